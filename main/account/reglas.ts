// Field rules shared by the account requests: arguments from the interface are checked here
// before anything is sent, and a failed rule answers `formato` with the rule's text.
import type { FalloCuenta } from '../../bridge/tipos/cuenta';
import { esObj } from '../validadores';
import { RE_RECLUTA } from './registros';

export const RE_PIN = /^\d{4}$/;
export const RE_CODIGO = /^[A-Z0-9_-]{3,32}$/;
export const RE_USUARIO = /^[A-Za-z0-9]{3,16}$/;
export const RE_EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,24}$/;
/** 1 to 16 printable ASCII characters, space included. */
export const RE_CONTRASENA_ACTUAL = /^[\x20-\x7e]{1,16}$/;

/** The answer of a request whose arguments fail a local rule; nothing is sent then. */
export const mal = (error: string): FalloCuenta => ({ ok: false, codigo: 'formato', error });

/** A text cut to `n` characters; anything else is the empty text. */
export function texto(v: unknown, n: number): string {
  return typeof v === 'string' ? v.slice(0, n) : '';
}

export function obj(v: unknown): Record<string, unknown> {
  return esObj(v) ? v : {};
}

/** A realm id 1 to 9; anything else is realm 1. */
export function reino(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 9 ? v : 1;
}

/** 8 to 16 printable characters without space, with a letter and a digit. */
export function contrasenaValida(v: string): boolean {
  return /^[!-~]{8,16}$/.test(v) && /[A-Za-z]/.test(v) && /\d/.test(v);
}

/** A typed code: a recruit code rebuilt from any spacing and dashes, else trimmed and upper-cased. */
export function normalizarCodigo(v: string): string {
  const junto = v.toUpperCase().replace(/[\s-]+/g, '');
  if (junto.length === 11 && junto.startsWith('RALVO')) {
    const recluta = `RALVO-${junto.slice(5, 9)}-${junto.slice(9)}`;
    if (RE_RECLUTA.test(recluta)) return recluta;
  }
  return v.trim().toUpperCase();
}
