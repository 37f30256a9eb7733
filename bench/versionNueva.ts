// The set-up of the benchmarks of the quick check: a generated client published again as a newer
// version with the same files, so that the check must look at every file, and the engine over it.
import path from 'node:path';
import type { HashEnHilos } from '../main/game-client/hashEnHilos';
import { crearMotorParches, type MotorParches } from '../main/game-client/motor';
import { construirManifiesto, type EntradaConstruccion } from '../tools/servidor-pruebas/construirManifiesto';
import type { Cuerpo } from '../tools/servidor-pruebas/responder';
import { publicarParches, RUTA_PARCHES } from '../tools/servidor-pruebas/roles/parches';
import type { ServidorPruebas } from '../tools/servidor-pruebas/servidor';

/**
 * Publishes `entradas` as version 9.0.0 (with the manifest's `extra` keys and `objetos`) and
 * answers a maker of engines over the folder `juego`, whose verification cache lives in `dir`,
 * hashing in the pool `hilos` when given, as the launcher's engines do.
 */
export function publicarVersionNueva(
  servidor: ServidorPruebas,
  juego: string,
  dir: string,
  entradas: readonly EntradaConstruccion[],
  o: { extra?: Record<string, unknown>; objetos?: Map<string, Cuerpo>; hilos?: HashEnHilos } = {},
): () => MotorParches {
  const base = `${servidor.origen}${RUTA_PARCHES}`;
  const manifiesto = construirManifiesto(entradas, {
    version: '9.0.0',
    baseUrl: `${base}objetos/`,
    extra: o.extra,
  });
  publicarParches(servidor.estado, { manifiesto, objetos: o.objetos ?? new Map() });
  return () =>
    crearMotorParches({
      gamePath: juego,
      manifiestoUrl: `${base}manifest.json`,
      basePermitida: base,
      dirCache: path.join(dir, 'verificacion'),
      hilos: o.hilos,
    });
}
