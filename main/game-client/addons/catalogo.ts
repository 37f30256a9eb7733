// The add-on catalog of the patch manifest: which add-on folders the server keeps in place
// (mandatory), which it offers (optional, with their own file lists), the interface choice that a
// client setting switches, and the old folders to set aside. Bad items are dropped, never fatal.
import type { AddonObligatorio, AddonOpcional } from '../../../bridge/tipos';
import { esObj } from '../../validadores';
import type { EntradaManifiesto } from '../tiposParches';

/** Lower-case prefix of a manifest path inside an add-on folder. */
export const PREFIJO_ADDONS = 'interface/addons/';
/** Default cut of a catalog text. */
export const MAX_TEXTO = 400;

export interface MetaAddon {
  nombre: string;
  descripcion: string;
  oculto?: boolean;
}

/** The server's own add-ons and its interface family, by lower-case folder name. Its texts take
 *  precedence over the manifest's; its order places them before other mandatory folders. */
export const META_RALVO: Readonly<Record<string, MetaAddon>> = Object.freeze({
  ralvoquenlar: {
    nombre: 'Ralvo Quenlar Núcleo',
    descripcion: 'Lo básico del reino: avisos del servidor, eventos, calendario y ajustes de Ralvo Quenlar.',
  },
  velsorinmapa: {
    nombre: 'Ralvo Quenlar Mapa',
    descripcion: 'Mapa y minimapa con las zonas, jefes y puntos de interés propios de Vethra.',
  },
  velsorinchat: {
    nombre: 'Ralvo Quenlar Chat',
    descripcion: 'Canales del reino, enlaces de objetos y avisos de la comunidad dentro del juego.',
  },
  velsorinbolsas: {
    nombre: 'Ralvo Quenlar Bolsas',
    descripcion: 'Bolsas unificadas con los objetos propios del servidor ordenados por tipo.',
  },
  velsorintienda: {
    nombre: 'Ralvo Quenlar · Tienda del reino',
    descripcion: 'Abre la tienda del reino y entrega en el juego lo que compras en el launcher.',
  },
  velsoringm: {
    nombre: 'Ralvo Quenlar · Herramientas de GM',
    descripcion: 'Herramientas de los game masters; con una cuenta normal no hacen nada.',
    oculto: true,
  },
  ralvoui: {
    nombre: 'Ralvo Quenlar UI',
    descripcion: 'La interfaz de Ralvo Quenlar: barras, marcos, bolsas, minimapa, chat y placas.',
  },
  ralvoui_base: {
    nombre: 'Ralvo Quenlar · Biblioteca de la interfaz',
    descripcion: 'Biblioteca común que necesita la interfaz de Ralvo Quenlar.',
  },
  ralvoui_opciones: {
    nombre: 'Ralvo Quenlar · Opciones de la interfaz',
    descripcion: 'La ventana de opciones de la interfaz (/interfaz dentro del juego).',
  },
  ralvoui_paneles: {
    nombre: 'Ralvo Quenlar · Paneles de la interfaz',
    descripcion: 'Paneles de datos, medidores y ventanas extra de la interfaz.',
  },
});

/** Fields of an add-on's record for the page that come from the game folder, not the catalog. */
type EstadoEnCarpeta = 'archivos' | 'pendientes' | 'bytesPendientes';

export interface AddonCatalogo extends Omit<AddonObligatorio, EstadoEnCarpeta | 'estado'> {
  ficheros: EntradaManifiesto[];
}

export interface OpcionalCatalogo
  extends Omit<AddonOpcional, EstadoEnCarpeta | 'instalado' | 'elegido' | 'quitable'> {
  ficheros: EntradaManifiesto[];
}

export interface RetiroCatalogo {
  carpeta: string;
  motivo: string;
  /** SHA-256 values of the folder's .toc in the versions that may be set aside. */
  toc: string[];
}

export interface OpcionCatalogo {
  id: string;
  nombre: string;
  /** The optional add-on the option needs, or null (the game's own interface). */
  grupo: string | null;
  descripcion: string;
}

export interface InterfazCatalogo {
  cvar: string;
  porDefecto: string;
  opciones: OpcionCatalogo[];
}

export interface CatalogoAddons {
  formato: 'nuevo' | 'viejo';
  obligatorios: AddonCatalogo[];
  opcionales: OpcionalCatalogo[];
  retirar: RetiroCatalogo[];
  /** Mandatory folders that ship inside a package: only switched on in AddOns.txt. */
  soloActivar: string[];
  interfaz: InterfazCatalogo | null;
}

