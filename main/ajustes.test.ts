import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A read of launcher-config.json can be made to fail with a given code: tests run as root, so
// permissions cannot make a real file unreadable. `cabe` is the room left on a nearly full disk:
// a write takes what fits and answers its short count, the next one fails.
const lectura = vi.hoisted(() => ({ fallo: '', cabe: Infinity, escrituras: 0 }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const readFileSync = ((...a: Parameters<typeof real.readFileSync>) => {
    if (lectura.fallo && String(a[0]).endsWith('launcher-config.json')) {
      throw Object.assign(new Error(`${lectura.fallo}: no se puede leer`), { code: lectura.fallo });
    }
    return real.readFileSync(...a);
  }) as typeof real.readFileSync;
  const writeSync = ((fd: number, datos: string | Uint8Array, ...resto: unknown[]) => {
    lectura.escrituras++;
    if (lectura.cabe === Infinity)
      return (real.writeSync as (...x: unknown[]) => number)(fd, datos, ...resto);
    let bytes = typeof datos === 'string' ? Buffer.from(datos) : datos;
    if (typeof datos !== 'string' && typeof resto[0] === 'number') {
      bytes = bytes.subarray(resto[0], resto[0] + ((resto[1] as number | undefined) ?? bytes.length));
    }
    const n = Math.min(bytes.length, lectura.cabe);
    if (n === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    lectura.cabe -= n;
    return real.writeSync(fd, bytes, 0, n);
  }) as typeof real.writeSync;
  const cambios = { readFileSync, writeSync };
  return { ...real, ...cambios, default: { ...real, ...cambios } };
});

import { crearAlmacen, guardarAjustes, guardarPendientes, leerAjustes, registrarAjustes } from './ajustes';
import { REALMLIST } from './constantes';
import { configurarLog, logger } from './logger';
import { crearRegistro } from './puente';

let dir: string;
const archivo = () => path.join(dir, 'launcher-config.json');
const leerLog = () => (existsSync(logger.getLogPath()) ? readFileSync(logger.getLogPath(), 'utf8') : '');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ajustes-'));
  configurarLog(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  lectura.fallo = '';
  lectura.cabe = Infinity;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('almacén', () => {
  it.each([
    ['solo una llave', '{'],
    ['una lista', '[1,2]'],
    ['un número', '42'],
    ['null', 'null'],
    ['vacío', ''],
  ])('un archivo dañado (%s) se aparta como .danado y rigen los valores por defecto', async (_, texto) => {
    writeFileSync(archivo() + '.danado', 'copia antigua');
    writeFileSync(archivo(), texto);
    const s = crearAlmacen(dir);
    expect(s.get('alCerrar')).toBe('bandeja');
    expect(s.get('descargasSimultaneas')).toBe(8);
    expect(s.get('chat')).toBeUndefined();
    expect(readFileSync(archivo() + '.danado', 'utf8')).toBe(texto);
    expect(existsSync(archivo())).toBe(false);
    expect(leerLog()).toMatch(/\[WARN\] Configuración dañada: guardada como launcher-config\.json\.danado/);
    // The next write starts a sound file again.
    s.set('alJugar', 'nada');
    expect(await s.guardado()).toBe(true);
    expect(JSON.parse(readFileSync(archivo(), 'utf8'))).toEqual({ alJugar: 'nada' });
  });

  it('lee lo guardado, da el valor por defecto de lo que falta y sobrevive a un reinicio', async () => {
    writeFileSync(archivo(), JSON.stringify({ alCerrar: 'salir', addonsElegidos: { c1: ['a'] }, otra: 1 }));
    const s = crearAlmacen(dir);
    expect(s.get('alCerrar')).toBe('salir');
    expect(s.get('gamePath')).toBe('');
    expect(s.get('lastClientVersion')).toBe('0.0.0');
    expect(s.get('ultimoUsuario')).toBeUndefined();

    s.set('gamePath', 'C:\\Juegos\\Ralvo');
    s.set('instalacion', { destino: 'D:\\RQ', partes: [1, 2] });
    s.delete('alCerrar');
    s.set('chat', undefined);
    await s.guardado();
    const otra = crearAlmacen(dir);
    expect(otra.get('gamePath')).toBe('C:\\Juegos\\Ralvo');
    expect(otra.get('instalacion')).toEqual({ destino: 'D:\\RQ', partes: [1, 2] });
    expect(otra.get('alCerrar')).toBe('bandeja');
    expect(otra.get('otra')).toBe(1);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('un archivo editado a mano y guardado con marca de orden de bytes se lee', () => {
    writeFileSync(archivo(), '\ufeff{"alCerrar": "salir", "gamePath": "C:\\\\RQ"}');
    const s = crearAlmacen(dir);
    expect(s.get('alCerrar')).toBe('salir');
    expect(s.get('gamePath')).toBe('C:\\RQ');
    expect(existsSync(archivo() + '.danado')).toBe(false);
  });

  it('lo que devuelve es una copia: cambiarlo no cambia el almacén', () => {
    const s = crearAlmacen(dir);
    s.set('addonsElegidos', { c1: ['a'] });
    (s.get('addonsElegidos') as Record<string, string[]>).c1.push('b');
    expect(s.get('addonsElegidos')).toEqual({ c1: ['a'] });
  });

  it('una clave __proto__ del archivo es una clave más', async () => {
    writeFileSync(archivo(), '{"__proto__": {"alCerrar": "salir"}}');
    const s = crearAlmacen(dir);
    expect(s.get('alCerrar')).toBe('bandeja');
    s.set('alJugar', 'nada');
    await s.guardado();
    expect(JSON.parse(readFileSync(archivo(), 'utf8'))).toEqual(
      JSON.parse('{"__proto__": {"alCerrar": "salir"}, "alJugar": "nada"}'),
    );
  });

  it('una ráfaga de cambios escribe y sincroniza el archivo una sola vez', async () => {
    const s = crearAlmacen(dir);
    lectura.escrituras = 0;
    for (let i = 1; i <= 30; i++) s.set('descargasSimultaneas', (i % 8) + 1);
    s.set('gamePath', 'C:\\RQ');
    s.delete('chat');
    expect(await s.guardado()).toBe(true);
    expect(lectura.escrituras).toBe(1);
    expect(JSON.parse(readFileSync(archivo(), 'utf8'))).toEqual({
      descargasSimultaneas: 7,
      gamePath: 'C:\\RQ',
    });
  });

  it('un cambio pendiente se escribe aunque el proceso acabe en el mismo turno', () => {
    const s = crearAlmacen(dir);
    s.set('alJugar', 'cerrar');
    guardarPendientes();
    expect(JSON.parse(readFileSync(archivo(), 'utf8'))).toEqual({ alJugar: 'cerrar' });
  });

  it('borra al abrir los temporales de una escritura cortada', () => {
    writeFileSync(archivo() + '.123.abcdef.tmp', '{"a"');
    writeFileSync(path.join(dir, 'otro.tmp'), 'x');
    crearAlmacen(dir);
    expect(readdirSync(dir).sort()).toEqual(['logs', 'otro.tmp']);
  });

  it('una escritura que falla no lanza, deja el valor en memoria y no deja temporales', async () => {
    const s = crearAlmacen(dir);
    // The file's place is taken after the store opened: the rename onto it fails.
    mkdirSync(archivo());
    expect(() => s.set('alCerrar', 'salir')).not.toThrow();
    expect(s.get('alCerrar')).toBe('salir');
    expect(await s.guardado()).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(leerLog()).toMatch(/\[ERROR\] No se pudo guardar la configuración:/);
  });

  it.each([
    ['una carpeta en su lugar', 'EISDIR', () => mkdirSync(archivo())],
    [
      'sin permiso',
      'EACCES',
      () => {
        writeFileSync(archivo(), '{"alCerrar": "salir"}');
        lectura.fallo = 'EACCES';
      },
    ],
    [
      'ocupado por otro programa',
      'EBUSY',
      () => {
        writeFileSync(archivo(), '{"alCerrar": "salir"}');
        lectura.fallo = 'EBUSY';
      },
    ],
  ])(
    'un archivo que existe y no se puede leer (%s) no se sobrescribe en toda la sesión',
    (_, codigo, preparar) => {
      preparar();
      const s = crearAlmacen(dir);
      lectura.fallo = '';
      expect(s.get('alCerrar')).toBe('bandeja');
      s.set('alJugar', 'nada');
      s.set('gamePath', 'C:\\RQ');
      s.delete('alJugar');
      s.set('alCerrar', 'salir');
      // The changes hold for this run.
      expect(s.get('gamePath')).toBe('C:\\RQ');
      expect(s.get('alCerrar')).toBe('salir');
      expect(s.get('alJugar')).toBe('minimizar');
      // The player's file is as it was, and no temporary file was left beside it.
      if (codigo === 'EISDIR') expect(readdirSync(archivo())).toEqual([]);
      else expect(readFileSync(archivo(), 'utf8')).toBe('{"alCerrar": "salir"}');
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      const errores = leerLog()
        .split('\n')
        .filter((l) => l.includes('[ERROR]'));
      expect(errores).toHaveLength(1);
      expect(errores[0]).toMatch(
        /\[ERROR\] No se pudo leer la configuración; se usan los valores por defecto y en esta sesión los cambios no se guardarán sobre ella: /,
      );
      expect(errores[0]).toContain(codigo);
    },
  );
});

describe('guardarAjustes', () => {
  const base = {
    alCerrar: 'bandeja',
    alJugar: 'minimizar',
    discord: true,
    descargasSimultaneas: 8,
    actualizarAuto: true,
    autoOmitirVersion: undefined as unknown,
    gamePath: '',
  };
  const claves = Object.keys(base) as (keyof typeof base)[];

  it.each<[string, unknown, boolean, Partial<typeof base>, string[]]>([
    ['null', null, false, {}, []],
    ['sin argumento', undefined, false, {}, []],
    ['un texto', 'salir', false, {}, []],
    ['un objeto vacío', {}, true, {}, []],
    ['una lista', ['salir'], true, {}, []],
    ['alCerrar exacto', { alCerrar: 'salir' }, true, { alCerrar: 'salir' }, []],
    ['alCerrar con mayúscula', { alCerrar: 'Salir' }, true, {}, []],
    ['alJugar', { alJugar: 'cerrar' }, true, { alJugar: 'cerrar' }, []],
    ['alJugar desconocido', { alJugar: 'ocultar' }, true, {}, []],
    ['discord como texto', { discord: 'false' }, true, {}, []],
    [
      'descargas 3',
      { descargasSimultaneas: 3 },
      true,
      { descargasSimultaneas: 3 },
      ['Descargas simultáneas: 3'],
    ],
    ['descargas 8.5', { descargasSimultaneas: 8.5 }, true, {}, []],
    ['descargas 0', { descargasSimultaneas: 0 }, true, {}, []],
    ['descargas 9', { descargasSimultaneas: 9 }, true, {}, []],
    ['descargas como texto', { descargasSimultaneas: '4' }, true, {}, []],
    [
      'auto no',
      { actualizarAuto: false },
      true,
      { actualizarAuto: false },
      ['Actualizar automáticamente: no'],
    ],
    ['auto sí', { actualizarAuto: true }, true, {}, ['Actualizar automáticamente: sí']],
    [
      'versión de cuatro números',
      { autoOmitirVersion: '1.2.3.4' },
      true,
      { autoOmitirVersion: '1.2.3.4' },
      ['La versión 1.2.3.4 del juego no se vuelve a poner sola (se deshizo)'],
    ],
    ['versión de cinco números', { autoOmitirVersion: '1.2.3.4.5' }, true, {}, []],
    ['primer número de cinco cifras', { autoOmitirVersion: '12345.1' }, true, {}, []],
    ['número sin punto', { autoOmitirVersion: '7' }, true, {}, []],
    ['parte de siete cifras', { autoOmitirVersion: '3.1234567' }, true, {}, []],
    ['versión con espacio', { autoOmitirVersion: ' 3.3.5' }, true, {}, []],
    ['versión vacía', { autoOmitirVersion: '' }, true, { autoOmitirVersion: '' }, []],
    ['gamePath se ignora', { gamePath: 'C:\\otro' }, true, {}, []],
  ])('%s', (_, parcial, respuesta, cambios, lineas) => {
    const s = crearAlmacen(dir);
    expect(guardarAjustes(s, parcial)).toBe(respuesta);
    const tras = Object.fromEntries(claves.map((k) => [k, s.get(k)]));
    expect(tras).toEqual({ ...base, ...cambios });
    const log = leerLog();
    for (const l of lineas) expect(log).toContain(`[INFO] ${l}\n`);
    if (lineas.length === 0) expect(log).toBe('');
  });

  it('avisa a Discord y a la autoactualización después de guardar, y sigue si fallan', () => {
    const s = crearAlmacen(dir);
    const vistos: unknown[] = [];
    const ok = guardarAjustes(
      s,
      { discord: false, actualizarAuto: false, autoOmitirVersion: '3.3.5' },
      {
        aplicarDiscord: () => {
          vistos.push(['discord', s.get('discord')]);
          throw new Error('sin Discord');
        },
        cambioAjuste: (clave, valor) => vistos.push([clave, valor, s.get(clave)]),
      },
    );
    expect(ok).toBe(true);
    expect(vistos).toEqual([
      ['discord', false],
      ['actualizarAuto', false, false],
    ]);
    expect(s.get('autoOmitirVersion')).toBe('3.3.5');
    expect(leerLog()).toContain('[ERROR] Ajustes: fallo al aplicar discord: sin Discord');
  });

  it('sin discord no se aplica la presencia; sin actualizarAuto no se avisa', () => {
    const aplicarDiscord = vi.fn();
    const cambioAjuste = vi.fn();
    guardarAjustes(crearAlmacen(dir), { discord: 1, actualizarAuto: 'no' }, { aplicarDiscord, cambioAjuste });
    expect(aplicarDiscord).not.toHaveBeenCalled();
    expect(cambioAjuste).not.toHaveBeenCalled();
  });
});

describe('leerAjustes', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'por defecto',
      {},
      { descargasSimultaneas: 8, discord: true, actualizarAuto: true, autoOmitirVersion: '' },
    ],
    ['descargas 0', { descargasSimultaneas: 0 }, { descargasSimultaneas: 1 }],
    ['descargas -3', { descargasSimultaneas: -3 }, { descargasSimultaneas: 1 }],
    ['descargas "5"', { descargasSimultaneas: '5' }, { descargasSimultaneas: 5 }],
    ['descargas "3.6"', { descargasSimultaneas: '3.6' }, { descargasSimultaneas: 4 }],
    ['descargas 3.5', { descargasSimultaneas: 3.5 }, { descargasSimultaneas: 4 }],
    ['descargas 12', { descargasSimultaneas: 12 }, { descargasSimultaneas: 8 }],
    ['descargas true', { descargasSimultaneas: true }, { descargasSimultaneas: 8 }],
    ['descargas en blanco', { descargasSimultaneas: '  ' }, { descargasSimultaneas: 8 }],
    ['descargas "abc"', { descargasSimultaneas: 'abc' }, { descargasSimultaneas: 8 }],
    ['discord false', { discord: false }, { discord: false }],
    ['discord "no"', { discord: 'no' }, { discord: true }],
    ['auto false', { actualizarAuto: false }, { actualizarAuto: false }],
    ['auto 0', { actualizarAuto: 0 }, { actualizarAuto: true }],
    ['omitir no texto', { autoOmitirVersion: 335 }, { autoOmitirVersion: '' }],
    ['omitir texto', { autoOmitirVersion: '3.3.5' }, { autoOmitirVersion: '3.3.5' }],
    [
      'lo editado a mano conserva los tipos del registro',
      { alJugar: 7, gamePath: 12, lastClientVersion: null },
      { alJugar: 'minimizar', gamePath: '', lastClientVersion: '0.0.0' },
    ],
    ['alCerrar editado a mano pasa tal cual', { alCerrar: 'raro' }, { alCerrar: 'raro' }],
    [
      'lo válido editado a mano pasa tal cual',
      { alCerrar: 'salir', alJugar: 'nada', gamePath: 'C:\\RQ', lastClientVersion: '9.9' },
      { alCerrar: 'salir', alJugar: 'nada', gamePath: 'C:\\RQ', lastClientVersion: '9.9' },
    ],
  ])('%s', (_, guardado, esperado) => {
    writeFileSync(archivo(), JSON.stringify(guardado));
    const a = leerAjustes(crearAlmacen(dir), { discordAppId: true, version: '1.2.3' });
    expect(a).toMatchObject({
      ...esperado,
      discordAppId: true,
      realmlist: REALMLIST,
      launcherVersion: '1.2.3',
    });
  });
});

