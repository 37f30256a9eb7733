import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreguntaParche } from './actualizar';
import { cargarCache, guardarCache } from './cacheVerificacion';
import { deshacer, fechaLegible } from './deshacer';
import { leerVersionInstalada } from './manifiesto';
import { cadenaDeshacer, type RegistroRespaldo, Respaldo } from './respaldo';

// A crash of the process is played by a disk that refuses every rename from some point on:
// nothing after that point reaches the folder, as when the process dies there.
const corte = vi.hoisted(() => ({
  desde: null as null | ((origen: string, destino: string) => boolean),
  activo: false,
}));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const renameSync: typeof real.renameSync = (origen, destino) => {
    if (corte.desde && (corte.activo || corte.desde(String(origen), String(destino)))) {
      corte.activo = true;
      throw Object.assign(new Error('EIO: proceso muerto'), { code: 'EIO' });
    }
    return real.renameSync(origen, destino);
  };
  return { ...real, renameSync, default: { ...real, renameSync } };
});

let raiz: string;
let game: string;
let cacheDir: string;
let reloj: number;

beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'deshacer-'));
  game = path.join(raiz, 'juego');
  cacheDir = path.join(raiz, 'verificacion');
  mkdirSync(game);
  reloj = Date.parse('2024-05-01T11:45:10.000Z');
  corte.desde = null;
  corte.activo = false;
});
afterEach(() => rmSync(raiz, { recursive: true, force: true }));

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const abs = (rel: string) => path.join(game, ...rel.split('/'));
const escribir = (rel: string, contenido: string) => {
  mkdirSync(path.dirname(abs(rel)), { recursive: true });
  writeFileSync(abs(rel), contenido);
};
const leer = (rel: string) => (existsSync(abs(rel)) ? readFileSync(abs(rel), 'utf8') : null);
const version = (v: string) => JSON.stringify({ formato: 1, version: v }) + '\n';
const registro = (carpeta: string): RegistroRespaldo =>
  JSON.parse(readFileSync(path.join(carpeta, 'registro.json'), 'utf8'));

/** One update attempt through real backups: files replaced or created, packages set aside. */
function intento(o: {
  poner?: [string, string][];
  apartar?: string[];
  completo?: boolean;
  de?: string;
  a?: string;
}) {
  const r = new Respaldo(game, 'actualizar', o.de ?? '1.0', o.a ?? '1.1', '1.0.0', {
    ahora: () => (reloj += 60_000),
  });
  for (const [ruta, contenido] of o.poner ?? []) {
    const nuevo = abs(ruta) + '.nuevo';
    mkdirSync(path.dirname(nuevo), { recursive: true });
    writeFileSync(nuevo, contenido);
    r.colocar(ruta, nuevo, '', sha(contenido));
  }
  for (const ruta of o.apartar ?? []) r.apartar(ruta, sha(leer(ruta) ?? ''));
  if (o.completo) {
    writeFileSync(abs('ralvo_version.json'), version(o.a ?? '1.1'));
    r.terminar();
  }
  return r;
}

function motor(respuesta = 0) {
  const preguntas: PreguntaParche[] = [];
  const avisos: string[] = [];
  const infos: string[] = [];
  return {
    preguntas,
    avisos,
    infos,
    m: {
      gamePath: game,
      dirCache: cacheDir,
      log: {
        info: (...a: unknown[]) => void infos.push(a.join(' ')),
        warn: (...a: unknown[]) => void avisos.push(a.join(' ')),
        error: () => {},
      },
      preguntar: async (p: PreguntaParche) => {
        preguntas.push(p);
        return respuesta;
      },
      ahora: () => Date.parse('2024-05-02T08:00:00.000Z'),
    },
  };
}

