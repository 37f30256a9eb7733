// The demo's desktop where there is no session bus (a server, `xvfb-run`):
//   tsx tools/escritorioDemo.ts --llavero <carpeta> -- <programa> [argumentos…]
// starts a session bus of its own (as `dbus-run-session` would), an unlocked keyring on it (the
// Secret Service, so a remembered log-in survives a restart of the demo), a stand-in tray and a
// stand-in notification service that print what a desktop would show, then runs the program on
// that bus. Enter clicks the tray icon (it brings a hidden window back). Everything it started is
// ended by its own ids when the program ends or on SIGINT/SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Message, MessageBus } from '@jellybrick/dbus-next';
import {
  crearHostBandeja,
  type EntradaLeida,
  type HostBandeja,
  iniciarBusPrivado,
} from './servidor-pruebas/hostBandeja';
import { crearServicioNotificaciones } from './servidor-pruebas/notificacionesPrueba';
import { pedirAlBus } from './servidor-pruebas/pedirAlBus';

const decir = (texto: string) => console.log(`[escritorio] ${texto}`);

/** The keyring's own password, made once per keyring folder and kept beside it (0600). */
function claveLlavero(carpeta: string): string {
  const fichero = path.join(carpeta, 'clave');
  try {
    const leida = readFileSync(fichero, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32}$/.test(leida)) return leida;
  } catch {
    // none yet
  }
  const nueva = randomBytes(24).toString('base64url');
  const temporal = `${fichero}.${process.pid}.tmp`;
  writeFileSync(temporal, nueva, { mode: 0o600 });
  renameSync(temporal, fichero);
  return nueva;
}

/** The keyring daemon on the bus, unlocked with its password; resolves once it serves. */
async function arrancarLlavero(
  carpeta: string,
  direccion: string,
  runtime: string,
  bus: MessageBus,
): Promise<ChildProcess> {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const llavero = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: direccion,
      XDG_DATA_HOME: path.join(carpeta, 'datos'),
      XDG_RUNTIME_DIR: runtime,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  llavero.once('error', () => {});
  llavero.stdin?.end(claveLlavero(carpeta));
  const hasta = Date.now() + 10_000;
  while ((await pedirAlBus(bus, 'NameHasOwner', ['org.freedesktop.secrets']))[0] !== true) {
    if (Date.now() > hasta || llavero.exitCode !== null || llavero.pid === undefined)
      throw new Error('el llavero (gnome-keyring-daemon) no arrancó');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return llavero;
}

function textoMenu(lista: EntradaLeida[]): string {
  return lista
    .filter((e) => e.tipo !== 'separador')
    .map((e) => {
      const texto = `${e.marcada ? '✓ ' : ''}${e.texto}`;
      return e.hijos.length ? `${texto} (${textoMenu(e.hijos)})` : texto;
    })
    .join(' · ');
}

/** Prints the icon's tooltip and menu when the item comes and each time it changes. */
async function mostrarBandeja(host: HostBandeja): Promise<void> {
  const item = await host.esperarItem(120_000);
  let ultimo = '';
  let espera: NodeJS.Timeout | null = null;
  const imprimir = async () => {
    try {
      const [datos, menu] = await Promise.all([host.leerItem(item), host.leerMenu(item)]);
      const linea = `${datos.tooltip || datos.titulo} · menú: ${textoMenu(menu)}`;
      if (linea !== ultimo) console.log(`[bandeja] ${linea}`);
      ultimo = linea;
    } catch {
      // the item left (the program is closing)
    }
  };
  host.bus.on('message', (m: Message) => {
    if (m.member !== 'LayoutUpdated' && m.member !== 'NewToolTip') return;
    if (espera) clearTimeout(espera);
    espera = setTimeout(() => void imprimir(), 300);
  });
  await pedirAlBus(host.bus, 'AddMatch', [`type='signal',sender='${item}'`]);
  await imprimir();
  decir('Intro pulsa el icono de la bandeja (vuelve a mostrar la ventana).');
  createInterface({ input: process.stdin }).on('line', () => {
    void host.activar(item).catch(() => {});
  });
}

function terminar(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null || p.pid === undefined) return Promise.resolve();
  return new Promise((ok) => {
    p.once('exit', () => ok());
    p.kill('SIGTERM');
  });
}

async function principal(): Promise<void> {
  const argv = process.argv.slice(2);
  const corte = argv.indexOf('--');
  const i = argv.indexOf('--llavero');
  const carpetaLlavero = i >= 0 && i < corte ? argv[i + 1] : undefined;
  const [programa, ...args] = corte >= 0 ? argv.slice(corte + 1) : [];
  if (!carpetaLlavero || !path.isAbsolute(carpetaLlavero) || !programa) {
    console.error('Uso: escritorioDemo.ts --llavero <carpeta absoluta> -- <programa> [argumentos…]');
    process.exit(2);
  }

  const runtime = mkdtempSync(path.join(tmpdir(), 'ralvo-escritorio-'));
  const bus = await iniciarBusPrivado();
  let host: HostBandeja | null = null;
  let avisos: { terminar(): void } | null = null;
  let llavero: ChildProcess | null = null;
  let hijo: ChildProcess | null = null;
  let cerrando = false;
  const cerrar = async (codigo: number) => {
    if (cerrando) return;
    cerrando = true;
    await terminar(hijo);
    await terminar(llavero);
    host?.cerrar();
    avisos?.terminar();
    await bus.cerrar();
    rmSync(runtime, { recursive: true, force: true });
    process.exit(codigo);
  };
  for (const senal of ['SIGINT', 'SIGTERM'] as const) process.on(senal, () => void cerrar(0));

  try {
    host = await crearHostBandeja(bus.direccion);
    avisos = await crearServicioNotificaciones(bus.direccion, {
      alRecibir: (n) => console.log(`[aviso] ${n.titulo}${n.cuerpo ? `: ${n.cuerpo}` : ''}`),
    });
    llavero = await arrancarLlavero(carpetaLlavero, bus.direccion, runtime, host.bus);
  } catch (e) {
    console.error(`No se pudo preparar el escritorio de la demo: ${(e as Error).message}`);
    await cerrar(1);
    return;
  }
  decir('bus de sesión propio con llavero, bandeja y avisos de prueba.');
  void mostrarBandeja(host).catch(() => decir('ningún icono llegó a la bandeja.'));

  hijo = spawn(programa, args, {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.direccion },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  hijo.once('error', (e) => {
    console.error(`No se pudo arrancar ${programa}: ${e.message}`);
    void cerrar(1);
  });
  hijo.once('exit', (codigo, senal) => void cerrar(codigo ?? (senal ? 1 : 0)));
}

void principal();
