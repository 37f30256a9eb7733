// Realm status with the level race, and the server's news: fetched from the service host,
// rebuilt field by field, and never failing towards the page.
import type {
  DatosReino,
  EntradaRanking,
  Noticia,
  RespuestaNoticias,
  RespuestaReino,
} from '../bridge/tipos/reino';
import { API_ESTADO, API_NOTICIAS, API_NOTICIAS_WEB, API_RANKING, REALMLIST, WEB } from './constantes';
import type { EnlaceDiscord } from './discord';
import { regexSitio, rutaMedio } from './imagenes';
import { logger } from './logger';
import type { Registro } from './puente';
import { pedirEstadoReino, pedirNoticias, pedirNoticiasWeb, pedirRanking } from './servicioHost';
import { esObj, linea } from './validadores';

export const REINO_POR_DEFECTO = 'Vethra';
const CACHE_RANKING_MS = 120_000;
const MAX_NOTICIAS = 30;

export interface Endpoints {
  estado: string;
  ranking: string;
  noticias: string;
  noticiasWeb: string;
  /** The site's address: news links and absolute picture addresses are judged against it. */
  web: string;
  realmlist: string;
}

export const ENDPOINTS: Endpoints = {
  estado: API_ESTADO,
  ranking: API_RANKING,
  noticias: API_NOTICIAS,
  noticiasWeb: API_NOTICIAS_WEB,
  web: WEB,
  realmlist: REALMLIST,
};

export interface DepsReino {
  /** The invite link in force; the status may bring a new one. */
  discord: EnlaceDiscord;
  endpoints?: Endpoints;
  ahora?: () => number;
}

