/*
 * Drives resumable patch downloads end to end: real files in a temporary game folder, a local HTTP
 * server that can be told to misbehave, and a clock whose waits are recorded instead of slept.
 * Each test stores an object, usually programs a fault, runs the download and then checks what is
 * on disk, which requests the server logged and which waits were asked for. The first group calls
 * descargar directly, the middle ones cover old partials and the signed link state, and the last
 * runs bajarFichero with its retries and its fallback from R2 to the server. One server serves the
 * whole run, so the hook before each test has to clear its faults, log and R2 settings.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Almacen,
  contenido,
  crearAlmacen,
  motorDePrueba,
  sha256,
} from '../../tools/servidor-pruebas/pruebasDescarga';
import { pruebaR2 } from '../../tools/servidor-pruebas/roles/r2';
import type { Rol } from '../../tools/servidor-pruebas/servidor';
import { crearServidorPruebas } from '../../tools/servidor-pruebas/servidor';
import { borrarParcialesViejos, crearBajada, rutaParcial } from './bajar';
import { crearHashEnHilos, type HashEnHilos } from './hashEnHilos';

/**
 * Both are assigned in hooks, so helpers that read them must run inside a test. The it.each tables
 * are evaluated earlier, while tests are being collected, and therefore hold plain data.
 */
let almacen: Almacen;
let game: string;
beforeAll(async () => {
  almacen = await crearAlmacen();
});
afterAll(() => almacen.servidor.cerrar());
// Faults programmed without a count stay active, and several tests read peticiones[0] or the full
// request list, so leftovers from the previous test would change results. The log is emptied in
// place, which keeps the array the server writes to.
beforeEach(() => {
  game = mkdtempSync(path.join(tmpdir(), 'bajar-'));
  almacen.servidor.limpiarFallos();
  almacen.servidor.peticiones.length = 0;
  const p = pruebaR2(almacen.servidor);
  p.no = undefined;
  // A new array replaces the old one here, so a test has to fetch lotes after this hook has run.
  p.lotes = [];
  p.tamanos = undefined;
  p.hostAjeno = undefined;
  p.vidaS = undefined;
  p.desfaseS = undefined;
});
afterEach(() => rmSync(game, { recursive: true, force: true }));

const MB = 1024 * 1024;
/**
 * Leaves out the link requests under /api/, so what remains is the order in which the object
 * itself was asked for.
 */
const objetos = <T extends { ruta: string }>(peticiones: T[]) =>
  peticiones.filter((p) => !p.ruta.startsWith('/api/'));
/**
 * The bare question mark also catches a logged URL whose query parameters have other names.
 */
const sinFirmas = (lineas: string[]) => expect(lineas.join('\n')).not.toMatch(/firma=|caduca=|\?/);
/** Descriptors of this process open on a file (Linux). */
const abiertos = (fichero: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === fichero;
    } catch {
      // A descriptor can close between the listing and this read, as the one used for the listing
      // itself does; it counts as not open on the file.
      return false;
    }
  }).length;

/**
 * Puts the generated bytes in the store and returns them with the matching manifest entry and
 * local target. The manifest path uses forward slashes, so it is split before joining to get a
 * valid path on the platform.
 */
function fichero(semilla: string, tamano: number, ruta = `Data/${semilla}.mpq`) {
  const b = contenido(semilla, tamano);
  return { b, f: { ruta, tamano, sha256: almacen.poner(b) }, destino: path.join(game, ...ruta.split('/')) };
}

