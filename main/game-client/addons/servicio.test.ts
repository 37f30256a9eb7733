/*
 * Exercises the add-on requests end to end: one test host serves a manifest with one fixed file
 * and one optional group for the whole run, while each test gets its own temporary game folder.
 * `montar` wires store, patch service and registry over that folder and returns handles to send
 * requests and read back saved entries, events and log lines. Tests compare the answer with what
 * was left in the store or on disk. The host is shared, so failures armed by one test are cleared
 * before the next one starts.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ocupacionCon } from '../../../tools/ocupacionPrueba';
import { construirManifiesto } from '../../../tools/servidor-pruebas/construirManifiesto';
import { publicarParches, rolParches } from '../../../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import { type Almacen, crearAlmacen } from '../../ajustes';
import { crearRegistro } from '../../puente';
import { claveCliente } from '../cacheVerificacion';
import { crearMotorParches } from '../motor';
import { createPatchService, TEXTOS_SERVICIO } from '../servicioParches';
import { CLAVE_ELEGIDOS, CLAVE_INTERFAZ, registrarAddons, TEXTOS_SERVICIO_ADDONS } from './servicio';

// The add-on requests through the registry, on the real patch service (its busy flag and cancel),
// the real engine against the test host and a real settings store.

let servidor: ServidorPruebas;
let base: string;
let raiz: string;
let juego: string;

const sha = (b: string) => createHash('sha256').update(b).digest('hex');
const TOC = '## Title: Ralvo Quenlar\n';
const PAQUETE = 'ui toc';

beforeAll(async () => {
  servidor = await crearServidorPruebas({ roles: [rolParches] });
  base = `${servidor.origen}/parches/`;
  // `tamano` counts UTF-8 bytes, not characters, so size and hash both describe the same bytes
  // that are published below.
  const entrada = (ruta: string, c: string) => ({ ruta, sha256: sha(c), tamano: Buffer.byteLength(c) });
  const manifiesto = construirManifiesto([entrada('Interface/AddOns/RalvoQuenlar/RalvoQuenlar.toc', TOC)], {
    version: '1.1',
    baseUrl: `${base}objetos/`,
    extra: {
      addons: {
        opcionales: [
          {
            id: 'paquete',
            carpetas: ['RalvoUI'],
            exclusivo: 'interfaz',
            ficheros: [entrada('Interface/AddOns/RalvoUI/RalvoUI.toc', PAQUETE)],
          },
        ],
        interfaz: {
          cvar: 'ralvoInterfaz',
          por_defecto: 'ralvo',
          opciones: [{ id: 'ralvo', grupo: 'paquete' }, { id: 'juego' }],
        },
      },
    },
  });
  // Bodies are keyed by the same hashes the manifest entries carry; a text missing from this list
  // would be announced but have no body.
  publicarParches(servidor.estado, {
    manifiesto,
    objetos: new Map([TOC, PAQUETE].map((c) => [sha(c), Buffer.from(c)])),
  });
});
afterAll(() => servidor.cerrar());
// Vitest runs the returned function after each test, which removes the game folder and the
// settings together.
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'servicio-addons-'));
  juego = path.join(raiz, 'Ralvo Quenlar');
  // The folder has to exist on disk, because the patch service hands out a game folder only when
  // it does.
  mkdirSync(juego);
  servidor.limpiarFallos();
  return () => rmSync(raiz, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `juego` changes before each test.
 */
const config = () => path.join(juego, 'WTF', 'Config.wtf');
const ponerConfig = (valor: string) => {
  mkdirSync(path.dirname(config()), { recursive: true });
  writeFileSync(config(), `SET locale "esES"\r\nSET ralvoInterfaz "${valor}"\r\n`);
};

