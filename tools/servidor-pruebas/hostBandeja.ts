// A private session bus and a stand-in desktop tray for tests: a StatusNotifierWatcher that
// takes items, and a host that reads an item's icon, tooltip and menu and clicks its entries,
// as a desktop shell would.

import { spawn } from 'node:child_process';
import {
  interface as dbusInterface,
  Message,
  type MessageBus,
  NameFlag,
  sessionBus,
  Variant,
} from '@jellybrick/dbus-next';
import { mostrarMiembros } from '../../main/plataforma/chromium/bandejaDbus';

export interface BusPrivado {
  direccion: string;
  cerrar(): Promise<void>;
}

/** Starts a session bus of its own (as `dbus-run-session` does) and answers its address. */
export function iniciarBusPrivado(): Promise<BusPrivado> {
  return new Promise((resolver, rechazar) => {
    const p = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let texto = '';
    let err = '';
    p.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    p.once('error', rechazar);
    p.once('exit', (c) => rechazar(new Error(`dbus-daemon terminó (${c}): ${err}`)));
    p.stdout.on('data', (b: Buffer) => {
      texto += b.toString();
      const i = texto.indexOf('\n');
      if (i < 0) return;
      const direccion = texto.slice(0, i).trim();
      resolver({
        direccion,
        cerrar: () =>
          new Promise<void>((r) => {
            if (p.exitCode !== null) return r();
            p.removeAllListeners('exit');
            p.once('exit', () => r());
            p.kill('SIGTERM');
          }),
      });
    });
  });
}

const { Interface } = dbusInterface;
const WATCHER = 'org.kde.StatusNotifierWatcher';

class Vigilante extends Interface {
  readonly items: string[] = [];
  alRegistrar: (servicio: string) => void = () => {};
  constructor(private readonly conHost: boolean) {
    super(WATCHER);
    mostrarMiembros(this);
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return this.conHost;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(servicio: string) {
    this.items.push(servicio);
    this.StatusNotifierItemRegistered(servicio);
    setImmediate(() => this.alRegistrar(servicio));
  }
  RegisterStatusNotifierHost(_servicio: string) {}
  StatusNotifierItemRegistered(servicio: string) {
    return servicio;
  }
  StatusNotifierHostRegistered() {}
}
Vigilante.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: {} },
});

/** One menu entry as the host reads it (label without its mnemonic escapes). */
export interface EntradaLeida {
  id: number;
  tipo: 'separador' | 'entrada';
  texto: string;
  /** The label as sent, escapes included. */
  crudo: string;
  radio: boolean;
  marcada: boolean;
  hijos: EntradaLeida[];
}

export interface ItemLeido {
  titulo: string;
  tooltip: string;
  /** Width, height and ARGB bytes of the first pixmap. */
  icono: { ancho: number; alto: number; argb: Buffer } | null;
  menu: string;
}

export interface HostBandeja {
  bus: MessageBus;
  /** Services registered with the watcher, in order. */
  items(): string[];
  /** Resolves with the first item registered (or already there). */
  esperarItem(ms?: number): Promise<string>;
  leerItem(servicio: string): Promise<ItemLeido>;
  leerMenu(servicio: string): Promise<EntradaLeida[]>;
  /** Clicks the entry with this label (searched in submenus too). */
  pulsar(servicio: string, texto: string): Promise<void>;
  /** Clicks the entry of this id, as read in a layout that may be older than the menu now. */
  pulsarId(servicio: string, id: number): Promise<void>;
  /** Calls the item's Activate (a click on the icon). */
  activar(servicio: string): Promise<void>;
  /** The watcher announces that a tray host came. */
  anunciarHost(): void;
  cerrar(): void;
}

function quitarMnemonicos(s: string): string {
  return s.replace(/__|_/g, (m) => (m === '__' ? '_' : ''));
}

function leerNodo(n: unknown): EntradaLeida {
  const [id, props, hijos] = n as [number, Record<string, Variant>, Variant[]];
  const crudo = typeof props.label?.value === 'string' ? props.label.value : '';
  return {
    id,
    tipo: props.type?.value === 'separator' ? 'separador' : 'entrada',
    texto: quitarMnemonicos(crudo),
    crudo,
    radio: props['toggle-type']?.value === 'radio',
    marcada: props['toggle-state']?.value === 1,
    hijos: hijos.map((h) => leerNodo(h.value)),
  };
}

function buscar(lista: EntradaLeida[], texto: string): EntradaLeida | null {
  for (const e of lista) {
    if (e.texto === texto) return e;
    const h = buscar(e.hijos, texto);
    if (h) return h;
  }
  return null;
}

/** Registers the stand-in watcher (and, unless `conHost` is false, reports a tray host). */
export async function crearHostBandeja(
  direccion: string,
  o: { conHost?: boolean } = {},
): Promise<HostBandeja> {
  const bus = sessionBus({ busAddress: direccion });
  const vigilante = new Vigilante(o.conHost !== false);
  await bus.requestName(WATCHER, NameFlag.DO_NOT_QUEUE);
  bus.export('/StatusNotifierWatcher', vigilante);

  const llamar = async (m: ConstructorParameters<typeof Message>[0]) => {
    const r = await bus.call(new Message(m));
    return r?.body ?? [];
  };
  const destino = (servicio: string) =>
    servicio.startsWith('/')
      ? { destination: '', path: servicio }
      : { destination: servicio, path: '/StatusNotifierItem' };

  const h: HostBandeja = {
    bus,
    items: () => [...vigilante.items],
    esperarItem(ms = 10000) {
      const ya = vigilante.items[0];
      if (ya) return Promise.resolve(ya);
      return new Promise((resolver, rechazar) => {
        const t = setTimeout(() => rechazar(new Error('ningún icono se registró')), ms);
        vigilante.alRegistrar = (s) => {
          clearTimeout(t);
          resolver(s);
        };
      });
    },
    async leerItem(servicio) {
      const [todo] = (await llamar({
        ...destino(servicio),
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      })) as [Record<string, Variant>];
      const pix = (todo.IconPixmap?.value ?? []) as [number, number, Buffer][];
      const tip = (todo.ToolTip?.value ?? []) as unknown[];
      return {
        titulo: String(todo.Title?.value ?? ''),
        tooltip: String(tip[2] ?? ''),
        icono: pix[0] ? { ancho: pix[0][0], alto: pix[0][1], argb: pix[0][2] } : null,
        menu: String(todo.Menu?.value ?? ''),
      };
    },
    async leerMenu(servicio) {
      const { destination } = destino(servicio);
      const [, raiz] = await llamar({
        destination,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      return leerNodo(raiz).hijos;
    },
    async pulsar(servicio, texto) {
      const e = buscar(await h.leerMenu(servicio), texto);
      if (!e) throw new Error(`no hay una entrada «${texto}»`);
      await h.pulsarId(servicio, e.id);
    },
    async pulsarId(servicio, id) {
      await llamar({
        destination: destino(servicio).destination,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', new Variant('s', ''), 0],
      });
    },
    async activar(servicio) {
      await llamar({
        ...destino(servicio),
        interface: 'org.kde.StatusNotifierItem',
        member: 'Activate',
        signature: 'ii',
        body: [0, 0],
      });
    },
    anunciarHost() {
      vigilante.StatusNotifierHostRegistered();
    },
    cerrar() {
      bus.disconnect();
    },
  };
  return h;
}
