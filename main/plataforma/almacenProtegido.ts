// Protected storage: the operating system keeps the secret that encrypts what the core must keep
// private on disk (the session token). Only these three operations are used.

export interface AlmacenProtegido {
  /** Whether encryption works now (a credential store answers). Never fails. */
  disponible(): Promise<boolean>;
  /** The text encrypted to bytes; fails when protected storage is unavailable. */
  cifrar(texto: string): Promise<Buffer>;
  /** The text back; fails on bytes it cannot decrypt (another key, damaged, not ours). */
  descifrar(bytes: Buffer): Promise<string>;
}
