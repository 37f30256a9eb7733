/*
 * Checks the shop's product filter on its own and then the whole page against a fake account. The
 * page tests replace useCuenta with a function that returns a shared object, which conTienda fills
 * before rendering, so a test can change the account and draw again. They click as a player would,
 * then look at the screen and at the calls the fake account received.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conApp } from '../inicio/contextoAppFalso';
import { filtrarProductos } from './catalogo';
import { cuentaFalsa, producto } from './cuentaFalsa';
import { RECARGA_TIENDA_MS, Tienda } from './Tienda';
import type { ContextoCuenta as CuentaPaginas } from './useCuenta';

/**
 * vi.mock is moved above the imports, so its factory can only use values created by vi.hoisted.
 * The wrapper object lets each test swap the account, since the mocked hook reads estado.cuenta at
 * every call.
 */
const estado = vi.hoisted(() => ({ cuenta: {} as unknown }));
vi.mock('./useCuenta', () => ({ useCuenta: () => estado.cuenta }));

/**
 * The same object the page sees, kept at hand so that tests can inspect its calls or change its
 * shop.
 */
let cuenta: CuentaPaginas;
/**
 * Builds the account from resto, lays parcial over the default shop and renders the page. The
 * result joins the onCarrito spy with what conApp returns, such as container, cambiar and unmount.
 */
const conTienda = (parcial: Partial<CuentaPaginas['tienda']>, resto: Partial<CuentaPaginas> = {}) => {
  cuenta = cuentaFalsa(resto);
  cuenta.tienda = { ...cuenta.tienda, ...parcial };
  estado.cuenta = cuenta;
  const onCarrito = vi.fn();
  return { onCarrito, ...conApp(<Tienda onCarrito={onCarrito} />) };
};

/**
 * Every card has its own «Añadir» button, so a test that needs a certain one first finds the card
 * through the button with the product's name.
 */
const tarjetaDe = (nombre: string) =>
  screen.getByRole('button', { name: nombre }).closest('.tienda-tarjeta') as HTMLElement;

// Gives each test a new account, so a shop altered by one test does not reach the next.
beforeEach(() => {
  cuenta = cuentaFalsa();
  estado.cuenta = cuenta;
});
afterEach(() => {
  // Unmounts the page and restores the real clock, which matters after the test that runs on fake
  // timers, even when that test fails halfway.
  cleanup();
  vi.useRealTimers();
});

describe('shop list', () => {
  // Espada comes first in the array but has orden 2, so the expected results also prove the
  // sorting: the two products with orden 1 go ahead of it.
  const lista = [
    producto(101, { nombre: 'Espada', orden: 2, tipo: 1 }),
    producto(2024, { nombre: 'Ábaco', orden: 1, tipo: 2, oferta: true }),
    producto(55, { nombre: 'Bastón', orden: 1, tipo: 9 }),
  ];
  // The rows fix the search rules: blanks alone count as no search, case is ignored, a complete
  // entry number finds its product, and accents matter, so 'abaco' misses Ábaco. In the last row
  // Bastón matches the text but has tipo 9, so category and search must both hold.
  it.each([
    ['todas', '', ['Ábaco', 'Bastón', 'Espada']],
    ['ofertas', '', ['Ábaco']],
    [1, '', ['Espada']],
    ['todas', '   ', ['Ábaco', 'Bastón', 'Espada']],
    ['todas', 'ESP', ['Espada']],
    ['todas', '2024', ['Ábaco']],
    // part of an entry only finds through the name
    ['todas', '202', []],
    ['todas', 'abaco', []],
    [2, 'bast', []],
  ] as const)('category %s, search %j', (cat, q, nombres) => {
    expect(filtrarProductos(lista, cat, q).map((p) => p.nombre)).toEqual(nombres);
  });
});

