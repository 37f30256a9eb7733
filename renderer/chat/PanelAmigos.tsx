// The friends column at the right of the window: the own profile and presence, the connection's
// state, a search that also sends requests by name, the requests, and the friends by presence.
// Folded, a strip with the friends who are on line. Everything goes through the chat store.

import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { EstadoElegido, UsuarioChat } from '../../bridge/tipos';
import { useCuenta } from '../account/useCuenta';
import { useApp } from '../contextoApp';
import { Icono } from '../Icono';
import { instalarActualizacion } from '../puente';
import { Girador } from '../widgets/Girador';
import { useAcciones } from './Acciones';
import { useChat } from './useChat';
import { Avatar, ETIQUETA_ESTADO, InsigniaGm, subtituloAmigo } from './widgetsChat';
import './PanelAmigos.css';

/**
 * Used twice: as maxLength of the input and again by the slice in cambiar, so the limit holds for
 * whatever reaches the state.
 */
const MAX_BUSQUEDA = 25;
/**
 * Shortest pause after the last keystroke before a search is sent, so typing a name doesn't send
 * one request per letter.
 */
const ESPERA_MIN_MS = 450;
/**
 * Smallest gap between the start of one search and the start of the next; cambiar takes the longer
 * of this remainder and ESPERA_MIN_MS.
 */
const ENTRE_BUSQUEDAS_MS = 2000;
/**
 * The folded strip joins those playing and those on line, in that order, before cutting, so the
 * ones playing keep their places first.
 */
const MAX_PLEGADOS = 12;
/** From this many friends the off-line group starts closed. */
const CERRAR_DESCONECTADOS = 30;

/**
 * Built once and shared by each sort. Spanish order places ñ between n and o and accented vowels
 * beside the plain ones, which comparing strings with < would not do.
 */
const orden = new Intl.Collator('es');

/**
 * The hasOwn test gives an empty label for a state without an entry, and keeps inherited keys such
 * as 'constructor' from being read as labels.
 */
const etiquetaEstado = (estado: string) =>
  Object.hasOwn(ETIQUETA_ESTADO, estado) ? ETIQUETA_ESTADO[estado] : '';

/**
 * The colour comes from the class built with the state. It is hidden from screen readers because
 * the state is written as text beside it.
 */
const Punto = ({ estado }: { estado: string }) => (
  <span className={'punto punto-' + estado} aria-hidden="true" />
);

/**
 * With the cap, 99 stays '99' and 100 becomes '99+'. Pass false for tope to get the full number.
 */
export const cifra = (n: number, tope = true) => (tope && n > 99 ? '99+' : String(n));

/** The friends sorted by name, in the three presence groups. */
export function grupos(amigos: Record<number, UsuarioChat>) {
  // Object.values returns a new array, so sorting in place leaves the store's object alone. The
  // filters below keep the order, so one sort serves the three groups.
  const todos = Object.values(amigos).sort((a, b) => orden.compare(a.nombre, b.nombre));
  // 'ausente' counts as on line. A friend whose state is none of these four lands in no group and
  // gets no row.
  return {
    jugando: todos.filter((u) => u.estado === 'jugando'),
    enLinea: todos.filter((u) => u.estado === 'en_linea' || u.estado === 'ausente'),
    fuera: todos.filter((u) => u.estado === 'desconectado'),
  };
}

/**
 * Chooses between the folded strip and the full column, and inside the column between the lists
 * and SinSesion. The hooks stand above the early return because React needs them to run in the
 * same order on each render.
 */
