// The waiting spinner of every screen.

import './widgets.css';

export function Girador({ grande = false, texto }: { grande?: boolean; texto?: string }) {
  return (
    <span
      className={grande ? 'girador girador-grande' : 'girador'}
      role="status"
      aria-label={texto ?? 'Cargando…'}
    />
  );
}
