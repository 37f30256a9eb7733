// Small pure helpers that the chat store and the chat screens share: mentions, emoji codes and
// smileys in outgoing texts, and the chat's times.

import { hora, MESES } from '../formato';

export { hora };

/** The picker's emoji, in order. */
export const EMOJIS: readonly (readonly [string, string])[] = [
  ['sonrisa', '🙂'],
  ['risa', '😄'],
  ['carcajada', '😂'],
  ['revolcándose', '🤣'],
  ['guiño', '😉'],
  ['feliz', '😊'],
  ['enamorado', '😍'],
  ['gafas', '😎'],
  ['pensando', '🤔'],
  ['sorpresa', '😮'],
  ['triste', '😢'],
  ['llorando', '😭'],
  ['enfadado', '😡'],
  ['dormido', '😴'],
  ['explota', '🤯'],
  ['fiesta', '🥳'],
  ['angel', '😇'],
  ['diablillo', '😈'],
  ['calavera', '💀'],
  ['fantasma', '👻'],
  ['ojos', '🙄'],
  ['sudor', '😅'],
  ['trato', '🤝'],
  ['gracias', '🙏'],
  ['bien', '👍'],
  ['mal', '👎'],
  ['aplausos', '👏'],
  ['fuerza', '💪'],
  ['hola', '👋'],
  ['paz', '✌\uFE0F'],
  ['corazon', '❤\uFE0F'],
  ['morado', '💜'],
  ['roto', '💔'],
  ['fuego', '🔥'],
  ['rayo', '⚡'],
  ['hielo', '❄\uFE0F'],
  ['brillo', '✨'],
  ['estrella', '⭐'],
  ['luna', '🌙'],
  ['corona', '👑'],
  ['espadas', '⚔\uFE0F'],
  ['escudo', '🛡\uFE0F'],
  ['arco', '🏹'],
  ['varita', '🪄'],
  ['dragon', '🐉'],
  ['lobo', '🐺'],
  ['oro', '💰'],
  ['cerveza', '🍺'],
  ['confeti', '🎉'],
  ['trofeo', '🏆'],
  ['si', '✅'],
  ['no', '❌'],
];

export const POR_NOMBRE: ReadonlyMap<string, string> = new Map(EMOJIS);

/** Smileys turned into emoji, in this order; each only standing alone between blanks. */
export const ATAJOS: readonly (readonly [string[], string])[] = [
  [[':)', ':-)'], '🙂'],
  [[':D', ':-D'], '😄'],
  [[';)', ';-)'], '😉'],
  [[':(', ':-('], '😢'],
  [[':p', ':P', ':-p', ':-P'], '😛'],
  [[':o', ':O', ':-o', ':-O'], '😮'],
  [['<3'], '❤\uFE0F'],
  [['xD'], '😆'],
  [['B)', 'B-)'], '😎'],
];

const escapar = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Built once, with the smileys escaped because they contain pattern characters such as ")". The
 * blanks are only looked at, not consumed, so in ":) :)" the space can end one match and begin the
 * next.
 */
const REGLAS_ATAJOS = ATAJOS.map(
  ([tecleados, emoji]) =>
    [new RegExp('(?<=^|\\s)(?:' + tecleados.map(escapar).join('|') + ')(?=\\s|$)', 'g'), emoji] as const,
);
/**
 * Lower-case letters only, 2 to 14 of them. A new name in EMOJIS must fit this, or its typed code
 * will stay as text.
 */
const CODIGO = /:([a-zñáéíóú]{2,14}):/g;
/**
 * The same name rule as the mentions in pintarTexto; change both together, or a highlighted
 * mention and a detected one could differ.
 */
const MENCION = /@([\p{L}\p{N}_]{2,25})/gu;

export const minusculas = (s: string) => s.toLocaleLowerCase('es-ES');

export function meMenciona(texto: string, nombre: string | null | undefined): boolean {
  if (!nombre) return false;
  const propio = minusculas(nombre);
  for (const m of texto.matchAll(MENCION)) if (minusculas(m[1]) === propio) return true;
  return false;
}

/**
 * Codes are replaced first, then each smiley rule runs over the result. A code has at least 4
 * characters and becomes at most 2 code points, and no smiley grows either, so the text cannot get
 * longer.
 */
export function atajosEmoji(texto: string): string {
  // An unknown code is put back whole, colons included.
  let s = texto.replace(CODIGO, (todo, nombre: string) => POR_NOMBRE.get(nombre) ?? todo);
  for (const [re, emoji] of REGLAS_ATAJOS) s = s.replace(re, emoji);
  return s;
}

/**
 * Turns an ISO text or a number of milliseconds into a date. Missing and unreadable values both
 * give null, so callers have one case to handle.
 */
function fecha(iso: unknown): Date | null {
  if (typeof iso !== 'string' && typeof iso !== 'number') return null;
  const d = new Date(iso);
  // An unreadable text does not make Date throw; it gives a date whose time is NaN.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "7 mar 14:05" in local time; "" without an instant. */
export function fechaHora(iso?: string | null): string {
  const d = fecha(iso);
  if (!d) return '';
  return d.getDate() + ' ' + MESES[d.getMonth()] + ' ' + hora(iso);
}

/**
 * Compares local calendar days, not elapsed time: 23:59:59 and 00:00:00 one second later are
 * different days. If either instant is unreadable the answer is false.
 */
export function mismoDia(a: string | number, b: string | number): boolean {
  const x = fecha(a);
  const y = fecha(b);
  if (!x || !y) return false;
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Code points, as the server counts a message's length. */
export const largo = (s: string) => {
  // Iterating a string goes by code point, while its length counts UTF-16 units: 🙂 counts 1 here
  // but has length 2. A heart with its variation selector counts 2.
  let n = 0;
  for (const _ of s) n++;
  return n;
};
