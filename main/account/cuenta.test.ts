/*
 * Drives the account service through its bridge channels against a test server: the PIN gate
 * before a launch, purchases and other balance changes, and the remaining requests. Before each
 * test crearCuenta registers its handlers on a fresh registry, and pedir calls them by channel
 * name. Time is simulated, with reloj as the clock and esperas as the list of waits asked for,
 * while events to the window land in enviados. Failures come from servidor.fallar or from answers
 * scripted in api.guiones, and api.recibidas shows what reached the host. Several cases change the
 * session while a request is under way, because state, passes and notices belong to one account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BancoSesion, crearBancoSesion } from '../../tools/servidor-pruebas/pruebasSesion';
import type { PruebaLapi } from '../../tools/servidor-pruebas/roles/lapi';
import type { ServiciosPrueba } from '../../tools/servidor-pruebas/roles/lapiCuenta';
import type { ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { crearRegistro, type Despacho } from '../puente';
import { crearAlta } from './alta';
import { crearCuenta, PIN_ADMITE_MS, type ServicioCuenta, TEXTO_PIN } from './cuenta';
import { crearLapi, TEXTOS_API } from './lapi';
import type { ModuloSesion } from './sesion';

let banco: BancoSesion;
let servidor: ServidorPruebas;
let api: PruebaLapi;
let srv: ServiciosPrueba;
let sesion: ModuloSesion;
let puente: Despacho;
let cuenta: ServicioCuenta;
/**
 * Simulated time in ms. Only the tests move it, so the age of a cached state or of a PIN pass is
 * exact.
 */
let reloj: number;
/**
 * Waits the service asked for, in ms; none of them is really slept.
 */
let esperas: number[];
let enviados: { canal: string; datos: unknown }[];

beforeEach(async () => {
  banco = await crearBancoSesion('ralvo-cuenta-');
  ({ servidor, api, srv, sesion } = banco);
  // A new registry for each test, since crearCuenta registers its channels on it.
  puente = crearRegistro();
  reloj = 1_000_000;
  esperas = [];
  enviados = [];
  cuenta = crearCuenta({
    registro: puente,
    enviar: (canal, datos) => enviados.push({ canal, datos }),
    api: crearLapi(sesion),
    sesion,
    version: '1.2.3',
    ahora: () => reloj,
    dormir: async (ms) => void esperas.push(ms),
    alta: altaSinUso(),
  });
});
afterEach(() => banco.cerrar());

/** Sign-up is tested on its own; these tests never reach it. */
const altaSinUso = () => crearAlta({ api: crearLapi(sesion), sesion, enviar: () => {}, version: '1.2.3' });

/**
 * Goes through the registry with an argument list instead of calling the handlers directly, so the
 * channel names are tested as well.
 */
const pedir = (canal: string, ...args: unknown[]) =>
  puente.pedir(canal, args) as Promise<Record<string, unknown>>;
/**
 * Logs in the bench's first account, uid 1001, without remembering it.
 */
const entrar = () => sesion.iniciarSesion('valdor', 'Escarchada12', false);
/**
 * Leaves the log-in request out, so a test that calls entrar can compare just the requests it is
 * about.
 */
const rutas = () => api.recibidas.map((r) => `${r.metodo} ${r.ruta}`).filter((r) => r !== 'POST /sesion');
/**
 * Changes the account at the host only. The service learns of it at its next fetch of the state,
 * which the cache tests rely on.
 */
const conPin = () => {
  api.cuentas[0].pin = { valor: '1234', activo: true };
};

