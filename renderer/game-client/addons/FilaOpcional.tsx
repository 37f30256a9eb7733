// An optional add-on row: the whole row is the label of its tick box.

import type { AddonOpcional } from '../../../bridge/tipos';
import { formatBytes } from '../../formato';
import { Icono } from '../../Icono';
import { lista } from './leer';
import { Chip, IconoAddon, MetaOpcional, type Tono } from './piezas';

interface PropsFilaOpcional {
  o: AddonOpcional;
  marcado: boolean;
  deshabilitado: boolean;
  onCambio(valor: boolean): void;
  /**
   * Used only to turn the ids in requiere into readable names.
   */
  porId: ReadonlyMap<string, AddonOpcional>;
}

/**
 * A controlled tick box: marcado comes from the page's marks, and onCambio reports the wanted
 * value. The tick changes only if the parent stores it.
 */
export function FilaOpcional({ o, marcado, deshabilitado, onCambio, porId }: PropsFilaOpcional) {
  // An id that is not in the map is shown as it is, so a requirement never disappears from the
  // row. With ['a', 'b'] and only 'a' known, the result is the name of 'a' followed by 'b'.
  const necesita = lista<string>(o.requiere).map((id) => porId.get(id)?.nombre ?? id);
  // A differing copy is split by quitable: 'Otra versión' when it may be removed, 'Tu propia
  // copia' when it may not. Both use the warning tone.
  const [chip, tono]: [string, Tono] =
    o.instalado === 'si'
      ? ['Instalado', 'ok']
      : o.instalado === 'distinto'
        ? [o.quitable ? 'Otra versión' : 'Tu propia copia', 'aviso']
        : ['No instalado', 'neutro'];
  // The add-on's own warning appears only while the box is ticked, so it reads as a consequence of
  // choosing it.
  return (
    <label className={marcado ? 'addon-fila addon-fila-marcada' : 'addon-fila'}>
      <input
        type="checkbox"
        checked={marcado}
        disabled={deshabilitado}
        onChange={(e) => onCambio(e.target.checked)}
      />
      <IconoAddon id={o.id} nombre={o.nombre} />
      <span className="addon-cuerpo">
        <strong>
          {o.nombre}
          {o.version ? ` ${o.version}` : ''}
        </strong>
        {o.descripcion && (
          <small className="addon-desc" title={o.descripcion}>
            {o.descripcion}
          </small>
        )}
        <MetaOpcional o={o} necesita={necesita} />
        {marcado && o.aviso && (
          <small className="aviso addon-aviso">
            <Icono nombre="aviso" tam={11} />
            <span>{o.aviso}</span>
          </small>
        )}
      </span>
      <Chip tono={tono}>{chip}</Chip>
      <span className="addon-tamano">{formatBytes(o.tamano)}</span>
    </label>
  );
}
