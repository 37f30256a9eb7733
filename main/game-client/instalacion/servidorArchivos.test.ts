/*
 * Tests the address rules and part list of `servidorArchivos`. The first two groups call pure
 * functions on tables of addresses and need no server. The third starts one loopback server that
 * plays both the service host's list and the file host's folder API; its tests change what that
 * server will answer, ask a newly built list for a file key, then check the key, the log lines and
 * the requests received. Those tests share the server and the `lista` variable, so they depend on
 * the reset before each test and must not run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logEnMemoria } from '../../../tools/servidor-pruebas/pruebasDescarga';
import { responder } from '../../../tools/servidor-pruebas/responder';
import { pruebaArchivos, rolArchivos } from '../../../tools/servidor-pruebas/roles/archivos';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import type { Rol } from '../../../tools/servidor-pruebas/tipos';
import {
  crearListaMediaFire,
  enlaceDeBoton,
  hostPermitido,
  hostsDePrueba,
  RELEER_MS,
  VIDA_MS,
} from './servidorArchivos';

describe('hostPermitido', () => {
  // Columns are address, strict flag and expected answer. Strict compares the host with the exact
  // page hosts, so `download1234.mediafire.com` is refused there but passes the loose check as a
  // subdomain. `evilmediafire.com` fails even loosely because the suffix compared starts with a
  // dot.
  it.each([
    ['https://www.mediafire.com/file/abc123/', true, true],
    ['https://MediaFire.com/file/abc123/', true, true],
    ['https://download1234.mediafire.com/x', true, false],
    ['https://download1234.mediafire.com/x', false, true],
    ['https://static.mediafire.com/js/a.js', false, true],
    ['https://challenges.cloudflare.com/turnstile', false, true],
    ['https://challenges.cloudflare.com/turnstile', true, false],
    ['http://www.mediafire.com/file/abc123/', true, false],
    ['https://mediafire.com.evil.example/', false, false],
    ['https://evilmediafire.com/', false, false],
    ['https://user:pw@www.mediafire.com/', true, false],
    ['no es una url', false, false],
  ])('%s (estricto %s) → %s', (url, estricto, esperado) => {
    expect(hostPermitido(url, estricto)).toBe(esperado);
  });

  it('en desarrollo solo el origen de prueba, y solo ese', () => {
    const h = hostsDePrueba('http://127.0.0.1:4567');
    // Plain http passes here because a test origin is compared before the https rule is reached.
    // The whole origin must match, so `localhost` on the same port is refused even when not
    // strict.
    expect(hostPermitido('http://127.0.0.1:4567/file/x/', true, h)).toBe(true);
    expect(hostPermitido('http://localhost:4567/file/x/', false, h)).toBe(false);
    expect(hostPermitido('https://www.mediafire.com/file/x/', true, h)).toBe(false);
  });
});

describe('enlaceDeBoton', () => {
  const bueno = 'https://download2451.mediafire.com/abcdef123/xyz/cliente.001';
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  // Columns are case name, button address, Base64 attribute and expected link. The bytes ff fe fd
  // encode to valid Base64 text, so that row gets past the alphabet test and is dropped by the
  // strict UTF-8 decoder. The short path fails because `abc` has 3 characters where the pattern
  // wants at least 10.
  it.each([
    ['el enlace del botón', ` ${bueno} `, '', bueno],
    ['el atributo cuando el enlace no vale', 'javascript:void(0)', b64(bueno), bueno],
    ['el enlace primero cuando ambos valen', bueno, b64(`${bueno}2`), bueno],
    ['ninguno con un Base64 que no es UTF-8', '#', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), null],
    ['ninguno con otro host', 'https://download1.mediafire.com.evil.example/abcdefghijk', '', null],
    ['ninguno con http', bueno.replace('https', 'http'), '', null],
    ['ninguno con una ruta corta', 'https://download1.mediafire.com/abc', '', null],
    ['ninguno con caracteres de más', `${bueno}?x=1`, '', null],
  ])('%s', (_n, h, s, esperado) => {
    expect(enlaceDeBoton(h, s)).toBe(esperado);
  });
});

// The part list against the service host's list and the file host's folder listing on loopback.
describe('lista de MediaFire', () => {
  let servidor: ServidorPruebas;
  let lista: { estado: number; cuerpo: unknown };
  // Reads `lista` at request time, so a test changes the answer by assigning the variable before
  // its first lookup. Any other path returns false, which leaves the folder API to `rolArchivos`.
  const rolLista: Rol = async (req, res, url, ctx) => {
    if (url.pathname !== '/api/descarga/lista') return false;
    // Faults set with `servidor.fallar` come before the normal answer; the cancellation test
    // relies on this to stall the list.
    const fallo = ctx.fallo(url.pathname);
    if (fallo) {
      await responder(req, res, '', { fallo });
      return true;
    }
    res.writeHead(lista.estado, { 'Content-Type': 'application/json' }).end(JSON.stringify(lista.cuerpo));
    return true;
  };
  const senal = () => new AbortController().signal;

  beforeAll(async () => {
    servidor = await crearServidorPruebas({ roles: [rolLista, rolArchivos] });
  });
  afterAll(() => servidor.cerrar());
  beforeEach(() => {
    // Emptied in place, since the tests count requests through this same array and must start from
    // zero.
    servidor.peticiones.length = 0;
    servidor.limpiarFallos();
    const p = pruebaArchivos(servidor);
    p.carpetas.clear();
    p.ficheros.clear();
    // Of these five entries one part survives: `a.001` appears twice and its later key replaces
    // the first, `../malo` breaks the name pattern, `x` is too short for a key, and -1 is no valid
    // size.
    lista = {
      estado: 200,
      cuerpo: {
        ok: true,
        ficheros: [
          { nombre: 'a.001', quickkey: 'clave0001', size: 10 },
          { nombre: 'a.001', quickkey: 'clave0002', size: 10 },
          { nombre: '../malo', quickkey: 'clave0003', size: 1 },
          { nombre: 'b.001', quickkey: 'x', size: 1 },
          { nombre: 'c.001', quickkey: 'clave0004', size: -1 },
        ],
      },
    };
  });

  // Builds a new list per call, so no saved map passes from one test to the next. Without `ahora`
  // the real clock is used.
  function crear(o: { reserva?: string; ahora?: () => number } = {}) {
    const log = logEnMemoria();
    const l = crearListaMediaFire({
      apiLista: `${servidor.origen}/api/descarga/lista`,
      carpetaReserva: o.reserva ?? 'reserva01',
      apiMediaFire: hostsDePrueba(servidor.origen).api,
      log,
      ahora: o.ahora,
    });
    return { l, log };
  }

  it('del VPS: el último de un nombre gana, los malos se saltan, y se pide sin caché', async () => {
    const { l, log } = crear();
    expect(await l.quickkey('a.001', 10, null, senal())).toBe('clave0002');
    expect(await l.quickkey('b.001', 1, null, senal())).toBeNull();
    expect(await l.quickkey('c.001', 1, null, senal())).toBeNull();
    expect(log.lineas).toContain('INFO Lista de MediaFire del VPS: 1 trozos');
    const pedidas = servidor.peticiones.filter((r) => r.ruta === '/api/descarga/lista');
    // Three lookups make one request: the map is still fresh, and a missing name does not reload
    // it until a minute has passed.
    expect(pedidas.map((r) => r.cabeceras['cache-control'])).toEqual(['no-cache']);
  });

  it('otro tamaño en la lista da ninguno, con su aviso', async () => {
    const { l, log } = crear();
    expect(await l.quickkey('a.001', 11, null, senal())).toBeNull();
    expect(log.lineas).toContain('WARN a.001: en MediaFire mide 10 y no 11');
  });

  it('sin lista del VPS lee la carpeta por trozos: privados y con clave fuera, el primero de un nombre gana', async () => {
    lista = { estado: 503, cuerpo: { ok: false } };
    const p = pruebaArchivos(servidor);
    const claves: string[] = [];
    // 1003 files are enough to make the test server split the listing, so `parte.1002` is found
    // only if the second chunk is read too.
    for (let i = 0; i < 1003; i++) {
      const k = `clave${String(i).padStart(5, '0')}`;
      claves.push(k);
      p.ficheros.set(k, { nombre: `parte.${i}`, datos: Buffer.alloc(3), tipo: 'boton' });
    }
    p.ficheros.set('privada01', {
      nombre: 'priv.001',
      datos: Buffer.alloc(1),
      tipo: 'boton',
      privacy: 'private',
    });
    p.ficheros.set('conclave1', {
      nombre: 'pw.001',
      datos: Buffer.alloc(1),
      tipo: 'boton',
      password_protected: 'yes',
    });
    // Same name as the first file but listed last. The folder reader keeps the first entry, the
    // opposite of the service host's list, so `parte.0` must still give `clave00000`.
    p.ficheros.set('repetida1', { nombre: 'parte.0', datos: Buffer.alloc(3), tipo: 'boton' });
    p.carpetas.set('carpetaDelManifiesto', [...claves, 'privada01', 'conclave1', 'repetida1']);
    const { l, log } = crear();
    expect(await l.quickkey('parte.1002', 3, 'carpetaDelManifiesto', senal())).toBe('clave01002');
    expect(await l.quickkey('parte.0', 3, 'carpetaDelManifiesto', senal())).toBe('clave00000');
    expect(await l.quickkey('priv.001', 1, 'carpetaDelManifiesto', senal())).toBeNull();
    expect(await l.quickkey('pw.001', 1, 'carpetaDelManifiesto', senal())).toBeNull();
    // The folder holds 1006 entries; the private one, the password-protected one and the repeated
    // name drop out, leaving 1003.
    expect(log.lineas).toContain('INFO Lista de la carpeta de MediaFire: 1003 ficheros');
    expect(
      log.lineas.some((x) => x.startsWith('WARN Sin lista del VPS, se lee la carpeta en MediaFire:')),
    ).toBe(true);
    const trozos = servidor.peticiones.filter((r) => r.ruta.endsWith('get_content.php')).map((r) => r.query);
    expect(trozos).toHaveLength(2);
    expect(trozos[1]).toContain('chunk=2');
  });

  it('una carpeta del manifiesto que no es una clave cae en la de reserva; sin ninguna falla con el error de la lista', async () => {
    lista = { estado: 200, cuerpo: { ok: false } };
    pruebaArchivos(servidor).carpetas.set('reserva01', []);
    const { l } = crear();
    // The slash makes `no/vale` fail the key pattern, so the reserve folder is read. It is empty,
    // which counts as a good list without the part: null, not an error.
    expect(await l.quickkey('a.001', 10, 'no/vale', senal())).toBeNull();
    expect(servidor.peticiones.some((r) => r.query.includes('folder_key=reserva01'))).toBe(true);
    const sin = crear({ reserva: '' }).l;
    await expect(sin.quickkey('a.001', 10, null, senal())).rejects.toThrow('lista del VPS no válida');
  });

  it('MediaFire que no da la carpeta falla con su texto', async () => {
    lista = { estado: 404, cuerpo: {} };
    // The reserve has the form of a key but no such folder is registered, so the request is made
    // and its refusal is the error that reaches the caller.
    const { l } = crear({ reserva: 'noexiste01' });
    await expect(l.quickkey('a.001', 10, null, senal())).rejects.toThrow(
      'MediaFire no da la lista de la carpeta',
    );
  });

  it('una sola carga para quien llega a la vez; la lista dura 10 min y un nombre que falta la relee tras 1 min', async () => {
    let t = 1_000_000;
    const { l } = crear({ ahora: () => t });
    const pedidas = () => servidor.peticiones.filter((r) => r.ruta === '/api/descarga/lista').length;
    // Both calls start before any answer arrives, so the second joins the load in progress.
    await Promise.all([l.quickkey('a.001', 10, null, senal()), l.quickkey('a.001', 10, null, senal())]);
    expect(pedidas()).toBe(1);
    t += RELEER_MS - 1;
    expect(await l.quickkey('falta.001', 1, null, senal())).toBeNull();
    expect(pedidas()).toBe(1);
    // Now 60,001 ms after the load, past the one-minute limit, so the missing name triggers a
    // reload, which also restarts the ten-minute life.
    t += 2;
    expect(await l.quickkey('falta.001', 1, null, senal())).toBeNull();
    expect(pedidas()).toBe(2);
    // 599,999 ms after that reload the map still serves; the next 2 ms take it to 600,001 and
    // force a third request.
    t += VIDA_MS - 1;
    await l.quickkey('a.001', 10, null, senal());
    expect(pedidas()).toBe(2);
    t += 2;
    await l.quickkey('a.001', 10, null, senal());
    expect(pedidas()).toBe(3);
  });

  it('una cancelación da "CANCELED"', async () => {
    // The list request never completes by itself, so the rejection can come only from the abort 50
    // ms later.
    servidor.fallar({ ruta: '/api/descarga/lista', tipo: { t: 'atascar' } });
    const { l } = crear();
    const c = new AbortController();
    const p = l.quickkey('a.001', 10, null, c.signal);
    setTimeout(() => c.abort(), 50);
    await expect(p).rejects.toThrow('CANCELED');
  });
});
