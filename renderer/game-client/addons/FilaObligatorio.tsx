// A required add-on row: locked, never a tick box.

import type { AddonObligatorio } from '../../../bridge/tipos';
import { formatBytes } from '../../formato';
import { Icono } from '../../Icono';
import { num } from './leer';
import { Chip, IconoAddon, type Tono } from './piezas';

/**
 * Takes no callback and holds no input, so the row cannot change anything; repairing is done from
 * the card around it.
 */
export function FilaObligatorio({ o }: { o: AddonObligatorio }) {
  const pendientes = num(o.pendientes);
  // Any state other than 'ok' and 'falta' falls into 'Se repondrá', so a value not named here
  // still shows as a warning.
  const [chip, tono]: [string, Tono] =
    o.estado === 'ok'
      ? ['Instalado', 'ok']
      : o.estado === 'falta'
        ? ['Falta', 'aviso']
        : ['Se repondrá', 'aviso'];
  // The chip's tooltip exists only when files are pending: 3 gives '3 archivos por reponer', while
  // 0 leaves the title attribute out.
  return (
    <div className="addon-fila">
      <span className="addon-emblema" title="Obligatorio: no se puede quitar">
        <IconoAddon id={o.carpeta} nombre={o.nombre} ralvo />
        <span className="addon-candado">
          <Icono nombre="candado" tam={10} />
        </span>
      </span>
      <span className="addon-cuerpo">
        <strong>{o.nombre}</strong>
        {o.descripcion && (
          <small className="addon-desc" title={o.descripcion}>
            {o.descripcion}
          </small>
        )}
      </span>
      <Chip tono={tono} titulo={pendientes > 0 ? `${pendientes} archivos por reponer` : undefined}>
        {chip}
      </Chip>
      <span className="addon-tamano">{formatBytes(o.tamano)}</span>
    </div>
  );
}
