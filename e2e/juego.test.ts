// The game road over the bridge, against the built core and the test service host: the folder
// dialog, the kept folder, the realm list written byte for byte, the stand-in game started and
// watched until it ends.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Puente } from '../bridge/tabla';
import type { EleccionCarpeta } from '../bridge/tipos';
import { REALMLIST } from '../main/constantes';
import type { DialogoCarpetaEnviado } from '../main/plataforma/carpetas';
import { type ParchesPublicados, publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { abrirPagina, arrancarNucleo, type Nucleo } from './arnes';
import { type JuegoPrueba, juegoPrueba } from './juegoPrueba';

/**
 * The first group drives a core directly through bridge requests, replies and events, with no page
 * open. Its cases depend on their order: the first stores the game folder that the second launches
 * from and the third repairs. The last group starts a core of its own with a page and no client,
 * and makes the folder choice through the drawn dialog. Both use the same service host and the
 * same generated client on disk.
 */
let dir: string;
let juegos: string;
let juegoDir: string;
let servidor: ServidorPruebas;
let nucleo: Nucleo;
let simulado: JuegoPrueba;
let pub: ParchesPublicados;

// The player's own latin1 setting must come out of the realm-list write unchanged.
const LINEA_PROPIA = Buffer.from('SET accountName "PEÑA"', 'latin1');

// The client must be generated before its Config.wtf can be extended, and both must be done before
// the core starts.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-juego-'));
  simulado = juegoPrueba(dir);
  juegos = path.join(dir, 'Mis juegos');
  juegoDir = path.join(juegos, 'Ralvo Quenlar');
  servidor = await crearServidorPruebas();
  pub = await publicarClienteGenerado(servidor, juegoDir);
  const config = path.join(juegoDir, 'WTF', 'Config.wtf');
  // Joined as buffers so that nothing is re-encoded: in latin1 the Ñ is the single byte 0xD1,
  // while a pass through UTF-8 text would store two bytes.
  writeFileSync(config, Buffer.concat([readFileSync(config), LINEA_PROPIA, Buffer.from('\r\n')]));
  nucleo = await arrancarNucleo({
    entorno: {
      RALVO_PARCHES_PRUEBA: pub.base,
      RALVO_SIN_R2: '1',
      RALVO_WEB_PRUEBA: servidor.origen,
      ...simulado.entorno,
    },
  });
});

