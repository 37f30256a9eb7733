// The session the account and the chat share, the connection, and the user's presence.

import type { EstadoElegido, ResultadoLogin } from '../../../bridge/tipos';
import { puente } from '../../puente';
import type { AlmacenChat } from './comun';

export function opsConexion(al: AlmacenChat) {
  return {
    async login(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin> {
      let r: ResultadoLogin;
      try {
        r = await puente().chatLogin(usuario, contrasena, recordar);
      } catch {
        return { ok: false, codigo: 'sin_conexion', error: 'No se pudo hablar con el launcher.' };
      }
      if (r?.ok === true)
        al.despachar({
          tipo: 'conexion',
          conexion: { estado: 'conectando', detalle: 'Conectando…', reintento: null },
        });
      return r;
    },
    async logout(todas = false) {
      try {
        await puente().chatLogout(todas === true);
      } catch {
        // The session ends on this page anyway; the core's next record corrects it.
      }
      al.despachar({ tipo: 'conexion', conexion: { estado: 'sin_sesion', detalle: '', reintento: null } });
    },
    reconectar() {
      try {
        puente()
          .chatReconectar()
          .catch(() => {});
      } catch {
        // Without a bridge there is nothing to reconnect.
      }
    },
    async cambiarEstado(e: EstadoElegido) {
      al.despachar({ tipo: 'estadoYo', estado: e });
      try {
        await puente().chatEstado(e);
      } catch {
        // The shown presence stays; the core keeps its own.
      }
    },
  };
}
