// Composition root of the core: load order, start-up order and the two ways to shut down.
// `arrancar` takes the desktop-frame layer, so tests run the whole start-up on `memoria`;
// the real entry point at the bottom builds the Chromium layer.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crearAlta } from './account/alta';
import { crearCuenta } from './account/cuenta';
import { crearLapi } from './account/lapi';
import { avisoCuenta } from './account/registros';
import { crearSesion, type ModuloSesion } from './account/sesion';
import { crearLibre, createUpdateService, type ServicioAuto } from './actualizador/servicio';
import { type Almacen, crearAlmacen, registrarAjustes } from './ajustes';
import { type Bandeja, crearBandeja, crearRecurso } from './bandeja';
import { crearCarpetaPrivada } from './carpetaPrivada';
import { crearAvisos } from './chat/avisos';
import { crearChat, type ServicioChat } from './chat/conexion';
import {
  CHAT_WS,
  CLAVE_ACTUALIZACION,
  carpetaUsuario,
  DISCORD_URL,
  EXE,
  FEED_ACTUALIZACION,
  LAPI,
  MANIFIESTO_URL,
  NOMBRE,
  ORIGEN_PRUEBA,
  VERSION,
  WEB,
} from './constantes';
import { crearEnlaceDiscord, crearPresenciaDiscord, type EnlaceDiscord, leerAppId } from './discord';
import { abrirFuera, registrarEnlaces } from './enlaces';
import { registrarAddons } from './game-client/addons/servicio';
import { crearHashEnHilos } from './game-client/hashEnHilos';
import { createInstallService, registrarInstalacion } from './game-client/instalacion/servicioInstalacion';
import { hostsDePrueba } from './game-client/instalacion/servidorArchivos';
import { createGameService, registrarJuego, validarCarpeta } from './game-client/juego';
import { crearOcupacion } from './game-client/ocupacion';
import { createPatchService, registrarParches } from './game-client/servicioParches';
import { crearSondeo, periodoSondeo } from './game-client/sondeo';
import { registerImageProtocol } from './imagenes';
import { configurarLog, logger, sinConsultas } from './logger';
import { registrarPeticionesChat, registrarPeticionesSesion } from './peticionesSesion';
import type { Plataforma, Ventana } from './plataforma';
import type { IconoBandeja } from './plataforma/bandeja';
import { crearCarpetas } from './plataforma/carpetas';
import { crearPlataformaChromium } from './plataforma/chromium';
import { crearPreguntasPagina } from './plataforma/preguntas';
import { crearRegistro, type Despacho } from './puente';
import { registrarReino } from './reino';
import { crearAlAvisoCuenta, crearAlCambiarSesion } from './rutasSesion';
import { crearEnviarVentana, createWindow, type EnviarVentana, registrarVentana } from './ventana';

export interface Entorno {
  argv: readonly string[];
  carpetaUsuario: string;
  version?: string;
  ahora?: () => number;
  /** Path of the window icon. */
  icono?: string;
  /** Folder of the image files (window, tray and overlay icons). */
  recursos?: string;
  /** Development build only: the development server's address and its developer tools. */
  desarrollo?: { direccion?: string; devtools?: boolean };
}

/** Process-wide state of the core, kept for the whole run. */
export interface EstadoNucleo {
  mainWindow: Ventana | null;
  /** The tray icon, once the tray exists. */
  tray: IconoBandeja | null;
  isQuitting: boolean;
  discordWeb: EnlaceDiscord;
  topNivel: unknown[];
  topNivelCuando: number;
  jugandoAhora: boolean;
  chat: unknown;
  trayConAviso: boolean;
}

export interface NucleoEnMarcha {
  estado: EstadoNucleo;
  store: Almacen;
  win: Ventana;
  registro: Despacho;
  enviarVentana: EnviarVentana;
  /** The web-account session (token, record, listeners). */
  sesion: ModuloSesion;
  bandeja: Bandeja;
  /** A quit request; resolves when the program has ended. */
  cerrar(): Promise<void>;
}

