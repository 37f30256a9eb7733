/*
 * Runs the patch engine's update and repair modes against a local test host and checks the files,
 * backups, questions and messages that come out. A test first writes a client into a fresh folder,
 * then publishes version 1.1, then starts the engine, whose questions are answered by a fixed
 * button number. The client must be in place before the run starts, and the question and log lists
 * are complete once the returned promise has settled. The host is shared by the whole run, while
 * the game folder and the list of received requests start empty for each test.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { construirManifiesto } from '../../tools/servidor-pruebas/construirManifiesto';
import { publicarParches, rolParches } from '../../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import {
  type PreguntaParche,
  preguntaCambiosPropios,
  type ResultadoActualizacion,
  textoHecho,
} from './actualizar';
import { TEXTOS_COMPROBAR } from './comprobar';
import { crearMotorParches } from './motor';
import { listarRespaldos } from './respaldo';

// The update runs through the real engine (manifest, analysis, downloads, placement, backups)
// against the test host, on a small client written for each test.

let servidor: ServidorPruebas;
/**
 * Parent of the game folder. The engine's cache and the folders that the link tests place outside
 * the game also live here, so removing this one folder cleans up everything a test wrote.
 */
let raiz: string;
let game: string;

beforeAll(async () => {
  servidor = await crearServidorPruebas({ roles: [rolParches] });
});
afterAll(() => servidor.cerrar());
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'actualizar-'));
  game = path.join(raiz, 'Ralvo Quenlar');
  mkdirSync(game);
  // Empties the host's own array in place. The server outlives a single test, so without this the
  // download counts would include requests made by earlier tests.
  servidor.peticiones.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(raiz, { recursive: true, force: true });
});

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Relative paths are written with forward slashes, as in the manifests, and are split here so that
 * the platform's separator is used on disk.
 */
const abs = (rel: string) => path.join(game, ...rel.split('/'));
const escribir = (rel: string, contenido: string) => {
  mkdirSync(path.dirname(abs(rel)), { recursive: true });
  writeFileSync(abs(rel), contenido);
};
/**
 * Null stands for a missing file, which keeps it apart from an existing empty one, read as an
 * empty string.
 */
const leer = (rel: string) => (existsSync(abs(rel)) ? readFileSync(abs(rel), 'utf8') : null);

/** What each version publishes: path → content. */
type Version = Record<string, string>;
/**
 * Against V2, the executable, patch-A and the Lua file differ, patch-B is identical and patch-N
 * does not exist yet. The expected counts below rest on these differences, so a change to either
 * table changes them too.
 */
const V1: Version = {
  'Ralvo Quenlar.exe': 'exe 1',
  'Data/patch-A.MPQ': 'A 1'.repeat(1000),
  'Data/patch-B.MPQ': 'B igual',
  'Interface/AddOns/Ralvo/Ralvo.lua': 'lua 1',
};
const V2: Version = {
  'Ralvo Quenlar.exe': 'exe 2',
  'Data/patch-A.MPQ': 'A 2'.repeat(1000),
  'Data/patch-B.MPQ': 'B igual',
  'Data/patch-N.MPQ': 'N nuevo',
  'Interface/AddOns/Ralvo/Ralvo.lua': 'lua 2',
};
/**
 * A file of the base client: the manifest lists it with origin "cliente" and no content is
 * published for it, so the patch host cannot supply it.
 */
const BASE = 'Data/common.MPQ';
/**
 * A package that version 1.1 withdraws. The manifest gives its hash and size, so a file of the
 * same name with other content can be told from the package that was shipped.
 */
const VIEJO = 'Data/ralvo-viejo.rvk';

/**
 * The client's own manifest holds paths and hashes but neither sizes nor itself. Version and file
 * order are part of the text, so two manifests have the same hash only when both agree.
 */
const manifiestoCliente = (version: string, ficheros: Version) =>
  JSON.stringify({
    version,
    ficheros: Object.entries(ficheros).map(([ruta, c]) => ({ ruta, sha256: sha(c) })),
  });

