// One patch file from the server to a verified partial file beside its target: a resumable
// download hashed in worker threads as the bytes land on disk, with the object store tried first
// and the server's own copy as the fallback.
import { once } from 'node:events';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { type ErrorHttp, errorCancelado, esCancelado } from '../red/http';
import { descargarObjetoParche } from '../servicioHost';
import { codigoHttp, esSaturacion, esSinRed, RELOJ_REAL, saltosPermitidos } from './descargas';
import { type HashDeFichero, type HashEnHilos, SIN_HILOS } from './hashEnHilos';
import { crearR2, type R2 } from './r2';
import { absoluta } from './rutasJuego';
import type { MotorDescargas } from './tiposParches';

export interface EntradaBajada {
  ruta: string;
  tamano: number;
  sha256: string;
}

export type AlProgreso = (bytes: number, total: number, velocidad: number) => void;

export const SUFIJO_PARCIAL = '.ralvo-parcial';

export function rutaParcial(destino: string, sha: string): string {
  return `${destino}.${sha.slice(0, 12)}${SUFIJO_PARCIAL}`;
}

/** Deletes the partial files that a previous content of the same target left behind. */
export function borrarParcialesViejos(destino: string, actual: string): void {
  const dir = path.dirname(destino);
  const base = path.basename(destino).toLowerCase();
  const propio = path.basename(actual);
  let nombres: string[];
  try {
    nombres = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of nombres) {
    if (n === propio) continue;
    const l = n.toLowerCase();
    if (!l.startsWith(base + '.') || !l.endsWith(SUFIJO_PARCIAL)) continue;
    if (!/^[0-9a-f]{12}$/.test(l.slice(base.length + 1, l.length - SUFIJO_PARCIAL.length))) continue;
    try {
      rmSync(path.join(dir, n), { force: true });
    } catch {
      // in use or gone: the next run tries again
    }
  }
}

function tamanoDe(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Errors of the partial file on our own disk: never the server's fault, never retried. */
const DE_DISCO = Symbol('deDisco');

function deDisco(e: unknown): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  return Object.assign(err, { [DE_DISCO]: true });
}

function esDeDisco(e: unknown): boolean {
  return e instanceof Error && (e as { [DE_DISCO]?: boolean })[DE_DISCO] === true;
}

/** A local file error as the player reads it: the manifest path, never the full local one. */
export function enCastellano(e: unknown, ruta: string): Error {
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  let texto: string;
  if (code === 'ENOSPC' || code === 'EDQUOT') texto = `No queda espacio en el disco para bajar ${ruta}.`;
  else if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    texto = `No se puede escribir ${ruta} en la carpeta del juego: no hay permiso.`;
  } else if (code === 'EBUSY')
    texto = `No se puede escribir ${ruta}: está en uso. Cierra el juego y vuelve a intentarlo.`;
  else texto = `No se pudo escribir ${ruta} en la carpeta del juego${code ? ` (${code})` : ''}.`;
  return Object.assign(new Error(texto), { code });
}

function retryAfter(e: unknown): number {
  const c = (e as ErrorHttp)?.respuesta?.cabeceras?.['retry-after'];
  const n = Number(Array.isArray(c) ? c[0] : c);
  return Number.isFinite(n) ? n : 0;
}

/** Start of a "Content-Range: bytes a-b/c" header, or NaN. */
function inicioDeRango(cr: string): number {
  const m = /^\s*bytes\s+(\d+)-/i.exec(cr);
  return m ? Number(m[1]) : Number.NaN;
}

async function cerrar(w: WriteStream): Promise<void> {
  if (w.closed) return;
  const cerrado = once(w, 'close');
  w.end();
  await cerrado;
}

export interface Bajada {
  r2: R2;
  descargar(
    url: string,
    parcial: string,
    onProgress?: AlProgreso,
    tope?: number,
  ): Promise<string | undefined>;
  bajarFichero(m: { base_url: string }, f: EntradaBajada, onProgress?: AlProgreso): Promise<string>;
}

/** `p`, or "CANCELED" as soon as the signal aborts. */
function conSenal<T>(p: Promise<T>, senal: AbortSignal): Promise<T> {
  if (senal.aborted) {
    // the work still ends on its own; its failure is no longer anyone's
    p.catch(() => {});
    return Promise.reject(errorCancelado());
  }
  return new Promise<T>((ok, mal) => {
    const alAbortar = () => mal(errorCancelado());
    senal.addEventListener('abort', alAbortar, { once: true });
    p.then(ok, mal).finally(() => senal.removeEventListener('abort', alAbortar));
  });
}

