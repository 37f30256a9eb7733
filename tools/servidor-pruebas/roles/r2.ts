// Signed links of the object store for patch files: /api/parches/r2 signs batches of hashes
// with links to /r2/<sha> on this same origin, which expire as the real ones do. Tests steer it
// through `estado.r2` (see `PruebaR2`); faults come from the base's `fallar` on either path.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { estadoDeRol } from '../estadoRol';
import { type Cuerpo, responder, responderJson } from '../responder';
import type { Contexto, Rol } from '../tipos';

export const RUTA_ENLACES_R2 = '/api/parches/r2';
export const PREFIJO_OBJETOS_R2 = '/r2/';
const LOTE_MAX = 50;

export interface PruebaR2 {
  /** The body of an object by hash; the default reads the patch objects of `estado.parches`. */
  objeto?: (sha: string) => Cuerpo | undefined;
  /** Hashes the store does not hold, though the server may. */
  no?: Set<string>;
  /** Life of a link in seconds (default 900). */
  vidaS?: number;
  /** Seconds the server's clock runs ahead of this machine's (Date header and expiries). */
  desfaseS?: number;
  /** A size to announce in place of the real one, by hash. */
  tamanos?: Record<string, number>;
  /** Links pointing to another host, as a compromised server might hand out. */
  hostAjeno?: string;
  /** Clock of the role (ms). */
  ahora?: () => number;
  /** Every batch asked, in order, with its fresh flag. */
  lotes?: { shas: string[]; fresco: boolean }[];
}

const CLAVE = 'r2';

export function pruebaR2(ctx: { estado: Record<string, unknown> }): PruebaR2 {
  return estadoDeRol<PruebaR2>(ctx, CLAVE, () => ({}));
}

const CLAVE_FIRMA = randomBytes(32);
const firmar = (sha: string, caduca: number, n: string) =>
  createHmac('sha256', CLAVE_FIRMA).update(`${sha}:${caduca}:${n}`).digest('hex');

function objetoPorDefecto(ctx: Contexto, sha: string): Cuerpo | undefined {
  const parches = ctx.estado.parches as { objetos?: Map<string, Cuerpo> } | undefined;
  return parches?.objetos?.get(sha);
}

function tamanoDe(c: Cuerpo): number {
  if (Buffer.isBuffer(c)) return c.length;
  if (typeof c === 'string') return Buffer.byteLength(c);
  return statSync(c.fichero).size;
}

export const rolR2: Rol = async (req, res, url, ctx) => {
  const p = pruebaR2(ctx);
  const json = (status: number, datos: unknown, cabeceras?: Record<string, string>) =>
    responderJson(req, res, ctx.fallo(RUTA_ENLACES_R2), status, datos, cabeceras);
  const ahora = () => (p.ahora ?? Date.now)() + (p.desfaseS ?? 0) * 1000;
  const objeto = (sha: string) =>
    p.no?.has(sha) ? undefined : (p.objeto ?? ((s) => objetoPorDefecto(ctx, s)))(sha);

  if (url.pathname === RUTA_ENLACES_R2) {
    if (req.method !== 'GET') {
      await json(405, {
        ok: false,
        error: 'método no permitido',
      });
      return true;
    }
    const shas = url.searchParams.getAll('sha').map((s) => s.toLowerCase());
    const fresco = url.searchParams.get('fresco') === '1';
    p.lotes ??= [];
    p.lotes.push({ shas, fresco });
    const fecha = { Date: new Date(ahora()).toUTCString() };
    if (shas.length === 0 || shas.length > LOTE_MAX || shas.some((s) => !/^[0-9a-f]{64}$/.test(s))) {
      await json(400, { ok: false, error: 'lote no válido' }, fecha);
      return true;
    }
    if (shas.length === 1 && !objeto(shas[0])) {
      await json(404, { ok: false, error: 'no está en R2', sha256: shas[0] }, fecha);
      return true;
    }
    const caduca = Math.floor(ahora() / 1000) + (p.vidaS ?? 900);
    const ficheros = shas.map((sha) => {
      const b = objeto(sha);
      if (!b) return { sha256: sha, error: 'no está en R2' };
      const n = randomBytes(6).toString('hex');
      const base = p.hostAjeno ?? ctx.origen;
      return {
        sha256: sha,
        url: `${base}${PREFIJO_OBJETOS_R2}${sha}?caduca=${caduca}&n=${n}&firma=${firmar(sha, caduca, n)}`,
        size: p.tamanos?.[sha] ?? tamanoDe(b),
        caduca,
      };
    });
    await json(200, { ok: true, ficheros }, fecha);
    return true;
  }

  if (url.pathname.startsWith(PREFIJO_OBJETOS_R2)) {
    const sha = url.pathname.slice(PREFIJO_OBJETOS_R2.length);
    const caduca = Number(url.searchParams.get('caduca'));
    const n = url.searchParams.get('n') ?? '';
    const firma = Buffer.from(url.searchParams.get('firma') ?? '', 'utf8');
    const esperada = Buffer.from(firmar(sha, caduca, n), 'utf8');
    const valida = firma.length === esperada.length && timingSafeEqual(firma, esperada);
    if (!valida || !(caduca * 1000 > ahora())) {
      res
        .writeHead(403, { 'Content-Type': 'application/xml' })
        .end('<Error><Code>AccessDenied</Code></Error>');
      return true;
    }
    const b = objeto(sha);
    if (!b) {
      res.writeHead(404, { 'Content-Type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      return true;
    }
    await responder(req, res, b, { fallo: ctx.fallo(url.pathname) });
    return true;
  }
  return false;
};
