// The game masters' desk: the chat reports with their context, and the moderation log in pages.
// The chat service decides what the caller may see or do; this only asks and shows.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { EntradaModeracion, MensajeChat, ReporteChat } from '../../bridge/tipos';
import { Icono } from '../Icono';
import { ChipPestana } from '../widgets/ChipPestana';
import { Girador } from '../widgets/Girador';
import { fechaHora } from './textoChat';
import { useChat } from './useChat';
import './Moderacion.css';

/**
 * Spanish texts for the action codes of the log. A code without an entry here is shown as it came,
 * so a new kind of action still gives a readable row.
 */
export const ACCIONES: Readonly<Record<string, string>> = Object.freeze({
  borrar: 'Borró un mensaje',
  silenciar: 'Silenció',
  quitar_silencio: 'Quitó el silencio',
  expulsar: 'Expulsó del chat',
  vetar: 'Vetó del chat',
  quitar_veto: 'Quitó el veto',
  silencio_auto: 'Silencio automático (antispam)',
  filtro_grave: 'Filtro de palabras',
  reporte_cerrado: 'Cerró un reporte',
});

/**
 * Used both as the limit asked for and to decide whether a page came back full, so the two cannot
 * drift apart.
 */
const PAGINA = 50;
/**
 * Caps the typed result in the input, in its state and again when it is sent.
 */
const MAX_TEXTO = 200;

/**
 * The reason sent when a message is deleted from a report: the typed result without blanks at
 * its ends, or the default when nothing is left, cut and padded to what the service takes.
 */
export function motivoBorrado(resultado: string): string {
  // Trimming comes first, so a field with only blanks counts as empty and gets the default reason.
  const limpio = resultado.trim();
  const m = (limpio === '' ? 'Reporte del chat' : limpio).slice(0, MAX_TEXTO);
  // Padding comes last and touches only texts shorter than three characters: «a» becomes «a..» and
  // «ab» becomes «ab.».
  return m.length < 3 ? m.padEnd(3, '.') : m;
}

type Pestana = 'reportes' | 'registro';

