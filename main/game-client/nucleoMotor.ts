// The patch engine's core: state of one operation on one game folder, the manifest, hashing
// through the verification cache, the classification of every file and the check record's base.
import { existsSync, type Stats } from 'node:fs';
import path from 'node:path';
import { normalizarConcurrencia } from '../ajustes';
import { errorCancelado } from '../red/http';
import { pedirManifiestoParches } from '../servicioHost';
import { bytesDe, diferenciasDe, textoDiferencias } from './ayudasMotor';
import {
  type CacheVerificacion,
  cargarCache,
  ficheroCache,
  guardarCache,
  hashEnCache,
} from './cacheVerificacion';
import { RELOJ_REAL, Regulador, type Reloj, SIN_RED_MAX_MS } from './descargas';
import { type HashEnHilos, SIN_HILOS } from './hashEnHilos';
import {
  escribirVersion,
  FICHERO_VERSION,
  leerVersionInstalada,
  MANIFIESTO_CLIENTE,
  nadaLog,
  SHA,
  validarManifiesto,
} from './manifiesto';
import { ultimoRespaldo } from './respaldo';
import { absoluta, buscar, leerJson } from './rutasJuego';
import type {
  AnalisisCliente,
  ComprobacionCliente,
  EntradaManifiesto,
  EntradaRetirar,
  EstadoComprobacion,
  LogParches,
  ManifiestoParches,
  PreguntaParche,
  ResumenRespaldo,
} from './tiposParches';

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
  respaldo?: (gamePath: string) => ResumenRespaldo | null;
  /** The launcher's hash workers; without them every hash runs on the loop. */
  hilos?: HashEnHilos;
}

export type EstadoFichero = 'ok' | 'falta' | 'conocido' | 'modificado' | 'base';

type Conocidos = Map<string, Set<string>>;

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

/** The full-client link and size of a check record. */
function clienteCompletoDe(m: ManifiestoParches | undefined, porDefecto: string) {
  const cc = m?.cliente_completo as { url?: unknown; tamano?: unknown; version?: unknown } | undefined;
  const obj = cc && typeof cc === 'object' ? cc : undefined;
  const url = typeof obj?.url === 'string' && obj.url.startsWith(RAIZ_MEGA) ? obj.url : porDefecto;
  const tamano =
    typeof obj?.tamano === 'number' ? obj.tamano : typeof m?.total_bytes === 'number' ? m.total_bytes : 0;
  return { url, tamano, version: typeof obj?.version === 'string' ? obj.version : '' };
}

/** Caches that gained an entry since they were loaded. */
const cambiosCache = new WeakSet<object>();

function existeCache(dirCache: string, gamePath: string): boolean {
  return existsSync(ficheroCache(dirCache, gamePath));
}

export type NucleoMotor = ReturnType<typeof crearNucleoMotor>;

