// The chat settings record under the store key `chat`. Also holds the side bar's folding and the
// log-in's remember choice, so it is read field by field: a hand-edited file can't break it.
import type { AjustesChat } from '../../bridge/tipos/chat';
import type { Almacen } from '../ajustes';
import { esObj } from '../validadores';

export const AJUSTES_CHAT: AjustesChat = {
  recordar: true,
  invisible: false,
  avisos: { privados: true, solicitudes: true, menciones: true },
  sonido: true,
  silencioJugando: true,
  panelAbierto: true,
  barraPlegada: false,
};

const PLANOS = [
  'recordar',
  'invisible',
  'sonido',
  'silencioJugando',
  'panelAbierto',
  'barraPlegada',
] as const;
const AVISOS = ['privados', 'solicitudes', 'menciones'] as const;

function mezclar(base: AjustesChat, cambio: unknown): AjustesChat {
  const fuera: AjustesChat = { ...base, avisos: { ...base.avisos } };
  if (!esObj(cambio)) return fuera;
  for (const k of PLANOS) {
    if (typeof cambio[k] === 'boolean') fuera[k] = cambio[k] as boolean;
  }
  const avisos = cambio.avisos;
  if (esObj(avisos)) {
    for (const k of AVISOS) {
      if (typeof avisos[k] === 'boolean') fuera.avisos[k] = avisos[k] as boolean;
    }
  }
  return fuera;
}

export function leerAjustesChat(store: Almacen): AjustesChat {
  return mezclar(AJUSTES_CHAT, store.get('chat'));
}

export function guardarAjustesChat(store: Almacen, cambio: unknown): AjustesChat {
  const actual = leerAjustesChat(store);
  if (!esObj(cambio)) return actual;
  const nuevo = mezclar(actual, cambio);
  store.set('chat', nuevo);
  return nuevo;
}
