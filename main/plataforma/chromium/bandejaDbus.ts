// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on
// the session bus. The icon counts as shown only once a watcher took the item and reports a
// tray host; when the watcher comes back (a desktop shell restart) the item registers again.

import {
  interface as dbusInterface,
  Message,
  type MessageBus,
  MessageType,
  NameFlag,
  sessionBus,
  Variant,
} from '@jellybrick/dbus-next';
import { logger } from '../../logger';
import type { EntradaMenu, IconoBandeja, ImagenBandeja, OpcionesBandeja } from '../bandeja';
import { crearVisibilidad } from './visibilidad';

/**
 * One name serves as bus name and interface: calls, match rules and the message filter below all
 * compare against it.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const RUTA_WATCHER = '/StatusNotifierWatcher';
const RUTA_ITEM = '/StatusNotifierItem';
const RUTA_MENU = '/MenuBar';
const DBUS = 'org.freedesktop.DBus';

/** dbusmenu reads "_" as the mnemonic mark: a name with one must show it as it is. */
export function etiquetaDbusmenu(texto: string): string {
  // The global pattern doubles each underscore: "a_b_c" becomes "a__b__c".
  return texto.replace(/_/g, '__');
}

/** IconPixmap wants ARGB32 in network byte order. */
export function pixmapArgb(img: ImagenBandeja): [number, number, Buffer] {
  // Four bytes per pixel, with alpha moved from last to first: RGBA 10, 20, 30, 255 becomes 255,
  // 10, 20, 30. Writing single bytes keeps the order the same on any processor.
  const out = Buffer.alloc(img.ancho * img.alto * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = img.rgba[i + 3];
    out[i + 1] = img.rgba[i];
    out[i + 2] = img.rgba[i + 1];
    out[i + 3] = img.rgba[i + 2];
  }
  return [img.ancho, img.alto, out];
}

type Props = Record<string, Variant>;

/**
 * The root, separators and submenus carry no `accion`, so a click on one of them chooses nothing.
 */
interface Nodo {
  id: number;
  props: Props;
  hijos: Nodo[];
  /** The model's id for entries that can be chosen. */
  accion?: string;
}

/**
 * The menu tree with integer ids (0 is the root), as dbusmenu serves it. `ids` keeps each entry's
 * number across rebuilds: a host may send a click for the layout it read before the menu changed,
 * and that number must not name another entry now.
 */
export function arbolDbusmenu(
  entradas: readonly EntradaMenu[],
  ids: Map<string, number> = new Map(),
): { raiz: Nodo; porId: Map<number, Nodo> } {
  // Built anew on each call, unlike `ids`. A removed entry keeps its number in `ids` but is absent
  // here, so a late click on it finds no node.
  const porId = new Map<number, Nodo>();
  // Separators have no id in the model, so they are counted across all levels: the first is
  // "separador:0", the next "separador:1". Restarting at 0 gives the nth separator the same number
  // in every rebuild.
  let separadores = 0;
  // Gives a key its old number or the next free one. Keys must not be deleted from `ids`: the next
  // number comes from its size, so with three keys a new one gets 4, and after a deletion a number
  // could be handed out twice. The first is 1, which leaves 0 to the root.
  const numero = (clave: string): number => {
    let id = ids.get(clave);
    if (id === undefined) {
      id = ids.size + 1;
      ids.set(clave, id);
    }
    return id;
  };
  const nodo = (e: EntradaMenu): Nodo => {
    // The prefix keeps a submenu and an entry with the same model id apart. Two entries of the
    // same kind and id would share a number, and `porId` would keep the later one.
    const id = numero(
      e.tipo === 'separador'
        ? `separador:${separadores++}`
        : e.tipo === 'submenu'
          ? `submenu:${e.id}`
          : `entrada:${e.id}`,
    );
    let n: Nodo;
    if (e.tipo === 'separador') n = { id, props: { type: new Variant('s', 'separator') }, hijos: [] };
    else {
      const props: Props = {
        label: new Variant('s', etiquetaDbusmenu(e.texto)),
        enabled: new Variant('b', true),
        visible: new Variant('b', true),
      };
      if (e.tipo === 'radio') {
        props['toggle-type'] = new Variant('s', 'radio');
        props['toggle-state'] = new Variant('i', e.marcada ? 1 : 0);
      }
      if (e.tipo === 'submenu') {
        props['children-display'] = new Variant('s', 'submenu');
        n = { id, props, hijos: [] };
        // Stored before its children are built, so the map lists a parent ahead of its entries.
        porId.set(id, n);
        n.hijos = e.entradas.map(nodo);
        return n;
      }
      n = { id, props, hijos: [], accion: e.id };
    }
    porId.set(id, n);
    return n;
  };
  const raiz: Nodo = { id: 0, props: { 'children-display': new Variant('s', 'submenu') }, hijos: [] };
  porId.set(0, raiz);
  raiz.hijos = entradas.map(nodo);
  return { raiz, porId };
}

