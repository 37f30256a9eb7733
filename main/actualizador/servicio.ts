// The self-update service: binds the controller to the store, the main window, the free test
// and the bridge, and offers the rest of the core a few operations.

import type { EstadoAutoLauncher, MotivoNoLibre } from '../../bridge/tipos';
import type { Almacen } from '../ajustes';
import type { Ocupacion } from '../game-client/ocupacion';
import { logger } from '../logger';
import type { Actualizacion } from '../plataforma/actualizacion';
import type { Ventana } from '../plataforma/index';
import type { Registro } from '../puente';
import {
  type AutoLauncher,
  corto,
  crearAutoLauncher,
  type EstadoVentanaAuto,
  type IntentoActualizacion,
  type Reloj,
  type RespuestaLibre,
  type Tiempos,
} from './controlador';

export const CLAVE_INTENTO = 'intentoActualizarLauncher';
export const CLAVE_REABRIR = 'reabrirTrasActualizar';
export const EVENTO_ESTADO = 'launcher:updateEstado';

export interface DepsServicioAuto {
  win: Ventana;
  store: Almacen;
  libre: () => Promise<RespuestaLibre>;
  /** The layer's update facility. */
  actualizacion: Actualizacion;
  registro: Registro;
  /** Registers a quit listener (the second of the program). */
  alSalir: (fn: () => void) => void;
  argv: readonly string[];
  version: string;
  /** A release build. */
  release: boolean;
  /** The release feed and the public key of the build. */
  feed: string;
  clavePublica: string;
  /** Development builds: the local update configuration (RALVO_UPDATE_PRUEBA_YML), "" when none. */
  archivoPrueba?: string;
  ahora?: () => number;
  /** Tests only. */
  tiempos?: Partial<Tiempos>;
  reloj?: Reloj;
}

export interface ServicioAuto {
  arrancar(): void;
  check(): Promise<{ ok: boolean; error?: string }>;
  avisarCambio(): void;
  pararCuentaAtras(): void;
  cambioAjuste(): void;
  cerrandose(): boolean;
  estado(): EstadoAutoLauncher;
}

/** How the window shows at the next start, from its state when the install began. */
export function modoReapertura(w: EstadoVentanaAuto, win: Pick<Ventana, 'estaDestruida' | 'estaMinimizada'>) {
  if (w === 'oculta') return !win.estaDestruida() && win.estaMinimizada() ? 'minimizada' : 'oculta';
  return w === 'visible' ? 'inactiva' : 'normal';
}

export function estadoVentana(win: Ventana): EstadoVentanaAuto {
  if (win.estaDestruida() || !win.estaVisible() || win.estaMinimizada()) return 'oculta';
  return win.estaEnfocada() ? 'enfocada' : 'visible';
}

function leerIntento(store: Almacen): IntentoActualizacion | undefined {
  const v = store.get(CLAVE_INTENTO) as Partial<IntentoActualizacion> | null | undefined;
  if (v && typeof v === 'object' && typeof v.version === 'string' && typeof v.veces === 'number')
    return { version: v.version, veces: v.veces };
  return undefined;
}

export interface FuentesLibre {
  /** What runs on the game folder: a patch-service operation, an install. */
  ocupacion: Pick<Ocupacion, 'rechazo'>;
  /** A game started by the launcher still counts as running. */
  jugando: () => boolean;
  /** The game's process is found running. */
  juegoAbierto: () => boolean | Promise<boolean>;
}

/** Whether the launcher may restart now, and why not; the first match answers. */
export function crearLibre(f: FuentesLibre): () => Promise<RespuestaLibre> {
  const no = (motivo: MotivoNoLibre): RespuestaLibre => ({ libre: false, motivo });
  return async () => {
    const ocupada = f.ocupacion.rechazo('autoactualizar');
    if (ocupada !== null) return no(ocupada as MotivoNoLibre);
    if (f.jugando() || (await f.juegoAbierto())) return no('juego-abierto');
    return { libre: true, motivo: '' };
  };
}

export function createUpdateService(d: DepsServicioAuto): ServicioAuto {
  const { win, store } = d;
  const ahora = d.ahora ?? Date.now;
  const archivo = (d.archivoPrueba ?? '').trim();

  const activo = d.release || archivo !== '';
  // The facility's own messages: information and warnings only, one line each. A development
  // build without a test file looks for nothing: the feed and key are not its concern, and the
  // controller gives the one reason.
  d.actualizacion.configurar({
    log: {
      info: (m) => logger.info(`[updater] ${corto(m)}`),
      warn: (m) => logger.warn(`[updater] ${corto(m)}`),
    },
    versionActual: d.version,
    ...(activo ? { feed: d.feed, clavePublica: d.clavePublica, archivoPrueba: archivo || undefined } : {}),
  });

  let ultimoEstado = '';
  const ctl: AutoLauncher = crearAutoLauncher({
    actualizacion: d.actualizacion,
    versionActual: d.version,
    activo,
    auto: () => store.get('actualizarAuto') !== false,
    libre: d.libre,
    ventana: () => estadoVentana(win),
    enviar: (e) => {
      // An install that never got going leaves no reopen record: the player's next start, by
      // hand, must show the window as usual.
      if (ultimoEstado === 'instalando' && e.estado !== 'instalando') store.delete(CLAVE_REABRIR);
      ultimoEstado = e.estado;
      if (!win.estaDestruida()) win.enviar(EVENTO_ESTADO, e);
    },
    antesDeInstalar: (w) => store.set(CLAVE_REABRIR, { modo: modoReapertura(w, win), hora: ahora() }),
    leerIntento: () => leerIntento(store),
    guardarIntento: (i) =>
      i ? store.set(CLAVE_INTENTO, { version: i.version, veces: i.veces }) : store.delete(CLAVE_INTENTO),
    recienActualizado: d.argv.includes('--updated'),
    log: logger,
    tiempos: d.tiempos,
    reloj: d.reloj,
  });

  d.registro.manejar('checkSelfUpdate', () => ctl.comprobar(true));
  d.registro.manejar('selfUpdateEstado', () => ctl.estado());
  d.registro.manejar('quitAndInstallUpdate', () => ctl.instalarYa());
  d.registro.manejar('selfUpdatePosponer', () => {
    ctl.posponer();
    return true as const;
  });

  win.alOcultarse(() => ctl.avisarCambio());
  d.alSalir(() => ctl.alSalir());

  return {
    arrancar: () => ctl.arrancar(),
    check: () => ctl.comprobar(true),
    avisarCambio: () => ctl.avisarCambio(),
    pararCuentaAtras: () => ctl.pararCuentaAtras('juego-abierto'),
    cambioAjuste: () => ctl.cambioAjuste(),
    cerrandose: () => ctl.cerrandose(),
    estado: () => ctl.estado(),
  };
}
