// The patch engine: all file work of patching on one game folder for one operation. Its core
// (state, manifest, analysis) comes from below; the operations are composed on top of it here.
// The patch service builds a fresh engine for every call, and runs the operations that change the
// folder under its lock: they first remove what cut writes of earlier runs left.
import { actualizar } from './actualizar';
import { type Colocacion, crearColocacion } from './colocar';
import { comprobar } from './comprobar';
import { deshacer } from './deshacer';
import { crearNucleoMotor, type OpcionesMotorParches } from './nucleoMotor';
import { borrarTemporales } from './temporalesMotor';
import type { ComprobacionCliente, ModoActualizar } from './tiposParches';

export type { OpcionesMotorParches };

export type MotorParches = ReturnType<typeof crearMotorParches>;

/** One engine for one operation on one game folder. */
export function crearMotorParches(op: OpcionesMotorParches) {
  const nucleo = crearNucleoMotor(op);
  let colocado: Colocacion | undefined;
  const colocacion = () => {
    colocado ??= crearColocacion(nucleo);
    return colocado;
  };
  // The operations join the core's own object: the downloads swap its signal in place.
  const motor = Object.assign(nucleo, {
    /** The client check: quick (default) or full. */
    comprobar(completa = false): Promise<ComprobacionCliente> {
      return comprobar(nucleo, completa);
    },
    /** Downloads and places a list through the operation's backup (answers the bytes placed). */
    colocarLista(...args: Parameters<Colocacion['colocarLista']>): Promise<number> {
      return colocacion().colocarLista(...args);
    },
    /** Files of the last placed list that came from the object store. */
    desdeR2(): number {
      return colocado?.desdeR2() ?? 0;
    },
    /** Update or repair of the folder. */
    async actualizar(modo: ModoActualizar, trasInstalar = false) {
      await borrarTemporales(nucleo.gamePath, nucleo.log);
      return actualizar(motor, modo, trasInstalar);
    },
    /** Undo of the last update. */
    async deshacer() {
      await borrarTemporales(nucleo.gamePath, nucleo.log);
      return deshacer(motor);
    },
  });
  return motor;
}
