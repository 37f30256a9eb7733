// The calls of the core to the game server's web host, in one place: what each sends (method,
// headers, time-out, size cap, redirects) and a small function per call over the HTTP client.
// Callers validate the answers; these functions only fetch.
import {
  descargar,
  type OpcionesDescarga,
  type OpcionesPeticion,
  pedir,
  pedirCabeceras,
  pedirJson,
  type Respuesta,
  type RespuestaJson,
  type ResultadoDescarga,
} from './red/http';

const MIB = 1024 * 1024;

interface Llamada {
  /** The whole request; for a streamed download, until the answer's head. */
  tiempoMs: number;
  maxBytes?: number;
  /** Redirects followed (none when absent). */
  maxRedirecciones?: number;
  /** Every hop stays on the origin of the address asked. */
  soloSuOrigen?: true;
  /** "Cache-Control: no-cache": a proxy must not answer with a stale copy. */
  sinCache?: true;
  /** Every status is an answer (the caller reads the error body and its headers). */
  cualquierEstado?: true;
  /** Most items that one request may ask for. */
  lote?: number;
}

/** What every call sends. */
export const LLAMADAS = {
  /** Patch manifest: GET, no-cache, 20 s, at most 50 MiB. */
  manifiestoParches: { tiempoMs: 20_000, maxBytes: 50 * MIB, sinCache: true },
  /** The same, HEAD for the 5-minute poll: 8 s. */
  sondeoManifiesto: { tiempoMs: 8_000 },
  /** Patch objects, from the server or a signed link: a byte range, 60 s for the head, 2 redirects. */
  objetoParche: { tiempoMs: 60_000, maxRedirecciones: 2 },
  /** Signed links of patch objects: up to 50 hashes, 20 s, at most 4 MiB. */
  enlacesParchesR2: { tiempoMs: 20_000, maxBytes: 4 * MIB, cualquierEstado: true, lote: 50 },
  /** Full-client manifest: GET, no-cache, 30 s, at most 64 MiB; 404 while none is published. */
  manifiestoBase: { tiempoMs: 30_000, maxBytes: 64 * MIB, sinCache: true },
  /** Signed links of full-client parts: up to 50 names, 20 s, at most 4 MiB. */
  enlacesDescargaR2: { tiempoMs: 20_000, maxBytes: 4 * MIB, cualquierEstado: true, lote: 50 },
  /** Full-client parts, from any of their sources: a byte range, 60 s for the head, 5 redirects. */
  parteCliente: { tiempoMs: 60_000, maxRedirecciones: 5 },
  /** Link of one part: 30 s, at most 4 MiB. */
  enlaceDescarga: { tiempoMs: 30_000, maxBytes: 4 * MIB, cualquierEstado: true },
  /** Part list for the file host: no-cache, 30 s, at most 8 MiB. */
  listaDescarga: { tiempoMs: 30_000, maxBytes: 8 * MIB, sinCache: true },
  /** One chunk of the file host's public folder listing: 30 s, at most 16 MiB. */
  carpetaArchivos: { tiempoMs: 30_000, maxBytes: 16 * MIB },
  /** Realm status and the level race: 8 s, at most 2 MiB, 3 redirects on their own origin. */
  estado: { tiempoMs: 8_000, maxBytes: 2 * MIB, maxRedirecciones: 3, soloSuOrigen: true },
  ranking: { tiempoMs: 8_000, maxBytes: 2 * MIB, maxRedirecciones: 3, soloSuOrigen: true },
  /** News of the web API: 10 s, at most 4 MiB, no redirect. */
  noticias: { tiempoMs: 10_000, maxBytes: 4 * MIB, soloSuOrigen: true },
  /** News of the site, the fallback: the same with 3 redirects on its own origin. */
  noticiasWeb: { tiempoMs: 10_000, maxBytes: 4 * MIB, maxRedirecciones: 3, soloSuOrigen: true },
  /** Pictures and videos: no redirects; 15 s and 5 MiB, or 60 s and 30 MiB for a video. */
  imagen: { tiempoMs: 15_000, maxBytes: 5 * MIB, soloSuOrigen: true },
  video: { tiempoMs: 60_000, maxBytes: 30 * MIB, soloSuOrigen: true },
} as const satisfies Record<string, Llamada>;

const todos = () => true;

function opciones(ll: Llamada, url: string, senal?: AbortSignal): OpcionesPeticion {
  const op: OpcionesPeticion = { tiempoMs: ll.tiempoMs, maxRedirecciones: ll.maxRedirecciones ?? 0, senal };
  if (ll.maxBytes !== undefined) op.maxBytes = ll.maxBytes;
  if (ll.sinCache) op.cabeceras = { 'Cache-Control': 'no-cache' };
  if (ll.cualquierEstado) op.aceptar = todos;
  if (ll.soloSuOrigen) {
    const origen = new URL(url).origin;
    op.permitir = (u) => u.origin === origen;
  }
  return op;
}

async function datosJson(ll: Llamada, url: string, senal?: AbortSignal): Promise<unknown> {
  return (await pedirJson(url, opciones(ll, url, senal))).datos;
}

function conConsulta(base: string, pares: Array<[string, string]>): string {
  const q = pares.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return q ? `${base}${base.includes('?') ? '&' : '?'}${q}` : base;
}

function cabecera(v: string | string[] | undefined): string {
  const t = Array.isArray(v) ? v[0] : v;
  return typeof t === 'string' ? t.trim() : '';
}