describe('descargar', () => {
  it.each([
    ['206 desde el punto pedido: se añade y el hash cubre todo', undefined, true],
    ['200 sin rango: empieza de cero', { t: 'ignorarRango' } as const, false],
  ])('%s', async (_, fallo, continua) => {
    const { b, f, destino } = fichero('reanudar', 3 * MB);
    const motor = motorDePrueba(game, almacen);
    const parcial = rutaParcial(destino, f.sha256);
    mkdirSync(path.dirname(parcial), { recursive: true });
    // With 1 MB of 3 already on disk, the request must ask for bytes=1048576- in both rows; what
    // differs is whether the server honours it.
    writeFileSync(parcial, b.subarray(0, MB));
    if (fallo) almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: fallo });
    const avances: number[][] = [];
    const url = `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`;
    expect(await crearBajada(motor).descargar(url, parcial, (...a) => avances.push(a), f.tamano)).toBe(
      f.sha256,
    );
    expect(readFileSync(parcial).equals(b)).toBe(true);
    expect(almacen.servidor.peticiones[0].cabeceras.range).toBe(`bytes=${MB}-`);
    // Counts bytes taken from the network, not file size. A 206 appends the missing 2 MB; a 200
    // reopens the file with the truncating flag and takes all 3 MB again.
    expect(motor.recibidos).toBe(continua ? 2 * MB : 3 * MB);
    // The closing report has speed 0, and its total is the starting offset plus content-length: 1
    // MB + 2 MB when resumed, 0 + 3 MB when restarted.
    expect(avances.at(-1)).toEqual([3 * MB, 3 * MB, 0]);
  });

  it('un parcial entero recibe 416 y se contesta sin hash; un 416 sin rango es un fallo', async () => {
    const { b, f, destino } = fichero('entero', 1000);
    const motor = motorDePrueba(game, almacen);
    const bajada = crearBajada(motor);
    const parcial = rutaParcial(destino, f.sha256);
    mkdirSync(path.dirname(parcial), { recursive: true });
    writeFileSync(parcial, b);
    const url = `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`;
    // The partial holds 1000 bytes, so the range starts just past the last byte, 999, and the
    // server answers 416. No hash comes back, which is the signal for bajarFichero to hash the
    // file on disk itself.
    expect(await bajada.descargar(url, parcial, undefined, f.tamano)).toBeUndefined();
    // Without a partial the start is 0 and no range is sent, so a 416 cannot mean that the file is
    // whole and must surface as an error.
    rmSync(parcial);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'estado', codigo: 416 } });
    await expect(bajada.descargar(url, parcial, undefined, f.tamano)).rejects.toMatchObject({ status: 416 });
  });

  it('un 206 que empieza en otro punto falla y borra el parcial: la vez siguiente empieza de cero', async () => {
    const rango: Rol = (req, res, url) => {
      if (url.pathname !== '/otro') return false;
      // The partial has 5 bytes, yet this answer claims to start at 0. Appending it would give 15
      // bytes of mixed content, so descargar compares the Content-Range start with its own offset
      // before opening the file.
      if (req.headers.range) res.writeHead(206, { 'content-range': 'bytes 0-9/10', 'content-length': '10' });
      else res.writeHead(200, { 'content-length': '10' });
      res.end('0123456789');
      return true;
    };
    const otro = await crearServidorPruebas({ roles: [rango] });
    try {
      const parcial = path.join(game, 'x.ralvo-parcial');
      writeFileSync(parcial, '01234');
      const bajada = crearBajada(motorDePrueba(game, almacen));
      await expect(bajada.descargar(`${otro.origen}/otro`, parcial, undefined, 10)).rejects.toThrow(
        'el servidor reanudó desde otro punto',
      );
      expect(existsSync(parcial)).toBe(false);
      // The partial is gone, so this call sends no Range header, takes the 200 branch and hashes
      // the ten bytes from the beginning.
      expect(await bajada.descargar(`${otro.origen}/otro`, parcial, undefined, 10)).toBe(
        sha256('0123456789'),
      );
    } finally {
      await otro.cerrar();
    }
  });

  it('las redirecciones se comprueban salto a salto: a un host ajeno falla sin reintentos; en su origen, sigue', async () => {
    const { b, f, destino } = fichero('salto', 4096);
    // bajarFichero adds the first two hash characters and the full hash to base_url, so the
    // redirect table needs keys with that same tail.
    const salta: Rol = (_req, res, url) => {
      const destinos: Record<string, string> = {
        [`/ajeno/${f.sha256.slice(0, 2)}/${f.sha256}`]: 'http://ralvo.invalid/x',
        [`/propio/${f.sha256.slice(0, 2)}/${f.sha256}`]: `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`,
      };
      const a = destinos[url.pathname];
      if (!a) return false;
      res.writeHead(302, { location: a }).end();
      return true;
    };
    const otro = await crearServidorPruebas({ roles: [salta] });
    try {
      // the engine's own policy allows the store's origin, not the redirecting host
      const motor = motorDePrueba(game, almacen);
      const bajada = crearBajada(motor);
      await expect(bajada.bajarFichero({ base_url: `${otro.origen}/ajeno/` }, f)).rejects.toMatchObject({
        code: 'ERR_URL_NO_PERMITIDA',
        message: 'Dirección no permitida: http://ralvo.invalid/x',
      });
      // A refused address gives the same result however long one waits, so bajarFichero rethrows
      // it before reaching any retry counter or sleep.
      expect(otro.peticiones).toHaveLength(1);
      expect(motor.reloj.esperas).toEqual([]);
      const parcial = await bajada.bajarFichero({ base_url: `${otro.origen}/propio/` }, f);
      expect(readFileSync(parcial)).toEqual(b);
      expect(parcial).toBe(rutaParcial(destino, f.sha256));
    } finally {
      await otro.cerrar();
    }
  });

  it('un fallo del disco local con el parcial no se reintenta y se dice en castellano, sin ruta local', async () => {
    const { f, destino } = fichero('disco', 4096);
    // A folder occupies the partial's path, so using it as a file fails locally whatever the
    // server does.
    mkdirSync(rutaParcial(destino, f.sha256), { recursive: true });
    const motor = motorDePrueba(game, almacen, { apiParchesR2: undefined });
    const fallo = crearBajada(motor).bajarFichero({ base_url: almacen.base }, f);
    // The pattern is anchored at both ends: the text carries the manifest path and the error code,
    // with no room for the temporary folder's path.
    await expect(fallo).rejects.toThrow(
      /^No se pudo escribir Data\/disco\.mpq en la carpeta del juego \(E[A-Z]+\)\.$/,
    );
    expect(motor.reloj.esperas).toEqual([]);
  });

  it('nunca guarda más bytes que el tamaño del manifiesto', async () => {
    const { f, destino } = fichero('sin-fin', 4096);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'enorme', bytes: 64 * MB } });
    const parcial = rutaParcial(destino, f.sha256);
    const url = `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`;
    const motor = motorDePrueba(game, almacen);
    // Reaching the limit is not an error for the caller. The chunk that crosses 4096 bytes is
    // trimmed, the transfer is stopped with an internal marker, and the promise resolves with the
    // hash of what was kept; a mismatch is left for bajarFichero to judge.
    const hash = await crearBajada(motor).descargar(url, parcial, undefined, f.tamano);
    expect(statSync(parcial).size).toBe(4096);
    expect(hash).toBe(sha256(readFileSync(parcial)));
    expect(hash).not.toBe(f.sha256);
  });

  // The last column is the most bytes the server lets through before failing, used below as an
  // upper bound for the partial.
  it.each([
    ['atasco', { t: 'atascar' } as const, 'la conexión se ha quedado parada', 0],
    ['corte', { t: 'cortar', tras: 70_000 } as const, 'conexión cortada', 70_000],
  ])('%s: falla con su texto y el parcial guarda lo recibido', async (_, tipo, texto, enviados) => {
    const { f, destino } = fichero(`fallo-${_}`, 200_000);
    // One use only, so the second descargar on the same partial meets a healthy server and can
    // finish the file.
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, veces: 1, tipo });
    const parcial = rutaParcial(destino, f.sha256);
    const url = `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`;
    const bajada = crearBajada(motorDePrueba(game, almacen));
    await expect(bajada.descargar(url, parcial, undefined, f.tamano)).rejects.toThrow(texto);
    // descargar waits for the writer to close before it rejects, so nothing may remain open by
    // now. A leaked descriptor could block deleting or replacing the partial on some platforms.
    expect(abiertos(parcial)).toBe(0);
    const guardado = statSync(parcial).size;
    // An upper bound, not an exact size, because bytes still in flight when the connection drops
    // may be lost. The stalled row must leave an existing file of 0 bytes, since statSync throws
    // on a missing one.
    expect(guardado).toBeLessThanOrEqual(enviados);
    if (enviados) expect(guardado).toBeGreaterThan(0);
    expect(await bajada.descargar(url, parcial, undefined, f.tamano)).toBe(f.sha256);
    // The resume point is the size on disk, whatever that turned out to be; an empty partial means
    // an ordinary request without Range.
    expect(almacen.servidor.peticiones.at(-1)?.cabeceras.range).toBe(
      guardado ? `bytes=${guardado}-` : undefined,
    );
  });

  it('una lectura lenta del parcial no es un atasco del servidor y no deja el fichero abierto', async () => {
    const { b, f, destino } = fichero('disco-lento', 400_000);
    const parcial = rutaParcial(destino, f.sha256);
    mkdirSync(path.dirname(parcial), { recursive: true });
    writeFileSync(parcial, b.subarray(0, 150_000));
    // a slow disk: hashing what is already there takes longer than the stall watchdog (300 ms)
    const pool = crearHashEnHilos({ hilos: 1 });
    const lento: HashEnHilos = {
      ...pool,
      abrir(fichero) {
        const s = pool.abrir(fichero);
        // The delay is placed in fin, which descargar awaits once the body has ended and the
        // writer is closed. A 600 ms wait there is twice the watchdog's limit and still must not
        // be blamed on the server.
        const fin = async (n: number) => {
          await new Promise((ok) => setTimeout(ok, 600));
          return s.fin(n);
        };
        return { ...s, fin };
      },
    };
    const motor = motorDePrueba(game, almacen);
    const url = `${almacen.base}${f.sha256.slice(0, 2)}/${f.sha256}`;
    try {
      expect(await crearBajada(motor, undefined, lento).descargar(url, parcial, undefined, f.tamano)).toBe(
        f.sha256,
      );
    } finally {
      await pool.cerrar();
    }
    expect(readFileSync(parcial).equals(b)).toBe(true);
    expect(almacen.servidor.peticiones.at(-1)?.cabeceras.range).toBe('bytes=150000-');
    // Gives closes that complete asynchronously a moment before descriptors are counted.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(abiertos(parcial)).toBe(0);
  });
});

