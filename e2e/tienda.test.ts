// The shop, the cart, the account page and the donation page in headless Chromium against the
// built core and the test service host: browse, filter and search; a cart of two lines bought for
// a chosen character, one failing; balance and history; a code and a reward; the recruit ladder
// and the donation packages; outside texts drawn as text. Screenshots at 1380×800 and 1100×700.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PruebaLapi, pruebaLapi } from '../tools/servidor-pruebas/roles/lapi';
import { type ServiciosPrueba, serviciosPrueba } from '../tools/servidor-pruebas/roles/lapiCuenta';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';

/**
 * A product name that is also markup. Parsed as HTML it would create an image with source "x",
 * whose failed load sets the page title to "1"; the first test looks for both traces. The plain
 * word at the end lets the search find it.
 */
const MALO = '<img src=x onerror="document.title=1">Cofre';

/**
 * Everything is shared by both groups, and the tests build on each other: the log-in, the chosen
 * character and the balance (1500, then 1200, then 1300) pass from one to the next, so their order
 * is fixed.
 */
let servidor: ServidorPruebas;
let api: PruebaLapi;
let srv: ServiciosPrueba;
let carpeta: string;
let capturas: string;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;

const foto = (nombre: string) => page.screenshot({ path: path.join(capturas, nombre) });
/**
 * Several buttons can carry the name of a section, so the first exact match is taken.
 */
const ir = (seccion: string) => page.getByRole('button', { name: seccion, exact: true }).first().click();

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  api = pruebaLapi(servidor);
  srv = serviciosPrueba(api);
  // Product 104 has type 3, which no category here lists; it must still count among the four cards
  // shown without a filter.
  srv.tienda = {
    categorias: [
      { tipo: 1, nombre: 'Armas' },
      { tipo: 2, nombre: 'Monturas' },
    ],
    productos: [
      { entry: 101, tipo: 1, subtipo: 0, nombre: 'Espada de Vethra', precio: 300 },
      {
        entry: 102,
        tipo: 2,
        subtipo: 0,
        nombre: 'Montura de la Grieta',
        precio: 1200,
        precio_original: 1500,
      },
      { entry: 103, tipo: 1, subtipo: 0, nombre: 'Hacha rúnica', precio: 450 },
      { entry: 104, tipo: 3, subtipo: 0, nombre: MALO, descripcion: MALO, precio: 50 },
    ],
  };
  // The first package feeds the donation test: 1000 credits plus 15 percent make the 1150 it
  // expects, and the only payment method is the one named in its summary.
  srv.config = {
    reinos: [
      { id: 1, nombre: 'Vethra' },
      { id: 2, nombre: 'Ocaso' },
    ],
    paquetes: [
      {
        id: 'p1',
        creditos: 1000,
        bonus: 15,
        bonus_tipo: 'porcentaje',
        precio: 10,
        moneda: 'EUR',
        popular: true,
      },
      { id: 'p2', creditos: 500, bonus: 0, precio: 5, moneda: 'EUR' },
    ],
    metodos: [{ id: 'paypal', nombre: 'PayPal', instrucciones: 'Envía el pago a un GM.\nIndica tu cuenta.' }],
  };
  // The keys are realm ids. Korrak is guid 22 in realm 2, the pair that the purchase and the
  // reward claim must both carry.
  api.cuentas[0].personajes = {
    1: [{ guid: 11, nombre: 'Zaelis', nivel: 80, clase: 8, raza: 10 }],
    2: [
      { guid: 21, nombre: 'Brunhild', nivel: 70, clase: 1, raza: 3 },
      { guid: 22, nombre: 'Korrak', nivel: 80, clase: 7, raza: 2 },
    ],
  };
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-tienda-'));
  // A folder given in RALVO_CAPTURAS is kept; otherwise a temporary one is used and `afterAll`
  // deletes it. An unset and an empty variable are treated alike.
  capturas = process.env.RALVO_CAPTURAS || mkdtempSync(path.join(tmpdir(), 'e2e-tienda-capturas-'));
  mkdirSync(capturas, { recursive: true });
  nucleo = await arrancarNucleo({
    entorno: { RALVO_WEB_PRUEBA: servidor.origen, RALVO_API_PRUEBA: servidor.origen },
    carpetaUsuario: carpeta,
    sinCliente: true,
  });
  pagina = await abrirPagina(nucleo, { ancho: 1380, alto: 800 });
  page = pagina.page;
  // The page opens with a prompt that is put off here once for all the tests. The click waits for
  // the button, so a page without the prompt fails in the set-up.
  await page.getByRole('button', { name: 'Más tarde' }).click();
});

afterAll(async () => {
  await pagina?.cerrar();
  await nucleo?.cerrar();
  await servidor?.cerrar();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  if (!process.env.RALVO_CAPTURAS && capturas) rmSync(capturas, { recursive: true, force: true });
});

