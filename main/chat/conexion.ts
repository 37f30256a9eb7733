// The chat connection: the one WebSocket to the chat endpoint. Says hello with the session token,
// matches answers to requests by id, keeps the client's send limits, watches the server's
// heartbeat, turns the presence to away while the user is idle, and reconnects with back-off.
// Every frame from the server is rebuilt by the protocol module before anything else sees it.
// The decisions are `decisionesChat`; one socket is `canalChat`; this module holds the state and
// acts on both.
import { randomBytes } from 'node:crypto';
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
import { leerAjustesChat } from './ajustesChat';
import { abrirCanal, type Canal } from './canalChat';
import {
  AVISOS_CUENTA,
  creditosDe,
  decidirAusencia,
  decidirCierre,
  esperaTrasFallos,
  leerBienvenida,
  siguienteId,
  ventanaEnvios,
} from './decisionesChat';
import { crearPendientes, type Pendientes } from './pendientesChat';
import { aviso, fallo, falloServidor, respuesta, tramaPeticion, validarPeticion } from './protocolo';
import { nada, RELOJ_REAL, type RelojChat } from './relojChat';

export { AVISOS_CUENTA, ESPERAS, MAX_TRAMA } from './decisionesChat';
export { RELOJ_REAL, type RelojChat } from './relojChat';

const MAX_ENVIO = 4096;
const RONDA_VIGIA = 30_000;
const SIN_LATIDO = 75_000;
const ENTRE_ESCRIBIENDO = 3000;
const MAX_ESCRIBIENDO = 200;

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

const QUIETOS: ReadonlySet<EstadoConexionChat> = new Set([
  'conectando',
  'comprobando',
  'reconectando',
  'expulsado',
  'vetado',
  'version',
]);

/** 18 random bytes in base64url without padding: 24 characters. */
export function nonce(): string {
  return randomBytes(18).toString('base64url');
}

/** The service's state, shared by its parts. */
interface Estado {
  canal: Canal | null;
  conexion: ConexionChat;
  perfil: PerfilChat | null;
  /** Failed attempts, for the back-off. */
  fallidos: number;
  ultimoId: number;
  ultimaVida: number;
  elegido: EstadoElegido;
  autoAusente: boolean;
  /** The end of the current kick. */
  finExpulsion: string | null;
  parado: boolean;
  /** Send times of the last second. */
  envios: number[];
  /** Events of the current run of frames, for the window. */
  lote: EventoChat[];
  /** Counts the openings, so that a token read that finishes late opens nothing. */
  aperturas: number;
  cancelarReconexion: () => void;
}

const avisar = (fn: () => void, que: string) => {
  try {
    fn();
  } catch (e) {
    logger.error(`Chat: fallo en ${que}:`, e);
  }
};

