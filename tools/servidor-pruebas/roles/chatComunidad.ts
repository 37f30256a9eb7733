// A small chat community for the chat role: every socket that says hello joins one server with
// friendships, requests, blocks, the general channel, reports and the moderation log, and the
// events of a request reach the other users' sockets. A test turns it on with
// `pruebaChat(estado).comunidad = crearComunidad({ gms: [uid] })`; a socket that is not the
// launcher (another player) can join through `ws` with the test token. Members added with
// `sumarMiembro` before they connect keep their characters and chat name; those marked `fijo`
// count as on line without a socket (the other players of the demo).
import type { WebSocket } from 'ws';

type Registro = Record<string, unknown>;

/** One of the account's characters, offered as chat name. */
export interface PersonajeComunidad {
  guid: number;
  nombre: string;
  nivel: number;
  clase: number;
  raza: number;
}

export interface Miembro {
  uid: number;
  /** The name shown: the chosen character's, or the account's. */
  nombre: string;
  /** The account's own name, shown with `modo` "cuenta". */
  cuenta: string;
  gm: boolean;
  /**
   * With "nadie", `amigo_pedir` is refused; requests already pending can still be answered.
   */
  amistad: 'todos' | 'nadie';
  /**
   * Counts only while the member is on line: `usuario` reports "desconectado" otherwise, whatever
   * is stored here.
   */
  estado: string;
  modo: 'cuenta' | 'personaje' | 'provisional';
  guid: number | null;
  clase: number | null;
  personajes: PersonajeComunidad[];
  /** The character in the game while `estado` is "jugando". */
  enJuego?: PersonajeComunidad;
  /** Last seen, for a member off line. */
  visto?: string;
}

/**
 * One object is shared by the history, the reports and the recorded events, so a deletion that
 * edits it in place shows in all of them.
 */
export interface Mensaje {
  id: number;
  canal: 'general' | 'privado';
  de: { uid: number; nombre: string; gm: boolean };
  a: number | null;
  texto: string;
  fecha: string;
  /**
   * A deleted message stays in the list with its text emptied, and `historial` still returns it.
   */
  borrado: boolean;
}

export interface Comunidad {
  gms: Set<number>;
  miembros: Map<number, Miembro>;
  /**
   * A user's set stays here, empty, after the last socket closes, so being on line is judged by
   * the set's size and not by the key.
   */
  sockets: Map<number, Set<WebSocket>>;
  /** Members on line without a socket. */
  fijos: Set<number>;
  /**
   * Keys come from `par`, one per pair whichever side asks; the requests and blocks below have a
   * direction instead.
   */
  amigos: Set<string>;
  /** "de>a" of pending friend requests. */
  solicitudes: Set<string>;
  /** "quien>a quien" of blocks. */
  bloqueos: Set<string>;
  mensajes: Mensaje[];
  reportes: Registro[];
  registro: Registro[];
  /** Every event sent, with its addressee, oldest first. */
  enviados: { a: number; trama: Registro }[];
  /** Called when a socket joins, with the hello's token: how the demo's people act on a sign-in. */
  alEntrar?: (yo: { uid: number; nombre: string }, token: string, ws: WebSocket) => void;
}

export function crearComunidad(o: { gms?: number[] } = {}): Comunidad {
  return {
    gms: new Set(o.gms ?? []),
    miembros: new Map(),
    sockets: new Map(),
    fijos: new Set(),
    amigos: new Set(),
    solicitudes: new Set(),
    bloqueos: new Set(),
    mensajes: [],
    reportes: [],
    registro: [],
    enviados: [],
  };
}

/**
 * Shared by every community in the process, so message ids don't restart with a new one; the first
 * message gets 5001.
 */
let siguienteId = 5000;
/** The key of a friendship in `amigos`. */
export const par = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
const ahora = () => new Date().toISOString();

const enLinea = (c: Comunidad, uid: number) => c.fijos.has(uid) || (c.sockets.get(uid)?.size ?? 0) > 0;

/**
 * A user as others see it. An unknown uid still gives an entry: 7 becomes "u7", off line and not a
 * game master.
 */
function usuario(c: Comunidad, uid: number): Registro {
  const m = c.miembros.get(uid);
  const conectado = enLinea(c, uid);
  // Someone whose stored state is "jugando" but who has no socket and isn't fixed reads as
  // "desconectado", which also hides the character below.
  const estado = conectado ? (m?.estado ?? 'en_linea') : 'desconectado';
  return {
    uid,
    nombre: m?.nombre ?? `u${uid}`,
    gm: m?.gm ?? false,
    clase: m?.clase ?? null,
    estado,
    personaje: estado === 'jugando' ? (m?.enJuego ?? null) : null,
    visto: conectado ? null : (m?.visto ?? null),
  };
}

