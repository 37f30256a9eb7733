// The update facility of the desktop-frame layer: checks the release feed, downloads the
// installer in the background with progress, verifies it and installs it on quit or on request.
// The self-update controller only sees this interface; `chromium/actualizacion/` is the real one
// and `memoria/actualizacion.ts` its twin.

export interface ReportesActualizacion {
  /** A check of the feed started. */
  buscando?(): void;
  /** The feed offers a newer version. */
  disponible?(version: string): void;
  /** The feed offers nothing newer. */
  sinNovedad?(): void;
  /** Download progress: percent 0-100 and bytes per second. */
  progreso?(porcentaje: number, bytesPorSegundo: number): void;
  /** The installer of this version is downloaded and verified. */
  bajada?(version: string): void;
  /** A check, download or install failed. */
  error?(e: unknown): void;
}

export interface LogActualizacion {
  info(mensaje: string): void;
  warn(mensaje: string): void;
}

export interface ConfiguracionActualizacion {
  /** The facility's own messages. */
  log?: LogActualizacion;
  /** The running version: nothing older or equal is ever offered. */
  versionActual?: string;
  /** Address of the release feed. */
  feed?: string;
  /** The Ed25519 public key that signs installers (raw, base64); without one nothing installs. */
  clavePublica?: string;
  /**
   * A local configuration file (YAML: `feed`, `clavePublica`) that replaces both (development
   * builds only).
   */
  archivoPrueba?: string;
}

export interface Actualizacion {
  /** Subscribes to the reports; answers the function that removes the subscription. */
  escuchar(r: ReportesActualizacion): () => void;
  configurar(c: ConfiguracionActualizacion): void;
  /** Download on its own when a check finds a newer version. */
  bajarSola: boolean;
  /** Install a downloaded update, silently, when the program quits; the launcher stays closed. */
  instalarAlSalir: boolean;
  /**
   * Checks the feed: reports `buscando`, then `disponible` or `sinNovedad` (and starts the
   * download when `bajarSola`). Rejects when the check itself fails.
   */
  comprobar(): Promise<void>;
  /** Downloads the offered version; resolves when it is verified. Failures also go to `error`. */
  descargar(): Promise<void>;
  /**
   * Quits the program and installs the downloaded update; `silencioso` hides the installer,
   * `reabrir` starts the launcher again afterwards. Throws when nothing is ready to install.
   */
  salirEInstalar(o: { silencioso: boolean; reabrir: boolean }): void;
}
