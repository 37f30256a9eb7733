// The chat's pages in headless Chromium, two launchers against one chat room of the test service
// host: they talk in the general channel and privately, the side bar and the tray's count
// follow, only allowed links reach the system's opener, and an older page loads on scroll
// without moving what is in view. Set RALVO_CAPTURAS to a folder to keep the screenshots.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirSala,
  cuentaSala,
  llenarGeneral,
  type SalaChat,
} from '../tools/servidor-pruebas/roles/chatSala';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas } from './carpetasPrueba';

/**
 * Two cores and two browser pages share one chat room, and the three tests build on each other's
 * state. The outer setup prepares the room, the accounts and the replaced opener before `abrir`
 * starts a core and logs in account `i`. From then on page `a` belongs to `CUENTAS[0]` and page
 * `b` to `CUENTAS[1]`, and what one sends is checked on the other. Each page's outgoing bridge
 * frames collect in `frames[i]`, where `pendientesEnviados` looks up the count. The tests must run
 * in order, because the later ones expect both pages connected, with the messages and window size
 * left before.
 */
let servidor: ServidorPruebas;
let sala: SalaChat;
let carpeta: string;
let capturas: string;
let abiertos: string;
const nucleos: Nucleo[] = [];
const paginas: Pagina[] = [];
/**
 * Indexed like `CUENTAS`: `frames[1]` holds what Neria's page sent. Frames are never cleared, so
 * readers look for the last match.
 */
const frames: string[][] = [[], []];

/**
 * The uids tie the tests to the room: 1001 and 1002 are the friendship made in `beforeAll`, and
 * 1001 picks out the history requests of page `a`.
 */
const CUENTAS = [
  { uid: 1001, usuario: 'VALDOR', contrasena: 'Escarchada12', nombre: 'Valdor' },
  { uid: 1002, usuario: 'NERIA', contrasena: 'Brumaseca22', nombre: 'Neria' },
];

/**
 * Starts a core whose web and API addresses both point at the test host, opens its page at the
 * given size and logs in through the page's own bridge. Core and page are stored as soon as they
 * exist, so `afterAll` can close them even if a later step here fails.
 */
async function abrir(i: number, ancho: number, alto: number): Promise<Page> {
  const nucleo = await arrancarNucleo({
    entorno: {
      RALVO_WEB_PRUEBA: servidor.origen,
      RALVO_API_PRUEBA: servidor.origen,
      PATH: path.join(carpeta, 'bin') + path.delimiter + process.env.PATH,
    },
    sinCliente: true,
  });
  nucleos.push(nucleo);
  const pagina = await abrirPagina(nucleo, { ancho, alto });
  paginas.push(pagina);
  const { page } = pagina;
  // The bridge's socket opens with the page: load it again to hear it from the start.
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames[i].push(String(f.payload))));
  await page.reload();
  await page.getByRole('button', { name: 'Más tarde' }).click();
  const c = CUENTAS[i];
  // The function runs inside the browser and can't see this scope, so the credentials travel as
  // its serialised argument.
  const r = await page.evaluate(
    ([u, p]) =>
      (
        window as unknown as { ralvo: { chatLogin(...a: unknown[]): Promise<{ ok: boolean }> } }
      ).ralvo.chatLogin(u, p, false),
    [c.usuario, c.contrasena],
  );
  expect(r.ok).toBe(true);
  return page;
}

/**
 * Playwright matches a string name as a substring, so the button is still found when its badge
 * adds a number to the name.
 */
const seccion = (page: Page, nombre: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: nombre });

