// Self-update records that cross the bridge. Loose until the self-update work refines them.

export type EstadoAutoLauncher = { [campo: string]: unknown };

export interface ResultadoComprobacionLauncher {
  ok: boolean;
  error?: string;
}
