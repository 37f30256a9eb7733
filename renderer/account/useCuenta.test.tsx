/*
 * Runs the account store inside its real providers over a fake bridge: a test sets the bridge's
 * answers, emits events as the core would, and checks both the state the hook shows and the
 * requests that were sent. Answers held back with `diferido` put events between a request and its
 * reply, which is how the late-answer rules are tested. The setup before each test gives a
 * signed-out start, so a test that needs an account emits `sesion:cambio` and waits for the loads
 * that follow. Answers needed at mount must be set before `renderHook`.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersonajeCuenta, ProductoTienda } from '../../bridge/tipos';
import { ChatProvider, useChat } from '../chat/useChat';
import { asentar, diferido, montarPuente, type PuenteFalso, quitarPuente } from '../game-client/puenteFalso';
import { personaje, producto as productoN } from './cuentaFalsa';
import { CuentaProvider, clavePersonaje, SESION_CAMBIADA, useCuenta } from './useCuenta';

/**
 * The current test's fake bridge: `responder` replaces an answer, even in mid-test, `emitir` sends
 * an event, and `de` lists the arguments of the calls made on a channel.
 */
let f: PuenteFalso;
/**
 * ChatProvider has to be the outer one, because the account store reaches log-in, log-out and
 * toasts through the chat store.
 */
const ambos = ({ children }: { children?: ReactNode }) => (
  <ChatProvider>
    <CuentaProvider>{children}</CuentaProvider>
  </ChatProvider>
);
/**
 * Reads both stores in one hook, so a notice's effect on the account and its toast come from the
 * same tree.
 */
const ambosConChat = () => ({ cuenta: useCuenta(), chat: useChat() });

const pj = (guid: number, nivel: number, reino = 1): PersonajeCuenta => personaje(guid, { nivel, reino });
/**
 * The first letter of the key gives the entry ('a' 197, 'b' 198), so products with different
 * letters can be told apart in the recorded requests.
 */
const producto = (clave: string, o: Partial<ProductoTienda> = {}): ProductoTienda =>
  productoN(100 + clave.charCodeAt(0), { clave, precioOriginal: 100, ...o });

const ACTIVA = (uid: number, usuario = 'VALDOR') => ({
  activa: true,
  uid,
  usuario,
  nombre: usuario,
  gm: false,
  caduca: null,
});

beforeEach(() => {
  // A character remembered by an earlier test would change which one is chosen by default.
  localStorage.clear();
  // Signed out, with a balance of 500 and no characters for whoever logs in. Purchases and the
  // catalogue get no answer here; tests that use them set their own.
  f = montarPuente({
    'chat:ajustes:get': {},
    'sesion:get': { activa: false },
    'config:get': { ok: false, codigo: 'red', error: 'x' },
    'saldo:get': { ok: true, saldo: 500 },
    'personajes:get': { ok: true, personajes: [] },
  });
});
afterEach(quitarPuente);

describe('espejo de la sesión', () => {
  it('un sesion:cambio que llega antes que la respuesta de sesion:get gana', async () => {
    const get = diferido();
    // Set before mounting, because the session is asked for as soon as the mirror starts.
    f.responder('sesion:get', () => get.promesa);
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(7)));
    await act(async () => {
      // The held answer says signed out, but the event has already filled the session, and
      // espejarSesion takes this answer just while the session is still null.
      get.resolver({ activa: false, sinRed: true, guardada: true });
      await asentar();
    });
    expect(result.current.activa).toBe(true);
    // The balance shows that the session from the event also started its loads.
    await waitFor(() => expect(result.current.saldo).toBe(500));
  });

  it('una respuesta pedida para otra cuenta se descarta: ni saldo ni personajes del anterior', async () => {
    const saldoA = diferido();
    const pjsA = diferido();
    f.responder('saldo:get', () => saldoA.promesa);
    f.responder('personajes:get', () => pjsA.promesa);
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1, 'A')));
    // A's requests must be out before the answers are replaced; otherwise they would get B's data
    // and there would be nothing late to drop.
    await waitFor(() => expect(f.de('personajes:get')).toHaveLength(1));
    // Account B logs in while A's answers are still on the way; B's own answers come at once.
    f.responder('saldo:get', { ok: true, saldo: 20 });
    f.responder('personajes:get', { ok: true, personajes: [pj(9, 10)] });
    act(() => f.emitir('sesion:cambio', ACTIVA(2, 'B')));
    await waitFor(() => expect(result.current.personaje?.guid).toBe(9));
    // A's answers arrive last. Without the `vigencia` check, 99999 and character 5 would replace
    // B's data; the ids compared are "1:1" and "1:2".
    await act(async () => {
      saldoA.resolver({ ok: true, saldo: 99999 });
      pjsA.resolver({ ok: true, personajes: [pj(5, 80)] });
      await asentar();
    });
    expect(result.current.saldo).toBe(20);
    expect(result.current.personajes.map((p) => p.guid)).toEqual([9]);
    expect(result.current.personaje?.guid).toBe(9);
  });

  it('al acabar la sesión se vacían saldo y personajes pero el carrito sigue; salir lo vacía', async () => {
    f.responder('personajes:get', { ok: true, personajes: [pj(3, 20)] });
    f.responder('sesion:logout', true);
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1)));
    await waitFor(() => expect(result.current.personaje?.guid).toBe(3));
    act(() => result.current.anadir(producto('a')));
    // The session ends by event here, which clears the account's data but leaves the cart. `salir`
    // below also dispatches 'vaciar', so leaving on purpose empties it.
    act(() => f.emitir('sesion:cambio', { activa: false }));
    expect(result.current.saldo).toBeNull();
    expect(result.current.personajes).toEqual([]);
    expect(result.current.carrito).toHaveLength(1);
    await act(() => result.current.salir(true));
    // One inner array per call: a single log-out, with `todas` passed on as true.
    expect(f.de('sesion:logout')).toEqual([[true]]);
    expect(result.current.carrito).toEqual([]);
  });
});

