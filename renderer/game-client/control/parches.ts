// The patch road: quick check and full verification, update and repair, cancel and undo, and the
// core's patch events that carry their progress and outcome.

import type { ComprobacionCliente, ResultadoDeshacer } from '../../../bridge/tipos';
import { esRegistro, type Registro } from '../../registros';
import type { CaminoAuto } from './auto';
import { type EstadoCliente, mapearComprobacion, TEXTOS, texto } from './decisiones';
import type { Eventos, Nucleo } from './nucleo';

export interface CaminoParches {
  comprobar(completa?: boolean): Promise<ComprobacionCliente | null>;
  actualizar(completa?: boolean): Promise<void>;
  cancelar(): void;
  deshacer(): Promise<ResultadoDeshacer | null>;
  eventos: Eventos;
}

export function crearCaminoParches(n: Nucleo, auto: CaminoAuto): CaminoParches {
  // Runs one check at a time: a call made while another is in flight gets null without touching
  // the state or the bridge. A failed request or an answer that is not a record also gives null,
  // but leaves the client in "error".
  async function comprobar(completa = false): Promise<ComprobacionCliente | null> {
    if (n.fase.comprobando) return null;
    n.fase.comprobando = true;
    // Copied before entrar overwrites both fields, so an answer with an unknown state can be
    // rolled back to what the player saw before the check.
    const antes = { estado: n.s.estado, texto: n.s.texto };
    const durante: EstadoCliente = completa ? 'verifying' : 'checking';
    n.entrar(durante, completa ? TEXTOS.verificando : TEXTOS.comprobando);
    let c: ComprobacionCliente;
    try {
      c = await n.puente().checkUpdate(completa);
      if (!esRegistro(c)) throw new Error('respuesta no válida');
    } catch {
      n.entrar('error', TEXTOS.fallaComprobar);
      n.fase.comprobando = false;
      return null;
    }
    n.aplicar(c);
    // An answer state this build does not know leaves the state the check found, not its spinner;
    // with no settled state before it (the first check), it counts as a failed check.
    if (mapearComprobacion(c) === null && n.s.estado === durante) {
      if (antes.estado === 'checking' || antes.estado === 'verifying')
        n.entrar('error', TEXTOS.fallaComprobar);
      else n.entrar(antes.estado, antes.texto);
    }
    n.fase.comprobando = false;
    // A full verification ends with its published result; the calls into auto follow from quick
    // checks.
    if (!completa) {
      if (c.estado === 'actualizar') void auto.quizaAuto(c);
      else if (c.estado === 'error-manifiesto') {
        if (auto.activo()) auto.programarReintento();
      } else if (c.estado === 'al-dia') auto.exito();
    }
    return c;
  }

  async function actualizar(completa = false): Promise<void> {
    n.poner({ progreso: null, nota: '' });
    auto.pararEspera();
    n.entrar('downloading', completa ? TEXTOS.reparando : TEXTOS.preparando);
    const empezo = await n.empezarParche(completa, false);
    // Events may have moved the state while the request was out, for example patch:error with the
    // core's own reason; the busy text must not replace that.
    if (!empezo && n.s.estado === 'downloading') n.entrar('error', TEXTOS.ocupado);
  }

  function cancelar() {
    const version = texto(n.s.comp?.versionServidor);
    if (version) auto.recordarCancelada(version);
    // Starting from a resolved promise sends a synchronous throw of n.puente() into the same catch
    // as a rejected request.
    Promise.resolve()
      .then(() => n.puente().cancelUpdate())
      .catch(() => {});
  }

  async function deshacer(): Promise<ResultadoDeshacer | null> {
    n.poner({ nota: '' });
    // Taken before the undo, since the check that follows replaces comp. With versionServidor ''
    // and a backup whose a is '1.1.5', the version is '1.1.5'; with neither it is '' and nothing
    // gets skipped.
    const c = n.s.comp;
    const version =
      texto(c?.versionServidor) || (esRegistro(c?.respaldo) ? texto((c.respaldo as Registro).a) : '');
    let r: ResultadoDeshacer;
    try {
      r = await n.puente().undoUpdate();
      if (!esRegistro(r)) throw new Error('respuesta no válida');
    } catch {
      await comprobar(false);
      return null;
    }
    // Has to come before the closing check: that quick check can find the undone version available
    // again and hand it to auto.quizaAuto.
    if (r.ok === true && version) auto.omitir(version);
    n.poner({ nota: texto(r.mensaje) });
    await comprobar(false);
    return r;
  }

  const eventos: Eventos = {
    'patch:progress'(d) {
      if (!esRegistro(d)) return;
      n.poner({ progreso: d });
      if (d.fase === 'descargando' && n.s.estado !== 'downloading') n.entrar('downloading');
    },
    'patch:status'(d) {
      if (typeof d === 'string') n.poner({ texto: d });
    },
    'patch:complete'(d) {
      const r = esRegistro(d) ? d : {};
      if (r.hecho === true) auto.exito();
      n.poner({ progreso: null, nota: texto(r.mensaje) || 'Cliente actualizado a v' + texto(r.version) });
      void comprobar(false);
    },
    'patch:error'(d) {
      n.poner({ progreso: null });
      // An empty text becomes undefined, which entrar reads as keeping the current status line.
      n.entrar('error', texto(d) || undefined);
      auto.programarReintento();
    },
    'patch:cancelled'(d) {
      n.poner(texto(d) ? { progreso: null, nota: texto(d) } : { progreso: null });
      void comprobar(false);
    },
    'patch:newVersionAvailable'() {
      const e = n.s.estado;
      if (e === 'up-to-date' || e === 'sin-servidor' || e === 'error') void comprobar(false);
    },
  };

  return { comprobar, actualizar, cancelar, deshacer, eventos };
}
