/*
 * Runs the add-on status and apply operations from the published manifest to the files on disk. A
 * test writes a client folder, publishes a manifest with its objects on the shared local server,
 * builds an engine for that address and calls the operation. It then compares the result and its
 * message with the bytes on disk, the log and the backup. Many expectations are about what must
 * stay untouched: the player's own copies, anything behind a link, and files that change during
 * the run.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { construirManifiesto } from '../../../tools/servidor-pruebas/construirManifiesto';
import { publicarParches, rolParches } from '../../../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import { crearMotorParches } from '../motor';
import { listarRespaldos } from '../respaldo';
import { addonsAplicar, addonsEstado, listaNombres } from './revision';

// The review and the apply run on the real engine (manifest fetch, hashing, downloads, backup)
// against the test host, on a small game folder written for each test.

let servidor: ServidorPruebas;
let raiz: string;
let juego: string;
let fuera: string;

beforeAll(async () => {
  servidor = await crearServidorPruebas({ roles: [rolParches] });
});
afterAll(() => servidor.cerrar());
// Only the game folder is created. The outside folder appears when a test writes into it, and the
// engine's cache also lives under the same root, so the returned cleanup removes everything at
// once.
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'revision-addons-'));
  juego = path.join(raiz, 'Ralvo Quenlar');
  fuera = path.join(raiz, 'fuera');
  mkdirSync(juego);
  return () => rmSync(raiz, { recursive: true, force: true });
});

/**
 * Strings are hashed as UTF-8, the same bytes that Buffer.from gives the published objects. Text
 * meant as latin1 has to go through latin1() first.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
const abs = (rel: string) => path.join(juego, ...rel.split('/'));
const escribir = (rel: string, contenido: string | Buffer, donde = juego) => {
  const p = path.join(donde, ...rel.split('/'));
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, contenido);
};
/**
 * Answering null for a missing file makes a content assertion fail as a mismatch instead of
 * throwing on the read.
 */
const leer = (rel: string) => (existsSync(abs(rel)) ? readFileSync(abs(rel)) : null);
const latin1 = (t: string) => Buffer.from(t, 'latin1');

/** What the server publishes: path → content. */
const OBLIGATORIOS: Record<string, string> = {
  'Interface/AddOns/RalvoQuenlar/RalvoQuenlar.toc': '## Title: Ralvo Quenlar\nNucleo.lua\n',
  'Interface/AddOns/RalvoQuenlar/Nucleo.lua': 'nucleo 2',
  'Interface/AddOns/VelsorinMapa/VelsorinMapa.toc': '## Title: Mapa\n',
  'Interface/AddOns/VelsorinMapa/Mapa.lua': 'mapa 2',
  'Interface/AddOns/VelsorinChat/VelsorinChat.toc': '## Title: Chat\n',
};
/**
 * The first key is the add-on's id and the inner ones are its files. The shapes differ on purpose:
 * "dos" spans two folders, "medidor" has two files in one, and "paquete" is the group that an
 * interface option points to.
 */
const OPCIONALES: Record<string, Record<string, string>> = {
  libreria: {
    'Interface/AddOns/LibRalvo/LibRalvo.toc': 'lib toc',
    'Interface/AddOns/LibRalvo/Lib.lua': 'lib',
  },
  'mapa-extra': { 'Interface/AddOns/MapaExtra/MapaExtra.toc': 'extra toc' },
  medidor: { 'Interface/AddOns/Medidor/Medidor.toc': 'medidor toc', 'Interface/AddOns/Medidor/m.lua': 'm' },
  dos: { 'Interface/AddOns/DosA/DosA.toc': 'dos a', 'Interface/AddOns/DosB/DosB.toc': 'dos b' },
  paquete: { 'Interface/AddOns/RalvoUI/RalvoUI.toc': 'ui toc' },
};
/**
 * The manifest lists the hash of this exact text, and that is what lets VelsorinViejo be retired.
 * OtraVieja gets a .toc whose hash is not listed, so it counts as the player's and stays.
 */
const TOC_VIEJO = '## Title: Viejo\n';

/**
 * The size is in bytes, as the server delivers the content; a string length would fall short for
 * any accented letter.
 */
const entrada = (ruta: string, c: string) => ({ ruta, sha256: sha(c), tamano: Buffer.byteLength(c) });

