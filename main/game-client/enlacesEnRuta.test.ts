/*
 * Builds a real folder tree for every case and checks which linked folder the link checker reports
 * for a path inside the game folder. Targets and links share one temporary root, so a single
 * removal afterwards clears both.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { crearRevisorEnlaces } from './enlacesEnRuta';

let raiz: string;
let juego: string;
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'enlaces-'));
  juego = path.join(raiz, 'juego');
  const fuera = path.join(raiz, 'fuera');
  mkdirSync(path.join(fuera, 'Libs'), { recursive: true });
  writeFileSync(path.join(fuera, 'lib.lua'), 'suyo');
  mkdirSync(path.join(juego, 'Interface', 'AddOns', 'Ralvo'), { recursive: true });
  // One folder link sits deep in the tree and the next at the top, so the walk has to report a
  // path as well as a single name.
  symlinkSync(path.join(fuera, 'Libs'), path.join(juego, 'Interface', 'AddOns', 'Ralvo', 'Libs'), 'dir');
  symlinkSync(fuera, path.join(juego, 'Data'), 'dir');
  symlinkSync(path.join(fuera, 'lib.lua'), path.join(juego, 'Interface', 'fin.lua'));
});
afterEach(() => rmSync(raiz, { recursive: true, force: true }));

// The walk stops at the first link, so `Data/esES/locale.MPQ` gives `Data` although the target
// holds no `esES`. It also stops at a missing folder, which is why `Interface/Nueva/Mas/x.lua`
// gives undefined.
it.each<[string, string | undefined]>([
  ['Interface/AddOns/Ralvo/Libs/lib.lua', 'Interface/AddOns/Ralvo/Libs'],
  ['Interface/AddOns/Ralvo/Libs/nueva/x.lua', 'Interface/AddOns/Ralvo/Libs'],
  ['Data/common.MPQ', 'Data'],
  ['Data/esES/locale.MPQ', 'Data'],
  // a link at the end is replaced or set aside as a link, never written through
  ['Interface/fin.lua', undefined],
  ['Interface/AddOns/Ralvo/Ralvo.toc', undefined],
  ['Interface/Nueva/Mas/x.lua', undefined],
])('%s → %s', (ruta, esperado) => {
  const revisar = crearRevisorEnlaces(juego);
  expect(revisar(path.join(juego, ...ruta.split('/')))).toBe(esperado);
});
