// The page's bridge object, built from the one table over the bridge's WebSocket. It holds no
// logic beyond the table's coercions, the guard of the allowed events and the removal.

import { CANALES_PLATAFORMA, EVENTOS, type Fila, type Oyente, type Puente, TABLA } from './tabla';

export const ERROR_CONEXION = 'Se perdió la conexión con el launcher. Cierra y vuelve a abrir el programa.';
export const PROTOCOLO = 'ralvo.1';

/** The part of the WebSocket API used here (the browser's, or `ws` in Node tests). */
export interface SocketMinimo {
  readonly readyState: number;
  send(datos: string): void;
  close(codigo?: number, motivo?: string): void;
  addEventListener(tipo: 'open' | 'close' | 'error', fn: () => void): void;
  addEventListener(tipo: 'message', fn: (e: { data: unknown }) => void): void;
}

export type FabricaSocket = (url: string, protocolos: string[]) => SocketMinimo;

export interface OpcionesCliente {
  /** "ws://127.0.0.1:<port>/puente" */
  url: string;
  clave: string;
  crearSocket?: FabricaSocket;
}

/** The layer's own dialogs (message boxes, folder dialog) on their private channels. */
export interface DialogosPagina {
  /** Subscribes to `plataforma:pregunta` or `plataforma:carpeta`; answers the function that unsubscribes. */
  al(canal: string, fn: (datos: unknown) => void): () => void;
  /** Answers a dialog on `plataforma:respuesta`. */
  responder(...args: unknown[]): void;
  /** The title bar is dragged (`plataforma:arrastre`): the layer moves the window. */
  arrastrar(fase: 'inicio' | 'mover', dx?: number, dy?: number): void;
}

export interface ClientePuente {
  puente: Puente;
  /** Not part of `window.ralvo`: only the page's own dialog widgets use it. */
  dialogos: DialogosPagina;
  /** Closes the socket (pending requests fail). */
  cerrar(): void;
}

const ABIERTO = 1;
/** Dialog events kept per channel while nobody listens there. */
export const DIALOGOS_GUARDADOS = 20;

// Trailing missing arguments are left out, as the table's "left out" asks.
function recortar(args: unknown[]): unknown[] {
  const a = [...args];
  while (a.length > 0 && a[a.length - 1] === undefined) a.pop();
  return a;
}

