/*
 * Renders the home page and its pieces inside a fake app context, then checks the text, the links
 * and the styles they produce. The helper conApp returns the container, the context values and
 * cambiar, which swaps context values on the mounted tree the way a fresh poll would. Time-based
 * tests fake the clock before rendering and then move it by hand, so countdowns and background
 * changes land on exact seconds. The helpers formatUptime, nuevaChispa and pasoChispas are also
 * called directly, without rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EstadoReino } from './EstadoReino';
import { Inicio } from './Inicio';
import { AperturaBanner } from './inicio/AperturaBanner';
import { CarreraNivel } from './inicio/CarreraNivel';
import { type Chispa, nuevaChispa, pasoChispas } from './inicio/Chispas';
import { conApp, noticia, reino } from './inicio/contextoAppFalso';
import { FONDOS, formatUptime } from './inicio/datos';
import { Fondo } from './inicio/Fondo';

// Unmounting comes first, so effect cleanups still run against the fake clock and stubbed globals
// they started with. Only then are the real ones put back for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives one fixed answer to any media query, and its listeners do nothing, so the preference
 * cannot change during a test. Call it before rendering, because components may read matchMedia as
 * they mount.
 */
function movimientoReducido(reducido: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => ({ matches: reducido, addEventListener() {}, removeEventListener() {} })),
  );
}

describe('latest news column', () => {
  // A function rather than a stored element, so each assertion queries the document as it is after
  // the latest context change.
  const columna = () => screen.getByRole('complementary');

  it('waits with a spinner, then an empty list offers the web site', () => {
    const { cambiar, valor } = conApp(<Inicio />);
    // No noticias value is passed here, and the spinner is drawn only for null, so this relies on
    // null being the fake context's default: null means not loaded yet, while [] means loaded and
    // empty.
    expect(within(columna()).getByRole('status')).toBeTruthy();
    cambiar({ noticias: [] });
    expect(within(columna()).getByText('No hay noticias.')).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw, so absence has
    // to be asserted with the query form.
    expect(within(columna()).queryByText('Ver todas')).toBeNull();
    fireEvent.click(within(columna()).getByText('Ir a la web'));
    expect(valor.openLink).toHaveBeenCalledWith(valor.enlaces.web);
  });

  // Each row gives the input, the expected featured id and the expected row ids in order. With a,
  // b and c where b and c are marked, b is featured and the rows stay in list order as a, c. With
  // five unmarked items, a is featured, b, c and d fill the three rows, and e is dropped.
  it.each([
    ['one item: only the featured card', [noticia('a')], 'a', []],
    ['none marked: the first is featured', [noticia('a'), noticia('b'), noticia('c')], 'a', ['b', 'c']],
    [
      'two marked: the first marked is featured, the other is a row',
      [noticia('a'), noticia('b', { destacada: true }), noticia('c', { destacada: true })],
      'b',
      ['a', 'c'],
    ],
    ['at most three rows', ['a', 'b', 'c', 'd', 'e'].map((id) => noticia(id)), 'a', ['b', 'c', 'd']],
  ])('%s', (_caso, noticias, destacada, filas) => {
    const { container } = conApp(<Inicio />, { noticias });
    const titulo = (el: Element) => el.querySelector('.news-card-titulo')?.textContent;
    // The whole array is compared, so a second large card would fail the test as surely as a wrong
    // title.
    expect([...container.querySelectorAll('.news-card-grande')].map(titulo)).toEqual([
      `Noticia ${destacada}`,
    ]);
    expect([...container.querySelectorAll('.news-card-fila')].map(titulo)).toEqual(
      filas.map((f) => `Noticia ${f}`),
    );
  });

  // Two items share the id x, and a new item pushes both down one place. If the id alone were the
  // React key, siblings would have equal keys and React could duplicate or drop rows on the
  // update. The expected order D, B, C shows that the rows follow the new list exactly.
  it('rows with a repeated id follow the new list after a poll', () => {
    const { cambiar, container } = conApp(<Inicio />, {
      noticias: [noticia('a'), noticia('x', { titulo: 'B' }), noticia('x', { titulo: 'C' })],
    });
    cambiar({
      noticias: [
        noticia('a'),
        noticia('y', { titulo: 'D' }),
        noticia('x', { titulo: 'B' }),
        noticia('x', { titulo: 'C' }),
      ],
    });
    const filas = [...container.querySelectorAll('.news-card-fila .news-card-titulo')].map(
      (e) => e.textContent,
    );
    expect(filas).toEqual(['D', 'B', 'C']);
  });

  it('opens an item, all news and the community', () => {
    const lista = [noticia('a'), noticia('b')];
    const { valor } = conApp(<Inicio />, { noticias: lista });
    // The item b is an ordinary row here, since a is featured, so this also shows that rows open
    // their own item and not the featured one.
    fireEvent.click(screen.getByText('Noticia b'));
    expect(valor.abrirNoticia).toHaveBeenCalledWith(lista[1]);
    fireEvent.click(screen.getByText('Ver todas'));
    expect(valor.irA).toHaveBeenCalledWith('noticias');
    fireEvent.click(screen.getByText('Únete al Discord'));
    expect(valor.openLink).toHaveBeenCalledWith(valor.enlaces.discord);
  });

  it('warns about the missing runtime with its download link', () => {
    const { valor } = conApp(<Inicio />, { vcFalta: true });
    fireEvent.click(screen.getByText('Descargar de Microsoft'));
    expect(valor.openLink).toHaveBeenCalledWith('https://aka.ms/vc');
  });
});

