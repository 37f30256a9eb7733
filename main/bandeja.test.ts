/*
 * Runs the tray on the in-memory platform and checks the menu text per session and chat state, the
 * effect of its entries, the unread mark and what becomes of a hidden window when no icon shows.
 * The tests share module-level variables: a case that needs `sesion` or `chat` sets them before
 * calling `montar`, since creating the tray builds the menu at once. Later changes to them show
 * only when the menu is rebuilt. Results are read back from the fakes, with the menu flattened to
 * lines of text.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChatBandeja,
  crearBandeja,
  crearRecurso,
  type DepsBandeja,
  type EstadoBandeja,
  type SesionBandeja,
  TOOLTIP,
  TOOLTIP_AVISO,
} from './bandeja';
import type { EntradaMenu } from './plataforma/bandeja';
import type { VentanaMemoria } from './plataforma/memoria';
import { crearPlataformaMemoria, type PlataformaMemoria } from './plataforma/memoria';

/**
 * The real image files: the first unread-mark test needs tray.png and tray-aviso.png to exist
 * here.
 */
const RECURSOS = path.join(__dirname, '..', 'resources');

/** The menu as one line per entry: submenus indented, a radio's mark as "(•)". */
function lineas(m: readonly EntradaMenu[], sangria = ''): string[] {
  return m.flatMap((e) => {
    if (e.tipo === 'separador') return [sangria + '—'];
    if (e.tipo === 'submenu') return [sangria + e.texto, ...lineas(e.entradas, sangria + '  ')];
    if (e.tipo === 'radio') return [`${sangria}${e.marcada ? '(•)' : '( )'} ${e.texto}`];
    return [sangria + e.texto];
  });
}

/**
 * A chat service whose chosen presence can change. A null `nombre` makes `yo` return null, and the
 * menu then says «conectando…».
 */
function chatFalso(
  estado: string,
  nombre: string | null,
): ChatBandeja & { elegido: string; alCambiar?: () => void } {
  const c = {
    elegido: 'en_linea',
    alCambiar: undefined as (() => void) | undefined,
    conexion: () => ({ estado }),
    yo: () => (nombre === null ? null : { nombre }),
    estadoElegido: () => c.elegido,
    ponerEstado: vi.fn((v: string) => {
      // The value is stored before the callback runs, because `montar` sets the callback to
      // `menuTray`, which reads `estadoElegido` at once; the other way round the menu would keep
      // the old mark.
      c.elegido = v;
      c.alCambiar?.();
      return true;
    }),
    parar: vi.fn(),
  };
  return c;
}

let p: PlataformaMemoria;
let win: VentanaMemoria;
let estado: EstadoBandeja;
let sesion: SesionBandeja | null;
let chat: ReturnType<typeof chatFalso> | null;

beforeEach(() => {
  p = crearPlataformaMemoria();
  sesion = null;
  chat = null;
});

function montar(extra: Partial<DepsBandeja> = {}) {
  win = p.crearVentana({
    ancho: 1100,
    alto: 700,
    anchoMin: 1100,
    altoMin: 700,
    titulo: 'Ralvo Quenlar',
    fondo: '#000',
    guardas: { navegacion: () => true, fuera: () => {} },
  }) as VentanaMemoria;
  estado = { mainWindow: win, tray: null, trayConAviso: false, isQuitting: false };
  const fuera: string[] = [];
  const cerrarSesion = vi.fn(async () => {
    sesion = null;
  });
  const b = crearBandeja({
    plataforma: p,
    estado,
    recurso: crearRecurso(RECURSOS),
    sesionActual: () => sesion,
    chat: () => chat,
    cerrarSesion,
    abrirFuera: (u) => fuera.push(u),
    web: 'https://ralvoquenlar.com',
    discordWeb: () => 'https://discord.gg/otro',
    ...extra,
  });
  // Connected only after `crearBandeja`, which supplies `menuTray`; a chat assigned after `montar`
  // would not trigger a rebuild.
  if (chat) chat.alCambiar = b.menuTray;
  b.createTray();
  return { b, fuera, cerrarSesion, tray: p.bandeja() };
}

