// The account over the bridge, against the built core and the test web API, with the real
// protected storage (a private Secret Service): a remembered session across restarts, a refused
// token, no network, sign-up with the proof of work, purchases and the launch PIN; and at the end
// a scan that finds no token and no password where they must not be.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarLlavero, type LlaveroPrueba } from '../tools/llaveroPrueba';
import { type PruebaLapi, pruebaLapi } from '../tools/servidor-pruebas/roles/lapi';
import { type ServiciosPrueba, serviciosPrueba } from '../tools/servidor-pruebas/roles/lapiCuenta';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, CERRADO, type Nucleo } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';

/**
 * Launcher cores are started one after another on the same user folder, so a session saved by one
 * is what the next finds at start. `arrancar` wraps each core's `pedir` to keep the answers in
 * `respuestas`, and `nucleos` keeps the cores themselves, even closed ones. The test API's state
 * also carries over from test to test, and several checks count its requests from the beginning.
 * The final scan reads all that was gathered, so it has to run last and in the same run as the
 * others.
 */
const CONTRASENA = 'Escarchada12';
const CONTRASENA_ALTA = 'Kul7iras!';

let llavero: LlaveroPrueba;
let servidor: ServidorPruebas;
let api: PruebaLapi;
let srv: ServiciosPrueba;
let dir: string;
let usuario: string;
const nucleos: Nucleo[] = [];
/** Every answer the bridge gave, as it came. */
const respuestas: unknown[] = [];

/**
 * A function because `usuario` gets its value only in `beforeAll`.
 */
const archivoSesion = () => path.join(usuario, 'sesion.bin');

/**
 * The `api` parameter hides the outer test API of the same name and is just an address. Passing
 * another one cuts off the account API alone, as the web address stays on the test host.
 */
async function arrancar(api = servidor.origen): Promise<Nucleo> {
  const n = await arrancarNucleo({
    carpetaUsuario: usuario,
    entorno: { ...llavero.entorno, RALVO_API_PRUEBA: api, RALVO_WEB_PRUEBA: servidor.origen },
  });
  nucleos.push(n);
  // The original is bound before being replaced, otherwise the wrapper would call itself. Only
  // answers that arrive are recorded, since a rejected request throws before the push.
  const pedir = n.pedir.bind(n);
  n.pedir = async <T>(canal: string, ...args: unknown[]) => {
    const r = await pedir<T>(canal, ...args);
    respuestas.push(r);
    return r;
  };
  return n;
}

/**
 * The core stays in `nucleos` after this, so its output and events can still be scanned at the
 * end.
 */
async function cerrar(n: Nucleo): Promise<void> {
  await n.cerrar();
}

/**
 * The name goes in lower case and the session comes back as VALDOR, so the checks compare against
 * upper case.
 */
const entrar = (n: Nucleo, recordar = true) =>
  n.pedir<{ ok: boolean }>('sesion:login', { usuario: 'valdor', contrasena: CONTRASENA, recordar });

beforeAll(async () => {
  // Comes first because every core started by `arrancar` gets the keyring's environment.
  llavero = await arrancarLlavero();
  servidor = await crearServidorPruebas();
  api = pruebaLapi(servidor);
  srv = serviciosPrueba(api);
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-cuenta-'));
  // A game folder of this test's own (without the game): a stand-in game that another test runs at
  // the same time lives elsewhere and doesn't count as this launcher's game being open.
  usuario = carpetaUsuarioCon(path.join(dir, 'datos'), { gamePath: path.join(dir, 'juego') });
});

