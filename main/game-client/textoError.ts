// The player's text for a failure of the patch work. The engine's own errors are Spanish already;
// what the HTTP client and the file system say in English (and local full paths) is worded here.
// Logs keep the raw text: the failure classes read it.

const SIN_CONEXION = 'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.';
const RED = ['enotfound', 'eai_again', 'econnrefused', 'econnreset', 'etimedout', 'timeout', 'network error'];

/** A Node file-system error: "CODE: text, call 'path'". */
const ERROR_DE_NODE = /^(E[A-Z0-9_]+): /;

export function traducirError(e: unknown): string {
  const texto = e instanceof Error ? String(e.message) : String(e);
  const t = texto.toLowerCase();
  if (t.includes('enospc') || t.includes('edquot')) return 'No queda espacio en el disco.';
  if (RED.some((c) => t.includes(c))) return SIN_CONEXION;
  if (t.includes('status code 404')) return 'Falta un archivo en el servidor de parches (404).';
  const estado = /status code (\d{3})/.exec(t);
  if (estado)
    return `El servidor de parches respondió con un error (${estado[1]}). Vuelve a intentarlo en un rato.`;
  const node = ERROR_DE_NODE.exec(texto);
  if (node) {
    const code = node[1];
    if (code === 'EPERM' || code === 'EACCES' || code === 'EROFS') {
      return 'No se puede cambiar un archivo de la carpeta del juego: no hay permiso. Cierra el juego y vuelve a intentarlo.';
    }
    if (code === 'EBUSY')
      return 'Un archivo de la carpeta del juego está en uso. Cierra el juego y vuelve a intentarlo.';
    return `Error de archivo en la carpeta del juego (${code}).`;
  }
  return texto;
}
