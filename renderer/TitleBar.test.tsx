/*
 * Checks the title bar against a fake bridge that records each call by channel. One test covers
 * the window buttons and the maximized event, the other the drag, whose steps go to a receiver set
 * with ponerArrastre instead of the bridge.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ponerArrastre } from './arrastreVentana';
import { montarPuente, quitarPuente } from './game-client/puenteFalso';
import { TitleBar } from './TitleBar';

afterEach(quitarPuente);

it('los botones piden a la ventana minimizar, maximizar y cerrar, y el estado maximizado cambia el botón', () => {
  const f = montarPuente();
  const { unmount } = render(<TitleBar />);
  for (const nombre of ['Minimizar', 'Maximizar', 'Cerrar'])
    fireEvent.click(screen.getByRole('button', { name: nombre }));
  // The full list is compared, so the order counts and an extra call would fail.
  expect(f.llamadas.map((l) => l.canal)).toEqual(['window:minimize', 'window:maximize', 'window:close']);

  act(() => f.emitir('window:maximized', true));
  expect(screen.getByRole('button', { name: 'Restaurar' })).toBeTruthy();
  // The core's event, not the click, decides the label, so it has to be able to switch it back
  // too.
  act(() => f.emitir('window:maximized', false));
  expect(screen.getByRole('button', { name: 'Maximizar' })).toBeTruthy();

  unmount();
  expect(f.oyentes('window:maximized')).toBe(0);
});

it('arrastrar la barra mueve la ventana por lo que se desplazó el puntero en pantalla; doble clic maximiza', () => {
  const f = montarPuente();
  const arrastres: unknown[][] = [];
  // Set before the first pointer event, so the start of the drag is recorded too.
  ponerArrastre((...a) => arrastres.push(a));
  render(<TitleBar />);
  const franja = screen.getByAltText('Ralvo Quenlar').parentElement as HTMLElement;
  fireEvent.pointerDown(franja, { button: 0, pointerId: 1, screenX: 400, screenY: 300 });
  fireEvent.pointerMove(franja, { pointerId: 1, screenX: 430, screenY: 290 });
  // Another pointer (a second finger) is not the drag.
  fireEvent.pointerMove(franja, { pointerId: 2, screenX: 900, screenY: 900 });
  // Offsets count from where the pointer went down, not from the last move: 380 - 400 is -20 and
  // 350 - 300 is 50.
  fireEvent.pointerMove(franja, { pointerId: 1, screenX: 380, screenY: 350 });
  fireEvent.pointerUp(franja, { pointerId: 1, screenX: 380, screenY: 350 });
  // The button was released just before, so this move must add nothing.
  fireEvent.pointerMove(franja, { pointerId: 1, screenX: 0, screenY: 0 });
  // The right button does not drag.
  fireEvent.pointerDown(franja, { button: 2, pointerId: 1, screenX: 10, screenY: 10 });
  fireEvent.pointerMove(franja, { pointerId: 1, screenX: 50, screenY: 50 });
  ponerArrastre(null);
  expect(arrastres).toEqual([
    ['inicio', 0, 0],
    ['mover', 30, -10],
    ['mover', -20, 50],
  ]);
  fireEvent.doubleClick(franja);
  // One inner empty array means exactly one call, made without arguments.
  expect(f.de('window:maximize')).toEqual([[]]);
});
