/*
 * Pins how a raw client manifest is rebuilt or refused, which relative paths are accepted, and how
 * errors, sizes and free disk space are reported. Two small builders make raw entries, good or
 * deliberately broken, and a helper turns a refusal into its message so that a table can compare
 * exact texts. The cases share nothing but constants, so their order does not matter. All input is
 * made in memory except in the last case, which measures the real disk.
 */
import { describe, expect, it } from 'vitest';
import { rutaSeguraBase, validarManifiestoBase, versionConCopias } from './manifiestoBase';
import { ErrorInstalacion, espacioLibrePorDefecto, gb, traducir } from './registrosInstalacion';

/**
 * Valid SHA-256 shapes made of hex letters, so upper-casing changes them and the lower-casing can
 * be observed.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const parte = (name: string, size: number, sha256 = A, fuente?: string) => ({ name, size, sha256, fuente });
/**
 * `path` and `parts` are `unknown` so that a case can pass a wrong type, such as the number 7 as a
 * path.
 */
const fichero = (path: unknown, size: number, sha256: string, parts: unknown[]) => ({
  path,
  size,
  sha256,
  parts,
});

function falla(m: unknown): string {
  try {
    validarManifiestoBase(m);
  } catch (e) {
    // Class and code are checked here for each refusal, which leaves the table rows with the
    // message alone.
    expect(e).toBeInstanceOf(ErrorInstalacion);
    expect((e as ErrorInstalacion).codigo).toBe('MANIFIESTO');
    return (e as Error).message;
  }
  // Outside the `try`, otherwise the `catch` would take this error for a refusal by the validator.
  throw new Error('no falló');
}

