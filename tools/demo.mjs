// `npm run demo`: starts the test service host with an older generated client, points the
// development build at it (patch base, site and the demo's game folder), then starts the built
// core. The user-data folder is the demo's own under .tmp/, so a player's real settings are
// never touched. Without a display on Linux the launcher runs under `xvfb-run -a`.
// `npm run demo -- --vacio`: no client and a new user-data folder each time, so a newcomer meets
// the first-run assistant and installs the full client from the test host; its home folder is the
// demo's own too, so the suggested install folder stays under .tmp/.
// The patch files and the full client's parts are served at a pace where the update or the install
// takes several seconds, so the bar, the speed and the time left can be seen; `npm run demo --
// --rapido` serves them at full speed. Without a session bus the launcher runs on a desktop of the
// demo's own (tools/escritorioDemo.ts): a keyring, a tray and notices.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const nucleo = path.join(raiz, 'dist', 'main.js');
const tsx = path.join(raiz, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
if (!existsSync(nucleo)) {
  console.error('Falta dist/main.js: ejecuta antes `npm run build`.');
  process.exit(1);
}

const vacio = process.argv.includes('--vacio');
const rapido = process.argv.includes('--rapido');
// Per download; the demo's update (about 7 MB, its largest file 4 MiB) then takes about 8 s.
const RITMO_DEMO = 512 * 1024;
const entorno = { ...process.env };
if (vacio) {
  // Only the demo's own folders are emptied, never one given by the environment.
  const base = path.join(raiz, '.tmp', 'demo-vacio');
  rmSync(base, { recursive: true, force: true });
  entorno.RALVO_USERDATA_PRUEBA = path.join(base, 'usuario');
  const casa = path.join(base, 'casa');
  mkdirSync(casa, { recursive: true });
  // The display's key stays where it was when the home folder moves.
  const xauth = path.join(homedir(), '.Xauthority');
  if (!entorno.XAUTHORITY && existsSync(xauth)) entorno.XAUTHORITY = xauth;
  entorno.HOME = casa;
  entorno.USERPROFILE = casa;
} else if (!entorno.RALVO_USERDATA_PRUEBA) {
  entorno.RALVO_USERDATA_PRUEBA = path.join(raiz, '.tmp', 'demo-usuario');
}
mkdirSync(entorno.RALVO_USERDATA_PRUEBA, { recursive: true });
const carpetaJuego = path.join(raiz, '.tmp', 'demo-cliente');

/** Starts the test host and answers its process and the variables it printed. */
function arrancarServidor() {
  const cliente = vacio ? [] : ['--cliente', 'viejo', carpetaJuego];
  const ritmo = rapido ? [] : ['--ritmo', String(RITMO_DEMO)];
  // A remembered log-in outlives the demo: the host keeps its sessions too (a new one with --vacio).
  const sesiones = vacio ? [] : ['--sesiones', path.join(raiz, '.tmp', 'demo-sesiones.json')];
  const hijo = spawn(tsx, ['tools/servidor-pruebas/cli.ts', ...cliente, ...ritmo, ...sesiones], {
    cwd: raiz,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, mal) => {
    const variables = {};
    const lineas = createInterface({ input: hijo.stdout });
    lineas.on('line', (l) => {
      // The host prints every variable (patches, site, web API, chat), all on loopback.
      const m = /^(RALVO_[A-Z_]+)=(.*)$/.exec(l);
      if (m) variables[m[1]] = m[2];
      else if (l === 'listo') ok({ hijo, variables });
      else console.log(`[servidor de pruebas] ${l}`);
    });
    hijo.on('exit', (c) => mal(new Error(`El servidor de pruebas terminó (código ${c}).`)));
  });
}

/** The demo's settings point at the generated client; written whole through a rename. */
function ponerCarpetaJuego() {
  const fichero = path.join(entorno.RALVO_USERDATA_PRUEBA, 'launcher-config.json');
  let ajustes = {};
  try {
    const leido = JSON.parse(readFileSync(fichero, 'utf8'));
    if (leido && typeof leido === 'object' && !Array.isArray(leido)) ajustes = leido;
  } catch {
    // none yet, or damaged: the core keeps a damaged copy itself; start from the defaults
  }
  ajustes.gamePath = carpetaJuego;
  const temporal = `${fichero}.${process.pid}.demo.tmp`;
  writeFileSync(temporal, `${JSON.stringify(ajustes, null, 2)}\n`);
  renameSync(temporal, fichero);
}

const servidor = await arrancarServidor().catch((e) => {
  console.error(e.message);
  process.exit(1);
});
for (const [k, v] of Object.entries(servidor.variables)) entorno[k] ??= v;
if (vacio) {
  console.log(
    `Arranque vacío: sin cliente; el asistente ofrece instalar el cliente completo (por defecto en ${path.join(entorno.HOME, 'Juegos', 'Ralvo Quenlar')}).`,
  );
} else {
  ponerCarpetaJuego();
  console.log(`Cliente antiguo generado en ${carpetaJuego}; el launcher lo pondrá al día.`);
}

let programa = process.execPath;
let args = [nucleo, ...process.argv.slice(2).filter((a) => a !== '--vacio' && a !== '--rapido')];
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

// Without a session bus (xvfb-run, a server) the launcher would have no tray, no notices and no
// keyring for a remembered log-in: the demo brings a desktop of its own. A real desktop's bus is
// used as it is.
const sinBus =
  process.platform === 'linux' &&
  !entorno.DBUS_SESSION_BUS_ADDRESS &&
  !(entorno.XDG_RUNTIME_DIR && existsSync(path.join(entorno.XDG_RUNTIME_DIR, 'bus')));
if (sinBus) {
  const falta = ['dbus-daemon', 'gnome-keyring-daemon'].filter(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' }).status !== 0,
  );
  if (falta.length) {
    console.log(`Sin bus de sesión ni ${falta.join(' ni ')}: el launcher arranca sin bandeja ni llavero.`);
  } else {
    const llavero = vacio
      ? path.join(raiz, '.tmp', 'demo-vacio', 'llavero')
      : path.join(raiz, '.tmp', 'demo-llavero');
    args = ['tools/escritorioDemo.ts', '--llavero', llavero, '--', programa, ...args];
    programa = tsx;
  }
}

console.log(`Carpeta de usuario de la demo: ${entorno.RALVO_USERDATA_PRUEBA}`);
const hijo = spawn(programa, args, { cwd: raiz, env: entorno, stdio: 'inherit' });
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => hijo.kill(senal));
hijo.on('exit', (codigo, senal) => {
  servidor.hijo.once('exit', () => process.exit(codigo ?? (senal ? 1 : 0)));
  servidor.hijo.kill('SIGTERM');
});
