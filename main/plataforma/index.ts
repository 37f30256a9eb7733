// The desktop-frame layer: what the core needs of a desktop application frame. Services get a
// `Plataforma` object and never import an implementation, so they all run under tests with
// `memoria/`; `chromium/` is the real one.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Despacho } from '../puente';
import type { Actualizacion } from './actualizacion';
import type { AlmacenProtegido } from './almacenProtegido';
import type { IconoBandeja, OpcionesBandeja } from './bandeja';
import type { Escritorio } from './escritorio';
import type { AbrirSesionOculta } from './navegadorOculto';
import type { Procesos } from './procesos';

export interface AreaTrabajo {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

export interface GuardasVentana {
  /** True when the page may navigate its main frame to this address. */
  navegacion(url: string): boolean;
  /** Gets every refused navigation and every attempt to open a new window. */
  fuera(url: string): void;
}

export interface OpcionesVentana {
  ancho: number;
  alto: number;
  anchoMin: number;
  altoMin: number;
  titulo: string;
  /** Background colour while the page loads. */
  fondo: string;
  /** Path of the window icon, when there is one. */
  icono?: string;
  guardas: GuardasVentana;
  /** Address to load in place of the served interface (development server only). */
  direccion?: string;
  /** Open the developer tools in a window of their own (development only). */
  devtools?: boolean;
}

/** A close request: `cancelar` keeps the window (it may then hide itself). */
export interface EventoCierre {
  cancelar(): void;
}

export interface Ventana {
  mostrar(): void;
  /** Shows the window without taking the focus. */
  mostrarSinFoco(): void;
  ocultar(): void;
  minimizar(): void;
  maximizar(): void;
  /** Back from maximized or minimized. */
  restaurar(): void;
  enfocar(): void;
  estaVisible(): boolean;
  estaMinimizada(): boolean;
  estaMaximizada(): boolean;
  estaDestruida(): boolean;
  /** The window has the focus, as far as the layer knows. */
  estaEnfocada(): boolean;
  /** The page's title bar is dragged: a normal window moves by (dx, dy) since the `inicio`. */
  arrastrar(fase: 'inicio' | 'mover', dx: number, dy: number): void;
  /** Asks the window to close: close listeners may cancel; otherwise it is destroyed. */
  cerrar(): void;
  /** Sends an event to the page; dropped once the window is destroyed. */
  enviar(canal: string, datos?: unknown): void;
  alCerrar(fn: (e: EventoCierre) => void): void;
  /** True when the window became maximized, false when it was restored from maximized. */
  alCambiarMaximizada(fn: (maximizada: boolean) => void): void;
  /** Once, when the page is ready to be shown. */
  alListaParaMostrar(fn: () => void): void;
  alDestruir(fn: () => void): void;
  /** The window was hidden or minimized. */
  alOcultarse(fn: () => void): void;
}

/** Serves `/ralvoimg/…` requests of the page. */
export type ManejadorImagenes = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/** The live page connection, for the layer's own dialogs on their private channels. */
export interface CanalPagina {
  conectada(): boolean;
  enviar(canal: string, datos: unknown): void;
  /** The page answered a dialog on `plataforma:respuesta`. */
  alRespuesta(fn: (args: unknown[]) => void): void;
  /** The page went away. */
  alIrse(fn: () => void): void;
}

export interface Plataforma {
  readonly sistema: NodeJS.Platform;
  /**
   * Takes the single-instance lock of this user-data folder. False when another instance holds it:
   * that one has been asked to show its window, and this one must end with code 0.
   */
  bloquearInstancia(carpetaUsuario: string): Promise<boolean>;
  /** A second start asked this instance to show itself. */
  alSegundaInstancia(fn: () => void): void;
  /** Resolves when the frame is ready (browser up, server listening). */
  listo(): Promise<void>;
  /** Quit listeners, run in registration order on a quit request. */
  alSalir(fn: () => void): void;
  /** All windows closed. */
  alTodasCerradas(fn: () => void): void;
  /** Quit: runs the quit listeners, closes the windows, ends. A second request while quitting does nothing. */
  pedirSalir(): void;
  /** Resolves once the program has ended (every resource of the layer released). */
  readonly terminado: Promise<void>;
  /** The page's origin ("http://127.0.0.1:<port>"), once ready. */
  origen(): string;
  /** Work area of the primary display. */
  areaTrabajo(): AreaTrabajo;
  crearVentana(opciones: OpcionesVentana): Ventana;
  /** Handler of the image path, set by the image cache. */
  ponerManejadorImagenes(fn: ManejadorImagenes): void;
  /** Where the page's bridge requests go. */
  conectarPuente(despacho: Despacho): void;
  readonly pagina: CanalPagina;
  /** Hands an address to the system's default browser; not waited for, failures only logged. */
  abrirExterno(url: string): void;
  /** Opens a folder in the file manager; "" or the system's error text. */
  abrirCarpeta(ruta: string): Promise<string>;
  /** The system's protected storage (the remembered session). */
  readonly almacenProtegido: AlmacenProtegido;
  /** The notification-area icon; where no tray host answers, it exists but is not `visible`. */
  crearBandeja(opciones: OpcionesBandeja): IconoBandeja;
  /** Hidden browser windows over a persistent partition (a file host's pages). */
  abrirSesionOculta: AbrirSesionOculta;
  /** Desktop notifications, taskbar overlay, frame flash, focus and idle time. */
  readonly escritorio: Escritorio;
  /** The launcher's own update: release feed, download, install on quit. */
  readonly actualizacion: Actualizacion;
  /** Starting the game and reading the system's process list. */
  readonly procesos: Procesos;
}
