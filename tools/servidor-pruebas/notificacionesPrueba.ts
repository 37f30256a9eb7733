// A stand-in notification service for tests: owns org.freedesktop.Notifications on a private
// session bus, records every notification and lets a test click or close one, as a desktop's
// notification daemon would. Also records the launcher-entry updates (count and urgent mark).
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';
import { pedirAlBus } from './pedirAlBus';

const NOMBRE = 'org.freedesktop.Notifications';
const RUTA = '/org/freedesktop/Notifications';

export interface NotificacionRecibida {
  id: number;
  app: string;
  icono: string;
  titulo: string;
  cuerpo: string;
  acciones: string[];
  pistas: Record<string, unknown>;
}

export interface ServicioNotificaciones {
  recibidas: NotificacionRecibida[];
  cerradas: number[];
  /** Launcher-entry updates: their properties, unwrapped. */
  lanzador: Record<string, unknown>[];
  pulsar(id: number): void;
  cerrar(id: number): void;
  /** Sends a click signal from another connection (an impostor on the bus). */
  pulsarDesdeOtro(id: number): Promise<void>;
  terminar(): void;
}

export async function crearServicioNotificaciones(
  direccion: string,
  /** `pulsarAlResponder`: the click follows the reply at once, as a fast player's would;
   *  `alRecibir` hears every notification as it comes (the demo prints them). */
  o: {
    capacidades?: string[];
    pulsarAlResponder?: boolean;
    alRecibir?: (n: NotificacionRecibida) => void;
  } = {},
): Promise<ServicioNotificaciones> {
  const bus: MessageBus = sessionBus({ busAddress: direccion });
  const recibidas: NotificacionRecibida[] = [];
  const cerradas: number[] = [];
  const lanzador: Record<string, unknown>[] = [];
  let siguiente = 1;
  const senal = (miembro: string, firma: string, cuerpo: unknown[]) =>
    bus.send(Message.newSignal(RUTA, NOMBRE, miembro, firma, cuerpo));

  bus.addMethodHandler((m: Message) => {
    if (m.interface !== NOMBRE || m.path !== RUTA) return false;
    if (m.member === 'GetCapabilities') {
      bus.send(Message.newMethodReturn(m, 'as', [o.capacidades ?? ['body', 'body-markup', 'actions']]));
      return true;
    }
    if (m.member === 'Notify') {
      const [app, , icono, titulo, cuerpo, acciones, pistas] = m.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
        Record<string, Variant>,
      ];
      const id = siguiente++;
      const p: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(pistas)) p[k] = v instanceof Variant ? v.value : v;
      const n = { id, app, icono, titulo, cuerpo, acciones, pistas: p };
      recibidas.push(n);
      o.alRecibir?.(n);
      bus.send(Message.newMethodReturn(m, 'u', [id]));
      if (o.pulsarAlResponder) {
        senal('ActionInvoked', 'us', [id, 'default']);
        senal('NotificationClosed', 'uu', [id, 2]);
      }
      return true;
    }
    if (m.member === 'CloseNotification') {
      const id = Number(m.body[0]);
      cerradas.push(id);
      bus.send(Message.newMethodReturn(m, '', []));
      senal('NotificationClosed', 'uu', [id, 3]);
      return true;
    }
    return false;
  });
  bus.on('message', (m: Message) => {
    if (m.type !== MessageType.SIGNAL || m.interface !== 'com.canonical.Unity.LauncherEntry') return;
    const props = m.body[1] as Record<string, Variant>;
    const p: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(props)) p[k] = v.value;
    lanzador.push(p);
  });
  await bus.requestName(NOMBRE, 0);
  await pedirAlBus(bus, 'AddMatch', ["type='signal',interface='com.canonical.Unity.LauncherEntry'"]);

  return {
    recibidas,
    cerradas,
    lanzador,
    pulsar(id) {
      senal('ActionInvoked', 'us', [id, 'default']);
      senal('NotificationClosed', 'uu', [id, 2]);
    },
    cerrar(id) {
      senal('NotificationClosed', 'uu', [id, 1]);
    },
    async pulsarDesdeOtro(id) {
      const otro = sessionBus({ busAddress: direccion });
      otro.send(Message.newSignal(RUTA, NOMBRE, 'ActionInvoked', 'us', [id, 'default']));
      await new Promise((r) => setTimeout(r, 50));
      otro.disconnect();
    },
    terminar() {
      bus.disconnect();
    },
  };
}
