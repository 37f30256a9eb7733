/*
 * Drives the update controller through whole runs with fake timers and the in-memory update
 * facility, so half an hour of waiting passes at once and nothing is downloaded or installed. The
 * bench keeps the setting, the free test, the window state and the stored attempt in mutable
 * cells; a test changes a cell and then either lets time pass or gives the controller the matching
 * notice. Results are read from the records sent, the log lines and the facility's own calls and
 * flags. Decisions that follow a promise need an advance of the timers, even by 0 ms, before they
 * can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoAutoLauncher } from '../../bridge/tipos';
import { type ActualizacionMemoria, crearActualizacionMemoria } from '../plataforma/memoria/actualizacion';
import {
  type AutoLauncher,
  compararVersion,
  crearAutoLauncher,
  type EstadoVentanaAuto,
  esSinPublicar,
  type IntentoActualizacion,
  MENSAJES,
  type RespuestaLibre,
} from './controlador';

/**
 * The cells are objects with one field because the controller gets closures over them: assigning
 * the field later is seen at its next read, with no need to build it again.
 */
interface Banco {
  ctl: AutoLauncher;
  up: ActualizacionMemoria;
  enviados: EstadoAutoLauncher[];
  info: string[];
  warn: string[];
  intento: { v: IntentoActualizacion | undefined };
  libre: { r: RespuestaLibre };
  ventana: { w: EstadoVentanaAuto };
  antes: EstadoVentanaAuto[];
  auto: { v: boolean };
  /**
   * The last record sent. Before the first one there is none and the result is undefined, which
   * the table of starts relies on with its optional chaining.
   */
  ultimo(): EstadoAutoLauncher;
  estados(): string[];
}

/**
 * Builds the bench without starting the controller, so that a test can still choose the facility's
 * answer and the window state before the first check. Defaults: packaged, setting on, window
 * focused, launcher free, no attempt stored.
 */
function montar(
  o: { intento?: IntentoActualizacion; recien?: boolean; activo?: boolean; auto?: boolean } = {},
): Banco {
  const up = crearActualizacionMemoria();
  const b = {
    up,
    enviados: [] as EstadoAutoLauncher[],
    info: [] as string[],
    warn: [] as string[],
    intento: { v: o.intento },
    libre: { r: { libre: true, motivo: '' } as RespuestaLibre },
    ventana: { w: 'enfocada' as EstadoVentanaAuto },
    antes: [] as EstadoVentanaAuto[],
    auto: { v: o.auto ?? true },
  } as Banco;
  // The controller comes last because its options close over the bench object, which must exist by
  // then.
  b.ctl = crearAutoLauncher({
    actualizacion: up,
    versionActual: '1.0.0',
    activo: o.activo ?? true,
    auto: () => b.auto.v,
    // Being async, the answer lands after the current call stack. A test that triggers a free test
    // has to let pending promises run before it looks at the state.
    libre: async () => b.libre.r,
    ventana: () => b.ventana.w,
    enviar: (e) => b.enviados.push(e),
    antesDeInstalar: (w) => b.antes.push(w),
    leerIntento: () => b.intento.v,
    guardarIntento: (i) => {
      b.intento.v = i;
    },
    recienActualizado: o.recien ?? false,
    log: {
      info: (...a: unknown[]) => b.info.push(a.join(' ')),
      warn: (...a: unknown[]) => b.warn.push(a.join(' ')),
    },
  });
  b.ultimo = () => b.enviados[b.enviados.length - 1];
  b.estados = () => b.enviados.map((e) => e.estado);
  return b;
}

/** Start, first check after 4 s offering 1.1.0, download finished. */
async function bajada(b: Banco, progreso = true): Promise<void> {
  // Must be set before the clock reaches the first check, which asks the facility for this answer.
  b.up.respuesta = { t: 'disponible', version: '1.1.0' };
  b.ctl.arrancar();
  await vi.advanceTimersByTimeAsync(4000);
  // With the setting off nothing downloads by itself: the facility is made to.
  if (!b.up.bajando()) void b.up.descargar();
  // Adds one more "bajando" record, so the sequence of states has two of them with progress and
  // one without.
  if (progreso) b.up.progresar(42.4, 2048);
  b.up.terminarBajada();
  // Lets the free test started by the finished download settle; only then is the controller
  // counting down, waiting or left to the button.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Installed before each controller is built. The controller's default clock looks the global
  // timers up at each call, so it picks up the fake ones although its module was loaded earlier.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('compararVersion y el filtro de no publicado', () => {
  // Versions compare part by part as numbers, with a missing part taken as 0: 1.10 is above 1.9,
  // where a comparison as text would say the opposite.
  it.each([
    ['2.1.4-beta', '2.1.4', 0],
    ['2.1', '2.1.0', 0],
    ['1.10', '1.9', 1],
    ['', '0', 0],
    ['1.0.0', '1.0.1', -1],
    ['v2', '1', -1], // "v2" has no leading digits: it counts 0
    ['3.0.0+build', '3', 0],
  ])('%s frente a %s → %i', (a, b, r) => {
    expect(compararVersion(a, b)).toBe(r);
  });

  // The filter works on the message alone. A missing channel or a failed connection passes for
  // "not published", while a bad signature must stay a real failure.
  it.each([
    ['Request failed with status code 404', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['timeout of 20000ms exceeded', true],
    ['La firma del instalador no es válida', false],
  ])('%s → %s', (m, r) => expect(esSinPublicar(m)).toBe(r));
});

