// The state machine of the launcher's own update: when to look for a new version, download it,
// wait until no game work runs, count down, install, and how the last install ended. It owns no
// window, store or network: the service hands it the update facility and small functions, so it
// runs under tests with fake timers and the facility's in-memory twin. Where each event leads is
// decided in `decisiones.ts`; this is the shell that keeps the state, the timers and the calls.

import type { EstadoAuto, EstadoAutoLauncher, MotivoNoLibre } from '../../bridge/tipos';
import type { Actualizacion } from '../plataforma/actualizacion';
import {
  alArrancar,
  alInstalarYa,
  comprobarSinPreguntar,
  corto,
  type EstadoVentanaAuto,
  FALLOS_MAX,
  type IntentoActualizacion,
  progresoValido,
  type RespuestaLibre,
  retrasoReintento,
  siguienteIntento,
  trasBajada,
  trasBajadaAMano,
  trasCambioAjuste,
  trasDisponible,
  trasError,
  trasPruebaLibre,
  yaFallo,
} from './decisiones';

export {
  compararVersion,
  corto,
  type EstadoVentanaAuto,
  esSinPublicar,
  FALLOS_MAX,
  type IntentoActualizacion,
  type RespuestaLibre,
} from './decisiones';

export interface LogAuto {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
}

/** Timers, injectable so tests drive them. */
export interface Reloj {
  /**
   * Handles are opaque, so a test clock may use its own kind. A handle must not be null, which is
   * how a timer slot marks itself empty.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

/**
 * Defaults, replaced field by field through the options. Times are in milliseconds except
 * `cuentaAtrasS`, in seconds. `reintentosMs` is read by the number of failures in a row: 120 s,
 * 600 s, 1800 s, and 1800 s again from then on.
 */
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

/**
 * The empty reason has no text here, so a caller must test for it before the lookup.
 */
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

/**
 * The functions are called again at each decision, so a change outside counts without a new
 * controller. One that throws doesn't stop the machine: the setting then reads as on, the window
 * as hidden and the launcher as not free.
 */
export interface OpcionesAuto {
  actualizacion: Actualizacion;
  versionActual: string;
  activo: boolean;
  auto: () => boolean;
  libre: () => Promise<RespuestaLibre>;
  ventana: () => EstadoVentanaAuto;
  enviar: (e: EstadoAutoLauncher) => void;
  /**
   * Runs right before the facility is told to quit and install. If it throws, the install is not
   * launched and the version is left to the button.
   */
  antesDeInstalar: (ventana: EstadoVentanaAuto) => void;
  leerIntento: () => IntentoActualizacion | undefined;
  guardarIntento: (i: IntentoActualizacion | undefined) => void;
  recienActualizado: boolean;
  log: LogAuto;
  tiempos?: Partial<Tiempos>;
  reloj?: Reloj;
}

/**
 * `arrancar` comes first and `parar` is final: nothing clears the stopped mark, so a stopped
 * controller arms no further checks. The notices (`avisarCambio`, `cambioAjuste`) carry no values;
 * the controller reads the options again.
 */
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

/**
 * Wrapped in arrows so that the global timers are looked up at each call. Passing the functions
 * themselves would fix the ones present at load and miss fake timers put in later.
 */
const relojGlobal: Reloj = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

/** One timer slot: at most one timer, cancelled when the slot is armed again. */
class Ranura {
  private t: unknown = null;
  /**
   * Remembers which kind of timer is held, so that `cancelar` uses the matching clear function of
   * the clock.
   */
  private intervalo = false;
  constructor(private readonly reloj: Reloj) {}

