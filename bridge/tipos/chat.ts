// Chat records that cross the bridge. Everything here was rebuilt field by field in the core from
// what the chat server sent: no source field reaches the interface unlisted.

import type { Fallo } from './fallo';

export type EstadoConexionChat =
  | 'sin_sesion'
  | 'comprobando'
  | 'conectando'
  | 'reconectando'
  | 'conectado'
  | 'expulsado'
  | 'vetado'
  | 'version';

export interface ConexionChat {
  estado: EstadoConexionChat;
  detalle: string;
  reintento: number | null;
}

/** "general", "amigos", "otro" or "privado:<id>". */
export type VistaChat = string;
export type EstadoElegido = 'en_linea' | 'ausente' | 'invisible';
/** Another user's presence. */
export type EstadoUsuario = 'en_linea' | 'ausente' | 'jugando' | 'desconectado';

export interface AjustesChat {
  recordar: boolean;
  invisible: boolean;
  avisos: { privados: boolean; solicitudes: boolean; menciones: boolean };
  sonido: boolean;
  silencioJugando: boolean;
  panelAbierto: boolean;
  barraPlegada: boolean;
}

export interface AutorChat {
  uid: number;
  nombre: string;
  gm: boolean;
}

export interface PersonajeChat {
  nombre: string;
  nivel: number;
  clase: number;
  raza: number;
}

export interface UsuarioChat {
  uid: number;
  nombre: string;
  gm: boolean;
  clase: number | null;
  estado: EstadoUsuario;
  personaje: PersonajeChat | null;
  visto: string | null;
}

export interface MensajeChat {
  id: number;
  canal: 'general' | 'privado';
  de: AutorChat;
  a: number | null;
  texto: string;
  fecha: string;
  filtrado: boolean;
  borrado: boolean;
}

export interface PerfilChat {
  uid: number;
  nombre: string;
  gm: boolean;
  clase: number | null;
  estado: 'en_linea' | 'ausente' | 'invisible';
  modo: 'personaje' | 'cuenta' | 'provisional';
  guid: number | null;
  amistad: 'todos' | 'nadie';
}

export interface PersonajePropio extends PersonajeChat {
  guid: number;
}

export type AccionModeracion =
  | 'borrar'
  | 'silenciar'
  | 'quitar_silencio'
  | 'expulsar'
  | 'vetar'
  | 'quitar_veto'
  | 'silencio_auto'
  | 'filtro_grave'
  | 'reporte_cerrado';

export interface EntradaModeracion {
  id: number;
  fecha: string;
  accion: AccionModeracion;
  gm: AutorChat | null;
  objetivo: AutorChat | null;
  mensaje_id: number | null;
  texto: string;
  motivo: string;
  hasta: string | null;
}

export interface ReporteChat {
  id: number;
  fecha: string;
  estado: 'pendiente' | 'cerrado';
  quien: AutorChat | null;
  motivo: string;
  resultado: string;
  mensaje: MensajeChat;
  contexto: MensajeChat[];
}

export interface BienvenidaChat {
  t: 'bienvenida';
  yo: PerfilChat;
  amigos: UsuarioChat[];
  solicitudes: { recibidas: UsuarioChat[]; enviadas: UsuarioChat[] };
  bloqueados: UsuarioChat[];
  /** Unread private messages by user id. */
  no_leidos: Record<string, number>;
  general: { mensajes: MensajeChat[]; conectados: AutorChat[]; mas: boolean };
  sanciones: { silencio_hasta: string | null; motivo: string };
  limites: { texto: number; lineas: number; modo_lento_ms: number };
}

export type CambioAmistad = 'aceptada' | 'borrada' | 'rechazada' | 'cancelada';
export type TipoSancion = 'silencio' | 'expulsion' | 'veto';

export type SucesoChat =
  | { t: 'mensaje'; mensaje: MensajeChat }
  | { t: 'borrado'; id: number; canal: 'general' | 'privado'; con: number | null; por_gm: boolean }
  | { t: 'presencia'; usuario: UsuarioChat }
  | { t: 'conectados'; entran: AutorChat[]; salen: number[] }
  | { t: 'solicitud'; de: UsuarioChat }
  | { t: 'amistad'; uid: number; cambio: CambioAmistad; usuario: UsuarioChat | null }
  | { t: 'escribiendo'; de: number }
  | { t: 'leido'; por: number; hasta: number }
  | { t: 'sancion'; tipo: TipoSancion; hasta: string | null; motivo: string }
  | { t: 'aviso'; texto: string }
  | { t: 'perfil'; yo: PerfilChat };

/** The welcome or one chat event (`chat:evento` carries one, or a burst of them as a list). */
export type EventoChat = BienvenidaChat | SucesoChat;

/** A failed chat request; the server may ask for a wait and give the end of a sanction. */
export interface FalloChat extends Fallo {
  reintentar_ms?: number;
  hasta?: string;
}

/** The answer of `chat:pedir`: `ok` true with the fields of the request type, or a failure. */
export type RespuestaChat = ({ ok: true } & { [campo: string]: unknown }) | FalloChat;
