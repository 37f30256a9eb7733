// The real tray: a StatusNotifierItem on Linux, a helper of our own on Windows; on macOS no icon
// can be shown yet, so the model lives on without one (the window then minimizes where it would hide).

import { logger } from '../../logger';
import type { IconoBandeja, OpcionesBandeja } from '../bandeja';
import { crearBandejaDbus } from './bandejaDbus';
import { crearBandejaWindows } from './bandejaWindows';

/** An icon nobody shows: it keeps the model so the rest of the core works the same. */
export function bandejaSinHost(): IconoBandeja {
  return {
    ponerImagen() {},
    ponerTooltip() {},
    ponerMenu() {},
    visible: () => false,
    alCambiarVisible() {},
    destruir() {},
  };
}

export function crearBandejaSistema(
  o: OpcionesBandeja,
  sistema: NodeJS.Platform = process.platform,
): IconoBandeja {
  if (sistema === 'linux' || sistema === 'freebsd' || sistema === 'openbsd') return crearBandejaDbus(o);
  if (sistema === 'win32') return crearBandejaWindows(o);
  logger.info(
    'Bandeja: este sistema aún no tiene icono de bandeja; la ventana se minimiza en lugar de ocultarse',
  );
  return bandejaSinHost();
}
