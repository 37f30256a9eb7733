// The real desktop on a private session bus, with a stand-in notification service.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Message, type MessageBus, sessionBus } from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PerfilChat } from '../../../bridge/tipos/chat';
import { esperar } from '../../../tools/esperarPrueba';
import { type BusPrivado, iniciarBusPrivado } from '../../../tools/servidor-pruebas/hostBandeja';
import {
  crearServicioNotificaciones,
  type ServicioNotificaciones,
} from '../../../tools/servidor-pruebas/notificacionesPrueba';
import { controlChat, rolChat, TOKEN_PRUEBA } from '../../../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import { crearAvisos } from '../../chat/avisos';
import { crearChat, type ServicioChat } from '../../chat/conexion';
import { crearEscritorioSistema, type EscritorioSistema, escaparMarcado } from './escritorio';

/**
 * Renewed for each test. The two nullable ones let the teardown close only what a test really
 * created.
 */
let bus: BusPrivado;
let servicio: ServicioNotificaciones | null;
let esc: EscritorioSistema | null;

beforeEach(async () => {
  bus = await iniciarBusPrivado();
  servicio = null;
  esc = null;
});
// The clients leave before the bus they are connected to is shut down.
afterEach(async () => {
  esc?.cerrar();
  servicio?.terminar();
  await bus.cerrar();
});

/**
 * The system is fixed to linux so the D-Bus path runs whatever the host is, and conectar replaces
 * the address from the environment. The result is kept in esc so the teardown can close it.
 */
function escritorio(o: { inactivoEsperaMs?: number } = {}): EscritorioSistema {
  esc = crearEscritorioSistema({
    sistema: 'linux',
    pagina: () => null,
    conectar: () => sessionBus({ busAddress: bus.direccion }),
    ...o,
  });
  return esc;
}

/** A stand-in idle monitor: answers `ms`, or holds every call unanswered until `contestar`. */
async function monitorInactividad(direccion: string, ms: bigint | null) {
  const b: MessageBus = sessionBus({ busAddress: direccion });
  const retenidas: Message[] = [];
  const m = {
    llamadas: 0,
    ms,
    // Answers the held calls and also switches the monitor to answering at once, since ms is no
    // longer null. Taking everything out with splice means no call gets two replies.
    contestar(nuevo: bigint) {
      m.ms = nuevo;
      for (const r of retenidas.splice(0)) b.send(Message.newMethodReturn(r, 't', [nuevo]));
    },
    terminar: () => b.disconnect(),
  };
  // Returning false leaves the message to the library's other handling; true claims it. The reply
  // type 't' is an unsigned 64-bit integer, hence the bigint values.
  b.addMethodHandler((msg: Message) => {
    if (msg.interface !== 'org.gnome.Mutter.IdleMonitor' || msg.member !== 'GetIdletime') return false;
    m.llamadas++;
    if (m.ms === null) retenidas.push(msg);
    else b.send(Message.newMethodReturn(msg, 't', [m.ms]));
    return true;
  });
  // The name is claimed after the handler is installed, so a caller that finds the name also finds
  // an answer.
  await b.requestName('org.gnome.Mutter.IdleMonitor', 0);
  return m;
}

