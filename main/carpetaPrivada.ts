// Folders only this user may enter: the user-data folder (settings, log, caches, records with
// account data) and the folder of the single-instance socket when it falls back to the shared
// temporary folder.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/**
 * Creates `ruta` (and its parents) and leaves it 0700. A folder that was already there is
 * narrowed too; on Windows the modes mean nothing and the profile folder is private already.
 * Throws when it cannot be made.
 */
export function crearCarpetaPrivada(ruta: string): void {
  mkdirSync(ruta, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  try {
    chmodSync(ruta, 0o700);
  } catch {
    // a folder of another owner that we may use but not change: left as it is
  }
}

/**
 * Whether `ruta` is a real folder (no link) owned by this user that nobody else can enter. A
 * folder in a shared place with a known name may have been made beforehand by someone else.
 */
export function esCarpetaPrivada(ruta: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = lstatSync(ruta);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}
