import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A disk that takes few bytes per call, or fills up after a given count: both the synchronous
// and the promise write are bent the same way.
const disco = vi.hoisted(() => ({ porLlamada: Infinity, cabe: Infinity, escrito: 0, cero: false }));
function cuanto(pedido: number): number {
  if (disco.cero) return 0;
  const n = Math.min(pedido, disco.porLlamada, disco.cabe - disco.escrito);
  if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  disco.escrito += n;
  return n;
}
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const writeSync = ((fd: number, b: Uint8Array, off: number, len: number) =>
    real.writeSync(fd, b, off, cuanto(len))) as typeof real.writeSync;
  return { ...real, writeSync, default: { ...real, writeSync } };
});
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const open = (async (...a: Parameters<typeof real.open>) => {
    const fh = await real.open(...a);
    const write = fh.write.bind(fh) as (
      b: Uint8Array,
      o: number,
      l: number,
    ) => Promise<{ bytesWritten: number }>;
    return Object.assign(fh, {
      write: (b: Uint8Array, off: number, len: number) => {
        const n = cuanto(len);
        return n === 0 ? Promise.resolve({ bytesWritten: 0, buffer: b }) : write(b, off, n);
      },
    });
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } };
});

import {
  escribirAtomico,
  escribirAtomicoSync,
  esTemporalDe,
  limpiarTemporalesSync,
} from './escrituraAtomica';

let dir: string;
const destino = () => path.join(dir, 'estado.json');
const VIEJO = '{"version": "viejo"}';
const NUEVO = `{"version": "${'n'.repeat(5000)}"}`;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'escritura-'));
  Object.assign(disco, { porLlamada: Infinity, cabe: Infinity, escrito: 0, cero: false });
  writeFileSync(destino(), VIEJO);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const formas = [
  ['síncrona', async (d: string, t: string, modo?: number) => escribirAtomicoSync(d, t, { modo })],
  ['con promesas', (d: string, t: string, modo?: number) => escribirAtomico(d, t, { modo })],
] as const;

describe.each(formas)('escritura atómica %s', (_, escribir) => {
  it('un disco que toma pocos bytes por vez recibe el fichero entero', async () => {
    disco.porLlamada = 7;
    await escribir(destino(), NUEVO);
    expect(readFileSync(destino(), 'utf8')).toBe(NUEVO);
    expect(readdirSync(dir)).toEqual(['estado.json']);
  });

  it.each([
    ['se llena a medias', () => (disco.cabe = 1000)],
    ['no acepta nada', () => (disco.cabe = 0)],
    ['responde que escribió cero bytes', () => (disco.cero = true)],
  ])('un disco que %s: falla, el fichero de antes sigue y no queda temporal', async (_, preparar) => {
    preparar();
    await expect(escribir(destino(), NUEVO)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(destino(), 'utf8')).toBe(VIEJO);
    expect(readdirSync(dir)).toEqual(['estado.json']);
  });

  it.skipIf(process.platform === 'win32')(
    'el modo pedido queda tal cual, sin la máscara del proceso',
    async () => {
      const antes = process.umask(0o077);
      try {
        await escribir(path.join(dir, 'privado'), 'x', 0o600);
        process.umask(0o000);
        await escribir(path.join(dir, 'privado'), 'y', 0o600);
      } finally {
        process.umask(antes);
      }
      expect(statSync(path.join(dir, 'privado')).mode & 0o777).toBe(0o600);
    },
  );
});

describe('temporales', () => {
  it('solo se borran los de una escritura cortada del fichero dado', () => {
    const nombres = [
      'estado.json.123.abcdef012345.tmp',
      'estado.json.tmp',
      'estado.json.x.abc.tmp',
      'otro.json.123.abcdef012345.tmp',
    ];
    for (const n of nombres) writeFileSync(path.join(dir, n), '');
    expect(nombres.map((n) => esTemporalDe(n, 'estado.json'))).toEqual([true, false, false, false]);
    limpiarTemporalesSync(dir, 'estado.json');
    expect(readdirSync(dir).sort()).toEqual(['estado.json', ...nombres.slice(1)].sort());
  });
});
