/*
 * Runs the session, last-user and chat-settings requests through a real registry, session module
 * and disk store, with a local test server answering as the account host. `montar` joins them into
 * one core over the current folder, so a second call inside a test plays a restart. The chat, the
 * tray menu, the notices and the session listener push words into `orden`, and that one list shows
 * which effects happened and in what order. Server, folder and store are renewed before each
 * test's first `montar`, which needs them ready.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PruebaLapi, pruebaLapi } from '../tools/servidor-pruebas/roles/lapi';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { ARCHIVO_SESION, crearSesion, type ModuloSesion } from './account/sesion';
import { type Almacen, crearAlmacen } from './ajustes';
import { AJUSTES_CHAT, leerAjustesChat } from './chat/ajustesChat';
import { type ChatDePeticiones, registrarPeticionesSesion } from './peticionesSesion';
import { crearAlmacenProtegidoMemoria } from './plataforma/memoria/almacenProtegido';
import { crearRegistro, type Despacho } from './puente';

let servidor: ServidorPruebas;
let api: PruebaLapi;
let carpeta: string;
let store: Almacen;
let registro: Despacho;
let sesion: ModuloSesion;
let orden: string[];
/**
 * One instance serves every `montar`, so a session file written by one core can be read by the
 * next.
 */
const almacen = crearAlmacenProtegidoMemoria();

const chat: ChatDePeticiones = {
  conectar: () => void orden.push('conectar'),
  parar: () => void orden.push('parar'),
};

/**
 * Also replaces `sesion`. `store` is taken at the call, so a test that wants a fresh store must
 * assign it first.
 */
function montar(): Despacho {
  const r = crearRegistro();
  sesion = crearSesion({
    carpetaUsuario: carpeta,
    almacen,
    version: '1.2.3',
    lapi: `${servidor.origen}/lapi/v1`,
  });
  sesion.alCambiarSesion((s) => orden.push(s ? 'cambio:activa' : 'cambio:nula'));
  registrarPeticionesSesion(r, {
    store,
    sesion,
    menuTray: () => orden.push('menu'),
    chat: () => chat,
    avisos: () => ({ ponerPendientes: (n: unknown) => void orden.push(`pendientes:${n}`) }),
  });
  return r;
}

