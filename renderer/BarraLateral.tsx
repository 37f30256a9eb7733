// The side bar: who is logged in, the sections with their marks, the realm's line, the links and
// the collapse toggle (kept in the chat settings across runs).

import { useEffect, useState } from 'react';
import { useCuenta } from './account/useCuenta';
import { useChat } from './chat/useChat';
import { useApp } from './contextoApp';
import { formatoCuenta, monedas, numero, type Personaje } from './formato';
import { Icono } from './Icono';
import { hostDe } from './noticias/Noticias';
import { puente } from './puente';
import { Moneda } from './widgets/Moneda';
import { Retrato } from './widgets/Retrato';
import { useCuentaAtras } from './widgets/useCuentaAtras';
import './BarraLateral.css';

/**
 * One entry of the navigation list.
 */
interface Seccion {
  /**
   * Passed to irA on click and compared with the current section; marca and the moderation filter
   * also test for particular ids, so renaming one means changing those too.
   */
  id: string;
  etiqueta: string;
  /**
   * A key of the icon table; a name that is not there draws an empty square.
   */
  icono: string;
}

/**
 * The array order is the order on screen. The moderacion entry is always listed here and is
 * filtered out at render time unless the user is a connected game master.
 */
export const SECCIONES: readonly Seccion[] = [
  { id: 'inicio', etiqueta: 'Inicio', icono: 'casa' },
  { id: 'jugar', etiqueta: 'Jugar', icono: 'espadas' },
  { id: 'addons', etiqueta: 'Addons', icono: 'piezas' },
  { id: 'tienda', etiqueta: 'Tienda', icono: 'tienda' },
  { id: 'cuenta', etiqueta: 'Mi cuenta', icono: 'cuenta' },
  { id: 'donar', etiqueta: 'Donar', icono: 'corazon' },
  { id: 'comunidad', etiqueta: 'Comunidad', icono: 'chat' },
  { id: 'privados', etiqueta: 'Mensajes', icono: 'sobre' },
  { id: 'noticias', etiqueta: 'Noticias', icono: 'noticias' },
  { id: 'ajustes', etiqueta: 'Ajustes', icono: 'ajustes' },
  { id: 'moderacion', etiqueta: 'Moderación', icono: 'escudo' },
];

/** The text of a number mark: nothing for 0, "99+" above 99. */
export function textoMarca(n: number): string {
  // Written as a negated comparison so that NaN also gives no mark; n <= 0 would let it through.
  if (!(n > 0)) return '';
  // 99 stays "99", 100 becomes "99+", and a fraction such as 12.7 is cut to "12".
  return n > 99 ? '99+' : String(Math.floor(n));
}

/**
 * The number wins over the dot: numero 3 with punto true draws "3", numero 0 with punto true draws
 * the dot, and neither draws nothing. The prop is renamed to n because numero is also the imported
 * formatter.
 */
function Marca({ numero: n = 0, punto = false }: { numero?: number; punto?: boolean }) {
  const texto = textoMarca(n);
  if (texto) return <span className="barra-marca barra-marca-numero">{texto}</span>;
  if (punto) return <span className="barra-marca barra-marca-punto" />;
  return null;
}

/**
 * Shows the countdown while an announced opening lies ahead, otherwise the live status. Folded,
 * only the coloured dot and the tooltip remain.
 */
function LineaReino({ plegada }: { plegada: boolean }) {
  const { estadoReino: r } = useApp();
  // The hook has to run on every render, so a status without a numeric opening passes null rather
  // than skipping the call.
  const quedan = useCuentaAtras(typeof r?.apertura === 'number' ? r.apertura : null);
  // False both without an opening (null) and once it has arrived (0), which hands the line back to
  // the online or offline status.
  const cuenta = quedan !== null && quedan > 0;
  // The countdown is tested first, so a realm that is offline before its opening shows gold
  // instead of red. A null status means no answer yet and must be told apart from offline.
  const punto = cuenta ? 'oro' : r === null ? 'gris' : r.en_linea ? 'verde' : 'rojo';
  const linea = cuenta
    ? `abre en ${formatoCuenta(quedan)}`
    : r === null
      ? 'consultando…'
      : r.en_linea
        ? `${numero(r.jugadores)} jugando`
        : 'fuera de línea';
  const titulo = cuenta ? 'Apertura oficial de Vethra' : 'Estado del reino Vethra';
  return (
    <div className="barra-reino" title={titulo}>
      <span className={`barra-reino-punto barra-punto-${punto}`} />
      {!plegada && (
        <span className="barra-reino-texto">
          <span className="barra-reino-nombre">{r?.reino || 'Vethra'}</span>
          <span className="barra-reino-linea">{linea}</span>
        </span>
      )}
    </div>
  );
}

