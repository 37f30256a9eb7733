/*
 * Tests the patch role of the test server over real HTTP, together with the range parser, the
 * client generator and the command line reader. One server, one temporary folder and one published
 * client are made before the first test and shared by them all. What the server hands out is state
 * that tests replace: each test that reads patches first publishes what it needs and then requests
 * it, so none relies on what an earlier one left behind. Faults and the request log live on that
 * same server, so a fault is set for a single request and the log is read from a remembered
 * position.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ErrorHttp, pedir, pedirCabeceras, pedirJson } from '../../main/red/http';
import { leerArgumentos } from './cli';
import { generarCliente, VERSIONES } from './clienteGenerado';
import { describirCarpeta } from './construirManifiesto';
import { leerRango } from './responder';
import { type ParchesPublicados, publicarClienteGenerado, publicarParches } from './roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from './servidor';

let dir: string;
let s: ServidorPruebas;
let pub: ParchesPublicados;
const OBJ = Buffer.from('0123456789abcdefghij'); // 20 bytes
/**
 * A made-up key of 64 characters, not computed from OBJ. Its first two characters must equal the
 * folder in the object's address, here "a1".
 */
const SHA = 'a1'.padEnd(64, '0');
/**
 * A function rather than a constant, because the server and its origin exist only once beforeAll
 * has run.
 */
