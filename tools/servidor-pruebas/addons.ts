// The add-on material of the test host: the manifest's add-on catalog in its two forms (one
// `addons` section, or the flat keys), the objects of the optional add-ons it offers, and a
// generated client that also holds what players have: their own add-ons and a copy of an optional
// one, a folder of the game's own, an old folder the server retires, AddOns.txt switches in mixed
// case (one with a server add-on switched off), and Config.wtf with or without the interface line.
import { type FilaCliente, tablaCliente } from './clienteGenerado';
import { contenido, sha256 as sha } from './pruebasDescarga';
import { type ParchesPublicados, publicarClienteGenerado } from './roles/parches';
import type { ServidorPruebas } from './servidor';

export type FormatoCatalogo = 'nuevo' | 'plano' | 'viejo';

/** The client setting that switches the interface. */
export const CVAR_INTERFAZ = 'ralvoInterfaz';
/** The .toc of the old folder that the catalog retires, in the version it may set aside. */
export const TOC_VIEJO = '## Interface: 30300\r\n## Title: Velsorin (antiguo)\r\nViejo.lua\r\n';

const toc = (titulo: string, version: string) =>
  Buffer.from(`## Interface: 30300\n## Title: ${titulo}\n## Version: ${version}\nPrincipal.lua\n`, 'latin1');

interface Opcional {
  id: string;
  carpetas: Record<string, Record<string, Buffer>>;
  datos: Record<string, unknown>;
}

/** The optional add-ons the catalog offers: folder → file → content. */
function opcionales(): Opcional[] {
  const simple = (carpeta: string, titulo: string, version: string, media = 0) => ({
    [carpeta]: {
      [`${carpeta}.toc`]: toc(titulo, version),
      'Principal.lua': Buffer.from(`-- ${titulo} ${version}\nlocal _, ns = ...\n`),
      ...(media ? { 'Media/textura.blp': contenido(carpeta, media) } : {}),
    },
  });
  return [
    {
      id: 'libreria',
      carpetas: simple('LibRalvo', 'LibRalvo', '1.4'),
      datos: {
        nombre: 'LibRalvo',
        descripcion: 'Biblioteca común de varios addons.',
        categoria: 'Bibliotecas',
        version: '1.4',
      },
    },
    {
      id: 'mapa-extra',
      carpetas: simple('MapaExtra', 'Mapa extra', '2.0', 96 * 1024),
      datos: {
        nombre: 'Mapa extra',
        descripcion: 'Coordenadas y rutas de recolección en el mapa.',
        autor: 'Equipo de Ralvo Quenlar',
        licencia: 'MIT',
        categoria: 'Mapa',
        version: '2.0',
        requiere: ['libreria'],
        por_defecto: true,
      },
    },
    {
      id: 'medidor',
      carpetas: simple('Medidor', 'Medidor', '3.1', 64 * 1024),
      datos: {
        nombre: 'Medidor',
        descripcion: 'Daño, sanación y amenaza por combate.',
        categoria: 'Combate',
        version: '3.1',
        choca_con: ['medidor-lite'],
        aviso: 'Gasta memoria en las bandas grandes.',
        origen: 'Adaptado para Vethra',
      },
    },
    {
      id: 'medidor-lite',
      carpetas: simple('MedidorLite', 'Medidor ligero', '1.0'),
      datos: { nombre: 'Medidor ligero', categoria: 'Combate', version: '1.0', choca_con: ['medidor'] },
    },
    {
      id: 'ralvoui',
      carpetas: {
        ...simple('RalvoUI', 'Ralvo Quenlar UI', '1.2', 128 * 1024),
        ...simple('RalvoUI_Opciones', 'Ralvo Quenlar UI · Opciones', '1.2'),
      },
      datos: { nombre: 'Ralvo Quenlar UI', exclusivo: 'interfaz', version: '1.2', requiere: ['libreria'] },
    },
    {
      id: 'elvui',
      carpetas: simple('ElvUI', 'ElvUI', '6.09', 160 * 1024),
      datos: { nombre: 'ElvUI', exclusivo: 'interfaz', version: '6.09', licencia: 'Propia de sus autores' },
    },
  ];
}

export interface CatalogoPublicado {
  /** The manifest keys of the catalog, in the chosen form (none for "viejo"). */
  claves: Record<string, unknown>;
  /** sha256 → content of every optional add-on file. */
  objetos: Map<string, Buffer>;
  /** path → content of every optional add-on file, by add-on id. */
  ficheros: Record<string, Record<string, Buffer>>;
}

