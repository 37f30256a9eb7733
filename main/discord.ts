// Discord: the community invite link in force (what the links, the tray and the presence show),
// and the presence shown in the Discord desktop client over its local pipe.

import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { logger } from './logger';
import { linea } from './validadores';

/** The chat service's invite host and its web host: the only hosts an invite link may name. */
export const HOSTS_DISCORD = ['discord.gg', 'discord.com'] as const;

const ENLACE_DISCORD = /^https:\/\/(?:discord\.gg|discord\.com)\/[^\s]*$/;
const ENLACE_MAX = 300;

/** An https link on one of the two Discord hosts exactly (then "/"). */
export function esEnlaceDiscord(v: unknown): v is string {
  return typeof v === 'string' && v.length <= ENLACE_MAX && ENLACE_DISCORD.test(v);
}

/** The invite link in force; the realm status may replace it with the one the server names. */
export interface EnlaceDiscord {
  actual(): string;
  /** Takes `link` when it is a valid invite link other than the current one; true when it changed. */
  adoptar(link: unknown): boolean;
}

/**
 * `alCambiar` is the composition root's hook (re-apply the presence, rebuild the tray);
 * its failure never undoes the change.
 */
export function crearEnlaceDiscord(inicial: string, alCambiar?: (link: string) => void): EnlaceDiscord {
  let enlace = inicial;
  return {
    actual: () => enlace,
    adoptar(link) {
      if (!esEnlaceDiscord(link) || link === enlace) return false;
      enlace = link;
      try {
        alCambiar?.(link);
      } catch {
        // The new link is in force anyway; the hook logs its own failures.
      }
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------
// The presence in the Discord desktop client, over its local pipe.

/** The client's configuration file in the game folder, which carries the application id. */
export const ARCHIVO_CFG = 'Draventh.cfg';
const LINEA_ID = /^[ \t]*RALVO_DISCORD_APP_ID[ \t]*=[ \t]*(\d{15,22})[ \t]*$/;
/** A client configuration is a few kilobytes; a bigger file is not one. */
const CFG_MAX = 1024 * 1024;
export const PIPES = 10;
export const RECONEXION_MS = 15_000;
/** The desktop client's answers are small; a bigger frame is not one of them. */
const TRAMA_MAX = 64 * 1024;

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;

/** The application id of the game folder's client configuration, or "". */
export function leerAppId(gamePath: unknown): string {
  if (typeof gamePath !== 'string' || !gamePath) return '';
  let texto: string;
  try {
    const archivo = path.join(gamePath, ARCHIVO_CFG);
    if (statSync(archivo).size > CFG_MAX) return '';
    texto = readFileSync(archivo, 'latin1');
  } catch {
    return '';
  }
  for (const linea of texto.split('\n')) {
    const m = LINEA_ID.exec(linea.endsWith('\r') ? linea.slice(0, -1) : linea);
    if (m) return m[1] as string;
  }
  return '';
}

/** One frame of the pipe: opcode and body length (signed 32-bit little-endian), then JSON. */
export function frame(opcode: number, data: unknown): Buffer {
  const cuerpo = Buffer.from(JSON.stringify(data), 'utf8');
  const cabecera = Buffer.alloc(8);
  cabecera.writeInt32LE(opcode, 0);
  cabecera.writeInt32LE(cuerpo.length, 4);
  return Buffer.concat([cabecera, cuerpo]);
}

/** The pipe of index `n`: a named pipe on Windows, a socket in the runtime folder elsewhere. */
export function rutaPipe(
  n: number,
  sistema: NodeJS.Platform,
  env: Record<string, string | undefined>,
): string {
  if (sistema === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  const carpeta = env.XDG_RUNTIME_DIR || env.TMPDIR || '/tmp';
  return path.join(carpeta, `discord-ipc-${n}`);
}

export interface OpcionesDiscord {
  activado: boolean;
  appId: string;
  discord: string;
}

export interface PresenciaDiscord {
  configurarDiscord(opts: OpcionesDiscord): void;
  setInGame(jugando: boolean): void;
  clearDiscordPresence(): void;
}

export interface DepsPresencia {
  web: string;
  /** The built-in invite link, the second button's until another valid one is given. */
  discordUrl: string;
  sistema?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  pid?: number;
  ahora?: () => number;
  reconexionMs?: number;
  /** The user the pipe's socket must belong to (the process's own). */
  uid?: number;
}

/**
 * Outside Windows the socket may sit in a folder other users can write to (TMPDIR, /tmp): only
 * a socket of this user is the desktop client's. The path itself is tested, not what it points
 * to: another user's link to one of this user's sockets would get the handshake and activity.
 */
function deEsteUsuario(ruta: string, uid: number | undefined): boolean {
  if (uid === undefined) return true;
  try {
    const st = lstatSync(ruta);
    return st.isSocket() && st.uid === uid;
  } catch {
    return false;
  }
}

/**
 * What the first answer on a pipe says: a refusal (the client closes with a reason, or answers an
 * ERROR event) or anything else, which counts as ready. Null while the frame is incomplete.
 */
export function leerRespuesta(datos: Buffer): { rechazo: string | null } | null {
  if (datos.length < 8) return null;
  const op = datos.readInt32LE(0);
  const largo = datos.readInt32LE(4);
  if (largo < 0 || largo > TRAMA_MAX) return { rechazo: 'respuesta no válida' };
  if (datos.length < 8 + largo) return null;
  let cuerpo: Record<string, unknown> = {};
  try {
    const v = JSON.parse(datos.subarray(8, 8 + largo).toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) cuerpo = v;
  } catch {
    // An unreadable body still counts as the answer.
  }
  const datosError = cuerpo.data as Record<string, unknown> | undefined;
  const motivo = (v: unknown) => (typeof v === 'string' && v ? linea(v, 200) : 'sin motivo');
  if (op === OP_CLOSE) return { rechazo: motivo(cuerpo.message) };
  if (op === OP_FRAME && cuerpo.evt === 'ERROR') return { rechazo: motivo(datosError?.message) };
  return { rechazo: null };
}

export function crearPresenciaDiscord(d: DepsPresencia): PresenciaDiscord {
  const sistema = d.sistema ?? process.platform;
  const env = d.env ?? process.env;
  const pid = d.pid ?? process.pid;
  const ahora = d.ahora ?? Date.now;
  const esperaMs = d.reconexionMs ?? RECONEXION_MS;
  const uid = sistema === 'win32' ? undefined : (d.uid ?? process.getuid?.());
  const startTimestamp = ahora();

  let socket: Socket | null = null;
  let connected = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let enJuego = false;
  let activo = false;
  let clientId = '';
  let discordUrl = d.discordUrl;
  // Bumped at every drop: an attempt of an older round never becomes the socket.
  let ronda = 0;
  // Each outcome is logged once per configuration, not at every reconnect.
  let registrado: 'conectado' | 'rechazado' | null = null;

  function actividad() {
    return {
      details: 'En el launcher',
      state: 'Preparándose para entrar a Vethra',
      timestamps: { start: startTimestamp },
      assets: { large_image: 'logo', large_text: 'Ralvo Quenlar' },
      buttons: [
        { label: 'Web de Ralvo Quenlar', url: d.web },
        { label: 'Discord', url: discordUrl },
      ],
      instance: false,
    };
  }

  function nonce(): string {
    return String(ahora()) + randomBytes(2).toString('hex');
  }

  function sendActivity(): void {
    if (!socket || !connected) return;
    try {
      socket.write(
        frame(OP_FRAME, {
          cmd: 'SET_ACTIVITY',
          args: { pid, activity: enJuego ? null : actividad() },
          nonce: nonce(),
        }),
      );
    } catch (e) {
      logger.warn(`Discord: no se pudo enviar la actividad: ${(e as Error).message}`);
    }
  }

  function scheduleReconnect(): void {
    if (reconnectTimer || !activo) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!connected) tryConnect(0);
    }, esperaMs);
    reconnectTimer.unref?.();
  }

  function tryConnect(i: number): void {
    if (!activo || !clientId) return;
    if (i >= PIPES) {
      scheduleReconnect();
      return;
    }
    const ruta = rutaPipe(i, sistema, env);
    if (!deEsteUsuario(ruta, uid)) {
      tryConnect(i + 1);
      return;
    }
    const mia = ronda;
    const s = connect(ruta);
    let aceptada = false;
    let recibido = Buffer.alloc(0);
    s.once('connect', () => {
      if (mia !== ronda || !activo) {
        s.destroy();
        return;
      }
      aceptada = true;
      socket = s;
      s.write(frame(OP_HANDSHAKE, { v: 1, client_id: clientId }));
    });
    s.on('data', (trozo: Buffer) => {
      if (socket !== s || connected) return;
      recibido = Buffer.concat([recibido, trozo]);
      const r = leerRespuesta(recibido);
      if (!r) {
        if (recibido.length > TRAMA_MAX + 8) s.destroy();
        return;
      }
      recibido = Buffer.alloc(0);
      if (r.rechazo !== null) {
        // The client closes the pipe next; the retry stays, the log says it once.
        if (registrado !== 'rechazado') {
          registrado = 'rechazado';
          logger.warn(`Discord rechazó el Application ID ${clientId}: ${r.rechazo}`);
        }
        s.destroy();
        return;
      }
      connected = true;
      if (registrado !== 'conectado') {
        registrado = 'conectado';
        logger.info('Discord Rich Presence conectado');
      }
      sendActivity();
    });
    s.on('error', () => {
      s.destroy();
      if (!aceptada && mia === ronda) tryConnect(i + 1);
    });
    s.on('close', () => {
      if (socket !== s) return;
      socket = null;
      connected = false;
      scheduleReconnect();
    });
  }

  function desconectar(): void {
    ronda++;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const s = socket;
    socket = null;
    connected = false;
    try {
      s?.destroy();
    } catch {
      // already gone
    }
  }

  return {
    configurarDiscord(opts) {
      if (esEnlaceDiscord(opts.discord)) discordUrl = opts.discord;
      const appId = typeof opts.appId === 'string' ? opts.appId : '';
      const wanted = opts.activado === true && appId !== '';
      if (wanted && appId === clientId && activo) return;
      desconectar();
      activo = wanted;
      clientId = appId;
      registrado = null;
      if (wanted) tryConnect(0);
      else
        logger.info(
          appId
            ? 'Discord Rich Presence desactivada'
            : 'Discord Rich Presence apagada (sin RALVO_DISCORD_APP_ID)',
        );
    },
    setInGame(jugando) {
      enJuego = jugando === true;
      sendActivity();
    },
    clearDiscordPresence() {
      activo = false;
      desconectar();
    },
  };
}