describe('arranque', () => {
  it('sin intento ni --updated no envía nada hasta la primera comprobación, a los 4 s', async () => {
    const b = montar();
    b.ctl.arrancar();
    expect(b.enviados).toEqual([]);
    // One millisecond short of the first check, then exactly on it, which pins the delay at 4000
    // ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(b.up.llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.up.llamadas).toEqual(['comprobar']);
    // "buscando" comes from the search report and "inactivo" from the report of no news, so an
    // empty check ends where it began.
    expect(b.estados()).toEqual(['buscando', 'inactivo']);
    // then every 30 minutes
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(b.up.llamadas).toEqual(['comprobar', 'comprobar']);
    b.ctl.parar();
  });

  // The running version is 1.0.0. An attempt at 1.0.0 is therefore done and its record is dropped;
  // an attempt at 1.1.0 did not finish and its record must stay, so that later attempts add up.
  it.each([
    {
      caso: 'intento de una versión no mayor',
      intento: { version: '1.0.0', veces: 1 },
      recien: false,
      queda: false,
      estado: 'actualizado',
    },
    {
      caso: 'intento de una versión mayor',
      intento: { version: '1.1.0', veces: 1 },
      recien: false,
      queda: true,
      estado: undefined,
    },
    { caso: 'solo --updated', intento: undefined, recien: true, queda: false, estado: 'actualizado' },
  ])('$caso', ({ intento, recien, queda, estado }) => {
    // Unpackaged, so no check is armed, yet the result of the last install is still worked out and
    // told.
    const b = montar({ intento, recien, activo: false });
    b.ctl.arrancar();
    // In the case of the unfinished install nothing is sent at all, hence the expected undefined.
    expect(b.ultimo()?.estado).toBe(estado);
    if (estado) expect(b.ultimo()).toMatchObject({ version: '1.0.0', actual: '1.0.0' });
    expect(b.intento.v !== undefined).toBe(queda);
    if (queda)
      expect(b.warn).toContain('La instalación del launcher 1.1.0 no terminó (intento 1); sigue la 1.0.0');
    expect(b.info).toContain('Autoactualización del launcher omitida (modo desarrollo)');
  });

  it('fuera de una versión empaquetada no busca nunca', async () => {
    const b = montar({ activo: false });
    b.ctl.arrancar();
    // Longer than the first delay and the 30-minute period together (1,804,000 ms), so either
    // timer would have left a call behind.
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(b.up.llamadas).toEqual([]);
    expect(await b.ctl.comprobar(true)).toEqual({ ok: false, error: 'sin empaquetar' });
  });
});