  get armada(): boolean {
    return this.t !== null;
  }
  /** Once after `ms`; the slot is empty again when `fn` runs. */
  tras(ms: number, fn: () => void): void {
    this.cancelar();
    this.intervalo = false;
    this.t = this.reloj.setTimeout(() => {
      // Emptied before `fn` runs, since `fn` may arm this same slot again. Clearing it afterwards
      // would lose the new handle, and that timer could no longer be cancelled.
      this.t = null;
      fn();
    }, ms);
  }
  /**
   * An interval keeps the slot armed until it is cancelled or replaced.
   */
  cada(ms: number, fn: () => void): void {
    this.cancelar();
    this.intervalo = true;
    this.t = this.reloj.setInterval(fn, ms);
  }
  cancelar(): void {
    if (this.t !== null) {
      if (this.intervalo) this.reloj.clearInterval(this.t);
      else this.reloj.clearTimeout(this.t);
    }
    this.t = null;
  }
}

class ControladorAuto {
  private readonly T: Tiempos;
  private readonly actualizacion: Actualizacion;
  private readonly log: LogAuto;

  /**
   * Changed only through `poner`, which keeps the reason, the message, the stall watch and the
   * sent record in step with it.
   */
  private estado: EstadoAuto = 'inactivo';
  /**
   * The version the record speaks of: empty until one is known, the running one after an update,
   * then the one offered or downloaded.
   */
  private version = '';
  private porcentaje = 0;
  private velocidad = 0;
  private segundos = 0;
  private motivo: MotivoNoLibre = '';
  private mensaje = '';
  /**
   * Someone pressed install while nothing was ready. It makes an offered version download with the
   * setting off and install once downloaded; a failure, a stall or the end of that download uses
   * it up.
   */
  private pedidoAMano = false;
  /**
   * Picks the delay of the next retry. Back to 0 when a check finds no news or a download
   * finishes.
   */
  private fallosSeguidos = 0;
  /**
   * Set once by `parar`. Code that comes back from an await checks it, because cancelling timers
   * can't stop a promise already under way.
   */
  private parado = false;

  // One timer per slot: the regular check, the wait (re-test or hidden delay), the retry, the
  // countdown tick, the install watchdog and the download's stall watch.
  private readonly periodico: Ranura;
  /**
   * Shared by the 30 s re-test and the 3 s hidden delay. Arming one replaces the other, so the two
   * never run side by side.
   */
  private readonly espera: Ranura;
  private readonly reintento: Ranura;
  private readonly cuenta: Ranura;
  private readonly instalando: Ranura;
  private readonly bajando: Ranura;

  constructor(private readonly o: OpcionesAuto) {
    this.T = { ...TIEMPOS, ...(o.tiempos ?? {}) };
    const reloj = o.reloj ?? relojGlobal;
    this.periodico = new Ranura(reloj);
    this.espera = new Ranura(reloj);
    this.reintento = new Ranura(reloj);
    this.cuenta = new Ranura(reloj);
    this.instalando = new Ranura(reloj);
    this.bajando = new Ranura(reloj);
    this.actualizacion = o.actualizacion;
    this.log = o.log;
    // Last in the constructor, as a report may arm a slot and needs them all in place.
    this.actualizacion.escuchar({
      buscando: () => this.alBuscar(),
      disponible: (v) => this.alDisponible(v),
      sinNovedad: () => this.alSinNovedad(),
      progreso: (p, bps) => this.alProgreso(p, bps),
      bajada: (v) => this.alBajar(v),
      error: (m) => this.alError(m),
    });
  }

  // ---- state, record, store

  // The state as it is now, past an await.
  private ahora(): EstadoAuto {
    // Read through a method because the compiler keeps the type narrowed by a check made before
    // the await, and would take a later comparison for an impossible one.
    return this.estado;
  }

  private leerAuto(): boolean {
    try {
      // Only an explicit false turns the setting off.
      return this.o.auto() !== false;
    } catch {
      return true;
    }
  }

  private leerIntento(): IntentoActualizacion | undefined {
    try {
      const i = this.o.leerIntento();
      // A stored record with the wrong types counts as no attempt, so damaged data can't block an
      // install.
      if (i && typeof i.version === 'string' && typeof i.veces === 'number') return i;
    } catch (e) {
      this.log.warn('Autoactualización del launcher: no se pudo leer el intento:', corto(e));
    }
    return undefined;
  }

