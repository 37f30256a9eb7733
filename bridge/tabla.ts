// The one table of the bridge. The page's object (`window.ralvo`) and the core's dispatch are both
// derived from it, so a channel name exists in exactly one place.

import type { CamposPeticion, TipoPeticion } from './peticionesChat';
import type {
  ActualizacionTerminada,
  AjustesChat,
  AjustesLauncher,
  AjustesParciales,
  AvisoDeCuenta,
  CatalogoTienda,
  ComprobacionCliente,
  ConexionChat,
  ConfiguracionWeb,
  DatosRecluta,
  DatosRegistro,
  DestinoSugerido,
  EleccionCarpeta,
  EleccionDestino,
  EleccionOrigen,
  Enlaces,
  EstadoAddons,
  EstadoAutoLauncher,
  EstadoElegido,
  EstadoInstalacion,
  EventoChat,
  FalloCuenta,
  HistorialCompras,
  InfoClienteCompleto,
  InfoPin,
  InstalacionTerminada,
  PedidoCompra,
  PersonajeCuenta,
  ProgresoInstalacion,
  ProgresoParche,
  RecompensaPendiente,
  RespuestaChat,
  RespuestaCompra,
  RespuestaNoticias,
  RespuestaReino,
  ResultadoAddons,
  ResultadoComprobacionLauncher,
  ResultadoCuenta,
  ResultadoDeshacer,
  ResultadoLanzamiento,
  ResultadoLogin,
  ResultadoRegistro,
  ResumenCuenta,
  SeccionBandeja,
  SesionPublica,
  VistaChat,
} from './tipos';

/** Turns what the page's caller gave into the argument list sent on the wire. */
export type Preparar<P extends unknown[]> = (...args: P) => unknown[];

export interface FilaPedir<P extends unknown[], R> {
  readonly tipo: 'pedir';
  readonly canal: string;
  readonly preparar: Preparar<P>;
  /** Type-only: the answer. */
  readonly _respuesta?: R;
}

export interface FilaEnviar<P extends unknown[]> {
  readonly tipo: 'enviar';
  readonly canal: string;
  readonly preparar: Preparar<P>;
}

export interface FilaEvento<T, C extends string = string> {
  readonly tipo: 'evento';
  readonly canal: C;
  /** Type-only: the event's data. */
  readonly _datos?: T;
}

// biome-ignore lint/suspicious/noExplicitAny: the argument lists vary per row
export type Fila = FilaPedir<any, unknown> | FilaEnviar<any> | FilaEvento<unknown>;

const nada: Preparar<[]> = () => [];
const uno = (x?: unknown) => [x];
const booleano = (x?: unknown) => [Boolean(x)];

function pedir<R, P extends unknown[] = []>(canal: string, preparar?: Preparar<P>): FilaPedir<P, R> {
  return { tipo: 'pedir', canal, preparar: preparar ?? (nada as unknown as Preparar<P>) };
}
function enviar<P extends unknown[] = []>(canal: string, preparar?: Preparar<P>): FilaEnviar<P> {
  return { tipo: 'enviar', canal, preparar: preparar ?? (nada as unknown as Preparar<P>) };
}
/** An event row; curried so that the data type is given and the channel's literal is inferred. */
function evento<T = undefined>() {
  return <C extends string>(canal: C): FilaEvento<T, C> => ({ tipo: 'evento', canal });
}

type Falla<T> = T | FalloCuenta;

const login = (usuario?: unknown, contrasena?: unknown, recordar?: unknown) => [
  { usuario, contrasena, recordar },
];

