/*
 * Exercises the backups that accompany changes to the game folder, on real files in temporary
 * directories. A Respaldo is opened, files are placed or set aside through it, and the tests
 * compare the game files, the saved copies and registro.json on disk. Failures are provoked with
 * real obstacles, such as a folder where a file must go, to show that record and files still agree
 * afterwards. The later tests write records by hand and check how they are listed, which ones form
 * the undo chain and when an update counts as cut short.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  actualizacionAMedias,
  cadenaDeshacer,
  errorEnUso,
  LEEME,
  listarRespaldos,
  mover,
  type RegistroRespaldo,
  Respaldo,
  sello,
  ultimoRespaldo,
} from './respaldo';

const RAIZ = 'Respaldo del launcher';
let game: string;
/**
 * Directories to delete after each test. Tests that create one outside game must add it here
 * themselves.
 */
const limpiar: string[] = [];

beforeEach(() => {
  game = mkdtempSync(path.join(tmpdir(), 'respaldo-'));
  limpiar.push(game);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const d of limpiar.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Takes a path with forward slashes, creates the missing folders and returns the absolute path,
 * which the tests pass on as the new file to be placed.
 */
const escribir = (rel: string, contenido: string) => {
  const p = path.join(game, ...rel.split('/'));
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, contenido);
  return p;
};
const leer = (rel: string) => readFileSync(path.join(game, ...rel.split('/')), 'utf8');
/**
 * Reads the record from disk rather than from the object, because a later run has nothing but the
 * file to go by.
 */
const registroEnDisco = (r: Respaldo): RegistroRespaldo =>
  JSON.parse(readFileSync(path.join(r.carpeta, 'registro.json'), 'utf8'));

/** A backup folder written by hand, as an earlier run would have left it. */
function respaldoHecho(nombre: string, r: Partial<RegistroRespaldo> & { n?: number }) {
  // n only sets how many entries are generated and is kept out of the JSON. The remaining fields
  // are spread last, so a test names just what differs from a complete update from 1.0 to 1.1 with
  // one entry.
  const { n = 1, ...resto } = r;
  const registro = {
    formato: 1,
    fecha: '2024-01-01T00:00:00.000Z',
    modo: 'actualizar',
    de: '1.0',
    a: '1.1',
    launcher: '1.0.0',
    version_fichero_antes: null,
    entradas: Array.from({ length: n }, (_, i) => ({
      ruta: `Data/f${i}`,
      accion: 'creado',
      sha_antes: '',
      sha_despues: 'a'.repeat(64),
    })),
    completo: true,
    deshecho: null,
    ...resto,
  };
  escribir(`${RAIZ}/${nombre}/registro.json`, JSON.stringify(registro));
}

describe('Respaldo: apertura', () => {
  it('nombra la carpeta por el sello local, guarda el fichero de versión y el LEEME una sola vez', () => {
    escribir('ralvo_version.json', '{"version":"1.0"}\n');
    // Built from local date parts (month 4 is May), so the expected folder name holds in any time
    // zone. The record stores the same instant in UTC.
    const t = new Date(2024, 4, 1, 13, 45, 10).getTime();
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '2.0.0', { ahora: () => t });
    expect(path.basename(r.carpeta)).toBe('2024-05-01_13-45-10 actualizar 1.0 a 1.1');
    expect(existsSync(path.join(r.carpeta, 'archivos'))).toBe(true);
    // The record is complete in form as soon as the backup opens, with completo false and no
    // entries, so a run that stops at this point can be recognised as unfinished.
    expect(registroEnDisco(r)).toEqual({
      formato: 1,
      fecha: new Date(t).toISOString(),
      modo: 'actualizar',
      de: '1.0',
      a: '1.1',
      launcher: '2.0.0',
      version_fichero_antes: '{"version":"1.0"}\n',
      entradas: [],
      completo: false,
      deshecho: null,
    });
    expect(leer(`${RAIZ}/LEEME.txt`)).toBe(LEEME);

    // same second: " (2)", and it lists as the newer one; the user's edit of the read-me stays
    writeFileSync(path.join(game, RAIZ, 'LEEME.txt'), 'mío');
    const r2 = new Respaldo(game, 'actualizar', '1.0', '1.1', '2.0.0', { ahora: () => t });
    expect(path.basename(r2.carpeta)).toBe('2024-05-01_13-45-10 actualizar 1.0 a 1.1 (2)');
    expect(registroEnDisco(r2).version_fichero_antes).toBe('{"version":"1.0"}\n');
    r.colocar('a', escribir('a.n', 'x'), '', 's');
    r2.colocar('b', escribir('b.n', 'x'), '', 's');
    // Both records carry the same fecha, so time alone cannot order them. The folder with the
    // suffix has to come first.
    expect(listarRespaldos(game).map((i) => i.carpeta)).toEqual([r2.carpeta, r.carpeta]);
    expect(leer(`${RAIZ}/LEEME.txt`)).toBe('mío');
  });

  it('sin fichero de versión lo registra como null; los addons no llevan versiones en el nombre', () => {
    const r = new Respaldo(game, 'addons', '', '', '2.0.0', {
      ahora: () => new Date(2024, 0, 2, 3, 4, 5).getTime(),
    });
    expect(path.basename(r.carpeta)).toBe('2024-01-02_03-04-05 addons');
    expect(registroEnDisco(r).version_fichero_antes).toBeNull();
  });

  // Each slash, backslash or colon becomes one underscore, so C:\Windows turns into C__Windows
  // with two. The bare .. holds no separator to replace, and the empty text would leave a gap in
  // the name; both become desconocida.
  it.each([
    ['../../../fuera', '.._.._.._fuera'],
    ['1.0/..\\..\\x', '1.0_.._.._x'],
    ['C:\\Windows', 'C__Windows'],
    ['..', 'desconocida'],
    ['', 'desconocida'],
  ])('la versión instalada %j no puede sacar la carpeta del respaldo', (de, enNombre) => {
    const r = new Respaldo(game, 'reparar', de, '2.0', '1', { ahora: () => 0 });
    expect(path.dirname(r.carpeta)).toBe(path.join(game, RAIZ));
    // The expected stamp comes from sello itself, because the local time of instant 0 depends on
    // the time zone.
    expect(path.basename(r.carpeta)).toBe(`${sello(0)} reparar ${enNombre} a 2.0`);
    // Only the folder name is altered; the record keeps the version exactly as it was given.
    expect(registroEnDisco(r).de).toBe(de);
  });
});

