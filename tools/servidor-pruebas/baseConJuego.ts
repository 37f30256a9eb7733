// The published full client with the stand-in game of the published patches as its executable,
// so that JUGAR starts it once the install and the patches are done.
import { type FilaBase, tablaBase } from './clienteBase';
import { VERSIONES } from './clienteGenerado';
import { textoJuegoSimulado } from './juegoSimulado';

export function tablaBaseConJuego(): FilaBase[] {
  return tablaBase().map((f) =>
    f.ruta === 'Ralvo Quenlar.exe' ? { ...f, tamano: 0, texto: textoJuegoSimulado(VERSIONES.nuevo) } : f,
  );
}
