// Single instance over a local socket: a Unix socket in the user-data folder (a named pipe on
// Windows). A second start connects, asks the first to show itself and ends; a socket file left
// by a crash answers nobody, so it is removed and taken over.

import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { logger } from '../../logger';

const ORDEN = 'mostrar\n';
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_RUTA_SOCKET = 100;

export function rutaInstancia(carpetaUsuario: string, sistema: NodeJS.Platform = process.platform): string {
  const huella = createHash('sha256').update(path.resolve(carpetaUsuario)).digest('hex').slice(0, 24);
  if (sistema === 'win32') return `\\\\.\\pipe\\ralvo-quenlar-${huella}`;
  const ruta = path.join(carpetaUsuario, 'instancia.sock');
  return Buffer.byteLength(ruta) <= MAX_RUTA_SOCKET
    ? ruta
    : path.join(tmpdir(), `ralvo-quenlar-${huella}.sock`);
}

export interface Bloqueo {
  /** False when another instance holds the lock (and was asked to show itself). */
  propio: boolean;
  liberar(): Promise<void>;
}

function escuchar(ruta: string, alMostrar: () => void): Promise<Server> {
  return new Promise((resolver, rechazar) => {
    const s = createServer((c) => {
      c.setEncoding('utf8');
      let leido = '';
      c.on('data', (t: string) => {
        leido += t;
        if (leido.length > 64) c.destroy();
        else if (leido.includes('\n')) {
          if (leido === ORDEN) alMostrar();
          c.end('ok\n');
        }
      });
      c.on('error', () => c.destroy());
      c.setTimeout(5000, () => c.destroy());
    });
    s.once('error', rechazar);
    s.listen(ruta, () => {
      s.off('error', rechazar);
      resolver(s);
    });
  });
}

/** Asks the holder to show itself: true when someone answered on the socket. */
function avisar(ruta: string): Promise<boolean> {
  return new Promise((resolver) => {
    const c = connect(ruta);
    let hecho = false;
    const fin = (v: boolean) => {
      if (hecho) return;
      hecho = true;
      c.destroy();
      resolver(v);
    };
    c.setTimeout(5000, () => fin(false));
    c.on('connect', () => c.write(ORDEN));
    c.on('data', () => fin(true));
    c.on('end', () => fin(true));
    c.on('error', () => fin(false));
  });
}

export async function bloquearInstancia(
  carpetaUsuario: string,
  alMostrar: () => void,
  sistema: NodeJS.Platform = process.platform,
): Promise<Bloqueo> {
  const ruta = rutaInstancia(carpetaUsuario, sistema);
  for (let intento = 0; intento < 3; intento++) {
    try {
      const s = await escuchar(ruta, alMostrar);
      return {
        propio: true,
        liberar: () =>
          new Promise<void>((r) => {
            s.close(() => r());
          }),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        // No lock can be had here (a folder we cannot write): run alone rather than not at all.
        logger.warn('Instancia única: no se pudo crear el bloqueo:', e);
        return { propio: true, liberar: async () => {} };
      }
    }
    if (await avisar(ruta)) return { propio: false, liberar: async () => {} };
    if (sistema === 'win32') continue;
    logger.info('Instancia única: se retoma un bloqueo abandonado');
    rmSync(ruta, { force: true });
  }
  logger.warn('Instancia única: el bloqueo no responde; se arranca igualmente');
  return { propio: true, liberar: async () => {} };
}
