// A chat room for tests with several accounts: when a test opens it (`abrirSala`), `/lapi/ws`
// is served here instead of by the scripted chat role. Accounts are the web API role's; messages
// go to everyone in the general channel and to both parties of a private one, with history,
// typing, read marks and who is connected.
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { Rol } from '../tipos';
import { type CuentaPrueba, pruebaLapi } from './lapiDatos';

interface Autor {
  uid: number;
  nombre: string;
  gm: boolean;
}

/**
 * `a` is the recipient's uid in a private message and null in a general one. History filters on it
 * together with `de.uid`.
 */
interface Mensaje {
  id: number;
  canal: 'general' | 'privado';
  de: Autor;
  a: number | null;
  texto: string;
  fecha: string;
}

export interface SalaChat {
  /** Friend pairs. */
  amistades: [number, number][];
  general: Mensaje[];
  privados: Mensaje[];
  /** Slow mode announced in the welcome. */
  modoLentoMs: number;
  /** Every request received, with the sender's uid. */
  recibidas: { uid: number; trama: Record<string, unknown> }[];
  /**
   * An account is a key here only while it has at least one greeted socket. Presence is tested
   * with `has`, so an empty set must not stay behind.
   */
  conectados: Map<number, Set<WebSocket>>;
  /**
   * One counter numbers both channels. Paging relies on ids growing in the order the messages are
   * stored.
   */
  siguienteId: number;
}

const CLAVE = 'sala';
/**
 * With `noServer` it opens no port of its own: `subida` hands it each upgrade. A frame above 64
 * KiB makes ws close that connection.
 */
const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });

/**
 * `o` is spread last, so a test's own lists and maps replace the empty ones and are used as they
 * are. Opening a second room replaces the first for new connections, while sockets already
 * attended keep the room they joined.
 */
export function abrirSala(estado: Record<string, unknown>, o: Partial<SalaChat> = {}): SalaChat {
  const s: SalaChat = {
    amistades: [],
    general: [],
    privados: [],
    modoLentoMs: 0,
    recibidas: [],
    conectados: new Map(),
    siguienteId: 1,
    ...o,
  };
  estado[CLAVE] = s;
  return s;
}

/** Adds an account to the web API role, so it can log in and chat. */
export function cuentaSala(estado: Record<string, unknown>, c: CuentaPrueba): void {
  const lapi = pruebaLapi({ estado });
  if (!lapi.cuentas.some((x) => x.uid === c.uid)) lapi.cuentas.push(c);
}

/** Fills the general channel with n messages of an author, oldest first, ending now. */
export function llenarGeneral(s: SalaChat, n: number, de: Autor): void {
  // The clock is read once so the dates keep an even step: with n = 3 the messages are dated 3, 2
  // and 1 seconds before `ahora`, in the same order as their ids.
  const ahora = Date.now();
  for (let i = 0; i < n; i++)
    s.general.push({
      id: s.siguienteId++,
      canal: 'general',
      de,
      a: null,
      texto: `Mensaje antiguo ${i + 1}`,
      fecha: new Date(ahora - (n - i) * 1000).toISOString(),
    });
}

/** Sends a frame to every socket of an account, as the server would push an event. */
export function enviarA(s: SalaChat, uid: number, trama: unknown): void {
  a(s, uid, trama);
}

/**
 * Each friendship is stored once, so the pair is looked up in both orders.
 */
const amigos = (s: SalaChat, a: number, b: number) =>
  s.amistades.some(([x, y]) => (x === a && y === b) || (x === b && y === a));

function mandar(ws: WebSocket, trama: unknown): void {
  // A socket stays in `conectados` until its close event, so a closing one can still be reached
  // here and is skipped.
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(trama));
}

/**
 * An account with no sockets is passed over; nothing is queued for when it connects.
 */
function a(s: SalaChat, uid: number, trama: unknown): void {
  for (const ws of s.conectados.get(uid) ?? []) mandar(ws, trama);
}

function atodos(s: SalaChat, trama: unknown): void {
  for (const uid of s.conectados.keys()) a(s, uid, trama);
}

function autorDe(c: CuentaPrueba): Autor {
  return { uid: c.uid, nombre: c.nombre ?? c.usuario, gm: c.gm === true || c.gm === 1 };
}

/**
 * The state is read from `conectados` at the moment of the call, so a new socket has to be
 * registered before its account is described to others.
 */
function usuarioDe(s: SalaChat, c: CuentaPrueba) {
  return {
    ...autorDe(c),
    clase: null,
    estado: s.conectados.has(c.uid) ? 'en_linea' : 'desconectado',
    personaje: null,
    visto: null,
  };
}

/**
 * Takes the newest `tope` messages older than `antes`. With ids 1 to 120 and a limit of 50, the
 * first page is 71 to 120; `antes` 71 gives 21 to 70, and `antes` 21 gives 1 to 20 with `mas`
 * false.
 */
function pagina(l: Mensaje[], antes: unknown, limite: unknown) {
  const tope = typeof limite === 'number' ? limite : 50;
  const previos = typeof antes === 'number' ? l.filter((m) => m.id < antes) : l;
  return { mensajes: previos.slice(-tope), mas: previos.length > tope };
}

