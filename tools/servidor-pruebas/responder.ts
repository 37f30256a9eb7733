// Answers one request with a body as a real web server would (Range, 206, 416, ETag,
// Last-Modified, If-None-Match, HEAD), and applies the fault that a test set for the path.
// Every role uses it, so faults behave the same everywhere.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dormir } from '../../main/dormir';
import type { Fallo } from './tipos';

/** A body: bytes in memory, or a file on disk (streamed). */
export type Cuerpo = Buffer | string | { fichero: string };

export interface OpcionesResponder {
  /** Content-Type; application/octet-stream when not given. */
  tipo?: string;
  etag?: string;
  ultimaModificacion?: Date;
  /** The fault for this request (from `ctx.fallo(ruta)`). */
  fallo?: Fallo['tipo'];
  /** Extra headers. */
  cabeceras?: Record<string, string>;
  /** Serve byte ranges (default true). */
  rangos?: boolean;
  /** Status of a whole answer (default 200). */
  status?: number;
}

interface Fuente {
  tamano: number;
  leer(desde: number, hasta: number): AsyncIterable<Buffer>;
}

const TROZO = 64 * 1024;

async function* deBuffer(b: Buffer, desde: number, hasta: number): AsyncIterable<Buffer> {
  for (let i = desde; i <= hasta; i += TROZO) yield b.subarray(i, Math.min(hasta + 1, i + TROZO));
}

async function* relleno(desde: number, hasta: number): AsyncIterable<Buffer> {
  const b = Buffer.alloc(TROZO, 0x61);
  for (let i = desde; i <= hasta; i += TROZO) yield b.subarray(0, Math.min(TROZO, hasta + 1 - i));
}

async function fuenteDe(cuerpo: Cuerpo, fallo: Fallo['tipo'] | undefined): Promise<Fuente> {
  if (fallo?.t === 'jsonMalo') cuerpo = '{"roto": tru';
  if (fallo?.t === 'enorme') return { tamano: fallo.bytes, leer: relleno };
  if (typeof cuerpo === 'string') cuerpo = Buffer.from(cuerpo, 'utf8');
  if (Buffer.isBuffer(cuerpo)) {
    const b = cuerpo;
    return { tamano: b.length, leer: (d, h) => deBuffer(b, d, h) };
  }
  const fichero = cuerpo.fichero;
  const { size } = await stat(fichero);
  return {
    tamano: size,
    leer: (d, h) =>
      h < d ? deBuffer(Buffer.alloc(0), 0, -1) : createReadStream(fichero, { start: d, end: h }),
  };
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; null when there is none or it can't be read
 *  (then the whole body goes out, as servers do); "fuera" when it starts past the end. */
export function leerRango(
  cabecera: string | undefined,
  tamano: number,
): { desde: number; hasta: number } | null | 'fuera' {
  if (!cabecera) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(cabecera.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    // A suffix of nothing, or of an empty body, holds no byte.
    if (n === 0 || tamano === 0) return 'fuera';
    return { desde: Math.max(0, tamano - n), hasta: tamano - 1 };
  }
  const desde = Number(m[1]);
  const hasta = m[2] === '' ? tamano - 1 : Math.min(Number(m[2]), tamano - 1);
  if (m[2] !== '' && Number(m[2]) < desde) return null;
  if (desde >= tamano) return 'fuera';
  return { desde, hasta };
}

function drenaje(res: ServerResponse): Promise<void> {
  return new Promise<void>((ok) => {
    const fin = () => {
      res.off('drain', fin);
      res.off('close', fin);
      ok();
    };
    res.on('drain', fin);
    res.on('close', fin);
  });
}

/** Sends `cuerpo` for this request, with the fault given. Resolves when done (or the peer left). */
export async function responder(
  req: IncomingMessage,
  res: ServerResponse,
  cuerpo: Cuerpo,
  op: OpcionesResponder = {},
): Promise<void> {
  const fallo = op.fallo;
  if (fallo?.t === 'soltar') {
    req.socket.destroy();
    return;
  }
  if (fallo?.t === 'estado') {
    const cab: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
    if (fallo.retryAfter !== undefined) cab['retry-after'] = fallo.retryAfter;
    res
      .writeHead(fallo.codigo, cab)
      .end(req.method === 'HEAD' ? undefined : (fallo.cuerpo ?? 'fallo de prueba'));
    return;
  }

  const fuente = await fuenteDe(cuerpo, fallo);
  const cab: Record<string, string> = {
    'content-type': op.tipo ?? 'application/octet-stream',
    ...(op.cabeceras ?? {}),
  };
  const rangos = op.rangos !== false && fallo?.t !== 'ignorarRango';
  if (rangos) cab['accept-ranges'] = 'bytes';
  if (op.etag) cab.etag = op.etag;
  if (op.ultimaModificacion) cab['last-modified'] = op.ultimaModificacion.toUTCString();

  if (op.etag && req.headers['if-none-match'] === op.etag && !fallo) {
    res.writeHead(304, cab).end();
    return;
  }

  let status = op.status ?? 200;
  let desde = 0;
  let hasta = fuente.tamano - 1;
  if (rangos) {
    const r = leerRango(req.headers.range, fuente.tamano);
    if (r === 'fuera') {
      cab['content-range'] = `bytes */${fuente.tamano}`;
      res.writeHead(416, cab).end();
      return;
    }
    if (r) {
      status = 206;
      desde = r.desde;
      hasta = r.hasta;
      cab['content-range'] = `bytes ${desde}-${hasta}/${fuente.tamano}`;
    }
  }
  cab['content-length'] = String(Math.max(0, hasta - desde + 1));
  res.writeHead(status, cab);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (fallo?.t === 'atascar') {
    res.flushHeaders();
    return; // silence; the server's close ends the socket
  }

  let enviados = 0;
  const cortarTras = fallo?.t === 'cortar' ? fallo.tras : Number.POSITIVE_INFINITY;
  const ritmo = fallo?.t === 'lento' ? Math.max(1, fallo.bytesPorSegundo) : 0;
  try {
    for await (const bruto of fuente.leer(desde, hasta)) {
      let b: Buffer = bruto;
      if (fallo?.t === 'bytesMalos') {
        b = Buffer.from(bruto);
        for (let i = 0; i < b.length; i += 4096) b[i] ^= 0xff;
      }
      while (b.length > 0) {
        if (res.destroyed) return;
        let parte = b;
        if (ritmo) parte = b.subarray(0, Math.max(1, Math.floor(ritmo / 20)));
        if (enviados + parte.length > cortarTras) parte = parte.subarray(0, cortarTras - enviados);
        if (parte.length > 0 && !res.write(parte)) await drenaje(res);
        enviados += parte.length;
        b = b.subarray(parte.length);
        if (enviados >= cortarTras) {
          // Let the bytes leave before the cut.
          await new Promise<void>((ok) => res.write('', () => ok()));
          req.socket.destroy();
          return;
        }
        if (ritmo) await dormir(50);
      }
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** Sends `datos` as one whole JSON answer (no ranges), with the fault given. */
export function responderJson(
  req: IncomingMessage,
  res: ServerResponse,
  fallo: Fallo['tipo'] | undefined,
  status: number,
  datos: unknown,
  cabeceras: Record<string, string> = {},
): Promise<void> {
  return responder(req, res, JSON.stringify(datos), {
    tipo: 'application/json',
    status,
    cabeceras,
    rangos: false,
    fallo,
  });
}
