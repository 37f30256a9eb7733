// The client against a real web server: files, ranges, 304/416, HEAD, gzip it must not ask for,
// chunked answers (SSI), keep-alive and Connection: close, TLS. Skipped where nginx is missing.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { certificadoLocal } from '../../tools/servidor-pruebas/certificadoPrueba';
import { descargar, type ErrorHttp, pedir, pedirCabeceras } from './http';
import { cerrarConexionesLibres, confiarEnCaDePruebas } from './transporte';

/**
 * Runs each candidate with harmless arguments and returns the first that starts and exits with
 * status 0. `execFileSync` throws for a missing program as well as for a failing one, so the empty
 * catch simply moves on to the next name.
 */
function buscar(programa: string[], args: string[]): string | undefined {
  for (const p of programa) {
    try {
      execFileSync(p, args, { stdio: 'ignore' });
      return p;
    } catch {}
  }
  return undefined;
}

const NGINX = buscar(['nginx', '/usr/sbin/nginx'], ['-v']);
const OPENSSL = buscar(['openssl'], ['version']);

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves becomes a
 * rejection here, so a call that wrongly succeeds fails the test.
 */
const fallo = (p: Promise<unknown>): Promise<ErrorHttp> =>
  p.then(
    () => Promise.reject(new Error('no falló')),
    (e: ErrorHttp) => e,
  );

/**
 * Listening on port 0 makes the system choose an unused port. The probe server is closed before
 * the number is returned, because nginx has to bind that same port.
 */
