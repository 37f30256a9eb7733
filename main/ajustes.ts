// The settings store (launcher-config.json in the user-data folder) and the interface's
// two settings requests. Every set or delete rewrites the whole file synchronously
// through a temporary file and a rename, so a reader later in the same turn of the loop
// sees the value and a cut write never leaves a half file in place.
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { AjustesLauncher } from '../bridge/tipos';
import { REALMLIST, VERSION } from './constantes';
import { escribirAtomicoSync, limpiarTemporalesSync } from './escrituraAtomica';
import { logger } from './logger';
import type { Registro } from './puente';

export type { AjustesLauncher };

export interface Almacen {
  get(clave: string): unknown;
  /** Takes the value at once; the file is written once for all the changes of this turn. */
  set(clave: string, valor: unknown): void;
  delete(clave: string): void;
  /** After the pending write: whether the file holds every change (false: kept in memory only). */
  guardado?(): Promise<boolean>;
}

// Stores with a write still pending when the process ends are written before it goes.
const porGuardar = new Set<() => void>();
let salidaVigilada = false;

/** Writes every store's pending changes now (the process is ending). */
export function guardarPendientes(): void {
  for (const guardar of [...porGuardar]) guardar();
}

function vigilarSalida(): void {
  if (salidaVigilada) return;
  salidaVigilada = true;
  process.once('exit', guardarPendientes);
}

export const ARCHIVO_AJUSTES = 'launcher-config.json';
export const DESCARGAS_MIN = 1;
export const DESCARGAS_MAX = 8;
export const DESCARGAS_POR_DEFECTO = 8;

/** The setting of simultaneous downloads as an integer 1..8. */
export function normalizarConcurrencia(n: unknown, porDefecto: number = DESCARGAS_POR_DEFECTO): number {
  let v = Number.NaN;
  if (typeof n === 'number') v = n;
  else if (typeof n === 'string' && n.trim() !== '') v = Number(n.trim());
  const acotar = (x: number) => Math.min(DESCARGAS_MAX, Math.max(DESCARGAS_MIN, Math.round(x)));
  if (!Number.isFinite(v)) {
    const d = Number(porDefecto);
    return Number.isFinite(d) ? acotar(d) : DESCARGAS_POR_DEFECTO;
  }
  return acotar(v);
}

/** Every key of the store; those with a value in `POR_DEFECTO` read as it while missing. */
export const CLAVES = [
  'gamePath',
  'lastClientVersion',
  'alCerrar',
  'alJugar',
  'discord',
  'descargasSimultaneas',
  'actualizarAuto',
  'autoOmitirVersion',
  'reabrirTrasActualizar',
  'intentoActualizarLauncher',
  'addonsElegidos',
  'addonsInterfaz',
  'instalacion',
  'chat',
  'ultimoUsuario',
] as const;

export const POR_DEFECTO: Readonly<Record<string, unknown>> = Object.freeze({
  gamePath: '',
  lastClientVersion: '0.0.0',
  alCerrar: 'bandeja',
  alJugar: 'minimizar',
  discord: true,
  descargasSimultaneas: DESCARGAS_POR_DEFECTO,
  actualizarAuto: true,
});

function copia<T>(v: T): T {
  return v !== null && typeof v === 'object' ? structuredClone(v) : v;
}

/**
 * The stored values, or null when the file is there but could not be read (no access, busy, a
 * folder): then nothing may be written over it, or the player's settings would be lost.
 */
