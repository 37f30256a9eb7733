// The stand-in game of the generated client: a small script under the game's executable name
// that stays alive until a signal ends it, or until the file named by RALVO_JUEGO_FIN appears.
// When RALVO_JUEGO_REGISTRO names a file, it writes there its pid, its working folder and its
// number of arguments, so a test can see how the launcher started it. The launcher's
// environment reaches it unchanged, so a test sets both variables on the core.
import { chmod, writeFile } from 'node:fs/promises';

export const VARIABLE_FIN = 'RALVO_JUEGO_FIN';
export const VARIABLE_REGISTRO = 'RALVO_JUEGO_REGISTRO';

export const JUEGO_SIMULADO = `#!/bin/sh
# Juego simulado del servidor de pruebas.
if [ -n "$${VARIABLE_REGISTRO}" ]; then
  printf '%s\\n%s\\n%s\\n' "$$" "$(pwd)" "$#" > "$${VARIABLE_REGISTRO}.tmp" && mv -f "$${VARIABLE_REGISTRO}.tmp" "$${VARIABLE_REGISTRO}"
fi
trap 'exit 0' TERM INT HUP
while :; do
  if [ -n "$${VARIABLE_FIN}" ] && [ -e "$${VARIABLE_FIN}" ]; then exit 0; fi
  sleep 0.2
done
`;

/** The stand-in of one client version: the versions differ by a comment line. */
export function textoJuegoSimulado(version: string): string {
  return `${JUEGO_SIMULADO}# version ${version}\n`;
}

/** Mode of the stand-in in the generated client: it must be executable. */
export const MODO_JUEGO_SIMULADO = 0o755;

/** Writes the stand-in game at `ruta` (normally <client>/Ralvo Quenlar.exe), executable. */
export async function escribirJuegoSimulado(ruta: string): Promise<void> {
  await writeFile(ruta, JUEGO_SIMULADO, { mode: MODO_JUEGO_SIMULADO });
  await chmod(ruta, MODO_JUEGO_SIMULADO); // the umask may have taken the x bits away
}

/** What the stand-in wrote into its registry file: pid, working folder, argument count. */
export function leerRegistroJuego(
  texto: string,
): { pid: number; carpeta: string; argumentos: number } | null {
  const [pid, carpeta, argumentos] = texto.split('\n');
  if (!/^\d+$/.test(pid ?? '') || carpeta === undefined || !/^\d+$/.test(argumentos ?? '')) return null;
  return { pid: Number(pid), carpeta, argumentos: Number(argumentos) };
}
