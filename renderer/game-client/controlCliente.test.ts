/*
 * Exercises the client controller against a fake bridge and fake timers, after testing the pure
 * decision functions directly with tables of answers. The controller tests start from montar,
 * which gives a running controller whose bridge answers can be replaced by channel while the test
 * runs. They then call operations or emit core events, and judge the result by the published
 * record and by the arguments recorded for a channel. Two helpers control the order of
 * asynchronous work: diferido holds an answer open so that the middle of an operation can be
 * inspected, and asentar lets work nobody awaits, such as an unattended update, run on. Without
 * that second step, counts taken right after an await could miss calls still to come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComprobacionCliente } from '../../bridge/tipos';
import {
  cmpVersion,
  decidirAutoJuego,
  mapearComprobacion,
  puedeJugar,
  REINTENTOS_MS,
} from './control/decisiones';
import { CANALES_CLIENTE, crearControlCliente } from './controlCliente';
import { asentar, type ComprobacionParcial, comprobacion, crearPuenteFalso, diferido } from './puenteFalso';

/**
 * The server version and the backup's a are both 1.2.0 here, so this fixture cannot tell which of
 * the two deshacer picks; the table further down uses different values for that.
 */
const AL_DIA = comprobacion({
  estado: 'al-dia',
  versionLocal: '1.2.0',
  versionServidor: '1.2.0',
  pendientes: { count: 0, bytes: 0 },
  respaldo: { de: '1.1.0', a: '1.2.0' },
});
/**
 * Zero modified files matters: the decision tests show that one file changed by the player is
 * enough to hold the unattended update back.
 */
const ACTUALIZAR = comprobacion({
  estado: 'actualizar',
  versionLocal: '1.1.0',
  versionServidor: '1.2.0',
  pendientes: { count: 3, bytes: 5_000_000 },
  diferencias: { modificados: 0 },
});
/**
 * The null aMedias makes this the playable "sin-servidor" case. The same core state with an
 * interrupted update in aMedias maps to "error" and cannot be played.
 */
const SIN_SERVIDOR = comprobacion({
  estado: 'error-manifiesto',
  versionLocal: '1.1.0',
  versionServidor: '',
  aMedias: null,
});

beforeEach(() => {
  // Retries wait for minutes and the game poll for 20 s, so the tests move the clock by hand. A
  // fresh fake clock also starts without pending timers, which the getTimerCount checks at the end
  // depend on.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller over a fake bridge; `settings:get` answers the defaults unless a test says otherwise. */
function montar(respuestas: Record<string, unknown> = {}, pedirPin?: () => Promise<boolean>) {
  // The test's answers are spread last, so they win over the defaults. A channel without a
  // default, such as patch:check, has to be given by the tests that reach it.
  const f = crearPuenteFalso({
    'settings:get': { actualizarAuto: true, autoOmitirVersion: '' },
    'game:isRunning': false,
    'patch:start': true,
    'patch:cancel': true,
    'addons:asegurar': { hecho: false, mensaje: '' },
    'game:launch': { success: true },
    'settings:set': true,
    ...respuestas,
  });
  // The bridge is passed as a function because the core of the controller asks for it at each use.
  // arrancar must run before a test emits anything, since that is when events start to count.
  const almacen = crearControlCliente({ puente: () => f.puente, pedirPin });
  almacen.arrancar();
  // c is a function on purpose: a change publishes a new record, so one kept in a variable goes
  // stale as soon as the state moves.
  return { f, almacen, c: () => almacen.leer() };
}

describe('cmpVersion', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as zero, so 1.2 equals
  // 1.2.0. Text after the digits is dropped (2.0-beta equals 2), while empty, undefined or wordy
  // versions compare as 0 instead of failing.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['', '0', 0],
    [undefined, '0.0', 0],
    ['2.0-beta', '2', 0],
    ['1.2', '1.3', -1],
    [' 3.x', '3', 0],
    ['abc', '0', 0],
  ])('%j frente a %j da %i', (a, b, r) => {
    expect(cmpVersion(a, b)).toBe(r);
  });
});

describe('mapearComprobacion y puedeJugar', () => {
  // Each row gives the partial answer, the expected state and text, and whether the game may be
  // launched. Among the "al-dia" rows, a local version of 0.0.0 shows the server's 1.4.0 instead.
  // In developer mode 1.2.0 against 1.2 counts as equal, while 1.10.0 counts as newer and is
  // announced without blocking play.
  it.each<[ComprobacionParcial, string, string, boolean]>([
    [
      { estado: 'sin-carpeta', versionLocal: '' },
      'no-client',
      'Elige la carpeta donde tienes Ralvo Quenlar.',
      false,
    ],
    [
      { estado: 'error-manifiesto', aMedias: { a: '1.3.0' } },
      'error',
      'La actualización a la v1.3.0 se cortó a mitad y no hay conexión con el servidor de parches. Vuelve a intentarlo cuando haya conexión (o usa «Deshacer la última actualización»).',
      false,
    ],
    [SIN_SERVIDOR, 'sin-servidor', 'No se pudo comprobar si hay parches. Puedes jugar igual.', true],
    [ACTUALIZAR, 'needs-update', 'Hay una actualización disponible (v1.2.0).', false],
    [AL_DIA, 'up-to-date', 'Cliente al día · v1.2.0', true],
    [
      { estado: 'al-dia', versionLocal: '0.0.0', versionServidor: '1.4.0' },
      'up-to-date',
      'Cliente al día · v1.4.0',
      true,
    ],
    [
      { estado: 'al-dia', versionLocal: '1.2.0', versionServidor: '1.2', desarrollo: true },
      'up-to-date',
      'Cliente al día · v1.2.0 · modo desarrollador',
      true,
    ],
    [
      { estado: 'al-dia', versionLocal: '1.2.0', versionServidor: '1.10.0', desarrollo: true },
      'up-to-date',
      'Cliente v1.2.0 · modo desarrollador: hay una versión publicada nueva (v1.10.0) y no se instala sola.',
      true,
    ],
    [
      { estado: 'launcher-viejo' },
      'launcher-viejo',
      'Este launcher es antiguo: pulsa ACTUALIZAR LAUNCHER y se actualiza aquí mismo.',
      false,
    ],
    [
      { estado: 'falta-base' },
      'falta-base',
      'Tu cliente está incompleto o es de otra versión: descarga el cliente completo.',
      false,
    ],
    [{ estado: 'cancelado' }, 'error', 'Comprobación cancelada.', false],
  ])('%j → %s', (parcial, estado, texto, jugable) => {
    // One answer goes through both functions, so a row also ties the text to the button: "Puedes
    // jugar igual" has to come with a true from puedeJugar.
    const respuesta = comprobacion(parcial);
    expect(mapearComprobacion(respuesta)).toEqual({ estado, texto });
    expect(puedeJugar(respuesta)).toBe(jugable);
  });

  it('deja estado y texto como estaban ante un estado desconocido', () => {
    // A state this build does not know (say, from a newer core): outside the type on purpose.
    const rara = { estado: 'otro' } as unknown as ComprobacionCliente;
    // The null is a signal for the callers: aplicar then publishes the answer without touching
    // state or text, and comprobar decides whether to go back to the earlier state or to "error".
    expect(mapearComprobacion(rara)).toBeNull();
  });
});

