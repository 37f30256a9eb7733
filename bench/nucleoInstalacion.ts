// Child of the install benchmark: the core installs the full client from the benchmark's host
// into a folder. Prints one JSON line with the time, the bytes downloaded, the files found
// present and the process's peak RSS; with `repaso` it also times a bare stat of every target.
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { urlDescargaPermitida } from '../main/game-client/descargas';
import { instalarBase } from '../main/game-client/instalacion/instalar';

const d = JSON.parse(process.env.RALVO_BENCH_INSTALACION ?? '{}') as {
  origen: string;
  destino: string;
  dirCache: string;
  concurrencia: number;
  rutas?: string[];
};

const elu0 = performance.eventLoopUtilization();
const inicio = performance.now();
const r = await instalarBase({
  destino: d.destino,
  manifiestoUrl: `${d.origen}/parches/base/manifest.json`,
  baseVps: `${d.origen}/base/`,
  apiR2: null,
  urlDescargaPermitida: (u) => urlDescargaPermitida(u, d.origen),
  concurrencia: d.concurrencia,
  dirCache: d.dirCache,
  signal: new AbortController().signal,
  log: { info() {}, warn() {} },
});
const ms = performance.now() - inicio;
const ocupado = performance.eventLoopUtilization(elu0).utilization;
let statMs: number | undefined;
if (d.rutas) {
  const t = performance.now();
  for (const ruta of d.rutas) statSync(path.join(d.destino, ...ruta.split('/')));
  statMs = performance.now() - t;
}
process.stdout.write(
  `${JSON.stringify({ ms, ocupado, statMs, bytes: r.bytesDescargados, presentes: r.presentes, maxRssKiB: process.resourceUsage().maxRSS })}\n`,
);