export const TABLA = {
  // Window
  minimize: enviar('window:minimize'),
  maximize: enviar('window:maximize'),
  close: enviar('window:close'),
  onMaximized: evento<boolean>()('window:maximized'),

  // Game folder and launch
  getGamePath: pedir<string>('game:getPath'),
  setGamePath: pedir<string | null, [carpeta: unknown]>('game:setPath', uno),
  detectGame: pedir<string | null>('game:detect'),
  isClientInstalled: pedir<boolean>('game:isInstalled'),
  browseGameFolder: pedir<EleccionCarpeta>('game:browse'),
  openGameFolder: pedir<true>('game:openFolder'),
  clearCache: pedir<boolean>('game:clearCache'),
  vcRedistInstalled: pedir<boolean>('game:vcredist'),
  isGameRunning: pedir<boolean>('game:isRunning'),
  launchGame: pedir<ResultadoLanzamiento>('game:launch'),
  onGameClosed: evento()('game:closed'),

  // Patches and add-ons
  checkUpdate: pedir<ComprobacionCliente, [completa?: unknown]>('patch:check', booleano),
  startUpdate: pedir<boolean, [completa?: unknown, trasInstalar?: unknown]>(
    'patch:start',
    (completa, trasInstalar) => [Boolean(completa), Boolean(trasInstalar)],
  ),
  undoUpdate: pedir<ResultadoDeshacer>('patch:undo'),
  cancelUpdate: pedir<true>('patch:cancel'),
  onPatchProgress: evento<ProgresoParche>()('patch:progress'),
  onPatchStatus: evento<string>()('patch:status'),
  onPatchComplete: evento<ActualizacionTerminada>()('patch:complete'),
  onPatchError: evento<string>()('patch:error'),
  onPatchCancelled: evento<string>()('patch:cancelled'),
  onNewVersionAvailable: evento()('patch:newVersionAvailable'),
  addonsEstado: pedir<EstadoAddons>('addons:estado'),
  addonsAplicar: pedir<ResultadoAddons, [elegidos?: unknown, interfaz?: unknown]>(
    'addons:aplicar',
    (elegidos, interfaz) => {
      const lista = Array.isArray(elegidos) ? elegidos.map(String) : [];
      return typeof interfaz === 'string' ? [lista, interfaz] : [lista];
    },
  ),
  addonsAsegurar: pedir<ResultadoAddons>('addons:asegurar'),
  onAddonsStatus: evento<string>()('addons:status'),
  onAddonsProgress: evento<ProgresoParche>()('addons:progress'),

  // Full-client install
  installInfo: pedir<InfoClienteCompleto>('install:info'),
  installPending: pedir<EstadoInstalacion>('install:pending'),
  installSuggest: pedir<DestinoSugerido>('install:suggest'),
  installSpace: pedir<number, [carpeta: unknown]>('install:space', uno),
  installChooseDest: pedir<EleccionDestino>('install:chooseDest'),
  installChooseSource: pedir<EleccionOrigen>('install:chooseSource'),
  installStart: pedir<boolean, [destino?: unknown, origen?: unknown]>('install:start', (destino, origen) => [
    { destino, origen },
  ]),
  installPause: pedir<true>('install:pause'),
  installForget: pedir<boolean>('install:forget'),
  onInstallProgress: evento<ProgresoInstalacion>()('install:progress'),
  onInstallStatus: evento<string>()('install:status'),
  onInstallComplete: evento<InstalacionTerminada>()('install:complete'),
  onInstallError: evento<string>()('install:error'),
  onInstallPaused: evento()('install:paused'),

  // Realm, news, settings, links, log
  getRealmStatus: pedir<RespuestaReino>('realm:status'),
  getNews: pedir<RespuestaNoticias>('news:get'),
  getLinks: pedir<Enlaces>('links:get'),
  openExternal: pedir<true, [direccion: unknown]>('shell:openExternal', uno),
  getSettings: pedir<AjustesLauncher>('settings:get'),
  saveSettings: pedir<boolean, [parcial: AjustesParciales | unknown]>('settings:set', uno),
  getLogPath: pedir<string>('logs:path'),
  openLogs: pedir<string>('logs:open'),

  // Self-update
  checkSelfUpdate: pedir<ResultadoComprobacionLauncher>('launcher:check'),
  quitAndInstallUpdate: pedir<boolean>('launcher:quitAndInstall'),
  onSelfUpdateProgress: evento()('launcher:updateProgress'),
  onSelfUpdateDownloaded: evento()('launcher:updateDownloaded'),
  selfUpdateEstado: pedir<EstadoAutoLauncher>('launcher:estado'),
  selfUpdatePosponer: pedir<true>('launcher:posponer'),
  onSelfUpdateEstado: evento<EstadoAutoLauncher>()('launcher:updateEstado'),

  // Session
  sesionGet: pedir<SesionPublica>('sesion:get'),
  sesionLogin: pedir<ResultadoLogin, [usuario?: unknown, contrasena?: unknown, recordar?: unknown]>(
    'sesion:login',
    login,
  ),
  sesionLogout: pedir<true, [todas?: unknown]>('sesion:logout', booleano),
  sesionUltimoUsuario: pedir<string>('sesion:ultimoUsuario'),
  onSesionCambio: evento<SesionPublica>()('sesion:cambio'),
  onTrayAbrir: evento<SeccionBandeja>()('tray:abrir'),

  // Account
  registro: pedir<ResultadoRegistro | FalloCuenta, [datos: DatosRegistro | unknown]>('cuenta:registro', uno),
  onRegistroPaso: evento<string>()('cuenta:registroPaso'),
  recuperar: pedir<Falla<ResultadoCuenta>, [correo: unknown]>('cuenta:recuperar', uno),
  restablecer: pedir<Falla<ResultadoCuenta>, [datos: unknown]>('cuenta:restablecer', uno),
  cuentaResumen: pedir<Falla<{ ok: true; cuenta: ResumenCuenta }>>('cuenta:resumen'),
  cambiarContrasena: pedir<Falla<ResultadoCuenta>, [actual?: unknown, nueva?: unknown]>(
    'cuenta:contrasena',
    (actual, nueva) => [{ actual, nueva }],
  ),
  pinEstado: pedir<Falla<InfoPin>>('pin:estado'),
  pinPoner: pedir<Falla<InfoPin>, [pin?: unknown, contrasena?: unknown]>('pin:poner', (pin, contrasena) => [
    { pin, contrasena },
  ]),
  pinActivar: pedir<Falla<InfoPin>, [activo?: unknown, contrasena?: unknown]>(
    'pin:activar',
    (activo, contrasena) => [{ activo: Boolean(activo), contrasena }],
  ),
  pinVerificar: pedir<Falla<{ ok: true }>, [pin: unknown]>('pin:verificar', uno),
  pinCorreo: pedir<Falla<ResultadoCuenta>>('pin:correo'),
  codigosPendientes: pedir<Falla<{ ok: true; pendientes: RecompensaPendiente[] }>>('codigos:pendientes'),
  codigoCanjear: pedir<Falla<ResultadoCuenta>, [codigo: unknown]>('codigos:canjear', uno),
  codigoReclamar: pedir<Falla<ResultadoCuenta>, [datos: unknown]>('codigos:reclamar', uno),
  reclutaGet: pedir<Falla<DatosRecluta>>('recluta:get'),
  reclutaCanjear: pedir<Falla<ResultadoCuenta>, [codigo: unknown]>('recluta:canjear', uno),
  tienda: pedir<Falla<CatalogoTienda>>('tienda:get'),
  comprar: pedir<Falla<RespuestaCompra>, [pedido: PedidoCompra | unknown]>('tienda:comprar', uno),
  saldo: pedir<Falla<{ ok: true; saldo: unknown }>>('saldo:get'),
  convertirSaldo: pedir<Falla<ResultadoCuenta>, [datos: unknown]>('saldo:convertir', uno),
  personajes: pedir<Falla<{ ok: true; personajes: PersonajeCuenta[] }>, [reino: unknown]>(
    'personajes:get',
    uno,
  ),
  compras: pedir<Falla<HistorialCompras>>('compras:get'),
  configLauncher: pedir<Falla<{ ok: true; config: ConfiguracionWeb }>>('config:get'),
  onCuentaAviso: evento<AvisoDeCuenta>()('cuenta:aviso'),

  // Chat
  chatArrancar: pedir<ConexionChat>('chat:arrancar'),
  chatLogin: pedir<ResultadoLogin, [usuario?: unknown, contrasena?: unknown, recordar?: unknown]>(
    'sesion:login',
    login,
  ),
  chatLogout: pedir<true, [todas?: unknown]>('sesion:logout', booleano),
  chatPedir: pedir<RespuestaChat, [tipo: unknown, datos?: unknown]>('chat:pedir', (tipo, datos) => [
    tipo,
    datos ?? {},
  ]),
  chatEstado: pedir<boolean, [estado: EstadoElegido | unknown]>('chat:estado', uno),
  chatReconectar: pedir<true>('chat:reconectar'),
  chatVista: enviar<[vista: VistaChat | unknown]>('chat:vista', uno),
  chatPendientes: enviar<[cuenta: unknown]>('chat:pendientes', uno),
  chatAjustes: pedir<AjustesChat>('chat:ajustes:get'),
  chatGuardarAjustes: pedir<AjustesChat, [parcial: unknown]>('chat:ajustes:set', uno),
  // One event, or a burst of them as a list in order.
  onChatEvento: evento<EventoChat | EventoChat[]>()('chat:evento'),
  onChatConexion: evento<ConexionChat>()('chat:conexion'),
  onChatSonido: evento()('chat:sonido'),
  onChatAbrir: evento<VistaChat>()('chat:abrir'),
  onChatEstadoElegido: evento<EstadoElegido>()('chat:estadoElegido'),
} as const;

