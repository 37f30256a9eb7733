// The state machine of the launcher's own update: when to look for a new version, download it,
// wait until no game work runs, count down, install, and how the last install ended. It owns no
// window, store or network: the service hands it the update facility and small functions, so it
// runs under tests with fake timers and the facility's in-memory twin.

import type { EstadoAuto, EstadoAutoLauncher, MotivoNoLibre } from '../../bridge/tipos';
import type { Actualizacion } from '../plataforma/actualizacion';

export interface RespuestaLibre {
  libre: boolean;
  motivo: MotivoNoLibre;
}

/** "oculta" (destroyed, not visible or minimized), "enfocada" or "visible". */
export type EstadoVentanaAuto = 'oculta' | 'enfocada' | 'visible';

export interface IntentoActualizacion {
  version: string;
  veces: number;
}

export interface LogAuto {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
}

/** Timers, injectable so tests drive them. */
export interface Reloj {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export const TIEMPOS = {
  primeraMs: 4_000,
  comprobarCadaMs: 1_800_000,
  esperaLibreMs: 30_000,
  cuentaAtrasS: 10,
  reintentosMs: [120_000, 600_000, 1_800_000] as readonly number[],
  antesOcultaMs: 3_000,
  instalandoMaxMs: 90_000,
  /** A download that reports no progress for this long is taken as failed and retried. */
  bajandoSinAvanceMs: 180_000,
};
export type Tiempos = typeof TIEMPOS;

export const FALLOS_MAX = 2;

export const NO_LIBRE: Record<Exclude<MotivoNoLibre, ''>, string> = {
  'juego-abierto': 'Cierra Ralvo Quenlar y pulsa «Instalar».',
  'descarga-juego': 'Espera a que termine la actualización del juego y pulsa «Instalar».',
  'instalacion-cliente': 'Espera a que termine la instalación del cliente y pulsa «Instalar».',
};

export const MENSAJES = {
  noInstalo: 'No se pudo instalar. Pulsa «Instalar» para reintentarlo.',
  noInstaloSola: 'No se pudo instalar sola. Pulsa «Instalar» para verlo.',
  noInstaloSolaCorto: 'No se pudo instalar sola. Pulsa «Instalar».',
  noBajo: 'No se pudo bajar la actualización del launcher. Se reintentará sola.',
};

export interface OpcionesAuto {
  actualizacion: Actualizacion;
  versionActual: string;
  activo: boolean;
  auto: () => boolean;
  libre: () => Promise<RespuestaLibre>;
  ventana: () => EstadoVentanaAuto;
  enviar: (e: EstadoAutoLauncher) => void;
  antesDeInstalar: (ventana: EstadoVentanaAuto) => void;
  leerIntento: () => IntentoActualizacion | undefined;
  guardarIntento: (i: IntentoActualizacion | undefined) => void;
  recienActualizado: boolean;
  log: LogAuto;
  tiempos?: Partial<Tiempos>;
  reloj?: Reloj;
}

export interface AutoLauncher {
  arrancar(): void;
  parar(): void;
  comprobar(aMano?: boolean): Promise<{ ok: boolean; error?: string }>;
  instalarYa(): Promise<boolean>;
  posponer(): void;
  pararCuentaAtras(motivo?: MotivoNoLibre): void;
  avisarCambio(): void;
  cambioAjuste(): void;
  cerrandose(): boolean;
  alSalir(): void;
  estado(): EstadoAutoLauncher;
}

/** The controller's own version order: numeric pieces, suffixes after "-" or "+" ignored. */
export function compararVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) => {
    const t = v === undefined || v === null || v === '' ? '0' : String(v);
    return t
      .split(/[-+]/, 1)[0]
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  };
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** First line of an error, at most 300 characters. */
export function corto(e: unknown): string {
  const t =
    e instanceof Error
      ? e.message
      : e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
        ? (e as { message: string }).message
        : String(e);
  return t.split(/\r?\n/, 1)[0].slice(0, 300);
}

const SIN_PUBLICAR = [
  '404',
  'cannot find channel',
  'enotfound',
  'eai_again',
  'econnrefused',
  'econnreset',
  'etimedout',
  'net::err_',
  'timeout',
  'socket hang up',
];

/** No update published yet, or the feed can't be reached. */
export function esSinPublicar(linea: string): boolean {
  const t = linea.toLowerCase();
  return SIN_PUBLICAR.some((s) => t.includes(s));
}

const relojGlobal: Reloj = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

