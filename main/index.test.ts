/*
 * Starts the whole core on an in-memory platform, which stands in for the windows, tray, desktop
 * and quit sequence, while settings and log are real files in a temporary folder. Tests act as the
 * page through p.pedir, which waits for an answer, and p.enviarDesdePagina, which doesn't, then
 * look at what the platform recorded. A test that needs another system replaces p before it starts
 * the core. The last blocks check the development address rule and the logging of stray failures,
 * one of them in a child process.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alFalloSuelto, arrancar, direccionDesarrollo, type NucleoEnMarcha } from './index';
import { configurarLog, logger } from './logger';
import { crearPlataformaMemoria, type PlataformaMemoria } from './plataforma/memoria';

let carpeta: string;
let p: PlataformaMemoria;
beforeEach(() => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-nucleo-'));
  // The log moves to the new folder before anything starts, so a test that reads it finds only its
  // own lines.
  configurarLog(carpeta);
  p = crearPlataformaMemoria();
});
afterEach(async () => {
  // Real timers come back first, so that the quit below can't wait on a fake clock that nobody
  // moves.
  vi.useRealTimers();
  // Every run ends through the quit path, which stops the services' timers.
  if (p.ventanas.length > 0 && !p.terminadoYa()) {
    p.pedirSalir();
    await p.terminado;
  }
  // Removed last: until the quit has ended, the core may still use the folder.
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * A null from arrancar means another instance holds the program; throwing here gives the tests a
 * non-null core. The window is marked ready by hand because no real page loads.
 */
async function arrancado(argv: string[] = []): Promise<NucleoEnMarcha> {
  const n = await arrancar(p, { argv, carpetaUsuario: carpeta, version: '9.9.9', ahora: () => 1000 });
  if (!n) throw new Error('sin núcleo');
  p.ventana().marcarLista();
  return n;
}

/** Records the order of the quit steps as seen from outside. */
function seguirSalida(n: NucleoEnMarcha): string[] {
  // Call it after the start and before the quit. The listener's text is built when it runs, so it
  // records the value that isQuitting has at that moment.
  const orden: string[] = [];
  p.alSalir(() => orden.push(`oyente de salida (saliendo: ${n.estado.isQuitting})`));
  n.win.alCerrar(() => orden.push('ventana cerrada'));
  void p.terminado.then(() => orden.push('fin'));
  return orden;
}

