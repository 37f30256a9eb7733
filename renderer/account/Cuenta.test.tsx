/*
 * These tests render the account page over two fakes: a replaced useCuenta hook that hands out
 * whatever object the test prepared, and a global ralvo bridge whose calls are spies with
 * successful default answers. The helper pagina puts the account object in place, renders and lets
 * the first loads settle, after which the tests switch tabs, type and click. Results are read from
 * the texts on screen and from the arguments the spies received. Bridge answers that differ from
 * the defaults have to be set before the page or the tab that asks for them is shown, because
 * loading starts on mount.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecompensaPendiente } from '../../bridge/tipos';
import { conApp } from '../inicio/contextoAppFalso';
import { Cuenta, textoRecompensa } from './Cuenta';
import { cuentaFalsa, personaje } from './cuentaFalsa';
import type { ContextoCuenta as CuentaPaginas } from './useCuenta';

/**
 * vi.mock is moved above the imports when the test runs, so its factory can't reach ordinary
 * constants of the module. vi.hoisted creates this holder early enough, and the fake hook reads
 * estado.cuenta at each call, so a test can swap the account without mocking again.
 */
const estado = vi.hoisted(() => ({ cuenta: {} as unknown }));
vi.mock('./useCuenta', () => ({ useCuenta: () => estado.cuenta }));

/**
 * Thirty days ahead of the moment the suite runs, so the VIP end stays in the future on whatever
 * day that is; pasado is fixed because a past date stays past.
 */
const futuro = new Date(Date.now() + 30 * 86_400_000).toISOString();
const pasado = '2020-01-01T00:00:00Z';
const resumen = {
  usuario: 'ZERAN',
  email: 'z***@correo.es',
  alta: '2024-03-07T10:00:00Z',
  ultimoAcceso: '2025-01-02T18:05:00Z',
  vipHasta: futuro,
  gm: false,
  saldo: 1200,
};
/**
 * Builds a reward that grants nothing; a test names just the fields it cares about, and the spread
 * comes last so that they win over the defaults.
 */
const recompensa = (id: number, parcial: Partial<RecompensaPendiente> = {}): RecompensaPendiente => ({
  id,
  codigo: 'NAVIDAD',
  referido: false,
  creditos: 0,
  oro: 0,
  xp: 0,
  objetos: [],
  necesitaPersonaje: true,
  resumen: '',
  fecha: null,
  ...parcial,
});

let ralvo: Record<string, ReturnType<typeof vi.fn>>;
let cuenta: CuentaPaginas;
// Fresh spies for each test, so call counts and answers changed with mockResolvedValue don't leak
// into the next one. The default list holds one pending reward with id 4, which the claim test
// expects to see sent back.
beforeEach(() => {
  ralvo = {
    cuentaResumen: vi.fn(async () => ({ ok: true, cuenta: resumen })),
    convertirSaldo: vi.fn(async () => ({ ok: true, mensaje: 'Hecho: llegarán por correo.' })),
    codigosPendientes: vi.fn(async () => ({ ok: true, pendientes: [recompensa(4, { creditos: 500 })] })),
    codigoCanjear: vi.fn(async () => ({ ok: true, mensaje: 'Código canjeado.' })),
    codigoReclamar: vi.fn(async () => ({ ok: true, mensaje: 'Reclamada.' })),
    compras: vi.fn(async () => ({ ok: true, compras: [], movimientos: [] })),
    reclutaGet: vi.fn(async () => ({ ok: false, codigo: 'red', error: 'Sin red.' })),
  };
  vi.stubGlobal('ralvo', ralvo);
});
// The page is unmounted while the fake bridge is still in place, and the global is removed after
// that.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Defaults to a balance of 1000 on realm 2, both open to being overridden. The account object is
 * also kept in cuenta, so a test can check the spies on the very object that the page used.
 */
async function pagina(parcial: Partial<CuentaPaginas> = {}) {
  cuenta = cuentaFalsa({ saldo: 1000, reino: 2, ...parcial });
  estado.cuenta = cuenta;
  const r = conApp(<Cuenta />);
  // An empty async act gives the already resolved bridge promises time to run their state updates,
  // so the assertions see the loaded page and not the first draw.
  await act(async () => {});
  return r;
}
/**
 * Clicking a tab mounts its content, which may load at once; the async act waits for that load as
 * pagina does for the first one.
 */
const pestana = async (nombre: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('tab', { name: new RegExp(nombre) }));
  });
};
/**
 * A string has to match the whole accessible name, while a pattern may match a part of it, which
 * suits buttons that also hold an icon or a coin.
 */
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre }) as HTMLButtonElement;

