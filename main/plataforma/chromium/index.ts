// The real layer: the interface is served on loopback and shown in a Chromium-family browser in
// app mode, driven by our own DevTools client over a pipe. Window states go through the DevTools
// protocol, and the layer keeps them itself, since a bare display server applies none.

import path from 'node:path';
import { logger } from '../../logger';
import { crearCiclo, type EstadoVentana, VentanaBase } from '../ciclo';
import type { AreaTrabajo, OpcionesVentana, Plataforma, Ventana } from '../index';
import { crearProcesos } from '../procesos';
import { crearActualizacionReal } from './actualizacion';
import { crearAlmacenProtegidoSistema } from './almacenProtegido';
import { crearBandejaSistema } from './bandeja';
import { crearEscritorioSistema } from './escritorio';
import { bloquearInstancia as tomarBloqueo } from './instancia';
import { buscarNavegador } from './navegador';
import { crearNavegadorOcultoChromium, type NavegadorOcultoChromium } from './navegadorOculto';
import { crearClave, crearServidor, type Servidor } from './servidor';
import { abrirCarpeta, abrirDireccion } from './sistema';
import {
  type Conexion,
  type EventoDevtools,
  esperarEvento,
  lanzarConTuberia,
  type NavegadorTuberia,
  type Parametros,
  type Respuesta,
} from './tuberiaDevtools';

// The window's browser runs as the driver it replaced started it: no first-run screens, updaters,
// sync, extensions, keyring prompts, field trials or background throttling of a hidden window;
// popups reach the page's guard instead of a blocker; no relaunch that would lose the pipe.
const DESACTIVADAS = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  // The page is already Spanish: no offer to translate it.
  'Translate',
  // The window shows one page of one site and never navigates to another: a renderer kept
  // waiting for the next site would only hold memory while the launcher sits in the tray.
  'SpareRendererForSitePerProcess',
];
const FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DESACTIVADAS.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const FUERA = -32000;
const AREA_SIN_PANTALLA: AreaTrabajo = { x: 0, y: 0, ancho: 1920, alto: 1040 };

// An offset larger than any screen is no drag of a real pointer.
const DESPLAZAMIENTO_MAX = 100_000;
export const desplazamiento = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= DESPLAZAMIENTO_MAX ? Math.round(v) : null;

/** How often the window's size is looked at against its minimum. */
const TAMANO_CADA_MS = 300;

export interface OpcionesChromium {
  /** Folder of the built interface. */
  carpetaInterfaz: string;
  carpetaUsuario: string;
  /** Open no browser: print the bridge's address and secret on standard output (development only). */
  sinVentana?: boolean;
  /** The browser's executable chosen by a setting or the environment. */
  navegador?: unknown;
  /** Origins of a development server allowed to open the bridge. */
  origenesExtra?: string[];
  devtools?: boolean;
  /** Headless browser (tests of the real layer on a machine without a display). */
  sinCabeza?: boolean;
  /** The program's icon (PNG), served as the page's /favicon.ico. */
  icono?: string;
}

/** The main window's page over the pipe. */
export interface PaginaNavegador {
  /** The page target's id, which is also its top frame's id. */
  readonly objetivo: string;
  /** Its session on the pipe. */
  readonly sesion: string;
  /** A request on the page's own session. */
  enviar(metodo: string, params?: Parametros): Promise<Respuesta>;
  /** A request of the browser itself (windows, targets). */
  enviarNavegador(metodo: string, params?: Parametros): Promise<Respuesta>;
  /** The value of an expression in the page's top frame; a promise is waited for. */
  evaluar(expresion: string, gesto?: boolean): Promise<unknown>;
}

export interface PlataformaChromium extends Plataforma {
  /** The page of the main window, once made (for tests and tools). */
  paginaNavegador(): PaginaNavegador | null;
}

/** Refuses a window the page opened: its first request never leaves, and it closes soon. */
const CIERRE_AJENA_MS = 500;
const PRIMERA_PAGINA_MS = 15_000;
const CARGA_MS = 30_000;

const esPagina = (t: Respuesta): boolean =>
  t?.type === 'page' && !String(t.url ?? '').startsWith('devtools://');

