// The install service's decisions, apart from its disk, store and events: its texts, the
// unfinished install read back from the store, and what an ended run tells the player. Pure
// functions; the service acts on their answers.
import { EXE } from '../../constantes';
import { esCancelado } from '../../red/http';
import { codigoHttp } from '../descargas';
import { TEXTOS_DESTINO } from './destinoInstalacion';
import { ErrorInstalacion, traducir } from './registrosInstalacion';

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

export const textoDesarrollo = (motivo: string) =>
  `Esa carpeta está en modo desarrollador (${motivo}): el launcher no instala ni reemplaza nada en ella. Elige otra carpeta.`;

export interface InstalacionPendiente {
  destino: string;
  origen: string | null;
  empezada: string;
}

export type InfoClienteCompleto =
  { ok: true; version: string; total: number; ficheros: number } | { ok: false; error: string };

/** The stored record of an unfinished install; a value that is not one counts as none. */
export function leerPendiente(v: unknown): InstalacionPendiente | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.destino !== 'string' || r.destino === '') return null;
  return {
    destino: r.destino,
    origen: typeof r.origen === 'string' ? r.origen : null,
    empezada: typeof r.empezada === 'string' ? r.empezada : '',
  };
}

/** A start into the remembered install's folder keeps its first time; any other start is new. */
export function empezadaDe(
  pend: InstalacionPendiente | null,
  destino: string,
  mismaCarpeta: (a: string, b: string) => boolean,
  ahora: Date,
): string {
  return pend && mismaCarpeta(pend.destino, destino) && pend.empezada ? pend.empezada : ahora.toISOString();
}

/** A failure whose message the player reads as it stands. */
export class TextoJugador extends Error {}

export const sinEjecutable = (destino: string) =>
  new TextoJugador(`Falta «${EXE}» en ${destino} tras instalar.`);

export type Desenlace = { pausa: true } | { pausa: false; texto: string };

/** How a run that threw ended: paused, or failed with the player's text. */
export function desenlaceFallo(e: unknown, abortada: boolean): Desenlace {
  // the cause first: a pause pressed as the install refused or failed must not hide why
  const paraElJugador = e instanceof ErrorInstalacion || e instanceof TextoJugador;
  if (esCancelado(e) || (abortada && !paraElJugador)) return { pausa: true };
  return { pausa: false, texto: paraElJugador ? e.message : TEXTOS.noInstalado + traducir(e) };
}

/** The manifest summary's answer when reading the manifest failed. */
export function infoFallida(e: unknown): InfoClienteCompleto {
  if (codigoHttp(e) === 404) return { ok: false, error: TEXTOS.sinBase };
  if (e instanceof ErrorInstalacion) return { ok: false, error: e.message };
  return { ok: false, error: TEXTOS.manifiesto + traducir(e) };
}