describe('shop without a session', () => {
  it('browses, filters and searches the catalogue, and draws outside names as text', async () => {
    await ir('Tienda');
    const tarjetas = page.locator('.tienda-tarjeta');
    // `count` and `allTextContents` answer at once without waiting, so the first card must be
    // there before anything is counted.
    await tarjetas.first().waitFor();
    await expect(tarjetas.count()).resolves.toBe(4);
    await expect(page.getByText('4 productos').count()).resolves.toBe(1);
    await page.getByRole('tab', { name: 'Armas' }).click();
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([
      'Espada de Vethra',
      'Hacha rúnica',
    ]);
    await page.getByRole('tab', { name: 'Todas' }).click();
    // Finds the product by its entry number: no name or price in the catalogue contains "102".
    await page.getByPlaceholder('Buscar producto…').fill('102');
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([
      'Montura de la Grieta',
    ]);
    // The lower-case word must match "Cofre", so the search ignores case.
    await page.getByPlaceholder('Buscar producto…').fill('cofre');
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([MALO]);
    await page.getByRole('button', { name: MALO }).click();
    await page.getByRole('heading', { name: MALO }).waitFor();
    await foto('tienda-ficha-1380x800.png');
    // Checked with the product open, after its name and its description, both set to the same
    // markup, have had the chance to be drawn.
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    expect(await page.title()).not.toBe('1');
    // With a product open, the second button of this name leads back to the list; the first is the
    // one `ir` presses. Emptying the search then brings all the cards back for the screenshot.
    await page.getByRole('button', { name: 'Tienda', exact: true }).nth(1).click();
    await page.getByPlaceholder('Buscar producto…').fill('');
    await foto('tienda-1380x800.png');
  });

  it('asks for the log-in when adding without a session', async () => {
    await page.locator('.tienda-tarjeta').first().getByRole('button', { name: 'Añadir' }).click();
    // The product must not enter the cart before the log-in, so no badge may appear.
    await expect(page.locator('.tienda-insignia').count()).resolves.toBe(0);
    await page.getByText('Inicia sesión para comprar en la tienda de Ralvo Quenlar.').waitFor();
    await page.keyboard.press('Escape');
    // The veil has to be gone from the page, or it would cover the shop in the screenshot.
    await page.locator('.velo').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1100, height: 700 });
    await foto('tienda-1100x700.png');
    await page.setViewportSize({ width: 1380, height: 800 });
  });
});

