// The full-client install road: the install known to be pending, start and resume, pause and
// forget, and the core's install events. Its requests may not exist in the core yet: a rejected
// request counts as no pending install, or as an install that could not start.

import { esRegistro } from '../../registros';
import { TEXTOS, texto } from './decisiones';
import type { Eventos, Nucleo } from './nucleo';

export interface CaminoInstalacion {
  cargarInstalacion(): Promise<boolean>;
  instalar(destino: string, origen: string | null): Promise<void>;
  pausarInstalacion(): void;
  continuarInstalacion(): Promise<void>;
  olvidarInstalacion(): Promise<void>;
  eventos: Eventos;
}

export function crearCaminoInstalacion(
  n: Nucleo,
  otros: { comprobar(completa: boolean): Promise<unknown> },
): CaminoInstalacion {
  async function cargarInstalacion(): Promise<boolean> {
    let r: unknown;
    try {
      r = await n.puente().installPending();
    } catch {
      return false;
    }
    if (!esRegistro(r) || !esRegistro(r.pendiente)) return false;
    const pend = r.pendiente;
    n.poner({
      instalacion: {
        destino: texto(pend.destino),
        origen: typeof pend.origen === 'string' ? pend.origen : null,
        empezada: texto(pend.empezada),
      },
    });
    if (r.ocupado === true) n.entrar('instalando', TEXTOS.instalando);
    else n.entrar('instalacion-pausada', TEXTOS.aMedias);
    return true;
  }

  async function instalar(destino: string, origen: string | null): Promise<void> {
    n.poner({ errorInst: false, progreso: null, instalacion: { destino, origen, empezada: '' } });
    n.entrar('instalando', TEXTOS.preparandoInst);
    let empezo = false;
    try {
      empezo = (await n.puente().installStart(destino, origen)) === true;
    } catch {
      empezo = false;
    }
    if (!empezo && n.s.estado === 'instalando') {
      n.poner({ errorInst: true });
      n.entrar('instalacion-pausada', TEXTOS.noEmpezo);
    }
  }

  function pausarInstalacion() {
    n.poner({ texto: TEXTOS.pausando });
    Promise.resolve()
      .then(() => n.puente().installPause())
      .catch(() => {});
  }

  async function continuarInstalacion(): Promise<void> {
    const i = n.s.instalacion;
    if (i) await instalar(i.destino, i.origen);
  }

  async function olvidarInstalacion(): Promise<void> {
    let hecho = false;
    try {
      hecho = (await n.puente().installForget()) === true;
    } catch {
      hecho = false;
    }
    if (!hecho) return;
    n.poner({ instalacion: null, progresoInst: null, errorInst: false });
    void otros.comprobar(false);
  }

  const eventos: Eventos = {
    'install:progress'(d) {
      if (!esRegistro(d)) return;
      n.poner({ progresoInst: d });
      if (n.s.estado !== 'instalando') n.entrar('instalando');
    },
    'install:status'(d) {
      if (typeof d === 'string' && n.s.estado === 'instalando') n.poner({ texto: d });
    },
    'install:paused'() {
      n.entrar('instalacion-pausada', TEXTOS.enPausa);
    },
    'install:error'(d) {
      n.poner({ errorInst: true });
      n.entrar('instalacion-pausada', texto(d) || undefined);
    },
    'install:complete'(d) {
      const version = esRegistro(d) ? texto(d.version) : '';
      n.poner({ instalacion: null, progresoInst: null, errorInst: false, progreso: null });
      n.entrar('downloading', 'Cliente ' + version + ' instalado. Aplicando los últimos parches…');
      void n.empezarParche(false, true).then((empezo) => {
        // A refused follow-up sends no event: without this the screen would stay at "downloading".
        if (!empezo && n.s.estado === 'downloading') void otros.comprobar(false);
      });
    },
  };

  return {
    cargarInstalacion,
    instalar,
    pausarInstalacion,
    continuarInstalacion,
    olvidarInstalacion,
    eventos,
  };
}
