import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { crearPuenteFalso } from './game-client/puenteFalso';
import { TitleBar } from './TitleBar';

afterEach(() => {
  cleanup();
  delete (globalThis as { ralvo?: unknown }).ralvo;
});

it('los botones piden a la ventana minimizar, maximizar y cerrar, y el estado maximizado cambia el botón', () => {
  const f = crearPuenteFalso();
  (globalThis as { ralvo?: unknown }).ralvo = f.puente;
  const { unmount } = render(<TitleBar />);
  for (const nombre of ['Minimizar', 'Maximizar', 'Cerrar'])
    fireEvent.click(screen.getByRole('button', { name: nombre }));
  expect(f.llamadas.map((l) => l.canal)).toEqual(['window:minimize', 'window:maximize', 'window:close']);

  act(() => f.emitir('window:maximized', true));
  expect(screen.getByRole('button', { name: 'Restaurar' })).toBeTruthy();
  act(() => f.emitir('window:maximized', false));
  expect(screen.getByRole('button', { name: 'Maximizar' })).toBeTruthy();

  unmount();
  expect(f.oyentes('window:maximized')).toBe(0);
});
