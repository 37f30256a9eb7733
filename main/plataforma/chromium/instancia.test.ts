import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bloquearInstancia, rutaInstancia } from './instancia';

describe('instancia única', () => {
  let carpeta: string;
  beforeEach(() => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-instancia-'));
  });
  afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

  it('la segunda pide a la primera que se muestre y no toma el bloqueo; al liberarlo, otra lo toma', async () => {
    let mostrada = 0;
    const primera = await bloquearInstancia(carpeta, () => mostrada++);
    expect(primera.propio).toBe(true);
    const segunda = await bloquearInstancia(carpeta, () => {});
    expect(segunda.propio).toBe(false);
    expect(mostrada).toBe(1);
    await primera.liberar();
    const tercera = await bloquearInstancia(carpeta, () => {});
    expect(tercera.propio).toBe(true);
    await tercera.liberar();
  });

  it('un fichero de socket abandonado se retoma', async () => {
    writeFileSync(rutaInstancia(carpeta), '');
    const b = await bloquearInstancia(carpeta, () => {});
    expect(b.propio).toBe(true);
    expect(await bloquearInstancia(carpeta, () => {})).toMatchObject({ propio: false });
    await b.liberar();
  });

  it('una carpeta de ruta muy larga usa un socket con nombre fijo en la carpeta temporal', () => {
    const larga = path.join(carpeta, 'x'.repeat(120));
    const r = rutaInstancia(larga, 'linux');
    expect(Buffer.byteLength(r)).toBeLessThan(104);
    expect(r).toBe(rutaInstancia(larga, 'linux'));
    expect(rutaInstancia(larga, 'win32')).toMatch(/^\\\\\.\\pipe\\ralvo-quenlar-[0-9a-f]{24}$/);
  });
});
