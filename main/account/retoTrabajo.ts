// The sign-up's proof of work: the least i (in decimal) such that SHA-256 of "<challenge>:<i>"
// starts with the asked number of zero bits. The search runs in slices on the event loop, so
// requests, timers and the chat heartbeat go on while it runs; the answer is the same as one
// search in a single piece.
import { hash } from 'node:crypto';

export const BITS_MIN = 1;
export const BITS_MAX = 26;
export const LIMITE_RETO = 2 ** 27 - 1;
/** Longest run between two yields to the loop. */
export const TROZO_MS = 5;

/** Leading zero bits of a digest, first byte first, most significant bit first. */
export function cerosIniciales(d: Uint8Array): number {
  let n = 0;
  for (const b of d) {
    if (b === 0) {
      n += 8;
      continue;
    }
    return n + Math.clz32(b) - 24;
  }
  return n;
}

function alcanza(d: Buffer, bits: number): boolean {
  let i = 0;
  let resto = bits;
  while (resto >= 8) {
    if (d[i++] !== 0) return false;
    resto -= 8;
  }
  return resto === 0 || d[i] >> (8 - resto) === 0;
}

export function bitsDe(dificultad: number): number {
  const n = Number.isFinite(dificultad) ? Math.trunc(dificultad) : BITS_MIN;
  return Math.min(BITS_MAX, Math.max(BITS_MIN, n));
}

const ceder = () => new Promise<void>((ok) => setImmediate(ok));

export interface OpcionesReto {
  /** The highest i tried (the bound; tests lower it). */
  limite?: number;
  trozoMs?: number;
}

/** The solution as decimal text, or null when no i up to the bound reaches the target. */
export async function resolverReto(
  reto: string,
  dificultad: number,
  op: OpcionesReto = {},
): Promise<string | null> {
  const bits = bitsDe(dificultad);
  const limite = op.limite ?? LIMITE_RETO;
  const trozo = op.trozoMs ?? TROZO_MS;
  const prefijo = `${reto}:`;
  let i = 0;
  while (i <= limite) {
    const hasta = performance.now() + trozo;
    do {
      const fin = Math.min(limite, i + 1023);
      for (; i <= fin; i++) {
        const s = String(i);
        if (alcanza(hash('sha256', prefijo + s, 'buffer'), bits)) return s;
      }
    } while (i <= limite && performance.now() < hasta);
    if (i <= limite) await ceder();
  }
  return null;
}
