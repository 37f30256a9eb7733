// The chat store's state and its one reducer: every change to what the chat screens show goes
// through `reducir`, so the folding rules can be tested without a page.

import type {
  AjustesChat,
  AutorChat,
  ConexionChat,
  EventoChat,
  MensajeChat,
  PerfilChat,
  UsuarioChat,
  VistaChat,
} from '../../bridge/tipos';
import type { Toast } from '../widgets/Toasts';
import { meMenciona } from './textoChat';

/**
 * Applies to general and to each private conversation separately.
 */
export const MAX_MENSAJES = 300;
export const MAX_PESTANAS = 12;
/** What the core's send check keeps; a welcome may not raise it. */
export const TOPE_TEXTO = 500;
/**
 * The line cap works like the text cap: a welcome can lower it but not raise it.
 */
export const TOPE_LINEAS = 6;
/** Toasts of the chat's events kept on screen at once (a flood shows only the newest). */
export const MAX_TOASTS_EVENTO = 5;
/**
 * How long a writing notice lasts after its event, unless a message from that user ends it sooner.
 */
export const ESCRIBIENDO_MS = 6000;

/**
 * porGm is set when a deletion event is folded in, and tells whether a game master removed the
 * message.
 */
export type MensajeVisto = MensajeChat & { porGm?: boolean };

export interface Conversacion {
  /**
   * In ascending id order without duplicates, as mezclar leaves it. The history cursor relies on
   * the first entry being the oldest.
   */
  mensajes: MensajeVisto[];
  mas: boolean;
  /**
   * Set only by a history answer, so a conversation created by an incoming event still counts as
   * not loaded.
   */
  cargado: boolean;
  /**
   * A time on the same clock as the action's ahora. The reducer has no timer, so a passed time
   * stays here until a later event changes it.
   */
  escribiendoHasta: number;
  /**
   * The highest message id the other user has reported as read.
   */
  leidoPorElHasta: number;
}

/** A toast, marked when a chat event raised it. */
export type ToastChat = Toast & { deEvento?: boolean };

export interface EstadoChat {
  conexion: ConexionChat;
  yo: PerfilChat | null;
  amigos: Record<number, UsuarioChat>;
  recibidas: UsuarioChat[];
  enviadas: UsuarioChat[];
  bloqueados: UsuarioChat[];
  general: { mensajes: MensajeVisto[]; mas: boolean; conectados: Record<number, AutorChat> };
  privados: Record<number, Conversacion>;
  /**
   * Unread private messages by the other user's uid. Clearing a count removes its key, so a
   * missing key means none.
   */
  noLeidos: Record<number, number>;
  generalSinLeer: number;
  menciones: number;
  silencio: { hasta: string | null; motivo: string };
  limites: { texto: number; lineas: number; modo_lento_ms: number };
  /**
   * Uids in the order the tabs were opened, oldest first and at most MAX_PESTANAS.
   */
  pestanas: number[];
  activa: number | null;
  vista: VistaChat;
  toasts: ToastChat[];
  ajustes: AjustesChat | null;
  /**
   * Senders of private messages, friends or not, kept so that a name can be shown for someone
   * outside the friends list.
   */
  conocidos: Record<number, AutorChat>;
}

/**
 * The freeze covers only the outer object; the nested lists and maps rely on the reducer copying
 * instead of changing them in place.
 */
export const INICIAL: EstadoChat = Object.freeze({
  conexion: { estado: 'comprobando', detalle: '', reintento: null },
  yo: null,
  amigos: {},
  recibidas: [],
  enviadas: [],
  bloqueados: [],
  general: { mensajes: [], mas: true, conectados: {} },
  privados: {},
  noLeidos: {},
  generalSinLeer: 0,
  menciones: 0,
  silencio: { hasta: null, motivo: '' },
  limites: { texto: TOPE_TEXTO, lineas: TOPE_LINEAS, modo_lento_ms: 2000 },
  pestanas: [],
  activa: null,
  vista: 'otro',
  toasts: [],
  ajustes: null,
  conocidos: {},
}) as EstadoChat;

/**
 * A function, so that each conversation gets its own message list.
 */
export const convVacia = (): Conversacion => ({
  mensajes: [],
  mas: true,
  cargado: false,
  escribiendoHasta: 0,
  leidoPorElHasta: 0,
});

