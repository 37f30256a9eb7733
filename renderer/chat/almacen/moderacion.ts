// Reports to the game masters and the game masters' own requests.

import type { CamposPeticion, TipoPeticion } from '../../../bridge/peticionesChat';
import { type AlmacenChat, avisos, pedirAlNucleo } from './comun';

/**
 * Neither operation here changes the store's lists; the outcome reaches the user as a toast and
 * the caller as a boolean.
 */
export function opsModeracion(al: AlmacenChat) {
  const { resultado } = avisos(al);
  return {
    async reportar(mensajeId: number, motivo: string) {
      const r = await pedirAlNucleo('reportar', { mensaje_id: mensajeId, motivo });
      return resultado(r, 'Reporte enviado a los GM. ¡Gracias!');
    },
    async gm<T extends TipoPeticion>(tipo: T, campos: CamposPeticion<T>, exito: string) {
      // The type parameter ties campos to the request type, so mismatched fields fail to compile.
      return resultado(await pedirAlNucleo(tipo, campos), exito);
    },
  };
}
