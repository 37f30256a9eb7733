/*
 * Tests the folder dialog against real folders in a temporary directory and a page made of plain
 * arrays. The dialog sends its records to `enviados`; a test waits for one with `siguiente`, then
 * answers with `responder` under the record's id, or makes the page leave with `irse`. An answer
 * is an order object to open or create a folder, a path to choose one, or null to cancel. The
 * promise of `elegirCarpeta` stays pending until a valid choice, a cancel or the page's departure
 * settles it.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANAL_CARPETA, crearCarpetas, type DialogoCarpetaEnviado, nombreCarpetaValido } from './carpetas';

let dir: string;

/**
 * `conectada` is read from `falsa` at each call, so a test can flip it midway. `responder` hands
 * its arguments over as one array, the form the handlers take.
 */
function paginaFalsa() {
  const respuestas: ((args: unknown[]) => void)[] = [];
  const idas: (() => void)[] = [];
  const enviados: DialogoCarpetaEnviado[] = [];
  const falsa = {
    conectada: true,
    enviados,
    pagina: {
      conectada: () => falsa.conectada,
      enviar: (canal: string, datos: unknown) => {
        expect(canal).toBe(CANAL_CARPETA);
        enviados.push(datos as DialogoCarpetaEnviado);
      },
      alRespuesta: (fn: (args: unknown[]) => void) => void respuestas.push(fn),
      alIrse: (fn: () => void) => void idas.push(fn),
    },
    responder: (...args: unknown[]) => {
      for (const fn of respuestas) fn(args);
    },
    irse: () => {
      for (const fn of idas) fn();
    },
    /** The n-th dialog record the page has received. */
    async siguiente(n: number): Promise<DialogoCarpetaEnviado> {
      // Listings are read from disk, so a record arrives some time after the order. `n` starts at
      // 1 and counts over all dialogs of this page, not per dialog.
      await vi.waitFor(() => expect(enviados.length).toBeGreaterThanOrEqual(n));
      return enviados[n - 1];
    },
  };
  return falsa;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'carpetas-'));
  // The names pin the sort order and the filter: `b9` comes before `b10` by number, `Juegos`
  // before `juegos2` whatever the case, and `.oculta` is left out.
  for (const c of ['Juegos/Ralvo Quenlar', 'juegos2', 'Zeta', '.oculta', 'b10', 'b9']) {
    await mkdir(path.join(dir, c), { recursive: true });
  }
  await writeFile(path.join(dir, 'fichero.txt'), '');
  // A link that leads to a folder is listed like a folder, while the plain file above is not.
  await symlink(path.join(dir, 'Zeta'), path.join(dir, 'enlace'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function crear() {
  const p = paginaFalsa();
  const carpetas = crearCarpetas(p.pagina, { sistema: 'linux', casa: dir });
  return { p, carpetas };
}

describe('diálogo de carpeta', () => {
  it('abre en la carpeta existente más cercana, lista solo carpetas, navega y elige', async () => {
    const { p, carpetas } = crear();
    const eleccion = carpetas.elegirCarpeta({
      titulo: 'Elige',
      boton: 'Usar esta carpeta',
      desde: path.join(dir, 'no', 'existe'),
    });
    const primero = await p.siguiente(1);
    // Neither `no` nor `no/existe` is there, so the search climbs two levels and starts at `dir`.
    expect(primero).toMatchObject({ titulo: 'Elige', boton: 'Usar esta carpeta', crear: false, desde: dir });
    expect(primero.listado).toMatchObject({
      ruta: dir,
      padre: path.dirname(dir),
      carpetas: ['b9', 'b10', 'enlace', 'Juegos', 'juegos2', 'Zeta'],
      truncado: false,
      error: '',
    });
    expect(primero.listado.lugares[0]).toEqual({ nombre: 'Carpeta personal', ruta: dir });

    p.responder(primero.id, { abrir: path.join(dir, 'Juegos') });
    const segundo = await p.siguiente(2);
    expect(segundo.id).toBe(primero.id);
    expect(segundo.listado.carpetas).toEqual(['Ralvo Quenlar']);

    // A bare path, unlike an `abrir` order, chooses the folder and ends the dialog.
    p.responder(primero.id, path.join(dir, 'Juegos', 'Ralvo Quenlar'));
    expect(await eleccion).toBe(path.join(dir, 'Juegos', 'Ralvo Quenlar'));
    expect(carpetas.abiertas()).toBe(0);
  });

  // `orden` is a function because the table is built before `beforeEach` has given `dir` a value.
  it.each([
    { caso: 'una carpeta que no existe', orden: () => ({ abrir: path.join(dir, 'nada') }) },
    { caso: 'una ruta relativa', orden: () => ({ abrir: 'Juegos' }) },
    { caso: 'elegir un fichero', orden: () => path.join(dir, 'fichero.txt') },
    { caso: 'elegir una ruta relativa', orden: () => 'Juegos' },
  ])('$caso deja el diálogo abierto donde estaba, con el error', async ({ orden }) => {
    const { p, carpetas } = crear();
    const eleccion = carpetas.elegirCarpeta({ titulo: 't', desde: path.join(dir, 'Zeta') });
    const { id } = await p.siguiente(1);
    p.responder(id, orden());
    // The refusal arrives as a second record for the unchanged folder, which is what lets the user
    // go on from there.
    const otra = await p.siguiente(2);
    expect(otra.listado).toMatchObject({
      ruta: path.join(dir, 'Zeta'),
      error: 'No se puede abrir esa carpeta.',
    });
    expect(carpetas.abiertas()).toBe(1);
    p.responder(id, null);
    expect(await eleccion).toBeNull();
  });

  it('crea una carpeta nueva solo cuando el diálogo lo permite y con un nombre válido', async () => {
    const { p, carpetas } = crear();
    const sinCrear = carpetas.elegirCarpeta({ titulo: 't', desde: dir });
    const a = await p.siguiente(1);
    p.responder(a.id, { crear: 'Nueva' });
    p.responder(a.id, null);
    expect(await sinCrear).toBeNull();
    await expect(stat(path.join(dir, 'Nueva'))).rejects.toThrow(/ENOENT/);

    const conCrear = carpetas.elegirCarpeta({ titulo: 't', desde: dir, crear: true });
    // Record 2 is the second dialog's first one, which holds only because the `crear` refused
    // above sent no record.
    const b = await p.siguiente(2);
    p.responder(b.id, { crear: '../fuera' });
    expect((await p.siguiente(3)).listado).toMatchObject({
      ruta: dir,
      error: 'Ese nombre de carpeta no vale.',
    });
    // The blanks around the name are trimmed and the dialog moves into the new folder, but it
    // still waits for a choice.
    p.responder(b.id, { crear: '  Ralvo Quenlar  ' });
    expect((await p.siguiente(4)).listado).toMatchObject({
      ruta: path.join(dir, 'Ralvo Quenlar'),
      error: '',
    });
    p.responder(b.id, path.join(dir, 'Ralvo Quenlar'));
    expect(await conCrear).toBe(path.join(dir, 'Ralvo Quenlar'));
  });

  it('sin página contesta null al momento; si la página se va, los abiertos contestan null', async () => {
    const { p, carpetas } = crear();
    const abierto = carpetas.elegirCarpeta({ titulo: 't', desde: dir });
    const { id } = await p.siguiente(1);
    p.responder(id + 1000, dir); // someone else's dialog
    expect(carpetas.abiertas()).toBe(1);
    // The two steps cover different cases: `irse` settles the dialog that is open, and the false
    // flag makes the next request answer null without sending anything.
    p.conectada = false;
    p.irse();
    expect(await abierto).toBeNull();
    expect(await carpetas.elegirCarpeta({ titulo: 't' })).toBeNull();
    expect(p.enviados).toHaveLength(1);
  });

  it('solo hay un diálogo abierto a la vez: otro mientras tanto contesta null sin abrirse', async () => {
    const { p, carpetas } = crear();
    // Deliberately not awaited: the place must be taken by the call itself, before the first
    // listing has been read, or the next request would open a second dialog.
    const primero = carpetas.elegirCarpeta({ titulo: 'uno', desde: dir });
    // asked again before the first is even listed, and once it shows
    expect(await carpetas.elegirCarpeta({ titulo: 'dos', desde: dir })).toBeNull();
    const { id } = await p.siguiente(1);
    expect(await carpetas.elegirCarpeta({ titulo: 'tres', desde: dir })).toBeNull();
    expect(p.enviados.map((e) => e.titulo)).toEqual(['uno']);
    p.responder(id, path.join(dir, 'Zeta'));
    expect(await primero).toBe(path.join(dir, 'Zeta'));
    const otro = carpetas.elegirCarpeta({ titulo: 'cuatro', desde: dir });
    const segundo = await p.siguiente(2);
    expect(segundo.titulo).toBe('cuatro');
    p.responder(segundo.id, null);
    expect(await otro).toBeNull();
  });

  it('si la página se va mientras se lee la primera carpeta, el diálogo contesta null', async () => {
    const { p, carpetas } = crear();
    // The dialog first looks for its folder on disk; the page leaves during that look.
    const eleccion = carpetas.elegirCarpeta({ titulo: 't', desde: path.join(dir, 'no', 'existe') });
    // Runs in the same turn as the call, so the page is gone before any disk lookup can report
    // back.
    p.conectada = false;
    p.irse();
    // Null is a valid answer here, so a different value has to mark the promise as still
    // unsettled.
    let fin: unknown = 'pendiente';
    void eleccion.then((r) => {
      fin = r;
    });
    // Either it answers, or it sends its listing to a page that is no longer there.
    await vi.waitFor(() => expect(fin !== 'pendiente' || p.enviados.length > 0).toBe(true));
    expect(p.enviados).toEqual([]);
    expect(fin).toBeNull();
    expect(carpetas.abiertas()).toBe(0);
  });

  // Names reserved by Windows (`con`, and `NUL` even with an extension), a final dot, a colon and
  // both slashes are refused without regard to the system, which the function is not given. Outer
  // blanks are trimmed instead of refused.
  it.each([
    ['Ralvo Quenlar', 'Ralvo Quenlar'],
    ['  Juegos  ', 'Juegos'],
    ['', null],
    ['..', null],
    ['a/b', null],
    ['a\\b', null],
    ['con', null],
    ['NUL.txt', null],
    ['acaba.', null],
    ['dos:puntos', null],
    [7, null],
  ])('nombre de carpeta %j → %j', (entrada, salida) => {
    expect(nombreCarpetaValido(entrada)).toBe(salida);
  });
});
