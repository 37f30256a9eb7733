// The chat connection against the test host's chat socket on loopback. Timers run on a manual
// clock; the sockets are real.
import { afterEach, describe, expect, it } from 'vitest';
import { ESQUEMAS, type EsquemaPeticion } from '../../bridge/peticionesChat';
import type { ConexionChat, EventoChat, RespuestaChat } from '../../bridge/tipos/chat';
import { esperar } from '../../tools/esperarPrueba';
import {
  bienvenidaPrueba,
  controlChat,
  rolChat,
  TOKEN_PRUEBA,
} from '../../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import type { Almacen } from '../ajustes';
import { crearChat, type OpcionesChat, RELOJ_REAL, type RelojChat, type ServicioChat } from './conexion';

/**
 * Retry times are absolute milliseconds on the manual clock, so a test that has not moved the
 * clock can expect exactly INICIO plus the wait.
 */
const INICIO = Date.parse('2026-05-01T10:00:00Z');

/**
 * Holds pending timers in a map and fires them only inside `avanzar`, so waits of minutes take no
 * real time. Socket traffic still runs in real time, which is why tests mix `avanzar` with awaits:
 * a frame is seen only once the test yields to the loop.
 */
function relojManual() {
  let ahora = INICIO;
  let n = 0;
  const tareas = new Map<number, { cuando: number; fn: () => void; cada?: number }>();
  const reloj: RelojChat & { avanzar(ms: number): void } = {
    ahora: () => ahora,
    // The due time counts from the clock's current value, so a timer set inside a callback counts
    // from that callback's own moment. The returned function cancels; calling it after the timer
    // fired deletes nothing.
    despues(ms, fn) {
      const id = n++;
      tareas.set(id, { cuando: ahora + ms, fn });
      return () => tareas.delete(id);
    },
    cada(ms, fn) {
      const id = n++;
      tareas.set(id, { cuando: ahora + ms, fn, cada: ms });
      return () => tareas.delete(id);
    },
    // Runs what falls due up to `fin` in time order, one task per turn of the loop. The next task
    // is looked up afresh each time because a callback may add or cancel others; one it adds with
    // a due time up to `fin` still runs in this same call.
    avanzar(ms) {
      const fin = ahora + ms;
      for (;;) {
        let prox: [number, { cuando: number; fn: () => void; cada?: number }] | null = null;
        // The bound is inclusive, so advancing by exactly a timer's wait fires it. The strict
        // comparison between tasks lets the earliest in the map win a tie.
        for (const e of tareas) if (e[1].cuando <= fin && (!prox || e[1].cuando < prox[1].cuando)) prox = e;
        if (!prox) break;
        const [id, t] = prox;
        // The clock stands at the task's own time while it runs, not at `fin`. With a 30 s
        // repeating task, advancing 60 s from its start runs it at 30 s and again at 60 s, each
        // reading the right `ahora`.
        ahora = t.cuando;
        // Rescheduling or removal comes before the call, so a repeating task that cancels itself
        // stays cancelled, and a one-shot task can't be picked twice.
        if (t.cada) t.cuando += t.cada;
        else tareas.delete(id);
        t.fn();
      }
      // Reached also when nothing was due, so the clock moves by the full amount either way.
      ahora = fin;
    },
  };
  return reloj;
}

/**
 * A settings store in memory, new for each call, so nothing saved in one test reaches the next. A
 * missing key reads as undefined.
 */
function almacen(inicial: Record<string, unknown> = {}): Almacen {
  const m = new Map(Object.entries(inicial));
  return {
    get: (k) => m.get(k),
    set: (k, v) => {
      m.set(k, v);
      return true;
    },
    delete: (k) => m.delete(k),
  };
}

/**
 * Both are filled by `montar` and emptied after each test. There is room for one server, so a test
 * may call `montar` only once: a second call would overwrite the first server and leave it open.
 */
let servidor: ServidorPruebas | null = null;
let chats: ServicioChat[] = [];

// The chats go off before the server closes, so that its closing isn't taken by a live chat as a
// drop to recover from.
afterEach(async () => {
  for (const c of chats) c.apagar();
  chats = [];
  await servidor?.cerrar();
  servidor = null;
});

/**
 * Builds a fresh server, clock and chat, and records what the chat hands out. `extra` is spread
 * last, so it overrides any default option. For `token`, undefined means the test token and null
 * means no token at all.
 */
