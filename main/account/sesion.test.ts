/*
 * Runs the session module against a local test server, with protected storage in memory and a real
 * temporary folder for the session file. The server, the storage and the folder are renewed for
 * each test, and modules built within one test share them, so building a second module stands for
 * a restart: nothing in memory, same file on disk. Results are checked from several sides: the
 * answer returned, the requests the server recorded, the file, and the changes the listeners
 * heard. Scripted replies queued on the server stand in for its normal ones, and those with a
 * delay let answers overtake each other.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PruebaLapi, pruebaLapi } from '../../tools/servidor-pruebas/roles/lapi';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { logger } from '../logger';
import {
  type AlmacenProtegidoMemoria,
  crearAlmacenProtegidoMemoria,
} from '../plataforma/memoria/almacenProtegido';
import {
  ARCHIVO_SESION,
  crearSesion,
  type ModuloSesion,
  nombreDispositivo,
  type Sesion,
  TEXTOS,
} from './sesion';
import { PREFIJO_TOKEN } from './token';

/**
 * Assigned in beforeEach, so a table passed to it.each, which is built before any test runs, can
 * reach these only from inside a function.
 */
let servidor: ServidorPruebas;
let api: PruebaLapi;
let carpeta: string;
let almacen: AlmacenProtegidoMemoria;
const archivo = () => path.join(carpeta, ARCHIVO_SESION);

/**
 * The default address is read at each call, so it is that of the current test's server.
 */
function nueva(base = servidor.origen): { s: ModuloSesion; cambios: (Sesion | null)[] } {
  const s = crearSesion({
    carpetaUsuario: carpeta,
    almacen,
    version: '1.2.3',
    lapi: `${base}/lapi/v1`,
    host: () => 'Mi PC',
  });
  const cambios: (Sesion | null)[] = [];
  // Subscribed before any request, so the length of `cambios` counts every notification since the
  // module was built.
  s.alCambiarSesion((x) => cambios.push(x));
  return { s, cambios };
}

const rutas = () => api.recibidas.map((r) => `${r.metodo} ${r.ruta}`);

