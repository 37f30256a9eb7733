// Pieces shared by the patch engine and the full-client installer: the download address policy,
// the classes of a failed request, the adaptive limiter and the worker pool. Everything runs on
// the one event loop; the pool's workers are async tasks, not threads. Times come from a `Reloj` so tests need not wait.
import { normalizarConcurrencia } from '../ajustes';
import { HOST_R2, HOST_SERVICIO, ORIGEN_PRUEBA } from '../constantes';
import { dormir } from '../dormir';

/** Longest stretch without network and without a byte gained before one file gives up. */
export const SIN_RED_MAX_MS = 180_000;
/** The file host whose links the installer may follow. */
export const HOST_FICHEROS = 'mediafire.com';

export { HOST_R2 };

/** Time source of the waits and windows; tests give a manual one. */
export interface Reloj {
  ahora(): number;
  dormir(ms: number, senal?: AbortSignal): Promise<void>;
}

export interface LogMinimo {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
}

function cancelado(): Error {
  return new Error('CANCELED');
}

export const RELOJ_REAL: Reloj = { ahora: () => Date.now(), dormir };

function dominioOSub(host: string, dominio: string): boolean {
  return host === dominio || host.endsWith('.' + dominio);
}

/** True when a download may be fetched from this address. */
export function urlDescargaPermitida(url: unknown, origenPrueba: string = ORIGEN_PRUEBA): boolean {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return false;
  }
  if (origenPrueba && u.origin === origenPrueba) return true;
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  // The URL parser drops an explicit :443 for https, so any port left is another one.
  if (u.port !== '' && u.port !== '443') return false;
  const host = u.hostname.toLowerCase();
  return HOST_R2.test(host) || dominioOSub(host, HOST_SERVICIO) || dominioOSub(host, HOST_FICHEROS);
}

/**
 * The address rule of one download and its redirects, for the HTTP client's `permitir` (which asks
 * for the first address and then for every hop, in order). The first address is the caller's, who
 * checked it by its own rule; every hop must pass `permitida` or stay on the first address's origin,
 * and no hop steps down from https to plain http. Make a fresh one per request: it keeps the hop
 * before.
 */
export function saltosPermitidos(
  permitida: (url: string) => boolean = (u) => urlDescargaPermitida(u),
): (u: URL) => boolean {
  let primera: URL | undefined;
  let anterior: URL | undefined;
  return (u) => {
    if (!primera || !anterior) {
      primera = anterior = u;
      return true;
    }
    const bajaDeTls = anterior.protocol === 'https:' && u.protocol !== 'https:';
    anterior = u;
    return !bajaDeTls && (u.origin === primera.origin || permitida(u.href));
  };
}

type ConFallo = { status?: unknown; code?: unknown; message?: unknown; respuesta?: { status?: unknown } };

