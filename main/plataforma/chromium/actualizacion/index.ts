// The real update facility: reads the release feed, streams the installer into the user-data
// folder with progress and a stall time-out, checks its size, SHA-512 and Ed25519 signature, and
// installs it once the launcher has exited, through a detached helper that runs the installer
// with an argument list (never a shell) and, after an install the player asked for, starts the
// launcher again.
import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { parse } from 'yaml';
import { descargar as bajar, pedir, sinConsulta } from '../../../red/http';
import type {
  Actualizacion,
  ConfiguracionActualizacion,
  LogActualizacion,
  ReportesActualizacion,
} from '../../actualizacion';
import { AYUDANTE, type DatosAyudante } from './ayudante';
import { firmaValida, leerCanal, leerClavePublica, type Publicacion } from './canal';

const MIB = 1024 * 1024;
/** What the two calls send. */
export const LIMITES = {
  canal: { tiempoMs: 20_000, maxBytes: MIB, maxRedirecciones: 3 },
  instalador: { tiempoMs: 30_000, atascoMs: 30_000, maxRedirecciones: 3 },
};
/** Progress reports, at most this often. */
const PROGRESO_CADA_MS = 250;
/** Installer arguments: silent, or with its window. */
export const ARGS_SILENCIO = ['/S'];
export const BANDERA_TRAS_ACTUALIZAR = '--updated';
const CARPETA = 'actualizacion';
const PARCIAL = '.parcial';

export const TEXTOS = {
  sinClave: 'Esta versión del launcher no tiene clave para verificar actualizaciones: no se instala ninguna',
  sinCanal: 'No hay canal de actualizaciones configurado',
  nadaQueBajar: 'No hay ninguna versión nueva que bajar',
  nadaBajado: 'No hay ninguna actualización bajada',
  tamano: (url: string) =>
    `El instalador de ${url} no tiene el tamaño anunciado: se ha borrado sin ejecutarlo`,
  sha: (url: string) => `El instalador de ${url} no coincide con su SHA-512: se ha borrado sin ejecutarlo`,
  // Checked before a byte is fetched: there is nothing to delete.
  firma: (url: string) => `La firma del instalador de ${url} no es válida: no se ha bajado`,
};

/** The command that starts the launcher again. */
export interface OrdenRelanzar {
  exe: string;
  args: string[];
  cwd: string;
}

export interface OpcionesActualizacionReal {
  carpetaUsuario: string;
  /** Asks the program to quit (the quit listeners run). */
  pedirSalir: () => void;
  sistema?: NodeJS.Platform;
  /** How to start the launcher again; this same process's command by default. */
  relanzar?: OrdenRelanzar;
  /** Starts the detached helper (tests replace it). */
  lanzarAyudante?: (datos: DatosAyudante) => void;
}

export interface ActualizacionReal extends Actualizacion {
  /** The program is ending: a pending install starts its helper now. */
  terminar(): Promise<void>;
}

interface Descargada {
  pub: Publicacion;
  ruta: string;
}

function lanzarPorDefecto(datos: DatosAyudante): void {
  const h = spawn(process.execPath, ['-e', AYUDANTE, JSON.stringify(datos)], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  h.on('error', () => {});
  h.unref();
}

/** Size and SHA-512 of a file, streamed. */
async function resumen(ruta: string): Promise<{ bytes: number; sha512: Buffer }> {
  const h = createHash('sha512');
  let bytes = 0;
  for await (const b of createReadStream(ruta)) {
    h.update(b as Buffer);
    bytes += (b as Buffer).length;
  }
  return { bytes, sha512: h.digest() };
}

function origenLocal(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v.trim());
    if (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['127.0.0.1', 'localhost'].includes(u.hostname)
    )
      return u.href;
  } catch {
    // not an address
  }
  return null;
}