describe('Respaldo: colocar y apartar', () => {
  it('registra creado, reemplazado y retirado con la copia en archivos', () => {
    escribir('Data/viejo.mpq', 'antes');
    escribir('Data/paquete.rvk', 'paquete');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    // The arguments are the game path, the file to move in, the hash before and the hash after. An
    // empty hash before goes with a file that did not exist. The hashes here match no content:
    // they are recorded as passed.
    r.colocar('Data/nuevo.mpq', escribir('Data/nuevo.mpq.abc.ralvo-parcial', 'nuevo'), '', 'n'.repeat(64));
    r.colocar('Data/viejo.mpq', escribir('Data/viejo.mpq.abc.ralvo-parcial', 'después'), 'v', 'd');
    r.apartar('Data/paquete.rvk', 'p');
    r.terminar();

    expect(leer('Data/nuevo.mpq')).toBe('nuevo');
    expect(leer('Data/viejo.mpq')).toBe('después');
    expect(existsSync(path.join(game, 'Data/paquete.rvk'))).toBe(false);
    expect(readFileSync(r.copiaDe('Data/viejo.mpq'), 'utf8')).toBe('antes');
    expect(readFileSync(r.copiaDe('Data/paquete.rvk'), 'utf8')).toBe('paquete');
    // A created file has no earlier content, so there is no copy of it to keep.
    expect(existsSync(r.copiaDe('Data/nuevo.mpq'))).toBe(false);
    const g = registroEnDisco(r);
    expect(g.completo).toBe(true);
    expect(g.entradas).toEqual([
      { ruta: 'Data/nuevo.mpq', accion: 'creado', sha_antes: '', sha_despues: 'n'.repeat(64) },
      { ruta: 'Data/viejo.mpq', accion: 'reemplazado', sha_antes: 'v', sha_despues: 'd' },
      { ruta: 'Data/paquete.rvk', accion: 'retirado', sha_antes: 'p', sha_despues: '' },
    ]);
    // Counts all entries, the created file included, and not just those with a copy in archivos.
    expect(r.archivos).toBe(3);
  });

  // Skipped on Windows, which has no POSIX permission bits to preserve.
  it.skipIf(process.platform === 'win32')(
    'el reemplazo conserva los permisos del fichero que sustituye',
    () => {
      const exe = escribir('Ralvo Quenlar.exe', 'viejo');
      // The new file is written without execute permission, so 0o755 at the end can only come from
      // the file it replaced.
      chmodSync(exe, 0o755);
      const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
      r.colocar('Ralvo Quenlar.exe', escribir('Ralvo Quenlar.exe.x.ralvo-parcial', 'nuevo'), 'v', 'd');
      expect(leer('Ralvo Quenlar.exe')).toBe('nuevo');
      // The mask drops the file-type bits that stat returns along with the permissions.
      expect(statSync(exe).mode & 0o777).toBe(0o755);
    },
  );

  it('si no se puede poner el nuevo, devuelve el viejo a su sitio y retira la entrada', () => {
    escribir('Data/viejo.mpq', 'antes');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    // the partial vanished: ENOENT is not "in use", so it surfaces as it is
    expect(() => r.colocar('Data/viejo.mpq', path.join(game, 'no-existe'), 'v', 'd')).toThrow(/ENOENT/);
    expect(leer('Data/viejo.mpq')).toBe('antes');
    // The copy has gone back to the game, so neither a file in archivos nor an entry may remain
    // that would suggest a finished replacement.
    expect(existsSync(r.copiaDe('Data/viejo.mpq'))).toBe(false);
    expect(registroEnDisco(r).entradas).toEqual([]);
  });

  it('si el viejo no puede entrar en el respaldo, nada se mueve y la entrada se retira', () => {
    escribir('Data/viejo.mpq', 'antes');
    const nuevo = escribir('Data/viejo.mpq.x.ralvo-parcial', 'después');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    // A plain file named Data blocks the folder that the copy needs, so the failure comes before
    // the game file has moved.
    writeFileSync(path.join(r.carpeta, 'archivos', 'Data'), 'un fichero donde iría la carpeta');
    expect(() => r.colocar('Data/viejo.mpq', nuevo, 'v', 'd')).toThrow();
    expect(leer('Data/viejo.mpq')).toBe('antes');
    // The new file must survive the failure, since colocar had not yet moved it.
    expect(existsSync(nuevo)).toBe(true);
    expect(registroEnDisco(r).entradas).toEqual([]);
  });

  it('nada se coloca ni se aparta a través de una carpeta enlazada fuera del juego', () => {
    // Lies outside game, so a write that followed the link would show up here.
    const fuera = mkdtempSync(path.join(tmpdir(), 'respaldo-fuera-'));
    limpiar.push(fuera);
    writeFileSync(path.join(fuera, 'glue.lua'), 'suyo');
    mkdirSync(path.join(game, 'Interface'));
    symlinkSync(fuera, path.join(game, 'Interface', 'GlueXML'), 'dir');
    const nuevo = escribir('nuevo.ralvo-parcial', 'nuestro');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    // The dot after Interface matches either path separator, so the pattern fits the message on
    // Windows and elsewhere.
    const texto = /«Interface.GlueXML» del juego es un enlace a otro sitio/;
    expect(() => r.colocar('Interface/GlueXML/glue.lua', nuevo, 'v', 'd')).toThrow(texto);
    expect(() => r.apartar('Interface/GlueXML/glue.lua', 'v')).toThrow(texto);
    expect(readdirSync(fuera)).toEqual(['glue.lua']);
    expect(readFileSync(path.join(fuera, 'glue.lua'), 'utf8')).toBe('suyo');
    // Not even an empty Interface folder is left here, so the link is refused before the place for
    // the copy is prepared.
    expect(readdirSync(path.join(r.carpeta, 'archivos'))).toEqual([]);
    expect(registroEnDisco(r).entradas).toEqual([]);
  });

  it('la entrada se escribe antes de mover: sin registro escrito no se toca nada', () => {
    escribir('Data/viejo.mpq', 'antes');
    const nuevo = escribir('Data/viejo.mpq.x.ralvo-parcial', 'después');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    // the record's temporary name is taken by a folder, so the record cannot be written
    mkdirSync(path.join(r.carpeta, `registro.json.${process.pid}.nuevo`));
    // The record is the first thing written, so both calls must fail with the game file still in
    // place. If the move came first, a crash in between would leave a moved file that no record
    // mentions.
    expect(() => r.colocar('Data/viejo.mpq', nuevo, 'v', 'd')).toThrow();
    expect(() => r.apartar('Data/viejo.mpq', 'v')).toThrow();
    expect(leer('Data/viejo.mpq')).toBe('antes');
    expect(readdirSync(path.join(r.carpeta, 'archivos'))).toEqual([]);
    // The entry is withdrawn in memory too; otherwise a later write of the record would list a
    // change that did not happen.
    expect(r.archivos).toBe(0);
  });

  // Relies on /dev/shm being a different volume from the system's temporary folder, so that a
  // plain rename between them fails. On a single volume the files would be renamed and the entries
  // not marked as copies.
  it('entre volúmenes copia el viejo, lo marca como copia y al apartar borra el original', () => {
    // the backups on another volume than the game's files (a write through a linked game folder
    // is refused, so the other volume holds the backups)
    const otro = mkdtempSync(path.join('/dev/shm', 'respaldo-vol-'));
    // Registered separately, because deleting game removes only the link and not the directory
    // behind it.
    limpiar.push(otro);
    symlinkSync(otro, path.join(game, RAIZ));
    escribir('Data/viejo.mpq', 'antes');
    escribir('Data/paquete.rvk', 'paquete');
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1');
    r.colocar('Data/viejo.mpq', escribir('Data/viejo.mpq.x.ralvo-parcial', 'después'), 'v', 'd');
    r.apartar('Data/paquete.rvk', 'p');
    expect(leer('Data/viejo.mpq')).toBe('después');
    expect(readFileSync(r.copiaDe('Data/viejo.mpq'), 'utf8')).toBe('antes');
    expect(existsSync(path.join(game, 'Data', 'paquete.rvk'))).toBe(false);
    // The set-aside original is gone and no partial or temporary file stays beside the replaced
    // one.
    expect(readdirSync(path.join(game, 'Data')).sort()).toEqual(['viejo.mpq']);
    expect(registroEnDisco(r).entradas.map((e) => e.copia)).toEqual([true, true]);
  });
});