afterAll(async () => {
  simulado?.matar();
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

describe('juego por el puente', () => {
  it('el diálogo de carpeta navega y elige; la carpeta se valida y se guarda', async () => {
    expect(await nucleo.pedir('game:getPath')).toBe('');
    expect(await nucleo.pedir('game:isInstalled')).toBe(false);

    // Deliberately not awaited: the request stays open until the dialog is answered further down,
    // so waiting here would block the test.
    const eleccion = nucleo.pedir<EleccionCarpeta>('game:browse');
    const primero = await nucleo.eventos.esperar<DialogoCarpetaEnviado>('plataforma:carpeta');
    expect(primero.titulo).toBe('Elige la carpeta de Ralvo Quenlar (donde está «Ralvo Quenlar.exe»)');
    expect(primero.boton).toBe('Usar esta carpeta');
    // An object with abrir moves the dialog to another folder and keeps it open, whereas the plain
    // string sent later is the final choice. The id ties each reply to this dialog.
    nucleo.enviar('plataforma:respuesta', primero.id, { abrir: juegos });
    // The filter passes over the dialog's first event, which has the same id, and waits for the
    // one that lists the new folder.
    const dentro = await nucleo.eventos.esperar<DialogoCarpetaEnviado>(
      'plataforma:carpeta',
      (d) => d.id === primero.id && d.listado.ruta === juegos,
    );
    expect(dentro.listado.carpetas).toEqual(['Ralvo Quenlar']);
    nucleo.enviar('plataforma:respuesta', primero.id, juegos);
    // The parent folder was chosen, so ruta holds the game folder found inside it and elegida
    // keeps what was picked.
    expect(await eleccion).toEqual({ cancelado: false, ruta: juegoDir, elegida: juegos });
    expect(await nucleo.pedir('game:getPath')).toBe(''); // the dialog stores nothing

    // A folder that does not exist gives null. Setting the parent stores the game folder inside
    // it, as the following reads confirm.
    expect(await nucleo.pedir('game:setPath', path.join(dir, 'nada'))).toBeNull();
    expect(await nucleo.pedir('game:setPath', juegos)).toBe(juegoDir);
    expect(await nucleo.pedir('game:getPath')).toBe(juegoDir);
    expect(await nucleo.pedir('game:isInstalled')).toBe(true);
    expect(await nucleo.pedir('game:detect')).toBe(juegoDir);
  });

  it('lanza: escribe la lista de reinos, arranca el juego simulado, rechaza otro y ve su cierre', async () => {
    // Read before the launch, since launching rewrites this file and the expected bytes are built
    // from the old ones.
    const configAntes = readFileSync(path.join(juegoDir, 'WTF', 'Config.wtf'));
    expect(await nucleo.pedir('game:isRunning')).toBe(false);
    expect(await nucleo.pedir('patch:check', false)).toMatchObject({ estado: 'al-dia' });

    expect(await nucleo.pedir('game:launch')).toEqual({ success: true });

    // latin1 maps every byte to one character and back, so the round trip loses nothing and only
    // the realm address differs.
    const esperado = Buffer.from(
      configAntes
        .toString('latin1')
        .replace('SET realmList "logon.ralvoquenlar.com"', `SET realmList "${REALMLIST}"`),
      'latin1',
    );
    const config = readFileSync(path.join(juegoDir, 'WTF', 'Config.wtf'));
    expect(config).toEqual(esperado);
    expect(config.includes(LINEA_PROPIA)).toBe(true);
    // The whole file is compared, so even an added line ending would fail.
    expect(readFileSync(path.join(juegoDir, 'Data', 'esES', 'realmlist.wtf'))).toEqual(
      Buffer.from(`set realmlist ${REALMLIST}`, 'latin1'),
    );

    const visto = await simulado.esperarArranque();
    expect(visto).toMatchObject({ carpeta: juegoDir, argumentos: 0 });
    expect(await nucleo.pedir('game:isRunning')).toBe(true);
    expect(await nucleo.pedir('game:launch')).toEqual({
      success: false,
      error: 'Ralvo Quenlar ya está abierto.',
    });

    // Let the watch (every 300 ms here) see the game a few times, then end it.
    await new Promise((r) => setTimeout(r, 1_500));
    // The pause covers about five looks of the watch; a close reported while the game is still
    // alive would show up here.
    expect(nucleo.eventos.lista.some((e) => e.canal === 'game:closed')).toBe(false);
    simulado.terminar();
    await nucleo.eventos.esperar('game:closed', undefined, 10_000);
    expect(await nucleo.pedir('game:isRunning')).toBe(false);
  });

  it('un lanzamiento durante un parche se rechaza con su texto', async () => {
    // A repair finds a patch file changed and its download stalls, so the patch service stays busy.
    const ruta = 'Data/patch-R.MPQ';
    // The new content no longer matches the hash in the manifest, which gives the repair something
    // to download.
    writeFileSync(path.join(juegoDir, ...ruta.split('/')), 'cambiado por el jugador');
    // The published hash serves as the pattern for the stalled route, so only requests with it in
    // their path hang.
    const { sha256 } = (pub.manifiesto as { ficheros: { ruta: string; sha256: string }[] }).ficheros.find(
      (f) => f.ruta === ruta,
    )!;
    servidor.fallar({ ruta: new RegExp(sha256), tipo: { t: 'atascar' } });
    try {
      // Drops earlier events, so that the progress awaited below can only come from this repair.
      nucleo.eventos.limpiar();
      expect(await nucleo.pedir('patch:start', true, false)).toBe(true);
      // Progress shows that the patch is under way; launching sooner could miss the busy state
      // being tested.
      await nucleo.eventos.esperar('patch:progress', undefined, 30_000);
      expect(await nucleo.pedir('game:launch')).toEqual({
        success: false,
        error: 'Espera a que termine la actualización.',
      });
      expect(await nucleo.pedir('game:isRunning')).toBe(false);
      expect(await nucleo.pedir('patch:cancel')).toBe(true);
      // The cancel request is only the start: the event is awaited so that the repair has ended
      // before the case does.
      await nucleo.eventos.esperar('patch:cancelled', undefined, 30_000);
    } finally {
      // Runs even when a check fails, because the host is shared and a stalled route would outlive
      // this case.
      servidor.limpiarFallos();
    }
  });
});

describe('el diálogo de carpeta en la página', () => {
  it('la página dibuja el diálogo del núcleo: se escribe una ruta, se marca la carpeta y se elige', async () => {
    const conPagina = await arrancarNucleo({ entorno: { RALVO_PARCHES_PRUEBA: pub.base }, sinCliente: true });
    const pagina = await abrirPagina(conPagina, { ancho: 1100, alto: 700 });
    try {
      const { page } = pagina;
      // The bridge object must be on the window before the next step calls it.
      await page.waitForFunction(() => 'ralvo' in window);
      // The promise is parked on the window and not returned, because evaluate waits for a
      // returned promise and this one settles only after the dialog is used.
      await page.evaluate(() => {
        const w = window as unknown as { ralvo: Puente; eleccion: Promise<EleccionCarpeta> };
        w.eleccion = w.ralvo.browseGameFolder();
      });
      const dialogo = page.getByRole('dialog', { name: /Elige la carpeta de Ralvo Quenlar/ });
      await dialogo.waitFor();
      await dialogo.getByLabel('Ruta de la carpeta').fill(juegos);
      // Without exact, Playwright matches names by substring and ignores case, so "Ir" could also
      // hit a longer name containing those letters.
      await dialogo.getByRole('button', { name: 'Ir', exact: true }).click();
      await dialogo.getByRole('button', { name: 'Ralvo Quenlar', exact: true }).click();
      await dialogo.getByRole('button', { name: 'Usar esta carpeta' }).click();
      // Here the parked promise is returned on purpose, so evaluate waits for the choice and hands
      // back its value.
      const r = await page.evaluate(
        () => (window as unknown as { eleccion: Promise<EleccionCarpeta> }).eleccion,
      );
      // Unlike the earlier case, the game folder itself was marked, so ruta and elegida are the
      // same.
      expect(r).toEqual({ cancelado: false, ruta: juegoDir, elegida: juegoDir });
      await expect(dialogo.count()).resolves.toBe(0);
    } finally {
      // This core and page belong to the case alone and the shared teardown does not know them, so
      // they are closed here even after a failure.
      await pagina.cerrar();
      await conPagina.cerrar();
    }
  });
});
