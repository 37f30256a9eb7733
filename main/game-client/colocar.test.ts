/*
 * Runs the list placement against a local patch server and judges the result on disk, in the
 * backup record, in the verification cache and in the reports sent to the player. The usual path
 * is: `entrada` stores an object and describes it, `manifiesto` wraps the entries, `motorPrueba`
 * builds an engine whose reports land in arrays, and `colocarLista` gets a backup that opens on
 * first use. One server serves the whole run, so its faults and recorded requests are cleared
 * before each test, while the game and cache folders are new for each. Stalled or slowed answers
 * hold a download still long enough to look at it, and the test then cancels the run itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generarCliente } from '../../tools/servidor-pruebas/clienteGenerado';
import {
  type Almacen,
  contenido,
  crearAlmacen,
  logEnMemoria,
  sha256,
} from '../../tools/servidor-pruebas/pruebasDescarga';
import { publicarClienteGenerado, publicarParches } from '../../tools/servidor-pruebas/roles/parches';
import { pruebaR2 } from '../../tools/servidor-pruebas/roles/r2';
import { pesoOrden } from './ayudasMotor';
import { ficheroCache } from './cacheVerificacion';
import { crearColocacion, type ProgresoParche } from './colocar';
import { type Reloj, urlDescargaPermitida } from './descargas';
import { crearMotorParches } from './motor';
import { type RegistroRespaldo, Respaldo } from './respaldo';
import type { EntradaManifiesto, ManifiestoParches } from './tiposParches';

/**
 * Set by the hooks, so the helpers below only work inside a test: `almacen` lives for the whole
 * run, the two folders for one test.
 */
let almacen: Almacen;
let game: string;
let dirCache: string;
beforeAll(async () => {
  almacen = await crearAlmacen();
});
afterAll(() => almacen.servidor.cerrar());
beforeEach(() => {
  game = mkdtempSync(path.join(tmpdir(), 'colocar-'));
  dirCache = mkdtempSync(path.join(tmpdir(), 'colocar-cache-'));
  // The server outlives the test. A fault registered without `veces` would otherwise still be
  // there for the next one.
  almacen.servidor.limpiarFallos();
  almacen.servidor.peticiones.length = 0;
});
afterEach(() => {
  rmSync(game, { recursive: true, force: true });
  rmSync(dirCache, { recursive: true, force: true });
});

/**
 * Passed to the engine and to `pesoOrden`, which both need the same name to put the game
 * executable behind the other files.
 */
const EXE = 'Ralvo Quenlar.exe';

/**
 * Stores the content first and takes the hash from the store, so the entry can be downloaded.
 * `extra` is spread last and can override a field, as `clase: 'exe'` does below.
 */
function entrada(ruta: string, tamano: number, extra: Partial<EntradaManifiesto> = {}): EntradaManifiesto {
  const sha = almacen.poner(contenido(`nuevo ${ruta}`, tamano));
  return { ruta, tamano, sha256: sha, origen: 'vps', solo_si_falta: false, ...extra };
}

function manifiesto(ficheros: EntradaManifiesto[], r2?: unknown): ManifiestoParches {
  return { formato: 1, version: '1.1', base_url: almacen.base, ficheros, retirar: [], anteriores: {}, r2 };
}

/**
 * Builds an engine on the current test's folders. The returned arrays are the ones the callbacks
 * push to, so a test can poll them while a placement is still running.
 */
function motorPrueba(
  op: {
    signal?: AbortSignal;
    concurrencia?: number;
    reloj?: Reloj;
    manifiestoUrl?: string;
    base?: string;
  } = {},
) {
  const progresos: ProgresoParche[] = [];
  const estados: string[] = [];
  const log = logEnMemoria();
  const motor = crearMotorParches({
    gamePath: game,
    manifiestoUrl: op.manifiestoUrl ?? `${almacen.base}manifest.json`,
    basePermitida: op.base ?? almacen.base,
    dirCache,
    exe: EXE,
    signal: op.signal,
    estado: (t) => estados.push(t),
    progreso: (p) => progresos.push(p as ProgresoParche),
    log,
    apiParchesR2: `${almacen.servidor.origen}/api/parches/r2`,
    urlDescargaPermitida: (u) => urlDescargaPermitida(u, almacen.servidor.origen),
    concurrencia: op.concurrencia ?? 8,
    esperaBase: 10,
    reloj: op.reloj,
  });
  return { motor, colocacion: crearColocacion(motor), progresos, estados, log };
}

