// Readers of the core's add-on records, which may lack a field or carry one of another type.

export const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
