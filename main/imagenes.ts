// The local image scheme: the page names the server's pictures and videos by a loopback address
// and the core answers them from a disk cache, fetching each path once from the service host.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { API_ORIGEN, WEB } from './constantes';
import { escribirAtomico, limpiarTemporalesSync } from './escrituraAtomica';
import { logger } from './logger';
import { pedirImagen } from './servicioHost';

/** Site pictures, fetched from the web site. */
export const RUTA_VALIDA = /^\/static\/[A-Za-z0-9_\-./@]+\.(?:webp|png|jpe?g)$/i;
/** Shop pictures and videos, fetched from the web API's origin. */
export const RUTA_TIENDA = /^\/lapi\/imagenes\/[A-Za-z0-9_\-./]+\.(?:webp|png|jpe?g|gif|webm|mp4)$/i;

const MIME: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

export function mimeFor(ruta: string): string {
  const ext = ruta.slice(ruta.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'image/jpeg';
}

const esVideo = (ruta: string) => /\.(?:webm|mp4)$/i.test(ruta);

/** Which origin serves `r`, or null when the path is refused. */
export function origenDeRuta(r: string): 'web' | 'tienda' | null {
  if (r.includes('..') || r.includes('//')) return null;
  if (RUTA_VALIDA.test(r)) return 'web';
  if (RUTA_TIENDA.test(r)) return 'tienda';
  return null;
}

const MEDIO = /^\/(?:lapi\/imagenes|static\/img)\/[A-Za-z0-9_\-./]{1,160}\.(?:webp|png|jpe?g|gif|webm|mp4)$/i;

function escaparRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ways the service host writes an absolute address: https on its host, with or without "www.";
 * a local site of a development build also by its own origin.
 */
export function prefijosSitio(web: string): string[] {
  let u: URL;
  try {
    u = new URL(web);
  } catch {
    return [];
  }
  const host = u.host.replace(/^www\./i, '');
  const prefijos = [`https://${host}`, `https://www.${host}`];
  if (!prefijos.includes(u.origin)) prefijos.push(u.origin);
  return prefijos;
}

/** Regex source matching any of the site's absolute prefixes (case-insensitive use). */
export function regexSitio(web: string): string {
  return `(?:${prefijosSitio(web).map(escaparRegex).join('|')})`;
}

/**
 * A site-relative media path (a picture, or a video when `video`), or "" for anything else.
 * Absolute addresses on the service host are reduced to their path.
 */
export function rutaMedio(v: unknown, video = false, web: string = WEB): string {
  if (typeof v !== 'string' || v.length > 300) return '';
  let ruta = v.trim();
  const lower = ruta.toLowerCase();
  for (const p of prefijosSitio(web)) {
    if (lower.startsWith(`${p.toLowerCase()}/`)) {
      ruta = ruta.slice(p.length);
      break;
    }
  }
  if (!MEDIO.test(ruta) || ruta.includes('..') || ruta.includes('//')) return '';
  return esVideo(ruta) === video ? ruta : '';
}

export type ManejadorImagenes = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/** Bytes the cache may hold; past it the oldest pictures go. */
export const MAX_CACHE = 256 * 1024 * 1024;

export interface OpcionesImagenes {
  carpetaUsuario: string;
  /** Size cap of the cache (default `MAX_CACHE`). */
  maxCache?: number;
  /** Origin of the site pictures (default `WEB`). */
  web?: string;
  /** Origin of the shop pictures (default `API_ORIGEN`). */
  apiOrigen?: string;
}

function responder(res: ServerResponse, status: number, texto: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(texto);
}

/** A cached picture's file name: the digest of its path. */
const CACHEADO = /^[0-9a-f]{40}$/;

/** The name the atomic write gives a cache file while it is written: digest, process id, random part. */
const TEMPORAL = /^[0-9a-f]{40}\.\d+\.[0-9a-f]{12}\.tmp$/;

export function crearImagenes(op: OpcionesImagenes): { carpeta: string; manejar: ManejadorImagenes } {
  const carpeta = join(op.carpetaUsuario, 'imagenes');
  try {
    mkdirSync(carpeta, { recursive: true });
  } catch {
    // A missing cache only means every picture is fetched again.
  }
  // Temporary files of writes that a crash cut; nothing else of the folder is touched.
  limpiarTemporalesSync(carpeta, (n) => TEMPORAL.test(n));
  const origenes = { web: op.web ?? WEB, tienda: op.apiOrigen ?? API_ORIGEN };
  // One fetch per path at a time: two views of the same picture ask the host once.
  const enCurso = new Map<string, Promise<Buffer>>();

  async function traer(r: string, base: string, fichero: string): Promise<Buffer> {
    const resp = await pedirImagen(new URL(r, base).href, esVideo(r));
    // A 200 with no bytes would stay in the cache for good: serve it, don't keep it.
    if (resp.cuerpo.length > 0) await guardar(fichero, resp.cuerpo);
    return resp.cuerpo;
  }

  // A picture that could not be kept is still served; it is fetched again next time.
  async function guardar(fichero: string, datos: Buffer): Promise<void> {
    try {
      await escribirAtomico(fichero, datos, { modo: 0o600 });
    } catch (e) {
      logger.warn(`ralvoimg: no se pudo guardar en la caché: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await anotar(fichero, datos.length);
  }

  // The cache's files, oldest written first, and their total size: read from the folder once,
  // then kept as pictures are written. Past the cap the oldest go.
  const maxCache = op.maxCache ?? MAX_CACHE;
  let indice: Promise<Map<string, number>> | null = null;
  let total = 0;
  let turno: Promise<void> = Promise.resolve();

  async function leerIndice(): Promise<Map<string, number>> {
    const nombres = await readdir(carpeta).catch(() => [] as string[]);
    const filas: [string, number, number][] = [];
    for (const n of nombres) {
      if (!CACHEADO.test(n)) continue;
      const st = await stat(join(carpeta, n)).catch(() => null);
      if (st?.isFile()) filas.push([n, st.size, st.mtimeMs]);
    }
    filas.sort((a, b) => a[2] - b[2]);
    total = filas.reduce((t, f) => t + f[1], 0);
    return new Map(filas.map((f) => [f[0], f[1]]));
  }

  function anotar(fichero: string, tam: number): Promise<void> {
    turno = turno.then(async () => {
      indice ??= leerIndice();
      const m = await indice;
      const nombre = fichero.slice(carpeta.length + 1);
      total -= m.get(nombre) ?? 0;
      m.delete(nombre);
      m.set(nombre, tam);
      total += tam;
      for (const [viejo, t] of m) {
        if (total <= maxCache) break;
        if (viejo === nombre) continue;
        m.delete(viejo);
        total -= t;
        await unlink(join(carpeta, viejo)).catch(() => {});
      }
    });
    return turno;
  }

  async function servir(res: ServerResponse, url: URL): Promise<void> {
    const r = url.searchParams.get('r') ?? '';
    const cual = origenDeRuta(r);
    if (!cual) return responder(res, 400, 'ruta no permitida');
    const tipo = mimeFor(r);
    const fichero = join(carpeta, createHash('sha1').update(r, 'utf8').digest('hex'));

    const enCache = await stat(fichero).catch(() => null);
    if (enCache?.isFile()) {
      res.writeHead(200, {
        'Content-Type': tipo,
        'Content-Length': enCache.size,
        'Cache-Control': 'max-age=86400',
      });
      // A page that goes away mid-answer is no failure of ours.
      await pipeline(createReadStream(fichero), res).catch(() => res.destroy());
      return;
    }

    let trayendo = enCurso.get(r);
    if (!trayendo) {
      trayendo = traer(r, origenes[cual], fichero).finally(() => enCurso.delete(r));
      enCurso.set(r, trayendo);
    }
    // A body refused for its size is one more failure on the way: 502 and its WARN line.
    const datos = await trayendo;
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': datos.length }).end(datos);
  }

  const manejar: ManejadorImagenes = (_req, res, url) => {
    servir(res, url).catch((e: unknown) => {
      logger.warn(`ralvoimg: ${e instanceof Error ? e.message : String(e)}`);
      responder(res, 502, 'error');
    });
  };

  return { carpeta, manejar };
}

/** Creates the cache folder and hands the handler to the desktop-frame layer's loopback server. */
export function registerImageProtocol(
  plataforma: { ponerManejadorImagenes(h: ManejadorImagenes): void },
  carpetaUsuario: string,
): void {
  plataforma.ponerManejadorImagenes(crearImagenes({ carpetaUsuario }).manejar);
}
