/*
 * Exercises the patch engine and its helpers on real files in a temporary folder that is made and
 * removed around every test. A test writes the game files, builds a validated manifest from the
 * contents it calls published, and compares the lists that `analizar` gives with what is on disk.
 * Each `motor()` call builds a fresh engine, so between two analyses of one test the hashes
 * survive only through the cache file on disk. The hash workers are the exception: one pool serves
 * the whole run and is closed once at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addonsAplicar } from './addons/revision';
import { compararConServidor, fmtMB, pesoOrden, textoDiferencias } from './ayudasMotor';
import { cargarCache, claveCliente, ficheroCache, guardarCache, hashEnCache } from './cacheVerificacion';
import { crearHashEnHilos } from './hashEnHilos';
import { validarManifiesto } from './manifiesto';
import { crearMotorParches } from './motor';
import { absoluta, escribirJson, leerJson } from './rutasJuego';

const BASE = 'http://127.0.0.1:1/parches/';
const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');

let dir: string;
let game: string;
let cache: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'motor-'));
  game = path.join(dir, 'juego');
  // Only a path: unlike the game folder it is not created here, so saving the cache has to create
  // it. It lies beside `juego`, which keeps the saved hashes out of the folder under check.
  cache = path.join(dir, 'verificacion');
  mkdirSync(game);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
// Files are hashed in worker threads, as in the launcher.
const hilos = crearHashEnHilos({ hilos: 2 });
// Closed after the last test, not after each one: the engines borrow the pool, and closing it
// earlier would leave later tests without workers.
afterAll(() => hilos.cerrar());

/**
 * Takes a path with forward slashes, as manifests write it, creates the missing parents and
 * overwrites what is there. The returned absolute path lets a test change the file's time
 * afterwards.
 */
function poner(rel: string, contenido: string | Buffer) {
  const p = path.join(game, ...rel.split('/'));
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, contenido);
  return p;
}

/**
 * Goes through the real validation, so the engine gets the same shape as in a download. `extra` is
 * spread last and adds top-level fields such as `anteriores` or `retirar`.
 */
function manifiesto(ficheros: object[], extra: object = {}) {
  return validarManifiesto({ formato: 1, version: '2.0', base_url: BASE, ficheros, ...extra }, BASE);
}
/**
 * `contenido` is the published content, which need not be what the test put on disk. The size is
 * counted in bytes because the analysis compares it with the file's size; `extra` comes last so
 * that it can replace `origen`.
 */
const entrada = (ruta: string, contenido: string, extra: object = {}) => ({
  ruta,
  tamano: Buffer.byteLength(contenido),
  sha256: sha(contenido),
  origen: 'vps',
  ...extra,
});
/**
 * The manifest URL is empty because the analysis tests hand their manifest straight to `analizar`.
 * `extra` wins over the defaults, which is how a test swaps the clock, the signal or the cache
 * folder.
 */
const motor = (extra: object = {}) =>
  crearMotorParches({
    gamePath: game,
    manifiestoUrl: '',
    basePermitida: BASE,
    dirCache: cache,
    hilos,
    ...extra,
  });

