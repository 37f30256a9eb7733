/*
 * Exercises the process layer at two levels: real child processes, on Linux only, and the parsers
 * and path lookups fed with fixtures. Each test gets a fresh temporary folder in `dir`, where it
 * writes small scripts or fake `/proc` trees. Tests that start something long-lived put its pid in
 * `lanzados`, and the cleanup kills those before deleting the folder. What a child did is learned
 * from files it writes, since its output is discarded by the layer.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  escribirJuegoSimulado,
  leerRegistroJuego,
  VARIABLE_FIN,
  VARIABLE_REGISTRO,
} from '../../tools/servidor-pruebas/juegoSimulado';
import {
  buscarEnPath,
  crearProcesos,
  ERROR_SIN_WINE,
  esDelEjecutable,
  type Hijo,
  leerProc,
  leerPs,
  leerTasklist,
  ordenLista,
} from './procesos';

/**
 * The space and the capitals matter: they test that the path stays one argument and that names are
 * compared in any case.
 */
const EXE = 'Ralvo Quenlar.exe';
const linux = process.platform === 'linux';

let dir: string;
/**
 * Children start detached and would outlive the test run, so whatever is started is noted here for
 * the cleanup.
 */
const lanzados: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'procesos-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a pid is not signalled again after a later
  // test, when the system may have reused it.
  for (const pid of lanzados.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until the condition holds. The condition is tested before the deadline, so it
 * runs at least once.
 */
async function esperar(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Also works for a child that has already ended, because `alTerminar` then calls back at once.
 */
function terminado(h: Hijo): Promise<string> {
  return new Promise((ok) => h.alTerminar(ok));
}

describe.runIf(linux)('arrancar y ver el juego (procesos reales)', () => {
  // A folder name that a shell would act on: nothing may be interpreted.
  const carpetaRara = () => path.join(dir, 'juego $(touch HECHO); `id` & ok');

  it('arranca el juego simulado sin argumentos, en su carpeta, lo ve en la lista y ve su final', async () => {
    const carpeta = carpetaRara();
    await mkdir(carpeta);
    const exe = path.join(carpeta, EXE);
    await escribirJuegoSimulado(exe);
    const registro = path.join(dir, 'registro');
    const fin = path.join(dir, 'fin');
    const procesos = crearProcesos({
      entorno: { ...process.env, [VARIABLE_REGISTRO]: registro, [VARIABLE_FIN]: fin },
    });

    const hijo = await procesos.arrancar({ exe, cwd: carpeta });
    lanzados.push(hijo.pid);
    expect(hijo.vivo()).toBe(true);
    // The child writes its record some time after the start resolves; until the file exists, the
    // failed read counts as empty text.
    await esperar(async () => (await readFile(registro, 'utf8').catch(() => '')) !== '');
    expect(leerRegistroJuego(await readFile(registro, 'utf8'))).toEqual({
      pid: hijo.pid,
      carpeta,
      argumentos: 0,
    });

    // Matching by full path keeps out a process of the same name that runs from another folder.
    const visto = (procesos.listarYa() ?? []).filter((p) => esDelEjecutable(p, exe));
    expect(visto.map((p) => p.pid)).toEqual([hijo.pid]);
    expect((await procesos.listar()).some((p) => p.pid === hijo.pid)).toBe(true);

    const acabado = terminado(hijo);
    // Creating this file is the signal for the simulated game to exit by itself, so the end is a
    // normal one with code 0.
    await writeFile(fin, '');
    expect(await acabado).toBe('código 0');
    expect(hijo.vivo()).toBe(false);
    expect((procesos.listarYa() ?? []).some((p) => esDelEjecutable(p, exe))).toBe(false);
    // Had a shell read the folder's name, its `touch` would have run with that folder as working
    // directory and left the file there.
    await expect(readFile(path.join(carpeta, 'HECHO'))).rejects.toThrow();
  });

  it('un ejecutable de Windows arranca con wine cuando está en PATH, con la ruta como un solo argumento', async () => {
    const carpeta = carpetaRara();
    const bin = path.join(dir, 'bin');
    await mkdir(carpeta);
    await mkdir(bin);
    const exe = path.join(carpeta, EXE);
    // Only the leading "MZ" counts: it makes the layer look for wine instead of running the file.
    await writeFile(exe, Buffer.from('MZ\x90\x00binario de windows'));
    const salida = path.join(dir, 'args');
    await writeFile(
      path.join(bin, 'wine'),
      `#!/bin/sh\nprintf '%s\\n' "$(pwd)" "$@" > "${salida}.tmp" && mv "${salida}.tmp" "${salida}"\n`,
      { mode: 0o755 },
    );
    // This environment serves both for finding wine and for the child itself, whose script needs
    // the system folders to find `mv`.
    const procesos = crearProcesos({ entorno: { PATH: `${bin}:/usr/bin:/bin` } });
    const hijo = await procesos.arrancar({ exe, cwd: carpeta });
    lanzados.push(hijo.pid);
    await terminado(hijo);
    // The folder and one single argument; the empty last item comes from the final line break.
    expect((await readFile(salida, 'utf8')).split('\n')).toEqual([carpeta, exe, '']);
  });

  it.each([
    {
      caso: 'un programa que muere con error',
      guion: 'exit 3',
      sale: /se cerró nada más arrancar \(código 3\)/,
    },
    {
      caso: 'wine que rechaza el fichero',
      guion: 'echo "wine: Bad EXE format" >&2; exit 53',
      sale: /código 53/,
    },
    { caso: 'un cargador que pasa el testigo y sale bien', guion: 'exit 0', sale: null },
    { caso: 'un juego que sigue abierto', guion: 'sleep 30', sale: null },
  ])('con plazo de gracia: $caso', async ({ guion, sale }) => {
    const exe = path.join(dir, EXE);
    await writeFile(exe, `#!/bin/sh\n${guion}\n`, { mode: 0o755 });
    // Within the 500 ms, an exit with an error rejects and an exit with code 0 is accepted at
    // once; `sleep 30` is accepted when the time runs out.
    const arranque = crearProcesos().arrancar({ exe, cwd: dir, graciaMs: 500 });
    if (sale) {
      await expect(arranque).rejects.toThrow(sale);
      return;
    }
    const hijo = await arranque;
    lanzados.push(hijo.pid);
    expect(hijo.pid).toBeGreaterThan(0);
  });

  it.each([
    {
      caso: 'el ejecutable no existe',
      // A file that cannot be opened is not taken for a Windows one, so the start goes on to
      // `spawn`, which reports ENOENT.
      preparar: async () => path.join(dir, EXE),
      entorno: { PATH: '/usr/bin:/bin' },
      error: /no se encuentra «Ralvo Quenlar\.exe».*ENOENT/,
    },
    {
      caso: 'sin permiso de ejecución',
      preparar: async () => {
        const exe = path.join(dir, EXE);
        await escribirJuegoSimulado(exe);
        // Read permission stays, so the file can still be checked for the "MZ" mark; it is the
        // start itself that is refused.
        await chmod(exe, 0o644);
        return exe;
      },
      entorno: { PATH: '/usr/bin:/bin' },
      error: /no tiene permiso de ejecución \(EACCES\)/,
    },
    {
      caso: 'un ejecutable de Windows sin wine en PATH',
      // The mark sends the start to the wine search, which skips the relative entry and finds
      // nothing in the other. It fails before anything is spawned, even though the file has
      // execute permission.
      preparar: async () => {
        const exe = path.join(dir, EXE);
        await writeFile(exe, 'MZ...', { mode: 0o755 });
        return exe;
      },
      // a relative entry holding a wine is not taken either
      entorno: { PATH: '.:/nonexistent' },
      error: ERROR_SIN_WINE,
    },
  ])('un arranque que falla al momento se rechaza: $caso', async ({ preparar, entorno, error }) => {
    const exe = await preparar();
    await writeFile(path.join(dir, 'wine'), '#!/bin/sh\n', { mode: 0o755 });
    const procesos = crearProcesos({ entorno });
    await expect(procesos.arrancar({ exe, cwd: dir })).rejects.toThrow(error);
  });
});

describe('lista de procesos', () => {
  it('lee /proc: argumentos separados por NUL, sin hilos del núcleo ni entradas que no son procesos', async () => {
    const raiz = path.join(dir, 'proc');
    // Builds one entry of a fake `/proc`: a folder named by the pid with its `cmdline` inside.
    const poner = async (pid: string, cmdline: string) => {
      await mkdir(path.join(raiz, pid), { recursive: true });
      await writeFile(path.join(raiz, pid, 'cmdline'), cmdline);
    };
    await poner('10', '/bin/sh\0/juegos/Ralvo Quenlar/Ralvo Quenlar.exe\0');
    await poner('11', 'C:\\Juegos\\Ralvo Quenlar\\RALVO QUENLAR.EXE\0');
    // An empty command line is how a kernel thread appears, and it must be left out.
    await poner('12', '');
    await poner('13', '/usr/bin/ralvo quenlar.exe.bak\0');
    await poner('self', '/bin/otro\0');
    await mkdir(path.join(raiz, '14')); // no cmdline: gone meanwhile
    // Folder order is not guaranteed, so the list is sorted before comparing.
    const lista = leerProc(raiz).sort((a, b) => a.pid - b.pid);
    expect(lista.map((p) => [p.pid, p.nombre])).toEqual([
      [10, 'sh'],
      [11, 'RALVO QUENLAR.EXE'],
      [13, 'ralvo quenlar.exe.bak'],
    ]);
    // A full path of this system must be this folder's executable; a Windows path (wine) or a bare
    // name counts by file name.
    const de = (exe: string) => lista.filter((p) => esDelEjecutable(p, exe)).map((p) => p.pid);
    // Process 10 shows a full path in another folder and is ruled out; 11 shows a Windows path, so
    // its file name is enough.
    expect(de(`/otra/carpeta/${EXE}`)).toEqual([11]);
    expect(de(`/juegos/Ralvo Quenlar/${EXE}`)).toEqual([10, 11]);
    // Both paths are resolved before comparing, so a detour through `..` still matches.
    expect(de(`/juegos/Ralvo Quenlar/../Ralvo Quenlar/${EXE}`)).toEqual([10, 11]);
    expect(de(EXE)).toEqual([10, 11]);
    expect(crearProcesos({ sistema: 'linux', raizProc: raiz }).listarYa()?.length).toBe(3);
    // Only the Linux branch can answer at once; elsewhere the list needs another program to run.
    expect(crearProcesos({ sistema: 'win32' }).listarYa()).toBeNull();
  });

  it('lee la salida de tasklist y de ps', () => {
    // Covers pid 0, quotes doubled inside a field, and lines without quoted fields, which yield no
    // name and are dropped.
    const tasklist = [
      '"System Idle Process","0","Services","0","8 K"',
      '"Ralvo Quenlar.exe","4312","Console","1","812.344 K"',
      '"raro ""citado"".exe","77","Console","1","1 K"',
      'INFORMACIÓN: no hay tareas',
      '',
    ].join('\r\n');
    expect(leerTasklist(tasklist)).toEqual([
      { pid: 0, nombre: 'System Idle Process', argumentos: [] },
      { pid: 4312, nombre: EXE, argumentos: [] },
      { pid: 77, nombre: 'raro "citado".exe', argumentos: [] },
    ]);
    // Everything after the pid is one path, spaces included, and only its last element becomes the
    // name.
    expect(
      leerPs('  1 /sbin/launchd\n 902 /Applications/Juego/Ralvo Quenlar.exe\n\n').map((p) => p.nombre),
    ).toEqual(['launchd', EXE]);
  });
});

describe('programa de la lista de procesos', () => {
  // The Windows folder comes from `SystemRoot`, then `windir`, then a fixed default.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['win32', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\tasklist.exe'],
    ['win32', { windir: 'E:\\Windows' }, 'E:\\Windows\\System32\\tasklist.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\tasklist.exe'],
    ['darwin', {}, '/bin/ps'],
  ])('%s %j: %s, nunca un nombre suelto', (sistema, entorno, archivo) => {
    expect(ordenLista(sistema, entorno).archivo).toBe(archivo);
  });

  // Asking for `darwin` on Linux takes the branch that runs `ps`. The planted script would report
  // pid 999999, while the real program must list this very test process.
  it.runIf(linux)('un «ps» puesto delante en PATH no sustituye al del sistema', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'ps'), `#!/bin/sh\necho "999999 ${EXE}"\n`, { mode: 0o755 });
    const antes = process.env.PATH;
    // `process.env` itself is changed because the list program is run without an environment of
    // its own, so a bare name would be looked up on this PATH.
    process.env.PATH = `${bin}:${antes ?? ''}`;
    try {
      const lista = await crearProcesos({ sistema: 'darwin', entorno: process.env }).listar();
      expect(lista.some((p) => p.pid === process.pid)).toBe(true);
      expect(lista.some((p) => p.pid === 999999)).toBe(false);
    } finally {
      process.env.PATH = antes;
    }
  });
});

describe.runIf(linux)('buscarEnPath', () => {
  it('halla un programa ejecutable en una carpeta absoluta de PATH y no otra cosa', async () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    await mkdir(a);
    await mkdir(b);
    await writeFile(path.join(a, 'wine'), '', { mode: 0o644 }); // not executable
    await mkdir(path.join(a, 'wine64')); // a folder
    await writeFile(path.join(b, 'wine'), '', { mode: 0o755 });
    // The first folder's `wine` fails the permission check, and the empty and relative entries are
    // skipped, so the search must go on to the last folder.
    expect(buscarEnPath('wine', { PATH: `${a}::relativa:${b}` }, 'linux')).toBe(path.join(b, 'wine'));
    expect(buscarEnPath('wine64', { PATH: a }, 'linux')).toBeNull();
    // Without PATH the search sees one empty entry, skips it and answers null.
    expect(buscarEnPath('wine', {}, 'linux')).toBeNull();
  });
});
