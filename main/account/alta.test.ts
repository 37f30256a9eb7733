/*
 * Runs sign-up, recovery, password change and the proof-of-work solver against a test server
 * opened for each test. The bench built before each test hands over the request log, the host's
 * state, the session folder and a session module, and crear joins them into the Alta under test,
 * with its progress events gathered in pasos. Tests steer the server by pushing scripted answers
 * onto api.guiones, then read api.recibidas to see what went out. The solver cases at the end call
 * the functions directly and use no server answers.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancoSesion, crearBancoSesion } from '../../tools/servidor-pruebas/pruebasSesion';
import type { PruebaLapi } from '../../tools/servidor-pruebas/roles/lapi';
import { comprobarSolucion, type ServiciosPrueba } from '../../tools/servidor-pruebas/roles/lapiCuenta';
import { logger } from '../logger';
import { type Alta, crearAlta, PASO_COMPROBACION, PASO_CREANDO, TEXTOS_ALTA } from './alta';
import { crearLapi } from './lapi';
import { cerosIniciales, resolverReto } from './retoTrabajo';
import { ARCHIVO_SESION, type ModuloSesion } from './sesion';

let banco: BancoSesion;
let api: PruebaLapi;
let srv: ServiciosPrueba;
let carpeta: string;
let sesion: ModuloSesion;
let pasos: unknown[];
let alta: Alta;

/**
 * Extra dependencies are spread last, so a test can replace the solver, the clock or the wait.
 * Whatever is not replaced falls back to the real one inside crearAlta. It reads sesion when
 * called, so it must run after the bench has been opened.
 */
function crear(extra: Partial<Parameters<typeof crearAlta>[0]> = {}): Alta {
  return crearAlta({
    api: crearLapi(sesion),
    sesion,
    // Keeps channel and text as a pair in the order sent, so a test can compare the whole sequence
    // at once.
    enviar: (canal, datos) => pasos.push([canal, datos]),
    version: '1.2.3',
    ...extra,
  });
}

beforeEach(async () => {
  banco = await crearBancoSesion('ralvo-alta-');
  ({ api, srv, carpeta, sesion } = banco);
  pasos = [];
  alta = crear();
});
afterEach(() => banco.cerrar());

/**
 * A form that passes every local check; the cases below spread it and override fields, so a
 * refusal can be traced to the changed ones. The password has 9 characters, inside the 8 to 16
 * allowed.
 */
const datos = {
  usuario: 'neria',
  email: 'neria@example.com',
  contrasena: 'Kul7iras!',
  repetir: 'Kul7iras!',
  normas: true,
};

