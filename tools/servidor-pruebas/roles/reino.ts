// Realm status, level race, site and web-API news, and the pictures and videos that the news and
// the shop name. Tests change any answer through `estado.reino` (see `PruebaReino`).
import { crc32, deflateSync } from 'node:zlib';
import { estadoDeRol } from '../estadoRol';
import { responder } from '../responder';
import type { Rol } from '../tipos';

/**
 * Answers GET and HEAD for four JSON paths and for picture and video paths, building each body on
 * request unless a test has put a replacement in the shared state. A request meets the redirect
 * table first, then the JSON paths, then the media pattern; anything left over is declined, so the
 * host can offer it to the next role. The replacements are looked up anew for each request, so no
 * restart is needed after changing one. Pictures are computed pixel by pixel from a checksum of
 * their path and packed as PNG, so a path gives the same image each time.
 */
export interface PruebaReino {
  /** Body of /api/estado (any JSON value). */
  estado?: unknown;
  /** Body of /api/ranking. */
  ranking?: unknown;
  /** Body of /api/noticias (the site's news). */
  noticias?: unknown;
  /** Body of /lapi/v1/noticias (the web API's news). */
  noticiasApi?: unknown;
  /** Exact bytes for a picture or video path, in place of the generated ones. */
  medios?: Record<string, Buffer>;
  /** Path → address: answer 302 with that Location. */
  redirecciones?: Record<string, string>;
}

const CLAVE = 'reino';

/**
 * Starts as an empty object: every field is optional, and a missing one leaves the built-in answer
 * in force.
 */
export function pruebaReino(ctx: { estado: Record<string, unknown> }): PruebaReino {
  return estadoDeRol<PruebaReino>(ctx, CLAVE, () => ({}));
}

/**
 * The uptime is in seconds: 273,900 is 3 days, 4 hours and 5 minutes.
 */
export const ESTADO_PRUEBA = {
  reino: 'Vethra',
  en_linea: true,
  jugadores: 1284,
  realmlist: 'logon.ralvoquenlar.com',
  version: '3.3.5a',
  uptime_segundos: 273_900,
};

export const RANKING_PRUEBA = {
  ranking: [
    { nombre: 'Sylvaren', nivel: 79, clase: 'Paladín', clase_id: 2, raza: 'Elfo de sangre' },
    { nombre: 'Korgath', nivel: 77, clase: 'Chamán', clase_id: 7, raza: 'Orco' },
    { nombre: 'Idrelle', nivel: 74, clase: 'Mago', clase_id: 8, raza: 'Humano' },
  ],
};

/** The site's news; pictures inside the bodies are absolute addresses on `origen`, as the site writes them. */
export function noticiasPrueba(origen: string) {
  // The entries differ on purpose-relevant points: one has neither picture nor text, another has
  // an empty category, and one carries markup with an absolute picture address. The `imagen` paths
  // fit `MEDIO`, so this same role serves them.
  return {
    noticias: [
      {
        id: 'parche-3-4',
        fecha: '2025-03-07',
        titulo: 'Parche 3.4: la Grieta de Vethra',
        categoria: 'Parche',
        resumen: 'Nueva instancia, **botín renovado** y ajustes de clase para *todas* las especializaciones.',
        imagen: '/static/img/noticias/parche-3-4.png',
        contenido: [
          'La Grieta se abre por fin a los aventureros de Vethra.',
          '',
          '## Nueva instancia',
          'Cinco jefes te esperan en **la Grieta**, con dos dificultades.',
          `[img]${origen}/static/img/noticias/grieta-interior.png[/img]`,
          '## Ajustes de clase',
          'Los *paladines* reciben mejoras en su rama de protección.',
          '## Correcciones',
          'Más de cuarenta errores corregidos.',
        ].join('\n'),
        url: '',
        destacada: true,
      },
      {
        id: 'evento-feria',
        fecha: '2025-02-28',
        titulo: 'La Feria de la Luna Negra llega a Vethra',
        categoria: 'Evento',
        resumen: 'Premios, atracciones y monturas durante toda la semana.',
        imagen: '/static/img/noticias/feria.png',
        contenido: 'La feria abre sus puertas el lunes.',
        url: '',
        destacada: false,
      },
      {
        id: 'torneo-arenas',
        fecha: '2025-02-20',
        titulo: 'Torneo de arenas 2c2',
        categoria: 'Torneo',
        resumen: 'Inscripciones abiertas hasta el domingo.',
        imagen: '',
        contenido: '',
        url: '',
        destacada: false,
      },
      {
        id: 'mantenimiento',
        fecha: '2025-02-14',
        titulo: 'Mantenimiento programado',
        categoria: '',
        resumen: 'El reino estará cerrado dos horas el jueves.',
        imagen: '/static/img/noticias/mantenimiento.png',
        contenido: 'Volvemos en cuanto terminemos.',
        url: '',
        destacada: false,
      },
    ],
  };
}

// --- small real media -----------------------------------------------------------------------

function trozoPng(tipo: string, datos: Buffer): Buffer {
  // The length field counts the data alone, while the CRC covers type and data but not the length.
  // IEND therefore has length 0 and still needs a CRC, taken over its four type letters.
  const cab = Buffer.alloc(8);
  cab.writeUInt32BE(datos.length, 0);
  cab.write(tipo, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([cab.subarray(4), datos])), 0);
  return Buffer.concat([cab, datos, crc]);
}

