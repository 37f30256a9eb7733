import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicarParches } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import {
  huellaManifiesto,
  pedirEnlaceDescarga,
  pedirEnlacesDescargaR2,
  pedirEnlacesParchesR2,
  pedirEstadoReino,
  pedirManifiestoParches,
  pedirNoticias,
  pedirRanking,
} from './servicioHost';

let s: ServidorPruebas;
beforeAll(async () => {
  s = await crearServidorPruebas();
});
afterAll(() => s.cerrar());

const ultima = () => s.peticiones[s.peticiones.length - 1];

describe('service host calls', () => {
  it('asks the manifest without cache and tells versions apart by ETag, else Last-Modified', async () => {
    publicarParches(s.estado, { manifiesto: { formato: 1 }, objetos: new Map() });
    expect(await pedirManifiestoParches(`${s.origen}/parches/manifest.json`)).toEqual({ formato: 1 });
    expect(ultima().cabeceras['cache-control']).toBe('no-cache');
    const etag = await huellaManifiesto(`${s.origen}/parches/manifest.json`);
    expect(etag).toMatch(/^"/);
    expect(ultima().metodo).toBe('HEAD');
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

  it('sends at most 50 hashes in order, the fresh switch last, and takes every status as an answer', async () => {
    const shas = Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(64, '0'));
    const r = await pedirEnlacesParchesR2(`${s.origen}/api/no-existe`, shas, true);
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
    expect(ultima().query).toBe('?nombre=cliente%20parte%261.zip&fresco=1&origen=mediafire');
  });
});

// A host whose answers each case shapes: headers from the query, or a JSON body of n bytes.
describe('service host calls against a shaped host', () => {
  let host: Server;
  let origen: string;
  beforeAll(async () => {
    host = createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      for (const nombre of ['etag', 'last-modified']) {
        const v = q.get(nombre);
        if (v !== null) res.setHeader(nombre, v);
      }
      const n = Number(q.get('n') ?? 2);
      res.setHeader('content-type', 'application/json');
      res.end(req.method === 'HEAD' ? undefined : `"${'a'.repeat(n - 2)}"`);
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    origen = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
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
  ])('%s: an answer up to its cap is read, one byte more fails', async (_, llamar, tope) => {
    await expect(llamar(`${origen}/api?n=${tope}`)).resolves.toBeDefined();
    await expect(llamar(`${origen}/api?n=${tope + 1}`)).rejects.toMatchObject({
      code: 'ERR_DEMASIADO_GRANDE',
    });
  });
});
