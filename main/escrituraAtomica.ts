// Whole-file writes for state files: a temporary file of unique name in the target's folder,
// written until every byte is down, its size checked, synced, then renamed over the target.
// Any failure (a full disk, a short write, no access) removes the temporary file, leaves the old
// target exactly as it was and is thrown to the caller, who reports it.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface OpcionesEscritura {
  /** File mode of the written file, such as 0o600 for private records (umask does not apply). */
  modo?: number;
}

const TEMPORAL = /^\.\d+\.[0-9a-f]+\.tmp$/;

/** "<target>.<pid>.<12 hex>.tmp": unique among processes and among writes of one process. */
export function nombreTemporal(destino: string): string {
  return `${destino}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether `nombre` (a bare file name) is a temporary file that a write of `base` left behind. */
export function esTemporalDe(nombre: string, base: string): boolean {
  return nombre.startsWith(base) && TEMPORAL.test(nombre.slice(base.length));
}

function bytesDe(datos: string | Uint8Array): Uint8Array {
  return typeof datos === 'string' ? Buffer.from(datos, 'utf8') : datos;
}

function escritoCorto(destino: string, esperado: number, escrito: number): Error {
  return Object.assign(
    new Error(`escritura incompleta de ${path.basename(destino)}: ${escrito} de ${esperado} bytes`),
    { code: 'ENOSPC' },
  );
}

// A rename is only durable once the folder's entry is; not every system lets a folder be opened.
function sincronizarCarpetaSync(carpeta: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(carpeta, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes `datos` to `destino` whole, or throws with `destino` untouched. */
export function escribirAtomicoSync(
  destino: string,
  datos: string | Uint8Array,
  op: OpcionesEscritura = {},
): void {
  const bytes = bytesDe(datos);
  const carpeta = path.dirname(destino);
  mkdirSync(carpeta, { recursive: true });
  const tmp = nombreTemporal(destino);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', op.modo ?? 0o666);
    if (op.modo !== undefined) fchmodSync(fd, op.modo);
    let hecho = 0;
    while (hecho < bytes.length) {
      const n = writeSync(fd, bytes, hecho, bytes.length - hecho);
      if (!(n > 0)) throw escritoCorto(destino, bytes.length, hecho);
      hecho += n;
    }
    fsyncSync(fd);
    const tam = fstatSync(fd).size;
    if (tam !== bytes.length) throw escritoCorto(destino, bytes.length, tam);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, destino);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    rmSync(tmp, { force: true });
    throw e;
  }
  sincronizarCarpetaSync(carpeta);
}

/** The same as `escribirAtomicoSync`, off the event loop. */
export async function escribirAtomico(
  destino: string,
  datos: string | Uint8Array,
  op: OpcionesEscritura = {},
): Promise<void> {
  const bytes = bytesDe(datos);
  const carpeta = path.dirname(destino);
  await mkdir(carpeta, { recursive: true });
  const tmp = nombreTemporal(destino);
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(tmp, 'wx', op.modo ?? 0o666);
    if (op.modo !== undefined) await fh.chmod(op.modo);
    let hecho = 0;
    while (hecho < bytes.length) {
      const { bytesWritten: n } = await fh.write(bytes, hecho, bytes.length - hecho);
      if (!(n > 0)) throw escritoCorto(destino, bytes.length, hecho);
      hecho += n;
    }
    await fh.sync();
    const tam = (await fh.stat()).size;
    if (tam !== bytes.length) throw escritoCorto(destino, bytes.length, tam);
    await fh.close();
    fh = undefined;
    await rename(tmp, destino);
  } catch (e) {
    await fh?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  try {
    const dir = await open(carpeta, 'r');
    await dir.sync().finally(() => dir.close());
  } catch {
    // best effort, as in the synchronous form
  }
}

type Temporal = string | ((nombre: string) => boolean);
const esDe = (base: Temporal, nombre: string) =>
  typeof base === 'string' ? esTemporalDe(nombre, base) : base(nombre);

/**
 * Removes the temporary files that cut writes left in `carpeta`: those of `base` (a file name),
 * or the names a test says are temporary.
 */
export function limpiarTemporalesSync(carpeta: string, base: Temporal): void {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return;
  }
  for (const nombre of nombres) {
    if (!esDe(base, nombre)) continue;
    try {
      rmSync(path.join(carpeta, nombre), { force: true });
    } catch {
      // removed at the next start
    }
  }
}

/** The same as `limpiarTemporalesSync`, off the event loop. */
export async function limpiarTemporales(carpeta: string, base: Temporal): Promise<void> {
  const nombres = await readdir(carpeta).catch(() => [] as string[]);
  for (const nombre of nombres) {
    if (esDe(base, nombre)) await rm(path.join(carpeta, nombre), { force: true }).catch(() => {});
  }
}