  /** Counts one more install attempt of the held version; answers the attempts before it. */
  private contarIntento(): { previos: number; silencioso: boolean } {
    // With 1.1.0 held and two attempts stored, this answers 2 and stores 3. If the store fails,
    // the install still goes on, but that attempt is not remembered.
    const s = siguienteIntento(this.leerIntento(), this.version);
    try {
      this.o.guardarIntento({ version: this.version, veces: s.previos + 1 });
    } catch (e) {
      this.log.warn('Autoactualización del launcher: no se pudo guardar el intento:', corto(e));
    }
    return s;
  }

  /**
   * A new object at each call, with the setting read live, so it can differ from the last record
   * sent.
   */
  publico(): EstadoAutoLauncher {
    return {
      estado: this.estado,
      version: this.version,
      actual: this.o.versionActual,
      porcentaje: this.porcentaje,
      velocidad: this.velocidad,
      segundos: this.segundos,
      motivo: this.motivo,
      mensaje: this.mensaje,
      auto: this.leerAuto(),
    };
  }

  private enviar(): void {
    try {
      this.o.enviar(this.publico());
    } catch {
      // the window went away: nothing to show
    }
  }

  private poner(
    e: EstadoAuto,
    v: { motivo?: MotivoNoLibre; mensaje?: string; segundos?: number } = {},
  ): void {
    const antes = this.estado;
    this.estado = e;
    // Entering "esperando" without a reason keeps the one held; any other state clears it. The
    // message and the seconds don't carry over: a caller that wants them must pass them again.
    this.motivo = v.motivo ?? (e === 'esperando' ? this.motivo : '');
    this.mensaje = v.mensaje ?? '';
    this.segundos = v.segundos ?? 0;
    // The stall watch belongs to the download. Setting "bajando" again while already there leaves
    // the clock running, so only a new download or a progress report gives it more time.
    if (e !== 'bajando') this.bajando.cancelar();
    else if (antes !== 'bajando') this.vigilarBajada();
    this.enviar();
  }

  private yaFallo(v: string): boolean {
    return !!v && yaFallo(this.leerIntento(), v);
  }

  private aplicarAjuste(): void {
    // Copies the setting to the facility. Install at quit also needs a version that hasn't used up
    // its silent attempts, so this must run again whenever the held version or the setting
    // changes.
    const a = this.leerAuto();
    this.actualizacion.bajarSola = a;
    this.actualizacion.instalarAlSalir = a && !this.yaFallo(this.version);
  }

  private async pruebaLibre(): Promise<RespuestaLibre> {
    try {
      const r = await this.o.libre();
      // Only an exact true counts as free, and the reason is then cleared so that no stale one is
      // shown.
      return { libre: r.libre === true, motivo: r.libre === true ? '' : r.motivo };
    } catch (e) {
      // An unanswerable test is not a free launcher.
      this.log.warn('Autoactualización del launcher: no se pudo saber si está libre:', corto(e));
      return { libre: false, motivo: '' };
    }
  }

  private leerVentana(): EstadoVentanaAuto {
    try {
      return this.o.ventana();
    } catch {
      // Without a readable window there is nobody to show a countdown to, so the hidden path
      // applies.
      return 'oculta';
    }
  }

  // ---- download, wait, countdown, install

  // Watches a download: no report for too long means it stalled somewhere nobody noticed.
  private vigilarBajada(): void {
    this.bajando.cancelar();
    // After a stop no new timer may be armed, even by a state change that arrives late.
    if (this.parado) return;
    this.bajando.tras(this.T.bajandoSinAvanceMs, () => {
      if (this.estado !== 'bajando') return;
      this.log.warn(
        `La descarga del launcher ${this.version || 'nuevo'} no avanza desde hace ${Math.round(this.T.bajandoSinAvanceMs / 1000)} s`,
      );
      // The request by hand ends with this download. The retry that follows obeys the setting
      // again.
      this.pedidoAMano = false;
      this.poner('error', { mensaje: MENSAJES.noBajo });
      this.programarReintento();
    });
  }

