// State and helpers of the test web API, shared by its route modules.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PREFIJO_TOKEN } from '../../../main/account/token';
import { estadoDeRol } from '../estadoRol';

export const RUTA_LAPI = '/lapi/v1';

export interface CuentaPrueba {
  uid: number;
  usuario: string;
  contrasena: string;
  nombre?: string;
  gm?: boolean | number;
  email?: string;
  pin?: { valor: string; activo: boolean } | null;
  saldo?: number;
  /** Characters by realm. */
  personajes?: Record<number, Array<Record<string, unknown>>>;
}

export interface PeticionLapi {
  metodo: string;
  /** Path under /lapi/v1. */
  ruta: string;
  query: Record<string, string>;
  cabeceras: IncomingMessage['headers'];
  /** Parsed JSON body (null when none or not JSON). */
  cuerpo: unknown;
  /** Raw body bytes, as they came. */
  crudo: string;
  token: string | null;
}

/** A scripted answer for a path under /lapi/v1 (exact, or a RegExp), used before the real logic. */
export interface GuionLapi {
  ruta: string | RegExp;
  metodo?: string;
  veces?: number;
  status?: number;
  /** JSON body (a value), or raw text with `texto`. */
  cuerpo?: unknown;
  texto?: string;
  /** Wait before answering. */
  esperaMs?: number;
}

export interface PruebaLapi {
  cuentas: CuentaPrueba[];
  /** token → uid */
  tokens: Map<string, number>;
  /** Every token ever given (a test scans for them where they must not be). */
  emitidos: string[];
  recibidas: PeticionLapi[];
  guiones: GuionLapi[];
  /** Field `caduca` given with tokens. */
  caduca: string;
  /** State of the account services (lapiCuenta.ts). */
  [extra: string]: unknown;
}

const CLAVE = 'lapi';

export function cuentasIniciales(): CuentaPrueba[] {
  return [
    {
      uid: 1001,
      usuario: 'VALDOR',
      contrasena: 'Escarchada12',
      nombre: 'Valdor',
      email: 'valdor@example.com',
      saldo: 1500,
      pin: null,
    },
  ];
}

export function pruebaLapi(ctx: { estado: Record<string, unknown> }): PruebaLapi {
  return estadoDeRol<PruebaLapi>(ctx, CLAVE, () => ({
    cuentas: cuentasIniciales(),
    tokens: new Map(),
    emitidos: [],
    recibidas: [],
    guiones: [],
    caduca: '2030-01-01T00:00:00Z',
  }));
}

/** A fresh token of the service's shape. */
export function nuevoToken(): string {
  return `${PREFIJO_TOKEN}_${randomBytes(32).toString('base64url')}`;
}

/** Gives a token to an account, as a log-in would. */
export function darToken(p: PruebaLapi, uid: number): string {
  const t = nuevoToken();
  p.tokens.set(t, uid);
  p.emitidos.push(t);
  return t;
}

export interface Respuesta {
  status: number;
  cuerpo: unknown;
}

export const ok = (cuerpo: Record<string, unknown> = {}): Respuesta => ({
  status: 200,
  cuerpo: { ok: true, ...cuerpo },
});
export const mal = (
  status: number,
  codigo: string,
  error: string,
  extra: Record<string, unknown> = {},
): Respuesta => ({
  status,
  cuerpo: { ok: false, codigo, error, ...extra },
});

export function datosCuenta(c: CuentaPrueba): Record<string, unknown> {
  return { uid: c.uid, usuario: c.usuario, nombre: c.nombre ?? c.usuario, gm: c.gm ?? false };
}

/** The account of a request's token, or null. */
export function cuentaDe(p: PruebaLapi, pet: PeticionLapi): CuentaPrueba | null {
  const id = pet.token ? p.tokens.get(pet.token) : undefined;
  return id === undefined ? null : (p.cuentas.find((c) => c.uid === id) ?? null);
}

export const SIN_TOKEN = mal(401, 'token', 'Sesión no válida.');

export function obj(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
