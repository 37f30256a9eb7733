/*
 * Checks how the add-on section of a patch manifest is turned into a catalog, and how a player's
 * choice of optional add-ons is worked out from it. Most cases pass a raw section and the shared
 * file list through leer, which returns the catalog together with the warnings, so a test can tell
 * an item dropped with a notice from one dropped silently. The expected warnings are compared as
 * whole ordered lists, so a new, missing or reordered warning breaks a case. The last group builds
 * one catalog and only reads it.
 */
import { describe, expect, it } from 'vitest';
import { rutaSegura } from '../manifiesto';
import type { EntradaManifiesto } from '../tiposParches';
import {
  type CatalogoAddons,
  carpetaDe,
  carpetaValida,
  eleccionV3,
  expandirElegidos,
  interfazValida,
  leerCatalogo,
  texto,
} from './catalogo';

/**
 * Two well-formed but distinct hashes: 64 lower-case hex digits, the only form the catalog
 * accepts.
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);

/**
 * A manifest entry that counts for a mandatory folder by default: its origin is vps and it is not
 * limited to missing files. Overrides switch off one of these conditions at a time.
 */
const f = (ruta: string, extra: Partial<EntradaManifiesto> = {}): EntradaManifiesto => ({
  ruta,
  tamano: 10,
  sha256: SHA_A,
  origen: 'vps',
  solo_si_falta: false,
  ...extra,
});

/** The manifest's files: three add-on folders, one of them of the built-in table. */
const FICHEROS = [
  f('Data/patch-R.MPQ'),
  f('Interface/AddOns/Zeta/Zeta.toc'),
  f('Interface/AddOns/zeta/Otro.lua', { tamano: 5 }),
  f('Interface/AddOns/Alfa/Alfa.toc'),
  f('Interface/AddOns/VelsorinChat/VelsorinChat.toc'),
  f('Interface/AddOns/suelto.lua'),
  f('Interface/AddOns/Blizzard_Raro/Blizzard_Raro.toc'),
  f('Interface/AddOns/SoloSiFalta/SoloSiFalta.toc', { solo_si_falta: true }),
  f('Interface/AddOns/DelCliente/DelCliente.toc', { origen: 'cliente' }),
];

/**
 * A raw optional add-on with one folder and one valid file of 3 bytes in it. extra replaces whole
 * fields, so a case that passes carpetas must keep the default file's folder among them or supply
 * its own ficheros.
 */
const opcional = (id: string, carpeta: string, extra: Record<string, unknown> = {}) => ({
  id,
  carpetas: [carpeta],
  ficheros: [{ ruta: `Interface/AddOns/${carpeta}/${carpeta}.toc`, sha256: SHA_B, tamano: 3 }],
  ...extra,
});

/**
 * Uses the real path test of the manifest module, not a stub, and collects the warnings in the
 * order they are raised.
 */
function leer(crudo: Record<string, unknown>, ficheros = FICHEROS) {
  const avisos: string[] = [];
  const cat = leerCatalogo(crudo, ficheros, rutaSegura, (t) => avisos.push(t));
  return { cat, avisos };
}

describe('texto y carpetas del catálogo', () => {
  // The run of CR, LF and tab collapses into a single blank before trimming and cutting; a value
  // that is not a string gives an empty text.
  it.each([
    ['  uno\r\n\tdos  ', 400, 'uno dos'],
    ['abcdef', 3, 'abc'],
    [7, 10, ''],
  ])('texto(%j, %d) = %j', (v, n, esperado) => expect(texto(v, n)).toBe(esperado));

  // Outer blanks are trimmed, but separators, a colon, a final dot or a parent reference reject
  // the name. 81 characters is one over the limit.
  it.each([
    [' Mi Addon ', 'Mi Addon'],
    ['..', undefined],
    ['a/b', undefined],
    ['a:b', undefined],
    ['fin.', undefined],
    ['x'.repeat(81), undefined],
    [3, undefined],
  ])('carpetaValida(%j) = %j', (c, esperado) => expect(carpetaValida(c)).toBe(esperado));

  it('carpetaDe: solo dentro de una carpeta de Interface/AddOns', () => {
    // The prefix is matched without regard to case, while the folder comes back as it was written.
    expect(carpetaDe('interface/ADDONS/Uno/x.lua')).toBe('Uno');
    expect(carpetaDe('Interface/AddOns/suelto.lua')).toBeUndefined();
    // An empty folder name puts the slash at index 0, which is refused just like a file lying
    // directly in AddOns.
    expect(carpetaDe('Interface/AddOns//x.lua')).toBeUndefined();
    expect(carpetaDe('Data/x.MPQ')).toBeUndefined();
  });
});

