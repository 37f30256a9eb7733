// Message boxes of the main window. The page draws them as a modal: the core sends the private
// event `plataforma:pregunta` and waits for `plataforma:respuesta` [id, button index]. With no page,
// or when the page goes away, a question answers its cancel button, so none can wait for ever.

import { CANALES_PLATAFORMA } from '../../bridge/tabla';
import type { CanalPagina as CanalPaginaCapa } from './index';

export interface Pregunta {
  /** "warning" or "question" ("question" when absent). */
  tipo?: string;
  titulo: string;
  mensaje: string;
  detalle?: string;
  botones: string[];
  porDefecto?: number;
  /** Index answered when the box is dismissed. */
  cancelar: number;
}

/** Answers the index of the button pressed. */
export type Preguntar = (p: Pregunta) => Promise<number>;

/** What the page's question box receives on `plataforma:pregunta`. */
export type PreguntaEnviada = Required<Pregunta> & { id: number };

let ultimoId = 0;

/**
 * Id of a dialog of the layer. Questions and folder dialogs answer on the same private channel,
 * so they draw their ids from this one counter.
 */
export function idDialogo(): number {
  ultimoId = ultimoId >= Number.MAX_SAFE_INTEGER ? 1 : ultimoId + 1;
  return ultimoId;
}

function indiceValido(v: unknown, botones: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < botones;
}

/** The question with its indices held inside its buttons and its texts as texts. */
export function normalizarPregunta(p: Pregunta): Omit<PreguntaEnviada, 'id'> {
  const botones = Array.isArray(p.botones) ? p.botones.map((b) => String(b)) : [];
  const n = botones.length;
  const cancelar = indiceValido(p.cancelar, n) ? p.cancelar : Math.max(0, n - 1);
  return {
    tipo: p.tipo === 'warning' ? 'warning' : 'question',
    titulo: String(p.titulo ?? ''),
    mensaje: String(p.mensaje ?? ''),
    detalle: String(p.detalle ?? ''),
    botones,
    porDefecto: indiceValido(p.porDefecto, n) ? p.porDefecto : 0,
    cancelar,
  };
}

/** What the question boxes need of the layer's connection to the page (`Plataforma.pagina`). */
export type CanalPagina = Pick<CanalPaginaCapa, 'conectada' | 'enviar'> &
  Partial<Pick<CanalPaginaCapa, 'alRespuesta' | 'alIrse'>>;

export interface PreguntasPagina {
  preguntar: Preguntar;
  /**
   * The page answered on `plataforma:respuesta`. True when the id was one of these questions
   * (folder dialogs share the channel and take the others).
   */
  respuesta(args: unknown): boolean;
  /** The page went away: every open question answers its cancel button. */
  paginaFuera(): void;
  /** Questions waiting for an answer. */
  abiertas(): number;
}

export function crearPreguntasPagina(canal: CanalPagina): PreguntasPagina {
  const abiertas = new Map<number, { botones: number; cancelar: number; resolver(i: number): void }>();

  const preguntas: PreguntasPagina = {
    preguntar(p) {
      const q = normalizarPregunta(p);
      if (q.botones.length === 0) return Promise.resolve(q.cancelar);
      if (!canal.conectada()) return Promise.resolve(q.cancelar);
      const id = idDialogo();
      return new Promise<number>((resolver) => {
        abiertas.set(id, { botones: q.botones.length, cancelar: q.cancelar, resolver });
        try {
          canal.enviar(CANALES_PLATAFORMA.pregunta, { id, ...q });
        } catch {
          abiertas.delete(id);
          resolver(q.cancelar);
        }
      });
    },
    respuesta(args) {
      if (!Array.isArray(args)) return false;
      const abierta = abiertas.get(args[0] as number);
      if (!abierta) return false;
      abiertas.delete(args[0] as number);
      // An answer that names no button of the box counts as dismissing it.
      abierta.resolver(indiceValido(args[1], abierta.botones) ? args[1] : abierta.cancelar);
      return true;
    },
    paginaFuera() {
      const todas = [...abiertas.values()];
      abiertas.clear();
      for (const a of todas) a.resolver(a.cancelar);
    },
    abiertas: () => abiertas.size,
  };
  canal.alRespuesta?.((args) => void preguntas.respuesta(args));
  canal.alIrse?.(() => preguntas.paginaFuera());
  return preguntas;
}
