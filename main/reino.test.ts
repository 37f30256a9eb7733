/*
 * Checks the realm status and the news at two levels. Hand-made records go straight into
 * `datosReino` and `listaNoticias`, while the service built by `crearReino` is called against a
 * local HTTP test server. That server is shared by the whole file: a test plants answers or faults
 * in it, calls the service and then reads the result, the logged warnings and the recorded
 * requests. Planted state and the request log are cleared after each test, and `servicio` builds a
 * fresh service each time, so neither the ranking cache nor an adopted invite link carries over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pruebaReino } from '../tools/servidor-pruebas/roles/reino';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { crearEnlaceDiscord } from './discord';
import { logger } from './logger';
import { crearReino, datosReino, type Endpoints, listaNoticias } from './reino';

let srv: ServidorPruebas;
/**
 * Filled in `beforeAll`, because the origin is known only once the server is up; code that runs
 * while tests are being collected, such as an `it.each` table, can't read it directly.
 */
let ep: Endpoints;

beforeAll(async () => {
  srv = await crearServidorPruebas();
  ep = {
    estado: `${srv.origen}/api/estado`,
    ranking: `${srv.origen}/api/ranking?limite=3`,
    noticias: `${srv.origen}/lapi/v1/noticias`,
    noticiasWeb: `${srv.origen}/api/noticias`,
    web: srv.origen,
    realmlist: 'logon.ejemplo.test',
  };
});
afterAll(() => srv.cerrar());
afterEach(() => {
  srv.limpiarFallos();
  // Emptied in place, since `pedidas` counts over this array and a leftover request would spoil
  // the next test's exact counts.
  srv.peticiones.length = 0;
  delete srv.estado.reino;
  vi.restoreAllMocks();
});

const DISCORD = 'https://discord.gg/original';

/**
 * The clock must start at least 120,000 ms above zero. The service holds 0 as the time of its last
 * ranking request, so 1,000,000 - 0 is past the window and the first call does ask; from a lower
 * start it would answer the empty list without a request.
 */
function servicio(reloj = { t: 1_000_000 }) {
  const alCambiar = vi.fn();
  const discord = crearEnlaceDiscord(DISCORD, alCambiar);
  const reino = crearReino({ discord, endpoints: ep, ahora: () => reloj.t });
  return { reino, discord, alCambiar, reloj };
}

/**
 * Compares the path alone: the ranking endpoint carries `?limite=3`, yet its requests are counted
 * under `/api/ranking`.
 */
const pedidas = (ruta: string) => srv.peticiones.filter((p) => p.ruta === ruta).length;

