// Patch download benchmark: the generated older client brought to the newer version from the
// test host over loopback by the core (download, verify, place through the backup), against
// curl fetching the same objects with the same parallelism in the same run. Prints both
// throughputs, their ratio, how busy the core's event loop was and the core's peak RSS; the same
// for the core only downloading and verifying, which tells the placement's share of the loop.
//
// Fair to both sides: the host runs in processes of its own, enough of them that serving is never
// the limit (one host process tops out below what curl takes in); the core runs in a child
// process; dirty pages of the previous run are flushed before each timed run, so neither side
// pays for the other's writes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generarCliente, VERSIONES } from '../tools/servidor-pruebas/clienteGenerado';
import { construirManifiesto } from '../tools/servidor-pruebas/construirManifiesto';
import { RUTA_PARCHES } from '../tools/servidor-pruebas/roles/parches';
import { arrancarHostEnProcesos, correrHijo, ejecutar, prepararCurl } from './hostEnProcesos';

const CONCURRENCIA = 8;
const PROCESOS_HOST = 4;
const RELLENO = { ficheros: 160, bytes: 640 * 1024 * 1024 };
const RONDAS = 3;

const mbs = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export default async function benchParches(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'bench-parches-'));
  const host = await arrancarHostEnProcesos(path.join(import.meta.dirname, 'hostParches.ts'), PROCESOS_HOST);
  const servidor = {
    ...host,
    publicar: (manifiesto: unknown, objetos: Array<[string, string]>) =>
      host.publicar({ manifiesto, objetos }),
  };
  try {
    const servido = path.join(tmp, 'servido');
    const viejo = path.join(tmp, 'viejo');
    const nuevo = await generarCliente(servido, {
      version: 'nuevo',
      relleno: RELLENO,
      conFicheroVersion: false,
    });
    const anterior = await generarCliente(viejo, { version: 'viejo' });
    const base = `${servidor.origen}${RUTA_PARCHES}`;
    const manifiesto = construirManifiesto(nuevo.entradas, {
      version: VERSIONES.nuevo,
      baseUrl: `${base}objetos/`,
    });
    const objetos: Array<[string, string]> = [];
    for (const e of nuevo.entradas) {
      if (e.origen === 'vps') objetos.push([e.sha256, path.join(servido, ...e.ruta.split('/'))]);
    }
    await servidor.publicar(manifiesto, objetos);

    // curl's share: the objects the core will fetch, i.e. those that differ from the older client
    const enViejo = new Map(anterior.entradas.map((e) => [e.ruta.toLowerCase(), e.sha256]));
    const pendientes = nuevo.entradas.filter(
      (e) => e.origen === 'vps' && enViejo.get(e.ruta.toLowerCase()) !== e.sha256,
    );

    interface Medida {
      bytes: number;
      ms: number;
      cpuHiloMs?: number;
      maxRssKiB: number;
    }
    /** One run of the core on a fresh copy of the older client. */
    const correrNucleo = async (nombre: string, soloBajar: boolean): Promise<Medida> => {
      const game = path.join(tmp, nombre);
      await ejecutar('cp', ['-a', viejo, game]);
      await ejecutar('sync', []);
      try {
        return await correrHijo<Medida>('nucleoParches.ts', 'RALVO_BENCH_PARCHES', {
          gamePath: game,
          dirCache: path.join(tmp, `cache-${nombre}`),
          manifiestoUrl: `${base}manifest.json`,
          base,
          concurrencia: CONCURRENCIA,
          soloBajar,
        });
      } finally {
        rmSync(game, { recursive: true, force: true });
      }
    };
    const mejor = (a: Medida | undefined, b: Medida) => (a && a.ms <= b.ms ? a : b);

    let mejorCurl = Number.POSITIVE_INFINITY;
    const bytesCurl = pendientes.reduce((n, e) => n + e.tamano, 0);
    let colocando: Medida | undefined;
    let bajando: Medida | undefined;
    let rss = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const destino = path.join(tmp, `curl-${ronda}`);
      mkdirSync(destino);
      const curl = prepararCurl(
        path.join(tmp, 'curl.cfg'),
        pendientes.map((e, i) => ({
          url: `${base}objetos/${e.sha256.slice(0, 2)}/${e.sha256}`,
          salida: `${destino}/${i}`,
        })),
        CONCURRENCIA,
      );
      await ejecutar('sync', []);
      const t = performance.now();
      await curl();
      mejorCurl = Math.min(mejorCurl, performance.now() - t);
      rmSync(destino, { recursive: true, force: true });

      const c = await correrNucleo(`juego-${ronda}`, false);
      colocando = mejor(colocando, c);
      bajando = mejor(bajando, await correrNucleo(`solo-bajar-${ronda}`, true));
      rss = Math.max(rss, c.maxRssKiB);
    }
    const curl = mbs(bytesCurl, mejorCurl);
    const figura = (r: Medida) => {
      const v = mbs(r.bytes, r.ms);
      const ocupado = r.cpuHiloMs === undefined ? '?' : `${((r.cpuHiloMs / r.ms) * 100).toFixed(0)} %`;
      return `${v.toFixed(0)} MB/s · proporción ${(v / curl).toFixed(2)} · bucle ocupado ${ocupado}`;
    };
    const total = colocando as Medida;
    const lineas = [
      `${pendientes.length} ficheros, ${(total.bytes / 1e6).toFixed(0)} MB, ${CONCURRENCIA} a la vez, mejor de ${RONDAS}, host de pruebas en ${PROCESOS_HOST} procesos`,
      `curl: ${curl.toFixed(0)} MB/s`,
      `núcleo (bajar, verificar, colocar con respaldo): ${figura(total)} (objetivo ≥ 0.80)`,
      `núcleo, solo bajar y verificar: ${figura(bajando as Medida)}`,
      `RSS máximo del núcleo: ${(rss / 1024).toFixed(0)} MiB`,
    ];
    for (const l of lineas) console.log(`  ${l}`);
  } finally {
    await servidor.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  }
}
