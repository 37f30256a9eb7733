// The add-on road of the add-ons page: read the state, apply a choice, put the server's add-ons
// back, one at a time; and the core's add-on events, which also feed the play road while it
// assures the add-ons before a launch.

import type { EstadoAddons, ResultadoAddons } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import { TEXTOS } from './decisiones';
import type { Eventos, Nucleo } from './nucleo';

export interface CaminoAddons {
  addonsEstado(): Promise<EstadoAddons | null>;
  addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null>;
  addonsAsegurar(): Promise<ResultadoAddons | null>;
  eventos: Eventos;
}

export function crearCaminoAddons(n: Nucleo): CaminoAddons {
  async function trabajo<T>(textoInicial: string, conProgreso: boolean, f: () => Promise<T>) {
    n.fase.addons = true;
    n.poner(
      conProgreso
        ? { addonsOcupado: true, addonsProgreso: null, addonsTexto: textoInicial }
        : { addonsOcupado: true, addonsTexto: textoInicial },
    );
    try {
      return await f();
    } finally {
      n.fase.addons = false;
      n.poner(
        conProgreso
          ? { addonsOcupado: false, addonsProgreso: null, addonsTexto: '' }
          : { addonsOcupado: false, addonsTexto: '' },
      );
    }
  }

  async function addonsEstado(): Promise<EstadoAddons | null> {
    if (n.conAddons()) return null;
    return trabajo(TEXTOS.addonsComprobando, false, () => n.puente().addonsEstado());
  }

  async function addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null> {
    if (n.conAddons() || n.fase.comprobando) return null;
    return trabajo(TEXTOS.addonsAplicando, true, () => n.puente().addonsAplicar(elegidos, interfaz));
  }

  async function addonsAsegurar(): Promise<ResultadoAddons | null> {
    if (n.conAddons() || n.fase.comprobando) return null;
    return trabajo(TEXTOS.addonsAsegurando, true, () => n.puente().addonsAsegurar());
  }

  const eventos: Eventos = {
    'addons:status'(d) {
      if (typeof d !== 'string') return;
      n.poner(n.fase.jugar === 'addons' ? { addonsTexto: d, texto: d } : { addonsTexto: d });
    },
    'addons:progress'(d) {
      if (!esRegistro(d)) return;
      if (n.fase.jugar !== 'addons') {
        n.poner({ addonsProgreso: d });
        return;
      }
      n.poner({ addonsProgreso: d, progreso: d });
      if (d.fase === 'descargando' && n.s.estado !== 'downloading') n.entrar('downloading');
    },
  };

  return { addonsEstado, addonsAplicar, addonsAsegurar, eventos };
}
