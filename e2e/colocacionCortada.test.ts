// A placement killed (SIGKILL) at many points, then run again: whatever it replaced stays
// reachable by the undo, the second run finishes the list, and a partial file is continued.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deshacer } from '../main/game-client/deshacer';
import { cadenaDeshacer } from '../main/game-client/respaldo';
import { type Almacen, contenido, crearAlmacen, sha256 } from '../tools/servidor-pruebas/pruebasDescarga';
import type { DatosConductor } from './conductorColocacion';

const CONDUCTOR = path.join(import.meta.dirname, 'conductorColocacion.ts');
const TSX = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

let almacen: Almacen;
const carpetas: string[] = [];
beforeAll(async () => {
  almacen = await crearAlmacen();
});
/** Drivers of this file still running (Linux: their command line names the driver). */
function conductoresVivos(): number[] {
  if (process.platform !== 'linux') return [];
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(CONDUCTOR);
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterAll(async () => {
  // a killed driver leaves nothing behind
  await vi.waitFor(() => expect(conductoresVivos()).toEqual([]), { timeout: 5_000 });
  await almacen.servidor.cerrar();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** The older client on disk and the newer list: replaced, created and an executable. */
function cliente() {
  const game = mkdtempSync(path.join(tmpdir(), 'cortada-'));
  carpetas.push(game);
  const viejos = new Map<string, Buffer>();
  const lista: DatosConductor['lista'] = [];
  const ficheros: [string, number, boolean][] = [
    ['Data/patch-1.MPQ', 300_000, true],
    ['Data/patch-2.MPQ', 120_000, true],
    ['Data/esES/patch-esES-1.MPQ', 80_000, false],
    ['Interface/ralvo.toc', 500, false],
    ['Data/patch-3.MPQ', 2_000_000, true],
    ['Ralvo Quenlar.exe', 50_000, true],
  ];
  for (const [ruta, tamano, existe] of ficheros) {
    if (existe) {
      const viejo = contenido(`viejo ${ruta}`, tamano - 7);
      const p = path.join(game, ...ruta.split('/'));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, viejo);
      viejos.set(ruta, viejo);
    }
    const nuevo = contenido(`nuevo ${ruta}`, tamano);
    lista.push({ ruta, tamano, sha256: almacen.poner(nuevo) });
  }
  const dirCache = path.join(game, '..', `${path.basename(game)}-cache`);
  carpetas.push(dirCache);
  /** What the driver gets: this folder and (a part of) the list. */
  const datos = (de = lista): DatosConductor => ({
    gamePath: game,
    dirCache,
    origen: almacen.servidor.origen,
    manifiesto: { base_url: almacen.base, version: '1.1' },
    lista: de,
  });
  return { game, viejos, lista, datos };
}

function matarGrupo(hijo: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && hijo.pid) process.kill(-hijo.pid, 'SIGKILL');
    else hijo.kill('SIGKILL');
  } catch {
    // already gone
  }
}