describe('borrarParcialesViejos', () => {
  it('borra los parciales de otro contenido del mismo destino y nada más', () => {
    const dir = path.join(game, 'Data');
    mkdirSync(dir);
    const destino = path.join(dir, 'patch-A.MPQ');
    const actual = `${destino}.aaaaaaaaaaaa.ralvo-parcial`;
    // The first name is the current partial and is kept by exact match. The b and c variants of
    // patch-A go, since target and suffix are compared in lower case. The others stay: "corto" is
    // not 12 hexadecimal digits, patch-B is another target, and the plain file has no partial
    // suffix.
    for (const n of [
      'patch-A.MPQ.aaaaaaaaaaaa.ralvo-parcial',
      'PATCH-a.mpq.bbbbbbbbbbbb.ralvo-parcial',
      'patch-A.MPQ.cccccccccccc.RALVO-PARCIAL',
      'patch-A.MPQ.corto.ralvo-parcial',
      'patch-B.MPQ.bbbbbbbbbbbb.ralvo-parcial',
      'patch-A.MPQ',
    ]) {
      writeFileSync(path.join(dir, n), 'x');
    }
    borrarParcialesViejos(destino, actual);
    expect(readdirSync(dir).sort()).toEqual([
      'patch-A.MPQ',
      'patch-A.MPQ.aaaaaaaaaaaa.ralvo-parcial',
      'patch-A.MPQ.corto.ralvo-parcial',
      'patch-B.MPQ.bbbbbbbbbbbb.ralvo-parcial',
    ]);
    // The folder does not exist yet on a first install of a file, so failing to list it must count
    // as nothing to delete, not as an error.
    borrarParcialesViejos(path.join(game, 'no-existe', 'x'), 'y');
  });
});