export function PanelAmigos() {
  const chat = useChat();
  const cuentaActiva = useCuenta().activa;
  const [abierto, setAbierto] = useState(true);
  // Undefined while the store has no settings; the column shows open until a boolean arrives.
  const panelAbierto = chat.ajustes?.panelAbierto;
  useEffect(() => {
    // Follows the stored setting when it arrives or changes. The typeof test keeps the local value
    // while there is none, instead of folding on undefined.
    if (typeof panelAbierto === 'boolean') setAbierto(panelAbierto);
  }, [panelAbierto]);

  // Changes the local state first, so the column folds at once and doesn't wait for the setting to
  // be saved.
  const poner = (v: boolean) => {
    setAbierto(v);
    void chat.guardarAjustes({ panelAbierto: v });
  };

  // Regrouped only when the chat.amigos object itself is a new one, so a change to a friend must
  // come with a new object to show up here.
  const g = useMemo(() => grupos(chat.amigos), [chat.amigos]);

  if (!abierto) {
    // With 8 playing and 7 on line, the strip shows the 8 and the first 4 of the others. Friends
    // who are off line never appear in it.
    const visibles = [...g.jugando, ...g.enLinea].slice(0, MAX_PLEGADOS);
    return (
      <aside className="panel-amigos plegado" aria-label="Amigos">
        <button
          type="button"
          className="panel-amigos-mostrar"
          title="Mostrar amigos"
          aria-label="Mostrar amigos"
          onClick={() => poner(true)}
        >
          <Icono nombre="amigos" tam={18} />
          {chat.pendientes > 0 && <span className="insignia-numero">{cifra(chat.pendientes)}</span>}
        </button>
        {visibles.map((u) => (
          <PlegadoAmigo key={u.uid} u={u} />
        ))}
      </aside>
    );
  }

  // The state decides together with chat.yo. The three states excluded below win even when the
  // profile is known, and with an active account but no profile the lists show under the plain
  // title. While the state is 'comprobando' and there is no profile, SinSesion shows its spinner.
  const estado = chat.conexion.estado;
  // Signed in, a chat that hasn't answered yet shows as unreachable, not as signed out.
  const sesion =
    (chat.yo !== null || (cuentaActiva && estado !== 'comprobando')) &&
    estado !== 'sin_sesion' &&
    estado !== 'vetado' &&
    estado !== 'version';

  return (
    <aside className="panel-amigos" aria-label="Amigos">
      <div className="panel-amigos-cabeza">
        {sesion && chat.yo ? (
          <>
            <Avatar
              nombre={chat.yo.nombre}
              clase={chat.yo.clase}
              estado={chat.conectado ? chat.yo.estado : 'desconectado'}
              tam={40}
            />
            <div className="panel-amigos-yo">
              <span className="panel-amigos-nombre">
                {chat.yo.nombre}
                {chat.yo.gm && <InsigniaGm />}
              </span>
              <SelectorEstado />
            </div>
          </>
        ) : (
          <h2 className="panel-amigos-titulo">Amigos</h2>
        )}
        <button
          type="button"
          className="panel-amigos-plegar"
          title="Ocultar amigos"
          aria-label="Ocultar amigos"
          onClick={() => poner(false)}
        >
          <Icono nombre="plegar-der" tam={16} />
        </button>
      </div>
      {sesion ? (
        <>
          <BarraConexion />
          <Buscador />
          <div className="panel-amigos-lista">
            <Solicitudes />
            <Grupo titulo="Jugando en Vethra" lista={g.jugando} />
            <Grupo titulo="En línea" lista={g.enLinea} />
            <Grupo
              titulo="Desconectados"
              lista={g.fuera}
              abiertoInicial={Object.keys(chat.amigos).length < CERRAR_DESCONECTADOS}
            />
            {Object.keys(chat.amigos).length === 0 && chat.recibidas.length === 0 && chat.conectado && (
              <div className="panel-amigos-vacio">
                <Icono nombre="amigos" tam={28} />
                <p>Aún no tienes amigos en el chat.</p>
                <p className="tenue pequeno">
                  Busca a alguien por su nombre arriba o pulsa sobre un nombre en el canal general.
                </p>
              </div>
            )}
          </div>
        </>
      ) : (
        <SinSesion />
      )}
    </aside>
  );
}

/**
 * The states a user can pick, in menu order. The optional nota is printed small under the label.
 */
const ELEGIBLES: { estado: EstadoElegido; nota?: string }[] = [
  { estado: 'en_linea' },
  { estado: 'ausente' },
  { estado: 'invisible', nota: 'Sales desconectado, pero puedes escribir' },
];

/**
 * The button with the own state and its menu. The document listeners that close the menu exist
 * only while it is open, so a closed one doesn't touch clicks or keys elsewhere.
 */