/** A number, or a text holding one; anything else is NaN. */
function numero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** A count: whole, finite and never negative; 0 otherwise. */
function cuenta(v: unknown): number {
  const n = numero(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** Text cut to `max` code units without splitting a surrogate pair. */
function cortar(v: string, max: number): string {
  if (v.length <= max) return v;
  const alto = v.charCodeAt(max - 1);
  return v.slice(0, alto >= 0xd800 && alto <= 0xdbff ? max - 1 : max);
}

const texto = (v: unknown, max: number) => linea(v, max);

/** A text field of the status: a finite number counts as its text too. */
const comoTexto = (v: unknown, max: number) =>
  texto(typeof v === 'number' && Number.isFinite(v) ? String(v) : v, max);

export function entradaRanking(v: unknown): EntradaRanking {
  const o = esObj(v) ? v : {};
  const nivel = numero(o.nivel);
  const claseId = numero(o.clase_id);
  return {
    nombre: texto(o.nombre, 40),
    nivel: Number.isFinite(nivel) && nivel >= 1 ? Math.min(255, Math.floor(nivel)) : 1,
    clase: texto(o.clase, 30),
    clase_id: Number.isFinite(claseId) && claseId >= 0 ? Math.floor(claseId) : 0,
    raza: texto(o.raza, 30),
  };
}

/** Latest instant a Date can hold, in seconds. */
const APERTURA_MAX = 8.64e12;

export function datosReino(
  v: Record<string, unknown>,
  top: EntradaRanking[],
  discord: string,
  realmlistDefecto: string,
): DatosReino {
  const reino = v.reino === 0 ? '' : comoTexto(v.reino, 40);
  const realmlist = comoTexto(v.realmlist, 80);
  const datos: DatosReino = {
    reino: reino || REINO_POR_DEFECTO,
    en_linea: Boolean(v.en_linea),
    jugadores: cuenta(v.jugadores),
    realmlist: realmlist || realmlistDefecto,
    version: comoTexto(v.version, 40),
    uptime_segundos: cuenta(v.uptime_segundos),
    discord,
    top,
  };
  const apertura = numero(v.apertura);
  if (Number.isFinite(apertura) && apertura > 1_600_000_000 && apertura <= APERTURA_MAX) {
    datos.apertura = Math.floor(apertura);
  }
  return datos;
}

export function datosFallo(top: EntradaRanking[], discord: string, realmlistDefecto: string): DatosReino {
  return {
    reino: REINO_POR_DEFECTO,
    en_linea: false,
    jugadores: 0,
    realmlist: realmlistDefecto,
    version: '',
    uptime_segundos: 0,
    discord,
    top,
  };
}

const FECHA = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Picture tags that name an absolute address on the site keep only its path. */
export function reescribirImagenes(contenido: string, web: string): string {
  const re = new RegExp(
    `\\[\\s*img\\s*\\]\\s*${regexSitio(web)}(/[^\\s\\[\\]]*)\\s*\\[\\s*/\\s*img\\s*\\]`,
    'gi',
  );
  return contenido.replace(re, (_m, ruta: string) => `[img]${ruta}[/img]`);
}

export function noticia(o: Record<string, unknown>, web: string): Noticia {
  const url = texto(o.url, 500);
  const contenido = typeof o.contenido === 'string' ? cortar(o.contenido, 20_000) : '';
  return {
    id: texto(o.id, 64),
    fecha: typeof o.fecha === 'string' && FECHA.test(o.fecha) ? o.fecha : '',
    titulo: texto(o.titulo, 120),
    categoria: texto(o.categoria, 40),
    resumen: typeof o.resumen === 'string' ? cortar(o.resumen, 300) : '',
    imagen: rutaMedio(typeof o.imagen === 'string' ? cortar(o.imagen, 300) : '', false, web),
    contenido: reescribirImagenes(contenido, web),
    url: url === web || url.startsWith(`${web}/`) ? url : '',
    destacada: o.destacada === true,
  };
}

/** The items of a news answer: objects with a text `id` and `titulo`, at most 30. */
export function listaNoticias(datos: unknown, web: string): Noticia[] {
  if (!esObj(datos) || !Array.isArray(datos.noticias)) return [];
  const lista: Noticia[] = [];
  for (const item of datos.noticias) {
    if (lista.length >= MAX_NOTICIAS) break;
    if (esObj(item) && typeof item.id === 'string' && typeof item.titulo === 'string') {
      lista.push(noticia(item, web));
    }
  }
  return lista;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface Reino {
  getRealmStatus(): Promise<RespuestaReino>;
  getNews(): Promise<RespuestaNoticias>;
  pedirTopNivel(): Promise<EntradaRanking[]>;
}

export function crearReino(deps: DepsReino): Reino {
  const ep = deps.endpoints ?? ENDPOINTS;
  const ahora = deps.ahora ?? Date.now;
  let topNivel: EntradaRanking[] = [];
  let topNivelCuando = 0;

  async function pedirTopNivel(): Promise<EntradaRanking[]> {
    if (ahora() - topNivelCuando < CACHE_RANKING_MS) return topNivel;
    // Stamped before asking, so a slow or failed request isn't repeated within the window either.
    topNivelCuando = ahora();
    try {
      const datos = await pedirRanking(ep.ranking);
      if (esObj(datos) && Array.isArray(datos.ranking)) {
        topNivel = datos.ranking
          .slice(0, 3)
          .map(entradaRanking)
          .filter((e) => e.nombre !== '');
      }
    } catch (e) {
      logger.warn(`Carrera de nivel no disponible: ${mensaje(e)}`);
    }
    return topNivel;
  }

  async function getRealmStatus(): Promise<RespuestaReino> {
    const [estado, top] = await Promise.all([
      pedirEstadoReino(ep.estado).then(
        (datos) => ({ ok: true as const, datos }),
        (e: unknown) => ({ ok: false as const, e }),
      ),
      pedirTopNivel(),
    ]);
    if (!estado.ok) {
      logger.warn(`Estado del reino no disponible: ${mensaje(estado.e)}`);
      return { success: false, data: datosFallo(top, deps.discord.actual(), ep.realmlist) };
    }
    if (!esObj(estado.datos)) {
      return { success: false, data: datosFallo(top, deps.discord.actual(), ep.realmlist) };
    }
    deps.discord.adoptar(estado.datos.discord);
    return { success: true, data: datosReino(estado.datos, top, deps.discord.actual(), ep.realmlist) };
  }

  async function getNews(): Promise<RespuestaNoticias> {
    let datos: unknown;
    try {
      datos = await pedirNoticias(ep.noticias);
    } catch (e) {
      logger.warn(`Noticias de la API no disponibles, uso las de la web: ${mensaje(e)}`);
      try {
        datos = await pedirNoticiasWeb(ep.noticiasWeb);
      } catch (e2) {
        logger.warn(`Noticias no disponibles: ${mensaje(e2)}`);
        return { success: false, data: [] };
      }
    }
    return { success: true, data: listaNoticias(datos, ep.web) };
  }

  return { getRealmStatus, getNews, pedirTopNivel };
}

/** Registers `getRealmStatus` and `getNews`; answers the service for the composition root. */
export function registrarReino(registro: Registro, deps: DepsReino): Reino {
  const reino = crearReino(deps);
  registro.manejar('getRealmStatus', () => reino.getRealmStatus());
  registro.manejar('getNews', () => reino.getNews());
  return reino;
}
