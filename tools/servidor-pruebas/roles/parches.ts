// The patch base: <base>manifest.json (with ETag and Last-Modified) and the content-addressed
// objects <base>…/<first two hex digits>/<sha256>, with byte ranges and per-object faults.
// What is served lives in `estado.parches` (see `publicarParches`).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { type ClienteGenerado, generarCliente, hashFila, tablaCliente, VERSIONES } from '../clienteGenerado';
import { construirManifiesto, type OpcionesManifiesto } from '../construirManifiesto';
import { type Cuerpo, responder } from '../responder';
import type { Rol, ServidorPruebas } from '../tipos';

/** Path under which the patch base lives on the test host. */
export const RUTA_PARCHES = '/parches/';

export interface PublicacionParches {
  /** The manifest: an object (served as JSON) or raw bytes (served as they are). */
  manifiesto: unknown;
  /** sha256 → the object's bytes or file. */
  objetos: Map<string, Cuerpo>;
  /** Send an ETag (default true). */
  etag?: boolean;
  /** Send Last-Modified (default true). */
  ultimaModificacion?: boolean;
}

interface Publicado {
  cuerpo: Buffer;
  objetos: Map<string, Cuerpo>;
  etag?: string;
  modificado?: Date;
}

/** Puts a manifest and its objects on the test host (replaces what was there). */
export function publicarParches(estado: Record<string, unknown>, pub: PublicacionParches): void {
  const cuerpo = Buffer.isBuffer(pub.manifiesto)
    ? pub.manifiesto
    : Buffer.from(`${JSON.stringify(pub.manifiesto, null, 2)}\n`);
  const huella = createHash('sha1').update(cuerpo).digest('hex').slice(0, 20);
  // Whole seconds, as HTTP dates carry; a later publication always gets a later date.
  const anterior = (estado.parches as Publicado | undefined)?.modificado?.getTime() ?? 0;
  const segundo = Math.max(Math.floor(Date.now() / 1000) * 1000, anterior + 1000);
  estado.parches = {
    cuerpo,
    objetos: pub.objetos,
    etag: pub.etag === false ? undefined : `"${huella}"`,
    modificado: pub.ultimaModificacion === false ? undefined : new Date(segundo),
  } satisfies Publicado;
}

const OBJETO = /\/([0-9a-f]{2})\/([0-9a-f]{64})$/;

export const rolParches: Rol = async (req, res, url, ctx) => {
  const ruta = url.pathname;
  if (!ruta.startsWith(RUTA_PARCHES)) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pub = ctx.estado.parches as Publicado | undefined;
  if (ruta === `${RUTA_PARCHES}manifest.json`) {
    if (!pub) return false;
    await responder(req, res, pub.cuerpo, {
      tipo: 'application/json',
      etag: pub.etag,
      ultimaModificacion: pub.modificado,
      fallo: ctx.fallo(ruta),
    });
    return true;
  }
  const m = OBJETO.exec(ruta);
  if (!m || m[1] !== m[2].slice(0, 2)) return false;
  const cuerpo = pub?.objetos.get(m[2]);
  const fallo = ctx.fallo(ruta);
  if (!cuerpo && fallo?.t !== 'estado' && fallo?.t !== 'soltar') return false;
  await responder(req, res, cuerpo ?? Buffer.alloc(0), { fallo, etag: `"${m[2].slice(0, 16)}"` });
  return true;
};

export interface ParchesPublicados {
  /** The generated "nuevo" client whose files the host serves. */
  cliente: ClienteGenerado;
  manifiesto: Record<string, unknown>;
  /** What the host serves: sha256 → the file in `cliente.carpeta`. */
  objetos: Map<string, Cuerpo>;
  /** Address of the manifest. */
  manifiestoUrl: string;
  /** The allowed base (what RALVO_PARCHES_PRUEBA points at). */
  base: string;
}

/** Generates the "nuevo" client into `carpeta`, builds its manifest (objects under
 *  <base>objetos/, the old package of "viejo" to set aside) and publishes it on the host. */
export async function publicarClienteGenerado(
  servidor: Pick<ServidorPruebas, 'origen' | 'estado'>,
  carpeta: string,
  op: {
    semilla?: string;
    ajustar?(m: Record<string, unknown>): void;
    manifiesto?: Partial<OpcionesManifiesto>;
  } = {},
): Promise<ParchesPublicados> {
  const cliente = await generarCliente(carpeta, {
    version: 'nuevo',
    semilla: op.semilla,
    conFicheroVersion: false,
  });
  const base = `${servidor.origen}${RUTA_PARCHES}`;
  const retirar: Array<{ ruta: string; sha256: string; tamano: number }> = [];
  for (const f of tablaCliente()) {
    if (f.en === 'viejo' && /^data\/ralvo-[^/]+\.rvk$/i.test(f.ruta)) {
      retirar.push({ ruta: f.ruta, sha256: await hashFila(f, 'viejo', op.semilla), tamano: f.tamano ?? 0 });
    }
  }
  const manifiesto = construirManifiesto(cliente.entradas, {
    version: VERSIONES.nuevo,
    baseUrl: `${base}objetos/`,
    publicado: '2025-06-01T12:00:00.000Z',
    retirar,
    ...op.manifiesto,
  });
  op.ajustar?.(manifiesto);
  const objetos = new Map<string, Cuerpo>();
  for (const e of cliente.entradas) {
    if (e.origen === 'vps') objetos.set(e.sha256, { fichero: path.join(carpeta, ...e.ruta.split('/')) });
  }
  publicarParches(servidor.estado, { manifiesto, objetos });
  return { cliente, manifiesto, objetos, manifiestoUrl: `${base}manifest.json`, base };
}