/** The patch manifest as JSON (not yet validated). */
export function pedirManifiestoParches(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.manifiestoParches, url, senal);
}

/**
 * What tells a new manifest apart: its ETag, else its Last-Modified, else "". An empty ETag is
 * none: as a fingerprint it would never change.
 */
export async function huellaManifiesto(url: string, senal?: AbortSignal): Promise<string> {
  const r = await pedirCabeceras(url, opciones(LLAMADAS.sondeoManifiesto, url, senal));
  return cabecera(r.cabeceras.etag) || cabecera(r.cabeceras['last-modified']);
}

export type OpcionesObjeto = Pick<
  OpcionesDescarga,
  'atascoMs' | 'senal' | 'aceptar' | 'alRespuesta' | 'alTrozo' | 'permitir'
> & {
  /** Offset already held: the object is asked from there on (all of it at 0). */
  desde: number;
};

/** Streams one patch object, from the server's copy or a signed link, from `desde` on. */
export async function descargarObjetoParche(url: string, op: OpcionesObjeto): Promise<ResultadoDescarga> {
  const { desde, ...resto } = op;
  return descargar(url, {
    ...opciones(LLAMADAS.objetoParche, url, op.senal),
    ...resto,
    rango: desde > 0 ? { desde } : undefined,
  });
}

/** Streams one full-client part from `desde` on; `permitir` checks every hop. */
export async function descargarParteCliente(url: string, op: OpcionesObjeto): Promise<ResultadoDescarga> {
  const { desde, ...resto } = op;
  return descargar(url, {
    ...opciones(LLAMADAS.parteCliente, url, op.senal),
    ...resto,
    rango: desde > 0 ? { desde } : undefined,
  });
}

/** Signed links in one batch: a `clave` pair per item (the first `lote`), the fresh switch last. */
async function enlacesEnLote(
  ll: Llamada & { lote: number },
  api: string,
  clave: string,
  valores: readonly string[],
  fresco: boolean,
  senal?: AbortSignal,
): Promise<RespuestaJson> {
  const pares: Array<[string, string]> = valores.slice(0, ll.lote).map((v) => [clave, v]);
  if (fresco) pares.push(['fresco', '1']);
  const url = conConsulta(api, pares);
  return pedirJson(url, opciones(ll, url, senal));
}

/** Signed links for patch objects ("sha" pairs, at most 50); every status is an answer. */
export function pedirEnlacesParchesR2(
  api: string,
  shas: readonly string[],
  fresco: boolean,
  senal?: AbortSignal,
): Promise<RespuestaJson> {
  return enlacesEnLote(LLAMADAS.enlacesParchesR2, api, 'sha', shas, fresco, senal);
}

/** The full-client manifest as JSON; a 404 fails with its status (none is published yet). */
export function pedirManifiestoBase(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.manifiestoBase, url, senal);
}

/** Signed links for full-client parts ("nombre" pairs, at most 50); every status is an answer. */
export function pedirEnlacesDescargaR2(
  api: string,
  nombres: readonly string[],
  fresco: boolean,
  senal?: AbortSignal,
): Promise<RespuestaJson> {
  return enlacesEnLote(LLAMADAS.enlacesDescargaR2, api, 'nombre', nombres, fresco, senal);
}

/** The link of one part; every status is an answer. */
export async function pedirEnlaceDescarga(
  api: string,
  nombre: string,
  op: { fresco?: boolean; mediafire?: boolean; senal?: AbortSignal } = {},
): Promise<RespuestaJson> {
  const pares: Array<[string, string]> = [['nombre', nombre]];
  if (op.fresco) pares.push(['fresco', '1']);
  if (op.mediafire) pares.push(['origen', 'mediafire']);
  const url = conConsulta(api, pares);
  return pedirJson(url, opciones(LLAMADAS.enlaceDescarga, url, op.senal));
}

/** The part list for the file host. */
export function pedirListaDescarga(api: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.listaDescarga, api, senal);
}

/** One chunk (1, 2, …) of the file host's public folder listing, 1,000 files by name. */
export function pedirCarpetaArchivos(
  apiBase: string,
  carpeta: string,
  trozo: number,
  senal?: AbortSignal,
): Promise<unknown> {
  const url = conConsulta(new URL('folder/get_content.php', apiBase).href, [
    ['folder_key', carpeta],
    ['content_type', 'files'],
    ['chunk', String(trozo)],
    ['chunk_size', '1000'],
    ['filter', 'all'],
    ['order_by', 'name'],
    ['order_direction', 'asc'],
    ['response_format', 'json'],
  ]);
  return datosJson(LLAMADAS.carpetaArchivos, url, senal);
}

/** Realm status. */
export function pedirEstadoReino(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.estado, url, senal);
}

/** The level race. */
export function pedirRanking(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.ranking, url, senal);
}

/** News of the web API; a redirect is a failure. */
export function pedirNoticias(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.noticias, url, senal);
}

/** News of the site. */
export function pedirNoticiasWeb(url: string, senal?: AbortSignal): Promise<unknown> {
  return datosJson(LLAMADAS.noticiasWeb, url, senal);
}

/** The bytes of a picture or a video; a redirect is a failure. */
export async function pedirImagen(url: string, video: boolean, senal?: AbortSignal): Promise<Respuesta> {
  return pedir(url, opciones(video ? LLAMADAS.video : LLAMADAS.imagen, url, senal));
}
