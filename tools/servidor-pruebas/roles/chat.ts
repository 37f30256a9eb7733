// The chat WebSocket `/lapi/ws`: hello, welcome, one answer per request, and the faults a test
// scripts through `estado.chat` (see `PruebaChat`) or drives live through `controlChat`.
import type { IncomingHttpHeaders } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { estadoDeRol } from '../estadoRol';
import type { Rol } from '../tipos';
import { type Comunidad, entrar, responder } from './chatComunidad';

export const TOKEN_PRUEBA = 'token-de-prueba-del-chat';
export const YO_PRUEBA = { uid: 100, nombre: 'Probador', gm: false };

export interface PruebaChat {
  /** Tokens the hello may carry besides those the web API gave; others get close 4001. */
  tokens?: string[];
  /** Answer this status in place of the upgrade. */
  rechazar?: number;
  /** Leave the hello without an answer. */
  sinSaludo?: boolean;
  /** Close right after the hello with this code and reason, in place of the welcome. */
  cerrarAlSaludo?: { codigo: number; motivo?: string };
  /** The welcome frame sent (a text goes raw). */
  bienvenida?: unknown;
  /** Requests get no answer. */
  callar?: boolean;
  /** Answers wait this long. */
  retrasoMs?: number;
  /** Answer fields by request type; with `t` "error" the answer is a failure. */
  respuestas?: Record<string, Record<string, unknown>>;
  /** Every frame received, parsed (or the raw text when it isn't JSON). */
  recibidas: unknown[];
  /** Headers of every handshake. */
  saludos: IncomingHttpHeaders[];
  /** Live sockets, oldest first. */
  conexiones: WebSocket[];
  /** One community for every socket (friends, reports, moderation); see `chatComunidad`. */
  comunidad?: Comunidad;
}

export function pruebaChat(estado: Record<string, unknown>): PruebaChat {
  return estadoDeRol<PruebaChat>({ estado }, 'chat', () => ({ recibidas: [], saludos: [], conexiones: [] }));
}

export function bienvenidaPrueba(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The connected list holds whoever said hello, as on a server.
  const yo = extra.yo ?? YO_PRUEBA;
  return {
    t: 'bienvenida',
    yo,
    amigos: [{ uid: 101, nombre: 'Amiga', estado: 'en_linea' }],
    solicitudes: { recibidas: [], enviadas: [] },
    bloqueados: [],
    no_leidos: {},
    general: { mensajes: [], conectados: [yo], mas: false },
    ...extra,
  };
}

/** Drives the live sockets of the chat from a test. */
export function controlChat(estado: Record<string, unknown>) {
  const p = pruebaChat(estado);
  const ultima = () => p.conexiones[p.conexiones.length - 1];
  return {
    prueba: p,
    /** Sends a frame to the newest socket (a text goes raw; `binario` as a binary frame). */
    enviar(trama: unknown, binario = false): void {
      const ws = ultima();
      if (!ws) return;
      const datos = typeof trama === 'string' ? trama : JSON.stringify(trama);
      ws.send(binario ? Buffer.from(datos) : datos, { binary: binario });
    },
    /** Many frames at once. */
    inundar(n: number, trama: (i: number) => unknown): void {
      for (let i = 0; i < n; i++) this.enviar(trama(i));
    },
    /** Drops the newest socket without a close handshake. */
    cortar(): void {
      ultima()?.terminate();
    },
    cerrar(codigo: number, motivo?: string): void {
      ultima()?.close(codigo, motivo);
    },
    /** Frames received of one type. */
    de(t: string): Record<string, unknown>[] {
      return p.recibidas.filter(
        (r): r is Record<string, unknown> =>
          typeof r === 'object' && r !== null && (r as { t?: unknown }).t === t,
      );
    },
  };
}

let siguiente = 1;
const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });

