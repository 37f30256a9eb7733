// The play button: the client controller's state as one main action with its sub-line and icon,
// a menu of further client operations, the status line and the progress of patch and install work.
// It keeps no client state: everything is read from the controller at each redraw.

import { Fragment, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ProgresoInstalacion, ProgresoParche } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { formatBytes, formatDuracion, formatSpeed, numero, plural } from '../formato';
import { Icono } from '../Icono';
import { puente } from '../puente';
import { Girador } from '../widgets/Girador';
import type { ControlCliente } from './controlCliente';
import './BotonJugar.css';
import { comoRegistro } from '../registros';

/**
 * One of these class names goes on both the main button and the arrow beside it, so the two halves
 * change look together.
 */
export type Aspecto = 'jugar-oro' | 'jugar-vacio' | 'jugar-cancelar' | 'jugar-error';

/** Labels of the install phases. */
export const FASES: Readonly<Record<string, string>> = Object.freeze({
  preparando: 'Preparando',
  verificando: 'Comprobando lo que ya tienes',
  copiando: 'Aprovechando tu WoW 3.3.5a',
  descargando: 'Descargando',
  comprobando: 'Comprobando',
});

/**
 * Controller data reaches this code unchecked, so numbers pass through here first: NaN, Infinity,
 * a missing field or a numeric string such as '5' all become 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * The same guard for strings: a value of another type becomes '', which the callers below treat as
 * absent.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A percentage with one decimal and a decimal comma (42.34 → "42,3"). */
export function unDecimal(n: unknown): string {
  // Rounding happens on tenths before toFixed, and an unusable value prints as "0,0".
  return (Math.round(num(n) * 10) / 10).toFixed(1).replace('.', ',');
}

/** Width of a progress bar: the smaller of 100 and the percent, one decimal. */
function ancho(porcentaje: unknown): string {
  // A negative percent gives "0.0%" and 130 gives "100.0%". The result goes into a CSS width, so
  // it keeps the decimal point and can't use unDecimal, whose comma CSS would reject.
  return Math.max(0, Math.min(100, num(porcentaje))).toFixed(1) + '%';
}

/** Clears the game's cache and answers the notice to show. */
export async function borrarCache(): Promise<string> {
  // Stays false unless the bridge answers exactly true. A call that throws or rejects ends in the
  // same notice as an answer other than true, so this promise does not reject and limpiarCache can
  // await it without a catch.
  let hecho = false;
  try {
    hecho = (await puente().clearCache()) === true;
  } catch {
    hecho = false;
  }
  return hecho ? 'Caché borrada.' : 'No había caché que borrar.';
}

/**
 * States in which work is running. A paused install is not among them, nor is 'jugando'; the menu
 * tests those two separately where they matter.
 */
export const ocupadoEn = (estado: string) =>
  estado === 'downloading' ||
  estado === 'verifying' ||
  estado === 'checking' ||
  estado === 'instalando' ||
  estado === 'iniciando';

/** The app context's actions the button and its page start. */
export interface AccionesCliente {
  abrirAsistente(): void;
  abrirInstalar(): void;
}

/**
 * What a click on the main button starts. A new value here also needs a case in accionar, or the
 * button would be enabled and do nothing. null has no case there because it disables the button.
 */
export type AccionPrincipal =
  | 'jugar'
  | 'asistente'
  | 'instalar'
  | 'pausar'
  | 'continuar'
  | 'actualizar'
  | 'cancelar'
  | 'launcher'
  | 'comprobar'
  | null;

/**
 * What the main button shows and does in one state. principal builds it whole, so label, icon,
 * look and action can't come from different states.
 */
export interface Principal {
  etiqueta: string;
  sub: string;
  /** null: a spinner in place of the icon. */
  icono: string | null;
  aspecto: Aspecto;
  accion: AccionPrincipal;
}

