// Processes of the desktop-frame layer: starting the game detached (always an argument list,
// never a shell) and reading the system's process list, so that a running game is seen on
// every system. On Linux and macOS a Windows executable starts through `wine` when it is on
// PATH. The in-memory variant for tests is `memoria/procesos`.
import { execFile, spawn } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/** What to start: the executable, its arguments and its working folder. */
export interface OrdenArranque {
  exe: string;
  args?: string[];
  cwd: string;
  /**
   * Milliseconds to wait before answering: a process that ends with an error within them (wine
   * refusing the file, a program that dies at once) is a failed start, not a started game.
   */
  graciaMs?: number;
}

/** A started process. Only its end is watched; nothing waits for it. */
export interface Hijo {
  pid: number;
  vivo(): boolean;
  /** Called once when the process ends (exit or a later failure), with a short reason. */
  alTerminar(fn: (motivo: string) => void): void;
}

/** One entry of the system's process list. */
export interface ProcesoVisto {
  pid: number;
  /** File name of the image, as the system names it. */
  nombre: string;
  /** The command line split into arguments, where the system tells it (Linux); else empty. */
  argumentos: string[];
}

export interface Procesos {
  /** Starts detached; resolves once the system started it, rejects with a Spanish error otherwise. */
  arrancar(orden: OrdenArranque): Promise<Hijo>;
  /** The system's process list (`/proc`, `tasklist` or `ps`). */
  listar(): Promise<ProcesoVisto[]>;
  /** The process list at once where the system allows it without another process (`/proc`); else null. */
  listarYa(): ProcesoVisto[] | null;
}

export interface OpcionesProcesos {
  sistema?: NodeJS.Platform;
  entorno?: NodeJS.ProcessEnv;
  /** Root of the process file system (tests point it at a fixture). */
  raizProc?: string;
}

export const ERROR_SIN_WINE =
  'Para abrir el juego en este sistema hace falta Wine y no está instalado (no se encuentra «wine»). ' +
  'Instálalo y vuelve a intentarlo.';

/** Last path element, for either separator (wine shows Windows paths). */
export function baseNombre(ruta: string): string {
  const partes = ruta.split(/[\\/]/);
  return partes[partes.length - 1] ?? '';
}

/**
 * True when the process is an instance of the executable `exe`. A process whose command line
 * names a full path of this system must name `exe` itself, so a game run from another folder
 * (or another test's stand-in) is not this folder's game; one that only shows a file name or a
 * Windows path (tasklist, wine) is compared by file name, any case.
 */
export function esDelEjecutable(p: ProcesoVisto, exe: string): boolean {
  const buscado = baseNombre(exe).toLowerCase();
  if (!buscado) return false;
  const completo = path.isAbsolute(exe) && exe.startsWith('/') ? path.resolve(exe) : null;
  const coincide = (a: string) => {
    if (baseNombre(a).toLowerCase() !== buscado) return false;
    return completo === null || !a.startsWith('/') || path.resolve(a) === completo;
  };
  // argv[0] for a native or wine-run image; argv[1] when an interpreter runs it.
  if (p.argumentos.length) return p.argumentos.slice(0, 3).some(coincide);
  return p.nombre.toLowerCase() === buscado;
}

