import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicarParches } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import {
  huellaManifiesto,
  pedirEnlaceDescarga,
  pedirEnlacesParchesR2,
  pedirManifiestoParches,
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
