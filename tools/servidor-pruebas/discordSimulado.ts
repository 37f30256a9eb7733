// The Discord desktop client's side of its local pipe, for tests: a socket "discord-ipc-<n>" in a
// folder the test names (the core finds it through XDG_RUNTIME_DIR). It answers the handshake
// (or refuses the application id, as the client does for an unknown one), acknowledges every
// command and records what it got, and can drop its connections as a client that quits.

import { rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import path from 'node:path';

export interface TramaRecibida {
  op: number;
  cuerpo: Record<string, unknown>;
  /** Which connection it came on (1 for the first). */
  conexion: number;
}

export interface DiscordSimulado {
  ruta: string;
  tramas: TramaRecibida[];
  /** Connections accepted so far. */
  conexiones(): number;
  /** Connections open now. */
  abiertas(): number;
  /** Resolves with the first frame (received or to come) that matches. */
  esperar(pred: (t: TramaRecibida) => boolean, ms?: number): Promise<TramaRecibida>;
  /** The client quits: every open connection is closed. */
  soltar(): void;
  cerrar(): Promise<void>;
}

export interface OpcionesDiscordSimulado {
  carpeta: string;
  /** The pipe's index (0 to 9). */
  indice?: number;
  /** Refuse every application id (a close frame with the reason, then the pipe closes). */
  rechazar?: boolean;
}

function trama(op: number, datos: unknown): Buffer {
  const cuerpo = Buffer.from(JSON.stringify(datos), 'utf8');
  const cab = Buffer.alloc(8);
  cab.writeInt32LE(op, 0);
  cab.writeInt32LE(cuerpo.length, 4);
  return Buffer.concat([cab, cuerpo]);
}

export async function crearDiscordSimulado(o: OpcionesDiscordSimulado): Promise<DiscordSimulado> {
  const ruta = path.join(o.carpeta, `discord-ipc-${o.indice ?? 0}`);
  rmSync(ruta, { force: true });
  const tramas: TramaRecibida[] = [];
  const esperas = new Set<() => void>();
  const abiertas = new Set<Socket>();
  let n = 0;

  const servidor = createServer((s) => {
    const conexion = ++n;
    abiertas.add(s);
    s.on('close', () => abiertas.delete(s));
    s.on('error', () => {});
    let buf = Buffer.alloc(0);
    s.on('data', (trozo: Buffer) => {
      buf = Buffer.concat([buf, trozo]);
      while (buf.length >= 8) {
        const op = buf.readInt32LE(0);
        const largo = buf.readInt32LE(4);
        if (buf.length < 8 + largo) return;
        let cuerpo: Record<string, unknown> = {};
        try {
          cuerpo = JSON.parse(buf.subarray(8, 8 + largo).toString('utf8'));
        } catch {
          // recorded as empty
        }
        buf = buf.subarray(8 + largo);
        tramas.push({ op, cuerpo, conexion });
        for (const f of [...esperas]) f();
        if (op === 0) {
          if (o.rechazar) {
            s.end(trama(2, { code: 4000, message: 'Invalid Client ID' }));
            return;
          }
          s.write(
            trama(1, {
              cmd: 'DISPATCH',
              evt: 'READY',
              data: { v: 1, user: { id: '1', username: 'prueba' } },
            }),
          );
        } else if (op === 1) {
          s.write(trama(1, { cmd: cuerpo.cmd, evt: null, nonce: cuerpo.nonce, data: {} }));
        }
      }
    });
  });
  await new Promise<void>((r, f) => {
    servidor.once('error', f);
    servidor.listen(ruta, () => r());
  });

  return {
    ruta,
    tramas,
    conexiones: () => n,
    abiertas: () => abiertas.size,
    esperar(pred, ms = 10000) {
      return new Promise((resolver, rechazar) => {
        const mirar = () => {
          const t = tramas.find(pred);
          if (!t) return false;
          clearTimeout(reloj);
          esperas.delete(mirar);
          resolver(t);
          return true;
        };
        const reloj = setTimeout(() => {
          esperas.delete(mirar);
          rechazar(new Error('no llegó la trama esperada a Discord'));
        }, ms);
        if (!mirar()) esperas.add(mirar);
      });
    },
    soltar() {
      for (const s of abiertas) s.destroy();
    },
    cerrar() {
      for (const s of abiertas) s.destroy();
      return new Promise((r) => servidor.close(() => r()));
    },
  };
}
