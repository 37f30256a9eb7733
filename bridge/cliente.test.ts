/*
 * Runs the page's bridge client against the real local server over WebSocket and checks what
 * crosses between them: requests, one-way messages, events and the core's dialog boxes. Each test
 * of the first group puts handlers in a registry the server already holds, opens a client and
 * compares what both ends saw. Requests double as barriers: messages keep their order on one
 * socket, so an answered request means that whatever was sent before it on that socket has
 * arrived. The last group swaps in a bare WebSocket server, to send frames of the test's own
 * choosing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { crearServidor, type Servidor } from '../main/plataforma/chromium/servidor';
import { crearPreguntasPagina } from '../main/plataforma/preguntas';
import { crearRegistro, type Despacho } from '../main/puente';
import { type ClientePuente, crearCliente, ERROR_CONEXION, type SocketMinimo } from './cliente';

/**
 * Shared by the server and, unless a test passes another key, by the client.
 */
const CLAVE = 'clave-de-prueba-del-cliente';

// The page's socket, as a browser opens it: same origin, the bridge's subprotocols.
function fabrica(origen: string) {
  // Outside a browser nothing fills in the page's origin, so the header is set by hand.
  return (url: string, protocolos: string[]) =>
    new WebSocket(url, protocolos, { headers: { Origin: origen } }) as unknown as SocketMinimo;
}

/** The page channel of the layer's dialogs, over a test's server. */
const canalPagina = (servidor: Servidor) => ({
  conectada: () => servidor.conectada(),
  enviar: (canal: string, datos: unknown) => servidor.enviar(canal, datos),
  alRespuesta: (fn: Parameters<Servidor['alRespuestaPlataforma']>[0]) => servidor.alRespuestaPlataforma(fn),
  alIrse: (fn: Parameters<Servidor['alIrsePagina']>[0]) => servidor.alIrsePagina(fn),
});

