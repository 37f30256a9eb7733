/*
 * Drives the rendered side bar through its buttons, marks and texts, with the account and chat
 * hooks replaced by readers of one shared mutable object. That object is refilled before each
 * test; a test alters it before rendering, or alters it and calls cambiar to render again with the
 * new values. Realm status and navigation come in through conApp instead, whose returned valor
 * holds the spies that the clicks are checked against.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextoCuenta } from './account/useCuenta';
import { BarraLateral } from './BarraLateral';
import type { ContextoChat } from './chat/useChat';
import { conApp, reino } from './inicio/contextoAppFalso';

/**
 * Hoisted because vi.mock calls are moved above the imports; a plain const would not be
 * initialised yet when the mock factories need it.
 */
const estado = vi.hoisted(() => ({
  cuenta: {} as Record<string, unknown>,
  chat: {} as Record<string, unknown>,
}));
// The hook reads estado.cuenta on each call, so replacing the whole object is enough for the next
// render to see it.
vi.mock('./account/useCuenta', () => ({ useCuenta: () => estado.cuenta as unknown as ContextoCuenta }));
vi.mock('./chat/useChat', () => ({ useChat: () => estado.chat as unknown as ContextoChat }));

// Builds fresh objects and spies each time, so a call count or an altered field cannot leak into
// the next test. The defaults describe a logged-out user with no settings loaded.
beforeEach(() => {
  estado.cuenta = {
    activa: false,
    sesion: { activa: false },
    saldo: null,
    personaje: null,
    tienda: { productos: [] },
    pedirLogin: vi.fn(),
  };
  estado.chat = {
    noLeidos: {},
    menciones: 0,
    generalSinLeer: 0,
    yo: null,
    conectado: false,
    ajustes: null,
    guardarAjustes: vi.fn(async () => {}),
  };
  // The bar asks for the launcher version on mount, so every render needs this bridge, even in
  // tests that never look at the version.
  vi.stubGlobal('ralvo', { getSettings: vi.fn(async () => ({ launcherVersion: '1.4.2' })) });
});
afterEach(() => {
  cleanup();
  // Only the countdown test fakes the clock, but restoring it here also covers a test that fails
  // halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A mark sits inside the button and becomes part of its accessible name, hence the optional number
 * in front: both "Mensajes" and "99+Mensajes" match. The anchors keep a label from matching inside
 * a longer one.
 */
const boton = (nombre: string) =>
  screen.getByRole('button', { name: new RegExp(`^(\\d+\\+?\\s*)?${nombre}$`) });
const barra = (seccion = 'inicio', app = {}) => conApp(<BarraLateral seccion={seccion} />, app);

describe('side bar', () => {
  it('offers the log-in without a reason when nobody is logged in', () => {
    barra();
    fireEvent.click(boton('Iniciar sesión'));
    expect(estado.cuenta.pedirLogin).toHaveBeenCalledWith();
  });

  it('shows the user initial and name without a chosen character, and goes to the account', async () => {
    estado.cuenta = {
      ...estado.cuenta,
      activa: true,
      sesion: { activa: true, usuario: 'ZERAN', nombre: 'Zeran' },
      saldo: 12500,
    };
    const { valor } = barra('cuenta');
    const cuenta = screen.getByTitle('Mi cuenta');
    // The pieces run together: initial "Z", name "ZERAN", a space, then the balance 12500 grouped
    // as "12.500". The name is the session's usuario, not its nombre.
    expect(cuenta.textContent).toBe('ZZERAN 12.500');
    expect(cuenta.getAttribute('aria-current')).toBe('page');
    fireEvent.click(cuenta);
    expect(valor.irA).toHaveBeenCalledWith('cuenta');
    expect(await screen.findByText('v1.4.2')).toBeTruthy();
  });

  it.each([
    ['150 private messages', { noLeidos: { 3: 100, 9: 50 } }, 'Mensajes', '99+'],
    ['mentions win over unread general messages', { menciones: 3, generalSinLeer: 8 }, 'Comunidad', '3'],
    ['unread general messages alone give a dot', { generalSinLeer: 2 }, 'Comunidad', 'punto'],
    ['no mark without unread messages', {}, 'Comunidad', null],
  ])('%s', (_caso, chat, seccion, marca) => {
    Object.assign(estado.chat, chat);
    barra();
    const b = boton(seccion);
    const numero = b.querySelector('.barra-marca-numero')?.textContent;
    const punto = b.querySelector('.barra-marca-punto') ? 'punto' : null;
    // A number takes precedence; without one the result is "punto" or null, so one column of the
    // table covers all three outcomes.
    expect(numero ?? punto).toBe(marca);
  });

  it.each([
    ['no catalogue yet', [], false],
    ['no product on offer', [{ oferta: false }, {}], false],
    ['one on offer', [{}, { oferta: true }], true],
  ])('shop dot: %s', (_caso, productos, punto) => {
    estado.cuenta = { ...estado.cuenta, tienda: { productos } };
    barra();
    expect(boton('Tienda').querySelector('.barra-marca-punto') !== null).toBe(punto);
  });

  it('shows moderation only to a connected game master', () => {
    Object.assign(estado.chat, { yo: { gm: true }, conectado: true });
    const { cambiar } = barra();
    expect(boton('Moderación')).toBeTruthy();
    estado.chat = { ...estado.chat, conectado: false };
    cambiar({});
    expect(screen.queryByRole('button', { name: 'Moderación' })).toBeNull();
  });

  it('navigates and marks the current section', () => {
    const { valor } = barra('noticias');
    expect(boton('Noticias').getAttribute('aria-current')).toBe('page');
    fireEvent.click(boton('Addons'));
    expect(valor.irA).toHaveBeenCalledWith('addons');
    fireEvent.click(boton('Discord'));
    expect(valor.openLink).toHaveBeenCalledWith(valor.enlaces.discord);
    expect(boton('Web').title).toBe('ralvoquenlar.com');
  });
});

describe('collapse', () => {
  it('folds at once, saves the choice, and follows the stored setting when it changes', () => {
    const { cambiar } = barra();
    const nav = screen.getByRole('navigation', { name: 'Secciones' });
    fireEvent.click(boton('Plegar la barra'));
    expect(nav.className).toContain('plegada');
    expect(estado.chat.guardarAjustes).toHaveBeenCalledWith({ barraPlegada: true });
    // Folded: labels become tooltips.
    expect(within(nav).getByTitle('Tienda').textContent).toBe('');

    // The bar is folded locally at this point, and a new settings object that says false must
    // unfold it again.
    estado.chat = { ...estado.chat, ajustes: { barraPlegada: false, sonido: true } };
    cambiar({});
    expect(nav.className).not.toContain('plegada');
    estado.chat = { ...estado.chat, ajustes: { barraPlegada: true } };
    cambiar({});
    expect(boton('Desplegar la barra')).toBeTruthy();
  });

  it('keeps the chosen state when saving fails', async () => {
    estado.chat.guardarAjustes = vi.fn(async () => {
      throw new Error('sin núcleo');
    });
    barra();
    // The async act lets the rejected save settle before the check, so a rollback or an unhandled
    // rejection would show up here.
    await act(async () => fireEvent.click(boton('Plegar la barra')));
    expect(boton('Desplegar la barra')).toBeTruthy();
  });
});

describe('realm line', () => {
  // Looked up on each call, so every check reads the current DOM.
  const linea = () => document.querySelector('.barra-reino') as HTMLElement;

  it.each([
    ['no status yet', null, 'gris', 'consultando…'],
    ['online', reino({ jugadores: 10080 }), 'verde', '10.080 jugando'],
    ['offline', reino({ en_linea: false }), 'rojo', 'fuera de línea'],
  ])('%s', (_caso, estadoReino, punto, texto) => {
    barra('inicio', { estadoReino });
    expect(linea().querySelector(`.barra-punto-${punto}`)).toBeTruthy();
    expect(linea().textContent).toBe(`Vethra${texto}`);
    expect(linea().title).toBe('Estado del reino Vethra');
  });

  it('counts down to an announced opening and falls back the moment it arrives', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 1, 12, 0, 0));
    // The opening is in epoch seconds, not milliseconds: 65 seconds ahead is shown as 00:01:05.
    const apertura = Date.now() / 1000 + 65;
    barra('inicio', { estadoReino: reino({ en_linea: false, apertura }) });
    expect(linea().textContent).toBe('Vethraabre en 00:01:05');
    expect(linea().querySelector('.barra-punto-oro')).toBeTruthy();
    expect(linea().title).toBe('Apertura oficial de Vethra');
    // Goes 100 ms beyond the 65 seconds so that the tick which ends the countdown has surely run;
    // the line then shows the offline status it had been covering.
    act(() => vi.advanceTimersByTime(65_100));
    expect(linea().textContent).toBe('Vethrafuera de línea');
  });
});
