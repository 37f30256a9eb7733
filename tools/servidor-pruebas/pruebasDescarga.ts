// Fixtures of the download tests: the test host with the patch objects and the signed-link
// role, a clock whose sleeps pass at once (and are recorded), one sped up, and a log that keeps
// its lines.
// Only tests import this.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Regulador, type Reloj, urlDescargaPermitida } from '../../main/game-client/descargas';
import type { MotorDescargas } from '../../main/game-client/tiposParches';
import { publicarParches, RUTA_PARCHES, rolParches } from './roles/parches';
import { rolR2 } from './roles/r2';
import { crearServidorPruebas, type ServidorPruebas } from './servidor';

export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Deterministic bytes of a given size. */
export function contenido(semilla: string, tamano: number): Buffer {
  const b = Buffer.alloc(tamano);
  let bloque = createHash('sha256').update(semilla).digest();
  for (let i = 0; i < tamano; i += bloque.length) {
    bloque.copy(b, i);
    bloque = createHash('sha256').update(bloque).digest();
  }
  return b;
}

export interface Almacen {
  servidor: ServidorPruebas;
  objetos: Map<string, Buffer>;
  /** Base of the server's own copy of the objects. */
  base: string;
  poner(b: Buffer): string;
}

/** The test host with the patch-object store and the signed-link role over the same objects. */
export async function crearAlmacen(): Promise<Almacen> {
  const objetos = new Map<string, Buffer>();
  const servidor = await crearServidorPruebas({ roles: [rolParches, rolR2] });
  publicarParches(servidor.estado, { manifiesto: {}, objetos });
  return {
    servidor,
    objetos,
    base: `${servidor.origen}${RUTA_PARCHES}objetos/`,
    poner(b) {
      const s = sha256(b);
      objetos.set(s, b);
      return s;
    },
  };
}

/** A clock whose sleeps pass at once, moving time on by what was asked; every sleep is recorded. */
export function relojSaltarin(): Reloj & { esperas: number[]; t: number } {
  const r = {
    t: 1_700_000_000_000,
    esperas: [] as number[],
    ahora: () => r.t,
    dormir(ms: number, senal?: AbortSignal) {
      r.esperas.push(ms);
      return new Promise<void>((ok, mal) => {
        if (senal?.aborted) return mal(new Error('CANCELED'));
        setImmediate(() => {
          // A sleep cut short takes no time, as on a real clock.
          if (senal?.aborted) return mal(new Error('CANCELED'));
          r.t += ms;
          ok();
        });
      });
    },
  };
  return r;
}

/**
 * The real clock sped up `factor` times: sleeps last `1/factor` of what was asked and the time
 * moves on as much faster, so the resolver's limits take seconds while a real browser works at its
 * own pace.
 */
export function relojRapido(factor = 10): Reloj {
  const base = Date.now();
  return {
    ahora: () => base + (Date.now() - base) * factor,
    dormir: (ms, senal) =>
      new Promise<void>((ok, mal) => {
        if (senal?.aborted) return mal(new Error('CANCELED'));
        const alAbortar = () => {
          clearTimeout(t);
          mal(new Error('CANCELED'));
        };
        const t = setTimeout(() => {
          senal?.removeEventListener('abort', alAbortar);
          ok();
        }, ms / factor);
        senal?.addEventListener('abort', alAbortar, { once: true });
      }),
  };
}

export function logEnMemoria() {
  const lineas: string[] = [];
  const anotar =
    (nivel: string) =>
    (...a: unknown[]) =>
      lineas.push(`${nivel} ${a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')}`);
  return { lineas, info: anotar('INFO'), warn: anotar('WARN'), error: anotar('ERROR') };
}

/** Streamed SHA-256 of a file, fed into a running hash when one is given. */
export async function hashFichero(
  fichero: string,
  onBytes?: (n: number) => void,
  hashDado?: Hash,
  hasta?: number,
): Promise<string> {
  const h = hashDado ?? createHash('sha256');
  if (hasta !== 0) {
    const flujo = createReadStream(fichero, hasta === undefined ? {} : { end: hasta - 1 });
    for await (const b of flujo as AsyncIterable<Buffer>) {
      h.update(b);
      onBytes?.(b.length);
    }
  }
  return hashDado ? '' : h.digest('hex');
}

export function motorDePrueba(
  gamePath: string,
  almacen: Almacen,
  extra: Partial<MotorDescargas> = {},
): MotorDescargas & { log: ReturnType<typeof logEnMemoria>; reloj: ReturnType<typeof relojSaltarin> } {
  const log = logEnMemoria();
  const reloj = relojSaltarin();
  const origen = almacen.servidor.origen;
  return {
    gamePath,
    log,
    senal: new AbortController().signal,
    regulador: new Regulador(8, log, { reloj }),
    recibidos: 0,
    esperaBase: 1000,
    sinDatosMs: 300,
    sinRedMaxMs: 180_000,
    apiParchesR2: `${origen}/api/parches/r2`,
    urlDescargaPermitida: (u) => urlDescargaPermitida(u, origen),
    calcularSHA256: hashFichero,
    reloj,
    ...extra,
  } as MotorDescargas & { log: ReturnType<typeof logEnMemoria>; reloj: ReturnType<typeof relojSaltarin> };
}
