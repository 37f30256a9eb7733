// The core's one HTTP client, over HTTP/1.1 keep-alive connections of its own (./transporte.ts).
//
// API
//   pedir(url, op)            → Respuesta: { status, cabeceras, cuerpo: Buffer, url }. Body read whole,
//                               capped by op.maxBytes.
//   pedirJson(url, op)        → RespuestaJson: Respuesta + datos (parsed JSON). Bad JSON on a 2xx answer
//                               is an error (code "ERR_JSON"); on another status that `aceptar` let
//                               through, datos is null.
//   pedirCabeceras(url, op)   → Respuesta of a HEAD request (empty cuerpo).
//   descargar(url, op)        → ResultadoDescarga: { status, cabeceras, url, bytes }. Streams the body
//                               with back-pressure to op.alTrozo (awaited per chunk) and/or to a Writable
//                               (op.destino, or the one that op.alRespuesta returns). The Writable is
//                               ended and awaited (file closed) on success and on failure alike, so a
//                               partial file keeps what it received. A chunk is what one socket read
//                               brought (up to 1 MiB) and is the caller's to keep.
//
// Options (OpcionesPeticion)
//   metodo            GET by default; POST when `json` is given.
//   cabeceras         request headers. "Accept-Encoding: identity" is sent unless given: the client
//                     never decompresses.
//   json              body sent as JSON (Content-Type application/json).
//   rango             {desde, hasta?} → "Range: bytes=desde-[hasta]".
//   tiempoMs          time-out. pedir/pedirJson/pedirCabeceras: the whole request, body included.
//                     descargar: until the answer's head arrives (the body is watched by atascoMs).
//                     Failure: code "ECONNABORTED", message "timeout of <ms>ms exceeded".
//   atascoMs          stall watchdog: no byte from the server for that long (head or body).
//                     Failure: code "ERR_ATASCO", message "la conexión se ha quedado parada".
//   maxRedirecciones  redirects followed (default 0: a 3xx is returned as its status, so by default
//                     it fails as any non-2xx). Over the cap: code "ERR_REDIRECCIONES".
//   permitir(url)     address policy, checked for the first address and for every hop; a refusal
//                     fails with code "ERR_URL_NO_PERMITIDA". Only http: and https: are ever fetched.
//   maxBytes          cap of the body (announced Content-Length or bytes read). Over it: code
//                     "ERR_DEMASIADO_GRANDE".
//   senal             AbortSignal; an abort fails with Error("CANCELED") (code "ERR_CANCELED").
//   aceptar(status)   statuses that are answers (default 200–299). Another status fails with
//                     `status`, `respuesta` {status, cabeceras} and "Request failed with status code <n>".
//
// Failures keep Node's socket `code` (ECONNREFUSED, ENOTFOUND, ECONNRESET…). An answer cut off
// mid-body fails with code "ECONNRESET" and message "conexión cortada". No error text carries a
// URL's query string (signed links carry signatures): use `sinConsulta` to log an address.
import type { IncomingHttpHeaders } from 'node:http';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { type Contestacion, intercambiar } from './transporte';

export interface OpcionesPeticion {
  metodo?: string;
  cabeceras?: Record<string, string>;
  json?: unknown;
  rango?: { desde: number; hasta?: number };
  tiempoMs?: number;
  atascoMs?: number;
  maxRedirecciones?: number;
  permitir?: (url: URL) => boolean;
  maxBytes?: number;
  senal?: AbortSignal;
  aceptar?: (status: number) => boolean;
}

export interface CabeceraRespuesta {
  status: number;
  cabeceras: IncomingHttpHeaders;
  /** Final address, after the redirects that were followed. */
  url: string;
}

export interface Respuesta extends CabeceraRespuesta {
  cuerpo: Buffer;
}

export interface RespuestaJson<T = unknown> extends Respuesta {
  datos: T;
}

