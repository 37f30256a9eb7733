// Signed links are asked for in batches: the key wanted, then the next ones of the download queue
// that hold no link yet and are not being asked for. Parts running in parallel then wait on the
// batch in flight instead of asking again. Shared by the patch files and the full-client parts.

export interface EstadoLotes {
  cola: string[];
  posicion: Map<string, number>;
  no: Set<string>;
  enVuelo: Map<string, Promise<void>>;
}

/** The batch to ask for with `clave`; a fresh request asks for `clave` alone. */
export function armarLote(
  e: EstadoLotes,
  clave: string,
  fresco: boolean,
  maximo: number,
  tieneEnlace: (k: string) => boolean,
): string[] {
  const lote = [clave];
  const desde = e.posicion.get(clave);
  if (fresco || desde === undefined) return lote;
  for (let i = desde + 1; i < e.cola.length && lote.length < maximo; i++) {
    const k = e.cola[i];
    if (e.no.has(k) || e.enVuelo.has(k) || tieneEnlace(k)) continue;
    lote.push(k);
  }
  return lote;
}

/** Marks the batch as in flight until its request settles, whatever the outcome. */
export function marcarEnVuelo(e: EstadoLotes, lote: readonly string[], peticion: Promise<unknown>): void {
  const comun = peticion.then(
    () => {},
    () => {},
  );
  for (const k of lote) e.enVuelo.set(k, comun);
  void comun.then(() => {
    for (const k of lote) if (e.enVuelo.get(k) === comun) e.enVuelo.delete(k);
  });
}