describe('decidirAutoJuego', () => {
  // A context in which nothing stands in the way. A row overrides just what it tests, so an
  // expected "nada" can be put down to that one override or to the changed answer.
  const ctx = { auto: true, pausada: '', omitida: '', ocupado: false };
  const hay = 'Hay una actualización disponible (v1.2.0). ';
  // The first four rows expect no texto, so the status line stays as the check left it. The
  // cancelled, undone and own-files rows return an explanation, since there the player has to
  // press ACTUALIZAR. In the last row 1.1.0 was cancelled and 1.0.0 undone, and neither matches
  // 1.2.0, so the update goes ahead.
  it.each([
    ['apagado', ACTUALIZAR, { auto: false }, { accion: 'nada' }],
    ['modo desarrollador', { ...ACTUALIZAR, desarrollo: true }, {}, { accion: 'nada' }],
    ['al día', AL_DIA, {}, { accion: 'nada' }],
    ['ocupado', ACTUALIZAR, { ocupado: true }, { accion: 'nada' }],
    [
      'cancelada',
      ACTUALIZAR,
      { pausada: '1.2.0' },
      { accion: 'nada', texto: hay + 'La cancelaste: pulsa ACTUALIZAR cuando quieras.' },
    ],
    [
      'deshecha',
      ACTUALIZAR,
      { omitida: '1.2.0' },
      {
        accion: 'nada',
        texto: hay + 'No se pone sola porque la deshiciste: pulsa ACTUALIZAR cuando quieras.',
      },
    ],
    [
      'un archivo propio',
      comprobacion({ ...ACTUALIZAR, diferencias: { modificados: 1 } }),
      {},
      {
        accion: 'nada',
        texto:
          hay + 'Tienes 1 archivo con cambios propios: pulsa ACTUALIZAR para elegir qué hacer con ellos.',
      },
    ],
    [
      'tres archivos propios',
      comprobacion({ ...ACTUALIZAR, diferencias: { modificados: 3 } }),
      {},
      {
        accion: 'nada',
        texto:
          hay + 'Tienes 3 archivos con cambios propios: pulsa ACTUALIZAR para elegir qué hacer con ellos.',
      },
    ],
    [
      'otra versión cancelada',
      ACTUALIZAR,
      { pausada: '1.1.0', omitida: '1.0.0' },
      { accion: 'actualizar', version: '1.2.0' },
    ],
  ])('%s', (_n, respuesta, cambios, esperado) => {
    expect(decidirAutoJuego(respuesta, { ...ctx, ...cambios })).toEqual(esperado);
  });
});

