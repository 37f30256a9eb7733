// HTTP/1.1 exchanges over pooled keep-alive sockets, for the core's HTTP client (./http.ts).
//
// Why not node:http: its client copies every 64 KiB socket read once more and calls back per
// piece, which costs about as much of the one event loop as the SHA-256 of a download does.
// Here a connection reads straight into its own large buffer (the `onread` option of
// net/tls), and the body goes out as slices of that buffer, never copied: a slice is the
// caller's to keep (the buffer moves on to fresh memory as it fills). Over TLS a read is one
// TLS record (16 KiB at most), so there the slices are that small.
//
// What it keeps of node:http: header names in lower case and repeated headers folded as
// IncomingMessage does, "socket hang up" (code ECONNRESET) for a socket that closes before the
// head, Node's socket and TLS errors as they are, "Parse Error: …" with an HPE_* code for a
// malformed answer, a 16 KiB cap on the head (and on the trailers), keep-alive with idle sockets
// dropped after 5 s (or the server's Keep-Alive hint), invalid header names or values refused
// before sending. Certificates are checked as Node does; only http/1.1 is offered by ALPN.
//
// A reused socket that the server closes just as a request goes out fails that request
// ("socket hang up"); it is not sent again, so callers see every drop and retry as they choose.
import type { IncomingHttpHeaders } from 'node:http';
import { connect as conectarTcp, isIP, type OnReadOpts, type Socket } from 'node:net';
import { type ConnectionOptions, connect as conectarTls, rootCertificates } from 'node:tls';

export interface Peticion {
  url: URL;
  metodo: string;
  /** Names in lower case. */
  cabeceras: Record<string, string>;
  cuerpo?: Buffer;
  /** A byte of the answer arrived (head or body). */
  alByte(): void;
}

/** The head of an answer, and its body to be read. */
export interface Contestacion {
  status: number;
  cabeceras: IncomingHttpHeaders;
  /** Hands every piece of the body to `trozo`, in order; while its promise is pending the socket
   *  is paused. Resolves once the body is whole; fails when it is cut or `trozo` fails. */
  leer(trozo: (b: Buffer) => void | Promise<void>): Promise<void>;
  /** Drops the exchange: its socket is closed unless the answer was already read whole. */
  destroy(e?: Error): void;
}

/** Region of a connection's buffer that one socket read may fill; the buffer is as large as
 *  what one read of a fast loopback or LAN socket gives. */
const BUFER = 1024 * 1024;
const MIN_LECTURA = 64 * 1024;
const MAX_CABEZA = 16 * 1024;
const LIBRE_MS = 5000;
const MAX_LIBRES = 32;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALOR_MALO = /[^\t\x20-\x7e\x80-\xff]/;
const VALOR_RECIBIDO_MALO = /[\x00-\x08\x0a-\x1f\x7f]/;
const SIN_DUPLICADO = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

type ErrorConCodigo = Error & { code?: string };

function error(mensaje: string, code: string): ErrorConCodigo {
  return Object.assign(new Error(mensaje), { code });
}

function errorParse(texto: string, code: string): ErrorConCodigo {
  return error(`Parse Error: ${texto}`, code);
}

/** A header line added to the headers as IncomingMessage does. */
function agregar(c: IncomingHttpHeaders, nombre: string, valor: string): void {
  const previo = c[nombre];
  if (previo === undefined) {
    c[nombre] = nombre === 'set-cookie' ? [valor] : valor;
  } else if (nombre === 'set-cookie') {
    (previo as string[]).push(valor);
  } else if (!SIN_DUPLICADO.has(nombre)) {
    c[nombre] = `${previo}${nombre === 'cookie' ? '; ' : ', '}${valor}`;
  }
}

