// The server's add-ons in one game folder: the review compares the manifest's add-on catalog with
// the disk, the state record shows it, and the apply makes the folder match it (files put, folders
// set aside, AddOns.txt switches, the interface setting), every change through one backup.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type {
  AddonObligatorio,
  AddonOpcional,
  EstadoAddons,
  InterfazAddons,
  ResultadoAddons,
} from '../../../bridge/tipos';
import { errorCancelado } from '../../red/http';
import { bytesDe, cuenta, enRespaldo, fmtMB } from '../ayudasMotor';
import { type CacheVerificacion, cargarCache, ficheroCache, guardarCache } from '../cacheVerificacion';
import type { Colocacion } from '../colocar';
import { carpetaEnlazada, crearRevisorEnlaces } from '../enlacesEnRuta';
import { modoDesarrollo, rutaSegura } from '../manifiesto';
import type { NucleoMotor } from '../nucleoMotor';
import { Respaldo } from '../respaldo';
import { absoluta, buscar } from '../rutasJuego';
import { borrarTemporales } from '../temporalesMotor';
import { traducirError } from '../textoError';
import type { EntradaManifiesto, ManifiestoParches } from '../tiposParches';
import {
  type AddonCatalogo,
  type CatalogoAddons,
  eleccionV3,
  expandirElegidos,
  interfazValida,
  leerCatalogo,
  type OpcionalCatalogo,
} from './catalogo';
import {
  activarEnTexto,
  addonsEnlazados,
  buscarAddonsTxt,
  carpetaEnDisco,
  ficherosDeCarpeta,
  indiceAddons,
  type LecturaConfig,
  leerConfig,
  leerLatin1,
  ponerCVarConfig,
  quitarCarpetasVacias,
  RUTA_CONFIG,
  rutaCarpetaAddon,
  shaLatin1,
  shaTocEnDisco,
} from './ficherosJuego';

/** What the add-on work needs of the patch engine. */
export type MotorAddons = Pick<
  NucleoMotor,
  | 'gamePath'
  | 'dirCache'
  | 'versionLauncher'
  | 'signal'
  | 'senal'
  | 'log'
  | 'estado'
  | 'descargarManifiesto'
  | 'shaConCache'
> &
  Pick<Colocacion, 'colocarLista'>;

export type ModoAddons = 'aplicar' | 'asegurar';

/**
 * The result of one comparison, filled by revisarAddons; addonsEstado turns it into a record for
 * display and addonsAplicar builds its plan from it. Its texts are snapshots from that moment, so
 * the apply reads the files again before it writes over them.
 */
export interface RevisionAddons {
  manifiesto: ManifiestoParches;
  cat: CatalogoAddons;
  /** The optional add-ons to have, or null when there is no choice to follow. */
  eleccion: Set<string> | null;
  /**
   * An empty `pend` does not prove that the files match: an add-on reached through a link is never
   * compared and gets an empty list too.
   */
  oblig: { addon: AddonCatalogo; pend: EntradaManifiesto[]; presente: boolean }[];
  /**
   * `presentes` holds folder names as spelled on disk; `nuestras` is the part of them whose .toc
   * matches the catalog, and the apply sets aside no other folder of an optional add-on.
   */
  opc: { addon: OpcionalCatalogo; pend: EntradaManifiesto[]; presentes: string[]; nuestras: string[] }[];
  /**
   * `real` stays null unless the folder exists, is not behind a link and has a .toc hash that the
   * catalog lists, so a null here means there is nothing to set aside.
   */
  retirar: { carpeta: string; motivo: string; real: string | null }[];
  /**
   * `texto` is the content at review time and `nuevo` the same content with the add-ons switched
   * on; the apply writes `nuevo` only while the disk still holds `texto`.
   */
  txt: { ruta: string; texto: string; nuevo: string; cambiados: string[] }[];
  /** Lower-case path → the hash found on disk ("" when only the size differed). */
  shaLocal: Record<string, string>;
  interfaz: string;
  config: LecturaConfig;
  /** Shown names of the add-ons (or folders) left alone because a link leads outside the game folder. */
  enlaces: string[];
}

