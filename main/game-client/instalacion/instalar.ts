// One full-client install: read the manifest, take stock of the target folder through the hash
// cache, take over what a 3.3.5a client already holds, test the space, download the rest in
// parallel (each file as one or more parts), and put every finished file in place by a rename.
// A pause or a failure loses nothing: resume files next to each target keep what was received,
// and a later run into the same folder starts from there.
import { createHash } from 'node:crypto';
import { linkSync, statSync } from 'node:fs';
import { rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizarConcurrencia } from '../../ajustes';
import { errorCancelado } from '../../red/http';
import { pedirManifiestoBase, pedirManifiestoParches } from '../../servicioHost';
import { codigoHttp, enParalelo, Regulador, SIN_RED_MAX_MS } from '../descargas';
import { crearRevisorEnlaces, textoCarpetaEnlazada } from '../enlacesEnRuta';
import { type CacheInstalacion, cargarCacheInstalacion } from './cacheInstalacion';
import {
  anadir,
  Buscador,
  copiarConSha,
  limpiarViejos,
  reemplazar,
  sha256,
  tam,
  volumen,
} from './ficherosInstalacion';
import { type FicheroBase, type ManifiestoBaseValidado, SHA, validarManifiestoBase } from './manifiestoBase';
import { crearPartes, type LogInstalacion, type Partes, type ResolvedorLocal } from './partes';
import { ProgresoInstalar } from './progresoInstalacion';
import {
  ErrorInstalacion,
  espacioLibrePorDefecto,
  gb,
  type InstalacionTerminada,
  mensajeDe,
  type ProgresoInstalacion,
  rutaCopia,
  rutaParcialBase,
  rutaTrozo,
} from './registrosInstalacion';

export const MARGEN = 1_073_741_824;
export const GRANDE = 268_435_456;
export const MAX_GRANDES = 4;
export const LOTE_R2_MAX_TAM = 104_857_600;
const ESPERA_BASE_MS = 2_000;
const GUARDAR_CACHE_MS = 5_000;
/** Longest stretch of the scan without giving the event loop back. */
const TRAMO_MS = 8;

export interface OpcionesInstalacionBase {
  destino: string;
  origen335?: string | null;
  manifiestoUrl: string;
  apiDescarga?: string;
  parches?: { manifiestoUrl: string; basePermitida: string } | null;
  urlDescargaPermitida(url: string): boolean;
  baseVps?: string;
  resolverLocal?: ResolvedorLocal | null;
  apiR2?: string | null;
  concurrencia?: unknown;
  dirCache: string;
  signal: AbortSignal;
  estado?(texto: string): void;
  progreso?(p: ProgresoInstalacion): void;
  log: LogInstalacion;
  esperaBase?: number;
  sinRedMaxMs?: number;
  espacioLibre?(carpeta: string): number | Promise<number>;
  /** Silence of a download's body after which it has stalled (60 s). */
  sinDatosMs?: number;
}

export type ResultadoInstalacion = Omit<InstalacionTerminada, 'destino'>;

interface Mirado {
  f: FicheroBase;
  destino: string;
  tamDestino: number;
  desde?: string;
  tamDesde: number;
}

/**
 * Gives the event loop back when a stretch of synchronous file-system work has lasted more than
 * a few milliseconds (a client has thousands of files); fails with "CANCELED" after an abort.
 */
function crearCesion(senal: AbortSignal): () => Promise<void> {
  let tramo = Date.now();
  return async () => {
    if (Date.now() - tramo <= TRAMO_MS) return;
    await new Promise<void>((ok) => setImmediate(ok));
    tramo = Date.now();
    if (senal.aborted) throw errorCancelado();
  };
}

interface Copia {
  f: FicheroBase;
  desde: string;
  destino: string;
}

interface Bajada {
  f: FicheroBase;
  destino: string;
  fuente: 'vps' | 'mediafire';
  urlVps?: string;
}

/** Order weight: every ordinary file, then the game's executable, then the client manifest. */
export function peso(f: { path: string }): number {
  const bajo = f.path.toLowerCase();
  if (bajo === 'manifiesto.json') return 3;
  if (bajo === 'ralvo quenlar.exe') return 2;
  return 1;
}

/** Files put only when missing: the player's own settings. */
export function soloSiFalta(ruta: string): boolean {
  const bajo = ruta.toLowerCase();
  return bajo === 'wtf/config.wtf' || bajo === 'draventh.cfg';
}

