// The patch manifest and its validation, the safe form of a path it may name, the version
// comparison, the installed version (the client's manifiesto.json and ralvo_version.json), the
// version file written after an update, and the development mode in which nothing is changed.
import { type Dirent, readdirSync } from 'node:fs';
import path from 'node:path';
import { esObj } from '../validadores';
import { FICHERO_CERROJO } from './cerrojoCarpeta';
import { absoluta, escribirJson, leerJson } from './rutasJuego';
import { hayAlgo } from './tipoRuta';
import type {
  DatosVersion,
  EntradaManifiesto,
  EntradaRetirar,
  EstadoDesarrollo,
  LogParches,
  ManifiestoParches,
  VersionInstalada,
} from './tiposParches';

export const MARCA_DESARROLLO = 'ralvo_desarrollo.marca';
export const FICHERO_VERSION = 'ralvo_version.json';
export const MANIFIESTO_CLIENTE = 'manifiesto.json';
export const CARPETA_RESPALDO = 'Respaldo del launcher';
export const SHA = /^[0-9a-f]{64}$/;
export const PROHIBIDO: readonly string[] = [
  'data/desarrollo/',
  'data64/desarrollo/',
  'cache/',
  'logs/',
  'wtf/account/',
  'screenshots/',
  'errors/',
  'respaldo del launcher/',
];
export const PROPIOS: readonly string[] = [MARCA_DESARROLLO, FICHERO_VERSION, FICHERO_CERROJO];

export type { LogParches };

/** A log that discards everything. */
export const nadaLog: LogParches = { info() {}, warn() {}, error() {} };

const UNIDAD = /^[a-zA-Z]:/;
/** An empty part, "." or "..". */
const PARTE_MALA = /(?:^|\/)\.{0,2}(?:\/|$)/;
/**
 * A part that Windows would not keep as written: trailing dots and blanks are dropped, ":" opens
 * an alternate data stream, and these characters are not allowed in a name at all.
 */
const PARTE_WINDOWS = /[<>:"|?*\x00-\x1f\x7f]|[. ](?:\/|$)/;
/** A reserved device name, with or without an extension, in any case. */
const DISPOSITIVO = /(?:^|\/)(?:con|prn|aux|nul|com[1-9]|lpt[1-9]) *(?:\.[^/]*)?(?:\/|$)/i;
/**
 * A short 8.3 alias, which NTFS resolves to a long name (RESPAL~1 → Respaldo del launcher): a base
 * of at most 8 characters ending in "~" and digits, and an extension of at most 3.
 */
const ALIAS_CORTO = /(?:^|\/)(?=[^./]{1,8}(?:[./]|$))[^./~]*~\d+(?:\.[^./]{1,3})?(?:\/|$)/;
// The prefixes hold only letters, blanks and "/".
const RE_PROHIBIDO = new RegExp(`^(?:${PROHIBIDO.join('|')})`);

/** The path in safe relative form, or undefined when it is not acceptable. */
export function rutaSegura(ruta: unknown): string | undefined {
  if (typeof ruta !== 'string' || ruta === '') return undefined;
  let r = ruta.replace(/\\/g, '/');
  if (r.startsWith('./')) r = r.slice(2);
  if (r.startsWith('/') || UNIDAD.test(r) || r.includes('\0') || PARTE_MALA.test(r)) return undefined;
  // Refused on every system: the manifest is the same for every player.
  if (PARTE_WINDOWS.test(r) || DISPOSITIVO.test(r) || ALIAS_CORTO.test(r)) return undefined;
  const bajo = r.toLowerCase();
  if (RE_PROHIBIDO.test(bajo) || PROPIOS.includes(bajo)) return undefined;
  if (bajo.includes('.antes_') || bajo.endsWith('.ralvo-parcial')) return undefined;
  return r;
}

const VERSION = /^\d+(?:\.\d+)*$/;
const RETIRABLE = /^data\/ralvo-[^/]+\.rvk$/i;

/** The validated manifest; fails with the text the user will read. */
export function validarManifiesto(
  m: unknown,
  basePermitida: string,
  log: LogParches = nadaLog,
): ManifiestoParches {
  if (!esObj(m) || m.formato !== 1 || !Array.isArray(m.ficheros)) {
    throw new Error('Manifiesto con un formato desconocido');
  }
  // An empty allowed base would let any origin through.
  if (typeof m.base_url !== 'string' || !basePermitida || !m.base_url.startsWith(basePermitida)) {
    throw new Error('Manifiesto con un origen de descarga no permitido');
  }
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) {
    throw new Error('Manifiesto sin versión válida');
  }

  const ficheros: EntradaManifiesto[] = [];
  const vistas = new Set<string>();
  for (const bruto of m.ficheros as unknown[]) {
    const f = esObj(bruto) ? bruto : {};
    const ruta = rutaSegura(f.ruta);
    const sha = typeof f.sha256 === 'string' ? f.sha256.toLowerCase() : '';
    const tamano = f.tamano;
    if (!ruta || !SHA.test(sha) || typeof tamano !== 'number' || !Number.isFinite(tamano) || tamano < 0) {
      log.warn('Entrada del manifiesto ignorada:', f.ruta);
      continue;
    }
    const clave = ruta.toLowerCase();
    if (vistas.has(clave)) continue;
    vistas.add(clave);
    const e: EntradaManifiesto = {
      ruta,
      tamano,
      sha256: sha,
      origen: f.origen === 'vps' ? 'vps' : 'cliente',
      solo_si_falta: f.solo_si_falta === true,
    };
    if (f.clase !== undefined) e.clase = f.clase;
    if (f.tipo !== undefined) e.tipo = f.tipo;
    ficheros.push(e);
  }

  const retirar: EntradaRetirar[] = [];
  for (const bruto of Array.isArray(m.retirar) ? (m.retirar as unknown[]) : []) {
    if (!esObj(bruto)) continue;
    const ruta = rutaSegura(bruto.ruta);
    const sha = typeof bruto.sha256 === 'string' ? bruto.sha256.toLowerCase() : '';
    if (!ruta || !SHA.test(sha) || !RETIRABLE.test(ruta) || vistas.has(ruta.toLowerCase())) continue;
    const t = bruto.tamano;
    retirar.push({
      ruta,
      sha256: sha,
      tamano: typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : 0,
    });
  }

  const anteriores: Record<string, string[]> = {};
  if (esObj(m.anteriores)) {
    for (const [clave, lista] of Object.entries(m.anteriores)) {
      const ruta = rutaSegura(clave);
      if (!ruta || !Array.isArray(lista)) continue;
      const shas = lista
        .filter((s): s is string => typeof s === 'string')
        .map((s) => s.toLowerCase())
        .filter((s) => SHA.test(s))
        .slice(0, 64);
      if (shas.length) anteriores[ruta.toLowerCase()] = shas;
    }
  }

  return { ...m, ficheros, retirar, anteriores } as ManifiestoParches;
}

