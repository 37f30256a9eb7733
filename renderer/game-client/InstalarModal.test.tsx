/*
 * Checks the pure space test and the rendered install dialog against a fake bridge that answers
 * each channel by name. A test sets or withholds answers on the shared f, mounts the dialog,
 * presses buttons, then reads the DOM, the onClose spy and the calls that reached instalar. An
 * answer must be registered before the render or click that requests it. Every press is followed
 * by a settling wait, because the dialog updates only after its promises resolve.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContexto } from '../contextoApp';
import { clienteFalso, contextoFalso } from './contextoFalso';
import type { ControlCliente } from './controlCliente';
import { faltaEspacio, InstalarModal, TEXTOS_INSTALAR } from './InstalarModal';
import { asentar, diferido, montarPuente, type PuenteFalso, quitarPuente } from './puenteFalso';

const GIB = 1_073_741_824;
const INFO = { ok: true, version: '3.3.5', total: 80 * GIB, ficheros: 12345 };
let f: PuenteFalso;
// The default answers leave plenty of room, 200 GiB free for an 80 GiB download, so the space
// warning appears only where a test lowers the numbers.
beforeEach(() => {
  f = montarPuente({
    'install:info': INFO,
    'install:suggest': { destino: '/home/j/Juegos/Ralvo Quenlar', libre: 200 * GIB },
  });
});
afterEach(quitarPuente);

/**
 * The wait after render lets both mount requests land, so a test starts on the summary or the
 * failure body unless it holds an answer back. The index in pulsar tells apart buttons of the same
 * name, such as the two "Cambiar…" shown once a source is set.
 */
async function pintar(c: ControlCliente = clienteFalso()) {
  const onClose = vi.fn();
  const ctx = contextoFalso(c);
  render(
    <AppContexto.Provider value={ctx}>
      <InstalarModal onClose={onClose} />
    </AppContexto.Provider>,
  );
  await act(() => asentar());
  const pulsar = async (nombre: string | RegExp, i = 0) => {
    fireEvent.click(screen.getAllByRole('button', { name: nombre })[i]);
    await act(() => asentar());
  };
  return { onClose, ctx, c, pulsar };
}

const espacio = () => document.querySelector('.instalar-espacio') as HTMLElement;

describe('faltaEspacio', () => {
  // A total of 9.5 GiB needs 10.5 with the margin: 10 is short and 11 is enough. Free space of -1
  // means unmeasured and a total of 0 means nothing to download, so neither warns.
  it.each([
    [10 * GIB, 9.5 * GIB, true],
    [11 * GIB, 9.5 * GIB, false],
    [-1, 9.5 * GIB, false],
    [0, 0, false],
  ])('libre %d, total %d → %s', (libre, total, esperado) => {
    expect(faltaEspacio(libre, total)).toBe(esperado);
  });
});