/**
 * Files that the game or the player may later change in place: a hard link would carry that
 * change into the player's other client, so they are always copied.
 */
function nuncaEnlazar(ruta: string): boolean {
  return soloSiFalta(ruta) || ruta.toLowerCase().startsWith('wtf/');
}

/** One run of the install: what every stage shares. */
interface Ejecucion {
  op: OpcionesInstalacionBase;
  signal: AbortSignal;
  log: LogInstalacion;
  destinoRaiz: string;
  origenRaiz?: string;
  conc: number;
  grandesMax: number;
  regulador: Regulador;
  cache: CacheInstalacion;
  buscador: Buscador;
  buscador335?: Buscador;
  pr: ProgresoInstalar;
  estado(texto: string): void;
  /** Gives the event loop back now and then; see `crearCesion`. */
  ceder(): Promise<void>;
  /** "<sha256>:<size>" → the patch store's URL of every file that it keeps. */
  almacen: Map<string, string>;
}

/** What the scan found: files already right, files to take from the 3.3.5a client, downloads. */
interface Inventario {
  presentes: number;
  copias: Copia[];
  bajadas: Bajada[];
}

export async function instalarBase(op: OpcionesInstalacionBase): Promise<ResultadoInstalacion> {
  const log = op.log;
  const destinoRaiz = path.resolve(op.destino);
  const origenRaiz = op.origen335 ? path.resolve(op.origen335) : undefined;
  const conc = normalizarConcurrencia(op.concurrencia);
  const regulador = new Regulador(conc, log);
  const cache = await cargarCacheInstalacion(op.dirCache, destinoRaiz);
  const x: Ejecucion = {
    op,
    signal: op.signal,
    log,
    destinoRaiz,
    origenRaiz,
    conc,
    grandesMax: Math.min(conc, MAX_GRANDES),
    regulador,
    cache,
    buscador: new Buscador(destinoRaiz),
    buscador335: origenRaiz ? new Buscador(origenRaiz) : undefined,
    pr: new ProgresoInstalar(op.progreso, regulador, log),
    estado: (texto) => {
      try {
        op.estado?.(texto);
      } catch (e) {
        log.warn('Fallo al enviar el estado de la instalación:', mensajeDe(e));
      }
    },
    ceder: crearCesion(op.signal),
    almacen: new Map(),
  };

  try {
    const m = await leerManifiesto(x);
    x.almacen = await leerAlmacenParches(op, log);
    const partes = prepararPartes(x, m);
    const inventario = await clasificar(x, await mirarDestino(x, m));
    comprobarEnlaces(destinoRaiz, [...inventario.copias, ...inventario.bajadas]);
    const enlaces = await planear(x, inventario);
    const reutilizados = await tomarDel335(x, inventario, enlaces);
    const bajado = await bajarTodo(x, partes, inventario.bajadas);

    x.pr.fase = 'comprobando';
    x.pr.enviar(true);
    let linea = `Cliente completo ${m.version}: ${inventario.presentes} presentes, ${reutilizados} reutilizados, ${bajado.descargados} descargados`;
    if (op.apiR2)
      linea += ` (${partes.r2.trozos} trozos desde R2${partes.r2.apagadoEnCurso ? ', R2 no disponible' : ''})`;
    log.info(linea);
    return {
      version: m.version,
      ficheros: m.files.length,
      presentes: inventario.presentes,
      reutilizados,
      descargados: bajado.descargados,
      bytesDescargados: bajado.bytes,
      trozosR2: partes.r2.trozos,
    };
  } finally {
    x.pr.parar();
    await cache.guardar();
  }
}

/** The full-client manifest, fetched and validated. */
async function leerManifiesto(x: Ejecucion): Promise<ManifiestoBaseValidado> {
  x.estado('Leyendo el manifiesto del cliente completo…');
  let bruto: unknown;
  try {
    bruto = await pedirManifiestoBase(x.op.manifiestoUrl, x.signal);
  } catch (e) {
    if (x.signal.aborted) throw errorCancelado();
    if (codigoHttp(e) === 404) {
      throw new ErrorInstalacion('SIN_BASE', 'La descarga del cliente completo todavía no está disponible.');
    }
    throw e;
  }
  const m = validarManifiestoBase(bruto);
  let enVps = 0;
  for (const f of m.files) for (const p of f.parts) if (p.fuente === 'vps') enVps++;
  x.log.info(
    `Manifiesto base ${m.version}: ${m.files.length} ficheros, ${m.total} B (${enVps} trozos en el VPS)`,
  );
  return m;
}

