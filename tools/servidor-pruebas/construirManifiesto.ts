// Builds a patch manifest from a list of files (sizes and hashes), or from a folder on disk,
// whose files it hashes. Used by tests, the benchmark and the command line.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface EntradaConstruccion {
  ruta: string;
  tamano: number;
  sha256: string;
  origen?: 'vps' | 'cliente' | 'local';
  clase?: string;
  tipo?: string;
  solo_si_falta?: boolean;
}

export interface OpcionesManifiesto {
  version: string;
  /** Root of the content-addressed objects, ending in "/". */
  baseUrl: string;
  publicado?: string;
  retirar?: Array<{ ruta: string; sha256: string; tamano?: number }>;
  anteriores?: Record<string, string[]>;
  launcherMinimo?: string;
  clienteCompleto?: { url: string; tamano: number; version: string };
  /** Other keys, passed through (add-on catalog, r2…). */
  extra?: Record<string, unknown>;
}

/** A manifest object with `formato` 1. Files of origin "local" are left out. */
export function construirManifiesto(
  entradas: readonly EntradaConstruccion[],
  op: OpcionesManifiesto,
): Record<string, unknown> {
  const ficheros = entradas
    .filter((e) => e.origen !== 'local')
    .map((e) => {
      const f: Record<string, unknown> = {
        ruta: e.ruta,
        tamano: e.tamano,
        sha256: e.sha256,
        origen: e.origen ?? 'vps',
      };
      if (e.clase) f.clase = e.clase;
      if (e.tipo) f.tipo = e.tipo;
      if (e.solo_si_falta) f.solo_si_falta = true;
      return f;
    });
  const m: Record<string, unknown> = { formato: 1, version: op.version, base_url: op.baseUrl, ficheros };
  if (op.publicado) m.publicado = op.publicado;
  if (op.retirar?.length) m.retirar = op.retirar;
  if (op.anteriores) m.anteriores = op.anteriores;
  if (op.launcherMinimo) m.launcher_minimo = op.launcherMinimo;
  if (op.clienteCompleto) m.cliente_completo = op.clienteCompleto;
  return { ...m, ...(op.extra ?? {}) };
}

/** SHA-256 of a file, streamed. */
export function hashFichero(fichero: string): Promise<string> {
  return new Promise((ok, mal) => {
    const h = createHash('sha256');
    createReadStream(fichero, { highWaterMark: 1024 * 1024 })
      .on('data', (b) => h.update(b))
      .on('error', mal)
      .on('end', () => ok(h.digest('hex')));
  });
}

/** Every regular file under `carpeta` (symbolic links are not followed), hashed, with the origin
 *  that `origenDe` gives (null leaves the file out; "vps" when not given). */
export async function describirCarpeta(
  carpeta: string,
  origenDe: (ruta: string) => 'vps' | 'cliente' | null = () => 'vps',
): Promise<EntradaConstruccion[]> {
  const salida: EntradaConstruccion[] = [];
  const pendientes = [''];
  while (pendientes.length) {
    const rel = pendientes.pop()!;
    const items = await readdir(path.join(carpeta, rel), { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const it of items) {
      const ruta = rel ? `${rel}/${it.name}` : it.name;
      if (it.isDirectory()) pendientes.push(ruta);
      else if (it.isFile()) {
        const origen = origenDe(ruta);
        if (!origen) continue;
        const abs = path.join(carpeta, ...ruta.split('/'));
        const { size } = await stat(abs);
        salida.push({ ruta, tamano: size, sha256: await hashFichero(abs), origen });
      }
    }
  }
  return salida;
}
