// The tray icon and its menu, the window helper shared by the tray, a second instance and the chat
// notices, and the lookup of the program's image files. The menu is built as data from the
// session and the chat connection, which reach it as injected functions; the layer renders it.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { EnviarEvento } from '../bridge/tabla';
import { logger } from './logger';
import type { EntradaMenu, IconoBandeja, ImagenBandeja } from './plataforma/bandeja';
import type { Plataforma, Ventana } from './plataforma/index';
import { escalar, leerPng } from './plataforma/png';
import { mostrarVentana } from './ventana';

export const TOOLTIP = 'Ralvo Quenlar';
export const TOOLTIP_AVISO = 'Ralvo Quenlar · mensajes sin leer';
const LADO_TRAY = 32;

export type Seccion = 'cuenta' | 'tienda' | 'registro';
export type Presencia = 'en_linea' | 'ausente' | 'invisible';

export const PRESENCIAS: readonly { valor: Presencia; texto: string }[] = [
  { valor: 'en_linea', texto: 'En línea' },
  { valor: 'ausente', texto: 'Ausente' },
  { valor: 'invisible', texto: 'Invisible' },
];

/** What the menu reads of the session (`sesionActual` of the account service). */
export interface SesionBandeja {
  usuario: string;
  nombre: string;
}

/** What the menu reads and does of the chat connection service. */
export interface ChatBandeja {
  conexion(): { estado: string };
  yo(): { nombre?: unknown } | null | undefined;
  estadoElegido(): string;
  ponerEstado(valor: string): boolean;
  parar(): void;
}

/** The state the menu is built from. */
export interface EstadoMenu {
  sesion: SesionBandeja | null;
  /** The chat connection, when its service exists. */
  chat: { estado: string; nombre: string | null; elegido: string } | null;
}

/**
 * The menu as data. Ids name the action: "abrir", "seccion:<name>", "estado:<presence>",
 * "cerrarSesion", "web", "discord", "salir".
 */
export function entradasMenuTray(e: EstadoMenu): EntradaMenu[] {
  const m: EntradaMenu[] = [{ tipo: 'accion', id: 'abrir', texto: 'Abrir Ralvo Quenlar' }];
  const s = e.sesion;
  m.push({
    tipo: 'accion',
    id: 'seccion:cuenta',
    texto: s ? `Mi cuenta (${s.usuario || s.nombre})` : 'Iniciar sesión',
  });
  m.push({ tipo: 'accion', id: 'seccion:tienda', texto: 'Tienda' }, { tipo: 'separador' });
  const c = e.chat;
  // The chat's entries and the log-out follow the session: a chat still winding down after the
  // session ended must not offer them beside «Iniciar sesión».
  if (s && c && c.estado !== 'sin_sesion' && c.estado !== 'vetado') {
    m.push(
      {
        tipo: 'submenu',
        id: 'chat',
        texto: 'Chat: ' + (c.nombre ?? 'conectando…'),
        entradas: PRESENCIAS.map((p) => ({
          tipo: 'radio' as const,
          id: 'estado:' + p.valor,
          texto: p.texto,
          marcada: p.valor === c.elegido,
        })),
      },
      { tipo: 'accion', id: 'cerrarSesion', texto: 'Cerrar sesión' },
      { tipo: 'separador' },
    );
  }
  m.push({ tipo: 'accion', id: 'web', texto: 'Web' });
  if (!s) m.push({ tipo: 'accion', id: 'seccion:registro', texto: 'Crear cuenta' });
  m.push(
    { tipo: 'accion', id: 'discord', texto: 'Discord' },
    { tipo: 'separador' },
    { tipo: 'accion', id: 'salir', texto: 'Salir' },
  );
  return m;
}

/** The process-wide state the tray reads and writes (part of the core's state). */
export interface EstadoBandeja {
  mainWindow: Ventana | null;
  tray: IconoBandeja | null;
  trayConAviso: boolean;
  isQuitting: boolean;
}

export interface DepsBandeja {
  plataforma: Pick<Plataforma, 'crearBandeja' | 'pedirSalir'>;
  estado: EstadoBandeja;
  recurso: (nombre: string) => string;
  /** `sesionActual` of the account service; none until it exists. */
  sesionActual?: () => SesionBandeja | null | undefined;
  /** The chat connection service, once it exists. */
  chat?: () => ChatBandeja | null | undefined;
  /** `cerrarSesion` of the account service. */
  cerrarSesion?: (todas: boolean) => Promise<void>;
  abrirFuera: (url: string) => void;
  web: string;
  /** The community invite link in force. */
  discordWeb: () => string;
}

export interface Bandeja {
  createTray(): void;
  avisoTray(conAviso: boolean): void;
  menuTray(): void;
  showMainWindow(): void;
  iconoTray(conAviso: boolean): ImagenBandeja;
  /** Removes the icon (the last window closed). */
  destroyTray(): void;
  /** A tray host shows the icon: the hidden window can be found again. */
  trayVisible(): boolean;
}

/** The image files' folder: `resources` beside the core's build folder. */
export function crearRecurso(carpeta: string): (nombre: string) => string {
  return (nombre) => path.join(carpeta, nombre);
}

function leerImagen(ruta: string, nombre: string): ImagenBandeja | null {
  try {
    return leerPng(readFileSync(ruta), nombre);
  } catch (e) {
    logger.warn(`Bandeja: no se pudo leer ${nombre}: ${(e as Error).message}`);
    return null;
  }
}

