// The desktop on the real layer. On Linux: notifications through org.freedesktop.Notifications on
// the session bus (the click comes back as the ActionInvoked signal, accepted only from the
// service that took the notification); the taskbar overlay and the frame flash as the count and
// the urgent mark of a com.canonical.Unity.LauncherEntry, which docks and task bars read; the
// idle time from the desktop's idle monitor. Elsewhere the desktop offers none of these here.
// The window's focus is read from the page.
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';
import { logger } from '../../logger';
import type { AvisoEscritorio, Escritorio, NotificacionEscritorio } from '../escritorio';

const NOTIFICACIONES = 'org.freedesktop.Notifications';
const RUTA_NOTIFICACIONES = '/org/freedesktop/Notifications';
const LANZADOR = 'com.canonical.Unity.LauncherEntry';
const RUTA_LANZADOR = '/com/ralvoquenlar/Lanzador';
export const APLICACION = 'application://ralvo-quenlar.desktop';
const NOMBRE_APP = 'Ralvo Quenlar';
const FOCO_CADA_MS = 1000;
const TEMPRANAS_MAX = 32;
const TEMPRANAS_MS = 5_000;
/** How long the idle monitor may take to answer before the idle time counts as unknown. */
export const INACTIVO_ESPERA_MS = 2_000;

