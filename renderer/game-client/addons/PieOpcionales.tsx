// The foot of the optional add-ons card: what applying would change with its two buttons, and the
// running add-on work with its «Cancelar».

import { formatBytes, formatSpeed } from '../../formato';
import { Icono } from '../../Icono';
import type { ControlCliente } from '../controlCliente';
import { num } from './leer';
import type { PaginaAddons } from './useAddons';

/**
 * Works on the page object as a whole: the summary, the change count and both actions come from
 * it, and nothing is computed here.
 */
export function PieOpcionales({ a }: { a: PaginaAddons }) {
  const { est, nCambios } = a;
  // Aplicar needs a state that was read correctly, plus something to save. With 0 changes it still
  // works while eleccionGuardada is false, so the player can confirm the current marks as a first
  // choice. Deshacer marcas needs at least one change.
  return (
    <div className="addons-pie">
      <span className="tenue">{a.resumen}</span>
      <div className="addons-botones">
        <button
          type="button"
          className="boton boton-secundario boton-pequeno"
          disabled={a.ocupado || nCambios === 0}
          onClick={a.deshacerMarcas}
        >
          Deshacer marcas
        </button>
        <button
          type="button"
          className="boton boton-pequeno"
          disabled={a.ocupado || est?.ok !== true || (nCambios === 0 && est.eleccionGuardada)}
          onClick={() => void a.aplicar()}
        >
          <Icono nombre="check" />
          Aplicar
        </button>
      </div>
    </div>
  );
}

export function ProgresoAddons({ c }: { c: ControlCliente }) {
  const progreso = c.addonsProgreso;
  // Only the download phase draws the bar and the byte and speed figures; other phases show the
  // text alone, or 'Trabajando…' when there is none.
  const bajando = progreso?.fase === 'descargando';
  // The width is capped so the bar cannot outgrow its track: 41.26 gives '41.3%', and 103 gives
  // '100.0%'.
  return (
    <div className="addons-progreso">
      {bajando && (
        <div className="addons-barra">
          <span style={{ width: `${Math.min(100, num(progreso?.totalProgress)).toFixed(1)}%` }} />
        </div>
      )}
      <span className="tenue">
        {c.addonsTexto || 'Trabajando…'}
        {bajando
          ? ` ${formatBytes(progreso?.downloaded)} / ${formatBytes(progreso?.total)} · ${formatSpeed(progreso?.speed)}`
          : ''}
      </span>
      <button type="button" className="boton boton-secundario boton-pequeno" onClick={() => c.cancelar()}>
        <Icono nombre="parar" />
        Cancelar
      </button>
    </div>
  );
}
