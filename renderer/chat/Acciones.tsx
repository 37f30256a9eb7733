// The one context menu of actions on a chat user (optionally on one of the user's messages) and
// the one dialog for actions that need a confirmation, a reason or a duration. Every chat screen
// opens them through `useAcciones`; the frame places the provider once around the shell.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { UsuarioChat } from '../../bridge/tipos';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { useFocoModal } from '../widgets/useFocoModal';
import { MenuContexto } from './accionesChat';
import { type ContextoChat, useChat } from './useChat';
import { InsigniaGm } from './widgetsChat';
import './Acciones.css';

/**
 * `uid` is what gets matched against the store's lists; `nombre` only feeds texts and the user
 * object sent when blocking. `gm` draws the badge, and a missing value counts as false.
 */
export interface ObjetivoAccion {
  uid: number;
  nombre: string;
  gm?: boolean;
}

/**
 * The message as the caller had it on opening. `canal` and `borrado` decide which message items
 * appear, `id` is what gets sent and `texto` is quoted in the dialog.
 */
export interface MensajeAccion {
  id: number;
  canal: 'general' | 'privado';
  texto: string;
  borrado: boolean;
}

/**
 * A new kind needs an entry in `FORMAS`, which the `Record` type enforces, and a case in
 * `confirmar`; without the case `ok` stays false and the dialog never closes on confirming. The
 * `gm_` names are also the command names passed to `chat.gm`.
 */
export type TipoDialogo =
  | 'reportar'
  | 'borrarAmigo'
  | 'bloquear'
  | 'gm_borrar'
  | 'gm_silenciar'
  | 'gm_expulsar'
  | 'gm_vetar'
  | 'gm_quitar_veto';

/** What opens a menu: a pointer event, or anything with a position. */
export interface EventoMenu {
  clientX?: number;
  clientY?: number;
  cancelable?: boolean;
  preventDefault?: () => void;
}

/**
 * Both calls can be made from any component under the provider. `abrirDialogo` does not need a
 * menu to have been opened first.
 */
export interface ContextoAcciones {
  abrirMenu(evento: EventoMenu, objetivo: ObjetivoAccion, mensaje?: MensajeAccion | null): void;
  abrirDialogo(tipo: TipoDialogo, objetivo: ObjetivoAccion, mensaje?: MensajeAccion | null): void;
}

/**
 * An opened menu, with the pointer position as asked for; `colocar` corrects it once the box has
 * been measured.
 */
export interface PeticionMenu {
  x: number;
  y: number;
  objetivo: ObjetivoAccion;
  mensaje: MensajeAccion | null;
}

export interface PeticionDialogo {
  tipo: TipoDialogo;
  objetivo: ObjetivoAccion;
  mensaje: MensajeAccion | null;
}

/**
 * Minutes serve both as the chip's value and as its React key, so they must differ from each
 * other, from the 0 of «Solo desconectar» and from `OTRO`. The dialog starts at 60, so removing
 * that entry would leave no chip marked.
 */
export const DURACIONES: readonly { minutos: number; etiqueta: string }[] = [
  { minutos: 5, etiqueta: '5 minutos' },
  { minutos: 60, etiqueta: '1 hora' },
  { minutos: 1440, etiqueta: '24 horas' },
  { minutos: 10080, etiqueta: '7 días' },
];

/**
 * Seven days: 7 × 1440 = 10080, the same as the longest preset. The hint beside the minutes field
 * repeats the figure as text, so the two must change together.
 */
const MAX_MINUTOS = 10080;
/**
 * Applied by the textarea's `maxLength` and again by the slice in its handler. The counter under
 * the field has its own literal 200.
 */
const MAX_MOTIVO = 200;
/**
 * Marks the free-text choice. It is negative so that it cannot match a real duration, and it is
 * replaced by the typed minutes before validating or sending.
 */
const OTRO = -1;

const C = createContext<ContextoAcciones | null>(null);

