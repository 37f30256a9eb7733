/*
 * Checks the moderation page against a fake chat: how a deletion reason is built, how reports are
 * listed, deleted from and closed, and how the log is paged. Each page test hands canned replies
 * to pintar, which installs the fake in falso.chat, renders the page and lets the first request
 * settle. The tests then act on the screen and read back either the text shown or, through
 * llamadas, the bodies of the requests sent. The fake is shared by the whole module, so it has to
 * be replaced before each render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EntradaModeracion, ReporteChat } from '../../bridge/tipos';
import { chatFalso, falso, type Respuestas } from './chatFalso';
import { msg } from './fixturasChat';
import { Moderacion, motivoBorrado } from './Moderacion';

// Vitest moves this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using the binding imported above.
vi.mock('./useChat', async () => ({ useChat: (await import('./chatFalso')).usarFalso }));

// Unmounts the rendered page after each test; otherwise queries over the whole document would also
// find the rows of the test before.
afterEach(cleanup);

/**
 * A complete log entry by default; the fields in o are spread last, so a test names only what
 * matters to it.
 */
const entrada = (id: number, o: Partial<EntradaModeracion> = {}): EntradaModeracion => ({
  id,
  fecha: '2026-03-07T10:00:00Z',
  accion: 'silenciar',
  gm: { uid: 9, nombre: 'Gm', gm: true },
  objetivo: { uid: 5, nombre: 'Zarek', gm: false },
  mensaje_id: null,
  texto: '',
  motivo: 'spam',
  hasta: null,
  ...o,
});
/**
 * The reported message is 40 and its context is 39 and 38, the latter deleted with an empty text,
 * so a single card covers normal, deleted and reported lines.
 */
const reporte = (id: number, o: Partial<ReporteChat> = {}): ReporteChat => ({
  id,
  fecha: '2026-03-07T10:00:00Z',
  estado: 'pendiente',
  quien: { uid: 3, nombre: 'Mira', gm: false },
  motivo: '',
  resultado: '',
  mensaje: msg(40, 5, { texto: 'insulto' }),
  contexto: [msg(39, 6, { texto: 'antes' }), msg(38, 7, { borrado: true, texto: '' })],
  ...o,
});

/**
 * The empty async act lets the promise of the request made on mount resolve and its state updates
 * be applied, so callers see the loaded page and not the spinner.
 */
async function pintar(respuestas: Respuestas, cambios = {}) {
  falso.chat = chatFalso(cambios, respuestas);
  render(<Moderacion />);
  await act(async () => {});
}
/**
 * Returns the bodies of the requests of one type, in call order. It reads falso.chat when called,
 * so it sees the fake of the running test.
 */
const llamadas = (tipo: string) =>
  (falso.chat.pedir as ReturnType<typeof vi.fn>).mock.calls.filter((c) => c[0] === tipo).map((c) => c[1]);

