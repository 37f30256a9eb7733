// The main window: its size, options and guards, the first showing, the close rule and the window
// requests of the bridge.

import type { EnviarEvento } from '../bridge/tabla';
import type { Almacen } from './ajustes';
import { logger } from './logger';
import type { AreaTrabajo, Plataforma, Ventana } from './plataforma';
import type { Registro } from './puente';

export const ANCHO_MIN = 1100;
export const ALTO_MIN = 700;
export const ANCHO_MAX = 1380;
export const ALTO_MAX = 800;
export const FONDO = '#0A0710';
/** A reopen record older than this is not followed. */
export const REAPERTURA_MAX_MS = 15 * 60 * 1000;
export const CLAVE_REAPERTURA = 'reabrirTrasActualizar';

export function tamanoVentana(area: Pick<AreaTrabajo, 'ancho' | 'alto'>): { ancho: number; alto: number } {
  return {
    ancho: Math.max(ANCHO_MIN, Math.min(ANCHO_MAX, area.ancho - 40)),
    alto: Math.max(ALTO_MIN, Math.min(ALTO_MAX, area.alto - 40)),
  };
}

/** The origin of an address, or null when it has none. */
function origenDe(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * The page may navigate only within its own origin; a development build also lets through the
 * development server's origin. Origins are compared whole, never as a text prefix, so
 * "http://127.0.0.1:5173.evil.example" is not "http://127.0.0.1:5173".
 */
export function navegacionPermitida(
  url: string,
  origenPagina: string,
  origenDesarrollo?: string | null,
): boolean {
  const o = origenDe(url);
  if (!o) return false;
  return o === origenPagina || (!!origenDesarrollo && o === origenDesarrollo);
}

/**
 * The showing mode of the first showing. Reads and deletes the reopen record whatever it holds;
 * `--oculto` wins over a recent record.
 */
export function modoPrimeraMuestra(store: Almacen, argv: readonly string[], ahora: number): string {
  const r = store.get(CLAVE_REAPERTURA);
  if (r !== undefined) store.delete(CLAVE_REAPERTURA);
  if (argv.includes('--oculto')) return 'oculta';
  if (r !== null && typeof r === 'object') {
    const { modo, hora } = r as { modo?: unknown; hora?: unknown };
    const reciente =
      typeof hora === 'number' && Number.isFinite(hora) && Math.abs(ahora - hora) < REAPERTURA_MAX_MS;
    if (reciente && typeof modo === 'string') return modo;
  }
  return 'normal';
}

export interface DepsVentana {
  plataforma: Plataforma;
  store: Almacen;
  argv: readonly string[];
  ahora: () => number;
  version: string;
  titulo: string;
  /** Path of the window icon. */
  icono?: string;
  /** The program is quitting: closing must not hide the window. */
  saliendo: () => boolean;
  /** A tray icon is shown (where the hidden window can be found again). */
  hayBandeja: () => boolean;
  /** The external-link opener (rule and system browser). */
  abrirFuera: (url: string) => void;
  /** The page's own origin, for the navigation guard. */
  origenPagina: () => string;
  /** Development build: the development server's address to load, and its developer tools. */
  desarrollo?: { direccion?: string; devtools?: boolean };
}

export function createWindow(d: DepsVentana): Ventana {
  const { ancho, alto } = tamanoVentana(d.plataforma.areaTrabajo());
  const direccion = d.desarrollo?.direccion;
  const origenDesarrollo = direccion ? origenDe(direccion) : null;
  const win = d.plataforma.crearVentana({
    ancho,
    alto,
    anchoMin: ANCHO_MIN,
    altoMin: ALTO_MIN,
    titulo: d.titulo,
    fondo: FONDO,
    icono: d.icono,
    direccion,
    devtools: d.desarrollo?.devtools,
    guardas: {
      navegacion: (url) => navegacionPermitida(url, d.origenPagina(), origenDesarrollo),
      fuera: (url) => d.abrirFuera(url),
    },
  });

  win.alCerrar((e) => {
    if (!d.saliendo() && d.store.get('alCerrar') !== 'salir') {
      e.cancelar();
      // Hidden with no tray icon shown, the window could not be found again.
      if (d.hayBandeja()) win.ocultar();
      else win.minimizar();
    }
  });
  win.alCambiarMaximizada((m) => win.enviar('window:maximized', m));
  win.alListaParaMostrar(() => primeraMuestra(win, d));
  return win;
}

function primeraMuestra(win: Ventana, d: DepsVentana): void {
  const modo = modoPrimeraMuestra(d.store, d.argv, d.ahora());
  if (modo === 'oculta' && d.hayBandeja()) {
    logger.info('Ventana en la bandeja (tras actualizarse o con --oculto)');
  } else if (modo === 'inactiva') win.mostrarSinFoco();
  else if (modo === 'minimizada') win.minimizar();
  else win.mostrar();
  logger.info(`Ralvo Quenlar Launcher ${d.version} iniciado`);
}

/** Brings the window back: restored when minimized, shown, focused. */
export function mostrarVentana(win: Ventana | null): void {
  if (!win || win.estaDestruida()) return;
  if (win.estaMinimizada()) win.restaurar();
  win.mostrar();
  win.enfocar();
}

/** The three window requests of the title bar. */
export function registrarVentana(registro: Registro, win: Ventana): void {
  registro.alRecibir('minimize', () => win.minimizar());
  registro.alRecibir('maximize', () => (win.estaMaximizada() ? win.restaurar() : win.maximizar()));
  registro.alRecibir('close', () => win.cerrar());
}

export type EnviarVentana = EnviarEvento;

/** Sends an event to the page; nothing once the window is destroyed. */
export function crearEnviarVentana(win: Ventana): EnviarVentana {
  return (canal, datos) => {
    if (!win.estaDestruida()) win.enviar(canal, datos);
  };
}
