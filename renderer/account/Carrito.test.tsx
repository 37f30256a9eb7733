/*
 * Checks the cart dialog against a fake account context, so no purchase logic of the provider runs
 * here. abrir stores the fake in estado, where the mocked useCuenta picks it up, and renders the
 * cart; the tests then click and check which context methods were called. The purchase tests feed
 * in a ResultadoCompra and look at how the lines are adjusted and what is shown. The rest cover
 * what blocks an order: balance, character level, unique products and a purchase under way.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conApp } from '../inicio/contextoAppFalso';
import { Carrito } from './Carrito';
import { cuentaFalsa, personaje, producto } from './cuentaFalsa';
import { CONFIG_VACIA, type LineaCarrito, type ResultadoCompra } from './cuentaVacia';
import type { ContextoCuenta as CuentaPaginas } from './useCuenta';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted with it.
 * The mock reads estado.cuenta at each call, which lets a test swap the account or change it
 * between renders.
 */
const estado = vi.hoisted(() => ({ cuenta: {} as unknown }));
vi.mock('./useCuenta', () => ({ useCuenta: () => estado.cuenta }));

afterEach(cleanup);

/**
 * Their cart keys are 'i1' and 'i2', as the expectations on quitar and cambiarCantidad show.
 */
const A = producto(1, { nombre: 'Alas', precio: 100 });
const B = producto(2, { nombre: 'Bolsa', precio: 50 });
const pj = personaje(11, { nombre: 'Zaelis', nivel: 80 });

/**
 * The fake must be in estado before conApp renders, as the cart reads it on its first render.
 * parcial is spread last, so a test can replace the default character too.
 */
function abrir(parcial: Partial<CuentaPaginas>) {
  const cuenta = cuentaFalsa({ personajes: [pj], personaje: pj, ...parcial });
  estado.cuenta = cuenta;
  const onClose = vi.fn();
  return { cuenta, onClose, ...conApp(<Carrito onClose={onClose} />) };
}

/**
 * The purchase takes two clicks, order and confirmation. The second sits in an async act so that
 * an already settled result is processed before the test goes on.
 */
async function comprarTodo() {
  fireEvent.click(screen.getByRole('button', { name: /Completar pedido/ }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Sí, comprar' }));
  });
}

