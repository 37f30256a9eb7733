// A synthetic game client, deterministic from a seed, in two versions ("viejo" and "nuevo"),
// with the layout the launcher reads: the executable, Data/*.MPQ, the server's add-ons, the
// player's own add-ons, WTF/Config.wtf, caches and logs, the client's own manifiesto.json and
// ralvo_version.json. Every file comes from one table (`tablaCliente`); large files are
// streamed in 1 MiB blocks and hashed while they are written.
import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MODO_JUEGO_SIMULADO, textoJuegoSimulado } from './juegoSimulado';

export type VersionCliente = 'viejo' | 'nuevo';

/** The published version of each generated version. */
export const VERSIONES: Record<VersionCliente, string> = { viejo: '1.0.0', nuevo: '1.1.0' };

export interface FilaCliente {
  /** Path inside the game folder, "/" separators. */
  ruta: string;
  /** vps: a patch file the server serves; cliente: a base-client file; local: the player's own
   *  (caches, settings, own add-ons), never named by a manifest. */
  origen: 'vps' | 'cliente' | 'local';
  /** Bytes of pseudo-random content (when there is no `texto`). */
  tamano?: number;
  /** Text content, written as latin1. */
  texto?: (v: VersionCliente) => string;
  /** Present only in this version. */
  en?: VersionCliente;
  /** The content differs between the two versions. */
  cambia?: boolean;
  clase?: string;
  solo_si_falta?: boolean;
  /** File mode (e.g. 0o755 for a runnable stand-in). */
  modo?: number;
}

export interface EntradaGenerada {
  ruta: string;
  tamano: number;
  sha256: string;
  origen: 'vps' | 'cliente' | 'local';
  clase?: string;
  solo_si_falta?: boolean;
}

export interface ClienteGenerado {
  carpeta: string;
  version: string;
  /** Every file written, the client's manifiesto.json included (not ralvo_version.json). */
  entradas: EntradaGenerada[];
}

export interface OpcionesGenerar {
  version: VersionCliente;
  semilla?: string;
  /** Extra patch files under Data/relleno/ (for benchmarks): how many and how many bytes in all. */
  relleno?: { ficheros: number; bytes: number };
  /** Write ralvo_version.json as a launcher would have (default true). */
  conFicheroVersion?: boolean;
  /** Another table instead of `tablaCliente()`. */
  filas?: FilaCliente[];
}

const KIB = 1024;
const MIB = 1024 * KIB;

const toc = (titulo: string, version: string, ficheros: string[]) =>
  `## Interface: 30300\n## Title: ${titulo}\n## Version: ${version}\n${ficheros.join('\n')}\n`;

const lua = (nombre: string) => (v: VersionCliente) =>
  `-- ${nombre}\nlocal _, ns = ...\nns.${nombre.replace(/\W/g, '_')} = { version = "${VERSIONES[v]}" }\n`;

