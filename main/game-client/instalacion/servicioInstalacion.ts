// The install service: between the interface and the full-client installer. It summarises the
// manifest, offers folders (where they may go is destinoInstalacion's), starts the install in the
// background under the game folder's write lock and reports it by events, pauses it, remembers an
// unfinished install so a restart can continue it, and forgets it on request with its
// half-downloaded files. The run itself is corridaInstalacion's, its options and the link
// resolver fuentesInstalacion's, the folders from the dialogs eleccionesInstalacion's.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { EnviarEvento } from '../../../bridge/tabla';
import type { Almacen } from '../../ajustes';
import { normalizarConcurrencia } from '../../ajustes';
import { logger } from '../../logger';
import type { ElegirCarpeta } from '../../plataforma/carpetas';
import type { Ventana } from '../../plataforma/index';
import type { AbrirSesionOculta } from '../../plataforma/navegadorOculto';
import type { Registro } from '../../puente';
import { type Cerrojo, esErrorCerrojo, tomarCerrojo } from '../cerrojoCarpeta';
import type { ServicioJuego } from '../juego';
import type { Ocupacion } from '../ocupacion';
import { correrInstalacion } from './corridaInstalacion';
import {
  CLAVE_INSTALACION,
  empezadaDe,
  type InfoClienteCompleto,
  type InstalacionPendiente,
  leerPendiente,
  TEXTOS,
} from './decisionesInstalacion';
import { crearPoliticaDestino, type PoliticaDestino, RUTA_MAX } from './destinoInstalacion';
import {
  carpetasDeInicio,
  type EleccionDestino,
  type Elecciones,
  type EleccionOrigen,
  elegirDestino,
  elegirOrigen,
} from './eleccionesInstalacion';
import {
  crearResolvedorInstalacion,
  opcionesCorrida,
  resumenClienteCompleto,
  URLS_INSTALACION,
  type UrlsInstalacion,
} from './fuentesInstalacion';
import { instalarBase, type OpcionesInstalacionBase, type ResultadoInstalacion } from './instalar';
import { mensajeDe, traducir } from './registrosInstalacion';
import { HOSTS_MEDIAFIRE, type HostsArchivos } from './servidorArchivos';

export type { InfoClienteCompleto, InstalacionPendiente } from './decisionesInstalacion';
export { CLAVE_INSTALACION, TEXTOS } from './decisionesInstalacion';
export type { EleccionDestino, EleccionOrigen } from './eleccionesInstalacion';

export interface ServicioInstalacion {
  info(): Promise<InfoClienteCompleto>;
  espacio(carpeta: string): Promise<number>;
  sugerirDestino(): Promise<string>;
  elegirDestino(): Promise<EleccionDestino>;
  elegirOrigen(): Promise<EleccionOrigen>;
  iniciar(datos: unknown): boolean;
  pausar(): void;
  olvidar(): Promise<boolean>;
  pendiente(): InstalacionPendiente | null;
  estaOcupado(): boolean;
  /** Resolves once the running install (if any) has ended; for shut-down and tests. */
  terminado(): Promise<void>;
}

/** What the service needs of the main window. */
export interface VentanaInstalacion {
  enviar: EnviarEvento;
  /** The main window itself, as parent of a shown file-host window; null once gone. */
  ventana?: () => Ventana | null;
}

export interface OpcionesServicioInstalacion {
  carpetaUsuario: string;
  /** The one-work-at-a-time rule of the core, shared with the patch service. */
  ocupacion: Ocupacion;
  elegirCarpeta?: ElegirCarpeta;
  /** The layer's hidden browser; without it there is no file-host resolver. */
  abrirSesionOculta?: AbrirSesionOculta | null;
  icono?: string;
  hostsArchivos?: HostsArchivos;
  sistema?: NodeJS.Platform;
  casa?: string;
  entorno?: NodeJS.ProcessEnv;
  /** The installer (tests give one that ends as they need). */
  instalar?: (op: OpcionesInstalacionBase) => Promise<ResultadoInstalacion>;
  /** Extra options for every install (tests shorten its waits). */
  extra?: Partial<OpcionesInstalacionBase>;
  urls?: Partial<UrlsInstalacion>;
  /** Free bytes of a folder's volume; throws when it can't be measured. */
  medir?: (carpeta: string) => Promise<number>;
  log?: Pick<typeof logger, 'info' | 'warn' | 'error'>;
}

