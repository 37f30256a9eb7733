/*
 * Pins how the realm-list line gets into the two client files, first on plain strings and then in
 * a temporary game folder. The string tests cover line endings, repeated lines and lookalikes. The
 * folder tests call ponerRealmlist and read back bytes, directory listings and the captured log,
 * since it reports failures only through that log. Each folder test starts with a new directory
 * and an empty log.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configConRealmlist, ponerRealmlist, realmlistWtfAlDia } from './realmlist';

const HOST = 'reino.ralvo.test';
const LINEA = `SET realmList "${HOST}"`;

describe('configConRealmlist', () => {
  // A text that ends in a line break splits into a last empty element, and the new line goes in
  // before it, so no blank line appears. Without a final break, the line and an empty element are
  // pushed, which adds one.
  it.each([
    { caso: 'vacío', antes: '', despues: `${LINEA}\n` },
    { caso: 'LF con salto final', antes: 'SET a "1"\n', despues: `SET a "1"\n${LINEA}\n` },
    { caso: 'LF sin salto final', antes: 'SET a "1"', despues: `SET a "1"\n${LINEA}\n` },
    {
      caso: 'CR LF sin salto final',
      antes: 'SET a "1"\r\nSET b "2"',
      despues: `SET a "1"\r\nSET b "2"\r\n${LINEA}\r\n`,
    },
    {
      caso: 'dos líneas del reino, una en minúsculas y con sangría',
      antes: 'SET realmList "viejo"\nSET b "2"\n  set   realmlist\tlogon.otro\n',
      despues: `${LINEA}\nSET b "2"\n${LINEA}\n`,
    },
    {
      caso: 'finales mezclados salen todos CR LF',
      antes: 'SET a "1"\nSET realmList "x"\r\nSET c "3"\n',
      despues: `SET a "1"\r\n${LINEA}\r\nSET c "3"\r\n`,
    },
    {
      caso: 'parecidas que no son la línea del reino',
      antes: 'SET realmListX "1"\n# SET realmList "2"\nSET realmName "Vethra"\n',
      despues: `SET realmListX "1"\n# SET realmList "2"\nSET realmName "Vethra"\n${LINEA}\n`,
    },
    { caso: 'ya canónica', antes: `SET a "1"\r\n${LINEA}\r\n`, despues: `SET a "1"\r\n${LINEA}\r\n` },
  ])('$caso', ({ antes, despues }) => {
    expect(configConRealmlist(antes, HOST)).toBe(despues);
  });

  // The whole normalised text is compared, so a host that merely starts with the wanted one, such
  // as HOST followed by .otro, is not up to date. %j prints tabs and line breaks visibly in the
  // test name.
  it.each([
    [`set realmlist ${HOST}`, true],
    [`  SET   RealmList\t${HOST.toUpperCase()} \r\n`, true],
    [`set realmlist ${HOST}.otro`, false],
    ['set realmlist logon.otro', false],
    ['', false],
  ])('realmlist.wtf %j al día: %s', (texto, al) => {
    expect(realmlistWtfAlDia(texto, HOST)).toBe(al);
  });
});

describe('ponerRealmlist en una carpeta', () => {
  let dir: string;
  let lineas: string[];
  const log = {
    info: (...a: unknown[]) => lineas.push(`INFO ${a.join(' ')}`),
    warn: (...a: unknown[]) => lineas.push(`WARN ${a.join(' ')}`),
    error: (...a: unknown[]) => lineas.push(`ERROR ${a.join(' ')}`),
  };
  const config = () => path.join(dir, 'WTF', 'Config.wtf');
  const wtf = () => path.join(dir, 'Data', 'esES', 'realmlist.wtf');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'realmlist-'));
    lineas = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('crea WTF/Config.wtf cuando falta y no crea realmlist.wtf', async () => {
    await ponerRealmlist(dir, HOST, log);
    expect(await readFile(config(), 'latin1')).toBe(`${LINEA}\n`);
    await expect(readFile(wtf())).rejects.toThrow(/ENOENT/);
    // A single entry: the absent realmlist.wtf is skipped without a log line.
    expect(lineas).toEqual([`INFO Realmlist puesto en ${config()}`]);
    // The folder's write lock is gone again.
    expect(await readdir(dir)).toEqual(['WTF']);
  });

  it('conserva byte a byte el texto latin1 del resto de líneas y no deja temporales', async () => {
    await mkdir(path.join(dir, 'WTF'));
    await mkdir(path.join(dir, 'Data', 'esES'), { recursive: true });
    // "ñ" and "é" as single latin1 bytes; 0xFF too.
    const antes = Buffer.concat([
      Buffer.from('SET accountName "Peña"\r\nSET x "'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('"'),
    ]);
    // latin1 maps each byte to one character and back, so the round trip keeps all bytes. Read as
    // UTF-8, the pair 0xe9 0xff would be lost, as it is not valid there.
    await writeFile(config(), Buffer.from(antes.toString('latin1'), 'latin1'));
    await writeFile(wtf(), Buffer.from('set realmlist logon.viejo\r\n', 'latin1'));

    await ponerRealmlist(dir, HOST, log);

    // The first line of antes ends in CR LF, so the added breaks are CR LF too. One stands before
    // the new line because antes has no final break.
    const esperado = Buffer.concat([antes, Buffer.from(`\r\n${LINEA}\r\n`)]);
    expect(await readFile(config())).toEqual(esperado);
    // This file is replaced whole by its one line, so the old final CR LF goes as well.
    expect(await readFile(wtf())).toEqual(Buffer.from(`set realmlist ${HOST}`));
    expect(await readdir(path.join(dir, 'WTF'))).toEqual(['Config.wtf']);
    expect(await readdir(path.join(dir, 'Data', 'esES'))).toEqual(['realmlist.wtf']);
  });

  it('no reescribe lo que ya está al día', async () => {
    await mkdir(path.join(dir, 'WTF'));
    await mkdir(path.join(dir, 'Data', 'esES'), { recursive: true });
    await writeFile(config(), `SET a "1"\n${LINEA}\n`);
    await writeFile(wtf(), `  SET realmlist   ${HOST.toUpperCase()}\n`);
    await ponerRealmlist(dir, HOST, log);
    // Each successful write logs an INFO line, so an empty log shows that neither file was
    // rewritten. Config.wtf is compared as exact text, realmlist.wtf without regard to case and
    // blanks.
    expect(lineas).toEqual([]);
    expect(await readFile(wtf(), 'latin1')).toBe(`  SET realmlist   ${HOST.toUpperCase()}\n`);
  });

  it('una carpeta del juego que ya no existe no se vuelve a crear', async () => {
    const ida = path.join(dir, 'borrada');
    await ponerRealmlist(ida, HOST, log);
    await expect(readdir(ida)).rejects.toThrow(/ENOENT/);
    // One line only: the missing folder stops the work on Config.wtf, and a realmlist.wtf that
    // cannot be found is not an error.
    expect(lineas).toHaveLength(1);
    expect(lineas[0]).toMatch(/^ERROR No se pudo escribir Config\.wtf:/);
  });

  it('un fallo con Config.wtf va al registro y realmlist.wtf se escribe igual', async () => {
    // mkdir answers EEXIST for this plain file, which is tolerated, so the failure comes later,
    // when Config.wtf is sought beneath it.
    await writeFile(path.join(dir, 'WTF'), 'un fichero donde debía haber una carpeta');
    await mkdir(path.join(dir, 'Data', 'esES'), { recursive: true });
    await writeFile(wtf(), 'set realmlist otro');
    await ponerRealmlist(dir, HOST, log);
    // Only the first entry is checked, because the successful write of realmlist.wtf adds an INFO
    // line after it.
    expect(lineas[0]).toMatch(/^ERROR No se pudo escribir Config\.wtf:/);
    expect(await readFile(path.join(dir, 'WTF'), 'utf8')).toBe('un fichero donde debía haber una carpeta');
    expect(await readFile(wtf(), 'latin1')).toBe(`set realmlist ${HOST}`);
  });
});
