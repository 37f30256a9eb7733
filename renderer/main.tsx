// Page bootstrap: takes the per-run secret the window injected, opens the bridge to the core on
// the page's own origin and publishes it as `window.ralvo`, then renders the interface.

import { createRoot } from 'react-dom/client';
import { crearCliente } from '../bridge/cliente';
import type { Puente } from '../bridge/tabla';
import { ponerArrastre } from './arrastreVentana';

declare global {
  interface Window {
    __ralvoClave?: string;
    ralvo: Puente;
  }
}

const clave = typeof window.__ralvoClave === 'string' ? window.__ralvoClave : '';
// The secret is read once and leaves the page's global scope at once.
delete window.__ralvoClave;

const { puente, dialogos } = crearCliente({
  url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/puente`,
  clave,
});
Object.defineProperty(window, 'ralvo', {
  value: puente,
  writable: false,
  configurable: false,
  enumerable: true,
});

// The interface loads after the bridge is published, so a fault in a screen's module never leaves
// the page without its bridge.
// The layer's own dialogs (the core's message boxes and folder dialog) sit above the whole frame.
const canalPreguntas = {
  alPreguntar: (fn: (datos: unknown) => void) => dialogos.al('plataforma:pregunta', fn),
  responder: (id: number, indice: number) => dialogos.responder(id, indice),
};
const canalCarpetas = {
  alCarpeta: (fn: (datos: unknown) => void) => dialogos.al('plataforma:carpeta', fn),
  responder: (id: number, paso: unknown) => dialogos.responder(id, paso),
};

ponerArrastre(dialogos.arrastrar);

const raiz = document.getElementById('raiz');
if (raiz) {
  void Promise.all([
    import('./App'),
    import('./widgets/DialogoCarpeta'),
    import('./widgets/DialogoPregunta'),
  ]).then(([{ App }, { DialogoCarpeta }, { DialogoPregunta }]) =>
    createRoot(raiz).render(
      <>
        <App />
        <DialogoCarpeta canal={canalCarpetas} />
        <DialogoPregunta canal={canalPreguntas} />
      </>,
    ),
  );
}
