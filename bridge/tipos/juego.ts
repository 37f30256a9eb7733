// Records of the game client that cross the bridge. Loose until the game-client work refines them.

type Abierto = { [campo: string]: unknown };

export interface EleccionCarpeta {
  cancelado: boolean;
  ruta: string | null;
  elegida?: string | null;
  [campo: string]: unknown;
}
export type ResultadoLanzamiento = Abierto;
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
