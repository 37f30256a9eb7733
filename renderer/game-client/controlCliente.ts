// The client controller as a plain store: every check, update, repair, undo, unattended update,
// full-client install, add-on operation and launch goes through here, and the core's answers and
// events fold into one published record. No React: `useCliente` is a thin hook over it, and the
// state table is tested against a fake bridge of the same shape as the real one.

import type { Puente } from '../../bridge/tabla';
import type {
  ComprobacionCliente,
  EstadoAddons,
  ProgresoInstalacion,
  ProgresoParche,
  ResultadoAddons,
  ResultadoDeshacer,
} from '../../bridge/tipos';

export type EstadoCliente =
  | 'checking'
  | 'verifying'
  | 'no-client'
  | 'error'
  | 'sin-servidor'
  | 'launcher-viejo'
  | 'falta-base'
  | 'needs-update'
  | 'up-to-date'
  | 'downloading'
  | 'iniciando'
  | 'jugando'
  | 'instalando'
  | 'instalacion-pausada';

export interface InstalacionPendiente {
  destino: string;
  origen: string | null;
  empezada: string;
}

/** The published record; a new object on every change, operations stable for the store's life. */
export interface ControlCliente {
  estado: EstadoCliente;
  comp: ComprobacionCliente | null;
  progreso: ProgresoParche | null;
  texto: string;
  comprobar(completa?: boolean): Promise<ComprobacionCliente | null>;
  actualizar(completa?: boolean): Promise<void>;
  cancelar(): void;
  deshacer(): Promise<ResultadoDeshacer | null>;
  ponerAuto(activo: boolean): void;
  nota: string;
  jugar(): Promise<void>;
  instalacion: InstalacionPendiente | null;
  progresoInst: ProgresoInstalacion | null;
  errorInst: boolean;
  cargarInstalacion(): Promise<boolean>;
  instalar(destino: string, origen: string | null): Promise<void>;
  pausarInstalacion(): void;
  continuarInstalacion(): Promise<void>;
  olvidarInstalacion(): Promise<void>;
  addonsOcupado: boolean;
  addonsTexto: string;
  addonsProgreso: ProgresoParche | null;
  addonsEstado(): Promise<EstadoAddons | null>;
  addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null>;
  addonsAsegurar(): Promise<ResultadoAddons | null>;
}

/** Delays between the retries of a failed check or a refused unattended update. */
export const REINTENTOS_MS = [60_000, 300_000, 900_000] as const;
/** How often the unattended update looks whether the game is still open. */
export const ESPERA_JUEGO_MS = 20_000;

