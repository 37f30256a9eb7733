// Friends, blocks, reports and moderation in headless Chromium against the built core and the test
// host's chat community. The launcher's account is a game master; the other player is a plain
// chat socket of the test. Screenshots go to RALVO_CAPTURAS when set.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { escribirJuegoSimulado } from '../tools/servidor-pruebas/juegoSimulado';
import { pruebaChat, TOKEN_PRUEBA } from '../tools/servidor-pruebas/roles/chat';
import { type Comunidad, crearComunidad } from '../tools/servidor-pruebas/roles/chatComunidad';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas, carpetaUsuarioCon } from './carpetasPrueba';

/**
 * Uids on the test host: the launcher's account, listed as game master, and the test's own socket
 * player. Block entries are keyed with both, blocker first, as "1001>100".
 */
const GM = 1001;
const OTRO = 100;

let dir: string;
let usuario: string;
let capturas: string;
let servidor: ServidorPruebas;
let comunidad: Comunidad;
let nucleo: Nucleo;
let pagina: Pagina;
let page: Page;
let otro: Jugador;

type Trama = Record<string, unknown>;

/** The other player: a bare chat socket that records what reaches it. */
interface Jugador {
  /**
   * Grows for the whole run and is never emptied, so a wait can be answered by an old frame;
   * predicates must be specific enough to tell repeats apart.
   */
  tramas: Trama[];
  /**
   * Resolves with the frame carrying the same id, error replies included, so a refusal is read
   * from the result and does not reject.
   */
  pedir(t: string, campos?: Trama): Promise<Trama>;
  esperar(pred: (t: Trama) => boolean): Promise<Trama>;
  cerrar(): void;
}

async function conectarJugador(origen: string): Promise<Jugador> {
  const ws = new WebSocket(origen.replace(/^http/, 'ws') + '/lapi/ws');
  const tramas: Trama[] = [];
  const esperas: { pred: (t: Trama) => boolean; fin: (t: Trama) => void }[] = [];
  // Attached before the socket opens, so no early frame is lost. Each frame is stored first and
  // then offered to the pending waits.
  ws.on('message', (d) => {
    const t = JSON.parse(String(d)) as Trama;
    tramas.push(t);
    // Walks a copy because a satisfied wait is removed from the array, which would make a direct
    // loop skip the one after it.
    for (const e of [...esperas])
      if (e.pred(t)) {
        esperas.splice(esperas.indexOf(e), 1);
        e.fin(t);
      }
  });
  const esperar = (pred: (t: Trama) => boolean) =>
    new Promise<Trama>((fin, mal) => {
      // Looks through the recorded frames first: the server may have sent the frame before the
      // test began waiting for it.
      const ya = tramas.find(pred);
      if (ya) return fin(ya);
      const t = setTimeout(() => mal(new Error('no llegó la trama esperada')), 10_000);
      esperas.push({
        pred,
        fin: (x) => {
          clearTimeout(t);
          fin(x);
        },
      });
    });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hola', id: 1, token: TOKEN_PRUEBA, estado: 'en_linea', chat: true }));
  await esperar((t) => t.t === 'bienvenida');
  // The greeting used id 1. The counter is raised before use, so requests run 11, 12, 13 and so
  // on, and their replies cannot be mistaken for one to the greeting.
  let id = 10;
  return {
    tramas,
    esperar,
    pedir(t, campos = {}) {
      const n = ++id;
      // The caller's fields are spread last and would replace t or id; passing an id here would
      // leave the wait below looking for a number that was not sent.
      ws.send(JSON.stringify({ t, id: n, ...campos }));
      return esperar((x) => x.id === n);
    },
    cerrar: () => ws.close(),
  };
}

const captura = (nombre: string) => page.screenshot({ path: path.join(capturas, nombre) });
const ir = (seccion: string) => page.getByRole('navigation').getByRole('button', { name: seccion }).click();
const panel = () => page.getByRole('complementary', { name: 'Amigos' });
const dialogo = () => page.getByRole('dialog');

/**
 * Signs in through the page's own bridge instead of the login form, then waits for the account's
 * name in the friends panel, so callers go on with the session showing.
 */