describe('cliente del puente contra el servidor real', () => {
  let servidor: Servidor;
  let registro: Despacho;
  let cliente: ClientePuente;

  beforeEach(async () => {
    // Server and registry are new for each test, so no handler or connection carries over. The
    // registry is connected while still empty: tests add their handlers afterwards, on the same
    // object.
    servidor = await crearServidor({ carpeta: '.', clave: CLAVE });
    registro = crearRegistro();
    servidor.conectarPuente(registro);
  });
  afterEach(async () => {
    // The client may not exist if a test fails before opening one, hence the optional call.
    cliente?.cerrar();
    await servidor.cerrar();
  });

  const abrir = (clave = CLAVE) => {
    // Replaces the shared `cliente`. A test that opens a second one must keep the first and close
    // it itself, since the clean-up closes just the latest.
    cliente = crearCliente({
      url: `ws://127.0.0.1:${servidor.puerto}/puente`,
      clave,
      crearSocket: fabrica(servidor.origen),
    });
    return cliente.puente;
  };

  it('las peticiones hechas antes de abrir esperan y llegan con sus argumentos convertidos', async () => {
    const vistos: unknown[][] = [];
    registro.manejar('startUpdate', (...a) => {
      vistos.push(a);
      return true;
    });
    registro.manejar('addonsAplicar', (...a) => ({ recibido: a }) as never);
    const p = abrir();
    // Both requests are made with no wait for the socket. The arguments are shaped to their
    // operation's types on the way: 'sí' and 0 arrive as true and false, [1, 2] as ['1', '2'], and
    // the surplus 7 is dropped.
    const [uno, dos] = await Promise.all([p.startUpdate('sí', 0), p.addonsAplicar([1, 2], 7)]);
    expect(uno).toBe(true);
    expect(vistos).toEqual([[true, false]]);
    expect(dos).toEqual({ recibido: [['1', '2']] });
  });

  it('las respuestas llegan en el orden en que el núcleo termina', async () => {
    let soltar!: () => void;
    // `soltar` is set when the handler runs. The getNews request goes out first, so by the time
    // getLinks is answered the handler has run and `soltar()` can be called.
    registro.manejar('getNews', () => new Promise((r) => (soltar = () => r({ success: true, data: [] }))));
    registro.manejar('getLinks', () => ({ web: 'w' }) as never);
    const p = abrir();
    const orden: string[] = [];
    const lenta = p.getNews().then(() => orden.push('noticias'));
    await p.getLinks().then(() => orden.push('enlaces'));
    soltar();
    await lenta;
    expect(orden).toEqual(['enlaces', 'noticias']);
  });

  it('el error de un manejador rechaza con su texto; una operación sin manejador también falla', async () => {
    registro.manejar('getSettings', () => {
      throw new Error('Ajustes dañados');
    });
    const p = abrir();
    await expect(p.getSettings()).rejects.toThrow('Ajustes dañados');
    await expect(p.launchGame()).rejects.toThrow(/no está disponible/);
  });

  it('los mensajes de un solo sentido llegan sin respuesta', async () => {
    const vistas: unknown[] = [];
    registro.alRecibir('chatVista', (v) => vistas.push(v));
    registro.manejar('sesionUltimoUsuario', () => 'ANA');
    const p = abrir();
    p.chatVista('general');
    // the request after it travels on the same socket, so the message arrived first
    await p.sesionUltimoUsuario();
    expect(vistas).toEqual(['general']);
  });

  it('eventos: dos suscripciones de la misma función corren dos veces; removeAllListeners las quita', async () => {
    registro.manejar('sesionUltimoUsuario', () => '');
    const p = abrir();
    const oidos: unknown[] = [];
    const fn = (_e: unknown, d: unknown) => oidos.push(d);
    p.onSesionCambio(fn);
    p.onSesionCambio(fn);
    p.onMaximized((_e, m) => oidos.push(m));
    // Makes sure the connection is open before the server sends its events; the same call further
    // down waits until they have been delivered.
    await p.sesionUltimoUsuario();
    servidor.enviar('sesion:cambio', { activa: false });
    servidor.enviar('window:maximized', true);
    await p.sesionUltimoUsuario();
    expect(oidos).toEqual([{ activa: false }, { activa: false }, true]);

    // @ts-expect-error a channel outside the table does nothing
    p.removeAllListeners('cuenta:inventada');
    // @ts-expect-error an operation's name is not its channel
    p.removeAllListeners('onSesionCambio');
    servidor.enviar('sesion:cambio', { activa: true });
    await p.sesionUltimoUsuario();
    // Neither removal above took effect, so the new event reached both subscriptions: 3 entries
    // plus 2.
    expect(oidos).toHaveLength(5);

    p.removeAllListeners('sesion:cambio');
    servidor.enviar('sesion:cambio', { activa: false });
    servidor.enviar('window:maximized', false);
    await p.sesionUltimoUsuario();
    // Both copies on the session channel are gone, while the window listener still hears its own:
    // one new entry, false.
    expect(oidos.slice(5)).toEqual([false]);
  });

  it('las cajas de pregunta del núcleo llegan por su canal privado y la página las contesta', async () => {
    registro.manejar('sesionUltimoUsuario', () => '');
    const p = abrir();
    await p.sesionUltimoUsuario();
    const preguntas = crearPreguntasPagina(canalPagina(servidor));
    const vistas: { id: number; titulo: string }[] = [];
    const dejar = cliente.dialogos.al('plataforma:pregunta', (d) => {
      const q = d as { id: number; titulo: string };
      vistas.push(q);
      cliente.dialogos.responder(q.id, 1);
    });
    // Not an event of the table: the page's bridge object cannot hear it.
    const oidos: unknown[] = [];
    (p as unknown as Record<string, (fn: unknown) => void>).onPatchStatus((_e: unknown, d: unknown) =>
      oidos.push(d),
    );
    const respuesta = await preguntas.preguntar({
      titulo: 'Deshacer la última actualización',
      mensaje: '¿Deshacer?',
      botones: ['Deshacer', 'Cancelar'],
      cancelar: 1,
    });
    // The chosen button is also the cancel one, so the titles below are what show that the box
    // reached the page.
    expect(respuesta).toBe(1);
    expect(vistas.map((v) => v.titulo)).toEqual(['Deshacer la última actualización']);
    // With this listener gone, the next boxes stay open until the connection changes.
    dejar();

    // A reloaded page (a new connection in place of the old) never saw the open box: cancel.
    const antes = preguntas.preguntar({ titulo: 'x', mensaje: '', botones: ['Sí', 'No'], cancelar: 1 });
    // `abrir` is about to overwrite `cliente`, so the first one is kept here to be closed later.
    const primera = cliente;
    const p2 = abrir();
    await p2.sesionUltimoUsuario();
    expect(await antes).toBe(1);
    primera.cerrar();

    // The page goes away with a box open: the box answers its cancel button.
    const abierta = preguntas.preguntar({ titulo: 'x', mensaje: '', botones: ['Sí', 'No'], cancelar: 1 });
    cliente.cerrar();
    expect(await abierta).toBe(1);
  });

  it('una pregunta enviada antes de que la página escuche espera a su primer oyente y se contesta', async () => {
    registro.manejar('sesionUltimoUsuario', () => '');
    const p = abrir();
    await p.sesionUltimoUsuario();
    const preguntas = crearPreguntasPagina(canalPagina(servidor));
    const respuesta = preguntas.preguntar({
      titulo: 'Recién cargada',
      mensaje: '',
      botones: ['Sí', 'No'],
      cancelar: 1,
    });
    // The same socket carries the question first, so it has reached the page with no one listening.
    await p.sesionUltimoUsuario();
    cliente.dialogos.al('plataforma:pregunta', (d) =>
      cliente.dialogos.responder((d as { id: number }).id, 0),
    );
    // 0 differs from the cancel index 1, so it can only be the listener's answer.
    expect(await respuesta).toBe(0);
  });

  it('los diálogos guardados llegan en orden, los últimos 20 de cada canal, y después siguen en directo', async () => {
    registro.manejar('sesionUltimoUsuario', () => '');
    const p = abrir();
    await p.sesionUltimoUsuario();
    // Two more than the limit: ids 1 and 2 fall out and 3 to 22 remain, hence the `i + 3` below.
    // The folder dialog is kept apart, under its own channel.
    for (let id = 1; id <= 22; id++) servidor.enviar('plataforma:pregunta', { id });
    servidor.enviar('plataforma:carpeta', { id: 100 });
    await p.sesionUltimoUsuario();

    // One that leaves before the hand-over takes nothing away from the next.
    cliente.dialogos.al('plataforma:pregunta', () => {
      // `al` returns its own unsubscribe function, called at once here, before the deferred
      // hand-over.
      throw new Error('no debía oír nada');
    })();
    const preguntas: unknown[] = [];
    cliente.dialogos.al('plataforma:pregunta', (d) => preguntas.push((d as { id: number }).id));
    expect(preguntas).toEqual([]); // not inside the subscription itself
    // One microtask turn is enough for the stored dialogs to be handed over.
    await Promise.resolve();
    expect(preguntas).toEqual(Array.from({ length: 20 }, (_, i) => i + 3));

    servidor.enviar('plataforma:pregunta', { id: 23 });
    await p.sesionUltimoUsuario();
    expect(preguntas.slice(20)).toEqual([23]);

    const carpetas: unknown[] = [];
    cliente.dialogos.al('plataforma:carpeta', (d) => carpetas.push(d));
    await Promise.resolve();
    expect(carpetas).toEqual([{ id: 100 }]);
  });

  it('sin la clave, o al cerrarse el socket, las peticiones pendientes y las siguientes fallan en español', async () => {
    const p = abrir('otra-clave');
    // This request is pending when the connection fails; the next is made once it is already lost.
    // Both must reject with the same text.
    await expect(p.getSettings()).rejects.toThrow(ERROR_CONEXION);
    await expect(p.getLinks()).rejects.toThrow(ERROR_CONEXION);
  });
});