/**
 * Puts a manifest and its objects on the shared server and answers the base address that motorDe
 * needs. "extra" adds or overrides mandatory files, and "interfaz" adds the choice of interface to
 * the catalogue, which is otherwise absent.
 */
function publicar(o: { interfaz?: boolean; extra?: Record<string, string> } = {}) {
  const obligatorios = { ...OBLIGATORIOS, ...o.extra };
  const objetos = new Map<string, Buffer>();
  // Objects are keyed by their hash, so equal contents share one entry. flatMap also passes an
  // index to Object.values, which ignores it.
  for (const c of [...Object.values(obligatorios), ...Object.values(OPCIONALES).flatMap(Object.values)])
    objetos.set(sha(c), Buffer.from(c));
  // The folders come from the third segment of each path: "Interface/AddOns/DosB/DosB.toc" gives
  // "DosB". The Set reduces the two files of "medidor" to one folder.
  const opcional = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    nombre: id.toUpperCase(),
    carpetas: [...new Set(Object.keys(OPCIONALES[id]).map((r) => r.split('/')[2]))],
    ficheros: Object.entries(OPCIONALES[id]).map(([r, c]) => entrada(r, c)),
    ...extra,
  });
  const base = `${servidor.origen}/parches/`;
  // VelsorinMusica is named as mandatory but has no files in this manifest. The status therefore
  // does not list it among the mandatory add-ons, yet its switch in AddOns.txt is still turned on.
  const manifiesto = construirManifiesto(
    Object.entries(obligatorios).map(([r, c]) => entrada(r, c)),
    {
      version: '1.1',
      baseUrl: `${base}objetos/`,
      extra: {
        addons: {
          obligatorios: [
            'RalvoQuenlar',
            'VelsorinMapa',
            'VelsorinChat',
            { carpeta: 'VelsorinMusica', en_paquete: true },
          ],
          opcionales: [
            opcional('libreria'),
            opcional('mapa-extra', { requiere: ['libreria'] }),
            opcional('medidor'),
            opcional('dos'),
            opcional('paquete', { exclusivo: 'interfaz' }),
          ],
          retirar: [
            { carpeta: 'VelsorinViejo', toc_sha256: [sha(TOC_VIEJO)] },
            { carpeta: 'OtraVieja', toc_sha256: [sha('otra versión')] },
          ],
          ...(o.interfaz
            ? {
                interfaz: {
                  cvar: 'ralvoInterfaz',
                  por_defecto: 'ralvo',
                  opciones: [
                    { id: 'ralvo', nombre: 'Ralvo Quenlar UI', grupo: 'paquete' },
                    { id: 'juego', nombre: 'La del juego' },
                  ],
                },
              }
            : {}),
        },
      },
    },
  );
  publicarParches(servidor.estado, { manifiesto, objetos });
  return base;
}

/**
 * Only the second and fourth lines may change. The third belongs to the player and carries a "ñ",
 * one byte in latin1, which would show a rewrite in another encoding.
 */
const TXT_ALDRENA =
  'RalvoQuenlar: enabled\r\nVelsorinMapa : DISABLED\r\nMisAñadidos: disabled\r\nvelsorinmusica:disabled\r\n';
const TXT_BORIN = 'RalvoQuenlar: enabled\nVelsorinMapa: enabled\n';

/** A client with RalvoQuenlar right, VelsorinMapa changed, VelsorinChat missing, the server's
 *  copy of one optional add-on, the player's own copy of another, half of a two-folder one, an
 *  old folder to retire and one of another version, and AddOns.txt switches in latin1. */