describe('launch PIN gate', () => {
  it('without a session play is allowed and pin:estado asks nothing', async () => {
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
    expect(await pedir('pin:estado')).toEqual({ ok: true, tiene: false, activo: false, apagado: false });
    expect(api.recibidas).toEqual([]);
  });

  // A correct PIN leaves a pass that the next launch uses up, so a second launch has to ask again.
  it('a correct PIN admits exactly one launch; a wrong one none', async () => {
    conPin();
    await entrar();
    expect(await cuenta.puedeJugar()).toEqual({ ok: false, codigo: 'pin', error: TEXTO_PIN });
    expect(await pedir('pin:verificar', '9999')).toEqual({
      ok: false,
      codigo: 'pin',
      error: 'PIN incorrecto.',
    });
    expect((await cuenta.puedeJugar()).ok).toBe(false);
    expect(await pedir('pin:verificar', '1234')).toEqual({ ok: true });
    // Two launches at the same moment compete for one pass. Sorting makes the check independent of
    // which one wins: one true and one false.
    const [a, b] = await Promise.all([cuenta.puedeJugar(), cuenta.puedeJugar()]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect((await cuenta.puedeJugar()).ok).toBe(false);
  });

  it('a pass 121 seconds old no longer admits', async () => {
    conPin();
    await entrar();
    await pedir('pin:verificar', '1234');
    // One second beyond the life of a pass, so the correct PIN no longer helps.
    reloj += PIN_ADMITE_MS + 1000;
    expect(await cuenta.puedeJugar()).toMatchObject({ ok: false, codigo: 'pin' });
  });

  it('the cached state is trusted for 5 minutes', async () => {
    await entrar();
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
    // The PIN is set after the state was cached. At 4 minutes the old "no PIN" still decides; at 6
    // minutes in total it has expired, is fetched again and the launch is refused. That makes two
    // PIN requests in all.
    conPin();
    reloj += 4 * 60_000;
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
    reloj += 2 * 60_000;
    expect((await cuenta.puedeJugar()).ok).toBe(false);
    expect(rutas()).toEqual(['GET /pin', 'GET /pin']);
  });

  it('with no state held and the API down, the launch is refused until the API answers', async () => {
    await entrar();
    // Drops a single connection. With nothing cached there is no ground to admit the launch, so
    // the network error is returned; the next call fetches normally and finds no PIN.
    servidor.fallar({ ruta: '/lapi/v1/pin', veces: 1, tipo: { t: 'soltar' } });
    expect(await cuenta.puedeJugar()).toEqual({ ok: false, codigo: 'red', error: TEXTOS_API.red });
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
  });

  it('a stale state stays in force when its refresh fails', async () => {
    conPin();
    await entrar();
    await cuenta.puedeJugar();
    // Past the 5 minutes, so a refresh is due, and the dropped connection makes it fail.
    reloj += 6 * 60_000;
    servidor.fallar({ ruta: '/lapi/v1/pin', tipo: { t: 'soltar' } });
    // The code is 'pin' and not 'red', which shows that the old state decided. Otherwise cutting
    // the network would change the verdict on an account with a PIN.
    expect(await cuenta.puedeJugar()).toMatchObject({ ok: false, codigo: 'pin' });
  });

  it('the PIN switched off at the service counts as no PIN', async () => {
    conPin();
    // The account still has an active PIN; the switch at the service outranks it, and the state
    // reports none.
    srv.pinApagado = true;
    await entrar();
    expect(await pedir('pin:estado')).toEqual({ ok: true, tiene: false, activo: false, apagado: true });
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
  });

  it('forgetting the session drops the state and the pass', async () => {
    conPin();
    await entrar();
    await pedir('pin:verificar', '1234');
    // The token is still held, so the next launch fetches the state again, finds the PIN active
    // and has no pass left to use.
    cuenta.olvidarSesion();
    expect((await cuenta.puedeJugar()).ok).toBe(false);
  });

  it('a log-in to another account without a log-out inherits neither the state nor the pass', async () => {
    conPin();
    api.cuentas.push({ uid: 1002, usuario: 'NERIA', contrasena: 'Kul7iras1', pin: null });
    // Learnt for an account without a PIN, then another account with an active one logs in.
    await sesion.iniciarSesion('neria', 'Kul7iras1', false);
    // Caches "no PIN" for the second account. If that state were not tied to its account, the
    // log-in below would launch without being asked.
    expect(await cuenta.puedeJugar()).toEqual({ ok: true });
    await entrar();
    expect(await cuenta.puedeJugar()).toEqual({ ok: false, codigo: 'pin', error: TEXTO_PIN });
    // A pass of one account admits no launch of another that also has a PIN.
    expect(await pedir('pin:verificar', '1234')).toEqual({ ok: true });
    // Now both accounts have a PIN and the first one's pass is still unused, so the refusal can
    // only mean that the pass was not carried over.
    api.cuentas[1].pin = { valor: '5678', activo: true };
    await sesion.iniciarSesion('neria', 'Kul7iras1', false);
    expect(await cuenta.puedeJugar()).toEqual({ ok: false, codigo: 'pin', error: TEXTO_PIN });
  });

  it('a session changed while the state is fetched is decided for the account now held', async () => {
    conPin();
    api.cuentas.push({ uid: 1002, usuario: 'NERIA', contrasena: 'Kul7iras1', pin: null });
    await sesion.iniciarSesion('neria', 'Kul7iras1', false);
    // The slow answer says "no PIN" and belongs to the account that asked. By the time it arrives
    // the first account, which has one, holds the session.
    api.guiones.push({ ruta: '/pin', veces: 1, esperaMs: 200, cuerpo: { ok: true, tiene: false } });
    const permiso = cuenta.puedeJugar();
    await new Promise((ok) => setTimeout(ok, 50));
    await entrar();
    // Using the late answer would give ok here; the gate has to decide again for the session now
    // held.
    expect(await permiso).toEqual({ ok: false, codigo: 'pin', error: TEXTO_PIN });
  });

  it('setting and switching the PIN fetch the state again; the password is checked first', async () => {
    await entrar();
    // Three local refusals in a row: a PIN with a letter, an empty password, and a switch that is
    // text and not a boolean. The empty route list after them shows that none was sent.
    expect(await pedir('pin:poner', { pin: '12a4', contrasena: 'x' })).toEqual({
      ok: false,
      codigo: 'formato',
      error: 'El PIN son 4 números.',
    });
    expect(await pedir('pin:poner', { pin: '1234', contrasena: '' })).toMatchObject({ codigo: 'formato' });
    expect(await pedir('pin:activar', { activo: 'sí', contrasena: 'x' })).toMatchObject({
      error: 'Valor no válido.',
    });
    expect(rutas()).toEqual([]);
    // The answer joins the message with the state after the change, so the window needs no second
    // request.
    expect(await pedir('pin:poner', { pin: '4321', contrasena: 'Escarchada12' })).toEqual({
      ok: true,
      tiene: true,
      activo: true,
      apagado: false,
      mensaje: 'PIN guardado.',
    });
    expect(await pedir('pin:activar', { activo: false, contrasena: 'Escarchada12' })).toMatchObject({
      tiene: true,
      activo: false,
    });
    // This password has a valid form but is wrong, so the refusal comes from the host under its
    // own code.
    expect(await pedir('pin:activar', { activo: true, contrasena: 'mala' })).toMatchObject({
      ok: false,
      codigo: 'contrasena',
    });
  });
});

describe('purchases', () => {
  // A valid order without a realm; the cases add one or override single fields.
  const pedido = { entry: 101, tipo: 1, subtipo: 0, set: false, guid: 11 };

  it('buys, sends the balance notice first, and carries no realm for realm 1', async () => {
    await entrar();
    const r = await pedir('tienda:comprar', { ...pedido, reino: 1 });
    expect(r).toEqual({
      ok: true,
      saldo: 1200,
      id: 1,
      entrega: 'correo',
      mensaje: 'Compra hecha.',
      repetida: false,
    });
    // Exactly one notice, with the uid of the account the balance belongs to. The bench account
    // starts at 1500, so this purchase cost 300.
    expect(enviados).toEqual([{ canal: 'cuenta:aviso', datos: { t: 'saldo', saldo: 1200, uid: 1001 } }]);
    const pet = api.recibidas.at(-1);
    expect(pet?.query).toEqual({});
    // Object.keys follows insertion order, so both the names and their order in the body are fixed
    // here. The product arrives as entry and leaves as buy_id, and set becomes es_set.
    expect(Object.keys(pet?.cuerpo as object)).toEqual([
      'buy_id',
      'tipo',
      'subtipo',
      'es_set',
      'guid',
      'nonce',
    ]);
    expect((pet?.cuerpo as { nonce?: string } | undefined)?.nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  // All three operations that name a character carry its realm, in the query and not in the body.
  // The slice skips the log-in request.
  it('a realm-2 character gets the realm in the query', async () => {
    await entrar();
    await pedir('tienda:comprar', { ...pedido, reino: 2 });
    await pedir('saldo:convertir', { guid: 12, creditos: 5, reino: 2 });
    await pedir('codigos:reclamar', { id: 7, guid: 12, reino: 2 });
    expect(api.recibidas.slice(1).map((p) => [p.ruta, p.query.reino])).toEqual([
      ['/tienda/comprar', '2'],
      ['/saldo/convertir', '2'],
      ['/codigos/reclamar', '2'],
    ]);
  });

  it('a network failure is sent once more after 1.5 s with the byte-identical body', async () => {
    await entrar();
    // The host makes the purchase and then drops the socket: the repeat is recognised by its nonce.
    servidor.fallar({ ruta: '/lapi/v1/tienda/comprar', veces: 1, tipo: { t: 'soltar' } });
    expect(await pedir('tienda:comprar', pedido)).toMatchObject({
      ok: true,
      id: 1,
      repetida: true,
      saldo: 1200,
    });
    const intentos = api.recibidas.filter((p) => p.ruta === '/tienda/comprar');
    expect(intentos).toHaveLength(2);
    // The raw bodies are compared and not the parsed ones: the nonce must be the same, or the host
    // would take the repeat for a second order and charge twice.
    expect(intentos[1].crudo).toBe(intentos[0].crudo);
    expect(esperas).toEqual([1500]);
    // Two requests but one purchase, which is the point of the nonce.
    expect(srv.compras).toHaveLength(1);
  });

  it("a 200 page that is not the service's is no success: the purchase goes again under its nonce", async () => {
    await entrar();
    // Such a page can come from a network's log-in portal. Its status is 200, but nothing shows
    // that the service saw the order, so it is handled like a network failure.
    api.guiones.push({ ruta: '/tienda/comprar', veces: 1, status: 200, texto: '<html>Portal</html>' });
    expect(await pedir('tienda:comprar', pedido)).toMatchObject({ ok: true, id: 1, saldo: 1200 });
    const intentos = api.recibidas.filter((p) => p.ruta === '/tienda/comprar');
    expect(intentos).toHaveLength(2);
    expect(intentos[1].crudo).toBe(intentos[0].crudo);
    expect(esperas).toEqual([1500]);
  });

  it('no repeat goes out once another session holds the token', async () => {
    api.cuentas.push({ uid: 1002, usuario: 'NERIA', contrasena: 'Kul7iras1', saldo: 900 });
    // A second service on its own registry, because the wait has to change the session here and
    // the shared one only records it.
    const registro = crearRegistro();
    crearCuenta({
      registro,
      enviar: () => {},
      api: crearLapi(sesion),
      sesion,
      version: '1.2.3',
      // A log-out and a log-in to another account during the wait before the repeat.
      dormir: async () => {
        await sesion.cerrarSesion(false);
        await sesion.iniciarSesion('neria', 'Kul7iras1', false);
      },
      alta: altaSinUso(),
    });
    await entrar();
    servidor.fallar({ ruta: '/lapi/v1/tienda/comprar', veces: 1, tipo: { t: 'soltar' } });
    const r = await registro.pedir('tienda:comprar', [pedido]);
    expect(r).toMatchObject({ ok: false, codigo: 'red', saldo: null });
    // A repeat would have gone out with the other account's token and been paid from its balance,
    // so the first failure is returned instead.
    expect(api.recibidas.filter((p) => p.ruta === '/tienda/comprar')).toHaveLength(1);
  });

  it('two network failures answer red with no balance; a refusal is not repeated', async () => {
    await entrar();
    // Two failures cover the first try and its one repeat, so the error reaches the caller. The
    // balance is null because the outcome at the host is unknown.
    servidor.fallar({ ruta: '/lapi/v1/tienda/comprar', veces: 2, tipo: { t: 'soltar' } });
    expect(await pedir('tienda:comprar', pedido)).toEqual({
      ok: false,
      codigo: 'red',
      error: TEXTOS_API.red,
      saldo: null,
    });
    api.cuentas[0].saldo = 10;
    expect(await pedir('tienda:comprar', pedido)).toMatchObject({ ok: false, codigo: 'saldo', saldo: 10 });
    // Two tries from the network failure and one from the refusal. A fourth would mean that an
    // answer from the service was repeated.
    expect(api.recibidas.filter((p) => p.ruta === '/tienda/comprar')).toHaveLength(3);
  });

  it('the same product twice at once: the second is refused and the host sees one', async () => {
    await entrar();
    // Keeps the first purchase open for 200 ms; the second call comes after 20 ms and so falls
    // within it.
    api.guiones.push({ ruta: '/tienda/comprar', esperaMs: 200, cuerpo: { ok: true, saldo: 5 } });
    const primera = pedir('tienda:comprar', pedido);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(await pedir('tienda:comprar', pedido)).toEqual({
      ok: false,
      codigo: 'ocupado',
      error: 'Esa compra ya se está haciendo.',
    });
    // The block is per product: another entry goes through while the first is still open.
    expect((await pedir('tienda:comprar', { ...pedido, entry: 102, tipo: 2 })).ok).toBe(true);
    await primera;
    // Once the first has ended, the same product can be bought again. The host sees three
    // requests, since the one refused as 'ocupado' was never sent.
    expect((await pedir('tienda:comprar', pedido)).ok).toBe(true);
    expect(api.recibidas.filter((p) => p.ruta === '/tienda/comprar')).toHaveLength(3);
  });

  // The four channels whose answers carry a new balance. The caller still gets its result, but the
  // notice must be dropped: by then the window shows another account, and 777 is not its balance.
  it.each<[string, string, unknown]>([
    ['tienda:comprar', '/tienda/comprar', pedido],
    ['saldo:convertir', '/saldo/convertir', { guid: 12, creditos: 5 }],
    ['codigos:canjear', '/codigos/canjear', 'ABC-123'],
    ['codigos:reclamar', '/codigos/reclamar', { id: 7, guid: 12 }],
  ])('%s answered after a switch to another account sends no balance notice', async (canal, ruta, datos) => {
    api.cuentas.push({ uid: 1002, usuario: 'NERIA', contrasena: 'Kul7iras1', saldo: 900 });
    await entrar();
    api.guiones.push({ ruta, veces: 1, esperaMs: 200, cuerpo: { ok: true, saldo: 777 } });
    const r = pedir(canal, datos);
    // Leaves time for the request to go out under the first account before the switch.
    await new Promise((ok) => setTimeout(ok, 50));
    await sesion.cerrarSesion(false);
    await sesion.iniciarSesion('neria', 'Kul7iras1', false);
    expect(await r).toMatchObject({ ok: true, saldo: 777 });
    expect(enviados.filter((e) => e.canal === 'cuenta:aviso')).toEqual([]);
  });

  // Character and product numbers must be whole numbers in range: the text '11' is not converted,
  // 0 is no id, 256 is too high for tipo, and 1.5 is not whole.
  it.each<[Record<string, unknown>, string]>([
    [{ ...pedido, guid: '11' }, 'Elige el personaje que lo recibe.'],
    [{ ...pedido, guid: 0 }, 'Elige el personaje que lo recibe.'],
    [{ ...pedido, entry: 0 }, 'Producto no válido.'],
    [{ ...pedido, tipo: 256 }, 'Producto no válido.'],
    [{ ...pedido, subtipo: 1.5 }, 'Producto no válido.'],
  ])('refuses %j locally', async (p, error) => {
    await entrar();
    expect(await pedir('tienda:comprar', p)).toEqual({ ok: false, codigo: 'formato', error });
    expect(rutas()).toEqual([]);
  });

  // The first row is one above the limit of 1,000,000. An amount given as text is refused just as
  // a missing character is.
  it.each<[Record<string, unknown>, string]>([
    [
      { guid: 12, creditos: 1_000_001 },
      'Escribe cuántas monedas quieres pasar (como mucho 1.000.000 de una vez).',
    ],
    [{ guid: 12, creditos: '5' }, 'Escribe cuántas monedas quieres pasar (como mucho 1.000.000 de una vez).'],
    [{ creditos: 5 }, 'Elige el personaje que recibe las monedas.'],
  ])('conversion %j is refused locally', async (datos, error) => {
    await entrar();
    expect(await pedir('saldo:convertir', datos)).toEqual({ ok: false, codigo: 'formato', error });
  });
});

describe('other requests', () => {
  // Only the number 2 selects the second realm. 0, 10 and the text '2' all fall back to realm 1,
  // which is asked for without a query.
  it.each<[unknown, Record<string, string>, number]>([
    [0, {}, 1],
    [10, {}, 1],
    ['2', {}, 1],
    [2, { reino: '2' }, 2],
  ])('personajes:get %j', async (reino, query, esperado) => {
    await entrar();
    const r = await pedir('personajes:get', reino);
    expect(api.recibidas.at(-1)?.query).toEqual(query);
    expect((r.personajes as { reino: number }[]).every((p) => p.reino === esperado)).toBe(true);
  });

  // Outer spaces are trimmed, inner ones become hyphens and letters go to upper case, so both
  // spellings reach the host as the same code.
  it.each([
    ['ralvo ab2c 9z', 'RALVO-AB2C-9Z'],
    ['  Ralvo-ab2c-9z ', 'RALVO-AB2C-9Z'],
  ])('a recruit code %j is sent as %j', async (tecleado, enviado) => {
    await entrar();
    expect(await pedir('recluta:canjear', tecleado)).toEqual({
      ok: true,
      mensaje: '¡Hecho! Ya tienes reclutador.',
      reclutador: 'Neria',
    });
    expect(api.recibidas.at(-1)?.cuerpo).toEqual({ codigo: enviado });
  });

  it('a recruit code of another shape is refused; a code is sent trimmed and upper-cased', async () => {
    await entrar();
    // The letter O in the second group is enough to fail the shape, although lengths and hyphens
    // are right.
    expect(await pedir('recluta:canjear', 'RALVO-AB2O-9Z')).toMatchObject({ codigo: 'formato' });
    // The code is worth 100: the balance goes from 1500 to 1600, and the notice carries the new
    // figure.
    expect(await pedir('codigos:canjear', ' bienvenida ')).toEqual({
      ok: true,
      mensaje: '¡Código canjeado!',
      saldo: 1600,
    });
    expect(api.recibidas.at(-1)?.cuerpo).toEqual({ codigo: 'BIENVENIDA' });
    expect(enviados.at(-1)).toEqual({ canal: 'cuenta:aviso', datos: { t: 'saldo', saldo: 1600, uid: 1001 } });
    // Trimming does not reach a space inside the code, so this one is refused locally.
    expect(await pedir('codigos:canjear', 'a b')).toMatchObject({ codigo: 'formato' });
  });

  it('history takes the movements of the balance when its own are empty, both at once', async () => {
    await entrar();
    // The host has no purchases for this account, so its own history is empty and the movement
    // scripted here has to fill the gap.
    api.guiones.push({
      ruta: '/saldo',
      cuerpo: { ok: true, saldo: 3, movimientos: [{ id: 4, delta: 3, motivo: 'codigo' }] },
    });
    const r = await pedir('compras:get');
    expect(r).toMatchObject({ ok: true, compras: [], movimientos: [{ id: 4, motivo: 'Código' }] });
    // The two requests go out together and may arrive in either order, so only their presence is
    // checked.
    expect(api.recibidas.slice(1).map((p) => [p.ruta, p.query.limite])).toEqual(
      expect.arrayContaining([
        ['/compras', '100'],
        ['/saldo', '100'],
      ]),
    );
  });

  it('an expired token ends the session and the answer says token', async () => {
    await entrar();
    // The host forgets its tokens while the client still holds one, which is how an expiry looks
    // from here.
    api.tokens.clear();
    expect(await pedir('saldo:get')).toMatchObject({ ok: false, codigo: 'token' });
    expect(sesion.sesionActual()).toBeNull();
    // The first refusal ended the session, so this second call fails for lack of one and not
    // because of the token.
    expect(await pedir('saldo:get')).toMatchObject({ ok: false, codigo: 'sin_sesion' });
  });

  it('shop and configuration need no session', async () => {
    expect(await pedir('tienda:get')).toMatchObject({ ok: true, moneda: 'Gemas', puedesComprar: true });
    expect(await pedir('config:get')).toMatchObject({ ok: true, config: { reinos: [{ id: 1 }, { id: 2 }] } });
    // The summary belongs to an account, so unlike shop and configuration it is refused until
    // someone logs in.
    expect(await pedir('cuenta:resumen')).toMatchObject({ ok: false, codigo: 'sin_sesion' });
    await entrar();
    expect(await pedir('cuenta:resumen')).toMatchObject({
      ok: true,
      cuenta: { usuario: 'VALDOR', alta: '2024-01-02T00:00:00Z', saldo: 1500 },
    });
  });
});
