// Small helpers of the patch operations: sums, sizes and texts, version order, placement order.
import path from 'node:path';
import { CARPETA_RESPALDO, compararVersion, MANIFIESTO_CLIENTE } from './manifiesto';
import type { AnalisisCliente, DiferenciasCliente, VersionInstalada } from './tiposParches';

/** "<n> <word>", the word in the singular for a count of one. */
export function cuenta(n: number, uno: string, varios: string): string {
  return `${n} ${n === 1 ? uno : varios}`;
}

/** A folder inside the backup root as the player reads it, with the system's separator. */
export function enRespaldo(...partes: string[]): string {
  return path.join(CARPETA_RESPALDO, ...partes);
}

/** Sum of `tamano` over a list. */
export function bytesDe(lista: ReadonlyArray<{ tamano: number }>): number {
  let n = 0;
  for (const f of lista) n += f.tamano;
  return n;
}

/** Bytes as decimal MB or GB with a decimal comma, for the engine's messages. */
export function fmtMB(n: number): string {
  const t = n >= 1e9 ? `${(n / 1e9).toFixed(2)} GB` : `${(n / 1e6).toFixed(1)} MB`;
  return t.replace('.', ',');
}

/** The non-zero parts of a difference record, joined by ", ". */
export function textoDiferencias(d: DiferenciasCliente | null | undefined): string {
  if (!d) return '';
  const partes: string[] = [];
  if (d.modificados) partes.push(`${d.modificados} con cambios propios o más nuevos`);
  if (d.distintos) partes.push(`${d.distintos} de otra versión publicada`);
  if (d.faltan) partes.push(cuenta(d.faltan, 'que falta', 'que faltan'));
  return partes.join(', ');
}

/** The installed version against the manifest: 1, -1 or 0. The same version published again
 *  (a later stamp on the server) compares as older. */
export function compararConServidor(
  v: VersionInstalada,
  m: { version: string; publicado?: unknown },
): number {
  const c = compararVersion(v.version, m.version);
  if (c !== 0) return c;
  const pub = typeof m.publicado === 'string' ? m.publicado : '';
  return v.publicado && pub && v.publicado < pub ? -1 : 0;
}

/** Placement weight: 1 ordinary, 2 `clase` "exe", 3 the game executable, 4 the client manifest. */
export function pesoOrden(f: { ruta: string; clase?: unknown }, exe: string): number {
  const r = f.ruta.toLowerCase();
  if (r === MANIFIESTO_CLIENTE) return 4;
  if (r === exe.toLowerCase()) return 3;
  if (f.clase === 'exe') return 2;
  return 1;
}

/** The differences of an analysis, or null when no patch file differs. */
export function diferenciasDe(a: AnalisisCliente): DiferenciasCliente | null {
  if (!a.modificados.length && !a.conocidos.length && !a.faltan.length) return null;
  return {
    faltan: a.faltan.length,
    distintos: a.conocidos.length,
    modificados: a.modificados.length,
    bytes: bytesDe(a.modificados) + bytesDe(a.conocidos) + bytesDe(a.faltan),
    ejemplos: [...a.modificados, ...a.conocidos, ...a.faltan].slice(0, 5).map((f) => f.ruta),
  };
}
