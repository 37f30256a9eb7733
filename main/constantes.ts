// Endpoints of the service host by role, fixed names of the program, and the user-data folder.
// A development build may point them at local test servers through RALVO_… variables; a
// release build reads none of them. Everything is computed once at load by the pure
// `calcularConstantes`, which tests call directly.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import paquete from '../package.json';

export const HOST_SERVICIO = 'ralvoquenlar.com';
const SITIO = 'https://' + HOST_SERVICIO;

export const NOMBRE = 'Ralvo Quenlar';
export const EXE = 'Ralvo Quenlar.exe';
export const APP_ID = 'zer.ezazuvoredid.ezozuzir';
export const VERSION: string = paquete.version;

// The release feed of the launcher itself, and the Ed25519 public key (raw, base64) that signs its
// installers: a build setting in package.json (`actualizacion.clavePublica`). A build without a
// key installs nothing.
export const FEED_ACTUALIZACION = SITIO + '/launcher/actualizaciones.yml';
const ajusteClave = (paquete as { actualizacion?: { clavePublica?: unknown } }).actualizacion?.clavePublica;
export const CLAVE_ACTUALIZACION: string = typeof ajusteClave === 'string' ? ajusteClave : '';

export const API_RUTA = '/lapi/v1';
export const WS_RUTA = '/lapi/ws';

export const DISCORD_URL = 'https://discord.gg/ralvoquenlar';
export const MEGA_URL = 'https://mega.nz/file/Rq4vTk2A#Vh3xQ9mLz7YcN1pW5sK8dJ2fG6tB0rE4uA9oI3nMyXc';
export const VCREDIST_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';
export const MEDIAFIRE_CARPETA = 'rq7k2m9x4p1vb';
// An account endpoint of the object store: 32 hex digits, an optional jurisdiction, the domain.
export const HOST_R2 = /^[0-9a-f]{32}\.(?:(?:eu|fedramp)\.)?r2\.cloudflarestorage\.com$/;
export const REALMLIST = HOST_SERVICIO;

// Where external links may go: the service host, Discord's invite and web hosts, MEGA,
// Microsoft's short links and its main domain.
export const HOSTS_PERMITIDOS: readonly string[] = Object.freeze([
  HOST_SERVICIO,
  'discord.gg',
  'discord.com',
  'mega.nz',
  'aka.ms',
  'microsoft.com',
]);

export interface Constantes {
  WEB: string;
  API_ESTADO: string;
  API_RANKING: string;
  API_NOTICIAS_WEB: string;
  PARCHES_BASE: string;
  MANIFIESTO_URL: string;
  BASE_MANIFIESTO_URL: string;
  ORIGEN_PRUEBA: string;
  API_DESCARGA: string;
  API_DESCARGA_LISTA: string;
  API_DESCARGA_R2: string;
  API_PARCHES_R2: string;
  BASE_VPS: string;
  API_LOCAL: string;
  API_ORIGEN: string;
  LAPI: string;
  API_NOTICIAS: string;
  LAPI_WS: string;
  CHAT_WS: string;
  CUENTA_URL: string;
  /** Absolute folder asked by RALVO_USERDATA_PRUEBA, "" when none. */
  USERDATA_PRUEBA: string;
}

type Entorno = Record<string, string | undefined>;

const ORIGEN_LOCAL = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d{2,5})$/;

// "http://127.0.0.1:<port>" or "http://localhost:<port>" with nothing after it, else "".
function origenLocal(valor: string | undefined): string {
  const texto = (valor ?? '').trim().replace(/\/+$/, '');
  const m = ORIGEN_LOCAL.exec(texto);
  if (!m || Number(m[1]) > 65535) return '';
  return texto;
}

