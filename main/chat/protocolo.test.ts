/*
 * Exercises the pure cleaning, rebuilding and validation functions of the chat protocol, mostly
 * through tables whose rows pair an input with the expected record, or with null when the input
 * must be dropped. The long-text path of the message cleaning is held against `pasoAPaso`, a plain
 * step-by-step version, on generated texts placed around the first cut. Later groups feed partial
 * or malformed server values and check which are dropped, which fall back to a default and which
 * are capped. The last group checks interface requests against `ESQUEMAS`. The small fixtures `F`,
 * `de` and `msg` are shared by the record tests, so a change to one reaches many rows.
 */
import { describe, expect, it } from 'vitest';
import { ESQUEMAS } from '../../bridge/peticionesChat';
import { crearAzar, PIEZAS_LIMPIEZA, textoEnTandas } from '../../tools/textosAzar';
import { CONTROL, INVISIBLES, ZALGO } from '../validadores';
import {
  aviso,
  bienvenida,
  entradaRegistro,
  falloServidor,
  mensaje,
  personajeMio,
  reporte,
  respuesta,
  textoMensaje,
  usuario,
  validarPeticion,
  yo,
} from './protocolo';

/**
 * Has the `T` separator and the `Z` zone; the same moment written with a space and no zone is a
 * refused case further down.
 */
const F = '2026-05-01T10:00:00Z';
const de = { uid: 7, nombre: 'Aren' };
/**
 * A valid general message. `x` is spread last, so a row can replace a field or blank it with
 * undefined, and thus spoil exactly one thing at a time.
 */
const msg = (x: Record<string, unknown> = {}) => ({
  id: 1,
  canal: 'general',
  de,
  texto: 'hola',
  fecha: F,
  ...x,
});
/**
 * A combining acute. It is put after `x` in the table because `x` has no composed form with it, so
 * normalisation leaves the marks countable; an `e` would absorb one into a single letter.
 */
const acento = '\u0301';

