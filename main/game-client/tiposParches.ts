// Records of the patch module: the manifest after validation, the analysis of a game folder and
// the check record that the interface receives.
import type { ActualizacionCortada, ResumenRespaldo } from './respaldo';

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

export interface DiferenciasCliente {
  faltan: number;
  distintos: number;
  modificados: number;
  bytes: number;
  ejemplos: string[];
}

export type EstadoComprobacion =
  | 'sin-carpeta'
  | 'cancelado'
  | 'error-manifiesto'
  | 'launcher-viejo'
  | 'al-dia'
  | 'falta-base'
  | 'actualizar';

/** The check record of the game files. */
export interface ComprobacionCliente {
  estado: EstadoComprobacion;
  versionServidor: string;
  versionLocal: string;
  pendientes: { count: number; bytes: number };
  faltaBase: { count: number; bytes: number; ejemplos: string[] };
  retirar: number;
  clienteCompleto: { url: string; tamano: number; version: string };
  desarrollo: boolean;
  diferencias: DiferenciasCliente | null;
  aviso: string;
  /** Head of the undo chain, or null. */
  respaldo: ResumenRespaldo | null;
  error?: string;
  /** An update cut halfway; added by the patch service only. */
  aMedias?: ActualizacionCortada | null;
}
