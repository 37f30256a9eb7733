// The chat's frames in both directions. Everything the server sends is rebuilt here field by field
// before anything else sees it, and every request of the interface is checked against one table of
// schemas (`ESQUEMAS`) before it is sent. Pure functions: no state, no input or output.

import {
  ESQUEMAS,
  type EsquemaPeticion,
  type ReglaCampo,
  type TipoPeticion,
} from '../../bridge/peticionesChat';
import type {
  AutorChat,
  BienvenidaChat,
  EntradaModeracion,
  EstadoUsuario,
  FalloChat,
  MensajeChat,
  PerfilChat,
  PersonajeChat,
  PersonajePropio,
  ReporteChat,
  SucesoChat,
  UsuarioChat,
} from '../../bridge/tipos/chat';
import {
  buscarCorte,
  CONTROL,
  cortarMarcas,
  entero,
  esGm,
  esObj,
  fecha,
  INVISIBLES,
  idMsg,
  linea,
  nfc,
  posicionTexto,
  UID_MAX,
  uid,
} from '../validadores';

export const ESTADOS = ['en_linea', 'ausente', 'jugando', 'desconectado'] as const;
export const CAMBIOS_AMISTAD = ['aceptada', 'borrada', 'rechazada', 'cancelada'] as const;
export const TIPOS_SANCION = ['silencio', 'expulsion', 'veto'] as const;
export const ACCIONES_MOD = [
  'borrar',
  'silenciar',
  'quitar_silencio',
  'expulsar',
  'vetar',
  'quitar_veto',
  'silencio_auto',
  'filtro_grave',
  'reporte_cerrado',
] as const;

/** Texts of the request failures by code; a server's own non-empty text comes first. */
export const ERRORES: Record<string, string> = {
  formato: 'Petición no válida.',
  desconocido: 'Petición no válida.',
  texto_vacio: 'El mensaje está vacío.',
  texto_largo: 'El mensaje es demasiado largo.',
  prohibido: 'Ese mensaje no está permitido en Ralvo Quenlar.',
  repetido: 'No repitas el mismo mensaje.',
  demasiado_rapido: 'Vas demasiado rápido. Espera un momento.',
  silenciado: 'Estás silenciado.',
  no_amigo: 'Solo puedes escribir por privado a tus amigos.',
  no_entregable: 'No se puede entregar el mensaje a esa persona.',
  no_encontrado: 'No se ha encontrado.',
  ya_amigos: 'Ya sois amigos.',
  ya_pedida: 'Ya hay una solicitud pendiente.',
  limite_amigos: 'Has llegado al máximo de amigos.',
  limite_bloqueos: 'Has llegado al máximo de bloqueos.',
  no_acepta: 'Esa persona no acepta solicitudes de amistad.',
  no_tuyo: 'Ese personaje no es de tu cuenta.',
  nombre_ocupado: 'Ese nombre ya lo usa otra persona en el chat.',
  sin_permiso: 'No tienes permiso para hacer eso.',
  objetivo_superior: 'No puedes sancionar a alguien de tu mismo rango o superior.',
  no_disponible: 'El chat no está disponible ahora mismo.',
  interno: 'Error del chat. Prueba otra vez.',
  sin_conexion: 'Sin conexión con el chat.',
  tiempo: 'El chat no ha respondido a tiempo.',
};

/** A failure made by the core itself. */
export function fallo(codigo: string): FalloChat {
  return { ok: false, codigo, error: ERRORES[codigo] ?? ERRORES.interno };
}

// --- message text -------------------------------------------------------------------------------

const VACIAS = /\n{3,}/g;
// A run of line breaks, control and invisible characters: one match however long it is.
const RACHA_SALTOS = new RegExp(
  `[\\r\\n${CONTROL.source.slice(1, -1)}${INVISIBLES.source.slice(1, -1)}]+`,
  'g',
);
const SALTO = /\r\n?|\n/g;
const NO_BLANCO = /\S/g;
const SALTOS_MAX = ['', '\n', '\n\n', '\n\n\n'];
// What a text may start with that cleaning drops or trims and that is no line break (line breaks
// at the start still count as lines): control and invisible characters and white space.
const INICIO_BLANCO = new RegExp(
  `[\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${INVISIBLES.source.slice(1, -1)}` +
    '\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]*',
  'y',
);

