// One part of a full-client file into its resume file: signed object-store links asked in
// batches, then the service host's fixed copy, then a link for the part (the file host's
// resolver in this program first, the service host's link endpoint second); byte ranges from
// what is on disk, waits that grow, and the part accepted only with the manifest's SHA-256.
// Everything lives inside one install: the signed-link state and the progress counter are shared
// by the parts that run at once, and change only between awaits.
//
// Signed links are credentials for minutes: no log line or error text here ever carries one.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorCancelado, esCancelado, type RespuestaJson } from '../../red/http';
import {
  descargarParteCliente,
  LLAMADAS,
  pedirEnlaceDescarga,
  pedirEnlacesDescargaR2,
} from '../../servicioHost';
import { esObj } from '../../validadores';
import {
  crearCorteR2,
  type EstadoEnlacesR2,
  estadoEnlacesR2,
  guardarEnlaces,
  MARGEN_LOTE_MS,
  MARGEN_URL_MS,
  motivoRechazo,
} from '../corteR2';
import {
  codigoHttp,
  esSaturacion,
  esSinRed,
  RELOJ_REAL,
  type Regulador,
  type Reloj,
  saltosPermitidos,
} from '../descargas';
import { armarLote, marcarEnVuelo } from '../loteEnlaces';
import { tam } from './ficherosInstalacion';
import { type ParteBase, versionConCopias } from './manifiestoBase';
import { ErrorInstalacion, mensajeDe, traducir } from './registrosInstalacion';

export const LOTE_R2 = LLAMADAS.enlacesDescargaR2.lote;
export const SIN_DATOS_MS = 60_000;

export interface LogInstalacion {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error?(...a: unknown[]): void;
}

/** The file host's link resolver that runs in this program. */
export interface ResolvedorLocal {
  resolver(
    parte: { name: string; size: number },
    contexto: { signal: AbortSignal; fresco: boolean; carpeta?: string },
  ): Promise<string | null | undefined>;
}

/** The signed-link state of one install. */
export interface EstadoR2Base extends EstadoEnlacesR2 {
  trozos: number;
  /** Switched off during the install (not from the start). */
  apagadoEnCurso: boolean;
}

/** What the part downloads share with their install. */
export interface ContextoPartes {
  log: LogInstalacion;
  regulador: Regulador;
  esperaBase: number;
  sinRedMaxMs: number;
  sinDatosMs?: number;
  tamPartes: Map<string, number>;
  version: string;
  carpeta?: string;
  apiR2?: string;
  apiDescarga?: string;
  baseVps?: string;
  resolverLocal?: ResolvedorLocal;
  urlDescargaPermitida(url: string): boolean;
  /** Moves the progress counter by `n` bytes (negative when resume data is dropped). */
  sumarBytes(n: number): void;
  /** Sends progress, throttled. */
  enviar(): void;
  sha256(fichero: string, senal: AbortSignal): Promise<string>;
  /** Clock and sleep of the waits; tests give one whose sleeps pass at once. */
  reloj?: Reloj;
}

export interface Partes {
  readonly r2: EstadoR2Base;
  bajarParte(p: ParteBase, fichero: string, senal: AbortSignal, fija?: string): Promise<void>;
  enlaceR2(p: ParteBase, senal: AbortSignal, fresco: boolean): Promise<string | undefined>;
  pedirLoteR2(nombres: string[], senal: AbortSignal, fresco: boolean): Promise<void>;
  pedirEnlace(p: ParteBase, senal: AbortSignal, fresco: boolean, vpsCaido: boolean): Promise<string>;
  descargarRango(
    url: string,
    fichero: string,
    esperado: number,
    senal: AbortSignal,
    seguimiento?: Seguimiento,
  ): Promise<void>;
  urlBaseVps(p: ParteBase): string | undefined;
  /** Appends a part to the batch queue (parts of at most 100 MiB, in download order). */
  encolar(nombre: string): void;
}