function conducir(datos: DatosConductor): Promise<{ codigo: number | null; parado: boolean }> {
  return new Promise((ok, mal) => {
    // tsx runs the driver in a child of its own: the whole process group is killed, so that
    // no driver outlives the test
    const hijo = spawn(TSX, [CONDUCTOR], {
      env: { ...process.env, RALVO_PRUEBA_CONDUCTOR: JSON.stringify(datos) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let parado = false;
    let err = '';
    hijo.stdout.on('data', (b: Buffer) => {
      if (!parado && b.toString().includes('parado')) {
        parado = true;
        matarGrupo(hijo);
      }
    });
    hijo.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    hijo.on('error', mal);
    hijo.on('exit', (codigo, senal) => {
      if (!parado && codigo !== 0) mal(new Error(`el conductor acabó con ${codigo ?? senal}: ${err}`));
      else ok({ codigo, parado });
    });
  });
}

/** Every old file is still in place or has a copy listed by the undo chain. */
function alcanzables(game: string, viejos: Map<string, Buffer>): string[] {
  const cadena = cadenaDeshacer(game);
  const perdidos: string[] = [];
  for (const [ruta, viejo] of viejos) {
    const p = path.join(game, ...ruta.split('/'));
    if (existsSync(p) && readFileSync(p).equals(viejo)) continue;
    const copia = cadena.some(
      (r) =>
        r.registro.entradas.some((e) => e.ruta === ruta && e.accion === 'reemplazado') &&
        existsSync(path.join(r.carpeta, 'archivos', ...ruta.split('/'))) &&
        readFileSync(path.join(r.carpeta, 'archivos', ...ruta.split('/'))).equals(viejo),
    );
    if (!copia) perdidos.push(ruta);
  }
  return perdidos;
}

/** The paths whose content is not the list's. */
function sinTerminar(game: string, lista: DatosConductor['lista']): string[] {
  return lista
    .filter((f) => sha256(readFileSync(path.join(game, ...f.ruta.split('/')))) !== f.sha256)
    .map((f) => f.ruta);
}

describe('colocación matada con SIGKILL', () => {
  // renames of the process: record writes, moves into the backup, placements, cache saves
  const puntos = [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 16, 18].flatMap((n) => [
    { n, antes: true },
    { n, antes: false },
  ]);

  // independent folders: the children run side by side
  it.concurrent.for(puntos)('parada en el renombrado $n (antes: $antes)', async (punto, { expect }) => {
    const { game, viejos, lista, datos } = cliente();
    const base = datos();
    const r = await conducir({ ...base, pararEnRenombrado: punto });
    // every point lies within one run: a point never reached would test nothing
    expect(r.parado).toBe(true);
    expect(alcanzables(game, viejos)).toEqual([]);
    await conducir(base);
    expect(sinTerminar(game, lista)).toEqual([]);
    expect(alcanzables(game, viejos)).toEqual([]);
  });

  it('un parcial a medias se continúa y uno entero no se vuelve a bajar', async () => {
    const { game, viejos, lista, datos } = cliente();
    const grande = lista.find((f) => f.ruta === 'Data/patch-3.MPQ')!;
    const ruta = `/parches/objetos/${grande.sha256.slice(0, 2)}/${grande.sha256}`;
    almacen.servidor.fallar({ ruta, veces: 1, tipo: { t: 'lento', bytesPorSegundo: 800_000 } });
    const base = datos();
    const r = await conducir({ ...base, pararConParcial: { ruta: grande.ruta, bytes: 300_000 } });
    expect(r.parado).toBe(true);
    almacen.servidor.limpiarFallos();
    almacen.servidor.peticiones.length = 0;
    await conducir(base);
    expect(sinTerminar(game, lista)).toEqual([]);
    expect(alcanzables(game, viejos)).toEqual([]);
    const pedidas = almacen.servidor.peticiones.filter((p) => p.ruta === ruta);
    expect(pedidas.length).toBe(1);
    expect(Number(/^bytes=(\d+)-$/.exec(String(pedidas[0].cabeceras.range))?.[1])).toBeGreaterThanOrEqual(
      300_000,
    );
  });

  it('un fichero verificado pero sin colocar se coloca sin bajarlo otra vez', async () => {
    const { game, viejos, lista, datos } = cliente();
    const base = datos(lista.filter((f) => f.ruta === 'Data/patch-1.MPQ'));
    // renames: backup record at opening, the write-ahead entry, then the move into the backup
    const r = await conducir({ ...base, pararEnRenombrado: { n: 2, antes: true } });
    expect(r.parado).toBe(true);
    almacen.servidor.peticiones.length = 0;
    await conducir(base);
    expect(sinTerminar(game, base.lista)).toEqual([]);
    expect(alcanzables(game, viejos)).toEqual([]);
    const f = base.lista[0];
    const pedidas = almacen.servidor.peticiones.filter((p) => p.ruta.endsWith(f.sha256));
    expect(pedidas.map((p) => p.cabeceras.range)).toEqual([`bytes=${f.tamano}-`]);
  });
});

describe('deshacer matado con SIGKILL y repetido', () => {
  // An update cut after moving patch-1's original aside (so the next run creates it), then run
  // again whole: the chain's newer member has a "creado" for a path its older member restores.
  // Built once; every point undoes a copy of it.
  let plantilla: ReturnType<typeof cliente>;
  beforeAll(async () => {
    plantilla = cliente();
    const { lista, datos, game } = plantilla;
    const cortada = await conducir({
      ...datos(lista.filter((f) => f.ruta === 'Data/patch-1.MPQ')),
      pararEnRenombrado: { n: 3, antes: false },
    });
    expect(cortada.parado).toBe(true);
    await conducir(datos());
    expect(sinTerminar(game, lista)).toEqual([]);
    expect(cadenaDeshacer(game)).toHaveLength(2);
    // a download killed later leaves its resume file
    writeFileSync(path.join(game, 'Data', 'patch-9.MPQ.0123456789ab.ralvo-parcial'), 'a medias');
  });

  // The undo's renames: set aside and put back per file (8 for the newer member, 2 for the
  // older), then the cache and the two records.
  const puntos = [{ n: 1, antes: true }, ...[2, 4, 6, 8, 9, 10, 11, 12].map((n) => ({ n, antes: false }))];

  it.concurrent.for(puntos)('parado en el renombrado $n (antes: $antes)', async (punto, { expect }) => {
    const game = mkdtempSync(path.join(tmpdir(), 'deshacer-cortado-'));
    carpetas.push(game);
    cpSync(plantilla.game, game, { recursive: true, verbatimSymlinks: true });
    const base = { ...plantilla.datos(), gamePath: game, dirCache: `${game}-cache` };
    carpetas.push(base.dirCache);

    const r = await conducir({ ...base, deshacer: true, pararEnRenombrado: punto });
    expect(r.parado).toBe(true);
    const nada = () => {};
    const informe = await deshacer({
      gamePath: game,
      dirCache: base.dirCache,
      log: { info: nada, warn: nada, error: nada },
      preguntar: async () => 0,
    });
    expect(informe.mensaje).not.toMatch(/No se pudieron deshacer/);
    // the exact original client: the old files back, the created ones gone, no resume file
    for (const [ruta, viejo] of plantilla.viejos) {
      expect(readFileSync(path.join(game, ...ruta.split('/')))).toEqual(viejo);
    }
    for (const f of plantilla.lista.filter((x) => !plantilla.viejos.has(x.ruta))) {
      expect(existsSync(path.join(game, ...f.ruta.split('/')))).toBe(false);
    }
    expect(existsSync(path.join(game, 'Data', 'patch-9.MPQ.0123456789ab.ralvo-parcial'))).toBe(false);
    expect(cadenaDeshacer(game)).toEqual([]);
  });
});
