// Rising sparks on a canvas behind the home page's content; decorative, and every click goes through.

import { useEffect, useRef } from 'react';
import { COLORES } from './datos';
import { movimientoReducido } from './movimiento';

export interface Chispa {
  x: number;
  y: number;
  vx: number;
  vy: number;
  vida: number;
  max: number;
  tam: number;
  color: string;
  fase: number;
  giro: number;
}

export function nuevaChispa(ancho: number, alto: number, intensidad: number, azar: () => number): Chispa {
  return {
    x: azar() * ancho,
    y: alto + azar() * 20,
    vx: (azar() - 0.5) * 0.5,
    vy: -(azar() * 1.1 + 0.35) * intensidad,
    vida: 0,
    max: azar() * 220 + 120,
    tam: azar() * 2.2 + 0.4,
    color: COLORES[Math.min(COLORES.length - 1, Math.floor(azar() * COLORES.length))],
    fase: azar() * Math.PI * 2,
    giro: (azar() - 0.5) * 0.05,
  };
}

/** One frame of a spark's life; false when it is gone. */
export function moverChispa(c: Chispa): boolean {
  c.vida += 1;
  c.fase += c.giro;
  c.x += c.vx + Math.sin(c.fase) * 0.35;
  c.y += c.vy;
  return c.vida < c.max && c.y >= -10;
}

/** Every how many frames a spark is born. */
export const cadencia = (intensidad: number) => Math.max(2, Math.round(7 / intensidad));

/**
 * One display frame: maybe a new spark, then every live spark moved (last born first), and the
 * gone ones dropped. `dibujar` draws a live spark.
 */
export function pasoChispas(
  chispas: Chispa[],
  cuadro: number,
  crear: (() => Chispa) | null,
  intensidad: number,
  dibujar?: (c: Chispa) => void,
): void {
  if (crear && cuadro % cadencia(intensidad) === 0) chispas.push(crear());
  for (let i = chispas.length - 1; i >= 0; i--) {
    const c = chispas[i];
    if (!moverChispa(c)) {
      chispas.splice(i, 1);
      continue;
    }
    dibujar?.(c);
  }
}

/**
 * `libres`: a selector of the page's blocks of text (inside the canvas's page) that sparks never
 * cross: a spark under a line of text reads as drawn over it, so their boxes are wiped each frame.
 */
export function Chispas({ intensidad = 1, libres = '' }: { intensidad?: number; libres?: string }) {
  const lienzo = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = lienzo.current;
    if (!canvas || movimientoReducido()) return;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    const g = ctx;

    const medir = () => {
      const caja = canvas.parentElement?.getBoundingClientRect();
      canvas.width = Math.max(1, Math.floor(caja?.width ?? 1));
      canvas.height = Math.max(1, Math.floor(caja?.height ?? 1));
    };
    medir();
    const vigia = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
    if (canvas.parentElement) vigia?.observe(canvas.parentElement);

    const chispas: Chispa[] = [];
    let cuadro = 0;
    let pedido = 0;
    const dibujar = (c: Chispa) => {
      g.globalAlpha = Math.sin((Math.PI * c.vida) / c.max) * 0.8;
      g.shadowBlur = c.tam * 4;
      g.shadowColor = c.color;
      g.fillStyle = c.color;
      g.beginPath();
      g.arc(c.x, c.y, c.tam, 0, Math.PI * 2);
      g.fill();
    };
    const crear = () => nuevaChispa(canvas.width, canvas.height, intensidad, Math.random);
    const pagina = canvas.parentElement?.parentElement;
    const despejar = () => {
      if (!libres || !pagina) return;
      const origen = canvas.getBoundingClientRect();
      for (const e of pagina.querySelectorAll(libres)) {
        const r = e.getBoundingClientRect();
        // The glow reaches past a spark's disc; a little margin keeps it off the letters too.
        g.clearRect(r.left - origen.left - 4, r.top - origen.top - 4, r.width + 8, r.height + 8);
      }
    };
    const marco = () => {
      g.clearRect(0, 0, canvas.width, canvas.height);
      pasoChispas(chispas, cuadro, document.hidden ? null : crear, intensidad, dibujar);
      cuadro += 1;
      g.globalAlpha = 1;
      despejar();
      pedido = requestAnimationFrame(marco);
    };
    pedido = requestAnimationFrame(marco);
    return () => {
      cancelAnimationFrame(pedido);
      vigia?.disconnect();
    };
  }, [intensidad, libres]);

  return (
    <div className="chispas" aria-hidden="true">
      <canvas ref={lienzo} />
    </div>
  );
}
