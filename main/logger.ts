// The one log of the core: "[<time>] [<LEVEL>] <message>" to standard output and, once
// configured, appended synchronously to logs/launcher.log in the user-data folder.
// A log call never fails its caller.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export type Nivel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_NOMBRE = 'launcher.log';
/** Longest message of one line, in characters: outside and page text can be of any length. */
export const LINEA_MAX = 8192;
/** How long repeats of a grouped line are counted before one line says how many came. */
export const AGRUPAR_MS = 60_000;

let LOG_DIR = '';
let LOG_FILE = '';
// Bytes in launcher.log as far as this process knows: the size at set-up plus what it appended.
let tamanoLog = 0;

// Line breaks and other control characters are written as escapes, so no argument can
// start a line of its own in the log.
const RARO = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapar(texto: string): string {
  return texto.replace(RARO, (c) => ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function esEsquema(u: number): boolean {
  return esLetra(u) || (u >= 0x30 && u <= 0x39) || u === 0x2b || u === 0x2d || u === 0x2e;
}
function esLetra(u: number): boolean {
  return (u >= 0x61 && u <= 0x7a) || (u >= 0x41 && u <= 0x5a);
}
const BLANCO = /\s/;

/**
 * Every address ("<scheme>://…") in `texto` loses its query and fragment, up to the next blank:
 * signed links carry their signatures there. One pass: each "://" is looked at once and the
 * scans around it never go back over text already passed.
 */
export function sinConsultas(texto: string): string {
  let salida = '';
  let desde = 0;
  let i = texto.indexOf('://');
  while (i !== -1) {
    let inicio = i;
    while (inicio > desde && esEsquema(texto.charCodeAt(inicio - 1))) inicio--;
    while (inicio < i && !esLetra(texto.charCodeAt(inicio))) inicio++;
    let fin = i + 3;
    if (inicio < i) {
      while (fin < texto.length && !BLANCO.test(texto[fin]) && texto[fin] !== '?' && texto[fin] !== '#')
        fin++;
      if (fin < texto.length && (texto[fin] === '?' || texto[fin] === '#')) {
        salida += texto.slice(desde, fin);
        while (fin < texto.length && !BLANCO.test(texto[fin])) fin++;
        desde = fin;
      }
    }
    i = texto.indexOf('://', fin);
  }
  return desde === 0 ? texto : salida + texto.slice(desde);
}

function comoTexto(v: unknown): string {
  if (v instanceof Error) return String(v.message);
  if (typeof v === 'object') {
    try {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    } catch {
      // circular or not serialisable: its plain form below
    }
  }
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

function cortar(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  const u = texto.charCodeAt(max - 1);
  return texto.slice(0, u >= 0xd800 && u <= 0xdbff ? max - 1 : max);
}

/** The log line for a call, line feed included; the message is cut to `LINEA_MAX` characters. */
export function formatearLinea(nivel: Nivel, args: readonly unknown[], cuando: Date = new Date()): string {
  // Each part is cut before escaping, so a huge argument costs no more than the line shows.
  let mensaje = args.map((a) => escapar(cortar(comoTexto(a), LINEA_MAX + 1))).join(' ');
  if (mensaje.length > LINEA_MAX) mensaje = `${cortar(mensaje, LINEA_MAX)}… (línea cortada)`;
  return `[${cuando.toISOString()}] [${nivel}] ${mensaje}\n`;
}

// A closed standard output (its reader went away) reports the failed write as an 'error' event,
// which would end the program when nobody listens; from then on only the file is written.
let salidaRota = false;
let salidaVigilada = false;

function aSalida(linea: string): void {
  if (salidaRota) return;
  try {
    if (!salidaVigilada) {
      salidaVigilada = true;
      process.stdout.on('error', () => {
        salidaRota = true;
      });
    }
    process.stdout.write(linea);
  } catch {
    // no standard output
  }
}

function escribir(nivel: Nivel, args: unknown[]): void {
  let linea: string;
  try {
    linea = formatearLinea(nivel, args);
  } catch {
    return;
  }
  aSalida(linea);
  if (!LOG_FILE) return;
  if (tamanoLog > LOG_MAX_BYTES) {
    try {
      rotar();
    } catch {
      // the line still goes to the file as it is
    }
  }
  try {
    appendFileSync(LOG_FILE, linea, { encoding: 'utf8', mode: 0o600 });
    tamanoLog += Buffer.byteLength(linea, 'utf8');
  } catch {
    // folder gone, disk full: the program runs on
  }
}

/** launcher.log becomes launcher.log.1 (the older one goes); a failure leaves both as they are. */
function rotar(): void {
  // A failed rotation (the file held open elsewhere) is tried again after another 5 MiB, not on
  // every line.
  tamanoLog = 0;
  const anterior = LOG_FILE + '.1';
  rmSync(anterior, { force: true });
  renameSync(LOG_FILE, anterior);
}

interface Grupo {
  nivel: Nivel;
  cuenta: number;
  texto: string;
  desde: number;
  reloj: NodeJS.Timeout;
}
const grupos = new Map<string, Grupo>();
// Keys are fixed texts of the callers; the cap only guards against a caller that builds them.
const MAX_GRUPOS = 256;
let salidaAgrupadosVigilada = false;

function cerrarGrupo(clave: string, g: Grupo, segundos: number): void {
  clearTimeout(g.reloj);
  grupos.delete(clave);
  if (g.cuenta > 0) {
    const veces = g.cuenta === 1 ? '1 vez' : `${g.cuenta} veces`;
    escribir(g.nivel, [`${g.texto} (repetida ${veces} más en ${segundos} s)`]);
  }
}

/**
 * Writes the count of every group still open, over the time it has run (the process is ending:
 * its timer would never fire).
 */
function vaciarAgrupados(): void {
  for (const [clave, g] of [...grupos]) {
    const segundos = Math.min(AGRUPAR_MS, Math.max(1000, Date.now() - g.desde)) / 1000;
    cerrarGrupo(clave, g, Math.ceil(segundos));
  }
}

/**
 * A line that outside parties can make the core repeat at will (a refused connection): the first
 * of a key is written, the repeats within `AGRUPAR_MS` are counted, and one line with the count
 * follows at the end of that time, or when the process ends before.
 */
function agrupado(nivel: Nivel, clave: string, texto: string): void {
  const g = grupos.get(clave);
  if (g) {
    g.cuenta++;
    g.texto = texto;
    return;
  }
  escribir(nivel, [texto]);
  if (grupos.size >= MAX_GRUPOS) return;
  if (!salidaAgrupadosVigilada) {
    salidaAgrupadosVigilada = true;
    process.once('exit', vaciarAgrupados);
  }
  const nuevo: Grupo = {
    nivel,
    cuenta: 0,
    texto,
    desde: Date.now(),
    reloj: setTimeout(() => cerrarGrupo(clave, nuevo, AGRUPAR_MS / 1000), AGRUPAR_MS),
  };
  nuevo.reloj.unref();
  grupos.set(clave, nuevo);
}

/**
 * Sets up the log under `<carpetaUsuario>/logs` and rotates a log above 5 MiB to
 * launcher.log.1, at start and again whenever a run writes it past that size (a flood of lines
 * must not fill the disk). Called once at load; every failure is swallowed.
 */
export function configurarLog(carpetaUsuario: string): void {
  try {
    LOG_DIR = path.join(carpetaUsuario, 'logs');
    LOG_FILE = path.join(LOG_DIR, LOG_NOMBRE);
  } catch {
    return;
  }
  try {
    mkdirSync(LOG_DIR, { recursive: true, mode: 0o700 });
    let tamano = -1;
    try {
      tamano = statSync(LOG_FILE).size;
    } catch {
      // no log yet
    }
    tamanoLog = Math.max(0, tamano);
    if (tamano > LOG_MAX_BYTES) rotar();
  } catch {
    // the program writes to whatever launcher.log is there
  }
}

export const logger = {
  info: (...a: unknown[]): void => escribir('INFO', a),
  warn: (...a: unknown[]): void => escribir('WARN', a),
  error: (...a: unknown[]): void => escribir('ERROR', a),
  debug: (...a: unknown[]): void => escribir('DEBUG', a),
  /** WARN, grouped by `clave`: see `agrupado`. */
  warnAgrupado: (clave: string, texto: string): void => agrupado('WARN', clave, texto),
  getLogPath: (): string => LOG_FILE,
  getLogDir: (): string => LOG_DIR,
};

export type Logger = typeof logger;
