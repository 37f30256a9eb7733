// The patch engine: all file work of patching on one game folder for one operation. It fetches
// and validates the manifest, hashes files through the verification cache, classifies every
// file and answers the client check. The patch service builds a fresh engine for every call.
import { createHash, type Hash } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { errorCancelado } from '../red/http';
import { pedirManifiestoParches } from '../servicioHost';
import { actualizar, type ModoActualizar, type PreguntaParche } from './actualizar';
import { type CacheVerificacion, cargarCache, guardarCache, hashEnCache } from './cacheVerificacion';
import { type Colocacion, crearColocacion } from './colocar';
import { comprobar } from './comprobar';
import { normalizarConcurrencia, RELOJ_REAL, Regulador, type Reloj, SIN_RED_MAX_MS } from './descargas';
import { deshacer } from './deshacer';
import {
  compararVersion,
  escribirVersion,
  FICHERO_VERSION,
  type LogParches,
  leerVersionInstalada,
  MANIFIESTO_CLIENTE,
  nadaLog,
  SHA,
  validarManifiesto,
} from './manifiesto';
import { type Respaldo, ultimoRespaldo } from './respaldo';
import { absoluta, escribirJson, leerJson } from './rutasJuego';
import type {
  AnalisisCliente,
  ComprobacionCliente,
  DiferenciasCliente,
  EntradaManifiesto,
  EntradaRetirar,
  EstadoComprobacion,
  ManifiestoParches,
  VersionInstalada,
} from './tiposParches';

export { cargarCache, claveCliente, guardarCache } from './cacheVerificacion';
export { absoluta, escribirJson, leerJson };

/** Read size of the hashing. */
export const TROZO_HASH = 1_048_576;
/** The https root that a manifest's full-client link must begin with. */
export const RAIZ_MEGA = 'https://mega.nz/';

/** One progress report of the analysis (the placement adds its own fields). */
export interface ProgresoVerificacion {
  fase: 'verificando';
  fileIndex: number;
  totalFiles: number;
  currentFile: string;
  fileProgress: number;
  totalProgress: number;
  speed: number;
  downloaded: number;
  total: number;
}

export interface OpcionesMotorParches {
  gamePath: string;
  manifiestoUrl: string;
  basePermitida: string;
  exe?: string;
  versionLauncher?: string;
  dirCache: string;
  urlClienteCompleto?: string;
  signal?: AbortSignal;
  estado?(texto: string): void;
  progreso?(p: unknown): void;
  preguntar?(p: PreguntaParche): Promise<number> | number;
  log?: LogParches;
  apiParchesR2?: string;
  urlDescargaPermitida?: (url: string) => boolean;
  concurrencia?: unknown;
  esperaBase?: number;
  sinDatosMs?: number;
  sinRedMaxMs?: number;
  /** Clock of progress throttling and of the waits; tests give a manual one. */
  reloj?: Reloj;
  /** Head of the undo chain for the check record; the backups' own by default. */
  respaldo?: (gamePath: string) => object | null;
}

export type EstadoFichero = 'ok' | 'falta' | 'conocido' | 'modificado' | 'base';

type Conocidos = Map<string, Set<string>>;

/** Sum of `tamano` over a list. */
export function bytesDe(lista: ReadonlyArray<{ tamano: number }>): number {
  let n = 0;
  for (const f of lista) n += f.tamano;
  return n;
}

/** Bytes as decimal MB or GB with a decimal comma, for the engine's messages. */
export function fmtMB(n: number): string {
  const t = n >= 1e9 ? `${(n / 1e9).toFixed(2)} GB` : `${(n / 1e6).toFixed(1)} MB`;
  return t.replace('.', ',');
}

/** The non-zero parts of a difference record, joined by ", ". */
export function textoDiferencias(d: DiferenciasCliente | null | undefined): string {
  if (!d) return '';
  const partes: string[] = [];
  if (d.modificados) partes.push(`${d.modificados} con cambios propios o más nuevos`);
  if (d.distintos) partes.push(`${d.distintos} de otra versión publicada`);
  if (d.faltan) partes.push(`${d.faltan} que faltan`);
  return partes.join(', ');
}

/** The installed version against the manifest: 1, -1 or 0. The same version published again
 *  (a later stamp on the server) compares as older. */
export function compararConServidor(
  v: VersionInstalada,
  m: { version: string; publicado?: unknown },
): number {
  const c = compararVersion(v.version, m.version);
  if (c !== 0) return c;
  const pub = typeof m.publicado === 'string' ? m.publicado : '';
  return v.publicado && pub && v.publicado < pub ? -1 : 0;
}