/** Publishes version 1.1 (V2 and its client manifest); `extra` adds files, `quitar` drops some. */
function publicar(
  o: { extra?: Version; sinManifiestoCliente?: boolean; launcherMinimo?: string; anteriores?: boolean } = {},
) {
  // Entries of extra come last and therefore win over V2 when the path is the same.
  const ficheros: Version = { ...V2, ...o.extra };
  const contenidos = new Map<string, Buffer>();
  const entradas = Object.entries(ficheros).map(([ruta, c]) => {
    // Contents are keyed by their hash, so two paths with equal content share one published
    // object.
    contenidos.set(sha(c), Buffer.from(c));
    return {
      ruta,
      tamano: Buffer.byteLength(c),
      sha256: sha(c),
      clase: ruta.endsWith('.exe') ? 'exe' : undefined,
    };
  });
  // The client manifest is built from the finished file list and then published as one more file.
  // That is why an ordinary update counts it among the files placed; sinManifiestoCliente leaves
  // it out for the test that expects a count of zero.
  if (!o.sinManifiestoCliente) {
    const mc = manifiestoCliente('1.1', ficheros);
    contenidos.set(sha(mc), Buffer.from(mc));
    entradas.push({
      ruta: 'manifiesto.json',
      tamano: Buffer.byteLength(mc),
      sha256: sha(mc),
      clase: undefined,
    });
  }
  const base = `${servidor.origen}/parches/`;
  // The base file is added here and not to the contents map: its hash and its 4 bytes are known to
  // the manifest, but there is no object to download. With anteriores, the manifest also carries
  // the V1 hashes, so a V1 file can be recognized even in a client whose own records list only V2.
  const manifiesto = construirManifiesto(
    [...entradas, { ruta: BASE, tamano: 4, sha256: sha('base'), origen: 'cliente' }],
    {
      version: '1.1',
      baseUrl: `${base}objetos/`,
      retirar: [{ ruta: VIEJO, sha256: sha('paquete viejo'), tamano: Buffer.byteLength('paquete viejo') }],
      launcherMinimo: o.launcherMinimo,
      anteriores: o.anteriores
        ? Object.fromEntries(Object.entries(V1).map(([r, c]) => [r, [sha(c)]]))
        : undefined,
    },
  );
  publicarParches(servidor.estado, { manifiesto, objetos: contenidos });
  return base;
}

/** The client as version 1.0 left it (or 1.1 with `nuevo`), the launcher's version file included. */
function instalar(o: { nuevo?: boolean; version?: string } = {}) {
  // The files on disk depend on nuevo, whereas the recorded version can be set apart from them. A
  // test can thus have V2 files that claim to be 1.0, or a client that claims to be newer than the
  // published one.
  const ficheros = o.nuevo ? V2 : V1;
  for (const [ruta, c] of Object.entries(ficheros)) escribir(ruta, c);
  escribir(BASE, 'base');
  if (!o.nuevo) escribir(VIEJO, 'paquete viejo');
  const v = o.version ?? (o.nuevo ? '1.1' : '1.0');
  escribir('manifiesto.json', manifiestoCliente(v, ficheros));
  // The version file keys its hashes by path in lower case, unlike the client manifest, which
  // keeps the case of the path as published.
  const hashes = Object.fromEntries(Object.entries(ficheros).map(([r, c]) => [r.toLowerCase(), sha(c)]));
  escribir('ralvo_version.json', JSON.stringify({ formato: 1, version: v, publicado: '', ficheros: hashes }));
}

/**
 * Starts the engine and returns at once with the pending promise and the two lists it fills, so a
 * test must await r before reading them. Without a given base it publishes a plain version 1.1
 * itself; a test that needs other published content must publish first and pass the address, or
 * this default would be used instead.
 */
