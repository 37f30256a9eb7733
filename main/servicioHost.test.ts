/*
 * Checks the calls to the service host from both ends of the wire. The first group uses the shared
 * test server and inspects the recorded requests: headers, ranges and the exact query text. The
 * second starts a small HTTP server whose answers are dictated by the query of each address, which
 * lets tables of cases probe size caps, redirect limits and manifest fingerprints at their exact
 * edges. Both servers listen locally and are closed when their tests end.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicarParches } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import {
  descargarObjetoParche,
  huellaManifiesto,
  pedirEnlaceDescarga,
  pedirEnlacesDescargaR2,
  pedirEnlacesParchesR2,
  pedirEstadoReino,
  pedirImagen,
  pedirListaDescarga,
  pedirManifiestoBase,
  pedirManifiestoParches,
  pedirNoticias,
  pedirNoticiasWeb,
  pedirRanking,
} from './servicioHost';

let s: ServidorPruebas;
beforeAll(async () => {
  s = await crearServidorPruebas();
});
afterAll(() => s.cerrar());

/**
 * The request log isn't emptied between these tests, so read this straight after the call being
 * checked, before another request is made.
 */
const ultima = () => s.peticiones[s.peticiones.length - 1];

describe('service host calls', () => {
  it('asks the manifest without cache and tells versions apart by ETag, else Last-Modified', async () => {
    publicarParches(s.estado, { manifiesto: { formato: 1 }, objetos: new Map() });
    expect(await pedirManifiestoParches(`${s.origen}/parches/manifest.json`)).toEqual({ formato: 1 });
    expect(ultima().cabeceras['cache-control']).toBe('no-cache');
    const etag = await huellaManifiesto(`${s.origen}/parches/manifest.json`);
    expect(etag).toMatch(/^"/);
    expect(ultima().metodo).toBe('HEAD');
    // The same manifest is published again without an ETag, so the fingerprint has to come from
    // Last-Modified; that it parses as a date after 1970 shows it did. With both headers off,
    // further down, the fingerprint is empty text.
    publicarParches(s.estado, { manifiesto: { formato: 1 }, objetos: new Map(), etag: false });
    expect(new Date(await huellaManifiesto(`${s.origen}/parches/manifest.json`)).getTime()).toBeGreaterThan(
      0,
    );
    publicarParches(s.estado, {
      manifiesto: { formato: 1 },
      objetos: new Map(),
      etag: false,
      ultimaModificacion: false,
    });
    expect(await huellaManifiesto(`${s.origen}/parches/manifest.json`)).toBe('');
  });

  it('asks the full-client manifest without cache and fails with 404 while none is published', async () => {
    await expect(pedirManifiestoBase(`${s.origen}/parches/base/manifest.json`)).rejects.toMatchObject({
      status: 404,
    });
    // The request is recorded even though the call was rejected, so its headers can still be
    // checked.
    expect(ultima().cabeceras['cache-control']).toBe('no-cache');
  });

  it.each<[number, number, string]>([
    [0, 200, '0123456789'],
    [4, 206, '456789'],
  ])('asks a patch object from offset %i (answer %i)', async (desde, status, recibido) => {
    const cuerpo = Buffer.from('0123456789');
    const sha = createHash('sha256').update(cuerpo).digest('hex');
    publicarParches(s.estado, { manifiesto: {}, objetos: new Map([[sha, cuerpo]]) });
    const trozos: Buffer[] = [];
    // Objects are addressed by their hash, under a folder named after its first two hex digits.
    // Resuming at offset 4 of ten bytes must deliver just the last six.
    const r = await descargarObjetoParche(`${s.origen}/parches/${sha.slice(0, 2)}/${sha}`, {
      desde,
      alTrozo: (b) => {
        trozos.push(b);
      },
    });
    expect([r.status, Buffer.concat(trozos).toString()]).toEqual([status, recibido]);
    // From offset 0 no Range header is sent at all, which matches the plain 200 expected in that
    // case.
    expect(ultima().cabeceras.range).toBe(desde > 0 ? `bytes=${desde}-` : undefined);
  });

  it('sends at most 50 hashes in order, the fresh switch last, and takes every status as an answer', async () => {
    // One more than the limit, each padded to 64 hex digits, so that the 51st has to be left out.
    const shas = Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(64, '0'));
    const r = await pedirEnlacesParchesR2(`${s.origen}/api/no-existe`, shas, true);
    // The call resolves with the 404 instead of rejecting, unlike the manifest request above, so
    // the caller has to look at the status.
    expect(r.status).toBe(404);
    const q = new URLSearchParams(ultima().query);
    expect(q.getAll('sha')).toEqual(shas.slice(0, 50));
    expect(ultima().query.endsWith('&fresco=1')).toBe(true);
  });

  it('encodes a part name and adds the file-host switch after the fresh one', async () => {
    await pedirEnlaceDescarga(`${s.origen}/api/no-existe`, 'cliente parte&1.zip', {
      fresco: true,
      mediafire: true,
    });
    // The whole query is compared, which fixes the order of the switches as well. An unescaped
    // ampersand in the name would end it early and start another parameter.
    expect(ultima().query).toBe('?nombre=cliente%20parte%261.zip&fresco=1&origen=mediafire');
  });
});