describe('mover y errorEnUso', () => {
  it('mover renombra dentro de un volumen y copia entre volúmenes', () => {
    const a = escribir('a', 'uno');
    // true means that the file was renamed and the source no longer exists. The missing folders
    // sub/dir are created on the way.
    expect(mover(a, path.join(game, 'sub/dir/a'))).toBe(true);
    expect(existsSync(a)).toBe(false);
    const otro = mkdtempSync(path.join('/dev/shm', 'mover-'));
    limpiar.push(otro);
    const b = escribir('b', 'dos');
    // false means that the file was copied and the source is still there, so removing it is left
    // to the caller.
    expect(mover(b, path.join(otro, 'x/b'))).toBe(false);
    expect(readFileSync(path.join(otro, 'x/b'), 'utf8')).toBe('dos');
    expect(readdirSync(path.join(otro, 'x'))).toEqual(['b']);
    expect(existsSync(b)).toBe(true);
    // A missing source is reported as such and not mistaken for a move between volumes.
    expect(() => mover(path.join(game, 'no-existe'), path.join(game, 'z'))).toThrow(/ENOENT/);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('%s es un fichero en uso', (code) => {
    const e = Object.assign(new Error('x'), { code });
    // errorEnUso returns the error instead of throwing it, so the caller decides when to throw.
    expect(errorEnUso('Wow.exe', e).message).toBe(
      'No se puede reemplazar Wow.exe: está en uso. Cierra el juego y vuelve a intentarlo.',
    );
  });

  it('otros fallos pasan tal cual', () => {
    const e = Object.assign(new Error('sin sitio'), { code: 'ENOSPC' });
    // toBe demands the same object, so the code and stack of the original error are kept.
    expect(errorEnUso('x', e)).toBe(e);
    // A thrown value that is not an Error is wrapped in one, so the result has a message either
    // way.
    expect(errorEnUso('x', 'texto').message).toBe('texto');
  });
});

describe('listado y cadena de deshacer', () => {
  it('ordena por la hora UTC del registro, no por el nombre de la carpeta', () => {
    // after a clock change the local-time name of the newer backup sorts lower
    respaldoHecho('2024-05-01_23-00-00 actualizar 1.0 a 1.1', { fecha: '2024-05-01T21:00:00.000Z' });
    respaldoHecho('2024-05-01_22-30-00 actualizar 1.1 a 1.2', {
      fecha: '2024-05-01T21:30:00.000Z',
      de: '1.1',
      a: '1.2',
    });
    // By folder name the order would be reversed, as 23-00-00 sorts above 22-30-00, although 21:00
    // UTC is earlier than 21:30 UTC.
    expect(listarRespaldos(game).map((i) => i.registro.a)).toEqual(['1.2', '1.1']);
    expect(ultimoRespaldo(game)?.a).toBe('1.2');
  });

  it('pasa por alto el LEEME y las carpetas sin registro válido', () => {
    escribir(`${RAIZ}/LEEME.txt`, LEEME);
    escribir(`${RAIZ}/ajena/nada.txt`, 'x');
    escribir(`${RAIZ}/rota/registro.json`, '{mal');
    escribir(`${RAIZ}/otra/registro.json`, JSON.stringify({ formato: 2, entradas: [] }));
    escribir(`${RAIZ}/sin-entradas/registro.json`, JSON.stringify({ formato: 1 }));
    // JSON.parse rejects a leading byte order mark, so the reader has to remove it first. The
    // unusable fecha does not keep the record off the list either.
    escribir(
      `${RAIZ}/bom/registro.json`,
      '\ufeff' + JSON.stringify({ formato: 1, entradas: [], fecha: 'x' }),
    );
    expect(listarRespaldos(game).map((i) => path.basename(i.carpeta))).toEqual(['bom']);
    // The one valid record has no entries, so there is nothing to undo and no latest backup,
    // although it is listed.
    expect(cadenaDeshacer(game)).toEqual([]);
    expect(ultimoRespaldo(game)).toBeNull();
    expect(actualizacionAMedias(game)).toBeNull();
    expect(listarRespaldos(path.join(game, 'no-existe'))).toEqual([]);
  });

  // A folder name and the fields in which its record differs from the defaults of respaldoHecho.
  type Fila = [string, Partial<RegistroRespaldo> & { n?: number }];
  // The hour is padded to two digits, which keeps the text a valid ISO time: 3 gives
  // 2024-05-01T03:00:00.000Z.
  const hora = (h: number) => `2024-05-01T${String(h).padStart(2, '0')}:00:00.000Z`;
  // Each case gives a title, the backups on disk from newest to oldest, the folders expected in
  // the chain and the files they hold together. The head is the newest backup that has entries, is
  // not undone and is not for addons. Older unfinished attempts at the same operation then join it
  // until a backup that does not belong ends the chain.
  it.each<[string, Fila[], string[], number]>([
    [
      'lo deshecho y lo completo cierran la cadena',
      [
        ['c', { fecha: hora(3), deshecho: hora(4) }],
        ['b', { fecha: hora(2) }],
        ['a', { fecha: hora(1) }],
      ],
      ['b'],
      1,
    ],
    [
      'intentos cortados de la misma operación entran; uno vacío se salta',
      [
        ['e', { fecha: hora(5), n: 2 }],
        ['d', { fecha: hora(4), completo: false, n: 3 }],
        ['c', { fecha: hora(3), completo: false, n: 0 }],
        ['b', { fecha: hora(2), completo: false, n: 1 }],
        ['a', { fecha: hora(1) }],
      ],
      ['e', 'd', 'b'],
      6,
    ],
    [
      'un intento con otra versión de origen corta la cadena',
      [
        ['c', { fecha: hora(3) }],
        ['b', { fecha: hora(2), completo: false, de: '0.9' }],
        ['a', { fecha: hora(1), completo: false }],
      ],
      ['c'],
      1,
    ],
    [
      'los addons nunca encabezan ni cortan',
      [
        ['c', { fecha: hora(3), modo: 'addons', de: '', a: '', completo: false }],
        ['b', { fecha: hora(2), modo: 'reparar' }],
        ['a', { fecha: hora(1) }],
      ],
      ['b'],
      1,
    ],
    [
      'una cabeza vacía o deshecha se pasa por alto',
      [
        ['c', { fecha: hora(3), n: 0 }],
        ['b', { fecha: hora(2), deshecho: hora(6) }],
        ['a', { fecha: hora(1), n: 4 }],
      ],
      ['a'],
      4,
    ],
  ])('%s', (_, filas, esperada, archivos) => {
    for (const [nombre, r] of filas) respaldoHecho(nombre, r);
    expect(cadenaDeshacer(game).map((i) => path.basename(i.carpeta))).toEqual(esperada);
    // The sum runs over the whole chain, not just its head. In the second case e, d and b hold 2,
    // 3 and 1 entries, which gives 6; the empty c is skipped and the complete a stays out.
    expect(ultimoRespaldo(game)?.archivos).toBe(archivos);
  });

  it('el resumen da la cabeza y su modo', () => {
    respaldoHecho('x', { fecha: hora(1), modo: 'reparar', de: '1.1', a: '1.1', n: 2 });
    expect(ultimoRespaldo(game)).toEqual({
      carpeta: path.join(game, RAIZ, 'x'),
      fecha: hora(1),
      modo: 'reparar',
      de: '1.1',
      a: '1.1',
      archivos: 2,
    });
  });
});

describe('actualización a medias', () => {
  // Writes the version file of the game, which says what is installed regardless of what the
  // backups record.
  const version = (v: string) => escribir('ralvo_version.json', JSON.stringify({ formato: 1, version: v }));
  // Each row changes one condition of the first: the update must be unfinished, not undone, of
  // mode actualizar, and the installed version must still be below its target 1.1.
  it.each<[string, Partial<RegistroRespaldo>, string, boolean]>([
    ['actualizar incompleto por debajo de su destino', { completo: false }, '1.0', true],
    ['completo', { completo: true }, '1.0', false],
    ['deshecho', { completo: false, deshecho: '2024-06-01T00:00:00.000Z' }, '1.0', false],
    ['reparar incompleto', { completo: false, modo: 'reparar' }, '1.0', false],
    ['la versión ya llegó por otro camino', { completo: false }, '1.1', false],
  ])('%s', (_, r, instalada, cortada) => {
    version(instalada);
    respaldoHecho('u', { fecha: '2024-05-01T00:00:00.000Z', ...r });
    // a newer add-on backup, cut or not, changes nothing
    respaldoHecho('z', { fecha: '2024-05-02T00:00:00.000Z', modo: 'addons', de: '', a: '', completo: false });
    expect(actualizacionAMedias(game)).toEqual(
      cortada ? { de: '1.0', a: '1.1', fecha: '2024-05-01T00:00:00.000Z' } : null,
    );
  });

  it('en modo desarrollador nunca la hay', () => {
    version('1.0');
    respaldoHecho('u', { completo: false });
    // The mere presence of this empty file makes the difference: the same unfinished update with
    // version 1.0 installed is reported in the first row of the table above.
    writeFileSync(path.join(game, 'ralvo_desarrollo.marca'), '');
    expect(actualizacionAMedias(game)).toBeNull();
  });
});
