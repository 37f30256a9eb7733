// Chat widgets shared by the message list, the pages and the friends panel: the round avatar,
// the GM badge and the presence texts.

import type { UsuarioChat } from '../../bridge/tipos';
import { colorClase, hace, textoPersonaje } from '../formato';
import './chat.css';

/**
 * Keyed by plain string, so a state outside the table still compiles but reads as undefined.
 */
export const ETIQUETA_ESTADO: Readonly<Record<string, string>> = Object.freeze({
  en_linea: 'En línea',
  ausente: 'Ausente',
  jugando: 'Jugando en Vethra',
  desconectado: 'Desconectado',
  invisible: 'Invisible',
});

/**
 * The default branch takes 'desconectado' and states without a case of their own, 'invisible'
 * included. A last-seen time three hours old gives 'Visto hace 3 h'; without one the text is
 * 'Desconectado'.
 */
export function subtituloAmigo(u: Pick<UsuarioChat, 'estado' | 'personaje' | 'visto'>): string {
  switch (u.estado) {
    case 'jugando':
      return u.personaje ? textoPersonaje(u.personaje) : 'Jugando en Vethra';
    case 'ausente':
      return 'Ausente';
    case 'en_linea':
      return 'En el launcher';
    default:
      return u.visto ? 'Visto ' + hace(u.visto) : 'Desconectado';
  }
}

/**
 * Array.from splits by code point, so a name that starts with an emoji keeps the whole character
 * instead of half a surrogate pair. Blank or non-string names give '?'.
 */
export function inicial(nombre: unknown): string {
  const limpio = typeof nombre === 'string' ? nombre.trim() : '';
  const primero = Array.from(limpio)[0];
  return primero ? primero.toLocaleUpperCase('es-ES') : '?';
}

export interface PropsAvatar {
  nombre: string;
  clase?: number | null;
  estado?: string | null;
  tam?: number;
}

/**
 * The letter scales with the circle: at the default 34 it is 34 × 0.44 = 14.96, rounded to 15.
 * Hidden from assistive technology, so the name has to be readable beside it.
 */
export function Avatar({ nombre, clase, estado, tam = 34 }: PropsAvatar) {
  const color = colorClase(clase ?? null);
  const clases = 'avatar' + (estado === 'desconectado' ? ' avatar-fuera' : '');
  return (
    <span
      className={clases}
      aria-hidden="true"
      style={{ width: tam, height: tam, fontSize: Math.round(tam * 0.44), color, borderColor: color }}
    >
      {inicial(nombre)}
      {estado && <span className={'avatar-punto punto-' + estado} />}
    </span>
  );
}

export function InsigniaGm() {
  return (
    <span className="insignia-gm" title="Game Master de Ralvo Quenlar">
      GM
    </span>
  );
}
