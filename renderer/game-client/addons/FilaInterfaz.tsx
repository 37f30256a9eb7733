// An interface option row: one radio of the group, with the add-on that carries that interface.

import type { AddonOpcional, InterfazAddons, OpcionInterfaz } from '../../../bridge/tipos';
import { formatBytes } from '../../formato';
import { Chip, IconoAddon, MetaOpcional, type Tono } from './piezas';

/**
 * Keeps no choice of its own. The radio is controlled by elegida, so a click moves the mark only
 * once the parent has handled onElegir and rendered again.
 */
export function FilaInterfaz(p: {
  op: OpcionInterfaz;
  inter: InterfazAddons;
  /**
   * Undefined when the option names no add-on or the id is not in the parent's map. The version,
   * the details and the size are then left blank.
   */
  grupo: AddonOpcional | undefined;
  elegida: boolean;
  deshabilitado: boolean;
  onElegir(): void;
}) {
  const { op, inter, grupo } = p;
  const descripcion = op.descripcion || grupo?.descripcion || '';
  // The missing group is tested first: such an option belongs to the game itself and has no files
  // to install, so its instalado value is not looked at.
  const [chip, tono]: [string, Tono] = !op.grupo
    ? ['Del juego', 'ok']
    : op.instalado === 'si'
      ? ['Instalada', 'ok']
      : op.instalado === 'distinto'
        ? ['Se pondrá al día', 'aviso']
        : ['No instalada', 'neutro'];
  // The native radio name makes the rows exclusive. MetaOpcional receives an empty list, so no
  // required add-ons are passed for an interface.
  return (
    <label className={p.elegida ? 'addon-fila addon-fila-marcada' : 'addon-fila'}>
      <input
        type="radio"
        name="addons-interfaz"
        checked={p.elegida}
        disabled={p.deshabilitado}
        onChange={p.onElegir}
      />
      <IconoAddon id={op.grupo ?? op.id} nombre={op.nombre} />
      <span className="addon-cuerpo">
        <strong>
          {op.nombre}
          {op.id === inter.porDefecto ? ' (recomendada)' : ''}
          {grupo?.version ? ` ${grupo.version}` : ''}
        </strong>
        {descripcion && (
          <small className="addon-desc" title={descripcion}>
            {descripcion}
          </small>
        )}
        {grupo && <MetaOpcional o={grupo} necesita={[]} />}
      </span>
      <Chip tono={tono}>{chip}</Chip>
      <span className="addon-tamano">{grupo ? formatBytes(grupo.tamano) : ''}</span>
    </label>
  );
}
