// Child process of the placement kill test: places a file list into a game folder from the
// test host (or, with `deshacer`, undoes the folder's last update). With `pararEnRenombrado` it
// freezes at that rename of the process (before or after it runs) and says so on stdout, so the
// parent can SIGKILL it at exactly that point.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

export interface DatosConductor {
  gamePath: string;
  dirCache: string;
  origen: string;
  manifiesto: { base_url: string; version: string; r2?: unknown };
  lista: { ruta: string; tamano: number; sha256: string }[];
  pararEnRenombrado?: { n: number; antes: boolean };
  /** Freeze once the partial of this path holds at least this many bytes. */
  pararConParcial?: { ruta: string; bytes: number };
  /** Undo the last update instead of placing (the question answered yes). */
  deshacer?: true;
}

const datos = JSON.parse(process.env.RALVO_PRUEBA_CONDUCTOR ?? '{}') as DatosConductor;

function parar(): void {
  fs.writeSync(1, 'parado\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  process.exit(3);
}

if (datos.pararEnRenombrado) {
  const { n, antes } = datos.pararEnRenombrado;
  const original = fs.renameSync;
  let cuenta = 0;
  fs.renameSync = (a: fs.PathLike, b: fs.PathLike) => {
    cuenta++;
    if (cuenta === n && antes) parar();
    original(a, b);
    if (cuenta === n && !antes) parar();
  };
  syncBuiltinESMExports();
}

if (datos.deshacer) {
  const { deshacer } = await import('../main/game-client/deshacer');
  const nada = () => {};
  await deshacer({
    gamePath: datos.gamePath,
    dirCache: datos.dirCache,
    log: { info: nada, warn: nada, error: nada },
    preguntar: async () => 0,
  });
  process.exit(0);
}

const { crearColocacion } = await import('../main/game-client/colocar');
const { Respaldo } = await import('../main/game-client/respaldo');
const { RELOJ_REAL, Regulador, urlDescargaPermitida } = await import('../main/game-client/descargas');
const { hashFichero } = await import('../tools/servidor-pruebas/pruebasDescarga');

// What an analysis would find: only the files that differ from the list go, with their hash on disk.
const shaLocal: Record<string, string> = {};
const poner = [];
for (const f of datos.lista) {
  const destino = path.join(datos.gamePath, ...f.ruta.split('/'));
  let actual = '';
  try {
    actual = await hashFichero(destino);
  } catch {
    actual = '';
  }
  if (actual === f.sha256) continue;
  if (actual) shaLocal[f.ruta.toLowerCase()] = actual;
  poner.push(f);
}

const signal = new AbortController().signal;
const nada = () => {};
const log = { info: nada, warn: nada, error: nada };
const motor = {
  gamePath: datos.gamePath,
  log,
  signal,
  senal: signal,
  regulador: new Regulador(4),
  recibidos: 0,
  esperaBase: 50,
  sinDatosMs: 10_000,
  sinRedMaxMs: 10_000,
  apiParchesR2: `${datos.origen}/api/parches/r2`,
  urlDescargaPermitida: (u: string) => urlDescargaPermitida(u, datos.origen),
  calcularSHA256: hashFichero,
  reloj: RELOJ_REAL,
  concurrencia: 4,
  exe: 'Ralvo Quenlar.exe',
  dirCache: datos.dirCache,
  estado: nada,
  progreso: (p: { downloaded: number }) => {
    const q = datos.pararConParcial;
    if (!q) return;
    const destino = path.join(datos.gamePath, ...q.ruta.split('/'));
    const f = datos.lista.find((x) => x.ruta === q.ruta);
    if (!f || p.downloaded <= 0) return;
    try {
      if (fs.statSync(`${destino}.${f.sha256.slice(0, 12)}.ralvo-parcial`).size >= q.bytes) parar();
    } catch {
      // not started yet
    }
  },
};

let respaldo: InstanceType<typeof Respaldo> | undefined;
const abrir = () => {
  respaldo ??= new Respaldo(datos.gamePath, 'actualizar', '1.0', datos.manifiesto.version, '1.0.0');
  return respaldo;
};
await crearColocacion(motor).colocarLista(datos.manifiesto as never, poner as never, abrir, shaLocal);
respaldo?.terminar();
process.exit(0);
