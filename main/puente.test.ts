/*
 * Checks the handler registry that crearRegistro builds: operations are registered by name,
 * requests and messages come in by channel, and a table joins the two. Each test builds its own
 * registry, so no handler carries over. A bad registration throws at once, a bad request rejects
 * its promise, and a message that nobody takes just gives false.
 */
import { describe, expect, it } from 'vitest';
import { crearRegistro, ERROR_CANAL_DESCONOCIDO, ERROR_NO_DISPONIBLE } from './puente';

describe('registro del puente', () => {
  it('un canal registrado dos veces falla al arrancar, también por su otro nombre', () => {
    const r = crearRegistro();
    r.manejar('getSettings', () => ({}) as never);
    expect(() => r.manejar('getSettings', () => ({}) as never)).toThrow(/settings:get/);
    r.manejar('sesionLogin', () => ({ ok: false as const, codigo: 'x', error: 'x' }));
    // Both operations share the channel sesion:login, so the second is refused although its own
    // name was not used before.
    expect(() => r.manejar('chatLogin', () => ({ ok: false as const, codigo: 'x', error: 'x' }))).toThrow(
      /sesion:login/,
    );
    r.alRecibir('minimize', () => {});
    expect(() => r.alRecibir('minimize', () => {})).toThrow();
  });

  it('rechaza registrar una operación con otro tipo que el de la tabla', () => {
    const r = crearRegistro();
    expect(() => r.alRecibir('getSettings' as never, () => {})).toThrow();
    expect(() => r.manejar('minimize' as never, () => true as never)).toThrow();
  });

  it('despacha peticiones y mensajes por canal, con los alias del núcleo', async () => {
    const r = crearRegistro();
    const vistos: unknown[][] = [];
    r.manejar('sesionLogout', (...a) => {
      vistos.push(a);
      return true as const;
    });
    r.alRecibir('chatVista', (...a) => vistos.push(a));
    await expect(r.pedir('sesion:logout', [true])).resolves.toBe(true);
    // The alias chat:logout resolves to sesion:logout, so the same handler runs again and records
    // [false].
    await expect(r.pedir('chat:logout', [false])).resolves.toBe(true);
    expect(r.recibir('chat:vista', ['general'])).toBe(true);
    expect(vistos).toEqual([[true], [false], ['general']]);
  });

  it.each([
    ['un canal fuera de la tabla', 'fs:leer', ERROR_CANAL_DESCONOCIDO],
    ['un evento usado como petición', 'sesion:cambio', ERROR_CANAL_DESCONOCIDO],
    ['un mensaje de un solo sentido usado como petición', 'window:close', ERROR_CANAL_DESCONOCIDO],
    ['una petición sin manejador todavía', 'patch:check', ERROR_NO_DISPONIBLE],
  ])('rechaza %s', async (_, canal, error) => {
    await expect(crearRegistro().pedir(canal, [])).rejects.toThrow(error);
  });

  it('el error de un manejador llega con su mensaje, también si lanza algo que no es Error', async () => {
    const r = crearRegistro();
    r.manejar('getLinks', () => {
      throw new Error('Sin enlaces');
    });
    r.manejar('getNews', async () => {
      // A string has no message, so pedir wraps it with String(e); its await inside the try is
      // what lets an async rejection reach that catch.
      throw 'texto suelto';
    });
    await expect(r.pedir('links:get', [])).rejects.toThrow('Sin enlaces');
    await expect(r.pedir('news:get', [])).rejects.toThrow('texto suelto');
  });

  it('un mensaje a un canal desconocido o sin manejador no llega a nadie', () => {
    const r = crearRegistro();
    expect(r.recibir('window:minimize', [])).toBe(false);
    // A known channel, but of a request, so recibir stops at the type check; window:minimize
    // passes that check and finds no handler.
    expect(r.recibir('settings:get', [])).toBe(false);
  });
});
