// The requests of the chat that wait for their answer, by id: each ends with the answer, the
// 12-second time-out, or a failure when its socket goes.
import type { RespuestaChat } from '../../bridge/tipos/chat';
import { fallo } from './protocolo';
import type { RelojChat } from './relojChat';

const ESPERA_PETICION = 12_000;

interface Pendiente {
  t: string;
  responder(r: RespuestaChat): void;
  cancelar(): void;
}

export interface Pendientes {
  /** Waits for the answer of request `id` of type `t`. */
  esperar(id: number, t: string): Promise<RespuestaChat>;
  /** Takes request `id` out, its time-out stopped: its type and its receiver, or none. */
  sacar(id: number): { t: string; responder(r: RespuestaChat): void } | undefined;
  /** Every request waiting gets "sin_conexion". */
  fallarTodas(): void;
}

export function crearPendientes(reloj: RelojChat): Pendientes {
  const pendientes = new Map<number, Pendiente>();
  return {
    esperar(id, t) {
      return new Promise<RespuestaChat>((responder) => {
        const cancelar = reloj.despues(ESPERA_PETICION, () => {
          pendientes.delete(id);
          responder(fallo('tiempo'));
        });
        pendientes.set(id, { t, responder, cancelar });
      });
    },
    sacar(id) {
      const p = pendientes.get(id);
      if (!p) return undefined;
      pendientes.delete(id);
      p.cancelar();
      return p;
    },
    fallarTodas() {
      const todos = [...pendientes.values()];
      pendientes.clear();
      for (const p of todos) {
        p.cancelar();
        p.responder(fallo('sin_conexion'));
      }
    },
  };
}
