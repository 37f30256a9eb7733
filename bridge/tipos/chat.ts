// Chat records that cross the bridge. Loose until the chat work refines them.

type Abierto = { [campo: string]: unknown };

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
export type RespuestaChat = Abierto;
export interface AjustesChat {
  recordar: boolean;
  invisible: boolean;
  avisos: { privados: boolean; solicitudes: boolean; menciones: boolean };
  sonido: boolean;
  silencioJugando: boolean;
  panelAbierto: boolean;
  barraPlegada: boolean;
}
export type EventoChat = Abierto;
