/*
 * Drives the chat store through its public hook, with a fake bridge standing in for the core. A
 * test usually mounts the providers, delivers the welcome event, then emits 'chat:evento' payloads
 * or scripts replies. It checks two sides: the state the hook returns and the calls the bridge
 * recorded. Startup has to settle before the welcome is emitted, and the bridge is rebuilt before
 * each test so that recorded calls start from none.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CuentaProvider } from '../account/useCuenta';
import { montarPuente, type PuenteFalso, quitarPuente } from '../game-client/puenteFalso';
import { bienvenida as base, usuario } from './fixturasChat';
import { ChatProvider, useChat } from './useChat';

let f: PuenteFalso;
/**
 * The account provider sits inside the chat provider, so it can reach the chat context; in the
 * reverse order it could not.
 */
const ambos = ({ children }: { children?: ReactNode }) => (
  <ChatProvider>
    <CuentaProvider>{children}</CuentaProvider>
  </ChatProvider>
);
/**
 * The null silence end with a reason already set matters to the silence test, which expects 'spam'
 * although the refused request carries no reason.
 */
const bienvenida = base({
  amigos: [usuario(2, 'Ana')],
  general: { mensajes: [], conectados: [], mas: false },
  sanciones: { silencio_hasta: null, motivo: 'spam' },
  limites: { texto: 500, lineas: 6, modo_lento_ms: 0 },
});
/**
 * The recipient follows from the sender: 1 writes to 2, and another sender writes to 1. Both
 * directions therefore land in the conversation with user 2, and those from 1 count as one's own.
 */
const privado = (id: number, de: number) => ({
  t: 'mensaje',
  mensaje: {
    id,
    canal: 'privado',
    de: { uid: de, nombre: de === 1 ? 'Yo' : 'Ana', gm: false },
    a: de === 1 ? 2 : 1,
    texto: 'x',
    fecha: new Date().toISOString(),
    filtrado: false,
    borrado: false,
  },
});

beforeEach(() => {
  // Has to be in place before the hook renders, because the provider's effects call the bridge on
  // mount.
  f = montarPuente({
    'chat:ajustes:get': { barraPlegada: true },
    'chat:arrancar': { estado: 'conectado', detalle: '', reintento: null },
    'chat:pedir': { ok: true },
  });
});
afterEach(quitarPuente);

async function montar() {
  const r = renderHook(() => useChat(), { wrapper: ambos });
  // Lets the promises started on mount resolve, so the welcome is folded after the startup
  // answers.
  await act(async () => {});
  act(() => f.emitir('chat:evento', bienvenida));
  return r;
}

it('al montar lee los ajustes, arranca y manda la vista y los pendientes al núcleo', async () => {
  const { result } = await montar();
  expect(result.current.ajustes).toEqual({ barraPlegada: true });
  expect(result.current.conectado).toBe(true);
  expect(f.de('chat:vista')).toEqual([['otro']]);
  act(() => f.emitir('chat:evento', privado(9, 2)));
  expect(result.current.pendientes).toBe(1);
  expect(f.de('chat:pendientes').at(-1)).toEqual([1]);
  act(() => result.current.ponerVista('general'));
  // Repeating the same view sends nothing: the effect that reports it depends on the view's value,
  // so only 'otro' and 'general' are recorded.
  act(() => result.current.ponerVista('general'));
  expect(f.de('chat:vista')).toEqual([['otro'], ['general']]);
});

it('una ráfaga llega como lista: se pliega entera y en orden, y lo que no es evento se tira', async () => {
  const { result } = await montar();
  act(() => f.emitir('chat:evento', [privado(9, 2), 'basura', privado(10, 2), { sin: 't' }, privado(11, 1)]));
  expect(result.current.privados[2].mensajes.map((m) => m.id)).toEqual([9, 10, 11]);
  // Three messages arrive but 11 is one's own, so the unread count is 2.
  expect(result.current.noLeidos[2]).toBe(2);
});

