// Undo of the last update or repair from its backups. The files that tell the installed version
// (the version file, then the client manifest) go back first, so an undo cut halfway leaves a
// client that reads as the older version and the next check offers to update it again.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, rmSync } from 'node:fs';
import path from 'node:path';
import { escribirAtomicoSync } from '../escrituraAtomica';
import { cuenta, enRespaldo } from './ayudasMotor';
import { cargarCache, guardarCache } from './cacheVerificacion';
import { crearRevisorEnlaces, textoCarpetaEnlazada } from './enlacesEnRuta';
import { FICHERO_VERSION, modoDesarrollo, rutaSegura, SHA } from './manifiesto';
import { cadenaDeshacer, type ItemRespaldo, mover } from './respaldo';
import { absoluta, escribirJson } from './rutasJuego';
import { borrarEnCarpeta } from './temporalesMotor';
import { hayAlgo } from './tipoRuta';
import type { LogParches as Log, PreguntaParche } from './tiposParches';

export interface InformeDeshacer {
  hecho: boolean;
  mensaje: string;
  restaurados: number;
  apartados: number;
  carpeta: string | null;
  cancelado?: true;
}

/** What the patch engine lends to the undo. */
export interface MotorDeshacer {
  gamePath: string;
  dirCache: string;
  log: Log;
  preguntar(p: PreguntaParche): Promise<number>;
  /** Clock of the undo stamp; tests fix it. */
  ahora?: () => number;
}

const MANIFIESTO_CLIENTE = 'manifiesto.json';
const DESHECHO = 'deshecho';

/** The backup's time as the player reads it, or the stored text when it is no time. */
export function fechaLegible(fecha: string): string {
  const t = Date.parse(fecha);
  return Number.isFinite(t) ? new Date(t).toLocaleString('es-ES') : fecha;
}

/** Question C, about the head of the chain. */
export function preguntaDeshacer(cadena: ItemRespaldo[]): PreguntaParche {
  const cabeza = cadena[0].registro;
  const n = cadena.reduce((s, r) => s + r.registro.entradas.length, 0);
  const que = cabeza.modo === 'reparar' ? 'reparación' : 'actualización';
  let detalle =
    'Se vuelven a poner los archivos que había antes. Los que puso el launcher no se borran: se apartan a la carpeta «deshecho» de ese respaldo.';
  if (cadena.length > 1) {
    detalle +=
      cadena.length === 2
        ? ' Incluye 1 intento anterior que se cortó a mitad.'
        : ` Incluye ${cadena.length - 1} intento(s) anteriores que se cortaron a mitad.`;
  }
  return {
    tipo: 'question',
    titulo: 'Deshacer la última actualización',
    mensaje: `¿Deshacer la ${que} del ${fechaLegible(String(cabeza.fecha ?? ''))} (${cabeza.de} → ${cabeza.a}, ${cuenta(n, 'archivo', 'archivos')})?`,
    detalle,
    botones: ['Deshacer', 'Cancelar'],
    porDefecto: 0,
    cancelar: 1,
  };
}

export const TEXTOS_DESHACER = {
  desarrollo: (motivo: string) => `Modo desarrollador (${motivo}): no se deshace nada en este cliente.`,
  nada: 'No hay ninguna actualización que deshacer.',
  no: 'No se ha deshecho nada.',
};

export function textoDeshecho(d: {
  restaurados: number;
  de: string;
  apartados: number;
  cabeza: string;
  fallos: string[];
}): string {
  let t = `Deshecho: ${cuenta(d.restaurados, 'archivo vuelve', 'archivos vuelven')} a estar como antes (versión ${d.de})`;
  if (d.apartados > 0) {
    t += `; lo que había puesto el launcher está en «${enRespaldo(path.basename(d.cabeza), DESHECHO)}»`;
  }
  if (d.fallos.length > 0)
    t += `. No se pudieron deshacer ${d.fallos.length}: ${d.fallos.slice(0, 3).join(', ')}`;
  return t + '.';
}

