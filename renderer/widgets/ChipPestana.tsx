// A tab of a page's row of chips: settings and moderation (`chip`), the shop's categories and the
// account's tabs (`tienda-chip`). The chosen one is marked `activo`.

import type { ReactNode } from 'react';
import { Icono } from '../Icono';

export function ChipPestana({
  activa,
  icono,
  clase = 'chip',
  onClick,
  children,
}: {
  activa: boolean;
  icono?: string;
  clase?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={activa}
      className={activa ? `${clase} activo` : clase}
      onClick={onClick}
    >
      {icono && <Icono nombre={icono} tam={14} />}
      {children}
    </button>
  );
}
