/*
 * Table-driven checks of two pure decisions: what a stored value of unknown shape becomes when
 * read back as a pending install, and whether an error that ended a run counts as a pause or as a
 * failure with text. Rows pair an input with the exact answer expected, so no install has to run.
 */
import { describe, expect, it } from 'vitest';
import { desenlaceFallo, leerPendiente, TEXTOS } from './decisionesInstalacion';
import { ErrorInstalacion } from './registrosInstalacion';

describe('el pendiente guardado', () => {
  // Only an unusable folder voids the record; a source or time of the wrong type falls back to
  // null or '' and the folder survives.
  it.each<[string, unknown, ReturnType<typeof leerPendiente>]>([
    ['nada', undefined, null],
    ['sin carpeta', { destino: '', origen: '/w' }, null],
    ['carpeta que no es texto', { destino: 7 }, null],
    [
      'origen y hora de otro tipo',
      { destino: '/j', origen: 3, empezada: null },
      { destino: '/j', origen: null, empezada: '' },
    ],
    [
      'completo',
      { destino: '/j', origen: '/w', empezada: 'h' },
      { destino: '/j', origen: '/w', empezada: 'h' },
    ],
  ])('%s', (_n, guardado, esperado) => {
    expect(leerPendiente(guardado)).toEqual(esperado);
  });
});

describe('cómo acaba una instalación que lanzó un error', () => {
  const propio = new ErrorInstalacion('ENLACE', 'La carpeta «Data» del juego es un enlace a otro sitio.');
  // The abort flag alone does not decide: "CANCELED" pauses even with false, while the installer's
  // own error keeps its message even with true.
  it.each<[string, unknown, boolean, ReturnType<typeof desenlaceFallo>]>([
    ['cancelada', new Error('CANCELED'), true, { pausa: true }],
    ['cancelada sin pausa pedida', new Error('CANCELED'), false, { pausa: true }],
    ['otro error tras la pausa', new Error('socket hang up'), true, { pausa: true }],
    ['error del instalador tras la pausa', propio, true, { pausa: false, texto: propio.message }],
    [
      'otro error',
      new Error('connect ECONNREFUSED'),
      false,
      { pausa: false, texto: `${TEXTOS.noInstalado}sin conexión` },
    ],
    ['algo que no es un Error', 'raro', false, { pausa: false, texto: `${TEXTOS.noInstalado}raro` }],
  ])('%s', (_n, e, abortada, esperado) => {
    expect(desenlaceFallo(e, abortada)).toEqual(esperado);
  });
});
