/*
 * Renders the chat settings tab against a fake chat and a stubbed account, then checks what the
 * user sees and which requests leave the component. Each test starts through pintar, which puts
 * the fake in falso.chat before rendering and lets the first answers settle. Tests that change the
 * chat later assign a new object to falso.chat and rerender by hand, since the assignment itself
 * triggers no render. The fake and the account object are shared by the whole module, so the hook
 * after each test puts the session flag and the real timers back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from './AjustesChat';
import { chatFalso, falso, type Respuestas, usuario, YO } from './chatFalso';
import { msg } from './fixturasChat';

// vi.mock is hoisted above the imports, so the factory imports the fake itself instead of using a
// binding that may not be ready yet.
vi.mock('./useChat', async () => ({ useChat: (await import('./chatFalso')).usarFalso }));
/**
 * Created with vi.hoisted so that the hoisted mock below can refer to it. Tests mutate this same
 * object, and the component reads the change at its next render.
 */
const cuenta = vi.hoisted(() => ({ activa: true, pedirLogin: (() => {}) as (m?: string) => void }));
vi.mock('../account/useCuenta', () => ({ useCuenta: () => cuenta }));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  cuenta.activa = true;
});

/**
 * Class 99 has no known name, so the entry for Raro must end after its level.
 */
const PERSONAJES = {
  ok: true as const,
  lista: [
    { guid: 7, nombre: 'Thrall', nivel: 80, clase: 7, raza: 2 },
    { guid: 8, nombre: 'Raro', nivel: 12, clase: 99, raza: 1 },
  ],
};
const PROVISIONAL = { ...YO, nombre: 'Viajero123', modo: 'provisional' as const, guid: null };

/**
 * Answers given by a test are spread last and replace the default character list. The empty async
 * act lets the promise of the first request resolve, so the list is filled before the caller
 * asserts.
 */
async function pintar(cambios = {}, respuestas: Respuestas = {}) {
  falso.chat = chatFalso(cambios, { personajes: PERSONAJES, ...respuestas });
  const r = render(<Chat />);
  await act(async () => {});
  return r;
}
const lista = (nombre: string) => screen.getByRole('combobox', { name: nombre }) as HTMLSelectElement;
/**
 * Gives the payloads of one request type in call order, so an empty array proves that none was
 * sent.
 */
const pedidos = (tipo: string) =>
  (falso.chat.pedir as ReturnType<typeof vi.fn>).mock.calls.filter((c) => c[0] === tipo).map((c) => c[1]);

