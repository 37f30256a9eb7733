// The answer of the play permission that the launch asks before it starts the game: play now, or
// not, with a code and the player's text (`codigo` "pin" makes the interface ask for the PIN).
import type { Fallo } from '../../bridge/tipos/fallo';

export type PermisoJuego = { ok: true } | Fallo;
