// A small PNG reader for the program's own icons (8-bit RGB or RGBA, not interlaced), so the tray
// can hand raw pixels to hosts that take no file, and a writer for hosts that take only a file's
// bytes. Anything else is refused with a clear error.

import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { ImagenBandeja } from './bandeja';

/**
 * The reader compares a file's first eight bytes with this, and the writer puts it before its
 * first chunk.
 */
const FIRMA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Our icons are small; a bigger picture is not one of them. */
const LADO_MAX = 1024;

/**
 * Collects the header and the compressed pieces in one pass over the chunks, inflates them
 * together, undoes each row's filter and widens RGB to RGBA. The result is therefore four bytes
 * per pixel whichever of the two formats came in.
 */
export function leerPng(datos: Buffer, nombre = ''): ImagenBandeja {
  // 33 bytes is the signature (8) plus a whole IHDR chunk (4 length, 4 type, 13 data, 4 CRC).
  if (datos.length < 33 || !datos.subarray(0, 8).equals(FIRMA)) throw new Error('No es un PNG');
  let pos = 8;
  let ancho = 0;
  let alto = 0;
  let canales = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= datos.length) {
    const largo = datos.readUInt32BE(pos);
    const tipo = datos.toString('latin1', pos + 4, pos + 8);
    const cuerpo = datos.subarray(pos + 8, pos + 8 + largo);
    if (cuerpo.length !== largo) throw new Error('PNG cortado');
    // The 12 extra bytes are the chunk's length, type and CRC fields. From position 8, a 13-byte
    // IHDR moves this to 33.
    pos += 12 + largo;
    if (tipo === 'IHDR') {
      ancho = cuerpo.readUInt32BE(0);
      alto = cuerpo.readUInt32BE(4);
      const [bits, color, , , entrelazado] = cuerpo.subarray(8, 13);
      if (bits !== 8 || (color !== 2 && color !== 6) || entrelazado !== 0)
        throw new Error('PNG de un formato no admitido');
      canales = color === 6 ? 4 : 3;
    } else if (tipo === 'IDAT') idat.push(cuerpo);
    else if (tipo === 'IEND') break;
  }
  // `canales` stays 0 until an IHDR is accepted, so this also catches a file without one.
  if (!canales || ancho < 1 || alto < 1 || ancho > LADO_MAX || alto > LADO_MAX)
    throw new Error('PNG sin cabecera válida');
  const fila = ancho * canales;
  // The IDAT chunks are slices of one zlib stream and only inflate once joined. Each row carries a
  // filter byte before its pixels: a 2 × 2 RGBA picture gives (8 + 1) × 2 = 18 bytes. The limit
  // makes inflation throw instead of growing past that size.
  const crudo = inflateSync(Buffer.concat(idat), { maxOutputLength: (fila + 1) * alto });
  if (crudo.length !== (fila + 1) * alto) throw new Error('PNG con datos incompletos');

  const px = Buffer.alloc(fila * alto);
  for (let y = 0; y < alto; y++) {
    const filtro = crudo[y * (fila + 1)];
    const src = y * (fila + 1) + 1;
    const dst = y * fila;
    for (let x = 0; x < fila; x++) {
      // The neighbours to the left, above and above-left come from `px`, already decoded, so rows
      // must go top down and bytes left to right. Outside the picture they count as 0.
      const a = x >= canales ? px[dst + x - canales] : 0;
      const b = y > 0 ? px[dst - fila + x] : 0;
      const c = x >= canales && y > 0 ? px[dst - fila + x - canales] : 0;
      let pred: number;
      switch (filtro) {
        case 0:
          pred = 0;
          break;
        case 1:
          pred = a;
          break;
        case 2:
          pred = b;
          break;
        case 3:
          pred = (a + b) >> 1;
          break;
        case 4: {
          // Paeth predictor: takes the neighbour nearest to a + b - c, ties going to a, then b.
          // With a = 10, b = 20, c = 15, p is 15, the distances are 5, 5 and 0, and c is chosen.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new Error('PNG con un filtro desconocido');
      }
      // Filters work modulo 256: 200 + 100 wraps to 44.
      px[dst + x] = (crudo[src + x] + pred) & 0xff;
    }
  }
  if (canales === 4) return { nombre, ancho, alto, rgba: px };
  const rgba = Buffer.alloc(ancho * alto * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i];
    rgba[j + 1] = px[i + 1];
    rgba[j + 2] = px[i + 2];
    rgba[j + 3] = 255;
  }
  return { nombre, ancho, alto, rgba };
}

/** Box-filtered scale to `lado` × `lado` (the big icon stands in for a missing tray image). */
export function escalar(img: ImagenBandeja, lado: number): ImagenBandeja {
  // Returns the same object, not a copy, so its pixels are shared with the caller's picture.
  if (img.ancho === lado && img.alto === lado) return img;
  const rgba = Buffer.alloc(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    const y0 = Math.floor((y * img.alto) / lado);
    // At least one source row per target row, or enlarging would divide by zero: from 2 rows to 4,
    // row 0 spans 0 to floor(0.5) = 0 and is widened to 1.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.alto) / lado));
    for (let x = 0; x < lado; x++) {
      const x0 = Math.floor((x * img.ancho) / lado);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.ancho) / lado));
      const suma = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * img.ancho + xx) * 4;
          for (let k = 0; k < 4; k++) suma[k] += img.rgba[i + k];
        }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * lado + x) * 4;
      for (let k = 0; k < 4; k++) rgba[o + k] = Math.round(suma[k] / n);
    }
  }
  return { nombre: img.nombre, ancho: lado, alto: lado, rgba };
}

/**
 * The CRC covers the type and the data but not the length, hence the slice from byte 4.
 */
function trozo(tipo: string, datos: Buffer): Buffer {
  const cab = Buffer.alloc(8);
  cab.writeUInt32BE(datos.length, 0);
  cab.write(tipo, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([cab.subarray(4), datos])) >>> 0, 0);
  return Buffer.concat([cab, datos, crc]);
}

/** An 8-bit RGBA PNG of the picture (rows unfiltered). */
export function escribirPng(img: ImagenBandeja): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.ancho, 0);
  ihdr.writeUInt32BE(img.alto, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const fila = img.ancho * 4;
  // The buffer starts zeroed and the copy skips each row's first byte, which leaves filter 0
  // (none) there.
  const crudo = Buffer.alloc((fila + 1) * img.alto);
  for (let y = 0; y < img.alto; y++) img.rgba.copy(crudo, y * (fila + 1) + 1, y * fila, (y + 1) * fila);
  return Buffer.concat([
    FIRMA,
    trozo('IHDR', ihdr),
    trozo('IDAT', deflateSync(crudo)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}
