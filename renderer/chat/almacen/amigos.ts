// Friends and blocking: requests sent, answered and withdrawn, friends removed, users blocked.

import type { RespuestaChat, UsuarioChat } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import { type AlmacenChat, avisos, pedirAlNucleo } from './comun';

/**
 * The least a caller needs to block someone. A missing gm counts as false, so callers that know
 * only an id and a name can leave it out.
 */
export type Usuario = { uid: number; nombre: string; gm?: boolean };

/**
 * Reads a user out of a loosely typed answer field. Only the record shape and a numeric uid are
 * checked; anything else gives null, and the caller then skips that case.
 */
const usuarioDe = (r: RespuestaChat, campo: string): UsuarioChat | null => {
  const u = (r as Record<string, unknown>)[campo];
  return esRegistro(u) && typeof u.uid === 'number' ? (u as unknown as UsuarioChat) : null;
};

/**
 * The operations here wait for the core's answer and dispatch only when it is ok, so a refused or
 * unreachable request leaves the held lists as they were and ends in an error toast.
 */
export function opsAmigos(al: AlmacenChat) {
  const { despachar } = al;
  const { toast, resultado } = avisos(al);
  return {
    async pedirAmistad(a: { uid: number } | { nombre: string }) {
      const r = await pedirAlNucleo('amigo_pedir', a);
      if (!r.ok) return resultado(r);
      const aceptada = usuarioDe(r, 'aceptada');
      const enviada = usuarioDe(r, 'enviada');
      // The answer's fields decide the outcome: an accepted user goes straight to friends, a sent
      // one to the pending list. With neither, the call still returns true but changes nothing and
      // shows no toast.
      if (aceptada) {
        despachar({ tipo: 'amigoNuevo', usuario: aceptada });
        toast(aceptada.nombre + ' y tú ya sois amigos.', 'exito');
      } else if (enviada) {
        despachar({ tipo: 'enviada', usuario: enviada });
        toast('Solicitud enviada a ' + enviada.nombre + '.', 'exito');
      }
      return true;
    },
    async responderSolicitud(u: UsuarioChat, aceptar: boolean) {
      const r = await pedirAlNucleo('amigo_responder', { uid: u.uid, aceptar });
      // Both actions drop the request from the lists; accepting also stores u, exactly as the
      // caller passed it, as the friend.
      if (r.ok)
        despachar(aceptar ? { tipo: 'amigoNuevo', usuario: u } : { tipo: 'quitarSolicitud', uid: u.uid });
      return resultado(r);
    },
    async cancelarSolicitud(uid: number) {
      const r = await pedirAlNucleo('amigo_cancelar', { uid });
      if (r.ok) despachar({ tipo: 'quitarSolicitud', uid });
      return resultado(r);
    },
    async borrarAmigo(u: UsuarioChat) {
      const r = await pedirAlNucleo('amigo_borrar', { uid: u.uid });
      if (r.ok) despachar({ tipo: 'quitarAmigo', uid: u.uid });
      return resultado(r, u.nombre + ' ya no está en tu lista de amigos.');
    },
    async bloquear(u: Usuario) {
      const r = await pedirAlNucleo('bloquear', { uid: u.uid });
      // The blocked list holds full user records, so the fields a caller doesn't have are filled
      // with neutral values: offline, no character, never seen.
      if (r.ok)
        despachar({
          tipo: 'bloqueado',
          usuario: {
            uid: u.uid,
            nombre: u.nombre,
            gm: u.gm === true,
            clase: null,
            estado: 'desconectado',
            personaje: null,
            visto: null,
          },
        });
      return resultado(r, 'Has bloqueado a ' + u.nombre + '.');
    },
    async desbloquear(uid: number) {
      const r = await pedirAlNucleo('desbloquear', { uid });
      if (r.ok) despachar({ tipo: 'desbloqueado', uid });
      return resultado(r, 'Desbloqueado.');
    },
  };
}