describe('motivo de borrado desde un reporte', () => {
  // Covers both limits: blanks alone count as empty and give the default, one or two characters
  // are padded with dots up to three, and 250 characters are cut to 200.
  it.each([
    ['', 'Reporte del chat'],
    ['   ', 'Reporte del chat'],
    [' \t\n', 'Reporte del chat'],
    ['ab', 'ab.'],
    ['a', 'a..'],
    ['  ok  ', 'ok.'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j → %j', (escrito, motivo) => expect(motivoBorrado(escrito)).toBe(motivo));
});

describe('página de moderación', () => {
  it('reportes: cabecera con quien reporta o «alguien», motivo, contexto con borrados; borrar y cerrar', async () => {
    const gm = vi.fn(async () => true);
    await pintar(
      { gm_reportes: { ok: true, reportes: [reporte(1, { motivo: 'feo' }), reporte(2, { quien: null })] } },
      { gm },
    );
    expect(llamadas('gm_reportes')).toEqual([{ estado: 'pendiente' }]);
    const cards = document.querySelectorAll('.reporte');
    expect(cards[0].querySelector('h3')?.textContent).toBe('Reporte #1 · Mira');
    expect(cards[1].querySelector('h3')?.textContent).toBe('Reporte #2 · alguien');
    expect(cards[0].textContent).toContain('Motivo: feo');
    expect(cards[0].querySelector('.reporte-contexto')?.textContent).toBe(
      'U6: antesU7: (borrado)U5: insulto',
    );
    // There is one result field per card, so index 0 belongs to report 1. It is filled with blanks
    // to show that the deletion falls back to the default reason.
    const resultados = screen.getAllByRole('textbox', { name: 'Resultado (opcional)' });
    fireEvent.change(resultados[0], { target: { value: '   ' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Borrar mensaje' })[0]);
    expect(gm).toHaveBeenLastCalledWith(
      'gm_borrar',
      { mensaje_id: 40, motivo: 'Reporte del chat' },
      'Mensaje borrado.',
    );
    // The card is not reloaded after a deletion.
    expect(llamadas('gm_reportes')).toHaveLength(1);
    // Index 1 is the close button of report 2, whose field was never touched, so the result sent
    // is empty. Since gm resolves to true, closing asks for the list again and the count goes from
    // 1 to 2.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar' })[1]));
    expect(gm).toHaveBeenLastCalledWith('gm_reporte_cerrar', { id: 2, resultado: '' }, 'Reporte cerrado.');
    expect(llamadas('gm_reportes')).toHaveLength(2);
  });

  it('«Ver también los cerrados» recarga con «todos»; un reporte cerrado sin botones; un fallo deja la lista vacía con su aviso', async () => {
    // Counts the requests to choose the reply: the first finds nothing, the second returns a
    // closed report and the later ones fail.
    let n = 0;
    await pintar({
      gm_reportes: (c) =>
        ++n === 1
          ? { ok: true, reportes: [] }
          : c.estado === 'todos' && n === 2
            ? { ok: true, reportes: [reporte(3, { estado: 'cerrado', resultado: 'avisado' })] }
            : { ok: false, codigo: 'permiso', error: 'No tienes permiso para hacer eso.' },
    });
    expect(screen.getByText('No hay reportes pendientes.')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ver también los cerrados' }));
    // Checked before the pending reply is flushed: changing the filter clears the list, so the
    // loading state shows again.
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => {});
    expect(llamadas('gm_reportes')[1]).toEqual({ estado: 'todos' });
    expect(screen.getByText('Cerrado: avisado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
    // Two clicks switch the filter off and on again, which makes requests three and four, both
    // refused. The filter ends up on, so the empty text is «No hay reportes.» and not the one
    // about pending reports.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ver también los cerrados' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ver también los cerrados' }));
    await act(async () => {});
    expect(screen.getByText('No hay reportes.')).toBeTruthy();
    expect(falso.chat.avisar).toHaveBeenCalledWith('No tienes permiso para hacer eso.', 'error');
  });

  it('registro de 60 entradas: 50 y «Cargar más», luego 10 y sin botón; una entrada automática sin objetivo', async () => {
    // The ids go down from 100 to 41, newest first, and only the first entry lacks both a GM and a
    // target.
    const todas = Array.from({ length: 60 }, (_, i) =>
      entrada(
        100 - i,
        i === 0 ? { gm: null, objetivo: null, accion: 'silencio_auto', texto: 'compra oro' } : {},
      ),
    );
    await pintar({
      gm_registro: (c) => {
        // Plays the service's cursor: a null cursor starts at index 0, while 51 is found at index
        // 49, so the next page starts at 50 and holds the last 10 entries.
        const desde = c.antes === null ? 0 : todas.findIndex((e) => e.id === c.antes) + 1;
        return { ok: true, entradas: todas.slice(desde, desde + 50) };
      },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Registro' }));
    await act(async () => {});
    expect(document.querySelectorAll('tbody tr')).toHaveLength(50);
    const primera = document.querySelector('tbody tr') as HTMLElement;
    // The date cell is left out, so the check does not depend on how fechaHora writes it.
    expect([...primera.querySelectorAll('td')].slice(1).map((td) => td.textContent)).toEqual([
      'Automático',
      'Silencio automático (antispam)',
      '—',
      'spam«compra oro»',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cargar más' })));
    expect(llamadas('gm_registro')).toEqual([
      { antes: null, limite: 50 },
      { antes: 51, limite: 50 },
    ]);
    expect(document.querySelectorAll('tbody tr')).toHaveLength(60);
    expect(screen.queryByRole('button', { name: 'Cargar más' })).toBeNull();
  });

  // With exactly 50 entries the page cannot know that it has reached the end, so the button stays
  // until an empty page arrives.
  it('registro de 50 exactas: «Cargar más» no trae nada y se va; un fallo al cargar más deja lista y botón', async () => {
    const cincuenta = Array.from({ length: 50 }, (_, i) =>
      entrada(50 - i, { hasta: '2026-03-08T10:00:00Z' }),
    );
    // The reply function reads this on each call, so switching it later lets the same button
    // succeed on a second try.
    let fallar = true;
    await pintar({
      gm_registro: (c) =>
        c.antes === null
          ? { ok: true, entradas: cincuenta }
          : fallar
            ? { ok: false, codigo: 'x', error: 'Sin conexión con el chat.' }
            : { ok: true, entradas: [] },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Registro' }));
    await act(async () => {});
    // Only the start is matched, because the rest is the formatted end date.
    expect(document.querySelector('tbody td:nth-child(3)')?.textContent).toMatch(/^Silenció hasta /);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cargar más' })));
    expect(document.querySelectorAll('tbody tr')).toHaveLength(50);
    expect(falso.chat.avisar).toHaveBeenCalledWith('Sin conexión con el chat.', 'error');
    fallar = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cargar más' })));
    expect(document.querySelectorAll('tbody tr')).toHaveLength(50);
    expect(screen.queryByRole('button', { name: 'Cargar más' })).toBeNull();
  });

  it('sin conexión solo lo dice y no pide nada', async () => {
    await pintar({}, { conectado: false });
    expect(screen.getByText('Sin conexión con el chat.')).toBeTruthy();
    expect(falso.chat.pedir).not.toHaveBeenCalled();
  });
});