function crearPagina(c: Conexion, objetivo: string, sesion: string): PaginaNavegador {
  return {
    objetivo,
    sesion,
    enviar: (metodo, params) => c.enviar(metodo, params, sesion),
    enviarNavegador: (metodo, params) => c.enviar(metodo, params),
    async evaluar(expresion, gesto = false) {
      const r = await c.enviar(
        'Runtime.evaluate',
        { expression: expresion, returnByValue: true, awaitPromise: true, userGesture: gesto },
        sesion,
      );
      if (r.exceptionDetails) {
        const texto = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
        throw new Error(`La página falló: ${String(texto)}`);
      }
      return r.result?.value;
    },
  };
}

/** Set in the page before its own scripts: the secret reaches the interface's own top frame only. */
function guionClave(clave: string, origen: string): string {
  return `(${(
    (k: string, o: string) => {
      // Runs in the page: its globals, typed here since the core has no DOM types.
      const w = globalThis as unknown as {
        top: unknown;
        location: { origin: string };
        __ralvoClave?: string;
      };
      if (w.top === w && w.location.origin === o) w.__ralvoClave = k;
    }
  ).toString()})(${JSON.stringify(clave)}, ${JSON.stringify(origen)});`;
}

export function crearPlataformaChromium(o: OpcionesChromium): PlataformaChromium {
  const ciclo = crearCiclo();
  const escritorio = crearEscritorioSistema({ pagina: () => pagina });
  ciclo.alTerminar(() => escritorio.cerrar());
  const segundas: (() => void)[] = [];
  const clave = crearClave();
  let servidor: Servidor | null = null;
  let navegador: NavegadorTuberia | null = null;
  let pagina: PaginaNavegador | null = null;
  // The main window's guards, once it exists; a window the page opens before that is only refused.
  let fueraDeVentana: ((url: string) => void) | null = null;
  let area: AreaTrabajo = { ...AREA_SIN_PANTALLA };
  let arrancado: Promise<void> | null = null;
  const respuestasAntes: ((args: unknown[]) => void)[] = [];
  // Registered first, so its helper starts last, once every other resource is released.
  const actualizacion = crearActualizacionReal({
    carpetaUsuario: o.carpetaUsuario,
    pedirSalir: () => ciclo.pedirSalir(),
  });
  ciclo.alTerminar(() => actualizacion.terminar());
  const idasAntes: (() => void)[] = [];
  let oculto: NavegadorOcultoChromium | null = null;

  const srv = () => {
    if (!servidor) throw new Error('La plataforma aún no está lista');
    return servidor;
  };

  async function abrirNavegador(): Promise<void> {
    const ejecutable = buscarNavegador(process.env, o.navegador);
    if (!ejecutable) {
      throw new Error(
        'No se encontró un navegador de la familia Chromium (chromium, Google Chrome o Microsoft Edge). Instala uno para usar el launcher.',
      );
    }
    const args = [
      `--user-data-dir=${path.join(o.carpetaUsuario, 'navegador')}`,
      `--window-position=${FUERA},${FUERA}`,
      '--window-size=1100,700',
      '--lang=es',
      ...FLAGS,
    ];
    if (o.sinCabeza) args.push('--headless');
    // Chromium won't start as root with its sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (o.devtools) args.push('--auto-open-devtools-for-tabs');
    args.push('--app=data:text/html,');
    // The browser's own language: a Spanish page in a Spanish browser gets no translation offer.
    const nav = await lanzarConTuberia(ejecutable, args, {
      ...process.env,
      LANGUAGE: 'es',
      LANG: 'es_ES.UTF-8',
    });
    navegador = nav;
    const c = nav.conexion;
    try {
      const primera = esperarEvento(c, 'Target.attachedToTarget', undefined, PRIMERA_PAGINA_MS, (p) =>
        esPagina(p.targetInfo),
      );
      primera.catch(() => {});
      // Every new target waits for us before it runs, so a window the page opens is refused before
      // its first request leaves.
      let principal: string | null = null;
      c.alEvento((e) => {
        if (e.metodo !== 'Target.attachedToTarget' || e.sesion !== undefined) return;
        const { sessionId, targetInfo, waitingForDebugger } = e.params;
        if (principal === null && esPagina(targetInfo)) {
          principal = sessionId;
          if (waitingForDebugger)
            void c.enviar('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        } else if (esPagina(targetInfo)) void rechazarAjena(c, sessionId, targetInfo.targetId);
        else {
          // Workers and the developer tools run on, unwatched.
          void c
            .enviar('Runtime.runIfWaitingForDebugger', {}, sessionId)
            .then(() => c.enviar('Target.detachFromTarget', { sessionId }))
            .catch(() => {});
        }
      });
      await c.enviar('Browser.setDownloadBehavior', { behavior: 'deny' });
      await c.enviar('Target.setDiscoverTargets', { discover: true });
      await c.enviar('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      // The app window's page may register a moment after the launch.
      const { sessionId, targetInfo } = await primera;
      const p = crearPagina(c, targetInfo.targetId, sessionId);
      await p.enviar('Page.enable');
      c.alEvento((e) => {
        if (e.metodo === 'Page.javascriptDialogOpening' && e.sesion === sessionId)
          void p.enviar('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      });
      pagina = p;
    } catch (e) {
      await nav.cerrar();
      navegador = null;
      throw e;
    }
    try {
      const a = (await pagina.evaluar(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, ancho: screen.availWidth, alto: screen.availHeight })',
      )) as AreaTrabajo;
      if (a.ancho > 0 && a.alto > 0) area = a;
    } catch (e) {
      logger.warn('Plataforma: no se pudo leer el área de trabajo:', e);
    }
  }

  /** A window opened by the page: its first navigation goes to the external opener instead. */
  async function rechazarAjena(c: Conexion, sesion: string, objetivo: string): Promise<void> {
    const cerrar = () => void c.enviar('Target.closeTarget', { targetId: objetivo }).catch(() => {});
    const dejar = c.alEvento((e) => {
      if (e.metodo !== 'Fetch.requestPaused' || e.sesion !== sesion) return;
      dejar();
      void c
        .enviar('Fetch.failRequest', { requestId: e.params.requestId, errorReason: 'Aborted' }, sesion)
        .catch(() => {});
      cerrar();
      fueraDeVentana?.(String(e.params.request?.url ?? ''));
    });
    setTimeout(() => {
      dejar();
      cerrar();
    }, CIERRE_AJENA_MS).unref();
    try {
      await c.enviar('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, sesion);
      await c.enviar('Runtime.runIfWaitingForDebugger', {}, sesion);
    } catch {
      cerrar();
    }
  }

  function ventanaNavegador(opciones: OpcionesVentana): VentanaBase {
    const nav = navegador as NavegadorTuberia;
    const c = nav.conexion;
    const page = pagina as PaginaNavegador;
    const s = srv();
    let idVentana = 0;
    let cola: Promise<unknown> = Promise.resolve();
    const limites = {
      left: area.x + Math.max(0, Math.round((area.ancho - opciones.ancho) / 2)),
      top: area.y + Math.max(0, Math.round((area.alto - opciones.alto) / 2)),
      width: opciones.ancho,
      height: opciones.alto,
    };

    // CDP calls in the order the logical state changed.
    const enCola = (fn: () => Promise<unknown>) => {
      cola = cola.then(fn).catch((e) => logger.debug('Plataforma: orden de ventana fallida:', e));
    };
    const ventanaCdp = async () => {
      if (!idVentana)
        idVentana = (await c.enviar('Browser.getWindowForTarget', { targetId: page.objetivo })).windowId;
      return idVentana;
    };
    const leerLimites = async () =>
      (await c.enviar('Browser.getWindowBounds', { windowId: await ventanaCdp() })).bounds as {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: string;
      };
    const poner = async (bounds: Record<string, unknown>) => {
      await c.enviar('Browser.setWindowBounds', { windowId: await ventanaCdp(), bounds });
    };
    // Leaving minimized is asynchronous under a window manager: bounds are only taken once the
    // window is back in the normal state.
    const normal = async () => {
      await poner({ windowState: 'normal' });
      for (let i = 0; i < 20; i++) {
        if ((await leerLimites()).windowState === 'normal') return;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // The browser starts off-screen; hiding puts it back there.
    let fuera = true;
    const aplicar = (e: EstadoVentana, foco: boolean) =>
      enCola(async () => {
        if (!e.visible) {
          // Off-screen for a bare display server, minimized for a window manager that clamps it.
          await normal();
          await poner({ left: FUERA, top: FUERA });
          fuera = true;
          await poner({ windowState: 'minimized' });
          return;
        }
        if (e.minimizada) {
          // Restored from the taskbar, an off-screen window would stay out of sight.
          if (fuera) {
            await normal();
            await poner({ ...limites });
            fuera = false;
          }
          await poner({ windowState: 'minimized' });
          return;
        }
        await normal();
        await poner({ ...limites });
        fuera = false;
        if (e.maximizada) await poner({ windowState: 'maximized' });
        if (foco) await page.enviar('Page.bringToFront');
      });

    // A title-bar drag: the window's place at its start, and the latest offset not yet applied
    // (pointer moves come faster than the browser moves windows; only the last one counts).
    let desde: { left: number; top: number } | null = null;
    let porMover: { dx: number; dy: number } | null = null;
    const arrastrar = (fase: 'inicio' | 'mover', dx: number, dy: number) => {
      if (fase === 'inicio') {
        desde = null;
        porMover = null;
        enCola(async () => {
          const bounds = await leerLimites();
          desde = { left: bounds.left ?? limites.left, top: bounds.top ?? limites.top };
        });
        return;
      }
      const yaEnCola = porMover !== null;
      porMover = { dx, dy };
      if (yaEnCola) return;
      enCola(async () => {
        const m = porMover;
        porMover = null;
        if (!desde || !m) return;
        limites.left = desde.left + m.dx;
        limites.top = desde.top + m.dy;
        await poner({ left: limites.left, top: limites.top });
      });
    };

    // The frame lets the window be made smaller than the interface is laid out for: its size is
    // watched and put back to the minimum.
    let midiendo = false;
    const vigiaTamano = setInterval(() => {
      const e = v.estado;
      if (midiendo || fuera || !e.visible || e.minimizada || e.maximizada || v.estaDestruida()) return;
      midiendo = true;
      enCola(async () => {
        try {
          const bounds = await leerLimites();
          if (bounds.windowState !== 'normal') return;
          const ancho = Math.max(bounds.width ?? 0, opciones.anchoMin);
          const alto = Math.max(bounds.height ?? 0, opciones.altoMin);
          if (ancho !== bounds.width || alto !== bounds.height) {
            limites.width = ancho;
            limites.height = alto;
            await poner({ width: ancho, height: alto });
          }
        } finally {
          midiendo = false;
        }
      });
    }, TAMANO_CADA_MS);
    vigiaTamano.unref();

    const v = new VentanaBase({
      aplicar,
      enfocar: () => enCola(() => page.enviar('Page.bringToFront')),
      entregar: (canal, datos) => s.enviar(canal, datos),
      liberar: () => {
        void nav.cerrar();
      },
      arrastrar,
    });
    v.alDestruir(() => clearInterval(vigiaTamano));
    s.alArrastre(([fase, dx, dy]) => {
      const x = desplazamiento(dx);
      const y = desplazamiento(dy);
      if ((fase === 'inicio' || fase === 'mover') && x !== null && y !== null) v.arrastrar(fase, x, y);
    });

    // The browser closing, or its page going away, is the window closing: it cannot be cancelled
    // from here.
    c.alCerrar(() => v.destruir());
    c.alEvento((e) => {
      if (
        (e.metodo === 'Target.targetDestroyed' && e.params.targetId === page.objetivo) ||
        (e.metodo === 'Target.detachedFromTarget' && e.params.targetId === page.objetivo)
      )
        v.destruir();
    });

    fueraDeVentana = (url) => opciones.guardas.fuera(url);
    // Navigations of the page's top frame: only those the guard allows go on. "Aborted" drops a
    // navigation quietly; another reason would put an error page in place.
    const guardia = (e: EventoDevtools) => {
      if (e.metodo !== 'Fetch.requestPaused') return;
      const { requestId, request, frameId } = e.params;
      const url = String(request?.url ?? '');
      if (frameId !== page.objetivo || opciones.guardas.navegacion(url)) {
        void page.enviar('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      void page.enviar('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      opciones.guardas.fuera(url);
    };
    const direccion = opciones.direccion ?? `${s.origen}/`;
    void (async () => {
      c.alEvento((e) => {
        if (e.sesion === page.sesion) guardia(e);
      });
      await page.enviar('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
      await page.enviar('Page.addScriptToEvaluateOnNewDocument', {
        source: guionClave(clave, new URL(direccion).origin),
      });
      const cargada = esperarEvento(c, 'Page.loadEventFired', page.sesion, CARGA_MS);
      cargada.catch(() => {});
      const r = await page.enviar('Page.navigate', { url: direccion });
      if (r.errorText) throw new Error(`${direccion}: ${String(r.errorText)}`);
      await cargada;
      v.marcarLista();
    })().catch((e) => {
      logger.error('Plataforma: no se pudo cargar la interfaz:', e);
      v.marcarLista();
    });
    return v;
  }

  function ventanaSinNavegador(): VentanaBase {
    const s = srv();
    const v = new VentanaBase({
      aplicar: () => {},
      enfocar: () => {},
      entregar: (canal, datos) => s.enviar(canal, datos),
      liberar: () => {},
    });
    setImmediate(() => v.marcarLista());
    return v;
  }

  const plataforma: PlataformaChromium = {
    paginaNavegador: () => pagina,
    actualizacion,
    sistema: process.platform,
    terminado: ciclo.terminado,
    async bloquearInstancia(carpeta) {
      const b = await tomarBloqueo(carpeta, () => {
        logger.info('Otro arranque del launcher pidió mostrar la ventana');
        for (const fn of segundas) {
          try {
            fn();
          } catch (e) {
            logger.error('Plataforma: fallo al mostrar la ventana para otra instancia:', e);
          }
        }
      });
      if (b.propio) ciclo.alTerminar(() => b.liberar());
      else if (b.motivo) process.stderr.write(`${b.motivo}\n`);
      return b.propio;
    },
    alSegundaInstancia: (fn) => void segundas.push(fn),
    listo() {
      arrancado ??= (async () => {
        servidor = await crearServidor({
          carpeta: o.carpetaInterfaz,
          clave,
          origenesExtra: o.origenesExtra,
          icono: o.icono,
        });
        const s = servidor;
        ciclo.alTerminar(() => s.cerrar());
        for (const fn of respuestasAntes) s.alRespuestaPlataforma(fn);
        for (const fn of idasAntes) s.alIrsePagina(fn);
        if (o.sinVentana) {
          process.stdout.write(`puente: ${s.origen}/ ${clave}\n`);
          return;
        }
        await abrirNavegador();
        ciclo.alTerminar(async () => {
          await navegador?.cerrar();
        });
      })();
      return arrancado;
    },
    alSalir: ciclo.alSalir,
    alTodasCerradas: ciclo.alTodasCerradas,
    pedirSalir: ciclo.pedirSalir,
    origen: () => servidor?.origen ?? '',
    areaTrabajo: () => ({ ...area }),
    crearVentana(opciones): Ventana {
      const v = o.sinVentana || !navegador || !pagina ? ventanaSinNavegador() : ventanaNavegador(opciones);
      ciclo.seguir(v);
      return v;
    },
    ponerManejadorImagenes: (fn) => srv().ponerManejadorImagenes(fn),
    conectarPuente: (d) => srv().conectarPuente(d),
    pagina: {
      conectada: () => servidor?.conectada() ?? false,
      enviar: (canal, datos) => servidor?.enviar(canal, datos),
      alRespuesta: (fn) => (servidor ? servidor.alRespuestaPlataforma(fn) : void respuestasAntes.push(fn)),
      alIrse: (fn) => (servidor ? servidor.alIrsePagina(fn) : void idasAntes.push(fn)),
    },
    abrirExterno: (url) => abrirDireccion(url),
    abrirCarpeta: (ruta) => abrirCarpeta(ruta),
    almacenProtegido: crearAlmacenProtegidoSistema(),
    crearBandeja: (opciones) => crearBandejaSistema(opciones),
    abrirSesionOculta(op) {
      if (!oculto) {
        const n = crearNavegadorOcultoChromium({
          carpetaUsuario: o.carpetaUsuario,
          navegador: o.navegador,
          sinCabeza: o.sinCabeza,
        });
        oculto = n;
        ciclo.alTerminar(() => n.cerrar());
      }
      return oculto.abrir(op);
    },
    escritorio,
    procesos: crearProcesos(),
  };
  return plataforma;
}
