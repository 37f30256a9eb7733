/*
 * Drives the part downloader end to end against two local HTTP servers: `banco`, which plays the
 * signed-link, object-store, fixed-copy, link and file hosts, and `raro`, which sends answers a
 * download must refuse. The servers live for the whole run, while the temporary folder, request
 * lists, injected faults and host settings are renewed before each test. Download tests build
 * their own context with `contexto()`, usually set a fault, run the download, and then compare the
 * order of requests, the recorded waits, the byte counter and the log. The waits go through a
 * jumping clock, so minutes of backoff are asserted without being spent.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ParteGenerada } from '../../../tools/servidor-pruebas/clienteBase';
import { logEnMemoria, relojSaltarin } from '../../../tools/servidor-pruebas/pruebasDescarga';
import {
  type BancoInstalacion,
  crearBancoInstalacion,
  hashDe,
} from '../../../tools/servidor-pruebas/pruebasInstalacion';
import { publicarBase } from '../../../tools/servidor-pruebas/roles/base';
import {
  claveDe,
  pruebaDescarga,
  RUTA_ENLACE,
  RUTA_R2_BASE,
} from '../../../tools/servidor-pruebas/roles/descarga';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import type { Fallo } from '../../../tools/servidor-pruebas/tipos';
import { Regulador, urlDescargaPermitida } from '../descargas';
import type { ParteBase } from './manifiestoBase';
import { type ContextoPartes, crearPartes, type ResolvedorLocal, segundosRetryAfter } from './partes';
import { ErrorInstalacion } from './registrosInstalacion';

/**
 * Assigned in `beforeAll`, so both servers are still undefined while the `it.each` tables are
 * being built. That is why `VPS` and `MF` are functions, and why the tables hold placeholders or
 * plain numbers instead of a part's name or size.
 */
