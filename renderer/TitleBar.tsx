// The window's own title bar: a draggable strip with the emblem and the name, and the minimize,
// maximize and close buttons of the frameless window. Dragging the strip moves the window through
// the core (the browser gives a page no way to move its window); a double click maximizes or
// restores it.

import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { arrastrarVentana as arrastrar } from './arrastreVentana';
import { desuscribir, puente, suscribir } from './puente';

function ventana(accion: 'minimize' | 'maximize' | 'close') {
  try {
    puente()[accion]();
  } catch {
    // Without a bridge the page is not in the launcher's window.
  }
}

const trazo = { fill: 'none', stroke: 'currentColor', strokeWidth: 1, shapeRendering: 'crispEdges' } as const;

function BotonVentana({
  nombre,
  accion,
  children,
}: {
  nombre: string;
  accion: 'minimize' | 'maximize' | 'close';
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={accion === 'close' ? 'barra-titulo-boton barra-titulo-cerrar' : 'barra-titulo-boton'}
      aria-label={nombre}
      title={nombre}
      onClick={() => ventana(accion)}
    >
      <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}

export function TitleBar() {
  const [maximizada, setMaximizada] = useState(false);
  // Where on the screen the pointer went down; screen coordinates stay put as the window moves.
  const inicio = useRef<{ x: number; y: number; id: number } | null>(null);

  const bajar = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    inicio.current = { x: e.screenX, y: e.screenY, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    arrastrar('inicio');
  };
  const mover = (e: PointerEvent<HTMLDivElement>) => {
    const i = inicio.current;
    if (!i || i.id !== e.pointerId) return;
    const dx = e.screenX - i.x;
    const dy = e.screenY - i.y;
    if (dx !== 0 || dy !== 0) arrastrar('mover', dx, dy);
  };
  const soltar = (e: PointerEvent<HTMLDivElement>) => {
    if (inicio.current?.id === e.pointerId) inicio.current = null;
  };

  useEffect(() => {
    suscribir('onMaximized', (_e, valor) => setMaximizada(valor === true));
    return () => desuscribir('window:maximized');
  }, []);

  return (
    <header className="barra-titulo">
      <div
        className="barra-titulo-arrastre"
        onPointerDown={bajar}
        onPointerMove={mover}
        onPointerUp={soltar}
        onPointerCancel={soltar}
        onDoubleClick={() => ventana('maximize')}
      >
        <img className="barra-titulo-emblema" src="./assets/emblema-64.webp" alt="" width={22} height={22} />
        <img className="barra-titulo-nombre" src="./assets/texto-480.webp" alt="Ralvo Quenlar" height={15} />
      </div>
      <div className="barra-titulo-botones">
        <BotonVentana nombre="Minimizar" accion="minimize">
          <path d="M0 5.5h10" {...trazo} />
        </BotonVentana>
        <BotonVentana nombre={maximizada ? 'Restaurar' : 'Maximizar'} accion="maximize">
          {maximizada ? (
            <>
              <path d="M2.5 2.5V.5h7v7h-2" {...trazo} />
              <rect x="0.5" y="2.5" width="7" height="7" {...trazo} />
            </>
          ) : (
            <rect x="0.5" y="0.5" width="9" height="9" {...trazo} />
          )}
        </BotonVentana>
        <BotonVentana nombre="Cerrar" accion="close">
          <path d="M.5.5l9 9M9.5.5l-9 9" fill="none" stroke="currentColor" strokeWidth="1.1" />
        </BotonVentana>
      </div>
    </header>
  );
}
