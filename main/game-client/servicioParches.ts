// The patch service: the core's one door from the page to the patch engine. It runs one operation
// at a time on the saved game folder (check, update or repair, undo, and the add-on work that the
// add-on service brings), under the core's one-work rule and the folder's lock, builds a fresh
// engine for each, shows the engine's questions as message boxes, forwards its status and
// progress as events and turns failures into texts for the player. Also the patch requests.
import path from 'node:path';
import type { CanalEvento, EnviarEvento } from '../../bridge/tabla';
import type { ActualizacionTerminada, ProgresoParche, ResultadoDeshacer } from '../../bridge/tipos';
import type { Almacen } from '../ajustes';
import { normalizarConcurrencia } from '../ajustes';
import {
  API_PARCHES_R2,
  carpetaUsuario,
  EXE,
  MANIFIESTO_URL,
  MEGA_URL,
  PARCHES_BASE,
  VERSION,
} from '../constantes';
import { logger } from '../logger';
import type { Preguntar } from '../plataforma/preguntas';
import type { Registro } from '../puente';
import { esCancelado } from '../red/http';
import type { ResultadoActualizacion } from './actualizar';
import { type Cerrojo, esErrorCerrojo, tomarCerrojo } from './cerrojoCarpeta';
import { urlDescargaPermitida } from './descargas';
import type { InformeDeshacer } from './deshacer';
import type { HashEnHilos } from './hashEnHilos';
import { leerVersionInstalada, modoDesarrollo } from './manifiesto';
import { crearMotorParches, type OpcionesMotorParches } from './motor';
import { type Ocupacion, type Pedido, TEXTOS_OCUPACION } from './ocupacion';
import { actualizacionAMedias, ultimoRespaldo } from './respaldo';
import { traducirError } from './textoError';
import { esCarpeta } from './tipoRuta';
import type { ComprobacionCliente, ModoActualizar } from './tiposParches';

/** Size of the full client shown while no manifest says it. */
export const TAMANO_CLIENTE_COMPLETO = 86_040_462_031;

export const TEXTOS_SERVICIO = {
  sinCarpeta: 'Elige primero la carpeta del juego.',
  enCurso: TEXTOS_OCUPACION.enCurso,
  espera: TEXTOS_OCUPACION.espera,
  cierraJuego: (verbo: string) => `Cierra Ralvo Quenlar antes de ${verbo}.`,
  cancelado: 'Cancelado. Lo que ya se había cambiado tiene su copia en «Respaldo del launcher».',
  instalando: TEXTOS_OCUPACION.instalando,
  aMedias: (a: string) =>
    `La actualización a la versión ${a} se cortó a mitad: termínala antes de jugar (botón ACTUALIZAR o «Deshacer la última actualización»).`,
};

export type { ActualizacionTerminada, ComprobacionCliente, ResultadoDeshacer };
export { traducirError };

/** The engine's operations that this service drives. */
export interface MotorParches {
  comprobar(completa: boolean): Promise<ComprobacionCliente>;
  actualizar(modo: ModoActualizar, trasInstalar: boolean): Promise<ResultadoActualizacion>;
  deshacer(): Promise<InformeDeshacer>;
}

/** What the service gives every engine it builds. */
export type OpcionesMotor = OpcionesMotorParches & {
  signal: AbortSignal;
  estado(texto: string): void;
  progreso(p: unknown): void;
};

/** What the service needs of the game service. */
export interface ServicioJuego {
  getGamePath(): string;
  /** True while the game runs; answers at once. */
  juegoAbierto(): boolean | Promise<boolean>;
}

/** The main window as this service uses it. */
export interface VentanaParches {
  /** Dropped once the window is gone. */
  enviar: EnviarEvento;
  /** Modal message box of the window; cancel when the window is gone. */
  preguntar?: Preguntar;
}

export interface OpcionesServicio {
  /** The one-work-at-a-time rule of the core, shared with the install service. */
  ocupacion: Ocupacion;
  crearMotor?: (op: OpcionesMotor) => MotorParches;
  /** Message boxes; the window's own by default. */
  preguntar?: Preguntar;
  /** The user-data folder, where the verification cache lives. */
  carpetaUsuario?: string;
  /** The launcher's hash workers, handed to every engine; without them engines hash on the loop. */
  hilos?: HashEnHilos;
}

export interface ServicioParches {
  comprobar(completa?: boolean): Promise<ComprobacionCliente>;
  /** Runs to its end in the background and reports only through events. */
  actualizar(completa: boolean, trasInstalar: boolean): Promise<void>;
  deshacer(): Promise<ResultadoDeshacer>;
  cancelar(): void;
  estaOcupado(): boolean;
  /** The text that refuses play while an update is cut halfway, else "". */
  aMedias(): string;
  /** The saved game folder, only when it exists on disk. */
  carpeta(): string | null;
  /** For work run by another module (the add-ons): takes the busy flag with a new abort handle
   *  that `cancelar` reaches, and gives the engine options of that kind; null when busy.
   *  `soltar` releases the flag and the handle. */
  tomarTurno(gamePath: string, tipo: Tipo): { opciones: OpcionesMotor; soltar(): void } | null;
}