function montar(o: { carpeta?: string | null; abierto?: boolean; instalando?: boolean } = {}) {
  const eventos: [string, unknown][] = [];
  const log: string[] = [];
  const store: Almacen = crearAlmacen(path.join(raiz, 'usuario'));
  const estado = { abierto: o.abierto ?? false };
  const juegoSvc = {
    // An omitted `carpeta` means the temporary folder, null means none saved (an empty path), and
    // a string is used as given.
    getGamePath: () => (o.carpeta === undefined ? juego : (o.carpeta ?? '')),
    // Read at call time, so a test can close the game between two requests on the same setup.
    juegoAbierto: () => estado.abierto,
  };
  // One occupancy object goes to both the patch service and the add-on requests, so an install
  // counts for both.
  const ocupacion = ocupacionCon(...(o.instalando ? ['instalacion' as const] : []));
  const parches = createPatchService({ enviar: (c, d) => eventos.push([c, d]) }, store, juegoSvc, {
    carpetaUsuario: path.join(raiz, 'usuario'),
    ocupacion,
  });
  const registro = crearRegistro();
  registrarAddons(registro, {
    parches,
    juego: juegoSvc,
    store,
    ocupacion,
    log: {
      info: (...a: unknown[]) => void log.push(`INFO ${a.join(' ')}`),
      warn: (...a: unknown[]) => void log.push(`WARN ${a.join(' ')}`),
      error: (...a: unknown[]) => void log.push(`ERROR ${a.join(' ')}`),
    },
    // Spreading `op` first keeps the turn's abort signal, which is how `parches.cancelar()`
    // reaches this engine; only the addresses are replaced.
    crearMotor: (op) =>
      crearMotorParches({ ...op, manifiestoUrl: `${base}manifest.json`, basePermitida: base }),
  });
  const pedir = <T = Record<string, unknown>>(canal: string, ...args: unknown[]) =>
    registro.pedir(canal, args) as Promise<T>;
  const guardado = (clave: string) =>
    (store.get(clave) as Record<string, unknown> | undefined)?.[claveCliente(juego)];
  return { pedir, store, eventos, log, parches, estado, guardado };
}

describe('rechazos', () => {
  // The last two columns are the message and the error. They differ only for an install, whose
  // apply answer carries the code "ocupado" instead of the text.
  it.each([
    ['sin carpeta', { carpeta: null }, TEXTOS_SERVICIO.sinCarpeta, TEXTOS_SERVICIO.sinCarpeta],
    [
      'con una carpeta que ya no existe',
      { carpeta: '/no/existe' },
      TEXTOS_SERVICIO.sinCarpeta,
      TEXTOS_SERVICIO.sinCarpeta,
    ],
    ['mientras se instala el cliente', { instalando: true }, TEXTOS_SERVICIO.instalando, 'ocupado'],
  ])('%s', async (_caso, o, texto, error) => {
    const m = montar(o);
    expect(await m.pedir('addons:estado')).toMatchObject({ ok: false, obligatorios: [], error: texto });
    for (const canal of ['addons:aplicar', 'addons:asegurar']) {
      expect(await m.pedir(canal, ['x'])).toMatchObject({ hecho: false, mensaje: texto, error });
    }
    // Each of these refusals returns before the choice is stored, so even a well-formed list
    // leaves no entry.
    expect(m.guardado(CLAVE_ELEGIDOS)).toBeUndefined();
  });

  it('ocupado por otra operación; cancelar corta la primera y suelta la bandera', async () => {
    const m = montar();
    // With `veces: 1` only the first manifest request stalls, leaving the host able to answer the
    // last request of this test.
    servidor.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'atascar' } });
    const primera = m.pedir('addons:estado');
    // Gives the first request time to take the busy flag and reach the stalled download.
    await new Promise((r) => setTimeout(r, 50));
    expect(await m.pedir('addons:estado')).toMatchObject({ ok: false, error: TEXTOS_SERVICIO.espera });
    expect(await m.pedir('addons:aplicar', [])).toMatchObject({
      hecho: false,
      error: TEXTOS_SERVICIO.espera,
    });
    expect((await m.parches.comprobar()).error).toBe(TEXTOS_SERVICIO.enCurso);
    m.parches.cancelar();
    expect(await primera).toMatchObject({ ok: false, error: 'Cancelado' });
    expect(m.eventos).toContainEqual(['addons:status', 'Cancelado']);
    // Succeeds only because the `finally` of the cancelled request released the turn.
    expect(await m.pedir('addons:estado')).toMatchObject({ ok: true });
  });
});

