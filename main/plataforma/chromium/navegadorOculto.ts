// Hidden browser windows of the real layer: one persistent browser profile per storage partition,
// driven through playwright-core (loaded on first use) with the system's Chromium. Every
// connection goes through our filtering proxy; the routing adds the strict test for the page's own
// navigations. With a display the browser runs with windows kept off-screen until one is shown;
// without one it runs headless and a window can never be shown.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { logger } from '../../logger';
import {
  agenteDelNavegador,
  type OpcionesSesionOculta,
  type OpcionesVentanaOculta,
  type SesionOculta,
  type VentanaOculta,
} from '../navegadorOculto';
import { buscarNavegador } from './navegador';
import { crearProxyFiltro, type ProxyFiltro } from './proxyFiltro';

const FUERA = -32000;

// Every permission a page may ask for is refused, and a query of it answers "denied".
const PERMISOS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'sensors',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'local-fonts',
  'window-management',
  'display-capture',
  'screen-wake-lock',
  'persistent-storage',
];

export interface OpcionesNavegadorOculto {
  carpetaUsuario: string;
  /** The browser's executable chosen by a setting. */
  navegador?: unknown;
  /** Force headless (tests of the real layer). */
  sinCabeza?: boolean;
}

export interface NavegadorOcultoChromium {
  abrir(o: OpcionesSesionOculta): Promise<SesionOculta>;
  /** Closes every session (the program ends). */
  cerrar(): Promise<void>;
}

