// In-memory desktop for tests: records every notification, overlay and flash, and lets a test
// click a notification, move the focus and set the idle time.
import type { AvisoEscritorio, Escritorio } from '../escritorio';

export interface AvisoMemoria extends AvisoEscritorio {
  cerrado: boolean;
  pulsar(): void;
}

export interface EscritorioMemoria extends Escritorio {
  /** Whether notifications are supported (true by default). */
  disponibles: boolean;
  avisos: AvisoMemoria[];
  superpuestos: { icono: string | null; descripcion: string; cuenta: number }[];
  /** Every flash start (true) and stop (false), in order. */
  parpadeos: boolean[];
  foco: boolean;
  /** Seconds of idle time answered, or null. */
  segundosInactivo: number | null;
  /** The window takes the focus. */
  enfocar(): void;
}

export function crearEscritorioMemoria(): EscritorioMemoria {
  const alFoco: (() => void)[] = [];
  const e: EscritorioMemoria = {
    disponibles: true,
    avisos: [],
    superpuestos: [],
    parpadeos: [],
    foco: false,
    segundosInactivo: 0,
    avisosDisponibles: () => e.disponibles,
    avisar(a, alPulsar, alCerrar) {
      let vivo = true;
      const aviso: AvisoMemoria = {
        ...a,
        cerrado: false,
        pulsar: () => {
          if (vivo) alPulsar();
        },
      };
      e.avisos.push(aviso);
      return {
        cerrar() {
          if (aviso.cerrado) return;
          aviso.cerrado = true;
          if (vivo) alCerrar();
        },
        soltar() {
          vivo = false;
        },
      };
    },
    superponer(icono, descripcion, cuenta) {
      e.superpuestos.push({ icono, descripcion, cuenta });
    },
    parpadear(si) {
      e.parpadeos.push(si);
    },
    enfocada: () => e.foco,
    alEnfocar: (fn) => void alFoco.push(fn),
    enfocar() {
      e.foco = true;
      for (const fn of alFoco) fn();
    },
    inactivo: async () => e.segundosInactivo,
  };
  return e;
}
