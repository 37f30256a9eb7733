// The chat settings the core keeps, and the user's own profile as the settings page changes it.

import type { AjustesChat, PerfilChat } from '../../../bridge/tipos';
import { puente } from '../../puente';
import { esRegistro } from '../../registros';
import type { AlmacenChat } from './comun';

export function opsAjustes(al: AlmacenChat) {
  return {
    async guardarAjustes(parcial: Partial<AjustesChat>) {
      try {
        const a = await puente().chatGuardarAjustes(parcial);
        if (esRegistro(a)) al.despachar({ tipo: 'ajustes', ajustes: a as AjustesChat });
      } catch {
        // The shown choice goes back to the held record at the next change.
      }
    },
    ponerYo: (yo: PerfilChat) => al.despachar({ tipo: 'yo', yo }),
  };
}
