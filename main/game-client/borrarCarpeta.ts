// Deletion of a large folder tree without holding the event loop: entries are removed a few at a
// time through the thread pool, and the signal is tested between them. Links are removed as
// links, never followed, so nothing outside the tree is touched.
import { type Dirent, promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCancelado } from '../red/http';

/** Entries removed at once. */
const A_LA_VEZ = 32;

async function leer(dir: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Deletes `raiz` and everything in it; "CANCELED" when the signal aborts first (what is left stays). */
export async function borrarCarpeta(raiz: string, senal: AbortSignal): Promise<void> {
  // Folders in the order they were found: removed in reverse, children before parents.
  const carpetas: string[] = [raiz];
  for (let i = 0; i < carpetas.length; i++) {
    if (senal.aborted) throw errorCancelado();
    const dir = carpetas[i];
    const ficheros: string[] = [];
    for (const d of await leer(dir)) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) carpetas.push(p);
      else ficheros.push(p);
    }
    for (let j = 0; j < ficheros.length; j += A_LA_VEZ) {
      if (senal.aborted) throw errorCancelado();
      await Promise.all(ficheros.slice(j, j + A_LA_VEZ).map((f) => fsp.rm(f, { force: true })));
    }
  }
  for (let i = carpetas.length - 1; i >= 0; i--) {
    if (senal.aborted) throw errorCancelado();
    await fsp.rmdir(carpetas[i]).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}
