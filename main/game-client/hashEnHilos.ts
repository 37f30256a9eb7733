// SHA-256 of files in worker threads. Two uses share one pool:
// - downloads: the loop only says "the first n bytes are written" and a worker reads them back
//   from the page cache and hashes them while the next bytes arrive;
// - the client check: a worker opens, reads and hashes a whole file by itself, so no byte passes
//   through the event loop and the loop only hears of the bytes read.
// Without a worker (none could start, or the pool has none) the loop hashes the file itself.
import { createHash } from 'node:crypto';
import { closeSync, constants, createReadStream, openSync, read } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { errorCancelado } from '../red/http';

/** Read size of the hashing. */
export const TROZO_HASH = 1_048_576;
/** Files the loop hashes at once without workers: reading and hashing overlap. */
const HASH_A_LA_VEZ = 2;
/** Opens for reading without following a link at the end of the path (where the system can). */
const SIN_ENLACE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** A running hash of one file, fed by the bytes written so far. */
export interface HashDeFichero {
  /** The file's first `n` bytes are written: a worker may hash them now. */
  hasta(n: number): void;
  /** The file's first `n` bytes are all there is: their SHA-256, hex. */
  fin(n: number): Promise<string>;
  /** Given up (the download failed or starts over): nothing more is read. */
  soltar(): void;
}

export interface OpcionesLectura {
  /** Reads at most this many bytes; the whole file when absent. */
  hasta?: number;
  /** Stops the read with "CANCELED". */
  senal?: AbortSignal;
  /** Bytes read, one call per chunk. */
  alLeer?: (n: number) => void;
}

export interface HashEnHilos {
  abrir(fichero: string): HashDeFichero;
  /** SHA-256 of a whole file (or exactly its first `hasta` bytes). */
  deFichero(fichero: string, hasta?: number): Promise<string>;
  /**
   * SHA-256 of a file as it is on disk, up to `hasta` bytes, read in the worker. A link at the end
   * of the path is not followed (the caller checked the path, without following links, just before).
   */
  leer(fichero: string, op?: OpcionesLectura): Promise<string>;
  /** Files worth hashing at once through `leer`: two per worker keep each worker busy. */
  readonly aLaVez: number;
  /** Ends every worker (their files close with them); a later use starts them again. */
  cerrar(): Promise<void>;
}

