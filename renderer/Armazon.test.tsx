/*
 * Mounts the whole App over a fake bridge and checks what the frame decides by itself. A test sets
 * the bridge's answers, renders, lets the pending work run, then reads two things: the text that
 * the probe screens print from the app context, and the list of calls the bridge received per
 * channel. Clock and timers are faked, so polls fire only when a test advances time. Answers that
 * matter to the start-up decision must be set before the render, because the frame asks for them
 * as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatosReino } from '../bridge/tipos';
import { App } from './App';
import { useApp } from './contextoApp';
import { diferido, montarPuente, type PuenteFalso, quitarPuente } from './game-client/puenteFalso';

/**
 * Vitest moves the vi.mock calls above the imports, so a plain constant might not be set yet when
 * a factory uses it; vi.hoisted creates this one first.
 */
const prueba = vi.hoisted(() => ({ sinAsistente: false }));

/**
 * One button per way the assistant can end: asking for an install, finishing with a folder, or
 * finishing with null. The last two both reach terminarAsistente, which branches on whether the
 * folder is truthy.
 */
function AsistenteFalso({
  onTerminar,
  onInstalar,
}: {
  onTerminar: (c?: string | null) => void;
  onInstalar: () => void;
}) {
  return (
    <section aria-label="asistente">
      <button type="button" onClick={onInstalar}>
        No lo tengo
      </button>
      <button type="button" onClick={() => onTerminar('C:/Juegos/Ralvo Quenlar')}>
        usar carpeta
      </button>
      <button type="button" onClick={() => onTerminar(null)}>
        Más tarde
      </button>
    </section>
  );
}

// The frame's neighbours are stood in by small probes: what is tested here is the frame's own
// decisions, seen through the bridge and the app context.
vi.mock('./Inicio', () => ({
  // Prints context values as text so that a test can read them. News not loaded yet prints 'null'
  // while an empty list prints 0, which keeps the two cases apart. These outputs exist only while
  // the section is 'inicio' and the loading screen is gone.
  Inicio() {
    const app = useApp();
    return (
      <section aria-label="inicio">
        <output aria-label="reino">{JSON.stringify(app.estadoReino)}</output>
        <output aria-label="apertura-llegada">{String(app.aperturaLlegada)}</output>
        <output aria-label="noticias">{app.noticias === null ? 'null' : app.noticias.length}</output>
        <output aria-label="discord">{app.enlaces.discord}</output>
        <output aria-label="web">{app.enlaces.web}</output>
        <output aria-label="vc-falta">{String(app.vcFalta)}</output>
        <output aria-label="estado-cliente">{app.cliente.estado}</output>
        <button type="button" onClick={() => app.abrirNoticia({ id: 'n1' } as never)}>
          abrir noticia
        </button>
        <button type="button" onClick={() => app.openLink('')}>
          enlace vacío
        </button>
        <button type="button" onClick={() => app.openLink(app.enlaces.web)}>
          web
        </button>
        <button type="button" onClick={() => app.abrirLogin()}>
          entrar
        </button>
      </section>
    );
  },
}));
vi.mock('./BarraLateral', () => ({
  // The section arrives as a prop from the frame and is exposed as an attribute, so it can be read
  // whichever screen is showing.
  BarraLateral({ seccion }: { seccion: string }) {
    const { irA } = useApp();
    return (
      <nav aria-label="Secciones" data-seccion={seccion}>
        <button type="button" onClick={() => irA('noticias')}>
          Noticias
        </button>
        <button type="button" onClick={() => irA('ajustes')}>
          Ajustes
        </button>
      </nav>
    );
  },
}));
vi.mock('./noticias/Noticias', () => ({ Noticias: () => <section aria-label="noticias-pagina" /> }));
vi.mock('./pantallas', () => {
  // Builds a screen that is only a labelled section, for tests that need to know no more than
  // whether it is mounted.
  const marca = (nombre: string) => () => <section aria-label={nombre} />;
  // These exports become null. The frame renders a screen only when its export is there, and for a
  // null AccionesProvider it falls back to Pasar, which just passes its children through.
  const ausentes =
    'Jugar Addons Donar Carrito PinModal Moderacion PanelAmigos AccionesProvider SelfUpdateBanner';
  return {
    ...Object.fromEntries(ausentes.split(' ').map((n) => [n, null])),
    // The install button closes the dialog and asks for the install in the same handler. The
    // frame's effect on closing runs after both, so the test covers the case where it must not
    // take the closing for a cancel.
    InstalarModal({ onClose }: { onClose: () => void }) {
      const { cliente } = useApp();
      return (
        <section aria-label="instalar">
          <button type="button" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            onClick={() => {
              onClose();
              void cliente.instalar('D:/Ralvo Quenlar', null);
            }}
          >
            Instalar
          </button>
        </section>
      );
    },
    // A getter, because the flag has to be read on each use: the frame looks at Asistente both in
    // its start-up effect and while rendering. A plain property would fix the choice when the
    // module is first loaded.
    get Asistente() {
      return prueba.sinAsistente ? null : AsistenteFalso;
    },
    // The label carries the mode, so login and sign-up can be told apart when both are open. The
    // frame passes no mode for login, hence the default.
    AccesoCuenta: ({ modoInicial = 'entrar' }: { modoInicial?: string }) => (
      <section aria-label={'acceso-' + modoInicial} />
    ),
    VisorNoticia: marca('visor'),
    Ajustes: ({ onCarpetaCambiada }: { onCarpetaCambiada: () => void }) => (
      <button type="button" onClick={onCarpetaCambiada}>
        carpeta cambiada
      </button>
    ),
    // Opens an article from a section other than the start page, which the test of the chat view
    // needs: it must begin in 'comunidad', where the Inicio probe isn't mounted.
    Comunidad() {
      const { abrirNoticia } = useApp();
      return (
        <button type="button" onClick={() => abrirNoticia({ id: 'n1' } as never)}>
          abrir noticia
        </button>
      );
    },
    Privados: marca('privados'),
    Tienda: marca('tienda'),
    Cuenta: marca('cuenta'),
  };
});

