// The page's one chat store: mirrors the core's chat connection, folds its events, counts unread
// messages and mentions, keeps the private tabs, the page's toasts and the chat settings, and
// sends every chat request over the bridge. Operations read the state as it stands when they run.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { CamposPeticion, TipoPeticion } from '../../bridge/peticionesChat';
import type {
  AjustesChat,
  ConexionChat,
  EstadoElegido,
  EventoChat,
  MensajeChat,
  PerfilChat,
  RespuestaChat,
  ResultadoLogin,
  UsuarioChat,
  VistaChat,
} from '../../bridge/tipos';
import { desuscribir, puente, suscribir } from '../puente';
import { esRegistro } from '../registros';
import type { Toast } from '../widgets/Toasts';
import { type Accion, type EstadoChat, INICIAL, reducir } from './estadoChat';
import { atajosEmoji } from './textoChat';

export type { PerfilChat } from '../../bridge/tipos';
export type { Conversacion, EstadoChat, MensajeVisto } from './estadoChat';

export type Destino = 'general' | number;
type Campos = Record<string, unknown>;
type Usuario = { uid: number; nombre: string; gm?: boolean };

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

export const HISTORIAL_LIMITE = 50;
const SONIDO = './assets/sonidos/aviso.wav';

// Page-wide, never reset: toast ids stay unique across log-outs.
let siguienteToast = 1;
const siguiente = () => siguienteToast++;

const FALLO_PUENTE = { ok: false, codigo: 'sin_conexion', error: 'Sin conexión con el chat.' } as const;

async function pedirAlNucleo<T extends TipoPeticion>(
  tipo: T,
  campos: CamposPeticion<T> = {} as CamposPeticion<T>,
): Promise<RespuestaChat> {
  try {
    const r = await puente().chatPedir(tipo, campos);
    return esRegistro(r) && typeof r.ok === 'boolean' ? r : FALLO_PUENTE;
  } catch {
    return FALLO_PUENTE;
  }
}

const Contexto = createContext<ContextoChat | null>(null);

export function useChat(): ContextoChat {
  const v = useContext(Contexto);
  if (!v) throw new Error('useChat fuera de ChatProvider');
  return v;
}

const usuarioDe = (r: RespuestaChat, campo: string): UsuarioChat | null => {
  const u = (r as Campos)[campo];
  return esRegistro(u) && typeof u.uid === 'number' ? (u as unknown as UsuarioChat) : null;
};