/**
 * An empty list of names asks for all properties and returns the node's own object, not a copy, so
 * callers must not change it. Names the node lacks are left out; a false or 0 value stays, because
 * the Variant around it is what is tested.
 */
function filtrar(props: Props, nombres: readonly string[]): Props {
  if (!nombres.length) return props;
  const r: Props = {};
  for (const k of nombres) if (props[k]) r[k] = props[k];
  return r;
}

/**
 * Depth counts the levels below the node: 0 gives the node with no children, 1 adds its direct
 * children. Children are wrapped in a Variant because the layout declares them as "av"; the
 * outermost node is returned bare, as the struct in GetLayout's signature.
 */
function diseno(n: Nodo, profundidad: number, nombres: readonly string[]): unknown[] {
  const hijos =
    profundidad === 0
      ? []
      : n.hijos.map((h) => new Variant('(ia{sv}av)', diseno(h, profundidad - 1, nombres)));
  return [n.id, filtrar(n.props, nombres), hijos];
}

const { Interface } = dbusInterface;
type Interfaz = InstanceType<typeof Interface>;

/**
 * The library's constructor sets `$properties`, `$methods` and `$signals` on the instance, which
 * hides what `configureMembers` put on the prototype: drop the empty ones.
 */
export function mostrarMiembros(i: Interfaz): void {
  // Must run after `super()`, which sets these fields. An own value that is defined stays in
  // place.
  for (const k of ['$properties', '$methods', '$signals'] as const)
    if (Object.hasOwn(i, k) && i[k] === undefined) delete i[k];
}

/**
 * Keeps no title, tooltip or image of its own: the getters call `leer` at every read, so a change
 * needs only new data behind `leer` and then the matching signal.
 */
class Item extends Interface {
  constructor(
    private readonly leer: () => { titulo: string; tooltip: string; imagen: ImagenBandeja },
    private readonly pulsado: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    mostrarMiembros(this);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'ralvo-quenlar';
  }
  get Title() {
    return this.leer().titulo;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    // One size is offered, as a list with a single width, height and bytes triple. The pixels are
    // converted again at each read.
    return [pixmapArgb(this.leer().imagen)];
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  get ToolTip() {
    // The order follows "(sa(iiay)ss)": icon name, icon pixmaps, title, description. The tooltip
    // text travels as the title.
    return ['', [], this.leer().tooltip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return RUTA_MENU;
  }
  Activate(_x: number, _y: number) {
    // Deferred so that the D-Bus call is answered first and an exception in the callback does not
    // become the reply.
    setImmediate(this.pulsado);
  }
  SecondaryActivate(_x: number, _y: number) {
    setImmediate(this.pulsado);
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientacion: string) {}
  /**
   * Calling a signal method emits the signal: `configureMembers` wraps it and sends its return
   * value as the body. Nothing returned means no arguments; NewStatus returns the one string its
   * signature asks for.
   */
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus() {
    return 'Active';
  }
}
// Names here must match the getters and methods of the class exactly, and each signature must fit
// what they return. All properties are read-only for the bus.
Item.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([n, signature]) => [n, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: {}, NewIcon: {}, NewToolTip: {}, NewStatus: { signature: 's' } },
});

