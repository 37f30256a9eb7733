// The self-update strip in the built interface, in headless Chromium, against the real core and
// the test service host's release feed: a refused installer, then a good one downloading, ready
// with its countdown, put off, and left for the player; the play button's ACTUALIZAR LAUNCHER fits
// on one line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Puente } from '../bridge/tabla';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import {
  type ClavesPrueba,
  crearClavesPrueba,
  instaladorSimulado,
  publicarActualizaciones,
  RUTA_CANAL,
} from '../tools/servidor-pruebas/roles/actualizaciones';
import { type ParchesPublicados, publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';
import { acabarRelanzado } from './relanzado';

let raiz: string;
let servidor: ServidorPruebas;
/**
 * One key pair for the whole suite: `abrir` writes its public half into each core's yml, so a core
 * accepts releases signed with the matching private half.
 */
let claves: ClavesPrueba;
let pub: ParchesPublicados;
interface Abierto {
  n: Nucleo;
  /**
   * Missing while the page has not opened yet. `abrir` registers the core first, so a page that
   * fails to open still leaves an entry from which the core can be closed.
   */
  p?: Pagina;
  usuario: string;
}
const abiertos: Abierto[] = [];
/**
 * Names the folder for the screenshots; when it is unset, `foto` does nothing and the checks run
 * the same.
 */
const FOTOS = process.env.RALVO_FOTOS_E2E;

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-autobanner-'));
  servidor = await crearServidorPruebas();
  claves = crearClavesPrueba();
  // The patch manifest asks for a newer launcher: the play button offers ACTUALIZAR LAUNCHER.
  pub = await publicarClienteGenerado(servidor, path.join(raiz, 'nuevo'), {
    // 9.0 is above the 1.1.0 that the feed offers too, so the button's request does not depend on
    // which release the test publishes.
    ajustar: (m) => {
      m.launcher_minimo = '9.0';
    },
  });
});

/** Closes a core without installing on quit: a failed test may leave an update waiting. */
async function cerrarAbierto(a: Abierto): Promise<void> {
  // The entry leaves the list before anything is closed, so a test that closes its own core does
  // not have it closed a second time by `afterAll`.
  abiertos.splice(abiertos.indexOf(a), 1);
  // The setting goes through the page, so this has to run while the page is still open. With no
  // page the whole chain is skipped, and a page that has already gone is ignored, so the core is
  // closed in either case.
  await a.p?.page
    .evaluate(() => (window as unknown as { ralvo: Puente }).ralvo.saveSettings({ actualizarAuto: false }))
    .catch(() => {});
  await a.p?.cerrar();
  await a.n.cerrar();
  // Comes after the core's exit, because the update helper starts the launcher again once the core
  // has gone.
  await acabarRelanzado(a.usuario);
}

