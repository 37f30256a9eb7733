/*
 * Runs the manifest functions on tables of inputs and on a temporary game folder. Path checks,
 * manifest validation and version comparison are called directly with values and touch no disk.
 * The tests on the installed version and development mode first put files into the folder, then
 * call the function that reads it and compare the answer. That folder is made anew for each test,
 * so no case sees the files of another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  carpetaConFicheros,
  compararVersion,
  escribirVersion,
  leerVersionInstalada,
  modoDesarrollo,
  rutaSegura,
  validarManifiesto,
} from './manifiesto';
import type { ManifiestoParches } from './tiposParches';

const BASE = 'https://ralvoquenlar.com/parches/';
/**
 * Turns one character into a 64-character hash: a hexadecimal digit gives a valid one, and a
 * capital such as 'A' passes only once validation has lowered its case.
 */
const H = (c: string) => c.repeat(64);

/**
 * Assigned in beforeEach, so it holds no path while the tables below are being built. Code that
 * needs it must run inside a test or a callback.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'manifiesto-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Takes `rel` with "/" on every system and creates the missing parent folders. Without `contenido`
 * the file has zero bytes, which is enough for the marker case.
 */
function poner(rel: string, contenido = '') {
  const p = path.join(dir, ...rel.split('/'));
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, contenido);
}

describe('rutaSegura', () => {
  // Backslashes become "/" before any check, so '..\\x' is refused just as '../x' is. The alias
  // rows turn on length: 'patch~1' has 7 characters and is refused, while 'nombrelargo~1' has 13,
  // over the limit of 8, and is accepted. 'x~1.long' is accepted because its extension has 4
  // characters, not at most 3.
  it.each<[unknown, string | undefined]>([
    ['Data\\patch-x.MPQ', 'Data/patch-x.MPQ'],
    ['./Wow.exe', 'Wow.exe'],
    ['Interface/AddOns/X/X.toc', 'Interface/AddOns/X/X.toc'],
    ['Data/ralvo_version.json', 'Data/ralvo_version.json'],
    ['/etc/passwd', undefined],
    ['C:/Windows/x', undefined],
    ['c:x', undefined],
    ['Data//x', undefined],
    ['Data/./x', undefined],
    ['Data/../../x', undefined],
    ['..\\x', undefined],
    ['Data/', undefined],
    ['Data/x\0', undefined],
    ['Cache/x', undefined],
    ['WTF/Account/x', undefined],
    ['Respaldo del launcher/x', undefined],
    ['DATA64/desarrollo/x', undefined],
    ['data/Desarrollo/x', undefined],
    ['Logs/x', undefined],
    ['ralvo_version.json', undefined],
    ['RALVO_DESARROLLO.MARCA', undefined],
    ['Data/x.antes_1', undefined],
    ['Data/x.MPQ.abc.ralvo-parcial', undefined],
    // Windows drops trailing dots and blanks, so these would reach forbidden or own files.
    ['Respaldo del launcher./x', undefined],
    ['cache ./x', undefined],
    ['ralvo_version.json.', undefined],
    ['ralvo_version.json ', undefined],
    ['Data/x.MPQ.', undefined],
    // An alternate data stream, and characters no Windows name may hold.
    ['a:b', undefined],
    ['Data/Wow.exe:zone', undefined],
    ...[...'<>"|?*'].map((c): [string, undefined] => [`Data/a${c}b`, undefined]),
    ['Data/a\x01b', undefined],
    ['Data/a\tb', undefined],
    // Device names, with or without an extension, in any case and at any depth.
    ...['CON', 'prn', 'Aux', 'nul.txt', 'COM1', 'com9.MPQ', 'LPT1', 'lpt9.x.y', 'NUL .txt'].map(
      (n): [string, undefined] => [`Data/${n}`, undefined],
    ),
    ['con/x', undefined],
    // Short 8.3 aliases reach long names on NTFS (the backups, the executable, the development folder).
    ['RESPAL~1/x', undefined],
    ['RALVOQ~1.EXE', undefined],
    ['DATA/DESARR~1/x.MPQ', undefined],
    ['Data/AB~12345.MPQ', undefined],
    ['Data/patch~1.txt', undefined],
    // Names that only look alike stay accepted.
    ['Data/console.txt', 'Data/console.txt'],
    ['Data/com10', 'Data/com10'],
    ['Data/com0', 'Data/com0'],
    ['Data/xcon.txt', 'Data/xcon.txt'],
    ['Data/.hidden', 'Data/.hidden'],
    ['Data/copia~', 'Data/copia~'],
    ['Data/nombrelargo~1.MPQ', 'Data/nombrelargo~1.MPQ'],
    ['Data/x~1.long', 'Data/x~1.long'],
    ['Data/a b/c d.MPQ', 'Data/a b/c d.MPQ'],
    ['Data/ñandú.txt', 'Data/ñandú.txt'],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%o → %o', (ruta, esperado) => {
    // An accepted path must keep its letter case, since lowering is done only on a copy used for
    // comparison.
    expect(rutaSegura(ruta)).toBe(esperado);
  });
});

