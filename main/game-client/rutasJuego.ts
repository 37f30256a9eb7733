// Paths inside the game folder, and the JSON state files the patch module keeps.
//
// Manifest paths use "/" and are compared in lower case, as on Windows. On a case-sensitive
// file system a path must still find the existing file whatever its case, so every read or
// write of a manifest path inside the game folder goes through `absoluta`, the one place of
// that lookup.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { escribirAtomicoSync } from '../escrituraAtomica';

/** Name of the entry in `dir` that matches `nombre` ignoring case (the exact one first), or undefined. */
function buscarEnCarpeta(dir: string, nombre: string): string | undefined {
  let nombres: string[];
  try {
    nombres = readdirSync(dir);
  } catch {
    return undefined;
  }
  if (nombres.includes(nombre)) return nombre;
  const bajo = nombre.toLowerCase();
  let elegido: string | undefined;
  for (const n of nombres) {
    if (n.toLowerCase() === bajo && (elegido === undefined || n < elegido)) elegido = n;
  }
  return elegido;
}

function lstatO(p: string): Stats | undefined {
  try {
    return lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * A manifest path in the game folder: its absolute path (each part that exists under another
 * case takes the case found on disk; from the first part that exists in no case, the given case
 * is kept, so a new file or folder gets the manifest's) and, when it exists, its lstat (links are
 * not followed).
 */
export function buscar(gamePath: string, ruta: string): { ruta: string; st?: Stats } {
  const partes = ruta.split('/').filter((p) => p !== '');
  const directa = path.join(gamePath, ...partes);
  const st = lstatO(directa);
  if (st) return { ruta: directa, st };
  let actual = gamePath;
  for (let i = 0; i < partes.length; i++) {
    const hallado = buscarEnCarpeta(actual, partes[i]);
    if (hallado === undefined) return { ruta: path.join(actual, ...partes.slice(i)) };
    actual = path.join(actual, hallado);
  }
  return { ruta: actual, st: lstatO(actual) };
}

/** The absolute path of a manifest path in the game folder (see `buscar`). */
export function absoluta(gamePath: string, ruta: string): string {
  return buscar(gamePath, ruta).ruta;
}

/** The parsed content of a JSON file (a leading byte-order mark dropped), or undefined. */
export function leerJson(p: string): unknown {
  try {
    let texto = readFileSync(p, 'utf8');
    if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/** Writes a JSON state file whole (every byte, size checked, synced, renamed), so a reader never
 *  sees half of it and a failure keeps the old one. `sangria` is the indentation (none when not
 *  given). Failures are thrown. */
export function escribirJson(p: string, datos: unknown, sangria?: number): void {
  escribirAtomicoSync(p, `${JSON.stringify(datos, null, sangria)}\n`);
}

/**
 * The same without the sync, for the backup record, which is rewritten before every move of a
 * placement: it only has to outlive the process (a kill), and a sync per file would cost the
 * placement its speed. Node's writeFileSync writes every byte or throws.
 */
export function escribirJsonRapido(p: string, datos: unknown, sangria?: number): void {
  mkdirSync(path.dirname(p), { recursive: true });
  const tmp = `${p}.${process.pid}.nuevo`;
  try {
    writeFileSync(tmp, `${JSON.stringify(datos, null, sangria)}\n`, 'utf8');
    renameSync(tmp, p);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