async function montar(extra: Partial<OpcionesChat> & { token?: string | null; validar?: unknown } = {}) {
  servidor = await crearServidorPruebas({ roles: [rolChat] });
  const control = controlChat(servidor.estado);
  const reloj = relojManual();
  const enviados: { canal: string; datos: unknown }[] = [];
  const cuenta: Record<string, unknown>[] = [];
  const avisos: EventoChat[] = [];
  const sesion = {
    token: extra.token === undefined ? TOKEN_PRUEBA : extra.token,
    borrados: 0,
    siEs: [] as (string | undefined)[],
  };
  // Seconds without user activity, read through a closure at each call, so `ponerInactivo` changes
  // what a running chat sees.
  let inactivo: number | null = 0;
  const chat = crearChat({
    enviar: (canal, datos) => enviados.push({ canal, datos }),
    store: almacen(),
    avisos: { alAviso: (e) => avisos.push(e) },
    alCambiar: () => {},
    alAvisoCuenta: (t) => cuenta.push(t),
    sesion: {
      leerToken: async () => sesion.token,
      // Tests for the key and not for a value, because null is a meaningful answer here: it stands
      // for a refused session.
      validarSesion: async () => ('validar' in extra ? extra.validar : { uid: 100 }),
      // Keeps the token each erasure was asked for and also clears the stored one, so a later
      // `leerToken` finds none.
      borrarToken: (siEs) => {
        sesion.siEs.push(siEs);
        sesion.token = null;
        sesion.borrados++;
      },
    },
    url: `${servidor.origen.replace('http:', 'ws:')}/lapi/ws`,
    version: '1.4.2',
    inactivo: () => inactivo,
    reloj,
    // The middle of the random range leaves the waits unscaled: the first retry is exactly 1000
    // ms, where 0 would give 800.
    azar: () => 0.5,
    ...extra,
  });
  chats.push(chat);
  const estados = () =>
    enviados.filter((e) => e.canal === 'chat:conexion').map((e) => e.datos as ConexionChat);
  // One event, or a run of them as a list.
  const eventos = () =>
    enviados.filter((e) => e.canal === 'chat:evento').flatMap((e) => e.datos as EventoChat | EventoChat[]);
  // The awaited state comes over a real socket, so the manual clock doesn't move here and time is
  // still INICIO when this returns.
  const conectado = async () => {
    chat.conectar();
    await esperar(() => chat.conexion().estado === 'conectado', 'el estado conectado');
  };
  return {
    chat,
    control,
    prueba: control.prueba,
    reloj,
    enviados,
    estados,
    eventos,
    cuenta,
    avisos,
    sesion,
    conectado,
    ponerInactivo: (s: number | null) => {
      inactivo = s;
    },
  };
}