  /** Downloads, or joins the download under way; true once the installer is verified. */
  private async descargar(): Promise<boolean> {
    try {
      await this.actualizacion.descargar();
      return true;
    } catch {
      // its failure arrives as an error report
      return false;
    }
  }

  private armarEspera(ms: number): void {
    this.espera.tras(ms, () => void this.cuandoEsteLibre());
  }

  /**
   * Sets the state and arms the re-test together: without the timer a waiting launcher would
   * depend on a notice from outside.
   */
  private aEsperando(m: MotivoNoLibre): void {
    this.poner('esperando', { motivo: m });
    this.armarEspera(this.T.esperaLibreMs);
  }

  private async cuandoEsteLibre(): Promise<void> {
    // A notice may arrive while the re-test is armed. Cancelling it first leaves a single chain of
    // tests.
    this.espera.cancelar();
    if (this.parado || !this.leerAuto() || this.estado === 'cuenta-atras' || this.estado === 'instalando')
      return;
    const r = await this.pruebaLibre();
    const w = this.leerVentana();
    // The state may have moved on during the test.
    if (this.parado || this.ahora() === 'cuenta-atras' || this.ahora() === 'instalando') return;
    switch (trasPruebaLibre(this.estado, r.libre, w)) {
      case 'no-libre':
        // With the same reason nothing is logged or sent, otherwise the window would get an
        // identical record every 30 s. The re-test is armed in both cases.
        if (!(this.estado === 'esperando' && this.motivo === r.motivo)) {
          this.log.info(`Launcher ${this.version} listo: se instala cuando acabe (${r.motivo})`);
          this.poner('esperando', { motivo: r.motivo });
        }
        this.armarEspera(this.T.esperaLibreMs);
        return;
      case 'sigue-pospuesta':
        this.armarEspera(this.T.esperaLibreMs);
        return;
      case 'antes-oculta':
        // The hidden delay uses the countdown state, because `alAcabarEspera` goes on only from
        // there and `pararCuentaAtras` can then stop it too.
        this.poner('cuenta-atras', { segundos: 0 });
        this.espera.tras(this.T.antesOcultaMs, () => void this.alAcabarEspera());
        return;
      case 'cuenta-atras':
        this.contarAtras();
        return;
    }
  }

  private contarAtras(): void {
    this.cuenta.cancelar();
    // At least one second, whatever the configured time. From 10: the 10 is sent at once, nine
    // ticks send 9 to 1, and the tenth ends the count.
    let n = Math.max(1, Math.round(this.T.cuentaAtrasS));
    this.poner('cuenta-atras', { segundos: n });
    this.cuenta.cada(1000, () => {
      n--;
      if (n > 0) {
        // Only the number changes, so it is set directly and the record is sent without a change
        // of state.
        this.segundos = n;
        this.enviar();
        return;
      }
      this.cuenta.cancelar();
      void this.alAcabarEspera();
    });
  }

  // End of the countdown or of the hidden delay: one more free test, then install.
  private async alAcabarEspera(): Promise<void> {
    if (this.estado !== 'cuenta-atras' || this.parado) return;
    // The game may have started during the countdown without a notice. The state is checked again
    // after the test, since the user may have postponed meanwhile.
    const r = await this.pruebaLibre();
    if (this.ahora() !== 'cuenta-atras' || this.parado) return;
    if (!r.libre) {
      this.aEsperando(r.motivo);
      return;
    }
    this.instalar(this.leerVentana(), false);
  }

