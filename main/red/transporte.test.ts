/*
 * Runs the HTTP client against local servers that send exact bytes, many of them malformed or cut
 * short. Most tests start a raw socket server through `servidor`: its responder writes the answer,
 * and its connection count and recorded request heads show whether the client reused a socket and
 * what it really sent. After each test the client's idle connections are closed and the raw
 * servers are shut down. The TLS part uses one Node HTTPS server instead, and switches the trusted
 * CA on and off in an order its test depends on.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as crearHttps } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CertificadoPrueba, certificadoLocal } from '../../tools/servidor-pruebas/certificadoPrueba';
import { descargar, type ErrorHttp, type OpcionesDescarga, pedir } from './http';
import { cerrarConexionesLibres, confiarEnCaDePruebas } from './transporte';

/** A raw server: `responder` gets each request head and writes whatever it likes on the socket. */
interface Crudo {
  origen: string;
  /**
   * Connections accepted since the start; it does not go down when one closes.
   */
  conexiones: number;
  /**
   * Request heads in order of arrival, without the blank line that ends them.
   */
  peticiones: string[];
  cerrar(): Promise<void>;
}

/** `n` counts the requests on the server. */
type Responder = (s: Socket, cabeza: string, n: number) => void;

/**
 * Cuts what arrives on each socket into request heads at the blank line. Bodies are not
 * understood: their bytes would be taken for the start of the next head, so it suits only requests
 * without one.
 */
