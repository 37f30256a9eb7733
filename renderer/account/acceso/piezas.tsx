// Pieces the access dialog's forms share: delayed steps that die with the form, the message lines
// and the stand-in of a form the service has switched off.

import { type ReactNode, useEffect, useRef } from 'react';
import { Icono } from '../../Icono';

/** Runs a callback after a delay unless the component went away first. */
export function useMasTarde() {
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      for (const t of timers.current) clearTimeout(t);
    };
  }, []);
  return { vivo, mas: (ms: number, fn: () => void) => timers.current.push(setTimeout(fn, ms)) };
}

/** A form's error line (announced at once) and its success line. */
export function Lineas({ error, exito }: { error: string; exito: string }) {
  return (
    <>
      <p className="error acceso-error" role="alert">
        {error}
      </p>
      {exito && (
        <p className="acceso-exito" role="status">
          {exito}
        </p>
      )}
    </>
  );
}

/** A form the service has switched off: what to do instead, one button for it, and the way back. */
export function Apagado(p: {
  titulo: string;
  icono: string;
  boton: string;
  abrir: () => void;
  onVolver: () => void;
  children: ReactNode;
}) {
  return (
    <div className="acceso-form">
      <h2 id="acceso-titulo" className="titulo">
        {p.titulo}
      </h2>
      <p>{p.children}</p>
      <div className="acceso-botones">
        <button type="button" className="boton boton-oro" onClick={p.abrir}>
          <Icono nombre={p.icono} /> {p.boton}
        </button>
        <button type="button" className="boton boton-secundario" onClick={p.onVolver}>
          Volver
        </button>
      </div>
    </div>
  );
}