const VACIA = (): ImagenBandeja => ({
  nombre: '',
  ancho: LADO_TRAY,
  alto: LADO_TRAY,
  rgba: Buffer.alloc(LADO_TRAY * LADO_TRAY * 4),
});

function nombreChat(yo: { nombre?: unknown } | null | undefined): string | null {
  return yo && typeof yo.nombre === 'string' && yo.nombre ? yo.nombre : null;
}

export function crearBandeja(d: DepsBandeja): Bandeja {
  const { estado } = d;

  function iconoTray(conAviso: boolean): ImagenBandeja {
    const ruta = (n: string) => d.recurso(n);
    let img = conAviso ? leerImagen(ruta('tray-aviso.png'), 'tray-aviso.png') : null;
    img ??= leerImagen(ruta('tray.png'), 'tray.png');
    if (img) return img;
    const grande = leerImagen(ruta('icon.png'), 'icon.png');
    return grande ? escalar(grande, LADO_TRAY) : VACIA();
  }

  function showMainWindow(): void {
    mostrarVentana(estado.mainWindow);
  }

  const aVentana: EnviarEvento = (canal, datos) => {
    const w = estado.mainWindow;
    if (w && !w.estaDestruida()) w.enviar(canal, datos);
  };

  function abrirSeccion(seccion: Seccion): void {
    showMainWindow();
    aVentana('tray:abrir', seccion);
  }

  function estadoMenu(): EstadoMenu {
    let sesion: SesionBandeja | null = null;
    let chat: EstadoMenu['chat'] = null;
    try {
      const s = d.sesionActual?.();
      if (s)
        sesion = { usuario: typeof s.usuario === 'string' ? s.usuario : '', nombre: String(s.nombre ?? '') };
    } catch (e) {
      logger.warn('Bandeja: no se pudo leer la sesión:', e);
    }
    try {
      const c = d.chat?.();
      if (c) chat = { estado: c.conexion().estado, nombre: nombreChat(c.yo()), elegido: c.estadoElegido() };
    } catch (e) {
      logger.warn('Bandeja: no se pudo leer el estado del chat:', e);
    }
    return { sesion, chat };
  }

  async function cerrarSesionDesdeBandeja(): Promise<void> {
    try {
      d.chat?.()?.parar();
      await d.cerrarSesion?.(false);
    } catch (e) {
      logger.error('Bandeja: fallo al cerrar la sesión:', e);
    }
    menuTray();
  }

  function elegir(id: string): void {
    if (id === 'abrir') showMainWindow();
    else if (id.startsWith('seccion:')) {
      const s = id.slice('seccion:'.length);
      if (s === 'cuenta' || s === 'tienda' || s === 'registro') abrirSeccion(s);
    } else if (id.startsWith('estado:')) {
      const v = id.slice('estado:'.length);
      const chat = d.chat?.();
      const presencia = PRESENCIAS.find((p) => p.valor === v)?.valor;
      if (chat && presencia) {
        chat.ponerEstado(presencia);
        aVentana('chat:estadoElegido', presencia);
      }
    } else if (id === 'cerrarSesion') void cerrarSesionDesdeBandeja();
    else if (id === 'web') d.abrirFuera(d.web);
    else if (id === 'discord') d.abrirFuera(d.discordWeb());
    else if (id === 'salir') {
      estado.isQuitting = true;
      d.plataforma.pedirSalir();
    }
  }

  function menuTray(): void {
    const tray = estado.tray;
    if (!tray) return;
    const entradas = entradasMenuTray(estadoMenu());
    tray.ponerMenu(entradas);
    if (!tray.visible()) {
      logger.debug(
        'Bandeja (sin icono visible): ' +
          entradas.map((e) => (e.tipo === 'separador' ? '—' : e.texto)).join(' · '),
      );
    }
  }

  function createTray(): void {
    if (estado.tray) return;
    const tray = d.plataforma.crearBandeja({
      imagen: iconoTray(false),
      tooltip: TOOLTIP,
      titulo: TOOLTIP,
      alPulsar: showMainWindow,
      alElegir: (id) => {
        try {
          elegir(id);
        } catch (e) {
          logger.error('Bandeja: fallo en una entrada del menú:', e);
        }
      },
    });
    estado.tray = tray;
    tray.alCambiarVisible((v) => {
      logger.info(v ? 'Bandeja: icono visible' : 'Bandeja: ningún host de bandeja muestra el icono');
      // Without an icon a hidden window could not be found again.
      const w = estado.mainWindow;
      if (!v && w && !w.estaDestruida() && !w.estaVisible()) w.minimizar();
    });
    menuTray();
  }

  function avisoTray(conAviso: boolean): void {
    const tray = estado.tray;
    if (!tray || conAviso === estado.trayConAviso) return;
    estado.trayConAviso = conAviso;
    tray.ponerImagen(iconoTray(conAviso));
    tray.ponerTooltip(conAviso ? TOOLTIP_AVISO : TOOLTIP);
  }

  function destroyTray(): void {
    const tray = estado.tray;
    if (!tray) return;
    estado.tray = null;
    try {
      tray.destruir();
    } catch (e) {
      logger.warn('Bandeja: fallo al quitar el icono:', e);
    }
  }

  return {
    createTray,
    avisoTray,
    menuTray,
    showMainWindow,
    iconoTray,
    destroyTray,
    trayVisible: () => estado.tray?.visible() === true,
  };
}
