// The patch road over the bridge, against the real core and the test service host: check, update,
// undo; an update killed halfway and finished after a restart; the manifest poll.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FICHERO_CERROJO } from '../main/game-client/cerrojoCarpeta';
import { esperar } from '../tools/esperarPrueba';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import {
  type ParchesPublicados,
  publicarClienteGenerado,
  publicarParches,
} from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';

const RESPALDO = 'Respaldo del launcher';

let servidor: ServidorPruebas;
let pub: ParchesPublicados;
let raiz: string;
let referenciaVieja: string;
const nucleos: Nucleo[] = [];

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-parches-'));
  servidor = await crearServidorPruebas();
  pub = await publicarClienteGenerado(servidor, path.join(raiz, 'nuevo'));
  referenciaVieja = path.join(raiz, 'viejo');
  await generarCliente(referenciaVieja, { version: 'viejo' });
});

afterAll(async () => {
  for (const n of nucleos) await n.cerrar();
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

/** Every file of a folder, by "/" path, with its SHA-256; the backup folder left out. */
function arbol(carpeta: string): Map<string, string> {
  const m = new Map<string, string>();
  const andar = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // The folder's write lock comes and goes with each operation; it is no game file.
      if (r === RESPALDO || r === FICHERO_CERROJO) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) andar(p, r);
      else m.set(r, createHash('sha256').update(readFileSync(p)).digest('hex'));
    }
  };
  andar(carpeta, '');
  return m;
}

/** A fresh copy of the older client and a user-data folder whose settings point at it. */
async function prepararJuego(nombre: string) {
  const juego = path.join(raiz, nombre, 'Ralvo Quenlar');
  await generarCliente(juego, { version: 'viejo' });
  const usuario = carpetaUsuarioCon(path.join(raiz, nombre, 'usuario'), { gamePath: juego });
  return { juego, usuario };
}

async function arrancar(usuario: string, extra: Record<string, string> = {}): Promise<Nucleo> {
  const n = await arrancarNucleo({
    carpetaUsuario: usuario,
    entorno: { RALVO_PARCHES_PRUEBA: pub.base, RALVO_SIN_R2: '1', ...extra },
  });
  nucleos.push(n);
  return n;
}

/** Answers the next message box of the core with a button. */
async function contestar(n: Nucleo, titulo: string, boton: number) {
  const p = await n.eventos.esperar<{ id: number; titulo: string }>(
    'plataforma:pregunta',
    (d) => d.titulo === titulo,
  );
  n.enviar('plataforma:respuesta', p.id, boton);
  return p;
}

/** Every file the newer version publishes is in the folder with its bytes; the old package is gone. */
function esperarNuevo(juego: string) {
  const aqui = arbol(juego);
  for (const e of pub.cliente.entradas) expect(aqui.get(e.ruta), e.ruta).toBe(e.sha256);
  expect(aqui.has('Data/ralvo-viejo.rvk')).toBe(false);
}

