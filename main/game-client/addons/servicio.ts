// The add-on requests of the page: state, apply and the check before a launch. They run as add-on
// work of the patch service, under its one busy flag and abort handle, on a fresh engine each, and
// keep the player's choices per game folder in the settings store.
import type { EstadoAddons, ResultadoAddons } from '../../../bridge/tipos';
import type { Almacen } from '../../ajustes';
import { logger } from '../../logger';
import type { Registro } from '../../puente';
import { esCancelado } from '../../red/http';
import { esObj } from '../../validadores';
import { claveCliente } from '../cacheVerificacion';
import { type Cerrojo, esErrorCerrojo, tomarCerrojo } from '../cerrojoCarpeta';
import { modoDesarrollo } from '../manifiesto';
import { crearMotorParches } from '../motor';
import type { Ocupacion } from '../ocupacion';
import { type OpcionesMotor, type ServicioJuego, TEXTOS_SERVICIO, traducirError } from '../servicioParches';
import { ID_OPCION, ID_OPCIONAL } from './catalogo';
import { addonsAplicar, addonsEstado, estadoVacio, type ModoAddons, type MotorAddons } from './revision';

export const CLAVE_ELEGIDOS = 'addonsElegidos';
export const CLAVE_INTERFAZ = 'addonsInterfaz';

export const TEXTOS_SERVICIO_ADDONS = {
  eleccionMala: 'Elección de addons no válida.',
  abiertoAplicar:
    'Elección guardada. Cierra Ralvo Quenlar para aplicar los cambios de addons (se aplican también al pulsar JUGAR).',
  abiertoAsegurar: 'Ralvo Quenlar está abierto: los addons se comprobarán la próxima vez.',
};

/** The interface options the player chose (`elegida`) and the launcher last wrote (`escrita`). */
export interface InterfazGuardada {
  elegida: string;
  escrita: string;
}

/** What the add-on work needs of the patch service: its folder test and its one busy flag. */
export interface PuertaParches {
  /** The saved game folder, only when it exists on disk. */
  carpeta(): string | null;
  /** Takes the busy flag with a new abort handle that the service's cancel reaches; null when
   *  busy. The options build the operation's engine; `soltar` releases flag and handle. */
  tomarTurno(gamePath: string, tipo: 'addons'): { opciones: OpcionesMotor; soltar(): void } | null;
}