const urlObj = () => `${s.origen}/parches/objetos/a1/${SHA}`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'parches-'));
  s = await crearServidorPruebas();
  pub = await publicarClienteGenerado(s, path.join(dir, 'publicado'));
});
afterAll(async () => {
  await s.cerrar();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Publishes OBJ as the one object, under the manifest of the generated client. Tests call it first
 * because others publish an empty map or the full client into the same state.
 */
function conObjetoPequeno() {
  publicarParches(s.estado, { manifiesto: pub.manifiesto, objetos: new Map([[SHA, OBJ]]) });
}

describe('byte ranges', () => {
  // Columns are the Range header, status, body and Content-Range. Ends are inclusive and cut to
  // the 20 bytes: "18-99" gives bytes 18 and 19, and the suffix "-3" starts at 20 - 3 = 17. A
  // start at 20 is past the last byte, hence 416 with the size alone. A reversed range or another
  // unit is ignored, and the whole object comes with 200.
  it.each<[string | undefined, number, string, string | undefined]>([
    [undefined, 200, OBJ.toString(), undefined],
    ['bytes=0-', 206, OBJ.toString(), 'bytes 0-19/20'],
    ['bytes=5-9', 206, '56789', 'bytes 5-9/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=9-5', 200, OBJ.toString(), undefined],
    ['items=0-1', 200, OBJ.toString(), undefined],
  ])('Range %s → %i', async (rango, status, cuerpo, contentRange) => {
    conObjetoPequeno();
    // Accepting every status lets the 416 row come back as a response to inspect; otherwise it
    // would reject.
    const r = await pedir(urlObj(), { cabeceras: rango ? { range: rango } : {}, aceptar: () => true });
    expect(r.status).toBe(status);
    expect(r.cuerpo.toString()).toBe(cuerpo);
    expect(r.cabeceras['content-range']).toBe(contentRange);
  });

  it('reads the forms a client sends', () => {
    expect(leerRango('bytes=10-', 5)).toBe('fuera');
    expect(leerRango('bytes=-0', 5)).toBe('fuera');
    // A suffix longer than the body means all of it: 10 of 5 bytes becomes 0 to 4.
    expect(leerRango('bytes=-10', 5)).toEqual({ desde: 0, hasta: 4 });
    // An empty body has no byte to give, a suffix included.
    expect(leerRango('bytes=-5', 0)).toBe('fuera');
    expect(leerRango('bytes=0-', 0)).toBe('fuera');
  });
});

describe('faults per object', () => {
  // Each check gets the unsettled promise, since some faults must reject and others resolve with a
  // damaged or unexpected response.
  const casos: Array<[string, object, (r: Promise<unknown>) => Promise<void>]> = [
    [
      '404',
      { t: 'estado', codigo: 404 },
      async (p) => expect(((await p.catch((e) => e)) as ErrorHttp).status).toBe(404),
    ],
    [
      '429 with Retry-After',
      { t: 'estado', codigo: 429, retryAfter: '5' },
      async (p) => {
        const e = (await p.catch((x) => x)) as ErrorHttp;
        expect(e.status).toBe(429);
        expect(e.respuesta?.cabeceras['retry-after']).toBe('5');
      },
    ],
    [
      '503',
      { t: 'estado', codigo: 503 },
      async (p) => expect(((await p.catch((e) => e)) as ErrorHttp).status).toBe(503),
    ],
    [
      'stall after the head',
      { t: 'atascar' },
      async (p) => expect(((await p.catch((e) => e)) as ErrorHttp).code).toBe('ERR_ATASCO'),
    ],
    [
      'cut after 7 bytes',
      { t: 'cortar', tras: 7 },
      async (p) => expect(((await p.catch((e) => e)) as ErrorHttp).message).toBe('conexión cortada'),
    ],
    [
      'wrong bytes, same length',
      { t: 'bytesMalos' },
      async (p) => {
        const r = (await p) as { cuerpo: Buffer };
        // The request starts at byte 4, so 20 - 4 = 16 bytes arrive. The length is right and only
        // the content differs, which a check of size alone would miss.
        expect(r.cuerpo.length).toBe(OBJ.length - 4);
        expect(r.cuerpo.equals(OBJ.subarray(4))).toBe(false);
      },
    ],
    [
      'Range ignored',
      { t: 'ignorarRango' },
      async (p) => {
        const r = (await p) as { status: number; cuerpo: Buffer };
        // Status 200 instead of 206 is what tells the caller that the body starts at byte 0 and
        // not at the offset it asked for.
        expect(r.status).toBe(200);
        expect(r.cuerpo.equals(OBJ)).toBe(true);
      },
    ],
  ];
  it.each(casos)('%s', async (_n, tipo, comprobar) => {
    conObjetoPequeno();
    s.fallar({ ruta: `/parches/objetos/a1/${SHA}`, veces: 1, tipo: tipo as never });
    // The offset makes every case a resumed download, and the 150 ms stall limit keeps the stalled
    // case short.
    await comprobar(pedir(urlObj(), { rango: { desde: 4 }, atascoMs: 150 }));
    // The fault was for one request only.
    expect((await pedir(urlObj())).cuerpo.equals(OBJ)).toBe(true);
  });

  it('logs every request with its range', async () => {
    conObjetoPequeno();
    // The log also holds the requests of earlier tests, so only what follows this position is
    // compared.
    const antes = s.peticiones.length;
    await pedir(urlObj(), { rango: { desde: 3, hasta: 4 } });
    expect(s.peticiones.slice(antes)).toMatchObject([{ metodo: 'GET', cabeceras: { range: 'bytes=3-4' } }]);
  });

  it('answers 404 for an unknown object or a prefix that does not match its hash', async () => {
    conObjetoPequeno();
    // The first address is well formed but its hash was never published; the second has a
    // published hash under the wrong folder.
    for (const u of [
      `${s.origen}/parches/objetos/b2/${'b2'.padEnd(64, '1')}`,
      `${s.origen}/parches/objetos/ff/${SHA}`,
    ]) {
      expect(((await pedir(u).catch((e) => e)) as ErrorHttp).status).toBe(404);
    }
  });
});

describe('the manifest', () => {
  it('carries ETag and Last-Modified, answers 304 to its ETag, and changes them on a new publication', async () => {
    publicarParches(s.estado, { manifiesto: pub.manifiesto, objetos: new Map() });
    const h = await pedirCabeceras(pub.manifiestoUrl);
    const etag = h.cabeceras.etag!;
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    expect(h.cabeceras['last-modified']).toBeTruthy();
    const igual = await pedir(pub.manifiestoUrl, {
      cabeceras: { 'if-none-match': etag },
      aceptar: () => true,
    });
    expect(igual.status).toBe(304);
    publicarParches(s.estado, { manifiesto: { ...pub.manifiesto, version: '1.2.0' }, objetos: new Map() });
    const otra = await pedirCabeceras(pub.manifiestoUrl);
    expect(otra.cabeceras.etag).not.toBe(etag);
    // HTTP dates carry whole seconds, yet these two publications can fall within the same one. The
    // date must still move forward, so it can't simply be the current time.
    expect(Date.parse(otra.cabeceras['last-modified']!)).toBeGreaterThan(
      Date.parse(h.cabeceras['last-modified']!),
    );
    publicarParches(s.estado, { manifiesto: pub.manifiesto, objetos: new Map(), etag: false });
    expect((await pedirCabeceras(pub.manifiestoUrl)).cabeceras.etag).toBeUndefined();
  });
});

describe('the generated client', () => {
  it('is deterministic, has the layout the launcher reads, and its manifest matches the files', async () => {
    const viejo = await generarCliente(path.join(dir, 'viejo'), { version: 'viejo' });
    const otraVez = await generarCliente(path.join(dir, 'viejo2'), { version: 'viejo' });
    expect(otraVez.entradas).toEqual(viejo.entradas);
    const rutas = viejo.entradas.map((e) => e.ruta);
    expect(rutas.length).toBeGreaterThan(200);
    for (const r of [
      'Ralvo Quenlar.exe',
      'Data/common.MPQ',
      'WTF/Config.wtf',
      'manifiesto.json',
      'Interface/AddOns/RalvoQuenlar/RalvoQuenlar.toc',
    ]) {
      expect(rutas).toContain(r);
    }
    expect(viejo.entradas.filter((e) => e.tamano >= 4 * 1024 * 1024).length).toBeGreaterThanOrEqual(3);
    const version = JSON.parse(await readFile(path.join(dir, 'viejo', 'ralvo_version.json'), 'utf8'));
    expect(version.version).toBe(VERSIONES.viejo);

    // The two versions differ only where the table says so.
    const nuevo = new Map(pub.cliente.entradas.map((e) => [e.ruta, e.sha256]));
    // Only paths present in both versions are compared; a file that just one of them has is not
    // counted as different.
    const distintos = viejo.entradas
      .filter((e) => nuevo.has(e.ruta) && nuevo.get(e.ruta) !== e.sha256)
      .map((e) => e.ruta);
    expect(distintos).toContain('Data/patch-R.MPQ');
    expect(distintos).not.toContain('Data/common.MPQ');
    expect(nuevo.has('Data/patch-S.MPQ')).toBe(true);
    expect(rutas).not.toContain('Data/patch-S.MPQ');

    // What the builder hashes from disk is what the generator reported.
    const leidos = await describirCarpeta(path.join(dir, 'viejo'));
    // Looked up by path because the folder walk and the generator may list files in different
    // orders. Only the generator's entries are checked, so an extra file on disk would not fail
    // here.
    const porRuta = new Map(leidos.map((e) => [e.ruta, e]));
    for (const e of viejo.entradas)
      expect(porRuta.get(e.ruta)).toMatchObject({ tamano: e.tamano, sha256: e.sha256 });

    // The published manifest names no local file and serves every patch object.
    publicarParches(s.estado, { manifiesto: pub.manifiesto, objetos: pub.objetos });
    const m = (
      await pedirJson<{
        ficheros: Array<{ ruta: string; sha256: string; origen: string }>;
        retirar: unknown[];
      }>(pub.manifiestoUrl)
    ).datos;
    expect(m.ficheros.some((f) => f.ruta.startsWith('Cache/') || f.ruta === 'WTF/Config.wtf')).toBe(false);
    expect(m.retirar).toHaveLength(1);
    const exe = m.ficheros.find((f) => f.ruta === 'Ralvo Quenlar.exe')!;
    // An object's address is the first two digits of its hash, then the whole hash.
    const r = await pedir(`${pub.base}objetos/${exe.sha256.slice(0, 2)}/${exe.sha256}`);
    expect(r.cuerpo.equals(await readFile(path.join(dir, 'publicado', 'Ralvo Quenlar.exe')))).toBe(true);
  });
});

describe('the host itself', () => {
  it('answers 400 to a request target that is no address, and keeps serving', async () => {
    const linea = await new Promise<string>((ok, mal) => {
      // A raw socket sends the target "//" exactly as written, without a client parsing it as an
      // address first.
      const c = connect(s.puerto, '127.0.0.1');
      c.on('error', mal);
      c.once('data', (d) => {
        c.destroy();
        ok(d.toString('latin1').split('\r\n')[0]);
      });
      c.write('GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    expect(linea).toBe('HTTP/1.1 400 Bad Request');
    conObjetoPequeno();
    expect((await pedir(urlObj())).cuerpo.equals(OBJ)).toBe(true);
  });
});

describe('the command line', () => {
  it('reads its flags and refuses what it does not know', () => {
    // "--cliente" takes two values, a version and a folder. Folders and the sessions file come
    // back as absolute paths, and numbers as numbers.
    expect(
      leerArgumentos([
        '--puerto',
        '4321',
        '--cliente',
        'viejo',
        'x',
        '--semilla',
        's',
        '--ritmo',
        '65536',
        '--sesiones',
        's.json',
      ]),
    ).toEqual({
      puerto: 4321,
      semilla: 's',
      ritmo: 65536,
      sesiones: path.resolve('s.json'),
      clientes: [{ version: 'viejo', carpeta: path.resolve('x') }],
    });
    // Each row must throw by itself: a value that is not a number, an unknown version or flag, a
    // missing value, or a number that is refused, such as a "--ritmo" of 10.
    for (const malos of [
      ['--puerto', 'mucho'],
      ['--cliente', 'medio', 'x'],
      ['--cliente', 'nuevo'],
      ['--otro'],
      // The next flag is not a value.
      ['--semilla', '--puerto', '0'],
      ['--semilla'],
      ['--puerto', '--semilla', 's'],
      ['--puerto', ''],
      ['--cliente', 'viejo', '--semilla', 's'],
      ['--ritmo', '10'],
      ['--ritmo', 'rápido'],
      ['--sesiones'],
      ['--sesiones', '--puerto', '0'],
    ]) {
      expect(() => leerArgumentos(malos)).toThrow();
    }
  });

  it('never empties a folder that is not a generated client', async () => {
    const ajena = path.join(dir, 'ajena');
    await mkdir(ajena);
    await writeFile(path.join(ajena, 'mio.txt'), 'importante');
    await expect(generarCliente(ajena, { version: 'viejo' })).rejects.toThrow(/no se toca/);
    // The rejection alone would not prove that the file survived, so its content is read back.
    expect(await readFile(path.join(ajena, 'mio.txt'), 'utf8')).toBe('importante');
  });
});
