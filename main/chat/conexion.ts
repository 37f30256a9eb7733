// The chat connection: the one WebSocket to the chat endpoint. Says hello with the session token,
// matches answers to requests by id, keeps the client's send limits, watches the server's
// heartbeat, turns the presence to away while the user is idle, and reconnects with back-off.
// Every frame from the server is rebuilt by the protocol module before anything else sees it.
import { randomBytes } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import type { EnviarEvento } from '../../bridge/tabla';
import type {
  ConexionChat,
  EstadoConexionChat,
  EstadoElegido,
  EventoChat,
  PerfilChat,
  RespuestaChat,
} from '../../bridge/tipos/chat';
import type { Almacen } from '../ajustes';
import { logger } from '../logger';
import { esObj, fecha, linea } from '../validadores';
import { leerAjustesChat } from './ajustesChat';
import {
  aviso,
  bienvenida,
  fallo,
  falloServidor,
  respuesta,
  tramaPeticion,
  validarPeticion,
} from './protocolo';

/** Back-off bases in seconds, by failed attempts. */
export const ESPERAS = [1, 2, 4, 8, 16, 30, 60] as const;
/** The largest frame taken from the server. */
export const MAX_TRAMA = 64 * 1024;
export const AVISOS_CUENTA = [
  'saldo',
  'saldo_cambio',
  'compra',
  'entrega',
  'tienda',
  'noticias',
  'config',
  'parche',
  'cuenta',
] as const;

const ENVIOS_POR_SEGUNDO = 15;
const MAX_ENVIO = 4096;
const ESPERA_PETICION = 12_000;
const ESPERA_SALUDO = 10_000;
const RONDA_VIGIA = 30_000;
const SIN_LATIDO = 75_000;
const INACTIVO_AUSENTE = 600;
const ENTRE_ESCRIBIENDO = 3000;
const MAX_ESCRIBIENDO = 200;
const ID_MAX = 2_147_483_647;
/** The longest run of frames handled in one turn of the loop, in milliseconds. */
const TANDA_MS = 8;
/** Frames waiting their turn beyond which the socket stops reading until they are handled. */
const MAX_COLA = 2000;

