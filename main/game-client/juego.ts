// The game service: the game folder (detect, accept, keep), the realm list, the launch road with
// its refusals, the start of the game and the watch that tells when it has closed. What it needs
// of other services arrives as functions, each defaulting to what holds while that service is
// absent, so the composition root wires the real ones as they exist.
import { closeSync, constants, openSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { EnviarEvento } from '../../bridge/tabla';
import type { EleccionCarpeta, ResultadoLanzamiento } from '../../bridge/tipos';
import type { PermisoJuego } from '../account/permisoJuego';
import type { Almacen } from '../ajustes';
import { EXE, NOMBRE, REALMLIST } from '../constantes';
import { logger } from '../logger';
import { esDelEjecutable, type Hijo, type Procesos } from '../plataforma/procesos';
import type { Registro } from '../puente';
import { borrarCarpeta } from './borrarCarpeta';
import { conCerrojo } from './cerrojoCarpeta';
import { type Ocupacion, TEXTOS_OCUPACION } from './ocupacion';
import { ponerRealmlist } from './realmlist';
import { esCarpeta, esFichero } from './tipoRuta';

export const VIGILANCIA_MS = 15_000;
export const SIN_VER_MS = 90_000;
export const REACCION_MS = 1_200;
/** How long a start waits to see the game not die at once (wine refusing it, a broken file). */
export const GRACIA_ARRANQUE_MS = 1_000;
/**
 * The watch's period: 15 s, or in a development build the milliseconds of
 * RALVO_VIGILANCIA_PRUEBA_MS (100 to 15,000), so end-to-end tests need not wait.
 */
export function periodoVigilancia(env: Record<string, string | undefined>, desarrollo: boolean): number {
  if (!desarrollo) return VIGILANCIA_MS;
  const n = Number((env.RALVO_VIGILANCIA_PRUEBA_MS ?? '').trim() || Number.NaN);
  return Number.isInteger(n) && n >= 100 && n <= VIGILANCIA_MS ? n : VIGILANCIA_MS;
}

/** Longest path accepted from outside. */
const RUTA_MAX = 4096;

export const TEXTOS = {
  cerrandose: 'El launcher se está actualizando: se vuelve a abrir en unos segundos.',
  parche: TEXTOS_OCUPACION.parche,
  instalacion: TEXTOS_OCUPACION.instalando,
  abierto: `${NOMBRE} ya está abierto.`,
  sinExe: `No se encuentra «${EXE}». Elige la carpeta del juego.`,
  tituloCarpeta: `Elige la carpeta de ${NOMBRE} (donde está «${EXE}»)`,
  botonCarpeta: 'Usar esta carpeta',
} as const;

export interface LogJuego {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface OpcionesCarpeta {
  titulo: string;
  boton: string;
  /** Folder the dialog opens at. */
  desde?: string;
}

/** Where detection looks besides the saved folder. Each may be absent on a system. */
export interface LugaresJuego {
  escritorio?: string;
  descargas?: string;
  documentos?: string;
  /** Drive roots, in order (Windows: C:\ to F:\). */
  unidades: string[];
  /** Folder of the launcher's own executable. */
  programa?: string;
}

export interface DepsJuego {
  log?: LogJuego;
  /** The layer's processes (`plataforma.procesos`). */
  procesos: Procesos;
  sistema?: NodeJS.Platform;
  entorno?: NodeJS.ProcessEnv;
  lugares?: LugaresJuego;
  realmlist?: string;
  /** Period of the watch (15 s). */
  vigilanciaMs?: number;
  /** What runs on the game folder now (a patch-service operation, an install). */
  ocupacion?: Pick<Ocupacion, 'rechazo'>;
  /** The launcher is closing to install its own update. */
  cerrandoParaActualizar?: () => boolean;
  /** The text that refuses play while an update was cut halfway, or "". */
  aMedias?: () => string | Promise<string>;
  /** The account's play permission. */
  puedeJugar?: () => PermisoJuego | Promise<PermisoJuego>;
  /** Self-update: the game is about to start, stop the restart countdown. */
  pararCuentaAtras?: () => void;
  /** Self-update: something that can make the launcher free has happened. */
  avisarCambio?: () => void;
  /** Presence: the game runs (true) or not. */
  setInGame?: (jugando: boolean) => void;
  /** The core's flag `jugandoAhora` changed. */
  alJugando?: (jugando: boolean) => void;
  /** Sends an event to the main window (dropped once it is gone). */
  enviar?: EnviarEvento;
  ventana?: { ocultar(): void; minimizar(): void };
  hayBandeja?: () => boolean;
  /** Sets the quitting flag and quits the launcher. */
  salir?: () => void;
  /** Opens a folder in the system's file manager. */
  abrirCarpeta?: (ruta: string) => unknown;
  /** The layer's folder dialog: the folder picked, or null. */
  elegirCarpeta?: (o: OpcionesCarpeta) => Promise<string | null>;
}

export interface ServicioJuego {
  getGamePath(): string;
  setGamePath(ruta: unknown): string | null;
  detectar(): string | null;
  /** Starts the game from the saved folder (no refusals: see `lanzarJuego`). */
  launchGame(): Promise<ResultadoLanzamiento>;
  /** The launch road: refusals, the account's permission, the start, the watch, the window's reaction. */
  lanzarJuego(): Promise<ResultadoLanzamiento>;
  openGameFolder(): Promise<void>;
  /** Deletes the game's Cache folder, asynchronously and under the folder's write lock. */
  clearCache(): Promise<boolean>;
  isClientInstalled(): boolean;
  /** True while the game runs. Answers at once (no process is started to find out). */
  juegoAbierto(): boolean;
  vcRedistInstalado(): boolean;
  ponerRealmlist(): Promise<void>;
  elegirCarpeta(): Promise<EleccionCarpeta>;
  /** A game launched by the launcher still runs. */
  jugandoAhora(): boolean;
  /** Stops the watch and a pending window reaction (shut-down, tests). */
  apagar(): void;
}

/** A path from outside, as an absolute path; null when it is not a usable text. */
function rutaDeFuera(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '' || v.length > RUTA_MAX || v.includes('\0')) return null;
  return path.resolve(v);
}

/**
 * Accepts a folder for the game: the folder that holds the executable, its "Ralvo Quenlar"
 * subfolder when that holds it, or the folder of the executable's own path. Null otherwise.
 */
export function validarCarpeta(ruta: unknown, exe: string = EXE): string | null {
  const abs = rutaDeFuera(ruta);
  if (!abs) return null;
  if (esFichero(path.join(abs, exe))) return abs;
  const sub = path.join(abs, NOMBRE);
  if (esFichero(path.join(sub, exe))) return sub;
  if (path.basename(abs).toLowerCase() === exe.toLowerCase() && esFichero(abs)) return path.dirname(abs);
  return null;
}

/** True when the executable is held open by a running program (Windows refuses to open it for writing). */
export function exeEnUso(exe: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(exe, constants.O_RDWR);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EBUSY';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The usual places of this system. */
export function lugaresDelSistema(sistema: NodeJS.Platform = process.platform): LugaresJuego {
  let casa = '';
  try {
    casa = homedir();
  } catch {
    // no home folder: those candidates are skipped
  }
  return {
    escritorio: casa ? path.join(casa, 'Desktop') : undefined,
    descargas: casa ? path.join(casa, 'Downloads') : undefined,
    documentos: casa ? path.join(casa, 'Documents') : undefined,
    unidades: sistema === 'win32' ? ['C:\\', 'D:\\', 'E:\\', 'F:\\'] : [],
    programa: path.dirname(process.execPath),
  };
}

export function createGameService(store: Almacen, deps: DepsJuego): ServicioJuego {
  const log = deps.log ?? logger;
  const sistema = deps.sistema ?? process.platform;
  const entorno = deps.entorno ?? process.env;
  const { procesos } = deps;
  const realmlist = deps.realmlist ?? REALMLIST;
  const enviar = deps.enviar ?? (() => {});
  const cadaMs =
    deps.vigilanciaMs ?? periodoVigilancia(process.env, typeof DESARROLLO === 'boolean' && DESARROLLO);

  let hijo: Hijo | null = null;
  /** From the start of the process until it answered: counts as running for everyone else. */
  let arrancando = false;
  /** A launch request is between its first refusals and its answer. */
  let lanzando = false;
  let jugando = false;
  let vigilancia: ReturnType<typeof setInterval> | null = null;
  let numVigilancia = 0;
  const reacciones = new Set<ReturnType<typeof setTimeout>>();
  /** The cache deletion under way (a second request shares it) and its cancel, for shut-down. */
  let borrandoCache: Promise<boolean> | null = null;
  let cortarCache: AbortController | null = null;

  const getGamePath = (): string => {
    const v = store.get('gamePath');
    return typeof v === 'string' ? v : '';
  };
  const rutaExe = (): string | null => {
    const carpeta = getGamePath();
    return carpeta ? path.join(carpeta, EXE) : null;
  };
  const isClientInstalled = () => {
    const exe = rutaExe();
    return exe !== null && esFichero(exe);
  };

  function juegoAbierto(): boolean {
    if (arrancando || hijo?.vivo()) return true;
    try {
      if (sistema === 'win32') {
        const exe = rutaExe();
        return exe !== null && esFichero(exe) && exeEnUso(exe);
      }
      // Without a game folder no game of ours can be open, as on Windows: a game of the same name
      // run from elsewhere (another copy, a test's stand-in) is not this folder's.
      const exe = rutaExe();
      return exe !== null && (procesos.listarYa()?.some((p) => esDelEjecutable(p, exe)) ?? false);
    } catch {
      return false;
    }
  }

  // The watch also reads the system's process list where that takes another process.
  async function juegoCorriendo(): Promise<boolean> {
    if (arrancando || hijo?.vivo()) return true;
    const exe = rutaExe();
    if (sistema === 'win32') {
      if (juegoAbierto()) return true;
    } else {
      const ya = procesos.listarYa();
      if (ya) return exe !== null && ya.some((p) => esDelEjecutable(p, exe));
    }
    if (exe === null) return false;
    try {
      return (await procesos.listar()).some((p) => esDelEjecutable(p, exe));
    } catch (e) {
      log.warn('No se pudo leer la lista de procesos:', e);
      return false;
    }
  }

  function pararVigilancia() {
    if (vigilancia) clearInterval(vigilancia);
    vigilancia = null;
    numVigilancia++;
  }

  function vigilarJuego() {
    pararVigilancia();
    const esta = numVigilancia;
    const inicio = Date.now();
    let visto = false;
    let mirando = false;
    vigilancia = setInterval(async () => {
      if (mirando) return;
      mirando = true;
      try {
        const corre = await juegoCorriendo();
        if (esta !== numVigilancia) return; // replaced meanwhile
        if (corre) {
          visto = true;
          return;
        }
        if (!visto && Date.now() - inicio <= SIN_VER_MS) return;
        pararVigilancia();
        jugando = false;
        deps.alJugando?.(false);
        log.info(visto ? 'El juego se ha cerrado' : 'No se vio el juego abierto: se da por cerrado');
        deps.setInGame?.(false);
        enviar('game:closed');
        deps.avisarCambio?.();
      } finally {
        mirando = false;
      }
    }, cadaMs);
    vigilancia.unref?.(); // the watch never keeps the core alive by itself
  }

  function reaccionar(alJugar: unknown) {
    const t = setTimeout(() => {
      reacciones.delete(t);
      if (alJugar === 'cerrar') {
        log.info('Cerrando el launcher tras abrir el juego');
        deps.salir?.();
      } else if (alJugar === 'minimizar') {
        if (deps.hayBandeja?.() && store.get('alCerrar') !== 'salir') deps.ventana?.ocultar();
        else deps.ventana?.minimizar();
      }
    }, REACCION_MS);
    reacciones.add(t);
  }

  async function launchGame(): Promise<ResultadoLanzamiento> {
    const carpeta = getGamePath();
    const exe = rutaExe();
    if (!exe || !esFichero(exe)) return { success: false, error: TEXTOS.sinExe };
    arrancando = true;
    try {
      await ponerRealmlist(carpeta, realmlist, log);
      const h = await procesos
        .arrancar({ exe, args: [], cwd: carpeta, graciaMs: GRACIA_ARRANQUE_MS })
        .catch((e: unknown) => {
          // the system's own report of the failed start
          log.error('El juego no arrancó:', e instanceof Error ? e.message : e);
          throw e;
        });
      hijo = h;
      h.alTerminar((motivo) => log.info(`El juego terminó (${motivo})`));
      log.info(`Juego lanzado: ${exe}`);
      return { success: true };
    } catch (e) {
      log.error('Error al lanzar el juego:', e);
      const mensaje = e instanceof Error && e.message ? e.message : 'Error desconocido';
      return { success: false, error: `No se pudo iniciar el juego: ${mensaje}` };
    } finally {
      arrancando = false;
    }
  }

  // Tests 1 to 3 of the road, asked before and again after the account's permission.
  function ocupado(): string | null {
    if (deps.cerrandoParaActualizar?.()) return TEXTOS.cerrandose;
    return deps.ocupacion?.rechazo('jugar') ?? null;
  }

  async function lanzarJuego(): Promise<ResultadoLanzamiento> {
    const antes = ocupado();
    if (antes) return { success: false, error: antes };
    // A launch still on its way counts as a running game, so two requests can't both start it.
    if (lanzando || juegoAbierto()) return { success: false, error: TEXTOS.abierto };
    lanzando = true;
    try {
      const cortada = (await deps.aMedias?.()) ?? '';
      if (cortada) return { success: false, error: cortada };

      const permiso = deps.puedeJugar ? await deps.puedeJugar() : { ok: true as const };
      if (!permiso.ok) return { success: false, codigo: permiso.codigo, error: permiso.error };

      // The permission may have waited on the network: a patch, an install, the launcher's own
      // update or a game opened by hand may have begun meanwhile.
      const despues = ocupado();
      if (despues) return { success: false, error: despues };
      if (juegoAbierto()) return { success: false, error: TEXTOS.abierto };

      deps.pararCuentaAtras?.();
      const r = await launchGame();
      if (r.success) {
        deps.setInGame?.(true);
        jugando = true;
        deps.alJugando?.(true);
        vigilarJuego();
        reaccionar(store.get('alJugar'));
      }
      return r;
    } finally {
      lanzando = false;
    }
  }

  async function borrarCache(): Promise<boolean> {
    const carpeta = getGamePath();
    if (!carpeta) return false;
    const cache = path.join(carpeta, 'Cache');
    if (!esCarpeta(cache)) return false;
    const control = new AbortController();
    cortarCache = control;
    try {
      await conCerrojo(carpeta, () => borrarCarpeta(cache, control.signal));
      log.info(`Caché borrada: ${cache}`);
      return true;
    } catch (e) {
      log.warn('No se pudo borrar la caché:', e instanceof Error ? e.message : e);
      return false;
    } finally {
      cortarCache = null;
    }
  }

  function candidatos(): string[] {
    const l = deps.lugares ?? lugaresDelSistema(sistema);
    const lista: (string | undefined)[] = [getGamePath() || undefined];
    for (const c of [l.escritorio, l.descargas, l.documentos]) lista.push(c && path.join(c, NOMBRE));
    for (const u of l.unidades) {
      lista.push(path.join(u, NOMBRE), path.join(u, 'Games', NOMBRE), path.join(u, 'Juegos', NOMBRE));
    }
    if (l.programa) {
      const padre = path.dirname(l.programa);
      lista.push(l.programa, padre, path.join(padre, NOMBRE));
    }
    return lista.filter((c): c is string => !!c);
  }

  return {
    getGamePath,
    setGamePath(ruta) {
      const carpeta = validarCarpeta(ruta);
      if (!carpeta) return null;
      store.set('gamePath', carpeta);
      log.info(`Carpeta del juego: ${carpeta}`);
      return carpeta;
    },
    detectar() {
      for (const c of candidatos()) {
        const carpeta = validarCarpeta(c);
        if (carpeta) {
          log.info(`${NOMBRE} detectado en ${carpeta}`);
          return carpeta;
        }
      }
      return null;
    },
    launchGame,
    lanzarJuego,
    async openGameFolder() {
      const carpeta = getGamePath();
      if (!carpeta || !esCarpeta(carpeta)) return;
      try {
        // The layer answers its failure as a text ("" when opened) rather than throwing it.
        const fallo = await deps.abrirCarpeta?.(carpeta);
        if (typeof fallo === 'string' && fallo) log.warn('No se pudo abrir la carpeta del juego:', fallo);
      } catch (e) {
        log.warn('No se pudo abrir la carpeta del juego:', e);
      }
    },
    clearCache() {
      borrandoCache ??= borrarCache().finally(() => {
        borrandoCache = null;
      });
      return borrandoCache;
    },
    isClientInstalled,
    juegoAbierto,
    vcRedistInstalado() {
      if (sistema !== 'win32') return true;
      const windows = entorno.SystemRoot || entorno.windir || 'C:\\Windows';
      const sys32 = path.join(windows, 'System32');
      return ['msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll'].every((d) =>
        esFichero(path.join(sys32, d)),
      );
    },
    async ponerRealmlist() {
      const carpeta = getGamePath();
      if (carpeta) await ponerRealmlist(carpeta, realmlist, log);
    },
    async elegirCarpeta() {
      const desde = getGamePath();
      let elegida: string | null = null;
      try {
        elegida =
          (await deps.elegirCarpeta?.({
            titulo: TEXTOS.tituloCarpeta,
            boton: TEXTOS.botonCarpeta,
            desde: desde || undefined,
          })) ?? null;
      } catch (e) {
        log.warn('No se pudo abrir el diálogo de carpeta:', e);
      }
      if (typeof elegida !== 'string' || !elegida) return { cancelado: true, ruta: null };
      return { cancelado: false, ruta: validarCarpeta(elegida), elegida };
    },
    jugandoAhora: () => jugando,
    apagar() {
      cortarCache?.abort();
      pararVigilancia();
      for (const t of reacciones) clearTimeout(t);
      reacciones.clear();
    },
  };
}

export interface DepsRegistroJuego {
  juego: ServicioJuego;
  /** Configures the presence again after the game folder changed. */
  aplicarDiscord?: () => void;
}

/** Registers the game requests of the page. */
export function registrarJuego(registro: Registro, deps: DepsRegistroJuego): void {
  const { juego } = deps;
  registro.manejar('getGamePath', () => juego.getGamePath());
  registro.manejar('setGamePath', (ruta) => {
    const texto = ruta === undefined || ruta === null ? '' : typeof ruta === 'string' ? ruta : String(ruta);
    const carpeta = juego.setGamePath(texto);
    if (carpeta) {
      try {
        deps.aplicarDiscord?.();
      } catch (e) {
        logger.warn('No se pudo configurar la presencia:', e);
      }
    }
    return carpeta;
  });
  registro.manejar('detectGame', () => juego.detectar());
  registro.manejar('isClientInstalled', () => juego.isClientInstalled());
  registro.manejar('browseGameFolder', () => juego.elegirCarpeta());
  registro.manejar('openGameFolder', async () => {
    await juego.openGameFolder();
    return true as const;
  });
  registro.manejar('clearCache', () => juego.clearCache());
  registro.manejar('vcRedistInstalled', () => juego.vcRedistInstalado());
  registro.manejar('isGameRunning', () => juego.juegoAbierto());
  registro.manejar('launchGame', () => juego.lanzarJuego());
}
