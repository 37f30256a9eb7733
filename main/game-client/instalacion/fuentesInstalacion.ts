// Where a full-client install takes its files from: the service's addresses, the file host's link
// resolver (one for the service's whole life, so its browser and pacing outlive single installs),
// the manifest summary, and the installer's options for one run.
import type { EnviarEvento } from '../../../bridge/tabla';
import {
  API_DESCARGA,
  API_DESCARGA_LISTA,
  API_DESCARGA_R2,
  BASE_MANIFIESTO_URL,
  BASE_VPS,
  MANIFIESTO_URL,
  MEDIAFIRE_CARPETA,
  PARCHES_BASE,
} from '../../constantes';
import type { Ventana } from '../../plataforma/index';
import type { AbrirSesionOculta } from '../../plataforma/navegadorOculto';
import { pedirManifiestoBase } from '../../servicioHost';
import { urlDescargaPermitida } from '../descargas';
import { type InfoClienteCompleto, infoFallida, TEXTOS } from './decisionesInstalacion';
import type { OpcionesInstalacionBase } from './instalar';
import { validarManifiestoBase } from './manifiestoBase';
import type { LogInstalacion } from './partes';
import type { ProgresoInstalacion } from './registrosInstalacion';
import { crearResolvedorNavegador, type ResolvedorNavegador } from './resolverEnlace';
import { crearListaMediaFire, type HostsArchivos } from './servidorArchivos';

export interface UrlsInstalacion {
  manifiesto: string;
  apiDescarga: string;
  apiLista: string;
  apiR2: string;
  baseVps: string;
  manifiestoParches: string;
  parchesBase: string;
}

export const URLS_INSTALACION: Readonly<UrlsInstalacion> = {
  manifiesto: BASE_MANIFIESTO_URL,
  apiDescarga: API_DESCARGA,
  apiLista: API_DESCARGA_LISTA,
  apiR2: API_DESCARGA_R2,
  baseVps: BASE_VPS,
  manifiestoParches: MANIFIESTO_URL,
  parchesBase: PARCHES_BASE,
};

export interface OpcionesResolvedorInstalacion {
  /** The layer's hidden browser; without it there is no resolver. */
  abrirSesion: AbrirSesionOculta | null | undefined;
  apiLista: string;
  hosts: HostsArchivos;
  /** The main window, as parent of a shown file-host window. */
  ventana: (() => Ventana | null) | undefined;
  aviso: (texto: string) => void;
  icono: string;
  log: LogInstalacion;
}

export function crearResolvedorInstalacion(o: OpcionesResolvedorInstalacion): ResolvedorNavegador | null {
  const { abrirSesion, log, hosts } = o;
  if (!abrirSesion) return null;
  return crearResolvedorNavegador({
    lista: crearListaMediaFire({
      apiLista: o.apiLista,
      carpetaReserva: MEDIAFIRE_CARPETA,
      apiMediaFire: hosts.api,
      log,
    }),
    log,
    padre: () => {
      const v = o.ventana?.() ?? null;
      return v && !v.estaDestruida() ? v : null;
    },
    aviso: o.aviso,
    icono: o.icono,
    abrirSesion,
    hosts,
  });
}

/** The full-client manifest's summary for the install dialog; never throws. */
export async function resumenClienteCompleto(url: string): Promise<InfoClienteCompleto> {
  try {
    const m = validarManifiestoBase(await pedirManifiestoBase(url));
    return { ok: true, version: m.version, total: m.total, ficheros: m.files.length };
  } catch (e) {
    return infoFallida(e);
  }
}

export interface DatosCorrida {
  destino: string;
  origen: string | null;
  urls: UrlsInstalacion;
  resolverLocal: ResolvedorNavegador | null;
  concurrencia: number;
  dirCache: string;
  signal: AbortSignal;
  enviar: EnviarEvento;
  log: LogInstalacion;
  /** Laid over the rest (tests shorten the installer's waits). */
  extra?: Partial<OpcionesInstalacionBase>;
}

export function opcionesCorrida(d: DatosCorrida): OpcionesInstalacionBase {
  const { urls, enviar } = d;
  let fase: ProgresoInstalacion['fase'] | null = null;
  return {
    destino: d.destino,
    origen335: d.origen,
    manifiestoUrl: urls.manifiesto,
    apiDescarga: urls.apiDescarga,
    parches: { manifiestoUrl: urls.manifiestoParches, basePermitida: urls.parchesBase },
    urlDescargaPermitida: (u) => urlDescargaPermitida(u),
    baseVps: urls.baseVps,
    resolverLocal: d.resolverLocal,
    apiR2: urls.apiR2 || null,
    concurrencia: d.concurrencia,
    dirCache: d.dirCache,
    signal: d.signal,
    estado: (t) => enviar('install:status', t),
    progreso: (pr: ProgresoInstalacion) => {
      // The installer words every phase but the download: the line must not stay on the scan.
      if (pr.fase !== fase && pr.fase === 'descargando') enviar('install:status', TEXTOS.descargando);
      fase = pr.fase;
      enviar('install:progress', pr);
    },
    log: d.log,
    ...d.extra,
  };
}
