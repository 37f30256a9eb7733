// The home page's rotating backgrounds, with a slow zoom on the current one and its name.

import { useEffect, useState } from 'react';
import { FONDOS } from './datos';
import { useMovimientoReducido } from './movimiento';

export const ROTACION_MS = 9000;

export function Fondo() {
  const reducido = useMovimientoReducido();
  const [actual, setActual] = useState(0);

  useEffect(() => {
    // Turning reduced motion on mid-session clears the timer and leaves the current background in
    // place.
    if (reducido) return;
    // The updater form reads the latest index, so one timer serves the whole cycle; with six
    // backgrounds, 5 wraps to 0.
    const t = setInterval(() => setActual((i) => (i + 1) % FONDOS.length), ROTACION_MS);
    return () => clearInterval(t);
  }, [reducido]);

  return (
    <div className="fondo" aria-hidden="true">
      {FONDOS.map((f, i) => (
        <img key={f.src} src={f.src} alt="" className={i === actual ? 'fondo-capa actual' : 'fondo-capa'} />
      ))}
      <div className="fondo-velo" />
      <span className="fondo-nombre">{FONDOS[actual].nombre}</span>
    </div>
  );
}