/** Placement weight: 1 ordinary, 2 `clase` "exe", 3 the game executable, 4 the client manifest. */
export function pesoOrden(f: { ruta: string; clase?: unknown }, exe: string): number {
  const r = f.ruta.toLowerCase();
  if (r === MANIFIESTO_CLIENTE) return 4;
  if (r === exe.toLowerCase()) return 3;
  if (f.clase === 'exe') return 2;
  return 1;
}

/** The differences of an analysis, or null when no patch file differs. */
export function diferenciasDe(a: AnalisisCliente): DiferenciasCliente | null {
  if (!a.modificados.length && !a.conocidos.length && !a.faltan.length) return null;
  return {
    faltan: a.faltan.length,
    distintos: a.conocidos.length,
    modificados: a.modificados.length,
    bytes: bytesDe(a.modificados) + bytesDe(a.conocidos) + bytesDe(a.faltan),
    ejemplos: [...a.modificados, ...a.conocidos, ...a.faltan].slice(0, 5).map((f) => f.ruta),
  };
}

/** Known published hashes per lower-case path: the client's manifiesto.json, the version file's
 *  `ficheros` and the manifest's `anteriores`. */
export function shasConocidos(gamePath: string, m: ManifiestoParches): Conocidos {
  const mapa: Conocidos = new Map();
  const poner = (ruta: unknown, sha: unknown) => {
    if (typeof ruta !== 'string' || typeof sha !== 'string') return;
    const s = sha.toLowerCase();
    if (!SHA.test(s)) return;
    const r = ruta.replace(/\\/g, '/').toLowerCase();
    const set = mapa.get(r) ?? new Set<string>();
    set.add(s);
    mapa.set(r, set);
  };
  const cliente = leerJson(absoluta(gamePath, MANIFIESTO_CLIENTE)) as { ficheros?: unknown } | undefined;
  if (cliente && Array.isArray(cliente.ficheros)) {
    for (const e of cliente.ficheros) if (e && typeof e === 'object') poner(e.ruta, e.sha256);
  }
  const propio = leerJson(absoluta(gamePath, FICHERO_VERSION)) as { ficheros?: unknown } | undefined;
  if (propio?.ficheros && typeof propio.ficheros === 'object' && !Array.isArray(propio.ficheros)) {
    for (const [r, s] of Object.entries(propio.ficheros)) poner(r, s);
  }
  for (const [r, lista] of Object.entries(m.anteriores ?? {})) for (const s of lista) poner(r, s);
  return mapa;
}