beforeEach(async () => {
  servidor = await crearServidorPruebas();
  api = pruebaLapi(servidor);
  carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-sesion-'));
  almacen = crearAlmacenProtegidoMemoria();
});
afterEach(async () => {
  // Some tests close the server themselves, so this close has to tolerate being the second one.
  await servidor.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('log-in', () => {
  it('sends the name as typed, holds it upper-cased, and a restart keeps the remembered session', async () => {
    const { s, cambios } = nueva();
    const r = await s.iniciarSesion('  valdor ', 'Escarchada12', true);
    // The whole answer is compared, so a token handed out next to the session would fail here.
    expect(r).toEqual({
      ok: true,
      sesion: { uid: 1001, usuario: 'VALDOR', nombre: 'Valdor', gm: false, caduca: '2030-01-01T00:00:00Z' },
    });
    expect(cambios).toHaveLength(1);
    const [entrar] = api.recibidas;
    // The name loses its outer spaces but keeps its case on the wire; the upper-case form appears
    // only in the session held.
    expect(entrar.cuerpo).toEqual({
      usuario: 'valdor',
      contrasena: 'Escarchada12',
      dispositivo: 'Mi PC',
      version: '1.2.3',
    });
    expect(entrar.cabeceras['user-agent']).toBe('RalvoQuenlarLauncher/1.2.3');
    expect(entrar.cabeceras.authorization).toBeUndefined();
    const token = [...api.tokens.keys()][0];
    const bytes = readFileSync(archivo());
    // The raw bytes are searched because the token must not be on disk in readable form.
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    // The mask keeps the permission bits; `mode` also carries the file type.
    expect(statSync(archivo()).mode & 0o777).toBe(0o600);

    const tras = nueva();
    // A stored token alone is not a session: the account is unknown until the server has confirmed
    // the token.
    expect(tras.s.sesionActual()).toBeNull();
    expect(await tras.s.validarSesion()).toMatchObject({ uid: 1001, usuario: 'VALDOR' });
    expect(api.recibidas.at(-1)?.cabeceras.authorization).toBe(`Bearer ${token}`);
    expect(tras.cambios).toHaveLength(1);
    expect(rutas()).toEqual(['POST /sesion', 'GET /sesion']);
  });

  // Names of 2 and 17 characters fall just outside 3 to 16, and passwords of 0 and 17 just outside
  // 1 to 16. A space or a non-ASCII letter fails a name, a non-ASCII letter fails a password, and
  // 42 and null show that the arguments may be of any type.
  it.each([
    ['ab', 'x'],
    ['a'.repeat(17), 'x'],
    ['ar thas', 'x'],
    ['arthañ', 'x'],
    ['valdor', ''],
    ['valdor', 'x'.repeat(17)],
    ['valdor', 'contraseña'],
    [42, 'x'],
    ['valdor', null],
  ])('refuses %j / %j locally without a request', async (u, c) => {
    const { s } = nueva();
    expect(await s.iniciarSesion(u, c, true)).toEqual({
      ok: false,
      codigo: 'formato',
      error: TEXTOS.formato,
    });
    expect(api.recibidas).toEqual([]);
  });

  // The status picks the code unless the body brings its own, which is lower-cased; an unknown
  // code is passed on with the general text. A wait is rounded up, 90.2 to 91, and capped at 86
  // 400 seconds, one day. An end that is not a date becomes null, and a line break in the server's
  // text becomes a space. A success must carry both a well-formed token and an account id to
  // count.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ['wrong password', 401, { ok: false }, { codigo: 'credenciales', error: TEXTOS.credenciales }],
    [
      'banned, with a text',
      403,
      { error: '  Cuenta\nsuspendida  ' },
      { codigo: 'baneada', error: 'Cuenta suspendida' },
    ],
    ['old launcher', 426, {}, { codigo: 'version', error: TEXTOS.version }],
    [
      'too many, with a wait',
      429,
      { reintentar: 90.2, hasta: 'mañana' },
      { codigo: 'limite', error: TEXTOS.limite, reintentar: 91, hasta: null },
    ],
    ['a wait over a day', 429, { reintentar: 1e9 }, { codigo: 'limite', reintentar: 86_400 }],
    ['a valid end', 403, { hasta: '2031-05-01T10:00:00Z' }, { hasta: '2031-05-01T10:00:00Z' }],
    ['a teapot', 418, {}, { codigo: 'no_disponible', error: TEXTOS.no_disponible }],
    ['a code in capitals', 401, { codigo: 'Credenciales' }, { codigo: 'credenciales' }],
    [
      'a code of its own',
      400,
      { codigo: 'vetado_chat' },
      { codigo: 'vetado_chat', error: TEXTOS.vetado_chat },
    ],
    ['an unknown code', 400, { codigo: 'otra_cosa' }, { codigo: 'otra_cosa', error: TEXTOS.no_disponible }],
    ['a body that is not JSON', 502, 'nada', { codigo: 'no_disponible' }],
    ['success without a token', 200, { ok: true, uid: 5, usuario: 'X' }, { codigo: 'no_disponible' }],
    [
      'a token of another shape',
      200,
      { ok: true, token: `xxxx_${'a'.repeat(40)}`, uid: 5 },
      { codigo: 'no_disponible' },
    ],
    [
      'a good token without an account id',
      200,
      { ok: true, token: `${PREFIJO_TOKEN}_${'a'.repeat(40)}`, usuario: 'VALDOR' },
      { codigo: 'interno', error: TEXTOS.no_disponible },
    ],
  ])('%s gives its record and keeps the session held before', async (_, status, cuerpo, esperado) => {
    const { s, cambios } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    const antes = s.sesionActual();
    // Queued after the first log-in, so the script answers the second one.
    api.guiones.push(
      typeof cuerpo === 'string'
        ? { ruta: '/sesion', metodo: 'POST', status, texto: cuerpo }
        : { ruta: '/sesion', metodo: 'POST', status, cuerpo },
    );
    const r = await s.iniciarSesion('valdor', 'otra', true);
    expect(r).toMatchObject({ ok: false, ...esperado });
    // toMatchObject ignores extra keys, so the absence of `hasta` needs its own check in rows that
    // do not expect it.
    if (!('hasta' in esperado)) expect(r).not.toHaveProperty('hasta');
    expect(s.sesionActual()).toEqual(antes);
    // The first key is the token of the first log-in, since a Map keeps insertion order.
    expect(await s.leerToken()).toBe([...api.tokens.keys()][0]);
    expect(cambios).toHaveLength(1);
  });

  it('answers red without a server, and a log-in without remembering deletes the earlier file', async () => {
    const { s } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    expect(existsSync(archivo())).toBe(true);
    // Nothing is expected to listen on this port, so the connection itself fails and no status
    // ever arrives.
    const caido = nueva('http://127.0.0.1:1');
    expect(await caido.s.iniciarSesion('valdor', 'Escarchada12', true)).toEqual({
      ok: false,
      codigo: 'red',
      error: TEXTOS.red,
    });
    await s.iniciarSesion('valdor', 'Escarchada12', false);
    // If the earlier file stayed, the next start would bring back a session the user chose not to
    // have remembered.
    expect(existsSync(archivo())).toBe(false);
    expect(s.sesionActual()?.uid).toBe(1001);
  });

  it('writes the file 0600 over an existing one of another mode', async () => {
    writeFileSync(archivo(), 'viejo');
    // A mode given when writing a file applies only if the write creates it, so a file already at
    // 0644 is the case where 0600 could be missed. The explicit chmod makes the starting mode
    // independent of the umask.
    chmodSync(archivo(), 0o644);
    const { s } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    expect(statSync(archivo()).mode & 0o777).toBe(0o600);
    expect(await nueva().s.leerToken()).toBe([...api.tokens.keys()][0]);
  });

  it('a remembered log-in whose file cannot be written leaves no older session to come back', async () => {
    const { s } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    expect(existsSync(archivo())).toBe(true);
    // Rejects once, so only the second log-in fails to store its token; the first one has already
    // left a file.
    vi.spyOn(almacen, 'cifrar').mockRejectedValueOnce(new Error('sin espacio'));
    expect((await s.iniciarSesion('valdor', 'Escarchada12', true)).ok).toBe(true);
    // The log-in succeeds in memory, but the file still held the previous token, which a restart
    // would have picked up.
    expect(existsSync(archivo())).toBe(false);
    expect(await nueva().s.leerToken()).toBeNull();
  });

  it('without protected storage the session lasts for the run, and a stored file is left alone', async () => {
    writeFileSync(archivo(), 'de otra vez');
    almacen.hay = false;
    const { s } = nueva();
    expect(await s.leerToken()).toBeNull();
    expect((await s.iniciarSesion('valdor', 'Escarchada12', true)).ok).toBe(true);
    // With no protected storage the file can be neither read nor replaced, so it is not treated as
    // a broken one and deleted.
    expect(readFileSync(archivo(), 'utf8')).toBe('de otra vez');
    expect(await s.leerToken()).toMatch(/^rqtk_/);
  });
});