/** The HTTP status carried by a failed request, or undefined. */
export function codigoHttp(e: unknown): number | undefined {
  if (e === null || typeof e !== 'object') return undefined;
  const f = e as ConFallo & { response?: { status?: unknown } };
  for (const v of [f.respuesta?.status, f.response?.status, f.status]) {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return undefined;
}

function texto(e: unknown): { code: string; message: string } {
  if (e instanceof Error || (e !== null && typeof e === 'object')) {
    const f = e as ConFallo;
    const code = typeof f.code === 'string' ? f.code : '';
    const message = typeof f.message === 'string' ? f.message : e instanceof Error ? '' : safeString(e);
    return { code, message };
  }
  return { code: '', message: safeString(e) };
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

const SATURACION = ['etimedout', 'econnaborted', 'esockettimedout', 'timeout of', 'se ha quedado parada'];

/** True when the failure says the server is overloaded or too slow. */
export function esSaturacion(e: unknown): boolean {
  const s = codigoHttp(e);
  if (s !== undefined && (s === 429 || (s >= 500 && s <= 599))) return true;
  const { code, message } = texto(e);
  const t = `${code} ${message}`.toLowerCase();
  return SATURACION.some((p) => t.includes(p));
}

const CODIGOS_SIN_RED = new Set([
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const TEXTOS_SIN_RED = [
  'conexión cortada',
  'socket hang up',
  'network error',
  'enetunreach',
  'enetdown',
  'ehostunreach',
  'econnreset',
  'econnrefused',
  'enotfound',
  'eai_again',
];

/** True when the failure says there is no network at all. */
export function esSinRed(e: unknown): boolean {
  if (codigoHttp(e) !== undefined) return false;
  const { code, message } = texto(e);
  if (CODIGOS_SIN_RED.has(code)) return true;
  const m = message.toLowerCase();
  return TEXTOS_SIN_RED.some((p) => m.includes(p));
}

export interface AjustesRegulador {
  ventanaMs?: number;
  umbral?: number;
  subirTras?: number;
  reloj?: Reloj;
}

/** Adaptive limit of simultaneous downloads: halves on saturation, climbs back on good files. */
export class Regulador {
  readonly maximo: number;
  limite: number;
  avisos: number[] = [];
  bienSeguidos = 0;
  ultimoCambio = 0;
  readonly ventanaMs: number;
  readonly umbral: number;
  readonly subirTras: number;
  private readonly reloj: Reloj;

  constructor(
    maximo: unknown,
    readonly log?: LogMinimo,
    ajustes: AjustesRegulador = {},
  ) {
    this.maximo = normalizarConcurrencia(maximo);
    this.limite = this.maximo;
    this.ventanaMs = ajustes.ventanaMs ?? 30_000;
    this.umbral = ajustes.umbral ?? 3;
    this.subirTras = ajustes.subirTras ?? 25;
    this.reloj = ajustes.reloj ?? RELOJ_REAL;
  }

  /** One saturation signal. */
  mal(motivo: string): void {
    const ahora = this.reloj.ahora();
    this.bienSeguidos = 0;
    this.avisos = this.avisos.filter((t) => ahora - t < this.ventanaMs);
    this.avisos.push(ahora);
    if (this.avisos.length >= this.umbral && this.limite > 1 && ahora - this.ultimoCambio > 2000) {
      const antes = this.limite;
      this.limite = Math.max(1, Math.floor(this.limite / 2));
      this.avisos = [];
      this.ultimoCambio = ahora;
      this.log?.warn(`Servidor saturado (${motivo}): descargas simultáneas ${antes} → ${this.limite}`);
    }
  }

  /** One file downloaded and verified. */
  bien(): void {
    if (this.limite >= this.maximo) return;
    this.bienSeguidos++;
    if (this.bienSeguidos >= this.subirTras) {
      this.bienSeguidos = 0;
      this.limite++;
      this.ultimoCambio = this.reloj.ahora();
      this.log?.info(`Descargas simultáneas de vuelta a ${this.limite}`);
    }
  }
}

export interface OpcionesParalelo<T> {
  trabajadores: number;
  regulador: { limite: number };
  /** The pool's cancellation source: its signal is the pool's, and the first failure aborts it. */
  controlador: AbortController;
  hacer(tarea: T, senal: AbortSignal): Promise<unknown>;
  admite?(tarea: T): boolean;
  alEmpezar?(tarea: T): void;
  alAcabar?(tarea: T): void;
  reloj?: Reloj;
}

/** Runs the tasks on up to `trabajadores` workers gated by the limiter; fails with the first failure. */
export async function enParalelo<T>(tareas: readonly T[], op: OpcionesParalelo<T>): Promise<void> {
  const cola = [...tareas];
  const senal = op.controlador.signal;
  const reloj = op.reloj ?? RELOJ_REAL;
  const n = Math.max(1, Math.min(Math.floor(op.trabajadores) || 1, cola.length));
  let primero: { e: unknown } | undefined;
  const esperar = (ms: number) => reloj.dormir(ms, senal).catch(() => {});

  const trabajador = async (k: number) => {
    while (!senal.aborted) {
      if (cola.length === 0) return;
      if (k >= op.regulador.limite) {
        await esperar(150);
        continue;
      }
      const i = op.admite ? cola.findIndex((t) => op.admite!(t)) : 0;
      if (i < 0) {
        await esperar(100);
        continue;
      }
      const [tarea] = cola.splice(i, 1);
      try {
        op.alEmpezar?.(tarea);
        await op.hacer(tarea, senal);
      } catch (e) {
        const canceladoTrasAbortar = senal.aborted && e instanceof Error && e.message === 'CANCELED';
        if (!primero && !canceladoTrasAbortar) primero = { e };
        op.controlador.abort();
      } finally {
        op.alAcabar?.(tarea);
      }
    }
  };

  await Promise.all(Array.from({ length: n }, (_, k) => trabajador(k)));
  if (primero) throw primero.e;
  if (senal.aborted) throw cancelado();
}