describe('account page', () => {
  it('invites to log in without a session', async () => {
    await pagina({ activa: false, sesion: { activa: false } });
    fireEvent.click(boton(/Iniciar sesión/));
    // Called with no arguments at all: the click event must not be handed on to pedirLogin.
    expect(cuenta.pedirLogin).toHaveBeenCalledWith();
    expect(ralvo.cuentaResumen).not.toHaveBeenCalled();
  });

  it('loads the summary with the balance and shows the account data', async () => {
    await pagina();
    expect(cuenta.cargarSaldo).toHaveBeenCalledTimes(1);
    // 1200 comes from the summary, not from the 1000 the page was opened with, so this proves that
    // the loaded figure is passed on to the shared account state.
    expect(cuenta.setSaldo).toHaveBeenCalledWith(1200);
    expect(screen.getByText(/^VIP hasta /)).toBeTruthy();
    expect(screen.getByText('z***@correo.es')).toBeTruthy();
    expect(screen.getByText('Sin personajes todavía')).toBeTruthy();
  });

  it('a VIP end in the past reads «No» without a badge; no e-mail hides its row', async () => {
    // Set before pagina, as the summary is requested when the page mounts.
    ralvo.cuentaResumen.mockResolvedValue({ ok: true, cuenta: { ...resumen, vipHasta: pasado, email: '' } });
    await pagina();
    expect(screen.queryByText(/^VIP hasta /)).toBeNull();
    // The exact text VIP finds the label of the data list, and its next sibling is the value of
    // the same row.
    expect(screen.getByText('VIP').nextElementSibling?.textContent).toBe('No');
    expect(screen.queryByText('Correo')).toBeNull();
  });

  it('converts only digits within the balance, for the chosen character on the store realm', async () => {
    const pj = personaje(11, { nombre: 'Zaelis' });
    await pagina({ personaje: pj, personajes: [pj] });
    const campo = screen.getByPlaceholderText('0');
    // The letter and the space are dropped and the digits keep their order: 1a5 0 becomes 150.
    // Next, 1500 exceeds the balance of 1000 and blocks the button, while 250 fits.
    fireEvent.change(campo, { target: { value: '1a5 0' } });
    expect((campo as HTMLInputElement).value).toBe('150');
    fireEvent.change(campo, { target: { value: '1500' } });
    expect(screen.getByText('No tienes tantas monedas.')).toBeTruthy();
    expect(boton(/Pasar al juego/).disabled).toBe(true);
    fireEvent.change(campo, { target: { value: '250' } });
    // The first press just asks for confirmation; the request leaves with the second button, whose
    // label repeats the amount.
    fireEvent.click(boton(/Pasar al juego/));
    await act(async () => {
      fireEvent.click(boton('Sí, pasar 250'));
    });
    expect(ralvo.convertirSaldo).toHaveBeenCalledWith({ reino: 2, guid: 11, creditos: 250 });
    expect(screen.getByText('Hecho: llegarán por correo.')).toBeTruthy();
    // An accepted conversion empties the field, so the same amount can't be sent again by a stray
    // press.
    expect((campo as HTMLInputElement).value).toBe('');
  });

  it('without a balance any amount is too much', async () => {
    const pj = personaje(11);
    await pagina({ personaje: pj, saldo: null });
    // An unknown balance counts as 0, so even 1 is over it.
    fireEvent.change(screen.getByPlaceholderText('0'), { target: { value: '1' } });
    expect(boton(/Pasar al juego/).disabled).toBe(true);
  });
});

