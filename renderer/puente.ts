// The page's one way to the core: the object that the page bootstrap publishes as `window.ralvo`.

import type { CanalEvento, Puente } from '../bridge/tabla';

/** The bridge; throws when the page has none (a test without its fake, a bootstrap that failed). */
export function puente(): Puente {
  const p = (globalThis as { ralvo?: Puente }).ralvo;
  if (!p) throw new Error('La página no tiene puente con el núcleo.');
  return p;
}

type Evento = {
  [K in keyof Puente]: Puente[K] extends (fn: (evento: unknown, datos: infer _T) => void) => void ? K : never;
}[keyof Puente];

/**
 * Subscribes through the bridge when it offers that subscription; a missing bridge or operation
 * (a core service not there yet) leaves the page without that event instead of breaking it.
 */
export function suscribir<K extends Evento>(operacion: K, fn: Parameters<Puente[K]>[0]): void {
  const p = (globalThis as { ralvo?: Puente }).ralvo;
  const metodo = p?.[operacion] as ((f: typeof fn) => void) | undefined;
  if (typeof metodo === 'function') metodo.call(p, fn);
}

/** Drops every subscriber of an event channel, when there is a bridge. */
export function desuscribir(canal: CanalEvento): void {
  const p = (globalThis as { ralvo?: Puente }).ralvo;
  if (typeof p?.removeAllListeners === 'function') p.removeAllListeners(canal);
}

/** Restarts the launcher into the downloaded update; without a bridge there is none to install. */
export function instalarActualizacion(): void {
  try {
    puente()
      .quitAndInstallUpdate()
      .catch(() => {});
  } catch {
    // No bridge, no update.
  }
}
