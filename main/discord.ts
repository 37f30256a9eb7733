// Discord: the community invite link in force (what the links, the tray and the presence show).

/** The chat service's invite host and its web host: the only hosts an invite link may name. */
export const HOSTS_DISCORD = ['discord.gg', 'discord.com'] as const;

const ENLACE_DISCORD = /^https:\/\/(?:discord\.gg|discord\.com)\/[^\s]*$/;
const ENLACE_MAX = 300;

/** An https link on one of the two Discord hosts exactly (then "/"). */
export function esEnlaceDiscord(v: unknown): v is string {
  return typeof v === 'string' && v.length <= ENLACE_MAX && ENLACE_DISCORD.test(v);
}

/** The invite link in force; the realm status may replace it with the one the server names. */
export interface EnlaceDiscord {
  actual(): string;
  /** Takes `link` when it is a valid invite link other than the current one; true when it changed. */
  adoptar(link: unknown): boolean;
}

/**
 * `alCambiar` is the composition root's hook (re-apply the presence, rebuild the tray);
 * its failure never undoes the change.
 */
export function crearEnlaceDiscord(inicial: string, alCambiar?: (link: string) => void): EnlaceDiscord {
  let enlace = inicial;
  return {
    actual: () => enlace,
    adoptar(link) {
      if (!esEnlaceDiscord(link) || link === enlace) return false;
      enlace = link;
      try {
        alCambiar?.(link);
      } catch {
        // The new link is in force anyway; the hook logs its own failures.
      }
      return true;
    },
  };
}