describe('validarManifiestoBase', () => {
  it('rehace cada campo: sha en minúsculas, fuente vps o mediafire, versión cortada, total de lo que queda', () => {
    // The third file has the first one's path in another letter case, so the first stays and the
    // later one is dropped without an error: the total is 10 + 3 = 13, not 112. Its part has a
    // name of its own, since a repeated part name would refuse the whole manifest.
    const m = validarManifiestoBase({
      version: 'v'.repeat(50),
      mediafire_carpeta: 'abc123XYZ',
      files: [
        fichero('Data\\common.MPQ', 10, B.toUpperCase(), [
          parte('c.001', 4, C, 'vps'),
          parte('c.002', 6, A, 'otro'),
        ]),
        fichero('./Ralvo Quenlar.exe', 3, A, [parte('exe.001', 3, A.toUpperCase())]),
        fichero('data/COMMON.mpq', 99, A, [parte('otra.001', 99)]),
      ],
    });
    expect(m).toEqual({
      version: 'v'.repeat(40),
      total: 13,
      carpetaMediaFire: 'abc123XYZ',
      files: [
        {
          path: 'Data/common.MPQ',
          size: 10,
          sha256: B,
          parts: [
            { name: 'c.001', size: 4, sha256: C, fuente: 'vps' },
            { name: 'c.002', size: 6, sha256: A, fuente: 'mediafire' },
          ],
        },
        {
          path: 'Ralvo Quenlar.exe',
          size: 3,
          sha256: A,
          parts: [{ name: 'exe.001', size: 3, sha256: A, fuente: 'mediafire' }],
        },
      ],
    });
    // A folder key of one letter is left out rather than refusing the manifest, and an empty file
    // with one empty part is valid.
    expect(
      validarManifiestoBase({
        version: '1',
        files: [fichero('x', 0, A, [parte('x', 0)])],
        mediafire_carpeta: 'a',
      }).carpetaMediaFire,
    ).toBeUndefined();
  });

  // A refused path is quoted as it came (`../x`), while later checks quote the normalised one
  // (`d\x` becomes `d/x`). Part sizes must add up exactly: 2 + 2 is not 5. A single part must
  // carry its file's own hash. In the last row `x` and `X` are one path and `T.1` and `t.1` one
  // part name, so part names are compared without case even in a repeated file.
  it.each<[string, unknown, string]>([
    ['no es un objeto', [], 'El manifiesto del cliente completo tiene un formato desconocido.'],
    [
      'sin lista de ficheros',
      { version: '1', files: {} },
      'El manifiesto del cliente completo tiene un formato desconocido.',
    ],
    ['vacío', { version: '1', files: [] }, 'El manifiesto del cliente completo está vacío.'],
    [
      'ruta insegura',
      { version: '1', files: [fichero('../x', 1, A, [parte('x', 1)])] },
      'Entrada no válida en el manifiesto: ../x',
    ],
    [
      'ruta a un dispositivo de Windows',
      { version: '1', files: [fichero('Data/aux.mpq', 1, A, [parte('x', 1)])] },
      'Entrada no válida en el manifiesto: Data/aux.mpq',
    ],
    [
      'ruta que no es texto',
      { version: '1', files: [fichero(7, 1, A, [parte('x', 1)])] },
      'Entrada no válida en el manifiesto: 7',
    ],
    [
      'tamaño no entero',
      { version: '1', files: [fichero('x', 1.5, A, [parte('x', 1.5)])] },
      'Entrada no válida en el manifiesto: x',
    ],
    [
      'sin trozos',
      { version: '1', files: [fichero('x', 1, A, [])] },
      'Entrada no válida en el manifiesto: x',
    ],
    [
      'trozo de nombre malo',
      { version: '1', files: [fichero('d\\x', 1, A, [parte('.x', 1)])] },
      'Trozo no válido en el manifiesto: d/x',
    ],
    [
      'trozos que no suman',
      { version: '1', files: [fichero('x', 5, A, [parte('x.1', 2), parte('x.2', 2)])] },
      'Los trozos de x no suman su tamaño.',
    ],
    [
      'un trozo con otro sha',
      { version: '1', files: [fichero('x', 1, A, [parte('x', 1, B)])] },
      'El sha256 de x no coincide con el de su trozo.',
    ],
    [
      'una ruta repetida que repite los nombres de trozo de la primera',
      { version: '1', files: [fichero('x', 1, A, [parte('T.1', 1)]), fichero('X', 1, A, [parte('t.1', 1)])] },
      'Trozo repetido en el manifiesto: t.1',
    ],
  ])('%s', (_, m, texto) => {
    expect(falla(m)).toBe(texto);
  });

  it('solo una versión de tres grupos de 1 a 4 cifras nombra la carpeta de copias', () => {
    expect(['3.3.5', '1.12.1234'].map(versionConCopias)).toEqual([true, true]);
    // Refused in turn: two groups, a letter, a group of five digits, four groups.
    expect(['3.3', '3.3.5a', '12345.1.1', '3.3.5.1'].map(versionConCopias)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('rutaSeguraBase', () => {
  // A refusal is `undefined`, not an exception. Windows ignores a trailing dot or space, reads
  // `x:flujo` as a stream of `x`, and may resolve `RESPAL~1` to a long folder name, so such
  // spellings could reach another file than the one they show. Device names are refused in either
  // case and with an extension, but as whole names only: `aux.mpq` fails and `console.MPQ` passes.
  it.each<[unknown, string | undefined]>([
    ['Data\\esES\\locale-esES.MPQ', 'Data/esES/locale-esES.MPQ'],
    ['./WTF/Config.wtf', 'WTF/Config.wtf'],
    ['Interface/Glues/Credits (1).blp', 'Interface/Glues/Credits (1).blp'],
    ['', undefined],
    [null, undefined],
    ['a'.repeat(401), undefined],
    ['/etc/passwd', undefined],
    ['C:/juego/x', undefined],
    ['a/../b', undefined],
    ['a//b', undefined],
    ['a/./b', undefined],
    ['carpeta./x', undefined],
    ['nombre ', undefined],
    ['x?y', undefined],
    ['x:flujo', undefined],
    ['x\0y', undefined],
    ['Cache/x.wdb', undefined],
    ['WTF/Account/J/x.wtf', undefined],
    ['Data/Desarrollo/x', undefined],
    ['x.antes_1', undefined],
    ['x.abc.ralvo-TROZO', undefined],
    ['x.ralvo-copia', undefined],
    // the patch engine's refusals hold here too: one rule for every path from outside
    ['Data64/Desarrollo/x', undefined],
    ['ralvo_version.json', undefined],
    ['ralvo_cerrojo.lock', undefined],
    ['Respaldo del launcher/2024-05-01_13-45-10 actualizar 1.0 a 1.1/registro.json', undefined],
    ['CON', undefined],
    ['con.txt', undefined],
    ['Data/aux.mpq', undefined],
    ['COM1.log', undefined],
    ['lpt9', undefined],
    ['RESPAL~1/x', undefined],
    ['PROGRA~1', undefined],
    ['Data/console.MPQ', 'Data/console.MPQ'],
  ])('%s → %s', (ruta, esperada) => {
    expect(rutaSeguraBase(ruta)).toBe(esperada);
  });
});

describe('traducir, gb y espacioLibrePorDefecto', () => {
  // Only the first row has a `code`; the connection and status rows are recognised by their
  // message text, from which the 503 is taken. Anything else keeps its own text, even when the
  // thrown value is not an `Error`.
  it.each<[unknown, string]>([
    [
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'no queda espacio en el disco',
    ],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), 'sin conexión'],
    [new Error('timeout of 30000ms exceeded'), 'sin conexión'],
    [new Error('Request failed with status code 503'), 'el servidor respondió 503'],
    [new Error('otra cosa'), 'otra cosa'],
    ['un texto', 'un texto'],
  ])('traducir(%s)', (e, texto) => {
    expect(traducir(e)).toBe(texto);
  });

  it('gb con una cifra decimal y coma', () => {
    // Units are 1024-based, and 12.34 is shortened to one decimal.
    expect([gb(1.5 * 1024 ** 3), gb(0), gb(1024 ** 3 * 12.34)]).toEqual(['1,5 GB', '0,0 GB', '12,3 GB']);
  });

  it('una carpeta que aún no existe se mide en la más cercana que sí', async () => {
    const libre = await espacioLibrePorDefecto('/tmp/no/existe/todavia');
    expect(libre).toBeGreaterThan(0);
    // Rules out `Infinity` and the largest safe integer itself, which would pass the check above
    // without any disk being measured.
    expect(libre).toBeLessThan(Number.MAX_SAFE_INTEGER);
  });
});
