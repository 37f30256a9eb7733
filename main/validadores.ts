// Small pure checks used to rebuild every record that comes from the server or the
// interface. Each takes any value and answers a clean value or a fixed empty answer
// ("" or null); none throws.

export const UID_MAX = 2_147_483_647;

/** A line feed is not a control character here: line breaks become spaces first. */
export const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
/** Invisible and direction-changing characters; the zero-width joiner stays (joined emoji). */
export const INVISIBLES =
  /[\u200b\u200c\u200e\u200f\u2060-\u2064\u061c\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]/g;
/**
 * A run of more than three combining marks: the first three stay. Only for short texts: on a long
 * run the pattern overflows the stack; `cortarMarcas` does the same in one scan.
 */
export const ZALGO = /(\p{M}{3})\p{M}+/gu;

const SALTOS = /[\r\n]+/g;
const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.[0-9]{1,6})?Z$/;

export function esObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The white space `linea` trims at both ends. */
function esBlanco(u: number): boolean {
  return (
    (u >= 0x09 && u <= 0x0d) ||
    u === 0x20 ||
    u === 0xa0 ||
    u === 0x1680 ||
    (u >= 0x2000 && u <= 0x200a) ||
    u === 0x2028 ||
    u === 0x2029 ||
    u === 0x202f ||
    u === 0x205f ||
    u === 0x3000
  );
}

const MARCA = /\p{M}/u;
// Which characters of the basic plane are combining marks, built on first use.
let marcasBasicas: Uint8Array | undefined;

function esMarca(cp: number): boolean {
  if (cp < 0x300) return false;
  if (cp > 0xffff) return MARCA.test(String.fromCodePoint(cp));
  if (!marcasBasicas) {
    marcasBasicas = new Uint8Array(0x10000);
    for (let c = 0x300; c <= 0xffff; c++) {
      if ((c < 0xd800 || c > 0xdfff) && MARCA.test(String.fromCharCode(c))) marcasBasicas[c] = 1;
    }
  }
  return marcasBasicas[cp] === 1;
}

const DESDE_MARCAS = /[^\u0000-\u02ff]/;

/** Every run of more than `n` combining marks keeps its first `n` (counted in characters). */
export function cortarMarcas(s: string, n = 3): string {
  // No character from the first mark up: nothing to look at (most text of the server).
  if (!DESDE_MARCAS.test(s)) return s;
  let salida = '';
  let desde = 0;
  let racha = 0;
  let saltando = false;
  for (let i = 0; i < s.length; ) {
    const cp = s.codePointAt(i) as number;
    if (esMarca(cp)) {
      racha++;
      if (racha === n + 1) {
        salida += s.slice(desde, i);
        saltando = true;
      }
    } else {
      if (saltando) desde = i;
      saltando = false;
      racha = 0;
    }
    i += cp > 0xffff ? 2 : 1;
  }
  if (saltando) return salida;
  return desde === 0 ? s : salida + s.slice(desde);
}

/** Longest run of marks that reaches the normalisation, which reorders a run in quadratic time. */
export const MARCAS_ANTES_NFC = 32;

/**
 * NFC of an outside text. A run of more than `MARCAS_ANTES_NFC` marks is cut to that many first:
 * no script needs so many on one letter, and the three that cleaning keeps come from them.
 */
export function nfc(v: string): string {
  return cortarMarcas(v, MARCAS_ANTES_NFC).normalize('NFC');
}

// The cleaning before the cut, with the start trimmed but not the end. Every step is one pass
// without backtracking; the trim is a scan, since a pattern anchored at the end retries every
// position of a long blank run.
function limpiarInicio(v: string): string {
  const s = cortarMarcas(nfc(v).replace(SALTOS, ' ').replace(CONTROL, '').replace(INVISIBLES, ''));
  let i = 0;
  while (i < s.length && esBlanco(s.charCodeAt(i))) i++;
  return i === 0 ? s : s.slice(i);
}

function cortarLinea(s: string, tope: number): string {
  if (s.length <= tope) return s;
  // Never leave half of a surrogate pair at the end: drop the whole character.
  const corte = tope > 0 && isAlto(s.charCodeAt(tope - 1)) && isBajo(s.charCodeAt(tope)) ? tope - 1 : tope;
  return s.slice(0, corte);
}

