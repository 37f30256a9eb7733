// The news mark-up: bold and italic runs inside a line, headings that cut a body into sections,
// and picture lines.

export type Pieza = { tipo: 'texto' | 'negrita' | 'cursiva'; texto: string };

// At one position the bold form is tried before the italic one; the marked text holds no "*".
const MARCA = /\*\*([^*]+)\*\*|\*([^*]+)\*/g;

/** Plain, bold and italic runs of `texto`, in order; unpaired asterisks stay as typed. */
export function marcas(texto: string): Pieza[] {
  const piezas: Pieza[] = [];
  let desde = 0;
  for (const m of texto.matchAll(MARCA)) {
    const i = m.index ?? 0;
    if (i > desde) piezas.push({ tipo: 'texto', texto: texto.slice(desde, i) });
    piezas.push(m[1] !== undefined ? { tipo: 'negrita', texto: m[1] } : { tipo: 'cursiva', texto: m[2] });
    desde = i + m[0].length;
  }
  if (desde < texto.length) piezas.push({ tipo: 'texto', texto: texto.slice(desde) });
  return piezas;
}

export interface SeccionNoticia {
  /** "" for an untitled section (such as the text before the first heading). */
  titulo: string;
  /** The raw lines under the heading, in order. */
  lineas: string[];
}

const TITULO = /^#{1,3}\s+([\s\S]+)$/;

/** The heading text of a line, or null when the line is no heading. */
export function titulo(linea: string): string | null {
  // A line ending in "\r\n" reads as one ending in "\n": "# " + "\r" is no heading.
  const m = TITULO.exec(linea.endsWith('\r') ? linea.slice(0, -1) : linea);
  return m ? m[1].trim() : null;
}

const IMAGEN = /^\[img\]([\s\S]*)\[\/img\]$/i;

/** The address of a picture line, or null when the line is no picture. */
export function lineaImagen(linea: string): string | null {
  const m = IMAGEN.exec(linea.trim());
  return m ? m[1].trim() : null;
}

export function secciones(texto: string): SeccionNoticia[] {
  const lista: SeccionNoticia[] = [];
  let actual: SeccionNoticia = { titulo: '', lineas: [] };
  const cerrar = () => {
    if (actual.titulo !== '' || actual.lineas.some((l) => l.trim() !== '')) lista.push(actual);
  };
  for (const linea of texto.split('\n')) {
    const t = titulo(linea);
    if (t === null) {
      actual.lineas.push(linea);
      continue;
    }
    cerrar();
    actual = { titulo: t, lineas: [] };
  }
  cerrar();
  return lista;
}
