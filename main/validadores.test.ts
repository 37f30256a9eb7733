/*
 * Runs the outside-value checks on tables of inputs and expected answers, then tests `linea`
 * harder. A plain step-by-step cleaning serves as the reference for generated texts of some
 * thousand characters, since `linea` works on a growing prefix and must still give the same
 * answer. Texts of several MiB then pass through the ranking, realm, news, chat and log functions,
 * where results are held to length limits. That slow reference is never used on those large texts.
 */
import { describe, expect, it } from 'vitest';
import { crearAzar, PIEZAS_LIMPIEZA, textoEnTandas } from '../tools/textosAzar';
import { mensaje, textoMensaje, usuario } from './chat/protocolo';
import { sinConsultas } from './logger';
import { datosReino, entradaRanking, listaNoticias } from './reino';
import { CONTROL, entero, esGm, esObj, fecha, INVISIBLES, idMsg, linea, uid, ZALGO } from './validadores';

/**
 * A combining acute accent. After `e` NFC joins it into one letter, but no joined form exists for
 * `x`, so a run after `x` keeps its full count of marks.
 */
const acento = '\u0301';

describe('esObj', () => {
  // `typeof` also gives "object" for null and for arrays, so those two rows need their own
  // exclusions in `esObj`.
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
  // Breaks become one space per run, while a tab is dropped without a space. The trim comes before
  // the cut, so "abc def" at 4 keeps its last space as "abc ". A limit of 2.9 counts as 2. The
  // emoji takes two units, so "ab😀" at 3 would be cut inside the pair and gives "ab".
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

  // The steps in their plain order, for short texts only (the end trim retries each position).
  const BL = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
  // The `g` flag lets one replace take both the start and the end; without it only the first match
  // would go.
  const BORDES = new RegExp(`^[${BL}]+|[${BL}]+$`, 'g');
  // Runs of more than 32 marks are cut to 32 before the normalisation, which reorders a run in
  // quadratic time.
  function pasoAPaso(v: string, max: number): string {
    // The order matters. Line breaks turn into spaces before `CONTROL` runs, because that pattern
    // also drops a carriage return and "b\rc" would become "bc". Invisible characters go before
    // `ZALGO`, since dropping one can join two runs of marks. The trim is last because the earlier
    // removals can leave blanks at the ends.
    const s = v
      .replace(/(\p{M}{32})\p{M}+/gu, '$1')
      .normalize('NFC')
      .replace(/[\r\n]+/g, ' ')
      .replace(CONTROL, '')
      .replace(INVISIBLES, '')
      .replace(ZALGO, '$1')
      .replace(BORDES, '');
    if (s.length <= max) return s;
    // The return above ensures that `s[max]` exists. With "ab😀" and 3, units 2 and 3 are the two
    // halves of the pair, so the cut moves back to 2.
    const par = max > 0 && /[\ud800-\udbff]/.test(s[max - 1]) && /[\udc00-\udfff]/.test(s[max]);
    return s.slice(0, par ? max - 1 : max);
  }

  it('un texto largo da lo mismo que los pasos en orden, corte a corte', () => {
    const azar = crearAzar(7);
    for (let caso = 0; caso < 300; caso++) {
      // These limits make the first prefix of `linea` 1024 to 1424 units long (twice the limit
      // plus 1024). The limit repeats every 5 cases and the run setting every 3, so 15 cases cover
      // each pairing.
      const max = [0, 1, 3, 40, 200][caso % 5];
      // Runs of one piece, so long blank or mark runs reach past the prefix sizes.
      const v = textoEnTandas(azar, PIEZAS_LIMPIEZA, 1000 + azar(4000), caso % 3 === 0 ? 600 : 4);
      expect(linea(v, max), `caso ${caso}`).toBe(pasoAPaso(v, max));
    }
  });
});

