/*
 * Exercises the chat reducer without a page, by folding lists of actions over a starting state and
 * checking the state that comes out. The helpers build server events with a fixed clock and hand
 * out toast ids from a shared counter, so results don't depend on real time. The cases cover tabs,
 * the welcome after connecting, message merging and unread counts, the return to the signed-out
 * state, and the caps on toasts. Expected values follow the reducer's exported limits, so changing
 * a limit there means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { type Accion, type EstadoChat, INICIAL, MAX_MENSAJES, reducir } from './estadoChat';
import { bienvenida as base, msg, usuario } from './fixturasChat';

/**
 * Starts well above the ids the tests write by hand, so an event toast can't share an id with one
 * of those.
 */
let n = 1000;
const sig = () => n++;
/**
 * Applies the actions from left to right, each on the state the one before it left.
 */
const todo = (s: EstadoChat, ...acciones: Accion[]) => acciones.reduce((e, a) => reducir(e, a, sig), s);
/**
 * The clock is fixed at 5000 so that expiry times can be checked exactly. The cast lets a test
 * give only the fields its case reads.
 */
const ev = (evento: Record<string, unknown>): Accion => ({
  tipo: 'evento',
  evento: evento as never,
  ahora: 5000,
});

/**
 * Every welcome here reports four unread messages from user 2 unless the test overrides it.
 */
const bienvenida: typeof base = (o = {}) => base({ no_leidos: { '2': 4 }, ...o });
const conectado = () => todo(INICIAL, ev(bienvenida() as never));

describe('pestañas', () => {
  it('la 13.ª echa la más vieja, reabrir no mueve ni duplica, cerrar la activa activa la última', () => {
    let s = INICIAL;
    // Thirteen tabs against a limit of twelve: opening 13 pushes out 1 and leaves 2 to 13.
    for (let uid = 1; uid <= 13; uid++) s = todo(s, { tipo: 'abrir', uid });
    expect(s.pestanas).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    s = todo(s, { tipo: 'abrir', uid: 5 });
    expect(s.pestanas[3]).toBe(5);
    expect(s.pestanas).toHaveLength(12);
    expect(s.activa).toBe(5);
    // Tab 5 was the active one, so closing it activates the last in the list, 13, and not its
    // neighbour.
    s = todo(s, { tipo: 'cerrarPestana', uid: 5 });
    expect(s.activa).toBe(13);
    s = todo(INICIAL, { tipo: 'abrir', uid: 7 }, { tipo: 'cerrarPestana', uid: 7 });
    expect([s.pestanas, s.activa]).toEqual([[], null]);
  });
});

describe('bienvenida', () => {
  // The rows sit on both sides of the threshold: more history is offered only when the welcome
  // says so and also brings at least 20 messages.
  it.each([
    [19, true, false],
    [20, true, true],
    [20, false, false],
  ])('%i mensajes con mas=%s dejan mas=%s', (cuantos, mas, sale) => {
    const mensajes = Array.from({ length: cuantos }, (_, i) => msg(i + 1, 9));
    const s = todo(INICIAL, ev(bienvenida({ general: { mensajes, conectados: [], mas } }) as never));
    expect(s.general.mas).toBe(sale);
  });

  it('tras reconectar cierra las pestañas de quien ya no es amigo y vacía las conversaciones', () => {
    // Before the second welcome, opening tab 2 clears its four unread and the new message counts
    // one. The final value of 4 therefore shows that the welcome replaces the counts instead of
    // adding to them.
    let s = todo(
      conectado(),
      { tipo: 'abrir', uid: 3 },
      { tipo: 'abrir', uid: 2 },
      ev({ t: 'mensaje', mensaje: msg(5, 2, { canal: 'privado', a: 1 }) }),
      { tipo: 'historial', con: 2, mensajes: [msg(1, 2, { canal: 'privado', a: 1 })], mas: false },
    );
    expect(s.privados[2].cargado).toBe(true);
    // Only user 3 is still a friend, so tab 2 closes. It was the active one, and no other tab is
    // activated in its place.
    s = todo(s, ev(bienvenida({ amigos: [usuario(3)] }) as never));
    expect(s.pestanas).toEqual([3]);
    expect(s.activa).toBeNull();
    expect(s.privados).toEqual({});
    expect(s.noLeidos).toEqual({ 2: 4 });
  });

  it('no deja límites por encima de lo que el núcleo envía', () => {
    // Limits above the caps come down to 500 and 6, while lower ones are kept as sent. A slow mode
    // of 0 is a valid value and stays 0.
    const s = todo(
      INICIAL,
      ev(bienvenida({ limites: { texto: 2000, lineas: 40, modo_lento_ms: 0 } }) as never),
    );
    expect(s.limites).toEqual({ texto: 500, lineas: 6, modo_lento_ms: 0 });
    const t = todo(
      INICIAL,
      ev(bienvenida({ limites: { texto: 200, lineas: 3, modo_lento_ms: 1500 } }) as never),
    );
    expect(t.limites).toEqual({ texto: 200, lineas: 3, modo_lento_ms: 1500 });
  });
});

