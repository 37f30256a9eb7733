// The account's screens in headless Chromium against the built core, the test web API and the real
// protected storage: sign-up from the side bar, a remembered log-in that survives a restart, a PIN
// set in the security tab that JUGAR then asks for (a wrong one refused, the right one starts the
// stand-in game), and a log-out that brings the side bar and the tray menu back without a session.
// Screenshots of each dialog at 1380×800 and 1100×700 go to RALVO_CAPTURAS when set.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarLlavero, type LlaveroPrueba } from '../tools/llaveroPrueba';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { type PruebaLapi, pruebaLapi } from '../tools/servidor-pruebas/roles/lapi';
import { publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo, type Pagina } from './arnes';
import { carpetaCapturas, carpetaUsuarioCon } from './carpetasPrueba';
import { type JuegoPrueba, juegoPrueba } from './juegoPrueba';

/**
 * Used for the sign-up, the log-in and the creation of the PIN. The last test changes the
 * account's password to another one, so a test added after it can no longer log in with this
 * value.
 */
const CONTRASENA = 'Grieta2026';
/**
 * The security tab test types this as "24x68" and expects the service to hold these four digits.
 */
const PIN = '2468';

let raiz: string;
let capturas: string;
let llavero: LlaveroPrueba;
let servidor: ServidorPruebas;
let api: PruebaLapi;
let usuario: string;
let entorno: Record<string, string>;
/**
 * Null while no core runs. menuBandeja then reads an empty output, and a second cerrar does
 * nothing.
 */
let nucleo: Nucleo | null = null;
let pagina: Pagina | null = null;
let page: Page;
let simulado: JuegoPrueba;
/**
 * Filled by the listener that abrir attaches to each new page and never emptied, so the two checks
 * at the end of later tests also cover script errors raised in the tests before them, including
 * those from before the restart.
 */
const errores: string[] = [];

/**
 * Starts a core and a page over the shared user folder and environment. Since both stay the same
 * between calls, cerrar followed by abrir is a restart of the launcher with its stored data kept.
 * It returns once the side bar is there, so tests can use it at once.
 */
async function abrir(ancho = 1380, alto = 800): Promise<void> {
  nucleo = await arrancarNucleo({ carpetaUsuario: usuario, sinCliente: true, entorno });
  pagina = await abrirPagina(nucleo, { ancho, alto });
  page = pagina.page;
  page.on('pageerror', (e) => errores.push(e.message));
  await barra().waitFor();
}

/**
 * The page goes before the core it talks to. Setting both to null lets afterAll call this again
 * after a test that closed them and then failed to open new ones.
 */
async function cerrar(): Promise<void> {
  await pagina?.cerrar();
  await nucleo?.cerrar();
  pagina = null;
  nucleo = null;
}

/**
 * These are functions and not constants because abrir replaces page: a locator kept from before a
 * restart would still point at the closed page.
 */
