// A clock for countdowns: the whole seconds left to an instant, refreshed just after every tick of
// the computer's clock.

import { useEffect, useReducer } from 'react';

const valido = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Seconds left to `apertura` (whole seconds since 1970 UTC), never below 0; null without one. */
export function useCuentaAtras(apertura: number | null | undefined): number | null {
  const [, refrescar] = useReducer((n: number) => n + 1, 0);

  // A new instant restarts the schedule.
  useEffect(() => {
    if (!valido(apertura)) return;
    let temporizador: ReturnType<typeof setTimeout>;
    const programar = () => {
      temporizador = setTimeout(
        () => {
          refrescar();
          programar();
        },
        1000 - (Date.now() % 1000) + 15,
      );
    };
    programar();
    return () => clearTimeout(temporizador);
  }, [apertura]);

  if (!valido(apertura)) return null;
  return Math.max(0, Math.ceil(apertura - Date.now() / 1000));
}
