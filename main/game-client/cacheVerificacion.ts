// The verification cache of one game folder: lower-case manifest path → size, modification time
// and SHA-256. An entry is trusted only while size and time are both unchanged, and never by a
// full check. One JSON file per folder in the cache folder, named after the folder's key.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { escribirJson, leerJson } from './rutasJuego';

export interface EntradaCache {
  size: number;
  /** Whole milliseconds since 1970, rounded down. */
  mtime: number;
  sha256: string;
}

export type CacheVerificacion = Record<string, EntradaCache>;

/** A game folder's key in per-folder records: its resolved absolute path in lower case. */
export function claveCliente(gamePath: string): string {
  return path.resolve(gamePath).toLowerCase();
}

/** The cache file of a game folder. */
export function ficheroCache(dirCache: string, gamePath: string): string {
  const h = createHash('sha1').update(claveCliente(gamePath), 'utf8').digest('hex').slice(0, 16);
  return path.join(dirCache, `${h}.json`);
}

/** The cache of a folder; empty when the file is missing or damaged. Entries are checked when
 *  used (`hashEnCache`), so a large cache loads at the speed of the JSON parser. */
export function cargarCache(dirCache: string, gamePath: string): CacheVerificacion {
  const datos = leerJson(ficheroCache(dirCache, gamePath));
  if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) return Object.create(null);
  // No prototype: a path such as "__proto__" or "constructor" is just a key.
  return Object.setPrototypeOf(datos, null) as CacheVerificacion;
}

/** Writes the cache; a failure is ignored (the next check hashes again). */
export function guardarCache(
  dirCache: string,
  gamePath: string,
  cache: CacheVerificacion | Record<string, unknown>,
): void {
  try {
    escribirJson(ficheroCache(dirCache, gamePath), cache);
  } catch {
    // read-only or full disk: nothing is lost but time
  }
}

/** The cached hash when the entry is well formed and matches the file's size and time. */
export function hashEnCache(
  cache: CacheVerificacion,
  clave: string,
  size: number,
  mtime: number,
): string | undefined {
  const e = cache[clave] as Partial<EntradaCache> | undefined;
  if (typeof e !== 'object' || e === null || e.size !== size || e.mtime !== mtime) return undefined;
  return typeof e.sha256 === 'string' && SHA.test(e.sha256) ? e.sha256 : undefined;
}

const SHA = /^[0-9a-f]{64}$/;
