/*
 * Table-driven checks of the three exported functions that read news text: the split into styled
 * runs, the split into headed sections, and the picture line test. Each row pairs an input with
 * the full expected value, compared by `toEqual` or, for pictures, by `toBe`. The rows are mostly
 * edge cases, such as stray asterisks, carriage returns, empty input and near-headings.
 */
import { describe, expect, it } from 'vitest';
import { lineaImagen, marcas, secciones } from './marcas';

/**
 * Builders for the expected runs, one per `tipo`; the order in a row's array is checked too.
 */
const t = (texto: string) => ({ tipo: 'texto', texto });
const b = (texto: string) => ({ tipo: 'negrita', texto });
const i = (texto: string) => ({ tipo: 'cursiva', texto });

describe('marcas', () => {
  it.each([
    ['sin marcas', [t('sin marcas')]],
    ['uno **dos** tres', [t('uno '), b('dos'), t(' tres')]],
    ['***palabra***', [t('*'), b('palabra'), t('*')]],
    ['2*3*4', [t('2'), i('3'), t('4')]],
    ['** nada **', [b(' nada ')]],
    ['****', [t('****')]],
    ['a ** b', [t('a ** b')]],
    ['*a* y *b*', [i('a'), t(' y '), i('b')]],
    ['**a *b* c**', [t('*'), i('a '), t('b'), i(' c'), t('*')]],
    ['línea\ncon salto *x*', [t('línea\ncon salto '), i('x')]],
    ['', []],
  ])('%j', (texto, esperado) => {
    // In `***palabra***` no form matches at index 0, since the marked text may not begin with an
    // asterisk; the bold match starts at index 1 and leaves one asterisk on either side. In `**a
    // *b* c**` the bold form meets a lone asterisk after "a ", so the italic one pairs index 1
    // with index 4.
    expect(marcas(texto)).toEqual(esperado);
  });
});

describe('secciones', () => {
  it.each([
    [
      'text before the first heading is an untitled section',
      'intro\n## Uno\na\n# Dos\nb',
      [
        { titulo: '', lineas: ['intro'] },
        { titulo: 'Uno', lineas: ['a'] },
        { titulo: 'Dos', lineas: ['b'] },
      ],
    ],
    [
      'a heading right after a heading is a lone subheading',
      '# A\n## B\nx',
      [
        { titulo: 'A', lineas: [] },
        { titulo: 'B', lineas: ['x'] },
      ],
    ],
    [
      'four hashes or a leading space are paragraphs',
      '#### no\n  # tampoco\n#sin espacio',
      [{ titulo: '', lineas: ['#### no', '  # tampoco', '#sin espacio'] }],
    ],
    [
      'a hash and two spaces start an untitled section',
      'a\n#  \nb',
      [
        { titulo: '', lineas: ['a'] },
        { titulo: '', lineas: ['b'] },
      ],
    ],
    [
      'carriage returns do not reach the titles',
      '## Título\r\nlinea\r\n',
      [{ titulo: 'Título', lineas: ['linea\r', ''] }],
    ],
    [
      'a hash and one space before the carriage return stay a paragraph',
      'a\r\n# \r\nb\r\n#  \r\nc',
      [
        { titulo: '', lineas: ['a\r', '# \r', 'b\r'] },
        { titulo: '', lineas: ['c'] },
      ],
    ],
    ['blank lines only give no sections', '\n  \n\t\n', []],
    [
      'a heading with nothing under it still counts',
      'x\n### Fin',
      [
        { titulo: '', lineas: ['x'] },
        { titulo: 'Fin', lineas: [] },
      ],
    ],
  ])('%s', (_caso, texto, esperado) => {
    // Titles arrive trimmed but body lines stay raw, which is why `linea\r` keeps its carriage
    // return.
    expect(secciones(texto)).toEqual(esperado);
  });
});

describe('picture lines', () => {
  it.each([
    ['[img]/static/img/a.png[/img]', '/static/img/a.png'],
    ['  [IMG] /static/img/a.png [/IMG]\r', '/static/img/a.png'],
    ['[Img]/static/img/a.png[/iMg]', '/static/img/a.png'],
    ['[img]/static/img/a.png[/img] y más', null],
    ['texto [img]/static/img/a.png[/img]', null],
    ['[img][/img]', ''],
  ])('%j → %j', (linea, esperado) => {
    // `null` means no picture line and an empty string means a picture line without an address, so
    // a truthiness test would mix them up.
    expect(lineaImagen(linea)).toBe(esperado);
  });
});