function respuestaDe(
  p: PruebaChat,
  trama: Record<string, unknown>,
  yo: Record<string, unknown>,
): Record<string, unknown> {
  const t = String(trama.t);
  const propia = p.respuestas?.[t];
  const deComunidad = !propia && p.comunidad ? responder(p.comunidad, trama, Number(yo.uid)) : null;
  if (deComunidad)
    return deComunidad.t === 'error'
      ? { ...deComunidad, id: trama.id }
      : { t: 'ok', ...deComunidad, id: trama.id };
  if (propia)
    return propia.t === 'error' ? { ...propia, id: trama.id } : { t: 'ok', ...propia, id: trama.id };
  if (t === 'enviar') {
    const privado = typeof trama.a === 'number';
    return {
      t: 'ok',
      id: trama.id,
      mensaje: {
        id: siguiente++,
        canal: privado ? 'privado' : 'general',
        de: yo,
        a: privado ? trama.a : null,
        texto: trama.texto,
        fecha: new Date().toISOString(),
      },
    };
  }
  return { t: 'ok', id: trama.id };
}

interface LapiVista {
  tokens?: Map<string, number>;
  cuentas?: Array<{ uid: number; usuario: string; nombre?: string }>;
}

/** The own profile of a hello's token: a web API account's, or the test one. */
function perfilDe(
  token: string,
  p: PruebaChat,
  estado: Record<string, unknown>,
): Record<string, unknown> | null {
  if ((p.tokens ?? [TOKEN_PRUEBA]).includes(token)) return YO_PRUEBA;
  const lapi = estado.lapi as LapiVista | undefined;
  const uid = lapi?.tokens?.get(token);
  if (uid === undefined) return null;
  const c = lapi?.cuentas?.find((x) => x.uid === uid);
  return { uid, nombre: c?.nombre ?? c?.usuario ?? `u${uid}`, gm: false };
}

function atender(ws: WebSocket, p: PruebaChat, estado: Record<string, unknown>): void {
  p.conexiones.push(ws);
  let propio: Record<string, unknown> = YO_PRUEBA;
  // A live server pings: without it a quiet channel looks dead to the client after 75 s.
  const latido = setInterval(() => ws.ping(), 30_000);
  latido.unref();
  ws.on('close', () => {
    clearInterval(latido);
    const i = p.conexiones.indexOf(ws);
    if (i >= 0) p.conexiones.splice(i, 1);
  });
  ws.on('error', () => {});
  ws.on('message', (datos, binario) => {
    const texto = binario ? '' : datos.toString();
    let trama: unknown = texto;
    try {
      trama = JSON.parse(texto);
    } catch {
      // kept raw
    }
    p.recibidas.push(trama);
    if (typeof trama !== 'object' || trama === null) return;
    const f = trama as Record<string, unknown>;
    if (f.t === 'hola') {
      if (p.sinSaludo) return;
      if (p.cerrarAlSaludo) {
        ws.close(p.cerrarAlSaludo.codigo, p.cerrarAlSaludo.motivo);
        return;
      }
      const yo = perfilDe(String(f.token), p, estado);
      if (!yo) {
        ws.close(4001, 'token');
        return;
      }
      propio = yo;
      const b =
        p.bienvenida ??
        (p.comunidad
          ? entrar(p.comunidad, ws, yo as { uid: number; nombre: string }, String(f.token))
          : bienvenidaPrueba({ yo }));
      ws.send(typeof b === 'string' ? b : JSON.stringify(b));
      return;
    }
    if (p.callar || f.t === 'escribiendo' || typeof f.id !== 'number') return;
    const r = JSON.stringify(respuestaDe(p, f, propio));
    if (p.retrasoMs) setTimeout(() => ws.readyState === ws.OPEN && ws.send(r), p.retrasoMs).unref();
    else ws.send(r);
  });
}

/** Plain requests to the path get 426: only the upgrade is served. */
export const rolChat: Rol = (_req, res, url) => {
  if (url.pathname !== '/lapi/ws') return false;
  res.writeHead(426, { 'Content-Type': 'text/plain' }).end('solo WebSocket');
  return true;
};

rolChat.subida = (req, socket, cabeza, url, ctx) => {
  if (url.pathname !== '/lapi/ws') return false;
  const p = pruebaChat(ctx.estado);
  if (p.rechazar) {
    socket.end(`HTTP/1.1 ${p.rechazar} Rechazado\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return true;
  }
  p.saludos.push(req.headers);
  wss.handleUpgrade(req, socket, cabeza, (ws) => atender(ws, p, ctx.estado));
  return true;
};
