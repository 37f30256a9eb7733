/*
 * Rendering tests for the news card, the news screen and the reader dialog. `conApp` mounts a
 * component with a fake application context and hands back `valor`, whose functions are checked as
 * spies, along with `cambiar`, which supplies a new context to the mounted tree. `noticia` builds
 * an item from an id plus the fields a test cares about. The checks read the resulting DOM:
 * picture addresses, text, CSS classes and the calls that clicks and keys cause.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conApp, noticia } from '../inicio/contextoAppFalso';
import { NewsCard } from './NewsCard';
import { Noticias } from './Noticias';
import { VisorNoticia } from './VisorNoticia';

// `screen` searches the whole document, so a tree left over from an earlier test would make
// single-match queries such as `getByRole('button')` fail.
afterEach(cleanup);

/**
 * The address a server picture is expected to be loaded from: `/static/img/a.png` becomes
 * `/ralvoimg/img/?r=%2Fstatic%2Fimg%2Fa.png`, with the slashes escaped because the path travels as
 * a query value.
 */
const direccion = (ruta: string) => `/ralvoimg/img/?r=${encodeURIComponent(ruta)}`;

describe('NewsCard', () => {
  it('falls back to the generic picture once when its own fails', () => {
    const { container } = conApp(
      <NewsCard noticia={noticia('a', { imagen: '/static/img/a.png' })} onAbrir={() => {}} />,
    );
    // Queried afresh on each use, so the check still holds if a render replaces the element.
    const foto = () => container.querySelector('img') as HTMLImageElement;
    expect(foto().getAttribute('src')).toBe(direccion('/static/img/a.png'));
    expect(foto().getAttribute('loading')).toBe('lazy');
    fireEvent.error(foto());
    expect(foto().getAttribute('src')).toBe('./assets/noticia-generica.webp');
    // The second failure is that of the generic picture itself. The address must stay put, or a
    // missing fallback would set off an endless run of errors and renders.
    fireEvent.error(foto());
    expect(foto().getAttribute('src')).toBe('./assets/noticia-generica.webp');
  });

  // `as const` keeps `variante` as the literals 'tarjeta' and 'fila' instead of a plain string, as
  // the card's prop needs.
  it.each([
    ['tarjeta', { fecha: '2025-03-07', categoria: 'Evento' }, ['Evento', '7 mar 2025', 'resumen']],
    ['fila', { fecha: '', categoria: '' }, []],
  ] as const)('variant %s shows its meta and summary', (variante, extra, textos) => {
    const n = noticia('a', { ...extra, resumen: 'Un **resumen**.' });
    const onAbrir = vi.fn();
    const { container } = conApp(<NewsCard noticia={n} variante={variante} onAbrir={onAbrir} />);
    for (const t of textos) expect(container.textContent).toContain(t);
    // With neither date nor category the meta element is left out altogether, not rendered empty.
    expect(container.querySelector('.news-meta') !== null).toBe(textos.length > 0);
    // The summary goes through the mark-up, so `**resumen**` must come out as a `strong` element;
    // the 'fila' variant shows no such element.
    expect(container.querySelector('.news-card-resumen strong')?.textContent ?? null).toBe(
      variante === 'fila' ? null : 'resumen',
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onAbrir).toHaveBeenCalledWith(n);
  });
  // Only versions that end in a letter are set apart: `3.3.5a` and `3.3.5b` are, while `4.0`,
  // `3.4` and `2c2` stay in the title's normal face.
  it.each([
    ['Parche 3.3.5a: la Grieta', ['3.3.5a']],
    ['Del 3.3.5a al 3.3.5b y 4.0', ['3.3.5a', '3.3.5b']],
    ['Parche 3.4: la Grieta de Vethra', []],
    ['Torneo de arenas 2c2', []],
  ])('a version in the title «%s» keeps the face with lower case', (titulo, versiones) => {
    const { container } = conApp(<NewsCard noticia={noticia('a', { titulo })} onAbrir={() => {}} />);
    const t = container.querySelector('.news-card-titulo') as HTMLElement;
    // Wrapping a version in its own element must not lose or add a character of the title.
    expect(t.textContent).toBe(titulo);
    expect([...t.querySelectorAll('.texto-version')].map((e) => e.textContent)).toEqual(versiones);
  });
});