/**
 * Runs the load and start-up of the core on a layer. Null when another instance holds the lock:
 * that one was asked to show itself and this process must end with code 0.
 */
export async function arrancar(plataforma: Plataforma, entorno: Entorno): Promise<NucleoEnMarcha | null> {
  const carpeta = entorno.carpetaUsuario;
  const version = entorno.version ?? VERSION;
  const ahora = entorno.ahora ?? Date.now;

  // Load. (The user-data override, the constants and the log are set up by the caller.)
  // The image scheme needs no declaration here: the layer serves it under a path of its own server.
  if (!(await plataforma.bloquearInstancia(carpeta))) {
    logger.info('Ya hay otro launcher abierto; se le pide que muestre su ventana');
    return null;
  }
  const store = crearAlmacen(carpeta);
  const estado: EstadoNucleo = {
    mainWindow: null,
    tray: null,
    isQuitting: false,
    discordWeb: crearEnlaceDiscord(DISCORD_URL, () => aplicarDiscord()),
    topNivel: [],
    topNivelCuando: 0,
    jugandoAhora: false,
    chat: null,
    trayConAviso: false,
  };

  const presencia = crearPresenciaDiscord({ web: WEB, discordUrl: DISCORD_URL });
  // The game folder that the game service keeps, once it exists (step 6).
  let carpetaJuego: () => string = () => '';
  function aplicarDiscord(): void {
    presencia.configurarDiscord({
      activado: store.get('discord') !== false,
      appId: leerAppId(carpetaJuego()),
      discord: estado.discordWeb.actual(),
    });
  }

  const recursos =
    entorno.recursos ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources');
  let cuentaBandeja: ModuloSesion | null = null;
  let chatBandeja: ServicioChat | null = null;
  const recurso = crearRecurso(recursos);
  const bandeja = crearBandeja({
    plataforma,
    estado,
    recurso,
    // The session joins at step 11; the chat service fills `chat` in when it joins (step 20).
    sesionActual: () => cuentaBandeja?.sesionActual() ?? null,
    cerrarSesion: async (todas) => cuentaBandeja?.cerrarSesion(todas),
    chat: () => chatBandeja,
    abrirFuera: (url) => abrirFuera(url, plataforma.abrirExterno),
    web: WEB,
    discordWeb: () => estado.discordWeb.actual(),
  });

  plataforma.alSegundaInstancia(() => bandeja.showMainWindow());
  // Quit listener 1.
  plataforma.alSalir(() => {
    estado.isQuitting = true;
  });
  plataforma.alTodasCerradas(() => {
    presencia.clearDiscordPresence();
    bandeja.destroyTray();
    if (plataforma.sistema !== 'darwin') plataforma.pedirSalir();
  });

  await plataforma.listo();

  // Start-up: one piece, no waiting inside, so the page's first requests find everything registered.
  const registro = crearRegistro();

  // 1. The Windows application id (taskbar grouping, notices) is the layer's once it has notices.
  // 2. The image scheme's handler.
  registerImageProtocol(plataforma, carpeta);
  // 3. The main window.
  const win = createWindow({
    plataforma,
    store,
    argv: entorno.argv,
    ahora,
    version,
    titulo: NOMBRE,
    icono: entorno.icono,
    saliendo: () => estado.isQuitting,
    hayBandeja: () => bandeja.trayVisible(),
    abrirFuera: (url) => abrirFuera(url, plataforma.abrirExterno),
    origenPagina: () => plataforma.origen(),
    desarrollo: entorno.desarrollo,
  });
  estado.mainWindow = win;
  // 4.
  bandeja.createTray();
  // 5. `win` is the one window every service keeps.
  // The self-update service is built at step 9; the game and patch services reach it through this.
  let actualizador: ServicioAuto | null = null;
  // One work on the game folder at a time: the patch and install services share this rule, and
  // the launch and the self-update's free test read it.
  const ocupacion = crearOcupacion();
  // 6. Game service. The account's play permission is filled by the account service (step 11).
  const carpetas = crearCarpetas(plataforma.pagina);
  const juego = createGameService(store, {
    procesos: plataforma.procesos,
    puedeJugar: () => cuenta.puedeJugar(),
    enviar: (canal, datos) => enviarVentana(canal, datos),
    ventana: { ocultar: () => win.ocultar(), minimizar: () => win.minimizar() },
    hayBandeja: () => bandeja.trayVisible(),
    salir: () => {
      estado.isQuitting = true;
      plataforma.pedirSalir();
    },
    abrirCarpeta: (ruta) => plataforma.abrirCarpeta(ruta),
    elegirCarpeta: carpetas.elegirCarpeta,
    setInGame: (j) => presencia.setInGame(j),
    alJugando: (j) => {
      estado.jugandoAhora = j;
    },
    ocupacion,
    aMedias: () => parches.aMedias(),
    cerrandoParaActualizar: () => actualizador?.cerrandose() ?? false,
    pararCuentaAtras: () => actualizador?.pararCuentaAtras(),
    avisarCambio: () => actualizador?.avisarCambio(),
  });
  carpetaJuego = () => juego.getGamePath();
  // 7. Patch service; its questions are message boxes that the page draws. Its engines hash
  // (checks and downloads) in the launcher's one pool of workers, ended on quit below.
  const preguntas = crearPreguntasPagina(plataforma.pagina);
  const hilosHash = crearHashEnHilos();
  const parches = createPatchService(
    { enviar: (canal, datos) => enviarVentana(canal, datos), preguntar: preguntas.preguntar },
    store,
    juego,
    { carpetaUsuario: carpeta, ocupacion, hilos: hilosHash },
  );
  // 8. Install service. In a development build against the test host, the file host is played by
  // it too; RALVO_SIN_NAVEGADOR=1 leaves the hidden browser out.
  const desarrollo = typeof DESARROLLO === 'boolean' && DESARROLLO;
  const instalacion = createInstallService(
    {
      enviar: (canal, datos) => enviarVentana(canal, datos),
      ventana: () => (win.estaDestruida() ? null : win),
    },
    store,
    juego,
    {
      carpetaUsuario: carpeta,
      ocupacion,
      elegirCarpeta: carpetas.elegirCarpeta,
      abrirSesionOculta:
        desarrollo && process.env.RALVO_SIN_NAVEGADOR === '1' ? null : plataforma.abrirSesionOculta,
      icono: path.join(recursos, 'icon.png'),
      hostsArchivos: desarrollo && ORIGEN_PRUEBA ? hostsDePrueba(ORIGEN_PRUEBA) : undefined,
    },
  );
  // A pause on quit: what was downloaded stays on disk for the next run.
  plataforma.alSalir(() => instalacion.pausar());
  // 9. Self-update service: its four requests and quit listener 2.
  actualizador = createUpdateService({
    win,
    store,
    libre: crearLibre({
      ocupacion,
      jugando: () => juego.jugandoAhora(),
      juegoAbierto: () => juego.juegoAbierto(),
    }),
    actualizacion: plataforma.actualizacion,
    registro,
    alSalir: (fn) => plataforma.alSalir(fn),
    argv: entorno.argv,
    version,
    release: typeof DESARROLLO === 'boolean' && !DESARROLLO,
    feed: FEED_ACTUALIZACION,
    clavePublica: CLAVE_ACTUALIZACION,
    archivoPrueba: desarrollo ? (process.env.RALVO_UPDATE_PRUEBA_YML ?? '') : '',
    ahora,
  });
  const auto = actualizador;
  // 10.
  const enviarVentana = crearEnviarVentana(win);
  // 11. The session module (token and record, read lazily from sesion.bin), then the account
  // service, which registers the account requests. The chat takes `sesion.tokenActual`,
  // `sesion.alCambiarSesion`, `sesion.validarSesion` and `sesion.borrarToken(token)`.
  const sesion = crearSesion({
    carpetaUsuario: carpeta,
    almacen: plataforma.almacenProtegido,
    version,
    lapi: LAPI,
  });
  cuentaBandeja = sesion;
  const api = crearLapi(sesion);
  const alta = crearAlta({ api, sesion, enviar: enviarVentana, version });
  const cuenta = crearCuenta({ registro, enviar: enviarVentana, api, sesion, version, alta });
  // 12. Saved folder check.
  const guardada = store.get('gamePath');
  if (typeof guardada === 'string' && guardada !== '' && validarCarpeta(guardada) === null) {
    logger.warn(`La carpeta guardada ya no tiene ${EXE}: ${guardada}`);
  }
  // 13.
  aplicarDiscord();
  // 14. The self-update schedule.
  auto.arrancar();
  // 15.
  registrarVentana(registro, win);
  // 16. Game and launch requests; patch, add-on and install requests join here.
  registrarJuego(registro, { juego, aplicarDiscord });
  registrarParches(registro, { parches, ocupacion, actualizador: auto });
  registrarAddons(registro, { parches, juego, store, ocupacion });
  registrarInstalacion(registro, { instalacion });
  // 17. The manifest poll: at once, then every 5 minutes; quit listener 3 stops it.
  const sondeo = crearSondeo({
    url: MANIFIESTO_URL,
    avisar: () => enviarVentana('patch:newVersionAvailable'),
    cadaMs: periodoSondeo(process.env, typeof DESARROLLO === 'boolean' && DESARROLLO),
  });
  sondeo.arrancar();
  plataforma.alSalir(() => sondeo.parar());
  // 18. Realm status and news, settings, external link and links (with the two log requests of step 24).
  registrarReino(registro, { discord: estado.discordWeb });
  registrarAjustes(registro, {
    store,
    discordAppId: () => leerAppId(juego.getGamePath()) !== '',
    aplicarDiscord,
    cambioAjuste: (clave) => {
      if (clave === 'actualizarAuto') auto.cambioAjuste();
    },
  });
  registrarEnlaces(registro, {
    discordWeb: () => estado.discordWeb.actual(),
    abrirEnSistema: (url) => plataforma.abrirExterno(url),
    abrirCarpeta: (ruta) => plataforma.abrirCarpeta(ruta),
  });
  // 19. Chat notices.
  const avisosChat = crearAvisos({
    win,
    store,
    jugando: () => estado.jugandoAhora,
    recurso,
    mostrarVentana: () => bandeja.showMainWindow(),
    iconoBandeja: (conAviso) => bandeja.avisoTray(conAviso),
    enviar: (canal, datos) => enviarVentana(canal, datos),
    escritorio: plataforma.escritorio,
  });
  // 20. Chat connection; its account notices are rebuilt by the account records before the page
  // sees them.
  const chat = crearChat({
    enviar: (canal, datos) => enviarVentana(canal, datos),
    store,
    avisos: avisosChat,
    alCambiar: () => bandeja.menuTray(),
    alAvisoCuenta: crearAlAvisoCuenta({ avisoCuenta, enviar: (canal, datos) => enviarVentana(canal, datos) }),
    sesion: {
      leerToken: () => sesion.leerToken(),
      validarSesion: () => sesion.validarSesion(),
      borrarToken: (siEs) => sesion.borrarToken(siEs),
    },
    url: CHAT_WS,
    version,
    inactivo: () => plataforma.escritorio.inactivo(),
  });
  estado.chat = chat;
  chatBandeja = chat;
  // 21. Quit listener 4.
  plataforma.alSalir(() => chat.apagar());
  // 22. The session-change listener: forget the PIN state and stop the chat when the session ends,
  // tell the page, rebuild the tray menu.
  sesion.alCambiarSesion(
    crearAlCambiarSesion({
      olvidarSesion: () => cuenta.olvidarSesion(),
      enviar: enviarVentana,
      menuTray: () => bandeja.menuTray(),
      chat: () => chat,
    }),
  );
  // 23. Session and chat requests.
  registrarPeticionesSesion(registro, {
    store,
    sesion,
    menuTray: () => bandeja.menuTray(),
    chat: () => chat,
    avisos: () => avisosChat,
  });
  registrarPeticionesChat(registro, { chat, avisos: avisosChat });
  // 25. macOS activation: the layer has no dock activation; the window is built once.
  // Quit listener 5, after those of the start-up: the game watch and the window-reaction timer
  // would otherwise outlive the services. The game itself keeps running.
  plataforma.alSalir(() => juego.apagar());
  // The hash workers end with the services that use them.
  plataforma.alSalir(() => void hilosHash.cerrar());

  plataforma.conectarPuente(registro);

  return {
    estado,
    store,
    win,
    registro,
    enviarVentana,
    sesion,
    bandeja,
    cerrar() {
      plataforma.pedirSalir();
      return plataforma.terminado;
    },
  };
}

