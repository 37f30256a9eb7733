/*
 * Feeds hand-made answers of the web API to the readers of `registros` and compares the rebuilt
 * records. The tests go from the small number readers up to whole answers, because the larger
 * readers take their limits and defaults from the smaller ones. The inputs mix Spanish and English
 * keys, numbers written as text, and values just past a limit. What they mainly pin down is which
 * bad value drops an item, which one turns into a default and which one stays null.
 */
import { describe, expect, it } from 'vitest';
import {
  avisoCuenta,
  categoria,
  compras,
  config,
  decimal,
  num,
  pendientes,
  personajes,
  producto,
  recluta,
  resumen,
  saldo,
  tienda,
} from './registros';

/**
 * The smallest product that is accepted. The shop cases spread it and change one or two fields, so
 * a dropped product can be blamed on the changed field alone.
 */
const base = { entry: 10, tipo: 1, nombre: 'Espada', precio: 100 };

describe('building blocks', () => {
  // Texts and numbers follow different rules: the text "4.5" is refused, while the number 12.9 is
  // cut to 12 and -12.9 to -12, towards zero. The 16-digit text is one digit too long for the
  // pattern. 101 lies past the maximum and gives the default 0, since nothing is clamped to 100.
  it.each<[unknown, number]>([
    ['42', 42],
    ['-7', -7],
    ['4.5', 0],
    [' 4', 0],
    ['1234567890123456', 0],
    [12.9, 12],
    [-12.9, -12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [101, 0],
  ])('num(%j, -100..100) is %j', (v, esperado) => {
    expect(num(v, -100, 100)).toBe(esperado);
  });

  // "4.999" has three decimals and is refused as text, but the number 4.999 is rounded to cents
  // and gives 5. The text pattern has no sign, so "-4" gives 0 before its range matters.
  it.each<[unknown, number]>([
    ['4.99', 4.99],
    ['4.999', 0],
    ['4', 4],
    ['-4', 0],
    [4.999, 5],
    [100_001, 0],
  ])('decimal(%j) is %j', (v, esperado) => {
    expect(decimal(v, 0, 100_000)).toBe(esperado);
  });

  // Null means an unknown balance and must not turn into 0. A null `saldo` lets the next key
  // answer, so `dp` gives 3, while a record under `saldo` is opened and its own `creditos` gives
  // 9. The last case is one above `MAX_CREDITOS`.
  it.each<[unknown, number | null]>([
    [{ saldo: 50 }, 50],
    [{ creditos: '70' }, 70],
    [{ saldo: null, dp: 3 }, 3],
    [{ saldo: { creditos: 9 } }, 9],
    [{ balance: -1 }, null],
    [{ saldo: '1.5' }, null],
    [{}, null],
    [{ saldo: 9_000_000_000_001 }, null],
  ])('saldo(%j) is %j', (d, esperado) => {
    expect(saldo(d)).toBe(esperado);
  });
});

describe('shop', () => {
  // Each case spoils one required field, and the whole product must go. The text "100.5" is no
  // integer text, so the price is malformed, whereas the number 120.7 in the next test is accepted
  // and cut.
  it.each<[string, Record<string, unknown>]>([
    ['no name', { ...base, nombre: '  ' }],
    ['a negative price', { ...base, precio: -1 }],
    ['a price with a decimal point in a text', { ...base, precio: '100.5' }],
    ['entry 0', { ...base, entry: 0 }],
    ['tipo 256', { ...base, tipo: 256 }],
    ['no price', { entry: 10, tipo: 1, nombre: 'Espada' }],
    ['a price over the cap', { ...base, precio: 9_000_000_000_001 }],
  ])('a product with %s is dropped', (_, x) => {
    expect(producto(x)).toBeNull();
  });

  it('reads alternative keys, texts of digits and cuts decimals of numbers', () => {
    // The old price 200 is above 120, which is enough to mark an offer without any flag. A `count`
    // of 0 is below the minimum of 1 and takes the default 1, because the quantity is an optional
    // field and does not drop the product.
    expect(
      producto({ buy_id: '77', type: 2, name: 'Montura', price: 120.7, originalCredits: 200, count: 0 }),
    ).toMatchObject({
      clave: 'p:77:2:0',
      entry: 77,
      precio: 120,
      precioOriginal: 200,
      oferta: true,
      cantidad: 1,
    });
  });

  // These are rules between fields. An old price of 100 under a price of 120 is forgotten, yet an
  // explicit offer flag still counts. Type 5 wins over `servicio: false`, and a service is in turn
  // game-only, whatever `solo_juego` says. The subtype 2 ** 31 is one past the 32-bit maximum, so
  // both the field and the key show 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an old price below the price',
      { precio: 120, precio_original: 100 },
      { precioOriginal: 0, oferta: false },
    ],
    ['the same with the offer flag', { precio: 120, precio_original: 100, oferta: 1 }, { oferta: true }],
    ['tipo 5', { tipo: 5, servicio: false, solo_juego: false }, { servicio: true, soloJuego: true }],
    ['a service flag', { isService: '1' }, { servicio: true, soloJuego: true }],
    ['hero only', { hero: true }, { servicio: false, soloJuego: true }],
    [
      'a picture and a video',
      { imagen: '/lapi/imagenes/a.png', video: '/lapi/imagenes/a.png' },
      { imagen: '/lapi/imagenes/a.png', video: '' },
    ],
    ['an end date', { hasta: '2025-12-31' }, { termina: '2025-12-31T00:00:00Z' }],
    ['a subtype out of range', { subtipo: 2 ** 31 }, { subtipo: 0, clave: 'p:10:1:0' }],
  ])('%s', (_, extra, esperado) => {
    expect(producto({ ...base, ...extra })).toMatchObject(esperado);
  });

  it('keeps the first of a key; the same item as a set is another product', () => {
    // Both lists share one set of keys. The second entry 10 repeats `p:10:1:0` and goes, the text
    // is no record, and entry 11 from `sets` repeats the `s:11:1:0` already taken from
    // `productos`. Entry 10 from `sets` gets the prefix `s` and stays. Entry 12 shows that an
    // explicit `es_set: false` wins over being listed under `sets`.
    const c = tienda({
      productos: [base, { ...base, nombre: 'Repetida' }, 'nada', { ...base, entry: 11, es_set: true }],
      sets: [base, { ...base, entry: 11, es_set: true }, { ...base, entry: 12, es_set: false }],
    });
    expect(c.productos.map((p) => [p.clave, p.nombre])).toEqual([
      ['p:10:1:0', 'Espada'],
      ['s:11:1:0', 'Espada'],
      ['s:10:1:0', 'Espada'],
      ['p:12:1:0', 'Espada'],
    ]);
  });

  // An absent `puedes_comprar` allows buying, but a present one must be exactly true, so 1 forbids
  // it. The mode is compared with its case, so "CERRADA" falls back to "abierta". The currency may
  // be a plain text or a record with `nombre`.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      {},
      { puedesComprar: true, modo: 'abierta', moneda: 'Moneda Ralvo Quenlar', categorias: [], productos: [] },
    ],
    [{ puedes_comprar: 1 }, { puedesComprar: false }],
    [
      { puedes_comprar: true, modo: 'cerrada' },
      { puedesComprar: true, modo: 'cerrada' },
    ],
    [
      { modo: 'CERRADA', moneda: { nombre: 'Oro' } },
      { modo: 'abierta', moneda: 'Oro' },
    ],
    [
      { moneda: 'Gemas', aviso: 'a\nb' },
      { moneda: 'Gemas', aviso: 'a b' },
    ],
  ])('catalogue %j', (d, esperado) => {
    expect(tienda(d)).toMatchObject(esperado);
  });

  it('categories need a type and a name, and stop at 60', () => {
    expect(categoria({ type: 3, menuText: 'Monturas', iconPath: 'x' })).toEqual({
      tipo: 3,
      nombre: 'Monturas',
      icono: 'x',
    });
    expect(categoria({ nombre: 'Sin tipo' })).toBeNull();
    // Seventy valid categories, with types kept inside 0..255 by the remainder, so the limit of 60
    // is the sole reason for the shorter list.
    const muchas = Array.from({ length: 70 }, (_, i) => ({ tipo: i % 256, nombre: `C${i}` }));
    expect(tienda({ categories: muchas }).categorias).toHaveLength(60);
  });
});

