// The strip under the title bar that shows the launcher's own update and carries its buttons.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { EstadoAutoLauncher } from '../bridge/tipos';
import { formatSpeed } from './formato';
import { Icono } from './Icono';
import { desuscribir, puente, suscribir } from './puente';
import './widgets/widgets.css';
import './SelfUpdateBanner.css';

/**
 * How long the notice of a finished update stays, counted from the latest record that reports it.
 */
export const ANUNCIO_MS = 9000;

/** What the strip says while the update waits, by the reason the launcher is not free. */
export const ESPERA: Record<string, string> = {
  'descarga-juego': 'se instalará al terminar la actualización del juego',
  'instalacion-cliente': 'se instalará al terminar la instalación del cliente',
  'juego-abierto': 'se instalará cuando cierres Ralvo Quenlar',
};

/**
 * A button as data. The label ocupado replaces texto while an install request is pending, and
 * posponer chooses the handler: without it, a click asks the launcher to install, whatever the
 * label says.
 */
interface Boton {
  texto: string;
  ocupado: string;
  secundario?: boolean;
  posponer?: boolean;
}

/**
 * All that the strip needs to draw one state. A null progreso means no bar, which is not the same
 * as 0, since 0 still draws the 2% minimum. A non-empty tono becomes part of a CSS class name.
 */
interface Vista {
  contenido: ReactNode;
  botones: Boton[];
  progreso: number | null;
  girador: boolean;
  tono: '' | 'error' | 'ok';
}

/**
 * Records cross the bridge as unchecked data, so their fields are read through these two guards.
 * Text of the wrong type becomes empty, and a missing, NaN or infinite number becomes 0 instead of
 * reaching the page.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Turns a record into what the strip shows, or null for nothing. It touches no state, and anuncio
 * matters only for states without a case of their own.
 */
function vista(r: EstadoAutoLauncher, anuncio: string): Vista | null {
  const version = texto(r.version);
  const V = <b>{version ? `v${version}` : 'nueva'}</b>;
  const base = {
    botones: [] as Boton[],
    progreso: null as number | null,
    girador: false,
    tono: '' as Vista['tono'],
  };
  switch (r.estado) {
    case 'bajando': {
      const velocidad = numero(r.velocidad);
      return {
        ...base,
        contenido: (
          <>
            Actualizando el launcher a la {V}… {Math.round(numero(r.porcentaje))} %
            {velocidad > 0 && <span className="sub-tenue"> · {formatSpeed(velocidad)}</span>}
          </>
        ),
        progreso: numero(r.porcentaje),
        girador: true,
      };
    }
    // A reason that is missing from ESPERA falls back to a general phrase, so a new reason sent by
    // the launcher still reads as a sentence.
    case 'esperando':
      return {
        ...base,
        contenido: (
          <>
            Launcher {V} listo · {ESPERA[texto(r.motivo)] ?? 'se instalará en cuanto se pueda'}
          </>
        ),
        progreso: 100,
      };
    case 'cuenta-atras':
      // The buttons exist only while seconds remain. At 0, or with an unreadable count, the strip
      // says that it is installing and offers no choice.
      if (numero(r.segundos) > 0)
        return {
          ...base,
          contenido: (
            <>
              Launcher {V} listo · se reinicia solo en <b>{numero(r.segundos)} s</b>
            </>
          ),
          botones: [
            { texto: 'Reiniciar ahora', ocupado: 'Reiniciando…' },
            { texto: 'Más tarde', ocupado: 'Más tarde', secundario: true, posponer: true },
          ],
          progreso: 100,
        };
      return { ...base, contenido: <>Instalando el launcher {V}…</>, progreso: 100 };
    case 'pospuesta':
      return {
        ...base,
        contenido: <>Launcher {V} listo · se instalará al cerrar el launcher</>,
        botones: [{ texto: 'Reiniciar ahora', ocupado: 'Reiniciando…' }],
      };
    case 'instalando':
      return {
        ...base,
        contenido: <>Instalando el launcher {V}… se vuelve a abrir solo</>,
        progreso: 100,
        girador: true,
      };
    case 'lista-manual': {
      const mensaje = texto(r.mensaje);
      return {
        ...base,
        contenido: (
          <>
            Launcher {V} listo para instalar
            {mensaje && <span className="sub-tenue"> · {mensaje}</span>}
          </>
        ),
        botones: [{ texto: 'Instalar', ocupado: 'Instalando…' }],
      };
    }
    case 'disponible':
      return {
        ...base,
        contenido: <>Hay una versión nueva del launcher: {V}</>,
        botones: [{ texto: 'Descargar e instalar', ocupado: 'Descargando…' }],
      };
    // The launcher's own message wins, and the fixed sentence is used when it is empty. The retry
    // button has no posponer flag, so it sends the same request as the install buttons.
    case 'error':
      return {
        ...base,
        contenido: <>{texto(r.mensaje) || 'No se pudo actualizar el launcher. Se reintentará solo.'}</>,
        botones: [{ texto: 'Reintentar ahora', ocupado: 'Reintentar ahora', secundario: true }],
        tono: 'error',
      };
    // Idle, searching, updated and unknown states end up here. They show the announcement while
    // its text is set and otherwise hide the strip, so an idle record that follows an update does
    // not cut the notice short.
    default:
      if (!anuncio) return null;
      return {
        ...base,
        contenido: (
          <>
            <Icono nombre="check" tam={14} /> Launcher actualizado a la <b>v{anuncio}</b>
          </>
        ),
        tono: 'ok',
      };
  }
}

