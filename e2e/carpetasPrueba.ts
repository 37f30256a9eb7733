// Folders the end-to-end tests lay out before a core starts: a user-data folder with the settings
// a launcher that ran before would have left, and where the screenshots go.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Makes `carpeta` (and its parents) with `launcher-config.json` holding `ajustes`; answers it. */
export function carpetaUsuarioCon(carpeta: string, ajustes: Record<string, unknown>): string {
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(path.join(carpeta, 'launcher-config.json'), JSON.stringify(ajustes));
  return carpeta;
}

/** RALVO_CAPTURAS when set, else `capturas` inside the test's folder; made if missing. */
export function carpetaCapturas(raiz: string): string {
  const capturas = process.env.RALVO_CAPTURAS || path.join(raiz, 'capturas');
  mkdirSync(capturas, { recursive: true });
  return capturas;
}
