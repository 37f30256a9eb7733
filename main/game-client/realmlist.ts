// The realm list written into the game client before every launch: the realm-list line of
// WTF/Config.wtf (among the client's other settings) and Data/esES/realmlist.wtf (that one line,
// only when the file exists). The game reads both as latin1; each file is replaced whole through
// a temporary file and a rename, so a failure leaves the old one as it was. Both are written under
// the folder's write lock; while another launcher holds it they are left as they are.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { escribirAtomico } from '../escrituraAtomica';
import { type Cerrojo, esErrorCerrojo, TEXTOS_CERROJO, tomarCerrojo } from './cerrojoCarpeta';

export interface LogRealmlist {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

const LINEA_REINO = /^\s*set\s+realmlist\s/i;

/** The realm-list line of Config.wtf. */
export function lineaConfig(realmlist: string): string {
  return `SET realmList "${realmlist}"`;
}

/** The one line of realmlist.wtf. */
export function lineaRealmlistWtf(realmlist: string): string {
  return `set realmlist ${realmlist}`;
}

/**
 * Config.wtf with its realm-list lines replaced (or one added before the final line break), in
 * the file's own line ending: CR LF when the text holds one anywhere, else LF.
 */
export function configConRealmlist(texto: string, realmlist: string): string {
  const fin = texto.includes('\r\n') ? '\r\n' : '\n';
  const lineas = texto === '' ? [] : texto.split(/\r?\n/);
  const nueva = lineaConfig(realmlist);
  let puesta = false;
  for (let i = 0; i < lineas.length; i++) {
    if (LINEA_REINO.test(lineas[i])) {
      lineas[i] = nueva;
      puesta = true;
    }
  }
  if (!puesta) {
    if (lineas.length > 0 && lineas[lineas.length - 1] === '') lineas.splice(lineas.length - 1, 0, nueva);
    else lineas.push(nueva, '');
  }
  return lineas.join(fin);
}

/** True when realmlist.wtf already names the host, whatever its letter case and blanks. */
export function realmlistWtfAlDia(texto: string, realmlist: string): boolean {
  const normal = texto.trim().toLowerCase().replace(/\s+/g, ' ');
  return normal === lineaRealmlistWtf(realmlist).toLowerCase();
}

/** Writes the bytes whole through the atomic write: the old file stays on any failure. */
function reemplazar(destino: string, datos: Buffer): Promise<void> {
  return escribirAtomico(destino, datos);
}

async function leerLatin1(ruta: string): Promise<string | null> {
  try {
    return (await readFile(ruta)).toString('latin1');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Writes the realm list into the game folder. Never throws: failures only reach the log, and the
 * launch goes on; so does it when another launcher is changing the folder, with the files untouched.
 */
export async function ponerRealmlist(carpeta: string, realmlist: string, log: LogRealmlist): Promise<void> {
  let cerrojo: Cerrojo;
  try {
    cerrojo = tomarCerrojo(carpeta);
  } catch (e) {
    if (esErrorCerrojo(e) && e.message === TEXTOS_CERROJO.ocupada)
      log.warn(`No se escribe el realmlist: ${e.message}`);
    else log.error('No se pudo escribir Config.wtf:', e);
    return;
  }
  try {
    await escribirAmbos(carpeta, realmlist, log);
  } finally {
    cerrojo.soltar();
  }
}

async function escribirAmbos(carpeta: string, realmlist: string, log: LogRealmlist): Promise<void> {
  const config = path.join(carpeta, 'WTF', 'Config.wtf');
  try {
    // WTF alone: a game folder that has gone meanwhile is not made again around it.
    await mkdir(path.dirname(config)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const antes = (await leerLatin1(config)) ?? '';
    const despues = configConRealmlist(antes, realmlist);
    if (despues !== antes) {
      await reemplazar(config, Buffer.from(despues, 'latin1'));
      log.info(`Realmlist puesto en ${config}`);
    }
  } catch (e) {
    log.error('No se pudo escribir Config.wtf:', e);
  }

  const wtf = path.join(carpeta, 'Data', 'esES', 'realmlist.wtf');
  try {
    const texto = await leerLatin1(wtf);
    if (texto !== null && !realmlistWtfAlDia(texto, realmlist)) {
      await reemplazar(wtf, Buffer.from(lineaRealmlistWtf(realmlist), 'latin1'));
      log.info(`Realmlist puesto en ${wtf}`);
    }
  } catch (e) {
    log.warn('No se pudo escribir realmlist.wtf:', e);
  }
}