describe('de la descarga a la instalación', () => {
  it('baja con progreso, cuenta 10…1 con la ventana a la vista e instala en silencio', async () => {
    const b = montar();
    await bajada(b);
    // The first "bajando" is the offered version, the second the progress report; the countdown
    // follows once the free test has answered.
    expect(b.estados().slice(0, 4)).toEqual(['buscando', 'bajando', 'bajando', 'cuenta-atras']);
    expect(b.enviados[2]).toMatchObject({ porcentaje: 42.4, velocidad: 2048 });
    expect(b.up.bajarSola).toBe(true);
    expect(b.up.instalarAlSalir).toBe(true);
    // The 10 goes out at once and each second sends the next number, so nine seconds give ten
    // records. The tenth tick sends no 0: it goes on to install.
    await vi.advanceTimersByTimeAsync(9000);
    expect(b.enviados.filter((e) => e.estado === 'cuenta-atras').map((e) => e.segundos)).toEqual([
      10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
    ]);
    expect(b.antes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.ultimo()).toMatchObject({ estado: 'instalando', version: '1.1.0', porcentaje: 100 });
    // The hook gets the window state read at the moment of installing.
    expect(b.antes).toEqual(['enfocada']);
    // The attempt is stored when the install is launched, not when it succeeds, since success ends
    // this process.
    expect(b.intento.v).toEqual({ version: '1.1.0', veces: 1 });
    expect(b.info).toContain('Instalando el launcher 1.1.0 (en silencio, intento 1)');
    expect(b.ctl.cerrandose()).toBe(true);
    // The memory facility asked nobody to quit: the watchdog sees the program still running.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(b.ultimo()).toMatchObject({ estado: 'lista-manual', mensaje: MENSAJES.noInstalo });
    expect(b.warn).toContain(
      'El launcher 1.1.0 no llegó a instalarse (sigue abierto 90 s después): queda el botón «Instalar»',
    );
    b.ctl.parar();
  });

  it('con la ventana oculta instala 3 s después, sin cuenta atrás', async () => {
    const b = montar();
    b.ventana.w = 'oculta';
    await bajada(b, false);
    // The same state as a visible countdown, but with 0 seconds: only the short delay is running.
    expect(b.ultimo()).toMatchObject({ estado: 'cuenta-atras', segundos: 0 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(b.antes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.antes).toEqual(['oculta']);
    b.ctl.parar();
  });

  it('espera mientras no está libre, vuelve a probar cada 30 s y arranca al avisar un cambio', async () => {
    const b = montar();
    // Set before the download ends, so the first free test already fails and the countdown never
    // starts.
    b.libre.r = { libre: false, motivo: 'descarga-juego' };
    await bajada(b, false);
    expect(b.ultimo()).toMatchObject({ estado: 'esperando', motivo: 'descarga-juego' });
    // Counts the records so far, to show that a re-test with the same reason sends nothing.
    const n = b.enviados.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.enviados.length).toBe(n); // same reason: nothing new to say
    b.libre.r = { libre: false, motivo: 'juego-abierto' };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.ultimo()).toMatchObject({ estado: 'esperando', motivo: 'juego-abierto' });
    b.libre.r = { libre: true, motivo: '' };
    // The notice tests at once instead of leaving the launcher waiting for the rest of the 30 s.
    b.ctl.avisarCambio();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.ultimo()).toMatchObject({ estado: 'cuenta-atras', segundos: 10, motivo: '' });
    // The game starts during the countdown.
    b.ctl.pararCuentaAtras();
    expect(b.ultimo()).toMatchObject({ estado: 'esperando', motivo: 'juego-abierto' });
    // The free cell still says free, so only the stopped countdown keeps the install away. Ten
    // seconds also stay below the 30 s re-test, which would start a new one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.antes).toEqual([]);
    b.ctl.parar();
  });

  it.each(['esperando', 'pospuesta', 'lista-manual'])(
    'una versión ofrecida en «%s» cambia la versión y no el estado',
    async (en) => {
      // With the setting off a finished download goes to the button; the other two states are
      // reached by keeping the launcher busy.
      const b = montar({ auto: en !== 'lista-manual' });
      if (en !== 'lista-manual') b.libre.r = { libre: false, motivo: 'juego-abierto' };
      await bajada(b, false);
      if (en === 'pospuesta') b.ctl.posponer();
      expect(b.ultimo().estado).toBe(en);
      const n = b.enviados.length;
      // The percentage falls to 0 because the 100 belonged to 1.1.0. No record is sent as the
      // state stays, so the values are read from the controller itself.
      b.up.reportar.disponible('1.2.0');
      expect(b.enviados.length).toBe(n);
      expect(b.ctl.estado()).toMatchObject({ estado: en, version: '1.2.0', porcentaje: 0 });
      b.ctl.parar();
    },
  );

  it('pospuesta con la ventana a la vista no instala; al ocultarla, sí', async () => {
    const b = montar();
    await bajada(b, false);
    b.ctl.posponer();
    expect(b.ultimo().estado).toBe('pospuesta');
    // Covers two re-tests at 30 s. Both find the launcher free, but a visible window keeps the
    // postponement.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.ultimo().estado).toBe('pospuesta');
    // Postponing lasts while the window is in view: hidden, the launcher takes the 3 s path.
    b.ventana.w = 'oculta';
    b.ctl.avisarCambio();
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.antes).toEqual(['oculta']);
    b.ctl.parar();
  });

  it('una versión con dos intentos queda a mano y luego se instala con el instalador a la vista', async () => {
    // Two stored attempts at this version are already enough to stop silent installs.
    const b = montar({ intento: { version: '1.1.0', veces: 2 } });
    await bajada(b, false);
    expect(b.ultimo()).toMatchObject({ estado: 'lista-manual', mensaje: MENSAJES.noInstaloSola });
    // The facility must not try at quit either, or the limit on silent attempts would be bypassed.
    expect(b.up.instalarAlSalir).toBe(false);
    // A request by hand goes past the limit and still counts, from 2 to 3, this time with the
    // installer in view.
    expect(await b.ctl.instalarYa()).toBe(true);
    expect(b.intento.v).toEqual({ version: '1.1.0', veces: 3 });
    expect(b.info).toContain(
      'Instalando el launcher 1.1.0 (con el instalador a la vista, pedido a mano, intento 3)',
    );
    b.ctl.parar();
  });

  it('«Instalar» sin estar libre responde false y dice por qué', async () => {
    const b = montar({ auto: false });
    await bajada(b, false);
    expect(b.ultimo().estado).toBe('lista-manual');
    b.libre.r = { libre: false, motivo: 'instalacion-cliente' };
    // False means that no install was launched; the reason travels in the message of the record.
    expect(await b.ctl.instalarYa()).toBe(false);
    expect(b.ultimo()).toMatchObject({
      estado: 'lista-manual',
      mensaje: 'Espera a que termine la instalación del cliente y pulsa «Instalar».',
    });
    b.ctl.parar();
  });

  it('una instalación que no se puede lanzar queda a mano', async () => {
    const b = montar();
    b.ventana.w = 'oculta';
    await bajada(b, false);
    // Makes the launch itself fail. Only the first line of the error reaches the log.
    b.up.falloInstalar = new Error('sin permiso\nmás detalle');
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.ultimo()).toMatchObject({ estado: 'lista-manual', mensaje: MENSAJES.noInstalo });
    expect(b.warn).toContain('No se pudo lanzar la instalación del launcher: sin permiso');
    b.ctl.parar();
  });
});

