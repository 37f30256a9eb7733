// The account store: the interface's one copy of the public session, balance, realm, characters,
// the service's launcher configuration, the shop catalogue and the cart, plus the log-in and PIN
// requests any screen can raise. It holds no token and no password. The state and its folding
// rules are `estadoCuenta`; this provider wires the bridge and holds the operations.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type {
  AvisoDeCuenta,
  CatalogoTienda,
  ConfiguracionWeb,
  PersonajeCuenta,
  ProductoTienda,
  ResultadoLogin,
  SesionPublica,
} from '../../bridge/tipos';
import { useChat } from '../chat/useChat';
import { desuscribir, suscribir } from '../puente';
import { esRegistro } from '../registros';
import { type EstadoTienda, type LineaCarrito, type ResultadoCompra, TIENDA_INICIAL } from './cuentaVacia';
import {
  type AccionCuenta,
  derivados,
  type EstadoCuenta,
  elegirPorDefecto,
  INICIAL_CUENTA,
  idSesion,
  type PeticionLogin,
  reducirCuenta,
} from './estadoCuenta';
import { pedir } from './pedir';
import { SIN_NUCLEO } from './peticion';

export type { ProductoTienda } from '../../bridge/tipos';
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

export function clavePersonaje(uid: number | null | undefined, reino: number): string {
  return `ralvo.personaje.${uid ?? 0}.${reino}`;
}

const lista = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const entero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const textoError = (r: unknown, porDefecto: string): string =>
  esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : porDefecto;
export const SESION_CAMBIADA = 'La sesión ha cambiado: el resto del carrito no se ha comprado.';

