// In-memory hidden browser: records sessions and windows, and lets a test play the page (what
// the script reads, a download, the player closing the window, a crash).
import {
  agenteDelNavegador,
  type OpcionesSesionOculta,
  type OpcionesVentanaOculta,
  type SesionOculta,
  type VentanaOculta,
} from '../navegadorOculto';

export interface VentanaOcultaMemoria extends VentanaOculta {
  readonly opciones: OpcionesVentanaOculta;
  /** Addresses loaded, in order. */
  readonly cargadas: string[];
  /** Scripts run, in order. */
  readonly evaluadas: string[];
  /** What the page answers to a script (undefined: the script failed). */
  leer: (expresion: string) => unknown;
  ponerCargando(b: boolean): void;
  /** The page starts a download. */
  descargar(url: string): void;
  /** The player closes the window. */
  cerrarJugador(): void;
  morir(): void;
  /** Times shown, and whether over the main window. */
  readonly mostrada: boolean[];
  destruida(): boolean;
}

export interface NavegadorOcultoMemoria {
  /** Sessions made, with the options they got. */
  readonly sesiones: { opciones: OpcionesSesionOculta; agente: string }[];
  readonly ventanas: VentanaOcultaMemoria[];
  /** The browser's own user agent. */
  porDefecto: string;
  /** Windows can't be shown (no display). */
  sinPantalla: boolean;
  /** Fails the next session (no browser). */
  fallo: Error | null;
  /** Called with each new window, before it is handed out. */
  alAbrir: ((v: VentanaOcultaMemoria) => void) | null;
  /** A request leaving the session's pages: true when the filter lets it go. */
  peticion(url: string, estricto: boolean): boolean;
  abrir(o: OpcionesSesionOculta): Promise<SesionOculta>;
}

function ventana(opciones: OpcionesVentanaOculta, pantalla: () => boolean): VentanaOcultaMemoria {
  let cargando = false;
  let cerrada = false;
  let caida = false;
  let destruida = false;
  let visible = false;
  let bajada: string | null = null;
  const v: VentanaOcultaMemoria = {
    opciones,
    cargadas: [],
    evaluadas: [],
    mostrada: [],
    leer: () => undefined,
    ponerCargando: (b) => {
      cargando = b;
    },
    descargar: (url) => {
      bajada ??= url;
    },
    cerrarJugador: () => {
      cerrada = true;
      visible = false;
    },
    morir: () => {
      caida = true;
    },
    destruida: () => destruida,
    async cargar(url) {
      v.cargadas.push(url);
    },
    cargando: () => cargando,
    async evaluar(expresion) {
      v.evaluadas.push(expresion);
      if (destruida || cerrada || caida) return undefined;
      try {
        return v.leer(expresion);
      } catch {
        return undefined;
      }
    },
    cerrada: () => cerrada,
    caida: () => caida,
    descarga: () => bajada,
    sePuedeMostrar: () => pantalla(),
    mostrar(sobrePrincipal) {
      if (!pantalla() || destruida || cerrada) return;
      v.mostrada.push(sobrePrincipal);
      visible = true;
    },
    visible: () => visible,
    async destruir() {
      destruida = true;
      visible = false;
    },
  };
  return v;
}

export function crearNavegadorOcultoMemoria(): NavegadorOcultoMemoria {
  const porParticion = new Map<string, SesionOculta>();
  const n: NavegadorOcultoMemoria = {
    sesiones: [],
    ventanas: [],
    porDefecto:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
    sinPantalla: false,
    fallo: null,
    alAbrir: null,
    peticion(url, estricto) {
      const s = n.sesiones[n.sesiones.length - 1];
      return s ? s.opciones.permitir(url, estricto) : false;
    },
    async abrir(o) {
      if (n.fallo) {
        const e = n.fallo;
        n.fallo = null;
        throw e;
      }
      const hecha = porParticion.get(o.particion);
      if (hecha) return hecha;
      const agente = o.agente(agenteDelNavegador(n.porDefecto));
      n.sesiones.push({ opciones: o, agente });
      const s: SesionOculta = {
        agente,
        async abrirVentana(op) {
          const v = ventana(op, () => !n.sinPantalla);
          n.ventanas.push(v);
          n.alAbrir?.(v);
          return v;
        },
      };
      porParticion.set(o.particion, s);
      return s;
    },
  };
  return n;
}
