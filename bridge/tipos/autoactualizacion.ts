// Self-update records that cross the bridge.

/** The eleven states of the launcher's own update. */
export type EstadoAuto =
  | 'inactivo'
  | 'buscando'
  | 'disponible'
  | 'bajando'
  | 'esperando'
  | 'pospuesta'
  | 'cuenta-atras'
  | 'instalando'
  | 'lista-manual'
  | 'error'
  | 'actualizado';

/** Why the launcher may not restart now ("" when it may). */
export type MotivoNoLibre = '' | 'juego-abierto' | 'descarga-juego' | 'instalacion-cliente';

/** The self-update state, sent whole on every change. */
export interface EstadoAutoLauncher {
  estado: EstadoAuto;
  /** Version on offer ("" while none is known); the running one in "actualizado". */
  version: string;
  /** The running version. */
  actual: string;
  /** Download progress, 0-100. */
  porcentaje: number;
  /** Bytes per second; 0 once downloaded. */
  velocidad: number;
  /** Seconds left of the restart countdown; 0 otherwise (and for the short hidden-window delay). */
  segundos: number;
  motivo: MotivoNoLibre;
  /** A note for "lista-manual" or "error". */
  mensaje: string;
  /** The `actualizarAuto` setting when the record was sent. */
  auto: boolean;
}

export interface ResultadoComprobacionLauncher {
  ok: boolean;
  error?: string;
}
