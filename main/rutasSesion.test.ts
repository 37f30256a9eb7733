/*
 * Checks that account notices and session changes become the right page events in the right order,
 * using stub dependencies that write their calls into one array, so that order across different
 * dependencies is compared as well.
 */
import { describe, expect, it } from 'vitest';
import type { AvisoDeCuenta } from '../bridge/tipos';
import { crearAlAvisoCuenta, crearAlCambiarSesion, publica } from './rutasSesion';

describe('avisos de cuenta y cambios de sesión', () => {
  it('un aviso "parche" da primero la versión nueva y después el aviso; uno inválido no da nada', () => {
    const enviados: [string, unknown][] = [];
    const alAviso = crearAlAvisoCuenta({
      // Stands in for the real check: an object passes as a notice and the text gives null, which
      // must send nothing.
      avisoCuenta: (t) => (t && typeof t === 'object' ? (t as AvisoDeCuenta) : null),
      enviar: (c, d) => enviados.push([c, d]),
    });
    alAviso({ t: 'parche' });
    alAviso('basura');
    alAviso({ t: 'saldo', saldo: 5 });
    expect(enviados).toEqual([
      ['patch:newVersionAvailable', undefined],
      ['cuenta:aviso', { t: 'parche' }],
      ['cuenta:aviso', { t: 'saldo', saldo: 5 }],
    ]);
  });

  it('cerrar sesión olvida el PIN, manda solo activa false y rehace el menú; la sesión nunca lleva el token', () => {
    const orden: unknown[] = [];
    const alCambiar = crearAlCambiarSesion({
      olvidarSesion: () => orden.push('olvidar'),
      enviar: (c, d) => orden.push([c, d]),
      menuTray: () => orden.push('menu'),
    });
    // No `chat` is supplied, so the log-out below skips stopping it.
    alCambiar({ uid: 7, usuario: 'ANA', nombre: 'Ana', gm: false, caduca: null, token: 'secreto' });
    alCambiar(null);
    expect(orden).toEqual([
      ['sesion:cambio', { activa: true, uid: 7, usuario: 'ANA', nombre: 'Ana', gm: false, caduca: null }],
      'menu',
      'olvidar',
      ['sesion:cambio', { activa: false }],
      'menu',
    ]);
    // The quotes make this match the token's value alone, not a letter inside another word.
    expect(
      JSON.stringify(publica({ uid: 1, usuario: 'A', nombre: 'a', gm: true, caduca: 'x', token: 't' })),
    ).not.toContain('"t"');
  });
});