/**
 * What a run of `RACHA_SALTOS` leaves: its line breaks (CR LF counting once) with the rest dropped.
 * Three or more all collapse to two later, so at most three are counted.
 */
function saltosDe(racha: string): string {
  SALTO.lastIndex = 0;
  let n = 0;
  while (n < 3 && SALTO.exec(racha)) n++;
  return SALTOS_MAX[n];
}

/**
 * A run of `RACHA_SALTOS` made short before the normalisation: its line breaks as `saltosDe`, or
 * without any, one of its own characters, which keeps apart what it kept apart and goes later.
 */
function acortar(racha: string): string {
  const saltos = saltosDe(racha);
  return saltos || racha[0];
}

/** The cleaning and the fold to `lineas` lines, with the start trimmed but not the end. */
function limpiarMensaje(v: string, lineas: number): string {
  const corto = v.replace(RACHA_SALTOS, acortar);
  let s = cortarMarcas(nfc(corto).replace(RACHA_SALTOS, saltosDe)).replace(VACIAS, '\n\n');
  const partes = s.split('\n');
  if (partes.length > lineas) {
    const cola = partes.slice(lineas - 1).filter((l) => l !== '');
    s = [...partes.slice(0, lineas - 1), cola.join(' ')].join('\n');
  }
  return s.trimStart();
}

/** Where the first `max` code points of `s` end, and whether `s` holds that many. */
function puntos(s: string, max: number): { fin: number; lleno: boolean } {
  // Code points, not units: an emoji outside the basic plane counts once and is never split.
  let n = 0;
  let i = 0;
  while (i < s.length && n < max) {
    const c = s.codePointAt(i) as number;
    i += c > 0xffff ? 2 : 1;
    n++;
  }
  return { fin: i, lleno: n >= max };
}

/** Multi-line cleaning of a message text, cut to `max` code points and `lineas` lines. */
export function textoMensaje(texto: unknown, max = 500, lineas = 6): string {
  if (typeof texto !== 'string') return '';
  INICIO_BLANCO.lastIndex = 0;
  const ini = (INICIO_BLANCO.exec(texto) as RegExpExecArray)[0].length;
  const v = ini === 0 ? texto : texto.slice(ini);
  // A long text is cleaned from a growing prefix that ends where nothing after it changes what
  // comes before (the cleaned prefix is then the start of the whole one). Once that prefix holds
  // `max` code points, or nothing but blanks and line breaks follows it, the rest only tells
  // whether the text goes on: the work follows the limit and not the input.
  let largo = 2 * max + 1024;
  // The text found after the last look: a later cut before it needs no new search.
  let siguiente = -2;
  const quedaTexto = (desde: number) => {
    if (siguiente !== -1 && siguiente < desde) siguiente = posicionTexto(v, desde);
    return siguiente >= desde;
  };
  while (Number.isFinite(largo) && lineas >= 1 && largo < v.length) {
    // A cut between CR and LF leaves a line break at the prefix's end, where the whole has one too.
    const corte = buscarCorte(v, largo);
    if (corte === v.length) break;
    if (corte < 0) {
      largo *= 2;
      continue;
    }
    const s = limpiarMensaje(v.slice(0, corte), lineas);
    const { fin, lleno } = puntos(s, max);
    if (lleno) {
      NO_BLANCO.lastIndex = fin;
      const sigue = NO_BLANCO.test(s) || quedaTexto(corte);
      return sigue ? s.slice(0, fin) : s.slice(0, fin).trimEnd();
    }
    if (!quedaTexto(corte)) return s.trimEnd();
    largo *= 2;
  }
  const s = limpiarMensaje(v, lineas).trimEnd();
  return s.length > max ? s.slice(0, puntos(s, max).fin) : s;
}

// --- records from the server --------------------------------------------------------------------

function lista<T>(v: unknown, cap: number, fn: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const fuera: T[] = [];
  const n = Math.min(v.length, cap);
  for (let i = 0; i < n; i++) {
    const x = fn(v[i]);
    if (x !== null) fuera.push(x);
  }
  return fuera;
}

function uno<T extends string>(v: unknown, valores: readonly T[]): T | null {
  return typeof v === 'string' && (valores as readonly string[]).includes(v) ? (v as T) : null;
}

const obj = (v: unknown): Record<string, unknown> => (esObj(v) ? v : {});

