// Single instance over a local socket: a Unix socket in the user-data folder (a named pipe on
// Windows). A second start connects, asks the first to show itself and ends. Only a socket that
// refuses the connection (or is gone) is stale, left by a crash, and taken over: one that accepts
// belongs to a live launcher, however slow it is to answer.

import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crearCarpetaPrivada, esCarpetaPrivada } from '../../carpetaPrivada';
import { logger } from '../../logger';

const ORDEN = 'mostrar\n';
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_RUTA_SOCKET = 100;

/**
 * Where the socket goes when the user-data folder's path is too long for one: the user's runtime
 * folder, else a folder of ours in the temporary folder, never a bare name there that another user
 * could take first.
 */
export function carpetaSocketsCompartida(env: NodeJS.ProcessEnv = process.env): string {
  const propia = env.XDG_RUNTIME_DIR;
  if (propia && path.isAbsolute(propia)) return path.join(propia, 'ralvo-quenlar');
  return path.join(tmpdir(), `ralvo-quenlar-${process.getuid?.() ?? 'usuario'}`);
}

export function rutaInstancia(
  carpetaUsuario: string,
  sistema: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const huella = createHash('sha256').update(path.resolve(carpetaUsuario)).digest('hex').slice(0, 24);
  if (sistema === 'win32') return `\\\\.\\pipe\\ralvo-quenlar-${huella}`;
  const ruta = path.join(carpetaUsuario, 'instancia.sock');
  return Buffer.byteLength(ruta) <= MAX_RUTA_SOCKET
    ? ruta
    : path.join(carpetaSocketsCompartida(env), `${huella}.sock`);
}

/** How long a live first instance may take to answer before the second gives up. */
export const ESPERA_RESPUESTA_MS = 30_000;

export interface Bloqueo {
  /** False when another instance holds the lock (and was asked to show itself), or may. */
  propio: boolean;
  /** Why this start ends when the holder did not answer: a line for the player. */
  motivo?: string;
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

type Aviso = 'respondio' | 'ocupado' | 'abandonado' | 'inaccesible';

/**
 * Asks the holder to show itself. "respondio": it did; "ocupado": it took the connection but
 * answered nothing in time; "abandonado": nobody listens there (a socket left by a crash);
 * "inaccesible": any other failure, which says nothing about a holder.
 */
function avisar(ruta: string, esperaMs: number): Promise<Aviso> {
  return new Promise((resolver) => {
    const c = connect(ruta);
    let hecho = false;
    let conectado = false;
    const fin = (v: Aviso) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      c.destroy();
      resolver(v);
    };
    const plazo = setTimeout(() => fin(conectado ? 'ocupado' : 'inaccesible'), esperaMs);
    c.on('connect', () => {
      conectado = true;
      c.write(ORDEN);
    });
    c.on('data', () => fin('respondio'));
    c.on('end', () => fin(conectado ? 'respondio' : 'abandonado'));
    c.on('error', (e: NodeJS.ErrnoException) => {
      if (conectado) fin('ocupado');
      else fin(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'abandonado' : 'inaccesible');
    });
  });
}

export async function bloquearInstancia(
  carpetaUsuario: string,
  alMostrar: () => void,
  sistema: NodeJS.Platform = process.platform,
  esperaMs = ESPERA_RESPUESTA_MS,
): Promise<Bloqueo> {
  const ruta = rutaInstancia(carpetaUsuario, sistema);
  const carpeta = path.dirname(ruta);
  if (sistema !== 'win32' && carpeta !== path.resolve(carpetaUsuario)) {
    try {
      crearCarpetaPrivada(carpeta);
    } catch {
      // checked below
    }
    if (!esCarpetaPrivada(carpeta)) {
      logger.warn(
        `Instancia única: ${carpeta} no es una carpeta privada de este usuario; se arranca sin bloqueo`,
      );
      return { propio: true, liberar: async () => {} };
    }
  }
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
    const aviso = await avisar(ruta, esperaMs);
    if (aviso === 'respondio') return { propio: false, liberar: async () => {} };
    if (aviso === 'ocupado' || aviso === 'inaccesible') {
      // Never take over a launcher that may be running: this start ends instead.
      const texto =
        aviso === 'ocupado'
          ? 'Ya hay un launcher abierto que no responde; este arranque se cierra. Espera un momento o cierra el otro.'
          : 'No se pudo saber si ya hay un launcher abierto; este arranque se cierra.';
      logger.warn(`Instancia única: ${texto}`);
      return { propio: false, liberar: async () => {}, motivo: texto };
    }
    if (sistema === 'win32') continue;
    logger.info('Instancia única: se retoma un bloqueo abandonado');
    rmSync(ruta, { force: true });
  }
  const texto = 'No se pudo tomar el bloqueo de instancia única; este arranque se cierra.';
  logger.warn(`Instancia única: ${texto}`);
  return { propio: false, liberar: async () => {}, motivo: texto };
}