export type Accion =
  | { tipo: 'conexion'; conexion: ConexionChat }
  | { tipo: 'evento'; evento: EventoChat; ahora: number }
  | { tipo: 'eventos'; eventos: readonly EventoChat[]; ahora: number }
  | { tipo: 'historial'; con: number | null; mensajes: MensajeChat[]; mas: boolean }
  | { tipo: 'propio'; mensaje: MensajeChat }
  | { tipo: 'abrir'; uid: number }
  | { tipo: 'cerrarPestana'; uid: number }
  | { tipo: 'vista'; vista: VistaChat }
  | { tipo: 'toast'; toast: Toast }
  | { tipo: 'quitarToast'; id: number }
  | { tipo: 'ajustes'; ajustes: AjustesChat }
  | { tipo: 'yo'; yo: PerfilChat }
  | { tipo: 'estadoYo'; estado: PerfilChat['estado'] }
  | { tipo: 'quitarSolicitud'; uid: number }
  | { tipo: 'quitarAmigo'; uid: number }
  | { tipo: 'bloqueado'; usuario: UsuarioChat }
  | { tipo: 'desbloqueado'; uid: number }
  | { tipo: 'enviada'; usuario: UsuarioChat }
  | { tipo: 'amigoNuevo'; usuario: UsuarioChat }
  | { tipo: 'silencio'; hasta: string | null; motivo: string };

/** Held list a, new list b: b's fields win per id; ascending ids; only the newest 300 stay. */
export function mezclar(a: MensajeVisto[], b: MensajeVisto[]): MensajeVisto[] {
  // The common case, one new message after the newest held, needs no map and no sort.
  if (b.length === 1 && (a.length === 0 || a[a.length - 1].id < b[0].id)) {
    const l = [...a, b[0]];
    // With 300 held, the new message makes 301 and the oldest is dropped.
    return l.length > MAX_MENSAJES ? l.slice(-MAX_MENSAJES) : l;
  }
  const porId = new Map<number, MensajeVisto>();
  for (const m of a) porId.set(m.id, m);
  for (const m of b) {
    const viejo = porId.get(m.id);
    // Fields are merged, not replaced, so a mark the newer copy doesn't carry, such as porGm,
    // survives.
    porId.set(m.id, viejo ? { ...viejo, ...m } : m);
  }
  // Sorting is needed because the map keeps insertion order, and a new id older than the held ones
  // would otherwise end up last.
  const todos = [...porId.values()].sort((x, y) => x.id - y.id);
  return todos.length > MAX_MENSAJES ? todos.slice(-MAX_MENSAJES) : todos;
}

const sin = <T>(lista: T[], quitar: (x: T) => boolean) => lista.filter((x) => !quitar(x));
const sinUid = (lista: UsuarioChat[], uid: number) => sin(lista, (u) => u.uid === uid);
/**
 * Gives back the same map when the key is absent, so an unchanged part of the state keeps its
 * identity.
 */
function sinClave<T>(mapa: Record<number, T>, uid: number): Record<number, T> {
  if (!Object.hasOwn(mapa, uid)) return mapa;
  const copia = { ...mapa };
  delete copia[uid];
  return copia;
}
const porUid = <T extends { uid: number }>(lista: T[]) => {
  const m: Record<number, T> = {};
  for (const u of lista) m[u.uid] = u;
  return m;
};

/** The other user leaves friends and tabs; the active conversation closes if it was theirs. */
function fueraAmigo(s: EstadoChat, uid: number): EstadoChat {
  return {
    ...s,
    amigos: sinClave(s.amigos, uid),
    pestanas: sin(s.pestanas, (p) => p === uid),
    activa: s.activa === uid ? null : s.activa,
  };
}

function conToast(s: EstadoChat, texto: string, tipo: string, siguiente: () => number): EstadoChat {
  const nuevo: ToastChat = { id: siguiente(), texto, tipo, deEvento: true };
  let toasts = [...s.toasts, nuevo];
  // Only event toasts count towards this cap. With six of them, the oldest one's id goes into the
  // set; filtering by id leaves the screens' own toasts in between where they are.
  const deEvento = toasts.filter((t) => t.deEvento);
  if (deEvento.length > MAX_TOASTS_EVENTO) {
    const fuera = new Set(deEvento.slice(0, deEvento.length - MAX_TOASTS_EVENTO).map((t) => t.id));
    toasts = sin(toasts, (t) => fuera.has(t.id));
  }
  return { ...s, toasts };
}

