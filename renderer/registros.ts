// What the page reads from the bridge arrives as plain objects of unknown shape; these guards are the
// one test for "a plain object" that the screens and stores share.

export type Registro = Record<string, unknown>;

export const esRegistro = (v: unknown): v is Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The object itself, or an empty one for anything else. */
export const comoRegistro = (v: unknown): Registro => (esRegistro(v) ? v : {});
