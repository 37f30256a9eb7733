// Full-client install benchmark: a generated client of more than 1 GiB, in parts, installed by
// the core from the test host over loopback into an empty folder, against curl fetching the same
// parts with the same parallelism and cat joining them, in the same run. Prints both times, their
// ratio and the core's peak RSS; then a second run over the finished folder (every file present,
// the hash cache warm: the scan alone) beside a bare stat of the same files.
//
// As in the patch benchmark: the host runs in processes of its own so serving is never the
// limit, the core runs in a child process, and dirty pages are flushed before each timed run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type FilaBase, generarClienteBase } from '../tools/servidor-pruebas/clienteBase';
import { arrancarHostEnProcesos, correrHijo, ejecutar, prepararCurl } from './hostEnProcesos';

const MIB = 1024 * 1024;
const CONCURRENCIA = 8;
const PROCESOS_HOST = 4;
const RONDAS = 3;

/** Two large files, many middling ones in several parts, and many small ones in one. */
function filas(): FilaBase[] {
  const f: FilaBase[] = [];
  for (let i = 0; i < 2; i++)
    f.push({ ruta: `Data/grande-${i}.MPQ`, tamano: 300 * MIB, trozo: 100 * MIB, fuente: 'vps' });
  for (let i = 0; i < 40; i++)
    f.push({ ruta: `Data/medio/medio-${i}.MPQ`, tamano: 12 * MIB, trozo: 5 * MIB, fuente: 'vps' });
  for (let i = 0; i < 300; i++)
    f.push({ ruta: `Interface/pequeno/p-${i}.blp`, tamano: 640 * 1024, fuente: 'vps' });
  f.push({ ruta: 'Ralvo Quenlar.exe', tamano: 8 * MIB, fuente: 'vps' });
  f.push({ ruta: 'manifiesto.json', tamano: 0, texto: '{}', fuente: 'vps' });
  return f;
}

interface Medida {
  ms: number;
  /** Share of the time that the core's event loop was busy. */
  ocupado: number;
  statMs?: number;
  bytes: number;
  presentes: number;
  maxRssKiB: number;
}

export default async function benchInstalacion(): Promise<string[]> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'bench-instalacion-'));
  const host = await arrancarHostEnProcesos(
    path.join(import.meta.dirname, 'hostInstalacion.ts'),
    PROCESOS_HOST,
  );
  try {
    const cliente = await generarClienteBase(path.join(tmp, 'publicado'), {
      semilla: 'bench',
      filas: filas(),
    });
    const partes = [...cliente.partes.values()];
    await host.publicar({ manifiesto: cliente.manifiesto, version: cliente.version, partes });
    const total = cliente.ficheros.reduce((s, f) => s + f.size, 0);

    const nucleo = (destino: string, dirCache: string, repaso: boolean) =>
      correrHijo<Medida>('nucleoInstalacion.ts', 'RALVO_BENCH_INSTALACION', {
        origen: host.origen,
        destino,
        dirCache,
        concurrencia: CONCURRENCIA,
        rutas: repaso ? cliente.ficheros.map((f) => f.path) : undefined,
      });

    let mejorPar = Number.POSITIVE_INFINITY;
    let mejorNucleo: Medida | undefined;
    let repaso: Medida | undefined;
    let rss = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      // curl fetches every part, 8 at a time; cat then joins the parts of each file.
      const dest = path.join(tmp, `curl-${ronda}`);
      mkdirSync(dest);
      const curl = prepararCurl(
        path.join(tmp, 'curl.cfg'),
        partes.map((p) => ({
          url: `${host.origen}/base/${cliente.version}/${encodeURIComponent(p.name)}`,
          salida: `${dest}/${p.name}`,
        })),
        CONCURRENCIA,
      );
      const guion = cliente.ficheros
        .filter((f) => f.parts.length > 1)
        .map(
          (f, i) =>
            `cat ${f.parts.map((p) => `'${dest}/${p.name}'`).join(' ')} > '${dest}/unido-${i}' && rm ${f.parts.map((p) => `'${dest}/${p.name}'`).join(' ')}`,
        )
        .join('\n');
      writeFileSync(path.join(tmp, 'unir.sh'), guion);
      await ejecutar('sync', []);
      const t = performance.now();
      await curl();
      await ejecutar('sh', [path.join(tmp, 'unir.sh')]);
      mejorPar = Math.min(mejorPar, performance.now() - t);
      rmSync(dest, { recursive: true, force: true });

      const destino = path.join(tmp, `juego-${ronda}`);
      const dirCache = path.join(tmp, `cache-${ronda}`);
      await ejecutar('sync', []);
      const m = await nucleo(destino, dirCache, false);
      if (m.bytes !== total) throw new Error(`el núcleo bajó ${m.bytes} B de ${total}`);
      if (!mejorNucleo || m.ms < mejorNucleo.ms) mejorNucleo = m;
      rss = Math.max(rss, m.maxRssKiB);
      const r = await nucleo(destino, dirCache, true);
      if (r.presentes !== cliente.ficheros.length)
        throw new Error('el segundo repaso no halló todo en su sitio');
      if (!repaso || r.ms < repaso.ms) repaso = r;
      rmSync(destino, { recursive: true, force: true });
    }
    const n = mejorNucleo as Medida;
    const rep = repaso as Medida;
    const mb = (ms: number) => (total / 1e6 / (ms / 1000)).toFixed(0);
    return [
      `${cliente.ficheros.length} ficheros en ${partes.length} trozos, ${(total / MIB).toFixed(0)} MiB, ${CONCURRENCIA} a la vez, mejor de ${RONDAS}, host de pruebas en ${PROCESOS_HOST} procesos`,
      `curl + cat: ${(mejorPar / 1000).toFixed(2)} s (${mb(mejorPar)} MB/s)`,
      `núcleo (bajar, verificar cada trozo y el fichero unido, colocar): ${(n.ms / 1000).toFixed(2)} s (${mb(n.ms)} MB/s) · proporción de tiempos ${(n.ms / mejorPar).toFixed(2)} (objetivo ≤ 1.25) · bucle ocupado ${(n.ocupado * 100).toFixed(0)} %`,
      `RSS máximo del núcleo: ${(rss / 1024).toFixed(0)} MiB (objetivo < 200 MiB)`,
      `segunda vez, todo en su sitio (solo el repaso, caché caliente): ${rep.ms.toFixed(0)} ms · stat de los mismos ficheros: ${(rep.statMs ?? 0).toFixed(1)} ms`,
    ];
  } finally {
    await host.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  }
}