/** The socket's life: opening, the close codes, the back-off and the end of the session. */
function crearCiclo(e: Estado, o: OpcionesChat, reloj: RelojChat, pendientes: Pendientes) {
  const azar = o.azar ?? Math.random;
  const cambiar = () => avisar(o.alCambiar, 'el aviso de cambio');

  // The events of one run of frames go to the window together: one event, or a list in order.
  function soltarLote(): void {
    if (e.lote.length === 0) return;
    const l = e.lote;
    e.lote = [];
    o.enviar('chat:evento', l.length === 1 ? l[0] : l);
  }

  function ponerConexion(estado: EstadoConexionChat, detalle: string, reintento: number | null = null): void {
    // Events that came before the change go first.
    soltarLote();
    e.conexion = { estado, detalle, reintento };
    o.enviar('chat:conexion', { ...e.conexion });
    cambiar();
  }

  function pararReconexion(): void {
    e.cancelarReconexion();
    e.cancelarReconexion = nada;
  }

  function detener(): void {
    e.parado = true;
    pararReconexion();
  }

  /** Sends one frame under the client's limits; false when refused. */
  function mandar(trama: Record<string, unknown>): boolean {
    if (!e.canal?.abierto()) return false;
    const envios = ventanaEnvios(e.envios, reloj.ahora());
    if (!envios) return false;
    e.envios = envios;
    const json = JSON.stringify(trama);
    if (Buffer.byteLength(json, 'utf8') > MAX_ENVIO) return false;
    e.canal.enviar(json);
    return true;
  }

  function nuevoId(): number {
    e.ultimoId = siguienteId(e.ultimoId);
    return e.ultimoId;
  }

  function enviarEstado(estado: EstadoElegido): void {
    if (e.conexion.estado === 'conectado') mandar({ t: 'estado', id: nuevoId(), estado });
  }

  function sinSesion(detalle: string, token?: string): void {
    detener();
    e.perfil = null;
    ponerConexion('sin_sesion', detalle);
    // After the state: the session's end, told to the whole launcher, finds the chat stopped.
    avisar(() => o.sesion.borrarToken(token), 'el borrado de la sesión');
  }

  async function leerToken(): Promise<string | null> {
    try {
      const t = await o.sesion.leerToken();
      return typeof t === 'string' && t !== '' ? t : null;
    } catch (err) {
      logger.warn('Chat: no se pudo leer la sesión:', err);
      return null;
    }
  }

  function programarReconexion(
    segundos?: number,
    estado: EstadoConexionChat = 'reconectando',
    detalle = '',
  ): void {
    if (e.parado) return;
    pararReconexion();
    let s = segundos;
    if (s === undefined) s = esperaTrasFallos(e.fallidos++, azar());
    const ms = Math.max(500, Math.round(s * 1000));
    ponerConexion(estado, detalle, reloj.ahora() + ms);
    e.cancelarReconexion = reloj.despues(ms, () => {
      e.cancelarReconexion = nada;
      abrir();
    });
  }

  /**
   * The server refused the token this socket said hello with. When another token has taken its
   * place meanwhile (a password change replaces it, and the server then drops the old one's
   * socket), the chat goes on with the new one; otherwise the session ends.
   */
  function rechazado(detalle: string, token: string): void {
    detener();
    const cuando = e.conexion;
    void leerToken().then((actual) => {
      // A log-in, a start or a log-out while the token was read decided already.
      if (!e.parado || e.conexion !== cuando) return;
      if (actual && actual !== token) {
        e.parado = false;
        e.fallidos = 0;
        abrir();
      } else sinSesion(detalle, token);
    });
  }

  /** `token`: the one this socket said hello with. */
  function alCerrar(codigo: number, motivo: string, token: string): void {
    if (e.parado) return;
    const d = decidirCierre(codigo, motivo, e.finExpulsion, reloj.ahora());
    if (d.tipo === 'rechazado') rechazado(d.detalle, token);
    else if (d.tipo === 'reintentar') programarReconexion(d.segundos, d.estado, d.detalle);
    else {
      detener();
      if (d.estado === 'vetado') e.perfil = null;
      ponerConexion(d.estado, d.detalle);
    }
  }

  function abrir(): void {
    pararReconexion();
    if (e.parado) return;
    const mia = ++e.aperturas;
    if (e.canal) {
      e.canal.soltar();
      e.canal = null;
      // Their answers would have come on the old socket: none will come now.
      pendientes.fallarTodas();
    }
    if (e.fallidos > 0) ponerConexion('reconectando', 'Reconectando…');
    else ponerConexion('conectando', 'Conectando…');
    void leerToken().then((token) => {
      if (e.parado || mia !== e.aperturas) return;
      if (!token) sinSesion('');
      else abrirCon(token);
    });
  }

  function abrirCon(token: string): void {
    const hola = {
      t: 'hola',
      id: 1,
      token,
      version: o.version,
      estado: e.elegido === 'invisible' ? 'invisible' : 'en_linea',
      chat: true,
    };
    let canal: Canal;
    try {
      canal = abrirCanal({
        url: o.url,
        version: o.version,
        hola,
        reloj,
        vida: () => {
          e.ultimaVida = reloj.ahora();
        },
        alTrama: (t) => recibir(t),
        alTanda: soltarLote,
        alCerrar: (codigo, motivo) => {
          e.canal = null;
          pendientes.fallarTodas();
          alCerrar(codigo, motivo, token);
        },
      });
    } catch (err) {
      logger.warn('Chat: error de conexión:', err instanceof Error ? err.message.slice(0, 120) : String(err));
      programarReconexion();
      return;
    }
    e.canal = canal;
    e.ultimaVida = reloj.ahora();
  }

  const recibir = crearRecepcion(e, o, pendientes, { ponerConexion, cambiar, enviarEstado });

  return { ponerConexion, cambiar, detener, mandar, nuevoId, enviarEstado, sinSesion, leerToken, abrir };
}