/**
 * The context defaults to null, so a screen drawn outside the provider fails at once with a clear
 * message instead of offering menus that do nothing.
 */
export function useAcciones(): ContextoAcciones {
  const v = useContext(C);
  if (!v) throw new Error('useAcciones fuera de AccionesProvider');
  return v;
}

/**
 * Holds at most one menu and one dialog, drawn after the children. A screen calls `abrirMenu`;
 * choosing an item either acts at once or goes on to `abrirDialogo`, which replaces the menu. The
 * same value is also published through `MenuContexto`, so readers of either context drive the same
 * state.
 */
export function AccionesProvider({
  children,
  abrirConversacion,
}: {
  children?: ReactNode;
  abrirConversacion: (uid: number) => void;
}) {
  const [menu, setMenu] = useState<PeticionMenu | null>(null);
  const [dialogo, setDialogo] = useState<(PeticionDialogo & { n: number }) | null>(null);
  // Each opening draws a fresh dialog, so nothing typed for one user shows for the next.
  const aperturas = useRef(0);

  const abrirMenu = useCallback(
    (evento: EventoMenu, objetivo: ObjetivoAccion, mensaje: MensajeAccion | null = null) => {
      // A missing `cancelable` counts as cancelable, so a plain object with a position works as
      // well as a real event. Preventing the default keeps the browser's own context menu away.
      if (evento.cancelable !== false) evento.preventDefault?.();
      // A missing, NaN or infinite coordinate becomes 0, which `colocar` then turns into the top
      // left corner it allows: 6, 42.
      const x = Number.isFinite(evento.clientX) ? (evento.clientX as number) : 0;
      const y = Number.isFinite(evento.clientY) ? (evento.clientY as number) : 0;
      setMenu({ x, y, objetivo, mensaje });
    },
    [],
  );

  const abrirDialogo = useCallback(
    (tipo: TipoDialogo, objetivo: ObjetivoAccion, mensaje: MensajeAccion | null = null) => {
      // Takes the menu away in the same update, which is why `MenuFlotante` does not call
      // `onClose` when an item opens a dialog.
      setMenu(null);
      // The counter grows with each opening, so the dialog's key changes even if one dialog
      // directly replaces another for the same user, and React mounts it with empty fields.
      setDialogo({ tipo, objetivo, mensaje, n: ++aperturas.current });
    },
    [],
  );

  // Both callbacks have empty dependencies, so this object stays the same and opening or closing a
  // menu does not re-render every reader of the context.
  const valor = useMemo(() => ({ abrirMenu, abrirDialogo }), [abrirMenu, abrirDialogo]);

  return (
    <C.Provider value={valor}>
      <MenuContexto.Provider value={valor}>{children}</MenuContexto.Provider>
      {menu && (
        <MenuFlotante
          menu={menu}
          onClose={() => setMenu(null)}
          abrirDialogo={abrirDialogo}
          abrirConversacion={abrirConversacion}
        />
      )}
      {dialogo && <DialogoAccion key={dialogo.n} d={dialogo} onClose={() => setDialogo(null)} />}
    </C.Provider>
  );
}

/**
 * `texto` doubles as the React key, so no two items of one menu may share a label. `gm` marks the
 * items that belong under the «Game Master» separator.
 */
export interface ItemMenu {
  texto: string;
  icono: string;
  peligro?: boolean;
  gm?: boolean;
  /** An immediate action, or the dialog it opens. */
  accion: (() => void) | { dialogo: TipoDialogo };
}

/**
 * Just the part of the store the list depends on, so `itemsMenu` stays a function of its arguments
 * and can be called without React.
 */
type ChatMenu = Pick<
  ContextoChat,
  | 'conectado'
  | 'yo'
  | 'amigos'
  | 'recibidas'
  | 'enviadas'
  | 'bloqueados'
  | 'responderSolicitud'
  | 'pedirAmistad'
  | 'cancelarSolicitud'
  | 'desbloquear'
  | 'gm'
