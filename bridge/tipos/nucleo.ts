// Records of the shell that cross the bridge: settings, links, public session.

export type AlCerrar = 'bandeja' | 'salir';
export type AlJugar = 'minimizar' | 'nada' | 'cerrar';

/** Answer of `getSettings`. Stored values pass unchanged where the store may hold anything. */
export interface AjustesLauncher {
  gamePath: unknown;
  lastClientVersion: unknown;
  alCerrar: unknown;
  alJugar: unknown;
  discord: boolean;
  descargasSimultaneas: number;
  actualizarAuto: boolean;
  autoOmitirVersion: string;
  discordAppId: boolean;
  realmlist: string;
  launcherVersion: string;
}

/** What `saveSettings` may carry; unknown keys are dropped by the core. */
export type AjustesParciales = Partial<{
  alCerrar: AlCerrar;
  alJugar: AlJugar;
  discord: boolean;
  descargasSimultaneas: number;
  actualizarAuto: boolean;
  autoOmitirVersion: string;
}> &
  Record<string, unknown>;

export interface Enlaces {
  web: string;
  cuenta: string;
  discord: string;
  mega: string;
  vcredist: string;
}

/** The session as the page sees it: never the token. */
export type SesionPublica =
  | { activa: false; sinRed?: true; guardada?: true }
  | {
      activa: true;
      uid: number;
      usuario: string;
      nombre: string;
      gm: boolean;
      caduca: string | null;
    };

/** Store key `reabrirTrasActualizar`. */
export interface Reapertura {
  modo: string;
  hora: number;
}

export type SeccionBandeja = 'cuenta' | 'tienda' | 'registro';

/** A place of the folder dialog's side list (a root or a usual folder of the user). */
export interface LugarCarpeta {
  nombre: string;
  ruta: string;
}

/** What the core's folder dialog shows of one folder (on the layer's `plataforma:carpeta`). */
export interface ListadoCarpeta {
  ruta: string;
  /** The folder above, or null at a root. */
  padre: string | null;
  /** Names of the subfolders, sorted. */
  carpetas: string[];
  truncado: boolean;
  /** Roots and the user's usual folders, for a side list. */
  lugares: LugarCarpeta[];
  /** Why the last step failed (a folder that can't be read or made), or "". */
  error: string;
}
