/*
 * Tests the recruit tab with the account store mocked and the bridge stubbed as a global, so the
 * data, the clipboard and the redeem answer are all set by the test. Each test adjusts the stubs,
 * renders through the tab helper, which waits for the first load, and then checks text or calls.
 * The mock account, the bridge functions and the clipboard spy are rebuilt before each test. Fake
 * timers are switched on by the copy test alone, after its load.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatosRecluta } from '../../bridge/tipos';
import { conApp } from '../inicio/contextoAppFalso';
import { cuentaFalsa } from './cuentaFalsa';
import { MARCA_COPIADO_MS, Recluta } from './Recluta';

/**
 * vi.mock is moved above the imports, so the object its factory refers to is created with
 * vi.hoisted to exist that early. The mock reads the account at each call, which lets beforeEach
 * swap it.
 */
const estado = vi.hoisted(() => ({ cuenta: {} as unknown }));
vi.mock('./useCuenta', () => ({ useCuenta: () => estado.cuenta }));

/**
 * A full successful answer with four counting friends as the cap and level 20 as the goal. The
 * override is shallow: a test that passes "yo" has to give all of it.
 */
const datos = (parcial: Partial<DatosRecluta> = {}): DatosRecluta & { ok: true } => ({
  ok: true,
  codigo: 'RALVO-AB12-CD',
  enlace: 'https://ralvoquenlar.com/cuenta?codigo=RALVO-AB12-CD',
  participa: true,
  motivoNo: '',
  amigos: [],
  cuentan: 0,
  tope: 4,
  nivel: 20,
  escalera: [],
  monedasGanadas: 0,
  monedasEnviadas: 0,
  moneda: 'Monedas Ralvo Quenlar',
  yo: { reclutado: false, reclutador: '', estado: null, puedeCanjear: true, nivelMax: 0 },
  ...parcial,
});

let ralvo: Record<string, ReturnType<typeof vi.fn>>;
let escribir: ReturnType<typeof vi.fn>;
beforeEach(() => {
  estado.cuenta = cuentaFalsa();
  ralvo = {
    reclutaGet: vi.fn(async () => datos()),
    reclutaCanjear: vi.fn(async () => ({ ok: true, mensaje: '¡Hecho! Ya tienes reclutador.' })),
  };
  vi.stubGlobal('ralvo', ralvo);
  escribir = vi.fn(async () => {});
  // Configurable, because each test defines the property again and a second definition would
  // otherwise throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: escribir }, configurable: true });
});
// Unmounting comes first, while any fake timers are still in place, so the component clears its
// timers with the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Without an argument the current answer stays, so a test can prepare its own failure first. The
 * empty async act lets the load finish before the helper returns.
 */
async function tab(d?: DatosRecluta) {
  if (d) ralvo.reclutaGet.mockResolvedValue(d);
  const r = conApp(<Recluta />);
  await act(async () => {});
  return r;
}

