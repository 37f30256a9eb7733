// SHA-256 of files being downloaded, computed in worker threads from what is already on disk.
// Hashing every arriving byte on the event loop capped downloads well below what the network
// gives; here the loop only says "the first n bytes are written" and a worker reads them back
// from the page cache and hashes them, while the next bytes arrive.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { errorCancelado } from '../red/http';

/** A running hash of one file, fed by the bytes written so far. */
export interface HashDeFichero {
  /** The file's first `n` bytes are written: a worker may hash them now. */
  hasta(n: number): void;
  /** The file's first `n` bytes are all there is: their SHA-256, hex. */
  fin(n: number): Promise<string>;
  /** Given up (the download failed or starts over): nothing more is read. */
  soltar(): void;
}

export interface HashEnHilos {
  abrir(fichero: string): HashDeFichero;
  /** SHA-256 of a whole file (or its first `hasta` bytes). */
  deFichero(fichero: string, hasta?: number): Promise<string>;
  /** Ends every worker; a later `abrir` starts them again. */
  cerrar(): Promise<void>;
}

// Plain script for `eval`: the workers run the same in the bundle, under tsx and under tests.
const CODIGO_HILO = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const TROZO = 1 << 20;
const buf = Buffer.allocUnsafeSlow(TROZO);
const sesiones = new Map();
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
    s.error = { message: String(e && e.message || e), code: e && e.code };
    cerrar(s);
  }
}
parentPort.on('message', (m) => {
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

interface Pendiente {
  ok: (sha: string) => void;
  mal: (e: Error) => void;
}

interface Hilo {
  worker: Worker;
  abiertas: number;
  pendientes: Map<number, Pendiente>;
  muerto: boolean;
}

export interface OpcionesHashEnHilos {
  hilos?: number;
  /** Tests: how each worker is made. */
  crearWorker?: () => Worker;
}

export function crearHashEnHilos(op: OpcionesHashEnHilos = {}): HashEnHilos {
  const maximo = Math.max(1, op.hilos ?? Math.min(2, availableParallelism() - 1));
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
    const h: Hilo = { worker, abiertas: 0, pendientes: new Map(), muerto: false };
    worker.on('message', (m: { id: number; sha?: string; error?: { message: string; code?: string } }) => {
      const p = h.pendientes.get(m.id);
      if (!p) return;
      h.pendientes.delete(m.id);
      if (h.pendientes.size === 0) worker.unref();
      if (m.sha !== undefined) p.ok(m.sha);
      else p.mal(Object.assign(new Error(m.error?.message ?? 'error al leer'), { code: m.error?.code }));
    });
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
    if (--abiertas > 0 || ocioso) return;
    ocioso = setTimeout(() => {
      ocioso = undefined;
      if (abiertas === 0) void terminar();
    }, OCIOSO_MS);
    ocioso.unref();
  };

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
        // Without a worker (none could start, or it died) the loop hashes the file itself.
        const enElBucle = () => hashEnElBucle(fichero, n);
        if (!h || h.muerto) return enElBucle();
        try {
          return await new Promise<string>((ok, mal) => {
            // an answer awaited keeps the process alive until it comes
            if (h.pendientes.size === 0) h.worker.ref();
            h.pendientes.set(id, { ok, mal });
            h.worker.postMessage({ t: 'fin', id, n });
          });
        } catch (e) {
          if (h.muerto) return enElBucle();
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

  return {
    abrir,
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
    for await (const b of createReadStream(fichero, { start: 0, end: n - 1, highWaterMark: 1024 * 1024 })) {
      h.update(b as Buffer);
      leidos += (b as Buffer).length;
    }
  }
  if (leidos < n) throw Object.assign(new Error('el fichero es más corto de lo escrito'), { code: 'ECORTO' });
  return h.digest('hex');
}

let compartido: HashEnHilos | undefined;

/** The launcher's one pool. */
export function hashEnHilos(): HashEnHilos {
  compartido ??= crearHashEnHilos();
  return compartido;
}

/** Shut-down: ends the shared pool's workers. */
export async function cerrarHashEnHilos(): Promise<void> {
  await compartido?.cerrar();
}