>;

/** The menu's items for a target, in order, from the store as it stands. */
export function itemsMenu(
  chat: ChatMenu,
  objetivo: ObjetivoAccion,
  mensaje: MensajeAccion | null,
  abrirConversacion: (uid: number) => void,
): ItemMenu[] {
  // With no connection there is nothing to offer, not even the conversation; the menu explains the
  // empty list by looking at `conectado` again.
  if (!chat.conectado) return [];
  const uid = objetivo.uid;
  // While `yo` is null the target is treated as someone else, and `soyGm` below is false.
  const yo = chat.yo !== null && chat.yo.uid === uid;
  // `amigos` is an object keyed by uid. `hasOwn` turns the number into its string key and ignores
  // inherited properties.
  const amigo = Object.hasOwn(chat.amigos, uid);
  // `find` instead of `some`, because accepting the request needs the whole user and not just the
  // fact that it exists.
  const recibida = chat.recibidas.find((u) => u.uid === uid);
  const enviada = chat.enviadas.some((u) => u.uid === uid);
  const bloqueado = chat.bloqueados.some((u) => u.uid === uid);
  const soyGm = chat.yo?.gm === true;
  const items: ItemMenu[] = [];
  if (!yo) {
    if (amigo) items.push({ texto: 'Enviar mensaje', icono: 'sobre', accion: () => abrirConversacion(uid) });
    if (recibida)
      items.push({
        texto: 'Aceptar solicitud de amistad',
        icono: 'check',
        accion: () => void chat.responderSolicitud(recibida, true),
      });
    // Offered when there is no relation of any kind. A blocked user, for instance, gets
    // «Desbloquear» further down and has to be unblocked before friendship can be asked for.
    if (!amigo && !recibida && !enviada && !bloqueado)
      items.push({ texto: 'Añadir a amigos', icono: 'mas', accion: () => void chat.pedirAmistad({ uid }) });
    if (enviada)
      items.push({
        texto: 'Cancelar solicitud enviada',
        icono: 'cerrar',
        accion: () => void chat.cancelarSolicitud(uid),
      });
    if (amigo)
      items.push({
        texto: 'Borrar de amigos',
        icono: 'papelera',
        peligro: true,
        accion: { dialogo: 'borrarAmigo' },
      });
    // Exactly one of the two appears for another user. Unblocking acts at once, while blocking
    // goes through a confirmation.
    if (bloqueado)
      items.push({ texto: 'Desbloquear', icono: 'bloquear', accion: () => void chat.desbloquear(uid) });
    else items.push({ texto: 'Bloquear', icono: 'bloquear', peligro: true, accion: { dialogo: 'bloquear' } });
    if (mensaje && !mensaje.borrado)
      items.push({ texto: 'Reportar este mensaje', icono: 'bandera', accion: { dialogo: 'reportar' } });
  }
  // Outside the `!yo` block on purpose: a GM can delete a message of their own from the general
  // channel, and then this is the menu's single item. Private messages are excluded.
  if (soyGm && mensaje && mensaje.canal === 'general' && !mensaje.borrado)
    items.push({ texto: 'Borrar mensaje', icono: 'papelera', gm: true, accion: { dialogo: 'gm_borrar' } });
  // Sanctions are not offered on oneself. GM items must stay together at the end, because the
  // separator is drawn once, before the first of them; an ordinary item added after this point
  // would appear under «Game Master».
  if (soyGm && !yo) {
    items.push(
      { texto: 'Silenciar…', icono: 'reloj', gm: true, accion: { dialogo: 'gm_silenciar' } },
      {
        texto: 'Quitar silencio',
        icono: 'check',
        gm: true,
        accion: () => void chat.gm('gm_quitar_silencio', { uid }, objetivo.nombre + ' ya puede escribir.'),
      },
      { texto: 'Expulsar del chat…', icono: 'salir', gm: true, accion: { dialogo: 'gm_expulsar' } },
      {
        texto: 'Vetar del chat…',
        icono: 'mazo',
        gm: true,
        peligro: true,
        accion: { dialogo: 'gm_vetar' },
      },
      { texto: 'Quitar veto…', icono: 'escudo', gm: true, accion: { dialogo: 'gm_quitar_veto' } },
    );
  }
  return items;
}

