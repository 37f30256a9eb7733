// Realm status, level race and news as the bridge carries them. The core rebuilds every field
// (types, ranges, lengths) before they cross.

/** One runner of the level race. */
export interface EntradaRanking {
  /** At most 40 characters; never empty. */
  nombre: string;
  /** Whole number from 1 to 255. */
  nivel: number;
  /** At most 30 characters. */
  clase: string;
  /** The game's class id, a whole number ≥ 0 (0 when unknown). */
  clase_id: number;
  /** At most 30 characters. */
  raza: string;
}

/** The realm status; also the failure record, with the defaults and the last good ranking. */
export interface DatosReino {
  /** At most 40 characters; "Vethra" by default. */
  reino: string;
  en_linea: boolean;
  /** Whole number ≥ 0. */
  jugadores: number;
  /** At most 80 characters; the built-in realm host by default. */
  realmlist: string;
  /** At most 40 characters, may be empty. */
  version: string;
  /** Whole number ≥ 0. */
  uptime_segundos: number;
  /** The community invite link in force. */
  discord: string;
  /** At most three, the server's first place first. */
  top: EntradaRanking[];
  /** Official opening, whole seconds since 1970 UTC; present only while announced. */
  apertura?: number;
}

/** One news item. */
export interface Noticia {
  /** At most 64 characters. */
  id: string;
  /** YYYY-MM-DD, or empty. */
  fecha: string;
  /** At most 120 characters. */
  titulo: string;
  /** At most 40 characters, may be empty. */
  categoria: string;
  /** At most 300 characters, inline marks allowed. */
  resumen: string;
  /** A site-relative picture path, or empty. */
  imagen: string;
  /** The body, at most 20,000 characters of line-based mark-up; picture tags hold site paths. */
  contenido: string;
  /** The item's page on the site, or empty. */
  url: string;
  destacada: boolean;
}

export interface RespuestaReino {
  success: boolean;
  data: DatosReino;
}

export interface RespuestaNoticias {
  success: boolean;
  data: Noticia[];
}