describe('small helpers', () => {
  // Units are decimal, with a comma. The unit is settled before rounding: 999 999 999 is still
  // below a GB, so it reads 1000,0 MB and not 1,00 GB.
  it.each<[number, string]>([
    [5_500_000, '5,5 MB'],
    [1_234_567_890, '1,23 GB'],
    [0, '0,0 MB'],
    [999_999_999, '1000,0 MB'],
  ])('fmtMB(%i) = %s', (n, t) => expect(fmtMB(n)).toBe(t));

  // The executable is matched by its whole path, ignoring case: the same name under `Bin/` weighs
  // 1, like plain data, while `clase: 'exe'` gives 2.
  it.each<[{ ruta: string; clase?: string }, number]>([
    [{ ruta: 'RALVO QUENLAR.EXE' }, 3],
    [{ ruta: 'Bin/Ralvo Quenlar.exe' }, 1],
    [{ ruta: 'Bin/x.dll', clase: 'exe' }, 2],
    [{ ruta: 'MANIFIESTO.JSON' }, 4],
    [{ ruta: 'Data/a.MPQ' }, 1],
  ])('pesoOrden(%o) = %i', (f, p) => expect(pesoOrden(f, 'Ralvo Quenlar.exe')).toBe(p));

  // -1 means the installed copy is behind, 1 that it is ahead. The stamps matter only between
  // equal versions, and only an installed stamp earlier than the server's gives -1; a later or
  // absent one gives 0.
  it.each<[string, string, string | undefined, number]>([
    ['2.0', '', undefined, 0],
    ['2.0', '2025-05-01T00:00:00Z', '2025-05-02T00:00:00Z', -1],
    ['2.0', '2025-05-03T00:00:00Z', '2025-05-02T00:00:00Z', 0],
    ['2.0', '2025-05-01T00:00:00Z', undefined, 0],
    ['2.1', '', '2025-05-02T00:00:00Z', 1],
    ['1.9', '', undefined, -1],
  ])('installed %s (stamp %o) against 2.0 (stamp %o) → %i', (v, pi, ps, r) => {
    expect(
      compararConServidor(
        { version: v, publicado: pi, manifiesto: '', launcher: '' },
        { version: '2.0', publicado: ps },
      ),
    ).toBe(r);
  });

  it('words differences', () => {
    // A zero count leaves no words behind: `distintos` is 0 and does not appear.
    expect(textoDiferencias({ faltan: 2, distintos: 0, modificados: 1, bytes: 0, ejemplos: [] })).toBe(
      '1 con cambios propios o más nuevos, 2 que faltan',
    );
  });
});

describe('game folder paths and JSON files', () => {
  it('finds an existing path whatever its case, keeping the manifest case for what is new', () => {
    poner('data/Patch-A.mpq', 'x');
    expect(absoluta(game, 'Data/patch-a.MPQ')).toBe(path.join(game, 'data', 'Patch-A.mpq'));
    // Case is resolved segment by segment: `DATA` becomes the existing `data`, and from the first
    // segment not found on, the requested spelling stays.
    expect(absoluta(game, 'DATA/nuevo/B.MPQ')).toBe(path.join(game, 'data', 'nuevo', 'B.MPQ'));
    // Where the file system tells case apart this makes a second folder, and the exact spelling
    // must then win over the one that differs only in case.
    poner('Data/Patch-A.mpq', 'y');
    expect(absoluta(game, 'Data/Patch-A.mpq')).toBe(path.join(game, 'Data', 'Patch-A.mpq'));
  });

  it('writes JSON whole through a temporary file and reads damaged files as nothing', () => {
    const p = path.join(dir, 'a', 'b.json');
    escribirJson(p, { x: 1 }, 2);
    expect(leerJson(p)).toEqual({ x: 1 });
    writeFileSync(p, '{ roto');
    // Damaged and missing files give the same answer, so a caller needs a single check before
    // using the data.
    expect(leerJson(p)).toBeUndefined();
    expect(leerJson(path.join(dir, 'no.json'))).toBeUndefined();
  });

  it('keys the cache file by the folder and reads a damaged one as empty', () => {
    expect(path.basename(ficheroCache(cache, game))).toBe(
      `${createHash('sha1').update(claveCliente(game)).digest('hex').slice(0, 16)}.json`,
    );
    // Saving an empty cache first creates the folder that the raw write below needs.
    guardarCache(cache, game, {});
    // The `__proto__` entry is spliced into the text because in an object literal that key would
    // set the prototype and `JSON.stringify` would drop it. Entries b and c are malformed, one by
    // its size and one by its hash, and must not spoil the valid ones.
    writeFileSync(
      ficheroCache(cache, game),
      JSON.stringify({
        'data/a': { size: 1, mtime: 2, sha256: sha('a') },
        'data/b': { size: 'x', mtime: 2, sha256: sha('b') },
        'data/c': { size: 1, mtime: 2, sha256: 'corto' },
      }).replace('{', `{"__proto__":{"size":1,"mtime":2,"sha256":"${sha('p')}"},`),
    );
    const c = cargarCache(cache, game);
    expect(hashEnCache(c, '__proto__', 1, 2)).toBe(sha('p'));
    expect(hashEnCache(c, 'data/a', 1, 2)).toBe(sha('a'));
    expect(hashEnCache(c, 'data/a', 1, 3)).toBeUndefined();
    expect(hashEnCache(c, 'data/b', 1, 2)).toBeUndefined();
    expect(hashEnCache(c, 'data/c', 1, 2)).toBeUndefined();
    // Names that ordinary objects inherit must not pass for cache entries.
    expect(hashEnCache(c, 'constructor', 1, 2)).toBeUndefined();
    // A placed file under such a path is stored as a plain key.
    const clave = ['__', 'proto', '__'].join('');
    // On an ordinary object this assignment would change the prototype instead of adding a key, so
    // the loaded cache must be an object without that setter.
    c[clave] = { size: 5, mtime: 5, sha256: sha('x') };
    expect(hashEnCache(c, clave, 5, 5)).toBe(sha('x'));
    writeFileSync(ficheroCache(cache, game), '[');
    expect(cargarCache(cache, game)).toEqual({});
  });
});