/** The client at 1.0, the launcher's own files included. */
function cliente10() {
  escribir('Data/a.MPQ', 'a1');
  escribir('Data/b.MPQ', 'b1');
  escribir('Data/ralvo-viejo.rvk', 'viejo');
  escribir('manifiesto.json', JSON.stringify({ version: '1.0' }));
  escribir('ralvo_version.json', version('1.0'));
}

describe('deshacer', () => {
  it('deshace una cadena de tres intentos preguntando una vez y deja el cliente como estaba', async () => {
    cliente10();
    const primero = intento({ poner: [['Data/a.MPQ', 'a2']] });
    // The version file changed by hand between attempts: the oldest backup's copy wins.
    writeFileSync(abs('ralvo_version.json'), 'tocado a mano');
    // The same path changed again by a later attempt: the newest backup goes back first.
    const segundo = intento({
      poner: [
        ['Data/b.MPQ', 'b2'],
        ['Data/a.MPQ', 'a3'],
      ],
    });
    const ultimo = intento({
      poner: [
        ['Data/c.MPQ', 'c2'],
        ['manifiesto.json', JSON.stringify({ version: '1.1' })],
      ],
      apartar: ['Data/ralvo-viejo.rvk'],
      completo: true,
    });
    guardarCache(cacheDir, game, {
      'data/a.mpq': { size: 2, mtime: 1, sha256: sha('a2') },
      'data/otro.mpq': { size: 1, mtime: 1, sha256: sha('x') },
    });
    expect(leerVersionInstalada(game).version).toBe('1.1');

    const { m, preguntas } = motor(0);
    const r = await deshacer(m);

    expect(preguntas).toHaveLength(1);
    expect(preguntas[0]).toMatchObject({
      tipo: 'question',
      titulo: 'Deshacer la última actualización',
      mensaje: `¿Deshacer la actualización del ${fechaLegible(ultimo.registro.fecha)} (1.0 → 1.1, 6 archivos)?`,
      botones: ['Deshacer', 'Cancelar'],
      porDefecto: 0,
      cancelar: 1,
    });
    expect(preguntas[0].detalle).toBe(
      'Se vuelven a poner los archivos que había antes. Los que puso el launcher no se borran: se apartan a la carpeta «deshecho» de ese respaldo. Incluye 2 intento(s) anteriores que se cortaron a mitad.',
    );

    expect([
      leer('Data/a.MPQ'),
      leer('Data/b.MPQ'),
      leer('Data/c.MPQ'),
      leer('Data/ralvo-viejo.rvk'),
    ]).toEqual(['a1', 'b1', null, 'viejo']);
    expect(leer('manifiesto.json')).toBe(JSON.stringify({ version: '1.0' }));
    expect(leer('ralvo_version.json')).toBe(version('1.0'));
    // What the launcher had put is kept, in the backup that put it.
    expect(readFileSync(path.join(primero.carpeta, 'deshecho', 'Data', 'a.MPQ'), 'utf8')).toBe('a2');
    expect(readFileSync(path.join(ultimo.carpeta, 'deshecho', 'Data', 'c.MPQ'), 'utf8')).toBe('c2');

    expect(readFileSync(path.join(segundo.carpeta, 'deshecho', 'Data', 'a.MPQ'), 'utf8')).toBe('a3');
    expect(r).toEqual({
      hecho: true,
      restaurados: 5,
      apartados: 5,
      carpeta: ultimo.carpeta,
      mensaje: `Deshecho: 5 archivos vuelven a estar como antes (versión 1.0); lo que había puesto el launcher está en «${path.join('Respaldo del launcher', path.basename(ultimo.carpeta), 'deshecho')}».`,
    });
    const marcas = cadenaDeshacer(game);
    expect(marcas).toEqual([]);
    for (const c of [primero.carpeta, ultimo.carpeta])
      expect(registro(c).deshecho).toBe('2024-05-02T08:00:00.000Z');
    expect(Object.keys(cargarCache(cacheDir, game))).toEqual(['data/otro.mpq']);
  });

  it('una copia que falta cuenta como fallo; lo demás se restaura y la cadena queda deshecha', async () => {
    cliente10();
    const r1 = intento({
      poner: [
        ['Data/a.MPQ', 'a2'],
        ['Data/b.MPQ', 'b2'],
      ],
      completo: true,
    });
    rmSync(r1.copiaDe('Data/a.MPQ'));
    const { m } = motor(0);
    const r = await deshacer(m);
    expect(leer('Data/a.MPQ')).toBe('a2');
    expect(leer('Data/b.MPQ')).toBe('b1');
    expect(r.mensaje).toBe(
      `Deshecho: 1 archivo vuelve a estar como antes (versión 1.0); lo que había puesto el launcher está en «${path.join('Respaldo del launcher', path.basename(r1.carpeta), 'deshecho')}». No se pudieron deshacer 1: Data/a.MPQ.`,
    );
    expect(registro(r1.carpeta).deshecho).not.toBeNull();
  });

  it('una entrada anotada cuyo fichero nunca se movió (corte entre las dos) no es un fallo', async () => {
    cliente10();
    const r1 = intento({ poner: [['Data/a.MPQ', 'a2']], completo: true });
    const g = registro(r1.carpeta);
    g.entradas.push({
      ruta: 'Data/b.MPQ',
      accion: 'reemplazado',
      sha_antes: sha('b1'),
      sha_despues: sha('b2'),
    });
    writeFileSync(path.join(r1.carpeta, 'registro.json'), JSON.stringify(g));
    const r = await deshacer(motor(0).m);
    expect(leer('Data/b.MPQ')).toBe('b1');
    expect(r.mensaje).not.toContain('No se pudieron deshacer');
  });

  it('lo apartado a «deshecho» no pisa lo que ya hay: <ruta>.2, <ruta>.3', async () => {
    cliente10();
    const r1 = intento({ poner: [['Data/a.MPQ', 'a2']], completo: true });
    mkdirSync(path.join(r1.carpeta, 'deshecho', 'Data'), { recursive: true });
    writeFileSync(path.join(r1.carpeta, 'deshecho', 'Data', 'a.MPQ'), 'antiguo');
    writeFileSync(path.join(r1.carpeta, 'deshecho', 'Data', 'a.MPQ.2'), 'antiguo 2');
    await deshacer(motor(0).m);
    expect(readFileSync(path.join(r1.carpeta, 'deshecho', 'Data', 'a.MPQ.3'), 'utf8')).toBe('a2');
    expect(readFileSync(path.join(r1.carpeta, 'deshecho', 'Data', 'a.MPQ'), 'utf8')).toBe('antiguo');
  });

  it('sin copia del fichero de versión, el que puso el launcher se aparta', async () => {
    escribir('Data/a.MPQ', 'a1');
    const r1 = intento({ poner: [['Data/a.MPQ', 'a2']], completo: true });
    expect(r1.registro.version_fichero_antes).toBeNull();
    await deshacer(motor(0).m);
    expect(leer('ralvo_version.json')).toBeNull();
    expect(readFileSync(path.join(r1.carpeta, 'deshecho', 'ralvo_version.json'), 'utf8')).toBe(
      version('1.1'),
    );
  });

  it('una ruta del registro que sale de la carpeta del juego se salta', async () => {
    cliente10();
    const r1 = intento({ poner: [['Data/a.MPQ', 'a2']], completo: true });
    const fuera = path.join(raiz, 'fuera.txt');
    writeFileSync(fuera, 'no tocar');
    const g = registro(r1.carpeta);
    g.entradas.push({ ruta: '../fuera.txt', accion: 'creado', sha_antes: '', sha_despues: '' });
    writeFileSync(path.join(r1.carpeta, 'registro.json'), JSON.stringify(g));
    await deshacer(motor(0).m);
    expect(readFileSync(fuera, 'utf8')).toBe('no tocar');
    expect(leer('Data/a.MPQ')).toBe('a1');
  });

  it.each([
    [
      'en modo desarrollador',
      () => escribir('ralvo_desarrollo.marca', ''),
      0,
      'Modo desarrollador (ralvo_desarrollo.marca): no se deshace nada en este cliente.',
      false,
    ],
    [
      'sin nada que deshacer',
      () => rmSync(path.join(game, 'Respaldo del launcher'), { recursive: true }),
      0,
      'No hay ninguna actualización que deshacer.',
      false,
    ],
    ['si el jugador dice que no', () => {}, 1, 'No se ha deshecho nada.', true],
  ])('%s no cambia nada', async (_caso, preparar, respuesta, mensaje, conCarpeta) => {
    cliente10();
    const r1 = intento({ poner: [['Data/a.MPQ', 'a2']], completo: true });
    preparar();
    const r = await deshacer(motor(respuesta).m);
    expect(r).toMatchObject({ hecho: false, mensaje, restaurados: 0, apartados: 0 });
    expect(r.carpeta).toBe(conCarpeta ? r1.carpeta : null);
    expect(r.cancelado === true).toBe(respuesta === 1);
    expect(leer('Data/a.MPQ')).toBe('a2');
  });

  it('un deshacer cortado a mitad deja un cliente que se lee como la versión vieja', async () => {
    cliente10();
    intento({
      poner: [
        ['Data/a.MPQ', 'a2'],
        ['Data/b.MPQ', 'b2'],
        ['manifiesto.json', JSON.stringify({ version: '1.1' })],
      ],
      completo: true,
    });
    // Dies at the first move of a file under Data.
    corte.desde = (o, d) =>
      o.includes(`${path.sep}Data${path.sep}`) || d.includes(`${path.sep}Data${path.sep}`);
    await expect(deshacer(motor(0).m)).rejects.toThrow();
    corte.desde = null;

    expect(leer('Data/a.MPQ')).toBe('a2');
    expect(leerVersionInstalada(game).version).toBe('1.0');
    // The chain was not marked undone: the next undo finishes the job.
    expect(cadenaDeshacer(game)).toHaveLength(1);
    await deshacer(motor(0).m);
    expect([leer('Data/a.MPQ'), leer('Data/b.MPQ')]).toEqual(['a1', 'b1']);
  });

  // A group of files: one record write, then the moves. The process dies at each rename of the
  // group (the record, each old file set aside, each new file put); the undo then gives back the
  // exact client, and a file in use in the middle leaves its old one and takes back the rest.
  it.each([1, 2, 3, 4, 5, 6])(
    'un grupo cortado en su renombrado %i se deshace sin perder nada',
    async (k) => {
      cliente10();
      const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1.0.0', { ahora: () => (reloj += 60_000) });
      const grupo = [
        ['Data/nuevo.MPQ', 'n2'],
        ['Data/a.MPQ', 'a2'],
        ['Data/b.MPQ', 'b2'],
      ].map(([ruta, contenido]) => {
        writeFileSync(`${abs(ruta)}.nuevo`, contenido);
        return {
          ruta,
          nuevo: `${abs(ruta)}.nuevo`,
          shaAntes: sha(leer(ruta) ?? ''),
          shaDespues: sha(contenido),
        };
      });
      let n = 0;
      corte.desde = () => ++n >= k;
      expect(() => r.colocarGrupo(grupo)).toThrow();
      corte.desde = null;
      corte.activo = false;
      await deshacer(motor(0).m);
      expect([leer('Data/nuevo.MPQ'), leer('Data/a.MPQ'), leer('Data/b.MPQ')]).toEqual([null, 'a1', 'b1']);
      expect(cadenaDeshacer(game)).toEqual([]);
    },
  );

  it('un fichero que no se puede poner a mitad de un grupo: los de antes quedan, él y los de después como estaban', () => {
    cliente10();
    const r = new Respaldo(game, 'actualizar', '1.0', '1.1', '1.0.0');
    const grupo = [
      ['Data/a.MPQ', 'a2'],
      ['Data/b.MPQ', 'b2'],
      ['Data/nuevo.MPQ', 'n2'],
    ].map(([ruta, contenido]) => {
      writeFileSync(`${abs(ruta)}.nuevo`, contenido);
      return { ruta, nuevo: `${abs(ruta)}.nuevo`, shaAntes: '', shaDespues: sha(contenido) };
    });
    // b's old file moves into the backup, then its new one can't take its place
    rmSync(grupo[1].nuevo);
    let fallo: unknown;
    try {
      r.colocarGrupo(grupo);
    } catch (e) {
      fallo = e;
    }
    expect(fallo).toMatchObject({ colocados: 1 });
    expect([leer('Data/a.MPQ'), leer('Data/b.MPQ'), leer('Data/nuevo.MPQ')]).toEqual(['a2', 'b1', null]);
    expect(registro(r.carpeta).entradas.map((e) => e.ruta)).toEqual(['Data/a.MPQ']);
  });

  it('un enlace en una ruta del manifiesto se guarda como enlace, sin seguirlo, y el deshacer lo devuelve', async () => {
    cliente10();
    const otra = path.join(raiz, 'carpeta del jugador');
    mkdirSync(otra);
    writeFileSync(path.join(otra, 'suyo.txt'), 'suyo');
    symlinkSync(otra, abs('Data/c.MPQ'));
    symlinkSync(path.join(raiz, 'no-existe'), abs('Data/d.MPQ'));
    const r = intento({
      poner: [
        ['Data/c.MPQ', 'c2'],
        ['Data/d.MPQ', 'd2'],
      ],
    });
    expect(r.registro.entradas.map((e) => e.accion)).toEqual(['reemplazado', 'reemplazado']);
    expect(readlinkSync(r.copiaDe('Data/c.MPQ'))).toBe(otra);
    expect(readdirSync(otra)).toEqual(['suyo.txt']);
    expect(leer('Data/c.MPQ')).toBe('c2');

    expect((await deshacer(motor().m)).hecho).toBe(true);
    expect(readlinkSync(abs('Data/c.MPQ'))).toBe(otra);
    expect(readlinkSync(abs('Data/d.MPQ'))).toBe(path.join(raiz, 'no-existe'));
    expect(readFileSync(path.join(otra, 'suyo.txt'), 'utf8')).toBe('suyo');
  });

  it('con una carpeta del respaldo enlazada ahora fuera del juego no deshace nada ni pregunta', async () => {
    cliente10();
    intento({ poner: [['Data/a.MPQ', 'a2']] });
    const otra = path.join(raiz, 'otro disco');
    mkdirSync(otra);
    writeFileSync(path.join(otra, 'a.MPQ'), 'del otro disco');
    rmSync(abs('Data'), { recursive: true });
    symlinkSync(otra, abs('Data'), 'dir');
    const { m, preguntas } = motor();
    const r = await deshacer(m);
    expect(r).toMatchObject({ hecho: false, restaurados: 0, apartados: 0 });
    expect(r.mensaje).toMatch(/^La carpeta «Data» del juego es un enlace a otro sitio/);
    expect(preguntas).toEqual([]);
    expect(readdirSync(otra)).toEqual(['a.MPQ']);
    expect(readFileSync(path.join(otra, 'a.MPQ'), 'utf8')).toBe('del otro disco');
    expect(cadenaDeshacer(game)).toHaveLength(1);
  });

  it('fechaLegible deja tal cual un texto que no es una fecha', () => {
    expect(fechaLegible('ayer')).toBe('ayer');
    expect(fechaLegible('2024-05-01T11:45:10.000Z')).toBe(
      new Date('2024-05-01T11:45:10.000Z').toLocaleString('es-ES'),
    );
  });
});
