// Update and repair of the whole client: ask before touching the player's own changes, put every
// differing file through the backup, set old packages aside, write the version file last.
import path from 'node:path';
import { esCancelado } from '../red/http';
import { compararConServidor, cuenta, enRespaldo, fmtMB, pesoOrden, textoDiferencias } from './ayudasMotor';
import { exigirSinEnlaces } from './enlacesEnRuta';
import { CARPETA_RESPALDO, compararVersion, leerVersionInstalada, modoDesarrollo } from './manifiesto';
import { Respaldo } from './respaldo';
import { absoluta } from './rutasJuego';
import type {
  AnalisisCliente,
  DiferenciasCliente,
  EntradaManifiesto,
  EntradaRetirar,
  LogParches,
  ManifiestoParches,
  ModoActualizar,
  PreguntaParche,
} from './tiposParches';

export type { ModoActualizar, PreguntaParche };

/**
 * The outcome of a run that ended without an exception. When nothing was done, hecho is false, the
 * counts are zero and mensaje says why. respaldo is the backup folder, or null if no backup was
 * opened. cancelado is set only when the player backs out of a question; an abort during the work
 * surfaces as an exception.
 */
export interface ResultadoActualizacion {
  hecho: boolean;
  version: string;
  archivos: number;
  bytes: number;
  mensaje: string;
  respaldo: string | null;
  conservados: string[];
  desdeR2?: number;
  cancelado?: true;
}

export type Log = LogParches;

/** What the patch engine lends to the update of one folder. */
export interface MotorActualizar {
  gamePath: string;
  exe: string;
  versionLauncher: string;
  log: Log;
  estado(texto: string): void;
  /**
   * Resolves to the index of the pressed button in p.botones. The caller acts on 0 and 1 and
   * treats other values as a cancel.
   */
  preguntar(p: PreguntaParche): Promise<number>;
  abortado(): boolean;
  descargarManifiesto(): Promise<ManifiestoParches>;
  /**
   * completa is true for a repair, also in developer mode, and false for an update.
   */
  analizar(m: ManifiestoParches, completa: boolean): Promise<AnalisisCliente>;
  /**
   * A null or undefined result is read as "no differences".
   */
  diferenciasDe(a: AnalisisCliente): DiferenciasCliente | null | undefined;
  calcularSHA256(fichero: string): Promise<string>;
  /**
   * Takes the list already in its final order and a function that opens the backup on demand. The
   * number it resolves to is reported as the bytes of the run.
   */
  colocarLista(
    m: ManifiestoParches,
    poner: EntradaManifiesto[],
    abrirRespaldo: () => Respaldo,
    shaLocal: Record<string, string> | Map<string, string>,
    despues?: (cache: Record<string, unknown>) => Promise<void>,
  ): Promise<number>;
  escribirVersion(m: ManifiestoParches, modo: ModoActualizar, conservados: string[]): void;
  /** Files of the last placed list that came from the object store. */
  desdeR2(): number;
}

const LINEA = '  · ';

/** Question A: files with the player's own changes, before an update. */
export function preguntaCambiosPropios(modificados: string[], version: string): PreguntaParche {
  // Keeps the dialog short: with 11 changed files it lists the first 8 and then adds a line for
  // the other 3.
  const lineas = modificados.slice(0, 8).map((r) => LINEA + r);
  if (modificados.length > 8) lineas.push(`${LINEA}… y ${modificados.length - 8} más`);
  lineas.push(
    '',
    'Conservar: se dejan como están y se actualiza todo lo demás.',
    `Reemplazar: se ponen los de la versión ${version}; los tuyos se guardan en «${CARPETA_RESPALDO}» y puedes deshacerlo.`,
  );
  // The order of the buttons is a contract with actualizar: 0 keeps the files, 1 replaces them, 2
  // cancels. The default is the choice that leaves the player's files alone.
  return {
    tipo: 'warning',
    titulo: 'Archivos con cambios propios',
    mensaje:
      modificados.length === 1
        ? '1 archivo de tu cliente tiene cambios que no son de ninguna versión publicada. ¿Qué hago con él?'
        : `${modificados.length} archivos de tu cliente tienen cambios que no son de ninguna versión publicada. ¿Qué hago con ellos?`,
    detalle: lineas.join('\n'),
    botones: ['Conservar los míos', 'Reemplazarlos (se guarda copia)', 'Cancelar'],
    porDefecto: 0,
    cancelar: 2,
  };
}

