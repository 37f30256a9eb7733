// A conversation's messages: day separators, grouping by author within five minutes, times,
// deleted and filtered marks, the seen mark and the loading of older pages without moving what
// is in view.

import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useApp } from '../contextoApp';
import { diaLargo } from '../formato';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { type MenuChat, useMenuChat } from './accionesChat';
import type { MensajeVisto } from './estadoChat';
import { pintarTexto } from './pintarTexto';
import { fechaHora, hora, meMenciona, mismoDia } from './textoChat';
import { useChat } from './useChat';
import { Avatar, InsigniaGm } from './widgetsChat';

export const AGRUPAR_MS = 300_000;
const PEGADO_PX = 60;

export interface PropsLista {
  mensajes: MensajeVisto[];
  mas: boolean;
  onCargarMas: () => Promise<unknown>;
  vacio: ReactNode;
  leidoHasta?: number;
  pie?: ReactNode;
}

export function ListaMensajes({ mensajes, mas, onCargarMas, vacio, leidoHasta, pie }: PropsLista) {
  const { yo, amigos } = useChat();
  const { openLink } = useApp();
  const { abrirMenu } = useMenuChat();
  const caja = useRef<HTMLDivElement>(null);
  const pegado = useRef(true);
  const distancia = useRef<number | null>(null);
  const medida = useRef<string | null>(null);
  const [cargando, setCargando] = useState(false);
  const cargandoRef = useRef(false);

  // Runs before paint, so a restored position never flickers. The distance is kept until the
  // load has ended, since the loading button changes its own height too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run exactly when the messages, the footer or the loading change
  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    if (distancia.current !== null) {
      el.scrollTop = el.scrollHeight - distancia.current;
      if (!cargandoRef.current) distancia.current = null;
    } else if (pegado.current) el.scrollTop = el.scrollHeight;
  }, [mensajes, pie, cargando]);

  // A list that followed the newest message keeps following it when its box changes size (a
  // smaller window, the connected list coming or going): the browser alone keeps an older line in
  // place and hides the end. The scroll the browser makes for a new size is not the player's, so
  // it does not count as leaving the end.
  useLayoutEffect(() => {
    const el = caja.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const vigia = new ResizeObserver(() => {
      medida.current = `${el.clientWidth}x${el.clientHeight}`;
      if (pegado.current && distancia.current === null) el.scrollTop = el.scrollHeight;
    });
    vigia.observe(el);
    return () => vigia.disconnect();
  }, []);

  const alDesplazar = () => {
    const el = caja.current;
    if (!el || (medida.current !== null && medida.current !== `${el.clientWidth}x${el.clientHeight}`)) return;
    pegado.current = el.scrollHeight - el.scrollTop - el.clientHeight < PEGADO_PX;
  };

  const cargarMas = async () => {
    if (cargandoRef.current) return;
    const el = caja.current;
    if (el) distancia.current = el.scrollHeight - el.scrollTop;
    cargandoRef.current = true;
    setCargando(true);
    try {
      await onCargarMas();
    } finally {
      cargandoRef.current = false;
      setCargando(false);
    }
  };

  const nombre = yo?.nombre ?? null;
  let visto = -1;
  if (leidoHasta !== undefined && yo)
    for (let i = mensajes.length - 1; i >= 0; i--)
      if (mensajes[i].de.uid === yo.uid && mensajes[i].id <= leidoHasta) {
        visto = mensajes[i].id;
        break;
      }

  const filas: ReactNode[] = [];
  for (let i = 0; i < mensajes.length; i++) {
    const m = mensajes[i];
    const previo = i > 0 ? mensajes[i - 1] : null;
    const nuevoDia = !previo || !mismoDia(previo.fecha, m.fecha);
    if (nuevoDia)
      filas.push(
        <div key={'d' + m.id} className="msg-dia">
          <span>{diaLargo(m.fecha)}</span>
        </div>,
      );
    const agrupado =
      !nuevoDia &&
      previo !== null &&
      previo.de.uid === m.de.uid &&
      Date.parse(m.fecha) - Date.parse(previo.fecha) < AGRUPAR_MS;
    const propio = yo !== null && m.de.uid === yo.uid;
    filas.push(
      <FilaMensaje
        key={m.id}
        m={m}
        agrupado={agrupado}
        propio={propio}
        clase={propio ? yo.clase : (amigos[m.de.uid]?.clase ?? null)}
        mencion={!propio && !m.borrado && meMenciona(m.texto, nombre)}
        visto={m.id === visto}
        nombre={nombre}
        openLink={openLink}
        abrirMenu={abrirMenu}
      />,
    );
  }

  return (
    <div className="msg-lista" ref={caja} onScroll={alDesplazar}>
      {mas && mensajes.length > 0 && (
        <div className="msg-anteriores">
          <button type="button" className="boton-texto" disabled={cargando} onClick={() => void cargarMas()}>
            {cargando && <Girador />}
            Cargar anteriores
          </button>
        </div>
      )}
      {mensajes.length === 0 ? <div className="msg-vacio">{vacio}</div> : filas}
      {pie}
    </div>
  );
}