  /** True when the facility took the install: it holds a verified installer. */
  private instalar(w: EstadoVentanaAuto, aMano: boolean): boolean {
    this.espera.cancelar();
    this.cuenta.cancelar();
    // Counted before the launch. A successful install ends the process, and one that dies halfway
    // must be found by the next start.
    const { previos: n, silencioso } = this.contarIntento();
    const modo = silencioso ? 'en silencio' : 'con el instalador a la vista';
    this.log.info(
      `Instalando el launcher ${this.version} (${modo}${aMano ? ', pedido a mano' : ''}, intento ${n + 1})`,
    );
    // Set before the hook below, so that `cerrandose` already answers true while the windows are
    // being closed.
    this.poner('instalando');
    // Still running when this fires means that the quit or the installer never came. If a failure
    // has already moved the state on, it does nothing.
    this.instalando.tras(this.T.instalandoMaxMs, () => {
      if (this.estado !== 'instalando') return;
      this.log.warn(
        `El launcher ${this.version} no llegó a instalarse (sigue abierto ${Math.round(this.T.instalandoMaxMs / 1000)} s después): queda el botón «Instalar»`,
      );
      this.poner('lista-manual', { mensaje: MENSAJES.noInstalo });
    });
    try {
      this.o.antesDeInstalar(w);
      this.actualizacion.salirEInstalar({ silencioso, reabrir: true });
      return true;
    } catch (e) {
      this.log.warn(`No se pudo lanzar la instalación del launcher: ${corto(e)}`);
      // The attempt stays counted, so an install that can't be launched also moves towards the
      // limit. Leaving "instalando" makes the pending watchdog harmless.
      this.poner('lista-manual', { mensaje: MENSAJES.noInstalo });
      return false;
    }
  }

  private programarReintento(): void {
    // An error report and the stall watch can both ask for a retry of the same download. The armed
    // slot lets only the first count, so the delay doesn't grow twice.
    if (this.reintento.armada || this.parado) return;
    // Worked out before the count goes up: 0 failures give 120 s and the log says "reintento 1".
    const ms = retrasoReintento(this.fallosSeguidos, this.T.reintentosMs);
    this.fallosSeguidos++;
    this.log.info(
      `Autoactualización del launcher: reintento ${this.fallosSeguidos} dentro de ${Math.round(ms / 1000)} s`,
    );
    this.reintento.tras(ms, () => void this.comprobar());
  }

  // ---- reports of the facility

  private alBuscar(): void {
    // The regular check also runs while a version waits or is ready. Those states must not be
    // replaced by a passing search.
    if (this.estado === 'inactivo' || this.estado === 'error') this.poner('buscando');
  }

  private alDisponible(v: unknown): void {
    const nueva = typeof v === 'string' ? v : '';
    // Progress belongs to one version. A repeated offer of the same one keeps its percentage.
    if (nueva && nueva !== this.version) {
      this.porcentaje = 0;
      this.velocidad = 0;
    }
    if (nueva) this.version = nueva;
    // After the version is set, as the install at quit depends on the attempts of this very
    // version.
    this.aplicarAjuste();
    const sola = this.leerAuto() || this.pedidoAMano;
    this.log.info(`Nueva versión del launcher disponible: ${this.version}${sola ? ' (se baja sola)' : ''}`);
    const siguiente = trasDisponible(this.estado, sola);
    // No next state means that the current one stays: a version waiting for the game goes on
    // waiting under its new number, and no record is sent.
    if (siguiente) this.poner(siguiente);
  }

  private alSinNovedad(): void {
    this.fallosSeguidos = 0;
    // Only a visible search ends here. A state such as "actualizado" outlives a check without
    // news.
    if (this.estado === 'buscando') this.poner('inactivo');
  }

  private alProgreso(p: unknown, bps: unknown): void {
    // A report that comes after the download ended (or was given up) must not reopen it.
    if (this.estado !== 'bajando') return;
    ({ porcentaje: this.porcentaje, velocidad: this.velocidad } = progresoValido(p, bps));
    // Each report gives the download a full new period, so a slow one isn't given up while it
    // still reports.
    this.vigilarBajada();
    this.enviar();
  }

