// Backups of the game folder: every file an operation replaces or sets aside is kept under
// "Respaldo del launcher", and registro.json lists each change in the order it was made.
// All file calls are synchronous: one placement runs to its end before another starts.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { exigirSinEnlaces } from './enlacesEnRuta';
import {
  CARPETA_RESPALDO,
  compararVersion,
  FICHERO_VERSION,
  leerVersionInstalada,
  modoDesarrollo,
} from './manifiesto';
import { absoluta, escribirJsonRapido, leerJson } from './rutasJuego';
import type { ActualizacionCortada, ResumenRespaldo } from './tiposParches';

export type { ActualizacionCortada, ResumenRespaldo };

export type ModoRespaldo = 'actualizar' | 'reparar' | 'addons';

export interface EntradaRespaldo {
  ruta: string;
  accion: 'creado' | 'reemplazado' | 'retirado';
  sha_antes: string;
  sha_despues: string;
  copia?: boolean;
}

export interface RegistroRespaldo {
  formato: 1;
  fecha: string;
  modo: ModoRespaldo;
  de: string;
  a: string;
  launcher: string;
  version_fichero_antes: string | null;
  entradas: EntradaRespaldo[];
  completo: boolean;
  deshecho: string | null;
}

export interface ItemRespaldo {
  carpeta: string;
  registro: RegistroRespaldo;
}

export const LEEME = [
  'Ralvo Quenlar Launcher: aquí se guardan los archivos que el launcher reemplazó o apartó al actualizar o reparar.',
  'Cada carpeta es una actualización. Para volver atrás usa «Deshacer la última actualización» en el launcher',
  '(pestaña Jugar o menú del botón JUGAR). Puedes borrar las carpetas viejas si ya no las necesitas.',
]
  .map((l) => l + '\r\n')
  .join('');

const REGISTRO = 'registro.json';
const ARCHIVOS = 'archivos';

const dos = (n: number) => String(n).padStart(2, '0');