describe('registrarAjustes', () => {
  it('responde settings:get y settings:set por el registro del puente', async () => {
    const r = crearRegistro();
    const s = crearAlmacen(dir);
    const aplicarDiscord = vi.fn();
    let appId = false;
    registrarAjustes(r, { store: s, discordAppId: () => appId, version: '2.0.0', aplicarDiscord });
    expect(await r.pedir('settings:set', [])).toBe(false);
    expect(await r.pedir('settings:set', [{ discord: false, alCerrar: 'salir' }])).toBe(true);
    expect(aplicarDiscord).toHaveBeenCalledTimes(1);
    appId = true;
    expect(await r.pedir('settings:get', [])).toMatchObject({
      discord: false,
      alCerrar: 'salir',
      discordAppId: true,
      launcherVersion: '2.0.0',
    });
  });

  it('con el disco casi lleno settings:set responde false y el archivo de antes sigue entero', async () => {
    const r = crearRegistro();
    registrarAjustes(r, { store: crearAlmacen(dir), discordAppId: () => false });
    expect(await r.pedir('settings:set', [{ alCerrar: 'salir', alJugar: 'nada' }])).toBe(true);
    const antes = readFileSync(archivo(), 'utf8');
    lectura.cabe = 20;
    expect(await r.pedir('settings:set', [{ discord: false }])).toBe(false);
    lectura.cabe = Infinity;
    expect(readFileSync(archivo(), 'utf8')).toBe(antes);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(leerLog()).toMatch(/\[ERROR\] No se pudo guardar la configuración: .*ENOSPC/);
    const otra = crearAlmacen(dir);
    expect([otra.get('alCerrar'), otra.get('alJugar'), otra.get('discord')]).toEqual(['salir', 'nada', true]);
  });

  it('un fallo al leer el id de Discord responde false', async () => {
    const r = crearRegistro();
    registrarAjustes(r, {
      store: crearAlmacen(dir),
      discordAppId: () => {
        throw new Error('sin carpeta');
      },
    });
    expect(await r.pedir('settings:get', [])).toMatchObject({ discordAppId: false });
  });
});