function BotonCuenta({ seccion, plegada }: { seccion: string; plegada: boolean }) {
  const { irA } = useApp();
  const { activa, sesion, saldo, personaje, pedirLogin } = useCuenta();

  // Without an active account the button only opens the log-in. The arrow around pedirLogin keeps
  // the click event from being passed as its argument.
  if (!activa) {
    return (
      <button
        type="button"
        className="barra-cuenta barra-cuenta-entrar"
        title={plegada ? 'Iniciar sesión' : undefined}
        onClick={() => pedirLogin()}
      >
        <Icono nombre="cuenta" tam={19} />
        {!plegada && <span className="barra-etiqueta">Iniciar sesión</span>}
      </button>
    );
  }

  const usuario = sesion?.activa ? sesion.usuario : '';
  const p = personaje as Personaje | null;
  // The chosen character's name comes first; a missing, empty or non-string one falls back to the
  // user name.
  const nombre = (typeof p?.nombre === 'string' && p.nombre) || usuario;
  const actual = seccion === 'cuenta';
  // Without a character the portrait is replaced by the user's initial. Array.from splits by code
  // point, so a first character outside the basic plane is not cut in half, and an empty user name
  // gives "?". Folded, the tooltip takes over the name and balance that are no longer drawn.
  return (
    <button
      type="button"
      className={actual ? 'barra-cuenta actual' : 'barra-cuenta'}
      aria-current={actual ? 'page' : undefined}
      title={plegada ? `${usuario} · ${monedas(saldo)} monedas` : 'Mi cuenta'}
      onClick={() => irA('cuenta')}
    >
      {p ? (
        <Retrato p={p} tam={32} />
      ) : (
        <span className="barra-inicial" aria-hidden="true">
          {(Array.from(usuario)[0] ?? '?').toUpperCase()}
        </span>
      )}
      {!plegada && (
        <span className="barra-cuenta-texto">
          <span className="barra-cuenta-nombre">{nombre}</span>
          <span className="barra-cuenta-saldo">
            <Moneda tam={12} /> {monedas(saldo)}
          </span>
        </span>
      )}
    </button>
  );
}

/**
 * The tooltip is set in both states, and once the label is gone it is also what names the button.
 */
function Enlace(p: { icono: string; etiqueta: string; titulo: string; plegada: boolean; abrir: () => void }) {
  return (
    <button type="button" className="barra-boton barra-enlace" title={p.titulo} onClick={p.abrir}>
      <span className="barra-icono">
        <Icono nombre={p.icono} tam={19} />
      </span>
      {!p.plegada && <span className="barra-etiqueta">{p.etiqueta}</span>}
    </button>
  );
}