export function crearActualizacionReal(o: OpcionesActualizacionReal): ActualizacionReal {
  const sistema = o.sistema ?? process.platform;
  const carpeta = path.join(o.carpetaUsuario, CARPETA);
  const oyentes = new Set<ReportesActualizacion>();
  let log: LogActualizacion = { info: () => {}, warn: () => {} };
  let versionActual = '0.0.0';
  let feed = '';
  let clave: KeyObject | null = null;
  let ofrecida: Publicacion | null = null;
  let descargada: Descargada | null = null;
  let enCurso: { promesa: Promise<void> } | null = null;
  let releer = false;
  let pendiente: { silencioso: boolean; reabrir: boolean } | null = null;

  const emitir = <K extends keyof ReportesActualizacion>(
    k: K,
    ...args: Parameters<Required<ReportesActualizacion>[K]>
  ) => {
    for (const r of oyentes) {
      try {
        (r[k] as ((...a: unknown[]) => void) | undefined)?.(...args);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  function leerArchivoPrueba(ruta: string): void {
    let datos: { feed?: unknown; clavePublica?: unknown } | null;
    try {
      datos = parse(readFileSync(ruta, 'utf8')) as { feed?: unknown; clavePublica?: unknown } | null;
    } catch {
      log.warn(`No se pudo leer la configuración de actualizaciones de prueba: ${ruta}`);
      feed = '';
      clave = null;
      return;
    }
    feed = origenLocal(datos?.feed) ?? '';
    if (!feed) log.warn('La configuración de prueba no da un canal en 127.0.0.1: no se busca nada');
    clave = leerClavePublica(datos?.clavePublica);
  }

  async function leerFeed(): Promise<Publicacion | null> {
    if (!clave) throw new Error(TEXTOS.sinClave);
    if (!feed) throw new Error(TEXTOS.sinCanal);
    const origen = new URL(feed).origin;
    const r = await pedir(feed, {
      ...LIMITES.canal,
      cabeceras: { 'Cache-Control': 'no-cache' },
      permitir: (u) => u.origin === origen,
    });
    const lectura = leerCanal(r.cuerpo.toString('utf8'), r.url, versionActual);
    for (const d of lectura.descartes) log.warn(`Canal de actualizaciones: ${d}; se ignora`);
    return lectura.elegida;
  }

  async function limpiarCarpeta(salvo: string): Promise<void> {
    let nombres: string[] = [];
    try {
      nombres = await readdir(carpeta);
    } catch {
      return;
    }
    for (const n of nombres) {
      if (path.join(carpeta, n) === salvo || n === 'ayudante.log') continue;
      await rm(path.join(carpeta, n), { force: true, recursive: true }).catch(() => {});
    }
  }

  async function bajarPublicacion(pub: Publicacion): Promise<void> {
    const final = path.join(carpeta, `${pub.version}-${pub.nombre}`);
    const parcial = final + PARCIAL;
    const clavePub = clave;
    if (!clavePub) throw new Error(TEXTOS.sinClave);
    // The signature covers the SHA-512 that every byte is then checked against: an entry that
    // the build's key doesn't back fetches nothing and reuses nothing.
    if (!firmaValida(clavePub, pub.version, pub.sha512, pub.firma))
      throw new Error(TEXTOS.firma(sinConsulta(pub.url)));
    await mkdir(carpeta, { recursive: true });
    // The clean-up below deletes an older installer: it can't be installed any more.
    if (descargada && descargada.ruta !== final) descargada = null;
    await limpiarCarpeta(final);
    // One verified earlier stays usable.
    if (existsSync(final)) {
      const r = await resumen(final).catch(() => null);
      if (r && r.bytes === pub.tamano && r.sha512.equals(pub.sha512)) {
        if (sistema !== 'win32') await chmod(final, 0o755);
        descargada = { pub, ruta: final };
        emitir('progreso', 100, 0);
        return;
      }
      await rm(final, { force: true });
    }
    const hash = createHash('sha512');
    let bytes = 0;
    let ultimo = Date.now();
    let bytesUltimo = 0;
    const sitio = sinConsulta(pub.url);
    const origen = new URL(pub.url).origin;
    try {
      await bajar(pub.url, {
        ...LIMITES.instalador,
        maxBytes: pub.tamano,
        permitir: (u) => u.origin === origen,
        destino: createWriteStream(parcial),
        alTrozo: (b) => {
          hash.update(b);
          bytes += b.length;
          const ahora = Date.now();
          if (ahora - ultimo >= PROGRESO_CADA_MS) {
            const bps = ((bytes - bytesUltimo) * 1000) / Math.max(1, ahora - ultimo);
            ultimo = ahora;
            bytesUltimo = bytes;
            emitir('progreso', (bytes / pub.tamano) * 100, Math.round(bps));
          }
        },
      });
      if (bytes !== pub.tamano) throw new Error(TEXTOS.tamano(sitio));
      if (!hash.digest().equals(pub.sha512)) throw new Error(TEXTOS.sha(sitio));
      // Executable before it takes its name: a cut in between must not leave one that won't run.
      if (sistema !== 'win32') await chmod(parcial, 0o755);
      await rename(parcial, final);
    } catch (e) {
      // Nothing half-downloaded or unverified is kept: it could be run later.
      await rm(parcial, { force: true }).catch(() => {});
      throw e;
    }
    descargada = { pub, ruta: final };
    emitir('progreso', 100, 0);
  }

  const a: ActualizacionReal = {
    bajarSola: false,
    instalarAlSalir: false,
    escuchar(r) {
      oyentes.add(r);
      return () => oyentes.delete(r);
    },
    configurar(c: ConfiguracionActualizacion) {
      if (c.log) log = c.log;
      if (c.versionActual) versionActual = c.versionActual;
      if (c.feed !== undefined) feed = c.feed;
      if (c.clavePublica !== undefined) clave = leerClavePublica(c.clavePublica);
      if (c.archivoPrueba) leerArchivoPrueba(c.archivoPrueba);
      // Said once, and only where updates were asked for: a build that doesn't look for any
      // says so itself.
      if (!clave && (c.clavePublica !== undefined || c.archivoPrueba)) log.warn(TEXTOS.sinClave);
    },
    async comprobar() {
      emitir('buscando');
      try {
        ofrecida = await leerFeed();
      } catch (e) {
        emitir('error', e);
        throw e;
      }
      if (!ofrecida) {
        emitir('sinNovedad');
        return;
      }
      emitir('disponible', ofrecida.version);
      if (a.bajarSola) void a.descargar().catch(() => {});
    },
    descargar() {
      if (enCurso) return enCurso.promesa;
      const promesa = (async () => {
        try {
          // After a failed download the feed is read again: a retry may find the entry mended.
          if (releer) ofrecida = await leerFeed();
          const pub = ofrecida;
          if (!pub) throw new Error(TEXTOS.nadaQueBajar);
          await bajarPublicacion(pub);
          releer = false;
          emitir('bajada', pub.version);
        } catch (e) {
          releer = true;
          emitir('error', e);
          throw e;
        } finally {
          enCurso = null;
        }
      })();
      promesa.catch(() => {});
      enCurso = { promesa };
      return promesa;
    },
    salirEInstalar(f) {
      if (!clave) throw new Error(TEXTOS.sinClave);
      if (!descargada) throw new Error(TEXTOS.nadaBajado);
      pendiente = { silencioso: f.silencioso, reabrir: f.reabrir };
      o.pedirSalir();
    },
    async terminar() {
      const d = descargada;
      // An install on quit follows a quit that the player (or the launch's "cerrar") asked for:
      // the launcher stays closed. Only an install asked for by its own button reopens it.
      const inst = pendiente ?? (a.instalarAlSalir && d ? { silencioso: true, reabrir: false } : null);
      pendiente = null;
      if (!inst || !d || !clave) return;
      if (
        !semver.valid(d.pub.version) ||
        !semver.gt(d.pub.version, semver.coerce(versionActual)?.version ?? '0.0.0')
      )
        return;
      // The file sat in the user's folder since it was verified: it is checked again.
      const r = await resumen(d.ruta).catch(() => null);
      if (!r || r.bytes !== d.pub.tamano || !r.sha512.equals(d.pub.sha512)) {
        log.warn(`El instalador de la ${d.pub.version} cambió desde que se bajó: se borra sin ejecutarlo`);
        await rm(d.ruta, { force: true }).catch(() => {});
        return;
      }
      const relanzar: OrdenRelanzar = o.relanzar ?? {
        exe: process.execPath,
        args: process.argv.slice(1, 2),
        cwd: process.cwd(),
      };
      const datos: DatosAyudante = {
        pid: process.pid,
        instalador: d.ruta,
        args: inst.silencioso ? [...ARGS_SILENCIO] : [],
        silencioso: inst.silencioso,
        relanzar: inst.reabrir ? relanzar : null,
        bandera: BANDERA_TRAS_ACTUALIZAR,
        registro: path.join(carpeta, 'ayudante.log'),
        esperaMs: 120_000,
      };
      log.info(
        `Se instala la ${d.pub.version} al cerrar (${inst.silencioso ? 'en silencio' : 'con el instalador'})`,
      );
      (o.lanzarAyudante ?? lanzarPorDefecto)(datos);
    },
  };
  return a;
}