/** The files of the generated client. Later needs add rows here. */
export function tablaCliente(): FilaCliente[] {
  const filas: FilaCliente[] = [
    // The game executable and the base client's own files.
    {
      ruta: 'Ralvo Quenlar.exe',
      origen: 'vps',
      clase: 'exe',
      cambia: true,
      modo: MODO_JUEGO_SIMULADO,
      texto: (v) => textoJuegoSimulado(VERSIONES[v]),
    },
    { ruta: 'Repair.exe', origen: 'cliente', tamano: 1200 * KIB },
    { ruta: 'BackgroundDownloader.exe', origen: 'cliente', tamano: 300 * KIB },
    { ruta: 'DivxDecoder.dll', origen: 'cliente', tamano: 400 * KIB },
    { ruta: 'Battle.net.dll', origen: 'cliente', tamano: 700 * KIB },
    { ruta: 'dbghelp.dll', origen: 'cliente', tamano: 1 * MIB },
    { ruta: 'ijl15.dll', origen: 'cliente', tamano: 370 * KIB },
    { ruta: 'unicows.dll', origen: 'cliente', tamano: 250 * KIB },
    { ruta: 'Scan.dll', origen: 'cliente', tamano: 100 * KIB },
    // Data: base packages, then the server's patches.
    { ruta: 'Data/common.MPQ', origen: 'cliente', tamano: 6 * MIB },
    { ruta: 'Data/common-2.MPQ', origen: 'cliente', tamano: 4 * MIB },
    { ruta: 'Data/expansion.MPQ', origen: 'cliente', tamano: 5 * MIB },
    { ruta: 'Data/lichking.MPQ', origen: 'cliente', tamano: 5 * MIB },
    { ruta: 'Data/esES/locale-esES.MPQ', origen: 'cliente', tamano: 3 * MIB },
    { ruta: 'Data/esES/speech-esES.MPQ', origen: 'cliente', tamano: 2 * MIB },
    { ruta: 'Data/patch-R.MPQ', origen: 'vps', tamano: 4 * MIB, cambia: true },
    { ruta: 'Data/patch-S.MPQ', origen: 'vps', tamano: 3 * MIB, en: 'nuevo' },
    { ruta: 'Data/esES/patch-esES-R.MPQ', origen: 'vps', tamano: 1 * MIB },
    { ruta: 'Data/ralvo-musica.rvk', origen: 'vps', tamano: 2 * MIB },
    // An old package that the new version sets aside.
    { ruta: 'Data/ralvo-viejo.rvk', origen: 'vps', tamano: 1 * MIB, en: 'viejo' },
    {
      ruta: 'Data/esES/realmlist.wtf',
      origen: 'local',
      texto: () => 'set realmlist logon.ralvoquenlar.com\r\n',
    },
    { ruta: 'Fonts/FRIZQT__.TTF', origen: 'vps', tamano: 300 * KIB },
    { ruta: 'Fonts/ARIALN.TTF', origen: 'vps', tamano: 200 * KIB },
    { ruta: 'Fonts/MORPHEUS.TTF', origen: 'cliente', tamano: 150 * KIB },
    { ruta: 'Fonts/skurri.TTF', origen: 'cliente', tamano: 120 * KIB },
    // The player's settings.
    {
      ruta: 'WTF/Config.wtf',
      origen: 'local',
      texto: () =>
        [
          'SET locale "esES"',
          'SET realmList "logon.ralvoquenlar.com"',
          'SET realmName "Vethra"',
          'SET gxResolution "1280x720"',
          'SET gxWindow "1"',
          'SET readTOS "1"',
          'SET readEULA "1"',
          'SET accountName "JUGADOR"',
          'SET Sound_MasterVolume "0.6"',
          '',
        ].join('\r\n'),
    },
    { ruta: 'WTF/Account/JUGADOR/config-cache.wtf', origen: 'local', texto: () => 'SET showToolsUI "1"\r\n' },
    {
      ruta: 'WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt',
      origen: 'local',
      texto: () => 'RalvoQuenlar: enabled\r\n',
    },
    { ruta: 'WTF/Account/JUGADOR/Vethra/Aldrena/config-cache.wtf', origen: 'local', texto: () => '' },
    { ruta: 'Logs/Ralvo.log', origen: 'local', texto: () => 'Sesión iniciada\n' },
    { ruta: 'Errors/error-0001.txt', origen: 'local', texto: () => 'Nada grave.\n' },
  ];

  // The server's add-ons: files that it serves.
  filas.push(
    {
      ruta: 'Interface/AddOns/RalvoQuenlar/RalvoQuenlar.toc',
      origen: 'vps',
      cambia: true,
      texto: (v) => toc('Ralvo Quenlar', VERSIONES[v], ['Nucleo.lua', 'Locales/esES.lua']),
    },
    { ruta: 'Interface/AddOns/RalvoQuenlar/Nucleo.lua', origen: 'vps', cambia: true, texto: lua('Nucleo') },
    {
      ruta: 'Interface/AddOns/RalvoQuenlar/Locales/esES.lua',
      origen: 'vps',
      texto: () => 'local L = {}\nL["Hola"] = "¡Hola, aventurero!"\n',
    },
    { ruta: 'Interface/AddOns/RalvoQuenlar/Media/logo.tga', origen: 'vps', tamano: 64 * KIB },
    {
      ruta: 'Interface/AddOns/RalvoQuenlar/RalvoQuenlarAjustes.lua',
      origen: 'vps',
      solo_si_falta: true,
      texto: () => 'RalvoQuenlarAjustes = {}\n',
    },
  );
  for (const [carpeta, extra] of [
    ['VelsorinMapa', { cambia: true }],
    ['VelsorinChat', {}],
    ['VelsorinBolsas', { en: 'nuevo' as const }],
  ] as const) {
    const ficheros = ['Principal.lua', 'Opciones.lua', 'Datos.lua'];
    filas.push({
      ruta: `Interface/AddOns/${carpeta}/${carpeta}.toc`,
      origen: 'vps',
      ...extra,
      texto: (v) => toc(carpeta, VERSIONES[v], ficheros),
    });
    for (const f of ficheros)
      filas.push({
        ruta: `Interface/AddOns/${carpeta}/${f}`,
        origen: 'vps',
        ...extra,
        texto: lua(`${carpeta}_${f}`),
      });
    filas.push({
      ruta: `Interface/AddOns/${carpeta}/Media/fondo.blp`,
      origen: 'vps',
      ...extra,
      tamano: 40 * KIB,
    });
  }
  // The player's own add-ons.
  for (let i = 1; i <= 20; i++) {
    const carpeta = `AddonJugador${String(i).padStart(2, '0')}`;
    const ficheros = [
      'Principal.lua',
      'Config.lua',
      'Locale.lua',
      'Marcos.xml',
      'Util.lua',
      'Datos.lua',
      'Sonido.lua',
    ];
    filas.push({
      ruta: `Interface/AddOns/${carpeta}/${carpeta}.toc`,
      origen: 'local',
      texto: () => toc(carpeta, '2.3', ficheros),
    });
    for (const f of ficheros)
      filas.push({
        ruta: `Interface/AddOns/${carpeta}/${f}`,
        origen: 'local',
        tamano: (3 + ((i * 7 + f.length) % 20)) * KIB,
      });
    filas.push({ ruta: `Interface/AddOns/${carpeta}/Textura.blp`, origen: 'local', tamano: 16 * KIB });
  }
  // Caches, saved variables and screenshots.
  for (const f of [
    'creaturecache',
    'gameobjectcache',
    'itemcache',
    'itemnamecache',
    'npccache',
    'pagetextcache',
    'questcache',
    'wowcache',
  ]) {
    filas.push({ ruta: `Cache/WDB/esES/${f}.wdb`, origen: 'local', tamano: 24 * KIB });
  }
  for (let i = 1; i <= 12; i++) {
    filas.push({
      ruta: `WTF/Account/JUGADOR/SavedVariables/AddonJugador${String(i).padStart(2, '0')}.lua`,
      origen: 'local',
      texto: () => `AddonJugadorDB = { n = ${i} }\n`,
    });
  }
  for (let i = 1; i <= 3; i++) {
    filas.push({ ruta: `Screenshots/WoWScrnShot_0101${i}_120000.jpg`, origen: 'local', tamano: 200 * KIB });
  }
  return filas;
}

