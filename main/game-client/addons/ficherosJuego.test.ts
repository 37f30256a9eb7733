/*
 * Checks the helpers that read and edit the game client's text files and add-on folders. The
 * editors of Config.wtf and AddOns.txt are tested as plain string functions, with the exact output
 * including line endings. The disk helpers run in a fresh temporary directory for each test,
 * holding a game folder and a sibling folder that serves as the target of links. The contrast that
 * recurs is that a lookup may pass through a link, while listing files to set aside and removing
 * folders may not.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activarEnTexto,
  buscarAddonsTxt,
  carpetaEnDisco,
  ficherosDeCarpeta,
  leerConfig,
  leerCVarConfig,
  ponerCVarConfig,
  quitarCarpetasVacias,
  rutaCarpetaAddon,
  shaTocEnDisco,
} from './ficherosJuego';

describe('la línea de la interfaz en Config.wtf', () => {
  // The pattern needs a line start, ignores case and takes the first match. "ralvoUIextra" fails
  // because a blank must follow the name, so the search goes on to the second line. A value
  // without quotes does not count as set.
  it.each([
    ['SET ralvoUI "propia"\n', 'propia'],
    ['  set\tRALVOUI\t"x" -- resto\r\n', 'x'],
    ['SET ralvoUIextra "no"\nSET ralvoUI "sí"\n', 'sí'],
    ['SET ralvoUI "a"\nSET ralvoUI "b"\n', 'a'],
    ['SET ralvoUI sincomillas\n', null],
    ['', null],
  ])('leerCVarConfig(%j) = %j', (texto, valor) => expect(leerCVarConfig(texto, 'ralvoUI')).toBe(valor));

  // An appended line takes CRLF when the text has one anywhere, LF otherwise, and a missing final
  // break is added first so that two settings never share a line. A replacement covers the line up
  // to its break, which is why " extra" goes and "\r\n" stays.
  it.each([
    ['vacío', '', 'SET ralvoUI "propia"\n'],
    [
      'añade con CRLF',
      'SET locale "esES"\r\nSET gxWindow "1"\r\n',
      'SET locale "esES"\r\nSET gxWindow "1"\r\nSET ralvoUI "propia"\r\n',
    ],
    ['añade tras un salto que falta', 'SET locale "esES"', 'SET locale "esES"\nSET ralvoUI "propia"\n'],
    [
      'cambia la línea entera, con lo que sigue a la comilla, y la escribe como el catálogo',
      'SET locale "esES"\r\nset RALVOUI "juego" extra\r\nSET x "1"\r\n',
      'SET locale "esES"\r\nSET ralvoUI "propia"\r\nSET x "1"\r\n',
    ],
    ['solo la primera', 'SET ralvoUI "a"\nSET ralvoUI "b"\n', 'SET ralvoUI "propia"\nSET ralvoUI "b"\n'],
  ])('ponerCVarConfig: %s', (_caso, antes, despues) => {
    expect(ponerCVarConfig(antes, 'ralvoUI', 'propia')).toBe(despues);
  });

  it('el valor pierde comillas y saltos', () => {
    // A quote would close the value early and a break would start another line, so both are
    // dropped from it.
    expect(ponerCVarConfig('', 'ralvoUI', 'a"b\r\nc')).toBe('SET ralvoUI "abc"\n');
  });
});

describe('activarEnTexto', () => {
  it('activa solo los nombres pedidos y respeta todo lo demás', () => {
    // The CR and the blanks after "DISABLED" match as trailing white space and are written back,
    // so splitting on LF alone keeps the CRLF endings.
    const antes =
      'RalvoQuenlar : DISABLED  \r\nAjeno: disabled\r\nVelsorinMapa:enabled\r\n velsorinchat:disabled\r\nSin dos puntos\r\n';
    const r = activarEnTexto(antes, new Set(['ralvoquenlar', 'velsorinchat', 'velsorinmapa']));
    expect(r.texto).toBe(
      'RalvoQuenlar : enabled  \r\nAjeno: disabled\r\nVelsorinMapa:enabled\r\n velsorinchat:enabled\r\nSin dos puntos\r\n',
    );
    // VelsorinMapa was asked for too, but it was already enabled and so is not reported. The names
    // come back trimmed, in the file's own spelling.
    expect(r.cambiados).toEqual(['RalvoQuenlar', 'velsorinchat']);
  });
});

describe('los ficheros del juego en disco', () => {
  let juego: string;
  let fuera: string;
  const escribir = (rel: string, contenido: string | Buffer = 'x') => {
    const p = path.join(juego, ...rel.split('/'));
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, contenido);
  };

  // The game folder itself is not created here: escribir makes it along with the parents of the
  // file. Vitest runs the returned function as the cleanup after each test.
  beforeEach(() => {
    const raiz = mkdtempSync(path.join(tmpdir(), 'ficheros-juego-'));
    juego = path.join(raiz, 'juego');
    fuera = path.join(raiz, 'fuera');
    mkdirSync(path.join(fuera, 'Sub'), { recursive: true });
    writeFileSync(path.join(fuera, 'Enlazado.toc'), 'ajeno');
    writeFileSync(path.join(fuera, 'Sub', 'dentro.lua'), 'ajeno');
    return () => rmSync(raiz, { recursive: true, force: true });
  });

  it('las carpetas de addons se encuentran sin mirar mayúsculas, y su .toc también', () => {
    escribir('interface/addons/VelsorinMapa/velsorinmapa.TOC', '## toc');
    escribir('interface/addons/VelsorinMapa/Datos/a.lua');
    // A plain file among the add-on folders, which the index must pass over.
    escribir('interface/addons/velsorinmapa.txt');
    expect(carpetaEnDisco(juego, 'velsorinMAPA')).toBe('VelsorinMapa');
    expect(carpetaEnDisco(juego, 'Nada')).toBeNull();
    expect(shaTocEnDisco(juego, 'VelsorinMapa')).toBe(createHash('sha256').update('## toc').digest('hex'));
    expect(ficherosDeCarpeta(juego, 'VelsorinMapa').sort()).toEqual([
      'interface/addons/VelsorinMapa/Datos/a.lua',
      'interface/addons/VelsorinMapa/velsorinmapa.TOC',
    ]);
  });

  it('un enlace se lee pero nunca se lista para apartar, ni lo que cuelga de él', () => {
    escribir('Interface/AddOns/Propio/Propio.toc');
    symlinkSync(fuera, path.join(juego, 'Interface', 'AddOns', 'Enlazado'), 'dir');
    // A directory entry for a link reports itself as a symbolic link, not as a directory, so the
    // listing never descends into Sub.
    symlinkSync(fuera, path.join(juego, 'Interface', 'AddOns', 'Propio', 'Sub'), 'dir');
    expect(carpetaEnDisco(juego, 'enlazado')).toBe('Enlazado');
    expect(shaTocEnDisco(juego, 'Enlazado')).not.toBeNull();
    expect(rutaCarpetaAddon(juego, 'Enlazado')).toBeNull();
    expect(ficherosDeCarpeta(juego, 'Enlazado')).toEqual([]);
    expect(ficherosDeCarpeta(juego, 'Propio')).toEqual(['Interface/AddOns/Propio/Propio.toc']);
    quitarCarpetasVacias(path.join(juego, 'Interface', 'AddOns', 'Propio'));
    expect(carpetaEnDisco(juego, 'Propio')).toBe('Propio');
  });

  it('un Interface enlazado fuera del juego no deja apartar ninguna carpeta', () => {
    mkdirSync(path.join(fuera, 'AddOns', 'Uno'), { recursive: true });
    writeFileSync(path.join(fuera, 'AddOns', 'Uno', 'Uno.toc'), 'x');
    mkdirSync(juego, { recursive: true });
    symlinkSync(fuera, path.join(juego, 'Interface'), 'dir');
    // Uno is a real folder, but the listing also demands that Interface and AddOns be real ones.
    // The lookup by name has no such demand.
    expect(carpetaEnDisco(juego, 'Uno')).toBe('Uno');
    expect(ficherosDeCarpeta(juego, 'Uno')).toEqual([]);
  });

  it('quitarCarpetasVacias quita solo lo vacío', () => {
    escribir('Interface/AddOns/X/a/b/c.lua');
    mkdirSync(path.join(juego, 'Interface', 'AddOns', 'X', 'vacia', 'honda'), { recursive: true });
    // This call removes honda and then vacia; X, a and b stay because c.lua is still below them.
    quitarCarpetasVacias(path.join(juego, 'Interface', 'AddOns', 'X'));
    expect(ficherosDeCarpeta(juego, 'X')).toEqual(['Interface/AddOns/X/a/b/c.lua']);
    rmSync(path.join(juego, 'Interface', 'AddOns', 'X', 'a', 'b', 'c.lua'));
    // With c.lua gone, b empties a and a empties X, so the starting folder goes as well.
    quitarCarpetasVacias(path.join(juego, 'Interface', 'AddOns', 'X'));
    expect(carpetaEnDisco(juego, 'X')).toBeNull();
  });

  it('buscarAddonsTxt: tres niveles bajo WTF/Account, cualquier mayúscula, sin SavedVariables', () => {
    escribir('wtf/ACCOUNT/Jugador/Vethra/Aldrena/addons.TXT');
    escribir('wtf/ACCOUNT/Jugador/Vethra/Borin/AddOns.txt');
    // This file and the next are at the right depth and are left out only for the SavedVariables
    // folder; the last two are one level too shallow and one too deep.
    escribir('wtf/ACCOUNT/Jugador/SavedVariables/X/AddOns.txt');
    escribir('wtf/ACCOUNT/Jugador/Vethra/savedvariables/AddOns.txt');
    escribir('wtf/ACCOUNT/Jugador/Vethra/AddOns.txt');
    escribir('wtf/ACCOUNT/Jugador/Vethra/Aldrena/Mas/AddOns.txt');
    expect(buscarAddonsTxt(juego).sort()).toEqual([
      'wtf/ACCOUNT/Jugador/Vethra/Aldrena/addons.TXT',
      'wtf/ACCOUNT/Jugador/Vethra/Borin/AddOns.txt',
    ]);
  });

  it('leerConfig lee latin1 y sin fichero no hay nada', () => {
    expect(leerConfig(juego, 'ralvoUI')).toEqual({ existe: false, texto: '', valor: null });
    // In latin1 "ñ" is a single byte that is not valid UTF-8 here, so decoding the file as UTF-8
    // would lose the letter.
    escribir('wtf/config.WTF', Buffer.from('SET ralvoUI "caña"\r\n', 'latin1'));
    expect(leerConfig(juego, 'ralvoUI')).toMatchObject({ existe: true, valor: 'caña' });
    expect(leerConfig(juego).valor).toBeNull();
  });
});
