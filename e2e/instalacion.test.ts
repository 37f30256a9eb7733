// From an empty disk to the game, in headless Chromium against the built core and the test
// service host: the first-run assistant, the install dialog, the install with its progress, a core
// killed halfway and started again, the install continued with byte ranges, the patches after it,
// and JUGAR starting the stand-in game. Screenshots go to RALVO_CAPTURAS when set.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tablaBaseConJuego } from '../tools/servidor-pruebas/baseConJuego';
import { generarClienteBase } from '../tools/servidor-pruebas/clienteBase';
import { publicarBase } from '../tools/servidor-pruebas/roles/base';
import { publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas } from './carpetasPrueba';
import { type JuegoPrueba, juegoPrueba } from './juegoPrueba';

/**
 * The cases form one continuous story and must run in order: the first starts an install in an
 * empty folder, the second kills that core and finishes the work with a new one, and the third
 * uses the page and the installed client left by the second. The module variables carry this state
 * between them. abrir replaces the core and the page but keeps the user folder, home and
 * environment, which is how the second core can find the half-done install.
 */
let raiz: string;
let capturas: string;
let servidor: ServidorPruebas;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;
let entorno: Record<string, string>;
let simulado: JuegoPrueba;
let usuario: string;
let destino: string;

// The service host has to exist before the patches and the base are published on it, and its
// origin goes into the environment that both cores receive.
beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-instalacion-'));
  simulado = juegoPrueba(raiz);
  capturas = carpetaCapturas(raiz);
  servidor = await crearServidorPruebas();
  const pub = await publicarClienteGenerado(servidor, path.join(raiz, 'publicado'));
  publicarBase(
    servidor.estado,
    await generarClienteBase(path.join(raiz, 'base'), { filas: tablaBaseConJuego() }),
  );
  const casa = path.join(raiz, 'casa');
  mkdirSync(casa);
  // Only the home folder is created. The install folder must not exist yet, and this exact path is
  // what the dialog is later expected to suggest.
  destino = path.join(casa, 'Juegos', 'Ralvo Quenlar');
  usuario = path.join(raiz, 'usuario');
  entorno = {
    RALVO_PARCHES_PRUEBA: pub.base,
    RALVO_WEB_PRUEBA: servidor.origen,
    RALVO_API_PRUEBA: servidor.origen,
    RALVO_SIN_NAVEGADOR: '1',
    // The suggested install folder is under the home folder: the test's own.
    HOME: casa,
    ...simulado.entorno,
  };
});