/** 1, -1 or 0; missing pieces count as 0, each piece is its leading integer. */
export function compararVersion(a: unknown, b: unknown): number {
  const piezas = (v: unknown) =>
    (typeof v === 'string' && v !== '' ? v : v === undefined || v === null || v === '' ? '0' : String(v))
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d > 0) return 1;
    if (d < 0) return -1;
  }
  return 0;
}

function versionDe(datos: unknown): string {
  return esObj(datos) && typeof datos.version === 'string' ? datos.version : '';
}

/** The installed version, from the client's manifest and the launcher's version file. */
export function leerVersionInstalada(gamePath: string): VersionInstalada {
  const cliente = leerJson(absoluta(gamePath, MANIFIESTO_CLIENTE));
  const propio = leerJson(absoluta(gamePath, FICHERO_VERSION));
  const manifiesto = versionDe(cliente);
  const launcher = versionDe(propio);
  let version = '0.0.0';
  if (manifiesto && launcher) version = compararVersion(launcher, manifiesto) > 0 ? launcher : manifiesto;
  else version = manifiesto || launcher || '0.0.0';
  const sello = esObj(propio) && typeof propio.publicado === 'string' ? propio.publicado : '';
  const publicado = launcher && launcher === version ? sello : '';
  return { version, manifiesto, launcher, publicado };
}

/** Writes ralvo_version.json after an update or a repair. */
export function escribirVersion(
  gamePath: string,
  m: ManifiestoParches,
  modo: 'actualizar' | 'reparar',
  conservados: string[],
  versionLauncher: string,
): void {
  const ficheros: Record<string, string> = {};
  for (const f of m.ficheros)
    if (f.origen === 'vps' && !f.solo_si_falta) ficheros[f.ruta.toLowerCase()] = f.sha256;
  const datos: DatosVersion = {
    formato: 1,
    version: m.version,
    publicado: typeof m.publicado === 'string' ? m.publicado : '',
    fecha: new Date().toISOString(),
    launcher: versionLauncher,
    modo,
    conservados: [...conservados],
    ficheros,
  };
  escribirJson(absoluta(gamePath, FICHERO_VERSION), datos);
}

/** True when the folder tree holds at least one regular file (symbolic links are not followed). */
export function carpetaConFicheros(dir: string, limite = 5000): boolean {
  const pila = [dir];
  let contadas = 0;
  while (pila.length && contadas < limite) {
    const actual = pila.pop()!;
    contadas++;
    let items: Dirent[];
    try {
      items = readdirSync(actual, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const it of items) {
      if (it.isFile()) return true;
      if (it.isDirectory()) pila.push(path.join(actual, it.name));
    }
  }
  return false;
}

/** Whether the folder is in development mode, and why. */
export function modoDesarrollo(gamePath: string): EstadoDesarrollo {
  if (hayAlgo(absoluta(gamePath, MARCA_DESARROLLO))) return { activo: true, motivo: MARCA_DESARROLLO };
  for (const raiz of ['Data', 'Data64']) {
    if (carpetaConFicheros(absoluta(gamePath, `${raiz}/desarrollo`))) {
      return { activo: true, motivo: `${raiz}\\desarrollo con archivos` };
    }
  }
  return { activo: false, motivo: '' };
}
