// The engine's leftovers in a game folder: the temporary names of its own writes, which a kill
// between a write and its rename leaves behind, and the walk that removes them. An operation that
// holds the folder's lock removes them before it starts: no other writer can be at work then.
import type { Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { CARPETA_RESPALDO } from './manifiesto';
import type { LogParches as Log } from './tiposParches';

/** "<name>.<pid>.<12 hex>.tmp" (whole-file writes: the version file, backup records),
 *  "<name>.<pid>.nuevo" (the backup record while files are placed), "<name>.<pid>.copiando"
 *  (a copy into a backup) and "<name>.<pid>.ralvo-nuevo" (an add-on's text). */
const TEMPORAL = /\.\d+\.(?:[0-9a-f]{12}\.tmp|nuevo|copiando|ralvo-nuevo)$/i;

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Deletes every regular file under the game folder whose name `quitar` accepts, never through a
 * link; the backup folder is walked only when `conRespaldo`. A failed deletion is logged and the
 * walk goes on. Answers the number deleted.
 */
export async function borrarEnCarpeta(
  gamePath: string,
  quitar: (nombre: string) => boolean,
  conRespaldo: boolean,
  log: Log,
): Promise<number> {
  const pendientes = [gamePath];
  let borrados = 0;
  while (pendientes.length > 0) {
    const dir = pendientes.pop() as string;
    let entradas: Dirent[];
    try {
      entradas = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entradas) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) {
        const respaldo = dir === gamePath && d.name.toLowerCase() === CARPETA_RESPALDO.toLowerCase();
        if (conRespaldo || !respaldo) pendientes.push(p);
      } else if (d.isFile() && quitar(d.name)) {
        await rm(p, { force: true }).then(
          () => borrados++,
          (e: unknown) => log.warn(`No se pudo borrar ${d.name}: ${mensajeDe(e)}`),
        );
      }
    }
  }
  return borrados;
}

/** Removes the temporary files that the engine's cut writes left anywhere in the game folder. */
export async function borrarTemporales(gamePath: string, log: Log): Promise<void> {
  const n = await borrarEnCarpeta(gamePath, (nombre) => TEMPORAL.test(nombre), true, log);
  if (n) log.info(`${n} temporales de escrituras cortadas borrados`);
}