describe('textoMensaje', () => {
  // With the default six lines, the first five stay and everything from the sixth on is joined
  // with spaces. Empty lines are left out of that join, so `f`, an empty line and `g` give `f g`
  // with one space.
  it.each<[string, unknown, string]>([
    ['no es texto', 5, ''],
    ['cuatro saltos quedan en dos', 'a\n\n\n\nb', 'a\n\nb'],
    ['CR LF y CR sueltos', 'a\r\nb\rc', 'a\nb\nc'],
    ['un tabulador dentro de una palabra desaparece', 'pa\tlabra', 'palabra'],
    ['cinco acentos: quedan tres', `x${acento.repeat(5)}`, `x${acento.repeat(3)}`],
    ['solo blancos e invisibles', '  \u200b\ufeff \u202e ', ''],
    ['el unidor de un emoji queda', '👩\u200d💻', '👩\u200d💻'],
    [
      'ocho líneas: cinco y la sexta con el resto',
      'l1\nl2\nl3\nl4\nl5\nl6\nl7\nl8',
      'l1\nl2\nl3\nl4\nl5\nl6 l7 l8',
    ],
    ['las vacías del resto no dejan dobles espacios', 'a\nb\nc\nd\ne\nf\n\ng', 'a\nb\nc\nd\ne\nf g'],
  ])('%s', (_n, v, esperado) => expect(textoMensaje(v)).toBe(esperado));

  it('corta en puntos de código, sin partir un emoji', () => {
    // 600 units are below the first prefix of 2 × 500 + 1024 = 2024, so this goes through the
    // plain path, where the whole text is cleaned and then cut.
    expect(textoMensaje('x'.repeat(600))).toHaveLength(500);
    // Each emoji takes two UTF-16 units, so 501 of them are 1002 units but only one code point
    // over the limit.
    const emojis = '😀'.repeat(501);
    const r = textoMensaje(emojis);
    expect(Array.from(r)).toHaveLength(500);
    // 500 code points of two units each: the limit counts code points, so the returned string may
    // be twice as long in units.
    expect(r.length).toBe(1000);
    // Four units but three code points: the length check alone would call it too long, and the
    // code point count then ends at 4 and keeps the emoji whole.
    expect(textoMensaje(`ab😀`, 3)).toBe('ab😀');
  });

  // The steps in their plain order, for short texts only.
  function pasoAPaso(v: string, max: number, lineas: number): string {
    // The order matters: CR LF and CR become LF first, and invisible characters go before the fold
    // of empty lines. Breaks that only an invisible character kept apart thus count as one run and
    // collapse to two.
    let s = v
      .replace(/(\p{M}{32})\p{M}+/gu, '$1')
      .normalize('NFC')
      .replace(/\r\n?/g, '\n')
      .replace(CONTROL, '')
      .replace(INVISIBLES, '')
      .replace(ZALGO, '$1')
      .replace(/\n{3,}/g, '\n\n');
    // Line breaks at the start still count as lines here, because the trim comes after the fold;
    // trimming first would give a different sixth line.
    const partes = s.split('\n');
    if (partes.length > lineas) {
      const cola = partes.slice(lineas - 1).filter((l) => l !== '');
      s = [...partes.slice(0, lineas - 1), cola.join(' ')].join('\n');
    }
    // The trim comes before the cut, so a cut that lands on a blank keeps it: `a b` with a maximum
    // of 2 gives `a ` and not `a`.
    return Array.from(s.trim()).slice(0, max).join('');
  }

  it('un texto largo da lo mismo que los pasos en orden, corte a corte', () => {
    // With CR LF too, split or not at a cut, and more line feeds.
    const piezas = [...PIEZAS_LIMPIEZA, '\r\n', '\n'];
    // Both loops draw from this one generator, so changing the draws of the first also changes the
    // cases the second gets.
    const azar = crearAzar(11);
    for (let caso = 0; caso < 400; caso++) {
      // Five maxima and four line limits share no factor, so 400 cases go through all 20 pairs, 20
      // times each. A maximum of 0 must give an empty text.
      const max = [0, 1, 3, 40, 200][caso % 5];
      const lineas = [1, 2, 3, 6][caso % 4];
      const v = textoEnTandas(azar, piezas, 1000 + azar(4000), caso % 3 === 0 ? 900 : 4);
      // The case number goes into the failure message, since the generated text alone would not
      // tell which limits were in use.
      expect(textoMensaje(v, max, lineas), `caso ${caso}`).toBe(pasoAPaso(v, max, lineas));
    }
    // Few letters, then what cleaning drops or folds up to the first cut, so that the pieces right
    // at the cut make the answer: letters that compose, mark runs, CR LF, Hangul, pairs.
    const rellenos = ['\n', '\u200b', '\t', '\r\n', '\n\u200b', '\u3000'];
    // Pieces whose meaning depends on a neighbour: `e` with the acute composes, the three Hangul
    // parts join into one syllable, CR LF counts once, and the emoji is a surrogate pair. A cut
    // between any of these would change the result if the prefix search did not allow for it.
    const juntas = ['e', 'e', '\u0301', '\u0316', '\u1100', '\u1161', '\u11a8', '\r', '\n', '\u200b', '😀'];
    const trozo = (de: string[], n: number) => Array.from({ length: n }, () => de[azar(de.length)]).join('');
    for (let caso = 0; caso < 600; caso++) {
      const max = [1, 2, 3, 5, 40][caso % 5];
      const lineas = [1, 2, 6][caso % 3];
      const relleno = rellenos[azar(rellenos.length)];
      // Half of the cases start with the filler itself. A tab or an ideographic space at the start
      // is skipped before the prefix is measured, while line breaks are not, so both ways into the
      // long path get used.
      let v = azar(2) ? '' : trozo(piezas, 1 + azar(2));
      // The first prefix is 2 × max + 1024 units long, and the filler stops zero to three units
      // short of it. With a maximum of 1 that is 1023 to 1026 against a prefix of 1026, so the
      // pieces added next lie across the cut.
      const hasta = 2 * max + 1024 - azar(4);
      while (v.length < hasta) v += relleno;
      v += trozo(juntas, 2 + azar(12));
      // A long tail of filler makes the text run far past the cut without adding visible text, so
      // the answer hangs on whether anything but blanks follows.
      if (azar(2)) v += relleno.repeat(azar(5000));
      // Up to two pieces at the very end can turn that answer round: when text follows, a blank at
      // the end of the cut result stays, otherwise it is trimmed.
      if (azar(2)) v += trozo(piezas, azar(3));
      expect(textoMensaje(v, max, lineas), `caso al corte ${caso}`).toBe(pasoAPaso(v, max, lineas));
    }
  });

  // Texts just past the size of the first prefix, with the piece that decides right at its end.
  it.each<[string, string, number, number, string]>([
    ['una letra y su acento a ambos lados del corte', `${'\n'.repeat(1025)}e\u0301`, 1, 1, '\u00e9'],
    ['el texto empieza justo en el corte', `${'\n'.repeat(1034)}x`, 5, 6, 'x'],
    ['tras el máximo un blanco y luego texto', `a b${' '.repeat(3000)}`, 2, 6, 'a '],
    ['tras el máximo solo blancos', `ab ${' '.repeat(3000)}`, 3, 6, 'ab'],
  ])('al final del primer trozo: %s', (_n, v, max, lineas, esperado) => {
    // With a maximum of 1 the first prefix is 1026 units, so after 1025 line breaks the `e` is its
    // last unit and the accent lies just outside; both must still become one letter. In the two
    // last rows `a b` keeps the blank at its cut because `b` follows, while `ab ` loses it because
    // only blanks do.
    expect(textoMensaje(v, max, lineas)).toBe(esperado);
  });

  it('varios MiB de saltos de línea dan lo esperado', () => {
    // Sizes at which work that grew faster than the input would show as a time-out; the expected
    // values themselves are as simple as for short texts.
    const MIB = 1024 * 1024;
    expect(textoMensaje('\n'.repeat(4 * MIB))).toBe('');
    expect(textoMensaje(`${'\n'.repeat(4 * MIB)}x`)).toBe('x');
    expect(textoMensaje(`a${'\r\n'.repeat(2 * MIB)}b`)).toBe('a\n\nb');
    // Breaks and invisible characters alternate here, so neither forms a long run alone; they must
    // be taken as one run to fold to two breaks.
    expect(textoMensaje(`a${'\n\u200b'.repeat(2 * MIB)}b`)).toBe('a\n\nb');
    // Five lines of `a` and a break make 10 code points, and the folded sixth line fills the other
    // 490 with 245 times `a `. The last blank stays because the text goes on after the cut.
    expect(textoMensaje('a\n'.repeat(2 * MIB))).toBe(`${'a\n'.repeat(5)}${'a '.repeat(245)}`);
  });
});