/** The catalog of the test host, in one of its forms. */
export function catalogoAddons(formato: FormatoCatalogo = 'nuevo'): CatalogoPublicado {
  const objetos = new Map<string, Buffer>();
  const ficheros: CatalogoPublicado['ficheros'] = {};
  const lista = opcionales().map((o) => {
    const suyos: Record<string, Buffer> = {};
    for (const [carpeta, fs] of Object.entries(o.carpetas))
      for (const [nombre, b] of Object.entries(fs)) suyos[`Interface/AddOns/${carpeta}/${nombre}`] = b;
    ficheros[o.id] = suyos;
    for (const b of Object.values(suyos)) objetos.set(sha(b), b);
    return {
      id: o.id,
      ...o.datos,
      carpetas: Object.keys(o.carpetas),
      ficheros: Object.entries(suyos).map(([ruta, b]) => ({ ruta, sha256: sha(b), tamano: b.length })),
    };
  });
  const obligatorios = [
    { carpeta: 'RalvoQuenlar', nombre: 'Núcleo', descripcion: 'Lo que el reino necesita.' },
    'VelsorinMapa',
    'VelsorinChat',
    'VelsorinBolsas',
    { carpeta: 'VelsorinMusica', en_paquete: true },
  ];
  const interfaz = {
    cvar: CVAR_INTERFAZ,
    por_defecto: 'ralvo',
    opciones: [
      { id: 'ralvo', nombre: 'Ralvo Quenlar UI', grupo: 'ralvoui', descripcion: 'La interfaz del reino.' },
      { id: 'elvui', nombre: 'ElvUI', grupo: 'elvui' },
      { id: 'juego', nombre: 'La del juego', descripcion: 'La interfaz de siempre, sin cambios.' },
    ],
  };
  const retirar = [
    { carpeta: 'VelsorinViejo', motivo: 'Lo sustituye Ralvo Quenlar Mapa', toc_sha256: [sha(TOC_VIEJO)] },
  ];
  let claves: Record<string, unknown> = {};
  if (formato === 'nuevo') claves = { addons: { obligatorios, opcionales: lista, interfaz, retirar } };
  if (formato === 'plano') {
    claves = {
      addons_formato: 1,
      addons_obligatorios: obligatorios,
      addons_opcionales: lista,
      addons_interfaz: interfaz,
      addons_retirar: retirar,
    };
  }
  return { claves, objetos, ficheros };
}

export interface OpcionesClienteAddons {
  /** Config.wtf: CRLF without the interface line (default), with it set to a value, or LF. */
  config?: { fin?: '\r\n' | '\n'; interfaz?: string };
  /** Mandatory add-on folders left out of the client. */
  sin?: string[];
}

/** The generated client's table with the players' add-on material. */
export function tablaConAddons(op: OpcionesClienteAddons = {}): FilaCliente[] {
  const fin = op.config?.fin ?? '\r\n';
  const config = [
    'SET locale "esES"',
    'SET realmList "logon.ralvoquenlar.com"',
    'SET realmName "Vethra"',
    'SET accountName "JUGADOR"',
    'SET lastCharacterName "Aldreña"',
    ...(op.config?.interfaz !== undefined ? [`SET ${CVAR_INTERFAZ} "${op.config.interfaz}"`] : []),
    'SET Sound_MasterVolume "0.6"',
    '',
  ].join(fin);
  const fuera = (op.sin ?? []).map((c) => `interface/addons/${c.toLowerCase()}/`);
  const filas = tablaCliente()
    .filter((f) => !fuera.some((p) => f.ruta.toLowerCase().startsWith(p)))
    .map((f) => {
      if (f.ruta === 'WTF/Config.wtf') return { ...f, texto: () => config };
      if (f.ruta === 'WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt') {
        return {
          ...f,
          texto: () =>
            'RalvoQuenlar: enabled\r\nVelsorinMapa : DISABLED\r\nMisAñadidos: disabled\r\nAddonJugador01: enabled\r\n',
        };
      }
      return f;
    });
  filas.push(
    {
      ruta: 'WTF/Account/JUGADOR/Vethra/Borin/addons.TXT',
      origen: 'local',
      texto: () => 'VelsorinChat: enabled\nAddonJugador02: disabled\n',
    },
    {
      ruta: 'WTF/Account/JUGADOR/SavedVariables/Viejo/AddOns.txt',
      origen: 'local',
      texto: () => 'VelsorinMapa: disabled\r\n',
    },
    {
      ruta: 'Interface/AddOns/Blizzard_AuctionUI/Blizzard_AuctionUI.toc',
      origen: 'local',
      texto: () => '## Title: Subastas\n',
    },
    {
      ruta: 'Interface/AddOns/Blizzard_AuctionUI/Blizzard_AuctionUI.lua',
      origen: 'local',
      tamano: 12 * 1024,
    },
    { ruta: 'Interface/AddOns/VelsorinViejo/VelsorinViejo.toc', origen: 'local', texto: () => TOC_VIEJO },
    { ruta: 'Interface/AddOns/VelsorinViejo/Viejo.lua', origen: 'local', texto: () => '-- antiguo\n' },
    {
      ruta: 'Interface/AddOns/medidor/Medidor.toc',
      origen: 'local',
      texto: () => '## Title: Medidor (mi copia)\n',
    },
  );
  return filas;
}

/** Publishes the generated "nuevo" client as the patch base with the catalog in one form and the
 *  optional add-ons' objects beside the client's. */
export async function publicarConAddons(
  servidor: Pick<ServidorPruebas, 'origen' | 'estado'>,
  carpeta: string,
  op: { formato?: FormatoCatalogo; semilla?: string } = {},
): Promise<ParchesPublicados & { catalogo: CatalogoPublicado }> {
  const catalogo = catalogoAddons(op.formato ?? 'nuevo');
  const pub = await publicarClienteGenerado(servidor, carpeta, {
    semilla: op.semilla,
    ajustar: (m) => Object.assign(m, catalogo.claves),
  });
  for (const [s, b] of catalogo.objetos) pub.objetos.set(s, b);
  return { ...pub, catalogo };
}