/** Keeps a box of w × h at (x, y) inside the window and below the title bar. */
export function colocar(x: number, y: number, w: number, h: number, ancho: number, alto: number) {
  // In a 1024 × 768 window, a box of 200 × 300 asked for at (900, 700) goes to x = min(900, 816) =
  // 816 and y = min(700, 460) = 460. The minimums are applied last, so a box larger than the
  // window keeps its top left corner in view and overflows to the right or below.
  return {
    x: Math.max(6, Math.min(x, ancho - w - 8)),
    y: Math.max(42, Math.min(y, alto - h - 8)),
  };
}

/**
 * Takes its items from the live store on each render, so an open menu follows changes: if the
 * connection drops, the list empties and the notice appears. The target and the message stay as
 * they were on opening.
 */
export function MenuFlotante({
  menu,
  onClose,
  abrirDialogo,
  abrirConversacion,
}: {
  menu: PeticionMenu;
  onClose: () => void;
  abrirDialogo: ContextoAcciones['abrirDialogo'];
  abrirConversacion: (uid: number) => void;
}) {
  const chat = useChat();
  const caja = useRef<HTMLDivElement>(null);
  // Null until the box has been measured. Until then it is drawn hidden at the requested point,
  // because its size depends on the items.
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  // The provider passes a new `onClose` on each render. Reading it through a ref lets the
  // listeners below be attached once and still call the latest one.
  const cerrar = useRef(onClose);
  cerrar.current = onClose;

  // A layout effect runs before the browser paints, so the box is measured and moved without being
  // seen in the wrong place. Each opening creates a new `menu` object, which triggers a new
  // measurement.
  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setPos(colocar(menu.x, menu.y, r.width, r.height, window.innerWidth, window.innerHeight));
  }, [menu]);

  useEffect(() => {
    const fuera = (e: MouseEvent) => {
      // A press inside must be let through: closing on `mousedown` would remove the item before
      // its `click` arrived.
      if (caja.current && e.target instanceof Node && caja.current.contains(e.target)) return;
      cerrar.current();
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cerrar.current();
    };
    // A press in another window sends no `mousedown` here, so losing the focus is what closes the
    // menu then.
    const perdido = () => cerrar.current();
    // Listening in the capture phase means a screen that stops the event's propagation cannot keep
    // the menu open. The removal below must pass the same `true`, or the listener would stay
    // attached.
    document.addEventListener('mousedown', fuera, true);
    document.addEventListener('keydown', tecla);
    window.addEventListener('blur', perdido);
    return () => {
      document.removeEventListener('mousedown', fuera, true);
      document.removeEventListener('keydown', tecla);
      window.removeEventListener('blur', perdido);
    };
  }, []);

  const { objetivo, mensaje } = menu;
  const items = itemsMenu(chat, objetivo, mensaje, abrirConversacion);
  const soyYo = chat.yo !== null && chat.yo.uid === objetivo.uid;
  // Gives -1 when there are no GM items; no index equals it, so the separator is not drawn.
  const primeroGm = items.findIndex((i) => i.gm);

  // An immediate action closes the menu first and does not wait for its result. For a dialog,
  // `abrirDialogo` does the closing.
  const elegir = (item: ItemMenu) => {
    if (typeof item.accion === 'function') {
      onClose();
      item.accion();
    } else abrirDialogo(item.accion.dialogo, objetivo, mensaje);
  };

  return (
    <div
      ref={caja}
      className="menu-flotante menu-acciones"
      role="menu"
      aria-label={'Acciones sobre ' + objetivo.nombre}
      style={{ left: pos?.x ?? menu.x, top: pos?.y ?? menu.y, visibility: pos ? 'visible' : 'hidden' }}
    >
      <div className="menu-acciones-cabeza">
        <span className="menu-acciones-nombre">{objetivo.nombre}</span>
        {objetivo.gm && <InsigniaGm />}
        {soyYo && <span className="menu-acciones-tu">tú</span>}
      </div>
      {items.length === 0 && (
        <p className="menu-acciones-vacio">
          {chat.conectado ? 'Nada que hacer aquí.' : 'Sin conexión con el chat.'}
        </p>
      )}
      {items.map((item, i) => (
        <div key={item.texto}>
          {i === primeroGm && <div className="menu-acciones-separador">Game Master</div>}
          <button
            type="button"
            role="menuitem"
            className={item.peligro ? 'menu-item menu-acciones-item peligro' : 'menu-item menu-acciones-item'}
            onClick={() => elegir(item)}
          >
            <Icono nombre={item.icono} tam={15} />
            {item.texto}
          </button>
        </div>
      ))}
    </div>
  );
}

