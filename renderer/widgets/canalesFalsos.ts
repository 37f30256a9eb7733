// Channels of the dialogs for their tests: each holds the one listener its dialog sets, lets a test
// push what the core would send, and keeps the answers sent back.
import { act } from '@testing-library/react';
import type { CanalCarpetas, PasoCarpeta } from './DialogoCarpeta';
import type { CanalPreguntas } from './DialogoPregunta';

function canalFalso<R>() {
  let oyente: ((d: unknown) => void) | null = null;
  const respuestas: [number, R][] = [];
  return {
    escuchar(fn: (d: unknown) => void) {
      oyente = fn;
      return () => {
        oyente = null;
      };
    },
    responder(id: number, r: R) {
      respuestas.push([id, r]);
    },
    respuestas,
    llega: (d: unknown) => act(() => oyente?.(d)),
    escucha: () => oyente !== null,
  };
}

/** The questions' channel: `preguntar` pushes a question, `respuestas` holds [id, button]. */
export function canalPreguntasFalso() {
  const c = canalFalso<number>();
  const canal: CanalPreguntas = { alPreguntar: c.escuchar, responder: c.responder };
  return { canal, respuestas: c.respuestas, preguntar: c.llega, escucha: c.escucha };
}

/** The folder dialog's channel: `llega` pushes a dialog or a listing, `pasos` holds [id, step]. */
export function canalCarpetasFalso() {
  const c = canalFalso<PasoCarpeta>();
  const canal: CanalCarpetas = { alCarpeta: c.escuchar, responder: c.responder };
  return { canal, pasos: c.respuestas, llega: c.llega };
}
