// The account store: the interface's one copy of the public session, balance, realm, characters,
// the service's launcher configuration, the shop catalogue and the cart, plus the log-in and PIN
// requests any screen can raise. It holds no token and no password. The state and its folding
// rules are `estadoCuenta`; the operations, grouped by what they serve, are in `almacen/`; this
// provider composes them and wires the bridge.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ConfiguracionWeb,
  PersonajeCuenta,
  ProductoTienda,
  ResultadoLogin,
  SesionPublica,
} from '../../bridge/tipos';
import { useChat } from '../chat/useChat';
import { escucharAvisos } from './almacen/avisos';
import type { AlmacenCuenta } from './almacen/comun';
import { opsPersonajes } from './almacen/personajes';
import { opsPin } from './almacen/pin';
import { espejarSesion, opsSesion } from './almacen/sesion';
import { cargasCuenta, opsCarrito } from './almacen/tienda';
import type { EstadoTienda, LineaCarrito, ResultadoCompra } from './cuentaVacia';
import {
  derivados,
  type EstadoCuenta,
  INICIAL_CUENTA,
  type PeticionLogin,
  reducirCuenta,
} from './estadoCuenta';

export type { ProductoTienda } from '../../bridge/tipos';
export { clavePersonaje } from './almacen/personajes';
export { SESION_CAMBIADA } from './almacen/tienda';
export type { EstadoTienda, LineaCarrito, ResultadoCompra } from './cuentaVacia';
export { CONFIG_VACIA, TIENDA_INICIAL } from './cuentaVacia';
export type { PeticionLogin } from './estadoCuenta';

export interface ContextoCuenta {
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
  cargarPersonajes(reino?: number): Promise<void>;
  cargarSaldo(): Promise<void>;
  config: ConfiguracionWeb;
  cargarConfig(): Promise<void>;
  tienda: EstadoTienda;
  cargarTienda(silencioso?: boolean): Promise<void>;
  carrito: LineaCarrito[];
  anadir(p: ProductoTienda): void;
  quitar(clave: string): void;
  cambiarCantidad(clave: string, paso: number): void;
  vaciar(): void;
  comprarCarrito(guid: number, lineas: LineaCarrito[]): Promise<ResultadoCompra>;
  totalCarrito: number;
  unidadesCarrito: number;
  entrar(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin>;
  salir(todas: boolean): Promise<void>;
  login: PeticionLogin;
  pedirLogin(motivo?: string): void;
  cerrarLogin(): void;
  pinPedido: boolean;
  pedirPin(): Promise<boolean>;
  terminarPin(ok: boolean): void;
  marcaCuenta: number;
}

const Contexto = createContext<ContextoCuenta | null>(null);

export function useCuenta(): ContextoCuenta {
  const v = useContext(Contexto);
  if (!v) throw new Error('useCuenta fuera de CuentaProvider');
  return v;
}

/** Builds the store; the provider calls it once. */
function useAlmacenCuenta(): ContextoCuenta {
  const chat = useChat();
  const chatRef = useRef(chat);
  chatRef.current = chat;
  const [estado, setEstado] = useState<EstadoCuenta>(INICIAL_CUENTA);
  const ref = useRef(estado);

  const { al, cargas, ops } = useMemo(() => {
    const al: AlmacenCuenta = {
      despachar(a) {
        ref.current = reducirCuenta(ref.current, a);
        setEstado(ref.current);
      },
      leer: () => ref.current,
      chat: () => chatRef.current,
    };
    const cargas = cargasCuenta(al);
    const ops = { ...opsSesion(al), ...opsPersonajes(al), ...cargas, ...opsCarrito(al), ...opsPin(al) };
    return { al, cargas, ops };
  }, []);

  useEffect(() => {
    const dejar = espejarSesion(al);
    void cargas.cargarConfig();
    return dejar;
  }, [al, cargas]);

  // An active account loads its balance and characters; without one only the cart and the realm stay.
  const activa = estado.sesion?.activa === true;
  const uid = estado.sesion?.activa ? estado.sesion.uid : null;
  useEffect(() => {
    if (activa && uid !== null) {
      void ops.cargarSaldo();
      void ops.cargarPersonajes();
    } else al.despachar({ tipo: 'sinCuenta' });
  }, [activa, uid, al, ops]);

  useEffect(() => escucharAvisos(al, cargas), [al, cargas]);

  return useMemo(() => {
    const { guid: _g, ...vista } = estado;
    return { ...vista, ...derivados(estado), ...ops };
  }, [estado, ops]);
}

export function CuentaProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenCuenta();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