interface Forma {
  titulo: string;
  texto: string;
  boton: string;
  /**
   * 'no' hides the field, 'opcional' shows it and accepts it empty, and 'obligatorio' asks for at
   * least three characters after trimming.
   */
  motivo: 'no' | 'opcional' | 'obligatorio';
  /**
   * Shows the duration chips and turns on the check of the minutes; without it the chosen minutes
   * are neither validated nor sent.
   */
  duracion: boolean;
  peligro: boolean;
}

/**
 * Functions of the target's name, so titles and texts can mention it. The entries drive both what
 * is drawn and what is validated, so changing `motivo` or `duracion` here changes when the button
 * is enabled.
 */
const FORMAS: Record<TipoDialogo, (n: string) => Forma> = {
  reportar: (n) => ({
    titulo: 'Reportar mensaje',
    texto: `Un GM revisará este mensaje de ${n}. Puedes explicar qué pasa (opcional).`,
    boton: 'Enviar reporte',
    motivo: 'opcional',
    duracion: false,
    peligro: false,
  }),
  borrarAmigo: (n) => ({
    titulo: 'Borrar amigo',
    texto: `¿Quitar a ${n} de tu lista de amigos?`,
    boton: 'Borrar',
    motivo: 'no',
    duracion: false,
    peligro: true,
  }),
  bloquear: (n) => ({
    titulo: 'Bloquear',
    texto: `${n} no podrá escribirte ni pedirte amistad, y dejaréis de ser amigos. Puedes desbloquearlo en Ajustes › Chat.`,
    boton: 'Bloquear',
    motivo: 'no',
    duracion: false,
    peligro: true,
  }),
  gm_borrar: (n) => ({
    titulo: 'Borrar mensaje',
    texto: `Mensaje de ${n}. Queda en el registro de moderación.`,
    boton: 'Borrar mensaje',
    motivo: 'obligatorio',
    duracion: false,
    peligro: true,
  }),
  gm_silenciar: (n) => ({
    titulo: `Silenciar a ${n}`,
    texto: 'Podrá leer, pero no escribir en el general ni por privado.',
    boton: 'Silenciar',
    motivo: 'obligatorio',
    duracion: true,
    peligro: false,
  }),
  gm_expulsar: (n) => ({
    titulo: `Expulsar a ${n}`,
    texto: 'Se le desconecta del chat y no puede volver a entrar durante ese tiempo.',
    boton: 'Expulsar',
    motivo: 'obligatorio',
    duracion: true,
    peligro: true,
  }),
  gm_vetar: (n) => ({
    titulo: `Vetar a ${n}`,
    texto: 'Sin chat hasta que un GM quite el veto. Puede seguir jugando.',
    boton: 'Vetar',
    motivo: 'obligatorio',
    duracion: false,
    peligro: true,
  }),
  gm_quitar_veto: (n) => ({
    titulo: `Quitar el veto a ${n}`,
    texto: 'Podrá volver a usar el chat.',
    boton: 'Quitar veto',
    motivo: 'obligatorio',
    duracion: false,
    peligro: false,
  }),
};