describe('classification of the files', () => {
  it('sorts every file by what is on disk', async () => {
    const viejo = 'contenido viejo';
    poner('Data/ok.MPQ', 'bien');
    poner('Data/anterior.MPQ', viejo);
    poner('Data/propio.MPQ', 'mio');
    poner('Data/repetido.MPQ', 'otro');
    poner('Data/local.MPQ', 'del cliente viejo');
    poner('Data/version.MPQ', 'del fichero de versión');
    mkdirSync(path.join(game, 'Data', 'carpeta.MPQ'), { recursive: true });
    // A link is not a regular file, even when it points at the right content.
    poner('fuera.MPQ', 'nuevo');
    symlinkSync(path.join(game, 'fuera.MPQ'), path.join(game, 'Data', 'enlace.MPQ'));
    // With `solo_si_falta`, presence is enough: the content differs from the published one, yet
    // the file must appear in no list.
    poner('Data/solo.lua', 'cualquier cosa');
    poner('Data/base-bien.MPQ', 'base');
    // Same length as the published `base`, so only a full check, which hashes base files, can tell
    // them apart. The next file is 2 bytes against 4 and fails on size alone.
    poner('Data/base-mal.MPQ', 'BASE');
    poner('Data/base-corto.MPQ', 'ba');
    // Gives the old hash of `local.MPQ` under a backslash path, which must be normalised before
    // the lookup. This file also differs from its own manifest entry, yet counts as known by its
    // path alone.
    poner(
      'manifiesto.json',
      JSON.stringify({
        version: '1.0',
        ficheros: [{ ruta: 'Data\\local.MPQ', sha256: sha('del cliente viejo') }],
      }),
    );
    poner(
      'ralvo_version.json',
      JSON.stringify({ version: '1.0', ficheros: { 'data/version.mpq': sha('del fichero de versión') } }),
    );
    const m = manifiesto(
      [
        entrada('Data/ok.MPQ', 'bien'),
        entrada('Data/anterior.MPQ', 'nuevo'),
        entrada('Data/propio.MPQ', 'nuevo'),
        entrada('Data/repetido.MPQ', 'nuevo'),
        entrada('Data/local.MPQ', 'nuevo'),
        entrada('Data/version.MPQ', 'nuevo'),
        entrada('Data/carpeta.MPQ', 'nuevo'),
        entrada('Data/enlace.MPQ', 'nuevo'),
        entrada('Data/falta.MPQ', 'nuevo'),
        entrada('Data/falta-solo.lua', 'x', { solo_si_falta: true }),
        entrada('Data/solo.lua', 'x', { solo_si_falta: true }),
        entrada('Data/base-bien.MPQ', 'base', { origen: 'cliente' }),
        entrada('Data/base-mal.MPQ', 'base', { origen: 'cliente' }),
        entrada('Data/base-corto.MPQ', 'base', { origen: 'cliente' }),
        entrada('Data/base-falta.MPQ', 'base', { origen: 'cliente' }),
        entrada('manifiesto.json', '{"version":"2.0"}'),
      ],
      // An earlier hash of one path does not make the same content known under another.
      { anteriores: { 'Data/anterior.MPQ': [sha(viejo)], 'Data/otra.MPQ': [sha('otro')] } },
    );
    const rutas = (l: Array<{ ruta: string }>) => l.map((f) => f.ruta);
    const rapida = await motor().analizar(m, false);
    // Files are classified side by side, but each result is kept by its index, so the lists come
    // out in manifest order.
    expect(rutas(rapida.faltan)).toEqual(['Data/falta.MPQ', 'Data/falta-solo.lua']);
    expect(rutas(rapida.conocidos)).toEqual([
      'Data/anterior.MPQ',
      'Data/local.MPQ',
      'Data/version.MPQ',
      'manifiesto.json',
    ]);
    expect(rutas(rapida.modificados)).toEqual([
      'Data/propio.MPQ',
      'Data/repetido.MPQ',
      'Data/carpeta.MPQ',
      'Data/enlace.MPQ',
    ]);
    expect(rutas(rapida.faltaBase)).toEqual(['Data/base-corto.MPQ', 'Data/base-falta.MPQ']);
    // Keys are lower-case paths, and the value is the hash found on disk, not the published one.
    expect(rapida.shaLocal['data/propio.mpq']).toBe(sha('mio'));
    const completa = await motor().analizar(m, true);
    expect(rutas(completa.faltaBase)).toEqual([
      'Data/base-mal.MPQ',
      'Data/base-corto.MPQ',
      'Data/base-falta.MPQ',
    ]);
  });

  it('sets aside only old packages that are present with the published content and size', async () => {
    poner('Data/ralvo-a.rvk', 'paquete');
    poner('Data/ralvo-b.rvk', 'paquete');
    poner('Data/ralvo-c.rvk', 'cambiado');
    // The content `paquete` is 7 bytes. The first entry matches in size and hash, the second fails
    // on size before any hashing, the third gives no size and fails on its hash, and the fourth is
    // not on disk.
    const m = manifiesto([], {
      retirar: [
        { ruta: 'Data/ralvo-a.rvk', sha256: sha('paquete'), tamano: 7 },
        { ruta: 'Data/ralvo-b.rvk', sha256: sha('paquete'), tamano: 99 },
        { ruta: 'Data/ralvo-c.rvk', sha256: sha('paquete') },
        { ruta: 'Data/ralvo-d.rvk', sha256: sha('paquete') },
      ],
    });
    expect((await motor().analizar(m, false)).retirar.map((r) => r.ruta)).toEqual(['Data/ralvo-a.rvk']);
  });

  it('trusts the cache only on a quick check and only while size and time hold', async () => {
    const p = poner('Data/p.MPQ', 'AAAA');
    // The time is pinned so that the rewrite below can restore it exactly; a cached hash is valid
    // only for the same size and the same time in whole milliseconds.
    utimesSync(p, 1_700_000_000, 1_700_000_000);
    const m = manifiesto([entrada('Data/p.MPQ', 'AAAA')]);
    expect((await motor().analizar(m, false)).modificados).toEqual([]);
    // Same size and time, other content: the quick check keeps the cached hash.
    writeFileSync(p, 'BBBB');
    utimesSync(p, 1_700_000_000, 1_700_000_000);
    expect((await motor().analizar(m, false)).modificados).toEqual([]);
    expect((await motor().analizar(m, true)).modificados.map((f) => f.ruta)).toEqual(['Data/p.MPQ']);
    // The full check stored the fresh hash: the quick one now sees it too.
    expect((await motor().analizar(m, false)).modificados.map((f) => f.ruta)).toEqual(['Data/p.MPQ']);
    // Another time: hashed again.
    writeFileSync(p, 'AAAA');
    expect((await motor().analizar(m, false)).modificados).toEqual([]);
  });

  it('reports progress at most every 250 ms of the clock, and stops with CANCELED', async () => {
    const grande = Buffer.alloc(3 * 1024 * 1024 + 5, 1);
    poner('Data/g.MPQ', grande);
    // A quick check does not read base files, so the second entry adds nothing to the byte total,
    // though it still counts in `totalFiles`.
    const m = manifiesto([
      { ruta: 'Data/g.MPQ', tamano: grande.length, sha256: sha(grande), origen: 'vps' },
      entrada('Data/base.MPQ', 'no cuenta', { origen: 'cliente' }),
    ]);
    let t = 0;
    const reloj = { ahora: () => (t += 150), dormir: async () => {} };
    const vistos: Array<Record<string, unknown>> = [];
    // Percentages are rounded down: 3 MiB of 3 MiB plus 5 bytes gives 99, so 100 is not shown
    // while bytes remain.
    await motor({ reloj, progreso: (p: Record<string, unknown>) => vistos.push(p) }).analizar(m, false);
    // One chunk every 150 ms: the four chunks at 150, 300, 450, 600 send at 150 and 450.
    expect(vistos.map((p) => [p.fileIndex, p.fileProgress, p.totalProgress, p.downloaded])).toEqual([
      [1, 33, 33, 1024 * 1024],
      [1, 99, 99, 3 * 1024 * 1024],
    ]);
    expect(vistos[0]).toMatchObject({
      fase: 'verificando',
      totalFiles: 2,
      currentFile: 'g.MPQ',
      speed: 0,
      total: grande.length,
    });

    // Cancelled while the third file is read: what the files before it gave is still saved.
    poner('Data/a.MPQ', 'A');
    poner('Data/b.MPQ', 'B');
    const tres = manifiesto([entrada('Data/a.MPQ', 'A'), entrada('Data/b.MPQ', 'B'), m.ficheros[0]]);
    const ac = new AbortController();
    // The analysis above already cached the hash of `g.MPQ`. With that cache the file would not be
    // read again, no progress would name it and the abort would never fire.
    const otraCache = path.join(dir, 'otra-cache');
    const cancelar = motor({
      signal: ac.signal,
      dirCache: otraCache,
      reloj: { ahora: () => (t += 300), dormir: async () => {} },
      // The clock now advances 300 ms per reading, beyond the 250 ms limit, so the first chunk of
      // `g.MPQ` is certain to be reported.
      progreso: (p: { currentFile: string }) => {
        if (p.currentFile === 'g.MPQ') ac.abort();
      },
    });
    await expect(cancelar.analizar(tres, false)).rejects.toThrow('CANCELED');
    const guardada = Object.keys(cargarCache(otraCache, game));
    // Which small files had finished at the abort depends on the workers' timing, so at least one
    // entry is required rather than both. The big file must be absent, as its hash was never
    // completed.
    expect(guardada.length).toBeGreaterThan(0);
    expect(guardada.every((k) => k === 'data/a.mpq' || k === 'data/b.mpq')).toBe(true);
  });

  it('hashes a file', async () => {
    const p = poner('x.bin', 'abcdef');
    expect(await motor().calcularSHA256(p)).toBe(sha('abcdef'));
  });
});

