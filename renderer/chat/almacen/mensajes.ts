// Sending and history, the private tabs and the view shown, names of users, and read marks.

import type { MensajeChat, VistaChat } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import type { EstadoChat } from '../estadoChat';
import { atajosEmoji } from '../textoChat';
import { type AlmacenChat, avisos, pedirAlNucleo } from './comun';

/**
 * The general channel, or the uid of the other user in a private conversation.
 */
export type Destino = 'general' | number;

/**
 * The page size asked of the core in each history request.
 */
export const HISTORIAL_LIMITE = 50;

export function opsMensajes(al: AlmacenChat) {
  const { despachar } = al;
  const { toast } = avisos(al);
  return {
    async enviar(destino: Destino, texto: string) {
      const campos = destino === 'general' ? { canal: 'general' as const } : { a: destino };
      // Emoji shortcuts are replaced before sending, so the core receives the converted text.
      const r = await pedirAlNucleo('enviar', { ...campos, texto: atajosEmoji(texto) });
      if (r.ok) {
        const m = (r as Record<string, unknown>).mensaje;
        // The sent message is folded in by id, so an event carrying the same message merges with
        // it instead of showing twice.
        if (esRegistro(m)) despachar({ tipo: 'propio', mensaje: m as unknown as MensajeChat });
      } else if (r.codigo === 'silenciado') {
        // The answer tells only when the mute ends, while the action replaces both fields, so the
        // reason already held is passed along again.
        despachar({ tipo: 'silencio', hasta: r.hasta ?? null, motivo: al.leer().silencio.motivo });
      }
      return r;
    },
    async cargarHistorial(destino: Destino, anteriores: boolean) {
      const s = al.leer();
      const lista = destino === 'general' ? s.general.mensajes : (s.privados[destino]?.mensajes ?? []);
      // Held lists are in ascending id order, so the first entry is the oldest. With ids 40 to 89
      // held, asking for earlier messages sends 40; with an empty list, or without anteriores, it
      // sends null.
      const antes = anteriores && lista.length > 0 ? lista[0].id : null;
      const campos = destino === 'general' ? { canal: 'general' as const } : { con: destino };
      const r = await pedirAlNucleo('historial', { ...campos, antes, limite: HISTORIAL_LIMITE });
      if (!r.ok) {
        toast(r.error, 'error');
        return false;
      }
      const mensajes = Array.isArray(r.mensajes) ? (r.mensajes as MensajeChat[]) : [];
      despachar({
        tipo: 'historial',
        con: destino === 'general' ? null : destino,
        mensajes,
        mas: r.mas === true,
      });
      return true;
    },
    escribiendo: (uid: number) => void pedirAlNucleo('escribiendo', { a: uid }),
    abrirPrivado: (uid: number) => despachar({ tipo: 'abrir', uid }),
    cerrarPestana: (uid: number) => despachar({ tipo: 'cerrarPestana', uid }),
    ponerVista: (vista: VistaChat) => {
      // The reducer builds a new state for every view action, so repeating the current view is
      // stopped here.
      if (vista !== al.leer().vista) despachar({ tipo: 'vista', vista });
    },
    nombreDe(uid: number) {
      const s = al.leer();
      // Friends come first, then senders of private messages, then users online in general. An
      // unknown uid 77 shows as #77.
      return (
        s.amigos[uid]?.nombre ?? s.conocidos[uid]?.nombre ?? s.general.conectados[uid]?.nombre ?? '#' + uid
      );
    },
  };
}

/** Marks as read the newest message of the other party in the conversation on screen, once per id:
 *  `marcados` holds the last id marked for each user. */
export function marcarLeido(
  s: Pick<EstadoChat, 'vista' | 'privados' | 'yo'>,
  conectado: boolean,
  marcados: Map<number, number>,
): void {
  const m = /^privado:(\d+)$/.exec(s.vista);
  if (!m || !conectado || !s.yo) return;
  const uid = Number(m[1]);
  const conv = s.privados[uid];
  if (!conv) return;
  // Searches from the newest end for a message the other user wrote. If they wrote 7 and the own
  // user answered with 8, the result is 7; 0 means they wrote none, and nothing is sent.
  let ultimo = 0;
  for (let i = conv.mensajes.length - 1; i >= 0; i--)
    if (conv.mensajes[i].de.uid === uid) {
      ultimo = conv.mensajes[i].id;
      break;
    }
  if (ultimo > (marcados.get(uid) ?? 0)) {
    // Recorded before the request goes out, so another call with the same newest message sends
    // nothing more.
    marcados.set(uid, ultimo);
    void pedirAlNucleo('leido', { con: uid, hasta: ultimo });
  }
}