export type Tabla = typeof TABLA;
export type Operacion = keyof Tabla;

type OperacionesDe<T> = { [K in Operacion]: Tabla[K] extends T ? K : never }[Operacion];
// biome-ignore lint/suspicious/noExplicitAny: matches every argument list
export type OperacionPedir = OperacionesDe<FilaPedir<any, unknown>>;
// biome-ignore lint/suspicious/noExplicitAny: matches every argument list
export type OperacionEnviar = OperacionesDe<FilaEnviar<any>>;
export type OperacionEvento = OperacionesDe<FilaEvento<unknown>>;

/** The answer type of a request operation. */
export type RespuestaDe<K extends OperacionPedir> = Tabla[K] extends FilaPedir<infer _P, infer R> ? R : never;
/** The data type of an event operation. */
export type DatosDe<K extends OperacionEvento> = Tabla[K] extends FilaEvento<infer T> ? T : never;

/** Every event channel the core may send, with its data: the table's events and the four of the self-update. */
export type DatosEvento = {
  [K in OperacionEvento as Tabla[K]['canal']]: DatosDe<K>;
} & { [C in (typeof EVENTOS_SIN_OPERACION)[number]]: unknown };
export type CanalEvento = keyof DatosEvento;

/** How the core sends an event to the page: a channel of the table, with the data that channel carries. */
export type EnviarEvento = <C extends CanalEvento>(canal: C, datos?: DatosEvento[C]) => void;

