// Records of the game client that cross the bridge. Loose until the game-client work refines them.

type Abierto = { [campo: string]: unknown };

/** Answer of `game:browse`: cancelled, or the folder picked with the game folder found in it (or null). */
export type EleccionCarpeta =
  { cancelado: true; ruta: null } | { cancelado: false; ruta: string | null; elegida: string };
/** Answer of `game:launch`; `codigo` "pin" when the account's PIN must be typed first. */
export type ResultadoLanzamiento = { success: boolean; error?: string; codigo?: string };
export type ComprobacionCliente = Abierto;
export type ProgresoParche = Abierto;
export type ActualizacionTerminada = Abierto;
export type ResultadoDeshacer = Abierto;
export type EstadoAddons = Abierto;
export type ResultadoAddons = Abierto;
export type InfoClienteCompleto = Abierto;
export type EstadoInstalacion = Abierto;
export type DestinoSugerido = Abierto;
export type EleccionDestino = Abierto;
export type EleccionOrigen = Abierto;
export type ProgresoInstalacion = Abierto;
export type InstalacionTerminada = Abierto;

/** Argument of `install:start`. */
export interface DatosInstalacion {
  destino: unknown;
  origen: unknown;
}
