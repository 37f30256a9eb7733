// The client controller as a plain store: every check, update, repair, undo, unattended update,
// full-client install, add-on operation and launch goes through here, and the core's answers and
// events fold into one published record. No React: `useCliente` is a thin hook over it, and the
// state table is tested against a fake bridge of the same shape as the real one.
//
// Each road lives in its own module under `control/`, built over one shared core; this file only
// joins them, publishes the record and subscribes to the core's events.

import type { Puente } from '../../bridge/tabla';
import { crearCaminoAddons } from './control/addons';
import { crearCaminoAuto } from './control/auto';
import { crearCaminoInstalacion } from './control/instalacion';
import { crearCaminoJugar, type PedirPin } from './control/jugar';
import {
  CANALES_CLIENTE,
  type CanalCliente,
  type ControlCliente,
  crearNucleo,
  type Eventos,
  RELOJ_GLOBAL,
  type Reloj,
} from './control/nucleo';
import { crearCaminoParches } from './control/parches';

export type { EstadoCliente } from './control/decisiones';
export type { ControlCliente, InstalacionPendiente, Reloj } from './control/nucleo';
export { CANALES_CLIENTE } from './control/nucleo';

export interface OpcionesControl {
  /** The bridge, asked at every use (the page's bootstrap may publish it after the store exists). */
  puente: () => Puente;
  /** The account's launch PIN prompt: true when a valid PIN was typed. */
  pedirPin?: PedirPin | null;
  reloj?: Reloj;
}

export interface AlmacenCliente {
  /** The current published record. */
  leer(): ControlCliente;
  /** Calls `fn` after every change; answers the unsubscription. */
  suscribir(fn: () => void): () => void;
  /** The prompt that the next launch needing the PIN awaits. */
  ponerPin(fn: PedirPin | null | undefined): void;
  /** Subscribes to the events and reads the settings; again after `terminar` it starts anew. */
  arrancar(): void;
  /** Removes every listener of the controller's channels and stops its timers. */
  terminar(): void;
}

const SUSCRIPCION: Record<CanalCliente, keyof Puente> = {
  'patch:progress': 'onPatchProgress',
  'patch:status': 'onPatchStatus',
  'patch:complete': 'onPatchComplete',
  'patch:error': 'onPatchError',
  'patch:cancelled': 'onPatchCancelled',
  'patch:newVersionAvailable': 'onNewVersionAvailable',
  'addons:status': 'onAddonsStatus',
  'addons:progress': 'onAddonsProgress',
  'game:closed': 'onGameClosed',
  'install:progress': 'onInstallProgress',
  'install:status': 'onInstallStatus',
  'install:paused': 'onInstallPaused',
  'install:error': 'onInstallError',
  'install:complete': 'onInstallComplete',
};

export function crearControlCliente(o: OpcionesControl): AlmacenCliente {
  const oyentes = new Set<() => void>();
  const n = crearNucleo(o.puente, o.reloj ?? RELOJ_GLOBAL, () => publicar());

  // The roads call one another only once running, so each gets the others behind these arrows.
  const comprobar = (completa = false) => parches.comprobar(completa);
  const auto = crearCaminoAuto(n, { comprobar });
  const parches = crearCaminoParches(n, auto);
  const instalacion = crearCaminoInstalacion(n, { comprobar });
  const addons = crearCaminoAddons(n);
  const jugar = crearCaminoJugar(
    n,
    auto,
    { comprobar, continuarInstalacion: instalacion.continuarInstalacion },
    o.pedirPin ?? null,
  );

  const alEvento: Eventos = {
    ...parches.eventos,
    ...addons.eventos,
    ...jugar.eventos,
    ...instalacion.eventos,
  };

  let publicado: ControlCliente;
  function publicar() {
    const s = n.s;
    publicado = {
      estado: s.estado,
      comp: s.comp,
      progreso: s.progreso,
      texto: s.texto,
      comprobar: parches.comprobar,
      actualizar: parches.actualizar,
      cancelar: parches.cancelar,
      deshacer: parches.deshacer,
      ponerAuto: auto.ponerAuto,
      nota: s.nota,
      jugar: jugar.jugar,
      instalacion: s.instalacion,
      progresoInst: s.progresoInst,
      errorInst: s.errorInst,
      cargarInstalacion: instalacion.cargarInstalacion,
      instalar: instalacion.instalar,
      pausarInstalacion: instalacion.pausarInstalacion,
      continuarInstalacion: instalacion.continuarInstalacion,
      olvidarInstalacion: instalacion.olvidarInstalacion,
      addonsOcupado: s.addonsOcupado,
      addonsTexto: s.addonsTexto,
      addonsProgreso: s.addonsProgreso,
      addonsEstado: addons.addonsEstado,
      addonsAplicar: addons.addonsAplicar,
      addonsAsegurar: addons.addonsAsegurar,
    };
    for (const fn of [...oyentes]) fn();
  }

  function arrancar() {
    if (n.vivo) return;
    n.vivo = true;
    let puente: Puente | null = null;
    try {
      puente = n.puente();
    } catch {
      // No bridge: the controller stays in its first state and its requests fail one by one.
    }
    if (puente) {
      for (const canal of CANALES_CLIENTE) {
        const metodo = puente[SUSCRIPCION[canal]] as unknown;
        if (typeof metodo !== 'function') continue;
        (metodo as (fn: (e: unknown, d: unknown) => void) => void).call(puente, (_e, d) => {
          if (n.vivo) alEvento[canal]?.(d);
        });
      }
    }
    auto.leerAjustes();
  }

  function terminar() {
    if (!n.vivo) return;
    n.vivo = false;
    auto.parar();
    try {
      const puente = n.puente();
      for (const canal of CANALES_CLIENTE) puente.removeAllListeners(canal);
    } catch {
      // No bridge, nothing subscribed.
    }
  }

  publicar();

  return {
    leer: () => publicado,
    suscribir(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    ponerPin: jugar.ponerPin,
    arrancar,
    terminar,
  };
}
