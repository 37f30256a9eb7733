// A character's round portrait: the initial in the class colour, a green ring while in the game.

import type { CSSProperties } from 'react';
import { colorClase, type Personaje } from '../formato';
import './widgets.css';

export function inicial(nombre: unknown): string {
  const primero = typeof nombre === 'string' ? Array.from(nombre)[0] : undefined;
  return primero ? primero.toUpperCase() : '?';
}

export function Retrato({ p, tam = 40 }: { p: Personaje; tam?: number }) {
  const estilo = {
    width: tam,
    height: tam,
    fontSize: Math.round(tam * 0.46),
    '--color-clase': colorClase(p.clase),
  } as CSSProperties;
  return (
    <span className={p.conectado ? 'retrato retrato-conectado' : 'retrato'} style={estilo} aria-hidden="true">
      {inicial(p.nombre)}
    </span>
  );
}
