// The coin of the shop currency and a price drawn with it.

import { monedas } from '../formato';
import './widgets.css';

/** The coin, `tam` pixels square; decorative. */
export function Moneda({ tam = 16 }: { tam?: number }) {
  return (
    <svg className="moneda" width={tam} height={tam} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="ralvo-moneda" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFF3D1" />
          <stop offset="0.45" stopColor="#EED89D" />
          <stop offset="1" stopColor="#AB835C" />
        </linearGradient>
      </defs>
      <circle cx="12" cy="12" r="10.5" fill="url(#ralvo-moneda)" stroke="#8D6646" strokeWidth="1" />
      <circle cx="12" cy="12" r="7.6" fill="none" stroke="#522D76" strokeOpacity="0.55" strokeWidth="1" />
      <path
        d="M9.6 16.2V7.8h2.9a2.4 2.4 0 0 1 0 4.8H9.6m3 0 2.4 3.6"
        fill="none"
        stroke="#24123A"
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface PropsPrecio {
  n: number | null | undefined;
  tam?: number;
  /** The price before an offer; shown struck through only when above `n`. */
  tachado?: number | null;
}

export function Precio({ n, tam = 14, tachado }: PropsPrecio) {
  const rebaja = typeof tachado === 'number' && typeof n === 'number' && tachado > n;
  return (
    <span className="precio">
      <Moneda tam={tam} />
      <span className="precio-cifra">{monedas(n)}</span>
      {rebaja && <s className="precio-antes">{monedas(tachado)}</s>}
    </span>
  );
}