/** A real PNG (8-bit RGB) painted by `color(x, y)`. */
export function png(ancho: number, alto: number, color: (x: number, y: number) => [number, number, number]) {
  // Each row is preceded by one filter byte, left at 0 (no filter) by the zeroed buffer. At 480 by
  // 270 a row takes 1,441 bytes and the whole buffer 389,070; the red of x=2, y=1 sits at 1441 + 1
  // + 6 = 1448.
  const filas = Buffer.alloc((ancho * 3 + 1) * alto);
  for (let y = 0; y < alto; y++) {
    const base = y * (ancho * 3 + 1);
    for (let x = 0; x < ancho; x++) {
      const [r, g, b] = color(x, y);
      filas[base + 1 + x * 3] = r;
      filas[base + 2 + x * 3] = g;
      filas[base + 3 + x * 3] = b;
    }
  }
  // Bytes 10 to 12 (compression, filter method, interlace) stay 0, the plain case of the format.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozoPng('IHDR', ihdr),
    trozoPng('IDAT', deflateSync(filas)),
    trozoPng('IEND', Buffer.alloc(0)),
  ]);
}

/** A deterministic picture per path: a violet-to-gold dusk with a glowing rift. */
export function imagenDe(ruta: string): Buffer {
  const semilla = crc32(Buffer.from(ruta));
  const tono = (semilla % 60) / 60;
  const ancho = 480;
  const alto = 270;
  // The centre falls between 120 and 359. The slant below moves it by at most about 47 pixels at
  // the top and bottom rows, so the rift stays inside the 480-pixel width.
  const cx = 120 + (semilla % 240);
  return png(ancho, alto, (x, y) => {
    const t = y / alto;
    const d = Math.abs(x - cx - (y - alto / 2) * 0.35) / ancho;
    // The glow reaches zero at a ninth of the width, about 53 pixels from the rift's axis;
    // squaring makes it fade fast, to 0.25 at half that distance.
    const brillo = Math.max(0, 1 - d * 9) ** 2;
    const r = 40 + 90 * t + 120 * tono * (1 - t) + 160 * brillo;
    const g = 18 + 40 * t + 170 * brillo;
    const b = 70 + 60 * (1 - t) + 120 * brillo;
    // Red can pass 255, for example about 290 at the rift near the bottom edge. A Buffer keeps
    // only the low eight bits, so without the cap the brightest spot would turn dark.
    return [Math.min(255, r) | 0, Math.min(255, g) | 0, Math.min(255, b) | 0];
  });
}

/** A WebM-shaped stand-in (EBML header and a few bytes): players need not decode it. */
export function videoDe(ruta: string): Buffer {
  // The path is part of the bytes, so two different video paths never share a body.
  const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]);
  return Buffer.concat([ebml, Buffer.from('webm', 'latin1'), Buffer.from(ruta), Buffer.alloc(256, 0x2a)]);
}

// --- answers -------------------------------------------------------------------------------

const json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8');
const TIPO_JSON = 'application/json; charset=utf-8';

/**
 * Group 1 is the extension. The `i` flag also admits ".PNG", which is why the role lowercases it;
 * a percent sign is outside the set, so escaped paths do not match.
 */
const MEDIO = /^\/(?:static|lapi\/imagenes)\/[A-Za-z0-9_\-./@]+\.(webp|png|jpe?g|gif|webm|mp4)$/i;

export const rolReino: Rol = async (req, res, url, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const ruta = url.pathname;
  const p = pruebaReino(ctx);
  // Works for any path, known to this role or not, and returns before `ctx.fallo` is called, so a
  // redirect does not use up a fault set for that path.
  const destino = p.redirecciones?.[ruta];
  if (destino) {
    res.writeHead(302, { Location: destino }).end();
    return true;
  }
  // `ctx.fallo` counts down a limited fault, so it is called once, only when an answer is about to
  // be sent.
  const enviar = (cuerpo: Buffer, tipo: string) =>
    responder(req, res, cuerpo, { tipo, fallo: ctx.fallo(ruta), rangos: false });
  switch (ruta) {
    case '/api/estado':
      await enviar(json(p.estado ?? ESTADO_PRUEBA), TIPO_JSON);
      return true;
    case '/api/ranking':
      await enviar(json(p.ranking ?? RANKING_PRUEBA), TIPO_JSON);
      return true;
    case '/api/noticias':
      await enviar(json(p.noticias ?? noticiasPrueba(ctx.origen)), TIPO_JSON);
      return true;
    case '/lapi/v1/noticias':
      await enviar(json(p.noticiasApi ?? noticiasPrueba(ctx.origen)), TIPO_JSON);
      return true;
  }
  const medio = MEDIO.exec(ruta);
  if (!medio || ruta.includes('..')) return false;
  const ext = medio[1].toLowerCase();
  const video = ext === 'webm' || ext === 'mp4';
  // A replacement is found by the exact path, case included, and only for paths that have passed
  // `MEDIO`.
  const cuerpo = p.medios?.[ruta] ?? (video ? videoDe(ruta) : imagenDe(ruta));
  // Generated pictures for .webp and .jpg paths are PNG bytes too, hence the shared image/png
  // label.
  const tipo = video ? `video/${ext}` : ext === 'gif' ? 'image/gif' : 'image/png';
  await responder(req, res, cuerpo, { tipo, fallo: ctx.fallo(ruta) });
  return true;
};
