/*
 * Checks which actions the chat menu offers and what the dialog sends once one is confirmed. The
 * first table calls `itemsMenu` directly with a made-up store, while the other tests mount the
 * provider around a button, open the menu with a context-menu event and go on through clicks and
 * typing. The mounted tests share `falso.chat`: each one assigns it before rendering, because the
 * mocked `useChat` serves it to the components, and the same object is then inspected for the
 * calls it received.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MensajeChat } from '../../bridge/tipos';
import {
  AccionesProvider,
  itemsMenu,
  type MensajeAccion,
  type ObjetivoAccion,
  useAcciones,
} from './Acciones';
import { chatFalso, falso, usuario, YO } from './chatFalso';

// Vitest hoists this call above the imports, so the factory loads `chatFalso` itself instead of
// using the static import below it. Both give the same module instance, which is how a test's
// assignment to `falso.chat` reaches the components.
vi.mock('./useChat', async () => ({ useChat: (await import('./chatFalso')).usarFalso }));

// Unmounting also runs the menu's effect cleanup, so no document listener or leftover menu from
// one test can answer the role queries of the next.
afterEach(cleanup);

/**
 * Stands in for a chat screen. It has to be rendered inside `AccionesProvider`, since
 * `useAcciones` throws elsewhere.
 */
function Abridor({ objetivo, mensaje = null }: { objetivo: ObjetivoAccion; mensaje?: MensajeAccion | null }) {
  const { abrirMenu } = useAcciones();
  return (
    <button type="button" onContextMenu={(e) => abrirMenu(e, objetivo, mensaje)}>
      abrir
    </button>
  );
}

const OTRO: ObjetivoAccion = { uid: 200, nombre: 'Zarek', gm: false };
/**
 * By default a live message of the general channel, the case that offers the most items. Its line
 * break matters to the quotation test further down.
 */
const msj = (cambios: Partial<MensajeChat> = {}): MensajeAccion => ({
  id: 55,
  canal: 'general',
  texto: 'hola\nmundo',
  borrado: false,
  ...cambios,
});
const GM = { ...YO, gm: true };
/**
 * Kept in menu order, because the table compares whole arrays and a reordering fails just like a
 * missing item.
 */
const ITEMS_GM = ['Silenciar…', 'Quitar silencio', 'Expulsar del chat…', 'Vetar del chat…', 'Quitar veto…'];