function lstatO(p: string): Stats | undefined {
  try {
    return lstatSync(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw e;
  }
}

/** The full-client link and size of a check record. */
function clienteCompletoDe(m: ManifiestoParches | undefined, porDefecto: string) {
  const cc = m?.cliente_completo as { url?: unknown; tamano?: unknown; version?: unknown } | undefined;
  const obj = cc && typeof cc === 'object' ? cc : undefined;
  const url = typeof obj?.url === 'string' && obj.url.startsWith(RAIZ_MEGA) ? obj.url : porDefecto;
  const tamano =
    typeof obj?.tamano === 'number' ? obj.tamano : typeof m?.total_bytes === 'number' ? m.total_bytes : 0;
  return { url, tamano, version: typeof obj?.version === 'string' ? obj.version : '' };
}

export type MotorParches = ReturnType<typeof crearMotorParches>;

/** One engine for one operation on one game folder. */
export function crearMotorParches(op: OpcionesMotorParches) {
  const reloj = op.reloj ?? RELOJ_REAL;
  const log = op.log ?? nadaLog;
  const signal = op.signal ?? new AbortController().signal;
  const exe = op.exe ?? 'Ralvo Quenlar.exe';

  const motor = {
    gamePath: op.gamePath,
    manifiestoUrl: op.manifiestoUrl,
    basePermitida: op.basePermitida,
    exe,
    versionLauncher: op.versionLauncher ?? '0.0.0',
    dirCache: op.dirCache,
    urlClienteCompleto: op.urlClienteCompleto ?? '',
    log,
    reloj,
    /** The operation's own signal. */
    signal,
    /** The signal in force: the operation's, or a group's while a group of downloads runs. */
    senal: signal,
    concurrencia: normalizarConcurrencia(op.concurrencia),
    regulador: new Regulador(op.concurrencia, log, { reloj }),
    /** Bytes received by every download of this engine. */
    recibidos: 0,
    esperaBase: op.esperaBase ?? 1000,
    sinDatosMs: op.sinDatosMs ?? 60_000,
    sinRedMaxMs: op.sinRedMaxMs ?? SIN_RED_MAX_MS,
    apiParchesR2: op.apiParchesR2,
    urlDescargaPermitida: op.urlDescargaPermitida,
    ahora: () => reloj.ahora(),

    estado(texto: string): void {
      op.estado?.(texto);
    },
    progreso(p: unknown): void {
      op.progreso?.(p);
    },
    /** Asks the player; without a callback every question gets its cancel button. */
    async preguntar(p: PreguntaParche): Promise<number> {
      return op.preguntar ? await op.preguntar(p) : p.cancelar;
    },
    abortado(): boolean {
      return motor.senal.aborted;
    },
    respaldo(): object | null {
      try {
        return (op.respaldo ?? ultimoRespaldo)(op.gamePath);
      } catch {
        return null;
      }
    },

    async descargarManifiesto(): Promise<ManifiestoParches> {
      log.info(`Manifiesto: ${motor.manifiestoUrl}`);
      const datos = await pedirManifiestoParches(motor.manifiestoUrl, motor.senal);
      return validarManifiesto(datos, motor.basePermitida, log);
    },

    /** Streamed SHA-256 of a file (its first `hasta` bytes when given). With `hashDado` the caller's
     *  running hash is fed and the answer is "". Stops with "CANCELED" when the signal aborts. */
    async calcularSHA256(
      fichero: string,
      onBytes?: (n: number) => void,
      hashDado?: Hash,
      hasta?: number,
    ): Promise<string> {
      const h = hashDado ?? createHash('sha256');
      if (hasta === 0) return '';
      const senal = motor.senal;
      if (senal.aborted) throw errorCancelado();
      const fd = await open(fichero, 'r');
      try {
        // Two buffers: the next read runs while the current chunk is hashed.
        const bufs = [Buffer.allocUnsafe(TROZO_HASH), Buffer.allocUnsafe(TROZO_HASH)];
        const limite = hasta ?? Number.POSITIVE_INFINITY;
        let pos = 0;
        const leer = (i: number) =>
          pos >= limite
            ? Promise.resolve({ bytesRead: 0, buffer: bufs[i] })
            : fd.read(bufs[i], 0, Math.min(TROZO_HASH, limite - pos), pos);
        let i = 0;
        let lectura = leer(i);
        while (true) {
          const { bytesRead } = await lectura;
          if (senal.aborted) throw errorCancelado();
          if (bytesRead === 0) break;
          pos += bytesRead;
          const actual = bufs[i];
          i ^= 1;
          lectura = leer(i);
          h.update(actual.subarray(0, bytesRead));
          onBytes?.(bytesRead);
        }
        // A read in flight at cancellation must end before the file closes.
        await lectura.catch(() => {});
      } finally {
        await fd.close();
      }
      return hashDado ? '' : h.digest('hex');
    },

    /** The cached hash when allowed and still valid, else a fresh one (stored in the cache). */
    async shaConCache(
      full: string,
      clave: string,
      st: Stats,
      cache: CacheVerificacion,
      completa: boolean,
      onBytes?: (n: number) => void,
    ): Promise<string> {
      const mtime = Math.floor(st.mtimeMs);
      if (!completa) {
        const c = hashEnCache(cache, clave, st.size, mtime);
        if (c) return c;
      }
      const sha = await motor.calcularSHA256(full, onBytes);
      cache[clave] = { size: st.size, mtime, sha256: sha };
      return sha;
    },

    /** The state of one manifest file on disk. */
    async clasificar(
      f: EntradaManifiesto,
      cache: CacheVerificacion,
      completa: boolean,
      conocidos: Conocidos,
      shaLocal: Record<string, string>,
      onBytes?: (n: number) => void,
    ): Promise<EstadoFichero> {
      const full = absoluta(motor.gamePath, f.ruta);
      const st = lstatO(full);
      const base = f.origen === 'cliente';
      if (!st) return base ? 'base' : 'falta';
      if (!st.isFile()) return base ? 'base' : 'modificado';
      if (f.solo_si_falta) return 'ok';
      const clave = f.ruta.toLowerCase();
      if (base) {
        if (st.size !== f.tamano) return 'base';
        if (!completa) return 'ok';
        return (await motor.calcularSHA256(full, onBytes)) === f.sha256 ? 'ok' : 'base';
      }
      const sha = await motor.shaConCache(full, clave, st, cache, completa, onBytes);
      if (st.size === f.tamano && sha === f.sha256) return 'ok';
      shaLocal[clave] = sha;
      if (clave === MANIFIESTO_CLIENTE) return 'conocido';
      return conocidos.get(clave)?.has(sha) ? 'conocido' : 'modificado';
    },

    /** The game folder against a manifest. The cache is saved in every case. */
    async analizar(m: ManifiestoParches, completa: boolean): Promise<AnalisisCliente> {
      const cache = cargarCache(motor.dirCache, motor.gamePath);
      const conocidos = shasConocidos(motor.gamePath, m);
      const a: AnalisisCliente = {
        manifiesto: m,
        faltan: [],
        conocidos: [],
        modificados: [],
        faltaBase: [],
        retirar: [],
        shaLocal: {},
      };
      const cuenta = (f: EntradaManifiesto) => completa || f.origen === 'vps';
      const total = bytesDe(m.ficheros.filter(cuenta));
      let leidos = 0;
      let ultimo = Number.NEGATIVE_INFINITY;
      try {
        for (let i = 0; i < m.ficheros.length; i++) {
          if (motor.abortado()) throw errorCancelado();
          const f = m.ficheros[i];
          const antes = leidos;
          let delFichero = 0;
          const onBytes = (n: number) => {
            delFichero += n;
            leidos = antes + delFichero;
            const ahora = reloj.ahora();
            if (ahora - ultimo <= 250) return;
            ultimo = ahora;
            motor.progreso({
              fase: 'verificando',
              fileIndex: i + 1,
              totalFiles: m.ficheros.length,
              currentFile: path.posix.basename(f.ruta),
              fileProgress: f.tamano > 0 ? Math.min(100, Math.floor((delFichero * 100) / f.tamano)) : 100,
              totalProgress: total > 0 ? Math.min(100, Math.floor((leidos * 100) / total)) : 100,
              speed: 0,
              downloaded: leidos,
              total,
            } satisfies ProgresoVerificacion);
          };
          const estado = await motor.clasificar(f, cache, completa, conocidos, a.shaLocal, onBytes);
          if (cuenta(f)) leidos = antes + f.tamano;
          if (estado === 'falta') a.faltan.push(f);
          else if (estado === 'conocido') a.conocidos.push(f);
          else if (estado === 'modificado') a.modificados.push(f);
          else if (estado === 'base') a.faltaBase.push(f);
        }
        for (const r of m.retirar) {
          if (motor.abortado()) throw errorCancelado();
          if (await motor.esRetirable(r, cache)) a.retirar.push(r);
        }
      } finally {
        guardarCache(motor.dirCache, motor.gamePath, cache);
      }
      return a;
    },

    /** An old package that is present and still the published content. */
    async esRetirable(r: EntradaRetirar, cache: CacheVerificacion): Promise<boolean> {
      const full = absoluta(motor.gamePath, r.ruta);
      const st = lstatO(full);
      if (!st?.isFile()) return false;
      if (r.tamano && st.size !== r.tamano) return false;
      return (await motor.shaConCache(full, r.ruta.toLowerCase(), st, cache, false)) === r.sha256;
    },

    diferenciasDe,
    textoDiferencias,
    bytesDe,

    /** A check record with the given state, before any analysis. */
    base(estado: EstadoComprobacion, m?: ManifiestoParches, error?: string): ComprobacionCliente {
      const r: ComprobacionCliente = {
        estado,
        versionServidor: m?.version ?? '',
        versionLocal: leerVersionInstalada(motor.gamePath).version,
        pendientes: { count: 0, bytes: 0 },
        faltaBase: { count: 0, bytes: 0, ejemplos: [] },
        retirar: 0,
        clienteCompleto: clienteCompletoDe(m, motor.urlClienteCompleto),
        desarrollo: false,
        diferencias: null,
        aviso: '',
        respaldo: motor.respaldo(),
      };
      if (error !== undefined) r.error = error;
      return r;
    },

    /** Writes ralvo_version.json for the applied manifest. */
    escribirVersion(m: ManifiestoParches, modo: 'actualizar' | 'reparar', conservados: string[]): void {
      escribirVersion(motor.gamePath, m, modo, conservados, motor.versionLauncher);
    },

    /** The client check: quick (default) or full. */
    comprobar(completa = false): Promise<ComprobacionCliente> {
      return comprobar(motor, completa);
    },

    /** Downloads and places a list through the operation's backup (answers the bytes placed). */
    colocarLista(
      m: ManifiestoParches,
      poner: EntradaManifiesto[],
      abrirRespaldo: () => Respaldo,
      shaLocal: Record<string, string> | Map<string, string>,
      despues?: (cache: CacheVerificacion) => Promise<void>,
    ): Promise<number> {
      return colocacion().colocarLista(m, poner, abrirRespaldo, shaLocal, despues);
    },
    /** Files of the last placed list that came from the object store. */
    desdeR2(): number {
      return colocado?.desdeR2() ?? 0;
    },
    /** Update or repair of the folder. */
    actualizar(modo: ModoActualizar, trasInstalar = false) {
      return actualizar(motor, modo, trasInstalar);
    },
    /** Undo of the last update. */
    deshacer() {
      return deshacer(motor);
    },
  };
  let colocado: Colocacion | undefined;
  const colocacion = () => {
    colocado ??= crearColocacion(motor);
    return colocado;
  };
  return motor;
}