/**
 * Replaced whenever puenteDeInicio runs, also halfway through some tests. Calls read afterwards
 * are those of the new bridge alone, so counts start again from zero.
 */
let f: PuenteFalso;

/**
 * Carries no apertura unless a test gives one, so a plain reino() also serves as the good answer
 * that withdraws an announced opening.
 */
const reino = (datos: Partial<DatosReino> = {}): DatosReino => ({
  reino: 'Vethra',
  en_linea: true,
  jugadores: 10,
  realmlist: 'ralvoquenlar.com',
  version: '',
  uptime_segundos: 0,
  discord: 'https://discord.gg/ralvoquenlar',
  top: [],
  ...datos,
});

const ENLACES = {
  web: 'https://ralvoquenlar.com',
  cuenta: 'https://ralvoquenlar.com/cuenta',
  discord: 'https://discord.gg/ralvoquenlar',
  mega: 'https://mega.nz/file/x',
  vcredist: 'https://aka.ms/vc',
};

/**
 * The default start: no install pending, a folder saved, the client installed and up to date. The
 * given answers are spread last, so they win over these.
 */
function puenteDeInicio(respuestas: Record<string, unknown> = {}) {
  f = montarPuente({
    'links:get': ENLACES,
    'install:pending': { pendiente: null, ocupado: false },
    'game:getPath': 'C:/Juegos/Ralvo Quenlar',
    'game:isInstalled': true,
    'game:vcredist': true,
    'patch:check': { estado: 'al-dia', versionLocal: '3.3.5', versionServidor: '3.3.5' },
    'settings:get': { actualizarAuto: false, autoOmitirVersion: '' },
    'realm:status': { success: true, data: reino() },
    'news:get': { success: true, data: [] },
    'tienda:get': { ok: true, productos: [] },
    'chat:ajustes:get': {},
    ...respuestas,
  });
}

/** Lets the pending answers and the effects they cause run. */
const asentar = () => act(() => vi.advanceTimersByTimeAsync(1));
/**
 * An output element has the implicit role status. getByRole throws when there is no match, so
 * calling this while the probe is off screen fails the test.
 */
const salida = (nombre: string) => screen.getByRole('status', { name: nombre }).textContent;