export function autor(v: unknown): AutorChat | null {
  if (!esObj(v)) return null;
  const id = uid(v.uid);
  const nombre = linea(v.nombre, 25);
  if (id === null || nombre === '') return null;
  return { uid: id, nombre, gm: esGm(v.gm) };
}

export function personaje(v: unknown): PersonajeChat | null {
  if (!esObj(v)) return null;
  const nombre = linea(v.nombre, 24);
  if (nombre === '') return null;
  return {
    nombre,
    nivel: entero(v.nivel, 1, 255) ?? 1,
    clase: entero(v.clase, 0, 31) ?? 0,
    raza: entero(v.raza, 0, 255) ?? 0,
  };
}

export function usuario(v: unknown): UsuarioChat | null {
  const a = autor(v);
  if (!a || !esObj(v)) return null;
  return {
    ...a,
    clase: entero(v.clase, 0, 31),
    estado: uno<EstadoUsuario>(v.estado, ESTADOS) ?? 'desconectado',
    personaje: personaje(v.personaje),
    visto: fecha(v.visto),
  };
}

export function mensaje(v: unknown): MensajeChat | null {
  if (!esObj(v)) return null;
  const id = idMsg(v.id);
  const canal = v.canal === 'general' || v.canal === 'privado' ? v.canal : null;
  const de = autor(v.de);
  const cuando = fecha(v.fecha);
  if (id === null || canal === null || de === null || cuando === null) return null;
  let a: number | null = null;
  if (canal === 'privado') {
    a = uid(v.a);
    if (a === null) return null;
  }
  const borrado = v.borrado === true;
  const texto = borrado ? '' : textoMensaje(v.texto, 500, 6);
  if (!borrado && texto === '') return null;
  return { id, canal, de, a, texto, fecha: cuando, filtrado: v.filtrado === true, borrado };
}

export function yo(v: unknown): PerfilChat | null {
  const a = autor(v);
  if (!a || !esObj(v)) return null;
  return {
    ...a,
    clase: entero(v.clase, 0, 31),
    estado: v.estado === 'ausente' || v.estado === 'invisible' ? v.estado : 'en_linea',
    modo: v.modo === 'cuenta' || v.modo === 'provisional' ? v.modo : 'personaje',
    guid: entero(v.guid, 1, UID_MAX),
    amistad: v.amistad === 'nadie' ? 'nadie' : 'todos',
  };
}

export function personajeMio(v: unknown): PersonajePropio | null {
  if (!esObj(v)) return null;
  const guid = entero(v.guid, 1, UID_MAX);
  const p = personaje(v);
  if (guid === null || p === null) return null;
  return { guid, ...p };
}

export function entradaRegistro(v: unknown): EntradaModeracion | null {
  if (!esObj(v)) return null;
  const id = idMsg(v.id);
  const cuando = fecha(v.fecha);
  const accion = uno(v.accion, ACCIONES_MOD);
  if (id === null || cuando === null || accion === null) return null;
  return {
    id,
    fecha: cuando,
    accion,
    gm: autor(v.gm),
    objetivo: autor(v.objetivo),
    mensaje_id: idMsg(v.mensaje_id),
    texto: textoMensaje(v.texto, 500, 6),
    motivo: linea(v.motivo, 200),
    hasta: fecha(v.hasta),
  };
}

export function reporte(v: unknown): ReporteChat | null {
  if (!esObj(v)) return null;
  const id = idMsg(v.id);
  const cuando = fecha(v.fecha);
  const m = mensaje(v.mensaje);
  if (id === null || cuando === null || m === null) return null;
  return {
    id,
    fecha: cuando,
    estado: v.estado === 'cerrado' ? 'cerrado' : 'pendiente',
    quien: autor(v.quien),
    motivo: linea(v.motivo, 200),
    resultado: linea(v.resultado, 200),
    mensaje: m,
    contexto: lista(v.contexto, 20, mensaje),
  };
}

const CLAVE_UID = /^[0-9]{1,10}$/;

/** Unread counts by user: the first 500 entries looked at, valid or not. */
function noLeidos(v: unknown): Record<string, number> {
  const fuera: Record<string, number> = {};
  if (!esObj(v)) return fuera;
  // Object key order already puts integer keys first, ascending, then the rest as received.
  const claves = Object.keys(v);
  const n = Math.min(claves.length, 500);
  for (let i = 0; i < n; i++) {
    const k = claves[i];
    if (!CLAVE_UID.test(k)) continue;
    const id = uid(Number(k));
    const cuenta = entero(v[k], 1, 100_000);
    if (id === null || cuenta === null) continue;
    const clave = String(id);
    if (!(clave in fuera)) fuera[clave] = cuenta;
  }
  return fuera;
}

