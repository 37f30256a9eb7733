// One account request over the bridge: its answer, or a failure record when the bridge itself
// fails, so a page always has a text to show.

import type { Puente } from '../../bridge/tabla';
import type { FalloCuenta } from '../../bridge/tipos';
import { Icono } from '../Icono';
import { puente } from '../puente';

export const SIN_NUCLEO = 'No se ha podido hablar con el launcher. Vuelve a intentarlo.';

export async function pedirCuenta<T>(fn: (p: Puente) => Promise<T | FalloCuenta>): Promise<T | FalloCuenta> {
  try {
    const r = await fn(puente());
    if (r && typeof r === 'object') return r;
  } catch {
    // falls through to the failure below
  }
  return { ok: false, codigo: 'red', error: SIN_NUCLEO };
}

export const esFallo = (r: unknown): r is FalloCuenta =>
  !!r && typeof r === 'object' && (r as { ok?: unknown }).ok !== true;

/** A page's one message line: a text and whether it is an error. */
export interface Mensaje {
  t: string;
  mal: boolean;
}

export function LineaMensaje({ msg }: { msg: Mensaje | null }) {
  if (!msg) return null;
  return (
    <p
      className={msg.mal ? 'error linea-mensaje' : 'linea-mensaje linea-exito'}
      role={msg.mal ? 'alert' : 'status'}
    >
      {msg.t}
    </p>
  );
}

/** The small button beside a card's heading that asks for its data again. */
export function BotonRecargar({ texto, onClick }: { texto: string; onClick: () => void }) {
  return (
    <button type="button" className="boton-texto" aria-label={texto} title={texto} onClick={onClick}>
      <Icono nombre="actualizar" tam={13} />
    </button>
  );
}
