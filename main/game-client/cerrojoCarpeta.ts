// The write lock of a game folder: every operation that changes the folder (update, repair, undo,
// add-ons, clear cache, install) holds it for its whole run, so two launchers (two accounts, or a
// second start that got past the single-instance lock) never write one folder at once.
//
// API
//   tomarCerrojo(carpeta)        → Cerrojo { ruta, soltar() }. Creates FICHERO_CERROJO in the folder
//                                  exclusively, with our process id, its start time and a token.
//                                  Throws ErrorCerrojo (code "ERR_CARPETA_OCUPADA") with a Spanish
//                                  text while a live holder has it, or when it cannot be created.
//   conCerrojo(carpeta, trabajo) → the work's result; the lock is released in every case.
// A lock whose holder is dead (no such process, a zombie, or the process id now belongs to a
// process started at another time) is taken over; so is a lock file left empty or unreadable for
// a few seconds, and one that this same process left behind when it could not remove it.
// Releasing never throws: a lock file that cannot be removed is logged and taken back later.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../logger';

export const FICHERO_CERROJO = 'ralvo_cerrojo.lock';

/** A lock file that holds no readable record is a holder still writing it, for this long. */
const GRACIA_ESCRITURA_MS = 5_000;
/** Tolerance between two readings of one process's start time. */
const TOLERANCIA_INICIO_MS = 3_000;

export const TEXTOS_CERROJO = {
  ocupada:
    'Otro launcher está cambiando esta carpeta del juego ahora mismo. Espera a que termine y vuelve a intentarlo.',
  sinPermiso: 'No se puede escribir en la carpeta del juego (sin permiso o de solo lectura).',
} as const;

export interface Cerrojo {
  /** The lock file. */
  readonly ruta: string;
  /** Releases the lock; a second call does nothing. */
  soltar(): void;
}

export type ErrorCerrojo = Error & { code: 'ERR_CARPETA_OCUPADA' };

interface RegistroCerrojo {
  pid: number;
  /** Wall-clock time (ms) at which the holder process started. */
  inicio: number;
  token: string;
}

export interface OpcionesCerrojo {
  /** Whether a process with this id and start time still runs; the system's by default. */
  vivo?: (pid: number, inicio: number) => boolean;
  ahora?: () => number;
}

const INICIO_PROPIO = Math.round(Date.now() - process.uptime() * 1000);

/** Locks held by this process, by folder: a second take in the same process is refused too. */
const propios = new Map<string, string>();

function errorCerrojo(texto: string): ErrorCerrojo {
  return Object.assign(new Error(texto), { code: 'ERR_CARPETA_OCUPADA' as const });
}

export function esErrorCerrojo(e: unknown): e is ErrorCerrojo {
  return e instanceof Error && (e as { code?: unknown }).code === 'ERR_CARPETA_OCUPADA';
}

/** State letter and start time (wall clock, ms) of a Linux process from /proc; undefined where
 *  they can't be read. */
function statEnLinux(pid: number): { estado: string; inicio: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The name in parentheses may hold blanks: the fields count from the last ")".
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(campos[19]);
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'latin1'));
    if (!Number.isFinite(ticks) || !btime) return undefined;
    // The kernel's clock tick is 100 Hz on every Linux build that matters here.
    return { estado: campos[0] ?? '', inicio: Number(btime[1]) * 1000 + ticks * 10 };
  } catch {
    return undefined;
  }
}

/** The system's answer: the process exists (another user's counts), is not a zombie waiting to be
 *  reaped (it holds nothing any more), and where its start time can be read, it started when the
 *  lock says. */
export function procesoVivo(pid: number, inicio: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (process.platform !== 'linux') return true;
  const real = statEnLinux(pid);
  if (!real) return true;
  if (real.estado === 'Z' || real.estado === 'X') return false;
  return Math.abs(real.inicio - inicio) <= TOLERANCIA_INICIO_MS;
}

function leerRegistro(ruta: string): RegistroCerrojo | undefined {
  try {
    const d = JSON.parse(readFileSync(ruta, 'utf8')) as Partial<RegistroCerrojo>;
    if (Number.isInteger(d.pid) && typeof d.inicio === 'number' && typeof d.token === 'string') {
      return d as RegistroCerrojo;
    }
  } catch {
    // missing, half-written or foreign: decided by the caller
  }
  return undefined;
}

