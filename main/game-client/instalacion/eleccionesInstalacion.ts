// What the player's folders become: the install folder and the suggested source from the folder
// dialog, the 3.3.5a source from its own dialog, and the install folder and source of a start's
// record, each refused with its text where no install may go. Where an install may go is
// destinoInstalacion's; this only reads the disk through it.
import type { ElegirCarpeta } from '../../plataforma/carpetas';
import { modoDesarrollo } from '../manifiesto';
import { TEXTOS, textoDesarrollo } from './decisionesInstalacion';
import { esCarpeta335, esCarpetaRalvo, type PoliticaDestino } from './destinoInstalacion';

export type EleccionDestino =
  | { cancelado: true }
  | { cancelado: false; error: string; elegida: string }
  | { cancelado: false; elegida: string; destino: string; origenSugerido: string | null; libre: number };

export type EleccionOrigen =
  | { cancelado: true }
  | { cancelado: false; elegida: string; ruta: null; error: string }
  | { cancelado: false; elegida: string; ruta: string };

export interface Elecciones {
  destinos: PoliticaDestino;
  elegirCarpeta: ElegirCarpeta | undefined;
  /** The unfinished install's folder, read when needed. */
  pendiente: () => string | null;
}

export async function elegirDestino(
  e: Elecciones,
  sugerido: () => Promise<string>,
): Promise<EleccionDestino> {
  const { destinos } = e;
  const elegida = e.elegirCarpeta
    ? await e.elegirCarpeta({
        titulo: TEXTOS.tituloDestino,
        boton: TEXTOS.botonDestino,
        crear: true,
        desde: await sugerido().catch(() => undefined),
      })
    : null;
  if (!elegida) return { cancelado: true };
  const r = destinos.p.resolve(elegida);
  const prohibida = destinos.rutaProhibida(r);
  if (prohibida) return { cancelado: false, error: prohibida, elegida: r };
  const destino = destinos.resolverDestino(r, e.pendiente());
  return {
    cancelado: false,
    elegida: r,
    destino,
    origenSugerido: esCarpeta335(r) && !esCarpetaRalvo(r) ? r : null,
    libre: await destinos.espacio(destino).catch(() => -1),
  };
}

export async function elegirOrigen(e: Elecciones): Promise<EleccionOrigen> {
  const elegida = e.elegirCarpeta
    ? await e.elegirCarpeta({ titulo: TEXTOS.tituloOrigen, boton: TEXTOS.botonOrigen })
    : null;
  if (!elegida) return { cancelado: true };
  const r = e.destinos.p.resolve(elegida);
  if (!esCarpeta335(r)) return { cancelado: false, elegida: r, ruta: null, error: TEXTOS.no335 };
  return { cancelado: false, elegida: r, ruta: r };
}

export type CarpetasInicio = { error: string } | { error: null; destino: string; origen: string | null };

/**
 * The install folder and source of a start's record. A source that is no 3.3.5a client, or is
 * the install folder itself, is dropped without a word.
 */
export function carpetasDeInicio(datos: unknown, e: Elecciones): CarpetasInicio {
  const { destinos } = e;
  const d = (datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
  const elegida = destinos.absoluta(d.destino);
  if (!elegida) return { error: TEXTOS.elige };
  const prohibida = destinos.rutaProhibida(elegida);
  if (prohibida) return { error: prohibida };
  const destino = destinos.resolverDestino(elegida, e.pendiente());
  const dev = modoDesarrollo(destino);
  if (dev.activo) return { error: textoDesarrollo(dev.motivo) };
  let origen: string | null = null;
  const o335 = destinos.absoluta(d.origen);
  if (o335 && esCarpeta335(o335) && !destinos.mismaCarpeta(o335, destino)) origen = o335;
  return { error: null, destino, origen };
}