describe('level race', () => {
  // The class label is the same for all runners and the race is empty, so a difference in name
  // colour can only come from clase_id.
  const entrada = (nombre: string, nivel: number, clase_id: number) => ({
    nombre,
    nivel,
    clase: 'Clase',
    clase_id,
    raza: '',
  });

  // The component has to render nothing at all, not an empty frame, so the container's markup is
  // compared with the empty string.
  it('shows nothing without runners', () => {
    const { container } = conApp(<CarreraNivel />, { estadoReino: reino({ top: [] }) });
    expect(container.innerHTML).toBe('');
  });

  // The bar is the level divided by 80, capped: 85 would give 106.25% and is held at 100%, 40
  // gives 50% and 20 gives 25%.
  it('colours names by its own class table and fills the bar up to level 80', () => {
    conApp(<CarreraNivel />, {
      estadoReino: reino({ top: [entrada('Uno', 85, 7), entrada('Dos', 40, 10), entrada('Tres', 20, 5)] }),
    });
    const carrera = screen.getByRole('region', { name: 'Carrera al nivel 80' });
    const nombres = [...carrera.querySelectorAll<HTMLElement>('.carrera-nombre')];
    // Expected colours go through css first, because the DOM may rewrite a colour when it is
    // assigned. Comparing raw hex text could fail on notation alone.
    expect(nombres.map((n) => n.style.color)).toEqual(['#2A8BFF', '#fff', '#FFFFFF'].map(css));
    const rellenos = [...carrera.querySelectorAll<HTMLElement>('.carrera-relleno')];
    expect(rellenos.map((r) => r.style.getPropertyValue('--lleno'))).toEqual(['100%', '50%', '25%']);
    expect(nombres[0].title).toBe('Uno');
  });
});

/** The colour as the style object writes it back. */
function css(color: string): string {
  // Assigning and reading back on a throwaway element applies the same rewriting as the rendered
  // names get, whatever notation the DOM implementation prefers.
  const el = document.createElement('span');
  el.style.color = color;
  return el.style.color;
}

describe('realm card', () => {
  // Null stands for a state that has not arrived. The offline fixture deliberately carries 5
  // players and 999 seconds of uptime, yet the card must show a dash and no uptime. One player
  // takes the singular word, and 10080 is grouped with a dot as 10.080.
  it.each([
    ['loading', null, ['Consultando…', '—', 'jugadores']],
    ['offline', reino({ en_linea: false, jugadores: 5, uptime_segundos: 999 }), ['Fuera de línea', '—']],
    [
      'online with one player',
      reino({ jugadores: 1, uptime_segundos: 3600 }),
      ['En línea', '1', 'jugador', '1 h 0 min', 'en marcha'],
    ],
    ['online, many players', reino({ jugadores: 10080 }), ['En línea', '10.080', 'jugadores']],
  ])('%s', (_caso, estadoReino, textos) => {
    const { container } = conApp(<EstadoReino />, { estadoReino });
    for (const t of textos) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    // A null state also enters this branch, because the optional chain gives undefined and its
    // negation is true. So the uptime label must be missing while loading, while offline and when
    // uptime is zero.
    if (estadoReino?.uptime_segundos === 0 || !estadoReino?.en_linea) {
      expect(container.textContent).not.toContain('en marcha');
    }
    expect(container.textContent).toContain(estadoReino?.realmlist ?? 'ralvoquenlar.com');
  });

  // At most the two largest units are shown and the rest is cut, not rounded: 90061 is 1 day, 1
  // hour, 1 minute and 1 second, and reads 1 d 1 h. Under a minute reads 0 min, while zero or a
  // missing value gives no text.
  it.each([
    [0, ''],
    [undefined, ''],
    [59, '0 min'],
    [3600, '1 h 0 min'],
    [86400, '1 d 0 h'],
    [90061, '1 d 1 h'],
  ])('uptime of %s reads %j', (s, texto) => {
    expect(formatUptime(s)).toBe(texto);
  });
});