const esSinPermiso = (e: unknown) =>
  ['EACCES', 'EPERM', 'EROFS'].includes((e as NodeJS.ErrnoException).code ?? '');

function crearExclusivo(ruta: string, reg: RegistroCerrojo): boolean {
  let fd: number;
  try {
    fd = openSync(ruta, 'wx');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (esSinPermiso(e)) throw errorCerrojo(TEXTOS_CERROJO.sinPermiso);
    throw e;
  }
  try {
    writeSync(fd, `${JSON.stringify(reg)}\n`);
  } catch (e) {
    closeSync(fd);
    rmSync(ruta, { force: true });
    throw e;
  }
  closeSync(fd);
  return true;
}

/** Takes the folder's write lock, or throws a Spanish error. */
export function tomarCerrojo(carpeta: string, op: OpcionesCerrojo = {}): Cerrojo {
  const vivo = op.vivo ?? procesoVivo;
  const ahora = op.ahora ?? Date.now;
  const ruta = path.join(carpeta, FICHERO_CERROJO);
  const clave = path.resolve(carpeta).toLowerCase();
  if (propios.has(clave)) throw errorCerrojo(TEXTOS_CERROJO.ocupada);
  // Ours but held by none of our operations: a release that could not remove its file.
  const sueltoPropio = (r: RegistroCerrojo) =>
    r.pid === process.pid && r.inicio === INICIO_PROPIO && ![...propios.values()].includes(r.token);
  const duenoVivo = (r: RegistroCerrojo) => !sueltoPropio(r) && vivo(r.pid, r.inicio);
  const reg: RegistroCerrojo = {
    pid: process.pid,
    inicio: INICIO_PROPIO,
    token: randomBytes(12).toString('hex'),
  };

  for (let intento = 0; intento < 5; intento++) {
    if (crearExclusivo(ruta, reg)) {
      propios.set(clave, reg.token);
      let suelto = false;
      return {
        ruta,
        soltar() {
          if (suelto) return;
          suelto = true;
          propios.delete(clave);
          // Only our own lock is removed: never one that another launcher took over meanwhile.
          try {
            if (leerRegistro(ruta)?.token === reg.token) rmSync(ruta, { force: true });
          } catch (e) {
            // A folder turned read-only: the next take in this process finds the file its own.
            logger.warn(`No se pudo quitar el cerrojo ${ruta}:`, (e as Error).message);
          }
        },
      };
    }
    const otro = leerRegistro(ruta);
    if (otro) {
      if (duenoVivo(otro)) throw errorCerrojo(TEXTOS_CERROJO.ocupada);
    } else {
      let edad = 0;
      try {
        edad = ahora() - statSync(ruta).mtimeMs;
      } catch {
        continue; // gone meanwhile: try again
      }
      if (edad < GRACIA_ESCRITURA_MS) throw errorCerrojo(TEXTOS_CERROJO.ocupada);
    }
    // A dead holder: its file is moved to a name of our own first, so that of two launchers taking
    // it over at once only one wins; the loser finds the winner's live lock on its next turn.
    const aparte = `${ruta}.${reg.token}.viejo`;
    try {
      renameSync(ruta, aparte);
    } catch (e) {
      if (esSinPermiso(e)) throw errorCerrojo(TEXTOS_CERROJO.sinPermiso);
      continue;
    }
    const movido = leerRegistro(aparte);
    if (movido && movido.token !== otro?.token && duenoVivo(movido)) {
      // Another launcher replaced the dead lock between our read and our move: give it back.
      try {
        renameSync(aparte, ruta);
      } catch {
        // nothing better to do: its holder will find its lock gone and ours will be refused
      }
      throw errorCerrojo(TEXTOS_CERROJO.ocupada);
    }
    rmSync(aparte, { force: true });
  }
  throw errorCerrojo(TEXTOS_CERROJO.ocupada);
}

/** Runs `trabajo` while holding the folder's write lock. */
export async function conCerrojo<T>(
  carpeta: string,
  trabajo: () => Promise<T> | T,
  op?: OpcionesCerrojo,
): Promise<T> {
  const c = tomarCerrojo(carpeta, op);
  try {
    return await trabajo();
  } finally {
    c.soltar();
  }
}
