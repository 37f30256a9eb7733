// The add-on pictures shipped with the page, by add-on id. Only these are asked for: an add-on
// without one draws its letter tile at once instead of a request that can only fail.

const URLS = import.meta.glob<string>('../../assets/addons/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const POR_ID: ReadonlyMap<string, string> = new Map(
  Object.entries(URLS).map(([ruta, url]) => [ruta.slice(ruta.lastIndexOf('/') + 1, -'.png'.length), url]),
);

/** The address of the shipped picture of an add-on id, or null when none is shipped. */
export function imagenAddon(id: string): string | null {
  return POR_ID.get(id) ?? null;
}
