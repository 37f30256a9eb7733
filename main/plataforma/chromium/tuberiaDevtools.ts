// A small client of the browser's DevTools protocol over a pipe: the browser reads requests from
// its descriptor 3 and writes answers and events on its descriptor 4, one JSON message per NUL
// byte. Never a debugging port: any local user could drive the browser through one.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What a request may wait for its answer unless it says otherwise. */
export const ESPERA_MS = 30_000;
/** How long a browser asked to close may take before it is killed. */
const CIERRE_MS = 5_000;
const COLA_STDERR = 2_000;

export type Parametros = Record<string, unknown>;
// Answers and events of the protocol are the browser's own records.
// biome-ignore lint/suspicious/noExplicitAny: the protocol's records are read field by field
export type Respuesta = any;

export interface EventoDevtools {
  metodo: string;
  params: Respuesta;
  /** The target session the event belongs to; absent for the browser's own. */
  sesion?: string;
}

export interface Conexion {
  /** One request; rejects with the browser's error, after `ms`, or when the connection ends. */
  enviar(metodo: string, params?: Parametros, sesion?: string, ms?: number): Promise<Respuesta>;
  /** Hears every event; answers the function that stops hearing. */
  alEvento(fn: (e: EventoDevtools) => void): () => void;
  /** Runs once when the connection ends, with the reason; answers the function that stops hearing. */
  alCerrar(fn: (motivo: string) => void): () => void;
  cerrada(): boolean;
  /** Ends the connection: every pending request fails with `motivo`. */
  terminar(motivo: string): void;
}

interface Pendiente {
  metodo: string;
  resolver: (v: Respuesta) => void;
  rechazar: (e: Error) => void;
  reloj: NodeJS.Timeout;
}