function atender(s: SalaChat, ws: WebSocket, estado: Record<string, unknown>): void {
  const lapi = pruebaLapi({ estado });
  // Stays null until a valid `hola`; the handlers below use it to tell whether this socket belongs
  // to an account.
  let yo: CuentaPrueba | null = null;
  const cuentas = () => lapi.cuentas;
  // An `error` event without a listener would be thrown by Node and could bring down the test
  // process.
  ws.on('error', () => {});
  ws.on('close', () => {
    if (!yo) return;
    const mias = s.conectados.get(yo.uid);
    mias?.delete(ws);
    // An account may have several sockets, and only the last one to close makes it leave. The key
    // goes first, so the notice reaches just those who remain.
    if (mias && mias.size === 0) {
      s.conectados.delete(yo.uid);
      atodos(s, { t: 'conectados', entran: [], salen: [yo.uid] });
    }
  });
  ws.on('message', (datos) => {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(datos.toString());
    } catch {
      return;
    }
    if (f.t === 'hola') {
      // An unknown token gives undefined, which matches no account, and the socket is closed with
      // a code from the range left to applications.
      const uid = lapi.tokens.get(String(f.token));
      const c = cuentas().find((x) => x.uid === uid);
      if (!c) {
        ws.close(4001, 'token');
        return;
      }
      yo = c;
      // Must be worked out before the set is created below. A second socket of the same account
      // gets its own welcome, but its arrival is not announced again.
      const nuevo = !s.conectados.has(c.uid);
      if (nuevo) s.conectados.set(c.uid, new Set());
      s.conectados.get(c.uid)?.add(ws);
      const suyos = cuentas().filter((x) => x.uid !== c.uid && amigos(s, c.uid, x.uid));
      // The newcomer is already registered, so this list includes it.
      const conectados = cuentas()
        .filter((x) => s.conectados.has(x.uid))
        .map(autorDe);
      mandar(ws, {
        t: 'bienvenida',
        yo: { ...autorDe(c), clase: null, estado: 'en_linea', modo: 'cuenta', guid: null, amistad: 'todos' },
        amigos: suyos.map((x) => usuarioDe(s, x)),
        solicitudes: { recibidas: [], enviadas: [] },
        bloqueados: [],
        no_leidos: {},
        general: { ...pagina(s.general, null, 50), conectados },
        sanciones: { silencio_hasta: null, motivo: '' },
        limites: { texto: 500, lineas: 6, modo_lento_ms: s.modoLentoMs },
      });
      // Friends receive both notices: `presencia` with the full user, and `conectados` like
      // everyone else.
      if (nuevo) {
        for (const x of suyos) a(s, x.uid, { t: 'presencia', usuario: usuarioDe(s, c) });
        for (const uid of s.conectados.keys())
          if (uid !== c.uid) a(s, uid, { t: 'conectados', entran: [autorDe(c)], salen: [] });
      }
      return;
    }
    // Requests sent before the greeting are dropped with no answer and no record. `hola` itself
    // returns above, so it is not in `recibidas` either.
    if (!yo) return;
    s.recibidas.push({ uid: yo.uid, trama: f });
    // Answers repeat the request's `id`, so the client can pair them when several are in flight.
    const ok = (campos: Record<string, unknown> = {}) => mandar(ws, { t: 'ok', id: f.id, ...campos });
    const error = (codigo: string, texto: string) =>
      mandar(ws, { t: 'error', id: f.id, codigo, error: texto });
    switch (f.t) {
      case 'enviar': {
        const privado = typeof f.a === 'number';
        if (privado && !amigos(s, yo.uid, f.a as number))
          return error('no_amigo', 'Solo puedes escribir por privado a tus amigos.');
        const m: Mensaje = {
          id: s.siguienteId++,
          canal: privado ? 'privado' : 'general',
          de: autorDe(yo),
          a: privado ? (f.a as number) : null,
          texto: String(f.texto),
          fecha: new Date().toISOString(),
        };
        // The sender learns the final id and date from this answer, which is why the general
        // broadcast below skips its uid.
        ok({ mensaje: m });
        if (privado) {
          s.privados.push(m);
          a(s, m.a as number, { t: 'mensaje', mensaje: m });
        } else {
          s.general.push(m);
          for (const uid of s.conectados.keys()) if (uid !== yo.uid) a(s, uid, { t: 'mensaje', mensaje: m });
        }
        return;
      }
      case 'historial': {
        // Copied to a constant because TypeScript does not keep the null check on `yo` inside the
        // filter's callback.
        const yoUid = yo.uid;
        const con = f.con;
        const l =
          typeof con === 'number'
            ? s.privados.filter(
                (m) => (m.de.uid === yoUid && m.a === con) || (m.de.uid === con && m.a === yoUid),
              )
            : s.general;
        return ok(pagina(l, f.antes, f.limite));
      }
      // Passed on to the other party without an answer. In the general channel, where `a` is not a
      // number, nothing is sent.
      case 'escribiendo':
        if (typeof f.a === 'number') a(s, f.a, { t: 'escribiendo', de: yo.uid });
        return;
      // The mark is relayed but not stored; without a numeric `con` the request is just
      // acknowledged.
      case 'leido':
        if (typeof f.con === 'number') a(s, f.con, { t: 'leido', por: yo.uid, hasta: f.hasta });
        return ok();
      default:
        return ok();
    }
  });
}

/** Plain requests are the scripted role's; only upgrades come here, and only with a room open. */
export const rolChatSala: Rol = () => false;

// Returning false leaves the upgrade to other roles. The room is looked up on each upgrade, so it
// can be opened after the server has started.
rolChatSala.subida = (req, socket, cabeza, url, ctx) => {
  const s = ctx.estado[CLAVE] as SalaChat | undefined;
  if (!s || url.pathname !== '/lapi/ws') return false;
  wss.handleUpgrade(req, socket, cabeza, (ws) => atender(s, ws, ctx.estado));
  return true;
};