describe('enlaces firmados', () => {
  // The list order given to prepararR2 is the order batches are cut in. Each file has its own
  // size, 100 + i, which the link check compares with the size the endpoint reports.
  const preparar = (n: number, extra = {}) => {
    const lista = Array.from({ length: n }, (_, i) => fichero(`lote-${i}`, 100 + i).f);
    const motor = motorDePrueba(game, almacen, extra);
    const bajada = crearBajada(motor);
    bajada.r2.prepararR2({ r2: { objetos: n } }, lista);
    return { lista, motor, r2: bajada.r2 };
  };

  it('pide por lotes de 50 en el orden de descarga y comparte la petición en curso', async () => {
    const { lista, r2 } = preparar(120);
    // Both hashes fall in the first batch of 50, so the second call has to join the request
    // already under way; a second entry in lotes would mean the same links were signed twice.
    const [a, b] = await Promise.all([r2.enlaceR2(lista[0].sha256), r2.enlaceR2(lista[3].sha256)]);
    expect(a).toMatch(/\/r2\//);
    expect(b).toMatch(/\/r2\//);
    // The server appends to this same array, so the expectations further down see later batches
    // without fetching it again.
    const lotes = pruebaR2(almacen.servidor).lotes ?? [];
    expect(lotes.map((l) => l.shas.length)).toEqual([50]);
    expect(lotes[0].shas).toEqual(lista.slice(0, 50).map((f) => f.sha256));
    // the next batch starts past the hashes already signed
    await r2.enlaceR2(lista[10].sha256);
    // Position 10 was signed with positions 0 to 49 and costs no request; position 50 is the first
    // without a link and opens the second batch.
    await r2.enlaceR2(lista[50].sha256);
    expect(lotes.map((l) => l.shas[0])).toEqual([lista[0].sha256, lista[50].sha256]);
    // a fresh link asks for that one hash alone
    await r2.enlaceR2(lista[1].sha256, true);
    expect(lotes.at(-1)).toEqual({ shas: [lista[1].sha256], fresco: true });
  });

  it('un enlace que caduca en 2 minutos no se usa; la hora del servidor cuenta', async () => {
    const p = pruebaR2(almacen.servidor);
    p.vidaS = 120;
    p.desfaseS = 3600; // the server's clock runs an hour ahead
    const { lista, r2 } = preparar(2);
    await r2.enlaceR2(lista[0].sha256);
    expect(r2.estado.cache.get(lista[0].sha256)?.hasta).toBeGreaterThan(0);
    await r2.enlaceR2(lista[0].sha256);
    // A link with 120 seconds left is too close to expiry to reuse, so the second call had to ask
    // again.
    expect(p.lotes?.length).toBe(2);
    p.vidaS = 900;
    await r2.enlaceR2(lista[0].sha256);
    await r2.enlaceR2(lista[0].sha256);
    // With 900 seconds of life, the first of these two calls replaces the short link and the next
    // is served from the cache: 2 + 1 + 0 requests.
    expect(p.lotes?.length).toBe(3);
  });

  // The columns are batch size, status, Retry-After and expected state. The pause follows
  // Retry-After within bounds: 5 is raised to 30 and 9999 is cut to 600. The 900 row shows a 503
  // with a long wait switching R2 off instead, while a 500 with a longer one still just pauses.
  it.each<[string, number, number, string | undefined, { apagado: boolean; pausaS: number; avisos: number }]>(
    [
      ['404 de un lote de varios apaga R2', 2, 404, undefined, { apagado: true, pausaS: 0, avisos: 0 }],
      ['400 apaga R2', 1, 400, undefined, { apagado: true, pausaS: 0, avisos: 0 }],
      ['503 con Retry-After 900 apaga R2', 1, 503, '900', { apagado: true, pausaS: 0, avisos: 0 }],
      ['503 con Retry-After 120 pausa 120 s', 1, 503, '120', { apagado: false, pausaS: 120, avisos: 0 }],
      ['503 sin Retry-After pausa 60 s', 1, 503, undefined, { apagado: false, pausaS: 60, avisos: 0 }],
      ['429 con Retry-After 5 pausa 30 s', 1, 429, '5', { apagado: false, pausaS: 30, avisos: 1 }],
      ['500 con Retry-After 9999 pausa 600 s', 1, 500, '9999', { apagado: false, pausaS: 600, avisos: 0 }],
    ],
  )('%s', async (_, n, codigo, retryAfter, esperado) => {
    const { lista, motor, r2 } = preparar(n);
    almacen.servidor.fallar({ ruta: '/api/parches/r2', tipo: { t: 'estado', codigo, retryAfter } });
    expect(await r2.enlaceR2(lista[0].sha256)).toBeUndefined();
    expect(r2.estado.apagado).toBe(esperado.apagado);
    // pausaHasta is 0 when there is no pause, and subtracting the clock from it would give a
    // meaningless negative number.
    const pausa = r2.estado.pausaHasta ? (r2.estado.pausaHasta - motor.reloj.t) / 1000 : 0;
    expect(pausa).toBe(esperado.pausaS);
    // only a 429 of the link endpoint is a saturation signal for the limiter
    expect(motor.regulador.avisos.length).toBe(esperado.avisos);
  });

  it('404 de un lote de uno con ese hash: solo ese fichero va al servidor', async () => {
    const { lista, r2 } = preparar(1);
    // A 404 for a batch of one can be pinned on its single hash, so that hash alone is excluded.
    // In the table above, the same status for a batch of two names no culprit and turns R2 off.
    pruebaR2(almacen.servidor).no = new Set([lista[0].sha256]);
    expect(await r2.enlaceR2(lista[0].sha256)).toBeUndefined();
    expect(r2.estado.apagado).toBe(false);
    expect(r2.estado.no.has(lista[0].sha256)).toBe(true);
  });

  it('sin respuesta pausa 5 s (sin red); JSON roto pausa 60 s', async () => {
    const { lista, motor, r2 } = preparar(1);
    almacen.servidor.fallar({ ruta: '/api/parches/r2', veces: 1, tipo: { t: 'soltar' } });
    expect(await r2.enlaceR2(lista[0].sha256)).toBeUndefined();
    expect(r2.estado.pausaHasta - motor.reloj.t).toBe(5000);
    // Moves the clock to the end of the first pause, so the next call asks the endpoint again and
    // meets the broken JSON.
    motor.reloj.t = r2.estado.pausaHasta;
    almacen.servidor.fallar({ ruta: '/api/parches/r2', veces: 1, tipo: { t: 'jsonMalo' } });
    expect(await r2.enlaceR2(lista[0].sha256)).toBeUndefined();
    expect(r2.estado.pausaHasta - motor.reloj.t).toBe(60_000);
  });

  it('un host ajeno o un tamaño distinto mandan ese hash al servidor', async () => {
    const p = pruebaR2(almacen.servidor);
    const { lista, motor, r2 } = preparar(2);
    p.hostAjeno = 'https://evil.example';
    p.tamanos = { [lista[1].sha256]: 5 };
    expect(await r2.enlaceR2(lista[0].sha256)).toBeUndefined();
    // Just the first hash was requested, yet both are excluded, because every link of a batch is
    // checked when it arrives. Sorting removes the dependence on insertion order.
    expect([...r2.estado.no].sort()).toEqual([lista[0].sha256, lista[1].sha256].sort());
    expect(motor.log.lineas.filter((l) => l.includes('URL de R2 no válida (host o tamaño)')).length).toBe(2);
    sinFirmas(motor.log.lineas);
  });

  it('sin manifiesto con r2, sin endpoint o sin política, R2 queda apagado', async () => {
    // Each row lacks one requirement, and any one of them is enough to leave R2 off.
    for (const [m, extra] of [
      [{}, {}],
      [{ r2: {} }, { apiParchesR2: undefined }],
      [{ r2: {} }, { urlDescargaPermitida: undefined }],
    ] as const) {
      const bajada = crearBajada(motorDePrueba(game, almacen, extra));
      bajada.r2.prepararR2(m, [fichero('x', 1).f]);
      expect(bajada.r2.estado.apagado).toBe(true);
    }
  });
});

describe('bajarFichero', () => {
  // A function, because almacen.base exists only once the store has been started.
  const manifiesto = () => ({ base_url: almacen.base, r2: { objetos: 1 } });
  // The download promise is returned inside an object on purpose: returned directly, an async
  // function would wait for it, and callers could neither cancel midway nor inspect the engine
  // after a rejection.
  async function bajar(f: { ruta: string; tamano: number; sha256: string }, extra = {}, m = manifiesto()) {
    const motor = motorDePrueba(game, almacen, extra);
    const bajada = crearBajada(motor);
    bajada.r2.prepararR2(m, [f]);
    const r = bajada.bajarFichero(m, f);
    return { motor, bajada, r };
  }

  it('de R2 cuando lo hay; el servidor no se toca', async () => {
    const { b, f } = fichero('r2-bien', 300_000);
    const { r, bajada } = await bajar(f);
    const parcial = await r;
    expect(readFileSync(parcial).equals(b)).toBe(true);
    expect(bajada.r2.estado.desdeR2).toBe(1);
    expect(objetos(almacen.servidor.peticiones).map((p) => p.ruta)).toEqual([`/r2/${f.sha256}`]);
  });

  it('dañado desde R2: se borra, deja R2 y llega del servidor', async () => {
    const { b, f } = fichero('r2-mal', 100_000);
    almacen.servidor.fallar({ ruta: /^\/r2\//, tipo: { t: 'bytesMalos' } });
    const { r, bajada, motor } = await bajar(f);
    expect(readFileSync(await r).equals(b)).toBe(true);
    // Damage is booked against R2 at once, since bytes did arrive and the network is not in doubt.
    // The later success from the server neither adds to the count nor clears it.
    expect(bajada.r2.estado).toMatchObject({ desdeR2: 0, malSeguidos: 1 });
    expect(motor.log.lineas.some((l) => l.includes(`sha256 distinto en ${f.ruta} (desde R2)`))).toBe(true);
    expect(objetos(almacen.servidor.peticiones).map((p) => p.ruta.split('/')[1])).toEqual(['r2', 'parches']);
    sinFirmas(motor.log.lineas);
  });

  it('dañado dos veces desde el servidor: falla y no deja parcial', async () => {
    const { f, destino } = fichero('vps-mal', 50_000);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'bytesMalos' } });
    const { r } = await bajar(f, {}, { base_url: almacen.base, r2: undefined as never });
    await expect(r).rejects.toThrow(`El archivo descargado no coincide: ${f.ruta}`);
    // The partial is deleted after each mismatch, before the second one throws; otherwise the next
    // run would find a full-size file with bad content.
    expect(existsSync(rutaParcial(destino, f.sha256))).toBe(false);
  });

  it.each([404, 403, 410])('el servidor contesta %i: falla sin reintentos', async (codigo) => {
    const { f } = fichero(`vps-${codigo}`, 10);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'estado', codigo } });
    const { r, motor } = await bajar(f, {}, { base_url: almacen.base } as never);
    await expect(r).rejects.toMatchObject({ status: codigo });
    expect(motor.reloj.esperas).toEqual([]);
  });

  // The first 20 answers of 429 use a separate allowance and the following ones count as failures.
  // With 24, failures stop at 4 and request 25 succeeds. With 25, the fifth failure throws before
  // sleeping, so both rows record 24 waits of the 1 second given by Retry-After.
  it.each<[string, number, boolean, number[]]>([
    ['24 veces 429: 20 esperas libres y 4 fallos, luego bien', 24, true, Array(24).fill(1000)],
    ['25 veces 429: al quinto fallo se rinde', 25, false, Array(24).fill(1000)],
  ])('%s', async (_, veces, bien, esperas) => {
    const { f } = fichero(`tormenta-${veces}`, 10);
    almacen.servidor.fallar({
      ruta: /^\/parches\/objetos\//,
      veces,
      tipo: { t: 'estado', codigo: 429, retryAfter: '1' },
    });
    const { r, motor } = await bajar(f, {}, { base_url: almacen.base } as never);
    if (bien) expect(typeof (await r)).toBe('string');
    else await expect(r).rejects.toMatchObject({ status: 429 });
    expect(motor.reloj.esperas).toEqual(esperas);
  });

  it('500 repetidos esperan 2, 4, 8 y 16 s y fallan al quinto', async () => {
    const { f } = fichero('vps-500', 10);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'estado', codigo: 500 } });
    const { r, motor } = await bajar(f, {}, { base_url: almacen.base } as never);
    await expect(r).rejects.toMatchObject({ status: 500 });
    // Without Retry-After the wait is the base of 1000 ms times 2 to the number of failures, and
    // the fifth failure throws before its wait.
    expect(motor.reloj.esperas).toEqual([2000, 4000, 8000, 16000]);
  });

  it('un corte a mitad continúa donde se quedó', async () => {
    const { b, f } = fichero('corte', 2 * MB);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, veces: 1, tipo: { t: 'cortar', tras: MB } });
    const { r, motor } = await bajar(f, {}, { base_url: almacen.base } as never);
    expect(readFileSync(await r).equals(b)).toBe(true);
    const rangos = objetos(almacen.servidor.peticiones).map((p) => p.cabeceras.range);
    expect(rangos[0]).toBeUndefined();
    expect(Number(/bytes=(\d+)-/.exec(String(rangos[1]))?.[1])).toBeGreaterThan(0);
    // The partial grew, so the cut is not counted as a failure; the exponent has a minimum of 1,
    // which gives 2 seconds.
    expect(motor.reloj.esperas).toEqual([2000]);
  });

  it('sin red con el servidor durante más de 3 minutos: falla con su texto y el parcial se queda', async () => {
    const { b, f, destino } = fichero('sin-red', 1000);
    const parcial = rutaParcial(destino, f.sha256);
    mkdirSync(path.dirname(parcial), { recursive: true });
    writeFileSync(parcial, b.subarray(0, 100));
    // Opening and closing a server yields a port where nothing listens, so connections are refused
    // at once.
    const muerto = await crearServidorPruebas({ roles: [] });
    const base = `${muerto.origen}/parches/`;
    await muerto.cerrar();
    const { r, motor } = await bajar(f, {}, { base_url: base } as never);
    await expect(r).rejects.toThrow(
      /^Sin conexión con el servidor de descargas al bajar sin-red\.mpq \(.*ECONNREFUSED.*\)\. Revisa tu conexión a Internet y vuelve a intentarlo: lo ya bajado se conserva\.$/,
    );
    expect(motor.reloj.esperas.slice(0, 6)).toEqual([2000, 4000, 8000, 10000, 10000, 10000]);
    // The limit is measured on the engine's clock, which the recorded waits must therefore
    // advance. After 2, 4 and 8 seconds each wait is capped at 10, so the sum first passes 180
    // seconds at 184.
    expect(motor.reloj.esperas.reduce((a, x) => a + x, 0)).toBeGreaterThan(180_000);
    expect(statSync(parcial).size).toBe(100);
  });

  it('R2 sin red dos veces y el servidor bien: cuenta como un fallo de R2', async () => {
    const { b, f } = fichero('r2-sin-red', 1000);
    almacen.servidor.fallar({ ruta: /^\/r2\//, tipo: { t: 'soltar' } });
    const { r, bajada, motor } = await bajar(f);
    expect(readFileSync(await r).equals(b)).toBe(true);
    // With both R2 attempts lost to the network, the fault could be the player's own connection.
    // The failure is kept as a note and charged to R2 only when the server delivers the file,
    // which proves the connection works.
    expect(bajada.r2.estado.malSeguidos).toBe(1);
    // the second attempt asked for a fresh link
    expect(pruebaR2(almacen.servidor).lotes?.map((l) => l.fresco)).toEqual([false, true]);
    sinFirmas(motor.log.lineas);
  });

  it('R2 y el servidor sin red: el fichero recupera R2, con enlace fresco, y la nota cuenta una vez', async () => {
    const { b, f } = fichero('todo-sin-red', 1000);
    almacen.servidor.fallar({ ruta: /^\/r2\//, tipo: { t: 'soltar' } });
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, veces: 1, tipo: { t: 'soltar' } });
    const { r, bajada, motor } = await bajar(f);
    expect(readFileSync(await r).equals(b)).toBe(true);
    // Two R2 failures lead to the server, which drops its one request. That looks like no network
    // at all, so the pending note is discarded and R2 gets two new attempts before the server
    // finally delivers.
    expect(objetos(almacen.servidor.peticiones).map((p) => p.ruta.split('/')[1])).toEqual([
      'r2',
      'r2',
      'parches',
      'r2',
      'r2',
      'parches',
    ]);
    // Once an R2 download of this file has failed, later links for it are all requested fresh,
    // even after R2 is given another chance.
    expect(pruebaR2(almacen.servidor).lotes?.map((l) => l.fresco)).toEqual([false, true, true, true]);
    expect(motor.reloj.esperas).toEqual([2000]);
    expect(bajada.r2.estado.malSeguidos).toBe(1);
  });

  it('un enlace caducado (403 del almacén) se pide fresco una vez y el fichero llega del servidor', async () => {
    const { b, f } = fichero('caducado', 2000);
    // Links are already expired when issued, so the fresh one fails too. A 403 from R2 costs an
    // attempt, unlike a 403 from the server, which ends the download.
    pruebaR2(almacen.servidor).vidaS = -60;
    const { r, motor } = await bajar(f);
    expect(readFileSync(await r).equals(b)).toBe(true);
    expect(objetos(almacen.servidor.peticiones).map((p) => p.ruta.split('/')[1])).toEqual([
      'r2',
      'r2',
      'parches',
    ]);
    expect(
      motor.log.lineas.filter((l) => l.includes('R2 falló (Request failed with status code 403)')).length,
    ).toBe(2);
    sinFirmas(motor.log.lineas);
  });

  it('tres ficheros seguidos sin R2 lo pausan 10 minutos', async () => {
    const lista = [1, 2, 3].map((i) => fichero(`tres-${i}`, 500).f);
    almacen.servidor.fallar({ ruta: /^\/r2\//, tipo: { t: 'estado', codigo: 500 } });
    const motor = motorDePrueba(game, almacen);
    const bajada = crearBajada(motor);
    const m = manifiesto();
    bajada.r2.prepararR2(m, lista);
    // One at a time, so the failures are consecutive. Each file fails twice on R2 but is charged
    // once, and arriving from the server does not reset the count; the third file triggers the
    // pause.
    for (const f of lista) await bajada.bajarFichero(m, f);
    expect(bajada.r2.estado.pausaHasta - motor.reloj.t).toBeGreaterThan(590_000);
    expect(motor.log.lineas.some((l) => l.includes('3 archivos seguidos sin R2'))).toBe(true);
  });

  it('cancelar corta la descarga con CANCELED y deja el parcial', async () => {
    const { f, destino } = fichero('cancelar', 3 * MB);
    // At 200,000 bytes per second, 3 MB take about 15 seconds, which leaves the transfer well
    // under way when it is cancelled.
    almacen.servidor.fallar({
      ruta: /^\/parches\/objetos\//,
      tipo: { t: 'lento', bytesPorSegundo: 200_000 },
    });
    const ctl = new AbortController();
    const { r } = await bajar(f, { senal: ctl.signal }, { base_url: almacen.base } as never);
    const parcial = rutaParcial(destino, f.sha256);
    // Waits until bytes have reached the disk, because aborting sooner could leave no partial to
    // check. The existence test comes first since statSync throws on a missing file.
    while (!existsSync(parcial) || statSync(parcial).size === 0)
      await new Promise((ok) => setTimeout(ok, 20));
    ctl.abort();
    await expect(r).rejects.toThrow('CANCELED');
    expect(statSync(parcial).size).toBeGreaterThan(0);
  });
});