export interface OpcionesDescarga extends OpcionesPeticion {
  /** Called with every chunk, in order; the next chunk waits for its promise. */
  alTrozo?(b: Buffer): void | Promise<void>;
  /** Where the body goes, with back-pressure. */
  destino?: Writable;
  /** Called once the head of the answer is known, before any body byte. May throw to refuse the
   *  answer, or return the Writable that receives the body (it replaces `destino`). */
  // biome-ignore lint/suspicious/noConfusingVoidType: a callback may return nothing
  alRespuesta?(r: CabeceraRespuesta): void | Writable | Promise<void | Writable>;
}

export interface ResultadoDescarga extends CabeceraRespuesta {
  /** Body bytes received. */
  bytes: number;
}

/** The errors of this module. */
export type ErrorHttp = Error & {
  code?: string;
  status?: number;
  respuesta?: CabeceraRespuesta;
};

const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);

/** Origin and path of an address, without its query or fragment: safe for logs and error texts. */
export function sinConsulta(url: string | URL): string {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    return u.origin === 'null' ? `${u.protocol}${u.pathname}` : `${u.origin}${u.pathname}`;
  } catch {
    const s = String(url);
    const corte = s.search(/[?#]/);
    return corte < 0 ? s : s.slice(0, corte);
  }
}

/** True for the one error that means a cancelled operation. */
export function esCancelado(e: unknown): boolean {
  return e instanceof Error && e.message === 'CANCELED';
}

function error(mensaje: string, code: string, extra: Partial<ErrorHttp> = {}): ErrorHttp {
  return Object.assign(new Error(mensaje), { code }, extra);
}

export function errorCancelado(): ErrorHttp {
  return error('CANCELED', 'ERR_CANCELED');
}

function errorEstado(r: CabeceraRespuesta): ErrorHttp {
  const cabeceras = { ...r.cabeceras };
  if (cabeceras.location) cabeceras.location = sinConsulta(cabeceras.location);
  return error(`Request failed with status code ${r.status}`, 'ERR_BAD_RESPONSE', {
    status: r.status,
    respuesta: { status: r.status, cabeceras, url: sinConsulta(r.url) },
  });
}

function leerUrl(entrada: string | URL): URL {
  let u: URL;
  try {
    u = new URL(String(entrada));
  } catch {
    throw error('Dirección no válida', 'ERR_INVALID_URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw error(`Dirección no válida: ${sinConsulta(u)}`, 'ERR_INVALID_URL');
  }
  return u;
}

function comprobarPermitida(u: URL, permitir?: (url: URL) => boolean): void {
  let ok = true;
  if (permitir) {
    try {
      ok = permitir(new URL(u.href)) === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) throw error(`Dirección no permitida: ${sinConsulta(u)}`, 'ERR_URL_NO_PERMITIDA');
}

/** Makes a socket error safe to show: Node's texts carry hosts, never paths, but be sure. */
function limpiar(e: unknown): ErrorHttp {
  const err = (e instanceof Error ? e : new Error(String(e))) as ErrorHttp;
  if (/[?#]\S/.test(err.message) && /https?:\/\//.test(err.message)) {
    err.message = err.message.replace(/(https?:\/\/[^\s?#]*)[?#]\S*/g, '$1');
  }
  return err;
}

/** Time-outs, stall watchdog and abort of one call: the first to fire wins and tears down the socket. */
class Control {
  readonly fallo: Promise<never>;
  private rechazar!: (e: ErrorHttp) => void;
  private terminado = false;
  private reloj?: NodeJS.Timeout;
  private atasco?: NodeJS.Timeout;
  private quitarAborto?: () => void;
  /** The exchange in course, torn down when the call fails. */
  res?: { destroy(e?: Error): void };
  causa?: ErrorHttp;

  constructor(private readonly op: OpcionesPeticion) {
    this.fallo = new Promise<never>((_, rej) => {
      this.rechazar = rej;
    });
    this.fallo.catch(() => {});
    const senal = op.senal;
    if (senal) {
      const alAbortar = () => this.fallar(errorCancelado());
      senal.addEventListener('abort', alAbortar, { once: true });
      this.quitarAborto = () => senal.removeEventListener('abort', alAbortar);
    }
    const ms = op.tiempoMs;
    if (ms !== undefined && ms > 0) {
      this.reloj = setTimeout(() => this.fallar(error(`timeout of ${ms}ms exceeded`, 'ECONNABORTED')), ms);
    }
    this.latido();
  }

  /** A byte came (or the call started): re-arm the stall watchdog. */
  latido(): void {
    const ms = this.op.atascoMs;
    if (this.terminado || ms === undefined || ms <= 0) return;
    if (this.atasco) this.atasco.refresh();
    else {
      this.atasco = setTimeout(
        () => this.fallar(error('la conexión se ha quedado parada', 'ERR_ATASCO')),
        ms,
      );
    }
  }

  /** The caller is busy with a chunk (a slow disk is no stall of the server). */
  pausarAtasco(): void {
    clearTimeout(this.atasco);
    this.atasco = undefined;
  }

  /** The head has arrived: a download's time-out no longer applies. */
  quitarReloj(): void {
    clearTimeout(this.reloj);
    this.reloj = undefined;
  }

  carrera<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.fallo]);
  }

  fallar(e: ErrorHttp): void {
    if (this.terminado) return;
    this.causa = e;
    this.rechazar(e);
    this.terminar();
    this.res?.destroy(e);
  }

  terminar(): void {
    if (this.terminado) return;
    this.terminado = true;
    clearTimeout(this.reloj);
    clearTimeout(this.atasco);
    this.quitarAborto?.();
  }
}

async function enviar(
  url: URL,
  metodo: string,
  cabeceras: Record<string, string>,
  cuerpo: Buffer | undefined,
  ctl: Control,
): Promise<Contestacion> {
  try {
    const x = intercambiar({ url, metodo, cabeceras, cuerpo, alByte: () => ctl.latido() });
    ctl.res = x;
    return await x.respuesta;
  } catch (e) {
    throw limpiar(e);
  }
}

function errorCuerpo(e: unknown, ctl: Control): ErrorHttp {
  if (ctl.causa) return ctl.causa;
  const err = e as ErrorHttp;
  if (
    err?.code === 'ECONNRESET' ||
    err?.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    err?.message === 'aborted'
  ) {
    return error('conexión cortada', 'ECONNRESET');
  }
  return limpiar(e);
}

/** Follows redirects within the caller's policy and answers the final answer's head and stream. */
async function abrir(
  entrada: string | URL,
  op: OpcionesPeticion,
  ctl: Control,
): Promise<{ res: Contestacion; cab: CabeceraRespuesta }> {
  let url = leerUrl(entrada);
  comprobarPermitida(url, op.permitir);
  let metodo = (op.metodo ?? (op.json !== undefined ? 'POST' : 'GET')).toUpperCase();
  let cuerpo = op.json !== undefined ? Buffer.from(JSON.stringify(op.json), 'utf8') : undefined;
  const cabeceras: Record<string, string> = {};
  for (const [k, v] of Object.entries(op.cabeceras ?? {})) cabeceras[k.toLowerCase()] = v;
  if (!('accept-encoding' in cabeceras)) cabeceras['accept-encoding'] = 'identity';
  if (cuerpo) {
    if (!('content-type' in cabeceras)) cabeceras['content-type'] = 'application/json';
    cabeceras['content-length'] = String(cuerpo.length);
  }
  if (op.rango) {
    const { desde, hasta } = op.rango;
    cabeceras.range = `bytes=${Math.max(0, Math.floor(desde))}-${hasta === undefined ? '' : Math.floor(hasta)}`;
  }
  const max = Math.max(0, op.maxRedirecciones ?? 0);
  for (let saltos = 0; ; saltos++) {
    const res = await ctl.carrera(enviar(url, metodo, cabeceras, cuerpo, ctl));
    const status = res.status;
    const destino = res.cabeceras.location;
    if (max > 0 && REDIRECCIONES.has(status) && destino) {
      res.destroy();
      if (saltos >= max) throw error(`Demasiadas redirecciones (más de ${max})`, 'ERR_REDIRECCIONES');
      let siguiente: URL;
      try {
        siguiente = leerUrl(new URL(destino, url));
      } catch {
        throw error(`Redirección no válida desde ${sinConsulta(url)}`, 'ERR_INVALID_URL');
      }
      comprobarPermitida(siguiente, op.permitir);
      if (siguiente.origin !== url.origin) {
        // Credentials are for the origin they were given to.
        delete cabeceras.authorization;
        delete cabeceras.cookie;
      }
      if (status === 303 || ((status === 301 || status === 302) && metodo === 'POST')) {
        metodo = metodo === 'HEAD' ? 'HEAD' : 'GET';
        cuerpo = undefined;
        delete cabeceras['content-type'];
        delete cabeceras['content-length'];
      }
      url = siguiente;
      continue;
    }
    return { res, cab: { status, cabeceras: res.cabeceras, url: url.href } };
  }
}

function aceptado(op: OpcionesPeticion, status: number): boolean {
  return op.aceptar ? op.aceptar(status) === true : status >= 200 && status <= 299;
}

function comprobarTamano(op: OpcionesPeticion, res: Contestacion): void {
  const largo = Number(res.cabeceras['content-length']);
  if (op.maxBytes !== undefined && Number.isFinite(largo) && largo > op.maxBytes) {
    throw errorGrande(op.maxBytes);
  }
}

function errorGrande(max: number): ErrorHttp {
  return error(`Respuesta demasiado grande (más de ${max} bytes)`, 'ERR_DEMASIADO_GRANDE');
}

/** Reads the body piece by piece, handing each to `trozo`; a promise from it holds the socket
 *  (back-pressure) and the stall watchdog, which counts the server's time only. */
async function leerCuerpo(
  res: Contestacion,
  op: OpcionesPeticion,
  ctl: Control,
  trozo: (b: Buffer) => void | Promise<void>,
): Promise<number> {
  let total = 0;
  try {
    await res.leer((b) => {
      total += b.length;
      if (op.maxBytes !== undefined && total > op.maxBytes) throw errorGrande(op.maxBytes);
      const p = trozo(b);
      if (!p) return;
      ctl.pausarAtasco();
      return p.then(() => ctl.latido());
    });
  } catch (e) {
    if ((e as ErrorHttp)?.code === 'ERR_DEMASIADO_GRANDE') throw e;
    throw errorCuerpo(e, ctl);
  }
  if (ctl.causa) throw ctl.causa;
  return total;
}

async function ejecutar<T>(
  entrada: string | URL,
  op: OpcionesPeticion,
  cuerpo: (res: Contestacion, cab: CabeceraRespuesta, ctl: Control) => Promise<T>,
): Promise<T> {
  if (op.senal?.aborted) throw errorCancelado();
  const ctl = new Control(op);
  try {
    return await ctl.carrera(
      (async () => {
        const { res, cab } = await abrir(entrada, op, ctl);
        if (!aceptado(op, cab.status)) {
          res.destroy();
          throw errorEstado(cab);
        }
        return cuerpo(res, cab, ctl);
      })(),
    );
  } catch (e) {
    ctl.res?.destroy();
    throw ctl.causa ?? e;
  } finally {
    ctl.terminar();
  }
}

/** One request; the body is read whole (at most `maxBytes`). */
export function pedir(url: string | URL, op: OpcionesPeticion = {}): Promise<Respuesta> {
  return ejecutar(url, op, async (res, cab, ctl) => {
    if ((op.metodo ?? '').toUpperCase() === 'HEAD') return { ...cab, cuerpo: Buffer.alloc(0) };
    comprobarTamano(op, res);
    const trozos: Buffer[] = [];
    await leerCuerpo(res, op, ctl, (b) => {
      trozos.push(b);
    });
    return { ...cab, cuerpo: Buffer.concat(trozos) };
  });
}

/** A request whose answer is JSON. */
export async function pedirJson<T = unknown>(
  url: string | URL,
  op: OpcionesPeticion = {},
): Promise<RespuestaJson<T>> {
  const cabeceras = { accept: 'application/json', ...(op.cabeceras ?? {}) };
  const r = await pedir(url, { ...op, cabeceras });
  let texto = r.cuerpo.toString('utf8');
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  try {
    return { ...r, datos: JSON.parse(texto) as T };
  } catch {
    if (r.status < 200 || r.status > 299) return { ...r, datos: null as T };
    throw error(`Respuesta JSON no válida de ${sinConsulta(r.url)}`, 'ERR_JSON');
  }
}

/** A HEAD request. */
export function pedirCabeceras(url: string | URL, op: OpcionesPeticion = {}): Promise<Respuesta> {
  return pedir(url, { ...op, metodo: 'HEAD' });
}

/** Streams the body with back-pressure to `alTrozo` and/or a Writable. */
export function descargar(url: string | URL, op: OpcionesDescarga = {}): Promise<ResultadoDescarga> {
  return ejecutar(url, op, async (res, cab, ctl) => {
    ctl.quitarReloj();
    let destino = op.destino;
    let fallo: Error | undefined;
    const alFallar = (e: Error) => {
      fallo ??= e;
    };
    let bytes = 0;
    try {
      destino?.on('error', alFallar);
      comprobarTamano(op, res);
      if (op.alRespuesta) {
        const otro = await op.alRespuesta(cab);
        if (otro && otro !== destino) {
          destino?.off('error', alFallar);
          destino = otro;
          destino.on('error', alFallar);
        }
      }
      // Synchronous while neither the caller nor the Writable asks to wait: a promise per piece
      // costs throughput. A socket read can be far larger than what the Writable wants queued.
      const escribir = (b: Buffer, desde = 0): void | Promise<void> => {
        const w = destino;
        if (!w) return;
        const paso = Math.max(16 * 1024, w.writableHighWaterMark);
        for (let i = desde; i < b.length; i += paso) {
          if (fallo) throw fallo;
          if (!w.write(b.length > paso ? b.subarray(i, i + paso) : b)) {
            return esperarDrenaje(w).then(() => escribir(b, i + paso));
          }
        }
      };
      const alTrozo = op.alTrozo;
      bytes = await leerCuerpo(res, op, ctl, (b) => {
        const p = alTrozo?.(b);
        return p ? p.then(() => escribir(b)) : escribir(b);
      });
      if (destino) await cerrar(destino);
      if (fallo) throw fallo;
    } catch (e) {
      if (destino) await cerrar(destino).catch(() => {});
      throw e;
    } finally {
      // Keep a late error from going unhandled.
      if (destino) {
        destino.off('error', alFallar);
        destino.on('error', () => {});
      }
    }
    return { ...cab, bytes };
  });
}

function esperarDrenaje(w: Writable): Promise<void> {
  return new Promise<void>((ok, mal) => {
    const limpiarOyentes = () => {
      w.off('drain', alDrenar);
      w.off('error', alFallar);
      w.off('close', alCerrar);
    };
    const alDrenar = () => {
      limpiarOyentes();
      ok();
    };
    const alFallar = (e: Error) => {
      limpiarOyentes();
      mal(e);
    };
    const alCerrar = () => {
      limpiarOyentes();
      mal(error('el destino se cerró antes de tiempo', 'ERR_STREAM_PREMATURE_CLOSE'));
    };
    w.on('drain', alDrenar);
    w.on('error', alFallar);
    w.on('close', alCerrar);
  });
}

async function cerrar(w: Writable): Promise<void> {
  if (w.destroyed) {
    if (w.errored) throw w.errored;
    return;
  }
  if (!w.writableEnded) w.end();
  await finished(w);
}
