// Harness for end-to-end tests: starts the built core (dist/main.js, development build) without a
// window, speaks its bridge from Node, and opens its page in headless Chromium.
//
//   const nucleo = await arrancarNucleo({ entorno: { RALVO_API_PRUEBA: ... } });
//   await nucleo.pedir('settings:get');
//   await nucleo.eventos.esperar('sesion:cambio', (d) => d.activa === false);
//   await nucleo.cerrar();
//
// The core keeps one live page connection: a new one replaces the old. A test that opens the page
// with `abrirPagina` therefore starts the core with `sinCliente: true` and makes its bridge calls
// through the page: `pagina.page.evaluate(() => window.ralvo.getSettings())`.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { buscarNavegador } from '../main/plataforma/chromium/navegador';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
export const NUCLEO = path.join(RAIZ, 'dist', 'main.js');
const LINEA_PUENTE = /^puente: (http:\/\/127\.0\.0\.1:(\d+)\/) (\S+)$/m;

export interface EventoRecibido {
  canal: string;
  datos: unknown;
}

export interface Grabadora {
  /** Every event received so far, in order. */
  readonly lista: EventoRecibido[];
  /** The data of the first event of the channel (already received or still to come) that matches. */
  esperar<T = unknown>(canal: string, predicado?: (datos: T) => boolean, ms?: number): Promise<T>;
  /** Forgets the events received so far. */
  limpiar(): void;
}

export interface OpcionesNucleo {
  /** Extra environment (RALVO_… variables). `RALVO_SIN_VENTANA` and the user-data folder are set here. */
  entorno?: Record<string, string | undefined>;
  /** User-data folder; a new temporary one (removed by `cerrar`) when absent. */
  carpetaUsuario?: string;
  /** Command-line arguments for the core. */
  argumentos?: string[];
  /** Don't open the Node bridge client: the page will be the live connection. */
  sinCliente?: boolean;
  /** How long to wait for the `puente:` line. */
  esperaMs?: number;
}

export interface Nucleo {
  /** The page's origin, "http://127.0.0.1:<port>". */
  origen: string;
  puerto: number;
  clave: string;
  proceso: ChildProcess;
  carpetaUsuario: string;
  /** Everything the core printed so far on standard output and standard error. */
  salida(): string;
  /** One request over the Node client; rejects with the core's error text. */
  pedir<T = unknown>(canal: string, ...args: unknown[]): Promise<T>;
  /** One one-way message over the Node client. */
  enviar(canal: string, ...args: unknown[]): void;
  eventos: Grabadora;
  /** Ends the core (SIGTERM, then SIGKILL after 10 s), closes the client and removes a temporary folder. */
  cerrar(): Promise<void>;
  /** Resolves with the exit code once the process has ended. */
  fin: Promise<number | null>;
}

export interface OpcionesSocket {
  clave?: string | null;
  origen?: string | null;
  host?: string;
  protocolos?: string[];
  maxPayload?: number;
}

/** Opens a raw bridge socket (for tests of the upgrade's guards). Defaults: the right secret, Origin and Host. */
export function abrirSocket(nucleo: Pick<Nucleo, 'origen' | 'clave'>, o: OpcionesSocket = {}): WebSocket {
  const clave = o.clave === undefined ? nucleo.clave : o.clave;
  const protocolos = o.protocolos ?? (clave === null ? ['ralvo.1'] : ['ralvo.1', `k.${clave}`]);
  const headers: Record<string, string> = {};
  const origen = o.origen === undefined ? nucleo.origen : o.origen;
  if (origen !== null) headers.Origin = origen;
  if (o.host) headers.Host = o.host;
  return new WebSocket(`${nucleo.origen.replace('http:', 'ws:')}/puente`, protocolos, {
    headers,
    maxPayload: o.maxPayload ?? 64 * 1024 * 1024,
  });
}