describe('saludo, bienvenida y peticiones', () => {
  it('el saludo lleva el token y la versión; la bienvenida conecta; una petición va y vuelve', async () => {
    const m = await montar();
    await m.conectado();
    const [hola] = m.control.de('hola');
    expect(hola).toEqual({
      t: 'hola',
      id: 1,
      token: TOKEN_PRUEBA,
      version: '1.4.2',
      estado: 'en_linea',
      chat: true,
    });
    expect(m.prueba.saludos[0]['user-agent']).toBe('RalvoQuenlarLauncher/1.4.2');
    // The token travels inside the hello frame, not in a header of the handshake.
    expect(m.prueba.saludos[0].authorization).toBeUndefined();
    expect(m.estados().map((e) => e.estado)).toEqual(['conectando', 'conectado']);
    expect(m.eventos()[0]).toMatchObject({ t: 'bienvenida', yo: { uid: 100, nombre: 'Probador' } });
    expect(m.chat.yo()?.nombre).toBe('Probador');

    // The spaces and the zero-width space are stripped before sending, so both the frame and the
    // answer carry plain "hola".
    const r = await m.chat.pedir('enviar', { canal: 'general', texto: ' hola\u200b ' });
    expect(r).toMatchObject({ ok: true, mensaje: { canal: 'general', texto: 'hola', de: { uid: 100 } } });
    const [enviar] = m.control.de('enviar');
    // The hello took id 1 and id 2 is used up by the time the first request of a test goes out, so
    // requests count from 3. The next one below gets 4.
    expect(enviar).toMatchObject({ t: 'enviar', id: 3, canal: 'general', texto: 'hola' });
    expect(enviar.nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect((await m.chat.pedir('bloquear', { uid: 5 })).ok).toBe(true);
    expect(m.control.de('bloquear')[0].id).toBe(4);
  });

  // Nothing connects in these cases. The first two still answer "formato" and not "sin_conexion",
  // so a request is validated before the connection is looked at. The uid given as text is
  // refused, not converted to a number.
  it.each<[string, unknown, unknown, RespuestaChat]>([
    ['tipo desconocido', 'hola', {}, { ok: false, codigo: 'formato', error: 'Petición no válida.' }],
    [
      'datos que el esquema refusa',
      'bloquear',
      { uid: '5' },
      { ok: false, codigo: 'formato', error: 'Petición no válida.' },
    ],
    [
      'sin conexión',
      'bloquear',
      { uid: 5 },
      { ok: false, codigo: 'sin_conexion', error: 'Sin conexión con el chat.' },
    ],
  ])('%s: respuesta sin tocar la red', async (_n, t, datos, esperado) => {
    const m = await montar();
    expect(await m.chat.pedir(t, datos)).toEqual(esperado);
    expect(m.prueba.recibidas).toEqual([]);
  });

  it('un error del servidor llega como fallo; sin respuesta, "tiempo" a los 12 s y la tardía se ignora', async () => {
    const m = await montar();
    m.prueba.respuestas = { bloquear: { t: 'error', codigo: 'no_encontrado', reintentar_ms: 0 } };
    await m.conectado();
    expect(await m.chat.pedir('bloquear', { uid: 5 })).toEqual({
      ok: false,
      codigo: 'no_encontrado',
      error: 'No se ha encontrado.',
    });
    m.prueba.callar = true;
    const p = m.chat.pedir('desbloquear', { uid: 5 });
    // The request must have reached the server before the clock moves, because its id is read from
    // there for the late answer.
    await esperar(() => m.control.de('desbloquear').length === 1);
    m.reloj.avanzar(11_999);
    m.reloj.avanzar(1);
    expect(await p).toEqual({ ok: false, codigo: 'tiempo', error: 'El chat no ha respondido a tiempo.' });
    // This answer comes after the request already ended in "tiempo". Frames arrive in order, so
    // once the next request is answered the late one has been handled too, and it did no harm.
    m.control.enviar({ t: 'ok', id: m.control.de('desbloquear')[0].id });
    m.prueba.callar = false;
    expect((await m.chat.pedir('amigo_borrar', { uid: 5 })).ok).toBe(true);
  });

  it('la respuesta a "perfil" con un yo cambia el perfil propio', async () => {
    const m = await montar();
    m.prueba.respuestas = { perfil: { yo: { uid: 100, nombre: 'Otro nombre', modo: 'cuenta' } } };
    await m.conectado();
    const r = await m.chat.pedir('perfil', { modo: 'cuenta' });
    expect(r).toMatchObject({ ok: true, yo: { nombre: 'Otro nombre', modo: 'cuenta' } });
    expect(m.chat.yo()?.nombre).toBe('Otro nombre');
  });
});

describe('cada respuesta a su petición', () => {
  // One valid request of every answered type. The report to close has the number the first
  // request of the batch goes out under: the frame's own id must stay the request's.
  const MUESTRAS: Record<string, Record<string, unknown>> = {
    enviar: { canal: 'general', texto: 'hola' },
    historial: { canal: 'general', limite: 20 },
    leido: { con: 101, hasta: 3 },
    perfil: {},
    personajes: {},
    buscar: { nombre: 'Amiga' },
    amigo_pedir: { uid: 3 },
    amigo_responder: { uid: 3, aceptar: true },
    amigo_cancelar: { uid: 3 },
    amigo_borrar: { uid: 3 },
    bloquear: { uid: 3 },
    desbloquear: { uid: 3 },
    reportar: { mensaje_id: 3, motivo: '' },
    gm_borrar: { mensaje_id: 3, motivo: 'spam' },
    gm_silenciar: { uid: 3, minutos: 5, motivo: 'spam' },
    gm_quitar_silencio: { uid: 3 },
    gm_expulsar: { uid: 3, minutos: 0, motivo: 'spam' },
    gm_vetar: { uid: 3, motivo: 'spam' },
    gm_quitar_veto: { uid: 3, motivo: 'spam' },
    gm_registro: { limite: 10 },
    gm_reportes: { estado: 'todos' },
    gm_reporte_cerrar: { id: 3, resultado: 'hecho' },
  };

  it('todas las peticiones del esquema a la vez: cada trama lleva su id y cada una se resuelve', async () => {
    // The expected list comes from the schema itself, so a new answered request type fails this
    // test until it gets an entry in MUESTRAS.
    const conRespuesta = Object.entries(ESQUEMAS as Record<string, EsquemaPeticion>)
      .filter(([, e]) => !e.sinRespuesta)
      .map(([t]) => t);
    expect(Object.keys(MUESTRAS).sort()).toEqual(conRespuesta.sort());
    const m = await montar();
    await m.conectado();
    const tipos = Object.keys(MUESTRAS);
    const respuestas = tipos.map((t) => {
      const r = m.chat.pedir(t, MUESTRAS[t]);
      // Spreads the requests over the manual clock, since 15 within one second is the limit. At
      // 100 ms apart, the 22 samples take 2.2 s and no second holds more than about ten.
      m.reloj.avanzar(100);
      return r;
    });
    // Answers come in order on the one socket: once this one is in, every other answer came.
    expect((await m.chat.pedir('bloquear', { uid: 9 })).ok).toBe(true);
    // Any request still unanswered now ends in "tiempo", so `Promise.all` can't hang and the
    // comparison names the type that failed.
    m.reloj.avanzar(12_000);
    const hechas = await Promise.all(respuestas);
    expect(Object.fromEntries(tipos.map((t, i) => [t, hechas[i].ok ? 'ok' : hechas[i].codigo]))).toEqual(
      Object.fromEntries(tipos.map((t) => [t, 'ok'])),
    );
    // Ids follow the order of sending: the first sample has 3 and the last of the 22 has 24. The
    // report being closed is also number 3, so its frame must keep id 24 and carry the report
    // under `reporte_id`.
    expect(tipos.map((t) => m.control.de(t)[0].id)).toEqual(tipos.map((_t, i) => 3 + i));
    expect(m.control.de('gm_reporte_cerrar')[0]).toEqual({
      t: 'gm_reporte_cerrar',
      id: 3 + tipos.length - 1,
      reporte_id: 3,
      resultado: 'hecho',
    });
  });
});

describe('bienvenidas', () => {
  // An account shut out of the chat keeps its socket, because balance and purchase notices come
  // over it. Requests fail as if offline, yet the later "compra" still arrives and the server has
  // seen a single connection.
  it('"creditos" se pasa como aviso de saldo también cuando el chat no está disponible', async () => {
    const m = await montar();
    m.prueba.bienvenida = { t: 'bienvenida', creditos: 250, chat: null };
    m.chat.conectar();
    await esperar(() => m.chat.conexion().estado === 'vetado');
    expect(m.cuenta).toEqual([{ t: 'saldo', creditos: 250 }]);
    expect(m.chat.conexion().detalle).toBe('El chat no está disponible para esta cuenta ahora mismo.');
    m.control.enviar({ t: 'compra', id_compra: 9 });
    await esperar(() => m.cuenta.length === 2);
    expect(m.cuenta[1]).toEqual({ t: 'compra', id_compra: 9 });
    expect((await m.chat.pedir('bloquear', { uid: 5 })).codigo).toBe('sin_conexion');
    expect(m.prueba.conexiones).toHaveLength(1);
  });

  it('anidada con chat disponible y su motivo cuando no', async () => {
    const m = await montar();
    // `JSON.stringify` drops the undefined `t`, so the nested welcome goes out without a type of
    // its own.
    m.prueba.bienvenida = { t: 'bienvenida', chat: { ...bienvenidaPrueba(), t: undefined } };
    await m.conectado();
    m.prueba.bienvenida = { t: 'bienvenida', chat: { disponible: false, motivo: 'Mantenimiento\n' } };
    // The new welcome is read only by a new socket, which `arrancar` opens although the chat is
    // connected.
    m.chat.arrancar();
    await esperar(() => m.chat.conexion().estado === 'vetado');
    expect(m.chat.conexion().detalle).toBe('Mantenimiento');
    expect(m.chat.yo()).toBeNull();
  });

  it('una bienvenida no válida cierra con 1000 y reintenta con espera', async () => {
    const m = await montar();
    m.prueba.bienvenida = { t: 'bienvenida', yo: { uid: 0, nombre: 'x' } };
    m.chat.conectar();
    await esperar(() => m.chat.conexion().estado === 'reconectando');
    expect(m.chat.conexion().reintento).toBe(INICIO + 1000);
  });
});

describe('códigos de cierre', () => {
  // An empty reason falls back to a fixed text, while 4003 and 4004 show the server's reason when
  // there is one. 4002 keeps its fixed text even with a reason, and the retrying codes show none.
  // The 302 s of 4003 apply when no sanction gave an end time.
  const REINTENTO = [
    // code, reason, state, detail, retry in ms or null, session erased
    [4001, '', 'sin_sesion', 'Tu sesión ha caducado. Vuelve a iniciar sesión.', null, true],
    [
      4002,
      'x',
      'sin_sesion',
      'La sesión se cerró (cambio de contraseña o «cerrar sesión en todos los equipos»).',
      null,
      true,
    ],
    [4004, '', 'vetado', 'Esta cuenta no puede usar el chat.', null, false],
    [4004, 'Vetado por spam', 'vetado', 'Vetado por spam', null, false],
    [4003, '', 'expulsado', 'Te han expulsado del chat.', 302_000, false],
    [4003, 'Fuera', 'expulsado', 'Fuera', 302_000, false],
    [4010, '', 'version', 'Actualiza el launcher para usar el chat.', null, false],
    [4000, '', 'reconectando', '', 30_000, false],
    [4008, 'lleno', 'reconectando', '', 60_000, false],
    [4009, '', 'reconectando', '', 60_000, false],
    [1000, '', 'reconectando', '', 1000, false],
    [4999, 'raro', 'reconectando', '', 1000, false],
  ] as const;

  it.each(REINTENTO)('%i «%s» → %s', async (codigo, motivo, estado, detalle, reintento, borrada) => {
    const m = await montar();
    await m.conectado();
    m.control.cerrar(codigo, motivo);
    await esperar(() => m.chat.conexion().estado !== 'conectado');
    expect(m.chat.conexion()).toEqual({
      estado,
      detalle,
      reintento: reintento === null ? null : INICIO + reintento,
    });
    expect(m.sesion.siEs).toEqual(borrada ? [TOKEN_PRUEBA] : []);
    // Stopped states stay put; the others open a new socket when their timer fires.
    m.reloj.avanzar(400_000);
    // The 400 s just advanced exceed the longest wait in the table, 302 s, so every state with a
    // retry has fired its timer by now.
    if (reintento === null) expect(m.chat.conexion().estado).toBe(estado);
    else await esperar(() => m.chat.conexion().estado === 'conectado', 'la reconexión');
  });

  // A known end sets the retry 2 s after it: 600 s ahead gives 602 s. An end already past would
  // give a negative wait, and 5 s is used instead.
  it.each<[string, number | null, number]>([
    ['fin conocido a 10 minutos: 602 s', 10 * 60_000, 602_000],
    ['fin ya pasado: 5 s', -60_000, 5000],
  ])('expulsión con %s', async (_n, fin, espera) => {
    const m = await montar();
    await m.conectado();
    const hasta = new Date(INICIO + (fin as number)).toISOString();
    m.control.enviar({ t: 'sancion', tipo: 'expulsion', hasta, motivo: 'spam' });
    await esperar(() => m.avisos.length === 1);
    m.control.cerrar(4003);
    await esperar(() => m.chat.conexion().estado === 'expulsado');
    expect(m.chat.conexion().reintento).toBe(INICIO + espera);
  });
});

describe('reconexión', () => {
  // The random factor is neutral here, so the plain series shows: it doubles up to 16 s, then goes
  // to 30 s and stays at 60 s.
  it('las esperas crecen 1, 2, 4… hasta 60 s, y una bienvenida las vuelve a empezar', async () => {
    const m = await montar();
    m.prueba.rechazar = 503;
    m.chat.conectar();
    const esperas: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Waiting for the state alone isn't enough: a non-null `reintento` shows that the attempt
      // has failed and the next wait is set, which is what gets measured.
      await esperar(
        () => m.chat.conexion().estado === 'reconectando' && m.chat.conexion().reintento !== null,
      );
      const c = m.chat.conexion();
      esperas.push((c.reintento as number) - m.reloj.ahora());
      m.reloj.avanzar(esperas[i]);
    }
    expect(esperas).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 60_000, 60_000]);
    expect(m.estados().some((e) => e.detalle === 'Reconectando…')).toBe(true);
    m.prueba.rechazar = undefined;
    // Connects without the clock moving, so the pending wait is skipped. The welcome that follows
    // resets the series, which is why the cut below waits 1000 ms again.
    m.chat.reconectarYa();
    await esperar(() => m.chat.conexion().estado === 'conectado');
    m.control.cortar();
    await esperar(() => m.chat.conexion().estado === 'reconectando');
    expect((m.chat.conexion().reintento as number) - m.reloj.ahora()).toBe(1000);
  });

  // The third wait has a base of 4000 ms, and the random value scales it between 0.8 and 1.2: 4000
  // × 0.8 = 3200 and, rounded, 4000 × 1.2 = 4800.
  it.each<[number, number]>([
    [0, 3200],
    [0.999_999, 4800],
  ])('el factor al azar %d tras dos fallos da %i ms', async (azar, espera) => {
    const m = await montar({ azar: () => azar });
    m.prueba.rechazar = 500;
    m.chat.conectar();
    for (let i = 0; i < 3; i++) {
      await esperar(() => m.chat.conexion().reintento !== null);
      const r = m.chat.conexion().reintento as number;
      if (i < 2) m.reloj.avanzar(r - m.reloj.ahora());
      else expect(r - m.reloj.ahora()).toBe(espera);
    }
  });

  it('sin respuesta al saludo, a los 10 s se corta y se reintenta', async () => {
    const m = await montar();
    m.prueba.sinSaludo = true;
    m.chat.conectar();
    // The socket sends the hello and arms its 10 s timer in the same callback, so once the server
    // has the hello the timer is sure to be on the manual clock.
    await esperar(() => m.control.de('hola').length === 1);
    m.reloj.avanzar(10_000);
    await esperar(() => m.chat.conexion().estado === 'reconectando');
  });

  it('un servidor mudo más de 75 s se da por caído', async () => {
    const m = await montar();
    await m.conectado();
    // There is no await between the two advances, so no frame can arrive in the middle and the
    // silence adds up: 60 s is tolerated, 90 s is past the limit of 75.
    m.reloj.avanzar(60_000);
    expect(m.chat.conexion().estado).toBe('conectado');
    m.reloj.avanzar(30_000);
    await esperar(() => m.chat.conexion().estado === 'reconectando');
  });

  it('arrancar estando conectado cambia de socket: las peticiones del viejo fallan ya', async () => {
    const m = await montar();
    await m.conectado();
    // Silences the answers to requests but not the welcome, so the second connection below still
    // completes.
    m.prueba.callar = true;
    const p = m.chat.pedir('bloquear', { uid: 5 });
    await esperar(() => m.control.de('bloquear').length === 1);
    expect((await m.chat.arrancar()).estado).toBe('conectando');
    expect(await p).toEqual({ ok: false, codigo: 'sin_conexion', error: 'Sin conexión con el chat.' });
    await esperar(() => m.chat.conexion().estado === 'conectado');
    expect(m.control.de('hola')).toHaveLength(2);
  });
});