/** The part downloads of this install, with the manifest's part sizes and the run's options. */
function prepararPartes(x: Ejecucion, m: ManifiestoBaseValidado): Partes {
  const { op } = x;
  const tamPartes = new Map<string, number>();
  for (const f of m.files) for (const p of f.parts) tamPartes.set(p.name, p.size);
  return crearPartes({
    log: x.log,
    regulador: x.regulador,
    esperaBase: op.esperaBase ?? ESPERA_BASE_MS,
    sinRedMaxMs: op.sinRedMaxMs ?? SIN_RED_MAX_MS,
    sinDatosMs: op.sinDatosMs,
    tamPartes,
    version: m.version,
    carpeta: m.carpetaMediaFire,
    apiR2: op.apiR2 || undefined,
    apiDescarga: op.apiDescarga,
    baseVps: op.baseVps,
    resolverLocal: op.resolverLocal ?? undefined,
    urlDescargaPermitida: op.urlDescargaPermitida,
    sumarBytes: (n) => x.pr.sumarBytes(n),
    enviar: () => x.pr.enviar(),
    sha256: async (f, s) => (await sha256(f, s)) as string,
  });
}

/** Every manifest file (in placing order) with what stands at its target and in the 3.3.5a client. */
async function mirarDestino(x: Ejecucion, m: ManifiestoBaseValidado): Promise<Mirado[]> {
  const orden = m.files
    .map((f, i) => ({ f, i }))
    .sort((a, b) => peso(a.f) - peso(b.f) || a.i - b.i)
    .map((o) => o.f);
  x.buscador.crearCarpeta(x.destinoRaiz);
  x.estado('Comprobando los archivos que ya tienes…');
  const mirados: Mirado[] = [];
  for (const f of orden) {
    await x.ceder();
    const t = x.buscador.ruta(f.path);
    const o = x.buscador335?.ruta(f.path);
    mirados.push({
      f,
      destino: t.ruta,
      tamDestino: t.st?.isFile() ? t.st.size : -1,
      desde: o?.ruta,
      tamDesde: o?.st?.isFile() ? o.st.size : -1,
    });
  }
  x.pr.ponerFase(
    'verificando',
    mirados.reduce((s, m) => s + (m.tamDestino === m.f.size || m.tamDesde === m.f.size ? m.f.size : 0), 0),
    mirados.length,
  );
  return mirados;
}

/** SHA-256 of a file through the install's hash cache, its bytes counted as verified. */
async function shaConCache(x: Ejecucion, fichero: string): Promise<string> {
  const st = statSync(fichero);
  const mtime = Math.floor(st.mtimeMs);
  const sabido = x.cache.buscar(fichero, st.size, mtime);
  if (sabido) {
    x.pr.sumarBytes(st.size);
    return sabido;
  }
  const h = (await sha256(fichero, x.signal, (n) => x.pr.sumarBytes(n))) as string;
  x.cache.poner(fichero, { size: st.size, mtime, sha256: h });
  return h;
}

/** A download of one file: from the patch store when it keeps the file whole, else by its parts. */
function bajadaDe(x: Ejecucion, f: FicheroBase, destino: string): Bajada {
  const urlVps = f.parts.length === 1 ? x.almacen.get(`${f.sha256}:${f.size}`) : undefined;
  return urlVps ? { f, destino, fuente: 'vps', urlVps } : { f, destino, fuente: 'mediafire' };
}

/** Sorts the scanned files into present, to take from the 3.3.5a client, and to download. */
async function clasificar(x: Ejecucion, mirados: Mirado[]): Promise<Inventario> {
  const { pr } = x;
  const inv: Inventario = { presentes: 0, copias: [], bajadas: [] };
  let cacheGuardada = Date.now();
  for (const m of mirados) {
    if (x.signal.aborted) throw errorCancelado();
    await x.ceder();
    pr.ficheroActual = path.posix.basename(m.f.path);
    pr.hechos++;
    if (m.tamDestino >= 0 && soloSiFalta(m.f.path)) {
      inv.presentes++;
    } else if (m.tamDestino === m.f.size && (await shaConCache(x, m.destino)) === m.f.sha256) {
      inv.presentes++;
    } else if (
      m.desde &&
      m.desde.toLowerCase() !== m.destino.toLowerCase() &&
      m.tamDesde === m.f.size &&
      (await shaConCache(x, m.desde)) === m.f.sha256
    ) {
      inv.copias.push({ f: m.f, desde: m.desde, destino: m.destino });
    } else {
      inv.bajadas.push(bajadaDe(x, m.f, m.destino));
      if (Date.now() - cacheGuardada > GUARDAR_CACHE_MS) {
        cacheGuardada = Date.now();
        await x.cache.guardar();
      }
    }
    pr.enviar();
  }
  await x.cache.guardar();
  return inv;
}

