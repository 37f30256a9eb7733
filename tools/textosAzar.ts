// Outside texts for the cleaning tests: a generator with a fixed seed, and texts made of runs of one
// piece each, so that long runs of blanks, line breaks or marks reach past where a cleaning cuts.

/**
 * Pieces that meet across every possible cut: blanks, line breaks, marks of several classes,
 * invisibles, pairs, letters that compose, Hangul and CJK (no ASCII to cut before).
 */
export const PIEZAS_LIMPIEZA: readonly string[] = [
  ' ',
  '\u3000',
  '\r',
  '\n',
  'a',
  'e',
  '\u0301',
  '\u0316',
  '\u0300',
  '\u200b',
  '😀',
  '\u1100',
  '\u1161',
  '字',
  '\t',
  'Z',
];

/** A number from 0 to n − 1, the same series for the same seed. */
export function crearAzar(semilla: number): (n: number) => number {
  let s = semilla;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % n;
  };
}

/** At least `largo` pieces, in runs of 1 to `tandaMax` of one piece. */
export function textoEnTandas(
  azar: (n: number) => number,
  piezas: readonly string[],
  largo: number,
  tandaMax: number,
): string {
  const partes: string[] = [];
  while (partes.length < largo) {
    const p = piezas[azar(piezas.length)];
    for (let n = azar(tandaMax) + 1; n > 0; n--) partes.push(p);
  }
  return partes.join('');
}
