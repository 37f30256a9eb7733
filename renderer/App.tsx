// The root of the page: the chat store, inside it the account store (which logs in and out
// through the chat store), inside it the frame.

import './estilos/base.css';
import { Armazon } from './Armazon';
import { CuentaProvider } from './account/useCuenta';
import { ChatProvider } from './chat/useChat';

export function App() {
  return (
    <ChatProvider>
      <CuentaProvider>
        <Armazon />
      </CuentaProvider>
    </ChatProvider>
  );
}
