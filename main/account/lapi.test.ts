/*
 * Exercises the web API client built by `crearLapi` against a local test server, with a real
 * session module between them. A test usually logs in, queues a scripted answer, sends a request,
 * then compares the result with what the server received and what the session became. Server,
 * session, client and the list of session changes are rebuilt before each test, so counts start
 * from zero. The closing tables check the date and media path helpers without sending requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BancoSesion, crearBancoSesion } from '../../tools/servidor-pruebas/pruebasSesion';
import type { PruebaLapi } from '../../tools/servidor-pruebas/roles/lapi';
import type { ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { type ClienteApi, crearLapi, fallo, fechaFlexible, rutaMedio, TEXTOS_API } from './lapi';
import { LLAMADAS_API, type LlamadaApi } from './llamadasApi';
import type { ModuloSesion, Sesion } from './sesion';

let banco: BancoSesion;
let servidor: ServidorPruebas;
let api: PruebaLapi;
let sesion: ModuloSesion;
let cliente: ClienteApi;
let cambios: (Sesion | null)[];

// The listener is attached before any log-in, so a log-in adds an entry to `cambios` too. Tests
// that count changes rely on this: one log-in followed by one refused token gives a length of 2.
beforeEach(async () => {
  banco = await crearBancoSesion('ralvo-lapi-');
  ({ servidor, api, sesion } = banco);
  cambios = [];
  sesion.alCambiarSesion((s) => cambios.push(s));
  cliente = crearLapi(sesion);
});
afterEach(() => banco.cerrar());

/**
 * Logs in through the session module, so the server receives a request for it as well. Tests that
 * inspect `api.recibidas` must skip or clear that first entry.
 */
const entrar = () => sesion.iniciarSesion('valdor', 'Escarchada12', false);
const guion = (ruta: string, status: number, cuerpo?: unknown, texto?: string) =>
  api.guiones.push({ ruta, status, cuerpo, texto });

describe('path and query', () => {
  it('sends the allowed query pairs, cut to 60 characters, with the token and the headers', async () => {
    await entrar();
    guion('/compras', 200, { ok: true, n: 1 });
    // Of the four pairs two survive: `Mal` is dropped for its capital and `d1` for its digit. The
    // number 100 arrives as the string '100', and the 70 characters of `largo` are cut to 60.
    const r = await cliente.lapi('GET', '/compras', undefined, {
      query: { limite: 100, Mal: 1, d1: 2, largo: 'x'.repeat(70) },
      extra: { Accept: 'text/plain', 'X-Extra': 'si' },
    });
    expect(r).toEqual({ ok: true, status: 200, d: { ok: true, n: 1 } });
    // The first request received is the log-in, so the second is the one under test.
    const [, pet] = api.recibidas;
    expect(pet.query).toEqual({ limite: '100', largo: 'x'.repeat(60) });
    expect(pet.token).toBe(await sesion.leerToken());
    expect(pet.cabeceras.accept).toBe('text/plain');
    expect(pet.cabeceras['x-extra']).toBe('si');
    expect(pet.cabeceras['user-agent']).toBe('RalvoQuenlarLauncher/1.2.3');
  });

  it.each([['/Compras'], ['/a/../b'], ['//cuenta'], [`/${'a'.repeat(81)}`], ['cuenta'], ['/'], [42]])(
    'refuses the path %j without a request',
    async (ruta) => {
      await entrar();
      // Removes the log-in request; otherwise the empty list expected below could not show that
      // the refused path sent nothing.
      api.recibidas.length = 0;
      expect(await cliente.lapi('GET', ruta as string)).toEqual({
        ok: false,
        status: 0,
        codigo: 'formato',
        error: TEXTOS_API.formato,
        d: {},
      });
      expect(api.recibidas).toEqual([]);
    },
  );

  // No log-in here. The final list holds just `/tienda` with a null token, which shows both that
  // `/cuenta` stopped before the network and that an optional session lets a request go out
  // without one.
  it('a request that needs a session answers sin_sesion without one and sends nothing', async () => {
    expect(await cliente.lapi('GET', '/cuenta')).toMatchObject({
      ok: false,
      status: 401,
      codigo: 'sin_sesion',
    });
    guion('/tienda', 200, { ok: true });
    expect((await cliente.lapi('GET', '/tienda', undefined, { auth: 'opcional' })).ok).toBe(true);
    expect(api.recibidas.map((r) => [r.ruta, r.token])).toEqual([['/tienda', null]]);
  });
});

