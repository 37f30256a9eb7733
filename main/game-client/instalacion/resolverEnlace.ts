// Turns a part that lives on the file host into a direct link from this PC: its file key from the
// part list, its page opened in a hidden browser window of its own storage, the download button
// read from the page. A human check that lasts is shown to the player. One page at a time, paced;
// after three pages in a row without a link it rests and the installer asks the service host.
import type { Ventana } from '../../plataforma/index';
import type { AbrirSesionOculta, SesionOculta, VentanaOculta } from '../../plataforma/navegadorOculto';
import { type LogMinimo, RELOJ_REAL, type Reloj, urlDescargaPermitida } from '../descargas';
import {
  enlaceDeBoton,
  HOSTS_MEDIAFIRE,
  type HostsArchivos,
  hostPermitido,
  type ListaMediaFire,
} from './servidorArchivos';

export const PARTICION = 'persist:ralvo-mediafire';
export const RITMO_MS = 5_000;
export const OCULTA_MS = 25_000;
export const ENSENAR_TRAS_MS = 9_000;
export const HUMANO_MS = 180_000;
export const VIDA_ENLACE_MS = 600_000;
export const PAUSA_TRAS_FALLOS_MS = 300_000;
export const AVISO_HUMANO = 'Verifica que eres humano para continuar la descarga';
const LECTURA_MS = 700;
const PRIMERA_LECTURA_MS = 3_000;
const IDIOMAS = 'es-ES,es;q=0.9,en;q=0.8';

/** What the page script reports. */
export interface Lectura {
  t: string;
  h: string;
  s: string;
  cf: boolean;
  nf: boolean;
}

/** The page script: an expression over the challenge host; null when it fails inside. */
export function guionLeer(reto: string): string {
  return `(() => { try {
  const reto = ${JSON.stringify(reto)};
  const titulo = String(document.title || '');
  const b = document.getElementById('downloadButton');
  const h = b ? String(b.href || b.getAttribute('href') || '') : '';
  const s = b ? String(b.getAttribute('data-scrambled-url') || '') : '';
  const ids = ['challenge-form', 'challenge-stage', 'challenge-running', 'cf-challenge-running'];
  const tl = titulo.toLowerCase();
  const cf = ids.some((i) => document.getElementById(i) !== null) ||
    document.querySelector('.cf-turnstile') !== null ||
    Array.from(document.querySelectorAll('iframe')).some((f) => String(f.src || '').includes(reto)) ||
    ['just a moment', 'un momento', 'attention required', 'verify you are human', 'verifica que eres'].some((x) => tl.includes(x));
  const texto = String((document.body && document.body.innerText) || '').slice(0, 4000).toLowerCase();
  const nf = ['file not found', 'invalid or deleted', 'has been removed', 'was removed', 'archivo no encontrado'].some((x) => texto.includes(x));
  return { t: titulo.slice(0, 120), h, s, cf, nf };
} catch (e) { return null; } })()`;
}

const TEXTO_MAX = 8_192;

/** A reading as the page gave it, checked field by field; null for anything else. */
export function leerLectura(v: unknown): Lectura | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const texto = (x: unknown) => (typeof x === 'string' && x.length <= TEXTO_MAX ? x : '');
  return {
    t: texto(r.t).slice(0, 120),
    h: texto(r.h),
    s: texto(r.s),
    cf: r.cf === true,
    nf: r.nf === true,
  };
}

/**
 * The user agent without other products' tokens: every blank-separated name/version token goes
 * except Chrome, Safari, AppleWebKit and Mozilla; bracketed comments stay.
 */