/** The last count the page sent to the core for the tray and the taskbar. */
const pendientesEnviados = (i: number) => {
  const l = frames[i].filter((f) => f.includes('chat:pendientes'));
  // Takes the last run of digits in the frame: one ending in `[12]}` gives 12. It holds only while
  // the count is the last number sent. With no such frame the result is null, so a wait for 0
  // can't pass before a 0 was really sent.
  const m = /(\d+)\D*$/.exec(l.at(-1) ?? '');
  return m ? Number(m[1]) : null;
};

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-chatui-'));
  capturas = carpetaCapturas(carpeta);
  // `abrir` puts this folder first in PATH, so the `xdg-open` written here is found before the
  // system's own.
  mkdirSync(path.join(carpeta, 'bin'));
  abiertos = path.join(carpeta, 'abiertos.txt');
  // Created empty so that it can be read before anything has been opened.
  writeFileSync(abiertos, '');
  // The system's opener, replaced: it only notes what it was asked to open.
  const abridor = path.join(carpeta, 'bin', 'xdg-open');
  // Appends one line per address, so a second opening would show up as an extra line instead of
  // replacing the first.
  writeFileSync(abridor, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${abiertos}'\n`);
  // A newly written file has no execute permission, and without it the script couldn't be run as a
  // command.
  chmodSync(abridor, 0o755);
  for (const c of CUENTAS) cuentaSala(servidor.estado, c);
  // The friendship is what the private chat test relies on to find each account in the other's
  // friends list.
  sala = abrirSala(servidor.estado, { amistades: [[1001, 1002]] });
  llenarGeneral(sala, 120, { uid: 1003, nombre: 'Ordel', gm: false });
}, 60_000);