export function BarraLateral({ seccion }: { seccion: string }) {
  const { irA, openLink, enlaces } = useApp();
  const { tienda } = useCuenta();
  const { noLeidos, menciones, generalSinLeer, yo, conectado, ajustes, guardarAjustes } = useChat();
  // Held locally so that the toggle answers at once, without waiting for the save. The bar starts
  // unfolded until the settings arrive.
  const [plegada, setPlegada] = useState(false);
  const [version, setVersion] = useState('');

  const guardada = ajustes?.barraPlegada;
  useEffect(() => {
    // Null settings leave the bar as it is; a record without barraPlegada counts as unfolded.
    // Since ajustes itself is a dependency, any new settings object applies the stored value
    // again, even if another setting was the one that changed.
    if (ajustes) setPlegada(guardada === true);
  }, [ajustes, guardada]);

  useEffect(() => {
    let vivo = true;
    // Starting from a resolved promise turns a synchronous throw of puente() into a rejection, so
    // the same catch handles both and the version simply stays hidden.
    Promise.resolve()
      .then(() => puente().getSettings())
      .then((a) => {
        if (vivo && typeof a?.launcherVersion === 'string') setVersion(a.launcherVersion);
      })
      .catch(() => {});
    // Stops an answer that arrives after unmounting from setting state.
    return () => {
      vivo = false;
    };
  }, []);

  const plegar = () => {
    // Computed once, so the state shown and the value saved cannot differ.
    const nueva = !plegada;
    setPlegada(nueva);
    // Not awaited; on failure the bar keeps the choice until the stored record next changes.
    try {
      // Promise.resolve accepts a plain return value as well, and the surrounding try covers a
      // save that throws before returning a promise.
      Promise.resolve(guardarAjustes({ barraPlegada: nueva })).catch(() => {});
    } catch {
      // same as a rejected save
    }
  };

  const oferta = tienda.productos.some((p) => p.oferta === true);
  // Adds the unread counts of all conversations: 100 and 50 give 150, drawn as "99+". A count that
  // is not finite adds 0, since a single NaN would spoil the sum and remove the mark.
  const privados = Object.values(noLeidos ?? {}).reduce((a, n) => a + (Number.isFinite(n) ? n : 0), 0);
  // Losing the connection hides the moderation button even while yo still says gm.
  const esGm = yo?.gm === true && conectado;

  // Picks the mark of a section by id; sections without a case have none. Comunidad passes both
  // values: 3 mentions with 8 unread messages draw "3", and 0 mentions with 2 unread draw the dot.
  const marca = (id: string) => {
    switch (id) {
      case 'tienda':
        return <Marca punto={oferta} />;
      case 'comunidad':
        return <Marca numero={menciones} punto={generalSinLeer > 0} />;
      case 'privados':
        return <Marca numero={privados} />;
      default:
        return null;
    }
  };

  // The mark is nested in the icon's span, not in the label, so it stays visible when the bar is
  // folded.
  return (
    <nav className={plegada ? 'barra plegada' : 'barra'} aria-label="Secciones">
      <BotonCuenta seccion={seccion} plegada={plegada} />
      <ul className="barra-secciones">
        {SECCIONES.filter((s) => s.id !== 'moderacion' || esGm).map((s) => {
          const actual = s.id === seccion;
          return (
            <li key={s.id}>
              <button
                type="button"
                className={actual ? 'barra-boton actual' : 'barra-boton'}
                aria-current={actual ? 'page' : undefined}
                title={plegada ? s.etiqueta : undefined}
                onClick={() => irA(s.id)}
              >
                <span className="barra-icono">
                  <Icono nombre={s.icono} tam={19} />
                  {marca(s.id)}
                </span>
                {!plegada && <span className="barra-etiqueta">{s.etiqueta}</span>}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="barra-pie">
        <LineaReino plegada={plegada} />
        <div className="barra-enlaces">
          <Enlace
            icono="web"
            etiqueta="Web"
            titulo={hostDe(enlaces.web)}
            plegada={plegada}
            abrir={() => openLink(enlaces.web)}
          />
          <Enlace
            icono="discord"
            etiqueta="Discord"
            titulo="Discord de Ralvo Quenlar"
            plegada={plegada}
            abrir={() => openLink(enlaces.discord)}
          />
        </div>
        <div className="barra-version">
          <button
            type="button"
            className="barra-plegar"
            title={plegada ? 'Desplegar la barra' : 'Plegar la barra'}
            aria-label={plegada ? 'Desplegar la barra' : 'Plegar la barra'}
            onClick={plegar}
          >
            <Icono nombre={plegada ? 'plegar-der' : 'plegar-izq'} tam={16} />
          </button>
          {!plegada && version && <span>v{version}</span>}
        </div>
      </div>
    </nav>
  );
}