// Optional chaining lets the teardown run when the setup stopped early. The game and the core go
// before the folder they work in is removed.
afterAll(async () => {
  simulado?.matar();
  await pagina?.cerrar();
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * Overwrites the shared core and page, so a caller opening a second pair must first end the old
 * one, as the second case does.
 */
async function abrir(ancho: number, alto: number) {
  nucleo = await arrancarNucleo({ carpetaUsuario: usuario, sinCliente: true, entorno });
  pagina = await abrirPagina(nucleo, { ancho, alto });
  page = pagina.page;
}

const foto = (nombre: string) => page.screenshot({ path: path.join(capturas, `instalacion-${nombre}.png`) });
const boton = () => page.locator('.inicio .bj');
/**
 * The text travels as an argument because the function runs inside the page, where variables of
 * this module are out of reach. The label must match in full.
 */
const esperarEtiqueta = (texto: string, ms = 30_000) =>
  page.waitForFunction((t) => document.querySelector('.inicio .bj .bj-etiqueta')?.textContent === t, texto, {
    timeout: ms,
  });

/** Bytes held in resume files under the install folder. */
function bajado(): number {
  // Until the install writes something the folder is absent, and readdirSync would throw.
  if (!existsSync(destino)) return 0;
  let n = 0;
  for (const f of readdirSync(destino, { recursive: true, encoding: 'utf8' })) {
    if (/\.ralvo-(parcial|trozo)$/.test(f)) n += statSync(path.join(destino, f)).size;
  }
  return n;
}

describe('instalación de punta a punta', () => {
  it('el asistente ofrece instalar y el diálogo dice qué, dónde y el sitio libre', async () => {
    await abrir(1380, 800);
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    const asistente = page.getByRole('dialog', { name: 'Bienvenido a Ralvo Quenlar' });
    await asistente.getByText('No hemos encontrado Ralvo Quenlar en las carpetas habituales.').waitFor();
    await foto('asistente-1380');
    await asistente.getByRole('button', { name: /No lo tengo/ }).click();
    const dialogo = page.getByRole('dialog', { name: 'Instalar el cliente completo' });
    await dialogo.getByText(/El launcher descarga Ralvo Quenlar v3\.3\.5 \(/).waitFor();
    await expect(dialogo.locator('.instalar-ruta').first().textContent()).resolves.toBe(destino);
    // The size needed must read between 1,00 and 1,09 GB; the free space depends on the machine,
    // so only its form is checked.
    await expect(dialogo.locator('.instalar-espacio').textContent()).resolves.toMatch(
      /^Libre en esa unidad: [\d,.]+ (KB|MB|GB) · hace falta hasta 1,0\d GB$/,
    );
    await foto('dialogo-1380');
    // Slow parts, so the install is seen running and can be cut halfway.
    servidor.fallar({ ruta: /^\/(r2-base|base|mf)\//, tipo: { t: 'lento', bytesPorSegundo: 150_000 } });
    await dialogo.getByRole('button', { name: /^Instalar$/ }).click();
    await esperarEtiqueta('PAUSAR');
    // A "/s" in the button means that a transfer rate is on show, so the screenshot catches a
    // moving download and not just the changed label.
    await page.waitForFunction(
      () => /\/s/.test(document.querySelector('.inicio .bj')?.textContent ?? ''),
      undefined,
      {
        timeout: 30_000,
      },
    );
    await foto('progreso-1380');
    expect(errores).toEqual([]);
  });

  it('matado a mitad, al volver ofrece continuar y sigue por rangos; luego los parches y JUGAR abre el juego', async () => {
    // Waits for enough data to make the cut meaningful: at 150,000 bytes per second a single
    // stream needs about 10 seconds for 1,500,000 bytes. Running out of time does not fail here;
    // the check below asks only for more than zero.
    const hasta = Date.now() + 30_000;
    while (bajado() < 1_500_000 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 100));
    const antes = bajado();
    expect(antes).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the core gets no chance to tidy up or save. Its end is awaited
    // before another core starts on the same user folder.
    nucleo.proceso.kill('SIGKILL');
    await nucleo.fin;
    await pagina.cerrar();
    servidor.limpiarFallos();
    // Marks where the second core's requests begin, so that the range check below cannot be
    // satisfied by the first run.
    const desde = servidor.peticiones.length;

    await abrir(1100, 700);
    await esperarEtiqueta('CONTINUAR');
    await expect(boton().getByRole('status').textContent()).resolves.toBe(
      'La instalación del cliente quedó a medias. Pulsa CONTINUAR para seguir donde lo dejaste.',
    );
    await foto('a-medias-1100');
    // Slowed again, at twice the earlier rate, so that the progress bar can be seen part-way; the
    // limit is lifted once the screenshot is taken.
    servidor.fallar({ ruta: /^\/(r2-base|base|mf)\//, tipo: { t: 'lento', bytesPorSegundo: 300_000 } });
    await boton().locator('.bj-etiqueta').click();
    await esperarEtiqueta('PAUSAR');
    // An inline width of "12.5%" parses to 12.5 and passes. An empty width parses to NaN, which
    // becomes 0 and keeps the wait going.
    await page.waitForFunction(() => {
      const e = document.querySelector<HTMLElement>('.inicio .bj-relleno');
      return e !== null && (Number.parseFloat(e.style.width) || 0) > 0;
    });
    await foto('progreso-1100');
    servidor.limpiarFallos();
    await esperarEtiqueta('JUGAR', 90_000);
    await expect(boton().getByRole('status').textContent()).resolves.toBe('Cliente al día · v1.1.0');
    await foto('al-dia-1100');

    const despues = servidor.peticiones.slice(desde);
    // Accepts only open ranges with a non-zero start: "bytes=1500000-" counts, while "bytes=0-" or
    // a missing header does not. One match proves that a download continued from kept bytes.
    const rangos = despues.filter((r) => /^bytes=[1-9]\d*-$/.test(String(r.cabeceras.range ?? '')));
    expect(rangos.length).toBeGreaterThan(0);
    expect(despues.some((r) => r.ruta.includes('/objetos/'))).toBe(true);
    // Wider than the pattern in bajado: any leftover name containing ".ralvo-" fails, whatever its
    // ending.
    expect(
      readdirSync(destino, { recursive: true, encoding: 'utf8' }).filter((f) => /\.ralvo-/.test(f)),
    ).toEqual([]);

    await boton().locator('.bj-etiqueta').click();
    await esperarEtiqueta('EN EL JUEGO');
    const visto = await simulado.esperarArranque();
    expect(visto?.carpeta).toBe(destino);
    // The watch (every 300 ms here) must see the game before it ends.
    await new Promise((r) => setTimeout(r, 1_500));
    // Ending the game must bring the label back to JUGAR, which shows that the launcher noticed
    // the exit.
    simulado.terminar();
    await esperarEtiqueta('JUGAR');
  });

  it('el diálogo y el asistente a 1100 × 700', async () => {
    // The page is still the 1100 × 700 one from the previous case; the event runs the resize
    // handlers without changing its size.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.getByRole('button', { name: 'Más opciones' }).first().click();
    await page.getByRole('menuitem', { name: 'Instalar cliente completo' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Instalar el cliente completo' });
    await dialogo.getByText(/El launcher descarga/).waitFor();
    await foto('dialogo-1100');
    // boundingBox gives null for an element that is not visible, and then the expression is not
    // true and the check fails. Otherwise the dialog must fit between 0 and the 700 pixel height.
    const caja = await dialogo.boundingBox();
    expect(caja && caja.y >= 0 && caja.y + caja.height <= 700).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialogo.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Más opciones' }).first().click();
    await page.getByRole('menuitem', { name: 'Cambiar carpeta del juego' }).click();
    const asistente = page.getByRole('dialog', { name: 'Bienvenido a Ralvo Quenlar' });
    // A client is installed by now, so the assistant proposes a folder instead of saying that it
    // found none, as it did in the first case.
    await asistente.getByText('¿Usamos esta carpeta?').waitFor();
    await foto('asistente-1100');
    await asistente.getByRole('button', { name: 'Más tarde' }).click();
  });
});
