// The tray's in-memory twin: records image, tooltip and menu, and lets a test click the icon,
// choose entries by their label and take the tray host away.

import type { EntradaMenu, IconoBandeja, ImagenBandeja, OpcionesBandeja } from '../bandeja';

export interface BandejaMemoria extends IconoBandeja {
  imagen: ImagenBandeja;
  tooltip: string;
  menu: EntradaMenu[];
  /** Times the image was set (creation included). */
  cambiosImagen: number;
  destruida: boolean;
  /** A click on the icon. */
  pulsar(): void;
  /** Chooses the entry with this label (inside submenus too); false when there is none. */
  elegir(texto: string): boolean;
  /** The tray host appears or goes away. */
  ponerVisible(v: boolean): void;
}

function buscar(entradas: readonly EntradaMenu[], texto: string): string | null {
  for (const e of entradas) {
    if (e.tipo === 'separador') continue;
    if (e.tipo === 'submenu') {
      const id = buscar(e.entradas, texto);
      if (id) return id;
    } else if (e.texto === texto) return e.id;
  }
  return null;
}

export function crearBandejaMemoria(o: OpcionesBandeja, hayHost: boolean): BandejaMemoria {
  const oyentes: ((v: boolean) => void)[] = [];
  let visible = hayHost;
  const b: BandejaMemoria = {
    imagen: o.imagen,
    tooltip: o.tooltip,
    menu: [],
    cambiosImagen: 1,
    destruida: false,
    ponerImagen(imagen) {
      b.imagen = imagen;
      b.cambiosImagen++;
    },
    ponerTooltip(texto) {
      b.tooltip = texto;
    },
    ponerMenu(entradas) {
      b.menu = structuredClone(entradas);
    },
    visible: () => visible && !b.destruida,
    alCambiarVisible: (fn) => void oyentes.push(fn),
    destruir() {
      b.destruida = true;
    },
    pulsar() {
      if (!b.destruida) o.alPulsar();
    },
    elegir(texto) {
      const id = buscar(b.menu, texto);
      if (!id || b.destruida) return false;
      o.alElegir(id);
      return true;
    },
    ponerVisible(v) {
      if (v === visible) return;
      visible = v;
      for (const fn of oyentes) fn(v);
    },
  };
  return b;
}
