// The realm card: live status, or the countdown to an announced opening.

import { useApp } from './contextoApp';
import { formatoCuenta, horaLocalApertura, numero } from './formato';
import { capital, formatUptime, REALMLIST_POR_DEFECTO } from './inicio/datos';
import { useCuentaAtras } from './widgets/useCuentaAtras';
import './inicio/inicio.css';

/**
 * These words are also the endings of CSS classes such as reino-punto-fuera, so renaming one means
 * changing the stylesheet.
 */
type Estado = 'cargando' | 'en-linea' | 'fuera' | 'espera';

function Cabecera({ estado, nombre, palabra }: { estado: Estado; nombre: string; palabra: string }) {
  return (
    <div className="reino-cabecera">
      <span className={`reino-punto reino-punto-${estado}`} aria-hidden="true" />
      <span className="reino-nombre">{nombre}</span>
      <span className="reino-palabra">{palabra}</span>
    </div>
  );
}

function Dato({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div className="reino-dato">
      <span className="reino-valor">{valor}</span>
      <span className="reino-etiqueta">{etiqueta}</span>
    </div>
  );
}

/**
 * Has two layouts: any numeric opening selects the countdown card, otherwise the live status card
 * is drawn. The countdown hook runs before that choice because hooks may not follow a conditional
 * return.
 */
export function EstadoReino() {
  const { estadoReino: r } = useApp();
  const apertura = typeof r?.apertura === 'number' ? r.apertura : null;
  const quedan = useCuentaAtras(apertura);
  const nombre = r?.reino || 'Vethra';
  const realmlist = r?.realmlist || REALMLIST_POR_DEFECTO;

  // Takes precedence over en_linea and keeps doing so after the time is reached: the card then
  // says it is open until a status without an opening arrives. The side bar's line differs, going
  // back to the live status at zero.
  if (apertura !== null) {
    // Null is not zero, so a missing remainder is still drawn as a countdown, at 0.
    const abierto = quedan === 0;
    return (
      <section className={`reino-card reino-apertura ${abierto ? 'reino-en-linea' : 'reino-espera'}`}>
        <Cabecera
          estado={abierto ? 'en-linea' : 'espera'}
          nombre={nombre}
          palabra={abierto ? '¡Abierto!' : 'Apertura en'}
        />
        <div className="reino-cuerpo">
          {abierto ? (
            <p className="reino-abierto">¡Vethra ya está abierto!</p>
          ) : (
            <p className="reino-cuenta" role="timer" aria-live="off">
              {formatoCuenta(quedan ?? 0)}
            </p>
          )}
          <p className="reino-fecha">{capital(horaLocalApertura(apertura))}</p>
          <p className="reino-realmlist">
            <span className="reino-etiqueta">realmlist</span> {realmlist}
          </p>
        </div>
      </section>
    );
  }

  // The opening case has already returned, so the type leaves out espera.
  const estado: Exclude<Estado, 'espera'> = r === null ? 'cargando' : r.en_linea ? 'en-linea' : 'fuera';
  const palabra =
    estado === 'cargando' ? 'Consultando…' : estado === 'en-linea' ? 'En línea' : 'Fuera de línea';
  // A missing count becomes 0. It is only printed when online, with a dash otherwise, and 1
  // selects the singular label.
  const jugadores = typeof r?.jugadores === 'number' ? r.jugadores : 0;
  // An empty string drops the uptime entry altogether, as happens whenever the realm is not
  // online.
  const uptime = estado === 'en-linea' ? formatUptime(r?.uptime_segundos) : '';

  return (
    <section className={`reino-card reino-${estado}`}>
      <Cabecera estado={estado} nombre={nombre} palabra={palabra} />
      <div className="reino-cuerpo reino-datos">
        <Dato
          valor={estado === 'en-linea' ? numero(jugadores) : '—'}
          etiqueta={jugadores === 1 ? 'jugador' : 'jugadores'}
        />
        <Dato valor={realmlist} etiqueta="realmlist" />
        {uptime && <Dato valor={uptime} etiqueta="en marcha" />}
      </div>
    </section>
  );
}
