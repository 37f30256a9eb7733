// Records and small interfaces of the patch module: the manifest after validation, the analysis of
// a game folder, what the operations borrow of the engine. The check record that the interface
// receives is a bridge record.

import type {
  ActualizacionCortada,
  ComprobacionCliente,
  DiferenciasCliente,
  EstadoComprobacion,
  ResumenRespaldo,
} from '../../bridge/tipos';
import type { Pregunta } from '../plataforma/preguntas';
import type { Regulador, Reloj } from './descargas';
import type { HashEnHilos } from './hashEnHilos';

export type {
  ActualizacionCortada,
  ComprobacionCliente,
  DiferenciasCliente,
  EstadoComprobacion,
  ResumenRespaldo,
};

export interface LogParches {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export type ModoActualizar = 'actualizar' | 'reparar';

/** A question for the player; the answer is the index of the button pressed. */
export type PreguntaParche = Required<Pregunta> & { tipo: 'warning' | 'question' };

/** One file of the manifest's `ficheros`, after validation. */
export interface EntradaManifiesto {
  /** Safe relative path, "/" separators, case as published. */
  ruta: string;
  tamano: number;
  /** Lower-case hex. */
  sha256: string;
  clase?: unknown;
  tipo?: unknown;
  /** "vps": served by the server; "cliente": a base-client file, never downloaded. */
  origen: 'vps' | 'cliente';
  solo_si_falta: boolean;
}

/** One old package of `retirar`, after validation. */
export interface EntradaRetirar {
  ruta: string;
  sha256: string;
  /** 0: the size is not tested. */
  tamano: number;
}

/** The patch manifest after validation; keys not listed pass through unchanged. */
export interface ManifiestoParches {
  formato: 1;
  version: string;
  base_url: string;
  ficheros: EntradaManifiesto[];
  retirar: EntradaRetirar[];
  /** Lower-case path → earlier published hashes (at most 64). */
  anteriores: Record<string, string[]>;
  publicado?: unknown;
  launcher_minimo?: unknown;
  cliente_completo?: unknown;
  total_bytes?: unknown;
  r2?: unknown;
  [clave: string]: unknown;
}

/** Content of ralvo_version.json. */
export interface DatosVersion {
  formato: 1;
  version: string;
  publicado: string;
  fecha: string;
  launcher: string;
  modo: 'actualizar' | 'reparar';
  conservados: string[];
  ficheros: Record<string, string>;
}

export interface VersionInstalada {
  /** "0.0.0" when nothing tells. */
  version: string;
  manifiesto: string;
  launcher: string;
  publicado: string;
}

export interface EstadoDesarrollo {
  activo: boolean;
  motivo: string;
}

/** The game folder against a manifest. */
export interface AnalisisCliente {
  manifiesto: ManifiestoParches;
  faltan: EntradaManifiesto[];
  conocidos: EntradaManifiesto[];
  modificados: EntradaManifiesto[];
  faltaBase: EntradaManifiesto[];
  retirar: EntradaRetirar[];
  /** Lower-case path → hash found on disk, for every patch file that did not match. */
  shaLocal: Record<string, string>;
}

/**
 * What the downloads need of the patch engine. The engine hands over its own state object:
 * `senal`, `regulador` and `recibidos` are read and changed there as the engine's own.
 */
export interface MotorDescargas {
  gamePath: string;
  log: LogParches;
  /** The signal in force: the operation's, or the group's while a group of downloads runs. */
  senal: AbortSignal;
  regulador: Regulador;
  /** Bytes received by every download of this engine. */
  recibidos: number;
  esperaBase: number;
  sinDatosMs: number;
  sinRedMaxMs: number;
  apiParchesR2?: string;
  urlDescargaPermitida?: (url: string) => boolean;
  /** The engine's streamed hash of a whole file. */
  calcularSHA256(file: string): Promise<string>;
  /** The launcher's hash workers; without them the downloads hash on the loop. */
  hilos?: HashEnHilos;
  /** Clock and sleep of the waits; tests give a manual one. */
  reloj?: Reloj;
}