export function crearCliente(o: OpcionesCliente): ClientePuente {
  const crear: FabricaSocket =
    o.crearSocket ?? ((url, protocolos) => new WebSocket(url, protocolos) as unknown as SocketMinimo);
  const pendientes = new Map<number, { resolver(v: unknown): void; rechazar(e: Error): void }>();
  const oyentes = new Map<string, Oyente<unknown>[]>();
  const privados = new Map<string, Set<(datos: unknown) => void>>();
  const PRIVADOS: ReadonlySet<string> = new Set([CANALES_PLATAFORMA.pregunta, CANALES_PLATAFORMA.carpeta]);
  // The page's dialogs subscribe only once their modules have loaded; a question sent before
  // that would be lost and the core would wait for its answer until it restarts.
  const guardados = new Map<string, unknown[]>();
  const cola: string[] = [];
  let siguiente = 1;
  let cerrado = false;

  const socket = crear(o.url, [PROTOCOLO, `k.${o.clave}`]);

  socket.addEventListener('open', () => {
    for (const t of cola.splice(0)) socket.send(t);
  });
  // A refused or broken socket ends in 'close', which fails what is pending.
  socket.addEventListener('error', () => {});
  socket.addEventListener('close', () => {
    cerrado = true;
    cola.length = 0;
    const todos = [...pendientes.values()];
    pendientes.clear();
    for (const p of todos) p.rechazar(new Error(ERROR_CONEXION));
  });
  socket.addEventListener('message', (e) => {
    let t: {
      tipo?: unknown;
      id?: unknown;
      ok?: unknown;
      valor?: unknown;
      error?: unknown;
      canal?: unknown;
      datos?: unknown;
    };
    try {
      t = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (!t || typeof t !== 'object') return;
    if (t.tipo === 'respuesta' && typeof t.id === 'number') {
      const p = pendientes.get(t.id);
      if (!p) return;
      pendientes.delete(t.id);
      if (t.ok === true) p.resolver(t.valor);
      else p.rechazar(new Error(typeof t.error === 'string' ? t.error : 'Error desconocido del launcher'));
    } else if (t.tipo === 'evento' && typeof t.canal === 'string' && PRIVADOS.has(t.canal)) {
      // Behind what still waits, so the order holds.
      if ((privados.get(t.canal)?.size ?? 0) > 0 && !guardados.has(t.canal))
        repartirDialogo(t.canal, t.datos);
      else {
        const cola = guardados.get(t.canal) ?? [];
        cola.push(t.datos);
        if (cola.length > DIALOGOS_GUARDADOS) cola.shift();
        guardados.set(t.canal, cola);
      }
    } else if (t.tipo === 'evento' && typeof t.canal === 'string' && EVENTOS.has(t.canal)) {
      const descripcion = { canal: t.canal };
      for (const fn of [...(oyentes.get(t.canal) ?? [])]) {
        try {
          fn(descripcion, t.datos);
        } catch (error) {
          console.error(`Error en un oyente de ${t.canal}:`, error);
        }
      }
    }
  });

  function repartirDialogo(canal: string, datos: unknown): void {
    for (const fn of [...(privados.get(canal) ?? [])]) {
      try {
        fn(datos);
      } catch (error) {
        console.error(`Error en un diálogo de ${canal}:`, error);
      }
    }
  }

  function mandar(trama: string): void {
    if (socket.readyState === ABIERTO) socket.send(trama);
    else cola.push(trama);
  }

  function pedir(canal: string, args: unknown[]): Promise<unknown> {
    if (cerrado) return Promise.reject(new Error(ERROR_CONEXION));
    const id = siguiente++;
    let trama: string;
    try {
      trama = JSON.stringify({ tipo: 'pedir', id, canal, args: recortar(args) });
    } catch {
      return Promise.reject(new Error('Los datos de la petición no se pueden enviar'));
    }
    return new Promise((resolver, rechazar) => {
      pendientes.set(id, { resolver, rechazar });
      mandar(trama);
    });
  }

  function enviar(canal: string, args: unknown[]): void {
    if (cerrado) return;
    try {
      mandar(JSON.stringify({ tipo: 'enviar', canal, args: recortar(args) }));
    } catch {
      // data that cannot be sent is dropped, as a one-way message has no answer to fail
    }
  }

  const metodos: Record<string, unknown> = {};
  for (const [operacion, f] of Object.entries(TABLA) as [string, Fila][]) {
    if (f.tipo === 'pedir') {
      const preparar = f.preparar as (...a: unknown[]) => unknown[];
      metodos[operacion] = (...a: unknown[]) => pedir(f.canal, preparar(...a));
    } else if (f.tipo === 'enviar') {
      const preparar = f.preparar as (...a: unknown[]) => unknown[];
      metodos[operacion] = (...a: unknown[]) => enviar(f.canal, preparar(...a));
    } else {
      metodos[operacion] = (fn: unknown) => {
        if (typeof fn !== 'function' || !EVENTOS.has(f.canal)) return;
        const lista = oyentes.get(f.canal) ?? [];
        lista.push(fn as Oyente<unknown>);
        oyentes.set(f.canal, lista);
      };
    }
  }
  metodos.removeAllListeners = (canal: unknown) => {
    if (typeof canal === 'string' && EVENTOS.has(canal)) oyentes.delete(canal);
  };

  const dialogos: DialogosPagina = {
    al(canal, fn) {
      if (!PRIVADOS.has(canal)) return () => {};
      const lista = privados.get(canal) ?? new Set();
      lista.add(fn);
      privados.set(canal, lista);
      // What waited is handed over after the subscriber has its unsubscribe function, in order;
      // if it left meanwhile, the events keep waiting for the next one.
      if (guardados.has(canal)) {
        queueMicrotask(() => {
          const cola = guardados.get(canal);
          if (!cola || lista.size === 0) return;
          guardados.delete(canal);
          for (const datos of cola) repartirDialogo(canal, datos);
        });
      }
      return () => void lista.delete(fn);
    },
    responder: (...args) => enviar(CANALES_PLATAFORMA.respuesta, args),
    arrastrar: (fase, dx = 0, dy = 0) => enviar(CANALES_PLATAFORMA.arrastre, [fase, dx, dy]),
  };

  return {
    puente: Object.freeze(metodos) as unknown as Puente,
    dialogos,
    cerrar: () => socket.close(1000),
  };
}
