// The install service: between the interface and the full-client installer. It summarises the
// manifest, offers folders (where they may go is destinoInstalacion's), starts the install in the
// background under the game folder's write lock and reports it by events, pauses it, remembers an
// unfinished install so a restart can continue it, and forgets it on request with its
// half-downloaded files.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { EnviarEvento } from '../../../bridge/tabla';
import type { Almacen } from '../../ajustes';
import { normalizarConcurrencia } from '../../ajustes';
import {
  API_DESCARGA,
  API_DESCARGA_LISTA,
  API_DESCARGA_R2,
  BASE_MANIFIESTO_URL,
  BASE_VPS,
  EXE,
  MANIFIESTO_URL,
  MEDIAFIRE_CARPETA,
  PARCHES_BASE,
} from '../../constantes';
import { logger } from '../../logger';
import type { ElegirCarpeta } from '../../plataforma/carpetas';
import type { Ventana } from '../../plataforma/index';
import type { AbrirSesionOculta } from '../../plataforma/navegadorOculto';
import { esEjecutableWindows } from '../../plataforma/procesos';
import type { Registro } from '../../puente';
import { esCancelado } from '../../red/http';
import { pedirManifiestoBase } from '../../servicioHost';
import { esErrorCerrojo, tomarCerrojo } from '../cerrojoCarpeta';
import { codigoHttp, urlDescargaPermitida } from '../descargas';
import type { ServicioJuego } from '../juego';
import { modoDesarrollo } from '../manifiesto';
import type { Ocupacion } from '../ocupacion';
import {
  crearPoliticaDestino,
  esCarpeta335,
  esCarpetaRalvo,
  RUTA_MAX,
  TEXTOS_DESTINO,
} from './destinoInstalacion';
import { instalarBase, type OpcionesInstalacionBase, type ResultadoInstalacion } from './instalar';
import { validarManifiestoBase } from './manifiestoBase';
import { ErrorInstalacion, mensajeDe, type ProgresoInstalacion, traducir } from './registrosInstalacion';
import { crearResolvedorNavegador, type ResolvedorNavegador } from './resolverEnlace';
import { crearListaMediaFire, HOSTS_MEDIAFIRE, type HostsArchivos } from './servidorArchivos';

export const CLAVE_INSTALACION = 'instalacion';

export const TEXTOS = {
  sinBase: 'La descarga del cliente completo todavía no está disponible.',
  manifiesto: 'No se pudo leer el manifiesto: ',
  ...TEXTOS_DESTINO,
  elige: 'Elige una carpeta para instalar el juego.',
  juegoAbierto: 'Cierra Ralvo Quenlar antes de instalar.',
  noInstalado: 'No se pudo instalar: ',
  descargando: 'Descargando…',
  tituloDestino: 'Elige dónde instalar Ralvo Quenlar',
  botonDestino: 'Instalar aquí',
  tituloOrigen: 'Elige tu carpeta de World of Warcraft 3.3.5a (donde está Wow.exe)',
  botonOrigen: 'Usar esta carpeta',
} as const;

const textoDesarrollo = (motivo: string) =>
  `Esa carpeta está en modo desarrollador (${motivo}): el launcher no instala ni reemplaza nada en ella. Elige otra carpeta.`;

export interface InstalacionPendiente {
  destino: string;
  origen: string | null;
  empezada: string;
}

export type InfoClienteCompleto =
  { ok: true; version: string; total: number; ficheros: number } | { ok: false; error: string };

export type EleccionDestino =
  | { cancelado: true }
  | { cancelado: false; error: string; elegida: string }
  | { cancelado: false; elegida: string; destino: string; origenSugerido: string | null; libre: number };

export type EleccionOrigen =
  | { cancelado: true }
  | { cancelado: false; elegida: string; ruta: null; error: string }
  | { cancelado: false; elegida: string; ruta: string };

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
  urls?: Partial<{
    manifiesto: string;
    apiDescarga: string;
    apiLista: string;
    apiR2: string;
    baseVps: string;
    manifiestoParches: string;
    parchesBase: string;
  }>;
  /** Free bytes of a folder's volume; throws when it can't be measured. */
  medir?: (carpeta: string) => Promise<number>;
  log?: Pick<typeof logger, 'info' | 'warn' | 'error'>;
}

/** A failure whose message the player reads as it stands. */
class TextoJugador extends Error {}

/**
 * Off Windows a placed file carries no execute bit: a Windows build runs through wine without one,
 * but a native one would not start. It gets it where it can be read.
 */
