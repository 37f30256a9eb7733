// The settings page's "Chat y amigos" tab: how others see the player, who may ask for friendship,
// which notices come, and the blocked users.

import { useEffect, useRef, useState } from 'react';
import type { AjustesChat, PerfilChat, PersonajePropio } from '../../bridge/tipos';
import { useCuenta } from '../account/useCuenta';
import { nombreClase } from '../formato';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { TarjetaGrupo } from '../widgets/TarjetaGrupo';
import { useChat } from './useChat';
import './AjustesChat.css';
import type { CamposPeticion } from '../../bridge/peticionesChat';

/**
 * Milliseconds a save result stays on screen, counted from the latest answer.
 */
export const MENSAJE_MS = 2500;

type CampoAviso = keyof AjustesChat['avisos'];

/**
 * Each entry reads its box from the settings and builds the smallest change that saves it. The
 * label is also the React key and the key in pendientes, so two entries must not share one.
 */
const AVISOS: readonly {
  etiqueta: string;
  leer: (a: AjustesChat) => boolean;
  cambio: (v: boolean) => Partial<AjustesChat>;
}[] = [
  ...(
    [
      ['Mensajes privados', 'privados'],
      ['Solicitudes de amistad', 'solicitudes'],
      ['Cuando te mencionan (@nombre) en el general', 'menciones'],
    ] as [string, CampoAviso][]
  ).map(([etiqueta, k]) => ({
    etiqueta,
    // A missing record or field counts as on: with avisos = {} all three boxes are checked, and an
    // explicit false unchecks one.
    leer: (a: AjustesChat) => a.avisos?.[k] !== false,
    // The core lays a partial notices record over the stored one.
    cambio: (v: boolean) => ({ avisos: { [k]: v } }) as Partial<AjustesChat>,
  })),
  ...(
    [
      ['Sonido', 'sonido'],
      ['No avisar mientras juego', 'silencioJugando'],
      ['Aparecer invisible al abrir el launcher', 'invisible'],
    ] as [string, 'sonido' | 'silencioJugando' | 'invisible'][]
  ).map(([etiqueta, k]) => ({
    etiqueta,
    // The opposite default from the notices above: a missing field reads as off.
    leer: (a: AjustesChat) => a[k] === true,
    cambio: (v: boolean) => ({ [k]: v }) as Partial<AjustesChat>,
  })),
];

/** The entry of the name list that the profile selects. */
export function entradaElegida(yo: PerfilChat): string {
  // Builds the same 'pj:' + guid value as the options do, so guid 7 selects 'pj:7'. A null guid
  // falls through to 'provisional'.
  if (yo.modo === 'personaje' && yo.guid !== null) return 'pj:' + yo.guid;
  if (yo.modo === 'cuenta') return 'cuenta';
  return 'provisional';
}

/**
 * Class 7 at level 80 gives 'Thrall · nivel 80 Chamán'. Without a class name the space before it
 * goes too, leaving 'Raro · nivel 12'.
 */
export function textoEntrada(p: PersonajePropio): string {
  const clase = nombreClase(p.clase);
  return p.nombre + ' · nivel ' + p.nivel + (clase ? ' ' + clase : '');
}

/**
 * Profile, settings and blocked users are drawn straight from useChat. Local state covers just the
 * character list, the result message and the boxes being saved, so a change shows for good once
 * the chat state carries it.
 */
