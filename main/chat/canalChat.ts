// One socket of the chat: opens it with the launcher's headers, says hello, waits for the
// welcome, and hands the server's frames on in runs of a few milliseconds, so that a flood never
// holds the loop. What the frames mean and what a close does is the connection's.
import WebSocket, { type RawData } from 'ws';
import { logger } from '../logger';
import { linea } from '../validadores';
import { MAX_TRAMA, tramaDeDatos } from './decisionesChat';
import { nada, type RelojChat } from './relojChat';

const ESPERA_SALUDO = 10_000;
/** The longest run of frames handled in one turn of the loop, in milliseconds. */
const TANDA_MS = 8;
/** Frames waiting their turn beyond which the socket stops reading until they are handled. */
const MAX_COLA = 2000;
const VACIA = { datos: Buffer.alloc(0) as RawData, binario: true };

export interface OpcionesCanal {
  url: string;
  version: string;
  /** The hello, sent as soon as the socket opens. */
  hola: Record<string, unknown>;
  reloj: RelojChat;
  /** Every ping, pong or frame of the server: a sign of life. */
  vida(): void;
  /** One frame of the server, as a record with a text `t`. */
  alTrama(trama: Record<string, unknown>): void;
  /** The end of a run of frames. */
  alTanda(): void;
  /** The socket closed, after every frame that came before the close. */
  alCerrar(codigo: number, motivo: string): void;
}

export interface Canal {
  abierto(): boolean;
  /** Sends one text frame; only while open. */
  enviar(json: string): void;
  /** The welcome came: the hello's wait ends. */
  saludado(): void;
  /** Silences it (its late events touch nothing), then closes it with `codigo`, or drops it. */
  soltar(codigo?: number): void;
  /** Drops it without a close handshake; its close follows. */
  cortar(): void;
  /** Closes it with `codigo`; its close follows. */
  cerrar(codigo: number): void;
}

/** Opens the socket; throws when it can't even be built (a bad address). */
export function abrirCanal(o: OpcionesCanal): Canal {
  const ws = new WebSocket(o.url, {
    headers: { 'User-Agent': `RalvoQuenlarLauncher/${o.version}` },
    maxPayload: MAX_TRAMA,
    handshakeTimeout: 10_000,
    perMessageDeflate: false,
    followRedirects: false,
  });
  let vivo = true;
  let cancelarSaludo = nada;
  const saludado = () => {
    cancelarSaludo();
    cancelarSaludo = nada;
  };

  ws.on('open', () => {
    o.vida();
    // The hello goes out past the send window: refused, it would cost a time-out and a back-off.
    ws.send(JSON.stringify(o.hola));
    cancelarSaludo = o.reloj.despues(ESPERA_SALUDO, () => {
      cancelarSaludo = nada;
      logger.warn('Chat: el servidor no respondió al saludo.');
      ws.terminate();
    });
  });
  ws.on('ping', o.vida);
  ws.on('pong', o.vida);

  // Frames wait in a queue; past MAX_COLA the socket stops reading until they are handled.
  const cola: { datos: RawData; binario: boolean }[] = [];
  let cabeza = 0;
  let programada = false;
  let pausado = false;
  const tratar = (hasta: number) => {
    while (cabeza < cola.length && vivo) {
      const { datos, binario } = cola[cabeza];
      cola[cabeza++] = VACIA;
      try {
        const trama = tramaDeDatos(datos, binario);
        if (trama) o.alTrama(trama);
      } catch (e) {
        logger.error('Chat: fallo al tratar una trama:', e);
      }
      if (performance.now() >= hasta) break;
    }
    if (cabeza >= cola.length || !vivo) {
      cola.length = 0;
      cabeza = 0;
    }
    if (vivo) o.alTanda();
  };
  const tanda = () => {
    programada = false;
    tratar(performance.now() + TANDA_MS);
    if (cabeza < cola.length) {
      programada = true;
      setImmediate(tanda);
    } else if (pausado && vivo) {
      pausado = false;
      ws.resume();
    }
  };
  ws.on('message', (datos, binario) => {
    o.vida();
    cola.push({ datos, binario });
    if (!pausado && cola.length - cabeza >= MAX_COLA) {
      pausado = true;
      ws.pause();
    }
    if (!programada) {
      programada = true;
      setImmediate(tanda);
    }
  });

  ws.on('unexpected-response', (_req, res) => {
    logger.warn(`Chat: el servidor respondió ${res.statusCode} al conectar.`);
    ws.terminate();
  });
  ws.on('error', (e: Error & { code?: unknown }) => {
    const que = typeof e.code === 'string' ? e.code : String(e.message).slice(0, 120);
    logger.warn(`Chat: error de conexión: ${que}`);
  });
  ws.on('close', (codigo: number, razon: Buffer) => {
    // What came before the close is handled before it: an answer in the queue still answers.
    tratar(Number.POSITIVE_INFINITY);
    if (!vivo) return;
    vivo = false;
    saludado();
    const motivo = linea(razon.toString('utf8'), 120);
    logger.info(`Chat: conexión cerrada (${codigo}${motivo ? ` ${motivo}` : ''}).`);
    o.alCerrar(codigo, motivo);
  });

  return {
    abierto: () => vivo && ws.readyState === WebSocket.OPEN,
    enviar: (json) => ws.send(json),
    saludado,
    soltar(codigo) {
      vivo = false;
      saludado();
      ws.removeAllListeners();
      ws.on('error', nada);
      try {
        if (codigo === undefined) ws.terminate();
        else ws.close(codigo);
      } catch {
        // already closing
      }
    },
    cortar: () => ws.terminate(),
    cerrar(codigo) {
      try {
        ws.close(codigo);
      } catch {
        // closing already
      }
    },
  };
}
