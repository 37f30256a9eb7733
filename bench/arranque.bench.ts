// What the launcher costs while it sits in the tray doing nothing. The built core without a window
// beside a bare Node HTTP server: time from the spawn to its bridge line, and resident memory after
// 10 s idle. Then the core with its window under Xvfb: proportional memory (PSS) of the core and of
// each kind of browser process after 10 s idle. Best of three rounds each; nothing outside is
// reachable (every outside party points at a closed loopback port).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NUCLEO, SIN_SALIDA } from '../e2e/arnes';
import { buscarNavegador } from '../main/plataforma/chromium/navegador';

const RONDAS = 3;
const QUIETO_MS = 10_000;
const ESPERA_MS = 30_000;
/**
 * The divisor is 1024 and not 1024 * 1024 because the figures read from /proc are already in KiB:
 * 204800 gives 200 MiB.
 */
const MIB = 1024;

/**
 * Port 0 lets the system pick a free port. The printed line starts with "puente: " like the core's
 * own, so one pattern times both processes.
 */
const SERVIDOR_DESNUDO = `
const http = require('node:http');
const s = http.createServer((q, r) => r.end('ok'));
s.listen(0, '127.0.0.1', () => console.log('puente: http://127.0.0.1:' + s.address().port + '/ x'));
`;

interface Arrancado {
  proceso: ChildProcess;
  ms: number;
}

/** Spawns and answers once standard output or error shows `linea`. */
function hastaLinea(
  orden: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  linea: RegExp,
): Promise<Arrancado> {
  // The clock starts before `spawn`, so creating the process counts as part of the start-up time.
  const t0 = process.hrtime.bigint();
  const proceso = spawn(orden, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ok, mal) => {
    let texto = '';
    const reloj = setTimeout(() => {
      proceso.kill('SIGKILL');
      mal(new Error(`${orden} no llegó a ${linea}:\n${texto.slice(-2000)}`));
    }, ESPERA_MS);
    const mirar = (b: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tested against everything received
      // so far from both streams; a line cut in two would otherwise be missed.
      texto += b.toString('utf8');
      if (!linea.test(texto)) return;
      clearTimeout(reloj);
      ok({ proceso, ms: Number(process.hrtime.bigint() - t0) / 1e6 });
    };
    proceso.stdout?.on('data', mirar);
    proceso.stderr?.on('data', mirar);
    // This listener stays after success or timeout, but the promise is settled by then, so a later
    // exit changes nothing. It matters only when the process ends before its line.
    proceso.once('exit', (c) => {
      clearTimeout(reloj);
      mal(new Error(`${orden} acabó (${c}) antes de ${linea}:\n${texto.slice(-2000)}`));
    });
  });
}

async function parar(p: ChildProcess): Promise<void> {
  // A process that has already ended will not emit `exit` again, so waiting for it here would
  // never finish.
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  // SIGTERM gives the process 10 s to close by itself; SIGKILL then makes sure the wait ends.
  const reloj = setTimeout(() => p.kill('SIGKILL'), 10_000);
  await fin;
  clearTimeout(reloj);
}

