// The one web-account session of the core: the bearer token (memory, and `sesion.bin` encrypted by
// protected storage when remembered), the `Sesion` record, log-in, validation, token replacement,
// log-out, the session listeners and the request headers. The token never leaves this module
// except as a request header: not to the log, an error text, the bridge or the settings.

import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import type { ResultadoLogin, Sesion } from '../../bridge/tipos/cuenta';
import { escribirAtomicoSync, limpiarTemporalesSync } from '../escrituraAtomica';
import { logger } from '../logger';
import type { AlmacenProtegido } from '../plataforma/almacenProtegido';
import { esGm, fecha, linea, uid } from '../validadores';
import { codigoTransporte, enviarApi, LLAMADAS_API, type LlamadaApi, TIEMPO_API_MS } from './llamadasApi';
import { esToken } from './token';

export const ARCHIVO_SESION = 'sesion.bin';
const MAX_ARCHIVO = 16 * 1024;

export type { ResultadoLogin, Sesion };

export const TEXTOS: Readonly<Record<string, string>> = {
  formato: 'Escribe tu usuario (3-16 letras o números) y tu contraseña.',
  credenciales: 'Usuario o contraseña incorrectos.',
  baneada: 'Esta cuenta está suspendida.',
  vetado_chat: 'Esta cuenta no puede usar el chat.',
  version: 'Actualiza el launcher de Ralvo Quenlar.',
  limite: 'Demasiados intentos. Espera un poco y vuelve a probar.',
  no_disponible: 'Las cuentas de Ralvo Quenlar no están disponibles ahora mismo. Prueba en unos minutos.',
  red: 'No se pudo conectar con Ralvo Quenlar. Revisa tu conexión.',
};
export const TEXTO_OCUPADO = 'Ya se está iniciando sesión.';

const USUARIO_TECLEADO = /^[A-Za-z0-9]{3,16}$/;
const USUARIO = /^[A-Z0-9]{3,16}$/;
const CONTRASENA = /^[\x20-\x7e]{1,16}$/;
const CODIGO = /^[a-z_]{2,30}$/;
const POR_ESTADO: Readonly<Record<number, string>> = {
  401: 'credenciales',
  403: 'baneada',
  426: 'version',
  429: 'limite',
  400: 'formato',
};
export const REINTENTAR_MAX = 86_400;

export type OyenteSesion = (s: Sesion | null) => void;

export interface ModuloSesion {
  leerToken(): Promise<string | null>;
  /**
   * The token held in memory, without reading the file: for the chat's hello, which runs after
   * a log-in or a validation has brought the token into memory.
   */
  tokenActual(): string | null;
  guardarToken(token: string, recordar: boolean): Promise<void>;
  /**
   * Forgets token and session, deletes the file, tells the listeners when something was held.
   * With `siEs`, only while the token held is that one: a refusal of an older token must not end
   * a newer session.
   */
  borrarToken(siEs?: string): void;
  sesionActual(): Sesion | null;
  alCambiarSesion(fn: OyenteSesion): () => void;
  iniciarSesion(usuario: unknown, contrasena: unknown, recordar: boolean): Promise<ResultadoLogin>;
  validarSesion(): Promise<Sesion | null | 'red'>;
  /**
   * With `siEs`, only while the token held is that one: the answer of a change sent with an
   * older token must not take the place of a newer session, nor bring back one that ended.
   */
  reemplazarToken(token: unknown, caduca: unknown, siEs?: string): Promise<boolean>;
  cerrarSesion(todas: boolean): Promise<void>;
  cabeceras(token?: string | null): Record<string, string>;
  dispositivo(): string;
  /** Address of the web API (`LAPI`), for the client that shares these headers. */
  readonly base: string;
}

export interface DepsSesion {
  carpetaUsuario: string;
  almacen: AlmacenProtegido;
  /** The launcher's own version. */
  version: string;
  /** The web API's address: the origin followed by "/lapi/v1". */
  lapi: string;
  /** The computer's name (tests give their own). */
  host?: () => string;
}

/** The device name sent at log-in. */
export function nombreDispositivo(host: unknown): string {
  const base = typeof host === 'string' && host ? host : 'PC';
  const limpio = base.replace(/[^A-Za-z0-9 _.-]/g, '').slice(0, 40);
  return limpio || 'PC';
}

/** The session record of an answer, or null when it has no valid id or no name. */
export function datosSesion(d: Record<string, unknown>, tecleado: string): Sesion | null {
  const id = uid(d.uid);
  if (id === null) return null;
  const nombreCuenta = (linea(d.usuario, 16) || tecleado).toUpperCase();
  const nombre = linea(d.nombre, 25) || nombreCuenta;
  if (!nombre) return null;
  return {
    uid: id,
    usuario: USUARIO.test(nombreCuenta) ? nombreCuenta : '',
    nombre,
    gm: esGm(d.gm),
    caduca: fecha(d.caduca),
  };
}

