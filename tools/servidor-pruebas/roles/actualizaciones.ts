// The launcher's release feed: /launcher/actualizaciones.yml and the installers beside it. The
// host signs each release with a key the test makes (`crearClavesPrueba`); entries can be made
// to lie about their hash or to carry another key's signature. The "installer" is a small script
// that records its run and its arguments (`INSTALADOR_SIMULADO`).
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { stringify } from 'yaml';
import { mensajeFirma } from '../../../main/plataforma/chromium/actualizacion/canal';
import { responder } from '../responder';
import type { Rol } from '../tipos';

export const RUTA_CANAL = '/launcher/actualizaciones.yml';
const PREFIJO = '/launcher/';
const CLAVE = 'actualizaciones';

/** The stand-in installer writes here its arguments (one a line) when this variable names a file. */
export const VARIABLE_INSTALADOR = 'RALVO_INSTALADOR_REGISTRO';

export const INSTALADOR_SIMULADO = `#!/bin/sh
# Instalador simulado del servidor de pruebas.
if [ -n "$${VARIABLE_INSTALADOR}" ]; then
  { echo "pid $$"; for a in "$@"; do echo "arg $a"; done; } > "$${VARIABLE_INSTALADOR}.tmp"
  mv -f "$${VARIABLE_INSTALADOR}.tmp" "$${VARIABLE_INSTALADOR}"
fi
exit 0
`;

/** The stand-in installer grown to about `bytes` with comment lines (the shell stops at `exit`). */
export function instaladorSimulado(bytes = 0): Buffer {
  const base = Buffer.from(INSTALADOR_SIMULADO);
  const linea = `# ${'relleno '.repeat(15)}\n`;
  const n = Math.max(0, Math.ceil((bytes - base.length) / linea.length));
  return Buffer.concat([base, Buffer.from(linea.repeat(n))]);
}

export interface ClavesPrueba {
  privada: KeyObject;
  /** The raw public key, base64, as the launcher takes it. */
  publica: string;
}

export function crearClavesPrueba(): ClavesPrueba {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { privada: privateKey, publica: Buffer.from(x, 'base64url').toString('base64') };
}

export interface Lanzamiento {
  version: string;
  /** The installer's bytes. */
  cuerpo: Buffer;
  nombre?: string;
  /** Signed with this key in place of the feed's. */
  firmadoCon?: KeyObject;
  /** Announce this SHA-512 in place of the real one. */
  shaAnunciado?: Buffer;
  /** Any other field of the entry, as written. */
  extra?: Record<string, unknown>;
}

interface Publicado {
  yml: string;
  ficheros: Map<string, Buffer>;
}

/** Entry of the feed for one release (also used for raw entries a test writes itself). */
export function entrada(claves: ClavesPrueba, l: Lanzamiento): Record<string, unknown> {
  const sha = createHash('sha512').update(l.cuerpo).digest();
  const firma = sign(null, mensajeFirma(l.version, sha), l.firmadoCon ?? claves.privada);
  return {
    version: l.version,
    instalador: l.nombre ?? `ralvo-quenlar-${l.version}.exe`,
    tamano: l.cuerpo.length,
    sha512: (l.shaAnunciado ?? sha).toString('base64'),
    firma: firma.toString('base64'),
    ...(l.extra ?? {}),
  };
}

/** Puts a feed on the host: the releases given (and raw entries), their installers beside it. */
export function publicarActualizaciones(
  estado: Record<string, unknown>,
  claves: ClavesPrueba,
  lanzamientos: Lanzamiento[],
  crudas: unknown[] = [],
): void {
  const ficheros = new Map<string, Buffer>();
  const versiones: unknown[] = [...crudas];
  for (const l of lanzamientos) {
    const e = entrada(claves, l);
    ficheros.set(e.instalador as string, l.cuerpo);
    versiones.push(e);
  }
  estado[CLAVE] = { yml: stringify({ versiones }), ficheros } satisfies Publicado;
}

export const rolActualizaciones: Rol = async (req, res, url, ctx) => {
  if (!url.pathname.startsWith(PREFIJO)) return false;
  const p = ctx.estado[CLAVE] as Publicado | undefined;
  if (url.pathname === RUTA_CANAL) {
    if (!p) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('sin canal');
    else
      await responder(req, res, p.yml, { tipo: 'text/yaml; charset=utf-8', fallo: ctx.fallo(url.pathname) });
    return true;
  }
  const cuerpo = p?.ficheros.get(decodeURIComponent(url.pathname.slice(PREFIJO.length)));
  if (!cuerpo) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no encontrado');
    return true;
  }
  await responder(req, res, cuerpo, { fallo: ctx.fallo(url.pathname) });
  return true;
};
