// Test service host: one loopback HTTP server that plays every outside party.
// Each role is a small module that answers the paths it knows; faults are set per test.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ROLES } from './roles';
import type { Contexto, Fallo, Peticion, Rol, ServidorPruebas } from './tipos';

// Roles and helpers import these from './tipos', so nothing here is imported back.
export type { Contexto, Fallo, Peticion, Rol, ServidorPruebas };

/**
 * Starts one HTTP server that records each request whose address parses and offers it to the roles
 * in list order; the first to return true ends the search, and if none does the answer is 404.
 * Requests, faults, open sockets and `estado` live in this closure, shared by the handlers and the
 * returned object. Faults are not applied here: a role asks for them through its context. The
 * origin is known only once the port is bound, so it is filled in after listening and before the
 * promise resolves.
 */
export async function crearServidorPruebas(
  opciones: { puerto?: number; host?: string; roles?: Rol[]; estado?: Record<string, unknown> } = {},
): Promise<ServidorPruebas> {
  const fallos: Fallo[] = [];
  const peticiones: Peticion[] = [];
  const sockets = new Set<Socket>();
  const estado = opciones.estado ?? {};
  const roles = opciones.roles ?? ROLES;
  let origen = '';

  const fallo = (ruta: string): Fallo['tipo'] | undefined => {
    for (let i = 0; i < fallos.length; i++) {
      const f = fallos[i];
      const coincide = typeof f.ruta === 'string' ? f.ruta === ruta : f.ruta.test(ruta);
      if (!coincide) continue;
      if (f.veces !== undefined) {
        f.veces--;
        // With `veces` 2, the first hit leaves 1 and the second leaves 0 and removes the fault.
        // Splicing inside the loop is harmless because the function returns right after.
        if (f.veces <= 0) fallos.splice(i, 1);
      }
      return f.tipo;
    }
    return undefined;
  };

  const ctx: Contexto = { origen: '', fallo, estado };

  const servidor: Server = createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origen);
    } catch {
      // A target such as "//" is no address under this origin; a throw here would go unhandled.
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('dirección no válida');
      return;
    }
    peticiones.push({
      metodo: req.method ?? 'GET',
      ruta: url.pathname,
      query: url.search,
      cabeceras: req.headers,
      hora: Date.now(),
    });
    try {
      for (const rol of roles) {
        if (await rol(req, res, url, ctx)) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no encontrado');
    } catch (e) {
      // A role may fail after its headers have gone out, and a second `writeHead` would throw.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(e));
    }
  });
  servidor.on('upgrade', (req, socket: Duplex, cabeza: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origen);
    } catch {
      socket.destroy();
      return;
    }
    peticiones.push({
      metodo: 'UPGRADE',
      ruta: url.pathname,
      query: url.search,
      cabeceras: req.headers,
      hora: Date.now(),
    });
    for (const rol of roles) if (rol.subida?.(req, socket, cabeza, url, ctx)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  servidor.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => servidor.listen(opciones.puerto ?? 0, opciones.host ?? '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  origen = `http://127.0.0.1:${port}`;
  ctx.origen = origen;

  return {
    origen,
    puerto: port,
    estado,
    peticiones,
    // Stored as a copy, so counting down `veces` leaves the test's own object unchanged.
    fallar: (f) => fallos.push({ ...f }),
    limpiarFallos: () => fallos.splice(0),
    cerrar: () =>
      new Promise<void>((ok) => {
        // `close` waits for open connections, so a stalled answer or an upgraded socket would keep
        // it from finishing.
        for (const s of sockets) s.destroy();
        servidor.close(() => ok());
      }),
  };
}