/**
 * Creates the install folder and takes its write lock for the whole run, so no other launcher
 * writes it meanwhile; answers the player's text when either fails.
 */
function tomarCarpeta(destino: string): Cerrojo | string {
  try {
    mkdirSync(destino, { recursive: true });
    return tomarCerrojo(destino);
  } catch (e) {
    return esErrorCerrojo(e) ? e.message : TEXTOS.noInstalado + traducir(e);
  }
}

/** Deletes a forgotten install's half-downloaded files under the folder's lock; false when that failed. */
async function limpiarBajoCerrojo(
  destinos: PoliticaDestino,
  destino: string,
  log: Pick<typeof logger, 'info' | 'warn'>,
): Promise<boolean> {
  let soltar = () => {};
  try {
    const c = tomarCerrojo(destino);
    soltar = () => c.soltar();
    const n = await destinos.limpiarTemporales(destino);
    log.info(`Instalación olvidada: ${n} descargas a medias borradas en ${destino}`);
    return true;
  } catch (e) {
    log.warn('No se pudo olvidar la instalación:', mensajeDe(e));
    return false;
  } finally {
    soltar();
  }
}

export function createInstallService(
  win: VentanaInstalacion,
  store: Almacen,
  gameService: Pick<ServicioJuego, 'getGamePath' | 'setGamePath' | 'juegoAbierto'>,
  o: OpcionesServicioInstalacion,
): ServicioInstalacion {
  const log = o.log ?? logger;
  const sistema = o.sistema ?? process.platform;
  const destinos = crearPoliticaDestino({
    sistema,
    entorno: o.entorno ?? process.env,
    casa: o.casa ?? homedir(),
    medir: o.medir,
    log,
  });
  const instalar = o.instalar ?? instalarBase;
  const urls: UrlsInstalacion = { ...URLS_INSTALACION, ...o.urls };

  const { ocupacion } = o;
  let activo: AbortController | null = null;
  let enMarcha: Promise<void> = Promise.resolve();

  const enviar: EnviarEvento = (canal, datos) => {
    try {
      win.enviar(canal, datos);
    } catch {
      // the window is gone: events are dropped
    }
  };

  const resolverLocal = crearResolvedorInstalacion({
    abrirSesion: o.abrirSesionOculta,
    apiLista: urls.apiLista,
    hosts: o.hostsArchivos ?? HOSTS_MEDIAFIRE,
    ventana: win.ventana,
    aviso: (t) => enviar('install:status', t),
    icono: o.icono ?? '',
    log,
  });

  const pendiente = () => leerPendiente(store.get(CLAVE_INSTALACION));
  const elecciones: Elecciones = {
    destinos,
    elegirCarpeta: o.elegirCarpeta,
    pendiente: () => pendiente()?.destino ?? null,
  };
  const sugerirDestino = () => destinos.sugerirDestino(elecciones.pendiente(), gameService.getGamePath());

  // What every run shares; a start adds its folders, its signal and the download setting.
  const baseOpciones = {
    urls,
    resolverLocal,
    dirCache: path.join(o.carpetaUsuario, 'instalacion'),
    enviar,
    log,
    extra: o.extra,
  };
  const baseCorrida = {
    instalar,
    sistema,
    p: destinos.p,
    aceptar: (d: string) => gameService.setGamePath(d),
    olvidarPendiente: () => store.delete(CLAVE_INSTALACION),
    enviar,
    log,
  };

  function iniciar(datos: unknown): boolean {
    if (ocupacion.rechazo('instalar') !== null) return false;
    const error = (t: string) => {
      enviar('install:error', t);
      return false;
    };
    const carpetas = carpetasDeInicio(datos, elecciones);
    if (carpetas.error !== null) return error(carpetas.error);
    const { destino, origen } = carpetas;
    if (gameService.juegoAbierto()) return error(TEXTOS.juegoAbierto);
    const cerrojo = tomarCarpeta(destino);
    if (typeof cerrojo === 'string') return error(cerrojo);
    // Nothing ran between the refusal test above and here: the taking cannot fail.
    ocupacion.tomar('instalacion', 'instalar');
    const controlador = new AbortController();
    activo = controlador;
    const empezada = empezadaDe(pendiente(), destino, destinos.mismaCarpeta, new Date());
    store.set(CLAVE_INSTALACION, { destino, origen, empezada } satisfies InstalacionPendiente);
    log.info(`Instalación del cliente completo en ${destino}${origen ? ` (aprovechando ${origen})` : ''}`);
    const { signal } = controlador;
    const concurrencia = normalizarConcurrencia(store.get('descargasSimultaneas'));
    const opciones = opcionesCorrida({ ...baseOpciones, destino, origen, concurrencia, signal });
    enMarcha = correrInstalacion({ ...baseCorrida, opciones, destino, signal }, () => {
      cerrojo.soltar();
      ocupacion.soltar('instalacion');
      if (activo === controlador) activo = null;
    });
    return true;
  }

  async function olvidar(): Promise<boolean> {
    if (ocupacion.rechazo('olvidarInstalacion') !== null) return false;
    const pend = pendiente();
    const destino = pend ? await destinos.carpetaALimpiar(pend.destino) : null;
    if (destino !== null) {
      ocupacion.tomar('instalacion', 'olvidarInstalacion');
      const limpia = await limpiarBajoCerrojo(destinos, destino, log).finally(() =>
        ocupacion.soltar('instalacion'),
      );
      if (!limpia) return false;
    }
    store.delete(CLAVE_INSTALACION);
    return true;
  }

  return {
    info: () => resumenClienteCompleto(urls.manifiesto),
    espacio: (carpeta) => destinos.espacio(carpeta).catch(() => -1),
    sugerirDestino,
    elegirDestino: () => elegirDestino(elecciones, sugerirDestino),
    elegirOrigen: () => elegirOrigen(elecciones),
    iniciar,
    pausar() {
      activo?.abort();
    },
    olvidar,
    pendiente,
    estaOcupado: () => ocupacion.corre('instalacion'),
    terminado: () => enMarcha,
  };
}

