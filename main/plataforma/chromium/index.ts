// The real layer: the interface is served on loopback and shown in a Chromium-family browser in
// app mode, driven through playwright-core over a pipe. Window states go through the DevTools
// protocol, and the layer keeps them itself, since a bare display server applies none.

import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { logger } from '../../logger';
import { crearActualizadorReal } from '../actualizador';
import { crearCiclo, type EstadoVentana, VentanaBase } from '../ciclo';
import type { AreaTrabajo, OpcionesVentana, Plataforma, Ventana } from '../index';
import { crearAlmacenProtegidoSistema } from './almacenProtegido';
import { crearBandejaSistema } from './bandeja';
import { crearEscritorioSistema } from './escritorio';
import { bloquearInstancia as tomarBloqueo } from './instancia';
import { buscarNavegador } from './navegador';
import { crearNavegadorOcultoChromium, type NavegadorOcultoChromium } from './navegadorOculto';
import { crearClave, crearServidor, type Servidor } from './servidor';
import { abrirCarpeta, abrirDireccion } from './sistema';

export const FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The page is already Spanish: no offer to translate it.
  '--disable-features=Translate',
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

export interface PlataformaChromium extends Plataforma {
  /** The browser page of the main window, once made (for tests and tools). */
  paginaNavegador(): Page | null;
}

export function crearPlataformaChromium(o: OpcionesChromium): PlataformaChromium {
  const ciclo = crearCiclo();
  const escritorio = crearEscritorioSistema({ pagina: () => pagina });
  ciclo.alTerminar(() => escritorio.cerrar());
  const segundas: (() => void)[] = [];
  const clave = crearClave();
  let servidor: Servidor | null = null;
  let contexto: BrowserContext | null = null;
  let pagina: Page | null = null;
  let area: AreaTrabajo = { ...AREA_SIN_PANTALLA };
  let arrancado: Promise<void> | null = null;
  const respuestasAntes: ((args: unknown[]) => void)[] = [];
  // Registered first, so its helper starts last, once every other resource is released.
  const actualizador = crearActualizadorReal({
    carpetaUsuario: o.carpetaUsuario,
    pedirSalir: () => ciclo.pedirSalir(),
  });
  ciclo.alTerminar(() => actualizador.terminar());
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
      '--app=data:text/html,',
      `--window-position=${FUERA},${FUERA}`,
      '--window-size=1100,700',
      '--lang=es',
      ...FLAGS,
    ];
    if (o.devtools) args.push('--auto-open-devtools-for-tabs');
    contexto = await chromium.launchPersistentContext(path.join(o.carpetaUsuario, 'navegador'), {
      executablePath: ejecutable,
      headless: o.sinCabeza === true,
      viewport: null,
      args,
      // Only the app window: no tab window beside it, no automation bar.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      locale: 'es-ES',
      // The browser's own language: a Spanish page in a Spanish browser gets no translation offer.
      env: { ...process.env, LANGUAGE: 'es', LANG: 'es_ES.UTF-8' },
    });
    // The app window's page may register a moment after the launch; a new page would be a tab window.
    pagina = contexto.pages()[0] ?? (await contexto.waitForEvent('page', { timeout: 15000 }));
    try {
      const a = await pagina.evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        ancho: screen.availWidth,
        alto: screen.availHeight,
      }));
      if (a.ancho > 0 && a.alto > 0) area = a;
    } catch (e) {
      logger.warn('Plataforma: no se pudo leer el área de trabajo:', e);
    }
  }

  function ventanaNavegador(opciones: OpcionesVentana): VentanaBase {
    const ctx = contexto as BrowserContext;
    const page = pagina as Page;
    const s = srv();
    let cdp: CDPSession | null = null;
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
      if (!cdp) {
        cdp = await ctx.newCDPSession(page);
        idVentana = (await cdp.send('Browser.getWindowForTarget')).windowId;
      }
      return cdp;
    };
    const poner = async (bounds: Record<string, unknown>) => {
      const c = await ventanaCdp();
      await c.send('Browser.setWindowBounds', { windowId: idVentana, bounds });
    };
    // Leaving minimized is asynchronous under a window manager: bounds are only taken once the
    // window is back in the normal state.
    const normal = async () => {
      const c = await ventanaCdp();
      await poner({ windowState: 'normal' });
      for (let i = 0; i < 20; i++) {
        const { bounds } = await c.send('Browser.getWindowBounds', { windowId: idVentana });
        if (bounds.windowState === 'normal') return;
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
        if (foco) await page.bringToFront();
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
          const c = await ventanaCdp();
          const { bounds } = await c.send('Browser.getWindowBounds', { windowId: idVentana });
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
          const c = await ventanaCdp();
          const { bounds } = await c.send('Browser.getWindowBounds', { windowId: idVentana });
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
      enfocar: () => enCola(() => page.bringToFront()),
      entregar: (canal, datos) => s.enviar(canal, datos),
      liberar: () => {
        void ctx.close().catch(() => {});
      },
      arrastrar,
    });
    v.alDestruir(() => clearInterval(vigiaTamano));
    s.alArrastre(([fase, dx, dy]) => {
      const x = desplazamiento(dx);
      const y = desplazamiento(dy);
      if ((fase === 'inicio' || fase === 'mover') && x !== null && y !== null) v.arrastrar(fase, x, y);
    });

    // The browser closing is the window closing: it cannot be cancelled from here.
    ctx.on('close', () => v.destruir());
    page.on('close', () => v.destruir());

    const principal = (p: Page) => p === page;
    // Every other window is refused: its navigation is aborted and the page closed.
    ctx.on('page', (p) => {
      if (principal(p)) return;
      setTimeout(() => void p.close().catch(() => {}), 500).unref();
    });
    void ctx
      .route('**/*', async (route) => {
        const req = route.request();
        if (!req.isNavigationRequest()) return route.fallback();
        const url = req.url();
        let frame: ReturnType<typeof req.frame> | null = null;
        try {
          frame = req.frame();
        } catch {
          // A new window's first navigation comes before its frame exists.
        }
        const dePrincipal = frame !== null && principal(frame.page());
        if (dePrincipal && frame?.parentFrame() !== null) return route.fallback();
        if (dePrincipal && opciones.guardas.navegacion(url)) return route.fallback();
        // "aborted" drops the navigation quietly; another error code would put an error page in place.
        await route.abort('aborted').catch(() => {});
        if (frame && !dePrincipal)
          void frame
            .page()
            .close()
            .catch(() => {});
        opciones.guardas.fuera(url);
      })
      .then(async () => {
        const direccion = opciones.direccion ?? `${s.origen}/`;
        // The secret goes to the interface's own top frame only: never to a popup (another page of
        // the context) or a frame inside the page.
        await page.addInitScript(
          ([k, origen]: [string, string]) => {
            if (window.top === window && location.origin === origen)
              (window as unknown as { __ralvoClave?: string }).__ralvoClave = k;
          },
          [clave, new URL(direccion).origin] as [string, string],
        );
        await page.goto(direccion, { waitUntil: 'load' });
        v.marcarLista();
      })
      .catch((e) => {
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
    actualizador,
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
          await contexto?.close().catch(() => {});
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
      const v = o.sinVentana || !contexto ? ventanaSinNavegador() : ventanaNavegador(opciones);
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
  };
  return plataforma;
}