/** A development server's address: plain HTTP on the loopback only. */
export function direccionDesarrollo(v: string | undefined): string | undefined {
  const t = (v ?? '').trim();
  if (!t) return undefined;
  try {
    const u = new URL(t);
    if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return u.href;
  } catch {
    // not an address
  }
  return undefined;
}

function mensajeDe(e: unknown): string {
  let m: string;
  if (typeof e === 'string') m = e;
  else if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    m = (e as { message: string }).message;
  // Any other value may carry anything (a record with a token): only its kind is logged.
  else m = e === null || e === undefined ? String(e) : `(${typeof e})`;
  // An address in an error text loses its query and fragment: signed links carry signatures there.
  return sinConsultas(m);
}

/**
 * A rejection nobody handled, or an exception thrown from a callback of some service: logged, and
 * the core runs on, since ending it would lose the player's work in progress.
 */
export function alFalloSuelto(tipo: 'rechazo' | 'excepcion', e: unknown): void {
  const que = tipo === 'rechazo' ? 'Promesa rechazada sin manejar' : 'Excepción no capturada';
  logger.error(`${que}: ${mensajeDe(e)}`);
}

/** Registers the two process handlers of loose failures; answers the function that removes them. */
export function vigilarFallosSueltos(proceso: NodeJS.EventEmitter = process): () => void {
  const rechazo = (motivo: unknown) => alFalloSuelto('rechazo', motivo);
  const excepcion = (e: unknown) => alFalloSuelto('excepcion', e);
  proceso.on('unhandledRejection', rechazo);
  proceso.on('uncaughtException', excepcion);
  return () => {
    proceso.off('unhandledRejection', rechazo);
    proceso.off('uncaughtException', excepcion);
  };
}