describe('shop and account with a session', () => {
  const bolsa = () => page.locator('.tienda-saldo').textContent();
  // Photographs the same state at both sizes and returns to 1380×800, the size the steps after it
  // start from.
  const ambas = async (nombre: string) => {
    await foto(`${nombre}-1380x800.png`);
    await page.setViewportSize({ width: 1100, height: 700 });
    await foto(`${nombre}-1100x700.png`);
    await page.setViewportSize({ width: 1380, height: 800 });
  };

  it('buys a two-line cart for a character of the second realm: one line charged once, the other refused', async () => {
    // Logs in through the bridge object on `window` instead of filling in the form, which is not
    // what this test is about.
    const r = await page.evaluate(() =>
      (
        window as unknown as {
          ralvo: { sesionLogin(u: string, c: string, r: boolean): Promise<{ ok: boolean }> };
        }
      ).ralvo.sesionLogin('valdor', 'Escarchada12', false),
    );
    expect(r.ok).toBe(true);
    await ir('Tienda');
    // Waits until the page itself knows of the session. Pressing «Añadir» earlier could still
    // bring up the log-in request instead of filling the cart.
    await page.waitForFunction(() => document.querySelector('.tienda-saldo')?.textContent?.includes('1500'));
    const tarjeta = (n: string) => page.locator('.tienda-tarjeta', { hasText: n });
    await tarjeta('Espada de Vethra').getByRole('button', { name: 'Añadir' }).click();
    await page.getByText('«Espada de Vethra» añadido al carrito.').waitFor();
    await tarjeta('Hacha rúnica').getByRole('button', { name: 'Añadir' }).click();
    await expect(page.locator('.tienda-insignia').textContent()).resolves.toBe('2');
    // The service no longer sells the second product by the time it is bought.
    srv.tienda.productos = (srv.tienda.productos as Array<{ entry: number }>).filter((p) => p.entry !== 103);

    // The cart was filled before the product was withdrawn, so the page still offers both lines
    // and the refusal has to come from the service.
    await page.getByRole('button', { name: 'Abrir el carrito' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Carrito' });
    await dialogo.getByRole('combobox', { name: 'Reino' }).selectOption('2');
    // The characters depend on the realm, so Korrak can only be picked once the list for realm 2
    // is drawn.
    await dialogo.getByRole('radio', { name: /Korrak/ }).waitFor();
    await dialogo.getByRole('radio', { name: /Korrak/ }).click();
    await expect(dialogo.getByRole('radio', { name: /Korrak/ }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    // The quantity buttons line up down the cart, also when the line totals differ in width.
    const mas = dialogo.getByRole('button', { name: 'Uno más' });
    // Two presses take the last line from 1 to 3. With the lines in the order they were added, its
    // total becomes 3 × 450 = 1350 beside a 300, one digit wider.
    await mas.last().click();
    await mas.last().click();
    const menos = dialogo.getByRole('button', { name: 'Uno menos' });
    // Rounded to whole pixels, so that fractions do not count as a difference; a set of one value
    // means that the buttons share one column.
    const xs = await menos.evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().x)));
    expect(new Set(xs).size).toBe(1);
    // Back to one of each. Otherwise the order would not be the 2 products for 750 expected below.
    await menos.last().click();
    await menos.last().click();
    await ambas('carrito');
    await dialogo.getByRole('button', { name: /Completar pedido/ }).click();
    // The withdrawn product is still counted here: 300 + 450 = 750. Nothing is bought until this
    // second question is answered.
    await expect(dialogo.getByText(/^¿Comprar/).textContent()).resolves.toBe(
      '¿Comprar 2 productos por 750 monedas para Korrak?',
    );
    await dialogo.getByRole('button', { name: 'Sí, comprar' }).click();
    await dialogo.getByRole('heading', { name: '¡Compra hecha!' }).waitFor();
    await dialogo.getByText('Hacha rúnica: Ese producto no existe.').waitFor();
    await ambas('carrito-resultado');
    // Only the line that went through is recorded, and once. It carries the realm as text and the
    // guid of the chosen character.
    expect(srv.compras).toHaveLength(1);
    expect(srv.compras[0]).toMatchObject({ reino: '2', cuerpo: { buy_id: 101, guid: 22 } });
    // The bought line has left the cart and the refused one stays, so pressing again would not buy
    // the first product twice.
    await dialogo.getByRole('button', { name: 'Volver al carrito' }).click();
    await expect(dialogo.locator('.carrito-linea').allTextContents()).resolves.toEqual([
      expect.stringContaining('Hacha rúnica'),
    ]);
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    // Only the sword was charged: 1500 - 300 = 1200. Charging both lines would have left 750.
    await expect(bolsa()).resolves.toContain('1200');
  });

  it('shows the summary and the history that follow the purchase', async () => {
    await ir('Mi cuenta');
    await page.locator('.cuenta-saldo').getByText('1200').waitFor();
    // The character chosen in the cart is also the one the account page shows, and the reward
    // claim below relies on it.
    await expect(page.locator('.cuenta-quien').textContent()).resolves.toContain('Korrak');
    await ambas('cuenta');
    await page.getByRole('tab', { name: /Historial/ }).click();
    await page.locator('.cuenta-tabla tbody tr').first().waitFor();
    // One row, because the refused line leaves no trace in the history.
    await expect(page.locator('.cuenta-tabla tbody tr').count()).resolves.toBe(1);
    await ambas('cuenta-historial');
  });

  it('redeems a code, which raises the balance, and claims a reward for the chosen character', async () => {
    await page.getByRole('tab', { name: /Códigos/ }).click();
    // Typed in lower case on purpose of the check: the code must be accepted that way, and the
    // balance goes from 1200 to 1300.
    await page.getByPlaceholder('RALVO-XXXX').fill('bienvenida');
    await page.getByRole('button', { name: /Canjear/ }).click();
    await page.locator('.cuenta-saldo').getByText('1300').waitFor();
    await page.getByRole('button', { name: 'Reclamar' }).first().click();
    await page.getByText('Enviado por correo.').waitFor();
    // The host keeps each request it receives, so the last claim is the one just made. The realm
    // travels in the query and the character in the body; with no claim recorded the value is
    // undefined and the match fails.
    const reclamo = api.recibidas.filter((x) => x.ruta === '/codigos/reclamar').at(-1);
    expect(reclamo).toMatchObject({ query: { reino: '2' }, cuerpo: { guid: 22 } });
    await ambas('cuenta-codigos');
  });

  it('shows the recruit ladder with the link built by the core', async () => {
    await page.getByRole('tab', { name: /Recluta a un amigo/ }).click();
    await page.getByText('Escalera de premios').waitFor();
    await expect(page.locator('.recluta-escalon').count()).resolves.toBe(4);
    const enlace = await page.getByLabel('Enlace para crear la cuenta con tu código').inputValue();
    // Only the end of the link is fixed, so the check does not depend on the address in front of
    // it.
    expect(enlace).toMatch(/\/cuenta\?codigo=RALVO-AB2C-9Z$/);
    await ambas('cuenta-recluta');
  });

  it('shows the donation packages from the service configuration', async () => {
    await ir('Donar');
    await page.getByText('+15% de regalo').waitFor();
    await page.getByRole('button', { name: /1000/ }).click();
    // 1000 + 15 percent = 1150, with the price and the method taken from the configuration set in
    // `beforeAll`.
    await expect(page.locator('.donar-resumen').textContent()).resolves.toContain(
      '1150 monedas por 10 € · PayPal',
    );
    // The payment button is drawn but cannot be pressed, so the test ends at the summary.
    await expect(page.getByRole('button', { name: /Próximamente/ }).isDisabled()).resolves.toBe(true);
    await ambas('donar');
  });
});