function leerArchivo(archivo: string): Map<string, unknown> | null {
  let texto: string;
  try {
    texto = readFileSync(archivo, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    logger.error(
      'No se pudo leer la configuración; se usan los valores por defecto y en esta sesión los cambios no se guardarán sobre ella:',
      e,
    );
    return null;
  }
  let datos: unknown;
  try {
    // Editors on Windows may save UTF-8 with a byte-order mark; it is no damage.
    datos = JSON.parse(texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto);
  } catch {
    datos = undefined;
  }
  if (datos !== null && typeof datos === 'object' && !Array.isArray(datos)) {
    return new Map(Object.entries(datos));
  }
  // Keep the damaged file for a look by hand; the defaults take over.
  const danado = archivo + '.danado';
  try {
    renameSync(archivo, danado);
    logger.warn(
      `Configuración dañada: guardada como ${path.basename(danado)}; se usan los valores por defecto`,
    );
  } catch (e) {
    logger.warn('Configuración dañada; se usan los valores por defecto (no se pudo apartar):', e);
  }
  return new Map();
}

export function crearAlmacen(carpetaUsuario: string): Required<Almacen> {
  const archivo = path.join(carpetaUsuario, ARCHIVO_AJUSTES);
  limpiarTemporalesSync(carpetaUsuario, ARCHIVO_AJUSTES);
  const leidos = leerArchivo(archivo);
  // An unreadable file stays as it is for the whole run; changes live in memory only.
  const soloMemoria = leidos === null;
  const datos = leidos ?? new Map<string, unknown>();

  let pendiente: Promise<boolean> | null = null;
  let ultimo = true;

  function guardar(): boolean {
    porGuardar.delete(vaciar);
    pendiente = null;
    try {
      // Only this user reads the settings (the last login name, the chat's choices).
      escribirAtomicoSync(archivo, JSON.stringify(Object.fromEntries(datos), null, 2), { modo: 0o600 });
      return true;
    } catch (e) {
      // The value stays in memory for this run; the file keeps its last whole state.
      logger.error('No se pudo guardar la configuración:', e);
      return false;
    }
  }

  function vaciar(): void {
    if (pendiente) ultimo = guardar();
  }

  // One synchronous write at the end of the turn, however many changes it made: the file's sync
  // is paid once per burst, and nothing else runs between the changes and the write.
  function programar(): void {
    if (soloMemoria || pendiente) return;
    vigilarSalida();
    porGuardar.add(vaciar);
    pendiente = Promise.resolve().then(() => {
      if (pendiente) ultimo = guardar();
      return ultimo;
    });
  }

  return {
    get(clave) {
      if (datos.has(clave)) return copia(datos.get(clave));
      return copia(Object.hasOwn(POR_DEFECTO, clave) ? POR_DEFECTO[clave] : undefined);
    },
    set(clave, valor) {
      // What the file will hold, so a reader sees the same value now and after a restart.
      const json = JSON.stringify(valor);
      if (json === undefined) datos.delete(clave);
      else datos.set(clave, JSON.parse(json));
      programar();
    },
    delete(clave) {
      datos.delete(clave);
      programar();
    },
    guardado() {
      if (soloMemoria) return Promise.resolve(false);
      return pendiente ?? Promise.resolve(ultimo);
    },
  };
}

// ---------------------------------------------------------------------------------------
// Settings requests

export interface EfectosAjustes {
  /** Applies the presence setting after `discord` changed. */
  aplicarDiscord?: () => void;
  /** Tells the self-update that one of its settings changed. */
  cambioAjuste?: (clave: string, valor: unknown) => void;
}

const VERSION_JUEGO = /^\d{1,4}(?:\.\d{1,6}){1,3}$/;

export function leerAjustes(
  store: Almacen,
  extra: { discordAppId: boolean; version: string },
): AjustesLauncher {
  const omitir = store.get('autoOmitirVersion');
  const texto = (clave: string) => {
    const v = store.get(clave);
    return typeof v === 'string' ? v : (POR_DEFECTO[clave] as string);
  };
  // A hand-edited file may hold anything: the answer keeps the record's types and values.
  const uno = <T extends string>(clave: string, validos: readonly T[]): T => {
    const v = store.get(clave);
    return validos.includes(v as T) ? (v as T) : (POR_DEFECTO[clave] as T);
  };
  return {
    gamePath: texto('gamePath'),
    lastClientVersion: texto('lastClientVersion'),
    // The close rule takes anything but «salir» as the tray: the page sees what the file holds.
    alCerrar: store.get('alCerrar'),
    alJugar: uno('alJugar', ['minimizar', 'nada', 'cerrar'] as const),
    discord: store.get('discord') !== false,
    descargasSimultaneas: normalizarConcurrencia(store.get('descargasSimultaneas')),
    actualizarAuto: store.get('actualizarAuto') !== false,
    autoOmitirVersion: typeof omitir === 'string' ? omitir : '',
    discordAppId: extra.discordAppId === true,
    realmlist: REALMLIST,
    launcherVersion: extra.version,
  };
}

function efecto(nombre: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logger.error(`Ajustes: fallo al aplicar ${nombre}:`, e);
  }
}

/**
 * Takes the checked fields of a partial `AjustesLauncher`, in a fixed order; bad fields are
 * dropped without a message. False only when the argument is not an object; the request also
 * answers false when the file could not be written (see `registrarAjustes`).
 */
export function guardarAjustes(store: Almacen, parcial: unknown, efectos: EfectosAjustes = {}): boolean {
  if (parcial === null || typeof parcial !== 'object') return false;
  const p = parcial as Record<string, unknown>;
  const poner = (clave: string, valor: unknown) => store.set(clave, valor);

  if (p.alCerrar === 'bandeja' || p.alCerrar === 'salir') poner('alCerrar', p.alCerrar);

  if (p.alJugar === 'minimizar' || p.alJugar === 'nada' || p.alJugar === 'cerrar')
    poner('alJugar', p.alJugar);

  if (typeof p.discord === 'boolean') {
    poner('discord', p.discord);
    if (efectos.aplicarDiscord) efecto('discord', efectos.aplicarDiscord);
  }

  const n = p.descargasSimultaneas;
  if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 8) {
    poner('descargasSimultaneas', n);
    logger.info('Descargas simultáneas: ' + n);
  }

  if (typeof p.actualizarAuto === 'boolean') {
    const v = p.actualizarAuto;
    poner('actualizarAuto', v);
    logger.info('Actualizar automáticamente: ' + (v ? 'sí' : 'no'));
    const cambio = efectos.cambioAjuste;
    if (cambio) efecto('actualizarAuto', () => cambio('actualizarAuto', v));
  }

  const omitir = p.autoOmitirVersion;
  if (typeof omitir === 'string' && (omitir === '' || VERSION_JUEGO.test(omitir))) {
    poner('autoOmitirVersion', omitir);
    if (omitir) logger.info(`La versión ${omitir} del juego no se vuelve a poner sola (se deshizo)`);
  }

  return true;
}

export interface DepsAjustes extends EfectosAjustes {
  store: Almacen;
  /** Whether the game folder's client configuration holds a valid Discord application id. */
  discordAppId: () => boolean;
  /** The program's version; `VERSION` when not given. */
  version?: string;
}

export function registrarAjustes(registro: Registro, deps: DepsAjustes): void {
  registro.manejar('getSettings', () => {
    let appId = false;
    try {
      appId = deps.discordAppId() === true;
    } catch (e) {
      logger.warn('Ajustes: no se pudo leer el id de Discord:', e);
    }
    return leerAjustes(deps.store, { discordAppId: appId, version: deps.version ?? VERSION });
  });
  // False also when the file could not be written: the old file is kept, the values hold in
  // memory for this run.
  registro.manejar('saveSettings', async (parcial?: unknown) => {
    const ok = guardarAjustes(deps.store, parcial, {
      aplicarDiscord: deps.aplicarDiscord,
      cambioAjuste: deps.cambioAjuste,
    });
    return ok && ((await deps.store.guardado?.()) ?? true);
  });
}
