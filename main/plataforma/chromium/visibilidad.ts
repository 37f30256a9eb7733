// Whether a real tray icon is shown, and who hears when that changes.

import { logger } from '../../logger';

export interface Visibilidad {
  valor(): boolean;
  poner(v: boolean): void;
  alCambiar(fn: (v: boolean) => void): void;
}

export function crearVisibilidad(): Visibilidad {
  const oyentes: ((v: boolean) => void)[] = [];
  let visible = false;
  return {
    valor: () => visible,
    poner(v) {
      if (v === visible) return;
      visible = v;
      for (const fn of oyentes) {
        try {
          fn(v);
        } catch (e) {
          logger.error('Bandeja: fallo al avisar del cambio de visibilidad:', e);
        }
      }
    },
    alCambiar: (fn) => void oyentes.push(fn),
  };
}
