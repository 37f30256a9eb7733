// The people of the command-line host (and so of `npm run demo`): a game master account beside
// Valdor, Valdor's characters, and a chat community with other players on line, a general channel
// with some talk, reports and a moderation log, so every chat and moderation screen has something
// to show; and, as on a live server, a friend who writes a few seconds after each sign-in, so the
// launcher's desktop notice and unread count can be seen. Tests build their own hosts and never
// get this.
import { pruebaChat } from './roles/chat';
import {
  type Comunidad,
  crearComunidad,
  type Mensaje,
  par,
  responder,
  sumarMiembro,
} from './roles/chatComunidad';
import { pruebaLapi } from './roles/lapiDatos';

export const GM_DEMO = { uid: 1002, usuario: 'GUARDIANA', contrasena: 'Vigilia2024', nombre: 'Guardiana' };
const VALDOR = 1001;
const NERIA = 1101;
/** Long enough after a sign-in to hide the window in the tray, or to look elsewhere. */
export const SALUDO_MS = 8_000;
export const SALUDO_NERIA = '¡Hola! ¿Te vienes esta noche a la mazmorra de Vethra?';

const PERSONAJES_VALDOR = [
  { guid: 11, nombre: 'Valdor', nivel: 80, clase: 2, raza: 1 },
  { guid: 12, nombre: 'Escarcha', nivel: 34, clase: 8, raza: 10 },
];

const JUGADORES = [
  { uid: 1101, nombre: 'Neria', clase: 5, estado: 'en_linea', amiga: true },
  {
    uid: 1102,
    nombre: 'Brisa',
    clase: 4,
    estado: 'jugando',
    amiga: true,
    enJuego: { guid: 41, nombre: 'Brisa', nivel: 72, clase: 4, raza: 4 },
  },
  { uid: 1103, nombre: 'Torvek', clase: 1, estado: 'en_linea', amiga: false },
  { uid: 1104, nombre: 'Orzhan', clase: 11, estado: 'desconectado', amiga: true },
] as const;

const hace = (ahora: number, minutos: number) => new Date(ahora - minutos * 60_000).toISOString();

