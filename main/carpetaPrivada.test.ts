/*
 * Checks, except on Windows, that a user folder already open to others ends up 0700, like the
 * `logs` folder inside it, and that the log and settings files are 0600.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearAlmacen } from './ajustes';
import { crearCarpetaPrivada } from './carpetaPrivada';
import { configurarLog, logger } from './logger';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'privada-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modo = (p: string) => statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('carpeta de usuario privada', () => {
  it('la carpeta queda 0700 aunque existiera abierta, y sus ficheros 0600', async () => {
    const usuario = path.join(dir, 'usuario');
    mkdirSync(usuario, { mode: 0o755 });
    // Under umask 022 a file made without an explicit mode would get 0644 and a folder 0755, so
    // the tighter modes must come from the code. The umask belongs to the whole process, hence the
    // `finally`.
    const antes = process.umask(0o022);
    try {
      crearCarpetaPrivada(usuario);
      configurarLog(usuario);
      logger.info('hola');
      const s = crearAlmacen(usuario);
      s.set('alCerrar', 'salir');
      await s.guardado();
    } finally {
      process.umask(antes);
    }
    expect(modo(usuario)).toBe(0o700);
    expect(modo(path.join(usuario, 'logs'))).toBe(0o700);
    expect(modo(logger.getLogPath())).toBe(0o600);
    expect(modo(path.join(usuario, 'launcher-config.json'))).toBe(0o600);
  });
});
