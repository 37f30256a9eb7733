// In-memory layer for tests: records every call and lets a test play the user and the system
// (press close, set the work area, start a second instance, speak the bridge as the page).

import type { Despacho } from '../../puente';
import { crearCiclo, VentanaBase } from '../ciclo';
import type { AreaTrabajo, ManejadorImagenes, OpcionesVentana, Plataforma } from '../index';
import { type ActualizacionMemoria, crearActualizacionMemoria } from './actualizacion';
import { type AlmacenProtegidoMemoria, crearAlmacenProtegidoMemoria } from './almacenProtegido';
import { type BandejaMemoria, crearBandejaMemoria } from './bandeja';
import { crearEscritorioMemoria, type EscritorioMemoria } from './escritorio';
import { crearNavegadorOcultoMemoria, type NavegadorOcultoMemoria } from './navegadorOculto';
import { crearProcesosMemoria, type ProcesosMemoria } from './procesos';

export interface LlamadaVentana {
  op: string;
  foco?: boolean;
}

export class VentanaMemoria extends VentanaBase {
  /** Every state change and focus, in order. */
  readonly llamadas: LlamadaVentana[] = [];
  /** Events sent to the page, in order. */
  readonly enviados: { canal: string; datos: unknown }[] = [];
  /** Title-bar drags that reached the frame. */
  readonly arrastres: { fase: 'inicio' | 'mover'; dx: number; dy: number }[] = [];

  constructor(readonly opciones: OpcionesVentana) {
    super({
      aplicar: (_estado, foco) => this.llamadas.push({ op: 'estado', foco }),
      enfocar: () => this.llamadas.push({ op: 'enfocar' }),
      entregar: (canal, datos) => this.enviados.push({ canal, datos }),
      liberar: () => this.llamadas.push({ op: 'liberar' }),
      arrastrar: (fase, dx, dy) => this.arrastres.push({ fase, dx, dy }),
    });
    for (const op of [
      'mostrar',
      'mostrarSinFoco',
      'ocultar',
      'minimizar',
      'maximizar',
      'restaurar',
    ] as const) {
      const original = this[op].bind(this);
      this[op] = () => {
        if (!this.estaDestruida()) this.llamadas.push({ op });
        original();
      };
    }
  }

  /** The names of the calls, without the internal state steps. */
  ops(): string[] {
    return this.llamadas.filter((l) => l.op !== 'estado').map((l) => l.op);
  }

  /** The user tries to navigate the page to an address: true when the navigation went through. */
  navegar(url: string): boolean {
    if (this.opciones.guardas.navegacion(url)) return true;
    this.opciones.guardas.fuera(url);
    return false;
  }

  /** The page tries to open a new window: always refused. */
  abrirVentana(url: string): void {
    this.opciones.guardas.fuera(url);
  }
}

export interface PlataformaMemoria extends Plataforma {
  readonly actualizacion: ActualizacionMemoria;
  ventanas: VentanaMemoria[];
  /** The first window, once made. */
  ventana(): VentanaMemoria;
  externos: string[];
  carpetasAbiertas: string[];
  /** Answer of the next `abrirCarpeta` calls. */
  respuestaCarpeta: string;
  manejadorImagenes: ManejadorImagenes | null;
  /** Another start of the program with the same user-data folder. */
  segundaInstancia(): void;
  /** Whether another instance holds the lock (set before `bloquearInstancia`). */
  otraInstancia: boolean;
  ponerAreaTrabajo(a: AreaTrabajo): void;
  /** A request from the page, as the transport would deliver it. */
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  enviarDesdePagina(canal: string, ...args: unknown[]): boolean;
  terminadoYa(): boolean;
  /** Whether a page is connected (for the layer's dialogs). */
  paginaConectada: boolean;
  /** Private events sent to the page. */
  privados: { canal: string; datos: unknown }[];
  /** The page answers a dialog. */
  responderDialogo(...args: unknown[]): void;
  /** The page goes away. */
  irsePagina(): void;
  readonly almacenProtegido: AlmacenProtegidoMemoria;
  /** Tray icons made, in order. */
  bandejas: BandejaMemoria[];
  /** The first tray icon, once made. */
  bandeja(): BandejaMemoria;
  /** The hidden browser's sessions and windows. */
  navegadorOculto: NavegadorOcultoMemoria;
  readonly escritorio: EscritorioMemoria;
  readonly procesos: ProcesosMemoria;
}

