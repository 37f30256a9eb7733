import { describe, expect, it } from 'vitest';
import { entero, esGm, esObj, fecha, idMsg, linea, uid } from './validadores';

const acento = '\u0301';

describe('esObj', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['texto', false],
    [undefined, false],
    [3, false],
  ])('%j → %s', (v, esperado) => expect(esObj(v)).toBe(esperado));
});

describe('linea', () => {
  it.each<[string, unknown, number, string]>([
    ['un número', 42, 100, ''],
    ['null', null, 100, ''],
    ['saltos mezclados a un espacio y bordes fuera', '  hola\r\n\r\nmundo  ', 100, 'hola mundo'],
    ['saltos sueltos', 'a\nb\rc\n\rd', 100, 'a b c d'],
    ['un tabulador desaparece', 'a\tb', 100, 'ab'],
    ['otros de control', 'a\u0000b\u007fc\u009fd\u001be', 100, 'abcde'],
    ['invisibles y cambios de dirección', 'pa\u202elab\u200bra\ufeff\u2066\u061c', 100, 'palabra'],
    ['el unidor de un emoji queda', '👩\u200d💻', 100, '👩\u200d💻'],
    ['NFC', 'e\u0301', 100, '\u00e9'],
    ['seis acentos: quedan tres', 'x' + acento.repeat(6), 100, 'x' + acento.repeat(3)],
    ['dos tandas de dos acentos quedan', 'q\u0300\u0301q\u0302\u0303', 100, 'q\u0300\u0301q\u0302\u0303'],
    [
      'marcas de distintas clases cuentan juntas',
      'q\u0300\u0488\u0903\u0301\u0302',
      100,
      'q\u0300\u0488\u0903',
    ],
    ['blancos Unicode en los bordes', '\u3000\u00a0\u2003hola\u205f\u202f\u1680', 100, 'hola'],
    ['el blanco de dentro queda', 'a\u00a0 b', 100, 'a\u00a0 b'],
    ['corte tras recortar', 'abc def', 4, 'abc '],
    ['máximo 0', 'abc def', 0, ''],
    ['máximo negativo', 'abc', -5, ''],
    ['máximo no entero', 'abcdef', 2.9, 'ab'],
    ['el corte no parte un carácter doble', 'ab😀', 3, 'ab'],
    ['el carácter doble entero cabe', 'ab😀c', 4, 'ab😀'],
    ['solo blancos y control', ' \t\r\n\u200b ', 100, ''],
  ])('%s', (_, v, max, esperado) => {
    expect(linea(v, max)).toBe(esperado);
  });
});

describe('fecha', () => {
  it.each<[unknown, string | null]>([
    ['2026-03-01T12:00:00Z', '2026-03-01T12:00:00Z'],
    ['2026-03-01T12:00:00.123456Z', '2026-03-01T12:00:00.123456Z'],
    ['2024-02-29T23:59:59.5Z', '2024-02-29T23:59:59.5Z'],
    ['2026-03-01T12:00:00+01:00', null],
    ['2026-03-01 12:00:00Z', null],
    ['2026-03-01T12:00:00.1234567Z', null],
    ['2026-13-01T12:00:00Z', null],
    ['2026-00-10T12:00:00Z', null],
    ['2025-02-29T12:00:00Z', null],
    ['1900-02-29T12:00:00Z', null],
    ['2026-04-31T12:00:00Z', null],
    ['2026-03-01T24:00:00Z', null],
    ['2026-03-01T12:60:00Z', null],
    ['2026-03-01T12:00:60Z', null],
    ['2026-03-01T12:00Z', null],
    ['2026-03-01T12:00:00.Z', null],
    [' 2026-03-01T12:00:00Z', null],
    ['2026-03-01T12:00:00z', null],
    ['２０２６-03-01T12:00:00Z', null],
    [1767225600000, null],
    [null, null],
  ])('%j → %j', (v, esperado) => expect(fecha(v)).toBe(esperado));
});

describe('enteros', () => {
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['uid máximo', uid, 2 ** 31 - 1, 2 ** 31 - 1],
    ['uid 1', uid, 1, 1],
    ['uid 2^31', uid, 2 ** 31, null],
    ['uid 0', uid, 0, null],
    ['uid 1.5', uid, 1.5, null],
    ['uid texto de cifras', uid, '5', null],
    ['uid true', uid, true, null],
    ['uid NaN', uid, Number.NaN, null],
    ['uid 7.0 de un JSON', uid, JSON.parse('7.0'), 7],
    ['idMsg 2^53 − 1', idMsg, 2 ** 53 - 1, 2 ** 53 - 1],
    ['idMsg 2^53', idMsg, 2 ** 53, null],
    ['idMsg infinito', idMsg, Number.POSITIVE_INFINITY, null],
    ['entero en el límite bajo', (v) => entero(v, -3, 3), -3, -3],
    ['entero bajo el límite', (v) => entero(v, -3, 3), -4, null],
    ['entero en el límite alto', (v) => entero(v, -3, 3), 3, 3],
    ['entero sobre el límite', (v) => entero(v, -3, 3), 4, null],
  ])('%s', (_, fn, v, esperado) => expect(fn(v)).toBe(esperado));
});

describe('esGm', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [2, true],
    [true, true],
    [0, false],
    [0.5, false],
    ['1', false],
    [false, false],
    [null, false],
    [Number.NaN, false],
  ])('%j → %s', (v, esperado) => expect(esGm(v)).toBe(esperado));
});
