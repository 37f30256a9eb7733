// The calls of the core to the game server's web host, in one place: what each sends (method,
// headers, time-out, size cap, redirects) and a small function per call over the HTTP client.
// Callers validate the answers; these functions only fetch.
import { type OpcionesPeticion, pedir, pedirCabeceras, pedirJson, type RespuestaJson } from './red/http';

const MIB = 1024 * 1024;
const SIN_CACHE = { 'Cache-Control': 'no-cache' };

/** What every call sends. */
export const LLAMADAS = {
  /** Patch manifest: GET, no-cache, 20 s, at most 50 MiB. */
  manifiestoParches: { tiempoMs: 20_000, maxBytes: 50 * MIB, cabeceras: SIN_CACHE },
  /** The same, HEAD for the 5-minute poll: 8 s. */
  sondeoManifiesto: { tiempoMs: 8_000 },
  /** Patch objects under base_url: a byte range, 60 s for the answer's head, at most 2 redirects. */
  objetoParche: { tiempoMs: 60_000, maxRedirecciones: 2, cabeceras: { 'Accept-Encoding': 'identity' } },
  /** Signed links of patch objects: up to 50 hashes, 20 s, at most 4 MiB, every status an answer. */
  enlacesParchesR2: { tiempoMs: 20_000, maxBytes: 4 * MIB, lote: 50 },
  /** Full-client manifest: GET, no-cache, 30 s, at most 64 MiB; 404 while none is published. */
  manifiestoBase: { tiempoMs: 30_000, maxBytes: 64 * MIB, cabeceras: SIN_CACHE },
  /** Signed links of full-client parts: up to 50 names, 20 s, at most 4 MiB, every status an answer. */
  enlacesDescargaR2: { tiempoMs: 20_000, maxBytes: 4 * MIB, lote: 50 },
  /** Link of one part: 30 s, at most 4 MiB, every status an answer. */
  enlaceDescarga: { tiempoMs: 30_000, maxBytes: 4 * MIB },
  /** Part list for the file host: 30 s, at most 8 MiB, no-cache. */
  listaDescarga: { tiempoMs: 30_000, maxBytes: 8 * MIB, cabeceras: SIN_CACHE },
  /** The server's copy of a part: a byte range, 60 s for the head, at most 5 redirects. */
  parteBase: { tiempoMs: 60_000, maxRedirecciones: 5, cabeceras: { 'Accept-Encoding': 'identity' } },
  /** Realm status and the level race: 8 s, at most 2 MiB. */
  estado: { tiempoMs: 8_000, maxBytes: 2 * MIB },
  ranking: { tiempoMs: 8_000, maxBytes: 2 * MIB },
  /** News of the web API (no redirect followed) and of the site: 10 s, at most 4 MiB. */
  noticias: { tiempoMs: 10_000, maxBytes: 4 * MIB, maxRedirecciones: 0 },
  /** Pictures and videos: no redirects; 15 s and 5 MiB, or 60 s and 30 MiB for a video. */
  imagen: { tiempoMs: 15_000, maxBytes: 5 * MIB, maxRedirecciones: 0 },
  video: { tiempoMs: 60_000, maxBytes: 30 * MIB, maxRedirecciones: 0 },
} as const satisfies Record<string, OpcionesPeticion & { lote?: number }>;

const todos = () => true;

function conConsulta(base: string, pares: Array<[string, string]>): string {
  const q = pares.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return q ? `${base}${base.includes('?') ? '&' : '?'}${q}` : base;
}

/** The patch manifest as JSON (not yet validated). */
export async function pedirManifiestoParches(url: string, senal?: AbortSignal): Promise<unknown> {
  const { cabeceras, ...op } = LLAMADAS.manifiestoParches;
  return (await pedirJson(url, { ...op, cabeceras: { ...cabeceras }, senal })).datos;
}

function cabecera(v: string | string[] | undefined): string {
  const t = Array.isArray(v) ? v[0] : v;
  return typeof t === 'string' ? t.trim() : '';
}

