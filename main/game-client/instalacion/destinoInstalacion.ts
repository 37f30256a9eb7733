// Where a full-client install may go: the folders refused (a drive's root, Windows itself), the
// folder made from the one the player picked, the suggested folder, the free space, the same
// folder as the disk sees it, the 3.3.5a client that can lend its files, and the clean-up of the
// resume files that an install left.
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { lstat, readdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { EXE } from '../../constantes';
import { esCarpeta, hayAlgo } from '../tipoRuta';
import type { LogInstalacion } from './partes';
import { mensajeDe } from './registrosInstalacion';

export const NOMBRE_CARPETA = 'Ralvo Quenlar';
export const RUTA_MAX = 4096;
const CARPETAS_MAX = 20_000;
const SUFIJOS = /\.ralvo-(?:parcial|trozo|copia)$/i;

export const TEXTOS_DESTINO = {
  enWindows: 'No se puede instalar dentro de Windows.',
  raiz: 'Elige una carpeta, no la raíz de la unidad.',
  no335: 'En esa carpeta no hay Data\\common.MPQ: no parece un WoW 3.3.5a.',
} as const;

function entradas(p: string): string[] {
  try {
    return readdirSync(p);
  } catch {
    return [];
  }
}

/** An entry of a folder named so in any letter case (file systems that tell cases apart too). */
function buscar(carpeta: string, nombre: string): string | null {
  const n = nombre.toLowerCase();
  const e = entradas(carpeta).find((x) => x.toLowerCase() === n);
  return e === undefined ? null : path.join(carpeta, e);
}

/** A World of Warcraft 3.3.5a client: its Data folder holds common.MPQ or lichking.MPQ. */
export function esCarpeta335(carpeta: string | null | undefined): boolean {
  if (!carpeta) return false;
  const data = buscar(carpeta, 'Data');
  if (!data || !esCarpeta(data)) return false;
  const nombres = entradas(data).map((x) => x.toLowerCase());
  return nombres.includes('common.mpq') || nombres.includes('lichking.mpq');
}

/** The server's client: its executable, its manifest, or a "ralvo-*.rvk" in Data. */
export function esCarpetaRalvo(carpeta: string): boolean {
  if (hayAlgo(path.join(carpeta, EXE)) || hayAlgo(path.join(carpeta, 'manifiesto.json'))) return true;
  const data = path.join(carpeta, 'Data');
  return entradas(data).some((x) => /^ralvo-.*\.rvk$/i.test(x));
}

function vacia(carpeta: string): boolean {
  return entradas(carpeta).length === 0;
}

/** Device and file id of an existing folder, or undefined. */
function identidad(carpeta: string): string | undefined {
  try {
    const st = statSync(carpeta, { bigint: true });
    return st.isDirectory() ? `${st.dev}:${st.ino}` : undefined;
  } catch {
    return undefined;
  }
}

export interface OpcionesDestino {
  sistema: NodeJS.Platform;
  entorno: NodeJS.ProcessEnv;
  casa: string;
  /** Free bytes of a folder's volume; throws when it can't be measured. */
  medir?: (carpeta: string) => Promise<number>;
  log: LogInstalacion;
}

export interface PoliticaDestino {
  /** The path style of the system. */
  readonly p: path.PlatformPath;
  /** A path from outside as an absolute path, or null. */
  absoluta(v: unknown): string | null;
  /** The folder's free space, or its nearest existing ancestor's; -1 when none can be measured. */
  espacio(carpeta: string): Promise<number>;
  /** Why no install may go into the folder, or null. */
  rutaProhibida(carpeta: string): string | null;
  mismaCarpeta(a: string, b: string): boolean;
  /** The install folder made from the picked one; a pending install goes on where it began. */
  resolverDestino(elegida: string, pendiente: string | null): string;
  /** The pending install's folder, else the saved game folder, else a new one. */
  sugerirDestino(pendiente: string | null, guardada: unknown): Promise<string>;
  /**
   * The folder that forgetting an install may clean: a remembered folder that is absolute, may
   * take an install and is a folder (not a link), else null. The record may have been edited by hand.
   */
  carpetaALimpiar(destino: string): Promise<string | null>;
  /** Deletes the resume files below the folder (links are not followed); answers how many. */
  limpiarTemporales(carpeta: string): Promise<number>;
}

export function crearPoliticaDestino(o: OpcionesDestino): PoliticaDestino {
  const { sistema, entorno, casa, log } = o;
  const p = sistema === 'win32' ? path.win32 : path.posix;

  async function medir(carpeta: string): Promise<number> {
    if (o.medir) return o.medir(carpeta);
    const s = await statfs(carpeta);
    return Number(s.bavail) * Number(s.bsize);
  }

  async function espacio(carpeta: string): Promise<number> {
    let actual = p.resolve(carpeta);
    for (;;) {
      try {
        const n = await medir(actual);
        return Number.isFinite(n) && n >= 0 ? n : -1;
      } catch {
        const arriba = p.dirname(actual);
        if (arriba === actual) return -1;
        actual = arriba;
      }
    }
  }

  function carpetaWindows(): string {
    const raiz = (entorno.SystemRoot ?? entorno.SYSTEMROOT ?? '').trim();
    return (raiz && p.isAbsolute(raiz) ? p.resolve(raiz) : 'C:\\Windows').toLowerCase();
  }

  function rutaProhibida(carpeta: string): string | null {
    const r = p.resolve(carpeta);
    const bajo = r.toLowerCase();
    if (sistema === 'win32') {
      const w = carpetaWindows();
      if (bajo === w || bajo.startsWith(w.endsWith('\\') ? w : w + '\\')) return TEXTOS_DESTINO.enWindows;
    }
    if (p.parse(r).root.toLowerCase() === bajo || p.dirname(r) === r) return TEXTOS_DESTINO.raiz;
    return null;
  }

  /**
   * The same folder as the file system sees it: two that exist are one when they are the same
   * folder on disk; otherwise only Windows and macOS fold letter case (Linux tells "Juegos" from
   * "juegos").
   */
  function mismaCarpeta(a: string, b: string): boolean {
    const x = p.resolve(a);
    const y = p.resolve(b);
    if (x === y) return true;
    const sx = identidad(x);
    const sy = identidad(y);
    if (sx !== undefined && sy !== undefined) return sx === sy;
    if (sx !== undefined || sy !== undefined) return false;
    return (sistema === 'win32' || sistema === 'darwin') && x.toLowerCase() === y.toLowerCase();
  }

  function resolverDestino(elegida: string, pendiente: string | null): string {
    const r = p.resolve(elegida);
    // A half-done install holds neither the executable nor the manifest yet: it goes on where it began.
    if (pendiente !== null && mismaCarpeta(pendiente, r)) return p.resolve(pendiente);
    if (p.basename(r).toLowerCase() === NOMBRE_CARPETA.toLowerCase()) return r;
    if (!hayAlgo(r) || vacia(r) || esCarpetaRalvo(r)) return r;
    return p.join(r, NOMBRE_CARPETA);
  }

  async function sugerirDestino(pendiente: string | null, guardada: unknown): Promise<string> {
    if (pendiente !== null && p.isAbsolute(pendiente)) return pendiente;
    if (typeof guardada === 'string' && guardada && hayAlgo(guardada)) return guardada;
    if (sistema !== 'win32') return p.join(casa || p.parse(process.cwd()).root, 'Juegos', NOMBRE_CARPETA);
    let mejor = 'C';
    let libre = -1;
    for (const letra of ['C', 'D', 'E', 'F', 'G']) {
      const raiz = `${letra}:\\`;
      if (!hayAlgo(raiz)) continue;
      const n = await espacio(raiz);
      if (n > libre) {
        mejor = letra;
        libre = n;
      }
    }
    return `${mejor}:\\Juegos\\${NOMBRE_CARPETA}`;
  }

  async function carpetaALimpiar(destino: string): Promise<string | null> {
    if (!p.isAbsolute(destino)) return null;
    const r = p.resolve(destino);
    if (rutaProhibida(r)) return null;
    const esDir = await lstat(r).then(
      (s) => s.isDirectory(),
      () => false,
    );
    return esDir ? r : null;
  }

  async function limpiarTemporales(carpeta: string): Promise<number> {
    const pila = [p.resolve(carpeta)];
    let leidas = 0;
    let borrados = 0;
    while (pila.length > 0 && leidas < CARPETAS_MAX) {
      const actual = pila.pop() as string;
      leidas++;
      let lista: Dirent[];
      try {
        lista = await readdir(actual, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of lista) {
        const ruta = p.join(actual, e.name);
        if (e.isSymbolicLink()) continue;
        if (e.isDirectory()) pila.push(ruta);
        else if (e.isFile() && SUFIJOS.test(e.name)) {
          try {
            await rm(ruta, { force: true });
            borrados++;
          } catch (err) {
            log.warn(`No se pudo borrar ${ruta}:`, mensajeDe(err));
          }
        }
      }
    }
    return borrados;
  }

  return {
    p,
    absoluta: (v) => {
      if (typeof v !== 'string') return null;
      const t = v.trim();
      if (!t || t.length > RUTA_MAX || t.includes('\0') || !p.isAbsolute(t)) return null;
      return p.resolve(t);
    },
    espacio,
    rutaProhibida,
    mismaCarpeta,
    resolverDestino,
    sugerirDestino,
    carpetaALimpiar,
    limpiarTemporales,
  };
}