class Menu extends Interface {
  /**
   * Goes up with each new menu and is sent with the layout, so a host can tell which version it
   * holds.
   */
  revision = 1;
  /**
   * Must stay above `arbol`: fields are initialised in order and the first tree already uses this
   * map. It lives as long as the menu, which keeps numbers stable.
   */
  readonly ids = new Map<string, number>();
  arbol = arbolDbusmenu([], this.ids);
  constructor(private readonly elegido: (id: string) => void) {
    super('com.canonical.dbusmenu');
    mostrarMiembros(this);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * An unknown parent falls back to the whole menu. A negative depth means no limit: the huge
   * number counts down by one per level and no real menu brings it to 0.
   */
  GetLayout(padre: number, profundidad: number, nombres: string[]) {
    const n = this.arbol.porId.get(padre) ?? this.arbol.raiz;
    return [this.revision, diseno(n, profundidad < 0 ? Number.MAX_SAFE_INTEGER : profundidad, nombres)];
  }
  /**
   * An empty id list asks for every node, the root included. Ids no longer in the tree are
   * skipped; the double brackets survive `flatMap` as one id and properties pair.
   */
  GetGroupProperties(ids: number[], nombres: string[]) {
    const lista = ids.length ? ids : [...this.arbol.porId.keys()];
    return lista.flatMap((id) => {
      const n = this.arbol.porId.get(id);
      return n ? [[id, filtrar(n.props, nombres)]] : [];
    });
  }
  /**
   * An unknown id or property still gets a Variant, since the "v" reply needs one.
   */
  GetProperty(id: number, nombre: string) {
    return this.arbol.porId.get(id)?.props[nombre] ?? new Variant('s', '');
  }
  /**
   * Acts on clicks alone. The action is looked up before the deferral, so a menu rebuilt in
   * between cannot change what was chosen.
   */
  Event(id: number, evento: string, _datos: Variant, _hora: number) {
    if (evento !== 'clicked') return;
    const accion = this.arbol.porId.get(id)?.accion;
    if (accion) setImmediate(() => this.elegido(accion));
  }
  /**
   * Runs the known events and returns the ids not in the tree. A separator's id is known, so it is
   * not returned even though its click does nothing.
   */
  EventGroup(eventos: [number, string, Variant, number][]) {
    const malos: number[] = [];
    for (const [id, evento, datos, hora] of eventos) {
      if (this.arbol.porId.has(id)) this.Event(id, evento, datos, hora);
      else malos.push(id);
    }
    return malos;
  }
  /**
   * False tells the host that its layout needs no refresh before opening; changes are announced
   * through LayoutUpdated instead.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  /**
   * Two arguments in the signature "ui" need an array of two values as the body.
   */
  LayoutUpdated(revision: number, padre: number) {
    return [revision, padre];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
Menu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

export interface OpcionesDbus {
  /** The bus address; the session bus of the environment when absent. */
  direccion?: string;
  /** Makes the bus connection (tests give a private bus). */
  conectar?: () => MessageBus;
}

/**
 * Returns at once, and the work on the bus goes on afterwards. Without a bus the icon object still
 * works, but stays not visible.
 */
export function crearBandejaDbus(o: OpcionesBandeja, d: OpcionesDbus = {}): IconoBandeja {
  // The one mutable state behind the item: the setters below write it and the item reads it
  // through its closure.
  const datos = { titulo: o.titulo, tooltip: o.tooltip, imagen: o.imagen };
  const vis = crearVisibilidad();
  let destruida = false;
  let registrada = false;
  // The process id keeps two running copies from asking for the same name: process 4242 asks for
  // one ending in "-4242-1".
  const nombre = `org.kde.StatusNotifierItem-${process.pid}-1`;
  // After destruction hiding still passes but showing does not, so an answer that was on its way
  // cannot turn the icon on again.
  const ponerVisible = (v: boolean) => {
    if (!(v && destruida)) vis.poner(v);
  };

  const item = new Item(() => datos, o.alPulsar);
  const menu = new Menu(o.alElegir);

  // One line of ours: the library's text is English and lists the places it looked.
  const sinBus = () => logger.info('Bandeja: no hay bus de sesión; el launcher sigue sin icono de bandeja.');
  let bus: MessageBus | null = null;
  try {
    bus = d.conectar ? d.conectar() : sessionBus(d.direccion ? { busAddress: d.direccion } : undefined);
  } catch {
    sinBus();
  }

  // Rejects when there is no bus or the icon is destroyed, so callers end up in their failure
  // paths. A reply without a body gives an empty list.
  const llamar = async (m: ConstructorParameters<typeof Message>[0]): Promise<unknown[]> => {
    if (!bus || destruida) throw new Error('sin bus');
    const r = await bus.call(new Message(m));
    return r?.body ?? [];
  };

  const hayHost = async (): Promise<boolean> => {
    const [v] = await llamar({
      destination: WATCHER,
      path: RUTA_WATCHER,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    });
    // Properties.Get answers with a Variant; anything but a boolean true counts as no host.
    return v instanceof Variant && v.value === true;
  };

  // The watcher's unique name: only its own signals count.
  let vigilante = '';
  // Asks for the watcher's owner, registers the item, then asks for a host. With no watcher on the
  // bus the first call fails, and the catch leaves the icon hidden until NameOwnerChanged brings
  // another try.
  const registrar = async () => {
    try {
      const [dueno] = await llamar({
        destination: DBUS,
        path: '/org/freedesktop/DBus',
        interface: DBUS,
        member: 'GetNameOwner',
        signature: 's',
        body: [WATCHER],
      });
      // Signals carry the sender's unique name, such as ":1.42", so comparing them with the
      // well-known name would not match.
      vigilante = typeof dueno === 'string' ? dueno : '';
      await llamar({
        destination: WATCHER,
        path: RUTA_WATCHER,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [nombre],
      });
      // Set before the host query, so that a host signal arriving during the wait is already
      // heeded. If the query fails, the catch takes it back.
      registrada = true;
      ponerVisible(await hayHost());
    } catch (e) {
      registrada = false;
      logger.info(`Bandeja: ningún vigilante de bandeja aceptó el icono (${(e as Error).message})`);
      ponerVisible(false);
    }
  };

  let conectado = false;
  if (bus) {
    const b = bus;
    b.once('connect', () => {
      conectado = true;
    });
    // The typed events leave 'error' out, but the bus emits it; unheard it would end the process.
    (b as unknown as NodeJS.EventEmitter).on('error', (e: Error) => {
      // Before the connection is up the bus was never reached: there is none to speak of.
      if (conectado) logger.warn(`Bandeja: fallo del bus de sesión: ${e.message}`);
      else sinBus();
      ponerVisible(false);
    });
    b.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL || destruida) return;
      if (
        m.sender === DBUS &&
        m.interface === DBUS &&
        m.member === 'NameOwnerChanged' &&
        m.body[0] === WATCHER
      ) {
        // The body holds the name, its old owner and its new owner. A new owner means a watcher to
        // register with; none means the watcher left.
        if (m.body[2]) void registrar();
        else {
          registrada = false;
          vigilante = '';
          ponerVisible(false);
        }
      } else if (m.interface === WATCHER && registrada && m.sender === vigilante) {
        // One host arriving is enough to show the icon. One leaving proves nothing, as another may
        // remain, so the watcher is asked again.
        if (m.member === 'StatusNotifierHostRegistered') ponerVisible(true);
        else if (m.member === 'StatusNotifierHostUnregistered')
          void hayHost().then(ponerVisible, () => ponerVisible(false));
      }
    });
    // Both objects are exported before the name is requested and the item registered, so a host
    // that reads them at once finds them.
    b.export(RUTA_ITEM, item);
    b.export(RUTA_MENU, menu);
    const regla = (r: string) =>
      llamar({
        destination: DBUS,
        path: '/org/freedesktop/DBus',
        interface: DBUS,
        member: 'AddMatch',
        signature: 's',
        body: [r],
      });
    // The match rules come before the registration: a watcher that appears in between is then
    // noticed. If the name or a rule fails, nothing is registered.
    void (async () => {
      try {
        await b.requestName(nombre, NameFlag.DO_NOT_QUEUE);
        await regla(`type='signal',sender='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`);
        await regla(`type='signal',interface='${WATCHER}'`);
      } catch (e) {
        // Destroying the icon midway makes the next call reject with "sin bus", which is no
        // failure to report.
        if (!destruida)
          logger.warn(`Bandeja: no se pudo publicar el icono en el bus: ${(e as Error).message}`);
        return;
      }
      await registrar();
    })();
  }

