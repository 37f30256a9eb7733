// The stack of short notices at the bottom right of the content area. The chat store keeps the
// list; this only shows what it is given and asks its owner to drop a notice.

import { useEffect, useRef } from 'react';
import { Icono } from '../Icono';
import './widgets.css';

export type TipoToast = 'info' | 'exito' | 'error' | 'mod';

export interface Toast {
  /** Unique in the page, counting up from 1. */
  id: number;
  texto: string;
  tipo: TipoToast | string;
}

const TIPOS: Record<string, { icono: string; ms: number; rol: 'alert' | 'status' }> = {
  error: { icono: 'aviso', ms: 7000, rol: 'alert' },
  mod: { icono: 'escudo', ms: 7000, rol: 'status' },
  exito: { icono: 'check', ms: 4500, rol: 'status' },
  info: { icono: 'chat', ms: 4500, rol: 'status' },
};

export function Uno({ t, quitar }: { t: Toast; quitar: (id: number) => void }) {
  const tipo = Object.hasOwn(TIPOS, t.tipo) ? TIPOS[t.tipo] : TIPOS.info;
  const quitarActual = useRef(quitar);
  quitarActual.current = quitar;

  // The time runs from the first showing; other toasts coming or going do not restart it.
  useEffect(() => {
    const temporizador = setTimeout(() => quitarActual.current(t.id), tipo.ms);
    return () => clearTimeout(temporizador);
  }, [t.id, tipo.ms]);

  return (
    <div className={'toast toast-' + (Object.hasOwn(TIPOS, t.tipo) ? t.tipo : 'info')} role={tipo.rol}>
      <Icono nombre={tipo.icono} tam={16} />
      <span className="toast-texto">{t.texto}</span>
      <button type="button" className="toast-cerrar" aria-label="Cerrar aviso" onClick={() => quitar(t.id)}>
        <Icono nombre="cerrar" tam={14} />
      </button>
    </div>
  );
}

export function Toasts({ toasts, quitar }: { toasts: Toast[]; quitar: (id: number) => void }) {
  if (toasts.length === 0) return null;
  return (
    <div className="toasts" aria-live="polite">
      {toasts.map((t) => (
        <Uno key={t.id} t={t} quitar={quitar} />
      ))}
    </div>
  );
}