describe('validarManifiesto', () => {
  // A function rather than a constant, so each test starts from its own valid manifest and a
  // failure can come only from what that test changed.
  const bueno = () => ({
    formato: 1,
    version: '1.2.0',
    base_url: `${BASE}objetos/`,
    ficheros: [{ ruta: 'Data/a.MPQ', tamano: 1, sha256: H('a'), origen: 'vps' }],
  });

  // The checks run in the order format, base, version, and each row breaks just one of them. The
  // first two rows replace the whole manifest, which fails at the format check before any field is
  // read.
  it.each<[string, (m: Record<string, unknown>) => unknown, string]>([
    ['not an object', () => [1], 'Manifiesto con un formato desconocido'],
    ['nothing', () => null, 'Manifiesto con un formato desconocido'],
    ['formato as text', (m) => ({ ...m, formato: '1' }), 'Manifiesto con un formato desconocido'],
    ['formato 2', (m) => ({ ...m, formato: 2 }), 'Manifiesto con un formato desconocido'],
    ['no file list', (m) => ({ ...m, ficheros: {} }), 'Manifiesto con un formato desconocido'],
    [
      'foreign base',
      (m) => ({ ...m, base_url: 'https://otro.net/parches/' }),
      'Manifiesto con un origen de descarga no permitido',
    ],
    ['no base', (m) => ({ ...m, base_url: undefined }), 'Manifiesto con un origen de descarga no permitido'],
    ['trailing dot', (m) => ({ ...m, version: '1.2.' }), 'Manifiesto sin versión válida'],
    ['letter', (m) => ({ ...m, version: '1.2a' }), 'Manifiesto sin versión válida'],
    ['version as number', (m) => ({ ...m, version: 1 }), 'Manifiesto sin versión válida'],
  ])('%s', (_n, cambiar, texto) => {
    expect(() => validarManifiesto(cambiar(bueno()), BASE)).toThrow(texto);
  });

  it('refuses every base when no allowed base is given', () => {
    // Every string starts with '', so the prefix test alone would accept this base; the empty
    // allowed base has to be refused separately.
    expect(() => validarManifiesto(bueno(), '')).toThrow('Manifiesto con un origen de descarga no permitido');
  });

  it('drops bad entries with a warning, duplicates silently, and keeps unknown keys', () => {
    // Keeps the arguments of each warning: the fixed text at index 0 and the path as it came in
    // the manifest at index 1.
    const avisos: unknown[][] = [];
    const log = { info() {}, warn: (...a: unknown[]) => avisos.push(a), error() {} };
    const m = validarManifiesto(
      {
        ...bueno(),
        extra: { x: 1 },
        ficheros: [
          { ruta: 'Data/A.MPQ', tamano: 5, sha256: H('A'), origen: 'vps', clase: 'exe' },
          { ruta: 'data/a.mpq', tamano: 6, sha256: H('b'), origen: 'vps' },
          { ruta: '../fuera', tamano: 1, sha256: H('c') },
          { ruta: 'Data/b.MPQ', tamano: 1, sha256: 'corto' },
          { ruta: 'Data/c.MPQ', tamano: -1, sha256: H('c') },
          { ruta: 'Data/d.MPQ', tamano: '1', sha256: H('d') },
          { ruta: 'Data/e.MPQ', tamano: 0, sha256: H('e'), origen: 'otro', solo_si_falta: 1 },
          'texto',
        ],
      },
      BASE,
      log,
    );
    // The first entry of a path wins: 'data/a.mpq' has the same lower-case key as 'Data/A.MPQ', so
    // size 5 stays and 6 is lost. A size of 0 is valid, an unknown `origen` becomes 'cliente', and
    // `solo_si_falta: 1` is false because only `true` counts.
    expect(m.ficheros).toEqual([
      { ruta: 'Data/A.MPQ', tamano: 5, sha256: H('a'), origen: 'vps', clase: 'exe', solo_si_falta: false },
      { ruta: 'Data/e.MPQ', tamano: 0, sha256: H('e'), origen: 'cliente', solo_si_falta: false },
    ]);
    // Eight entries give two files, one silent duplicate and five warnings. The last is undefined
    // because 'texto' is handled as an empty object, which has no path.
    expect(avisos.map((a) => a[1])).toEqual([
      '../fuera',
      'Data/b.MPQ',
      'Data/c.MPQ',
      'Data/d.MPQ',
      undefined,
    ]);
    expect(avisos[0][0]).toBe('Entrada del manifiesto ignorada:');
    expect(m.extra).toEqual({ x: 1 });
  });

  it('keeps only old packages directly inside Data that no file names', () => {
    const m = validarManifiesto(
      {
        ...bueno(),
        retirar: [
          { ruta: 'Data/sub/ralvo-x.rvk', sha256: H('1') },
          { ruta: 'Data/otro-x.rvk', sha256: H('2') },
          { ruta: 'DATA/RALVO-X.RVK', sha256: H('3'), tamano: 'mucho' },
          { ruta: 'Data/ralvo-y.rvk', sha256: H('4'), tamano: 12 },
          { ruta: 'Data/ralvo-z.rvk', sha256: 'malo' },
          { ruta: 'data/A.mpq', sha256: H('5') },
        ],
        ficheros: [...bueno().ficheros, { ruta: 'Data/ralvo-y.rvk', tamano: 1, sha256: H('6') }],
      },
      BASE,
    );
    // A bad `tamano` does not drop an entry, it only becomes 0. The others fall for a subfolder, a
    // name not starting with "ralvo-", a path also listed in `ficheros`, a bad hash, and an
    // extension other than .rvk.
    expect(m.retirar).toEqual([{ ruta: 'DATA/RALVO-X.RVK', sha256: H('3'), tamano: 0 }]);
    expect(validarManifiesto(bueno(), BASE).retirar).toEqual([]);
  });

  it('keeps at most 64 valid earlier hashes per safe path, in lower case', () => {
    // Seventy distinct hashes, six over the limit, padded with capital 'A' so that lowering the
    // case is tested too.
    const muchos = Array.from({ length: 70 }, (_, i) => i.toString(16).padStart(64, 'A'));
    const m = validarManifiesto(
      {
        ...bueno(),
        anteriores: {
          'Data/A.MPQ': ['nada', ...muchos],
          'Data/b.MPQ': ['x', 3],
          '../z': [H('a')],
          'Data/c': 'no',
        },
      },
      BASE,
    );
    expect(Object.keys(m.anteriores)).toEqual(['data/a.mpq']);
    // 'nada' is filtered out before the cut to 64, so it takes no place. Cutting first would leave
    // only 63 hashes.
    expect(m.anteriores['data/a.mpq']).toEqual(muchos.slice(0, 64).map((s) => s.toLowerCase()));
    expect(validarManifiesto({ ...bueno(), anteriores: [] }, BASE).anteriores).toEqual({});
  });
});

