// The chat with the real session module against the test host's web API and chat socket: a log-in
// connects it, a remembered session connects after a restart, and a refused token ends the
// session in the whole launcher.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { esperar } from '../../tools/esperarPrueba';
import { controlChat } from '../../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { crearLapi } from '../account/lapi';
import { LLAMADAS_API } from '../account/llamadasApi';
import { ARCHIVO_SESION, crearSesion, type ModuloSesion } from '../account/sesion';
import type { Almacen } from '../ajustes';
import {
  type AlmacenProtegidoMemoria,
  crearAlmacenProtegidoMemoria,
} from '../plataforma/memoria/almacenProtegido';
import { crearAlCambiarSesion } from '../rutasSesion';
import { crearChat, type ServicioChat } from './conexion';

/**
 * These four are set anew by `beforeEach`, and `montar` reads them at the moment it is called, so
 * nothing carries over from one test to the next.
 */
let servidor: ServidorPruebas;
let carpeta: string;
let almacen: AlmacenProtegidoMemoria;
let chats: ServicioChat[];
const archivo = () => path.join(carpeta, ARCHIVO_SESION);
const store: Almacen = { get: () => undefined, set: () => true, delete: () => true };

/**
 * Each call builds a new session and a new chat over the current folder, protected store and
 * server. A second call in the same test therefore starts with empty memory but the same saved
 * state, which is how a restart is played. The link runs one way, from the chat to the session; a
 * test that needs the session to tell the chat must subscribe it itself.
 */
function montar(): { sesion: ModuloSesion; chat: ServicioChat } {
  const sesion = crearSesion({
    carpetaUsuario: carpeta,
    almacen,
    version: '1.2.3',
    lapi: `${servidor.origen}/lapi/v1`,
  });
  const chat = crearChat({
    enviar: () => {},
    store,
    avisos: { alAviso: () => {} },
    alCambiar: () => {},
    alAvisoCuenta: () => {},
    sesion: {
      leerToken: () => sesion.leerToken(),
      validarSesion: () => sesion.validarSesion(),
      borrarToken: (t) => sesion.borrarToken(t),
    },
    url: `${servidor.origen.replace('http:', 'ws:')}/lapi/ws`,
    version: '1.2.3',
    inactivo: () => 0,
  });
  // Kept so that `afterEach` can stop the chat even when a test fails halfway.
  chats.push(chat);
  return { sesion, chat };
}

