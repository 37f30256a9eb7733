// `npm run publicar -- …`: what a release of the launcher needs beyond the build.
//
//   clave [--clave <ruta>]
//       makes the Ed25519 key pair: the private key goes to <ruta> (outside the repository, mode
//       0600, never printed); the public key is printed, for `actualizacion.clavePublica`.
//   entrada --instalador <fichero> --version <x.y.z> --canal <actualizaciones.yml> [--clave <ruta>]
//       signs a built installer and adds its entry (version, name, size, SHA-512, signature) to
//       the feed, which is created when missing. The installer is then uploaded beside the feed.
//
// Entries are written in the launcher's own feed format and read back with its own reader
// before the feed is replaced, so a feed this tool writes is one the launcher accepts.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import {
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';
import { parse, stringify } from 'yaml';
import { escribirAtomicoSync } from '../main/escrituraAtomica';
import {
  firmaValida,
  leerCanal,
  leerClavePublica,
  mensajeFirma,
  NOMBRE_INSTALADOR,
  TAMANO_MAX,
} from '../main/plataforma/chromium/actualizacion/canal';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
export const CLAVE_POR_DEFECTO = path.join(homedir(), '.config', 'ralvo-quenlar', 'clave-publicacion.pem');

/** The raw Ed25519 public key (32 bytes) in base64, as package.json takes it. */
export function publicaDe(privada: KeyObject): string {
  const x = createPublicKey(privada).export({ format: 'jwk' }).x as string;
  return Buffer.from(x, 'base64url').toString('base64');
}

/** The nearest folder of `ruta` that exists, with its links resolved. */
function existenteReal(ruta: string): string {
  let p = ruta;
  while (!existsSync(p)) p = path.dirname(p);
  return realpathSync(p);
}

function dentroDe(ruta: string, carpeta: string): boolean {
  const r = path.relative(carpeta, ruta);
  return r === '' || (!r.startsWith('..') && !path.isAbsolute(r));
}

/** Writes a new private key to `ruta` and answers the public key; never overwrites a key. */
export function crearClave(ruta: string, raiz = RAIZ): string {
  const destino = path.resolve(ruta);
  const repo = realpathSync(raiz);
  if (dentroDe(destino, path.resolve(raiz)) || dentroDe(existenteReal(destino), repo))
    throw new Error(`La clave privada no puede ir dentro del repositorio (${destino}): elige una ruta fuera`);
  if (existsSync(destino) || esEnlace(destino))
    throw new Error(`Ya hay un fichero en ${destino}: no se sobrescribe una clave`);
  // Its folder is private too: a key in a folder others can list is easy to go after.
  mkdirSync(path.dirname(destino), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  escribirAtomicoSync(destino, pem, { modo: 0o600 });
  return publicaDe(privateKey);
}

function esEnlace(ruta: string): boolean {
  try {
    return lstatSync(ruta).isSymbolicLink();
  } catch {
    return false;
  }
}

export function leerClavePrivada(ruta: string): KeyObject {
  let texto: string;
  try {
    if (!statSync(ruta).isFile()) throw new Error('no es un fichero');
    texto = readFileSync(ruta, 'utf8');
  } catch {
    throw new Error(`No se puede leer la clave privada ${ruta}`);
  }
  try {
    const k = createPrivateKey(texto);
    if (k.asymmetricKeyType === 'ed25519') return k;
  } catch {
    // reported below
  }
  throw new Error(`${ruta} no es una clave privada Ed25519`);
}

async function sha512De(ruta: string): Promise<Buffer> {
  const h = createHash('sha512');
  for await (const b of createReadStream(ruta)) h.update(b as Buffer);
  return h.digest();
}

export interface OpcionesEntrada {
  clave: string;
  instalador: string;
  version: string;
  canal: string;
}

export interface EntradaCanal {
  version: string;
  instalador: string;
  tamano: number;
  sha512: string;
  firma: string;
}

/** The feed's releases, or an error when the file is there and is not a feed. */
function leerVersiones(canal: string): unknown[] {
  if (!existsSync(canal)) return [];
  let datos: unknown;
  try {
    if (!statSync(canal).isFile()) throw new Error('no es un fichero');
    datos = parse(readFileSync(canal, 'utf8'), { maxAliasCount: 10 });
  } catch {
    throw new Error(`${canal} no es un canal de actualizaciones legible: no se toca`);
  }
  const versiones = (datos as { versiones?: unknown } | null)?.versiones;
  if (!Array.isArray(versiones))
    throw new Error(`${canal} no tiene lista de versiones: no es un canal de actualizaciones, no se toca`);
  return versiones;
}

/** Signs the installer and adds its entry to the feed; answers the entry. */
export async function anadirEntrada(o: OpcionesEntrada): Promise<EntradaCanal> {
  const version = semver.valid(o.version.trim());
  if (!version || semver.prerelease(version))
    throw new Error(`«${o.version}» no es una versión x.y.z publicable`);
  const privada = leerClavePrivada(o.clave);

  const nombre = path.basename(o.instalador);
  if (!NOMBRE_INSTALADOR.test(nombre))
    throw new Error(`El nombre del instalador «${nombre}» no vale para el canal (letras, cifras, . _ -)`);
  let tamano: number;
  try {
    const st = statSync(o.instalador);
    if (!st.isFile()) throw new Error('no es un fichero');
    tamano = st.size;
  } catch {
    throw new Error(`No se puede leer el instalador ${o.instalador}`);
  }
  if (tamano < 1 || tamano > TAMANO_MAX)
    throw new Error(`El instalador ${o.instalador} está vacío o es demasiado grande`);

  const versiones = leerVersiones(o.canal);
  const ya = versiones.some(
    (e) => semver.valid(String((e as { version?: unknown } | null)?.version ?? '')) === version,
  );
  if (ya) throw new Error(`El canal ya tiene la ${version}: no se añade otra vez`);

  const sha = await sha512De(o.instalador);
  const firma = sign(null, mensajeFirma(version, sha), privada);
  const entrada: EntradaCanal = {
    version,
    instalador: nombre,
    tamano,
    sha512: sha.toString('base64'),
    firma: firma.toString('base64'),
  };

  // Read back as the launcher reads it, alone in a feed, before anything is replaced.
  const sola = leerCanal(
    stringify({ versiones: [entrada] }),
    'https://canal.invalid/actualizaciones.yml',
    '0.0.0',
  );
  const publica = leerClavePublica(publicaDe(privada));
  const e = sola.elegida;
  if (!e || !publica || !firmaValida(publica, e.version, e.sha512, e.firma))
    throw new Error(`La entrada de la ${version} no pasa la lectura del launcher: no se escribe`);

  escribirAtomicoSync(o.canal, stringify({ versiones: [...versiones, entrada] }));
  return entrada;
}

/** `actualizacion.clavePublica` of package.json, "" when missing. */
export function clavePaquete(raiz = RAIZ): string {
  try {
    const p = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8'));
    const c = p?.actualizacion?.clavePublica;
    return typeof c === 'string' ? c.trim() : '';
  } catch {
    return '';
  }
}

function opciones(args: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const v = args[i + 1];
    if (!a.startsWith('--') || v === undefined || v.startsWith('--'))
      throw new Error(`Argumento no válido: ${a}`);
    m.set(a.slice(2), v);
    i++;
  }
  return m;
}