/** Seconds to wait that an answer asks for: above 0, rounded up, at most a day; else nothing. */
export function reintentarDe(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return undefined;
  return Math.min(REINTENTAR_MAX, Math.ceil(v));
}

/** The failed log-in record of an answer. */
export function errorLogin(status: number, d: Record<string, unknown>): ResultadoLogin & { ok: false } {
  const codigo =
    typeof d.codigo === 'string' && CODIGO.test(d.codigo)
      ? d.codigo
      : (POR_ESTADO[status] ?? 'no_disponible');
  const r: ResultadoLogin & { ok: false } = {
    ok: false,
    codigo,
    error: linea(d.error, 200) || TEXTOS[codigo] || TEXTOS.no_disponible,
  };
  const reintentar = reintentarDe(d.reintentar);
  if (reintentar !== undefined) r.reintentar = reintentar;
  if (Object.hasOwn(d, 'hasta')) r.hasta = fecha(d.hasta);
  return r;
}

export function crearSesion(deps: DepsSesion): ModuloSesion {
  const archivo = path.join(deps.carpetaUsuario, ARCHIVO_SESION);
  const host = deps.host ?? hostname;
  // A write cut by a crash leaves its temporary file (an encrypted token) beside the target.
  limpiarTemporalesSync(deps.carpetaUsuario, ARCHIVO_SESION);
  let tokenMemoria: string | null = null;
  let sesionMemoria: Sesion | null = null;
  const oyentes = new Set<{ fn: OyenteSesion }>();
  // Bumped on every change of the token held: a read, a write or an answer that started before a
  // change must not undo it.
  let generacion = 0;
  let lectura: Promise<string | null> | null = null;

  const borrarArchivo = () => {
    try {
      rmSync(archivo, { force: true });
    } catch {
      // a file that can't be removed is read again (and refused) next time
    }
  };

  const sesionActual = () => (sesionMemoria ? { ...sesionMemoria } : null);

  function avisar(): void {
    const s = sesionMemoria;
    for (const o of [...oyentes]) {
      try {
        o.fn(s);
      } catch {
        // one listener's failure must not keep the others from hearing
      }
    }
  }

  function cabeceras(token?: string | null): Record<string, string> {
    const c: Record<string, string> = {
      'User-Agent': `RalvoQuenlarLauncher/${deps.version}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (token) c.Authorization = `Bearer ${token}`;
    return c;
  }

  const enviar = (ll: LlamadaApi, token: string | null, cuerpo?: unknown) =>
    enviarApi(deps.lapi + ll.ruta, ll.metodo, cabeceras(token), cuerpo, ll.tiempoMs ?? TIEMPO_API_MS);

  async function leerArchivo(): Promise<string | null> {
    const gen = generacion;
    let token: string | null = null;
    try {
      if (!existsSync(archivo)) return null;
      if (!(await deps.almacen.disponible())) return null;
      if (gen !== generacion) return tokenMemoria;
      // A token's ciphertext is tiny: anything large is not ours and is not read into memory.
      if (statSync(archivo).size > MAX_ARCHIVO) throw new Error('sesion.bin demasiado grande');
      const texto = await deps.almacen.descifrar(readFileSync(archivo));
      if (gen !== generacion) return tokenMemoria;
      if (!esToken(texto)) {
        borrarArchivo();
        return null;
      }
      token = texto;
    } catch {
      if (gen !== generacion) return tokenMemoria;
      logger.warn('Sesión: el token guardado no se pudo descifrar; se descarta.');
      borrarArchivo();
      return null;
    }
    tokenMemoria = token;
    generacion++;
    return token;
  }

  async function leerToken(): Promise<string | null> {
    if (tokenMemoria) return tokenMemoria;
    // Callers at the same moment share one read of the file.
    lectura ??= leerArchivo().finally(() => {
      lectura = null;
    });
    return lectura;
  }

  async function guardarToken(token: string, recordar: boolean): Promise<void> {
    tokenMemoria = token;
    const gen = ++generacion;
    if (!recordar) {
      borrarArchivo();
      return;
    }
    if (!(await deps.almacen.disponible())) {
      logger.warn(
        'Sesión: el almacén protegido no está disponible; la sesión durará hasta que se cierre el launcher.',
      );
      return;
    }
    try {
      const bytes = await deps.almacen.cifrar(token);
      // A log-out or another log-in meanwhile wins: its file (or none) stays.
      if (gen !== generacion) return;
      escribirAtomicoSync(archivo, bytes, { modo: 0o600 });
    } catch {
      // The file of before holds an older token, maybe of another account: it must not come back
      // at the next start in place of this log-in.
      if (gen === generacion) borrarArchivo();
      logger.warn('Sesión: no se pudo guardar la sesión cifrada.');
    }
  }

  function borrarToken(siEs?: string): void {
    if (siEs !== undefined && tokenMemoria !== siEs) return;
    const habia = tokenMemoria !== null || sesionMemoria !== null;
    tokenMemoria = null;
    sesionMemoria = null;
    generacion++;
    borrarArchivo();
    if (habia) avisar();
  }

  async function iniciarSesion(u: unknown, c: unknown, recordar: boolean): Promise<ResultadoLogin> {
    const usuario = typeof u === 'string' ? u.trim() : '';
    let contrasena = typeof c === 'string' ? c : '';
    if (!USUARIO_TECLEADO.test(usuario) || !CONTRASENA.test(contrasena)) {
      return { ok: false, codigo: 'formato', error: TEXTOS.formato };
    }
    const cuerpo = { usuario, contrasena, dispositivo: dispositivo(), version: deps.version };
    let r: Awaited<ReturnType<typeof enviar>>;
    try {
      r = await enviar(LLAMADAS_API.entrar, null, cuerpo);
    } catch (e) {
      logger.warn(`Sin conexión al iniciar sesión: ${codigoTransporte(e)}`);
      return { ok: false, codigo: 'red', error: TEXTOS.red };
    } finally {
      // The core keeps no copy of the password once the request is done.
      cuerpo.contrasena = '';
      contrasena = '';
    }
    const token = r.d.token;
    if (r.status === 200 && r.d.ok === true && esToken(token)) {
      const s = datosSesion(r.d, usuario);
      if (!s) return { ok: false, codigo: 'interno', error: TEXTOS.no_disponible };
      const guardado = guardarToken(token, recordar);
      sesionMemoria = s;
      logger.info('Sesión iniciada.');
      avisar();
      await guardado;
      return { ok: true, sesion: { ...s } };
    }
    logger.info(`Inicio de sesión rechazado (${r.status}).`);
    return errorLogin(r.status, r.d);
  }

  async function validarSesion(): Promise<Sesion | null | 'red'> {
    const token = await leerToken();
    if (!token) return null;
    let r: Awaited<ReturnType<typeof enviar>>;
    try {
      r = await enviar(LLAMADAS_API.comprobarSesion, token);
    } catch {
      return tokenMemoria === token ? 'red' : sesionActual();
    }
    // The answer is about the token sent: when another took its place meanwhile, the session now
    // held stands.
    if (tokenMemoria !== token) return sesionActual();
    if (r.status === 200 && r.d.ok === true) {
      const s = datosSesion(r.d, sesionMemoria?.usuario ?? '');
      if (!s) return 'red';
      const antes = sesionMemoria;
      sesionMemoria = s;
      if (!antes || antes.uid !== s.uid || antes.gm !== s.gm || antes.nombre !== s.nombre) avisar();
      return { ...s };
    }
    if (r.status === 401 || r.status === 403) {
      logger.info(`La sesión guardada ya no vale (${r.status}).`);
      borrarToken(token);
      return null;
    }
    return 'red';
  }

  async function reemplazarToken(token: unknown, caduca: unknown, siEs?: string): Promise<boolean> {
    if (!esToken(token)) return false;
    if (siEs !== undefined && tokenMemoria !== siEs) return false;
    let recordar = false;
    try {
      recordar = existsSync(archivo);
    } catch {
      recordar = false;
    }
    const guardado = guardarToken(token, recordar);
    if (sesionMemoria) sesionMemoria = { ...sesionMemoria, caduca: fecha(caduca) ?? sesionMemoria.caduca };
    await guardado;
    return true;
  }

  async function cerrarSesion(todas: boolean): Promise<void> {
    const token = await leerToken();
    borrarToken();
    if (!token) return;
    try {
      await enviar(LLAMADAS_API.cerrarSesion, token, { todas: todas === true });
    } catch {
      // the local session has already ended
    }
    logger.info(todas === true ? 'Sesión cerrada en todos los equipos.' : 'Sesión cerrada.');
  }

  function dispositivo(): string {
    let h: unknown;
    try {
      h = host();
    } catch {
      h = '';
    }
    return nombreDispositivo(h);
  }

  return {
    base: deps.lapi,
    leerToken,
    tokenActual: () => tokenMemoria,
    guardarToken,
    borrarToken,
    sesionActual,
    alCambiarSesion(fn) {
      const o = { fn };
      oyentes.add(o);
      return () => void oyentes.delete(o);
    },
    iniciarSesion,
    validarSesion,
    reemplazarToken,
    cerrarSesion,
    cabeceras,
    dispositivo,
  };
}
