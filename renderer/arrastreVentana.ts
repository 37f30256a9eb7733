// The title bar's way to move the window: the bridge client's private channel, set by the page's
// bootstrap. Without it (tests, a page outside the launcher) a drag does nothing.

type Arrastrar = (fase: 'inicio' | 'mover', dx?: number, dy?: number) => void;

let actual: Arrastrar | null = null;

export function ponerArrastre(fn: Arrastrar | null): void {
  actual = fn;
}

export function arrastrarVentana(fase: 'inicio' | 'mover', dx = 0, dy = 0): void {
  actual?.(fase, dx, dy);
}