describe('arranque y parada', () => {
  // A null from the session check means refused and erases the token once. Anything that is
  // neither null nor a session, such as "red", doesn't block: the chat connects and lets the
  // server decide.
  it.each<[string, string | null, unknown, string, number]>([
    ['sin token', null, { uid: 1 }, 'sin_sesion', 0],
    ['sesión rechazada', TOKEN_PRUEBA, null, 'sin_sesion', 1],
    ['sin red: se conecta igual', TOKEN_PRUEBA, 'red', 'conectado', 0],
  ])('%s', async (_n, token, validar, estado, borrados) => {
    const m = await montar({ token, validar });
    const c = await m.chat.arrancar();
    expect(c.estado).toBe(token ? 'comprobando' : 'sin_sesion');
    await esperar(() => m.chat.conexion().estado === estado);
    expect(m.sesion.borrados).toBe(borrados);
  });

  it('en "vetado" arrancar no hace nada; parar cierra con 1000 y falla lo pendiente', async () => {
    const m = await montar();
    await m.conectado();
    m.prueba.callar = true;
    const p = m.chat.pedir('bloquear', { uid: 5 });
    const [ws] = m.prueba.conexiones;
    // The listener goes on the server's end before `parar`, so the close can't slip by unheard.
    // Stopping leaves the stored token alone, unlike closes 4001 and 4002.
    const cierre = new Promise<number>((r) => ws.on('close', (c) => r(c)));
    m.chat.parar();
    expect(await p).toMatchObject({ codigo: 'sin_conexion' });
    expect(await cierre).toBe(1000);
    expect(m.chat.conexion()).toEqual({ estado: 'sin_sesion', detalle: '', reintento: null });
    expect(m.chat.yo()).toBeNull();
    expect(m.sesion.borrados).toBe(0);
  });

  it('apagar cierra con 1000 y el cierre ya no cambia nada', async () => {
    const m = await montar();
    await m.conectado();
    const [ws] = m.prueba.conexiones;
    const cierre = new Promise<number>((r) => ws.on('close', (c) => r(c)));
    const antes = m.estados().length;
    m.chat.apagar();
    expect(await cierre).toBe(1000);
    // A real pause, since the manual clock doesn't drive sockets: it gives a late close event time
    // to arrive and, wrongly, announce a state.
    await new Promise((r) => setTimeout(r, 20));
    expect(m.estados()).toHaveLength(antes);
  });
});

