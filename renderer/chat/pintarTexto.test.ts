/*
 * Checks how a text is split into plain, link and mention pieces, and which addresses may become
 * links. Most cases sit right at a limit of the pattern or of the host check.
 */
import { describe, expect, it } from 'vitest';
import { enlacePermitido, piezas } from './pintarTexto';

describe('piezas de un texto', () => {
  it('los enlaces pierden su puntuación final y sólo https a los hosts propios se abren', () => {
    expect(piezas('mira (https://ralvoquenlar.com/x).', null)).toEqual([
      { k: 'texto', texto: 'mira (' },
      { k: 'enlace', url: 'https://ralvoquenlar.com/x' },
      { k: 'texto', texto: ').' },
    ]);
    // Rejected links join the text around them, so a single piece comes out.
    expect(piezas('http://ralvoquenlar.com/x y https://malralvoquenlar.com', null)).toEqual([
      { k: 'texto', texto: 'http://ralvoquenlar.com/x y https://malralvoquenlar.com' },
    ]);
  });

  it('un enlace toma como mucho 300 caracteres tras el esquema', () => {
    // The pattern takes 300 of the 301 letters; that host is refused, and the leftover letter
    // merges into the same text piece.
    const cola = 'a'.repeat(301);
    const p = piezas('https://' + cola, null);
    expect(p).toEqual([{ k: 'texto', texto: 'https://' + cola }]);
    // One character over the limit of 300 after the scheme, so the link stays valid and the last b
    // is left as text.
    const largo = 'https://ralvoquenlar.com/' + 'b'.repeat(300 - 'ralvoquenlar.com/'.length + 1);
    const q = piezas(largo, null);
    expect(q[0]).toEqual({ k: 'enlace', url: largo.slice(0, -1) });
    expect(q[1]).toEqual({ k: 'texto', texto: 'b' });
  });

  it('menciones: de 2 a 25 caracteres, propia en minúsculas españolas; dentro de un enlace no cuentan', () => {
    expect(piezas('@' + 'a'.repeat(26) + ' @b', 'AAAAAAAAAAAAAAAAAAAAAAAAA')).toEqual([
      { k: 'mencion', texto: '@' + 'a'.repeat(25), propia: true },
      { k: 'texto', texto: 'a @b' },
    ]);
    expect(piezas('https://discord.gg/@ana', 'ana')).toEqual([
      { k: 'enlace', url: 'https://discord.gg/@ana' },
    ]);
  });

  // A subdomain needs the dot before the host, and an allowed name at the start of a longer host
  // does not count.
  it.each([
    ['https://ralvoquenlar.com', true],
    ['https://foro.ralvoquenlar.com/hilo', true],
    ['https://discord.com/invite/x', true],
    ['https://DISCORD.GG/x', true],
    ['http://discord.gg/x', false],
    ['https://evildiscord.gg', false],
    ['https://ralvoquenlar.com.mal.net', false],
    ['javascript:alert(1)', false],
    ['https://', false],
  ])('enlacePermitido(%s) = %s', (url, sale) => {
    expect(enlacePermitido(url)).toBe(sale);
  });
});