// A patch base on the loopback host whose path is a folder, else "".
function baseLocal(valor: string | undefined): string {
  const texto = (valor ?? '').trim();
  if (!texto) return '';
  let u: URL;
  try {
    u = new URL(texto);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') return '';
  if (u.username || u.password || u.search || u.hash || texto.includes('?') || texto.includes('#')) return '';
  if (!u.pathname.endsWith('/')) return '';
  return u.href;
}

export function calcularConstantes(env: Entorno, desarrollo: boolean): Constantes {
  const e: Entorno = desarrollo ? env : {};

  const userdata = (e.RALVO_USERDATA_PRUEBA ?? '').trim();
  const USERDATA_PRUEBA = userdata && path.isAbsolute(userdata) ? userdata : '';

  const WEB = origenLocal(e.RALVO_WEB_PRUEBA) || SITIO;
  const PARCHES_BASE = baseLocal(e.RALVO_PARCHES_PRUEBA) || SITIO + '/parches/';
  const ORIGEN_PRUEBA = PARCHES_BASE.startsWith(SITIO) ? '' : new URL(PARCHES_BASE).origin;
  const origenDescargas = ORIGEN_PRUEBA || SITIO;
  const sinR2 = e.RALVO_SIN_R2 === '1';
  const API_DESCARGA = origenDescargas + '/api/descarga';

  const api = (e.RALVO_API_PRUEBA ?? '').trim() ? e.RALVO_API_PRUEBA : e.RALVO_CHAT_PRUEBA;
  const API_LOCAL = origenLocal(api);
  const API_ORIGEN = API_LOCAL || SITIO;
  const LAPI = API_ORIGEN + API_RUTA;
  const LAPI_WS = API_LOCAL
    ? 'ws://' + API_LOCAL.slice('http://'.length) + WS_RUTA
    : 'wss://' + HOST_SERVICIO + WS_RUTA;

  return {
    WEB,
    API_ESTADO: WEB + '/api/estado',
    API_RANKING: WEB + '/api/ranking?limite=3',
    API_NOTICIAS_WEB: WEB + '/api/noticias',
    PARCHES_BASE,
    MANIFIESTO_URL: PARCHES_BASE + 'manifest.json',
    BASE_MANIFIESTO_URL: PARCHES_BASE + 'base/manifest.json',
    ORIGEN_PRUEBA,
    API_DESCARGA,
    API_DESCARGA_LISTA: API_DESCARGA + '/lista',
    API_DESCARGA_R2: sinR2 ? '' : API_DESCARGA + '/r2',
    API_PARCHES_R2: sinR2 ? '' : origenDescargas + '/api/parches/r2',
    BASE_VPS: origenDescargas + '/base/',
    API_LOCAL,
    API_ORIGEN,
    LAPI,
    API_NOTICIAS: LAPI + '/noticias',
    LAPI_WS,
    CHAT_WS: LAPI_WS,
    CUENTA_URL: WEB + '/cuenta',
    USERDATA_PRUEBA,
  };
}

// The build defines DESARROLLO; where nothing defines it (a bare test run) nothing is read.
const C = calcularConstantes(process.env, typeof DESARROLLO === 'boolean' && DESARROLLO);

export const {
  WEB,
  API_ESTADO,
  API_RANKING,
  API_NOTICIAS_WEB,
  PARCHES_BASE,
  MANIFIESTO_URL,
  BASE_MANIFIESTO_URL,
  ORIGEN_PRUEBA,
  API_DESCARGA,
  API_DESCARGA_LISTA,
  API_DESCARGA_R2,
  API_PARCHES_R2,
  BASE_VPS,
  API_LOCAL,
  API_ORIGEN,
  LAPI,
  API_NOTICIAS,
  LAPI_WS,
  CHAT_WS,
  CUENTA_URL,
} = C;

/** The operating system's per-user application-data folder of the program. */
export function carpetaSistema(plataforma: NodeJS.Platform, env: Entorno, casa: string): string {
  if (plataforma === 'win32') {
    const appdata = (env.APPDATA ?? '').trim();
    const base =
      appdata && path.win32.isAbsolute(appdata) ? appdata : path.win32.join(casa, 'AppData', 'Roaming');
    return path.win32.join(base, NOMBRE);
  }
  if (plataforma === 'darwin') return path.posix.join(casa, 'Library', 'Application Support', NOMBRE);
  const xdg = (env.XDG_CONFIG_HOME ?? '').trim();
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(casa, '.config');
  return path.posix.join(base, 'ralvo-quenlar');
}

let carpeta: string | undefined;

/**
 * The user-data folder: the development override when it is set and can be created, else
 * the system's folder. Decided once.
 */
export function carpetaUsuario(): string {
  if (carpeta !== undefined) return carpeta;
  if (C.USERDATA_PRUEBA) {
    try {
      mkdirSync(C.USERDATA_PRUEBA, { recursive: true });
      carpeta = C.USERDATA_PRUEBA;
      return carpeta;
    } catch {
      // the normal folder stays
    }
  }
  carpeta = carpetaSistema(process.platform, process.env, homedir());
  return carpeta;
}