interface PropsFila {
  m: MensajeVisto;
  agrupado: boolean;
  propio: boolean;
  clase: number | null;
  mencion: boolean;
  visto: boolean;
  nombre: string | null;
  openLink: (url: string) => void;
  abrirMenu: MenuChat['abrirMenu'];
}

// A row draws again only when its own message or marks change, not on every event of the store.
const FilaMensaje = memo(function FilaMensaje({
  m,
  agrupado,
  propio,
  clase,
  mencion,
  visto,
  nombre,
  openLink,
  abrirMenu,
}: PropsFila) {
  const menu = (e: React.MouseEvent) => {
    e.preventDefault();
    abrirMenu(e, m.de, m);
  };
  const clases =
    'msg' +
    (agrupado ? ' msg-agrupado' : '') +
    (propio ? ' msg-propio' : '') +
    (mencion ? ' msg-mencion' : '');
  return (
    <div className={clases} data-id={m.id} onContextMenu={menu}>
      {agrupado ? (
        <span className="msg-hora-lado" title={fechaHora(m.fecha)}>
          {hora(m.fecha)}
        </span>
      ) : (
        <button type="button" className="msg-avatar" aria-label={'Opciones de ' + m.de.nombre} onClick={menu}>
          <Avatar nombre={m.de.nombre} clase={clase} tam={36} />
        </button>
      )}
      <div className="msg-cuerpo">
        {!agrupado && (
          <div className="msg-cabeza">
            <button type="button" className={m.de.gm ? 'msg-autor msg-autor-gm' : 'msg-autor'} onClick={menu}>
              {m.de.nombre}
            </button>
            {m.de.gm && <InsigniaGm />}
            <span className="msg-hora" title={fechaHora(m.fecha)}>
              {hora(m.fecha)}
            </span>
          </div>
        )}
        {m.borrado ? (
          <div className="msg-texto msg-borrado">
            <Icono nombre="papelera" tam={13} />
            {m.porGm ? 'Mensaje borrado por un GM' : 'Mensaje borrado'}
          </div>
        ) : (
          <div className="msg-texto">
            {pintarTexto(m.texto, nombre, openLink)}
            {m.filtrado && (
              <span
                className="msg-filtrado"
                title="Parte del mensaje se ha ocultado por el filtro de palabras"
              >
                filtrado
              </span>
            )}
          </div>
        )}
        {visto && <div className="msg-visto">Visto</div>}
      </div>
      {!m.borrado && (
        <button
          type="button"
          className="msg-mas"
          aria-label="Más opciones"
          title="Más opciones"
          onClick={menu}
        >
          <Icono nombre="puntos" tam={14} />
        </button>
      )}
    </div>
  );
});
