/*
 * Exercises the launcher's self-update at three depths: the test for whether an update may run
 * now, the reading of a window's state, and whole starts of the core on an in-memory platform. The
 * core tests drive everything from outside: they set the update facility's answer, send requests
 * over the launcher channels, and then check replies, states sent to the window and what was
 * stored. Each uses a temporary folder for settings and log, which the last test shares between
 * two starts to follow an update across them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoAutoLauncher } from '../../bridge/tipos';
import { ocupacionCon } from '../../tools/ocupacionPrueba';
import { arrancar } from '../index';
import { configurarLog } from '../logger';
import { crearPlataformaMemoria, type PlataformaMemoria } from '../plataforma/memoria';
import { crearLibre, estadoVentana, modoReapertura } from './servicio';

describe('prueba de libre', () => {
  // The rows fix the order of precedence: with everything busy the patch download names the
  // reason, then the client installation, then the game. The third and fourth rows show that
  // either the flag or the process list is enough for "juego-abierto".
  it.each([
    { parche: true, inst: true, jugando: true, proceso: true, motivo: 'descarga-juego' },
    { parche: false, inst: true, jugando: true, proceso: false, motivo: 'instalacion-cliente' },
    { parche: false, inst: false, jugando: false, proceso: true, motivo: 'juego-abierto' },
    { parche: false, inst: false, jugando: true, proceso: false, motivo: 'juego-abierto' },
    { parche: false, inst: false, jugando: false, proceso: false, motivo: '' },
  ])('parche $parche, instalación $inst, juego $jugando/$proceso → "$motivo"', async (c) => {
    const proceso = vi.fn(async () => c.proceso);
    // A false condition spreads an empty array, so the helper gets no argument for it and the last
    // three rows pass none.
    const libre = crearLibre({
      ocupacion: ocupacionCon(
        ...(c.parche ? ['parches' as const] : []),
        ...(c.inst ? ['instalacion' as const] : []),
      ),
      jugando: () => c.jugando,
      juegoAbierto: proceso,
    });
    expect(await libre()).toEqual({ libre: c.motivo === '', motivo: c.motivo });
    // The process list is asked only when the flag is clear.
    if (c.jugando) expect(proceso).not.toHaveBeenCalled();
  });
});

describe('estado de la ventana y modo de reapertura', () => {
  // `hacer` is the name of a window method called below; `as const` keeps it a literal so that
  // `win[hacer]` type-checks.
  it.each([
    { caso: 'minimizada', hacer: 'minimizar', estado: 'oculta', modo: 'minimizada' },
    { caso: 'en la bandeja', hacer: 'ocultar', estado: 'oculta', modo: 'oculta' },
    { caso: 'a la vista sin foco', hacer: 'mostrarSinFoco', estado: 'visible', modo: 'inactiva' },
    { caso: 'enfocada', hacer: 'mostrar', estado: 'enfocada', modo: 'normal' },
  ] as const)('$caso', ({ hacer, estado, modo }) => {
    const p = crearPlataformaMemoria();
    const win = p.crearVentana({
      ancho: 1100,
      alto: 700,
      anchoMin: 1100,
      altoMin: 700,
      titulo: 'x',
      fondo: '#000',
      guardas: { navegacion: () => false, fuera: () => {} },
    });
    win.mostrar();
    win[hacer]();
    expect(estadoVentana(win)).toBe(estado);
    // Minimized and in the tray share the state "oculta", so the mode can't come from the state
    // alone; the window is passed too, to tell them apart.
    expect(modoReapertura(estadoVentana(win), win)).toBe(modo);
  });
});

describe('la actualización propia en el núcleo', () => {
  let carpeta: string;
  let p: PlataformaMemoria;
  beforeEach(() => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-auto-'));
    configurarLog(carpeta);
    p = crearPlataformaMemoria();
  });
  // Works on whichever platform `p` holds at the end, which in the last test is the second start.
  // An installation may already have ended it, hence the check; the folder goes only after the
  // end, so a running core doesn't lose its files.
  afterEach(async () => {
    vi.unstubAllEnvs();
    if (!p.terminadoYa()) {
      p.pedirSalir();
      await p.terminado;
    }
    rmSync(carpeta, { recursive: true, force: true });
  });

  // Lists the states in the order sent, repeats included, from the window `p` has when called.
  const estados = () =>
    p
      .ventana()
      .enviados.filter((e) => e.canal === 'launcher:updateEstado')
      .map((e) => (e.datos as EstadoAutoLauncher).estado);

  it('sin configuración de prueba en desarrollo no busca: «sin empaquetar»', async () => {
    const n = await arrancar(p, { argv: [], carpetaUsuario: carpeta, version: '1.0.0' });
    expect(n).not.toBeNull();
    expect(await p.pedir('launcher:check')).toEqual({ ok: false, error: 'sin empaquetar' });
    expect(await p.pedir('launcher:estado')).toMatchObject({
      estado: 'inactivo',
      actual: '1.0.0',
      auto: true,
    });
    expect(p.actualizacion.llamadas).toEqual([]);
    // One reason in the log for the skipped self-update: the facility gets no feed or key to
    // complain about.
    expect(p.actualizacion.configuraciones.map((c) => [c.feed, c.clavePublica, c.archivoPrueba])).toEqual([
      [undefined, undefined, undefined],
    ]);
    const log = readFileSync(path.join(carpeta, 'logs', 'launcher.log'), 'utf8');
    expect(
      log.split('\n').filter((l) => /autoactualiza|auto-update|no tiene clave|\[updater\]/i.test(l)),
    ).toEqual([
      expect.stringMatching(/\[INFO\] Autoactualización del launcher omitida \(modo desarrollo\)$/),
    ]);
  });

  it('una instalación que no llega a lanzarse no deja registro de reapertura para el próximo arranque', async () => {
    // With this variable set the check runs in development; without it the previous test gets «sin
    // empaquetar». Only the path is given, and the test never writes that file.
    vi.stubEnv('RALVO_UPDATE_PRUEBA_YML', path.join(carpeta, 'prueba.yml'));
    writeFileSync(
      path.join(carpeta, 'launcher-config.json'),
      JSON.stringify({ gamePath: path.join(carpeta, 'juego') }),
    );
    const n = await arrancar(p, { argv: [], carpetaUsuario: carpeta, version: '1.0.0' });
    if (!n) throw new Error('sin núcleo');
    p.ventana().marcarLista();
    p.actualizacion.respuesta = { t: 'disponible', version: '1.1.0' };
    await p.pedir('launcher:check');
    // Hidden before the download ends: a free test then leads to "antes-oculta" and not to a
    // countdown, and the reopening mode would be "oculta".
    p.ventana().ocultar();
    p.actualizacion.terminarBajada();
    // The free test is asynchronous, so one turn of the event loop lets its pending promises
    // settle before the next step.
    await new Promise((r) => setTimeout(r, 0));
    p.actualizacion.falloInstalar = new Error('nada que instalar');
    // Nothing will run: the answer says so.
    expect(await p.pedir('launcher:quitAndInstall')).toBe(false);
    expect(await p.pedir('launcher:estado')).toMatchObject({ estado: 'lista-manual' });
    // Written as "oculta" just before: left there, the player's next start would stay in the tray.
    expect(n.store.get('reabrirTrasActualizar')).toBeUndefined();
  });

  it('instala a mano con la ventana sin foco y la siguiente arranca sin foco, «actualizado»', async () => {
    vi.stubEnv('RALVO_UPDATE_PRUEBA_YML', path.join(carpeta, 'prueba.yml'));
    // A game folder of its own: a stand-in game of another test must not count as this one's.
    writeFileSync(
      path.join(carpeta, 'launcher-config.json'),
      JSON.stringify({ gamePath: path.join(carpeta, 'juego') }),
    );
    const n = await arrancar(p, { argv: [], carpetaUsuario: carpeta, version: '1.0.0', ahora: () => 5000 });
    if (!n) throw new Error('sin núcleo');
    p.ventana().marcarLista();
    p.actualizacion.respuesta = { t: 'disponible', version: '1.1.0' };
    expect(await p.pedir('launcher:check')).toEqual({ ok: true });
    expect(p.actualizacion.bajando()).toBe(true);
    p.actualizacion.progresar(50, 1000);
    p.ventana().mostrarSinFoco();
    p.actualizacion.terminarBajada();
    await new Promise((r) => setTimeout(r, 0));
    // The second "bajando" comes from the progress report. The window is visible without focus, so
    // `trasPruebaLibre` gives "cuenta-atras" once the download is done.
    expect(estados()).toEqual(['buscando', 'bajando', 'bajando', 'cuenta-atras']);
    expect(await p.pedir('launcher:quitAndInstall')).toBe(true);
    await p.terminado;
    // No earlier attempt is stored, so `siguienteIntento` gives 0 previous ones, under
    // `FALLOS_MAX`, and the install is silent. The record below then holds 0 + 1 = 1.
    expect(p.actualizacion.instalaciones).toEqual([{ silencioso: true, reabrir: true, alSalir: false }]);
    const guardado = JSON.parse(readFileSync(path.join(carpeta, 'launcher-config.json'), 'utf8'));
    expect(guardado.reabrirTrasActualizar).toEqual({ modo: 'inactiva', hora: 5000 });
    expect(guardado.intentoActualizarLauncher).toEqual({ version: '1.1.0', veces: 1 });

    // The next start, as the helper makes it.
    p = crearPlataformaMemoria();
    // Same folder, new version: the second start finds the reopening mode and the attempt that the
    // first one left on disk.
    const m = await arrancar(p, {
      argv: ['--updated'],
      carpetaUsuario: carpeta,
      version: '1.1.0',
      ahora: () => 6000,
    });
    if (!m) throw new Error('sin núcleo');
    p.ventana().marcarLista();
    expect(p.ventana().ops()).toEqual(['mostrarSinFoco']);
    // The stored attempt is for 1.1.0 and 1.1.0 now runs, so `compararVersion` returns 0 and
    // `alArrancar` answers "actualizado" before it looks at the flag.
    expect(await p.pedir('launcher:estado')).toMatchObject({ estado: 'actualizado', version: '1.1.0' });
    // Both records are used up by this start; an attempt left behind would be settled again at the
    // next one.
    expect(m.store.get('reabrirTrasActualizar')).toBeUndefined();
    expect(m.store.get('intentoActualizarLauncher')).toBeUndefined();
  });
});
