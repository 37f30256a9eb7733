// The client check end to end: the real engine against the test service host on loopback,
// on generated client folders.
import { cpSync, existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ClienteGenerado,
  generarCliente,
  VERSIONES,
} from '../../tools/servidor-pruebas/clienteGenerado';
import {
  type ParchesPublicados,
  publicarClienteGenerado,
  publicarParches,
} from '../../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { TEXTOS_COMPROBAR } from './comprobar';
import { crearHashEnHilos } from './hashEnHilos';
import { crearMotorParches, type OpcionesMotorParches } from './motor';
import type { ComprobacionCliente } from './tiposParches';

let dir: string;
let s: ServidorPruebas;
let pub: ParchesPublicados;
let nuevo: ClienteGenerado;
let n = 0;
// The check hashes in worker threads, as in the launcher.
const hilos = crearHashEnHilos({ hilos: 2 });

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'comprobar-'));
  s = await crearServidorPruebas();
  pub = await publicarClienteGenerado(s, path.join(dir, 'publicado'));
  nuevo = await generarCliente(path.join(dir, 'nuevo'), { version: 'nuevo' });
});
afterAll(async () => {
  await hilos.cerrar();
  await s.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

const republicar = (cambiar: (m: Record<string, unknown>) => unknown = (m) => m) =>
  publicarParches(s.estado, { manifiesto: cambiar(structuredClone(pub.manifiesto)), objetos: pub.objetos });

function motor(gamePath: string, extra: Partial<OpcionesMotorParches> = {}) {
  const avisos: string[] = [];
  const estados: string[] = [];
  const m = crearMotorParches({
    gamePath,
    manifiestoUrl: pub.manifiestoUrl,
    basePermitida: pub.base,
    versionLauncher: '1.0.0',
    dirCache: path.join(dir, `cache-${n++}`),
    urlClienteCompleto: 'https://mega.nz/file/por-defecto',
    estado: (t) => estados.push(t),
    log: { info() {}, warn: (...a: unknown[]) => avisos.push(a.join(' ')), error() {} },
    hilos,
    ...extra,
  });
  return { m, avisos, estados };
}

async function viejo(): Promise<ClienteGenerado> {
  return generarCliente(path.join(dir, `viejo-${n++}`), { version: 'viejo' });
}

/** Every file of a folder with its size and time, to show that nothing changed. */
function foto(carpeta: string): string[] {
  const salida: string[] = [];
  const ir = (rel: string) => {
    for (const e of readdirSync(path.join(carpeta, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) ir(r);
      else {
        const st = statSync(path.join(carpeta, r));
        salida.push(`${r} ${st.size} ${st.mtimeMs}`);
      }
    }
  };
  ir('');
  return salida.sort();
}

/** The patch files that the old client lacks or holds in another version. */
function pendientesDe(v: ClienteGenerado) {
  const antes = new Map(v.entradas.map((e) => [e.ruta, e.sha256]));
  const lista = nuevo.entradas.filter((e) => e.origen === 'vps' && antes.get(e.ruta) !== e.sha256);
  return { count: lista.length, bytes: lista.reduce((a, e) => a + e.tamano, 0) };
}

describe('the check of a generated client against the test host', () => {
  it('an up-to-date folder is "al-dia"; the quick check reads no file, the full one finds all matching', async () => {
    republicar();
    const { m, estados } = motor(nuevo.carpeta);
    const r = await m.comprobar(false);
    expect(r).toMatchObject<Partial<ComprobacionCliente>>({
      estado: 'al-dia',
      versionServidor: VERSIONES.nuevo,
      versionLocal: VERSIONES.nuevo,
      pendientes: { count: 0, bytes: 0 },
      desarrollo: false,
      diferencias: null,
      aviso: '',
      clienteCompleto: { url: 'https://mega.nz/file/por-defecto', tamano: 0, version: '' },
    });
    expect(estados).toEqual(['Comprobando el cliente…']);
    expect(existsSync(m.dirCache)).toBe(false);
    const full = await motor(nuevo.carpeta).m.comprobar(true);
    expect(full).toMatchObject({
      estado: 'al-dia',
      aviso: TEXTOS_COMPROBAR.verificacionCoincide(VERSIONES.nuevo),
    });
  });

  it('a folder of the older version is "actualizar" with the right pending files and bytes', async () => {
    republicar();
    const v = await viejo();
    const r = await motor(v.carpeta).m.comprobar(false);
    const esperado = pendientesDe(v);
    expect(esperado.count).toBeGreaterThan(5);
    expect(r).toMatchObject({
      estado: 'actualizar',
      versionLocal: VERSIONES.viejo,
      pendientes: esperado,
      retirar: 1,
      faltaBase: { count: 0, bytes: 0, ejemplos: [] },
      aviso: '',
    });
    expect(r.diferencias).toMatchObject({ modificados: 0, bytes: esperado.bytes });
    expect(r.diferencias!.faltan + r.diferencias!.distintos).toBe(esperado.count);
  });

  it('an older version whose files all match already is "al-dia" with nothing pending', async () => {
    republicar((m) => ({ ...m, version: '1.2.0' }));
    const { m } = motor(nuevo.carpeta);
    expect(await m.comprobar(false)).toMatchObject({
      estado: 'al-dia',
      versionLocal: VERSIONES.nuevo,
      versionServidor: '1.2.0',
      pendientes: { count: 0, bytes: 0 },
      retirar: 0,
      diferencias: null,
    });
    expect(existsSync(m.dirCache)).toBe(true);
  });

  it('a changed file is found by the full check and not by the quick one with a warm cache', async () => {
    republicar();
    const v = await viejo();
    // A whole second, which the file system keeps exactly.
    const p = path.join(v.carpeta, 'Data', 'ralvo-musica.rvk');
    utimesSync(p, 1_750_000_000, 1_750_000_000);
    const { m } = motor(v.carpeta);
    const antes = await m.comprobar(false);
    // Same size and time, other bytes: only a real read sees it.
    writeFileSync(p, Buffer.alloc(statSync(p).size, 0x42));
    utimesSync(p, 1_750_000_000, 1_750_000_000);
    const rapida = await motor(v.carpeta, { dirCache: m.dirCache }).m.comprobar(false);
    expect(rapida).toEqual(antes);
    const completa = await motor(v.carpeta, { dirCache: m.dirCache }).m.comprobar(true);
    expect(completa.estado).toBe('actualizar');
    expect(completa.diferencias!.modificados).toBe(1);
    expect(completa.diferencias!.ejemplos[0]).toBe('Data/ralvo-musica.rvk');
    expect(completa.pendientes.count).toBe(antes.pendientes.count + 1);
    expect(completa.aviso).toBe(TEXTOS_COMPROBAR.cambiosPropios(1));
  });

  it('a missing base file gives "falta-base"', async () => {
    republicar();
    const v = await viejo();
    rmSync(path.join(v.carpeta, 'Data', 'common.MPQ'));
    const r = await motor(v.carpeta).m.comprobar(false);
    expect(r.estado).toBe('falta-base');
    expect(r.faltaBase).toEqual({ count: 1, bytes: 6 * 1024 * 1024, ejemplos: ['Data/common.MPQ'] });
  });

  it('a full check with a base file missing never says that everything matches', async () => {
    republicar();
    const copia = path.join(dir, `incompleto-${Date.now()}`);
    cpSync(nuevo.carpeta, copia, { recursive: true });
    rmSync(path.join(copia, 'Data', 'common.MPQ'));
    const r = await motor(copia).m.comprobar(true);
    expect(r).toMatchObject({ estado: 'falta-base', diferencias: null });
    expect(r.aviso).toBe(TEXTOS_COMPROBAR.verificacionFaltaBase(VERSIONES.nuevo, 1));
    writeFileSync(path.join(copia, 'ralvo_desarrollo.marca'), '');
    const dev = await motor(copia).m.comprobar(true);
    expect(dev.aviso).not.toMatch(/coincide/i);
  });

  it('a development marker gives development mode: nothing pending, differences only reported', async () => {
    republicar();
    const v = await viejo();
    writeFileSync(path.join(v.carpeta, 'ralvo_desarrollo.marca'), '');
    const rapida = await motor(v.carpeta).m.comprobar(false);
    expect(rapida).toMatchObject({
      estado: 'al-dia',
      desarrollo: true,
      pendientes: { count: 0, bytes: 0 },
      aviso: TEXTOS_COMPROBAR.desarrollo('ralvo_desarrollo.marca', VERSIONES.viejo, VERSIONES.nuevo),
    });
    const completa = await motor(v.carpeta).m.comprobar(true);
    expect(completa.estado).toBe('al-dia');
    expect(completa.diferencias!.faltan + completa.diferencias!.distintos).toBe(pendientesDe(v).count);
    expect(completa.aviso).toMatch(/ Diferencias con la publicada: .* \(solo se informa\)\.$/);
  });

  it('a client newer than the published one: quick reads nothing, full reports without pending files', async () => {
    republicar((m) => ({ ...m, version: '0.9' }));
    const { m } = motor(nuevo.carpeta);
    const r = await m.comprobar(false);
    expect(r).toMatchObject({ estado: 'al-dia', aviso: TEXTOS_COMPROBAR.masNuevo(VERSIONES.nuevo, '0.9') });
    expect(existsSync(m.dirCache)).toBe(false);
    const full = await motor(nuevo.carpeta).m.comprobar(true);
    expect(full).toMatchObject({ estado: 'al-dia', pendientes: { count: 0, bytes: 0 }, diferencias: null });
  });

  it('the same version published again with a later stamp is analysed', async () => {
    republicar((m) => ({ ...m, publicado: '2025-07-01T00:00:00.000Z' }));
    const carpeta = path.join(dir, `sello-${n++}`);
    const c = await generarCliente(carpeta, { version: 'nuevo' });
    const version = path.join(c.carpeta, 'ralvo_version.json');
    writeFileSync(
      version,
      JSON.stringify({ version: VERSIONES.nuevo, publicado: '2025-06-01T00:00:00.000Z' }),
    );
    const { m } = motor(c.carpeta);
    expect((await m.comprobar(false)).estado).toBe('al-dia');
    expect(existsSync(m.dirCache)).toBe(true);
  });

  it('a launcher below launcher_minimo is "launcher-viejo" before any file is read, except in development mode', async () => {
    republicar((m) => ({ ...m, launcher_minimo: '9.0' }));
    const v = await viejo();
    const { m } = motor(v.carpeta);
    expect((await m.comprobar(false)).estado).toBe('launcher-viejo');
    expect(existsSync(m.dirCache)).toBe(false);
    writeFileSync(path.join(v.carpeta, 'ralvo_desarrollo.marca'), '');
    expect(await motor(v.carpeta).m.comprobar(false)).toMatchObject({ estado: 'al-dia', desarrollo: true });
  });

  it('takes the full-client link from the manifest only on the file host', async () => {
    republicar((m) => ({
      ...m,
      cliente_completo: { url: 'https://mega.nz/file/abc', version: '3.3.5a' },
      total_bytes: 123,
    }));
    expect((await motor(nuevo.carpeta).m.comprobar(false)).clienteCompleto).toEqual({
      url: 'https://mega.nz/file/abc',
      tamano: 123,
      version: '3.3.5a',
    });
    republicar((m) => ({ ...m, cliente_completo: { url: 'https://otro.net/x', tamano: 9 } }));
    expect((await motor(nuevo.carpeta).m.comprobar(false)).clienteCompleto).toEqual({
      url: 'https://mega.nz/file/por-defecto',
      tamano: 9,
      version: '',
    });
  });
});

describe('a bad manifest changes nothing', () => {
  const MIB = 1024 * 1024;
  const casos: Array<[string, () => void, string | RegExp]> = [
    [
      '404',
      () => s.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'estado', codigo: 404 } }),
      'Falta un archivo en el servidor de parches (404).',
    ],
    [
      'not JSON',
      () => s.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'jsonMalo' } }),
      /JSON no válida/,
    ],
    [
      'over 50 MiB',
      () => s.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'enorme', bytes: 51 * MIB } }),
      /demasiado grande/,
    ],
    [
      'wrong formato',
      () => republicar((m) => ({ ...m, formato: '1' })),
      'Manifiesto con un formato desconocido',
    ],
    [
      'files not a list',
      () => republicar((m) => ({ ...m, ficheros: 'todos' })),
      'Manifiesto con un formato desconocido',
    ],
    [
      'foreign base',
      () => republicar((m) => ({ ...m, base_url: 'https://otro.net/parches/' })),
      'Manifiesto con un origen de descarga no permitido',
    ],
    ['bad version', () => republicar((m) => ({ ...m, version: '1.1.' })), 'Manifiesto sin versión válida'],
  ];

  it.each(casos)('%s → "error-manifiesto" with the failure text', async (_n, preparar, texto) => {
    republicar();
    const v = await viejo();
    const antes = foto(v.carpeta);
    preparar();
    const { m, avisos } = motor(v.carpeta);
    const r = await m.comprobar(false);
    s.limpiarFallos();
    expect(r.estado).toBe('error-manifiesto');
    if (typeof texto === 'string') expect(r.error).toBe(texto);
    else expect(r.error).toMatch(texto);
    expect(r).toMatchObject({ versionServidor: '', versionLocal: VERSIONES.viejo, desarrollo: false });
    expect(avisos[0]).toContain('No se pudo comprobar el cliente:');
    expect(foto(v.carpeta)).toEqual(antes);
    expect(existsSync(m.dirCache)).toBe(false);
  });

  it('unsafe paths and bad hashes are dropped with a warning; the check goes on', async () => {
    republicar((m) => ({
      ...m,
      ficheros: [
        ...(m.ficheros as object[]),
        { ruta: '../../fuera.txt', tamano: 1, sha256: 'a'.repeat(64), origen: 'vps' },
        { ruta: 'WTF/Account/JUGADOR/x.lua', tamano: 1, sha256: 'a'.repeat(64), origen: 'vps' },
        { ruta: 'Data/nuevo.MPQ', tamano: 1, sha256: 'no-es-un-hash', origen: 'vps' },
      ],
    }));
    const v = await viejo();
    const { m, avisos } = motor(v.carpeta);
    const r = await m.comprobar(false);
    expect(r.pendientes).toEqual(pendientesDe(v));
    expect(avisos.filter((a) => a.startsWith('Entrada del manifiesto ignorada:'))).toEqual([
      'Entrada del manifiesto ignorada: ../../fuera.txt',
      'Entrada del manifiesto ignorada: WTF/Account/JUGADOR/x.lua',
      'Entrada del manifiesto ignorada: Data/nuevo.MPQ',
    ]);
  });

  it('in development mode a failed manifest keeps the mode; a cancelled check does not', async () => {
    republicar();
    const v = await viejo();
    writeFileSync(path.join(v.carpeta, 'ralvo_desarrollo.marca'), '');
    s.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'estado', codigo: 503 } });
    expect(await motor(v.carpeta).m.comprobar(false)).toMatchObject({
      estado: 'error-manifiesto',
      desarrollo: true,
      error: 'El servidor de parches respondió con un error (503). Vuelve a intentarlo en un rato.',
    });
    const ac = new AbortController();
    ac.abort();
    const r = await motor(v.carpeta, { signal: ac.signal }).m.comprobar(false);
    expect(r).toMatchObject({ estado: 'cancelado', desarrollo: false });
    expect(r.error).toBeUndefined();
  });

  it('a check cancelled while the manifest is fetched is "cancelado", without error', async () => {
    republicar();
    s.fallar({ ruta: '/parches/manifest.json', veces: 1, tipo: { t: 'atascar' } });
    const ac = new AbortController();
    const { m } = motor(nuevo.carpeta, { signal: ac.signal });
    const p = m.comprobar(false);
    setTimeout(() => ac.abort(), 50);
    const r = await p;
    s.limpiarFallos();
    expect(r).toMatchObject({ estado: 'cancelado', desarrollo: false });
    expect(r.error).toBeUndefined();
  });
});