/** The welcome whose fields stand at the top level of `v`, or null without a valid own profile. */
export function bienvenida(v: unknown): BienvenidaChat | null {
  if (!esObj(v)) return null;
  const perfil = yo(v.yo);
  if (!perfil) return null;
  const sol = obj(v.solicitudes);
  const gen = obj(v.general);
  const lim = obj(v.limites);
  return {
    t: 'bienvenida',
    yo: perfil,
    amigos: lista(v.amigos, 500, usuario),
    solicitudes: {
      recibidas: lista(sol.recibidas, 100, usuario),
      enviadas: lista(sol.enviadas, 100, usuario),
    },
    bloqueados: lista(v.bloqueados, 600, usuario),
    no_leidos: noLeidos(v.no_leidos),
    general: {
      mensajes: lista(gen.mensajes, 100, mensaje),
      conectados: lista(gen.conectados, 2000, autor),
      mas: gen.mas !== false,
    },
    sanciones: esObj(v.sanciones)
      ? { silencio_hasta: fecha(v.sanciones.silencio_hasta), motivo: linea(v.sanciones.motivo, 200) }
      : { silencio_hasta: null, motivo: '' },
    limites: {
      texto: entero(lim.texto, 1, 2000) ?? 500,
      lineas: entero(lim.lineas, 1, 20) ?? 6,
      modo_lento_ms: entero(lim.modo_lento_ms, 0, 600_000) ?? 2000,
    },
  };
}

/** The event record of a server frame, or null (unknown type or invalid content). */
export function aviso(v: unknown): SucesoChat | null {
  if (!esObj(v)) return null;
  switch (v.t) {
    case 'mensaje': {
      const m = mensaje(v.mensaje);
      return m && { t: 'mensaje', mensaje: m };
    }
    case 'borrado': {
      const id = idMsg(v.id);
      if (id === null) return null;
      return {
        t: 'borrado',
        id,
        canal: v.canal === 'privado' ? 'privado' : 'general',
        con: uid(v.con),
        por_gm: v.por_gm === true,
      };
    }
    case 'presencia': {
      const u = usuario(v.usuario);
      return u && { t: 'presencia', usuario: u };
    }
    case 'conectados':
      return { t: 'conectados', entran: lista(v.entran, 2000, autor), salen: lista(v.salen, 2000, uid) };
    case 'solicitud': {
      const u = usuario(v.de);
      return u && { t: 'solicitud', de: u };
    }
    case 'amistad': {
      const id = uid(v.uid);
      const cambio = uno(v.cambio, CAMBIOS_AMISTAD);
      if (id === null || cambio === null) return null;
      return { t: 'amistad', uid: id, cambio, usuario: usuario(v.usuario) };
    }
    case 'escribiendo': {
      const de = uid(v.de);
      return de === null ? null : { t: 'escribiendo', de };
    }
    case 'leido': {
      const por = uid(v.por);
      const hasta = idMsg(v.hasta);
      return por === null || hasta === null ? null : { t: 'leido', por, hasta };
    }
    case 'sancion': {
      const tipo = uno(v.tipo, TIPOS_SANCION);
      return tipo && { t: 'sancion', tipo, hasta: fecha(v.hasta), motivo: linea(v.motivo, 200) };
    }
    case 'aviso': {
      const texto = linea(v.texto, 300);
      return texto === '' ? null : { t: 'aviso', texto };
    }
    case 'perfil': {
      const p = yo(v.yo);
      return p && { t: 'perfil', yo: p };
    }
    default:
      return null;
  }
}