function instalar() {
  for (const [r, c] of Object.entries(OBLIGATORIOS)) if (!r.includes('VelsorinChat')) escribir(r, c);
  escribir('Interface/AddOns/VelsorinMapa/Mapa.lua', 'mapa 1 cambiado por el jugador');
  for (const [r, c] of Object.entries(OPCIONALES.libreria)) escribir(r, c);
  // Folder and .toc differ in case from the manifest's "Medidor", and the text differs too: the
  // add-on must be recognised, but as a copy that is not the server's.
  escribir('Interface/AddOns/medidor/MEDIDOR.toc', 'mi propia copia');
  escribir('Interface/AddOns/DosA/DosA.toc', 'dos a');
  escribir('Interface/AddOns/VelsorinViejo/VelsorinViejo.toc', TOC_VIEJO);
  escribir('Interface/AddOns/VelsorinViejo/Datos/v.lua', 'viejo');
  escribir('Interface/AddOns/OtraVieja/OtraVieja.toc', 'la del jugador');
  escribir('Interface/AddOns/Blizzard_AuctionUI/Blizzard_AuctionUI.toc', 'del juego');
  escribir('WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt', latin1(TXT_ALDRENA));
  escribir('WTF/Account/JUGADOR/Vethra/Borin/addons.TXT', latin1(TXT_BORIN));
  // This path is as deep as a character's file, so only the SavedVariables name keeps it from
  // being counted and switched.
  escribir('WTF/Account/JUGADOR/SavedVariables/X/AddOns.txt', 'VelsorinMapa: disabled\n');
}

/**
 * Builds an engine for one run and collects its log lines and status texts. The two callbacks let
 * a test step in halfway, to change a file or to cancel. Without "senal" the signal belongs to a
 * controller that nobody keeps, so it never fires.
 */
function motorDe(
  base: string,
  o: { alProgreso?: () => void; alEstado?: (t: string) => void; senal?: AbortSignal } = {},
) {
  const log: string[] = [];
  const estados: string[] = [];
  const motor = crearMotorParches({
    gamePath: juego,
    manifiestoUrl: `${base}manifest.json`,
    basePermitida: base,
    versionLauncher: '1.0.0',
    dirCache: path.join(raiz, 'verificacion'),
    signal: o.senal ?? new AbortController().signal,
    estado: (t) => {
      estados.push(t);
      o.alEstado?.(t);
    },
    progreso: () => o.alProgreso?.(),
    log: {
      info: (...a: unknown[]) => void log.push(`INFO ${a.join(' ')}`),
      warn: (...a: unknown[]) => void log.push(`WARN ${a.join(' ')}`),
      error: (...a: unknown[]) => void log.push(`ERROR ${a.join(' ')}`),
    },
    concurrencia: 2,
  });
  return { motor, log, estados };
}

/** Every file of the game folder with its hash, the backup folder left out. */
function arbol(dir = juego, rel = '', m = new Map<string, string>()) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    // The comparison uses the path from the game folder, so only the top-level folder of that name
    // is skipped. The walk expects no links to folders: they do not report as directories and
    // would be read as files.
    if (r === 'Respaldo del launcher') continue;
    if (e.isDirectory()) arbol(path.join(dir, e.name), r, m);
    else m.set(r, sha(readFileSync(path.join(dir, e.name))));
  }
  return m;
}