describe('la elección guardada', () => {
  // "B" is dropped, not lowercased: the saved "b" is the list's own entry. Of 250 ids the loop
  // stops after the 200th, keeping id0 to id199 in order.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'sin repetidos, sin mayúsculas ni números',
      ['a', 'a', 'B', 'b', 7],
      ['a', 'b'],
      'Addons elegidos: a, b',
    ],
    [
      'como mucho 200',
      Array.from({ length: 250 }, (_, i) => `id${i}`),
      Array.from({ length: 200 }, (_, i) => `id${i}`),
      undefined,
    ],
    ['una lista vacía es una elección de nada', [], [], 'Addons elegidos: (ninguno)'],
  ])('aplicar guarda los ids: %s', async (_caso, lista, guardados, linea) => {
    const m = montar();
    // Ids are tested for form, not against the manifest, so ids that no group offers are saved
    // too.
    await m.pedir('addons:aplicar', lista);
    expect(m.guardado(CLAVE_ELEGIDOS)).toEqual(guardados);
    if (linea) expect(m.log).toContain(`INFO ${linea}`);
  });

  it('una elección que no es lista no se guarda', async () => {
    const m = montar();
    expect(await m.pedir('addons:aplicar', 'a')).toMatchObject({
      error: TEXTOS_SERVICIO_ADDONS.eleccionMala,
    });
    expect(m.guardado(CLAVE_ELEGIDOS)).toBeUndefined();
  });

  it('las entradas de otras carpetas se conservan', async () => {
    const m = montar();
    m.store.set(CLAVE_ELEGIDOS, { '/otra': ['x'] });
    await m.pedir('addons:aplicar', ['y']);
    expect(m.store.get(CLAVE_ELEGIDOS)).toEqual({ '/otra': ['x'], [claveCliente(juego)]: ['y'] });
  });

  it.each(['Juego', 'x'.repeat(33)])(
    'una interfaz mal formada (%j) no se guarda; los ids sí',
    async (interfaz) => {
      const m = montar();
      await m.pedir('addons:aplicar', ['a'], interfaz);
      expect(m.guardado(CLAVE_ELEGIDOS)).toEqual(['a']);
      // The entry comes from the engine, not the request: with no pending change, the option it
      // wrote, here the default "ralvo", is stored in both fields.
      expect(m.guardado(CLAVE_INTERFAZ)).toEqual({ elegida: 'ralvo', escrita: 'ralvo' });
    },
  );

  it('con el juego abierto la elección se guarda y la carpeta no se toca', async () => {
    const m = montar({ abierto: true });
    const r = await m.pedir('addons:aplicar', ['a'], 'juego');
    expect(r).toMatchObject({
      hecho: false,
      mensaje: TEXTOS_SERVICIO_ADDONS.abiertoAplicar,
      error: TEXTOS_SERVICIO_ADDONS.abiertoAplicar,
    });
    // An empty `escrita` differs from "juego", which marks the choice as pending until a later
    // request writes it.
    expect(m.guardado(CLAVE_INTERFAZ)).toEqual({ elegida: 'juego', escrita: '' });
    expect(existsSync(path.join(juego, 'Interface'))).toBe(false);
    expect(await m.pedir('addons:asegurar')).toMatchObject({
      mensaje: TEXTOS_SERVICIO_ADDONS.abiertoAsegurar,
    });
    // closed again: the pending choice is written
    m.estado.abierto = false;
    // This request carries no choice; it finds the pending one in the store, and success sets
    // `escrita` equal to `elegida`.
    const hecho = await m.pedir('addons:asegurar');
    expect(hecho).toMatchObject({ hecho: true, interfazEscrita: 'juego' });
    expect(readFileSync(config(), 'latin1')).toContain('SET ralvoInterfaz "juego"');
    expect(m.guardado(CLAVE_INTERFAZ)).toEqual({ elegida: 'juego', escrita: 'juego' });
  });
});

describe('la interfaz cambiada dentro del juego', () => {
  // Equal fields mean nothing is pending, so the game's "juego" replaces both. In the second case
  // "ralvo" still waits to be written over "juego", so the entry stays.
  it.each<[string, { elegida: string; escrita: string }, { elegida: string; escrita: string }]>([
    [
      'se adopta cuando no hay cambio pendiente',
      { elegida: 'ralvo', escrita: 'ralvo' },
      { elegida: 'juego', escrita: 'juego' },
    ],
    [
      'no pisa un cambio pendiente',
      { elegida: 'ralvo', escrita: 'juego' },
      { elegida: 'ralvo', escrita: 'juego' },
    ],
  ])('%s', async (_caso, antes, despues) => {
    const m = montar();
    ponerConfig('juego');
    m.store.set(CLAVE_INTERFAZ, { [claveCliente(juego)]: antes });
    const e = await m.pedir<{ interfaz: { enConfig: string; elegida: string } }>('addons:estado');
    expect(e.interfaz.enConfig).toBe('juego');
    expect(m.guardado(CLAVE_INTERFAZ)).toEqual(despues);
  });
});

it('cancelar una aplicación a mitad responde con el texto de cancelado', async () => {
  const m = montar();
  // Without `veces` the stall is not limited to one request, and the pattern covers whichever
  // object is asked for first.
  servidor.fallar({ ruta: /\/objetos\//, tipo: { t: 'atascar' } });
  const r = m.pedir('addons:asegurar');
  // Long enough to get past the manifest, so that the cancel lands during an object download.
  await new Promise((ok) => setTimeout(ok, 200));
  m.parches.cancelar();
  expect(await r).toMatchObject({ hecho: false, cancelado: true, mensaje: TEXTOS_SERVICIO.cancelado });
  expect(m.log).toContain('INFO Addons: cancelado');
  expect(m.parches.estaOcupado()).toBe(false);
});