beforeEach(() => {
  // The date is faked too and moves with the timers, so openings computed from Date.now() are
  // reached by advancing time. It starts on a whole second, which keeps the sums in the opening
  // test exact.
  vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00Z') });
  puenteDeInicio();
});

afterEach(quitarPuente);

describe('decisión de arranque', () => {
  it('muestra la pantalla de carga hasta que la decisión termina', async () => {
    // getLinks is the first thing the decision waits for, so holding its answer back keeps the
    // loading screen up. The different web address then proves that the answer replaced the
    // default links.
    const enlaces = diferido();
    f.responder('links:get', () => enlaces.promesa);
    render(<App />);
    await asentar();
    expect(screen.getByText('Abriendo la Grieta…')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    enlaces.resolver({ ...ENLACES, web: 'https://ralvoquenlar.com/otra' });
    await asentar();
    expect(screen.queryByText('Abriendo la Grieta…')).toBeNull();
    expect(salida('web')).toBe('https://ralvoquenlar.com/otra');
  });

  it('con el cliente instalado hace la comprobación rápida y mira el runtime', async () => {
    f.responder('game:vcredist', false);
    render(<App />);
    await asentar();
    // The outer list holds the calls and each inner one the arguments of a call: one check, asked
    // with false.
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(salida('vc-falta')).toBe('true');
    expect(screen.queryByLabelText('asistente')).toBeNull();
  });

  it('sin carpeta guardada abre el asistente sin preguntar si hay cliente; «Más tarde» comprueba una vez', async () => {
    f.responder('game:getPath', '');
    f.responder('game:isInstalled', false);
    render(<App />);
    await asentar();
    expect(screen.getByLabelText('asistente')).toBeTruthy();
    // An empty folder settles the question without asking the core. The channel is first used when
    // the assistant ends without a folder, in terminarAsistente.
    expect(f.de('game:isInstalled')).toEqual([]);
    expect(f.de('patch:check')).toEqual([]);
    expect(f.de('game:vcredist')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    await asentar();
    expect(screen.queryByLabelText('asistente')).toBeNull();
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(f.de('game:vcredist')).toEqual([]);
  });

  it('el diálogo de instalación abierto desde el asistente y cerrado sin instalar comprueba como «Más tarde»; si instala, no', async () => {
    f.responder('game:getPath', '');
    f.responder('game:isInstalled', false);
    f.responder('patch:check', { estado: 'sin-carpeta' });
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'No lo tengo' }));
    await asentar();
    expect(screen.queryByLabelText('asistente')).toBeNull();
    // Closing marks trasInstalar; the effect then finds that no quick check has run and the state
    // is still 'checking', so it goes through terminarAsistente(null). That asks whether a client
    // is installed, gets false and checks.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await asentar();
    expect(screen.queryByLabelText('instalar')).toBeNull();
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(salida('estado-cliente')).toBe('no-client');

    // The first frame must be unmounted before the second scenario, or its timers and its screens
    // would still be there beside the new ones.
    cleanup();
    puenteDeInicio({ 'game:getPath': '', 'game:isInstalled': false, 'install:start': true });
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'No lo tengo' }));
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'Instalar' }));
    await asentar();
    expect(f.de('install:start')).toHaveLength(1);
    expect(f.de('patch:check')).toEqual([]);
    expect(salida('estado-cliente')).toBe('instalando');
  });

  it('el asistente que acaba con carpeta comprueba y mira el runtime; sin carpeta y con cliente no hace nada', async () => {
    f.responder('game:getPath', '');
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'usar carpeta' }));
    await asentar();
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(f.de('game:vcredist')).toEqual([[]]);

    cleanup();
    puenteDeInicio({ 'game:getPath': '' });
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    await asentar();
    // This one call comes from terminarAsistente, since the decision skipped it for the empty
    // folder. The default answer is true, so no check follows.
    expect(f.de('game:isInstalled')).toEqual([[]]);
    expect(f.de('patch:check')).toEqual([]);
  });

  it('sin la pantalla del asistente, la decisión sigue como con «Más tarde»', async () => {
    prueba.sinAsistente = true;
    f.responder('game:getPath', '');
    f.responder('game:isInstalled', false);
    f.responder('patch:check', { estado: 'sin-carpeta' });
    render(<App />);
    await asentar();
    // Put back before the expectations, so that one of them failing can't leave the later tests
    // without an assistant.
    prueba.sinAsistente = false;
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(salida('estado-cliente')).toBe('no-client');
  });

  // The decision returns as soon as cargarInstalacion reports the pending install, before the
  // folder is asked for. The finally block still runs, which is why the loading screen goes away.
  it('una instalación pendiente termina la decisión: ni asistente, ni comprobación, ni runtime', async () => {
    f.responder('install:pending', {
      pendiente: { destino: 'D:/Ralvo Quenlar', origen: null, empezada: '2025-05-30T10:00:00Z' },
      ocupado: false,
    });
    render(<App />);
    await asentar();
    expect(screen.queryByText('Abriendo la Grieta…')).toBeNull();
    expect(screen.queryByLabelText('asistente')).toBeNull();
    expect(f.de('game:getPath')).toEqual([]);
    expect(f.de('patch:check')).toEqual([]);
    expect(f.de('game:vcredist')).toEqual([]);
    expect(salida('estado-cliente')).toBe('instalacion-pausada');
  });

  // An error thrown inside the decision lands in its catch, which runs the quick check if none has
  // begun and doesn't open the assistant. Without that check the play button would stay in its
  // first state.
  it.each(['links:get', 'install:pending', 'game:getPath', 'game:isInstalled'])(
    'si %s falla, el marco se muestra y la comprobación rápida saca al botón de «Comprobando…»',
    async (canal) => {
      f.quitar(canal);
      render(<App />);
      await asentar();
      expect(screen.queryByText('Abriendo la Grieta…')).toBeNull();
      expect(screen.queryByLabelText('asistente')).toBeNull();
      expect(f.de('patch:check')).toEqual([[false]]);
      expect(salida('estado-cliente')).toBe('up-to-date');
    },
  );

  // The runtime is asked for after the quick check has begun, so comprobado is already true when
  // the catch runs and no second check is made. vcFalta keeps its initial false.
  it('un runtime que no responde no repite la comprobación ya empezada', async () => {
    f.quitar('game:vcredist');
    render(<App />);
    await asentar();
    expect(f.de('patch:check')).toEqual([[false]]);
    expect(salida('vc-falta')).toBe('false');
  });
});