export const ID_OPCIONAL = /^[a-z0-9][a-z0-9_-]{0,47}$/;
export const ID_OPCION = /^[a-z0-9][a-z0-9_-]{0,31}$/;
export const PATRON_CVAR = /^[A-Za-z][A-Za-z0-9_]{1,40}$/;
const SHA = /^[0-9a-f]{64}$/;

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One line of catalog text: runs of CR, LF and tab become one blank, trimmed, cut to n units. */
export function texto(v: unknown, n: number = MAX_TEXTO): string {
  if (typeof v !== 'string') return '';
  return v
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .slice(0, n);
}

/** A folder name that is safe as one path part on every system, trimmed; else undefined. */
export function carpetaValida(c: unknown): string | undefined {
  if (typeof c !== 'string') return undefined;
  const t = c.trim();
  if (t.length < 1 || t.length > 80 || t === '.' || t === '..') return undefined;
  if (/[\\/:*?"<>|\0]/.test(t) || t.endsWith('.') || t.endsWith(' ')) return undefined;
  return t;
}

/** The game's own add-ons, which the catalog never handles. */
export function esBlizzard(c: string): boolean {
  return c.toLowerCase().startsWith('blizzard_');
}

/** The add-on folder of a manifest path, or undefined for a path outside any add-on folder. */
export function carpetaDe(ruta: string): string | undefined {
  if (!ruta.toLowerCase().startsWith(PREFIJO_ADDONS)) return undefined;
  const resto = ruta.slice(PREFIJO_ADDONS.length);
  const i = resto.indexOf('/');
  if (i <= 0) return undefined;
  return resto.slice(0, i);
}

const textos = (v: unknown, max: number): string[] =>
  lista(v)
    .filter((x): x is string => typeof x === 'string')
    .slice(0, max);

const sumar = (fs: ReadonlyArray<{ tamano: number }>) => fs.reduce((n, f) => n + f.tamano, 0);

/** The add-on section of the manifest, or undefined ("viejo" format). */
function seccionDe(crudo: Record<string, unknown>): Record<string, unknown> | undefined {
  if (esObj(crudo.addons)) return crudo.addons;
  if (crudo.addons_formato === 1) {
    return {
      obligatorios: crudo.addons_obligatorios,
      opcionales: crudo.addons_opcionales,
      interfaz: crudo.addons_interfaz,
    };
  }
  return undefined;
}

/**
 * The catalog of a validated manifest. `rutaSegura` is the manifest's safe-path test; `avisar`
 * gets each warning text.
 */
export function leerCatalogo(
  crudo: Record<string, unknown>,
  ficheros: readonly EntradaManifiesto[],
  rutaSegura: (r: unknown) => string | undefined,
  avisar: (t: string) => void = () => {},
): CatalogoAddons {
  const seccion = seccionDe(crudo);

  // Files by folder, keyed in lower case; the written form is the first one seen.
  const grupos = new Map<string, { carpeta: string; ficheros: EntradaManifiesto[] }>();
  for (const f of ficheros) {
    if (f.origen !== 'vps' || f.solo_si_falta) continue;
    const c = carpetaDe(f.ruta);
    if (!c || esBlizzard(c)) continue;
    const k = c.toLowerCase();
    const g = grupos.get(k);
    if (g) g.ficheros.push(f);
    else grupos.set(k, { carpeta: c, ficheros: [f] });
  }

  // The catalog's cards of mandatory add-ons.
  const tarjetas = new Map<string, { nombre: string; descripcion: string; oculto: boolean }>();
  const ordenCatalogo: string[] = [];
  const soloActivar: string[] = [];
  for (const item of lista(seccion?.obligatorios).slice(0, 200)) {
    const o = esObj(item) ? item : {};
    const carpeta = carpetaValida(typeof item === 'string' ? item : o.carpeta);
    if (!carpeta || esBlizzard(carpeta)) continue;
    const k = carpeta.toLowerCase();
    tarjetas.set(k, {
      nombre: texto(o.nombre, 80),
      descripcion: texto(o.descripcion),
      oculto: o.oculto === true || o.visible === false,
    });
    ordenCatalogo.push(k);
    if (o.en_paquete === true && !grupos.has(k) && !soloActivar.some((s) => s.toLowerCase() === k)) {
      soloActivar.push(carpeta);
    }
  }

  const orden: string[] = [];
  const vistos = new Set<string>();
  const poner = (k: string) => {
    if (grupos.has(k) && !vistos.has(k)) {
      vistos.add(k);
      orden.push(k);
    }
  };
  for (const k of ordenCatalogo) poner(k);
  for (const k of Object.keys(META_RALVO)) poner(k);
  for (const k of [...grupos.keys()].sort()) poner(k);

  const obligatorios: AddonCatalogo[] = orden.map((k) => {
    const g = grupos.get(k)!;
    const meta = META_RALVO[k];
    const tarjeta = tarjetas.get(k);
    return {
      carpeta: g.carpeta,
      nombre: meta?.nombre || tarjeta?.nombre || g.carpeta,
      descripcion: meta?.descripcion || tarjeta?.descripcion || '',
      oculto: tarjeta?.oculto === true || meta?.oculto === true,
      ficheros: g.ficheros,
      tamano: sumar(g.ficheros),
    };
  });

  // Optional add-ons.
  const delManifiesto = new Set(ficheros.map((f) => f.ruta.toLowerCase()));
  const duenoCarpeta = new Map<string, string>();
  const opcionales: OpcionalCatalogo[] = [];
  for (const item of lista(seccion?.opcionales).slice(0, 200)) {
    const o = esObj(item) ? item : undefined;
    const id = o?.id;
    if (!o || typeof id !== 'string' || !ID_OPCIONAL.test(id) || opcionales.some((x) => x.id === id)) {
      avisar(`Addon opcional sin id válido o repetido: ${esObj(item) ? String(id ?? '') : ''}`);
      continue;
    }
    const carpetas: string[] = [];
    for (const bruta of lista(o.carpetas)) {
      const c = carpetaValida(bruta);
      if (!c || esBlizzard(c) || grupos.has(c.toLowerCase())) continue;
      const k = c.toLowerCase();
      if (carpetas.some((x) => x.toLowerCase() === k)) continue;
      const otro = duenoCarpeta.get(k);
      if (otro !== undefined) {
        avisar(`La carpeta ${c} ya es del addon opcional ${otro}: se ignora en ${id}`);
        continue;
      }
      carpetas.push(c);
    }
    if (carpetas.length === 0) {
      avisar(`Addon opcional ${id} sin carpetas válidas: se ignora`);
      continue;
    }
    const propias = new Set(carpetas.map((c) => c.toLowerCase()));
    const suyos: EntradaManifiesto[] = [];
    const rutas = new Set<string>();
    for (const bruto of lista(o.ficheros)) {
      if (!esObj(bruto)) continue;
      const ruta = rutaSegura(bruto.ruta);
      const c = ruta ? carpetaDe(ruta) : undefined;
      const sha = typeof bruto.sha256 === 'string' ? bruto.sha256.toLowerCase() : '';
      const tamano = bruto.tamano;
      if (!ruta || !c || !propias.has(c.toLowerCase()) || !SHA.test(sha)) continue;
      if (typeof tamano !== 'number' || !Number.isFinite(tamano) || tamano < 0) continue;
      const k = ruta.toLowerCase();
      if (rutas.has(k) || delManifiesto.has(k)) continue;
      rutas.add(k);
      suyos.push({ ruta, tamano, sha256: sha, clase: 'addon', origen: 'vps', solo_si_falta: false });
    }
    if (suyos.length === 0) {
      avisar(`Addon opcional ${id} sin ficheros válidos: se ignora`);
      continue;
    }
    for (const c of carpetas) duenoCarpeta.set(c.toLowerCase(), id);
    opcionales.push({
      id,
      nombre: texto(o.nombre, 80) || carpetas[0],
      descripcion: texto(o.descripcion),
      autor: texto(o.autor, 80),
      version: texto(o.version, 30),
      carpetas,
      requiere: textos(o.requiere, 20),
      ficheros: suyos,
      tamano: sumar(suyos),
      porDefecto: o.por_defecto === true,
      exclusivo: o.exclusivo === 'interfaz' ? 'interfaz' : '',
      chocaCon: textos(o.choca_con, 20),
      aviso: texto(o.aviso),
      categoria: texto(o.categoria, 40),
      licencia: texto(o.licencia, 60),
      origen: texto(o.origen, 200),
    });
  }
  const ids = new Set(opcionales.map((o) => o.id));
  for (const o of opcionales) {
    o.requiere = o.requiere.filter((r) => r !== o.id && ids.has(r));
    o.chocaCon = o.chocaCon.filter((r) => r !== o.id && ids.has(r));
  }

  // The interface choice.
  let interfaz: InterfazCatalogo | null = null;
  const bruta = seccion?.interfaz;
  if (esObj(bruta) && Array.isArray(bruta.opciones)) {
    const cvar = typeof bruta.cvar === 'string' && PATRON_CVAR.test(bruta.cvar) ? bruta.cvar : '';
    const opciones: OpcionCatalogo[] = [];
    for (const op of bruta.opciones.slice(0, 10)) {
      if (!esObj(op) || typeof op.id !== 'string' || !ID_OPCION.test(op.id)) continue;
      const id = op.id;
      if (opciones.some((x) => x.id === id)) continue;
      if (typeof op.grupo === 'string' && !ids.has(op.grupo)) {
        avisar(`Interfaz ${id}: el grupo ${op.grupo} no está entre los opcionales: se ignora`);
        continue;
      }
      opciones.push({
        id,
        nombre: texto(op.nombre, 60) || id,
        grupo: typeof op.grupo === 'string' ? op.grupo : null,
        descripcion: texto(op.descripcion),
      });
    }
    if (cvar && opciones.length > 0) {
      const pd = bruta.por_defecto;
      const porDefecto = opciones.some((x) => x.id === pd) ? (pd as string) : opciones[0].id;
      interfaz = { cvar, porDefecto, opciones };
    }
  }
  if (!interfaz && bruta !== undefined && bruta !== null) {
    avisar('addons_interfaz sin cvar u opciones válidas: se ignora');
  }

  // Old folders to set aside.
  const fuenteRetirar = Array.isArray(crudo.addons_retirar)
    ? crudo.addons_retirar
    : Array.isArray(seccion?.retirar)
      ? (seccion.retirar as unknown[])
      : [];
  const ocupadas = new Set<string>([
    ...grupos.keys(),
    ...duenoCarpeta.keys(),
    ...soloActivar.map((s) => s.toLowerCase()),
  ]);
  const retirar: RetiroCatalogo[] = [];
  for (const item of fuenteRetirar.slice(0, 500)) {
    const o = esObj(item) ? item : {};
    const carpeta = carpetaValida(typeof item === 'string' ? item : o.carpeta);
    if (!carpeta) continue;
    const k = carpeta.toLowerCase();
    if (retirar.some((r) => r.carpeta.toLowerCase() === k)) continue;
    if (esBlizzard(carpeta) || ocupadas.has(k)) {
      avisar(`No se retira ${carpeta}: es de Blizzard, obligatorio u opcional`);
      continue;
    }
    const toc = [
      ...new Set(
        lista(o.toc_sha256)
          .filter((s): s is string => typeof s === 'string')
          .map((s) => s.toLowerCase())
          .filter((s) => SHA.test(s)),
      ),
    ].slice(0, 50);
    if (toc.length === 0) {
      avisar(`No se retira ${carpeta}: el manifiesto no trae el sha256 de su .toc`);
      continue;
    }
    retirar.push({ carpeta, motivo: texto(o.motivo, 200), toc });
  }

  return {
    formato: seccion ? 'nuevo' : 'viejo',
    obligatorios,
    opcionales,
    retirar,
    soloActivar,
    interfaz,
  };
}

/** The interface option to use for a request: empty without an interface, else the requested
 *  option when it exists, else the catalog's default. */
export function interfazValida(cat: CatalogoAddons, pedida: unknown): string {
  if (!cat.interfaz) return '';
  const p = typeof pedida === 'string' ? pedida.toLowerCase() : '';
  if (p && cat.interfaz.opciones.some((o) => o.id === p)) return p;
  return cat.interfaz.porDefecto;
}

/** The chosen ids that exist, with everything they require, transitively. */
export function expandirElegidos(
  cat: CatalogoAddons,
  elegidos: Iterable<string> | null | undefined,
): Set<string> {
  const porId = new Map(cat.opcionales.map((o) => [o.id, o]));
  const salida = new Set<string>();
  const pila = [...(elegidos ?? [])].reverse();
  while (pila.length) {
    const id = pila.pop()!;
    const o = porId.get(id);
    if (!o || salida.has(id)) continue;
    salida.add(id);
    for (let i = o.requiere.length - 1; i >= 0; i--) pila.push(o.requiere[i]);
  }
  return salida;
}

/**
 * The optional add-ons to have with a catalog interface: the saved choice (an empty list counts),
 * or without one the defaults and the add-ons already present as the server's; never an
 * interface package by itself; plus the package of the chosen interface option.
 */
export function eleccionV3(
  cat: CatalogoAddons,
  elegidos: readonly string[] | null | undefined,
  interfaz: unknown,
  yaNuestros: readonly string[] = [],
): Set<string> {
  const base = Array.isArray(elegidos)
    ? [...elegidos]
    : [...cat.opcionales.filter((o) => o.porDefecto).map((o) => o.id), ...yaNuestros];
  const exclusivos = new Set(cat.opcionales.filter((o) => o.exclusivo === 'interfaz').map((o) => o.id));
  const ids = base.filter((id) => !exclusivos.has(id));
  const op = cat.interfaz?.opciones.find((o) => o.id === interfazValida(cat, interfaz));
  if (op?.grupo) ids.push(op.grupo);
  return expandirElegidos(cat, ids);
}