// xorshift128: quick, deterministic bytes from a seed.
function patron(semilla: string): Buffer {
  const s = createHash('sha256').update(semilla).digest();
  let x = s.readUInt32LE(0) | 1;
  let y = s.readUInt32LE(4);
  let z = s.readUInt32LE(8);
  let w = s.readUInt32LE(12);
  const b = Buffer.allocUnsafe(64 * KIB);
  for (let i = 0; i < b.length; i += 4) {
    const t = x ^ (x << 11);
    x = y;
    y = z;
    z = w;
    w = (w ^ (w >>> 19) ^ (t ^ (t >>> 8))) >>> 0;
    b.writeUInt32LE(w, i);
  }
  return b;
}

/** The content of one row in one version, as chunks (a reused buffer: consume before the next). */
export async function* contenidoFila(
  fila: FilaCliente,
  version: VersionCliente,
  semilla = 'ralvo',
): AsyncGenerator<Buffer> {
  if (fila.texto) {
    yield Buffer.from(fila.texto(version), 'latin1');
    return;
  }
  const tamano = fila.tamano ?? 0;
  const pat = patron(`${semilla}|${fila.ruta.toLowerCase()}|${fila.cambia ? version : ''}`);
  const bloque = Buffer.allocUnsafe(MIB);
  for (let i = 0; i < bloque.length; i += pat.length) pat.copy(bloque, i);
  for (let desde = 0; desde < tamano; desde += MIB) {
    // Stamp every 64 KiB segment with its offset, so no two segments of a file are equal.
    for (let s = 0; s < MIB; s += pat.length) bloque.writeDoubleLE(desde + s, s);
    yield bloque.subarray(0, Math.min(MIB, tamano - desde));
  }
}

