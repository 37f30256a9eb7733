// The chat connection's decisions, apart from its sockets and timers: how long to wait before a
// new attempt, what a close code means, what a welcome says, when the presence turns away on its
// own, and which frames of the server are read at all. Pure functions; the connection acts on
// their answers.
import type { RawData } from 'ws';
import type { BienvenidaChat, EstadoElegido } from '../../bridge/tipos/chat';
import { esObj, fecha, linea } from '../validadores';
import { bienvenida } from './protocolo';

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

const ID_MAX = 2_147_483_647;
const ENVIOS_POR_SEGUNDO = 15;
const INACTIVO_AUSENTE = 600;

/** The next request id: 3 up to 2^31 − 1, then 2 again (1 is the hello's). */
export const siguienteId = (ultimo: number): number => (ultimo >= ID_MAX ? 2 : ultimo + 1);

/** The back-off wait in seconds after `fallidos` failed attempts; `azar` in [0, 1). */
export function esperaTrasFallos(fallidos: number, azar: number): number {
  return ESPERAS[Math.min(fallidos, ESPERAS.length - 1)] * (0.8 + azar * 0.4);
}

/** The send times of the last second with `ahora` added, or null when a frame may not go out now. */
export function ventanaEnvios(envios: readonly number[], ahora: number): number[] | null {
  const recientes = envios.filter((t) => ahora - t < 1000);
  if (recientes.length >= ENVIOS_POR_SEGUNDO) return null;
  recientes.push(ahora);
  return recientes;
}

export type DecisionCierre =
  /** The token was refused: the session ends unless another token took its place. */
  | { tipo: 'rechazado'; detalle: string }
  /** Stopped for good, in this state. */
  | { tipo: 'parar'; estado: 'vetado' | 'version'; detalle: string }
  /** A new attempt after `segundos`, or after the back-off when none. */
  | { tipo: 'reintentar'; segundos?: number; estado?: 'expulsado'; detalle?: string };

/** What a close of the server means; `finExpulsion` is the known end of a kick. */
export function decidirCierre(
  codigo: number,
  motivo: string,
  finExpulsion: string | null,
  ahora: number,
): DecisionCierre {
  switch (codigo) {
    case 4001:
      return { tipo: 'rechazado', detalle: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };
    case 4002:
      return {
        tipo: 'rechazado',
        detalle: 'La sesión se cerró (cambio de contraseña o «cerrar sesión en todos los equipos»).',
      };
    case 4004:
      return { tipo: 'parar', estado: 'vetado', detalle: motivo || 'Esta cuenta no puede usar el chat.' };
    case 4003: {
      const fin = finExpulsion ? Date.parse(finExpulsion) : ahora + 5 * 60_000;
      return {
        tipo: 'reintentar',
        segundos: Math.max(5, (fin - ahora) / 1000 + 2),
        estado: 'expulsado',
        detalle: motivo || 'Te han expulsado del chat.',
      };
    }
    case 4010:
      return { tipo: 'parar', estado: 'version', detalle: 'Actualiza el launcher para usar el chat.' };
    case 4000:
      return { tipo: 'reintentar', segundos: 30 };
    case 4008:
    case 4009:
      return { tipo: 'reintentar', segundos: 60 };
    default:
      return { tipo: 'reintentar' };
  }
}

export type LecturaBienvenida =
  | { tipo: 'valida'; bienvenida: BienvenidaChat }
  | { tipo: 'invalida' }
  /** The chat is barred to the account now; the socket stays for the account notices. */
  | { tipo: 'noDisponible'; detalle: string; hasta: string | null };

/** The balance a welcome carries for the account notices, or null. */
export function creditosDe(trama: Record<string, unknown>): unknown {
  return Object.hasOwn(trama, 'creditos') && trama.creditos !== undefined ? trama.creditos : null;
}

/** A welcome in either shape: flat, or nested under `chat`. */
export function leerBienvenida(trama: Record<string, unknown>): LecturaBienvenida {
  let fuente: unknown = trama;
  if (Object.hasOwn(trama, 'chat')) {
    const c = trama.chat;
    if (!esObj(c) || c.disponible === false) {
      const motivo = esObj(c) ? linea(c.motivo, 200) : '';
      return {
        tipo: 'noDisponible',
        detalle: motivo || 'El chat no está disponible para esta cuenta ahora mismo.',
        hasta: esObj(c) ? fecha(c.hasta) : null,
      };
    }
    fuente = c;
  }
  const b = bienvenida(fuente);
  return b ? { tipo: 'valida', bienvenida: b } : { tipo: 'invalida' };
}

/** The presence frame that the idle time asks for, if any: auto-away never touches a chosen one. */
export function decidirAusencia(
  elegido: EstadoElegido,
  autoAusente: boolean,
  segundos: number,
): 'ausente' | 'en_linea' | null {
  if (elegido === 'en_linea' && !autoAusente && segundos >= INACTIVO_AUSENTE) return 'ausente';
  if (autoAusente && segundos < INACTIVO_AUSENTE) return 'en_linea';
  return null;
}

/** A frame of the server as a record with a text `t`, or null for anything not read. */
export function tramaDeDatos(datos: RawData, binario: boolean): Record<string, unknown> | null {
  if (binario) return null;
  const texto = Buffer.isBuffer(datos)
    ? datos.toString('utf8')
    : Array.isArray(datos)
      ? Buffer.concat(datos).toString('utf8')
      : Buffer.from(datos).toString('utf8');
  if (texto.length > MAX_TRAMA) return null;
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  return esObj(v) && typeof v.t === 'string' ? v : null;
}
