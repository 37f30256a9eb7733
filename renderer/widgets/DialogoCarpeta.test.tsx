/*
 * Drives the folder dialog through a fake channel: `llega` plays the core sending a record, and
 * `pasos` collects the answers as pairs of id and step. The tests walk through browsing, choosing,
 * cancelling, queued dialogs, keyboard focus and folder creation. One of them also mounts the
 * question dialog, to settle which of the two takes Escape. The path joiner is checked on its own
 * at the end.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { canalCarpetasFalso, canalPreguntasFalso } from './canalesFalsos';
import { DialogoCarpeta, unir } from './DialogoCarpeta';
import { DialogoPregunta } from './DialogoPregunta';

// Unmounting also removes the dialog's key listener from the document, which would otherwise
// answer the Escape of a later test.
afterEach(cleanup);

/**
 * Builds a record as the core would send it. `extra` is spread before `listado`, and
 * `extra.listado` is merged inside it, so a test can override one field, such as `error`, and keep
 * the rest of the listing. `padre` is simply `/home` for any path but the root.
 */
const dialogo = (ruta: string, carpetas: string[], extra: Record<string, unknown> = {}) => ({
  id: 4,
  titulo: 'Elige la carpeta de Ralvo Quenlar (donde está «Ralvo Quenlar.exe»)',
  desde: ruta,
  boton: 'Usar esta carpeta',
  crear: false,
  ...extra,
  listado: {
    ruta,
    padre: ruta === '/' ? null : '/home',
    carpetas,
    truncado: false,
    lugares: [{ nombre: 'Carpeta personal', ruta: '/home/ana' }],
    error: '',
    ...((extra.listado as object) ?? {}),
  },
});

