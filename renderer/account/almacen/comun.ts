// What every group of the account store's operations is handed: the one way to change the state,
// the state as it stands now, and the chat store (log-in, log-out and toasts go through it).

import type { ContextoChat } from '../../chat/useChat';
import { esRegistro } from '../../registros';
import { type AccionCuenta, type EstadoCuenta, idSesion } from '../estadoCuenta';

export interface AlmacenCuenta {
  despachar(a: AccionCuenta): void;
  leer(): EstadoCuenta;
  chat(): ContextoChat;
}

/** A check that the session an answer was asked under is still the one held: a late answer must not
 *  show the previous account's data under the next one. */
export function vigencia(al: AlmacenCuenta): () => boolean {
  const id = idSesion(al.leer().sesion);
  return () => idSesion(al.leer().sesion) === id;
}

export const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const entero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const textoError = (r: unknown, porDefecto: string): string =>
  esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : porDefecto;
