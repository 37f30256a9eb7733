// What every road of the client controller shares: the published fields and the one step that
// changes them, the work in flight, the bridge and the clock. The roads (patches, unattended
// update, install, add-ons, play) are built over one of these and never see each other's memory.

import type { Puente } from '../../../bridge/tabla';
import type {
  ComprobacionCliente,
  EstadoAddons,
  ProgresoInstalacion,
  ProgresoParche,
  ResultadoAddons,
  ResultadoDeshacer,
} from '../../../bridge/tipos';
import { type EstadoCliente, mapearComprobacion, TEXTOS } from './decisiones';

export interface InstalacionPendiente {
  destino: string;
  origen: string | null;
  empezada: string;
}

/** The published record; a new object on every change, operations stable for the store's life. */
export interface ControlCliente {
  estado: EstadoCliente;
  comp: ComprobacionCliente | null;
  progreso: ProgresoParche | null;
  texto: string;
  comprobar(completa?: boolean): Promise<ComprobacionCliente | null>;
  actualizar(completa?: boolean): Promise<void>;
  cancelar(): void;
  deshacer(): Promise<ResultadoDeshacer | null>;
  ponerAuto(activo: boolean): void;
  nota: string;
  jugar(): Promise<void>;
  instalacion: InstalacionPendiente | null;
  progresoInst: ProgresoInstalacion | null;
  errorInst: boolean;
  cargarInstalacion(): Promise<boolean>;
  instalar(destino: string, origen: string | null): Promise<void>;
  pausarInstalacion(): void;
  continuarInstalacion(): Promise<void>;
  olvidarInstalacion(): Promise<void>;
  addonsOcupado: boolean;
  addonsTexto: string;
  addonsProgreso: ProgresoParche | null;
  addonsEstado(): Promise<EstadoAddons | null>;
  addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null>;
  addonsAsegurar(): Promise<ResultadoAddons | null>;
}

/** The fields of the record that are data, not operations. */
export type Publicado = Pick<
  ControlCliente,
  | 'estado'
  | 'comp'
  | 'progreso'
  | 'texto'
  | 'nota'
  | 'instalacion'
  | 'progresoInst'
  | 'errorInst'
  | 'addonsOcupado'
  | 'addonsTexto'
  | 'addonsProgreso'
>;

/** The fourteen event channels the controller listens to. */
export const CANALES_CLIENTE = [
  'patch:progress',
  'patch:status',
  'patch:complete',
  'patch:error',
  'patch:cancelled',
  'patch:newVersionAvailable',
  'addons:status',
  'addons:progress',
  'game:closed',
  'install:progress',
  'install:status',
  'install:paused',
  'install:error',
  'install:complete',
] as const;

export type CanalCliente = (typeof CANALES_CLIENTE)[number];

/** A road's handlers of the channels it owns. */
export type Eventos = Partial<Record<CanalCliente, (d: unknown) => void>>;

export interface Reloj {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

// Looked up at each call, so a test's fake timers installed later still apply.
export const RELOJ_GLOBAL: Reloj = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The controller's own work in flight. Roads run beside one another (a check while the page reads
 * the add-ons, a decision while the game launches), so each kind of work has its own field.
 */
export interface Fase {
  /** A check of this controller runs: another one answers null. */
  comprobando: boolean;
  /** An add-on operation asked by the page runs. */
  addons: boolean;
  /** Where the play road is; "lanzando" covers the PIN prompt too. */
  jugar: 'no' | 'comprobando' | 'addons' | 'lanzando';
  /** An unattended-update decision runs. */
  decidiendo: boolean;
}

export interface Nucleo {
  /** The published fields. `estado` is written in the same step it is published, so timers,
   *  events and roads read the state here, never from a record a screen got earlier. */
  readonly s: Publicado;
  readonly fase: Fase;
  readonly reloj: Reloj;
  /** The bridge, asked at every use (the page's bootstrap may publish it after the store exists). */
  puente(): Puente;
  /** Between `arrancar` and `terminar`: events count and timers may start. */
  vivo: boolean;
  /** Changes fields and publishes, only when one of them differs. */
  poner(cambios: Partial<Publicado>): void;
  /** Enters a state, with a status line or keeping the current one. */
  entrar(estado: EstadoCliente, t?: string): void;
  /** Every check answer and every restore after a failed play road. */
  aplicar(c: ComprobacionCliente): void;
  /** Add-on work of this controller runs: the page's, or the play road's assurance. */
  conAddons(): boolean;
  /** Starts patch work; false when the core refused or the request failed. */
  empezarParche(completa: boolean, trasInstalar: boolean): Promise<boolean>;
}

export function crearNucleo(puente: () => Puente, reloj: Reloj, alCambiar: () => void): Nucleo {
  let s: Publicado = {
    estado: 'checking',
    comp: null,
    progreso: null,
    texto: TEXTOS.comprobando,
    nota: '',
    instalacion: null,
    progresoInst: null,
    errorInst: false,
    addonsOcupado: false,
    addonsTexto: '',
    addonsProgreso: null,
  };
  const fase: Fase = { comprobando: false, addons: false, jugar: 'no', decidiendo: false };

  const n: Nucleo = {
    get s() {
      return s;
    },
    fase,
    reloj,
    puente,
    vivo: false,
    poner(cambios) {
      let cambia = false;
      for (const k of Object.keys(cambios) as (keyof Publicado)[]) {
        if (s[k] !== cambios[k]) cambia = true;
      }
      if (!cambia) return;
      s = { ...s, ...cambios };
      alCambiar();
    },
    entrar(estado, t) {
      n.poner(t === undefined ? { estado } : { estado, texto: t });
    },
    aplicar(c) {
      const m = mapearComprobacion(c);
      n.poner(
        m ? { comp: c, progreso: null, estado: m.estado, texto: m.texto } : { comp: c, progreso: null },
      );
    },
    conAddons: () => fase.addons || fase.jugar === 'addons',
    async empezarParche(completa, trasInstalar) {
      try {
        return (await puente().startUpdate(completa, trasInstalar)) === true;
      } catch {
        return false;
      }
    },
  };
  return n;
}
