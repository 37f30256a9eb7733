// The screens and dialogs that other areas of the interface provide. Each is taken from its module
// when that module exists, so the frame shows a screen as soon as it lands; until then its section
// is empty and its dialog never opens.

import type { ComponentType, ReactNode } from 'react';
import type { Noticia } from '../bridge/tipos';

/**
 * The shape `import.meta.glob` gives with `eager`: file path to that module's exports.
 */
type Modulos = Record<string, Record<string, unknown>>;

/**
 * Returns the first usable export called `nombre`, or null when the pattern matched no file or no
 * match exports it, so callers must handle null before rendering. `P` is only asserted by the
 * cast: the compiler does not compare it with the real component, so a change to a screen's props
 * has to be repeated here by hand.
 */
function tomar<P>(modulos: Modulos, nombre: string): ComponentType<P> | null {
  for (const m of Object.values(modulos)) {
    const c = m[nombre];
    // Objects count as well as functions because React's `memo` and `forwardRef` return objects.
    if (typeof c === 'function' || (typeof c === 'object' && c !== null)) return c as ComponentType<P>;
  }
  return null;
}

/**
 * Vite expands `import.meta.glob` at build time and needs a literal pattern, so the call is
 * written out for each screen and cannot move into `tomar`. A pattern without a match gives an
 * empty object, where a plain import would break the build.
 */
export const Jugar = tomar<object>(import.meta.glob('./game-client/Jugar.tsx', { eager: true }), 'Jugar');
export const Addons = tomar<object>(import.meta.glob('./game-client/Addons.tsx', { eager: true }), 'Addons');
export const Asistente = tomar<{ onTerminar: (carpeta?: string | null) => void; onInstalar: () => void }>(
  import.meta.glob('./game-client/Asistente.tsx', { eager: true }),
  'Asistente',
);
export const InstalarModal = tomar<{ onClose: () => void }>(
  import.meta.glob('./game-client/InstalarModal.tsx', { eager: true }),
  'InstalarModal',
);

export const Tienda = tomar<{ onCarrito: () => void }>(
  import.meta.glob('./account/Tienda.tsx', { eager: true }),
  'Tienda',
);
export const Cuenta = tomar<object>(import.meta.glob('./account/Cuenta.tsx', { eager: true }), 'Cuenta');
export const Donar = tomar<object>(import.meta.glob('./account/Donar.tsx', { eager: true }), 'Donar');
export const AccesoCuenta = tomar<{
  modoInicial?: 'entrar' | 'registro';
  motivo?: string;
  onClose: () => void;
}>(import.meta.glob('./account/AccesoCuenta.tsx', { eager: true }), 'AccesoCuenta');
export const Carrito = tomar<{ onClose: () => void }>(
  import.meta.glob('./account/Carrito.tsx', { eager: true }),
  'Carrito',
);
export const PinModal = tomar<object>(
  import.meta.glob('./account/PinModal.tsx', { eager: true }),
  'PinModal',
);

export const Comunidad = tomar<object>(
  import.meta.glob('./chat/Comunidad.tsx', { eager: true }),
  'Comunidad',
);
export const Privados = tomar<object>(import.meta.glob('./chat/Privados.tsx', { eager: true }), 'Privados');
export const Moderacion = tomar<object>(
  import.meta.glob('./chat/Moderacion.tsx', { eager: true }),
  'Moderacion',
);
export const PanelAmigos = tomar<object>(
  import.meta.glob('./chat/PanelAmigos.tsx', { eager: true }),
  'PanelAmigos',
);
/**
 * Here the export's name differs from the file's, `Acciones.tsx`.
 */
export const AccionesProvider = tomar<{ abrirConversacion: (uid: number) => void; children?: ReactNode }>(
  import.meta.glob('./chat/Acciones.tsx', { eager: true }),
  'AccionesProvider',
);

export const Ajustes = tomar<{ onCarpetaCambiada: () => void }>(
  import.meta.glob('./Ajustes.tsx', { eager: true }),
  'Ajustes',
);
export const VisorNoticia = tomar<{ noticia: Noticia; onCerrar: () => void }>(
  import.meta.glob('./noticias/VisorNoticia.tsx', { eager: true }),
  'VisorNoticia',
);
/**
 * Two possible locations; the first matched module with the export wins.
 */
export const SelfUpdateBanner = tomar<object>(
  import.meta.glob(['./SelfUpdateBanner.tsx', './actualizador/SelfUpdateBanner.tsx'], { eager: true }),
  'SelfUpdateBanner',
);