/**
 * A copy of the name and rank at this moment: messages and log entries keep the old name after the
 * user switches character.
 */
const autor = (c: Comunidad, uid: number) => {
  const m = c.miembros.get(uid);
  return { uid, nombre: m?.nombre ?? `u${uid}`, gm: m?.gm ?? false };
};

/**
 * The member must exist, as the cast checks nothing: `entrar` adds it first and `responder`
 * returns early without it.
 */
function perfil(c: Comunidad, uid: number): Registro {
  const m = c.miembros.get(uid) as Miembro;
  return {
    uid,
    nombre: m.nombre,
    gm: m.gm,
    clase: m.clase,
    estado: 'en_linea',
    modo: m.modo,
    guid: m.guid,
    amistad: m.amistad,
  };
}

/** Adds a member before it connects (an existing one is replaced). */
export function sumarMiembro(
  c: Comunidad,
  m: Pick<Miembro, 'uid' | 'nombre'> & Partial<Miembro>,
  o: { fijo?: boolean } = {},
): Miembro {
  // The given fields are spread last and win over the defaults. With only a uid and a name, the
  // account takes that name and `gm` comes from the community's `gms`.
  const miembro: Miembro = {
    cuenta: m.nombre,
    gm: c.gms.has(m.uid),
    amistad: 'todos',
    estado: 'en_linea',
    modo: 'cuenta',
    guid: null,
    clase: null,
    personajes: [],
    ...m,
  };
  c.miembros.set(m.uid, miembro);
  if (o.fijo) c.fijos.add(m.uid);
  return miembro;
}

/** Sends an event to every socket of a user. */
function a(c: Comunidad, uid: number, trama: Registro): void {
  // Recorded before looking for sockets, so a test can also check events meant for someone who has
  // none.
  c.enviados.push({ a: uid, trama });
  const datos = JSON.stringify(trama);
  for (const ws of c.sockets.get(uid) ?? []) if (ws.readyState === ws.OPEN) ws.send(datos);
}

/**
 * Reaches the users who have joined through a socket, the one who caused the event included. Fixed
 * members who never connected have no entry in `sockets` and get no record.
 */
const todos = (c: Comunidad, trama: Registro) => {
  for (const uid of c.sockets.keys()) a(c, uid, trama);
};

/**
 * Walks the members and not the friendship keys, so a friendship with a uid that was never added
 * is left out.
 */
const amigosDe = (c: Comunidad, uid: number) =>
  [...c.miembros.keys()].filter((o) => o !== uid && c.amigos.has(par(uid, o)));

/** A socket said hello as `yo` with `token`: it joins, and gets its welcome. */
export function entrar(
  c: Comunidad,
  ws: WebSocket,
  yo: { uid: number; nombre: string },
  token: string,
): Registro {
  // Only the id and name: the hello's profile has no say in who is a game master.
  if (!c.miembros.has(yo.uid)) sumarMiembro(c, { uid: yo.uid, nombre: yo.nombre });
  let s = c.sockets.get(yo.uid);
  if (!s) {
    s = new Set();
    c.sockets.set(yo.uid, s);
  }
  // Read before the socket is added: a second socket of the same user must not announce the
  // arrival again.
  const primera = s.size === 0;
  s.add(ws);
  // The socket leaves the set first, so that `usuario` no longer counts it. Closing one of two
  // sockets announces nothing; only the last one does.
  ws.on('close', () => {
    s.delete(ws);
    if (s.size > 0) return;
    for (const f of amigosDe(c, yo.uid)) a(c, f, { t: 'presencia', usuario: usuario(c, yo.uid) });
    todos(c, { t: 'conectados', entran: [], salen: [yo.uid] });
  });
  // Friends get `presencia` and, like every other user with a socket entry, `conectados`. The
  // newcomer is skipped, since the welcome already lists who is connected.
  if (primera) {
    for (const f of amigosDe(c, yo.uid)) a(c, f, { t: 'presencia', usuario: usuario(c, yo.uid) });
    for (const o of c.sockets.keys())
      if (o !== yo.uid) a(c, o, { t: 'conectados', entran: [autor(c, yo.uid)], salen: [] });
  }
  // Runs before the welcome is built, so friendships, requests or general messages it adds appear
  // there. What it sends on this socket at once arrives ahead of the welcome, which the caller
  // sends after this returns.
  c.alEntrar?.(yo, token, ws);
  const uid = yo.uid;
  // The ">" in the keys keeps uids from matching by part: for uid 1, "2>1" is a received request
  // from 2, while "2>11" doesn't end in ">1".
  return {
    t: 'bienvenida',
    yo: perfil(c, uid),
    amigos: amigosDe(c, uid).map((f) => usuario(c, f)),
    solicitudes: {
      recibidas: [...c.solicitudes]
        .filter((k) => k.endsWith(`>${uid}`))
        .map((k) => usuario(c, Number(k.split('>')[0]))),
      enviadas: [...c.solicitudes]
        .filter((k) => k.startsWith(`${uid}>`))
        .map((k) => usuario(c, Number(k.split('>')[1]))),
    },
    bloqueados: [...c.bloqueos]
      .filter((k) => k.startsWith(`${uid}>`))
      .map((k) => usuario(c, Number(k.split('>')[1]))),
    no_leidos: {},
    general: {
      mensajes: c.mensajes.filter((m) => m.canal === 'general').slice(-50),
      conectados: [...c.miembros.keys()].filter((u) => enLinea(c, u)).map((u) => autor(c, u)),
      mas: false,
    },
    sanciones: { silencio_hasta: null, motivo: '' },
    limites: { texto: 500, lineas: 6, modo_lento_ms: 0 },
  };
}