describe('menú de la bandeja', () => {
  const MENU_SIN_SESION = [
    'Abrir Ralvo Quenlar',
    'Iniciar sesión',
    'Tienda',
    '—',
    'Web',
    'Crear cuenta',
    'Discord',
    '—',
    'Salir',
  ];
  // Columns: title, session, chat as [estado, profile name] or null, expected lines. A chat in
  // state `vetado` loses the submenu, «Cerrar sesión» and their separator together. An empty
  // `usuario` falls back to `nombre`, whose & and _ stay as they are. The last two rows show that
  // without a session the chat's state does not matter.
  it.each<[string, SesionBandeja | null, [string, string | null] | null, string[]]>([
    ['sin sesión', null, null, MENU_SIN_SESION],
    [
      'con sesión y el chat conectado',
      { usuario: 'VALDOR', nombre: 'Valdor' },
      ['conectado', 'Valdor_el_Puro'],
      [
        'Abrir Ralvo Quenlar',
        'Mi cuenta (VALDOR)',
        'Tienda',
        '—',
        'Chat: Valdor_el_Puro',
        '  (•) En línea',
        '  ( ) Ausente',
        '  ( ) Invisible',
        'Cerrar sesión',
        '—',
        'Web',
        'Discord',
        '—',
        'Salir',
      ],
    ],
    [
      'con sesión y el chat vetado',
      { usuario: 'VALDOR', nombre: 'Valdor' },
      ['vetado', 'Valdor'],
      ['Abrir Ralvo Quenlar', 'Mi cuenta (VALDOR)', 'Tienda', '—', 'Web', 'Discord', '—', 'Salir'],
    ],
    [
      'con sesión de nombre raro, el chat aún sin perfil',
      { usuario: '', nombre: 'Neria & _Prou' },
      ['conectando', null],
      [
        'Abrir Ralvo Quenlar',
        'Mi cuenta (Neria & _Prou)',
        'Tienda',
        '—',
        'Chat: conectando…',
        '  (•) En línea',
        '  ( ) Ausente',
        '  ( ) Invisible',
        'Cerrar sesión',
        '—',
        'Web',
        'Discord',
        '—',
        'Salir',
      ],
    ],
    ['sin sesión con el chat aún reconectando', null, ['reconectando', 'Valdor'], MENU_SIN_SESION],
    ['sin sesión con el chat sin sesión', null, ['sin_sesion', null], MENU_SIN_SESION],
  ])('%s', (_, s, c, esperado) => {
    sesion = s;
    chat = c ? chatFalso(c[0], c[1]) : null;
    const { tray } = montar();
    expect(lineas(tray.menu)).toEqual(esperado);
  });

  it('elegir «Ausente» lo pide al chat, avisa a la página y el menú rehecho lo marca', () => {
    sesion = { usuario: 'VALDOR', nombre: 'Valdor' };
    chat = chatFalso('conectado', 'Valdor');
    const { tray } = montar();
    expect(tray.elegir('Ausente')).toBe(true);
    expect(chat.ponerEstado).toHaveBeenCalledWith('ausente');
    expect(win.enviados).toContainEqual({ canal: 'chat:estadoElegido', datos: 'ausente' });
    expect(lineas(tray.menu)).toContain('  (•) Ausente');
    expect(lineas(tray.menu)).toContain('  ( ) En línea');
  });

  it('cada entrada hace lo suyo', async () => {
    const { tray, fuera } = montar();
    // Hidden first, so that being visible afterwards proves the entry showed the window.
    win.ocultar();
    tray.elegir('Iniciar sesión');
    expect(win.estaVisible()).toBe(true);
    tray.elegir('Tienda');
    tray.elegir('Crear cuenta');
    // «Iniciar sesión» carries the same id as «Mi cuenta», `seccion:cuenta`, so the page receives
    // 'cuenta'.
    expect(win.enviados.filter((e) => e.canal === 'tray:abrir').map((e) => e.datos)).toEqual([
      'cuenta',
      'tienda',
      'registro',
    ]);
    tray.elegir('Web');
    tray.elegir('Discord');
    expect(fuera).toEqual(['https://ralvoquenlar.com', 'https://discord.gg/otro']);
    win.minimizar();
    tray.pulsar();
    expect(win.estaMinimizada()).toBe(false);
    expect(win.estaVisible()).toBe(true);
    // With the window gone the entries send nothing and nothing fails.
    win.destruir();
    const antes = win.enviados.length;
    tray.elegir('Tienda');
    expect(win.enviados).toHaveLength(antes);
    tray.elegir('Salir');
    expect(estado.isQuitting).toBe(true);
    // `isQuitting` is set synchronously, before the quit request; this wait would time out if
    // `terminado` never settled.
    await p.terminado;
  });

  it('«Cerrar sesión» para el chat, cierra la sesión de este equipo y rehace el menú', async () => {
    sesion = { usuario: 'VALDOR', nombre: 'Valdor' };
    chat = chatFalso('conectado', 'Valdor');
    const { tray, cerrarSesion } = montar();
    tray.elegir('Cerrar sesión');
    // The entry starts an async function that nobody awaits. `parar` has run by the time `elegir`
    // returns, but the menu is rebuilt only after the log-out settles, so the check on the menu
    // has to poll.
    expect(chat.parar).toHaveBeenCalled();
    await vi.waitFor(() => expect(cerrarSesion).toHaveBeenCalledWith(false));
    chat = null;
    await vi.waitFor(() => expect(lineas(tray.menu)).toContain('Iniciar sesión'));
  });
});