export function crearPlataformaMemoria(
  o: {
    sistema?: NodeJS.Platform;
    /** Whether a tray host shows the icon (default true). */
    hostBandeja?: boolean;
  } = {},
): PlataformaMemoria {
  const ciclo = crearCiclo();
  let area: AreaTrabajo = { x: 0, y: 0, ancho: 1920, alto: 1040 };
  const segundas: (() => void)[] = [];
  const respuestas: ((args: unknown[]) => void)[] = [];
  const idas: (() => void)[] = [];
  let despacho: Despacho | null = null;
  let acabado = false;
  const navegadorOculto = crearNavegadorOcultoMemoria();
  void ciclo.terminado.then(() => {
    acabado = true;
  });
  const actualizacion = crearActualizacionMemoria({ pedirSalir: () => ciclo.pedirSalir() });
  ciclo.alTerminar(() => actualizacion.terminar());

  const p: PlataformaMemoria = {
    sistema: o.sistema ?? 'linux',
    actualizacion,
    ventanas: [],
    externos: [],
    carpetasAbiertas: [],
    respuestaCarpeta: '',
    manejadorImagenes: null,
    otraInstancia: false,
    terminado: ciclo.terminado,
    paginaConectada: true,
    privados: [],
    almacenProtegido: crearAlmacenProtegidoMemoria(),
    escritorio: crearEscritorioMemoria(),
    procesos: crearProcesosMemoria(),
    pagina: {
      conectada: () => p.paginaConectada,
      enviar: (canal, datos) => void p.privados.push({ canal, datos }),
      alRespuesta: (fn) => void respuestas.push(fn),
      alIrse: (fn) => void idas.push(fn),
    },
    responderDialogo(...args) {
      for (const fn of respuestas) fn(args);
    },
    irsePagina() {
      p.paginaConectada = false;
      for (const fn of idas) fn();
    },
    terminadoYa: () => acabado,
    ventana() {
      const v = p.ventanas[0];
      if (!v) throw new Error('no hay ventana');
      return v;
    },
    async bloquearInstancia() {
      return !p.otraInstancia;
    },
    alSegundaInstancia: (fn) => void segundas.push(fn),
    segundaInstancia() {
      for (const fn of segundas) fn();
    },
    listo: async () => {},
    alSalir: ciclo.alSalir,
    alTodasCerradas: ciclo.alTodasCerradas,
    pedirSalir: ciclo.pedirSalir,
    origen: () => 'http://127.0.0.1:43210',
    areaTrabajo: () => ({ ...area }),
    ponerAreaTrabajo(a) {
      area = { ...a };
    },
    crearVentana(opciones) {
      const v = new VentanaMemoria(opciones);
      ciclo.seguir(v);
      p.ventanas.push(v);
      return v;
    },
    ponerManejadorImagenes(fn) {
      p.manejadorImagenes = fn;
    },
    conectarPuente(d) {
      despacho = d;
    },
    pedir(canal, ...args) {
      if (!despacho) return Promise.reject(new Error('puente sin conectar'));
      return despacho.pedir(canal, args);
    },
    enviarDesdePagina(canal, ...args) {
      return despacho?.recibir(canal, args) ?? false;
    },
    abrirExterno(url) {
      p.externos.push(url);
    },
    async abrirCarpeta(ruta) {
      p.carpetasAbiertas.push(ruta);
      return p.respuestaCarpeta;
    },
    bandejas: [],
    bandeja() {
      const b = p.bandejas[0];
      if (!b) throw new Error('no hay bandeja');
      return b;
    },
    crearBandeja(opciones) {
      const b = crearBandejaMemoria(opciones, o.hostBandeja !== false);
      p.bandejas.push(b);
      return b;
    },
    navegadorOculto,
    abrirSesionOculta: (o) => navegadorOculto.abrir(o),
  };
  return p;
}