describe('notificaciones por el bus de sesión', () => {
  it('silenciosa, con acción por defecto; el cuerpo escapado donde el servicio lee marcas', async () => {
    servicio = await crearServicioNotificaciones(bus.direccion);
    const e = escritorio();
    // True before any connection exists: having conectar is enough, and the bus is opened by the
    // first call that needs it.
    expect(e.avisosDisponibles()).toBe(true);
    e.avisar(
      {
        titulo: 'Ralvo Quenlar · Mensaje de <b>',
        cuerpo: '<i>hola</i> & <a href="x">',
        icono: '/ruta/icon.png',
      },
      () => {},
      () => {},
    );
    // avisar returns at once, while Notify goes out only after the service has answered
    // GetCapabilities.
    await esperar(() => servicio?.recibidas.length === 1);
    // Only the body is escaped: the title keeps its <b>, and the quotes in the body stay because
    // escaparMarcado replaces just &, < and >.
    expect(servicio.recibidas[0]).toMatchObject({
      app: 'Ralvo Quenlar',
      icono: '/ruta/icon.png',
      titulo: 'Ralvo Quenlar · Mensaje de <b>',
      cuerpo: '&lt;i&gt;hola&lt;/i&gt; &amp; &lt;a href="x"&gt;',
      acciones: ['default', 'Abrir'],
      pistas: { 'suppress-sound': true },
    });
  });

  it('sin marcas en el servicio, el cuerpo va tal cual', async () => {
    servicio = await crearServicioNotificaciones(bus.direccion, { capacidades: ['body', 'actions'] });
    escritorio().avisar(
      { titulo: 't', cuerpo: 'a < b & c', icono: null },
      () => {},
      () => {},
    );
    await esperar(() => servicio?.recibidas.length === 1);
    // A null icon travels as an empty string, because the Notify signature requires a string
    // there.
    expect(servicio.recibidas[0]).toMatchObject({ cuerpo: 'a < b & c', icono: '' });
  });

  it('el clic vuelve una vez y el cierre después; el de otro en el bus no cuenta; cerrar la quita', async () => {
    servicio = await crearServicioNotificaciones(bus.direccion);
    const e = escritorio();
    const pulsados: string[] = [];
    const cerrados: string[] = [];
    e.avisar(
      { titulo: 'a', cuerpo: '', icono: null },
      () => pulsados.push('a'),
      () => cerrados.push('a'),
    );
    const b = e.avisar(
      { titulo: 'b', cuerpo: '', icono: null },
      () => pulsados.push('b'),
      () => cerrados.push('b'),
    );
    await esperar(() => servicio?.recibidas.length === 2);
    // Same signal, but from another sender on the bus. senal compares the sender with the service
    // that answered Notify and drops it, so pulsados ends with a single 'a'.
    await servicio.pulsarDesdeOtro(1);
    servicio.pulsar(1);
    await esperar(() => cerrados.length === 1);
    expect(pulsados).toEqual(['a']);
    // Only asks the service to close it. The closing callback runs when the NotificationClosed
    // signal comes back, hence the wait.
    b.cerrar();
    await esperar(() => cerrados.length === 2);
    expect(servicio.cerradas).toEqual([2]);
    expect(cerrados).toEqual(['a', 'b']);
  });

  it('un clic que llega junto a la respuesta del servicio no se pierde', async () => {
    // Here the signals can arrive before the id is in vivas. They are then kept as early ones and
    // replayed by repasarTempranas once notificar has registered the id.
    servicio = await crearServicioNotificaciones(bus.direccion, { pulsarAlResponder: true });
    const pulsados: string[] = [];
    const cerrados: string[] = [];
    escritorio().avisar(
      { titulo: 'a', cuerpo: '', icono: null },
      () => pulsados.push('a'),
      () => cerrados.push('a'),
    );
    await esperar(() => cerrados.length === 1, 'el cierre');
    expect(pulsados).toEqual(['a']);
  });

  it('sin servicio de notificaciones no revienta: la notificación se da por cerrada', async () => {
    const e = escritorio();
    let cerrada = false;
    e.avisar(
      { titulo: 'a', cuerpo: '', icono: null },
      () => {},
      () => {
        cerrada = true;
      },
    );
    // With nobody owning the name, the failed capabilities query counts as an empty list, then
    // Notify itself fails and avisar reports the closing. The idle query fails the same way and
    // gives null.
    await esperar(() => cerrada);
    expect(await e.inactivo()).toBeNull();
  });

  it('cuenta y parpadeo como la entrada del lanzador', async () => {
    servicio = await crearServicioNotificaciones(bus.direccion);
    const e = escritorio();
    // Each update sends the whole state, not just the change: clearing the count in the third step
    // still carries urgent true, and only the fourth turns it off.
    e.superponer('/o.png', '3 mensajes sin leer', 3);
    e.parpadear(true);
    e.superponer(null, '', 0);
    e.parpadear(false);
    await esperar(() => servicio?.lanzador.length === 4);
    expect(servicio.lanzador).toEqual([
      { count: 3n, 'count-visible': true, urgent: false },
      { count: 3n, 'count-visible': true, urgent: true },
      { count: 0n, 'count-visible': false, urgent: true },
      { count: 0n, 'count-visible': false, urgent: false },
    ]);
  });

  it('escaparMarcado no deja una marca viva', () => {
    // The ampersand is replaced first; otherwise the one in a fresh &lt; would be escaped again.
    // An &amp; already in the text becomes &amp;amp; so that it is displayed as typed.
    expect(escaparMarcado('<b>&amp;</b>')).toBe('&lt;b&gt;&amp;amp;&lt;/b&gt;');
  });
});

