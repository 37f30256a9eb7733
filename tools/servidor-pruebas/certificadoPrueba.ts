// A self-signed certificate for localhost, made by openssl in a test's folder, for the servers on
// loopback that the client must reach over TLS. Only tests import this.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface CertificadoPrueba {
  /** Path of the private key (k.pem). */
  clave: string;
  /** Path of the certificate (c.pem). */
  certificado: string;
  /** The certificate's text, for the client to trust. */
  pem: string;
}

/** Writes k.pem and c.pem in `carpeta`, valid one day; throws when openssl can't. */
export function certificadoLocal(carpeta: string, openssl = 'openssl'): CertificadoPrueba {
  const clave = path.join(carpeta, 'k.pem');
  const certificado = path.join(carpeta, 'c.pem');
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      clave,
      '-out',
      certificado,
    ],
    { stdio: 'ignore' },
  );
  return { clave, certificado, pem: readFileSync(certificado, 'utf8') };
}
