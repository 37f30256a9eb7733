// Patch download benchmark: the generated older client brought to the newer version from the
// test host over loopback by the core (download, verify, place through the backup), against
// curl fetching the same objects with the same parallelism in the same run. Prints both
// throughputs, their ratio, how busy the core's event loop was and the core's peak RSS.
//
// Fair to both sides: the host runs in processes of its own, enough of them that serving is never
// the limit (one host process tops out below what curl takes in); the core runs in a child
// process; dirty pages of the previous run are flushed before each timed run, so neither side
// pays for the other's writes.
import { spawn } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generarCliente, VERSIONES } from '../tools/servidor-pruebas/clienteGenerado';
import { construirManifiesto } from '../tools/servidor-pruebas/construirManifiesto';
import { RUTA_PARCHES } from '../tools/servidor-pruebas/roles/parches';

const CONCURRENCIA = 8;
const PROCESOS_HOST = 4;
const RELLENO = { ficheros: 160, bytes: 640 * 1024 * 1024 };
const RONDAS = 3;
const raiz = path.join(import.meta.dirname, '..');

function ejecutar(orden: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((ok, mal) => {
    const hijo = spawn(orden, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    let err = '';
    hijo.stdout.on('data', (b: Buffer) => {
      salida += b.toString();
    });
    hijo.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    hijo.on('error', mal);
    hijo.on('exit', (codigo) =>
      codigo === 0 ? ok(salida) : mal(new Error(`${orden} acabó con ${codigo}: ${err}`)),
    );
  });
}

const mbs = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

interface Host {
  origen: string;
  publicar(manifiesto: unknown, objetos: Array<[string, string]>): Promise<void>;
  cerrar(): Promise<void>;
}

/** The test host in PROCESOS_HOST processes sharing one port (`hostParches.ts`). */
async function arrancarHost(): Promise<Host> {
  cluster.setupPrimary({ exec: path.join(import.meta.dirname, 'hostParches.ts') });
  const procesos: Worker[] = [];
  const cerrar = async () => {
    await Promise.all(
      procesos.map(async (w) => {
        if (w.isDead()) return;
        const fin = once(w, 'exit');
        w.kill();
        await fin;
      }),
    );
  };
  try {
    const puertos: number[] = [];
    for (let i = 0; i < PROCESOS_HOST; i++) {
      const w = cluster.fork();
      procesos.push(w);
      const [m] = (await Promise.race([once(w, 'message'), once(w, 'exit')])) as [{ puerto?: number }];
      if (!m?.puerto) throw new Error('el host de pruebas no arrancó');
      puertos.push(m.puerto);
    }
    if (new Set(puertos).size !== 1) throw new Error('los procesos del host no comparten puerto');
    return {
      origen: `http://127.0.0.1:${puertos[0]}`,
      publicar: async (manifiesto, objetos) => {
        await Promise.all(
          procesos.map((w) => {
            const listo = once(w, 'message');
            w.send({ manifiesto, objetos });
            return listo;
          }),
        );
      },
      cerrar,
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

export default async function benchParches(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'bench-parches-'));
  const servidor = await arrancarHost();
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

    let mejorCurl = Number.POSITIVE_INFINITY;
    let mejorNucleo = Number.POSITIVE_INFINITY;
    let bytesCurl = 0;
    let bytesNucleo = 0;
    let ocupado = Number.NaN;
    let rss = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const destino = path.join(tmp, `curl-${ronda}`);
      mkdirSync(destino);
      const config = pendientes
        .map(
          (e, i) => `url = "${base}objetos/${e.sha256.slice(0, 2)}/${e.sha256}"\noutput = "${destino}/${i}"`,
        )
        .join('\n');
      writeFileSync(path.join(tmp, 'curl.cfg'), config);
      bytesCurl = pendientes.reduce((n, e) => n + e.tamano, 0);
      await ejecutar('sync', []);
      const t = performance.now();
      await ejecutar('curl', [
        '-s',
        '--no-progress-meter',
        '-f',
        '--parallel',
        '--parallel-max',
        String(CONCURRENCIA),
        '-K',
        path.join(tmp, 'curl.cfg'),
      ]);
      mejorCurl = Math.min(mejorCurl, performance.now() - t);
      rmSync(destino, { recursive: true, force: true });

      const game = path.join(tmp, `juego-${ronda}`);
      await ejecutar('cp', ['-a', viejo, game]);
      await ejecutar('sync', []);
      const salida = await ejecutar(
        path.join(raiz, 'node_modules', '.bin', 'tsx'),
        [path.join(import.meta.dirname, 'nucleoParches.ts')],
        {
          ...process.env,
          RALVO_BENCH_PARCHES: JSON.stringify({
            gamePath: game,
            dirCache: path.join(tmp, `cache-${ronda}`),
            manifiestoUrl: `${base}manifest.json`,
            base,
            concurrencia: CONCURRENCIA,
          }),
        },
      );
      const r = JSON.parse(salida.trim().split('\n').at(-1) ?? '{}') as {
        bytes: number;
        ms: number;
        cpuHiloMs?: number;
        maxRssKiB: number;
      };
      if (r.ms < mejorNucleo) ocupado = (r.cpuHiloMs ?? Number.NaN) / r.ms;
      mejorNucleo = Math.min(mejorNucleo, r.ms);
      bytesNucleo = r.bytes;
      rss = Math.max(rss, r.maxRssKiB);
      rmSync(game, { recursive: true, force: true });
    }
    const nucleo = mbs(bytesNucleo, mejorNucleo);
    const curl = mbs(bytesCurl, mejorCurl);
    const lineas = [
      `${pendientes.length} ficheros, ${(bytesNucleo / 1e6).toFixed(0)} MB, ${CONCURRENCIA} a la vez, mejor de ${RONDAS}`,
      `núcleo (bajar, verificar, colocar con respaldo): ${nucleo.toFixed(0)} MB/s · curl: ${curl.toFixed(0)} MB/s · proporción ${(nucleo / curl).toFixed(2)} (objetivo ≥ 0.80)`,
      `hilo del bucle de eventos del núcleo ocupado: ${Number.isNaN(ocupado) ? '?' : `${(ocupado * 100).toFixed(0)} %`} del tiempo · host de pruebas en ${PROCESOS_HOST} procesos`,
      `RSS máximo del núcleo: ${(rss / 1024).toFixed(0)} MiB`,
    ];
    for (const l of lineas) console.log(`  ${l}`);
  } finally {
    await servidor.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  }
}