function correr(
  modo: 'actualizar' | 'reparar',
  o: { respuesta?: number; trasInstalar?: boolean; alPreguntar?: () => void; base?: string } = {},
) {
  const preguntas: PreguntaParche[] = [];
  const log: string[] = [];
  const base = o.base ?? publicar();
  const motor = crearMotorParches({
    gamePath: game,
    manifiestoUrl: `${base}manifest.json`,
    basePermitida: base,
    exe: 'Ralvo Quenlar.exe',
    versionLauncher: '1.0.0',
    dirCache: path.join(raiz, 'verificacion'),
    signal: new AbortController().signal,
    estado: () => {},
    progreso: () => {},
    preguntar: async (p) => {
      // The question is recorded first, then the callback may alter the disk, and the answer is
      // given last. This order lets a test change a file after the engine has examined it and
      // before it acts.
      preguntas.push(p as PreguntaParche);
      o.alPreguntar?.();
      // Zero is a real answer, the first button, and the nullish operator keeps it; a logical or
      // would turn it into a cancellation. With no answer given, the question's own cancel button
      // is chosen, so an unexpected question shows up as a cancelled run.
      return o.respuesta ?? p.cancelar;
    },
    log: {
      // The level and the arguments are joined into a single string, which lets the tests compare
      // whole log lines such as "INFO ..." by equality.
      info: (...a: unknown[]) => void log.push(`INFO ${a.join(' ')}`),
      warn: (...a: unknown[]) => void log.push(`WARN ${a.join(' ')}`),
      error: (...a: unknown[]) => void log.push(`ERROR ${a.join(' ')}`),
    },
    concurrencia: 4,
  });
  return { r: motor.actualizar(modo, o.trasInstalar ?? false), preguntas, log };
}

/**
 * Counts requests for file contents only. The manifest is fetched from outside the objetos path,
 * so zero means that no file was downloaded, not that the host was never contacted.
 */
const objetosPedidos = () => servidor.peticiones.filter((p) => p.ruta.includes('/objetos/')).length;
const respaldos = () => listarRespaldos(game);

describe('una cuenta de uno se lee en singular', () => {
  it.each<[string, string]>([
    [
      preguntaCambiosPropios(['Data/x.MPQ'], '1.1').mensaje,
      '1 archivo de tu cliente tiene cambios que no son de ninguna versión publicada. ¿Qué hago con él?',
    ],
    [
      textoHecho({
        modo: 'actualizar',
        version: '1.1',
        archivos: 1,
        bytes: 0,
        retirar: 1,
        conservados: 1,
        respaldo: null,
      }),
      'Actualizado a la versión 1.1: 1 archivo (0,0 MB), 1 paquete viejo apartado, 1 archivo tuyo conservado.',
    ],
    [
      textoHecho({
        modo: 'reparar',
        version: '1.1',
        archivos: 2,
        bytes: 0,
        retirar: 2,
        conservados: 2,
        respaldo: null,
      }),
      'Reparado a la versión 1.1: 2 archivos (0,0 MB), 2 paquetes viejos apartados, 2 archivos tuyos conservados.',
    ],
    [
      TEXTOS_COMPROBAR.cambiosPropios(1),
      '1 archivo tiene cambios propios (no son de ninguna versión publicada): al actualizar se te preguntará si conservarlo.',
    ],
    [
      TEXTOS_COMPROBAR.verificacionDistinta(1, '1.1', 'x').split(' (')[0],
      'Verificación: 1 archivo no coincide con la versión publicada 1.1',
    ],
  ])('%s', (texto, esperado) => {
    // The texts are built while the tests are being collected, before the server or any game
    // folder exists, so the functions that make them can depend on nothing but their arguments.
    expect(texto).toBe(esperado);
  });
});