export const TEXTOS = {
  comprobando: 'Comprobando el cliente…',
  verificando: 'Verificando todos los archivos…',
  fallaComprobar: 'No se pudo comprobar el cliente.',
  reparando: 'Reparando el cliente…',
  preparando: 'Preparando la descarga…',
  ocupado:
    'El launcher está ocupado (otra descarga o reiniciándose para actualizarse). Vuelve a intentarlo en un momento.',
  instalando: 'Instalando el cliente completo…',
  aMedias: 'La instalación del cliente quedó a medias. Pulsa CONTINUAR para seguir donde lo dejaste.',
  preparandoInst: 'Preparando la instalación…',
  noEmpezo: 'No se pudo empezar la instalación (¿hay otra descarga en curso?).',
  pausando: 'Pausando…',
  enPausa: 'Instalación en pausa. Pulsa CONTINUAR para seguir donde lo dejaste.',
  addonsComprobando: 'Comprobando los addons…',
  addonsAplicando: 'Aplicando los cambios de addons…',
  addonsAsegurando: 'Comprobando los addons de Ralvo Quenlar…',
  esperaAddons: 'Espera a que terminen los cambios de addons.',
  faltanParches: 'Faltan parches por bajar antes de jugar.',
  cancelado: 'Cancelado: no se ha abierto el juego.',
  iniciando: 'Iniciando Ralvo Quenlar…',
  pin: 'Escribe tu PIN de seguridad para jugar.',
  faltaPin: 'Hace falta el PIN de la cuenta para jugar.',
  jugando: 'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!',
  noInicio: 'No se pudo iniciar el juego.',
} as const;

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Version order: pieces split at ".", each the integer it begins with; missing pieces count as 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) =>
    (v === null || v === undefined || v === '' ? '0' : String(v))
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The controller state and status line for a check answer; null leaves both as they are. */
export function mapearComprobacion(c: ComprobacionCliente): { estado: EstadoCliente; texto: string } | null {
  const local = texto(c.versionLocal);
  const servidor = texto(c.versionServidor);
  switch (c.estado) {
    case 'sin-carpeta':
      return { estado: 'no-client', texto: 'Elige la carpeta donde tienes Ralvo Quenlar.' };
    case 'error-manifiesto':
      return esRegistro(c.aMedias)
        ? {
            estado: 'error',
            texto:
              'La actualización a la v' +
              texto(c.aMedias.a) +
              ' se cortó a mitad y no hay conexión con el servidor de parches. Vuelve a intentarlo cuando haya conexión (o usa «Deshacer la última actualización»).',
          }
        : { estado: 'sin-servidor', texto: 'No se pudo comprobar si hay parches. Puedes jugar igual.' };
    case 'launcher-viejo':
      return {
        estado: 'launcher-viejo',
        texto: 'Este launcher es antiguo: pulsa ACTUALIZAR LAUNCHER y se actualiza aquí mismo.',
      };
    case 'falta-base':
      return {
        estado: 'falta-base',
        texto: 'Tu cliente está incompleto o es de otra versión: descarga el cliente completo.',
      };
    case 'actualizar':
      return { estado: 'needs-update', texto: 'Hay una actualización disponible (v' + servidor + ').' };
    case 'al-dia': {
      if (c.desarrollo === true && servidor && cmpVersion(servidor, local) === 1) {
        return {
          estado: 'up-to-date',
          texto:
            'Cliente v' +
            local +
            ' · modo desarrollador: hay una versión publicada nueva (v' +
            servidor +
            ') y no se instala sola.',
        };
      }
      const version = local === '0.0.0' ? servidor : local;
      return {
        estado: 'up-to-date',
        texto: 'Cliente al día · v' + version + (c.desarrollo === true ? ' · modo desarrollador' : ''),
      };
    }
    case 'cancelado':
      return { estado: 'error', texto: 'Comprobación cancelada.' };
    default:
      return null;
  }
}

/** Play is allowed on an up-to-date client or when the patch server could not be asked, never mid-update. */
export function puedeJugar(c: ComprobacionCliente): boolean {
  return !esRegistro(c.aMedias) && (c.estado === 'al-dia' || c.estado === 'error-manifiesto');
}

export interface ContextoAuto {
  auto: boolean;
  pausada: string;
  omitida: string;
  ocupado: boolean;
}

export type DecisionAuto = { accion: 'nada'; texto?: string } | { accion: 'actualizar'; version: string };

/** Whether a check answer starts the unattended update; the first rule that matches decides. */
export function decidirAutoJuego(c: ComprobacionCliente, ctx: ContextoAuto): DecisionAuto {
  if (!ctx.auto || c.desarrollo === true || c.estado !== 'actualizar' || ctx.ocupado)
    return { accion: 'nada' };
  const version = texto(c.versionServidor);
  const hay = 'Hay una actualización disponible (v' + version + '). ';
  if (ctx.pausada !== '' && ctx.pausada === version) {
    return { accion: 'nada', texto: hay + 'La cancelaste: pulsa ACTUALIZAR cuando quieras.' };
  }
  if (ctx.omitida !== '' && ctx.omitida === version) {
    return {
      accion: 'nada',
      texto: hay + 'No se pone sola porque la deshiciste: pulsa ACTUALIZAR cuando quieras.',
    };
  }
  const modificados = esRegistro(c.diferencias) ? numero(c.diferencias.modificados) : 0;
  if (modificados > 0) {
    const archivos = modificados === 1 ? '1 archivo' : modificados + ' archivos';
    return {
      accion: 'nada',
      texto:
        hay +
        'Tienes ' +
        archivos +
        ' con cambios propios: pulsa ACTUALIZAR para elegir qué hacer con ellos.',
    };
  }
  return { accion: 'actualizar', version };
}