async function entrar(): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { ralvo: { sesionLogin(u: string, c: string, r: boolean): Promise<unknown> } }
    ).ralvo.sesionLogin('VALDOR', 'Escarchada12', false),
  );
  await panel().getByText('Valdor').first().waitFor();
}

/**
 * Used for the first start and again for the restart in the last test. It reassigns the shared
 * variables, so the locator helpers and the final cleanup follow the newest page and core.
 */
async function arrancar(): Promise<void> {
  nucleo = await arrancarNucleo({
    carpetaUsuario: usuario,
    sinCliente: true,
    entorno: { RALVO_API_PRUEBA: servidor.origen },
  });
  pagina = await abrirPagina(nucleo, { ancho: 1380, alto: 800 });
  page = pagina.page;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-amigos-'));
  capturas = carpetaCapturas(dir);
  const juego = path.join(dir, 'Juegos', 'Ralvo Quenlar');
  mkdirSync(juego, { recursive: true });
  await escribirJuegoSimulado(path.join(juego, 'Ralvo Quenlar.exe'));
  usuario = carpetaUsuarioCon(path.join(dir, 'usuario'), { gamePath: juego });
  servidor = await crearServidorPruebas();
  comunidad = crearComunidad({ gms: [GM] });
  // The community is put in place before either player connects. The test keeps the object to read
  // blocks and reports straight from the host's memory.
  pruebaChat(servidor.estado).comunidad = comunidad;
  otro = await conectarJugador(servidor.origen);
  await arrancar();
  await entrar();
});

