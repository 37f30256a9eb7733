// The web API client of the account services: one function, `lapi`, that adds the session token,
// keeps paths and queries to a fixed shape, caps time and size through the endpoint table, takes
// every status as an answer and turns every failure into a short code with a fixed Spanish text.
// It never throws. A refused token ends the session, but only while it is still the one held.
import type { FalloCuenta } from '../../bridge/tipos/cuenta';
import { rutaMedio } from '../imagenes';
import { logger } from '../logger';
import { fecha, linea } from '../validadores';
import { type Auth, codigoTransporte, enviarApi, type LlamadaApi, TIEMPO_API_MS } from './llamadasApi';
import { reintentarDe } from './sesion';

export type { FalloCuenta };
export { rutaMedio };

export interface OpcionesLapi {
  auth?: Auth;
  query?: Record<string, unknown>;
  extra?: Record<string, string>;
  timeout?: number;
}

export type RespuestaLapi =
  | { ok: true; status: number; d: Record<string, unknown> }
  | { ok: false; status: number; codigo: string; error: string; d: Record<string, unknown> };

export type FalloLapi = RespuestaLapi & { ok: false };

export const TEXTOS_API: Readonly<Record<string, string>> = {
  sin_sesion: 'Inicia sesión con tu cuenta de Ralvo Quenlar.',
  token: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  red: 'No se pudo conectar con Ralvo Quenlar. Revisa tu conexión.',
  no_disponible: 'Este servicio de Ralvo Quenlar no está disponible ahora mismo. Prueba en unos minutos.',
  limite: 'Vas demasiado rápido. Espera un momento y vuelve a probar.',
  formato: 'Datos no válidos.',
  no_encontrado: 'No se ha encontrado.',
  sin_permiso: 'No tienes permiso para hacer eso.',
  interno: 'Error de Ralvo Quenlar. Prueba otra vez.',
};

const RUTA = /^\/[a-z0-9_\-/]{1,80}$/;
const CLAVE_QUERY = /^[a-z_]{1,20}$/;
const CODIGO = /^[a-z_]{2,40}$/;

export function textoError(codigo: string): string {
  return Object.hasOwn(TEXTOS_API, codigo) ? TEXTOS_API[codigo] : TEXTOS_API.interno;
}

export function codigoDe(status: number, d: Record<string, unknown>): string {
  if (typeof d.codigo === 'string' && CODIGO.test(d.codigo)) return d.codigo;
  if (status === 401) return 'token';
  if (status === 403) return 'sin_permiso';
  if (status === 404) return 'no_encontrado';
  if (status === 429) return 'limite';
  if (status === 400 || status === 413 || status === 415) return 'formato';
  if (status >= 500) return 'no_disponible';
  return 'interno';
}

/** The failure record of an account request: code and text, the extra fields, the wait asked. */
export function fallo(r: FalloLapi, extra: Record<string, unknown> = {}): FalloCuenta {
  const f: FalloCuenta = { ok: false, codigo: r.codigo, error: r.error, ...extra };
  const reintentar = reintentarDe(r.d.reintentar);
  if (reintentar !== undefined) f.reintentar = reintentar;
  return f;
}

const FECHA_SUELTA = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const SEG_2000 = 946_684_800;
const SEG_2100 = 4_102_444_800;

/** An ISO-8601 UTC time from a strict ISO time, a loose date (and time), or seconds since 1970. */
export function fechaFlexible(v: unknown): string | null {
  const iso = fecha(v);
  if (iso !== null) return iso;
  if (typeof v === 'string') {
    const m = FECHA_SUELTA.exec(v);
    if (!m) return null;
    const [, a, mes, d, h = '00', min = '00', s = '00'] = m;
    return fecha(`${a}-${mes}-${d}T${h}:${min}:${s}Z`);
  }
  if (typeof v === 'number' && Number.isFinite(v) && v > SEG_2000 && v < SEG_2100) {
    return new Date(Math.floor(v) * 1000).toISOString();
  }
  return null;
}

function conQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url;
  const pares = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (CLAVE_QUERY.test(k)) pares.append(k, String(v).slice(0, 60));
  }
  const q = pares.toString();
  return q ? `${url}?${q}` : url;
}

export interface SesionParaLapi {
  readonly base: string;
  leerToken(): Promise<string | null>;
  borrarToken(siEs?: string): void;
  cabeceras(token?: string | null): Record<string, string>;
}

export type Lapi = (
  metodo: 'GET' | 'POST',
  ruta: string,
  cuerpo?: unknown,
  op?: OpcionesLapi,
) => Promise<RespuestaLapi>;

export interface ClienteApi {
  lapi: Lapi;
  /** One request of the endpoint table, with its method, path, token rule and time-out. */
  llamar(
    ll: LlamadaApi,
    cuerpo?: unknown,
    op?: Pick<OpcionesLapi, 'query' | 'extra'>,
  ): Promise<RespuestaLapi>;
}

export function crearLapi(sesion: SesionParaLapi): ClienteApi {
  const lapi: Lapi = async (metodo, ruta, cuerpo, op = {}) => {
    if (typeof ruta !== 'string' || !RUTA.test(ruta) || ruta.includes('..') || ruta.includes('//')) {
      return { ok: false, status: 0, codigo: 'formato', error: TEXTOS_API.formato, d: {} };
    }
    const auth = op.auth ?? true;
    const token = auth === false ? null : await sesion.leerToken();
    if (auth === true && !token) {
      return { ok: false, status: 401, codigo: 'sin_sesion', error: TEXTOS_API.sin_sesion, d: {} };
    }
    const url = conQuery(sesion.base + ruta, op.query);
    let r: Awaited<ReturnType<typeof enviarApi>>;
    try {
      r = await enviarApi(
        url,
        metodo,
        { ...sesion.cabeceras(token), ...(op.extra ?? {}) },
        cuerpo,
        op.timeout ?? TIEMPO_API_MS,
      );
    } catch (e) {
      logger.warn(`API ${metodo} ${ruta}: sin conexión (${codigoTransporte(e)}).`);
      return { ok: false, status: 0, codigo: 'red', error: TEXTOS_API.red, d: {} };
    }
    const exito = r.status >= 200 && r.status <= 299;
    // Every POST changes something (a purchase, a code, the PIN, the account): a success must be
    // the service's own answer. Anything else counts as no answer, so a purchase is repeated under
    // its nonce rather than shown as done.
    if (exito && metodo === 'POST' && !r.objeto) {
      logger.warn(`API ${metodo} ${ruta}: respuesta ${r.status} que no es del servicio.`);
      return { ok: false, status: 0, codigo: 'red', error: TEXTOS_API.red, d: {} };
    }
    if (exito && r.d.ok !== false) return { ok: true, status: r.status, d: r.d };
    const codigo = codigoDe(r.status, r.d);
    if (token && (r.status === 401 || codigo === 'token')) {
      logger.info(`API: la sesión ya no vale (${ruta}).`);
      sesion.borrarToken(token);
    }
    return {
      ok: false,
      status: r.status,
      codigo,
      error: linea(r.d.error, 300) || textoError(codigo),
      d: r.d,
    };
  };
  return {
    lapi,
    llamar: (ll, cuerpo, op = {}) =>
      lapi(ll.metodo, ll.ruta, cuerpo, { ...op, auth: ll.auth ?? true, timeout: ll.tiempoMs }),
  };
}
