// Verification of a generated game folder (≥ 1 GiB in ≥ 2,000 files, page cache warm):
// - the full check, hashed in the launcher's pool of two workers, against one
//   `openssl dgst -sha256` process over the same files (ratio of throughputs), with the event
//   loop's longest wait while it runs;
// - the quick check with a warm verification cache against a bare stat walk, `find -printf`
//   (ratio of times).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { crearHashEnHilos } from '../main/game-client/hashEnHilos';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { mejor } from './tiempos';
import { publicarVersionNueva } from './versionNueva';

const GIB = 1024 ** 3;
const RONDAS = 3;

const mib = (b: number) => (b / 1024 / 1024).toFixed(0);
const mbs = (b: number, ms: number) => `${((b / 1024 / 1024) * (1000 / ms)).toFixed(0)} MiB/s`;

export default async function verificacion(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-verificacion-'));
  const servidor = await crearServidorPruebas();
  const hilos = crearHashEnHilos({ hilos: 2 });
  try {
    const juego = path.join(dir, 'juego');
    const cliente = await generarCliente(juego, {
      version: 'viejo',
      relleno: { ficheros: 2000, bytes: GIB },
    });
    const publicados = cliente.entradas.filter((e) => e.origen !== 'local');
    const bytes = publicados.reduce((a, e) => a + e.tamano, 0);
    // A newer version with the same files: the quick check must look at every patch file.
    const motor = publicarVersionNueva(servidor, juego, dir, cliente.entradas, { hilos });
    const ficheros = publicados.map((e) => path.join(juego, ...e.ruta.split('/')));
    console.log(`  carpeta: ${publicados.length} ficheros del manifiesto, ${mib(bytes)} MiB`);

    const openssl = () => {
      // In batches, as a shell would pass them.
      for (let i = 0; i < ficheros.length; i += 500) {
        execFileSync('openssl', ['dgst', '-sha256', ...ficheros.slice(i, i + 500)], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
      }
    };
    openssl(); // warms the page cache

    const tOpenssl = await mejor(RONDAS, openssl);
    // A request or timer of the loop waits at most this long while the checks run.
    const espera = monitorEventLoopDelay({ resolution: 1 });
    espera.enable();
    const tCompleta = await mejor(RONDAS, async () => {
      const r = await motor().comprobar(true);
      if (r.estado !== 'al-dia') throw new Error(`comprobación completa: ${r.estado}`);
    });
    espera.disable();
    const ratio = tOpenssl / tCompleta;
    console.log(
      `  verificación completa: ${mbs(bytes, tCompleta)} (${tCompleta.toFixed(0)} ms) · openssl dgst -sha256: ${mbs(bytes, tOpenssl)} (${tOpenssl.toFixed(0)} ms) · proporción de caudal ${ratio.toFixed(2)} (objetivo ≥ 1,6)`,
    );
    console.log(
      `  espera más larga del bucle durante la verificación completa: ${(espera.max / 1e6).toFixed(1)} ms (objetivo ≤ 50)`,
    );

    // The full checks above left a warm cache behind.
    const tFind = await mejor(RONDAS * 3, () =>
      execFileSync('find', [juego, '-printf', '%s %T@ %p\\n'], { stdio: ['ignore', 'ignore', 'inherit'] }),
    );
    const tRapida = await mejor(RONDAS * 3, async () => {
      const r = await motor().comprobar(false);
      if (r.estado !== 'al-dia') throw new Error(`comprobación rápida: ${r.estado}`);
    });
    console.log(
      `  comprobación rápida con caché: ${tRapida.toFixed(1)} ms · find -printf: ${tFind.toFixed(1)} ms · proporción de tiempos ${(tRapida / tFind).toFixed(2)} (objetivo ≤ 2)`,
    );
  } finally {
    await hilos.cerrar();
    await servidor.cerrar();
    await rm(dir, { recursive: true, force: true });
  }
}
