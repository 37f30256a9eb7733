// The account store as far as the frame and the side bar need it while there is no account
// work: nobody logged in, the shop catalogue, the log-in request and the PIN prompt's promise.
// The full store takes this file's place with the same provider, hook and fields.

import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { PersonajeCuenta, SesionPublica } from '../../bridge/tipos';
import { puente } from '../puente';

export interface ProductoTienda {
  oferta?: boolean;
  [campo: string]: unknown;
}

export interface EstadoTienda {
  categorias: unknown[];
  productos: ProductoTienda[];
  moneda: unknown;
  modo: unknown;
  puedesComprar: boolean;
  aviso: unknown;
  cargando: boolean;
  cargado: boolean;
  error: string;
}

export interface PeticionLogin {
  abierto: boolean;
  motivo: string;
}

export interface ContextoCuenta {
  activa: boolean;
  sesion: SesionPublica | null;
  saldo: number | null;
  personaje: PersonajeCuenta | null;
  tienda: EstadoTienda;
  login: PeticionLogin;
  pinPedido: boolean;
  pedirLogin(motivo?: string): void;
  cerrarLogin(): void;
  pedirPin(): Promise<boolean>;
  terminarPin(ok: boolean): void;
  cargarTienda(silencioso?: boolean): Promise<void>;
}

/** Builds the store; the provider calls it once. */
export const usarCuenta = useAlmacenCuenta;

const Contexto = createContext<ContextoCuenta | null>(null);

export function useCuenta(): ContextoCuenta {
  const v = useContext(Contexto);
  if (!v) throw new Error('useCuenta fuera de CuentaProvider');
  return v;
}

const TIENDA_VACIA: EstadoTienda = {
  categorias: [],
  productos: [],
  moneda: null,
  modo: null,
  puedesComprar: false,
  aviso: null,
  cargando: false,
  cargado: false,
  error: '',
};

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function useAlmacenCuenta(): ContextoCuenta {
  const [tienda, setTienda] = useState<EstadoTienda>(TIENDA_VACIA);
  const [login, setLogin] = useState<PeticionLogin>({ abierto: false, motivo: '' });
  const [pinPedido, setPinPedido] = useState(false);
  const pinPendiente = useRef<((ok: boolean) => void) | null>(null);

  const pedirLogin = useCallback((motivo = '') => setLogin({ abierto: true, motivo }), []);
  const cerrarLogin = useCallback(() => setLogin({ abierto: false, motivo: '' }), []);

  const terminarPin = useCallback((ok: boolean) => {
    const resolver = pinPendiente.current;
    pinPendiente.current = null;
    setPinPedido(false);
    resolver?.(ok);
  }, []);

  const pedirPin = useCallback(() => {
    // A newer request replaces a pending one, which then counts as closed without a PIN.
    pinPendiente.current?.(false);
    setPinPedido(true);
    return new Promise<boolean>((resolver) => {
      pinPendiente.current = resolver;
    });
  }, []);

  const cargarTienda = useCallback(async (silencioso = false) => {
    if (!silencioso) setTienda((t) => ({ ...t, cargando: true, error: '' }));
    try {
      const r = (await puente().tienda()) as Record<string, unknown>;
      if (!r || r.ok === false) throw new Error(typeof r?.error === 'string' ? r.error : '');
      setTienda({
        categorias: lista(r.categorias),
        productos: lista(r.productos) as ProductoTienda[],
        moneda: r.moneda ?? null,
        modo: r.modo ?? null,
        puedesComprar: r.puedesComprar === true,
        aviso: r.aviso ?? null,
        cargando: false,
        cargado: true,
        error: '',
      });
    } catch (e) {
      const mensaje = (e instanceof Error && e.message) || 'No se pudo cargar la tienda.';
      setTienda((t) => ({ ...t, cargando: false, error: t.cargado ? t.error : mensaje }));
    }
  }, []);

  return useMemo(
    () => ({
      activa: false,
      sesion: null,
      saldo: null,
      personaje: null,
      tienda,
      login,
      pinPedido,
      pedirLogin,
      cerrarLogin,
      pedirPin,
      terminarPin,
      cargarTienda,
    }),
    [tienda, login, pinPedido, pedirLogin, cerrarLogin, pedirPin, terminarPin, cargarTienda],
  );
}

export function CuentaProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenCuenta();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
