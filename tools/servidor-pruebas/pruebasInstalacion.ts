// Fixtures of the full-client install tests: the test host with the base, the download API and
// the patch base, a generated full client published on it, the installer's options pointed at
// it with short waits, and a check that a folder holds the client byte for byte. Only tests
// (and the benchmark) import this.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { urlDescargaPermitida } from '../../main/game-client/descargas';
import type { OpcionesInstalacionBase } from '../../main/game-client/instalacion/instalar';
import type { ProgresoInstalacion } from '../../main/game-client/instalacion/registrosInstalacion';
import { type ClienteBaseGenerado, generarClienteBase, type OpcionesBase } from './clienteBase';
import { logEnMemoria } from './pruebasDescarga';
import { publicarBase, RUTA_MANIFIESTO_BASE } from './roles/base';
import { RUTA_ENLACE, RUTA_R2_BASE } from './roles/descarga';
import { crearServidorPruebas, type ServidorPruebas } from './servidor';

export interface BancoInstalacion {
  servidor: ServidorPruebas;
  cliente: ClienteBaseGenerado;
  trabajo: string;
  /** A fresh empty folder under the work folder. */
  carpeta(nombre: string): Promise<string>;
  cerrar(): Promise<void>;
}

export async function crearBancoInstalacion(op: OpcionesBase = {}): Promise<BancoInstalacion> {
  const trabajo = await mkdtemp(path.join(tmpdir(), 'ralvo-instalacion-'));
  const servidor = await crearServidorPruebas();
  const cliente = await generarClienteBase(path.join(trabajo, 'publicado'), op);
  publicarBase(servidor.estado, cliente);
  let n = 0;
  return {
    servidor,
    cliente,
    trabajo,
    carpeta: async (nombre) => {
      const d = path.join(trabajo, `${nombre}-${++n}`);
      await rm(d, { recursive: true, force: true });
      return d;
    },
    cerrar: async () => {
      await servidor.cerrar();
      await rm(trabajo, { recursive: true, force: true });
    },
  };
}

export type OpcionesDePrueba = OpcionesInstalacionBase & {
  log: ReturnType<typeof logEnMemoria>;
  progresos: ProgresoInstalacion[];
  estados: string[];
};

/** The installer's options against the bench's host, with waits of a few milliseconds. */
export function opcionesDePrueba(
  banco: BancoInstalacion,
  destino: string,
  extra: Partial<OpcionesInstalacionBase> = {},
): OpcionesDePrueba {
  const origen = banco.servidor.origen;
  const progresos: ProgresoInstalacion[] = [];
  const estados: string[] = [];
  return {
    destino,
    manifiestoUrl: `${origen}${RUTA_MANIFIESTO_BASE}`,
    apiDescarga: `${origen}${RUTA_ENLACE}`,
    apiR2: `${origen}${RUTA_R2_BASE}`,
    baseVps: `${origen}/base/`,
    parches: null,
    urlDescargaPermitida: (u) => urlDescargaPermitida(u, origen),
    concurrencia: 4,
    dirCache: path.join(banco.trabajo, 'cache'),
    signal: new AbortController().signal,
    esperaBase: 4,
    sinRedMaxMs: 2_000,
    sinDatosMs: 2_000,
    espacioLibre: () => Number.MAX_SAFE_INTEGER,
    progreso: (p) => progresos.push(p),
    estado: (t) => estados.push(t),
    ...extra,
    log: logEnMemoria(),
    progresos,
    estados,
  };
}

export async function hashDe(fichero: string): Promise<string> {
  const h = createHash('sha256');
  for await (const b of createReadStream(fichero) as AsyncIterable<Buffer>) h.update(b);
  return h.digest('hex');
}

/** Paths (relative, "/") of every file under a folder. */
export function listar(carpeta: string): string[] {
  const r: string[] = [];
  const andar = (d: string, rel: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const sub = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) andar(path.join(d, e.name), sub);
      else r.push(sub);
    }
  };
  andar(carpeta, '');
  return r.sort();
}

/** Every manifest file whose content in the folder differs from the manifest's hash. */
export async function diferencias(cliente: ClienteBaseGenerado, carpeta: string): Promise<string[]> {
  const malos: string[] = [];
  for (const f of cliente.ficheros) {
    try {
      if ((await hashDe(path.join(carpeta, ...f.path.split('/')))) !== f.sha256) malos.push(f.path);
    } catch {
      malos.push(f.path);
    }
  }
  return malos;
}

/** The part requests of the host's log (any source). */
export function peticionesDePartes(servidor: ServidorPruebas): string[] {
  return servidor.peticiones
    .filter((p) => /^\/(?:base|r2-base|mf)\//.test(p.ruta))
    .map((p) => decodeURIComponent(p.ruta.split('/').at(-1) ?? ''));
}
