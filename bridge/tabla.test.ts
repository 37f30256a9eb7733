/*
 * Checks the bridge table without opening a socket: argument coercions run directly through each
 * row's `preparar`, and channel names and kinds are read from the sets derived from the table. The
 * last test compares the whole table with the shared Markdown list, so a change to a row must be
 * made in both places.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CANALES_ENTRADA, EVENTOS, type Operacion, TABLA } from './tabla';

/**
 * Resolved from this module's URL, so the working directory of the test run doesn't matter.
 */
const documento = fileURLToPath(new URL('../../shared/bridge-channels.md', import.meta.url));

const preparar = (op: Operacion, ...args: unknown[]) => {
  const f = TABLA[op];
  // Event rows have no `preparar`; the throw also narrows the union for the line below.
  if (f.tipo === 'evento') throw new Error('sin argumentos');
  return (f.preparar as (...a: unknown[]) => unknown[])(...args);
};

describe('tabla del puente', () => {
  it.each<[Operacion, unknown[], unknown[]]>([
    ['startUpdate', ['sí', 0], [true, false]],
    ['startUpdate', [], [false, false]],
    ['checkUpdate', [1], [true]],
    ['sesionLogout', [''], [false]],
    ['sesionLogout', ['x'], [true]],
    ['chatLogout', [1], [true]],
    ['addonsAplicar', ['texto', 5], [[]]],
    ['addonsAplicar', [[1, 2], 'clasica'], [['1', '2'], 'clasica']],
    ['chatPedir', ['amigos'], ['amigos', {}]],
    ['chatPedir', ['enviar', { t: 1 }], ['enviar', { t: 1 }]],
    ['installStart', ['/j', null], [{ destino: '/j', origen: null }]],
    ['sesionLogin', ['ANA', 'pw', false], [{ usuario: 'ANA', contrasena: 'pw', recordar: false }]],
    ['chatLogin', ['ANA', 'pw', true], [{ usuario: 'ANA', contrasena: 'pw', recordar: true }]],
    ['pinActivar', ['on', 'pw'], [{ activo: true, contrasena: 'pw' }]],
    ['cambiarContrasena', ['a', 'b'], [{ actual: 'a', nueva: 'b' }]],
    ['openExternal', [42], [42]],
    // an argument the caller passed by accident (a click event) never reaches the wire
    ['getSettings', [{ target: 'boton' }], []],
  ])('%s(%j) envía %j', (op, args, esperado) => {
    expect(preparar(op, ...args)).toEqual(esperado);
  });

  it('tiene los 31 eventos permitidos y ninguno es también petición', () => {
    // 27 subscription rows plus the 4 self-update channels that have no operation.
    expect(EVENTOS.size).toBe(31);
    for (const c of [
      'launcher:updateChecking',
      'launcher:updateError',
      'window:maximized',
      'sesion:cambio',
    ]) {
      expect(EVENTOS.has(c)).toBe(true);
    }
    for (const c of EVENTOS) expect(CANALES_ENTRADA.has(c)).toBe(false);
  });

  it('los inicios de sesión del chat comparten el canal de la sesión', () => {
    expect(TABLA.chatLogin.canal).toBe(TABLA.sesionLogin.canal);
    expect(TABLA.chatLogout.canal).toBe(TABLA.sesionLogout.canal);
    // No row uses `chat:login`; it gets its kind from `sesion:login` through `ALIAS_NUCLEO`.
    expect(CANALES_ENTRADA.get('chat:login')).toBe('pedir');
  });

  // Without the shared document the test is skipped, not failed.
  it.skipIf(!existsSync(documento))('coincide fila a fila con la lista de canales compartida', () => {
    const esperadas = new Map<string, [string, string]>();
    for (const linea of readFileSync(documento, 'utf8').split('\n')) {
      // A row such as "| `minimize` | `window:minimize` | P→C!" gives `minimize` →
      // [`window:minimize`, `enviar`]. Lines of another shape are passed over, so a misformatted
      // row shows up below as a missing operation.
      const m = /^\| `(\w+)` \| (?:sends )?`([\w:]+)`†?[^|]*\| (P→C\?|P→C!|C→P)/.exec(linea);
      if (m) esperadas.set(m[1], [m[2], { 'P→C?': 'pedir', 'P→C!': 'enviar', 'C→P': 'evento' }[m[3]]!]);
    }
    const reales = new Map(Object.entries(TABLA).map(([op, f]) => [op, [f.canal, f.tipo]]));
    // Fails in both directions: for an operation only in the code and for one only in the
    // document.
    expect(reales).toEqual(esperadas);
  });
});
