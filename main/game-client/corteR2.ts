// Signed links of the object store, the rules that the patch files and the full-client parts
// share: when R2 pauses or switches off, and what an answer of the link service does to it. The
// caller keeps the state, its key (a hash or a part name) and its log texts.
import { esObj } from '../validadores';
import { esSaturacion, esSinRed, type Regulador } from './descargas';
import type { EstadoLotes } from './loteEnlaces';

/** A cached link is used only while it stays valid longer than this. */
export const MARGEN_URL_MS = 180_000;
/** A queued item joins another one's batch unless its cached link stays valid longer than this. */
export const MARGEN_LOTE_MS = 600_000;
/** Life of a link whose answer gives no expiry. */
const VIDA_POR_DEFECTO_MS = 900_000;

export interface EstadoCorteR2 {
  apagado: boolean;
  pausaHasta: number;
  malSeguidos: number;
}

export interface EnlaceFirmado {
  url: string;
  /** Local time (ms) until which it is valid. */
  hasta: number;
}

/** The signed-link state of one list: on or off, the links got, the batches asked for. */
export interface EstadoEnlacesR2 extends EstadoCorteR2, EstadoLotes {
  cache: Map<string, EnlaceFirmado>;
}

export function estadoEnlacesR2(apagado: boolean): EstadoEnlacesR2 {
  return {
    apagado,
    pausaHasta: 0,
    malSeguidos: 0,
    cache: new Map(),
    no: new Set(),
    cola: [],
    posicion: new Map(),
    enVuelo: new Map(),
  };
}

export interface OpcionesCorteR2 {
  /** What is used during a pause ("el VPS"). */
  reserva: string;
  /** What three failures in a row are counted in ("archivos"). */
  unidad: string;
  /** The log line when R2 switches off. */
  apagado(motivo: string): string;
  /** Called when R2 switches off, once. */
  alApagar?(): void;
}

export interface CorteR2 {
  disponible(): boolean;
  /** One more item that R2 failed to deliver: three in a row pause it. */
  mal(motivo: string): void;
  /** The link service did not answer at all. */
  sinRespuesta(e: unknown, mensaje: string): void;
  /** The link service refused the batch (`ra`: seconds of its Retry-After, 0 when none). */
  rechazo(status: number, ra: number, motivo: string, sinR2: string): void;
}

const PAUSA_TRES_MALOS_MS = 600_000;

export function crearCorteR2(
  estado: EstadoCorteR2,
  ahora: () => number,
  avisar: (texto: string) => void,
  regulador: Pick<Regulador, 'mal'>,
  textos: OpcionesCorteR2,
): CorteR2 {
  function pausar(ms: number, motivo: string): void {
    const hasta = ahora() + ms;
    if (hasta <= estado.pausaHasta) return;
    estado.pausaHasta = hasta;
    avisar(`R2 en pausa ${Math.round(ms / 1000)} s (${motivo}); mientras, ${textos.reserva}`);
  }

  function apagar(motivo: string): void {
    if (!estado.apagado) {
      avisar(textos.apagado(motivo));
      textos.alApagar?.();
    }
    estado.apagado = true;
  }

  return {
    disponible: () => !estado.apagado && ahora() >= estado.pausaHasta,
    mal(motivo) {
      estado.malSeguidos++;
      if (estado.malSeguidos >= 3) {
        estado.malSeguidos = 0;
        pausar(PAUSA_TRES_MALOS_MS, `3 ${textos.unidad} seguidos sin R2: ${motivo}`);
      }
    },
    sinRespuesta(e, mensaje) {
      if (esSaturacion(e)) regulador.mal('el VPS no responde al pedir URLs de R2');
      pausar(esSinRed(e) ? 5_000 : 60_000, `sin respuesta del VPS: ${mensaje}`);
    },
    rechazo(status, ra, motivo, sinR2) {
      if (status === 429) regulador.mal('429 al pedir URLs de R2');
      if (status === 503 && ra >= 600) apagar(motivo);
      else if (status === 404 || status === 400 || status === 405) apagar(`${motivo} (${sinR2})`);
      else pausar(Math.min(600, Math.max(30, ra > 0 ? ra : 60)) * 1000, motivo);
    },
  };
}

/** Why the link service refused: its own error text, or the HTTP status. */
export function motivoRechazo(datos: unknown, status: number): string {
  return esObj(datos) && typeof datos.error === 'string' && datos.error
    ? datos.error.slice(0, 160)
    : `HTTP ${status}`;
}

export interface DestinoEnlaces {
  /** The key an item of the answer stands for, or undefined when it names none. */
  clave(item: Record<string, unknown>): string | undefined;
  pedidos: readonly string[];
  permitida(url: string): boolean;
  tamano(clave: string): number | undefined;
  cache: Map<string, EnlaceFirmado>;
  no: Set<string>;
  /** How a key is named in a log line. */
  nombre(clave: string): string;
  avisar(texto: string): void;
  ahora(): number;
  /** Server clock minus local clock (ms). */
  desfase: number;
}

/** Keeps the links of an accepted answer; an item without a link, or with one of another host or
 *  size, marks its key as not on R2. */
export function guardarEnlaces(datos: Record<string, unknown>, d: DestinoEnlaces): void {
  const pedidos = new Set(d.pedidos);
  const items = Array.isArray(datos.ficheros) ? (datos.ficheros as unknown[]) : [datos];
  for (const item of items) {
    if (!esObj(item)) continue;
    const clave = d.clave(item);
    if (clave === undefined || !pedidos.has(clave)) continue;
    if (typeof item.url !== 'string') {
      d.no.add(clave);
      continue;
    }
    if (!d.permitida(item.url) || (typeof item.size === 'number' && item.size !== d.tamano(clave))) {
      d.avisar(`${d.nombre(clave)}: URL de R2 no válida (host o tamaño)`);
      d.no.add(clave);
      continue;
    }
    const hasta =
      typeof item.caduca === 'number' && Number.isFinite(item.caduca)
        ? item.caduca * 1000 + d.desfase
        : d.ahora() + VIDA_POR_DEFECTO_MS;
    d.cache.set(clave, { url: item.url, hasta });
  }
}