describe('estado de los addons', () => {
  it('sin elección guardada ni interfaz: describe la carpeta tal cual y no cambia nada', async () => {
    instalar();
    const antes = arbol();
    const { motor, estados } = motorDe(publicar());
    const e = await addonsEstado(motor, null);
    expect(arbol()).toEqual(antes);
    expect(estados[0]).toBe('Comprobando los addons…');
    expect(e).toMatchObject({
      ok: true,
      formato: 'nuevo',
      version: '1.1',
      eleccionGuardada: false,
      interfaz: null,
    });
    // VelsorinMapa has one pending file because its .toc is right and only Mapa.lua differs.
    // VelsorinChat is missing whole, but it consists of a single file.
    expect(e.obligatorios.map((o) => [o.carpeta, o.estado, o.pendientes])).toEqual([
      ['RalvoQuenlar', 'ok', 0],
      ['VelsorinMapa', 'cambiado', 1],
      ['VelsorinChat', 'falta', 1],
    ]);
    expect(e.obligatorios[1].nombre).toBe('Ralvo Quenlar Mapa');
    // Without a saved choice, an add-on counts as chosen when it is fully installed, here only
    // "libreria". "medidor" has 2 pending, a different .toc and a missing m.lua, and cannot be
    // removed because the copy is the player's. "dos" lacks one of its two files, and the half
    // present is the server's, so it can be removed.
    expect(e.opcionales.map((o) => [o.id, o.instalado, o.elegido, o.quitable, o.pendientes])).toEqual([
      ['libreria', 'si', true, true, 0],
      ['mapa-extra', 'no', false, false, 1],
      ['medidor', 'distinto', false, false, 2],
      ['dos', 'distinto', false, true, 1],
      ['paquete', 'no', false, false, 1],
    ]);
    // "presente" is false for OtraVieja although its folder exists, since its .toc does not match
    // a listed hash.
    expect(e.retirar).toEqual([
      { carpeta: 'VelsorinViejo', motivo: '', presente: true },
      { carpeta: 'OtraVieja', motivo: '', presente: false },
    ]);
    // Only Aldrena counts, as Borin's file has nothing disabled. The names keep the file's
    // spelling, and the player's own disabled add-on is not reported.
    expect(e.desactivados).toEqual({ personajes: 1, addons: ['VelsorinMapa', 'velsorinmusica'] });
  });

  it('con elección guardada, elegido sigue la elección cerrada por requiere', async () => {
    instalar();
    // The saved choice names one add-on and "requiere" brings in the other. The answer follows
    // catalogue order, so the required one comes first.
    const e = await addonsEstado(motorDe(publicar()).motor, ['mapa-extra']);
    expect(e.eleccionGuardada).toBe(true);
    expect(e.opcionales.filter((o) => o.elegido).map((o) => o.id)).toEqual(['libreria', 'mapa-extra']);
  });

  it('un manifiesto que no llega da ok false con el mensaje', async () => {
    // No manifest is published under this address. The failure must come back as a result, not as
    // a rejected promise, and the empty list still counts as a saved choice, unlike null.
    const { motor, log } = motorDe(`${servidor.origen}/nada/`);
    const e = await addonsEstado(motor, []);
    expect(e).toMatchObject({
      ok: false,
      eleccionGuardada: true,
      obligatorios: [],
      error: expect.any(String),
    });
    expect(log.some((l) => l.startsWith('WARN Addons: no se pudo comprobar:'))).toBe(true);
  });
});