// Characters that cleaning drops or trims wherever they stand at either end of the text: the
// white space, `CONTROL` and `INVISIBLES`. Runs of them are found by one-pass patterns (a class
// anchored at one place, or a search for one character), never by retrying positions.
const QUITABLES =
  '\\u0000-\\u0020\\u007f-\\u00a0\\u1680\\u2000-\\u200c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202f' +
  '\\u205f-\\u2064\\u061c\\u2066-\\u2069\\u3000\\ufeff\\ufff9-\\ufffb';
const RACHA_QUITABLE = new RegExp(`[${QUITABLES}]*`, 'y');
const NO_QUITABLE = new RegExp(`[^${QUITABLES}]`, 'g');
const UNO_QUITABLE = new RegExp(`^[${QUITABLES}]$`);

function esQuitable(u: number): boolean {
  return UNO_QUITABLE.test(String.fromCharCode(u));
}

/**
 * Whether the text can be cut just before `i` with nothing after the cut changing the cleaning of
 * what comes before: the character there is not dropped (or its neighbours would meet), is no
 * mark (runs and reordering of marks), composes onto nothing (Hangul vowels and finals do) and is
 * not the second half of a pair.
 */
function cortaBien(v: string, i: number): boolean {
  const u = v.charCodeAt(i);
  if (u === 0x0d || u === 0x0a || (u >= 0x20 && u < 0x7f)) return true;
  if (u < 0xa0 || isBajo(u) || (u >= 0x1160 && u <= 0x11ff) || esQuitable(u)) return esBlanco(u) && u >= 0xa0;
  return !esMarca(v.codePointAt(i) as number);
}

/** One clean line of outside text, at most `max` UTF-16 units; "" when `v` is not text. */
/**
 * The first place at or after `desde`, within 4096 characters, where a long text can be cut with
 * nothing after the cut changing the cleaning before it; `v.length` when the search reaches the
 * end of the text, -1 when there is none so near.
 */
export function buscarCorte(v: string, desde: number): number {
  const hasta = Math.min(v.length, desde + 4096);
  let corte = desde;
  while (corte < hasta && !cortaBien(v, corte)) corte++;
  if (corte >= v.length) return v.length;
  return corte === hasta ? -1 : corte;
}

/** Where the first character at or after `desde` stands that cleaning keeps and does not trim; -1 without one. */
export function posicionTexto(v: string, desde: number): number {
  NO_QUITABLE.lastIndex = desde;
  return NO_QUITABLE.exec(v)?.index ?? -1;
}

export function linea(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const tope = Number.isNaN(max) ? 0 : Math.max(0, Math.floor(max));
  // What cleaning drops or trims at the start goes first, in a plain scan.
  RACHA_QUITABLE.lastIndex = 0;
  const ini = (RACHA_QUITABLE.exec(v) as RegExpExecArray)[0].length;
  // A long text is cleaned from a growing prefix that ends where nothing after it changes what
  // comes before. Once that clean prefix passes the limit, the rest only tells whether the text
  // goes on (anything not dropped or trimmed), so the work follows the limit and not the input.
  let largo = 2 * tope + 1024;
  while (ini + largo < v.length) {
    const corte = buscarCorte(v, ini + largo);
    if (corte === v.length) break;
    if (corte < 0) {
      largo *= 2;
      continue;
    }
    const s = limpiarInicio(v.slice(ini, corte));
    if (s.length > tope) {
      let sigue = false;
      for (let i = tope; i < s.length && !sigue; i++) sigue = !esBlanco(s.charCodeAt(i));
      NO_QUITABLE.lastIndex = corte;
      sigue ||= NO_QUITABLE.test(v);
      return cortarLinea(sigue ? s : recortarFinal(s), tope);
    }
    largo *= 2;
  }
  return cortarLinea(recortarFinal(limpiarInicio(ini === 0 ? v : v.slice(ini))), tope);
}

function recortarFinal(s: string): string {
  let fin = s.length;
  while (fin > 0 && esBlanco(s.charCodeAt(fin - 1))) fin--;
  return fin === s.length ? s : s.slice(0, fin);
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