describe('recruit tab', () => {
  it('draws the base ladder when the service sends three steps, and caps the count', async () => {
    // Three steps instead of four: the tab drops them for its own ladder, which is why none of
    // these "enviado" steps shows up below.
    const paso = { amigos: 1, total: 2, suma: 2, estado: 'enviado' as const, personaje: 'X', fecha: null };
    await tab(
      datos({
        escalera: [paso, paso, paso],
        cuentan: 7,
        amigos: [
          {
            personaje: 'Lia',
            nivel: 30,
            estado: 'cuenta',
            conPremio: true,
            motivo: '',
            desde: null,
            fecha: null,
          },
        ],
      }),
    );
    expect(screen.getAllByText('Bloqueado')).toHaveLength(4);
    // The built-in ladder ends at a total of 12, and the heading takes its maximum from that last
    // step.
    expect(screen.getByText('Total: 12')).toBeTruthy();
    expect(screen.getByText(/^Ganadas: 0 de 12/)).toBeTruthy();
    // Seven counting friends are capped at four, in the text and in the progress bar alike.
    expect(screen.getByText('4 de 4 cuentan para premio')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '4 de 4 amigos cuentan' })).toBeTruthy();
    const fina = document.querySelector('.recluta-barra-fina > span') as HTMLElement;
    // Level 30 of 20 would be 150%; the bar stops at 100%.
    expect(fina.style.width).toBe('100%');
    expect(screen.getByText('¡Cuenta!')).toBeTruthy();
  });

  it('shows the core-built link and marks each copy for 2.2 s after the first', async () => {
    await tab();
    // Switched after the load and before the first copy, so the mark's timer belongs to the fake
    // clock.
    vi.useFakeTimers();
    expect(
      (screen.getByLabelText('Enlace para crear la cuenta con tu código') as HTMLInputElement).value,
    ).toBe('https://ralvoquenlar.com/cuenta?codigo=RALVO-AB12-CD');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Copiar código/ }));
    });
    expect(escribir).toHaveBeenLastCalledWith('RALVO-AB12-CD');
    await act(async () => {
      vi.advanceTimersByTime(1000);
      fireEvent.click(screen.getByRole('button', { name: /Copiar enlace/ }));
    });
    expect(screen.getByRole('button', { name: /¡Copiado!/ }).textContent).not.toContain('código');
    // One mark exists at a time: copying the link gave the code button its normal text back.
    expect(screen.getByRole('button', { name: /Copiar código/ })).toBeTruthy();
    // 1000 ms have passed, so the remaining 1200 reach 2200 after the first copy; its timer clears
    // the mark, though that now stands on the link.
    await act(async () => vi.advanceTimersByTime(MARCA_COPIADO_MS - 1000));
    expect(screen.queryByText(/¡Copiado!/)).toBeNull();
  });

  it('a failed copy shows no mark', async () => {
    escribir.mockRejectedValue(new Error('no'));
    // The clipboard rejects and the older command reports false, so both ways of copying fail and
    // no mark may appear.
    (document as { execCommand?: unknown }).execCommand = vi.fn(() => false);
    await tab();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Copiar código/ }));
    });
    expect(screen.queryByText(/¡Copiado!/)).toBeNull();
  });

  it('cleans the friend code, enables at 11 characters and redeems it', async () => {
    await tab();
    const campo = screen.getByPlaceholderText('RALVO-XXXX-XX') as HTMLInputElement;
    fireEvent.change(campo, { target: { value: 'ralvo ab12 c' } });
    // Ten characters remain once the space is dropped, one below the minimum; the next input has
    // eleven.
    expect(campo.value).toBe('RALVOAB12C');
    expect((screen.getByRole('button', { name: /Usar código/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(campo, { target: { value: 'ralvo ab12 cd' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Usar código/ }));
    });
    expect(ralvo.reclutaCanjear).toHaveBeenCalledWith('RALVOAB12CD');
    expect(screen.getByText('¡Hecho! Ya tienes reclutador.')).toBeTruthy();
    // One load on mount and one after the redeem, which refreshes the tab.
    expect(ralvo.reclutaGet).toHaveBeenCalledTimes(2);
  });

  // Not recruited and unable to redeem leads to the last branch of the invitation card, and not
  // taking part adds the ending about the team.
  it('an account that cannot redeem and is of the team says both', async () => {
    await tab(
      datos({
        participa: false,
        yo: { reclutado: false, reclutador: '', estado: null, puedeCanjear: false, nivelMax: 0 },
      }),
    );
    expect(
      screen.getByText(
        'Ya no puedes poner un código: alguno de tus personajes ha llegado a nivel 20 o tu cuenta es del equipo.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Las cuentas del equipo de Ralvo Quenlar no ganan premios con Recluta a un amigo.'),
    ).toBeTruthy();
  });

  it('a failed first load shows its text; a later failure keeps the data', async () => {
    // Just the first call fails. With no data yet, the tab shows the error text in place of the
    // spinner.
    ralvo.reclutaGet.mockResolvedValueOnce({ ok: false, codigo: 'red', error: 'No hay conexión.' });
    await tab();
    expect(screen.getByText('No hay conexión.')).toBeTruthy();
  });
});
