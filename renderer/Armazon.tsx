// The frame: decides at start what the player sees first, keeps the realm status and the news
// fresh, switches sections, follows the tray's and the chat notices' links, tells the chat store
// which chat view is on screen and owns the dialogs that open over any section.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DatosReino, Enlaces, Noticia, RespuestaReino } from '../bridge/tipos';
import { useCuenta } from './account/useCuenta';
import { BarraLateral } from './BarraLateral';
import { useChat } from './chat/useChat';
import { AppContexto, type ContextoApp, ENLACES_POR_DEFECTO } from './contextoApp';
import { useCliente } from './game-client/useCliente';
import { Inicio } from './Inicio';
import { Noticias } from './noticias/Noticias';
import {
  AccesoCuenta,
  AccionesProvider,
  Addons,
  Ajustes,
  Asistente,
  Carrito,
  Comunidad,
  Cuenta,
  Donar,
  InstalarModal,
  Jugar,
  Moderacion,
  PanelAmigos,
  PinModal,
  Privados,
  SelfUpdateBanner,
  Tienda,
  VisorNoticia,
} from './pantallas';
import { desuscribir, puente, suscribir } from './puente';
import { TitleBar } from './TitleBar';
import { Seguro } from './widgets/Seguro';
import { Toasts } from './widgets/Toasts';
import './Armazon.css';
import { esRegistro } from './registros';

export type { ContextoApp } from './contextoApp';
export { ENLACES_POR_DEFECTO, useApp } from './contextoApp';

export const SONDEO_REINO_MS = 60_000;
export const SONDEO_NOTICIAS_MS = 600_000;
/** Extra realm polls after an announced opening passes, so its new state shows soon. */
export const SONDEOS_APERTURA_MS = [400, 4000, 12_000, 30_000] as const;

/** A user id as the core accepts one: a whole number from 1 to 2^31 − 1. */
function uid(v: number): number | null {
  return Number.isInteger(v) && v >= 1 && v <= 2_147_483_647 ? v : null;
}

/** The chat view on screen; first match wins. */
export function vistaChat(seccion: string, activa: number | null, noticiaAbierta: boolean): string {
  if (noticiaAbierta) return 'otro';
  if (seccion === 'comunidad') return 'general';
  if (seccion === 'privados' && activa !== null) return 'privado:' + activa;
  return 'otro';
}

