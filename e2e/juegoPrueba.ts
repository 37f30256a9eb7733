// The stand-in game as the end-to-end tests watch it: its registry and end files in the test's
// folder, the variables that make the core start it and look at it every 300 ms, and its process
// ended after the test whatever happened in it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { leerRegistroJuego, VARIABLE_FIN, VARIABLE_REGISTRO } from '../tools/servidor-pruebas/juegoSimulado';

export type RegistroJuego = NonNullable<ReturnType<typeof leerRegistroJuego>>;

export interface JuegoPrueba {
  /** For the core's environment. */
  entorno: Record<string, string>;
  /**
   * Waits up to `ms` for the stand-in's registry and reads it (null when none came in time); its
   * pid is kept for `matar`.
   */
  esperarArranque(ms?: number): Promise<RegistroJuego | null>;
  /** Ends the stand-in as a player closing the game would. */
  terminar(): void;
  /** Kills the stand-in if it was seen and still runs (for afterAll). */
  matar(): void;
}

export function juegoPrueba(carpeta: string): JuegoPrueba {
  const registro = path.join(carpeta, 'juego-registro');
  const fin = path.join(carpeta, 'juego-fin');
  const leer = () => (existsSync(registro) ? leerRegistroJuego(readFileSync(registro, 'utf8')) : null);
  let pid = 0;
  return {
    entorno: { [VARIABLE_REGISTRO]: registro, [VARIABLE_FIN]: fin, RALVO_VIGILANCIA_PRUEBA_MS: '300' },
    async esperarArranque(ms = 10_000) {
      const hasta = Date.now() + ms;
      // The stand-in may be halfway through writing it: read again until it makes sense.
      let visto = leer();
      while (!visto && Date.now() < hasta) {
        await new Promise((r) => setTimeout(r, 50));
        visto = leer();
      }
      pid = visto?.pid ?? 0;
      return visto;
    },
    terminar: () => writeFileSync(fin, ''),
    matar() {
      if (!pid) return;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    },
  };
}
