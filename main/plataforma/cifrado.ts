// AES-256-GCM of a text under a 256-bit key, as protected storage writes it: a version byte, the
// 12-byte nonce, the 16-byte tag, then the encrypted text. A wrong key or any changed byte fails.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const NONCE = 12;
const ETIQUETA = 16;
const CABECERA = 1 + NONCE + ETIQUETA;
export const BYTES_CLAVE = 32;

export function cifrarConClave(clave: Buffer, texto: string): Buffer {
  if (clave.length !== BYTES_CLAVE) throw new Error('Clave de cifrado no válida');
  const nonce = randomBytes(NONCE);
  const c = createCipheriv('aes-256-gcm', clave, nonce);
  const cuerpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.of(VERSION), nonce, c.getAuthTag(), cuerpo]);
}

export function descifrarConClave(clave: Buffer, bytes: Buffer): string {
  if (clave.length !== BYTES_CLAVE) throw new Error('Clave de cifrado no válida');
  if (!Buffer.isBuffer(bytes) || bytes.length < CABECERA || bytes[0] !== VERSION) {
    throw new Error('Datos cifrados no reconocidos');
  }
  const d = createDecipheriv('aes-256-gcm', clave, bytes.subarray(1, 1 + NONCE));
  d.setAuthTag(bytes.subarray(1 + NONCE, CABECERA));
  // `final` throws when the tag does not match: nothing decrypted with a wrong key is returned.
  const texto = Buffer.concat([d.update(bytes.subarray(CABECERA)), d.final()]);
  return texto.toString('utf8');
}
