// A chat store made of plain values for the chat screens' tests: the state a test gives and
// spies for every operation. Tests swap `useChat` for `usarFalso` with vi.mock.

import { vi } from 'vitest';
import type { RespuestaChat } from '../../bridge/tipos';
import { usuario, YO } from './fixturasChat';
import type { ContextoChat } from './useChat';

export { usuario, YO };

export const AJUSTES = {
  recordar: true,
  invisible: false,
  avisos: { privados: true, solicitudes: true, menciones: true },
  sonido: true,
  silencioJugando: false,
  panelAbierto: true,
  barraPlegada: false,
};

/** Answers of `pedir` by request type; a function gets the fields. */
export type Respuestas = Record<string, RespuestaChat | ((campos: Record<string, unknown>) => RespuestaChat)>;

export function chatFalso(cambios: Partial<ContextoChat> = {}, respuestas: Respuestas = {}): ContextoChat {
  const si = () => vi.fn(async () => true);
  const base = {
    conexion: { estado: 'conectado', detalle: '', reintento: null },
    yo: YO,
    amigos: {},
    recibidas: [],
    enviadas: [],
    bloqueados: [],
    general: { mensajes: [], mas: false, conectados: {} },
    privados: {},
    noLeidos: {},
    generalSinLeer: 0,
    menciones: 0,
    silencio: { hasta: null, motivo: '' },
    limites: { texto: 500, lineas: 6, modo_lento_ms: 2000 },
    pestanas: [],
    activa: null,
    vista: 'otro',
    toasts: [],
    ajustes: AJUSTES,
    conocidos: {},
    conectado: true,
    pendientes: 0,
    avisar: vi.fn(),
    pedir: vi.fn(async (tipo: string, campos: Record<string, unknown> = {}) => {
      const r = respuestas[tipo];
      if (typeof r === 'function') return r(campos);
      return r ?? { ok: true };
    }),
    login: vi.fn(),
    logout: vi.fn(async () => {}),
    enviar: vi.fn(),
    cargarHistorial: si(),
    abrirPrivado: vi.fn(),
    cerrarPestana: vi.fn(),
    ponerVista: vi.fn(),
    quitarToast: vi.fn(),
    escribiendo: vi.fn(),
    cambiarEstado: vi.fn(async () => {}),
    pedirAmistad: si(),
    responderSolicitud: si(),
    cancelarSolicitud: si(),
    borrarAmigo: si(),
    bloquear: si(),
    desbloquear: si(),
    reportar: si(),
    gm: si(),
    guardarAjustes: vi.fn(async () => {}),
    ponerYo: vi.fn(),
    nombreDe: vi.fn((uid: number) => '#' + uid),
    reconectar: vi.fn(),
  };
  const v = { ...base, ...cambios } as unknown as ContextoChat;
  if (cambios.conexion && !('conectado' in cambios)) v.conectado = cambios.conexion.estado === 'conectado';
  return v;
}

/** The store the mocked `useChat` answers; tests set it before drawing. */
export const falso: { chat: ContextoChat } = { chat: chatFalso() };
export const usarFalso = () => falso.chat;
