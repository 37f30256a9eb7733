// The ticks of the add-ons page: ticking pulls in what an add-on needs, unticking drops what needs
// it, and ticked pairs that do the same job are pointed out. Pure: the page keeps the state.

import type { AddonOpcional } from '../../../bridge/tipos';
import { lista } from './leer';

export type Marcas = Record<string, boolean>;

/** The text with its first character upper-cased. */
export function mayuscula(t: string): string {
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : '';
}

/** The ticks after ticking `id`: it and everything it requires, through interface packages too. */
export function marcarCon(marcas: Marcas, id: string, porId: ReadonlyMap<string, AddonOpcional>): Marcas {
  const copia = { ...marcas };
  const pila = [id];
  while (pila.length) {
    const x = pila.pop() as string;
    if (copia[x]) continue;
    copia[x] = true;
    for (const r of lista<string>(porId.get(x)?.requiere)) if (porId.has(r)) pila.push(r);
  }
  return copia;
}

/** The ticks after unticking `id`: it and every optional add-on that needs it, directly or
 *  through other optional add-ons, never through an interface package. */
export function desmarcarCon(marcas: Marcas, id: string, opcionales: readonly AddonOpcional[]): Marcas {
  const copia = { ...marcas };
  const pila = [id];
  while (pila.length) {
    const x = pila.pop() as string;
    if (!copia[x]) continue;
    copia[x] = false;
    for (const o of opcionales) if (lista<string>(o.requiere).includes(x)) pila.push(o.id);
  }
  return copia;
}

/** One warning per ticked pair that does the same job, from the add-on whose id sorts first. */
export function choquesDe(
  opcionales: readonly AddonOpcional[],
  marcas: Marcas,
  porId: ReadonlyMap<string, AddonOpcional>,
): string[] {
  const lineas: string[] = [];
  for (const o of opcionales) {
    if (!marcas[o.id]) continue;
    for (const c of lista<string>(o.chocaCon)) {
      const otro = porId.get(c);
      if (otro?.exclusivo === '' && marcas[c] && o.id < c) {
        lineas.push(`${o.nombre} y ${otro.nombre} hacen lo mismo: mejor deja solo uno.`);
      }
    }
  }
  return lineas;
}