describe('cambio de carpeta en los ajustes', () => {
  it('con una comprobación de la carpeta vieja en marcha, otra corre en cuanto acaba', async () => {
    const primera = diferido();
    f.responder('patch:check', () => primera.promesa);
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    fireEvent.click(screen.getByRole('button', { name: 'carpeta cambiada' }));
    await asentar();
    // Still one call: the check asked for by the folder change was dropped while the first ran,
    // and only recomprobar remembers it.
    expect(f.de('patch:check')).toHaveLength(1);
    // Set before the first answer is released, because the repeated check starts as soon as the
    // state leaves 'checking' and must not receive the same held promise.
    f.responder('patch:check', { estado: 'al-dia', versionLocal: '3.3.5', versionServidor: '3.3.5' });
    primera.resolver({ estado: 'actualizar', versionLocal: '3.3.4', versionServidor: '3.3.5' });
    await asentar();
    await asentar();
    expect(f.de('patch:check')).toHaveLength(2);
  });

  it('sin comprobación en marcha, el cambio comprueba una vez', async () => {
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    fireEvent.click(screen.getByRole('button', { name: 'carpeta cambiada' }));
    await asentar();
    await asentar();
    // One check from the start and one from the folder change. A third would mean that recomprobar
    // had been set with nothing running.
    expect(f.de('patch:check')).toHaveLength(2);
  });
});

