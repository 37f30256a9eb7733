// External links: the allow-list rule, the opener, the links request and the two log
// requests of the interface.
import { mkdirSync } from 'node:fs';
import type { Enlaces } from '../bridge/tipos';
import { CUENTA_URL, HOSTS_PERMITIDOS, MEGA_URL, VCREDIST_URL, WEB } from './constantes';
import { logger } from './logger';
import type { Registro } from './puente';

/**
 * The serialized form of an absolute HTTPS address whose host is an allowed domain or a
 * subdomain of one; null for any other. Only this form goes further: a system handler that read
 * the raw text otherwise (a backslash, blanks, odd escapes) would open what the rule never saw.
 */
export function direccionPermitida(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase();
  return HOSTS_PERMITIDOS.some((d) => host === d || host.endsWith('.' + d)) ? u.href : null;
}

/** An absolute HTTPS address whose host is an allowed domain or a subdomain of one. */
export function urlPermitida(url: unknown): boolean {
  return direccionPermitida(url) !== null;
}

/** The address as it may stand in the log: no user information, query or fragment. */
export function direccionParaLog(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return url.split(/[?#]/, 1)[0];
  }
}

export type AbrirEnSistema = (url: string) => unknown;

/**
 * Hands an allowed address, as parsed and serialized, to the system's browser without waiting and without reporting
 * a failure; any other address is logged and left alone.
 */
export function abrirFuera(url: string, abrirEnSistema: AbrirEnSistema): void {
  const permitida = direccionPermitida(url);
  if (permitida === null) {
    logger.warn('Enlace externo bloqueado: ' + direccionParaLog(url));
    return;
  }
  try {
    const r = abrirEnSistema(permitida);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // the opening is not reported
  }
}

export function enlaces(discordWeb: string): Enlaces {
  return { web: WEB, cuenta: CUENTA_URL, discord: discordWeb, mega: MEGA_URL, vcredist: VCREDIST_URL };
}

function comoTexto(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export interface DepsEnlaces {
  /** The community invite link in force. */
  discordWeb: () => string;
  abrirEnSistema: AbrirEnSistema;
  /** Opens a folder in the file manager: "" on success, else the system's error text. */
  abrirCarpeta: (ruta: string) => Promise<string>;
}

export function registrarEnlaces(registro: Registro, deps: DepsEnlaces): void {
  registro.manejar('getLinks', () => enlaces(deps.discordWeb()));
  registro.manejar('openExternal', (url?: unknown) => {
    abrirFuera(comoTexto(url), deps.abrirEnSistema);
    return true as const;
  });
  registro.manejar('getLogPath', () => logger.getLogPath());
  registro.manejar('openLogs', async () => {
    const carpeta = logger.getLogDir();
    if (!carpeta) return 'No hay carpeta de registro';
    try {
      mkdirSync(carpeta, { recursive: true });
      const r = await deps.abrirCarpeta(carpeta);
      return typeof r === 'string' ? r : '';
    } catch (e) {
      return e instanceof Error ? e.message : comoTexto(e);
    }
  });
}