beforeEach(async () => {
  servidor = await crearServidorPruebas();
  api = pruebaLapi(servidor);
  carpeta = mkdtempSync(join(tmpdir(), 'ralvo-sesion-'));
  store = crearAlmacen(carpeta);
  orden = [];
  registro = montar();
});
afterEach(async () => {
  // The host-down test has already closed the server when this runs, so `cerrar` has to bear a
  // second call.
  await servidor.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Without an argument `recordar` goes out as undefined, which log-in counts as yes; only an
 * explicit false turns remembering off.
 */
const entrar = (recordar?: unknown) =>
  registro.pedir('sesion:login', [{ usuario: 'valdor', contrasena: 'Escarchada12', recordar }]) as Promise<{
    ok: boolean;
  }>;

describe('session requests', () => {
  it('log-in stores the choice and the last user and connects the chat; log-out in its order', async () => {
    expect((await entrar()).ok).toBe(true);
    // The stored name comes from the session, not from what was typed: `valdor` goes in, `VALDOR`
    // is kept.
    expect(store.get('ultimoUsuario')).toBe('VALDOR');
    expect(await registro.pedir('sesion:ultimoUsuario', [])).toBe('VALDOR');
    expect(orden).toEqual(['cambio:activa', 'conectar']);
    orden.length = 0;
    expect(await registro.pedir('sesion:logout', [true])).toBe(true);
    // The chat stops before the session closes; the count and the menu come after, so the menu is
    // rebuilt once the session is gone.
    expect(orden).toEqual(['parar', 'cambio:nula', 'pendientes:0', 'menu']);
    expect(api.recibidas.at(-1)?.cuerpo).toEqual({ todas: true });
    expect(await registro.pedir('sesion:get', [])).toEqual({ activa: false });
  });

  it('log-in without remembering empties the last user; a refused one keeps the choice and connects nothing', async () => {
    await entrar(true);
    await entrar(false);
    expect(store.get('ultimoUsuario')).toBe('');
    expect(existsSync(join(carpeta, ARCHIVO_SESION))).toBe(false);
    orden.length = 0;
    // Seeded with the opposite value, so the true read below can only come from the refused
    // attempt, which saves the choice before asking the host.
    store.set('chat', { ...AJUSTES_CHAT, recordar: false });
    const r = await registro.pedir('sesion:login', [{ usuario: 'valdor', contrasena: 'mala' }]);
    expect(r).toMatchObject({ ok: false, codigo: 'credenciales' });
    expect(leerAjustesChat(store).recordar).toBe(true);
    expect(orden).toEqual([]);
  });

  it('a second log-in while the first waits answers ocupado', async () => {
    // The host holds one log-in for 200 ms and then refuses it, so the second arrives while the
    // first is pending. The third gets through only because a refused attempt also clears the busy
    // flag.
    api.guiones.push({ ruta: '/sesion', metodo: 'POST', veces: 1, esperaMs: 200, status: 401, cuerpo: {} });
    const primero = entrar();
    expect(await entrar()).toEqual({ ok: false, codigo: 'ocupado', error: 'Ya se está iniciando sesión.' });
    await primero;
    expect((await entrar()).ok).toBe(true);
  });

  it('two sesion:get during one validation send one request; a restart reads the remembered session', async () => {
    await entrar(true);
    const otro = montar();
    api.recibidas.length = 0;
    const [a, b] = await Promise.all([otro.pedir('sesion:get', []), otro.pedir('sesion:get', [])]);
    expect(a).toMatchObject({ activa: true, usuario: 'VALDOR' });
    expect(b).toEqual(a);
    // The new core has a saved token but no session in memory, so both calls reach the validation
    // and share its one promise.
    expect(api.recibidas.map((r) => `${r.metodo} ${r.ruta}`)).toEqual(['GET /sesion']);
  });

  it('with the host down a remembered session reads as saved and not reachable, and its file stays', async () => {
    await entrar(true);
    await servidor.cerrar();
    const otro = montar();
    expect(await otro.pedir('sesion:get', [])).toEqual({ activa: false, sinRed: true, guardada: true });
    expect(existsSync(join(carpeta, ARCHIVO_SESION))).toBe(true);
  });

  it('log-out without any token still stops the chat, clears the count, rebuilds the menu', async () => {
    expect(await registro.pedir('sesion:logout', [false])).toBe(true);
    // No `cambio:nula` here, unlike the log-out above: there was no session to lose, and the host
    // is not asked either.
    expect(orden).toEqual(['parar', 'pendientes:0', 'menu']);
    expect(api.recibidas).toEqual([]);
  });
});

describe('chat settings requests', () => {
  it('reads the defaults, then merges only booleans and keeps the whole record on disk', async () => {
    expect(await registro.pedir('chat:ajustes:get', [])).toEqual(AJUSTES_CHAT);
    // `'no'` and `1` are not booleans and `extra` is no known field, so only `barraPlegada` and
    // `menciones` may change.
    const guardado = await registro.pedir('chat:ajustes:set', [
      { barraPlegada: true, sonido: 'no', avisos: { menciones: false, privados: 1 }, extra: true },
    ]);
    expect(guardado).toEqual({
      ...AJUSTES_CHAT,
      barraPlegada: true,
      avisos: { ...AJUSTES_CHAT.avisos, menciones: false },
    });
    const enDisco = JSON.parse(readFileSync(join(carpeta, 'launcher-config.json'), 'utf8'));
    expect(enDisco.chat).toEqual(guardado);
    // A fresh store on the same folder (a restart) reads the same record.
    store = crearAlmacen(carpeta);
    expect(await montar().pedir('chat:ajustes:get', [])).toEqual(guardado);
  });

  // Each row is an argument list: `[[true]]` passes the array `[true]` as the one argument. None
  // of the four is a plain object, so nothing is merged.
  it.each([[null], [[true]], ['barraPlegada'], [undefined]])(
    'answers the current record and stores nothing for %j',
    async (cambio) => {
      expect(await registro.pedir('chat:ajustes:set', [cambio])).toEqual(AJUSTES_CHAT);
      expect(store.get('chat')).toBeUndefined();
    },
  );

  it('falls back field by field on a hand-edited record', async () => {
    store.set('chat', { recordar: 'sí', invisible: true, avisos: 'todos' });
    expect(await registro.pedir('chat:ajustes:get', [])).toEqual({ ...AJUSTES_CHAT, invisible: true });
  });
});

describe('last user', () => {
  // A stored name must be 3 to 16 capitals or digits: 17 letters are one too many, and lower case
  // is refused rather than converted. Whatever fails reads as the empty string.
  it.each([
    ['VALDOR', 'VALDOR'],
    ['', ''],
    ['ab', ''],
    ['valdor', ''],
    ['A'.repeat(17), ''],
    [42, ''],
  ])('stored %j reads as %j', async (valor, esperado) => {
    store.set('ultimoUsuario', valor);
    expect(await registro.pedir('sesion:ultimoUsuario', [])).toBe(esperado);
  });
});
