// The folder dialog of the layer. The page draws it as a modal over its private channels: the core
// sends `plataforma:carpeta` with the dialog and a listing of the folder it shows; the page answers
// on `plataforma:respuesta` with [id, folder] (chosen), [id, null] (cancelled), [id, {abrir: path}]
// (show another folder: the core sends `plataforma:carpeta` again with the same id) or, when the
// dialog allows it, [id, {crear: name}] (a new subfolder of the folder shown). The core reads the
// disk; the page only ever sees the names of folders while a dialog of the core is open.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ListadoCarpeta, LugarCarpeta } from '../../bridge/tipos';
import type { CanalPagina } from './index';
import { idDialogo } from './preguntas';

export const CANAL_CARPETA = 'plataforma:carpeta';
/** Most subfolders listed at once; a larger folder is cut and says so. */
export const CARPETAS_MAX = 2000;
const RUTA_MAX = 4096;

export interface OpcionesDialogoCarpeta {
  titulo: string;
  /** Text of the accept button. */
  boton?: string;
  /** Folder the dialog opens at (its nearest existing parent, else the home folder). */
  desde?: string;
  /** The player may make a new folder in it. */
  crear?: boolean;
}

/** What the page gets on `plataforma:carpeta`. */
export interface DialogoCarpetaEnviado {
  id: number;
  titulo: string;
  /** The folder shown (kept under this name for pages that read only it). */
  desde: string;
  boton: string;
  crear: boolean;
  listado: ListadoCarpeta;
}

/** The page connection, as the layer offers it. */
export type PaginaDialogos = CanalPagina;

export interface OpcionesCarpetas {
  sistema?: NodeJS.Platform;
  casa?: string;
}

export type ElegirCarpeta = (o: OpcionesDialogoCarpeta) => Promise<string | null>;

export interface Carpetas {
  elegirCarpeta: ElegirCarpeta;
  /** Dialogs waiting for the player. */
  abiertas(): number;
}

const TEXTO_NO_SE_LEE = 'No se puede abrir esa carpeta.';
const TEXTO_NOMBRE = 'Ese nombre de carpeta no vale.';
const TEXTO_NO_SE_CREA = 'No se pudo crear la carpeta.';

function rutaAbsoluta(v: unknown): string | null {
  if (typeof v !== 'string' || !v || v.length > RUTA_MAX || v.includes('\0')) return null;
  return path.isAbsolute(v) ? path.resolve(v) : null;
}

async function esCarpeta(ruta: string): Promise<boolean> {
  try {
    return (await stat(ruta)).isDirectory();
  } catch {
    return false;
  }
}