/** Dispatches one frame of the server: the welcome, an answer, an account notice or an event. */
function crearRecepcion(
  e: Estado,
  o: OpcionesChat,
  pendientes: Pendientes,
  c: {
    ponerConexion(estado: EstadoConexionChat, detalle: string): void;
    cambiar(): void;
    enviarEstado(estado: EstadoElegido): void;
  },
) {
  const avisoCuenta = (t: Record<string, unknown>) => avisar(() => o.alAvisoCuenta(t), 'un aviso de cuenta');

  function alBienvenida(trama: Record<string, unknown>): void {
    e.canal?.saludado();
    const creditos = creditosDe(trama);
    if (creditos !== null) avisoCuenta({ t: 'saldo', creditos });
    const l = leerBienvenida(trama);
    if (l.tipo === 'noDisponible') {
      e.fallidos = 0;
      e.perfil = null;
      if (l.hasta !== null) e.finExpulsion = l.hasta;
      c.ponerConexion('vetado', l.detalle);
      return;
    }
    if (l.tipo === 'invalida') {
      logger.warn('Chat: bienvenida no válida.');
      e.canal?.cerrar(1000);
      return;
    }
    e.perfil = l.bienvenida.yo;
    e.fallidos = 0;
    e.autoAusente = false;
    e.finExpulsion = null;
    c.ponerConexion('conectado', '');
    o.enviar('chat:evento', l.bienvenida);
    if (e.elegido === 'ausente') c.enviarEstado('ausente');
  }

  function alRespuesta(t: 'ok' | 'error', trama: Record<string, unknown> & { id: number }): void {
    const p = pendientes.sacar(trama.id);
    if (!p) return;
    if (t === 'error') {
      p.responder(falloServidor(trama));
      return;
    }
    const campos = respuesta(p.t, trama);
    if (p.t === 'perfil' && campos.yo) {
      e.perfil = campos.yo as PerfilChat;
      c.cambiar();
    }
    p.responder({ ...campos, ok: true });
  }

  return (trama: Record<string, unknown>): void => {
    const t = trama.t;
    if (t === 'bienvenida') alBienvenida(trama);
    else if ((t === 'ok' || t === 'error') && typeof trama.id === 'number')
      alRespuesta(t, trama as Record<string, unknown> & { id: number });
    else if (typeof t === 'string' && (AVISOS_CUENTA as readonly string[]).includes(t)) avisoCuenta(trama);
    else {
      const ev = aviso(trama);
      if (!ev) return;
      if (ev.t === 'perfil') {
        e.perfil = ev.yo;
        c.cambiar();
      } else if (ev.t === 'sancion' && ev.tipo === 'expulsion') e.finExpulsion = ev.hasta;
      avisar(() => o.avisos.alAviso(ev, e.perfil), 'los avisos');
      e.lote.push(ev);
    }
  };
}