  private alBajar(v: unknown): void {
    if (typeof v === 'string' && v) this.version = v;
    this.porcentaje = 100;
    this.velocidad = 0;
    this.fallosSeguidos = 0;
    this.aplicarAjuste();
    this.log.info(`Actualización del launcher bajada: ${this.version}`);
    // The data above are brought up to date, but an install already launched must not be followed
    // by a second one.
    if (this.estado === 'instalando') return;
    const paso = trasBajada({
      yaFallo: this.yaFallo(this.version),
      pedidoAMano: this.pedidoAMano,
      auto: () => this.leerAuto(),
    });
    switch (paso) {
      // Tested with the attempts stored for this version. The launcher stops trying by itself
      // here, or a broken installer would run again after each download.
      case 'ya-fallo':
        this.log.warn(
          `La ${this.version} ya falló ${FALLOS_MAX} veces instalándose sola: queda el botón «Instalar»`,
        );
        this.poner('lista-manual', { mensaje: MENSAJES.noInstaloSola });
        return;
      case 'a-mano':
        void this.instalarBajadaAMano();
        return;
      case 'lista-manual':
        this.poner('lista-manual');
        return;
      case 'esperar-libre':
        void this.cuandoEsteLibre();
        return;
    }
  }

  private async instalarBajadaAMano(): Promise<void> {
    const r = await this.pruebaLibre();
    // Cleared only after the test, and whatever comes next, so that a later download isn't taken
    // for one asked for by hand.
    this.pedidoAMano = false;
    if (this.parado || this.ahora() === 'instalando') return;
    const paso = trasBajadaAMano(r.libre, {
      auto: () => this.leerAuto(),
      yaFallo: () => this.yaFallo(this.version),
    });
    if (paso === 'instalar') {
      // The window counts as focused without being read, as the person has just asked for the
      // install there. No countdown is shown for the same reason.
      this.instalar('enfocada', true);
    } else if (paso === 'esperando') {
      this.log.info(`Launcher ${this.version} bajado a mano: se instala cuando acabe (${r.motivo})`);
      this.aEsperando(r.motivo);
    } else {
      // A free test that failed gives the empty reason, which has no text in the table.
      this.poner('lista-manual', { mensaje: r.motivo ? NO_LIBRE[r.motivo] : '' });
    }
  }

  private alError(m: unknown): void {
    const linea = corto(m);
    switch (trasError(this.estado, this.version, this.o.versionActual, linea)) {
      case 'instalacion': {
        // The failure is known, so the 90 s watchdog has nothing left to find out.
        this.instalando.cancelar();
        this.log.warn(`No se pudo lanzar la instalación del launcher: ${linea}`);
        const i = this.leerIntento();
        this.poner('lista-manual', {
          mensaje: i && i.veces >= FALLOS_MAX ? MENSAJES.noInstaloSolaCorto : MENSAJES.noInstalo,
        });
        return;
      }
      case 'descarga':
        this.log.warn(`No se pudo bajar la versión ${this.version || 'nueva'} del launcher: ${linea}`);
        this.pedidoAMano = false;
        this.poner('error', { mensaje: MENSAJES.noBajo });
        // Follows the change of state. The retry is a whole new check and not just another
        // download call.
        this.programarReintento();
        return;
      case 'no-disponible':
        this.log.warn(`Autoactualización del launcher no disponible: ${linea}`);
        // No retry is armed here: the regular check comes round by itself. A state other than the
        // search stays as it was.
        if (this.estado === 'buscando') this.poner('inactivo');
        return;
    }
  }

  // ---- requests