describe('compararVersion', () => {
  it.each<[unknown, unknown, number]>([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2a', '2', 0],
    ['x.1', '0.1', 0],
    ['', undefined, 0],
    ['0.0.1', '', 1],
    ['1.0.0', '1.0.0.1', -1],
  ])('%o vs %o → %i', (a, b, r) => {
    expect(compararVersion(a, b)).toBe(r);
  });
});

describe('the installed version', () => {
  // `publicado` belongs to the launcher's file and survives only when that file's version text is
  // the one chosen. In the tie, '1.5' and '1.5.0' compare equal, the client's text is taken, and
  // since '1.5' is not the same string the stamp becomes ''.
  it.each<[string, string | undefined, object | undefined, object]>([
    ['version file newer', '1.4', { version: '1.5', publicado: 'S' }, { version: '1.5', publicado: 'S' }],
    ['client manifest newer', '1.5', { version: '1.4', publicado: 'S' }, { version: '1.5', publicado: '' }],
    [
      'a tie takes the client manifest',
      '1.5.0',
      { version: '1.5', publicado: 'S' },
      { version: '1.5.0', publicado: '' },
    ],
    [
      'only the version file',
      undefined,
      { version: '2.0', publicado: 'S' },
      { version: '2.0', publicado: 'S' },
    ],
    ['neither', undefined, undefined, { version: '0.0.0', manifiesto: '', launcher: '', publicado: '' }],
  ])('%s', (_n, cliente, propio, esperado) => {
    // The leading byte order mark would make a plain JSON.parse fail, so these rows also need the
    // reader to cope with it.
    if (cliente) poner('manifiesto.json', `\ufeff${JSON.stringify({ version: cliente })}`);
    if (propio) poner('ralvo_version.json', JSON.stringify(propio));
    expect(leerVersionInstalada(dir)).toMatchObject(esperado);
  });

  it('reads a damaged file as absent, and finds the files whatever their case', () => {
    // Cut-off JSON must not throw: `manifiesto` comes back as '' and the version then falls to the
    // other file, 3.1.
    poner('MANIFIESTO.JSON', '{ roto');
    poner('Ralvo_Version.json', JSON.stringify({ version: '3.1' }));
    expect(leerVersionInstalada(dir)).toMatchObject({ version: '3.1', manifiesto: '' });
  });

  it('writes the version file whole: patch files only, without indentation', () => {
    // Only the first entry may reach the written file: the second comes from 'cliente' and the
    // third has `solo_si_falta`.
    const m = {
      formato: 1,
      version: '1.3',
      base_url: BASE,
      publicado: '2025-05-02T00:00:00Z',
      ficheros: [
        { ruta: 'Data/P.MPQ', tamano: 1, sha256: H('a'), origen: 'vps', solo_si_falta: false },
        { ruta: 'Data/base.MPQ', tamano: 1, sha256: H('b'), origen: 'cliente', solo_si_falta: false },
        { ruta: 'WTF/x.lua', tamano: 1, sha256: H('c'), origen: 'vps', solo_si_falta: true },
      ],
      retirar: [],
      anteriores: {},
    } as ManifiestoParches;
    escribirVersion(dir, m, 'reparar', ['Data/P.MPQ'], '2.0.1');
    const texto = readFileSync(path.join(dir, 'ralvo_version.json'), 'utf8');
    expect(texto.endsWith('}\n')).toBe(true);
    // Indented JSON would have a line break followed by a blank.
    expect(texto).not.toContain('\n ');
    const datos = JSON.parse(texto);
    expect(datos).toMatchObject({
      formato: 1,
      version: '1.3',
      publicado: '2025-05-02T00:00:00Z',
      launcher: '2.0.1',
      modo: 'reparar',
      conservados: ['Data/P.MPQ'],
      ficheros: { 'data/p.mpq': H('a') },
    });
    // toMatchObject tolerates extra keys in `ficheros`, so the count is what proves the other two
    // entries were left out.
    expect(Object.keys(datos.ficheros)).toHaveLength(1);
    // Only a full UTC date in ISO form survives this round trip unchanged; an unreadable date
    // would throw.
    expect(new Date(datos.fecha).toISOString()).toBe(datos.fecha);
    expect(leerVersionInstalada(dir)).toMatchObject({ version: '1.3', publicado: '2025-05-02T00:00:00Z' });
  });
});

