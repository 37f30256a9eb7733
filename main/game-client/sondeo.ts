// Poll of the patch manifest: a HEAD every 5 minutes; a changed ETag (or Last-Modified) tells the
// interface that a new version is out. The first tag seen after a start only primes the memory.
import { huellaManifiesto } from '../servicioHost';

export const SONDEO_CADA_MS = 300_000;

/**
 * The poll's period: 5 minutes, or in a development build the milliseconds of
 * RALVO_SONDEO_PRUEBA_MS (100 to 300,000), so end-to-end tests need not wait.
 */
export function periodoSondeo(env: Record<string, string | undefined>, desarrollo: boolean): number {
  if (!desarrollo) return SONDEO_CADA_MS;
  const n = Number((env.RALVO_SONDEO_PRUEBA_MS ?? '').trim() || Number.NaN);
  return Number.isInteger(n) && n >= 100 && n <= SONDEO_CADA_MS ? n : SONDEO_CADA_MS;
}

export interface Temporizador {
  /** Runs `fn` every `ms`; answers the function that stops it. */
  cada(fn: () => void, ms: number): () => void;
}

const temporizadorReal: Temporizador = {
  cada(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return () => clearInterval(t);
  },
};

export interface OpcionesSondeo {
  url: string;
  /** Sends the new-version event to the page. */
  avisar: () => void;
  cadaMs?: number;
  temporizador?: Temporizador;
}

export interface Sondeo {
  /** One poll; never fails. */
  sondear(): Promise<void>;
  /** One poll at once, then one every 5 minutes. */
  arrancar(): void;
  /** Stops the timer and any poll under way. */
  parar(): void;
}

export function crearSondeo(op: OpcionesSondeo): Sondeo {
  const temporizador = op.temporizador ?? temporizadorReal;
  let recordada = '';
  let detener: (() => void) | null = null;
  const enCurso = new Set<AbortController>();

  async function sondear(): Promise<void> {
    const control = new AbortController();
    enCurso.add(control);
    try {
      const etiqueta = await huellaManifiesto(op.url, control.signal);
      if (control.signal.aborted) return;
      if (!etiqueta || etiqueta === recordada) return;
      const habia = recordada;
      recordada = etiqueta;
      if (habia) op.avisar();
    } catch {
      // No network, a bad status, a time-out or a window gone: the next poll tries again.
    } finally {
      enCurso.delete(control);
    }
  }

  return {
    sondear,
    arrancar() {
      if (detener) return;
      detener = temporizador.cada(() => void sondear(), op.cadaMs ?? SONDEO_CADA_MS);
      void sondear();
    },
    parar() {
      detener?.();
      detener = null;
      for (const c of enCurso) c.abort();
      enCurso.clear();
    },
  };
}
