/*
 * Checks the friends panel against a fake chat: the presence texts, the grouped and the folded
 * list, requests, the search, the connection bar, the invitation shown without a session and the
 * presence picker. The pintar helper installs a new fake in falso.chat, then renders the panel
 * inside the app context and the actions provider. The account state is a separate shared object,
 * cuenta, which a test changes before rendering. Tests about waiting freeze the clock at 1,000,000
 * ms, so retry times and search delays can be stated exactly.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioChat } from '../../bridge/tipos';
import { conApp } from '../inicio/contextoAppFalso';
import { AccionesProvider } from './Acciones';
import { chatFalso, falso, usuario, YO } from './chatFalso';
import { PanelAmigos } from './PanelAmigos';
import { inicial, subtituloAmigo } from './widgetsChat';

// The factory is moved above the imports by Vitest, so it fetches the fake through a dynamic
// import of its own.
vi.mock('./useChat', async () => ({ useChat: (await import('./chatFalso')).usarFalso }));
/**
 * The mock below is moved to the top of the module, above ordinary constants. Creating the object
 * with vi.hoisted puts it there too, and tests can then change its field in place.
 */
const cuenta = vi.hoisted(() => ({ activa: false }));
vi.mock('../account/useCuenta', () => ({ useCuenta: () => cuenta }));

// The panel is unmounted while the test's fake timers are still in force, and only then do the
// real ones return. The account flag is reset because the same object serves all the tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  cuenta.activa = false;
});

/**
 * Returns what conApp gives back, so a test can inspect the app context value the panel was
 * rendered with.
 */
const pintar = (cambios = {}, respuestas = {}) => {
  falso.chat = chatFalso(cambios, respuestas);
  return conApp(
    <AccionesProvider abrirConversacion={vi.fn()}>
      <PanelAmigos />
    </AccionesProvider>,
  );
};
/**
 * Builds the map by uid that the chat state uses. Integer-like keys are walked in ascending order
 * whatever the order of the array, so a test cannot rely on the order in which it lists the
 * friends.
 */
const porUid = (l: UsuarioChat[]) => Object.fromEntries(l.map((u) => [u.uid, u]));
/**
 * The number in the name is padded to two digits so that alphabetical order matches numerical
 * order. A different desde keeps two batches from sharing uids, which would overwrite each other
 * in porUid.
 */
const muchos = (n: number, estado: UsuarioChat['estado'], desde = 300) =>
  Array.from({ length: n }, (_, i) => usuario(desde + i, 'Amigo ' + String(i).padStart(2, '0'), { estado }));

describe('textos de presencia', () => {
  // A playing friend is described by the character when there is one, and by a general text when
  // it is null.
  it.each([
    [
      { estado: 'jugando', personaje: { nombre: 'Thrall', nivel: 80, clase: 7, raza: 2 } },
      'Thrall · nivel 80 Chamán',
    ],
    [{ estado: 'jugando', personaje: null }, 'Jugando en Vethra'],
    [{ estado: 'ausente' }, 'Ausente'],
    [{ estado: 'en_linea' }, 'En el launcher'],
    [{ estado: 'desconectado', visto: null }, 'Desconectado'],
  ] as const)('%o → %s', (u, texto) => {
    expect(subtituloAmigo({ personaje: null, visto: null, ...u } as UsuarioChat)).toBe(texto);
  });

  // The name is trimmed before its first letter is taken, and a blank one gives a question mark.
  // The emoji takes two UTF-16 units, so this case fails if the initial is taken by index and
  // split in half.
  it.each([
    ['  ángel', 'Á'],
    ['', '?'],
    ['   ', '?'],
    ['😀x', '😀'],
    ['ñu', 'Ñ'],
  ])('inicial(%j) es %s', (nombre, letra) => expect(inicial(nombre)).toBe(letra));
});

