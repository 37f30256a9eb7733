// `npm run servidor-pruebas -- [--puerto N] [--semilla S] [--cliente viejo|nuevo <carpeta>]…
//   [--ritmo <bytes por segundo>] [--sesiones <fichero>]`
// `--ritmo` serves every patch file (base and signed-link objects) and every part of the full
// client at that pace, per download, so an update or an install takes long enough to be seen.
// `--sesiones` keeps the web API's sessions in that file from one run to the next (by hash only).
// Starts the test service host with every role, publishes the generated "nuevo" client as the
// patch base and the generated full client under its base/, puts the demo's people on it (a game
// master, other players, reports), optionally writes generated client folders for the launcher to
// use, and prints the origin and every variable that points a development build at it:
//   origen: http://127.0.0.1:<port>
//   RALVO_PARCHES_PRUEBA=http://127.0.0.1:<port>/parches/
//   RALVO_WEB_PRUEBA=http://127.0.0.1:<port>
//   RALVO_API_PRUEBA=http://127.0.0.1:<port>
//   RALVO_CHAT_PRUEBA=http://127.0.0.1:<port>
//   cliente viejo: <carpeta>
//   listo
// Runs until SIGINT or SIGTERM, then closes the server and removes its work folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { publicarConAddons, tablaConAddons } from './addons';
import { tablaBaseConJuego } from './baseConJuego';
import { generarClienteBase } from './clienteBase';
import { generarCliente, type VersionCliente } from './clienteGenerado';
import { poblarDemo } from './poblacionDemo';
import { PREFIJO_BASE, publicarBase } from './roles/base';
import { PREFIJO_MF, PREFIJO_R2_BASE } from './roles/descarga';
import { pruebaLapi } from './roles/lapiDatos';
import { RUTA_PARCHES } from './roles/parches';
import { PREFIJO_OBJETOS_R2 } from './roles/r2';
import { crearServidorPruebas, type ServidorPruebas } from './servidor';
import { recordarSesiones } from './sesionesGuardadas';

export interface ArgumentosCli {
  puerto: number;
  semilla?: string;
  /** Bytes per second of each patch download; full speed when not given. */
  ritmo?: number;
  /** File that keeps the web API's sessions between runs. */
  sesiones?: string;
  clientes: Array<{ version: VersionCliente; carpeta: string }>;
}

export function leerArgumentos(argv: string[]): ArgumentosCli {
  const a: ArgumentosCli = { puerto: 0, clientes: [] };
  // A flag's value never starts with "--": that is the next flag, missing its own value.
  const valor = (j: number): string | undefined => {
    const v = argv[j];
    return v === undefined || v.startsWith('--') ? undefined : v;
  };
  for (let i = 0; i < argv.length; i++) {
    const x = argv[i];
    if (x === '--puerto') {
      const v = valor(++i);
      const n = v === undefined || v.trim() === '' ? Number.NaN : Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error('--puerto espera un número de 0 a 65535');
      a.puerto = n;
    } else if (x === '--ritmo') {
      const v = valor(++i);
      const n = v === undefined || v.trim() === '' ? Number.NaN : Number(v);
      if (!Number.isInteger(n) || n < 1024) throw new Error('--ritmo espera bytes por segundo (1024 o más)');
      a.ritmo = n;
    } else if (x === '--sesiones') {
      const v = valor(++i);
      if (!v) throw new Error('--sesiones espera un fichero');
      a.sesiones = path.resolve(v);
    } else if (x === '--semilla') {
      a.semilla = valor(++i);
      if (!a.semilla) throw new Error('--semilla espera un texto');
    } else if (x === '--cliente') {
      const version = valor(++i);
      const carpeta = valor(++i);
      if ((version !== 'viejo' && version !== 'nuevo') || !carpeta) {
        throw new Error('--cliente espera viejo|nuevo y una carpeta');
      }
      a.clientes.push({ version, carpeta: path.resolve(carpeta) });
    } else {
      throw new Error(`Argumento desconocido: ${x}`);
    }
  }
  return a;
}

export interface ServidorArrancado {
  servidor: ServidorPruebas;
  variables: Record<string, string>;
  cerrar(): Promise<void>;
}

/** Starts the host as the command line does; the caller prints or uses what it answers. */
export async function arrancar(a: ArgumentosCli): Promise<ServidorArrancado> {
  const trabajo = await mkdtemp(path.join(tmpdir(), 'ralvo-servidor-'));
  const servidor = await crearServidorPruebas({ puerto: a.puerto });
  try {
    const pub = await publicarConAddons(servidor, path.join(trabajo, 'publicado'), {
      semilla: a.semilla,
    });
    // The full client, for the first-run install.
    publicarBase(
      servidor.estado,
      await generarClienteBase(path.join(trabajo, 'base'), {
        semilla: a.semilla,
        filas: tablaBaseConJuego(),
      }),
    );
    poblarDemo(servidor.estado);
    const guardarSesiones = a.sesiones
      ? await recordarSesiones(pruebaLapi(servidor), a.sesiones)
      : async () => {};
    if (a.ritmo !== undefined) {
      // The full client's parts too, from every address the install may take them.
      const rutas = [RUTA_PARCHES, PREFIJO_OBJETOS_R2, PREFIJO_BASE, PREFIJO_R2_BASE, PREFIJO_MF];
      servidor.fallar({
        ruta: new RegExp(`^(?:${rutas.join('|')})`),
        tipo: { t: 'lento', bytesPorSegundo: a.ritmo },
      });
    }
    for (const c of a.clientes)
      await generarCliente(c.carpeta, { version: c.version, semilla: a.semilla, filas: tablaConAddons() });
    return {
      servidor,
      variables: {
        RALVO_PARCHES_PRUEBA: pub.base,
        RALVO_WEB_PRUEBA: servidor.origen,
        // The web API (account, shop, news) and the chat's WebSocket live on the same host.
        RALVO_API_PRUEBA: servidor.origen,
        RALVO_CHAT_PRUEBA: servidor.origen,
      },
      cerrar: async () => {
        await servidor.cerrar();
        await guardarSesiones().catch((e) =>
          console.error(`No se pudieron guardar las sesiones en ${a.sesiones}: ${(e as Error).message}`),
        );
        await rm(trabajo, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await servidor.cerrar();
    await rm(trabajo, { recursive: true, force: true });
    throw e;
  }
}

async function principal(): Promise<void> {
  let a: ArgumentosCli;
  try {
    a = leerArgumentos(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const s = await arrancar(a);
  console.log(`origen: ${s.servidor.origen}`);
  for (const [k, v] of Object.entries(s.variables)) console.log(`${k}=${v}`);
  for (const c of a.clientes) console.log(`cliente ${c.version}: ${c.carpeta}`);
  console.log('listo');
  let cerrando = false;
  const salir = () => {
    if (cerrando) return;
    cerrando = true;
    s.cerrar().finally(() => process.exit(0));
  };
  process.on('SIGINT', salir);
  process.on('SIGTERM', salir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  principal().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