/**
 * Creates the backup on the first `abrir()` and hands out that same one afterwards. An undefined
 * `respaldo` therefore proves that no file reached the placement step. `registro()` reads the
 * record from disk and needs a backup already opened.
 */
function respaldoPerezoso() {
  let r: Respaldo | undefined;
  return {
    abrir: () => {
      r ??= new Respaldo(game, 'actualizar', '1.0', '1.1', '1.0.0');
      return r;
    },
    get respaldo() {
      return r;
    },
    registro: (): RegistroRespaldo =>
      JSON.parse(readFileSync(path.join(r!.carpeta, 'registro.json'), 'utf8')),
  };
}

/**
 * Manifest paths use `/`; splitting them lets `path.join` apply the platform's separator.
 */
const leer = (ruta: string) => readFileSync(path.join(game, ...ruta.split('/')));
const poner = (ruta: string, b: Buffer | string) => {
  const p = path.join(game, ...ruta.split('/'));
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, b);
};

describe('colocarLista', () => {
  it('pone los normales, luego los "exe", el ejecutable, el paso final y el manifiesto del cliente', async () => {
    const lista = [
      entrada('manifiesto.json', 300),
      entrada(EXE, 40_000),
      entrada('Data/patch-R.MPQ', 200_000),
      entrada('Battle.net.dll', 5000, { clase: 'exe' }),
      entrada('Interface/AddOns/X/x.lua', 100),
      entrada('Wow-helper.exe', 7000, { clase: 'exe' }),
    ];
    poner('Data/patch-R.MPQ', 'viejo');
    poner('Data/ralvo-viejo.rvk', 'paquete');
    // `colocarLista` sorts into its four weight groups by itself; the order given here only
    // matters within a group.
    const orden = [...lista].sort((a, b) => pesoOrden(a, EXE) - pesoOrden(b, EXE));
    const { colocacion } = motorPrueba();
    const r = respaldoPerezoso();
    let enDespues: string[] = [];
    const bytes = await colocacion.colocarLista(
      manifiesto(lista),
      orden,
      r.abrir,
      { 'data/patch-r.mpq': 'a'.repeat(64) },
      async (cache) => {
        // The cache is keyed by lower-case path, hence the `toLowerCase()` in the comparison
        // further down.
        enDespues = Object.keys(cache).sort();
        r.abrir().apartar('Data/ralvo-viejo.rvk', 'b'.repeat(64));
      },
    );
    // The answer is the sum of the manifest sizes: 300 + 40,000 + 200,000 + 5,000 + 100 + 7,000 =
    // 252,400.
    expect(bytes).toBe(lista.reduce((n, f) => n + f.tamano, 0));
    const entradas = r.registro().entradas;
    const rutas = entradas.map((e) => e.ruta);
    // Files of one group download in parallel and are recorded as they finish, so only the
    // membership of each pair is fixed, not its order.
    expect(new Set(rutas.slice(0, 2))).toEqual(new Set(['Data/patch-R.MPQ', 'Interface/AddOns/X/x.lua']));
    expect(new Set(rutas.slice(2, 4))).toEqual(new Set(['Battle.net.dll', 'Wow-helper.exe']));
    // From here the order is exact: the executable is placed alone, then the final step sets the
    // old package aside, then the client manifest goes in.
    expect(rutas.slice(4)).toEqual([EXE, 'Data/ralvo-viejo.rvk', 'manifiesto.json']);
    // `sha_antes` is the value handed to `colocarLista` under the lower-case path; the old file
    // holding "viejo" is not hashed for it.
    expect(entradas.find((e) => e.ruta === 'Data/patch-R.MPQ')).toEqual({
      ruta: 'Data/patch-R.MPQ',
      accion: 'reemplazado',
      sha_antes: 'a'.repeat(64),
      sha_despues: lista[2].sha256,
    });
    for (const f of lista) expect(sha256(leer(f.ruta))).toBe(f.sha256);
    // the cache knows every placed file by the manifest's hash, on disk too; the step before the
    // client manifest saw all but it
    const cache = JSON.parse(readFileSync(ficheroCache(dirCache, game), 'utf8'));
    for (const f of lista) expect(cache[f.ruta.toLowerCase()].sha256).toBe(f.sha256);
    expect(enDespues).toEqual(
      lista
        .filter((f) => f.ruta !== 'manifiesto.json')
        .map((f) => f.ruta.toLowerCase())
        .sort(),
    );
  });

  it('una lista vacía informa una vez, guarda la caché y contesta 0', async () => {
    const { colocacion, progresos, estados } = motorPrueba();
    const r = respaldoPerezoso();
    expect(await colocacion.colocarLista(manifiesto([]), [], r.abrir, {})).toBe(0);
    // No group runs, so the one report is the forced one at the end. A total of 0 counts as 100 %
    // instead of dividing by it, and a speed of 0 gives -1 as time left.
    expect(progresos).toEqual([
      expect.objectContaining({
        fase: 'descargando',
        fileIndex: 0,
        totalFiles: 0,
        currentFile: '',
        totalProgress: 100,
        restante: -1,
        hechos: 0,
        activos: 0,
      }),
    ]);
    expect(estados).toEqual(['Descargando 0/0: ']);
    expect(existsSync(ficheroCache(dirCache, game))).toBe(true);
    // With nothing waiting, the placement returns before it asks for the backup.
    expect(r.respaldo).toBeUndefined();
  });

  it('con solo el manifiesto del cliente, el paso final va antes', async () => {
    const m = entrada('manifiesto.json', 50);
    const { colocacion } = motorPrueba();
    const r = respaldoPerezoso();
    const vistos: string[] = [];
    await colocacion.colocarLista(manifiesto([m]), [m], r.abrir, {}, async () => {
      vistos.push(existsSync(path.join(game, 'manifiesto.json')) ? 'ya' : 'antes');
    });
    expect(vistos).toEqual(['antes']);
    expect(sha256(leer('manifiesto.json'))).toBe(m.sha256);
  });

  it('el primer fallo para el grupo: los demás acaban, y lo ya puesto queda con su entrada', async () => {
    // The letter's code makes each size different (1097 to 1102), and the path goes into the
    // content, so each file has its own hash and its own URL to fail on.
    const lista = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => entrada(`Data/${n}.mpq`, 1000 + n.charCodeAt(0)));
    for (const f of lista.slice(1, 5)) {
      almacen.servidor.fallar({
        ruta: `/parches/objetos/${f.sha256.slice(0, 2)}/${f.sha256}`,
        tipo: { t: 'atascar' },
      });
    }
    const f = lista[5];
    almacen.servidor.fallar({
      ruta: `/parches/objetos/${f.sha256.slice(0, 2)}/${f.sha256}`,
      tipo: { t: 'estado', codigo: 404 },
    });
    // five workers: "a" ends first and its worker takes "f", whose 404 stops the four stalled ones
    const { colocacion } = motorPrueba({ concurrencia: 5 });
    const r = respaldoPerezoso();
    await expect(colocacion.colocarLista(manifiesto(lista), lista, r.abrir, {})).rejects.toMatchObject({
      status: 404,
    });
    // Six files give groups of ceil(6 / 32) = 1, so "a" is placed as soon as it is verified,
    // before its worker takes "f".
    expect(r.registro().entradas.map((e) => e.ruta)).toEqual(['Data/a.mpq']);
    expect(sha256(leer('Data/a.mpq'))).toBe(lista[0].sha256);
    for (const g of lista.slice(1))
      expect(existsSync(path.join(game, 'Data', path.basename(g.ruta)))).toBe(false);
  });

  it('una lista larga se coloca por grupos: todo llega, cada fichero una vez en el registro, y un fallo lo para', async () => {
    // A hundred files give groups of ceil(100 / 32) = 4, so here one write of the record covers
    // several files.
    const lista = Array.from({ length: 100 }, (_, i) => entrada(`Data/g${i}.mpq`, 200 + i));
    const { colocacion } = motorPrueba();
    const r = respaldoPerezoso();
    expect(await colocacion.colocarLista(manifiesto(lista), lista, r.abrir, {})).toBe(
      lista.reduce((n, f) => n + f.tamano, 0),
    );
    expect(new Set(r.registro().entradas.map((e) => e.ruta))).toEqual(new Set(lista.map((f) => f.ruta)));
    // The sets above would hide a repeated entry; the length shows each file was recorded once.
    expect(r.registro().entradas).toHaveLength(lista.length);
    for (const f of lista) expect(sha256(leer(f.ruta))).toBe(f.sha256);

    // a failure among the groups stops the list; what was placed keeps its entry, nothing else has one
    rmSync(game, { recursive: true, force: true });
    // Starts from an empty game folder, so a file found there afterwards can only come from the
    // second run.
    mkdirSync(game);
    const otra = Array.from({ length: 100 }, (_, i) => entrada(`Data/h${i}.mpq`, 300 + i));
    const f = otra[60];
    almacen.servidor.fallar({
      ruta: `/parches/objetos/${f.sha256.slice(0, 2)}/${f.sha256}`,
      tipo: { t: 'estado', codigo: 404 },
    });
    const r2 = respaldoPerezoso();
    await expect(
      motorPrueba().colocacion.colocarLista(manifiesto(otra), otra, r2.abrir, {}),
    ).rejects.toMatchObject({ status: 404 });
    // How many files get in before the failure depends on timing. The test checks agreement both
    // ways instead: an entry has its file with the right hash, and a file without an entry is
    // absent.
    for (const e of r2.registro().entradas)
      expect(sha256(leer(e.ruta))).toBe(otra.find((x) => x.ruta === e.ruta)?.sha256);
    const puestos = new Set(r2.registro().entradas.map((e) => e.ruta));
    for (const g of otra) {
      if (!puestos.has(g.ruta)) expect(existsSync(path.join(game, ...g.ruta.split('/')))).toBe(false);
    }
  });

  it('con varias descargas a la vez informa el total y el texto de varias', async () => {
    const lista = ['uno', 'dos', 'tres'].map((n) => entrada(`Data/${n}.mpq`, 5000));
    // With no `veces` the stall stays for the whole test, so no file finishes and three remain
    // active.
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'atascar' } });
    const ctl = new AbortController();
    const { colocacion, progresos, estados } = motorPrueba({ signal: ctl.signal });
    const r = respaldoPerezoso();
    const p = colocacion.colocarLista(manifiesto(lista), lista, r.abrir, {});
    // Cancelling before the three have started would leave no report with the text for several
    // files.
    while (!progresos.some((x) => x.activos === 3)) await new Promise((ok) => setTimeout(ok, 10));
    ctl.abort();
    await expect(p).rejects.toThrow('CANCELED');
    // The name is the last file started plus 3 - 1 = 2 others. The file percentage is 0 because it
    // is only worked out with a single active download, and the index is 0 placed + 1.
    expect(progresos.find((x) => x.activos === 3)).toMatchObject({
      currentFile: 'tres.mpq y 2 más',
      fileProgress: 0,
      fileIndex: 1,
      totalFiles: 3,
      concurrencia: 8,
    });
    // «1/3: uno.mpq» first, then the other two start: the count shown doesn't fall back to 0.
    expect(estados[0]).toBe('Descargando 1/3: uno.mpq');
    expect(estados).toContain('Descargando 1/3 archivos (3 a la vez)…');
    // Equal to its own sorted copy means the count never drops. One active file shows 0 + 1 = 1,
    // several show the 0 placed; the kept maximum holds it at 1.
    const cuentas = estados.map((e) => Number(/^Descargando (\d+)\//.exec(e)?.[1]));
    expect(cuentas).toEqual([...cuentas].sort((a, b) => a - b));
    expect(r.respaldo).toBeUndefined();
  });

  it('cuando acaba la última que empezó, el nombre pasa a la más nueva de las que siguen bajando', async () => {
    const lista = ['uno', 'dos', 'tres'].map((n) => entrada(`Data/${n}.mpq`, 5000));
    // At 2000 bytes a second these 5000-byte files need about 2.5 s, so "tres" ends well before
    // them.
    const lentas = new RegExp(`/(${lista[0].sha256}|${lista[1].sha256})$`);
    almacen.servidor.fallar({ ruta: lentas, tipo: { t: 'lento', bytesPorSegundo: 2000 } });
    const ctl = new AbortController();
    const { colocacion, progresos } = motorPrueba({ signal: ctl.signal });
    const p = colocacion.colocarLista(manifiesto(lista), lista, respaldoPerezoso().abrir, {});
    // Reports are throttled to one per 250 ms, so the one right after "tres" may be dropped; the
    // loop waits for a later one.
    const trasTres = () => progresos.filter((x) => x.hechos === 1 && x.activos === 2);
    while (trasTres().length === 0) await new Promise((ok) => setTimeout(ok, 10));
    ctl.abort();
    await expect(p).rejects.toThrow('CANCELED');
    // Active files keep their starting order. Once "tres" is gone, "uno" and "dos" remain and the
    // last of them gives the name.
    for (const x of trasTres()) expect(x.currentFile).toBe('dos.mpq y 1 más');
  });

  it('un fichero de 0 bytes solo informa el 100 % del fichero', async () => {
    const cero = entrada('Data/vacio.txt', 0);
    const { colocacion, progresos, estados } = motorPrueba();
    await colocacion.colocarLista(manifiesto([cero]), [cero], respaldoPerezoso().abrir, {});
    // The first report is forced before any byte arrives; size 0 is answered with 100 because 0 /
    // 0 has no percentage.
    expect(progresos[0]).toMatchObject({
      activos: 1,
      fileProgress: 100,
      currentFile: 'vacio.txt',
      fileIndex: 1,
    });
    expect(estados[0]).toBe('Descargando 1/1: vacio.txt');
    expect(leer('Data/vacio.txt').length).toBe(0);
  });

  it('la velocidad se suaviza cada segundo y decae sin bytes hasta dejar el tiempo restante en -1', async () => {
    let t = 5_000_000;
    const esperas: { hasta: number; ok: () => void; mal: (e: Error) => void }[] = [];
    // Time stands still until `segundo` moves it, so the speed samples are exactly 1000 ms apart.
    const reloj: Reloj = {
      ahora: () => t,
      dormir: (ms, senal) =>
        new Promise((ok, mal) => {
          const alAbortar = () => mal(new Error('CANCELED'));
          const fin = () => {
            senal?.removeEventListener('abort', alAbortar);
            ok();
          };
          esperas.push({ hasta: t + ms, ok: fin, mal });
          // `colocarLista` waits for its speed meter to end before it settles. If an abort did not
          // reject this sleep, nobody would move the clock and that wait would hang.
          senal?.addEventListener('abort', alAbortar, { once: true });
        }),
    };
    const segundo = async () => {
      t += 1000;
      for (const e of esperas.splice(0)) if (e.hasta <= t) e.ok();
      // A real pause lets the meter take its sample and register its next sleep before the clock
      // moves again.
      await new Promise((ok) => setTimeout(ok, 5));
    };
    const f = entrada('Data/lento.mpq', 10_000_000);
    almacen.servidor.fallar({ ruta: /^\/parches\/objetos\//, tipo: { t: 'atascar' } });
    const ctl = new AbortController();
    const { motor, colocacion, progresos } = motorPrueba({ signal: ctl.signal, reloj });
    const p = colocacion.colocarLista(manifiesto([f]), [f], respaldoPerezoso().abrir, {});
    while (progresos.length === 0) await new Promise((ok) => setTimeout(ok, 5));
    // The download is stalled, so the received bytes only change here: 1000 bytes in the first
    // second.
    motor.recibidos += 1000;
    await segundo();
    const velocidades = [progresos.at(-1)!.speed];
    for (let i = 0; i < 20; i++) {
      await segundo();
      velocidades.push(progresos.at(-1)!.speed);
    }
    ctl.abort();
    await expect(p).rejects.toThrow('CANCELED');
    // The first sample is taken as it is; later ones are 0.7 × old + 0.3 × new. With no new bytes
    // that gives 1000, 700, 490, 343.
    expect(velocidades.slice(0, 4)).toEqual([1000, 700, 490, 343]);
    // Nothing of the 10,000,000 bytes has arrived, so at 1000 a second 10,000 seconds are left.
    expect(progresos.find((x) => x.speed === 1000)?.restante).toBe(10_000);
    const ultimo = progresos.at(-1)!;
    // After twenty more seconds the speed is 1000 × 0.7^20, about 0.8. It is shown rounded as 1,
    // but the time left needs more than 1 before rounding, hence -1.
    expect(ultimo.speed).toBeLessThanOrEqual(1);
    expect(ultimo.restante).toBe(-1);
  });
});