describe('parches de punta a punta', () => {
  it('comprobar, actualizar y deshacer sobre el puente', async () => {
    const { juego, usuario } = await prepararJuego('completo');
    const n = await arrancar(usuario);

    const c = await n.pedir<{
      estado: string;
      versionLocal: string;
      versionServidor: string;
      pendientes: { count: number };
    }>('patch:check', false);
    expect(c).toMatchObject({ estado: 'actualizar', versionLocal: '1.0.0', versionServidor: '1.1.0' });
    expect(c.pendientes.count).toBeGreaterThan(0);

    n.eventos.limpiar();
    expect(await n.pedir('patch:start', false, false)).toBe(true);
    const fin = await n.eventos.esperar<{ hecho: boolean; version: string; archivos: number }>(
      'patch:complete',
      undefined,
      60_000,
    );
    expect(fin).toMatchObject({ hecho: true, version: '1.1.0', archivos: c.pendientes.count });
    expect(n.eventos.lista.some((e) => e.canal === 'patch:error' || e.canal === 'patch:cancelled')).toBe(
      false,
    );

    // Progress in order: hashing first, then downloads whose counts never go back, ending at 100 %.
    const progreso = n.eventos.lista
      .filter((e) => e.canal === 'patch:progress')
      .map((e) => e.datos as { fase: string; downloaded: number; hechos?: number; totalProgress: number });
    const bajando = progreso.filter((p) => p.fase === 'descargando');
    expect(bajando.length).toBeGreaterThan(1);
    expect(progreso.findIndex((p) => p.fase === 'descargando')).toBeGreaterThan(
      progreso.findLastIndex((p) => p.fase === 'verificando'),
    );
    for (let i = 1; i < bajando.length; i++) {
      expect(bajando[i].downloaded).toBeGreaterThanOrEqual(bajando[i - 1].downloaded);
      expect(bajando[i].hechos ?? 0).toBeGreaterThanOrEqual(bajando[i - 1].hechos ?? 0);
    }
    expect(bajando.at(-1)?.totalProgress).toBe(100);

    esperarNuevo(juego);
    expect((await n.pedir<{ estado: string }>('patch:check', false)).estado).toBe('al-dia');

    const deshacer = n.pedir<{ ok: boolean; mensaje: string }>('patch:undo');
    const pregunta = await contestar(n, 'Deshacer la última actualización', 0);
    expect(pregunta).toMatchObject({ botones: ['Deshacer', 'Cancelar'], cancelar: 1 });
    const r = await deshacer;
    expect(r.ok).toBe(true);
    expect(r.mensaje).toMatch(/^Deshecho: \d+ archivos vuelven a estar como antes \(versión 1\.0\.0\)/);
    expect(arbol(juego)).toEqual(arbol(referenciaVieja));
  });

  it('una actualización matada a mitad se ve cortada al volver y se termina', async () => {
    const { juego, usuario } = await prepararJuego('cortada');
    // The largest new object crawls, so the kill lands while the list is half placed.
    const grande = pub.cliente.entradas.find((e) => e.ruta === 'Data/patch-S.MPQ')!;
    servidor.fallar({
      ruta: new RegExp(`${grande.sha256}$`),
      tipo: { t: 'lento', bytesPorSegundo: 256 * 1024 },
    });
    const n = await arrancar(usuario);
    expect(await n.pedir('patch:start', false, false)).toBe(true);
    await n.eventos.esperar<{ fase: string; hechos?: number }>(
      'patch:progress',
      (p) => p.fase === 'descargando' && (p.hechos ?? 0) >= 3,
      60_000,
    );
    n.proceso.kill('SIGKILL');
    await n.fin;
    servidor.limpiarFallos();

    // Back up with the manifest out of reach: the check says the update was cut, and play is refused.
    servidor.fallar({ ruta: '/parches/manifest.json', tipo: { t: 'estado', codigo: 503 } });
    const otra = await arrancar(usuario);
    const c = await otra.pedir<{ estado: string; aMedias?: { de: string; a: string } }>('patch:check', false);
    expect(c.estado).toBe('error-manifiesto');
    expect(c.aMedias).toMatchObject({ de: '1.0.0', a: '1.1.0' });
    expect(await otra.pedir('game:launch')).toEqual({
      success: false,
      error:
        'La actualización a la versión 1.1.0 se cortó a mitad: termínala antes de jugar (botón ACTUALIZAR o «Deshacer la última actualización»).',
    });
    servidor.limpiarFallos();
    expect((await otra.pedir<{ estado: string }>('patch:check', false)).estado).toBe('actualizar');

    otra.eventos.limpiar();
    expect(await otra.pedir('patch:start', false, false)).toBe(true);
    const fin = await otra.eventos.esperar<{ hecho: boolean }>('patch:complete', undefined, 60_000);
    expect(fin.hecho).toBe(true);
    esperarNuevo(juego);
    const c2 = await otra.pedir<{ estado: string; respaldo: { archivos: number } | null }>(
      'patch:check',
      false,
    );
    expect(c2.estado).toBe('al-dia');
    // One undo reverses both the cut attempt and the run that finished it.
    const deshacer = otra.pedir<{ ok: boolean }>('patch:undo');
    const p = await contestar(otra, 'Deshacer la última actualización', 0);
    expect((p as unknown as { detalle: string }).detalle).toContain(
      'Incluye 1 intento anterior que se cortó a mitad.',
    );
    expect((await deshacer).ok).toBe(true);
    expect(arbol(juego)).toEqual(arbol(referenciaVieja));
  });

  it('el sondeo avisa cuando cambia el manifiesto publicado', async () => {
    const { usuario } = await prepararJuego('sondeo');
    const heads = () =>
      servidor.peticiones.filter((q) => q.metodo === 'HEAD' && q.ruta === '/parches/manifest.json').length;
    const antes = heads();
    const n = await arrancar(usuario, { RALVO_SONDEO_PRUEBA_MS: '200' });
    // Several polls of the same manifest: the first primes the memory, none raises the event.
    await esperar(() => heads() >= antes + 3, 'tres sondeos', 10_000);
    expect(n.eventos.lista.some((e) => e.canal === 'patch:newVersionAvailable')).toBe(false);

    publicarParches(servidor.estado, {
      manifiesto: { ...pub.manifiesto, version: '1.2.0' },
      objetos: pub.objetos,
    });
    await n.eventos.esperar('patch:newVersionAvailable', undefined, 10_000);
    // Published again as it was: the original manifest is back for the other tests.
    publicarParches(servidor.estado, { manifiesto: pub.manifiesto, objetos: pub.objetos });
  });
});
