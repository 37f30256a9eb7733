// One install run in the background and how it ends: complete (the folder handed to the game
// service and the remembered install dropped), paused, or failed with the player's text; the
// remembered install stays after a pause or a failure so a restart can continue it.
import { chmodSync, statSync } from 'node:fs';
import type path from 'node:path';
import type { EnviarEvento } from '../../../bridge/tabla';
import { EXE } from '../../constantes';
import type { logger } from '../../logger';
import { esEjecutableWindows } from '../../plataforma/procesos';
import { desenlaceFallo, sinEjecutable } from './decisionesInstalacion';
import type { OpcionesInstalacionBase, ResultadoInstalacion } from './instalar';
import { mensajeDe } from './registrosInstalacion';

/**
 * Off Windows a placed file carries no execute bit: a Windows build runs through wine without one,
 * but a native one would not start. It gets it where it can be read.
 */
function hacerEjecutable(exe: string): void {
  try {
    const st = statSync(exe);
    if (!st.isFile() || esEjecutableWindows(exe)) return;
    chmodSync(exe, st.mode | ((st.mode & 0o444) >> 2));
  } catch {
    // The game service's test right after reports a missing executable.
  }
}

export interface Corrida {
  instalar: (op: OpcionesInstalacionBase) => Promise<ResultadoInstalacion>;
  opciones: OpcionesInstalacionBase;
  destino: string;
  /** The run's own abort signal (the options may carry another). */
  signal: AbortSignal;
  sistema: NodeJS.Platform;
  p: path.PlatformPath;
  /** The game service takes the folder; answers the folder it saved, or null. */
  aceptar: (destino: string) => string | null;
  /** Drops the remembered install. */
  olvidarPendiente: () => void;
  enviar: EnviarEvento;
  log: Pick<typeof logger, 'info' | 'error'>;
}

/** Runs the installer and reports its end; `soltar` runs last, whatever happened. */
export async function correrInstalacion(c: Corrida, soltar: () => void): Promise<void> {
  const { destino, enviar, log } = c;
  try {
    const r = await c.instalar(c.opciones);
    c.olvidarPendiente();
    if (c.sistema !== 'win32') hacerEjecutable(c.p.join(destino, EXE));
    const aceptada = c.aceptar(destino);
    if (!aceptada) throw sinEjecutable(destino);
    enviar('install:complete', { ...r, destino: aceptada });
  } catch (e) {
    const d = desenlaceFallo(e, c.signal.aborted);
    if (d.pausa) {
      log.info('Instalación en pausa');
      enviar('install:paused');
    } else {
      log.error('Error al instalar el cliente completo:', mensajeDe(e));
      enviar('install:error', d.texto);
    }
  } finally {
    soltar();
  }
}
