// Patch download benchmark: the generated older client brought to the newer version from the
// test host over loopback by the core (download, verify, place through the backup), against
// curl fetching the same objects with the same parallelism in the same run. Prints both
// throughputs, their ratio and the core's peak RSS.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generarCliente, VERSIONES } from '../tools/servidor-pruebas/clienteGenerado';
import { construirManifiesto } from '../tools/servidor-pruebas/construirManifiesto';
import type { Cuerpo } from '../tools/servidor-pruebas/responder';
import { publicarParches, RUTA_PARCHES, rolParches } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';

const CONCURRENCIA = 8;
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

export default async function benchParches(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'bench-parches-'));
  const servidor = await crearServidorPruebas({ roles: [rolParches] });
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
    const objetos = new Map<string, Cuerpo>();
    for (const e of nuevo.entradas) {
      if (e.origen === 'vps') objetos.set(e.sha256, { fichero: path.join(servido, ...e.ruta.split('/')) });
    }
    publicarParches(servidor.estado, { manifiesto, objetos });

    // curl's share: the objects the core will fetch, i.e. those that differ from the older client
    const enViejo = new Map(anterior.entradas.map((e) => [e.ruta.toLowerCase(), e.sha256]));
    const pendientes = nuevo.entradas.filter(
      (e) => e.origen === 'vps' && enViejo.get(e.ruta.toLowerCase()) !== e.sha256,
    );

    let mejorCurl = Number.POSITIVE_INFINITY;
    let mejorNucleo = Number.POSITIVE_INFINITY;
    let bytesCurl = 0;
    let bytesNucleo = 0;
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
        maxRssKiB: number;
      };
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
      `RSS máximo del núcleo: ${(rss / 1024).toFixed(0)} MiB`,
    ];
    for (const l of lineas) console.log(`  ${l}`);
  } finally {
    await servidor.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  }
}