  async comprobar(aMano = false): Promise<{ ok: boolean; error?: string }> {
    if (!this.o.activo) return { ok: false, error: 'sin empaquetar' };
    // Answers as a success without touching the facility: with a version ready at the button, a
    // check by hand has nothing to find.
    if (comprobarSinPreguntar(this.estado, aMano)) return { ok: true };
    // The facility must know before it finds a version whether it may download it by itself.
    this.aplicarAjuste();
    try {
      // What was found arrives through the reports; the promise only tells whether the check could
      // be made.
      await this.actualizacion.comprobar();
      return { ok: true };
    } catch (e) {
      if (this.estado === 'buscando') this.poner('inactivo');
      return { ok: false, error: corto(e) };
    }
  }

  parar(): void {
    // Set before the cancels, so that tests still awaiting an answer find it and arm nothing new.
    this.parado = true;
    this.espera.cancelar();
    this.cuenta.cancelar();
    this.instalando.cancelar();
    this.bajando.cancelar();
    this.periodico.cancelar();
    this.reintento.cancelar();
  }

  arrancar(): void {
    const i = this.leerIntento();
    const actual = this.o.versionActual;
    switch (alArrancar(i, actual, this.o.recienActualizado)) {
      case 'actualizado':
        this.log.info(`Launcher actualizado a la ${actual}`);
        try {
          this.o.guardarIntento(undefined);
        } catch (e) {
          this.log.warn('Autoactualización del launcher: no se pudo borrar el intento:', corto(e));
        }
        // Set before the state, as the record sent by `poner` carries it. It also lets a later
        // error be told apart from a failed download, because held and running version are equal.
        this.version = actual;
        this.poner('actualizado');
        break;
      case 'abierto-tras-actualizar':
        this.log.info(`Launcher abierto tras actualizarse (${actual})`);
        this.version = actual;
        this.poner('actualizado');
        break;
      case 'no-termino':
        // The record stays in the store: the next attempt at this version adds to it until the
        // limit is reached.
        this.log.warn(
          `La instalación del launcher ${i?.version} no terminó (intento ${i?.veces}); sigue la ${actual}`,
        );
        break;
      case 'nada':
        break;
    }
    this.aplicarAjuste();
    // The outcome of the last install is told before this return, so an unpackaged run only goes
    // without checks.
    if (!this.o.activo) {
      this.log.info('Autoactualización del launcher omitida (modo desarrollo)');
      return;
    }
    if (this.parado) return;
    this.periodico.tras(this.T.primeraMs, () => {
      void this.comprobar();
      // `comprobar` runs synchronously up to the facility's call, which may already lead to a
      // stop. The interval must not be armed after one.
      if (this.parado) return;
      this.periodico.cada(this.T.comprobarCadaMs, () => void this.comprobar());
    });
  }

  async instalarYa(): Promise<boolean> {
    // The answer says whether a verified installer came of it: a download that fails its size,
    // hash or signature check answers false, as nothing will run.
    switch (alInstalarYa(this.estado)) {
      case 'ya':
        return true;
      case 'si-libre':
        return this.instalarSiLibre();
      case 'bajar':
        // Set before the download begins, because its end reads it to choose an install without
        // countdown.
        this.pedidoAMano = true;
        this.poner('bajando');
        return this.descargar();
      case 'unirse':
        return this.descargar();
      case 'buscar':
        this.pedidoAMano = true;
        await this.comprobar(true);
        // The check reports its version while it is awaited, and the request by hand turns that
        // offer into "bajando". In any other state nothing came of it, so the request is dropped
        // and doesn't act on a later offer.
        if (this.ahora() === 'bajando') return this.descargar();
        this.pedidoAMano = false;
        return false;
    }
  }

  private async instalarSiLibre(): Promise<boolean> {
    const r = await this.pruebaLibre();
    // Another path may have launched the install during the test. The request is then met, and a
    // second launch would count twice.
    if (this.ahora() === 'instalando') return true;
    if (r.libre) return this.instalar(this.leerVentana(), true);
    // Each state shows the refusal in its own way: the button gets a text, a waiting launcher the
    // new reason, and a countdown or a postponement turns into waiting with the re-test armed.
    if (this.estado === 'lista-manual') {
      this.poner('lista-manual', { mensaje: r.motivo ? NO_LIBRE[r.motivo] : '' });
    } else if (this.estado === 'esperando') {
      this.poner('esperando', { motivo: r.motivo });
    } else if (this.estado === 'pospuesta' || this.estado === 'cuenta-atras') {
      this.cuenta.cancelar();
      this.aEsperando(r.motivo);
    }
    return false;
  }

