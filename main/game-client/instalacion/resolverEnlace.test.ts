/*
 * Exercises the resolver that turns the name of a listed part into a MediaFire download link by
 * opening the part's page in a hidden browser window. montar puts a resolver on an in-memory
 * browser, log and clock, and a Guion decides what the page shows at a given age of the window.
 * Waits are measured on reloj.t, not on real time. The cases for the resolver call montar for a
 * fresh one, because reusable links, failures in a row and the turn queue carry over between calls
 * on the same resolver, which makes the order of calls within a case part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { logEnMemoria, relojSaltarin } from '../../../tools/servidor-pruebas/pruebasDescarga';
import type { Ventana } from '../../plataforma/index';
import {
  crearNavegadorOcultoMemoria,
  type VentanaOcultaMemoria,
} from '../../plataforma/memoria/navegadorOculto';
import {
  AVISO_HUMANO,
  agenteLimpio,
  crearResolvedorNavegador,
  ENSENAR_TRAS_MS,
  guionLeer,
  type Lectura,
  leerLectura,
  PAUSA_TRAS_FALLOS_MS,
  RITMO_MS,
  VIDA_ENLACE_MS,
} from './resolverEnlace';

const ENLACE = 'https://download1234.mediafire.com/abcdef1234/cliente.001';
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
/**
 * Overrides are spread last, so a case states just the fields it depends on and the rest keep
 * these neutral values.
 */
const lectura = (l: Partial<Lectura> = {}): Lectura => ({
  t: 'cliente.001 - MediaFire',
  h: '',
  s: '',
  cf: false,
  nf: false,
  ...l,
});

/** What a page shows `ms` after it opened. */
type Guion = (ms: number, v: VentanaOcultaMemoria) => Lectura | undefined;

/**
 * Omitting `guion` gives a page that offers ENLACE from its first reading; omitting `claves` lists
 * four parts, one more than the three failures that start a rest.
 */
function montar(
  o: {
    guion?: Guion;
    alAbrir?: (v: VentanaOcultaMemoria) => void;
    claves?: Record<string, string>;
    padre?: Partial<Ventana> | null;
  } = {},
) {
  const reloj = relojSaltarin();
  const nav = crearNavegadorOcultoMemoria();
  const log = logEnMemoria();
  const avisos: string[] = [];
  const abiertas: number[] = [];
  let maxVivas = 0;
  const claves = o.claves ?? {
    'cliente.001': 'clave0001',
    'cliente.002': 'clave0002',
    'cliente.003': 'clave0003',
    'cliente.004': 'clave0004',
  };
  // Runs when the browser opens a window. The opening time is fixed per window while reloj.t is
  // read again at each reading, so `ms` grows with the clock: a window opened at 5,000 and read at
  // 14,000 gets 9,000.
  nav.alAbrir = (v) => {
    const desde = reloj.t;
    abiertas.push(desde);
    // Counts the windows not yet destroyed at the moment of opening, the new one included, so a
    // peak of 1 proves that no two pages overlapped.
    maxVivas = Math.max(maxVivas, nav.ventanas.filter((w) => !w.destruida()).length);
    v.leer = () => (o.guion ?? (() => lectura({ h: ENLACE })))(reloj.t - desde, v);
    o.alAbrir?.(v);
  };
  // An explicit null means no main window at all, while an omitted `padre` gives a visible,
  // unminimized one whose methods a case can replace one by one.
  const padre =
    o.padre === null
      ? null
      : ({
          estaDestruida: () => false,
          estaVisible: () => true,
          estaMinimizada: () => false,
          ...o.padre,
        } as Ventana);
  const r = crearResolvedorNavegador({
    lista: { quickkey: async (n) => claves[n] ?? null },
    log,
    padre: () => padre,
    aviso: (t) => avisos.push(t),
    icono: '/recursos/icon.png',
    abrirSesion: (s) => nav.abrir(s),
    // A stand-alone policy that looks at the prefix and not at the domain, so a case can fail this
    // check or the resolver's own host check separately.
    urlDescargaPermitida: (u) => u.startsWith('https://download'),
    reloj,
  });
  // Without a signal of its own, a call gets one that is never aborted. Sharing a signal between
  // calls has to be asked for through `extra`.
  const resolver = (name = 'cliente.001', extra: { fresco?: boolean; signal?: AbortSignal } = {}) =>
    r.resolver(
      { name, size: 1 },
      { signal: extra.signal ?? new AbortController().signal, fresco: extra.fresco, carpeta: null },
    );
  // `vivas` is a function because maxVivas keeps changing after montar returns; handing out the
  // number would freeze it at 0.
  return { r, resolver, reloj, nav, log, avisos, abiertas, vivas: () => maxVivas };
}