async function crudo(responder: Responder): Promise<Crudo> {
  const sockets = new Set<Socket>();
  const estado = { conexiones: 0, peticiones: [] as string[] };
  const srv: Server = createServer((s) => {
    estado.conexiones++;
    sockets.add(s);
    s.unref(); // the client's handles alone are counted by the tests
    s.on('close', () => sockets.delete(s));
    // Clients here cut connections on purpose. Without a listener, a reset would be thrown as an
    // uncaught exception and bring down the run.
    s.on('error', () => {});
    let pendiente = '';
    s.on('data', (b) => {
      // Holds a head that has only partly arrived until the rest comes. Latin-1 maps each byte to
      // one character, so a read may end anywhere without spoiling the text.
      pendiente += b.toString('latin1');
      // One read may bring several heads, or the end of one and the start of another, so it loops
      // until no complete head is left.
      for (let fin = pendiente.indexOf('\r\n\r\n'); fin >= 0; fin = pendiente.indexOf('\r\n\r\n')) {
        const cabeza = pendiente.slice(0, fin);
        pendiente = pendiente.slice(fin + 4);
        // Recorded before the responder runs, so the count passed to it is 1 for the first
        // request.
        estado.peticiones.push(cabeza);
        responder(s, cabeza, estado.peticiones.length);
      }
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  return {
    origen: `http://127.0.0.1:${(srv.address() as { port: number }).port}`,
    // A getter, because a copied number would stay at 0; `peticiones` is the same array the server
    // appends to, so it is live as it is.
    get conexiones() {
      return estado.conexiones;
    },
    peticiones: estado.peticiones,
    cerrar: () =>
      new Promise<void>((ok) => {
        // The callback of `close` waits for open connections to end, and a kept-alive one might
        // not end by itself.
        for (const s of sockets) s.destroy();
        srv.close(() => ok());
      }),
  };
}

/** Writes `texto` a few bytes at a time, so that the client's reads end at every kind of place. */
async function aTrozos(s: Socket, texto: string | Buffer, paso = 3): Promise<void> {
  // Latin-1 again gives one byte per character, so lengths written in the test strings can be
  // counted in characters.
  const b = Buffer.isBuffer(texto) ? texto : Buffer.from(texto, 'latin1');
  for (let i = 0; i < b.length; i += paso) {
    // The client may have hung up halfway through, which leaves nobody to write to.
    if (s.destroyed) return;
    s.write(b.subarray(i, i + paso));
    // The pause gives each piece a chance to arrive as its own read instead of being merged with
    // the next.
    await new Promise((ok) => setTimeout(ok, 1));
  }
}

/** The error a call fails with. */
const fallo = (p: Promise<unknown>): Promise<ErrorHttp> =>
  p.then(
    () => Promise.reject(new Error('no falló')),
    (e: ErrorHttp) => e,
  );

const abiertos: Crudo[] = [];
/**
 * Tests should open servers through here and not with `crudo`, as only the ones in `abiertos` are
 * closed after the test.
 */
async function servidor(responder: Responder): Promise<Crudo> {
  const c = await crudo(responder);
  abiertos.push(c);
  return c;
}
afterEach(async () => {
  cerrarConexionesLibres();
  // `splice(0)` empties the list as it hands it over, so no server is closed again after a later
  // test.
  await Promise.all(abiertos.splice(0).map((c) => c.cerrar()));
});

describe('reading answers', () => {
  // Name, raw answer and expected body. Chunk sizes are hexadecimal and count bytes: in the second
  // case `A` announces the 10 bytes of ` mundo y m`, and the last chunk is 3 because `á` is a
  // single byte in Latin-1.
  const casos: Array<[string, string, string]> = [
    ['sized body', 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhola, mundo', 'hola, mundo'],
    [
      'chunked body with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
        '5;ext=1\r\nhola,\r\nA\r\n mundo y m\r\n3\r\nás!\r\n0\r\nX-Fin: si\r\n\r\n',
      'hola, mundo y más!',
    ],
    [
      'an interim 100 before the answer',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      'ok',
    ],
    ['HTTP/1.0 read until the server closes', 'HTTP/1.0 200 OK\r\n\r\nhasta el cierre', 'hasta el cierre'],
    [
      'chunk sizes with leading zeros and a folded trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
        '00000000000000004\r\nhola\r\n0000\r\nX-A: 1\r\n  2\r\n\r\n',
      'hola',
    ],
  ];

  it.each(casos)('%s, split at every point', async (_n, respuesta, cuerpo) => {
    const s = await servidor((sock) => {
      void aTrozos(sock, respuesta).then(() => {
        // This answer has no length, so only the close tells the client that the body is over.
        if (respuesta.startsWith('HTTP/1.0')) sock.end();
      });
    });
    const r = await pedir(`${s.origen}/x`);
    expect(r.status).toBe(200);
    expect(r.cuerpo.toString('latin1')).toBe(cuerpo);
    // The same answer is read again piece by piece, since `descargar` hands out the body through a
    // callback where `pedir` returns it whole.
    const trozos: Buffer[] = [];
    const d = await descargar(`${s.origen}/x`, { alTrozo: (b) => void trozos.push(b) });
    expect(d.bytes).toBe(Buffer.byteLength(cuerpo, 'latin1'));
    expect(Buffer.concat(trozos).toString('latin1')).toBe(cuerpo);
  });

  it('folds repeated headers as Node does, and unfolds a line continued on the next', async () => {
    // Three rules at once: `Set-Cookie` becomes a list, ordinary repeats are joined with a comma,
    // and `Content-Type` keeps its first value. In a folded line each break, with the blanks
    // around it, becomes one space.
    const s = await servidor((sock) =>
      sock.write(
        'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nX-Varios: 1\r\nx-varios: 2\r\n' +
          'Content-Type: text/plain\r\nContent-Type: text/html\r\nETag:  "e"  \r\n' +
          'X-Plegada: uno\r\n \t dos\r\n\ttres\r\nContent-Length: 0\r\n\r\n',
      ),
    );
    const r = await pedir(`${s.origen}/`);
    expect(r.cabeceras).toMatchObject({
      'set-cookie': ['a=1', 'b=2'],
      'x-varios': '1, 2',
      'content-type': 'text/plain',
      etag: '"e"',
      'x-plegada': 'uno dos tres',
    });
  });

  // What comes after each answer on the same socket tells whether the client read it in step.
  const h = (inicio: string, campos: string[], resto = '') =>
    `${inicio}\r\n${campos.join('\r\n')}\r\n\r\n${resto}`;
  // One chunk of 5 bytes and the closing chunk of size zero.
  const TROZO = '5\r\nchunk\r\n0\r\n\r\n';
  // Name, method, raw answer, expected body and whether the socket may serve the next request.
  // Answers that must not have a body still announce one here, and the client has to ignore that.
  // Chunked combined with a length, or sent by HTTP/1.0, is read correctly but its socket is given
  // up.
  const marcos: Array<[string, string, string, string, boolean]> = [
    [
      'HEAD with a length and chunked',
      'HEAD',
      h('HTTP/1.1 200 OK', ['Content-Length: 100', 'Transfer-Encoding: chunked']),
      '',
      true,
    ],
    ['204 with a length', 'GET', h('HTTP/1.1 204 No Content', ['Content-Length: 5']), '', true],
    ['304 with chunked', 'GET', h('HTTP/1.1 304 Not Modified', ['Transfer-Encoding: chunked']), '', true],
    ['a length of zero', 'GET', h('HTTP/1.1 200 OK', ['Content-Length: 0']), '', true],
    [
      'chunked wins over a length',
      'GET',
      h('HTTP/1.1 200 OK', ['Content-Length: 2', 'Transfer-Encoding: chunked'], TROZO),
      'chunk',
      false,
    ],
    [
      'HTTP/1.0 kept alive',
      'GET',
      h('HTTP/1.0 200 OK', ['Connection: keep-alive', 'Content-Length: 5'], 'chunk'),
      'chunk',
      true,
    ],
    ['HTTP/1.0 not kept alive', 'GET', h('HTTP/1.0 200 OK', ['Content-Length: 5'], 'chunk'), 'chunk', false],
    [
      'chunked from HTTP/1.0',
      'GET',
      h('HTTP/1.0 200 OK', ['Connection: keep-alive', 'Transfer-Encoding: chunked'], TROZO),
      'chunk',
      false,
    ],
  ];

  it.each(marcos)(
    '%s: body read as framed, socket reused only when sound',
    async (_n, metodo, resp, cuerpo, reusa) => {
      // Only `/x` gets the answer under test; the following request gets `sigo`. If the client
      // misjudged where the first body ended, the second read would go wrong or run into its time
      // limit.
      const s = await servidor((sock, cabeza) =>
        sock.write(cabeza.includes(' /x ') ? resp : h('HTTP/1.1 200 OK', ['Content-Length: 4'], 'sigo')),
      );
      // Every status is accepted, so that 304 comes back as a result to compare.
      const r = await pedir(`${s.origen}/x`, { metodo, tiempoMs: 3000, aceptar: () => true });
      expect(r.cuerpo.toString()).toBe(cuerpo);
      expect((await pedir(`${s.origen}/y`, { tiempoMs: 3000 })).cuerpo.toString()).toBe('sigo');
      expect(s.conexiones).toBe(reusa ? 1 : 2);
    },
  );

  // Name, raw answer and expected error code. The 16 KiB limit on trailers applies to their sum:
  // each `X-Cola` line takes 1010 bytes, so 16 of them (16,160) still fit in 16,384 and the
  // seventeenth (17,170 in all) does not.
  const malas: Array<[string, string, string]> = [
    ['a status line that is not HTTP', 'HTP/1.1 200 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    [
      'a head over 16 KiB',
      `HTTP/1.1 200 OK\r\nX-Larga: ${'a'.repeat(17_000)}\r\n\r\n`,
      'HPE_HEADER_OVERFLOW',
    ],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    [
      'a length that is no number',
      'HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\nabc',
      'HPE_INVALID_CONTENT_LENGTH',
    ],
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n',
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a control byte in a header',
      'HTTP/1.1 200 OK\r\nX-Mala: a\x01b\r\nContent-Length: 0\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
    ],
    ['a close before the head', 'HTTP/1.1 200 OK\r\nContent-Le', 'ECONNRESET'],
    ['a status under 100', 'HTTP/1.1 099 Raro\r\nContent-Length: 0\r\n\r\n', 'HPE_INVALID_STATUS'],
    [
      'a length past 2^53',
      'HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999\r\n\r\nabc',
      'HPE_INVALID_CONTENT_LENGTH',
    ],
    [
      'a folded line before any header',
      'HTTP/1.1 200 OK\r\n X-Suelta: 1\r\nContent-Length: 0\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
    ],
    [
      'trailers past 16 KiB in all',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n' +
        `X-Cola: ${'a'.repeat(1000)}\r\n`.repeat(17),
      'HPE_HEADER_OVERFLOW',
    ],
    [
      'a trailer that is no field',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\nHTTP/1.1 200 OK\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
    ],
  ];

  it.each(malas)('fails on %s and serves the next request', async (_n, respuesta, code) => {
    const s = await servidor((sock, _c, n) => {
      // Only the first request gets the bad answer. If the client silently retried, it would
      // receive the good one, the download would succeed and `fallo` would reject.
      if (n === 1) sock.end(respuesta);
      else sock.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    const e = await fallo(descargar(`${s.origen}/a?sig=SECRETO`));
    expect(e.code).toBe(code);
    // The query may carry a signature, so neither the message nor the stack may repeat it.
    expect(`${e.message} ${e.stack}`).not.toContain('SECRETO');
    expect((await pedir(`${s.origen}/b`)).cuerpo.toString()).toBe('ok');
  });

  it('keeps every slice it handed out intact, across parallel connections', async () => {
    // 3,145,735 bytes each; the odd 7 keep the body from ending on a round buffer size.
    const cuerpos = Array.from({ length: 4 }, () => randomBytes(3 * 1024 * 1024 + 7));
    const s = await servidor((sock, cabeza) => {
      // The digit in the path chooses the body, so slices mixed up between connections would not
      // match.
      const b = cuerpos[Number(/GET \/(\d)/.exec(cabeza)?.[1])];
      sock.write(`HTTP/1.1 200 OK\r\nContent-Length: ${b.length}\r\n\r\n`);
      sock.write(b);
    });
    const guardados = await Promise.all(
      cuerpos.map(async (_b, i) => {
        const trozos: Buffer[] = [];
        await descargar(`${s.origen}/${i}`, { alTrozo: (b) => void trozos.push(b) });
        return trozos;
      }),
    );
    // the slices are compared only now, after every connection read on into its buffers
    for (const [i, trozos] of guardados.entries())
      expect(Buffer.concat(trozos).equals(cuerpos[i])).toBe(true);
  });
});

describe('connections', () => {
  it('reuses a kept-alive socket, and never one left out of step or closed', async () => {
    // Connections as the test goes on: `/uno`, `/dos` and `/de-mas` share the first, `/tres` and
    // `/cierra` the second, `/cuatro` and `/y-cuelga` the third, and `/cinco` opens the fourth.
    const s = await servidor((sock, cabeza) => {
      const ruta = /GET (\S+)/.exec(cabeza)?.[1];
      if (ruta === '/de-mas') sock.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokBASURA');
      else if (ruta === '/cierra')
        sock.write('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok');
      else if (ruta === '/y-cuelga') {
        sock.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
        // The socket is cut after a complete answer without `Connection: close`, so the client has
        // no warning that it will go.
        setTimeout(() => sock.destroy(), 20);
      } else sock.write(`HTTP/1.1 200 OK\r\nContent-Length: ${ruta?.length}\r\n\r\n${ruta}`);
    });
    const texto = async (ruta: string) => (await pedir(`${s.origen}${ruta}`)).cuerpo.toString();
    expect(await texto('/uno')).toBe('/uno');
    expect(await texto('/dos')).toBe('/dos');
    expect(s.conexiones).toBe(1);
    // bytes past the announced length: the socket is dropped, not read as the next answer
    expect(await texto('/de-mas')).toBe('ok');
    expect(await texto('/tres')).toBe('/tres');
    expect(s.conexiones).toBe(2);
    expect(await texto('/cierra')).toBe('ok');
    expect(await texto('/cuatro')).toBe('/cuatro');
    expect(s.conexiones).toBe(3);
    // the server closes an idle socket: the next request opens another one
    expect(await texto('/y-cuelga')).toBe('ok');
    // Longer than the server's 20 ms, to let the client notice the close while the socket is idle.
    await new Promise((ok) => setTimeout(ok, 60));
    expect(await texto('/cinco')).toBe('/cinco');
    expect(s.conexiones).toBe(4);
  });

  const OK = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
  it('leaves idle sockets out of what keeps the process alive, and closes them on request', async () => {
    // Hands the server's socket for the first request to the test, which holds back the answer and
    // can so count handles while the request is in flight.
    let llego: (sock: Socket) => void = () => {};
    const enCurso = new Promise<Socket>((ok) => {
      llego = ok;
    });
    const s = await servidor((sock, _c, n) => (n === 1 ? llego(sock) : sock.write(OK)));
    // Node lists here only the resources that keep the event loop alive. The server's sockets are
    // unreferenced, so a change in the count comes from the client's.
    const sockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    const primera = pedir(`${s.origen}/1`);
    const sock = await enCurso;
    const durante = sockets();
    sock.write(OK);
    await primera;
    // One fewer once the answer is read: the idle socket no longer holds the process, yet the next
    // request still reuses it.
    expect(sockets()).toBe(durante - 1);
    await pedir(`${s.origen}/2`);
    expect(s.conexiones).toBe(1);
    cerrarConexionesLibres();
    await pedir(`${s.origen}/3`);
    expect(s.conexiones).toBe(2);
  });

  // Name, a function that builds the options and the expected code. It receives the abort function
  // because the controller is created anew in each test.
  const cortes: Array<[string, (abortar: () => void) => OpcionesDescarga, string]> = [
    ['time-out before the head', () => ({ tiempoMs: 50 }), 'ECONNABORTED'],
    ['stall in the body', () => ({ atascoMs: 50 }), 'ERR_ATASCO'],
    ['abort in the body', (abortar) => ({ alTrozo: abortar }), 'ERR_CANCELED'],
    ['body over the cap', () => ({ maxBytes: 3 }), 'ERR_DEMASIADO_GRANDE'],
    [
      'a consumer that fails',
      () => ({
        alTrozo: () => {
          // The consumer's own error must come out with its code unchanged.
          throw Object.assign(new Error('disco lleno'), { code: 'ENOSPC' });
        },
      }),
      'ENOSPC',
    ],
  ];

  it.each(cortes)('closes the socket on %s', async (_n, opciones, code) => {
    let cerrado: Promise<unknown> | undefined;
    const s = await servidor((sock, cabeza) => {
      // Listening starts as soon as the request arrives, before any answer, so the close cannot be
      // missed.
      cerrado = once(sock, 'close');
      // `/mudo` gets no answer at all. The rest get 4 of 100 announced bytes: enough to pass a cap
      // of 3, and a body that stays unfinished, so the socket closes only if the client closes it.
      if (!cabeza.includes('/mudo')) sock.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabcd');
    });
    const ac = new AbortController();
    const op = opciones(() => ac.abort());
    const e = await fallo(
      descargar(`${s.origen}${op.tiempoMs ? '/mudo' : '/x'}`, { ...op, senal: ac.signal }),
    );
    expect(e.code).toBe(code);
    let plazo: NodeJS.Timeout | undefined;
    // Fails the test after 2 seconds if the server has not seen the close; the timer is cleared
    // either way so that it does not linger.
    const abierto = new Promise((_ok, mal) => {
      plazo = setTimeout(() => mal(new Error('el socket sigue abierto')), 2000);
    });
    await Promise.race([cerrado, abierto]).finally(() => clearTimeout(plazo));
  });

  it('writes path and query from the URL, Host with its port, never a fragment or a line break', async () => {
    const s = await servidor((sock) => sock.write(OK));
    // The password is percent-encoded in the URL and must be decoded before going into the Basic
    // credentials, where it is expected as UTF-8.
    const origen = s.origen.replace('http://', 'http://yo:cl%C3%A1ve@');
    // URL parsing removes the carriage return and line feed, so the would-be header ends up as
    // part of the path. Spaces and `ñ` are encoded, while `%41` is already encoded and stays as
    // written.
    await pedir(`${origen}/a b/ñ\r\nX-Inyectada: 1?x=1 2&y=%41#frag`);
    const [linea, ...campos] = s.peticiones[0].split('\r\n');
    expect(linea).toBe('GET /a%20b/%C3%B1X-Inyectada:%201?x=1%202&y=%41 HTTP/1.1');
    expect(campos).toContain(`host: ${s.origen.slice('http://'.length)}`);
    expect(campos).toContain(`authorization: Basic ${Buffer.from('yo:cláve').toString('base64')}`);
    expect(campos.some((c) => /^x-inyectada/i.test(c))).toBe(false);
  });

  it('refuses a header that would split the request, sending nothing', async () => {
    const s = await servidor((sock) => sock.write('HTTP/1.1 204 No Content\r\n\r\n'));
    const e = await fallo(pedir(`${s.origen}/`, { cabeceras: { 'X-Inyectada': 'a\r\nX-Otra: b' } }));
    expect(e.code).toBe('ERR_INVALID_CHAR');
    // The value is rejected before a single request head reaches the server.
    expect(s.peticiones).toEqual([]);
  });
});

describe('https', () => {
  let dir = '';
  let srv: ReturnType<typeof crearHttps> | undefined;
  let puerto = 0;
  let pem = '';
  // Filled by the request handler, so a handshake the client refuses leaves no entry.
  const vistos: Array<{ sni: unknown; alpn: unknown }> = [];
  // At 2 MiB the body needs at least 128 TLS records, which hold 16 KiB at most.
  const cuerpo = randomBytes(2 * 1024 * 1024);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'transporte-tls-'));
    let c: CertificadoPrueba;
    try {
      c = certificadoLocal(dir);
    } catch {
      return; // no openssl here: the TLS cases are skipped below
    }
    pem = c.pem;
    // `h2` comes first in the server's preference, so it would be chosen if the client offered it.
    // The certificate is self-signed, which lets the same `pem` serve as the CA later on.
    srv = crearHttps({ key: readFileSync(c.clave), cert: pem, ALPNProtocols: ['h2', 'http/1.1'] }, (q, r) => {
      const t = q.socket as TLSSocket & { servername?: unknown };
      vistos.push({ sni: t.servername, alpn: t.alpnProtocol });
      r.writeHead(200, { 'content-length': cuerpo.length });
      r.end(cuerpo);
    });
    await new Promise<void>((ok) => srv?.listen(0, '127.0.0.1', ok));
    puerto = (srv.address() as { port: number }).port;
  });
  afterAll(async () => {
    confiarEnCaDePruebas(undefined);
    // Idle client sockets go first, as they could hold up the server's close.
    cerrarConexionesLibres();
    if (srv) await new Promise((ok) => srv?.close(ok));
    rmSync(dir, { recursive: true, force: true });
  });

  it('verifies the certificate and the name by default, sending SNI and only http/1.1', async (ctx) => {
    if (!srv) ctx.skip();
    // Must run before the CA is trusted; it proves that the success below comes from that call and
    // not from lax checking.
    expect((await fallo(pedir(`https://localhost:${puerto}/`))).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    confiarEnCaDePruebas(pem);
    const trozos: Buffer[] = [];
    await descargar(`https://localhost:${puerto}/`, { alTrozo: (b) => void trozos.push(b) });
    expect(Buffer.concat(trozos).equals(cuerpo)).toBe(true);
    // Checks the server's side of the latest request: the name it was asked for and the protocol
    // agreed.
    expect(vistos.at(-1)).toEqual({ sni: 'localhost', alpn: 'http/1.1' });
    // trusted, but not for this name
    expect((await fallo(pedir(`https://127.0.0.1:${puerto}/`))).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    // neither a pooled socket nor a saved session outlives the trust it was opened under
    confiarEnCaDePruebas(undefined);
    expect((await fallo(pedir(`https://localhost:${puerto}/`))).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });
});
