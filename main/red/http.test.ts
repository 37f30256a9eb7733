/*
 * Exercises the HTTP client against real local servers, whose paths each reproduce one behaviour:
 * an echo, a stall, a cut, a redirect, an oversized body. Two servers are started before the
 * tests, so that a redirect can leave the first one's origin, and a closed port stands by for
 * refused connections. Failing calls go through one helper that turns the rejection into a value,
 * and a table of cases runs each failure through both pedir and descargar. It also checks how the
 * classifiers of the game client read those errors, and that no query string leaks into them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { codigoHttp, esSaturacion, esSinRed } from '../game-client/descargas';
import { descargar, type ErrorHttp, pedir, pedirCabeceras, pedirJson, sinConsulta } from './http';

const MIB = Buffer.alloc(1024 * 1024, 7);

// A tiny role that answers by path; every address may carry a signed-looking query.
function rolPrueba(otro: () => string) {
  // The result tells whether the path was taken, not whether the answer is complete: several
  // branches return true and answer later, or not at all.
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const r = url.pathname;
    if (r === '/eco') {
      const trozos: Buffer[] = [];
      req.on('data', (b) => trozos.push(b));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            metodo: req.method,
            cabeceras: req.headers,
            cuerpo: Buffer.concat(trozos).toString(),
          }),
        );
      });
      return true;
    }
    if (r === '/json') {
      // The leading byte-order mark would make JSON.parse throw, so pedirJson has to strip it
      // first.
      res.end('\ufeff{"a":1}');
      return true;
    }
    if (r === '/malo') {
      res.end('{no');
      return true;
    }
    if (r === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync('hola'));
      return true;
    }
    if (r === '/grande') {
      res.writeHead(200, { 'content-length': String(MIB.length) });
      res.end(req.method === 'HEAD' ? undefined : MIB);
      return true;
    }
    if (r === '/grande-troceado') {
      // No content-length is set, so the check on the announced size has nothing to compare. With
      // a cap of 700,000 the first 600,000 bytes pass, and the running total fails once it goes
      // over.
      res.write(MIB.subarray(0, 600_000));
      res.end(MIB.subarray(600_000));
      return true;
    }
    if (r === '/atasco') {
      res.writeHead(200, { 'content-length': '10' });
      // Two of the ten announced bytes, then silence with the socket open: the head arrives but
      // the body never ends.
      res.write('ab');
      return true;
    }
    if (r === '/mudo') return true;
    if (r === '/lento') {
      // The head at once, then one byte every 30 ms.
      res.writeHead(200, { 'content-length': '10' });
      let n = 0;
      const t = setInterval(() => {
        res.write('x');
        // Ten bytes at 30 ms each take about 300 ms, well past the 100 ms tiempoMs of the test
        // that uses this path.
        if (++n === 10) {
          clearInterval(t);
          res.end();
        }
      }, 30);
      res.on('close', () => clearInterval(t));
      return true;
    }
    if (r === '/corte') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('a'.repeat(40));
      // The short delay lets the head and the 40 bytes leave before the socket dies, so the client
      // sees a cut body and not a missing head.
      setTimeout(() => res.socket?.destroy(), 10);
      return true;
    }
    if (r === '/soltado') {
      req.socket.destroy();
      return true;
    }
    if (r === '/ocupado') {
      res.writeHead(503, { 'retry-after': '3' }).end('ocupado');
      return true;
    }
    if (r === '/no') {
      res.writeHead(404, { 'retry-after': '7' }).end('no');
      return true;
    }
    const salto = /^\/salto\/(\d+)$/.exec(r);
    if (salto) {
      const n = Number(salto[1]);
      // /salto/n takes n + 1 redirects to reach /json: from 2 it goes to 1, to 0, then to /json,
      // which is three hops.
      res.writeHead(302, { location: n > 0 ? `/salto/${n - 1}?sig=SECRETO` : '/json?sig=SECRETO' }).end();
      return true;
    }
    if (r === '/fuera') {
      res.writeHead(307, { location: `${otro()}/eco?sig=SECRETO` }).end();
      return true;
    }
    if (r === '/ver303') {
      res.writeHead(303, { location: '/eco' }).end();
      return true;
    }
    return false;
  };
}

let s: ServidorPruebas;
let otro: ServidorPruebas;
let cerrado = '';

beforeAll(async () => {
  otro = await crearServidorPruebas({ roles: [rolPrueba(() => '')] });
  // The origin is passed as a function and read when a request to /fuera arrives. The two servers
  // listen at different origins, which makes that hop a cross-origin one.
  s = await crearServidorPruebas({ roles: [rolPrueba(() => otro.origen)] });
  // A port that refuses connections: bind one, note it, close it.
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const puerto = (srv.address() as { port: number }).port;
  await new Promise((ok) => srv.close(ok));
  cerrado = `http://127.0.0.1:${puerto}`;
});
afterAll(async () => {
  await s.cerrar();
  await otro.cerrar();
});

/**
 * Turns a rejection into a value to inspect. The final throw sits outside the try, so a call that
 * unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function fallo(p: Promise<unknown>): Promise<ErrorHttp> {
  try {
    await p;
  } catch (e) {
    return e as ErrorHttp;
  }
  throw new Error('no falló');
}

describe('pedir / pedirJson / pedirCabeceras', () => {
  it('sends headers, ranges and JSON bodies, and never asks for compression', async () => {
    const r = await pedirJson<{ metodo: string; cabeceras: Record<string, string>; cuerpo: string }>(
      `${s.origen}/eco`,
      { json: { x: 1 }, cabeceras: { 'X-Prueba': 'sí' }, rango: { desde: 10, hasta: 19 } },
    );
    expect(r.datos.metodo).toBe('POST');
    expect(JSON.parse(r.datos.cuerpo)).toEqual({ x: 1 });
    expect(r.datos.cabeceras['content-type']).toBe('application/json');
    expect(r.datos.cabeceras['accept-encoding']).toBe('identity');
    expect(r.datos.cabeceras.range).toBe('bytes=10-19');
    expect(r.datos.cabeceras['x-prueba']).toBe('sí');
    const abierto = await pedirJson<{ cabeceras: Record<string, string> }>(`${s.origen}/eco`, {
      rango: { desde: 5 },
    });
    // Without hasta the range stays open-ended.
    expect(abierto.datos.cabeceras.range).toBe('bytes=5-');
  });

  it('reads JSON with a byte-order mark, hands compressed bodies over untouched, answers HEAD', async () => {
    expect((await pedirJson(`${s.origen}/json`)).datos).toEqual({ a: 1 });
    const g = await pedir(`${s.origen}/gzip`);
    expect(g.cabeceras['content-encoding']).toBe('gzip');
    expect(g.cuerpo.equals(gzipSync('hola'))).toBe(true);
    const h = await pedirCabeceras(`${s.origen}/grande`);
    expect(h.status).toBe(200);
    // The announced length survives in the headers although no body is read: pedir returns on HEAD
    // before it looks at sizes.
    expect(h.cabeceras['content-length']).toBe(String(MIB.length));
    expect(h.cuerpo.length).toBe(0);
  });

  it('gives a 404 body as data when the caller accepts every status, and fails bad JSON on a 2xx', async () => {
    // The body "no" is not JSON, but a non-2xx status that aceptar let through gives null data;
    // the same parse failure on the 200 below is an error.
    const r = await pedirJson(`${s.origen}/no`, { aceptar: () => true });
    expect(r.status).toBe(404);
    expect(r.datos).toBeNull();
    expect((await fallo(pedirJson(`${s.origen}/malo?sig=SECRETO`))).code).toBe('ERR_JSON');
  });
});

describe('failures carry what the classifiers read, and never a query string', () => {
  type Clase = 'sin red' | 'saturación' | undefined;
  // Each row holds a name, an address, the options, the expected error fields and the expected
  // class. Addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the servers.
  const casos: Array<[string, () => string, object, Partial<ErrorHttp>, Clase]> = [
    [
      'error status',
      () => `${s.origen}/no`,
      {},
      { status: 404, message: 'Request failed with status code 404' },
      undefined,
    ],
    [
      'time-out',
      () => `${s.origen}/mudo`,
      { tiempoMs: 80 },
      { code: 'ECONNABORTED', message: 'timeout of 80ms exceeded' },
      'saturación',
    ],
    [
      'stall after the head',
      () => `${s.origen}/atasco`,
      { atascoMs: 80 },
      { code: 'ERR_ATASCO' },
      'saturación',
    ],
    [
      'stall before the head',
      () => `${s.origen}/mudo`,
      { atascoMs: 80 },
      { code: 'ERR_ATASCO' },
      'saturación',
    ],
    [
      'answer cut mid-body',
      () => `${s.origen}/corte`,
      {},
      { code: 'ECONNRESET', message: 'conexión cortada' },
      'sin red',
    ],
    [
      'socket dropped before the head',
      () => `${s.origen}/soltado`,
      {},
      { code: 'ECONNRESET', message: 'socket hang up' },
      'sin red',
    ],
    ['refused connection', () => `${cerrado}/x`, {}, { code: 'ECONNREFUSED' }, 'sin red'],
    ['server busy', () => `${s.origen}/ocupado`, {}, { status: 503 }, 'saturación'],
    [
      'announced size over the cap',
      () => `${s.origen}/grande`,
      { maxBytes: 1000 },
      { code: 'ERR_DEMASIADO_GRANDE' },
      undefined,
    ],
    [
      'streamed size over the cap',
      () => `${s.origen}/grande-troceado`,
      { maxBytes: 700_000 },
      { code: 'ERR_DEMASIADO_GRANDE' },
      undefined,
    ],
    ['redirect not followed by default', () => `${s.origen}/salto/0`, {}, { status: 302 }, undefined],
    [
      'too many redirects',
      () => `${s.origen}/salto/3`,
      { maxRedirecciones: 2 },
      { code: 'ERR_REDIRECCIONES' },
      undefined,
    ],
    [
      'a hop outside the policy',
      () => `${s.origen}/fuera`,
      { maxRedirecciones: 3, permitir: (u: URL) => u.origin === s.origen },
      { code: 'ERR_URL_NO_PERMITIDA' },
      undefined,
    ],
    [
      'the first address outside the policy',
      () => `${s.origen}/json`,
      { permitir: () => false },
      { code: 'ERR_URL_NO_PERMITIDA' },
      undefined,
    ],
    [
      'a scheme other than http',
      () => 'file:///etc/passwd?sig=SECRETO',
      {},
      { code: 'ERR_INVALID_URL' },
      undefined,
    ],
  ];

  it.each(casos)('%s', async (_n, url, op, esperado, clase) => {
    for (const hacer of [pedir, descargar]) {
      const e = await fallo(hacer(`${url()}${url().includes('?') ? '&' : '?'}sig=SECRETO`, op));
      expect(e).toMatchObject(esperado);
      // Message and stack are not enumerable, so JSON.stringify alone would miss them; it adds the
      // attached respuesta. In the /salto/0 case its location header is /json?sig=SECRETO, which
      // must come out as /json.
      expect(`${e.message} ${e.stack} ${JSON.stringify(e)}`).not.toContain('SECRETO');
      const vista: Clase = esSinRed(e) ? 'sin red' : esSaturacion(e) ? 'saturación' : undefined;
      expect(vista).toBe(clase);
      // Rows without a status expect undefined here, so an error that carries an unexpected status
      // also fails.
      expect(codigoHttp(e)).toBe(esperado.status);
    }
  });

  it('cancels with "CANCELED", before and during a request', async () => {
    const ya = new AbortController();
    ya.abort();
    // An already aborted signal fires no further abort event, so ejecutar must look at it before
    // it starts anything.
    expect((await fallo(pedir(`${s.origen}/json`, { senal: ya.signal }))).message).toBe('CANCELED');
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 30);
    // By the time of the abort the head has normally arrived, so this cancels a wait for body
    // bytes; the next call cancels a wait for the head.
    expect((await fallo(descargar(`${s.origen}/atasco`, { senal: ac.signal }))).message).toBe('CANCELED');
    expect((await fallo(pedir(`${s.origen}/mudo`, { senal: AbortSignal.timeout(30) }))).message).toBe(
      'CANCELED',
    );
  });

  it('logs an address without its query', () => {
    expect(sinConsulta('https://x.test/a/b?X-Amz-Signature=abc#f')).toBe('https://x.test/a/b');
  });
});

describe('redirects', () => {
  it('follows up to the cap and reports the final address', async () => {
    // Three hops with a cap of three: the cap itself is still allowed, and only a further redirect
    // would fail.
    const r = await pedirJson(`${s.origen}/salto/2`, { maxRedirecciones: 3 });
    expect(r.datos).toEqual({ a: 1 });
    expect(new URL(r.url).pathname).toBe('/json');
  });

  it('drops credentials when a hop leaves the origin, and turns a 303 into a GET', async () => {
    const fuera = await pedirJson<{ cabeceras: Record<string, string> }>(`${s.origen}/fuera`, {
      maxRedirecciones: 1,
      cabeceras: { Authorization: 'Bearer t', 'X-Otra': '1' },
    });
    // Only authorization and cookie are removed on a change of origin; other headers travel on, as
    // x-otra shows.
    expect(fuera.datos.cabeceras.authorization).toBeUndefined();
    expect(fuera.datos.cabeceras['x-otra']).toBe('1');
    const ver = await pedirJson<{ metodo: string; cuerpo: string }>(`${s.origen}/ver303`, {
      json: { x: 1 },
      maxRedirecciones: 1,
    });
    // The echo proves that the POST body was dropped together with the method, not merely ignored.
    expect(ver.datos).toMatchObject({ metodo: 'GET', cuerpo: '' });
  });
});

describe('descargar', () => {
  // A writable that accepts one small chunk at a time, slowly.
  function destinoLento() {
    const recibido: Buffer[] = [];
    let maxPendiente = 0;
    const w = new Writable({
      highWaterMark: 16 * 1024,
      write(b, _e, cb) {
        recibido.push(b);
        // writableLength counts the chunk being written as well as those queued, so its peak shows
        // how much the client pushed without waiting.
        maxPendiente = Math.max(maxPendiente, w.writableLength);
        // Completing later keeps the buffer full: a 16 KiB piece reaches the highWaterMark, write
        // returns false, and descargar must wait for the drain event.
        setImmediate(cb);
      },
    });
    // max is a function because a plain number would be copied here, while it is still 0.
    return { w, recibido, max: () => maxPendiente };
  }

  it('streams to a Writable with back-pressure and closes it', async () => {
    const d = destinoLento();
    const r = await descargar(`${s.origen}/grande`, { destino: d.w });
    expect(r.bytes).toBe(MIB.length);
    expect(Buffer.concat(d.recibido).equals(MIB)).toBe(true);
    // Already true when the promise resolves, since descargar ends the Writable and awaits its
    // finish before it returns.
    expect(d.w.writableFinished).toBe(true);
    // Without back-pressure the whole body would be queued at once.
    expect(d.max()).toBeLessThan(MIB.length / 2);
  });

  it('lets the head decide: a refused answer reads no body, a returned Writable takes it', async () => {
    const e = await fallo(
      descargar(`${s.origen}/grande`, {
        // Throwing from alRespuesta refuses the answer; the caller gets this very error, and
        // ejecutar destroys the exchange.
        alRespuesta: () => {
          throw new Error('el servidor reanudó desde otro punto');
        },
      }),
    );
    expect(e.message).toBe('el servidor reanudó desde otro punto');
    const d = destinoLento();
    const trozos: number[] = [];
    await descargar(`${s.origen}/grande`, {
      alRespuesta: (c) => (c.status === 200 ? d.w : undefined),
      alTrozo: (b) => {
        trozos.push(b.length);
      },
    });
    // Only the sum is checked, because the number and size of the chunks depend on what each
    // socket read brings.
    expect(trozos.reduce((a, b) => a + b, 0)).toBe(MIB.length);
    expect(Buffer.concat(d.recibido).length).toBe(MIB.length);
  });

  it('closes the Writable with what arrived when the answer is cut', async () => {
    const d = destinoLento();
    const e = await fallo(descargar(`${s.origen}/corte`, { destino: d.w }));
    expect(e.message).toBe('conexión cortada');
    expect(Buffer.concat(d.recibido).toString()).toBe('a'.repeat(40));
    // The Writable is ended rather than destroyed, so the 40 bytes that arrived out of 100 are
    // flushed and kept.
    expect(d.w.writableFinished).toBe(true);
  });

  it('does not take a slow consumer for a stalled server', async () => {
    let primero = true;
    const r = await descargar(`${s.origen}/grande`, {
      atascoMs: 80,
      alTrozo: async () => {
        // Waits 200 ms, longer than the 80 ms atascoMs. The watchdog is paused while the promise
        // is pending and re-armed afterwards, so the caller's own delay does not count.
        if (primero) await new Promise((ok) => setTimeout(ok, 200));
        primero = false;
      },
    });
    expect(r.bytes).toBe(MIB.length);
  });

  it('bounds only the wait for the head with tiempoMs; the body is watched by atascoMs', async () => {
    // The clock of tiempoMs is removed once the head is in. After that only gaps between bytes
    // matter, and about 30 ms is far below 2000.
    const r = await descargar(`${s.origen}/lento`, { tiempoMs: 100, atascoMs: 2000 });
    expect(r.bytes).toBe(10);
  });
});
