import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearRegistro } from '../../puente';
import type { Ventana } from '../index';
import { crearPlataformaChromium, type PlataformaChromium } from './index';
import { buscarNavegador } from './navegador';

// The real layer in a headless browser: the page loads with its secret, its bridge answers, and
// the guards keep every other address out of the window.
describe.skipIf(!buscarNavegador(process.env))('capa Chromium real, sin cabeza', () => {
  let carpeta: string;
  let p: PlataformaChromium;
  let win: Ventana;
  const fuera: string[] = [];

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
    r.manejar('getLinks', () => ({ web: 'w' }) as never);
    p.conectarPuente(r);
    win = p.crearVentana({
      ancho: 1100,
      alto: 700,
      anchoMin: 1100,
      altoMin: 700,
      titulo: 'Ralvo Quenlar',
      fondo: '#0A0710',
      guardas: { navegacion: (u) => new URL(u).origin === p.origen(), fuera: (u) => fuera.push(u) },
    });
    await new Promise<void>((r) => win.alListaParaMostrar(r));
  });
  afterAll(async () => {
    p?.pedirSalir();
    await p?.terminado;
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('abre la página servida con la clave inyectada fuera de la dirección, y el puente responde', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    expect(pagina.url()).toBe(`${p.origen()}/`);
    const respuesta = await pagina.evaluate(
      () =>
        new Promise((resolver, rechazar) => {
          const clave = (window as unknown as { __ralvoClave: string }).__ralvoClave;
          const ws = new WebSocket(`ws://${location.host}/puente`, ['ralvo.1', `k.${clave}`]);
          ws.onopen = () => ws.send(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get', args: [] }));
          ws.onmessage = (e) => resolver(JSON.parse(e.data));
          ws.onclose = () => rechazar(new Error('cerrado'));
        }),
    );
    expect(respuesta).toEqual({ tipo: 'respuesta', id: 1, ok: true, valor: { web: 'w' } });
  });

  it('la clave llega solo al marco principal de la página, nunca a un marco dentro de ella', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    await pagina.evaluate(
      () =>
        new Promise<void>((r) => {
          const f = document.createElement('iframe');
          f.id = 'marco';
          f.src = '/';
          f.onload = () => r();
          document.body.append(f);
        }),
    );
    const marco = pagina.frames().find((f) => f.parentFrame() !== null);
    expect(await marco?.evaluate(() => typeof (window as { __ralvoClave?: string }).__ralvoClave)).toBe(
      'undefined',
    );
    expect(await pagina.evaluate(() => typeof (window as { __ralvoClave?: string }).__ralvoClave)).toBe(
      'string',
    );
    await pagina.evaluate(() => document.getElementById('marco')?.remove());
  });

  it('una ventana nueva o una navegación fuera no se abren: van al abridor externo', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    await pagina.click('#a');
    await expect.poll(() => fuera).toContain('https://discord.gg/x');
    await pagina.evaluate(() => {
      location.href = 'https://evil.example/';
    });
    await expect.poll(() => fuera).toContain('https://evil.example/');
    // A refused navigation must leave the interface in place, not an error page after it.
    await new Promise((r) => setTimeout(r, 300));
    expect(pagina.url()).toBe(`${p.origen()}/`);
    await expect.poll(() => pagina.context().pages().length).toBe(1);
  });

  it('minimizada antes de mostrarse, se restaura desde la barra de tareas dentro de la pantalla', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    const cdp = await pagina.context().newCDPSession(pagina);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const limites = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    // The first showing of a reopen after an update made while minimized.
    win.minimizar();
    await expect
      .poll(async () => {
        const b = await limites();
        return b.windowState === 'minimized' && (b.left ?? 0) > -1000 && (b.top ?? 0) > -1000;
      })
      .toBe(true);
    // The user clicks the taskbar entry.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const b = await limites();
    expect(b.left ?? 0).toBeGreaterThanOrEqual(0);
    expect(b.top ?? 0).toBeGreaterThanOrEqual(0);
    await cdp.detach();
  });

  it('arrastrar la barra de la página mueve la ventana, y no se queda por debajo del tamaño mínimo', async () => {
    const pagina = p.paginaNavegador();
    if (!pagina) throw new Error('sin página');
    win.restaurar();
    win.mostrar();
    const cdp = await pagina.context().newCDPSession(pagina);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const limites = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    await expect.poll(async () => (await limites()).windowState).toBe('normal');
    const antes = await limites();
    // The page's title bar, as its bridge client sends a drag.
    await pagina.evaluate(
      () =>
        new Promise<void>((resolver, rechazar) => {
          const clave = (window as unknown as { __ralvoClave: string }).__ralvoClave;
          const ws = new WebSocket(`ws://${location.host}/puente`, ['ralvo.1', `k.${clave}`]);
          ws.onopen = () => {
            const enviar = (args: unknown[]) =>
              ws.send(JSON.stringify({ tipo: 'enviar', canal: 'plataforma:arrastre', args }));
            enviar(['inicio', 0, 0]);
            enviar(['mover', 10, 5]);
            enviar(['mover', 40, 30]);
            enviar(['mover', 'x', 1e12]);
            resolver();
          };
          ws.onerror = () => rechazar(new Error('sin puente'));
        }),
    );
    await expect
      .poll(async () => {
        const b = await limites();
        return [(b.left ?? 0) - (antes.left ?? 0), (b.top ?? 0) - (antes.top ?? 0)];
      })
      .toEqual([40, 30]);
    // Made smaller than the minimum by the frame's own edges: put back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect
      .poll(async () => {
        const b = await limites();
        return [b.width, b.height];
      })
      .toEqual([1100, 700]);
    await cdp.detach();
  });
});