describe('aplicar y asegurar', () => {
  it('asegurar sin elección repone, aparta lo retirado y activa; no instala ni quita opcionales', async () => {
    instalar();
    const base = publicar();
    const { motor, log } = motorDe(base);
    const r = await addonsAplicar(motor, 'asegurar', null);
    const [respaldo] = listarRespaldos(juego);
    // The 2 files are the changed Mapa.lua and the missing VelsorinChat.toc. "activados" counts
    // characters, not lines: Aldrena has two lines switched and still adds 1.
    expect(r).toMatchObject({ hecho: true, puestos: 2, apartados: ['VelsorinViejo'], activados: 1 });
    expect(r.respaldo).toBe(respaldo.carpeta);
    // The few bytes written round to "0,0 MB", with a decimal comma. path.join gives the separator
    // of the platform the test runs on.
    expect(r.mensaje).toBe(
      `Addons: 2 archivos puestos (0,0 MB), apartado VelsorinViejo, addons de Ralvo Quenlar activados en 1 personaje. Copia de lo anterior en «${path.join('Respaldo del launcher', path.basename(respaldo.carpeta))}».`,
    );
    expect(log).toContain(
      'INFO Addons (asegurar): reponer Ralvo Quenlar Mapa, Ralvo Quenlar Chat (2 archivos); apartar VelsorinViejo (ya no se usa); activar los addons de Ralvo Quenlar en 1 personaje',
    );
    for (const [ruta, c] of Object.entries(OBLIGATORIOS)) expect(leer(ruta)?.toString(), ruta).toBe(c);
    expect(existsSync(abs('Interface/AddOns/VelsorinViejo'))).toBe(false);
    expect(leer('Interface/AddOns/OtraVieja/OtraVieja.toc')?.toString()).toBe('la del jugador');
    // Comparing bytes instead of decoded text checks the encoding, the CRLF endings and the blanks
    // around the colon together.
    expect(leer('WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt')).toEqual(
      latin1(
        'RalvoQuenlar: enabled\r\nVelsorinMapa : enabled\r\nMisAñadidos: disabled\r\nvelsorinmusica:enabled\r\n',
      ),
    );
    expect(leer('WTF/Account/JUGADOR/Vethra/Borin/addons.TXT')).toEqual(latin1(TXT_BORIN));
    expect(leer('WTF/Account/JUGADOR/SavedVariables/X/AddOns.txt')?.toString()).toBe(
      'VelsorinMapa: disabled\n',
    );
    // optional add-ons as they were: the server's copy, the player's own, half of the two-folder one
    expect(leer('Interface/AddOns/LibRalvo/Lib.lua')?.toString()).toBe('lib');
    expect(leer('Interface/AddOns/medidor/MEDIDOR.toc')?.toString()).toBe('mi propia copia');
    expect(existsSync(abs('Interface/AddOns/DosB'))).toBe(false);
    expect(existsSync(abs('Interface/AddOns/MapaExtra'))).toBe(false);

    // Everything replaced or set aside is in the backup, listed, byte for byte.
    expect(respaldo.registro).toMatchObject({ modo: 'addons', completo: true });
    const copia = (r: string) => readFileSync(path.join(respaldo.carpeta, 'archivos', ...r.split('/')));
    expect(copia('Interface/AddOns/VelsorinMapa/Mapa.lua').toString()).toBe('mapa 1 cambiado por el jugador');
    expect(copia('Interface/AddOns/VelsorinViejo/Datos/v.lua').toString()).toBe('viejo');
    expect(copia('WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt')).toEqual(latin1(TXT_ALDRENA));
    // Both sides are sorted, so the test does not fix the order of the entries. "creado" marks a
    // file that had no earlier version, and so nothing to copy.
    expect(respaldo.registro.entradas.map((e) => `${e.accion} ${e.ruta}`).sort()).toEqual(
      [
        'creado Interface/AddOns/VelsorinChat/VelsorinChat.toc',
        'reemplazado Interface/AddOns/VelsorinMapa/Mapa.lua',
        'retirado Interface/AddOns/VelsorinViejo/VelsorinViejo.toc',
        'retirado Interface/AddOns/VelsorinViejo/Datos/v.lua',
        'reemplazado WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt',
      ].sort(),
    );

    // A new engine on the same folder and cache must find nothing left to do, and a run without
    // changes must not add a second backup.
    const otra = await addonsAplicar(motorDe(base).motor, 'asegurar', null);
    expect(otra).toMatchObject({
      hecho: false,
      mensaje: 'Addons al día: los de Ralvo Quenlar están bien y tus opcionales, como los elegiste.',
    });
    expect(listarRespaldos(juego)).toHaveLength(1);
  });

  // The columns are the case, the choice, the folders that must appear and those that must go.
  // DosA goes in both cases because it is the server's copy, even if only half of its add-on.
  // LibRalvo stays in the second because "mapa-extra" requires it. VelsorinViejo is retired
  // whatever the choice.
  it.each<[string, string[], string[], string[]]>([
    [
      'una elección vacía quita las copias del servidor, nunca la del jugador',
      [],
      [],
      ['DosA', 'LibRalvo', 'VelsorinViejo'],
    ],
    [
      'elegir uno instala también lo que requiere y quita lo no elegido',
      ['mapa-extra'],
      ['MapaExtra'],
      ['DosA', 'VelsorinViejo'],
    ],
  ])('aplicar: %s', async (_caso, elegidos, instalados, apartados) => {
    instalar();
    const r = await addonsAplicar(motorDe(publicar()).motor, 'aplicar', elegidos);
    expect([...r.apartados].sort()).toEqual(apartados);
    for (const c of instalados) expect(existsSync(abs(`Interface/AddOns/${c}/${c}.toc`)), c).toBe(true);
    for (const c of apartados) expect(existsSync(abs(`Interface/AddOns/${c}`)), c).toBe(false);
    expect(leer('Interface/AddOns/medidor/MEDIDOR.toc')?.toString()).toBe('mi propia copia');
    // "paquete" was not chosen and this catalogue offers no interface, so nothing may install it.
    expect(existsSync(abs('Interface/AddOns/RalvoUI'))).toBe(false);
  });

  it('una carpeta enlazada fuera del juego nunca se aparta ni se cuenta como quitable; se dice por su nombre', async () => {
    for (const [r, c] of Object.entries(OBLIGATORIOS)) escribir(r, c);
    // The prefix is dropped so that the files land straight in LibRalvo under the outside folder.
    // Their content equals the server's: in a real folder the empty choice would set them aside,
    // so only the link protects them.
    for (const [r, c] of Object.entries(OPCIONALES.libreria))
      escribir(r.replace('Interface/AddOns/', ''), c, fuera);
    mkdirSync(abs('Interface/AddOns'), { recursive: true });
    symlinkSync(path.join(fuera, 'LibRalvo'), abs('Interface/AddOns/LibRalvo'), 'dir');
    const estado = await addonsEstado(motorDe(publicar()).motor, []);
    expect(estado.opcionales.find((o) => o.id === 'libreria')).toMatchObject({
      quitable: false,
      pendientes: 0,
    });
    expect(estado.aviso).toBe('No se toca LIBRERIA: su carpeta es un enlace a otro sitio.');
    const { motor } = motorDe(publicar());
    const r = await addonsAplicar(motor, 'aplicar', []);
    // Both ends are checked: the file at the target is intact, and the link still leads to it.
    expect(readFileSync(path.join(fuera, 'LibRalvo', 'Lib.lua'), 'utf8')).toBe('lib');
    expect(existsSync(abs('Interface/AddOns/LibRalvo/Lib.lua'))).toBe(true);
    expect(r).toMatchObject({
      hecho: false,
      apartados: [],
      mensaje:
        'Addons al día: los de Ralvo Quenlar están bien y tus opcionales, como los elegiste. No se toca LIBRERIA: su carpeta es un enlace a otro sitio.',
    });
  });

  it('nada se pone a través de un enlace: ni en una carpeta de addon enlazada ni con AddOns enlazada', async () => {
    // VelsorinMapa is left out so that a link can take its place. Its target has a different
    // Mapa.lua and no .toc, so two files would be written there if the link were followed.
    for (const [r, c] of Object.entries(OBLIGATORIOS)) if (!r.includes('VelsorinMapa')) escribir(r, c);
    escribir('VelsorinMapa/Mapa.lua', 'el mapa del jugador', fuera);
    mkdirSync(abs('Interface/AddOns'), { recursive: true });
    symlinkSync(path.join(fuera, 'VelsorinMapa'), abs('Interface/AddOns/VelsorinMapa'), 'dir');
    const r = await addonsAplicar(motorDe(publicar()).motor, 'asegurar', null);
    // Listing the folder also shows that no .toc and no temporary file was left beside the
    // player's map.
    expect(readdirSync(path.join(fuera, 'VelsorinMapa'))).toEqual(['Mapa.lua']);
    expect(readFileSync(path.join(fuera, 'VelsorinMapa', 'Mapa.lua'), 'utf8')).toBe('el mapa del jugador');
    expect(r.mensaje).toMatch(/No se toca Ralvo Quenlar Mapa: su carpeta es un enlace a otro sitio\.$/);
    expect(listarRespaldos(juego)).toEqual([]);

    // the whole AddOns folder reached through a link: nothing is put, set aside or counted
    rmSync(abs('Interface/AddOns'), { recursive: true });
    mkdirSync(path.join(fuera, 'AddOns'));
    symlinkSync(path.join(fuera, 'AddOns'), abs('Interface/AddOns'), 'dir');
    const estado = await addonsEstado(motorDe(publicar()).motor, null);
    // Every mandatory file is absent here, yet none is pending: the count covers only work that an
    // apply would do.
    expect(estado.obligatorios.every((o) => o.pendientes === 0)).toBe(true);
    await addonsAplicar(motorDe(publicar()).motor, 'asegurar', null);
    expect(readdirSync(path.join(fuera, 'AddOns'))).toEqual([]);
  });

  it('una carpeta enlazada más adentro (Libs de un addon, WTF) deja ese addon y ese AddOns.txt como están', async () => {
    for (const [r, c] of Object.entries(OBLIGATORIOS)) escribir(r, c);
    escribir('Libs/lib.lua', 'lib del jugador', fuera);
    // The add-on folder itself is real and its published files are right except the one under
    // Libs, so a check of the add-on folder alone would miss this link.
    symlinkSync(path.join(fuera, 'Libs'), abs('Interface/AddOns/RalvoQuenlar/Libs'), 'dir');
    escribir('WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt', latin1(TXT_ALDRENA), fuera);
    // Aldrena's file has two switches to turn on and can be read through this link, so it stays
    // unchanged only because writing stops at links.
    symlinkSync(path.join(fuera, 'WTF'), abs('WTF'), 'dir');
    const base = publicar({ extra: { 'Interface/AddOns/RalvoQuenlar/Libs/lib.lua': 'lib 2' } });
    const r = await addonsAplicar(motorDe(base).motor, 'asegurar', null);
    expect(readdirSync(path.join(fuera, 'Libs'))).toEqual(['lib.lua']);
    expect(readFileSync(path.join(fuera, 'Libs', 'lib.lua'), 'utf8')).toBe('lib del jugador');
    const txt = path.join(fuera, 'WTF', 'Account', 'JUGADOR', 'Vethra', 'Aldrena');
    expect(readdirSync(txt)).toEqual(['AddOns.txt']);
    expect(readFileSync(path.join(txt, 'AddOns.txt'))).toEqual(latin1(TXT_ALDRENA));
    // The pattern allows no comma in the name, so the notice speaks of a single add-on and does
    // not list the linked WTF folder.
    expect(r.mensaje).toMatch(/^Addons al día: .* No se toca [^,]+: su carpeta es un enlace a otro sitio\.$/);
    expect(listarRespaldos(juego)).toEqual([]);
  });

  describe('con interfaz en el catálogo', () => {
    const CONFIG = 'SET locale "esES"\r\nSET accountName "JUGADOR"\r\n';

    it('asegurar escribe la interfaz por defecto cuando Config.wtf no la tiene, con sus CRLF', async () => {
      escribir('WTF/Config.wtf', latin1(CONFIG));
      const r = await addonsAplicar(motorDe(publicar({ interfaz: true })).motor, 'asegurar', null);
      // "ralvo" is the catalogue's default. The text uses CRLF and ends with a break, so the new
      // line is simply appended with CRLF.
      expect(leer('WTF/Config.wtf')).toEqual(latin1(`${CONFIG}SET ralvoInterfaz "ralvo"\r\n`));
      expect(r.interfazEscrita).toBe('ralvo');
      expect(r.mensaje).toMatch(/, interfaz: Ralvo Quenlar UI\. Copia/);
      // The option's group is "paquete", so settling on that interface installs its add-on
      // although nobody chose it as an optional one.
      expect(existsSync(abs('Interface/AddOns/RalvoUI/RalvoUI.toc'))).toBe(true);
    });

    // "forzar" stands for a pending change. Without it the value in Config.wtf wins over the
    // default; with it the interface passed in replaces the line.
    it.each<[string, boolean, string]>([
      ['otra interfaz en Config.wtf se respeta sin un cambio pendiente', false, 'juego'],
      ['un cambio pendiente la reescribe', true, 'ralvo'],
    ])('%s', async (_caso, forzar, queda) => {
      for (const [r, c] of Object.entries(OBLIGATORIOS)) escribir(r, c);
      escribir('WTF/Config.wtf', latin1(`${CONFIG}SET ralvoInterfaz "juego"\r\n`));
      const r = await addonsAplicar(
        motorDe(publicar({ interfaz: true })).motor,
        'asegurar',
        null,
        forzar ? 'ralvo' : null,
        forzar,
      );
      expect(leer('WTF/Config.wtf')?.toString('latin1')).toContain(`SET ralvoInterfaz "${queda}"`);
      // The result names the interface that the file holds after the run, also in the first case,
      // where the line is left as it was.
      expect(r.interfazEscrita).toBe(queda);
    });

    it('un Config.wtf que está pero no se puede leer no se sustituye; lo demás se aplica', async () => {
      // Here it cannot be read because it is a folder; an unreadable file takes the same path.
      escribir('WTF/Config.wtf/dentro.txt', 'del jugador');
      const { motor, log } = motorDe(publicar({ interfaz: true }));
      const r = await addonsAplicar(motor, 'asegurar', null);
      // The 6 files are the five mandatory ones plus RalvoUI.toc, so the interface's add-on is
      // still installed when its setting cannot be written.
      expect(r).toMatchObject({ hecho: true, puestos: 6 });
      // With the file unreadable the value in force is unknown, so none is reported.
      expect(r.interfazEscrita).toBeUndefined();
      expect(r.mensaje).not.toContain('interfaz');
      expect(leer('WTF/Config.wtf/dentro.txt')?.toString()).toBe('del jugador');
      expect(log).toContain('WARN Addons: no se pudo leer WTF/Config.wtf: la interfaz no se toca');
    });

    it('si Config.wtf cambia mientras tanto no se escribe y el mensaje no lo cuenta', async () => {
      escribir('WTF/Config.wtf', latin1(CONFIG));
      let una = false;
      const { motor } = motorDe(publicar({ interfaz: true }), {
        // The first progress call changes the file behind the run's back, after its text was read
        // for the plan. The flag keeps later calls from writing it again.
        alProgreso: () => {
          if (una) return;
          una = true;
          escribir('WTF/Config.wtf', latin1(`${CONFIG}SET ralvoInterfaz "juego"\r\n`));
        },
      });
      const r = await addonsAplicar(motor, 'asegurar', null);
      expect(leer('WTF/Config.wtf')).toEqual(latin1(`${CONFIG}SET ralvoInterfaz "juego"\r\n`));
      // The result reports the value found in the file, not the "ralvo" that was planned.
      expect(r.interfazEscrita).toBe('juego');
      expect(r.mensaje).not.toContain('interfaz');
    });
  });

  it('en modo desarrollador solo cuenta lo que haría', async () => {
    instalar();
    // The empty marker is enough to turn the mode on. It is written before the snapshot so that
    // both trees contain it.
    escribir('ralvo_desarrollo.marca', '');
    const antes = arbol();
    const r = await addonsAplicar(motorDe(publicar()).motor, 'asegurar', null);
    expect(r).toMatchObject({ hecho: false, desarrollo: true });
    // The work is described in the same words as the log line of a real run on this same client,
    // but as something that would be needed.
    expect(r.mensaje).toBe(
      'Modo desarrollador (ralvo_desarrollo.marca): no se cambia nada. Haría falta reponer Ralvo Quenlar Mapa, Ralvo Quenlar Chat (2 archivos); apartar VelsorinViejo (ya no se usa); activar los addons de Ralvo Quenlar en 1 personaje.',
    );
    expect(arbol()).toEqual(antes);
    expect(listarRespaldos(juego)).toEqual([]);
  });

  it('cancelar durante la descarga lanza CANCELED y no aparta nada', async () => {
    instalar();
    const control = new AbortController();
    // The signal is aborted from the first progress call, while files are still being fetched.
    // Setting folders aside comes later, so VelsorinViejo has to be in place.
    const { motor } = motorDe(publicar(), { senal: control.signal, alProgreso: () => control.abort() });
    await expect(addonsAplicar(motor, 'asegurar', null)).rejects.toThrow('CANCELED');
    // A backup may or may not exist at this point; any that does must have been closed as
    // complete.
    for (const r of listarRespaldos(juego)) expect(r.registro.completo).toBe(true);
    expect(statSync(abs('Interface/AddOns/VelsorinViejo')).isDirectory()).toBe(true);
  });

  it('cancelar tras poner ficheros para ahí, con lo hecho en un respaldo completo', async () => {
    instalar();
    const control = new AbortController();
    const { motor } = motorDe(publicar(), {
      senal: control.signal,
      // The status text that starts with "Apartando" marks the border between putting files and
      // setting folders aside, so the cancel arrives when Mapa.lua has already been replaced.
      alEstado: (t) => t.startsWith('Apartando') && control.abort(),
    });
    await expect(addonsAplicar(motor, 'asegurar', null)).rejects.toThrow('CANCELED');
    const respaldos = listarRespaldos(juego);
    expect(respaldos).toHaveLength(1);
    expect(respaldos[0].registro.completo).toBe(true);
    // Cancelling does not undo what was done. The new Mapa.lua stays, and its entry in the closed
    // backup records the change.
    expect(respaldos[0].registro.entradas.map((e) => e.ruta)).toContain(
      'Interface/AddOns/VelsorinMapa/Mapa.lua',
    );
    expect(leer('Interface/AddOns/VelsorinMapa/Mapa.lua')?.toString()).toBe('mapa 2');
    // the switches come after the folders set aside: not reached
    expect(leer('WTF/Account/JUGADOR/Vethra/Aldrena/AddOns.txt')).toEqual(latin1(TXT_ALDRENA));
  });
});

// In the last case three names are written out and the other two are only counted: five names give
// "y 2 más".
it.each([
  [['a'], 'a'],
  [['a', 'b', 'c'], 'a, b, c'],
  [['a', 'b', 'c', 'd', 'e'], 'a, b, c y 2 más'],
])('listaNombres(%j) = %j', (nombres, texto) => expect(listaNombres(nombres)).toBe(texto));