describe('comprobar', () => {
  it('empieza en "checking" y una segunda comprobación mientras corre la primera contesta null', async () => {
    const d = diferido<ComprobacionCliente>();
    const { f, c } = montar({ 'patch:check': () => d.promesa });
    expect(c()).toMatchObject({ estado: 'checking', texto: 'Comprobando el cliente…', comp: null });
    // Not awaited: comprobar publishes "verifying" before its first await, so the next line can
    // already see it while the core's answer is still held open.
    const primera = c().comprobar(true);
    expect(c()).toMatchObject({ estado: 'verifying', texto: 'Verificando todos los archivos…' });
    expect(await c().comprobar(false)).toBeNull();
    expect(c().estado).toBe('verifying');
    d.resolver(AL_DIA);
    expect(await primera).toBe(AL_DIA);
    expect(c()).toMatchObject({ estado: 'up-to-date', comp: AL_DIA });
    // One recorded call, with true, proves that the refused quick check never reached the bridge
    // and did not turn the running verification into a quick one.
    expect(f.de('patch:check')).toEqual([[true]]);
  });

  it('un fallo de la petición (o una respuesta que no es un registro) deja "error"', async () => {
    // A rejected request and a plain string take different ways to the same end: the string
    // arrives normally and is turned into a failure by the esRegistro test inside the try.
    for (const r of [() => Promise.reject(new Error('x')), 'basura']) {
      const { f, c } = montar({ 'patch:check': r });
      expect(await c().comprobar()).toBeNull();
      expect(c()).toMatchObject({ estado: 'error', texto: 'No se pudo comprobar el cliente.' });
      // The guard is released: the next check asks the core again and maps its answer.
      f.responder('patch:check', AL_DIA);
      expect(await c().comprobar()).toBe(AL_DIA);
      expect(f.de('patch:check')).toHaveLength(2);
    }
  });

  describe('una respuesta con un estado desconocido', () => {
    // A state this build does not know (say, from a newer core): outside the type on purpose.
    const RARA = { estado: 'otro', versionLocal: '1.2.0' } as unknown as ComprobacionCliente;

    // The rows cover both spinners, "checking" and "verifying", and two settled states, because
    // the rollback compares the current state with the one this particular check had entered.
    it.each<[string, ComprobacionCliente, boolean, string]>([
      ['rápida desde "up-to-date"', AL_DIA, false, 'up-to-date'],
      ['completa desde "up-to-date"', AL_DIA, true, 'up-to-date'],
      ['rápida desde "needs-update"', ACTUALIZAR, false, 'needs-update'],
    ])('%s vuelve al estado y al texto de antes de comprobar', async (_caso, previa, completa, estado) => {
      // Refusing patch:start lets the third row settle: ACTUALIZAR would otherwise begin an
      // unattended update and leave "downloading" as the earlier state instead of "needs-update".
      const { f, c } = montar({ 'patch:check': previa, 'patch:start': false });
      await c().comprobar();
      await asentar();
      // Read after asentar, since the unattended decision can still rewrite the text once
      // comprobar has resolved. The rollback must bring back this later text.
      const antes = { estado: c().estado, texto: c().texto };
      expect(antes.estado).toBe(estado);
      f.responder('patch:check', RARA);
      expect(await c().comprobar(completa)).toBe(RARA);
      // comp still becomes the unknown answer: aplicar publishes it first, and the rollback that
      // follows restores just the state and its text.
      expect(c()).toMatchObject({ ...antes, comp: RARA });
    });

    // A new controller begins in "checking", so the state saved before the first check is itself a
    // spinner. Going back to it would leave the page waiting for nothing, hence "error".
    it('en la primera comprobación, sin estado anterior, cuenta como fallida', async () => {
      const { f, c } = montar({ 'patch:check': RARA });
      await c().comprobar();
      expect(c()).toMatchObject({ estado: 'error', texto: 'No se pudo comprobar el cliente.' });
      f.responder('patch:check', AL_DIA);
      await c().comprobar();
      expect(c().estado).toBe('up-to-date');
    });

    it('no pisa el estado al que llevó un evento mientras comprobaba', async () => {
      const d = diferido<ComprobacionCliente>();
      const { f, c } = montar({ 'patch:check': AL_DIA });
      await c().comprobar();
      f.responder('patch:check', () => d.promesa);
      const comprobando = c().comprobar();
      // The event moves the state from "checking" to "downloading" while the answer is held open.
      // comprobar then finds a state other than its own spinner and leaves it alone.
      f.emitir('patch:progress', { fase: 'descargando', hechos: 1, total: 3 });
      d.resolver(RARA);
      await comprobando;
      expect(c().estado).toBe('downloading');
    });
  });

  it('sin servidor reintenta tras 1, 5 y 15 minutos y luego para hasta un "al-dia"', async () => {
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR });
    await c().comprobar();
    expect(c().estado).toBe('sin-servidor');
    const cuenta = () => f.de('patch:check').length;
    // Stopping one millisecond short of a delay and then stepping over it pins the exact moment.
    // With i = 0 the count is 1 at 59,999 ms and 2 at one minute; after the loop it is 4, the
    // first check and three retries.
    for (const [i, ms] of REINTENTOS_MS.entries()) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(cuenta()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await asentar();
      expect(cuenta()).toBe(i + 2);
    }
    // An hour is well past the longest delay, so a fourth retry would show up here as a fifth
    // check.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(cuenta()).toBe(4);

    // A success resets the count: the next failure waits one minute again.
    f.responder('patch:check', AL_DIA);
    await c().comprobar();
    f.responder('patch:check', SIN_SERVIDOR);
    await c().comprobar();
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    await asentar();
    // The four earlier checks, the "al-dia" one, the failed one after it and a single retry make
    // 7.
    expect(cuenta()).toBe(7);

    // So does a completed update that changed something.
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[1] + REINTENTOS_MS[2]);
    await asentar();
    // The 5 and 15 minute retries bring the count to 9 and use up the delays again, so any further
    // retry can come only from a new reset.
    expect(cuenta()).toBe(9);
    f.emitir('patch:complete', { hecho: true, mensaje: 'Listo', version: '1.2.0' });
    await asentar();
    // The tenth check is the one patch:complete asks for itself. It fails again, and because hecho
    // was true the following retry comes after one minute and makes 11.
    expect(cuenta()).toBe(10);
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    await asentar();
    expect(cuenta()).toBe(11);
  });

  // Both answers that lead to unattended work after a quick check are given to a full one. Two
  // minutes go by, twice the first delay, so a retry scheduled by mistake would have fired.
  it('una verificación completa no programa reintentos ni actualiza sola', async () => {
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR });
    await c().comprobar(true);
    f.responder('patch:check', ACTUALIZAR);
    await c().comprobar(true);
    await asentar();
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0] * 2);
    expect(f.de('patch:check')).toHaveLength(2);
    expect(f.de('patch:start')).toHaveLength(0);
    expect(c().estado).toBe('needs-update');
  });

  it('apagar la actualización automática cancela el reintento y guarda la cuenta', async () => {
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR });
    await c().comprobar();
    c().ponerAuto(false);
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    expect(f.de('patch:check')).toHaveLength(1);

    // Back on, the next failure takes the second delay: the cancelled retry still counted.
    c().ponerAuto(true);
    await c().comprobar();
    // One minute is the first delay, and the count stays at 2, which shows the second one is in
    // use. The next step adds the remaining four minutes to reach five.
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    await asentar();
    expect(f.de('patch:check')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[1] - REINTENTOS_MS[0]);
    await asentar();
    expect(f.de('patch:check')).toHaveLength(3);
  });

  it('un reintento que vence con el juego abierto no comprueba ni deja "jugando"', async () => {
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR });
    // The quick check inside jugar fails to reach the server, so it schedules a retry, yet
    // "sin-servidor" allows play and the launch goes on. That leaves a retry pending while the
    // game is open.
    await c().jugar();
    expect(c().estado).toBe('jugando');
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    await asentar();
    expect(f.de('patch:check')).toHaveLength(1);
    expect(c().estado).toBe('jugando');
  });

  it('con la actualización automática apagada, sin servidor no se reintenta', async () => {
    const { f, c } = montar({
      'patch:check': SIN_SERVIDOR,
      'settings:get': { actualizarAuto: false, autoOmitirVersion: '' },
    });
    // The settings answer has to arrive first: on a manifest error comprobar asks auto.activo() at
    // once and does not wait for the settings to be read.
    await asentar();
    await c().comprobar();
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    expect(f.de('patch:check')).toHaveLength(1);
  });
});

