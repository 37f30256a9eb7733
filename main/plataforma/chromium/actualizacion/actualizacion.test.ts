/*
 * Runs the real update facility against a local HTTP test server that publishes a channel file and
 * signed installers. The path is the same in most tests: publish releases, build a bench with
 * montar(), then comprobar() reads the channel, descargar() fetches and verifies the installer,
 * and terminar() hands it to the helper. The server and its keys are shared by the whole file,
 * while the user folder is new for each test. Later groups put the real controller on top of the
 * same bench, then run the helper script in a Node process of its own.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ClavesPrueba,
  crearClavesPrueba,
  INSTALADOR_SIMULADO,
  type Lanzamiento,
  publicarActualizaciones,
  RUTA_CANAL,
  VARIABLE_INSTALADOR,
} from '../../../../tools/servidor-pruebas/roles/actualizaciones';
import { crearServidorPruebas, type ServidorPruebas } from '../../../../tools/servidor-pruebas/servidor';
import { type AutoLauncher, crearAutoLauncher } from '../../../actualizador/controlador';
import { AYUDANTE, type DatosAyudante } from './ayudante';
import { leerCanal } from './canal';
import { type ActualizacionReal, crearActualizacionReal, LIMITES } from './index';

/**
 * The hooks clear faults but publish nothing, so a test that reads the channel has to publish its
 * own releases first.
 */
let servidor: ServidorPruebas;
let claves: ClavesPrueba;
/**
 * Reassigned before each test: read it when needed, never at module level.
 */
let dir: string;
const INSTALADOR = Buffer.from(INSTALADOR_SIMULADO);

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  claves = crearClavesPrueba();
});
afterAll(() => servidor.cerrar());
// A fault or an installer left by one test would change the next, since many use the same version
// and path. Hence the new folder and the cleared faults.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ralvo-upd-'));
  servidor.limpiarFallos();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What the facility did, as seen from outside: its reports in order, its log warnings, the data
 * each helper would have been started with, and how many times it asked to quit.
 */
interface Banco {
  a: ActualizacionReal;
  reportes: string[];
  avisos: string[];
  ayudantes: DatosAyudante[];
  salidas: number;
}

/**
 * Calling this twice within one test gives two facilities over the same folder, much like a
 * launcher that was closed and opened again.
 */
function montar(o: { clave?: string; version?: string; feed?: string } = {}): Banco {
  // The callbacks below write to this object, so it has to exist before the facility does; the
  // cast covers the moment in which `a` is still unset.
  const b: Banco = { reportes: [], avisos: [], ayudantes: [], salidas: 0 } as unknown as Banco;
  b.a = crearActualizacionReal({
    carpetaUsuario: dir,
    // Only counted. Nothing quits here, so a test that wants the exit step calls terminar()
    // itself.
    pedirSalir: () => {
      b.salidas++;
    },
    relanzar: { exe: '/bin/true', args: [], cwd: dir },
    // Recorded instead of spawned: no installer runs in the tests built on this bench.
    lanzarAyudante: (d) => b.ayudantes.push(d),
  });
  // Defaults apply only to options that are null or undefined, so a key given by a test reaches
  // the facility exactly as given.
  b.a.configurar({
    versionActual: o.version ?? '1.0.0',
    feed: o.feed ?? servidor.origen + RUTA_CANAL,
    clavePublica: o.clave ?? claves.publica,
    log: { info: () => {}, warn: (m) => b.avisos.push(m) },
  });
  b.a.escuchar({
    buscando: () => b.reportes.push('buscando'),
    disponible: (v) => b.reportes.push(`disponible ${v}`),
    sinNovedad: () => b.reportes.push('sinNovedad'),
    progreso: () => {
      // How many progress calls arrive depends on timing, so a run of them counts as one entry:
      // three in a row leave a single 'progreso' and the lists can be compared exactly.
      if (b.reportes[b.reportes.length - 1] !== 'progreso') b.reportes.push('progreso');
    },
    bajada: (v) => b.reportes.push(`bajada ${v}`),
    error: (e) => b.reportes.push(`error ${(e as Error).message}`),
  });
  return b;
}

/**
 * A function, because `dir` changes with each test.
 */