function leerGuardado(uid: number | undefined, reino: number): number | null {
  try {
    const n = Number(globalThis.localStorage?.getItem(clavePersonaje(uid, reino)) ?? '');
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The shop's answer as the store keeps it. */
function tiendaDe(r: Record<string, unknown>): EstadoTienda {
  return {
    categorias: lista<CatalogoTienda['categorias'][number]>(r.categorias),
    productos: lista<ProductoTienda>(r.productos),
    moneda: typeof r.moneda === 'string' ? r.moneda : TIENDA_INICIAL.moneda,
    modo: r.modo === 'prueba' || r.modo === 'cerrada' ? r.modo : 'abierta',
    puedesComprar: r.puedesComprar !== false,
    aviso: typeof r.aviso === 'string' ? r.aviso : '',
    cargando: false,
    error: '',
    cargada: true,
  };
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
  // The one held resolver of a PIN request: not state, since no screen draws it.
  const pinPendiente = useRef<((ok: boolean) => void) | null>(null);

  const ops = useMemo(() => {
    const despachar = (a: AccionCuenta) => {
      ref.current = reducirCuenta(ref.current, a);
      setEstado(ref.current);
    };
    const setSesion = (s: SesionPublica | null) => despachar({ tipo: 'sesion', sesion: s });
    // An answer is applied only while the session it was asked for is still the one held: a late
    // answer must not show the previous account's data under the next one.
    const vigente = (id: string) => idSesion(ref.current.sesion) === id;

    const cargarSaldo = async () => {
      if (!ref.current.sesion?.activa) return;
      const id = idSesion(ref.current.sesion);
      const r = await pedir((p) => p.saldo());
      if (!vigente(id) || !esRegistro(r) || r.ok !== true) return;
      if (entero(r.saldo)) despachar({ tipo: 'saldo', saldo: r.saldo });
    };

    const cargarPersonajes = async (r?: number) => {
      const s = ref.current.sesion;
      if (!s?.activa) return;
      const id = idSesion(s);
      const elegido = r ?? ref.current.reino;
      despachar({ tipo: 'cargandoPersonajes', cargando: true });
      const a = await pedir((p) => p.personajes(elegido));
      if (!vigente(id)) return;
      despachar({ tipo: 'cargandoPersonajes', cargando: false });
      if (!esRegistro(a) || a.ok !== true) return;
      const ps = lista<PersonajeCuenta>(a.personajes);
      despachar({
        tipo: 'personajes',
        personajes: ps,
        guid: elegirPorDefecto(ps, leerGuardado(s.uid, elegido)),
      });
    };

    const cargarConfig = async () => {
      const r = await pedir((p) => p.configLauncher());
      if (esRegistro(r) && r.ok === true && esRegistro(r.config))
        despachar({ tipo: 'config', config: r.config as unknown as ConfiguracionWeb });
    };

    const cargarTienda = async (silencioso = false) => {
      if (!silencioso) despachar({ tipo: 'tiendaCargando' });
      const r = await pedir((p) => p.tienda());
      if (esRegistro(r) && r.ok === true) despachar({ tipo: 'tienda', tienda: tiendaDe(r) });
      else despachar({ tipo: 'tiendaFallo', error: textoError(r, 'No se pudo cargar la tienda.') });
    };

    const alAviso = (aviso: AvisoDeCuenta) => {
      switch (aviso.t) {
        case 'saldo': {
          // A balance that names its account is applied only under that account's session.
          const s = ref.current.sesion;
          if (aviso.uid !== undefined && !(s?.activa && s.uid === aviso.uid)) break;
          if (entero(aviso.saldo)) despachar({ tipo: 'saldo', saldo: aviso.saldo });
          break;
        }
        case 'compra':
        case 'entrega': {
          if (entero(aviso.saldo)) despachar({ tipo: 'saldo', saldo: aviso.saldo });
          const texto = aviso.texto || (aviso.nombre ? `${aviso.nombre}: ${aviso.estado}` : '');
          const mal = aviso.estado === 'Reembolsada' || aviso.estado === 'Fallida';
          if (texto) chatRef.current.avisar(texto, mal ? 'error' : 'exito');
          break;
        }
        case 'saldo_cambio':
          void cargarSaldo();
          break;
        case 'tienda':
          void cargarTienda(true);
          break;
        case 'config':
          void cargarConfig();
          break;
        case 'cuenta':
          if (aviso.texto) chatRef.current.avisar(aviso.texto, 'info');
          despachar({ tipo: 'marca' });
          break;
        default:
          break;
      }
    };

    return {
      despachar,
      setSesion,
      alAviso,
      setSaldo(n: number) {
        if (entero(n)) despachar({ tipo: 'saldo', saldo: n });
      },
      cargarSaldo,
      cargarPersonajes,
      elegirPersonaje(g: number) {
        despachar({ tipo: 'elegir', guid: g });
        try {
          const s = ref.current.sesion;
          globalThis.localStorage?.setItem(
            clavePersonaje(s?.activa ? s.uid : 0, ref.current.reino),
            String(g),
          );
        } catch {
          // The choice still holds for this run.
        }
      },
      cambiarReino(r: number) {
        despachar({ tipo: 'reino', reino: r });
        void cargarPersonajes(r);
      },
      cargarConfig,
      cargarTienda,
      anadir: (p: ProductoTienda) => despachar({ tipo: 'anadir', producto: p }),
      quitar: (clave: string) => despachar({ tipo: 'quitar', clave }),
      cambiarCantidad: (clave: string, paso: number) => despachar({ tipo: 'cantidad', clave, paso }),
      vaciar: () => despachar({ tipo: 'vaciar' }),

      async comprarCarrito(g: number, lineas: LineaCarrito[]): Promise<ResultadoCompra> {
        const res: ResultadoCompra = { hechas: [], fallos: [] };
        const id = idSesion(ref.current.sesion);
        // The realm goes with the character: the one it lives on, else the store's.
        const reinoCompra = ref.current.personajes.find((p) => p.guid === g)?.reino ?? ref.current.reino;
        for (const l of lineas) {
          const p = l.producto;
          for (let i = 0; i < l.cantidad; i++) {
            // Another account (or none) now: the rest of the cart must not go to the old character.
            if (!vigente(id)) {
              res.fallos.push({ producto: p, error: SESION_CAMBIADA });
              return res;
            }
            const pedido = {
              entry: p.entry,
              tipo: p.tipo,
              subtipo: p.subtipo,
              set: p.set,
              guid: g,
              reino: reinoCompra,
            };
            const r = await pedir((q) => q.comprar(pedido));
            if (vigente(id) && esRegistro(r) && entero(r.saldo)) despachar({ tipo: 'saldo', saldo: r.saldo });
            if (!esRegistro(r) || r.ok !== true) {
              res.fallos.push({ producto: p, error: textoError(r, 'No se pudo completar la compra.') });
              return res;
            }
            res.hechas.push({
              producto: p,
              mensaje: typeof r.mensaje === 'string' ? r.mensaje : '',
              entrega: typeof r.entrega === 'string' ? r.entrega : '',
            });
          }
        }
        return res;
      },

      async entrar(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin> {
        let r: ResultadoLogin;
        try {
          r = await chatRef.current.login(usuario, contrasena, recordar);
        } catch (e) {
          return {
            ok: false,
            codigo: 'red',
            error: e instanceof Error && e.message ? e.message : SIN_NUCLEO,
          };
        }
        if (esRegistro(r) && r.ok === true && esRegistro(r.sesion)) {
          const s = r.sesion;
          setSesion({
            activa: true,
            uid: s.uid,
            usuario: s.usuario,
            nombre: s.nombre,
            gm: s.gm,
            caduca: s.caduca,
          });
        }
        return r;
      },

      async salir(todas: boolean) {
        try {
          await chatRef.current.logout(todas);
        } catch {
          // The page still leaves the session; the core's next event corrects it.
        }
        setSesion({ activa: false });
        despachar({ tipo: 'vaciar' });
      },

      pedirLogin: (motivo = '') => despachar({ tipo: 'login', login: { abierto: true, motivo } }),
      cerrarLogin: () => despachar({ tipo: 'login', login: { abierto: false, motivo: '' } }),

      terminarPin(ok: boolean) {
        const resolver = pinPendiente.current;
        pinPendiente.current = null;
        despachar({ tipo: 'pin', pedido: false });
        resolver?.(ok);
      },
      pedirPin() {
        // A newer request replaces a pending one, which then counts as closed without a PIN.
        pinPendiente.current?.(false);
        pinPendiente.current = null;
        despachar({ tipo: 'pin', pedido: true });
        return new Promise<boolean>((resolver) => {
          pinPendiente.current = resolver;
        });
      },
    };
  }, []);

  // Session mirror: an event that comes before the first answer wins over it.
  useEffect(() => {
    suscribir('onSesionCambio', (_e, s) => {
      if (esRegistro(s)) ops.setSesion(s as SesionPublica);
    });
    void pedir((p) => p.sesionGet()).then((s) => {
      if (ref.current.sesion === null && esRegistro(s) && typeof s.activa === 'boolean' && !('error' in s)) {
        ops.setSesion(s.activa ? (s as SesionPublica) : { activa: false });
      }
    });
    void ops.cargarConfig();
    return () => desuscribir('sesion:cambio');
  }, [ops]);

  const activa = estado.sesion?.activa === true;
  const uid = estado.sesion?.activa ? estado.sesion.uid : null;
  useEffect(() => {
    if (activa && uid !== null) {
      void ops.cargarSaldo();
      void ops.cargarPersonajes();
    } else ops.despachar({ tipo: 'sinCuenta' });
  }, [activa, uid, ops]);

  useEffect(() => {
    suscribir('onCuentaAviso', (_e, a) => {
      if (esRegistro(a)) ops.alAviso(a as AvisoDeCuenta);
    });
    return () => desuscribir('cuenta:aviso');
  }, [ops]);

  return useMemo(() => {
    const { despachar: _d, setSesion: _s, alAviso: _a, ...resto } = ops;
    const { guid: _g, ...vista } = estado;
    return { ...vista, ...derivados(estado), ...resto };
  }, [estado, ops]);
}

export function CuentaProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenCuenta();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
