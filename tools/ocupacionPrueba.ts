// The core's one-work-at-a-time rule with some works already running, for tests of the services
// that read it.
import { crearOcupacion, type Ocupacion, type Trabajo } from '../main/game-client/ocupacion';

/** A rule with these works running; the install is taken first, since a check may run beside it. */
export function ocupacionCon(...trabajos: Trabajo[]): Ocupacion {
  const o = crearOcupacion();
  if (trabajos.includes('instalacion')) o.tomar('instalacion', 'instalar');
  if (trabajos.includes('parches')) o.tomar('parches', 'comprobar');
  return o;
}
