// Realm status, level race and news as the bridge carries them. Loose until their work refines them.

export interface EntradaRanking {
  nombre: string;
  nivel: number;
  clase: string;
  clase_id: number;
  raza: string;
}

export interface DatosReino {
  reino: string;
  en_linea: boolean;
  jugadores: number;
  realmlist: string;
  uptime_segundos: number;
  top: EntradaRanking[];
  apertura?: number;
  [campo: string]: unknown;
}

export interface Noticia {
  id: string | number;
  fecha: string;
  titulo: string;
  categoria: string;
  resumen: string;
  imagen: string;
  contenido: string;
  url: string;
  [campo: string]: unknown;
}

export interface RespuestaReino {
  success: boolean;
  data: DatosReino;
}

export interface RespuestaNoticias {
  success: boolean;
  data: Noticia[];
}