/** A field of /proc in KiB ("VmRSS" of status, "Pss" of smaps_rollup); 0 when the process is gone. */
function campo(pid: number, fichero: string, nombre: string): number {
  try {
    // The anchor and the colon keep similar names apart: "Pss" matches "Pss:   1234 kB", giving
    // 1234, but not "Pss_Anon:".
    const m = new RegExp(`^${nombre}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/${fichero}`, 'utf8'),
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Every process under `raiz`, itself included. */
function descendientes(raiz: number): number[] {
  const hijos = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold blanks or parentheses, so
      // fields are counted from the last ")". From "12 (a b) S 7 ..." this leaves "S 7 ...", whose
      // second field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      hijos.set(ppid, [...(hijos.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const todos: number[] = [];
  // Walks the parent-to-children map with a stack, starting at the root, which is therefore in the
  // result even without children.
  const pila = [raiz];
  while (pila.length) {
    const p = pila.pop() as number;
    todos.push(p);
    pila.push(...(hijos.get(p) ?? []));
  }
  return todos;
}

/** The kind of one process of the tree, from its command line. */
function tipo(pid: number, nucleo: number): string {
  if (pid === nucleo) return 'núcleo';
  let linea: string[];
  try {
    // A child of the browser rewrites its command line into one text: split on blanks too.
    linea = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'otro';
  }
  const t = linea.find((a) => a.startsWith('--type='))?.slice(7);
  // Chromium's main process carries no `--type=`, so it is recognised by the name of its
  // executable.
  if (!t) return /chrom/i.test(linea[0] ?? '') ? 'navegador' : 'otro';
  if (t === 'utility') {
    // 19 is the length of "--utility-sub-type=". A value such as "network.mojom.NetworkService"
    // becomes "red"; an unrecognised one is kept in the label.
    const sub = linea.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return /network/i.test(sub) ? 'red' : /storage/i.test(sub) ? 'almacén' : `utilidad ${sub}`;
  }
  return { renderer: 'página', 'gpu-process': 'GPU', zygote: 'zigoto' }[t] ?? t;
}

const mib = (kib: number) => `${(kib / MIB).toFixed(0)} MiB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

function entornoNucleo(carpeta: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Later spreads win: `SIN_SALIDA` overrides the inherited environment, and `extra` overrides
  // everything before it.
  return { ...process.env, ...SIN_SALIDA, RALVO_USERDATA_PRUEBA: carpeta, ...extra };
}

/**
 * Each figure keeps its own minimum, so the printed start time and memory may come from different
 * rounds. Both processes sit through the same idle wait.
 */
async function sinVentana(): Promise<string[]> {
  let listo = Number.POSITIVE_INFINITY;
  let listoDesnudo = Number.POSITIVE_INFINITY;
  let rss = Number.POSITIVE_INFINITY;
  let rssDesnudo = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RONDAS; i++) {
    const carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-bench-arranque-'));
    const vivos: ChildProcess[] = [];
    try {
      const n = await hastaLinea(
        process.execPath,
        [NUCLEO],
        entornoNucleo(carpeta, { RALVO_SIN_VENTANA: '1' }),
        /^puente: /m,
      );
      // Registered before the bare server is spawned, so that `finally` also stops the core if
      // that second start fails.
      vivos.push(n.proceso);
      const d = await hastaLinea(process.execPath, ['-e', SERVIDOR_DESNUDO], process.env, /^puente: /m);
      vivos.push(d.proceso);
      await dormir(QUIETO_MS);
      listo = Math.min(listo, n.ms);
      listoDesnudo = Math.min(listoDesnudo, d.ms);
      rss = Math.min(rss, campo(n.proceso.pid as number, 'status', 'VmRSS'));
      rssDesnudo = Math.min(rssDesnudo, campo(d.proceso.pid as number, 'status', 'VmRSS'));
    } finally {
      // The processes must have ended before the folder goes, or the core could still be writing
      // in it.
      await Promise.all(vivos.map(parar));
      rmSync(carpeta, { recursive: true, force: true, maxRetries: 10 });
    }
  }
  return [
    `núcleo sin ventana: listo en ${seg(listo)} (${(listo / listoDesnudo).toFixed(1)}×), RSS quieto ${mib(rss)}; servidor Node desnudo: ${seg(listoDesnudo)}, ${mib(rssDesnudo)}`,
  ];
}

/** An X server of its own on a free display; answers the display and the process. */
async function xvfb(): Promise<{ pantalla: string; proceso: ChildProcess }> {
  // With `-displayfd 1` the X server picks a free display itself and writes its number to standard
  // output.
  const proceso = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pantalla = await new Promise<string>((ok, mal) => {
    let texto = '';
    proceso.stdout?.on('data', (b: Buffer) => {
      texto += b.toString();
      // The newline proves the number is complete: "1" alone could be the start of "12". "99\n"
      // answers ":99".
      const m = /^(\d+)\n/.exec(texto);
      if (m) ok(`:${m[1]}`);
    });
    proceso.once('error', mal);
    proceso.once('exit', () => mal(new Error('Xvfb no arrancó')));
  });
  return { pantalla, proceso };
}

/**
 * Unlike the run without a window, this keeps one whole round, the one with the lowest total, so
 * that the breakdown adds up to the total shown.
 */
async function conVentana(): Promise<string[]> {
  if (!buscarNavegador(process.env)) return ['núcleo con ventana: sin navegador de la familia Chromium'];
  const x = await xvfb();
  let mejorTotal = Number.POSITIVE_INFINITY;
  let mejorReparto: Map<string, { kib: number; n: number }> = new Map();
  try {
    for (let i = 0; i < RONDAS; i++) {
      const carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-bench-ventana-'));
      let nucleo: ChildProcess | null = null;
      try {
        const n = await hastaLinea(
          process.execPath,
          [NUCLEO],
          entornoNucleo(carpeta, { DISPLAY: x.pantalla }),
          /Launcher \S+ iniciado/,
        );
        nucleo = n.proceso;
        await dormir(QUIETO_MS);
        const pid = n.proceso.pid as number;
        const reparto = new Map<string, { kib: number; n: number }>();
        let total = 0;
        for (const p of descendientes(pid)) {
          // PSS divides each shared page among the processes that map it, so these values can be
          // added up; summing RSS would count shared pages several times.
          const kib = campo(p, 'smaps_rollup', 'Pss');
          const t = tipo(p, pid);
          const r = reparto.get(t) ?? { kib: 0, n: 0 };
          reparto.set(t, { kib: r.kib + kib, n: r.n + 1 });
          total += kib;
        }
        if (total < mejorTotal) {
          mejorTotal = total;
          mejorReparto = reparto;
        }
      } finally {
        if (nucleo) await parar(nucleo);
        rmSync(carpeta, { recursive: true, force: true, maxRetries: 10 });
      }
    }
  } finally {
    // One X server serves all rounds, so it stops only after the last core has.
    await parar(x.proceso);
  }
  const procesos = [...mejorReparto.values()].reduce((s, r) => s + r.n, 0);
  const nucleo = mejorReparto.get('núcleo')?.kib ?? 0;
  const partes = [...mejorReparto.entries()]
    .filter(([t]) => t !== 'núcleo')
    .sort((a, b) => b[1].kib - a[1].kib)
    .map(([t, r]) => `${t} ${mib(r.kib)}${r.n > 1 ? ` (${r.n})` : ''}`);
  return [
    `núcleo con ventana, quieto: PSS total ${mib(mejorTotal)} en ${procesos} procesos; núcleo ${mib(nucleo)}, navegador ${mib(mejorTotal - nucleo)}: ${partes.join(', ')}`,
  ];
}

/**
 * The two measurements run one after the other so that neither disturbs the other's figures.
 */
export async function benchArranque(): Promise<string[]> {
  if (process.platform !== 'linux') return ['solo en Linux (lee /proc)'];
  return [...(await sinVentana()), ...(await conVentana())];
}