describe('sign-up', () => {
  it('solves the 12-bit challenge, which the host checks on its own, and creates the account', async () => {
    // The code is typed in lower case here and expected in upper case in the request, which shows
    // that normalizarCodigo ran before sending.
    const r = await alta.registro({ ...datos, pin: '2468', codigo: 'bienvenida' });
    expect(srv.rechazoRegistro).toBe('');
    expect(r).toEqual({
      ok: true,
      usuario: 'NERIA',
      mensaje: '¡Cuenta creada!',
      codigoAplicado: true,
      codigoRecluta: false,
      codigoMensaje: 'Código aplicado: +100 monedas en tu saldo.',
    });
    // The first event follows the local checks, the second comes after the solution and the
    // minimum wait, so this order mirrors the stages of registro.
    expect(pasos).toEqual([
      ['cuenta:registroPaso', PASO_COMPROBACION],
      ['cuenta:registroPaso', PASO_CREANDO],
    ]);
    // The challenge is requested first, so the last request received is the form itself.
    const envio = api.recibidas.at(-1);
    expect(envio?.cabeceras['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(envio?.cuerpo).toMatchObject({
      pin: '2468',
      codigo: 'BIENVENIDA',
      version: '1.2.3',
      normas: true,
    });
    // The balance of 100 is what the welcome code brought, the same number the message above
    // reports.
    expect(api.cuentas.at(-1)).toMatchObject({ usuario: 'NERIA', saldo: 100 });
  });

  // Each row changes as little as needed to reach one check in revisar. The row with the name as
  // password has to satisfy the password rule first, hence the digits in both, and differs only in
  // case to show that case is ignored. The rules row passes the text 'true', which is refused
  // because the boolean is required.
  it.each<[string, Record<string, unknown>, string]>([
    ['a short name', { usuario: 'ja' }, TEXTOS_ALTA.usuario],
    ['a name with ñ', { usuario: 'ñoño' }, TEXTOS_ALTA.usuario],
    ['a bad address', { email: 'neria@x' }, TEXTOS_ALTA.email],
    ['a password without digits', { contrasena: 'Kultiras!', repetir: 'Kultiras!' }, TEXTOS_ALTA.contrasena],
    ['a password with a space', { contrasena: 'Kul 7iras', repetir: 'Kul 7iras' }, TEXTOS_ALTA.contrasena],
    ['another repeat', { repetir: 'Kul7iras?' }, TEXTOS_ALTA.repetir],
    [
      'the name as password',
      { usuario: 'neria1234', contrasena: 'NERIA1234', repetir: 'NERIA1234' },
      TEXTOS_ALTA.igualUsuario,
    ],
    ['rules not accepted', { normas: 'true' }, TEXTOS_ALTA.normas],
    ['a PIN of letters', { pin: '12a4' }, TEXTOS_ALTA.pin],
    ['a code with symbols', { codigo: 'a$b' }, TEXTOS_ALTA.codigo],
  ])('%s is refused before anything is sent', async (_, cambio, error) => {
    expect(await alta.registro({ ...datos, ...cambio })).toEqual({ ok: false, codigo: 'formato', error });
    // Not even the challenge is requested and no progress is shown, because revisar runs ahead of
    // both.
    expect(api.recibidas).toEqual([]);
    expect(pasos).toEqual([]);
  });

  it('passwords are cut to 16 before the checks, the repeat alike', async () => {
    // The text has 22 characters, and its first 16 are 'Kul7iras!Kul7ira'. The repeat has those 16
    // plus 'otro', so the two differ as typed but are equal once both are cut.
    const largo = 'Kul7iras!Kul7iras!XXXX';
    expect(
      await alta.registro({ ...datos, contrasena: largo, repetir: `${largo.slice(0, 16)}otro` }),
    ).toMatchObject({
      ok: true,
    });
    expect(api.recibidas.at(-1)?.cuerpo).toMatchObject({
      contrasena: largo.slice(0, 16),
      repetir: largo.slice(0, 16),
    });
  });

  // The difficulty given to the solver is the larger of bits and the third part of the challenge.
  // Bits 30 lies outside 1 to 26 and becomes 16, and max(16, 0) is 16; bits 12 with a third part
  // of 40 gives 40. A null in the last column means the challenge itself is refused and the solver
  // must not run.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['bits 30 counts as 16', { reto: '1.ab.0.cd', bits: 30 }, 16],
    ['a third part of 40 asks for 40 (the solver clamps to 26)', { reto: '1.ab.40.cd', bits: 12 }, 40],
    ['a third part of 20 over bits 16', { reto: '1.ab.20.cd', bits: 16 }, 20],
    ['an upper-case hex digit', { reto: '1.AB.0.cd', bits: 8 }, null],
    ['no challenge', { bits: 8 }, null],
  ])('challenge: %s', async (_, respuesta, dificultad) => {
    const resolver = vi.fn(async () => '0');
    // A minimum of 0 still leaves the fixed 300 ms, which these cases wait for real because only
    // the solver is replaced.
    api.guiones.push({ ruta: '/cuenta/reto', cuerpo: { ok: true, minimo_segundos: 0, ...respuesta } });
    api.guiones.push({ ruta: '/cuenta/registro', cuerpo: { ok: true } });
    const r = await crear({ resolver }).registro(datos);
    if (dificultad === null) {
      expect(r).toEqual({ ok: false, codigo: 'reto', error: TEXTOS_ALTA.reto });
      expect(resolver).not.toHaveBeenCalled();
    } else {
      expect(resolver).toHaveBeenCalledWith(respuesta.reto, dificultad);
      expect(r.ok).toBe(true);
    }
  });

  // The wait is minimum × 1000 + 300 minus the search time. With 3 s and a search of 1000 ms that
  // is 3300 - 1000 = 2300; with 5000 ms it is negative and there is no wait. A minimum of 45 is
  // outside 0 to 30 and falls back to 3, as a missing one does.
  it.each<[string, number | undefined, number, number[]]>([
    ['a 1 s search with a 3 s minimum waits the rest', 3, 1000, [2300]],
    ['a 5 s search goes at once', 3, 5000, []],
    ['a minimum of 45 counts as 3', 45, 1000, [2300]],
    ['no minimum counts as 3', undefined, 0, [3300]],
  ])('%s', async (_, minimo, buscaMs, esperado) => {
    let ahora = 0;
    const esperas: number[] = [];
    api.guiones.push({
      ruta: '/cuenta/reto',
      cuerpo: { ok: true, reto: '1.ab.1.cd', bits: 1, minimo_segundos: minimo },
    });
    api.guiones.push({ ruta: '/cuenta/registro', cuerpo: { ok: true } });
    const a = crear({
      // This clock moves only inside the solver below, so the time measured is exactly buscaMs.
      ahora: () => ahora,
      // Records the wait and returns at once, which keeps the test from sleeping.
      dormir: async (ms) => void esperas.push(ms),
      resolver: async () => {
        ahora += buscaMs;
        return '0';
      },
    });
    await a.registro(datos);
    expect(esperas).toEqual(esperado);
  });

  it('no solution within the bound answers reto and sends no form', async () => {
    // The answer has no bits, so the default of 16 applies; the replaced solver gives up with null
    // whatever the difficulty.
    api.guiones.push({ ruta: '/cuenta/reto', cuerpo: { ok: true, reto: '1.ab.1.cd', minimo_segundos: 0 } });
    expect(await crear({ resolver: async () => null }).registro(datos)).toMatchObject({ codigo: 'reto' });
    expect(api.recibidas.map((r) => r.ruta)).toEqual(['/cuenta/reto']);
  });

  it('a refused form keeps only the field texts with a plain key', async () => {
    // The name is already taken at the host, so this refusal comes from its own check and not from
    // a scripted answer.
    api.cuentas.push({ uid: 2000, usuario: 'NERIA', contrasena: 'x' });
    const r = await alta.registro(datos);
    expect(r).toMatchObject({
      ok: false,
      codigo: 'usuario_ocupado',
      errores: { usuario: 'Ese usuario ya existe.' },
    });
    // Keys must be 2 to 20 lower-case letters: 'Email' fails on its capital and 'x' on its length,
    // so one entry is left.
    api.guiones.push({
      ruta: '/cuenta/registro',
      status: 400,
      cuerpo: { errores: { usuario: 'a', Email: 'b', x: 'c' } },
    });
    const otra = (await alta.registro({ ...datos, usuario: 'thrall' })) as { errores?: unknown };
    expect(otra.errores).toEqual({ usuario: 'a' });
  });

  // Text from the service wins over the built ones. Without it, a redeemed code gives the coin
  // text only when the count is at least 1, so 0 coins leaves the short form; a code object that
  // was not redeemed gives the warning, and no code object gives an empty message.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a code not applied',
      { ok: true, codigo: { canjeado: false } },
      'La cuenta está creada, pero el código no se pudo aplicar (no existe, caducó o ya se usó del todo).',
    ],
    ['applied without coins', { ok: true, codigo: { canjeado: true, creditos: 0 } }, 'Código aplicado.'],
    ['the service text', { ok: true, codigo: { canjeado: true }, codigo_mensaje: 'Hecho' }, 'Hecho'],
    ['no code', { ok: true }, ''],
  ])('code message: %s', async (_, cuerpo, texto) => {
    api.guiones.push({ ruta: '/cuenta/registro', cuerpo });
    expect(await alta.registro(datos)).toMatchObject({ ok: true, codigoMensaje: texto });
  });
});

