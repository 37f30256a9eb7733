// The server's add-ons over the bridge, against the built core and the test service host with its
// add-on catalog (both forms): the check before a launch on a client missing a mandatory add-on,
// a choice of optional add-on and interface written byte for byte, and the page in Chromium.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CVAR_INTERFAZ,
  type FormatoCatalogo,
  type OpcionesClienteAddons,
  publicarConAddons,
  tablaConAddons,
} from '../tools/servidor-pruebas/addons';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';

/**
 * Name of the backup folder as it appears directly inside the game folder. `arbol` leaves it out,
 * so a snapshot taken before an apply can be compared with one taken after the backup was written.
 */
const RESPALDO = 'Respaldo del launcher';
/** The refusals of an apply while the game runs. */
const JUEGO_ABIERTO = [
  'Ralvo Quenlar está abierto: los addons se comprobarán la próxima vez.',
  'Elección guardada. Cierra Ralvo Quenlar para aplicar los cambios de addons (se aplican también al pulsar JUGAR).',
];

/**
 * Waits until the core sees no game running. Outside Windows the core counts any process of the
 * machine under the game's executable name, so a stand-in game of another test run (launch tests
 * running beside this file) refuses an apply here; the refusal itself is right.
 */
async function sinJuego(abierto: () => Promise<boolean>): Promise<void> {
  // 480 waits of 250 ms give a game two minutes to close. When they run out the function returns
  // without throwing, so the apply that follows is still tried and gets the refusal itself.
  for (let i = 0; i < 480 && (await abierto()); i++) await new Promise((r) => setTimeout(r, 250));
}

/** An apply that no stand-in game of another test run refused (a few attempts). */
async function aplicarSinJuego<T extends { mensaje: string }>(
  abierto: () => Promise<boolean>,
  aplicar: () => Promise<T>,
): Promise<T> {
  // A refusal is recognised by its whole message, so any other failure returns at once. The fifth
  // answer is returned even if it is a refusal, which lets the caller's assertions show the text.
  for (let intento = 1; ; intento++) {
    await sinJuego(abierto);
    const r = await aplicar();
    if (!JUEGO_ABIERTO.includes(r.mensaje) || intento === 5) return r;
  }
}

/**
 * Shared by the whole file: the first hook sets `servidor` and `raiz`, and each suite's own
 * `beforeAll` replaces `publicado`. The helpers read the catalog published last, so the suites
 * must run one after another.
 */
let servidor: ServidorPruebas;
let raiz: string;
let publicado: Awaited<ReturnType<typeof publicarConAddons>>;
/**
 * Cores started by `arrancar`, kept here so that the last hook closes them even when a test fails
 * halfway.
 */
const nucleos: Nucleo[] = [];

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-addons-'));
  servidor = await crearServidorPruebas();
});

afterAll(async () => {
  // Cores go first, while the service host they talk to and the folders they work in still exist.
  // The `?.` covers a setup that failed before the host was created, since this hook runs then
  // too.
  for (const n of nucleos) await n.cerrar();
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Every file of a folder by "/" path with its hash, the backup folder left out. */
function arbol(carpeta: string): Map<string, string> {
  // Keys are joined with "/" on every platform, as in "WTF/Config.wtf". Only files are recorded,
  // so an empty folder makes no difference between two snapshots.
  const m = new Map<string, string>();
  const andar = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // The comparison is with the whole relative path, so only the folder at the top is skipped;
      // one of the same name deeper down would be counted.
      if (r === RESPALDO) continue;
      if (e.isDirectory()) andar(path.join(dir, e.name), r);
      else m.set(r, sha(readFileSync(path.join(dir, e.name))));
    }
  };
  andar(carpeta, '');
  return m;
}

async function publicar(formato: FormatoCatalogo) {
  // Each catalog form has its own folder, such as "publicado-nuevo". This must finish before
  // `arrancar`, which hands `publicado.base` to the core.
  publicado = await publicarConAddons(servidor, path.join(raiz, `publicado-${formato}`), { formato });
}

/** A generated client of the published version with the players' add-on material, and a
 *  user-data folder whose settings point at it. */
async function prepararJuego(nombre: string, op: OpcionesClienteAddons = {}) {
  // `nombre` gives each test its own game and user-data folders, so one test's writes can't reach
  // another's.
  const juego = path.join(raiz, nombre, 'Ralvo Quenlar');
  await generarCliente(juego, { version: 'nuevo', filas: tablaConAddons(op) });
  const usuario = carpetaUsuarioCon(path.join(raiz, nombre, 'usuario'), {
    gamePath: juego,
    actualizarAuto: false,
  });
  return { juego, usuario };
}

