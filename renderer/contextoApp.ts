// The app context: what the frame gives every screen (links, realm status, news, the client
// controller and navigation).

import { createContext, useContext } from 'react';
import type { DatosReino, Enlaces, Noticia } from '../bridge/tipos';
import type { ControlCliente } from './game-client/useCliente';

/** The links in use until the core answers; values of the deployment. */
export const ENLACES_POR_DEFECTO: Readonly<Enlaces> = Object.freeze({
  web: 'https://ralvoquenlar.com',
  cuenta: 'https://ralvoquenlar.com/cuenta',
  discord: 'https://discord.gg/ralvoquenlar',
  mega: '',
  vcredist: '',
});

export interface ContextoApp {
  enlaces: Enlaces;
  estadoReino: DatosReino | null;
  /** The announced opening (whole seconds since 1970 UTC) that the frame saw pass. */
  aperturaLlegada: number | null;
  /** Null while the first answer is awaited; empty after a failure. */
  noticias: Noticia[] | null;
  cliente: ControlCliente;
  vcFalta: boolean;
  seccion: string;
  openLink(direccion: string): void;
  abrirNoticia(noticia: Noticia | null): void;
  abrirAjustes(): void;
  abrirAsistente(): void;
  abrirInstalar(): void;
  abrirLogin(): void;
  abrirRegistro(): void;
  abrirCarrito(): void;
  abrirConversacion(uid: number): void;
  irA(seccion: string): void;
  comprobarVc(): Promise<void>;
}

export const AppContexto = createContext<ContextoApp | null>(null);

export function useApp(): ContextoApp {
  const v = useContext(AppContexto);
  if (!v) throw new Error('useApp fuera de App');
  return v;
}