describe('recovery', () => {
  it('asks a code, then sets the password with it', async () => {
    // The spaces around the address are deliberate: they are trimmed before the format check.
    expect(await alta.recuperar(' valdor@example.com ')).toEqual({
      ok: true,
      mensaje: 'Si el correo está registrado, te hemos enviado un código. Mira también en spam.',
    });
    expect(
      await alta.restablecer({ email: 'valdor@example.com', codigo: '123456', contrasena: 'Nuev4clave' }),
    ).toEqual({
      ok: true,
      mensaje: 'Contraseña cambiada. Ya puedes iniciar sesión.',
    });
    // Logging in with the new password proves that the host really changed it, not just that the
    // answer said so.
    expect((await sesion.iniciarSesion('valdor', 'Nuev4clave', false)).ok).toBe(true);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ email: 'malo', codigo: '123456', contrasena: 'Nuev4clave' }, TEXTOS_ALTA.email],
    [{ email: 'a@b.es', codigo: '12345', contrasena: 'Nuev4clave' }, TEXTOS_ALTA.codigoRecuperacion],
    [{ email: 'a@b.es', codigo: '12345a', contrasena: 'Nuev4clave' }, TEXTOS_ALTA.codigoRecuperacion],
    [{ email: 'a@b.es', codigo: '123456', contrasena: 'corta1' }, TEXTOS_ALTA.contrasena],
  ])('refuses %j locally', async (d, error) => {
    // Both calls below are refused locally, and the empty request log covers the two together.
    expect(await alta.restablecer(d)).toEqual({ ok: false, codigo: 'formato', error });
    expect(await alta.recuperar('no-es-correo')).toMatchObject({ error: TEXTOS_ALTA.email });
    expect(api.recibidas).toEqual([]);
  });
});

