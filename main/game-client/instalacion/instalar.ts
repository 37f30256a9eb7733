// One full-client install: read the manifest, take stock of the target folder through the hash
// cache, take over what a 3.3.5a client already holds, test the space, download the rest in
// parallel (each file as one or more parts), and put every finished file in place by a rename.
// A pause or a failure loses nothing: resume files next to each target keep what was received,
// and a later run into the same folder starts from there.
import { createHash } from 'node:crypto';
import { linkSync, statSync } from 'node:fs';
import { rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizarConcurrencia } from '../../ajustes';
import { errorCancelado } from '../../red/http';
import { pedirManifiestoBase, pedirManifiestoParches } from '../../servicioHost';
import { codigoHttp, enParalelo, Regulador, SIN_RED_MAX_MS } from '../descargas';
import { crearRevisorEnlaces, textoCarpetaEnlazada } from '../enlacesEnRuta';
import { type CacheInstalacion, cargarCacheInstalacion } from './cacheInstalacion';
import {
  anadir,
  Buscador,
  copiarConSha,
  limpiarViejos,
  reemplazar,
  sha256,
  tam,
  volumen,
} from './ficherosInstalacion';
import { type FicheroBase, SHA, validarManifiestoBase } from './manifiestoBase';
import { crearPartes, type LogInstalacion, type ResolvedorLocal } from './partes';
import {
  ErrorInstalacion,
  espacioLibrePorDefecto,
  type FaseInstalacion,
  gb,
  type InstalacionTerminada,
  mensajeDe,
  type ProgresoInstalacion,
  rutaCopia,
  rutaParcialBase,
  rutaTrozo,
} from './registrosInstalacion';

export const MARGEN = 1_073_741_824;
export const GRANDE = 268_435_456;
export const MAX_GRANDES = 4;
export const LOTE_R2_MAX_TAM = 104_857_600;
const ESPERA_BASE_MS = 2_000;
const GUARDAR_CACHE_MS = 5_000;
const ENVIO_MS = 250;
const RELOJ_MS = 1_000;
/** Longest stretch of the scan without giving the event loop back. */
const TRAMO_MS = 8;

export interface OpcionesInstalacionBase {
  destino: string;
  origen335?: string | null;
  manifiestoUrl: string;
  apiDescarga?: string;
  parches?: { manifiestoUrl: string; basePermitida: string } | null;
  urlDescargaPermitida(url: string): boolean;
  baseVps?: string;
  resolverLocal?: ResolvedorLocal | null;
  apiR2?: string | null;
  concurrencia?: unknown;
  dirCache: string;
  signal: AbortSignal;
  estado?(texto: string): void;
  progreso?(p: ProgresoInstalacion): void;
  log: LogInstalacion;
  esperaBase?: number;
  sinRedMaxMs?: number;
  espacioLibre?(carpeta: string): number | Promise<number>;
  /** Silence of a download's body after which it has stalled (60 s). */
  sinDatosMs?: number;
}

export type ResultadoInstalacion = Omit<InstalacionTerminada, 'destino'>;

interface Mirado {
  f: FicheroBase;
  destino: string;
  tamDestino: number;
  desde?: string;
  tamDesde: number;
}

/**
 * Gives the event loop back when a stretch of synchronous file-system work has lasted more than
 * a few milliseconds (a client has thousands of files); fails with "CANCELED" after an abort.
 */
function crearCesion(senal: AbortSignal): () => Promise<void> {
  let tramo = Date.now();
  return async () => {
    if (Date.now() - tramo <= TRAMO_MS) return;
    await new Promise<void>((ok) => setImmediate(ok));
    tramo = Date.now();
    if (senal.aborted) throw errorCancelado();
  };
}

interface Copia {
  f: FicheroBase;
  desde: string;
  destino: string;
}

interface Bajada {
  f: FicheroBase;
  destino: string;
  fuente: 'vps' | 'mediafire';
  urlVps?: string;
}

/** Order weight: every ordinary file, then the game's executable, then the client manifest. */
export function peso(f: { path: string }): number {
  const bajo = f.path.toLowerCase();
  if (bajo === 'manifiesto.json') return 3;
  if (bajo === 'ralvo quenlar.exe') return 2;
  return 1;
}

