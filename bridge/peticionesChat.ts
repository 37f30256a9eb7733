// The chat requests that the interface may send, one schema each. The core checks every request
// against its schema before it goes on the wire; the page's calls are typed from the same table, so
// a request or field name that isn't here does not compile.

export type ReglaCampo =
  | { k: 'uid' }
  | { k: 'id' }
  | { k: 'id_o_nulo' }
  | { k: 'int'; min: number; max: number }
  | { k: 'bool' }
  | { k: 'linea'; min: number; max: number }
  | { k: 'texto'; min: number; max: number }
  | { k: 'enum'; v: readonly string[] };

export interface EsquemaPeticion {
  campos: Record<string, ReglaCampo>;
  obligatorias?: readonly string[];
  alguna?: readonly string[];
  /** With `alguna`: at most one of the group. */
  una?: true;
  /** No answer is awaited; the frame carries no id. */
  sinRespuesta?: true;
  /** Fields sent under another name: the frame's own `id` is the request's. */
  enTrama?: Readonly<Record<string, string>>;
}

const UID: ReglaCampo = { k: 'uid' };
const ID: ReglaCampo = { k: 'id' };
const MOTIVO: ReglaCampo = { k: 'linea', min: 3, max: 200 };
const NOMBRE: ReglaCampo = { k: 'linea', min: 2, max: 25 };

/** Every request the interface may send, with its fields. */
export const ESQUEMAS = {
  enviar: {
    campos: { canal: { k: 'enum', v: ['general'] }, a: UID, texto: { k: 'texto', min: 1, max: 500 } },
    obligatorias: ['texto'],
    alguna: ['canal', 'a'],
    una: true,
  },
  historial: {
    campos: {
      canal: { k: 'enum', v: ['general'] },
      con: UID,
      antes: { k: 'id_o_nulo' },
      limite: { k: 'int', min: 1, max: 50 },
    },
    obligatorias: ['limite'],
    alguna: ['canal', 'con'],
    una: true,
  },
  leido: { campos: { con: UID, hasta: ID }, obligatorias: ['con', 'hasta'] },
  escribiendo: { campos: { a: UID }, obligatorias: ['a'], sinRespuesta: true },
  perfil: {
    campos: {
      modo: { k: 'enum', v: ['personaje', 'cuenta'] },
      guid: UID,
      amistad: { k: 'enum', v: ['todos', 'nadie'] },
    },
  },
  personajes: { campos: {} },
  buscar: { campos: { nombre: NOMBRE }, obligatorias: ['nombre'] },
  amigo_pedir: { campos: { uid: UID, nombre: NOMBRE }, alguna: ['uid', 'nombre'], una: true },
  amigo_responder: { campos: { uid: UID, aceptar: { k: 'bool' } }, obligatorias: ['uid', 'aceptar'] },
  amigo_cancelar: { campos: { uid: UID }, obligatorias: ['uid'] },
  amigo_borrar: { campos: { uid: UID }, obligatorias: ['uid'] },
  bloquear: { campos: { uid: UID }, obligatorias: ['uid'] },
  desbloquear: { campos: { uid: UID }, obligatorias: ['uid'] },
  reportar: {
    campos: { mensaje_id: ID, motivo: { k: 'linea', min: 0, max: 200 } },
    obligatorias: ['mensaje_id'],
  },
  gm_borrar: { campos: { mensaje_id: ID, motivo: MOTIVO }, obligatorias: ['mensaje_id', 'motivo'] },
  gm_silenciar: {
    campos: { uid: UID, minutos: { k: 'int', min: 1, max: 10_080 }, motivo: MOTIVO },
    obligatorias: ['uid', 'minutos', 'motivo'],
  },
  gm_quitar_silencio: { campos: { uid: UID }, obligatorias: ['uid'] },
  gm_expulsar: {
    campos: { uid: UID, minutos: { k: 'int', min: 0, max: 10_080 }, motivo: MOTIVO },
    obligatorias: ['uid', 'minutos', 'motivo'],
  },
  gm_vetar: { campos: { uid: UID, motivo: MOTIVO }, obligatorias: ['uid', 'motivo'] },
  gm_quitar_veto: { campos: { uid: UID, motivo: MOTIVO }, obligatorias: ['uid', 'motivo'] },
  gm_registro: {
    campos: { antes: { k: 'id_o_nulo' }, limite: { k: 'int', min: 1, max: 100 } },
    obligatorias: ['limite'],
  },
  gm_reportes: { campos: { estado: { k: 'enum', v: ['pendiente', 'todos'] } }, obligatorias: ['estado'] },
  gm_reporte_cerrar: {
    campos: { id: ID, resultado: { k: 'linea', min: 0, max: 200 } },
    obligatorias: ['id'],
    enTrama: { id: 'reporte_id' },
  },
} as const satisfies Record<string, EsquemaPeticion>;

export type TipoPeticion = keyof typeof ESQUEMAS;

type Esquema<T extends TipoPeticion> = (typeof ESQUEMAS)[T];
type Campos<T extends TipoPeticion> = Esquema<T>['campos'];
type Obligatoria<T extends TipoPeticion> =
  Esquema<T> extends { obligatorias: readonly (infer O)[] } ? O : never;

/** What a field of a rule holds. */
type ValorDe<R> = R extends { k: 'uid' | 'id' | 'int' }
  ? number
  : R extends { k: 'id_o_nulo' }
    ? number | null
    : R extends { k: 'bool' }
      ? boolean
      : R extends { k: 'linea' | 'texto' }
        ? string
        : R extends { k: 'enum'; v: readonly (infer V)[] }
          ? V
          : never;

/** The fields of one request: its required ones, and the rest optional. */
export type CamposPeticion<T extends TipoPeticion> = {
  [K in keyof Campos<T> as K extends Obligatoria<T> ? K : never]: ValorDe<Campos<T>[K]>;
} & {
  [K in keyof Campos<T> as K extends Obligatoria<T> ? never : K]?: ValorDe<Campos<T>[K]>;
};