describe('Noticias', () => {
  it('offers the site by its host name when there are none', () => {
    const { valor } = conApp(<Noticias />, { noticias: [] });
    fireEvent.click(screen.getByText('Ir a ralvoquenlar.com'));
    expect(valor.openLink).toHaveBeenCalledWith('https://ralvoquenlar.com');
  });

  it('a repeated id leaves no stale card when the next poll brings another list', () => {
    const titulos = (c: HTMLElement) =>
      [...c.querySelectorAll('.news-card-titulo')].map((e) => e.textContent);
    // Two items share the id `x`. React identifies list children by key, and duplicate keys can
    // leave an old card on the page after an update, so keys taken from the id alone would not
    // pass this test.
    const { cambiar, container } = conApp(<Noticias />, {
      noticias: [noticia('x', { titulo: 'A' }), noticia('x', { titulo: 'B' })],
    });
    cambiar({
      noticias: [noticia('y', { titulo: 'C' }), noticia('x', { titulo: 'A' }), noticia('x', { titulo: 'B' })],
    });
    expect(titulos(container)).toEqual(['C', 'A', 'B']);
    // Going from three cards to one is where a leftover card would show up.
    cambiar({ noticias: [noticia('x', { titulo: 'D' })] });
    expect(titulos(container)).toEqual(['D']);
  });

  it('shows every item as a card that opens the reader', () => {
    const lista = ['a', 'b', 'c', 'd', 'e'].map((id) => noticia(id));
    const { valor, container } = conApp(<Noticias />, { noticias: lista });
    expect(container.querySelectorAll('.news-card-tarjeta')).toHaveLength(5);
    fireEvent.click(screen.getByText('Noticia e'));
    // The item from the list is handed over, not just its id.
    expect(valor.abrirNoticia).toHaveBeenCalledWith(lista[4]);
  });
});

describe('VisorNoticia', () => {
  // Joined with `\r\n`, so every line but the last ends in a carriage return when the text is cut
  // at `\n`. The picture tags must be recognised in spite of it.
  const cuerpo = [
    'Entrada sin título.',
    '## Nueva instancia',
    'Cinco **jefes**.',
    '[IMG]/static/img/dentro.png[/IMG]',
    '[img]https://otro.test/x.png[/img]',
    '#### no es título',
    '## Correcciones',
    'Errores.',
  ].join('\r\n');

  it('numbers the titled sections, shows only server pictures and closes on Escape', () => {
    const onCerrar = vi.fn();
    const n = noticia('a', { contenido: cuerpo, imagen: '/static/img/portada.png', url: '' });
    const { container } = conApp(<VisorNoticia noticia={n} onCerrar={onCerrar} />);
    const indice = screen.getByRole('navigation', { name: 'Índice' });
    // Numbers count titled sections only: the opening text has no entry, so "Nueva instancia" is 1
    // and not 2. The line with four hashes is no heading and gets no entry either.
    expect(
      within(indice)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['1. Nueva instancia', '2. Correcciones']);
    // The cover comes first, then the picture inside the body. The one on `otro.test` must produce
    // no `img` at all, since rendering it would make the page request a foreign host.
    const fotos = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(fotos).toEqual([direccion('/static/img/portada.png'), direccion('/static/img/dentro.png')]);
    expect(container.textContent).toContain('#### no es título');
    expect(container.querySelector('strong')?.textContent).toBe('jefes');
    // With an empty `url` there is nothing to open, so the button is absent.
    expect(screen.queryByText('Abrir en la web')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCerrar).toHaveBeenCalledTimes(1);
  });

  it('marks the pressed entry and scrolls the reader to its section', () => {
    const n = noticia('a', { contenido: cuerpo });
    const { container } = conApp(<VisorNoticia noticia={n} onCerrar={() => {}} />);
    const caja = container.querySelector('.visor') as HTMLElement;
    const scrollTo = vi.fn();
    // A spy set on the element itself takes the place of the browser's method, so the arguments
    // can be read. It has to be in place before the click.
    caja.scrollTo = scrollTo;
    fireEvent.click(screen.getByText('2. Correcciones'));
    expect(screen.getByText('2. Correcciones').getAttribute('aria-current')).toBe('true');
    // The exact offset depends on layout, so only its type and, below, its sign are fixed.
    expect(scrollTo).toHaveBeenCalledWith({ top: expect.any(Number), behavior: 'smooth' });
    expect(scrollTo.mock.calls[0][0].top).toBeGreaterThanOrEqual(0);
  });

  // The body falls back in two steps: an empty `contenido` uses `resumen`, still read as mark-up,
  // and when that is empty too a fixed message appears.
  it.each([
    ['summary as the body', { contenido: '', resumen: 'Solo *resumen*' }, 'Solo resumen'],
    ['nothing at all', { contenido: '', resumen: '' }, 'Sin contenido.'],
  ])('%s, with no index and no cover', (_caso, extra, texto) => {
    const { container } = conApp(<VisorNoticia noticia={noticia('a', extra)} onCerrar={() => {}} />);
    expect(container.querySelector('.visor-articulo p')?.textContent).toBe(texto);
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('meta line without a date, and the link to the web page', () => {
    const n = noticia('a', { fecha: '', url: 'https://ralvoquenlar.com/n/1' });
    const { valor, container } = conApp(<VisorNoticia noticia={n} onCerrar={() => {}} />);
    // The separator stays when the date is empty, hence the leading space and dot.
    expect(container.querySelector('.visor-meta')?.textContent).toBe(' · Ralvo Quenlar');
    fireEvent.click(screen.getByText('Abrir en la web'));
    expect(valor.openLink).toHaveBeenCalledWith('https://ralvoquenlar.com/n/1');
  });
});
