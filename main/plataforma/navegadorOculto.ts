// Hidden browser windows over a persistent storage partition, for third-party pages that the core
// reads (a file host's page): their own profile, user agent and language, permissions refused, a
// request filter by host, downloads cancelled (only their address is kept), a script run in the
// page, and a window that can be shown to the player for a human check. Nothing of the core is
// reachable from the page: no binding, no exposed function.

export interface OpcionesSesionOculta {
  /** Named persistent storage ("persist:<name>"); its cookies outlive the program's runs. */
  particion: string;
  /** The user agent to send, made from the browser's default one (never a headless token). */
  agente(porDefecto: string): string;
  /** Accepted languages ("es-ES,es;q=0.9,en;q=0.8"). */
  idiomas: string;
  /**
   * Whether a request may leave. `estricto` for the page itself (its main-frame navigations and
   * their redirects); every other request, hop and subframe is tested without it.
   */
  permitir(url: string, estricto: boolean): boolean;
}

export interface OpcionesVentanaOculta {
  ancho: number;
  alto: number;
  titulo: string;
  /** Path of the window icon, when there is one. */
  icono?: string;
}

export interface VentanaOculta {
  /** Loads an address with the session's user agent; a failed load only resolves. */
  cargar(url: string): Promise<void>;
  /** The page is still loading its document. */
  cargando(): boolean;
  /**
   * Runs a script (an expression) in the page as if from a user's gesture; its JSON value, or
   * undefined when it fails. What comes back is the page's word: callers check it.
   */
  evaluar(expresion: string): Promise<unknown>;
  /** The player closed the window. */
  cerrada(): boolean;
  /** The page's process died. */
  caida(): boolean;
  /** Address of the first download the page started (cancelled, never written), or null. */
  descarga(): string | null;
  /** Whether this window can be shown at all (false without a display). */
  sePuedeMostrar(): boolean;
  /** Shows the window on top, focused; `sobrePrincipal` centres it over the main window. */
  mostrar(sobrePrincipal: boolean): void;
  visible(): boolean;
  /** Destroys the window; idempotent. */
  destruir(): Promise<void>;
}

export interface SesionOculta {
  /** The user agent that the session sends. */
  readonly agente: string;
  /** A new hidden window over the session's storage. */
  abrirVentana(o: OpcionesVentanaOculta): Promise<VentanaOculta>;
}

/** Makes (or takes again) the session of a partition; fails when no browser can be started. */
export type AbrirSesionOculta = (o: OpcionesSesionOculta) => Promise<SesionOculta>;

/** The browser's default user agent as a page sees it: a headless browser passes for a plain one. */
export function agenteDelNavegador(ua: string): string {
  return ua.replace(/HeadlessChrome\//g, 'Chrome/');
}
