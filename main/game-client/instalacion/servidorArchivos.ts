// The file host that keeps the full client's parts: its hosts, which addresses its hidden window
// may load, how a direct link looks, and the part list (part name → file key and size), read from
// the service host's list or else from the file host's public folder listing.
import { esCancelado } from '../../red/http';
import { pedirCarpetaArchivos, pedirListaDescarga } from '../../servicioHost';
import type { LogMinimo } from '../descargas';

/** A file key or folder key. */
export const RE_CLAVE = /^[A-Za-z0-9]{6,20}$/;
/** A part name. */
export const RE_NOMBRE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,250}$/;
export const VIDA_MS = 600_000;
export const RELEER_MS = 60_000;
const TROZOS_MAX = 20;
const TAM_MAX = Number.MAX_SAFE_INTEGER;

/** Where the file host lives. A development build may put all of it on one loopback origin. */
export interface HostsArchivos {
  /** Origin of the file pages. */
  paginas: string;
  /** Hosts of the page itself. */
  principales: readonly string[];
  /** The page may load anything under this domain. */
  dominio: string;
  /** The human-check provider's challenge host (also matched inside frame addresses). */
  reto: string;
  /** Base of the public API. */
  api: string;
  /** A direct download link. */
  enlace: RegExp;
  /** A loopback origin that stands for every host above, or "". */
  prueba: string;
}

const CARACTERES_ENLACE = '[A-Za-z0-9_\\-./+%~=]{10,2000}';

export const HOSTS_MEDIAFIRE: HostsArchivos = Object.freeze({
  paginas: 'https://www.mediafire.com',
  principales: Object.freeze(['mediafire.com', 'www.mediafire.com']),
  dominio: 'mediafire.com',
  reto: 'challenges.cloudflare.com',
  api: 'https://www.mediafire.com/api/1.5/',
  enlace: new RegExp(`^https://download\\d{1,6}\\.mediafire\\.com/${CARACTERES_ENLACE}$`),
  prueba: '',
});

/** The file host played by the test service host at `origen` (development builds only). */
export function hostsDePrueba(origen: string): HostsArchivos {
  const o = new URL(origen).origin;
  const escapado = o.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return {
    paginas: o,
    principales: [],
    dominio: '',
    reto: `${new URL(o).host}/reto/`,
    api: `${o}/api/1.5/`,
    enlace: new RegExp(`^${escapado}/download\\d{1,6}/${CARACTERES_ENLACE}$`),
    prueba: o,
  };
}

function dominioOSub(host: string, dominio: string): boolean {
  return host === dominio || host.endsWith('.' + dominio);
}

/** Whether the hidden window may load this address; `estricto` for the page and its navigations. */
export function hostPermitido(
  url: unknown,
  estricto: boolean,
  hosts: HostsArchivos = HOSTS_MEDIAFIRE,
): boolean {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return false;
  }
  if (hosts.prueba) return u.origin === hosts.prueba;
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  if (estricto) return hosts.principales.includes(host);
  return dominioOSub(host, hosts.dominio) || host === hosts.reto;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The direct link in the button's address or in its scrambled (Base64) attribute, or null. */
export function enlaceDeBoton(
  enlace: unknown,
  revuelto: unknown,
  hosts: HostsArchivos = HOSTS_MEDIAFIRE,
): string | null {
  const candidatos: string[] = [];
  if (typeof enlace === 'string') candidatos.push(enlace.trim());
  if (typeof revuelto === 'string' && revuelto !== '') {
    const limpio = revuelto.trim();
    if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(limpio)) {
      try {
        candidatos.push(utf8.decode(Buffer.from(limpio, 'base64')).trim());
      } catch {
        // Not UTF-8: no candidate.
      }
    }
  }
  return candidatos.find((c) => hosts.enlace.test(c)) ?? null;
}

export interface OpcionesListaMediaFire {
  /** The service host's list endpoint. */
  apiLista: string;
  /** The reserve folder key. */
  carpetaReserva: string;
  log: LogMinimo;
  /** Another base of the file host's API. */
  apiMediaFire?: string;
  ahora?: () => number;
}

export interface ListaMediaFire {
  /** The part's file key, or null; fails when no list can be read, "CANCELED" after an abort. */
  quickkey(
    nombre: string,
    size: number,
    carpeta: string | null | undefined,
    senal: AbortSignal,
  ): Promise<string | null>;
}

interface Entrada {
  quickkey: string;
  size: number;
}
type Mapa = Map<string, Entrada>;

const tamanoValido = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= TAM_MAX;

function cancelado(): Error {
  return new Error('CANCELED');
}

/** Rejects with "CANCELED" as soon as the signal aborts, whatever `p` does. */
function conSenal<T>(p: Promise<T>, senal: AbortSignal): Promise<T> {
  if (senal.aborted) return Promise.reject(cancelado());
  return new Promise<T>((ok, mal) => {
    const alAbortar = () => mal(cancelado());
    senal.addEventListener('abort', alAbortar, { once: true });
    p.then(
      (v) => {
        senal.removeEventListener('abort', alAbortar);
        ok(v);
      },
      (e) => {
        senal.removeEventListener('abort', alAbortar);
        mal(e);
      },
    );
  });
}