describe('actualización automática', () => {
  it('una comprobación rápida que pide actualizar la empieza sola', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR });
    await c().comprobar();
    // comprobar resolves without waiting for the update it sets off, so the start request shows up
    // only after the pending work has run.
    await asentar();
    expect(f.de('patch:start')).toEqual([[false, false]]);
    expect(c()).toMatchObject({ estado: 'downloading', texto: 'Actualizando solo a la v1.2.0…' });
  });

  it('rechazada por el núcleo vuelve a "needs-update" y reintenta en un minuto', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'patch:start': false });
    await c().comprobar();
    await asentar();
    expect(c()).toMatchObject({
      estado: 'needs-update',
      texto:
        'Hay una actualización disponible (v1.2.0): se instalará sola en cuanto el launcher quede libre.',
    });
    f.responder('patch:start', true);
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    // The retry does not just repeat the start request. It checks again and lets the new answer
    // decide, which is why both counts go from 1 to 2.
    await asentar();
    expect(f.de('patch:check')).toHaveLength(2);
    expect(f.de('patch:start')).toHaveLength(2);
    expect(c().estado).toBe('downloading');
  });

  it('con el juego abierto espera, mira cada 20 s y actualiza cuando se cierra', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': true });
    await c().comprobar();
    await asentar();
    expect(c()).toMatchObject({
      estado: 'needs-update',
      texto: 'Hay una actualización disponible (v1.2.0): se instalará sola cuando cierres Ralvo Quenlar.',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    await asentar();
    // One question comes from the decision after the check and one from the first poll. The poll
    // asks about the game alone; the patch check stays at one until the game is closed.
    expect(f.de('game:isRunning')).toHaveLength(2);
    expect(f.de('patch:check')).toHaveLength(1);

    f.responder('game:isRunning', false);
    await vi.advanceTimersByTimeAsync(20_000);
    await asentar();
    expect(f.de('patch:check')).toHaveLength(2);
    expect(f.de('patch:start')).toEqual([[false, false]]);
    expect(c().estado).toBe('downloading');
    // The wait stopped itself.
    await vi.advanceTimersByTimeAsync(60_000);
    // The four questions are the first decision, two polls and the decision made again after the
    // new check. Another minute holds three more poll intervals, so a wait left running would add
    // to them.
    expect(f.de('game:isRunning')).toHaveLength(4);
  });

  it('game:closed durante la espera comprueba y actualiza; apagarla detiene la espera', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': true });
    await c().comprobar();
    await asentar();
    f.responder('game:isRunning', false);
    // The controller never launched this game, so its state is "needs-update" and not "jugando".
    // The event counts because the wait is active, which is the other condition in the play road's
    // handler.
    f.emitir('game:closed');
    await asentar();
    expect(f.de('patch:start')).toHaveLength(1);

    const otro = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': true });
    await otro.c().comprobar();
    await asentar();
    otro.c().ponerAuto(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(otro.f.de('game:isRunning')).toHaveLength(1);
    // With the wait stopped and the state not "jugando", the handler ignores the event, so the
    // check count stays at 1.
    otro.f.emitir('game:closed');
    await asentar();
    expect(otro.f.de('patch:check')).toHaveLength(1);
  });

  it('tras cancelar la v1.2.0 no la baja sola en toda la sesión; una más nueva sí', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR });
    await c().comprobar();
    await asentar();
    c().cancelar();
    await asentar();
    expect(f.de('patch:cancel')).toHaveLength(1);
    // This event runs a quick check, and the server still offers 1.2.0. Without the version noted
    // by cancelar, that check would start the very download the player has just stopped.
    f.emitir('patch:cancelled', 'Cancelado');
    await asentar();
    expect(c()).toMatchObject({
      estado: 'needs-update',
      nota: 'Cancelado',
      texto: 'Hay una actualización disponible (v1.2.0). La cancelaste: pulsa ACTUALIZAR cuando quieras.',
    });
    expect(f.de('patch:start')).toHaveLength(1);

    f.responder('patch:check', { ...ACTUALIZAR, versionServidor: '1.3.0' });
    await c().comprobar();
    await asentar();
    expect(f.de('patch:start')).toHaveLength(2);
  });

  it('una versión deshecha no vuelve sola, tampoco en otra sesión; una más nueva sí', async () => {
    const { f, c } = montar({
      'patch:check': AL_DIA,
      'patch:undo': { ok: true, mensaje: 'Vuelto a la v1.1.0.' },
    });
    await c().comprobar();
    // Changed before the undo so that the check at its end sees what an undone client would: 1.1.0
    // installed and 1.2.0 on offer. The version to skip comes from the earlier AL_DIA answer.
    f.responder('patch:check', ACTUALIZAR);
    const r = await c().deshacer();
    await asentar();
    expect(r).toEqual({ ok: true, mensaje: 'Vuelto a la v1.1.0.' });
    // The version is written to the settings, unlike a cancelled one, so it can outlast the
    // session. The second controller below starts from a settings answer that already holds it.
    expect(f.de('settings:set')).toEqual([[{ autoOmitirVersion: '1.2.0' }]]);
    expect(c()).toMatchObject({ estado: 'needs-update', nota: 'Vuelto a la v1.1.0.' });
    expect(c().texto).toContain('No se pone sola porque la deshiciste');
    expect(f.de('patch:start')).toHaveLength(0);

    // Next run: the setting keeps the skipped version.
    const luego = montar({
      'patch:check': ACTUALIZAR,
      'settings:get': { actualizarAuto: true, autoOmitirVersion: '1.2.0' },
    });
    await luego.c().comprobar();
    await asentar();
    expect(luego.f.de('patch:start')).toHaveLength(0);
    luego.f.responder('patch:check', { ...ACTUALIZAR, versionServidor: '1.3.0' });
    await luego.c().comprobar();
    await asentar();
    expect(luego.f.de('patch:start')).toHaveLength(1);
  });

  // Backup and server versions differ here to show which one wins. The server's 1.2.0 comes first,
  // the backup's a (1.1.5) stands in when it is empty, and with neither there is no write at all.
  // The backup's de is not used.
  it.each<[string, ComprobacionParcial, unknown[][]]>([
    [
      'del servidor',
      { versionServidor: '1.2.0', respaldo: { de: '1.1.0', a: '1.1.5' } },
      [[{ autoOmitirVersion: '1.2.0' }]],
    ],
    [
      'del respaldo sin la del servidor',
      { versionServidor: '', respaldo: { de: '1.1.0', a: '1.1.5' } },
      [[{ autoOmitirVersion: '1.1.5' }]],
    ],
    ['ninguna sin servidor ni respaldo', { versionServidor: '', respaldo: null }, []],
  ])('deshacer guarda como omitida la versión %s', async (_n, parcial, guardado) => {
    const { f, c } = montar({
      'patch:check': comprobacion({ estado: 'al-dia', versionLocal: '1.2.0', ...parcial }),
      'patch:undo': { ok: true, mensaje: 'Deshecho.' },
    });
    await c().comprobar();
    await c().deshacer();
    await asentar();
    expect(f.de('settings:set')).toEqual(guardado);
  });

  it('un deshacer rechazado deja su mensaje como nota, no guarda versión y comprueba', async () => {
    const { f, c } = montar({
      'patch:check': AL_DIA,
      'patch:undo': { ok: false, mensaje: 'Cierra Ralvo Quenlar antes de deshacer.' },
    });
    await c().comprobar();
    await c().deshacer();
    expect(f.de('settings:set')).toHaveLength(0);
    // The undo ends with a check even when the core refuses it: one check comes from the test and
    // one from deshacer. The note outlives that check because comprobar does not write it.
    expect(f.de('patch:check')).toHaveLength(2);
    expect(c().nota).toBe('Cierra Ralvo Quenlar antes de deshacer.');
  });

  it('ponerAuto(true) en "needs-update" la empieza; la decisión espera a leer los ajustes', async () => {
    const ajustes = diferido();
    const { f, c } = montar({
      'patch:check': ACTUALIZAR,
      'settings:get': () => ajustes.promesa,
    });
    await c().comprobar();
    await asentar();
    // With the settings still unread the update must not begin, since they may turn it off, as
    // they do here a moment later.
    expect(f.de('patch:start')).toHaveLength(0);
    ajustes.resolver({ actualizarAuto: false, autoOmitirVersion: '' });
    await asentar();
    expect(f.de('patch:start')).toHaveLength(0);
    expect(c().estado).toBe('needs-update');
    c().ponerAuto(true);
    await asentar();
    expect(f.de('patch:start')).toEqual([[false, false]]);
  });

  it('solo un actualizarAuto exactamente false la apaga', async () => {
    // The settings lack the actualizarAuto field altogether, which has to count as switched on.
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'settings:get': { autoOmitirVersion: '' } });
    await c().comprobar();
    await asentar();
    expect(f.de('patch:start')).toEqual([[false, false]]);
  });

  it('no empieza mientras corre trabajo de addons', async () => {
    const addons = diferido();
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'addons:estado': () => addons.promesa });
    // Left unawaited so that the add-on operation is still in flight when the check finishes. The
    // decision then sees the launcher as busy and leaves "needs-update" in place.
    const estado = c().addonsEstado();
    await c().comprobar();
    await asentar();
    expect(f.de('patch:start')).toHaveLength(0);
    expect(c().estado).toBe('needs-update');
    addons.resolver({ ok: true });
    await estado;
  });

  it('si mientras pregunta por el juego empieza otra actualización, no manda la suya', async () => {
    const juego = diferido<boolean>();
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': () => juego.promesa });
    await c().comprobar();
    await asentar();
    // The unattended decision is waiting to hear whether the game runs when the manual repair
    // enters "downloading". When the answer comes it must look at the state again, or a second
    // start with [false, false] would follow the repair's [true, false].
    const aMano = c().actualizar(true);
    juego.resolver(false);
    await aMano;
    await asentar();
    expect(f.de('patch:start')).toEqual([[true, false]]);
    expect(c()).toMatchObject({ estado: 'downloading', texto: 'Reparando el cliente…' });
  });
});

