// The account store's start values and the cart's records, shared by the store and the pages.

import type { CatalogoTienda, ConfiguracionWeb, ProductoTienda } from '../../bridge/tipos';

export interface EstadoTienda extends CatalogoTienda {
  cargando: boolean;
  error: string;
  cargada: boolean;
}

export interface LineaCarrito {
  producto: ProductoTienda;
  cantidad: number;
}

export interface ResultadoCompra {
  hechas: { producto: ProductoTienda; mensaje: string; entrega: string }[];
  fallos: { producto: ProductoTienda; error: string }[];
}

/** The configuration until the service's first answer: what the core gives for an empty one. */
export const CONFIG_VACIA: Readonly<ConfiguracionWeb> = Object.freeze({
  paquetes: [],
  evento: { activo: false, texto: '' },
  metodos: [],
  textoDonar: '',
  reinos: [{ id: 1, nombre: 'Vethra' }],
  recuperarActivo: false,
  pinCorreoActivo: false,
  convertirActivo: true,
  pinActivo: true,
  registroActivo: true,
  chatActivo: true,
  moneda: 'Moneda Ralvo Quenlar',
});

export const TIENDA_INICIAL: Readonly<EstadoTienda> = Object.freeze({
  categorias: [],
  productos: [],
  moneda: 'Moneda Ralvo Quenlar',
  modo: 'abierta',
  puedesComprar: true,
  aviso: '',
  cargando: false,
  error: '',
  cargada: false,
});
