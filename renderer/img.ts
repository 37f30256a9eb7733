// Addresses of the server's pictures and videos. This is the one place that knows the shape of
// the local image address that the core serves.

/** The picture shipped with the page for a news item without one, or whose picture fails. */
export const IMG_GENERICA = './assets/noticia-generica.webp';

const RUTA_WEB = /^\/static\/img\/[A-Za-z0-9_\-./]+\.(?:webp|png|jpe?g)$/i;
const RUTA_TIENDA = /^\/lapi\/imagenes\/[A-Za-z0-9_\-./]+\.(?:webp|png|jpe?g|gif|webm|mp4)$/i;

/**
 * The address under which the page shows `ruta`: a picture of the page's own assets unchanged, a
 * server picture or video through the core's image cache, or "" for anything else. A path holding
 * ".." is refused whatever its shape, so no address can climb out of either place.
 */
export function img(ruta: unknown): string {
  if (typeof ruta !== 'string' || ruta === '' || ruta.includes('..')) return '';
  if (ruta.startsWith('./assets/')) return ruta;
  if (RUTA_WEB.test(ruta) || RUTA_TIENDA.test(ruta)) return '/ralvoimg/img/?r=' + encodeURIComponent(ruta);
  return '';
}
