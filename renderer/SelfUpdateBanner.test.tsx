/*
 * Mounts the launcher's update strip on a fake bridge and checks what it shows for each update
 * state. A record reaches the strip in two ways, as the answer to the first query or as an emitted
 * event, and the tests use both. The helper montar sets up the bridge, waits for the first answer
 * and returns readers for the text, the bar and the buttons. Other tests cover the timed
 * announcement and the locking of the buttons while an install request is pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EstadoAutoLauncher } from '../bridge/tipos';
import { diferido, montarPuente, quitarPuente } from './game-client/puenteFalso';
import { SelfUpdateBanner } from './SelfUpdateBanner';

/**
 * A complete idle record. Each test overrides just the fields it is about, so a version of v1.1.0
 * in an expected text comes from here unless the test sets its own.
 */
const BASE: EstadoAutoLauncher = {
  estado: 'inactivo',
  version: '1.1.0',
  actual: '1.0.0',
  porcentaje: 0,
  velocidad: 0,
  segundos: 0,
  motivo: '',
  mensaje: '',
  auto: true,
};

afterEach(quitarPuente);

/**
 * Passing null makes the first query reject, which stands for a launcher that gives no record.
 * Extra answers are spread last, so they can add channels or replace the default one.
 */
async function montar(inicial: Partial<EstadoAutoLauncher> | null, respuestas: Record<string, unknown> = {}) {
  const f = montarPuente({
    'launcher:estado': inicial ? { ...BASE, ...inicial } : () => Promise.reject(new Error('no')),
    ...respuestas,
  });
  const r = render(<SelfUpdateBanner />);
  // The first record arrives through a chain of promises. Awaiting an empty async act lets the
  // chain settle and React apply the state before anything is read.
  await act(async () => {});
  // The readers are functions, so they look at the strip as it is when called. A null from barra
  // means that no bar is drawn, which differs from a bar at its smallest width.
  const tira = () => r.container.querySelector('.sub-banner');
  const barra = () =>
    (r.container.querySelector('.sub-barra > span') as HTMLElement | null)?.style.width ?? null;
  const texto = () => r.container.querySelector('.sub-texto')?.textContent ?? null;
  const botones = () => screen.queryAllByRole('button').map((b) => b.textContent);
  return { f, r, tira, texto, barra, botones };
}

