/*
 * Checks the launcher log from a single formatted line up to its files on disk, and the helper
 * that strips queries from addresses. Each test gets its own temporary folder in `dir` and
 * collects standard output in `salida`, so the file and the output can be compared. The logger is
 * one shared module instance, so tests that write to a file first point it at their folder with
 * `configurarLog`. What depends on a process ending or on a broken pipe runs in a real child
 * process, which the parent judges by its exit code and the log it left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AGRUPAR_MS,
  configurarLog,
  formatearLinea,
  LINEA_MAX,
  LOG_MAX_BYTES,
  logger,
  sinConsultas,
} from './logger';

let dir: string;
let salida: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'log-'));
  salida = [];
  // Returning true tells the writer that the stream took the text; the lines land in `salida`
  // instead of the test runner's own output.
  vi.spyOn(process.stdout, 'write').mockImplementation((t) => {
    salida.push(String(t));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The lines of a log file without their time. */
function lineasSinHora(ruta: string): string[] {
  // Trimming drops the final newline, which would otherwise give an extra empty entry. The pattern
  // removes only the first bracket, so `[2026-01-02T03:04:05.006Z] [WARN] x` becomes `[WARN] x`.
  return readFileSync(ruta, 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
}

/** A script for a child process that sets the log up in `dir` and then runs `cuerpo`. */
function guionHijo(cuerpo: string): string {
  // The script lives in a temporary folder, where `./logger` would not resolve, so it imports by
  // full path. `JSON.stringify` turns both paths into valid string literals, backslashes included.
  const modulo = fileURLToPath(new URL('./logger.ts', import.meta.url));
  const guion = path.join(dir, 'hijo.ts');
  writeFileSync(
    guion,
    `import { configurarLog, logger } from ${JSON.stringify(modulo)};\nconfigurarLog(${JSON.stringify(dir)});${cuerpo}`,
  );
  return guion;
}

describe('línea', () => {
  // Months count from 0, so this is 2 January; building it in UTC keeps the expected text the same
  // in any time zone.
  const t = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it.each<[string, unknown[], string]>([
    ['texto y número', ['Descargas:', 3], 'Descargas: 3'],
    ['error por su mensaje', [new Error('sin red')], 'sin red'],
    ['objeto y null como JSON', [{ a: 1, b: 'x' }, null, [1]], '{"a":1,"b":"x"} null [1]'],
    ['undefined y booleano', [undefined, false], 'undefined false'],
    [
      'objeto circular por su forma simple',
      [
        (() => {
          // A self-reference makes `JSON.stringify` throw, as a BigInt does, so both cases expect
          // the plain string form instead of an exception.
          const o: Record<string, unknown> = {};
          o.o = o;
          return o;
        })(),
      ],
      '[object Object]',
    ],
    ['BigInt dentro de un objeto', [{ n: 1n }], '[object Object]'],
    ['sin argumentos', [], ''],
  ])('%s', (_, args, mensaje) => {
    expect(formatearLinea('WARN', args, t)).toBe(`[2026-01-02T03:04:05.006Z] [WARN] ${mensaje}\n`);
  });

  it.each<[string, unknown, string]>([
    [
      'salto de línea en un texto',
      'a\n[2026-01-01T00:00:00.000Z] [ERROR] falso',
      'a\\n[2026-01-01T00:00:00.000Z] [ERROR] falso',
    ],
    ['retorno y tabulador', 'a\r\tb', 'a\\r\\tb'],
    ['salto en el mensaje de un error', new Error('uno\ndos'), 'uno\\ndos'],
    ['otros de control', 'a\u0000b\u001bc\u0085d\u2028e', 'a\\u0000b\\u001bc\\u0085d\\u2028e'],
    ['separador de línea en JSON', { t: 'a\u2028b' }, '{"t":"a\\u2028b"}'],
    ['el resto queda igual', 'C:\\Juegos\\ñandú ✓', 'C:\\Juegos\\ñandú ✓'],
  ])('nadie puede forjar una línea: %s', (_, arg, mensaje) => {
    const l = formatearLinea('INFO', [arg], t);
    expect(l).toBe(`[2026-01-02T03:04:05.006Z] [INFO] ${mensaje}\n`);
    // The slice takes off the line's own terminator; no other character that a reader could take
    // for a line break may remain.
    expect(l.slice(0, -1)).not.toMatch(/[\r\n\u2028\u2029\u0085]/);
  });
});

describe('archivo', () => {
  it('antes de configurarse escribe solo a la salida', async () => {
    // Earlier tests may already have configured the shared instance, so a fresh copy is needed to
    // see the state before `configurarLog`. The spy still works because `process` is global.
    vi.resetModules();
    const nuevo = await import('./logger');
    nuevo.logger.info('pronto');
    expect(salida).toEqual([expect.stringMatching(/\] \[INFO\] pronto\n$/)]);
    expect(nuevo.logger.getLogPath()).toBe('');
  });

  it('configurado, cada línea va a la salida y al archivo, en orden', () => {
    const carpeta = path.join(dir, 'usuario');
    configurarLog(carpeta);
    expect(logger.getLogDir()).toBe(path.join(carpeta, 'logs'));
    expect(logger.getLogPath()).toBe(path.join(carpeta, 'logs', 'launcher.log'));
    logger.info('uno', 1);
    logger.error(new Error('dos'));
    logger.debug('tres');
    logger.warn('cuatro');
    const lineas = readFileSync(logger.getLogPath(), 'utf8').split('\n');
    // The empty last entry proves that the file ends with a newline.
    expect(lineas.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[INFO] uno 1',
      '[ERROR] dos',
      '[DEBUG] tres',
      '[WARN] cuatro',
      '',
    ]);
    expect(lineas[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
    // Equality includes the times, so both destinations must receive the very same text for a
    // line.
    expect(salida.join('')).toBe(readFileSync(logger.getLogPath(), 'utf8'));
  });

  // The limit itself is still allowed: 5,242,880 bytes stay in place and 5,242,881 rotate.
  it.each([
    ['exactamente 5 MiB se queda', LOG_MAX_BYTES, false],
    ['un byte más rota', LOG_MAX_BYTES + 1, true],
  ])('%s', (_, tamano, rota) => {
    const logs = path.join(dir, 'logs');
    mkdirSync(logs);
    const actual = path.join(logs, 'launcher.log');
    writeFileSync(actual, '');
    // Extending an empty file fills it with zero bytes, which reaches the size without building
    // the content in memory.
    truncateSync(actual, tamano);
    writeFileSync(actual + '.1', 'anterior');
    configurarLog(dir);
    logger.info('nuevo');
    const texto = readFileSync(actual, 'utf8');
    if (rota) {
      expect(texto).toMatch(/^\[[^\]]+\] \[INFO\] nuevo\n$/);
      // The old `.1` held only `anterior`; finding the full size there shows that rotation
      // replaced it.
      expect(readFileSync(actual + '.1').length).toBe(tamano);
    } else {
      expect(texto.length).toBeGreaterThan(tamano);
      expect(readFileSync(actual + '.1', 'utf8')).toBe('anterior');
    }
  });

  it('rota también mientras corre, en cuanto lo escrito pasa de 5 MiB', () => {
    configurarLog(dir);
    const trozo = 'x'.repeat(4000);
    const lineas = Math.ceil(LOG_MAX_BYTES / 4000) + 1;
    for (let i = 0; i < lineas; i++) logger.info(trozo);
    logger.info('tras rotar');
    const anterior = statSync(logger.getLogPath() + '.1').size;
    expect(anterior).toBeGreaterThan(LOG_MAX_BYTES);
    expect(anterior).toBeLessThan(LOG_MAX_BYTES + 4100);
    const actual = readFileSync(logger.getLogPath(), 'utf8');
    expect(actual.length).toBeLessThan(20 * 4100);
    expect(actual).toMatch(/\] \[INFO\] tras rotar\n$/);
  });

  it('una línea con texto enorme de fuera se corta', () => {
    configurarLog(dir);
    // The address alone has over four million characters, so the cut falls inside it and the
    // object after it never shows.
    logger.warn('Enlace externo bloqueado:', 'https://a.test/' + 'a'.repeat(4 << 20), {
      b: 'c'.repeat(1 << 20),
    });
    const texto = readFileSync(logger.getLogPath(), 'utf8');
    // The margin of 100 leaves room for what is added around the cut message, such as the time.
    expect(texto.length).toBeLessThan(LINEA_MAX + 100);
    expect(texto).toMatch(
      /^\[[^\]]+\] \[WARN\] Enlace externo bloqueado: https:\/\/a\.test\/a+… \(línea cortada\)\n$/,
    );
  });

  it('las repeticiones de una línea agrupada dan una línea con la cuenta', () => {
    vi.useFakeTimers();
    try {
      configurarLog(dir);
      for (let i = 0; i < 5000; i++) logger.warnAgrupado('rechazo-Host', 'Puente: conexión rechazada (Host)');
      logger.warnAgrupado('rechazo-clave', 'Puente: conexión rechazada (clave)');
      logger.warnAgrupado('rechazo-clave', 'Puente: conexión rechazada (clave)');
      vi.advanceTimersByTime(AGRUPAR_MS);
      // A new minute starts a new group.
      logger.warnAgrupado('rechazo-Host', 'Puente: conexión rechazada (Host)');
      vi.advanceTimersByTime(AGRUPAR_MS);
      // The first call of a group is written at once and the rest are only counted: 5000 calls
      // give one line plus 4999 repetitions. The last group had a single call, so closing it adds
      // nothing.
      expect(lineasSinHora(logger.getLogPath())).toEqual([
        '[WARN] Puente: conexión rechazada (Host)',
        '[WARN] Puente: conexión rechazada (clave)',
        '[WARN] Puente: conexión rechazada (Host) (repetida 4999 veces más en 60 s)',
        '[WARN] Puente: conexión rechazada (clave) (repetida 1 vez más en 60 s)',
        '[WARN] Puente: conexión rechazada (Host)',
      ]);
    } finally {
      // Done in `finally` so that a failed expectation doesn't leave the fake clock on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('la cuenta de un grupo aún abierto se escribe al terminar el proceso', async () => {
    // `process.exit` doesn't wait for pending timers, so the count has to be written during the
    // exit itself. It reports 1 s rather than 60 because the group was open only briefly, and the
    // single `rechazo-clave` call gets no count.
    const guion = guionHijo(`
for (let i = 0; i < 3; i++) logger.warnAgrupado('rechazo-Host', 'Puente: conexión rechazada (Host)');
logger.warnAgrupado('rechazo-clave', 'Puente: conexión rechazada (clave)');
process.exit(0);
`);
    const hijo = spawn(process.execPath, ['--import', 'tsx', guion], { stdio: 'ignore' });
    expect(await new Promise((r) => hijo.once('exit', r))).toBe(0);
    expect(lineasSinHora(path.join(dir, 'logs', 'launcher.log'))).toEqual([
      '[WARN] Puente: conexión rechazada (Host)',
      '[WARN] Puente: conexión rechazada (clave)',
      '[WARN] Puente: conexión rechazada (Host) (repetida 2 veces más en 1 s)',
    ]);
  });

  it('una salida estándar cerrada por quien la leía no termina el programa: el archivo sigue', async () => {
    const guion = guionHijo(`
let i = 0;
const t = setInterval(() => {
  logger.info('línea', ++i);
  if (i === 40) { clearInterval(t); logger.info('fin'); }
}, 5);
`);
    const hijo = spawn(process.execPath, ['--import', 'tsx', guion], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errores = '';
    hijo.stderr.on('data', (b) => (errores += b));
    // Waiting for the first chunk makes sure that the child is already logging; destroying the
    // stream then closes the reading end, so later writes hit a broken pipe.
    hijo.stdout.once('data', () => hijo.stdout.destroy());
    const codigo = await new Promise<number | null>((r) => hijo.once('exit', r));
    expect(errores).not.toMatch(/EPIPE/);
    expect(codigo).toBe(0);
    expect(readFileSync(path.join(dir, 'logs', 'launcher.log'), 'utf8')).toMatch(/\[INFO\] fin\n$/);
  });

  it('un registro que no se puede crear ni escribir no falla a quien llama', () => {
    // A regular file stands where the folder should be, so no `logs` folder can be created under
    // it.
    const fichero = path.join(dir, 'soy-un-archivo');
    writeFileSync(fichero, 'x');
    expect(() => configurarLog(fichero)).not.toThrow();
    expect(() => logger.error('sigue', { a: 1 })).not.toThrow();
    expect(salida.join('')).toContain('[ERROR] sigue {"a":1}');
    // From here both destinations fail at once, and the call must still return normally.
    vi.mocked(process.stdout.write).mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => logger.info('sin salida')).not.toThrow();
  });
});

describe('sinConsultas', () => {
  it.each(
    [
      ['GET https://h.test/a?firma=X&t=1 falló', 'GET https://h.test/a falló'],
      ['fragmento', 'x://h/p#frag y', 'x://h/p y'],
      ['dos direcciones', 'https://a/?x https://b#y', 'https://a/ https://b'],
      ['esquema tras una cifra', '1ftp+x://h/?q', '1ftp+x://h/'],
      ['sin esquema no es dirección', '://h?x', '://h?x'],
      ['un blanco antes de la consulta', 'a://b c?d', 'a://b c?d'],
      ['dos separadores en una', 'a://b://c?d e', 'a://b://c e'],
      ['sin direcciones', 'nada que ver?', 'nada que ver?'],
    ].map((c) => (c.length === 2 ? [c[0], c[0], c[1]] : c)),
  )('%s', (_, texto, esperado) => {
    expect(sinConsultas(texto)).toBe(esperado);
  });
});