describe('password change', () => {
  it('takes the new token, keeps the remember choice, and the answer carries no token', async () => {
    // The last argument is the remember choice; with true the session is also written to a file,
    // whose survival is checked further down.
    await sesion.iniciarSesion('valdor', 'Escarchada12', true);
    const viejo = await sesion.leerToken();
    const r = await alta.contrasena({ actual: 'Escarchada12', nueva: 'Lich2King' });
    expect(r).toEqual({
      ok: true,
      mensaje: 'Contraseña cambiada. Se ha cerrado la sesión en tus otros equipos.',
    });
    const nuevo = await sesion.leerToken();
    expect(nuevo).not.toBe(viejo);
    expect(api.tokens.has(nuevo as string)).toBe(true);
    expect(sesion.sesionActual()?.caduca).toBe('2031-06-01T00:00:00Z');
    expect(existsSync(path.join(carpeta, ARCHIVO_SESION))).toBe(true);
    expect(JSON.stringify(r)).not.toContain(nuevo);
    // The caller gives no repeat; contrasena fills it in from the new password.
    expect(api.recibidas.at(-1)?.cuerpo).toEqual({
      actual: 'Escarchada12',
      nueva: 'Lich2King',
      repetir: 'Lich2King',
    });
  });

  it('without a valid new token it warns and keeps the old one', async () => {
    await sesion.iniciarSesion('valdor', 'Escarchada12', false);
    const viejo = await sesion.leerToken();
    // The change succeeds but the token has a form the session module does not accept, so the held
    // one must stay and a warning is logged.
    api.guiones.push({ ruta: '/cuenta/contrasena', cuerpo: { ok: true, token: 'otro_formato' } });
    const warn = vi.spyOn(logger, 'warn');
    expect((await alta.contrasena({ actual: 'Escarchada12', nueva: 'Lich2King' })).ok).toBe(true);
    expect(warn).toHaveBeenCalledWith('Cambio de contraseña sin token nuevo: habrá que volver a entrar.');
    // Restored by hand so that the spy does not stay on the shared logger for later tests.
    warn.mockRestore();
    expect(await sesion.leerToken()).toBe(viejo);
  });

  it.each([
    ['a log-out', false],
    ['a log-out and a new log-in', true],
  ])('an answer that comes after %s takes no one’s place', async (_, otraVez) => {
    await sesion.iniciarSesion('valdor', 'Escarchada12', true);
    const tardio = `rqtk_${'t'.repeat(40)}`;
    // The answer is held back 300 ms, long enough for the session to change while the request is
    // under way.
    api.guiones.push({
      ruta: '/cuenta/contrasena',
      esperaMs: 300,
      cuerpo: { ok: true, token: tardio, caduca: '2031-06-01T00:00:00Z' },
    });
    // Not awaited on purpose; the 50 ms pause that follows lets the request leave with the old
    // token before the log-out.
    const cambio = alta.contrasena({ actual: 'Escarchada12', nueva: 'Lich2King' });
    await new Promise((ok) => setTimeout(ok, 50));
    await sesion.cerrarSesion(false);
    if (otraVez) await sesion.iniciarSesion('valdor', 'Escarchada12', false);
    const antes = await sesion.leerToken();
    expect((await cambio).ok).toBe(true);
    // The late token may replace only the token its request was sent with. That one is gone, so
    // the state after the log-out, or the newer log-in, has to stay as it was.
    expect(await sesion.leerToken()).toBe(antes);
    expect(await sesion.leerToken()).not.toBe(tardio);
    // Neither case may leave a session file: the log-out removed it, and the new log-in does not
    // ask to be remembered.
    expect(existsSync(path.join(carpeta, ARCHIVO_SESION))).toBe(false);
  });

  // The current password 'x' gets past its own check, which is looser than the rule for new ones.
  // The last row differs only in case and still counts as the same password.
  it.each<[Record<string, unknown>, string]>([
    [{ actual: '', nueva: 'Lich2King' }, TEXTOS_ALTA.actual],
    [{ actual: 'x', nueva: 'corta' }, TEXTOS_ALTA.nueva],
    [{ actual: 'x', nueva: 'sinnumeros' }, TEXTOS_ALTA.nueva],
    [{ actual: 'lich2king', nueva: 'Lich2King' }, TEXTOS_ALTA.nuevaIgual],
  ])('refuses %j locally', async (d, error) => {
    await sesion.iniciarSesion('valdor', 'Escarchada12', false);
    expect(await alta.contrasena(d)).toEqual({ ok: false, codigo: 'formato', error });
  });

  it('a new password equal to the account name is refused', async () => {
    // The usual name has 6 letters and would fail the length and digit rules before the comparison
    // with the name, so the host's account gets a name that is also a valid password.
    api.cuentas[0].usuario = 'VALDOR123';
    await sesion.iniciarSesion('valdor123', 'Escarchada12', false);
    expect(await alta.contrasena({ actual: 'x', nueva: 'valdor123' })).toMatchObject({
      error: TEXTOS_ALTA.igualUsuario,
    });
  });

  it('without a session answers sin_sesion', async () => {
    expect(await alta.contrasena({ actual: 'Escarchada12', nueva: 'Lich2King' })).toMatchObject({
      codigo: 'sin_sesion',
    });
  });
});