describe('the stored token', () => {
  // Leaves a remembered session on disk and its token valid on the server, then drops the module,
  // so the test's next module starts as after a restart.
  async function recordado(): Promise<string> {
    await nueva().s.iniciarSesion('valdor', 'Escarchada12', true);
    return [...api.tokens.keys()][0];
  }

  it('refused at start: the file goes, the listeners hear null once', async () => {
    const token = await recordado();
    api.tokens.delete(token);
    const { s, cambios } = nueva();
    expect(await s.validarSesion()).toBeNull();
    expect(existsSync(archivo())).toBe(false);
    // The null is announced although this module never held a session in memory.
    expect(cambios).toEqual([null]);
    expect(await s.leerToken()).toBeNull();
  });

  // None of these answers says that the token is bad, so it stays for a later try. The result
  // 'red' keeps this undecided case apart from null, which means there is no session.
  it.each([
    ['the host is down', () => servidor.cerrar()],
    [
      'the host answers 500',
      () => void api.guiones.push({ ruta: '/sesion', metodo: 'GET', status: 500, cuerpo: {} }),
    ],
    [
      'the answer has no account',
      () => void api.guiones.push({ ruta: '/sesion', metodo: 'GET', status: 200, cuerpo: { ok: true } }),
    ],
  ])('is kept when %s', async (_, romper) => {
    const token = await recordado();
    await romper();
    const { s, cambios } = nueva();
    expect(await s.validarSesion()).toBe('red');
    expect(existsSync(archivo())).toBe(true);
    expect(await s.leerToken()).toBe(token);
    expect(s.sesionActual()).toBeNull();
    expect(cambios).toEqual([]);
  });

  // The last column tells whether a decryption warning is expected. The first file decrypts well
  // and fails only on the prefix, so it gives none. The contents are functions because the storage
  // does not exist yet when the table is built.
  it.each([
    ['without the fixed prefix', async () => almacen.cifrar(`xxxx_${'a'.repeat(40)}`), false],
    ['far too large to be a token', async () => Buffer.alloc(1024 * 1024, 1), true],
    [
      'that no longer decrypts',
      async () => {
        // The bytes stay as the log-in wrote them; only the key is gone.
        almacen.olvidarClave();
        return readFileSync(archivo());
      },
      true,
    ],
  ])('a file %s is deleted and there is no session', async (_, bytes, aviso) => {
    await recordado();
    // The contents are produced after the log-in, since one row reads back the file it wrote.
    writeFileSync(archivo(), await bytes());
    const warn = vi.spyOn(logger, 'warn');
    const { s } = nueva();
    expect(await s.leerToken()).toBeNull();
    expect(existsSync(archivo())).toBe(false);
    expect(await s.validarSesion()).toBeNull();
    expect(warn.mock.calls.some(([m]) => String(m).includes('no se pudo descifrar'))).toBe(aviso);
    warn.mockRestore();
  });

  it('a validation that changes only the expiry tells nobody', async () => {
    await recordado();
    const { s, cambios } = nueva();
    await s.validarSesion();
    api.caduca = '2031-01-01T00:00:00Z';
    // The new expiry is stored and returned, yet the count stays at 1; the changed name below
    // raises it to 2.
    expect(await s.validarSesion()).toMatchObject({ caduca: '2031-01-01T00:00:00Z' });
    expect(cambios).toHaveLength(1);
    api.cuentas[0].nombre = 'Rey Exánime';
    await s.validarSesion();
    expect(cambios).toHaveLength(2);
  });
});

