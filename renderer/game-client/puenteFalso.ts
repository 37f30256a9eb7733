// A bridge for the interface's tests, built from the one table: the same operations, channels and
// argument coercion as the page's real object. Requests go to the answers a test sets per channel
// (a channel without one rejects, as a core without that handler does); events are pushed by hand.

import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { type Fila, type Puente, TABLA } from '../../bridge/tabla';
import type { ComprobacionCliente } from '../../bridge/tipos';

type Manejador = (...args: unknown[]) => unknown;

export interface Llamada {
  canal: string;
  args: unknown[];
}

export interface PuenteFalso {
  puente: Puente;
  /** Every request and one-way message sent, in order, with the arguments as they travel. */
  llamadas: Llamada[];
  /** Sets the answer of a channel: a function of the arguments (may return a promise) or a value. */
  responder(canal: string, respuesta: unknown): void;
  /** Removes a channel's answer, so its requests reject. */
  quitar(canal: string): void;
  /** Delivers an event to the page's listeners of that channel. */
  emitir(canal: string, datos?: unknown): void;
  /** How many listeners a channel has. */
  oyentes(canal: string): number;
  /** The arguments of every request sent on a channel. */
  de(canal: string): unknown[][];
}

export function crearPuenteFalso(respuestas: Record<string, unknown> = {}): PuenteFalso {
  const manejadores = new Map<string, Manejador>();
  const oyentes = new Map<string, ((e: unknown, d: unknown) => void)[]>();
  const llamadas: Llamada[] = [];

  const responder = (canal: string, r: unknown) =>
    manejadores.set(canal, typeof r === 'function' ? (r as Manejador) : () => r);
  for (const [canal, r] of Object.entries(respuestas)) responder(canal, r);

  const objeto: Record<string, unknown> = {
    removeAllListeners(canal: string) {
      oyentes.delete(canal);
    },
  };
  for (const [op, f] of Object.entries(TABLA) as [string, Fila][]) {
    if (f.tipo === 'evento') {
      objeto[op] = (fn: (e: unknown, d: unknown) => void) => {
        oyentes.set(f.canal, [...(oyentes.get(f.canal) ?? []), fn]);
      };
    } else if (f.tipo === 'enviar') {
      objeto[op] = (...a: unknown[]) => {
        llamadas.push({ canal: f.canal, args: f.preparar(...a) });
      };
    } else {
      objeto[op] = (...a: unknown[]) => {
        const args = f.preparar(...a);
        llamadas.push({ canal: f.canal, args });
        const m = manejadores.get(f.canal);
        if (!m) return Promise.reject(new Error('Sin manejador para ' + f.canal));
        return Promise.resolve().then(() => m(...args));
      };
    }
  }

  return {
    puente: objeto as unknown as Puente,
    llamadas,
    responder,
    quitar: (canal) => manejadores.delete(canal),
    emitir(canal, datos) {
      for (const fn of [...(oyentes.get(canal) ?? [])]) fn({}, datos);
    },
    oyentes: (canal) => oyentes.get(canal)?.length ?? 0,
    de: (canal) => llamadas.filter((l) => l.canal === canal).map((l) => l.args),
  };
}

/** A fake bridge with these answers, put where the page looks for it (`window.ralvo`). */
export function montarPuente(respuestas: Record<string, unknown> = {}): PuenteFalso {
  const f = crearPuenteFalso(respuestas);
  (globalThis as { ralvo?: unknown }).ralvo = f.puente;
  return f;
}

/** After each test: unmounts what it drew, brings the real timers back and takes the bridge away. */
export function quitarPuente(): void {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { ralvo?: unknown }).ralvo;
}

/** A promise with its resolve at hand, for answers that a test releases when it chooses. */
export function diferido<T = unknown>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, j) => {
    resolver = r;
    rechazar = j;
  });
  return { promesa, resolver, rechazar };
}

/** Lets every pending promise chain run. */
export async function asentar(vueltas = 60): Promise<void> {
  for (let i = 0; i < vueltas; i++) await Promise.resolve();
}

type C = ComprobacionCliente;
type Parte<T> = Partial<NonNullable<T>>;

/** A check record given in part; its nested records may be given in part too. */
export type ComprobacionParcial = Partial<
  Omit<C, 'faltaBase' | 'clienteCompleto' | 'diferencias' | 'respaldo' | 'aMedias'>
> & {
  faltaBase?: Partial<C['faltaBase']>;
  clienteCompleto?: Partial<C['clienteCompleto']>;
  diferencias?: Parte<C['diferencias']> | null;
  respaldo?: Parte<C['respaldo']> | null;
  aMedias?: Parte<C['aMedias']> | null;
};

/**
 * A whole check record as the core answers it: the fields given, the rest neutral (up to date,
 * no versions, nothing pending, no full-client link, no differences, no backup, nothing cut).
 */
export function comprobacion(p: ComprobacionParcial = {}): ComprobacionCliente {
  const { faltaBase, clienteCompleto, diferencias, respaldo, aMedias, ...resto } = p;
  const c: ComprobacionCliente = {
    estado: 'al-dia',
    versionServidor: '',
    versionLocal: '',
    pendientes: { count: 0, bytes: 0 },
    retirar: 0,
    desarrollo: false,
    aviso: '',
    ...resto,
    faltaBase: { count: 0, bytes: 0, ejemplos: [], ...faltaBase },
    clienteCompleto: { url: '', tamano: 0, version: '', ...clienteCompleto },
    diferencias: diferencias
      ? { faltan: 0, distintos: 0, modificados: 0, bytes: 0, ejemplos: [], ...diferencias }
      : null,
    respaldo: respaldo
      ? { carpeta: '', fecha: '', modo: 'actualizar', de: '', a: '', archivos: 0, ...respaldo }
      : null,
  };
  // Only the patch service adds it: absent unless given.
  if (aMedias !== undefined) c.aMedias = aMedias && { de: '', a: '', fecha: '', ...aMedias };
  return c;
}
