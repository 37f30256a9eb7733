// The full-client manifest (`base/manifest.json`) and its validation, with the installer's test
// of a relative path: the patch engine's, so a path from outside meets one rule on every road,
// with the installer's own length limit and resume suffixes on top.
import { esObj } from '../../validadores';
import { rutaSegura } from '../manifiesto';
import { ErrorInstalacion } from './registrosInstalacion';

export const SHA = /^[0-9a-f]{64}$/;
export const NOMBRE_PARTE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,250}$/;
/** Suffixes of the installer's resume files: a manifest may never name one. */
export const SUFIJOS_REANUDACION: readonly string[] = ['.ralvo-parcial', '.ralvo-trozo', '.ralvo-copia'];

const LARGO_MAX = 400;
const MAX_ENTERO = Number.MAX_SAFE_INTEGER;
const CARPETA = /^[A-Za-z0-9]{6,20}$/;
const VERSION_CARPETA = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export type FuenteParte = 'vps' | 'mediafire';

export interface ParteBase {
  name: string;
  size: number;
  sha256: string;
  fuente: FuenteParte;
}

export interface FicheroBase {
  path: string;
  size: number;
  sha256: string;
  parts: ParteBase[];
}

export interface ManifiestoBaseValidado {
  version: string;
  total: number;
  files: FicheroBase[];
  carpetaMediaFire?: string;
}

const esTamano = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_ENTERO;

/** The installer's safe form of a relative path in the client folder, or undefined. */
export function rutaSeguraBase(ruta: unknown): string | undefined {
  if (typeof ruta !== 'string' || ruta.length > LARGO_MAX) return undefined;
  const r = rutaSegura(ruta);
  if (r === undefined) return undefined;
  const bajo = r.toLowerCase();
  return SUFIJOS_REANUDACION.some((s) => bajo.endsWith(s)) ? undefined : r;
}

/** True when the service host keeps copies of the parts under this version's folder. */
export function versionConCopias(version: string): boolean {
  return VERSION_CARPETA.test(version);
}

const error = (texto: string) => new ErrorInstalacion('MANIFIESTO', texto);

/** The validated full-client manifest; fails with `ErrorInstalacion` "MANIFIESTO". */
export function validarManifiestoBase(m: unknown): ManifiestoBaseValidado {
  if (!esObj(m) || typeof m.version !== 'string' || !Array.isArray(m.files)) {
    throw error('El manifiesto del cliente completo tiene un formato desconocido.');
  }
  const nombres = new Set<string>();
  const rutas = new Set<string>();
  const files: FicheroBase[] = [];
  let total = 0;
  for (const bruto of m.files as unknown[]) {
    const f = esObj(bruto) ? bruto : {};
    const ruta = rutaSeguraBase(f.path);
    const sha = typeof f.sha256 === 'string' ? f.sha256.toLowerCase() : '';
    if (!ruta || !SHA.test(sha) || !esTamano(f.size) || !Array.isArray(f.parts) || f.parts.length === 0) {
      throw error(`Entrada no válida en el manifiesto: ${texto(f.path)}`);
    }
    const parts: ParteBase[] = [];
    let suma = 0;
    for (const pb of f.parts as unknown[]) {
      const p = esObj(pb) ? pb : {};
      const psha = typeof p.sha256 === 'string' ? p.sha256.toLowerCase() : '';
      if (typeof p.name !== 'string' || !NOMBRE_PARTE.test(p.name) || !SHA.test(psha) || !esTamano(p.size)) {
        throw error(`Trozo no válido en el manifiesto: ${ruta}`);
      }
      const clave = p.name.toLowerCase();
      if (nombres.has(clave)) throw error(`Trozo repetido en el manifiesto: ${p.name}`);
      nombres.add(clave);
      parts.push({
        name: p.name,
        size: p.size,
        sha256: psha,
        fuente: p.fuente === 'vps' ? 'vps' : 'mediafire',
      });
      suma += p.size;
    }
    if (suma !== f.size) throw error(`Los trozos de ${ruta} no suman su tamaño.`);
    if (parts.length === 1 && parts[0].sha256 !== sha) {
      throw error(`El sha256 de ${ruta} no coincide con el de su trozo.`);
    }
    const clave = ruta.toLowerCase();
    if (rutas.has(clave)) continue;
    rutas.add(clave);
    files.push({ path: ruta, size: f.size, sha256: sha, parts });
    total += f.size;
  }
  if (files.length === 0) throw error('El manifiesto del cliente completo está vacío.');
  const carpeta = typeof m.mediafire_carpeta === 'string' && CARPETA.test(m.mediafire_carpeta);
  return {
    version: m.version.slice(0, 40),
    total,
    files,
    carpetaMediaFire: carpeta ? (m.mediafire_carpeta as string) : undefined,
  };
}

function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}