describe('del cliente viejo al nuevo, con fallos del servidor', () => {
  it('baja, verifica y coloca cada cambio con su entrada en el respaldo', async () => {
    const nuevo = mkdtempSync(path.join(tmpdir(), 'colocar-nuevo-'));
    try {
      await generarCliente(game, { version: 'viejo' });
      const pub = await publicarClienteGenerado(almacen.servidor, nuevo, {
        ajustar: (m) => {
          m.r2 = { objetos: 99 };
        },
      });
      const { motor, colocacion, log } = motorPrueba({ manifiestoUrl: pub.manifiestoUrl, base: pub.base });
      const m = await motor.descargarManifiesto();
      const a = await motor.analizar(m, false);
      const lista = [...a.faltan, ...a.conocidos, ...a.modificados].sort(
        (x, y) => pesoOrden(x, EXE) - pesoOrden(y, EXE),
      );
      expect(lista.length).toBeGreaterThan(5);
      // Must be read before placing: whether a file existed decides between "reemplazado" and
      // "creado" below.
      const viejos = new Map(lista.map((f) => [f.ruta, existsSync(path.join(game, ...f.ruta.split('/')))]));
      // Sorts a copy, so `lista` keeps its placement order. Three different files keep the faults
      // from overlapping.
      const [uno, dos, tres] = [...lista].sort((x, y) => y.tamano - x.tamano);
      const objeto = (f: EntradaManifiesto) => `${f.sha256.slice(0, 2)}/${f.sha256}`;
      // the store sends damaged bytes and drops a connection; the server cuts one answer and is busy once
      almacen.servidor.fallar({ ruta: `/r2/${uno.sha256}`, veces: 1, tipo: { t: 'bytesMalos' } });
      // This fault and the next have no `veces`, so "dos" and "tres" can't come from the object
      // store. They must arrive through `/parches/objetos/`, where each fails once before it
      // succeeds.
      almacen.servidor.fallar({ ruta: `/r2/${dos.sha256}`, tipo: { t: 'soltar' } });
      almacen.servidor.fallar({ ruta: `/r2/${tres.sha256}`, tipo: { t: 'estado', codigo: 500 } });
      almacen.servidor.fallar({
        ruta: `/parches/objetos/${objeto(dos)}`,
        veces: 1,
        tipo: { t: 'cortar', tras: 50_000 },
      });
      almacen.servidor.fallar({
        ruta: `/parches/objetos/${objeto(tres)}`,
        veces: 1,
        tipo: { t: 'estado', codigo: 503, retryAfter: '0' },
      });
      const r = respaldoPerezoso();
      const bytes = await colocacion.colocarLista(m, lista, r.abrir, a.shaLocal, async () => {
        // Runs after the executables and before the client manifest, which is why the manifest is
        // still the last entry of the record.
        for (const x of a.retirar) r.abrir().apartar(x.ruta, x.sha256);
      });
      r.respaldo?.terminar();

      expect(bytes).toBe(lista.reduce((n, f) => n + f.tamano, 0));
      for (const f of lista) expect(sha256(leer(f.ruta)), f.ruta).toBe(f.sha256);
      const registro = r.registro();
      expect(registro.completo).toBe(true);
      const porRuta = new Map(registro.entradas.map((e) => [e.ruta, e]));
      for (const f of lista) {
        const e = porRuta.get(f.ruta);
        expect(e?.accion, f.ruta).toBe(viejos.get(f.ruta) ? 'reemplazado' : 'creado');
        expect(e?.sha_despues).toBe(f.sha256);
        if (e?.accion === 'reemplazado') {
          // The kept copy must hash to the recorded old value, or restoring it would bring back
          // something else.
          expect(sha256(readFileSync(r.respaldo!.copiaDe(f.ruta)))).toBe(e.sha_antes);
        }
      }
      expect(a.retirar.length).toBe(1);
      expect(porRuta.get(a.retirar[0].ruta)?.accion).toBe('retirado');
      expect(registro.entradas.length).toBe(lista.length + 1);
      expect(registro.entradas.at(-1)?.ruta).toBe('manifiesto.json');
      expect(colocacion.desdeR2()).toBeGreaterThan(0);
      // "dos" and "tres" came from the server, so the store's count stays below the length of the
      // list.
      expect(colocacion.desdeR2()).toBeLessThan(lista.length);
      expect(log.lineas.join('\n')).not.toMatch(/firma=|caduca=/);
      // A line a player may read: decimal commas only.
      expect(log.lineas).toContainEqual(
        expect.stringMatching(/^INFO Parches bajados en \d+,\d s \(\d+,\d MB\/s,/),
      );
      // One batch asks for at most 50 hashes: a list of 60 would put 50 in the first, a list of 20
      // all 20.
      expect(pruebaR2(almacen.servidor).lotes?.[0].shas.length).toBe(Math.min(50, lista.length));
    } finally {
      // Puts the shared store's own objects back on the server, also when the test fails, because
      // the server goes on after this test.
      publicarParches(almacen.servidor.estado, { manifiesto: {}, objetos: almacen.objetos });
      rmSync(nuevo, { recursive: true, force: true });
    }
  });
});