export function SelectorEstado() {
  const chat = useChat();
  const [abierto, setAbierto] = useState(false);
  // Wraps both the button and the menu, so one contains() call tells whether a click or the focus
  // is inside.
  const caja = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: MouseEvent) => {
      // The button lies inside caja too. Without this test, pressing it with the menu open would
      // close the menu on mousedown, and the click that follows would toggle it open again.
      if (caja.current && e.target instanceof Node && caja.current.contains(e.target)) return;
      setAbierto(false);
    };
    // Escape closes it too; the focus goes back to its button when it was inside.
    const tecla = (e: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone; preventDefault below marks
      // this one as used for handlers that check the same way.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      setAbierto(false);
      // A focused menu item disappears with the menu and would take the focus with it, so it moves
      // to the button, which stays. Focus elsewhere on the page isn't moved.
      if (caja.current?.contains(document.activeElement))
        caja.current.querySelector<HTMLButtonElement>('.selector-estado-boton')?.focus();
    };
    document.addEventListener('mousedown', fuera);
    document.addEventListener('keydown', tecla);
    // Runs when the menu closes or the component goes away. Removal needs the same function
    // objects that were added, which is why both are named constants.
    return () => {
      document.removeEventListener('mousedown', fuera);
      document.removeEventListener('keydown', tecla);
    };
  }, [abierto]);

  // Has to stay below the hooks; without a profile there is no state to show.
  if (!chat.yo) return null;
  // A state outside ELEGIBLES still shows on the button, but leaves the menu items unchecked.
  const actual = chat.yo.estado;
  return (
    <div className="selector-estado" ref={caja}>
      <button
        type="button"
        className="selector-estado-boton"
        aria-haspopup="menu"
        aria-expanded={abierto}
        onClick={() => setAbierto((v) => !v)}
      >
        <Punto estado={actual} />
        {etiquetaEstado(actual)}
        <Icono nombre="flecha-abajo" tam={12} />
      </button>
      {abierto && (
        <div className="menu-flotante selector-estado-menu" role="menu">
          {ELEGIBLES.map((e) => (
            <button
              key={e.estado}
              type="button"
              role="menuitemradio"
              aria-checked={actual === e.estado}
              className={
                actual === e.estado
                  ? 'menu-item selector-estado-item elegido'
                  : 'menu-item selector-estado-item'
              }
              onClick={() => {
                // The menu closes without waiting for the change. The checked item and the button
                // follow chat.yo.estado, so they move when the store does, not on the click.
                setAbierto(false);
                void chat.cambiarEstado(e.estado);
              }}
            >
              <Punto estado={e.estado} />
              <span>
                {ETIQUETA_ESTADO[e.estado]}
                {e.nota && <small>{e.nota}</small>}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Whole seconds until the retry, rounded up, never below 0. */
export const segundosHasta = (reintento: number | null, ahora: number) =>
  reintento === null ? 0 : Math.max(0, Math.ceil((reintento - ahora) / 1000));

/**
 * Shown only while the chat isn't connected. The seconds are worked out from the clock on each
 * render and the interval merely forces those renders, so a late tick can't make the countdown
 * drift.
 */
export function BarraConexion() {
  const chat = useChat();
  const { estado, detalle, reintento } = chat.conexion;
  // The value is never read; raising it is just a way to render again.
  const [, redibujar] = useState(0);
  useEffect(() => {
    // Without a planned retry there is nothing to count, so no interval runs. A new retry time
    // clears the old interval and starts another.
    if (reintento === null) return;
    const t = setInterval(() => redibujar((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [reintento]);

  if (chat.conectado) return null;
  // With 4200 ms left this gives 5. A null or past time gives 0, which selects 'Reconectando…'
  // below.
  const s = segundosHasta(reintento, Date.now());
  let texto: string;
  // The order matters: an expulsion is reported even if a retry time exists, and an attempt in
  // progress hides any countdown.
  if (estado === 'expulsado') texto = 'Expulsado del chat' + (detalle ? ': ' + detalle : '');
  else if (estado === 'conectando') texto = 'Conectando con el chat…';
  else if (s > 0) texto = `Sin conexión. Reintento en ${s} s`;
  else texto = 'Reconectando…';
  // The warning icon therefore appears only while seconds are being counted and no attempt is
  // under way.
  const girar = estado === 'conectando' || s === 0;
  return (
    <div className={estado === 'expulsado' ? 'barra-conexion error' : 'barra-conexion'} role="status">
      {girar ? <Girador /> : <Icono nombre="aviso" tam={14} />}
      <span>{texto}</span>
      {estado === 'reconectando' && s > 0 && (
        <button type="button" className="boton-texto" onClick={() => chat.reconectar()}>
          Ya
        </button>
      )}
    </div>
  );
}

/**
 * One text serves two uses: typing searches after a pause, and submitting the form sends a friend
 * request to that exact name. Each result row then offers what fits: a label for oneself or for a
 * request already sent, writing to a friend, or adding anyone else.
 */
export function Buscador() {
  const chat = useChat();
  const app = useApp();
  const [texto, setTexto] = useState('');
  // null hides the result box; an empty array shows it with the message that nobody has that name.
  const [lista, setLista] = useState<UsuarioChat[] | null>(null);
  const [buscando, setBuscando] = useState(false);
  // Time of the last search sent. Starting at 0 makes the first search wait only ESPERA_MIN_MS.
  const ultima = useRef(0);
  // The timer of the search still waiting, or null when none is.
  const espera = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer fires after later renders may have happened; through the ref it calls the pedir of
  // the latest render, not the one from when the key was pressed.
  const pedirRef = useRef(chat.pedir);
  pedirRef.current = chat.pedir;

  useEffect(
    () => () => {
      // A search still waiting is dropped when the component goes away, for example when the
      // column is folded.
      if (espera.current) clearTimeout(espera.current);
    },
    [],
  );

  // The single entry point for changes to the text, used by the input, the clear button and a
  // successful request. Calling it with an empty text clears the field, the waiting search and the
  // results.
  const cambiar = (valor: string) => {
    const v = valor.slice(0, MAX_BUSQUEDA);
    setTexto(v);
    // Each change replaces the waiting search, so only the text left after a pause is sent.
    if (espera.current) clearTimeout(espera.current);
    espera.current = null;
    const nombre = v.trim();
    // Counted after trimming, so spaces don't reach the minimum of two characters.
    if (nombre.length < 2) {
      setLista(null);
      return;
    }
    // If the last search left 500 ms ago, this waits 1500 ms; if it left 1800 ms ago, the
    // remaining 200 is below the minimum and it waits 450.
    const ms = Math.max(ESPERA_MIN_MS, ENTRE_BUSQUEDAS_MS - (Date.now() - ultima.current));
    espera.current = setTimeout(async () => {
      espera.current = null;
      // Taken before the await, so the gap is measured between sendings and a slow answer doesn't
      // lengthen it.
      ultima.current = Date.now();
      setBuscando(true);
      const r = await pedirRef.current('buscar', { nombre });
      setBuscando(false);
      // A failed answer, or one without an array, is shown like an empty result. At most ten rows
      // are kept.
      setLista(r.ok && Array.isArray(r.lista) ? (r.lista as UsuarioChat[]).slice(0, 10) : []);
    }, ms);
  };

  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    const nombre = texto.trim();
    if (nombre.length < 2) return;
    // The field is cleared only when the request went through; otherwise the name stays there to
    // be corrected or sent again.
    if (await chat.pedirAmistad({ nombre })) cambiar('');
  };

  return (
    <form className="buscador-amigos" onSubmit={(e) => void enviar(e)}>
      <div className="buscador-amigos-campo">
        <Icono nombre="buscar" tam={14} />
        <input
          type="text"
          value={texto}
          maxLength={MAX_BUSQUEDA}
          placeholder="Buscar o añadir amigo"
          aria-label="Buscar o añadir amigo"
          spellCheck={false}
          onChange={(e) => cambiar(e.target.value)}
        />
        {buscando && <Girador />}
        {!buscando && texto !== '' && (
          <button
            type="button"
            className="buscador-amigos-borrar"
            aria-label="Borrar búsqueda"
            onClick={() => cambiar('')}
          >
            <Icono nombre="cerrar" tam={12} />
          </button>
        )}
      </div>
      {lista !== null && (
        <div className="buscador-amigos-lista">
          {lista.length === 0 && <p className="tenue pequeno">Nadie con ese nombre en el chat.</p>}
          {lista.map((u) => (
            <div key={u.uid} className="buscador-amigos-fila">
              <Avatar nombre={u.nombre} clase={u.clase} tam={26} />
              <span className="fila-nombre">
                {u.nombre}
                {u.gm && <InsigniaGm />}
              </span>
              {chat.yo?.uid === u.uid ? (
                <span className="etiqueta">tú</span>
              ) : Object.hasOwn(chat.amigos, u.uid) ? (
                <button
                  type="button"
                  className="boton boton-secundario boton-pequeno"
                  onClick={() => app.abrirConversacion(u.uid)}
                >
                  Escribir
                </button>
              ) : chat.enviadas.some((x) => x.uid === u.uid) ? (
                <span className="etiqueta">pedida</span>
              ) : (
                <button
                  type="button"
                  className="boton boton-secundario boton-pequeno"
                  onClick={() => void chat.pedirAmistad({ uid: u.uid })}
                >
                  <Icono nombre="mas" tam={12} />
                  Añadir
                </button>
              )}
            </div>
          ))}
        </div>
      )}
    </form>
  );
}

/**
 * Shows received requests first, then sent ones, and nothing when both lists are empty. The
 * buttons only call the store: a row leaves when recibidas or enviadas changes, not on the click.
 * The badge counts the received ones, which are those waiting for an answer from the user.
 */
export function Solicitudes() {
  const chat = useChat();
  const [abierto, setAbierto] = useState(true);
  if (chat.recibidas.length === 0 && chat.enviadas.length === 0) return null;
  return (
    <section className="grupo-amigos">
      <button
        type="button"
        className="grupo-amigos-cabeza"
        aria-expanded={abierto}
        onClick={() => setAbierto((v) => !v)}
      >
        <Icono nombre="flecha-abajo" tam={12} />
        <span>Solicitudes</span>
        {chat.recibidas.length > 0 && <span className="insignia-numero">{chat.recibidas.length}</span>}
      </button>
      {abierto && (
        <>
          {chat.recibidas.map((u) => (
            <div key={'r' + u.uid} className="fila-solicitud">
              <Avatar nombre={u.nombre} clase={u.clase} tam={28} />
              <div className="fila-textos">
                <span className="fila-nombre">{u.nombre}</span>
                <span className="fila-sub">quiere ser tu amigo</span>
              </div>
              <button
                type="button"
                className="boton-icono aceptar"
                title="Aceptar"
                aria-label={'Aceptar a ' + u.nombre}
                onClick={() => void chat.responderSolicitud(u, true)}
              >
                <Icono nombre="check" tam={14} />
              </button>
              <button
                type="button"
                className="boton-icono"
                title="Rechazar"
                aria-label={'Rechazar a ' + u.nombre}
                onClick={() => void chat.responderSolicitud(u, false)}
              >
                <Icono nombre="cerrar" tam={14} />
              </button>
            </div>
          ))}
          {chat.enviadas.map((u) => (
            <div key={'e' + u.uid} className="fila-solicitud">
              <Avatar nombre={u.nombre} clase={u.clase} tam={28} />
              <div className="fila-textos">
                <span className="fila-nombre">{u.nombre}</span>
                <span className="fila-sub">solicitud enviada</span>
              </div>
              <button
                type="button"
                className="boton boton-secundario boton-pequeno"
                onClick={() => void chat.cancelarSolicitud(u.uid)}
              >
                Cancelar
              </button>
            </div>
          ))}
        </>
      )}
    </section>
  );
}

/**
 * A group that can be closed; an empty one draws neither heading nor count.
 */
export function Grupo({
  titulo,
  lista,
  abiertoInicial = true,
}: {
  titulo: string;
  lista: UsuarioChat[];
  abiertoInicial?: boolean;
}) {
  // abiertoInicial counts only on the first render. With 29 friends the off-line group starts open
  // and with 30 closed; later changes in the number of friends don't move it. The choice also
  // survives the list becoming empty, since the component stays mounted.
  const [abierto, setAbierto] = useState(abiertoInicial);
  if (lista.length === 0) return null;
  return (
    <section className="grupo-amigos">
      <button
        type="button"
        className={abierto ? 'grupo-amigos-cabeza' : 'grupo-amigos-cabeza cerrado'}
        aria-expanded={abierto}
        onClick={() => setAbierto((v) => !v)}
      >
        <Icono nombre="flecha-abajo" tam={12} />
        <span>{titulo}</span>
        <span className="tenue">({lista.length})</span>
      </button>
      {abierto && lista.map((u) => <FilaAmigo key={u.uid} u={u} />)}
    </section>
  );
}

/**
 * The class of the character takes precedence; without a character, or without a class in it, the
 * user's own class is used.
 */
const claseDe = (u: UsuarioChat) => u.personaje?.clase ?? u.clase;

export function FilaAmigo({ u }: { u: UsuarioChat }) {
  const chat = useChat();
  const app = useApp();
  const acciones = useAcciones();
  // The time until which the friend counts as typing; 0 when there is no conversation, so the test
  // below is false.
  const hasta = chat.privados[u.uid]?.escribiendoHasta ?? 0;
  const [, redibujar] = useState(0);
  const ahora = Date.now();
  const escribe = hasta > ahora;
  useEffect(() => {
    // Nothing else would render the row when the typing time runs out, so a timer does it once. A
    // later hasta replaces that timer and keeps the text on.
    if (hasta <= Date.now()) return;
    // With 3000 ms left it fires after 3020; the extra 20 ms make sure the clock is past hasta, so
    // that render drops the typing text.
    const t = setTimeout(() => redibujar((n) => n + 1), hasta - Date.now() + 20);
    return () => clearTimeout(t);
  }, [hasta]);

  const sinLeer = chat.noLeidos[u.uid] ?? 0;
  // 'activa' marks the conversation in view, whatever the presence. Friends who are on line or
  // away get no class of their own.
  const clases = ['fila-amigo'];
  if (chat.vista === 'privado:' + u.uid) clases.push('activa');
  if (u.estado === 'desconectado') clases.push('fuera');
  if (u.estado === 'jugando') clases.push('jugando');
  return (
    <button
      type="button"
      className={clases.join(' ')}
      title={u.nombre + ' · ' + etiquetaEstado(u.estado)}
      onClick={() => app.abrirConversacion(u.uid)}
      onContextMenu={(e) => acciones.abrirMenu(e, u)}
    >
      <Avatar nombre={u.nombre} clase={claseDe(u)} estado={u.estado} tam={34} />
      <span className="fila-textos">
        <span className="fila-nombre">
          {u.nombre}
          {u.gm && <InsigniaGm />}
        </span>
        <span className="fila-sub">{escribe ? 'escribiendo…' : subtituloAmigo(u)}</span>
      </span>
      {sinLeer > 0 && <span className="insignia-numero">{cifra(sinLeer)}</span>}
    </button>
  );
}

/**
 * The strip's version of FilaAmigo: the same click and avatar class, with the name and subtitle
 * moved to the tooltip. Its unread count is passed without the cap, so 120 shows as 120 and not
 * '99+'.
 */
export function PlegadoAmigo({ u }: { u: UsuarioChat }) {
  const chat = useChat();
  const app = useApp();
  const sinLeer = chat.noLeidos[u.uid] ?? 0;
  return (
    <button
      type="button"
      className="plegado-amigo"
      title={u.nombre + ' · ' + subtituloAmigo(u)}
      aria-label={u.nombre}
      onClick={() => app.abrirConversacion(u.uid)}
    >
      <Avatar nombre={u.nombre} clase={claseDe(u)} estado={u.estado} tam={32} />
      {sinLeer > 0 && <span className="insignia-numero">{cifra(sinLeer, false)}</span>}
    </button>
  );
}

/**
 * Takes the place of the lists when PanelAmigos finds no usable session. The state picks one
 * element: a spinner while checking, a notice for a banned account, the update button for
 * 'version', and the login button for anything else. The detail text is held back during the
 * check.
 */
export function SinSesion() {
  const chat = useChat();
  const app = useApp();
  const { estado, detalle } = chat.conexion;
  return (
    <div className="sin-sesion">
      <img src="./assets/emblema-256.webp" alt="" width={72} height={72} />
      <h3>Comunidad</h3>
      <p className="tenue">
        Habla con otros jugadores de Ralvo Quenlar, añade amigos y mira quién está jugando en Vethra.
      </p>
      {detalle && estado !== 'comprobando' && <p className="pequeno">{detalle}</p>}
      {estado === 'comprobando' ? (
        <Girador />
      ) : estado === 'vetado' ? (
        <p className="error">Esta cuenta no puede usar el chat.</p>
      ) : estado === 'version' ? (
        <button type="button" className="boton boton-oro" onClick={instalarActualizacion}>
          Actualizar el launcher
        </button>
      ) : (
        <button type="button" className="boton boton-oro" onClick={() => app.abrirLogin()}>
          <Icono nombre="chat" tam={14} />
          Iniciar sesión
        </button>
      )}
      <button type="button" className="boton-texto" onClick={() => app.abrirRegistro()}>
        Crear una cuenta
      </button>
    </div>
  );
}
