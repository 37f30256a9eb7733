/*
 * Runs the manifest poll against a real local HTTP server and judges it by how many times it calls
 * `avisar`. Each test puts the server's next answer in `siguiente` before polling. The server
 * notes each request's method and counts the requests it leaves hanging, so a test can see a
 * connection being cut. The timer test replaces the clock with one fired by hand, and the last
 * table checks the period calculation alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearSondeo, periodoSondeo, SONDEO_CADA_MS, type Temporizador } from './sondeo';

// What the manifest's address answers to the next HEAD.
type Paso = { etag?: string; modificado?: string; status?: number; soltar?: true; colgar?: true };

let servidor: Server;
let url: string;
/**
 * Not reset between tests, so a test must set it before its first poll.
 */
let siguiente: Paso = {};
let metodos: string[] = [];
/** Requests left without an answer, until their socket closes. */
let colgadas = 0;

beforeEach(async () => {
  metodos = [];
  servidor = createServer((req, res) => {
    metodos.push(req.method ?? '');
    // Destroying the socket gives the client a connection failure instead of an HTTP status.
    if (siguiente.soltar) {
      req.socket.destroy();
      return;
    }
    if (siguiente.colgar) {
      colgadas++;
      req.socket.once('close', () => colgadas--);
      return;
    }
    const cab: Record<string, string> = {};
    if (siguiente.etag) cab.ETag = siguiente.etag;
    if (siguiente.modificado) cab['Last-Modified'] = siguiente.modificado;
    res.writeHead(siguiente.status ?? 200, cab).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // URL is built after this wait.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/parches/manifest.json`;
});

afterEach(async () => {
  // `close` waits for open connections to end, so a hanging or kept-alive one would stall the
  // teardown if it were not cut first.
  servidor.closeAllConnections();
  await new Promise<void>((ok) => servidor.close(() => ok()));
});

function sondeoContado() {
  const cuenta = { avisos: 0 };
  const sondeo = crearSondeo({ url, avisar: () => cuenta.avisos++ });
  return { sondeo, cuenta };
}

describe('sondeo del manifiesto', () => {
  it.each<[string, Paso[], number[]]>([
    [
      'la primera etiqueta no avisa; otra distinta avisa una vez; la misma otra vez no',
      [{ etag: '"a"' }, { etag: '"b"' }, { etag: '"b"' }],
      [0, 1, 1],
    ],
    [
      'un sondeo fallido entre dos con la misma etiqueta no avisa',
      [{ etag: '"a"' }, { soltar: true }, { status: 503 }, { etag: '"a"' }],
      [0, 0, 0, 0],
    ],
    ['sin ETag ni Last-Modified nunca avisa', [{}, {}, {}], [0, 0, 0]],
    [
      'sin ETag sirve Last-Modified',
      [{ modificado: 'Mon, 01 Jan 2024 00:00:00 GMT' }, { modificado: 'Tue, 02 Jan 2024 00:00:00 GMT' }],
      [0, 1],
    ],
    [
      'un fallo al primer sondeo no gasta la primera etiqueta',
      [{ status: 404 }, { etag: '"a"' }, { etag: '"b"' }],
      [0, 0, 1],
    ],
  ])('%s', async (_caso, pasos, esperados) => {
    const { sondeo, cuenta } = sondeoContado();
    const vistos: number[] = [];
    for (const paso of pasos) {
      siguiente = paso;
      await sondeo.sondear();
      // The count is cumulative: tags "a", "b", "b" give 0, 1, 1.
      vistos.push(cuenta.avisos);
    }
    expect(vistos).toEqual(esperados);
    expect(new Set(metodos)).toEqual(new Set(['HEAD']));
  });

  it('parar corta el sondeo en curso: su conexión se cierra y no avisa', async () => {
    const { sondeo, cuenta } = sondeoContado();
    siguiente = { etag: '"a"' };
    await sondeo.sondear();
    siguiente = { etag: '"b"', colgar: true };
    const enCurso = sondeo.sondear();
    // Stopping before the request reaches the server would leave no open connection to observe.
    await esperar(() => colgadas === 1);
    sondeo.parar();
    await esperar(() => colgadas === 0); // closed now, not at the request's 8 s time-out
    // The interrupted poll has to resolve; a rejection here would fail the test.
    await enCurso;
    expect(cuenta.avisos).toBe(0);
  });

  it('arranca con un sondeo al momento, repite cada 5 minutos y para al cerrar', async () => {
    const relojes: { fn: () => void; ms: number; parado: boolean }[] = [];
    const temporizador: Temporizador = {
      cada(fn, ms) {
        const r = { fn, ms, parado: false };
        relojes.push(r);
        return () => {
          r.parado = true;
        };
      },
    };
    const cuenta = { avisos: 0 };
    const sondeo = crearSondeo({ url, avisar: () => cuenta.avisos++, temporizador });
    siguiente = { etag: '"1"' };
    sondeo.arrancar();
    sondeo.arrancar(); // a second start does not double the timer
    expect(relojes).toHaveLength(1);
    expect(relojes[0].ms).toBe(SONDEO_CADA_MS);
    // The handler records the method and picks its answer in one go, so after this wait the first
    // poll is sure to get "1" and the next answer can be set.
    await esperar(() => metodos.length === 1);
    siguiente = { etag: '"2"' };
    relojes[0].fn();
    await esperar(() => cuenta.avisos === 1);
    sondeo.parar();
    expect(relojes[0].parado).toBe(true);
  });
});

async function esperar(cond: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so a condition that never holds fails below after about a
  // second.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

describe('periodo del sondeo', () => {
  // The variable counts only in development: 500 is taken there and ignored otherwise, while 50,
  // malformed text and an empty string fall back to the normal period.
  it.each<[Record<string, string>, boolean, number]>([
    [{}, true, SONDEO_CADA_MS],
    [{ RALVO_SONDEO_PRUEBA_MS: '500' }, true, 500],
    [{ RALVO_SONDEO_PRUEBA_MS: '500' }, false, SONDEO_CADA_MS],
    [{ RALVO_SONDEO_PRUEBA_MS: '50' }, true, SONDEO_CADA_MS],
    [{ RALVO_SONDEO_PRUEBA_MS: '1e3x' }, true, SONDEO_CADA_MS],
    [{ RALVO_SONDEO_PRUEBA_MS: '' }, true, SONDEO_CADA_MS],
  ])('%j (desarrollo %s) → %d ms', (env, desarrollo, ms) => {
    expect(periodoSondeo(env, desarrollo)).toBe(ms);
  });
});