describe('límites de envío', () => {
  // The clock stands still, so all 16 fall in the same instant. The last is refused locally and
  // never reaches the server; exactly 1000 ms later there is room again.
  it('16 peticiones en un segundo: la 16.ª no sale', async () => {
    const m = await montar();
    await m.conectado();
    const rs = await Promise.all(
      Array.from({ length: 16 }, (_, i) => m.chat.pedir('bloquear', { uid: i + 1 })),
    );
    expect(rs.slice(0, 15).every((r) => r.ok)).toBe(true);
    expect(rs[15]).toEqual({
      ok: false,
      codigo: 'demasiado_rapido',
      error: 'Vas demasiado rápido. Espera un momento.',
    });
    expect(m.control.de('bloquear')).toHaveLength(15);
    m.reloj.avanzar(1000);
    expect((await m.chat.pedir('bloquear', { uid: 99 })).ok).toBe(true);
  });

  it('el saludo sale aunque la ventana de envíos esté llena', async () => {
    const m = await montar();
    await m.conectado();
    await Promise.all(Array.from({ length: 15 }, (_, i) => m.chat.pedir('bloquear', { uid: i + 1 })));
    m.chat.arrancar();
    await esperar(() => m.chat.conexion().estado === 'conectado');
    expect(m.control.de('hola')).toHaveLength(2);
  });

  // The limit is kept per friend. Friend 7 is sent at 0 s, held back at 2 s and sent at 3 s, while
  // friend 8 has a count of its own and goes out at 2 s.
  it('escribiendo: una trama por amigo cada 3 s', async () => {
    const m = await montar();
    await m.conectado();
    expect(await m.chat.pedir('escribiendo', { a: 7 })).toEqual({ ok: true });
    m.reloj.avanzar(2000);
    await m.chat.pedir('escribiendo', { a: 7 });
    await m.chat.pedir('escribiendo', { a: 8 });
    m.reloj.avanzar(1000);
    await m.chat.pedir('escribiendo', { a: 7 });
    // Serves as a barrier: its answer shows that every frame sent before it has reached the
    // server.
    await m.chat.pedir('bloquear', { uid: 1 });
    expect(m.control.de('escribiendo')).toEqual([
      { t: 'escribiendo', a: 7 },
      { t: 'escribiendo', a: 8 },
      { t: 'escribiendo', a: 7 },
    ]);
  });
});

