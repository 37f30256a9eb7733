// File work of the installer: streamed hashing, verified copies, appends of parts, the clean-up
// of resume files of another content version, the final rename, and the lookup of a manifest
// path whatever its letter case on disk. Every loop tests the install's signal.
import { createHash, type Hash } from 'node:crypto';
import { type Dirent, lstatSync, mkdirSync, readdirSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorCancelado } from '../../red/http';
import { ErrorInstalacion, SUFIJO_COPIA, SUFIJO_PARCIAL, SUFIJO_TROZO } from './registrosInstalacion';

const MIB = 1024 * 1024;
const TROZO_HASH = MIB;
const TROZO_COPIA = 4 * MIB;

// Chunk buffers are kept for the next file: a fresh 4 MiB buffer per copy or append, freed only
// when the collector runs, made the peak memory of a large install.
const libres = new Map<number, Buffer[]>();
const tomar = (n: number) => libres.get(n)?.pop() ?? Buffer.allocUnsafe(n);
function soltar(b: Buffer): void {
  const l = libres.get(b.length) ?? [];
  if (l.length < 8) l.push(b);
  libres.set(b.length, l);
}

/** Size of a regular file; -1 when it is missing or something else. */
export function tam(p: string): number {
  try {
    const st = statSync(p, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/** Device id of the folder or of its nearest existing ancestor; undefined when none can be read. */
export function volumen(carpeta: string): number | undefined {
  let actual = path.resolve(carpeta);
  for (;;) {
    try {
      return statSync(actual).dev;
    } catch {
      const padre = path.dirname(actual);
      if (padre === actual) return undefined;
      actual = padre;
    }
  }
}

/**
 * SHA-256 of a file read in 1 MiB chunks (only the first `limite` bytes when given), reported
 * chunk by chunk. With a running hash the bytes go into it and nothing is answered.
 */
export async function sha256(
  fichero: string,
  senal: AbortSignal | undefined,
  onBytes?: (n: number) => void,
  hashDado?: Hash,
  limite?: number,
): Promise<string | undefined> {
  const h = hashDado ?? createHash('sha256');
  if (limite !== 0) {
    if (senal?.aborted) throw errorCancelado();
    const fh = await open(fichero, 'r');
    const b = tomar(TROZO_HASH);
    try {
      let leidos = 0;
      for (;;) {
        if (senal?.aborted) throw errorCancelado();
        const quiero = limite === undefined ? b.length : Math.min(b.length, limite - leidos);
        if (quiero <= 0) break;
        const { bytesRead } = await fh.read(b, 0, quiero, null);
        if (bytesRead === 0) break;
        h.update(b.subarray(0, bytesRead));
        leidos += bytesRead;
        onBytes?.(bytesRead);
      }
    } finally {
      soltar(b);
      await fh.close().catch(() => {});
    }
  }
  return hashDado ? undefined : h.digest('hex');
}

/** Copies a file in 4 MiB chunks into a new file, hashing what was copied; answers the digest. */
export async function copiarConSha(
  desde: string,
  hacia: string,
  senal: AbortSignal | undefined,
  onBytes?: (n: number) => void,
): Promise<string> {
  if (senal?.aborted) throw errorCancelado();
  const h = createHash('sha256');
  const lector = await open(desde, 'r');
  let escritor: FileHandle | undefined;
  let completo = false;
  const b = tomar(TROZO_COPIA);
  try {
    escritor = await open(hacia, 'w');
    for (;;) {
      if (senal?.aborted) throw errorCancelado();
      const { bytesRead } = await lector.read(b, 0, b.length, null);
      if (bytesRead === 0) break;
      const trozo = b.subarray(0, bytesRead);
      h.update(trozo);
      await escribirTodo(escritor, trozo);
      onBytes?.(bytesRead);
    }
    completo = true;
  } finally {
    soltar(b);
    await lector.close().catch(() => {});
    if (escritor) {
      const cierre = escritor.close();
      if (completo) await cierre;
      else await cierre.catch(() => {});
    }
    if (!completo) await rm(hacia, { force: true }).catch(() => {});
  }
  return h.digest('hex');
}

async function escribirTodo(fh: FileHandle, b: Buffer): Promise<void> {
  let hecho = 0;
  while (hecho < b.length) {
    const { bytesWritten } = await fh.write(b, hecho, b.length - hecho, null);
    hecho += bytesWritten;
  }
}

/** Appends a part file to the joined file in 4 MiB chunks, feeding the running hash. */
export async function anadir(
  parte: string,
  unido: string,
  senal: AbortSignal | undefined,
  hash: Hash,
): Promise<void> {
  if (senal?.aborted) throw errorCancelado();
  const lector = await open(parte, 'r');
  const b = tomar(TROZO_COPIA);
  try {
    const escritor = await open(unido, 'a');
    try {
      for (;;) {
        const { bytesRead } = await lector.read(b, 0, b.length, null);
        if (bytesRead === 0) break;
        const trozo = b.subarray(0, bytesRead);
        hash.update(trozo);
        await escribirTodo(escritor, trozo);
      }
    } finally {
      await escritor.close();
    }
  } finally {
    soltar(b);
    await lector.close().catch(() => {});
  }
}

const RESTO_VIEJO = /^\.([0-9a-f]{12})(?:\.ralvo-parcial|\.\d{3}\.ralvo-trozo)$/;

/**
 * Deletes the resume files of another content version of this target, and a copy that a cut
 * run left. Names are compared literally: game file names hold ".", "+", "(" and "-".
 */
export async function limpiarViejos(destino: string, sha12: string): Promise<void> {
  const dir = path.dirname(destino);
  const base = path.basename(destino).toLowerCase();
  try {
    const nombres = await readdir(dir);
    for (const n of nombres) {
      const l = n.toLowerCase();
      if (!l.startsWith(base)) continue;
      const resto = l.slice(base.length);
      const m = RESTO_VIEJO.exec(resto);
      if ((m && m[1] !== sha12) || resto === SUFIJO_COPIA) await rm(path.join(dir, n), { force: true });
    }
  } catch {
    // the next run tries again
  }
}

/** Renames a finished file onto its target; a locked or read-only target is EN_USO. */
export async function reemplazar(tmp: string, destino: string, ruta: string): Promise<void> {
  try {
    await rename(tmp, destino);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EPERM' || code === 'EBUSY' || code === 'EACCES') {
      throw new ErrorInstalacion(
        'EN_USO',
        `No se puede escribir ${ruta}: está en uso o sin permiso. Cierra el juego y vuelve a intentarlo.`,
      );
    }
    throw e;
  }
}

/** True for the names of the installer's resume files. */
export function esReanudacion(nombre: string): boolean {
  const l = nombre.toLowerCase();
  return l.endsWith(SUFIJO_PARCIAL) || l.endsWith(SUFIJO_TROZO) || l.endsWith(SUFIJO_COPIA);
}

function lstatO(p: string): Stats | undefined {
  try {
    return lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

interface Listado {
  exactos: Set<string>;
  bajos: Map<string, string>;
}

/**
 * Finds manifest paths under a folder whatever their case on disk (a case-sensitive file system
 * holds "Data/Common.MPQ" where the manifest says "Data/common.MPQ"). Folder listings are kept;
 * `crearCarpeta` keeps them true for the folders that the installer makes.
 */
export class Buscador {
  private readonly listados = new Map<string, Listado | null>();

  constructor(readonly raiz: string) {}

  private listado(dir: string): Listado | null {
    let l = this.listados.get(dir);
    if (l !== undefined) return l;
    let entradas: Dirent[] | undefined;
    try {
      entradas = readdirSync(dir, { withFileTypes: true });
    } catch {
      entradas = undefined;
    }
    if (entradas) {
      l = { exactos: new Set(), bajos: new Map() };
      // The exact name wins at lookup; among other cases the smallest name, as sorted.
      for (const e of entradas.map((x) => x.name).sort()) {
        const bajo = e.toLowerCase();
        if (!l.bajos.has(bajo)) l.bajos.set(bajo, e);
        l.exactos.add(e);
      }
    } else l = null;
    this.listados.set(dir, l);
    return l;
  }

  /** The absolute path of a manifest path, with the case found on disk where it exists. */
  ruta(ruta: string): { ruta: string; st?: Stats } {
    const partes = ruta.split('/').filter((p) => p !== '');
    const directa = path.join(this.raiz, ...partes);
    const st = lstatO(directa);
    if (st) return { ruta: directa, st };
    let actual = this.raiz;
    for (let i = 0; i < partes.length; i++) {
      const l = this.listado(actual);
      const hallado = l?.exactos.has(partes[i]) ? partes[i] : l?.bajos.get(partes[i].toLowerCase());
      if (hallado === undefined) {
        this.planear(actual, partes.slice(i, -1));
        return { ruta: path.join(actual, ...partes.slice(i)) };
      }
      actual = path.join(actual, hallado);
    }
    return { ruta: actual, st: lstatO(actual) };
  }

  /**
   * Folders that a path will create are noted with the case it gave them, so that a later path
   * naming them in another case goes into the same folder: on Windows they are one folder, and
   * two folders here would hide one's files from the game.
   */
  private planear(desde: string, carpetas: string[]): void {
    let actual = desde;
    for (const c of carpetas) {
      let l = this.listado(actual);
      if (!l) {
        l = { exactos: new Set(), bajos: new Map() };
        this.listados.set(actual, l);
      }
      l.exactos.add(c);
      if (!l.bajos.has(c.toLowerCase())) l.bajos.set(c.toLowerCase(), c);
      actual = path.join(actual, l.bajos.get(c.toLowerCase()) ?? c);
    }
  }

  /** Creates a folder with its parents, and forgets the listings it changed. */
  crearCarpeta(dir: string): void {
    mkdirSync(dir, { recursive: true });
    let d = path.resolve(dir);
    const raiz = path.resolve(this.raiz);
    for (;;) {
      this.listados.delete(d);
      if (d === raiz) break;
      const padre = path.dirname(d);
      if (padre === d || !d.startsWith(raiz)) break;
      d = padre;
    }
  }
}
