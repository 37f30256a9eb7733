import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearHashEnHilos, type HashEnHilos } from './hashEnHilos';

const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
const pools: HashEnHilos[] = [];
const pool = (...a: Parameters<typeof crearHashEnHilos>) => {
  const p = crearHashEnHilos(...a);
  pools.push(p);
  return p;
};
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'hash-hilos-'));
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.cerrar()));
  rmSync(dir, { recursive: true, force: true });
});

describe('hash en hilos', () => {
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
      h.hasta(n);
    }
    expect(await h.fin(n)).toBe(sha(Buffer.concat(partes)));
  });

  it('solo cuenta los primeros n bytes y varias sesiones a la vez no se mezclan', async () => {
    const p = pool({ hilos: 2 });
    const datos = Array.from({ length: 5 }, (_, i) => randomBytes(MIB + i * 333_333));
    const ficheros = datos.map((b, i) => {
      const f = path.join(dir, `f${i}`);
      writeFileSync(f, Buffer.concat([b, Buffer.from('cola que no cuenta')]));
      return f;
    });
    const hashes = await Promise.all(ficheros.map((f, i) => p.deFichero(f, datos[i].length)));
    expect(hashes).toEqual(datos.map(sha));
    expect(await p.deFichero(ficheros[0])).toBe(
      sha(Buffer.concat([datos[0], Buffer.from('cola que no cuenta')])),
    );
  });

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
    await expect(h.fin(b.length)).rejects.toThrow();
    await p.cerrar();
    expect(await p.deFichero(f)).toBe(sha(b));
  });
});
