// The page's one chat store: mirrors the core's chat connection, folds its events, counts unread
// messages and mentions, keeps the private tabs, the page's toasts and the chat settings, and
// sends every chat request over the bridge. Operations read the state as it stands when they run.
// The state and its folding rules are `estadoChat`; the operations, grouped by what they serve,
// are in `almacen/`; this provider composes them and wires the bridge.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { CamposPeticion, TipoPeticion } from '../../bridge/peticionesChat';
import type {
  AjustesChat,
  EstadoElegido,
  PerfilChat,
  RespuestaChat,
  ResultadoLogin,
  UsuarioChat,
  VistaChat,
} from '../../bridge/tipos';
import { puente } from '../puente';
import { opsAjustes } from './almacen/ajustes';
import { opsAmigos, type Usuario } from './almacen/amigos';
import { cablearChat } from './almacen/cableado';
import { type AlmacenChat, avisos, pedirAlNucleo, siguiente } from './almacen/comun';
import { opsConexion } from './almacen/conexion';
import { type Destino, marcarLeido, opsMensajes } from './almacen/mensajes';
import { opsModeracion } from './almacen/moderacion';
import { type EstadoChat, INICIAL, reducir } from './estadoChat';

export type { PerfilChat } from '../../bridge/tipos';
export type { Destino } from './almacen/mensajes';
export { HISTORIAL_LIMITE } from './almacen/mensajes';
export type { Conversacion, EstadoChat, MensajeVisto } from './estadoChat';

export interface ContextoChat extends EstadoChat {
  conectado: boolean;
  pendientes: number;
  avisar(texto: string, tipo?: string): void;
  pedir<T extends TipoPeticion>(tipo: T, campos?: CamposPeticion<T>): Promise<RespuestaChat>;
  login(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin>;
  logout(todas?: boolean): Promise<void>;
  enviar(destino: Destino, texto: string): Promise<RespuestaChat>;
  cargarHistorial(destino: Destino, anteriores: boolean): Promise<boolean>;
  abrirPrivado(uid: number): void;
  cerrarPestana(uid: number): void;
  ponerVista(vista: VistaChat): void;
  quitarToast(id: number): void;
  escribiendo(uid: number): void;
  cambiarEstado(estado: EstadoElegido): Promise<void>;
  pedirAmistad(a: { uid: number } | { nombre: string }): Promise<boolean>;
  responderSolicitud(u: UsuarioChat, aceptar: boolean): Promise<boolean>;
  cancelarSolicitud(uid: number): Promise<boolean>;
  borrarAmigo(u: UsuarioChat): Promise<boolean>;
  bloquear(u: Usuario): Promise<boolean>;
  desbloquear(uid: number): Promise<boolean>;
  reportar(mensajeId: number, motivo: string): Promise<boolean>;
  gm<T extends TipoPeticion>(tipo: T, campos: CamposPeticion<T>, exito: string): Promise<boolean>;
  guardarAjustes(parcial: Partial<AjustesChat>): Promise<void>;
  ponerYo(yo: PerfilChat): void;
  nombreDe(uid: number): string;
  reconectar(): void;
}

const Contexto = createContext<ContextoChat | null>(null);

export function useChat(): ContextoChat {
  const v = useContext(Contexto);
  if (!v) throw new Error('useChat fuera de ChatProvider');
  return v;
}

/** Builds the store; the provider calls it once. */
function useAlmacenChat(): ContextoChat {
  const [estado, setEstado] = useState<EstadoChat>(INICIAL);
  const ref = useRef(estado);
  const marcados = useRef(new Map<number, number>());

  const { al, ops } = useMemo(() => {
    const al: AlmacenChat = {
      despachar(a) {
        ref.current = reducir(ref.current, a, siguiente);
        setEstado(ref.current);
      },
      leer: () => ref.current,
    };
    const ops = {
      avisar: avisos(al).toast,
      pedir: pedirAlNucleo,
      quitarToast: (id: number) => al.despachar({ tipo: 'quitarToast', id }),
      ...opsConexion(al),
      ...opsMensajes(al),
      ...opsAmigos(al),
      ...opsModeracion(al),
      ...opsAjustes(al),
    };
    return { al, ops };
  }, []);

  useEffect(() => cablearChat(al), [al]);

  const conectado = estado.conexion.estado === 'conectado';
  let pendientes = estado.recibidas.length;
  for (const n of Object.values(estado.noLeidos)) pendientes += n;

  useEffect(() => {
    try {
      puente().chatPendientes(pendientes);
    } catch {
      // No core, no marks.
    }
  }, [pendientes]);

  useEffect(() => {
    try {
      puente().chatVista(estado.vista);
    } catch {
      // No core, no notices to quiet.
    }
  }, [estado.vista]);

  const { vista, privados, yo } = estado;
  useEffect(
    () => marcarLeido({ vista, privados, yo }, conectado, marcados.current),
    [vista, privados, conectado, yo],
  );

  return useMemo(() => ({ ...estado, conectado, pendientes, ...ops }), [estado, conectado, pendientes, ops]);
}

export function ChatProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenChat();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