const barra = () => page.getByRole('navigation', { name: 'Secciones' });
const dialogo = () => page.getByRole('dialog');
/** The side bar's account button: the chosen character (the host gives each account one). */
async function sesionEnBarra(): Promise<void> {
  // This wait has to come first. The count on the next line is read once without retrying, so it
  // only means something when the bar already shows the session.
  await barra().getByTitle('Mi cuenta').getByText('Héroe1').waitFor();
  expect(await barra().getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
}
/** Waits until the tray's last menu (logged by the core while no tray host shows it) holds the text. */
async function menuBandeja(texto: string): Promise<void> {
  // The output keeps every menu logged so far, so only the last match counts; an older menu with
  // the wanted entry must not pass. Without a match the result is an empty string.
  const ultimo = () =>
    [...(nucleo?.salida() ?? '').matchAll(/Bandeja \(sin icono visible\): (.*)/g)].at(-1)?.[1] ?? '';
  // Polls every 100 ms for up to 10 s, because the log line arrives some time after the change in
  // the page.
  const hasta = Date.now() + 10_000;
  // The line is split at " · " and a whole entry must be equal: "Mi cuenta" alone would not match
  // the entry "Mi cuenta (NERIACLARA)".
  while (!ultimo().split(' · ').includes(texto) && Date.now() < hasta)
    await new Promise((r) => setTimeout(r, 100));
  // Repeats the test after the loop, which also ends on the deadline, so that a timeout fails here
  // and prints the entries that were found.
  expect(ultimo().split(' · ')).toContain(texto);
}

/** Both window sizes of a dialog, back at the large one. */
async function fotos(nombre: string): Promise<void> {
  // The size becomes part of the file name: "pin" gives pin-1380x800.png and pin-1100x700.png.
  for (const [ancho, alto] of [
    [1380, 800],
    [1100, 700],
  ]) {
    await page.setViewportSize({ width: ancho, height: alto });
    await page.screenshot({ path: path.join(capturas, `${nombre}-${ancho}x${alto}.png`) });
  }
  // The loop ends on the small size, while the steps after a call go on in the large window.
  await page.setViewportSize({ width: 1380, height: 800 });
}

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-cuentaui-'));
  simulado = juegoPrueba(raiz);
  capturas = carpetaCapturas(raiz);
  llavero = await arrancarLlavero();
  servidor = await crearServidorPruebas();
  // Gives a view of the same host the core talks to: its accounts and the requests it received,
  // which the tests compare with what the page shows.
  api = pruebaLapi(servidor);
  const pub = await publicarClienteGenerado(servidor, path.join(raiz, 'publicado'));
  const juego = path.join(raiz, 'Juegos', 'Ralvo Quenlar');
  // The installed client lies in its own folder, apart from the published one, and gamePath in the
  // prepared settings points the core at it.
  await generarCliente(juego, { version: 'nuevo' });
  usuario = carpetaUsuarioCon(path.join(raiz, 'usuario'), { gamePath: juego });
  entorno = {
    ...llavero.entorno,
    RALVO_PARCHES_PRUEBA: pub.base,
    RALVO_SIN_R2: '1',
    RALVO_WEB_PRUEBA: servidor.origen,
    RALVO_API_PRUEBA: servidor.origen,
    ...simulado.entorno,
  };
  await abrir();
});