export function Chat() {
  const chat = useChat();
  const cuenta = useCuenta();
  const [personajes, setPersonajes] = useState<PersonajePropio[]>([]);
  const [mensaje, setMensaje] = useState('');
  // A clicked box shows its new state until the core's record comes back (or the save fails).
  const [pendientes, setPendientes] = useState<Record<string, boolean>>({});
  // Refreshed at each render so that asynchronous code reaches the current chat. It also keeps
  // chat out of the effect's dependencies, where each new chat object would request the characters
  // again.
  const chatRef = useRef(chat);
  chatRef.current = chat;
  // Requests can outlive the tab; their continuations check this before touching state.
  const vivo = useRef(true);
  const borrarMensaje = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      vivo.current = false;
      if (borrarMensaje.current) clearTimeout(borrarMensaje.current);
    },
    [],
  );

  // Asked when the tab shows while connected and at each new connection; other chat activity
  // leaves the list alone.
  const conectado = chat.conectado;
  // Losing the connection returns early and keeps the list already loaded. An answer that fails or
  // carries no array empties it, which leaves the account name as a choice.
  useEffect(() => {
    if (!conectado) return;
    void chatRef.current.pedir('personajes', {}).then((r) => {
      if (!vivo.current) return;
      setPersonajes(r.ok && Array.isArray(r.lista) ? (r.lista as PersonajePropio[]) : []);
    });
  }, [conectado]);

  // Sends just the changed fields. On success the returned profile goes to ponerYo, which is what
  // moves the selects; on failure the profile stays as it was and the controlled selects return to
  // it.
  const perfil = async (campos: CamposPeticion<'perfil'>) => {
    const r = await chatRef.current.pedir('perfil', campos);
    if (!vivo.current) return;
    if (r.ok) {
      if (r.yo && typeof r.yo === 'object') {
        chatRef.current.ponerYo(r.yo as PerfilChat);
        setMensaje('Guardado.');
      }
    } else setMensaje(r.error);
    // Restarts the wait so an older timer can't wipe a newer message: with answers at 0 and 2000
    // ms, the text goes at 4500, not 2500.
    if (borrarMensaje.current) clearTimeout(borrarMensaje.current);
    borrarMensaje.current = setTimeout(() => setMensaje(''), MENSAJE_MS);
  };

  // Has to stay below all the hooks, because React needs the same hooks to run in each render,
  // with or without settings.
  if (!chat.ajustes) {
    return (
      <div className="ajustes-cargando">
        <Girador grande />
      </div>
    );
  }
  // The constant keeps the non-null type inside the callbacks below, where the check on
  // chat.ajustes no longer narrows.
  const ajustes = chat.ajustes;
  // One session serves the account and the chat: a chat profile means the player is signed in.
  const yo = chat.yo;

  return (
    <div className="ajustes-chat">
      <TarjetaGrupo id="aj-como" titulo="Cómo te ven">
        {!cuenta.activa && !yo ? (
          <p>
            Inicia sesión para usar el chat.{' '}
            <button type="button" className="boton-texto" onClick={() => cuenta.pedirLogin()}>
              Iniciar sesión
            </button>
          </p>
        ) : chat.conexion.estado === 'vetado' || chat.conexion.estado === 'version' ? (
          // A barred account, or one whose launcher is too old, never connects: say so.
          <p className="error">
            {chat.conexion.detalle ||
              (chat.conexion.estado === 'vetado'
                ? 'Esta cuenta no puede usar el chat.'
                : 'Actualiza el launcher para usar el chat.')}
          </p>
        ) : !chat.conectado || !yo ? (
          <p className="tenue">Conectando con el chat…</p>
        ) : (
          <>
            <label className="ajustes-campo">
              <span>Nombre en el chat</span>
              <select
                value={entradaElegida(yo)}
                onChange={(e) => {
                  // 'pj:7' loses its three-character prefix and is sent as guid 7. Choosing
                  // 'provisional' sends nothing, as it is a state shown here and not one that can
                  // be requested.
                  const v = e.target.value;
                  if (v === 'cuenta') void perfil({ modo: 'cuenta' });
                  else if (v.startsWith('pj:')) void perfil({ modo: 'personaje', guid: Number(v.slice(3)) });
                }}
              >
                {yo.modo === 'provisional' && <option value="provisional">{yo.nombre} (provisional)</option>}
                {personajes.map((p) => (
                  <option key={p.guid} value={'pj:' + p.guid}>
                    {textoEntrada(p)}
                  </option>
                ))}
                <option value="cuenta">El nombre de mi cuenta (no recomendado)</option>
              </select>
            </label>
            {yo.modo === 'cuenta' && (
              <p className="aviso">
                <Icono nombre="aviso" tam={15} />
                Enseñar el nombre de la cuenta ayuda a quien quiera adivinar tu contraseña.
              </p>
            )}
            <label className="ajustes-campo">
              <span>Quién puede pedirme amistad</span>
              <select
                value={yo.amistad}
                onChange={(e) => void perfil({ amistad: e.target.value === 'nadie' ? 'nadie' : 'todos' })}
              >
                <option value="todos">Cualquiera</option>
                <option value="nadie">Nadie</option>
              </select>
            </label>
          </>
        )}
        {mensaje !== '' && (
          <p className="ajustes-chat-mensaje" role="status">
            {mensaje}
          </p>
        )}
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-avisos" titulo="Avisos">
        {AVISOS.map((c) => (
          <label key={c.etiqueta} className="ajustes-casilla">
            <input
              type="checkbox"
              checked={pendientes[c.etiqueta] ?? c.leer(ajustes)}
              onChange={(e) => {
                const v = e.target.checked;
                // The checked test uses ??, so a pending false still wins over a stored true.
                setPendientes((p) => ({ ...p, [c.etiqueta]: v }));
                // Runs after success and failure alike: the box then shows the stored value, which
                // after a failed save is the old one.
                void chat.guardarAjustes(c.cambio(v)).finally(() => {
                  if (!vivo.current) return;
                  // Drops this label alone, so other boxes whose saves are still running keep
                  // their pending state.
                  setPendientes(({ [c.etiqueta]: _, ...resto }) => resto);
                });
              }}
            />
            {c.etiqueta}
          </label>
        ))}
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-bloqueados" titulo="Bloqueados">
        {chat.bloqueados.length === 0 ? (
          <p className="tenue">No has bloqueado a nadie.</p>
        ) : (
          chat.bloqueados.map((u) => (
            <div key={u.uid} className="ajustes-fila">
              <b>{u.nombre}</b>
              <button
                type="button"
                className="boton boton-secundario boton-pequeno"
                onClick={() => void chat.desbloquear(u.uid)}
              >
                Desbloquear
              </button>
            </div>
          ))
        )}
      </TarjetaGrupo>
    </div>
  );
}
