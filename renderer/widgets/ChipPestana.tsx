// A tab of a page's row of chips (settings, moderation): an icon and a name; the chosen one in gold.

import type { ReactNode } from 'react';
import { Icono } from '../Icono';

export function ChipPestana({
  activa,
  icono,
  onClick,
  children,
}: {
  activa: boolean;
  icono: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={activa}
      className={activa ? 'chip activo' : 'chip'}
      onClick={onClick}
    >
      <Icono nombre={icono} tam={14} />
      {children}
    </button>
  );
}