// Stops the game first, then page and core, then the services they use. The temporary folder goes
// last, when nothing started here should still be writing to it. The optional calls cover a
// beforeAll that failed halfway.
afterAll(async () => {
  simulado?.matar();
  await cerrar();
  await servidor?.cerrar();
  await llavero?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

describe('la cuenta en la interfaz', () => {
  // The tests of this block build on one another and must run in order: this one leaves the dialog
  // open on the log-in form, with the account name filled in, and the next one goes on from there.
  it('«Iniciar sesión» de la barra abre el acceso; el alta crea la cuenta y deja el nombre listo', async () => {
    await barra().getByRole('button', { name: 'Iniciar sesión' }).click();
    await dialogo().getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await fotos('acceso-entrar');
    await dialogo().getByRole('button', { name: 'Créala aquí' }).click();
    const d = dialogo();
    // The field drops the hyphen and the space while it is filled, so "neria-cla ra" must read
    // "neriaclara".
    await d.getByLabel('Nombre de la cuenta').fill('neria-cla ra');
    expect(await d.getByLabel('Nombre de la cuenta').inputValue()).toBe('neriaclara');
    await d.getByLabel('Correo electrónico').fill('neria@vethra.es');
    await d.getByLabel('Contraseña', { exact: true }).fill(CONTRASENA);
    // Two mistakes at once, a different repetition and an unticked box: the form has to report
    // both together, not stop at the first.
    await d.getByLabel('Repetir contraseña').fill('otra1234');
    await d.getByRole('button', { name: 'Crear cuenta' }).click();
    await d.getByText('Las contraseñas no coinciden.').waitFor();
    await d.getByText('Tienes que aceptar las normas del reino.').waitFor();
    await fotos('acceso-registro-errores');
    // The form must catch these mistakes itself: no request under /cuenta/ may have reached the
    // service yet.
    expect(api.recibidas.filter((r) => r.ruta.startsWith('/cuenta/'))).toEqual([]);

    await d.getByLabel('Repetir contraseña').fill(CONTRASENA);
    await d.getByRole('checkbox').check();
    await d.getByRole('button', { name: 'Crear cuenta' }).click();
    await d.getByRole('status').filter({ hasText: '¡Cuenta creada!' }).waitFor({ timeout: 30_000 });
    // Typed in lower case, the name is held by the service in capitals, and later checks look it
    // up in that form.
    expect(api.cuentas.some((c) => c.usuario === 'NERIACLARA')).toBe(true);
    // The password fields empty on success; 2.2 s later the log-in form has the new name.
    expect(await d.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');
    await fotos('acceso-registro-hecho');
    // Nothing is clicked here; the form changes back to the log-in by itself.
    await d.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(await d.getByLabel('Cuenta').inputValue()).toBe('NERIACLARA');
  });

  it('una contraseña mala da el texto del servicio; la buena con «Recordar» entra y la barra lo muestra', async () => {
    const d = dialogo();
    await d.getByLabel('Contraseña', { exact: true }).fill('Mala12345');
    await d.getByRole('button', { name: 'Iniciar sesión' }).click();
    const error = d.getByRole('alert');
    // Waits for the alert to have text, not just to exist, since an empty alert element would
    // satisfy a plain wait and the checks below would run too early.
    await page.waitForFunction(() => (document.querySelector('.acceso-error')?.textContent ?? '') !== '');
    expect(await d.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');
    expect(await error.textContent()).not.toBe('');
    await fotos('acceso-entrar-error');
    // The box is ticked without any click, so the log-in below is a remembered one, which the
    // restart test depends on.
    expect(await d.getByRole('checkbox', { name: 'Recordar la sesión en este PC' }).isChecked()).toBe(true);
    await d.getByLabel('Contraseña', { exact: true }).fill(CONTRASENA);
    await d.getByRole('button', { name: 'Iniciar sesión' }).click();
    await dialogo().waitFor({ state: 'detached' });
    await sesionEnBarra();
    await menuBandeja('Mi cuenta (NERIACLARA)');
  });

  it('tras reiniciar el launcher la sesión sigue sin volver a entrar', async () => {
    await cerrar();
    // Counted while the launcher is closed, so that any log-in request sent by the new start would
    // raise the number.
    const logins = api.recibidas.filter((r) => r.ruta === '/sesion' && r.metodo === 'POST').length;
    await abrir();
    await sesionEnBarra();
    // Compared only after the bar shows the session: by then the start has restored it, and an
    // equal count shows that no password log-in was needed.
    expect(api.recibidas.filter((r) => r.ruta === '/sesion' && r.metodo === 'POST').length).toBe(logins);
  });

  it('el PIN se crea en Seguridad; JUGAR lo pide, uno malo se rechaza y el bueno arranca el juego', async () => {
    await barra().getByRole('button', { name: 'Mi cuenta', exact: true }).click();
    await page.getByRole('tab', { name: 'Seguridad' }).click();
    const tarjeta = page.getByRole('region', { name: 'PIN de seguridad' });
    await tarjeta.getByText('sin PIN').waitFor();
    // The letter must be dropped: "24x68" has to reach the service as 2468, which is checked
    // below.
    await tarjeta.getByLabel('PIN', { exact: true }).fill('24x68');
    await tarjeta.getByLabel('Contraseña de la cuenta').fill(CONTRASENA);
    await tarjeta.getByRole('button', { name: 'Crear PIN' }).click();
    await tarjeta.getByText('activado').waitFor();
    // Once a PIN exists the field is labelled as the new PIN, and it must be empty after the
    // success.
    expect(await tarjeta.getByLabel('PIN nuevo').inputValue()).toBe('');
    expect(api.cuentas.find((c) => c.usuario === 'NERIACLARA')?.pin).toEqual({ valor: PIN, activo: true });
    await fotos('cuenta-seguridad');

    await barra().getByRole('button', { name: 'Jugar', exact: true }).click();
    // The button can carry other labels before the client is ready, so this waits up to 60 s for
    // JUGAR. The null is the page function's argument; without it the options would be taken for
    // that argument.
    await page.waitForFunction(
      () => document.querySelector('.jugar .bj .bj-etiqueta')?.textContent === 'JUGAR',
      null,
      {
        timeout: 60_000,
      },
    );
    await page.locator('.jugar .bj .bj-etiqueta').click();
    const pin = dialogo();
    await pin.getByRole('heading', { name: 'PIN de seguridad' }).waitFor();
    await fotos('pin');
    await pin.getByLabel('PIN').fill('1111');
    await pin.getByRole('button', { name: 'Jugar' }).click();
    await pin.getByRole('alert').filter({ hasText: 'PIN incorrecto.' }).waitFor();
    // A refused PIN empties the field but keeps the dialog open for another try.
    expect(await pin.getByLabel('PIN').inputValue()).toBe('');
    await fotos('pin-incorrecto');
    await pin.getByLabel('PIN').fill(PIN);
    // Sent with Enter, while the wrong one went through the button, so both ways of submitting are
    // covered.
    await pin.getByLabel('PIN').press('Enter');
    await pin.waitFor({ state: 'detached' });
    const visto = await simulado.esperarArranque(20_000);
    expect(visto).not.toBeNull();
  });

  it('al cerrar sesión la barra y Mi cuenta vuelven a estar sin sesión', async () => {
    await barra().getByRole('button', { name: 'Mi cuenta', exact: true }).click();
    // In the small window the account's five tabs keep to one row.
    await page.setViewportSize({ width: 1100, height: 700 });
    // Collects the distinct rounded top edges of the tabs: one row gives a set of size 1, and a
    // tab wrapped to a second row would make it 2.
    const filas = await page
      .getByRole('tab')
      .evaluateAll((ts) => new Set(ts.map((t) => Math.round(t.getBoundingClientRect().top))).size);
    expect(filas).toBe(1);
    await page.setViewportSize({ width: 1380, height: 800 });
    await page.getByRole('tab', { name: 'Seguridad' }).click();
    await page
      .getByRole('region', { name: 'Sesión' })
      .getByText('Sesión iniciada como NERIACLARA.')
      .waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await barra().getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await page.getByText('Jugar no necesita iniciar sesión aquí.').waitFor();
    // The tray has to follow the log-out too: its last menu must offer the log-in entry again.
    await menuBandeja('Iniciar sesión');
    await fotos('cuenta-sin-sesion');
    // Logging out must also remove the stored session from the user folder, or the next start
    // could find it there.
    expect(existsSync(path.join(usuario, 'sesion.bin'))).toBe(false);
    expect(errores).toEqual([]);
  });

  it('«¿Olvidaste la contraseña?» en dos pasos: el código del correo y la nueva, que luego entra', async () => {
    await barra().getByRole('button', { name: 'Iniciar sesión' }).click();
    const d = dialogo();
    await d.getByRole('button', { name: '¿Olvidaste la contraseña?' }).click();
    await d.getByLabel('Correo de la cuenta').fill('neria@vethra.es');
    await d.getByRole('button', { name: 'Enviar el código' }).click();
    await d.getByLabel('Código').fill('123456');
    await d.getByLabel('Contraseña nueva').fill('Bruma2027');
    await d.getByRole('button', { name: 'Cambiar la contraseña' }).click();
    const exito = d.getByText('Contraseña cambiada. Ya puedes iniciar sesión.');
    await exito.waitFor();
    // The success line follows the last field at the form's own spacing, with no empty line between.
    const [campo, linea] = await Promise.all([
      d.getByLabel('Contraseña nueva').boundingBox(),
      exito.boundingBox(),
    ]);
    // Measures from the bottom of the field to the top of the line. A field at y 300 with height
    // 40 and a line at y 350 give a gap of 10, which passes; a line at y 356 gives 16, which
    // fails.
    expect((linea?.y ?? 0) - ((campo?.y ?? 0) + (campo?.height ?? 0))).toBeLessThan(16);
    await fotos('acceso-recuperado');
    // The dialog returns to the log-in form by itself, and this field's placeholder shows that it
    // has.
    await d.getByPlaceholder('Nombre de la cuenta').waitFor();
    // Typed in lower case on purpose of the check: the account held as NERIACLARA must still be
    // found.
    await d.getByPlaceholder('Nombre de la cuenta').fill('neriaclara');
    await d.getByLabel('Contraseña', { exact: true }).fill('Bruma2027');
    await d.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await barra().getByTitle('Mi cuenta').waitFor();
    expect(errores).toEqual([]);
  });
});
