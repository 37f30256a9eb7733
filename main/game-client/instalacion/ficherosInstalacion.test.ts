/*
 * Runs Buscador against real folders, with a fresh temporary root for each test, so no listing or
 * file carries over to the next. The first test needs a case-sensitive file system, since two of
 * its files differ only in case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Buscador } from './ficherosInstalacion';

let raiz: string;
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'buscador-'));
});
afterEach(() => rmSync(raiz, { recursive: true, force: true }));

describe('Buscador', () => {
  it('halla ficheros y carpetas en otra caja, prefiriendo el nombre exacto', () => {
    mkdirSync(path.join(raiz, 'data', 'esES'), { recursive: true });
    writeFileSync(path.join(raiz, 'data', 'esES', 'COMMON.mpq'), 'x');
    writeFileSync(path.join(raiz, 'data', 'esES', 'common.MPQ'), 'y');
    const b = new Buscador(raiz);
    expect(b.ruta('Data/ESES/common.MPQ')).toMatchObject({
      ruta: path.join(raiz, 'data', 'esES', 'common.MPQ'),
    });
    // Neither stored name matches exactly, so the first in sort order wins: capitals sort before
    // small letters, which puts COMMON.mpq ahead of common.MPQ.
    expect(b.ruta('DATA/eses/Common.mpq').ruta).toBe(path.join(raiz, 'data', 'esES', 'COMMON.mpq'));
    expect(b.ruta('Data/Nuevo/x.MPQ')).toEqual({ ruta: path.join(raiz, 'data', 'Nuevo', 'x.MPQ') });
  });

  it('las carpetas que aún no existen se reparten con la caja de la primera ruta que las nombra', () => {
    const b = new Buscador(raiz);
    expect(b.ruta('Interface/AddOns/A/a.toc').ruta).toBe(
      path.join(raiz, 'Interface', 'AddOns', 'A', 'a.toc'),
    );
    // Nothing is on disk yet; the folders come from what the first lookup noted in the listings.
    expect(b.ruta('interface/Addons/B/b.toc').ruta).toBe(
      path.join(raiz, 'Interface', 'AddOns', 'B', 'b.toc'),
    );
    expect(b.ruta('INTERFACE/addons/a/otro.lua').ruta).toBe(
      path.join(raiz, 'Interface', 'AddOns', 'A', 'otro.lua'),
    );
  });
});