/** Puts the demo's people on the host's web API and chat. */
export function poblarDemo(
  estado: Record<string, unknown>,
  ahora = Date.now(),
  o: { saludoMs?: number } = {},
): Comunidad {
  const lapi = pruebaLapi({ estado });
  const valdor = lapi.cuentas.find((c) => c.uid === VALDOR);
  if (valdor) valdor.personajes = { 1: PERSONAJES_VALDOR };
  if (!lapi.cuentas.some((c) => c.uid === GM_DEMO.uid))
    lapi.cuentas.push({
      ...GM_DEMO,
      gm: true,
      email: 'guardiana@example.com',
      saldo: 0,
      pin: null,
      personajes: { 1: [{ guid: 21, nombre: 'Guardiana', nivel: 80, clase: 2, raza: 1 }] },
    });

  const c = crearComunidad({ gms: [GM_DEMO.uid] });
  sumarMiembro(c, {
    uid: VALDOR,
    nombre: 'Valdor',
    cuenta: 'Valdor',
    modo: 'personaje',
    guid: 11,
    clase: 2,
    personajes: PERSONAJES_VALDOR,
  });
  sumarMiembro(c, { uid: GM_DEMO.uid, nombre: GM_DEMO.nombre });
  for (const j of JUGADORES) {
    const fuera = j.estado === 'desconectado';
    sumarMiembro(
      c,
      {
        uid: j.uid,
        nombre: j.nombre,
        clase: j.clase,
        estado: j.estado,
        ...('enJuego' in j ? { enJuego: j.enJuego } : {}),
        ...(fuera ? { visto: hace(ahora, 180) } : {}),
      },
      { fijo: !fuera },
    );
    if (j.amiga) c.amigos.add(par(VALDOR, j.uid));
  }
  saludarAlEntrar(c, o.saludoMs ?? SALUDO_MS);

  let id = 100;
  const decir = (uid: number, texto: string, minutos: number): Mensaje => {
    const m = c.miembros.get(uid);
    const mensaje: Mensaje = {
      id: ++id,
      canal: 'general',
      de: { uid, nombre: m?.nombre ?? `u${uid}`, gm: m?.gm ?? false },
      a: null,
      texto,
      fecha: hace(ahora, minutos),
      borrado: false,
    };
    c.mensajes.push(mensaje);
    return mensaje;
  };
  const insulto = decir(1103, 'Sois todos unos mancos', 2 * 24 * 60 + 10);
  decir(1101, '¿Alguien para la mazmorra de Vethra esta noche?', 42);
  decir(1102, 'Yo me apunto cuando acabe las misiones diarias.', 40);
  const spam = decir(1103, 'VENDO ORO BARATO, susurradme', 31);
  decir(1101, 'Eso no se puede, Torvek.', 30);
  decir(GM_DEMO.uid, 'Recordad las normas del chat, por favor.', 25);
  decir(1102, '¡Gracias, Guardiana!', 24);

  const gm = { uid: GM_DEMO.uid, nombre: GM_DEMO.nombre, gm: true };
  const neria = { uid: 1101, nombre: 'Neria', gm: false };
  const torvek = { uid: 1103, nombre: 'Torvek', gm: false };
  const contexto = (m: Mensaje) => c.mensajes.filter((x) => x.id < m.id).slice(-20);
  // Newest first, as the moderation requests answer.
  c.reportes.push(
    {
      id: 2,
      fecha: hace(ahora, 29),
      estado: 'pendiente',
      quien: neria,
      motivo: 'Venta de oro',
      resultado: '',
      mensaje: spam,
      contexto: contexto(spam),
    },
    {
      id: 1,
      fecha: hace(ahora, 2 * 24 * 60),
      estado: 'cerrado',
      quien: null,
      motivo: 'Insultos',
      resultado: 'Avisado por privado',
      mensaje: insulto,
      contexto: contexto(insulto),
    },
  );
  const entrada = (
    n: number,
    minutos: number,
    accion: string,
    quien: typeof gm | null,
    objetivo: typeof torvek | null,
    motivo: string,
    extra: Record<string, unknown> = {},
  ) => ({
    id: n,
    fecha: hace(ahora, minutos),
    accion,
    gm: quien,
    objetivo,
    mensaje_id: null,
    texto: '',
    motivo,
    hasta: null,
    ...extra,
  });
  c.registro.push(
    entrada(4, 26, 'silenciar', gm, torvek, 'Venta de oro en el general', { hasta: hace(ahora, -60 * 24) }),
    entrada(3, 31, 'silencio_auto', null, torvek, 'Mensajes repetidos', { hasta: hace(ahora, 21) }),
    entrada(2, 2 * 24 * 60 - 5, 'reporte_cerrado', gm, null, 'Avisado por privado'),
    entrada(1, 3 * 24 * 60, 'filtro_grave', null, torvek, 'Palabra prohibida', {
      texto: 'un mensaje con una palabra prohibida',
    }),
  );
  pruebaChat(estado).comunidad = c;
  return c;
}

/**
 * Neria writes once per sign-in (one token) to each friend who joins the chat. A reconnection of
 * the same session gets nothing more; a socket that closes before she writes takes her message
 * with it, and the session's next socket waits for it again.
 */
function saludarAlEntrar(c: Comunidad, ms: number): void {
  const saludados = new Set<string>();
  c.alEntrar = (yo, token, ws) => {
    if (yo.uid === NERIA || saludados.has(token) || !c.amigos.has(par(yo.uid, NERIA))) return;
    saludados.add(token);
    let escrito = false;
    const espera = setTimeout(() => {
      escrito = true;
      responder(c, { t: 'enviar', a: yo.uid, texto: SALUDO_NERIA }, NERIA);
    }, ms);
    espera.unref();
    ws.once('close', () => {
      clearTimeout(espera);
      if (!escrito) saludados.delete(token);
    });
  };
}
