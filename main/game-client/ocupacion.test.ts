/*
 * Checks which request is refused, and with what answer, while a patch operation, an install or
 * both hold the game folder. A table compares the answers to each request in four situations, each
 * built with its works already running. The remaining tests take and release works by hand on an
 * empty occupation, then limit the question to a single work.
 */
import { describe, expect, it } from 'vitest';
import { ocupacionCon } from '../../tools/ocupacionPrueba';
import { crearOcupacion, type Pedido, type Trabajo } from './ocupacion';

const ESPERA = 'Espera a que termine la operación en curso.';
const INSTALANDO = 'Espera a que termine la instalación.';
const LIBRE = null;
const NO = ''; // refused without a text: the request answers false

// What each request meets with nothing running, a patch-service operation, an install, and both
// (a check may run during an install).
const TABLA: [Pedido, [string | null, string | null, string | null, string | null]][] = [
  ['comprobar', [LIBRE, 'Ya hay una operación en curso', LIBRE, 'Ya hay una operación en curso']],
  ['actualizar', [LIBRE, NO, NO, NO]],
  ['deshacer', [LIBRE, ESPERA, INSTALANDO, INSTALANDO]],
  ['addonsEstado', [LIBRE, ESPERA, INSTALANDO, INSTALANDO]],
  ['addonsAplicar', [LIBRE, ESPERA, INSTALANDO, INSTALANDO]],
  ['instalar', [LIBRE, NO, NO, NO]],
  ['olvidarInstalacion', [LIBRE, LIBRE, NO, NO]],
  [
    'jugar',
    [LIBRE, 'Espera a que termine la actualización.', INSTALANDO, 'Espera a que termine la actualización.'],
  ],
  ['autoactualizar', [LIBRE, 'descarga-juego', 'instalacion-cliente', 'descarga-juego']],
];
/**
 * Entry n here matches answer n in each row of TABLA, so the two must change together. With both
 * works running, the order in RECHAZOS decides, not the order given here: jugar tests parches
 * first, deshacer tests instalacion first.
 */
const EN_MARCHA: Trabajo[][] = [[], ['parches'], ['instalacion'], ['instalacion', 'parches']];

describe('una obra a la vez en la carpeta del juego', () => {
  it.each(TABLA)('%s frente a nada, un parche, una instalación y ambos', (pedido, esperado) => {
    expect(EN_MARCHA.map((t) => ocupacionCon(...t).rechazo(pedido))).toEqual(esperado);
  });

  it('tomar prueba y toma en un paso; lo rechazado no toma nada; soltar libera', () => {
    const o = crearOcupacion();
    expect(o.tomar('parches', 'actualizar')).toBeNull();
    expect(o.tomar('parches', 'deshacer')).toBe(ESPERA);
    // The empty text is falsy but still a refusal, so a caller has to compare with null. The next
    // line shows that no install was taken.
    expect(o.tomar('instalacion', 'instalar')).toBe(NO);
    expect(o.corre('instalacion')).toBe(false);
    o.soltar('parches');
    o.soltar('parches');
    expect(o.corre('parches')).toBe(false);
    expect(o.tomar('instalacion', 'instalar')).toBeNull();
    expect(o.corre('instalacion')).toBe(true);
  });

  it('con un solo trabajo, solo cuenta el rechazo de ese trabajo', () => {
    const o = ocupacionCon('instalacion', 'parches');
    expect(o.rechazo('deshacer')).toBe(INSTALANDO);
    expect(o.rechazo('deshacer', 'parches')).toBe(ESPERA);
    expect(ocupacionCon('parches').rechazo('deshacer', 'instalacion')).toBeNull();
  });
});