/** A subscriber: first the transport's description of the event (never read), then its data. */
export type Oyente<T> = (evento: unknown, datos: T) => void;

type Metodo<F> =
  F extends FilaPedir<infer P, infer R>
    ? (...args: P) => Promise<R>
    : F extends FilaEnviar<infer P>
      ? (...args: P) => void
      : F extends FilaEvento<infer T>
        ? (fn: Oyente<T>) => void
        : never;

/** The page's object `window.ralvo`. */
export type Puente = { readonly [K in Exclude<Operacion, 'chatPedir'>]: Metodo<Tabla[K]> } & {
  /** A chat request, typed by its name and fields from the request schemas (the core checks it again). */
  readonly chatPedir: <T extends TipoPeticion>(tipo: T, datos?: CamposPeticion<T>) => Promise<RespuestaChat>;
  /** Drops every subscriber of an allowed event channel (e.g. "patch:progress"). */
  removeAllListeners(canal: CanalEvento): void;
};

/** Self-update events that are allowed but that the core never sends and no operation subscribes to. */
const EVENTOS_SIN_OPERACION = [
  'launcher:updateChecking',
  'launcher:updateAvailable',
  'launcher:updateNone',
  'launcher:updateError',
] as const;

const filas = Object.entries(TABLA) as [Operacion, Fila][];

/** The event channels the page may hear: those of the subscription operations plus four of the self-update. */
export const EVENTOS: ReadonlySet<string> = new Set([
  ...filas.filter(([, f]) => f.tipo === 'evento').map(([, f]) => f.canal),
  ...EVENTOS_SIN_OPERACION,
]);

/** Request and one-way channels the core answers under a second name, with the same handler. */
export const ALIAS_NUCLEO: Readonly<Record<string, string>> = {
  'chat:login': 'sesion:login',
  'chat:logout': 'sesion:logout',
};

/** Channels of the layer's own dialogs, beside the table. */
export const CANALES_PLATAFORMA = {
  pregunta: 'plataforma:pregunta',
  carpeta: 'plataforma:carpeta',
  respuesta: 'plataforma:respuesta',
  /** The page's title bar is dragged: ["inicio"], then ["mover", dx, dy] in screen pixels. */
  arrastre: 'plataforma:arrastre',
} as const;

/** Channel → kind, for every request and one-way channel of the table (aliases included). */
export const CANALES_ENTRADA: ReadonlyMap<string, 'pedir' | 'enviar'> = (() => {
  const m = new Map<string, 'pedir' | 'enviar'>();
  for (const [, f] of filas) if (f.tipo !== 'evento') m.set(f.canal, f.tipo);
  for (const [alias, canal] of Object.entries(ALIAS_NUCLEO)) {
    const tipo = m.get(canal);
    if (tipo) m.set(alias, tipo);
  }
  return m;
})();

/** The row of an operation. */
export function fila<K extends Operacion>(operacion: K): Tabla[K] {
  return TABLA[operacion];
}
