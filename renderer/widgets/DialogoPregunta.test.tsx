/*
 * Drives the question box through a fake channel: a test renders the box, pushes data as the core
 * would, then reads the page and the list of `[id, button index]` answers. The box must be
 * rendered before anything is pushed, because the fake channel drops what arrives while it has no
 * listener. Both the push and the events run inside `act`, so state and effects have settled by
 * the next line.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { canalPreguntasFalso } from './canalesFalsos';
import { DialogoPregunta } from './DialogoPregunta';

// A box left mounted would keep its subscription and could be found by the next test's role
// queries.
afterEach(cleanup);

/**
 * Default (0), clicked (1) and cancel (2) are three different indices, so an answer sent for the
 * wrong reason shows up as a wrong number.
 */
const A = {
  id: 7,
  tipo: 'warning',
  titulo: 'Archivos con cambios propios',
  mensaje:
    '2 archivos de tu cliente tienen cambios que no son de ninguna versión publicada. ¿Qué hago con ellos?',
  detalle: '  · Data/a.MPQ\n  · Data/b.MPQ',
  botones: ['Conservar los míos', 'Reemplazarlos (se guarda copia)', 'Cancelar'],
  porDefecto: 0,
  cancelar: 2,
};

describe('DialogoPregunta', () => {
  it('muestra la pregunta con su botón por defecto enfocado y contesta el botón pulsado', () => {
    const { canal, respuestas, preguntar } = canalPreguntasFalso();
    render(<DialogoPregunta canal={canal} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    preguntar(A);
    const caja = screen.getByRole('alertdialog', { name: A.titulo });
    expect(caja.textContent).toContain(A.mensaje);
    expect(caja.textContent).toContain('· Data/b.MPQ');
    expect(document.activeElement?.textContent).toBe('Conservar los míos');
    // The second button has index 1, so question 7 is answered with `[7, 1]`.
    fireEvent.click(screen.getByRole('button', { name: 'Reemplazarlos (se guarda copia)' }));
    expect(respuestas).toEqual([[7, 1]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('Escape contesta el botón de cancelar, y la pregunta que esperaba sale después', () => {
    const { canal, respuestas, preguntar } = canalPreguntasFalso();
    render(<DialogoPregunta canal={canal} />);
    preguntar(A);
    preguntar({
      id: 8,
      tipo: 'question',
      titulo: 'Deshacer la última actualización',
      mensaje: '¿Deshacer?',
      detalle: '',
      botones: ['Deshacer', 'Cancelar'],
      porDefecto: 0,
      cancelar: 1,
    });
    // One key press must answer only the open question: 8 stays queued and is drawn once 7 leaves
    // the head of the queue.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(respuestas).toEqual([[7, 2]]);
    // A `question` is drawn with role `dialog` and a `warning` with `alertdialog`, so this query
    // cannot match the first box.
    const segunda = screen.getByRole('dialog', { name: 'Deshacer la última actualización' });
    fireEvent.keyDown(segunda, { key: 'Escape' });
    expect(respuestas).toEqual([
      [7, 2],
      [8, 1],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape cancela también sin el foco en la caja, no llega a la pantalla de debajo y se suelta al cerrar', () => {
    const { canal, respuestas, preguntar } = canalPreguntasFalso();
    const debajo: string[] = [];
    const pantalla = (e: KeyboardEvent) => debajo.push(e.key);
    // Listens in the bubble phase, as a screen under the box might. The box listens on `window` in
    // the capture phase and stops the event there, so this one stays silent while a question is
    // open.
    window.addEventListener('keydown', pantalla);
    try {
      render(<DialogoPregunta canal={canal} />);
      preguntar(A);
      // A click on the backdrop leaves the focus on the page's body.
      fireEvent.mouseDown(document.querySelector('.dialogo-pregunta-fondo') as Element);
      // A simulated mouse press does not move the focus, so the test drops it by hand.
      (document.activeElement as HTMLElement).blur();
      expect(document.activeElement).toBe(document.body);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(respuestas).toEqual([[7, 2]]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(debajo).toEqual([]);
      // Closed, the box hears nothing more.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(respuestas).toEqual([[7, 2]]);
      expect(debajo).toEqual(['Escape']);
    } finally {
      window.removeEventListener('keydown', pantalla);
    }
  });

  it.each([
    ['sin id', { ...A, id: undefined }],
    ['sin botones', { ...A, botones: [] }],
    ['que no es un objeto', 'hola'],
  ])('ignora una pregunta %s', (_caso, datos) => {
    const { canal, preguntar } = canalPreguntasFalso();
    render(<DialogoPregunta canal={canal} />);
    preguntar(datos);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deja de escuchar al desmontarse', () => {
    const { canal, escucha } = canalPreguntasFalso();
    const { unmount } = render(<DialogoPregunta canal={canal} />);
    expect(escucha()).toBe(true);
    unmount();
    expect(escucha()).toBe(false);
  });
});
