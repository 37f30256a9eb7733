// The chat's bridge wiring: listeners first, then the settings and the start, neither waiting on the
// other. Gives the function that removes the listeners and drops late answers.

import type { AjustesChat, ConexionChat, EstadoElegido, EventoChat } from '../../../bridge/tipos';
import { desuscribir, puente, suscribir } from '../../puente';
import { esRegistro } from '../../registros';
import type { AlmacenChat } from './comun';

const SONIDO = './assets/sonidos/aviso.wav';

export function cablearChat(al: AlmacenChat): () => void {
  const d = al.despachar;
  let vivo = true;
  suscribir('onChatConexion', (_e, c) => {
    if (esRegistro(c) && typeof c.estado === 'string') d({ tipo: 'conexion', conexion: c as ConexionChat });
  });
  // One event, or a burst as a list in order: folded in one change of the store.
  suscribir('onChatEvento', (_e, ev) => {
    const eventos = (Array.isArray(ev) ? ev : [ev]).filter(
      (x): x is EventoChat => esRegistro(x) && typeof x.t === 'string',
    );
    if (eventos.length > 0) d({ tipo: 'eventos', eventos, ahora: Date.now() });
  });
  suscribir('onChatEstadoElegido', (_e, e) => {
    if (typeof e === 'string') d({ tipo: 'estadoYo', estado: e as EstadoElegido });
  });
  suscribir('onChatSonido', () => {
    if (al.leer().ajustes?.sonido === false) return;
    try {
      const a = new Audio(SONIDO);
      a.volume = 0.55;
      a.play().catch(() => {});
    } catch {
      // No sound is fine.
    }
  });
  const p = (() => {
    try {
      return puente();
    } catch {
      return null;
    }
  })();
  p?.chatAjustes()
    .then((a) => {
      if (vivo && esRegistro(a)) d({ tipo: 'ajustes', ajustes: a as AjustesChat });
    })
    .catch(() => {});
  p?.chatArrancar()
    .then((c) => {
      if (vivo && esRegistro(c) && typeof c.estado === 'string') d({ tipo: 'conexion', conexion: c });
    })
    .catch(() => {});
  return () => {
    vivo = false;
    for (const c of ['chat:conexion', 'chat:evento', 'chat:estadoElegido', 'chat:sonido'] as const)
      desuscribir(c);
  };
}
