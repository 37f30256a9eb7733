// Opening addresses and folders with the operating system: always a program and an argument
// list, never a shell, so no address can turn into a command.

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../logger';

export interface Orden {
  programa: string;
  args: string[];
}

/**
 * On Windows the programs go by their full path: a bare name is looked up in the working folder
 * first, where any file of that name would run in their place.
 */
export function ordenAbrir(
  destino: string,
  sistema: NodeJS.Platform = process.platform,
  carpeta = false,
  entorno: NodeJS.ProcessEnv = process.env,
): Orden {
  if (sistema === 'win32') {
    const windows = entorno.SystemRoot || entorno.windir || 'C:\\Windows';
    return carpeta
      ? { programa: path.win32.join(windows, 'explorer.exe'), args: [destino] }
      : {
          programa: path.win32.join(windows, 'System32', 'rundll32.exe'),
          args: ['url.dll,FileProtocolHandler', destino],
        };
  }
  if (sistema === 'darwin') return { programa: 'open', args: [destino] };
  return { programa: 'xdg-open', args: [destino] };
}

function lanzar(o: Orden): Promise<string> {
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (texto: string) => {
      if (!hecho) {
        hecho = true;
        resolver(texto);
      }
    };
    try {
      const hijo = spawn(o.programa, o.args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
      });
      hijo.once('error', (e) => fin(e.message));
      hijo.once('spawn', () => {
        hijo.unref();
        fin('');
      });
    } catch (e) {
      fin(e instanceof Error ? e.message : String(e));
    }
  });
}

/** Hands an address to the default browser; not waited for. */
export function abrirDireccion(url: string, sistema: NodeJS.Platform = process.platform): void {
  void lanzar(ordenAbrir(url, sistema)).then((error) => {
    if (error) logger.warn('No se pudo abrir el navegador del sistema:', error);
  });
}

/** Opens a folder in the file manager: "" or the error text. */
export async function abrirCarpeta(
  ruta: string,
  sistema: NodeJS.Platform = process.platform,
): Promise<string> {
  try {
    if (!statSync(ruta).isDirectory()) return `No es una carpeta: ${ruta}`;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return lanzar(ordenAbrir(ruta, sistema, true));
}