describe('pestaña Chat y amigos', () => {
  it('perfil provisional: su entrada elegida; los personajes con nivel y clase (sin clase si no se conoce); elegirla de nuevo no manda nada', async () => {
    await pintar({ yo: PROVISIONAL });
    const nombre = lista('Nombre en el chat');
    expect([...nombre.options].map((o) => o.textContent)).toEqual([
      'Viajero123 (provisional)',
      'Thrall · nivel 80 Chamán',
      'Raro · nivel 12',
      'El nombre de mi cuenta (no recomendado)',
    ]);
    expect(nombre.value).toBe('provisional');
    // The handler acts on 'cuenta' and on 'pj:' values; 'provisional' matches neither.
    fireEvent.change(nombre, { target: { value: 'provisional' } });
    expect(pedidos('perfil')).toEqual([]);
  });

  it('elegir un personaje guarda el perfil, muestra «Guardado.» 2,5 s; un fallo enseña su texto y la lista vuelve', async () => {
    // Must precede the render and the save, or the timer that clears the message would run on the
    // real clock.
    vi.useFakeTimers();
    const yoNuevo = { ...YO, modo: 'personaje', guid: 7 };
    // Read at each call, so one fake can accept the first save and refuse the second.
    let falla = false;
    await pintar(
      { yo: YO },
      {
        perfil: () =>
          falla ? { ok: false, codigo: 'x', error: 'Ese personaje no es tuyo.' } : { ok: true, yo: yoNuevo },
      },
    );
    expect(screen.getByText(/Enseñar el nombre de la cuenta/)).toBeTruthy();
    await act(async () => fireEvent.change(lista('Nombre en el chat'), { target: { value: 'pj:7' } }));
    expect(pedidos('perfil')).toEqual([{ modo: 'personaje', guid: 7 }]);
    expect(falso.chat.ponerYo).toHaveBeenCalledWith(yoNuevo);
    expect(screen.getByText('Guardado.')).toBeTruthy();
    // 2499 ms and then 1 ms pin the limit at exactly 2500.
    await act(async () => vi.advanceTimersByTime(2499));
    expect(screen.queryByText('Guardado.')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Guardado.')).toBeNull();
    falla = true;
    await act(async () =>
      fireEvent.change(lista('Quién puede pedirme amistad'), { target: { value: 'nadie' } }),
    );
    expect(pedidos('perfil')[1]).toEqual({ amistad: 'nadie' });
    expect(screen.getByText('Ese personaje no es tuyo.')).toBeTruthy();
    // A refused save doesn't reach ponerYo, so the controlled select goes back to the profile's
    // value.
    expect(lista('Quién puede pedirme amistad').value).toBe('todos');
  });

  it.each([
    [{ estado: 'vetado', detalle: '', reintento: null }, 'Esta cuenta no puede usar el chat.'],
    [{ estado: 'vetado', detalle: 'Vetado hasta mañana.', reintento: null }, 'Vetado hasta mañana.'],
    [{ estado: 'version', detalle: '', reintento: null }, 'Actualiza el launcher para usar el chat.'],
  ] as const)(
    'con una cuenta que no puede conectar (%o) dice por qué, no «Conectando…»',
    async (conexion, texto) => {
      const r = await pintar({});
      // Without a connection or profile the tab would say it is connecting; the barred states have
      // to be tested first.
      falso.chat = { ...falso.chat, conectado: false, yo: null, conexion: { ...conexion } };
      r.rerender(<Chat />);
      expect(screen.getByText(texto)).toBeTruthy();
      expect(screen.queryByText('Conectando con el chat…')).toBeNull();
    },
  );

  it('la actividad del chat no vuelve a pedir los personajes; una nueva conexión sí; un fallo deja solo la cuenta', async () => {
    const r = await pintar({}, { personajes: { ok: false, codigo: 'x', error: 'no' } });
    expect([...lista('Nombre en el chat').options].map((o) => o.value)).toEqual(['cuenta']);
    // A new chat object with the same conectado value must not run the request effect again.
    falso.chat = { ...falso.chat, general: { ...falso.chat.general, mensajes: [msg(1, 5)] } };
    r.rerender(<Chat />);
    expect(pedidos('personajes')).toHaveLength(1);
    // The effect depends on conectado, so the flag has to be rendered as false before true counts
    // as a new connection.
    falso.chat = {
      ...falso.chat,
      conectado: false,
      conexion: { estado: 'reconectando', detalle: '', reintento: null },
    };
    r.rerender(<Chat />);
    expect(screen.getByText('Conectando con el chat…')).toBeTruthy();
    falso.chat = {
      ...falso.chat,
      conectado: true,
      conexion: { estado: 'conectado', detalle: '', reintento: null },
    };
    await act(async () => r.rerender(<Chat />));
    expect(pedidos('personajes')).toHaveLength(2);
  });

  it.each([
    ['Mensajes privados', { avisos: { privados: false } }],
    ['Cuando te mencionan (@nombre) en el general', { avisos: { menciones: false } }],
    ['Sonido', { sonido: false }],
    ['Aparecer invisible al abrir el launcher', { invisible: true }],
  ])('«%s» guarda solo su campo, también sin sesión', async (etiqueta, cambio) => {
    // The notices card is drawn whatever the session state, so its boxes must save while signed
    // out.
    cuenta.activa = false;
    await pintar({ yo: null, conectado: false });
    fireEvent.click(screen.getByRole('checkbox', { name: etiqueta }));
    expect(falso.chat.guardarAjustes).toHaveBeenCalledWith(cambio);
  });

  it('sin sesión invita a entrar; los bloqueados se desbloquean; sin ajustes aún, solo un spinner', async () => {
    cuenta.activa = false;
    cuenta.pedirLogin = vi.fn();
    await pintar({ yo: null, conectado: false, bloqueados: [usuario(9, 'Troll')] });
    expect(screen.getByText(/Inicia sesión para usar el chat\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(cuenta.pedirLogin).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
    expect(falso.chat.desbloquear).toHaveBeenCalledWith(9);
    // Two mounted copies would make the getBy queries find duplicates and throw.
    cleanup();
    await pintar({ bloqueados: [] });
    expect(screen.getByText('No has bloqueado a nadie.')).toBeTruthy();
    cleanup();
    await pintar({ ajustes: null });
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