describe('actualizar', () => {
  it('de 1.0 a 1.1: todo lo distinto se pone con copia, el paquete viejo se aparta y la versión se escribe al final', async () => {
    instalar();
    const { r, preguntas } = correr('actualizar');
    const res = await r;
    expect(preguntas).toEqual([]);
    // The path is passed as the message of the assertion, so a failure inside the loop names the
    // file concerned.
    for (const [ruta, c] of Object.entries(V2)) expect(leer(ruta), ruta).toBe(c);
    expect(leer(VIEJO)).toBeNull();
    const [respaldo] = respaldos();
    expect(respaldo.registro).toMatchObject({ modo: 'actualizar', de: '1.0', a: '1.1', completo: true });
    const acciones = respaldo.registro.entradas.map((e) => `${e.accion} ${e.ruta}`);
    // Ordinary files first, the executable after them, the old package before the client manifest.
    expect(acciones.slice(-3)).toEqual([
      'reemplazado Ralvo Quenlar.exe',
      `retirado ${VIEJO}`,
      'reemplazado manifiesto.json',
    ]);
    expect(acciones).toContain('creado Data/patch-N.MPQ');
    // patch-B has the same content in both versions, so it must be neither replaced nor copied to
    // the backup.
    expect(acciones).not.toContain('reemplazado Data/patch-B.MPQ');
    // The backup keeps the game's folder structure under "archivos", which is why the package is
    // found there by its relative path.
    expect(readFileSync(path.join(respaldo.carpeta, 'archivos', 'Data', 'ralvo-viejo.rvk'), 'utf8')).toBe(
      'paquete viejo',
    );
    expect(JSON.parse(leer('ralvo_version.json')!)).toMatchObject({
      version: '1.1',
      modo: 'actualizar',
      conservados: [],
    });
    // The five files are the executable, patch-A, patch-N, the Lua file and the client manifest.
    // patch-B is unchanged, and the withdrawn package is counted separately in the message.
    expect(res).toMatchObject({
      hecho: true,
      version: '1.1',
      archivos: 5,
      conservados: [],
      respaldo: respaldo.carpeta,
    });
    expect(res.mensaje).toMatch(
      new RegExp(
        `^Actualizado a la versión 1\\.1: 5 archivos \\(0,0 MB\\), 1 paquete viejo apartado\\. Copia de lo anterior en «${escapar(path.join('Respaldo del launcher', path.basename(respaldo.carpeta)))}»\\.$`,
      ),
    );
  });

  describe('pregunta A, archivos con cambios propios', () => {
    // Nine files are one more than the eight that the question lists by name, which is the
    // smallest number that brings out the "y 1 más" line.
    const propios = Array.from({ length: 9 }, (_, i) => `Interface/AddOns/Ralvo/m${i}.lua`);
    const extra = Object.fromEntries(propios.map((r) => [r, `publicado ${r}`]));
    const preparar = () => {
      instalar();
      // These contents match neither V1 nor the published extra files, so they count as the
      // player's own changes. The V1 files beside them are not asked about, although this
      // publication carries no earlier hashes: the client's own records still list them.
      for (const r of propios) escribir(r, `mío ${r}`);
      return publicar({ extra });
    };

    it('lista 8 rutas y «… y 1 más», con sus textos y botones', async () => {
      const base = preparar();
      const { r, preguntas } = correr('actualizar', { base, respuesta: 2 });
      await r;
      expect(preguntas).toHaveLength(1);
      expect(preguntas[0]).toEqual({
        tipo: 'warning',
        titulo: 'Archivos con cambios propios',
        mensaje:
          '9 archivos de tu cliente tienen cambios que no son de ninguna versión publicada. ¿Qué hago con ellos?',
        detalle: [
          ...propios.slice(0, 8).map((p) => `  · ${p}`),
          '  · … y 1 más',
          '',
          'Conservar: se dejan como están y se actualiza todo lo demás.',
          'Reemplazar: se ponen los de la versión 1.1; los tuyos se guardan en «Respaldo del launcher» y puedes deshacerlo.',
        ].join('\n'),
        botones: ['Conservar los míos', 'Reemplazarlos (se guarda copia)', 'Cancelar'],
        porDefecto: 0,
        cancelar: 2,
      });
    });

    it.each([
      [0, 'conservar: se quedan los míos y se anotan en la versión'],
      [1, 'reemplazar: se ponen los publicados con copia de los míos'],
      [2, 'cancelar: no se toca nada'],
    ])('respuesta %i, %s', async (respuesta) => {
      const base = preparar();
      const { r } = correr('actualizar', { base, respuesta });
      const res = await r;
      if (respuesta === 2) {
        // A cancelled run reports the version the client still has, 1.0, and not the one that was
        // offered.
        expect(res).toEqual({
          hecho: false,
          cancelado: true,
          version: '1.0',
          archivos: 0,
          bytes: 0,
          mensaje: 'Actualización cancelada: no se ha cambiado nada.',
          respaldo: null,
          conservados: [],
        });
        expect(leer('Data/patch-A.MPQ')).toBe(V1['Data/patch-A.MPQ']);
        expect(respaldos()).toEqual([]);
        // The question has to come before the downloads: cancelling must not cost any transfer.
        expect(objetosPedidos()).toBe(0);
        return;
      }
      expect(res.hecho).toBe(true);
      // patch-A has no changes by the player, so it is updated whether the nine files are kept or
      // replaced. The answer decides only about the files in the question.
      expect(leer('Data/patch-A.MPQ')).toBe(V2['Data/patch-A.MPQ']);
      for (const p of propios) expect(leer(p)).toBe(respuesta === 0 ? `mío ${p}` : `publicado ${p}`);
      const version = JSON.parse(leer('ralvo_version.json')!);
      // The comparison includes order: the kept files must be recorded in the order in which they
      // were published.
      expect(version.conservados).toEqual(respuesta === 0 ? propios : []);
      expect(res.conservados).toEqual(respuesta === 0 ? propios : []);
      expect(res.mensaje.includes(', 9 archivos tuyos conservados')).toBe(respuesta === 0);
      if (respuesta === 1) {
        const [respaldo] = respaldos();
        expect(readFileSync(path.join(respaldo.carpeta, 'archivos', ...propios[0].split('/')), 'utf8')).toBe(
          `mío ${propios[0]}`,
        );
      }
    });

    it('tras instalar el cliente completo se reemplazan sin preguntar', async () => {
      const base = preparar();
      // No answer is given here, so a question would be cancelled and hecho would be false. The
      // run can succeed only if the engine does not ask.
      const { r, preguntas } = correr('actualizar', { base, trasInstalar: true });
      expect((await r).hecho).toBe(true);
      expect(preguntas).toEqual([]);
      for (const p of propios) expect(leer(p)).toBe(`publicado ${p}`);
    });
  });

  it.each([
    ['igual', '1.1', 'Tu cliente ya tiene la versión 1.1: no se cambia nada.'],
    ['más nuevo', '1.2', 'Tu cliente (1.2) es más nuevo que la versión publicada (1.1): no se cambia nada.'],
  ])('un cliente %s no baja ni cambia nada', async (_caso, version, mensaje) => {
    instalar({ nuevo: true, version });
    // One file is spoiled on purpose. An update stops at the version comparison and leaves even a
    // file that differs; putting such files right is the task of the repair mode.
    escribir('Data/patch-A.MPQ', 'tocado');
    const { r, log } = correr('actualizar');
    expect(await r).toMatchObject({ hecho: false, version, mensaje, respaldo: null });
    expect(log).toContain(`INFO ${mensaje}`);
    expect(objetosPedidos()).toBe(0);
    expect(leer('Data/patch-A.MPQ')).toBe('tocado');
  });

  it('un cliente viejo cuyos archivos ya coinciden: escribe la versión, 0 archivos y sin respaldo', async () => {
    instalar({ nuevo: true, version: '1.0' });
    // The installed client manifest says 1.0, so its hash would differ from that of a published
    // 1.1 manifest and count as one file to place. It is removed here and left out of the
    // publication, which makes the expected count exactly zero.
    rmSync(abs('manifiesto.json'));
    const base = publicar({ sinManifiestoCliente: true });
    const { r } = correr('actualizar', { base });
    expect(await r).toMatchObject({
      hecho: true,
      archivos: 0,
      respaldo: null,
      mensaje: 'Actualizado a la versión 1.1: 0 archivos (0,0 MB).',
    });
    expect(JSON.parse(leer('ralvo_version.json')!).version).toBe('1.1');
    expect(respaldos()).toEqual([]);
  });

  it('un paquete viejo que cambia antes de apartarlo se queda, y la cuenta lo incluye', async () => {
    instalar();
    // A file with the player's own changes is needed only to make the engine ask, since the
    // question is the moment at which the old package gets altered.
    escribir('Interface/AddOns/Ralvo/propio.lua', 'mío');
    const base = publicar({ extra: { 'Interface/AddOns/Ralvo/propio.lua': 'publicado' } });
    // The player's answer comes after the classification: the package changes meanwhile.
    const { r, log } = correr('actualizar', {
      base,
      respuesta: 0,
      alPreguntar: () => escribir(VIEJO, 'tocado!'),
    });
    const res = await r;
    expect(leer(VIEJO)).toBe('tocado!');
    expect(log).toContain(`WARN No se retira ${VIEJO}: no es el de Ralvo (sha distinto)`);
    expect(res.mensaje).toContain(', 1 paquete viejo apartado');
  });

  it.each<[string, string, Version]>([
    ['una carpeta de un fichero nuevo', 'Interface/GlueXML', { 'Interface/GlueXML/glue.lua': 'glue 2' }],
    ['Data entera, con un paquete viejo que apartar', 'Data', {}],
  ])('con %s enlazada fuera del juego no se baja, pone ni aparta nada', async (_caso, enlazada, extra) => {
    instalar();
    const fuera = path.join(raiz, 'otro disco', path.basename(enlazada));
    mkdirSync(path.dirname(fuera), { recursive: true });
    // Data exists in the installed client and is moved outside with its contents. GlueXML does
    // not, so an outside folder is made with a file of the player's at the path that the new
    // version wants to write.
    if (existsSync(abs(enlazada))) renameSync(abs(enlazada), fuera);
    else {
      mkdirSync(fuera);
      writeFileSync(path.join(fuera, 'glue.lua'), 'glue del jugador');
    }
    symlinkSync(fuera, abs(enlazada), 'dir');
    // Both linked folders hold plain files only, so each name can be read directly; a subfolder
    // would make the read throw. The snapshot is taken before the run to show that nothing was
    // written or removed through the link.
    const antes = Object.fromEntries(
      readdirSync(fuera).map((n) => [n, readFileSync(path.join(fuera, n), 'utf8')]),
    );
    const base = publicar({ extra });
    // the player's own glue.lua is to be replaced, as asked
    await expect(correr('actualizar', { base, respuesta: 1 }).r).rejects.toThrow(
      `La carpeta «${enlazada.split('/').join(path.sep)}» del juego es un enlace a otro sitio`,
    );
    const despues = Object.fromEntries(
      readdirSync(fuera).map((n) => [n, readFileSync(path.join(fuera, n), 'utf8')]),
    );
    expect(despues).toEqual(antes);
    expect(objetosPedidos()).toBe(0);
    expect(respaldos()).toEqual([]);
    // The executable lies outside the linked folder and would have been updated. That it is still
    // version 1 shows that the refusal comes before the first file is placed, not halfway through.
    expect(leer('Ralvo Quenlar.exe')).toBe('exe 1');
  });

  it('un launcher más viejo que el mínimo del manifiesto no cambia nada', async () => {
    instalar();
    // The engine is started as launcher 1.0.0, below this minimum.
    const base = publicar({ launcherMinimo: '9.0' });
    await expect(correr('actualizar', { base }).r).rejects.toThrow(
      'Este launcher es antiguo: hace falta la versión 9.0 o superior.',
    );
    expect(respaldos()).toEqual([]);
  });
});

