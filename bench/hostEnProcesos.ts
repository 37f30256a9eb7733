// Pieces shared by the download benchmarks: running a command for its output, curl's side of a
// comparison, the core's run in a child process, and the test host in several cluster processes
// that share one port (one host process tops out below what curl takes in, so serving must never
// be the limit).
import { spawn } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export function ejecutar(
  orden: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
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

/**
 * curl's side of a comparison: writes its list of downloads (one url and one output each) to
 * `lista` now, and answers the run that fetches them `concurrencia` at a time, failing on any HTTP
 * error, for the caller to time.
 */
export function prepararCurl(
  lista: string,
  descargas: Array<{ url: string; salida: string }>,
  concurrencia: number,
): () => Promise<string> {
  writeFileSync(lista, descargas.map((d) => `url = "${d.url}"\noutput = "${d.salida}"`).join('\n'));
  return () =>
    ejecutar('curl', [
      '-s',
      '--no-progress-meter',
      '-f',
      '--parallel',
      '--parallel-max',
      String(concurrencia),
      '-K',
      lista,
    ]);
}

/**
 * Runs the benchmark child `modulo` (beside this file) under tsx with its settings as JSON in the
 * variable `variable`, and answers the JSON of the last line it prints.
 */
export async function correrHijo<T>(modulo: string, variable: string, datos: unknown): Promise<T> {
  const salida = await ejecutar(
    path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
    [path.join(import.meta.dirname, modulo)],
    { ...process.env, [variable]: JSON.stringify(datos) },
  );
  return JSON.parse(salida.trim().split('\n').at(-1) ?? '{}') as T;
}

export interface HostEnProcesos {
  origen: string;
  /** Hands a message to every process and waits for each one's answer. */
  publicar(mensaje: object): Promise<void>;
  cerrar(): Promise<void>;
}

/** `procesos` workers of the module `exec`: each tells its port, then serves what it is sent. */
export async function arrancarHostEnProcesos(exec: string, procesos: number): Promise<HostEnProcesos> {
  cluster.setupPrimary({ exec });
  const hijos: Worker[] = [];
  const cerrar = async () => {
    await Promise.all(
      hijos.map(async (w) => {
        if (w.isDead()) return;
        const fin = once(w, 'exit');
        w.kill();
        await fin;
      }),
    );
  };
  try {
    const puertos: number[] = [];
    for (let i = 0; i < procesos; i++) {
      const w = cluster.fork();
      hijos.push(w);
      const [m] = (await Promise.race([once(w, 'message'), once(w, 'exit')])) as [{ puerto?: number }];
      if (!m?.puerto) throw new Error('el host de pruebas no arrancó');
      puertos.push(m.puerto);
    }
    if (new Set(puertos).size !== 1) throw new Error('los procesos del host no comparten puerto');
    return {
      origen: `http://127.0.0.1:${puertos[0]}`,
      publicar: async (mensaje) => {
        await Promise.all(
          hijos.map((w) => {
            const listo = once(w, 'message');
            w.send(mensaje);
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