/** Markup of the body for a service that reads it: the player's text stays text. */
export function escaparMarcado(texto: string): string {
  return texto.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface OpcionesEscritorio {
  sistema?: NodeJS.Platform;
  /** The main window's page, once it exists. */
  pagina(): { evaluar(expresion: string): Promise<unknown> } | null;
  /** Opens the session bus (tests give a private one). */
  conectar?: () => MessageBus;
  /** Wait for the idle monitor's answer; `INACTIVO_ESPERA_MS` by default. */
  inactivoEsperaMs?: number;
}

export interface EscritorioSistema extends Escritorio {
  /** Releases the bus and the focus watch. */
  cerrar(): void;
}

interface Viva {
  alPulsar: () => void;
  alCerrar: () => void;
}

export function crearEscritorioSistema(o: OpcionesEscritorio): EscritorioSistema {
  const linux = (o.sistema ?? process.platform) === 'linux';
  let bus: MessageBus | null = null;
  let roto = false;
  let capacidades: Promise<string[]> | null = null;
  /** Unique bus name of the notification service that answered. */
  let servicio = '';
  const vivas = new Map<number, Viva>();
  // Signals for an id whose Notify reply is still being read: the service may answer and signal in
  // one read of the socket, and the signal's handler runs before the reply's continuation.
  const tempranas: { m: Message; cuando: number }[] = [];
  const alFoco: (() => void)[] = [];
  let foco = false;
  let cuenta = 0;
  let urgente = false;
  let vigiaFoco: NodeJS.Timeout | null = null;
  // The idle monitor's call while it has not answered: a silent peer holds one call, never more.
  let inactivoEnVuelo: Promise<Message | null> | null = null;

  function abrirBus(): MessageBus | null {
    if (!linux || roto) return null;
    if (bus) return bus;
    if (!o.conectar && !process.env.DBUS_SESSION_BUS_ADDRESS) {
      roto = true;
      return null;
    }
    try {
      const b = o.conectar ? o.conectar() : sessionBus();
      // The typed events leave 'error' out, but the bus emits it; unheard it would end the process.
      (b as unknown as NodeJS.EventEmitter).on('error', (e: unknown) => {
        logger.warn('Escritorio: el bus de sesión falló:', e);
        roto = true;
        bus = null;
      });
      b.on('message', (m: Message) => senal(m));
      bus = b;
      void llamar('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
        `type='signal',interface='${NOTIFICACIONES}',path='${RUTA_NOTIFICACIONES}'`,
      ]).catch((e) => logger.warn('Escritorio: no se pudo escuchar a las notificaciones:', e));
      return b;
    } catch (e) {
      logger.warn('Escritorio: sin bus de sesión:', e);
      roto = true;
      return null;
    }
  }

  async function llamar(
    destino: string,
    ruta: string,
    iface: string,
    miembro: string,
    firma: string,
    cuerpo: unknown[],
  ): Promise<Message | null> {
    const b = abrirBus();
    if (!b) return null;
    return b.call(
      new Message({
        destination: destino,
        path: ruta,
        interface: iface,
        member: miembro,
        signature: firma,
        body: cuerpo,
      }),
    );
  }

  function senal(m: Message): void {
    if (m.type !== MessageType.SIGNAL || m.interface !== NOTIFICACIONES || m.path !== RUTA_NOTIFICACIONES)
      return;
    const id = Number(m.body?.[0]);
    const v = vivas.get(id);
    if (!v) {
      guardarTemprana(m);
      return;
    }
    // Only the service that took our notifications speaks for them.
    if (!servicio || m.sender !== servicio) return;
    try {
      if (m.member === 'ActionInvoked' && m.body?.[1] === 'default') v.alPulsar();
      else if (m.member === 'NotificationClosed') {
        vivas.delete(id);
        v.alCerrar();
      }
    } catch (e) {
      logger.error('Escritorio: fallo al atender una notificación:', e);
    }
  }

  function guardarTemprana(m: Message): void {
    const ahora = Date.now();
    while (
      tempranas.length > 0 &&
      (tempranas.length >= TEMPRANAS_MAX || ahora - tempranas[0].cuando > TEMPRANAS_MS)
    )
      tempranas.shift();
    tempranas.push({ m, cuando: ahora });
  }

  function repasarTempranas(id: number): void {
    const ahora = Date.now();
    const suyas = tempranas.filter((t) => Number(t.m.body?.[0]) === id && ahora - t.cuando <= TEMPRANAS_MS);
    if (suyas.length === 0) return;
    for (const t of suyas) tempranas.splice(tempranas.indexOf(t), 1);
    for (const t of suyas) senal(t.m);
  }

  function leerCapacidades(): Promise<string[]> {
    capacidades ??= llamar(NOTIFICACIONES, RUTA_NOTIFICACIONES, NOTIFICACIONES, 'GetCapabilities', '', [])
      .then((r) =>
        Array.isArray(r?.body?.[0]) ? (r.body[0] as unknown[]).filter((c) => typeof c === 'string') : [],
      )
      .catch(() => {
        capacidades = null;
        return [] as string[];
      });
    return capacidades;
  }

  async function notificar(a: AvisoEscritorio, viva: Viva): Promise<number | null> {
    const caps = await leerCapacidades();
    const cuerpo = caps.includes('body-markup') ? escaparMarcado(a.cuerpo) : a.cuerpo;
    const r = await llamar(NOTIFICACIONES, RUTA_NOTIFICACIONES, NOTIFICACIONES, 'Notify', 'susssasa{sv}i', [
      NOMBRE_APP,
      0,
      a.icono ?? '',
      a.titulo,
      cuerpo,
      ['default', 'Abrir'],
      {
        'suppress-sound': new Variant('b', true),
        'desktop-entry': new Variant('s', 'ralvo-quenlar'),
        category: new Variant('s', 'im.received'),
      },
      -1,
    ]);
    const id = Number(r?.body?.[0]);
    if (!r || !Number.isInteger(id) || id <= 0) return null;
    servicio = r.sender ?? '';
    vivas.set(id, viva);
    repasarTempranas(id);
    return id;
  }

  function lanzador(): void {
    const b = abrirBus();
    if (!b) return;
    try {
      b.send(
        new Message({
          type: MessageType.SIGNAL,
          path: RUTA_LANZADOR,
          interface: LANZADOR,
          member: 'Update',
          signature: 'sa{sv}',
          body: [
            APLICACION,
            {
              count: new Variant('x', BigInt(cuenta)),
              'count-visible': new Variant('b', cuenta > 0),
              urgent: new Variant('b', urgente),
            },
          ],
        }),
      );
    } catch (e) {
      logger.debug('Escritorio: no se pudo marcar el lanzador:', e);
    }
  }

  function vigilarFoco(): void {
    if (vigiaFoco) return;
    vigiaFoco = setInterval(() => {
      const p = o.pagina();
      if (!p) return;
      p.evaluar('document.hasFocus()')
        .then((f) => {
          const antes = foco;
          foco = f === true;
          if (foco && !antes) for (const fn of alFoco) fn();
        })
        .catch(() => {});
    }, FOCO_CADA_MS);
    vigiaFoco.unref();
  }

  return {
    avisosDisponibles: () =>
      linux && !roto && (o.conectar !== undefined || !!process.env.DBUS_SESSION_BUS_ADDRESS),
    avisar(a, alPulsar, alCerrar): NotificacionEscritorio {
      let id: number | null = null;
      let cerrar = false;
      let suelta = false;
      const viva: Viva = {
        alPulsar: () => {
          if (!suelta) alPulsar();
        },
        alCerrar: () => {
          if (!suelta) alCerrar();
        },
      };
      const pedirCierre = (n: number) =>
        void llamar(NOTIFICACIONES, RUTA_NOTIFICACIONES, NOTIFICACIONES, 'CloseNotification', 'u', [n]).catch(
          () => {},
        );
      notificar(a, viva)
        .then((n) => {
          id = n;
          if (n === null) viva.alCerrar();
          else if (cerrar) pedirCierre(n);
        })
        .catch((e) => {
          logger.warn('Escritorio: no se pudo mostrar la notificación:', e);
          viva.alCerrar();
        });
      return {
        cerrar() {
          cerrar = true;
          if (id !== null) pedirCierre(id);
        },
        soltar() {
          suelta = true;
          if (id !== null) vivas.delete(id);
        },
      };
    },
    superponer(_icono, _descripcion, n) {
      cuenta = Math.max(0, Math.floor(n));
      lanzador();
    },
    parpadear(si) {
      if (urgente === si) return;
      urgente = si;
      lanzador();
    },
    enfocada() {
      vigilarFoco();
      return foco;
    },
    alEnfocar(fn) {
      alFoco.push(fn);
      vigilarFoco();
    },
    async inactivo() {
      // Unknown while an earlier call still waits for its answer.
      if (inactivoEnVuelo) return null;
      const llamada = llamar(
        'org.gnome.Mutter.IdleMonitor',
        '/org/gnome/Mutter/IdleMonitor/Core',
        'org.gnome.Mutter.IdleMonitor',
        'GetIdletime',
        '',
        [],
      );
      const esta = llamada.finally(() => {
        if (inactivoEnVuelo === esta) inactivoEnVuelo = null;
      });
      esta.catch(() => {});
      inactivoEnVuelo = esta;
      let reloj: NodeJS.Timeout | undefined;
      const tarde = new Promise<null>((r) => {
        reloj = setTimeout(() => r(null), o.inactivoEsperaMs ?? INACTIVO_ESPERA_MS);
      });
      try {
        const r = await Promise.race([esta, tarde]);
        const ms = r?.body?.[0];
        if (typeof ms !== 'bigint' && typeof ms !== 'number') return null;
        return Number(ms) / 1000;
      } catch {
        return null;
      } finally {
        clearTimeout(reloj);
      }
    },
    cerrar() {
      if (vigiaFoco) clearInterval(vigiaFoco);
      vigiaFoco = null;
      vivas.clear();
      inactivoEnVuelo = null;
      try {
        bus?.disconnect();
      } catch {
        // gone already
      }
      bus = null;
    },
  };
}
