// The shop's list: filter, search, order and the kind texts of a product.

import type { ProductoTienda } from '../../bridge/tipos';

export const POR_PAGINA = 120;

/** "todas", "ofertas" or a category's `tipo`. */
export type FiltroCategoria = 'todas' | 'ofertas' | number;

/**
 * Built once and reused for every comparison; the Spanish rules sort "ñ" after "n" instead of by
 * character code.
 */
const orden = new Intl.Collator('es-ES');

export function filtrarProductos(
  productos: readonly ProductoTienda[],
  cat: FiltroCategoria,
  busqueda: string,
): ProductoTienda[] {
  // A blank search lets the whole category through. Names match on any part, but `entry` must
  // match whole: "12" finds entry 12, not 120, unless the name contains "12".
  const q = busqueda.trim().toLowerCase();
  const lista = productos.filter((p) => {
    if (cat === 'ofertas' ? !p.oferta : cat !== 'todas' && p.tipo !== cat) return false;
    if (!q) return true;
    return p.nombre.toLowerCase().includes(q) || String(p.entry) === q;
  });
  // Sorting in place is fine here because `filter` made a new array, so the caller's list keeps
  // its order. Equal `orden` falls back to the name.
  return lista.sort((a, b) => a.orden - b.orden || orden.compare(a.nombre, b.nombre));
}

/** Category name by `tipo`; a later category with the same `tipo` wins. */
export function mapaCategorias(categorias: readonly { tipo: number; nombre: string }[]): Map<number, string> {
  const m = new Map<number, string>();
  for (const c of categorias) m.set(c.tipo, c.nombre);
  return m;
}

/**
 * The first match wins: a set with `hechizo` above 0 is still 'Conjunto completo'.
 */
export function tipoProducto(p: ProductoTienda): string {
  if (p.set) return 'Conjunto completo';
  if (p.servicio) return 'Servicio';
  if (p.hechizo > 0) return 'Montura / cosmético';
  return 'Objeto';
}

export function descripcionEntrega(p: ProductoTienda): string {
  if (p.servicio) return 'Servicio · se compra dentro del juego';
  if (p.set) return 'Conjunto completo · llega por correo del juego';
  if (p.hechizo > 0) return 'Montura o cosmético · se aprende al entrar con el personaje';
  return 'Objeto · llega por correo del juego al personaje';
}

/**
 * `soloJuego` outranks `hechizo`, so a product with both reads 'Dentro del juego'.
 */
export function entregaDe(p: ProductoTienda): string {
  if (p.soloJuego) return 'Dentro del juego';
  if (p.hechizo > 0) return 'Al entrar con el personaje';
  return 'Por correo del juego';
}
