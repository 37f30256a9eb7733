import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChatProvider } from '../chat/useChat';
import { crearPuenteFalso, type PuenteFalso } from '../game-client/puenteFalso';
import { CuentaProvider, useCuenta } from './useCuenta';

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

it('una petición de PIN nueva da por cerrada la pendiente', async () => {
  const { result } = renderHook(() => useCuenta(), { wrapper: ambos });
  let primera!: Promise<boolean>;
  let segunda!: Promise<boolean>;
  act(() => {
    primera = result.current.pedirPin();
  });
  act(() => {
    segunda = result.current.pedirPin();
  });
  await expect(primera).resolves.toBe(false);
  expect(result.current.pinPedido).toBe(true);
  act(() => result.current.terminarPin(true));
  await expect(segunda).resolves.toBe(true);
  expect(result.current.pinPedido).toBe(false);
});

it('useCuenta falla fuera de su proveedor', () => {
  expect(() => renderHook(() => useCuenta())).toThrow('useCuenta fuera de CuentaProvider');
});
