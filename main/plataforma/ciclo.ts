// Lifecycle and window state shared by both implementations of the layer, so that the order of
// the quit listeners, the close rule's cancel and the all-windows-closed step are one code.

import { logger } from '../logger';
import type { EventoCierre, Ventana } from './index';

function correr(lista: readonly (() => void)[], que: string): void {
  for (const fn of lista) {
    try {
      fn();
    } catch (e) {
      logger.error(`Plataforma: fallo en ${que}:`, e);
    }
  }
}

/** What the real frame does when the logical state of a window changes. */
export interface Efectos {
  /** Applies visibility, minimized and maximized state; `foco` when the window should take the focus. */
  aplicar(estado: EstadoVentana, foco: boolean): void;
  enfocar(): void;
  entregar(canal: string, datos: unknown): void;
  /** Releases the real window (the close was not cancelled). */
  liberar(): void;
  /** Moves the window while the page's title bar is dragged: `inicio` takes the window's place. */
  arrastrar?(fase: 'inicio' | 'mover', dx: number, dy: number): void;
}

export interface EstadoVentana {
  visible: boolean;
  minimizada: boolean;
  maximizada: boolean;
}

/** A window whose state the layer keeps itself (a bare display server keeps none). */
export class VentanaBase implements Ventana {
  readonly estado: EstadoVentana = { visible: false, minimizada: false, maximizada: false };
  private destruida = false;
  private enfocada = false;
  private lista = false;
  private readonly cierre: ((e: EventoCierre) => void)[] = [];
  private readonly maximizada: ((m: boolean) => void)[] = [];
  private readonly listaParaMostrar: (() => void)[] = [];
  private readonly destruccion: (() => void)[] = [];
  private readonly ocultacion: (() => void)[] = [];

  constructor(private readonly efectos: Efectos) {}

  private cambiar(foco: boolean): void {
    if (this.destruida) return;
    this.enfocada = foco && this.estado.visible && !this.estado.minimizada;
    this.efectos.aplicar({ ...this.estado }, foco);
  }

  private ocultada(): void {
    correr(this.ocultacion, 'el aviso de ventana oculta');
  }

  mostrar(): void {
    if (this.destruida) return;
    Object.assign(this.estado, { visible: true, minimizada: false });
    this.cambiar(true);
  }
  mostrarSinFoco(): void {
    if (this.destruida) return;
    Object.assign(this.estado, { visible: true, minimizada: false });
    this.cambiar(false);
  }
  ocultar(): void {
    if (this.destruida) return;
    this.estado.visible = false;
    this.cambiar(false);
    this.ocultada();
  }
  minimizar(): void {
    if (this.destruida) return;
    // A minimized window sits on the taskbar: a hidden one comes out minimized, not hidden.
    Object.assign(this.estado, { visible: true, minimizada: true });
    this.cambiar(false);
    this.ocultada();
  }
  maximizar(): void {
    if (this.destruida || this.estado.maximizada) return;
    Object.assign(this.estado, { visible: true, minimizada: false, maximizada: true });
    this.cambiar(true);
    correr(
      this.maximizada.map((f) => () => f(true)),
      'el aviso de maximizada',
    );
  }
  restaurar(): void {
    if (this.destruida) return;
    if (this.estado.minimizada) {
      this.estado.minimizada = false;
      this.cambiar(true);
      return;
    }
    if (!this.estado.maximizada) return;
    this.estado.maximizada = false;
    this.cambiar(true);
    correr(
      this.maximizada.map((f) => () => f(false)),
      'el aviso de maximizada',
    );
  }
  /** A drag of the page's title bar: a normal shown window moves by (dx, dy) since `inicio`. */
  arrastrar(fase: 'inicio' | 'mover', dx: number, dy: number): void {
    if (this.destruida || !this.estado.visible || this.estado.minimizada || this.estado.maximizada) return;
    this.efectos.arrastrar?.(fase, dx, dy);
  }
  enfocar(): void {
    if (this.destruida) return;
    if (this.estado.visible && !this.estado.minimizada) this.enfocada = true;
    this.efectos.enfocar();
  }
  estaEnfocada(): boolean {
    return !this.destruida && this.enfocada;
  }
  estaVisible(): boolean {
    return !this.destruida && this.estado.visible;
  }
  estaMinimizada(): boolean {
    return !this.destruida && this.estado.minimizada;
  }
  estaMaximizada(): boolean {
    return !this.destruida && this.estado.maximizada;
  }
  estaDestruida(): boolean {
    return this.destruida;
  }

