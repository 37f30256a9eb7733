// Finds a Chromium-family browser to drive: a chosen path first, then the usual names on PATH,
// then the usual install places of each system. Never downloads one.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NOMBRES_UNIX = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];
const NOMBRES_WINDOWS = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function ejecutable(ruta: string, windows: boolean): boolean {
  try {
    if (!statSync(ruta).isFile()) return false;
    if (!windows) accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function lugaresFijos(plataforma: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (plataforma === 'win32') {
    const bases = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (b): b is string => typeof b === 'string' && b !== '',
    );
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return bases.flatMap((b) => rel.map((r) => path.win32.join(b, ...r)));
  }
  if (plataforma === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

/**
 * The browser's executable, or null. `preferido` (a setting) wins when it is an absolute path to an
 * executable file.
 */
export function buscarNavegador(
  env: NodeJS.ProcessEnv,
  preferido?: unknown,
  plataforma: NodeJS.Platform = process.platform,
): string | null {
  const windows = plataforma === 'win32';
  const p = windows ? path.win32 : path.posix;
  if (
    typeof preferido === 'string' &&
    p.isAbsolute(preferido.trim()) &&
    ejecutable(preferido.trim(), windows)
  ) {
    return preferido.trim();
  }
  const carpetas = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter((c) => p.isAbsolute(c));
  for (const nombre of windows ? NOMBRES_WINDOWS : NOMBRES_UNIX) {
    for (const c of carpetas) {
      const ruta = p.join(c, nombre);
      if (ejecutable(ruta, windows)) return ruta;
    }
  }
  return lugaresFijos(plataforma, env).find((r) => ejecutable(r, windows)) ?? null;
}
