/*
 * Runs the image handler over real HTTP: a loopback server passes requests to it, and a fake
 * service host stands behind it as both origins. That server and its cache folder live for the
 * whole run, so the tests use different paths and one test's cached picture can't answer for
 * another's. The host's request list tells a cache hit from a fetch. Tests that need another cap
 * or a broken folder build a handler of their own and close its server in a finally block. The
 * closing table calls rutaMedio directly, with no server.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { imagenDe, pruebaReino } from '../tools/servidor-pruebas/roles/reino';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { crearImagenes, rutaMedio } from './imagenes';
import { logger } from './logger';

let srv: ServidorPruebas;
let carpeta: string;
let local: Server;
let base: string;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens. The
 * returned base ends in "?r=", so a caller just appends the encoded path; the handler reads
 * nothing else of the address.
 */
async function montar(carpetaUsuario: string) {
  const { manejar } = crearImagenes({ carpetaUsuario, web: srv.origen, apiOrigen: srv.origen });
  const s = createServer((req, res) => manejar(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}/ralvoimg/img/?r=` };
}

beforeAll(async () => {
  // The fake host must be up first, because montar reads its origin when it builds the handler.
  srv = await crearServidorPruebas();
  carpeta = await mkdtemp(join(tmpdir(), 'ralvo-img-'));
  ({ s: local, base } = await montar(carpeta));
});
afterAll(async () => {
  await new Promise((ok) => local.close(ok));
  await srv.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});
afterEach(() => {
  srv.limpiarFallos();
  // Emptied in place, so alHost counts from zero in the next test.
  srv.peticiones.length = 0;
  delete srv.estado.reino;
  vi.restoreAllMocks();
});

/**
 * Encoding keeps the whole path inside the one "r" parameter, whatever characters it holds.
 */
const ver = (ruta: string, b = base) => fetch(b + encodeURIComponent(ruta));
const alHost = (ruta: string) => srv.peticiones.filter((p) => p.ruta === ruta).length;

describe('image scheme', () => {
  it('fetches a site picture once, then serves it from the cache for a day', async () => {
    const ruta = '/static/img/noticias/portada.webp';
    // Both requests miss the disk, so the second joins the fetch that the first left in enCurso.
    // Answers that come from a fetch carry no cache-control header, which is how the loop below
    // tells them from cached ones.
    const [a, b] = await Promise.all([ver(ruta), ver(ruta)]);
    for (const r of [a, b]) {
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/webp');
      expect(r.headers.get('cache-control')).toBeNull();
      expect(Buffer.from(await r.arrayBuffer()).equals(imagenDe(ruta))).toBe(true);
    }
    // No wait is needed: the handler finishes writing the cache file before it answers the first
    // requests.
    const c = await ver(ruta);
    expect(c.headers.get('cache-control')).toBe('max-age=86400');
    expect(Buffer.from(await c.arrayBuffer()).equals(imagenDe(ruta))).toBe(true);
    expect(alHost(ruta)).toBe(1);
    expect((await readdir(join(carpeta, 'imagenes'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The rows fail for different reasons: .gif is accepted only under /lapi/imagenes/, ".." and
  // "//" are refused before the patterns are tried, and a full address is no path, even on the
  // site's own host.
  it.each([
    ['/static/img/a.gif'],
    ['/static/img/../secreto.png'],
    ['/static/img//a.png'],
    ['/lapi/imagenes/a.svg'],
    ['/otra/a.png'],
    ['https://ralvoquenlar.com/static/img/a.png'],
    [''],
  ])('refuses %j', async (ruta) => {
    const r = await ver(ruta);
    expect(r.status).toBe(400);
    expect(await r.text()).toBe('ruta no permitida');
  });

  // The extension is compared in lower case, so "MP4" gives video/mp4. "JPG" has no entry in the
  // MIME table and falls to the default, image/jpeg.
  it.each([
    ['/static/iconos/clase@2x.png', 'image/png'],
    ['/lapi/imagenes/tienda/montura.gif', 'image/gif'],
    ['/lapi/imagenes/tienda/paseo.MP4', 'video/mp4'],
    ['/lapi/imagenes/tienda/paseo.webm', 'video/webm'],
    ['/lapi/imagenes/tienda/caja.JPG', 'image/jpeg'],
  ])('serves %s as %s', async (ruta, tipo) => {
    const r = await ver(ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(tipo);
  });

  it('caps pictures at 5 MiB and videos at 30 MiB', async () => {
    const p = pruebaReino(srv);
    // One 6 MiB buffer serves two cases: too big as a .png, accepted as a .webm. Its first 5 MiB,
    // exactly 5,242,880 bytes, show that the picture cap is inclusive.
    const seisMiB = Buffer.alloc(6 * 1024 * 1024, 1);
    const cincoMiB = seisMiB.subarray(0, 5 * 1024 * 1024);
    p.medios = {
      '/static/img/grande.png': seisMiB,
      '/static/img/justa.png': cincoMiB,
      '/lapi/imagenes/largo.webm': seisMiB,
    };
    // The spy still calls the real logger; it only records the calls, and afterEach takes it off.
    const aviso = vi.spyOn(logger, 'warn');
    const grande = await ver('/static/img/grande.png');
    expect([grande.status, await grande.text()]).toEqual([502, 'error']);
    expect(aviso).toHaveBeenCalledWith(expect.stringMatching(/^ralvoimg: /));
    expect((await ver('/static/img/justa.png')).status).toBe(200);
    const v = await ver('/lapi/imagenes/largo.webm');
    expect(v.status).toBe(200);
    expect((await v.arrayBuffer()).byteLength).toBe(seisMiB.length);
  });

  it.each([
    [
      'an error status',
      '/static/img/x1.png',
      (ruta: string) => srv.fallar({ ruta, tipo: { t: 'estado', codigo: 404 } }),
    ],
    [
      'a redirect',
      '/static/img/x2.png',
      (ruta: string) => {
        pruebaReino(srv).redirecciones = { [ruta]: `${srv.origen}/static/img/y.png` };
      },
    ],
    [
      'a cut answer',
      '/static/img/x3.png',
      (ruta: string) => srv.fallar({ ruta, tipo: { t: 'cortar', tras: 10 } }),
    ],
  ])('answers 502 on %s, caches nothing and fetches again next time', async (_caso, ruta, preparar) => {
    preparar(ruta);
    const aviso = vi.spyOn(logger, 'warn');
    const r = await ver(ruta);
    expect(r.status).toBe(502);
    expect(await r.text()).toBe('error');
    expect(aviso).toHaveBeenCalledWith(expect.stringMatching(/^ralvoimg: /));
    // With the fault and the redirect gone, the same path must succeed. Two host requests in total
    // show that the failure left neither a cached file nor a stale promise in enCurso.
    srv.limpiarFallos();
    delete srv.estado.reino;
    expect((await ver(ruta)).status).toBe(200);
    expect(alHost(ruta)).toBe(2);
  });

  it('keeps the cache under its size cap, dropping the oldest pictures first', async () => {
    const otra = await mkdtemp(join(tmpdir(), 'ralvo-img-'));
    // One picture from before this run, the oldest of all.
    await mkdir(join(otra, 'imagenes'));
    // Forty hex characters are the shape of a cached name, so the index counts this file; any
    // other name would be ignored and never dropped.
    await writeFile(join(otra, 'imagenes', 'a'.repeat(40)), Buffer.alloc(1000));
    const { manejar } = crearImagenes({
      carpetaUsuario: otra,
      web: srv.origen,
      apiOrigen: srv.origen,
      maxCache: 3500,
    });
    const s = createServer((req, res) => manejar(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const b = `http://127.0.0.1:${(s.address() as AddressInfo).port}/ralvoimg/img/?r=`;
    try {
      const p = pruebaReino(srv);
      const rutas = ['/static/img/c1.png', '/static/img/c2.png', '/static/img/c3.png'];
      p.medios = Object.fromEntries(rutas.map((r) => [r, Buffer.alloc(1000, 7)]));
      // Measured from the folder itself, not from the total that the handler keeps in memory.
      const tamano = async () => {
        let t = 0;
        for (const n of await readdir(join(otra, 'imagenes')))
          t += (await stat(join(otra, 'imagenes', n))).size;
        return t;
      };
      // Sizes run 2000, 3000, then 4000 with the third picture. That is over 3500, so the oldest
      // file goes and 3000 bytes in three files remain.
      for (const r of rutas) {
        expect((await ver(r, b)).status).toBe(200);
        await vi.waitFor(async () => expect(await tamano()).toBeLessThanOrEqual(3500));
      }
      const quedan = await readdir(join(otra, 'imagenes'));
      expect(quedan).toHaveLength(3);
      expect(quedan).not.toContain('a'.repeat(40));
      // The picture still cached is served without a new fetch.
      expect((await ver(rutas[2], b)).headers.get('cache-control')).toBe('max-age=86400');
      expect(alHost(rutas[2])).toBe(1);
    } finally {
      await new Promise((ok) => s.close(ok));
      await rm(otra, { recursive: true, force: true });
    }
  });

  it('still answers when the cache cannot be written', async () => {
    const otra = await mkdtemp(join(tmpdir(), 'ralvo-img-'));
    // A plain file takes the folder's name, so neither creating the folder nor writing into it can
    // work. The pictures are still served, at the price of one fetch per request.
    await writeFile(join(otra, 'imagenes'), 'no es una carpeta');
    const m = await montar(otra);
    try {
      const r = await ver('/static/img/sin-cache.png', m.base);
      expect(r.status).toBe(200);
      expect((await ver('/static/img/sin-cache.png', m.base)).status).toBe(200);
      expect(alHost('/static/img/sin-cache.png')).toBe(2);
    } finally {
      await new Promise((ok) => m.s.close(ok));
      await rm(otra, { recursive: true, force: true });
    }
  });

  it('removes the temporary files a cut write left behind, and only those, when it is created', async () => {
    const otra = await mkdtemp(join(tmpdir(), 'ralvo-img-'));
    const cache = join(otra, 'imagenes');
    const hash = 'a'.repeat(40);
    const restos = [`${hash}.4242.0123456789ab.tmp`, `${'b'.repeat(40)}.7.ffffffffffff.tmp`];
    // Near misses of the temporary pattern: a finished picture, a name without process id and
    // random part, an unrelated .tmp, and a full match with something after it.
    const ajenos = [hash, `${hash}.tmp`, 'notas.tmp', `${hash}.4242.0123456789ab.tmp.bak`];
    try {
      await mkdir(cache);
      for (const n of [...restos, ...ajenos]) await writeFile(join(cache, n), 'x');
      // Called for its side effect alone: the clean-up is synchronous, so the folder can be read
      // on the next line.
      crearImagenes({ carpetaUsuario: otra, web: srv.origen, apiOrigen: srv.origen });
      expect((await readdir(cache)).sort()).toEqual([...ajenos].sort());
    } finally {
      await rm(otra, { recursive: true, force: true });
    }
  });
});

