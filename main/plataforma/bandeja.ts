// The tray facility of the desktop-frame layer: one icon in the notification area with an image,
// a tooltip and a context menu. The core builds the menu as data; the layer renders it with its
// own rules (mnemonics escaped) and calls back with the chosen entry's id.

/** A decoded picture, 8-bit RGBA rows top to bottom. */
export interface ImagenBandeja {
  /** The file it came from (for the log and the tests). */
  nombre: string;
  ancho: number;
  alto: number;
  rgba: Buffer;
}

export type EntradaMenu =
  | { tipo: 'accion'; id: string; texto: string }
  | { tipo: 'radio'; id: string; texto: string; marcada: boolean }
  | { tipo: 'submenu'; id: string; texto: string; entradas: EntradaMenu[] }
  | { tipo: 'separador' };

export interface OpcionesBandeja {
  imagen: ImagenBandeja;
  tooltip: string;
  /** Program name, for the host's own lists. */
  titulo: string;
  /** A click or a double click on the icon itself. */
  alPulsar(): void;
  /** An entry of the menu was chosen. */
  alElegir(id: string): void;
}

export interface IconoBandeja {
  ponerImagen(imagen: ImagenBandeja): void;
  ponerTooltip(texto: string): void;
  ponerMenu(entradas: EntradaMenu[]): void;
  /** True while a tray host shows the icon; false when none answers. */
  visible(): boolean;
  /** Called when the icon starts or stops being shown. */
  alCambiarVisible(fn: (visible: boolean) => void): void;
  destruir(): void;
}
