// Account records that cross the bridge. Loose until the account work refines them.

type Abierto = { [campo: string]: unknown };

export interface FalloCuenta {
  ok: false;
  codigo: string;
  error: string;
  reintentar?: number;
  [campo: string]: unknown;
}

export interface DatosLogin {
  usuario: unknown;
  contrasena: unknown;
  recordar: unknown;
}

export type ResultadoLogin =
  | { ok: true; sesion: Abierto }
  | { ok: false; codigo: string; error: string; reintentar?: number; hasta?: unknown };

export type DatosRegistro = Abierto;
export type ResultadoRegistro = Abierto;
export type ResultadoCuenta = Abierto;
export type ResumenCuenta = Abierto;
export type InfoPin = Abierto;
export type RecompensaPendiente = Abierto;
export type DatosRecluta = Abierto;
export type CatalogoTienda = Abierto;
export type PedidoCompra = Abierto;
export type RespuestaCompra = Abierto;
export type HistorialCompras = Abierto;
export type ConfiguracionWeb = Abierto;
export type PersonajeCuenta = Abierto;
export type AvisoDeCuenta = Abierto & { t?: string };