describe('characters and account', () => {
  it('keeps realm-less characters on the realm asked, drops those without guid or name', () => {
    // Two characters survive. Level 0 is below the minimum and becomes 1, class 32 is past 31 and
    // becomes 0, and null coins stay null because the amount is unknown. The guid "3" would be
    // accepted as text, but its empty name drops that character; 2 ** 31 exceeds the guid range.
    const p = personajes(
      {
        personajes: [
          { guid: 1, nombre: 'Thrall', level: 0, coins: null, online: 1 },
          { guid: 2, name: 'Neria', reino: 3, monedas: '15', clase: 32 },
          { guid: '3', nombre: '' },
          { nombre: 'Sin guid' },
          { guid: 2 ** 31, nombre: 'Grande' },
        ],
      },
      2,
    );
    expect(p).toEqual([
      expect.objectContaining({ guid: 1, nivel: 1, monedas: null, conectado: true, reino: 2 }),
      expect.objectContaining({ guid: 2, nombre: 'Neria', reino: 3, monedas: 15, clase: 0 }),
    ]);
  });

  it('summary from the record inside, balance from the top level', () => {
    // The balance sits beside `cuenta`, not in it, so it has to be read from the outer record. The
    // sign-up time arrives as seconds since 1970 and comes out as ISO text with milliseconds.
    expect(
      resumen({
        cuenta: { username: 'valdor', email_oculto: 'a***@x.com', joindate: 1_700_000_000, gm: 2 },
        saldo: 40,
      }),
    ).toEqual({
      usuario: 'VALDOR',
      email: 'a***@x.com',
      alta: '2023-11-14T22:13:20.000Z',
      ultimoAcceso: null,
      vipHasta: null,
      gm: true,
      saldo: 40,
    });
  });
});