type Tipo = 'parches' | 'addons';

const CANALES = {
  parches: { estado: 'patch:status', progreso: 'patch:progress' },
  addons: { estado: 'addons:status', progreso: 'addons:progress' },
} as const satisfies Record<Tipo, { estado: CanalEvento; progreso: CanalEvento }>;

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createPatchService(
  win: VentanaParches,
  store: Almacen,
  gameService: ServicioJuego,
  opciones: OpcionesServicio,
): ServicioParches {
  const { ocupacion } = opciones;
  const log = logger;
  const crear = opciones.crearMotor ?? crearMotorParches;
  const preguntar: Preguntar = (p) => {
    const f = opciones.preguntar ?? win.preguntar;
    return f ? f(p) : Promise.resolve(p.cancelar);
  };

  let activo: AbortController | null = null;

  const enviar: EnviarEvento = (canal, datos) => {
    try {
      win.enviar(canal, datos);
    } catch {
      // the window is gone: events are dropped
    }
  };

  /** The saved folder, only when it exists on disk. */
  function carpeta(): string | null {
    const g = gameService.getGamePath();
    return typeof g === 'string' && g && esCarpeta(g) ? g : null;
  }

  /** Takes the busy flag for `pedido`: null when taken, else the refusal. */
  const tomar = (pedido: Pedido) => ocupacion.tomar('parches', pedido);

  function soltar(): void {
    ocupacion.soltar('parches');
    activo = null;
  }

  function motor(gamePath: string, tipo: Tipo, senal: AbortSignal): MotorParches {
    return crear(opcionesMotor(gamePath, tipo, senal));
  }

  function opcionesMotor(gamePath: string, tipo: Tipo, senal: AbortSignal): OpcionesMotor {
    const canales = CANALES[tipo];
    return {
      gamePath,
      manifiestoUrl: MANIFIESTO_URL,
      basePermitida: PARCHES_BASE,
      exe: EXE,
      versionLauncher: VERSION,
      dirCache: path.join(opciones.carpetaUsuario ?? carpetaUsuario(), 'verificacion'),
      urlClienteCompleto: MEGA_URL,
      signal: senal,
      estado: (t) => enviar(canales.estado, t),
      progreso: (p) => enviar(canales.progreso, p as ProgresoParche),
      preguntar: (p) => preguntar(p),
      log,
      apiParchesR2: API_PARCHES_R2 || undefined,
      urlDescargaPermitida: (u) => urlDescargaPermitida(u),
      concurrencia: normalizarConcurrencia(store.get('descargasSimultaneas')),
      hilos: opciones.hilos,
    };
  }

  /** The check record of a check that the engine did not answer. */
  function vacia(
    estado: ComprobacionCliente['estado'],
    gamePath: string | null,
    error?: string,
  ): ComprobacionCliente {
    const r: ComprobacionCliente = {
      estado,
      versionServidor: '',
      versionLocal: gamePath ? leerVersionInstalada(gamePath).version : '',
      pendientes: { count: 0, bytes: 0 },
      faltaBase: { count: 0, bytes: 0, ejemplos: [] },
      retirar: 0,
      clienteCompleto: { url: MEGA_URL, tamano: TAMANO_CLIENTE_COMPLETO, version: '' },
      desarrollo: gamePath ? modoDesarrollo(gamePath).activo : false,
      diferencias: null,
      aviso: '',
      respaldo: gamePath ? ultimoRespaldo(gamePath) : null,
    };
    if (error !== undefined) r.error = error;
    return r;
  }

  const fueCancelado = (e: unknown, senal?: AbortSignal) =>
    esCancelado(e) || mensajeDe(e) === 'CANCELED' || senal?.aborted === true;

  return {
    async comprobar(completa = false) {
      const g = carpeta();
      if (!g) return vacia('sin-carpeta', null);
      const rechazo = tomar('comprobar');
      if (rechazo !== null) return vacia('error-manifiesto', g, rechazo);
      const control = new AbortController();
      activo = control;
      try {
        const r = await motor(g, 'parches', control.signal).comprobar(Boolean(completa));
        if (r.estado === 'error-manifiesto') r.aMedias = actualizacionAMedias(g);
        return r;
      } catch (e) {
        if (fueCancelado(e, control.signal)) return vacia('cancelado', g);
        log.warn('No se pudo comprobar el cliente:', mensajeDe(e));
        return vacia('error-manifiesto', g, traducirError(e));
      } finally {
        soltar();
      }
    },

    async actualizar(completa, trasInstalar) {
      const g = carpeta();
      if (!g) {
        enviar('patch:error', TEXTOS_SERVICIO.sinCarpeta);
        return;
      }
      if (tomar('actualizar') !== null) return;
      let control: AbortController | null = null;
      let cerrojo: Cerrojo | undefined;
      try {
        if (await gameService.juegoAbierto()) {
          enviar('patch:error', TEXTOS_SERVICIO.cierraJuego(completa ? 'reparar' : 'actualizar'));
          return;
        }
        cerrojo = tomarCerrojo(g);
        control = new AbortController();
        activo = control;
        const r = await motor(g, 'parches', control.signal).actualizar(
          completa ? 'reparar' : 'actualizar',
          completa ? false : Boolean(trasInstalar),
        );
        if (r.cancelado) {
          enviar('patch:cancelled', r.mensaje);
          return;
        }
        if (r.hecho) store.set('lastClientVersion', r.version);
        const fin: ActualizacionTerminada = {
          version: r.version,
          archivos: r.archivos,
          bytes: r.bytes,
          hecho: r.hecho,
          mensaje: r.mensaje,
          respaldo: r.respaldo ?? null,
        };
        enviar('patch:complete', fin);
      } catch (e) {
        if (fueCancelado(e, control?.signal)) {
          log.info('Actualización cancelada');
          enviar('patch:cancelled', TEXTOS_SERVICIO.cancelado);
        } else {
          log.error('Error al actualizar:', mensajeDe(e));
          enviar('patch:error', traducirError(e));
        }
      } finally {
        soltar();
        cerrojo?.soltar();
      }
    },

    async deshacer() {
      // An install refuses it before anything else is looked at.
      const instalando = ocupacion.rechazo('deshacer', 'instalacion');
      if (instalando !== null) return { ok: false, mensaje: instalando };
      const g = carpeta();
      if (!g) return { ok: false, mensaje: TEXTOS_SERVICIO.sinCarpeta };
      // The flag is taken before the game test so that nothing can start between the two.
      const rechazo = tomar('deshacer');
      if (rechazo !== null) return { ok: false, mensaje: rechazo };
      let cerrojo: Cerrojo | undefined;
      try {
        if (await gameService.juegoAbierto())
          return { ok: false, mensaje: TEXTOS_SERVICIO.cierraJuego('deshacer') };
        cerrojo = tomarCerrojo(g);
        const control = new AbortController();
        activo = control;
        const r = await motor(g, 'parches', control.signal).deshacer();
        return { ok: r.hecho === true, mensaje: r.mensaje };
      } catch (e) {
        if (esErrorCerrojo(e)) return { ok: false, mensaje: e.message };
        log.error('Error al deshacer:', mensajeDe(e));
        return { ok: false, mensaje: `No se pudo deshacer: ${traducirError(e)}` };
      } finally {
        soltar();
        cerrojo?.soltar();
      }
    },

    cancelar() {
      activo?.abort();
      enviar('patch:status', 'Cancelado');
      enviar('addons:status', 'Cancelado');
    },

    estaOcupado: () => ocupacion.corre('parches'),

    aMedias() {
      const g = carpeta();
      if (!g) return '';
      try {
        const x = actualizacionAMedias(g);
        return x ? TEXTOS_SERVICIO.aMedias(x.a) : '';
      } catch {
        return '';
      }
    },

    carpeta,

    tomarTurno(gamePath, tipo) {
      if (tomar('addonsAplicar') !== null) return null;
      const control = new AbortController();
      activo = control;
      return { opciones: opcionesMotor(gamePath, tipo, control.signal), soltar };
    },
  };
}

