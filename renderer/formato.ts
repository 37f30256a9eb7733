// How every screen writes sizes, speeds, durations, dates, counts, coins and characters: Spanish,
// es-ES numbers, the computer's local time zone.

export const MESES = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

export interface Clase {
  nombre: string;
  color: string;
}

/** The game's character classes by class id. */
export const CLASES: Readonly<Record<number, Clase>> = Object.freeze({
  1: { nombre: 'Guerrero', color: '#C79C6E' },
  2: { nombre: 'Paladín', color: '#F58CBA' },
  3: { nombre: 'Cazador', color: '#ABD473' },
  4: { nombre: 'Pícaro', color: '#FFF569' },
  5: { nombre: 'Sacerdote', color: '#F0F0F0' },
  6: { nombre: 'Caballero de la Muerte', color: '#C41F3B' },
  7: { nombre: 'Chamán', color: '#2C8CF0' },
  8: { nombre: 'Mago', color: '#69CCF0' },
  9: { nombre: 'Brujo', color: '#9482C9' },
  10: { nombre: 'Monje', color: '#00FF96' },
  11: { nombre: 'Druida', color: '#FF7D0A' },
  12: { nombre: 'Cazador de demonios', color: '#A330C9' },
});

export const COLOR_SIN_CLASE = '#CDA875';

/** The game's races by race id. */
export const RAZAS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Humano',
  2: 'Orco',
  3: 'Enano',
  4: 'Elfo de la noche',
  5: 'No-muerto',
  6: 'Tauren',
  7: 'Gnomo',
  8: 'Trol',
  9: 'Goblin',
  10: 'Elfo de sangre',
  11: 'Draenei',
});

/** A character as these helpers read it (account characters and friends in the game). */
export interface Personaje {
  nombre?: string;
  nivel?: number;
  clase?: number;
  raza?: number;
  razaNombre?: string;
  conectado?: boolean;
}

// es-ES after CLDR: decimal comma, up to three decimals, group points only from five integer digits.
const NUMERO = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 3 });

/** A number written the es-ES way (2000, 10.080, 2,5). */
export function numero(n: number): string {
  return NUMERO.format(n);
}

/** `x` rounded to `cifras` decimals with halves going up, written with a decimal comma. */
function fijo(x: number, cifras: number): string {
  const redondeado = Number(Math.round(Number(x + 'e' + cifras)) + 'e-' + cifras);
  return redondeado.toFixed(cifras).replace('.', ',');
}

const positivo = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

export function formatBytes(bytes: unknown): string {
  if (!positivo(bytes)) return '0 KB';
  if (bytes >= GIB) return fijo(bytes / GIB, 2) + ' GB';
  if (bytes >= MIB) return fijo(bytes / MIB, 1) + ' MB';
  return Math.max(1, Math.round(bytes / KIB)) + ' KB';
}

export function formatSpeed(porSegundo: unknown): string {
  if (!positivo(porSegundo)) return '—';
  if (porSegundo >= MIB) return fijo(porSegundo / MIB, 1) + ' MB/s';
  if (porSegundo >= KIB) return Math.round(porSegundo / KIB) + ' KB/s';
  return Math.round(porSegundo) + ' B/s';
}

/** A remaining time in seconds. */
export function formatDuracion(segundos: unknown): string {
  if (typeof segundos !== 'number' || !Number.isFinite(segundos) || segundos < 0) return '—';
  if (segundos < 60) return 'menos de 1 min';
  const minutos = Math.round(segundos / 60);
  if (minutos < 60) return minutos + ' min';
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  if (horas >= 48) return Math.round(horas / 24) + ' días';
  return resto === 0 ? horas + ' h' : horas + ' h ' + resto + ' min';
}

/** "2022-03-07" → "7 mar 2022"; any other text as it came. */
export function formatFecha(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return texto;
  const mes = MESES[Number(m[2]) - 1] ?? '';
  return Number(m[3]) + ' ' + mes + ' ' + m[1];
}