describe('panel de amigos', () => {
  it('grupos por presencia en orden español; «99+» en la fila; la fila activa marcada; clic derecho abre el menú', () => {
    const { valor } = pintar({
      amigos: porUid([
        usuario(1, 'Óscar', { estado: 'jugando' }),
        usuario(2, 'Nadia', { estado: 'ausente' }),
        usuario(3, 'Ñoño', { estado: 'en_linea' }),
        usuario(4, 'Bea', { estado: 'desconectado' }),
      ]),
      noLeidos: { 2: 150 },
      vista: 'privado:3',
    });
    const panel = screen.getByRole('complementary', { name: 'Amigos' });
    const filas = within(panel)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('fila-amigo'));
    // The order follows presence first: playing, away, online, disconnected. The title says «En
    // línea» where subtituloAmigo gives «En el launcher» for the same state, so the two texts are
    // separate.
    expect(filas.map((f) => f.title)).toEqual([
      'Óscar · Jugando en Vethra',
      'Nadia · Ausente',
      'Ñoño · En línea',
      'Bea · Desconectado',
    ]);
    // Nadia has 150 unread messages, and the row caps the number at 99+.
    expect(filas[1].textContent).toContain('99+');
    expect(filas[2].classList.contains('activa')).toBe(true);
    fireEvent.click(filas[0]);
    // The click is expected on the function of the app context, not on the one handed to
    // AccionesProvider, which is a different mock.
    expect(valor.abrirConversacion).toHaveBeenCalledWith(1);
    fireEvent.contextMenu(filas[0]);
    expect(screen.getByRole('menu', { name: 'Acciones sobre Óscar' })).toBeTruthy();
  });

  // Pins the limit from both sides: 29 friends start with the disconnected group open, 30 with it
  // folded.
  it.each([
    [29, true],
    [30, false],
  ])('con %i amigos el grupo de desconectados empieza abierto: %s', (n, abierto) => {
    pintar({ amigos: porUid(muchos(n, 'desconectado')) });
    expect(screen.getByRole('button', { name: /Desconectados/ }).getAttribute('aria-expanded')).toBe(
      String(abierto),
    );
  });

  it('plegado: 12 avatares, primero los que juegan; el número entero en el avatar; plegar se guarda', () => {
    // Makes 10 + 1 + 2 = 13 friends, one more than the folded panel shows. The one playing is
    // called «Zz», so it can only come first by presence and not by name.
    const amigos = porUid([
      ...muchos(10, 'en_linea'),
      usuario(1, 'Zz', { estado: 'jugando' }),
      ...muchos(2, 'ausente', 400),
    ]);
    // The settings are copied from the fake still in place, since the argument is evaluated before
    // pintar installs the new one.
    pintar({
      amigos,
      noLeidos: { 1: 150 },
      pendientes: 150,
      ajustes: { ...falso.chat.ajustes, panelAbierto: false },
    });
    const plegados = screen.getAllByRole('button').filter((b) => b.classList.contains('plegado-amigo'));
    expect(plegados).toHaveLength(12);
    expect(plegados[0].getAttribute('aria-label')).toBe('Zz');
    // The same 150 is shown whole on the avatar, while the button that opens the panel shortens
    // its own count to 99+.
    expect(plegados[0].textContent).toContain('150');
    expect(screen.getByRole('button', { name: 'Mostrar amigos' }).textContent).toContain('99+');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar amigos' }));
    expect(falso.chat.guardarAjustes).toHaveBeenCalledWith({ panelAbierto: true });
    expect(screen.getByRole('button', { name: 'Ocultar amigos' })).toBeTruthy();
  });

  it('solicitudes: aceptar, rechazar y cancelar; sin amigos ni solicitudes, la invitación a buscar', () => {
    const z = usuario(200, 'Zarek');
    pintar({ recibidas: [z], enviadas: [usuario(201, 'Mira')] });
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar a Zarek' }));
    expect(falso.chat.responderSolicitud).toHaveBeenCalledWith(z, true);
    fireEvent.click(screen.getByRole('button', { name: 'Rechazar a Zarek' }));
    expect(falso.chat.responderSolicitud).toHaveBeenCalledWith(z, false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(falso.chat.cancelarSolicitud).toHaveBeenCalledWith(201);
    expect(screen.queryByText('Aún no tienes amigos en el chat.')).toBeNull();
    // The second render needs a clean document, or the first panel's requests would still be there
    // to be found.
    cleanup();
    pintar();
    expect(screen.getByText('Aún no tienes amigos en el chat.')).toBeTruthy();
  });

  it('búsqueda: una letra no busca; la segunda espera 2 s desde la primera; 25 caracteres como mucho; Enter pide amistad por nombre', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The three results cover the three kinds of row: a stranger who can be added, the player's
    // own entry and somebody who is already a friend.
    const buscar = vi.fn(() => ({
      ok: true as const,
      lista: [usuario(200, 'Zarek'), usuario(1, 'Yo'), usuario(7, 'Amiga')],
    }));
    pintar({ amigos: porUid([usuario(7, 'Amiga')]) }, { buscar });
    const campo = screen.getByRole('textbox', { name: 'Buscar o añadir amigo' }) as HTMLInputElement;
    // The leading blanks do not count, so this is a single letter and even five seconds bring no
    // search.
    fireEvent.change(campo, { target: { value: '  z' } });
    await act(async () => vi.advanceTimersByTime(5000));
    expect(buscar).not.toHaveBeenCalled();
    fireEvent.change(campo, { target: { value: 'Za' } });
    // The search goes out 450 ms after the last change: nothing at 449, the request at 450.
    await act(async () => vi.advanceTimersByTime(449));
    expect(buscar).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(buscar).toHaveBeenCalledWith({ nombre: 'Za' });
    const filas = document.querySelectorAll('.buscador-amigos-fila');
    // Each text joins the avatar's initial, the name and the action, so «ZZarekAñadir» is Z, Zarek
    // and Añadir.
    expect([...filas].map((f) => f.textContent)).toEqual(['ZZarekAñadir', 'YYotú', 'AAmigaEscribir']);
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.change(campo, { target: { value: 'Zar' } });
    // Here the wait is set by the gap between searches. Typing resumes 1000 ms after the first
    // request, so 999 more make 1999 and nothing is sent; the last millisecond completes the 2000.
    await act(async () => vi.advanceTimersByTime(999));
    expect(buscar).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(buscar).toHaveBeenCalledTimes(2);
    fireEvent.change(campo, { target: { value: 'x'.repeat(26) } });
    expect(campo.value).toHaveLength(25);
    fireEvent.change(campo, { target: { value: ' Zarek ' } });
    // Submitting sends the trimmed name, and the field is emptied once the request for friendship
    // has gone through.
    await act(async () => fireEvent.submit(campo));
    expect(falso.chat.pedirAmistad).toHaveBeenCalledWith({ nombre: 'Zarek' });
    expect(campo.value).toBe('');
  });

  // A failed search reads the same as one without results. The name stays in the field when
  // pedirAmistad resolves to false, so it can be corrected without typing it again.
  it('una búsqueda fallida dice «Nadie con ese nombre en el chat.»; un nombre rechazado queda escrito', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    pintar({ pedirAmistad: vi.fn(async () => false) }, { buscar: { ok: false, codigo: 'x', error: 'no' } });
    const campo = screen.getByRole('textbox', { name: 'Buscar o añadir amigo' }) as HTMLInputElement;
    fireEvent.change(campo, { target: { value: 'Nadie' } });
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByText('Nadie con ese nombre en el chat.')).toBeTruthy();
    await act(async () => fireEvent.submit(campo));
    expect(campo.value).toBe('Nadie');
  });

  // The time left is rounded up: 400 ms reads as 1 s. A retry already due leaves nothing to count,
  // so the text changes to «Reconectando…» and the «Ya» button is not offered.
  it.each([
    [{ estado: 'reconectando', detalle: '', reintento: 1_000_400 }, 'Sin conexión. Reintento en 1 s', true],
    [{ estado: 'reconectando', detalle: '', reintento: 1_000_000 }, 'Reconectando…', false],
    [{ estado: 'expulsado', detalle: 'por spam', reintento: null }, 'Expulsado del chat: por spam', false],
    [{ estado: 'conectando', detalle: '', reintento: null }, 'Conectando con el chat…', false],
  ] as const)('barra de conexión %o', (conexion, texto, ya) => {
    vi.useFakeTimers({ now: 1_000_000 });
    pintar({ conexion });
    expect(screen.getByRole('status', { name: '' }).textContent ?? '').toContain(texto);
    expect(screen.queryByRole('button', { name: 'Ya' }) !== null).toBe(ya);
  });

  // The version case has a profile and still gets the invitation, with an update button in place
  // of the login. A banned account gets a sentence and no such button.
  it.each([
    [{ estado: 'version', detalle: '', reintento: null }, YO, 'Actualizar el launcher'],
    [{ estado: 'conectando', detalle: 'Conectando…', reintento: null }, null, 'Iniciar sesión'],
    [{ estado: 'vetado', detalle: '', reintento: null }, null, null],
  ] as const)('sin sesión (%o): la invitación', (conexion, yo, boton) => {
    pintar({ conexion, yo });
    expect(screen.getByRole('heading', { name: 'Comunidad' })).toBeTruthy();
    if (boton) expect(screen.getByRole('button', { name: new RegExp(boton) })).toBeTruthy();
    else expect(screen.getByText('Esta cuenta no puede usar el chat.')).toBeTruthy();
    if (conexion.detalle) expect(screen.getByText(conexion.detalle)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Crear una cuenta' })).toBeTruthy();
  });

  // The counterpart of the table above: the profile is also null here, but the account is logged
  // in, so the panel shows the connection bar and does not ask for a login. The retry at 1,004,000
  // is 4 s away.
  it.each([
    [
      { estado: 'reconectando', detalle: 'Reconectando…', reintento: 1_004_000 },
      'Sin conexión. Reintento en 4 s',
    ],
    [{ estado: 'conectando', detalle: 'Conectando…', reintento: null }, 'Conectando con el chat…'],
  ] as const)(
    'con sesión en la cuenta y el chat sin perfil aún (%o): sin conexión, no la invitación',
    (conexion, texto) => {
      vi.useFakeTimers({ now: 1_000_000 });
      // Set before the render, since the panel reads the account state while it draws.
      cuenta.activa = true;
      pintar({ conexion, yo: null });
      expect(screen.getByRole('status', { name: '' }).textContent ?? '').toContain(texto);
      expect(screen.queryByRole('heading', { name: 'Comunidad' })).toBeNull();
      expect(screen.queryByRole('button', { name: /Iniciar sesión/ })).toBeNull();
    },
  );

  it('el selector de presencia cambia el estado, marca el actual y Escape lo cierra', () => {
    pintar();
    fireEvent.click(screen.getByRole('button', { name: /En línea/ }));
    expect(screen.getByRole('menuitemradio', { name: /En línea/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Invisible/ }));
    expect(falso.chat.cambiarEstado).toHaveBeenCalledWith('invisible');
    expect(screen.queryByRole('menu')).toBeNull();

    // The button still reads «En línea» after choosing Invisible, because the fake records the
    // call and leaves the profile as it was.
    const boton = screen.getByRole('button', { name: /En línea/ });
    fireEvent.click(boton);
    screen.getByRole('menuitemradio', { name: /Ausente/ }).focus();
    // The key is sent from the focused option, as a keyboard user would do it. Closing must give
    // the focus back to the button, or it would be lost along with the menu.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(boton);
    // Still the single call for Invisible, so Escape closed the menu without choosing the focused
    // option.
    expect(falso.chat.cambiarEstado).toHaveBeenCalledTimes(1);
  });
});