export function crearChat(o: OpcionesChat): ServicioChat {
  const reloj = o.reloj ?? RELOJ_REAL;
  const pendientes = crearPendientes(reloj);
  const e: Estado = {
    canal: null,
    conexion: { estado: 'sin_sesion', detalle: '', reintento: null },
    perfil: null,
    fallidos: 0,
    ultimoId: 2,
    ultimaVida: reloj.ahora(),
    elegido: leerAjustesChat(o.store).invisible ? 'invisible' : 'en_linea',
    autoAusente: false,
    finExpulsion: null,
    parado: true,
    envios: [],
    lote: [],
    aperturas: 0,
    cancelarReconexion: nada,
  };
  const ciclo = crearCiclo(e, o, reloj, pendientes);
  const { ponerConexion, cambiar, detener, mandar, nuevoId, enviarEstado, sinSesion, leerToken, abrir } =
    ciclo;
  const escribiendo = new Map<number, number>();

  async function vigilar(): Promise<void> {
    if (e.conexion.estado !== 'conectado') return;
    if (e.canal && reloj.ahora() - e.ultimaVida > SIN_LATIDO) {
      logger.warn('Chat: sin latido del servidor; se reconecta.');
      e.canal.cortar();
      return;
    }
    let segundos: number | null;
    try {
      segundos = await o.inactivo();
    } catch {
      return;
    }
    if (typeof segundos !== 'number' || !Number.isFinite(segundos) || e.conexion.estado !== 'conectado')
      return;
    const estado = decidirAusencia(e.elegido, e.autoAusente, segundos);
    if (estado === null) return;
    e.autoAusente = estado === 'ausente';
    enviarEstado(estado);
  }

  const pararVigia = reloj.cada(RONDA_VIGIA, () => {
    vigilar().catch((err) => logger.error('Chat: fallo en la vigilancia:', err));
  });

  function pedir(t: unknown, datos?: unknown): Promise<RespuestaChat> {
    const p = validarPeticion(t, datos);
    if (!p) return Promise.resolve(fallo('formato'));
    if (e.conexion.estado !== 'conectado' || !e.canal) return Promise.resolve(fallo('sin_conexion'));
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
    const r = pendientes.esperar(id, p.t);
    if (!mandar(trama)) pendientes.sacar(id)?.responder(fallo('demasiado_rapido'));
    return r;
  }

  /** The check of a stored session at start; then, unless it is gone, a socket. */
  async function comprobar(comprobando: ConexionChat): Promise<void> {
    let r: unknown;
    try {
      r = await o.sesion.validarSesion();
    } catch (err) {
      logger.warn('Chat: no se pudo comprobar la sesión:', err);
      r = 'red';
    }
    // A log-out or a log-in while the check ran decided already.
    if (e.parado || e.conexion !== comprobando) return;
    if (r === null || r === undefined) {
      sinSesion('');
      return;
    }
    e.fallidos = 0;
    abrir();
  }

  return {
    async arrancar() {
      if (e.conexion.estado === 'conectado') {
        e.fallidos = 0;
        e.parado = false;
        abrir();
        return { ...e.conexion };
      }
      if (QUIETOS.has(e.conexion.estado)) return { ...e.conexion };
      const antes = e.conexion;
      const token = await leerToken();
      // A log-in or another start while the token was read decided already.
      if (e.conexion !== antes) return { ...e.conexion };
      if (!token) {
        ponerConexion('sin_sesion', '');
        return { ...e.conexion };
      }
      e.parado = false;
      ponerConexion('comprobando', 'Comprobando la sesión…');
      void comprobar(e.conexion);
      return { ...e.conexion };
    },
    conectar() {
      e.parado = false;
      e.fallidos = 0;
      abrir();
    },
    parar() {
      detener();
      pendientes.fallarTodas();
      e.canal?.soltar(1000);
      e.canal = null;
      e.perfil = null;
      ponerConexion('sin_sesion', '');
    },
    apagar() {
      pararVigia();
      detener();
      e.canal?.saludado();
      e.canal?.cerrar(1000);
    },
    pedir,
    ponerEstado(v) {
      if (v !== 'en_linea' && v !== 'ausente' && v !== 'invisible') return false;
      e.elegido = v;
      e.autoAusente = false;
      if (e.perfil) e.perfil = { ...e.perfil, estado: v };
      enviarEstado(v);
      cambiar();
      return true;
    },
    reconectarYa() {
      if (e.conexion.estado !== 'reconectando' || e.parado) return;
      e.fallidos = 0;
      abrir();
    },
    conexion: () => ({ ...e.conexion }),
    yo: () => e.perfil,
    estadoElegido: () => e.elegido,
  };
}