export const TEXTOS_ADDONS = {
  comprobando: 'Comprobando los addons…',
  apartando: (c: string) => `Apartando ${c}…`,
  alDia: 'Addons al día: los de Ralvo Quenlar están bien y tus opcionales, como los elegiste.',
  avisoDesarrollo: (m: string) =>
    `Modo desarrollador (${m}): el launcher no instala, repara ni aparta addons en este cliente; solo informa.`,
  planDesarrollo: (m: string, plan: string) =>
    `Modo desarrollador (${m}): no se cambia nada. Haría falta ${plan}.`,
  nadaCambiado: 'Addons: no se cambió nada.',
  enlaces: (nombres: readonly string[]) =>
    nombres.length === 1
      ? `No se toca ${nombres[0]}: su carpeta es un enlace a otro sitio.`
      : `No se tocan ${listaNombres(nombres)}: sus carpetas son enlaces a otro sitio.`,
};

/** A message with the note of the add-ons left alone, when there are any. */
const conEnlaces = (texto: string, enlaces: readonly string[]) =>
  enlaces.length ? `${texto}${texto ? ' ' : ''}${TEXTOS_ADDONS.enlaces(enlaces)}` : texto;

/**
 * Anything can be thrown, not just an Error; addonsEstado compares this text with 'CANCELED' to
 * tell a cancellation from a failure.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Either of the engine's two signals stops the work. The loops call this before they start on an
 * item, so a cancellation noticed here falls between two files or folders and not in the middle of
 * one.
 */
function comprobarSenal(motor: MotorAddons): void {
  if (motor.senal.aborted || motor.signal.aborted) throw errorCancelado();
}

/** Caches that gained an entry since they were loaded: only those are written back. */
const cambiadas = new WeakSet<CacheVerificacion>();

/** The entries of `lista` that must be put; notes in `shaLocal` what differs on disk. */
export async function pendientesDe(
  motor: MotorAddons,
  lista: readonly EntradaManifiesto[],
  cache: CacheVerificacion,
  shaLocal: Record<string, string>,
): Promise<EntradaManifiesto[]> {
  const pend: EntradaManifiesto[] = [];
  for (const f of lista) {
    comprobarSenal(motor);
    const { ruta: full, st } = buscar(motor.gamePath, f.ruta);
    // A missing file becomes pending without an entry in `shaLocal`. That absence carries meaning:
    // addonsEstado uses it to tell missing files from changed ones.
    if (!st) {
      pend.push(f);
      continue;
    }
    // A folder that sits where a file belongs is left out of `pend`, so nothing later tries to put
    // a file over it.
    if (st.isDirectory()) {
      motor.log.warn(`Addons: ${f.ruta} es una carpeta, no se toca`);
      continue;
    }
    const clave = f.ruta.toLowerCase();
    // A different size already proves a different file, so the hash is skipped. With 500 bytes in
    // the manifest and 480 on disk, the entry becomes pending with "" as its local hash.
    if (!st.isFile() || st.size !== f.tamano) {
      shaLocal[clave] = '';
      pend.push(f);
      continue;
    }
    // The entry is compared by identity before and after the call: a new value under the key means
    // the cache has something worth saving, which revisarAddons checks when it finishes.
    const antes = cache[clave];
    const sha = await motor.shaConCache(full, clave, st, cache, false);
    if (cache[clave] !== antes) cambiadas.add(cache);
    if (sha !== f.sha256) {
      shaLocal[clave] = sha;
      pend.push(f);
    }
  }
  return pend;
}

/**
 * Empty strings are passed over like null, so an empty request does not hide a later candidate:
 * ('', null, 'a') gives 'a'.
 */
const primeroNoVacio = (...v: (string | null | undefined)[]) =>
  v.find((x) => typeof x === 'string' && x !== '');

