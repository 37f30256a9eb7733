// The home page's constants and its pure pieces.

import type { Noticia } from '../../bridge/tipos';

export const LEMA = 'Mata al Rey Exánime. Rompe el sello. Cruza la Grieta.';
export const NIVEL_MAXIMO = 80;
export const MINUTOS_YA_ABIERTO = 30;
export const COLORES = ['#AA62E2', '#D7A2EC', '#C27EE9', '#EED89D', '#CDA875'] as const;

export const FONDOS = [
  { src: './assets/fondos/portada-1920.webp', nombre: 'Ralvo Quenlar' },
  { src: './assets/fondos/forja-mana-omega.webp', nombre: 'Forja de Maná Omega' },
  { src: './assets/fondos/rajavacio.webp', nombre: 'Rajavacío' },
  { src: './assets/fondos/bastion-nocturno.webp', nombre: 'Bastión Nocturno' },
  { src: './assets/fondos/trono-helado.webp', nombre: 'Trono Helado' },
  { src: './assets/fondos/tierras-fuego.webp', nombre: 'Tierras de Fuego' },
] as const;

/** The level race's own name colours by class id (not the interface-wide class table). */
export const COLOR_CLASE: Readonly<Record<number, string>> = Object.freeze({
  1: '#C79C6E',
  2: '#F58CBA',
  3: '#ABD473',
  4: '#FFF569',
  5: '#FFFFFF',
  6: '#C41F3B',
  7: '#2A8BFF',
  8: '#69CCF0',
  9: '#9482C9',
  11: '#FF7D0A',
});

export function colorCarrera(claseId: unknown): string {
  return typeof claseId === 'number' && Object.hasOwn(COLOR_CLASE, claseId) ? COLOR_CLASE[claseId] : '#fff';
}

/** "<d> d <h> h", "<h> h <m> min" or "<m> min"; "" for 0 or nothing. */
export function formatUptime(segundos: unknown): string {
  if (typeof segundos !== 'number' || !Number.isFinite(segundos) || segundos <= 0) return '';
  const d = Math.floor(segundos / 86_400);
  const h = Math.floor((segundos % 86_400) / 3600);
  const m = Math.floor((segundos % 3600) / 60);
  if (d !== 0) return `${d} d ${h} h`;
  if (h !== 0) return `${h} h ${m} min`;
  return `${m} min`;
}

/** The featured item (the first marked one, else the first) and up to three further items. */
export function destacadas(noticias: Noticia[] | null): { destacada: Noticia | null; filas: Noticia[] } {
  const lista = noticias ?? [];
  const destacada = lista.find((n) => n.destacada === true) ?? lista[0] ?? null;
  return { destacada, filas: lista.filter((n) => n !== destacada).slice(0, 3) };
}

/** The server's realm-list host, as the core's built-in default. */
export const REALMLIST_POR_DEFECTO = 'ralvoquenlar.com';

/** First letter in upper case. */
export function capital(texto: string): string {
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}