describe('marca de mensajes sin leer', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ralvo-recursos-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('cambia la imagen y el texto una vez al empezar y una al acabar', () => {
    const { b, tray } = montar();
    expect(tray.imagen.nombre).toBe('tray.png');
    expect(tray.tooltip).toBe(TOOLTIP);
    b.avisoTray(true);
    b.avisoTray(true);
    // Creation counts as the first image and the first `true` as the second; the repeated `true`
    // returns early because `trayConAviso` already holds it. Ending the mark makes three.
    expect(tray.cambiosImagen).toBe(2);
    expect(tray.imagen.nombre).toBe('tray-aviso.png');
    expect(tray.tooltip).toBe(TOOLTIP_AVISO);
    b.avisoTray(false);
    b.avisoTray(false);
    expect(tray.cambiosImagen).toBe(3);
    expect(tray.imagen.nombre).toBe('tray.png');
    expect(tray.tooltip).toBe(TOOLTIP);
  });

  it('sin tray-aviso.png queda la imagen normal con el texto de aviso; sin ninguna, el icono a 32×32', () => {
    // With no tray-aviso.png in this folder the read fails and tray.png takes its place, while the
    // tooltip follows the flag and not the image found.
    copyFileSync(path.join(RECURSOS, 'tray.png'), path.join(dir, 'tray.png'));
    copyFileSync(path.join(RECURSOS, 'icon.png'), path.join(dir, 'icon.png'));
    const { b, tray } = montar({ recurso: crearRecurso(dir) });
    b.avisoTray(true);
    expect(tray.imagen.nombre).toBe('tray.png');
    expect(tray.tooltip).toBe(TOOLTIP_AVISO);
    // Images are read from disk on each `iconoTray` call, so removing the file now leads to the
    // next fallback: icon.png scaled to 32 × 32, four bytes per pixel, 4096 in all.
    rmSync(path.join(dir, 'tray.png'));
    const img = b.iconoTray(false);
    expect([img.nombre, img.ancho, img.alto, img.rgba.length]).toEqual(['icon.png', 32, 32, 32 * 32 * 4]);
    // The scaled icon is not blank.
    expect(img.rgba.some((v) => v !== 0)).toBe(true);
  });
});

describe('sin icono visible', () => {
  it('la ventana oculta se minimiza cuando el host de la bandeja se va', () => {
    const { tray, b } = montar();
    expect(b.trayVisible()).toBe(true);
    win.ocultar();
    // Losing the host fires the visibility callback, which minimizes a window that is hidden and
    // not destroyed. A minimized window still counts as visible, so both checks hold.
    tray.ponerVisible(false);
    expect(b.trayVisible()).toBe(false);
    expect(win.estaVisible()).toBe(true);
    expect(win.estaMinimizada()).toBe(true);
  });
});