/** Compares the catalog with the folder; changes nothing on disk but the verification cache. */
export async function revisarAddons(
  motor: MotorAddons,
  elegidos: readonly string[] | null | undefined,
  interfazPedida?: string | null,
  interfazGuardada?: string | null,
): Promise<RevisionAddons> {
  const { gamePath, log } = motor;
  motor.estado('Comprobando los addons…');
  const manifiesto = await motor.descargarManifiesto();
  const cat = leerCatalogo(manifiesto, manifiesto.ficheros, rutaSegura, (t) => log.warn(`Addons: ${t}`));
  // An empty array is still a choice, namely no optional add-ons; only null or undefined counts as
  // no choice.
  const hayChoice = Array.isArray(elegidos);

  const cache = cargarCache(motor.dirCache, gamePath);
  const config = leerConfig(gamePath, cat.interfaz?.cvar);
  // Order of preference: what is asked for now, then the value in the game's config, then the
  // saved one. With an empty request, 'x' in the config and 'y' saved, 'x' is the candidate handed
  // to interfazValida.
  const interfaz = interfazValida(cat, primeroNoVacio(interfazPedida, config.valor, interfazGuardada));

  // The index is built once and shared by the folder lookups below; enDisco answers the name as it
  // is on disk, or null when the folder is absent.
  const indice = indiceAddons(gamePath);
  const enDisco = (c: string) => carpetaEnDisco(gamePath, c, indice);
  const shaLocal: Record<string, string> = {};
  const oblig: RevisionAddons['oblig'] = [];
  const opc: RevisionAddons['opc'] = [];
  // Placement and removal never pass through a link: such an add-on is the player's own business.
  const todoEnlazado = addonsEnlazados(gamePath);
  // An absent folder (null) counts as linked only when the add-ons as a whole are behind a link;
  // otherwise it can be created normally.
  const enlazada = (real: string | null) =>
    todoEnlazado || (real !== null && rutaCarpetaAddon(gamePath, real) === null);
  // A link deeper in the add-on's folder (its Libs, say) takes its files elsewhere just the same.
  const revisar = crearRevisorEnlaces(gamePath);
  const pasaPorEnlace = (ficheros: readonly EntradaManifiesto[]) =>
    ficheros.some((f) => revisar(absoluta(gamePath, f.ruta)) !== undefined);
  const enlaces: string[] = [];
  // The finally block saves new hashes even when the review is cancelled or fails halfway, so the
  // next review need not compute them again.
  try {
    for (const addon of cat.obligatorios) {
      const real = enDisco(addon.carpeta);
      // A linked add-on gets no pending files, which keeps it out of the repair list in
      // addonsAplicar; its name in `enlaces` is what tells the player about it.
      if (enlazada(real) || (real !== null && pasaPorEnlace(addon.ficheros))) {
        enlaces.push(addon.nombre);
        oblig.push({ addon, pend: [], presente: real !== null });
        continue;
      }
      const pend = await pendientesDe(motor, addon.ficheros, cache, shaLocal);
      oblig.push({ addon, pend, presente: real !== null });
    }
    for (const addon of cat.opcionales) {
      const presentes = addon.carpetas.map(enDisco).filter((c): c is string => c !== null);
      if (
        todoEnlazado ||
        presentes.some((c) => enlazada(c)) ||
        (presentes.length && pasaPorEnlace(addon.ficheros))
      ) {
        if (presentes.length || todoEnlazado) enlaces.push(addon.nombre);
        opc.push({ addon, pend: [], presentes, nuestras: [] });
        continue;
      }
      // With none of its folders on disk, the whole add-on is pending and there is nothing to
      // hash. The list is copied, so the catalog's own array is not shared with the review.
      const pend = presentes.length
        ? await pendientesDe(motor, addon.ficheros, cache, shaLocal)
        : [...addon.ficheros];
      const aPoner = new Set(pend.map((f) => f.ruta.toLowerCase()));
      // A folder counts as ours when its own .toc is in the catalog and is not pending. For a
      // folder Foo that is interface/addons/foo/foo.toc: if its hash differs, the folder is taken
      // as another copy and is never set aside, while changes in its other files do not matter.
      const nuestras = presentes.filter((real) => {
        const k = real.toLowerCase();
        const toc = `interface/addons/${k}/${k}.toc`;
        return addon.ficheros.some((f) => f.ruta.toLowerCase() === toc) && !aPoner.has(toc);
      });
      opc.push({ addon, pend, presentes, nuestras });
    }
  } finally {
    // The cache is written when it gained a hash or when it has no file yet; a review that learned
    // nothing new leaves the existing file alone.
    if (cambiadas.has(cache) || !existsSync(ficheroCache(motor.dirCache, gamePath))) {
      guardarCache(motor.dirCache, gamePath, cache);
    }
  }

  // With an interface in the catalog, eleccionV3 also gets the interface and the ids of add-ons
  // that already have a folder of ours. Without one, a missing choice stays null, and callers must
  // treat null differently from an empty set.
  let eleccion: Set<string> | null;
  if (cat.interfaz) {
    const yaNuestros = opc.filter((o) => o.nuestras.length > 0).map((o) => o.addon.id);
    eleccion = eleccionV3(cat, hayChoice ? elegidos : null, interfaz, yaNuestros);
  } else {
    eleccion = hayChoice ? expandirElegidos(cat, elegidos) : null;
  }

  const retirar = cat.retirar.map((r) => {
    let real = enDisco(r.carpeta);
    if (real !== null && enlazada(real)) {
      enlaces.push(real);
      real = null;
    }
    // The folder name alone is not enough: the hash of its .toc must be one of those listed for
    // removal. A player's different add-on under the same name, or a folder whose .toc gives no
    // hash, is left in place.
    const sha = real ? shaTocEnDisco(gamePath, real) : null;
    return { carpeta: r.carpeta, motivo: r.motivo, real: sha && r.toc.includes(sha) ? real : null };
  });

  // Only the mandatory add-ons and the catalog's `soloActivar` names are switched on; optional
  // ones keep whatever the player set for them. Names are lower-cased for the comparison.
  const nombres = new Set(
    [...cat.obligatorios.map((o) => o.carpeta), ...cat.soloActivar].map((c) => c.toLowerCase()),
  );
  const txt: RevisionAddons['txt'] = [];
  for (const ruta of buscarAddonsTxt(gamePath)) {
    comprobarSenal(motor);
    const fichero = path.join(gamePath, ...ruta.split('/'));
    if (revisar(fichero) !== undefined) {
      log.warn(`Addons: ${ruta} pasa por un enlace: no se toca`);
      continue;
    }
    const texto = leerLatin1(fichero);
    if (texto === undefined) continue;
    const r = activarEnTexto(texto, nombres);
    // Files that need no change are dropped, so the length of `txt` is the number of characters
    // that have something to switch on.
    if (r.cambiados.length) txt.push({ ruta, texto, nuevo: r.texto, cambiados: r.cambiados });
  }

  if (enlaces.length) log.warn(`Addons: ${TEXTOS_ADDONS.enlaces(enlaces)}`);
  return { manifiesto, cat, eleccion, oblig, opc, retirar, txt, shaLocal, interfaz, config, enlaces };
}

