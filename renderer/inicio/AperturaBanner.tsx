// The realm's opening: a countdown before it, and a notice for half an hour after it.

import { useEffect, useReducer, useState } from 'react';
import { useApp } from '../contextoApp';
import { horaLocalApertura, partesCuenta } from '../formato';
import { useCuentaAtras } from '../widgets/useCuentaAtras';
import { capital, MINUTOS_YA_ABIERTO } from './datos';

function Marca() {
  return (
    <>
      <img className="apertura-emblema" src="./assets/emblema-256.webp" alt="" />
      <span className="apertura-marca">Ralvo Quenlar · Reino Vethra</span>
    </>
  );
}

/**
 * `valor` is drawn as given, with no padding: 5 minutes reads "5", not "05".
 */
function Celda({ valor, etiqueta }: { valor: string | number; etiqueta: string }) {
  return (
    <span className="apertura-celda">
      <span className="apertura-cifra">{valor}</span>
      <span className="apertura-unidad">{etiqueta}</span>
    </span>
  );
}

/**
 * Hidden from assistive technology, so the colons between the cells are not read out.
 */
const Separador = () => (
  <span className="apertura-sep" aria-hidden="true">
    :
  </span>
);

export function AperturaBanner() {
  const { estadoReino, aperturaLlegada } = useApp();
  // Opening time in seconds since the epoch. Whatever is not a number becomes null here, so the
  // code below has a single "no opening" case to test.
  const apertura = typeof estadoReino?.apertura === 'number' ? estadoReino.apertura : null;
  const quedan = useCuentaAtras(apertura);
  // Holds the opening time whose notice was closed, not a plain flag: an opening at another time
  // does not match it and shows its notice again.
  const [cerrada, setCerrada] = useState<number | null>(null);
  // The counter's value is never read; raising it only forces a render, in which the age of the
  // opening is worked out again.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);

  // After an opening the countdown no longer ticks: re-draw now and then so the notice goes in time.
  useEffect(() => {
    // The timer is needed only when no opening is announced and an arrival is known.
    if (apertura !== null || aperturaLlegada === null) return;
    // The check happens on each tick, so the notice can outlast its half hour by up to about 30
    // seconds.
    const t = setInterval(redibujar, 30_000);
    return () => clearInterval(t);
  }, [apertura, aperturaLlegada]);

  // At zero this branch stops matching and the same render goes on to the notice below.
  if (apertura !== null && quedan !== null && quedan > 0) {
    const p = partesCuenta(quedan);
    return (
      <section className="apertura apertura-cuenta" aria-label="Apertura oficial de Vethra">
        <Marca />
        <h2 className="apertura-titulo">Apertura oficial de Vethra</h2>
        <p className="apertura-hora">{capital(horaLocalApertura(apertura))} (hora de tu PC)</p>
        <div className="apertura-celdas" role="timer" aria-live="off">
          {p.d > 0 && (
            <>
              <Celda valor={p.d} etiqueta={p.d === 1 ? 'día' : 'días'} />
              <Separador />
            </>
          )}
          <Celda valor={p.h} etiqueta="horas" />
          <Separador />
          <Celda valor={p.m} etiqueta="min" />
          <Separador />
          <Celda valor={p.s} etiqueta="seg" />
        </div>
      </section>
    );
  }

  // The announced time comes first, since the realm's state may still carry it when the countdown
  // ends; the remembered arrival takes over once it is gone.
  const llegada = apertura ?? aperturaLlegada;
  // The null test must come first: `cerrada` also starts as null.
  if (llegada === null || cerrada === llegada) return null;
  // Both sides are in seconds: 30 * 60 = 1800, so the notice shows at 1799 seconds after the
  // opening and is gone at 1800.
  if (Date.now() / 1000 - llegada >= MINUTOS_YA_ABIERTO * 60) return null;
  return (
    <section className="apertura apertura-abierta" role="status">
      <Marca />
      <h2 className="apertura-titulo">¡Vethra ya está abierto!</h2>
      <p className="apertura-hora">La Grieta se ha abierto. Pulsa Jugar y entra.</p>
      <button
        type="button"
        className="apertura-cerrar"
        aria-label="Cerrar aviso"
        title="Cerrar"
        onClick={() => setCerrada(llegada)}
      >
        ×
      </button>
    </section>
  );
}