describe('actualizar a mano', () => {
  it.each([
    [false, 'Preparando la descarga…'],
    [true, 'Reparando el cliente…'],
  ])('completa=%s: rechazada deja el aviso de ocupado', async (completa, textoInicial) => {
    // Holding the start answer open lets the test see the opening text first; an immediate refusal
    // would replace it with the busy notice.
    const d = diferido<boolean>();
    const { f, c } = montar({ 'patch:start': () => d.promesa });
    const hecho = c().actualizar(completa);
    expect(c()).toMatchObject({ estado: 'downloading', texto: textoInicial, nota: '' });
    d.resolver(false);
    await hecho;
    expect(f.de('patch:start')).toEqual([[completa, false]]);
    expect(c()).toMatchObject({
      estado: 'error',
      texto:
        'El launcher está ocupado (otra descarga o reiniciándose para actualizarse). Vuelve a intentarlo en un momento.',
    });
  });
});

describe('eventos de parches', () => {
  it('el progreso de descarga entra en "downloading"; el final deja nota y comprueba', async () => {
    const { f, c } = montar({ 'patch:check': AL_DIA });
    await c().comprobar();
    // A verification phase updates the progress bar without changing the state; "descargando" is
    // the phase that moves the client to "downloading".
    const verificando = { fase: 'verificando', totalProgress: 10 };
    f.emitir('patch:progress', verificando);
    expect(c()).toMatchObject({ estado: 'up-to-date', progreso: verificando });
    f.emitir('patch:progress', { fase: 'descargando', totalProgress: 20 });
    f.emitir('patch:status', 'Bajando Data/patch-R.MPQ');
    expect(c()).toMatchObject({ estado: 'downloading', texto: 'Bajando Data/patch-R.MPQ' });

    // The empty message makes the note fall back to the version, giving "Cliente actualizado a
    // v1.2.0". The state is "checking" straight away because the handler starts the check before
    // it returns.
    f.emitir('patch:complete', { hecho: true, mensaje: '', version: '1.2.0' });
    expect(c()).toMatchObject({ progreso: null, nota: 'Cliente actualizado a v1.2.0', estado: 'checking' });
    await asentar();
    expect(c().estado).toBe('up-to-date');
  });

  it('patch:error entra en "error" con su texto y programa un reintento', async () => {
    const { f, c } = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': true });
    f.emitir('patch:progress', { fase: 'descargando' });
    f.emitir('patch:error', 'No queda espacio en el disco.');
    expect(c()).toMatchObject({ estado: 'error', texto: 'No queda espacio en el disco.', progreso: null });
    // No check has run up to this point, since the test went straight to the events. The single
    // one counted after a minute is therefore the retry that patch:error scheduled.
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    await asentar();
    expect(f.de('patch:check')).toHaveLength(1);
  });

  it('patch:newVersionAvailable comprueba solo desde "up-to-date", "sin-servidor" o "error"', async () => {
    const casos: [ComprobacionCliente, number][] = [
      [AL_DIA, 2],
      [SIN_SERVIDOR, 2],
      [comprobacion({ estado: 'cancelado' }), 2],
      [ACTUALIZAR, 1],
      [comprobacion({ estado: 'sin-carpeta' }), 1],
    ];
    for (const [respuesta, veces] of casos) {
      const { f, c } = montar({ 'patch:check': respuesta, 'patch:start': false });
      // A full check brings the client to the starting state without setting off retries or an
      // unattended update, so a second request can come only from the event. "cancelado" maps to
      // "error" and is checked again; ACTUALIZAR and "sin-carpeta" are left as they are.
      await c().comprobar(true);
      f.emitir('patch:newVersionAvailable');
      await asentar();
      expect(f.de('patch:check'), String(respuesta.estado)).toHaveLength(veces);
    }
  });
});