/** Question B: what a repair is about to put back. */
export function preguntaReparar(
  a: Pick<AnalisisCliente, 'faltan' | 'conocidos' | 'modificados'>,
  instalada: string,
  publicada: string,
): PreguntaParche {
  // With 2 known old files, 1 changed file and 3 missing ones, the message counts 3 to replace and
  // 3 to download.
  const reemplazar = a.conocidos.length + a.modificados.length;
  // A part with a zero count is left out. The caller returns before asking when all three lists
  // are empty, so at least one part is present here.
  const partes: string[] = [];
  if (reemplazar > 0) partes.push(`reemplazar ${cuenta(reemplazar, 'archivo', 'archivos')}`);
  if (a.faltan.length > 0) partes.push(`bajar ${cuenta(a.faltan.length, 'que falta', 'que faltan')}`);
  const tamano = fmtMB(bytesDe([...a.faltan, ...a.conocidos, ...a.modificados]));
  const lineas: string[] = [];
  // A repair is not stopped by a newer client, as an update is, so this warning is where the
  // player learns that the client would go back a version.
  if (compararVersion(instalada, publicada) > 0) {
    lineas.push(
      `OJO: tu cliente (${instalada}) es MÁS NUEVO que la versión publicada (${publicada}). Reparar lo devolvería a la ${publicada}.`,
      '',
    );
  }
  const conCambios = a.modificados.length > 0;
  if (conCambios) {
    lineas.push(
      `${cuenta(a.modificados.length, 'de ellos tiene', 'de ellos tienen')} cambios propios o más nuevos (no son de ninguna versión publicada), p. ej.:`,
      ...a.modificados.slice(0, 5).map((f) => LINEA + f.ruta),
      '',
    );
  }
  lineas.push(
    `Antes de reemplazar nada, los archivos actuales se guardan en «${CARPETA_RESPALDO}» dentro del cliente y puedes volver atrás con «Deshacer la última actualización».`,
  );
  // Index 1 changes its meaning with the number of buttons: "leave my changes" among three,
  // "cancel" among two. The caller therefore checks for changed files before it takes 1 as a
  // choice to keep them.
  const botones = conCambios
    ? ['Reparar todo', 'Reparar sin tocar mis cambios', 'Cancelar']
    : ['Reparar', 'Cancelar'];
  return {
    tipo: 'warning',
    titulo: 'Reparar el cliente',
    mensaje: `Reparar va a ${partes.join(' y ')} (${tamano}) con los de la versión publicada ${publicada}.`,
    detalle: lineas.join('\n'),
    botones,
    porDefecto: 0,
    cancelar: botones.length - 1,
  };
}

/**
 * Fixed lines are strings, lines with a variable part are functions. The two cancel texts promise
 * that nothing has changed, which holds because both are returned before any file is placed.
 */
export const TEXTOS_ACTUALIZAR = {
  desarrolloDiferencias: (version: string, diferencias: string) =>
    `Modo desarrollador: no se reemplaza nada. Diferencias con la versión publicada ${version}: ${diferencias}.`,
  desarrolloIgual: (version: string) =>
    `Modo desarrollador: todo coincide con la versión publicada ${version}. No se ha tocado nada.`,
  desarrolloActualizar: (motivo: string) =>
    `Modo desarrollador (${motivo}): el launcher no actualiza ni reemplaza archivos de este cliente.`,
  masNuevo: (instalada: string, publicada: string) =>
    `Tu cliente (${instalada}) es más nuevo que la versión publicada (${publicada}): no se cambia nada.`,
  igual: (instalada: string) => `Tu cliente ya tiene la versión ${instalada}: no se cambia nada.`,
  canceladaA: 'Actualización cancelada: no se ha cambiado nada.',
  faltaBase:
    'Los parches están bien, pero faltan archivos del cliente base: usa «Instalar cliente completo».',
  nadaQueReparar: (publicada: string) =>
    `Todo coincide con la versión publicada ${publicada}: no hay nada que reparar.`,
  canceladaB: 'Reparación cancelada: no se ha cambiado nada.',
  launcherViejo: (minimo: string) => `Este launcher es antiguo: hace falta la versión ${minimo} o superior.`,
};

/** Row of a finished update or repair. */
export function textoHecho(d: {
  modo: ModoActualizar;
  version: string;
  archivos: number;
  bytes: number;
  retirar: number;
  conservados: number;
  respaldo: string | null;
}): string {
  let t = `${d.modo === 'reparar' ? 'Reparado' : 'Actualizado'} a la versión ${d.version}: ${cuenta(d.archivos, 'archivo', 'archivos')} (${fmtMB(d.bytes)})`;
  if (d.retirar > 0) t += `, ${cuenta(d.retirar, 'paquete viejo apartado', 'paquetes viejos apartados')}`;
  if (d.conservados > 0)
    t += `, ${cuenta(d.conservados, 'archivo tuyo conservado', 'archivos tuyos conservados')}`;
  // Only the last part of the backup path is shown; without a backup the sentence just ends with a
  // full stop.
  t += d.respaldo ? `. Copia de lo anterior en «${enRespaldo(path.basename(d.respaldo))}».` : '.';
  return t;
}