/** SHA-256 of a regular file, or "" when it cannot be read. */
/** SHA-256 of a regular file; '' for anything else (a link is never followed). */
async function shaDe(fichero: string): Promise<string> {
  try {
    if (!lstatSync(fichero).isFile()) return '';
    const h = createHash('sha256');
    for await (const trozo of createReadStream(fichero)) h.update(trozo as Buffer);
    return h.digest('hex');
  } catch {
    return '';
  }
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Moves what lies at `origen` into the backup's `deshecho` folder, "<ruta>.2", ".3"… when taken. */
function apartarADeshecho(carpetaRespaldo: string, ruta: string, origen: string): void {
  const base = path.join(carpetaRespaldo, DESHECHO, ...ruta.split('/'));
  let destino = base;
  for (let i = 2; hayAlgo(destino); i++) destino = `${base}.${i}`;
  if (!mover(origen, destino)) rmSync(origen, { recursive: true, force: true });
}

export async function deshacer(motor: MotorDeshacer): Promise<InformeDeshacer> {
  const { gamePath, log } = motor;
  const desarrollo = modoDesarrollo(gamePath);
  if (desarrollo.activo) {
    log.info(`Deshacer rechazado: modo desarrollador (${desarrollo.motivo})`);
    return {
      hecho: false,
      mensaje: TEXTOS_DESHACER.desarrollo(desarrollo.motivo),
      restaurados: 0,
      apartados: 0,
      carpeta: null,
    };
  }

  const cadena = cadenaDeshacer(gamePath);
  if (cadena.length === 0) {
    return { hecho: false, mensaje: TEXTOS_DESHACER.nada, restaurados: 0, apartados: 0, carpeta: null };
  }
  const cabeza = cadena[0];
  const enlazada = carpetaEnlazadaDe(gamePath, cadena);
  if (enlazada !== undefined) {
    log.warn(`Deshacer rechazado: ${enlazada} es un enlace`);
    return {
      hecho: false,
      mensaje: textoCarpetaEnlazada(enlazada),
      restaurados: 0,
      apartados: 0,
      carpeta: cabeza.carpeta,
    };
  }
  if ((await motor.preguntar(preguntaDeshacer(cadena))) !== 0) {
    return {
      hecho: false,
      cancelado: true,
      mensaje: TEXTOS_DESHACER.no,
      restaurados: 0,
      apartados: 0,
      carpeta: cabeza.carpeta,
    };
  }

  restaurarVersion(gamePath, cadena, log);

  // Newest backup first and, within one, the last change first, so each path ends with the
  // content it had before the oldest attempt. The client manifest goes first of all.
  const pasos: { respaldo: ItemRespaldo; ruta: string; accion: string; antes: string; despues: string }[] =
    [];
  for (const respaldo of cadena) {
    const entradas = respaldo.registro.entradas;
    for (let i = entradas.length - 1; i >= 0; i--) {
      const e = entradas[i] as { ruta?: unknown; accion?: unknown } | null;
      const ruta = rutaSegura(e?.ruta);
      if (!ruta) continue;
      const { sha_antes: antes, sha_despues: despues } = (e ?? {}) as {
        sha_antes?: unknown;
        sha_despues?: unknown;
      };
      pasos.push({
        respaldo,
        ruta,
        accion: String(e?.accion ?? ''),
        antes: typeof antes === 'string' ? antes : '',
        despues: typeof despues === 'string' ? despues : '',
      });
    }
  }
  const primero = (r: string) => (r.toLowerCase() === MANIFIESTO_CLIENTE ? 0 : 1);
  const orden = pasos
    .map((p, i) => ({ p, i }))
    .sort((x, y) => primero(x.p.ruta) - primero(y.p.ruta) || x.i - y.i);
  // Paths that a later step puts back from a copy: that step sets aside whatever lies there, so a
  // "creado" before it must not take away a file that an earlier, cut undo already put back.
  const repuestosDespues = new Map<string, number>();
  orden.forEach(({ p }, i) => {
    if (p.accion !== 'creado') repuestosDespues.set(p.ruta.toLowerCase(), i);
  });

  const cache = cargarCache(motor.dirCache, gamePath) as Record<string, unknown>;
  let restaurados = 0;
  let apartados = 0;
  const fallos: string[] = [];
  for (const [i, { p }] of orden.entries()) {
    const { respaldo, ruta, accion, antes, despues } = p;
    delete cache[ruta.toLowerCase()];
    const destino = absoluta(gamePath, ruta);
    try {
      if (accion === 'creado') {
        if ((repuestosDespues.get(ruta.toLowerCase()) ?? -1) > i) continue;
        // Only what the launcher put there goes aside: a file that holds anything else was put
        // back by an earlier undo, or is the player's own.
        if (hayAlgo(destino) && (!SHA.test(despues) || (await shaDe(destino)) === despues)) {
          apartarADeshecho(respaldo.carpeta, ruta, destino);
          apartados++;
        }
        continue;
      }
      const copia = path.join(respaldo.carpeta, 'archivos', ...ruta.split('/'));
      if (!hayAlgo(copia)) {
        // An entry is written before its file moves: a cut between the two leaves the old file
        // where it was, which is no failure.
        if (!(SHA.test(antes) && (await shaDe(destino)) === antes)) fallos.push(ruta);
        continue;
      }
      if (hayAlgo(destino)) {
        apartarADeshecho(respaldo.carpeta, ruta, destino);
        apartados++;
      }
      if (!mover(copia, destino)) rmSync(copia, { force: true });
      restaurados++;
    } catch (e) {
      log.warn(`No se pudo deshacer ${ruta}: ${mensajeDe(e)}`);
      fallos.push(ruta);
    }
  }
  guardarCache(motor.dirCache, gamePath, cache);
  await borrarParciales(gamePath, log);

  const cuando = new Date((motor.ahora ?? Date.now)()).toISOString();
  for (const r of cadena) {
    r.registro.deshecho = cuando;
    escribirJson(path.join(r.carpeta, 'registro.json'), r.registro, 1);
  }

  const mensaje = textoDeshecho({
    restaurados,
    de: String(cabeza.registro.de ?? ''),
    apartados,
    cabeza: cabeza.carpeta,
    fallos,
  });
  log.info(mensaje);
  return { hecho: true, mensaje, restaurados, apartados, carpeta: cabeza.carpeta };
}

/** The first linked folder on the paths the chain would restore: the undo refuses before it starts. */
function carpetaEnlazadaDe(gamePath: string, cadena: ItemRespaldo[]): string | undefined {
  const revisar = crearRevisorEnlaces(gamePath);
  for (const r of cadena) {
    for (const e of r.registro.entradas) {
      const ruta = rutaSegura((e as { ruta?: unknown } | null)?.ruta);
      const rel = ruta ? revisar(absoluta(gamePath, ruta)) : undefined;
      if (rel !== undefined) return rel;
    }
  }
  return undefined;
}

const PARCIAL = /\.[0-9a-f]{12}\.ralvo-parcial$/i;

/** Removes the resume files that a cut download left: after an undo nothing will continue them.
 *  The walk never follows a link and skips the backups. */
async function borrarParciales(gamePath: string, log: Log): Promise<void> {
  const borrados = await borrarEnCarpeta(gamePath, (nombre) => PARCIAL.test(nombre), false, log);
  if (borrados) log.info(`Deshacer: ${borrados} descargas a medias borradas`);
}

/** Puts back the version file as it was before the oldest backup of the chain. */
function restaurarVersion(gamePath: string, cadena: ItemRespaldo[], log: Log): void {
  const fichero = path.join(gamePath, FICHERO_VERSION);
  const antes = cadena[cadena.length - 1].registro.version_fichero_antes;
  try {
    if (typeof antes !== 'string') {
      if (hayAlgo(fichero)) apartarADeshecho(cadena[0].carpeta, FICHERO_VERSION, fichero);
      return;
    }
    escribirAtomicoSync(fichero, antes);
  } catch (e) {
    log.warn(`No se pudo restaurar ${FICHERO_VERSION}: ${mensajeDe(e)}`);
  }
}