describe('agente de usuario', () => {
  // The first row drops the launcher and Electron tokens and keeps Chrome and Safari. The second
  // drops an unknown product and also collapses the repeated spaces and trims the end.
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ralvo-launcher/1.0.0 Chrome/124.0.0.0 Electron/30.0.0 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    ],
    [
      'Mozilla/5.0  (X11; Linux x86_64)   Otro/2 Safari/537.36 ',
      'Mozilla/5.0 (X11; Linux x86_64) Safari/537.36',
    ],
  ])('%s', (entrada, salida) => {
    expect(agenteLimpio(entrada)).toBe(salida);
  });

  it('la sesión sale con el agente limpio del navegador sin cabeza, en español y con el filtro por host', async () => {
    const m = montar();
    await m.resolver();
    const s = m.nav.sesiones[0];
    expect(s.opciones.particion).toBe('persist:ralvo-mediafire');
    expect(s.agente).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    expect(s.opciones.idiomas).toBe('es-ES,es;q=0.9,en;q=0.8');
    // With the same second argument, the www host passes and a download host does not, so
    // belonging to mediafire.com is not enough to be let through.
    expect(m.nav.peticion('https://www.mediafire.com/file/x/', true)).toBe(true);
    expect(m.nav.peticion('https://download1.mediafire.com/x', true)).toBe(false);
    expect(m.nav.peticion('https://ejemplo.com/', false)).toBe(false);
  });
});

describe('lectura de la página', () => {
  it('solo se toman textos y booleanos, con su tope', () => {
    expect(leerLectura(null)).toBeNull();
    expect(leerLectura([1])).toBeNull();
    // Wrong types fall back to the neutral value instead of being converted: the number 5 becomes
    // an empty text and the text 'true' becomes false. The 500 characters of `t` are cut to 120,
    // but the 9,000 of `s` are dropped whole, since a cut Base64 text would decode to something
    // else.
    expect(leerLectura({ t: 'x'.repeat(500), h: 5, s: 'a'.repeat(9000), cf: 'true', nf: true })).toEqual({
      t: 'x'.repeat(120),
      h: '',
      s: '',
      cf: false,
      nf: true,
    });
  });

  it('el guion es una expresión con el host del reto dentro', () => {
    const g = guionLeer('reto.example');
    expect(g.startsWith('(() =>')).toBe(true);
    expect(g).toContain('"reto.example"');
  });
});

