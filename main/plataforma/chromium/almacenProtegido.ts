// Protected storage on the system's credential store (Credential Manager, Secret Service,
// keychain): the store keeps one random 256-bit key, and the text is encrypted with it here.
// The key never leaves memory and the store; when no store answers, the facility is unavailable.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { logger } from '../../logger';
import type { AlmacenProtegido } from '../almacenProtegido';
import { BYTES_CLAVE, cifrarConClave, descifrarConClave } from '../cifrado';

/** The store's entry, as far as it is used here. */
export interface EntradaClave {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface OpcionesAlmacenSistema {
  servicio?: string;
  cuenta?: string;
  /** Longest wait for one call to the store: a hung store must not hold the session for ever. */
  esperaMs?: number;
  /** Tests hand their own entry. */
  entrada?: EntradaClave;
}

const CLAVE_B64 = /^[A-Za-z0-9_-]{43}$/;

function leerClave(v: string | null): Buffer | null {
  if (typeof v !== 'string' || !CLAVE_B64.test(v)) return null;
  const b = Buffer.from(v, 'base64url');
  return b.length === BYTES_CLAVE ? b : null;
}

export function crearAlmacenProtegidoSistema(o: OpcionesAlmacenSistema = {}): AlmacenProtegido {
  const espera = o.esperaMs ?? 10_000;
  let clave: Promise<Buffer | null> | null = null;

  async function obtener(): Promise<Buffer | null> {
    try {
      const entrada = o.entrada ?? new AsyncEntry(o.servicio ?? 'Ralvo Quenlar', o.cuenta ?? 'clave-sesion');
      const guardada = await entrada.getPassword(AbortSignal.timeout(espera));
      const k = leerClave(guardada);
      if (k) return k;
      if (guardada !== null) logger.warn('Almacén protegido: la clave guardada no es válida; se crea otra.');
      // Some stores answer "nothing" when they can't be reached at all: only a key that reads back
      // as written proves that the store keeps it.
      const nueva = randomBytes(BYTES_CLAVE).toString('base64url');
      await entrada.setPassword(nueva, AbortSignal.timeout(espera));
      const leida = leerClave(await entrada.getPassword(AbortSignal.timeout(espera)));
      if (!leida || leida.toString('base64url') !== nueva)
        throw new Error('la clave no se pudo leer de vuelta');
      return leida;
    } catch (e) {
      logger.warn('Almacén protegido no disponible:', e);
      return null;
    }
  }

  // Asked once per run: the store's answer does not change while the launcher runs.
  const tomar = () => {
    clave ??= obtener();
    return clave;
  };

  return {
    async disponible() {
      return (await tomar()) !== null;
    },
    async cifrar(texto) {
      const k = await tomar();
      if (!k) throw new Error('Almacén protegido no disponible');
      return cifrarConClave(k, texto);
    },
    async descifrar(bytes) {
      const k = await tomar();
      if (!k) throw new Error('Almacén protegido no disponible');
      return descifrarConClave(k, bytes);
    },
  };
}