/** The main button for the controller's state; a state not listed plays. */
export function principal(
  c: Pick<ControlCliente, 'estado' | 'comp' | 'progresoInst' | 'errorInst'>,
): Principal {
  // The check result is loosely typed, so its nested parts go through comoRegistro and the figures
  // read from them through num before they are formatted.
  const comp = comoRegistro(c.comp);
  switch (c.estado) {
    case 'checking':
      return { etiqueta: 'COMPROBANDO', sub: 'Un momento…', icono: null, aspecto: 'jugar-oro', accion: null };
    case 'no-client':
      return {
        etiqueta: 'ELEGIR CARPETA',
        sub: 'Dónde tienes Ralvo Quenlar',
        icono: 'carpeta',
        aspecto: 'jugar-oro',
        accion: 'asistente',
      };
    case 'falta-base':
      return {
        etiqueta: 'INSTALAR CLIENTE',
        sub: 'Faltan ' + formatBytes(num(comoRegistro(comp.faltaBase).bytes)) + ' del cliente completo',
        icono: 'descargar',
        aspecto: 'jugar-vacio',
        accion: 'instalar',
      };
    case 'instalando':
      // The running install is paused from here, not cancelled. Until the first progress arrives
      // the sub-line has no percentage; with 42.34 it reads "Instalando el cliente · 42,3 %".
      return {
        etiqueta: 'PAUSAR',
        sub: c.progresoInst
          ? 'Instalando el cliente · ' + unDecimal(c.progresoInst.porcentaje) + ' %'
          : 'Instalando el cliente…',
        icono: 'parar',
        aspecto: 'jugar-cancelar',
        accion: 'pausar',
      };
    case 'instalacion-pausada':
      // A pause after an error and a plain pause both resume with 'continuar'; errorInst changes
      // just the wording and the look.
      return c.errorInst
        ? {
            etiqueta: 'REINTENTAR',
            sub: 'Seguir con la instalación',
            icono: 'descargar',
            aspecto: 'jugar-error',
            accion: 'continuar',
          }
        : {
            etiqueta: 'CONTINUAR',
            sub: 'Instalación del cliente en pausa',
            icono: 'descargar',
            aspecto: 'jugar-vacio',
            accion: 'continuar',
          };
    case 'needs-update': {
      const p = comoRegistro(comp.pendientes);
      return {
        etiqueta: 'ACTUALIZAR',
        sub: formatBytes(num(p.bytes)) + ' · ' + plural(num(p.count), 'archivo', 'archivos'),
        icono: 'actualizar',
        aspecto: 'jugar-oro',
        accion: 'actualizar',
      };
    }
    case 'downloading':
      return {
        etiqueta: 'CANCELAR',
        sub: 'Detener la descarga',
        icono: 'parar',
        aspecto: 'jugar-cancelar',
        accion: 'cancelar',
      };
    case 'verifying':
      return {
        etiqueta: 'CANCELAR',
        sub: 'Detener la verificación',
        icono: 'parar',
        aspecto: 'jugar-cancelar',
        accion: 'cancelar',
      };
    case 'sin-servidor':
      // Same action as the default case: playing stays possible, and the sub-line tells the player
      // that patches were not checked.
      return {
        etiqueta: 'JUGAR',
        sub: 'Sin comprobar parches',
        icono: 'jugar',
        aspecto: 'jugar-oro',
        accion: 'jugar',
      };
    case 'launcher-viejo':
      return {
        etiqueta: 'ACTUALIZAR LAUNCHER',
        sub: 'Se actualiza aquí mismo',
        icono: 'actualizar',
        aspecto: 'jugar-vacio',
        accion: 'launcher',
      };
    case 'iniciando':
      return { etiqueta: 'INICIANDO', sub: 'Un momento…', icono: null, aspecto: 'jugar-oro', accion: null };
    case 'jugando':
      // With a null action the button is disabled while the game is open, but it keeps its icon,
      // unlike the two waiting states, which show the spinner.
      return {
        etiqueta: 'EN EL JUEGO',
        sub: 'Ralvo Quenlar está abierto',
        icono: 'jugar',
        aspecto: 'jugar-oro',
        accion: null,
      };
    case 'error':
      return {
        etiqueta: 'REINTENTAR',
        sub: 'Volver a comprobar',
        icono: 'actualizar',
        aspecto: 'jugar-error',
        accion: 'comprobar',
      };
    default:
      return {
        etiqueta: 'JUGAR',
        sub: 'Reino Vethra',
        icono: 'jugar',
        aspecto: 'jugar-oro',
        accion: 'jugar',
      };
  }
}

