// Child of the patch benchmark: the core's engine checks a game folder against the manifest and
// downloads and places every pending file (or, with `soloBajar`, only downloads and verifies them,
// as many at a time, leaving the partial files). Prints one JSON line with the bytes, the time,
// the CPU time of the event loop's thread meanwhile (where the system tells it) and the process's
// peak RSS.
import { readFileSync } from 'node:fs';
import { pesoOrden } from '../main/game-client/ayudasMotor';
import { crearColocacion } from '../main/game-client/colocar';
import { crearHashEnHilos } from '../main/game-client/hashEnHilos';
import { crearMotorParches } from '../main/game-client/motor';
import { Respaldo } from '../main/game-client/respaldo';

const d = JSON.parse(process.env.RALVO_BENCH_PARCHES ?? '{}') as {
  gamePath: string;
  dirCache: string;
  manifiestoUrl: string;
  base: string;
  concurrencia: number;
  soloBajar?: boolean;
};

// The launcher's pool of hash workers, as its start-up builds it.
const hilos = crearHashEnHilos();
const motor = crearMotorParches({
  gamePath: d.gamePath,
  manifiestoUrl: d.manifiestoUrl,
  basePermitida: d.base,
  dirCache: d.dirCache,
  concurrencia: d.concurrencia,
  hilos,
});
const m = await motor.descargarManifiesto();
const a = await motor.analizar(m, false);
const lista = [...a.faltan, ...a.conocidos, ...a.modificados].sort(
  (x, y) => pesoOrden(x, motor.exe) - pesoOrden(y, motor.exe),
);
let respaldo: Respaldo | undefined;
const abrir = () => {
  respaldo ??= new Respaldo(d.gamePath, 'actualizar', '1.0.0', m.version, '1.0.0');
  return respaldo;
};

/** CPU milliseconds (user + system) of this thread, the event loop's; undefined off Linux. */
function cpuDelHilo(): number | undefined {
  try {
    const s = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const campos = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return ((Number(campos[11]) + Number(campos[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

async function soloBajar(): Promise<number> {
  const { bajada } = crearColocacion(motor);
  const cola = [...lista];
  let bytes = 0;
  await Promise.all(
    Array.from({ length: d.concurrencia }, async () => {
      for (let f = cola.shift(); f; f = cola.shift()) {
        await bajada.bajarFichero(m, f);
        bytes += f.tamano;
      }
    }),
  );
  return bytes;
}

const cpu0 = cpuDelHilo();
const inicio = performance.now();
const bytes = d.soloBajar
  ? await soloBajar()
  : await crearColocacion(motor).colocarLista(m, lista, abrir, a.shaLocal);
const ms = performance.now() - inicio;
const cpu1 = cpuDelHilo();
respaldo?.terminar();
await hilos.cerrar();
const cpuHiloMs = cpu0 !== undefined && cpu1 !== undefined ? cpu1 - cpu0 : undefined;
process.stdout.write(
  `${JSON.stringify({ bytes, ms, cpuHiloMs, ficheros: lista.length, maxRssKiB: process.resourceUsage().maxRSS })}\n`,
);