describe('cart purchase', () => {
  const carrito: LineaCarrito[] = [
    { producto: A, cantidad: 3 },
    { producto: B, cantidad: 2 },
  ];

  it('the third unit of A refused: two bought leave the cart, the rest stays, both shown', async () => {
    // One entry per unit: two of the three units of A went through and the third was refused. B is
    // in neither list, as a purchase that stopped there would leave it.
    const r: ResultadoCompra = {
      hechas: [
        { producto: A, mensaje: 'Enviado por correo.', entrega: 'correo' },
        { producto: A, mensaje: '', entrega: 'correo' },
      ],
      fallos: [{ producto: A, error: 'No tienes saldo suficiente.' }],
    };
    const { cuenta } = abrir({ carrito, comprarCarrito: vi.fn(async () => r) });
    fireEvent.click(screen.getByRole('button', { name: /Completar pedido/ }));
    // 3 + 2 units make 5 products, and 3 × 100 + 2 × 50 makes 400.
    expect(screen.getByText(/¿Comprar 5 productos por/).textContent).toBe(
      '¿Comprar 5 productos por 400 monedas para Zaelis?',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sí, comprar' }));
    });
    expect(cuenta.comprarCarrito).toHaveBeenCalledWith(11, carrito);
    // Two of three bought means the line shrinks by 2 and is not removed; B, with nothing bought,
    // gets no call at all.
    expect(cuenta.cambiarCantidad).toHaveBeenCalledWith('i1', -2);
    expect(cuenta.quitar).not.toHaveBeenCalled();
    // One unit bought is enough for the success heading, with the refusal listed below it.
    expect(screen.getByRole('heading', { name: '¡Compra hecha!' })).toBeTruthy();
    expect(screen.getByText('Enviado por correo.')).toBeTruthy();
    expect(screen.getByText('Alas: No tienes saldo suficiente.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver al carrito' })).toBeTruthy();
  });

  it('the first unit refused leaves the cart as it was', async () => {
    const r: ResultadoCompra = {
      hechas: [],
      fallos: [{ producto: A, error: 'Esa compra ya se está haciendo.' }],
    };
    const { cuenta } = abrir({ carrito, comprarCarrito: vi.fn(async () => r) });
    await comprarTodo();
    expect(screen.getByRole('heading', { name: 'No se ha podido comprar' })).toBeTruthy();
    expect(cuenta.quitar).not.toHaveBeenCalled();
    expect(cuenta.cambiarCantidad).not.toHaveBeenCalled();
  });

  it('everything bought empties the lines', async () => {
    const r: ResultadoCompra = {
      hechas: [{ producto: B, mensaje: '', entrega: '' }],
      fallos: [],
    };
    const { cuenta } = abrir({
      carrito: [{ producto: B, cantidad: 1 }],
      comprarCarrito: vi.fn(async () => r),
    });
    await comprarTodo();
    expect(cuenta.quitar).toHaveBeenCalledWith('i2');
  });

  it('cannot be closed while buying', async () => {
    // Starts as an empty function so that it has a value before the purchase; the Promise executor
    // puts in the real resolver when the cart calls comprarCarrito.
    let terminar: (r: ResultadoCompra) => void = () => {};
    const { onClose } = abrir({
      carrito,
      comprarCarrito: vi.fn(() => new Promise<ResultadoCompra>((ok) => (terminar = ok))),
    });
    await comprarTodo();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect((screen.getByRole('button', { name: 'Cerrar' }) as HTMLButtonElement).disabled).toBe(true);
    // The pattern picks the buttons that would alter the cart, which must hold still while its
    // units are being bought.
    for (const b of screen.getAllByRole('button', { name: /^(Uno más|Quitar .*)$/ })) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
    }
    expect(onClose).not.toHaveBeenCalled();
    // Ends the purchase with nothing bought. The next Escape must then work, and the count of one
    // also shows that the earlier one was not merely delayed.
    await act(async () => terminar({ hechas: [], fallos: [] }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('cart checks', () => {
  const pedido = () => screen.getByRole('button', { name: /Completar pedido/ }) as HTMLButtonElement;

  it('a total above the balance warns of the shortfall and blocks the order', () => {
    // 1500 against a balance of 1000 leaves 500 missing.
    abrir({ carrito: [{ producto: producto(5, { precio: 1500 }), cantidad: 1 }], saldo: 1000 });
    expect(screen.getByText(/Te faltan 500 monedas\./)).toBeTruthy();
    expect(pedido().disabled).toBe(true);
  });

  it('no balance yet counts as 0', () => {
    abrir({ carrito: [{ producto: A, cantidad: 1 }], saldo: null });
    expect(pedido().disabled).toBe(true);
  });

  it('a character below the cart level is dimmed and blocks; one at that level enables', () => {
    const bajo = personaje(1, { nombre: 'Bajo', nivel: 75 });
    const alto = personaje(2, { nombre: 'Alto', nivel: 80 });
    // The highest minimum rules: 80, not 70. The character at 75 could receive the first product
    // but not the second, so the whole order is blocked, while one at exactly 80 is enough.
    const carrito = [
      { producto: producto(5, { nivelMinimo: 70 }), cantidad: 1 },
      { producto: producto(6, { nivelMinimo: 80 }), cantidad: 1 },
    ];
    const { cuenta, cambiar } = abrir({ carrito, personajes: [bajo, alto], personaje: bajo });
    expect(screen.getByText('Ese personaje no tiene el nivel 80 que pide algún producto.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Bajo/ }).getAttribute('title')).toBe('Necesita nivel 80');
    expect(pedido().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /Alto/ }));
    expect(cuenta.elegirPersonaje).toHaveBeenCalledWith(2);
    // The fake elegirPersonaje only records the call, so the test makes the change itself, and
    // cambiar({}) renders again so that the cart reads it.
    cuenta.personaje = alto;
    cambiar({});
    expect(pedido().disabled).toBe(false);
  });

  it('a unique product cannot grow; one unit cannot shrink; one unit reads «1 producto»', () => {
    abrir({ carrito: [{ producto: producto(5, { unico: true }), cantidad: 1 }] });
    expect((screen.getByRole('button', { name: 'Uno más' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Uno menos' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(pedido());
    expect(screen.getByText(/¿Comprar 1 producto por/)).toBeTruthy();
  });

  it('the realm list shows only with two realms and changing it reloads that realm', () => {
    const reinos = [
      { id: 1, nombre: 'Vethra' },
      { id: 2, nombre: 'Orsalia' },
    ];
    const { cuenta } = abrir({
      carrito: [{ producto: A, cantidad: 1 }],
      config: { ...CONFIG_VACIA, reinos },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Reino' }), { target: { value: '2' } });
    expect(cuenta.cambiarReino).toHaveBeenCalledWith(2);
    // Removes the first cart, whose realm list would otherwise still be found by the query below.
    cleanup();
    abrir({ carrito: [{ producto: A, cantidad: 1 }] });
    expect(screen.queryByRole('combobox', { name: 'Reino' })).toBeNull();
  });

  it('an empty cart leads to the shop', () => {
    const irA = vi.fn();
    estado.cuenta = cuentaFalsa();
    const onClose = vi.fn();
    // Rendered without abrir because this test has to pass its own irA to the app context.
    conApp(<Carrito onClose={onClose} />, { irA });
    fireEvent.click(screen.getByRole('button', { name: 'Ver la tienda' }));
    expect(onClose).toHaveBeenCalled();
    expect(irA).toHaveBeenCalledWith('tienda');
  });
});