describe('reparar', () => {
  /** Version 1.1 with one file missing, one of version 1.0 and one changed by the player. */
  function estropeado(version = '1.1') {
    // Three V2 files are then damaged in different ways: patch-N is deleted, patch-A goes back to
    // its V1 content and the Lua file gets content that was never published. The version file
    // lists only V2 hashes, so the V1 hashes published with anteriores are what identifies patch-A
    // as a file of another version.
    instalar({ nuevo: true, version });
    rmSync(abs('Data/patch-N.MPQ'));
    escribir('Data/patch-A.MPQ', V1['Data/patch-A.MPQ']);
    escribir('Interface/AddOns/Ralvo/Ralvo.lua', 'mío');
    return publicar({ anteriores: true });
  }

  it('pregunta B con cambios propios; «sin tocar mis cambios» pone lo que falta y lo de otra versión', async () => {
    const base = estropeado();
    const { r, preguntas } = correr('reparar', { base, respuesta: 1 });
    const res = await r;
    // The question counts all three files, since it is asked before the player chooses to keep the
    // Lua file: 7 bytes of patch-N, 3000 of patch-A and 5 of "lua 2" make 3012, which reads as
    // "0,0" MB with one decimal.
    const tamano =
      Buffer.byteLength(V2['Data/patch-N.MPQ']) + Buffer.byteLength(V2['Data/patch-A.MPQ']) + 1 * 5;
    expect(preguntas[0]).toEqual({
      tipo: 'warning',
      titulo: 'Reparar el cliente',
      mensaje: `Reparar va a reemplazar 2 archivos y bajar 1 que falta (${(tamano / 1e6).toFixed(1).replace('.', ',')} MB) con los de la versión publicada 1.1.`,
      detalle: [
        '1 de ellos tiene cambios propios o más nuevos (no son de ninguna versión publicada), p. ej.:',
        '  · Interface/AddOns/Ralvo/Ralvo.lua',
        '',
        'Antes de reemplazar nada, los archivos actuales se guardan en «Respaldo del launcher» dentro del cliente y puedes volver atrás con «Deshacer la última actualización».',
      ].join('\n'),
      botones: ['Reparar todo', 'Reparar sin tocar mis cambios', 'Cancelar'],
      porDefecto: 0,
      cancelar: 2,
    });
    expect(leer('Data/patch-N.MPQ')).toBe(V2['Data/patch-N.MPQ']);
    expect(leer('Data/patch-A.MPQ')).toBe(V2['Data/patch-A.MPQ']);
    expect(leer('Interface/AddOns/Ralvo/Ralvo.lua')).toBe('mío');
    // Only patch-N and patch-A are placed. The Lua file, left alone by answer 1, moves from the
    // count to the list of kept files.
    expect(res).toMatchObject({
      hecho: true,
      archivos: 2,
      conservados: ['Interface/AddOns/Ralvo/Ralvo.lua'],
    });
    expect(res.mensaje).toMatch(/^Reparado a la versión 1\.1: 2 archivos/);
    expect(respaldos()[0].registro.modo).toBe('reparar');
  });

  it('un cliente más nuevo que el publicado avisa con «OJO» y cancelar no toca nada', async () => {
    const base = estropeado('1.3');
    const { r, preguntas } = correr('reparar', { base, respuesta: 2 });
    expect(await r).toMatchObject({
      hecho: false,
      cancelado: true,
      mensaje: 'Reparación cancelada: no se ha cambiado nada.',
    });
    // The warning takes the first line and an empty line sets it off from the usual detail, so
    // only these two lines are compared.
    expect(preguntas[0].detalle.split('\n').slice(0, 2)).toEqual([
      'OJO: tu cliente (1.3) es MÁS NUEVO que la versión publicada (1.1). Reparar lo devolvería a la 1.1.',
      '',
    ]);
    expect(leer('Interface/AddOns/Ralvo/Ralvo.lua')).toBe('mío');
    expect(respaldos()).toEqual([]);
  });

  it.each([
    [
      'sin nada que reparar',
      () => {},
      'Todo coincide con la versión publicada 1.1: no hay nada que reparar.',
    ],
    [
      'con solo archivos base mal',
      () => escribir(BASE, 'roto'),
      'Los parches están bien, pero faltan archivos del cliente base: usa «Instalar cliente completo».',
    ],
  ])('%s no pregunta', async (_caso, estropear, mensaje) => {
    instalar({ nuevo: true });
    // The damage is done after the installation, which would otherwise overwrite it. "roto" has
    // four bytes, like "base", so the size agrees with the manifest and only the hash reveals the
    // change.
    estropear();
    const { r, preguntas } = correr('reparar');
    expect(await r).toMatchObject({ hecho: false, mensaje });
    expect(preguntas).toEqual([]);
  });
});

