import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CuentaProvider } from '../account/useCuenta';
import { crearPuenteFalso, type PuenteFalso } from '../game-client/puenteFalso';
import { ChatProvider, useChat } from './useChat';

let f: PuenteFalso;
const ambos = ({ children }: { children?: ReactNode }) => (
  <ChatProvider>
    <CuentaProvider>{children}</CuentaProvider>
  </ChatProvider>
);

beforeEach(() => {
  f = crearPuenteFalso({ 'chat:ajustes:get': { barraPlegada: true } });
  (globalThis as { ralvo?: unknown }).ralvo = f.puente;
});
afterEach(() => {
  cleanup();
  delete (globalThis as { ralvo?: unknown }).ralvo;
});

it('avisar guarda los cinco más nuevos con ids que suben y ponerVista sólo envía los cambios', async () => {
  const { result } = renderHook(() => useChat(), { wrapper: ambos });
  await act(async () => {});
  expect(result.current.ajustes).toEqual({ barraPlegada: true });
  act(() => {
    for (let i = 1; i <= 6; i++) result.current.avisar('aviso ' + i, i === 6 ? 'error' : undefined);
  });
  expect(result.current.toasts.map((t) => [t.id, t.tipo])).toEqual([
    [2, 'info'],
    [3, 'info'],
    [4, 'info'],
    [5, 'info'],
    [6, 'error'],
  ]);
  act(() => result.current.quitarToast(4));
  expect(result.current.toasts.map((t) => t.id)).toEqual([2, 3, 5, 6]);

  act(() => {
    result.current.ponerVista('general');
    result.current.ponerVista('general');
    result.current.ponerVista('otro');
  });
  expect(f.de('chat:vista')).toEqual([['general'], ['otro']]);
});

it('useChat falla fuera de su proveedor', () => {
  expect(() => renderHook(() => useChat())).toThrow('useChat fuera de ChatProvider');
});