async function principal(): Promise<void> {
  const carpeta = carpetaUsuario();
  try {
    crearCarpetaPrivada(carpeta);
  } catch {
    // the log and the store report what they cannot write
  }
  configurarLog(carpeta);
  vigilarFallosSueltos();
  const env = process.env;
  const sinVentana = DESARROLLO && env.RALVO_SIN_VENTANA === '1';
  const direccion = DESARROLLO ? direccionDesarrollo(env.RALVO_INTERFAZ_DEV) : undefined;
  const aqui = path.dirname(fileURLToPath(import.meta.url));
  const plataforma = crearPlataformaChromium({
    carpetaInterfaz: path.join(aqui, 'renderer'),
    carpetaUsuario: carpeta,
    sinVentana,
    navegador: DESARROLLO ? env.RALVO_NAVEGADOR : undefined,
    origenesExtra: direccion ? [new URL(direccion).origin] : [],
    devtools: DESARROLLO && env.RALVO_DEVTOOLS === '1',
    icono: path.join(aqui, '..', 'resources', 'icon.png'),
  });
  for (const senal of ['SIGINT', 'SIGTERM'] as const) process.on(senal, () => plataforma.pedirSalir());
  let nucleo: NucleoEnMarcha | null;
  try {
    nucleo = await arrancar(plataforma, {
      argv: process.argv.slice(2),
      carpetaUsuario: carpeta,
      icono: path.join(aqui, '..', 'resources', 'icon.png'),
      desarrollo: DESARROLLO ? { direccion, devtools: env.RALVO_DEVTOOLS === '1' } : undefined,
    });
  } catch (e) {
    logger.error('No se pudo arrancar el launcher:', e);
    process.stderr.write(`No se pudo arrancar el launcher: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  if (!nucleo) process.exit(0);
  await plataforma.terminado;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  void principal();