/** Bytes of the downloads already on disk in their resume files. */
async function yaBajado(x: Ejecucion, lista: Bajada[]): Promise<number> {
  let n = 0;
  for (const b of lista) {
    await x.ceder();
    n += bytesYaBajados(b);
  }
  return n;
}

/** The plan and the space test; answers whether 3.3.5a files are taken by hard links. */
async function planear(x: Ejecucion, inv: Inventario): Promise<boolean> {
  const { copias, bajadas } = inv;
  const v1 = volumen(x.destinoRaiz);
  const enlaces = x.origenRaiz !== undefined && v1 !== undefined && volumen(x.origenRaiz) === v1;
  const previo = await yaBajado(x, bajadas);
  const aBajar = bajadas.reduce((s, b) => s + b.f.size, 0);
  const aCopiar = copias.reduce((s, c) => s + (enlaces && !nuncaEnlazar(c.f.path) ? 0 : c.f.size), 0);
  let mayorParte = 0;
  for (const b of bajadas) {
    if (b.f.parts.length > 1) for (const p of b.f.parts) mayorParte = Math.max(mayorParte, p.size);
  }
  const necesita = aBajar - previo + aCopiar + mayorParte * x.grandesMax + MARGEN;
  const libre = await (x.op.espacioLibre ?? espacioLibrePorDefecto)(x.destinoRaiz);
  const deParches = bajadas.filter((b) => b.fuente === 'vps').length;
  const deBase = bajadas.filter(
    (b) => b.fuente !== 'vps' && b.f.parts.every((p) => p.fuente === 'vps'),
  ).length;
  x.log.info(
    `Plan: ${inv.presentes} presentes, ${copias.length} a ${enlaces ? 'enlazar' : 'copiar'} desde 3.3.5a, ` +
      `${bajadas.length} a bajar (${deParches} de los parches del VPS, ${deBase} de /base/ del VPS), ` +
      `${aBajar} B (ya bajados ${previo}), hacen falta ${necesita} B, libres ${libre} B; ` +
      `hasta ${x.conc} a la vez (${x.grandesMax} grandes)`,
  );
  if ((copias.length > 0 || bajadas.length > 0) && libre < necesita) {
    throw new ErrorInstalacion(
      'SIN_ESPACIO',
      `No hay espacio: hacen falta ${gb(necesita)} libres en ${path.parse(x.destinoRaiz).root} y solo hay ${gb(libre)}.`,
    );
  }
  return enlaces;
}

/**
 * Takes over the 3.3.5a client's files, by hard link on the same volume or by a verified copy;
 * a copy that does not match joins the downloads. Answers how many were taken.
 */
async function tomarDel335(x: Ejecucion, inv: Inventario, enlaces: boolean): Promise<number> {
  const { copias, bajadas } = inv;
  const { pr, signal } = x;
  if (copias.length === 0) return 0;
  x.estado(
    enlaces ? 'Aprovechando los archivos de tu WoW 3.3.5a…' : 'Copiando los archivos de tu WoW 3.3.5a…',
  );
  pr.ponerFase(
    'copiando',
    copias.reduce((s, c) => s + c.f.size, 0),
    copias.length,
  );
  let reutilizados = 0;
  for (const c of copias) {
    if (signal.aborted) throw errorCancelado();
    pr.ficheroActual = path.posix.basename(c.f.path);
    pr.hechos++;
    pr.enviar();
    x.buscador.crearCarpeta(path.dirname(c.destino));
    const copia = rutaCopia(c.destino);
    await rm(copia, { force: true });
    const antes = pr.bytes;
    try {
      let enlazado = false;
      if (enlaces && !nuncaEnlazar(c.f.path)) {
        try {
          linkSync(c.desde, copia);
          enlazado = true;
          pr.sumarBytes(c.f.size);
        } catch (e) {
          x.log.warn(`Sin enlace duro para ${c.f.path}, se copia:`, mensajeDe(e));
        }
      }
      if (!enlazado) {
        const h = await copiarConSha(c.desde, copia, signal, (n) => pr.sumarBytes(n));
        if (h !== c.f.sha256) {
          await rm(copia, { force: true });
          pr.bytes = antes;
          x.log.warn(`La copia de ${c.f.path} no coincide; se bajará`);
          bajadas.push(bajadaDe(x, c.f, c.destino));
          continue;
        }
      }
      await reemplazar(copia, c.destino, c.f.path);
    } catch (e) {
      await rm(copia, { force: true }).catch(() => {});
      throw signal.aborted ? errorCancelado() : e;
    }
    apuntar(x.cache, c.destino, c.f.sha256);
    reutilizados++;
  }
  return reutilizados;
}

