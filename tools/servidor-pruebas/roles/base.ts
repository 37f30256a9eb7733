// The full-client base: /parches/base/manifest.json (404 while none is published) and the
// service host's copies of parts, /base/<version>/<part>, with byte ranges. Only parts whose
// `fuente` is "vps" have a copy here. Faults are set per path with the host's `fallar`, so a
// test can cut, spoil, refuse or slow one part.
import type { ClienteBaseGenerado, ParteGenerada } from '../clienteBase';
import { type Cuerpo, responder } from '../responder';
import type { Rol } from '../tipos';

export const RUTA_MANIFIESTO_BASE = '/parches/base/manifest.json';
export const PREFIJO_BASE = '/base/';

export interface PublicacionBase {
  /** The manifest: an object (served as JSON) or raw bytes. */
  manifiesto: unknown;
  version: string;
  /** Part name → its part. */
  partes: Map<string, ParteGenerada>;
}

const CLAVE = 'base';

/** Puts a generated full client on the host (replaces what was there). */
export function publicarBase(
  estado: Record<string, unknown>,
  c: ClienteBaseGenerado | PublicacionBase,
): void {
  estado[CLAVE] = {
    manifiesto: c.manifiesto,
    version: c.version,
    partes: c.partes,
  } satisfies PublicacionBase;
}

/** Takes the full client off the host: the manifest answers 404 again. */
export function retirarBase(estado: Record<string, unknown>): void {
  delete estado[CLAVE];
}

export function baseDe(estado: Record<string, unknown>): PublicacionBase | undefined {
  return estado[CLAVE] as PublicacionBase | undefined;
}

/** The body of a part, for the roles that serve it from other addresses. */
export function cuerpoParte(p: ParteGenerada): Cuerpo {
  return { fichero: p.fichero };
}

export const rolBase: Rol = async (req, res, url, ctx) => {
  const ruta = url.pathname;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pub = baseDe(ctx.estado);
  if (ruta === RUTA_MANIFIESTO_BASE) {
    const fallo = ctx.fallo(ruta);
    if (!pub && fallo?.t !== 'estado') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no publicado');
      return true;
    }
    const cuerpo = pub
      ? Buffer.isBuffer(pub.manifiesto)
        ? pub.manifiesto
        : JSON.stringify(pub.manifiesto)
      : Buffer.alloc(0);
    await responder(req, res, cuerpo, { tipo: 'application/json', fallo, rangos: false });
    return true;
  }
  if (!ruta.startsWith(PREFIJO_BASE)) return false;
  const resto = ruta.slice(PREFIJO_BASE.length).split('/');
  if (resto.length !== 2) return false;
  const [version, nombre] = resto.map((x) => decodeURIComponent(x));
  const fallo = ctx.fallo(ruta);
  const p = pub && version === pub.version ? pub.partes.get(nombre) : undefined;
  if (p?.fuente !== 'vps' && fallo?.t !== 'estado' && fallo?.t !== 'soltar') {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no encontrado');
    return true;
  }
  await responder(req, res, p?.fuente === 'vps' ? cuerpoParte(p) : Buffer.alloc(0), { fallo });
  return true;
};