describe('codes and history', () => {
  it('pending rewards', () => {
    // The first reward needs a character because it carries gold and an item; the second holds
    // credits alone and does not. An `xp` of 150 is past 100 and becomes 0 instead of dropping the
    // reward. The item without an id is left out, as is the reward without one.
    expect(
      pendientes({
        pending: [
          { canje_id: 5, code: 'abc', beneficiary: 'owner', gold: 10, items: [{ entry: 3 }, { count: 2 }] },
          { id: 6, xp: 150, creditos: 20 },
          { codigo: 'SINID' },
        ],
      }),
    ).toEqual([
      expect.objectContaining({
        id: 5,
        codigo: 'ABC',
        referido: true,
        oro: 10,
        objetos: [{ id: 3, cantidad: 1 }],
        necesitaPersonaje: true,
      }),
      expect.objectContaining({ id: 6, xp: 0, creditos: 20, necesitaPersonaje: false, referido: false }),
    ]);
  });

  // An empty list is an answer and ends the search; null and absent are not, and send the reader
  // to the list inside the balance record. The movement with id 0 is below the minimum and is
  // dropped.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['its own list', { movimientos: [{ id: 1 }], saldo: { movimientos: [{ id: 2 }] } }, [1]],
    [
      'an empty list does not look inside the balance',
      { movimientos: [], saldo: { movimientos: [{ id: 2 }] } },
      [],
    ],
    ['a null list does', { movimientos: null, saldo: { movimientos: [{ id: 2 }] } }, [2]],
    ['an absent list does', { saldo: { movimientos: [{ id: 2 }, { id: 0 }] } }, [2]],
  ])('movements: %s', (_, d, ids) => {
    expect(compras(d).movimientos.map((m) => m.id)).toEqual(ids);
  });

  it('purchases and movements with their labels', () => {
    // A known state or reason gets its label, while an unknown one is shown as it came, the state
    // cut to 20 characters. A missing `delta` becomes 0, but a missing balance after the movement
    // stays null, since 0 would read as an emptied account.
    const h = compras({
      purchases: [
        { id: 9, status: 'pagada', total: '30', charName: 'Thrall' },
        { id: 10, estado: 'rarísimo_estado_largo_de_más', nombre: '' },
      ],
      movimientos: [
        { id: 1, delta: -30, motivo: 'conversion', saldo_despues: 70 },
        { id: 2, motivo: 'otro' },
      ],
    });
    expect(h.compras).toEqual([
      expect.objectContaining({
        id: 9,
        estado: 'Pagada · en camino',
        precio: 30,
        personaje: 'Thrall',
        nombre: 'Producto',
      }),
      expect.objectContaining({ id: 10, estado: 'rarísimo_estado_larg' }),
    ]);
    expect(h.movimientos).toEqual([
      { id: 1, fecha: null, delta: -30, motivo: 'Pasado al juego', saldoDespues: 70 },
      { id: 2, fecha: null, delta: 0, motivo: 'otro', saldoDespues: null },
    ]);
  });
});