describe('instalación del cliente completo', () => {
  it('sin peticiones de instalación en el núcleo no hay instalación pendiente', async () => {
    const { c } = montar();
    expect(await c().cargarInstalacion()).toBe(false);
    expect(c()).toMatchObject({ estado: 'checking', instalacion: null });
  });

  // The core reports the same pending install in both rows; ocupado alone tells whether it is
  // already working on it or the player has to press CONTINUAR.
  it.each([
    [true, 'instalando', 'Instalando el cliente completo…'],
    [
      false,
      'instalacion-pausada',
      'La instalación del cliente quedó a medias. Pulsa CONTINUAR para seguir donde lo dejaste.',
    ],
  ])('una pendiente con ocupado=%s entra en %s', async (ocupado, estado, texto) => {
    const pendiente = { destino: '/juegos/RQ', origen: null, empezada: '2025-01-01T00:00:00Z' };
    const { c } = montar({ 'install:pending': { pendiente, ocupado } });
    expect(await c().cargarInstalacion()).toBe(true);
    expect(c()).toMatchObject({ estado, texto, instalacion: pendiente, errorInst: false });
  });

  it('rechazada con motivo deja el texto del núcleo; sin motivo, el genérico', async () => {
    const conMotivo = montar();
    // The reason arrives as an event while the start request is still being answered, before its
    // false. instalar must keep that text and not cover it with the generic one, which the second
    // controller gets because no event came.
    conMotivo.f.responder('install:start', () => {
      conMotivo.f.emitir('install:error', 'Cierra Ralvo Quenlar antes de instalar.');
      return false;
    });
    await conMotivo.c().instalar('/juegos/RQ', null);
    expect(conMotivo.c()).toMatchObject({
      estado: 'instalacion-pausada',
      texto: 'Cierra Ralvo Quenlar antes de instalar.',
      errorInst: true,
      instalacion: { destino: '/juegos/RQ', origen: null, empezada: '' },
    });
    expect(conMotivo.f.de('install:start')).toEqual([[{ destino: '/juegos/RQ', origen: null }]]);

    const sinHandler = montar();
    await sinHandler.c().instalar('/juegos/RQ', '/viejo/WoW');
    expect(sinHandler.c()).toMatchObject({
      estado: 'instalacion-pausada',
      texto: 'No se pudo empezar la instalación (¿hay otra descarga en curso?).',
      errorInst: true,
    });

    // Trying again clears the error mark, so a later plain pause reads CONTINUAR again.
    sinHandler.f.responder('install:start', true);
    await sinHandler.c().continuarInstalacion();
    sinHandler.f.emitir('install:paused');
    expect(sinHandler.c()).toMatchObject({ estado: 'instalacion-pausada', errorInst: false });
  });

  it('sigue los eventos y, al terminar, aplica los parches pendientes', async () => {
    const { f, c } = montar({ 'install:start': true, 'patch:check': AL_DIA });
    await c().instalar('/juegos/RQ', null);
    const progreso = { fase: 'descargando', porcentaje: 42.34 };
    f.emitir('install:progress', progreso);
    f.emitir('install:status', 'Bajando parte 3 de 9');
    expect(c()).toMatchObject({
      estado: 'instalando',
      texto: 'Bajando parte 3 de 9',
      progresoInst: progreso,
    });
    f.emitir('install:paused');
    expect(c()).toMatchObject({
      estado: 'instalacion-pausada',
      texto: 'Instalación en pausa. Pulsa CONTINUAR para seguir donde lo dejaste.',
      errorInst: false,
    });
    // Emitted while paused, so the line must not reach the status text; the same event was
    // accepted a few steps earlier, when the state was "instalando".
    f.emitir('install:status', 'fuera de la instalación');
    expect(c().texto).not.toBe('fuera de la instalación');

    await c().continuarInstalacion();
    // The last progress stays until new progress arrives.
    expect(c()).toMatchObject({ estado: 'instalando', progresoInst: progreso });
    f.emitir('install:complete', { version: '3.3.5a' });
    expect(c()).toMatchObject({
      estado: 'downloading',
      texto: 'Cliente 3.3.5a instalado. Aplicando los últimos parches…',
      instalacion: null,
      progresoInst: null,
    });
    await asentar();
    // The second argument is true only in this route: it tells the core that the patches follow an
    // install, whereas manual and unattended updates send false.
    expect(f.de('patch:start')).toEqual([[false, true]]);
    expect(c().estado).toBe('downloading');
  });

  it('si el núcleo rechaza los parches tras instalar, queda el estado que da la comprobación', async () => {
    const { f, c } = montar({ 'install:start': true, 'patch:start': false, 'patch:check': ACTUALIZAR });
    await c().instalar('/juegos/RQ', null);
    f.emitir('install:complete', { version: '3.3.5a' });
    await asentar();
    // The refusal must not leave the client in the "downloading" that install:complete had
    // entered. A single check replaces it with what the core finds.
    expect(f.de('patch:check')).toHaveLength(1);
    expect(c().estado).toBe('needs-update');
  });

  it('descartar: aceptado olvida y comprueba; rechazado no cambia nada', async () => {
    const pendiente = { destino: '/juegos/RQ', origen: null, empezada: '' };
    const { f, c } = montar({
      'install:pending': { pendiente, ocupado: false },
      'install:forget': false,
      'patch:check': AL_DIA,
    });
    await c().cargarInstalacion();
    // The error sets errorInst before the first attempt to discard, so the refused attempt can be
    // seen to keep the mark as well as the pending install. The accepted one clears both.
    f.emitir('install:error', 'Sin red');
    await c().olvidarInstalacion();
    expect(c()).toMatchObject({ estado: 'instalacion-pausada', instalacion: pendiente, errorInst: true });
    f.responder('install:forget', true);
    await c().olvidarInstalacion();
    await asentar();
    expect(c()).toMatchObject({ estado: 'up-to-date', instalacion: null, errorInst: false });
  });
});

