/*
 * Checks the file hashing pool against SHA-256 values computed in memory from the same bytes. The
 * first group feeds sessions that follow a file as it is written, including failures and workers
 * that cannot run. The second reads whole files, both in workers and on the event loop, and covers
 * limits, errors, cancelling and open descriptors. Each test works in its own temporary folder and
 * registers its pools in a shared list that is closed before the folder is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearHashEnHilos, type HashEnHilos } from './hashEnHilos';

const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
const pools: HashEnHilos[] = [];
/**
 * Registering each pool here lets its workers be ended even when a test fails halfway.
 */
const pool = (...a: Parameters<typeof crearHashEnHilos>) => {
  const p = crearHashEnHilos(...a);
  pools.push(p);
  return p;
};
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'hash-hilos-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing it over, so the next test starts with no
  // pools. Closing comes before the removal because a worker may still hold a file of the folder
  // open.
  await Promise.all(pools.splice(0).map((p) => p.cerrar()));
  rmSync(dir, { recursive: true, force: true });
});

describe('hash en hilos', () => {
  // The sizes surround the 1 MiB step between notices to a worker. In the last case the totals are
  // 700,000, 1,748,576, 4,894,309 and 4,894,326: the first is too small to send, the next two are
  // sent, and the final 17 bytes are left for `fin` to cover.
  it.each([
    ['vacío', [0]],
    ['un byte', [1]],
    ['justo por debajo del aviso', [MIB - 1]],
    ['en trozos que cruzan los avisos', [700_000, MIB, 3 * MIB + 5, 17]],
  ])('%s: el hash de lo escrito poco a poco es el del fichero entero', async (_n, trozos) => {
    const p = pool({ hilos: 2 });
    const f = path.join(dir, 'f');
    writeFileSync(f, '');
    const h = p.abrir(f);
    const partes: Buffer[] = [];
    let n = 0;
    for (const largo of trozos) {
      const b = randomBytes(largo);
      appendFileSync(f, b);
      partes.push(b);
      n += largo;
      // `hasta` takes the running total written so far, not the size of the latest chunk, and the
      // bytes must already be in the file.
      h.hasta(n);
    }
    expect(await h.fin(n)).toBe(sha(Buffer.concat(partes)));
  });

  it('solo cuenta los primeros n bytes y varias sesiones a la vez no se mezclan', async () => {
    const p = pool({ hilos: 2 });
    // Five sessions share two workers, so a worker holds several sessions at once and must keep
    // their positions and hashes apart.
    const datos = Array.from({ length: 5 }, (_, i) => randomBytes(MIB + i * 333_333));
    const ficheros = datos.map((b, i) => {
      const f = path.join(dir, `f${i}`);
      writeFileSync(f, Buffer.concat([b, Buffer.from('cola que no cuenta')]));
      return f;
    });
    const hashes = await Promise.all(ficheros.map((f, i) => p.deFichero(f, datos[i].length)));
    expect(hashes).toEqual(datos.map(sha));
    // Without a length, `deFichero` takes the size from the file itself, so the tail now belongs
    // to the hash.
    expect(await p.deFichero(ficheros[0])).toBe(
      sha(Buffer.concat([datos[0], Buffer.from('cola que no cuenta')])),
    );
  });

  // Ten bytes are too few for a notice, so the missing file is first opened at `fin`. For the
  // short file the notice is sent, the read finds no data after 1 MiB, and the worker keeps that
  // error until `fin` asks for the answer.
  it.each([
    ['un fichero que no existe', 'no-existe', 10, 'ENOENT'],
    ['un fichero más corto de lo escrito', 'corto', 2 * MIB, 'ECORTO'],
  ])('%s falla con su código', async (_n, nombre, n, code) => {
    const p = pool({ hilos: 1 });
    const f = path.join(dir, nombre);
    if (nombre === 'corto') writeFileSync(f, randomBytes(MIB));
    const h = p.abrir(f);
    h.hasta(n);
    await expect(h.fin(n)).rejects.toMatchObject({ code });
  });

  // The first factory leaves the pool without a worker. The second gives one that exits by itself,
  // either before `fin` or while its answer is awaited, and both moments must lead to the loop.
  it.each([
    [
      'no se puede crear',
      () => {
        throw new Error('sin hilos');
      },
    ],
    ['muere en cuanto arranca', () => new Worker('process.exit(3)', { eval: true })],
  ])('si el hilo %s, el hash se hace en el bucle y sale igual', async (_n, crearWorker) => {
    const p = pool({ hilos: 1, crearWorker });
    const b = randomBytes(2 * MIB + 7);
    const f = path.join(dir, 'f');
    writeFileSync(f, b);
    const h = p.abrir(f);
    h.hasta(b.length);
    expect(await h.fin(b.length)).toBe(sha(b));
    // Falling back must not hide a real file error: the loop reports the missing file too.
    await expect(p.deFichero(path.join(dir, 'no-existe'), 4)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('una sesión soltada no responde; cerrar y volver a usar el grupo funciona', async () => {
    const p = pool({ hilos: 1 });
    const b = randomBytes(3 * MIB);
    const f = path.join(dir, 'f');
    writeFileSync(f, b);
    const h = p.abrir(f);
    h.hasta(MIB);
    h.soltar();
    // Dropping a session closes it for good, so `fin` rejects instead of hashing the file on the
    // loop.
    await expect(h.fin(b.length)).rejects.toThrow();
    await p.cerrar();
    expect(await p.deFichero(f)).toBe(sha(b));
  });
});

/** Open descriptors of this process (Linux); undefined where the system does not list them. */
const abiertos = () => {
  try {
    // Listing the folder opens a descriptor of its own; every call counts it alike, so differences
    // between two calls stay valid.
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
};
const hasta = async (cond: () => boolean) => {
  while (!cond()) await new Promise((ok) => setTimeout(ok, 2));
};

describe('lectura de un fichero entero por el hilo', () => {
  // The worker pool and the loop (no workers) give the same answers.
  const grupos: Array<[string, () => HashEnHilos]> = [
    ['en un hilo', () => pool({ hilos: 2 })],
    ['en el bucle', () => pool({ hilos: 0 })],
  ];

  describe.each(grupos)('%s', (_n, crear) => {
    // A limit beyond the end is no error here, unlike in a session: the 5-byte file with limit 100
    // hashes its 5 bytes. A limit of 1 MiB + 1 needs a second read for the last byte.
    it.each([
      ['vacío, entero', 0, undefined],
      ['entero', 2 * MIB + 3, undefined],
      ['hasta un límite', 2 * MIB + 3, MIB + 1],
      ['con un límite mayor que el fichero', 5, 100],
    ])('%s: el hash y los bytes contados son los de lo leído', async (_c, largo, tope) => {
      const b = randomBytes(largo);
      const f = path.join(dir, 'f');
      writeFileSync(f, b);
      const trozos: number[] = [];
      const h = await crear().leer(f, { hasta: tope, alLeer: (n) => trozos.push(n) });
      const leido = b.subarray(0, tope ?? largo);
      expect(h).toBe(sha(leido));
      expect(trozos.reduce((a, n) => a + n, 0)).toBe(leido.length);
      expect(trozos.every((n) => n <= MIB)).toBe(true);
    });

    it('falla como el sistema de ficheros si falta, y no sigue un enlace al final de la ruta', async () => {
      const p = crear();
      const falta = path.join(dir, 'no-existe');
      // A worker sends its error as plain fields and the pool rebuilds it, so callers can rely on
      // the same code, call and path in both modes.
      await expect(p.leer(falta)).rejects.toMatchObject({
        code: 'ENOENT',
        syscall: 'open',
        path: falta,
        message: expect.stringMatching(/^ENOENT: /),
      });
      const fuera = path.join(dir, 'fuera');
      writeFileSync(fuera, 'fuera de la carpeta');
      const enlace = path.join(dir, 'enlace');
      symlinkSync(fuera, enlace);
      await expect(p.leer(enlace)).rejects.toMatchObject({ code: 'ELOOP' });
    });

    it('una señal abortada corta la lectura con CANCELED y deja el fichero cerrado', async () => {
      const p = crear();
      const f = path.join(dir, 'grande');
      // sparse: 256 MiB to read without writing them
      writeFileSync(f, '');
      truncateSync(f, 256 * MIB);
      await p.leer(path.join(dir, 'grande'), { hasta: 1 }); // workers up before counting descriptors
      const antes = abiertos();
      const ac = new AbortController();
      let leidos = 0;
      const lectura = p.leer(f, {
        senal: ac.signal,
        // Aborting from the first report stops the read between chunks, long before the end of the
        // file.
        alLeer: (n) => {
          leidos += n;
          ac.abort();
        },
      });
      await expect(lectura).rejects.toThrow('CANCELED');
      expect(leidos).toBeLessThan(256 * MIB);
      // The rejection arrives after the file is closed, so the count can be compared at once
      // without waiting.
      expect(abiertos()).toBe(antes);
      // A signal that is already aborted rejects before any worker is chosen or file opened.
      await expect(p.leer(f, { senal: ac.signal })).rejects.toThrow('CANCELED');
    });
  });

  it('cerrar el grupo cierra los ficheros que sus hilos tenían abiertos', async () => {
    const p = pool({ hilos: 2 });
    const f = path.join(dir, 'grande');
    writeFileSync(f, '');
    truncateSync(f, 256 * MIB);
    // before any worker: an ended worker also takes its own descriptors with it
    const antes = abiertos();
    if (antes === undefined) return;
    // A download session keeps its file open between chunks; a whole read is under way.
    const sesion = p.abrir(f);
    // Exactly 1 MiB is enough to send a notice, so the worker opens the file and keeps it open for
    // the session. That worker is then busy, and the read below starts the second one.
    sesion.hasta(MIB);
    let empezada = false;
    const lectura = p.leer(f, { alLeer: () => (empezada = true) });
    // Closing the pool rejects this read before the assertion below looks at it; the empty handler
    // keeps that from counting as an unhandled rejection.
    lectura.catch(() => {});
    await hasta(() => empezada && (abiertos() ?? 0) > antes);
    await p.cerrar();
    // A worker ended by the pool itself must not trigger the fallback, or closing would start the
    // whole read again on the loop.
    await expect(lectura).rejects.toThrow('CANCELED');
    expect(abiertos()).toBe(antes);
  });
});