export function agenteLimpio(porDefecto: string): string {
  return porDefecto
    .split(/\s+/)
    .filter((p) => {
      const m = /^([^/()\s]+)\/[^/\s]*$/.exec(p);
      return !m || ['Chrome', 'Safari', 'AppleWebKit', 'Mozilla'].includes(m[1]);
    })
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface OpcionesResolvedorNavegador {
  lista: ListaMediaFire;
  log: LogMinimo;
  /** The main window, or null once it is gone. */
  padre: () => Ventana | null;
  /** A one-line notice for the player. */
  aviso: (texto: string) => void;
  /** The program's window icon file. */
  icono: string;
  /** The layer's hidden browser. */
  abrirSesion: AbrirSesionOculta;
  hosts?: HostsArchivos;
  urlDescargaPermitida?: (url: string) => boolean;
  reloj?: Reloj;
}

export interface ContextoResolver {
  signal: AbortSignal;
  fresco?: boolean;
  carpeta?: string | null;
}

export interface ResolvedorNavegador {
  resolver(parte: { name: string; size: number }, ctx: ContextoResolver): Promise<string | null>;
}

function cancelado(): Error {
  return new Error('CANCELED');
}

export function crearResolvedorNavegador(o: OpcionesResolvedorNavegador): ResolvedorNavegador {
  const hosts = o.hosts ?? HOSTS_MEDIAFIRE;
  const reloj = o.reloj ?? RELOJ_REAL;
  const permitida = o.urlDescargaPermitida ?? ((u: string) => urlDescargaPermitida(u));
  const leer = guionLeer(hosts.reto);
  let sesionP: Promise<SesionOculta> | null = null;
  let ultimaApertura = Number.NEGATIVE_INFINITY;
  let cola: Promise<void> = Promise.resolve();
  let seguidos = 0;
  let pausaHasta = 0;
  const enlaces = new Map<string, { url: string; t: number }>();

  function sesion(): Promise<SesionOculta> {
    if (!sesionP) {
      const p = o.abrirSesion({
        particion: PARTICION,
        agente: agenteLimpio,
        idiomas: IDIOMAS,
        permitir: (url, estricto) => hostPermitido(url, estricto, hosts),
      });
      sesionP = p;
      p.catch(() => {
        if (sesionP === p) sesionP = null;
      });
    }
    return sesionP;
  }

  // A link from the page counts only when it has the file host's form and the download policy
  // lets it through.
  const valido = (url: string | null): url is string =>
    url !== null && hosts.enlace.test(url) && permitida(url);

  function mostrar(v: VentanaOculta, nombre: string) {
    o.log.info(`${nombre}: Cloudflare pide verificación; se enseña la ventana`);
    o.aviso(`${AVISO_HUMANO} (ventana de MediaFire).`);
    const padre = o.padre();
    const sobre = padre !== null && !padre.estaDestruida() && padre.estaVisible() && !padre.estaMinimizada();
    v.mostrar(sobre);
  }

  // A page whose own thread never lets go never answers the script: a reading waits at most until
  // the page's time is up, so one page can't hold the queue.
  async function leerHasta(v: VentanaOculta, ms: number, senal: AbortSignal): Promise<unknown> {
    const corte = new AbortController();
    const alAbortar = () => corte.abort();
    senal.addEventListener('abort', alAbortar, { once: true });
    try {
      return await Promise.race([
        v.evaluar(leer),
        reloj.dormir(Math.max(0, ms), corte.signal).then(
          () => undefined,
          () => undefined,
        ),
      ]);
    } finally {
      corte.abort();
      senal.removeEventListener('abort', alAbortar);
    }
  }

  async function abrirYLeer(clave: string, nombre: string, senal: AbortSignal): Promise<string | null> {
    const s = await sesion();
    const espera = ultimaApertura + RITMO_MS - reloj.ahora();
    if (espera > 0) await reloj.dormir(espera, senal);
    if (senal.aborted) throw cancelado();
    ultimaApertura = reloj.ahora();
    const v = await s.abrirVentana({
      ancho: 560,
      alto: 720,
      titulo: `Ralvo Quenlar · ${AVISO_HUMANO}`,
      icono: o.icono,
    });
    let mostrada = false;
    const alAbortar = () => void v.destruir();
    senal.addEventListener('abort', alAbortar, { once: true });
    try {
      if (senal.aborted) throw cancelado();
      void v.cargar(`${hosts.paginas}/file/${clave}/`);
      const inicio = reloj.ahora();
      let retoDesde = 0;
      let sinPantallaDicho = false;
      let ultima: Lectura | null = null;
      for (;;) {
        await reloj.dormir(LECTURA_MS, senal);
        if (senal.aborted) throw cancelado();
        if (v.cerrada()) {
          if (mostrada) o.log.info(`${nombre}: se cerró la ventana de verificación`);
          return null;
        }
        if (v.caida()) return null;
        const bajada = v.descarga();
        if (valido(bajada)) return bajada;
        if (!v.cargando() || reloj.ahora() - inicio > PRIMERA_LECTURA_MS) {
          const limite = mostrada ? HUMANO_MS + OCULTA_MS : OCULTA_MS;
          const r = leerLectura(await leerHasta(v, limite - (reloj.ahora() - inicio) + 1, senal));
          if (senal.aborted) throw cancelado();
          if (r) {
            ultima = r;
            const enlace = enlaceDeBoton(r.h, r.s, hosts);
            if (valido(enlace)) return enlace;
            if (r.nf) {
              o.log.info(`${nombre}: MediaFire dice que el fichero no existe`);
              return null;
            }
            if (r.cf) {
              if (!retoDesde) retoDesde = reloj.ahora();
              if (!mostrada && reloj.ahora() - retoDesde > ENSENAR_TRAS_MS) {
                if (v.sePuedeMostrar()) {
                  mostrada = true;
                  mostrar(v, nombre);
                } else if (!sinPantallaDicho) {
                  sinPantallaDicho = true;
                  o.log.info(
                    `${nombre}: Cloudflare pide verificación y no hay pantalla para enseñar la ventana`,
                  );
                }
              }
            } else retoDesde = 0;
          }
        }
        const transcurrido = reloj.ahora() - inicio;
        if (transcurrido > (mostrada ? HUMANO_MS + OCULTA_MS : OCULTA_MS)) {
          o.log.info(
            `${nombre}: sin botón de descarga en ${Math.round(transcurrido / 1000)} s (${ultima?.t || 'sin título'})`,
          );
          return null;
        }
      }
    } finally {
      senal.removeEventListener('abort', alAbortar);
      await v.destruir();
      if (mostrada) o.aviso('Descargando…');
    }
  }

  // Pages one at a time, in arrival order; a caller aborted while waiting leaves the queue.
  async function enTurno<T>(senal: AbortSignal, fn: () => Promise<T>): Promise<T> {
    const previa = cola;
    let soltar: () => void = () => {};
    const mia = new Promise<void>((r) => {
      soltar = r;
    });
    cola = previa.then(() => mia);
    try {
      await new Promise<void>((ok, mal) => {
        if (senal.aborted) return mal(cancelado());
        const alAbortar = () => mal(cancelado());
        senal.addEventListener('abort', alAbortar, { once: true });
        void previa.then(() => {
          senal.removeEventListener('abort', alAbortar);
          ok();
        });
      });
      return await fn();
    } finally {
      soltar();
    }
  }

  return {
    async resolver(parte, ctx) {
      const senal = ctx.signal;
      if (senal.aborted) throw cancelado();
      const guardado = enlaces.get(parte.name);
      if (!ctx.fresco && guardado && reloj.ahora() - guardado.t < VIDA_ENLACE_MS) return guardado.url;
      if (pausaHasta > reloj.ahora()) return null;
      const clave = await o.lista.quickkey(parte.name, parte.size, ctx.carpeta ?? null, senal);
      if (!clave) {
        o.log.info(`${parte.name}: no está en la lista de MediaFire`);
        return null;
      }
      const url = await enTurno(senal, () => abrirYLeer(clave, parte.name, senal));
      if (url) {
        seguidos = 0;
        enlaces.set(parte.name, { url, t: reloj.ahora() });
        o.log.info(`${parte.name}: enlace de MediaFire sacado desde este PC`);
        return url;
      }
      enlaces.delete(parte.name);
      seguidos++;
      if (seguidos >= 3) {
        seguidos = 0;
        pausaHasta = reloj.ahora() + PAUSA_TRAS_FALLOS_MS;
        o.log.warn('Tres fallos seguidos sacando enlaces desde este PC: 5 min solo con el VPS');
      }
      return null;
    },
  };
}