/** The right-hand figures of the patch panel. */
export function cifrasParche(p: ProgresoParche): string {
  // Speed, time left and the count of finished files appear just in the download phase; in other
  // phases the line gives sizes and the current file's index.
  const bajando = p.fase === 'descargando';
  let s = formatBytes(p.downloaded) + ' / ' + formatBytes(p.total);
  if (bajando) {
    s += ' · ' + formatSpeed(p.speed);
    // A missing or negative estimate is left out, while 0 is still printed.
    if (typeof p.restante === 'number' && p.restante >= 0) s += ' · quedan ' + formatDuracion(p.restante);
  }
  // With 3 files done of 9 and 2 active, this adds " · Archivos 3/9 (2 a la vez)". One active file
  // adds no bracket. Without a numeric hechos, a download falls back to the single-file form
  // below.
  if (bajando && typeof p.hechos === 'number') {
    s += ' · Archivos ' + numero(p.hechos) + '/' + numero(num(p.totalFiles));
    if (num(p.activos) > 1) s += ' (' + num(p.activos) + ' a la vez)';
  } else {
    s += ' · Archivo ' + num(p.fileIndex) + '/' + num(p.totalFiles);
  }
  return s;
}

/** The right-hand figures of the install panel. */
export function cifrasInstalacion(p: ProgresoInstalacion, estado: string): string {
  // The state is tested as well as the phase because a paused install can still carry the phase
  // 'descargando'; speed and time left would then describe a download that is not running.
  const bajando = estado === 'instalando' && p.fase === 'descargando';
  let s = formatBytes(p.bytes) + ' / ' + formatBytes(p.totalBytes);
  if (bajando) {
    s += ' · ' + formatSpeed(p.velocidad);
    if (typeof p.restante === 'number' && p.restante >= 0) s += ' · quedan ' + formatDuracion(p.restante);
  }
  // Unlike the patch figures, the finished-file count is shown in every phase and also while
  // paused.
  s += ' · Archivo ' + numero(num(p.hechos)) + '/' + numero(num(p.totalFicheros));
  if (bajando && num(p.activos) > 1) s += ' (' + num(p.activos) + ' a la vez)';
  return s;
}

/** The right-hand figures; a line may break between the pieces, never inside one ("Archivos 3/9"). */
function Cifras({ texto }: { texto: string }) {
  // Splits on the same ' · ' that cifrasParche and cifrasInstalacion join with; changing the
  // separator there means changing it here. "Archivos 3/9 (2 a la vez)" has none inside, so it
  // stays one piece.
  const piezas = texto.split(' · ');
  return (
    <span className="bj-panel-der">
      {piezas.map((pieza, i) => (
        <Fragment key={pieza}>
          {i > 0 && ' · '}
          <span className="bj-cifra">{pieza}</span>
        </Fragment>
      ))}
    </span>
  );
}

function Barra({ porcentaje, gris }: { porcentaje: unknown; gris?: boolean }) {
  // Clamped like the width from ancho, so the value announced to assistive technology stays
  // between the declared 0 and 100 and agrees with the drawn bar.
  const valor = Math.max(0, Math.min(100, num(porcentaje)));
  return (
    <div
      className={gris ? 'bj-barra bj-barra-gris' : 'bj-barra'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(valor * 10) / 10}
    >
      <div className="bj-relleno" style={{ width: ancho(porcentaje) }} />
    </div>
  );
}

/**
 * One line of the menu. The click handler closes the menu and then calls accion; leaving out
 * desactivada leaves the entry enabled.
 */
interface Entrada {
  texto: string;
  icono: string;
  desactivada?: boolean;
  titulo?: string;
  accion: () => void;
}

/**
 * Each redraw derives everything from the controller: principal gives the button, the estado tests
 * pick menu entries and panels. The component's own state is limited to the menu's opening and
 * direction and one short notice.
 */