describe('status record', () => {
  it.each([
    [
      'empty realm name and players as text',
      { reino: '', jugadores: '12' },
      { reino: 'Vethra', jugadores: 12 },
    ],
    ['falsy realm name', { reino: 0, en_linea: 1 }, { reino: 'Vethra', en_linea: true }],
    [
      'negative, infinite and junk counts',
      { jugadores: -3, uptime_segundos: 'x' },
      { jugadores: 0, uptime_segundos: 0 },
    ],
    ['huge count written as text', { jugadores: '1e400' }, { jugadores: 0 }],
    ['fractional count', { jugadores: 7.9, uptime_segundos: 59.5 }, { jugadores: 7, uptime_segundos: 59 }],
    [
      'long texts are cut',
      { reino: 'R'.repeat(50), version: 'v'.repeat(50) },
      { reino: 'R'.repeat(40), version: 'v'.repeat(40) },
    ],
    ['empty realm list falls back', { realmlist: '' }, { realmlist: 'logon.ejemplo.test' }],
    ['numbers taken as text', { reino: 7, version: 3.35 }, { reino: '7', version: '3.35' }],
  ])('%s', (_caso, entrada, esperado) => {
    // Only the fields named in the case are compared. The text '1e400' turns into Infinity as a
    // number, which is not finite and so counts as 0, while 7.9 is rounded down to 7.
    expect(datosReino(entrada, [], DISCORD, 'logon.ejemplo.test')).toMatchObject(esperado);
  });

  // The lower bound is exclusive, so 1,600,000,000 itself is refused, and 1e15 lies above the
  // latest second a Date can hold. An accepted value loses its fraction: 1,900,000,000.75 becomes
  // 1,900,000,000.
  it.each([
    [1_600_000_000, undefined],
    ['mañana', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [1e15, undefined],
    [1_900_000_000.75, 1_900_000_000],
    ['1900000000', 1_900_000_000],
  ])('opening %s gives %s', (apertura, esperado) => {
    const d = datosReino({ apertura }, [], DISCORD, 'x');
    expect(d.apertura).toBe(esperado);
    // The key itself has to be absent for a refused opening; a key present with the value
    // undefined would pass the line above but fail here.
    expect('apertura' in d).toBe(esperado !== undefined);
  });
});

describe('getRealmStatus', () => {
  it('answers the served status with the top three and a count cleaned of junk', async () => {
    const { reino } = servicio();
    // The list is cut to three before nameless entries are dropped, so 'Cuatro' doesn't move up
    // into the empty place and two entries remain. Level 300 is held to 255, the unreadable level
    // becomes 1, class id 8.7 becomes 8 and -1 becomes 0.
    pruebaReino(srv).ranking = {
      ranking: [
        { nombre: 'Uno', nivel: 300, clase: 'Mago', clase_id: 8.7, raza: 'Gnomo' },
        { nombre: '', nivel: 50 },
        { nombre: 'Tres', nivel: 'x', clase_id: -1 },
        { nombre: 'Cuatro', nivel: 70 },
        { nombre: 'Cinco', nivel: 70 },
      ],
    };
    const r = await reino.getRealmStatus();
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ reino: 'Vethra', en_linea: true, jugadores: 1284, discord: DISCORD });
    expect(r.data.top).toEqual([
      { nombre: 'Uno', nivel: 255, clase: 'Mago', clase_id: 8, raza: 'Gnomo' },
      { nombre: 'Tres', nivel: 1, clase: '', clase_id: 0, raza: '' },
    ]);
  });

  it('adopts a new invite link on the Discord hosts only', async () => {
    const { reino, discord, alCambiar } = servicio();
    pruebaReino(srv).estado = { en_linea: true, discord: 'https://discord.evil.test/x' };
    expect((await reino.getRealmStatus()).data.discord).toBe(DISCORD);
    pruebaReino(srv).estado = { en_linea: true, discord: 'https://discord.com/invite/nuevo' };
    // The link is adopted before the answer is built, so the status that brings a new link already
    // shows it.
    expect((await reino.getRealmStatus()).data.discord).toBe('https://discord.com/invite/nuevo');
    expect(discord.actual()).toBe('https://discord.com/invite/nuevo');
    await reino.getRealmStatus();
    // Of the three calls, the first brought a refused host and the last repeated the link in
    // force; only the second is a change to report.
    expect(alCambiar).toHaveBeenCalledTimes(1);
  });

  it('asks the ranking once per two minutes and keeps the last good one across a failure', async () => {
    const { reino, reloj } = servicio();
    const primera = await reino.getRealmStatus();
    expect(primera.data.top).toHaveLength(3);
    await reino.getRealmStatus();
    expect(pedidas('/api/ranking')).toBe(1);

    const aviso = vi.spyOn(logger, 'warn');
    // Exactly the window's length: the cache holds while less than 120,000 ms have passed, so at
    // this instant the ranking is asked again. That request fails, but the time was stamped before
    // it was sent, which is why 119,999 ms later there is still no third one.
    reloj.t += 120_000;
    srv.fallar({ ruta: '/api/ranking', veces: 1, tipo: { t: 'estado', codigo: 500 } });
    const tras = await reino.getRealmStatus();
    expect(pedidas('/api/ranking')).toBe(2);
    // A failure only logs a warning and leaves the held list untouched.
    expect(tras.data.top).toEqual(primera.data.top);
    expect(aviso).toHaveBeenCalledWith(expect.stringMatching(/^Carrera de nivel no disponible: /));

    // Failed within the window: not asked again until it has passed.
    reloj.t += 119_999;
    await reino.getRealmStatus();
    expect(pedidas('/api/ranking')).toBe(2);
  });

  it('two overlapping requests make one ranking request', async () => {
    const { reino } = servicio();
    // The first call stamps the time before it waits for the network, so the second finds the
    // window already open and answers the list held so far instead of sending its own request.
    await Promise.all([reino.getRealmStatus(), reino.getRealmStatus()]);
    expect(pedidas('/api/ranking')).toBe(1);
  });

  // The last column says whether a warning is expected. The preparations are functions because
  // this table is built before the server exists.
  it.each([
    ['an error status', () => srv.fallar({ ruta: '/api/estado', tipo: { t: 'estado', codigo: 503 } }), true],
    ['bad JSON', () => srv.fallar({ ruta: '/api/estado', tipo: { t: 'jsonMalo' } }), true],
    [
      'an answer over the cap',
      () => srv.fallar({ ruta: '/api/estado', tipo: { t: 'enorme', bytes: 3 * 1024 * 1024 } }),
      true,
    ],
    [
      'a redirect off the service host',
      () => {
        // Another host and port, so the hop leaves the service's origin and is refused.
        pruebaReino(srv).redirecciones = { '/api/estado': 'http://localhost:9/api/estado' };
      },
      true,
    ],
    [
      'an answer that is not an object',
      () => {
        // Valid JSON with a good status, so the request itself succeeds; the array is turned down
        // afterwards as not being an object, on a path that logs nothing.
        pruebaReino(srv).estado = [1, 2];
      },
      false,
    ],
  ])('fails softly on %s', async (_caso, preparar, registra) => {
    const { reino } = servicio();
    // Fills the ranking cache before anything is broken. The clock stands still, so the status
    // call below reuses those three entries, which shows that a failed status still carries the
    // level race.
    await reino.pedirTopNivel();
    preparar();
    const aviso = vi.spyOn(logger, 'warn');
    const r = await reino.getRealmStatus();
    expect(r).toEqual({
      success: false,
      data: {
        reino: 'Vethra',
        en_linea: false,
        jugadores: 0,
        realmlist: 'logon.ejemplo.test',
        version: '',
        uptime_segundos: 0,
        discord: DISCORD,
        top: expect.any(Array),
      },
    });
    expect(r.data.top).toHaveLength(3);
    const lineas = aviso.mock.calls.map((c) => String(c[0]));
    expect(lineas.some((l) => l.startsWith('Estado del reino no disponible: '))).toBe(registra);
  });

  it('follows a redirect that stays on the service host', async () => {
    const { reino } = servicio();
    // The target's body is an object without the status fields, which is enough for success since
    // missing fields take their defaults. The ranking path is then hit twice: once through the
    // redirect and once by the service's own ranking request.
    pruebaReino(srv).redirecciones = { '/api/estado': `${srv.origen}/api/ranking` };
    const r = await reino.getRealmStatus();
    expect(r.success).toBe(true);
    expect(pedidas('/api/ranking')).toBe(2);
  });
});