describe('mensajes y cuentas', () => {
  it('con 300 mensajes, una página más vieja no cambia nada; el evento gana al historial', () => {
    // Fills the list to its cap with ids 1000 to 1299.
    const mensajes = Array.from({ length: MAX_MENSAJES }, (_, i) => msg(1000 + i, 9));
    let s = todo(INICIAL, ev(bienvenida({ general: { mensajes, conectados: [], mas: true } }) as never));
    const antes = s.general.mensajes;
    // Merging gives 302 messages and the newest 300 stay, so 5 and 6 fall out again at once.
    s = todo(s, { tipo: 'historial', con: null, mensajes: [msg(5, 9), msg(6, 9)], mas: true });
    expect(s.general.mensajes.map((m) => m.id)).toEqual(antes.map((m) => m.id));
    // A history page is the weaker side of the merge: for id 1000 the held text stays. The event
    // further down is the stronger side and replaces it.
    s = todo(s, { tipo: 'historial', con: null, mensajes: [msg(1000, 9, { texto: 'viejo' })], mas: true });
    expect(s.general.mensajes[0].texto).toBe('t1000');
    s = todo(s, ev({ t: 'mensaje', mensaje: msg(1000, 9, { texto: 'nuevo' }) }));
    expect(s.general.mensajes[0].texto).toBe('nuevo');
  });

  it('cuenta sin leer y menciones fuera de la vista, nunca los propios', () => {
    // The view is still the initial one, so messages 1 and 2 count as unread and 1 also as a
    // mention. Message 3 is the user's own and counts as neither, though it contains the name.
    let s = todo(
      conectado(),
      ev({ t: 'mensaje', mensaje: msg(1, 9, { texto: 'hola @yo' }) }),
      ev({ t: 'mensaje', mensaje: msg(2, 9) }),
      ev({ t: 'mensaje', mensaje: msg(3, 1, { texto: '@yo' }) }),
    );
    expect([s.generalSinLeer, s.menciones]).toEqual([2, 1]);
    // Showing general clears both counters, and a mention that arrives while it is on screen
    // leaves them at zero.
    s = todo(
      s,
      { tipo: 'vista', vista: 'general' },
      ev({ t: 'mensaje', mensaje: msg(4, 9, { texto: '@Yo' }) }),
    );
    expect([s.generalSinLeer, s.menciones]).toEqual([0, 0]);
  });

  it('un privado de quien no es amigo cuenta y su nombre queda conocido; el propio no cuenta', () => {
    // User 77 is not a friend. The own reply is filed under its recipient, so both messages land
    // in conversation 77.
    let s = todo(conectado(), ev({ t: 'mensaje', mensaje: msg(1, 77, { canal: 'privado', a: 1 }) }), {
      tipo: 'propio',
      mensaje: msg(2, 1, { canal: 'privado', a: 77 }),
    });
    expect(s.noLeidos[77]).toBe(1);
    expect(s.conocidos[77].nombre).toBe('U77');
    expect(s.privados[77].mensajes.map((m) => m.id)).toEqual([1, 2]);
    s = todo(s, { tipo: 'vista', vista: 'privado:77' });
    expect(s.noLeidos[77]).toBeUndefined();
  });

  it('escribiendo dura 6 s y un mensaje del otro lo quita; un borrado sólo toca conversaciones tenidas', () => {
    let s = todo(conectado(), ev({ t: 'escribiendo', de: 2 }));
    // The fixed clock of 5000 plus the 6000 ms of ESCRIBIENDO_MS.
    expect(s.privados[2].escribiendoHasta).toBe(11_000);
    s = todo(s, ev({ t: 'mensaje', mensaje: msg(8, 2, { canal: 'privado', a: 1 }) }));
    expect(s.privados[2].escribiendoHasta).toBe(0);
    // Id 8 exists, but in the conversation with 2. No conversation with 3 is held, so the reducer
    // must return the very same object, which toBe checks.
    const sinCambio = todo(s, ev({ t: 'borrado', id: 8, canal: 'privado', con: 3, por_gm: true }));
    expect(sinCambio).toBe(s);
    s = todo(s, ev({ t: 'borrado', id: 8, canal: 'privado', con: 2, por_gm: true }));
    expect(s.privados[2].mensajes[0]).toMatchObject({ id: 8, borrado: true, texto: '', porGm: true });
  });

  it('sin_sesion y vetado vuelven al inicio guardando ajustes, avisos y vista', () => {
    let s = todo(
      conectado(),
      { tipo: 'vista', vista: 'general' },
      { tipo: 'toast', toast: { id: 1, texto: 'a', tipo: 'info' } },
    );
    // A vetoed account loses its profile and friends, but the view, the toasts and the reason for
    // the veto stay.
    s = todo(s, { tipo: 'conexion', conexion: { estado: 'vetado', detalle: 'No', reintento: null } });
    expect(s.yo).toBeNull();
    expect(s.amigos).toEqual({});
    expect([s.vista, s.toasts.length, s.conexion.detalle]).toEqual(['general', 1, 'No']);
    // Reconnecting is a passing state, so the profile stays.
    s = todo(conectado(), {
      tipo: 'conexion',
      conexion: { estado: 'reconectando', detalle: '', reintento: 9 },
    });
    expect(s.yo?.nombre).toBe('Yo');
  });
});