/** Downloads one file into its resume file (its parts joined and checked) and puts it in place. */
async function bajarFichero(x: Ejecucion, partes: Partes, b: Bajada, senal: AbortSignal): Promise<void> {
  const f = b.f;
  x.buscador.crearCarpeta(path.dirname(b.destino));
  await limpiarViejos(b.destino, f.sha256.slice(0, 12));
  const acabar = x.pr.empezarFichero(path.posix.basename(f.path));
  try {
    const parcial = rutaParcialBase(b.destino, f.sha256);
    if (f.parts.length === 1) {
      const p = f.parts[0];
      await partes.bajarParte(p, parcial, senal, b.fuente === 'vps' ? b.urlVps : partes.urlBaseVps(p));
    } else {
      await unirPartes(x, partes, b, parcial, senal);
    }
    await reemplazar(parcial, b.destino, f.path);
    apuntar(x.cache, b.destino, f.sha256);
  } finally {
    acabar();
  }
}

/**
 * Joins a several-part file: the joined file keeps whole parts only (a cut inside one is cut
 * back to the last whole part), each further part is fetched, appended and dropped, and the
 * whole must have the manifest's hash.
 */
async function unirPartes(
  x: Ejecucion,
  partes: Partes,
  b: Bajada,
  parcial: string,
  senal: AbortSignal,
): Promise<void> {
  const f = b.f;
  const { pr } = x;
  const ta = Math.max(0, tam(parcial));
  let k = 0;
  let borde = 0;
  while (k < f.parts.length && borde + f.parts[k].size <= ta) borde += f.parts[k++].size;
  if (ta !== borde) {
    x.log.warn(`${f.path}: parcial a medias (${ta} B), se recorta a ${borde} B`);
    await truncate(parcial, borde);
    pr.sumarBytes(-(Math.min(ta, f.size) - borde));
  }
  if (borde === 0) await writeFile(parcial, '');
  const hash = createHash('sha256');
  await sha256(parcial, x.signal, undefined, hash, borde);
  for (let i = 0; i < k; i++) {
    const trozo = rutaTrozo(b.destino, f.sha256, i);
    const t = tam(trozo);
    if (t >= 0) {
      pr.sumarBytes(-Math.min(t, f.parts[i].size));
      await rm(trozo, { force: true });
    }
  }
  for (let i = k; i < f.parts.length; i++) {
    if (senal.aborted) throw errorCancelado();
    const p = f.parts[i];
    const trozo = rutaTrozo(b.destino, f.sha256, i);
    await partes.bajarParte(p, trozo, senal, partes.urlBaseVps(p));
    await anadir(trozo, parcial, senal, hash);
    await rm(trozo, { force: true });
  }
  if (hash.digest('hex') !== f.sha256) {
    pr.sumarBytes(-Math.min(Math.max(0, tam(parcial)), f.size));
    await rm(parcial, { force: true });
    throw new ErrorInstalacion('SHA', `El archivo unido no coincide: ${f.path}. Vuelve a intentarlo.`);
  }
}

/**
 * Every download: the ordinary files in parallel (at most a few large ones at once), then the
 * executable and the client manifest alone, in that order.
 */