describe('cliente del puente: eventos que el núcleo no debe mandar', () => {
  it('un evento fuera de los permitidos no llega a ningún oyente', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free one, known only once the server is listening.
    await new Promise((r) => wss.once('listening', r));
    const puerto = (wss.address() as { port: number }).port;
    wss.on('connection', (ws) => {
      // The valid event goes last, so hearing it shows that the two frames before it did not stop
      // the client.
      ws.send(JSON.stringify({ tipo: 'evento', canal: 'fs:secreto', datos: 1 }));
      ws.send('no es json');
      ws.send(JSON.stringify({ tipo: 'evento', canal: 'chat:sonido' }));
    });
    const { puente, cerrar } = crearCliente({
      url: `ws://127.0.0.1:${puerto}`,
      clave: 'x',
      crearSocket: (u, p) => new WebSocket(u, p) as unknown as SocketMinimo,
    });
    const oidos: unknown[] = [];
    // Subscribed in the same turn that creates the client, before any frame can be handled.
    puente.onChatSonido((e) => oidos.push(e));
    (puente as unknown as Record<string, (f: unknown) => void>).onFsSecreto?.(() => oidos.push('mal'));
    // This server answers no requests, so none can serve as a barrier and a fixed wait takes its
    // place.
    await new Promise((r) => setTimeout(r, 200));
    expect(oidos).toEqual([{ canal: 'chat:sonido' }]);
    // The client goes first, so that its connection does not hold up the server's close.
    cerrar();
    await new Promise((r) => wss.close(r));
  });
});