// Plain script for `eval`: the workers run the same in the bundle, under tsx and under tests.
// Each `leer` carries a flag shared with the loop, read between chunks: a cancel reaches the
// worker in the middle of a file. A worker ended from outside has its files closed by Node.
const CODIGO_HILO = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const TROZO = ${TROZO_HASH};
const SIN_ENLACE = ${SIN_ENLACE};
const buf = Buffer.allocUnsafeSlow(TROZO);
const sesiones = new Map();
const errorDe = (e) => ({
  message: String((e && e.message) || e), code: e && e.code, errno: e && e.errno,
  syscall: e && e.syscall, path: e && e.path,
});
function cerrar(s) {
  if (s.fd !== null) { try { closeSync(s.fd); } catch {} s.fd = null; }
}
function avanzar(s, hasta) {
  if (s.error) return;
  try {
    if (s.fd === null) s.fd = openSync(s.ruta, 'r');
    while (s.pos < hasta) {
      const n = readSync(s.fd, buf, 0, Math.min(TROZO, hasta - s.pos), s.pos);
      if (n === 0) throw Object.assign(new Error('el fichero es más corto de lo escrito'), { code: 'ECORTO' });
      s.hash.update(buf.subarray(0, n));
      s.pos += n;
    }
  } catch (e) {
    s.error = errorDe(e);
    cerrar(s);
  }
}
function leer(m) {
  const corte = new Int32Array(m.corte);
  const cortado = () => Atomics.load(corte, 0) !== 0;
  if (cortado()) return { id: m.id, cancelado: true };
  const hash = createHash('sha256');
  const limite = m.hasta >= 0 ? m.hasta : Infinity;
  let fd = null;
  try {
    fd = openSync(m.ruta, SIN_ENLACE);
    let pos = 0;
    while (pos < limite) {
      if (cortado()) return { id: m.id, cancelado: true };
      const n = readSync(fd, buf, 0, Math.min(TROZO, limite - pos), pos);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      pos += n;
      if (m.avisar) parentPort.postMessage({ id: m.id, n });
    }
    return { id: m.id, sha: hash.digest('hex') };
  } catch (e) {
    return { id: m.id, error: errorDe(e) };
  } finally {
    if (fd !== null) { try { closeSync(fd); } catch {} }
  }
}
parentPort.on('message', (m) => {
  if (m.t === 'leer') { parentPort.postMessage(leer(m)); return; }
  if (m.t === 'abrir') {
    sesiones.set(m.id, { ruta: m.ruta, fd: null, pos: 0, hash: createHash('sha256'), error: null });
    return;
  }
  const s = sesiones.get(m.id);
  if (!s) return;
  if (m.t === 'soltar') { sesiones.delete(m.id); cerrar(s); return; }
  avanzar(s, m.n);
  if (m.t === 'fin') {
    sesiones.delete(m.id);
    cerrar(s);
    parentPort.postMessage(s.error ? { id: m.id, error: s.error } : { id: m.id, sha: s.hash.digest('hex') });
  }
});
`;

// A worker is told of new bytes at most once per this many: a message costs the loop more
// than the hashing it saves when sent for every network read.
const AVISO_MIN = 1024 * 1024;
const OCIOSO_MS = 5_000;

interface ErrorHilo {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface Pendiente {
  ok: (sha: string) => void;
  mal: (e: Error) => void;
  alLeer?: (n: number) => void;
}

interface Hilo {
  worker: Worker;
  abiertas: number;
  pendientes: Map<number, Pendiente>;
  muerto: boolean;
  /** Ended by the pool itself: its work is not redone on the loop. */
  cerrado: boolean;
}

export interface OpcionesHashEnHilos {
  /** Workers at most; 0 hashes everything on the loop. */
  hilos?: number;
  /** Tests: how each worker is made. */
  crearWorker?: () => Worker;
}

/** The error a worker sent, as the file system would have thrown it on the loop. */
function errorDeHilo(e: ErrorHilo | undefined): Error {
  const err = new Error(e?.message ?? 'error al leer') as Error & Partial<ErrorHilo>;
  for (const k of ['code', 'errno', 'syscall', 'path'] as const) {
    if (e?.[k] !== undefined && e[k] !== null) Object.assign(err, { [k]: e[k] });
  }
  return err;
}

export function crearHashEnHilos(op: OpcionesHashEnHilos = {}): HashEnHilos {
  const maximo = Math.max(0, op.hilos ?? Math.max(1, Math.min(2, availableParallelism() - 1)));
  const crearWorker = op.crearWorker ?? (() => new Worker(CODIGO_HILO, { eval: true }));
  const hilos: Hilo[] = [];
  let siguienteId = 1;
  let abiertas = 0;
  let ocioso: NodeJS.Timeout | undefined;

  const morir = (h: Hilo, e: Error) => {
    if (h.muerto) return;
    h.muerto = true;
    const i = hilos.indexOf(h);
    if (i >= 0) hilos.splice(i, 1);
    for (const p of h.pendientes.values()) p.mal(e);
    h.pendientes.clear();
  };

  const nuevoHilo = (): Hilo | undefined => {
    let worker: Worker;
    try {
      worker = crearWorker();
    } catch {
      return undefined;
    }
    const h: Hilo = { worker, abiertas: 0, pendientes: new Map(), muerto: false, cerrado: false };
    worker.on(
      'message',
      (m: { id: number; n?: number; sha?: string; cancelado?: boolean; error?: ErrorHilo }) => {
        const p = h.pendientes.get(m.id);
        if (!p) return;
        if (m.n !== undefined) return p.alLeer?.(m.n);
        h.pendientes.delete(m.id);
        if (h.pendientes.size === 0) worker.unref();
        if (m.sha !== undefined) p.ok(m.sha);
        else p.mal(m.cancelado ? errorCancelado() : errorDeHilo(m.error));
      },
    );
    worker.on('error', (e) => morir(h, e));
    worker.on('exit', () => morir(h, new Error('el hilo de cálculo terminó')));
    // Only an awaited answer keeps the process alive (unref after the listeners: adding one refs
    // the port again); an idle pool is ended by its timer or by `cerrar`.
    worker.unref();
    hilos.push(h);
    return h;
  };

  /** The least busy worker, a new one while below the maximum. */
  const elegir = (): Hilo | undefined => {
    let mejor: Hilo | undefined;
    for (const h of hilos) if (!mejor || h.abiertas < mejor.abiertas) mejor = h;
    if ((!mejor || mejor.abiertas > 0) && hilos.length < maximo) return nuevoHilo() ?? mejor;
    return mejor;
  };

  const terminar = async () => {
    const todos = hilos.splice(0);
    await Promise.all(
      todos.map((h) => {
        h.cerrado = true;
        morir(h, errorCancelado());
        return h.worker.terminate().catch(() => 0);
      }),
    );
  };

  const tomar = () => {
    abiertas++;
    if (ocioso) clearTimeout(ocioso);
    ocioso = undefined;
  };
  const devolver = () => {
    if (--abiertas > 0 || ocioso || hilos.length === 0) return;
    ocioso = setTimeout(() => {
      ocioso = undefined;
      if (abiertas === 0) void terminar();
    }, OCIOSO_MS);
    ocioso.unref();
  };

  /** Sends one request that the worker answers with a hash; the answer keeps the process alive. */
  const pedir = (h: Hilo, id: number, mensaje: object, alLeer?: (n: number) => void) =>
    new Promise<string>((ok, mal) => {
      if (h.pendientes.size === 0) h.worker.ref();
      h.pendientes.set(id, { ok, mal, alLeer });
      h.worker.postMessage(mensaje);
    });

  function abrir(fichero: string): HashDeFichero {
    const id = siguienteId++;
    let hilo = elegir();
    let avisado = 0;
    let cerrada = false;
    tomar();
    if (hilo) {
      hilo.abiertas++;
      hilo.worker.postMessage({ t: 'abrir', id, ruta: fichero });
    }
    const acabar = () => {
      if (cerrada) return false;
      cerrada = true;
      if (hilo) hilo.abiertas--;
      devolver();
      return true;
    };
    return {
      hasta(n) {
        if (cerrada || !hilo || hilo.muerto || n - avisado < AVISO_MIN) return;
        avisado = n;
        hilo.worker.postMessage({ t: 'hasta', id, n });
      },
      async fin(n) {
        const h = hilo;
        if (!acabar()) throw new Error('hash ya cerrado');
        const enElBucle = () => hashEnElBucle(fichero, n);
        if (!h || h.muerto) return enElBucle();
        try {
          return await pedir(h, id, { t: 'fin', id, n });
        } catch (e) {
          if (h.muerto && !h.cerrado) return enElBucle();
          throw e;
        }
      },
      soltar() {
        const h = hilo;
        if (!acabar()) return;
        hilo = undefined;
        if (h && !h.muerto) h.worker.postMessage({ t: 'soltar', id });
      },
    };
  }

  async function leer(fichero: string, o: OpcionesLectura = {}): Promise<string> {
    const { senal, alLeer, hasta } = o;
    if (senal?.aborted) throw errorCancelado();
    const h = elegir();
    if (!h) return hashStream(fichero, senal, alLeer, hasta);
    const id = siguienteId++;
    tomar();
    h.abiertas++;
    const corte = new Int32Array(new SharedArrayBuffer(4));
    // The worker sees the flag before its next chunk and answers "cancelled" once its file is closed.
    const alAbortar = () => Atomics.store(corte, 0, 1);
    senal?.addEventListener('abort', alAbortar, { once: true });
    try {
      return await pedir(
        h,
        id,
        { t: 'leer', id, ruta: fichero, hasta: hasta ?? -1, corte: corte.buffer, avisar: !!alLeer },
        alLeer && ((n) => senal?.aborted || alLeer(n)),
      );
    } catch (e) {
      if (h.muerto && !h.cerrado && !senal?.aborted) return hashStream(fichero, senal, alLeer, hasta);
      throw e;
    } finally {
      senal?.removeEventListener('abort', alAbortar);
      h.abiertas--;
      devolver();
    }
  }

  return {
    abrir,
    leer,
    aLaVez: Math.max(HASH_A_LA_VEZ, 2 * maximo),
    async deFichero(fichero, hasta) {
      const n = hasta ?? (await stat(fichero)).size;
      return abrir(fichero).fin(n);
    },
    async cerrar() {
      if (ocioso) clearTimeout(ocioso);
      ocioso = undefined;
      await terminar();
    },
  };
}

/** The first `n` bytes of a file hashed on the loop, as a worker would. */
async function hashEnElBucle(fichero: string, n: number): Promise<string> {
  const h = createHash('sha256');
  let leidos = 0;
  if (n > 0) {
    for await (const b of createReadStream(fichero, { start: 0, end: n - 1, highWaterMark: TROZO_HASH })) {
      h.update(b as Buffer);
      leidos += (b as Buffer).length;
    }
  }
  if (leidos < n) throw Object.assign(new Error('el fichero es más corto de lo escrito'), { code: 'ECORTO' });
  return h.digest('hex');
}

// Read buffers are reused: a fresh 1 MiB buffer for every file costs page faults and collections.
const libres: Buffer[] = [];
const tomarBuffer = () => libres.pop() ?? Buffer.allocUnsafeSlow(TROZO_HASH);
const devolverBuffer = (b: Buffer) => {
  if (libres.length < 2 * HASH_A_LA_VEZ + 2) libres.push(b);
};

function leerTrozo(fd: number, b: Buffer, largo: number, pos: number): Promise<number> {
  return new Promise((ok, mal) => read(fd, b, 0, largo, pos, (e, n) => (e ? mal(e) : ok(n))));
}

/** Streamed SHA-256 on the loop in 1 MiB chunks; the next chunk is read while the current one is
 *  hashed. `hasta` bounds the bytes read. */
async function hashStream(
  fichero: string,
  senal?: AbortSignal,
  onBytes?: (n: number) => void,
  hasta?: number,
): Promise<string> {
  const h = createHash('sha256');
  if (senal?.aborted) throw errorCancelado();
  // Opening and closing a local file take microseconds: done in place, without a round trip.
  const fd = openSync(fichero, SIN_ENLACE);
  let lectura: Promise<number> | undefined;
  let bufs: Buffer[] = [];
  try {
    bufs = [tomarBuffer(), tomarBuffer()];
    const limite = hasta ?? Number.POSITIVE_INFINITY;
    let pos = 0;
    let pedido = 0;
    const leerUno = (i: number) => {
      pedido = Math.min(TROZO_HASH, limite - pos);
      return pedido > 0 ? leerTrozo(fd, bufs[i], pedido, pos) : Promise.resolve(0);
    };
    let i = 0;
    lectura = leerUno(i);
    while (lectura) {
      const n = await lectura;
      lectura = undefined;
      if (senal?.aborted) throw errorCancelado();
      if (n === 0) break;
      pos += n;
      const actual = bufs[i];
      i ^= 1;
      if (pos < limite) lectura = leerUno(i);
      h.update(actual.subarray(0, n));
      onBytes?.(n);
    }
  } finally {
    // A read in flight must end before the file closes.
    if (lectura) await lectura.catch(() => 0);
    closeSync(fd);
    for (const b of bufs) devolverBuffer(b);
  }
  return h.digest('hex');
}

/** No workers at all: every hash on the loop (an engine built without the launcher's pool). */
export const SIN_HILOS: HashEnHilos = crearHashEnHilos({ hilos: 0 });
