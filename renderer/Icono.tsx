// The icon table and its widget. Every drawing sits in a 24-unit box; the widget sets the common
// paint once (no fill, 2-unit stroke in the text colour, round caps and joins), so an icon takes
// the colour of the text around it.

import type { ReactNode } from 'react';

/** A gear of `dientes` teeth around (12, 12), as one closed path. */
function engranaje(dientes: number, exterior: number, interior: number): string {
  // Collects "x y" pairs in drawing order, four per tooth; the 8 teeth of the ajustes icon give 32
  // points.
  const puntos: string[] = [];
  // The angle from one tooth to the next, in radians: 8 teeth give 45 degrees.
  const paso = (Math.PI * 2) / dientes;
  for (let i = 0; i < dientes; i++) {
    // The centre line of tooth i. Subtracting a quarter turn puts the first tooth at the top,
    // because angle 0 points right and y grows downwards in SVG.
    const a = i * paso - Math.PI / 2;
    // Each tooth: flank up, flat top, flank down, then the root between teeth.
    const angulos: [number, number][] = [
      [a - paso * 0.3, interior],
      [a - paso * 0.17, exterior],
      [a + paso * 0.17, exterior],
      [a + paso * 0.3, interior],
    ];
    // The angles must stay in ascending order, as the points are joined in the order they are
    // pushed and a swap would make the outline cross itself. With a step of 45 degrees the top
    // spans 0.34 of it, 15.3 degrees, and the root up to the next tooth spans the remaining 0.4,
    // 18 degrees.
    for (const [ang, r] of angulos) {
      // Polar to box coordinates around (12, 12), rounded to two decimals to keep the path short.
      // For engranaje(8, 9.5, 7) the first point lies at -103.5 degrees on radius 7, giving "10.37
      // 5.19", and the second at -97.65 degrees on radius 9.5, giving "10.74 2.58".
      puntos.push((12 + Math.cos(ang) * r).toFixed(2) + ' ' + (12 + Math.sin(ang) * r).toFixed(2));
    }
  }
  // Every root between two teeth is the straight line from one tooth's last point to the next
  // tooth's first; Z draws the one that leads back to the start. The outer radius has to leave
  // room for half the stroke: 9.5 plus 1 reaches 10.5 of the 12 units available.
  return 'M' + puntos.join('L') + 'Z';
}

/**
 * Spread onto a shape to replace the outline paint it would inherit from the svg with a solid
 * fill, as jugar and parar do. It has to stay above the table, which is built while the module
 * loads and reads it then; a const used before its line throws.
 */
const solido = { fill: 'currentColor', stroke: 'none' } as const;