/** Files put only when missing: the player's own settings. */
export function soloSiFalta(ruta: string): boolean {
  const bajo = ruta.toLowerCase();
  return bajo === 'wtf/config.wtf' || bajo === 'draventh.cfg';
}

/**
 * Files that the game or the player may later change in place: a hard link would carry that
 * change into the player's other client, so they are always copied.
 */
function nuncaEnlazar(ruta: string): boolean {
  return soloSiFalta(ruta) || ruta.toLowerCase().startsWith('wtf/');
}

export async function instalarBase(op: OpcionesInstalacionBase): Promise<ResultadoInstalacion> {
  const signal = op.signal;
  const log = op.log;
  const destinoRaiz = path.resolve(op.destino);
  const origenRaiz = op.origen335 ? path.resolve(op.origen335) : undefined;
  const conc = normalizarConcurrencia(op.concurrencia);
  const grandesMax = Math.min(conc, MAX_GRANDES);
  const regulador = new Regulador(conc, log);
  const esperaBase = op.esperaBase ?? ESPERA_BASE_MS;
  const cache = await cargarCacheInstalacion(op.dirCache, destinoRaiz);
  const buscador = new Buscador(destinoRaiz);
  const buscador335 = origenRaiz ? new Buscador(origenRaiz) : undefined;

  const pr = {
    fase: 'preparando' as FaseInstalacion,
    ficheroActual: '',
    hechos: 0,
    totalFicheros: 0,
    bytes: 0,
    totalBytes: 0,
    velocidad: 0,
    activos: 0,
  };
  let ultimoEnvio = 0;
  let muestra = { t: Date.now(), bytes: 0 };

  function enviar(forzar = false): void {
    const ahora = Date.now();
    if (!forzar && ahora - ultimoEnvio < ENVIO_MS) return;
    ultimoEnvio = ahora;
    const bajando = pr.fase === 'descargando';
    const registro: ProgresoInstalacion = {
      fase: pr.fase,
      ficheroActual: pr.ficheroActual,
      hechos: pr.hechos,
      totalFicheros: pr.totalFicheros,
      bytes: pr.bytes,
      totalBytes: pr.totalBytes,
      velocidad: bajando ? pr.velocidad : 0,
      restante:
        bajando && pr.velocidad > 1 ? Math.round(Math.max(0, pr.totalBytes - pr.bytes) / pr.velocidad) : -1,
      porcentaje: pr.totalBytes > 0 ? Math.min(100, (pr.bytes / pr.totalBytes) * 100) : 0,
      activos: bajando ? pr.activos : 0,
      concurrencia: regulador.limite,
    };
    try {
      op.progreso?.(registro);
    } catch (e) {
      log.warn('Fallo al enviar el progreso de la instalación:', mensajeDe(e));
    }
  }

  function ponerFase(fase: FaseInstalacion, totalBytes: number, totalFicheros: number): void {
    pr.fase = fase;
    pr.bytes = 0;
    pr.hechos = 0;
    pr.velocidad = 0;
    pr.totalBytes = totalBytes;
    pr.totalFicheros = totalFicheros;
    muestra = { t: Date.now(), bytes: 0 };
    enviar(true);
  }

  const reloj = setInterval(() => {
    const ahora = Date.now();
    const dt = (ahora - muestra.t) / 1000;
    if (dt <= 0) return;
    const instante = Math.max(0, (pr.bytes - muestra.bytes) / dt);
    pr.velocidad = pr.velocidad > 0 ? 0.8 * pr.velocidad + 0.2 * instante : instante;
    muestra = { t: ahora, bytes: pr.bytes };
    enviar();
  }, RELOJ_MS);

  const estado = (texto: string) => {
    try {
      op.estado?.(texto);
    } catch (e) {
      log.warn('Fallo al enviar el estado de la instalación:', mensajeDe(e));
    }
  };

  const sumarBytes = (n: number) => {
    pr.bytes = Math.max(0, pr.bytes + n);
  };

  try {
    estado('Leyendo el manifiesto del cliente completo…');
    let bruto: unknown;
    try {
      bruto = await pedirManifiestoBase(op.manifiestoUrl, signal);
    } catch (e) {
      if (signal.aborted) throw errorCancelado();
      if (codigoHttp(e) === 404) {
        throw new ErrorInstalacion(
          'SIN_BASE',
          'La descarga del cliente completo todavía no está disponible.',
        );
      }
      throw e;
    }
    const m = validarManifiestoBase(bruto);
    const tamPartes = new Map<string, number>();
    let enVps = 0;
    for (const f of m.files) {
      for (const p of f.parts) {
        tamPartes.set(p.name, p.size);
        if (p.fuente === 'vps') enVps++;
      }
    }
    log.info(
      `Manifiesto base ${m.version}: ${m.files.length} ficheros, ${m.total} B (${enVps} trozos en el VPS)`,
    );

    const almacen = await leerAlmacenParches(op, log);

    const partes = crearPartes({
      log,
      regulador,
      esperaBase,
      sinRedMaxMs: op.sinRedMaxMs ?? SIN_RED_MAX_MS,
      sinDatosMs: op.sinDatosMs,
      tamPartes,
      version: m.version,
      carpeta: m.carpetaMediaFire,
      apiR2: op.apiR2 || undefined,
      apiDescarga: op.apiDescarga,
      baseVps: op.baseVps,
      resolverLocal: op.resolverLocal ?? undefined,
      urlDescargaPermitida: op.urlDescargaPermitida,
      sumarBytes,
      enviar: () => enviar(),
      sha256: async (f, s) => (await sha256(f, s)) as string,
    });

    const orden = m.files
      .map((f, i) => ({ f, i }))
      .sort((a, b) => peso(a.f) - peso(b.f) || a.i - b.i)
      .map((x) => x.f);

    buscador.crearCarpeta(destinoRaiz);
    estado('Comprobando los archivos que ya tienes…');
    const mirados: Mirado[] = [];
    const ceder = crearCesion(signal);
    for (const f of orden) {
      await ceder();
      const t = buscador.ruta(f.path);
      const o = buscador335?.ruta(f.path);
      mirados.push({
        f,
        destino: t.ruta,
        tamDestino: t.st?.isFile() ? t.st.size : -1,
        desde: o?.ruta,
        tamDesde: o?.st?.isFile() ? o.st.size : -1,
      });
    }
    ponerFase(
      'verificando',
      mirados.reduce((s, x) => s + (x.tamDestino === x.f.size || x.tamDesde === x.f.size ? x.f.size : 0), 0),
      mirados.length,
    );

    async function shaConCache(fichero: string): Promise<string> {
      const st = statSync(fichero);
      const mtime = Math.floor(st.mtimeMs);
      const sabido = cache.buscar(fichero, st.size, mtime);
      if (sabido) {
        sumarBytes(st.size);
        return sabido;
      }
      const h = (await sha256(fichero, signal, sumarBytes)) as string;
      cache.poner(fichero, { size: st.size, mtime, sha256: h });
      return h;
    }

    const copias: Copia[] = [];
    const bajadas: Bajada[] = [];
    const bajada = (f: FicheroBase, destino: string): Bajada => {
      const urlVps = f.parts.length === 1 ? almacen.get(`${f.sha256}:${f.size}`) : undefined;
      return urlVps ? { f, destino, fuente: 'vps', urlVps } : { f, destino, fuente: 'mediafire' };
    };
    let presentes = 0;
    let cacheGuardada = Date.now();
    for (const x of mirados) {
      if (signal.aborted) throw errorCancelado();
      await ceder();
      pr.ficheroActual = path.posix.basename(x.f.path);
      pr.hechos++;
      if (x.tamDestino >= 0 && soloSiFalta(x.f.path)) {
        presentes++;
      } else if (x.tamDestino === x.f.size && (await shaConCache(x.destino)) === x.f.sha256) {
        presentes++;
      } else if (
        x.desde &&
        x.desde.toLowerCase() !== x.destino.toLowerCase() &&
        x.tamDesde === x.f.size &&
        (await shaConCache(x.desde)) === x.f.sha256
      ) {
        copias.push({ f: x.f, desde: x.desde, destino: x.destino });
      } else {
        bajadas.push(bajada(x.f, x.destino));
        if (Date.now() - cacheGuardada > GUARDAR_CACHE_MS) {
          cacheGuardada = Date.now();
          await cache.guardar();
        }
      }
      enviar();
    }
    await cache.guardar();
    comprobarEnlaces(destinoRaiz, [...copias, ...bajadas]);

    // The plan and the space test.
    const v1 = volumen(destinoRaiz);
    const enlaces = origenRaiz !== undefined && v1 !== undefined && volumen(origenRaiz) === v1;
    const yaBajado = async (lista: Bajada[]) => {
      let n = 0;
      for (const b of lista) {
        await ceder();
        n += bytesYaBajados(b);
      }
      return n;
    };
    const previo = await yaBajado(bajadas);
    const aBajar = bajadas.reduce((s, b) => s + b.f.size, 0);
    const aCopiar = copias.reduce((s, c) => s + (enlaces && !nuncaEnlazar(c.f.path) ? 0 : c.f.size), 0);
    let mayorParte = 0;
    for (const b of bajadas) {
      if (b.f.parts.length > 1) for (const p of b.f.parts) mayorParte = Math.max(mayorParte, p.size);
    }
    const necesita = aBajar - previo + aCopiar + mayorParte * grandesMax + MARGEN;
    const libre = await (op.espacioLibre ?? espacioLibrePorDefecto)(destinoRaiz);
    const deParches = bajadas.filter((b) => b.fuente === 'vps').length;
    const deBase = bajadas.filter(
      (b) => b.fuente !== 'vps' && b.f.parts.every((p) => p.fuente === 'vps'),
    ).length;
    log.info(
      `Plan: ${presentes} presentes, ${copias.length} a ${enlaces ? 'enlazar' : 'copiar'} desde 3.3.5a, ` +
        `${bajadas.length} a bajar (${deParches} de los parches del VPS, ${deBase} de /base/ del VPS), ` +
        `${aBajar} B (ya bajados ${previo}), hacen falta ${necesita} B, libres ${libre} B; ` +
        `hasta ${conc} a la vez (${grandesMax} grandes)`,
    );
    if ((copias.length > 0 || bajadas.length > 0) && libre < necesita) {
      throw new ErrorInstalacion(
        'SIN_ESPACIO',
        `No hay espacio: hacen falta ${gb(necesita)} libres en ${path.parse(destinoRaiz).root} y solo hay ${gb(libre)}.`,
      );
    }

    // Taking over the 3.3.5a client's files.
    let reutilizados = 0;
    if (copias.length > 0) {
      estado(
        enlaces ? 'Aprovechando los archivos de tu WoW 3.3.5a…' : 'Copiando los archivos de tu WoW 3.3.5a…',
      );
      ponerFase(
        'copiando',
        copias.reduce((s, c) => s + c.f.size, 0),
        copias.length,
      );
      for (const c of copias) {
        if (signal.aborted) throw errorCancelado();
        pr.ficheroActual = path.posix.basename(c.f.path);
        pr.hechos++;
        enviar();
        buscador.crearCarpeta(path.dirname(c.destino));
        const copia = rutaCopia(c.destino);
        await rm(copia, { force: true });
        const antes = pr.bytes;
        try {
          let enlazado = false;
          if (enlaces && !nuncaEnlazar(c.f.path)) {
            try {
              linkSync(c.desde, copia);
              enlazado = true;
              sumarBytes(c.f.size);
            } catch (e) {
              log.warn(`Sin enlace duro para ${c.f.path}, se copia:`, mensajeDe(e));
            }
          }
          if (!enlazado) {
            const h = await copiarConSha(c.desde, copia, signal, sumarBytes);
            if (h !== c.f.sha256) {
              await rm(copia, { force: true });
              pr.bytes = antes;
              log.warn(`La copia de ${c.f.path} no coincide; se bajará`);
              bajadas.push(bajada(c.f, c.destino));
              continue;
            }
          }
          await reemplazar(copia, c.destino, c.f.path);
        } catch (e) {
          await rm(copia, { force: true }).catch(() => {});
          throw signal.aborted ? errorCancelado() : e;
        }
        apuntar(cache, c.destino, c.f.sha256);
        reutilizados++;
      }
    }

    for (const b of bajadas) for (const p of b.f.parts) if (p.size <= LOTE_R2_MAX_TAM) partes.encolar(p.name);

    // Downloading.
    let descargados = 0;
    let bytesDescargados = 0;
    async function bajarFichero(b: Bajada, senal: AbortSignal): Promise<number> {
      const f = b.f;
      buscador.crearCarpeta(path.dirname(b.destino));
      await limpiarViejos(b.destino, f.sha256.slice(0, 12));
      pr.ficheroActual = path.posix.basename(f.path);
      const parcial = rutaParcialBase(b.destino, f.sha256);
      if (f.parts.length === 1) {
        const p = f.parts[0];
        await partes.bajarParte(p, parcial, senal, b.fuente === 'vps' ? b.urlVps : partes.urlBaseVps(p));
      } else {
        const ta = Math.max(0, tam(parcial));
        let k = 0;
        let borde = 0;
        while (k < f.parts.length && borde + f.parts[k].size <= ta) borde += f.parts[k++].size;
        if (ta !== borde) {
          log.warn(`${f.path}: parcial a medias (${ta} B), se recorta a ${borde} B`);
          await truncate(parcial, borde);
          sumarBytes(-(Math.min(ta, f.size) - borde));
        }
        if (borde === 0) await writeFile(parcial, '');
        const hash = createHash('sha256');
        await sha256(parcial, signal, undefined, hash, borde);
        for (let i = 0; i < k; i++) {
          const trozo = rutaTrozo(b.destino, f.sha256, i);
          const t = tam(trozo);
          if (t >= 0) {
            sumarBytes(-Math.min(t, f.parts[i].size));
            await rm(trozo, { force: true });
          }
        }
        for (let i = k; i < f.parts.length; i++) {
          if (senal.aborted) throw errorCancelado();
          const p = f.parts[i];
          const trozo = rutaTrozo(b.destino, f.sha256, i);
          await partes.bajarParte(p, trozo, senal, partes.urlBaseVps(p));
          await anadir(trozo, parcial, senal, hash);
          await rm(trozo, { force: true });
        }
        if (hash.digest('hex') !== f.sha256) {
          sumarBytes(-Math.min(Math.max(0, tam(parcial)), f.size));
          await rm(parcial, { force: true });
          throw new ErrorInstalacion('SHA', `El archivo unido no coincide: ${f.path}. Vuelve a intentarlo.`);
        }
      }
      await reemplazar(parcial, b.destino, f.path);
      apuntar(cache, b.destino, f.sha256);
      return f.size;
    }

    if (bajadas.length > 0) {
      ponerFase(
        'descargando',
        bajadas.reduce((s, b) => s + b.f.size, 0),
        bajadas.length,
      );
      pr.bytes = await yaBajado(bajadas);
      muestra = { t: Date.now(), bytes: pr.bytes };
      enviar(true);
      const interno = new AbortController();
      const seguir = () => interno.abort();
      if (signal.aborted) interno.abort();
      signal.addEventListener('abort', seguir, { once: true });
      let grandes = 0;
      const esGrande = (b: Bajada) => b.f.size > GRANDE;
      const acabado = (b: Bajada) => {
        descargados++;
        bytesDescargados += b.f.size;
        pr.hechos++;
        enviar();
      };
      try {
        await enParalelo(
          bajadas.filter((b) => peso(b.f) === 1),
          {
            trabajadores: conc,
            regulador,
            controlador: interno,
            admite: (b) => !esGrande(b) || grandes < grandesMax,
            alEmpezar: (b) => {
              pr.activos++;
              if (esGrande(b)) grandes++;
            },
            alAcabar: (b) => {
              pr.activos--;
              if (esGrande(b)) grandes--;
            },
            hacer: async (b, s) => {
              await bajarFichero(b, s);
              acabado(b);
            },
          },
        );
        for (const b of bajadas.filter((x) => peso(x.f) > 1).sort((x, y) => peso(x.f) - peso(y.f))) {
          if (interno.signal.aborted) break;
          pr.activos = 1;
          try {
            await bajarFichero(b, interno.signal);
          } finally {
            pr.activos = 0;
          }
          acabado(b);
        }
      } finally {
        signal.removeEventListener('abort', seguir);
      }
      if (signal.aborted) throw errorCancelado();
    }

    pr.fase = 'comprobando';
    enviar(true);
    let linea = `Cliente completo ${m.version}: ${presentes} presentes, ${reutilizados} reutilizados, ${descargados} descargados`;
    if (op.apiR2)
      linea += ` (${partes.r2.trozos} trozos desde R2${partes.r2.apagadoEnCurso ? ', R2 no disponible' : ''})`;
    log.info(linea);
    return {
      version: m.version,
      ficheros: m.files.length,
      presentes,
      reutilizados,
      descargados,
      bytesDescargados,
      trozosR2: partes.r2.trozos,
    };
  } finally {
    clearInterval(reloj);
    await cache.guardar();
  }
}