/** A name for a new folder: one path element, no characters that Windows refuses. */
export function nombreCarpetaValido(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const n = v.trim();
  if (!n || n.length > 255 || n === '.' || n === '..') return null;
  if (/[<>:"/\\|?*\u0000-\u001f]/.test(n) || /[. ]$/.test(n)) return null;
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(n)) return null;
  return n;
}

async function lugares(sistema: NodeJS.Platform, casa: string): Promise<LugarCarpeta[]> {
  const lista: LugarCarpeta[] = [];
  if (casa) {
    lista.push({ nombre: 'Carpeta personal', ruta: casa });
    for (const [nombre, sub] of [
      ['Escritorio', 'Desktop'],
      ['Descargas', 'Downloads'],
      ['Documentos', 'Documents'],
    ]) {
      const ruta = path.join(casa, sub);
      if (await esCarpeta(ruta)) lista.push({ nombre, ruta });
    }
  }
  if (sistema === 'win32') {
    for (const letra of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
      const ruta = `${letra}:\\`;
      if (await esCarpeta(ruta)) lista.push({ nombre: `Unidad ${letra}:`, ruta });
    }
  } else {
    lista.push({ nombre: 'Raíz del sistema', ruta: '/' });
  }
  return lista;
}

/** The subfolders of a folder, sorted as a person would (no hidden ones off Windows). */
export async function listarCarpeta(
  ruta: string,
  o: OpcionesCarpetas = {},
): Promise<Omit<ListadoCarpeta, 'lugares' | 'error'>> {
  const sistema = o.sistema ?? process.platform;
  const entradas = await readdir(ruta, { withFileTypes: true });
  const nombres: string[] = [];
  for (const e of entradas) {
    if (sistema !== 'win32' && e.name.startsWith('.')) continue;
    if (e.isDirectory() || (e.isSymbolicLink() && (await esCarpeta(path.join(ruta, e.name)))))
      nombres.push(e.name);
  }
  nombres.sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base', numeric: true }));
  const padre = path.dirname(ruta);
  return {
    ruta,
    padre: padre === ruta ? null : padre,
    carpetas: nombres.slice(0, CARPETAS_MAX),
    truncado: nombres.length > CARPETAS_MAX,
  };
}

/** The folder dialogs of the page connection. */
export function crearCarpetas(pagina: PaginaDialogos, o: OpcionesCarpetas = {}): Carpetas {
  const sistema = o.sistema ?? process.platform;
  let casa = o.casa;
  if (casa === undefined) {
    try {
      casa = homedir();
    } catch {
      casa = '';
    }
  }
  const inicio = casa || path.parse(process.cwd()).root;

  interface Abierta {
    datos: Omit<DialogoCarpetaEnviado, 'listado'>;
    ruta: string;
    resolver(r: string | null): void;
  }
  const abiertas = new Map<number, Abierta>();
  let ocupado = false;

  async function mostrar(id: number, ruta: string, error = ''): Promise<void> {
    const a = abiertas.get(id);
    if (!a) return;
    let listado: ListadoCarpeta;
    try {
      listado = {
        ...(await listarCarpeta(ruta, { sistema })),
        lugares: await lugares(sistema, casa ?? ''),
        error,
      };
    } catch {
      if (ruta !== a.ruta) {
        await mostrar(id, a.ruta, TEXTO_NO_SE_LEE); // stay where the page was
        return;
      }
      listado = {
        ruta,
        padre: null,
        carpetas: [],
        truncado: false,
        lugares: await lugares(sistema, casa ?? ''),
        error: TEXTO_NO_SE_LEE,
      };
    }
    if (!abiertas.has(id)) return; // answered meanwhile
    // The page may have gone while the disk was read (before this dialog was even listed as
    // open): a send now would be dropped and the dialog would wait for ever.
    if (!pagina.conectada()) return cerrar(id, null);
    a.ruta = listado.ruta;
    a.datos.desde = listado.ruta;
    try {
      pagina.enviar(CANAL_CARPETA, { ...a.datos, listado } satisfies DialogoCarpetaEnviado);
    } catch {
      cerrar(id, null);
    }
  }

  function cerrar(id: number, r: string | null) {
    const a = abiertas.get(id);
    if (!a) return;
    abiertas.delete(id);
    a.resolver(r);
  }

  async function responder(args: unknown[]): Promise<void> {
    const id = args[0];
    if (typeof id !== 'number') return;
    const a = abiertas.get(id);
    if (!a) return; // a message box's answer, or a dialog already closed
    const v = args[1];
    if (v === null || v === undefined) return cerrar(id, null);
    if (typeof v === 'string') {
      const ruta = rutaAbsoluta(v);
      if (ruta && (await esCarpeta(ruta))) return cerrar(id, ruta);
      return mostrar(id, a.ruta, TEXTO_NO_SE_LEE);
    }
    if (typeof v === 'object' && !Array.isArray(v)) {
      const orden = v as { abrir?: unknown; crear?: unknown };
      if ('abrir' in orden) {
        const ruta = rutaAbsoluta(orden.abrir);
        return ruta ? mostrar(id, ruta) : mostrar(id, a.ruta, TEXTO_NO_SE_LEE);
      }
      if ('crear' in orden && a.datos.crear) {
        const nombre = nombreCarpetaValido(orden.crear);
        if (!nombre) return mostrar(id, a.ruta, TEXTO_NOMBRE);
        const nueva = path.join(a.ruta, nombre);
        try {
          await mkdir(nueva);
          return mostrar(id, nueva);
        } catch {
          return mostrar(id, a.ruta, TEXTO_NO_SE_CREA);
        }
      }
    }
    // Anything else changes nothing; the dialog stays open.
  }

  pagina.alRespuesta((args) => {
    if (Array.isArray(args)) void responder(args);
  });
  pagina.alIrse(() => {
    for (const id of [...abiertas.keys()]) cerrar(id, null);
  });

  return {
    async elegirCarpeta(opciones) {
      if (!pagina.conectada()) return null;
      // One dialog at a time: a second while one is open (or opening) answers null at once, as
      // a cancel would, so a page can never stack them.
      if (ocupado) return null;
      ocupado = true;
      try {
        return await abrir(opciones);
      } finally {
        ocupado = false;
      }
    },
    abiertas: () => abiertas.size,
  };

  async function abrir(opciones: OpcionesDialogoCarpeta): Promise<string | null> {
    let desde = rutaAbsoluta(opciones.desde) ?? inicio;
    while (!(await esCarpeta(desde))) {
      const arriba = path.dirname(desde);
      if (arriba === desde) {
        desde = inicio;
        break;
      }
      desde = arriba;
    }
    const id = idDialogo();
    return new Promise<string | null>((resolver) => {
      abiertas.set(id, {
        datos: {
          id,
          titulo: String(opciones.titulo ?? ''),
          desde,
          boton: opciones.boton ? String(opciones.boton) : 'Seleccionar carpeta',
          crear: opciones.crear === true,
        },
        ruta: desde,
        resolver,
      });
      void mostrar(id, desde);
    });
  }
}
