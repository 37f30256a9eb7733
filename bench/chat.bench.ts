// A flood of chat messages from the test host over loopback: the chat connection (parse, rebuild,
// notices, event to the window) against a bare `ws` client that only parses each frame; with the
// longest event-loop stall and the heap growth of the chat's run.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { crearChat } from '../main/chat/conexion';
import { controlChat, TOKEN_PRUEBA } from '../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';

const N = 20_000;
const GOLPE = 10_000;

const trama = (i: number) => ({
  t: 'mensaje',
  mensaje: {
    id: i + 1,
    canal: 'general',
    de: { uid: 101, nombre: 'Amiga' },
    texto: `mensaje número ${i} con algo de texto para que pese como uno de verdad 😀`,
    fecha: '2026-05-01T10:00:00Z',
  },
});

/** The host lives in this process: it sends in slices, so that its own sending is not the stall measured. */
async function inundar(control: ReturnType<typeof controlChat>): Promise<void> {
  for (let i = 0; i < N; i += 200) {
    for (let j = i; j < Math.min(N, i + 200); j++) control.enviar(trama(j));
    await new Promise((r) => setImmediate(r));
  }
}

async function esperar(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

export default async function chat(): Promise<string[]> {
  const servidor = await crearServidorPruebas();
  const control = controlChat(servidor.estado);
  const url = `${servidor.origen.replace('http:', 'ws:')}/lapi/ws`;
  try {
    // The peer: a bare client that parses every frame and nothing else.
    let vistos = 0;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('message', (d) => {
      JSON.parse(d.toString());
      vistos++;
    });
    await new Promise((r) => ws.once('open', r));
    await esperar(() => control.prueba.conexiones.length === 1);
    let t0 = performance.now();
    void inundar(control);
    await esperar(() => vistos === N);
    const tPar = performance.now() - t0;
    ws.close();
    await esperar(() => control.prueba.conexiones.length === 0);

    let avisados = 0;
    let eventos = 0;
    const c = crearChat({
      enviar: (canal, datos) => {
        // What the bridge does with each event: it goes to the page as one JSON text.
        if (canal === 'chat:evento') {
          eventos++;
          JSON.stringify(datos);
        }
      },
      store: { get: () => undefined, set: () => true, delete: () => true },
      avisos: {
        alAviso: () => {
          avisados++;
        },
      },
      alCambiar: () => {},
      alAvisoCuenta: () => {},
      sesion: { leerToken: () => TOKEN_PRUEBA, validarSesion: async () => ({}), borrarToken: () => {} },
      url,
      version: '1.0.0',
      inactivo: () => 0,
    });
    c.conectar();
    await esperar(() => c.conexion().estado === 'conectado');
    global.gc?.();
    const heap0 = process.memoryUsage().heapUsed;
    const demora = monitorEventLoopDelay({ resolution: 1 });
    demora.enable();
    t0 = performance.now();
    void inundar(control);
    await esperar(() => avisados === N);
    const tChat = performance.now() - t0;
    demora.disable();
    const heap = (process.memoryUsage().heapUsed - heap0) / 1024 / 1024;
    const tandas = eventos - 1;

    // A burst: the host writes 10,000 frames in one go before the watch starts, so that only the
    // chat's handling of them is measured.
    const textos = Array.from({ length: GOLPE }, (_, i) => JSON.stringify(trama(N + i)));
    const antes = avisados;
    eventos = 0;
    const ws0 = control.prueba.conexiones[0];
    for (const t of textos) ws0.send(t);
    const demoraGolpe = monitorEventLoopDelay({ resolution: 1 });
    demoraGolpe.enable();
    await esperar(() => avisados === antes + GOLPE);
    demoraGolpe.disable();
    c.apagar();
    const porSeg = (ms: number) => `${Math.round(N / (ms / 1000)).toLocaleString('es-ES')} tramas/s`;
    return [
      `${N.toLocaleString('es-ES')} mensajes del servidor (${tandas} eventos a la ventana tras la bienvenida)`,
      `conexión del chat: ${porSeg(tChat)} (${tChat.toFixed(0)} ms) · ws + JSON.parse: ${porSeg(tPar)} (${tPar.toFixed(0)} ms) · proporción ${(tPar / tChat).toFixed(2)}`,
      `mayor espera del bucle durante la avalancha: ${(demora.max / 1e6).toFixed(1)} ms · montón: ${heap >= 0 ? '+' : ''}${heap.toFixed(1)} MiB`,
      `${GOLPE.toLocaleString('es-ES')} mensajes de golpe: mayor espera del bucle ${(demoraGolpe.max / 1e6).toFixed(1)} ms · ${eventos} eventos a la ventana`,
    ];
  } finally {
    await servidor.cerrar();
  }
}