describe('sondeo del reino', () => {
  it('pide el estado al arrancar y cada 60 s, y adopta el enlace de la comunidad', async () => {
    render(<App />);
    await asentar();
    expect(f.de('realm:status')).toHaveLength(1);
    f.responder('realm:status', {
      success: true,
      data: reino({ jugadores: 77, discord: 'https://discord.gg/nuevo' }),
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(f.de('realm:status')).toHaveLength(2);
    expect(JSON.parse(salida('reino')!).jugadores).toBe(77);
    expect(salida('discord')).toBe('https://discord.gg/nuevo');
  });

  it('una respuesta fallida conserva la apertura anunciada; una buena sin apertura la quita', async () => {
    // In seconds, as the core sends it, and an hour ahead: the two minutes this test covers never
    // reach it, so no extra polls mix with the regular ones.
    const apertura = Date.now() / 1000 + 3600;
    f.responder('realm:status', { success: true, data: reino({ apertura }) });
    render(<App />);
    await asentar();
    f.responder('realm:status', { success: false, data: reino({ en_linea: false }) });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // An answer with success false is still applied, so en_linea changes; only the missing
    // apertura is carried over from the previous state.
    expect(JSON.parse(salida('reino')!)).toMatchObject({ en_linea: false, apertura });
    f.responder('realm:status', { success: true, data: reino() });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(JSON.parse(salida('reino')!).apertura).toBeUndefined();
  });

  it('una respuesta que llega tarde no pisa a otra más nueva', async () => {
    const lenta = diferido();
    f.responder('realm:status', () => lenta.promesa);
    render(<App />);
    await asentar();
    f.responder('realm:status', { success: true, data: reino({ jugadores: 2 }) });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(JSON.parse(salida('reino')!).jugadores).toBe(2);
    // The held answer belongs to request 1, and request 2 has already been applied. As 1 is lower
    // than 2, pedirEstado drops it and the player count stays at 2.
    lenta.resolver({ success: true, data: reino({ jugadores: 1 }) });
    await asentar();
    expect(JSON.parse(salida('reino')!).jugadores).toBe(2);
  });

  it('una petición que falla del todo no cambia nada', async () => {
    render(<App />);
    await asentar();
    f.quitar('realm:status');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(JSON.parse(salida('reino')!).jugadores).toBe(10);
  });

  // The extra polls are due 400, 4000, 12,000 and 30,000 ms after the opening is noticed. The
  // advances add up to 400, 4000, 12,000 and 32,000 ms, so each passes one more of them. The whole
  // test lasts about 34 seconds, short of the regular poll at 60, so every added call is an extra
  // one.
  it('al pasar la apertura la anota y sondea cuatro veces más; sin apertura cancela las que faltan', async () => {
    const apertura = Math.floor(Date.now() / 1000) + 2;
    f.responder('realm:status', { success: true, data: reino({ apertura }) });
    render(<App />);
    await asentar();
    expect(salida('apertura-llegada')).toBe('null');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(salida('apertura-llegada')).toBe(String(apertura));
    const antes = f.de('realm:status').length;
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(f.de('realm:status')).toHaveLength(antes + 1);
    await act(() => vi.advanceTimersByTimeAsync(3600));
    expect(f.de('realm:status')).toHaveLength(antes + 2);

    // The third extra poll brings this answer. Losing apertura cleans up the watcher's effect,
    // which clears the fourth timer, while the arrival already noted is kept.
    f.responder('realm:status', { success: true, data: reino() });
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(f.de('realm:status')).toHaveLength(antes + 3);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(f.de('realm:status')).toHaveLength(antes + 3);
    expect(salida('apertura-llegada')).toBe(String(apertura));
  });
});

describe('sondeo de noticias', () => {
  it('cada 10 minutos; un fallo deja la lista vacía', async () => {
    f.responder('news:get', { success: true, data: [{ id: 'a' }, { id: 'b' }] });
    render(<App />);
    await asentar();
    expect(salida('noticias')).toBe('2');
    f.quitar('news:get');
    // Settling has already used 1 ms, so this stops at 599,999, one short of the interval; the
    // next single millisecond fires it.
    await act(() => vi.advanceTimersByTimeAsync(599_998));
    expect(f.de('news:get')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(f.de('news:get')).toHaveLength(2);
    // Unlike the realm status, a failed news request replaces what was there: the two items give
    // way to an empty list.
    expect(salida('noticias')).toBe('0');
  });
});

describe('enlaces de la bandeja y de los avisos del chat', () => {
  const seccion = () => screen.getByRole('navigation', { name: 'Secciones' }).getAttribute('data-seccion');
  // Every view sent to the bridge, in order; the last one is what the core currently believes is
  // on screen.
  const vistas = () => f.llamadas.filter((l) => l.canal === 'chat:vista').map((l) => l.args[0]);

  it('la bandeja abre secciones y el alta encima del acceso', async () => {
    render(<App />);
    await asentar();
    act(() => f.emitir('tray:abrir', 'tienda'));
    expect(seccion()).toBe('tienda');
    // The tray handler knows only 'registro', 'cuenta' and 'tienda'. Other values, 'inicio' among
    // them, leave the section alone.
    act(() => f.emitir('tray:abrir', 'nada'));
    expect(seccion()).toBe('tienda');
    act(() => f.emitir('tray:abrir', 'inicio'));
    act(() => f.emitir('tray:abrir', 'cuenta'));
    expect(seccion()).toBe('cuenta');
  });

  it('el alta de la bandeja se abre encima del acceso ya abierto', async () => {
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'entrar' }));
    act(() => f.emitir('tray:abrir', 'registro'));
    const dialogos = screen.getAllByLabelText(/^acceso-/).map((d) => d.getAttribute('aria-label'));
    // Matches come in document order. The sign-up dialog has to be the later sibling to be drawn
    // over the login one.
    expect(dialogos).toEqual(['acceso-entrar', 'acceso-registro']);
  });

  // The rejected rows fail at different points. 'privado:12a' doesn't match the pattern; 0 and
  // 2147483648 match it, but uid refuses them, the latter being one above its maximum of
  // 2147483647. All of them stay on the start page, whose view is 'otro'.
  it.each([
    ['privado:42', 'privados', 'privado:42'],
    ['general', 'comunidad', 'general'],
    ['amigos', 'inicio', 'otro'],
    ['privado:0', 'inicio', 'otro'],
    ['privado:2147483648', 'inicio', 'otro'],
    ['privado:12a', 'inicio', 'otro'],
  ])('el aviso %o lleva a %s y la vista queda en %o', async (valor, destino, vista) => {
    render(<App />);
    await asentar();
    act(() => f.emitir('chat:abrir', valor));
    await asentar();
    expect(seccion()).toBe(destino);
    expect(vistas().at(-1)).toBe(vista);
  });

  it('una noticia abierta es la vista «otro» y cambiar de sección la cierra', async () => {
    render(<App />);
    await asentar();
    act(() => f.emitir('chat:abrir', 'general'));
    await asentar();
    expect(vistas().at(-1)).toBe('general');
    fireEvent.click(screen.getByRole('button', { name: 'abrir noticia' }));
    expect(screen.getByLabelText('visor')).toBeTruthy();
    // The section is still 'comunidad' here; vistaChat tests for an open article first, so
    // 'general' is no longer reported while the article covers the chat.
    expect(vistas().at(-1)).toBe('otro');
    fireEvent.click(screen.getByRole('button', { name: 'Noticias' }));
    expect(screen.queryByLabelText('visor')).toBeNull();
    expect(screen.getByLabelText('noticias-pagina')).toBeTruthy();
  });

  it('al irse el marco quita sus oyentes y para los sondeos', async () => {
    const { unmount } = render(<App />);
    await asentar();
    expect(f.oyentes('tray:abrir')).toBe(1);
    expect(f.oyentes('chat:abrir')).toBe(1);
    unmount();
    expect(f.oyentes('tray:abrir')).toBe(0);
    expect(f.oyentes('chat:abrir')).toBe(0);
    const pedidas = f.de('realm:status').length;
    // Long enough for eleven realm polls and one news poll, had the intervals outlived the frame.
    await act(() => vi.advanceTimersByTimeAsync(700_000));
    expect(f.de('realm:status')).toHaveLength(pedidas);
  });
});

describe('enlaces externos', () => {
  it('un enlace vacío no se envía; uno lleno se pide al núcleo', async () => {
    render(<App />);
    await asentar();
    fireEvent.click(screen.getByRole('button', { name: 'enlace vacío' }));
    // openLink returns on an empty string before it touches the bridge, so nothing is logged at
    // all, not even a call with an empty argument.
    expect(f.de('shell:openExternal')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'web' }));
    expect(f.de('shell:openExternal')).toEqual([['https://ralvoquenlar.com']]);
  });
});