describe('DialogoCarpeta', () => {
  it('navega con el núcleo y elige la subcarpeta marcada o la carpeta mostrada', () => {
    const { canal, pasos, llega } = canalCarpetasFalso();
    render(<DialogoCarpeta canal={canal} />);
    // A text id is refused by the reader, so nothing is drawn.
    llega({ id: 'x' }); // not a dialog
    expect(screen.queryByRole('dialog')).toBeNull();

    llega(dialogo('/home/ana', ['Juegos', 'Música']));
    expect(screen.getByRole('dialog').textContent).toContain('Elige la carpeta de Ralvo Quenlar');
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Juegos' }));
    // Opening a subfolder only sends a step. The dialog stays on `/home/ana` until a new listing
    // comes, which is why "Subir" next asks for `/home`.
    expect(pasos.at(-1)).toEqual([4, { abrir: '/home/ana/Juegos' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Subir' }));
    expect(pasos.at(-1)).toEqual([4, { abrir: '/home' }]);
    fireEvent.change(screen.getByLabelText('Ruta de la carpeta'), { target: { value: ' /mnt/juegos ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ir' }));
    // The typed path is sent without its surrounding spaces.
    expect(pasos.at(-1)).toEqual([4, { abrir: '/mnt/juegos' }]);

    // The core's fresh listing replaces the one shown.
    llega(
      dialogo('/home/ana/Juegos', ['Ralvo Quenlar'], {
        listado: { error: 'No se puede abrir esa carpeta.' },
      }),
    );
    expect(screen.getByRole('alert').textContent).toBe('No se puede abrir esa carpeta.');
    fireEvent.click(screen.getByRole('button', { name: 'Ralvo Quenlar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Usar esta carpeta' }));
    // A marked subfolder is joined to the path shown and sent as a bare string, the form that ends
    // the dialog; without a mark the folder shown is sent, as the next test checks.
    expect(pasos.at(-1)).toEqual([4, '/home/ana/Juegos/Ralvo Quenlar']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape cancela; el siguiente diálogo espera su turno', () => {
    const { canal, pasos, llega } = canalCarpetasFalso();
    render(<DialogoCarpeta canal={canal} />);
    llega(dialogo('/', ['home']));
    // Another id makes this a second dialog, not a fresh listing of the first.
    llega({ ...dialogo('/home', []), id: 5 });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // One Escape answers just the first dialog; the empty folder of the second is then on screen.
    expect(pasos).toEqual([[4, null]]);
    expect(screen.getByText('Esta carpeta no tiene subcarpetas.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Usar esta carpeta' }));
    expect(pasos.at(-1)).toEqual([5, '/home']);
  });

  it('Escape lo cierra con el foco fuera, salvo que lo tome una pregunta de encima o el campo de carpeta nueva', () => {
    const { canal, pasos, llega } = canalCarpetasFalso();
    const { canal: preguntas, respuestas, preguntar } = canalPreguntasFalso();
    const debajo = { escape: 0 };
    // Counts the Escapes that get as far as a bubbling listener on the window, as a screen beneath
    // the dialog might have. It must end at 0.
    const contarDebajo = (e: KeyboardEvent) => {
      if (e.key === 'Escape') debajo.escape++;
    };
    window.addEventListener('keydown', contarDebajo);
    try {
      render(
        <>
          <button type="button">fuera</button>
          <DialogoCarpeta canal={canal} />
          <DialogoPregunta canal={preguntas} />
        </>,
      );
      llega(dialogo('/home/ana', [], { crear: true }));
      preguntar({ id: 9, titulo: 'Aviso', mensaje: '¿Seguro?', botones: ['Sí', 'No'], cancelar: 1 });
      fireEvent.keyDown(window, { key: 'Escape' });
      // The question takes Escape with its `cancelar` index, 1, and the folder dialog under it
      // must send nothing.
      expect(respuestas).toEqual([[9, 1]]);
      expect(pasos).toEqual([]);

      fireEvent.click(screen.getByRole('button', { name: 'Nueva carpeta' }));
      fireEvent.keyDown(screen.getByLabelText('Nombre de la carpeta nueva'), { key: 'Escape' });
      expect(screen.queryByLabelText('Nombre de la carpeta nueva')).toBeNull();
      // With the new-folder field open, Escape closes that field alone.
      expect(pasos).toEqual([]);

      screen.getByRole('button', { name: 'fuera' }).focus();
      // The focus is on a button outside and the key is sent to the body, so a handler on the
      // dialog's own element would miss it.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(pasos).toEqual([[4, null]]);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(debajo.escape).toBe(0);
    } finally {
      // The listener sits on the shared window, so it is removed even when a check fails.
      window.removeEventListener('keydown', contarDebajo);
    }
  });

  it('Tab no saca el foco del diálogo', () => {
    const { canal, llega } = canalCarpetasFalso();
    render(<DialogoCarpeta canal={canal} />);
    llega(dialogo('/home/ana', ['Juegos']));
    const aceptar = screen.getByRole('button', { name: 'Usar esta carpeta' });
    aceptar.focus();
    fireEvent.keyDown(aceptar, { key: 'Tab' });
    // The accept button is the last stop and "Subir" the first enabled one, so Tab wraps forward
    // and Shift+Tab wraps back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Subir' }));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(aceptar);
  });

  it('crea una carpeta nueva solo cuando el diálogo lo permite', () => {
    const { canal, pasos, llega } = canalCarpetasFalso();
    render(<DialogoCarpeta canal={canal} />);
    llega(dialogo('/home/ana', []));
    expect(screen.queryByRole('button', { name: 'Nueva carpeta' })).toBeNull();
    // Same id as before, so this replaces the open dialog, now with creation allowed.
    llega(dialogo('/home/ana', [], { crear: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Nueva carpeta' }));
    fireEvent.change(screen.getByLabelText('Nombre de la carpeta nueva'), {
      target: { value: ' Ralvo Quenlar ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Crear' }));
    // Creating is a step, not an ending: the name goes trimmed and no chosen path follows it.
    expect(pasos).toEqual([[4, { crear: 'Ralvo Quenlar' }]]);
  });

  // Drive and filesystem roots already end in their separator, which must not be doubled.
  it.each([
    ['C:\\Juegos', 'Ralvo Quenlar', 'C:\\Juegos\\Ralvo Quenlar'],
    ['C:\\', 'Juegos', 'C:\\Juegos'],
    ['/', 'home', '/home'],
    ['/home/ana', 'Juegos', '/home/ana/Juegos'],
  ])('unir(%j, %j) = %j', (a, b, c) => {
    expect(unir(a, b)).toBe(c);
  });
});
