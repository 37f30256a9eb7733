// Dates of the account screens, in the computer's local time, Spanish (Spain).

const instante = (iso: string | null | undefined): Date | null => {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "7 mar 2025"; "—" without a date. */
export function fechaCorta(iso: string | null | undefined, sinFecha = '—'): string {
  const d = instante(iso);
  return d ? d.toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' }) : sinFecha;
}

/** "7 mar, 18:05"; "—" without a date. */
export function fechaHora(iso: string | null | undefined): string {
  const d = instante(iso);
  return d
    ? d.toLocaleString('es-ES', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })
    : '—';
}

export const despuesDeAhora = (iso: string | null | undefined): boolean => {
  const d = instante(iso);
  return !!d && d.getTime() > Date.now();
};
