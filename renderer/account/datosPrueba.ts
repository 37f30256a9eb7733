// Small account records for the account screens' tests.

import type { PersonajeCuenta, ProductoTienda } from '../../bridge/tipos';

/**
 * Takes as arguments what choosing a character and buying for it depend on: guid, level and realm.
 */
export const pj = (guid: number, nivel: number, reino = 1): PersonajeCuenta => ({
  guid,
  nombre: 'Pj' + guid,
  raza: 1,
  razaNombre: '',
  clase: 8,
  sexo: 0,
  nivel,
  conectado: false,
  monedas: null,
  reino,
});

/**
 * `entry` comes from the key's first character: 'a' has code 97 and gives 197. Keys that start
 * alike share an entry, so pass `entry` in `o` when they must differ.
 */
export function producto(clave: string, o: Partial<ProductoTienda> = {}): ProductoTienda {
  return {
    clave,
    entry: 100 + clave.charCodeAt(0),
    tipo: 1,
    subtipo: 0,
    set: false,
    nombre: 'Producto ' + clave,
    descripcion: '',
    precio: 100,
    precioOriginal: 100,
    oferta: false,
    cantidad: 1,
    insignia: 0,
    hechizo: 0,
    servicio: false,
    soloJuego: false,
    nivelMinimo: 0,
    imagen: '',
    video: '',
    unico: false,
    regalo: false,
    orden: 0,
    termina: null,
    ...o,
  };
}