describe('arranque del núcleo', () => {
  it('con otra instancia en marcha no abre almacén ni ventana', async () => {
    // Must be set before arrancar, which answers null. No window exists then, so afterEach has
    // nothing to quit.
    p.otraInstancia = true;
    expect(await arrancar(p, { argv: [], carpetaUsuario: carpeta })).toBeNull();
    expect(p.ventanas).toHaveLength(0);
    expect(existsSync(path.join(carpeta, 'launcher-config.json'))).toBe(false);
  });

  it('registra las peticiones antes de responder: los ajustes llegan con sus valores por defecto', async () => {
    await arrancado();
    expect(await p.pedir('settings:get')).toMatchObject({
      alCerrar: 'bandeja',
      alJugar: 'minimizar',
      discord: true,
    });
    expect(await p.pedir('links:get')).toMatchObject({ discord: expect.stringMatching(/^https:\/\//) });
    expect(await p.pedir('patch:check', false)).toMatchObject({ estado: 'sin-carpeta' });
    expect(await p.pedir('install:pending')).toEqual({ pendiente: null, ocupado: false });
  });

  it('un launcher-config.json dañado no impide el arranque', async () => {
    // A lone brace is invalid JSON, so the settings must come from the defaults.
    writeFileSync(path.join(carpeta, 'launcher-config.json'), '{');
    await arrancado();
    expect(await p.pedir('settings:get')).toMatchObject({ alCerrar: 'bandeja', descargasSimultaneas: 8 });
  });

  it('avisa en el registro de una carpeta de juego guardada que perdió el ejecutable', async () => {
    // The temporary folder itself serves as the saved game folder: it exists but holds no
    // executable.
    writeFileSync(path.join(carpeta, 'launcher-config.json'), JSON.stringify({ gamePath: carpeta }));
    await arrancado();
    expect(readFileSync(logger.getLogPath(), 'utf8')).toContain(
      `[WARN] La carpeta guardada ya no tiene Ralvo Quenlar.exe: ${carpeta}`,
    );
    expect(readFileSync(logger.getLogPath(), 'utf8')).toContain('Ralvo Quenlar Launcher 9.9.9 iniciado');
  });

  it('la ventana toma su tamaño del área de trabajo y --oculto sin icono de bandeja la muestra', async () => {
    // The platform from beforeEach can be replaced freely here because no core has started on it.
    // Without a tray icon a hidden window would be out of reach, so --oculto must not hide it.
    p = crearPlataformaMemoria({ hostBandeja: false });
    p.ponerAreaTrabajo({ x: 0, y: 0, ancho: 1024, alto: 700 });
    await arrancado(['--oculto']);
    // The height comes down to the work area's 700, while the width stays 1100 although the area
    // is 1024 wide.
    expect(p.ventana().opciones).toMatchObject({ ancho: 1100, alto: 700 });
    expect(p.ventana().estaVisible()).toBe(true);
  });

  it('--oculto con el icono de bandeja visible deja la ventana oculta', async () => {
    await arrancado(['--oculto']);
    expect(p.ventana().estaVisible()).toBe(false);
  });

  it('una segunda instancia restaura, muestra y enfoca la ventana', async () => {
    await arrancado();
    p.ventana().minimizar();
    // Drops the calls made by the start and by minimizar, so the list below holds just the
    // reaction to the second instance.
    p.ventana().llamadas.length = 0;
    p.segundaInstancia();
    expect(p.ventana().ops()).toEqual(['restaurar', 'mostrar', 'enfocar']);
    expect(p.ventana().estaMinimizada()).toBe(false);
  });

  it('una petición de salida corre los oyentes en su orden y después cierra la ventana, con alCerrar "bandeja"', async () => {
    const n = await arrancado();
    const orden = seguirSalida(n);
    await n.cerrar();
    // isQuitting is already true when the listener runs, before the window closes; closing would
    // otherwise mean hiding to the tray under this setting.
    expect(orden).toEqual(['oyente de salida (saliendo: true)', 'ventana cerrada', 'fin']);
  });

  it('salir tras lanzar el juego no deja en marcha su vigilancia ni la reacción de la ventana', async () => {
    // A stand-in game that hands over and leaves at once, as a loader does.
    const juego = path.join(carpeta, 'juego');
    mkdirSync(juego);
    const exe = path.join(juego, 'Ralvo Quenlar.exe');
    writeFileSync(exe, '#!/bin/sh\nexit 0\n');
    chmodSync(exe, 0o755);
    writeFileSync(path.join(carpeta, 'launcher-config.json'), JSON.stringify({ gamePath: juego }));
    // Faked before the start, since a timer created on the real clock wouldn't be counted. Only
    // these four functions are replaced, which leaves promises and the child process working
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const n = await arrancado();
    expect(await p.pedir('game:launch')).toEqual({ success: true });
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    await n.cerrar();
    // Zero covers the timers of the services as well as those the launch added.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('con alCerrar "salir" cerrar la ventana cierra el programa y después corren los oyentes', async () => {
    const n = await arrancado();
    await p.pedir('settings:set', { alCerrar: 'salir' });
    const orden = seguirSalida(n);
    p.enviarDesdePagina('window:close');
    await p.terminado;
    // The reverse of the order in n.cerrar(): here the closed window is what sets off the quit.
    expect(orden).toEqual(['ventana cerrada', 'oyente de salida (saliendo: true)', 'fin']);
  });

  it('con alCerrar "bandeja" cerrar la ventana solo la oculta', async () => {
    const n = await arrancado();
    p.enviarDesdePagina('window:close');
    expect(n.win.estaDestruida()).toBe(false);
    expect(n.win.estaVisible()).toBe(false);
    expect(p.terminadoYa()).toBe(false);
  });

  it('en macOS cerrar la última ventana no cierra el programa', async () => {
    p = crearPlataformaMemoria({ sistema: 'darwin' });
    const n = await arrancado();
    await p.pedir('settings:set', { alCerrar: 'salir' });
    p.enviarDesdePagina('window:close');
    // Gives a quit time to happen, so that the check below doesn't pass merely by being early.
    await new Promise((r) => setTimeout(r, 10));
    expect(n.win.estaDestruida()).toBe(true);
    expect(p.terminadoYa()).toBe(false);
  });

  it('el chat está montado: sin sesión no conecta; los no leídos marcan la bandeja y el escritorio', async () => {
    const n = await arrancado();
    expect(await p.pedir('chat:arrancar')).toEqual({ estado: 'sin_sesion', detalle: '', reintento: null });
    expect(n.estado.chat).not.toBeNull();
    // One unread count reaches three places: the tray's tooltip, the overlay on the desktop icon
    // and a single flash. A count of zero restores the plain tooltip.
    p.enviarDesdePagina('chat:pendientes', 2);
    expect(p.bandeja().tooltip).toBe('Ralvo Quenlar · mensajes sin leer');
    expect(p.escritorio.superpuestos.at(-1)).toMatchObject({ descripcion: '2 mensajes sin leer', cuenta: 2 });
    expect(p.escritorio.parpadeos).toEqual([true]);
    p.enviarDesdePagina('chat:pendientes', 0);
    expect(p.bandeja().tooltip).toBe('Ralvo Quenlar');
  });

  it('los enlaces externos pasan por la regla antes de llegar al sistema', async () => {
    await arrancado();
    await p.pedir('shell:openExternal', 'https://discord.gg/abc');
    await p.pedir('shell:openExternal', 'http://discord.gg/abc');
    // A window opened by the page goes through the same rule as the explicit request, so of the
    // three addresses only the https Discord one reaches the system.
    p.ventana().abrirVentana('https://evil.example/');
    expect(p.externos).toEqual(['https://discord.gg/abc']);
  });
});

describe('dirección del servidor de desarrollo', () => {
  // Accepted addresses are http on a loopback host, trimmed and normalised with a final "/"; the
  // rest give undefined.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['  http://localhost:5173  ', 'http://localhost:5173/'],
    ['https://127.0.0.1:5173/', undefined],
    ['http://evil.example:5173/', undefined],
    ['', undefined],
  ])('%j → %j', (v, esperado) => {
    expect(direccionDesarrollo(v)).toBe(esperado);
  });
});

describe('fallos sueltos', () => {
  const leerLog = () => readFileSync(logger.getLogPath(), 'utf8');

  it('un temporizador que lanza y un rechazo sin manejar se registran y el proceso sigue', async () => {
    // Run in a process of its own, because the test runner would treat an uncaught exception here
    // as its own failure. The .mts extension allows top-level await.
    const guion = path.join(carpeta, 'guion.mts');
    const indice = pathToFileURL(path.join(import.meta.dirname, 'index.ts')).href;
    const registro = pathToFileURL(path.join(import.meta.dirname, 'logger.ts')).href;
    // The script sets DESARROLLO before its dynamic imports; static ones would be evaluated first.
    // JSON.stringify quotes the paths, so backslashes in them survive. The last timer prints after
    // both failures, which proves that the process outlived them.
    writeFileSync(
      guion,
      `(globalThis as { DESARROLLO?: boolean }).DESARROLLO = true;
const { vigilarFallosSueltos } = await import(${JSON.stringify(indice)});
const { configurarLog } = await import(${JSON.stringify(registro)});
configurarLog(${JSON.stringify(carpeta)});
vigilarFallosSueltos();
setTimeout(() => { throw new Error('fallo del vecino https://h.test/a?firma=SECRETO'); }, 0);
void Promise.reject(new Error('rechazo https://h.test/b#SECRETO'));
setTimeout(() => process.stdout.write('SIGUE VIVO\\n'), 50);
`,
    );
    const { codigo, salida } = await new Promise<{ codigo: number | null; salida: string }>((ok) => {
      // No error gives 0 and a failed exit gives its own code. An end without a numeric code, such
      // as a kill at the time limit, gives -1.
      const hijo = execFile(process.execPath, ['--import', 'tsx', guion], { timeout: 60_000 }, (e, out) =>
        ok({ codigo: e ? (typeof e.code === 'number' ? e.code : -1) : 0, salida: out }),
      );
      hijo.stdin?.end();
    });
    expect(salida).toContain('SIGUE VIVO');
    expect(codigo).toBe(0);
    // The child was given the same folder, so its lines are in the log that this process reads.
    const log = leerLog();
    // The line break right after the address shows that the query was cut off whole; the next
    // check does the same for a fragment.
    expect(log).toMatch(/\[ERROR\] Excepción no capturada: fallo del vecino https:\/\/h\.test\/a\n/);
    expect(log).toMatch(/\[ERROR\] Promesa rechazada sin manejar: rechazo https:\/\/h\.test\/b\n/);
    expect(log).not.toContain('SECRETO');
  });

  // A text keeps its words but loses the address's query, a record yields its message, and one
  // without a message is reduced to "(object)", so its other fields stay out of the log.
  it.each<[string, unknown, string]>([
    ['un texto', 'se cortó wss://h.test/ws?t=SECRETO a medias', 'se cortó wss://h.test/ws a medias'],
    ['un registro con mensaje', { message: 'sin red', token: 'SECRETO' }, 'sin red'],
    ['un registro cualquiera', { token: 'SECRETO' }, '(object)'],
    ['nada', undefined, 'undefined'],
  ])('de un rechazo con %s solo queda el mensaje', (_caso, motivo, esperado) => {
    alFalloSuelto('rechazo', motivo);
    expect(leerLog()).toContain(`[ERROR] Promesa rechazada sin manejar: ${esperado}\n`);
    expect(leerLog()).not.toContain('SECRETO');
  });
});