async function bajarTodo(
  x: Ejecucion,
  partes: Partes,
  bajadas: Bajada[],
): Promise<{ descargados: number; bytes: number }> {
  const { pr, signal } = x;
  for (const b of bajadas) for (const p of b.f.parts) if (p.size <= LOTE_R2_MAX_TAM) partes.encolar(p.name);
  const hecho = { descargados: 0, bytes: 0 };
  if (bajadas.length === 0) return hecho;
  pr.ponerFase(
    'descargando',
    bajadas.reduce((s, b) => s + b.f.size, 0),
    bajadas.length,
  );
  pr.empezarEn(await yaBajado(x, bajadas));
  pr.enviar(true);
  const interno = new AbortController();
  const seguir = () => interno.abort();
  if (signal.aborted) interno.abort();
  signal.addEventListener('abort', seguir, { once: true });
  let grandes = 0;
  const esGrande = (b: Bajada) => b.f.size > GRANDE;
  const acabado = (b: Bajada) => {
    hecho.descargados++;
    hecho.bytes += b.f.size;
    pr.hechos++;
    pr.enviar();
  };
  try {
    await enParalelo(
      bajadas.filter((b) => peso(b.f) === 1),
      {
        trabajadores: x.conc,
        regulador: x.regulador,
        controlador: interno,
        admite: (b) => !esGrande(b) || grandes < x.grandesMax,
        alEmpezar: (b) => {
          pr.activos++;
          if (esGrande(b)) grandes++;
        },
        alAcabar: (b) => {
          pr.activos--;
          if (esGrande(b)) grandes--;
        },
        hacer: async (b, s) => {
          await bajarFichero(x, partes, b, s);
          acabado(b);
        },
      },
    );
    for (const b of bajadas.filter((o) => peso(o.f) > 1).sort((o, y) => peso(o.f) - peso(y.f))) {
      if (interno.signal.aborted) break;
      pr.activos = 1;
      try {
        await bajarFichero(x, partes, b, interno.signal);
      } finally {
        pr.activos = 0;
      }
      acabado(b);
    }
  } finally {
    signal.removeEventListener('abort', seguir);
  }
  if (signal.aborted) throw errorCancelado();
  return hecho;
}

/** Refuses, before anything is written, a target reached through a linked folder. */
function comprobarEnlaces(raiz: string, escribir: { destino: string }[]): void {
  const revisar = crearRevisorEnlaces(raiz);
  for (const x of escribir) {
    const rel = revisar(x.destino);
    if (rel !== undefined) throw new ErrorInstalacion('ENLACE', textoCarpetaEnlazada(rel));
  }
}

/** Bytes of a download already on disk in its resume files, at most the file's size. */
function bytesYaBajados(b: Bajada): number {
  const f = b.f;
  let n = Math.min(Math.max(0, tam(rutaParcialBase(b.destino, f.sha256))), f.size);
  if (f.parts.length > 1) {
    f.parts.forEach((p, i) => {
      n += Math.min(Math.max(0, tam(rutaTrozo(b.destino, f.sha256, i))), p.size);
    });
  }
  return Math.min(n, f.size);
}

/** A file put in place enters the cache with the manifest's hash, without being read again. */
function apuntar(cache: CacheInstalacion, fichero: string, sha: string): void {
  try {
    const st = statSync(fichero);
    cache.poner(fichero, { size: st.size, mtime: Math.floor(st.mtimeMs), sha256: sha });
  } catch {
    // the next scan hashes it
  }
}

/** "<sha256>:<size>" → the patch store's URL of every file that it keeps. */
async function leerAlmacenParches(
  op: OpcionesInstalacionBase,
  log: LogInstalacion,
): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  if (!op.parches) return mapa;
  let datos: unknown;
  try {
    datos = await pedirManifiestoParches(op.parches.manifiestoUrl, op.signal);
  } catch (e) {
    if (op.signal.aborted) throw errorCancelado();
    log.warn('Sin manifiesto de parches: todo se bajará de MediaFire', mensajeDe(e));
    return mapa;
  }
  if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return mapa;
  const d = datos as Record<string, unknown>;
  const permitida = op.parches.basePermitida;
  if (
    d.formato !== 1 ||
    typeof d.base_url !== 'string' ||
    !permitida ||
    !d.base_url.startsWith(permitida) ||
    !Array.isArray(d.ficheros)
  ) {
    return mapa;
  }
  const raiz = d.base_url.endsWith('/') ? d.base_url : `${d.base_url}/`;
  for (const e of d.ficheros as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const x = e as Record<string, unknown>;
    const sha = typeof x.sha256 === 'string' ? x.sha256.toLowerCase() : '';
    if (x.origen !== 'vps' || !SHA.test(sha) || typeof x.tamano !== 'number' || !Number.isInteger(x.tamano))
      continue;
    mapa.set(`${sha}:${x.tamano}`, `${raiz}${sha.slice(0, 2)}/${sha}`);
  }
  return mapa;
}