describe('rutaMedio', () => {
  const web = 'https://ralvoquenlar.com';
  // The flag must agree with the kind of file, so a .webm is refused when a picture is asked for
  // and the reverse. A site prefix counts only when a "/" follows it, which rules out longer host
  // names that begin alike. The 161-letter name is one over the limit of 160.
  it.each([
    ['/static/img/a.webp', false, '/static/img/a.webp'],
    ['  /lapi/imagenes/p/b.PNG ', false, '/lapi/imagenes/p/b.PNG'],
    ['https://ralvoquenlar.com/static/img/a.jpg', false, '/static/img/a.jpg'],
    ['https://www.ralvoquenlar.com/lapi/imagenes/v.webm', true, '/lapi/imagenes/v.webm'],
    ['/lapi/imagenes/v.webm', false, ''],
    ['/static/img/a.png', true, ''],
    ['/static/iconos/a.png', false, ''],
    ['/static/img/a.png?x=1', false, ''],
    ['/static/img/a..b.png', false, ''],
    ['http://ralvoquenlar.com/static/img/a.png', false, ''],
    ['https://ralvoquenlar.com.evil.test/static/img/a.png', false, ''],
    [`/static/img/${'a'.repeat(161)}.png`, false, ''],
    [5, false, ''],
  ])('%j (video %s) → %j', (v, video, esperado) => {
    expect(rutaMedio(v, video, web)).toBe(esperado);
  });
});
