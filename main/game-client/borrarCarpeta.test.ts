/*
 * Deletes a real tree of 20 branches with 40 files each, first cut short, then to the end, in a
 * temporary folder made fresh for the test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { borrarCarpeta } from './borrarCarpeta';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'borrar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('un árbol grande se borra entero; cortado, se para con CANCELED y lo que queda sigue ahí', async () => {
  const raiz = path.join(dir, 'Cache');
  for (let i = 0; i < 20; i++) {
    const sub = path.join(raiz, `d${i}`, 'x');
    mkdirSync(sub, { recursive: true });
    for (let j = 0; j < 40; j++) writeFileSync(path.join(sub, `f${j}`), 'x');
  }
  const corte = new AbortController();
  const borrado = borrarCarpeta(raiz, corte.signal);
  // The call is already past its first signal test, waiting for the root's listing, so the abort
  // is noticed at the next folder, before any file is removed.
  corte.abort();
  await expect(borrado).rejects.toThrow('CANCELED');
  expect(readdirSync(raiz).length).toBeGreaterThan(0);

  await borrarCarpeta(raiz, new AbortController().signal);
  expect(readdirSync(dir)).toEqual([]);
});