afterAll(async () => {
  // Walks a copy, because `cerrarAbierto` splices the list. On the live array, removing the first
  // of two entries would move the second to index 0 while the loop went on to index 1, and that
  // core would stay running.
  for (const a of [...abiertos]) await cerrarAbierto(a);
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * Gives each test its own game folder, user folder and yml, all named after `nombre`, so two cores
 * in one run do not share settings. `host` picks the release feed alone: the patches come from the
 * shared `pub` in both tests.
 */
async function abrir(
  nombre: string,
  host: ServidorPruebas = servidor,
): Promise<{ n: Nucleo; page: Page; cerrar(): Promise<void> }> {
  const juego = path.join(raiz, `${nombre}-juego`);
  await generarCliente(juego, { version: 'nuevo' });
  const usuario = carpetaUsuarioCon(path.join(raiz, nombre), { gamePath: juego });
  const config = path.join(raiz, `${nombre}.yml`);
  // The feed address holds the origin of a running host, so the host must be up before this is
  // written, and the core is started after it.
  writeFileSync(config, `feed: ${host.origen}${RUTA_CANAL}\nclavePublica: ${claves.publica}\n`);
  const n = await arrancarNucleo({
    carpetaUsuario: usuario,
    sinCliente: true,
    entorno: { RALVO_UPDATE_PRUEBA_YML: config, RALVO_PARCHES_PRUEBA: pub.base, RALVO_SIN_R2: '1' },
  });
  const a: Abierto = { n, usuario };
  abiertos.push(a);
  a.p = await abrirPagina(n, { ancho: 1100, alto: 700 });
  return {
    n,
    page: a.p.page,
    cerrar: () => cerrarAbierto(a),
  };
}

/**
 * A locator looks the element up again at each use, so the same helper serves while the strip is
 * absent (count 0) and after it appears.
 */
const tira = (page: Page) => page.locator('.sub-banner');
const textoTira = (page: Page) => page.locator('.sub-texto');

async function foto(page: Page, nombre: string) {
  if (FOTOS) await page.screenshot({ path: path.join(FOTOS, `${nombre}.png`) });
}

describe('la tira de la actualización propia', () => {
  it('un instalador mal firmado: la tira dice que no se pudo y que se reintentará', async () => {
    // A host of its own: this core's later checks must never find the next test's good release.
    const malo = await crearServidorPruebas();
    // The installer is signed with this second pair while the yml carries the public key of
    // `claves`, so the signature cannot match and the core has to refuse the download.
    const otra = crearClavesPrueba();
    publicarActualizaciones(malo.estado, claves, [
      { version: '1.1.0', cuerpo: instaladorSimulado(), firmadoCon: otra.privada },
    ]);
    const { page, cerrar } = await abrir('fallo', malo);
    await page.locator('.armazon').waitFor();
    // The count is read once, without waiting, so it means something only after the page's frame
    // is drawn: before that, 0 would be true of an empty page.
    expect(await tira(page).count()).toBe(0);
    // The check answers `ok` although the installer will be refused: a newer version was found.
    // The refusal comes later, and the strip is where it shows.
    expect(
      await page.evaluate(() => (window as unknown as { ralvo: Puente }).ralvo.checkSelfUpdate()),
    ).toEqual({ ok: true });
    await textoTira(page).filter({ hasText: 'No se pudo bajar la actualización del launcher' }).waitFor();
    expect(await textoTira(page).textContent()).toBe(
      'No se pudo bajar la actualización del launcher. Se reintentará sola.',
    );
    expect(await tira(page).getAttribute('class')).toContain('sub-error');
    expect(await tira(page).getByRole('button').allTextContents()).toEqual(['Reintentar ahora']);
    await foto(page, 'auto-error');
    // The core goes before its feed host, so it does not lose the host while still running.
    await cerrar();
    await malo.cerrar();
  });

  it('descarga con progreso, lista con su cuenta atrás, pospuesta y al final a mano', async () => {
    publicarActualizaciones(servidor.estado, claves, [
      { version: '1.1.0', cuerpo: instaladorSimulado(3 << 20) },
    ]);
    // The installer is 3 << 20 = 3,145,728 bytes, sent at 1 << 20 = 1,048,576 bytes per second, so
    // the download lasts about three seconds. That leaves time to read the progress text and
    // measure the button, and it must be set before the check starts the download.
    servidor.fallar({
      ruta: '/launcher/ralvo-quenlar-1.1.0.exe',
      tipo: { t: 'lento', bytesPorSegundo: 1 << 20 },
    });
    // `cerrar` is not taken here: the core stays in `abiertos` and `afterAll` closes it.
    const { page } = await abrir('bien');
    const boton = page.locator('.bj-principal').first();
    await boton.filter({ hasText: 'ACTUALIZAR LAUNCHER' }).waitFor();

    expect(
      await page.evaluate(() => (window as unknown as { ralvo: Puente }).ralvo.checkSelfUpdate()),
    ).toEqual({ ok: true });
    // The first digit must be 1 to 9, so "0 %" does not end the wait and the strip is seen with
    // real progress.
    await textoTira(page)
      .filter({ hasText: /a la v1\.1\.0… [1-9]\d? %/ })
      .waitFor();
    // The speed may carry a decimal comma and either unit, so "1,0 MB/s" and "980 KB/s" both fit.
    expect(await textoTira(page).textContent()).toMatch(
      /^Actualizando el launcher a la v1\.1\.0… \d+ % · [\d,]+ [KM]B\/s$/,
    );
    await foto(page, 'auto-bajando');
    // The label of the play button stays on one line beside the realm card.
    const alturas = await page
      .locator('.bj-etiqueta')
      .first()
      .evaluate((e) => ({
        alto: e.getBoundingClientRect().height,
        linea: Number.parseFloat(getComputedStyle(e).lineHeight),
      }));
    // One line is about as tall as the line height and two are about double, so 1.5 falls between
    // them: with a 20 px line the limit is 30, which 20 passes and 40 does not. The style needs a
    // line height in pixels, since "normal" would parse to NaN and fail the comparison.
    expect(alturas.alto).toBeLessThan(alturas.linea * 1.5);

    await textoTira(page).filter({ hasText: 'se reinicia solo en' }).waitFor({ timeout: 20_000 });
    // The countdown starts at 10 and keeps running while the test reads it, so the two following
    // values are accepted as well.
    expect(await textoTira(page).textContent()).toMatch(
      /^Launcher v1\.1\.0 listo · se reinicia solo en (10|9|8) s$/,
    );
    expect(await tira(page).getByRole('button').allTextContents()).toEqual(['Reiniciar ahora', 'Más tarde']);
    await foto(page, 'auto-cuenta');

    // The click has to land before the countdown ends, because the installation starts at zero and
    // would take the core away.
    await tira(page).getByRole('button', { name: 'Más tarde' }).click();
    await textoTira(page).filter({ hasText: 'se instalará al cerrar el launcher' }).waitFor();
    expect(await tira(page).getByRole('button').allTextContents()).toEqual(['Reiniciar ahora']);

    // Automatic updates off: the update waits for the player, and quitting installs nothing.
    expect(
      await page.evaluate(() =>
        (window as unknown as { ralvo: Puente }).ralvo.saveSettings({ actualizarAuto: false }),
      ),
    ).toBe(true);
    await textoTira(page).filter({ hasText: 'listo para instalar' }).waitFor();
    expect(await textoTira(page).textContent()).toBe('Launcher v1.1.0 listo para instalar');
    expect(await tira(page).getByRole('button').allTextContents()).toEqual(['Instalar']);
    await foto(page, 'auto-manual');
  });
});
