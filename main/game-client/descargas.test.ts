import { describe, expect, it } from 'vitest';
import { normalizarConcurrencia } from '../ajustes';
import {
  codigoHttp,
  enParalelo,
  esSaturacion,
  esSinRed,
  Regulador,
  type Reloj,
  saltosPermitidos,
  urlDescargaPermitida,
} from './descargas';

/** A clock that moves only when the test says so. */
function relojManual() {
  let t = 1_000_000;
  let esperas: Array<{ hasta: number; ok: () => void }> = [];
  const reloj: Reloj & { avanzar(ms: number): Promise<void>; pedidas: number[] } = {
    pedidas: [],
    ahora: () => t,
    dormir(ms, senal) {
      reloj.pedidas.push(ms);
      return new Promise<void>((ok, mal) => {
        if (senal?.aborted) return mal(new Error('CANCELED'));
        const alAbortar = () => {
          esperas = esperas.filter((x) => x !== e);
          mal(new Error('CANCELED'));
        };
        const e = {
          hasta: t + ms,
          ok: () => {
            senal?.removeEventListener('abort', alAbortar);
            ok();
          },
        };
        esperas.push(e);
        senal?.addEventListener('abort', alAbortar, { once: true });
      });
    },
    async avanzar(ms) {
      const fin = t + ms;
      while (true) {
        await vaciar();
        const siguiente = esperas.filter((e) => e.hasta <= fin).sort((a, b) => a.hasta - b.hasta)[0];
        if (!siguiente) break;
        t = siguiente.hasta;
        esperas = esperas.filter((e) => e !== siguiente);
        siguiente.ok();
      }
      t = fin;
      await vaciar();
    },
  };
  return reloj;
}

const vaciar = () => new Promise<void>((ok) => setImmediate(ok));

function diferido() {
  let ok!: () => void;
  let mal!: (e: unknown) => void;
  const p = new Promise<void>((a, b) => {
    ok = a;
    mal = b;
  });
  return { p, ok, mal };
}

describe('normalizarConcurrencia', () => {
  it.each<[unknown, number | undefined, number]>([
    [undefined, undefined, 8],
    ['', undefined, 8],
    ['   ', undefined, 8],
    ['muchas', undefined, 8],
    [true, undefined, 8],
    [{}, undefined, 8],
    [0, undefined, 1],
    [-3, undefined, 1],
    [12, undefined, 8],
    ['3.6', undefined, 4],
    [3.5, undefined, 4],
    [' 5 ', undefined, 5],
    [Number.POSITIVE_INFINITY, undefined, 8],
    [undefined, 2.4, 2],
    [null, 20, 8],
  ])('%o (default %o) → %i', (n, d, esperado) => {
    expect(normalizarConcurrencia(n, d)).toBe(esperado);
  });
});

describe('urlDescargaPermitida', () => {
  const R2 = '0123456789abcdef0123456789abcdef';
  it.each<[string, boolean]>([
    ['https://ralvoquenlar.com/parches/aa/x', true],
    ['https://cdn.ralvoquenlar.com/x', true],
    ['https://ralvoquenlar.com:443/x', true],
    ['http://ralvoquenlar.com/x', false],
    ['https://ralvoquenlar.com:8443/x', false],
    ['https://usuario@ralvoquenlar.com/x', false],
    ['https://u:clave@ralvoquenlar.com/x', false],
    ['https://malralvoquenlar.com/x', false],
    ['https://ralvoquenlar.com.otro.net/x', false],
    ['https://download1234.mediafire.com/a/b.zip', true],
    ['https://notmediafire.com/a', false],
    [`https://${R2}.r2.cloudflarestorage.com/b/k?X-Amz-Signature=1`, true],
    [`https://${R2.toUpperCase()}.EU.r2.cloudflarestorage.com/b/k`, true],
    [`https://${R2}.fedramp.r2.cloudflarestorage.com/b/k`, true],
    [`https://${R2.slice(1)}.r2.cloudflarestorage.com/b/k`, false],
    [`https://${R2.slice(1)}g.r2.cloudflarestorage.com/b/k`, false],
    [`https://${R2}.us.r2.cloudflarestorage.com/b/k`, false],
    ['no es una url', false],
    ['http://127.0.0.1:4000/parches/x', false],
  ])('%s → %s', (url, esperado) => {
    expect(urlDescargaPermitida(url, '')).toBe(esperado);
  });

  it('allows the local test origin, plain http included, and only that origin', () => {
    expect(urlDescargaPermitida('http://127.0.0.1:4000/parches/aa/x', 'http://127.0.0.1:4000')).toBe(true);
    expect(urlDescargaPermitida('http://127.0.0.1:4001/parches/aa/x', 'http://127.0.0.1:4000')).toBe(false);
  });
});

