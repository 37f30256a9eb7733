// Makes sure the system programs the tests and the demo need are there (Debian's packages).
// Does nothing when they all are; otherwise installs the missing ones with apt-get as root or
// through sudo, or stops with the exact command to run. `.ci/run`, `npm test` and `npm run demo`
// all go through here.

import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// Debian package → one program it installs; the program being found means the package is there.
const PAQUETES = [
  ['chromium', 'chromium'],
  ['xvfb', 'xvfb-run'],
  // xvfb-run needs xauth, which xvfb only recommends
  ['xauth', 'xauth'],
  ['openbox', 'openbox'],
  ['nginx', 'nginx'],
  ['openssl', 'openssl'],
  ['curl', 'curl'],
  ['dbus', 'dbus-daemon'],
  ['dbus-x11', 'dbus-launch'],
  ['gnome-keyring', 'gnome-keyring-daemon'],
  // ps finds the running game and pgrep the tests' browsers; minimal images lack them
  ['procps', 'pgrep'],
];

// Only Linux runs the headless browser and the test web server from the system.
if (process.platform !== 'linux') process.exit(0);

// A user's PATH often lacks the sbin folders, where nginx lives.
const carpetas = [
  ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
  '/usr/sbin',
  '/sbin',
  '/usr/local/sbin',
];

function hay(programa) {
  return carpetas.some((c) => {
    try {
      accessSync(path.join(c, programa), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const faltan = PAQUETES.filter(([, programa]) => !hay(programa)).map(([paquete]) => paquete);
if (faltan.length === 0) process.exit(0);

const instalar = ['apt-get', 'install', '-y', '--no-install-recommends', ...faltan];
const orden = `sudo apt-get update && sudo ${instalar.join(' ')}`;
console.error(`Faltan paquetes del sistema: ${faltan.join(', ')}.`);

if (!hay('apt-get')) {
  console.error(`Este sistema no tiene apt-get: instala esos paquetes con su gestor. En Debian: ${orden}`);
  process.exit(1);
}

let prefijo = [];
if (process.getuid?.() !== 0) {
  // sudo may ask for a password only where someone can type it
  const sinClave = hay('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!hay('sudo') || (!sinClave && !process.stdin.isTTY)) {
    console.error(`Instálalos con: ${orden}`);
    process.exit(1);
  }
  prefijo = ['sudo'];
}

function correr(args) {
  const [programa, ...resto] = [...prefijo, ...args];
  const r = spawnSync(programa, resto, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) {
    console.error(`Falló «${[...prefijo, ...args].join(' ')}». Instálalos con: ${orden}`);
    process.exit(1);
  }
}

console.error('Se instalan con apt-get.');
// sudo keeps DEBIAN_FRONTEND only when told to
if (prefijo.length > 0) prefijo.push('DEBIAN_FRONTEND=noninteractive');
correr(['apt-get', 'update']);
correr(instalar);
const siguen = PAQUETES.filter(([paquete, programa]) => faltan.includes(paquete) && !hay(programa));
if (siguen.length > 0) {
  console.error(`Tras instalarlos siguen faltando: ${siguen.map(([p]) => p).join(', ')}.`);
  process.exit(1);
}
