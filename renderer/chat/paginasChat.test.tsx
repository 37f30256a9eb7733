/*
 * Renders the community page, the private page and the message list inside the real ChatProvider,
 * with a fake bridge in place of the app's main side. Tests push events in with f.emitir, act on
 * the page or on the hook caught by Espia, then check the screen and the requests recorded under
 * chat:pedir. The bridge has to exist before anything is rendered, so beforeEach builds it and
 * montar comes after. The account state is one mutable object shared by the whole file, so a test
 * that changes it must put it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContexto, type ContextoApp } from '../contextoApp';
import { montarPuente, type PuenteFalso, quitarPuente } from '../game-client/puenteFalso';
import { Comunidad } from './Comunidad';
import { bienvenida as base, msg, usuario, YO } from './fixturasChat';
import { ListaMensajes } from './ListaMensajes';
import { Privados } from './Privados';
import { ChatProvider, useChat } from './useChat';

/**
 * vi.mock is lifted above the imports, so an object its factory uses must be created through
 * vi.hoisted. The mocked hook returns this same object each time, which lets a test switch activa
 * before rendering.
 */
const cuenta = vi.hoisted(() => ({ activa: false }));
vi.mock('../account/useCuenta', () => ({ useCuenta: () => cuenta }));

let f: PuenteFalso;
const openLink = vi.fn();
const app = { openLink, abrirLogin: vi.fn(), abrirRegistro: vi.fn() } as unknown as ContextoApp;
const ana = usuario(2, 'Ana', { clase: 8, estado: 'jugando' });
/**
 * Author 7 is the GM Gema and any other id is called Leo. The date is the current time, unlike the
 * fixed one in msg.
 */
const general = (id: number, texto: string, de = 9) =>
  msg(id, de, {
    texto,
    fecha: new Date().toISOString(),
    de: { uid: de, nombre: de === 7 ? 'Gema' : 'Leo', gm: de === 7 },
  });
/**
 * The limits are tiny on purpose: 10 characters, 2 lines and 1200 ms can be exceeded with short
 * inputs. The single message holds an allowed https link, an http one and a mention.
 */
const bienvenida = () =>
  base({
    amigos: [ana],
    general: {
      mensajes: [general(1, 'mira https://ralvoquenlar.com/x y http://ralvoquenlar.com/y @yo')],
      conectados: [
        { uid: 9, nombre: 'Leo', gm: false },
        { uid: 7, nombre: 'Gema', gm: true },
        { uid: 3, nombre: 'álvaro', gm: false },
      ],
      mas: false,
    },
    limites: { texto: 10, lineas: 2, modo_lento_ms: 1200 },
  });

/**
 * Rewritten each time Espia renders, so tests read chat afresh after an act instead of keeping an
 * older copy with stale state.
 */
let chat: ReturnType<typeof useChat>;
function Espia() {
  chat = useChat();
  return null;
}

/**
 * Only the value 'sin' matters for conexion: it leaves out the welcome, so the page stays without
 * a profile until the test emits something itself.
 */
async function montar(pagina: 'comunidad' | 'privados', conexion = 'conectado') {
  render(
    <AppContexto.Provider value={app}>
      <ChatProvider>
        <Espia />
        {pagina === 'comunidad' ? <Comunidad /> : <Privados />}
      </ChatProvider>
    </AppContexto.Provider>,
  );
  // Lets the promises started while mounting settle, so their results cannot land after the
  // welcome event and outside act.
  await act(async () => {});
  if (conexion !== 'sin') act(() => f.emitir('chat:evento', bienvenida()));
}

beforeEach(() => {
  // A send is answered with message 50, written by user 1 with the submitted text; any other
  // request gets an empty, final page. A test can replace these answers later through f.responder.
  f = montarPuente({
    'chat:ajustes:get': {},
    'chat:arrancar': { estado: 'conectado', detalle: '', reintento: null },
    'chat:pedir': (tipo: string, d: Record<string, unknown>) =>
      tipo === 'enviar'
        ? { ok: true, mensaje: general(50, String(d.texto), 1) }
        : { ok: true, mensajes: [], mas: false },
  });
});
afterEach(quitarPuente);