export function SelfUpdateBanner() {
  const [registro, setRegistro] = useState<EstadoAutoLauncher | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [anuncio, setAnuncio] = useState('');
  // Holds the pending announcement timer in a ref, so that replacing or clearing it causes no
  // render.
  const reloj = useRef<ReturnType<typeof setTimeout> | null>(null);
  const vivo = useRef(true);

  // Both the first query and the events end here. The empty dependency list keeps the function
  // identical between renders, so the effect that uses it does not subscribe again on each one.
  const recibir = useCallback((v: unknown) => {
    // An array also has the type object, so it needs its own check. The vivo test drops an answer
    // that arrives after unmounting.
    if (!vivo.current || v === null || typeof v !== 'object' || Array.isArray(v)) return;
    const r = v as EstadoAutoLauncher;
    if (r.estado === 'actualizado') {
      setAnuncio(texto(r.actual) || texto(r.version));
      // A repeated record must cancel the old timer, or that one would clear the announcement
      // before its full time.
      if (reloj.current) clearTimeout(reloj.current);
      reloj.current = setTimeout(() => {
        reloj.current = null;
        if (vivo.current) setAnuncio('');
      }, ANUNCIO_MS);
    }
    // Any record except one that says installing unlocks the buttons, because the launcher has
    // then moved on or refused.
    if (r.estado !== 'instalando') setOcupado(false);
    setRegistro(r);
  }, []);

  useEffect(() => {
    // Refs survive when React runs an effect's cleanup and then the effect again, as Strict Mode
    // does in development. Without this line the flag would stay false and all records would be
    // ignored.
    vivo.current = true;
    // Subscribing comes before the query, so a change that happens while the answer is on its way
    // is not missed.
    suscribir('onSelfUpdateEstado', (_e, datos) => recibir(datos));
    // Calling the bridge inside then turns an exception thrown by puente into a rejection, which
    // the catch absorbs. The strip then stays hidden until an event arrives.
    Promise.resolve()
      .then(() => puente().selfUpdateEstado())
      .then(recibir)
      .catch(() => {});
    return () => {
      vivo.current = false;
      // Subscribing uses the bridge's method name, but unsubscribing uses the channel name; the
      // two strings have to refer to the same event.
      desuscribir('launcher:updateEstado');
      if (reloj.current) clearTimeout(reloj.current);
    };
  }, [recibir]);

  // Locks the buttons at once, so a second click cannot send the request twice. They stay locked
  // after a positive answer and are freed by a false one, a failure or a later record.
  const instalar = () => {
    setOcupado(true);
    Promise.resolve()
      .then(() => puente().quitAndInstallUpdate())
      .then((ok) => {
        // Only an explicit false unlocks; an undefined answer leaves the buttons as they are.
        if (ok === false && vivo.current) setOcupado(false);
      })
      .catch(() => {
        if (vivo.current) setOcupado(false);
      });
  };
  // Sets no state and no lock. The strip changes when the launcher sends its next record, and a
  // failed call leaves it as it was.
  const posponer = () => {
    Promise.resolve()
      .then(() => puente().selfUpdatePosponer())
      .catch(() => {});
  };

  // Derived anew on each render from the record and the announcement, so when the timer empties
  // the announcement the strip disappears without a new record.
  const v = registro ? vista(registro, anuncio) : null;
  if (!v) return null;
  return (
    <div className={`sub-banner${v.tono ? ` sub-${v.tono}` : ''}`} role="status" aria-live="polite">
      {v.girador && <span className="girador" aria-hidden="true" />}
      <span className="sub-texto">{v.contenido}</span>
      {v.botones.length > 0 && (
        <span className="sub-botones">
          {v.botones.map((b) => (
            <button
              key={b.texto}
              type="button"
              className={`boton boton-pequeno${b.secundario ? ' boton-secundario' : ''}`}
              disabled={ocupado}
              onClick={b.posponer ? posponer : instalar}
            >
              {ocupado ? b.ocupado : b.texto}
            </button>
          ))}
        </span>
      )}
      {v.progreso !== null && (
        <span className="sub-barra" aria-hidden="true">
          <span style={{ width: `${Math.min(100, Math.max(2, v.progreso))}%` }} />
        </span>
      )}
    </div>
  );
}
