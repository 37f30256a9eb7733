// Account records that cross the bridge. The core builds each one field by field
// (main/account/registros.ts and the account services); the page reads them as they are.

import type { Fallo } from './fallo';

/** A failed account request; `reintentar` is the wait the service asked for, in seconds. */
export interface FalloCuenta extends Fallo {
  reintentar?: number;
  [campo: string]: unknown;
}

/** The core's session record; never holds the token. */
export interface Sesion {
  uid: number;
  usuario: string;
  nombre: string;
  gm: boolean;
  caduca: string | null;
}

export interface DatosLogin {
  usuario: unknown;
  contrasena: unknown;
  recordar: unknown;
}

export type ResultadoLogin =
  { ok: true; sesion: Sesion } | (Fallo & { reintentar?: number; hasta?: string | null });

/** The argument of `cuenta:registro`, as the form sends it (checked by the core). */
export interface DatosRegistro {
  usuario?: unknown;
  email?: unknown;
  contrasena?: unknown;
  repetir?: unknown;
  normas?: unknown;
  pin?: unknown;
  codigo?: unknown;
}

export interface ResultadoRegistro {
  ok: true;
  usuario: string;
  mensaje: string;
  codigoAplicado: boolean;
  codigoRecluta: boolean;
  codigoMensaje: string;
}

/** The success of the simple requests; `saldo` or `reclutador` where the request gives one. */
export interface ResultadoCuenta {
  ok: true;
  mensaje: string;
  saldo?: number | null;
  reclutador?: string;
}

export interface InfoPin {
  ok: true;
  tiene: boolean;
  activo: boolean;
  /** True only when the service has the PIN switched off. */
  apagado: boolean;
  mensaje?: string;
}

/** The argument of `tienda:comprar`; `reino` is the character's realm. */
export interface PedidoCompra {
  entry: number;
  tipo: number;
  subtipo: number;
  set: boolean;
  guid: number;
  reino?: number;
}

export interface RespuestaCompra {
  ok: true;
  saldo: number | null;
  id: number;
  entrega: string;
  mensaje: string;
  repetida: boolean;
}

export type EstadoAmigo = 'en_camino' | 'cuenta' | 'no_cuenta';
export type EstadoEscalon = 'bloqueado' | 'pendiente' | 'enviado';

export interface CategoriaTienda {
  tipo: number;
  nombre: string;
  icono: string;
}

export interface ProductoTienda {
  clave: string;
  entry: number;
  tipo: number;
  subtipo: number;
  set: boolean;
  nombre: string;
  descripcion: string;
  precio: number;
  precioOriginal: number;
  oferta: boolean;
  cantidad: number;
  insignia: number;
  hechizo: number;
  servicio: boolean;
  soloJuego: boolean;
  nivelMinimo: number;
  imagen: string;
  video: string;
  unico: boolean;
  regalo: boolean;
  orden: number;
  termina: string | null;
}

export interface CatalogoTienda {
  categorias: CategoriaTienda[];
  productos: ProductoTienda[];
  moneda: string;
  modo: 'abierta' | 'prueba' | 'cerrada';
  puedesComprar: boolean;
  aviso: string;
}

export interface PersonajeCuenta {
  guid: number;
  nombre: string;
  raza: number;
  razaNombre: string;
  clase: number;
  sexo: number;
  nivel: number;
  conectado: boolean;
  monedas: number | null;
  reino: number;
}

export interface ResumenCuenta {
  usuario: string;
  email: string;
  alta: string | null;
  ultimoAcceso: string | null;
  vipHasta: string | null;
  gm: boolean;
  saldo: number | null;
}

export interface RecompensaPendiente {
  id: number;
  codigo: string;
  referido: boolean;
  creditos: number;
  oro: number;
  xp: number;
  objetos: { id: number; cantidad: number }[];
  necesitaPersonaje: boolean;
  resumen: string;
  fecha: string | null;
}

export interface CompraHistorial {
  id: number;
  fecha: string | null;
  nombre: string;
  precio: number;
  personaje: string;
  estado: string;
  entrega: string;
}

export interface MovimientoSaldo {
  id: number;
  fecha: string | null;
  delta: number;
  motivo: string;
  saldoDespues: number | null;
}

export interface HistorialCompras {
  compras: CompraHistorial[];
  movimientos: MovimientoSaldo[];
}

export interface PaqueteDonacion {
  id: string;
  creditos: number;
  bonus: number;
  bonusPorcentaje: boolean;
  precio: number;
  moneda: string;
  popular: boolean;
}

export interface MetodoPago {
  id: string;
  nombre: string;
  instrucciones: string;
}

export interface ConfiguracionWeb {
  paquetes: PaqueteDonacion[];
  evento: { activo: boolean; texto: string } | null;
  metodos: MetodoPago[];
  textoDonar: string;
  reinos: { id: number; nombre: string }[];
  recuperarActivo: boolean;
  pinCorreoActivo: boolean;
  convertirActivo: boolean;
  pinActivo: boolean;
  registroActivo: boolean;
  chatActivo: boolean;
  moneda: string;
}

export interface DatosRecluta {
  codigo: string;
  enlace: string;
  participa: boolean;
  motivoNo: string;
  amigos: {
    personaje: string;
    nivel: number;
    estado: EstadoAmigo;
    conPremio: boolean;
    motivo: string;
    desde: string | null;
    fecha: string | null;
  }[];
  cuentan: number;
  tope: number;
  nivel: number;
  escalera: {
    amigos: number;
    total: number;
    suma: number;
    estado: EstadoEscalon;
    personaje: string;
    fecha: string | null;
  }[];
  monedasGanadas: number;
  monedasEnviadas: number;
  moneda: string;
  yo: {
    reclutado: boolean;
    reclutador: string;
    estado: EstadoAmigo | null;
    puedeCanjear: boolean;
    nivelMax: number;
  };
}

export type AvisoDeCuenta =
  /** `uid`: the account whose request brought the balance; the chat's notices carry none. */
  | { t: 'saldo'; saldo: number; uid?: number }
  | {
      t: 'compra' | 'entrega';
      id: number;
      estado: string;
      nombre: string;
      personaje: string;
      texto: string;
      saldo: number | null;
    }
  | { t: 'saldo_cambio' | 'tienda' | 'noticias' | 'config' | 'parche' }
  | { t: 'cuenta'; texto: string };