/** Builds the store; the provider calls it once. */
function useAlmacenChat(): ContextoChat {
  const [estado, setEstado] = useState<EstadoChat>(INICIAL);
  const ref = useRef(estado);
  const marcados = useRef(new Map<number, number>());

  const ops = useMemo(() => {
    const despachar = (a: Accion) => {
      ref.current = reducir(ref.current, a, siguiente);
      setEstado(ref.current);
    };
    const toast = (texto: string, tipo = 'info') =>
      despachar({ tipo: 'toast', toast: { id: siguiente(), texto, tipo } as Toast });
    /** Failure: an error toast; success: the given text, when any. */
    const resultado = (r: RespuestaChat, exito = '') => {
      if (!r.ok) toast(r.error, 'error');
      else if (exito) toast(exito, 'exito');
      return r.ok;
    };

    return {
      despachar,
      avisar: toast,
      pedir: pedirAlNucleo,
      async login(usuario: string, contrasena: string, recordar: boolean): Promise<ResultadoLogin> {
        let r: ResultadoLogin;
        try {
          r = await puente().chatLogin(usuario, contrasena, recordar);
        } catch {
          return { ok: false, codigo: 'sin_conexion', error: 'No se pudo hablar con el launcher.' };
        }
        if (r?.ok === true)
          despachar({
            tipo: 'conexion',
            conexion: { estado: 'conectando', detalle: 'Conectando…', reintento: null },
          });
        return r;
      },
      async logout(todas = false) {
        try {
          await puente().chatLogout(todas === true);
        } catch {
          // The session ends on this page anyway; the core's next record corrects it.
        }
        despachar({ tipo: 'conexion', conexion: { estado: 'sin_sesion', detalle: '', reintento: null } });
      },
      async enviar(destino: Destino, texto: string) {
        const campos = destino === 'general' ? { canal: 'general' as const } : { a: destino };
        const r = await pedirAlNucleo('enviar', { ...campos, texto: atajosEmoji(texto) });
        if (r.ok) {
          const m = (r as Campos).mensaje;
          if (esRegistro(m)) despachar({ tipo: 'propio', mensaje: m as unknown as MensajeChat });
        } else if (r.codigo === 'silenciado') {
          despachar({ tipo: 'silencio', hasta: r.hasta ?? null, motivo: ref.current.silencio.motivo });
        }
        return r;
      },
      async cargarHistorial(destino: Destino, anteriores: boolean) {
        const s = ref.current;
        const lista = destino === 'general' ? s.general.mensajes : (s.privados[destino]?.mensajes ?? []);
        const antes = anteriores && lista.length > 0 ? lista[0].id : null;
        const campos = destino === 'general' ? { canal: 'general' as const } : { con: destino };
        const r = await pedirAlNucleo('historial', { ...campos, antes, limite: HISTORIAL_LIMITE });
        if (!r.ok) {
          toast(r.error, 'error');
          return false;
        }
        const mensajes = Array.isArray(r.mensajes) ? (r.mensajes as MensajeChat[]) : [];
        despachar({
          tipo: 'historial',
          con: destino === 'general' ? null : destino,
          mensajes,
          mas: r.mas === true,
        });
        return true;
      },
      abrirPrivado: (uid: number) => despachar({ tipo: 'abrir', uid }),
      cerrarPestana: (uid: number) => despachar({ tipo: 'cerrarPestana', uid }),
      ponerVista: (vista: VistaChat) => {
        if (vista !== ref.current.vista) despachar({ tipo: 'vista', vista });
      },
      quitarToast: (id: number) => despachar({ tipo: 'quitarToast', id }),
      escribiendo: (uid: number) => void pedirAlNucleo('escribiendo', { a: uid }),
      async cambiarEstado(e: EstadoElegido) {
        despachar({ tipo: 'estadoYo', estado: e });
        try {
          await puente().chatEstado(e);
        } catch {
          // The shown presence stays; the core keeps its own.
        }
      },
      async pedirAmistad(a: { uid: number } | { nombre: string }) {
        const r = await pedirAlNucleo('amigo_pedir', a);
        if (!r.ok) return resultado(r);
        const aceptada = usuarioDe(r, 'aceptada');
        const enviada = usuarioDe(r, 'enviada');
        if (aceptada) {
          despachar({ tipo: 'amigoNuevo', usuario: aceptada });
          toast(aceptada.nombre + ' y tú ya sois amigos.', 'exito');
        } else if (enviada) {
          despachar({ tipo: 'enviada', usuario: enviada });
          toast('Solicitud enviada a ' + enviada.nombre + '.', 'exito');
        }
        return true;
      },
      async responderSolicitud(u: UsuarioChat, aceptar: boolean) {
        const r = await pedirAlNucleo('amigo_responder', { uid: u.uid, aceptar });
        if (r.ok)
          despachar(aceptar ? { tipo: 'amigoNuevo', usuario: u } : { tipo: 'quitarSolicitud', uid: u.uid });
        return resultado(r);
      },
      async cancelarSolicitud(uid: number) {
        const r = await pedirAlNucleo('amigo_cancelar', { uid });
        if (r.ok) despachar({ tipo: 'quitarSolicitud', uid });
        return resultado(r);
      },
      async borrarAmigo(u: UsuarioChat) {
        const r = await pedirAlNucleo('amigo_borrar', { uid: u.uid });
        if (r.ok) despachar({ tipo: 'quitarAmigo', uid: u.uid });
        return resultado(r, u.nombre + ' ya no está en tu lista de amigos.');
      },
      async bloquear(u: Usuario) {
        const r = await pedirAlNucleo('bloquear', { uid: u.uid });
        if (r.ok)
          despachar({
            tipo: 'bloqueado',
            usuario: {
              uid: u.uid,
              nombre: u.nombre,
              gm: u.gm === true,
              clase: null,
              estado: 'desconectado',
              personaje: null,
              visto: null,
            },
          });
        return resultado(r, 'Has bloqueado a ' + u.nombre + '.');
      },
      async desbloquear(uid: number) {
        const r = await pedirAlNucleo('desbloquear', { uid });
        if (r.ok) despachar({ tipo: 'desbloqueado', uid });
        return resultado(r, 'Desbloqueado.');
      },
      async reportar(mensajeId: number, motivo: string) {
        const r = await pedirAlNucleo('reportar', { mensaje_id: mensajeId, motivo });
        return resultado(r, 'Reporte enviado a los GM. ¡Gracias!');
      },
      async gm<T extends TipoPeticion>(tipo: T, campos: CamposPeticion<T>, exito: string) {
        return resultado(await pedirAlNucleo(tipo, campos), exito);
      },
      async guardarAjustes(parcial: Partial<AjustesChat>) {
        try {
          const a = await puente().chatGuardarAjustes(parcial);
          if (esRegistro(a)) despachar({ tipo: 'ajustes', ajustes: a as AjustesChat });
        } catch {
          // The shown choice goes back to the held record at the next change.
        }
      },
      ponerYo: (yo: PerfilChat) => despachar({ tipo: 'yo', yo }),
      nombreDe(uid: number) {
        const s = ref.current;
        return (
          s.amigos[uid]?.nombre ?? s.conocidos[uid]?.nombre ?? s.general.conectados[uid]?.nombre ?? '#' + uid
        );
      },
      reconectar() {
        try {
          puente()
            .chatReconectar()
            .catch(() => {});
        } catch {
          // Without a bridge there is nothing to reconnect.
        }
      },
    };
  }, []);

  // Bridge wiring: listeners first, then the settings and the start, neither waiting on the other.
  useEffect(() => {
    const d = ops.despachar;
    let vivo = true;
    suscribir('onChatConexion', (_e, c) => {
      if (esRegistro(c) && typeof c.estado === 'string') d({ tipo: 'conexion', conexion: c as ConexionChat });
    });
    // One event, or a burst as a list in order: folded in one change of the store.
    suscribir('onChatEvento', (_e, ev) => {
      const eventos = (Array.isArray(ev) ? ev : [ev]).filter(
        (x): x is EventoChat => esRegistro(x) && typeof x.t === 'string',
      );
      if (eventos.length > 0) d({ tipo: 'eventos', eventos, ahora: Date.now() });
    });
    suscribir('onChatEstadoElegido', (_e, e) => {
      if (typeof e === 'string') d({ tipo: 'estadoYo', estado: e as EstadoElegido });
    });
    suscribir('onChatSonido', () => {
      if (ref.current.ajustes?.sonido === false) return;
      try {
        const a = new Audio(SONIDO);
        a.volume = 0.55;
        a.play().catch(() => {});
      } catch {
        // No sound is fine.
      }
    });
    const p = (() => {
      try {
        return puente();
      } catch {
        return null;
      }
    })();
    p?.chatAjustes()
      .then((a) => {
        if (vivo && esRegistro(a)) d({ tipo: 'ajustes', ajustes: a as AjustesChat });
      })
      .catch(() => {});
    p?.chatArrancar()
      .then((c) => {
        if (vivo && esRegistro(c) && typeof c.estado === 'string') d({ tipo: 'conexion', conexion: c });
      })
      .catch(() => {});
    return () => {
      vivo = false;
      for (const c of ['chat:conexion', 'chat:evento', 'chat:estadoElegido', 'chat:sonido'] as const)
        desuscribir(c);
    };
  }, [ops]);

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

  // Read marks: the newest message of the other party on screen, once per id.
  const { vista, privados, yo } = estado;
  useEffect(() => {
    const m = /^privado:(\d+)$/.exec(vista);
    if (!m || !conectado || !yo) return;
    const uid = Number(m[1]);
    const conv = privados[uid];
    if (!conv) return;
    let ultimo = 0;
    for (let i = conv.mensajes.length - 1; i >= 0; i--)
      if (conv.mensajes[i].de.uid === uid) {
        ultimo = conv.mensajes[i].id;
        break;
      }
    if (ultimo > (marcados.current.get(uid) ?? 0)) {
      marcados.current.set(uid, ultimo);
      void pedirAlNucleo('leido', { con: uid, hasta: ultimo });
    }
  }, [vista, privados, conectado, yo]);

  return useMemo(() => {
    const { despachar: _d, ...resto } = ops;
    return { ...estado, conectado, pendientes, ...resto };
  }, [estado, conectado, pendientes, ops]);
}

export function ChatProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenChat();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