  /** Runs the close listeners; true when the window was destroyed. */
  cerrar(): boolean {
    if (this.destruida) return true;
    let cancelado = false;
    const evento: EventoCierre = {
      cancelar: () => {
        cancelado = true;
      },
    };
    correr(
      this.cierre.map((f) => () => f(evento)),
      'el cierre de la ventana',
    );
    if (cancelado) return false;
    this.destruir();
    return true;
  }

  /** Ends the window without asking (the real window went away, or the close went through). */
  destruir(): void {
    if (this.destruida) return;
    this.destruida = true;
    try {
      this.efectos.liberar();
    } catch (e) {
      logger.error('Plataforma: fallo al cerrar la ventana:', e);
    }
    correr(this.destruccion, 'la destrucción de la ventana');
  }

  enviar(canal: string, datos?: unknown): void {
    if (this.destruida) return;
    this.efectos.entregar(canal, datos);
  }

  /** The page is ready to be shown: the listeners run once. */
  marcarLista(): void {
    if (this.lista || this.destruida) return;
    this.lista = true;
    correr(this.listaParaMostrar, 'la primera muestra');
  }

  alCerrar(fn: (e: EventoCierre) => void): void {
    this.cierre.push(fn);
  }
  alCambiarMaximizada(fn: (maximizada: boolean) => void): void {
    this.maximizada.push(fn);
  }
  alListaParaMostrar(fn: () => void): void {
    this.listaParaMostrar.push(fn);
  }
  alDestruir(fn: () => void): void {
    this.destruccion.push(fn);
  }
  alOcultarse(fn: () => void): void {
    this.ocultacion.push(fn);
  }
}

export interface Ciclo {
  alSalir(fn: () => void): void;
  alTodasCerradas(fn: () => void): void;
  pedirSalir(): void;
  readonly terminado: Promise<void>;
  /** Follows a window: its destruction may end the program. */
  seguir(v: VentanaBase): void;
  /** Releases a resource of the layer when the program ends (last registered, first released). */
  alTerminar(fn: () => void | Promise<void>): void;
  saliendo(): boolean;
}

export function crearCiclo(): Ciclo {
  const salir: (() => void)[] = [];
  const todas: (() => void)[] = [];
  const limpiezas: (() => void | Promise<void>)[] = [];
  const abiertas = new Set<VentanaBase>();
  let saliendo = false;
  let terminando = false;
  let fin!: () => void;
  const terminado = new Promise<void>((r) => {
    fin = r;
  });

  async function terminar(): Promise<void> {
    if (terminando) return;
    terminando = true;
    for (const fn of limpiezas.reverse()) {
      try {
        await fn();
      } catch (e) {
        logger.error('Plataforma: fallo al liberar un recurso:', e);
      }
    }
    fin();
  }

  return {
    terminado,
    saliendo: () => saliendo,
    alSalir: (fn) => void salir.push(fn),
    alTodasCerradas: (fn) => void todas.push(fn),
    alTerminar: (fn) => void limpiezas.push(fn),
    seguir(v) {
      abiertas.add(v);
      v.alDestruir(() => {
        abiertas.delete(v);
        if (abiertas.size > 0) return;
        correr(todas, 'el cierre de todas las ventanas');
        if (saliendo) void terminar();
      });
    },
    pedirSalir() {
      if (saliendo || terminando) return;
      saliendo = true;
      correr(salir, 'un oyente de salida');
      if (abiertas.size === 0) {
        void terminar();
        return;
      }
      for (const v of [...abiertas]) {
        // A window that keeps itself open abandons the quit.
        if (!v.cerrar()) {
          saliendo = false;
          return;
        }
      }
    },
  };
}