const USO = `Uso:
  npm run publicar -- clave [--clave <ruta>]
  npm run publicar -- entrada --instalador <fichero> --version <x.y.z> --canal <actualizaciones.yml> [--clave <ruta>]
La clave privada va por defecto a ${CLAVE_POR_DEFECTO}.`;

export async function principal(argv: string[]): Promise<number> {
  const [orden, ...resto] = argv;
  try {
    const op = opciones(resto);
    const clave = op.get('clave') ?? CLAVE_POR_DEFECTO;
    if (orden === 'clave') {
      const publica = crearClave(clave);
      console.log(`Clave privada guardada en ${path.resolve(clave)} (solo para ti, permisos 0600).`);
      console.log('Pon esta clave pública en package.json, como "actualizacion": { "clavePublica": "…" }:');
      console.log(publica);
      return 0;
    }
    if (orden === 'entrada') {
      const falta = ['instalador', 'version', 'canal'].filter((k) => !op.get(k));
      if (falta.length) throw new Error(`Falta ${falta.map((k) => `--${k}`).join(', ')}\n${USO}`);
      const privada = leerClavePrivada(clave);
      const enPaquete = clavePaquete();
      // A feed signed with another key than the build's would be refused by every launcher.
      if (enPaquete && enPaquete !== publicaDe(privada))
        throw new Error(
          'La clave pública de package.json no es la de esta clave privada: el launcher rechazaría la entrada',
        );
      const e = await anadirEntrada({
        clave,
        instalador: op.get('instalador') as string,
        version: op.get('version') as string,
        canal: op.get('canal') as string,
      });
      console.log(`Añadida la ${e.version} (${e.instalador}, ${e.tamano} bytes) a ${op.get('canal')}.`);
      console.log('Sube el canal y el instalador juntos, en la misma carpeta del servidor.');
      if (!enPaquete)
        console.log(
          'Aviso: package.json aún no tiene actualizacion.clavePublica; sin ella la versión no instala nada.',
        );
      return 0;
    }
    console.error(USO);
    return 2;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void principal(process.argv.slice(2)).then((c) => {
    process.exitCode = c;
  });
}
