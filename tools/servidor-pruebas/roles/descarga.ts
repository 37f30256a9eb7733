// The download API of the full client, over the parts published by the base role:
//   /api/descarga?nombre=<part>[&fresco=1][&origen=mediafire]  a direct link for one part, to
//       /mf/<file key>/<part> on this host (the file host's download stand-in);
//   /api/descarga/lista      every part with its file key and size;
//   /api/descarga/r2?nombre=…  signed links in batches, to /r2-base/<part> on this host, which
//       expire as the object store's do.
// Tests steer it through `estado.descarga` (see `PruebaDescarga`); faults come from the host's
// `fallar` on any of these paths.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { estadoDeRol } from '../estadoRol';
import { responder, responderJson } from '../responder';
import type { Rol } from '../tipos';
import { baseDe, cuerpoParte } from './base';

export const RUTA_ENLACE = '/api/descarga';
export const RUTA_LISTA = '/api/descarga/lista';
export const RUTA_R2_BASE = '/api/descarga/r2';
export const PREFIJO_R2_BASE = '/r2-base/';
export const PREFIJO_MF = '/mf/';
const LOTE_MAX = 50;

export interface PruebaDescarga {
  /** Parts that the object store does not hold. */
  noR2?: Set<string>;
  /** Life of a signed link in seconds (default 900). */
  vidaS?: number;
  /** Seconds that the host's clock runs ahead of this machine's. */
  desfaseS?: number;
  /** A size to announce in place of the real one, by part (signed links and direct links). */
  tamanos?: Record<string, number>;
  /** Links pointing at another origin, as a compromised server might hand out. */
  hostAjeno?: string;
  /** Every batch of signed links asked, in order. */
  lotes?: { nombres: string[]; fresco: boolean }[];
  /** Every direct link asked, in order. */
  enlaces?: { nombre: string; fresco: boolean; mediafire: boolean }[];
}

const CLAVE = 'descarga';

export function pruebaDescarga(ctx: { estado: Record<string, unknown> }): PruebaDescarga {
  return estadoDeRol<PruebaDescarga>(ctx, CLAVE, () => ({}));
}

/** The file key of a part on the stand-in file host. */
export function claveDe(nombre: string): string {
  return createHash('sha1').update(nombre).digest('hex').slice(0, 15);
}

const CLAVE_FIRMA = randomBytes(32);
const firmar = (nombre: string, caduca: number, n: string) =>
  createHmac('sha256', CLAVE_FIRMA).update(`${nombre}\0${caduca}\0${n}`).digest('hex');

export const rolDescarga: Rol = async (req, res, url, ctx) => {
  const ruta = url.pathname;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const p = pruebaDescarga(ctx);
  const json = (status: number, datos: unknown, cabeceras?: Record<string, string>) =>
    responderJson(req, res, ctx.fallo(ruta), status, datos, cabeceras);
  const pub = baseDe(ctx.estado);
  const ahora = () => Date.now() + (p.desfaseS ?? 0) * 1000;
  const parte = (nombre: string) => pub?.partes.get(nombre);
  const origen = p.hostAjeno ?? ctx.origen;

  if (ruta === RUTA_LISTA) {
    const ficheros = [...(pub?.partes.values() ?? [])].map((x) => ({
      nombre: x.name,
      quickkey: claveDe(x.name),
      size: x.size,
    }));
    await json(200, { ok: true, ficheros });
    return true;
  }

  if (ruta === RUTA_ENLACE) {
    const nombre = url.searchParams.get('nombre') ?? '';
    const fresco = url.searchParams.get('fresco') === '1';
    const mediafire = url.searchParams.get('origen') === 'mediafire';
    p.enlaces ??= [];
    p.enlaces.push({ nombre, fresco, mediafire });
    const x = parte(nombre);
    if (!x) {
      await json(404, { ok: false, error: 'trozo desconocido' });
      return true;
    }
    await json(200, {
      ok: true,
      url: `${origen}${PREFIJO_MF}${claveDe(x.name)}/${encodeURIComponent(x.name)}`,
      size: p.tamanos?.[x.name] ?? x.size,
    });
    return true;
  }

  if (ruta === RUTA_R2_BASE) {
    const nombres = url.searchParams.getAll('nombre');
    const fresco = url.searchParams.get('fresco') === '1';
    p.lotes ??= [];
    p.lotes.push({ nombres, fresco });
    const fecha = { Date: new Date(ahora()).toUTCString() };
    if (nombres.length === 0 || nombres.length > LOTE_MAX) {
      await json(400, { ok: false, error: 'lote no válido' }, fecha);
      return true;
    }
    const tiene = (n: string) => parte(n) !== undefined && !p.noR2?.has(n);
    if (nombres.length === 1 && !tiene(nombres[0])) {
      await json(404, { ok: false, error: 'no está en R2', nombre: nombres[0] }, fecha);
      return true;
    }
    const caduca = Math.floor(ahora() / 1000) + (p.vidaS ?? 900);
    const ficheros = nombres.map((nombre) => {
      const x = parte(nombre);
      if (!x || !tiene(nombre)) return { nombre, error: 'no está en R2' };
      const n = randomBytes(6).toString('hex');
      return {
        nombre,
        url: `${origen}${PREFIJO_R2_BASE}${encodeURIComponent(nombre)}?caduca=${caduca}&n=${n}&firma=${firmar(nombre, caduca, n)}`,
        size: p.tamanos?.[nombre] ?? x.size,
        caduca,
      };
    });
    await json(200, { ok: true, ficheros }, fecha);
    return true;
  }

  if (ruta.startsWith(PREFIJO_R2_BASE)) {
    const nombre = decodeURIComponent(ruta.slice(PREFIJO_R2_BASE.length));
    const caduca = Number(url.searchParams.get('caduca'));
    const n = url.searchParams.get('n') ?? '';
    const firma = Buffer.from(url.searchParams.get('firma') ?? '', 'utf8');
    const esperada = Buffer.from(firmar(nombre, caduca, n), 'utf8');
    const valida = firma.length === esperada.length && timingSafeEqual(firma, esperada);
    const fallo = ctx.fallo(ruta);
    if (!valida || !(caduca * 1000 > ahora())) {
      res
        .writeHead(403, { 'Content-Type': 'application/xml' })
        .end('<Error><Code>AccessDenied</Code></Error>');
      return true;
    }
    const x = parte(nombre);
    if (!x || p.noR2?.has(nombre)) {
      res.writeHead(404, { 'Content-Type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      return true;
    }
    await responder(req, res, cuerpoParte(x), { fallo });
    return true;
  }

  if (ruta.startsWith(PREFIJO_MF)) {
    const [clave, bruto] = ruta.slice(PREFIJO_MF.length).split('/');
    const nombre = decodeURIComponent(bruto ?? '');
    const x = parte(nombre);
    const fallo = ctx.fallo(ruta);
    if (!x || claveDe(nombre) !== clave) {
      if (fallo?.t === 'estado') await responder(req, res, '', { fallo });
      else res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html>Archivo no encontrado</html>');
      return true;
    }
    await responder(req, res, cuerpoParte(x), { fallo });
    return true;
  }
  return false;
};
