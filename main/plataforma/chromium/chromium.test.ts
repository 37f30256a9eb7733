/*
 * Exercises the Chromium layer against a real headless browser; both suites are skipped when
 * buscarNavegador finds none. The first suite shares one platform, one window and one temporary
 * folder between its tests, so each test inherits the page and window state the previous one left.
 * The tests act from three sides: expressions evaluated inside the page, protocol commands sent to
 * the browser, and calls on the window object. Effects cross process borders, so most are polled
 * for instead of read at once. The second suite builds its own platform because it kills the
 * browser process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearRegistro } from '../../puente';
import type { OpcionesVentana, Ventana } from '../index';
import { crearPlataformaChromium, type PaginaNavegador, type PlataformaChromium } from './index';
import { buscarNavegador } from './navegador';

/**
 * The starting size equals the minimum, so any shrinking in a test falls below the limit and has
 * to come back to 1100 by 700.
 */
const opcionesVentana = (guardas: OpcionesVentana['guardas']): OpcionesVentana => ({
  ancho: 1100,
  alto: 700,
  anchoMin: 1100,
  altoMin: 700,
  titulo: 'Ralvo Quenlar',
  fondo: '#0A0710',
  guardas,
});

// The real layer in a headless browser: the page loads with its secret, its bridge answers, and
// the guards keep every other address out of the window.
describe.skipIf(!buscarNavegador(process.env))('capa Chromium real, sin cabeza', () => {
  let carpeta: string;
  let p: PlataformaChromium;
  let win: Ventana;
  // Addresses handed to the outside opener. The list is not emptied between tests, so assertions
  // look for an entry and not for an exact list.
  const fuera: string[] = [];
  const url = (p: PaginaNavegador) => p.evaluar('location.href');
  // Counts only targets of type page, so frames and workers do not matter: a popup left open would
  // make this 2.
  const paginas = async (p: PaginaNavegador) =>
    ((await p.enviarNavegador('Target.getTargets')).targetInfos as { type: string }[]).filter(
      (t) => t.type === 'page',
    ).length;
  // Looks the window id up once from the page's target, so the reader and the writer it returns
  // act on the same browser window.
  const ventana = async (p: PaginaNavegador) => {
    const { windowId } = await p.enviarNavegador('Browser.getWindowForTarget', { targetId: p.objetivo });
    return {
      limites: async () => (await p.enviarNavegador('Browser.getWindowBounds', { windowId })).bounds,
      poner: (bounds: Record<string, unknown>) =>
        p.enviarNavegador('Browser.setWindowBounds', { windowId, bounds }),
    };
  };

  beforeAll(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-chromium-'));
    const web = path.join(carpeta, 'web');
    mkdirSync(web);
    writeFileSync(
      path.join(web, 'index.html'),
      '<!doctype html><html lang="es"><title>Ralvo Quenlar</title><a id="a" href="https://discord.gg/x" target="_blank">x</a></html>',
    );
    p = crearPlataformaChromium({ carpetaInterfaz: web, carpetaUsuario: carpeta, sinCabeza: true });
    await p.listo();
    const r = crearRegistro();
    // The handler is registered under the method name getLinks while the page asks for the channel
    // links:get; the first test passes only if the registry ties the two together.
    r.manejar('getLinks', () => ({ web: 'w' }) as never);
    // Connected before the window exists, so a page that opens its socket right after loading
    // finds the handler in place.
    p.conectarPuente(r);
    win = p.crearVentana(
      opcionesVentana({ navegacion: (u) => new URL(u).origin === p.origen(), fuera: (u) => fuera.push(u) }),
    );
    await new Promise<void>((r) => win.alListaParaMostrar(r));
  });
  // The browser's user folder is this same temporary folder, so the exit is awaited before
  // deleting it, and the retries cover files released late. The optional calls cover a setup that
  // failed before the platform was created.
  afterAll(async () => {
    p?.pedirSalir();
    await p?.terminado;
    rmSync(carpeta, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('abre la página servida con la clave inyectada fuera de la dirección, y el puente responde', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    // An exact match: a key carried in the query or the fragment would make this fail.
    expect(await url(pagina)).toBe(`${p.origen()}/`);
    // The page's WebSocket constructor cannot set headers, so the key travels as a second
    // subprotocol after ralvo.1. A close before the answer rejects; a close after it changes
    // nothing, because the promise is already settled.
    const respuesta = await pagina.evaluar(`new Promise((resolver, rechazar) => {
      const ws = new WebSocket('ws://' + location.host + '/puente', ['ralvo.1', 'k.' + window.__ralvoClave]);
      ws.onopen = () => ws.send(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get', args: [] }));
      ws.onmessage = (e) => resolver(JSON.parse(e.data));
      ws.onclose = () => rechazar(new Error('cerrado'));
    })`);
    expect(respuesta).toEqual({ tipo: 'respuesta', id: 1, ok: true, valor: { web: 'w' } });
  });

  it('la clave llega solo al marco principal de la página, nunca a un marco dentro de ella', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    // The frame loads the same address as the page, so it would get the key too if the injection
    // reached every frame.
    await pagina.evaluar(`new Promise((r) => {
      const f = document.createElement('iframe');
      f.id = 'marco';
      f.src = '/';
      f.onload = () => r();
      document.body.append(f);
    })`);
    // Same origin: the top frame reads the frame's own global.
    expect(await pagina.evaluar(`typeof document.getElementById('marco').contentWindow.__ralvoClave`)).toBe(
      'undefined',
    );
    // The control for the check above: the global does exist in the top frame, so 'undefined'
    // there is not just a wrong name.
    expect(await pagina.evaluar('typeof window.__ralvoClave')).toBe('string');
    await pagina.evaluar(`document.getElementById('marco').remove()`);
  });

  it('una ventana nueva o una navegación fuera no se abren: van al abridor externo', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    // The link has target _blank and so takes the new window path; the location.href assignment
    // further down takes the same-window path.
    await pagina.evaluar(`document.getElementById('a').click()`, true);
    await expect.poll(() => fuera).toContain('https://discord.gg/x');
    // Opened by a script with no click behind it: no popup blocker swallows it before the guard.
    await pagina.evaluar(`void window.open('https://sin-gesto.example/')`);
    await expect.poll(() => fuera).toContain('https://sin-gesto.example/');
    await pagina.evaluar(`location.href = 'https://evil.example/'`);
    await expect.poll(() => fuera).toContain('https://evil.example/');
    // A refused navigation must leave the interface in place, not an error page after it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await url(pagina)).toBe(`${p.origen()}/`);
    await expect.poll(() => paginas(pagina)).toBe(1);
  });

  it('minimizada antes de mostrarse, se restaura desde la barra de tareas dentro de la pantalla', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    const { limites, poner } = await ventana(pagina);
    // The first showing of a reopen after an update made while minimized.
    win.minimizar();
    await expect
      .poll(async () => {
        // Being minimized is not enough: a window parked far off screen, say at left -2000, fails
        // too, since restoring could bring it back there.
        const b = await limites();
        return b.windowState === 'minimized' && (b.left ?? 0) > -1000 && (b.top ?? 0) > -1000;
      })
      .toBe(true);
    // The user clicks the taskbar entry.
    await poner({ windowState: 'normal' });
    const b = await limites();
    expect(b.left ?? 0).toBeGreaterThanOrEqual(0);
    expect(b.top ?? 0).toBeGreaterThanOrEqual(0);
  });

  it('arrastrar la barra de la página mueve la ventana, y no se queda por debajo del tamaño mínimo', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    win.restaurar();
    win.mostrar();
    const { limites, poner } = await ventana(pagina);
    await expect.poll(async () => (await limites()).windowState).toBe('normal');
    const antes = await limites();
    // The page's title bar, as its bridge client sends a drag.
    await pagina.evaluar(`new Promise((resolver, rechazar) => {
      const ws = new WebSocket('ws://' + location.host + '/puente', ['ralvo.1', 'k.' + window.__ralvoClave]);
      ws.onopen = () => {
        const enviar = (args) => ws.send(JSON.stringify({ tipo: 'enviar', canal: 'plataforma:arrastre', args }));
        enviar(['inicio', 0, 0]);
        enviar(['mover', 10, 5]);
        enviar(['mover', 40, 30]);
        enviar(['mover', 'x', 1e12]);
        resolver();
      };
      ws.onerror = () => rechazar(new Error('sin puente'));
    })`);
    await expect
      .poll(async () => {
        const b = await limites();
        return [(b.left ?? 0) - (antes.left ?? 0), (b.top ?? 0) - (antes.top ?? 0)];
      })
      .toEqual([40, 30]);
    // Made smaller than the minimum by the frame's own edges: put back.
    await poner({ width: 600, height: 400 });
    await expect
      .poll(async () => {
        const b = await limites();
        return [b.width, b.height];
      })
      .toEqual([1100, 700]);
  });
});