/** Time source of the service's timers; tests give a manual one. */
export interface RelojChat {
  ahora(): number;
  /** Runs `fn` once after `ms`; answers the cancel. */
  despues(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers the cancel. */
  cada(ms: number, fn: () => void): () => void;
}

export const RELOJ_REAL: RelojChat = {
  ahora: () => Date.now(),
  despues(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

/** What the chat needs of the session: the token, the check at start and the erasure. */
export interface SesionChat {
  leerToken(): Promise<string | null> | string | null;
  /** The session, null (no token or refused) or "red" (no usable answer). */
  validarSesion(): Promise<unknown>;
  /** With `siEs`, only while the token held is that one: a newer session stays. */
  borrarToken(siEs?: string): void;
}

export interface AvisosDeChat {
  alAviso(evento: EventoChat, yo: PerfilChat | null): void;
}

export interface OpcionesChat {
  /** Sends an event to the main window while it exists. */
  enviar: EnviarEvento;
  store: Almacen;
  avisos: AvisosDeChat;
  /** Rebuild the tray menu. */
  alCambiar(): void;
  /** One raw account notice. */
  alAvisoCuenta(trama: Record<string, unknown>): void;
  sesion: SesionChat;
  /** The endpoint (`CHAT_WS`). */
  url: string;
  /** The launcher's version, for the hello and the user agent. */
  version: string;
  /** The system's idle time in seconds, or null when it can't be read. */
  inactivo(): Promise<number | null> | number | null;
  reloj?: RelojChat;
  /** Random factor source in [0, 1). */
  azar?: () => number;
}

export interface ServicioChat {
  arrancar(): Promise<ConexionChat>;
  conectar(): void;
  parar(): void;
  apagar(): void;
  pedir(t: unknown, datos?: unknown): Promise<RespuestaChat>;
  ponerEstado(e: unknown): boolean;
  reconectarYa(): void;
  conexion(): ConexionChat;
  yo(): PerfilChat | null;
  estadoElegido(): EstadoElegido;
}

interface Pendiente {
  t: string;
  responder(r: RespuestaChat): void;
  cancelar(): void;
}

const QUIETOS: ReadonlySet<EstadoConexionChat> = new Set([
  'conectando',
  'comprobando',
  'reconectando',
  'expulsado',
  'vetado',
  'version',
]);

const nada = () => {};
const VACIA = { datos: Buffer.alloc(0), binario: true };

/** 18 random bytes in base64url without padding: 24 characters. */
export function nonce(): string {
  return randomBytes(18).toString('base64url');
}

export function crearChat(o: OpcionesChat): ServicioChat {
  const reloj = o.reloj ?? RELOJ_REAL;
  const azar = o.azar ?? Math.random;
  let socket: WebSocket | null = null;
  let conexion: ConexionChat = { estado: 'sin_sesion', detalle: '', reintento: null };
  let perfil: PerfilChat | null = null;
  let fallidos = 0;
  let ultimoId = 2;
  let cancelarReconexion = nada;
  let cancelarSaludo = nada;
  let ultimaVida = reloj.ahora();
  let elegido: EstadoElegido = leerAjustesChat(o.store).invisible ? 'invisible' : 'en_linea';
  let autoAusente = false;
  let finExpulsion: string | null = null;
  let parado = true;
  const pendientes = new Map<number, Pendiente>();
  const escribiendo = new Map<number, number>();
  let envios: number[] = [];

  const avisar = (fn: () => void, que: string) => {
    try {
      fn();
    } catch (e) {
      logger.error(`Chat: fallo en ${que}:`, e);
    }
  };
  const cambiar = () => avisar(o.alCambiar, 'el aviso de cambio');

  // The events of one run of frames go to the window together: one event, or a list in order.
  let lote: EventoChat[] = [];
  function soltarLote(): void {
    if (lote.length === 0) return;
    const l = lote;
    lote = [];
    o.enviar('chat:evento', l.length === 1 ? l[0] : l);
  }

  function ponerConexion(estado: EstadoConexionChat, detalle: string, reintento: number | null = null): void {
    // Events that came before the change go first.
    soltarLote();
    conexion = { estado, detalle, reintento };
    o.enviar('chat:conexion', { ...conexion });
    cambiar();
  }

  function nuevoId(): number {
    ultimoId = ultimoId >= ID_MAX ? 2 : ultimoId + 1;
    return ultimoId;
  }

  function pararTemporizadores(): void {
    cancelarReconexion();
    cancelarReconexion = nada;
    cancelarSaludo();
    cancelarSaludo = nada;
  }

  function fallarPendientes(): void {
    const todos = [...pendientes.values()];
    pendientes.clear();
    for (const p of todos) {
      p.cancelar();
      p.responder(fallo('sin_conexion'));
    }
  }

  /** Silences a socket that is no longer the current one: its late events touch nothing. */
  function soltar(ws: WebSocket, codigo?: number): void {
    ws.removeAllListeners();
    ws.on('error', nada);
    try {
      if (codigo === undefined) ws.terminate();
      else ws.close(codigo);
    } catch {
      // already closing
    }
  }

  /** Sends one frame under the client's limits; false when refused. */
  function mandar(trama: Record<string, unknown>): boolean {
    const ws = socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    const ahora = reloj.ahora();
    envios = envios.filter((t) => ahora - t < 1000);
    if (envios.length >= ENVIOS_POR_SEGUNDO) return false;
    envios.push(ahora);
    const json = JSON.stringify(trama);
    if (Buffer.byteLength(json, 'utf8') > MAX_ENVIO) return false;
    ws.send(json);
    return true;
  }

  function enviarEstado(estado: EstadoElegido): void {
    if (conexion.estado !== 'conectado') return;
    mandar({ t: 'estado', id: nuevoId(), estado });
  }

  function sinSesion(detalle: string, token?: string): void {
    parado = true;
    pararTemporizadores();
    perfil = null;
    ponerConexion('sin_sesion', detalle);
    // After the state: the session's end, told to the whole launcher, finds the chat stopped.
    avisar(() => o.sesion.borrarToken(token), 'el borrado de la sesión');
  }

  function programarReconexion(
    segundos?: number,
    estado: EstadoConexionChat = 'reconectando',
    detalle = '',
  ): void {
    if (parado) return;
    pararTemporizadores();
    let s = segundos;
    if (s === undefined) {
      s = ESPERAS[Math.min(fallidos, ESPERAS.length - 1)] * (0.8 + azar() * 0.4);
      fallidos++;
    }
    const ms = Math.max(500, Math.round(s * 1000));
    ponerConexion(estado, detalle, reloj.ahora() + ms);
    cancelarReconexion = reloj.despues(ms, () => {
      cancelarReconexion = nada;
      abrir();
    });
  }

  function detener(): void {
    parado = true;
    pararTemporizadores();
  }

  /**
   * The server refused the token this socket said hello with. When another token has taken its
   * place meanwhile (a password change replaces it, and the server then drops the old one's
   * socket), the chat goes on with the new one; otherwise the session ends.
   */
  function rechazado(detalle: string, token: string): void {
    detener();
    const cuando = conexion;
    void leerToken().then((actual) => {
      // A log-in, a start or a log-out while the token was read decided already.
      if (!parado || conexion !== cuando) return;
      if (actual && actual !== token) {
        parado = false;
        fallidos = 0;
        abrir();
      } else sinSesion(detalle, token);
    });
  }

  /** `token`: the one this socket said hello with. */
  function alCerrar(codigo: number, motivo: string, token: string): void {
    if (parado) return;
    switch (codigo) {
      case 4001:
        rechazado('Tu sesión ha caducado. Vuelve a iniciar sesión.', token);
        return;
      case 4002:
        rechazado('La sesión se cerró (cambio de contraseña o «cerrar sesión en todos los equipos»).', token);
        return;
      case 4004:
        detener();
        perfil = null;
        ponerConexion('vetado', motivo || 'Esta cuenta no puede usar el chat.');
        return;
      case 4003: {
        const ahora = reloj.ahora();
        const fin = finExpulsion ? Date.parse(finExpulsion) : ahora + 5 * 60_000;
        const s = Math.max(5, (fin - ahora) / 1000 + 2);
        programarReconexion(s, 'expulsado', motivo || 'Te han expulsado del chat.');
        return;
      }
      case 4010:
        detener();
        ponerConexion('version', 'Actualiza el launcher para usar el chat.');
        return;
      case 4000:
        programarReconexion(30);
        return;
      case 4008:
      case 4009:
        programarReconexion(60);
        return;
      default:
        programarReconexion();
    }
  }

  function recibir(trama: Record<string, unknown>): void {
    const t = trama.t;
    if (t === 'bienvenida') {
      cancelarSaludo();
      cancelarSaludo = nada;
      if (Object.hasOwn(trama, 'creditos') && trama.creditos !== null && trama.creditos !== undefined)
        avisar(() => o.alAvisoCuenta({ t: 'saldo', creditos: trama.creditos }), 'un aviso de cuenta');
      let fuente: unknown = trama;
      if (Object.hasOwn(trama, 'chat')) {
        const c = trama.chat;
        if (!esObj(c) || c.disponible === false) {
          fallidos = 0;
          perfil = null;
          if (esObj(c) && fecha(c.hasta) !== null) finExpulsion = fecha(c.hasta);
          const motivo = esObj(c) ? linea(c.motivo, 200) : '';
          ponerConexion('vetado', motivo || 'El chat no está disponible para esta cuenta ahora mismo.');
          return;
        }
        fuente = c;
      }
      const b = bienvenida(fuente);
      if (!b) {
        logger.warn('Chat: bienvenida no válida.');
        socket?.close(1000);
        return;
      }
      perfil = b.yo;
      fallidos = 0;
      autoAusente = false;
      finExpulsion = null;
      ponerConexion('conectado', '');
      o.enviar('chat:evento', b);
      if (elegido === 'ausente') enviarEstado('ausente');
      return;
    }
    if ((t === 'ok' || t === 'error') && typeof trama.id === 'number') {
      const p = pendientes.get(trama.id);
      if (!p) return;
      pendientes.delete(trama.id);
      p.cancelar();
      if (t === 'error') {
        p.responder(falloServidor(trama));
        return;
      }
      const campos = respuesta(p.t, trama);
      if (p.t === 'perfil' && campos.yo) {
        perfil = campos.yo as PerfilChat;
        cambiar();
      }
      p.responder({ ...campos, ok: true });
      return;
    }
    if (typeof t === 'string' && (AVISOS_CUENTA as readonly string[]).includes(t)) {
      avisar(() => o.alAvisoCuenta(trama), 'un aviso de cuenta');
      return;
    }
    const ev = aviso(trama);
    if (!ev) return;
    if (ev.t === 'perfil') {
      perfil = ev.yo;
      cambiar();
    } else if (ev.t === 'sancion' && ev.tipo === 'expulsion') {
      finExpulsion = ev.hasta;
    }
    avisar(() => o.avisos.alAviso(ev, perfil), 'los avisos');
    lote.push(ev);
  }

  function leerTrama(datos: RawData, binario: boolean): void {
    if (binario) return;
    const texto = Buffer.isBuffer(datos)
      ? datos.toString('utf8')
      : Array.isArray(datos)
        ? Buffer.concat(datos).toString('utf8')
        : Buffer.from(datos).toString('utf8');
    if (texto.length > MAX_TRAMA) return;
    let v: unknown;
    try {
      v = JSON.parse(texto);
    } catch {
      return;
    }
    if (!esObj(v) || typeof v.t !== 'string') return;
    recibir(v);
  }

  async function leerToken(): Promise<string | null> {
    try {
      const t = await o.sesion.leerToken();
      return typeof t === 'string' && t !== '' ? t : null;
    } catch (e) {
      logger.warn('Chat: no se pudo leer la sesión:', e);
      return null;
    }
  }

  /** Counts the openings, so that a token read that finishes late opens nothing. */
  let aperturas = 0;

  function abrir(): void {
    pararTemporizadores();
    if (parado) return;
    const mia = ++aperturas;
    if (socket) {
      const viejo = socket;
      socket = null;
      soltar(viejo);
      // Their answers would have come on the old socket: none will come now.
      fallarPendientes();
    }
    if (fallidos > 0) ponerConexion('reconectando', 'Reconectando…');
    else ponerConexion('conectando', 'Conectando…');
    void leerToken().then((token) => {
      if (parado || mia !== aperturas) return;
      if (!token) sinSesion('');
      else abrirSocket(token);
    });
  }

  function abrirSocket(token: string): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(o.url, {
        headers: { 'User-Agent': `RalvoQuenlarLauncher/${o.version}` },
        maxPayload: MAX_TRAMA,
        handshakeTimeout: 10_000,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (e) {
      logger.warn('Chat: error de conexión:', e instanceof Error ? e.message.slice(0, 120) : String(e));
      programarReconexion();
      return;
    }
    socket = ws;
    ultimaVida = reloj.ahora();
    const hola = {
      t: 'hola',
      id: 1,
      token,
      version: o.version,
      estado: elegido === 'invisible' ? 'invisible' : 'en_linea',
      chat: true,
    };
    const vida = () => {
      ultimaVida = reloj.ahora();
    };
    ws.on('open', () => {
      vida();
      // The hello goes out past the send window: refused, it would cost a time-out and a back-off.
      ws.send(JSON.stringify(hola));
      cancelarSaludo = reloj.despues(ESPERA_SALUDO, () => {
        cancelarSaludo = nada;
        logger.warn('Chat: el servidor no respondió al saludo.');
        ws.terminate();
      });
    });
    ws.on('ping', vida);
    ws.on('pong', vida);
    // Frames wait in a queue and are handled in runs of a few milliseconds, so that a flood from
    // the server never holds the loop; past MAX_COLA the socket stops reading until they are done.
    const cola: { datos: RawData; binario: boolean }[] = [];
    let cabeza = 0;
    let programada = false;
    let pausado = false;
    const tratar = (hasta: number) => {
      while (cabeza < cola.length && ws === socket) {
        const { datos, binario } = cola[cabeza];
        cola[cabeza++] = VACIA;
        try {
          leerTrama(datos, binario);
        } catch (e) {
          logger.error('Chat: fallo al tratar una trama:', e);
        }
        if (performance.now() >= hasta) break;
      }
      if (cabeza >= cola.length || ws !== socket) {
        cola.length = 0;
        cabeza = 0;
      }
      soltarLote();
    };
    const tanda = () => {
      programada = false;
      tratar(performance.now() + TANDA_MS);
      if (cabeza < cola.length) {
        programada = true;
        setImmediate(tanda);
      } else if (pausado && ws === socket) {
        pausado = false;
        ws.resume();
      }
    };
    ws.on('message', (datos, binario) => {
      vida();
      cola.push({ datos, binario });
      if (!pausado && cola.length - cabeza >= MAX_COLA) {
        pausado = true;
        ws.pause();
      }
      if (!programada) {
        programada = true;
        setImmediate(tanda);
      }
    });
    ws.on('unexpected-response', (_req, res) => {
      logger.warn(`Chat: el servidor respondió ${res.statusCode} al conectar.`);
      ws.terminate();
    });
    ws.on('error', (e: Error & { code?: unknown }) => {
      const que = typeof e.code === 'string' ? e.code : String(e.message).slice(0, 120);
      logger.warn(`Chat: error de conexión: ${que}`);
    });
    ws.on('close', (codigo: number, razon: Buffer) => {
      if (ws !== socket) return;
      // What came before the close is handled before it: an answer in the queue still answers.
      tratar(Number.POSITIVE_INFINITY);
      if (ws !== socket) return;
      socket = null;
      cancelarSaludo();
      cancelarSaludo = nada;
      fallarPendientes();
      const motivo = linea(razon.toString('utf8'), 120);
      logger.info(`Chat: conexión cerrada (${codigo}${motivo ? ` ${motivo}` : ''}).`);
      alCerrar(codigo, motivo, token);
    });
  }

  async function vigilar(): Promise<void> {
    if (conexion.estado !== 'conectado') return;
    if (socket && reloj.ahora() - ultimaVida > SIN_LATIDO) {
      logger.warn('Chat: sin latido del servidor; se reconecta.');
      socket.terminate();
      return;
    }
    let segundos: number | null;
    try {
      segundos = await o.inactivo();
    } catch {
      return;
    }
    if (typeof segundos !== 'number' || !Number.isFinite(segundos) || conexion.estado !== 'conectado') return;
    if (elegido === 'en_linea' && !autoAusente && segundos >= INACTIVO_AUSENTE) {
      autoAusente = true;
      enviarEstado('ausente');
    } else if (autoAusente && segundos < INACTIVO_AUSENTE) {
      autoAusente = false;
      enviarEstado('en_linea');
    }
  }

  const pararVigia = reloj.cada(RONDA_VIGIA, () => {
    vigilar().catch((e) => logger.error('Chat: fallo en la vigilancia:', e));
  });

  function pedir(t: unknown, datos?: unknown): Promise<RespuestaChat> {
    const p = validarPeticion(t, datos);
    if (!p) return Promise.resolve(fallo('formato'));
    if (conexion.estado !== 'conectado' || !socket) return Promise.resolve(fallo('sin_conexion'));
    if (p.sinRespuesta) {
      const a = p.campos.a as number;
      const ahora = reloj.ahora();
      const antes = escribiendo.get(a);
      if (antes !== undefined && ahora - antes < ENTRE_ESCRIBIENDO) return Promise.resolve({ ok: true });
      escribiendo.set(a, ahora);
      if (escribiendo.size > MAX_ESCRIBIENDO) escribiendo.clear();
      mandar({ t: p.t, a });
      return Promise.resolve({ ok: true });
    }
    const id = nuevoId();
    const trama = tramaPeticion(p, id);
    if (p.t === 'enviar') trama.nonce = nonce();
    return new Promise<RespuestaChat>((resolver) => {
      const cancelar = reloj.despues(ESPERA_PETICION, () => {
        pendientes.delete(id);
        resolver(fallo('tiempo'));
      });
      pendientes.set(id, { t: p.t, responder: resolver, cancelar });
      if (!mandar(trama)) {
        cancelar();
        pendientes.delete(id);
        resolver(fallo('demasiado_rapido'));
      }
    });
  }

  return {
    async arrancar() {
      if (conexion.estado === 'conectado') {
        fallidos = 0;
        parado = false;
        abrir();
        return { ...conexion };
      }
      if (QUIETOS.has(conexion.estado)) return { ...conexion };
      const antes = conexion;
      const token = await leerToken();
      // A log-in or another start while the token was read decided already.
      if (conexion !== antes) return { ...conexion };
      if (!token) {
        ponerConexion('sin_sesion', '');
        return { ...conexion };
      }
      parado = false;
      ponerConexion('comprobando', 'Comprobando la sesión…');
      const comprobando = conexion;
      void (async () => {
        let r: unknown;
        try {
          r = await o.sesion.validarSesion();
        } catch (e) {
          logger.warn('Chat: no se pudo comprobar la sesión:', e);
          r = 'red';
        }
        // A log-out or a log-in while the check ran decided already.
        if (parado || conexion !== comprobando) return;
        if (r === null || r === undefined) {
          sinSesion('');
          return;
        }
        fallidos = 0;
        abrir();
      })();
      return { ...conexion };
    },
    conectar() {
      parado = false;
      fallidos = 0;
      abrir();
    },
    parar() {
      detener();
      fallarPendientes();
      if (socket) {
        const ws = socket;
        socket = null;
        soltar(ws, 1000);
      }
      perfil = null;
      ponerConexion('sin_sesion', '');
    },
    apagar() {
      pararVigia();
      detener();
      try {
        socket?.close(1000);
      } catch {
        // closing already
      }
    },
    pedir,
    ponerEstado(e) {
      if (e !== 'en_linea' && e !== 'ausente' && e !== 'invisible') return false;
      elegido = e;
      autoAusente = false;
      if (perfil) perfil = { ...perfil, estado: e };
      enviarEstado(e);
      cambiar();
      return true;
    },
    reconectarYa() {
      if (conexion.estado !== 'reconectando' || parado) return;
      fallidos = 0;
      abrir();
    },
    conexion: () => ({ ...conexion }),
    yo: () => perfil,
    estadoElegido: () => elegido,
  };
}