/** The state record with nothing reviewed. */
export function estadoVacio(
  gamePath: string | null,
  eleccionGuardada: boolean,
  error?: string,
): EstadoAddons {
  // Without a game folder there is nothing to inspect, so developer mode is reported as inactive.
  const d = gamePath ? modoDesarrollo(gamePath) : { activo: false, motivo: '' };
  const r: EstadoAddons = {
    ok: false,
    desarrollo: d.activo,
    motivoDesarrollo: d.motivo,
    formato: '',
    version: '',
    obligatorios: [],
    opcionales: [],
    retirar: [],
    eleccionGuardada,
    desactivados: { personajes: 0, addons: [] },
    aviso: '',
  };
  if (error !== undefined) r.error = error;
  return r;
}

/**
 * One pending file is enough for 'distinto': 1 of 40 gives the same answer as 40 of 40, as long as
 * a folder is present.
 */
function instaladoDe(o: RevisionAddons['opc'][number]): AddonOpcional['instalado'] {
  if (o.presentes.length === 0) return 'no';
  return o.pend.length > 0 ? 'distinto' : 'si';
}

/** The state record of the folder's add-ons; never throws. */
export async function addonsEstado(
  motor: MotorAddons,
  elegidos: readonly string[] | null | undefined,
  interfazPedida?: string | null,
  interfazGuardada?: string | null,
): Promise<EstadoAddons> {
  const guardada = Array.isArray(elegidos);
  let rev: RevisionAddons;
  try {
    rev = await revisarAddons(motor, elegidos, interfazPedida, interfazGuardada);
  } catch (e) {
    // The signal is checked as well as the message, because an abort can surface as some other
    // error; both are reported as a cancellation and not logged as a failure.
    if (mensajeDe(e) === 'CANCELED' || motor.signal.aborted) {
      return estadoVacio(motor.gamePath, guardada, 'Cancelado');
    }
    motor.log.warn(`Addons: no se pudo comprobar: ${mensajeDe(e)}`);
    return estadoVacio(motor.gamePath, guardada, traducirError(e));
  }
  const d = modoDesarrollo(motor.gamePath);

  const obligatorios: AddonObligatorio[] = rev.oblig.map(({ addon, pend, presente }) => {
    // True when no pending file has an entry in `shaLocal`, that is, none was found on disk with
    // other content.
    const soloFaltan = pend.every((f) => !(f.ruta.toLowerCase() in rev.shaLocal));
    // For an add-on of 10 files whose folder exists: 0 pending is 'ok'; 2 pending, both missing,
    // is 'falta'; 2 pending with one of them different on disk is 'cambiado'; all 10 pending is
    // 'falta' even if they are there with other content.
    const estado =
      pend.length === 0
        ? 'ok'
        : !presente || pend.length === addon.ficheros.length || soloFaltan
          ? 'falta'
          : 'cambiado';
    return {
      carpeta: addon.carpeta,
      nombre: addon.nombre,
      descripcion: addon.descripcion,
      oculto: addon.oculto,
      estado,
      archivos: addon.ficheros.length,
      tamano: addon.tamano,
      pendientes: pend.length,
      bytesPendientes: bytesDe(pend),
    };
  });

  // Filled while the optional add-ons are mapped and read by the interface options further down,
  // so that mapping has to come first.
  const instalados = new Map<string, AddonOpcional['instalado']>();
  const opcionales: AddonOpcional[] = rev.opc.map((o) => {
    const a = o.addon;
    const instalado = instaladoDe(o);
    instalados.set(a.id, instalado);
    // With no choice to follow, an add-on shows as chosen only when it is fully in place.
    // `quitable` depends on `nuestras`, so a copy that is not the server's is not offered for
    // removal.
    return {
      id: a.id,
      nombre: a.nombre,
      descripcion: a.descripcion,
      autor: a.autor,
      version: a.version,
      carpetas: [...a.carpetas],
      requiere: [...a.requiere],
      archivos: a.ficheros.length,
      tamano: a.tamano,
      instalado,
      elegido: rev.eleccion ? rev.eleccion.has(a.id) : instalado === 'si',
      quitable: o.nuestras.length > 0,
      pendientes: o.pend.length,
      bytesPendientes: bytesDe(o.pend),
      porDefecto: a.porDefecto,
      exclusivo: a.exclusivo,
      chocaCon: [...a.chocaCon],
      aviso: a.aviso,
      categoria: a.categoria,
      licencia: a.licencia,
      origen: a.origen,
    };
  });

  let interfaz: InterfazAddons | null = null;
  if (rev.cat.interfaz) {
    // An option's `grupo` is looked up as the id of an optional add-on. An option without a group
    // needs no add-on and reports '', while a group with no such add-on reports 'no'.
    const i = rev.cat.interfaz;
    interfaz = {
      cvar: i.cvar,
      porDefecto: i.porDefecto,
      elegida: rev.interfaz,
      enConfig: rev.config.valor,
      opciones: i.opciones.map((o) => ({
        id: o.id,
        nombre: o.nombre,
        grupo: o.grupo,
        descripcion: o.descripcion,
        instalado: o.grupo ? (instalados.get(o.grupo) ?? 'no') : '',
      })),
    };
  }

  // The same add-on can be off for several characters: off for three of them, it is listed once
  // here, while `personajes` counts the three files.
  const apagados = [...new Set(rev.txt.flatMap((t) => t.cambiados))].sort();
  return {
    ok: true,
    desarrollo: d.activo,
    motivoDesarrollo: d.motivo,
    formato: rev.cat.formato,
    version: rev.manifiesto.version,
    obligatorios,
    opcionales,
    retirar: rev.retirar.map((r) => ({ carpeta: r.carpeta, motivo: r.motivo, presente: r.real !== null })),
    eleccionGuardada: guardada,
    desactivados: { personajes: rev.txt.length, addons: apagados },
    aviso: conEnlaces(d.activo ? TEXTOS_ADDONS.avisoDesarrollo(d.motivo) : '', rev.enlaces),
    interfaz,
  };
}