const carpetaDescargas = () => path.join(dir, 'actualizacion');
/**
 * A folder that doesn't exist counts as empty, so an expected [] holds both when a download was
 * deleted and when none was started.
 */
const ficheros = () => (existsSync(carpetaDescargas()) ? readdirSync(carpetaDescargas()) : []);

describe('canal de actualizaciones', () => {
  // With 1.0.0 installed, 1.3.0 would win by number, but its name climbs out of the folder, and
  // 1.2.0 has a negative size. That leaves 1.1.0 as the highest usable entry.
  it('ofrece la mayor versión válida por encima de la actual e ignora el resto', () => {
    publicarActualizaciones(
      servidor.estado,
      claves,
      [
        { version: '1.1.0', cuerpo: INSTALADOR },
        { version: '1.0.0', cuerpo: INSTALADOR },
        { version: '0.9.0', cuerpo: INSTALADOR },
        { version: '1.3.0', cuerpo: INSTALADOR, nombre: '../fuera.exe' },
      ],
      [
        { version: '2.0.0-beta.1' },
        { version: 'dos' },
        { version: '1.2.0', instalador: 'x.exe', tamano: -1 },
      ],
    );
    const yml = (servidor.estado.actualizaciones as { yml: string }).yml;
    const l = leerCanal(yml, servidor.origen + RUTA_CANAL, '1.0.0');
    expect(l.elegida).toMatchObject({
      version: '1.1.0',
      url: `${servidor.origen}/launcher/ralvo-quenlar-1.1.0.exe`,
    });
    // The comparison is exact, so it also proves that 1.0.0 and 0.9.0 leave no message: being no
    // newer is not a defect of the entry.
    expect(l.descartes).toEqual([
      'versión no válida en el canal: 2.0.0-beta.1',
      'versión no válida en el canal: dos',
      'la 1.2.0 no da un tamaño válido',
      'la 1.3.0 no nombra un instalador válido',
    ]);
    // The version must be strictly higher: with 1.1.0 installed, the 1.1.0 entry is no longer
    // chosen.
    expect(leerCanal(yml, servidor.origen + RUTA_CANAL, '1.1.0').elegida).toBeNull();
    expect(() => leerCanal('versiones: [', 'http://127.0.0.1/x.yml', '1.0.0')).toThrow('no es YAML válido');
  });

  it('nada más nuevo: sin novedad, nada que bajar', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.0.0', cuerpo: INSTALADOR }]);
    const b = montar();
    await b.a.comprobar();
    expect(b.reportes).toEqual(['buscando', 'sinNovedad']);
    await expect(b.a.descargar()).rejects.toThrow('No hay ninguna versión nueva que bajar');
  });

  it('sin clave pública no busca ni instala nada, y lo dice', async () => {
    const b = montar({ clave: '' });
    expect(b.avisos).toContain(
      'Esta versión del launcher no tiene clave para verificar actualizaciones: no se instala ninguna',
    );
    await expect(b.a.comprobar()).rejects.toThrow('no tiene clave');
    // This one throws at once, while comprobar() above rejects a promise; that is why the call is
    // wrapped in a function here.
    expect(() => b.a.salirEInstalar({ silencioso: true, reabrir: true })).toThrow('no tiene clave');

    // A build that looks for nothing gives it no key setting: it leaves the reason to the caller.
    const avisos: string[] = [];
    crearActualizacionReal({ carpetaUsuario: dir, pedirSalir: () => {} }).configurar({
      versionActual: '1.0.0',
      log: { info: () => {}, warn: (m) => avisos.push(m) },
    });
    expect(avisos).toEqual([]);
  });
});

/**
 * A well-formed pair that is simply not the configured one. It is made at module level because the
 * table below is built while the file loads, before beforeAll has filled `claves`.
 */
const otra = crearClavesPrueba();

/**
 * The fault can sit in the published release (`l`), in the server's answer (`fallo`) or on the way
 * to it (`redirigir`).
 */
interface Manipulado {
  caso: string;
  l: Partial<Lanzamiento>;
  fallo?: Parameters<ServidorPruebas['fallar']>[0]['tipo'];
  /** The feed sits on another host, which sends the installer's request to the test host. */
  redirigir?: boolean;
  /**
   * Matched against the rejection of descargar(), since comprobar() succeeds in each case. A
   * pattern ending in $ also proves that nothing follows the message.
   */
  error: RegExp;
}

