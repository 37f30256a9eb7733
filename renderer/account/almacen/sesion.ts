// Session and log-in: the mirror of the core's session, entering and leaving through the chat store,
// and the log-in dialog any screen can ask for.

import type { ResultadoLogin, SesionPublica } from '../../../bridge/tipos';
import { desuscribir, suscribir } from '../../puente';
import { esRegistro } from '../../registros';
import { pedir } from '../pedir';
import { SIN_NUCLEO } from '../peticion';
import type { AlmacenCuenta } from './comun';

const ponerSesion = (al: AlmacenCuenta, s: SesionPublica | null) =>
  al.despachar({ tipo: 'sesion', sesion: s });

/** Follows the core's session: an event that comes before the first answer wins over it. Gives the
 *  function that stops following. */
export function espejarSesion(al: AlmacenCuenta): () => void {
  suscribir('onSesionCambio', (_e, s) => {
    if (esRegistro(s)) ponerSesion(al, s as SesionPublica);
  });
  void pedir((p) => p.sesionGet()).then((s) => {
    if (al.leer().sesion === null && esRegistro(s) && typeof s.activa === 'boolean' && !('error' in s)) {
      ponerSesion(al, s.activa ? (s as SesionPublica) : { activa: false });
    }
  });
  return () => desuscribir('sesion:cambio');
}

export function opsSesion(al: AlmacenCuenta) {
  return {
    async entrar(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin> {
      let r: ResultadoLogin;
      try {
        r = await al.chat().login(usuario, contrasena, recordar);
      } catch (e) {
        return {
          ok: false,
          codigo: 'red',
          error: e instanceof Error && e.message ? e.message : SIN_NUCLEO,
        };
      }
      if (esRegistro(r) && r.ok === true && esRegistro(r.sesion)) {
        const s = r.sesion;
        ponerSesion(al, {
          activa: true,
          uid: s.uid,
          usuario: s.usuario,
          nombre: s.nombre,
          gm: s.gm,
          caduca: s.caduca,
        });
      }
      return r;
    },

    async salir(todas: boolean) {
      try {
        await al.chat().logout(todas);
      } catch {
        // The page still leaves the session; the core's next event corrects it.
      }
      ponerSesion(al, { activa: false });
      al.despachar({ tipo: 'vaciar' });
    },

    pedirLogin: (motivo = '') => al.despachar({ tipo: 'login', login: { abierto: true, motivo } }),
    cerrarLogin: () => al.despachar({ tipo: 'login', login: { abierto: false, motivo: '' } }),
  };
}
