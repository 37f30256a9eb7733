// The core's message boxes, drawn by the page as a modal over everything else. The core sends
// `plataforma:pregunta`; the player's button goes back on `plataforma:respuesta`. Escape is the
// box's cancel button. Questions that arrive while one is open wait their turn.

import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { Icono } from '../Icono';

export interface PreguntaPagina {
  id: number;
  tipo: 'warning' | 'question';
  titulo: string;
  mensaje: string;
  detalle: string;
  botones: string[];
  porDefecto: number;
  cancelar: number;
}

/** How the box hears the core's questions and answers them. */
export interface CanalPreguntas {
  /** Subscribes to the questions; answers the function that unsubscribes. */
  alPreguntar(fn: (datos: unknown) => void): () => void;
  responder(id: number, indice: number): void;
}

const esIndice = (v: unknown, n: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < n;

/** The question as the box can draw it, or null when the data is not one. */
export function leerPregunta(d: unknown): PreguntaPagina | null {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const o = d as Record<string, unknown>;
  if (typeof o.id !== 'number' || !Number.isInteger(o.id)) return null;
  if (!Array.isArray(o.botones) || o.botones.length === 0) return null;
  const botones = o.botones.map((b) => String(b));
  const cancelar = esIndice(o.cancelar, botones.length) ? o.cancelar : botones.length - 1;
  return {
    id: o.id,
    tipo: o.tipo === 'warning' ? 'warning' : 'question',
    titulo: typeof o.titulo === 'string' ? o.titulo : '',
    mensaje: typeof o.mensaje === 'string' ? o.mensaje : '',
    detalle: typeof o.detalle === 'string' ? o.detalle : '',
    botones,
    porDefecto: esIndice(o.porDefecto, botones.length) ? o.porDefecto : 0,
    cancelar,
  };
}

/** The look of the core's modal boxes; the folder dialog wears it too. */
export const ESTILO_DIALOGO: Record<string, CSSProperties> = {
  // The veil leaves the window's title bar free: the window can still be moved, minimized and
  // closed while a question waits.
  fondo: {
    position: 'fixed',
    inset: 'var(--alto-barra, 36px) 0 0 0',
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(5, 3, 9, 0.72)',
    backdropFilter: 'blur(2px)',
  },
  caja: {
    width: 'min(620px, calc(100vw - 48px))',
    maxHeight: 'calc(100vh - var(--alto-barra, 36px) - 48px)',
    display: 'flex',
    flexDirection: 'column',
    background: 'linear-gradient(180deg, #1c1229 0%, #130c1c 100%)',
    border: '1px solid rgba(205, 168, 117, 0.35)',
    borderRadius: 10,
    boxShadow: '0 24px 64px rgba(0, 0, 0, 0.6)',
    color: '#ece3d3',
    fontFamily: "var(--fuente, 'Inter Variable', system-ui, sans-serif)",
    outline: 'none',
  },
  cabeza: { display: 'flex', alignItems: 'center', gap: 12, padding: '18px 22px 8px' },
  titulo: {
    margin: 0,
    fontFamily: 'var(--fuente-titulo, Cinzel, serif)',
    fontSize: 18,
    fontWeight: 600,
    color: '#eed89d',
    letterSpacing: '0.02em',
  },
  cuerpo: { padding: '4px 22px 6px 58px', overflowY: 'auto' },
  mensaje: { margin: '0 0 10px', fontSize: 14.5, lineHeight: 1.5 },
  detalle: {
    margin: 0,
    fontSize: 13,
    lineHeight: 1.55,
    color: '#b9aec4',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  pie: {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    padding: '16px 22px 18px',
  },
  boton: {
    minWidth: 96,
    padding: '8px 16px',
    borderRadius: 6,
    border: '1px solid rgba(205, 168, 117, 0.35)',
    background: 'rgba(82, 45, 118, 0.35)',
    color: '#ece3d3',
    font: 'inherit',
    fontSize: 13.5,
    cursor: 'pointer',
  },
  botonDefecto: {
    background: 'linear-gradient(180deg, #eed89d 0%, #cda875 100%)',
    border: '1px solid #cda875',
    color: '#24123a',
    fontWeight: 600,
  },
};

const S = ESTILO_DIALOGO;

export function DialogoPregunta({ canal }: { canal: CanalPreguntas }) {
  const [cola, setCola] = useState<PreguntaPagina[]>([]);
  const caja = useRef<HTMLDivElement>(null);
  const actual = cola[0];

  useEffect(
    () =>
      canal.alPreguntar((datos) => {
        const p = leerPregunta(datos);
        if (p) setCola((c) => (c.some((x) => x.id === p.id) ? c : [...c, p]));
      }),
    [canal],
  );

  // The default button takes the focus when a box opens, so Enter presses it.
  useEffect(() => {
    if (!actual) return;
    const b = caja.current?.querySelector<HTMLButtonElement>(`button[data-indice="${actual.porDefecto}"]`);
    b?.focus();
  }, [actual]);

  // Escape answers the cancel button wherever the focus is (a click on the backdrop drops it), and
  // goes no further: the screens under the box must not take it too.
  useEffect(() => {
    if (!actual) return;
    const tecla = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      canal.responder(actual.id, actual.cancelar);
      setCola((c) => c.filter((x) => x.id !== actual.id));
    };
    window.addEventListener('keydown', tecla, true);
    return () => window.removeEventListener('keydown', tecla, true);
  }, [actual, canal]);

  if (!actual) return null;

  const responder = (indice: number) => {
    canal.responder(actual.id, indice);
    setCola((c) => c.filter((x) => x.id !== actual.id));
  };

  const teclas = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    // Keep the focus inside the box.
    const botones = [...(caja.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    if (botones.length === 0) return;
    const i = botones.indexOf(document.activeElement as HTMLButtonElement);
    const siguiente = e.shiftKey ? (i <= 0 ? botones.length - 1 : i - 1) : (i + 1) % botones.length;
    e.preventDefault();
    botones[siguiente].focus();
  };

  const aviso = actual.tipo === 'warning';
  const accesible = {
    role: aviso ? 'alertdialog' : 'dialog',
    'aria-modal': true,
    'aria-labelledby': `pregunta-${actual.id}-titulo`,
    'aria-describedby': `pregunta-${actual.id}-mensaje`,
  };
  return (
    <div style={S.fondo} className="dialogo-pregunta-fondo">
      <div
        ref={caja}
        {...accesible}
        className="dialogo-pregunta"
        style={S.caja}
        tabIndex={-1}
        onKeyDown={teclas}
      >
        <div style={S.cabeza}>
          <span style={{ color: aviso ? '#e8b04a' : '#9c7fd1', display: 'inline-flex', flex: 'none' }}>
            <Icono nombre={aviso ? 'aviso' : 'chat'} tam={24} />
          </span>
          <h2 id={`pregunta-${actual.id}-titulo`} style={S.titulo}>
            {actual.titulo}
          </h2>
        </div>
        <div style={S.cuerpo}>
          <p id={`pregunta-${actual.id}-mensaje`} style={S.mensaje}>
            {actual.mensaje}
          </p>
          {actual.detalle ? <p style={S.detalle}>{actual.detalle}</p> : null}
        </div>
        <div style={S.pie}>
          {actual.botones.map((texto, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of one box never move
              key={i}
              type="button"
              data-indice={i}
              style={i === actual.porDefecto ? { ...S.boton, ...S.botonDefecto } : S.boton}
              onClick={() => responder(i)}
            >
              {texto}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
