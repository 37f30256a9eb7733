// The installer's hash cache: one JSON file per target folder, keyed by absolute path in lower
// case, trusted whenever size and modification time match. It only saves reading files again,
// so a missing or damaged file counts as empty and a failed write is ignored.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { escribirAtomico, limpiarTemporales } from '../../escrituraAtomica';

export interface EntradaCache {
  size: number;
  mtime: number;
  sha256: string;
}

export interface CacheInstalacion {
  readonly fichero: string;
  buscar(ruta: string, size: number, mtime: number): string | undefined;
  poner(ruta: string, e: EntradaCache): void;
  /** Writes the whole cache; never fails. */
  guardar(): Promise<void>;
}

const SHA = /^[0-9a-f]{64}$/;

/** The cache file of a target folder inside `dirCache`. */
export function ficheroCache(dirCache: string, destino: string): string {
  const clave = createHash('sha1').update(path.resolve(destino).toLowerCase()).digest('hex').slice(0, 16);
  return path.join(dirCache, `${clave}.json`);
}

export async function cargarCacheInstalacion(dirCache: string, destino: string): Promise<CacheInstalacion> {
  const fichero = ficheroCache(dirCache, destino);
  await limpiarTemporales(dirCache, path.basename(fichero));
  const mapa = new Map<string, EntradaCache>();
  try {
    const datos = JSON.parse(await readFile(fichero, 'utf8')) as unknown;
    if (datos && typeof datos === 'object' && !Array.isArray(datos)) {
      for (const [k, v] of Object.entries(datos as Record<string, unknown>)) {
        const e = v as Partial<EntradaCache> | null;
        if (
          e &&
          typeof e.size === 'number' &&
          typeof e.mtime === 'number' &&
          typeof e.sha256 === 'string' &&
          SHA.test(e.sha256)
        ) {
          mapa.set(k, { size: e.size, mtime: e.mtime, sha256: e.sha256 });
        }
      }
    }
  } catch {
    // missing or damaged: empty
  }
  // Writes are chained so that two never race on the temporary file; an unchanged cache is
  // not written again (each write syncs the disk).
  let cadena: Promise<void> = Promise.resolve();
  let cambios = 0;
  return {
    fichero,
    buscar(ruta, size, mtime) {
      const e = mapa.get(ruta.toLowerCase());
      return e && e.size === size && e.mtime === mtime ? e.sha256 : undefined;
    },
    poner(ruta, e) {
      const clave = ruta.toLowerCase();
      const antes = mapa.get(clave);
      if (antes && antes.size === e.size && antes.mtime === e.mtime && antes.sha256 === e.sha256) return;
      mapa.set(clave, e);
      cambios++;
    },
    guardar() {
      if (cambios === 0) return cadena;
      const n = cambios;
      cadena = cadena.then(() =>
        escribirAtomico(fichero, JSON.stringify(Object.fromEntries(mapa))).then(
          () => {
            cambios -= n;
          },
          () => {},
        ),
      );
      return cadena;
    },
  };
}