/** Whether windows of this system can be shown at all. */
export function hayPantalla(env: NodeJS.ProcessEnv = process.env, sistema = process.platform): boolean {
  if (sistema === 'win32' || sistema === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Folder of a partition's profile: "persist:ralvo-mediafire" → "particiones/ralvo-mediafire". */
export function carpetaParticion(carpetaUsuario: string, particion: string): string {
  const nombre = particion.replace(/^persist:/, '');
  if (!/^[a-z0-9][a-z0-9_-]{0,63}$/i.test(nombre)) throw new Error(`Partición no válida: ${particion}`);
  return path.join(carpetaUsuario, 'particiones', nombre);
}

interface Sesion {
  contexto: BrowserContext;
  proxy: ProxyFiltro;
  agente: string;
  cabeza: boolean;
  /** Pages that are our windows; any other page is refused. */
  nuestras: Set<Page>;
}

async function lanzar(
  carpeta: string,
  ejecutable: string,
  cabeza: boolean,
  proxy: ProxyFiltro,
  agente: string | undefined,
  idiomas: string,
): Promise<BrowserContext> {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--proxy-server=${proxy.direccion}`,
    // Loopback too goes through the proxy: nothing is let out by a default exception.
    '--proxy-bypass-list=<-loopback>',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--deny-permission-prompts',
    '--mute-audio',
    '--lang=es-ES',
    '--disable-features=Translate,SpellCheck',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (cabeza) args.push(`--window-position=${FUERA},${FUERA}`, '--window-size=560,720');
  // Loaded when an install first needs the window: the driver costs the core memory and start time.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(carpeta, {
    executablePath: ejecutable,
    headless: !cabeza,
    viewport: cabeza ? null : { width: 560, height: 720 },
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    // Third-party pages: the sandbox stays on, except as root, where Chromium won't start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    acceptDownloads: false,
    // The languages go as a header of every request; a locale would replace them with one.
    userAgent: agente,
    extraHTTPHeaders: { 'Accept-Language': idiomas },
    bypassCSP: false,
    javaScriptEnabled: true,
    serviceWorkers: 'block',
    env: { ...process.env, LANGUAGE: 'es', LANG: 'es_ES.UTF-8' },
  });
}

/** Puts a page's window off-screen and minimised. */
async function apartar(ctx: BrowserContext, page: Page, ancho: number, alto: number): Promise<void> {
  try {
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: FUERA, top: FUERA, width: ancho, height: alto },
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach().catch(() => {});
  } catch (e) {
    logger.debug('Navegador oculto: no se pudo apartar la ventana:', e);
  }
}

export function crearNavegadorOcultoChromium(o: OpcionesNavegadorOculto): NavegadorOcultoChromium {
  const sesiones = new Map<string, Promise<Sesion>>();
  let cerrado = false;

  async function hacer(op: OpcionesSesionOculta, propia: () => Promise<Sesion> | undefined): Promise<Sesion> {
    const ejecutable = buscarNavegador(process.env, o.navegador);
    if (!ejecutable) throw new Error('No se encontró un navegador de la familia Chromium.');
    const carpeta = carpetaParticion(o.carpetaUsuario, op.particion);
    mkdirSync(carpeta, { recursive: true });
    const cabeza = !o.sinCabeza && hayPantalla();
    const proxy = await crearProxyFiltro((url) => op.permitir(url, false));
    let contexto: BrowserContext | null = null;
    try {
      // The default user agent is only known once the browser runs: a first start reads it,
      // the second one sends the agent made from it everywhere (pages, frames and workers).
      contexto = await lanzar(carpeta, ejecutable, cabeza, proxy, undefined, op.idiomas);
      const primera = contexto.pages()[0] ?? (await contexto.newPage());
      const porDefecto = String(await primera.evaluate('navigator.userAgent'));
      await contexto.close();
      contexto = null;
      const agente = op.agente(agenteDelNavegador(porDefecto));
      if (/headless/i.test(agente)) throw new Error('agente de usuario no válido');
      contexto = await lanzar(carpeta, ejecutable, cabeza, proxy, agente, op.idiomas);
      const ctx = contexto;
      const inicial = ctx.pages()[0] ?? null;
      const nuestras = new Set<Page>();
      const s: Sesion = { contexto: ctx, proxy, agente, cabeza, nuestras };

      const browser = ctx.browser();
      if (browser) {
        const cdp = await browser.newBrowserCDPSession();
        for (const name of PERMISOS) {
          await cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
            .catch(() => {});
        }
        await cdp.detach().catch(() => {});
      }

      // Any page that isn't one of our windows (a popup, a new window) is closed at once.
      ctx.on('page', (p) => {
        setImmediate(() => {
          if (!nuestras.has(p) && p !== inicial) void p.close().catch(() => {});
        });
      });
      await ctx.route('**/*', async (route) => {
        const req = route.request();
        let principal = false;
        try {
          const f = req.frame();
          principal = req.isNavigationRequest() && f.parentFrame() === null;
        } catch {
          principal = req.isNavigationRequest();
        }
        const url = req.url();
        if (url === 'about:blank' || op.permitir(url, principal)) return route.fallback();
        logger.debug('Navegador oculto: petición bloqueada a', hostDe(url));
        await route.abort('blockedbyclient').catch(() => {});
      });
      ctx.on('close', () => {
        if (sesiones.get(op.particion) === propia()) sesiones.delete(op.particion);
        void proxy.cerrar();
      });
      // The browser's own first window stays out of sight, minimised.
      if (cabeza && inicial) await apartar(ctx, inicial, 560, 720);
      return s;
    } catch (e) {
      await contexto?.close().catch(() => {});
      await proxy.cerrar();
      throw e;
    }
  }

  async function abrirVentana(s: Sesion, op: OpcionesSesionOculta, v: OpcionesVentanaOculta) {
    const page = await s.contexto.newPage();
    s.nuestras.add(page);
    let cargando = false;
    let cerrada = false;
    let caida = false;
    let destruida = false;
    let visible = false;
    let bajada: string | null = null;

    page.on('dialog', (d) => void d.dismiss().catch(() => {}));
    page.on('crash', () => {
      caida = true;
    });
    page.on('close', () => {
      s.nuestras.delete(page);
      if (!destruida) cerrada = true;
    });
    page.on('load', () => {
      cargando = false;
    });
    page.on('download', (d) => {
      bajada ??= d.url();
      void d.cancel().catch(() => {});
    });
    // A redirect of the page itself that leaves its host is not seen by the routing: stop it.
    page.on('request', (r) => {
      if (!r.isNavigationRequest() || !r.redirectedFrom() || op.permitir(r.url(), true)) return;
      let principal = true;
      try {
        principal = r.frame() === page.mainFrame();
      } catch {
        // No frame (a worker's request): treated as the page's own.
      }
      if (principal) void page.goto('about:blank').catch(() => {});
    });
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      const url = f.url();
      if (url !== 'about:blank' && !op.permitir(url, true)) void page.goto('about:blank').catch(() => {});
    });

    // Kept off-screen and minimised until shown.
    const ventanaCdp = async () => {
      const cdp = await s.contexto.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return { cdp, windowId };
    };
    if (s.cabeza) await apartar(s.contexto, page, v.ancho, v.alto);

    const w: VentanaOculta = {
      async cargar(url) {
        cargando = true;
        try {
          await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
        } catch {
          // The readings decide.
        }
        cargando = false;
      },
      cargando: () => cargando,
      async evaluar(expresion) {
        if (destruida || cerrada || caida) return undefined;
        try {
          return await page.evaluate(expresion);
        } catch {
          return undefined;
        }
      },
      cerrada: () => cerrada,
      caida: () => caida,
      descarga: () => bajada,
      sePuedeMostrar: () => s.cabeza,
      mostrar() {
        if (!s.cabeza || destruida || cerrada) return;
        visible = true;
        void (async () => {
          const { cdp, windowId } = await ventanaCdp();
          // No window relation across browser processes: it is centred on the work area, where
          // the main window is too.
          const { ancho, alto } = await page
            .evaluate<{ ancho: number; alto: number }>(
              '({ ancho: screen.availWidth, alto: screen.availHeight })',
            )
            .catch(() => ({ ancho: 1280, alto: 800 }));
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: {
              left: Math.max(0, Math.round((ancho - v.ancho) / 2)),
              top: Math.max(0, Math.round((alto - v.alto) / 2)),
              width: v.ancho,
              height: v.alto,
            },
          });
          await page.bringToFront();
          await cdp.detach().catch(() => {});
        })().catch((e) => logger.debug('Navegador oculto: no se pudo enseñar la ventana:', e));
      },
      visible: () => visible && !cerrada && !destruida,
      async destruir() {
        if (destruida) return;
        destruida = true;
        visible = false;
        s.nuestras.delete(page);
        await page.close().catch(() => {});
      },
    };
    return w;
  }

  return {
    async abrir(op) {
      // The session of the partition, made again when its browser went away (a crash, a kill).
      const viva = (): Promise<Sesion> => {
        if (cerrado) return Promise.reject(new Error('El navegador oculto ya se cerró.'));
        let p = sesiones.get(op.particion);
        if (!p) {
          const nueva: Promise<Sesion> = hacer(op, () => nueva);
          p = nueva;
          sesiones.set(op.particion, nueva);
          nueva.catch(() => {
            if (sesiones.get(op.particion) === nueva) sesiones.delete(op.particion);
          });
        }
        return p;
      };
      const s = await viva();
      return {
        agente: s.agente,
        abrirVentana: async (v) => abrirVentana(await viva(), op, v),
      };
    },
    async cerrar() {
      cerrado = true;
      const todas = [...sesiones.values()];
      sesiones.clear();
      for (const p of todas) {
        try {
          const s = await p;
          await s.contexto.close().catch(() => {});
          await s.proxy.cerrar();
        } catch {
          // It never started.
        }
      }
    },
  };
}

function hostDe(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}