/** Resolves when the socket opens; rejects with the HTTP status of a refused upgrade (or the error). */
export function alAbrir(ws: WebSocket): Promise<void> {
  return new Promise((resolver, rechazar) => {
    ws.once('open', () => resolver());
    ws.once('unexpected-response', (_req, res) => {
      rechazar(Object.assign(new Error(`upgrade rechazado: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', rechazar);
  });
}

function crearGrabadora(): Grabadora & { meter(e: EventoRecibido): void } {
  const lista: EventoRecibido[] = [];
  const esperas = new Set<(e: EventoRecibido) => void>();
  return {
    lista,
    meter(e) {
      lista.push(e);
      for (const f of [...esperas]) f(e);
    },
    limpiar() {
      lista.length = 0;
    },
    esperar<T>(canal: string, predicado?: (d: T) => boolean, ms = 10000) {
      const vale = (e: EventoRecibido) => e.canal === canal && (!predicado || predicado(e.datos as T));
      const ya = lista.find(vale);
      if (ya) return Promise.resolve(ya.datos as T);
      return new Promise<T>((resolver, rechazar) => {
        const t = setTimeout(() => {
          esperas.delete(f);
          rechazar(new Error(`no llegó el evento ${canal} en ${ms} ms`));
        }, ms);
        const f = (e: EventoRecibido) => {
          if (!vale(e)) return;
          clearTimeout(t);
          esperas.delete(f);
          resolver(e.datos as T);
        };
        esperas.add(f);
      });
    },
  };
}

/** A loopback port where nothing listens. Two digits at least: the core takes a one-digit port for
 * no test address at all and would fall back to the real service host. */
export const CERRADO = 'http://127.0.0.1:10';
export const SIN_SALIDA: Record<string, string> = {
  RALVO_WEB_PRUEBA: CERRADO,
  RALVO_API_PRUEBA: CERRADO,
  RALVO_PARCHES_PRUEBA: `${CERRADO}/parches/`,
};

/** Starts the built core with `RALVO_SIN_VENTANA=1` and reads its `puente:` line. */
export async function arrancarNucleo(o: OpcionesNucleo = {}): Promise<Nucleo> {
  const temporal = o.carpetaUsuario ? null : mkdtempSync(path.join(tmpdir(), 'ralvo-e2e-'));
  const carpetaUsuario = o.carpetaUsuario ?? (temporal as string);
  const entorno: Record<string, string | undefined> = {
    ...process.env,
    // Every outside party the test does not name points at a closed loopback port, so a test
    // never reaches past this machine (not even a name lookup of the real service host).
    ...SIN_SALIDA,
    ...o.entorno,
    RALVO_SIN_VENTANA: '1',
    RALVO_USERDATA_PRUEBA: carpetaUsuario,
  };
  const proceso = spawn(process.execPath, [NUCLEO, ...(o.argumentos ?? [])], {
    cwd: RAIZ,
    env: entorno,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  const fin = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  const linea = new Promise<RegExpExecArray>((resolver, rechazar) => {
    const t = setTimeout(
      () => rechazar(new Error(`el núcleo no imprimió la línea del puente:\n${texto}`)),
      o.esperaMs ?? 20000,
    );
    const mirar = (trozo: Buffer) => {
      texto += trozo.toString('utf8');
      const m = LINEA_PUENTE.exec(texto);
      if (m) {
        clearTimeout(t);
        resolver(m);
      }
    };
    proceso.stdout?.on('data', mirar);
    proceso.stderr?.on('data', (b: Buffer) => {
      texto += b.toString('utf8');
    });
    fin.then((codigo) => {
      clearTimeout(t);
      rechazar(new Error(`el núcleo terminó (código ${codigo}) antes de la línea del puente:\n${texto}`));
    });
  });

  let m: RegExpExecArray;
  try {
    m = await linea;
  } catch (e) {
    proceso.kill('SIGKILL');
    if (temporal) rmSync(temporal, { recursive: true, force: true });
    throw e;
  }
  const origen = m[1].replace(/\/$/, '');
  const puerto = Number(m[2]);
  const clave = m[3];
  const eventos = crearGrabadora();
  const pendientes = new Map<number, { resolver(v: unknown): void; rechazar(e: Error): void }>();
  let siguiente = 1;
  let ws: WebSocket | null = null;

  if (!o.sinCliente) {
    ws = abrirSocket({ origen, clave });
    ws.on('message', (datos) => {
      const f = JSON.parse(String(datos));
      if (f.tipo === 'evento') eventos.meter({ canal: f.canal, datos: f.datos });
      else if (f.tipo === 'respuesta') {
        const p = pendientes.get(f.id);
        pendientes.delete(f.id);
        if (f.ok) p?.resolver(f.valor);
        else p?.rechazar(new Error(f.error));
      }
    });
    ws.on('close', () => {
      for (const p of pendientes.values()) p.rechazar(new Error('puente cerrado'));
      pendientes.clear();
    });
    try {
      await alAbrir(ws);
    } catch (e) {
      proceso.kill('SIGKILL');
      if (temporal) rmSync(temporal, { recursive: true, force: true });
      throw e;
    }
  }

  const cliente = () => {
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('sin cliente del puente en Node');
    return ws;
  };

  return {
    origen,
    puerto,
    clave,
    proceso,
    carpetaUsuario,
    fin,
    eventos,
    salida: () => texto,
    pedir<T>(canal: string, ...args: unknown[]) {
      const s = cliente();
      const id = siguiente++;
      return new Promise<T>((resolver, rechazar) => {
        pendientes.set(id, { resolver: resolver as (v: unknown) => void, rechazar });
        s.send(JSON.stringify({ tipo: 'pedir', id, canal, args }));
      });
    },
    enviar(canal: string, ...args: unknown[]) {
      cliente().send(JSON.stringify({ tipo: 'enviar', canal, args }));
    },
    async cerrar() {
      ws?.close();
      if (proceso.exitCode === null && proceso.signalCode === null) {
        proceso.kill('SIGTERM');
        const t = setTimeout(() => proceso.kill('SIGKILL'), 10000);
        await fin;
        clearTimeout(t);
      }
      if (temporal) rmSync(temporal, { recursive: true, force: true });
    },
  };
}

export interface Pagina {
  page: Page;
  contexto: BrowserContext;
  navegador: Browser;
  cerrar(): Promise<void>;
}

/** Opens the core's page in headless Chromium with the secret injected before the page's scripts. */
export async function abrirPagina(
  nucleo: Pick<Nucleo, 'origen' | 'clave'>,
  o: { ancho?: number; alto?: number } = {},
): Promise<Pagina> {
  const ejecutable = buscarNavegador(process.env);
  if (!ejecutable) throw new Error('no hay un navegador de la familia Chromium en el PATH');
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const contexto = await navegador.newContext({
      viewport: { width: o.ancho ?? 1240, height: o.alto ?? 700 },
      locale: 'es-ES',
    });
    await contexto.addInitScript((clave: string) => {
      (window as unknown as { __ralvoClave?: string }).__ralvoClave = clave;
    }, nucleo.clave);
    const page = await contexto.newPage();
    await page.goto(`${nucleo.origen}/`);
    return { page, contexto, navegador, cerrar: () => navegador.close() };
  } catch (e) {
    await navegador.close();
    throw e;
  }
}