describe('la tira de la actualización propia', () => {
  // The two download rows show how text and bar differ. At 42.6 the text rounds to 43 % while the
  // bar keeps 42.6%. At 0.5 the text rounds up to 1 %, the bar is raised to its 2% minimum, and a
  // speed of zero is left out. The two countdown rows show that at 0 seconds the buttons disappear
  // and the text changes to installing.
  it.each<{
    r: Partial<EstadoAutoLauncher>;
    texto: string;
    botones: string[];
    barra: string | null;
    clase?: string;
  }>([
    {
      r: { estado: 'bajando', porcentaje: 42.6, velocidad: 3 * 1048576 },
      texto: 'Actualizando el launcher a la v1.1.0… 43 % · 3,0 MB/s',
      botones: [],
      barra: '42.6%',
    },
    {
      r: { estado: 'bajando', porcentaje: 0.5, version: '' },
      texto: 'Actualizando el launcher a la nueva… 1 %',
      botones: [],
      barra: '2%',
    },
    {
      r: { estado: 'esperando', motivo: 'descarga-juego' },
      texto: 'Launcher v1.1.0 listo · se instalará al terminar la actualización del juego',
      botones: [],
      barra: '100%',
    },
    {
      r: { estado: 'esperando' },
      texto: 'Launcher v1.1.0 listo · se instalará en cuanto se pueda',
      botones: [],
      barra: '100%',
    },
    {
      r: { estado: 'cuenta-atras', segundos: 3 },
      texto: 'Launcher v1.1.0 listo · se reinicia solo en 3 s',
      botones: ['Reiniciar ahora', 'Más tarde'],
      barra: '100%',
    },
    {
      r: { estado: 'cuenta-atras', segundos: 0 },
      texto: 'Instalando el launcher v1.1.0…',
      botones: [],
      barra: '100%',
    },
    {
      r: { estado: 'pospuesta' },
      texto: 'Launcher v1.1.0 listo · se instalará al cerrar el launcher',
      botones: ['Reiniciar ahora'],
      barra: null,
    },
    {
      r: { estado: 'instalando' },
      texto: 'Instalando el launcher v1.1.0… se vuelve a abrir solo',
      botones: [],
      barra: '100%',
    },
    {
      r: { estado: 'lista-manual', mensaje: 'Cierra Ralvo Quenlar y pulsa «Instalar».' },
      texto: 'Launcher v1.1.0 listo para instalar · Cierra Ralvo Quenlar y pulsa «Instalar».',
      botones: ['Instalar'],
      barra: null,
    },
    {
      r: { estado: 'disponible' },
      texto: 'Hay una versión nueva del launcher: v1.1.0',
      botones: ['Descargar e instalar'],
      barra: null,
    },
    {
      r: { estado: 'error' },
      texto: 'No se pudo actualizar el launcher. Se reintentará solo.',
      botones: ['Reintentar ahora'],
      barra: null,
      clase: 'sub-error',
    },
  ])('$r.estado $texto', async ({ r, texto, botones, barra, clase }) => {
    const m = await montar(r);
    expect(m.texto()).toBe(texto);
    expect(m.botones()).toEqual(botones);
    expect(m.barra()).toBe(barra);
    if (clase) expect(m.tira()?.classList.contains(clase)).toBe(true);
    expect(m.tira()?.getAttribute('role')).toBe('status');
  });

  it('sin registro, o inactivo, no muestra nada; lo que llega por el evento se muestra', async () => {
    const m = await montar(null);
    expect(m.tira()).toBeNull();
    // A plain string is not a record and has to be dropped without breaking the strip. The next
    // event is a proper record, but its state has nothing to show.
    act(() => m.f.emitir('launcher:updateEstado', 'basura'));
    act(() => m.f.emitir('launcher:updateEstado', { ...BASE, estado: 'buscando' }));
    expect(m.tira()).toBeNull();
    // The first query failed, yet an event alone is enough to bring the strip up.
    act(() => m.f.emitir('launcher:updateEstado', { ...BASE, estado: 'disponible', version: '2.0.0' }));
    expect(m.texto()).toBe('Hay una versión nueva del launcher: v2.0.0');
    m.r.unmount();
    // The listener count must return to zero, or each new mount would leave one more handler
    // behind.
    expect(m.f.oyentes('launcher:updateEstado')).toBe(0);
  });

  it('«actualizado» se anuncia 9 s, y otro registro igual vuelve a contar los 9 s', async () => {
    vi.useFakeTimers();
    const m = await montar({ estado: 'actualizado', version: '1.1.0', actual: '1.1.0' });
    // The leading space is the one between the check icon and the words; the icon itself adds no
    // text.
    expect(m.texto()).toBe(' Launcher actualizado a la v1.1.0');
    expect(m.tira()?.classList.contains('sub-ok')).toBe(true);
    act(() => vi.advanceTimersByTime(8000));
    // Eight seconds in, the same state arrives again and restarts the count. After eight more, 16
    // seconds have passed since the first record but only 8 since the second, so the strip is
    // still there. One further second completes the 9.
    act(() => m.f.emitir('launcher:updateEstado', { ...BASE, estado: 'actualizado', actual: '1.1.0' }));
    act(() => vi.advanceTimersByTime(8000));
    expect(m.tira()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(m.tira()).toBeNull();
  });

  it('el botón de instalar se bloquea hasta que el núcleo dice que no; «Más tarde» no bloquea', async () => {
    // A promise resolved by hand keeps the install request open, so the locked state can be
    // observed before the answer comes.
    const respuesta = diferido<boolean>();
    const m = await montar(
      { estado: 'cuenta-atras', segundos: 5 },
      { 'launcher:quitAndInstall': () => respuesta.promesa, 'launcher:posponer': true },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    await act(async () => {});
    expect(m.f.de('launcher:posponer')).toHaveLength(1);
    // Postponing changes nothing by itself: the same record is still held, so both buttons keep
    // their normal labels.
    expect(m.botones()).toEqual(['Reiniciar ahora', 'Más tarde']);

    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar ahora' }));
    // The lock covers the whole strip, so both buttons are disabled, but the postpone button has
    // the same label in either state.
    expect(m.botones()).toEqual(['Reiniciando…', 'Más tarde']);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // A patch runs: the core answers false and then says why.
    await act(async () => respuesta.resolver(false));
    // No new record has arrived yet, so the countdown buttons come back because of the false
    // answer alone.
    expect(m.botones()).toEqual(['Reiniciar ahora', 'Más tarde']);
    act(() =>
      m.f.emitir('launcher:updateEstado', {
        ...BASE,
        estado: 'esperando',
        motivo: 'descarga-juego',
        porcentaje: 100,
      }),
    );
    expect(m.texto()).toBe('Launcher v1.1.0 listo · se instalará al terminar la actualización del juego');
  });
});