/** The protocol over two streams: `escribir` goes to the browser, `leer` comes from it. */
export function crearConexion(escribir: Writable, leer: Readable): Conexion {
  const pendientes = new Map<number, Pendiente>();
  const oyentes = new Set<(e: EventoDevtools) => void>();
  const alFin = new Set<(motivo: string) => void>();
  let siguiente = 1;
  let fin: string | null = null;
  let trozos: Buffer[] = [];

  function terminar(motivo: string): void {
    if (fin !== null) return;
    fin = motivo;
    for (const p of pendientes.values()) {
      clearTimeout(p.reloj);
      p.rechazar(new Error(`${motivo} (${p.metodo})`));
    }
    pendientes.clear();
    leer.off('data', alLeer);
    // The error listeners stay: a broken pipe may still report a late write after the end, and an
    // 'error' with no listener would end the whole core.
    const oyentesFin = [...alFin];
    alFin.clear();
    for (const fn of oyentesFin) fn(motivo);
    oyentes.clear();
  }

  function mensaje(texto: string): void {
    let m: Respuesta;
    try {
      m = JSON.parse(texto);
    } catch {
      return;
    }
    if (m === null || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      const p = pendientes.get(m.id);
      if (!p) return;
      pendientes.delete(m.id);
      clearTimeout(p.reloj);
      if (m.error) p.rechazar(new Error(`${p.metodo}: ${String(m.error.message ?? 'error del navegador')}`));
      else p.resolver(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const e: EventoDevtools = { metodo: m.method, params: m.params ?? {} };
    if (typeof m.sessionId === 'string') e.sesion = m.sessionId;
    for (const fn of [...oyentes]) fn(e);
  }

  function alLeer(b: Buffer): void {
    let desde = 0;
    let nul = b.indexOf(0, desde);
    while (nul !== -1) {
      trozos.push(b.subarray(desde, nul));
      const texto = Buffer.concat(trozos).toString('utf8');
      trozos = [];
      mensaje(texto);
      if (fin !== null) return;
      desde = nul + 1;
      nul = b.indexOf(0, desde);
    }
    if (desde < b.length) trozos.push(b.subarray(desde));
  }
  const alFallo = () => terminar('Se perdió la conexión con el navegador');

  leer.on('data', alLeer);
  leer.once('close', () => terminar('El navegador se cerró'));
  leer.once('end', () => terminar('El navegador se cerró'));
  leer.on('error', alFallo);
  escribir.on('error', alFallo);

  return {
    enviar(metodo, params = {}, sesion, ms = ESPERA_MS) {
      if (fin !== null) return Promise.reject(new Error(`${fin} (${metodo})`));
      const id = siguiente++;
      return new Promise((resolver, rechazar) => {
        const reloj = setTimeout(() => {
          pendientes.delete(id);
          rechazar(new Error(`El navegador no respondió a tiempo (${metodo})`));
        }, ms);
        pendientes.set(id, { metodo, resolver, rechazar, reloj });
        const m: Parametros = { id, method: metodo, params };
        if (sesion) m.sessionId = sesion;
        escribir.write(`${JSON.stringify(m)}\0`);
      });
    },
    alEvento(fn) {
      oyentes.add(fn);
      return () => void oyentes.delete(fn);
    },
    alCerrar(fn) {
      if (fin !== null) {
        fn(fin);
        return () => {};
      }
      alFin.add(fn);
      return () => void alFin.delete(fn);
    },
    cerrada: () => fin !== null,
    terminar,
  };
}

export interface NavegadorTuberia {
  conexion: Conexion;
  pid: number | undefined;
  /** Asks the browser to close, kills it when it does not; resolves once it has ended. */
  cerrar(): Promise<void>;
  /** Resolves once the browser's process has ended. */
  readonly fin: Promise<void>;
}

function matar(hijo: ChildProcess): void {
  if (hijo.exitCode !== null || hijo.signalCode !== null || !hijo.pid) return;
  try {
    // Its own process group: the renderers and helpers end with it.
    if (process.platform === 'win32') hijo.kill('SIGKILL');
    else process.kill(-hijo.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** Starts the browser with the pipe (the arguments never open a debugging port) and checks it answers. */
export async function lanzarConTuberia(
  ejecutable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<NavegadorTuberia> {
  const hijo = spawn(
    ejecutable,
    [...args.filter((a) => !a.startsWith('--remote-debugging')), '--remote-debugging-pipe'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      env,
    },
  );
  let cola = '';
  hijo.stderr?.on('data', (b: Buffer) => {
    cola = (cola + b.toString('utf8')).slice(-COLA_STDERR);
  });
  const fin = new Promise<void>((r) => {
    hijo.once('exit', () => r());
    hijo.once('error', () => r());
  });
  const alSalir = () => matar(hijo);
  process.once('exit', alSalir);
  const conexion = crearConexion(hijo.stdio[3] as Writable, hijo.stdio[4] as Readable);
  void fin.then(() => {
    process.off('exit', alSalir);
    // A browser that died leaves its renderers and helpers running on in its group for a while,
    // still writing into the profile: they end with it.
    if (process.platform !== 'win32' && hijo.pid) {
      try {
        process.kill(-hijo.pid, 'SIGKILL');
      } catch {
        // none left
      }
    }
    conexion.terminar('El navegador se cerró');
  });
  let arranque: Error | null = null;
  hijo.once('error', (e) => {
    arranque = e;
  });
  try {
    await conexion.enviar('Browser.getVersion');
  } catch (e) {
    matar(hijo);
    await fin;
    const motivo = arranque ?? e;
    const detalle = cola.trim().split('\n').slice(-3).join(' | ');
    throw new Error(
      `El navegador no arrancó: ${motivo instanceof Error ? motivo.message : String(motivo)}${detalle ? ` — ${detalle}` : ''}`,
    );
  }
  let cerrando: Promise<void> | null = null;
  return {
    conexion,
    pid: hijo.pid,
    fin,
    cerrar() {
      cerrando ??= (async () => {
        const reloj = setTimeout(() => matar(hijo), CIERRE_MS);
        await conexion.enviar('Browser.close', {}, undefined, CIERRE_MS).catch(() => {});
        await fin;
        clearTimeout(reloj);
      })();
      return cerrando;
    },
  };
}

/** The first event `metodo` of the session that meets `cond`; rejects after `ms` or when the connection ends. */
export function esperarEvento(
  c: Conexion,
  metodo: string,
  sesion: string | undefined,
  ms = ESPERA_MS,
  cond: (params: Respuesta) => boolean = () => true,
): Promise<Respuesta> {
  if (c.cerrada()) return Promise.reject(new Error(`El navegador se cerró (${metodo})`));
  return new Promise((resolver, rechazar) => {
    const dejar = c.alEvento((e) => {
      if (e.metodo !== metodo || e.sesion !== sesion || !cond(e.params)) return;
      acabar();
      resolver(e.params);
    });
    const reloj = setTimeout(() => {
      acabar();
      rechazar(new Error(`El navegador no avisó a tiempo (${metodo})`));
    }, ms);
    const dejarFin = c.alCerrar((motivo) => {
      acabar();
      rechazar(new Error(`${motivo} (${metodo})`));
    });
    function acabar() {
      clearTimeout(reloj);
      dejar();
      dejarFin();
    }
  });
}
