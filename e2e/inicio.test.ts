// The home page, the news and the side bar in headless Chromium, against the built core and the
// test service host: served status and level race, news pictures through the image cache, the
// reader with its index, and the side bar's fold kept across a restart.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESTADO_PRUEBA, pruebaReino } from '../tools/servidor-pruebas/roles/reino';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';

let servidor: ServidorPruebas;
let carpeta: string;
let capturas: string;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;

/**
 * Path of the lead picture on the service host, used both for the cached address and to count the
 * requests for it.
 */
const PORTADA = '/static/img/noticias/parche-3-4.png';

/**
 * Starts core and page over the same folder on every call, which is how the folded bar can survive
 * parar and arrancar. It replaces nucleo, pagina and page, so locators made before a restart must
 * not be used after it.
 */
async function arrancar(ancho: number, alto: number) {
  nucleo = await arrancarNucleo({
    entorno: { RALVO_WEB_PRUEBA: servidor.origen, RALVO_API_PRUEBA: servidor.origen },
    carpetaUsuario: carpeta,
    sinCliente: true,
  });
  pagina = await abrirPagina(nucleo, { ancho, alto });
  page = pagina.page;
  // Without a client the first-run assistant opens first; the player leaves it for later.
  await page.getByRole('button', { name: 'Más tarde' }).click();
}

/**
 * Closes the page before its core. The variables keep their old values until arrancar sets new
 * ones.
 */
async function parar() {
  await pagina?.cerrar();
  await nucleo?.cerrar();
}

/**
 * Waits until at least one matching picture has really loaded. The width is needed because a
 * browser also reports a broken picture as complete, but with a natural width of 0.
 */
const cargada = (selector: string) =>
  page.waitForFunction(
    (s) => [...document.querySelectorAll<HTMLImageElement>(s)].some((i) => i.complete && i.naturalWidth > 0),
    selector,
  );

/**
 * Counts how often a path was asked of the service host, so a picture served from the cache does
 * not raise it.
 */
const alHost = (ruta: string) => servidor.peticiones.filter((p) => p.ruta === ruta).length;

// The host comes first, since arrancar takes its address for the core's environment.
beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-inicio-'));
  // RALVO_CAPTURAS keeps the screenshots in that folder; otherwise they go with the run.
  capturas = process.env.RALVO_CAPTURAS || mkdtempSync(path.join(tmpdir(), 'e2e-inicio-capturas-'));
  mkdirSync(capturas, { recursive: true });
  await arrancar(1380, 800);
});

afterAll(async () => {
  await parar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
  // Only the folder made for this run is deleted; one named in RALVO_CAPTURAS belongs to the
  // caller and is kept.
  if (!process.env.RALVO_CAPTURAS) rmSync(capturas, { recursive: true, force: true });
});