describe('avisos', () => {
  const aviso = (id: number): Accion => ({ tipo: 'toast', toast: { id, texto: 'a' + id, tipo: 'info' } });

  it('avisar deja cinco sin quitar nunca los de eventos', () => {
    let s = todo(INICIAL, aviso(1), aviso(2), aviso(3), aviso(4), aviso(5), aviso(6));
    expect(s.toasts.map((t) => t.id)).toEqual([2, 3, 4, 5, 6]);
    // Before toast 7 there are six on screen. The two oldest of the screens' own, 2 and 3, go to
    // make room, and the server's stays.
    s = todo(s, ev({ t: 'aviso', texto: 'del servidor' }), aviso(7));
    expect(s.toasts.map((t) => t.texto)).toEqual(['a4', 'a5', 'a6', 'del servidor', 'a7']);
    // With four event toasts on screen, adding 8 removes all the remaining own toasts, a4 to a7,
    // and none of the events'.
    s = todo(
      s,
      ev({ t: 'aviso', texto: 'x' }),
      ev({ t: 'aviso', texto: 'y' }),
      ev({ t: 'aviso', texto: 'z' }),
      aviso(8),
    );
    expect(s.toasts.map((t) => t.texto)).toEqual(['del servidor', 'x', 'y', 'z', 'a8']);
  });

  it('una riada de avisos del servidor deja sólo los más nuevos', () => {
    let s = todo(INICIAL, aviso(1));
    // Fifty event toasts leave their newest five, 45 to 49. The own toast a1 survives, since the
    // cap for events counts only event toasts.
    for (let i = 0; i < 50; i++)
      s = todo(s, ev({ t: 'sancion', tipo: 'silencio', hasta: null, motivo: String(i) }));
    expect(s.toasts.map((t) => t.texto)).toEqual([
      'a1',
      ...[45, 46, 47, 48, 49].map((i) => 'Un GM te ha silenciado en el chat: ' + i),
    ]);
  });
});