describe('development mode', () => {
  // The second item of each row is a callback because the folder does not exist yet when the table
  // is built.
  it.each<[string, () => void, object]>([
    [
      'a marker of zero bytes',
      () => poner('ralvo_desarrollo.marca'),
      { activo: true, motivo: 'ralvo_desarrollo.marca' },
    ],
    [
      'a file under Data/desarrollo',
      () => poner('Data/desarrollo/a/b.txt', 'x'),
      { activo: true, motivo: 'Data\\desarrollo con archivos' },
    ],
    [
      'a file under Data64/desarrollo',
      () => poner('Data64/desarrollo/b.txt'),
      { activo: true, motivo: 'Data64\\desarrollo con archivos' },
    ],
    [
      'an empty tree of folders',
      () => mkdirSync(path.join(dir, 'Data/desarrollo/a/b/c'), { recursive: true }),
      { activo: false, motivo: '' },
    ],
    [
      'a link to a folder with files',
      () => {
        poner('fuera/f.txt', 'x');
        mkdirSync(path.join(dir, 'Data', 'desarrollo'), { recursive: true });
        // A directory entry for a link is neither a file nor a directory, so the walk passes it
        // by. The target lies outside Data/desarrollo, so f.txt could be found only by following
        // the link.
        symlinkSync(path.join(dir, 'fuera'), path.join(dir, 'Data', 'desarrollo', 'enlace'));
      },
      { activo: false, motivo: '' },
    ],
    ['nothing', () => {}, { activo: false, motivo: '' }],
  ])('%s', (_n, preparar, esperado) => {
    preparar();
    expect(modoDesarrollo(dir)).toEqual(esperado);
  });

  it('stops the walk at the folder bound', () => {
    // The only file lies nine folders down.
    poner('d/1/2/3/4/5/6/7/8/f.txt');
    // The walk counts folders read, starting with `d` itself. A limit of 5 ends after d/1/2/3/4,
    // while 9 just reaches folder 8, where the file is.
    expect(carpetaConFicheros(path.join(dir, 'd'), 5)).toBe(false);
    expect(carpetaConFicheros(path.join(dir, 'd'), 9)).toBe(true);
    // A folder that cannot be read is skipped, so a missing one counts as holding no files instead
    // of throwing.
    expect(carpetaConFicheros(path.join(dir, 'no-existe'))).toBe(false);
  });
});