/**
 * Draws the form that `FORMAS` gives for the kind, works out on each render whether it can be
 * sent, and on confirming makes one store call. It closes when that call gives true; on false it
 * stays open with everything typed, ready to try again.
 */
export function DialogoAccion({ d, onClose }: { d: PeticionDialogo; onClose: () => void }) {
  const chat = useChat();
  const chatRef = useRef(chat);
  chatRef.current = chat;
  const [motivo, setMotivo] = useState('');
  const [minutos, setMinutos] = useState(60);
  const [otro, setOtro] = useState('');
  const [enviando, setEnviando] = useState(false);
  // The state `enviando` is seen only after the next render, so two quick clicks could both find
  // `puede` true. The ref changes at once and stops the second.
  const enCurso = useRef(false);
  const cerrar = useRef(onClose);
  const caja = useRef<HTMLDivElement>(null);
  // The arrow reads the ref when it is called, so even a copy kept from an earlier render closes
  // with the current `onClose`.
  useFocoModal(caja, () => cerrar.current());
  cerrar.current = onClose;

  const { tipo, objetivo, mensaje } = d;
  const forma = FORMAS[tipo](objetivo.nombre);
  // An empty field becomes 0 instead of the NaN that `parseInt` would give. Otherwise the field
  // holds digits only, at most five, so the result is a number from 0 to 99999 and the limit is
  // checked afterwards.
  const efectivos = minutos === OTRO ? (otro === '' ? 0 : Number.parseInt(otro, 10)) : minutos;
  // Zero minutes makes sense for expelling, where it means disconnecting without a waiting time.
  // For silencing, an empty «Otro» gives 0, falls below 1 and disables the button.
  const minimo = tipo === 'gm_expulsar' ? 0 : 1;
  const duracionValida = !forma.duracion || (efectivos >= minimo && efectivos <= MAX_MINUTOS);
  const motivoValido = forma.motivo !== 'obligatorio' || motivo.trim().length >= 3;
  const puede = duracionValida && motivoValido && !enviando;

  const confirmar = async () => {
    if (!puede || enCurso.current) return;
    enCurso.current = true;
    setEnviando(true);
    // Only the value sent is trimmed; the state keeps the text as typed, so a failure does not
    // alter the field.
    const m = motivo.trim();
    const c = chatRef.current;
    const n = objetivo.nombre;
    let ok = false;
    switch (tipo) {
      case 'reportar':
        // Without a message there is nothing to report, so no call is made and the dialog stays
        // open. `gm_borrar` follows the same rule.
        ok = mensaje ? await c.reportar(mensaje.id, m) : false;
        break;
      case 'borrarAmigo':
        // Prefers the store's full record of the friend. If the user is no longer in the list, the
        // target itself is passed, with just the fields it was opened with.
        ok = await c.borrarAmigo(c.amigos[objetivo.uid] ?? (objetivo as UsuarioChat));
        break;
      case 'bloquear':
        // Builds a fresh object so that `gm` is a real boolean even when the target came without
        // it.
        ok = await c.bloquear({ uid: objetivo.uid, nombre: n, gm: objetivo.gm === true });
        break;
      case 'gm_borrar':
        ok = mensaje
          ? await c.gm('gm_borrar', { mensaje_id: mensaje.id, motivo: m }, 'Mensaje borrado.')
          : false;
        break;
      case 'gm_silenciar':
        ok = await c.gm(
          'gm_silenciar',
          { uid: objetivo.uid, minutos: efectivos, motivo: m },
          `${n} silenciado.`,
        );
        break;
      case 'gm_expulsar':
        // With «Solo desconectar» chosen, `efectivos` is 0 and is sent as such; the `OTRO` mark
        // itself does not get this far.
        ok = await c.gm(
          'gm_expulsar',
          { uid: objetivo.uid, minutos: efectivos, motivo: m },
          `${n} expulsado del chat.`,
        );
        break;
      case 'gm_vetar':
        ok = await c.gm('gm_vetar', { uid: objetivo.uid, motivo: m }, `${n} vetado del chat.`);
        break;
      case 'gm_quitar_veto':
        ok = await c.gm('gm_quitar_veto', { uid: objetivo.uid, motivo: m }, `Veto de ${n} quitado.`);
        break;
    }
    enCurso.current = false;
    setEnviando(false);
    // Goes through the ref because the provider may have rendered again during the wait, with a
    // newer `onClose`.
    if (ok) cerrar.current();
  };

  // «Solo desconectar» is added for expelling alone, matching the minimum of 0 above. «Otro»
  // carries the mark that reveals the minutes field.
  const chips = [
    ...(tipo === 'gm_expulsar' ? [{ minutos: 0, etiqueta: 'Solo desconectar' }] : []),
    ...DURACIONES,
    { minutos: OTRO, etiqueta: 'Otro' },
  ];

  return (
    <div
      className="velo dialogo-accion-velo"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with a different target and are ignored.
        // Using `mousedown` also means that selecting text in the reason field and releasing over
        // the veil does not close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={caja}
        className="dialogo dialogo-accion"
        role="dialog"
        aria-modal="true"
        aria-labelledby="dialogo-accion-titulo"
      >
        <div className="dialogo-accion-cabeza">
          <h2 id="dialogo-accion-titulo" className="titulo">
            {forma.titulo}
          </h2>
          <button
            type="button"
            className="boton-cerrar dialogo-accion-cerrar"
            aria-label="Cerrar"
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <p className="tenue">{forma.texto}</p>
        {mensaje && mensaje.texto !== '' && (tipo === 'reportar' || tipo === 'gm_borrar') && (
          <blockquote className="dialogo-accion-cita">{mensaje.texto}</blockquote>
        )}
        {forma.duracion && (
          <fieldset className="dialogo-accion-duracion">
            <legend>Duración</legend>
            <div className="dialogo-accion-chips">
              {chips.map((ch) => (
                <button
                  key={ch.minutos}
                  type="button"
                  aria-pressed={minutos === ch.minutos}
                  className={minutos === ch.minutos ? 'chip-duracion marcado' : 'chip-duracion'}
                  onClick={() => setMinutos(ch.minutos)}
                >
                  {ch.etiqueta}
                </button>
              ))}
            </div>
            {minutos === OTRO && (
              <label className="dialogo-accion-otro">
                <input
                  type="text"
                  inputMode="numeric"
                  placeholder="minutos"
                  aria-label="Minutos"
                  value={otro}
                  onChange={(e) => setOtro(e.target.value.replace(/\D/g, '').slice(0, 5))}
                />
                <span className="tenue">min (máx. 10080)</span>
              </label>
            )}
          </fieldset>
        )}
        {forma.motivo !== 'no' && (
          <label className="dialogo-accion-motivo">
            <span>{forma.motivo === 'obligatorio' ? 'Motivo (obligatorio)' : 'Motivo'}</span>
            <textarea
              aria-label={forma.motivo === 'obligatorio' ? 'Motivo (obligatorio)' : 'Motivo'}
              rows={3}
              maxLength={MAX_MOTIVO}
              value={motivo}
              onChange={(e) => setMotivo(e.target.value.slice(0, MAX_MOTIVO))}
            />
            <span className="dialogo-accion-cuenta tenue">{motivo.length}/200</span>
          </label>
        )}
        <div className="dialogo-accion-botones">
          <button type="button" className="boton boton-secundario" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className={forma.peligro ? 'boton boton-peligro' : 'boton boton-oro'}
            disabled={!puede}
            onClick={() => void confirmar()}
          >
            {enviando && <Girador />}
            {forma.boton}
          </button>
        </div>
      </div>
    </div>
  );
}