export function crearBajada(
  motor: MotorDescargas,
  r2: R2 = crearR2(motor),
  hilos: HashEnHilos = motor.hilos ?? SIN_HILOS,
): Bajada {
  const reloj = motor.reloj ?? RELOJ_REAL;
  const ahora = () => reloj.ahora();
  const dormir = (ms: number) => reloj.dormir(ms, motor.senal);

  /**
   * Downloads `url` into `parcial`, continuing what it holds. Answers the SHA-256 of the whole
   * partial file, or nothing when the server says the partial is already whole. No more than
   * `tope` bytes are ever kept: a server that does not stop cannot fill the disk, and the hash
   * of what was kept decides.
   */
  async function descargar(
    url: string,
    parcial: string,
    onProgress?: AlProgreso,
    tope?: number,
  ): Promise<string | undefined> {
    let inicio: number;
    try {
      mkdirSync(path.dirname(parcial), { recursive: true });
      inicio = tamanoDe(parcial);
      if (tope !== undefined && inicio > tope) {
        rmSync(parcial, { force: true });
        inicio = 0;
      }
    } catch (e) {
      throw deDisco(e);
    }
    const senal = motor.senal;
    // A worker hashes what the partial already holds while the server is asked for the rest.
    let hash: HashDeFichero = hilos.abrir(parcial);
    hash.hasta(inicio);
    let base = inicio;
    let escritor: WriteStream | undefined;
    let escritorFallo: Error | undefined;
    let entero = false;
    let fallado = false;
    let bytes = 0;
    let total = 0;
    let marca = ahora();
    let bytesMarca = 0;
    const alTope = new Error('tope');

    const informar = (velocidad?: number) => {
      const t = ahora();
      const v = velocidad ?? ((bytes - bytesMarca) * 1000) / Math.max(1, t - marca);
      marca = t;
      bytesMarca = bytes;
      onProgress?.(bytes, total || bytes, v);
    };

    try {
      await descargarObjetoParche(url, {
        desde: inicio,
        atascoMs: motor.sinDatosMs,
        senal,
        permitir: saltosPermitidos(motor.urlDescargaPermitida),
        // a 416 only means "already whole" when a range was asked
        aceptar: (s) => (s >= 200 && s <= 299) || (s === 416 && inicio > 0),
        // synchronous, and refused once the download has failed: no file opened too late stays open
        alRespuesta: (cab) => {
          if (fallado) throw errorCancelado();
          if (cab.status === 416) {
            entero = true;
            return;
          }
          let seguir = false;
          if (inicio > 0 && cab.status === 206) {
            const cr = cab.cabeceras['content-range'];
            if (cr !== undefined && inicioDeRango(String(cr)) !== inicio) {
              // The same range would fail the same way on every later run: start the file over.
              rmSync(parcial, { force: true });
              throw new Error('el servidor reanudó desde otro punto');
            }
            seguir = true;
          }
          if (!seguir) {
            hash.soltar();
            hash = hilos.abrir(parcial);
            base = 0;
          }
          bytes = seguir ? inicio : 0;
          bytesMarca = bytes;
          const largo = Number(cab.cabeceras['content-length']);
          total = bytes + (Number.isFinite(largo) && largo > 0 ? largo : 0);
          escritor = createWriteStream(parcial, { flags: seguir ? 'a' : 'w', highWaterMark: 1024 * 1024 });
          escritor.on('error', (e) => {
            escritorFallo ??= e;
          });
        },
        // synchronous unless the file's buffer is full: a promise per chunk costs throughput
        alTrozo: (b) => {
          const w = escritor;
          if (!w) return;
          if (escritorFallo) throw deDisco(escritorFallo);
          let trozo = b;
          let pasa = false;
          if (tope !== undefined && bytes + b.length > tope) {
            trozo = b.subarray(0, Math.max(0, tope - bytes));
            pasa = true;
          }
          bytes += trozo.length;
          motor.recibidos += trozo.length;
          const lleno = trozo.length > 0 && !w.write(trozo);
          hash.hasta(base + w.bytesWritten);
          if (ahora() - marca >= 250) informar();
          if (pasa) throw alTope;
          return lleno ? once(w, 'drain').then(() => {}) : undefined;
        },
      });
    } catch (e) {
      if (e !== alTope) {
        fallado = true;
        hash.soltar();
        if (escritor) await cerrar(escritor).catch(() => {});
        if (senal.aborted) throw errorCancelado();
        throw escritorFallo ? deDisco(escritorFallo) : e;
      }
      motor.log.warn(`${path.basename(parcial)}: el servidor envía más de ${tope} bytes; se corta ahí`);
    }
    if (entero) {
      hash.soltar();
      return undefined;
    }
    try {
      if (escritor) await cerrar(escritor).catch((e: unknown) => Promise.reject(deDisco(e)));
      if (escritorFallo) throw deDisco(escritorFallo);
    } catch (e) {
      hash.soltar();
      throw e;
    }
    informar(0);
    return conSenal(hash.fin(bytes), senal).catch((e: unknown) => {
      throw esCancelado(e) ? e : deDisco(e);
    });
  }

  async function bajarFichero(
    m: { base_url: string },
    f: EntradaBajada,
    onProgress?: AlProgreso,
  ): Promise<string> {
    const destino = absoluta(motor.gamePath, f.ruta);
    const sha = f.sha256;
    const parcial = rutaParcial(destino, sha);
    borrarParcialesViejos(destino, parcial);
    const urlVps = `${m.base_url.replace(/\/+$/, '')}/${sha.slice(0, 2)}/${sha}`;
    const nombre = path.basename(destino);

    let usaR2 = !r2.estado.apagado;
    let fallosR2 = 0;
    let fresco = false;
    let danosVps = 0;
    let fallosVps = 0;
    let esperas429 = 0;
    let notaR2 = '';
    let sinRedDesde = 0;
    let esperasSinRed = 0;

    for (;;) {
      if (motor.senal.aborted) throw errorCancelado();
      let bajado = false;
      let desdeR2 = false;
      let hash: string | undefined;

      if (usaR2 && r2.disponible()) {
        const url = await r2.enlaceR2(sha, fresco);
        if (!url) {
          // off for this file when R2 just has no link for it; only this time when R2 paused
          if (r2.disponible()) usaR2 = false;
        } else {
          const antes = tamanoDe(parcial);
          try {
            hash = await descargar(url, parcial, onProgress, f.tamano);
            bajado = true;
            desdeR2 = true;
          } catch (e) {
            if (motor.senal.aborted || esCancelado(e)) throw errorCancelado();
            if (esDeDisco(e)) throw enCastellano(e, f.ruta);
            if (esSaturacion(e)) motor.regulador.mal(`R2 ${codigoHttp(e) ?? mensaje(e)}`);
            if (tamanoDe(parcial) > antes) sinRedDesde = 0;
            fallosR2++;
            fresco = true;
            r2.olvidar(sha);
            motor.log.warn(`${f.ruta}: R2 falló (${mensaje(e)}) (fallo ${fallosR2})`);
            if (fallosR2 >= 2) {
              usaR2 = false;
              if (esSinRed(e)) notaR2 = `${nombre} no baja de R2 (${mensaje(e)})`;
              else r2.falloDeR2(`${nombre} no baja de R2`);
            }
            continue;
          }
        }
      }

      if (!bajado) {
        const antes = tamanoDe(parcial);
        try {
          hash = await descargar(urlVps, parcial, onProgress, f.tamano);
          bajado = true;
        } catch (e) {
          if (motor.senal.aborted || esCancelado(e)) throw errorCancelado();
          // A local file error or a refused address won't change by waiting.
          if (esDeDisco(e)) throw enCastellano(e, f.ruta);
          if ((e as ErrorHttp).code === 'ERR_URL_NO_PERMITIDA') throw e;
          const status = codigoHttp(e);
          if (status === 404 || status === 403 || status === 410) throw e;
          if (esSaturacion(e)) motor.regulador.mal(`VPS ${status ?? mensaje(e)}`);
          const crecio = tamanoDe(parcial) > antes;
          if (crecio) sinRedDesde = 0;
          else if (esSinRed(e)) {
            if (!sinRedDesde) sinRedDesde = ahora();
            if (ahora() - sinRedDesde > motor.sinRedMaxMs) {
              throw new Error(
                `Sin conexión con el servidor de descargas al bajar ${nombre} (${mensaje(e)}). ` +
                  'Revisa tu conexión a Internet y vuelve a intentarlo: lo ya bajado se conserva.',
              );
            }
            esperasSinRed++;
            if (notaR2) {
              notaR2 = '';
              usaR2 = true;
              fallosR2 = 0;
            }
            motor.log.warn(`${f.ruta}: sin red (${mensaje(e)}), reintento ${esperasSinRed}`);
            await dormir(Math.min(10_000, motor.esperaBase * 2 ** Math.min(esperasSinRed, 4)));
            continue;
          }
          if (status === 429 && esperas429 < 20) esperas429++;
          else if (!crecio) fallosVps++;
          motor.log.warn(`${f.ruta}: ${mensaje(e)} (fallo ${fallosVps}${crecio ? ', con avance' : ''})`);
          if (fallosVps >= 5) throw e;
          const ra = retryAfter(e);
          await dormir(
            ra > 0 ? Math.min(ra, 60) * 1000 : motor.esperaBase * Math.min(16, 2 ** Math.max(1, fallosVps)),
          );
          continue;
        }
      }

      if (motor.senal.aborted) throw errorCancelado();
      if (hash === undefined) {
        try {
          hash = await conSenal(hilos.deFichero(parcial), motor.senal);
        } catch (e) {
          if (esCancelado(e)) throw e;
          throw enCastellano(e, f.ruta);
        }
      }
      if (hash === sha) {
        if (desdeR2) r2.exitoDeR2();
        else if (notaR2) r2.falloDeR2(notaR2);
        motor.regulador.bien();
        return parcial;
      }
      motor.log.warn(
        `sha256 distinto en ${f.ruta} (${desdeR2 ? 'desde R2' : `del VPS, vez ${danosVps + 1}`}): ${hash}`,
      );
      rmSync(parcial, { force: true });
      if (desdeR2) {
        usaR2 = false;
        r2.olvidar(sha);
        r2.falloDeR2(`${nombre} llegó dañado de R2`);
      } else if (++danosVps >= 2) {
        throw new Error(`El archivo descargado no coincide: ${f.ruta}`);
      }
    }
  }

  return { r2, descargar, bajarFichero };
}
