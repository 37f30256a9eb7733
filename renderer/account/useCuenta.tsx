// The account store: the interface's one copy of the public session, balance, realm, characters,
// the service's launcher configuration, the shop catalogue and the cart, plus the log-in and PIN
// requests any screen can raise. It holds no token and no password.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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
import { useObjetoEstable } from '../widgets/useObjetoEstable';
import {
  CONFIG_VACIA,
  type EstadoTienda,
  type LineaCarrito,
  type ResultadoCompra,
  TIENDA_INICIAL,
} from './cuentaVacia';
import { pedir } from './pedir';
import { SIN_NUCLEO } from './peticion';

export type { ProductoTienda } from '../../bridge/tipos';
export type { EstadoTienda, LineaCarrito, ResultadoCompra } from './cuentaVacia';
export { CONFIG_VACIA, TIENDA_INICIAL } from './cuentaVacia';

export interface PeticionLogin {
  abierto: boolean;
  motivo: string;
}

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

const MAX_CANTIDAD = 20;

export function clavePersonaje(uid: number | null | undefined, reino: number): string {
  return `ralvo.personaje.${uid ?? 0}.${reino}`;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const lista = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const entero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const textoError = (r: unknown, porDefecto: string): string =>
  esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : porDefecto;
export const SESION_CAMBIADA = 'La sesión ha cambiado: el resto del carrito no se ha comprado.';

const idSesion = (s: SesionPublica | null): string => (s?.activa ? `1:${s.uid}` : '0');

function leerGuardado(uid: number | undefined, reino: number): number | null {
  try {
    const n = Number(globalThis.localStorage?.getItem(clavePersonaje(uid, reino)) ?? '');
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The remembered guid when still there, else the highest level (first among equals), else none. */
function elegirPorDefecto(ps: PersonajeCuenta[], recordado: number | null): number | null {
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

const Contexto = createContext<ContextoCuenta | null>(null);

export function useCuenta(): ContextoCuenta {
  const v = useContext(Contexto);
  if (!v) throw new Error('useCuenta fuera de CuentaProvider');
  return v;
}

function useAlmacenCuenta(): ContextoCuenta {
  const chat = useChat();
  const chatRef = useRef(chat);
  chatRef.current = chat;

  const [sesion, setSesionEstado] = useState<SesionPublica | null>(null);
  const [saldo, setSaldoEstado] = useState<number | null>(null);
  const [reino, setReino] = useState(1);
  const [personajes, setPersonajes] = useState<PersonajeCuenta[]>([]);
  const [cargandoPersonajes, setCargandoPersonajes] = useState(false);
  const [guid, setGuid] = useState<number | null>(null);
  const [config, setConfig] = useState<ConfiguracionWeb>(CONFIG_VACIA);
  const [tienda, setTienda] = useState<EstadoTienda>(TIENDA_INICIAL);
  const [carrito, setCarrito] = useState<LineaCarrito[]>([]);
  const [login, setLogin] = useState<PeticionLogin>({ abierto: false, motivo: '' });
  const [pinPedido, setPinPedido] = useState(false);
  const [marcaCuenta, setMarcaCuenta] = useState(0);

  const sesionRef = useRef<SesionPublica | null>(null);
  const reinoRef = useRef(1);
  reinoRef.current = reino;
  const pinPendiente = useRef<((ok: boolean) => void) | null>(null);
  const personajesRef = useRef(personajes);
  personajesRef.current = personajes;

  const setSesion = useCallback((s: SesionPublica | null) => {
    sesionRef.current = s;
    setSesionEstado(s);
  }, []);

  // An answer is applied only while the session it was asked for is still the one held: a late
  // answer must not show the previous account's data under the next one.
  const vigente = useCallback((id: string) => idSesion(sesionRef.current) === id, []);

  const setSaldo = useCallback((n: number) => {
    if (entero(n)) setSaldoEstado(n);
  }, []);

  const cargarSaldo = useCallback(async () => {
    if (!sesionRef.current?.activa) return;
    const id = idSesion(sesionRef.current);
    const r = await pedir((p) => p.saldo());
    if (!vigente(id) || !esRegistro(r) || r.ok !== true) return;
    if (entero(r.saldo)) setSaldoEstado(r.saldo);
  }, [vigente]);

  const cargarPersonajes = useCallback(
    async (r?: number) => {
      const s = sesionRef.current;
      if (!s?.activa) return;
      const id = idSesion(s);
      const elegido = r ?? reinoRef.current;
      setCargandoPersonajes(true);
      const a = await pedir((p) => p.personajes(elegido));
      if (!vigente(id)) return;
      setCargandoPersonajes(false);
      if (!esRegistro(a) || a.ok !== true) return;
      const ps = lista<PersonajeCuenta>(a.personajes);
      setPersonajes(ps);
      setGuid(elegirPorDefecto(ps, leerGuardado(s.uid, elegido)));
    },
    [vigente],
  );

  const elegirPersonaje = useCallback((g: number) => {
    setGuid(g);
    try {
      const s = sesionRef.current;
      globalThis.localStorage?.setItem(clavePersonaje(s?.activa ? s.uid : 0, reinoRef.current), String(g));
    } catch {
      // The choice still holds for this run.
    }
  }, []);

  const cambiarReino = useCallback(
    (r: number) => {
      reinoRef.current = r;
      setReino(r);
      void cargarPersonajes(r);
    },
    [cargarPersonajes],
  );

  const cargarConfig = useCallback(async () => {
    const r = await pedir((p) => p.configLauncher());
    if (esRegistro(r) && r.ok === true && esRegistro(r.config))
      setConfig(r.config as unknown as ConfiguracionWeb);
  }, []);

  const cargarTienda = useCallback(async (silencioso = false) => {
    if (!silencioso) setTienda((t) => ({ ...t, cargando: true, error: '' }));
    const r = await pedir((p) => p.tienda());
    if (esRegistro(r) && r.ok === true) {
      setTienda({
        categorias: lista<CatalogoTienda['categorias'][number]>(r.categorias),
        productos: lista<ProductoTienda>(r.productos),
        moneda: typeof r.moneda === 'string' ? r.moneda : TIENDA_INICIAL.moneda,
        modo: r.modo === 'prueba' || r.modo === 'cerrada' ? r.modo : 'abierta',
        puedesComprar: r.puedesComprar !== false,
        aviso: typeof r.aviso === 'string' ? r.aviso : '',
        cargando: false,
        error: '',
        cargada: true,
      });
      return;
    }
    const error = textoError(r, 'No se pudo cargar la tienda.');
    setTienda((t) => ({ ...t, cargando: false, error: t.cargada ? '' : error }));
  }, []);

  // Session mirror: an event that comes before the first answer wins over it.
  useEffect(() => {
    suscribir('onSesionCambio', (_e, s) => {
      if (esRegistro(s)) setSesion(s as SesionPublica);
    });
    void pedir((p) => p.sesionGet()).then((s) => {
      if (sesionRef.current === null && esRegistro(s) && typeof s.activa === 'boolean' && !('error' in s)) {
        setSesion(s.activa ? (s as SesionPublica) : { activa: false });
      }
    });
    void cargarConfig();
    return () => desuscribir('sesion:cambio');
  }, [setSesion, cargarConfig]);

  const activa = sesion?.activa === true;
  const uid = sesion?.activa ? sesion.uid : null;
  useEffect(() => {
    if (activa && uid !== null) {
      void cargarSaldo();
      void cargarPersonajes();
    } else {
      setSaldoEstado(null);
      setPersonajes([]);
      setCargandoPersonajes(false);
      setGuid(null);
    }
  }, [activa, uid, cargarSaldo, cargarPersonajes]);

  useEffect(() => {
    suscribir('onCuentaAviso', (_e, a) => {
      if (!esRegistro(a)) return;
      const aviso = a as AvisoDeCuenta;
      switch (aviso.t) {
        case 'saldo': {
          // A balance that names its account is applied only under that account's session.
          const s = sesionRef.current;
          if (aviso.uid !== undefined && !(s?.activa && s.uid === aviso.uid)) break;
          if (entero(aviso.saldo)) setSaldoEstado(aviso.saldo);
          break;
        }
        case 'compra':
        case 'entrega': {
          if (entero(aviso.saldo)) setSaldoEstado(aviso.saldo);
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
          setMarcaCuenta((m) => m + 1);
          break;
        default:
          break;
      }
    });
    return () => desuscribir('cuenta:aviso');
  }, [cargarSaldo, cargarTienda, cargarConfig]);

  const anadir = useCallback((p: ProductoTienda) => setCarrito((c) => ponerEnCarrito(c, p)), []);
  const quitar = useCallback(
    (clave: string) => setCarrito((c) => c.filter((l) => l.producto.clave !== clave)),
    [],
  );
  const cambiarCantidad = useCallback(
    (clave: string, paso: number) => setCarrito((c) => cambiarLinea(c, clave, paso)),
    [],
  );
  const vaciar = useCallback(() => setCarrito([]), []);

  const comprarCarrito = useCallback(
    async (g: number, lineas: LineaCarrito[]): Promise<ResultadoCompra> => {
      const res: ResultadoCompra = { hechas: [], fallos: [] };
      const id = idSesion(sesionRef.current);
      // The realm goes with the character: the one it lives on, else the store's.
      const reinoCompra = personajesRef.current.find((p) => p.guid === g)?.reino ?? reinoRef.current;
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
          const mismo = vigente(id);
          if (mismo && esRegistro(r) && entero(r.saldo)) setSaldoEstado(r.saldo);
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
    [vigente],
  );

  const entrar = useCallback(
    async (usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin> => {
      const c = chatRef.current;
      let r: ResultadoLogin;
      try {
        r = await c.login(usuario, contrasena, recordar);
      } catch (e) {
        return { ok: false, codigo: 'red', error: e instanceof Error && e.message ? e.message : SIN_NUCLEO };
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
    [setSesion],
  );

  const salir = useCallback(
    async (todas: boolean) => {
      const c = chatRef.current;
      try {
        await c.logout(todas);
      } catch {
        // The page still leaves the session; the core's next event corrects it.
      }
      setSesion({ activa: false });
      setCarrito([]);
    },
    [setSesion],
  );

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
    pinPendiente.current = null;
    setPinPedido(true);
    return new Promise<boolean>((resolver) => {
      pinPendiente.current = resolver;
    });
  }, []);

  const personaje = useMemo(() => personajes.find((p) => p.guid === guid) ?? null, [personajes, guid]);
  const totalCarrito = useMemo(
    () => carrito.reduce((a, l) => a + l.producto.precio * l.cantidad, 0),
    [carrito],
  );
  const unidadesCarrito = useMemo(() => carrito.reduce((a, l) => a + l.cantidad, 0), [carrito]);

  return useObjetoEstable({
    sesion,
    activa,
    saldo,
    setSaldo,
    reino,
    cambiarReino,
    personajes,
    cargandoPersonajes,
    personaje,
    elegirPersonaje,
    cargarPersonajes,
    cargarSaldo,
    config,
    cargarConfig,
    tienda,
    cargarTienda,
    carrito,
    anadir,
    quitar,
    cambiarCantidad,
    vaciar,
    comprarCarrito,
    totalCarrito,
    unidadesCarrito,
    entrar,
    salir,
    login,
    pedirLogin,
    cerrarLogin,
    pinPedido,
    pedirPin,
    terminarPin,
    marcaCuenta,
  });
}

export function CuentaProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenCuenta();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