it('enviar convierte los atajos, pliega el mensaje propio y un silencio guarda su fin', async () => {
  const { result } = await montar();
  // The success branch accepts only the converted text. Had ':)' gone out as typed, the reply
  // would be the refusal and the next checks would fail.
  f.responder('chat:pedir', (tipo: string, d: { texto: string }) =>
    tipo === 'enviar' && d.texto === '🙂'
      ? { ok: true, mensaje: { ...privado(4, 1).mensaje, texto: d.texto } }
      : { ok: false, codigo: 'silenciado', error: 'Estás silenciado.', hasta: '2030-01-01T00:00:00Z' },
  );
  await act(() => result.current.enviar(2, ':)'));
  expect(f.de('chat:pedir').at(-1)).toEqual(['enviar', { a: 2, texto: '🙂' }]);
  // No event was emitted for this message, so it can only have come from the reply to the request.
  expect(result.current.privados[2].mensajes[0].texto).toBe('🙂');
  const r = await act(() => result.current.enviar('general', 'otra'));
  expect(r.ok).toBe(false);
  // The end comes from the refusal's `hasta` and the reason from the welcome. The state carries
  // the silence, so no toast is expected either.
  expect(result.current.silencio).toEqual({ hasta: '2030-01-01T00:00:00Z', motivo: 'spam' });
  expect(result.current.toasts).toEqual([]);
});

it('la marca de leído sale una vez por mensaje nuevo del otro, también al reabrir', async () => {
  const { result } = await montar();
  // Message 5 arrives while another view is open, so its mark waits until the conversation is
  // shown. One's own message 6 adds none, and reopening repeats none because the highest marked id
  // is still 5. Message 7 arrives with the conversation open and is marked at once.
  act(() => f.emitir('chat:evento', privado(5, 2)));
  act(() => result.current.ponerVista('privado:2'));
  act(() => f.emitir('chat:evento', privado(6, 1)));
  act(() => result.current.ponerVista('otro'));
  act(() => result.current.ponerVista('privado:2'));
  act(() => f.emitir('chat:evento', privado(7, 2)));
  const leidos = f.de('chat:pedir').filter(([t]) => t === 'leido');
  expect(leidos).toEqual([
    ['leido', { con: 2, hasta: 5 }],
    ['leido', { con: 2, hasta: 7 }],
  ]);
});

it('cambiarEstado se ve antes de la respuesta y se queda aunque el núcleo lo rechace', async () => {
  const { result } = await montar();
  let soltar: (v: unknown) => void = () => {};
  // Holds the reply open and hands its resolver to the test, so the state can be read between the
  // request and the answer.
  f.responder('chat:estado', () => new Promise((r) => (soltar = r)));
  let hecho: Promise<void> = Promise.resolve();
  act(() => {
    hecho = result.current.cambiarEstado('ausente');
  });
  expect(result.current.yo?.estado).toBe('ausente');
  await act(async () => {
    // Gives the request time to reach the responder, which is what assigns `soltar`. Calling the
    // empty placeholder instead would leave the reply pending.
    await new Promise((r) => setTimeout(r, 0));
    soltar(false);
    await hecho;
  });
  expect(result.current.yo?.estado).toBe('ausente');
});

it('las acciones de amistad avisan con su texto; un fallo enseña el error del chat', async () => {
  const { result } = await montar();
  // Only the friend request succeeds; blocking gets the refusal, so one script yields both kinds
  // of toast.
  f.responder('chat:pedir', (tipo: string) =>
    tipo === 'amigo_pedir'
      ? {
          ok: true,
          enviada: {
            uid: 5,
            nombre: 'Eva',
            gm: false,
            clase: null,
            estado: 'en_linea',
            personaje: null,
            visto: null,
          },
        }
      : { ok: false, codigo: 'no_existe', error: 'Ese usuario no existe.' },
  );
  await act(() => result.current.pedirAmistad({ nombre: 'Eva' }));
  expect(result.current.enviadas.map((u) => u.uid)).toEqual([5]);
  await act(() => result.current.bloquear({ uid: 5, nombre: 'Eva' }));
  expect(result.current.toasts.map((t) => [t.texto, t.tipo])).toEqual([
    ['Solicitud enviada a Eva.', 'exito'],
    ['Ese usuario no existe.', 'error'],
  ]);
  expect(result.current.nombreDe(2)).toBe('Ana');
  // User 2 is named through the friends list; an id the store has not met falls back to '#' and
  // the number.
  expect(result.current.nombreDe(44)).toBe('#44');
});

it('useChat falla fuera de su proveedor', () => {
  expect(() => renderHook(() => useChat())).toThrow('useChat fuera de ChatProvider');
});