export interface DepsParches {
  parches: ServicioParches;
  ocupacion: Ocupacion;
  /** The self-update service; absent while it is not built. */
  actualizador?: { cerrandose(): boolean; avisarCambio(): void };
}

/** The patch requests of the page. */
export function registrarParches(registro: Registro, deps: DepsParches): void {
  const { parches, ocupacion, actualizador } = deps;
  // The bridge's records are loose until their files are refined; these are the engine's own.
  registro.manejar('checkUpdate', async (completa) => (await parches.comprobar(Boolean(completa))) as never);
  registro.manejar('startUpdate', (completa, trasInstalar) => {
    if (ocupacion.rechazo('actualizar') !== null) return false;
    if (actualizador?.cerrandose()) return false;
    const reparar = Boolean(completa);
    void parches.actualizar(reparar, reparar ? false : Boolean(trasInstalar)).finally(() => {
      try {
        actualizador?.avisarCambio();
      } catch {
        // the self-update looks again on its own schedule
      }
    });
    return true;
  });
  registro.manejar('undoUpdate', () => parches.deshacer());
  registro.manejar('cancelUpdate', () => {
    parches.cancelar();
    return true as const;
  });
  // `addonsEstado`, `addonsAplicar` and `addonsAsegurar` join here (the add-on service).
}