export interface DepsRegistroInstalacion {
  instalacion: ServicioInstalacion;
}

export function registrarInstalacion(registro: Registro, deps: DepsRegistroInstalacion): void {
  const { instalacion } = deps;
  registro.manejar('installInfo', () => instalacion.info());
  registro.manejar('installPending', () => ({
    pendiente: instalacion.pendiente(),
    ocupado: instalacion.estaOcupado(),
  }));
  registro.manejar('installSuggest', async () => {
    const destino = await instalacion.sugerirDestino();
    return { destino, libre: await instalacion.espacio(destino) };
  });
  registro.manejar('installSpace', (carpeta) =>
    typeof carpeta === 'string' &&
    carpeta.trim() !== '' &&
    carpeta.length <= RUTA_MAX &&
    !carpeta.includes('\0')
      ? instalacion.espacio(carpeta)
      : -1,
  );
  registro.manejar('installChooseDest', () => instalacion.elegirDestino());
  registro.manejar('installChooseSource', () => instalacion.elegirOrigen());
  // A patch-service operation refuses the start too: `iniciar` asks the shared rule.
  registro.manejar('installStart', (datos) => instalacion.iniciar(datos ?? {}));
  registro.manejar('installPause', () => {
    instalacion.pausar();
    return true as const;
  });
  registro.manejar('installForget', () => instalacion.olvidar());
}
