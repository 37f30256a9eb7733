// In-memory processes for tests: records every start, lets the test end a process, fail a start
// and put processes in the list that the launcher did not start.
import { baseNombre, type OrdenArranque, type Procesos, type ProcesoVisto } from '../procesos';

export interface ProcesosMemoria extends Procesos {
  arrancados: OrdenArranque[];
  /** The processes alive now, as the list shows them. */
  vivos: ProcesoVisto[];
  /** The next start rejects with this error. */
  fallarArranque(e: Error): void;
  /** Ends a started process (the last one by default), as if it exited. */
  terminar(pid?: number): void;
  /** Adds a process to the list that this layer did not start (a game opened by hand). */
  anadirAjeno(nombre: string): ProcesoVisto;
  /** Removes it again. */
  quitar(pid: number): void;
  /** Makes `listarYa` answer null, as on a system without `/proc`. */
  sinListaInmediata(): void;
}

export function crearProcesosMemoria(): ProcesosMemoria {
  let siguientePid = 1000;
  let falloPendiente: Error | null = null;
  let inmediata = true;
  const finales = new Map<number, () => void>();
  const vivos: ProcesoVisto[] = [];
  const arrancados: OrdenArranque[] = [];

  const quitar = (pid: number) => {
    const i = vivos.findIndex((p) => p.pid === pid);
    if (i >= 0) vivos.splice(i, 1);
  };

  return {
    arrancados,
    vivos,
    async arrancar(orden) {
      arrancados.push({ ...orden, args: [...(orden.args ?? [])] });
      if (falloPendiente) {
        const e = falloPendiente;
        falloPendiente = null;
        throw e;
      }
      const pid = siguientePid++;
      let vivo = true;
      const oyentes: ((motivo: string) => void)[] = [];
      vivos.push({ pid, nombre: baseNombre(orden.exe), argumentos: [orden.exe, ...(orden.args ?? [])] });
      finales.set(pid, () => {
        vivo = false;
        quitar(pid);
        for (const fn of oyentes.splice(0)) fn('código 0');
      });
      return {
        pid,
        vivo: () => vivo,
        alTerminar(fn) {
          if (!vivo) fn('código 0');
          else oyentes.push(fn);
        },
      };
    },
    async listar() {
      return vivos.map((p) => ({ ...p }));
    },
    listarYa() {
      return inmediata ? vivos.map((p) => ({ ...p })) : null;
    },
    fallarArranque(e) {
      falloPendiente = e;
    },
    terminar(pid) {
      const elegido = pid ?? [...finales.keys()].pop();
      if (elegido === undefined) return;
      finales.get(elegido)?.();
      finales.delete(elegido);
    },
    anadirAjeno(nombre) {
      const p = { pid: siguientePid++, nombre, argumentos: [nombre] };
      vivos.push(p);
      return p;
    },
    quitar,
    sinListaInmediata() {
      inmediata = false;
    },
  };
}