describe('tiempo de inactividad del monitor del escritorio', () => {
  let monitor: Awaited<ReturnType<typeof monitorInactividad>> | null = null;
  afterEach(() => {
    monitor?.terminar();
    monitor = null;
  });

  it('un monitor que contesta da los segundos', async () => {
    monitor = await monitorInactividad(bus.direccion, 42_500n);
    // The monitor speaks in milliseconds and inactivo in seconds: 42500 / 1000 = 42.5.
    expect(await escritorio().inactivo()).toBe(42.5);
  });

  it('un monitor callado da «desconocido» a tiempo y no acumula llamadas; cuando contesta, vuelve', async () => {
    monitor = await monitorInactividad(bus.direccion, null);
    const e = escritorio({ inactivoEsperaMs: 50 });
    // The first round gives null after the 50 ms wait. The next two return null at once because
    // that call is still in flight, so the monitor counts one call, not three.
    for (let i = 0; i < 3; i++) expect(await e.inactivo()).toBeNull();
    expect(monitor.llamadas).toBe(1);
    // The held call's late answer frees the slot: a later round asks again, once.
    monitor.contestar(7_000n);
    let segundos: number | null = null;
    // The late reply needs a moment to travel back, so the first rounds may still give null. The
    // deadline makes a slot that is never freed fail the test instead of looping forever.
    const fin = Date.now() + 2000;
    while (segundos === null && Date.now() < fin) {
      segundos = await e.inactivo();
      if (segundos === null) await new Promise((r) => setTimeout(r, 10));
    }
    expect(segundos).toBe(7);
    // The held call plus the one answered with 7000 ms; rounds that found the slot taken sent
    // nothing.
    expect(monitor.llamadas).toBe(2);
  });
});

// Joins the real pieces end to end: test server, chat connection, avisos, desktop and bus, and
// then the click all the way back.
describe('un privado con la ventana oculta', () => {
  let servidor: ServidorPruebas | null = null;
  let chat: ServicioChat | null = null;
  afterEach(async () => {
    chat?.apagar();
    await servidor?.cerrar();
  });

  it('da una notificación, y su clic muestra la ventana y abre esa conversación', async () => {
    servicio = await crearServicioNotificaciones(bus.direccion);
    servidor = await crearServidorPruebas({ roles: [rolChat] });
    const control = controlChat(servidor.estado);
    const dir = mkdtempSync(path.join(tmpdir(), 'recursos-'));
    writeFileSync(path.join(dir, 'icon.png'), 'png');
    // Both avisos and the chat write here, so the checks below filter by channel.
    const enviados: { canal: string; datos: unknown }[] = [];
    let mostrada = 0;
    // Remembers nothing: every read gives undefined, so the code under test runs with no stored
    // settings.
    const store = { get: () => undefined, set: () => true, delete: () => true };
    const avisos = crearAvisos({
      win: { estaVisible: () => false, estaMinimizada: () => false, estaDestruida: () => false },
      store,
      jugando: () => false,
      recurso: (n) => path.join(dir, n),
      mostrarVentana: () => mostrada++,
      iconoBandeja: () => {},
      enviar: (canal, datos) => enviados.push({ canal, datos }),
      escritorio: escritorio(),
    });
    chat = crearChat({
      enviar: (canal, datos) => enviados.push({ canal, datos }),
      store,
      avisos,
      alCambiar: () => {},
      alAvisoCuenta: () => {},
      sesion: { leerToken: () => TOKEN_PRUEBA, validarSesion: async () => ({}), borrarToken: () => {} },
      url: `${servidor.origen.replace('http:', 'ws:')}/lapi/ws`,
      version: '1.0.0',
      inactivo: () => 0,
    });
    chat.conectar();
    // yo() stops being null once the welcome has arrived. The message is sent only after that, so
    // it reaches an established session.
    await esperar(() => (chat?.yo() as PerfilChat | null) !== null, 'la bienvenida');
    control.enviar({
      t: 'mensaje',
      mensaje: {
        id: 77,
        canal: 'privado',
        de: { uid: 101, nombre: 'Amiga' },
        a: 100,
        texto: '¿juegas <hoy>?',
        fecha: '2026-05-01T10:00:00Z',
      },
    });
    await esperar(() => servicio?.recibidas.length === 1, 'la notificación');
    expect(servicio.recibidas[0]).toMatchObject({
      titulo: 'Ralvo Quenlar · Mensaje de Amiga',
      cuerpo: '¿juegas &lt;hoy&gt;?',
      icono: path.join(dir, 'icon.png'),
    });
    // The sound goes through the window's channel exactly once; the desktop notification itself
    // asks for silence with suppress-sound.
    expect(enviados.filter((e) => e.canal === 'chat:sonido')).toHaveLength(1);
    servicio.pulsar(servicio.recibidas[0].id);
    await esperar(() => enviados.some((e) => e.canal === 'chat:abrir'), 'el clic');
    expect(mostrada).toBe(1);
    // The conversation is named after the sender, uid 101, and not after the recipient, 100.
    expect(enviados.filter((e) => e.canal === 'chat:abrir').map((e) => e.datos)).toEqual(['privado:101']);
    expect(servicio.recibidas).toHaveLength(1);
  });
});
