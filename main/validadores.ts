// Small pure checks used to rebuild every record that comes from the server or the
// interface. Each takes any value and answers a clean value or a fixed empty answer
// ("" or null); none throws.

export const UID_MAX = 2_147_483_647;

/** A line feed is not a control character here: line breaks become spaces first. */
export const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
/** Invisible and direction-changing characters; the zero-width joiner stays (joined emoji). */
export const INVISIBLES =
  /[\u200b\u200c\u200e\u200f\u2060-\u2064\u061c\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]/g;
/** A run of more than three combining marks: the first three stay. */
export const ZALGO = /(\p{M}{3})\p{M}+/gu;

const SALTOS = /[\r\n]+/g;
const BLANCO = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const BORDES = new RegExp(`^[${BLANCO}]+|[${BLANCO}]+$`, 'g');
const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.[0-9]{1,6})?Z$/;

export function esObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One clean line of outside text, at most `max` UTF-16 units; "" when `v` is not text. */
export function linea(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  let s = v
    .normalize('NFC')
    .replace(SALTOS, ' ')
    .replace(CONTROL, '')
    .replace(INVISIBLES, '')
    .replace(ZALGO, '$1')
    .replace(BORDES, '');
  const tope = Number.isNaN(max) ? 0 : Math.max(0, Math.floor(max));
  if (s.length > tope) {
    // Never leave half of a surrogate pair at the end: drop the whole character.
    const corte = tope > 0 && isAlto(s.charCodeAt(tope - 1)) && isBajo(s.charCodeAt(tope)) ? tope - 1 : tope;
    s = s.slice(0, corte);
  }
  return s;
}

function isAlto(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}

function isBajo(u: number): boolean {
  return u >= 0xdc00 && u <= 0xdfff;
}

function diasDelMes(anio: number, mes: number): number {
  if (mes === 2) return (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0 ? 29 : 28;
  return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

/** An ISO-8601 UTC time ("…T…Z", up to 6 fraction digits) that is a real time, unchanged; else null. */
export function fecha(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 32) return null;
  const m = ISO.exec(v);
  if (!m) return null;
  const [anio, mes, dia, hora, minuto, segundo] = m.slice(1, 7).map(Number);
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;
  return v;
}

/** A number without a fractional part from `min` to `max`, both included; else null. */
export function entero(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

export function uid(v: unknown): number | null {
  return entero(v, 1, UID_MAX);
}

export function idMsg(v: unknown): number | null {
  return entero(v, 1, Number.MAX_SAFE_INTEGER);
}

export function esGm(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v >= 1);
}