describe('shop page', () => {
  it('pages 120 cards at a time and starts over when the search changes', () => {
    // With 250 products the steps are 120, 240 and 250: the third page adds only the last 10.
    const productos = Array.from({ length: 250 }, (_, i) => producto(i + 1, { nombre: `Objeto ${i + 1}` }));
    conTienda({ productos });
    expect(screen.getAllByRole('button', { name: 'Añadir' })).toHaveLength(120);
    // The counter gives the length of the filtered list, not the number of cards drawn so far.
    expect(screen.getByText(/^250 productos/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver más' }));
    expect(screen.getAllByRole('button', { name: 'Añadir' })).toHaveLength(240);
    fireEvent.click(screen.getByRole('button', { name: 'Ver más' }));
    expect(screen.getAllByRole('button', { name: 'Añadir' })).toHaveLength(250);
    expect(screen.queryByRole('button', { name: 'Ver más' })).toBeNull();
    // All 250 names contain «objeto», so the drop back to 120 cards comes from the page being
    // reset and not from the filter.
    fireEvent.change(screen.getByPlaceholderText('Buscar producto…'), { target: { value: 'objeto' } });
    expect(screen.getAllByRole('button', { name: 'Añadir' })).toHaveLength(120);
  }, 20_000);

  it('shows the offers chip only with an offer; a reload that takes it away keeps the filter', () => {
    const { cambiar } = conTienda({ productos: [producto(1, { oferta: true }), producto(2)] });
    fireEvent.click(screen.getByRole('tab', { name: 'Ofertas' }));
    expect(screen.getAllByRole('button', { name: 'Añadir' })).toHaveLength(1);
    // Replaces the shop on the object that estado.cuenta already holds, so the render caused by
    // cambiar reads the new catalogue.
    cuenta.tienda = { ...cuenta.tienda, productos: [producto(2)] };
    cambiar({});
    expect(screen.queryByRole('tab', { name: 'Ofertas' })).toBeNull();
    // The filter is still on offers although its chip is gone, so the list is empty and does not
    // fall back to showing everything.
    expect(screen.getByText('No hay productos en esta categoría.')).toBeTruthy();
  });

  it.each([
    ['signed out', { activa: false }, {}, 'login'],
    [
      'shop in test, buying off',
      {},
      { modo: 'prueba', puedesComprar: false },
      'La tienda del launcher está en pruebas: todavía no se puede comprar.',
    ],
    [
      'closed with its own notice',
      {},
      { puedesComprar: false, aviso: 'Volvemos el lunes.' },
      'Volvemos el lunes.',
    ],
    ['open', {}, {}, '«Producto 1» añadido al carrito.'],
  ] as const)('adding to the cart: %s', (_caso, resto, tienda, esperado) => {
    // resto changes the account and tienda the shop, so each row reaches a different exit of the
    // purchase steps.
    conTienda({ productos: [producto(1)], ...tienda }, resto);
    fireEvent.click(screen.getByRole('button', { name: 'Añadir' }));
    // 'login' is a marker of this table and not a text on screen: that row expects a call to
    // pedirLogin in place of a notice.
    if (esperado === 'login') {
      expect(cuenta.pedirLogin).toHaveBeenCalledWith(
        'Inicia sesión para comprar en la tienda de Ralvo Quenlar.',
      );
      expect(screen.queryByRole('status', { name: '' })).toBeNull();
    } else {
      expect(screen.getByText(esperado)).toBeTruthy();
    }
    // Only the success text starts with «, so that row expects one call to anadir and the refused
    // ones none.
    expect(cuenta.anadir).toHaveBeenCalledTimes(esperado.startsWith('«') ? 1 : 0);
  });

  it('the mode banner says one cannot buy yet while adding still works', () => {
    // Only modo changes here. Buying depends on puedesComprar, which keeps its default, so the
    // banner and a successful add appear together.
    conTienda({ productos: [producto(1)], modo: 'prueba' });
    expect(
      screen.getByText(
        'La tienda del launcher está en pruebas: puedes ver el catálogo, pero aún no comprar.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir' }));
    expect(cuenta.anadir).toHaveBeenCalledTimes(1);
  });

  it('opens the detail; «Comprar» adds and opens the cart without a notice', () => {
    // cantidad and nivelMinimo sit on the limit: their rows appear only above 1, so both must be
    // missing from the detail.
    const p = producto(9, {
      nombre: 'Montura',
      hechizo: 123,
      cantidad: 1,
      nivelMinimo: 1,
      unico: true,
      descripcion: 'Línea uno\nLínea dos',
    });
    const { onCarrito } = conTienda({
      productos: [p],
      categorias: [{ tipo: 1, nombre: 'Monturas', icono: '' }],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Montura' }));
    expect(screen.getByRole('heading', { name: 'Montura' })).toBeTruthy();
    expect(screen.getByText('Montura / cosmético')).toBeTruthy();
    expect(screen.getByText('Al entrar con el personaje')).toBeTruthy();
    expect(screen.getByText('Una vez por cuenta')).toBeTruthy();
    expect(screen.queryByText('Cantidad')).toBeNull();
    expect(screen.queryByText('Nivel mínimo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Comprar · 100$/ }));
    expect(cuenta.anadir).toHaveBeenCalledWith(p);
    expect(onCarrito).toHaveBeenCalledTimes(1);
    // Buying directly opens the cart, which takes the place of the notice that «Añadir al carrito»
    // would leave.
    expect(screen.queryByText(/añadido al carrito/)).toBeNull();
  });

  // tipo 7 is in no category, so the second row expects the category label to be left out of the
  // path.
  it.each([
    ['with a category', 1, ['Tienda', 'Armas', '›', 'Espada']],
    ['without a category', 7, ['Tienda', '›', 'Espada']],
  ])('the detail breadcrumb of a product %s', (_caso, tipo, migas) => {
    const { container } = conTienda({
      productos: [producto(1, { nombre: 'Espada', tipo })],
      categorias: [{ tipo: 1, nombre: 'Armas', icono: '' }],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Espada' }));
    const nav = container.querySelector('.tienda-migas') as HTMLElement;
    // Reads the direct children in order, so the test covers the sequence of the path as well as
    // its texts.
    expect(Array.from(nav.children, (e) => e.textContent?.trim())).toEqual(migas);
  });

  it('a notice about one product is gone on the next product’s detail', () => {
    conTienda({ productos: [producto(1, { nombre: 'Espada' }), producto(2, { nombre: 'Hacha' })] });
    fireEvent.click(within(tarjetaDe('Espada')).getByRole('button', { name: 'Añadir' }));
    expect(screen.getByText('«Espada» añadido al carrito.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hacha' }));
    expect(screen.getByRole('heading', { name: 'Hacha' })).toBeTruthy();
    expect(screen.queryByText(/añadido al carrito/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir al carrito' }));
    expect(screen.getByText('«Hacha» añadido al carrito.')).toBeTruthy();
  });

  it('draws outside names and descriptions as text', () => {
    // If the page inserted this as HTML, the document would contain an image with source x. As
    // text, the same characters stay visible and no such element exists.
    const malo = '<img src=x onerror="alert(1)">';
    const { container } = conTienda({
      productos: [producto(1, { nombre: malo, descripcion: malo })],
      categorias: [{ tipo: 1, nombre: '<b>negrita</b>', icono: '' }],
    });
    expect(screen.getByRole('tab', { name: '<b>negrita</b>' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: malo }));
    expect(screen.getAllByText(malo).length).toBeGreaterThan(0);
    expect(container.querySelector('img[src="x"], b')).toBeNull();
  });

  it('a video that fails in the detail leaves the emblem, while the card keeps the picture', () => {
    const p = producto(3, {
      nombre: 'Dragón',
      imagen: '/lapi/imagenes/d.webp',
      video: '/lapi/imagenes/d.mp4',
    });
    const { container } = conTienda({ productos: [p] });
    const tarjeta = container.querySelector('.tienda-tarjeta') as HTMLElement;
    // img() puts the picture's path into the address percent-encoded, which is why the slashes are
    // looked for as %2F.
    expect(tarjeta.querySelector('img.medio')?.getAttribute('src')).toContain('%2Flapi%2Fimagenes%2Fd.webp');
    fireEvent.click(within(tarjeta).getByRole('button', { name: 'Dragón' }));
    const video = container.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toContain('d.mp4');
    // The error is fired by hand, since the test's document does not play media. After it the
    // detail skips the picture too and goes straight to the emblem.
    fireEvent.error(video);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('.tienda-detalle img.medio-vacio')).toBeTruthy();
  });

  it('loads when nothing is loaded, offers a retry after a failure, and reloads silently every 5 minutes', () => {
    // Must come before the render: the page starts its interval on mount, and one started on the
    // real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const { unmount } = conTienda({ cargada: false, error: 'No hay conexión con el servidor.' });
    expect(cuenta.cargarTienda).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole('button', { name: /Reintentar/ }));
    // One call from the mount and one from the retry button. The interval below makes the third,
    // told apart by its argument true.
    expect(cuenta.cargarTienda).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(RECARGA_TIENDA_MS));
    expect(cuenta.cargarTienda).toHaveBeenLastCalledWith(true);
    // A further five minutes after leaving the page must keep the count at 3, which proves that
    // the interval was cleared.
    unmount();
    act(() => vi.advanceTimersByTime(RECARGA_TIENDA_MS));
    expect(cuenta.cargarTienda).toHaveBeenCalledTimes(3);
  });
});
