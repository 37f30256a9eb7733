// One operation on the game folder at a time, within this core: which work runs now (an operation
// of the patch service, a full-client install), its taking and release, and the refusal that each
// request meets while a work runs. Built once at start-up and handed to the services. Other
// launchers on the same folder are kept out by the folder's lock file (cerrojoCarpeta), not here.

/** A work that holds the game folder: any patch-service operation (a check included), an install. */
export type Trabajo = 'parches' | 'instalacion';

/** What can be asked while a work runs. */
export type Pedido =
  | 'comprobar'
  | 'actualizar'
  | 'deshacer'
  | 'addonsEstado'
  | 'addonsAplicar'
  | 'instalar'
  | 'olvidarInstalacion'
  | 'jugar'
  | 'autoactualizar';

export const TEXTOS_OCUPACION = {
  enCurso: 'Ya hay una operación en curso',
  espera: 'Espera a que termine la operación en curso.',
  instalando: 'Espera a que termine la instalación.',
  parche: 'Espera a que termine la actualización.',
} as const;

/**
 * For every request, the works that refuse it, in the order they are tested, each with its
 * refusal: a text for the player, the empty text for a bare refusal (the request answers false),
 * or for the self-update the reason it waits. A work missing from a request's list lets it run
 * beside it (a check during an install; forgetting an install during a patch).
 */
export const RECHAZOS: Readonly<Record<Pedido, readonly (readonly [Trabajo, string])[]>> = {
  comprobar: [['parches', TEXTOS_OCUPACION.enCurso]],
  actualizar: [
    ['instalacion', ''],
    ['parches', ''],
  ],
  deshacer: [
    ['instalacion', TEXTOS_OCUPACION.instalando],
    ['parches', TEXTOS_OCUPACION.espera],
  ],
  addonsEstado: [
    ['instalacion', TEXTOS_OCUPACION.instalando],
    ['parches', TEXTOS_OCUPACION.espera],
  ],
  addonsAplicar: [
    ['instalacion', TEXTOS_OCUPACION.instalando],
    ['parches', TEXTOS_OCUPACION.espera],
  ],
  instalar: [
    ['parches', ''],
    ['instalacion', ''],
  ],
  olvidarInstalacion: [['instalacion', '']],
  jugar: [
    ['parches', TEXTOS_OCUPACION.parche],
    ['instalacion', TEXTOS_OCUPACION.instalando],
  ],
  autoactualizar: [
    ['parches', 'descarga-juego'],
    ['instalacion', 'instalacion-cliente'],
  ],
};

export interface Ocupacion {
  /** Whether `t` runs now. */
  corre(t: Trabajo): boolean;
  /** The refusal that `pedido` meets now, or null when it may run; `solo` limits the test to that
   *  one work (a refusal that comes before the request's other tests). */
  rechazo(pedido: Pedido, solo?: Trabajo): string | null;
  /** Takes `t` for `pedido`: null when taken, else the refusal, and nothing is taken. The test and
   *  the taking are one step on the event loop. */
  tomar(t: Trabajo, pedido: Pedido): string | null;
  /** Releases `t`; releasing a free work does nothing. */
  soltar(t: Trabajo): void;
}

export function crearOcupacion(): Ocupacion {
  const enMarcha = new Set<Trabajo>();
  const rechazo = (pedido: Pedido, solo?: Trabajo): string | null => {
    for (const [t, texto] of RECHAZOS[pedido]) {
      if ((solo === undefined || solo === t) && enMarcha.has(t)) return texto;
    }
    return null;
  };
  return {
    corre: (t) => enMarcha.has(t),
    rechazo,
    tomar(t, pedido) {
      const r = rechazo(pedido);
      if (r === null) enMarcha.add(t);
      return r;
    },
    soltar(t) {
      enMarcha.delete(t);
    },
  };
}
