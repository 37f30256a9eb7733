// What the add-ons page shows, worked out from the loaded state and the player's ticks. Pure: the
// page's hook holds the state and calls these on every change.

import type {
  AddonObligatorio,
  AddonOpcional,
  EstadoAddons,
  InterfazAddons,
  OpcionInterfaz,
} from '../../../bridge/tipos';
import { formatBytes } from '../../formato';
import { lista, num, txt } from './leer';
import { choquesDe, type Marcas, mayuscula } from './marcas';

/** The folder the core sets unticked and retired add-ons aside into. */
export const RESPALDO = 'Respaldo del launcher';

export interface Mensaje {
  t: string;
  tipo: 'ok' | 'aviso';
  /** The card whose button asked: the answer shows there, beside the button. */
  donde?: 'obligatorios' | 'opcionales';
}

/** What depends on the loaded state alone. */
export interface Catalogo {
  /** The optional add-ons with a tick box of their own. */
  opcionales: AddonOpcional[];
  /** Every optional add-on by id, interface packages included. */
  porId: ReadonlyMap<string, AddonOpcional>;
  categorias: [string, AddonOpcional[]][];
  inter: InterfazAddons | null;
  opciones: OpcionInterfaz[];
  conInterfaz: boolean;
  visibles: AddonObligatorio[];
  ocultos: AddonObligatorio[];
  obligPend: AddonObligatorio[];
  retirarPresentes: { carpeta: string; presente: boolean }[];
  personajes: number;
  /** The switched-off folders by the names the page shows. */
  desactivados: string[];
}

/** What also depends on the ticks and the interface choice. */
export interface Eleccion {
  opInterfaz: OpcionInterfaz | undefined;
  cambiaInterfaz: boolean;
  bajaInterfaz: number;
  nombreInterfaz: string;
  nCambios: number;
  choques: string[];
  resumen: string;
  marcadosOpc: number;
}

/** The ticks of a loaded state: each item's `elegido`, interface packages included. */
export const marcasDe = (e: EstadoAddons | null): Marcas =>
  Object.fromEntries(lista<AddonOpcional>(e?.opcionales).map((o) => [o.id, o.elegido === true]));
export const interfazDe = (e: EstadoAddons | null) => txt(e?.interfaz?.elegida);

export function catalogoDe(est: EstadoAddons | null): Catalogo {
  const todos = lista<AddonOpcional>(est?.opcionales);
  const opcionales = todos.filter((o) => !o.exclusivo);
  const grupos = new Map<string, AddonOpcional[]>();
  for (const o of opcionales) {
    const k = o.categoria || 'Otros';
    grupos.set(k, [...(grupos.get(k) ?? []), o]);
  }
  const inter = est?.interfaz ?? null;
  const opciones = lista<OpcionInterfaz>(inter?.opciones);
  const obligatorios = lista<AddonObligatorio>(est?.obligatorios);
  const nombrePorCarpeta = new Map(obligatorios.map((o) => [txt(o.carpeta).toLowerCase(), txt(o.nombre)]));
  return {
    opcionales,
    porId: new Map(todos.map((o) => [o.id, o])),
    categorias: [...grupos],
    inter,
    opciones,
    conInterfaz: inter !== null && opciones.length > 0,
    visibles: obligatorios.filter((o) => !o.oculto),
    ocultos: obligatorios.filter((o) => o.oculto),
    obligPend: obligatorios.filter((o) => o.estado !== 'ok'),
    retirarPresentes: lista<{ carpeta: string; presente: boolean }>(est?.retirar).filter((r) => r.presente),
    personajes: num(est?.desactivados?.personajes),
    desactivados: lista<string>(est?.desactivados?.addons).map(
      (c) => nombrePorCarpeta.get(c.toLowerCase()) || c,
    ),
  };
}

export function eleccionDe(
  cat: Catalogo,
  marcas: Marcas,
  interfaz: string,
  eleccionGuardada: boolean,
): Eleccion {
  const { opcionales, porId, inter } = cat;
  const opInterfaz = cat.opciones.find((o) => o.id === interfaz);
  const grupoInterfaz = opInterfaz?.grupo ? porId.get(opInterfaz.grupo) : undefined;
  const cambiaInterfaz = inter !== null && interfaz !== '' && interfaz !== inter.elegida;
  const bajaInterfaz =
    grupoInterfaz && grupoInterfaz.instalado !== 'si' ? num(grupoInterfaz.bytesPendientes) : 0;
  const cambiosLista = opcionales.filter(
    (o) =>
      (marcas[o.id] && o.instalado !== 'si') || (!marcas[o.id] && o.quitable) || !!marcas[o.id] !== o.elegido,
  );
  const aBajar =
    opcionales
      .filter((o) => marcas[o.id] && o.instalado !== 'si')
      .reduce((n, o) => n + num(o.bytesPendientes), 0) + bajaInterfaz;
  const aQuitar = opcionales.filter((o) => !marcas[o.id] && o.quitable);
  const nCambios = cambiosLista.length + (cambiaInterfaz || bajaInterfaz > 0 ? 1 : 0);
  const nombreInterfaz = opInterfaz?.nombre ?? interfaz;

  let resumen: string;
  if (nCambios > 0) {
    const partes: string[] = [];
    if (cambiaInterfaz) partes.push(`interfaz: ${nombreInterfaz}`);
    if (aBajar > 0) partes.push(`se bajarán ${formatBytes(aBajar)}`);
    if (aQuitar.length)
      partes.push(`se quitará${aQuitar.length > 1 ? 'n' : ''} ${aQuitar.map((o) => o.nombre).join(', ')}`);
    resumen = mayuscula(partes.length ? partes.join(' · ') : 'guardar la elección');
  } else {
    resumen = eleccionGuardada ? 'Tal como lo elegiste.' : 'Sin cambios.';
  }

  return {
    opInterfaz,
    cambiaInterfaz,
    bajaInterfaz,
    nombreInterfaz,
    nCambios,
    choques: choquesDe(opcionales, marcas, porId),
    resumen,
    marcadosOpc: opcionales.filter((o) => marcas[o.id]).length,
  };
}