export function crearListaMediaFire(o: OpcionesListaMediaFire): ListaMediaFire {
  const ahora = o.ahora ?? Date.now;
  const api = o.apiMediaFire ?? HOSTS_MEDIAFIRE.api;
  let guardada: { mapa: Mapa; t: number } | null = null;
  let enCurso: Promise<Mapa> | null = null;

  async function desdeVps(senal: AbortSignal): Promise<Mapa> {
    const datos = (await pedirListaDescarga(o.apiLista, senal)) as {
      ok?: unknown;
      ficheros?: unknown;
    } | null;
    if (!datos || typeof datos !== 'object' || datos.ok !== true || !Array.isArray(datos.ficheros)) {
      throw new Error('lista del VPS no válida');
    }
    const mapa: Mapa = new Map();
    for (const f of datos.ficheros as unknown[]) {
      if (!f || typeof f !== 'object') continue;
      const { nombre, quickkey, size } = f as Record<string, unknown>;
      if (typeof nombre !== 'string' || !RE_NOMBRE.test(nombre)) continue;
      if (typeof quickkey !== 'string' || !RE_CLAVE.test(quickkey) || !tamanoValido(size)) continue;
      mapa.set(nombre, { quickkey, size });
    }
    return mapa;
  }

  async function desdeMediaFire(carpeta: string, senal: AbortSignal): Promise<Mapa> {
    const mapa: Mapa = new Map();
    for (let trozo = 1; trozo <= TROZOS_MAX; trozo++) {
      const datos = (await pedirCarpetaArchivos(api, carpeta, trozo, senal)) as { response?: unknown } | null;
      const r = (datos && typeof datos === 'object' ? datos.response : null) as Record<
        string,
        unknown
      > | null;
      if (!r || typeof r !== 'object' || r.result !== 'Success') {
        throw new Error('MediaFire no da la lista de la carpeta');
      }
      const contenido = (r.folder_content ?? {}) as Record<string, unknown>;
      const ficheros = Array.isArray(contenido.files) ? (contenido.files as unknown[]) : [];
      for (const f of ficheros) {
        if (!f || typeof f !== 'object') continue;
        const x = f as Record<string, unknown>;
        const nombre = x.filename;
        const quickkey = x.quickkey;
        const size = typeof x.size === 'string' && x.size.trim() !== '' ? Number(x.size) : x.size;
        if (typeof nombre !== 'string' || !RE_NOMBRE.test(nombre)) continue;
        if (typeof quickkey !== 'string' || !RE_CLAVE.test(quickkey) || !tamanoValido(size)) continue;
        if ((x.privacy ?? 'public') !== 'public' || (x.password_protected ?? 'no') === 'yes') continue;
        if (!mapa.has(nombre)) mapa.set(nombre, { quickkey, size });
      }
      if (String(contenido.more_chunks ?? 'no').toLowerCase() !== 'yes') break;
    }
    return mapa;
  }

  async function leer(carpeta: string | null | undefined, senal: AbortSignal): Promise<Mapa> {
    let mapa: Mapa;
    try {
      mapa = await desdeVps(senal);
      o.log.info(`Lista de MediaFire del VPS: ${mapa.size} trozos`);
    } catch (e) {
      if (senal.aborted || esCancelado(e)) throw cancelado();
      const clave =
        typeof carpeta === 'string' && RE_CLAVE.test(carpeta)
          ? carpeta
          : RE_CLAVE.test(o.carpetaReserva)
            ? o.carpetaReserva
            : '';
      if (!clave) throw e;
      o.log.warn(
        'Sin lista del VPS, se lee la carpeta en MediaFire:',
        e instanceof Error ? e.message : String(e),
      );
      try {
        mapa = await desdeMediaFire(clave, senal);
      } catch (e2) {
        if (senal.aborted || esCancelado(e2)) throw cancelado();
        throw e2;
      }
      o.log.info(`Lista de la carpeta de MediaFire: ${mapa.size} ficheros`);
    }
    guardada = { mapa, t: ahora() };
    return mapa;
  }

  // One load at a time: whoever comes meanwhile gets its outcome.
  function cargar(carpeta: string | null | undefined, senal: AbortSignal): Promise<Mapa> {
    if (!enCurso) {
      const p = leer(carpeta, senal);
      enCurso = p;
      const soltar = () => {
        if (enCurso === p) enCurso = null;
      };
      p.then(soltar, soltar);
    }
    return conSenal(enCurso, senal);
  }

  return {
    async quickkey(nombre, size, carpeta, senal) {
      if (senal.aborted) throw cancelado();
      const viva = guardada && ahora() - guardada.t < VIDA_MS ? guardada : null;
      let mapa = viva ? viva.mapa : await cargar(carpeta, senal);
      let f = mapa.get(nombre);
      if (!f && guardada && ahora() - guardada.t > RELEER_MS) {
        mapa = await cargar(carpeta, senal);
        f = mapa.get(nombre);
      }
      if (!f) return null;
      if (f.size !== size) {
        o.log.warn(`${nombre}: en MediaFire mide ${f.size} y no ${size}`);
        return null;
      }
      return f.quickkey;
    },
  };
}
