/*
 * Checks the icon table against a fixed list of names and the drawn svg against its common
 * attributes. Most checks go through one helper that renders an icon and returns its svg element.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icono, P } from './Icono';

// The names the screens ask for; a missing one would draw an empty square there.
const NOMBRES =
  'piezas casa chat sobre escudo amigos buscar emoji enviar mas cerrar plegar-izq plegar-der check bloquear bandera ' +
  'salir noticias espadas mazo puntos tienda carrito regalo candado corazon moneda llave historial web discord ' +
  'cuenta ajustes jugar descargar actualizar parar carpeta reparar verificar papelera flecha-abajo flecha-izq ' +
  'externo aviso reloj';

/**
 * Each call searches its own container, so several icons can be rendered in one test without being
 * mixed up.
 */
const svg = (nombre: string, tam?: number) => {
  const { container } = render(<Icono nombre={nombre} tam={tam} />);
  return container.querySelector('svg')!;
};

describe('Icono', () => {
  it('tiene un dibujo para cada nombre de la tabla', () => {
    const nombres = NOMBRES.split(' ');
    // Compares both ways: a listed name without a drawing fails, and so does a drawing missing
    // from the list. Sorting makes the order irrelevant.
    expect(Object.keys(P).sort()).toEqual([...nombres].sort());
    // The second argument puts the icon's name in the failure message.
    for (const n of nombres) expect(svg(n).children.length, n).toBeGreaterThan(0);
  });

  it('dibuja en la caja de 24 con el trazo del texto, decorativo, de 16 px por defecto', () => {
    const s = svg('casa');
    expect(s.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(s.getAttribute('width')).toBe('16');
    expect(s.getAttribute('stroke')).toBe('currentColor');
    expect(s.getAttribute('fill')).toBe('none');
    expect(s.getAttribute('stroke-linecap')).toBe('round');
    expect(s.getAttribute('aria-hidden')).toBe('true');
    expect(s.classList.contains('icono')).toBe(true);
  });

  it('jugar y parar son sólidos del color del texto', () => {
    for (const n of ['jugar', 'parar']) {
      const forma = svg(n).firstElementChild!;
      expect(forma.getAttribute('fill')).toBe('currentColor');
      expect(forma.getAttribute('stroke')).toBe('none');
    }
  });

  it('un nombre desconocido deja un cuadro vacío del tamaño pedido', () => {
    const s = svg('no-existe', 30);
    expect(s.getAttribute('width')).toBe('30');
    expect(s.getAttribute('height')).toBe('30');
    expect(s.children.length).toBe(0);
    // Every plain object inherits "constructor", so a bare P[nombre] lookup would find a function
    // here instead of nothing.
    expect(svg('constructor').children.length).toBe(0);
  });
});
