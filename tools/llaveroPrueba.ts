// A private D-Bus session bus with an unlocked Secret Service (Debian's dbus and gnome-keyring),
// for tests of the real protected storage. Both processes are this helper's own and are ended by
// their ids; the keyring lives in a temporary folder removed at the end.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ejecutar = promisify(execFile);

export interface LlaveroPrueba {
  /** Environment that points a process at the private bus and its keyring. */
  entorno: Record<string, string>;
  cerrar(): Promise<void>;
}

function terminar(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    p.once('exit', () => ok());
    p.kill('SIGTERM');
  });
}

async function tieneDueno(entorno: Record<string, string>): Promise<boolean> {
  try {
    const { stdout } = await ejecutar(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env: { ...process.env, ...entorno }, timeout: 2000 },
    );
    return /boolean true/.test(stdout);
  } catch {
    return false;
  }
}

export async function arrancarLlavero(): Promise<LlaveroPrueba> {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-llavero-'));
  const runtime = path.join(carpeta, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const procesos: ChildProcess[] = [];
  const cerrar = async () => {
    for (const p of procesos.reverse()) await terminar(p);
    rmSync(carpeta, { recursive: true, force: true });
  };
  try {
    const bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${runtime}/bus`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    procesos.push(bus);
    const direccion = await new Promise<string>((ok, mal) => {
      let texto = '';
      const reloj = setTimeout(() => mal(new Error('dbus-daemon no dio su dirección')), 5000);
      bus.once('error', mal);
      bus.stdout?.on('data', (b: Buffer) => {
        texto += b.toString('utf8');
        const linea = texto.split('\n')[0];
        if (texto.includes('\n') && linea) {
          clearTimeout(reloj);
          ok(linea.trim());
        }
      });
    });
    const entorno = {
      DBUS_SESSION_BUS_ADDRESS: direccion,
      HOME: carpeta,
      XDG_DATA_HOME: path.join(carpeta, 'datos'),
      XDG_RUNTIME_DIR: runtime,
    };
    const llavero = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...process.env, ...entorno },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    procesos.push(llavero);
    llavero.stdin?.end('prueba');
    const hasta = Date.now() + 10_000;
    while (!(await tieneDueno(entorno))) {
      if (Date.now() > hasta || llavero.exitCode !== null) throw new Error('gnome-keyring-daemon no arrancó');
      await new Promise((ok) => setTimeout(ok, 100));
    }
    return { entorno, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}
