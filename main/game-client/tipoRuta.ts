// What stands at a path, asked without throwing: a missing or unreadable path answers false.
import { lstatSync, type Stats, statSync } from 'node:fs';

function leer(p: string, seguirEnlace: boolean): Stats | undefined {
  try {
    return seguirEnlace ? statSync(p) : lstatSync(p);
  } catch {
    return undefined;
  }
}

/** Something stands at the path, a broken link included (a link is not followed). */
export const hayAlgo = (p: string): boolean => leer(p, false) !== undefined;

/** A folder, or a link to one. */
export const esCarpeta = (p: string): boolean => leer(p, true)?.isDirectory() === true;

/** A folder of its own: not a link or junction to one. */
export const esCarpetaReal = (p: string): boolean => leer(p, false)?.isDirectory() === true;

/** A regular file, or a link to one. */
export const esFichero = (p: string): boolean => leer(p, true)?.isFile() === true;
