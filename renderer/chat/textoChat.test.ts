/*
 * Checks the shared text helpers case by case: emoji codes and smileys, mentions of the reader's
 * name, and local times and days.
 */
import { describe, expect, it } from 'vitest';
import { atajosEmoji, fechaHora, hora, meMenciona, mismoDia } from './textoChat';

describe('atajosEmoji', () => {
  // Unknown codes, smileys touching a word and the capital XD stay as typed.
  it.each([
    [':sonrisa:', '🙂'],
    [':nadie:', ':nadie:'],
    ['hola:)', 'hola:)'],
    [':)hola', ':)hola'],
    [':) :)', '🙂 🙂'],
    [':-P y xD', '😛 y 😆'],
    ['XD', 'XD'],
    ['te quiero <3', 'te quiero ❤\uFE0F'],
    [':revolcándose: B-)', '🤣 😎'],
    [':corazon::fuego:', '❤\uFE0F🔥'],
  ])('%s → %s', (entrada, salida) => {
    expect(atajosEmoji(entrada)).toBe(salida);
    // Replacing must not add code points, or a text within the length limit could go over it.
    expect([...atajosEmoji(entrada)].length).toBeLessThanOrEqual([...entrada].length);
  });
});

describe('meMenciona', () => {
  // A mention inside a link counts here, unlike in piezas. In the last row the hyphen ends the
  // name, leaving Ña.
  it.each([
    ['hola @Ana', null, false],
    ['hola @ANA', 'ana', true],
    ['mira https://x.com/@ana', 'Ana', true],
    ['@an', 'ana', false],
    ['correo ana@ana', 'ana', true],
    ['@Ña-ño', 'ña', true],
  ])('%s con %s', (texto, nombre, sale) => {
    expect(meMenciona(texto, nombre)).toBe(sale);
  });
});

it('las horas llevan dos cifras y fechaHora sin instante queda vacío', () => {
  // Months count from 0, so 2 is March. Building the date from local parts keeps the result the
  // same in any time zone.
  const d = new Date(2026, 2, 7, 4, 5);
  expect(hora(d.toISOString())).toBe('04:05');
  expect(fechaHora(d.toISOString())).toBe('7 mar 04:05');
  expect(fechaHora()).toBe('');
  expect(mismoDia(d.toISOString(), new Date(2026, 2, 7, 23, 59).toISOString())).toBe(true);
  expect(mismoDia(d.toISOString(), new Date(2026, 2, 8, 0, 0).toISOString())).toBe(false);
});