/** Refuses, before anything is written, a target reached through a linked folder. */
function comprobarEnlaces(raiz: string, escribir: { destino: string }[]): void {
  const revisar = crearRevisorEnlaces(raiz);
  for (const x of escribir) {
    const rel = revisar(x.destino);
    if (rel !== undefined) throw new ErrorInstalacion('ENLACE', textoCarpetaEnlazada(rel));
  }
}

/** Bytes of a download already on disk in its resume files, at most the file's size. */
function bytesYaBajados(b: Bajada): number {
  const f = b.f;
  let n = Math.min(Math.max(0, tam(rutaParcialBase(b.destino, f.sha256))), f.size);
  if (f.parts.length > 1) {
    f.parts.forEach((p, i) => {
      n += Math.min(Math.max(0, tam(rutaTrozo(b.destino, f.sha256, i))), p.size);
    });
  }
  return Math.min(n, f.size);
}

/** A file put in place enters the cache with the manifest's hash, without being read again. */
function apuntar(cache: CacheInstalacion, fichero: string, sha: string): void {
  try {
    const st = statSync(fichero);
    cache.poner(fichero, { size: st.size, mtime: Math.floor(st.mtimeMs), sha256: sha });
  } catch {
    // the next scan hashes it
  }
}

/** "<sha256>:<size>" → the patch store's URL of every file that it keeps. */
async function leerAlmacenParches(
  op: OpcionesInstalacionBase,
  log: LogInstalacion,
): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  if (!op.parches) return mapa;
  let datos: unknown;
  try {
    datos = await pedirManifiestoParches(op.parches.manifiestoUrl, op.signal);
  } catch (e) {
    if (op.signal.aborted) throw errorCancelado();
    log.warn('Sin manifiesto de parches: todo se bajará de MediaFire', mensajeDe(e));
    return mapa;
  }
  if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return mapa;
  const d = datos as Record<string, unknown>;
  const permitida = op.parches.basePermitida;
  if (
    d.formato !== 1 ||
    typeof d.base_url !== 'string' ||
    !permitida ||
    !d.base_url.startsWith(permitida) ||
    !Array.isArray(d.ficheros)
  ) {
    return mapa;
  }
  const raiz = d.base_url.endsWith('/') ? d.base_url : `${d.base_url}/`;
  for (const e of d.ficheros as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const x = e as Record<string, unknown>;
    const sha = typeof x.sha256 === 'string' ? x.sha256.toLowerCase() : '';
    if (x.origen !== 'vps' || !SHA.test(sha) || typeof x.tamano !== 'number' || !Number.isInteger(x.tamano))
      continue;
    mapa.set(`${sha}:${x.tamano}`, `${raiz}${sha.slice(0, 2)}/${sha}`);
  }
  return mapa;
}