describe('news items', () => {
  const web = 'https://ralvoquenlar.com';
  // A valid item by default; `extra` is spread last, so a case can add or replace a field.
  const item = (extra: Record<string, unknown>) => ({ noticias: [{ id: 'a', titulo: 'T', ...extra }] });

  it('keeps only objects with text id and title, at most 30, in order', () => {
    const noticias = [
      { id: 7, titulo: 'numérica' },
      { id: 'sin-titulo' },
      'texto',
      null,
      ...Array.from({ length: 35 }, (_, i) => ({ id: `n${i}`, titulo: `Noticia ${i}` })),
    ];
    // The limit counts accepted items, not items read: the four bad ones in front use up no
    // places, so the 30 kept run from n0 to n29.
    const lista = listaNoticias({ noticias }, web);
    expect(lista).toHaveLength(30);
    expect(lista[0].id).toBe('n0');
    expect(lista[29].id).toBe('n29');
    expect(listaNoticias({ otra: [] }, web)).toEqual([]);
    expect(listaNoticias([{ id: 'a', titulo: 'b' }], web)).toEqual([]);
  });

  it.each([
    ['date as given', { fecha: '2025-03-07' }, { fecha: '2025-03-07' }],
    ['one-digit month', { fecha: '2025-3-07' }, { fecha: '' }],
    ['date with a time', { fecha: '2025-03-07T10:00:00Z' }, { fecha: '' }],
    ['link on another host', { url: 'https://otro.test/n/1' }, { url: '' }],
    ['link that only starts like the site', { url: `${web}.evil.test/x` }, { url: '' }],
    ['link equal to the site', { url: web }, { url: web }],
    ['link under the site', { url: `${web}/noticias/1` }, { url: `${web}/noticias/1` }],
    [
      'absolute picture on the site',
      { imagen: `https://www.ralvoquenlar.com/static/img/a.webp` },
      { imagen: '/static/img/a.webp' },
    ],
    ['picture path with ..', { imagen: '/static/img/../x.png' }, { imagen: '' }],
    ['video as cover', { imagen: '/lapi/imagenes/v.mp4' }, { imagen: '' }],
    ['picture on another host', { imagen: 'https://otro.test/static/img/a.png' }, { imagen: '' }],
    ['featured only when exactly true', { destacada: 'true' }, { destacada: false }],
    ['non-text summary', { resumen: 5, categoria: {} }, { resumen: '', categoria: '' }],
  ])('%s', (_caso, extra, esperado) => {
    // A link must equal the site's address or continue it with a slash; a plain prefix test would
    // let through a longer host name that begins the same way. Refused values become empty text
    // and the item itself stays in the list.
    expect(listaNoticias(item(extra), web)[0]).toMatchObject(esperado);
  });

  it('rewrites picture tags on the site to site paths and leaves the others', () => {
    // Spaces and capitals inside a recognised tag are normalised away. The last three lines stay
    // as they are: another host, http where the site uses https, and a path with a space, which
    // the pattern can't match up to the closing tag.
    const contenido = [
      '[IMG] https://ralvoquenlar.com/static/img/a.png [/img]',
      '[img]https://www.ralvoquenlar.com/static/img/b.webp[/ IMG]',
      '[img]https://otro.test/static/img/c.png[/img]',
      '[img]http://ralvoquenlar.com/static/img/d.png[/img]',
      'texto [img]https://ralvoquenlar.com/x y.png[/img]',
    ].join('\n');
    const [n] = listaNoticias(item({ contenido }), web);
    expect(n.contenido.split('\n')).toEqual([
      '[img]/static/img/a.png[/img]',
      '[img]/static/img/b.webp[/img]',
      '[img]https://otro.test/static/img/c.png[/img]',
      '[img]http://ralvoquenlar.com/static/img/d.png[/img]',
      'texto [img]https://ralvoquenlar.com/x y.png[/img]',
    ]);
  });

  it('cuts the body without splitting a character', () => {
    // The emoji takes two code units, making 20,001 in all. A cut at 20,000 would keep its first
    // half, so the cut steps back one unit and 19,999 letters remain.
    const [n] = listaNoticias(item({ contenido: `${'a'.repeat(19_999)}😀` }), web);
    expect(n.contenido).toBe('a'.repeat(19_999));
  });
});