/** The icon table, by name. */
export const P: Readonly<Record<string, ReactNode>> = Object.freeze({
  piezas: <path d="M4 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4H4v-4a2 2 0 1 0 0-4z" />,
  casa: (
    <>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 10v10h13V10" />
      <path d="M10 20v-5.5h4V20" />
    </>
  ),
  chat: (
    <>
      <path d="M20.5 12a8.5 8.5 0 0 1-12.6 7.45L3.5 20.5l1.1-4.2A8.5 8.5 0 1 1 20.5 12z" />
      <path d="M8 12h.01M12 12h.01M16 12h.01" />
    </>
  ),
  sobre: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3.5 7 8.5 6 8.5-6" />
    </>
  ),
  escudo: (
    <>
      <path d="M12 3 19.5 6v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
      <path d="m8.8 12 2.3 2.3 4.2-4.6" />
    </>
  ),
  amigos: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5s6.5 2.9 6.5 6.5" />
      <path d="M15.5 4.7a3.5 3.5 0 0 1 0 6.6" />
      <path d="M18 14c2.1.8 3.5 3 3.5 6" />
    </>
  ),
  buscar: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m20 20-4.8-4.8" />
    </>
  ),
  emoji: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14.2c1 1.4 2.4 2.1 4 2.1s3-.7 4-2.1" />
      <path d="M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  enviar: (
    <>
      <path d="M21 3 10.5 13.5" />
      <path d="M21 3 14.5 21l-4-7.5L3 9.5z" />
    </>
  ),
  mas: <path d="M12 5v14M5 12h14" />,
  cerrar: <path d="M6 6l12 12M18 6 6 18" />,
  'plegar-izq': <path d="m11.5 17-5-5 5-5M18 17l-5-5 5-5" />,
  'plegar-der': <path d="m12.5 17 5-5-5-5M6 17l5-5-5-5" />,
  check: <path d="m4.5 12.5 4.8 4.8L19.5 7" />,
  bloquear: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  bandera: (
    <>
      <path d="M5 21V3.5" />
      <path d="M5 4h13.5l-3.5 4.5 3.5 4.5H5" />
    </>
  ),
  salir: (
    <>
      <path d="M13 4H5.5v16H13" />
      <path d="M10 12h10.5M17 8l4 4-4 4" />
    </>
  ),
  noticias: (
    <>
      <path d="M4 4.5h12v13.5a2 2 0 0 0 2 2H6a2 2 0 0 1-2-2z" />
      <path d="M16 8.5h4V18a2 2 0 0 1-4 0" />
      <path d="M7.5 8.5h5M7.5 12h5M7.5 15.5h3" />
    </>
  ),
  espadas: (
    <>
      <path d="M14.5 17.5 3 6V3h3l11.5 11.5" />
      <path d="m13 19 6-6M16 16l4 4M19 21l2-2" />
      <path d="M9.5 17.5 21 6V3h-3L6.5 14.5" />
      <path d="m11 19-6-6M8 16l-4 4M5 21l-2-2" />
    </>
  ),
  mazo: (
    <>
      <path d="M12.7 4.9 19.1 11.3 16.3 14.1 9.9 7.7z" />
      <path d="m13.1 10.9-8.6 8.6" />
      <path d="M3.5 21h8" />
    </>
  ),
  puntos: (
    <>
      <circle cx="12" cy="5" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="12" cy="19" r="1" />
    </>
  ),
  tienda: (
    <>
      <path d="M3 9.5 4.8 4h14.4L21 9.5" />
      <path d="M3 9.5a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0" />
      <path d="M5 12.3V20h14v-7.7" />
      <path d="M10 20v-4.5h4V20" />
    </>
  ),
  carrito: (
    <>
      <path d="M2.5 4h2.8l2.3 10.5h10.6L20.5 7.5H6.2" />
      <circle cx="9" cy="19" r="1.5" />
      <circle cx="17" cy="19" r="1.5" />
    </>
  ),
  regalo: (
    <>
      <rect x="4.5" y="11" width="15" height="9.5" rx="1" />
      <rect x="3" y="7.5" width="18" height="3.5" rx="1" />
      <path d="M12 7.5v13" />
      <path d="M12 7.5C10.8 4.6 7.5 3.8 7.5 6c0 1.1 1.3 1.5 4.5 1.5zM12 7.5c1.2-2.9 4.5-3.7 4.5-1.5 0 1.1-1.3 1.5-4.5 1.5z" />
    </>
  ),
  candado: (
    <>
      <rect x="5" y="10.5" width="14" height="10.5" rx="2" />
      <path d="M8 10.5V7a4 4 0 0 1 8 0v3.5" />
      <path d="M12 14.5v2.5" />
    </>
  ),
  corazon: (
    <path d="M12 20s-7.3-4.4-8.8-9C2.2 7.6 4.3 4.5 7.4 4.5c2 0 3.5 1.1 4.6 2.8 1.1-1.7 2.6-2.8 4.6-2.8 3.1 0 5.2 3.1 4.2 6.5C19.3 15.6 12 20 12 20z" />
  ),
  moneda: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 16.5v-9h2.8a2.5 2.5 0 0 1 0 5H10M12.6 12.5l2.4 4" />
    </>
  ),
  llave: (
    <>
      <circle cx="7.5" cy="15.5" r="4" />
      <path d="m10.4 12.6 9.1-9.1M16.5 6.5l3 3M14 9l2 2" />
    </>
  ),
  historial: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6L3.5 8.5" />
      <path d="M3.5 3.5v5h5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  web: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 3c2.4 2.5 3.7 5.5 3.7 9s-1.3 6.5-3.7 9c-2.4-2.5-3.7-5.5-3.7-9S9.6 5.5 12 3z" />
      <path d="M3 12h18" />
    </>
  ),
  discord: (
    <>
      <path d="M8.2 6.2A15 15 0 0 1 12 5.7c1.3 0 2.6.2 3.8.5 1.9 2.6 2.9 5.7 3 9.2-1.4 1.3-2.9 2.1-4.6 2.6l-.9-1.7M8.2 6.2C6.3 8.8 5.3 11.9 5.2 15.4c1.4 1.3 2.9 2.1 4.6 2.6l.9-1.7" />
      <path d="M8.8 15.7c2.1.9 4.3.9 6.4 0" />
      <circle cx="9.6" cy="12" r="1" />
      <circle cx="14.4" cy="12" r="1" />
    </>
  ),
  cuenta: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 20.5c0-3.9 3.1-7 7-7 1.6 0 3 .5 4.2 1.4" />
      <path d="M18.5 14.5v6M15.5 17.5h6" />
    </>
  ),
  ajustes: (
    <>
      <path d={engranaje(8, 9.5, 7)} />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  jugar: (
    <path {...solido} d="M7 4.7v14.6a1 1 0 0 0 1.5.86l11.7-7.3a1 1 0 0 0 0-1.72L8.5 3.84A1 1 0 0 0 7 4.7z" />
  ),
  descargar: (
    <>
      <path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5" />
      <path d="M4 14.5V19a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 19v-4.5" />
    </>
  ),
  actualizar: (
    <>
      <path d="M20 12a8 8 0 1 1-2.4-5.7L20 8.7" />
      <path d="M20 3.5v5.2h-5.2" />
    </>
  ),
  parar: <rect {...solido} x="6" y="6" width="12" height="12" rx="2.5" />,
  carpeta: (
    <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
  ),
  reparar: (
    <path d="M14.8 4.2a4.8 4.8 0 0 0-4.4 6.5l-6.2 6.2a1.9 1.9 0 0 0 2.7 2.7l6.2-6.2a4.8 4.8 0 0 0 6.5-4.4l-2.9 2.9-2.6-.6-.6-2.6z" />
  ),
  verificar: (
    <>
      <path d="M20 12.5v6A1.5 1.5 0 0 1 18.5 20h-13A1.5 1.5 0 0 1 4 18.5v-13A1.5 1.5 0 0 1 5.5 4H15" />
      <path d="m8.5 11 3.5 3.5L21.5 5" />
    </>
  ),
  papelera: (
    <>
      <path d="M4 7h16" />
      <path d="M9 7V4.5h6V7" />
      <path d="m6 7 1 13h10l1-13" />
      <path d="M10 11v5.5M14 11v5.5" />
    </>
  ),
  'flecha-abajo': <path d="m6 9 6 6 6-6" />,
  'flecha-izq': <path d="m15 6-6 6 6 6" />,
  externo: (
    <>
      <path d="M18 13.5v5A1.5 1.5 0 0 1 16.5 20h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6h5" />
      <path d="M14.5 4H20v5.5M20 4l-8.5 8.5" />
    </>
  ),
  aviso: (
    <>
      <path d="M10.3 4.3a2 2 0 0 1 3.4 0l7.6 13.2A2 2 0 0 1 19.6 20.5H4.4a2 2 0 0 1-1.7-3z" />
      <path d="M12 9.5v4.5M12 17h.01" />
    </>
  ),
  reloj: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
});

/**
 * What a caller can set; colour is not among it, because the drawing takes it from the surrounding
 * text.
 */
export interface PropsIcono {
  /**
   * A plain string, so the compiler does not catch a misspelt name; it shows up as an empty
   * square.
   */
  nombre: string;
  /**
   * Sets width and height alike, 16 when left out. The stroke scales with it: 2 units of the
   * 24-unit box are about 1.3 px at 16 and 2 px at 24.
   */
  tam?: number;
}

/** A named line icon, `tam` pixels square; an unknown name keeps its place, empty. */
export function Icono({ nombre, tam = 16 }: PropsIcono) {
  // Only the table's own keys count. Freezing the object does not remove its prototype, so a name
  // like "constructor" would otherwise return an inherited function instead of null.
  const dibujo = Object.hasOwn(P, nombre) ? P[nombre] : null;
  // The paint set on the svg is inherited by the shapes inside, which is why the table entries
  // carry almost only geometry. The icon is hidden from assistive technology, so a button that
  // shows nothing else needs a title or an aria-label of its own, as the collapse toggle has.
  return (
    <svg
      className="icono"
      width={tam}
      height={tam}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {dibujo}
    </svg>
  );
}
