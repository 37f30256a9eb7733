// What the chat's notices need of the desktop: silent notifications with their click, the
// taskbar overlay and the frame flash where the system has them, the main window's focus, and the
// system's idle time for auto-away.

export interface AvisoEscritorio {
  titulo: string;
  cuerpo: string;
  /** Path of the icon file, or none. */
  icono: string | null;
}

export interface NotificacionEscritorio {
  /** Takes the notification off the screen. */
  cerrar(): void;
  /** Forgets its callbacks: a later click does nothing. */
  soltar(): void;
}

export interface Escritorio {
  /** Whether the desktop shows notifications. */
  avisosDisponibles(): boolean;
  /** Shows one notification that makes no sound of its own; `alCerrar` runs once it is gone. */
  avisar(a: AvisoEscritorio, alPulsar: () => void, alCerrar: () => void): NotificacionEscritorio;
  /** Taskbar overlay: an image path (none clears it), its description and the count it stands for. */
  superponer(icono: string | null, descripcion: string, cuenta: number): void;
  /** Starts or stops flashing the main window's frame. */
  parpadear(si: boolean): void;
  /** Whether the main window holds the input focus. */
  enfocada(): boolean;
  /** The main window took the focus. */
  alEnfocar(fn: () => void): void;
  /** Seconds since the user last touched keyboard or mouse, or null when the system won't say. */
  inactivo(): Promise<number | null>;
}
