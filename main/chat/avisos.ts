// The chat's notices: a sound request to the interface, a desktop notification, the tray's unread
// mark, the taskbar overlay and the frame flash. The interface reports what the user looks at and
// how much is unread; the connection hands over every event.
import { statSync } from 'node:fs';
import type { EnviarEvento } from '../../bridge/tabla';
import type { EventoChat, PerfilChat, VistaChat } from '../../bridge/tipos/chat';
import type { Almacen } from '../ajustes';
import { NOMBRE } from '../constantes';
import { logger } from '../logger';
import type { Escritorio, NotificacionEscritorio } from '../plataforma/escritorio';
import { leerAjustesChat } from './ajustesChat';

const VISTA = /^(?:general|amigos|otro|privado:[0-9]{1,10})$/;
const VIDA_AVISO_MS = 60_000;
const MAX_PENDIENTES = 9999;

/** What the notices read of the main window. */
export interface VentanaAvisos {
  estaVisible(): boolean;
  estaMinimizada(): boolean;
  estaDestruida(): boolean;
}

export interface OpcionesAvisos {
  win: VentanaAvisos | null;
  store: Almacen;
  /** A game started by the launcher is running. */
  jugando(): boolean;
  /** Path of a resource file. */
  recurso(nombre: string): string;
  /** Shows and focuses the main window. */
  mostrarVentana(): void;
  /** Switches the tray icon between normal and unread. */
  iconoBandeja(conAviso: boolean): void;
  /** Sends an event to the main window while it exists. */
  enviar: EnviarEvento;
  escritorio: Escritorio;
  /** Drops the reference to a notification after its time (tests give their own). */
  despues?: (ms: number, fn: () => void) => void;
}

export interface ServicioAvisos {
  alAviso(evento: EventoChat, yo: PerfilChat | null): void;
  ponerVista(vista: unknown): void;
  ponerPendientes(cuenta: unknown): void;
}

/** The file's path when it exists and is not empty, else none. */
function icono(ruta: string): string | null {
  try {
    return statSync(ruta).size > 0 ? ruta : null;
  } catch {
    return null;
  }
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cortar(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

export function tituloAviso(titulo: string): string {
  return cortar(`${NOMBRE} · ${titulo}`, 80);
}

export function cuerpoAviso(cuerpo: string): string {
  return cuerpo.length <= 140 ? cuerpo : `${cortar(cuerpo, 139)}…`;
}

// Outside a class a hyphen is literal, and escaping it is an error with the "u" flag.
const RESERVADOS = /[\\^$.*+?()[\]{}|/]/g;

/** An at sign and the user's own name, in any letter case, standing apart from letters, digits and "_". */
export function meMenciona(texto: string, nombre: string): boolean {
  if (!nombre) return false;
  const n = nombre.replace(RESERVADOS, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_])@${n}(?![\\p{L}\\p{N}_])`, 'iu').test(texto);
}

const TITULOS_SANCION: Record<string, string> = {
  silencio: 'Te han silenciado en el chat',
  expulsion: 'Te han expulsado del chat',
  veto: 'Ya no puedes usar el chat',
};

export function crearAvisos(o: OpcionesAvisos): ServicioAvisos {
  const despues =
    o.despues ??
    ((ms: number, fn: () => void) => {
      setTimeout(fn, ms).unref();
    });
  const esc = o.escritorio;
  let vista: VistaChat = 'otro';
  let pendientes = 0;
  const vivas = new Set<NotificacionEscritorio>();
  const iconoApp = icono(o.recurso('icon.png'));
  const iconoSuperpuesto = icono(o.recurso('overlay-aviso.png'));

  esc.alEnfocar(() => {
    try {
      esc.parpadear(false);
    } catch (e) {
      logger.debug('Avisos: no se pudo parar el parpadeo:', e);
    }
  });

  const delante = () => {
    const w = o.win;
    return !!w && !w.estaDestruida() && w.estaVisible() && esc.enfocada() && !w.estaMinimizada();
  };

  function notificar(titulo: string, cuerpo: string, destino: VistaChat): void {
    if (!esc.avisosDisponibles()) return;
    let n: NotificacionEscritorio | null = null;
    const quitar = () => {
      if (n) vivas.delete(n);
    };
    n = esc.avisar(
      { titulo: tituloAviso(titulo), cuerpo: cuerpoAviso(cuerpo), icono: iconoApp },
      () => {
        o.mostrarVentana();
        o.enviar('chat:abrir', destino);
      },
      quitar,
    );
    vivas.add(n);
    const viva = n;
    despues(VIDA_AVISO_MS, () => {
      if (vivas.delete(viva)) viva.soltar();
    });
  }

  return {
    alAviso(ev, yo) {
      const ajustes = leerAjustesChat(o.store);
      const callado = ajustes.silencioJugando && o.jugando();
      let destino: VistaChat;
      let clase: keyof typeof ajustes.avisos;
      let titulo: string;
      let cuerpo: string;
      if (ev.t === 'mensaje') {
        const m = ev.mensaje;
        if (!yo || m.de.uid === yo.uid) return;
        if (m.canal === 'privado') {
          destino = `privado:${m.de.uid}`;
          clase = 'privados';
          titulo = `Mensaje de ${m.de.nombre}`;
        } else {
          if (!meMenciona(m.texto, yo.nombre)) return;
          destino = 'general';
          clase = 'menciones';
          titulo = `${m.de.nombre} te ha mencionado`;
        }
        cuerpo = m.texto;
      } else if (ev.t === 'solicitud') {
        destino = 'amigos';
        clase = 'solicitudes';
        titulo = 'Solicitud de amistad';
        cuerpo = `${ev.de.nombre} quiere ser tu amigo.`;
      } else if (ev.t === 'sancion') {
        if (delante() || callado) return;
        notificar(TITULOS_SANCION[ev.tipo] ?? 'Aviso de moderación', ev.motivo, 'general');
        return;
      } else return;
      const enFrente = delante();
      if (enFrente && vista === destino) return;
      if (callado) return;
      if (ajustes.sonido) o.enviar('chat:sonido');
      if (ajustes.avisos[clase] && !enFrente) notificar(titulo, cuerpo, destino);
    },
    ponerVista(v) {
      if (typeof v === 'string' && VISTA.test(v)) vista = v;
    },
    ponerPendientes(v) {
      const n = typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, MAX_PENDIENTES) : 0;
      if (n === pendientes) return;
      const subio = n > pendientes;
      pendientes = n;
      o.iconoBandeja(n > 0);
      const w = o.win;
      if (!w || w.estaDestruida()) return;
      try {
        esc.superponer(n > 0 ? iconoSuperpuesto : null, n > 0 ? `${n} mensajes sin leer` : '', n);
      } catch (e) {
        logger.debug('Avisos: el escritorio no tomó el icono superpuesto:', e);
      }
      if (n > 0 && subio && !esc.enfocada()) esc.parpadear(true);
      else if (n === 0) esc.parpadear(false);
    },
  };
}
