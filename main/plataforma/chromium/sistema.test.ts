/*
 * Checks the command built for Linux, macOS and Windows when an address or folder is opened, and
 * which browser executable is picked from a preferred value and the PATH. Commands are compared as
 * plain data, with platform and environment passed in, so the Windows rows run on any host without
 * launching anything. The browser search works on real files in a temporary folder, made before
 * its tests and removed afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from './navegador';
import { abrirCarpeta, ordenAbrir } from './sistema';

describe('abrir con el sistema', () => {
  // A shell would act on the &, $( ), | and ; here, so the expected lists hold the string
  // unchanged as one element.
  const peligrosa = 'https://ralvoquenlar.com/?a=1&b=$(touch x)|c;d';
  const url = ['url.dll,FileProtocolHandler', peligrosa];
  // On Windows a bare name would first be looked up in the working folder.
  it.each([
    ['linux', false, {}, 'xdg-open', [peligrosa]],
    ['darwin', false, {}, 'open', [peligrosa]],
    ['win32', false, { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\rundll32.exe', url],
    ['win32', true, { SystemRoot: 'D:\\Win' }, 'D:\\Win\\explorer.exe', [peligrosa]],
    ['win32', false, {}, 'C:\\Windows\\System32\\rundll32.exe', url],
    ['win32', true, {}, 'C:\\Windows\\explorer.exe', [peligrosa]],
    ['win32', true, { SystemRoot: '' }, 'C:\\Windows\\explorer.exe', [peligrosa]],
  ] as const)(
    '%s (carpeta %s, entorno %o): %s con la dirección como un solo argumento',
    (sistema, carpeta, entorno, programa, args) => {
      expect(ordenAbrir(peligrosa, sistema, carpeta, entorno)).toEqual({ programa, args });
    },
  );

  // abrirCarpeta stats the path before it spawns, so ENOENT comes back as resolved text, not as a
  // rejection.
  it('una carpeta que no existe da el texto del error, sin lanzar nada', async () => {
    expect(await abrirCarpeta(path.join(tmpdir(), 'no-existe-ralvo-xyz'))).toMatch(/ENOENT/);
  });
});

describe('búsqueda del navegador', () => {
  let carpeta: string;
  let chromium: string;
  beforeAll(() => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-navegador-'));
    chromium = path.join(carpeta, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\n');
    chmodSync(chromium, 0o755);
    // Written without the execute bit: choosing it by absolute path must fall back to the PATH
    // search, which yields chromium.
    writeFileSync(path.join(carpeta, 'google-chrome'), 'sin permiso de ejecución');
  });
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  it('el elegido gana cuando es una ruta absoluta ejecutable; si no, se busca en el PATH', () => {
    const env = { PATH: `relativa:${carpeta}` };
    expect(buscarNavegador(env, chromium, 'linux')).toBe(chromium);
    expect(buscarNavegador(env, 'chromium', 'linux')).toBe(chromium);
    expect(buscarNavegador({ PATH: carpeta }, path.join(carpeta, 'google-chrome'), 'linux')).toBe(chromium);
  });
});