/**
 * A limit that is not a positive whole number falls back to the cap. Against a cap of 500, 200
 * stays 200, 2000 becomes 500, and 0 becomes 500.
 */
const limite = (v: number, tope: number) => (Number.isInteger(v) && v > 0 ? Math.min(v, tope) : tope);

const SANCION: Record<string, string> = {
  silencio: 'Un GM te ha silenciado en el chat',
  expulsion: 'Un GM te ha expulsado del chat',
  veto: 'Un GM te ha vetado del chat',
};

/**
 * Folds one message in, whether it came as an event or as the answer to a send. Unread counts grow
 * only for messages by others outside the view on screen.
 */
function mensaje(s: EstadoChat, m: MensajeChat): EstadoChat {
  const propio = s.yo !== null && m.de.uid === s.yo.uid;
  if (m.canal === 'general') {
    const cuenta = !propio && s.vista !== 'general';
    return {
      ...s,
      general: { ...s.general, mensajes: mezclar(s.general.mensajes, [m]) },
      generalSinLeer: s.generalSinLeer + (cuenta ? 1 : 0),
      menciones: s.menciones + (cuenta && meMenciona(m.texto, s.yo?.nombre ?? null) ? 1 : 0),
    };
  }
  // A private conversation is filed under the other party: the recipient of an own message, the
  // sender of any other. An own message without a recipient can't be filed and changes nothing.
  const otro = propio ? m.a : m.de.uid;
  if (otro === null || otro === undefined) return s;
  const conv = s.privados[otro] ?? convVacia();
  // A message from the other user ends their writing notice, while an own message leaves it
  // running.
  const nueva: Conversacion = {
    ...conv,
    mensajes: mezclar(conv.mensajes, [m]),
    escribiendoHasta: propio ? conv.escribiendoHasta : 0,
  };
  const cuenta = !propio && s.vista !== 'privado:' + otro;
  return {
    ...s,
    privados: { ...s.privados, [otro]: nueva },
    noLeidos: cuenta ? { ...s.noLeidos, [otro]: (s.noLeidos[otro] ?? 0) + 1 } : s.noLeidos,
    conocidos: propio ? s.conocidos : { ...s.conocidos, [m.de.uid]: m.de },
  };
}

