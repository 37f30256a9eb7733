// The client controller for React: one store for the component's life (the frame creates it once),
// published through useSyncExternalStore. Every rule lives in `controlCliente.ts` and its roads.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { puente } from '../puente';
import { type AlmacenCliente, type ControlCliente, crearControlCliente } from './controlCliente';

export { cmpVersion, mapearComprobacion } from './control/decisiones';
export type { ControlCliente, EstadoCliente, InstalacionPendiente } from './controlCliente';

/** `pedirPin` yields true when the player typed a valid launch PIN; the latest one given is used. */
export function useCliente(pedirPin?: (() => Promise<boolean>) | null): ControlCliente {
  const ref = useRef<AlmacenCliente | null>(null);
  if (!ref.current) ref.current = crearControlCliente({ puente, pedirPin });
  const almacen = ref.current;
  almacen.ponerPin(pedirPin);

  useEffect(() => {
    almacen.arrancar();
    return () => almacen.terminar();
  }, [almacen]);

  return useSyncExternalStore(almacen.suscribir, almacen.leer, almacen.leer);
}
