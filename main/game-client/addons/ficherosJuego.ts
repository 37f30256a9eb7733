// The game client's own files that the add-on work reads and writes: the add-on folders under
// Interface/AddOns (matched whatever their case), their .toc files, one setting line of
// WTF/Config.wtf and the per-character AddOns.txt switches. The text files are latin1. None of
// these helpers throws: what cannot be read counts as absent. Reading may pass through a link;
// the listing for setting aside never does, so nothing outside the game folder is moved.
import { createHash } from 'node:crypto';
import { type Dirent, readdirSync, readFileSync, rmdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { absoluta } from '../rutasJuego';
import { esCarpeta, esCarpetaReal } from '../tipoRuta';

/** The client's configuration file. */
export const RUTA_CONFIG = 'WTF/Config.wtf';
/** The folder of the add-ons, as the manifest spells it. */
export const RUTA_ADDONS = 'Interface/AddOns';

export interface LecturaConfig {
  /** The file could be read. */
  existe: boolean;
  /** Its whole text; empty when unreadable. */
  texto: string;
  /** The setting's value, or null when no line sets it or no setting was asked for. */
  valor: string | null;
}

const escapar = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A line that sets the CVar: SET, the name, and a double-quoted value; anything may follow. */
const lineaCVar = (cvar: string) =>
  new RegExp(`^[ \\t]*SET[ \\t]+${escapar(cvar)}[ \\t]+"([^"\\r\\n]*)"`, 'im');

/** The value that the first line setting `cvar` gives, or null. */
export function leerCVarConfig(texto: string, cvar: string | null | undefined): string | null {
  if (!cvar) return null;
  const m = lineaCVar(cvar).exec(texto);
  return m ? m[1] : null;
}

/** The text with the CVar's line replaced (the first one, whole) or appended. */
export function ponerCVarConfig(texto: string, cvar: string, valor: string): string {
  const nueva = `SET ${cvar} "${valor.replace(/["\r\n]/g, '')}"`;
  const linea = new RegExp(`${lineaCVar(cvar).source}[^\\r\\n]*`, 'im');
  const m = linea.exec(texto);
  if (m) return texto.slice(0, m.index) + nueva + texto.slice(m.index + m[0].length);
  const fin = texto.includes('\r\n') ? '\r\n' : '\n';
  if (texto === '') return nueva + fin;
  return (texto.endsWith('\n') ? texto : texto + fin) + nueva + fin;
}

/** The text of a file as latin1, or undefined when it cannot be read. */
export function leerLatin1(p: string): string | undefined {
  try {
    return readFileSync(p).toString('latin1');
  } catch {
    return undefined;
  }
}

/** SHA-256 of a text's latin1 bytes. */
export function shaLatin1(t: string): string {
  return createHash('sha256').update(Buffer.from(t, 'latin1')).digest('hex');
}

/** WTF/Config.wtf of the game folder, with the value of `cvar` when one is given. */
export function leerConfig(gamePath: string, cvar?: string | null): LecturaConfig {
  const texto = leerLatin1(absoluta(gamePath, RUTA_CONFIG));
  if (texto === undefined) return { existe: false, texto: '', valor: null };
  return { existe: true, texto, valor: leerCVarConfig(texto, cvar) };
}

function entradas(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Interface/AddOns of the game folder, only when both are real folders (no link, no junction). */
function carpetaAddonsReal(gamePath: string): string | null {
  const dir = absoluta(gamePath, RUTA_ADDONS);
  return esCarpetaReal(path.dirname(dir)) && esCarpetaReal(dir) ? dir : null;
}

/** The add-on folders on disk (links to folders included): lower-case name → name on disk, the
 *  first entry of each name. One listing serves every lookup of a review. */
export function indiceAddons(gamePath: string): Map<string, string> {
  const dir = absoluta(gamePath, RUTA_ADDONS);
  const indice = new Map<string, string>();
  for (const e of entradas(dir)) {
    const k = e.name.toLowerCase();
    if (indice.has(k)) continue;
    if (e.isDirectory() || (e.isSymbolicLink() && esCarpeta(path.join(dir, e.name)))) indice.set(k, e.name);
  }
  return indice;
}

/** The on-disk name of an add-on folder, matched ignoring case; null when absent. */
export function carpetaEnDisco(
  gamePath: string,
  carpeta: string,
  indice = indiceAddons(gamePath),
): string | null {
  return indice.get(carpeta.toLowerCase()) ?? null;
}

/** The absolute path of an on-disk add-on folder that may be set aside: it, AddOns and
 *  Interface are real folders of the game folder, not links or junctions to elsewhere. */
export function rutaCarpetaAddon(gamePath: string, carpetaReal: string): string | null {
  const dir = carpetaAddonsReal(gamePath);
  if (!dir) return null;
  const p = path.join(dir, carpetaReal);
  return esCarpetaReal(p) ? p : null;
}

/** Interface/AddOns is there but reached through a link or junction: nothing may be put into it. */
export function addonsEnlazados(gamePath: string): boolean {
  return esCarpeta(absoluta(gamePath, RUTA_ADDONS)) && carpetaAddonsReal(gamePath) === null;
}

/** SHA-256 of the folder's "<folder>.toc" (any case), or null. */
export function shaTocEnDisco(gamePath: string, carpetaReal: string): string | null {
  const dir = path.join(absoluta(gamePath, RUTA_ADDONS), carpetaReal);
  const buscado = `${carpetaReal}.toc`.toLowerCase();
  const e = entradas(dir).find((x) => x.name.toLowerCase() === buscado);
  if (!e) return null;
  try {
    const p = path.join(dir, e.name);
    if (!statSync(p).isFile()) return null;
    return createHash('sha256').update(readFileSync(p)).digest('hex');
  } catch {
    return null;
  }
}

const relativa = (gamePath: string, p: string) => path.relative(gamePath, p).split(path.sep).join('/');

/**
 * Every regular file of an add-on folder, as paths relative to the game folder with "/". Links
 * are skipped, not followed. A directory is opened only while fewer than `limite` paths are
 * listed, so the list may pass it by the entries of the last directory read.
 */
export function ficherosDeCarpeta(gamePath: string, carpetaReal: string, limite = 20_000): string[] {
  const raiz = rutaCarpetaAddon(gamePath, carpetaReal);
  if (!raiz) return [];
  const salida: string[] = [];
  const pila = [raiz];
  while (pila.length && salida.length < limite) {
    const dir = pila.pop()!;
    for (const e of entradas(dir)) {
      const p = path.join(dir, e.name);
      if (e.isFile()) salida.push(relativa(gamePath, p));
      else if (e.isDirectory()) pila.push(p);
    }
  }
  return salida;
}

/** Removes the empty folders of a tree, deepest first, then the folder itself when empty. */
export function quitarCarpetasVacias(dir: string): void {
  for (const e of entradas(dir)) if (e.isDirectory()) quitarCarpetasVacias(path.join(dir, e.name));
  try {
    rmdirSync(dir);
  } catch {
    // not empty, a link, or already gone
  }
}

/** Every AddOns.txt (any case) of WTF/Account/<account>/<realm>/<character>/, SavedVariables
 *  folders passed over; at most 2,000 paths relative to the game folder. */
export function buscarAddonsTxt(gamePath: string): string[] {
  const salida: string[] = [];
  const hijos = (dir: string) =>
    entradas(dir)
      .filter((e) => e.isDirectory() && e.name.toLowerCase() !== 'savedvariables')
      .map((e) => path.join(dir, e.name));
  const raiz = absoluta(gamePath, 'WTF/Account');
  if (!esCarpetaReal(raiz)) return salida;
  for (const cuenta of hijos(raiz))
    for (const reino of hijos(cuenta))
      for (const personaje of hijos(reino))
        for (const e of entradas(personaje)) {
          if (!e.isFile() || e.name.toLowerCase() !== 'addons.txt') continue;
          salida.push(relativa(gamePath, path.join(personaje, e.name)));
          if (salida.length >= 2000) return salida;
        }
  return salida;
}

/**
 * Switches on the listed add-ons (lower-case names) in the text of an AddOns.txt: "disabled"
 * becomes "enabled" on their lines, with every other character kept. Answers the new text and
 * the names switched, as written, in text order.
 */
export function activarEnTexto(
  texto: string,
  nombres: ReadonlySet<string>,
): { texto: string; cambiados: string[] } {
  const cambiados: string[] = [];
  const lineas = texto.split('\n');
  for (let i = 0; i < lineas.length; i++) {
    const m = /^([^:]*):(\s*)disabled(\s*)$/i.exec(lineas[i]);
    if (!m) continue;
    const nombre = m[1].trim();
    if (!nombre || !nombres.has(nombre.toLowerCase())) continue;
    lineas[i] = `${m[1]}:${m[2]}enabled${m[3]}`;
    cambiados.push(nombre);
  }
  return { texto: cambiados.length ? lineas.join('\n') : texto, cambiados };
}