describe('personaje elegido', () => {
  it('el recordado se usa; si ya no está, el de más nivel (el primero entre iguales) y el recuerdo queda', async () => {
    // Saved before mounting, under account 1 and realm 1, so the first load finds it. Character 4
    // is chosen at level 10 although 5 has level 70.
    localStorage.setItem(clavePersonaje(1, 1), '4');
    f.responder('personajes:get', { ok: true, personajes: [pj(4, 10), pj(5, 70)] });
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1)));
    await waitFor(() => expect(result.current.personaje?.guid).toBe(4));

    // Character 4 is gone, and 5 and 6 tie at 70; a later one must have a strictly higher level to
    // win, so 5 stays.
    f.responder('personajes:get', { ok: true, personajes: [pj(5, 70), pj(6, 70), pj(7, 12)] });
    await act(() => result.current.cargarPersonajes());
    expect(result.current.personaje?.guid).toBe(5);
    // The fallback is not written to storage, so character 4 would be chosen again if it came
    // back.
    expect(localStorage.getItem(clavePersonaje(1, 1))).toBe('4');

    act(() => result.current.elegirPersonaje(7));
    expect(result.current.personaje?.guid).toBe(7);
    // The key is spelled out here on purpose to pin its format, which clavePersonaje alone would
    // not do.
    expect(localStorage.getItem('ralvo.personaje.1.1')).toBe('7');
  });

  it('cambiar de reino pide los personajes de ese reino', async () => {
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1)));
    // Comparing the full list of calls also shows that logging in loads the characters once, for
    // the starting realm 1.
    await waitFor(() => expect(f.de('personajes:get')).toEqual([[1]]));
    act(() => result.current.cambiarReino(2));
    await waitFor(() => expect(f.de('personajes:get')).toEqual([[1], [2]]));
    expect(result.current.reino).toBe(2);
  });
});