async function arrancar(usuario: string, sinCliente = false): Promise<Nucleo> {
  const n = await arrancarNucleo({
    carpetaUsuario: usuario,
    entorno: { RALVO_PARCHES_PRUEBA: publicado.base, RALVO_SIN_R2: '1' },
    sinCliente,
  });
  nucleos.push(n);
  return n;
}

/**
 * Returns raw bytes so that encoding and line endings can be compared exactly. A missing file
 * throws, which fails the test.
 */
const leer = (juego: string, rel: string) => readFileSync(path.join(juego, ...rel.split('/')));
/**
 * Latin1 writes one byte per character: "ñ" is the single byte F1, where UTF-8 would give two.
 */
const latin1 = (t: string) => Buffer.from(t, 'latin1');

/** Every file the catalog publishes for an optional add-on is on disk with its bytes. */
function conFicheros(juego: string, id: string) {
  // Only published files are compared; extra files in the same folders don't fail the check. The
  // path is passed as the label, so a failure names the file.
  for (const [ruta, b] of Object.entries(publicado.catalogo.ficheros[id]))
    expect(leer(juego, ruta), ruta).toEqual(b);
}

/**
 * The parts of the backup's registro.json that the test reads. `entradas` is in the order the
 * changes were made, and `ruta` is relative to the game folder with "/" separators.
 */
interface Registro {
  modo: string;
  completo: boolean;
  entradas: { ruta: string; accion: string }[];
}

describe('asegurar antes de jugar (catálogo en su sección)', () => {
  beforeAll(() => publicar('nuevo'));

  it('pone el addon obligatorio que falta, con copia de todo lo que cambia', async () => {
    const { juego, usuario } = await prepararJuego('asegurar', { sin: ['VelsorinChat'] });
    // Taken before the core starts, because the restore at the end of the test must give exactly
    // this map.
    const antes = arbol(juego);
    const n = await arrancar(usuario);

    const r = await aplicarSinJuego(
      () => n.pedir<boolean>('game:isRunning'),
      () =>
        n.pedir<{
          hecho: boolean;
          mensaje: string;
          respaldo: string;
          apartados: string[];
          activados: number;
        }>('addons:asegurar'),
    );
    expect(r, JSON.stringify(r)).toMatchObject({ hecho: true, apartados: ['VelsorinViejo'], activados: 1 });
    // The pattern accepts both path separators, and leaves the file count, the size and the
    // backup's own name open.
    expect(r.mensaje).toMatch(
      /^Addons: \d+ archivos puestos \(.+\), apartado VelsorinViejo, addons de Ralvo Quenlar activados en 1 personaje, interfaz: Ralvo Quenlar UI\. Copia de lo anterior en «Respaldo del launcher[\\/].+ addons»\.$/,
    );
    expect(
      n.eventos.lista.some((e) => e.canal === 'addons:status' && e.datos === 'Comprobando los addons…'),
    ).toBe(true);
    expect(n.eventos.lista.some((e) => e.canal === 'addons:progress')).toBe(true);

    for (const e of publicado.cliente.entradas.filter((x) =>
      x.ruta.startsWith('Interface/AddOns/VelsorinChat/'),
    ))
      expect(sha(leer(juego, e.ruta)), e.ruta).toBe(e.sha256);
    // no saved choice with an interface catalog: the defaults and the default interface's package
    for (const id of ['mapa-extra', 'libreria', 'ralvoui']) conFicheros(juego, id);
    expect(leer(juego, 'WTF/Config.wtf').toString('latin1')).toContain(`SET ${CVAR_INTERFAZ} "ralvo"\r\n`);
    // The player's own copy of this add-on, in a lower-case folder, must keep its contents
    // although the catalog offers an add-on with the same id.
    expect(leer(juego, 'Interface/AddOns/medidor/Medidor.toc').toString()).toBe(
      '## Title: Medidor (mi copia)\n',
    );
    expect(
      existsSync(path.join(juego, 'Interface', 'AddOns', 'Blizzard_AuctionUI', 'Blizzard_AuctionUI.toc')),
    ).toBe(true);
    // This AddOns.txt lies inside SavedVariables, so its "disabled" line must survive the step
    // that enables the server's add-ons for a character.
    expect(leer(juego, 'WTF/Account/JUGADOR/SavedVariables/Viejo/AddOns.txt').toString()).toBe(
      'VelsorinMapa: disabled\r\n',
    );

    // The backup holds what the folder was: putting every entry back, last first, gives it again.
    const registro = JSON.parse(readFileSync(path.join(r.respaldo, 'registro.json'), 'utf8')) as Registro;
    expect(registro).toMatchObject({ modo: 'addons', completo: true });
    // Undoing runs against the order of the changes, so if a path was recorded twice its oldest
    // copy is written last and wins. The list is copied first because `reverse` works in place.
    for (const e of [...registro.entradas].reverse()) {
      const destino = path.join(juego, ...e.ruta.split('/'));
      // A created file had nothing before it, so undoing means deleting it. Without `force`,
      // `rmSync` throws if the record names a file that isn't there.
      if (e.accion === 'creado') rmSync(destino);
      else {
        // The folder may have gone when its files were set aside, and `copyFileSync` doesn't
        // create folders.
        mkdirSync(path.dirname(destino), { recursive: true });
        copyFileSync(path.join(r.respaldo, 'archivos', ...e.ruta.split('/')), destino);
      }
    }
    expect(arbol(juego)).toEqual(antes);
    // The launcher's undo is for updates: an add-on backup is not in its chain.
    expect(await n.pedir('patch:undo')).toEqual({
      ok: false,
      mensaje: 'No hay ninguna actualización que deshacer.',
    });
  });
});