export function crearAutoLauncher(o: OpcionesAuto): AutoLauncher {
  const T: Tiempos = { ...TIEMPOS, ...(o.tiempos ?? {}) };
  const reloj = o.reloj ?? relojGlobal;
  const { actualizacion, log } = o;

  let estado: EstadoAuto = 'inactivo';
  let version = '';
  let porcentaje = 0;
  let velocidad = 0;
  let segundos = 0;
  let motivo: MotivoNoLibre = '';
  let mensaje = '';
  let pedidoAMano = false;
  let fallosSeguidos = 0;
  let parado = false;

  // One timer per slot.
  let periodico: unknown = null;
  let periodicoEsIntervalo = false;
  let espera: unknown = null;
  let reintento: unknown = null;
  let cuenta: unknown = null;
  let instalando: unknown = null;
  let bajando: unknown = null;

  const cancelarEspera = () => {
    if (espera !== null) reloj.clearTimeout(espera);
    espera = null;
  };
  const cancelarCuenta = () => {
    if (cuenta !== null) reloj.clearInterval(cuenta);
    cuenta = null;
  };
  const cancelarInstalando = () => {
    if (instalando !== null) reloj.clearTimeout(instalando);
    instalando = null;
  };
  const cancelarBajando = () => {
    if (bajando !== null) reloj.clearTimeout(bajando);
    bajando = null;
  };
  const armarEspera = (ms: number, fn: () => void) => {
    cancelarEspera();
    espera = reloj.setTimeout(() => {
      espera = null;
      fn();
    }, ms);
  };

  // The state as it is now, past an await.
  const ahora = (): EstadoAuto => estado;

  const leerAuto = (): boolean => {
    try {
      return o.auto() !== false;
    } catch {
      return true;
    }
  };

  function leerIntento(): IntentoActualizacion | undefined {
    try {
      const i = o.leerIntento();
      if (i && typeof i.version === 'string' && typeof i.veces === 'number') return i;
    } catch (e) {
      log.warn('Autoactualización del launcher: no se pudo leer el intento:', corto(e));
    }
    return undefined;
  }

  function publico(): EstadoAutoLauncher {
    return {
      estado,
      version,
      actual: o.versionActual,
      porcentaje,
      velocidad,
      segundos,
      motivo,
      mensaje,
      auto: leerAuto(),
    };
  }

  function enviar(): void {
    try {
      o.enviar(publico());
    } catch {
      // the window went away: nothing to show
    }
  }

  // Watches a download: no report for too long means it stalled somewhere nobody noticed.
  function vigilarBajada(): void {
    cancelarBajando();
    if (parado) return;
    bajando = reloj.setTimeout(() => {
      bajando = null;
      if (estado !== 'bajando') return;
      log.warn(
        `La descarga del launcher ${version || 'nuevo'} no avanza desde hace ${Math.round(T.bajandoSinAvanceMs / 1000)} s`,
      );
      pedidoAMano = false;
      poner('error', { mensaje: MENSAJES.noBajo });
      programarReintento();
    }, T.bajandoSinAvanceMs);
  }

  function poner(
    e: EstadoAuto,
    v: { motivo?: MotivoNoLibre; mensaje?: string; segundos?: number } = {},
  ): void {
    const antes = estado;
    estado = e;
    motivo = v.motivo ?? (e === 'esperando' ? motivo : '');
    mensaje = v.mensaje ?? '';
    segundos = v.segundos ?? 0;
    if (e !== 'bajando') cancelarBajando();
    else if (antes !== 'bajando') vigilarBajada();
    enviar();
  }

  function yaFallo(v: string): boolean {
    if (!v) return false;
    const i = leerIntento();
    return !!i && i.version === v && i.veces >= FALLOS_MAX;
  }

  function aplicarAjuste(): void {
    const a = leerAuto();
    actualizacion.bajarSola = a;
    actualizacion.instalarAlSalir = a && !yaFallo(version);
  }

  async function pruebaLibre(): Promise<RespuestaLibre> {
    try {
      const r = await o.libre();
      return { libre: r.libre === true, motivo: r.libre === true ? '' : r.motivo };
    } catch (e) {
      // An unanswerable test is not a free launcher.
      log.warn('Autoactualización del launcher: no se pudo saber si está libre:', corto(e));
      return { libre: false, motivo: '' };
    }
  }

  function leerVentana(): EstadoVentanaAuto {
    try {
      return o.ventana();
    } catch {
      return 'oculta';
    }
  }

  function aEsperando(m: MotivoNoLibre): void {
    poner('esperando', { motivo: m });
    armarEspera(T.esperaLibreMs, () => void cuandoEsteLibre());
  }

  async function cuandoEsteLibre(): Promise<void> {
    cancelarEspera();
    if (parado || !leerAuto() || estado === 'cuenta-atras' || estado === 'instalando') return;
    const r = await pruebaLibre();
    const w = leerVentana();
    // The state may have moved on during the test.
    if (parado || ahora() === 'cuenta-atras' || ahora() === 'instalando') return;
    if (!r.libre) {
      if (!(estado === 'esperando' && motivo === r.motivo)) {
        log.info(`Launcher ${version} listo: se instala cuando acabe (${r.motivo})`);
        poner('esperando', { motivo: r.motivo });
      }
      armarEspera(T.esperaLibreMs, () => void cuandoEsteLibre());
      return;
    }
    if (estado === 'pospuesta' && w !== 'oculta') {
      armarEspera(T.esperaLibreMs, () => void cuandoEsteLibre());
      return;
    }
    if (w === 'oculta') {
      poner('cuenta-atras', { segundos: 0 });
      armarEspera(T.antesOcultaMs, () => void tras());
      return;
    }
    cancelarCuenta();
    let n = Math.max(1, Math.round(T.cuentaAtrasS));
    poner('cuenta-atras', { segundos: n });
    cuenta = reloj.setInterval(() => {
      n--;
      if (n > 0) {
        segundos = n;
        enviar();
        return;
      }
      cancelarCuenta();
      void tras();
    }, 1000);
  }

  // End of the countdown or of the hidden delay: one more free test, then install.
  async function tras(): Promise<void> {
    if (estado !== 'cuenta-atras' || parado) return;
    const r = await pruebaLibre();
    if (ahora() !== 'cuenta-atras' || parado) return;
    if (!r.libre) {
      aEsperando(r.motivo);
      return;
    }
    instalar(leerVentana(), false);
  }

  /** True when the facility took the install: it holds a verified installer. */
  function instalar(w: EstadoVentanaAuto, aMano: boolean): boolean {
    cancelarEspera();
    cancelarCuenta();
    const i = leerIntento();
    const n = i && i.version === version ? i.veces : 0;
    const silencioso = n < FALLOS_MAX;
    try {
      o.guardarIntento({ version, veces: n + 1 });
    } catch (e) {
      log.warn('Autoactualización del launcher: no se pudo guardar el intento:', corto(e));
    }
    const modo = silencioso ? 'en silencio' : 'con el instalador a la vista';
    log.info(
      `Instalando el launcher ${version} (${modo}${aMano ? ', pedido a mano' : ''}, intento ${n + 1})`,
    );
    poner('instalando');
    cancelarInstalando();
    instalando = reloj.setTimeout(() => {
      instalando = null;
      if (estado !== 'instalando') return;
      log.warn(
        `El launcher ${version} no llegó a instalarse (sigue abierto ${Math.round(T.instalandoMaxMs / 1000)} s después): queda el botón «Instalar»`,
      );
      poner('lista-manual', { mensaje: MENSAJES.noInstalo });
    }, T.instalandoMaxMs);
    try {
      o.antesDeInstalar(w);
      actualizacion.salirEInstalar({ silencioso, reabrir: true });
      return true;
    } catch (e) {
      log.warn(`No se pudo lanzar la instalación del launcher: ${corto(e)}`);
      poner('lista-manual', { mensaje: MENSAJES.noInstalo });
      return false;
    }
  }

  function programarReintento(): void {
    if (reintento !== null || parado) return;
    const ms = T.reintentosMs[Math.min(fallosSeguidos, T.reintentosMs.length - 1)] ?? 120_000;
    fallosSeguidos++;
    log.info(
      `Autoactualización del launcher: reintento ${fallosSeguidos} dentro de ${Math.round(ms / 1000)} s`,
    );
    reintento = reloj.setTimeout(() => {
      reintento = null;
      void comprobar();
    }, ms);
  }

  /** Downloads, or joins the download under way; true once the installer is verified. */
  async function descargar(): Promise<boolean> {
    try {
      await actualizacion.descargar();
      return true;
    } catch {
      // its failure arrives as an error report
      return false;
    }
  }

  // Reports of the facility.
  actualizacion.escuchar({
    buscando() {
      if (estado === 'inactivo' || estado === 'error') poner('buscando');
    },
    disponible(v) {
      const nueva = typeof v === 'string' ? v : '';
      if (nueva && nueva !== version) {
        porcentaje = 0;
        velocidad = 0;
      }
      if (nueva) version = nueva;
      aplicarAjuste();
      const sola = leerAuto() || pedidoAMano;
      log.info(`Nueva versión del launcher disponible: ${version}${sola ? ' (se baja sola)' : ''}`);
      if (estado === 'pospuesta' || estado === 'esperando' || estado === 'lista-manual') return;
      poner(sola ? 'bajando' : 'disponible');
    },
    sinNovedad() {
      fallosSeguidos = 0;
      if (estado === 'buscando') poner('inactivo');
    },
    progreso(p, bps) {
      // A report that comes after the download ended (or was given up) must not reopen it.
      if (estado !== 'bajando') return;
      porcentaje = typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
      velocidad = typeof bps === 'number' && Number.isFinite(bps) ? Math.max(0, bps) : 0;
      vigilarBajada();
      enviar();
    },
    bajada(v) {
      if (typeof v === 'string' && v) version = v;
      porcentaje = 100;
      velocidad = 0;
      fallosSeguidos = 0;
      aplicarAjuste();
      log.info(`Actualización del launcher bajada: ${version}`);
      if (estado === 'instalando') return;
      if (yaFallo(version) && !pedidoAMano) {
        log.warn(`La ${version} ya falló ${FALLOS_MAX} veces instalándose sola: queda el botón «Instalar»`);
        poner('lista-manual', { mensaje: MENSAJES.noInstaloSola });
        return;
      }
      if (pedidoAMano) {
        void (async () => {
          const r = await pruebaLibre();
          pedidoAMano = false;
          if (parado || ahora() === 'instalando') return;
          if (r.libre) {
            instalar('enfocada', true);
          } else if (leerAuto() && !yaFallo(version)) {
            log.info(`Launcher ${version} bajado a mano: se instala cuando acabe (${r.motivo})`);
            aEsperando(r.motivo);
          } else {
            poner('lista-manual', { mensaje: r.motivo ? NO_LIBRE[r.motivo] : '' });
          }
        })();
        return;
      }
      if (!leerAuto()) {
        poner('lista-manual');
        return;
      }
      void cuandoEsteLibre();
    },
    error(m) {
      const linea = corto(m);
      if (estado === 'instalando') {
        cancelarInstalando();
        log.warn(`No se pudo lanzar la instalación del launcher: ${linea}`);
        const i = leerIntento();
        poner('lista-manual', {
          mensaje: i && i.veces >= FALLOS_MAX ? MENSAJES.noInstaloSolaCorto : MENSAJES.noInstalo,
        });
        return;
      }
      // After an update `version` holds the running one: that is no offer whose download failed.
      const ofrecida = version !== '' && compararVersion(version, o.versionActual) > 0;
      if (estado === 'bajando' || (ofrecida && !esSinPublicar(linea))) {
        log.warn(`No se pudo bajar la versión ${version || 'nueva'} del launcher: ${linea}`);
        pedidoAMano = false;
        poner('error', { mensaje: MENSAJES.noBajo });
        programarReintento();
        return;
      }
      log.warn(`Autoactualización del launcher no disponible: ${linea}`);
      if (estado === 'buscando') poner('inactivo');
    },
  });

  async function comprobar(aMano = false): Promise<{ ok: boolean; error?: string }> {
    if (!o.activo) return { ok: false, error: 'sin empaquetar' };
    if (aMano && estado === 'lista-manual') return { ok: true };
    if (
      estado === 'bajando' ||
      estado === 'esperando' ||
      estado === 'pospuesta' ||
      estado === 'cuenta-atras' ||
      estado === 'instalando'
    )
      return { ok: true };
    aplicarAjuste();
    try {
      await actualizacion.comprobar();
      return { ok: true };
    } catch (e) {
      if (estado === 'buscando') poner('inactivo');
      return { ok: false, error: corto(e) };
    }
  }

  function parar(): void {
    parado = true;
    cancelarEspera();
    cancelarCuenta();
    cancelarInstalando();
    cancelarBajando();
    if (periodico !== null) {
      if (periodicoEsIntervalo) reloj.clearInterval(periodico);
      else reloj.clearTimeout(periodico);
    }
    periodico = null;
    if (reintento !== null) reloj.clearTimeout(reintento);
    reintento = null;
  }

  return {
    arrancar() {
      const i = leerIntento();
      if (i && compararVersion(o.versionActual, i.version) >= 0) {
        log.info(`Launcher actualizado a la ${o.versionActual}`);
        try {
          o.guardarIntento(undefined);
        } catch (e) {
          log.warn('Autoactualización del launcher: no se pudo borrar el intento:', corto(e));
        }
        version = o.versionActual;
        poner('actualizado');
      } else if (o.recienActualizado) {
        log.info(`Launcher abierto tras actualizarse (${o.versionActual})`);
        version = o.versionActual;
        poner('actualizado');
      } else if (i) {
        log.warn(
          `La instalación del launcher ${i.version} no terminó (intento ${i.veces}); sigue la ${o.versionActual}`,
        );
      }
      aplicarAjuste();
      if (!o.activo) {
        log.info('Autoactualización del launcher omitida (modo desarrollo)');
        return;
      }
      if (parado) return;
      periodico = reloj.setTimeout(() => {
        void comprobar();
        if (parado) return;
        periodicoEsIntervalo = true;
        periodico = reloj.setInterval(() => void comprobar(), T.comprobarCadaMs);
      }, T.primeraMs);
    },
    parar,
    comprobar,
    async instalarYa() {
      if (estado === 'instalando') return true;
      if (
        estado === 'esperando' ||
        estado === 'pospuesta' ||
        estado === 'cuenta-atras' ||
        estado === 'lista-manual'
      ) {
        const r = await pruebaLibre();
        if (ahora() === 'instalando') return true;
        if (r.libre) return instalar(leerVentana(), true);
        if (estado === 'lista-manual') {
          poner('lista-manual', { mensaje: r.motivo ? NO_LIBRE[r.motivo] : '' });
        } else if (estado === 'esperando') {
          poner('esperando', { motivo: r.motivo });
        } else if (estado === 'pospuesta' || estado === 'cuenta-atras') {
          cancelarCuenta();
          aEsperando(r.motivo);
        }
        return false;
      }
      // The answer says whether a verified installer came of it: a download that fails its size,
      // hash or signature check answers false, as nothing will run.
      if (estado === 'disponible' || estado === 'error') {
        pedidoAMano = true;
        poner('bajando');
        return descargar();
      }
      if (estado === 'bajando') return descargar();
      pedidoAMano = true;
      await comprobar(true);
      if (ahora() === 'bajando') return descargar();
      pedidoAMano = false;
      return false;
    },
    posponer() {
      if (estado !== 'cuenta-atras' && estado !== 'esperando') return;
      cancelarCuenta();
      cancelarEspera();
      log.info(`Instalación del launcher ${version} pospuesta: al cerrar el launcher`);
      poner('pospuesta');
      armarEspera(T.esperaLibreMs, () => void cuandoEsteLibre());
    },
    pararCuentaAtras(m: MotivoNoLibre = 'juego-abierto') {
      if (estado !== 'cuenta-atras') return;
      cancelarCuenta();
      cancelarEspera();
      aEsperando(m);
    },
    avisarCambio() {
      if (estado === 'esperando' || estado === 'pospuesta') void cuandoEsteLibre();
    },
    cambioAjuste() {
      aplicarAjuste();
      if (leerAuto()) {
        if (estado === 'disponible') {
          poner('bajando');
          void descargar();
        } else if (estado === 'lista-manual') {
          if (!yaFallo(version)) void cuandoEsteLibre();
        } else if (estado === 'inactivo') {
          void comprobar();
        }
        return;
      }
      if (estado === 'esperando' || estado === 'cuenta-atras' || estado === 'pospuesta') {
        cancelarCuenta();
        cancelarEspera();
        poner('lista-manual');
      } else {
        enviar();
      }
    },
    cerrandose: () => estado === 'instalando',
    alSalir() {
      if (
        actualizacion.instalarAlSalir &&
        version &&
        (estado === 'esperando' || estado === 'pospuesta' || estado === 'cuenta-atras')
      ) {
        const i = leerIntento();
        const n = i && i.version === version ? i.veces : 0;
        try {
          o.guardarIntento({ version, veces: n + 1 });
        } catch (e) {
          log.warn('Autoactualización del launcher: no se pudo guardar el intento:', corto(e));
        }
        log.info(`Al cerrar se instala el launcher ${version} en silencio (intento ${n + 1})`);
      } else if (estado !== 'instalando') {
        // Every install is counted: one that nobody counted could fail silently at every quit.
        actualizacion.instalarAlSalir = false;
      }
      parar();
    },
    estado: publico,
  };
}
