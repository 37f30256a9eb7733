// Small chat records for the interface's tests.

import type { BienvenidaChat, MensajeChat, PerfilChat, UsuarioChat } from '../../bridge/tipos';

export const YO: PerfilChat = {
  uid: 1,
  nombre: 'Yo',
  gm: false,
  clase: null,
  estado: 'en_linea',
  modo: 'cuenta',
  guid: null,
  amistad: 'todos',
};

/**
 * The overrides are spread last, so they win over every default, uid and nombre included.
 * usuario(2) gives a user named U2 who is online.
 */
export const usuario = (uid: number, nombre = 'U' + uid, o: Partial<UsuarioChat> = {}): UsuarioChat => ({
  uid,
  nombre,
  gm: false,
  clase: null,
  estado: 'en_linea',
  personaje: null,
  visto: null,
  ...o,
});

/**
 * The id doubles as the seconds of the date, so higher ids are later messages: msg(3, 9) reads
 * "t3", comes from U9 and is dated 10:00:03 local time.
 */
export const msg = (id: number, de: number, o: Partial<MensajeChat> = {}): MensajeChat => ({
  id,
  canal: 'general',
  de: { uid: de, nombre: 'U' + de, gm: false },
  a: null,
  texto: 't' + id,
  fecha: new Date(2026, 0, 1, 10, 0, id).toISOString(),
  filtrado: false,
  borrado: false,
  ...o,
});

/**
 * The merge is shallow: an override of general or limites replaces the whole object, so a caller
 * must give all of its fields.
 */
export const bienvenida = (o: Partial<BienvenidaChat> = {}): BienvenidaChat => ({
  t: 'bienvenida',
  yo: YO,
  amigos: [usuario(2), usuario(3)],
  solicitudes: { recibidas: [], enviadas: [] },
  bloqueados: [],
  no_leidos: {},
  general: { mensajes: [], conectados: [], mas: true },
  sanciones: { silencio_hasta: null, motivo: '' },
  limites: { texto: 500, lineas: 6, modo_lento_ms: 2000 },
  ...o,
});