/** Watches the bytes of one download: where it starts in the file, and every chunk kept. */
export interface Seguimiento {
  alEmpezar(desde: number): void;
  alTrozo(b: Buffer): void;
}

function cabecera(c: Record<string, string | string[] | undefined>, nombre: string): string {
  const v = c[nombre];
  return (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();
}

/**
 * Seconds of a Retry-After header: a number of seconds, or an HTTP date measured against the
 * answer's own Date (the local clock when it has none). 0 when missing or unreadable.
 */
export function segundosRetryAfter(valor: string, fechaRespuesta = '', ahora = Date.now()): number {
  const v = valor.trim();
  if (v === '') return 0;
  if (/^\d+$/.test(v)) return Number(v);
  const cuando = Date.parse(v);
  if (!Number.isFinite(cuando)) return 0;
  const base = Date.parse(fechaRespuesta);
  return Math.max(0, Math.ceil((cuando - (Number.isFinite(base) ? base : ahora)) / 1000));
}

function retryAfterDe(
  r: { cabeceras: Record<string, string | string[] | undefined> },
  ahora: number,
): number {
  return segundosRetryAfter(cabecera(r.cabeceras, 'retry-after'), cabecera(r.cabeceras, 'date'), ahora);
}

/** Host and port of an address, for log lines. */
export function hostDe(url: string): string {
  try {
    return new URL(url).host || '?';
  } catch {
    return '?';
  }
}

class FalloEnlace extends Error {
  constructor(
    mensaje: string,
    readonly status: number,
    readonly espera: number | undefined,
  ) {
    super(mensaje);
  }
}

const RESUELTA = Symbol('416');

/** Failures of writing the resume file: the local disk's, never a server's, so never retried. */
const fallosDeDisco = new WeakSet<object>();

export function esFalloDeDisco(e: unknown): boolean {
  return typeof e === 'object' && e !== null && fallosDeDisco.has(e);
}

/** What every step of the part downloads of one install shares. */
interface Nucleo {
  ctx: ContextoPartes;
  log: LogInstalacion;
  /** Base wait of the retries. */
  base: number;
  sinDatosMs: number;
  reloj: Reloj;
  ahora(): number;
  r2: EstadoR2Base;
  corte: ReturnType<typeof crearCorteR2>;
  permitida(url: string): boolean;
}

export function crearPartes(ctx: ContextoPartes): Partes {
  const log = ctx.log;
  const reloj = ctx.reloj ?? RELOJ_REAL;
  const ahora = () => reloj.ahora();
  const r2: EstadoR2Base = { ...estadoEnlacesR2(!ctx.apiR2), trozos: 0, apagadoEnCurso: false };
  const corte = crearCorteR2(
    r2,
    ahora,
    (t) => log.warn(t),
    { mal: (m) => ctx.regulador.mal(m) },
    {
      reserva: 'la reserva',
      unidad: 'trozos',
      apagado: (motivo) => `R2 no disponible (${motivo}): se usa MediaFire/VPS`,
      alApagar: () => {
        r2.apagadoEnCurso = true;
      },
    },
  );
  const n: Nucleo = {
    ctx,
    log,
    base: ctx.esperaBase,
    sinDatosMs: ctx.sinDatosMs ?? SIN_DATOS_MS,
    reloj,
    ahora,
    r2,
    corte,
    permitida: (url) => {
      try {
        return ctx.urlDescargaPermitida(url) === true;
      } catch {
        return false;
      }
    },
  };

  return {
    r2,
    bajarParte: (p, fichero, senal, fija) => bajarParte(n, p, fichero, senal, fija),
    enlaceR2: (p, senal, fresco) => enlaceR2(n, p, senal, fresco),
    pedirLoteR2: (nombres, senal, fresco) => pedirLoteR2(n, nombres, senal, fresco),
    pedirEnlace: (p, senal, fresco, vpsCaido) => pedirEnlace(n, p, senal, fresco, vpsCaido),
    descargarRango: (url, fichero, esperado, senal, seguimiento) =>
      descargarRango(n, url, fichero, esperado, senal, seguimiento),
    urlBaseVps: (p) => urlBaseVps(n, p),
    encolar: (nombre) => {
      if (r2.posicion.has(nombre)) return;
      r2.posicion.set(nombre, r2.cola.length);
      r2.cola.push(nombre);
    },
  };
}

function urlR2Valida(n: Nucleo, nombre: string, margen: number): string | undefined {
  const e = n.r2.cache.get(nombre);
  return e && e.hasta > n.ahora() + margen ? e.url : undefined;
}

function urlBaseVps(n: Nucleo, p: ParteBase): string | undefined {
  const { baseVps, version } = n.ctx;
  if (p.fuente !== 'vps' || !baseVps || !versionConCopias(version)) return undefined;
  const raiz = baseVps.endsWith('/') ? baseVps : `${baseVps}/`;
  const url = `${raiz}${version}/${encodeURIComponent(p.name)}`;
  return n.permitida(url) ? url : undefined;
}

async function pedirLoteR2(n: Nucleo, nombres: string[], senal: AbortSignal, fresco: boolean): Promise<void> {
  const api = n.ctx.apiR2;
  if (!api || nombres.length === 0) return;
  let r: RespuestaJson;
  try {
    r = await pedirEnlacesDescargaR2(api, nombres, fresco, senal);
  } catch (e) {
    if (senal.aborted || esCancelado(e)) throw errorCancelado();
    n.corte.sinRespuesta(e, mensajeDe(e));
    return;
  }
  const datos = r.datos;
  if (!esObj(datos) || datos.ok !== true) {
    const motivo = motivoRechazo(datos, r.status);
    if (r.status === 404 && esObj(datos) && nombres.length === 1 && datos.nombre === nombres[0]) {
      n.r2.no.add(nombres[0]);
      return;
    }
    n.corte.rechazo(r.status, retryAfterDe(r, n.ahora()), motivo, 'VPS sin R2');
    return;
  }
  const fecha = Date.parse(cabecera(r.cabeceras, 'date'));
  guardarEnlaces(datos, {
    clave: (item) => (typeof item.nombre === 'string' ? item.nombre : undefined),
    pedidos: nombres,
    permitida: n.permitida,
    tamano: (nombre) => n.ctx.tamPartes.get(nombre),
    cache: n.r2.cache,
    no: n.r2.no,
    nombre: (nombre) => nombre,
    avisar: (t) => n.log.warn(t),
    ahora: n.ahora,
    desfase: Number.isFinite(fecha) ? n.ahora() - fecha : 0,
  });
}

async function enlaceR2(
  n: Nucleo,
  p: ParteBase,
  senal: AbortSignal,
  fresco: boolean,
): Promise<string | undefined> {
  const r2 = n.r2;
  if (!n.ctx.apiR2 || !n.corte.disponible() || r2.no.has(p.name)) return undefined;
  if (!fresco) {
    const hecha = urlR2Valida(n, p.name, MARGEN_URL_MS);
    if (hecha) return hecha;
    const vuelo = r2.enVuelo.get(p.name);
    if (vuelo) {
      await vuelo;
      if (senal.aborted) throw errorCancelado();
      const traida = urlR2Valida(n, p.name, MARGEN_URL_MS);
      if (traida) return traida;
      if (!n.corte.disponible() || r2.no.has(p.name)) return undefined;
    }
  }
  const lote = armarLote(r2, p.name, fresco, LOTE_R2, (x) => Boolean(urlR2Valida(n, x, MARGEN_LOTE_MS)));
  const peticion = pedirLoteR2(n, lote, senal, fresco);
  marcarEnVuelo(r2, lote, peticion);
  await peticion;
  if (r2.no.has(p.name)) return undefined;
  return r2.cache.get(p.name)?.url;
}

async function pedirEnlace(
  n: Nucleo,
  p: ParteBase,
  senal: AbortSignal,
  fresco: boolean,
  vpsCaido: boolean,
): Promise<string> {
  const { ctx, log } = n;
  const resolvedor = ctx.resolverLocal;
  if (resolvedor && (p.fuente !== 'vps' || vpsCaido)) {
    try {
      const url = await resolvedor.resolver(
        { name: p.name, size: p.size },
        { signal: senal, fresco, carpeta: ctx.carpeta },
      );
      if (typeof url === 'string' && url) {
        if (n.permitida(url)) return url;
        log.warn(`${p.name}: enlace local no permitido`);
      }
    } catch (e) {
      if (senal.aborted || esCancelado(e)) throw errorCancelado();
      log.warn(`${p.name}: sin enlace desde este PC (${mensajeDe(e)}); se pide al VPS`);
    }
  }
  if (!ctx.apiDescarga) throw new FalloEnlace(`Sin enlace para ${p.name}: no hay servicio de enlaces`, 0, 0);
  const r = await pedirEnlaceDescarga(ctx.apiDescarga, p.name, { fresco, mediafire: vpsCaido, senal });
  const datos = r.datos;
  if (!esObj(datos) || datos.ok !== true || typeof datos.url !== 'string') {
    const msg =
      esObj(datos) && typeof datos.error === 'string' && datos.error
        ? datos.error.slice(0, 200)
        : `el servidor respondió ${r.status}`;
    const ra = retryAfterDe(r, n.ahora());
    if (r.status === 404 || r.status === 400) {
      throw new ErrorInstalacion('API', `El servidor no encuentra ${p.name}: ${msg}`);
    }
    if (r.status === 403 || r.status === 409) throw new ErrorInstalacion('API', `${p.name}: ${msg}`);
    if (r.status === 503 && ra >= 600) throw new ErrorInstalacion('API', msg);
    throw new FalloEnlace(
      `Sin enlace para ${p.name}: ${msg}`,
      r.status,
      ra > 0 ? ra : r.status === 429 ? 30 : undefined,
    );
  }
  if (!n.permitida(datos.url)) {
    throw new ErrorInstalacion('API', `Enlace de descarga no permitido para ${p.name}.`);
  }
  if (typeof datos.size === 'number' && datos.size > 0 && datos.size !== p.size) {
    throw new ErrorInstalacion(
      'API',
      `En MediaFire, ${p.name} tiene otro tamaño (${datos.size} en vez de ${p.size}).`,
    );
  }
  return datos.url;
}

async function descargarRango(
  n: Nucleo,
  url: string,
  fichero: string,
  esperado: number,
  senal: AbortSignal,
  seguimiento?: Seguimiento,
): Promise<void> {
  const inicio = Math.max(0, tam(fichero));
  if (inicio >= esperado) return;
  let primero = 0;
  let escritos = 0;
  try {
    await descargarParteCliente(url, {
      desde: inicio,
      atascoMs: n.sinDatosMs,
      senal,
      permitir: saltosPermitidos(n.permitida),
      aceptar: (s) => (s >= 200 && s <= 299) || s === 416,
      alRespuesta: (cab) => {
        if (cab.status === 416) throw RESUELTA;
        if (cabecera(cab.cabeceras, 'content-type').toLowerCase().includes('text/html')) {
          throw new Error('el servidor devolvió una página web en lugar del archivo');
        }
        let sigue = false;
        if (inicio > 0 && cab.status === 206) {
          const m = /^\s*bytes\s+(\d+)-/i.exec(cabecera(cab.cabeceras, 'content-range'));
          sigue = !m || Number(m[1]) === inicio;
        }
        primero = sigue ? inicio : 0;
        const largoTexto = cabecera(cab.cabeceras, 'content-length');
        const largo = /^\d+$/.test(largoTexto) ? Number(largoTexto) : -1;
        if (largo >= 0 && primero + largo !== esperado) {
          throw new Error(`tamaño inesperado (${largo} B en vez de ${esperado - primero} B)`);
        }
        if (inicio > 0 && !sigue) {
          n.log.warn(`${path.basename(fichero)}: sin reanudación (HTTP ${cab.status}), desde cero`);
          n.ctx.sumarBytes(-inicio);
        }
        seguimiento?.alEmpezar(primero);
        const w = createWriteStream(fichero, { flags: sigue ? 'a' : 'w', highWaterMark: 1024 * 1024 });
        w.on('error', (e) => fallosDeDisco.add(e));
        return w;
      },
      alTrozo: (b) => {
        if (primero + escritos + b.length > esperado)
          throw new Error('el servidor manda más datos de la cuenta');
        escritos += b.length;
        seguimiento?.alTrozo(b);
        n.ctx.sumarBytes(b.length);
        n.ctx.enviar();
      },
    });
  } catch (e) {
    if (e === RESUELTA) return;
    if (senal.aborted) throw errorCancelado();
    throw e;
  }
}

/** The running state of one part's download, across its attempts. */
interface Intento {
  p: ParteBase;
  fichero: string;
  senal: AbortSignal;
  fallos: number;
  esperas: number;
  fresco: boolean;
  fija: string | undefined;
  fallosFija: number;
  vpsCaido: boolean;
  usarR2: boolean;
  fallosR2: number;
  cortesR2: number;
  frescoR2: boolean;
  ultimaDeR2: boolean;
  r2Pendiente: string;
  sinRedDesde: number;
  esperasRed: number;
  /** The part's hash as the bytes arrive, so that a whole download is not read again; when what
   *  it covered is not exactly the file on disk, the file is hashed instead. */
  enCurso: { h: Hash; n: number } | undefined;
  seguimiento: Seguimiento;
}

function nuevoIntento(n: Nucleo, p: ParteBase, fichero: string, senal: AbortSignal, fija?: string): Intento {
  const t: Intento = {
    p,
    fichero,
    senal,
    fallos: 0,
    esperas: 0,
    fresco: false,
    fija,
    fallosFija: 0,
    vpsCaido: false,
    usarR2: !n.r2.apagado,
    fallosR2: 0,
    cortesR2: 0,
    frescoR2: false,
    ultimaDeR2: false,
    r2Pendiente: '',
    sinRedDesde: 0,
    esperasRed: 0,
    enCurso: undefined,
    seguimiento: {
      alEmpezar: (desde) => {
        if (desde === 0) t.enCurso = { h: createHash('sha256'), n: 0 };
        else if (t.enCurso?.n !== desde) t.enCurso = undefined;
      },
      alTrozo: (b) => {
        if (!t.enCurso) return;
        t.enCurso.h.update(b);
        t.enCurso.n += b.length;
      },
    },
  };
  return t;
}

const esperar = (n: Nucleo, t: Intento, ms: number) => n.reloj.dormir(ms, t.senal);

async function bajarParte(
  n: Nucleo,
  p: ParteBase,
  fichero: string,
  senal: AbortSignal,
  fija?: string,
): Promise<void> {
  const t = nuevoIntento(n, p, fichero, senal, fija);
  for (;;) {
    if (senal.aborted) throw errorCancelado();
    let t0 = Math.max(0, tam(fichero));
    if (t0 > p.size) {
      n.ctx.sumarBytes(-p.size);
      await rm(fichero, { force: true });
      t0 = 0;
    }
    // An empty part has nothing to fetch, but its file must exist to be hashed and put in place.
    if (p.size === 0 && tam(fichero) < 0) await writeFile(fichero, '');
    let probadoR2 = false;
    if (t0 < p.size && t.usarR2 && n.corte.disponible()) {
      const r = await desdeR2(n, t, t0);
      if (r === 'otra vez') continue;
      probadoR2 = r === 'bajado';
    }
    if (t0 < p.size && !probadoR2 && !(await desdeEnlace(n, t, t0))) continue;
    if (await parteLista(n, t, t0)) return;
  }
}

/** One attempt from the object store: 'no' when it has no link for the part. */
async function desdeR2(n: Nucleo, t: Intento, t0: number): Promise<'bajado' | 'no' | 'otra vez'> {
  const nombre = t.p.name;
  const enlace = await enlaceR2(n, t.p, t.senal, t.frescoR2);
  if (!enlace) {
    if (n.corte.disponible()) t.usarR2 = false;
    return 'no';
  }
  t.ultimaDeR2 = true;
  try {
    // The run of parts that the store failed ends only with a part proved right (parteLista):
    // a store that sends damaged bytes must still reach its pause.
    await descargarRango(n, enlace, t.fichero, t.p.size, t.senal, t.seguimiento);
    return 'bajado';
  } catch (e) {
    if (t.senal.aborted || esCancelado(e)) throw errorCancelado();
    if (esFalloDeDisco(e)) throw e;
    const msg = mensajeDe(e);
    if (esSaturacion(e)) n.ctx.regulador.mal(`R2 ${codigoHttp(e) ?? msg}`);
    const crecio = Math.max(0, tam(t.fichero)) > t0;
    if (crecio) t.sinRedDesde = 0;
    t.cortesR2++;
    if (!crecio || t.cortesR2 > 20) t.fallosR2++;
    t.frescoR2 = true;
    n.r2.cache.delete(nombre);
    n.log.warn(`${nombre}: R2 falló (${msg}) (fallo R2 ${t.fallosR2}${crecio ? ', con avance' : ''})`);
    if (t.fallosR2 >= 2) {
      t.usarR2 = false;
      if (esSinRed(e)) t.r2Pendiente = `${nombre} no baja de R2 (${msg})`;
      else n.corte.mal(`${nombre} no baja de R2`);
    }
    await esperar(n, t, n.base);
    return 'otra vez';
  }
}

/** One attempt from the fixed copy or a link for the part: false when it failed and waited. */
async function desdeEnlace(n: Nucleo, t: Intento, t0: number): Promise<boolean> {
  t.ultimaDeR2 = false;
  let obtenida = false;
  const usadaFija = t.fija;
  try {
    let url = t.fija;
    if (url === undefined) {
      url = await pedirEnlace(n, t.p, t.senal, t.fresco || t.fallos > 0, t.vpsCaido);
      obtenida = true;
    }
    await descargarRango(n, url, t.fichero, t.p.size, t.senal, t.seguimiento);
    return true;
  } catch (e) {
    if (t.senal.aborted || esCancelado(e)) throw errorCancelado();
    if ((e instanceof ErrorInstalacion && e.codigo === 'API') || esFalloDeDisco(e)) throw e;
    await trasFalloEnlace(n, t, e, t0, usadaFija, obtenida);
    return false;
  }
}

/** What a failed link attempt leads to: a wait before the next, another link, or the end. */
async function trasFalloEnlace(
  n: Nucleo,
  t: Intento,
  e: unknown,
  t0: number,
  usadaFija: string | undefined,
  obtenida: boolean,
): Promise<void> {
  const nombre = t.p.name;
  const { base, log } = n;
  const msg = mensajeDe(e);
  const status = codigoHttp(e);
  const espera = e instanceof FalloEnlace ? (e.espera ?? 0) : 0;
  if (esSaturacion(e)) n.ctx.regulador.mal(String(status ?? msg));
  const crecio = Math.max(0, tam(t.fichero)) > t0;
  if (crecio) t.sinRedDesde = 0;
  else if (esSinRed(e)) {
    if (!t.sinRedDesde) t.sinRedDesde = n.ahora();
    if (n.ahora() - t.sinRedDesde > n.ctx.sinRedMaxMs) {
      throw new ErrorInstalacion(
        'DESCARGA',
        `Sin conexión a Internet: no se pudo descargar ${nombre} (${traducir(e)}). Vuelve a intentarlo: lo ya bajado se conserva.`,
      );
    }
    t.esperasRed++;
    if (t.r2Pendiente) {
      t.r2Pendiente = '';
      t.fallosR2 = 0;
      if (!n.r2.apagado) t.usarR2 = true;
    }
    log.warn(`${nombre}: sin red (${msg}), reintento ${t.esperasRed}`);
    await esperar(n, t, Math.min(base * 2 ** Math.min(t.esperasRed, 4), 10_000));
    return;
  }
  if (usadaFija !== undefined) {
    t.fallosFija++;
    if (status === 404 || status === 403 || status === 410 || t.fallosFija >= 3) {
      log.warn(`${nombre}: ${msg} desde ${hostDe(usadaFija)}; se pide otro enlace`);
      t.fija = undefined;
      if (t.p.fuente === 'vps') t.vpsCaido = true;
      return;
    }
  }
  if (obtenida) t.fresco = true;
  if (status === 429 || espera > 0) {
    t.esperas++;
    log.warn(`${nombre}: ${msg} (espera ${t.esperas})`);
    if (t.esperas > 30) {
      throw new ErrorInstalacion(
        'DESCARGA',
        `El servidor está muy ocupado y no da el enlace de ${nombre}. Vuelve a intentarlo más tarde.`,
      );
    }
    const s = Math.min(120, Math.max(1, espera > 0 ? espera : 30));
    await esperar(n, t, Math.round(s * 1000 * (base / 2000)));
    return;
  }
  if (!crecio) t.fallos++;
  log.warn(`${nombre}: ${msg} (fallo ${t.fallos})`);
  if (t.fallos >= 6) {
    throw new ErrorInstalacion('DESCARGA', `No se pudo descargar ${nombre}: ${traducir(e)}`);
  }
  await esperar(n, t, base * Math.min(2 ** t.fallos, 15));
}

/** The part whole and with the manifest's hash (true), or dropped for the next attempt. */
async function parteLista(n: Nucleo, t: Intento, t0: number): Promise<boolean> {
  const nombre = t.p.name;
  const r2 = n.r2;
  const tamano = Math.max(0, tam(t.fichero));
  if (tamano < t.p.size) {
    t.fresco = true;
    if (tamano <= t0) t.fallos++;
    if (t.fallos >= 6)
      throw new ErrorInstalacion('DESCARGA', `La descarga de ${nombre} se corta una y otra vez.`);
    await esperar(n, t, n.base);
    return false;
  }
  const hash = t.enCurso?.n === tamano ? t.enCurso.h.digest('hex') : await n.ctx.sha256(t.fichero, t.senal);
  t.enCurso = undefined;
  if (t.senal.aborted) throw errorCancelado();
  if (hash === t.p.sha256) {
    if (t.ultimaDeR2) {
      r2.trozos++;
      r2.malSeguidos = 0;
    } else if (t.r2Pendiente) n.corte.mal(t.r2Pendiente);
    n.ctx.regulador.bien();
    return true;
  }
  n.log.warn(`${nombre}: sha256 distinto (${hash}), se baja de nuevo${t.ultimaDeR2 ? ' (sin R2)' : ''}`);
  if (t.ultimaDeR2) {
    t.usarR2 = false;
    r2.cache.delete(nombre);
    n.corte.mal(`${nombre} llegó dañado de R2`);
  }
  n.ctx.sumarBytes(-Math.min(tamano, t.p.size));
  await rm(t.fichero, { force: true });
  t.fallos++;
  if (t.fallos >= 3) throw new ErrorInstalacion('SHA', `El trozo ${nombre} llega dañado una y otra vez.`);
  return false;
}