afterAll(async () => {
  // Most cores were already closed by their own test, so an error from a second close is ignored
  // and the remaining clean-up still runs.
  for (const n of nucleos) await n.cerrar().catch(() => {});
  await servidor?.cerrar();
  await llavero?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

describe('sesión por el puente', () => {
  it('un usuario o contraseña con mala forma no llega al servidor', async () => {
    const n = await arrancar();
    // One case each for a name that is too short, an empty password and a name with a space.
    for (const [u, c] of [
      ['ab', CONTRASENA],
      ['valdor', ''],
      ['arth as', CONTRASENA],
    ]) {
      expect(await n.pedir('sesion:login', { usuario: u, contrasena: c })).toMatchObject({
        ok: false,
        codigo: 'formato',
      });
    }
    // Covers every request since the host started, so this test has to come before any that logs
    // in.
    expect(api.recibidas).toEqual([]);
    await cerrar(n);
  });

  it('un inicio recordado sobrevive a un reinicio sin volver a entrar; el cierre en todos los equipos lo borra', async () => {
    const a = await arrancar();
    expect(await entrar(a)).toMatchObject({ ok: true, sesion: { usuario: 'VALDOR' } });
    expect(await a.eventos.esperar('sesion:cambio')).toMatchObject({ activa: true, usuario: 'VALDOR' });
    expect(existsSync(archivoSesion())).toBe(true);
    await cerrar(a);

    const b = await arrancar();
    expect(await b.pedir('sesion:get')).toMatchObject({ activa: true, usuario: 'VALDOR', uid: 1001 });
    expect(await b.pedir('sesion:ultimoUsuario')).toBe('VALDOR');
    // The POST is the first core's login and the GET is the restarted core checking the saved
    // session. A second POST would mean that it had logged in again.
    expect(api.recibidas.filter((r) => r.ruta === '/sesion').map((r) => r.metodo)).toEqual(['POST', 'GET']);
    await b.pedir('chat:arrancar');
    // The chat must really be connected, or the logout would have nothing to stop and the order
    // below couldn't be seen.
    await b.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'conectado');
    // Drops the events of the start and the connection, so the list compared below holds only what
    // the logout caused.
    b.eventos.limpiar();
    expect(await b.pedir('sesion:logout', true)).toBe(true);
    // The chat stops first, then the session ends.
    const orden = b.eventos.lista
      .filter((e) => e.canal === 'sesion:cambio' || e.canal === 'chat:conexion')
      .map((e) => ({ canal: e.canal, ...(e.datos as object) }));
    expect(orden).toEqual([
      expect.objectContaining({ canal: 'chat:conexion', estado: 'sin_sesion' }),
      { canal: 'sesion:cambio', activa: false },
    ]);
    expect(api.recibidas.at(-1)).toMatchObject({ ruta: '/sesion/cerrar', cuerpo: { todas: true } });
    expect(api.tokens.size).toBe(0);
    expect(existsSync(archivoSesion())).toBe(false);
    await cerrar(b);
  });

  it('un token rechazado al arrancar borra sesion.bin y manda un solo cambio', async () => {
    const a = await arrancar();
    await entrar(a);
    await cerrar(a);
    // The server forgets the token while the file stays on disk, so the next core starts with a
    // saved session that is refused.
    api.tokens.clear();
    const b = await arrancar();
    expect(await b.pedir('sesion:get')).toEqual({ activa: false });
    expect(existsSync(archivoSesion())).toBe(false);
    // The whole list is compared, so a second, repeated change would fail too.
    expect(b.eventos.lista.filter((e) => e.canal === 'sesion:cambio').map((e) => e.datos)).toEqual([
      { activa: false },
    ]);
    await cerrar(b);
  });

  it('sin el servidor la sesión guardada se lee como no alcanzable y el fichero se queda', async () => {
    const a = await arrancar();
    await entrar(a);
    await cerrar(a);
    // The bytes are kept to show that a start without the server neither deletes nor rewrites the
    // file.
    const antes = readFileSync(archivoSesion());
    const b = await arrancar(CERRADO);
    expect(await b.pedir('sesion:get')).toEqual({ activa: false, sinRed: true, guardada: true });
    expect(readFileSync(archivoSesion())).toEqual(antes);
    await cerrar(b);
    const c = await arrancar();
    // The same file works again once the server answers, with no new login.
    expect(await c.pedir('sesion:get')).toMatchObject({ activa: true });
    // Ends the session so that the core of the next group starts without one.
    await c.pedir('sesion:logout', false);
    await cerrar(c);
  });
});

describe('cuenta por el puente', () => {
  // One core serves the three tests below: the login made for the purchase is still active in the
  // PIN test, which closes the core.
  let n: Nucleo;
  beforeAll(async () => {
    n = await arrancar();
  });

  it('el alta a 12 bits se resuelve y el verificador propio del servidor la acepta', async () => {
    const r = await n.pedir('cuenta:registro', {
      usuario: 'neria',
      email: 'neria@example.com',
      contrasena: CONTRASENA_ALTA,
      repetir: CONTRASENA_ALTA,
      normas: true,
    });
    expect(r).toMatchObject({ ok: true, usuario: 'NERIA' });
    expect(srv.rechazoRegistro).toBe('');
    // Both steps, once each and in this order.
    expect(n.eventos.lista.filter((e) => e.canal === 'cuenta:registroPaso').map((e) => e.datos)).toEqual([
      'Comprobación de seguridad…',
      'Creando la cuenta…',
    ]);
  });

  it('una compra sin respuesta se repite una vez con el mismo cuerpo; otra igual en curso se rechaza', async () => {
    expect(await entrar(n, false)).toMatchObject({ ok: true });
    const pedido = { entry: 101, tipo: 1, subtipo: 0, set: false, guid: 11, reino: 1 };
    // Only the first attempt loses its answer, so the repeat gets through.
    servidor.fallar({ ruta: '/lapi/v1/tienda/comprar', veces: 1, tipo: { t: 'soltar' } });
    expect(await n.pedir('tienda:comprar', pedido)).toMatchObject({ ok: true, repetida: true });
    const intentos = api.recibidas.filter((r) => r.ruta === '/tienda/comprar');
    expect(intentos).toHaveLength(2);
    // The raw text is compared, so a value generated anew for each attempt would be noticed.
    expect(intentos[1].crudo).toBe(intentos[0].crudo);

    // The 400 ms delay keeps the first purchase in progress while the identical one comes in.
    api.guiones.push({ ruta: '/tienda/comprar', veces: 1, esperaMs: 400, cuerpo: { ok: true, saldo: 1 } });
    const [uno, dos] = await Promise.all([
      n.pedir('tienda:comprar', pedido),
      n.pedir('tienda:comprar', pedido),
    ]);
    // Either of the two may be the one refused, so the position isn't fixed.
    expect([uno, dos]).toContainEqual({
      ok: false,
      codigo: 'ocupado',
      error: 'Esa compra ya se está haciendo.',
    });
    // Two attempts from the dropped purchase plus one from this pair: the refused request never
    // reached the server.
    expect(api.recibidas.filter((r) => r.ruta === '/tienda/comprar')).toHaveLength(3);
  });

  it('con un PIN activo el juego no se lanza hasta que pin:verificar pasa, y cada paso admite un lanzamiento', async () => {
    // Set straight in the test server's account, behind the core's back, while its session is
    // already open.
    api.cuentas[0].pin = { valor: '2468', activo: true };
    const pin = { codigo: 'pin', error: 'Escribe tu PIN de Ralvo Quenlar para jugar.' };
    const primero = await n.pedir('game:launch');
    // The session is added to the failure message to show whether the core was still logged in.
    expect(primero, JSON.stringify({ primero, sesion: await n.pedir('sesion:get') })).toEqual({
      success: false,
      ...pin,
    });
    expect(await n.pedir('pin:verificar', '1111')).toMatchObject({ ok: false, codigo: 'pin' });
    // A wrong PIN admits nothing: the answer is the same as before trying.
    expect(await n.pedir('game:launch')).toEqual({ success: false, ...pin });
    expect(await n.pedir('pin:verificar', '2468')).toEqual({ ok: true });
    // Admitted: the launch goes on to the game folder (none here), past the PIN.
    expect(await n.pedir('game:launch')).not.toMatchObject({ codigo: 'pin' });
    // The previous launch used up the admission even though there was no game to start, so the PIN
    // is asked for again.
    expect(await n.pedir('game:launch')).toEqual({ success: false, ...pin });
    await n.pedir('sesion:logout', false);
    // Without a session there is no account whose PIN could be required.
    expect(await n.pedir('game:launch')).not.toMatchObject({ codigo: 'pin' });
    await cerrar(n);
  });
});

describe('rastro', () => {
  it('ni el token ni la contraseña están en el log, los ajustes, sesion.bin ni en ningún mensaje del puente', () => {
    // The tests above log in four times, so fewer than four tokens would mean that the scan had
    // little to look for.
    expect(api.emitidos.length).toBeGreaterThan(3);
    const secretos = [...api.emitidos, CONTRASENA, CONTRASENA_ALTA];
    const textos: [string, string][] = [];
    const logs = path.join(usuario, 'logs');
    // Latin-1 turns each byte into one character, so plain text is found even among binary data,
    // as in `sesion.bin` below.
    for (const f of readdirSync(logs)) textos.push([f, readFileSync(path.join(logs, f), 'latin1')]);
    textos.push(['ajustes', readFileSync(path.join(usuario, 'launcher-config.json'), 'utf8')]);
    // A logout deletes this file, so it may not be there.
    if (existsSync(archivoSesion())) textos.push(['sesion.bin', readFileSync(archivoSesion(), 'latin1')]);
    for (const n of nucleos) {
      textos.push(['salida', n.salida()]);
      textos.push(['eventos', JSON.stringify(n.eventos.lista)]);
    }
    textos.push(['respuestas', JSON.stringify(respuestas)]);
    for (const [donde, texto] of textos) {
      // Compares a boolean and names only the place, so a failure doesn't print the secret or the
      // text that contains it.
      for (const s of secretos) expect(texto.includes(s), `${donde} contiene un secreto`).toBe(false);
    }
  });
});