describe('codes tab', () => {
  it('cleans the code, redeems it and loads the rewards again', async () => {
    await pagina({ personaje: personaje(11) });
    await pestana('Códigos');
    const campo = screen.getByPlaceholderText('RALVO-XXXX') as HTMLInputElement;
    // Two characters stay below the minimum of three that enables the button.
    fireEvent.change(campo, { target: { value: 'ab' } });
    expect(boton(/Canjear/).disabled).toBe(true);
    // Upper-casing comes first, then the space, the Ñ and the exclamation mark are removed, while
    // the underscore and the hyphen stay.
    fireEvent.change(campo, { target: { value: 'ralvo 12_x-ñ!' } });
    expect(campo.value).toBe('RALVO12_X-');
    await act(async () => {
      fireEvent.submit(campo.closest('form') as HTMLFormElement);
    });
    expect(ralvo.codigoCanjear).toHaveBeenCalledWith('RALVO12_X-');
    expect(screen.getByText('Código canjeado.')).toBeTruthy();
    // One load when the tab opened and a second after the successful redemption.
    expect(ralvo.codigosPendientes).toHaveBeenCalledTimes(2);
  });

  it('claims for the chosen character and realm; without one shows why and sends nothing', async () => {
    await pagina();
    await pestana('Códigos');
    expect(screen.getByText(/elige un personaje en Resumen/)).toBeTruthy();
    // The button stays enabled without a character, so the press can explain what is needed
    // instead of doing nothing.
    await act(async () => {
      fireEvent.click(boton('Reclamar'));
    });
    expect(
      screen.getByText('Necesitas un personaje para reclamar la recompensa. Crea uno en el juego primero.'),
    ).toBeTruthy();
    expect(ralvo.codigoReclamar).not.toHaveBeenCalled();
    // Takes the first page away before the second is drawn; otherwise the queries by text and role
    // would find both.
    cleanup();
    await pagina({ personaje: personaje(11) });
    await pestana('Códigos');
    await act(async () => {
      fireEvent.click(boton('Reclamar'));
    });
    expect(ralvo.codigoReclamar).toHaveBeenCalledWith({ id: 4, reino: 2, guid: 11 });
    expect(screen.getByText('Reclamada.')).toBeTruthy();
  });

  it('a failed load of the rewards shows its text and the empty list', async () => {
    ralvo.codigosPendientes.mockResolvedValue({ ok: false, codigo: 'red', error: 'No hay conexión.' });
    await pagina();
    await pestana('Códigos');
    expect(screen.getByText('No hay conexión.')).toBeTruthy();
    expect(screen.getByText('No tienes recompensas por reclamar.')).toBeTruthy();
  });

  // The cases cover a ready-made text winning over the amounts, the order coins, gold, objects,
  // experience, and the fallback for an empty reward. Objects are counted by entry and not by
  // cantidad: quantities 1 and 3 give 2 objetos.
  it.each([
    [{ resumen: 'Un regalo' }, 'Un regalo'],
    [
      { creditos: 1500, oro: 25000, objetos: [{ id: 1, cantidad: 1 }], xp: 2 },
      '1500 monedas · 25.000 de oro · 1 objeto · experiencia x2',
    ],
    [
      {
        objetos: [
          { id: 1, cantidad: 1 },
          { id: 2, cantidad: 3 },
        ],
      },
      '2 objetos',
    ],
    [{}, 'Recompensa'],
  ])('reward text %#', (parcial, texto) => {
    expect(textoRecompensa(recompensa(1, parcial))).toBe(texto);
  });
});

describe('history tab', () => {
  it('draws purchases and movements as text, with signs and missing balances', async () => {
    // The product name looks like markup on purpose. It must appear literally, with no b element
    // created from it.
    ralvo.compras.mockResolvedValue({
      ok: true,
      compras: [
        {
          id: 1,
          fecha: '2025-01-02T18:05:00Z',
          nombre: '<b>Alas</b>',
          precio: 300,
          personaje: '',
          estado: 'Entregada',
          entrega: '',
        },
      ],
      movimientos: [
        { id: 1, fecha: null, delta: -300, motivo: 'Compra', saldoDespues: 700 },
        { id: 2, fecha: null, delta: 0, motivo: 'Ajuste', saldoDespues: null },
      ],
    });
    const { container } = await pagina();
    await pestana('Historial');
    // Row 0 is the heading of the purchases table, so row 1 is the purchase. Its one dash stands
    // for the empty character name.
    const filas = screen.getAllByRole('row');
    expect(within(filas[1]).getByText('<b>Alas</b>')).toBeTruthy();
    expect(within(filas[1]).getByText('—')).toBeTruthy();
    expect(container.querySelector('b')).toBeNull();
    // A change of 0 has no plus sign and takes the success class, since the error class is for
    // amounts below zero.
    const cero = screen.getByText('0');
    expect(cero.className).toBe('linea-exito');
    expect(screen.getByText('-300').className).toBe('error');
    // The two dashes of this row are the null date and the null balance afterwards.
    expect(within(cero.closest('tr') as HTMLElement).getAllByText('—')).toHaveLength(2);
  });

  it('a failed load shows the error over the empty forms', async () => {
    ralvo.compras.mockResolvedValue({ ok: false, codigo: 'sesion', error: 'Tu sesión ha caducado.' });
    await pagina();
    await pestana('Historial');
    expect(screen.getByText('Tu sesión ha caducado.')).toBeTruthy();
    expect(screen.getByText('Todavía no has comprado nada desde el launcher.')).toBeTruthy();
    // Movements have no empty text of their own: with none, the whole section is left out.
    expect(screen.queryByText('Movimientos del saldo')).toBeNull();
  });
});