export function BotonJugar() {
  const { cliente: c, enlaces, openLink, abrirAsistente, abrirAjustes, abrirInstalar } = useApp();
  const [menu, setMenu] = useState(false);
  // While not empty, this replaces the controller's text in the status line; choosing a menu entry
  // clears it.
  const [aviso, setAviso] = useState('');
  const [arriba, setArriba] = useState(false);
  const raiz = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const flecha = useRef<HTMLButtonElement>(null);
  // Tells limpiarCache, once its await ends, whether the component is still mounted.
  const vivo = useRef(true);

  // Near the window's bottom (the home page) the menu opens upwards when there is more room there.
  useLayoutEffect(() => {
    if (!menu) {
      // Back to downwards on closing, because the next opening must be measured in that position.
      // A menu that started upwards would seem to fit and be turned down again.
      setArriba(false);
      return;
    }
    const m = menuRef.current?.getBoundingClientRect();
    // The parent is the group holding the button and the arrow, so its edges give the room above
    // and below.
    const g = menuRef.current?.parentElement?.getBoundingClientRect();
    if (!m || !g) return;
    const abajo = window.innerHeight - g.bottom;
    // Both tests must hold. In a window 800 high, with the group from 600 to 660 and the menu
    // reaching 900, the menu overflows and 600 above beats 140 below, so it opens upwards. As a
    // layout effect this settles before the browser paints.
    setArriba(m.bottom > window.innerHeight && g.top > abajo);
  }, [menu]);

  // Escape closes the open menu; the focus goes back to the arrow when it was inside the block.
  useEffect(() => {
    if (!menu) return;
    const tecla = (e: KeyboardEvent) => {
      // An Escape that another handler has already taken is left alone; preventDefault below marks
      // this one as taken in the same way.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      setMenu(false);
      if (raiz.current?.contains(document.activeElement)) flecha.current?.focus();
    };
    document.addEventListener('keydown', tecla);
    return () => document.removeEventListener('keydown', tecla);
  }, [menu]);

  useEffect(() => {
    // Set again here, not just in useRef, because React can run an effect's cleanup and then the
    // effect again on the same component, as StrictMode does in development.
    vivo.current = true;
    const fuera = (e: MouseEvent) => {
      // The arrow lies inside raiz, so pressing it doesn't close the menu here; otherwise the
      // mousedown would close it and the click that follows would open it again.
      if (raiz.current && e.target instanceof Node && !raiz.current.contains(e.target)) setMenu(false);
    };
    document.addEventListener('mousedown', fuera);
    return () => {
      vivo.current = false;
      document.removeEventListener('mousedown', fuera);
    };
  }, []);

  const comp = comoRegistro(c.comp);
  const ocupado = ocupadoEn(c.estado);
  // Also true for an install that exists but isn't running, such as a paused one. It blocks
  // conflicting menu entries and hides the notes below the button.
  const conInstalacion = c.instalacion !== null || c.estado === 'instalando';
  // An address from the check result wins; the configured link serves when that one is absent,
  // empty or not a string.
  const megaUrl = txt(comoRegistro(comp.clienteCompleto).url) || enlaces.mega;
  // Progress alone isn't enough: the state must also be one of these three, so figures left over
  // from finished work don't show a panel.
  const barra =
    c.progreso !== null &&
    (c.estado === 'downloading' || c.estado === 'verifying' || c.estado === 'checking');
  const barraInst =
    c.progresoInst && (c.estado === 'instalando' || c.estado === 'instalacion-pausada')
      ? c.progresoInst
      : null;
  // null is kept apart from a record, since it disables the undo entry and changes its tooltip.
  const respaldo = comp.respaldo ? comoRegistro(comp.respaldo) : null;
  const pendientes = comoRegistro(comp.pendientes);
  // accionar reads this same object, so a click does what the label on screen says.
  const p = principal(c);

  const accionar = () => {
    switch (p.accion) {
      case 'jugar':
        return void c.jugar();
      case 'asistente':
        return abrirAsistente();
      case 'instalar':
        return abrirInstalar();
      case 'pausar':
        return c.pausarInstalacion();
      case 'continuar':
        return void c.continuarInstalacion();
      case 'actualizar':
        return void c.actualizar(false);
      case 'cancelar':
        return c.cancelar();
      case 'comprobar':
        return void c.comprobar(false);
      case 'launcher':
        // Starting from a resolved promise turns a synchronous throw in puente() into a rejection
        // too, and the catch then swallows both kinds of failure.
        Promise.resolve()
          .then(() => puente().quitAndInstallUpdate())
          .catch(() => {});
        return;
    }
  };

  const limpiarCache = async () => {
    const t = await borrarCache();
    // The component may have been unmounted during the await; the notice is then dropped.
    if (vivo.current) setAviso(t);
  };

  const grupos: Entrada[][] = [];
  const primero: Entrada[] = [];
  if (c.estado === 'instalando') {
    // The function is handed over by itself, so it is not called as a method of c.
    primero.push({ texto: 'Pausar la instalación', icono: 'parar', accion: c.pausarInstalacion });
  }
  if (c.estado === 'instalacion-pausada') {
    primero.push({
      texto: 'Continuar la instalación',
      icono: 'descargar',
      accion: () => void c.continuarInstalacion(),
    });
    primero.push({
      texto: 'Descartar la instalación pendiente',
      icono: 'papelera',
      accion: () => void c.olvidarInstalacion(),
    });
    // splice(0) moves the two entries into a new array and leaves primero empty. They become a
    // group of their own, and primero can be filled again for the next one without changing it.
    grupos.push(primero.splice(0));
  }
  // Patches can be fetched without the base client when some are pending; with none, the entry is
  // absent rather than disabled.
  if (c.estado === 'falta-base' && num(pendientes.count) > 0) {
    primero.push({
      texto: 'Bajar solo los parches (' + formatBytes(num(pendientes.bytes)) + ')',
      icono: 'actualizar',
      accion: () => void c.actualizar(false),
    });
  }
  // A paused install counts here although ocupadoEn leaves it out, so checks, repairs and folder
  // changes stay blocked until it is resumed to the end or discarded.
  const trabajo = ocupado || conInstalacion;
  primero.push(
    {
      texto: 'Buscar actualizaciones',
      icono: 'actualizar',
      desactivada: trabajo,
      accion: () => void c.comprobar(false),
    },
    {
      texto: 'Reparar parches',
      icono: 'reparar',
      desactivada: trabajo,
      // The flag separates this repair from the plain update, which passes false; comprobar
      // likewise takes true for the full verification and false for the quick check.
      accion: () => void c.actualizar(true),
    },
    {
      texto: 'Verificar todos los archivos',
      icono: 'verificar',
      desactivada: trabajo,
      accion: () => void c.comprobar(true),
    },
    {
      texto: 'Deshacer la última actualización',
      icono: 'historial',
      desactivada: trabajo || c.estado === 'jugando' || !respaldo,
      titulo: respaldo
        ? 'Volver a la versión ' + txt(respaldo.de)
        : 'No hay ninguna actualización que deshacer',
      accion: () => void c.deshacer(),
    },
  );
  grupos.push(primero);
  grupos.push([
    { texto: 'Cambiar carpeta del juego', icono: 'carpeta', desactivada: trabajo, accion: abrirAsistente },
    {
      texto: 'Abrir carpeta del juego',
      icono: 'carpeta',
      accion: () => {
        Promise.resolve()
          .then(() => puente().openGameFolder())
          .catch(() => {});
      },
    },
    {
      texto: 'Borrar caché',
      icono: 'papelera',
      desactivada: ocupado || c.estado === 'jugando',
      // Tests ocupado rather than trabajo, so the cache can be cleared while an install is paused,
      // but not while work runs or the game is open.
      accion: () => void limpiarCache(),
    },
  ]);
  grupos.push([
    { texto: 'Instalar cliente completo', icono: 'descargar', desactivada: trabajo, accion: abrirInstalar },
    { texto: 'Descargar cliente completo (MEGA)', icono: 'externo', accion: () => openLink(megaUrl) },
    { texto: 'Configuración', icono: 'ajustes', accion: abrirAjustes },
  ]);

  const nota = c.nota;
  const avisoComp = txt(comp.aviso);
  const faltaBase = comoRegistro(comp.faltaBase);
  // The examples come from loosely typed data, so entries that are not strings are dropped before
  // the hint at the bottom joins the first two.
  const ejemplos = Array.isArray(faltaBase.ejemplos)
    ? faltaBase.ejemplos.filter((e) => typeof e === 'string')
    : [];

  let panelParche: ReactNode = null;
  // barra already implies that progreso is not null; testing it again lets the type checker see
  // it.
  if (barra && c.progreso) {
    const pr = c.progreso;
    const archivo = txt(pr.currentFile);
    panelParche = (
      <div className="bj-panel">
        <Barra porcentaje={pr.totalProgress} />
        <div className="bj-panel-linea">
          <span className="bj-panel-izq" title={archivo}>
            {(pr.fase === 'descargando' ? 'Descargando' : 'Verificando') + ' · ' + archivo}
          </span>
          <Cifras texto={cifrasParche(pr)} />
        </div>
      </div>
    );
  }

  let panelInst: ReactNode = null;
  if (barraInst) {
    const pausada = c.estado === 'instalacion-pausada';
    const fichero = txt(barraInst.ficheroActual);
    const fase = txt(barraInst.fase);
    // The pause outranks the phase. hasOwn keeps a phase named like an inherited property, such as
    // 'toString', from finding something in FASES; an unknown phase reads 'Instalando'.
    const etiqueta = pausada ? 'En pausa' : Object.hasOwn(FASES, fase) ? FASES[fase] : 'Instalando';
    panelInst = (
      <div className={pausada ? 'bj-panel bj-panel-pausado' : 'bj-panel'}>
        <Barra porcentaje={barraInst.porcentaje} gris={pausada} />
        <div className="bj-panel-linea">
          <span className="bj-panel-izq" title={fichero || undefined}>
            {etiqueta + (fichero ? ' · ' + fichero : '')}
          </span>
          <Cifras texto={cifrasInstalacion(barraInst, c.estado)} />
        </div>
      </div>
    );
  }

  // The notes appear just when neither a patch bar nor an install is present, and a check notice
  // equal to the controller's nota is printed once.
  return (
    <div className="bj" ref={raiz}>
      <div className="bj-grupo">
        <button
          type="button"
          className={'bj-principal ' + p.aspecto}
          disabled={p.accion === null}
          onClick={accionar}
        >
          <span className="bj-icono">{p.icono ? <Icono nombre={p.icono} tam={22} /> : <Girador />}</span>
          <span className="bj-textos">
            <span className={p.accion === 'launcher' ? 'bj-etiqueta bj-etiqueta-larga' : 'bj-etiqueta'}>
              {p.etiqueta}
            </span>
            <span className="bj-sub">{p.sub}</span>
          </span>
        </button>
        <button
          type="button"
          ref={flecha}
          className={'bj-flecha ' + p.aspecto}
          title="Más opciones"
          aria-label="Más opciones"
          aria-haspopup="menu"
          aria-expanded={menu}
          onClick={() => setMenu((m) => !m)}
        >
          <Icono nombre="flecha-abajo" />
        </button>
        {menu && (
          <div className={arriba ? 'bj-menu bj-menu-arriba' : 'bj-menu'} role="menu" ref={menuRef}>
            {grupos.map((g, i) => (
              <div className="bj-menu-grupo" key={g[0]?.texto ?? i}>
                {i > 0 && <hr className="bj-separador" />}
                {g.map((e) => (
                  <button
                    type="button"
                    role="menuitem"
                    key={e.texto}
                    className="bj-entrada"
                    disabled={e.desactivada}
                    title={e.titulo}
                    onClick={() => {
                      // Closing and clearing come before the action, so an old notice disappears
                      // at once and one the action sets later, as clearing the cache does, is not
                      // wiped.
                      setMenu(false);
                      setAviso('');
                      e.accion();
                    }}
                  >
                    <Icono nombre={e.icono} />
                    <span>{e.texto}</span>
                  </button>
                ))}
              </div>
            ))}
          </div>
        )}
      </div>
      <p className="bj-estado" role="status" aria-live="polite">
        {aviso || c.texto}
      </p>
      {panelParche}
      {panelInst}
      {conInstalacion && c.instalacion?.destino && (
        <p className="bj-destino">Instalando en {c.instalacion.destino}</p>
      )}
      {!barra && !conInstalacion && (nota || avisoComp) && (
        <div className="bj-nota">
          {nota && <p>{nota}</p>}
          {avisoComp && avisoComp !== nota && <p>{avisoComp}</p>}
        </div>
      )}
      {c.estado === 'falta-base' && ejemplos.length > 0 && (
        <p className="bj-falta">
          {'Faltan o son distintos ' +
            plural(num(faltaBase.count), 'archivo', 'archivos') +
            ' del cliente base (p. ej. ' +
            ejemplos.slice(0, 2).join(', ') +
            '). Pulsa INSTALAR CLIENTE: el launcher baja solo lo que falta.'}
        </p>
      )}
    </div>
  );
}
