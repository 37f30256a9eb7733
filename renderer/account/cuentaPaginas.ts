// What the shop, cart, account and donation pages read of the account store. The store may not
// carry every field yet; the missing ones read as the store's start values, so the pages draw
// their empty forms instead of failing.

import type { ConfiguracionWeb, PersonajeCuenta, ProductoTienda, SesionPublica } from '../../bridge/tipos';
import { CONFIG_VACIA, type LineaCarrito, type ResultadoCompra, TIENDA_INICIAL } from './cuentaVacia';
import { useCuenta } from './useCuenta';

export type { LineaCarrito, ResultadoCompra } from './cuentaVacia';
export { CONFIG_VACIA, TIENDA_INICIAL } from './cuentaVacia';

export interface TiendaPaginas {
  categorias: { tipo: number; nombre: string }[];
  productos: ProductoTienda[];
  moneda: string;
  modo: 'abierta' | 'prueba' | 'cerrada';
  puedesComprar: boolean;
  aviso: string;
  cargando: boolean;
  error: string;
  cargada: boolean;
}

/**
 * The loads are typed as returning nothing: a page starts one and reads the result from these
 * fields. Buying is the one operation whose outcome comes back as a promise.
 */
export interface CuentaPaginas {
  sesion: SesionPublica | null;
  activa: boolean;
  saldo: number | null;
  setSaldo(n: number): void;
  reino: number;
  cambiarReino(reino: number): void;
  personajes: PersonajeCuenta[];
  cargandoPersonajes: boolean;
  personaje: PersonajeCuenta | null;
  elegirPersonaje(guid: number): void;
  cargarPersonajes(reino?: number): void;
  cargarSaldo(): void;
  config: ConfiguracionWeb;
  cargarConfig(): void;
  tienda: TiendaPaginas;
  cargarTienda(silencioso?: boolean): void;
  carrito: LineaCarrito[];
  anadir(p: ProductoTienda): void;
  quitar(clave: string): void;
  cambiarCantidad(clave: string, paso: number): void;
  comprarCarrito(guid: number, lineas: LineaCarrito[]): Promise<ResultadoCompra>;
  totalCarrito: number;
  unidadesCarrito: number;
  pedirLogin(motivo?: string): void;
  marcaCuenta: number;
}

const nada = () => {};

/**
 * One object for the whole module: its empty arrays are shared by all pages that fall back to
 * them, so they must not be changed in place.
 */
const POR_DEFECTO: CuentaPaginas = {
  sesion: null,
  activa: false,
  saldo: null,
  setSaldo: nada,
  reino: 1,
  cambiarReino: nada,
  personajes: [],
  cargandoPersonajes: false,
  personaje: null,
  elegirPersonaje: nada,
  cargarPersonajes: nada,
  cargarSaldo: nada,
  config: CONFIG_VACIA,
  cargarConfig: nada,
  tienda: TIENDA_INICIAL,
  cargarTienda: nada,
  carrito: [],
  anadir: nada,
  quitar: nada,
  cambiarCantidad: nada,
  // Resolves to an outcome with nothing bought and nothing failed, so a caller can read both lists
  // without a check.
  comprarCarrito: async () => ({ hechas: [], fallos: [] }),
  totalCarrito: 0,
  unidadesCarrito: 0,
  pedirLogin: nada,
  marcaCuenta: 0,
};

/**
 * An empty string is kept; the fallback is for values that are not text.
 */
const textoO = (v: unknown, otro: string) => (typeof v === 'string' ? v : otro);

/**
 * Must run under CuentaProvider, since useCuenta throws outside it. The result and its `tienda`
 * are new objects on every render, so effects should depend on single fields rather than on either
 * object.
 */
export function useCuentaPaginas(): CuentaPaginas {
  // The cast switches off type checking between the store and this shape, which is why the shop's
  // fields are checked at run time below.
  const c = useCuenta() as unknown as Partial<CuentaPaginas> & Record<string, unknown>;
  // `cargado` is accepted as a second name for `cargada`; either one being true counts as loaded.
  const t = (c.tienda ?? {}) as Partial<TiendaPaginas> & { cargado?: boolean };
  const base = POR_DEFECTO.tienda;
  const tienda: TiendaPaginas = {
    categorias: Array.isArray(t.categorias) ? t.categorias : base.categorias,
    productos: Array.isArray(t.productos) ? t.productos : base.productos,
    moneda: textoO(t.moneda, base.moneda),
    modo: t.modo === 'prueba' || t.modo === 'cerrada' ? t.modo : 'abierta',
    puedesComprar: t.puedesComprar !== false,
    aviso: textoO(t.aviso, ''),
    cargando: t.cargando === true,
    error: textoO(t.error, ''),
    cargada: t.cargada === true || t.cargado === true,
  };
  // Works on a copy, so the shared defaults are not written to.
  const r = { ...POR_DEFECTO } as Record<string, unknown>;
  // A plain spread would let an undefined field wipe out its default. null does pass, since it is
  // a real value here: a null `saldo` means the balance is not known.
  for (const [k, v] of Object.entries(c)) if (v !== undefined) r[k] = v;
  // Has to come after the loop, which has just copied the store's raw `tienda` into the record.
  r.tienda = tienda;
  return r as unknown as CuentaPaginas;
}