describe('jugar', () => {
  it('al día: asegura los addons, lanza y queda "jugando"; al cerrar el juego comprueba', async () => {
    const { f, c } = montar({
      'patch:check': AL_DIA,
      'addons:asegurar': { hecho: true, mensaje: 'Addons de Ralvo Quenlar puestos en su sitio.' },
    });
    // These expectations run while the play road awaits the add-ons, when their progress and text
    // go to the client's own fields. asegurarAddons would catch a failed one and launch anyway,
    // but the nota checked at the end comes from this answer, so the test would still fail.
    f.responder('addons:asegurar', () => {
      expect(c()).toMatchObject({ addonsOcupado: true, texto: 'Comprobando los addons de Ralvo Quenlar…' });
      f.emitir('addons:progress', { fase: 'descargando', totalProgress: 50 });
      f.emitir('addons:status', 'Bajando Interface/AddOns/RQ');
      expect(c()).toMatchObject({ estado: 'downloading', texto: 'Bajando Interface/AddOns/RQ' });
      return { hecho: true, mensaje: 'Addons de Ralvo Quenlar puestos en su sitio.' };
    });
    // The add-on download's state ends with it: the launch shows as a launch.
    f.responder('game:launch', () => {
      expect(c()).toMatchObject({ estado: 'iniciando', texto: 'Iniciando Ralvo Quenlar…' });
      return { success: true };
    });
    await c().jugar();
    // settings:get belongs to the controller's start and not to the road, so it is left out. What
    // remains fixes the order: check, add-ons, launch.
    expect(f.llamadas.map((l) => l.canal).filter((k) => k !== 'settings:get')).toEqual([
      'patch:check',
      'addons:asegurar',
      'game:launch',
    ]);
    expect(c()).toMatchObject({
      estado: 'jugando',
      texto: 'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!',
      nota: 'Addons de Ralvo Quenlar puestos en su sitio.',
      addonsOcupado: false,
      progreso: null,
    });
    f.emitir('game:closed');
    await asentar();
    expect(f.de('patch:check')).toHaveLength(2);
    expect(c().estado).toBe('up-to-date');
  });

  it('sin servidor lanza sin asegurar addons; con parches pendientes no lanza', async () => {
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR });
    // The add-ons are secured only after an "al-dia" answer. Without the server the road goes
    // straight from the check to the launch.
    await c().jugar();
    expect(f.de('addons:asegurar')).toHaveLength(0);
    expect(f.de('game:launch')).toHaveLength(1);

    // Automatic updates are off so that the quick check inside jugar cannot begin a download,
    // whose state and text would hide the notice about missing patches.
    const pendiente = montar({ 'patch:check': ACTUALIZAR, 'settings:get': { actualizarAuto: false } });
    await pendiente.c().jugar();
    expect(pendiente.f.de('game:launch')).toHaveLength(0);
    expect(pendiente.c()).toMatchObject({
      estado: 'needs-update',
      texto: 'Faltan parches por bajar antes de jugar.',
    });
  });

  // Just a cancelled assurance stops the launch. A busy core, a write error and a rejected request
  // all go on to it, and of these the write error alone leaves its message as the note; "ocupado"
  // is passed over in silence.
  it.each([
    [
      { cancelado: true, hecho: false, mensaje: 'Cancelado.' },
      0,
      'Cancelado: no se ha abierto el juego.',
      '',
    ],
    [{ hecho: false, error: 'ocupado', mensaje: 'Espera a que termine la instalación.' }, 1, null, ''],
    [
      { hecho: false, error: 'No se pudo escribir', mensaje: 'No se pudo escribir' },
      1,
      null,
      'No se pudo escribir',
    ],
    ['rechazada', 1, null, ''],
  ])('respuesta de addons %j', async (respuesta, lanzamientos, texto, nota) => {
    // The word "rechazada" is not an answer of the core: it stands for a request that fails, which
    // a table row formatted with %j could not show clearly.
    const asegurar = () => (respuesta === 'rechazada' ? Promise.reject(new Error('caído')) : respuesta);
    const { f, c } = montar({ 'patch:check': AL_DIA, 'addons:asegurar': asegurar });
    await c().jugar();
    expect(f.de('game:launch')).toHaveLength(lanzamientos);
    expect(c().nota).toBe(nota);
    if (texto) expect(c()).toMatchObject({ estado: 'up-to-date', texto });
  });

  it.each([
    [true, 2, 'jugando', 'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!'],
    [false, 1, 'up-to-date', 'Hace falta el PIN de la cuenta para jugar.'],
  ])('con PIN pedido y respuesta %s', async (valido, lanzamientos, estado, texto) => {
    const pin = diferido<boolean>();
    const { f, c } = montar({ 'patch:check': AL_DIA }, () => pin.promesa);
    // Relies on the fake bridge recording a call before it answers: the count is 1 during the
    // first launch, which asks for the PIN, and 2 during the repeat, which succeeds.
    f.responder('game:launch', () =>
      f.de('game:launch').length === 1
        ? { success: false, codigo: 'pin', error: 'Escribe tu PIN.' }
        : { success: true },
    );
    const camino = c().jugar();
    // Lets the road get through the check, the add-ons and the first launch until it waits at the
    // prompt, the only moment when the PIN text is on show.
    await asentar();
    expect(c().texto).toBe('Escribe tu PIN de seguridad para jugar.');
    pin.resolver(valido);
    await camino;
    expect(f.de('game:launch')).toHaveLength(lanzamientos);
    expect(c()).toMatchObject({ estado, texto });
  });

  it('sin aviso de PIN, o con otro rechazo, muestra el error del núcleo o el genérico', async () => {
    // No PIN prompt is given to montar, so the first case skips the second launch and shows the
    // core's error like any other refusal. A missing error text and a rejected request both end in
    // the generic line.
    const casos: [unknown, string][] = [
      [{ success: false, codigo: 'pin', error: 'Hace falta el PIN.' }, 'Hace falta el PIN.'],
      [{ success: false, error: 'Ralvo Quenlar ya está abierto.' }, 'Ralvo Quenlar ya está abierto.'],
      [{ success: false }, 'No se pudo iniciar el juego.'],
      [() => Promise.reject(new Error('puente cerrado')), 'No se pudo iniciar el juego.'],
    ];
    for (const [respuesta, texto] of casos) {
      const { c } = montar({ 'patch:check': SIN_SERVIDOR, 'game:launch': respuesta });
      await c().jugar();
      // The state goes back to what the check had found, because aplicar runs again after the
      // failure. The error is published after it, or the mapped text would cover it.
      expect(c()).toMatchObject({ estado: 'sin-servidor', texto });
    }
  });

  it('con una instalación conocida la continúa y no lanza; con addons en curso solo avisa', async () => {
    const pendiente = { destino: '/juegos/RQ', origen: '/viejo', empezada: '' };
    const { f, c } = montar({ 'install:pending': { pendiente, ocupado: false }, 'install:start': true });
    await c().cargarInstalacion();
    await c().jugar();
    // Pressing play resumes the known install with its own folder and origin. The road returns
    // before its check, as the empty patch:check list below confirms.
    expect(f.de('install:start')).toEqual([[{ destino: '/juegos/RQ', origen: '/viejo' }]]);
    expect(f.de('patch:check')).toHaveLength(0);

    const d = diferido();
    const otro = montar({ 'addons:estado': () => d.promesa, 'patch:check': AL_DIA });
    const estado = otro.c().addonsEstado();
    await otro.c().jugar();
    expect(otro.c().texto).toBe('Espera a que terminen los cambios de addons.');
    expect(otro.f.de('patch:check')).toHaveLength(0);
    d.resolver({ ok: true });
    await estado;
  });

  it('una segunda pulsación mientras el camino corre no lanza otra vez', async () => {
    const lanzar = diferido();
    const { f, c } = montar({ 'patch:check': SIN_SERVIDOR, 'game:launch': () => lanzar.promesa });
    // The held launch keeps the road in "lanzando", so the second press returns before it checks
    // or launches. That is why both counts stay at 1.
    const primero = c().jugar();
    await asentar();
    await c().jugar();
    lanzar.resolver({ success: true });
    await primero;
    expect(f.de('game:launch')).toHaveLength(1);
    expect(f.de('patch:check')).toHaveLength(1);
    expect(c().estado).toBe('jugando');
  });
});