// A host whose answers each case shapes from the query: `saltos` redirects on its own origin,
// one redirect to `fuera`, the headers named, and a JSON body of `n` bytes.
describe('service host calls against a shaped host', () => {
  let host: Server;
  let origen: string;
  let otroOrigen: string;
  beforeAll(async () => {
    host = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const q = u.searchParams;
      const saltos = Number(q.get('saltos') ?? 0);
      if (saltos > 0) {
        // Each redirect carries the count less one, so `saltos=2` gives two redirects and then the
        // body. The location has no host, which keeps every hop on this origin.
        q.set('saltos', String(saltos - 1));
        res.writeHead(302, { location: `${u.pathname}?${q}` }).end();
        return;
      }
      const fuera = q.get('fuera');
      if (fuera) {
        res.writeHead(302, { location: fuera }).end();
        return;
      }
      for (const nombre of ['etag', 'last-modified']) {
        const v = q.get(nombre);
        // An empty value is still set as a header; only a parameter that is absent leaves the
        // header out. The fingerprint cases need that difference.
        if (v !== null) res.setHeader(nombre, v);
      }
      const n = Number(q.get('n') ?? 1);
      res.setHeader('content-type', 'application/json');
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Spaces followed by the digit 0: JSON allows leading blanks, so this is a valid document of
      // exactly `n` bytes, and `n` must be at least 1.
      const cuerpo = Buffer.alloc(n, ' ');
      cuerpo[n - 1] = 0x30;
      res.end(cuerpo);
    });
    // Port 0 lets the system pick a free one, which is read back below to build the addresses.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const puerto = (host.address() as AddressInfo).port;
    origen = `http://127.0.0.1:${puerto}`;
    // Differs from `origen` only in the host name, which is enough to make it another origin.
    otroOrigen = `http://localhost:${puerto}`;
  });
  afterAll(() => new Promise((r) => host.close(r)));

  const FECHA = 'Wed, 01 Jan 2025 00:00:00 GMT';
  it.each<[string, Record<string, string>, string]>([
    ['an ETag wins', { etag: '"v2"', 'last-modified': FECHA }, '"v2"'],
    ['an empty ETag is none', { etag: '', 'last-modified': FECHA }, FECHA],
    ['a blank ETag is none', { etag: '   ', 'last-modified': FECHA }, FECHA],
    ['no ETag', { 'last-modified': FECHA }, FECHA],
    ['both empty', { etag: '', 'last-modified': '' }, ''],
    ['neither', {}, ''],
  ])('fingerprint: %s', async (_, cabeceras, esperada) => {
    // The case's headers travel as query parameters, and the host turns them back into response
    // headers.
    expect(await huellaManifiesto(`${origen}/manifest.json?${new URLSearchParams(cabeceras)}`)).toBe(
      esperada,
    );
  });

  const MIB = 1024 * 1024;
  it.each<[string, (url: string) => Promise<unknown>, number]>([
    ['patch links', (u) => pedirEnlacesParchesR2(u, ['a'.repeat(64)], false), 4 * MIB],
    ['part links', (u) => pedirEnlacesDescargaR2(u, ['parte.zip'], false), 4 * MIB],
    ['one part link', (u) => pedirEnlaceDescarga(u, 'parte.zip'), 4 * MIB],
    ['realm status', (u) => pedirEstadoReino(u), 2 * MIB],
    ['ranking', (u) => pedirRanking(u), 2 * MIB],
    ['news', (u) => pedirNoticias(u), 4 * MIB],
    ['site news', (u) => pedirNoticiasWeb(u), 4 * MIB],
    ['patch manifest', (u) => pedirManifiestoParches(u), 50 * MIB],
    ['full-client manifest', (u) => pedirManifiestoBase(u), 64 * MIB],
    ['part list', (u) => pedirListaDescarga(u), 8 * MIB],
    // the length, not the bytes: a failed expectation would print them all
    ['picture', (u) => pedirImagen(u, false).then((r) => r.cuerpo.length), 5 * MIB],
    ['video', (u) => pedirImagen(u, true).then((r) => r.cuerpo.length), 30 * MIB],
  ])('%s: an answer up to its cap is read, one byte more fails', async (_, llamar, tope) => {
    await expect(llamar(`${origen}/api?n=${tope}`)).resolves.toBeDefined();
    // The cap is inclusive, so this single extra byte has to be the cause of the failure.
    await expect(llamar(`${origen}/api?n=${tope + 1}`)).rejects.toMatchObject({
      code: 'ERR_DEMASIADO_GRANDE',
    });
  });

  // Hops allowed; whether each hop must stay on the address's origin.
  it.each<[string, (url: string) => Promise<unknown>, number, boolean]>([
    ['realm status', (u) => pedirEstadoReino(u), 3, true],
    ['ranking', (u) => pedirRanking(u), 3, true],
    ['site news', (u) => pedirNoticiasWeb(u), 3, true],
    ['web API news', (u) => pedirNoticias(u), 0, true],
    ['picture', (u) => pedirImagen(u, false), 0, true],
    ['video', (u) => pedirImagen(u, true), 0, true],
    ['patch object', (u) => descargarObjetoParche(u, { desde: 0 }), 2, false],
  ])('%s: follows %i redirects, no more', async (_, llamar, saltos, soloSuOrigen) => {
    await expect(llamar(`${origen}/api?saltos=${saltos}`)).resolves.toBeDefined();
    // Where no redirects are allowed, the 302 itself is reported as the failing status; where some
    // are, going past the limit has its own code. For the realm status, three hops pass and the
    // fourth fails.
    await expect(llamar(`${origen}/api?saltos=${saltos + 1}`)).rejects.toMatchObject(
      saltos === 0 ? { status: 302 } : { code: 'ERR_REDIRECCIONES' },
    );
    // With no hops allowed any redirect fails already, so the target's origin can be tested only
    // for calls that follow at least one. The single hop used here is within their limit, which
    // leaves the change of origin as the reason for the refusal.
    if (soloSuOrigen && saltos > 0) {
      await expect(
        llamar(`${origen}/api?fuera=${encodeURIComponent(`${otroOrigen}/api`)}`),
      ).rejects.toMatchObject({
        code: 'ERR_URL_NO_PERMITIDA',
      });
    }
  });
});