function filasDe(op: OpcionesGenerar): FilaCliente[] {
  const filas = [...(op.filas ?? tablaCliente())];
  const r = op.relleno;
  if (r && r.ficheros > 0) {
    const cada = Math.floor(r.bytes / r.ficheros);
    for (let i = 0; i < r.ficheros; i++) {
      filas.push({ ruta: `Data/relleno/r${String(i).padStart(5, '0')}.bin`, origen: 'vps', tamano: cada });
    }
  }
  return filas.filter((f) => !f.en || f.en === op.version);
}

/** The hash of a row's content in a version, without writing it. */
export async function hashFila(
  fila: FilaCliente,
  version: VersionCliente,
  semilla?: string,
): Promise<string> {
  const h = createHash('sha256');
  for await (const b of contenidoFila(fila, version, semilla)) h.update(b);
  return h.digest('hex');
}

async function escribirFila(
  destino: string,
  fila: FilaCliente,
  op: OpcionesGenerar,
): Promise<EntradaGenerada> {
  await mkdir(path.dirname(destino), { recursive: true });
  const h: Hash = createHash('sha256');
  const fd = await open(destino, 'w', fila.modo ?? 0o644);
  let tamano = 0;
  try {
    for await (const b of contenidoFila(fila, op.version, op.semilla)) {
      h.update(b);
      await fd.write(b);
      tamano += b.length;
    }
    if (fila.modo !== undefined) await fd.chmod(fila.modo);
  } finally {
    await fd.close();
  }
  const e: EntradaGenerada = { ruta: fila.ruta, tamano, sha256: h.digest('hex'), origen: fila.origen };
  if (fila.clase) e.clase = fila.clase;
  if (fila.solo_si_falta) e.solo_si_falta = true;
  return e;
}

/** Left in every generated folder: only such a folder (or an empty one) is ever emptied. */
export const MARCA_GENERADO = '.cliente-generado';

async function vaciar(carpeta: string): Promise<void> {
  let nombres: string[];
  try {
    nombres = await readdir(carpeta);
  } catch {
    return;
  }
  if (nombres.length && !nombres.includes(MARCA_GENERADO)) {
    throw new Error(`${carpeta} no está vacía ni es un cliente generado: no se toca`);
  }
  await rm(carpeta, { recursive: true, force: true });
}

/** Writes the client into `carpeta` (emptied first: it must be absent, empty or generated
 *  before) and answers what it wrote. */
export async function generarCliente(carpeta: string, op: OpcionesGenerar): Promise<ClienteGenerado> {
  await vaciar(carpeta);
  await mkdir(carpeta, { recursive: true });
  await writeFile(path.join(carpeta, MARCA_GENERADO), '');
  const filas = filasDe(op);
  const entradas: EntradaGenerada[] = [];
  // A few files at a time: the disk stays busy without holding many buffers.
  const cola = [...filas];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let f = cola.shift(); f; f = cola.shift()) {
        entradas.push(await escribirFila(path.join(carpeta, ...f.ruta.split('/')), f, op));
      }
    }),
  );
  const orden = new Map(filas.map((f, i) => [f.ruta, i]));
  entradas.sort((a, b) => (orden.get(a.ruta) ?? 0) - (orden.get(b.ruta) ?? 0));

  const version = VERSIONES[op.version];
  const publicados = entradas.filter((e) => e.origen !== 'local');
  const propio = Buffer.from(
    `${JSON.stringify(
      { version, ficheros: publicados.map((e) => ({ ruta: e.ruta, sha256: e.sha256, tamano: e.tamano })) },
      null,
      2,
    )}\n`,
  );
  await writeFile(path.join(carpeta, 'manifiesto.json'), propio);
  entradas.push({
    ruta: 'manifiesto.json',
    tamano: propio.length,
    sha256: createHash('sha256').update(propio).digest('hex'),
    origen: 'vps',
  });

  if (op.conFicheroVersion !== false) {
    const ficheros: Record<string, string> = {};
    for (const e of entradas)
      if (e.origen === 'vps' && !e.solo_si_falta) ficheros[e.ruta.toLowerCase()] = e.sha256;
    const datos = {
      formato: 1,
      version,
      publicado: '',
      fecha: '2025-01-01T00:00:00.000Z',
      launcher: '1.0.0',
      modo: 'actualizar',
      conservados: [],
      ficheros,
    };
    await writeFile(path.join(carpeta, 'ralvo_version.json'), `${JSON.stringify(datos)}\n`);
  }
  return { carpeta, version, entradas };
}
