// Test helper: an account store of the pages' shape, with operations that record their calls.

import { vi } from 'vitest';
import type { PersonajeCuenta, ProductoTienda } from '../../bridge/tipos';
import { CONFIG_VACIA, TIENDA_INICIAL } from './cuentaVacia';
import type { ContextoCuenta } from './useCuenta';

/**
 * `entry` also makes the key and the name: producto(5) has clave "i5" and nombre "Producto 5". The
 * overrides are spread last, so they win. With the defaults, tipoProducto gives 'Objeto'.
 */
export function producto(entry: number, parcial: Partial<ProductoTienda> = {}): ProductoTienda {
  return {
    clave: `i${entry}`,
    entry,
    tipo: 1,
    subtipo: 0,
    set: false,
    nombre: `Producto ${entry}`,
    descripcion: '',
    precio: 100,
    precioOriginal: 0,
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
    ...parcial,
  };
}

/**
 * Two characters made with the defaults share level 80, so elegirPorDefecto takes the first; pass
 * `nivel` when the choice matters.
 */
export function personaje(guid: number, parcial: Partial<PersonajeCuenta> = {}): PersonajeCuenta {
  return {
    guid,
    nombre: `Pj${guid}`,
    raza: 1,
    razaNombre: '',
    clase: 8,
    sexo: 0,
    nivel: 80,
    conectado: false,
    monedas: null,
    reino: 1,
    ...parcial,
  };
}

/**
 * The spies are new on each call, so recorded calls do not leak between tests, and they change
 * nothing in the record. `entrar` answers with a failure and `pedirPin` with false, so a test of
 * the good path must override them. `sesion` and `activa` are independent: passing sesion null
 * leaves `activa` true.
 */
export function cuentaFalsa(parcial: Partial<ContextoCuenta> = {}): ContextoCuenta {
  // Taken out first because the sums below need it: one line of 3 units at 100 gives totalCarrito
  // 300 and unidadesCarrito 3. It is set again after the spread, so an explicit undefined in
  // `parcial` still ends as an empty cart.
  const carrito = parcial.carrito ?? [];
  return {
    sesion: { activa: true, uid: 7, usuario: 'ZERAN', nombre: 'Zeran', gm: false, caduca: null },
    activa: true,
    saldo: 5000,
    setSaldo: vi.fn(),
    reino: 1,
    cambiarReino: vi.fn(),
    personajes: [],
    cargandoPersonajes: false,
    personaje: null,
    elegirPersonaje: vi.fn(),
    cargarPersonajes: vi.fn(async () => {}),
    cargarSaldo: vi.fn(async () => {}),
    config: CONFIG_VACIA,
    cargarConfig: vi.fn(async () => {}),
    tienda: { ...TIENDA_INICIAL, cargada: true },
    cargarTienda: vi.fn(async () => {}),
    anadir: vi.fn(),
    quitar: vi.fn(),
    cambiarCantidad: vi.fn(),
    comprarCarrito: vi.fn(async () => ({ hechas: [], fallos: [] })),
    totalCarrito: carrito.reduce((s, l) => s + l.producto.precio * l.cantidad, 0),
    unidadesCarrito: carrito.reduce((s, l) => s + l.cantidad, 0),
    vaciar: vi.fn(),
    entrar: vi.fn(async () => ({ ok: false as const, codigo: 'x', error: '' })),
    salir: vi.fn(async () => {}),
    login: { abierto: false, motivo: '' },
    pedirLogin: vi.fn(),
    cerrarLogin: vi.fn(),
    pinPedido: false,
    pedirPin: vi.fn(async () => false),
    terminarPin: vi.fn(),
    marcaCuenta: 0,
    ...parcial,
    carrito,
  };
}