describe('operaciones de addons', () => {
  it('una a la vez, aplicar no corre durante una comprobación, y las marcas se limpian al fallar', async () => {
    const chk = diferido<ComprobacionCliente>();
    const { f, c } = montar({
      'patch:check': () => chk.promesa,
      'addons:aplicar': () => Promise.reject(new Error('Espera a que termine la operación en curso.')),
    });
    const comprobando = c().comprobar();
    // Refused while the check is in flight, without reaching the bridge: the recorded calls at the
    // end hold just the later request.
    expect(await c().addonsAplicar(['a'])).toBeNull();
    expect(await c().addonsAsegurar()).toBeNull();
    chk.resolver(AL_DIA);
    await comprobando;

    const aplicar = c().addonsAplicar(['mapa', 'mapa'], 'elvui');
    expect(c()).toMatchObject({ addonsOcupado: true, addonsTexto: 'Aplicando los cambios de addons…' });
    expect(await c().addonsEstado()).toBeNull();
    // Unlike comprobar, which turns a failure into null, this operation passes the rejection on to
    // its caller. The busy mark, text and progress still have to be cleared, or the page would
    // stay locked.
    await expect(aplicar).rejects.toThrow('Espera a que termine');
    expect(c()).toMatchObject({ addonsOcupado: false, addonsTexto: '', addonsProgreso: null });
    // The list reaches the core as given, repeated name included; the controller does not remove
    // duplicates.
    expect(f.de('addons:aplicar')).toEqual([[['mapa', 'mapa'], 'elvui']]);
  });

  it('los eventos de addons fuera del camino de jugar no tocan el estado del cliente', async () => {
    const { f, c } = montar({ 'patch:check': AL_DIA });
    await c().comprobar();
    const progreso = { fase: 'descargando' };
    f.emitir('addons:progress', progreso);
    f.emitir('addons:status', 'Bajando addon');
    // Outside the play road the same events fill the add-on fields. During its add-on step they
    // drive estado and texto, as the first play test shows.
    expect(c()).toMatchObject({
      estado: 'up-to-date',
      progreso: null,
      addonsProgreso: progreso,
      addonsTexto: 'Bajando addon',
    });
  });
});

describe('ciclo de vida', () => {
  it('un segundo fallo con el reintento ya programado, o una segunda espera del juego, no dejan temporizadores sueltos', async () => {
    const fallo = montar({ 'patch:check': SIN_SERVIDOR });
    await fallo.c().comprobar();
    // A retry is already pending from the failed check when this second failure asks for another.
    // If the first handle were lost, terminar could not clear it and the count below would be 1.
    fallo.f.emitir(
      'patch:error',
      'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.',
    );
    fallo.almacen.terminar();
    expect(vi.getTimerCount()).toBe(0);

    const espera = montar({ 'patch:check': ACTUALIZAR, 'game:isRunning': true });
    await espera.c().comprobar();
    await asentar();
    // The second check finds the game still open and asks for the wait again. A second interval
    // over the first would leave one that terminar cannot reach.
    await espera.c().comprobar();
    await asentar();
    expect(espera.c().texto).toContain('cuando cierres Ralvo Quenlar');
    espera.almacen.terminar();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publica un registro nuevo por cambio y terminar quita oyentes y temporizadores', async () => {
    const { f, almacen, c } = montar({ 'patch:check': SIN_SERVIDOR });
    // One listener per channel shows that no two roads claim the same event and that none is left
    // without a handler.
    for (const canal of CANALES_CLIENTE) expect(f.oyentes(canal), canal).toBe(1);
    const avisos = vi.fn();
    almacen.suscribir(avisos);
    const antes = c();
    await c().comprobar();
    expect(avisos).toHaveBeenCalled();
    expect(c()).not.toBe(antes);
    // The operations keep their identity while the record around them changes, so a screen may
    // hold on to one of them without getting an outdated version.
    expect(c().comprobar).toBe(antes.comprobar);

    almacen.terminar();
    for (const canal of CANALES_CLIENTE) expect(f.oyentes(canal), canal).toBe(0);
    // The failed check left a retry due after one minute. Moving the clock that far shows it was
    // cancelled and not merely ignored, together with the timer count of zero.
    await vi.advanceTimersByTimeAsync(REINTENTOS_MS[0]);
    expect(f.de('patch:check')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