afterAll(async () => {
  otro?.cerrar();
  await pagina?.cerrar();
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

// The tests build on one another and need this order: the friend made in the first is blocked in
// the second, and the message reported in the third is the one deleted in the fourth.
describe('amigos y moderación de punta a punta', () => {
  it('una solicitud buscada por nombre, aceptada por el otro, y el amigo en el panel con su presencia', async () => {
    await panel().getByRole('textbox', { name: 'Buscar o añadir amigo' }).fill('Prob');
    await panel().getByRole('button', { name: 'Añadir' }).click();
    const s = await otro.esperar((t) => t.t === 'solicitud');
    expect((s.de as Trama).uid).toBe(GM);
    await panel().getByText('solicitud enviada').waitFor();
    await captura('amigos-solicitud.png');
    // Moves to the chat page before the acceptance, so the notice appears over the composer whose
    // button is measured below.
    await ir('Comunidad');
    expect(await otro.pedir('amigo_responder', { uid: GM, aceptar: true })).toMatchObject({ t: 'ok' });
    const fila = panel().locator('.fila-amigo', { hasText: 'Probador' });
    await fila.waitFor();
    expect(await fila.getAttribute('title')).toBe('Probador · En línea');
    expect(await fila.textContent()).toContain('En el launcher');
    await page.getByText('Probador y tú ya sois amigos.').waitFor();
    await captura('amigos-panel.png');
    // On a chat page the notice stands clear of the composer's send button.
    const [aviso, enviar] = await Promise.all([
      page.locator('.toast', { hasText: 'Probador y tú ya sois amigos.' }).boundingBox(),
      page.getByRole('button', { name: 'Enviar', exact: true }).boundingBox(),
    ]);
    // The notice's bottom edge may touch the button's top but not pass it. A missing button counts
    // as 0, which a notice on screen exceeds, so the check fails.
    expect((aviso?.y ?? 0) + (aviso?.height ?? 0)).toBeLessThanOrEqual(enviar?.y ?? 0);

    // The own status menu opens inside the window, also at the small size, its dots on the labels.
    await page.setViewportSize({ width: 1100, height: 700 });
    await panel().getByRole('button', { name: 'En línea', exact: true }).click();
    const menu = page.getByRole('menu');
    const caja = await menu.boundingBox();
    expect((caja?.x ?? 0) + (caja?.width ?? 0)).toBeLessThanOrEqual(1100);
    const descentrados = await menu.getByRole('menuitemradio').evaluateAll(
      (items) =>
        items.filter((i) => {
          const punto = i.querySelector('.punto')?.getBoundingClientRect();
          // Measures the label's text through a range, taking the box of its first line. The dot's
          // centre may be 2 px off: centres at 104 and 106 pass, 104 and 107 count as misaligned.
          // An item without a dot or a text line counts too.
          const etiqueta = document.createRange();
          etiqueta.selectNode(i.querySelector('span:not(.punto)')?.firstChild ?? i);
          const linea = etiqueta.getClientRects()[0];
          return !punto || !linea || Math.abs(punto.y + punto.height / 2 - (linea.y + linea.height / 2)) > 2;
        }).length,
    );
    expect(descentrados).toBe(0);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1380, height: 800 });
  });

  it('bloquear desde el menú del amigo y desbloquear desde Ajustes › Chat', async () => {
    await panel().locator('.fila-amigo', { hasText: 'Probador' }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Acciones sobre Probador' }).waitFor();
    await captura('amigos-menu.png');
    await page.getByRole('menuitem', { name: 'Bloquear' }).click();
    await dialogo()
      .getByText(/no podrá escribirte ni pedirte amistad/)
      .waitFor();
    await captura('amigos-dialogo-bloquear.png');
    await dialogo().getByRole('button', { name: 'Bloquear' }).click();
    await page.getByText('Has bloqueado a Probador.').waitFor();
    expect(comunidad.bloqueos.has(`${GM}>${OTRO}`)).toBe(true);
    await panel().locator('.fila-amigo', { hasText: 'Probador' }).waitFor({ state: 'detached' });
    await ir('Ajustes');
    await page.getByRole('tab', { name: 'Chat y amigos' }).click();
    const bloqueados = page.getByRole('region', { name: 'Bloqueados' });
    await bloqueados.getByText('Probador').waitFor();
    await bloqueados.getByRole('button', { name: 'Desbloquear' }).click();
    await bloqueados.getByText('No has bloqueado a nadie.').waitFor();
    expect(comunidad.bloqueos.size).toBe(0);
  });

  it('un reporte de un mensaje del general', async () => {
    await ir('Comunidad');
    await otro.pedir('enviar', { canal: 'general', texto: 'vendo oro barato' });
    const m = page.locator('.msg', { hasText: 'vendo oro barato' });
    await m.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Reportar este mensaje' }).click();
    // The spaces around the reason must be gone by the time the host stores it: the check below
    // expects 'spam de oro'.
    await dialogo().getByRole('textbox', { name: 'Motivo' }).fill('  spam de oro  ');
    await captura('amigos-dialogo-reportar.png');
    await dialogo().getByRole('button', { name: 'Enviar reporte' }).click();
    await page.getByText('Reporte enviado a los GM. ¡Gracias!').waitFor();
    expect(comunidad.reportes).toMatchObject([{ motivo: 'spam de oro', quien: { uid: GM } }]);
  });

  it('el GM borra el mensaje reportado, silencia, expulsa y veta; cada acción llega al otro y sale en el registro', async () => {
    await ir('Moderación');
    const rep = page.locator('.reporte', { hasText: 'vendo oro barato' });
    await rep.waitFor();
    await captura('moderacion-reportes.png');
    await rep.getByRole('textbox', { name: 'Resultado (opcional)' }).fill('   ');
    await rep.getByRole('button', { name: 'Borrar mensaje' }).click();
    const b = await otro.esperar((t) => t.t === 'borrado');
    expect(b).toMatchObject({ canal: 'general', por_gm: true });
    await page.getByText('Mensaje borrado.').waitFor();

    await ir('Comunidad');
    // Menu item, confirm button, success notice and the fields expected in the frame the other
    // player gets. Only the ban pins `hasta`, to null; the silence and the kick leave it
    // unchecked.
    const sanciones: [string, string, string, Trama][] = [
      ['Silenciar…', 'Silenciar', 'Probador silenciado.', { tipo: 'silencio' }],
      ['Expulsar del chat…', 'Expulsar', 'Probador expulsado del chat.', { tipo: 'expulsion' }],
      ['Vetar del chat…', 'Vetar', 'Probador vetado del chat.', { tipo: 'veto', hasta: null }],
    ];
    // Each round finds the player again under «Conectados», so he must remain listed after the
    // silence and after the kick.
    for (const [item, boton, exito, sancion] of sanciones) {
      await page
        .getByRole('complementary', { name: 'Conectados' })
        .getByRole('button', { name: /Probador/ })
        .click();
      await page.getByRole('menuitem', { name: item }).click();
      await dialogo().getByRole('textbox', { name: 'Motivo (obligatorio)' }).fill('flood en el general');
      if (item === 'Silenciar…') await captura('moderacion-dialogo-silenciar.png');
      await dialogo().getByRole('button', { name: boton, exact: true }).click();
      await page.getByText(exito).waitFor();
      // The type must match because earlier frames are searched as well: in the second round, a
      // test for 'sancion' alone would return the silence again.
      const s = await otro.esperar((t) => t.t === 'sancion' && t.tipo === sancion.tipo);
      expect(s).toMatchObject({ ...sancion, motivo: 'flood en el general' });
      await dialogo().waitFor({ state: 'detached' });
    }

    await ir('Moderación');
    await page.getByRole('tab', { name: 'Registro' }).click();
    const filas = page.locator('.moderacion-tabla tbody tr');
    await filas.nth(3).waitFor();
    const acciones = await filas.locator('td:nth-child(3)').allTextContents();
    // Newest action first. The part from " hasta " on can change with the time of the run and is
    // cut off: "Silenció hasta 12:30" would be compared as "Silenció".
    expect(acciones.map((a) => a.replace(/ hasta .*/, ''))).toEqual([
      'Vetó del chat',
      'Expulsó del chat',
      'Silenció',
      'Borró un mensaje',
    ]);
    expect(await filas.nth(3).textContent()).toContain('Reporte del chat«vendo oro barato»');
    await captura('moderacion-registro.png');
    // In the small window the headings and the names stay whole, on one line each.
    await page.setViewportSize({ width: 1100, height: 700 });
    const lineas = await page
      .locator('.moderacion-tabla th, .moderacion-tabla td:nth-child(2), .moderacion-tabla td:nth-child(4)')
      .evaluateAll((celdas) =>
        celdas.map((c) => {
          const r = document.createRange();
          r.selectNodeContents(c);
          // Text on one line gives one rectangle and a string ending in ": 1"; wrapped onto two
          // lines it ends in ": 2". Keeping the text in the string lets a failure name the cell.
          return `${c.textContent}: ${r.getClientRects().length}`;
        }),
      );
    expect(lineas.filter((l) => !l.endsWith(': 1'))).toEqual([]);
    await page.setViewportSize({ width: 1380, height: 800 });
  });

  it('la pestaña de chat cambia quién pide amistad y los avisos; tras reiniciar siguen ahí', async () => {
    await ir('Ajustes');
    await page.getByRole('tab', { name: 'Chat y amigos' }).click();
    await page.getByRole('combobox', { name: 'Quién puede pedirme amistad' }).selectOption('nadie');
    await page.getByText('Guardado.').waitFor();
    await page.getByRole('checkbox', { name: 'Mensajes privados' }).uncheck();
    await page.getByRole('checkbox', { name: 'Sonido' }).uncheck();
    await page.getByRole('checkbox', { name: 'No avisar mientras juego' }).check();
    await captura('ajustes-chat.png');
    // Checks the friendship setting where it takes effect: the host refuses the other player's
    // request with a code.
    expect(await otro.pedir('amigo_pedir', { uid: GM })).toMatchObject({ t: 'error', codigo: 'no_acepta' });

    // The core has ended before the file is read, so the check sees what it left on disk, with no
    // later write from it. `solicitudes` and `menciones` were not touched and must still be true.
    await pagina.cerrar();
    await nucleo.cerrar();
    const chat = JSON.parse(readFileSync(path.join(usuario, 'launcher-config.json'), 'utf8')).chat;
    expect(chat).toMatchObject({
      avisos: { privados: false, solicitudes: true, menciones: true },
      sonido: false,
      silencioJugando: true,
    });
    // Starts over the same user folder and test server, so the controls below show what was kept
    // outside the former process.
    await arrancar();
    await entrar();
    await ir('Ajustes');
    await page.getByRole('tab', { name: 'Chat y amigos' }).click();
    expect(await page.getByRole('checkbox', { name: 'Mensajes privados' }).isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'Sonido' }).isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'No avisar mientras juego' }).isChecked()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Quién puede pedirme amistad' }).inputValue()).toBe(
      'nadie',
    );
  });
});