describe('answers', () => {
  // Columns are name, status, JSON body, raw text and the fields expected in the failure. A code
  // from the body wins when it is well formed, as with `pin_apagado`; 'Pin' has a capital, so the
  // code comes from the status instead and 400 gives `formato`.
  it.each<[string, number, unknown, string | undefined, Record<string, unknown>]>([
    [
      'refused with 200 and no code',
      200,
      { ok: false },
      undefined,
      { codigo: 'interno', error: TEXTOS_API.interno },
    ],
    [
      'refused with its own code',
      200,
      { ok: false, codigo: 'pin_apagado' },
      undefined,
      { codigo: 'pin_apagado' },
    ],
    ['a code with a capital', 400, { codigo: 'Pin' }, undefined, { codigo: 'formato' }],
    ['forbidden', 403, {}, undefined, { codigo: 'sin_permiso', error: TEXTOS_API.sin_permiso }],
    ['missing', 404, {}, undefined, { codigo: 'no_encontrado' }],
    ['too fast', 429, {}, undefined, { codigo: 'limite' }],
    ['too big', 413, {}, undefined, { codigo: 'formato' }],
    ['a wrong type', 415, {}, undefined, { codigo: 'formato' }],
    ['a failed server', 503, undefined, 'Bad gateway', { codigo: 'no_disponible', d: {} }],
    ['a redirect, not followed', 302, {}, undefined, { codigo: 'interno' }],
    ['another 4xx', 409, {}, undefined, { codigo: 'interno' }],
    ['a long text', 400, { error: 'e'.repeat(400) }, undefined, { error: 'e'.repeat(300) }],
    ['a list for a body', 200, [1, 2], undefined, {}],
  ])('%s', async (_, status, cuerpo, texto, esperado) => {
    await entrar();
    api.guiones.push({ ruta: '/cuenta', status, cuerpo, texto });
    const r = await cliente.lapi('GET', '/cuenta');
    // For this GET, a 200 whose body is a list still succeeds, with `d` reduced to an empty
    // object. The same body fails for the requests that change something, tested below.
    if (status === 200 && Array.isArray(cuerpo)) expect(r).toEqual({ ok: true, status: 200, d: {} });
    else expect(r).toMatchObject({ ok: false, status, ...esperado });
    // None of these refusals concerns the token, so even a 403 must leave the user logged in.
    expect(sesion.sesionActual()).not.toBeNull();
  });

  // Every request that changes something, except log-in and log-out, which the session module sends.
  const CAMBIOS = Object.entries(LLAMADAS_API as Record<string, LlamadaApi>).filter(
    ([k, ll]) => ll.metodo === 'POST' && k !== 'entrar' && k !== 'cerrarSesion',
  );
  // A 200 without a JSON object does not prove that the change was made, so it must not read as
  // success. The code `red` matters to `comprar`, which repeats the purchase with the same nonce
  // when it sees it.
  it.each([
    ['a portal page', '<html><body>Inicia sesión en la red</body></html>'],
    ['an empty body', ''],
    ['a list', '[1,2]'],
    ['a bare number', '0'],
  ])('a 200 with %s is a network failure for every request that changes something', async (_n, texto) => {
    await entrar();
    for (const [, ll] of CAMBIOS) api.guiones.push({ ruta: ll.ruta, veces: 1, status: 200, texto });
    const fuera: Record<string, string> = {};
    for (const [k, ll] of CAMBIOS) {
      const r = await cliente.llamar(ll, {});
      fuera[k] = r.ok ? 'ok' : r.codigo;
    }
    // Comparing whole maps makes a failure name the request that behaved differently.
    expect(fuera).toEqual(Object.fromEntries(CAMBIOS.map(([k]) => [k, 'red'])));
    expect(sesion.sesionActual()).not.toBeNull();
  });

  // The status is 0 even when an answer had begun to arrive. Faults are set by the full path,
  // `/lapi/v1/cuenta`, whereas scripted answers use the path without that prefix.
  it.each([
    ['an oversize answer', { t: 'enorme' as const, bytes: 3 * 1024 * 1024 }],
    ['a cut answer', { t: 'cortar' as const, tras: 5 }],
    ['a dropped socket', { t: 'soltar' as const }],
  ])('%s is a network failure', async (_, tipo) => {
    await entrar();
    servidor.fallar({ ruta: '/lapi/v1/cuenta', tipo });
    expect(await cliente.lapi('GET', '/cuenta')).toEqual({
      ok: false,
      status: 0,
      codigo: 'red',
      error: TEXTOS_API.red,
      d: {},
    });
  });

  it('a slow answer past the time-out is a network failure', async () => {
    await entrar();
    api.guiones.push({ ruta: '/cuenta', esperaMs: 2000, cuerpo: { ok: true } });
    expect(await cliente.lapi('GET', '/cuenta', undefined, { timeout: 200 })).toMatchObject({
      codigo: 'red',
    });
  });

  // A wait of 2.1 becomes 3, 1e9 is capped at 86,400 and -1 leaves the field out. The balance of 5
  // in the body is not copied: `saldo` is the null passed as an extra.
  it('fallo carries the extra fields and the wait asked, rounded up and capped', async () => {
    await entrar();
    guion('/tienda/comprar', 429, { ok: false, reintentar: 2.1, saldo: 5 });
    const r = await cliente.lapi('POST', '/tienda/comprar', {});
    // Narrows `r` to the failure type that `fallo` takes.
    if (r.ok) throw new Error('debía fallar');
    expect(fallo(r, { saldo: null })).toEqual({
      ok: false,
      codigo: 'limite',
      error: TEXTOS_API.limite,
      saldo: null,
      reintentar: 3,
    });
    expect(fallo({ ...r, d: { reintentar: 1e9 } }).reintentar).toBe(86_400);
    expect(fallo({ ...r, d: { reintentar: -1 } })).not.toHaveProperty('reintentar');
  });
});

