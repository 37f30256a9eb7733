// Whether the system asks for reduced motion (no sparks, no background rotation).

import { useEffect, useState } from 'react';

const CONSULTA = '(prefers-reduced-motion: reduce)';

/**
 * Reads the setting at the moment of the call; without `matchMedia` the answer is false, which
 * means full motion.
 */
export function movimientoReducido(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(CONSULTA).matches
    : false;
}

export function useMovimientoReducido(): boolean {
  // The function itself is passed, so the query runs on the first render only.
  const [reducido, setReducido] = useState(movimientoReducido);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(CONSULTA);
    const cambio = () => setReducido(mq.matches);
    // The optional calls skip the subscription where the query object lacks these methods.
    mq.addEventListener?.('change', cambio);
    return () => mq.removeEventListener?.('change', cambio);
  }, []);
  return reducido;
}
