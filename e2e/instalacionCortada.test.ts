// A full-client install killed (SIGKILL) mid-part, between parts, during the join and before
// the final rename, then run again: verified parts are kept, a cut part continues with a byte
// range from where it stopped, the result is byte-exact and no resume file remains.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { urlDescargaPermitida } from '../main/game-client/descargas';
import { instalarBase } from '../main/game-client/instalacion/instalar';
import {
  type BancoInstalacion,
  crearBancoInstalacion,
  diferencias,
  listar,
  peticionesDePartes,
} from '../tools/servidor-pruebas/pruebasInstalacion';
import type { DatosConductorInstalacion, Punto } from './conductorInstalacion';

/**
 * Each table row names a point at which a child process running the install is killed; the same
 * install is then run in this process over the folders the child left. The requests of that second
 * run show what was kept, and a comparison with the generated client shows that the result is
 * right. The client and the host are shared by the rows, while the destination and the cache are
 * separate for each point, so no row resumes another's work.
 */
const CONDUCTOR = path.join(import.meta.dirname, 'conductorInstalacion.ts');
const TSX = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const MIB = 1024 * 1024;

let banco: BancoInstalacion;
beforeAll(async () => {
  // varios.MPQ is cut into parts of 10, 10 and 7 MiB, numbered .001 to .003. uno.MPQ sets no part
  // size, and its resumed request is looked up as .001.
  banco = await crearBancoInstalacion({
    semilla: 'corte',
    filas: [
      { ruta: 'Ralvo Quenlar.exe', tamano: 100_000, fuente: 'vps' },
      { ruta: 'Data/common.MPQ', tamano: 300_000, fuente: 'vps' },
      // Parts larger than one append chunk, so that a join is seen half-way.
      { ruta: 'Data/varios.MPQ', tamano: 27 * MIB, trozo: 10 * MIB, fuente: 'vps' },
      { ruta: 'Data/uno.MPQ', tamano: 6 * MIB, fuente: 'vps' },
      { ruta: 'manifiesto.json', tamano: 0, texto: '{}', fuente: 'vps' },
    ],
  });
});
afterAll(() => banco.cerrar());

const fichero = (ruta: string) => banco.cliente.ficheros.find((f) => f.path === ruta)!;

/**
 * Resolves only if the child died by SIGKILL. Any other exit, even code 0, means that the install
 * ended without reaching the chosen point, and it rejects with the collected stderr.
 */
function matar(datos: DatosConductorInstalacion): Promise<string> {
  return new Promise((ok, mal) => {
    const hijo = spawn(TSX, [CONDUCTOR], {
      env: { ...process.env, RALVO_PRUEBA_INSTALACION: JSON.stringify(datos) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    hijo.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    hijo.on('error', mal);
    // tsx runs the script in a process of its own and answers its death as 128 + 9.
    hijo.on('exit', (codigo, senal) =>
      senal === 'SIGKILL' || codigo === 137
        ? ok('SIGKILL')
        : mal(new Error(`el conductor no llegó al punto: ${codigo ?? senal} ${err}`)),
    );
  });
}

describe('instalación matada y vuelta a lanzar', () => {
  // Each row pairs a point with its check, which gets the name and Range header of the second
  // run's part requests, and the names of the varios.MPQ parts among them. After "entre" exactly
  // parts 2 and 3 are fetched; after "union" only part 3 may be fetched again; after "renombre"
  // none.
  it.each<[Punto, (rangos: [string, string | undefined][], varios: string[]) => void]>([
    [
      'trozo',
      (rangos, varios) => {
        // The first part stays; the second goes on from its border.
        expect(varios).not.toContain('Data_varios.MPQ.001');
        const [, rango] = rangos.find(([n]) => n === 'Data_varios.MPQ.002')!;
        expect(rango).toMatch(/^bytes=[1-9]\d*-$/);
      },
    ],
    ['entre', (_, varios) => expect(varios).toEqual(['Data_varios.MPQ.002', 'Data_varios.MPQ.003'])],
    ['union', (_, varios) => expect(varios.filter((n) => n !== 'Data_varios.MPQ.003')).toEqual([])],
    ['renombre', (_, varios) => expect(varios).toEqual([])],
    [
      'parcial',
      (rangos) => {
        const [, rango] = rangos.find(([n]) => n === 'Data_uno.MPQ.001')!;
        expect(rango).toMatch(/^bytes=[1-9]\d*-$/);
      },
    ],
  ])('matada en "%s"', async (punto, comprobar) => {
    const destino = await banco.carpeta(`corte-${punto}`);
    const dirCache = path.join(banco.trabajo, `cache-${punto}`);
    const varios = fichero('Data/varios.MPQ');
    const uno = fichero('Data/uno.MPQ');
    // The child gets the destination, cache and host that the second run will use; without that
    // there would be nothing to resume.
    await matar({
      origen: banco.servidor.origen,
      destino,
      dirCache,
      punto,
      varios: { ruta: varios.path, sha256: varios.sha256, partes: varios.parts.map((p) => p.size) },
      uno: { ruta: uno.path, sha256: uno.sha256, size: uno.size },
    });
    // Guards the premise: with no resume file left behind, a plain install from scratch could
    // still pass the byte comparison.
    expect(listar(destino).some((f) => /\.ralvo-(?:parcial|trozo)$/.test(f))).toBe(true);

    // Empties the host's own request list in place, so that everything read from it afterwards
    // belongs to the second run.
    banco.servidor.peticiones.length = 0;
    const origen = banco.servidor.origen;
    // A concurrency of 1 keeps the part requests in sequence, which the exact ordered list for
    // "entre" relies on.
    await instalarBase({
      destino,
      manifiestoUrl: `${origen}/parches/base/manifest.json`,
      apiDescarga: `${origen}/api/descarga`,
      baseVps: `${origen}/base/`,
      urlDescargaPermitida: (u) => urlDescargaPermitida(u, origen),
      concurrencia: 1,
      dirCache,
      signal: new AbortController().signal,
      esperaBase: 5,
      // Reports practically unlimited space, so the outcome does not depend on the disk of the
      // machine running the test.
      espacioLibre: () => Number.MAX_SAFE_INTEGER,
      log: { info() {}, warn() {} },
    });
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(listar(destino).filter((f) => /\.ralvo-/.test(f))).toEqual([]);
    const partes = banco.servidor.peticiones.filter((p) => p.ruta.startsWith('/base/'));
    // The last path segment, percent-decoded, is the part name the checks look for, such as
    // Data_varios.MPQ.002.
    const rangos = partes.map((p) => [
      decodeURIComponent(p.ruta.split('/').at(-1)!),
      p.cabeceras.range as string | undefined,
    ]) as [string, string | undefined][];
    comprobar(
      rangos,
      peticionesDePartes(banco.servidor).filter((n) => n.startsWith('Data_varios')),
    );
  });
});