describe('leerCatalogo', () => {
  // Without a section the mandatory folders come from the file list alone. Loose files, Blizzard
  // folders, files placed only if missing and files of the client's own origin form no group,
  // which leaves three of the folders in FICHEROS.
  it('sin sección: formato viejo; obligatorios de la lista de ficheros, los de la tabla primero', () => {
    const { cat, avisos } = leer({});
    expect(cat.formato).toBe('viejo');
    expect(cat.obligatorios.map((o) => o.carpeta)).toEqual(['VelsorinChat', 'Alfa', 'Zeta']);
    // the two spellings of one folder are one group, written as first seen
    expect(cat.obligatorios[2]).toMatchObject({ nombre: 'Zeta', descripcion: '', oculto: false, tamano: 15 });
    // Both files of the merged folder are kept, and their sizes add up: 10 + 5 = 15.
    expect(cat.obligatorios[2].ficheros).toHaveLength(2);
    expect(cat.obligatorios[0].nombre).toBe('Ralvo Quenlar Chat');
    expect(cat).toMatchObject({ opcionales: [], retirar: [], soloActivar: [], interfaz: null });
    expect(avisos).toEqual([]);
  });

  // The same content is given once nested under addons and once as flat keys. The flat keys are
  // read only because addons_formato is 1.
  it('el formato nuevo y el plano dan el mismo catálogo', () => {
    const seccion = {
      obligatorios: [
        'Zeta',
        { carpeta: 'velsorinchat', nombre: 'Otro nombre', descripcion: 'otra', visible: false },
        { carpeta: 'EnPaquete', en_paquete: true },
        { carpeta: 'enpaquete', en_paquete: true },
        { carpeta: 'SinFicheros' },
        'Blizzard_Raro',
      ],
      opcionales: [opcional('uno', 'UnoOp')],
      interfaz: { cvar: 'ralvoUI', opciones: [{ id: 'propia', grupo: 'uno' }, { id: 'juego' }] },
    };
    const nuevo = leer({ addons: seccion }).cat;
    const plano = leer({
      addons_formato: 1,
      addons_obligatorios: seccion.obligatorios,
      addons_opcionales: seccion.opcionales,
      addons_interfaz: seccion.interfaz,
    }).cat;
    expect(plano).toEqual(nuevo);
    expect(nuevo.formato).toBe('nuevo');
    // catalog order first, then the table's, then the rest by name; absent folders are not listed
    expect(nuevo.obligatorios.map((o) => o.carpeta)).toEqual(['Zeta', 'VelsorinChat', 'Alfa']);
    // the table's texts win over the card's; the card's hidden flag holds
    expect(nuevo.obligatorios[1]).toMatchObject({ nombre: 'Ralvo Quenlar Chat', oculto: true });
    // Listed once although the card appears twice in different case. It qualifies because it is
    // marked as packaged and the manifest has no files for it; SinFicheros lacks the mark and
    // vanishes.
    expect(nuevo.soloActivar).toEqual(['EnPaquete']);
    // No default was given, so the first option takes that role. An option without a name shows
    // its id, and one without a group gets null.
    expect(nuevo.interfaz).toEqual({
      cvar: 'ralvoUI',
      porDefecto: 'propia',
      opciones: [
        { id: 'propia', nombre: 'propia', grupo: 'uno', descripcion: '' },
        { id: 'juego', nombre: 'juego', grupo: null, descripcion: '' },
      ],
    });
  });

  // Each entry breaks a different rule, so that the surviving items and the warnings together show
  // which check caught it.
  it('opcionales: los malos se descartan con su aviso y lo válido queda recortado', () => {
    const { cat, avisos } = leer({
      addons: {
        opcionales: [
          'no es objeto',
          { id: 'Mayus', carpetas: ['M'] },
          opcional('bueno', 'Bueno', {
            carpetas: ['Bueno', 'bueno', 'Compartida', 'Zeta', 'Blizzard_X'],
            ficheros: [
              { ruta: 'Interface/AddOns/Bueno/Bueno.toc', sha256: SHA_B.toUpperCase(), tamano: 3 },
              { ruta: 'Interface/AddOns/bueno/BUENO.toc', sha256: SHA_B, tamano: 3 },
              { ruta: 'Interface/AddOns/Compartida/c.lua', sha256: SHA_B, tamano: 4 },
              { ruta: 'Interface/AddOns/Ajena/a.lua', sha256: SHA_B, tamano: 4 },
              { ruta: 'Interface/AddOns/Bueno/../x.lua', sha256: SHA_B, tamano: 4 },
              { ruta: 'Interface/AddOns/Bueno/m.lua', sha256: 'xyz', tamano: 4 },
              { ruta: 'Interface/AddOns/Bueno/n.lua', sha256: SHA_B, tamano: -1 },
            ],
            nombre: 'N'.repeat(100),
            version: '1.0\n',
            requiere: ['bueno', 'otro', 'fantasma'],
            choca_con: ['otro'],
            por_defecto: true,
            exclusivo: 'Interfaz',
          }),
          opcional('bueno', 'Repetido'),
          opcional('otro', 'OtroPropio', { carpetas: ['Compartida', 'OtroPropio'], requiere: ['bueno'] }),
          opcional('solo-compartida', 'Compartida'),
          opcional('solo-obligatoria', 'Zeta'),
          opcional('sin-ficheros', 'SinF', { ficheros: [{ ruta: 'Data/x.MPQ', sha256: SHA_B, tamano: 1 }] }),
          opcional('del-manifiesto', 'Alfa2', {
            carpetas: ['Alfa2'],
            ficheros: [{ ruta: 'Interface/AddOns/Zeta/Zeta.toc', sha256: SHA_B, tamano: 1 }],
          }),
        ],
      },
    });
    // The second "bueno" loses to the first: a repeated id never replaces the entry already
    // accepted.
    expect(cat.opcionales.map((o) => o.id)).toEqual(['bueno', 'otro']);
    const [bueno, otro] = cat.opcionales;
    // The size counts surviving files only, 3 + 4 = 7. requiere loses the add-on's own id and the
    // unknown "fantasma", but keeps "otro", which is defined later, because references are
    // filtered once all entries are read. "Interfaz" with a capital is not the exact keyword, so
    // exclusivo stays empty.
    expect(bueno).toMatchObject({
      carpetas: ['Bueno', 'Compartida'],
      nombre: 'N'.repeat(80),
      version: '1.0',
      requiere: ['otro'],
      chocaCon: ['otro'],
      porDefecto: true,
      exclusivo: '',
      tamano: 7,
    });
    // The upper-case hash is stored in lower case, and the second spelling of the same path is a
    // duplicate. The path with ".." still yields the folder Bueno, so it is the manifest's path
    // test that removes it.
    expect(bueno.ficheros.map((x) => [x.ruta, x.sha256, x.clase])).toEqual([
      ['Interface/AddOns/Bueno/Bueno.toc', SHA_B, 'addon'],
      ['Interface/AddOns/Compartida/c.lua', SHA_B, 'addon'],
    ]);
    // Compartida already belongs to "bueno", since the first add-on to list a folder owns it. The
    // remaining folder also serves as the name.
    expect(otro).toMatchObject({ carpetas: ['OtroPropio'], nombre: 'OtroPropio', requiere: ['bueno'] });
    // Mandatory, Blizzard and repeated folders and invalid files are skipped in silence. A warning
    // comes only for a bad id, a folder owned by another add-on, or an entry left without folders
    // or files, so "solo-compartida" raises two.
    expect(avisos).toEqual([
      'Addon opcional sin id válido o repetido: ',
      'Addon opcional sin id válido o repetido: Mayus',
      'Addon opcional sin id válido o repetido: bueno',
      'La carpeta Compartida ya es del addon opcional bueno: se ignora en otro',
      'La carpeta Compartida ya es del addon opcional bueno: se ignora en solo-compartida',
      'Addon opcional solo-compartida sin carpetas válidas: se ignora',
      'Addon opcional solo-obligatoria sin carpetas válidas: se ignora',
      'Addon opcional sin-ficheros sin ficheros válidos: se ignora',
      'Addon opcional del-manifiesto sin ficheros válidos: se ignora',
    ]);
  });

  it('interfaz: un grupo desconocido quita la opción; sin cvar válido no hay interfaz', () => {
    const opcionales = [opcional('paquete', 'Paquete', { exclusivo: 'interfaz' })];
    const conGrupoMalo = leer({
      addons: {
        opcionales,
        interfaz: {
          cvar: 'ralvoUI',
          por_defecto: 'nada',
          opciones: [
            { id: 'mala', grupo: 'fantasma' },
            { id: 'buena', grupo: 'paquete', nombre: 'Buena' },
            { id: 'buena' },
          ],
        },
      },
    });
    // The requested default "nada" is not an option, so the first surviving one is used. The
    // second "buena" is dropped without a warning.
    expect(conGrupoMalo.cat.interfaz).toMatchObject({
      porDefecto: 'buena',
      opciones: [{ id: 'buena', nombre: 'Buena' }],
    });
    expect(conGrupoMalo.cat.opcionales[0].exclusivo).toBe('interfaz');
    expect(conGrupoMalo.avisos).toEqual([
      'Interfaz mala: el grupo fantasma no está entre los opcionales: se ignora',
    ]);

    // The setting name must start with a letter, have at least two characters and contain no
    // blanks. Each value breaks one of these rules or is absent, and a single warning covers the
    // whole section.
    for (const cvar of ['1abc', 'a', 'con espacio', undefined]) {
      const r = leer({ addons: { opcionales, interfaz: { cvar, opciones: [{ id: 'x' }] } } });
      expect(r.cat.interfaz).toBeNull();
      expect(r.avisos).toEqual(['addons_interfaz sin cvar u opciones válidas: se ignora']);
    }
  });

  // The top-level list replaces the one inside the section, so NoSeLee is never looked at. Folders
  // in use are matched without regard to case.
  it('retirar: addons_retirar manda, también sin sección; se protege lo que el servidor usa', () => {
    const { cat, avisos } = leer({
      addons: {
        obligatorios: [{ carpeta: 'Paquetito', en_paquete: true }],
        opcionales: [opcional('op', 'Opcional')],
        retirar: [{ carpeta: 'NoSeLee', toc_sha256: [SHA_A] }],
      },
      addons_retirar: [
        { carpeta: 'Vieja', motivo: 'ya\nno', toc_sha256: [SHA_A, SHA_A.toUpperCase(), 'malo', SHA_B] },
        { carpeta: 'vieja', toc_sha256: [SHA_B] },
        'SinToc',
        { carpeta: 'zeta', toc_sha256: [SHA_A] },
        { carpeta: 'opcional', toc_sha256: [SHA_A] },
        { carpeta: 'PAQUETITO', toc_sha256: [SHA_A] },
        { carpeta: 'Blizzard_UI', toc_sha256: [SHA_A] },
        { carpeta: '../fuera', toc_sha256: [SHA_A] },
      ],
    });
    // Four hashes shrink to two: the upper-case copy equals the first once lowered, and "malo" is
    // not a hash. The second "vieja" is a repeat, so its list is not merged in.
    expect(cat.retirar).toEqual([{ carpeta: 'Vieja', motivo: 'ya no', toc: [SHA_A, SHA_B] }]);
    // A bare name carries no .toc hash and is therefore refused. The invalid path and the repeated
    // folder leave no warning.
    expect(avisos).toEqual([
      'No se retira SinToc: el manifiesto no trae el sha256 de su .toc',
      'No se retira zeta: es de Blizzard, obligatorio u opcional',
      'No se retira opcional: es de Blizzard, obligatorio u opcional',
      'No se retira PAQUETITO: es de Blizzard, obligatorio u opcional',
      'No se retira Blizzard_UI: es de Blizzard, obligatorio u opcional',
    ]);
    // The list of folders to set aside does not make the manifest a new-format one.
    expect(leer({ addons_retirar: [{ carpeta: 'Vieja', toc_sha256: [SHA_A] }] }).cat).toMatchObject({
      formato: 'viejo',
      retirar: [{ carpeta: 'Vieja' }],
    });
  });
});