describe('resolver', () => {
  it('abre la página del fichero, da el enlace del botón, destruye la ventana y lo reutiliza 10 min salvo fresco', async () => {
    const m = montar();
    expect(await m.resolver()).toBe(ENLACE);
    const v = m.nav.ventanas[0];
    expect(v.cargadas).toEqual(['https://www.mediafire.com/file/clave0001/']);
    expect(v.opciones).toMatchObject({ ancho: 560, alto: 720, titulo: `Ralvo Quenlar · ${AVISO_HUMANO}` });
    expect(v.destruida()).toBe(true);
    expect(m.log.lineas).toContain('INFO cliente.001: enlace de MediaFire sacado desde este PC');
    expect(await m.resolver()).toBe(ENLACE);
    expect(m.nav.ventanas).toHaveLength(1);
    // `fresco` skips the stored link although it is still within its lifetime, hence the second
    // window.
    expect(await m.resolver('cliente.001', { fresco: true })).toBe(ENLACE);
    expect(m.nav.ventanas).toHaveLength(2);
    // Moves the clock by exactly the lifetime, so a link whose age has reached VIDA_ENLACE_MS must
    // already count as expired.
    m.reloj.t += VIDA_ENLACE_MS;
    await m.resolver();
    expect(m.nav.ventanas).toHaveLength(3);
  });

  // The two refused links fail for different reasons. The one at download1.otro.example satisfies
  // the prefix policy of montar and falls on its host; the one at xdownload1234 is on a MediaFire
  // host and falls on the policy. Both checks are therefore needed.
  it.each<[string, Guion, string | null]>([
    [
      'el atributo en Base64 cuando el enlace no vale',
      () => lectura({ h: 'javascript:void(0)', s: b64(ENLACE) }),
      ENLACE,
    ],
    [
      'ninguno con un enlace de otro host',
      () => lectura({ h: 'https://download1.otro.example/abcdefghijkl' }),
      null,
    ],
    [
      'ninguno con un enlace que la política de descargas no deja',
      () => lectura({ h: ENLACE.replace('https://download1234', 'https://xdownload1234') }),
      null,
    ],
    [
      'ninguno con una página que muere',
      (_ms, v) => {
        // The page dies in the middle of a reading, and the resolver must answer null instead of
        // throwing.
        v.morir();
        return undefined;
      },
      null,
    ],
  ])('%s', async (_n, guion, esperado) => {
    const m = montar({ guion });
    expect(await m.resolver()).toBe(esperado);
  });

  // The button would give a different link, ending in ".otro", so getting ENLACE proves that it
  // came from the download the page started. The empty `evaluadas` shows that no script was run in
  // the page.
  it('la descarga que empieza la página da su enlace sin leer el botón', async () => {
    const m = montar({
      alAbrir: (v) => v.descargar(ENLACE),
      guion: () => lectura({ h: `${ENLACE}.otro` }),
    });
    expect(await m.resolver()).toBe(ENLACE);
    expect(m.nav.ventanas[0].evaluadas).toEqual([]);
  });

  it('una página sin botón se abandona a los 25 s, diciendo su título; "no existe" se dice y acaba al momento', async () => {
    const m = montar({ guion: () => lectura({ t: 'Algo raro' }) });
    const t0 = m.reloj.t;
    expect(await m.resolver()).toBeNull();
    // The upper bound leaves 2 s for the step between readings, because the limit is noticed at a
    // reading and not at the exact instant.
    expect(m.reloj.t - t0).toBeGreaterThan(25_000);
    expect(m.reloj.t - t0).toBeLessThan(27_000);
    expect(m.log.lineas).toContain('INFO cliente.001: sin botón de descarga en 25 s (Algo raro)');
    const n = montar({ guion: () => lectura({ nf: true }) });
    expect(await n.resolver()).toBeNull();
    expect(n.log.lineas).toContain('INFO cliente.001: MediaFire dice que el fichero no existe');
  });

  it('una verificación que pasa antes de 9 s no se enseña', async () => {
    const m = montar({
      // The verification ends one second before the showing threshold, so neither the window nor a
      // notice may appear.
      guion: (ms) => (ms < ENSENAR_TRAS_MS - 1000 ? lectura({ cf: true }) : lectura({ h: ENLACE })),
    });
    expect(await m.resolver()).toBe(ENLACE);
    expect(m.nav.ventanas[0].mostrada).toEqual([]);
    expect(m.avisos).toEqual([]);
  });

  it('una que dura se enseña una vez sobre la ventana principal, avisa, y al acabar dice "Descargando…"', async () => {
    const m = montar({
      // The 60 s of verification exceed the 25 s allowed to a hidden page, so reaching ENLACE also
      // proves that showing the window extends the wait.
      guion: (ms) => (ms < 60_000 ? lectura({ cf: true, t: 'Just a moment...' }) : lectura({ h: ENLACE })),
    });
    expect(await m.resolver()).toBe(ENLACE);
    expect(m.nav.ventanas[0].mostrada).toEqual([true]);
    expect(m.avisos).toEqual([`${AVISO_HUMANO} (ventana de MediaFire).`, 'Descargando…']);
    expect(m.log.lineas).toContain('INFO cliente.001: Cloudflare pide verificación; se enseña la ventana');
  });

  it('con la principal minimizada se enseña sola; cerrada por el jugador da ninguno y lo registra', async () => {
    const m = montar({
      padre: { estaMinimizada: () => true },
      guion: (ms, v) => {
        // 20 s falls after the window is shown and well before the player's time runs out, so the
        // null comes from the closing and not from a timeout.
        if (ms > 20_000) v.cerrarJugador();
        return lectura({ cf: true });
      },
    });
    expect(await m.resolver()).toBeNull();
    expect(m.nav.ventanas[0].mostrada).toEqual([false]);
    expect(m.log.lineas).toContain('INFO cliente.001: se cerró la ventana de verificación');
    // The verification notice is replaced even when no link was obtained; otherwise it would go on
    // asking for a window that is gone.
    expect(m.avisos.at(-1)).toBe('Descargando…');
  });

  it('enseñada, el jugador tiene 180 s más; sin pantalla se abandona a los 25 s sin avisar', async () => {
    const m = montar({ guion: () => lectura({ cf: true }) });
    const t0 = m.reloj.t;
    expect(await m.resolver()).toBeNull();
    // 25 s of the hidden page plus 180 s for the player make 205 s. With no screen there is nobody
    // to ask, so the second half keeps the plain 25 s limit.
    expect(m.reloj.t - t0).toBeGreaterThan(205_000);
    const n = montar({ guion: () => lectura({ cf: true }) });
    n.nav.sinPantalla = true;
    const t1 = n.reloj.t;
    expect(await n.resolver()).toBeNull();
    expect(n.reloj.t - t1).toBeLessThan(27_000);
    expect(n.avisos).toEqual([]);
  });

  it('una parte fuera de la lista da ninguno sin abrir página ni contar como fallo', async () => {
    const m = montar({ guion: () => lectura({ nf: true }) });
    // Three misses would be enough to start a rest if they counted, and the two listed parts below
    // would then open no page.
    for (let i = 0; i < 3; i++) expect(await m.resolver('no.existe')).toBeNull();
    expect(m.nav.ventanas).toHaveLength(0);
    expect(m.log.lineas).toContain('INFO no.existe: no está en la lista de MediaFire');
    await m.resolver('cliente.001');
    await m.resolver('cliente.002');
    expect(m.nav.ventanas).toHaveLength(2); // two real failures: no rest yet
  });

  it('tres páginas seguidas sin enlace: 5 min de descanso, incluso para partes bien listadas', async () => {
    let bien = false;
    const m = montar({ guion: () => (bien ? lectura({ h: ENLACE }) : lectura({ nf: true })) });
    for (const n of ['cliente.001', 'cliente.002', 'cliente.003']) expect(await m.resolver(n)).toBeNull();
    expect(m.log.lineas).toContain(
      'WARN Tres fallos seguidos sacando enlaces desde este PC: 5 min solo con el VPS',
    );
    bien = true;
    // The page would now give a link, so null together with an unchanged window count shows that
    // the rest is checked before opening anything.
    expect(await m.resolver('cliente.004')).toBeNull();
    expect(m.nav.ventanas).toHaveLength(3);
    m.reloj.t += PAUSA_TRAS_FALLOS_MS;
    expect(await m.resolver('cliente.004')).toBe(ENLACE);
  });

  it('una página a la vez, en orden de llegada y con 5 s entre aperturas', async () => {
    const m = montar();
    // The three calls are made without waiting in between, so order and spacing must come from the
    // resolver's own queue.
    const r = await Promise.all(['cliente.001', 'cliente.002', 'cliente.003'].map((n) => m.resolver(n)));
    expect(r).toEqual([ENLACE, ENLACE, ENLACE]);
    expect(m.vivas()).toBe(1);
    expect(m.nav.ventanas.map((v) => v.cargadas[0])).toEqual([
      'https://www.mediafire.com/file/clave0001/',
      'https://www.mediafire.com/file/clave0002/',
      'https://www.mediafire.com/file/clave0003/',
    ]);
    for (let i = 1; i < m.abiertas.length; i++)
      expect(m.abiertas[i] - m.abiertas[i - 1]).toBeGreaterThanOrEqual(RITMO_MS);
  });

  it('una cancelación destruye la ventana y da "CANCELED"; la que esperaba turno sale sin abrir página', async () => {
    const c1 = new AbortController();
    const c2 = new AbortController();
    const m = montar({
      guion: (ms) => {
        // Aborts from inside a reading, while the page is open. The last part's page runs this
        // too, but aborting c1 again has no effect.
        if (ms > 2_000) c1.abort();
        return lectura({ cf: true });
      },
    });
    const p1 = m.resolver('cliente.001', { signal: c1.signal });
    const p2 = m.resolver('cliente.002', { signal: c2.signal });
    // Aborted before the first page finishes, so this call is still waiting for its turn and must
    // reject without opening a window.
    c2.abort();
    await expect(p2).rejects.toThrow('CANCELED');
    await expect(p1).rejects.toThrow('CANCELED');
    expect(m.nav.ventanas).toHaveLength(1);
    expect(m.nav.ventanas[0].destruida()).toBe(true);
    // This signal was aborted before the call. It makes three cancellations, as many as the
    // failures that would start a rest.
    await expect(m.resolver('cliente.003', { signal: c1.signal })).rejects.toThrow('CANCELED');
    // Cancellations are no failures in a row: the next part still opens its page.
    await m.resolver('cliente.004');
    expect(m.nav.ventanas).toHaveLength(2);
  });

  it('un navegador que no arranca pasa su error, y la vez siguiente se intenta de nuevo', async () => {
    const m = montar();
    m.nav.fallo = new Error('No se encontró un navegador de la familia Chromium.');
    await expect(m.resolver()).rejects.toThrow('No se encontró un navegador');
    // The case does not clear `fallo`, so it affects a single start. The resolver must not keep
    // the failed session, or this call would repeat the error.
    expect(await m.resolver()).toBe(ENLACE);
  });
});
