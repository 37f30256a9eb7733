// The loopback server: serves the built interface with its content policy, hands `/ralvoimg/` to
// the image cache, and carries the bridge over one WebSocket. The socket bridge stands in for
// process isolation, so the upgrade is guarded (secret, Origin, Host) and frames are capped,
// validated and never logged: passwords cross it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { CANALES_PLATAFORMA, EVENTOS } from '../../../bridge/tabla';
import { logger } from '../../logger';
import type { Despacho } from '../../puente';
import type { ManejadorImagenes } from '../index';

export const RUTA_PUENTE = '/puente';
export const RUTA_IMAGENES = '/ralvoimg/';
export const PROTOCOLO = 'ralvo.1';
export const MAX_TRAMA = 1024 * 1024;
/** Open connections at once; the page needs a handful. */
export const MAX_CONEXIONES = 128;
/** Time a request may take to send its headers, and the whole request. */
export const TIEMPO_CABECERAS_MS = 5000;
const TIEMPO_PETICION_MS = 10_000;

export const POLITICA = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self' ws://localhost:* ws://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** A new per-run secret: 32 random bytes, base64url. */
export function crearClave(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of two texts of any length. */
export function mismaClave(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export interface OpcionesServidor {
  /** Folder of the built interface (dist/renderer). */
  carpeta: string;
  clave: string;
  /** Further page origins allowed to open the bridge (a development server). */
  origenesExtra?: string[];
  maxTrama?: number;
  /** The program's icon (a PNG), served as /favicon.ico. */
  icono?: string;
  maxConexiones?: number;
  tiempoCabecerasMs?: number;
}

export interface Servidor {
  readonly puerto: number;
  /** "http://127.0.0.1:<port>" */
  readonly origen: string;
  ponerManejadorImagenes(fn: ManejadorImagenes): void;
  conectarPuente(d: Despacho): void;
  /** Sends an event to the live page; only allowed channels pass. */
  enviar(canal: string, datos: unknown): void;
  conectada(): boolean;
  alRespuestaPlataforma(fn: (args: unknown[]) => void): void;
  /** The page's title bar is dragged (the layer's own channel). */
  alArrastre(fn: (args: unknown[]) => void): void;
  /** The live page connection went away, or another took its place. */
  alIrsePagina(fn: () => void): void;
  /** A page connected to the bridge. */
  alConectar(fn: () => void): void;
  cerrar(): Promise<void>;
}

type Trama =
  | { tipo: 'pedir'; id: number; canal: string; args: unknown[] }
  | { tipo: 'enviar'; canal: string; args: unknown[] };

/** A frame of the page, or null when it is malformed. */
export function leerTrama(texto: string): Trama | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = v as Record<string, unknown>;
  if (typeof t.canal !== 'string' || t.canal.length === 0 || t.canal.length > 64) return null;
  const args = t.args === undefined ? [] : t.args;
  if (!Array.isArray(args)) return null;
  if (t.tipo === 'pedir') {
    if (typeof t.id !== 'number' || !Number.isSafeInteger(t.id) || t.id < 0) return null;
    return { tipo: 'pedir', id: t.id, canal: t.canal, args };
  }
  if (t.tipo === 'enviar') return { tipo: 'enviar', canal: t.canal, args };
  return null;
}

function rechazar(socket: Socket, estado: number, texto: string): void {
  socket.end(`HTTP/1.1 ${estado} ${texto}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function protocolos(req: IncomingMessage): string[] {
  const h = req.headers['sec-websocket-protocol'];
  return (typeof h === 'string' ? h : '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export async function crearServidor(o: OpcionesServidor): Promise<Servidor> {
  const carpeta = path.resolve(o.carpeta);
  let imagenes: ManejadorImagenes | null = null;
  let despacho: Despacho | null = null;
  let viva: WebSocket | null = null;
  const respuestas: ((args: unknown[]) => void)[] = [];
  const arrastres: ((args: unknown[]) => void)[] = [];
  const idas: (() => void)[] = [];
  const conexiones: (() => void)[] = [];
  let puerto = 0;
  let origen = '';

  // Connections in the order they came, and which of them have sent a request of the page (right
  // Host). Past the cap the oldest that never did goes first: a flood of half-open connections
  // never pushes out the page's own.
  const abiertas = new Set<Socket>();
  const dePagina = new WeakSet<Socket>();
  const maxConexiones = o.maxConexiones ?? MAX_CONEXIONES;
  const hostPropio = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${puerto}`;

  const servir = (req: IncomingMessage, res: ServerResponse) => {
    // Another Host is another name for this address (a page elsewhere rebinding a name of its own
    // to loopback); the method rule holds for every path.
    if (!hostPropio(req)) {
      res.writeHead(403, { Connection: 'close' }).end();
      return;
    }
    dePagina.add(req.socket);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname === '/favicon.ico' && o.icono) {
      servirFichero(req, res, o.icono, '.png');
      return;
    }
    if (url.pathname.startsWith(RUTA_IMAGENES)) {
      if (!imagenes) {
        res.writeHead(404).end();
        return;
      }
      try {
        imagenes(req, res, url);
      } catch (e) {
        logger.error('Servidor: fallo del manejador de imágenes:', e);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
      return;
    }
    let relativa: string;
    try {
      relativa = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (relativa.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (relativa.endsWith('/')) relativa += 'index.html';
    const archivo = path.resolve(carpeta, '.' + path.posix.normalize(relativa));
    if (archivo !== carpeta && !archivo.startsWith(carpeta + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    servirFichero(req, res, archivo, path.extname(archivo).toLowerCase());
  };

  function servirFichero(req: IncomingMessage, res: ServerResponse, archivo: string, ext: string): void {
    let tamano: number;
    try {
      const st = statSync(archivo);
      if (!st.isFile()) throw new Error('no es un fichero');
      tamano = st.size;
    } catch {
      res.writeHead(404, { 'Content-Security-Policy': POLITICA }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TIPOS[ext] ?? 'application/octet-stream',
      'Content-Length': tamano,
      'Content-Security-Policy': POLITICA,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': ext === '.html' ? 'no-cache' : 'max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A page that goes away mid-answer must not leave the file open: pipeline closes both ends.
    pipeline(createReadStream(archivo), res).catch(() => res.destroy());
  }

  const servidor: Server = createServer(
    {
      headersTimeout: o.tiempoCabecerasMs ?? TIEMPO_CABECERAS_MS,
      requestTimeout: Math.max(TIEMPO_PETICION_MS, o.tiempoCabecerasMs ?? 0),
      // how often the two time-outs above are looked at
      connectionsCheckingInterval: Math.min(1000, o.tiempoCabecerasMs ?? 1000),
    },
    servir,
  );
  servidor.on('connection', (socket: Socket) => {
    abiertas.add(socket);
    // The server's own header time-out misses some connections under a flood: one that has sent
    // no whole request of the page in time goes.
    const plazo = setTimeout(() => {
      if (!dePagina.has(socket)) socket.destroy();
    }, o.tiempoCabecerasMs ?? TIEMPO_CABECERAS_MS);
    plazo.unref();
    socket.once('close', () => {
      clearTimeout(plazo);
      abiertas.delete(socket);
    });
    if (abiertas.size <= maxConexiones) return;
    for (const otra of abiertas) {
      if (otra !== socket && !dePagina.has(otra)) {
        otra.destroy();
        return;
      }
    }
    // Every other one is the page's: the newcomer waits for none of them.
    socket.destroy();
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: o.maxTrama ?? MAX_TRAMA,
    // Never echo the secret back: the only protocol ever chosen is the public one.
    handleProtocols: () => PROTOCOLO,
    perMessageDeflate: false,
  });

  const origenesValidos = () => new Set([origen, ...(o.origenesExtra ?? [])]);

  servidor.on('upgrade', (req: IncomingMessage, socket: Socket, cabeza: Buffer) => {
    socket.on('error', () => socket.destroy());
    let ruta = '';
    try {
      ruta = new URL(req.url ?? '', 'http://127.0.0.1').pathname;
    } catch {
      // stays empty
    }
    const prots = protocolos(req);
    const clave = prots.find((p) => p.startsWith('k.'))?.slice(2) ?? '';
    let motivo = '';
    if (ruta !== RUTA_PUENTE) motivo = 'ruta';
    else if (!hostPropio(req)) motivo = 'Host';
    else if (typeof req.headers.origin !== 'string' || !origenesValidos().has(req.headers.origin))
      motivo = 'Origin';
    else if (!prots.includes(PROTOCOLO)) motivo = 'protocolo';
    else if (!mismaClave(clave, o.clave)) motivo = 'clave';
    if (motivo) {
      // Any local user can knock as often as it likes: the repeats are counted, not written.
      logger.warnAgrupado(`puente-rechazo-${motivo}`, `Puente: conexión rechazada (${motivo})`);
      rechazar(socket, motivo === 'ruta' ? 404 : 403, motivo === 'ruta' ? 'Not Found' : 'Forbidden');
      return;
    }
    dePagina.add(socket);
    wss.handleUpgrade(req, socket, cabeza, (ws) => aceptar(ws));
  });

  function aceptar(ws: WebSocket): void {
    const anterior = viva;
    viva = ws;
    if (anterior) {
      anterior.close(4000, 'reemplazada');
      // The dialogs open on the old page went with it: the new page never saw them.
      irse();
    }
    for (const fn of conexiones) fn();

    ws.on('message', (datos: RawData, binario: boolean) => {
      if (binario) {
        logger.warn('Puente: trama binaria; se cierra la conexión');
        ws.close(1003, 'trama no admitida');
        return;
      }
      const trama = leerTrama(datos.toString());
      if (!trama) {
        logger.warn('Puente: trama mal formada; se cierra la conexión');
        ws.close(1007, 'trama mal formada');
        return;
      }
      if (trama.tipo === 'enviar') recibir(trama.canal, trama.args);
      else void responder(ws, trama.id, trama.canal, trama.args);
    });
    ws.on('error', (e: Error & { code?: string }) => {
      // The text of a frame never goes to the log, only the kind of fault.
      logger.warn(`Puente: error de la conexión (${e.code ?? 'sin código'})`);
    });
    ws.on('close', (codigo: number) => {
      if (codigo === 1009) logger.warn('Puente: trama demasiado grande; conexión cerrada');
      if (viva !== ws) return;
      viva = null;
      irse();
    });
  }

  function irse(): void {
    for (const fn of idas) {
      try {
        fn();
      } catch (e) {
        logger.error('Puente: fallo al irse la página:', e);
      }
    }
  }

  function recibir(canal: string, args: unknown[]): void {
    if (canal === CANALES_PLATAFORMA.respuesta) {
      for (const fn of respuestas) fn(args);
      return;
    }
    if (canal === CANALES_PLATAFORMA.arrastre) {
      for (const fn of arrastres) fn(args);
      return;
    }
    try {
      if (!despacho?.recibir(canal, args))
        logger.warn(`Puente: mensaje sin destino en ${canal.slice(0, 64)}`);
    } catch (e) {
      logger.error(`Puente: fallo del manejador de ${canal}:`, e);
    }
  }

  async function responder(ws: WebSocket, id: number, canal: string, args: unknown[]): Promise<void> {
    let trama: string;
    try {
      if (!despacho) throw new Error('El launcher aún no está listo');
      const valor = await despacho.pedir(canal, args);
      trama = JSON.stringify({ tipo: 'respuesta', id, ok: true, valor });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      if (!despacho?.conocido(canal)) logger.warn(`Puente: petición desconocida ${canal.slice(0, 64)}`);
      trama = JSON.stringify({ tipo: 'respuesta', id, ok: false, error });
    }
    if (ws.readyState === ws.OPEN) ws.send(trama);
  }

  await new Promise<void>((resolver, rechazarInicio) => {
    servidor.once('error', rechazarInicio);
    servidor.listen(0, '127.0.0.1', () => {
      servidor.off('error', rechazarInicio);
      resolver();
    });
  });
  const direccion = servidor.address();
  puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  origen = `http://127.0.0.1:${puerto}`;

  return {
    puerto,
    origen,
    ponerManejadorImagenes(fn) {
      imagenes = fn;
    },
    conectarPuente(d) {
      despacho = d;
    },
    conectada: () => viva !== null && viva.readyState === viva.OPEN,
    enviar(canal, datos) {
      if (
        !EVENTOS.has(canal) &&
        canal !== CANALES_PLATAFORMA.pregunta &&
        canal !== CANALES_PLATAFORMA.carpeta
      ) {
        logger.warn(`Puente: evento no permitido ${canal}; no se envía`);
        return;
      }
      if (!viva || viva.readyState !== viva.OPEN) return;
      let trama: string;
      try {
        trama = JSON.stringify({ tipo: 'evento', canal, datos });
      } catch (e) {
        logger.error(`Puente: el evento ${canal} no se puede enviar:`, e);
        return;
      }
      viva.send(trama);
    },
    alRespuestaPlataforma: (fn) => void respuestas.push(fn),
    alArrastre: (fn) => void arrastres.push(fn),
    alIrsePagina: (fn) => void idas.push(fn),
    alConectar: (fn) => void conexiones.push(fn),
    async cerrar() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}
