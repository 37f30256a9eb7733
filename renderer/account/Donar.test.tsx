/*
 * The tests check the gift and price arithmetic directly, and then the donation page drawn over a
 * fake account hook. The page takes its packages, methods and event from the configuration inside
 * that account object, so each page test supplies the part it needs over an empty configuration.
 * No bridge is involved: the effects of clicks are read from the screen and from the spies of the
 * account.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfiguracionWeb, PaqueteDonacion } from '../../bridge/tipos';
import { conApp } from '../inicio/contextoAppFalso';
import { cuentaFalsa } from './cuentaFalsa';
import { CONFIG_VACIA } from './cuentaVacia';
import { bonusDe, Donar, precioTexto } from './Donar';

/**
 * Created by vi.hoisted because the mock factory below is moved above the imports; the hook reads
 * the holder at each call.
 */
const estado = vi.hoisted(() => ({ cuenta: {} as unknown }));
vi.mock('./useCuenta', () => ({ useCuenta: () => estado.cuenta }));
afterEach(cleanup);

/**
 * A package of 1000 coins with no gift and no price, so each case states just what it tests.
 */
const paquete = (id: string, parcial: Partial<PaqueteDonacion> = {}): PaqueteDonacion => ({
  id,
  creditos: 1000,
  bonus: 0,
  bonusPorcentaje: false,
  precio: 0,
  moneda: 'USD',
  popular: false,
  ...parcial,
});

describe('donation sums', () => {
  // 15% of 1000 is 150; 10% of 105 is 10.5, which rounds up to 11; without the percentage flag, 50
  // is simply 50 coins.
  it.each([
    [paquete('a', { bonus: 15, bonusPorcentaje: true }), 150],
    [paquete('b', { creditos: 105, bonus: 10, bonusPorcentaje: true }), 11],
    [paquete('c', { bonus: 50 }), 50],
  ])('gift of %o', (p, n) => expect(bonusDe(p)).toBe(n));

  // Whole prices have no decimals and others have two. A currency without a sign of its own keeps
  // its code.
  it.each([
    [10, 'EUR', '10 €'],
    [9.5, 'USD', '9,50 US$'],
    [5, 'MXN', '5 MXN'],
  ])('price %s %s', (precio, moneda, texto) =>
    expect(precioTexto(paquete('x', { precio, moneda }))).toBe(texto),
  );
});

describe('donation page', () => {
  // The account has to be in the holder before rendering, since the page reads it in its first
  // draw.
  function pagina(config: Partial<ConfiguracionWeb>, activa = true) {
    const cuenta = cuentaFalsa({ activa, config: { ...CONFIG_VACIA, ...config } });
    estado.cuenta = cuenta;
    return { cuenta, ...conApp(<Donar />) };
  }

  it('loads the configuration and draws its empty texts', () => {
    const { cuenta } = pagina({}, false);
    expect(cuenta.cargarConfig).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Los paquetes todavía no están publicados/)).toBeTruthy();
    expect(screen.getByText('Se acuerda con un GM por el Discord.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Iniciar sesión/ }));
    expect(cuenta.pedirLogin).toHaveBeenCalledWith();
  });

  it('a chosen package sums its gift, names the first method, and the payment stays disabled', () => {
    const { cambiar, cuenta } = pagina({
      paquetes: [
        paquete('p1', { bonus: 15, bonusPorcentaje: true, precio: 10, moneda: 'EUR', popular: true }),
      ],
      metodos: [
        { id: 'paypal', nombre: 'PayPal <i>', instrucciones: 'Paso 1\nPaso 2' },
        { id: 'crypto', nombre: 'Cripto', instrucciones: '' },
      ],
      evento: { activo: true, texto: 'Doble de monedas' },
    });
    expect(screen.getByText('Evento: Doble de monedas')).toBeTruthy();
    expect(screen.getByText('+15% de regalo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /1000/ }));
    const resumen = document.querySelector('.donar-resumen') as HTMLElement;
    // 1000 coins plus the 15% gift make 1150. PayPal is named although no method was clicked,
    // because the first one is preselected.
    expect(resumen.textContent).toContain('1150 monedas por 10 € · PayPal <i>');
    expect(screen.getByText(/Paso 1/).textContent).toBe('Paso 1\nPaso 2');
    const pagar = screen.getByRole('button', { name: /Próximamente/ }) as HTMLButtonElement;
    expect(pagar.disabled).toBe(true);
    // a later configuration without the chosen method leaves none chosen
    cuenta.config = { ...cuenta.config, metodos: [{ id: 'crypto', nombre: 'Cripto', instrucciones: '' }] };
    // Draws the page again, so that the hook returns the changed configuration.
    cambiar({});
    expect(screen.getByRole('button', { name: /Cripto/ }).getAttribute('aria-pressed')).toBe('false');
    expect(resumen.textContent).not.toContain('·');
  });
});
