// Test helper: an app context of the frame's shape with what a screen test needs.

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { DatosReino, Noticia } from '../../bridge/tipos';
import { AppContexto, type ContextoApp, ENLACES_POR_DEFECTO } from '../contextoApp';
import type { ControlCliente } from '../game-client/useCliente';

/**
 * Each call makes new mocks, so call counts do not carry over between tests. `parcial` is spread
 * last and replaces whole fields: a given `enlaces` is not merged with the defaults. The client
 * holds just three fields behind a cast, so a screen that reads others needs its own `cliente`.
 */
export function contextoAppFalso(parcial: Partial<ContextoApp> = {}): ContextoApp {
  return {
    enlaces: { ...ENLACES_POR_DEFECTO, vcredist: 'https://aka.ms/vc' },
    estadoReino: null,
    aperturaLlegada: null,
    noticias: null,
    cliente: { estado: 'up-to-date', texto: '', jugar: vi.fn() } as unknown as ControlCliente,
    vcFalta: false,
    seccion: 'inicio',
    openLink: vi.fn(),
    abrirNoticia: vi.fn(),
    abrirAjustes: vi.fn(),
    abrirAsistente: vi.fn(),
    abrirInstalar: vi.fn(),
    abrirLogin: vi.fn(),
    abrirRegistro: vi.fn(),
    abrirCarrito: vi.fn(),
    abrirConversacion: vi.fn(),
    irA: vi.fn(),
    comprobarVc: vi.fn(async () => {}),
    ...parcial,
  };
}

/**
 * Renders `ui` under the fake context and adds `valor`, for checking its mocks, and `cambiar`, for
 * altering the context mid-test.
 */
export function conApp(ui: ReactNode, parcial: Partial<ContextoApp> = {}) {
  const valor = contextoAppFalso(parcial);
  const r = render(<AppContexto.Provider value={valor}>{ui}</AppContexto.Provider>);
  const cambiar = (otro: Partial<ContextoApp>) => {
    // Changed in place, so the `valor` the test already holds stays current.
    Object.assign(valor, otro);
    // The copy matters: React compares context values by identity, and passing the same object
    // again would not re-render its consumers.
    r.rerender(<AppContexto.Provider value={{ ...valor }}>{ui}</AppContexto.Provider>);
  };
  return { ...r, valor, cambiar };
}

/**
 * Has no `apertura`, so a test that wants the countdown must pass one.
 */
export function reino(parcial: Partial<DatosReino> = {}): DatosReino {
  return {
    reino: 'Vethra',
    en_linea: true,
    jugadores: 1284,
    realmlist: 'logon.ralvoquenlar.com',
    version: '3.3.5a',
    uptime_segundos: 0,
    discord: 'https://discord.gg/x',
    top: [],
    ...parcial,
  };
}

/**
 * With `imagen` and `contenido` empty, a card shows the generic picture and the reader falls back
 * to `resumen`.
 */
export function noticia(id: string, parcial: Partial<Noticia> = {}): Noticia {
  return {
    id,
    fecha: '2025-03-07',
    titulo: `Noticia ${id}`,
    categoria: 'Parche',
    resumen: 'Un **resumen**.',
    imagen: '',
    contenido: '',
    url: '',
    destacada: false,
    ...parcial,
  };
}