describe('carrito', () => {
  // The columns are the product, how often it is added, the step applied afterwards (0 for none)
  // and the expected quantity. 3 − 5 = −2 is raised to 1, 16 + 7 = 23 is cut to 20, and a unique
  // product stays at 1 however often it is added.
  it.each([
    ['un producto único dos veces', [producto('u', { unico: true })], 2, 0, 1],
    ['25 veces se queda en 20', [producto('a')], 25, 0, 20],
    ['3 con un paso de −5 da 1', [producto('a')], 3, -5, 1],
    ['+7 desde 16 se queda en 20', [producto('a')], 16, 7, 20],
  ])('%s', (_n, [p], veces, paso, esperado) => {
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    for (let i = 0; i < veces; i++) act(() => result.current.anadir(p));
    if (paso) act(() => result.current.cambiarCantidad(p.clave, paso));
    expect(result.current.carrito).toEqual([{ producto: p, cantidad: esperado }]);
    expect(result.current.unidadesCarrito).toBe(esperado);
    // The price is 100 by default, so 20 units come to 2000.
    expect(result.current.totalCarrito).toBe(esperado * p.precio);
  });

  it('una línea de 3 cuyo segundo pedido falla: una hecha, un fallo, y nada más se manda', async () => {
    // The character lives on realm 2 while the store stands on realm 1, so the requests show which
    // of the two is sent.
    f.responder('personajes:get', { ok: true, personajes: [pj(8, 80, 2)] });
    const a = producto('a');
    const b = producto('b');
    let n = 0;
    // Just the second call fails. A loop that went on after it would get good answers, and the
    // extra requests would show in the list of calls.
    f.responder('tienda:comprar', () =>
      ++n === 2
        ? { ok: false, codigo: 'saldo', error: 'No tienes saldo suficiente.', saldo: 40 }
        : { ok: true, saldo: 140, id: n, entrega: 'correo', mensaje: 'Enviado.', repetida: false },
    );
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1)));
    await waitFor(() => expect(result.current.personaje?.guid).toBe(8));
    let r!: Awaited<ReturnType<typeof result.current.comprarCarrito>>;
    await act(async () => {
      // The lines go in directly, since comprarCarrito buys what it is handed and does not read
      // the cart in the state.
      r = await result.current.comprarCarrito(8, [
        { producto: a, cantidad: 3 },
        { producto: b, cantidad: 1 },
      ]);
    });
    expect(r.hechas).toEqual([{ producto: a, mensaje: 'Enviado.', entrega: 'correo' }]);
    expect(r.fallos).toEqual([{ producto: a, error: 'No tienes saldo suficiente.' }]);
    // The realm the character lives on goes with each purchase.
    expect(f.de('tienda:comprar')).toEqual([
      [{ entry: a.entry, tipo: 1, subtipo: 0, set: false, guid: 8, reino: 2 }],
      [{ entry: a.entry, tipo: 1, subtipo: 0, set: false, guid: 8, reino: 2 }],
    ]);
    // The refusal's own balance is applied: 500 after log-in, 140 after the first unit, 40 after
    // the refused one.
    expect(result.current.saldo).toBe(40);
  });

  it('si la sesión cambia a mitad, el resto del carrito no se compra para el personaje anterior', async () => {
    f.responder('personajes:get', { ok: true, personajes: [pj(8, 80)] });
    const a = producto('a');
    const primera = diferido();
    f.responder('tienda:comprar', () => primera.promesa);
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(1)));
    await waitFor(() => expect(result.current.personaje?.guid).toBe(8));
    let compra!: ReturnType<typeof result.current.comprarCarrito>;
    // The braces keep the promise from being returned to `act`, which would then wait for a
    // purchase whose answer is still held.
    act(() => {
      compra = result.current.comprarCarrito(8, [{ producto: a, cantidad: 3 }]);
    });
    await waitFor(() => expect(f.de('tienda:comprar')).toHaveLength(1));
    // The account changes while the first unit is on its way, after its request was sent under
    // account 1.
    act(() => f.emitir('sesion:cambio', ACTIVA(2, 'B')));
    primera.resolver({ ok: true, saldo: 10, id: 1, entrega: '', mensaje: 'Hecho.', repetida: false });
    const r = await compra;
    // The first unit did go through, so it counts as bought. The check before the second finds
    // another session, adds the one failure and sends nothing more for units 2 and 3.
    expect(r.hechas).toHaveLength(1);
    expect(r.fallos).toEqual([{ producto: a, error: SESION_CAMBIADA }]);
    expect(f.de('tienda:comprar')).toHaveLength(1);
    // The old account's balance does not show under the new one.
    expect(result.current.saldo).not.toBe(10);
  });

  it('una lista vacía no manda nada', async () => {
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    // With no lines the loop does not run, so this resolves without a session or a known
    // character.
    await expect(result.current.comprarCarrito(1, [])).resolves.toEqual({ hechas: [], fallos: [] });
    expect(f.de('tienda:comprar')).toEqual([]);
  });
});