describe('aplicar una elección (catálogo en claves planas)', () => {
  beforeAll(() => publicar('plano'));

  it('escribe las carpetas, la línea de Config.wtf y los AddOns.txt byte a byte, en latin1', async () => {
    const { juego, usuario } = await prepararJuego('aplicar', { config: { fin: '\n', interfaz: 'ralvo' } });
    // Kept from before the apply: the expected file is built from it by changing one value.
    const configAntes = leer(juego, 'WTF/Config.wtf').toString('latin1');
    const n = await arrancar(usuario);

    const r = await aplicarSinJuego(
      () => n.pedir<boolean>('game:isRunning'),
      () =>
        n.pedir<{ hecho: boolean; interfazEscrita: string; mensaje: string }>(
          'addons:aplicar',
          ['medidor-lite'],
          'elvui',
        ),
    );
    expect(r, JSON.stringify(r)).toMatchObject({ hecho: true, interfazEscrita: 'elvui' });
    expect(r.mensaje).toContain('interfaz: ElvUI');
    conFicheros(juego, 'medidor-lite');
    conFicheros(juego, 'elvui');
    expect(existsSync(path.join(juego, 'Interface', 'AddOns', 'RalvoUI'))).toBe(false);
    // Swapping "ralvo" for "elvui" in the old text gives the whole expected file, so any other
    // changed byte fails, including a "\n" turned into "\r\n".
    expect(leer(juego, 'WTF/Config.wtf')).toEqual(
      latin1(configAntes.replace(`SET ${CVAR_INTERFAZ} "ralvo"`, `SET ${CVAR_INTERFAZ} "elvui"`)),
    );
    expect(leer(juego, 'WTF/Config.wtf').toString('latin1')).toContain('SET lastCharacterName "Aldreña"\n');
    // The space before the colon, the "ñ" and the player's disabled add-on must all come through
    // unchanged.
    expect(leer(juego, 'WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt')).toEqual(
      latin1(
        'RalvoQuenlar: enabled\r\nVelsorinMapa : enabled\r\nMisAñadidos: disabled\r\nAddonJugador01: enabled\r\n',
      ),
    );
    // The second character's list has another letter case in its name and bare "\n" endings; both
    // must be kept.
    expect(leer(juego, 'WTF/Account/JUGADOR/Vethra/Borin/addons.TXT')).toEqual(
      latin1('VelsorinChat: enabled\nAddonJugador02: disabled\n'),
    );

    const config = JSON.parse(readFileSync(path.join(usuario, 'launcher-config.json'), 'utf8'));
    const clave = Object.keys(config.addonsElegidos)[0];
    // Choices are stored per game folder, under its absolute path in lower case, so
    // ".../aplicar/Ralvo Quenlar" becomes ".../aplicar/ralvo quenlar".
    expect(clave).toBe(path.resolve(juego).toLowerCase());
    expect(config.addonsElegidos[clave]).toEqual(['medidor-lite']);
    expect(config.addonsInterfaz[clave]).toEqual({ elegida: 'elvui', escrita: 'elvui' });

    const e = await n.pedir<{
      ok: boolean;
      interfaz: { elegida: string; enConfig: string };
      opcionales: { id: string; elegido: boolean; instalado: string }[];
    }>('addons:estado');
    expect(e.interfaz).toMatchObject({ elegida: 'elvui', enConfig: 'elvui' });
    expect(e.opcionales.find((o) => o.id === 'medidor-lite')).toMatchObject({
      elegido: true,
      instalado: 'si',
    });
    // Not choosing "medidor" doesn't remove the player's copy: it stays on disk and is reported as
    // "distinto".
    expect(e.opcionales.find((o) => o.id === 'medidor')).toMatchObject({
      elegido: false,
      instalado: 'distinto',
    });
  });
});