export function Moderacion() {
  const chat = useChat();
  // Keeps the latest chat object within reach of the loaders without making it one of their
  // dependencies. If they depended on chat itself, each new chat object would change them and the
  // effect below would load the page again.
  const chatRef = useRef(chat);
  chatRef.current = chat;
  const [pestana, setPestana] = useState<Pestana>('reportes');
  const [todos, setTodos] = useState(false);
  // Null means still loading and shows the spinner, while an empty array means loaded with nothing
  // to show. The log below follows the same rule.
  const [reportes, setReportes] = useState<ReporteChat[] | null>(null);
  const [registro, setRegistro] = useState<EntradaModeracion[] | null>(null);
  // True while the last page received was full, which is what keeps the «Cargar más» button on
  // screen.
  const [lleno, setLleno] = useState(false);
  // Typed results by report id. They live here and not in the cards, so they survive the cards
  // being unmounted during a reload or a change of tab.
  const [resultados, setResultados] = useState<Record<number, string>>({});
  // Turns false on unmount. The loaders look at it after each wait, so that a late reply neither
  // sets state nor raises a notice for a page that is gone.
  const vivo = useRef(true);
  useEffect(
    () => () => {
      vivo.current = false;
    },
    [],
  );

  // Clears the list first, so the spinner replaces the old cards while the request runs. A failure
  // ends in an empty list plus a notice, since leaving null would keep the spinner turning.
  const cargarReportes = useCallback(async (conCerrados: boolean) => {
    setReportes(null);
    const r = await chatRef.current.pedir('gm_reportes', { estado: conCerrados ? 'todos' : 'pendiente' });
    if (!vivo.current) return;
    // The reply carries no checked type for this field, so anything that is not an array is
    // treated as an empty list.
    if (r.ok) setReportes(Array.isArray(r.reportes) ? (r.reportes as ReporteChat[]) : []);
    else {
      setReportes([]);
      chatRef.current.avisar(r.error, 'error');
    }
  }, []);

  // Loads one page of the log. A null antes asks for the newest entries and replaces the list;
  // otherwise it is the id of the last entry shown and the reply is added below.
  const cargarRegistro = useCallback(async (antes: number | null) => {
    const r = await chatRef.current.pedir('gm_registro', { antes, limite: PAGINA });
    if (!vivo.current) return;
    if (!r.ok) {
      // A failed «Cargar más» keeps the rows already shown, and the button too because lleno is
      // not touched. Only a first load that fails turns null into an empty list, which ends the
      // spinner.
      setRegistro((l) => l ?? []);
      chatRef.current.avisar(r.error, 'error');
      return;
    }
    const entradas = Array.isArray(r.entradas) ? (r.entradas as EntradaModeracion[]) : [];
    // The update works on the list as it is when the reply arrives, not on the one captured when
    // the request was made.
    setRegistro((l) => (antes !== null && l ? [...l, ...entradas] : entradas));
    // A short page means the end: 60 entries come as 50 and then 10, and the button goes. With
    // exactly 50 the button stays, and one more click brings an empty page that removes it.
    setLleno(entradas.length >= PAGINA);
  }, []);

  // Taken out as a plain boolean so that the effect depends on the connection alone and not on the
  // whole chat object.
  const conectado = chat.conectado;
  // Loads the open tab on mount, on a change of tab or filter, and again when the connection comes
  // back. Without a connection nothing is asked.
  useEffect(() => {
    if (!conectado) return;
    if (pestana === 'reportes') void cargarReportes(todos);
    else void cargarRegistro(null);
  }, [conectado, pestana, todos, cargarReportes, cargarRegistro]);

  // Placed after every hook, because React needs them all to run on each render, connected or not.
  if (!conectado)
    return (
      <div className="moderacion">
        <p className="tenue">Sin conexión con el chat.</p>
      </div>
    );

  // Does not load the list again, so the card stays open and the report can still be closed with
  // the same typed result.
  const borrar = (rep: ReporteChat) =>
    void chat.gm(
      'gm_borrar',
      { mensaje_id: rep.mensaje.id, motivo: motivoBorrado(resultados[rep.id] ?? '') },
      'Mensaje borrado.',
    );

  // Unlike the reason of a deletion, the result may be empty and is sent untrimmed, only cut to
  // 200 characters.
  const cerrar = async (rep: ReporteChat) => {
    const ok = await chat.gm(
      'gm_reporte_cerrar',
      { id: rep.id, resultado: (resultados[rep.id] ?? '').slice(0, MAX_TEXTO) },
      'Reporte cerrado.',
    );
    // Reloads only after a success, so that the closed report leaves the pending list or shows as
    // closed when all are listed. After a failure the card and its typed result stay as they were.
    if (ok && vivo.current) void cargarReportes(todos);
  };

  return (
    <div className="moderacion">
      <header className="moderacion-cabeza">
        <h1 className="titulo">Moderación</h1>
        <p className="tenue">
          Reportes del chat y registro de lo que hacen los GM. Clic derecho en un nombre para silenciar,
          expulsar o vetar.
        </p>
      </header>
      <div className="moderacion-pestanas" role="tablist">
        <ChipPestana activa={pestana === 'reportes'} icono="bandera" onClick={() => setPestana('reportes')}>
          Reportes
        </ChipPestana>
        <ChipPestana activa={pestana === 'registro'} icono="historial" onClick={() => setPestana('registro')}>
          Registro
        </ChipPestana>
        {pestana === 'reportes' && (
          <label className="moderacion-cerrados">
            <input type="checkbox" checked={todos} onChange={(e) => setTodos(e.target.checked)} />
            Ver también los cerrados
          </label>
        )}
      </div>
      <div className="moderacion-cuerpo">
        {pestana === 'reportes' ? (
          reportes === null ? (
            <Girador grande />
          ) : reportes.length === 0 ? (
            <p className="moderacion-vacio">
              <Icono nombre="check" tam={18} />
              {todos ? 'No hay reportes.' : 'No hay reportes pendientes.'}
            </p>
          ) : (
            reportes.map((rep) => (
              <Reporte
                key={rep.id}
                rep={rep}
                resultado={resultados[rep.id] ?? ''}
                ponerResultado={(v) => setResultados((r) => ({ ...r, [rep.id]: v.slice(0, MAX_TEXTO) }))}
                borrar={() => borrar(rep)}
                cerrar={() => void cerrar(rep)}
              />
            ))
          )
        ) : registro === null ? (
          <Girador grande />
        ) : registro.length === 0 ? (
          <p className="moderacion-vacio">El registro está vacío.</p>
        ) : (
          <>
            <table className="moderacion-tabla">
              <thead>
                <tr>
                  <th>Fecha</th>
                  <th>GM</th>
                  <th>Acción</th>
                  <th>A quién</th>
                  <th>Motivo</th>
                </tr>
              </thead>
              <tbody>
                {registro.map((e) => (
                  <tr key={e.id}>
                    <td className="moderacion-fecha">{fechaHora(e.fecha)}</td>
                    <td className="moderacion-nombre">{e.gm ? e.gm.nombre : 'Automático'}</td>
                    <td>
                      {ACCIONES[e.accion] ?? e.accion}
                      {e.hasta ? ' hasta ' + fechaHora(e.hasta) : ''}
                    </td>
                    <td className="moderacion-nombre">{e.objetivo ? e.objetivo.nombre : '—'}</td>
                    <td>
                      {e.motivo}
                      {e.texto !== '' && <div className="tenue moderacion-texto">«{e.texto}»</div>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {lleno && (
              <button
                type="button"
                className="boton boton-secundario moderacion-mas"
                onClick={() => void cargarRegistro(registro[registro.length - 1].id)}
              >
                Cargar más
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * One line of a report's conversation. A deleted message shows a mark in place of its text;
 * marcada singles out the reported message among its context.
 */
function Linea({ m, marcada = false }: { m: MensajeChat; marcada?: boolean }) {
  return (
    <div className={marcada ? 'reporte-linea marcada' : 'reporte-linea'}>
      <b>{m.de?.nombre}:</b> {m.borrado ? <span className="tenue">(borrado)</span> : m.texto}
    </div>
  );
}

/**
 * One report card. It holds no state: the typed result comes from Moderacion and each change goes
 * back through ponerResultado, so the parent has the text at hand when borrar or cerrar is called.
 */
function Reporte({
  rep,
  resultado,
  ponerResultado,
  borrar,
  cerrar,
}: {
  rep: ReporteChat;
  resultado: string;
  ponerResultado: (v: string) => void;
  borrar: () => void;
  cerrar: () => void;
}) {
  // Any state other than «pendiente» is drawn as closed, with its result in place of the field and
  // the buttons.
  const pendiente = rep.estado === 'pendiente';
  return (
    <article className={pendiente ? 'tarjeta reporte' : 'tarjeta reporte cerrado'}>
      <div className="reporte-cabeza">
        <h3>
          Reporte #{rep.id} · {rep.quien ? rep.quien.nombre : 'alguien'}
        </h3>
        <span className="tenue">{fechaHora(rep.fecha)}</span>
      </div>
      {rep.motivo !== '' && <p className="reporte-motivo">Motivo: {rep.motivo}</p>}
      <div className="reporte-contexto">
        {rep.contexto.map((m) => (
          <Linea key={m.id} m={m} />
        ))}
        <Linea m={rep.mensaje} marcada />
      </div>
      {pendiente ? (
        <div className="reporte-acciones">
          <input
            type="text"
            value={resultado}
            maxLength={MAX_TEXTO}
            placeholder="Resultado (opcional)"
            aria-label="Resultado (opcional)"
            onChange={(e) => ponerResultado(e.target.value)}
          />
          {!rep.mensaje.borrado && (
            <button type="button" className="boton boton-secundario boton-pequeno" onClick={borrar}>
              <Icono nombre="papelera" tam={13} />
              Borrar mensaje
            </button>
          )}
          <button type="button" className="boton boton-oro boton-pequeno" onClick={cerrar}>
            <Icono nombre="check" tam={13} />
            Cerrar
          </button>
        </div>
      ) : (
        <p className="tenue">Cerrado{rep.resultado ? ': ' + rep.resultado : ''}</p>
      )}
    </article>
  );
}