describe('textos de fuera de varios MiB', () => {
  const MIB = 1024 * 1024;
  // Each of these once made a cleaning backtrack over its whole length for every position.
  const grandes: [string, string][] = [
    ['una palabra sin fin', 'a'.repeat(4 * MIB)],
    ['separadores de dirección sin consulta', '://'.repeat(MIB)],
    ['una tanda de blancos dentro', `a${' '.repeat(4 * MIB)}b`],
    ['solo blancos', ' '.repeat(4 * MIB)],
    ['blancos anchos, sin ASCII donde cortar', `${'\u3000'.repeat(2 * MIB)}b${'\u3000'.repeat(2 * MIB)}`],
    ['marcas', `x${'\u0301'.repeat(4 * MIB)}`],
    ['marcas de dos clases alternas', `x${'\u0301\u0316'.repeat(MIB)}y`],
    ['saltos', `a${'\r\n'.repeat(2 * MIB)}b`],
  ];

  it.each(grandes)('%s: cada camino de texto de fuera termina', (_, v) => {
    const r = entradaRanking({ nombre: v, clase: v, raza: v });
    expect([r.nombre.length, r.clase.length, r.raza.length].every((n) => n <= 40)).toBe(true);
    const d = datosReino({ reino: v, realmlist: v, version: v }, [r], '', 'logon.ejemplo');
    expect(d.reino.length + d.realmlist.length + d.version.length).toBeLessThanOrEqual(160);
    // The destructured item must exist even when the title is only blanks; a dropped item would
    // make the next line throw.
    const [n] = listaNoticias(
      { noticias: [{ id: v, titulo: v, categoria: v, url: v, resumen: v, imagen: v, contenido: v }] },
      'https://sitio.ejemplo',
    );
    expect(n.titulo.length).toBeLessThanOrEqual(120);
    expect(n.contenido.length).toBeLessThanOrEqual(20_000);
    expect(textoMensaje(v).length).toBeLessThanOrEqual(500);
    // The leading `n` and `t` leave a real character in the name and the text where the rest is
    // all blanks.
    const m = mensaje({
      id: 1,
      canal: 'general',
      de: { uid: 1, nombre: `n${v}` },
      fecha: '2026-01-01T00:00:00Z',
      texto: `t${v}`,
    });
    expect(m?.de.nombre.startsWith('n')).toBe(true);
    // A null answer turns into undefined through `?.` and fails the comparison, so this also
    // requires that the user and the character are kept.
    expect(
      usuario({ uid: 2, nombre: `u${v}`, personaje: { nombre: `p${v}` } })?.personaje?.nombre.length,
    ).toBeLessThanOrEqual(24);
    // None of the large texts holds a question mark, so there is no query to remove and the text
    // must come back unchanged.
    expect(sinConsultas(v)).toBe(v);
  });

  it('linea: lo de fuera de varios MiB da lo esperado', () => {
    // The first prefix already passes the limit, but its tail is all blank. Only the search for
    // the far `b` tells that the blanks are inside the line, so four of them stay.
    expect(linea(`a${' '.repeat(4 * MIB)}b`, 5)).toBe('a    ');
    // With nothing after the blanks they are an end to trim, so the same prefix gives just "a".
    expect(linea(`a${' '.repeat(4 * MIB)}`, 5)).toBe('a');
    expect(linea(' '.repeat(4 * MIB), 5)).toBe('');
    expect(linea(`${'\u3000'.repeat(2 * MIB)}b${'\u3000'.repeat(2 * MIB)}`, 5)).toBe('b');
    // The whole run of breaks cleans to one space, so no prefix gets past 5 units; the prefix
    // doubles until the complete text is cleaned.
    expect(linea(`a${'\r\n'.repeat(2 * MIB)}b`, 5)).toBe('a b');
  });
});

describe('fecha', () => {
  // 2024 is a leap year, while 1900 divides by 100 but not by 400 and has no 29 February. Hour 24
  // and second 60 are refused, as are full-width digits, because the pattern takes only 0 to 9. A
  // valid text comes back as it was, with its fraction digits.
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
  // Digits in a string are not converted. 2^53 is a whole number but lies past the safe range,
  // where 2^53 + 1 rounds to the same value and two ids could no longer be told apart.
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
  // The type check comes before the comparison, since "1" >= 1 would be true in JavaScript. NaN
  // fails every comparison.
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
