/*
 * Exercises the game service against real temporary folders and an in-memory process layer, from
 * accepting a folder, through the launch and its refusals, to the watch that notices the game
 * closing. A fresh folder, settings store, process list and log array are set up before each test,
 * and services are built through servicio(), which remembers them so their timers can be stopped
 * before the folder is deleted. Paths are real because validation and launching look at the disk,
 * while processes are simulated so that no game starts. Tests that depend on time install fake
 * timers before launching and then move the clock by exact periods.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ocupacionCon } from '../../tools/ocupacionPrueba';
import type { PermisoJuego } from '../account/permisoJuego';
import { type Almacen, crearAlmacen } from '../ajustes';
import { EXE, NOMBRE } from '../constantes';
import { crearProcesosMemoria, type ProcesosMemoria } from '../plataforma/memoria/procesos';
import { crearRegistro } from '../puente';
import { TEXTOS_CERROJO, tomarCerrojo } from './cerrojoCarpeta';
import {
  createGameService,
  type DepsJuego,
  periodoVigilancia,
  registrarJuego,
  TEXTOS,
  VIGILANCIA_MS,
  validarCarpeta,
} from './juego';
import { crearOcupacion } from './ocupacion';

/**
 * Passed in as the service's realm list, so the Config.wtf test can compare against a value that
 * does not depend on the REALMLIST constant.
 */
const HOST = 'reino.ralvo.test';

let dir: string;
let juegoDir: string;
let store: Almacen;
let procesos: ProcesosMemoria;
let registro: string[];
/**
 * Not reassigned in beforeEach: afterEach empties it, so a service built in one test is stopped
 * once and not again after the next.
 */
const servicios: { apagar(): void }[] = [];

/**
 * Joins its arguments with a space, so a warning logged as a text plus a reason becomes one entry,
 * and toContain has to match that whole entry. The functions read `registro` when called, so they
 * follow the new array made for each test.
 */
const log = {
  info: (...a: unknown[]) => registro.push(`INFO ${a.join(' ')}`),
  warn: (...a: unknown[]) => registro.push(`WARN ${a.join(' ')}`),
  error: (...a: unknown[]) => registro.push(`ERROR ${a.join(' ')}`),
};

/**
 * Creates the least that validation accepts: a file with the executable's name. Its content does
 * not matter, since only its presence as a file is checked. The folder is returned so a call can
 * be used as a value.
 */
async function cliente(carpeta: string): Promise<string> {
  await mkdir(carpeta, { recursive: true });
  await writeFile(path.join(carpeta, EXE), 'juego');
  return carpeta;
}

/**
 * Overrides are spread last, so a test can replace a default by naming it. The fixed 'linux' keeps
 * the process-list branch in use on whatever system runs the tests, and the empty places keep
 * detection away from the real desktop and drives. Services built within one test share the same
 * store and process list.
 */
function servicio(deps: Partial<DepsJuego> = {}) {
  const s = createGameService(store, {
    log,
    procesos,
    sistema: 'linux',
    realmlist: HOST,
    vigilanciaMs: VIGILANCIA_MS,
    lugares: { unidades: [] },
    ...deps,
  });
  servicios.push(s);
  return s;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'juego-'));
  // Only the path is set here; the folder does not exist until a test calls cliente(). It ends in
  // NOMBRE so that its parent can be accepted through the subfolder rule.
  juegoDir = path.join(dir, 'juegos', NOMBRE);
  await mkdir(path.join(dir, 'usuario'));
  store = crearAlmacen(path.join(dir, 'usuario'));
  procesos = crearProcesosMemoria();
  registro = [];
});