describe('presencia', () => {
  // "ausente" is never put in the hello: it says "en_linea" and a separate "estado" frame follows
  // the welcome. "invisible" does go in the hello, so the user isn't shown online for a moment on
  // reconnecting.
  it('ponerEstado: valores válidos, tramas "estado" y "ausente" tras la bienvenida', async () => {
    const m = await montar();
    expect(m.chat.ponerEstado('jugando')).toBe(false);
    expect(m.chat.ponerEstado('ausente')).toBe(true);
    await m.conectado();
    await esperar(() => m.control.de('estado').length === 1);
    expect(m.control.de('hola')[0].estado).toBe('en_linea');
    expect(m.control.de('estado')[0]).toMatchObject({ estado: 'ausente' });
    m.chat.ponerEstado('invisible');
    expect(m.chat.yo()?.estado).toBe('invisible');
    expect(m.chat.estadoElegido()).toBe('invisible');
    await esperar(() => m.control.de('estado').length === 2);
    m.chat.arrancar();
    await esperar(() => m.control.de('hola').length === 2);
    expect(m.control.de('hola')[1].estado).toBe('invisible');
  });

  // Idleness is looked at every 30 s of the clock and counts from 600 s: 599 at the 30 s look does
  // nothing, 600 at the 60 s look sends "ausente". The look at 90 s sends nothing new, and the one
  // at 120 s, with activity back, sends "en_linea". The chosen state stays "en_linea" throughout.
  it('ausente sola tras 10 minutos sin actividad y de vuelta al volver; elegida "invisible", nada', async () => {
    const m = await montar();
    await m.conectado();
    m.ponerInactivo(599);
    m.reloj.avanzar(30_000);
    // A sign of life, needed because the clock runs to 150 s in this test and 75 s of silence
    // would drop the connection. Each one is awaited through the event count, which starts at 1
    // with the welcome.
    m.control.enviar({ t: 'aviso', texto: 'latido' });
    m.ponerInactivo(600);
    m.reloj.avanzar(29_000);
    m.control.enviar({ t: 'aviso', texto: 'latido' });
    await esperar(() => m.eventos().length === 3);
    m.reloj.avanzar(1000);
    await esperar(() => m.control.de('estado').length === 1);
    m.reloj.avanzar(30_000);
    m.ponerInactivo(3);
    m.control.enviar({ t: 'aviso', texto: 'latido' });
    await esperar(() => m.eventos().length === 4);
    m.reloj.avanzar(30_000);
    await esperar(() => m.control.de('estado').length === 2);
    expect(m.control.de('estado').map((e) => e.estado)).toEqual(['ausente', 'en_linea']);
    expect(m.chat.estadoElegido()).toBe('en_linea');
    m.chat.ponerEstado('invisible');
    m.ponerInactivo(5000);
    m.control.enviar({ t: 'aviso', texto: 'latido' });
    await esperar(() => m.eventos().length === 5);
    m.reloj.avanzar(30_000);
    await m.chat.pedir('bloquear', { uid: 1 });
    expect(m.control.de('estado').map((e) => e.estado)).toEqual(['ausente', 'en_linea', 'invisible']);
  });
});