describe('getNews', () => {
  it('answers the web API news, with site pictures reduced to paths', async () => {
    const { reino } = servicio();
    const r = await reino.getNews();
    expect(r.success).toBe(true);
    expect(r.data.length).toBeGreaterThan(1);
    expect(r.data[0].contenido).toContain('[img]/static/img/noticias/grieta-interior.png[/img]');
    // No request to the site's own news shows that the answer came from the first source.
    expect(pedidas('/api/noticias')).toBe(0);
  });

  it.each([
    ['an error status', () => srv.fallar({ ruta: '/lapi/v1/noticias', tipo: { t: 'estado', codigo: 500 } })],
    ['a dropped connection', () => srv.fallar({ ruta: '/lapi/v1/noticias', tipo: { t: 'soltar' } })],
    [
      'a redirect, even to the site',
      () => {
        // The redirect points at the fallback address itself, so following it would give the same
        // items; the warning checked below is what proves that the hop was refused and the
        // fallback asked separately.
        pruebaReino(srv).redirecciones = { '/lapi/v1/noticias': `${srv.origen}/api/noticias` };
      },
    ],
    [
      'an answer over the cap',
      () => srv.fallar({ ruta: '/lapi/v1/noticias', tipo: { t: 'enorme', bytes: 5 * 1024 * 1024 } }),
    ],
  ])('falls back to the site news on %s', async (_caso, preparar) => {
    const { reino } = servicio();
    pruebaReino(srv).noticias = { noticias: [{ id: 'web-1', titulo: 'De la web' }] };
    preparar();
    const aviso = vi.spyOn(logger, 'warn');
    const r = await reino.getNews();
    expect(r).toMatchObject({ success: true, data: [{ id: 'web-1', titulo: 'De la web' }] });
    expect(aviso).toHaveBeenCalledWith(
      expect.stringMatching(/^Noticias de la API no disponibles, uso las de la web: /),
    );
  });

  it('a well-formed answer without the list gives no news and no second request', async () => {
    const { reino } = servicio();
    // Only a request that throws leads to the fallback. This one succeeds, and an object without a
    // `noticias` array simply yields an empty list.
    pruebaReino(srv).noticiasApi = { hola: 1 };
    expect(await reino.getNews()).toEqual({ success: true, data: [] });
    expect(pedidas('/api/noticias')).toBe(0);
  });

  it('answers an empty failure when both sources fail', async () => {
    const { reino } = servicio();
    // The pattern matches the paths of both sources, so the fallback fails too.
    srv.fallar({ ruta: /noticias$/, tipo: { t: 'estado', codigo: 502 } });
    const aviso = vi.spyOn(logger, 'warn');
    expect(await reino.getNews()).toEqual({ success: false, data: [] });
    // Two warnings are logged, one for each source, so the last one is compared.
    expect(aviso).toHaveBeenLastCalledWith(expect.stringMatching(/^Noticias no disponibles: /));
  });
});