describe('proof of work', () => {
  // Whole zero bytes count 8 each and the first other byte adds its own leading zeros: 00 01 gives
  // 8 + 7 = 15. When all bytes are zero the count is the full length in bits.
  it.each([
    [[0x00, 0x00, 0x80], 16],
    [[0x00, 0x01], 15],
    [[0x0f], 4],
    [[0x80], 0],
    [[0, 0], 16],
  ])('%j has %i leading zero bits', (bytes, n) => {
    expect(cerosIniciales(Uint8Array.from(bytes))).toBe(n);
  });

  it('finds the least solution, the one a plain search finds', async () => {
    const reto = '1700000000.ab12.10.ffee';
    const s = await resolverReto(reto, 10);
    let i = 0;
    // Tries 0, 1, 2 and so on over the text challenge:number, so i ends as the smallest solution
    // and the solver may not skip a lower one.
    while (cerosIniciales(createHash('sha256').update(`${reto}:${i}`).digest()) < 10) i++;
    expect(s).toBe(String(i));
    expect(comprobarSolucion(reto, s, 10)).toBe('');
  });

  it('answers nothing past the bound, and lets timers run while it searches', async () => {
    let ticks = 0;
    const t = setInterval(() => ticks++, 1);
    // A hash with 26 leading zero bits turns up about once in 67 million tries, so 300,000 tries
    // on this fixed challenge end without one.
    expect(await resolverReto('1.ab.26.cd', 26, { limite: 300_000, trozoMs: 2 })).toBeNull();
    clearInterval(t);
    // A search that held the event loop from start to end would leave ticks at 0.
    expect(ticks).toBeGreaterThan(3);
  });
});