async function puertoLibre(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as { port: number };
  await new Promise((ok) => srv.close(ok));
  return port;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.skipIf(!NGINX)('against nginx', () => {
  let dir = '';
  let nginx: ChildProcess | undefined;
  let http = '';
  let https = '';
  let pem = '';
  // Random bytes make a missing, repeated or misplaced slice show up in the hash.
  const objeto = randomBytes(3_000_000);
  const texto = Buffer.from('una línea que el servidor comprimiría\n'.repeat(5000));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nginx-'));
    // `mkdtemp` creates the directory for its owner alone; this lets other accounts enter and read
    // it too.
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'objeto.bin'), objeto);
    writeFileSync(path.join(dir, 'texto.txt'), texto);
    writeFileSync(path.join(dir, 'pagina.html'), 'antes <!--# include virtual="/texto.txt" --> despues');
    const [p1, p2] = [await puertoLibre(), await puertoLibre()];
    http = `http://127.0.0.1:${p1}`;
    let tls = '';
    // Without openssl there is no certificate to serve, so the configuration gets no TLS listener.
    if (OPENSSL) {
      const c = certificadoLocal(dir, OPENSSL);
      pem = c.pem;
      https = `https://localhost:${p2}`;
      tls = `listen 127.0.0.1:${p2} ssl; ssl_certificate ${c.certificado}; ssl_certificate_key ${c.clave};`;
    }
    // nginx creates these directories at start-up, and its built-in locations may not be writable
    // by an ordinary user. Under `dir` they are also removed with everything else.
    const temporales = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${dir}/${t};`)
      .join(' ');
    // With `daemon off` and `master_process off` the spawned child is the server itself, so its
    // exit and the signals sent to it mean what they seem to. `$connection` is nginx's number for
    // the connection and `$connection_requests` the requests it has carried so far, which is how
    // the tests see reuse. `/cuenta/` allows two requests per connection.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off; ${temporales}
  types { text/plain txt; text/html html; application/octet-stream bin; }
  keepalive_timeout 60s; keepalive_requests 1000;
  gzip on; gzip_types text/plain; gzip_min_length 10;
  server {
    listen 127.0.0.1:${p1}; ${tls}
    root ${dir};
    location = /pagina.html { ssi on; gzip off; }
    location = /conexion { return 200 "$connection $connection_requests"; }
    location = /tls { return 200 "$ssl_server_name $ssl_alpn_protocol"; }
    location /cuenta/ { keepalive_requests 2; return 200 "$connection $connection_requests"; }
  }
}
`,
    );
    const proceso = spawn(
      NGINX as string,
      ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
      { stdio: 'ignore' },
    );
    nginx = proceso;
    let salio = false;
    proceso.on('exit', () => {
      salio = true;
    });
    // ready once both ports take connections (bounded: nginx fails fast on a bad config)
    for (const puerto of OPENSSL ? [p1, p2] : [p1]) {
      // About 5 seconds for each port: 251 waits of 20 ms before giving up, or sooner once the
      // process has exited.
      for (let i = 0; ; i++) {
        // A bare connection that sends no request. It still uses up an nginx connection number, so
        // tests may compare those numbers but not expect a fixed one.
        const listo = await new Promise<boolean>((ok) => {
          const s = tcp(puerto, '127.0.0.1', () => {
            s.destroy();
            ok(true);
          });
          s.on('error', () => ok(false));
        });
        if (listo) break;
        if (salio || i > 250) {
          let log = '';
          try {
            log = readFileSync(path.join(dir, 'error.log'), 'utf8');
          } catch {}
          throw new Error(`nginx no arrancó: ${log}`);
        }
        await new Promise((ok) => setTimeout(ok, 20));
      }
    }
  });

  // The next test must start on a new connection, as those that expect a request count of 1 rely
  // on it.
  afterEach(() => {
    confiarEnCaDePruebas(undefined);
    cerrarConexionesLibres();
  });

  afterAll(async () => {
    const p = nginx;
    // Both are null only while the process runs. After it has ended, `exit` would not fire again
    // and the wait below would hang.
    if (p && p.exitCode === null && p.signalCode === null) {
      const fin = new Promise((ok) => p.once('exit', ok));
      p.kill('SIGTERM');
      // A server that ignores SIGTERM for 5 seconds is killed, so the cleanup cannot wait forever.
      const duro = setTimeout(() => p.kill('SIGKILL'), 5000);
      await fin;
      clearTimeout(duro);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives the connection number and its request count as strings. The call is itself a request, so
  // it adds one to the count it reports.
  const conexion = async (origen: string) => (await pedir(`${origen}/conexion`)).cuerpo.toString().split(' ');

  it('reads files whole, by ranges, as HEAD, 304 and chunked, all on one kept-alive connection', async () => {
    const [id, n] = await conexion(http);
    expect(n).toBe('1');

    const entero = await pedir(`${http}/objeto.bin`);
    expect(sha(entero.cuerpo)).toBe(sha(objeto));
    const etag = entero.cabeceras.etag as string;
    expect(etag).toBeTruthy();
    expect(entero.cabeceras['accept-ranges']).toBe('bytes');

    // Both ends of the range are included: 1000 to 1999 is 1000 bytes, the same as `subarray(1000,
    // 2000)`, whose end is excluded.
    const trozo = await pedir(`${http}/objeto.bin`, { rango: { desde: 1000, hasta: 1999 } });
    expect(trozo.status).toBe(206);
    expect(trozo.cabeceras['content-range']).toBe(`bytes 1000-1999/${objeto.length}`);
    expect(trozo.cuerpo.equals(objeto.subarray(1000, 2000))).toBe(true);

    // a resumed download into a real file: what was there, then the rest from the server
    const fichero = path.join(dir, 'bajado.bin');
    // Leaves 1,765,433 bytes to fetch, which the stream's append flag puts after these.
    writeFileSync(fichero, objeto.subarray(0, 1_234_567));
    const resto = await descargar(`${http}/objeto.bin`, {
      rango: { desde: 1_234_567 },
      destino: createWriteStream(fichero, { flags: 'a' }),
    });
    expect(resto.status).toBe(206);
    expect(sha(readFileSync(fichero))).toBe(sha(objeto));

    // HEAD announces the full length but carries no body; a client that waited for those bytes
    // would stall here.
    const cabeza = await pedirCabeceras(`${http}/objeto.bin`);
    expect(cabeza.cabeceras['content-length']).toBe(String(objeto.length));
    expect(cabeza.cuerpo.length).toBe(0);

    const igual = await pedir(`${http}/objeto.bin`, {
      cabeceras: { 'If-None-Match': etag },
      aceptar: (s) => s === 304,
    });
    expect(igual.status).toBe(304);
    expect(igual.cuerpo.length).toBe(0);

    // the server compresses text for whoever asks; the client never asks
    const plano = await pedir(`${http}/texto.txt`);
    expect(plano.cabeceras['content-encoding']).toBeUndefined();
    expect(plano.cuerpo.equals(texto)).toBe(true);

    // The size of the page is unknown until the include is expanded, so nginx cannot announce a
    // length.
    const troceado = await pedir(`${http}/pagina.html`);
    expect(troceado.cabeceras['transfer-encoding']).toBe('chunked');
    expect(troceado.cuerpo.toString()).toBe(`antes ${texto} despues`);

    // Ninth request on the connection: this one, the first `conexion` call and the seven reads
    // between them. A reconnection anywhere would change the number and restart the count.
    expect(await conexion(http)).toEqual([id, '9']);
  });

  it('fails 416 and 404 with their status, and keeps parallel slices intact', async () => {
    const fuera = await fallo(pedir(`${http}/objeto.bin`, { rango: { desde: objeto.length + 10 } }));
    expect(fuera.status).toBe(416);
    expect((await fallo(descargar(`${http}/no-existe?sig=SECRETO`))).status).toBe(404);

    const partes = 8;
    const paso = Math.ceil(objeto.length / partes);
    const guardados = await Promise.all(
      Array.from({ length: partes }, async (_v, i) => {
        const trozos: Buffer[] = [];
        await descargar(`${http}/objeto.bin`, {
          rango: { desde: i * paso, hasta: Math.min(objeto.length, (i + 1) * paso) - 1 },
          alTrozo: (b) => void trozos.push(b),
        });
        return Buffer.concat(trozos);
      }),
    );
    // `Promise.all` keeps the order of the slices, whichever download ends first.
    expect(sha(Buffer.concat(guardados))).toBe(sha(objeto));
  });

  it('opens another connection after the server answers with Connection: close', async () => {
    const primera = await pedir(`${http}/cuenta/a`);
    const segunda = await pedir(`${http}/cuenta/b`);
    const tercera = await pedir(`${http}/cuenta/c`);
    const [id] = primera.cuerpo.toString().split(' ');
    // The second request reaches the limit of `/cuenta/`, so its answer also announces the close.
    expect(segunda.cuerpo.toString()).toBe(`${id} 2`);
    expect(segunda.cabeceras.connection).toBe('close');
    const [otra, n] = tercera.cuerpo.toString().split(' ');
    expect(otra).not.toBe(id);
    expect(n).toBe('1');
  });

  it('refuses its self-signed certificate, and with the CA trusted reads through TLS', async (ctx) => {
    if (!https) ctx.skip();
    expect((await fallo(pedir(`${https}/tls`))).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    confiarEnCaDePruebas(pem);
    const [id] = await conexion(https);
    // Both values are what nginx saw in the handshake: the SNI name and the ALPN protocol agreed.
    expect((await pedir(`${https}/tls`)).cuerpo.toString()).toBe('localhost http/1.1');
    const trozos: Buffer[] = [];
    await descargar(`${https}/objeto.bin`, {
      rango: { desde: 10 },
      alTrozo: (b) => void trozos.push(b),
    });
    expect(sha(Buffer.concat(trozos))).toBe(sha(objeto.subarray(10)));
    // Fourth request on this connection; the refused handshake at the start never carried one.
    expect(await conexion(https)).toEqual([id, '4']);
  });
});