describe('la página de addons en Chromium', () => {
  beforeAll(() => publicar('nuevo'));

  it('muestra el estado y aplica una elección', async () => {
    const { juego, usuario } = await prepararJuego('pagina');
    const n = await arrancar(usuario, true);
    const pagina = await abrirPagina(n);
    try {
      const { page } = pagina;
      const errores: string[] = [];
      page.on('pageerror', (e) => errores.push(e.message));
      // The page asks only for pictures it ships.
      const fallidas: string[] = [];
      // Both listeners are attached before the section is opened, since they hear only what
      // happens afterwards.
      page.on('response', (r) => {
        if (r.status() >= 400) fallidas.push(`${r.status()} ${r.url()}`);
      });
      await page
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('button', { name: 'Addons' })
        .click();
      const obligatorios = page.getByRole('region', { name: 'Addons de Ralvo Quenlar (obligatorios)' });
      await obligatorios.getByText('Ralvo Quenlar Mapa', { exact: true }).waitFor({ timeout: 30_000 });
      await page
        .getByRole('region', { name: 'Addons que ya no se usan' })
        .getByText(/VelsorinViejo/)
        .waitFor();
      const opcionales = page.getByRole('region', { name: 'Addons opcionales' });
      // `count` doesn't wait for elements to appear, so it relies on the waits above having seen
      // the loaded state.
      await expect(opcionales.getByText('Tu propia copia').count()).resolves.toBe(1);
      const fotos = process.env.RALVO_CAPTURAS;
      if (fotos) await page.screenshot({ path: path.join(fotos, 'addons-estado.png'), fullPage: true });

      await opcionales.getByRole('checkbox', { name: /^Medidor ligero/ }).check();
      await page
        .getByRole('region', { name: 'Interfaz' })
        .getByRole('radio', { name: /La del juego/ })
        .check();
      // The function runs inside the page and can't use this file's variables. It asks through the
      // page's own bridge instead of `n.pedir`.
      const abierto = () =>
        page.evaluate(() =>
          (window as unknown as { ralvo: { isGameRunning(): Promise<boolean> } }).ralvo.isGameRunning(),
        );
      // A locator is looked up at each use, so it can be made before the status text exists.
      const mensaje = opcionales.getByRole('status');
      // Wraps the click and the status text as `{ mensaje }`, the shape `aplicarSinJuego` needs to
      // spot a refusal and click again.
      await aplicarSinJuego(abierto, async () => {
        await opcionales.getByRole('button', { name: 'Aplicar' }).click();
        await mensaje.waitFor({ timeout: 60_000 });
        return { mensaje: await mensaje.innerText() };
      });
      await mensaje.filter({ hasText: /^Addons: / }).waitFor();
      if (fotos) await page.screenshot({ path: path.join(fotos, 'addons-aplicado.png'), fullPage: true });

      conFicheros(juego, 'medidor-lite');
      expect(leer(juego, 'WTF/Config.wtf').toString('latin1')).toContain(`SET ${CVAR_INTERFAZ} "juego"\r\n`);
      // loaded again: the choice stands and nothing is left to change
      await opcionales.getByText('Tal como lo elegiste.').waitFor({ timeout: 30_000 });
      expect(errores).toEqual([]);
      expect(fallidas).toEqual([]);
    } finally {
      // Closes the page even when an assertion fails, and before the last hook closes its core.
      await pagina.cerrar();
    }
  });
});
