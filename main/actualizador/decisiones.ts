// The self-update's decisions, apart from its timers, facility and window: each takes the
// controller's state and what just happened, and says where it goes. The controller is the thin
// shell that carries them out.

import type { EstadoAuto, MotivoNoLibre } from '../../bridge/tipos';

export interface RespuestaLibre {
  libre: boolean;
  motivo: MotivoNoLibre;
}

/** "oculta" (destroyed, not visible or minimized), "enfocada" or "visible". */
export type EstadoVentanaAuto = 'oculta' | 'enfocada' | 'visible';

export interface IntentoActualizacion {
  version: string;
  veces: number;
}

export const FALLOS_MAX = 2;

/** The controller's own version order: numeric pieces, suffixes after "-" or "+" ignored. */
export function compararVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) => {
    const t = v === undefined || v === null || v === '' ? '0' : String(v);
    return t
      .split(/[-+]/, 1)[0]
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  };
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** First line of an error, at most 300 characters. */
export function corto(e: unknown): string {
  const t =
    e instanceof Error
      ? e.message
      : e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
        ? (e as { message: string }).message
        : String(e);
  return t.split(/\r?\n/, 1)[0].slice(0, 300);
}

const SIN_PUBLICAR = [
  '404',
  'cannot find channel',
  'enotfound',
  'eai_again',
  'econnrefused',
  'econnreset',
  'etimedout',
  'net::err_',
  'timeout',
  'socket hang up',
];

/** No update published yet, or the feed can't be reached. */
export function esSinPublicar(linea: string): boolean {
  const t = linea.toLowerCase();
  return SIN_PUBLICAR.some((s) => t.includes(s));
}

/** The version already failed to install by itself as often as it may. */
export function yaFallo(i: IntentoActualizacion | undefined, version: string): boolean {
  return !!version && !!i && i.version === version && i.veces >= FALLOS_MAX;
}

/** The next install of `version`: its attempt number's predecessor and whether it is silent. */
export function siguienteIntento(
  i: IntentoActualizacion | undefined,
  version: string,
): { previos: number; silencioso: boolean } {
  const previos = i && i.version === version ? i.veces : 0;
  return { previos, silencioso: previos < FALLOS_MAX };
}

/** How a start settles the last install. */
export function alArrancar(
  i: IntentoActualizacion | undefined,
  versionActual: string,
  recienActualizado: boolean,
): 'actualizado' | 'abierto-tras-actualizar' | 'no-termino' | 'nada' {
  if (i && compararVersion(versionActual, i.version) >= 0) return 'actualizado';
  if (recienActualizado) return 'abierto-tras-actualizar';
  return i ? 'no-termino' : 'nada';
}

/** States where a check would only get in the way of what runs. */
export function comprobarSinPreguntar(estado: EstadoAuto, aMano: boolean): boolean {
  if (aMano && estado === 'lista-manual') return true;
  return (
    estado === 'bajando' ||
    estado === 'esperando' ||
    estado === 'pospuesta' ||
    estado === 'cuenta-atras' ||
    estado === 'instalando'
  );
}

/** Where a wait goes after a free test, given the window. */
export function trasPruebaLibre(
  estado: EstadoAuto,
  libre: boolean,
  w: EstadoVentanaAuto,
): 'no-libre' | 'sigue-pospuesta' | 'antes-oculta' | 'cuenta-atras' {
  if (!libre) return 'no-libre';
  if (estado === 'pospuesta' && w !== 'oculta') return 'sigue-pospuesta';
  return w === 'oculta' ? 'antes-oculta' : 'cuenta-atras';
}

/** The state an offered version leads to; null when the state stays and nothing is sent. */
export function trasDisponible(estado: EstadoAuto, sola: boolean): EstadoAuto | null {
  if (estado === 'pospuesta' || estado === 'esperando' || estado === 'lista-manual') return null;
  return sola ? 'bajando' : 'disponible';
}

/** What a finished download leads to (outside "instalando", where it changes nothing). */
export function trasBajada(o: {
  yaFallo: boolean;
  pedidoAMano: boolean;
  auto: () => boolean;
}): 'ya-fallo' | 'a-mano' | 'lista-manual' | 'esperar-libre' {
  if (o.yaFallo && !o.pedidoAMano) return 'ya-fallo';
  if (o.pedidoAMano) return 'a-mano';
  return o.auto() ? 'esperar-libre' : 'lista-manual';
}

/** A download asked for by hand, once the free test answered. */
export function trasBajadaAMano(
  libre: boolean,
  o: { auto: () => boolean; yaFallo: () => boolean },
): 'instalar' | 'esperando' | 'lista-manual' {
  if (libre) return 'instalar';
  return o.auto() && !o.yaFallo() ? 'esperando' : 'lista-manual';
}

/** What an error report is: a failed install, a failed download, or a feed out of reach. */
export function trasError(
  estado: EstadoAuto,
  version: string,
  versionActual: string,
  linea: string,
): 'instalacion' | 'descarga' | 'no-disponible' {
  if (estado === 'instalando') return 'instalacion';
  // After an update `version` holds the running one: that is no offer whose download failed.
  const ofrecida = version !== '' && compararVersion(version, versionActual) > 0;
  if (estado === 'bajando' || (ofrecida && !esSinPublicar(linea))) return 'descarga';
  return 'no-disponible';
}

/** What the user's «Instalar» (or its siblings) does in this state. */
export function alInstalarYa(estado: EstadoAuto): 'ya' | 'si-libre' | 'bajar' | 'unirse' | 'buscar' {
  switch (estado) {
    case 'instalando':
      return 'ya';
    case 'esperando':
    case 'pospuesta':
    case 'cuenta-atras':
    case 'lista-manual':
      return 'si-libre';
    case 'disponible':
    case 'error':
      return 'bajar';
    case 'bajando':
      return 'unirse';
    default:
      return 'buscar';
  }
}

/** What a change of the setting does in this state. */
export function trasCambioAjuste(
  estado: EstadoAuto,
  auto: boolean,
  yaFalloVersion: () => boolean,
): 'bajar' | 'esperar-libre' | 'comprobar' | 'a-mano' | 'reenviar' | 'nada' {
  if (auto) {
    if (estado === 'disponible') return 'bajar';
    if (estado === 'lista-manual') return yaFalloVersion() ? 'nada' : 'esperar-libre';
    return estado === 'inactivo' ? 'comprobar' : 'nada';
  }
  if (estado === 'esperando' || estado === 'cuenta-atras' || estado === 'pospuesta') return 'a-mano';
  return 'reenviar';
}

/** Download progress as the record holds it: a percent 0-100 and bytes per second ≥ 0. */
export function progresoValido(p: unknown, bps: unknown): { porcentaje: number; velocidad: number } {
  return {
    porcentaje: typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0,
    velocidad: typeof bps === 'number' && Number.isFinite(bps) ? Math.max(0, bps) : 0,
  };
}

/** The delay of the retry after `fallos` failures in a row. */
export function retrasoReintento(fallos: number, lista: readonly number[]): number {
  return lista[Math.min(fallos, lista.length - 1)] ?? 120_000;
}