function evento(s: EstadoChat, e: EventoChat, ahora: number, siguiente: () => number): EstadoChat {
  switch (e.t) {
    case 'bienvenida': {
      // A welcome is a full snapshot: it replaces the lists and empties the private conversations,
      // whose history has to be loaded again. Only tabs of users who are still friends stay open.
      const amigos = porUid(e.amigos);
      const noLeidos: Record<number, number> = {};
      // Object keys arrive as strings, so they are turned back into numeric uids.
      for (const [k, n] of Object.entries(e.no_leidos)) noLeidos[Number(k)] = n;
      return {
        ...s,
        yo: e.yo,
        amigos,
        recibidas: e.solicitudes.recibidas,
        enviadas: e.solicitudes.enviadas,
        bloqueados: e.bloqueados,
        general: {
          mensajes: mezclar([], e.general.mensajes),
          mas: e.general.mas && e.general.mensajes.length >= 20,
          conectados: porUid(e.general.conectados),
        },
        privados: {},
        noLeidos,
        silencio: { hasta: e.sanciones.silencio_hasta, motivo: e.sanciones.motivo },
        limites: {
          texto: limite(e.limites.texto, TOPE_TEXTO),
          lineas: limite(e.limites.lineas, TOPE_LINEAS),
          modo_lento_ms: Math.max(0, e.limites.modo_lento_ms || 0),
        },
        pestanas: s.pestanas.filter((u) => Object.hasOwn(amigos, u)),
        activa: s.activa !== null && Object.hasOwn(amigos, s.activa) ? s.activa : null,
      };
    }
    case 'mensaje':
      return mensaje(s, e.mensaje);
    case 'borrado': {
      // A deleted message stays in the list with its text emptied, so the list keeps its length
      // and order.
      const marcar = (l: MensajeVisto[]) =>
        l.map((m) => (m.id === e.id ? { ...m, borrado: true, texto: '', porGm: e.por_gm === true } : m));
      if (e.canal === 'general')
        return { ...s, general: { ...s.general, mensajes: marcar(s.general.mensajes) } };
      const conv = e.con === null ? undefined : s.privados[e.con];
      if (!conv || e.con === null) return s;
      return { ...s, privados: { ...s.privados, [e.con]: { ...conv, mensajes: marcar(conv.mensajes) } } };
    }
    case 'presencia': {
      // Presence is kept only for friends. The new fields are laid over the old record, so
      // whatever the event leaves out stays.
      const viejo = s.amigos[e.usuario.uid];
      if (!viejo) return s;
      return { ...s, amigos: { ...s.amigos, [e.usuario.uid]: { ...viejo, ...e.usuario } } };
    }
    case 'conectados': {
      const c = { ...s.general.conectados };
      // Departures are applied before arrivals, so a uid in both lists ends up online.
      for (const uid of e.salen) delete c[uid];
      for (const a of e.entran) c[a.uid] = a;
      return { ...s, general: { ...s.general, conectados: c } };
    }
    case 'solicitud':
      // An earlier request from the same user is removed first, so a repeated one moves to the top
      // instead of appearing twice.
      return conToast(
        { ...s, recibidas: [e.de, ...sinUid(s.recibidas, e.de.uid)] },
        e.de.nombre + ' quiere ser tu amigo.',
        'info',
        siguiente,
      );
    case 'amistad': {
      // Any change of friendship settles the pending requests with that user, in both directions.
      const listas = { ...s, recibidas: sinUid(s.recibidas, e.uid), enviadas: sinUid(s.enviadas, e.uid) };
      if (e.cambio === 'aceptada') {
        // The event may come without the user's record, so it is looked up in the requests. The
        // search uses s because listas has already lost that entry. If no record is found, only
        // the requests are cleared.
        const u =
          e.usuario ?? s.enviadas.find((x) => x.uid === e.uid) ?? s.recibidas.find((x) => x.uid === e.uid);
        if (!u) return listas;
        return conToast(
          { ...listas, amigos: { ...listas.amigos, [u.uid]: u } },
          u.nombre + ' y tú ya sois amigos.',
          'exito',
          siguiente,
        );
      }
      if (e.cambio === 'borrada') return fueraAmigo(listas, e.uid);
      return listas;
    }
    case 'escribiendo': {
      const conv = s.privados[e.de] ?? convVacia();
      return {
        ...s,
        privados: { ...s.privados, [e.de]: { ...conv, escribiendoHasta: ahora + ESCRIBIENDO_MS } },
      };
    }
    case 'leido': {
      const conv = s.privados[e.por];
      if (!conv) return s;
      // Read marks only move forward, so one that arrives late with a lower id changes nothing.
      const hasta = Math.max(conv.leidoPorElHasta, e.hasta);
      return { ...s, privados: { ...s.privados, [e.por]: { ...conv, leidoPorElHasta: hasta } } };
    }
    case 'sancion': {
      // Builds the toast from the kind of sanction and its reason. An unknown kind gets the
      // general wording, and an empty reason ends the sentence with a full stop.
      const texto = (SANCION[e.tipo] ?? 'Un GM te ha sancionado') + (e.motivo ? ': ' + e.motivo : '.');
      const con = e.tipo === 'silencio' ? { ...s, silencio: { hasta: e.hasta, motivo: e.motivo } } : s;
      return conToast(con, texto, 'mod', siguiente);
    }
    case 'aviso':
      return conToast(s, e.texto, 'info', siguiente);
    case 'perfil':
      return { ...s, yo: e.yo };
    default:
      return s;
  }
}