describe('InstalarModal', () => {
  it('espera a las dos respuestas; luego el resumen, la carpeta sugerida y el origen del pendiente', async () => {
    // Holding back only the summary lets the suggestion arrive alone; the spinner must still be
    // there, because the dialog waits for both.
    const info = diferido();
    f.responder('install:info', () => info.promesa);
    // This source comes from the controller's unfinished install; the suggestion answer names
    // none.
    const a = await pintar(clienteFalso({ instalacion: { destino: '/x', origen: '/wow335', empezada: '' } }));
    expect(screen.getByText(TEXTOS_INSTALAR.consultando)).toBeTruthy();
    await act(async () => {
      info.resolver(INFO);
      await asentar();
    });
    expect(screen.getByRole('dialog', { name: TEXTOS_INSTALAR.titulo })).toBeTruthy();
    expect(
      screen.getByText(/El launcher descarga Ralvo Quenlar v3\.3\.5 \(80,00 GB, 12\.345 archivos\)/),
    ).toBeTruthy();
    expect(screen.getByText('/home/j/Juegos/Ralvo Quenlar')).toBeTruthy();
    expect(screen.getByText('/wow335')).toBeTruthy();
    expect(espacio().className).not.toContain('aviso');
    await a.pulsar('Quitar');
    expect(screen.queryByText('/wow335')).toBeNull();
    expect(screen.getByRole('button', { name: /Elegir carpeta de 3\.3\.5a/ })).toBeTruthy();
  });

  it('un resumen que falla da su error y MEGA; una sugerencia que falla deja la carpeta vacía y el espacio sin medir', async () => {
    f.quitar('install:info');
    f.quitar('install:suggest');
    const a = await pintar();
    expect(screen.getByText(TEXTOS_INSTALAR.sinRespuesta).className).toContain('error');
    await a.pulsar(/Descargar desde MEGA/);
    expect(a.ctx.openLink).toHaveBeenCalledWith(a.c.comp?.clienteCompleto.url || a.ctx.enlaces.mega);
    cleanup();
    // Only the summary is restored. Without a suggestion the folder stays empty, shown as "…",
    // which also keeps Instalar disabled.
    f.responder('install:info', INFO);
    const b = await pintar();
    expect(screen.getByText('…')).toBeTruthy();
    expect(espacio().textContent).toContain('Libre en esa unidad: — ·');
    expect((screen.getByRole('button', { name: /^Instalar$/ }) as HTMLButtonElement).disabled).toBe(true);
    void b;
  });

  it('con poco sitio avisa, e Instalar cierra y arranca igual', async () => {
    f.responder('install:info', { ...INFO, total: 9.5 * GIB });
    // 10 GiB free is under the 10.5 needed for 9.5 plus the margin. The warning does not block, so
    // the press below still installs.
    f.responder('install:suggest', { destino: '/d', libre: 10 * GIB });
    const a = await pintar();
    expect(espacio().className).toContain('aviso');
    expect(espacio().textContent).toMatch(/\(menos si ya tienes parte de los archivos\)$/);
    await a.pulsar(/^Instalar$/);
    expect(a.onClose).toHaveBeenCalled();
    expect(a.c.instalar).toHaveBeenCalledWith('/d', null);
  });

  it('cambiar la carpeta: su error, su espacio cuando no viene, y el origen sugerido solo si no había uno', async () => {
    const a = await pintar();
    f.responder('install:chooseDest', {
      cancelado: false,
      elegida: '/',
      error: 'Elige una carpeta, no la raíz de la unidad.',
    });
    await a.pulsar(/Cambiar…/);
    expect(screen.getByText('Elige una carpeta, no la raíz de la unidad.')).toBeTruthy();
    // No libre in this answer, so the dialog has to ask install:space about the new folder.
    f.responder('install:chooseDest', {
      cancelado: false,
      elegida: '/wow',
      destino: '/wow/Ralvo Quenlar',
      origenSugerido: '/wow',
    });
    f.responder('install:space', 5 * GIB);
    await a.pulsar(/Cambiar…/);
    expect(screen.queryByText('Elige una carpeta, no la raíz de la unidad.')).toBeNull();
    expect(f.de('install:space')).toEqual([['/wow/Ralvo Quenlar']]);
    expect(screen.getByText('/wow')).toBeTruthy();
    // This answer brings its own libre and a second suggested source, which must not replace the
    // "/wow" already held.
    f.responder('install:chooseDest', {
      cancelado: false,
      elegida: '/otro',
      destino: '/otro',
      origenSugerido: '/otro',
      libre: 1,
    });
    await a.pulsar(/Cambiar…/);
    expect(screen.getByText('/wow')).toBeTruthy();
    f.responder('install:chooseSource', {
      cancelado: false,
      elegida: '/nada',
      ruta: null,
      error: 'En esa carpeta no hay Data\\common.MPQ: no parece un WoW 3.3.5a.',
    });
    // Index 1 is the button in the source row; the destination row is drawn first.
    await a.pulsar(/Cambiar…/, 1);
    expect(screen.getByText(/no parece un WoW 3\.3\.5a/)).toBeTruthy();
    await a.pulsar(/^Instalar$/);
    // The rejected source choice left "/wow" in place, so that is what gets installed from.
    expect(a.c.instalar).toHaveBeenCalledWith('/otro', '/wow');
  });

  it('Escape, el velo o la × cierran sin instalar; una pulsación dentro no', async () => {
    const a = await pintar();
    // The press bubbles up to the veil, but its target is the box, so it does not count as a press
    // outside.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    // The folder dialog over it already answered this Escape.
    const tomada = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // This takes effect only because the event was created cancelable.
    tomada.preventDefault();
    window.dispatchEvent(tomada);
    expect(a.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.velo') as HTMLElement);
    await a.pulsar('Cerrar');
    // One call each for Escape, the veil and the button. The spy does not unmount the dialog, so
    // all three can be tried on one render.
    expect(a.onClose).toHaveBeenCalledTimes(3);
    expect(a.c.instalar).not.toHaveBeenCalled();
  });

  it.each([
    ['Cambiar…', 'install:chooseDest'],
    ['Elegir carpeta de 3.3.5a', 'install:chooseSource'],
  ] as const)(
    'mientras el diálogo de carpetas de «%s» está abierto, Escape es suyo aunque el foco esté fuera',
    async (boton, canal) => {
      // The unresolved promise stands for a folder dialog that is still open.
      const eleccion = diferido();
      f.responder(canal, () => eleccion.promesa);
      const a = await pintar();
      await a.pulsar(boton);
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(a.onClose).not.toHaveBeenCalled();
      await act(async () => {
        // Once the choice is cancelled the next Escape belongs to this dialog again, and it closes
        // exactly once.
        eleccion.resolver({ cancelado: true });
        await asentar();
      });
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(a.onClose).toHaveBeenCalledTimes(1);
    },
  );
});
