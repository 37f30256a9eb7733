// In-memory protected storage for tests: a real cipher under a key of this run, with switches for
// an absent store and for bytes it can't decrypt, and a record of the calls.
import { randomBytes } from 'node:crypto';
import type { AlmacenProtegido } from '../almacenProtegido';
import { BYTES_CLAVE, cifrarConClave, descifrarConClave } from '../cifrado';

export interface AlmacenProtegidoMemoria extends AlmacenProtegido {
  /** Whether a credential store answers. */
  hay: boolean;
  /** Every call, in order ("disponible", "cifrar", "descifrar"). */
  readonly llamadas: string[];
  /** A new key, as after the store lost its entry: earlier bytes no longer decrypt. */
  olvidarClave(): void;
}

export function crearAlmacenProtegidoMemoria(o: { hay?: boolean } = {}): AlmacenProtegidoMemoria {
  let clave = randomBytes(BYTES_CLAVE);
  const a: AlmacenProtegidoMemoria = {
    hay: o.hay ?? true,
    llamadas: [],
    olvidarClave() {
      clave = randomBytes(BYTES_CLAVE);
    },
    async disponible() {
      a.llamadas.push('disponible');
      return a.hay;
    },
    async cifrar(texto) {
      a.llamadas.push('cifrar');
      if (!a.hay) throw new Error('Almacén protegido no disponible');
      return cifrarConClave(clave, texto);
    },
    async descifrar(bytes) {
      a.llamadas.push('descifrar');
      if (!a.hay) throw new Error('Almacén protegido no disponible');
      return descifrarConClave(clave, bytes);
    },
  };
  return a;
}