let banco: BancoInstalacion;
let raro: ServidorPruebas;
let dir: string;
beforeAll(async () => {
  banco = await crearBancoInstalacion();
  raro = await crearServidorPruebas({ roles: [rolRaro] });
});
afterAll(async () => {
  await banco.cerrar();
  await raro.cerrar();
});
beforeEach(() => {
  // The downloader resumes from whatever is on disk, so a folder shared between tests would turn
  // one test's leftovers into another's range request.
  dir = mkdtempSync(path.join(tmpdir(), 'partes-'));
  for (const s of [banco.servidor, raro]) {
    s.limpiarFallos();
    s.peticiones.length = 0;
  }
  publicarBase(banco.servidor.estado, banco.cliente);
  const d = pruebaDescarga(banco.servidor);
  // Clears in place both what tests set (`noR2`, `vidaS`, `tamanos`, `hostAjeno`) and what the
  // host recorded (`lotes`, `enlaces`). A leftover `noR2` would quietly send the next test to
  // another source.
  for (const k of Object.keys(d)) delete (d as Record<string, unknown>)[k];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Answers that a sound download must refuse, on a host of their own. */
function rolRaro(
  _req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
  url: URL,
): boolean {
  // Read per request, when `banco` is already set. Apart from the redirect, the answers carry the
  // part's real bytes, so a refusal can only come from the head or from the surplus bytes, never
  // from wrong content.
  const p = VPS();
  const cuerpo = readFileSync(p.fichero);
  if (url.pathname === '/html')
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(cuerpo);
  else if (url.pathname === '/largo')
    res.writeHead(200, { 'Content-Length': String(p.size + 1) }).end(cuerpo);
  else if (url.pathname === '/fuera')
    res.writeHead(302, { Location: `http://127.0.0.2:${banco.servidor.puerto}/base/x` }).end();
  else if (url.pathname === '/sobra') {
    // No Content-Length is declared, so `descargarRango` has no size to compare in the head, and
    // only the running count in `alTrozo` can notice the ten surplus bytes.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.concat([cuerpo, Buffer.alloc(10)]));
  } else return false;
  return true;
}

/**
 * The cast hides a missing name: `get` would give undefined and the test would fail later, at the
 * first property read.
 */
const parte = (nombre: string): ParteGenerada & ParteBase =>
  banco.cliente.partes.get(nombre) as ParteGenerada & ParteBase;
/** A one-part file whose part the host keeps a copy of. */
const VPS = () => parte('Data_lichking.MPQ.001');
/** A part that lives only on the file host. */
const MF = () => parte('Data_expansion.MPQ.001');

/**
 * Builds a fresh `crearPartes` per call, so the link cache, the store's pause and its off switch
 * do not pass from one test to the next. `extra` is spread last and an explicit undefined counts:
 * `apiR2: undefined` starts the install with signed links off, leaving the fixed copy and the link
 * services.
 */
function contexto(extra: Partial<ContextoPartes> = {}) {
  const origen = banco.servidor.origen;
  const log = logEnMemoria();
  const reloj = relojSaltarin();
  const cuenta = { bytes: 0 };
  // With `esperaBase` at 2000 the factor `base / 2000` applied to server-given waits is 1, so a
  // wait of 30 s is recorded as 30000 ms. Counted failures start at 2000 * 2 = 4000 ms.
  const ctx: ContextoPartes = {
    log,
    regulador: new Regulador(8, log, { reloj }),
    esperaBase: 2000,
    sinRedMaxMs: 180_000,
    sinDatosMs: 2000,
    tamPartes: new Map([...banco.cliente.partes.values()].map((p) => [p.name, p.size])),
    version: '3.3.5',
    apiR2: `${origen}${RUTA_R2_BASE}`,
    apiDescarga: `${origen}${RUTA_ENLACE}`,
    baseVps: `${origen}/base`,
    urlDescargaPermitida: (u) => urlDescargaPermitida(u, origen),
    // A net figure: dropped resume data arrives as a negative `n`, so the total can go below zero
    // on the way.
    sumarBytes: (n) => {
      cuenta.bytes += n;
    },
    enviar() {},
    sha256: (f) => hashDe(f),
    reloj,
    ...extra,
  };
  return { ctx, log, reloj, cuenta, partes: crearPartes(ctx) };
}

const senal = () => new AbortController().signal;
/** The sources that the host saw asked, in order. */
const rutas = (s: ServidorPruebas = banco.servidor) =>
  s.peticiones.map((p) =>
    p.ruta === RUTA_R2_BASE
      ? 'lote'
      : p.ruta === RUTA_ENLACE
        ? 'enlace'
        : p.ruta.startsWith('/r2-base/')
          ? 'r2'
          : p.ruta.startsWith('/base/')
            ? 'vps'
            : p.ruta.startsWith('/mf/')
              ? 'mf'
              : p.ruta,
  );
const resolvedor = (
  url: (p: { name: string }) => string | undefined,
): ResolvedorLocal & { pedidos: string[] } => {
  const pedidos: string[] = [];
  return {
    pedidos,
    resolver: async (p) => {
      // Recorded before `url` runs, so a resolver that throws still counts as asked. Since the
      // function is async, the throw becomes a rejection, which `pedirEnlace` catches.
      pedidos.push(p.name);
      return url(p);
    },
  };
};
const mf = (p: { name: string }) =>
  `${banco.servidor.origen}/mf/${claveDe(p.name)}/${encodeURIComponent(p.name)}`;

/**
 * Without `fija` the part has no fixed copy to try and goes from the object store straight to
 * `pedirEnlace`. The file is hashed again from disk because the downloader may have accepted it on
 * the hash it kept while the bytes arrived.
 */
async function bajar(c: ReturnType<typeof contexto>, p: ParteBase, fija?: string) {
  const f = path.join(dir, `${p.name}.ralvo-trozo`);
  await c.partes.bajarParte(p, f, senal(), fija);
  expect(await hashDe(f)).toBe(p.sha256);
  return f;
}

describe('bajarParte: las fuentes en su orden', () => {
  it('un enlace firmado cuando R2 lo da, y cuenta como trozo de R2', async () => {
    const c = contexto();
    // The fixed copy's address is handed over as well, so the request list below shows that the
    // store is tried first and the copy is left alone.
    await bajar(c, VPS(), c.partes.urlBaseVps(VPS()));
    expect(rutas()).toEqual(['lote', 'r2']);
    expect(c.partes.r2.trozos).toBe(1);
  });

  it('con R2 fallando dos veces, la copia del VPS; R2 no se vuelve a probar para ese trozo', async () => {
    banco.servidor.fallar({ ruta: /^\/r2-base\//, tipo: { t: 'estado', codigo: 500 } });
    const c = contexto();
    await bajar(c, VPS(), c.partes.urlBaseVps(VPS()));
    // Each store failure drops the cached link and asks for a fresh one, hence the second 'lote'.
    // At two failures without progress `usarR2` goes false for this part, and the wait of 2000 ms
    // still comes before the switch to the fixed copy.
    expect(rutas()).toEqual(['lote', 'r2', 'lote', 'r2', 'vps']);
    expect(c.reloj.esperas).toEqual([2000, 2000]);
    expect(c.log.lineas.filter((l) => l.includes('R2 falló'))).toHaveLength(2);
    expect(c.partes.r2.trozos).toBe(0);
  });

  it.each([
    ['con resolvedor: su enlace, sin preguntar al VPS', true, ['mf']],
    ['sin resolvedor: el enlace del VPS con origen=mediafire', false, ['enlace', 'mf']],
  ])('una copia del VPS que da 404 pasa al enlace; %s', async (_, conResolvedor, tras) => {
    // A 404 gives up the fixed copy at once, without the three failures other errors are allowed.
    // It clears `fija`, sets `vpsCaido` and returns with no wait and no counted failure, so
    // `esperas` stays empty.
    banco.servidor.fallar({ ruta: /^\/base\//, tipo: { t: 'estado', codigo: 404 } });
    const r = resolvedor(mf);
    const c = contexto({ apiR2: undefined, resolverLocal: conResolvedor ? r : undefined });
    await bajar(c, VPS(), c.partes.urlBaseVps(VPS()));
    expect(rutas()).toEqual(['vps', ...tras]);
    // For a part whose source is 'vps' the local resolver is consulted only once `vpsCaido` is
    // set, so this single request also proves that the flag was raised.
    expect(r.pedidos).toEqual(conResolvedor ? [VPS().name] : []);
    if (!conResolvedor) expect(pruebaDescarga(banco.servidor).enlaces?.[0]?.mediafire).toBe(true);
    expect(c.reloj.esperas).toEqual([]);
  });

  it.each([
    ['un enlace que la política rechaza', () => 'https://ajeno.example/x', 'enlace local no permitido'],
    [
      'un fallo',
      () => {
        throw new Error('sin ventana');
      },
      'sin enlace desde este PC (sin ventana); se pide al VPS',
    ],
    ['nada', () => undefined, undefined],
  ])('un trozo de MediaFire cuyo resolvedor da %s acaba en el enlace del VPS', async (_, url, linea) => {
    // The three outcomes share one path: a refused address and a thrown error each leave a
    // warning, undefined leaves none, and then the link endpoint is asked.
    const c = contexto({ apiR2: undefined, resolverLocal: resolvedor(url as () => string | undefined) });
    await bajar(c, MF());
    expect(rutas()).toEqual(['enlace', 'mf']);
    if (linea) expect(c.log.lineas.join('\n')).toContain(`${MF().name}: ${linea}`);
  });
});

describe('bajarParte: lo que ya hay en disco', () => {
  // The last column is the expected resume offset when positive; -1 asks instead that the counter
  // nets to zero, and 0 adds no check. The damaged case keeps the right length, so only the hash
  // can reject it. With the whole file on disk `t0` equals `p.size`, both sources are skipped and
  // `parteLista` alone decides.
  it.each([
    ['entero y bueno: solo se mira', (b: Buffer) => b, [], 0],
    [
      'entero y malo: se borra y se baja',
      (b: Buffer) => Buffer.concat([b.subarray(1), Buffer.from('x')]),
      ['vps'],
      0,
    ],
    ['más largo que el trozo: se borra y se baja de cero', (b: Buffer) => Buffer.concat([b, b]), ['vps'], -1],
    ['a medias: se sigue por rangos', (b: Buffer) => b.subarray(0, 1000), ['vps'], 1000],
  ])('%s', async (_, previo, esperadas, rango) => {
    const p = VPS();
    const b = readFileSync(p.fichero);
    const f = path.join(dir, 'x.ralvo-parcial');
    writeFileSync(f, previo(b));
    const c = contexto({ apiR2: undefined });
    await c.partes.bajarParte(p, f, senal(), c.partes.urlBaseVps(p));
    expect(readFileSync(f).equals(b)).toBe(true);
    expect(rutas()).toEqual(esperadas);
    if (rango > 0) expect(banco.servidor.peticiones[0].cabeceras.range).toBe(`bytes=${rango}-`);
    if (rango < 0) expect(c.cuenta.bytes).toBe(0); // -size, then +size received
  });

  it('un trozo vacío se crea sin pedir nada a nadie', async () => {
    const vacio: ParteBase = {
      name: 'vacio.txt.001',
      size: 0,
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      fuente: 'mediafire',
    };
    const f = path.join(dir, 'vacio.ralvo-parcial');
    const c = contexto();
    // Signed links are on here, yet nobody is asked: both download steps require `t0 < p.size`,
    // and 0 < 0 is false. The hash is still compared.
    await c.partes.bajarParte(vacio, f, senal());
    expect(statSync(f).size).toBe(0);
    expect(rutas()).toEqual([]);
  });

  it('un servidor que responde 200 a un rango empieza de cero y la barra baja lo que había', async () => {
    const p = VPS();
    const f = path.join(dir, 'x.ralvo-parcial');
    writeFileSync(f, readFileSync(p.fichero).subarray(0, 5000));
    banco.servidor.fallar({ ruta: /^\/base\//, tipo: { t: 'ignorarRango' } });
    const c = contexto({ apiR2: undefined });
    await c.partes.bajarParte(p, f, senal(), c.partes.urlBaseVps(p));
    expect(await hashDe(f)).toBe(p.sha256);
    // The counter starts at 0 although 5000 bytes are on disk. Dropping them adds -5000 and the
    // full download adds `p.size`, which gives `p.size - 5000`.
    expect(c.cuenta.bytes).toBe(p.size - 5000);
    expect(c.log.lineas.join('\n')).toContain('x.ralvo-parcial: sin reanudación (HTTP 200), desde cero');
  });

  it('una conexión cortada con avance sigue desde donde quedó sin contar un fallo', async () => {
    banco.servidor.fallar({ ruta: /^\/base\//, veces: 2, tipo: { t: 'cortar', tras: 100_000 } });
    const c = contexto({ apiR2: undefined });
    await bajar(c, VPS(), c.partes.urlBaseVps(VPS()));
    expect(banco.servidor.peticiones.map((p) => p.cabeceras.range)).toEqual([
      undefined,
      'bytes=100000-',
      'bytes=200000-',
    ]);
    // Both cuts left the file longer, so `fallos` stays 0 and each wait is the base 2000 ms
    // instead of 4000 ms. Progress does not spare the fixed copy, though: its third failed attempt
    // would drop it for another link.
    expect(c.reloj.esperas).toEqual([2000, 2000]);
  });
});

describe('descargarRango: respuestas que no son el trozo', () => {
  // The part measures 1 MiB + 7 bytes, written as a number because the table is built before the
  // servers exist. '/largo' announces one byte more, hence + 8.
  it.each([
    ['/html', 'el servidor devolvió una página web en lugar del archivo'],
    ['/largo', `tamaño inesperado (${1024 * 1024 + 8} B en vez de ${1024 * 1024 + 7} B)`],
    ['/sobra', 'el servidor manda más datos de la cuenta'],
    ['/fuera', 'Dirección no permitida: http://127.0.0.2'],
  ])('%s', async (ruta, texto) => {
    // Only `raro`'s origin is allowed here, so the first hop of '/fuera' passes and its redirect
    // target is refused. Calling `descargarRango` directly keeps retries and other sources from
    // covering up the original error.
    const c = contexto({ urlDescargaPermitida: (u) => urlDescargaPermitida(u, raro.origen) });
    const f = path.join(dir, 'x');
    await expect(c.partes.descargarRango(`${raro.origen}${ruta}`, f, VPS().size, senal())).rejects.toThrow(
      texto,
    );
    // Nothing beyond the expected size is ever kept, and a refused head writes nothing.
    expect(statSync(f, { throwIfNoEntry: false })?.size ?? 0).toBeLessThanOrEqual(
      ruta === '/sobra' ? VPS().size : 0,
    );
    // The redirect names `banco`'s port, so an empty list also backs up that the hop was not
    // followed.
    expect(banco.servidor.peticiones).toEqual([]);
  });
});

describe('pedirEnlace: respuestas del servicio de enlaces', () => {
  const json = (d: unknown) => JSON.stringify(d);
  // The columns are the fault to inject, the host settings and the expected text, where %n and %s
  // stand for the part's name and size. In these cases `pedirEnlace` throws code 'API', which
  // `desdeEnlace` passes on without retrying. The 503 belongs here only because its Retry-After
  // reaches 600; a shorter one would be waited out.
  it.each<[string, Fallo['tipo'] | undefined, Record<string, unknown>, string]>([
    [
      '404',
      { t: 'estado', codigo: 404, cuerpo: json({ ok: false, error: 'no existe' }) },
      {},
      'El servidor no encuentra %n: no existe',
    ],
    ['403', { t: 'estado', codigo: 403 }, {}, '%n: el servidor respondió 403'],
    [
      '503 con Retry-After 600',
      { t: 'estado', codigo: 503, retryAfter: '600', cuerpo: json({ error: 'mantenimiento' }) },
      {},
      'mantenimiento',
    ],
    [
      'otro tamaño',
      undefined,
      { tamanos: { '%n': 5 } },
      'En MediaFire, %n tiene otro tamaño (5 en vez de %s).',
    ],
    [
      'un host fuera de la lista',
      undefined,
      { hostAjeno: 'https://ajeno.example' },
      'Enlace de descarga no permitido para %n.',
    ],
  ])('%s termina con API y su texto', async (_, fallo, ajuste, texto) => {
    const p = MF();
    if (fallo) banco.servidor.fallar({ ruta: RUTA_ENLACE, tipo: fallo });
    const d = pruebaDescarga(banco.servidor);
    // The table's '%n' key only marks the case; the real name is known here, once the servers are
    // up.
    if (ajuste.tamanos) d.tamanos = { [p.name]: 5 };
    if (ajuste.hostAjeno) d.hostAjeno = ajuste.hostAjeno as string;
    const c = contexto({ apiR2: undefined });
    // Turns the rejection into a value. Should the download succeed, `e` would be the file's path
    // and the `toBeInstanceOf` check would fail.
    const e = await bajar(c, p).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorInstalacion);
    expect((e as ErrorInstalacion).codigo).toBe('API');
    expect((e as Error).message).toBe(texto.replace('%n', p.name).replace('%s', String(p.size)));
  });

  it.each([
    ['Retry-After de 200 s: espera 120 s', '200', 120_000],
    ['Retry-After con fecha HTTP: la fecha menos la del servidor', 'fecha+90', 90_000],
    ['429 sin Retry-After: 30 s', undefined, 30_000],
  ])('%s', async (_, ra, espera) => {
    // The date has to be worked out when the test runs, since it is measured against the Date of
    // the server's answer.
    const retryAfter = ra === 'fecha+90' ? new Date(Date.now() + 90_000).toUTCString() : ra;
    // One fault only, so the retry after the wait succeeds. The wait is clamped to between 1 and
    // 120 s, which turns 200 into 120, and a 429 without the header counts as 30.
    banco.servidor.fallar({ ruta: RUTA_ENLACE, veces: 1, tipo: { t: 'estado', codigo: 429, retryAfter } });
    const c = contexto({ apiR2: undefined });
    await bajar(c, MF());
    // The test host's Date has whole seconds: the date may read a second short.
    expect(c.reloj.esperas[0]).toBeGreaterThanOrEqual(espera - 1000);
    expect(c.reloj.esperas[0]).toBeLessThanOrEqual(espera);
  });

  it('segundosRetryAfter lee segundos y fechas, y 0 para lo demás', () => {
    const d = 'Wed, 30 Dec 2026 10:00:00 GMT';
    expect(segundosRetryAfter('45', d)).toBe(45);
    expect(segundosRetryAfter('Wed, 30 Dec 2026 10:01:30 GMT', d)).toBe(90);
    // An hour in the past gives -3600 s, raised to 0 so that it never becomes a negative wait.
    expect(segundosRetryAfter('Wed, 30 Dec 2026 09:00:00 GMT', d)).toBe(0);
    expect(segundosRetryAfter('pronto', d)).toBe(0);
  });
});

describe('bajarParte: reintentos y esperas', () => {
  // Gives the code and message together, so that one comparison covers both; a download that
  // succeeds fails the instance check.
  const texto = async (c: ReturnType<typeof contexto>, p: ParteBase) => {
    const e = await bajar(c, p).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorInstalacion);
    return [(e as ErrorInstalacion).codigo, (e as Error).message];
  };

  it('seis fallos sin avance: DESCARGA con la causa; las esperas crecen', async () => {
    banco.servidor.fallar({ ruta: /^\/mf\//, tipo: { t: 'estado', codigo: 500 } });
    const c = contexto({ apiR2: undefined });
    expect(await texto(c, MF())).toEqual([
      'DESCARGA',
      `No se pudo descargar ${MF().name}: el servidor respondió 500`,
    ]);
    // The wait is 2000 * min(2 ** fallos, 15): 4000, 8000, 16000, then 16 and 32 are both capped
    // at 15, giving 30000. The sixth failure throws before waiting, hence five entries.
    expect(c.reloj.esperas).toEqual([4000, 8000, 16_000, 30_000, 30_000]);
  });

  it('una tormenta de 429: 30 esperas y luego DESCARGA "muy ocupado"', async () => {
    banco.servidor.fallar({ ruta: /^\/mf\//, tipo: { t: 'estado', codigo: 429 } });
    const c = contexto({ apiR2: undefined });
    expect(await texto(c, MF())).toEqual([
      'DESCARGA',
      `El servidor está muy ocupado y no da el enlace de ${MF().name}. Vuelve a intentarlo más tarde.`,
    ]);
    // A 429 counts in `esperas`, not in `fallos`, so the limit of six failures does not apply. The
    // 31st answer exceeds 30 and throws before its wait, which leaves 30 waits of the default 30
    // s.
    expect(c.reloj.esperas).toEqual(Array(30).fill(30_000));
  });

  it('sin red: 4 s, 8 s y luego cada 10 s, hasta rendirse sin un byte ganado', async () => {
    // Relies on nothing listening on that local port: the refused connection counts as having no
    // network.
    const c = contexto({ apiR2: undefined, apiDescarga: 'http://127.0.0.1:9/api/descarga' });
    expect(await texto(c, MF())).toEqual([
      'DESCARGA',
      `Sin conexión a Internet: no se pudo descargar ${MF().name} (sin conexión). Vuelve a intentarlo: lo ya bajado se conserva.`,
    ]);
    expect(c.reloj.esperas.slice(0, 4)).toEqual([4000, 8000, 10_000, 10_000]);
    // Giving up depends on the time since the first failure without network, not on a number of
    // tries. Counting the waits alone, 4 + 8 + 17 * 10 = 182 s is the first total above the limit
    // of 180 s.
    expect(c.reloj.esperas.reduce((a, b) => a + b, 0)).toBeGreaterThan(180_000);
  });

  it('un trozo que llega dañado tres veces: SHA', async () => {
    banco.servidor.fallar({ ruta: /^\/base\//, tipo: { t: 'bytesMalos' } });
    const c = contexto({ apiR2: undefined });
    const e = await c.partes
      .bajarParte(VPS(), path.join(dir, 'x'), senal(), c.partes.urlBaseVps(VPS()))
      .catch((x) => x);
    expect([(e as ErrorInstalacion).codigo, (e as Error).message]).toEqual([
      'SHA',
      `El trozo ${VPS().name} llega dañado una y otra vez.`,
    ]);
    // Each damaged round adds the part's size while downloading and takes it off again when the
    // hash fails, so three rounds cancel out, the last one included.
    expect(c.cuenta.bytes).toBe(0);
  });
});

describe('enlaces firmados: estado compartido', () => {
  it('un lote pide el trozo y los que le siguen en la cola; los siguientes usan la caché', async () => {
    const nombres = [...banco.cliente.partes.keys()].slice(0, 5);
    const c = contexto();
    // Queue order decides which names travel together: the first request carries all five, so the
    // third part's link is already cached and no second batch is sent.
    for (const n of nombres) c.partes.encolar(n);
    const [a, b] = [parte(nombres[0]), parte(nombres[2])];
    expect(await c.partes.enlaceR2(a, senal(), false)).toMatch(/\/r2-base\//);
    expect(await c.partes.enlaceR2(b, senal(), false)).toMatch(/\/r2-base\//);
    expect(pruebaDescarga(banco.servidor).lotes).toEqual([{ nombres, fresco: false }]);
  });

  it('un 404 de un trozo solo con su nombre lo marca a él; un 404 sin más apaga R2', async () => {
    const c = contexto();
    // Nothing was queued, so the batch holds this one name. Only then can a 404 that repeats the
    // name mark the part alone.
    pruebaDescarga(banco.servidor).noR2 = new Set([VPS().name]);
    expect(await c.partes.enlaceR2(VPS(), senal(), false)).toBeUndefined();
    expect([c.partes.r2.no.has(VPS().name), c.partes.r2.apagado]).toEqual([true, false]);
    banco.servidor.fallar({ ruta: RUTA_R2_BASE, tipo: { t: 'estado', codigo: 404 } });
    // Uses another part because the first is already in `r2.no` and would return before asking
    // anything. The injected 404 names no part, so it is taken as the whole service lacking the
    // store.
    expect(await c.partes.enlaceR2(MF(), senal(), false)).toBeUndefined();
    expect(c.partes.r2.apagado).toBe(true);
    expect(c.log.lineas.join('\n')).toContain(
      'R2 no disponible (HTTP 404 (VPS sin R2)): se usa MediaFire/VPS',
    );
  });

  it('tres trozos seguidos dañados desde R2: nunca más R2 para ellos y R2 en pausa 10 min', async () => {
    banco.servidor.fallar({ ruta: /^\/r2-base\//, tipo: { t: 'bytesMalos' } });
    const c = contexto();
    for (const n of ['Data_lichking.MPQ.001', 'dbghelp.dll.001', 'Data_patch-R.MPQ.001']) {
      // Each part arrives damaged from the store, is dropped and then comes right from another
      // source. That success does not reset `malSeguidos`, because `ultimaDeR2` is false by then,
      // so the run reaches three and the pause starts.
      await bajar(c, parte(n), c.partes.urlBaseVps(parte(n)));
    }
    const lineas = c.log.lineas.join('\n');
    expect(lineas.match(/se baja de nuevo \(sin R2\)/g)).toHaveLength(3);
    expect(lineas).toContain(
      'R2 en pausa 600 s (3 trozos seguidos sin R2: Data_patch-R.MPQ.001 llegó dañado de R2)',
    );
    expect(rutas().filter((r) => r === 'r2')).toHaveLength(3);
  });

  it('los enlaces firmados caducados fallan sin que su firma llegue al registro', async () => {
    // The links are already expired when issued. `enlaceR2` returns what the batch has just cached
    // without checking its expiry again, so the download really tries them and fails twice before
    // the fixed copy takes over.
    pruebaDescarga(banco.servidor).vidaS = -1;
    const c = contexto();
    await bajar(c, VPS(), c.partes.urlBaseVps(VPS()));
    expect(c.log.lineas.filter((l) => l.includes('R2 falló'))).toHaveLength(2);
    // The pattern also forbids a plain question mark, so no log line of this run may carry a query
    // string, whatever its parameters are called.
    expect(c.log.lineas.join('\n')).not.toMatch(/firma|caduca=|\?/);
  });
});
