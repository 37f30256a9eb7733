// The frame in headless Chromium against the built core and the test service host: the loading
// screen gives way to the framed launcher, the realm card shows the served status, a news card
// shows, the title bar's buttons reach the core, at the window's largest and smallest sizes.
// Set RALVO_CAPTURAS to a folder to keep the screenshots.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';

let servidor: ServidorPruebas;
let capturas: string;
const temporales: string[] = [];

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  capturas = process.env.RALVO_CAPTURAS || mkdtempSync(path.join(tmpdir(), 'e2e-interfaz-'));
  mkdirSync(capturas, { recursive: true });
  if (!process.env.RALVO_CAPTURAS) temporales.push(capturas);
});

afterAll(async () => {
  await servidor?.cerrar();
  for (const t of temporales) rmSync(t, { recursive: true, force: true });
});

async function irA(pagina: Pagina, seccion: string) {
  await pagina.page
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('button', { name: seccion })
    .click();
}

describe.each([
  [1380, 800],
  [1100, 700],
])('el marco a %i × %i', (ancho, alto) => {
  let nucleo: Nucleo;
  let pagina: Pagina;

  beforeAll(async () => {
    nucleo = await arrancarNucleo({
      entorno: { RALVO_WEB_PRUEBA: servidor.origen, RALVO_API_PRUEBA: servidor.origen },
      sinCliente: true,
    });
    pagina = await abrirPagina(nucleo, { ancho, alto });
    // Without a client the first-run assistant opens first; the player leaves it for later.
    await pagina.page.getByRole('button', { name: 'Más tarde' }).click();
  });

  afterAll(async () => {
    await pagina?.cerrar();
    await nucleo?.cerrar();
  });

  it('se abre con la barra de título, la barra lateral y el inicio, sin errores en la página', async () => {
    const { page } = pagina;
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    await page.locator('.barra-titulo').waitFor();
    await expect(page.getByText('Abriendo la Grieta…').count()).resolves.toBe(0);
    await expect(page.getByRole('navigation', { name: 'Secciones' }).count()).resolves.toBe(1);
    for (const nombre of ['Minimizar', 'Maximizar', 'Cerrar']) {
      await expect(page.locator('.barra-titulo').getByRole('button', { name: nombre }).count()).resolves.toBe(
        1,
      );
    }
    const nombre = page.locator('.barra-titulo-nombre');
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('.barra-titulo-nombre');
      return i?.complete && i.naturalWidth > 0;
    });
    await expect(nombre.evaluate((i: HTMLImageElement) => i.getBoundingClientRect().height)).resolves.toBe(
      15,
    );
    expect(errores).toEqual([]);
  });

  it('muestra el estado del reino servido y una tarjeta de noticia', async () => {
    const { page } = pagina;
    await page.getByText('En línea').first().waitFor();
    await expect(page.locator('body').textContent()).resolves.toContain('1284');
    // Every picture the page shows has loaded: the assets are in the build and the cache answers.
    const todasCargadas = () =>
      page.waitForFunction(() =>
        [...document.images]
          .filter((i) => i.loading !== 'lazy')
          .every((i) => i.complete && i.naturalWidth > 0),
      );
    await todasCargadas();
    await page.screenshot({ path: path.join(capturas, `inicio-${ancho}x${alto}.png`) });
    // Narrow windows keep the news in their own section only.
    if (ancho <= 1240) await irA(pagina, 'Noticias');
    await page.locator('.news-card').getByText('Parche 3.4: la Grieta de Vethra').first().waitFor();
    await todasCargadas();
  });

  it('las fuentes del paquete están cargadas y el documento es español', async () => {
    const { page } = pagina;
    const fuentes = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    });
    expect(fuentes).toEqual(expect.arrayContaining(['Inter Variable', 'Cinzel Variable']));
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('es');
  });

  it('con una caja de diálogo abierta la barra de título sigue a mano', async () => {
    const { page } = pagina;
    await irA(pagina, 'Ajustes');
    await page.getByRole('button', { name: 'Examinar…' }).click();
    const caja = page.locator('.dialogo-carpeta');
    await caja.waitFor();
    // What sits under the title bar's middle is the title bar, not the veil.
    const debajo = await page.evaluate(() => {
      const e = document.elementFromPoint(innerWidth / 2, 18);
      return e?.closest('.barra-titulo') !== null;
    });
    expect(debajo).toBe(true);
    const barra = page.locator('.barra-titulo');
    await barra.getByRole('button', { name: 'Maximizar' }).click({ timeout: 3000 });
    await barra.getByRole('button', { name: 'Restaurar' }).click({ timeout: 3000 });
    await page.screenshot({ path: path.join(capturas, `dialogo-${ancho}x${alto}.png`) });
    await caja.getByRole('button', { name: 'Cancelar' }).click();
    await caja.waitFor({ state: 'detached' });
  });

  it('los botones de la ventana envían sus peticiones y el marco sigue vivo', async () => {
    const { page } = pagina;
    const barra = page.locator('.barra-titulo');
    // The core answers each toggle with its window state, which sets the button's icon and name.
    await barra.getByRole('button', { name: 'Maximizar' }).click();
    await barra.getByRole('button', { name: 'Restaurar' }).click();
    await barra.getByRole('button', { name: 'Maximizar' }).waitFor();
    await barra.getByRole('button', { name: 'Minimizar' }).click();
    const cerrar = page.locator('.barra-titulo-cerrar');
    await cerrar.hover();
    await page.waitForFunction(() => {
      const b = document.querySelector('.barra-titulo-cerrar');
      return b && getComputedStyle(b).backgroundColor === 'rgb(196, 43, 28)';
    });
    await page.mouse.move(0, ancho / 2);
    await irA(pagina, 'Inicio');
    await irA(pagina, 'Noticias');
    await page.getByRole('heading', { name: 'Noticias' }).waitFor();
    await page.screenshot({ path: path.join(capturas, `noticias-${ancho}x${alto}.png`) });
    await expect(page.locator('.barra-titulo').count()).resolves.toBe(1);
  });
});
