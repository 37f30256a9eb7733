// The launch PIN gate: one pending prompt at most, whose outcome the game's launch waits on.

import type { AlmacenCuenta } from './comun';

export function opsPin(al: AlmacenCuenta) {
  // The one held resolver of a PIN request: not state, since no screen draws it.
  let pendiente: ((ok: boolean) => void) | null = null;
  return {
    terminarPin(ok: boolean) {
      const resolver = pendiente;
      pendiente = null;
      al.despachar({ tipo: 'pin', pedido: false });
      resolver?.(ok);
    },
    pedirPin() {
      // A newer request replaces a pending one, which then counts as closed without a PIN.
      pendiente?.(false);
      pendiente = null;
      al.despachar({ tipo: 'pin', pedido: true });
      return new Promise<boolean>((resolver) => {
        pendiente = resolver;
      });
    },
  };
}