describe('avisos de la cuenta', () => {
  // The columns are the notice, then the expected balance, toasts and account mark. These cases
  // run signed out, where the balance starts as null and the mark as 0; a notice that names no
  // account can still set the balance.
  it.each([
    [
      'compra sin texto ni nombre: solo el saldo',
      { t: 'compra', saldo: 77, texto: '', nombre: '', estado: '' },
      77,
      [],
      0,
    ],
    [
      'entrega fallida sin texto: «nombre: estado» como error',
      { t: 'entrega', saldo: null, texto: '', nombre: 'Montura', estado: 'Fallida' },
      null,
      [{ texto: 'Montura: Fallida', tipo: 'error' }],
      0,
    ],
    [
      'compra con texto: éxito',
      { t: 'compra', saldo: null, texto: 'Entregado', nombre: 'X', estado: 'Entregada' },
      null,
      [{ texto: 'Entregado', tipo: 'exito' }],
      0,
    ],
    ['cuenta sin texto: sube la marca, sin aviso', { t: 'cuenta', texto: '' }, null, [], 1],
    [
      'cuenta con texto: aviso informativo',
      { t: 'cuenta', texto: 'Hola' },
      null,
      [{ texto: 'Hola', tipo: 'info' }],
      1,
    ],
  ])('%s', async (_n, aviso, saldo, toasts, marca) => {
    const { result } = renderHook(ambosConChat, { wrapper: ambos });
    // Lets the requests made at mount settle first, so the checks below see the notice's effect
    // alone.
    await act(() => asentar());
    act(() => f.emitir('cuenta:aviso', aviso));
    expect(result.current.cuenta.saldo).toBe(saldo);
    // Compares text and kind only, so other fields of a toast do not matter.
    expect(result.current.chat.toasts.map(({ texto, tipo }) => ({ texto, tipo }))).toEqual(toasts);
    expect(result.current.cuenta.marcaCuenta).toBe(marca);
  });

  it('un saldo que nombra otra cuenta no se aplica; el de la sesión y el que no nombra ninguna, sí', async () => {
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    act(() => f.emitir('sesion:cambio', ACTIVA(2, 'B')));
    // Waiting for the loaded 500 keeps that answer from arriving later and overwriting the
    // balances set by the notices.
    await waitFor(() => expect(result.current.saldo).toBe(500));
    act(() => f.emitir('cuenta:aviso', { t: 'saldo', saldo: 99999, uid: 1 }));
    expect(result.current.saldo).toBe(500);
    act(() => f.emitir('cuenta:aviso', { t: 'saldo', saldo: 40, uid: 2 }));
    expect(result.current.saldo).toBe(40);
    act(() => f.emitir('cuenta:aviso', { t: 'saldo', saldo: 30 }));
    expect(result.current.saldo).toBe(30);
    act(() => f.emitir('sesion:cambio', { activa: false }));
    // The uid matches the account that has just left, but no session is held now, so the balance
    // stays null.
    act(() => f.emitir('cuenta:aviso', { t: 'saldo', saldo: 20, uid: 2 }));
    expect(result.current.saldo).toBeNull();
  });

  it('«tienda» recarga el catálogo en silencio; un fallo tras una carga buena no muestra error', async () => {
    f.responder('tienda:get', {
      ok: true,
      categorias: [],
      productos: [producto('a')],
      moneda: 'M',
      modo: 'abierta',
      puedesComprar: true,
      aviso: '',
    });
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    // This good load sets `cargada`, which decides how the reducer treats the failure that
    // follows.
    await act(() => result.current.cargarTienda());
    expect(result.current.tienda).toMatchObject({ cargada: true, cargando: false, error: '' });
    f.responder('tienda:get', { ok: false, codigo: 'red', error: 'Sin conexión.' });
    await act(async () => {
      f.emitir('cuenta:aviso', { t: 'tienda' });
      await asentar();
    });
    // Two requests prove that the notice did reload; without this check, the kept product and the
    // empty error would also pass if nothing had happened.
    expect(f.de('tienda:get')).toHaveLength(2);
    expect(result.current.tienda.productos).toHaveLength(1);
    expect(result.current.tienda.error).toBe('');
  });

  it('el primer catálogo que falla muestra su error', async () => {
    f.responder('tienda:get', { ok: false, codigo: 'red', error: 'Sin conexión.' });
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    await act(() => result.current.cargarTienda());
    // No catalogue was loaded before, so the reducer keeps the error, and the text is the answer's
    // own, not the store's default one.
    expect(result.current.tienda).toMatchObject({ cargada: false, error: 'Sin conexión.' });
  });
});

describe('petición de PIN', () => {
  it('una petición nueva da por cerrada la pendiente', async () => {
    const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
    let primera!: Promise<boolean>;
    let segunda!: Promise<boolean>;
    // Braces again, so that `act` does not wait for a promise that stays open until the prompt
    // ends.
    act(() => {
      primera = result.current.pedirPin();
    });
    act(() => {
      segunda = result.current.pedirPin();
    });
    // The second request settles the first with false, yet the prompt stays asked for, because the
    // newer request is now the one pending.
    await expect(primera).resolves.toBe(false);
    expect(result.current.pinPedido).toBe(true);
    // Settles the second promise, the one resolver still held, and takes the prompt down.
    act(() => result.current.terminarPin(true));
    await expect(segunda).resolves.toBe(true);
    expect(result.current.pinPedido).toBe(false);
  });
});

it('useCuenta falla fuera de su proveedor', () => {
  // Rendered without the wrapper, so a component used outside the provider fails at once with a
  // clear message instead of reading an empty store.
  expect(() => renderHook(() => useCuenta())).toThrow('useCuenta fuera de CuentaProvider');
});