/** `siguiente` hands out the page-wide toast ids. */
export function reducir(s: EstadoChat, a: Accion, siguiente: () => number): EstadoChat {
  switch (a.tipo) {
    case 'conexion':
      // These two states end the session, so everything tied to the user is dropped. Settings,
      // toasts and the view belong to the page and stay. Other states, such as reconnecting, keep
      // all the data.
      if (a.conexion.estado === 'sin_sesion' || a.conexion.estado === 'vetado')
        return { ...INICIAL, conexion: a.conexion, ajustes: s.ajustes, toasts: s.toasts, vista: s.vista };
      return { ...s, conexion: a.conexion };
    case 'evento':
      return evento(s, a.evento, a.ahora, siguiente);
    case 'eventos': {
      let r = s;
      // Each event sees the result of the one before it, and all of them share one timestamp. The
      // store gets a single new state for the whole burst.
      for (const ev of a.eventos) r = evento(r, ev, a.ahora, siguiente);
      return r;
    }
    case 'historial': {
      if (a.con === null)
        return {
          ...s,
          general: { ...s.general, mensajes: mezclar(a.mensajes, s.general.mensajes), mas: a.mas },
        };
      // The page goes in first and the held list second, so a held deletion or newer text wins
      // over the older copy from history.
      const conv = s.privados[a.con] ?? convVacia();
      return {
        ...s,
        privados: {
          ...s.privados,
          [a.con]: { ...conv, mensajes: mezclar(a.mensajes, conv.mensajes), mas: a.mas, cargado: true },
        },
      };
    }
    case 'propio':
      return mensaje(s, a.mensaje);
    case 'abrir': {
      // An open tab keeps its place. With twelve open, a new one pushes out the oldest, but that
      // user's messages stay in privados.
      const pestanas = s.pestanas.includes(a.uid) ? s.pestanas : [...s.pestanas, a.uid].slice(-MAX_PESTANAS);
      return { ...s, pestanas, activa: a.uid, noLeidos: sinClave(s.noLeidos, a.uid) };
    }
    case 'cerrarPestana': {
      const pestanas = sin(s.pestanas, (p) => p === a.uid);
      // Closing the active tab activates the last one left, or none. Closing another tab leaves
      // the active one alone.
      const activa = s.activa === a.uid ? (pestanas.at(-1) ?? null) : s.activa;
      return { ...s, pestanas, activa };
    }
    case 'vista': {
      if (a.vista === 'general') return { ...s, vista: a.vista, generalSinLeer: 0, menciones: 0 };
      // Showing a private conversation clears only that user's unread count; privado:77 removes
      // key 77.
      const m = /^privado:(\d+)$/.exec(a.vista);
      if (m) return { ...s, vista: a.vista, noLeidos: sinClave(s.noLeidos, Number(m[1])) };
      return { ...s, vista: a.vista };
    }
    case 'toast': {
      // The cap drops the oldest of the screens' own toasts; event toasts stay.
      let toasts: ToastChat[] = s.toasts;
      // Leaves room for the new toast: with five on screen one has to go, so that five remain.
      let sobran = toasts.length - 4;
      if (sobran > 0)
        toasts = toasts.filter((t) => {
          // Walks from the oldest on and skips event toasts. When there aren't enough own toasts
          // to remove, the total may go past five.
          if (sobran > 0 && !t.deEvento) {
            sobran--;
            return false;
          }
          return true;
        });
      return { ...s, toasts: [...toasts, a.toast] };
    }
    case 'quitarToast':
      return { ...s, toasts: sin(s.toasts, (t) => t.id === a.id) };
    case 'ajustes':
      return { ...s, ajustes: a.ajustes };
    case 'yo':
      return { ...s, yo: a.yo };
    case 'estadoYo':
      // Without a profile there is no presence to change, so the choice is not stored here.
      return s.yo ? { ...s, yo: { ...s.yo, estado: a.estado } } : s;
    case 'quitarSolicitud':
      return { ...s, recibidas: sinUid(s.recibidas, a.uid), enviadas: sinUid(s.enviadas, a.uid) };
    case 'quitarAmigo':
      return fueraAmigo(s, a.uid);
    case 'bloqueado': {
      const uid = a.usuario.uid;
      // Blocking also ends the friendship and any pending request, so the user remains only in the
      // blocked list, at its top and once.
      const f = fueraAmigo(s, uid);
      return {
        ...f,
        recibidas: sinUid(s.recibidas, uid),
        enviadas: sinUid(s.enviadas, uid),
        bloqueados: [a.usuario, ...sinUid(s.bloqueados, uid)],
      };
    }
    case 'desbloqueado':
      return { ...s, bloqueados: sinUid(s.bloqueados, a.uid) };
    case 'enviada':
      return { ...s, enviadas: [a.usuario, ...sinUid(s.enviadas, a.usuario.uid)] };
    case 'amigoNuevo':
      // Used when the friendship comes from the user's own action. Requests in both directions go,
      // so nobody is both a friend and pending.
      return {
        ...s,
        amigos: { ...s.amigos, [a.usuario.uid]: a.usuario },
        recibidas: sinUid(s.recibidas, a.usuario.uid),
        enviadas: sinUid(s.enviadas, a.usuario.uid),
      };
    case 'silencio':
      return { ...s, silencio: { hasta: a.hasta, motivo: a.motivo } };
    default:
      return s;
  }
}