  // Without a bus the signal is dropped, but the setters have already stored the new value, so a
  // later read still gets it.
  const senal = (fn: () => void) => {
    if (!bus || destruida) return;
    try {
      fn();
    } catch (e) {
      logger.debug('Bandeja: no se pudo emitir una señal:', e);
    }
  };

  return {
    ponerImagen(imagen) {
      // Stored before the signal, because a host answers the signal by reading the property.
      datos.imagen = imagen;
      senal(() => item.NewIcon());
    },
    ponerTooltip(texto) {
      datos.tooltip = texto;
      senal(() => item.NewToolTip());
    },
    ponerMenu(entradas) {
      // Tree and revision change before the signal that sends hosts back to GetLayout. Passing
      // `menu.ids` keeps the old numbers, and parent 0 means the whole menu changed.
      menu.arbol = arbolDbusmenu(entradas, menu.ids);
      menu.revision++;
      senal(() => menu.LayoutUpdated(menu.revision, 0));
    },
    visible: () => vis.valor() && !destruida,
    alCambiarVisible: vis.alCambiar,
    destruir() {
      if (destruida) return;
      ponerVisible(false);
      destruida = true;
      const b = bus;
      // From here on `llamar` rejects and `senal` does nothing; `b` keeps the connection for the
      // cleanup below.
      bus = null;
      if (!b) return;
      try {
        b.unexport(RUTA_ITEM);
        b.unexport(RUTA_MENU);
        // Before the connection is up there is nothing to close yet: it would open afterwards,
        // take the item's name and stay.
        if (!conectado) b.once('connect', () => b.disconnect());
        b.disconnect();
      } catch (e) {
        logger.debug('Bandeja: fallo al soltar el bus:', e);
      }
    },
  };
}
