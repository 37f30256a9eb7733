// The core's side of the bridge: services register their handlers here by operation name; the
// transport dispatches incoming frames by channel. Both come from the one table.

import {
  ALIAS_NUCLEO,
  CANALES_ENTRADA,
  type OperacionEnviar,
  type OperacionPedir,
  type RespuestaDe,
  TABLA,
} from '../bridge/tabla';

/** A request handler. Arguments come from the page and are unchecked: validate them. */
export type Manejador<R> = (...args: unknown[]) => R | Promise<R>;

export interface Registro {
  /** Registers the handler of a request operation. A second registration of its channel throws. */
  manejar<K extends OperacionPedir>(operacion: K, fn: Manejador<RespuestaDe<K>>): void;
  /** Registers the handler of a one-way operation. A second registration of its channel throws. */
  alRecibir(operacion: OperacionEnviar, fn: (...args: unknown[]) => void): void;
}

export interface Despacho extends Registro {
  /** Answers one request; rejects with the text the page will read. */
  pedir(canal: string, args: unknown[]): Promise<unknown>;
  /** Delivers one one-way message; false when the channel is unknown or has no handler. */
  recibir(canal: string, args: unknown[]): boolean;
  /** True for a request or one-way channel of the table (aliases included). */
  conocido(canal: string): boolean;
}

export const ERROR_CANAL_DESCONOCIDO = 'Petición desconocida';
export const ERROR_NO_DISPONIBLE = 'Esta función aún no está disponible';

export function crearRegistro(): Despacho {
  const pedidos = new Map<string, Manejador<unknown>>();
  const mensajes = new Map<string, (...args: unknown[]) => void>();

  const canalDe = (canal: string) => ALIAS_NUCLEO[canal] ?? canal;

  function tomar(operacion: string, tipo: 'pedir' | 'enviar'): string {
    const f = (TABLA as Record<string, { tipo: string; canal: string } | undefined>)[operacion];
    if (!f || f.tipo !== tipo)
      throw new Error(`La operación ${operacion} no es ${tipo} en la tabla del puente`);
    if (pedidos.has(f.canal) || mensajes.has(f.canal)) {
      throw new Error(`El canal ${f.canal} ya tiene manejador (operación ${operacion})`);
    }
    return f.canal;
  }

  return {
    manejar(operacion, fn) {
      pedidos.set(tomar(operacion, 'pedir'), fn as Manejador<unknown>);
    },
    alRecibir(operacion, fn) {
      mensajes.set(tomar(operacion, 'enviar'), fn);
    },
    conocido(canal) {
      return CANALES_ENTRADA.has(canal);
    },
    async pedir(canal, args) {
      if (CANALES_ENTRADA.get(canal) !== 'pedir') throw new Error(ERROR_CANAL_DESCONOCIDO);
      const fn = pedidos.get(canalDe(canal));
      if (!fn) throw new Error(ERROR_NO_DISPONIBLE);
      try {
        return await fn(...args);
      } catch (e) {
        throw e instanceof Error ? e : new Error(String(e));
      }
    },
    recibir(canal, args) {
      if (CANALES_ENTRADA.get(canal) !== 'enviar') return false;
      const fn = mensajes.get(canalDe(canal));
      if (!fn) return false;
      fn(...args);
      return true;
    },
  };
}