/** Local-time stamp of a backup folder: 2024-05-01_13-45-10. */
export function sello(t: Date | number = Date.now()): string {
  const d = new Date(t);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}_` +
    `${dos(d.getHours())}-${dos(d.getMinutes())}-${dos(d.getSeconds())}`
  );
}

/**
 * A version as it may stand inside a folder name. The installed version comes from files in the
 * game folder, so it can hold anything: keep only characters that are safe in a name on every
 * system (no separator can slip in), and cap its length.
 */
export function versionParaNombre(v: string): string {
  const limpia = String(v ?? '')
    .replace(/[^0-9A-Za-z.+_-]/g, '_')
    .slice(0, 40)
    .replace(/\.+$/, '');
  return limpia || 'desconocida';
}

/** The error to throw when a file of the game folder cannot be moved or replaced. */
export function errorEnUso(ruta: string, e: unknown): Error {
  const codigo = (e as { code?: unknown } | null)?.code;
  if (codigo === 'EPERM' || codigo === 'EBUSY' || codigo === 'EACCES') {
    return new Error(`No se puede reemplazar ${ruta}: está en uso. Cierra el juego y vuelve a intentarlo.`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Moves a file, creating the destination's folders: true when moved, false when it had to be
 * copied because the two paths lie on different volumes (the source then stays in place).
 * The copy lands under a temporary name first, so a cut never leaves half a copy under the real one.
 */
export function mover(origen: string, destino: string): boolean {
  mkdirSync(path.dirname(destino), { recursive: true });
  try {
    renameSync(origen, destino);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const tmp = `${destino}.${process.pid}.copiando`;
  try {
    // A link is copied as a link: what it points at is not the game's.
    const enlace = lstatSync(origen).isSymbolicLink();
    if (enlace) symlinkSync(readlinkSync(origen), tmp, tipoEnlace(origen));
    else copyFileSync(origen, tmp);
    renameSync(tmp, destino);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return false;
}

/** On Windows a link to a folder must be made as one. */
function tipoEnlace(p: string): 'dir' | 'file' | undefined {
  if (process.platform !== 'win32') return undefined;
  try {
    return statSync(p).isDirectory() ? 'dir' : 'file';
  } catch {
    return 'file';
  }
}

/** A file of the game folder at a path: a regular file, or a link of any kind, which counts as a
 *  file of its own (it is moved into the backup as it is, never followed). */
function esFicheroOEnlace(p: string): boolean {
  try {
    const st = lstatSync(p);
    return st.isFile() || st.isSymbolicLink();
  } catch {
    return false;
  }
}

/** One verified file to put through the backup. */
export interface ColocacionRespaldo {
  ruta: string;
  /** The verified file, beside its target. */
  nuevo: string;
  shaAntes: string;
  shaDespues: string;
}

export interface OpcionesRespaldo {
  /** Clock of the stamp and of `fecha`; tests fix it. */
  ahora?: () => number;
}

/** A replaced file keeps the permission bits of the one it replaces (an executable stays executable). */
function heredarPermisos(viejo: string, nuevo: string): void {
  if (process.platform === 'win32') return;
  try {
    const st = lstatSync(viejo);
    if (!st.isFile()) return;
    chmodSync(nuevo, st.mode & 0o7777);
  } catch {
    // the bits are a courtesy: the file itself is what matters
  }
}

/** The backup of one operation, opened at construction. */
export class Respaldo {
  readonly carpeta: string;
  readonly registro: RegistroRespaldo;
  readonly gamePath: string;

  constructor(
    gamePath: string,
    modo: ModoRespaldo,
    de: string,
    a: string,
    launcher: string,
    op: OpcionesRespaldo = {},
  ) {
    this.gamePath = gamePath;
    const t = (op.ahora ?? Date.now)();
    const raiz = path.join(gamePath, CARPETA_RESPALDO);
    const nombre =
      modo === 'addons'
        ? `${sello(t)} addons`
        : `${sello(t)} ${modo} ${versionParaNombre(de)} a ${versionParaNombre(a)}`;
    let carpeta = path.join(raiz, nombre);
    for (let i = 2; existsSync(carpeta); i++) carpeta = path.join(raiz, `${nombre} (${i})`);
    mkdirSync(path.join(carpeta, ARCHIVOS), { recursive: true });
    this.carpeta = carpeta;

    let antes: string | null = null;
    try {
      antes = readFileSync(path.join(gamePath, FICHERO_VERSION), 'utf8');
    } catch {
      antes = null;
    }
    this.registro = {
      formato: 1,
      fecha: new Date(t).toISOString(),
      modo,
      de,
      a,
      launcher,
      version_fichero_antes: antes,
      entradas: [],
      completo: false,
      deshecho: null,
    };
    try {
      writeFileSync(path.join(raiz, 'LEEME.txt'), LEEME, { encoding: 'utf8', flag: 'wx' });
    } catch {
      // already there, or not writable: the read-me is only a courtesy
    }
    this.guardar();
  }

  get archivos(): number {
    return this.registro.entradas.length;
  }

  guardar(): void {
    escribirJsonRapido(path.join(this.carpeta, REGISTRO), this.registro, 1);
  }

  copiaDe(ruta: string): string {
    return path.join(this.carpeta, ARCHIVOS, ...ruta.split('/'));
  }

  /**
   * Puts the verified file `nuevo` (beside its target) at `ruta`, keeping what was there.
   * The entry is written before anything moves, so a cut at any point leaves every moved
   * file listed in the record; it is taken back when the change is rolled back.
   */
  colocar(ruta: string, nuevo: string, shaAntes: string, shaDespues: string): void {
    this.colocarGrupo([{ ruta, nuevo, shaAntes, shaDespues }]);
  }

  /**
   * Puts several verified files with one write of the record before any of them moves: every
   * entry is listed first, then the files move in order. An entry whose file never moved counts
   * as no change for the undo (a "creado" finds nothing there, a "reemplazado" finds the old file
   * with its hash), so a cut anywhere loses nothing. On a failure the files before it stay placed,
   * the entries of it (when its old file is back in place) and of those after it are taken back,
   * and the error carries `colocados`, the number placed.
   */
  colocarGrupo(items: readonly ColocacionRespaldo[]): void {
    const destinos = items.map((it) => absoluta(this.gamePath, it.ruta));
    // the callers test their lists first; this holds against a link made meanwhile
    exigirSinEnlaces(this.gamePath, destinos);
    const planes = items.map((it, i) => {
      const destino = destinos[i];
      const existe = esFicheroOEnlace(destino);
      const entrada: EntradaRespaldo = existe
        ? { ruta: it.ruta, accion: 'reemplazado', sha_antes: it.shaAntes, sha_despues: it.shaDespues }
        : { ruta: it.ruta, accion: 'creado', sha_antes: '', sha_despues: it.shaDespues };
      return { it, destino, existe, entrada };
    });
    const n = this.registro.entradas.length;
    this.registro.entradas.push(...planes.map((p) => p.entrada));
    try {
      this.guardar();
    } catch (e) {
      this.registro.entradas.length = n;
      throw e;
    }
    let copiado = false;
    for (let k = 0; k < planes.length; k++) {
      const p = planes[k];
      const r = this.mover1(p.it, p.destino, p.existe);
      if (r.copiado) {
        p.entrada.copia = true;
        copiado = true;
      }
      if (r.error) {
        const quitar = new Set(planes.slice(r.anotado ? k + 1 : k).map((x) => x.entrada));
        const quedan = this.registro.entradas.filter((e) => !quitar.has(e));
        this.registro.entradas.length = 0;
        this.registro.entradas.push(...quedan);
        try {
          this.guardar();
        } catch {
          // an extra entry without its copy loses nothing: the old file is still in place
        }
        throw Object.assign(errorEnUso(p.it.ruta, r.error), { colocados: k });
      }
    }
    if (copiado) this.guardar();
  }

  /** The moves of one placement. `anotado`: on a failure, the entry must stay (the old file is
   *  in the backup and could not be put back). */
  private mover1(
    it: ColocacionRespaldo,
    destino: string,
    existe: boolean,
  ): { copiado?: boolean; error?: unknown; anotado?: boolean } {
    if (!existe) {
      try {
        mkdirSync(path.dirname(destino), { recursive: true });
        renameSync(it.nuevo, destino);
        return {};
      } catch (e) {
        return { error: e };
      }
    }
    heredarPermisos(destino, it.nuevo);
    const copia = this.copiaDe(it.ruta);
    let movido: boolean;
    try {
      movido = mover(destino, copia);
    } catch (e) {
      return { error: e };
    }
    try {
      renameSync(it.nuevo, destino);
    } catch (e) {
      let enSuSitio = !movido;
      if (movido) {
        try {
          renameSync(copia, destino);
          enSuSitio = true;
        } catch {
          // the old file stays in the backup, still listed, so an undo can put it back
        }
      } else {
        rmSync(copia, { force: true });
      }
      return { error: e, anotado: !enSuSitio, copiado: !movido };
    }
    return { copiado: !movido };
  }

  /** Sets the game file at `ruta` aside into the backup instead of deleting it. */
  apartar(ruta: string, sha: string): void {
    const origen = absoluta(this.gamePath, ruta);
    exigirSinEnlaces(this.gamePath, [origen]);
    const entrada: EntradaRespaldo = { ruta, accion: 'retirado', sha_antes: sha, sha_despues: '' };
    if (!this.guardarViejo(entrada, origen, this.copiaDe(ruta))) {
      try {
        rmSync(origen, { force: true });
      } catch (e) {
        throw errorEnUso(ruta, e);
      }
    }
  }

  terminar(): void {
    this.registro.completo = true;
    this.guardar();
  }

  /** Lists the entry, then moves the old file into the backup (true) or copies it there (false). */
  private guardarViejo(entrada: EntradaRespaldo, origen: string, copia: string): boolean {
    this.anotar(entrada);
    let movido: boolean;
    try {
      movido = mover(origen, copia);
    } catch (e) {
      this.retirarNota(entrada);
      throw errorEnUso(entrada.ruta, e);
    }
    if (!movido) {
      entrada.copia = true;
      this.guardar();
    }
    return movido;
  }

  private anotar(entrada: EntradaRespaldo): void {
    this.registro.entradas.push(entrada);
    try {
      this.guardar();
    } catch (e) {
      this.registro.entradas.pop();
      throw e;
    }
  }

  private retirarNota(entrada: EntradaRespaldo): void {
    const i = this.registro.entradas.lastIndexOf(entrada);
    if (i >= 0) this.registro.entradas.splice(i, 1);
    try {
      this.guardar();
    } catch {
      // an extra entry without its copy loses nothing: the old file is still in place
    }
  }
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function momento(r: RegistroRespaldo): number {
  const t = Date.parse(texto(r.fecha));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** " (n)" suffix of a folder opened while one of the same name existed; 1 without it. */
function repeticion(nombre: string): number {
  const m = / \((\d+)\)$/.exec(nombre);
  return m ? Number(m[1]) : 1;
}

/**
 * Every backup of the game folder, newest first. Ordered by the record's UTC time, not by the
 * local-time folder names, which a clock or time-zone change puts out of order.
 */
export function listarRespaldos(gamePath: string): ItemRespaldo[] {
  const raiz = path.join(gamePath, CARPETA_RESPALDO);
  let nombres: string[];
  try {
    nombres = readdirSync(raiz);
  } catch {
    return [];
  }
  const items: (ItemRespaldo & { nombre: string; t: number })[] = [];
  for (const nombre of nombres) {
    const registro = leerJson(path.join(raiz, nombre, REGISTRO)) as RegistroRespaldo | undefined;
    if (!registro || typeof registro !== 'object' || Array.isArray(registro)) continue;
    if (registro.formato !== 1 || !Array.isArray(registro.entradas)) continue;
    items.push({ carpeta: path.join(raiz, nombre), registro, nombre, t: momento(registro) });
  }
  items.sort(
    (x, y) =>
      y.t - x.t ||
      repeticion(y.nombre) - repeticion(x.nombre) ||
      (x.nombre < y.nombre ? 1 : x.nombre > y.nombre ? -1 : 0),
  );
  return items.map(({ carpeta, registro }) => ({ carpeta, registro }));
}

/** The backups one undo reverses: the last operation and the earlier cut attempts at it. */
export function cadenaDeshacer(gamePath: string): ItemRespaldo[] {
  const lista = listarRespaldos(gamePath).filter((r) => r.registro.modo !== 'addons');
  const i = lista.findIndex((r) => !r.registro.deshecho && r.registro.entradas.length > 0);
  if (i < 0) return [];
  const cabeza = lista[i];
  const cadena = [cabeza];
  for (const r of lista.slice(i + 1)) {
    const g = r.registro;
    if (g.deshecho || g.completo === true) break;
    if (g.modo !== cabeza.registro.modo || g.de !== cabeza.registro.de || g.a !== cabeza.registro.a) break;
    if (g.entradas.length > 0) cadena.push(r);
  }
  return cadena;
}

export function ultimoRespaldo(gamePath: string): ResumenRespaldo | null {
  const cadena = cadenaDeshacer(gamePath);
  if (cadena.length === 0) return null;
  const c = cadena[0].registro;
  return {
    carpeta: cadena[0].carpeta,
    fecha: texto(c.fecha),
    modo: c.modo === 'reparar' ? 'reparar' : 'actualizar',
    de: texto(c.de),
    a: texto(c.a),
    archivos: cadena.reduce((n, r) => n + r.registro.entradas.length, 0),
  };
}

/** An update that stopped before its end while the client is still below its target version. */
export function actualizacionAMedias(gamePath: string): ActualizacionCortada | null {
  if (modoDesarrollo(gamePath).activo) return null;
  const ultimo = listarRespaldos(gamePath).find(
    (r) => r.registro.modo !== 'addons' && r.registro.entradas.length > 0,
  );
  if (!ultimo) return null;
  const g = ultimo.registro;
  if (g.completo === true || g.deshecho || g.modo !== 'actualizar') return null;
  if (compararVersion(leerVersionInstalada(gamePath).version, texto(g.a)) >= 0) return null;
  return { de: texto(g.de), a: texto(g.a), fecha: texto(g.fecha) };
}
