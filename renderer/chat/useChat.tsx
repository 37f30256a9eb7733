// The chat store as far as the frame, the side bar and the toasts need it while there is no chat:
// no connection, no conversations, the toast list and the chat settings record. The full store
// takes this file's place with the same provider, hook and fields.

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
import type { AjustesChat, VistaChat } from '../../bridge/tipos';
import { desuscribir, puente, suscribir } from '../puente';
import type { Toast } from '../widgets/Toasts';

export interface PerfilChat {
  uid?: number;
  nombre?: string;
  gm?: boolean;
  [campo: string]: unknown;
}

export interface ContextoChat {
  /** User id of the active private conversation. */
  activa: number | null;
  yo: PerfilChat | null;
  conectado: boolean;
  noLeidos: Record<number, number>;
  menciones: number;
  generalSinLeer: number;
  toasts: Toast[];
  ajustes: AjustesChat | null;
  abrirPrivado(uid: number): void;
  ponerVista(vista: VistaChat): void;
  quitarToast(id: number): void;
  avisar(texto: string, tipo?: string): void;
  guardarAjustes(parcial: Partial<AjustesChat>): Promise<void>;
}

/** Builds the store; the provider calls it once. */
export const usarChat = useAlmacenChat;

const Contexto = createContext<ContextoChat | null>(null);

export function useChat(): ContextoChat {
  const v = useContext(Contexto);
  if (!v) throw new Error('useChat fuera de ChatProvider');
  return v;
}

const esRegistro = (v: unknown): v is AjustesChat => typeof v === 'object' && v !== null && !Array.isArray(v);

function useAlmacenChat(): ContextoChat {
  const [activa, setActiva] = useState<number | null>(null);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [ajustes, setAjustes] = useState<AjustesChat | null>(null);
  const siguienteId = useRef(1);
  const vista = useRef<VistaChat>('');
  const ajustesRef = useRef(ajustes);
  ajustesRef.current = ajustes;

  useEffect(() => {
    let vivo = true;
    Promise.resolve()
      .then(() => puente().chatAjustes())
      .then((a) => {
        if (vivo && esRegistro(a)) setAjustes(a);
      })
      .catch(() => {});
    suscribir('onChatSonido', () => {
      if (ajustesRef.current?.sonido === false) return;
      const sonido = new Audio('./assets/sonidos/aviso.wav');
      sonido.volume = 0.55;
      sonido.play().catch(() => {});
    });
    return () => {
      vivo = false;
      desuscribir('chat:sonido');
    };
  }, []);

  const ponerVista = useCallback((v: VistaChat) => {
    if (v === vista.current) return;
    vista.current = v;
    try {
      puente().chatVista(v);
    } catch {
      // Without a bridge there is no core to keep quiet.
    }
  }, []);

  const avisar = useCallback((texto: string, tipo = 'info') => {
    const t: Toast = { id: siguienteId.current++, texto, tipo };
    setToasts((l) => [...l.slice(-4), t]);
  }, []);

  const quitarToast = useCallback((id: number) => setToasts((l) => l.filter((t) => t.id !== id)), []);

  const guardarAjustes = useCallback(async (parcial: Partial<AjustesChat>) => {
    try {
      const a = await puente().chatGuardarAjustes(parcial);
      if (esRegistro(a)) setAjustes(a);
    } catch {
      // The caller keeps what the player chose until the record next changes.
    }
  }, []);

  return useMemo(
    () => ({
      activa,
      yo: null,
      conectado: false,
      noLeidos: {},
      menciones: 0,
      generalSinLeer: 0,
      toasts,
      ajustes,
      abrirPrivado: (uid: number) => setActiva(uid),
      ponerVista,
      quitarToast,
      avisar,
      guardarAjustes,
    }),
    [activa, toasts, ajustes, ponerVista, quitarToast, avisar, guardarAjustes],
  );
}

export function ChatProvider({ children }: { children?: ReactNode }) {
  const valor = useAlmacenChat();
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}