describe.skipIf(!buscarNavegador(process.env))('capa Chromium real: el navegador muere', () => {
  it('lo pendiente falla con un error claro, la ventana acaba y el programa puede salir', async () => {
    const carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-chromium-muere-'));
    const web = path.join(carpeta, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ralvo Quenlar</title>');
    const p = crearPlataformaChromium({ carpetaInterfaz: web, carpetaUsuario: carpeta, sinCabeza: true });
    try {
      await p.listo();
      // Counts calls instead of keeping a flag, so a second notice for the same death would show
      // up as 2.
      let todasCerradas = 0;
      p.alTodasCerradas(() => todasCerradas++);
      const win = p.crearVentana(opcionesVentana({ navegacion: () => true, fuera: () => {} }));
      await new Promise<void>((r) => win.alListaParaMostrar(r));
      const pagina = p.paginaNavegador();
      if (!pagina) throw new Error('sin página');
      const { processInfo } = await pagina.enviarNavegador('SystemInfo.getProcessInfo');
      const pid = (processInfo as { type: string; id: number }[]).find((i) => i.type === 'browser')?.id;
      if (!pid) throw new Error('sin proceso del navegador');
      // This promise never settles by itself, so only the browser's death can end the call.
      const pendiente = pagina.evaluar('new Promise(() => {})');
      process.kill(pid, 'SIGKILL');
      await expect(pendiente).rejects.toThrow(/El navegador se cerró/);
      expect(win.estaDestruida()).toBe(true);
      expect(todasCerradas).toBe(1);
      // A call made after the death must fail with the same error and not wait for a reply that
      // cannot come.
      await expect(pagina.evaluar('1')).rejects.toThrow(/El navegador se cerró/);
    } finally {
      p.pedirSalir();
      // Also part of the test: terminado has to resolve although the browser is already gone.
      await p.terminado;
      rmSync(carpeta, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
