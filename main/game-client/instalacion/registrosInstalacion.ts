// What the full-client installer reports and leaves behind: its error with a code and the
// player's text, the names of the resume files next to each target, the progress and result
// records, and two helpers shared with the install service (a short cause of a failure, and the
// free space of a folder's volume).
import { statfs } from 'node:fs/promises';
import path from 'node:path';

export type CodigoInstalacion =
  'MANIFIESTO' | 'SIN_BASE' | 'SIN_ESPACIO' | 'SHA' | 'DESCARGA' | 'API' | 'EN_USO' | 'ENLACE';

/** The installer's error: its message is the Spanish text the player reads. */
export class ErrorInstalacion extends Error {
  constructor(
    readonly codigo: CodigoInstalacion,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorInstalacion';
  }
}

export const SUFIJO_PARCIAL = '.ralvo-parcial';
export const SUFIJO_TROZO = '.ralvo-trozo';
export const SUFIJO_COPIA = '.ralvo-copia';

/** "<t>.<sha12>.ralvo-parcial": a one-part download, or the parts joined so far. */
export function rutaParcialBase(destino: string, sha: string): string {
  return `${destino}.${sha.slice(0, 12)}${SUFIJO_PARCIAL}`;
}

/** "<t>.<sha12>.<nnn>.ralvo-trozo": part `indice` (from 0) of a several-part file. */
export function rutaTrozo(destino: string, sha: string, indice: number): string {
  return `${destino}.${sha.slice(0, 12)}.${String(indice + 1).padStart(3, '0')}${SUFIJO_TROZO}`;
}

/** "<t>.ralvo-copia": a file taken over from the 3.3.5a client. */
export function rutaCopia(destino: string): string {
  return `${destino}${SUFIJO_COPIA}`;
}

export type FaseInstalacion = 'preparando' | 'verificando' | 'copiando' | 'descargando' | 'comprobando';

// A type, not an interface: it crosses the bridge as an open record.
export type ProgresoInstalacion = {
  fase: FaseInstalacion;
  ficheroActual: string;
  hechos: number;
  totalFicheros: number;
  bytes: number;
  totalBytes: number;
  velocidad: number;
  restante: number;
  porcentaje: number;
  activos: number;
  concurrencia: number;
};

export interface InstalacionTerminada {
  version: string;
  ficheros: number;
  presentes: number;
  reutilizados: number;
  descargados: number;
  bytesDescargados: number;
  trozosR2: number;
  /** Added by the install service. */
  destino?: string;
}

/** A short Spanish cause of a failure, for texts that the player reads. */
export function traducir(e: unknown): string {
  const m = mensajeDe(e);
  if (/enospc/i.test(m)) return 'no queda espacio en el disco';
  if (/enotfound|eai_again|econnrefused|econnreset|etimedout|timeout|network error|socket hang up/i.test(m)) {
    return 'sin conexión';
  }
  const s = /status code (\d+)/.exec(m);
  if (s) return `el servidor respondió ${s[1]}`;
  return m;
}

export function mensajeDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return '';
  }
}

/** Bytes available to the user on the folder's volume; an unmeasurable one passes any test. */
export async function espacioLibrePorDefecto(carpeta: string): Promise<number> {
  let actual = path.resolve(carpeta);
  for (;;) {
    try {
      const s = await statfs(actual);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      const padre = path.dirname(actual);
      if (padre === actual) return Number.MAX_SAFE_INTEGER;
      actual = padre;
    }
  }
}

/** Bytes as gigabytes with one decimal and a decimal comma: "1,5 GB". */
export function gb(bytes: number): string {
  return `${(bytes / 1_073_741_824).toFixed(1).replace('.', ',')} GB`;
}
