// The test service host's shapes: faults, requests, a role and the running host. Roles take them
// from here, so the server that composes the roles is never imported back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A fault injected for the requests whose path matches. */
export interface Fallo {
  /** Exact path, or a RegExp over the path (without query). */
  ruta: string | RegExp;
  /** How many requests it hits; undefined = every one. */
  veces?: number;
  tipo:
    | { t: 'estado'; codigo: number; retryAfter?: string; cuerpo?: string }
    | { t: 'atascar' } // headers sent, then silence
    | { t: 'cortar'; tras: number } // drop the socket after N body bytes
    | { t: 'bytesMalos' } // flip bytes of the body
    | { t: 'ignorarRango' } // answer 200 with the whole body even when a Range was asked
    | { t: 'lento'; bytesPorSegundo: number }
    | { t: 'soltar' } // destroy the socket before any answer
    | { t: 'jsonMalo' }
    | { t: 'enorme'; bytes: number };
}

export interface Peticion {
  metodo: string;
  ruta: string;
  query: string;
  cabeceras: Record<string, string | string[] | undefined>;
  hora: number;
}

export interface Contexto {
  /** Origin of this server, e.g. http://127.0.0.1:34567 */
  origen: string;
  /** The fault that applies to this request, if any (consumed by the call). */
  fallo(ruta: string): Fallo['tipo'] | undefined;
  /** Shared state between roles (the generated clients, manifests…). */
  estado: Record<string, unknown>;
}

/** A role answers the requests it knows: true when it handled the request. */
export type Rol = ((
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: Contexto,
) => boolean | Promise<boolean>) & {
  /** Takes a protocol upgrade (WebSocket) on a path it knows: true when it took it. */
  subida?: (req: IncomingMessage, socket: Duplex, cabeza: Buffer, url: URL, ctx: Contexto) => boolean;
};

export interface ServidorPruebas {
  origen: string;
  puerto: number;
  estado: Record<string, unknown>;
  peticiones: Peticion[];
  fallar(f: Fallo): void;
  limpiarFallos(): void;
  cerrar(): Promise<void>;
}