describe('modo desarrollador', () => {
  it.each([
    [
      'actualizar',
      'Modo desarrollador (ralvo_desarrollo.marca): el launcher no actualiza ni reemplaza archivos de este cliente.',
    ],
    [
      'reparar',
      'Modo desarrollador: no se reemplaza nada. Diferencias con la versión publicada 1.1: 1 con cambios propios o más nuevos, 3 de otra versión publicada, 1 que falta.',
    ],
  ] as const)('%s no cambia nada', async (modo, mensaje) => {
    // Five published files differ from this client, and the repair message must account for all of
    // them: the Lua file as the player's own, the executable, patch-A and the client manifest as
    // another version's, and patch-N as missing. patch-B is equal and goes unmentioned.
    instalar();
    escribir('Interface/AddOns/Ralvo/Ralvo.lua', 'mío');
    // The marker file is empty; its presence is enough for both modes to report without asking or
    // replacing anything.
    escribir('ralvo_desarrollo.marca', '');
    const { r, preguntas } = correr(modo);
    const res: ResultadoActualizacion = await r;
    expect(res).toMatchObject({ hecho: false, mensaje, respaldo: null });
    expect(preguntas).toEqual([]);
    expect(leer('Interface/AddOns/Ralvo/Ralvo.lua')).toBe('mío');
    expect(readdirSync(game)).not.toContain('Respaldo del launcher');
  });
});

function escapar(t: string): string {
  // Puts a backslash before each character with a special meaning in a regular expression, so
  // "a.b" matches a literal dot. The backup path needs this because on Windows its separator is
  // itself a backslash.
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
