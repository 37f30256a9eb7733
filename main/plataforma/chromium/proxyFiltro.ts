// A small forward proxy on loopback that the hidden browser must use for every connection. The
// browser's own request routing misses redirect hops and some downloads; every hop, subframe,
// worker and socket still has to come through here, so the host filter holds for all of them.
// It only lets traffic pass or refuses it: it never reads into a TLS tunnel.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';

export interface ProxyFiltro {
  /** "http://127.0.0.1:<port>" */
  direccion: string;
  /** Hosts refused so far (for the log and tests). */
  rechazados: string[];
  cerrar(): Promise<void>;
}

const INACTIVO_MS = 120_000;
const RECHAZADOS_MAX = 200;

// Hop-by-hop headers of the browser to its proxy; the origin server never sees them.
const SALTO = [
  'proxy-connection',
  'proxy-authorization',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
];

/**
 * The host and port of a CONNECT line, normalised as the host filter reads them: the tunnel goes
 * to exactly the host that was checked, not to the raw text (percent escapes, hex or short IPv4
 * forms, full-width dots all read as another host than they spell).
 */
function destinoTunel(linea: string): { direccion: string; host: string; puerto: number } | null {
  const m = /^([^:\s/]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})$/.exec(linea);
  const puerto = m ? Number(m[2]) : 0;
  if (!m || puerto < 1 || puerto > 65535) return null;
  let u: URL;
  try {
    u = new URL(`https://${m[1]}:${puerto}/`);
  } catch {
    return null;
  }
  if (!u.hostname) return null;
  return { direccion: u.href, host: u.hostname.replace(/^\[|\]$/g, ''), puerto };
}

/** `permitir` gets the address of each request ("https://host:port/" for a tunnel). */
export async function crearProxyFiltro(permitir: (url: string) => boolean): Promise<ProxyFiltro> {
  const sockets = new Set<Socket>();
  const rechazados: string[] = [];
  const rechazar = (host: string) => {
    if (rechazados.length < RECHAZADOS_MAX) rechazados.push(host);
  };
  const seguir = (s: Socket) => {
    sockets.add(s);
    s.setTimeout(INACTIVO_MS, () => s.destroy());
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };

  const servidor = createServer((req: IncomingMessage, res: ServerResponse) => {
    let u: URL;
    try {
      u = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (u.protocol !== 'http:' || !permitir(u.href)) {
      rechazar(u.host);
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('bloqueado');
      return;
    }
    const cabeceras: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !SALTO.includes(k)) cabeceras[k] = v;
    }
    // The host asked for is the one tested: a different Host header can't pick another site.
    cabeceras.host = u.host;
    const salida = request(
      u,
      { method: req.method, headers: cabeceras, agent: false, timeout: INACTIVO_MS },
      (r) => {
        const vuelta: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(r.headers)) {
          if (v !== undefined && !SALTO.includes(k)) vuelta[k] = v;
        }
        res.writeHead(r.statusCode ?? 502, vuelta);
        r.pipe(res);
        r.on('error', () => res.destroy());
      },
    );
    salida.on('timeout', () => salida.destroy());
    salida.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(salida);
  });

  servidor.on('connection', seguir);

  // A TLS tunnel: only the host and port are seen, and they are enough for the host filter.
  servidor.on('connect', (req: IncomingMessage, cliente: Socket, cabeza: Buffer) => {
    const destino = destinoTunel(req.url ?? '');
    if (!destino || !permitir(destino.direccion)) {
      rechazar(req.url ?? '?');
      cliente.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const remoto = connect(destino.puerto, destino.host, () => {
      cliente.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (cabeza.length) remoto.write(cabeza);
      remoto.pipe(cliente);
      cliente.pipe(remoto);
    });
    seguir(remoto);
    remoto.on('close', () => cliente.destroy());
    cliente.on('close', () => remoto.destroy());
  });

  // Plain-text sockets upgraded through the proxy are not needed by any page we open.
  servidor.on('upgrade', (req: IncomingMessage, s: Socket) => {
    rechazar(req.headers.host ?? '?');
    s.destroy();
  });

  await new Promise<void>((ok, mal) => {
    servidor.once('error', mal);
    servidor.listen(0, '127.0.0.1', () => {
      servidor.off('error', mal);
      ok();
    });
  });
  const { port } = servidor.address() as AddressInfo;
  return {
    direccion: `http://127.0.0.1:${port}`,
    rechazados,
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        servidor.close(() => ok());
      }),
  };
}
