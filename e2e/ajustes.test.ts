// The settings page in headless Chromium against the built core: opened from the play button's
// «Configuración», each control stores its setting (read back from launcher-config.json), and
// the game folder is chosen through the page's own folder dialog, at the smallest window.
// Screenshots go to RALVO_CAPTURAS when set.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escribirJuegoSimulado } from '../tools/servidor-pruebas/juegoSimulado';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas, carpetaUsuarioCon } from './carpetasPrueba';

let dir: string;
let usuario: string;
let capturas: string;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;
let juegoA: string;
let juegoB: string;

/**
 * Reads the file afresh on each call, so repeated calls see what the core has written since. A
 * missing or malformed file throws instead of counting as an empty configuration.
 */
const config = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(usuario, 'launcher-config.json'), 'utf8'));

/**
 * A control's action can return before the core has written, so the file is polled: up to 50 reads
 * 100 ms apart, about five seconds. Comparing JSON text keeps types apart: a stored "3" does not
 * pass for 3, and an absent key matches none of the values given here.
 */
async function guardado(clave: string, valor: unknown): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (JSON.stringify(config()[clave]) === JSON.stringify(valor)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Reached when no read matched. One last read goes through the assertion, so a failure shows the
  // stored value beside the expected one.
  expect(config()[clave]).toEqual(valor);
}

const tarjeta = (titulo: string) => page.getByRole('region', { name: titulo });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-ajustes-'));
  capturas = carpetaCapturas(dir);
  juegoA = path.join(dir, 'Juegos', 'Ralvo Quenlar');
  juegoB = path.join(dir, 'Otro disco', 'Ralvo Quenlar');
  // Both folders end in the same name and differ in the parent, so only the full path tells them
  // apart. The configuration starts on the first; the dialog test moves it to the second.
  for (const j of [juegoA, juegoB]) {
    mkdirSync(j, { recursive: true });
    await escribirJuegoSimulado(path.join(j, 'Ralvo Quenlar.exe'));
  }
  usuario = carpetaUsuarioCon(path.join(dir, 'usuario'), { gamePath: juegoA });
  nucleo = await arrancarNucleo({ carpetaUsuario: usuario, sinCliente: true });
  pagina = await abrirPagina(nucleo, { ancho: 1100, alto: 700 });
  page = pagina.page;
});

afterAll(async () => {
  // Optional calls let the cleanup run when setup failed before the page or the core existed. The
  // folder goes last because the core's user data lies inside it.
  await pagina?.cerrar();
  await nucleo?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

describe('página de ajustes', () => {
  it('«Configuración» del botón de jugar la abre en General con los ajustes del núcleo', async () => {
    await page.getByRole('button', { name: 'Más opciones' }).first().click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor();
    await tarjeta('Carpeta del juego').getByText(juegoA).waitFor();
    expect(await page.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: path.join(capturas, 'ajustes-general.png'), fullPage: true });
  });

  it('cada control guarda su ajuste en launcher-config.json', async () => {
    await tarjeta('Ventana').getByLabel('Al cerrar la ventana').selectOption('salir');
    await guardado('alCerrar', 'salir');
    const linea = page.getByRole('status').filter({ hasText: 'Guardado.' });
    await linea.waitFor();
    // At the smallest window the cards overflow; the confirmation still shows inside the window.
    const caja = await linea.boundingBox();
    // A missing box counts as y = 1e9, far beyond 700, so a confirmation without a layout box
    // fails the check instead of passing as 0.
    expect((caja?.y ?? 1e9) + (caja?.height ?? 0)).toBeLessThanOrEqual(700);
    await page.screenshot({ path: path.join(capturas, 'ajustes-guardado.png') });
    await tarjeta('Ventana').getByLabel('Al pulsar JUGAR').selectOption('nada');
    await guardado('alJugar', 'nada');
    // The option is picked by the text '3', while the file must hold the number 3.
    await tarjeta('Descargas').getByLabel('Descargas simultáneas').selectOption('3');
    await guardado('descargasSimultaneas', 3);
    await tarjeta('Actualizaciones').getByRole('checkbox').uncheck();
    await guardado('actualizarAuto', false);
    await tarjeta('Actualizaciones')
      .getByText(/^Apagado:/)
      .waitFor();
    await tarjeta('Discord').getByRole('checkbox').uncheck();
    await guardado('discord', false);
    // The core reports no application id in this folder.
    await tarjeta('Discord')
      .getByText(/Desactivado hasta que se ponga/)
      .waitFor();
  });

  it('la carpeta se elige con el diálogo de la página y queda guardada', async () => {
    await tarjeta('Carpeta del juego').getByRole('button', { name: 'Examinar…' }).click();
    const dialogo = page.getByRole('dialog');
    await dialogo.waitFor();
    await dialogo.getByLabel('Ruta de la carpeta').fill(path.dirname(juegoB));
    await dialogo.getByRole('button', { name: 'Ir', exact: true }).click();
    await dialogo.getByRole('button', { name: /Ralvo Quenlar/ }).waitFor();
    await page.screenshot({ path: path.join(capturas, 'ajustes-carpeta.png') });
    // The test typed only the parent, "Otro disco", and waited for the game's entry without
    // clicking it. Confirming there must still store the path ending in "Otro disco/Ralvo
    // Quenlar": the game folder inside the chosen one is what counts.
    await dialogo.getByRole('button', { name: 'Usar esta carpeta' }).click();
    await page.getByRole('status').filter({ hasText: 'Carpeta cambiada.' }).waitFor();
    await tarjeta('Carpeta del juego').getByText(juegoB).waitFor();
    await guardado('gamePath', juegoB);
  });
});
