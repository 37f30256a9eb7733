/*
 * Exercises the DevTools connection without a browser: requests are parsed back from one in-memory
 * stream, and raw answers are written by hand into the other. Each test builds a fresh connection,
 * so request ids start at 1 again and the answers can name them literally. Together they cover
 * split reads, a timeout, the browser's end and errors that arrive after it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { crearConexion, type EventoDevtools, esperarEvento } from './tuberiaDevtools';

// The protocol over a stream pair standing for the browser's two descriptors.
function conexionFalsa() {
  const alNavegador = new PassThrough();
  const delNavegador = new PassThrough();
  const recibidos: Record<string, unknown>[] = [];
  let resto = '';
  alNavegador.on('data', (b: Buffer) => {
    // The piece after the last NUL is an unfinished message, kept for the next read:
    // '{"id":1}\0{"i' yields one message and leaves '{"i'.
    const partes = (resto + b.toString('utf8')).split('\0');
    resto = partes.pop() ?? '';
    for (const p of partes) recibidos.push(JSON.parse(p));
  });
  const c = crearConexion(alNavegador, delNavegador);
  return {
    c,
    recibidos,
    alNavegador,
    delNavegador,
    escribir: (t: string) => delNavegador.write(t),
    cortar: () => delNavegador.end(),
  };
}

/**
 * Gives the streams a turn to deliver what was written before recibidos is checked.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('conexión de DevTools por tubería', () => {
  it('cada mensaje va hasta su NUL: trozos partidos o juntos dan sus respuestas y eventos', async () => {
    const { c, recibidos, escribir } = conexionFalsa();
    const eventos: EventoDevtools[] = [];
    c.alEvento((e) => eventos.push(e));
    const a = c.enviar('Browser.getVersion');
    const b = c.enviar('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    await tick();
    expect(recibidos).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // The answers out of order, one cut in two reads, with an event and a multi-byte text between.
    escribir('{"id":2,"error":{"message":"Cannot navigate"}}\0{"method":"Page.loadEv');
    // Finishes the event and starts answer 1, whose bytes wait in the connection until the NUL of
    // the next write.
    escribir('entFired","params":{"t":"ñ"},"sessionId":"S1"}\0{"id":1,"resu');
    escribir('lt":{"product":"Chromium/1"}}\0');
    await expect(a).resolves.toEqual({ product: 'Chromium/1' });
    await expect(b).rejects.toThrow('Page.navigate: Cannot navigate');
    expect(eventos).toEqual([{ metodo: 'Page.loadEventFired', params: { t: 'ñ' }, sesion: 'S1' }]);
  });

  it('una petición sin respuesta falla a su tiempo y la respuesta tardía no rompe nada', async () => {
    const { c, escribir } = conexionFalsa();
    await expect(c.enviar('Runtime.evaluate', {}, undefined, 20)).rejects.toThrow(
      'El navegador no respondió a tiempo (Runtime.evaluate)',
    );
    const siguiente = c.enviar('Browser.getVersion');
    // Id 1 left the pending map at the 20 ms timeout, so its answer matches nothing; basura fails
    // to parse and is skipped; id 2 still resolves.
    escribir('{"id":1,"result":{}}\0basura\0{"id":2,"result":{"ok":true}}\0');
    await expect(siguiente).resolves.toEqual({ ok: true });
  });

  it('el navegador que se va a mitad de una petición hace fallar todo lo pendiente y lo que venga', async () => {
    const { c, cortar } = conexionFalsa();
    const motivos: string[] = [];
    c.alCerrar((m) => motivos.push(m));
    const pendiente = c.enviar('Runtime.evaluate', { expression: 'new Promise(() => {})' });
    const evento = esperarEvento(c, 'Page.loadEventFired', 'S1');
    cortar();
    await expect(pendiente).rejects.toThrow('El navegador se cerró (Runtime.evaluate)');
    await expect(evento).rejects.toThrow('El navegador se cerró (Page.loadEventFired)');
    await expect(c.enviar('Browser.getVersion')).rejects.toThrow('El navegador se cerró');
    // The stream's end and close both call terminar, but only the first call takes effect, so one
    // reason is heard.
    expect(motivos).toEqual(['El navegador se cerró']);
    expect(c.cerrada()).toBe(true);
  });

  it('un error de la tubería que llega después del final no tira el núcleo', () => {
    const { c, cortar, alNavegador, delNavegador } = conexionFalsa();
    cortar();
    c.terminar('El navegador se cerró');
    // Emitting 'error' on a stream with no listener throws, so this passes only while terminar
    // leaves the error listeners attached.
    expect(() => alNavegador.emit('error', new Error('EPIPE'))).not.toThrow();
    expect(() => delNavegador.emit('error', new Error('ECONNRESET'))).not.toThrow();
    expect(c.cerrada()).toBe(true);
  });
});