export function textoEsperaJuego(version: string): string {
  return (
    'Hay una actualización disponible (v' + version + '): se instalará sola cuando cierres Ralvo Quenlar.'
  );
}

/** The fourteen event channels the controller listens to. */
export const CANALES_CLIENTE = [
  'patch:progress',
  'patch:status',
  'patch:complete',
  'patch:error',
  'patch:cancelled',
  'patch:newVersionAvailable',
  'addons:status',
  'addons:progress',
  'game:closed',
  'install:progress',
  'install:status',
  'install:paused',
  'install:error',
  'install:complete',
] as const;

export interface Reloj {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

// Looked up at each call, so a test's fake timers installed later still apply.
const RELOJ_GLOBAL: Reloj = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface OpcionesControl {
  /** The bridge, asked at every use (the page's bootstrap may publish it after the store exists). */
  puente: () => Puente;
  /** The account's launch PIN prompt: true when a valid PIN was typed. */
  pedirPin?: (() => Promise<boolean>) | null;
  reloj?: Reloj;
}

export interface AlmacenCliente {
  /** The current published record. */
  leer(): ControlCliente;
  /** Calls `fn` after every change; answers the unsubscription. */
  suscribir(fn: () => void): () => void;
  /** The prompt that the next launch needing the PIN awaits. */
  ponerPin(fn: (() => Promise<boolean>) | null | undefined): void;
  /** Subscribes to the events and reads the settings; again after `terminar` it starts anew. */
  arrancar(): void;
  /** Removes every listener of the controller's channels and stops its timers. */
  terminar(): void;
}

type Publicado = Pick<
  ControlCliente,
  | 'estado'
  | 'comp'
  | 'progreso'
  | 'texto'
  | 'nota'
  | 'instalacion'
  | 'progresoInst'
  | 'errorInst'
  | 'addonsOcupado'
  | 'addonsTexto'
  | 'addonsProgreso'
>;

export function crearControlCliente(o: OpcionesControl): AlmacenCliente {
  const reloj = o.reloj ?? RELOJ_GLOBAL;
  const p = () => o.puente();

  let s: Publicado = {
    estado: 'checking',
    comp: null,
    progreso: null,
    texto: TEXTOS.comprobando,
    nota: '',
    instalacion: null,
    progresoInst: null,
    errorInst: false,
    addonsOcupado: false,
    addonsTexto: '',
    addonsProgreso: null,
  };

  // Private memory. `s.estado` is written in the same step as it is published, so it is also the
  // mirror that timers, events and the play road read.
  let enCurso = false;
  let addonsRef = false;
  let enJugar = false;
  let jugarEnCurso = false;
  let autoRef = true;
  let omitirRef = '';
  let pausaRef = '';
  let fallosRef = 0;
  let esperaJuego: unknown = null;
  let reintento: unknown = null;
  let autoEnCurso = false;
  let ajustesListos: Promise<void> | null = null;
  let pinRef: (() => Promise<boolean>) | null = o.pedirPin ?? null;
  let vivo = false;

  const oyentes = new Set<() => void>();
  let publicado: ControlCliente;

  function publicar() {
    publicado = {
      estado: s.estado,
      comp: s.comp,
      progreso: s.progreso,
      texto: s.texto,
      comprobar,
      actualizar,
      cancelar,
      deshacer,
      ponerAuto,
      nota: s.nota,
      jugar,
      instalacion: s.instalacion,
      progresoInst: s.progresoInst,
      errorInst: s.errorInst,
      cargarInstalacion,
      instalar,
      pausarInstalacion,
      continuarInstalacion,
      olvidarInstalacion,
      addonsOcupado: s.addonsOcupado,
      addonsTexto: s.addonsTexto,
      addonsProgreso: s.addonsProgreso,
      addonsEstado,
      addonsAplicar,
      addonsAsegurar,
    };
    for (const fn of [...oyentes]) fn();
  }

  function poner(cambios: Partial<Publicado>) {
    let cambia = false;
    for (const k of Object.keys(cambios) as (keyof Publicado)[]) {
      if (s[k] !== cambios[k]) cambia = true;
    }
    if (!cambia) return;
    s = { ...s, ...cambios };
    publicar();
  }

  function entrar(estado: EstadoCliente, t?: string) {
    poner(t === undefined ? { estado } : { estado, texto: t });
  }

  /** Every check answer and every restore after a failed play road. */
  function aplicar(c: ComprobacionCliente) {
    const m = mapearComprobacion(c);
    poner(m ? { comp: c, progreso: null, estado: m.estado, texto: m.texto } : { comp: c, progreso: null });
  }

  // Timers.

  function pararEspera() {
    if (esperaJuego === null) return;
    reloj.clearInterval(esperaJuego);
    esperaJuego = null;
  }

  function empezarEspera() {
    if (esperaJuego !== null || !vivo) return;
    let preguntando = false;
    esperaJuego = reloj.setInterval(async () => {
      if (s.estado !== 'needs-update') {
        pararEspera();
        return;
      }
      if (preguntando) return;
      preguntando = true;
      let abierto = true;
      try {
        abierto = (await p().isGameRunning()) === true;
      } catch {
        // Unknown: ask again at the next tick.
      } finally {
        preguntando = false;
      }
      if (!abierto && esperaJuego !== null) {
        pararEspera();
        void comprobar(false);
      }
    }, ESPERA_JUEGO_MS);
  }

  function cancelarReintento() {
    if (reintento === null) return;
    reloj.clearTimeout(reintento);
    reintento = null;
  }

  function programarReintento() {
    if (!vivo || reintento !== null || !autoRef || fallosRef >= REINTENTOS_MS.length) return;
    const ms = REINTENTOS_MS[fallosRef];
    fallosRef++;
    reintento = reloj.setTimeout(() => {
      reintento = null;
      if (s.estado === 'error' || s.estado === 'sin-servidor' || s.estado === 'needs-update') {
        void comprobar(false);
      }
    }, ms);
  }

  // Checks and patches.

  async function comprobar(completa = false): Promise<ComprobacionCliente | null> {
    if (enCurso) return null;
    enCurso = true;
    const antes = { estado: s.estado, texto: s.texto };
    const durante: EstadoCliente = completa ? 'verifying' : 'checking';
    entrar(durante, completa ? TEXTOS.verificando : TEXTOS.comprobando);
    let c: ComprobacionCliente;
    try {
      c = await p().checkUpdate(completa);
      if (!esRegistro(c)) throw new Error('respuesta no válida');
    } catch {
      entrar('error', TEXTOS.fallaComprobar);
      enCurso = false;
      return null;
    }
    aplicar(c);
    // An answer state this build does not know leaves the state the check found, not its spinner;
    // with no settled state before it (the first check), it counts as a failed check.
    if (mapearComprobacion(c) === null && s.estado === durante) {
      if (antes.estado === 'checking' || antes.estado === 'verifying') entrar('error', TEXTOS.fallaComprobar);
      else entrar(antes.estado, antes.texto);
    }
    enCurso = false;
    if (!completa) {
      if (c.estado === 'actualizar') void quizaAuto(c);
      else if (c.estado === 'error-manifiesto') {
        if (autoRef) programarReintento();
      } else if (c.estado === 'al-dia') fallosRef = 0;
    }
    return c;
  }

  async function empezarParche(completa: boolean, trasInstalar: boolean): Promise<boolean> {
    try {
      return (await p().startUpdate(completa, trasInstalar)) === true;
    } catch {
      return false;
    }
  }

  async function actualizar(completa = false): Promise<void> {
    poner({ progreso: null, nota: '' });
    pararEspera();
    entrar('downloading', completa ? TEXTOS.reparando : TEXTOS.preparando);
    const empezo = await empezarParche(completa, false);
    if (!empezo && s.estado === 'downloading') entrar('error', TEXTOS.ocupado);
  }

  function cancelar() {
    const version = texto(s.comp?.versionServidor);
    if (version) pausaRef = version;
    Promise.resolve()
      .then(() => p().cancelUpdate())
      .catch(() => {});
  }

  async function deshacer(): Promise<ResultadoDeshacer | null> {
    poner({ nota: '' });
    const c = s.comp;
    const version =
      texto(c?.versionServidor) || (esRegistro(c?.respaldo) ? texto((c.respaldo as Registro).a) : '');
    let r: ResultadoDeshacer;
    try {
      r = await p().undoUpdate();
      if (!esRegistro(r)) throw new Error('respuesta no válida');
    } catch {
      await comprobar(false);
      return null;
    }
    if (r.ok === true && version) {
      omitirRef = version;
      Promise.resolve()
        .then(() => p().saveSettings({ autoOmitirVersion: version }))
        .catch(() => {});
    }
    poner({ nota: texto(r.mensaje) });
    await comprobar(false);
    return r;
  }

  function ponerAuto(activo: boolean) {
    autoRef = activo === true;
    if (!autoRef) {
      pararEspera();
      cancelarReintento();
      return;
    }
    if (s.estado === 'needs-update' && s.comp) void quizaAuto(s.comp);
  }

  async function quizaAuto(c: ComprobacionCliente): Promise<boolean> {
    if (ajustesListos) await ajustesListos;
    if (autoEnCurso) return false;
    const d = decidirAutoJuego(c, {
      auto: autoRef,
      pausada: pausaRef,
      omitida: omitirRef,
      ocupado: s.instalacion !== null || addonsRef,
    });
    if (d.accion !== 'actualizar') {
      if (d.texto) poner({ texto: d.texto });
      return false;
    }
    autoEnCurso = true;
    try {
      let abierto = false;
      try {
        abierto = (await p().isGameRunning()) === true;
      } catch {
        // Unknown: the core refuses the update itself while the game is open.
      }
      if (abierto) {
        poner({ texto: textoEsperaJuego(d.version) });
        empezarEspera();
        return false;
      }
      pararEspera();
      if (s.estado !== 'needs-update') return false;
      poner({ progreso: null, nota: '' });
      entrar('downloading', 'Actualizando solo a la v' + d.version + '…');
      if (!(await empezarParche(false, false))) {
        entrar(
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
      autoEnCurso = false;
    }
  }

  // Full-client install. Its requests may not exist in the core yet: a rejected request counts
  // as no pending install, or as an install that could not start.

  async function cargarInstalacion(): Promise<boolean> {
    let r: unknown;
    try {
      r = await p().installPending();
    } catch {
      return false;
    }
    if (!esRegistro(r) || !esRegistro(r.pendiente)) return false;
    const pend = r.pendiente;
    poner({
      instalacion: {
        destino: texto(pend.destino),
        origen: typeof pend.origen === 'string' ? pend.origen : null,
        empezada: texto(pend.empezada),
      },
    });
    if (r.ocupado === true) entrar('instalando', TEXTOS.instalando);
    else entrar('instalacion-pausada', TEXTOS.aMedias);
    return true;
  }

  async function instalar(destino: string, origen: string | null): Promise<void> {
    poner({ errorInst: false, progreso: null, instalacion: { destino, origen, empezada: '' } });
    entrar('instalando', TEXTOS.preparandoInst);
    let empezo = false;
    try {
      empezo = (await p().installStart(destino, origen)) === true;
    } catch {
      empezo = false;
    }
    if (!empezo && s.estado === 'instalando') {
      poner({ errorInst: true });
      entrar('instalacion-pausada', TEXTOS.noEmpezo);
    }
  }

  function pausarInstalacion() {
    poner({ texto: TEXTOS.pausando });
    Promise.resolve()
      .then(() => p().installPause())
      .catch(() => {});
  }

  async function continuarInstalacion(): Promise<void> {
    const i = s.instalacion;
    if (i) await instalar(i.destino, i.origen);
  }

  async function olvidarInstalacion(): Promise<void> {
    let hecho = false;
    try {
      hecho = (await p().installForget()) === true;
    } catch {
      hecho = false;
    }
    if (!hecho) return;
    poner({ instalacion: null, progresoInst: null, errorInst: false });
    void comprobar(false);
  }

  // Add-ons.

  async function trabajoAddons<T>(textoInicial: string, conProgreso: boolean, f: () => Promise<T>) {
    addonsRef = true;
    poner(
      conProgreso
        ? { addonsOcupado: true, addonsProgreso: null, addonsTexto: textoInicial }
        : { addonsOcupado: true, addonsTexto: textoInicial },
    );
    try {
      return await f();
    } finally {
      addonsRef = false;
      poner(
        conProgreso
          ? { addonsOcupado: false, addonsProgreso: null, addonsTexto: '' }
          : { addonsOcupado: false, addonsTexto: '' },
      );
    }
  }

  async function addonsEstado(): Promise<EstadoAddons | null> {
    if (addonsRef) return null;
    return trabajoAddons(TEXTOS.addonsComprobando, false, () => p().addonsEstado());
  }

  async function addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null> {
    if (addonsRef || enCurso) return null;
    return trabajoAddons(TEXTOS.addonsAplicando, true, () => p().addonsAplicar(elegidos, interfaz));
  }

  async function addonsAsegurar(): Promise<ResultadoAddons | null> {
    if (addonsRef || enCurso) return null;
    return trabajoAddons(TEXTOS.addonsAsegurando, true, () => p().addonsAsegurar());
  }

  // The play road.

  async function lanzar(): Promise<Registro> {
    try {
      const r = await p().launchGame();
      return esRegistro(r) ? r : {};
    } catch {
      return {};
    }
  }

  async function jugar(): Promise<void> {
    if (s.instalacion) {
      await continuarInstalacion();
      return;
    }
    if (addonsRef) {
      poner({ texto: TEXTOS.esperaAddons });
      return;
    }
    // A second press while the road runs would only race the first launch.
    if (jugarEnCurso) return;
    jugarEnCurso = true;
    try {
      await recorrer();
    } finally {
      jugarEnCurso = false;
    }
  }

  async function recorrer(): Promise<void> {
    const c = await comprobar(false);
    if (!c) return;
    if (!puedeJugar(c)) {
      if (c.estado === 'actualizar' && s.estado !== 'downloading') poner({ texto: TEXTOS.faltanParches });
      return;
    }
    // From here on the road is a launch: a bare "up-to-date" would offer JUGAR again, and the
    // add-on download's "downloading" must not outlast that download.
    entrar('iniciando');
    if (c.estado === 'al-dia') {
      enJugar = true;
      addonsRef = true;
      poner({ addonsOcupado: true, texto: TEXTOS.addonsAsegurando });
      let r: unknown = null;
      try {
        r = await p().addonsAsegurar();
      } catch {
        // The launch goes on without the assurance.
      }
      enJugar = false;
      addonsRef = false;
      poner({ addonsOcupado: false, addonsTexto: '', progreso: null });
      if (esRegistro(r)) {
        if (r.cancelado === true) {
          aplicar(c);
          poner({ texto: TEXTOS.cancelado });
          return;
        }
        if (r.hecho === true || (typeof r.error === 'string' && r.error !== '' && r.error !== 'ocupado')) {
          poner({ nota: texto(r.mensaje) });
        }
      }
    }
    entrar('iniciando', TEXTOS.iniciando);
    let r = await lanzar();
    if (r.success !== true && r.codigo === 'pin' && pinRef) {
      poner({ texto: TEXTOS.pin });
      let valido = false;
      try {
        valido = (await pinRef()) === true;
      } catch {
        valido = false;
      }
      if (!valido) {
        aplicar(c);
        poner({ texto: TEXTOS.faltaPin });
        return;
      }
      poner({ texto: TEXTOS.iniciando });
      r = await lanzar();
    }
    if (r.success === true) {
      entrar('jugando', TEXTOS.jugando);
      return;
    }
    aplicar(c);
    poner({ texto: texto(r.error) || TEXTOS.noInicio });
  }

  // Events of the core.

  const alEvento: Record<(typeof CANALES_CLIENTE)[number], (d: unknown) => void> = {
    'patch:progress'(d) {
      if (!esRegistro(d)) return;
      poner({ progreso: d });
      if (d.fase === 'descargando' && s.estado !== 'downloading') entrar('downloading');
    },
    'patch:status'(d) {
      if (typeof d === 'string') poner({ texto: d });
    },
    'patch:complete'(d) {
      const r = esRegistro(d) ? d : {};
      if (r.hecho === true) fallosRef = 0;
      poner({ progreso: null, nota: texto(r.mensaje) || 'Cliente actualizado a v' + texto(r.version) });
      void comprobar(false);
    },
    'patch:error'(d) {
      poner({ progreso: null });
      entrar('error', texto(d) || undefined);
      programarReintento();
    },
    'patch:cancelled'(d) {
      poner(texto(d) ? { progreso: null, nota: texto(d) } : { progreso: null });
      void comprobar(false);
    },
    'patch:newVersionAvailable'() {
      if (s.estado === 'up-to-date' || s.estado === 'sin-servidor' || s.estado === 'error') {
        void comprobar(false);
      }
    },
    'addons:status'(d) {
      if (typeof d !== 'string') return;
      poner(enJugar ? { addonsTexto: d, texto: d } : { addonsTexto: d });
    },
    'addons:progress'(d) {
      if (!esRegistro(d)) return;
      if (!enJugar) {
        poner({ addonsProgreso: d });
        return;
      }
      poner({ addonsProgreso: d, progreso: d });
      if (d.fase === 'descargando' && s.estado !== 'downloading') entrar('downloading');
    },
    'game:closed'() {
      if (s.estado !== 'jugando' && esperaJuego === null) return;
      pararEspera();
      void comprobar(false);
    },
    'install:progress'(d) {
      if (!esRegistro(d)) return;
      poner({ progresoInst: d });
      if (s.estado !== 'instalando') entrar('instalando');
    },
    'install:status'(d) {
      if (typeof d === 'string' && s.estado === 'instalando') poner({ texto: d });
    },
    'install:paused'() {
      entrar('instalacion-pausada', TEXTOS.enPausa);
    },
    'install:error'(d) {
      poner({ errorInst: true });
      entrar('instalacion-pausada', texto(d) || undefined);
    },
    'install:complete'(d) {
      const version = esRegistro(d) ? texto(d.version) : '';
      poner({ instalacion: null, progresoInst: null, errorInst: false, progreso: null });
      entrar('downloading', 'Cliente ' + version + ' instalado. Aplicando los últimos parches…');
      void empezarParche(false, true).then((empezo) => {
        // A refused follow-up sends no event: without this the screen would stay at "downloading".
        if (!empezo && s.estado === 'downloading') void comprobar(false);
      });
    },
  };

  const SUSCRIPCION: Record<(typeof CANALES_CLIENTE)[number], keyof Puente> = {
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

  function arrancar() {
    if (vivo) return;
    vivo = true;
    let puente: Puente | null = null;
    try {
      puente = p();
    } catch {
      // No bridge: the controller stays in its first state and its requests fail one by one.
    }
    if (puente) {
      for (const canal of CANALES_CLIENTE) {
        const metodo = puente[SUSCRIPCION[canal]] as unknown;
        if (typeof metodo !== 'function') continue;
        (metodo as (fn: (e: unknown, d: unknown) => void) => void).call(puente, (_e, d) => {
          if (vivo) alEvento[canal](d);
        });
      }
    }
    ajustesListos = Promise.resolve()
      .then(() => p().getSettings())
      .then((a) => {
        if (!esRegistro(a)) return;
        if (a.actualizarAuto === false) autoRef = false;
        omitirRef = typeof a.autoOmitirVersion === 'string' ? a.autoOmitirVersion : '';
      })
      .catch(() => {});
  }

  function terminar() {
    if (!vivo) return;
    vivo = false;
    pararEspera();
    cancelarReintento();
    try {
      const puente = p();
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
    ponerPin(fn) {
      pinRef = fn ?? null;
    },
    arrancar,
    terminar,
  };
}
