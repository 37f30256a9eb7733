// The release feed: a YAML list of releases, each with its installer, size, SHA-512 and the
// Ed25519 signature of its SHA-512. Every entry is rebuilt field by field; the newest valid
// release above the running version wins, and nothing else is ever offered.
//
//   versiones:
//     - version: 1.2.0
//       instalador: ralvo-quenlar-1.2.0.exe   # beside the feed, on its origin
//       tamano: 81234567
//       sha512: <base64, 64 bytes>
//       firma: <base64, 64 bytes>
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import semver from 'semver';
import { parse } from 'yaml';

export const TAMANO_MAX = 2 * 1024 * 1024 * 1024;
/** An installer's file name, as the feed may give it. */
export const NOMBRE_INSTALADOR = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface Publicacion {
  version: string;
  /** Absolute address of the installer. */
  url: string;
  /** File name to keep it under. */
  nombre: string;
  tamano: number;
  sha512: Buffer;
  firma: Buffer;
}

export interface LecturaCanal {
  /** The release to offer, or null when none is newer. */
  elegida: Publicacion | null;
  /** Why entries were left out, one short line each. */
  descartes: string[];
}

function bytes64(v: unknown): Buffer | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]{86}={0,2}$/.test(v.trim())) return null;
  const b = Buffer.from(v.trim(), 'base64');
  return b.length === 64 ? b : null;
}

/** What the release's signature covers: the version and the installer's SHA-512. */
export function mensajeFirma(version: string, sha512: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`ralvo-quenlar:instalador:${version}:`, 'utf8'), sha512]);
}

/** A raw Ed25519 public key (32 bytes, base64 or base64url) as a key object; null when it isn't one. */
export function leerClavePublica(texto: unknown): KeyObject | null {
  if (typeof texto !== 'string') return null;
  const t = texto.trim();
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) return null;
  const raw = Buffer.from(t, 'base64');
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

export function firmaValida(clave: KeyObject, version: string, sha512: Buffer, firma: Buffer): boolean {
  try {
    return verify(null, mensajeFirma(version, sha512), clave, firma);
  } catch {
    return false;
  }
}

/** Reads the feed's text; throws a Spanish error when it is not a feed at all. */
export function leerCanal(texto: string, urlCanal: string, versionActual: string): LecturaCanal {
  let datos: unknown;
  try {
    datos = parse(texto, { maxAliasCount: 10 });
  } catch {
    throw new Error('El canal de actualizaciones no es YAML válido');
  }
  const lista = (datos as { versiones?: unknown } | null)?.versiones;
  if (!Array.isArray(lista)) throw new Error('El canal de actualizaciones no tiene lista de versiones');
  const actual = semver.valid(semver.coerce(versionActual)) ?? '0.0.0';
  const origen = new URL(urlCanal).origin;
  const descartes: string[] = [];
  const validas: Publicacion[] = [];
  for (const e of lista.slice(0, 200)) {
    const r = (e ?? {}) as Record<string, unknown>;
    const v = typeof r.version === 'string' || typeof r.version === 'number' ? String(r.version).trim() : '';
    const etiqueta = v.slice(0, 40) || '(sin versión)';
    if (!semver.valid(v) || semver.prerelease(v)) {
      descartes.push(`versión no válida en el canal: ${etiqueta}`);
      continue;
    }
    if (!semver.gt(v, actual)) continue;
    const nombre = typeof r.instalador === 'string' ? r.instalador.trim() : '';
    if (!NOMBRE_INSTALADOR.test(nombre)) {
      descartes.push(`la ${v} no nombra un instalador válido`);
      continue;
    }
    const url = new URL(encodeURIComponent(nombre), urlCanal);
    if (url.origin !== origen) {
      descartes.push(`el instalador de la ${v} no está junto al canal`);
      continue;
    }
    const tamano = r.tamano;
    if (typeof tamano !== 'number' || !Number.isInteger(tamano) || tamano < 1 || tamano > TAMANO_MAX) {
      descartes.push(`la ${v} no da un tamaño válido`);
      continue;
    }
    const sha512 = bytes64(r.sha512);
    const firma = bytes64(r.firma);
    if (!sha512 || !firma) {
      descartes.push(`la ${v} no trae SHA-512 o firma válidos`);
      continue;
    }
    validas.push({ version: semver.clean(v) ?? v, url: url.href, nombre, tamano, sha512, firma });
  }
  validas.sort((a, b) => semver.rcompare(a.version, b.version));
  return { elegida: validas[0] ?? null, descartes };
}