describe('saltosPermitidos', () => {
  const R2 = 'https://0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com/o';
  it.each<[string, string[], boolean[]]>([
    [
      'the first address is the caller’s; a hop to an allowed host passes',
      ['https://cdn.x.test/a', R2],
      [true, true],
    ],
    ['a hop to a foreign host is refused', [R2, 'https://ajeno.example/o'], [true, false]],
    ['a step down to plain http, even on an allowed host', [R2, 'http://ralvoquenlar.com/o'], [true, false]],
    [
      'a hop on the first address’s own origin passes',
      ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b'],
      [true, true],
    ],
  ])('%s', (_caso, direcciones, esperado) => {
    const permitir = saltosPermitidos((u) => urlDescargaPermitida(u, ''));
    expect(direcciones.map((d) => permitir(new URL(d)))).toEqual(esperado);
  });
});

describe('failure classes', () => {
  const con = (extra: object, mensaje = '') => Object.assign(new Error(mensaje), extra);
  it.each<[string, unknown, number | undefined, boolean, boolean]>([
    // name, failure, codigoHttp, esSaturacion, esSinRed
    ['429', con({ status: 429 }, 'Request failed with status code 429'), 429, true, false],
    ['503 of the answer', con({ respuesta: { status: 503 } }), 503, true, false],
    ['404', con({ status: 404 }), 404, false, false],
    ['status as text does not count', con({ status: '500' }), undefined, false, false],
    ['time-out', con({ code: 'ECONNABORTED' }, 'timeout of 60000ms exceeded'), undefined, true, false],
    ['stall', con({ code: 'ERR_ATASCO' }, 'la conexión se ha quedado parada'), undefined, true, false],
    ['cut-off answer', con({ code: 'ECONNRESET' }, 'conexión cortada'), undefined, false, true],
    ['refused', con({ code: 'ECONNREFUSED' }, 'connect ECONNREFUSED 1.2.3.4:443'), undefined, false, true],
    ['unresolved', con({ code: 'ENOTFOUND' }, 'getaddrinfo ENOTFOUND x'), undefined, false, true],
    [
      'reset with a status is not lack of network',
      con({ status: 502, code: 'ECONNRESET' }),
      502,
      true,
      false,
    ],
    ['hang-up text only', 'Error: socket hang up', undefined, false, true],
    ['ETIMEDOUT text', 'connect ETIMEDOUT', undefined, true, false],
    ['cancelled', new Error('CANCELED'), undefined, false, false],
    ['nothing', null, undefined, false, false],
  ])('%s', (_n, e, http, saturacion, sinRed) => {
    expect(codigoHttp(e)).toBe(http);
    expect(esSaturacion(e)).toBe(saturacion);
    expect(esSinRed(e)).toBe(sinRed);
  });
});

describe('Regulador', () => {
  const reloj = (t: number) => ({
    t,
    ahora() {
      return this.t;
    },
    dormir: async () => {},
  });

  it('halves on three signals in the window, at most once every 2 s, never below 1', () => {
    const c = reloj(1_000_000);
    const lineas: string[] = [];
    const log = { info: (m: unknown) => lineas.push(`I ${m}`), warn: (m: unknown) => lineas.push(`W ${m}`) };
    const r = new Regulador(8, log, { reloj: c });
    r.mal('a');
    c.t += 100;
    r.mal('b');
    c.t += 100;
    r.mal('c');
    expect(r.limite).toBe(4);
    expect(lineas).toEqual(['W Servidor saturado (c): descargas simultáneas 8 → 4']);
    c.t += 1000;
    r.mal('d'); // the halving emptied the window
    expect(r.limite).toBe(4);
    c.t += 1500;
    r.mal('e');
    c.t += 500;
    r.mal('f'); // 3 s after the halving, the fourth still counted
    expect(r.limite).toBe(2);
    for (let i = 0; i < 6; i++) {
      c.t += 2500;
      r.mal('g');
    }
    expect(r.limite).toBe(1);
    expect(lineas.at(-1)).toBe('W Servidor saturado (g): descargas simultáneas 2 → 1');
  });

  it('forgets signals that are a window old', () => {
    const c = reloj(50_000);
    const r = new Regulador(8, undefined, { reloj: c });
    r.mal('a');
    r.mal('b');
    c.t += 30_000;
    r.mal('c');
    expect(r.limite).toBe(8);
  });

  it('climbs by one after 25 good files in a row below the ceiling; a raise restarts the 2 s guard', () => {
    const c = reloj(100_000);
    const lineas: string[] = [];
    const r = new Regulador(8, { info: (m) => lineas.push(String(m)), warn: () => {} }, { reloj: c });
    r.bien();
    expect(r.bienSeguidos).toBe(0); // not counted at the ceiling
    r.limite = 4;
    for (let i = 0; i < 24; i++) r.bien();
    r.mal('x'); // restarts the count
    for (let i = 0; i < 24; i++) r.bien();
    expect(r.limite).toBe(4);
    r.bien();
    expect(r.limite).toBe(5);
    expect(lineas).toEqual(['Descargas simultáneas de vuelta a 5']);
    r.avisos = [];
    c.t += 500;
    r.mal('a');
    r.mal('b');
    r.mal('c'); // three within 1 s of the raise
    expect(r.limite).toBe(5);
    c.t += 1600;
    r.mal('d');
    expect(r.limite).toBe(2);
  });

  it('takes its ceiling through normalizarConcurrencia', () => {
    expect(new Regulador('3').maximo).toBe(3);
    expect(new Regulador(40).limite).toBe(8);
  });
});

