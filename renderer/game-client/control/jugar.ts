// The play road: a quick check, the assurance of the server's add-ons, the launch with the
// account's PIN when it asks for one, and the game's end.

import type { ComprobacionCliente } from '../../../bridge/tipos';
import { esRegistro, type Registro } from '../../registros';
import type { CaminoAuto } from './auto';
import { puedeJugar, TEXTOS, texto } from './decisiones';
import type { Eventos, Nucleo } from './nucleo';

export type PedirPin = () => Promise<boolean>;

export interface CaminoJugar {
  jugar(): Promise<void>;
  /** The prompt that the next launch needing the PIN awaits. */
  ponerPin(fn: PedirPin | null | undefined): void;
  eventos: Eventos;
}

export function crearCaminoJugar(
  n: Nucleo,
  auto: CaminoAuto,
  otros: {
    comprobar(completa: boolean): Promise<ComprobacionCliente | null>;
    continuarInstalacion(): Promise<void>;
  },
  pedirPin: PedirPin | null,
): CaminoJugar {
  let pin = pedirPin;

  async function lanzar(): Promise<Registro> {
    try {
      const r = await n.puente().launchGame();
      return esRegistro(r) ? r : {};
    } catch {
      return {};
    }
  }

  async function jugar(): Promise<void> {
    if (n.s.instalacion) {
      await otros.continuarInstalacion();
      return;
    }
    if (n.conAddons()) {
      n.poner({ texto: TEXTOS.esperaAddons });
      return;
    }
    // A second press while the road runs would only race the first launch.
    if (n.fase.jugar !== 'no') return;
    n.fase.jugar = 'comprobando';
    try {
      await recorrer();
    } finally {
      n.fase.jugar = 'no';
    }
  }

  async function recorrer(): Promise<void> {
    const c = await otros.comprobar(false);
    if (!c) return;
    if (!puedeJugar(c)) {
      if (c.estado === 'actualizar' && n.s.estado !== 'downloading') n.poner({ texto: TEXTOS.faltanParches });
      return;
    }
    // From here on the road is a launch: a bare "up-to-date" would offer JUGAR again, and the
    // add-on download's "downloading" must not outlast that download.
    n.entrar('iniciando');
    if (c.estado === 'al-dia' && !(await asegurarAddons(c))) return;
    n.fase.jugar = 'lanzando';
    n.entrar('iniciando', TEXTOS.iniciando);
    let r = await lanzar();
    if (r.success !== true && r.codigo === 'pin' && pin) {
      n.poner({ texto: TEXTOS.pin });
      let valido = false;
      try {
        valido = (await pin()) === true;
      } catch {
        valido = false;
      }
      if (!valido) {
        n.aplicar(c);
        n.poner({ texto: TEXTOS.faltaPin });
        return;
      }
      n.poner({ texto: TEXTOS.iniciando });
      r = await lanzar();
    }
    if (r.success === true) {
      n.entrar('jugando', TEXTOS.jugando);
      return;
    }
    n.aplicar(c);
    n.poner({ texto: texto(r.error) || TEXTOS.noInicio });
  }

  /** The server's add-ons in place before the launch; false when the player cancelled it. */
  async function asegurarAddons(c: ComprobacionCliente): Promise<boolean> {
    n.fase.jugar = 'addons';
    n.poner({ addonsOcupado: true, texto: TEXTOS.addonsAsegurando });
    let r: unknown = null;
    try {
      r = await n.puente().addonsAsegurar();
    } catch {
      // The launch goes on without the assurance.
    }
    n.fase.jugar = 'lanzando';
    n.poner({ addonsOcupado: false, addonsTexto: '', progreso: null });
    if (!esRegistro(r)) return true;
    if (r.cancelado === true) {
      n.aplicar(c);
      n.poner({ texto: TEXTOS.cancelado });
      return false;
    }
    if (r.hecho === true || (typeof r.error === 'string' && r.error !== '' && r.error !== 'ocupado')) {
      n.poner({ nota: texto(r.mensaje) });
    }
    return true;
  }

  const eventos: Eventos = {
    'game:closed'() {
      if (n.s.estado !== 'jugando' && !auto.esperando()) return;
      auto.pararEspera();
      void otros.comprobar(false);
    },
  };

  return {
    jugar,
    ponerPin(fn) {
      pin = fn ?? null;
    },
    eventos,
  };
}