/** True when the file starts with the "MZ" mark of a Windows executable. */
export function esEjecutableWindows(ruta: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(ruta, 'r');
    const b = Buffer.alloc(2);
    return readSync(fd, b, 0, 2, 0) === 2 && b[0] === 0x4d && b[1] === 0x5a;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Full path of a program found on PATH, or null. */
export function buscarEnPath(
  nombre: string,
  entorno: NodeJS.ProcessEnv = process.env,
  sistema: NodeJS.Platform = process.platform,
): string | null {
  const separador = sistema === 'win32' ? ';' : ':';
  const extensiones = sistema === 'win32' ? (entorno.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const carpeta of (entorno.PATH ?? entorno.Path ?? '').split(separador)) {
    if (!carpeta || !path.isAbsolute(carpeta)) continue; // a relative PATH entry is never trusted
    for (const ext of extensiones) {
      const ruta = path.join(carpeta, nombre + ext);
      try {
        if (!statSync(ruta).isFile()) continue;
        accessSync(ruta, constants.X_OK);
        return ruta;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Splits one CSV line of `tasklist /FO CSV /NH` into its fields. */
function camposCsv(linea: string): string[] {
  const campos: string[] = [];
  const re = /"((?:[^"]|"")*)"/g;
  for (let m = re.exec(linea); m; m = re.exec(linea)) campos.push(m[1].replace(/""/g, '"'));
  return campos;
}

/** The process list that `tasklist /FO CSV /NH` prints. */
export function leerTasklist(salida: string): ProcesoVisto[] {
  const lista: ProcesoVisto[] = [];
  for (const linea of salida.split(/\r?\n/)) {
    const [nombre, pid] = camposCsv(linea);
    if (!nombre || !/^\d+$/.test(pid ?? '')) continue;
    lista.push({ pid: Number(pid), nombre, argumentos: [] });
  }
  return lista;
}

/** The process list that `ps -axo pid=,comm=` prints. */
export function leerPs(salida: string): ProcesoVisto[] {
  const lista: ProcesoVisto[] = [];
  for (const linea of salida.split('\n')) {
    const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(linea);
    if (m) lista.push({ pid: Number(m[1]), nombre: baseNombre(m[2]), argumentos: [m[2]] });
  }
  return lista;
}

/** The process list read from `/proc`: every numeric folder's command line. */
export function leerProc(raiz = '/proc'): ProcesoVisto[] {
  const lista: ProcesoVisto[] = [];
  let entradas: string[];
  try {
    entradas = readdirSync(raiz);
  } catch {
    return lista;
  }
  for (const e of entradas) {
    if (!/^\d+$/.test(e)) continue;
    let argumentos: string[];
    try {
      argumentos = readFileSync(path.join(raiz, e, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    while (argumentos.length && argumentos[argumentos.length - 1] === '') argumentos.pop();
    if (!argumentos.length) continue; // kernel threads and zombies
    lista.push({ pid: Number(e), nombre: baseNombre(argumentos[0]), argumentos });
  }
  return lista;
}

/**
 * The program that prints the process list, by its full path: Windows looks for a bare program
 * name in the working folder first, where any file called tasklist.exe would run in its place.
 */
export function ordenLista(
  sistema: NodeJS.Platform,
  entorno: NodeJS.ProcessEnv,
): { archivo: string; args: string[] } {
  if (sistema === 'win32') {
    const windows = entorno.SystemRoot || entorno.windir || 'C:\\Windows';
    return { archivo: path.win32.join(windows, 'System32', 'tasklist.exe'), args: ['/FO', 'CSV', '/NH'] };
  }
  return { archivo: '/bin/ps', args: ['-axo', 'pid=,comm='] };
}

function ejecutar(programa: string, args: string[]): Promise<string> {
  return new Promise((ok, mal) => {
    execFile(
      programa,
      args,
      { windowsHide: true, timeout: 10_000, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? mal(error) : ok(stdout)),
    );
  });
}

function textoFallo(e: NodeJS.ErrnoException, exe: string): string {
  const nombre = baseNombre(exe);
  switch (e.code) {
    case 'ENOENT':
      return `no se encuentra «${nombre}» o lo que necesita para arrancar (ENOENT)`;
    case 'EACCES':
    case 'EPERM':
      return `«${nombre}» no tiene permiso de ejecución (${e.code})`;
    case 'ENOEXEC':
      return `«${nombre}» no es un ejecutable válido para este sistema (ENOEXEC)`;
    default:
      return e.message || 'Error desconocido';
  }
}

/** The real processes of this system. */
export function crearProcesos(opciones: OpcionesProcesos = {}): Procesos {
  const sistema = opciones.sistema ?? process.platform;
  const entorno = opciones.entorno ?? process.env;
  const raizProc = opciones.raizProc ?? '/proc';

  // What to exec for the order: the executable itself, or wine with it.
  function programa(orden: OrdenArranque): { archivo: string; args: string[] } {
    const args = orden.args ?? [];
    if (sistema !== 'win32' && esEjecutableWindows(orden.exe)) {
      const wine = buscarEnPath('wine', entorno, sistema);
      if (!wine) throw new Error(ERROR_SIN_WINE);
      return { archivo: wine, args: [orden.exe, ...args] };
    }
    return { archivo: orden.exe, args };
  }

  return {
    arrancar(orden) {
      return new Promise<Hijo>((ok, mal) => {
        let cmd: { archivo: string; args: string[] };
        try {
          cmd = programa(orden);
        } catch (e) {
          mal(e);
          return;
        }
        let vivo = false;
        let arrancado = false;
        let motivoFin: string | null = null;
        const oyentes: ((motivo: string) => void)[] = [];
        const terminar = (motivo: string) => {
          if (motivoFin !== null) return;
          vivo = false;
          motivoFin = motivo;
          for (const fn of oyentes.splice(0)) fn(motivo);
        };
        const hijo = spawn(cmd.archivo, cmd.args, {
          cwd: orden.cwd,
          detached: true,
          stdio: 'ignore',
          shell: false,
          windowsHide: false,
          env: entorno,
        });
        let plazo: ReturnType<typeof setTimeout> | null = null;
        const aceptar = () => {
          if (plazo) clearTimeout(plazo);
          plazo = null;
          ok({
            pid: hijo.pid ?? 0,
            vivo: () => vivo,
            alTerminar(fn) {
              if (motivoFin !== null) fn(motivoFin);
              else oyentes.push(fn);
            },
          });
        };
        hijo.once('spawn', () => {
          arrancado = true;
          vivo = true;
          hijo.unref(); // the launcher neither waits for the game nor stays alive for it
          if (orden.graciaMs && orden.graciaMs > 0) plazo = setTimeout(aceptar, orden.graciaMs);
          else aceptar();
        });
        hijo.on('error', (e: NodeJS.ErrnoException) => {
          if (!arrancado) mal(new Error(textoFallo(e, orden.exe)));
          else terminar(e.message || 'Error desconocido');
        });
        hijo.once('exit', (codigo, senal) => {
          const motivo = senal ? `señal ${senal}` : `código ${codigo ?? '?'}`;
          terminar(motivo);
          if (!plazo) return;
          if (codigo === 0) return aceptar(); // a loader that handed over and left
          clearTimeout(plazo);
          plazo = null;
          mal(new Error(`«${baseNombre(orden.exe)}» se cerró nada más arrancar (${motivo})`));
        });
      });
    },

    async listar() {
      if (sistema === 'linux') return leerProc(raizProc);
      const { archivo, args } = ordenLista(sistema, entorno);
      const salida = await ejecutar(archivo, args);
      return sistema === 'win32' ? leerTasklist(salida) : leerPs(salida);
    },

    listarYa() {
      return sistema === 'linux' ? leerProc(raizProc) : null;
    },
  };
}