export interface DepsAddons {
  parches: PuertaParches;
  juego: Pick<ServicioJuego, 'juegoAbierto'>;
  store: Almacen;
  /** The one-work-at-a-time rule: an install refuses every add-on request. */
  ocupacion: Ocupacion;
  log?: Pick<typeof logger, 'info' | 'warn' | 'error'>;
  crearMotor?: (op: OpcionesMotor) => MotorAddons;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Valid ids in order, each once, at most 200. */
export function idsValidos(lista: readonly unknown[]): string[] {
  const salida: string[] = [];
  for (const x of lista) {
    if (typeof x !== 'string' || !ID_OPCIONAL.test(x) || salida.includes(x)) continue;
    salida.push(x);
    if (salida.length >= 200) break;
  }
  return salida;
}

const opcionValida = (v: unknown) => (typeof v === 'string' && ID_OPCION.test(v) ? v : '');

function objetoDe(store: Almacen, clave: string): Record<string, unknown> {
  const v = store.get(clave);
  return esObj(v) ? v : {};
}

/** The folder's saved choice of optional add-ons, or null when the player never chose. */
export function leerElegidos(store: Almacen, gamePath: string): string[] | null {
  const v = objetoDe(store, CLAVE_ELEGIDOS)[claveCliente(gamePath)];
  return Array.isArray(v) ? idsValidos(v) : null;
}

export function leerInterfazGuardada(store: Almacen, gamePath: string): InterfazGuardada | null {
  const v = objetoDe(store, CLAVE_INTERFAZ)[claveCliente(gamePath)];
  if (!esObj(v)) return null;
  return { elegida: opcionValida(v.elegida), escrita: opcionValida(v.escrita) };
}

/** Replaces the folder's entry; other folders' entries are copied over unchanged. */
function guardarEntrada(store: Almacen, clave: string, gamePath: string, valor: unknown): void {
  store.set(clave, { ...objetoDe(store, clave), [claveCliente(gamePath)]: valor });
}

const pendiente = (i: InterfazGuardada | null) => i !== null && i.elegida !== '' && i.elegida !== i.escrita;

/** The answer of an apply that did not reach the engine. */
export function errorAddons(mensaje: string, gamePath: string | null, cancelado = false): ResultadoAddons {
  const r: ResultadoAddons = {
    hecho: false,
    desarrollo: gamePath ? modoDesarrollo(gamePath).activo : false,
    mensaje,
    puestos: 0,
    bytes: 0,
    apartados: [],
    activados: 0,
    respaldo: null,
    error: mensaje,
  };
  if (cancelado) r.cancelado = true;
  return r;
}

export interface ServicioAddons {
  addonsEstado(): Promise<EstadoAddons>;
  addonsAplicar(modo: ModoAddons, elegidos?: unknown, interfaz?: unknown): Promise<ResultadoAddons>;
}

export function crearServicioAddons(deps: DepsAddons): ServicioAddons {
  const { parches, juego, store, ocupacion } = deps;
  const log = deps.log ?? logger;
  const crear = deps.crearMotor ?? ((op: OpcionesMotor) => crearMotorParches(op));

  return {
    async addonsEstado() {
      const instalando = ocupacion.rechazo('addonsEstado', 'instalacion');
      if (instalando !== null) return estadoVacio(null, false, instalando);
      const g = parches.carpeta();
      if (!g) return estadoVacio(null, false, TEXTOS_SERVICIO.sinCarpeta);
      const turno = parches.tomarTurno(g, 'addons');
      if (!turno) return estadoVacio(null, false, TEXTOS_SERVICIO.espera);
      try {
        const guardada = leerInterfazGuardada(store, g);
        const r = await addonsEstado(
          crear(turno.opciones),
          leerElegidos(store, g),
          pendiente(guardada) ? guardada?.elegida : null,
          guardada?.elegida || null,
        );
        // The player changed the interface inside the game: that is the choice from now on.
        const enConfig = r.interfaz?.enConfig?.toLowerCase() ?? '';
        if (
          r.interfaz &&
          guardada &&
          !pendiente(guardada) &&
          enConfig !== guardada.elegida &&
          r.interfaz.opciones.some((o) => o.id === enConfig)
        ) {
          guardarEntrada(store, CLAVE_INTERFAZ, g, { elegida: enConfig, escrita: enConfig });
        }
        return r;
      } catch (e) {
        log.warn('Addons: no se pudo comprobar:', mensajeDe(e));
        return estadoVacio(g, leerElegidos(store, g) !== null, traducirError(e));
      } finally {
        turno.soltar();
      }
    },

    async addonsAplicar(modo, elegidos, interfaz) {
      // The install refusal alone carries the code "ocupado", which the play road keeps quiet about.
      const instalando = ocupacion.rechazo('addonsAplicar', 'instalacion');
      if (instalando !== null) return { ...errorAddons(instalando, null), error: 'ocupado' };
      const g = parches.carpeta();
      if (!g) return errorAddons(TEXTOS_SERVICIO.sinCarpeta, null);
      // The flag is taken before the game test so that nothing can start between the two.
      const turno = parches.tomarTurno(g, 'addons');
      if (!turno) return errorAddons(TEXTOS_SERVICIO.espera, g);
      try {
        let eleccion = leerInterfazGuardada(store, g);
        if (modo === 'aplicar') {
          if (!Array.isArray(elegidos)) return errorAddons(TEXTOS_SERVICIO_ADDONS.eleccionMala, g);
          const ids = idsValidos(elegidos);
          guardarEntrada(store, CLAVE_ELEGIDOS, g, ids);
          log.info(`Addons elegidos: ${ids.length ? ids.join(', ') : '(ninguno)'}`);
          if (opcionValida(interfaz)) {
            eleccion = { elegida: interfaz as string, escrita: eleccion?.escrita ?? '' };
            guardarEntrada(store, CLAVE_INTERFAZ, g, eleccion);
            log.info(`Interfaz elegida: ${interfaz}`);
          }
        }
        const hayCambio = pendiente(eleccion);
        if (await juego.juegoAbierto()) {
          return errorAddons(
            modo === 'aplicar'
              ? TEXTOS_SERVICIO_ADDONS.abiertoAplicar
              : TEXTOS_SERVICIO_ADDONS.abiertoAsegurar,
            g,
          );
        }
        const senal = turno.opciones.signal;
        let cerrojo: Cerrojo | undefined;
        try {
          cerrojo = tomarCerrojo(g);
          const r = await addonsAplicar(
            crear(turno.opciones),
            modo,
            leerElegidos(store, g),
            hayCambio ? eleccion?.elegida : null,
            hayCambio,
            eleccion?.elegida || null,
          );
          if (!r.desarrollo && r.interfazEscrita && r.error === undefined) {
            guardarEntrada(store, CLAVE_INTERFAZ, g, {
              elegida: hayCambio ? eleccion?.elegida : r.interfazEscrita,
              escrita: r.interfazEscrita,
            });
          }
          return r;
        } catch (e) {
          if (esCancelado(e) || mensajeDe(e) === 'CANCELED' || senal.aborted) {
            log.info('Addons: cancelado');
            return errorAddons(TEXTOS_SERVICIO.cancelado, g, true);
          }
          if (esErrorCerrojo(e)) return errorAddons(e.message, g);
          log.error(`Addons (${modo}):`, mensajeDe(e));
          return errorAddons(traducirError(e), g);
        } finally {
          cerrojo?.soltar();
        }
      } finally {
        turno.soltar();
      }
    },
  };
}

/** The add-on requests of the page. */
export function registrarAddons(registro: Registro, deps: DepsAddons): void {
  const servicio = crearServicioAddons(deps);
  registro.manejar('addonsEstado', () => servicio.addonsEstado());
  registro.manejar('addonsAplicar', (elegidos, interfaz) =>
    servicio.addonsAplicar('aplicar', elegidos, interfaz),
  );
  registro.manejar('addonsAsegurar', () => servicio.addonsAplicar('asegurar'));
}