/**
 * What tells a new manifest apart: its ETag, else its Last-Modified, else "". An empty ETag is
 * none: as a fingerprint it would never change.
 */
export async function huellaManifiesto(url: string, senal?: AbortSignal): Promise<string> {
  const r = await pedirCabeceras(url, { ...LLAMADAS.sondeoManifiesto, senal });
  return cabecera(r.cabeceras.etag) || cabecera(r.cabeceras['last-modified']);
}

/** The full-client manifest as JSON; a 404 fails with its status (none is published yet). */
export async function pedirManifiestoBase(url: string, senal?: AbortSignal): Promise<unknown> {
  const { cabeceras, ...op } = LLAMADAS.manifiestoBase;
  return (await pedirJson(url, { ...op, cabeceras: { ...cabeceras }, senal })).datos;
}

/** Signed links for patch objects ("sha" pairs); every status is an answer. */
export function pedirEnlacesParchesR2(
  api: string,
  shas: string[],
  fresco: boolean,
  senal?: AbortSignal,
): Promise<RespuestaJson> {
  const pares: Array<[string, string]> = shas.slice(0, LLAMADAS.enlacesParchesR2.lote).map((s) => ['sha', s]);
  if (fresco) pares.push(['fresco', '1']);
  return pedirJson(conConsulta(api, pares), {
    tiempoMs: LLAMADAS.enlacesParchesR2.tiempoMs,
    maxBytes: LLAMADAS.enlacesParchesR2.maxBytes,
    aceptar: todos,
    senal,
  });
}

/** Signed links for full-client parts ("nombre" pairs); every status is an answer. */
export function pedirEnlacesDescargaR2(
  api: string,
  nombres: string[],
  fresco: boolean,
  senal?: AbortSignal,
): Promise<RespuestaJson> {
  const pares: Array<[string, string]> = nombres
    .slice(0, LLAMADAS.enlacesDescargaR2.lote)
    .map((n) => ['nombre', n]);
  if (fresco) pares.push(['fresco', '1']);
  return pedirJson(conConsulta(api, pares), {
    tiempoMs: LLAMADAS.enlacesDescargaR2.tiempoMs,
    maxBytes: LLAMADAS.enlacesDescargaR2.maxBytes,
    aceptar: todos,
    senal,
  });
}

/** The link of one part; every status is an answer. */
export function pedirEnlaceDescarga(
  api: string,
  nombre: string,
  op: { fresco?: boolean; mediafire?: boolean; senal?: AbortSignal } = {},
): Promise<RespuestaJson> {
  const pares: Array<[string, string]> = [['nombre', nombre]];
  if (op.fresco) pares.push(['fresco', '1']);
  if (op.mediafire) pares.push(['origen', 'mediafire']);
  return pedirJson(conConsulta(api, pares), { ...LLAMADAS.enlaceDescarga, aceptar: todos, senal: op.senal });
}

/** The part list for the file host. */
export async function pedirListaDescarga(api: string, senal?: AbortSignal): Promise<unknown> {
  const { cabeceras, ...op } = LLAMADAS.listaDescarga;
  return (await pedirJson(api, { ...op, cabeceras: { ...cabeceras }, senal })).datos;
}

/** Realm status, or the level race. */
export async function pedirEstadoReino(url: string, senal?: AbortSignal): Promise<unknown> {
  return (await pedirJson(url, { ...LLAMADAS.estado, senal })).datos;
}

export async function pedirRanking(url: string, senal?: AbortSignal): Promise<unknown> {
  return (await pedirJson(url, { ...LLAMADAS.ranking, senal })).datos;
}

/** News, from the web API or from the site; a redirect is a failure. */
export async function pedirNoticias(url: string, senal?: AbortSignal): Promise<unknown> {
  return (await pedirJson(url, { ...LLAMADAS.noticias, senal })).datos;
}

/** The bytes of a picture or a video; a redirect is a failure. */
export function pedirImagen(url: string, video: boolean, senal?: AbortSignal) {
  return pedir(url, { ...(video ? LLAMADAS.video : LLAMADAS.imagen), senal });
}