describe('enParalelo', () => {
  const regulador = (limite: number) => ({ limite });

  it('succeeds at once on an empty list, fails with "CANCELED" when already aborted', async () => {
    await enParalelo([], {
      trabajadores: 4,
      regulador: regulador(8),
      controlador: new AbortController(),
      hacer: async () => {},
    });
    const ac = new AbortController();
    ac.abort();
    await expect(
      enParalelo([1, 2], {
        trabajadores: 4,
        regulador: regulador(8),
        controlador: ac,
        hacer: async () => {},
      }),
    ).rejects.toThrow('CANCELED');
  });

  it('keeps to the limit, lets a new worker in within 150 ms of a raise, keeps queue order', async () => {
    const reloj = relojManual();
    const reg = regulador(2);
    const corriendo = new Map<number, ReturnType<typeof diferido>>();
    const orden: number[] = [];
    let max = 0;
    const tareas = [0, 1, 2, 3, 4, 5];
    const original = [...tareas];
    const pool = enParalelo(tareas, {
      trabajadores: 8,
      regulador: reg,
      controlador: new AbortController(),
      reloj,
      hacer: (t) => {
        const d = diferido();
        corriendo.set(t, d);
        orden.push(t);
        max = Math.max(max, corriendo.size);
        return d.p.finally(() => corriendo.delete(t));
      },
    });
    await reloj.avanzar(1000);
    expect([...corriendo.keys()]).toEqual([0, 1]);
    reg.limite = 3;
    await reloj.avanzar(150);
    expect(corriendo.size).toBe(3);
    reg.limite = 1; // running tasks go on; only worker 0 takes new ones
    for (const d of corriendo.values()) d.ok();
    await reloj.avanzar(1000);
    expect(corriendo.size).toBe(1);
    while (corriendo.size) {
      for (const d of corriendo.values()) d.ok();
      await reloj.avanzar(200);
    }
    await pool;
    expect(orden).toEqual([0, 1, 2, 3, 4, 5]);
    expect(max).toBe(3);
    expect(tareas).toEqual(original);
  });

  it('on a failure waits for the running tasks and fails with that failure; queued ones never start', async () => {
    const ac = new AbortController();
    const empezadas: number[] = [];
    const acabadas: number[] = [];
    let vistos = 0;
    const e404 = Object.assign(new Error('Request failed with status code 404'), { status: 404 });
    const pool = enParalelo([0, 1, 2, 3, 4, 5, 6], {
      trabajadores: 4,
      regulador: regulador(4),
      controlador: ac,
      alEmpezar: (t) => empezadas.push(t),
      alAcabar: (t) => acabadas.push(t),
      hacer: (t, senal) =>
        t === 3
          ? Promise.reject(e404)
          : new Promise<void>((_ok, mal) =>
              senal.addEventListener('abort', () =>
                setTimeout(() => {
                  vistos++;
                  mal(new Error('CANCELED'));
                }, 20),
              ),
            ),
    });
    await expect(pool).rejects.toBe(e404);
    expect(vistos).toBe(3);
    expect(empezadas).toEqual([0, 1, 2, 3]);
    expect(acabadas.sort()).toEqual([0, 1, 2, 3]);
    expect(ac.signal.aborted).toBe(true);
  });

  it('polls every 100 ms while admite refuses, until the state it reads changes', async () => {
    const reloj = relojManual();
    let bloqueado = true;
    const hechas: string[] = [];
    const primera = diferido();
    const pool = enParalelo(['a', 'b'], {
      trabajadores: 2,
      regulador: regulador(2),
      controlador: new AbortController(),
      reloj,
      admite: (t) => t === 'a' || !bloqueado,
      hacer: async (t) => {
        if (t === 'a') await primera.p;
        hechas.push(t);
      },
    });
    await reloj.avanzar(350);
    expect(hechas).toEqual([]);
    expect(reloj.pedidas.filter((ms) => ms === 100).length).toBeGreaterThanOrEqual(3);
    bloqueado = false;
    primera.ok();
    await reloj.avanzar(100);
    await pool;
    expect(hechas).toEqual(['a', 'b']);
  });
});
