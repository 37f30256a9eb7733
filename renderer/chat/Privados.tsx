// The private page: a strip of tabs with friends, and the active conversation.

import { useEffect, useState } from 'react';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { useMenuChat } from './accionesChat';
import { CajaTexto } from './CajaTexto';
import { convVacia } from './estadoChat';
import { ListaMensajes } from './ListaMensajes';
import { SIN_CONEXION, SinSesionChat, sinSesion } from './SinSesionChat';
import { useChat } from './useChat';
import { Avatar, InsigniaGm, subtituloAmigo } from './widgetsChat';

/**
 * Draws the conversation that chat.activa points to, or a hint when it is null. The hooks stand
 * above the check for a session, because that check returns early.
 */
export function Privados() {
  const chat = useChat();
  const { abrirMenu } = useMenuChat();
  const [, redibujar] = useState(0);
  const { activa, conectado, cargarHistorial } = chat;
  // Compared with true, so a conversation the store doesn't hold yet counts as not loaded.
  const cargado = activa !== null && chat.privados[activa]?.cargado === true;

  useEffect(() => {
    // Asks for the history when a conversation that isn't loaded becomes active, and again when
    // the connection returns while it is still not loaded. The false marks this first load; the
    // list's onCargarMas passes true for more.
    if (activa !== null && conectado && !cargado) void cargarHistorial(activa, false);
  }, [activa, conectado, cargado, cargarHistorial]);

  const hasta = activa !== null ? (chat.privados[activa]?.escribiendoHasta ?? 0) : 0;
  const escribe = hasta > Date.now();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer is replaced when the conversation changes
  useEffect(() => {
    // Only a conversation with someone typing needs the timer, which renders once more so that the
    // notice goes away.
    if (!escribe) return;
    // With 3000 ms left it waits 3050; with 100 left the minimum of 200 applies. Both land after
    // hasta.
    const t = setTimeout(() => redibujar((n) => n + 1), Math.max(200, hasta - Date.now() + 50));
    return () => clearTimeout(t);
  }, [hasta, escribe, activa]);

  if (sinSesion(chat))
    return (
      <SinSesionChat
        titulo="Mensajes privados"
        texto="Escribe a tus amigos directamente. Verás quién está jugando en Vethra y con qué personaje."
      />
    );

  const amigo = activa !== null ? chat.amigos[activa] : undefined;
  // Someone who is no longer a friend still gets a name, from the store's nombreDe.
  const nombre = amigo?.nombre ?? (activa !== null ? chat.nombreDe(activa) : '');
  const conv = activa !== null ? chat.privados[activa] : undefined;

  let cuerpo: React.ReactNode;
  if (activa === null) {
    cuerpo = (
      <div className="chat-nada">
        <Icono nombre="sobre" tam={36} />
        <h2>Tus conversaciones</h2>
        <p className="tenue">Pulsa sobre un amigo en el panel de la derecha para escribirle.</p>
      </div>
    );
  } else {
    // Stands in while the store has no entry for this conversation, so the fields read below exist
    // on the first render too.
    const c = conv ?? convVacia();
    const estado = amigo?.estado ?? 'desconectado';
    // While playing, the subtitle is added only if there is a character; otherwise the line is
    // just 'Jugando en Vethra'.
    const linea =
      estado === 'jugando'
        ? 'Jugando en Vethra' + (amigo?.personaje ? ' · ' + subtituloAmigo(amigo) : '')
        : amigo
          ? subtituloAmigo(amigo)
          : '';
    // Without amigo the header loses the avatar and the options button, but the messages stay
    // readable. Writing is blocked then, though a missing connection is the reason given first.
    // While the history isn't loaded the empty list shows a spinner, so 'Empieza la conversación'
    // appears only once the conversation is known to be empty.
    cuerpo = (
      <>
        <header className="chat-cabecera">
          {amigo ? (
            <>
              <Avatar
                nombre={amigo.nombre}
                clase={amigo.personaje?.clase ?? amigo.clase}
                estado={estado}
                tam={40}
              />
              <div className="chat-cabecera-textos">
                <h1>
                  {amigo.nombre} {amigo.gm && <InsigniaGm />}
                </h1>
                <p className="tenue">
                  <span className={'punto punto-' + estado} /> {linea}
                </p>
              </div>
              <button
                type="button"
                className="caja-boton"
                aria-label="Opciones"
                title="Opciones"
                onClick={(e) => abrirMenu(e, { uid: amigo.uid, nombre: amigo.nombre, gm: amigo.gm })}
              >
                <Icono nombre="puntos" />
              </button>
            </>
          ) : (
            <div className="chat-cabecera-textos">
              <h1>{nombre}</h1>
              <p className="tenue">Ya no sois amigos.</p>
            </div>
          )}
        </header>
        <ListaMensajes
          mensajes={conv ? c.mensajes : []}
          mas={conv ? c.mas : false}
          leidoHasta={c.leidoPorElHasta}
          onCargarMas={() => cargarHistorial(activa, true)}
          vacio={
            c.cargado ? (
              <>
                <Icono nombre="sobre" tam={32} />
                <p>Empieza la conversación con {amigo?.nombre ?? 'tu amigo'}.</p>
              </>
            ) : (
              <Girador grande />
            )
          }
          pie={
            escribe ? (
              <div className="msg-escribiendo">
                {amigo?.nombre ?? 'Tu amigo'} está escribiendo
                <span className="puntos-animados" />
              </div>
            ) : null
          }
        />
        <CajaTexto
          destino={activa}
          marcador={'Mensaje para ' + (amigo?.nombre ?? '') + '…'}
          bloqueo={!conectado ? SIN_CONEXION : amigo ? '' : 'Solo puedes escribir por privado a tus amigos.'}
        />
      </>
    );
  }

  // The tabs come from chat.pestanas and not from the active conversation, so they stay on screen
  // when activa is null.
  return (
    <div className="chat-pagina">
      <div className="chat-columna">
        {chat.pestanas.length > 0 && (
          <div className="chat-pestanas" role="tablist">
            {chat.pestanas.map((uid) => {
              // A tab can belong to someone who isn't in chat.amigos; it then takes its name from
              // nombreDe and is drawn as off line, without a class.
              const a = chat.amigos[uid];
              const n = a?.nombre ?? chat.nombreDe(uid);
              const sinLeer = chat.noLeidos[uid] ?? 0;
              // The close button sits beside the tab button and not inside it: HTML doesn't allow
              // nested buttons, and this way closing a tab doesn't also open it.
              return (
                <div key={uid} className="chat-pestana">
                  <button
                    type="button"
                    role="tab"
                    aria-selected={uid === activa}
                    onClick={() => chat.abrirPrivado(uid)}
                  >
                    <Avatar
                      nombre={n}
                      clase={a?.personaje?.clase ?? a?.clase ?? null}
                      estado={a?.estado ?? 'desconectado'}
                      tam={22}
                    />
                    <span>{n}</span>
                    {sinLeer > 0 && <span className="insignia-numero">{sinLeer}</span>}
                  </button>
                  <button
                    type="button"
                    className="chat-pestana-cerrar"
                    aria-label={'Cerrar conversación con ' + n}
                    onClick={() => chat.cerrarPestana(uid)}
                  >
                    <Icono nombre="cerrar" tam={12} />
                  </button>
                </div>
              );
            })}
          </div>
        )}
        {cuerpo}
      </div>
    </div>
  );
}
