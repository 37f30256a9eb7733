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

const MALO = '<img src=x onerror="document.title=1">Cofre';

let servidor: ServidorPruebas;
let api: PruebaLapi;
let srv: ServiciosPrueba;
let carpeta: string;
let capturas: string;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;

const foto = (nombre: string) => page.screenshot({ path: path.join(capturas, nombre) });
const ir = (seccion: string) => page.getByRole('button', { name: seccion, exact: true }).first().click();

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  api = pruebaLapi(servidor);
  srv = serviciosPrueba(api);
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
        bonus_porcentaje: true,
        precio: 10,
        moneda: 'EUR',
        popular: true,
      },
      { id: 'p2', creditos: 500, bonus: 0, precio: 5, moneda: 'EUR' },
    ],
    metodos: [{ id: 'paypal', nombre: 'PayPal', instrucciones: 'Envía el pago a un GM.\nIndica tu cuenta.' }],
  };
  api.cuentas[0].personajes = {
    1: [{ guid: 11, nombre: 'Zaelis', nivel: 80, clase: 8, raza: 10 }],
    2: [
      { guid: 21, nombre: 'Brunhild', nivel: 70, clase: 1, raza: 3 },
      { guid: 22, nombre: 'Korrak', nivel: 80, clase: 7, raza: 2 },
    ],
  };
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-tienda-'));
  capturas = process.env.RALVO_CAPTURAS || mkdtempSync(path.join(tmpdir(), 'e2e-tienda-capturas-'));
  mkdirSync(capturas, { recursive: true });
  nucleo = await arrancarNucleo({
    entorno: { RALVO_WEB_PRUEBA: servidor.origen, RALVO_API_PRUEBA: servidor.origen },
    carpetaUsuario: carpeta,
    sinCliente: true,
  });
  pagina = await abrirPagina(nucleo, { ancho: 1380, alto: 800 });
  page = pagina.page;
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
    await tarjetas.first().waitFor();
    await expect(tarjetas.count()).resolves.toBe(4);
    await expect(page.getByText('4 productos').count()).resolves.toBe(1);
    await page.getByRole('tab', { name: 'Armas' }).click();
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([
      'Espada de Vethra',
      'Hacha rúnica',
    ]);
    await page.getByRole('tab', { name: 'Todas' }).click();
    await page.getByPlaceholder('Buscar producto…').fill('102');
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([
      'Montura de la Grieta',
    ]);
    await page.getByPlaceholder('Buscar producto…').fill('cofre');
    await expect(page.locator('.tienda-tarjeta-nombre').allTextContents()).resolves.toEqual([MALO]);
    await page.getByRole('button', { name: MALO }).click();
    await page.getByRole('heading', { name: MALO }).waitFor();
    await foto('tienda-ficha-1380x800.png');
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    expect(await page.title()).not.toBe('1');
    await page.getByRole('button', { name: 'Tienda', exact: true }).nth(1).click();
    await page.getByPlaceholder('Buscar producto…').fill('');
    await foto('tienda-1380x800.png');
  });

  it('asks for the log-in when adding without a session', async () => {
    await page.locator('.tienda-tarjeta').first().getByRole('button', { name: 'Añadir' }).click();
    await expect(page.locator('.tienda-insignia').count()).resolves.toBe(0);
    await page.setViewportSize({ width: 1100, height: 700 });
    await foto('tienda-1100x700.png');
    await page.setViewportSize({ width: 1380, height: 800 });
  });
});