describe('tramas malas y avalanchas del servidor', () => {
  const mensajeGeneral = (i: number) => ({
    t: 'mensaje',
    mensaje: {
      id: i + 1,
      canal: 'general',
      de: { uid: 101, nombre: 'Amiga' },
      texto: `m${i}`,
      fecha: '2026-05-01T10:00:00Z',
    },
  });

  it('binaria, no JSON, sin "t", tipo desconocido, id desconocido o evento inválido: se tiran y el chat sigue', async () => {
    const m = await montar();
    await m.conectado();
    m.control.enviar('{"t":"mensaje"', false);
    m.control.enviar({ t: 'aviso', texto: 'binaria' }, true);
    m.control.enviar('[1,2]');
    m.control.enviar({ sin: 't' });
    m.control.enviar({ t: 'desconocido' });
    m.control.enviar({ t: 'ok', id: 999 });
    m.control.enviar({ t: 'error', id: '3' });
    m.control.enviar({ t: 'mensaje', mensaje: { id: 1 } });
    m.control.enviar({ t: 'aviso', texto: 'buena' });
    // Two events are the welcome and the good notice, so the eight frames before it left no trace.
    // The request at the end shows that the socket also survived them.
    await esperar(() => m.eventos().length === 2);
    expect(m.eventos()[1]).toEqual({ t: 'aviso', texto: 'buena' });
    expect(m.avisos).toEqual([{ t: 'aviso', texto: 'buena' }]);
    expect((await m.chat.pedir('bloquear', { uid: 2 })).ok).toBe(true);
  });

  it('una trama un byte más larga que el tope corta el socket y se reconecta', async () => {
    const m = await montar();
    await m.conectado();
    // Fills the frame to 65,537 bytes, one over 64 KiB. The empty frame takes 24, leaving 65,513
    // letters; "x" is one byte and needs no escape, so characters and bytes agree.
    const relleno = 'x'.repeat(64 * 1024 + 1 - JSON.stringify({ t: 'aviso', texto: '' }).length);
    m.control.enviar({ t: 'aviso', texto: relleno });
    await esperar(() => m.chat.conexion().estado === 'reconectando');
    m.reloj.avanzar(1000);
    await esperar(() => m.chat.conexion().estado === 'conectado');
  });

  it('una avalancha llega a la ventana por tandas y en orden, no un evento por trama', async () => {
    const m = await montar();
    await m.conectado();
    const antes = m.enviados.length;
    // More than the 2000 frames that may wait before the socket stops reading, so pausing and
    // resuming can come into play without losing or reordering anything.
    const N = 3000;
    m.control.inundar(N, mensajeGeneral);
    await esperar(() => m.eventos().length === N + 1, 'todos los mensajes');
    const envios = m.enviados.slice(antes).filter((e) => e.canal === 'chat:evento');
    // At most 300 sends for 3000 messages, that is, ten or more events per send on average.
    expect(envios.length).toBeLessThanOrEqual(N / 10);
    const ids = m.eventos().flatMap((e) => (e.t === 'mensaje' ? [e.mensaje.id] : []));
    expect(ids).toEqual(Array.from({ length: N }, (_, i) => i + 1));
  });

  it('1.000 mensajes y 1.000 avisos de cuenta: todos pasan y las peticiones siguen respondiendo', async () => {
    const m = await montar();
    await m.conectado();
    m.control.inundar(1000, mensajeGeneral);
    m.control.inundar(1000, (i) => ({ t: 'saldo', creditos: i }));
    // The answer queues behind 2000 frames. However long they take, the request can't time out,
    // because its 12 s run on the manual clock.
    const r = await m.chat.pedir('bloquear', { uid: 2 });
    expect(r.ok).toBe(true);
    await esperar(() => m.cuenta.length === 1000);
    expect(m.avisos).toHaveLength(1000);
  });
});

describe('en tiempo real', () => {
  it('conecta, una petición, un corte y la reconexión', async () => {
    // With the random value at 0 the first wait is 1000 × 0.8 = 800 ms. Some real time passes
    // before it is measured, so the check is an upper bound and not an equality.
    const m = await montar({ reloj: RELOJ_REAL, azar: () => 0 });
    await m.conectado();
    expect((await m.chat.pedir('historial', { canal: 'general', limite: 20 })).ok).toBe(true);
    m.control.cortar();
    await esperar(() => m.chat.conexion().estado === 'reconectando');
    const c = m.chat.conexion();
    expect((c.reintento as number) - Date.now()).toBeLessThanOrEqual(800);
    await esperar(() => m.control.de('hola').length === 2 && m.chat.conexion().estado === 'conectado');
  });
});