afterAll(async () => {
  // Pages go before the cores they talk to, and the host goes last.
  for (const p of paginas) await p.cerrar();
  for (const n of nucleos) await n.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('dos cuentas en el chat', () => {
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    // The widths lie on both sides of the 1,250 pixel limit: `a` has room for the connected list,
    // `b` doesn't.
    a = await abrir(0, 1380, 800);
    b = await abrir(1, 1100, 700);
  }, 60_000);

  it('hablan en el general: la mención marca la barra lateral y el enlace sólo se abre si está permitido', async () => {
    await seccion(a, 'Comunidad').click();
    // Both accounts must be in the room before anything is sent, so that `b` gets the message
    // live.
    await a.getByText('2 conectados').waitFor();
    await a.getByText('Mensaje antiguo 120').waitFor();
    const caja = a.getByRole('textbox', { name: 'Escribe en el canal general…' });
    await caja.fill(
      'hola @neria, la guía: https://ralvoquenlar.com/guia. La otra http://ralvoquenlar.com/x no',
    );
    await caja.press('Enter');
    await expect.poll(() => caja.inputValue()).toBe('');

    const marca = seccion(b, 'Comunidad').locator('.barra-marca-numero');
    await marca.waitFor();
    // The badge is 1 although 120 older messages are waiting: the backlog doesn't count.
    await expect(marca.textContent()).resolves.toBe('1');
    await seccion(b, 'Comunidad').click();
    await expect(marca.count()).resolves.toBe(0);
    const fila = b.locator('.msg', { hasText: 'hola @neria' });
    await expect(fila.getAttribute('class')).resolves.toContain('msg-mencion');
    await expect(fila.getByRole('button', { name: /http:\/\// }).count()).resolves.toBe(0);
    await fila.getByRole('button', { name: 'https://ralvoquenlar.com/guia' }).click();
    // Polled because the opener is a separate process. The whole file is compared, so any other
    // address opened would fail the test.
    await expect.poll(() => readFileSync(abiertos, 'utf8')).toBe('https://ralvoquenlar.com/guia\n');

    const respuesta = b.getByRole('textbox', { name: 'Escribe en el canal general…' });
    await respuesta.fill('¡Hola! :)');
    await respuesta.press('Enter');
    await a.getByText('¡Hola! 🙂').waitFor();
    // The connected list gives way to the messages up to 1,250 pixels wide.
    const lado = a.getByRole('complementary', { name: 'Conectados' });
    await a.setViewportSize({ width: 1250, height: 800 });
    await expect(lado.isVisible()).resolves.toBe(false);
    await a.setViewportSize({ width: 1251, height: 800 });
    await expect(lado.isVisible()).resolves.toBe(true);
    await a.setViewportSize({ width: 1380, height: 800 });
    // A list at its newest message stays there when the window gets lower.
    const ultima = a.locator('.msg', { hasText: '¡Hola! 🙂' });
    await a.setViewportSize({ width: 1380, height: 600 });
    await expect
      .poll(async () => {
        // Distance from the message's bottom edge to the list's: a list ending at 560 and a
        // message ending at 548 give 12, while a message pushed down to 740 gives -180. A missing
        // box gives null, which fails the comparison and is polled again.
        const [m, l] = await Promise.all([ultima.boundingBox(), a.locator('.msg-lista').boundingBox()]);
        return m && l ? Math.round(l.y + l.height - (m.y + m.height)) : null;
      })
      .toBeGreaterThanOrEqual(0);
    await a.setViewportSize({ width: 1380, height: 800 });
    await a.screenshot({ path: path.join(capturas, 'comunidad-1380x800.png') });
    await b.screenshot({ path: path.join(capturas, 'comunidad-1100x700.png') });
  });

  it('una página anterior se carga sin mover lo que está a la vista', async () => {
    const lista = a.locator('.msg-lista');
    await lista.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Measured with the list already at the top, so any shift comes from the page loaded next.
    const antes = await a.locator('.msg[data-id="80"]').boundingBox();
    await a.getByRole('button', { name: 'Cargar anteriores' }).click();
    // The first page held messages 71 to 120, so the 50 before it are 21 to 70 and number 21 is
    // the oldest to arrive. Being attached is enough, since it belongs above the visible part.
    await a.getByText('Mensaje antiguo 21', { exact: true }).waitFor({ state: 'attached' });
    const despues = await a.locator('.msg[data-id="80"]').boundingBox();
    expect(Math.abs((despues?.y ?? 0) - (antes?.y ?? 0))).toBeLessThan(2);
    const pedidas = sala.recibidas.filter((r) => r.uid === 1001 && r.trama.t === 'historial');
    // Exactly one history request from `a`, asking for what comes before 71, the oldest message it
    // had.
    expect(pedidas.map((r) => r.trama.antes)).toEqual([71]);
  });

  it('hablan por privado: cuenta sin leer en la barra y la bandeja, visto, escribiendo y respuesta', async () => {
    // The separator is part of the prefix, so a longer name that merely begins the same way
    // doesn't match.
    const amigo = (page: Page, nombre: string) =>
      page.getByRole('complementary', { name: 'Amigos' }).locator(`button[title^="${nombre} · "]`);
    await amigo(a, 'Neria').click();
    await a.getByRole('tab', { name: /Neria/ }).waitFor();
    await a.getByText('Empieza la conversación con Neria.').waitFor();
    const caja = a.getByRole('textbox', { name: 'Mensaje para Neria…' });
    await caja.fill('psst, ¿hacemos grupo?');
    await caja.press('Enter');

    const marca = seccion(b, 'Mensajes').locator('.barra-marca-numero');
    await marca.waitFor();
    await expect(marca.textContent()).resolves.toBe('1');
    await expect.poll(() => pendientesEnviados(1)).toBe(1);
    await amigo(b, 'Valdor').click();
    await b.getByText('psst, ¿hacemos grupo?').waitFor();
    await expect(marca.count()).resolves.toBe(0);
    // Opening the conversation must send a new count of 0, not just hide the badge.
    await expect.poll(() => pendientesEnviados(1)).toBe(0);
    await a.getByText('Visto', { exact: true }).waitFor();

    const respuesta = b.getByRole('textbox', { name: 'Mensaje para Valdor…' });
    // Filled but not sent, which is enough for the typing notice to reach `a`.
    await respuesta.fill('¡V');
    await a.getByText('Neria está escribiendo').waitFor();
    await respuesta.fill('¡Vamos!');
    await respuesta.press('Enter');
    await a.getByText('¡Vamos!').waitFor();
    // Read once without waiting: the notice must be gone by the time the message shows.
    await expect(a.getByText('Neria está escribiendo').count()).resolves.toBe(0);
    await a.screenshot({ path: path.join(capturas, 'privados-1380x800.png') });
    await b.screenshot({ path: path.join(capturas, 'privados-1100x700.png') });

    // The chat pages' headings are in the same face as every other page's heading.
    const letra = (nombre: string) =>
      a.getByRole('heading', { name: nombre, level: 1 }).evaluate((h) => getComputedStyle(h).fontFamily);
    // Each heading is read while its own section is open, so the private one comes before the
    // clicks that leave it.
    const privado = await letra('Neria');
    await seccion(a, 'Comunidad').click();
    const general = await letra('Canal general');
    await seccion(a, 'Ajustes').click();
    expect([privado, general]).toEqual([await letra('Ajustes'), await letra('Ajustes')]);
  });
});