/**
 * The chat role looks for `t` "error" to pass the answer on as a failure instead of marking it
 * "ok".
 */
const fallo = (codigo: string, error: string): Registro => ({ t: 'error', codigo, error });

/**
 * Entries go in newest first, with ids counting up from 1; paging in `gm_registro` relies on that
 * order. The target is null when `f` has no numeric uid, and `extra` overrides the defaults.
 */
function gmLog(c: Comunidad, yo: number, accion: string, f: Registro, extra: Registro = {}): void {
  const objetivo = typeof f.uid === 'number' ? autor(c, f.uid) : null;
  c.registro.unshift({
    id: c.registro.length + 1,
    fecha: ahora(),
    accion,
    gm: autor(c, yo),
    objetivo,
    mensaje_id: null,
    texto: '',
    motivo: typeof f.motivo === 'string' ? f.motivo.trim() : '',
    hasta: null,
    ...extra,
  });
}

/**
 * Missing, zero or negative minutes give null, a sanction with no end time; 10 minutes give the
 * time 600,000 ms from now.
 */
const hastaDe = (minutos: unknown) =>
  typeof minutos === 'number' && minutos > 0 ? new Date(Date.now() + minutos * 60_000).toISOString() : null;

/** The answer fields to one request of `yo` (without `id`), or null for a type it does not play. */
export function responder(c: Comunidad, f: Registro, yoUid: number): Registro | null {
  // A missing uid becomes -1, so the cases can build keys without checking: "-1>1" matches no
  // pending request and is answered as not found.
  const uid = typeof f.uid === 'number' ? f.uid : -1;
  const yo = c.miembros.get(yoUid);
  // With null the chat role falls back to its own default answer.
  if (!yo) return null;
  const esGm = yo.gm;
  // Checked once for the whole `gm_` prefix, so the cases below need no check of their own. A new
  // moderation request must keep the prefix to be covered.
  if (String(f.t).startsWith('gm_') && !esGm) return fallo('permiso', 'No tienes permiso para hacer eso.');
  switch (f.t) {
    case 'buscar': {
      // Matches any part of the name, whatever its case; an empty or missing name lists every
      // member, the asker included.
      const n = String(f.nombre ?? '').toLowerCase();
      return {
        lista: [...c.miembros.values()]
          .filter((m) => m.nombre.toLowerCase().includes(n))
          .map((m) => usuario(c, m.uid)),
      };
    }
    case 'personajes':
      return { lista: yo.personajes };
    case 'perfil': {
      if (f.modo === 'personaje') {
        // Only the user's own characters qualify. A wrong guid returns before anything changes,
        // the friendship setting below included.
        const p = yo.personajes.find((x) => x.guid === f.guid);
        if (!p) return fallo('no_existe', 'Ese personaje no es de tu cuenta.');
        Object.assign(yo, { modo: 'personaje', guid: p.guid, nombre: p.nombre, clase: p.clase });
      } else if (f.modo === 'cuenta')
        Object.assign(yo, { modo: 'cuenta', guid: null, nombre: yo.cuenta, clase: null });
      if (f.amistad === 'todos' || f.amistad === 'nadie') yo.amistad = f.amistad;
      return { yo: perfil(c, yoUid) };
    }
    case 'amigo_pedir': {
      // By uid, or by the whole name without regard to case, unlike the partial match of `buscar`.
      const otro =
        typeof f.uid === 'number'
          ? c.miembros.get(f.uid)
          : [...c.miembros.values()].find((m) => m.nombre.toLowerCase() === String(f.nombre).toLowerCase());
      if (!otro || otro.uid === yoUid) return fallo('no_existe', 'No hay nadie con ese nombre.');
      // A block gets the same answer as a closed friendship setting, so the asker can't tell that
      // they were blocked.
      if (otro.amistad === 'nadie' || c.bloqueos.has(`${otro.uid}>${yoUid}`))
        return fallo('no_acepta', 'Esa persona no acepta solicitudes de amistad.');
      // Crossed requests become a friendship: if "2>1" is pending and 1 asks 2, that key goes,
      // "1-2" is added and no "1>2" is stored.
      if (c.solicitudes.has(`${otro.uid}>${yoUid}`)) {
        c.solicitudes.delete(`${otro.uid}>${yoUid}`);
        c.amigos.add(par(yoUid, otro.uid));
        a(c, otro.uid, { t: 'amistad', uid: yoUid, cambio: 'aceptada', usuario: usuario(c, yoUid) });
        return { aceptada: usuario(c, otro.uid) };
      }
      c.solicitudes.add(`${yoUid}>${otro.uid}`);
      a(c, otro.uid, { t: 'solicitud', de: usuario(c, yoUid) });
      return { enviada: usuario(c, otro.uid) };
    }
    case 'amigo_responder': {
      // Deleting doubles as the check that the request was pending, so a second answer fails and
      // nobody can accept a request that was never made. Anything but `true` rejects it.
      if (!c.solicitudes.delete(`${uid}>${yoUid}`)) return fallo('no_existe', 'Esa solicitud ya no existe.');
      if (f.aceptar === true) c.amigos.add(par(yoUid, uid));
      a(c, uid, {
        t: 'amistad',
        uid: yoUid,
        cambio: f.aceptar === true ? 'aceptada' : 'rechazada',
        usuario: usuario(c, yoUid),
      });
      return {};
    }
    case 'amigo_cancelar':
      c.solicitudes.delete(`${yoUid}>${uid}`);
      a(c, uid, { t: 'amistad', uid: yoUid, cambio: 'cancelada', usuario: null });
      return {};
    case 'amigo_borrar':
      c.amigos.delete(par(yoUid, uid));
      a(c, uid, { t: 'amistad', uid: yoUid, cambio: 'borrada', usuario: null });
      return {};
    case 'bloquear':
      c.bloqueos.add(`${yoUid}>${uid}`);
      // The other side is told only if a friendship ended, with the same event as `amigo_borrar`;
      // the block itself is not mentioned.
      if (c.amigos.delete(par(yoUid, uid)))
        a(c, uid, { t: 'amistad', uid: yoUid, cambio: 'borrada', usuario: null });
      c.solicitudes.delete(`${yoUid}>${uid}`);
      c.solicitudes.delete(`${uid}>${yoUid}`);
      return {};
    case 'desbloquear':
      // Only the block goes; the friendship and requests it removed don't come back.
      c.bloqueos.delete(`${yoUid}>${uid}`);
      return {};
    case 'enviar': {
      const privado = typeof f.a === 'number';
      // Blocks work one way: "2>1" stops 1 from writing to 2, but not 2 from writing to 1.
      if (privado && c.bloqueos.has(`${f.a}>${yoUid}`))
        return fallo('bloqueado', 'No puedes escribir a esa persona.');
      const m: Mensaje = {
        id: ++siguienteId,
        canal: privado ? 'privado' : 'general',
        de: autor(c, yoUid),
        a: privado ? (f.a as number) : null,
        texto: String(f.texto ?? ''),
        fecha: ahora(),
        borrado: false,
      };
      c.mensajes.push(m);
      // The sender gets no event, on any of their sockets; the answer carries the message.
      if (privado) a(c, f.a as number, { t: 'mensaje', mensaje: m });
      else for (const o of c.sockets.keys()) if (o !== yoUid) a(c, o, { t: 'mensaje', mensaje: m });
      return { mensaje: m };
    }
    case 'historial': {
      // With `con`, the private conversation between the two of them; without, the general channel.
      const con = f.con;
      // One end must be the asker in either direction, so a conversation between two other people
      // can't be read by naming one of them.
      const mensajes =
        typeof con === 'number'
          ? c.mensajes.filter(
              (m) =>
                m.canal === 'privado' &&
                ((m.de.uid === yoUid && m.a === con) || (m.de.uid === con && m.a === yoUid)),
            )
          : c.mensajes.filter((m) => m.canal === 'general');
      return { mensajes, mas: false };
    }
    case 'reportar': {
      const m = c.mensajes.find((x) => x.id === f.mensaje_id);
      if (!m) return fallo('no_existe', 'Ese mensaje ya no existe.');
      // Newest first. The context holds up to 20 earlier messages, oldest first.
      c.reportes.unshift({
        id: c.reportes.length + 1,
        fecha: ahora(),
        estado: 'pendiente',
        quien: autor(c, yoUid),
        motivo: String(f.motivo ?? ''),
        resultado: '',
        mensaje: m,
        contexto: c.mensajes.filter((x) => x.canal === m.canal && x.id < m.id).slice(-20),
      });
      return {};
    }
    case 'gm_reportes':
      return { reportes: c.reportes.filter((r) => f.estado === 'todos' || r.estado === 'pendiente') };
    case 'gm_reporte_cerrar': {
      const r = c.reportes.find((x) => x.id === f.reporte_id);
      if (!r) return fallo('no_existe', 'Ese reporte ya no existe.');
      r.estado = 'cerrado';
      r.resultado = String(f.resultado ?? '');
      // No uid is passed, so the entry has no target; the outcome is logged as its reason.
      gmLog(c, yoUid, 'reporte_cerrado', { motivo: r.resultado });
      return {};
    }
    case 'gm_registro': {
      // `antes` is the last id already seen. With ids 5, 4, 3, 2, 1 and `antes` 4, the index is 1
      // and the page starts at 2, entry 3. An unknown id gives -1 + 1 = 0, the newest entry.
      const desde = typeof f.antes === 'number' ? c.registro.findIndex((e) => e.id === f.antes) + 1 : 0;
      return { entradas: c.registro.slice(desde, desde + (typeof f.limite === 'number' ? f.limite : 50)) };
    }
    case 'gm_borrar': {
      const m = c.mensajes.find((x) => x.id === f.mensaje_id);
      if (!m) return fallo('no_existe', 'Ese mensaje ya no existe.');
      // Kept before the message is blanked, because the log entry shows what was deleted.
      const texto = m.texto;
      m.borrado = true;
      m.texto = '';
      // The request names a message and not a person, so the target is taken from the message's
      // author.
      gmLog(c, yoUid, 'borrar', { uid: m.de.uid, motivo: f.motivo }, { mensaje_id: m.id, texto });
      const borrado = { t: 'borrado', id: m.id, canal: m.canal, por_gm: true };
      if (m.canal === 'general') todos(c, { ...borrado, con: null });
      else {
        // `con` names the other party from each receiver's side: the author gets the addressee's
        // uid, and the addressee the author's.
        a(c, m.de.uid, { ...borrado, con: m.a });
        if (m.a !== null) a(c, m.a, { ...borrado, con: m.de.uid });
      }
      return {};
    }
    case 'gm_silenciar':
    case 'gm_expulsar': {
      if (c.miembros.get(uid)?.gm)
        return fallo('rango', 'No puedes sancionar a alguien de tu mismo rango o superior.');
      const hasta = hastaDe(f.minutos);
      const silencio = f.t === 'gm_silenciar';
      // Logs the whole request, so its uid becomes the target and its reason is trimmed; the end
      // time goes in as an extra.
      gmLog(c, yoUid, silencio ? 'silenciar' : 'expulsar', f, { hasta });
      a(c, uid, {
        t: 'sancion',
        tipo: silencio ? 'silencio' : 'expulsion',
        hasta,
        motivo: String(f.motivo ?? ''),
      });
      return { hasta };
    }
    case 'gm_vetar':
      if (c.miembros.get(uid)?.gm)
        return fallo('rango', 'No puedes sancionar a alguien de tu mismo rango o superior.');
      gmLog(c, yoUid, 'vetar', f);
      // A veto carries no end time, whatever minutes the request has.
      a(c, uid, { t: 'sancion', tipo: 'veto', hasta: null, motivo: String(f.motivo ?? '') });
      return {};
    case 'gm_quitar_veto':
    case 'gm_quitar_silencio':
      // Leaves a log entry and sends the player no event.
      gmLog(c, yoUid, f.t === 'gm_quitar_veto' ? 'quitar_veto' : 'quitar_silencio', f);
      return {};
    default:
      // An unknown type is not a failure here: the chat role answers it with a plain "ok".
      return null;
  }
}
