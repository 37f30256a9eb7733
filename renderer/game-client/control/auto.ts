// The unattended update: whether a check answer starts the update by itself, the wait while the
// game is open, the retries after a failure, and the memory they need (the switch, the version
// the player cancelled in this run, the version the player undid, kept in the settings).

import type { ComprobacionCliente } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import { decidirAutoJuego, ESPERA_JUEGO_MS, REINTENTOS_MS, textoEsperaJuego } from './decisiones';
import type { Nucleo } from './nucleo';

export interface CaminoAuto {
  /** Switches the unattended update for this run. */
  ponerAuto(activo: boolean): void;
  activo(): boolean;
  /** Decides on a check answer and starts the update when the decision says so. */
  quizaAuto(c: ComprobacionCliente): Promise<boolean>;
  programarReintento(): void;
  /** A check found the client up to date, or an update completed: retries count from 0 again. */
  exito(): void;
  /** The player cancelled while the server offered this version: it is not fetched again this run. */
  recordarCancelada(version: string): void;
  /** The player undid this version: it is not fetched by itself again, also after a restart. */
  omitir(version: string): void;
  /** The game wait runs. */
  esperando(): boolean;
  pararEspera(): void;
  /** Reads the switch and the undone version from the settings; decisions wait for it. */
  leerAjustes(): void;
  /** Stops the game wait and the scheduled retry. */
  parar(): void;
}

export function crearCaminoAuto(
  n: Nucleo,
  otros: { comprobar(completa: boolean): Promise<unknown> },
): CaminoAuto {
  const memoria = {
    activo: true,
    /** The server version at the moment the player cancelled. */
    pausada: '',
    /** The version the player undid (setting `autoOmitirVersion`). */
    omitida: '',
    /** Retries scheduled since the last success. */
    fallos: 0,
    /** The settings read at start, while pending. */
    ajustes: null as Promise<void> | null,
  };
  let esperaJuego: unknown = null;
  let reintento: unknown = null;

  function pararEspera() {
    if (esperaJuego === null) return;
    n.reloj.clearInterval(esperaJuego);
    esperaJuego = null;
  }

  function empezarEspera() {
    if (esperaJuego !== null || !n.vivo) return;
    let preguntando = false;
    esperaJuego = n.reloj.setInterval(async () => {
      if (n.s.estado !== 'needs-update') {
        pararEspera();
        return;
      }
      if (preguntando) return;
      preguntando = true;
      let abierto = true;
      try {
        abierto = (await n.puente().isGameRunning()) === true;
      } catch {
        // Unknown: ask again at the next tick.
      } finally {
        preguntando = false;
      }
      if (!abierto && esperaJuego !== null) {
        pararEspera();
        void otros.comprobar(false);
      }
    }, ESPERA_JUEGO_MS);
  }

  function cancelarReintento() {
    if (reintento === null) return;
    n.reloj.clearTimeout(reintento);
    reintento = null;
  }

  function programarReintento() {
    if (!n.vivo || reintento !== null || !memoria.activo || memoria.fallos >= REINTENTOS_MS.length) return;
    const ms = REINTENTOS_MS[memoria.fallos];
    memoria.fallos++;
    reintento = n.reloj.setTimeout(() => {
      reintento = null;
      const e = n.s.estado;
      if (e === 'error' || e === 'sin-servidor' || e === 'needs-update') void otros.comprobar(false);
    }, ms);
  }

  function ponerAuto(activo: boolean) {
    memoria.activo = activo === true;
    if (!memoria.activo) {
      pararEspera();
      cancelarReintento();
      return;
    }
    if (n.s.estado === 'needs-update' && n.s.comp) void quizaAuto(n.s.comp);
  }

  async function quizaAuto(c: ComprobacionCliente): Promise<boolean> {
    if (memoria.ajustes) await memoria.ajustes;
    if (n.fase.decidiendo) return false;
    const d = decidirAutoJuego(c, {
      auto: memoria.activo,
      pausada: memoria.pausada,
      omitida: memoria.omitida,
      ocupado: n.s.instalacion !== null || n.conAddons(),
    });
    if (d.accion !== 'actualizar') {
      if (d.texto) n.poner({ texto: d.texto });
      return false;
    }
    n.fase.decidiendo = true;
    try {
      let abierto = false;
      try {
        abierto = (await n.puente().isGameRunning()) === true;
      } catch {
        // Unknown: the core refuses the update itself while the game is open.
      }
      if (abierto) {
        n.poner({ texto: textoEsperaJuego(d.version) });
        empezarEspera();
        return false;
      }
      pararEspera();
      if (n.s.estado !== 'needs-update') return false;
      n.poner({ progreso: null, nota: '' });
      n.entrar('downloading', 'Actualizando solo a la v' + d.version + '…');
      if (!(await n.empezarParche(false, false))) {
        n.entrar(
          'needs-update',
          'Hay una actualización disponible (v' +
            d.version +
            '): se instalará sola en cuanto el launcher quede libre.',
        );
        programarReintento();
        return false;
      }
      return true;
    } finally {
      n.fase.decidiendo = false;
    }
  }

  function omitir(version: string) {
    memoria.omitida = version;
    Promise.resolve()
      .then(() => n.puente().saveSettings({ autoOmitirVersion: version }))
      .catch(() => {});
  }

  function leerAjustes() {
    memoria.ajustes = Promise.resolve()
      .then(() => n.puente().getSettings())
      .then((a) => {
        if (!esRegistro(a)) return;
        if (a.actualizarAuto === false) memoria.activo = false;
        memoria.omitida = typeof a.autoOmitirVersion === 'string' ? a.autoOmitirVersion : '';
      })
      .catch(() => {});
  }

  return {
    ponerAuto,
    activo: () => memoria.activo,
    quizaAuto,
    programarReintento,
    exito() {
      memoria.fallos = 0;
    },
    recordarCancelada(version) {
      memoria.pausada = version;
    },
    omitir,
    esperando: () => esperaJuego !== null,
    pararEspera,
    leerAjustes,
    parar() {
      pararEspera();
      cancelarReintento();
    },
  };
}