beforeEach(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-chat-sesion-'));
  almacen = crearAlmacenProtegidoMemoria();
  chats = [];
});
afterEach(async () => {
  // Chats stop before the server closes, or they would take the close for a lost connection. The
  // first test has already stopped one of its chats, so `apagar` must bear a second call.
  for (const c of chats) c.apagar();
  await servidor.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('chat y sesión', () => {
  it('un log-in conecta; tras reiniciar, la sesión recordada se comprueba y conecta', async () => {
    const a = montar();
    expect((await a.sesion.iniciarSesion('VALDOR', 'Escarchada12', true)).ok).toBe(true);
    // Nothing in `montar` connects the chat on a log-in, so the test asks for it.
    a.chat.conectar();
    await esperar(() => a.chat.conexion().estado === 'conectado', 'la conexión');
    expect(a.chat.yo()).toMatchObject({ uid: 1001, nombre: 'Valdor' });
    expect((await a.chat.pedir('enviar', { canal: 'general', texto: 'hola' })).ok).toBe(true);
    a.chat.apagar();

    const b = montar();
    // The answer comes while the saved token is still being checked; the connection follows later
    // and needs its own wait.
    expect((await b.chat.arrancar()).estado).toBe('comprobando');
    await esperar(() => b.chat.conexion().estado === 'conectado', 'la reconexión con la sesión guardada');
    // No log-in was made on `b`, so this uid can only come from what `a` left saved.
    expect(b.sesion.sesionActual()?.uid).toBe(1001);
  });

  // Here the refused token is still the session's current one, so 4002 ends the session just as
  // 4001 does.
  it.each([4001, 4002])('el cierre %i acaba la sesión y borra sesion.bin', async (codigo) => {
    const { sesion, chat } = montar();
    const cambios: unknown[] = [];
    sesion.alCambiarSesion((s) => cambios.push(s));
    await sesion.iniciarSesion('VALDOR', 'Escarchada12', true);
    // Without this check, the file's absence at the end would prove nothing.
    expect(existsSync(archivo())).toBe(true);
    chat.conectar();
    await esperar(() => chat.conexion().estado === 'conectado', 'la conexión');
    controlChat(servidor.estado).cerrar(codigo, 'token');
    await esperar(() => chat.conexion().estado === 'sin_sesion', 'el fin de la sesión');
    // There is no wait here: the session must already be gone when the chat shows `sin_sesion`.
    expect(sesion.sesionActual()).toBeNull();
    expect(await sesion.leerToken()).toBeNull();
    expect(existsSync(archivo())).toBe(false);
    expect(cambios.at(-1)).toBeNull();
  });

  it('el 4002 del token de antes de un cambio de contraseña no acaba la sesión: sigue con el nuevo', async () => {
    const { sesion, chat } = montar();
    await sesion.iniciarSesion('VALDOR', 'Escarchada12', true);
    chat.conectar();
    await esperar(() => chat.conexion().estado === 'conectado', 'la conexión');
    const tokens = (servidor.estado.lapi as { tokens: Map<string, number> }).tokens;
    // Read before the change, because `reemplazarToken` takes the replaced token as its third
    // argument.
    const viejo = await sesion.leerToken();
    const nuevo = `rqtk_${'n'.repeat(40)}`;
    // The change revokes the old token, gives a new one, and the server drops the old socket.
    tokens.clear();
    tokens.set(nuevo, 1001);
    // The session must hold the new token before the socket drops; otherwise the 4002 would hit
    // the current token and end the session, as in the test above.
    expect(await sesion.reemplazarToken(nuevo, null, viejo as string)).toBe(true);
    const c = controlChat(servidor.estado);
    c.cerrar(4002, 'token');
    // The state alone could still read `conectado` just after the close, so the wait also asks for
    // a second greeting.
    await esperar(() => c.de('hola').length === 2 && chat.conexion().estado === 'conectado', 'la reconexión');
    expect(c.de('hola')[1].token).toBe(nuevo);
    expect(sesion.sesionActual()?.uid).toBe(1001);
    expect(existsSync(archivo())).toBe(true);
  });

  it('un token que el chat no conoce se rechaza con 4001 y no queda reintento', async () => {
    const { sesion, chat } = montar();
    await sesion.iniciarSesion('VALDOR', 'Escarchada12', false);
    const p = controlChat(servidor.estado).prueba;
    // The web API forgets the token: the chat server no longer knows it.
    (servidor.estado.lapi as { tokens: Map<string, number> }).tokens.clear();
    chat.conectar();
    await esperar(() => chat.conexion().estado === 'sin_sesion', 'el rechazo');
    expect(chat.conexion().detalle).toBe('Tu sesión ha caducado. Vuelve a iniciar sesión.');
    expect(chat.conexion().reintento).toBeNull();
    expect(sesion.sesionActual()).toBeNull();
    // A retry would have added a second greeting.
    expect(p.saludos).toHaveLength(1);
  });

  it('un token que la API web rechaza acaba también el chat que no llega y sus reintentos', async () => {
    const { sesion, chat } = montar();
    // This subscription carries the session's end to a chat that has no socket on which to be
    // refused.
    sesion.alCambiarSesion(
      crearAlCambiarSesion({
        olvidarSesion: () => {},
        enviar: () => {},
        menuTray: () => {},
        chat: () => chat,
      }),
    );
    await sesion.iniciarSesion('VALDOR', 'Escarchada12', false);
    // The chat server is unreachable: the chat keeps retrying.
    controlChat(servidor.estado).prueba.rechazar = 503;
    chat.conectar();
    // Makes sure the retry cycle is running before the token dies.
    await esperar(() => chat.conexion().estado === 'reconectando', 'el reintento');
    (servidor.estado.lapi as { tokens: Map<string, number> }).tokens.clear();
    expect(await crearLapi(sesion).llamar(LLAMADAS_API.cuenta)).toMatchObject({ ok: false, codigo: 'token' });
    expect(sesion.sesionActual()).toBeNull();
    // `detalle` is empty here, unlike after a 4001, since the chat server refused no token.
    expect(chat.conexion()).toEqual({ estado: 'sin_sesion', detalle: '', reintento: null });
  });
});
