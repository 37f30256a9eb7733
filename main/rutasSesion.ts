// Routing of session changes and account notices to the page: the public form of a session (never
// its token), the session-change listener and the account notices that the chat connection hands
// over.

import type { EnviarEvento } from '../bridge/tabla';
import type { AvisoDeCuenta, SesionPublica, Sesion as SesionSinToken } from '../bridge/tipos';

/** The core's session record: what the page may see, plus the token, which it never gets. */
export interface Sesion extends SesionSinToken {
  token?: string;
}

/** The public form of a session: never the token. */
export function publica(s: Sesion | null | undefined): SesionPublica {
  if (!s) return { activa: false };
  return {
    activa: true,
    uid: s.uid,
    usuario: s.usuario,
    nombre: s.nombre,
    gm: s.gm === true,
    caduca: typeof s.caduca === 'string' ? s.caduca : null,
  };
}

/** Turns the raw account notices of the chat connection into events for the page. */
export function crearAlAvisoCuenta(d: {
  avisoCuenta: (trama: unknown) => AvisoDeCuenta | null | undefined;
  enviar: EnviarEvento;
}): (trama: unknown) => void {
  return (trama) => {
    const aviso = d.avisoCuenta(trama);
    if (!aviso) return;
    if (aviso.t === 'parche') d.enviar('patch:newVersionAvailable');
    d.enviar('cuenta:aviso', aviso);
  };
}

/**
 * The session-change listener: on log-out forget the PIN state and stop the chat, tell the page,
 * rebuild the tray menu.
 */
export function crearAlCambiarSesion(d: {
  olvidarSesion: () => void;
  enviar: EnviarEvento;
  menuTray: () => void;
  /** The chat connection, once it exists. */
  chat?: () => { conexion(): { estado: string }; parar(): void } | null;
}): (s: Sesion | null | undefined) => void {
  return (s) => {
    if (!s) {
      d.olvidarSesion();
      // A session ended anywhere (a refused token included) ends the chat and its reconnects.
      const chat = d.chat?.();
      if (chat && chat.conexion().estado !== 'sin_sesion') chat.parar();
    }
    d.enviar('sesion:cambio', publica(s));
    d.menuTray();
  };
}
