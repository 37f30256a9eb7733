// The play permission that the launch asks before it starts the game. The account service
// fills it once it exists (`usarCuenta`); until then, and with nobody logged in, play is allowed.

/** The answer of the permission: play now, or not with a code and the player's text. */
export type PermisoJuego = { ok: true } | { ok: false; codigo: string; error: string };

/** What the account service offers the launch. */
export interface CuentaParaJugar {
  puedeJugar(): PermisoJuego | Promise<PermisoJuego>;
}

export interface PermisoDeJuego {
  puedeJugar(): Promise<PermisoJuego>;
  /** Hands the permission over to the account service (or back to none with null). */
  usarCuenta(cuenta: CuentaParaJugar | null): void;
}

export const ERROR_PERMISO = 'No se pudo comprobar si la cuenta puede jugar ahora. Vuelve a intentarlo.';

/** The account's answer as a clean record: only an explicit `ok` true lets the game start. */
export function normalizarPermiso(v: unknown): PermisoJuego {
  if (v && typeof v === 'object' && (v as { ok?: unknown }).ok === true) return { ok: true };
  const r = (v && typeof v === 'object' ? v : {}) as { codigo?: unknown; error?: unknown };
  return {
    ok: false,
    codigo: typeof r.codigo === 'string' ? r.codigo : '',
    error: typeof r.error === 'string' && r.error ? r.error : ERROR_PERMISO,
  };
}

export function crearPermisoJuego(): PermisoDeJuego {
  let cuenta: CuentaParaJugar | null = null;
  return {
    async puedeJugar() {
      if (!cuenta) return { ok: true };
      try {
        return normalizarPermiso(await cuenta.puedeJugar());
      } catch {
        // A failure inside the account must not open a way round its PIN.
        return normalizarPermiso(null);
      }
    },
    usarCuenta(c) {
      cuenta = c;
    },
  };
}
