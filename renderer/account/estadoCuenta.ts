// The account store's state and its one reducer: every change to what the account screens show
// goes through `reducirCuenta`, so the folding rules can be tested without a page.

import type { ConfiguracionWeb, PersonajeCuenta, ProductoTienda, SesionPublica } from '../../bridge/tipos';
import { CONFIG_VACIA, type EstadoTienda, type LineaCarrito, TIENDA_INICIAL } from './cuentaVacia';

export const MAX_CANTIDAD = 20;

export interface PeticionLogin {
  abierto: boolean;
  motivo: string;
}

export interface EstadoCuenta {
  sesion: SesionPublica | null;
  saldo: number | null;
  reino: number;
  personajes: PersonajeCuenta[];
  cargandoPersonajes: boolean;
  /** The chosen character. */
  guid: number | null;
  config: ConfiguracionWeb;
  tienda: EstadoTienda;
  carrito: LineaCarrito[];
  login: PeticionLogin;
  pinPedido: boolean;
  marcaCuenta: number;
}

export const INICIAL_CUENTA: EstadoCuenta = Object.freeze({
  sesion: null,
  saldo: null,
  reino: 1,
  personajes: [],
  cargandoPersonajes: false,
  guid: null,
  config: CONFIG_VACIA,
  tienda: TIENDA_INICIAL,
  carrito: [],
  login: { abierto: false, motivo: '' },
  pinPedido: false,
  marcaCuenta: 0,
});

export type AccionCuenta =
  | { tipo: 'sesion'; sesion: SesionPublica | null }
  /** The session ended: nothing of the account stays but the cart. */
  | { tipo: 'sinCuenta' }
  | { tipo: 'saldo'; saldo: number }
  | { tipo: 'reino'; reino: number }
  | { tipo: 'cargandoPersonajes'; cargando: boolean }
  | { tipo: 'personajes'; personajes: PersonajeCuenta[]; guid: number | null }
  | { tipo: 'elegir'; guid: number }
  | { tipo: 'config'; config: ConfiguracionWeb }
  | { tipo: 'tiendaCargando' }
  | { tipo: 'tienda'; tienda: EstadoTienda }
  | { tipo: 'tiendaFallo'; error: string }
  | { tipo: 'anadir'; producto: ProductoTienda }
  | { tipo: 'quitar'; clave: string }
  | { tipo: 'cantidad'; clave: string; paso: number }
  | { tipo: 'vaciar' }
  | { tipo: 'login'; login: PeticionLogin }
  | { tipo: 'pin'; pedido: boolean }
  | { tipo: 'marca' };

/** The session's id for matching answers to the session they were asked under. */
export const idSesion = (s: SesionPublica | null): string => (s?.activa ? `1:${s.uid}` : '0');

/** The remembered guid when still there, else the highest level (first among equals), else none. */
export function elegirPorDefecto(ps: PersonajeCuenta[], recordado: number | null): number | null {
  if (recordado !== null && ps.some((p) => p.guid === recordado)) return recordado;
  let mejor: PersonajeCuenta | null = null;
  for (const p of ps) if (!mejor || p.nivel > mejor.nivel) mejor = p;
  return mejor?.guid ?? null;
}

function ponerEnCarrito(c: LineaCarrito[], p: ProductoTienda): LineaCarrito[] {
  const i = c.findIndex((l) => l.producto.clave === p.clave);
  if (i < 0) return [...c, { producto: p, cantidad: 1 }];
  return c.map((l, j) =>
    j === i ? { ...l, cantidad: p.unico ? 1 : Math.min(MAX_CANTIDAD, l.cantidad + 1) } : l,
  );
}

function cambiarLinea(c: LineaCarrito[], clave: string, paso: number): LineaCarrito[] {
  if (!c.some((l) => l.producto.clave === clave)) return c;
  return c.map((l) =>
    l.producto.clave === clave
      ? {
          ...l,
          cantidad: l.producto.unico ? 1 : Math.max(1, Math.min(MAX_CANTIDAD, l.cantidad + Math.trunc(paso))),
        }
      : l,
  );
}

export function reducirCuenta(s: EstadoCuenta, a: AccionCuenta): EstadoCuenta {
  switch (a.tipo) {
    case 'sesion':
      return { ...s, sesion: a.sesion };
    case 'sinCuenta':
      return { ...s, saldo: null, personajes: [], cargandoPersonajes: false, guid: null };
    case 'saldo':
      return { ...s, saldo: a.saldo };
    case 'reino':
      return { ...s, reino: a.reino };
    case 'cargandoPersonajes':
      return { ...s, cargandoPersonajes: a.cargando };
    case 'personajes':
      return { ...s, personajes: a.personajes, guid: a.guid };
    case 'elegir':
      return { ...s, guid: a.guid };
    case 'config':
      return { ...s, config: a.config };
    case 'tiendaCargando':
      return { ...s, tienda: { ...s.tienda, cargando: true, error: '' } };
    case 'tienda':
      return { ...s, tienda: a.tienda };
    case 'tiendaFallo':
      // Once a catalogue was shown, a failed reload keeps it without an error.
      return { ...s, tienda: { ...s.tienda, cargando: false, error: s.tienda.cargada ? '' : a.error } };
    case 'anadir':
      return { ...s, carrito: ponerEnCarrito(s.carrito, a.producto) };
    case 'quitar':
      return { ...s, carrito: s.carrito.filter((l) => l.producto.clave !== a.clave) };
    case 'cantidad': {
      const carrito = cambiarLinea(s.carrito, a.clave, a.paso);
      return carrito === s.carrito ? s : { ...s, carrito };
    }
    case 'vaciar':
      return { ...s, carrito: [] };
    case 'login':
      return { ...s, login: a.login };
    case 'pin':
      return { ...s, pinPedido: a.pedido };
    case 'marca':
      return { ...s, marcaCuenta: s.marcaCuenta + 1 };
  }
}

/** What the screens read beside the state: the session flag, the chosen character, the cart's sums. */
export function derivados(s: EstadoCuenta) {
  return {
    activa: s.sesion?.activa === true,
    personaje: s.personajes.find((p) => p.guid === s.guid) ?? null,
    totalCarrito: s.carrito.reduce((a, l) => a + l.producto.precio * l.cantidad, 0),
    unidadesCarrito: s.carrito.reduce((a, l) => a + l.cantidad, 0),
  };
}
