import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearProxyFiltro, type ProxyFiltro } from './proxyFiltro';

// The filtering proxy as the browser uses it: plain requests by absolute address, TLS by tunnel.
describe('proxy de filtro', () => {
  let destino: Server;
  let puerto = 0;
  let proxy: ProxyFiltro;
  const vistas: string[] = [];

  beforeAll(async () => {
    destino = createServer((req, res) => {
      vistas.push(`${req.headers.host} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('hola');
    });
    await new Promise<void>((ok) => destino.listen(0, '127.0.0.1', ok));
    puerto = (destino.address() as AddressInfo).port;
    proxy = await crearProxyFiltro((url) => new URL(url).hostname === '127.0.0.1');
  });
  afterAll(async () => {
    // The proxy goes first: it destroys its sockets, tunnels included, and `destino.close` calls
    // back only once its own connections have ended.
    await proxy.cerrar();
    await new Promise((ok) => destino.close(ok));
  });

  const proxyPuerto = () => Number(new URL(proxy.direccion).port);

  function pedir(destinoUrl: string): Promise<{ estado: number; cuerpo: string }> {
    return new Promise((ok, mal) => {
      const r = request(
        { host: '127.0.0.1', port: proxyPuerto(), path: destinoUrl, method: 'GET' },
        (res) => {
          let cuerpo = '';
          res.on('data', (b) => {
            cuerpo += b;
          });
          res.on('end', () => ok({ estado: res.statusCode ?? 0, cuerpo }));
        },
      );
      r.on('error', mal);
      r.end();
    });
  }

  /** Opens a tunnel; with `peticion`, sends it through and answers what came back. */
  function tunel(hostPuerto: string, peticion?: string): Promise<{ estado: number; texto: string }> {
    return new Promise((ok, mal) => {
      const r = request({ host: '127.0.0.1', port: proxyPuerto(), method: 'CONNECT', path: hostPuerto });
      // Node fires 'connect' for whatever status answers a CONNECT, so a 403 is read here too.
      r.on('connect', (res, socket) => {
        const estado = res.statusCode ?? 0;
        if (!peticion) {
          socket.destroy();
          ok({ estado, texto: '' });
          return;
        }
        let texto = '';
        socket.on('data', (b) => {
          texto += b;
        });
        // Settles only when the far side ends, so `peticion` has to ask for `Connection: close`.
        socket.on('end', () => ok({ estado, texto }));
        socket.on('error', mal);
        socket.write(peticion);
      });
      r.on('error', mal);
      r.end();
    });
  }

  it('deja pasar lo permitido y rechaza lo demás sin tocar al destino', async () => {
    expect(await pedir(`http://127.0.0.1:${puerto}/a`)).toEqual({ estado: 200, cuerpo: 'hola' });
    expect((await pedir(`http://localhost:${puerto}/b`)).estado).toBe(403);
    expect(vistas).toEqual([`127.0.0.1:${puerto} /a`]);
    expect(proxy.rechazados).toContain(`localhost:${puerto}`);
  });

  // Port 0 fails the 1 to 65535 range even though its host is allowed, ajeno.example parses but
  // the filter refuses it, and a line without a port doesn't match at all.
  it.each([
    [`127.0.0.1:${0}`, 403],
    ['ajeno.example:443', 403],
    ['sin-puerto', 403],
  ])('túnel a %s → %s', async (hp, estado) => {
    expect((await tunel(hp)).estado).toBe(estado);
  });

  // The tunnel goes to the host that passed the check: a form that only reads as 127.0.0.1 once
  // normalised still lands there, and a request through it reaches the destination.
  it.each([
    ['tal cual', '127.0.0.1'],
    ['con escapes', '%31%32%37.0.0.1'],
  ])('un túnel permitido se abre (%s)', async (_, host) => {
    const r = await tunel(`${host}:${puerto}`, 'GET /tunel HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(r.estado).toBe(200);
    // The destination sets no length, so the body comes chunked and `hola` stands between line
    // breaks.
    expect(r.texto).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nhola\r\n/);
  });
});
