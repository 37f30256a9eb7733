// The community page: the general channel, its composer and who is connected.

import { plural } from '../formato';
import { Icono } from '../Icono';
import { useMenuChat } from './accionesChat';
import { CajaTexto } from './CajaTexto';
import { ListaMensajes } from './ListaMensajes';
import { SIN_CONEXION, SinSesionChat, sinSesion } from './SinSesionChat';
import { useChat } from './useChat';
import { Avatar, InsigniaGm } from './widgetsChat';

/**
 * Built once when the module loads, so that sorting on each render does not create a new collator.
 * With Spanish rules Ñ sorts after N and an accented Ó among the O names, which comparing code
 * units would not do.
 */
const orden = new Intl.Collator('es-ES');

/**
 * Both hooks run before the early return for a missing session, because React needs the same hooks
 * in the same order on every render. A new hook must go above that return too.
 */
export function Comunidad() {
  const chat = useChat();
  const { abrirMenu } = useMenuChat();
  if (sinSesion(chat))
    return (
      <SinSesionChat
        titulo="Canal general de Ralvo Quenlar"
        texto="Charla con toda la comunidad, busca grupo y conoce a otros aventureros de Vethra."
      />
    );

  // GMs come first, then everyone by name. With a = Ana (no GM) and b = Zoe (GM) the difference is
  // 1 - 0 = 1, so Zoe goes ahead; two GMs give 0 and the names decide. Object.values returns a new
  // array, so sorting in place leaves the shared chat state alone.
  const conectados = Object.values(chat.general.conectados).sort(
    (a, b) => Number(b.gm) - Number(a.gm) || orden.compare(a.nombre, b.nombre),
  );

  return (
    <div className="chat-pagina">
      <div className="chat-columna">
        <header className="chat-cabecera">
          <Icono nombre="chat" tam={22} />
          <div className="chat-cabecera-textos">
            <h1>Canal general</h1>
            <p className="tenue">
              Comunidad de Ralvo Quenlar · sé amable, sin spam. Los GM moderan este canal.
            </p>
          </div>
          <span className="chat-conectados" title="Conectados al chat">
            <span className="punto punto-en_linea" />
            {plural(conectados.length, 'conectado', 'conectados')}
          </span>
        </header>
        <ListaMensajes
          mensajes={chat.general.mensajes}
          mas={chat.general.mas}
          onCargarMas={() => chat.cargarHistorial('general', true)}
          vacio={
            <>
              <Icono nombre="chat" tam={32} />
              <p>Todavía no hay mensajes. ¡Saluda a la comunidad!</p>
            </>
          }
        />
        <CajaTexto
          destino="general"
          marcador="Escribe en el canal general…"
          bloqueo={chat.conectado ? '' : SIN_CONEXION}
        />
      </div>
      <aside className="chat-lado" aria-label="Conectados">
        <h2>Conectados</h2>
        {conectados.map((u) => {
          // One handler serves the left click and the right click, so the menu can also be opened
          // with the keyboard through the button.
          const abrir = (e: React.MouseEvent) => {
            // Without this a right click would also bring up the browser's own context menu.
            e.preventDefault();
            abrirMenu(e, u);
          };
          // The class is looked up among the friends, so anyone connected who is not a friend gets
          // a null class.
          return (
            <button
              key={u.uid}
              type="button"
              className="chat-lado-fila"
              onClick={abrir}
              onContextMenu={abrir}
            >
              <Avatar nombre={u.nombre} clase={chat.amigos[u.uid]?.clase ?? null} tam={24} />
              <span className={u.gm ? 'msg-autor-gm' : ''}>{u.nombre}</span>
              {u.gm && <InsigniaGm />}
            </button>
          );
        })}
      </aside>
    </div>
  );
}
