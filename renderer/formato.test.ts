/*
 * Pins the exact Spanish texts the format helpers return, mainly at the edges where a unit, a
 * rounding or a fallback changes. Numeric and lookup cases run as tables of input and expected
 * text. Tests that depend on the present freeze the clock first, and calendar cases build their
 * dates from local fields so they hold in whatever time zone the machine uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  claseDe,
  colorClase,
  diaLargo,
  formatBytes,
  formatDuracion,
  formatFecha,
  formatoCuenta,
  formatSpeed,
  hace,
  hora,
  horaLocalApertura,
  monedas,
  plural,
  razaDe,
  textoPersonaje,
} from './formato';

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

describe('formatos de números', () => {
  // The unit is chosen before rounding, so one byte under a mebibyte reads '1024 KB' and not '1,0
  // MB'. Durations round to minutes first: 59 min 30 s is 59.5, becomes 60 and reads '1 h'. From
  // 48 hours on they switch to days, so 60 hours is 2.5 and reads '3 días'. Countdowns drop the
  // fraction instead: 3661.9 s past three days is 01:01:01.
  it.each([
    [formatBytes, 0, '0 KB'],
    [formatBytes, -5, '0 KB'],
    [formatBytes, undefined, '0 KB'],
    [formatBytes, 1, '1 KB'],
    [formatBytes, 512, '1 KB'],
    [formatBytes, 1.5 * KIB, '2 KB'],
    [formatBytes, MIB - 1, '1024 KB'],
    [formatBytes, MIB, '1,0 MB'],
    [formatBytes, 1.25 * MIB, '1,3 MB'],
    [formatBytes, 1.5 * GIB, '1,50 GB'],
    [formatBytes, 1.125 * GIB, '1,13 GB'],
    [formatSpeed, 0, '—'],
    [formatSpeed, undefined, '—'],
    [formatSpeed, Number.NaN, '—'],
    [formatSpeed, 1023, '1023 B/s'],
    [formatSpeed, 1536, '2 KB/s'],
    [formatSpeed, 2.25 * MIB, '2,3 MB/s'],
    [formatDuracion, -1, '—'],
    [formatDuracion, Number.POSITIVE_INFINITY, '—'],
    [formatDuracion, 59, 'menos de 1 min'],
    [formatDuracion, 90, '2 min'],
    [formatDuracion, 59 * 60 + 30, '1 h'],
    [formatDuracion, 90 * 60, '1 h 30 min'],
    [formatDuracion, 2 * 86_400 - 60, '47 h 59 min'],
    [formatDuracion, 2 * 86_400, '2 días'],
    [formatDuracion, 2.5 * 86_400, '3 días'],
    [monedas, null, '—'],
    [monedas, '12', '—'],
    [monedas, 2000, '2000'],
    [monedas, 10_080, '10.080'],
    [monedas, 2.5, '2,5'],
    [formatoCuenta, 86_399, '23:59:59'],
    [formatoCuenta, 86_400, '1 d 00:00:00'],
    [formatoCuenta, -30, '00:00:00'],
    [formatoCuenta, 3 * 86_400 + 3661.9, '3 d 01:01:01'],
  ] as [(v: unknown) => string, unknown, string][])('%o de %o → %s', (f, entrada, salida) => {
    expect(f(entrada)).toBe(salida);
  });

  it('plural escribe la cuenta en es-ES y elige la palabra', () => {
    expect(plural(1, 'archivo', 'archivos')).toBe('1 archivo');
    expect(plural(0, 'archivo', 'archivos')).toBe('0 archivos');
    expect(plural(2, 'archivo', 'archivos')).toBe('2 archivos');
    expect(plural(10_080, 'archivo', 'archivos')).toBe('10.080 archivos');
  });
});

describe('fechas', () => {
  // Some tests here freeze the clock; without this the frozen time would carry over into later
  // ones.
  afterEach(() => vi.useRealTimers());

  // Month 13 fits the pattern but has no name, so an empty one is left between two spaces. A date
  // with a time does not fit and comes back unchanged.
  it.each([
    ['2022-03-07', '7 mar 2022'],
    ['2022-12-31', '31 dic 2022'],
    ['2022-13-01', '1  2022'],
    ['7/3/2022', '7/3/2022'],
    ['2022-03-07T10:00:00Z', '2022-03-07T10:00:00Z'],
    [undefined, ''],
  ])('formatFecha(%o) → %o', (entrada, salida) => {
    expect(formatFecha(entrada)).toBe(salida);
  });

  it('hace cuenta hacia atrás desde ahora y trata el futuro como ahora', () => {
    const ahora = new Date('2025-06-01T12:00:00Z');
    vi.useFakeTimers({ now: ahora });
    // An ISO time `s` seconds before the frozen now; a negative `s` lies in the future.
    const antes = (s: number) => new Date(ahora.getTime() - s * 1000).toISOString();
    expect(hace(undefined)).toBe('');
    expect(hace(antes(-600))).toBe('hace un momento');
    expect(hace(antes(89))).toBe('hace un momento');
    // 90 s is the first value past the 'un momento' limit, and 1.5 minutes rounds up to 2.
    expect(hace(antes(90))).toBe('hace 2 min');
    expect(hace(antes(59 * 60 + 29))).toBe('hace 59 min');
    expect(hace(antes(3 * 3600))).toBe('hace 3 h');
    expect(hace(antes(30 * 3600))).toBe('hace 1 día');
    expect(hace(antes(5 * 86_400))).toBe('hace 5 días');
    expect(hace(antes(40 * 86_400))).toBe('hace más de un mes');
    // Text that cannot be parsed gets the oldest wording, while a missing value gives an empty
    // text.
    expect(hace('no es una fecha')).toBe('hace más de un mes');
  });

  it('diaLargo y hora siguen el calendario local', () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 10, 0, 30) });
    expect(diaLargo(new Date(2025, 5, 10, 0, 5).toISOString())).toBe('Hoy');
    // 23 h 59 min earlier, yet 'Ayer': the calendar day decides, not the elapsed hours. Months
    // count from zero in this constructor, so 5 is June.
    expect(diaLargo(new Date(2025, 5, 9, 0, 31).toISOString())).toBe('Ayer');
    expect(diaLargo(new Date(2025, 5, 8, 23, 0).toISOString())).toBe('8 jun 2025');
    expect(hora(new Date(2025, 5, 8, 7, 4).toISOString())).toBe('07:04');
  });

  it('horaLocalApertura da el día de la semana, el mes y la hora de 24 h', () => {
    const segundos = new Date(2025, 2, 15, 20, 5).getTime() / 1000;
    expect(horaLocalApertura(segundos)).toBe('sábado, 15 de marzo, 20:05');
  });
});

describe('personajes', () => {
  it.each([
    [{ nombre: 'Valdor', nivel: 80, clase: 6 }, 'Valdor · nivel 80 Caballero de la Muerte'],
    [{ nombre: 'Nadie', nivel: 12, clase: 99 }, 'Nadie · nivel 12'],
    [null, ''],
  ])('textoPersonaje(%o) → %o', (p, texto) => {
    expect(textoPersonaje(p)).toBe(texto);
  });

  // A given race name wins over the table, and an empty one falls back to it. An id outside the
  // table is shown as a number, except 0, which gives no text.
  it.each([
    [{ raza: 10, razaNombre: 'Elfa del vacío' }, 'Elfa del vacío'],
    [{ raza: 10, razaNombre: '' }, 'Elfo de sangre'],
    [{ raza: 22 }, 'Raza 22'],
    [{ raza: 0 }, ''],
  ])('razaDe(%o) → %o', (p, texto) => {
    expect(razaDe(p)).toBe(texto);
  });

  it('claseDe y colorClase toleran ids fuera de la tabla', () => {
    expect(claseDe({ clase: 8 })).toBe('Mago');
    expect(claseDe({ clase: 40 })).toBe('Clase 40');
    expect(claseDe({})).toBe('');
    expect(colorClase(7)).toBe('#2C8CF0');
    expect(colorClase(0)).toBe('#CDA875');
    // A string is refused before the lookup, so the name of an inherited object method cannot pass
    // for a class.
    expect(colorClase('toString')).toBe('#CDA875');
  });
});
