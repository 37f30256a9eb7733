// The play road in headless Chromium, against the built core and the test service host with the
// older generated client: the play button says an update is due, pressing it updates with a
// moving bar and a speed, the button turns to JUGAR, pressing it starts the stand-in game, and
// the game's end brings a new check. Screenshots of the button in each state are kept in
// RALVO_CAPTURAS when set.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { type ParchesPublicados, publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas, carpetaUsuarioCon } from './carpetasPrueba';
import { type JuegoPrueba, juegoPrueba } from './juegoPrueba';

/**
 * One core, one page and one game folder serve all the tests, and each test starts where the
 * previous one stopped: the first leaves the button at ACTUALIZAR, the second and the third leave
 * it at JUGAR. They cannot be reordered or run one by one.
 */
let raiz: string;
let capturas: string;
let servidor: ServidorPruebas;
let pub: ParchesPublicados;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;
let simulado: JuegoPrueba;
let juego: string;

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-jugar-'));
  simulado = juegoPrueba(raiz);
  capturas = carpetaCapturas(raiz);
  servidor = await crearServidorPruebas();
  pub = await publicarClienteGenerado(servidor, path.join(raiz, 'publicado'));
  juego = path.join(raiz, 'Juegos', 'Ralvo Quenlar');
  await generarCliente(juego, { version: 'viejo' });
  // The unattended update is off, so the button waits for the player's press.
  const usuario = carpetaUsuarioCon(path.join(raiz, 'usuario'), { gamePath: juego, actualizarAuto: false });
  nucleo = await arrancarNucleo({
    carpetaUsuario: usuario,
    sinCliente: true,
    entorno: {
      RALVO_PARCHES_PRUEBA: pub.base,
      RALVO_SIN_R2: '1',
      RALVO_WEB_PRUEBA: servidor.origen,
      RALVO_API_PRUEBA: servidor.origen,
      ...simulado.entorno,
    },
  });
  pagina = await abrirPagina(nucleo, { ancho: 1380, alto: 800 });
  page = pagina.page;
});

