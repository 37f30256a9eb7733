/*
 * Pins down which paths `img` turns into an address and which it refuses with an empty string. Two
 * tables feed it: one pairs each accepted path with its exact result, the other pairs each refused
 * input with the reason shown in the test's name.
 */
import { describe, expect, it } from 'vitest';
import { img } from './img';

/**
 * Built by hand rather than taken from `img.ts`, so a change to the address shape there fails
 * these tests.
 */
const local = (ruta: string) => '/ralvoimg/img/?r=' + encodeURIComponent(ruta);

describe('img', () => {
  it.each([
    ['/static/img/noticias/parche-3.webp', local('/static/img/noticias/parche-3.webp')],
    ['/static/img/a.JPEG', local('/static/img/a.JPEG')],
    ['/lapi/imagenes/tienda/montura.gif', local('/lapi/imagenes/tienda/montura.gif')],
    ['/lapi/imagenes/tienda/video.MP4', local('/lapi/imagenes/tienda/video.MP4')],
    ['./assets/noticia-generica.webp', './assets/noticia-generica.webp'],
  ])('da la dirección de %o', (ruta, direccion) => {
    expect(img(ruta)).toBe(direccion);
  });

  // The cast lets the number 42 sit in a table of otherwise textual paths.
  it.each([
    ['', 'vacía'],
    ['/static/img/noticias/parche 3.webp', 'con un blanco'],
    ['/static/img/a.gif', 'un gif fuera de la tienda'],
    ['/static/css/a.png', 'fuera de /static/img/'],
    ['https://ralvoquenlar.com/static/img/a.png', 'una dirección completa'],
    ['/static/img/../../lapi/v1/cuenta.png', 'con ".." en una ruta del servidor'],
    ['/lapi/imagenes/..%2F/a.png', 'con ".." en una ruta de la tienda'],
    ['./assets/../../secreto.webp', 'con ".." en una ruta propia'],
    [42, 'que no es texto'],
  ] as [unknown, string][])('rechaza %o (%s)', (ruta) => {
    expect(img(ruta)).toBe('');
  });
});
