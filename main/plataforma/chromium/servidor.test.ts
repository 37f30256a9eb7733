/*
 * Exercises the loopback server over real sockets: page files, host and method rules, the
 * connection cap, and the WebSocket bridge from handshake to replies and events. Each server test
 * gets a fresh server from `beforeEach`, wired to a registry with two handlers; requests go in
 * through `get` or a socket, and `respuesta` and `cierre` turn the next message or the close into
 * a promise. Those listeners must be in place before the event they wait for. The temporary folder
 * is shared by the whole file, while the last group calls the key and frame checks directly, with
 * no server.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { abrirSocket, alAbrir } from '../../../e2e/arnes';
import { configurarLog, logger } from '../../logger';
import { crearRegistro } from '../../puente';
import { crearServidor, leerTrama, mismaClave, POLITICA, type Servidor } from './servidor';

const CLAVE = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

let carpeta: string;
let web: string;

beforeAll(() => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-servidor-'));
  web = path.join(carpeta, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ralvo Quenlar</title>');
  writeFileSync(path.join(web, 'assets', 'a.js'), 'console.log(1)');
  // Sits beside `web`, not in it: a path that climbed out would find a real file, so a leak would
  // show in the body.
  writeFileSync(path.join(carpeta, 'secreto.txt'), 'fuera de la carpeta');
  configurarLog(carpeta);
});
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

function get(
  puerto: number,
  ruta: string,
  o: { method?: string; host?: string; agent?: Agent } = {},
): Promise<{ status: number; cabeceras: Record<string, unknown>; cuerpo: string }> {
  return new Promise((resolver, rechazar) => {
    const cabeceras = o.host ? { Host: o.host } : undefined;
    const req = request(
      { host: '127.0.0.1', port: puerto, path: ruta, method: o.method, headers: cabeceras, agent: o.agent },
      (res) => {
        let cuerpo = '';
        res.on('data', (b) => (cuerpo += b));
        res.on('end', () => resolver({ status: res.statusCode ?? 0, cabeceras: res.headers, cuerpo }));
      },
    );
    req.on('error', rechazar);
    req.end();
  });
}

const cierre = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (c) => r(c)));
const respuesta = (ws: WebSocket) =>
  new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));

describe('servidor local', () => {
  let s: Servidor;
  beforeEach(async () => {
    s = await crearServidor({ carpeta: web, clave: CLAVE, maxTrama: 4096 });
    const r = crearRegistro();
    r.manejar('getLinks', () => ({ web: 'https://w' }) as never);
    r.manejar('sesionLogin', () => ({ ok: false as const, codigo: 'x', error: 'Contraseña incorrecta' }));
    s.conectarPuente(r);
  });
  // Closes whatever `s` holds at the end, so a test that closes the first server and assigns
  // another needs no cleanup of its own.
  afterEach(() => s.cerrar());

  it('sirve la interfaz con la política de contenido y no sale de su carpeta', async () => {
    const pagina = await get(s.puerto, '/');
    expect(pagina.status).toBe(200);
    expect(pagina.cabeceras['content-security-policy']).toBe(POLITICA);
    expect(POLITICA).toContain("script-src 'self'");
    expect(POLITICA).toContain("connect-src 'self' ws://localhost:* ws://127.0.0.1:*");
    expect((await get(s.puerto, '/assets/a.js')).cabeceras['content-type']).toMatch(/javascript/);
    // The URL parser resolves the first two to /secreto.txt inside `web`. The third keeps its %2f
    // until decoding, gives /assets/../../secreto.txt, and normalising from the root brings it
    // back to /secreto.txt; no such file is in `web`, hence 404.
    for (const ruta of [
      '/../secreto.txt',
      '/%2e%2e/secreto.txt',
      '/assets/..%2f..%2fsecreto.txt',
      '/nada.js',
    ]) {
      const r = await get(s.puerto, ruta);
      expect(r.status, ruta).toBe(404);
      expect(r.cuerpo).not.toContain('fuera de la carpeta');
    }
  });

  it.skipIf(!existsSync('/proc/self/fd'))(
    'una página que se va a media respuesta no deja el fichero abierto',
    async () => {
      const grande = path.join(web, 'assets', 'grande.bin');
      writeFileSync(grande, Buffer.alloc(8 * 1024 * 1024));
      const abiertos = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          // A descriptor can be gone between the listing and the readlink, as the one used for the
          // listing itself is.
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === grande;
          } catch {
            return false;
          }
        }).length;
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((hecho) => {
          const req = request({ host: '127.0.0.1', port: s.puerto, path: '/assets/grande.bin' }, (res) => {
            res.on('error', () => {});
            res.once('data', () => {
              req.destroy();
              hecho();
            });
          });
          req.on('error', () => {});
          req.end();
        });
      }
      await expect.poll(abiertos).toBe(0);
      rmSync(grande);
    },
  );

  it.each([
    ['otro nombre del mismo puerto', 'GET', '/', (p: number) => `localhost:${p}`, 403],
    ['un nombre de fuera', 'GET', '/', () => 'evil.example', 403],
    ['otro puerto', 'GET', '/', () => '127.0.0.1:1', 403],
    ['POST a la página', 'POST', '/', undefined, 405],
    ['POST a las imágenes', 'POST', '/ralvoimg/img/?r=x', undefined, 405],
    ['DELETE', 'DELETE', '/assets/a.js', undefined, 405],
    ['otro Host a las imágenes', 'GET', '/ralvoimg/img/?r=x', () => 'evil.example', 403],
  ])('rechaza %s en cualquier ruta', async (_, method, ruta, host, estado) => {
    let vistas = 0;
    // With a handler in place, a zero count shows that the Host and method checks stop image
    // requests before they are handed over.
    s.ponerManejadorImagenes((_req, res) => {
      vistas++;
      res.end('imagen');
    });
    const r = await get(s.puerto, ruta, { method, host: host?.(s.puerto) });
    expect([r.status, r.cuerpo]).toEqual([estado, '']);
    expect(vistas).toBe(0);
  });

  it('una avalancha de conexiones a medias no deja fuera a la página', async () => {
    await s.cerrar();
    s = await crearServidor({ carpeta: web, clave: CLAVE, maxConexiones: 8, tiempoCabecerasMs: 200 });
    // A keep-alive connection of the page, opened before the flood.
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(s.puerto, '/', { agent: agente })).status).toBe(200);
    const colgadas: Socket[] = [];
    const cerradas: Promise<void>[] = [];
    // With a cap of 8, the page's connection plus seven of these fill it. Each later one makes
    // nine, and the oldest that never sent a whole request is dropped, so at most seven half-open
    // ones remain after sixty.
    for (let i = 0; i < 60; i++) {
      const c = connect(s.puerto, '127.0.0.1');
      c.on('error', () => {});
      // a request that never finishes its headers
      c.write('GET / HTTP/1.1\r\nHost: 127.0.0.1');
      cerradas.push(new Promise((r) => c.once('close', () => r())));
      colgadas.push(c);
    }
    // Meant to let the flood arrive, yet well under the 200 ms header limit, so the cap is still
    // full when the next request comes.
    await new Promise((r) => setTimeout(r, 50));
    expect((await get(s.puerto, '/')).status).toBe(200);
    expect((await get(s.puerto, '/assets/a.js', { agent: agente })).status).toBe(200);
    // Those past the cap went at once; the rest when their time for headers ran out.
    await Promise.all(cerradas);
    agente.destroy();
  });

  it('sirve el icono del programa como /favicon.ico', async () => {
    await s.cerrar();
    const icono = path.join(carpeta, 'icon.png');
    writeFileSync(icono, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await crearServidor({ carpeta: web, clave: CLAVE, icono });
    // The type follows the `.png` the server passes for the icon, not the .ico of the address. The
    // body is read as text, where a lone invalid byte becomes one replacement character, so four
    // bytes still count as four.
    const r = await get(s.puerto, '/favicon.ico');
    expect([r.status, r.cabeceras['content-type'], r.cuerpo.length]).toEqual([200, 'image/png', 4]);
  });

  it('entrega /ralvoimg/ al manejador de imágenes, y 404 mientras no lo hay', async () => {
    expect((await get(s.puerto, '/ralvoimg/img/?r=x')).status).toBe(404);
    s.ponerManejadorImagenes((_req, res, url) => res.end(`imagen ${url.searchParams.get('r')}`));
    expect((await get(s.puerto, '/ralvoimg/img/?r=%2Fstatic%2Fa.png')).cuerpo).toBe('imagen /static/a.png');
  });

  it.each([
    ['sin clave', { clave: null }],
    ['con otra clave', { clave: CLAVE.replace(/A$/, 'B') }],
    ['con la clave vacía', { clave: '' }],
    ['desde otro Origin', { origen: 'http://127.0.0.1:1' }],
    ['sin Origin', { origen: null }],
    ['con otro Host', { host: 'localhost' }],
    ['sin el subprotocolo ralvo.1', { protocolos: [`k.${CLAVE}`] }],
  ])('rechaza el puente %s', async (_, o) => {
    const ws = abrirSocket({ origen: s.origen, clave: CLAVE }, o);
    // A wrong path would answer 404; the Host, Origin, protocol and key checks answer 403, before
    // the upgrade, so the refused socket never becomes the live page.
    await expect(alAbrir(ws)).rejects.toMatchObject({ status: 403 });
    expect(s.conectada()).toBe(false);
  });

  it('con la clave acepta, elige solo el subprotocolo público y responde', async () => {
    const ws = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(ws);
    expect(ws.protocol).toBe('ralvo.1');
    ws.send(JSON.stringify({ tipo: 'pedir', id: 7, canal: 'links:get', args: [] }));
    expect(await respuesta(ws)).toEqual({ tipo: 'respuesta', id: 7, ok: true, valor: { web: 'https://w' } });
    ws.send(JSON.stringify({ tipo: 'pedir', id: 8, canal: 'fs:leer', args: ['/etc/passwd'] }));
    expect(await respuesta(ws)).toMatchObject({ id: 8, ok: false, error: 'Petición desconocida' });
    ws.close();
  });

  it('una conexión nueva sustituye a la anterior', async () => {
    const vieja = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(vieja);
    // Listens before the second socket opens, since accepting that one is what closes this one
    // with 4000.
    const cerrada = cierre(vieja);
    const nueva = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(nueva);
    expect(await cerrada).toBe(4000);
    // The old socket's close doesn't clear the live page, because the server checks that it is
    // still the current one. `undefined` data drops out of the JSON, so the event has no `datos`.
    s.enviar('chat:sonido', undefined);
    expect(await respuesta(nueva)).toEqual({ tipo: 'evento', canal: 'chat:sonido' });
    nueva.close();
  });

  it.each([
    ['no es JSON', 'hola', 1007],
    ['no es un objeto', '[1,2]', 1007],
    ['tipo desconocido', JSON.stringify({ tipo: 'evento', canal: 'chat:sonido' }), 1007],
    ['id que no es entero', JSON.stringify({ tipo: 'pedir', id: 'x', canal: 'links:get', args: [] }), 1007],
    ['args que no son lista', JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get', args: {} }), 1007],
    [
      'trama demasiado grande',
      JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get', args: ['x'.repeat(5000)] }),
      1009,
    ],
  ])('una trama mal formada (%s) cierra ese socket y el servidor sigue', async (_, trama, codigo) => {
    const ws = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(ws);
    const c = cierre(ws);
    ws.send(trama);
    // 1007 comes from the frame check, 1009 from the socket library when the frame passes the 4096
    // bytes set in `beforeEach`, before the check sees it.
    expect(await c).toBe(codigo);
    const otra = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(otra);
    otra.send(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get' }));
    expect(await respuesta(otra)).toMatchObject({ ok: true });
    otra.close();
  });

  it('solo salen eventos permitidos', async () => {
    const ws = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(ws);
    const llegados: unknown[] = [];
    ws.on('message', (d) => llegados.push(JSON.parse(String(d))));
    s.enviar('sesion:token', 'abc');
    s.enviar('launcher:updateChecking', null);
    s.enviar('plataforma:pregunta', { id: 1 });
    ws.send(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'links:get' }));
    // The three sends happen before the request and one socket keeps order, so the reply comes
    // last; the wait leaves time for a stray `sesion:token` to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(llegados.map((l) => (l as { canal?: string }).canal ?? 'respuesta')).toEqual([
      'launcher:updateChecking',
      'plataforma:pregunta',
      'respuesta',
    ]);
    ws.close();
  });

  it('nunca escribe en el registro el contenido de una trama', async () => {
    const ws = abrirSocket({ origen: s.origen, clave: CLAVE });
    await alAbrir(ws);
    const args = [{ usuario: 'ANA', contrasena: 'contraseña-que-no-se-ve', recordar: true }];
    ws.send(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'sesion:login', args }));
    await respuesta(ws);
    ws.send(JSON.stringify({ tipo: 'pedir', id: 2, canal: 'cuenta:nada', args }));
    await respuesta(ws);
    const c = cierre(ws);
    // The closing brace is missing, so parsing fails with the password in the text: the case where
    // an error message could carry it to the log.
    ws.send(`{"tipo":"pedir","contrasena":"contraseña-que-no-se-ve"`);
    await c;
    const registro = readFileSync(logger.getLogPath(), 'utf8');
    // Proves the log was written and read, without which the two absences below would mean
    // nothing.
    expect(registro).toContain('trama mal formada');
    expect(registro).not.toContain('contraseña-que-no-se-ve');
    expect(registro).not.toContain(CLAVE);
  });
});

describe('piezas del puente', () => {
  it('compara claves de cualquier longitud', () => {
    // Both texts are hashed first because `timingSafeEqual` throws on unequal lengths; 'abc'
    // against 'abcd' therefore compares two 32-byte digests and returns false.
    expect(mismaClave('abc', 'abc')).toBe(true);
    expect(mismaClave('abc', 'abd')).toBe(false);
    expect(mismaClave('abc', 'abcd')).toBe(false);
    expect(mismaClave('', CLAVE)).toBe(false);
  });

  it('lee las tramas del protocolo', () => {
    expect(leerTrama('{"tipo":"enviar","canal":"window:close"}')).toEqual({
      tipo: 'enviar',
      canal: 'window:close',
      args: [],
    });
    // Ids start at 0 and channels stop at 64 characters, so -1 and 65 both fall just outside.
    expect(leerTrama('{"tipo":"pedir","id":-1,"canal":"a","args":[]}')).toBeNull();
    expect(leerTrama(JSON.stringify({ tipo: 'pedir', id: 1, canal: 'x'.repeat(65), args: [] }))).toBeNull();
  });
});