describe('registros del servidor', () => {
  // A null expectation means the whole record is dropped, which happens when the id, channel,
  // author, date, or the recipient of a private message is invalid. Flags count only when strictly
  // true, so 1 and 'true' read as false.
  it.each<[string, unknown, unknown]>([
    [
      'mensaje general: una `a` enviada queda en null',
      msg({ a: 9 }),
      { a: null, texto: 'hola', borrado: false },
    ],
    ['privado con `a` válido', msg({ canal: 'privado', a: 9 }), { canal: 'privado', a: 9 }],
    ['privado sin `a` válido se cae', msg({ canal: 'privado', a: '9' }), null],
    [
      'borrado sin texto vale y lleva el texto vacío',
      msg({ borrado: true, texto: undefined }),
      { texto: '', borrado: true },
    ],
    ['borrado 1 no es true', msg({ borrado: 1, texto: 'x' }), { borrado: false, texto: 'x' }],
    ['borrado con texto lo pierde', msg({ borrado: true, texto: 'x' }), { borrado: true, texto: '' }],
    ['no borrado y texto vacío tras limpiar se cae', msg({ texto: ' \u200b ' }), null],
    ['id de 2^53 se cae', msg({ id: 2 ** 53 }), null],
    ['fecha mala se cae', msg({ fecha: '2026-05-01 10:00:00' }), null],
    ['autor sin nombre se cae', msg({ de: { uid: 7, nombre: '  ' } }), null],
    ['filtrado solo con true', msg({ filtrado: 'true' }), { filtrado: false }],
  ])('mensaje: %s', (_n, v, esperado) => {
    const r = mensaje(v);
    // Only the fields a row names are compared, so each row states just what it is about.
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado as object);
  });

  it('un registro lleva solo sus campos y en su orden', () => {
    const r = mensaje(msg({ extra: 'x', __proto__: { malo: 1 } }));
    // The exact list of keys fails on an extra field as well as on a missing or moved one, so
    // nothing the server adds can slip through unnoticed.
    expect(Object.keys(r ?? {})).toEqual(['id', 'canal', 'de', 'a', 'texto', 'fecha', 'filtrado', 'borrado']);
    // The unknown `token` is gone, a `gm` of 2 becomes true, and each missing optional field takes
    // its default.
    expect(usuario({ ...de, token: 'x', gm: 2 })).toEqual({
      uid: 7,
      nombre: 'Aren',
      gm: true,
      clase: null,
      estado: 'desconectado',
      personaje: null,
      visto: null,
    });
  });

  // Values out of range are replaced, not clamped: a level of 300 becomes 1 and not 255. The
  // optional chaining yields undefined if the user itself were refused, which does not equal null,
  // so the row on a nameless character also proves that its user survives.
  it.each<[string, unknown, unknown]>([
    [
      'usuario "invisible" se lee desconectado',
      usuario({ ...de, estado: 'invisible' })?.estado,
      'desconectado',
    ],
    ['usuario "jugando" queda', usuario({ ...de, estado: 'jugando' })?.estado, 'jugando'],
    ['perfil "jugando" se lee en_linea', yo({ ...de, estado: 'jugando' })?.estado, 'en_linea'],
    ['perfil "invisible" queda', yo({ ...de, estado: 'invisible' })?.estado, 'invisible'],
    ['uid 2^31 no vale', usuario({ ...de, uid: 2 ** 31 }), null],
    [
      'personaje con nivel fuera de rango toma 1',
      usuario({ ...de, personaje: { nombre: 'Pj', nivel: 300 } })?.personaje,
      { nombre: 'Pj', nivel: 1, clase: 0, raza: 0 },
    ],
    ['personaje sin nombre es null', usuario({ ...de, personaje: { nivel: 3 } })?.personaje, null],
    ['personaje propio sin guid se cae', personajeMio({ nombre: 'Pj' }), null],
    [
      'personaje propio',
      personajeMio({ guid: 4, nombre: 'Pj', clase: 40 }),
      { guid: 4, nombre: 'Pj', nivel: 1, clase: 0, raza: 0 },
    ],
    ['entrada con acción desconocida se cae', entradaRegistro({ id: 1, fecha: F, accion: 'otra' }), null],
    ['reporte sin mensaje válido se cae', reporte({ id: 1, fecha: F, mensaje: msg({ texto: '' }) }), null],
  ])('%s', (_n, real, esperado) => expect(real).toEqual(esperado));

  it('reporte: contexto con tope de 20 y los malos fuera', () => {
    // 31 entries, the first invalid because of its id 0.
    const contexto = [msg({ id: 0 }), ...Array.from({ length: 30 }, (_, i) => msg({ id: i + 1 }))];
    const r = reporte({ id: 3, fecha: F, mensaje: msg(), contexto });
    // The cap of 20 counts the entries looked at, not those kept: one bad and 19 good ones give
    // ids 1 to 19, and the list is not filled up from the rest.
    expect(r?.contexto.map((m) => m.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(r?.estado).toBe('pendiente');
  });
});

describe('bienvenida', () => {
  // The least that makes a valid welcome; the own profile is the one part without a default.
  const base = { yo: { uid: 5, nombre: 'Yo' } };

  // A good friend list does not save a welcome whose own profile is missing or invalid.
  it.each<[string, unknown]>([
    ['sin uid', { yo: { nombre: 'Yo' }, amigos: [de] }],
    ['nombre vacío', { yo: { uid: 5, nombre: '' } }],
    ['sin yo', { amigos: [de] }],
    ['no es objeto', [base]],
  ])('sin perfil válido no vale: %s', (_n, v) => expect(bienvenida(v)).toBeNull());

  // A text limit of 5000 lies outside 1 to 2000 and falls back to 500. `general.mas` is true
  // unless the server says exactly false, so a missing value still leaves older messages to be
  // asked for.
  it('valores por defecto de lo que falta o es de otro tipo', () => {
    expect(
      bienvenida({ ...base, solicitudes: [], general: 3, sanciones: 'x', limites: { texto: 5000 } }),
    ).toEqual({
      t: 'bienvenida',
      yo: {
        uid: 5,
        nombre: 'Yo',
        gm: false,
        clase: null,
        estado: 'en_linea',
        modo: 'personaje',
        guid: null,
        amistad: 'todos',
      },
      amigos: [],
      solicitudes: { recibidas: [], enviadas: [] },
      bloqueados: [],
      no_leidos: {},
      general: { mensajes: [], conectados: [], mas: true },
      sanciones: { silencio_hasta: null, motivo: '' },
      limites: { texto: 500, lineas: 6, modo_lento_ms: 2000 },
    });
  });

  it('las listas leen solo sus primeros elementos y tiran los malos', () => {
    const amigos = [
      { uid: 0, nombre: 'x' },
      ...Array.from({ length: 600 }, (_, i) => ({ uid: i + 1, nombre: `u${i}` })),
    ];
    const b = bienvenida({ ...base, amigos, general: { mas: false } });
    // 601 entries go in, 500 are looked at, and the first of those has uid 0.
    expect(b?.amigos).toHaveLength(499);
    expect(b?.general.mas).toBe(false);
  });

  it('no_leidos: primeros 500 por uid ascendente, ceros a la izquierda, cuentas fuera de rango fuera', () => {
    const mapa: Record<string, unknown> = { x: 1 };
    // Filled from 600 down, after a key that is no number: JavaScript lists integer keys first and
    // ascending, so the 500 looked at are 1 to 500 whatever the insertion order.
    for (let i = 600; i >= 1; i--) mapa[String(i)] = 1;
    const b = bienvenida({ ...base, no_leidos: mapa });
    const claves = Object.keys(b?.no_leidos ?? {});
    expect(claves).toHaveLength(500);
    expect(claves[0]).toBe('1');
    expect(claves[499]).toBe('500');
    // `0123` is read as user 123. The others fall out: a count of 0, a count one above 100,000, a
    // key of eleven digits, and user 0. The count of exactly 100,000 is still accepted.
    expect(
      bienvenida({
        ...base,
        no_leidos: { '0123': 4, '9': 0, '10': 100_001, '11': 100_000, '12345678901': 1, '0': 2 },
      })?.no_leidos,
    ).toEqual({
      '11': 100_000,
      '123': 4,
    });
  });
});

describe('aviso', () => {
  // Whether a bad field drops the event depends on the event: a removal needs its id but takes an
  // odd channel as general, while a friendship change of unknown kind is dropped whole. The first
  // row builds its expectation with `mensaje`, whose own rules are tested above.
  it.each<[string, unknown, unknown]>([
    ['mensaje', { t: 'mensaje', mensaje: msg() }, { t: 'mensaje', mensaje: mensaje(msg()) }],
    ['mensaje malo se cae', { t: 'mensaje', mensaje: msg({ id: -1 }) }, null],
    [
      'borrado con canal raro es general',
      { t: 'borrado', id: 4, canal: 'x', con: 0 },
      { t: 'borrado', id: 4, canal: 'general', con: null, por_gm: false },
    ],
    ['borrado sin id se cae', { t: 'borrado', canal: 'privado' }, null],
    ['conectados sin listas', { t: 'conectados' }, { t: 'conectados', entran: [], salen: [] }],
    [
      'conectados salen solo uids válidos',
      { t: 'conectados', salen: [1, '2', 0, 3] },
      { t: 'conectados', entran: [], salen: [1, 3] },
    ],
    ['amistad con cambio desconocido se cae', { t: 'amistad', uid: 3, cambio: 'otra' }, null],
    [
      'amistad',
      { t: 'amistad', uid: 3, cambio: 'borrada' },
      { t: 'amistad', uid: 3, cambio: 'borrada', usuario: null },
    ],
    ['escribiendo', { t: 'escribiendo', de: 3 }, { t: 'escribiendo', de: 3 }],
    ['leido sin hasta se cae', { t: 'leido', por: 3 }, null],
    ['sancion desconocida se cae', { t: 'sancion', tipo: 'aviso' }, null],
    [
      'sancion',
      { t: 'sancion', tipo: 'expulsion', hasta: F, motivo: ' spam\n' },
      { t: 'sancion', tipo: 'expulsion', hasta: F, motivo: 'spam' },
    ],
    ['aviso vacío se cae', { t: 'aviso', texto: ' ' }, null],
    ['perfil inválido se cae', { t: 'perfil', yo: { uid: 1 } }, null],
    ['tipo desconocido', { t: 'hola' }, null],
    ['no es objeto', 'mensaje', null],
  ])('%s', (_n, v, esperado) => expect(aviso(v)).toEqual(esperado));
});

describe('respuesta y fallo del servidor', () => {
  // An answer is always an object, even for a bad frame, so the caller needs no null case. Here
  // `mas` must be strictly true, the opposite default to the welcome's.
  it.each<[string, string, unknown, unknown]>([
    ['enviar con mensaje malo no lleva mensaje', 'enviar', { mensaje: { id: 1 } }, {}],
    ['historial', 'historial', { mensajes: [msg(), 3], mas: 1 }, { mensajes: [mensaje(msg())], mas: false }],
    ['amigo_pedir', 'amigo_pedir', { aceptada: de }, { enviada: null, aceptada: usuario(de) }],
    ['gm_expulsar', 'gm_expulsar', { hasta: 'mañana' }, { hasta: null }],
    ['otro tipo no lleva nada', 'bloquear', { uid: 3, x: 1 }, {}],
    ['tipo desconocido', 'zzz', { lista: [] }, {}],
    ['trama no objeto', 'buscar', null, { lista: [] }],
  ])('%s', (_n, t, v, esperado) => expect(respuesta(t, v)).toEqual(esperado));

  // A well-formed code is kept even when it has no text of its own, and only the text falls back.
  // A malformed one, such as 31 letters against a maximum of 30, becomes `interno`. `constructor`
  // is well formed, so only the own-property check keeps an inherited function from being taken as
  // its text.
  it.each<[string, unknown, unknown]>([
    [
      'código y texto del servidor',
      { codigo: 'silenciado', error: ' Callado ' },
      { ok: false, codigo: 'silenciado', error: 'Callado' },
    ],
    [
      'sin texto: el de ERRORES',
      { codigo: 'ya_amigos' },
      { ok: false, codigo: 'ya_amigos', error: 'Ya sois amigos.' },
    ],
    [
      'código desconocido bien formado: texto de interno',
      { codigo: 'raro_nuevo' },
      { ok: false, codigo: 'raro_nuevo', error: 'Error del chat. Prueba otra vez.' },
    ],
    [
      'mayúscula',
      { codigo: 'Malo' },
      { ok: false, codigo: 'interno', error: 'Error del chat. Prueba otra vez.' },
    ],
    ['guion', { codigo: 'no-va' }, { codigo: 'interno' }],
    ['un carácter', { codigo: 'a' }, { codigo: 'interno' }],
    ['31 caracteres', { codigo: 'a'.repeat(31) }, { codigo: 'interno' }],
    [
      '"constructor" no toma nada del prototipo',
      { codigo: 'constructor' },
      { error: 'Error del chat. Prueba otra vez.' },
    ],
    [
      'reintentar_ms con tope',
      { codigo: 'demasiado_rapido', reintentar_ms: 10_000_000 },
      { reintentar_ms: 3_600_000 },
    ],
    ['reintentar_ms redondeado', { reintentar_ms: 1500.6, hasta: F }, { reintentar_ms: 1501, hasta: F }],
  ])('%s', (_n, v, esperado) => expect(falloServidor(v)).toMatchObject(esperado as object));

  it.each([0, -5, '100', null])('reintentar_ms %j no se lleva', (r) => {
    // The field has to be absent and not zero or null; a partial match would not notice it, hence
    // the check on the property.
    expect(falloServidor({ reintentar_ms: r })).not.toHaveProperty('reintentar_ms');
  });
});

describe('validarPeticion', () => {
  it('hay 23 tipos; "estado" y "hola" no son peticiones', () => {
    // Adding or removing a request type in the table means changing this number too.
    expect(Object.keys(ESQUEMAS)).toHaveLength(23);
    expect(validarPeticion('estado', { estado: 'ausente' })).toBeNull();
    expect(validarPeticion('hola', {})).toBeNull();
    // An inherited name of every object: a lookup without the own-property check would find a
    // function where a schema is expected.
    expect(validarPeticion('toString', {})).toBeNull();
  });

  it.each<[string, string, unknown, Record<string, unknown> | null]>([
    ['enviar general', 'enviar', { canal: 'general', texto: ' hola ' }, { canal: 'general', texto: 'hola' }],
    ['enviar privado por `a`', 'enviar', { a: 9, texto: 'x' }, { a: 9, texto: 'x' }],
    ['enviar con canal y `a`', 'enviar', { canal: 'general', a: 9, texto: 'x' }, null],
    ['enviar sin canal ni `a`', 'enviar', { texto: 'x' }, null],
    ['enviar a "privado"', 'enviar', { canal: 'privado', texto: 'x' }, null],
    ['enviar texto vacío tras limpiar', 'enviar', { canal: 'general', texto: '\u200b' }, null],
    ['texto de 4.001 unidades', 'enviar', { canal: 'general', texto: 'x'.repeat(4001) }, null],
    ['campo que el esquema no lista, aunque sea null', 'bloquear', { uid: 3, extra: null }, null],
    ['personajes con un campo', 'personajes', { x: 1 }, null],
    ['perfil sin nada', 'perfil', {}, {}],
    ['datos que no son objeto cuentan como vacíos', 'perfil', [1, 2], {}],
    ['un campo undefined se salta', 'bloquear', { uid: 3, motivo: undefined }, null],
    ['uid "5"', 'bloquear', { uid: '5' }, null],
    ['uid 0', 'bloquear', { uid: 0 }, null],
    ['uid 2^31', 'bloquear', { uid: 2_147_483_648 }, null],
    ['uid 1,5', 'bloquear', { uid: 1.5 }, null],
    ['uid 5.0 es 5', 'bloquear', { uid: 5.0 }, { uid: 5 }],
    ['uid null', 'bloquear', { uid: null }, null],
    ['id null', 'leido', { con: 3, hasta: null }, null],
    [
      'id_o_nulo null se manda',
      'historial',
      { canal: 'general', antes: null, limite: 10 },
      { canal: 'general', antes: null, limite: 10 },
    ],
    ['historial con canal y con', 'historial', { canal: 'general', con: 3, limite: 10 }, null],
    [
      'gm_expulsar con 0 minutos',
      'gm_expulsar',
      { uid: 3, minutos: 0, motivo: 'spam' },
      { uid: 3, minutos: 0, motivo: 'spam' },
    ],
    ['gm_silenciar con 0 minutos', 'gm_silenciar', { uid: 3, minutos: 0, motivo: 'spam' }, null],
    ['gm_expulsar con 10.081', 'gm_expulsar', { uid: 3, minutos: 10_081, motivo: 'spam' }, null],
    ['gm_silenciar con 10.081', 'gm_silenciar', { uid: 3, minutos: 10_081, motivo: 'spam' }, null],
    ['motivo que limpia a dos caracteres', 'gm_vetar', { uid: 3, motivo: ' a\u200bb ' }, null],
    ['reportar con motivo vacío', 'reportar', { mensaje_id: 8, motivo: '' }, { mensaje_id: 8, motivo: '' }],
    [
      'cerrar reporte con resultado vacío',
      'gm_reporte_cerrar',
      { id: 8, resultado: '' },
      { id: 8, resultado: '' },
    ],
    ['motivo de más de 4 × 200 unidades', 'reportar', { mensaje_id: 8, motivo: 'x'.repeat(801) }, null],
    ['aceptar no booleano', 'amigo_responder', { uid: 3, aceptar: 1 }, null],
    ['amigo_pedir por nombre', 'amigo_pedir', { nombre: 'Aren' }, { nombre: 'Aren' }],
    ['amigo_pedir con los dos', 'amigo_pedir', { uid: 3, nombre: 'Aren' }, null],
    ['gm_reportes con estado raro', 'gm_reportes', { estado: 'cerrados' }, null],
  ])('%s', (_n, t, datos, esperado) => {
    const r = validarPeticion(t, datos);
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toEqual({ t, campos: esperado, sinRespuesta: false });
  });

  it('un texto de 600 puntos de código se acepta y se manda cortado a 500', () => {
    // Over the 500 kept but under the 4000 units allowed in, so the text is shortened and not
    // refused.
    const r = validarPeticion('enviar', { canal: 'general', texto: 'y'.repeat(600) });
    expect(r?.campos.texto).toHaveLength(500);
  });

  it('escribiendo no espera respuesta', () => {
    // The flag comes from the schema and tells the caller that no answer will arrive to wait for.
    expect(validarPeticion('escribiendo', { a: 4 })).toEqual({
      t: 'escribiendo',
      campos: { a: 4 },
      sinRespuesta: true,
    });
  });
});