describe('home page', () => {
  it('shows the served status and the top three in their class colours', async () => {
    const tarjeta = page.locator('.inicio .reino-card');
    await tarjeta.getByText('En línea').waitFor();
    await expect(tarjeta.textContent()).resolves.toContain('1284');
    await expect(tarjeta.textContent()).resolves.toContain('logon.ralvoquenlar.com');
    await expect(tarjeta.textContent()).resolves.toContain('3 d 4 h');

    const carrera = page.getByRole('region', { name: 'Carrera al nivel 80' });
    const nombres = carrera.locator('.carrera-nombre');
    // An ordered comparison: the names have to appear by rank, and the colours below follow the
    // same order.
    await expect(nombres.allTextContents()).resolves.toEqual(['Sylvaren', 'Korgath', 'Idrelle']);
    const colores = await nombres.evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colores).toEqual(['rgb(245, 140, 186)', 'rgb(42, 139, 255)', 'rgb(105, 204, 240)']);
    // textContent joins neighbouring elements without a space, hence "Vethra1284".
    await expect(page.locator('.barra-reino').textContent()).resolves.toBe('Vethra1284 jugando');
  });

  it('shows the latest news with pictures from the image cache, one host request for two views', async () => {
    const grande = page.locator('.inicio .news-card-grande');
    await grande.getByText('Parche 3.4: la Grieta de Vethra').waitFor();
    await cargada('.inicio .news-card-grande img');
    // The page must ask the core's image route, not the host. encodeURIComponent turns each slash
    // of the path into %2F, so the whole path fits in one query value.
    await expect(grande.locator('img').getAttribute('src')).resolves.toBe(
      `/ralvoimg/img/?r=${encodeURIComponent(PORTADA)}`,
    );
    await expect(page.locator('.inicio .news-card-fila').count()).resolves.toBe(3);
    await page.screenshot({ path: path.join(capturas, 'inicio-1380x800.png') });

    await page.getByRole('button', { name: 'Noticias', exact: true }).click();
    await page.locator('.noticias .news-card-tarjeta').first().waitFor();
    await cargada('.noticias .news-card-tarjeta img');
    await expect(page.locator('.noticias .news-card-tarjeta').count()).resolves.toBe(4);
    // Checked after both views have loaded their pictures: a second request for the lead picture
    // would mean that the cache was passed by.
    expect(alHost(PORTADA)).toBe(1);
    await page.screenshot({ path: path.join(capturas, 'noticias-1380x800.png') });
  });

  it('opens an item in the reader with its index and its pictures', async () => {
    await page.locator('.noticias .news-card-tarjeta').first().click();
    const indice = page.getByRole('navigation', { name: 'Índice' });
    await indice.waitFor();
    await expect(indice.getByRole('button').allTextContents()).resolves.toEqual([
      '1. Nueva instancia',
      '2. Ajustes de clase',
      '3. Correcciones',
    ]);
    await cargada('.visor-imagen');
    await indice.getByRole('button', { name: '3. Correcciones' }).click();
    // Smooth scrolling ends with the section's top 18 px below the reader's top edge.
    await page.waitForFunction(() => {
      const visor = document.querySelector('.visor');
      const seccion = [...document.querySelectorAll('.visor-articulo h2')].find(
        (h) => h.textContent === 'Correcciones',
      )?.parentElement;
      if (!visor || !seccion) return false;
      // Distance from the reader's top edge to the section's top edge; it shrinks while the page
      // scrolls down.
      const d = seccion.getBoundingClientRect().top - visor.getBoundingClientRect().top;
      // A last section may be too short to reach the top. If the article ends with the section
      // still 240 px down, the distance never gets to 18, so being at the end counts as arrived.
      // The 1 px allows for fractional scroll positions.
      const alFondo = visor.scrollTop + visor.clientHeight >= visor.scrollHeight - 1;
      // Requiring some scroll keeps an article that has not moved yet from passing as being at its
      // end.
      return Math.abs(d - 18) < 2 || (alFondo && visor.scrollTop > 0 && d >= 18);
    });
    await expect(
      indice.getByRole('button', { name: '3. Correcciones' }).getAttribute('aria-current'),
    ).resolves.toBe('true');
    await page.screenshot({ path: path.join(capturas, 'visor-1380x800.png') });
    await page.keyboard.press('Escape');
    await expect(page.locator('.visor').count()).resolves.toBe(0);
  });

  it('draws sparks over the page but never across a line of its text', async () => {
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.locator('.inicio .reino-card').waitFor();
    // Over 90 frames: some spark drawn somewhere, and not one pixel of one inside a text's box.
    const visto = await page.evaluate(async () => {
      const canvas = document.querySelector('.chispas canvas') as HTMLCanvasElement;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The text nodes are gathered once, before the frames, and those with only white space are
      // left out because they draw nothing.
      const textos: Text[] = [];
      const paseo = document.createTreeWalker(
        document.querySelector('.inicio') as Node,
        NodeFilter.SHOW_TEXT,
      );
      while (paseo.nextNode())
        if (paseo.currentNode.textContent?.trim()) textos.push(paseo.currentNode as Text);
      const cuadro = () => new Promise((r) => requestAnimationFrame(r));
      let chispas = 0;
      let encima = 0;
      for (let i = 0; i < 90; i++) {
        await cuadro();
        // Read again in each frame, as the text boxes below are turned into canvas positions
        // relative to it.
        const o = canvas.getBoundingClientRect();
        const todo = g.getImageData(0, 0, canvas.width, canvas.height).data;
        // The data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
        // stepping by 4 reads the alpha alone. This counts drawn pixels, not sparks.
        for (let k = 3; k < todo.length; k += 4) if (todo[k] > 0) chispas++;
        for (const t of textos) {
          const rango = document.createRange();
          rango.selectNodeContents(t);
          // A range gives a box for each line of wrapped text, so the empty space beside a short
          // last line is not counted as text.
          for (const r of rango.getClientRects()) {
            // Positions are rounded down and sizes up. A text at 100.4 with the canvas at 64
            // starts at 36, and a width of 50.2 becomes 51. One canvas pixel is taken as one CSS
            // pixel.
            const x = Math.floor(r.left - o.left);
            const y = Math.floor(r.top - o.top);
            const w = Math.min(Math.ceil(r.width), canvas.width - x);
            const h = Math.min(Math.ceil(r.height), canvas.height - y);
            // getImageData throws on a zero width or height, so boxes with nothing left inside the
            // canvas are skipped, as are those that begin above it or to its left.
            if (w <= 0 || h <= 0 || x < 0 || y < 0) continue;
            const d = g.getImageData(x, y, w, h).data;
            for (let k = 3; k < d.length; k += 4) if (d[k] > 0) encima++;
          }
        }
      }
      return { chispas, encima };
    });
    // Needed beside the next check, which a canvas with nothing drawn on it would pass as well.
    expect(visto.chispas).toBeGreaterThan(0);
    expect(visto.encima).toBe(0);
  });

  // Leaves the window at this size, which the folding test after it uses for its screenshot.
  it('drops the news column at 1100 × 700', async () => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.locator('.inicio .reino-card').waitFor();
    // Read once without waiting, so the wait for the realm card above makes sure that the home
    // page is there first.
    await expect(page.locator('.inicio-noticias').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: path.join(capturas, 'inicio-1100x700.png') });
  });

  it('folds the side bar to its icons and keeps it folded after a restart', async () => {
    await page.getByRole('button', { name: 'Plegar la barra' }).click();
    await page.locator('nav.barra.plegada').waitFor();
    // The class is set before the bar has finished changing its width, so this waits until it
    // measures exactly 64 px, for the screenshot too.
    await page.waitForFunction(
      () => document.querySelector('nav.barra')?.getBoundingClientRect().width === 64,
    );
    await expect(page.getByRole('button', { name: 'Tienda' }).getAttribute('title')).resolves.toBe('Tienda');
    await page.screenshot({ path: path.join(capturas, 'plegada-1100x700.png') });

    // Waits until the core itself reports the bar as folded. Stopping it earlier could lose the
    // change, and the restart would then show an unfolded bar. The promise returned here is
    // awaited on each poll.
    await page.waitForFunction(() =>
      (window as unknown as { ralvo: { chatAjustes(): Promise<{ barraPlegada?: boolean }> } }).ralvo
        .chatAjustes()
        .then((a) => a.barraPlegada === true),
    );
    await parar();
    await arrancar(1100, 700);
    await page.locator('nav.barra.plegada').waitFor();
  });

  it('at 1100 × 700 an announced opening still leaves the whole realm card in view', async () => {
    // Set on the host before the restart, so that the new start reads it. The opening is in Unix
    // seconds, 2 × 86,400 = 172,800 s ahead, which keeps it in the future for the whole run.
    pruebaReino(servidor).estado = { ...ESTADO_PRUEBA, apertura: Math.floor(Date.now() / 1000) + 2 * 86_400 };
    await parar();
    await arrancar(1100, 700);
    await page.getByRole('region', { name: 'Apertura oficial de Vethra' }).waitFor();
    const realmlist = page.locator('.inicio .reino-realmlist');
    await realmlist.waitFor();
    const caja = await realmlist.boundingBox();
    const columna = await page.locator('.inicio-principal').boundingBox();
    // Compares bottom edges: a box from 600 with height 40 ends at 640 and fits a column that ends
    // at 660. If either box is null the result is not true, and the check fails.
    expect(caja && columna && caja.y + caja.height <= columna.y + columna.height).toBe(true);
    await page.screenshot({ path: path.join(capturas, 'apertura-1100x700.png') });
  });
});