/** Names joined by ", "; more than three: the first three and " y <k> más". */
export function listaNombres(nombres: readonly string[]): string {
  // Five names give the first three and "y 2 más"; three or fewer are written out in full.
  if (nombres.length <= 3) return nombres.join(', ');
  return `${nombres.slice(0, 3).join(', ')} y ${nombres.length - 3} más`;
}

/**
 * Ignores case and keeps the first spelling: Foo and foo leave Foo. A folder can be both an
 * unchosen add-on and one to retire, and it must be set aside just once.
 */
const unaVez = (lista: readonly string[]) => {
  const vistos = new Set<string>();
  return lista.filter((x) => {
    const k = x.toLowerCase();
    if (vistos.has(k)) return false;
    vistos.add(k);
    return true;
  });
};

/** Writes a latin1 text beside `destino` under a temporary name; answers that name. */
function escribirTemporal(destino: string, texto: string): string {
  const tmp = `${destino}.${process.pid}.ralvo-nuevo`;
  try {
    // In latin1 each byte is one character and back again, so text read with leerLatin1 returns to
    // disk with its untouched bytes intact, whatever encoding they were meant in.
    writeFileSync(tmp, Buffer.from(texto, 'latin1'));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return tmp;
}

/** Puts a latin1 text at a game path through the backup; the temporary file never stays. */
function colocarTexto(
  respaldo: Respaldo,
  gamePath: string,
  ruta: string,
  antes: string | null,
  texto: string,
) {
  const destino = absoluta(gamePath, ruta);
  // The folder may not exist yet when the file is new; with `recursive`, an existing one is not an
  // error.
  mkdirSync(path.dirname(destino), { recursive: true });
  const tmp = escribirTemporal(destino, texto);
  try {
    // The backup gets the hash of the text being replaced, or '' when there was no file, and the
    // hash of the new text. Both are taken over latin1, the same bytes that are read and written.
    respaldo.colocar(ruta, tmp, antes === null ? '' : shaLatin1(antes), shaLatin1(texto));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Makes the folder match the catalog and the choice. "asegurar" (before a launch) never removes
 * an optional add-on; "aplicar" sets aside the server's copies of the ones not chosen.
 */
export async function addonsAplicar(
  motor: MotorAddons,
  modo: ModoAddons,
  elegidos: readonly string[] | null | undefined,
  interfazPedida?: string | null,
  forzarInterfaz = false,
  interfazGuardada?: string | null,
): Promise<ResultadoAddons> {
  const { gamePath, log } = motor;
  // Run under the folder's lock, as the update is: leftovers of cut writes go first.
  await borrarTemporales(gamePath, log);
  const d = modoDesarrollo(gamePath);
  const rev = await revisarAddons(motor, elegidos, interfazPedida, interfazGuardada);
  const { cat } = rev;

  // A missing choice means different things by mode: for "aplicar" it is an empty set, so nothing
  // optional is installed and the server's copies are set aside; for "asegurar" it stays null and
  // the optional add-ons are left as they are.
  const eleccion = modo === 'aplicar' ? (rev.eleccion ?? new Set<string>()) : rev.eleccion;
  const reparar = rev.oblig.filter((o) => o.pend.length > 0);
  const instalar = eleccion ? rev.opc.filter((o) => eleccion.has(o.addon.id) && o.pend.length > 0) : [];
  // Add-ons that belong to the exclusive 'interfaz' group are never removed here, even when not
  // chosen, and an add-on without a folder of ours is skipped.
  const quitar =
    modo === 'aplicar'
      ? rev.opc.filter(
          (o) => !eleccion?.has(o.addon.id) && o.addon.exclusivo !== 'interfaz' && o.nuestras.length,
        )
      : [];
  const valorConfig = rev.config.valor;
  // A Config.wtf that is there but cannot be read is not ours to replace with one line.
  const configIlegible =
    cat.interfaz !== null && !rev.config.existe && buscar(gamePath, RUTA_CONFIG).st !== undefined;
  if (configIlegible) log.warn(`Addons: no se pudo leer ${RUTA_CONFIG}: la interfaz no se toca`);
  // The player's own setting wins unless the caller forces it. With 'a' in the config and 'b'
  // selected, nothing is written by default and 'b' is written with `forzarInterfaz`; a config
  // without the value gets it in both cases.
  const escribir =
    cat.interfaz !== null &&
    !configIlegible &&
    rev.interfaz !== '' &&
    (valorConfig === null || (forzarInterfaz && valorConfig !== rev.interfaz));
  // The interface value reported back to the caller. It stays undefined when the catalog has no
  // interface or the config cannot be read, and it is corrected below if the write is skipped.
  let interfazEscrita: string | undefined;
  if (cat.interfaz && !configIlegible) {
    interfazEscrita = escribir ? rev.interfaz : (valorConfig ?? rev.interfaz);
  }
  const retirar = rev.retirar.filter((r) => r.real !== null);

  // Two add-ons may list the same file; it is kept once, compared without case, so colocarLista
  // does not receive one path twice.
  const poner: EntradaManifiesto[] = [];
  const enLista = new Set<string>();
  for (const o of [...reparar, ...instalar])
    for (const f of o.pend) {
      const k = f.ruta.toLowerCase();
      if (enLista.has(k)) continue;
      enLista.add(k);
      poner.push(f);
    }

  const opcion = cat.interfaz?.opciones.find((o) => o.id === rev.interfaz);
  const nombreOpcion = opcion?.nombre || rev.interfaz;
  // The plan is both the message and the test for having work: an empty one ends the call below. A
  // new kind of change must add its piece here, or it would never run on its own.
  const plan: string[] = [];
  if (reparar.length) {
    const n = reparar.reduce((s, o) => s + o.pend.length, 0);
    plan.push(
      `reponer ${listaNombres(reparar.map((o) => o.addon.nombre))} (${cuenta(n, 'archivo', 'archivos')})`,
    );
  }
  if (instalar.length) plan.push(`instalar ${listaNombres(instalar.map((o) => o.addon.nombre))}`);
  if (quitar.length) plan.push(`quitar ${listaNombres(quitar.map((o) => o.addon.nombre))}`);
  if (retirar.length) {
    plan.push(
      `apartar ${listaNombres(retirar.map((r) => r.real as string))} (ya no se usa${retirar.length > 1 ? 'n' : ''})`,
    );
  }
  if (rev.txt.length) {
    plan.push(
      `activar los addons de Ralvo Quenlar en ${rev.txt.length} personaje${rev.txt.length > 1 ? 's' : ''}`,
    );
  }
  if (escribir) plan.push(`usar la interfaz ${nombreOpcion}`);

  const base: ResultadoAddons = {
    hecho: false,
    desarrollo: d.activo,
    mensaje: '',
    puestos: 0,
    bytes: 0,
    apartados: [],
    activados: 0,
    respaldo: null,
  };
  // Reads `interfazEscrita` when called, so corrections made during the config step reach the
  // final result; the key is left out when there is no value.
  const conInterfaz = (r: ResultadoAddons) => {
    if (interfazEscrita !== undefined) r.interfazEscrita = interfazEscrita;
    return r;
  };

  if (plan.length === 0) {
    log.info(`Addons (${modo}): nada que hacer`);
    return conInterfaz({ ...base, mensaje: conEnlaces(TEXTOS_ADDONS.alDia, rev.enlaces) });
  }
  // Developer mode stops here, after the plan is known and before a backup is opened: the message
  // tells what would be done.
  if (d.activo) {
    const mensaje = conEnlaces(TEXTOS_ADDONS.planDesarrollo(d.motivo, plan.join('; ')), rev.enlaces);
    log.info(`Addons (${modo}): ${mensaje}`);
    return conInterfaz({ ...base, mensaje });
  }
  log.info(`Addons (${modo}): ${plan.join('; ')}`);

  let respaldo: Respaldo | null = null;
  // The backup is created by the first change and shared by all the steps, so a run in which every
  // step is skipped creates none.
  const abrir = () => {
    respaldo ??= new Respaldo(gamePath, 'addons', '', '', motor.versionLauncher);
    return respaldo;
  };
  let bytes = 0;
  const apartados: string[] = [];
  let activados = 0;
  let interfazPuesta = false;
  try {
    if (poner.length) bytes = await motor.colocarLista(rev.manifiesto, poner, abrir, rev.shaLocal);

    const carpetas = unaVez([...quitar.flatMap((o) => o.nuestras), ...retirar.map((r) => r.real as string)]);
    if (carpetas.length) {
      // Entries of files that are set aside are dropped, so the cache keeps no hash for a path
      // that is gone. The finally block saves it even if the loop is cancelled between folders.
      const cache = cargarCache(motor.dirCache, gamePath);
      try {
        for (const carpeta of carpetas) {
          comprobarSenal(motor);
          // A link or junction leads outside the game folder: what it points at is not ours to move.
          if (!rutaCarpetaAddon(gamePath, carpeta)) {
            log.warn(`Addons: ${carpeta} es un enlace o no es una carpeta del juego: no se aparta`);
            continue;
          }
          motor.estado(`Apartando ${carpeta}…`);
          for (const ruta of ficherosDeCarpeta(gamePath, carpeta)) {
            abrir().apartar(ruta, '');
            delete cache[ruta.toLowerCase()];
          }
          // The path is resolved again after the files have been moved out; only then are the
          // empty folders left behind cleared.
          const dir = rutaCarpetaAddon(gamePath, carpeta);
          if (dir) quitarCarpetasVacias(dir);
          apartados.push(carpeta);
          log.info(`Addons: apartado ${carpeta}`);
        }
      } finally {
        guardarCache(motor.dirCache, gamePath, cache);
      }
    }

    for (const t of rev.txt) {
      comprobarSenal(motor);
      // The file may have changed since the review, for instance if the game saved it. In that
      // case it is skipped, because writing `nuevo` would discard the newer content; `activados`
      // counts just the files really written.
      const ahora = leerLatin1(path.join(gamePath, ...t.ruta.split('/')));
      if (ahora === undefined || ahora !== t.texto) continue;
      colocarTexto(abrir(), gamePath, t.ruta, t.texto, t.nuevo);
      activados++;
      log.info(`Addons: activados ${t.cambiados.join(', ')} en ${t.ruta}`);
    }

    if (escribir && cat.interfaz) {
      comprobarSenal(motor);
      const ahora = leerConfig(gamePath, cat.interfaz.cvar);
      // Catches a config that was absent at the review and now exists but cannot be read; treating
      // it as absent would replace it with a single line.
      const aparecio = !ahora.existe && buscar(gamePath, RUTA_CONFIG).st !== undefined;
      const enlazado = carpetaEnlazada(gamePath, absoluta(gamePath, RUTA_CONFIG)) !== undefined;
      if (enlazado) log.warn(`Addons: ${RUTA_CONFIG} pasa por un enlace: no se toca`);
      // The setting is written only if the config is exactly as reviewed, in existence and in
      // text, and no link is on the way to it.
      if (!aparecio && !enlazado && ahora.existe === rev.config.existe && ahora.texto === rev.config.texto) {
        const nuevo = rev.config.existe
          ? ponerCVarConfig(ahora.texto, cat.interfaz.cvar, rev.interfaz)
          : ponerCVarConfig('', cat.interfaz.cvar, rev.interfaz);
        // Null marks a file that did not exist. An existing but empty config passes '' instead,
        // and the backup then gets the hash of an empty text and not an empty hash.
        colocarTexto(abrir(), gamePath, RUTA_CONFIG, rev.config.existe ? ahora.texto : null, nuevo);
        interfazPuesta = true;
        log.info(`Addons: ${cat.interfaz.cvar} = ${rev.interfaz} en ${RUTA_CONFIG}`);
      } else if (ahora.valor === null) {
        // Nothing was written, so the result must not claim the planned value: it reports what the
        // config holds now, or no value at all.
        interfazEscrita = undefined;
      } else {
        interfazEscrita = ahora.valor;
      }
    }
  } finally {
    // Add-on backups are never undone by the launcher: what was done keeps its copies anyway.
    (respaldo as Respaldo | null)?.terminar();
  }

  const puestos = poner.length;
  // Built from what was done, not from the plan, since steps can be skipped when the disk changed
  // after the review.
  const partes: string[] = [];
  if (puestos)
    partes.push(
      `${puestos} archivo${puestos > 1 ? 's' : ''} puesto${puestos > 1 ? 's' : ''} (${fmtMB(bytes)})`,
    );
  if (apartados.length)
    partes.push(`${apartados.length > 1 ? 'apartados' : 'apartado'} ${apartados.join(', ')}`);
  if (activados)
    partes.push(`addons de Ralvo Quenlar activados en ${activados} personaje${activados > 1 ? 's' : ''}`);
  if (interfazPuesta) partes.push(`interfaz: ${nombreOpcion}`);
  // The cast is needed because TypeScript does not follow the assignment made inside `abrir` and
  // would still take the variable for null here.
  const hecho = respaldo as Respaldo | null;
  // There was a plan, but every step was skipped, so `hecho` stays false and no backup is
  // mentioned.
  if (!partes.length) {
    log.info(`Addons (${modo}): ${TEXTOS_ADDONS.nadaCambiado}`);
    return conInterfaz({ ...base, mensaje: conEnlaces(TEXTOS_ADDONS.nadaCambiado, rev.enlaces) });
  }
  const copia = hecho ? `. Copia de lo anterior en «${enRespaldo(path.basename(hecho.carpeta))}».` : '.';
  const mensaje = conEnlaces(`Addons: ${partes.join(', ')}${copia}`, rev.enlaces);
  log.info(mensaje);
  return conInterfaz({
    ...base,
    hecho: true,
    mensaje,
    puestos,
    bytes,
    apartados,
    activados,
    respaldo: hecho?.carpeta ?? null,
  });
}
