// Session and chat requests of the core. Those that need the account or the chat connection are
// registered by their services when they exist; the store-backed ones live here.
import type { Almacen } from './ajustes';
import { guardarAjustesChat, leerAjustesChat } from './chat/ajustesChat';
import type { ServicioAvisos } from './chat/avisos';
import type { ServicioChat } from './chat/conexion';
import type { Registro } from './puente';

const USUARIO = /^[A-Z0-9]{3,16}$/;

export function ultimoUsuario(store: Almacen): string {
  const v = store.get('ultimoUsuario');
  return typeof v === 'string' && USUARIO.test(v) ? v : '';
}

export function registrarPeticionesSesion(registro: Registro, deps: { store: Almacen }): void {
  const { store } = deps;
  registro.manejar('sesionUltimoUsuario', () => ultimoUsuario(store));
  registro.manejar('chatAjustes', () => leerAjustesChat(store));
  registro.manejar('chatGuardarAjustes', (parcial) => guardarAjustesChat(store, parcial));
}

/** The chat's own requests: the connection's and the notices'. */
export function registrarPeticionesChat(
  registro: Registro,
  deps: { chat: ServicioChat; avisos: ServicioAvisos },
): void {
  const { chat, avisos } = deps;
  registro.manejar('chatArrancar', () => chat.arrancar());
  registro.manejar('chatPedir', (tipo, datos) => chat.pedir(tipo, datos ?? {}));
  registro.manejar('chatEstado', (e) => chat.ponerEstado(e));
  registro.manejar('chatReconectar', () => {
    chat.reconectarYa();
    return true as const;
  });
  registro.alRecibir('chatVista', (v) => avisos.ponerVista(v));
  registro.alRecibir('chatPendientes', (n) => avisos.ponerPendientes(n));
}