describe('configuration', () => {
  it('defaults', () => {
    // With nothing configured, recovery and the PIN by mail are off, and the other switches are
    // on. The list of realms is never empty: one built-in realm fills it.
    expect(config({})).toEqual({
      paquetes: [],
      evento: null,
      metodos: [],
      textoDonar: '',
      reinos: [{ id: 1, nombre: 'Vethra' }],
      recuperarActivo: false,
      pinCorreoActivo: false,
      convertirActivo: true,
      pinActivo: true,
      registroActivo: true,
      chatActivo: true,
      moneda: 'Moneda Ralvo Quenlar',
    });
  });

  it('reads the nested records, packages, methods and realms', () => {
    // Five realms are cut to four. The disabled package and the one with 0 credits go; the last
    // has no id, so it takes its credits as "200", and its price 9.999 rounds to 10. Among the
    // methods `airtm` is off and `otro` has no known name, while `crypto: 1` stays because only a
    // literal false turns a method off.
    const c = config({
      config: {
        reinos: [1, 2, 3, 4, 5].map((id) => ({ id, nombre: `R${id}` })),
        funciones: { pin: false, convertir_saldo: false, recuperar_contrasena: 1 },
        moneda_nombre: 'Gemas',
        donaciones: {
          donation_packages: [
            { id: 'p1', dp: '500', bonus: 50, bonusType: 'percent', usd: '4.99', moneda: 'eur', popular: 1 },
            { creditos: 100, enabled: false },
            { creditos: 0 },
            { creditos: 200, precio: 9.999 },
          ],
          payment_methods: { paypal: true, airtm: false, otro: true, crypto: 1 },
          dp_event: { enabled: true, text: 'Doble' },
        },
      },
    });
    expect(c.reinos.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(c.paquetes).toEqual([
      {
        id: 'p1',
        creditos: 500,
        bonus: 50,
        bonusPorcentaje: true,
        precio: 4.99,
        moneda: 'EUR',
        popular: true,
      },
      {
        id: '200',
        creditos: 200,
        bonus: 0,
        bonusPorcentaje: false,
        precio: 10,
        moneda: 'USD',
        popular: false,
      },
    ]);
    expect(c.metodos.map((m) => m.nombre)).toEqual(['PayPal', 'Criptomonedas']);
    expect(c).toMatchObject({
      evento: { activo: true, texto: 'Doble' },
      pinActivo: false,
      convertirActivo: false,
      recuperarActivo: true,
      moneda: 'Gemas',
    });
  });

  it('methods as a list', () => {
    // The list form brings its own names, so "Banco" needs no entry in the table of names and also
    // serves as the id. A disabled method and one without a name are dropped.
    expect(
      config({
        metodos: [
          { nombre: 'Banco', instrucciones: 'a\n\n\n\nb' },
          { nombre: 'X', activo: false },
          { id: 'y' },
        ],
      }).metodos,
    ).toEqual([{ id: 'Banco', nombre: 'Banco', instrucciones: 'a\n\nb' }]);
  });
});

describe('recruit-a-friend', () => {
  // The lower-case code is not converted but refused, the letter O is outside the alphabet, and
  // the last code is one character too long.
  it.each([
    ['RALVO-AB2C-9Z', 'RALVO-AB2C-9Z'],
    ['ralvo-ab2c-9z', ''],
    ['RALVO-AB2O-9Z', ''],
    ['RALVO-AB2C-9ZZ', ''],
  ])('code %j gives %j and a link built here', (codigo, esperado) => {
    // The link in the answer points to another site on purpose: the result must use the address
    // given as second argument, and be empty when the code is refused.
    const r = recluta({ codigo, enlace: 'https://malo.example/' }, 'https://sitio.example/cuenta');
    expect(r.codigo).toBe(esperado);
    expect(r.enlace).toBe(esperado ? `https://sitio.example/cuenta?codigo=${esperado}` : '');
  });

  it('defaults and ranges', () => {
    // A limit of 50 is past 20 and becomes the default 4, not 20. The text in `escalera` is
    // removed before the steps are numbered, so the two records get 1 and 2. The friend's unknown
    // state becomes "en_camino", whereas the null state under `yo` stays null.
    const r = recluta({
      amigos: [{ personaje: 'Ana', estado: 'raro' }, 'x'],
      escalera: ['x', { estado: 'enviado' }, {}],
      tope: 50,
      yo: { estado: null, puede_canjear: 1 },
    });
    expect(r).toMatchObject({ participa: true, tope: 4, nivel: 20, moneda: 'Moneda de Donación' });
    expect(r.amigos).toEqual([expect.objectContaining({ personaje: 'Ana', estado: 'en_camino' })]);
    expect(r.escalera.map((e) => [e.amigos, e.estado])).toEqual([
      [1, 'enviado'],
      [2, 'bloqueado'],
    ]);
    expect(r.yo).toEqual({ reclutado: false, reclutador: '', estado: null, puedeCanjear: true, nivelMax: 0 });
  });
});

describe('account notices', () => {
  // A balance notice without a valid balance is dropped, but a purchase or delivery is kept with
  // `saldo` null. A null `id` gives way to `compra_id`. The extra field of "parche" disappears
  // because the notice is built anew. Unknown types, arrays and null give null.
  it.each<[unknown, unknown]>([
    [
      { t: 'saldo', creditos: 20 },
      { t: 'saldo', saldo: 20 },
    ],
    [{ t: 'saldo' }, null],
    [{ t: 'saldo', saldo: -5 }, null],
    [
      { t: 'compra', compra_id: '12', estado: 'pagada', nombre: 'Espada', mensaje: 'Hecho', saldo: 5 },
      {
        t: 'compra',
        id: 12,
        estado: 'Pagada · en camino',
        nombre: 'Espada',
        personaje: '',
        texto: 'Hecho',
        saldo: 5,
      },
    ],
    [
      { t: 'entrega', id: null, compra_id: 3, estado: 'x'.repeat(30), texto: 'T' },
      { t: 'entrega', id: 3, estado: 'x'.repeat(20), nombre: '', personaje: '', texto: 'T', saldo: null },
    ],
    [{ t: 'parche', extra: 1 }, { t: 'parche' }],
    [
      { t: 'cuenta', texto: 'Hola\nmundo' },
      { t: 'cuenta', texto: 'Hola mundo' },
    ],
    [{ t: 'otro' }, null],
    [['saldo'], null],
    [null, null],
  ])('%j → %j', (trama, esperado) => {
    expect(avisoCuenta(trama)).toEqual(esperado);
  });
});
