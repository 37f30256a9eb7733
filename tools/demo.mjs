// `npm run demo`: starts the built core (development build) with the environment as given, and a
// user-data folder of its own under .tmp/ so the demo never touches a player's real settings.
// Without a display on Linux it runs under `xvfb-run -a` when that exists.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const nucleo = path.join(raiz, 'dist', 'main.js');
if (!existsSync(nucleo)) {
  console.error('Falta dist/main.js: ejecuta antes `npm run build`.');
  process.exit(1);
}

const entorno = { ...process.env };
if (!entorno.RALVO_USERDATA_PRUEBA) {
  entorno.RALVO_USERDATA_PRUEBA = path.join(raiz, '.tmp', 'demo-usuario');
  mkdirSync(entorno.RALVO_USERDATA_PRUEBA, { recursive: true });
}

let programa = process.execPath;
let args = [nucleo, ...process.argv.slice(2)];
const sinPantalla =
  process.platform === 'linux' &&
  !entorno.DISPLAY &&
  !entorno.WAYLAND_DISPLAY &&
  entorno.RALVO_SIN_VENTANA !== '1';
if (sinPantalla) {
  if (spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status !== 0) {
    console.error('No hay pantalla (DISPLAY) ni xvfb-run: instala xvfb o usa RALVO_SIN_VENTANA=1.');
    process.exit(1);
  }
  console.log('Sin pantalla: el launcher se abre dentro de xvfb-run -a.');
  args = ['-a', programa, ...args];
  programa = 'xvfb-run';
}

console.log(`Carpeta de usuario de la demo: ${entorno.RALVO_USERDATA_PRUEBA}`);
const hijo = spawn(programa, args, { cwd: raiz, env: entorno, stdio: 'inherit' });
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => hijo.kill(senal));
hijo.on('exit', (codigo, senal) => process.exit(codigo ?? (senal ? 1 : 0)));
