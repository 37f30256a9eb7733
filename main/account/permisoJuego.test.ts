/*
 * Checks the play permission as its callers meet it: with no account service connected it allows
 * play, and once `usarCuenta` connects one, that service's answer decides. An odd answer or a
 * thrown error becomes a refusal with an empty code and `ERROR_PERMISO`.
 */
import { describe, expect, it } from 'vitest';
import { crearPermisoJuego, ERROR_PERMISO } from './permisoJuego';

describe('permiso de juego', () => {
  it('sin servicio de cuenta se puede jugar', async () => {
    expect(await crearPermisoJuego().puedeJugar()).toEqual({ ok: true });
  });

  it.each([
    { caso: 'permitido', cuenta: () => ({ ok: true }), sale: { ok: true } },
    {
      caso: 'PIN pedido',
      cuenta: () => ({ ok: false, codigo: 'pin', error: 'Escribe tu PIN de Ralvo Quenlar para jugar.' }),
      sale: { ok: false, codigo: 'pin', error: 'Escribe tu PIN de Ralvo Quenlar para jugar.' },
    },
    {
      caso: 'un ok que no es true',
      // The text "true" is not the boolean, so it must refuse.
      cuenta: () => ({ ok: 'true' }),
      sale: { ok: false, codigo: '', error: ERROR_PERMISO },
    },
    { caso: 'sin respuesta', cuenta: () => undefined, sale: { ok: false, codigo: '', error: ERROR_PERMISO } },
    {
      caso: 'la cuenta falla',
      cuenta: async () => {
        throw new Error('roto');
      },
      sale: { ok: false, codigo: '', error: ERROR_PERMISO },
    },
  ])('con cuenta: $caso', async ({ cuenta, sale }) => {
    const permiso = crearPermisoJuego();
    permiso.usarCuenta({ puedeJugar: cuenta as never });
    expect(await permiso.puedeJugar()).toEqual(sale);
    // Taking the account away restores the open answer, so no refusal is kept.
    permiso.usarCuenta(null);
    expect(await permiso.puedeJugar()).toEqual({ ok: true });
  });
});