describe('la elección de opcionales', () => {
  // a and b require each other, which forms a cycle, and b also needs c. "paquete" is both a
  // default and an interface package, so the cases can show that the package rule beats the
  // default flag.
  const { cat } = leer({
    addons: {
      opcionales: [
        opcional('a', 'A', { requiere: ['b'] }),
        opcional('b', 'B', { requiere: ['a', 'c'] }),
        opcional('c', 'C'),
        opcional('d', 'D', { por_defecto: true }),
        opcional('paquete', 'P', { exclusivo: 'interfaz', requiere: ['c'], por_defecto: true }),
        opcional('e', 'E'),
      ],
      interfaz: {
        cvar: 'ralvoUI',
        por_defecto: 'juego',
        opciones: [{ id: 'juego' }, { id: 'propia', grupo: 'paquete' }],
      },
    },
  });
  // The same add-ons without an interface choice, to reach the empty result of interfazValida.
  const sinInterfaz: CatalogoAddons = { ...cat, interfaz: null };

  it('expandirElegidos cierra por requiere, acaba en los ciclos y descarta lo desconocido', () => {
    // a brings b, b brings c, and the way back to a stops because a is already in the set. The
    // unknown "zz" is skipped.
    expect([...expandirElegidos(cat, ['a', 'zz'])].sort()).toEqual(['a', 'b', 'c']);
    expect([...expandirElegidos(cat, [])]).toEqual([]);
  });

  // The request is lowered before the lookup; an unknown option or a missing value falls back to
  // the default, "juego".
  it.each([
    ['PROPIA', 'propia'],
    ['otra', 'juego'],
    [null, 'juego'],
  ])('interfazValida(%j) = %j', (pedida, esperada) => expect(interfazValida(cat, pedida)).toBe(esperada));

  it('interfazValida sin interfaz es vacío', () => expect(interfazValida(sinInterfaz, 'propia')).toBe(''));

  // The columns are the saved choice, the interface option, the add-ons already present as the
  // server's, and the expected ids. Null means no choice was ever saved, so the defaults and
  // present add-ons apply, while an empty list switches both off. In the second case d is the
  // default, "propia" adds its package, and the package brings c.
  it.each<[string, string[] | null, string, string[], string[]]>([
    [
      'sin elección: por defecto y los ya nuestros, sin paquetes',
      null,
      'juego',
      ['e', 'paquete'],
      ['d', 'e'],
    ],
    [
      'sin elección con la interfaz propia: su paquete y lo que requiere',
      null,
      'propia',
      [],
      ['c', 'd', 'paquete'],
    ],
    ['una elección vacía cuenta como elección', [], 'juego', ['e'], []],
    ['elegidos sin el paquete aunque venga en la lista', ['a', 'paquete'], 'juego', [], ['a', 'b', 'c']],
  ])('eleccionV3: %s', (_caso, elegidos, interfaz, yaNuestros, esperado) => {
    // The set keeps the order of the expansion, so both sides are compared in sorted order.
    expect([...eleccionV3(cat, elegidos, interfaz, yaNuestros)].sort()).toEqual(esperado);
  });
});