function hacerEjecutable(exe: string): void {
  try {
    const st = statSync(exe);
    if (!st.isFile() || esEjecutableWindows(exe)) return;
    chmodSync(exe, st.mode | ((st.mode & 0o444) >> 2));
  } catch {
    // The game service's test right after reports a missing executable.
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
  const { p, espacio, rutaProhibida, mismaCarpeta } = destinos;
  const instalar = o.instalar ?? instalarBase;
  const urls = {
    manifiesto: BASE_MANIFIESTO_URL,
    apiDescarga: API_DESCARGA,
    apiLista: API_DESCARGA_LISTA,
    apiR2: API_DESCARGA_R2,
    baseVps: BASE_VPS,
    manifiestoParches: MANIFIESTO_URL,
    parchesBase: PARCHES_BASE,
    ...o.urls,
  };
  const hosts = o.hostsArchivos ?? HOSTS_MEDIAFIRE;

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

  const abrirSesion = o.abrirSesionOculta;
  const resolverLocal: ResolvedorNavegador | null = abrirSesion
    ? crearResolvedorNavegador({
        lista: crearListaMediaFire({
          apiLista: urls.apiLista,
          carpetaReserva: MEDIAFIRE_CARPETA,
          apiMediaFire: hosts.api,
          log,
        }),
        log,
        padre: () => {
          const v = win.ventana?.() ?? null;
          return v && !v.estaDestruida() ? v : null;
        },
        aviso: (t) => enviar('install:status', t),
        icono: o.icono ?? '',
        abrirSesion,
        hosts,
      })
    : null;

  const sugerirDestino = () =>
    destinos.sugerirDestino(pendiente()?.destino ?? null, gameService.getGamePath());

  function pendiente(): InstalacionPendiente | null {
    const v = store.get(CLAVE_INSTALACION) as Record<string, unknown> | null | undefined;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    if (typeof v.destino !== 'string' || v.destino === '') return null;
    return {
      destino: v.destino,
      origen: typeof v.origen === 'string' ? v.origen : null,
      empezada: typeof v.empezada === 'string' ? v.empezada : '',
    };
  }

  async function correr(
    destino: string,
    origen: string | null,
    controlador: AbortController,
    soltar: () => void,
  ) {
    let fase: ProgresoInstalacion['fase'] | null = null;
    const opciones: OpcionesInstalacionBase = {
      destino,
      origen335: origen,
      manifiestoUrl: urls.manifiesto,
      apiDescarga: urls.apiDescarga,
      parches: { manifiestoUrl: urls.manifiestoParches, basePermitida: urls.parchesBase },
      urlDescargaPermitida: (u) => urlDescargaPermitida(u),
      baseVps: urls.baseVps,
      resolverLocal,
      apiR2: urls.apiR2 || null,
      concurrencia: normalizarConcurrencia(store.get('descargasSimultaneas')),
      dirCache: path.join(o.carpetaUsuario, 'instalacion'),
      signal: controlador.signal,
      estado: (t) => enviar('install:status', t),
      progreso: (pr: ProgresoInstalacion) => {
        // The installer words every phase but the download: the line must not stay on the scan.
        if (pr.fase !== fase && pr.fase === 'descargando') enviar('install:status', TEXTOS.descargando);
        fase = pr.fase;
        enviar('install:progress', pr);
      },
      log,
      ...o.extra,
    };
    try {
      const r = await instalar(opciones);
      store.delete(CLAVE_INSTALACION);
      if (sistema !== 'win32') hacerEjecutable(p.join(destino, EXE));
      const aceptada = gameService.setGamePath(destino);
      if (!aceptada) throw new TextoJugador(`Falta «${EXE}» en ${destino} tras instalar.`);
      enviar('install:complete', { ...r, destino: aceptada });
    } catch (e) {
      // the cause first: a pause pressed as the install refused or failed must not hide why
      const paraElJugador = e instanceof ErrorInstalacion || e instanceof TextoJugador;
      if (esCancelado(e) || (controlador.signal.aborted && !paraElJugador)) {
        log.info('Instalación en pausa');
        enviar('install:paused');
      } else {
        log.error('Error al instalar el cliente completo:', mensajeDe(e));
        const texto = paraElJugador ? e.message : TEXTOS.noInstalado + traducir(e);
        enviar('install:error', texto);
      }
    } finally {
      soltar();
      ocupacion.soltar('instalacion');
      if (activo === controlador) activo = null;
    }
  }

  function iniciar(datos: unknown): boolean {
    if (ocupacion.rechazo('instalar') !== null) return false;
    const d = (datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
    const elegida = destinos.absoluta(d.destino);
    const error = (t: string) => {
      enviar('install:error', t);
      return false;
    };
    if (!elegida) return error(TEXTOS.elige);
    const prohibida = rutaProhibida(elegida);
    if (prohibida) return error(prohibida);
    const destino = destinos.resolverDestino(elegida, pendiente()?.destino ?? null);
    const dev = modoDesarrollo(destino);
    if (dev.activo) return error(textoDesarrollo(dev.motivo));
    let origen: string | null = null;
    const o335 = destinos.absoluta(d.origen);
    if (o335 && esCarpeta335(o335) && !mismaCarpeta(o335, destino)) origen = o335;
    if (gameService.juegoAbierto()) return error(TEXTOS.juegoAbierto);

    // The whole run holds the folder's write lock, so no other launcher writes it meanwhile.
    let soltar: () => void;
    try {
      mkdirSync(destino, { recursive: true });
      const c = tomarCerrojo(destino);
      soltar = () => c.soltar();
    } catch (e) {
      return error(esErrorCerrojo(e) ? e.message : TEXTOS.noInstalado + traducir(e));
    }
    // Nothing ran between the refusal test above and here: the taking cannot fail.
    ocupacion.tomar('instalacion', 'instalar');
    const controlador = new AbortController();
    activo = controlador;
    const pend = pendiente();
    const empezada =
      pend && mismaCarpeta(pend.destino, destino) && pend.empezada ? pend.empezada : new Date().toISOString();
    store.set(CLAVE_INSTALACION, { destino, origen, empezada } satisfies InstalacionPendiente);
    log.info(`Instalación del cliente completo en ${destino}${origen ? ` (aprovechando ${origen})` : ''}`);
    enMarcha = correr(destino, origen, controlador, soltar);
    return true;
  }

  return {
    async info() {
      try {
        const m = validarManifiestoBase(await pedirManifiestoBase(urls.manifiesto));
        return { ok: true, version: m.version, total: m.total, ficheros: m.files.length };
      } catch (e) {
        if (codigoHttp(e) === 404) return { ok: false, error: TEXTOS.sinBase };
        if (e instanceof ErrorInstalacion) return { ok: false, error: e.message };
        return { ok: false, error: TEXTOS.manifiesto + traducir(e) };
      }
    },
    espacio: async (carpeta) => {
      try {
        return await espacio(carpeta);
      } catch {
        return -1;
      }
    },
    sugerirDestino,
    async elegirDestino() {
      const elegida = o.elegirCarpeta
        ? await o.elegirCarpeta({
            titulo: TEXTOS.tituloDestino,
            boton: TEXTOS.botonDestino,
            crear: true,
            desde: await sugerirDestino().catch(() => undefined),
          })
        : null;
      if (!elegida) return { cancelado: true };
      const r = p.resolve(elegida);
      const prohibida = rutaProhibida(r);
      if (prohibida) return { cancelado: false, error: prohibida, elegida: r };
      const destino = destinos.resolverDestino(r, pendiente()?.destino ?? null);
      return {
        cancelado: false,
        elegida: r,
        destino,
        origenSugerido: esCarpeta335(r) && !esCarpetaRalvo(r) ? r : null,
        libre: await espacio(destino).catch(() => -1),
      };
    },
    async elegirOrigen() {
      const elegida = o.elegirCarpeta
        ? await o.elegirCarpeta({ titulo: TEXTOS.tituloOrigen, boton: TEXTOS.botonOrigen })
        : null;
      if (!elegida) return { cancelado: true };
      const r = p.resolve(elegida);
      if (!esCarpeta335(r)) return { cancelado: false, elegida: r, ruta: null, error: TEXTOS.no335 };
      return { cancelado: false, elegida: r, ruta: r };
    },
    iniciar,
    pausar() {
      activo?.abort();
    },
    async olvidar() {
      if (ocupacion.rechazo('olvidarInstalacion') !== null) return false;
      const pend = pendiente();
      if (pend && p.isAbsolute(pend.destino)) {
        const destino = p.resolve(pend.destino);
        // The record may have been edited by hand: only a folder where an install may go is walked.
        if (
          !rutaProhibida(destino) &&
          (await lstat(destino).then(
            (s) => s.isDirectory(),
            () => false,
          ))
        ) {
          ocupacion.tomar('instalacion', 'olvidarInstalacion');
          let soltar = () => {};
          try {
            const c = tomarCerrojo(destino);
            soltar = () => c.soltar();
            const n = await destinos.limpiarTemporales(destino);
            log.info(`Instalación olvidada: ${n} descargas a medias borradas en ${destino}`);
          } catch (e) {
            log.warn('No se pudo olvidar la instalación:', mensajeDe(e));
            return false;
          } finally {
            soltar();
            ocupacion.soltar('instalacion');
          }
        }
      }
      store.delete(CLAVE_INSTALACION);
      return true;
    },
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