describe('menú de acciones', () => {
  it.each([
    ['el propio usuario, sin ser GM', {}, { uid: YO.uid, nombre: YO.nombre }, msj(), []],
    [
      'su propio mensaje del general, siendo GM',
      { yo: GM },
      { uid: YO.uid, nombre: YO.nombre },
      msj(),
      ['Borrar mensaje'],
    ],
    [
      'alguien bloqueado sin solicitudes',
      { bloqueados: [usuario(200, 'Zarek')] },
      OTRO,
      null,
      ['Desbloquear'],
    ],
    [
      'quien pidió amistad',
      { recibidas: [usuario(200, 'Zarek')] },
      OTRO,
      null,
      ['Aceptar solicitud de amistad', 'Bloquear'],
    ],
    [
      'un amigo con solicitud enviada a otro',
      { amigos: { 200: usuario(200, 'Zarek') } },
      OTRO,
      null,
      ['Enviar mensaje', 'Borrar de amigos', 'Bloquear'],
    ],
    [
      'a quien ya se pidió',
      { enviadas: [usuario(200, 'Zarek')] },
      OTRO,
      null,
      ['Cancelar solicitud enviada', 'Bloquear'],
    ],
    ['un mensaje borrado', {}, OTRO, msj({ borrado: true }), ['Añadir a amigos', 'Bloquear']],
    [
      'un mensaje privado, siendo GM',
      { yo: GM },
      OTRO,
      msj({ canal: 'privado' }),
      ['Añadir a amigos', 'Bloquear', 'Reportar este mensaje', ...ITEMS_GM],
    ],
    [
      'un mensaje del general, siendo GM',
      { yo: GM },
      OTRO,
      msj(),
      ['Añadir a amigos', 'Bloquear', 'Reportar este mensaje', 'Borrar mensaje', ...ITEMS_GM],
    ],
    ['sin conexión', { conectado: false }, OTRO, msj(), []],
  ])('%s', (_n, estado, objetivo, mensaje, esperado) => {
    // The conversation callback can be a bare mock: building the list runs no action, so the rows
    // compare labels alone.
    const items = itemsMenu(chatFalso(estado), objetivo, mensaje, vi.fn());
    expect(items.map((i) => i.texto)).toEqual(esperado);
  });

  // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event, so
  // `cancelado` is true when the browser's own menu was suppressed.
  const abrir = (objetivo: ObjetivoAccion, mensaje: MensajeAccion | null = null, posicion = {}) => {
    const abrirConversacion = vi.fn();
    render(
      <AccionesProvider abrirConversacion={abrirConversacion}>
        <Abridor objetivo={objetivo} mensaje={mensaje} />
      </AccionesProvider>,
    );
    const e = fireEvent.contextMenu(screen.getByText('abrir'), posicion);
    return { abrirConversacion, cancelado: !e };
  };

  it('para el propio usuario: cabecera con «tú» y «Nada que hacer aquí.»; sin posición queda en 6, 42', () => {
    falso.chat = chatFalso();
    const { cancelado } = abrir({ uid: YO.uid, nombre: YO.nombre });
    expect(cancelado).toBe(true);
    const menu = screen.getByRole('menu');
    // The name and the «tú» mark are neighbouring spans with no space between them, hence the
    // joined text.
    expect(menu.textContent).toContain('Yotú');
    expect(menu.textContent).toContain('Nada que hacer aquí.');
    // The event carries no position, so both coordinates are 0 and `colocar` raises them to its
    // minimums: max(6, 0) = 6 and max(42, 0) = 42.
    expect([menu.style.left, menu.style.top]).toEqual(['6px', '42px']);
  });

  it('sin conexión dice «Sin conexión con el chat.»; Escape lo cierra', () => {
    falso.chat = chatFalso({ conectado: false });
    abrir(OTRO);
    expect(screen.getByRole('menu').textContent).toContain('Sin conexión con el chat.');
    // Fired on `document` because the menu listens there and does not need the focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('el separador «Game Master» va antes del primer elemento de GM; un elemento inmediato cierra y actúa una vez', () => {
    falso.chat = chatFalso({ yo: GM });
    abrir(OTRO, msj());
    const menu = screen.getByRole('menu');
    expect(menu.textContent?.indexOf('Game Master')).toBeLessThan(
      menu.textContent?.indexOf('Borrar mensaje') ?? 0,
    );
    // Together with the previous check this also proves that the separator exists: a missing one
    // would give -1, which passes the "less than" but cannot be greater than the index of
    // «Reportar».
    expect(menu.textContent?.indexOf('Game Master')).toBeGreaterThan(
      menu.textContent?.indexOf('Reportar') ?? 0,
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'Quitar silencio' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(falso.chat.gm).toHaveBeenCalledTimes(1);
    expect(falso.chat.gm).toHaveBeenCalledWith(
      'gm_quitar_silencio',
      { uid: 200 },
      'Zarek ya puede escribir.',
    );
  });

  it('una pulsación fuera lo cierra; «Enviar mensaje» abre la conversación', () => {
    falso.chat = chatFalso({ amigos: { 200: usuario(200, 'Zarek') } });
    const { abrirConversacion } = abrir(OTRO);
    // The body lies outside the menu's box, so the capturing `mousedown` listener closes it. The
    // later `fireEvent.click` sends no `mousedown`, so it reaches the item without touching that
    // listener.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(screen.getByText('abrir'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Enviar mensaje' }));
    expect(abrirConversacion).toHaveBeenCalledWith(200);
  });
});

describe('diálogo de acción', () => {
  // Goes through the menu instead of calling `abrirDialogo`, so each dialog test also covers the
  // step from item to dialog. `abrirDe` can be declared below because function declarations are
  // hoisted.
  const dialogo = (texto: string, objetivo = OTRO, mensaje: MensajeAccion | null = msj()) => {
    abrirDe(objetivo, mensaje);
    fireEvent.click(screen.getByRole('menuitem', { name: texto }));
    return screen.getByRole('dialog');
  };
  function abrirDe(objetivo: ObjetivoAccion, mensaje: MensajeAccion | null) {
    render(
      <AccionesProvider abrirConversacion={vi.fn()}>
        <Abridor objetivo={objetivo} mensaje={mensaje} />
      </AccionesProvider>,
    );
    fireEvent.contextMenu(screen.getByText('abrir'));
  }
  // Anchored at the end only, so the button is still found while the spinner is drawn ahead of its
  // label.
  const confirmar = (nombre: string) =>
    screen.getByRole('button', { name: new RegExp(nombre + '$') }) as HTMLButtonElement;
  const motivo = (v: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: /^Motivo/ }), { target: { value: v } });

  it('silenciar: «1 hora» marcada; «Otro» vacío o por encima de 10080 no deja confirmar; el motivo cuenta sin los blancos', async () => {
    falso.chat = chatFalso({ yo: GM });
    dialogo('Silenciar…');
    expect(screen.getByRole('heading').textContent).toBe('Silenciar a Zarek');
    expect(screen.getByRole('button', { name: '1 hora', pressed: true })).toBeTruthy();
    // Six characters typed, but two after trimming, below the minimum of three.
    motivo('  ab  ');
    expect(confirmar('Silenciar').disabled).toBe(true);
    motivo('spam');
    expect(confirmar('Silenciar').disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Otro' }));
    expect(confirmar('Silenciar').disabled).toBe(true);
    const min = screen.getByRole('textbox', { name: 'Minutos' });
    // Non-digits are dropped as they are typed, so '1x0081' becomes '10081', one minute over the
    // limit of 10080.
    fireEvent.change(min, { target: { value: '1x0081' } });
    expect((min as HTMLInputElement).value).toBe('10081');
    expect(confirmar('Silenciar').disabled).toBe(true);
    fireEvent.change(min, { target: { value: '90' } });
    expect(screen.getByText('4/200')).toBeTruthy();
    await act(async () => fireEvent.click(confirmar('Silenciar')));
    expect(falso.chat.gm).toHaveBeenCalledWith(
      'gm_silenciar',
      { uid: 200, minutos: 90, motivo: 'spam' },
      'Zarek silenciado.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('expulsar con «Otro» vacío manda 0 minutos; un fallo deja el diálogo abierto con lo escrito', async () => {
    // A store call that resolves to false stands for a refused action: the dialog must stay open.
    falso.chat = chatFalso({ yo: GM, gm: vi.fn(async () => false) });
    dialogo('Expulsar del chat…');
    expect(screen.getByRole('button', { name: 'Solo desconectar' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Otro' }));
    motivo(' flood ');
    await act(async () => fireEvent.click(confirmar('Expulsar')));
    // An empty «Otro» counts as 0 minutes, which expelling accepts and silencing does not. The
    // reason travels trimmed, while the field keeps ' flood ' as typed for another attempt.
    expect(falso.chat.gm).toHaveBeenCalledWith(
      'gm_expulsar',
      { uid: 200, minutos: 0, motivo: 'flood' },
      'Zarek expulsado del chat.',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: /^Motivo/ }) as HTMLTextAreaElement).value).toBe(' flood ');
    expect(confirmar('Expulsar').disabled).toBe(false);
  });

  it('reportar: cita el mensaje con sus saltos de línea y manda un motivo vacío; se envía una sola vez', async () => {
    // The promise stays pending until the test calls `acabar`, so the second click lands while the
    // first request is still in flight.
    let acabar: (v: boolean) => void = () => {};
    const reportar = vi.fn(() => new Promise<boolean>((r) => (acabar = r)));
    falso.chat = chatFalso({ reportar });
    dialogo('Reportar este mensaje');
    expect(
      screen.getByText('Un GM revisará este mensaje de Zarek. Puedes explicar qué pasa (opcional).'),
    ).toBeTruthy();
    // Read through `textContent` because Testing Library's text queries collapse white space by
    // default and would hide the line break.
    expect(document.querySelector('blockquote')?.textContent).toBe('hola\nmundo');
    fireEvent.click(confirmar('Enviar reporte'));
    fireEvent.click(confirmar('Enviar reporte'));
    expect(reportar).toHaveBeenCalledTimes(1);
    expect(reportar).toHaveBeenCalledWith(55, '');
    // Resolved inside `act` so that the state updates after the `await` are applied before the
    // dialog is looked for.
    await act(async () => acabar(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('bloquear manda el usuario; el velo y «×» cierran sin mandar nada', async () => {
    falso.chat = chatFalso();
    dialogo('Bloquear', { uid: 200, nombre: 'Zarek' }, null);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(screen.getByText('abrir'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Bloquear' }));
    // A press inside the dialog bubbles up to the veil's handler with another target and must not
    // close it; the press on the veil itself, below, does.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(document.querySelector('.velo') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(falso.chat.bloquear).not.toHaveBeenCalled();
    fireEvent.contextMenu(screen.getByText('abrir'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Bloquear' }));
    await act(async () => fireEvent.click(confirmar('Bloquear')));
    // The target was given without `gm`, and the dialog fills it in as false.
    expect(falso.chat.bloquear).toHaveBeenCalledWith({ uid: 200, nombre: 'Zarek', gm: false });
  });
});