/** State, manifest and analysis of one engine; the engine adds the operations on top. */
export function crearNucleoMotor(op: OpcionesMotorParches) {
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
    hilos: op.hilos ?? SIN_HILOS,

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
    respaldo(): ResumenRespaldo | null {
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

    /** SHA-256 of a file, read by a worker. Stops with "CANCELED" when the signal aborts. */
    calcularSHA256(fichero: string): Promise<string> {
      return motor.hilos.leer(fichero, { senal: motor.senal });
    },

    /** A file's hash as the analysis reads it: up to the size found by its lstat (all of it when
     *  that was 0), its bytes counted as they are read. */
    hashDe(full: string, st: Stats, onBytes?: (n: number) => void): Promise<string> {
      return motor.hilos.leer(full, { senal: motor.senal, alLeer: onBytes, hasta: st.size || undefined });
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
      const sha = await motor.hashDe(full, st, onBytes);
      cache[clave] = { size: st.size, mtime, sha256: sha };
      cambiosCache.add(cache);
      return sha;
    },

    /** The state of one manifest file on disk. */
    async clasificar(
      f: EntradaManifiesto,
      cache: CacheVerificacion,
      completa: boolean,
      conocidos: Conocidos | (() => Conocidos),
      shaLocal: Record<string, string>,
      onBytes?: (n: number) => void,
    ): Promise<EstadoFichero> {
      const { ruta: full, st } = buscar(motor.gamePath, f.ruta);
      const base = f.origen === 'cliente';
      if (!st) return base ? 'base' : 'falta';
      if (!st.isFile()) return base ? 'base' : 'modificado';
      if (f.solo_si_falta) return 'ok';
      const clave = f.ruta.toLowerCase();
      if (base) {
        if (st.size !== f.tamano) return 'base';
        if (!completa) return 'ok';
        return (await motor.hashDe(full, st, onBytes)) === f.sha256 ? 'ok' : 'base';
      }
      const sha = await motor.shaConCache(full, clave, st, cache, completa, onBytes);
      if (st.size === f.tamano && sha === f.sha256) return 'ok';
      shaLocal[clave] = sha;
      if (clave === MANIFIESTO_CLIENTE) return 'conocido';
      const mapa = typeof conocidos === 'function' ? conocidos() : conocidos;
      return mapa.get(clave)?.has(sha) ? 'conocido' : 'modificado';
    },

    /** The game folder against a manifest. The cache is saved in every case. A few files are
     *  hashed at once, each read and hashed by a worker; the lists keep manifest order. */
    async analizar(m: ManifiestoParches, completa: boolean): Promise<AnalisisCliente> {
      const cache = cargarCache(motor.dirCache, motor.gamePath);
      let conocidos: Conocidos | undefined;
      const conocidosPerezosos = () => {
        conocidos ??= shasConocidos(motor.gamePath, m);
        return conocidos;
      };
      const a: AnalisisCliente = {
        manifiesto: m,
        faltan: [],
        conocidos: [],
        modificados: [],
        faltaBase: [],
        retirar: [],
        shaLocal: {},
      };
      const ficheros = m.ficheros;
      const cuenta = (f: EntradaManifiesto) => completa || f.origen === 'vps';
      const total = bytesDe(ficheros.filter(cuenta));
      const estados: EstadoFichero[] = new Array(ficheros.length);
      let hechos = 0; // bytes of the files already classified
      const enCurso = new Map<number, number>(); // file → bytes read so far
      let ultimo = Number.NEGATIVE_INFINITY;
      let siguiente = 0;
      let fallo: { e: unknown } | undefined;

      const informar = (i: number) => {
        const ahora = reloj.ahora();
        if (ahora - ultimo <= 250) return;
        ultimo = ahora;
        const f = ficheros[i];
        let leidos = hechos;
        for (const n of enCurso.values()) leidos += n;
        const delFichero = enCurso.get(i) ?? 0;
        motor.progreso({
          fase: 'verificando',
          fileIndex: i + 1,
          totalFiles: ficheros.length,
          currentFile: path.posix.basename(f.ruta),
          fileProgress: f.tamano > 0 ? Math.min(100, Math.floor((delFichero * 100) / f.tamano)) : 100,
          totalProgress: total > 0 ? Math.min(100, Math.floor((leidos * 100) / total)) : 100,
          speed: 0,
          downloaded: leidos,
          total,
        } satisfies ProgresoVerificacion);
      };

      const trabajador = async () => {
        while (!fallo && siguiente < ficheros.length) {
          if (motor.abortado()) throw errorCancelado();
          const i = siguiente++;
          const f = ficheros[i];
          enCurso.set(i, 0);
          const onBytes = (n: number) => {
            enCurso.set(i, (enCurso.get(i) ?? 0) + n);
            informar(i);
          };
          try {
            estados[i] = await motor.clasificar(f, cache, completa, conocidosPerezosos, a.shaLocal, onBytes);
          } finally {
            enCurso.delete(i);
            if (cuenta(f)) hechos += f.tamano;
          }
        }
      };
      try {
        await Promise.all(
          Array.from({ length: Math.min(motor.hilos.aLaVez, Math.max(1, ficheros.length)) }, () =>
            trabajador().catch((e) => {
              fallo ??= { e };
            }),
          ),
        );
        if (fallo) throw fallo.e;
        for (let i = 0; i < ficheros.length; i++) {
          const e = estados[i];
          if (e === 'falta') a.faltan.push(ficheros[i]);
          else if (e === 'conocido') a.conocidos.push(ficheros[i]);
          else if (e === 'modificado') a.modificados.push(ficheros[i]);
          else if (e === 'base') a.faltaBase.push(ficheros[i]);
        }
        for (const r of m.retirar) {
          if (motor.abortado()) throw errorCancelado();
          if (await motor.esRetirable(r, cache)) a.retirar.push(r);
        }
      } finally {
        // Nothing new to keep when every hash came from the cache.
        if (cambiosCache.has(cache) || !existeCache(motor.dirCache, motor.gamePath)) {
          guardarCache(motor.dirCache, motor.gamePath, cache);
        }
        cambiosCache.delete(cache);
      }
      return a;
    },

    /** An old package that is present and still the published content. */
    async esRetirable(r: EntradaRetirar, cache: CacheVerificacion): Promise<boolean> {
      const { ruta: full, st } = buscar(motor.gamePath, r.ruta);
      if (!st?.isFile()) return false;
      if (r.tamano && st.size !== r.tamano) return false;
      return (await motor.shaConCache(full, r.ruta.toLowerCase(), st, cache, false)) === r.sha256;
    },

    diferenciasDe,
    textoDiferencias,
    bytesDe,

    /** A check record with the given state, before any analysis. */
    base(
      estado: EstadoComprobacion,
      m?: ManifiestoParches,
      error?: string,
      versionLocal?: string,
    ): ComprobacionCliente {
      const r: ComprobacionCliente = {
        estado,
        versionServidor: m?.version ?? '',
        versionLocal: versionLocal ?? leerVersionInstalada(motor.gamePath).version,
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
  };
  return motor;
}
