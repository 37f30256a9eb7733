// The publishing tool as a release is made with it: a key pair, then a signed entry for a built
// installer added to a feed, which the launcher's own update facility then reads, downloads and
// verifies from a plain file server.
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { crearActualizacionReal } from '../main/plataforma/chromium/actualizacion';
import { crearClavesPrueba, entrada, INSTALADOR_SIMULADO } from './servidor-pruebas/roles/actualizaciones';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(RAIZ, 'node_modules', '.bin', 'tsx');

let dir: string;
let web: Server;
let origen: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ralvo-publicar-'));
  mkdirSync(path.join(dir, 'web'));
  // The release folder on a server: the feed and the installers, as files.
  web = createServer((req, res) => {
    const ruta = path.join(dir, 'web', path.basename(decodeURIComponent(req.url ?? '/')));
    if (!existsSync(ruta)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': statSync(ruta).size });
    createReadStream(ruta).pipe(res);
  });
  await new Promise<void>((ok) => web.listen(0, '127.0.0.1', ok));
  origen = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => web.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

function publicar(...args: string[]) {
  const r = spawnSync(TSX, ['tools/publicar.ts', ...args], { cwd: RAIZ, encoding: 'utf8' });
  return { codigo: r.status, salida: r.stdout, error: r.stderr };
}

const en = (...p: string[]) => path.join(dir, ...p);

describe('herramienta de publicación', () => {
  let publica = '';
  const clave = () => en('claves', 'publicacion.pem');

  it('hace el par de claves: la privada fuera del repositorio, 0600 y sin imprimirla', () => {
    const r = publicar('clave', '--clave', clave());
    expect(r.codigo).toBe(0);
    const pem = readFileSync(clave(), 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(statSync(clave()).mode & 0o777).toBe(0o600);
    const cuerpo = pem.split('\n')[1] ?? '';
    expect(r.salida + r.error).not.toContain(cuerpo);
    expect(r.salida + r.error).not.toContain('PRIVATE KEY');
    publica = r.salida.trim().split('\n').at(-1) ?? '';
    expect(publica).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // Never over an existing key, never inside the repository.
    expect(publicar('clave', '--clave', clave())).toMatchObject({
      codigo: 1,
      error: expect.stringMatching(/no se sobrescribe/),
    });
    const dentro = path.join(RAIZ, '.tmp', 'clave-prueba.pem');
    expect(publicar('clave', '--clave', dentro)).toMatchObject({
      codigo: 1,
      error: expect.stringMatching(/no puede ir dentro del repositorio/),
    });
    expect(existsSync(dentro)).toBe(false);
  });

  it('firma un instalador y lo añade al canal; el launcher lo acepta, y con un byte cambiado lo rechaza', async () => {
    const canal = en('web', 'actualizaciones.yml');
    const instalador = en('web', 'ralvo-quenlar-1.1.0.exe');
    writeFileSync(instalador, `${INSTALADOR_SIMULADO}# ${'x'.repeat(4000)}\n`);
    // An existing feed with an older release signed by another key: it stays as it was.
    const vieja = entrada(crearClavesPrueba(), { version: '1.0.5', cuerpo: Buffer.from('viejo') });
    writeFileSync(canal, `versiones:\n  - ${JSON.stringify(vieja)}\n`);

    const r = publicar(
      'entrada',
      '--clave',
      clave(),
      '--instalador',
      instalador,
      '--version',
      '1.1.0',
      '--canal',
      canal,
    );
    expect(r.error).toBe('');
    expect(r.codigo).toBe(0);
    const versiones = (parse(readFileSync(canal, 'utf8')) as { versiones: Record<string, unknown>[] })
      .versiones;
    expect(versiones.map((v) => v.version)).toEqual(['1.0.5', '1.1.0']);
    expect(versiones[0]).toEqual(vieja);
    expect(versiones[1]).toMatchObject({
      instalador: 'ralvo-quenlar-1.1.0.exe',
      tamano: statSync(instalador).size,
    });

    const bajar = async (carpeta: string) => {
      const a = crearActualizacionReal({ carpetaUsuario: en(carpeta), pedirSalir: () => {} });
      a.configurar({ versionActual: '1.0.0', feed: `${origen}/actualizaciones.yml`, clavePublica: publica });
      const ofrecidas: string[] = [];
      a.escuchar({ disponible: (v) => ofrecidas.push(v) });
      await a.comprobar();
      expect(ofrecidas).toEqual(['1.1.0']);
      return a.descargar();
    };
    await expect(bajar('usuario-1')).resolves.toBeUndefined();

    const bytes = readFileSync(instalador);
    bytes[100] ^= 1;
    writeFileSync(instalador, bytes);
    await expect(bajar('usuario-2')).rejects.toThrow(/no coincide con su SHA-512/);
  });

  it.each([
    ['una versión que ya está', ['--version', '1.1.0'], /ya tiene la 1\.1\.0/],
    ['una versión de prueba', ['--version', '1.2.0-beta.1'], /no es una versión x\.y\.z publicable/],
    [
      'un canal que no es un canal',
      ['--version', '1.2.0', '--canal', 'otro.yml'],
      /no es un canal de actualizaciones/,
    ],
    [
      'una clave que no es una clave',
      ['--version', '1.2.0', '--clave', 'otro.yml'],
      /no es una clave privada Ed25519/,
    ],
  ])('%s: se rechaza en castellano y el canal queda igual', (_, extra, error) => {
    const canal = en('web', 'actualizaciones.yml');
    writeFileSync(en('web', 'otro.yml'), 'hola: mundo\n');
    const antes = readFileSync(canal, 'utf8');
    const op = new Map<string, string>([
      ['--clave', clave()],
      ['--instalador', en('web', 'ralvo-quenlar-1.1.0.exe')],
      ['--canal', canal],
    ]);
    for (let i = 0; i < extra.length; i += 2) {
      const v = extra[i + 1];
      op.set(extra[i], extra[i] === '--version' ? v : en('web', v));
    }
    const r = publicar('entrada', ...[...op].flat());
    expect(r.codigo).toBe(1);
    expect(r.error).toMatch(error);
    expect(readFileSync(canal, 'utf8')).toBe(antes);
    expect(readFileSync(en('web', 'otro.yml'), 'utf8')).toBe('hola: mundo\n');
  });
});