describe('página de comunidad', () => {
  it('sólo el enlace https propio se abre; los conectados van con los GM primero y uno solo es «1 conectado»', async () => {
    await montar('comunidad');
    fireEvent.click(screen.getByRole('button', { name: 'https://ralvoquenlar.com/x' }));
    expect(openLink).toHaveBeenCalledWith('https://ralvoquenlar.com/x');
    expect(screen.queryByRole('button', { name: /http:\/\// })).toBeNull();
    expect(screen.getByText(/http:\/\/ralvoquenlar\.com\/y/)).toBeTruthy();
    expect(screen.getByText('3 conectados')).toBeTruthy();
    const lado = screen.getByRole('complementary', { name: 'Conectados' });
    // Each button's text is the initial, the name and, for a GM, the badge. Gema leads as GM
    // although G sorts after Á, and álvaro comes before Leo, which a plain code unit comparison
    // would reverse.
    expect([...lado.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'GGemaGM',
      'Áálvaro',
      'LLeo',
    ]);
    // Taking 7 and 3 out of the three connected leaves only Leo, which is the case for the
    // singular label.
    act(() => f.emitir('chat:evento', { t: 'conectados', entran: [], salen: [7, 3] }));
    expect(screen.getByText('1 conectado')).toBeTruthy();
  });

  it('el texto de otro jugador se pinta como texto, nunca como HTML', async () => {
    await montar('comunidad');
    act(() =>
      f.emitir('chat:evento', {
        t: 'mensaje',
        mensaje: general(2, '<img src=x onerror=alert(1)><b>hola</b>'),
      }),
    );
    // Finding no img element is not enough, since the text might have been dropped; the next check
    // makes sure the tags are shown literally.
    expect(document.querySelector('.msg-lista img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)><b>hola</b>')).toBeTruthy();
  });

  it('la caja rechaza más caracteres o líneas que el límite y envía el justo; luego corre el modo lento', async () => {
    await montar('comunidad');
    const caja = screen.getByRole('textbox', { name: 'Escribe en el canal general…' });
    // Eleven characters against a limit of 10.
    fireEvent.change(caja, { target: { value: '12345678901' } });
    fireEvent.keyDown(caja, { key: 'Enter' });
    expect(screen.getByText('Como mucho 10 caracteres.')).toBeTruthy();
    // Only 5 characters but 3 lines, so the line limit alone can reject it.
    fireEvent.change(caja, { target: { value: 'a\nb\nc' } });
    fireEvent.keyDown(caja, { key: 'Enter' });
    expect(screen.getByText('Como mucho 2 líneas.')).toBeTruthy();
    // Both rejections must happen before the bridge: no send request has gone out yet.
    expect(f.de('chat:pedir').filter(([t]) => t === 'enviar')).toEqual([]);
    // Exactly 10 characters, so the limit is inclusive.
    fireEvent.change(caja, { target: { value: '1234567890' } });
    // The async act waits for the bridge's promised answer, so the checks below see the state
    // after the send and not the one in the middle of it.
    await act(async () => fireEvent.keyDown(caja, { key: 'Enter' }));
    expect(f.de('chat:pedir').filter(([t]) => t === 'enviar')).toEqual([
      ['enviar', { canal: 'general', texto: '1234567890' }],
    ]);
    expect((caja as HTMLTextAreaElement).value).toBe('');
    // The 1200 ms wait is shown rounded up to 2 s; rounding down would promise a send that is
    // still blocked.
    expect(screen.getByText('Modo lento: espera 2 s')).toBeTruthy();
    fireEvent.change(caja, { target: { value: 'otra' } });
    await act(async () => fireEvent.keyDown(caja, { key: 'Enter' }));
    // Still one send: Enter during the wait sends nothing.
    expect(f.de('chat:pedir').filter(([t]) => t === 'enviar')).toHaveLength(1);
  });

  it('un emoji elegido entra donde estaba el cursor y el botón abre y cierra el selector', async () => {
    await montar('comunidad');
    const caja = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(caja, { target: { value: 'ab' } });
    // Puts the cursor between a and b. Setting the range from code does not by itself run React's
    // handler here, hence the explicit select event.
    caja.setSelectionRange(1, 1);
    fireEvent.select(caja);
    const boton = screen.getByRole('button', { name: 'Emojis' });
    // A real press is a mousedown followed by a click, and both are fired because closing on an
    // outside mousedown could interfere with the button's own toggle.
    fireEvent.mouseDown(boton);
    fireEvent.click(boton);
    fireEvent.click(screen.getByTitle(':fuego:'));
    expect(caja.value).toBe('a🔥b');
    // Choosing an emoji also closes the picker.
    expect(screen.queryByRole('dialog', { name: 'Emojis' })).toBeNull();
    fireEvent.mouseDown(boton);
    fireEvent.click(boton);
    expect(screen.getByRole('dialog', { name: 'Emojis' })).toBeTruthy();
    // If this mousedown closed the picker, the click after it would open it again and the next
    // check would fail.
    fireEvent.mouseDown(boton);
    fireEvent.click(boton);
    expect(screen.queryByRole('dialog', { name: 'Emojis' })).toBeNull();
    fireEvent.click(boton);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Emojis' })).toBeNull();
  });

  it('un GM no espera el modo lento de la bienvenida pero sí el del servidor; pegar corta a 2 × el máximo', async () => {
    await montar('comunidad');
    // The profile turns into a GM after the welcome, so the exemption has to follow the current
    // profile rather than the one received at the start.
    act(() => f.emitir('chat:evento', { t: 'perfil', yo: { ...YO, gm: true } }));
    const caja = screen.getByRole('textbox') as HTMLTextAreaElement;
    // The cut is at twice the limit: 25 characters become 20. They stay above the limit of 10, so
    // the counter reads 20/10 and is marked as an error.
    fireEvent.change(caja, { target: { value: 'x'.repeat(25) } });
    expect(caja.value).toHaveLength(20);
    expect(screen.getByText('20/10').className).toContain('error');
    fireEvent.change(caja, { target: { value: 'hola' } });
    await act(async () => fireEvent.keyDown(caja, { key: 'Enter' }));
    expect(caja.value).toBe('');
    expect(screen.queryByText(/Modo lento/)).toBeNull();
    // From here on requests fail. The server's own wait of 3000 ms applies to a GM too, and the
    // rejected text must remain in the box.
    f.responder('chat:pedir', {
      ok: false,
      codigo: 'demasiado_rapido',
      error: 'Vas muy rápido.',
      reintentar_ms: 3000,
    });
    fireEvent.change(caja, { target: { value: 'otra' } });
    await act(async () => fireEvent.keyDown(caja, { key: 'Enter' }));
    expect(screen.getByText('Vas muy rápido.')).toBeTruthy();
    expect(caja.value).toBe('otra');
    // The error is on show until the text is edited; after that the remaining wait takes its
    // place.
    fireEvent.change(caja, { target: { value: 'otra vez' } });
    expect(screen.getByText('Modo lento: espera 3 s')).toBeTruthy();
  });

  it('sin conexión conserva los mensajes y bloquea la caja', async () => {
    await montar('comunidad');
    act(() => f.emitir('chat:conexion', { estado: 'reconectando', detalle: '', reintento: null }));
    expect(screen.getByText('Sin conexión con el chat. Se reconectará solo.')).toBeTruthy();
    expect(screen.getByRole('textbox').hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'https://ralvoquenlar.com/x' })).toBeTruthy();
  });

  it.each([
    ['reconectando', 'Sin conexión. Reintento en'],
    ['conectando', 'Conectando con el chat…'],
  ])(
    'con sesión en la cuenta y el chat sin perfil (%s): sin conexión, no la invitación',
    async (estado, texto) => {
      // Set before mounting so the first render already sees an active account. The finally block
      // resets it even when a check fails, because later tests read the same object.
      cuenta.activa = true;
      try {
        await montar('comunidad', 'sin');
        // The retry is 5 s ahead. Only the start of the text is compared, so the countdown's exact
        // second does not matter.
        act(() => f.emitir('chat:conexion', { estado, detalle: '', reintento: Date.now() + 5000 }));
        expect(document.querySelector('.barra-conexion')?.textContent).toContain(texto);
        expect(screen.queryByRole('button', { name: /Iniciar sesión/ })).toBeNull();
      } finally {
        cuenta.activa = false;
      }
    },
  );

  it.each([
    [{ estado: 'vetado', detalle: '' }, 'Esta cuenta no puede usar el chat.'],
    [{ estado: 'vetado', detalle: 'Cuenta demasiado nueva.' }, 'Cuenta demasiado nueva.'],
    [{ estado: 'sin_sesion', detalle: 'Tu sesión ha caducado.' }, 'Tu sesión ha caducado.'],
  ])('la invitación con %o dice «%s»', async (conexion, texto) => {
    // Mounted without the welcome, since the invitation belongs to the state without a profile. In
    // the rows whose event brings a detail, that detail is the text expected on screen.
    await montar('comunidad', 'sin');
    act(() => f.emitir('chat:conexion', { ...conexion, reintento: null }));
    expect(screen.getByText('Canal general de Ralvo Quenlar')).toBeTruthy();
    expect(screen.getByText(texto)).toBeTruthy();
  });
});

describe('página de privados', () => {
  it('carga la conversación al abrirla, guarda el borrador por pestaña y cierra el indicador a los 6 s', async () => {
    await montar('privados');
    // Opens the conversation through the hook, as there is no button for it in this test. The
    // empty act afterwards lets the history request finish.
    act(() => chat.abrirPrivado(2));
    await act(async () => {});
    expect(f.de('chat:pedir').find(([t]) => t === 'historial')).toEqual([
      'historial',
      { con: 2, antes: null, limite: 50 },
    ]);
    expect(screen.getByText('Jugando en Vethra')).toBeTruthy();
    expect(screen.getByText('Empieza la conversación con Ana.')).toBeTruthy();
    const caja = screen.getByRole('textbox', { name: 'Mensaje para Ana…' });
    fireEvent.change(caja, { target: { value: 'borrador' } });
    // Typing sends one notice to the other person, without the draft's text.
    expect(f.de('chat:pedir').filter(([t]) => t === 'escribiendo')).toEqual([['escribiendo', { a: 2 }]]);

    // 44 is not among the friends of the welcome, so there is no name to show and the heading
    // falls back to the number.
    act(() => chat.abrirPrivado(44));
    await act(async () => {});
    expect(screen.getByText('Ya no sois amigos.')).toBeTruthy();
    expect(screen.getByText('Solo puedes escribir por privado a tus amigos.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '#44' })).toBeTruthy();
    // Going back to Ana's tab must bring back her draft, untouched by the visit to the other
    // conversation.
    fireEvent.click(screen.getByRole('tab', { name: /Ana/ }));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('borrador');

    // Fake time starts only after the awaited steps, and only setTimeout and Date are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    act(() => f.emitir('chat:evento', { t: 'escribiendo', de: 2 }));
    expect(screen.getByText(/Ana está escribiendo/)).toBeTruthy();
    // 100 ms past the 6 s, so the indicator's timer has surely fired.
    act(() => vi.advanceTimersByTime(6100));
    expect(screen.queryByText(/está escribiendo/)).toBeNull();
  });
});

describe('lista de mensajes', () => {
  const a = (id: number, de: number, fecha: Date) => msg(id, de, { fecha: fecha.toISOString() });

  it('agrupa por autor dentro de 5 minutos, parte el día a medianoche y pone «Visto» bajo un solo mensaje', async () => {
    // Starting at 23:50:00, the messages fall at 23:50:00, 23:54:59, 23:59:59, 00:00:00 and
    // 00:01:40. That puts one gap just under 5 minutes, one exactly at 5 and one of a single
    // second across midnight.
    const t = new Date(2026, 0, 5, 23, 50, 0).getTime();
    const mensajes = [
      a(1, 1, new Date(t)),
      a(2, 1, new Date(t + 299_000)),
      a(3, 1, new Date(t + 299_000 + 300_000)),
      a(4, 1, new Date(t + 299_000 + 300_000 + 1000)),
      a(5, 9, new Date(t + 700_000)),
    ];
    render(
      <AppContexto.Provider value={app}>
        <ChatProvider>
          <Espia />
          <ListaMensajes
            mensajes={mensajes}
            mas={false}
            onCargarMas={async () => {}}
            vacio="nada"
            leidoHasta={3}
          />
        </ChatProvider>
      </AppContexto.Provider>,
    );
    await act(async () => {});
    // The welcome makes user 1 the reader, so messages 1 to 4 are their own and can carry the read
    // mark.
    act(() => f.emitir('chat:evento', bienvenida()));
    const filas = [...document.querySelectorAll('.msg')];
    // Only the second is grouped, 299 s after the first. The third comes a full 300 s later, the
    // fourth opens a new day and the fifth has another author.
    expect(filas.map((f) => f.classList.contains('msg-agrupado'))).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(document.querySelectorAll('.msg-dia')).toHaveLength(2);
    // Messages 1 to 3 are all read, but the mark goes under the last of them only.
    expect(filas.map((f) => f.querySelector('.msg-visto') !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
  });
});