describe('fallos y reintentos', () => {
  it('un fallo de red al buscar sin versión conocida no reintenta; durante la descarga, sí (2, 10, 30 min)', async () => {
    const b = montar();
    // No version is known yet, so this counts as a channel that can't be reached, and the regular
    // check is left to try again.
    b.up.respuesta = { t: 'fallo', error: new Error('connect ETIMEDOUT 10.0.0.1:443') };
    b.ctl.arrancar();
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.estados()).toEqual(['buscando', 'inactivo']);
    expect(b.info.some((l) => l.includes('reintento'))).toBe(false);

    b.up.respuesta = { t: 'disponible', version: '1.1.0' };
    expect(await b.ctl.comprobar(true)).toEqual({ ok: true });
    // The list of delays has three entries and its last one repeats, so the fourth failure waits
    // 1800 s again.
    for (const segundos of [120, 600, 1800, 1800]) {
      b.up.fallarBajada(new Error('connect ETIMEDOUT 10.0.0.1:443'));
      expect(b.ultimo()).toMatchObject({ estado: 'error', mensaje: MENSAJES.noBajo });
      expect(b.info[b.info.length - 1]).toMatch(new RegExp(`dentro de ${segundos} s$`));
      await vi.advanceTimersByTimeAsync(segundos * 1000);
      // The retry is a new check, which offers 1.1.0 again and puts the download back under way
      // for the next failure.
      expect(b.ultimo().estado).toBe('bajando');
    }
    // A finished download resets the count.
    b.up.terminarBajada();
    await vi.advanceTimersByTimeAsync(0);
    b.ctl.parar();
  });

  it('tras actualizarse, un fallo del canal no se toma por una descarga fallida', async () => {
    const b = montar({ recien: true });
    b.ctl.arrancar();
    // After an update the held version equals the running one, which tells this failure apart from
    // that of a pending download.
    b.up.respuesta = { t: 'fallo', error: new Error('El canal de actualizaciones no es YAML válido') };
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.ultimo()).toMatchObject({ estado: 'actualizado', version: '1.0.0' });
    expect(b.warn).toContain(
      'Autoactualización del launcher no disponible: El canal de actualizaciones no es YAML válido',
    );
    expect(b.info.some((l) => l.includes('reintento'))).toBe(false);
    b.ctl.parar();
  });

  it('una comprobación que falla responde su primera línea y no deja «buscando»', async () => {
    const b = montar();
    b.up.respuesta = {
      t: 'fallo',
      error: new Error('El canal de actualizaciones no es YAML válido\nlínea 3'),
    };
    expect(await b.ctl.comprobar(true)).toEqual({
      ok: false,
      error: 'El canal de actualizaciones no es YAML válido',
    });
    // The facility reported the search before it failed, so the state has to be taken back from
    // "buscando".
    expect(b.ultimo().estado).toBe('inactivo');
  });

  it('un progreso que llega tarde no devuelve a «bajando»; una descarga parada acaba en error y reintenta', async () => {
    const b = montar({ auto: false });
    await bajada(b, false);
    expect(b.ultimo().estado).toBe('lista-manual');
    // Reported straight to the listener, as a late network event would be.
    b.up.reportar.progreso(50, 100);
    expect(b.ultimo().estado).toBe('lista-manual');

    // Another run: the download never reports again.
    const c = montar();
    c.up.respuesta = { t: 'disponible', version: '1.1.0' };
    c.ctl.arrancar();
    await vi.advanceTimersByTimeAsync(4000);
    c.up.progresar(10, 1);
    // The stall watch restarts with the progress report above, so its 180 s count from there.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(c.ultimo().estado).toBe('bajando');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.ultimo()).toMatchObject({ estado: 'error', mensaje: MENSAJES.noBajo });
    expect(c.info[c.info.length - 1]).toMatch(/reintento 1 dentro de 120 s$/);
    c.ctl.parar();
  });
});