describe('leftovers of writes cut by a kill', () => {
  // Each of these names has a number between the real file name and the temporary ending. In the
  // second list `Data/x.nuevo` and the last `.tmp` lack that number, so an ending alone must not
  // be enough to delete a file.
  const SUELTOS = [
    'ralvo_version.json.4242.0123456789ab.tmp',
    'Data/enUS/realmlist.wtf.77.abcdef012345.tmp',
    'Respaldo del launcher/2026-01-01/registro.json.4242.nuevo',
    'Respaldo del launcher/2026-01-01/registro.json.4242.00112233aabb.tmp',
    'Respaldo del launcher/2026-01-01/archivos/Data/a.MPQ.4242.copiando',
    'WTF/Config.wtf.4242.ralvo-nuevo',
  ];
  // A resume file is continued by the next update; the rest are not names of ours.
  const AJENOS = [
    'Data/a.MPQ.0123456789ab.ralvo-parcial',
    'notas.tmp',
    'Data/x.nuevo',
    'WTF/Config.wtf',
    'ralvo_version.json.0123456789ab.tmp',
  ];

  it.each<[string, (m: ReturnType<typeof motor>) => Promise<unknown>]>([
    ['actualizar', (m) => m.actualizar('actualizar')],
    ['deshacer', (m) => m.deshacer()],
    ['aplicar addons', (m) => addonsAplicar(m, 'asegurar', null)],
  ])('%s borra los temporales del motor en toda la carpeta, sin seguir enlaces', async (_op, correr) => {
    for (const r of [...SUELTOS, ...AJENOS]) poner(r, 'x');
    // Lies outside the game folder and holds a name that the cleanup would match; it can be
    // reached only through the link.
    const fuera = path.join(dir, 'fuera');
    mkdirSync(fuera);
    writeFileSync(path.join(fuera, 'y.json.1.0123456789ab.tmp'), 'x');
    symlinkSync(fuera, path.join(game, 'Enlace'), 'dir');

    // The operation's own outcome does not matter here: the cleanup comes before the work, so its
    // effect must show even when the operation rejects.
    await correr(motor()).catch(() => {});
    const quedan = (rs: string[]) => rs.filter((r) => existsSync(path.join(game, ...r.split('/'))));
    expect(quedan(SUELTOS)).toEqual([]);
    expect(quedan(AJENOS)).toEqual(AJENOS);
    expect(existsSync(path.join(fuera, 'y.json.1.0123456789ab.tmp'))).toBe(true);
  });
});