export function Armazon() {
  const cuenta = useCuenta();
  const chat = useChat();
  const cliente = useCliente(cuenta.pedirPin);

  const [cargando, setCargando] = useState(true);
  const [seccion, setSeccion] = useState('inicio');
  const [enlaces, setEnlaces] = useState<Enlaces>(ENLACES_POR_DEFECTO);
  const [estadoReino, setEstadoReino] = useState<DatosReino | null>(null);
  const [aperturaLlegada, setAperturaLlegada] = useState<number | null>(null);
  const [noticias, setNoticias] = useState<Noticia[] | null>(null);
  const [noticia, setNoticia] = useState<Noticia | null>(null);
  const [asistente, setAsistente] = useState(false);
  const [instalar, setInstalar] = useState(false);
  const [registro, setRegistro] = useState(false);
  const [carrito, setCarrito] = useState(false);
  const [vcFalta, setVcFalta] = useState(false);

  // The timers and subscriptions live for the frame's whole life; they read the stores' latest
  // values through these.
  const vivo = useRef(true);
  const clienteRef = useRef(cliente);
  clienteRef.current = cliente;
  const cuentaRef = useRef(cuenta);
  cuentaRef.current = cuenta;
  const chatRef = useRef(chat);
  chatRef.current = chat;

  const irA = useCallback((id: string) => {
    setNoticia(null);
    setSeccion(id);
  }, []);

  const abrirConversacion = useCallback(
    (id: number) => {
      chatRef.current.abrirPrivado(id);
      irA('privados');
    },
    [irA],
  );

  const openLink = useCallback((direccion: string) => {
    if (!direccion) return;
    try {
      puente()
        .openExternal(direccion)
        .catch(() => {});
    } catch {
      // Without a bridge there is nobody to open it.
    }
  }, []);

  const comprobarVc = useCallback(async () => {
    try {
      const instalado = await puente().vcRedistInstalled();
      if (vivo.current) setVcFalta(!instalado);
    } catch {
      // The last answer stays.
    }
  }, []);

  // Realm status: answers may arrive out of order; one older than the last one applied is dropped.
  const pedidosReino = useRef(0);
  const aplicadoReino = useRef(0);
  const pedirEstado = useCallback(async () => {
    const n = ++pedidosReino.current;
    let r: RespuestaReino;
    try {
      r = await puente().getRealmStatus();
    } catch {
      return;
    }
    if (!vivo.current || n < aplicadoReino.current || !esRegistro(r) || !esRegistro(r.data)) return;
    aplicadoReino.current = n;
    const data = r.data as DatosReino;
    setEstadoReino((previo) =>
      r.success === false && typeof previo?.apertura === 'number'
        ? { ...data, apertura: previo.apertura }
        : data,
    );
    if (typeof data.discord === 'string' && data.discord) {
      const discord = data.discord;
      setEnlaces((e) => (e.discord === discord ? e : { ...e, discord }));
    }
  }, []);

  const pedirNoticias = useCallback(async () => {
    let lista: Noticia[] = [];
    try {
      const r = await puente().getNews();
      if (Array.isArray(r?.data)) lista = r.data;
    } catch {
      // A failure shows as no news.
    }
    if (vivo.current) setNoticias(lista);
  }, []);

  /** The quick check that takes the play button out of its first "checking" state. */
  const comprobado = useRef(false);
  const comprobarRapido = useCallback(() => {
    comprobado.current = true;
    void clienteRef.current.comprobar(false);
  }, []);

  // A folder changed while a check of the old one runs: the controller drops the new check, so
  // it runs once the old one ends, and its result replaces the old folder's.
  const recomprobar = useRef(false);
  const carpetaCambiada = useCallback(() => {
    void clienteRef.current.comprobar(false).then((c) => {
      const e = clienteRef.current.estado;
      if (c === null && (e === 'checking' || e === 'verifying')) recomprobar.current = true;
    });
  }, []);
  useEffect(() => {
    if (!recomprobar.current || cliente.estado === 'checking' || cliente.estado === 'verifying') return;
    recomprobar.current = false;
    void clienteRef.current.comprobar(false);
  }, [cliente.estado]);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // In start order: the chat view, the tray's links, the early shop load, the chat notices' links,
  // the realm poll, the news poll, then the start-up decision.
  useEffect(() => {
    chatRef.current.ponerVista(vistaChat(seccion, chat.activa, noticia !== null));
  }, [seccion, chat.activa, noticia]);

  useEffect(() => {
    suscribir('onTrayAbrir', (_e, valor) => {
      if (valor === 'registro') setRegistro(true);
      else if (valor === 'cuenta' || valor === 'tienda') irA(valor);
    });
    return () => desuscribir('tray:abrir');
  }, [irA]);

  useEffect(() => {
    Promise.resolve()
      .then(() => cuentaRef.current.cargarTienda(true))
      .catch(() => {});
  }, []);

  useEffect(() => {
    suscribir('onChatAbrir', (_e, valor) => {
      if (typeof valor !== 'string') return;
      if (valor === 'general') {
        irA('comunidad');
        return;
      }
      const m = /^privado:(\d{1,10})$/.exec(valor);
      const id = m ? uid(Number(m[1])) : null;
      if (id !== null) abrirConversacion(id);
    });
    return () => desuscribir('chat:abrir');
  }, [irA, abrirConversacion]);

  useEffect(() => {
    void pedirEstado();
    const t = setInterval(() => void pedirEstado(), SONDEO_REINO_MS);
    return () => clearInterval(t);
  }, [pedirEstado]);

  useEffect(() => {
    void pedirNoticias();
    const t = setInterval(() => void pedirNoticias(), SONDEO_NOTICIAS_MS);
    return () => clearInterval(t);
  }, [pedirNoticias]);

  const terminarAsistente = useCallback(
    async (carpeta?: string | null) => {
      setAsistente(false);
      if (carpeta) {
        comprobarRapido();
        await comprobarVc();
        return;
      }
      try {
        if ((await puente().isClientInstalled()) === false) comprobarRapido();
      } catch {
        comprobarRapido();
      }
    },
    [comprobarRapido, comprobarVc],
  );

  // The install dialog that the assistant opened may close with no install begun: as after "Más
  // tarde", a quick check (when no client is installed) takes the play button out of its first
  // "checking" state, which would otherwise spin for ever.
  const trasInstalar = useRef(false);
  const cerrarInstalar = useCallback(() => {
    trasInstalar.current = true;
    setInstalar(false);
  }, []);
  useEffect(() => {
    if (instalar || !trasInstalar.current) return;
    trasInstalar.current = false;
    if (!comprobado.current && cliente.estado === 'checking') void terminarAsistente(null);
  }, [instalar, cliente.estado, terminarAsistente]);

  useEffect(() => {
    let activo = true;
    (async () => {
      try {
        const p = puente();
        const links = await p.getLinks();
        if (!activo) return;
        if (esRegistro(links)) setEnlaces(links);
        if (await clienteRef.current.cargarInstalacion()) return;
        const carpeta = await p.getGamePath();
        const instalado = typeof carpeta === 'string' && carpeta !== '' ? await p.isClientInstalled() : false;
        if (!activo) return;
        if (instalado !== true) {
          // Without the assistant's screen, its "later" end lets the play button show the check.
          if (Asistente) setAsistente(true);
          else void terminarAsistente(null);
          return;
        }
        comprobarRapido();
        const vc = await p.vcRedistInstalled();
        if (activo) setVcFalta(!vc);
      } catch {
        // A failed step ends the decision; the play button must still leave its first state.
        if (activo && !comprobado.current) comprobarRapido();
      } finally {
        if (activo) setCargando(false);
      }
    })();
    return () => {
      activo = false;
    };
  }, [comprobarRapido, terminarAsistente]);

  // Opening watcher: once the announced time passes, note it and poll a few extra times.
  const apertura = estadoReino?.apertura;
  useEffect(() => {
    if (typeof apertura !== 'number') return;
    let visto = false;
    const extras: ReturnType<typeof setTimeout>[] = [];
    const mirar = () => {
      if (visto || Date.now() < apertura * 1000) return;
      visto = true;
      setAperturaLlegada(apertura);
      for (const ms of SONDEOS_APERTURA_MS) extras.push(setTimeout(() => void pedirEstado(), ms));
    };
    mirar();
    const t = setInterval(mirar, 1000);
    return () => {
      clearInterval(t);
      for (const e of extras) clearTimeout(e);
    };
  }, [apertura, pedirEstado]);

  const valor = useMemo<ContextoApp>(
    () => ({
      enlaces,
      estadoReino,
      aperturaLlegada,
      noticias,
      cliente,
      vcFalta,
      seccion,
      openLink,
      abrirNoticia: setNoticia,
      abrirAjustes: () => irA('ajustes'),
      abrirAsistente: () => setAsistente(true),
      abrirInstalar: () => setInstalar(true),
      abrirLogin: () => cuentaRef.current.pedirLogin(),
      abrirRegistro: () => setRegistro(true),
      abrirCarrito: () => setCarrito(true),
      abrirConversacion,
      irA,
      comprobarVc,
    }),
    [
      enlaces,
      estadoReino,
      aperturaLlegada,
      noticias,
      cliente,
      vcFalta,
      seccion,
      openLink,
      irA,
      abrirConversacion,
      comprobarVc,
    ],
  );

  const esGm = chat.yo?.gm === true && chat.conectado;

  if (cargando) {
    return (
      <AppContexto.Provider value={valor}>
        <div className="carga">
          <img className="carga-emblema" src="./assets/emblema-256.webp" alt="" width={128} height={128} />
          <p className="carga-texto">Abriendo la Grieta…</p>
        </div>
      </AppContexto.Provider>
    );
  }

  const Capa = AccionesProvider ?? Pasar;

  return (
    <AppContexto.Provider value={valor}>
      <Capa abrirConversacion={abrirConversacion}>
        <div className="armazon">
          <TitleBar />
          {SelfUpdateBanner && <SelfUpdateBanner />}
          <div className="armazon-fila">
            <BarraLateral seccion={seccion} />
            <main className="armazon-contenido">
              <Seguro clave={seccion}>
                {pantalla(seccion, esGm, {
                  onCarrito: () => setCarrito(true),
                  onCarpetaCambiada: carpetaCambiada,
                })}
                {noticia && VisorNoticia && (
                  <VisorNoticia noticia={noticia} onCerrar={() => setNoticia(null)} />
                )}
              </Seguro>
              <Toasts toasts={chat.toasts} quitar={chat.quitarToast} />
            </main>
            {PanelAmigos && (
              <Seguro clave="panel">
                <PanelAmigos />
              </Seguro>
            )}
          </div>
          {asistente && Asistente && (
            <Asistente
              onTerminar={(carpeta) => void terminarAsistente(carpeta)}
              onInstalar={() => {
                setAsistente(false);
                setInstalar(true);
              }}
            />
          )}
          {instalar && InstalarModal && <InstalarModal onClose={cerrarInstalar} />}
          {cuenta.login.abierto && AccesoCuenta && (
            <AccesoCuenta motivo={cuenta.login.motivo} onClose={cuenta.cerrarLogin} />
          )}
          {registro && AccesoCuenta && (
            <AccesoCuenta modoInicial="registro" onClose={() => setRegistro(false)} />
          )}
          {carrito && Carrito && <Carrito onClose={() => setCarrito(false)} />}
          {cuenta.pinPedido && PinModal && <PinModal />}
        </div>
      </Capa>
    </AppContexto.Provider>
  );
}

function Pasar({ children }: { abrirConversacion: (uid: number) => void; children?: ReactNode }) {
  return <>{children}</>;
}

interface EntradasPantalla {
  onCarrito: () => void;
  onCarpetaCambiada: () => void;
}

/** The screen of a section; an unknown id, or a screen not there, leaves the area empty. */
function pantalla(seccion: string, esGm: boolean, e: EntradasPantalla): ReactNode {
  switch (seccion) {
    case 'inicio':
      return <Inicio />;
    case 'jugar':
      return Jugar && <Jugar />;
    case 'addons':
      return Addons && <Addons />;
    case 'tienda':
      return Tienda && <Tienda onCarrito={e.onCarrito} />;
    case 'cuenta':
      return Cuenta && <Cuenta />;
    case 'donar':
      return Donar && <Donar />;
    case 'comunidad':
      return Comunidad && <Comunidad />;
    case 'privados':
      return Privados && <Privados />;
    case 'noticias':
      return <Noticias />;
    case 'ajustes':
      return Ajustes && <Ajustes onCarpetaCambiada={e.onCarpetaCambiada} />;
    case 'moderacion':
      return esGm && Moderacion && <Moderacion />;
    default:
      return null;
  }
}
