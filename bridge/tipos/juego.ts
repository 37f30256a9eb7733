// Records of the game client that cross the bridge. Loose until the game-client work refines them.

type Abierto = { [campo: string]: unknown };

/** Answer of `game:browse`: cancelled, or the folder picked with the game folder found in it (or null). */
export type EleccionCarpeta =
  { cancelado: true; ruta: null } | { cancelado: false; ruta: string | null; elegida: string };
/** Answer of `game:launch`; `codigo` "pin" when the account's PIN must be typed first. */
export type ResultadoLanzamiento = { success: boolean; error?: string; codigo?: string };
/** Head of the undo chain as the check record shows it. */
export interface ResumenRespaldo {
  carpeta: string;
  fecha: string;
  modo: 'actualizar' | 'reparar';
  de: string;
  a: string;
  archivos: number;
}
/** An update cut halfway. */
export interface ActualizacionCortada {
  de: string;
  a: string;
  fecha: string;
}
export interface DiferenciasCliente {
  faltan: number;
  distintos: number;
  modificados: number;
  bytes: number;
  ejemplos: string[];
}
export type EstadoComprobacion =
  | 'sin-carpeta'
  | 'cancelado'
  | 'error-manifiesto'
  | 'launcher-viejo'
  | 'al-dia'
  | 'falta-base'
  | 'actualizar';
/** Answer of `patch:check`: the check record of the game files. */
export interface ComprobacionCliente {
  estado: EstadoComprobacion;
  versionServidor: string;
  versionLocal: string;
  pendientes: { count: number; bytes: number };
  faltaBase: { count: number; bytes: number; ejemplos: string[] };
  retirar: number;
  clienteCompleto: { url: string; tamano: number; version: string };
  desarrollo: boolean;
  diferencias: DiferenciasCliente | null;
  aviso: string;
  /** Head of the undo chain, or null. */
  respaldo: ResumenRespaldo | null;
  error?: string;
  /** An update cut halfway; added by the patch service only. */
  aMedias?: ActualizacionCortada | null;
}
export type ProgresoParche = Abierto;
/** Payload of `patch:complete`: how an update or repair ended (`hecho` false: nothing to change). */
export type ActualizacionTerminada = {
  version: string;
  archivos: number;
  bytes: number;
  hecho: boolean;
  mensaje: string;
  respaldo: string | null;
};
/** Answer of `patch:undo`. */
export type ResultadoDeshacer = { ok: boolean; mensaje: string };
/** A mandatory add-on of the server in the game folder. */
export interface AddonObligatorio {
  carpeta: string;
  nombre: string;
  descripcion: string;
  oculto: boolean;
  /** "ok": nothing to put; "falta": absent or only missing files; "cambiado": some file differs. */
  estado: 'ok' | 'falta' | 'cambiado';
  archivos: number;
  tamano: number;
  pendientes: number;
  bytesPendientes: number;
}
/** An optional add-on of the catalog and its state in the game folder. */
export interface AddonOpcional {
  id: string;
  nombre: string;
  descripcion: string;
  autor: string;
  version: string;
  carpetas: string[];
  requiere: string[];
  archivos: number;
  tamano: number;
  instalado: 'no' | 'distinto' | 'si';
  elegido: boolean;
  /** A folder holds the server's copy, which an apply without it sets aside. */
  quitable: boolean;
  pendientes: number;
  bytesPendientes: number;
  porDefecto: boolean;
  exclusivo: 'interfaz' | '';
  chocaCon: string[];
  aviso: string;
  categoria: string;
  licencia: string;
  origen: string;
}
/** An old add-on folder that the server retires. */
export interface AddonRetirado {
  carpeta: string;
  motivo: string;
  /** On disk with one of the listed .toc versions: it will be set aside. */
  presente: boolean;
}
export interface OpcionInterfaz {
  id: string;
  nombre: string;
  grupo: string | null;
  descripcion: string;
  /** Empty without a group, else the group add-on's `instalado`. */
  instalado: '' | 'no' | 'distinto' | 'si';
}
export interface InterfazAddons {
  cvar: string;
  porDefecto: string;
  elegida: string;
  /** The setting's value in WTF/Config.wtf, or null when no line sets it. */
  enConfig: string | null;
  opciones: OpcionInterfaz[];
}
/** Answer of `addons:estado`. */
export interface EstadoAddons {
  ok: boolean;
  desarrollo: boolean;
  motivoDesarrollo: string;
  formato: string;
  version: string;
  obligatorios: AddonObligatorio[];
  opcionales: AddonOpcional[];
  retirar: AddonRetirado[];
  eleccionGuardada: boolean;
  desactivados: { personajes: number; addons: string[] };
  aviso: string;
  interfaz?: InterfazAddons | null;
  error?: string;
}
/** Answer of `addons:aplicar` and `addons:asegurar`. */
export interface ResultadoAddons {
  hecho: boolean;
  desarrollo: boolean;
  mensaje: string;
  puestos: number;
  bytes: number;
  apartados: string[];
  activados: number;
  respaldo: string | null;
  interfazEscrita?: string;
  /** Present exactly when the work was refused or failed; "ocupado" while an install runs. */
  error?: string;
  cancelado?: boolean;
}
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