function bytesDe(lista: { tamano: number }[]): number {
  // A size that is missing or not a number counts as 0, so sizes 10, undefined and 5 give 15 and
  // not NaN.
  return lista.reduce((n, f) => n + (Number(f.tamano) || 0), 0);
}

/**
 * A cancel arrives in two forms: the one the network module recognises, and a plain Error whose
 * message is exactly CANCELED, as cancelado() builds it. Changing that message in one place only
 * would turn cancels into ordinary errors.
 */
const esCancel = (e: unknown) => esCancelado(e) || (e instanceof Error && e.message === 'CANCELED');

function cancelado(): Error {
  return new Error('CANCELED');
}

/** Update ("actualizar") or repair ("reparar") of the engine's folder. */
export async function actualizar(
  motor: MotorActualizar,
  modo: ModoActualizar,
  trasInstalar = false,
): Promise<ResultadoActualizacion> {
  const { gamePath, log } = motor;
  motor.estado('Comprobando el cliente…');
  const desarrollo = modoDesarrollo(gamePath);
  const m = await motor.descargarManifiesto();
  // Read once, before any change: it decides whether an update is needed and later gives the
  // backup its "from" version.
  const v = leerVersionInstalada(gamePath);

  // Builds the result for the exits that change nothing. extra is spread last so that it can add
  // the cancelado flag.
  const sinHacer = (mensaje: string, extra: { cancelado?: true } = {}): ResultadoActualizacion => ({
    hecho: false,
    version: leerVersionInstalada(gamePath).version,
    archivos: 0,
    bytes: 0,
    mensaje,
    respaldo: null,
    conservados: [],
    ...extra,
  });

  // Developer mode is settled before every step that writes. A repair still runs the full
  // comparison, but only to report the differences; an update is turned down without analysing
  // anything.
  if (desarrollo.activo) {
    if (modo === 'reparar') {
      const a = await motor.analizar(m, true);
      const d = motor.diferenciasDe(a);
      const texto = d
        ? TEXTOS_ACTUALIZAR.desarrolloDiferencias(m.version, textoDiferencias(d))
        : TEXTOS_ACTUALIZAR.desarrolloIgual(m.version);
      log.info(texto);
      return sinHacer(texto);
    }
    log.info(`Actualización rechazada: modo desarrollador (${desarrollo.motivo})`);
    return sinHacer(TEXTOS_ACTUALIZAR.desarrolloActualizar(desarrollo.motivo));
  }

  const minimo = m.launcher_minimo;
  // The minimum is optional in the manifest. A launcher below it, such as 1.4 against a minimum of
  // 1.5, ends in an exception and not in a "nothing done" result.
  if (typeof minimo === 'string' && minimo && compararVersion(motor.versionLauncher, minimo) < 0) {
    throw new Error(TEXTOS_ACTUALIZAR.launcherViejo(minimo));
  }

  // Right after an installation the comparison is skipped and forced to "older", so the update
  // goes on whatever version is on disk. A repair ignores this value and proceeds with equal or
  // newer clients too.
  const comparacion = trasInstalar ? -1 : compararConServidor(v, m);
  if (modo === 'actualizar' && comparacion >= 0) {
    const texto =
      comparacion > 0 ? TEXTOS_ACTUALIZAR.masNuevo(v.version, m.version) : TEXTOS_ACTUALIZAR.igual(v.version);
    log.info(texto);
    return sinHacer(texto);
  }

  const a = await motor.analizar(m, modo === 'reparar');
  // Missing files and files known from a published version go in without a question about each.
  // Changed files join them only through the branches below.
  const poner: EntradaManifiesto[] = [...a.faltan, ...a.conocidos];
  let conservados: string[] = [];

  if (modo === 'actualizar') {
    if (a.modificados.length > 0) {
      // A client that was just installed has its differing files replaced without asking.
      if (trasInstalar) {
        poner.push(...a.modificados);
      } else {
        const respuesta = await motor.preguntar(
          preguntaCambiosPropios(
            a.modificados.map((f) => f.ruta),
            m.version,
          ),
        );
        // Each changed file ends up either in poner or in conservados, never in both. Any other
        // answer leaves before the backup or a download is started.
        if (respuesta === 1) poner.push(...a.modificados);
        else if (respuesta === 0) conservados = a.modificados.map((f) => f.ruta);
        else return sinHacer(TEXTOS_ACTUALIZAR.canceladaA, { cancelado: true });
      }
    }
  } else {
    // With nothing to put back there is no question. Missing base files get their own message,
    // since they call for the full installation and not for a repair.
    if (a.faltan.length === 0 && a.conocidos.length === 0 && a.modificados.length === 0) {
      return sinHacer(
        a.faltaBase.length > 0 ? TEXTOS_ACTUALIZAR.faltaBase : TEXTOS_ACTUALIZAR.nadaQueReparar(m.version),
      );
    }
    const q = preguntaReparar(a, v.version, m.version);
    const respuesta = await motor.preguntar(q);
    // Answer 1 counts as "keep mine" only if there are changed files; in the two-button question
    // it is the cancel button and falls through to the last branch.
    if (respuesta === 0) poner.push(...a.modificados);
    else if (respuesta === 1 && a.modificados.length > 0) conservados = a.modificados.map((f) => f.ruta);
    else return sinHacer(TEXTOS_ACTUALIZAR.canceladaB, { cancelado: true });
  }

  // Ordinary files, then executables, then the game, then the client manifest; stable within a weight.
  const ordenados = poner
    .map((f, i) => ({ f, i, p: pesoOrden(f, motor.exe) }))
    .sort((x, y) => x.p - y.p || x.i - y.i)
    .map((x) => x.f);
  // Only an update sets old packages aside; a repair leaves them where they are.
  const retirar: EntradaRetirar[] = modo === 'actualizar' ? a.retirar : [];
  // Refused before any download: a linked folder would take the files and their backup elsewhere.
  exigirSinEnlaces(
    gamePath,
    [...ordenados, ...retirar].map((f) => absoluta(gamePath, f.ruta)),
  );

  let respaldo: Respaldo | null = null;
  // The backup is created on first request, so a run that never asks for one reports none. Placing
  // files and setting packages aside share the same instance, which keeps one run in one backup.
  const abrirRespaldo = (): Respaldo => {
    respaldo ??= new Respaldo(gamePath, modo, v.version, m.version, motor.versionLauncher);
    return respaldo;
  };

  // Handed to colocarLista as its last argument and run from there, with the cache that it passes
  // in.
  const retirarViejos = async (cache: Record<string, unknown>): Promise<void> => {
    for (const r of retirar) {
      // Sits outside the try block, so an abort between two packages stops the loop at once.
      if (motor.abortado()) throw cancelado();
      try {
        const sha = await motor.calcularSHA256(absoluta(gamePath, r.ruta));
        // The name alone is not enough: a package is moved only if its content has the hash from
        // the manifest. A different file under the same name stays and is logged.
        if (sha === r.sha256) {
          abrirRespaldo().apartar(r.ruta, sha);
          // Cache keys are lower-case paths. The entry goes only after the move has succeeded, so
          // a failed move leaves it in place.
          delete cache[r.ruta.toLowerCase()];
          log.info(`Apartado ${r.ruta}`);
        } else {
          log.warn(`No se retira ${r.ruta}: no es el de Ralvo (sha distinto)`);
        }
      } catch (e) {
        // A cancel ends the whole run. Any other failure, such as a file that cannot be read,
        // costs only this package: it is logged and the loop continues.
        if (esCancel(e) || motor.abortado()) throw cancelado();
        log.warn(`No se pudo retirar ${r.ruta}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  const bytes = await motor.colocarLista(m, ordenados, abrirRespaldo, a.shaLocal, retirarViejos);
  // Reached only if placing the files did not throw, so an interrupted run does not record the new
  // version. It also runs when the list was empty, because the version must still move forward.
  motor.escribirVersion(m, modo, conservados);
  // The variable is assigned only inside a closure, so TypeScript still takes it for null here;
  // the cast restores the real type.
  const hecho = respaldo as Respaldo | null;
  hecho?.terminar();

  // Refers to the last placed list, so it has to be read after colocarLista.
  const desdeR2 = motor.desdeR2();
  const carpeta = hecho ? hecho.carpeta : null;
  const mensaje = textoHecho({
    modo,
    version: m.version,
    archivos: ordenados.length,
    bytes,
    retirar: retirar.length,
    conservados: conservados.length,
    respaldo: carpeta,
  });
  // The share that came from the object store is added to the log line only; the message returned
  // to the page stays without it.
  log.info(desdeR2 > 0 ? `${mensaje} (${desdeR2} de ${ordenados.length} desde Cloudflare R2)` : mensaje);
  return {
    hecho: true,
    version: m.version,
    archivos: ordenados.length,
    bytes,
    mensaje,
    respaldo: carpeta,
    conservados,
    desdeR2,
  };
}
