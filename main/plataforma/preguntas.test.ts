/*
 * Checks how questions travel from the core to the page and back, using a fake channel that
 * records what is sent instead of a real window. Each test opens a question, then plays the page's
 * part by calling `respuesta`, `paginaFuera` or the hooked callbacks, and awaits the promise last.
 * The send happens inside `preguntar` itself, so the recorded message can be read before anything
 * is awaited. The cases cover valid answers, malformed ones, a missing page and a failing send.
 */
import { describe, expect, it } from 'vitest';
import { crearPreguntasPagina, type Pregunta, type PreguntaEnviada } from './preguntas';

/**
 * The cancel index (2) differs from the default (0), so a dismissed box cannot be mistaken for the
 * default button.
 */
const PREGUNTA: Pregunta = {
  tipo: 'warning',
  titulo: 'Archivos con cambios propios',
  mensaje: '¿Qué hago?',
  detalle: 'a\nb',
  botones: ['Conservar los míos', 'Reemplazarlos (se guarda copia)', 'Cancelar'],
  porDefecto: 0,
  cancelar: 2,
};

/**
 * `estado` is read on each `conectada` call, so a test can drop the connection after asking.
 */
function pagina(conectada = true) {
  const enviados: { canal: string; datos: PreguntaEnviada }[] = [];
  const estado = { conectada };
  const preguntas = crearPreguntasPagina({
    conectada: () => estado.conectada,
    enviar: (canal, datos) => enviados.push({ canal, datos: datos as PreguntaEnviada }),
  });
  return { preguntas, enviados, estado };
}

describe('preguntas a la página', () => {
  it('envía la pregunta entera y resuelve con el botón que la página contesta', async () => {
    const { preguntas, enviados } = pagina();
    const r = preguntas.preguntar(PREGUNTA);
    expect(enviados).toHaveLength(1);
    const { canal, datos } = enviados[0];
    expect(canal).toBe('plataforma:pregunta');
    // The expected id is taken from the message itself because the counter is shared by the whole
    // module and its value depends on earlier tests.
    expect(datos).toEqual({ id: datos.id, ...PREGUNTA });
    expect(preguntas.respuesta([datos.id, 1])).toBe(true);
    expect(await r).toBe(1);
    expect(preguntas.abiertas()).toBe(0);
    // A second answer to the same id belongs to nobody.
    expect(preguntas.respuesta([datos.id, 0])).toBe(false);
  });

  it.each([
    ['un índice fuera de los botones', 3],
    ['un índice negativo', -1],
    ['un número con decimales', 0.5],
    ['un texto', '1'],
    ['nada', undefined],
  ])('%s cuenta como cerrar la caja: el botón de cancelar', async (_caso, indice) => {
    const { preguntas, enviados } = pagina();
    const r = preguntas.preguntar(PREGUNTA);
    // The id alone decides whether the answer is taken, hence true; the bad index only changes the
    // result to the cancel button.
    expect(preguntas.respuesta([enviados[0].datos.id, indice])).toBe(true);
    expect(await r).toBe(2);
  });

  it('una respuesta con un id ajeno o mal formada no cierra ninguna pregunta', async () => {
    const { preguntas, enviados } = pagina();
    const r = preguntas.preguntar(PREGUNTA);
    const id = enviados[0].datos.id;
    expect(preguntas.respuesta([id + 1000, 0])).toBe(false);
    expect(preguntas.respuesta('basura')).toBe(false);
    // Ids are looked up in a Map keyed by number, so the same id as text finds nothing.
    expect(preguntas.respuesta([String(id), 0])).toBe(false);
    expect(preguntas.abiertas()).toBe(1);
    preguntas.respuesta([id, 0]);
    expect(await r).toBe(0);
  });

  it('sin página contesta cancelar al momento y no envía nada', async () => {
    const { preguntas, enviados } = pagina(false);
    expect(await preguntas.preguntar(PREGUNTA)).toBe(2);
    expect(enviados).toHaveLength(0);
  });

  it('si la página se va, toda pregunta abierta contesta su botón de cancelar', async () => {
    const { preguntas, estado } = pagina();
    const a = preguntas.preguntar(PREGUNTA);
    // A different cancel index shows that each question answers its own, giving [2, 1].
    const b = preguntas.preguntar({ ...PREGUNTA, botones: ['Deshacer', 'Cancelar'], cancelar: 1 });
    estado.conectada = false;
    preguntas.paginaFuera();
    expect(await Promise.all([a, b])).toEqual([2, 1]);
    expect(preguntas.abiertas()).toBe(0);
  });

  // The question is registered before the send, so the failure must also remove it; the final
  // count checks that.
  it('un envío que falla contesta cancelar', async () => {
    const preguntas = crearPreguntasPagina({
      conectada: () => true,
      enviar: () => {
        throw new Error('socket cerrado');
      },
    });
    expect(await preguntas.preguntar(PREGUNTA)).toBe(2);
    expect(preguntas.abiertas()).toBe(0);
  });

  // With both hooks given, `preguntas` is never told of the answer or the departure directly: the
  // captured callbacks must do it.
  it('se engancha solo a las respuestas y a la salida de la página del canal', async () => {
    let responder: ((args: unknown[]) => void) | null = null;
    let irse: (() => void) | null = null;
    const enviados: PreguntaEnviada[] = [];
    const preguntas = crearPreguntasPagina({
      conectada: () => true,
      enviar: (_c, d) => enviados.push(d as PreguntaEnviada),
      alRespuesta: (fn) => {
        responder = fn;
      },
      alIrse: (fn) => {
        irse = fn;
      },
    });
    const a = preguntas.preguntar(PREGUNTA);
    responder!([enviados[0].id, 0]);
    expect(await a).toBe(0);
    const b = preguntas.preguntar(PREGUNTA);
    irse!();
    expect(await b).toBe(2);
  });

  it('dos preguntas a la vez llevan ids distintos y cada una recibe la suya', async () => {
    const { preguntas, enviados } = pagina();
    const a = preguntas.preguntar(PREGUNTA);
    const b = preguntas.preguntar(PREGUNTA);
    const [ia, ib] = enviados.map((e) => e.datos.id);
    expect(ia).not.toBe(ib);
    // Answered in reverse order and with different buttons, so matching by arrival instead of by
    // id would give [0, 1].
    preguntas.respuesta([ib, 0]);
    preguntas.respuesta([ia, 1]);
    expect(await Promise.all([a, b])).toEqual([1, 0]);
  });
});