describe('opening', () => {
  // Date.UTC counts months from zero, so the 2 means March. A fixed start keeps every remaining
  // time below exact.
  const T0 = Date.UTC(2025, 2, 7, 18, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });

  it('counts down with a day cell, then turns to the open notice and the open card within a second', () => {
    // The opening is held in seconds while the clock counts milliseconds, hence the division. One
    // day plus 5 seconds ahead reads as 1 d 00:00:05.
    const apertura = T0 / 1000 + 86_400 + 5;
    const { container } = conApp(
      <>
        <AperturaBanner />
        <EstadoReino />
      </>,
      { estadoReino: reino({ apertura }) },
    );
    const banner = () => screen.queryByRole('region', { name: 'Apertura oficial de Vethra' });
    // Both checks are needed, since the plural contains the singular: the first proves that the
    // cell exists, the second that one day is not written as a plural.
    expect(banner()?.textContent).toContain('día');
    expect(banner()?.textContent).not.toContain('días');
    expect(screen.getByText('Apertura en')).toBeTruthy();
    expect(container.querySelector('.reino-cuenta')?.textContent).toBe('1 d 00:00:05');

    // Six seconds on, 86,399 seconds remain, which is 23:59:59. The day count has reached zero, so
    // its cell must be gone.
    act(() => vi.advanceTimersByTime(6_000));
    expect(banner()?.textContent).not.toContain('día');
    expect(container.querySelector('.apertura-celdas')?.textContent).toBe('23horas:59min:59seg');

    // The first term brings the clock exactly to the opening, and the extra second leaves room for
    // one more tick to notice it.
    act(() => vi.advanceTimersByTime(86_399_000 + 1_000));
    expect(banner()).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('¡Vethra ya está abierto!');
    expect(screen.getByText('¡Abierto!')).toBeTruthy();
  });

  it('an opening long past keeps the card in its opening form but shows no notice', () => {
    // Thirty-one minutes ago is just beyond the half hour during which the notice is shown.
    const apertura = T0 / 1000 - 31 * 60;
    conApp(
      <>
        <AperturaBanner />
        <EstadoReino />
      </>,
      { estadoReino: reino({ apertura }) },
    );
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('¡Abierto!')).toBeTruthy();
  });

  it('the notice goes after half an hour, and a dismissed one comes back for a new opening', () => {
    // The opening comes from aperturaLlegada here, one minute in the past, so the notice is
    // visible at once and can be dismissed.
    const llegada = T0 / 1000 - 60;
    const { cambiar } = conApp(<AperturaBanner />, { estadoReino: reino(), aperturaLlegada: llegada });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('status')).toBeNull();
    // A different opening time, now 30 seconds ago, brings the notice back, so a dismissal holds
    // for one opening and not for the whole session.
    cambiar({ aperturaLlegada: llegada + 30 });
    expect(screen.getByRole('status')).toBeTruthy();
    // The opening is then 29 min 30 s old and the notice stays. One more minute makes it 30 min 30
    // s, past the limit.
    act(() => vi.advanceTimersByTime(29 * 60_000));
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('backgrounds and sparks', () => {
  // Eighteen seconds is long enough for two changes, from the first background to the third. With
  // reduced motion the first one stays.
  it.each([
    [false, FONDOS[2].nombre],
    [true, FONDOS[0].nombre],
  ])('with reduced motion %s, after 18 s the background is %s', (reducido, nombre) => {
    vi.useFakeTimers();
    movimientoReducido(reducido);
    const { container } = conApp(<Fondo />);
    act(() => vi.advanceTimersByTime(18_000));
    expect(container.querySelector('.fondo-nombre')?.textContent).toBe(nombre);
    // Several layers may be in the page during a change, but exactly one may be marked as current.
    expect(container.querySelectorAll('.fondo-capa.actual')).toHaveLength(1);
  });

  it('never holds more than 49 sparks at the default intensity', () => {
    const chispas: Chispa[] = [];
    let azar = 0.5;
    // A small arithmetic generator replaces Math.random, so each run sees the same sequence.
    // Starting from 0.5 it computes 4650.99297 and keeps the fraction, about 0.99297, which stays
    // within the 0 to 1 range expected of a random source.
    const crear = () => nuevaChispa(800, 600, 1, () => (azar = (azar * 9301 + 0.49297) % 1));
    let maximo = 0;
    for (let cuadro = 0; cuadro < 5000; cuadro++) {
      // The array is changed in place, so the same one is passed for each frame and its length is
      // read afterwards.
      pasoChispas(chispas, cuadro, crear, 1);
      maximo = Math.max(maximo, chispas.length);
    }
    // The lower bound guards the test itself: if no sparks were created, the upper limit would
    // pass without proving anything.
    expect(maximo).toBeGreaterThan(20);
    expect(maximo).toBeLessThanOrEqual(49);
  });

  it('draws nothing with reduced motion', () => {
    movimientoReducido(true);
    const raf = vi.fn();
    // The stub has to be in place before rendering, because a drawing loop would ask for its first
    // frame on mount. Rendering the whole page shows that none of its parts asks for one.
    vi.stubGlobal('requestAnimationFrame', raf);
    conApp(<Inicio />);
    expect(raf).not.toHaveBeenCalled();
  });
});