afterEach(async () => {
  // Services are stopped while any fake timers are still installed, so their intervals are cleared
  // by the same clock that created them. The folder goes last, once no watch can tick against it.
  for (const s of servicios.splice(0)) s.apagar();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('carpeta del juego', () => {
  // The paths are functions because this table is built when the tests are collected, before
  // beforeEach has given `dir` and `juegoDir` a value.
  it.each<{ caso: string; ruta: () => unknown; acepta: () => string | null }>([
    { caso: 'la carpeta que tiene el ejecutable', ruta: () => juegoDir, acepta: () => juegoDir },
    { caso: 'la ruta del ejecutable mismo', ruta: () => path.join(juegoDir, EXE), acepta: () => juegoDir },
    {
      caso: `la carpeta que contiene «${NOMBRE}»`,
      // The parent holds no executable itself, so validation goes on to parent/NOMBRE and answers
      // with that subfolder instead of the path it was given.
      ruta: () => path.dirname(juegoDir),
      acepta: () => juegoDir,
    },
    {
      caso: 'una ruta relativa que llega a ella',
      // Validation resolves relative paths against the working directory, the same base used here,
      // so the result comes back as the absolute juegoDir.
      ruta: () => path.relative(process.cwd(), juegoDir),
      acepta: () => juegoDir,
    },
    { caso: 'texto vacío', ruta: () => '', acepta: () => null },
    { caso: 'solo blancos', ruta: () => '   ', acepta: () => null },
    { caso: 'no es texto', ruta: () => 42, acepta: () => null },
    { caso: 'con un NUL', ruta: () => `${juegoDir}\0x`, acepta: () => null },
    { caso: 'otra carpeta', ruta: () => dir, acepta: () => null },
    { caso: 'otro fichero', ruta: () => path.join(juegoDir, 'Otro.exe'), acepta: () => null },
  ])('$caso', async ({ ruta, acepta }) => {
    await cliente(juegoDir);
    // This file has to exist: its row is then refused because its name differs from EXE, not
    // because nothing is there.
    await writeFile(path.join(juegoDir, 'Otro.exe'), '');
    const s = servicio();
    const esperado = acepta();
    expect(validarCarpeta(ruta())).toBe(esperado);
    expect(s.setGamePath(ruta())).toBe(esperado);
    // A refused path must leave the setting untouched, so both the getter and the store still give
    // an empty text.
    expect(s.getGamePath()).toBe(esperado ?? '');
    expect(store.get('gamePath')).toBe(esperado ?? '');
  });

  it('la detección prefiere la carpeta guardada, luego los sitios del usuario y el programa, y no guarda nada', async () => {
    const escritorio = path.join(dir, 'Escritorio');
    const programa = path.join(dir, 'programa', 'launcher');
    await cliente(path.join(escritorio, NOMBRE));
    await cliente(path.join(dir, 'programa', NOMBRE)); // "Ralvo Quenlar" beside the launcher's folder
    const guardada = await cliente(path.join(dir, 'otra'));

    const lugares = { escritorio, unidades: [], programa };
    const s = servicio({ lugares });
    // Both the desktop and the folder beside the launcher hold a valid client, so only the order
    // of the candidates decides this answer.
    expect(s.detectar()).toBe(path.join(escritorio, NOMBRE));
    store.set('gamePath', guardada);
    // The saved folder is read on each call, so the service built earlier sees the new value and
    // tries it first.
    expect(s.detectar()).toBe(guardada);
    expect(registro).toContain(`INFO ${NOMBRE} detectado en ${guardada}`);

    store.set('gamePath', '');
    const soloPrograma = servicio({ lugares: { unidades: [path.join(dir, 'no-hay')], programa } });
    // The missing drive root gives nothing, nor does the launcher's own folder. The next candidate
    // is its parent, dir/programa, which validation accepts through its NOMBRE subfolder.
    expect(soloPrograma.detectar()).toBe(path.join(dir, 'programa', NOMBRE));
    expect(store.get('gamePath')).toBe('');
    expect(servicio({ lugares: { unidades: [] } }).detectar()).toBeNull();
  });

  it('elegir carpeta: cancelado, aceptada dentro de la elegida o rechazada; nunca guarda', async () => {
    await cliente(juegoDir);
    // One answer per call, in order. Null and an empty text both count as cancelled, the parent is
    // accepted as its subfolder, and `dir` is refused because the game lies two levels below it,
    // deeper than validation looks.
    const respuestas: (string | null)[] = [null, '', path.dirname(juegoDir), dir];
    const pedidas: unknown[] = [];
    const s = servicio({
      elegirCarpeta: async (o) => {
        pedidas.push(o);
        return respuestas.shift() ?? null;
      },
    });
    expect(await s.elegirCarpeta()).toEqual({ cancelado: true, ruta: null });
    expect(await s.elegirCarpeta()).toEqual({ cancelado: true, ruta: null });
    expect(await s.elegirCarpeta()).toEqual({
      cancelado: false,
      ruta: juegoDir,
      elegida: path.dirname(juegoDir),
    });
    // A refused choice is not a cancelled one: `elegida` keeps what was picked while `ruta` is
    // null, so the caller can tell them apart.
    expect(await s.elegirCarpeta()).toEqual({ cancelado: false, ruta: null, elegida: dir });
    expect(pedidas[0]).toEqual({
      titulo: `Elige la carpeta de ${NOMBRE} (donde está «${EXE}»)`,
      boton: 'Usar esta carpeta',
      desde: undefined,
    });
    expect(store.get('gamePath')).toBe('');
  });

  it('abrir la carpeta: solo la guardada que existe; un fallo del sistema va al registro', async () => {
    const abiertas: string[] = [];
    const s = servicio({
      abrirCarpeta: async (ruta) => {
        abiertas.push(ruta);
        // The opener reports failure by returning a text, not by throwing; the service logs a
        // non-empty text as a warning and still resolves.
        return 'spawn xdg-open ENOENT';
      },
    });
    // With no saved folder the service returns before it calls the opener, so the list stays
    // empty.
    await s.openGameFolder();
    expect(abiertas).toEqual([]);
    await cliente(juegoDir);
    s.setGamePath(juegoDir);
    await s.openGameFolder();
    expect(abiertas).toEqual([juegoDir]);
    expect(registro).toContain('WARN No se pudo abrir la carpeta del juego: spawn xdg-open ENOENT');
  });

  it('caché, instalado y librerías de Microsoft', async () => {
    const s = servicio();
    expect(await s.clearCache()).toBe(false);
    expect(s.isClientInstalled()).toBe(false);
    await cliente(juegoDir);
    s.setGamePath(juegoDir);
    expect(s.isClientInstalled()).toBe(true);
    // False again for another reason: the folder is now saved, but it has no Cache subfolder to
    // delete.
    expect(await s.clearCache()).toBe(false);
    await mkdir(path.join(juegoDir, 'Cache', 'WDB', 'sub'), { recursive: true });
    await writeFile(path.join(juegoDir, 'Cache', 'WDB', 'x.wdb'), 'x');
    // a link inside the cache is removed as a link: what it points at stays
    await writeFile(path.join(dir, 'fuera.txt'), 'del jugador');
    await symlink(path.join(dir, 'fuera.txt'), path.join(juegoDir, 'Cache', 'WDB', 'enlace'));
    // This link points at the test's root, which holds the game folder itself. Following it during
    // the deletion would take the executable and fuera.txt too, and both are checked below.
    await symlink(dir, path.join(juegoDir, 'Cache', 'carpeta-enlazada'));
    // another launcher is writing the folder: refused, nothing deleted
    const otro = tomarCerrojo(juegoDir);
    // The deletion runs under the folder's lock, so a lock held elsewhere makes it fail before
    // anything is removed, and the service turns that failure into false.
    expect(await s.clearCache()).toBe(false);
    expect(await stat(path.join(juegoDir, 'Cache', 'WDB', 'x.wdb'))).toBeTruthy();
    otro.soltar();
    // The shared promise of the refused attempt was dropped when it settled, so this call starts a
    // new deletion instead of repeating the old answer.
    expect(await s.clearCache()).toBe(true);
    await expect(stat(path.join(juegoDir, 'Cache'))).rejects.toThrow(/ENOENT/);
    expect(await stat(path.join(juegoDir, EXE))).toBeTruthy();
    expect(await readFile(path.join(dir, 'fuera.txt'), 'utf8')).toBe('del jugador');

    const windows = path.join(dir, 'Windows');
    await mkdir(path.join(windows, 'System32'), { recursive: true });
    // Builds a new service each time because the system and the environment are taken when the
    // service is created.
    const win = (entorno: NodeJS.ProcessEnv) => servicio({ sistema: 'win32', entorno }).vcRedistInstalado();
    for (const dll of ['msvcp140.dll', 'vcruntime140.dll'])
      await writeFile(path.join(windows, 'System32', dll), '');
    // Two of the three required DLLs are present, and the check needs them all.
    expect(win({ SystemRoot: windows })).toBe(false);
    await writeFile(path.join(windows, 'System32', 'vcruntime140_1.dll'), '');
    expect(win({ SystemRoot: windows })).toBe(true);
    // windir is used when SystemRoot is absent.
    expect(win({ windir: windows })).toBe(true);
    // On a system other than Windows the answer is true without looking at the disk.
    expect(servicio().vcRedistInstalado()).toBe(true);
  });
});

describe('el camino del lanzamiento', () => {
  // Written only during a launch in these tests, so its absence shows that a refused launch
  // stopped before touching the game folder.
  const config = () => path.join(juegoDir, 'WTF', 'Config.wtf');

  // Prepares a folder that can be launched. The path goes straight into the store, without
  // validation, and 'nada' makes the delayed window reaction do nothing unless a test changes it.
  async function listo(deps: Partial<DepsJuego> = {}) {
    await cliente(juegoDir);
    store.set('gamePath', juegoDir);
    store.set('alJugar', 'nada');
    return servicio(deps);
  }

  it.each<{ caso: string; deps: Partial<DepsJuego>; error: string }>([
    {
      caso: 'el launcher se actualiza',
      deps: { cerrandoParaActualizar: () => true },
      error: TEXTOS.cerrandose,
    },
    {
      caso: 'un parche en curso (aunque también se instale)',
      deps: { ocupacion: ocupacionCon('instalacion', 'parches') },
      error: 'Espera a que termine la actualización.',
    },
    {
      caso: 'una instalación en curso',
      deps: { ocupacion: ocupacionCon('instalacion') },
      error: 'Espera a que termine la instalación.',
    },
    {
      caso: 'una actualización cortada',
      deps: {
        aMedias: async () =>
          'La actualización a la versión 2.0.0 se cortó a mitad: termínala antes de jugar.',
      },
      error: 'La actualización a la versión 2.0.0 se cortó a mitad: termínala antes de jugar.',
    },
  ])('rechaza sin escribir ni arrancar: $caso', async ({ deps, error }) => {
    const puedeJugar = vi.fn(async (): Promise<PermisoJuego> => ({ ok: true }));
    const s = await listo({ ...deps, puedeJugar });
    expect(await s.lanzarJuego()).toEqual({ success: false, error });
    // The permission is asked last because it may wait on the network, so a refusal that can be
    // decided locally must come before it.
    expect(puedeJugar).not.toHaveBeenCalled();
    expect(procesos.arrancados).toEqual([]);
    await expect(stat(config())).rejects.toThrow(/ENOENT/);
  });

  it('un juego abierto a mano se ve en la lista de procesos y se rechaza', async () => {
    const s = await listo();
    procesos.anadirAjeno(EXE);
    // The service has started nothing here; the answer comes from matching the process list
    // against the saved executable's path.
    expect(s.juegoAbierto()).toBe(true);
    expect(await s.lanzarJuego()).toEqual({ success: false, error: 'Ralvo Quenlar ya está abierto.' });
    expect(procesos.arrancados).toEqual([]);
  });

  it('sin carpeta del juego, un juego del mismo nombre abierto en otro sitio no cuenta como abierto', async () => {
    // Uses servicio() and not listo(), so no folder is saved. Without one there is no executable
    // path to match, and even the bare EXE entry, which counts as open in the previous test, is
    // ignored.
    const s = servicio();
    procesos.anadirAjeno(`/otra/copia/${EXE}`);
    procesos.anadirAjeno(EXE);
    expect(s.getGamePath()).toBe('');
    expect(s.juegoAbierto()).toBe(false);
  });

  it('el PIN de la cuenta pasa con su código; con el PIN dado arranca', async () => {
    const pin = { ok: false as const, codigo: 'pin', error: 'Escribe tu PIN de Ralvo Quenlar para jugar.' };
    const respuestas: PermisoJuego[] = [pin, { ok: true }];
    // Each launch takes one answer. The second attempt is possible because the in-progress flag is
    // cleared even when a launch is refused.
    const s = await listo({ puedeJugar: async () => respuestas.shift()! });
    expect(await s.lanzarJuego()).toEqual({ success: false, codigo: 'pin', error: pin.error });
    expect(procesos.arrancados).toEqual([]);
    expect(await s.lanzarJuego()).toEqual({ success: true });
  });

  it('repite las pruebas tras la espera de la cuenta: lo que empezó entretanto lo impide', async () => {
    let soltar!: (p: PermisoJuego) => void;
    const ocupacion = crearOcupacion();
    const s = await listo({
      ocupacion,
      // Leaves the permission pending until the test calls `soltar`, which opens the gap in which
      // something else can begin.
      puedeJugar: () => new Promise<PermisoJuego>((ok) => (soltar = ok)),
    });
    const lanzamiento = s.lanzarJuego();
    // The launch first awaits the check for a half-done update, so the permission is not requested
    // within the call itself; the resolver has to be waited for.
    await vi.waitFor(() => expect(soltar).toBeTypeOf('function'));
    // Taken after the first round of checks passed, so only the second round, made once the
    // permission arrives, can refuse the launch.
    ocupacion.tomar('parches', 'actualizar');
    soltar({ ok: true });
    expect(await lanzamiento).toEqual({ success: false, error: 'Espera a que termine la actualización.' });

    // …and a game opened by hand while the account answered.
    ocupacion.soltar('parches');
    const otro = s.lanzarJuego();
    await vi.waitFor(() => expect(soltar).toBeTypeOf('function'));
    procesos.anadirAjeno(EXE);
    soltar({ ok: true });
    expect(await otro).toEqual({ success: false, error: 'Ralvo Quenlar ya está abierto.' });
    expect(procesos.arrancados).toEqual([]);
  });

  it('dos peticiones a la vez arrancan el juego una sola vez', async () => {
    let soltar!: (p: PermisoJuego) => void;
    const s = await listo({ puedeJugar: () => new Promise<PermisoJuego>((ok) => (soltar = ok)) });
    const primera = s.lanzarJuego();
    // The first call sets its in-progress flag before its first await, so this one is refused
    // although no process exists yet. Setting the flag any later would let both through.
    const segunda = await s.lanzarJuego();
    expect(segunda).toEqual({ success: false, error: 'Ralvo Quenlar ya está abierto.' });
    await vi.waitFor(() => expect(soltar).toBeTypeOf('function'));
    soltar({ ok: true });
    expect(await primera).toEqual({ success: true });
    expect(procesos.arrancados).toHaveLength(1);
  });

  it('arranca: escribe la lista de reinos, arranca sin argumentos en su carpeta y avisa a los demás', async () => {
    const pararCuentaAtras = vi.fn();
    const setInGame = vi.fn();
    const s = await listo({ pararCuentaAtras, setInGame });
    expect(s.jugandoAhora()).toBe(false);
    expect(await s.lanzarJuego()).toEqual({ success: true });
    // Compares the whole file: when there was no Config.wtf, the launch creates one that holds
    // just this line.
    expect(await readFile(config(), 'latin1')).toBe(`SET realmList "${HOST}"\n`);
    expect(procesos.arrancados).toEqual([
      { exe: path.join(juegoDir, EXE), args: [], cwd: juegoDir, graciaMs: 1_000 },
    ]);
    expect(pararCuentaAtras).toHaveBeenCalledTimes(1);
    // Checking the full list of calls proves one single notice, with true, and no early false from
    // the watch.
    expect(setInGame.mock.calls).toEqual([[true]]);
    expect(s.jugandoAhora()).toBe(true);
    expect(s.juegoAbierto()).toBe(true);
    expect(await s.lanzarJuego()).toEqual({ success: false, error: 'Ralvo Quenlar ya está abierto.' });
    expect(registro).toContain(`INFO Juego lanzado: ${path.join(juegoDir, EXE)}`);
  });

  it('con la carpeta en manos de otro launcher arranca igual, sin tocar Config.wtf, y el registro lo dice', async () => {
    const s = await listo();
    const otro = tomarCerrojo(juegoDir);
    try {
      // The realm list is a side task: failing to get the lock costs a warning, not the launch.
      expect(await s.lanzarJuego()).toEqual({ success: true });
    } finally {
      // Releases the lock even when the expectation above fails.
      otro.soltar();
    }
    await expect(stat(config())).rejects.toThrow(/ENOENT/);
    expect(procesos.arrancados).toHaveLength(1);
    expect(registro).toContain(`WARN No se escribe el realmlist: ${TEXTOS_CERROJO.ocupada}`);
  });

  it.each([
    {
      caso: 'falta el ejecutable',
      sinExe: true,
      error: `No se encuentra «${EXE}». Elige la carpeta del juego.`,
    },
    {
      caso: 'el arranque falla al momento',
      fallo: new Error('hace falta Wine'),
      error: 'No se pudo iniciar el juego: hace falta Wine',
    },
    {
      caso: 'un fallo sin mensaje',
      fallo: new Error(''),
      error: 'No se pudo iniciar el juego: Error desconocido',
    },
  ])('un fallo del arranque se contesta como fallo y no vigila: $caso', async ({ sinExe, fallo, error }) => {
    // Only timers and the date are faked, so the real file operations of the launch can still
    // complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const setInGame = vi.fn();
    const enviar = vi.fn();
    const ventana = { ocultar: vi.fn(), minimizar: vi.fn() };
    const pararCuentaAtras = vi.fn();
    const s = await listo({ setInGame, enviar, ventana, pararCuentaAtras });
    // Replaces the 'nada' set by listo(), so a reaction scheduled by mistake would show up as a
    // call to minimizar.
    store.set('alJugar', 'minimizar');
    if (sinExe) await rm(path.join(juegoDir, EXE));
    // An error with an empty message takes the fallback text, so the player's message never ends
    // in a bare colon.
    if (fallo) procesos.fallarArranque(fallo);
    expect(await s.lanzarJuego()).toEqual({ success: false, error });
    // The countdown is stopped just before the start is attempted, so this happens even when the
    // start then fails.
    expect(pararCuentaAtras).toHaveBeenCalledTimes(1);
    // Well past both the 1.2 s window reaction and the 105 s tick at which a watch that never saw
    // the game would report it closed, so silence here means neither was set up.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(setInGame).not.toHaveBeenCalled();
    expect(enviar).not.toHaveBeenCalled();
    expect(ventana.minimizar).not.toHaveBeenCalled();
    expect(s.jugandoAhora()).toBe(false);
    expect(s.juegoAbierto()).toBe(false);
    // the system's report of the failed start is in the log too
    if (fallo) expect(registro.some((l) => l.startsWith('ERROR El juego no arrancó:'))).toBe(true);
  });

  it.each([
    { alJugar: 'minimizar', bandeja: true, alCerrar: 'bandeja', hace: 'ocultar' },
    { alJugar: 'minimizar', bandeja: true, alCerrar: 'salir', hace: 'minimizar' },
    { alJugar: 'minimizar', bandeja: false, alCerrar: 'bandeja', hace: 'minimizar' },
    { alJugar: 'cerrar', bandeja: true, alCerrar: 'bandeja', hace: 'salir' },
    { alJugar: 'nada', bandeja: true, alCerrar: 'bandeja', hace: null },
  ])('tras arrancar con alJugar $alJugar, bandeja $bandeja y alCerrar $alCerrar: $hace', async (c) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const hecho: string[] = [];
    const s = await listo({
      ventana: { ocultar: () => hecho.push('ocultar'), minimizar: () => hecho.push('minimizar') },
      hayBandeja: () => c.bandeja,
      salir: () => hecho.push('salir'),
    });
    // This setting is read once, right after a successful start, and handed to the delayed
    // reaction; alCerrar is looked up only when the delay ends.
    store.set('alJugar', c.alJugar);
    expect(await s.lanzarJuego()).toEqual({ success: true });
    store.set('alCerrar', c.alCerrar); // read when the reaction runs
    // One millisecond short of the 1,200 ms delay, so nothing may have happened yet; the next
    // single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(hecho).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Hiding needs both a tray and an alCerrar other than 'salir'; otherwise the window is
    // minimised, so it can still be reached from the taskbar.
    expect(hecho).toEqual(c.hace ? [c.hace] : []);
  });
});

describe('vigilancia del juego', () => {
  async function lanzado() {
    // Must come before the launch, because the watch creates its interval and notes its start time
    // as soon as the game has started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await cliente(juegoDir);
    store.set('gamePath', juegoDir);
    store.set('alJugar', 'nada');
    const eventos: string[] = [];
    const s = servicio({
      enviar: (canal) => eventos.push(canal),
      setInGame: (j) => eventos.push(`enJuego ${j}`),
      avisarCambio: () => eventos.push('avisarCambio'),
    });
    expect(await s.lanzarJuego()).toEqual({ success: true });
    // Drops the 'enJuego true' of the launch, so the tests see only what the watch reports.
    eventos.splice(0);
    return { s, eventos };
  }

  it('un juego visto abierto se da por cerrado en el primer tic en que ya no está', async () => {
    const { s, eventos } = await lanzado();
    await vi.advanceTimersByTimeAsync(15_000 * 10);
    expect(eventos).toEqual([]);
    procesos.terminar();
    // The flag follows the watch and not the process, so it stays true until the next tick notices
    // the end.
    expect(s.jugandoAhora()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // The order is part of the check: presence is cleared first, then the page is told, and last
    // the self-update learns that the launcher may be free.
    expect(eventos).toEqual(['enJuego false', 'game:closed', 'avisarCambio']);
    expect(s.jugandoAhora()).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000 * 10);
    // Closing stops the interval, so ten more periods add no second report.
    expect(eventos).toHaveLength(3);
  });

  it('el juego sigue vivo en la lista de procesos aunque el proceso arrancado termine (wine)', async () => {
    const { s, eventos } = await lanzado();
    const real = procesos.anadirAjeno(EXE); // the loader hands over to the game and ends
    // Ends the process the launch created, picked as the one whose pid is not that of the entry
    // just added.
    procesos.terminar(procesos.vivos.find((p) => p.pid !== real.pid)?.pid);
    // 180 s is twice the limit for a game never seen, so staying silent proves that the ticks do
    // find the remaining process.
    await vi.advanceTimersByTimeAsync(15_000 * 12);
    expect(eventos).toEqual([]);
    expect(s.juegoAbierto()).toBe(true);
    procesos.quitar(real.pid);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(eventos).toContain('game:closed');
  });

  it('un juego nunca visto se da por cerrado en el primer tic pasados 90 s', async () => {
    const { eventos } = await lanzado();
    procesos.terminar(); // gone before the first tick
    await vi.advanceTimersByTimeAsync(90_000);
    // The sixth tick falls at exactly 90,000 ms, and the limit is inclusive, so the watch still
    // waits. The seventh, at 105,000 ms, is the first past it.
    expect(eventos).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(eventos).toEqual(['enJuego false', 'game:closed', 'avisarCambio']);
  });

  it('donde la lista de procesos pide otro proceso, la vigilancia la lee', async () => {
    const { eventos } = await lanzado();
    // Without an immediate list the watch has to await the slower listing, and it must still find
    // the game there.
    procesos.sinListaInmediata();
    const real = procesos.anadirAjeno(EXE);
    procesos.terminar(procesos.vivos.find((p) => p.pid !== real.pid)?.pid);
    // 120 s passes the 90 s limit, so a watch unable to read the slower list would already have
    // reported a close.
    await vi.advanceTimersByTimeAsync(15_000 * 8);
    expect(eventos).toEqual([]);
    procesos.quitar(real.pid);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(eventos).toContain('game:closed');
  });
});

describe('periodo de la vigilancia', () => {
  // The variable counts only in development and only as a whole number from 100 to 15,000. So 500
  // is used, while 20 is too low, 60000 too high, and '5e2x' is not a number; those fall back to
  // the default period, as does an absent value.
  it.each<[Record<string, string>, boolean, number]>([
    [{}, true, VIGILANCIA_MS],
    [{ RALVO_VIGILANCIA_PRUEBA_MS: '500' }, true, 500],
    [{ RALVO_VIGILANCIA_PRUEBA_MS: '500' }, false, VIGILANCIA_MS],
    [{ RALVO_VIGILANCIA_PRUEBA_MS: '20' }, true, VIGILANCIA_MS],
    [{ RALVO_VIGILANCIA_PRUEBA_MS: '60000' }, true, VIGILANCIA_MS],
    [{ RALVO_VIGILANCIA_PRUEBA_MS: '5e2x' }, true, VIGILANCIA_MS],
  ])('%j (desarrollo %s) → %d ms', (env, desarrollo, ms) => {
    expect(periodoVigilancia(env, desarrollo)).toBe(ms);
  });
});

describe('peticiones del juego', () => {
  it('setGamePath convierte el argumento en texto y solo configura la presencia al aceptar', async () => {
    await cliente(juegoDir);
    const despacho = crearRegistro();
    const aplicarDiscord = vi.fn();
    registrarJuego(despacho, { juego: servicio(), aplicarDiscord });
    expect(await despacho.pedir('game:setPath', [])).toBeNull();
    // The object becomes the text '[object Object]', which resolves to a path with no game in it,
    // so it is refused like any other wrong folder.
    expect(await despacho.pedir('game:setPath', [{ ruta: juegoDir }])).toBeNull();
    expect(aplicarDiscord).not.toHaveBeenCalled();
    // Given the executable's own path, the answer is its folder, and that folder is what the next
    // request reads back.
    expect(await despacho.pedir('game:setPath', [path.join(juegoDir, EXE)])).toBe(juegoDir);
    expect(aplicarDiscord).toHaveBeenCalledTimes(1);
    expect(await despacho.pedir('game:getPath', [])).toBe(juegoDir);
    expect(await despacho.pedir('game:isInstalled', [])).toBe(true);
    expect(await despacho.pedir('game:isRunning', [])).toBe(false);
    // The answer is true once the attempt ends, whether or not a folder was opened; this service
    // has no opener at all.
    expect(await despacho.pedir('game:openFolder', [])).toBe(true);
  });
});
