// The way chat screens open the action menu on a user or a message. The action layer provides
// it; without that layer the menu simply does not open.

import { createContext, type MouseEvent, useContext } from 'react';
import type { AutorChat, MensajeChat } from '../../bridge/tipos';

export interface MenuChat {
  abrirMenu(e: MouseEvent, usuario: AutorChat, mensaje?: MensajeChat | null): void;
}

export const MenuContexto = createContext<MenuChat>({ abrirMenu: () => {} });

export const useMenuChat = () => useContext(MenuContexto);