/** Installers that must never run: each fails one of the checks. */
const MANIPULADOS: Manipulado[] = [
  {
    caso: 'SHA-512 distinto',
    l: {},
    fallo: { t: 'bytesMalos' },
    error: /no coincide con su SHA-512: se ha borrado sin ejecutarlo$/,
  },
  {
    caso: 'firma de otra clave',
    l: { firmadoCon: otra.privada },
    error: /La firma del instalador de .* no es válida: no se ha bajado$/,
  },
  { caso: 'cortado a mitad', l: {}, fallo: { t: 'cortar', tras: 100 }, error: /conexión cortada/ },
  { caso: 'más largo que lo anunciado', l: { extra: { tamano: 10 } }, error: /demasiado grande/ },
  { caso: 'llevado a otro host', l: {}, redirigir: true, error: /Dirección no permitida/ },
];

/**
 * Kept outside the test so that the hook can close it even when an expectation fails halfway.
 */
let redirector: Server | null = null;
afterEach(async () => {
  const r = redirector;
  redirector = null;
  if (r) await new Promise((ok) => r.close(ok));
});

/** Publishes version 1.1.0 with the case's fault; answers the feed's address. */
async function manipular(m: Manipulado): Promise<string> {
  // The case's fields are spread last, so they win over the valid version and body.
  publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR, ...m.l }]);
  // Tied to the installer's path alone: the channel is still read normally and the fault shows
  // only in the download.
  if (m.fallo) servidor.fallar({ ruta: '/launcher/ralvo-quenlar-1.1.0.exe', tipo: m.fallo });
  if (!m.redirigir) return servidor.origen + RUTA_CANAL;
  const yml = (servidor.estado.actualizaciones as { yml: string }).yml;
  const r = createServer((req, res) => {
    // The channel is answered here and any other path is redirected to the test server, so the
    // installer's request is the one that changes host.
    if (req.url === RUTA_CANAL) res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(yml);
    else res.writeHead(302, { Location: servidor.origen + (req.url ?? '/') }).end();
  });
  redirector = r;
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((ok) => r.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(r.address() as AddressInfo).port}${RUTA_CANAL}`;
}

describe('descarga verificada', () => {
  it('baja con progreso, deja el instalador ejecutable y al salir lo entrega al ayudante', async () => {
    // The padding makes the body a little over 1.5 MiB. At the 6 MiB per second set below it takes
    // about a quarter of a second, time enough for progress to be reported.
    const cuerpo = Buffer.concat([INSTALADOR, Buffer.alloc(1536 * 1024, 0x23)]);
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo }]);
    const b = montar();
    b.a.bajarSola = true;
    servidor.fallar({
      ruta: '/launcher/ralvo-quenlar-1.1.0.exe',
      tipo: { t: 'lento', bytesPorSegundo: 6 * 1024 * 1024 },
    });
    await b.a.comprobar();
    await b.a.descargar();
    // A single 'bajada' is expected, so calling descargar() after a check with bajarSola on must
    // not report a second download.
    expect(b.reportes).toEqual(['buscando', 'disponible 1.1.0', 'progreso', 'bajada 1.1.0']);
    expect(ficheros()).toEqual(['1.1.0-ralvo-quenlar-1.1.0.exe']);
    const ruta = path.join(carpetaDescargas(), '1.1.0-ralvo-quenlar-1.1.0.exe');
    // The mask covers the execute bits of owner, group and others; one of them is enough.
    expect(statSync(ruta).mode & 0o111).not.toBe(0);

    // Quitting with install-on-quit on: the helper gets the silent flag and no relaunch, since the
    // player asked to quit.
    b.a.instalarAlSalir = true;
    await b.a.terminar();
    expect(b.ayudantes).toEqual([
      expect.objectContaining({
        pid: process.pid,
        instalador: ruta,
        args: ['/S'],
        relanzar: null,
        bandera: '--updated',
      }),
    ]);
  });

  it('salirEInstalar pide salir y el ayudante lleva el instalador a la vista y vuelve a abrir', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    expect(() => b.a.salirEInstalar({ silencioso: false, reabrir: true })).toThrow(
      'No hay ninguna actualización bajada',
    );
    await b.a.comprobar();
    await b.a.descargar();
    // Install-on-quit on as well: the install asked for by its button still reopens.
    b.a.instalarAlSalir = true;
    // This only asks to quit; the helper is started later, by terminar().
    b.a.salirEInstalar({ silencioso: false, reabrir: true });
    expect(b.salidas).toBe(1);
    await b.a.terminar();
    // Not silent gives no arguments, and reopening passes on the `relanzar` data given in
    // montar().
    expect(b.ayudantes.map((d) => [d.args, d.relanzar])).toEqual([
      [[], { exe: '/bin/true', args: [], cwd: dir }],
    ]);
  });

  it.each(MANIPULADOS)('$caso: se borra, no se ejecuta nunca y el error no lleva la consulta', async (m) => {
    const b = montar({ feed: await manipular(m) });
    await b.a.comprobar();
    await expect(b.a.descargar()).rejects.toThrow(m.error);
    // The last report is the one the player would be left with. A '?' in it would mean that an
    // address was shown with its query.
    const ultimo = b.reportes[b.reportes.length - 1];
    expect(ultimo).toMatch(/^error /);
    expect(ultimo).not.toContain('?');
    expect(ficheros()).toEqual([]);
    // Even with install-on-quit on, a failed download must leave nothing to hand over.
    b.a.instalarAlSalir = true;
    await b.a.terminar();
    expect(b.ayudantes).toEqual([]);
  });

  it('tras un fallo, reintentar la descarga vuelve a leer el canal: una entrada corregida se baja', async () => {
    publicarActualizaciones(servidor.estado, claves, [
      { version: '1.1.0', cuerpo: INSTALADOR, firmadoCon: crearClavesPrueba().privada },
    ]);
    const b = montar();
    await b.a.comprobar();
    await expect(b.a.descargar()).rejects.toThrow(/firma/);
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    // There is no comprobar() before this call: the download itself has to read the channel again,
    // or it would fail on the old signature.
    await b.a.descargar();
    expect(b.reportes[b.reportes.length - 1]).toBe('bajada 1.1.0');
    expect(ficheros()).toEqual(['1.1.0-ralvo-quenlar-1.1.0.exe']);
  });

  it('una entrada con la firma mal no llega a bajar ni un byte', async () => {
    publicarActualizaciones(servidor.estado, claves, [
      { version: '1.1.0', cuerpo: INSTALADOR, firmadoCon: otra.privada },
    ]);
    const b = montar();
    await b.a.comprobar();
    // Emptied after the check, so that the list holds only the requests made by descargar().
    servidor.peticiones.length = 0;
    await expect(b.a.descargar()).rejects.toThrow(/La firma del instalador de .* no es válida/);
    // The installer's path is looked for, instead of expecting no requests, because descargar()
    // may read the channel again.
    expect(servidor.peticiones.map((p) => p.ruta)).not.toContain('/launcher/ralvo-quenlar-1.1.0.exe');
  });

  it('un instalador ya bajado se vuelve a usar solo si la firma del canal también vale', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    await b.a.comprobar();
    await b.a.descargar();
    // The same bytes, now offered with a signature that the build's key doesn't back.
    publicarActualizaciones(servidor.estado, claves, [
      { version: '1.1.0', cuerpo: INSTALADOR, firmadoCon: otra.privada },
    ]);
    // A second facility over the same folder: the verified file left by the first is still on
    // disk.
    const c = montar();
    await c.a.comprobar();
    await expect(c.a.descargar()).rejects.toThrow(/firma/);
    expect(c.reportes).not.toContain('bajada 1.1.0');
    c.a.instalarAlSalir = true;
    await c.a.terminar();
    expect(c.ayudantes).toEqual([]);
  });

  it('bajar una versión más nueva quita la anterior: pedir instalar ya no cierra el launcher', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    await b.a.comprobar();
    await b.a.descargar();
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.2.0', cuerpo: INSTALADOR }]);
    servidor.fallar({ ruta: '/launcher/ralvo-quenlar-1.2.0.exe', tipo: { t: 'bytesMalos' } });
    await b.a.comprobar();
    await expect(b.a.descargar()).rejects.toThrow(/SHA-512/);
    // Both are gone: the 1.1.0 that had been verified and the 1.2.0 with bad bytes. With no
    // installer left, asking to install must throw before it asks to quit.
    expect(ficheros()).toEqual([]);
    expect(() => b.a.salirEInstalar({ silencioso: true, reabrir: true })).toThrow(
      'No hay ninguna actualización bajada',
    );
    expect(b.salidas).toBe(0);
  });

  it('una descarga parada acaba en error por el vigía de atasco', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    servidor.fallar({ ruta: '/launcher/ralvo-quenlar-1.1.0.exe', tipo: { t: 'atascar' } });
    // LIMITES is shared by the whole module, so the old value goes back in `finally`; otherwise
    // later downloads would be cut after 300 ms without data.
    const antes = LIMITES.instalador.atascoMs;
    LIMITES.instalador.atascoMs = 300;
    try {
      await b.a.comprobar();
      await expect(b.a.descargar()).rejects.toThrow('la conexión se ha quedado parada');
    } finally {
      LIMITES.instalador.atascoMs = antes;
    }
    expect(ficheros()).toEqual([]);
  });

  it('un instalador cambiado en disco después de verificarlo no se entrega', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    await b.a.comprobar();
    await b.a.descargar();
    // Same path, other content, written after the download was verified: only a new check at exit
    // can notice it.
    writeFileSync(path.join(carpetaDescargas(), '1.1.0-ralvo-quenlar-1.1.0.exe'), '#!/bin/sh\necho otro\n');
    b.a.instalarAlSalir = true;
    await b.a.terminar();
    expect(b.ayudantes).toEqual([]);
    expect(b.avisos).toContain('El instalador de la 1.1.0 cambió desde que se bajó: se borra sin ejecutarlo');
    expect(ficheros()).toEqual([]);
  });
});

// «Instalar» over the real facility: the answer is true only when a verified installer exists,
// since only then does anything run.
describe('«Instalar» con la instalación real', () => {
  // The real controller over the bench's facility. `libre` always agrees, so an install refused in
  // these tests comes from the update itself.
  function controlador(b: Banco): AutoLauncher {
    return crearAutoLauncher({
      actualizacion: b.a,
      versionActual: '1.0.0',
      activo: true,
      auto: () => false,
      libre: async () => ({ libre: true, motivo: '' }),
      ventana: () => 'enfocada',
      enviar: () => {},
      antesDeInstalar: () => {},
      leerIntento: () => undefined,
      guardarIntento: () => {},
      recienActualizado: false,
      log: { info: () => {}, warn: () => {} },
    });
  }

  it.each(MANIPULADOS)('$caso: responde false y no pide salir', async (m) => {
    const b = montar({ feed: await manipular(m) });
    const ctl = controlador(b);
    try {
      // The check succeeds even for a tampered release, because the fault only comes out once the
      // installer is wanted.
      expect(await ctl.comprobar(true)).toEqual({ ok: true });
      expect(ctl.estado().estado).toBe('disponible');
      expect(await ctl.instalarYa()).toBe(false);
      // «Reintentar ahora» from the error: the same refusal.
      expect(ctl.estado().estado).toBe('error');
      expect(await ctl.instalarYa()).toBe(false);
      expect(b.salidas).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the controller running into the
      // next test.
      ctl.parar();
    }
  });

  it('un instalador verificado responde true y pide salir para instalarlo', async () => {
    publicarActualizaciones(servidor.estado, claves, [{ version: '1.1.0', cuerpo: INSTALADOR }]);
    const b = montar();
    const ctl = controlador(b);
    try {
      await ctl.comprobar(true);
      expect(await ctl.instalarYa()).toBe(true);
      // The request to quit may come after instalarYa() has answered, so it is waited for.
      await vi.waitFor(() => expect(b.salidas).toBe(1));
      expect(ctl.estado().estado).toBe('instalando');
    } finally {
      ctl.parar();
    }
  });
});

/** Runs the helper for the launcher `pid` with the simulated installer; answers its data once it exits. */
async function correrAyudante(
  pid: number,
  o: Pick<DatosAyudante, 'args' | 'relanzar' | 'esperaMs'>,
): Promise<{ datos: DatosAyudante; registroInstalador: string }> {
  // Written straight to disk with execute permission, because these tests start at the helper and
  // skip the download.
  const instalador = path.join(dir, 'instalador.sh');
  writeFileSync(instalador, INSTALADOR_SIMULADO, { mode: 0o755 });
  const datos: DatosAyudante = {
    pid,
    instalador,
    silencioso: true,
    bandera: '--updated',
    registro: path.join(dir, 'ayudante.log'),
    ...o,
  };
  // The simulated installer gets this path through its environment variable and writes there, so
  // the file's existence proves that it ran.
  const registroInstalador = path.join(dir, 'instalado');
  // The helper is source text run with `-e`, and its data travels as one JSON argument.
  const ayudante = spawn(process.execPath, ['-e', AYUDANTE, JSON.stringify(datos)], {
    stdio: 'ignore',
    env: { ...process.env, [VARIABLE_INSTALADOR]: registroInstalador },
  });
  await new Promise((r) => ayudante.once('exit', r));
  return { datos, registroInstalador };
}

describe('ayudante de instalación', () => {
  // Linux only, since it reads the process state from /proc.
  it.runIf(process.platform === 'linux')(
    'un launcher muerto que su padre aún no ha recogido (zombi) ya no está: instala sin esperar al límite',
    async () => {
      // The subshell dies at once: its parent is then `sleep`, which never reaps it.
      const padre = spawn('sh', ['-c', '(exit 0) & echo $!; exec sleep 30'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        // The shell prints the pid of the subshell through `$!`, and that dead process plays the
        // launcher.
        const pid = Number(
          await new Promise<string>((ok) => padre.stdout?.once('data', (d) => ok(String(d)))),
        );
        await vi.waitFor(() => {
          const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
          // The command name stands in parentheses and may itself contain spaces or a ')', so the
          // state is found from the last one: in "123 (sh) Z 1" it is the character two places
          // after it.
          expect(stat.charAt(stat.lastIndexOf(')') + 2)).toBe('Z');
        });
        const { datos, registroInstalador } = await correrAyudante(pid, {
          args: [],
          relanzar: null,
          esperaMs: 3000,
        });
        expect(readFileSync(datos.registro, 'utf8')).toMatch(/instalador terminado/);
        expect(existsSync(registroInstalador)).toBe(true);
      } finally {
        // Ends the `sleep`, which would otherwise outlive the test by up to 30 seconds.
        padre.kill();
      }
    },
  );

  it('espera a que acabe el launcher, corre el instalador con sus argumentos y lo vuelve a abrir con la bandera', async () => {
    const reabierto = path.join(dir, 'reabierto');
    const relanzar = path.join(dir, 'relanzar.sh');
    // Writes each argument it receives on a line of its own, so the test can see exactly how the
    // launcher was reopened.
    writeFileSync(relanzar, `#!/bin/sh\nprintf '%s\\n' "$@" > "${reabierto}"\n`, { mode: 0o755 });
    // A stand-in for the launcher: a process that ends a moment later.
    const launcher = spawn('sleep', ['0.5'], { stdio: 'ignore' });
    const { datos, registroInstalador } = await correrAyudante(launcher.pid as number, {
      args: ['/S', 'con espacio; y $(nada)'],
      relanzar: { exe: relanzar, args: ['main.js'], cwd: dir },
      esperaMs: 10_000,
    });
    // The helper's exit doesn't prove that the reopened program has written its file yet, so it is
    // polled for up to 5 seconds.
    const hasta = Date.now() + 5000;
    while (!existsSync(reabierto) && Date.now() < hasta) await new Promise((r) => setTimeout(r, 50));
    // Code 0 shows that the launcher ended by itself; had it been killed by a signal, this would
    // be null.
    expect(launcher.exitCode).toBe(0);
    const hecho = readFileSync(registroInstalador, 'utf8').split('\n');
    // The second argument arrives whole, with its spaces, semicolon and `$()` untouched: no shell
    // has interpreted it on the way.
    expect(hecho.slice(1, 3)).toEqual(['arg /S', 'arg con espacio; y $(nada)']);
    // The flag goes after the launcher's own arguments.
    expect(readFileSync(reabierto, 'utf8')).toBe('main.js\n--updated\n');
    expect(readFileSync(datos.registro, 'utf8')).toMatch(/instalador terminado/);
  });
});