export function plural(n: number, singular: string, varios: string): string {
  return numero(n) + ' ' + (n === 1 ? singular : varios);
}

function instante(iso: unknown): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** How long ago, for last-seen texts. */
export function hace(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = instante(iso);
  if (!d) return 'hace más de un mes';
  const segundos = Math.max(0, (Date.now() - d.getTime()) / 1000);
  if (segundos < 90) return 'hace un momento';
  const minutos = Math.round(segundos / 60);
  if (minutos < 60) return 'hace ' + minutos + ' min';
  const horas = Math.round(minutos / 60);
  if (horas < 24) return 'hace ' + horas + ' h';
  const dias = Math.round(horas / 24);
  if (dias < 30) return dias === 1 ? 'hace 1 día' : 'hace ' + dias + ' días';
  return 'hace más de un mes';
}

const mismoDia = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Hoy", "Ayer" or "7 mar 2022", by the local calendar. */
export function diaLargo(iso: unknown): string {
  const d = instante(iso);
  if (!d) return '';
  const ahora = new Date();
  if (mismoDia(d, ahora)) return 'Hoy';
  if (mismoDia(d, new Date(ahora.getTime() - 86_400_000))) return 'Ayer';
  return d.getDate() + ' ' + MESES[d.getMonth()] + ' ' + d.getFullYear();
}

/** Local "HH:MM". */
export function hora(iso: unknown): string {
  const d = instante(iso);
  return d ? dosCifras(d.getHours()) + ':' + dosCifras(d.getMinutes()) : '';
}

export function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/** A coin amount, or "—" while there is none. */
export function monedas(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? numero(n) : '—';
}

const claseDeTabla = (id: unknown): Clase | undefined =>
  typeof id === 'number' && Object.hasOwn(CLASES, id) ? CLASES[id] : undefined;

export function nombreClase(id: unknown): string {
  return claseDeTabla(id)?.nombre ?? '';
}

export function colorClase(id: unknown): string {
  return claseDeTabla(id)?.color ?? COLOR_SIN_CLASE;
}

export function nombreRaza(id: unknown): string {
  return typeof id === 'number' && Object.hasOwn(RAZAS, id) ? RAZAS[id] : '';
}

/** "Nombre · nivel 80 Mago". */
export function textoPersonaje(p: Personaje | null | undefined): string {
  if (!p) return '';
  const clase = nombreClase(p.clase);
  return (p.nombre ?? '') + ' · nivel ' + (p.nivel ?? '') + (clase ? ' ' + clase : '');
}

export function razaDe(p: Personaje): string {
  if (p.razaNombre) return p.razaNombre;
  const nombre = nombreRaza(p.raza);
  if (nombre) return nombre;
  return p.raza ? 'Raza ' + p.raza : '';
}

export function claseDe(p: Personaje): string {
  const nombre = nombreClase(p.clase);
  if (nombre) return nombre;
  return p.clase ? 'Clase ' + p.clase : '';
}

export interface PartesCuenta {
  d: number;
  h: string;
  m: string;
  s: string;
}

/** Days, hours, minutes and seconds of a countdown. */
export function partesCuenta(segundos: number): PartesCuenta {
  const total = Number.isFinite(segundos) ? Math.max(0, Math.floor(segundos)) : 0;
  return {
    d: Math.floor(total / 86_400),
    h: dosCifras(Math.floor((total % 86_400) / 3600)),
    m: dosCifras(Math.floor((total % 3600) / 60)),
    s: dosCifras(total % 60),
  };
}

/** "1 d 02:03:04", or "02:03:04" without whole days. */
export function formatoCuenta(segundos: number): string {
  const { d, h, m, s } = partesCuenta(segundos);
  return (d >= 1 ? d + ' d ' : '') + h + ':' + m + ':' + s;
}

const APERTURA = new Intl.DateTimeFormat('es-ES', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The local date and time of an opening given in whole seconds since 1970 UTC. */
export function horaLocalApertura(segundos: number): string {
  return APERTURA.format(new Date(segundos * 1000));
}