/** Name (lower case) and value of one field line of an answer (head or trailers). */
function campo(l: string): [string, string] {
  const dos = l.indexOf(':');
  const nombre = dos > 0 ? l.slice(0, dos) : '';
  if (!TOKEN.test(nombre)) throw errorParse('Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
  const valor = l.slice(dos + 1).replace(/^[ \t]+|[ \t]+$/g, '');
  if (VALOR_RECIBIDO_MALO.test(valor)) {
    throw errorParse('Invalid header value char', 'HPE_INVALID_HEADER_TOKEN');
  }
  return [nombre.toLowerCase(), valor];
}

/** Field lines with every obs-fold (a line that starts with a blank) joined to the line above
 *  by one space, as a recipient must; a fold with no field above is malformed. */
function desplegar(lineas: string[]): string[] {
  const campos: string[] = [];
  for (const l of lineas) {
    if (l[0] === ' ' || l[0] === '\t') {
      if (campos.length === 0) throw errorParse('Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
      campos[campos.length - 1] += ` ${l.replace(/^[ \t]+/, '')}`;
    } else {
      campos.push(l);
    }
  }
  return campos;
}

function cabezaDePeticion(p: Peticion): Buffer {
  if (!TOKEN.test(p.metodo)) {
    throw Object.assign(new TypeError(`Method must be a valid HTTP token ["${p.metodo}"]`), {
      code: 'ERR_INVALID_HTTP_TOKEN',
    });
  }
  const u = p.url;
  const cab: Record<string, string> = {};
  if (!('host' in p.cabeceras)) cab.host = u.host;
  if (u.username && !('authorization' in p.cabeceras)) {
    const cred = `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`;
    cab.authorization = `Basic ${Buffer.from(cred).toString('base64')}`;
  }
  Object.assign(cab, p.cabeceras);
  if (!('connection' in cab)) cab.connection = 'keep-alive';
  if (p.cuerpo && !('content-length' in cab)) cab['content-length'] = String(p.cuerpo.length);
  let texto = `${p.metodo} ${u.pathname}${u.search} HTTP/1.1\r\n`;
  for (const [k, v] of Object.entries(cab)) {
    if (!TOKEN.test(k)) {
      throw Object.assign(new TypeError(`Header name must be a valid HTTP token ["${k}"]`), {
        code: 'ERR_INVALID_HTTP_TOKEN',
      });
    }
    if (VALOR_MALO.test(v)) {
      throw Object.assign(new TypeError(`Invalid character in header content ["${k}"]`), {
        code: 'ERR_INVALID_CHAR',
      });
    }
    texto += `${k}: ${v}\r\n`;
  }
  return Buffer.from(`${texto}\r\n`, 'latin1');
}

/** One socket and its read buffer; the exchange in course (if any) receives its events. */
class Conexion {
  readonly socket: Socket;
  dueno?: Intercambio;
  /** It has served an answer before (came from the pool). */
  usada = false;
  private bufer = Buffer.allocUnsafe(BUFER);
  private usado = 0;

  constructor(
    readonly clave: string,
    url: URL,
  ) {
    const onread: OnReadOpts = {
      buffer: () => this.siguiente(),
      callback: (n, b) => {
        this.usado += n;
        const d = this.dueno;
        if (d) d.alDatos((b as Buffer).subarray(0, n));
        else this.socket.destroy(); // bytes nobody asked for: the socket is no longer in step
        return true;
      },
    };
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    if (url.protocol === 'https:') {
      this.socket = conectarTls({
        host,
        port,
        // the name is checked against the certificate (Node's default), and sent for SNI
        servername: isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ca: caPruebas,
        session: sesiones.get(clave),
        onread,
      } as ConnectionOptions);
      this.socket.on('session', (s: Buffer) => sesiones.set(clave, s));
    } else {
      this.socket = conectarTcp({ host, port, onread });
    }
    this.socket.setNoDelay(true);
    this.socket.setKeepAlive(true, 1000);
    this.socket.on('end', () => this.dueno?.alFin());
    this.socket.on('error', (e) => {
      if (url.protocol === 'https:' && !this.usada) sesiones.delete(clave);
      this.dueno?.alError(e);
    });
    this.socket.on('close', () => {
      quitarLibre(this);
      this.dueno?.alFin();
    });
    this.socket.on('timeout', () => {
      if (!this.dueno) this.socket.destroy();
    });
  }

  /** Where the next read goes: the rest of the buffer, or fresh memory once little is left
   *  (slices handed out keep the old one alive while they are in use). */
  private siguiente(): Buffer {
    if (BUFER - this.usado < MIN_LECTURA) {
      this.bufer = Buffer.allocUnsafe(BUFER);
      this.usado = 0;
    }
    return this.bufer.subarray(this.usado);
  }
}

const libres = new Map<string, Conexion[]>();
const sesiones = new Map<string, Buffer>();
let caPruebas: string[] | undefined;

/** Tests only: also trust this CA (PEM) besides the usual roots; undefined undoes it. The
 *  certificate is still checked, name included. */
export function confiarEnCaDePruebas(pem: string | undefined): void {
  caPruebas = pem === undefined ? undefined : [...rootCertificates, pem];
  // a session or a socket opened under the other trust must not be reused under this one
  sesiones.clear();
  for (const [clave, lista] of [...libres]) {
    if (clave.startsWith('https:')) for (const c of [...lista]) c.socket.destroy();
  }
}

function claveDe(u: URL): string {
  return `${u.protocol}//${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;
}

function tomarLibre(clave: string): Conexion | undefined {
  const lista = libres.get(clave);
  while (lista?.length) {
    const c = lista.pop() as Conexion;
    if (c.socket.destroyed || !c.socket.writable) continue;
    c.socket.setTimeout(0);
    c.socket.ref();
    return c;
  }
  return undefined;
}

function devolver(c: Conexion, ms: number): void {
  c.dueno = undefined;
  const lista = libres.get(c.clave) ?? [];
  if (ms <= 0 || c.socket.destroyed || lista.length >= MAX_LIBRES) {
    c.socket.destroy();
    return;
  }
  c.usada = true;
  c.socket.setTimeout(ms);
  c.socket.unref();
  // a socket paused for a slow reader of the last bytes must still see the server close it
  c.socket.resume();
  lista.push(c);
  libres.set(c.clave, lista);
}

function quitarLibre(c: Conexion): void {
  const lista = libres.get(c.clave);
  const i = lista?.indexOf(c) ?? -1;
  if (lista && i >= 0) {
    lista.splice(i, 1);
    if (lista.length === 0) libres.delete(c.clave);
  }
}

/** Closes the idle keep-alive sockets (they never keep the process alive). */
export function cerrarConexionesLibres(): void {
  for (const lista of [...libres.values()]) for (const c of [...lista]) c.socket.destroy();
  libres.clear();
}

type Modo = 'largo' | 'troceado' | 'cierre' | 'nada';
type Troceo = 'tamano' | 'datos' | 'finDatos' | 'remate';

/** One request and its answer on one connection. */
class Intercambio implements Contestacion {
  status = 0;
  cabeceras: IncomingHttpHeaders = {};
  readonly respuesta: Promise<Intercambio>;
  private alCabeza!: { ok: (r: Intercambio) => void; mal: (e: Error) => void };
  private con?: Conexion;
  private fase: 'cabeza' | 'cuerpo' | 'hecho' | 'roto' = 'cabeza';
  private fallo?: Error;
  private cabeza?: Buffer;
  private modo: Modo = 'nada';
  private reutilizable = true;
  private libreMs = LIBRE_MS;
  private resto = 0;
  private troceo: Troceo = 'tamano';
  private linea = '';
  /** Bytes of the trailer fields read so far. */
  private bytesRemate = 0;
  private cola: Buffer[] = [];
  private lector?: (b: Buffer) => void | Promise<void>;
  private esperando = false;
  private leido?: { ok: () => void; mal: (e: Error) => void };

  constructor(private readonly p: Peticion) {
    this.respuesta = new Promise<Intercambio>((ok, mal) => {
      this.alCabeza = { ok, mal };
    });
    this.respuesta.catch(() => {});
    const cabeza = cabezaDePeticion(p);
    if (p.cabeceras.connection?.toLowerCase() === 'close') this.reutilizable = false;
    const clave = claveDe(p.url);
    const c = tomarLibre(clave) ?? new Conexion(clave, p.url);
    this.con = c;
    c.dueno = this;
    c.socket.write(p.cuerpo ? Buffer.concat([cabeza, p.cuerpo]) : cabeza);
  }

  alDatos(b: Buffer): void {
    try {
      this.p.alByte();
      let resto: Buffer | undefined = b;
      if (this.fase === 'cabeza') resto = this.leerCabeza(b);
      if (!resto || resto.length === 0) return;
      if (this.fase === 'cuerpo') this.leerCuerpo(resto);
      else if (this.fase === 'hecho') this.reutilizable = false;
    } catch (e) {
      this.romper(e as Error);
    }
  }

  alFin(): void {
    if (this.fase === 'cabeza') {
      this.romper(error('socket hang up', 'ECONNRESET'));
    } else if (this.fase === 'cuerpo') {
      if (this.modo === 'cierre') {
        this.reutilizable = false;
        this.completar();
      } else {
        this.romper(error('aborted', 'ECONNRESET'));
      }
    }
  }

  alError(e: Error): void {
    this.romper(e);
  }

  /** Takes the head's bytes; answers what follows it once it is whole. */
  private leerCabeza(b: Buffer): Buffer | undefined {
    let datos = this.cabeza ? Buffer.concat([this.cabeza, b]) : b;
    for (;;) {
      const fin = datos.indexOf('\r\n\r\n');
      if (fin < 0) {
        if (datos.length > MAX_CABEZA) throw errorParse('Header overflow', 'HPE_HEADER_OVERFLOW');
        this.cabeza = datos;
        return undefined;
      }
      if (fin > MAX_CABEZA) throw errorParse('Header overflow', 'HPE_HEADER_OVERFLOW');
      this.cabeza = undefined;
      const texto = datos.toString('latin1', 0, fin);
      datos = datos.subarray(fin + 4);
      if (this.analizarCabeza(texto)) break;
      // 1xx: an interim answer; the real one follows
    }
    this.fase = this.modo === 'nada' ? 'hecho' : 'cuerpo';
    this.alCabeza.ok(this);
    if (this.fase === 'hecho') {
      if (datos.length > 0) this.reutilizable = false;
      this.completar();
      return undefined;
    }
    return datos;
  }

  /** Reads status and headers; false for an interim (1xx) answer. */
  private analizarCabeza(texto: string): boolean {
    const lineas = texto.split('\r\n');
    const estado = /^HTTP\/1\.([01]) ([0-9]{3})(?: [^\r\n]*)?$/.exec(lineas[0] ?? '');
    if (!estado) throw errorParse('Expected HTTP/', 'HPE_INVALID_CONSTANT');
    const status = Number(estado[2]);
    if (status < 100) throw errorParse('Invalid status code', 'HPE_INVALID_STATUS');
    const cab: IncomingHttpHeaders = {};
    const largos: string[] = [];
    for (const l of desplegar(lineas.slice(1))) {
      const [n, valor] = campo(l);
      if (n === 'content-length') largos.push(valor);
      agregar(cab, n, valor);
    }
    if (status >= 100 && status < 200 && status !== 101) return false;
    this.status = status;
    this.cabeceras = cab;

    const conexion = String(cab.connection ?? '').toLowerCase();
    const vivo = estado[1] === '1' ? !/\bclose\b/.test(conexion) : /\bkeep-alive\b/.test(conexion);
    if (!vivo || status === 101) this.reutilizable = false;
    const pista = /\btimeout=(\d+)/i.exec(String(cab['keep-alive'] ?? ''));
    if (pista) this.libreMs = Math.min(LIBRE_MS, Number(pista[1]) * 1000 - 1000);

    const te = String(cab['transfer-encoding'] ?? '').toLowerCase();
    if (this.p.metodo === 'HEAD' || status === 204 || status === 304 || status < 200) {
      this.modo = 'nada';
    } else if (te) {
      if (/(?:^|,)\s*chunked\s*$/.test(te)) this.modo = 'troceado';
      else this.modo = 'cierre';
      // both framings, or one an HTTP/1.0 peer should not know: read this answer, then close
      if (largos.length || estado[1] === '0') this.reutilizable = false;
    } else if (largos.length) {
      if (largos.some((v) => !/^[0-9]+$/.test(v))) {
        throw errorParse('Invalid character in Content-Length', 'HPE_INVALID_CONTENT_LENGTH');
      }
      if (Number(largos[0]) > Number.MAX_SAFE_INTEGER) {
        throw errorParse('Content-Length overflow', 'HPE_INVALID_CONTENT_LENGTH');
      }
      if (largos.some((v) => Number(v) !== Number(largos[0]))) {
        throw errorParse('Duplicate Content-Length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
      }
      this.resto = Number(largos[0]);
      this.modo = this.resto > 0 ? 'largo' : 'nada';
    } else {
      this.modo = 'cierre';
      this.reutilizable = false;
    }
    return true;
  }

  private leerCuerpo(b: Buffer): void {
    if (this.modo === 'largo') {
      if (b.length < this.resto) {
        this.resto -= b.length;
        this.entregar(b);
        return;
      }
      if (b.length > this.resto) this.reutilizable = false;
      this.entregar(b.length === this.resto ? b : b.subarray(0, this.resto));
      this.resto = 0;
      this.completar();
    } else if (this.modo === 'cierre') {
      this.entregar(b);
    } else {
      this.leerTroceado(b);
    }
  }

  private leerTroceado(b: Buffer): void {
    let i = 0;
    while (i < b.length && this.fase === 'cuerpo') {
      if (this.troceo === 'datos') {
        const n = Math.min(this.resto, b.length - i);
        this.entregar(i === 0 && n === b.length ? b : b.subarray(i, i + n));
        i += n;
        this.resto -= n;
        if (this.resto === 0) this.troceo = 'finDatos';
        continue;
      }
      const nl = b.indexOf(10, i);
      const fin = nl < 0 ? b.length : nl + 1;
      this.linea += b.toString('latin1', i, fin);
      i = fin;
      if (this.troceo === 'remate') {
        // the trailers together have the head's cap
        if (this.bytesRemate + this.linea.length > MAX_CABEZA) {
          throw errorParse('Header overflow', 'HPE_HEADER_OVERFLOW');
        }
      } else if (this.linea.length > 1024) {
        throw errorParse('Chunk size line too long', 'HPE_INVALID_CHUNK_SIZE');
      }
      if (nl < 0) return;
      const linea = this.linea;
      this.linea = '';
      if (!linea.endsWith('\r\n')) throw errorParse('Missing expected CR after chunk', 'HPE_STRICT');
      if (this.troceo === 'finDatos') {
        if (linea !== '\r\n') throw errorParse('Expected CRLF after chunk', 'HPE_STRICT');
        this.troceo = 'tamano';
      } else if (this.troceo === 'tamano') {
        const m = /^0*([0-9a-fA-F]{1,12})[ \t]*(?:;[^\r\n]*)?\r\n$/.exec(linea);
        if (!m) throw errorParse('Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE');
        this.resto = Number.parseInt(m[1], 16);
        this.troceo = this.resto === 0 ? 'remate' : 'datos';
      } else if (linea === '\r\n') {
        // end of the trailers: the body is whole
        if (i < b.length) this.reutilizable = false;
        this.completar();
      } else {
        // a trailer field, read as a head's field would be (and then dropped)
        const l = linea.slice(0, -2);
        if (l[0] === ' ' || l[0] === '\t') {
          if (this.bytesRemate === 0) throw errorParse('Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
          if (VALOR_RECIBIDO_MALO.test(l)) {
            throw errorParse('Invalid header value char', 'HPE_INVALID_HEADER_TOKEN');
          }
        } else {
          campo(l);
        }
        this.bytesRemate += linea.length;
      }
    }
  }

  private entregar(b: Buffer): void {
    if (b.length === 0) return;
    if (this.lector && !this.esperando && this.cola.length === 0) {
      this.dar(b);
      return;
    }
    this.cola.push(b);
    this.pausar();
  }

  private dar(b: Buffer): void {
    const r = (this.lector as (b: Buffer) => void | Promise<void>)(b);
    if (!r) return;
    this.esperando = true;
    this.pausar();
    r.then(
      () => {
        this.esperando = false;
        this.seguir();
      },
      (e: Error) => this.romper(e),
    );
  }

  /** Delivers what waits while the reader stays synchronous, then lets the socket read on. */
  private seguir(): void {
    if (this.fase === 'roto') return;
    try {
      while (this.cola.length > 0 && !this.esperando) this.dar(this.cola.shift() as Buffer);
    } catch (e) {
      this.romper(e as Error);
      return;
    }
    if (this.esperando) return;
    if (this.fase === 'hecho') this.leido?.ok();
    else this.con?.socket.resume();
  }

  private pausar(): void {
    if (this.fase === 'cuerpo') this.con?.socket.pause();
  }

  /** The body is whole: the socket goes back to the pool (or is closed). */
  private completar(): void {
    this.fase = 'hecho';
    const c = this.con;
    this.con = undefined;
    if (c) {
      if (this.reutilizable) devolver(c, this.libreMs);
      else {
        c.dueno = undefined;
        c.socket.destroy();
      }
    }
    if (this.lector && !this.esperando && this.cola.length === 0) this.leido?.ok();
  }

  private romper(e: Error): void {
    if (this.fase === 'roto') return;
    const antes = this.fase;
    this.fase = 'roto';
    this.fallo = e;
    this.cola = [];
    const c = this.con;
    this.con = undefined;
    if (c) {
      c.dueno = undefined;
      c.socket.destroy();
    }
    if (antes === 'cabeza') this.alCabeza.mal(e);
    this.leido?.mal(e);
  }

  leer(trozo: (b: Buffer) => void | Promise<void>): Promise<void> {
    return new Promise<void>((ok, mal) => {
      if (this.fase === 'roto') {
        mal(this.fallo as Error);
        return;
      }
      this.leido = { ok, mal };
      this.lector = trozo;
      this.seguir();
    });
  }

  destroy(e?: Error): void {
    if (this.fase === 'hecho' || this.fase === 'roto') {
      if (this.fase === 'hecho' && (this.cola.length > 0 || this.esperando)) {
        this.fase = 'roto';
        this.cola = [];
        this.leido?.mal(e ?? error('aborted', 'ECONNRESET'));
      }
      return;
    }
    this.romper(e ?? error('aborted', 'ECONNRESET'));
  }
}

/** Sends a request; its head comes in `respuesta`. The object can be dropped at any point. */
export function intercambiar(p: Peticion): Contestacion & { respuesta: Promise<Contestacion> } {
  return new Intercambio(p);
}