describe('ajuste, petición a mano y salida', () => {
  it('apagar el ajuste en la cuenta atrás deja la versión a mano; encenderlo vuelve a contar', async () => {
    const b = montar();
    await bajada(b, false);
    b.auto.v = false;
    // The cell changes first, as the notice carries no value and the controller reads the setting
    // again.
    b.ctl.cambioAjuste();
    expect(b.ultimo()).toMatchObject({ estado: 'lista-manual', mensaje: '', auto: false });
    expect(b.up.instalarAlSalir).toBe(false);
    // Twice the length of the countdown, to prove that its tick was really cancelled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.antes).toEqual([]);
    b.auto.v = true;
    b.ctl.cambioAjuste();
    await vi.advanceTimersByTimeAsync(0);
    // The count starts again at 10 and doesn't resume where it stopped.
    expect(b.ultimo()).toMatchObject({ estado: 'cuenta-atras', segundos: 10 });
    b.ctl.parar();
  });

  it('con el ajuste apagado, «Descargar e instalar» busca, baja e instala a mano', async () => {
    const b = montar({ auto: false });
    b.up.respuesta = { t: 'disponible', version: '1.1.0' };
    b.ctl.arrancar();
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.ultimo().estado).toBe('disponible');
    expect(await b.ctl.comprobar(true)).toEqual({ ok: true });
    // Not awaited: the promise settles only when the download ends, and the test ends it below.
    const pedido = b.ctl.instalarYa();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.ultimo().estado).toBe('bajando');
    b.up.terminarBajada();
    // True says that a verified installer was obtained; the install itself follows after another
    // free test.
    expect(await pedido).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.antes).toEqual(['enfocada']);
    expect(b.info).toContain('Instalando el launcher 1.1.0 (en silencio, pedido a mano, intento 1)');
    b.ctl.parar();
  });

  it('en «lista-manual», comprobar a mano no pregunta al canal', async () => {
    const b = montar({ auto: false });
    await bajada(b, false);
    // The facility lists each call it gets, so an unchanged length proves that the channel was not
    // asked.
    const antes = b.up.llamadas.length;
    expect(await b.ctl.comprobar(true)).toEqual({ ok: true });
    expect(b.up.llamadas.length).toBe(antes);
    b.ctl.parar();
  });

  it('al salir cuenta un intento si espera; a mano, no instala al salir', async () => {
    const b = montar();
    b.libre.r = { libre: false, motivo: 'juego-abierto' };
    await bajada(b, false);
    b.ctl.alSalir();
    // Counted at quit, before the facility installs, because afterwards no code of this process
    // runs.
    expect(b.intento.v).toEqual({ version: '1.1.0', veces: 1 });
    expect(b.info).toContain('Al cerrar se instala el launcher 1.1.0 en silencio (intento 1)');
    expect(b.up.instalarAlSalir).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.ultimo().estado).toBe('esperando'); // stopped: no more tests

    // An install that never happened leaves the button: quitting must not install it uncounted.
    const c = montar();
    c.ventana.w = 'oculta';
    await bajada(c, false);
    // The hidden delay of 3 s, then the whole 90 s of the watchdog.
    await vi.advanceTimersByTimeAsync(3000 + 90_000);
    expect(c.ultimo().estado).toBe('lista-manual');
    // One failed attempt is below the limit, so the flag is still up until the quit takes it down.
    expect(c.up.instalarAlSalir).toBe(true);
    c.ctl.alSalir();
    expect(c.up.instalarAlSalir).toBe(false);
    expect(c.intento.v).toEqual({ version: '1.1.0', veces: 1 });
  });
});