afterAll(async () => {
  simulado?.matar();
  await pagina?.cerrar();
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * Locators are looked up again at each use, so they survive the button being redrawn between
 * states. The `.jugar` prefix matters because the home page draws a `.bj` button of its own.
 */
const boton = () => page.locator('.jugar .bj');
const etiqueta = () => boton().locator('.bj-etiqueta');
/**
 * Resolves when the label's text is exactly `texto`. The function runs inside the page and cannot
 * see this file's variables, so the text is handed over as an argument.
 */
const esperarEtiqueta = (texto: string, ms = 30_000) =>
  page.waitForFunction((t) => document.querySelector('.jugar .bj .bj-etiqueta')?.textContent === t, texto, {
    timeout: ms,
  });
const foto = (nombre: string) => boton().screenshot({ path: path.join(capturas, `boton-${nombre}.png`) });
/**
 * A running total since the host started, whatever the method of the request. It only means
 * something as a difference between two readings.
 */
const manifiestos = () => servidor.peticiones.filter((p) => p.ruta.endsWith('/manifest.json')).length;

describe('jugar de punta a punta', () => {
  it('el botón avisa de la actualización y la página la describe', async () => {
    const errores: string[] = [];
    // Listening starts before the first click so that errors from drawing the play page are caught
    // too; the list is checked at the end of this test.
    page.on('pageerror', (e) => errores.push(e.message));
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Jugar' }).click();
    await esperarEtiqueta('ACTUALIZAR');
    // Accepts, for example, "12,5 MB · 20 archivos" or "830 KB · 1 archivo".
    await expect(boton().locator('.bj-sub').textContent()).resolves.toMatch(
      /^[\d,]+ (KB|MB) · \d+ archivos?$/,
    );
    await expect(boton().getByRole('status').textContent()).resolves.toBe(
      'Hay una actualización disponible (v1.1.0).',
    );
    const archivos = page.getByRole('region', { name: 'Archivos' });
    await expect(archivos.textContent()).resolves.toMatch(/Hay \d+ parches? por bajar \(/);
    await expect(page.getByRole('region', { name: 'Carpeta del juego' }).textContent()).resolves.toContain(
      'Versión del cliente: 1.0.0 · servidor 1.1.0',
    );
    await foto('actualizar');

    // «Borrar caché» answers inside its own card, where the player is looking
    mkdirSync(path.join(juego, 'Cache', 'WDB'), { recursive: true });
    // Gives the clearing something real to delete. The check on disk comes after the card's
    // message, since the page only says so once the core has answered.
    writeFileSync(path.join(juego, 'Cache', 'WDB', 'x.wdb'), 'x');
    await archivos.getByRole('button', { name: 'Borrar caché' }).click();
    await archivos.getByRole('status').filter({ hasText: 'Caché borrada.' }).waitFor();
    expect(existsSync(path.join(juego, 'Cache'))).toBe(false);
    await archivos.screenshot({ path: path.join(capturas, 'jugar-archivos-cache.png') });
    expect(errores).toEqual([]);
  });

  it('al pulsarlo actualiza con la barra en movimiento y la velocidad, y pasa a JUGAR', async () => {
    // Slow objects, so the bar is seen moving.
    servidor.fallar({ ruta: /\/objetos\//, tipo: { t: 'lento', bytesPorSegundo: 1_500_000 } });
    // Narrower, so the panel's figures take two lines.
    await page.setViewportSize({ width: 1100, height: 800 });
    // The slow objects and the narrow window would carry over into the following tests, so
    // `finally` takes both back even when an expectation here fails.
    try {
      await etiqueta().click();
      await esperarEtiqueta('CANCELAR');
      const relleno = boton().locator('.bj-relleno');
      await relleno.waitFor();
      // Reads the percentage from the inline style: "37.5%" gives 37.5, and a width not set yet
      // gives 0 instead of NaN.
      const ancho = () => relleno.evaluate((e) => Number.parseFloat((e as HTMLElement).style.width) || 0);
      // Waits for a speed such as "· 1,4 MB/s" to be drawn, so the figures measured below include
      // it.
      await page.waitForFunction(
        () =>
          /·\s[\d,]+\s(B|KB|MB)\/s/.test(document.querySelector('.jugar .bj-panel-der')?.textContent ?? ''),
        undefined,
        { timeout: 30_000 },
      );
      const antes = await ancho();
      // The figures break between their pieces, never inside one ("Archivos 3/20").
      const piezas = await boton()
        .locator('.bj-panel-der .bj-cifra')
        .evaluateAll((es) => es.map((e) => ({ texto: e.textContent, lineas: e.getClientRects().length })));
      // The minimum keeps the loop from passing on an empty list. An inline element has one client
      // rectangle per line it occupies, so a count of 1 means the piece was not broken.
      expect(piezas.length).toBeGreaterThanOrEqual(3);
      for (const p of piezas) expect(p.lineas, p.texto ?? '').toBe(1);
      await foto('descargando');
      // Movement means a width above the earlier reading: from 12, another 12 keeps waiting and
      // 12.5 passes. A bar that has gone also passes, because the download may end between two
      // looks.
      await page.waitForFunction(
        (a) => {
          const e = document.querySelector<HTMLElement>('.jugar .bj-relleno');
          return !e || (Number.parseFloat(e.style.width) || 0) > a;
        },
        antes,
        { timeout: 30_000 },
      );
      await expect(boton().locator('.bj-panel-izq').first().textContent()).resolves.toMatch(
        /^Descargando · /,
      );
    } finally {
      servidor.limpiarFallos();
      await page.setViewportSize({ width: 1380, height: 800 });
    }
    await esperarEtiqueta('JUGAR', 60_000);
    await expect(boton().locator('.bj-sub').textContent()).resolves.toBe('Reino Vethra');
    await expect(boton().getByRole('status').textContent()).resolves.toBe('Cliente al día · v1.1.0');
    await expect(boton().locator('.bj-nota').textContent()).resolves.not.toBe('');
    await foto('jugar');
  });

  it('al pulsar JUGAR arranca el juego simulado; su cierre trae una comprobación nueva', async () => {
    await etiqueta().click();
    await esperarEtiqueta('EN EL JUEGO');
    await expect(boton().getByRole('status').textContent()).resolves.toBe(
      'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!',
    );
    // While the game is open the main button cannot be pressed, so a second start is not possible
    // from here.
    await expect(boton().locator('.bj-principal').isDisabled()).resolves.toBe(true);
    await foto('en-el-juego');

    // Besides proving that the game started, this stores the pid that `matar` needs in `afterAll`;
    // without it `matar` does nothing.
    const visto = await simulado.esperarArranque();
    expect(visto).not.toBeNull();

    // The watch (every 300 ms here) must see the game before it ends: one never seen counts as
    // closed only after 90 s.
    await new Promise((r) => setTimeout(r, 1_500));
    await expect(etiqueta().textContent()).resolves.toBe('EN EL JUEGO');
    // Counted just before the game ends, so that a higher total afterwards can only come from
    // requests made since then, not from the checks of the earlier tests.
    const antes = manifiestos();
    simulado.terminar();
    await esperarEtiqueta('JUGAR', 30_000);
    expect(manifiestos()).toBeGreaterThan(antes);
    await expect(boton().getByRole('status').textContent()).resolves.toBe('Cliente al día · v1.1.0');
  });

  it('el menú de opciones se abre sobre la página', async () => {
    await boton().getByRole('button', { name: 'Más opciones' }).click();
    await boton().getByRole('menu').waitFor();
    // Waits for the opening animation so the screenshot shows the menu at rest. A menu without
    // animations passes, since `every` is true on an empty list, while a missing menu gives
    // undefined and keeps waiting.
    await page.waitForFunction(() => {
      const m = document.querySelector('.jugar .bj-menu');
      return m?.getAnimations().every((a) => a.playState === 'finished') === true;
    });
    // Depends on the second test, whose update is the one there is to undo.
    await expect(
      boton().getByRole('menuitem', { name: 'Deshacer la última actualización' }).isEnabled(),
    ).resolves.toBe(true);
    await page.screenshot({ path: path.join(capturas, 'pagina-jugar-menu.png') });
    // A point near the bottom left corner of the 800 px high window, outside the menu; pressing
    // there must close it.
    await page.mouse.click(5, 790);
    await expect(boton().getByRole('menu').count()).resolves.toBe(0);
  });

  it('en el inicio, al pie de la ventana, el menú se abre hacia arriba y cabe entero', async () => {
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Inicio' }).click();
    // `boton()` is tied to the play page, so the home page's button needs its own locator.
    const enInicio = page.locator('.inicio .bj');
    await enInicio.getByRole('button', { name: 'Más opciones' }).click();
    const menu = enInicio.getByRole('menu');
    await menu.waitFor();
    // The box is measured only after the animations end, because a menu still moving or growing
    // would report a passing position.
    await menu.evaluate((m) => Promise.all(m.getAnimations().map((a) => a.finished)));
    const caja = await menu.boundingBox();
    expect(caja).not.toBeNull();
    // Both edges must lie inside the 800 px window: a top at 420 with a height of 300 ends at 720
    // and passes. A missing box counts as -1 and fails.
    expect((caja?.y ?? -1) >= 0 && (caja?.y ?? 0) + (caja?.height ?? 0) <= 800).toBe(true);
    await page.screenshot({ path: path.join(capturas, 'inicio-menu.png') });
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 790);
  });
});
