/*
 * Checks that `historial` keeps the general channel apart from private conversations and gives
 * both ends of a conversation the same messages. One community is built and filled with four
 * messages while the suite is being collected; the cases then only read it, so their order doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { crearComunidad, responder, sumarMiembro } from './chatComunidad';

const VALDOR = 1;
const NERIA = 2;
const BRISA = 3;

describe('historial de la comunidad de pruebas', () => {
  const c = crearComunidad();
  for (const [uid, nombre] of [
    [VALDOR, 'Valdor'],
    [NERIA, 'Neria'],
    [BRISA, 'Brisa'],
  ] as const)
    sumarMiembro(c, { uid, nombre }, { fijo: true });
  responder(c, { t: 'enviar', texto: 'general de Brisa' }, BRISA);
  responder(c, { t: 'enviar', a: NERIA, texto: 'Valdor a Neria' }, VALDOR);
  responder(c, { t: 'enviar', a: VALDOR, texto: 'Neria a Valdor' }, NERIA);
  // Neither this message nor Brisa's general one may show up in the last case, where Valdor asks
  // for a conversation with Brisa.
  responder(c, { t: 'enviar', a: BRISA, texto: 'Neria a Brisa' }, NERIA);
  const textos = (campos: Record<string, unknown>, yo: number) =>
    ((responder(c, { t: 'historial', ...campos }, yo)?.mensajes ?? []) as { texto: string }[]).map(
      (m) => m.texto,
    );

  it.each([
    ['el general, sin privados', {}, VALDOR, ['general de Brisa']],
    ['una conversación, en los dos sentidos', { con: NERIA }, VALDOR, ['Valdor a Neria', 'Neria a Valdor']],
    ['la misma desde el otro lado', { con: VALDOR }, NERIA, ['Valdor a Neria', 'Neria a Valdor']],
    ['nada de la conversación de otros', { con: BRISA }, VALDOR, []],
  ])('%s', (_caso, campos, yo, esperado) => {
    expect(textos(campos, yo)).toEqual(esperado);
  });
});