describe('a refused token', () => {
  it.each([
    ['status 401, optional token', 401, {}, 'opcional' as const],
    ['code token with 200', 200, { ok: false, codigo: 'token' }, true],
  ])('%s ends the session', async (_, status, cuerpo, auth) => {
    await entrar();
    guion('/tienda', status, cuerpo);
    expect(await cliente.lapi('GET', '/tienda', undefined, { auth })).toMatchObject({
      ok: false,
      codigo: 'token',
    });
    expect(sesion.sesionActual()).toBeNull();
    expect(cambios.at(-1)).toBeNull();
  });

  // A 401 says nothing about the session when no token went out, whether because none was held or
  // because `auth: false` withheld it.
  it('without a token sent, a 401 erases nothing', async () => {
    guion('/tienda', 401, {});
    await cliente.lapi('GET', '/tienda', undefined, { auth: 'opcional' });
    await entrar();
    guion('/tienda', 401, {});
    await cliente.lapi('GET', '/tienda', undefined, { auth: false });
    expect(sesion.sesionActual()).not.toBeNull();
  });

  it('a refusal that comes after a newer log-in leaves the new session', async () => {
    await entrar();
    api.guiones.push({ ruta: '/cuenta', esperaMs: 300, status: 401, cuerpo: {} });
    const viejo = cliente.lapi('GET', '/cuenta');
    // Gives the first request time to leave with the old token; its 401, held for 300 ms, is meant
    // to arrive after the second log-in. The two changes counted are then the two log-ins, with no
    // null after them.
    await new Promise((ok) => setTimeout(ok, 50));
    await entrar();
    await viejo;
    expect(sesion.sesionActual()).not.toBeNull();
    expect(cambios).toHaveLength(2);
  });

  it('two refusals at once tell the listeners once', async () => {
    await entrar();
    guion('/cuenta', 401, {});
    guion('/saldo', 401, {});
    await Promise.all([cliente.lapi('GET', '/cuenta'), cliente.lapi('GET', '/saldo')]);
    // One log-in plus a single null: the second refusal finds the session already ended.
    expect(cambios).toHaveLength(2);
    expect(cambios[1]).toBeNull();
  });
});

// Text without a time means midnight, and without a zone means UTC. An impossible day such as 30
// February gives null instead of rolling into March. Numbers are read as seconds with both limits
// excluded: 946,684,800 is refused and the next second accepted. Fractions of a numeric second are
// dropped, and digits in a string are not taken as a number.
it.each<[unknown, string | null]>([
  ['2025-03-07T10:20:30Z', '2025-03-07T10:20:30Z'],
  ['2025-03-07T10:20:30.123456Z', '2025-03-07T10:20:30.123456Z'],
  ['2025-03-07', '2025-03-07T00:00:00Z'],
  ['2025-03-07 10:20', '2025-03-07T10:20:00Z'],
  ['2025-03-07T10:20:30', '2025-03-07T10:20:30Z'],
  ['2025-02-30', null],
  ['2025-3-7', null],
  ['2025-03-07 25:00', null],
  [946_684_800, null],
  [946_684_801, '2000-01-01T00:00:01.000Z'],
  [4_102_444_800, null],
  [1_700_000_000.9, '2023-11-14T22:13:20.000Z'],
  ['1700000000', null],
  [null, null],
])('fechaFlexible(%j) is %j', (v, esperado) => {
  expect(fechaFlexible(v)).toBe(esperado);
});

// The flag decides which kind of file passes: the same image path is kept as an image and refused
// as a video. A refusal is an empty string, also given to a full address on another host.
it.each<[unknown, boolean, string]>([
  ['/lapi/imagenes/tienda/espada.png', false, '/lapi/imagenes/tienda/espada.png'],
  ['/lapi/imagenes/tienda/espada.png', true, ''],
  ['/static/img/x.webm', true, '/static/img/x.webm'],
  ['https://otro.example/lapi/imagenes/a.png', false, ''],
])('rutaMedio(%j, %j) is %j', (v, video, esperado) => {
  expect(rutaMedio(v, video)).toBe(esperado);
});