/** The answer fields of an "ok" frame for a request of type `t`; never fails. */
export function respuesta(t: string, v: unknown): Record<string, unknown> {
  const f = obj(v);
  switch (t) {
    case 'enviar': {
      const m = mensaje(f.mensaje);
      return m ? { mensaje: m } : {};
    }
    case 'historial':
      return { mensajes: lista(f.mensajes, 100, mensaje), mas: f.mas === true };
    case 'perfil': {
      const p = yo(f.yo);
      return p ? { yo: p } : {};
    }
    case 'personajes':
      return { lista: lista(f.lista, 60, personajeMio) };
    case 'buscar':
      return { lista: lista(f.lista, 10, usuario) };
    case 'amigo_pedir':
      return { enviada: usuario(f.enviada), aceptada: usuario(f.aceptada) };
    case 'gm_silenciar':
    case 'gm_expulsar':
      return { hasta: fecha(f.hasta) };
    case 'gm_registro':
      return { entradas: lista(f.entradas, 100, entradaRegistro) };
    case 'gm_reportes':
      return { reportes: lista(f.reportes, 100, reporte) };
    default:
      return {};
  }
}

const CODIGO = /^[a-z_]{2,30}$/;

/** The failure record of a server "error" frame. */
export function falloServidor(v: unknown): FalloChat {
  const f = obj(v);
  const codigo = typeof f.codigo === 'string' && CODIGO.test(f.codigo) ? f.codigo : 'interno';
  const error = linea(f.error, 200) || (Object.hasOwn(ERRORES, codigo) ? ERRORES[codigo] : ERRORES.interno);
  const fuera: FalloChat = { ok: false, codigo, error };
  if (typeof f.reintentar_ms === 'number' && f.reintentar_ms > 0)
    fuera.reintentar_ms = Math.min(3_600_000, Math.round(f.reintentar_ms));
  const hasta = fecha(f.hasta);
  if (hasta !== null) fuera.hasta = hasta;
  return fuera;
}

// --- requests of the interface (their schemas: bridge/peticionesChat.ts) ---------------------------

export interface PeticionValida {
  t: TipoPeticion;
  campos: Record<string, unknown>;
  sinRespuesta: boolean;
}

/** One value against one rule: `{ v }` with the value to send, or null when refused. */
export function valor(regla: ReglaCampo, v: unknown): { v: unknown } | null {
  switch (regla.k) {
    case 'uid':
      return uid(v) === null ? null : { v };
    case 'id':
      return idMsg(v) === null ? null : { v };
    case 'id_o_nulo':
      return v === null || idMsg(v) !== null ? { v } : null;
    case 'int':
      return entero(v, regla.min, regla.max) === null ? null : { v };
    case 'bool':
      return typeof v === 'boolean' ? { v } : null;
    case 'linea': {
      if (typeof v !== 'string' || v.length > 4 * regla.max) return null;
      const s = linea(v, regla.max);
      return s.length >= regla.min ? { v: s } : null;
    }
    case 'texto': {
      if (typeof v !== 'string' || v.length > 4000) return null;
      const s = textoMensaje(v, regla.max, 6);
      return s.length >= regla.min ? { v: s } : null;
    }
    case 'enum':
      return typeof v === 'string' && regla.v.includes(v) ? { v } : null;
  }
}

/** The checked and cleaned request, or null when refused. */
export function validarPeticion(t: unknown, datos: unknown): PeticionValida | null {
  if (typeof t !== 'string' || !Object.hasOwn(ESQUEMAS, t)) return null;
  const tipo = t as TipoPeticion;
  const esquema: EsquemaPeticion = ESQUEMAS[tipo];
  const campos: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj(datos))) {
    if (!Object.hasOwn(esquema.campos, k)) return null;
    if (v === undefined) continue;
    const r = valor(esquema.campos[k], v);
    if (!r) return null;
    campos[k] = r.v;
  }
  for (const k of esquema.obligatorias ?? []) if (!(k in campos)) return null;
  if (esquema.alguna) {
    const n = esquema.alguna.filter((k) => k in campos).length;
    if (n === 0 || (esquema.una && n > 1)) return null;
  }
  return { t: tipo, campos, sinRespuesta: esquema.sinRespuesta === true };
}

/** The frame of a checked request under its request id; a field never takes the id's place. */
export function tramaPeticion(p: PeticionValida, id: number): Record<string, unknown> {
  const nombres: Readonly<Record<string, string>> = (ESQUEMAS[p.t] as EsquemaPeticion).enTrama ?? {};
  const trama: Record<string, unknown> = { t: p.t, id };
  for (const [k, v] of Object.entries(p.campos)) trama[Object.hasOwn(nombres, k) ? nombres[k] : k] = v;
  trama.t = p.t;
  trama.id = id;
  return trama;
}
