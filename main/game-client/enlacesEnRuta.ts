// Writes into the game folder never pass through a link or junction: a folder of the path that
// leads elsewhere would put the file, its partial download and its backup outside the game folder.
// A link at the end of a path is no such case: it is replaced or set aside as a link.
import { lstatSync } from 'node:fs';
import path from 'node:path';

/**
 * A test for many absolute paths below one folder: the first existing folder between the folder
 * and the path's last part that is a link or junction (lstat), as a relative path with "/", or
 * undefined. Each folder is read once; a missing one is read again later, since the write may
 * create it as a real folder meanwhile.
 */
export function crearRevisorEnlaces(raiz: string): (destino: string) => string | undefined {
  const base = path.resolve(raiz);
  const enlazadas = new Map<string, boolean>();
  return (destino) => {
    const rel = path.relative(base, path.resolve(destino));
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    const partes = rel.split(path.sep);
    let actual = base;
    for (let i = 0; i < partes.length - 1; i++) {
      actual = path.join(actual, partes[i]);
      let enlace = enlazadas.get(actual);
      if (enlace === undefined) {
        let st: ReturnType<typeof lstatSync> | undefined;
        try {
          st = lstatSync(actual, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        // nothing below a missing folder exists either
        if (!st) return undefined;
        enlace = st.isSymbolicLink();
        enlazadas.set(actual, enlace);
      }
      if (enlace) return partes.slice(0, i + 1).join('/');
    }
    return undefined;
  };
}

/** The first linked folder of one path below `raiz` (see `crearRevisorEnlaces`). */
export function carpetaEnlazada(raiz: string, destino: string): string | undefined {
  return crearRevisorEnlaces(raiz)(destino);
}

/** What the player reads when a write would pass through the linked folder `rel`. */
export function textoCarpetaEnlazada(rel: string): string {
  const nombre = rel.split('/').join(path.sep);
  return (
    `La carpeta «${nombre}» del juego es un enlace a otro sitio: el launcher no escribe a través de ` +
    'enlaces y no ha cambiado nada. Pon ahí una carpeta normal con su contenido y vuelve a intentarlo.'
  );
}

/** The error of a write refused because of a linked folder. */
class ErrorCarpetaEnlazada extends Error {
  constructor(readonly carpeta: string) {
    super(textoCarpetaEnlazada(carpeta));
    this.name = 'ErrorCarpetaEnlazada';
  }
}

/** Throws `ErrorCarpetaEnlazada` when a folder of any of the paths is a link. */
export function exigirSinEnlaces(raiz: string, destinos: Iterable<string>): void {
  const revisar = crearRevisorEnlaces(raiz);
  for (const d of destinos) {
    const rel = revisar(d);
    if (rel !== undefined) throw new ErrorCarpetaEnlazada(rel);
  }
}
