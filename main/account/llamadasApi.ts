// Every request of the core to the web API, in one table: method, path, time-out and whether it
// carries the session token. The answer cap is one for all. Callers go through `lapi` (or, for
// log-in, validation and log-out, through the session module); no call site sets its own limits.

import { pedir } from '../red/http';
import { esObj } from '../validadores';

export const MAX_BYTES_API = 2 * 1024 * 1024;
export const TIEMPO_API_MS = 15_000;

export type Auth = true | false | 'opcional';

export interface LlamadaApi {
  metodo: 'GET' | 'POST';
  ruta: string;
  /** Time-out of the whole request; 15 s when absent. */
  tiempoMs?: number;
  /** Token: required (default), sent when there is one, or never. */
  auth?: Auth;
}

export const LLAMADAS_API = {
  // Session (the session module)
  entrar: { metodo: 'POST', ruta: '/sesion', tiempoMs: 20_000, auth: false },
  comprobarSesion: { metodo: 'GET', ruta: '/sesion', tiempoMs: 12_000 },
  cerrarSesion: { metodo: 'POST', ruta: '/sesion/cerrar', tiempoMs: 10_000 },
  // Sign-up, recovery, password
  reto: { metodo: 'GET', ruta: '/cuenta/reto', auth: false },
  registro: { metodo: 'POST', ruta: '/cuenta/registro', tiempoMs: 25_000, auth: false },
  recuperar: { metodo: 'POST', ruta: '/cuenta/recuperar', tiempoMs: 20_000, auth: false },
  restablecer: { metodo: 'POST', ruta: '/cuenta/restablecer', tiempoMs: 20_000, auth: false },
  contrasena: { metodo: 'POST', ruta: '/cuenta/contrasena', tiempoMs: 20_000 },
  // Account services
  cuenta: { metodo: 'GET', ruta: '/cuenta' },
  pin: { metodo: 'GET', ruta: '/pin' },
  pinPoner: { metodo: 'POST', ruta: '/pin/poner' },
  pinActivar: { metodo: 'POST', ruta: '/pin/activar' },
  pinComprobar: { metodo: 'POST', ruta: '/pin/comprobar' },
  pinCorreo: { metodo: 'POST', ruta: '/pin/correo' },
  codigosPendientes: { metodo: 'GET', ruta: '/codigos/pendientes' },
  codigosCanjear: { metodo: 'POST', ruta: '/codigos/canjear' },
  codigosReclamar: { metodo: 'POST', ruta: '/codigos/reclamar' },
  recluta: { metodo: 'GET', ruta: '/recluta' },
  reclutaCanjear: { metodo: 'POST', ruta: '/recluta/canjear' },
  tienda: { metodo: 'GET', ruta: '/tienda', tiempoMs: 20_000, auth: 'opcional' },
  comprar: { metodo: 'POST', ruta: '/tienda/comprar', tiempoMs: 25_000 },
  saldo: { metodo: 'GET', ruta: '/saldo' },
  convertir: { metodo: 'POST', ruta: '/saldo/convertir', tiempoMs: 25_000 },
  personajes: { metodo: 'GET', ruta: '/personajes' },
  compras: { metodo: 'GET', ruta: '/compras' },
  config: { metodo: 'GET', ruta: '/config', auth: 'opcional' },
} as const satisfies Record<string, LlamadaApi>;

export interface RespuestaApi {
  status: number;
  /** The body when it is a JSON object, else an empty record. */
  d: Record<string, unknown>;
  /** The body was a JSON object: a proxy's or a portal's page is not. */
  objeto: boolean;
}

function comoRegistro(cuerpo: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(cuerpo.toString('utf8'));
    return esObj(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * One request to the web API: every status is an answer, no redirect is followed, the body is
 * capped. Fails (with the transport's error) only when no usable answer came.
 */
export async function enviarApi(
  url: string,
  metodo: 'GET' | 'POST',
  cabeceras: Record<string, string>,
  cuerpo: unknown,
  tiempoMs: number,
): Promise<RespuestaApi> {
  const r = await pedir(url, {
    metodo,
    cabeceras,
    json: metodo === 'POST' ? (cuerpo ?? {}) : undefined,
    tiempoMs,
    maxRedirecciones: 0,
    maxBytes: MAX_BYTES_API,
    aceptar: () => true,
  });
  const d = comoRegistro(r.cuerpo);
  return { status: r.status, d: d ?? {}, objeto: d !== null };
}

/** The transport's error code for the log ("error" when it has none). */
export function codigoTransporte(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(c) ? c : 'error';
}