describe('answers that come after a newer log-in', () => {
  it('a late refusal of the old token leaves the new session and its file', async () => {
    const { s, cambios } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    const viejo = (await s.leerToken()) as string;
    api.tokens.delete(viejo);
    // The refusal is held for 300 ms while the new log-in starts after about 50, so the 401 for
    // the old token arrives once the new one is in place.
    api.guiones.push({ ruta: '/sesion', metodo: 'GET', esperaMs: 300, status: 401, cuerpo: { ok: false } });
    const validando = s.validarSesion();
    await new Promise((ok) => setTimeout(ok, 50));
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    const nuevo = await s.leerToken();
    // The outdated validation answers with the session now held, not with null.
    expect(await validando).toMatchObject({ uid: 1001 });
    expect(await s.leerToken()).toBe(nuevo);
    expect(existsSync(archivo())).toBe(true);
    // Naming a token that is no longer the current one must change nothing; the two changes
    // counted below are the two log-ins.
    s.borrarToken(viejo);
    expect(s.sesionActual()?.uid).toBe(1001);
    expect(cambios).toHaveLength(2);
  });

  it('a late validation does not bring back a session that was logged out', async () => {
    const { s } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    api.guiones.push({ ruta: '/sesion', metodo: 'GET', esperaMs: 300 });
    // Completes the script just queued: a valid account under another name, so a wrongly accepted
    // answer would show.
    api.guiones.at(-1)!.cuerpo = { ok: true, uid: 1001, usuario: 'VALDOR', nombre: 'Otro' };
    const validando = s.validarSesion();
    await new Promise((ok) => setTimeout(ok, 50));
    await s.cerrarSesion(false);
    // The token this answer belongs to was dropped by the log-out meanwhile, so the account in it
    // is discarded.
    expect(await validando).toBeNull();
    expect(s.sesionActual()).toBeNull();
    expect(existsSync(archivo())).toBe(false);
  });
});

