// The race to the top level: the realm's first three runners.

import type { CSSProperties } from 'react';
import { useApp } from '../contextoApp';
import { colorCarrera, NIVEL_MAXIMO } from './datos';

/**
 * Class-name endings by list position, from 0; a position past the third falls back to "bronce".
 */
const PUESTOS = ['oro', 'plata', 'bronce'];

/**
 * Places come from the order of `top` as it arrives: nothing is sorted or cut here, so a longer
 * list would show further rows.
 */
export function CarreraNivel() {
  const { estadoReino } = useApp();
  // A realm state not yet loaded and one without a list both count as empty, and the section is
  // left out altogether.
  const top = estadoReino?.top ?? [];
  if (top.length === 0) return null;
  // The bar's fill goes to the stylesheet as the custom property `--lleno`: level 60 of 80 gives
  // 75%, and the cap keeps a level above 80 at 100%. The cast is there because `CSSProperties`
  // does not accept custom property names.
  return (
    <section className="carrera" aria-label={`Carrera al nivel ${NIVEL_MAXIMO}`}>
      <header className="carrera-cabecera">
        <h2>Carrera al nivel {NIVEL_MAXIMO}</h2>
        <span className="carrera-nota">El primero de cada clase gana un título único del reino</span>
      </header>
      <ol className="carrera-lista">
        {top.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the entry's identity
          <li key={i} className={i === 0 ? 'carrera-puesto primero' : 'carrera-puesto'}>
            <span className={`carrera-medalla carrera-${PUESTOS[i] ?? 'bronce'}`}>{i + 1}</span>
            <span className="carrera-quien">
              <span className="carrera-nombre" style={{ color: colorCarrera(e.clase_id) }} title={e.nombre}>
                {e.nombre}
              </span>
              <span className="carrera-clase">
                {e.clase}
                {e.raza ? ` · ${e.raza}` : ''}
              </span>
              <span className="carrera-barra">
                <span
                  className="carrera-relleno"
                  style={{ '--lleno': `${Math.min(100, (e.nivel / NIVEL_MAXIMO) * 100)}%` } as CSSProperties}
                />
              </span>
            </span>
            <span className="carrera-nivel">
              <span className="carrera-cifra">{e.nivel}</span>
              <span className="carrera-palabra">nivel</span>
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