  posponer(): void {
    if (this.estado !== 'cuenta-atras' && this.estado !== 'esperando') return;
    this.cuenta.cancelar();
    this.espera.cancelar();
    this.log.info(`Instalación del launcher ${this.version} pospuesta: al cerrar el launcher`);
    this.poner('pospuesta');
    // The re-test goes on after postponing. It lets the launcher install once the window is
    // hidden, without waiting for the quit.
    this.armarEspera(this.T.esperaLibreMs);
  }

  pararCuentaAtras(m: MotivoNoLibre = 'juego-abierto'): void {
    if (this.estado !== 'cuenta-atras') return;
    // The tick is stopped here and the hidden delay below, as both run under the same state.
    this.cuenta.cancelar();
    this.espera.cancelar();
    this.aEsperando(m);
  }

  avisarCambio(): void {
    // In other states a change outside has no bearing: there is nothing ready to install, or the
    // install is under way or left to the button.
    if (this.estado === 'esperando' || this.estado === 'pospuesta') void this.cuandoEsteLibre();
  }

  cambioAjuste(): void {
    // The facility's flags go first, since the branches below may start a check or a download that
    // depends on them.
    this.aplicarAjuste();
    switch (trasCambioAjuste(this.estado, this.leerAuto(), () => this.yaFallo(this.version))) {
      case 'bajar':
        this.poner('bajando');
        void this.descargar();
        return;
      case 'esperar-libre':
        void this.cuandoEsteLibre();
        return;
      case 'comprobar':
        void this.comprobar();
        return;
      case 'a-mano':
        // Turning the setting off must stop the tick and the wait before the state changes, or an
        // armed timer would go on working for an install no longer wanted.
        this.cuenta.cancelar();
        this.espera.cancelar();
        this.poner('lista-manual');
        return;
      case 'reenviar':
        // The state stays, but the record carries the setting, so the window needs a new one.
        this.enviar();
        return;
      case 'nada':
        return;
    }
  }

  cerrandose(): boolean {
    return this.estado === 'instalando';
  }

  alSalir(): void {
    // The facility installs at quit by its flag alone, so this is the last chance to count that
    // attempt. An install already launched is left alone, as `instalar` has counted it.
    if (
      this.actualizacion.instalarAlSalir &&
      this.version &&
      (this.estado === 'esperando' || this.estado === 'pospuesta' || this.estado === 'cuenta-atras')
    ) {
      const { previos } = this.contarIntento();
      this.log.info(`Al cerrar se instala el launcher ${this.version} en silencio (intento ${previos + 1})`);
    } else if (this.estado !== 'instalando') {
      // Every install is counted: one that nobody counted could fail silently at every quit.
      this.actualizacion.instalarAlSalir = false;
    }
    this.parar();
  }
}

/**
 * Gives out only the interface. `estado` is mapped to `publico` because the class uses that name
 * for its private state, which is just one field of the record.
 */
export function crearAutoLauncher(o: OpcionesAuto): AutoLauncher {
  const c = new ControladorAuto(o);
  return {
    arrancar: () => c.arrancar(),
    parar: () => c.parar(),
    comprobar: (aMano) => c.comprobar(aMano),
    instalarYa: () => c.instalarYa(),
    posponer: () => c.posponer(),
    pararCuentaAtras: (m) => c.pararCuentaAtras(m),
    avisarCambio: () => c.avisarCambio(),
    cambioAjuste: () => c.cambioAjuste(),
    cerrandose: () => c.cerrandose(),
    alSalir: () => c.alSalir(),
    estado: () => c.publico(),
  };
}
