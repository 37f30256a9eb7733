// What every group of the chat store's operations is handed, the one way a chat request reaches the
// core, and the toasts that report an answer.

import type { CamposPeticion, TipoPeticion } from '../../../bridge/peticionesChat';
import type { RespuestaChat } from '../../../bridge/tipos';
import { puente } from '../../puente';
import { esRegistro } from '../../registros';
import type { Toast } from '../../widgets/Toasts';
import type { Accion, EstadoChat } from '../estadoChat';

export interface AlmacenChat {
  despachar(a: Accion): void;
  leer(): EstadoChat;
}

// Page-wide, never reset: toast ids stay unique across log-outs.
let siguienteToast = 1;
export const siguiente = () => siguienteToast++;

const FALLO_PUENTE = { ok: false, codigo: 'sin_conexion', error: 'Sin conexión con el chat.' } as const;

export async function pedirAlNucleo<T extends TipoPeticion>(
  tipo: T,
  campos: CamposPeticion<T> = {} as CamposPeticion<T>,
): Promise<RespuestaChat> {
  try {
    const r = await puente().chatPedir(tipo, campos);
    return esRegistro(r) && typeof r.ok === 'boolean' ? r : FALLO_PUENTE;
  } catch {
    return FALLO_PUENTE;
  }
}

export function avisos(al: AlmacenChat) {
  const toast = (texto: string, tipo = 'info') =>
    al.despachar({ tipo: 'toast', toast: { id: siguiente(), texto, tipo } as Toast });
  /** Failure: an error toast; success: the given text, when any. */
  const resultado = (r: RespuestaChat, exito = '') => {
    if (!r.ok) toast(r.error, 'error');
    else if (exito) toast(exito, 'exito');
    return r.ok;
  };
  return { toast, resultado };
}