describe('token replacement', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'remembered %s: the file follows the choice, the expiry changes, nobody is told',
    async (recordar, hayArchivo) => {
      const { s, cambios } = nueva();
      await s.iniciarSesion('valdor', 'Escarchada12', recordar);
      const nuevo = `${PREFIJO_TOKEN}_${'b'.repeat(50)}`;
      expect(await s.reemplazarToken(nuevo, '2032-02-02T00:00:00Z')).toBe(true);
      expect(await s.leerToken()).toBe(nuevo);
      expect(s.sesionActual()?.caduca).toBe('2032-02-02T00:00:00Z');
      expect(existsSync(archivo())).toBe(hayArchivo);
      // A fresh module reads the new token, which proves that the file was rewritten and not
      // merely left in place.
      if (hayArchivo) expect(await nueva().s.leerToken()).toBe(nuevo);
      // An expiry that is not a date does not block the replacement; the last valid one is kept.
      expect(await s.reemplazarToken(nuevo, 'nunca')).toBe(true);
      expect(s.sesionActual()?.caduca).toBe('2032-02-02T00:00:00Z');
      expect(cambios).toHaveLength(1);
    },
  );

  // Wrong prefix, too short and not a text: each is refused with false and the token held stays in
  // use.
  it.each([[`xxxx_${'b'.repeat(50)}`], [`${PREFIJO_TOKEN}_corto`], [42]])('refuses %j', async (t) => {
    const { s } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    const antes = await s.leerToken();
    expect(await s.reemplazarToken(t, null)).toBe(false);
    expect(await s.leerToken()).toBe(antes);
  });
});

describe('log-out', () => {
  it('on every device revokes every token of the account', async () => {
    const { s, cambios } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    // A second module gives the account a second token, so the log-out has one to revoke besides
    // its own.
    await nueva().s.iniciarSesion('valdor', 'Escarchada12', false);
    expect(api.tokens.size).toBe(2);
    await s.cerrarSesion(true);
    expect(api.recibidas.at(-1)?.cuerpo).toEqual({ todas: true });
    expect(api.tokens.size).toBe(0);
    expect(cambios.at(-1)).toBeNull();
    expect(existsSync(archivo())).toBe(false);
  });

  it('without a token sends nothing and tells nobody', async () => {
    const { s, cambios } = nueva();
    await s.cerrarSesion(true);
    expect(api.recibidas).toEqual([]);
    expect(cambios).toEqual([]);
  });

  it('with the host gone still ends the local session at once', async () => {
    const { s, cambios } = nueva();
    await s.iniciarSesion('valdor', 'Escarchada12', true);
    // The reply is held far longer than the 20 ms waited below, so the local session is seen to
    // end before the server answers.
    api.guiones.push({ ruta: '/sesion/cerrar', esperaMs: 60_000 });
    const cerrando = s.cerrarSesion(true);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(s.sesionActual()).toBeNull();
    expect(cambios.at(-1)).toBeNull();
    // Closing the server breaks the pending request, so the log-out settles now instead of after a
    // minute, and the await shows that the failure does not reject it.
    await servidor.cerrar();
    await cerrando;
  });

  it('a listener that throws does not keep the next from hearing', async () => {
    const { s, cambios } = nueva();
    // Registered between the two recording listeners, so the later one hears the change only if
    // the error is contained.
    s.alCambiarSesion(() => {
      throw new Error('mal');
    });
    const tambien: unknown[] = [];
    const quitar = s.alCambiarSesion((x) => tambien.push(x));
    await s.iniciarSesion('valdor', 'Escarchada12', false);
    quitar();
    // Without an argument the current token is dropped. `cambios` hears the log-in and this, two
    // in all, while `tambien` was unsubscribed after the first.
    s.borrarToken();
    expect(cambios).toHaveLength(2);
    expect(tambien).toHaveLength(1);
  });
});

// Characters such as ñ and · are dropped, not replaced, and the rest is cut to 40. When nothing is
// left, or there was no name, the result is 'PC', so it is never empty.
it.each([
  ['Mi PC', 'Mi PC'],
  ['ordenador-de-Ana.local', 'ordenador-de-Ana.local'],
  ['Pequeño·PC', 'PequeoPC'],
  ['ñññ', 'PC'],
  ['', 'PC'],
  [undefined, 'PC'],
  ['x'.repeat(50), 'x'.repeat(40)],
])('device name of %j is %j', (h, esperado) => {
  expect(nombreDispositivo(h)).toBe(esperado);
});
