// The host as the command line starts it (and so the demo): the variables it prints, its people
// read through the launcher's own chat and account normalisers, and the pace of the install's
// parts.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { config } from '../../main/account/registros';
import { aviso, bienvenida, respuesta } from '../../main/chat/protocolo';
import { pedir, pedirJson } from '../../main/red/http';
import { arrancar, type ServidorArrancado } from './cli';
import { GM_DEMO, poblarDemo, SALUDO_NERIA } from './poblacionDemo';
import { PREFIJO_BASE } from './roles/base';
import { pruebaChat } from './roles/chat';
import { claveDe, PREFIJO_MF, PREFIJO_R2_BASE } from './roles/descarga';
import { crearServidorPruebas } from './servidor';

type Trama = Record<string, unknown>;
/**
 * Bytes per second for the install parts. The pace test divides by it, so a smaller value makes
 * that test slower and a larger one makes its lower bound harder to tell from full speed.
 */
const RITMO = 4096;

let s: ServidorArrancado;
/**
 * Sockets opened by the tests, kept so that teardown can end them even when an assertion fails
 * halfway. Later suites empty the list with splice(0), so a socket is not ended twice.
 */
const abiertos: WebSocket[] = [];

beforeAll(async () => {
  s = await arrancar({ puerto: 0, ritmo: RITMO, clientes: [] });
});
afterAll(async () => {
  // Sockets go first, and by terminate, which drops the connection without waiting for the closing
  // handshake, so none is still open when the host shuts down.
  for (const ws of abiertos) ws.terminate();
  await s?.cerrar();
});

/**
 * The default origin is evaluated on each call, after beforeAll has set `s`. Suites with a host of
 * their own must pass its origin.
 */
async function token(usuario: string, contrasena: string, origen = s.servidor.origen): Promise<string> {
  const r = await pedirJson<{ token: string }>(`${origen}/lapi/v1/sesion`, {
    metodo: 'POST',
    json: { usuario, contrasena },
  });
  return r.datos.token;
}

/** A chat socket of an account (a new sign-in unless a token is given): its welcome, its frames,
 *  and one request at a time. */
async function chat(
  usuario: string,
  contrasena: string,
  origen = s.variables.RALVO_CHAT_PRUEBA,
  tk?: string,
) {
  // Only the leading "http" is replaced, so http becomes ws and https would become wss.
  const ws = new WebSocket(`${origen.replace(/^http/, 'ws')}/lapi/ws`);
  abiertos.push(ws);
  const tramas: Trama[] = [];
  // Holds the single pending waiter and is called after each frame and on close. A second
  // `esperar` started before the first settles would replace it, so callers await one at a time.
  // Inside this function the name hides the imported `aviso`.
  let aviso = () => {};
  let cierre = '';
  ws.on('message', (d) => {
    tramas.push(JSON.parse(String(d)));
    aviso();
  });
  ws.on('close', (codigo, motivo) => {
    cierre = `cerrado ${codigo} ${motivo}`;
    aviso();
  });
  // Searches the frames from the first one received, not just new ones. A frame that arrived
  // before the call is therefore found at once, and asking twice with the same predicate gives the
  // same frame.
  const esperar = (pred: (t: Trama) => boolean) =>
    new Promise<Trama>((ok, mal) => {
      // Frames are checked before the close reason, so an answer received just before the socket
      // closed still counts. Without a match, a closed socket rejects with its code and reason
      // instead of leaving the test to time out.
      const mirar = () => {
        const t = tramas.find(pred);
        if (t) ok(t);
        else if (cierre) mal(new Error(cierre));
        return !!t;
      };
      if (!mirar()) aviso = () => void mirar();
    });
  await new Promise((ok) => ws.once('open', ok));
  // With a token given, no sign-in happens and the password is unused, which is why the
  // reconnection tests pass an empty one.
  const sesion = tk ?? (await token(usuario, contrasena, origen));
  ws.send(JSON.stringify({ t: 'hola', id: 1, token: sesion, chat: true }));
  const b = bienvenida(await esperar((t) => t.t === 'bienvenida'));
  // The hello already used id 1, so the first request goes out as 2.
  let id = 1;
  return {
    b,
    ws,
    sesion,
    tramas,
    esperar,
    async pedir(t: string, campos: Trama = {}) {
      const n = ++id;
      ws.send(JSON.stringify({ t, id: n, ...campos }));
      // Matching on the id lets frames the host pushes on its own arrive in between without being
      // taken for the answer.
      const r = await esperar((x) => x.id === n);
      // The normalised fields are spread last, so they would win over `ok` and `error` if a reply
      // carried the same names.
      return { ok: r.t === 'ok', error: r.error, ...respuesta(t, r) } as Trama;
    },
  };
}

describe('the host of the command line', () => {
  it('prints every variable a hand-wired core needs, all on its own origin', () => {
    const o = s.servidor.origen;
    expect(s.variables).toEqual({
      RALVO_PARCHES_PRUEBA: `${o}/parches/`,
      RALVO_WEB_PRUEBA: o,
      RALVO_API_PRUEBA: o,
      RALVO_CHAT_PRUEBA: o,
    });
  });

  // The host is shared with the tests below, which sign in as the game master with the demo
  // password. That is why the second recovery puts the old password back.
  it('offers the two-step recovery, and its code sets a new password', async () => {
    const api = `${s.variables.RALVO_API_PRUEBA}/lapi/v1`;
    const cfg = await pedirJson<Record<string, unknown>>(`${api}/config`);
    expect(config(cfg.datos).recuperarActivo).toBe(true);
    const post = (ruta: string, cuerpo: Trama) =>
      pedirJson<Trama>(`${api}${ruta}`, { metodo: 'POST', json: cuerpo });
    await post('/cuenta/recuperar', { email: 'guardiana@example.com' });
    await post('/cuenta/restablecer', {
      email: 'guardiana@example.com',
      codigo: '123456',
      contrasena: 'Nueva2025x',
    });
    expect(await token('guardiana', 'Nueva2025x')).toMatch(/_/);
    await post('/cuenta/recuperar', { email: 'guardiana@example.com' });
    await post('/cuenta/restablecer', {
      email: 'guardiana@example.com',
      codigo: '123456',
      contrasena: GM_DEMO.contrasena,
    });
  });

  // Closing the report changes the shared host, so the counts of pending and total reports are
  // read first, and the empty pending list is checked last.
  it('a game master sees the pending report in its context and the log, and can act on them', async () => {
    const gm = await chat('guardiana', GM_DEMO.contrasena);
    expect(gm.b?.yo).toMatchObject({ nombre: 'Guardiana', gm: true });
    const reportes = await gm.pedir('gm_reportes', { estado: 'pendiente' });
    expect(reportes.reportes).toEqual([
      expect.objectContaining({
        estado: 'pendiente',
        quien: expect.objectContaining({ nombre: 'Neria' }),
        mensaje: expect.objectContaining({ texto: 'VENDO ORO BARATO, susurradme' }),
      }),
    ]);
    expect((reportes.reportes as { contexto: unknown[] }[])[0].contexto.length).toBeGreaterThan(0);
    expect(((await gm.pedir('gm_reportes', { estado: 'todos' })).reportes as unknown[]).length).toBe(2);
    const registro = await gm.pedir('gm_registro', { limite: 50 });
    // Every seeded entry survives the launcher's normaliser, newest first.
    expect((registro.entradas as { accion: string }[]).map((e) => e.accion)).toEqual([
      'silenciar',
      'silencio_auto',
      'reporte_cerrado',
      'filtro_grave',
    ]);
    const id = (reportes.reportes as { id: number }[])[0].id;
    expect(await gm.pedir('gm_reporte_cerrar', { reporte_id: id, resultado: 'Silenciado' })).toMatchObject({
      ok: true,
    });
    expect((await gm.pedir('gm_reportes', { estado: 'pendiente' })).reportes).toEqual([]);
  });

  it('Valdor is listed as connected, chats under a character and gets a real answer to a friend request', async () => {
    const v = await chat('valdor', 'Escarchada12');
    expect(v.b?.yo).toMatchObject({ nombre: 'Valdor', gm: false, modo: 'personaje', guid: 11 });
    const conectados = v.b?.general.conectados.map((a) => a.nombre) ?? [];
    expect(conectados).toEqual(expect.arrayContaining(['Valdor', 'Neria', 'Brisa', 'Torvek']));
    // `arrayContaining` accepts extra names, so the accounts that must not be listed need checks
    // of their own.
    expect(conectados).not.toContain('Probador');
    expect(conectados).not.toContain('Orzhan');
    const amigos = Object.fromEntries((v.b?.amigos ?? []).map((a) => [a.nombre, a]));
    expect(amigos.Brisa).toMatchObject({ estado: 'jugando', personaje: { nombre: 'Brisa', nivel: 72 } });
    expect(amigos.Orzhan).toMatchObject({ estado: 'desconectado', visto: expect.any(String) });

    const lista = (await v.pedir('personajes')).lista as { guid: number; nombre: string }[];
    expect(lista.map((p) => p.nombre)).toEqual(['Valdor', 'Escarcha']);
    expect(await v.pedir('perfil', { modo: 'personaje', guid: 12 })).toMatchObject({
      yo: { nombre: 'Escarcha', modo: 'personaje', guid: 12 },
    });
    expect(await v.pedir('perfil', { modo: 'cuenta' })).toMatchObject({
      yo: { nombre: 'Valdor', modo: 'cuenta', guid: null },
    });
    // Guid 41 is not one of his two characters, 11 and 12, so the host must refuse the switch.
    expect(await v.pedir('perfil', { modo: 'personaje', guid: 41 })).toMatchObject({ ok: false });

    const pedida = await v.pedir('amigo_pedir', { uid: 1103 });
    expect(pedida).toMatchObject({ ok: true, enviada: { nombre: 'Torvek' } });
  });

  it('serves the install parts at the pace asked, from every address the install takes them', async () => {
    const base = await pedirJson<{
      version: string;
      files: { parts: { name: string; size: number; fuente: string }[] }[];
    }>(`${s.servidor.origen}/parches/base/manifest.json`);
    const partes = base.datos.files.flatMap((f) => f.parts);
    const bytes = 4096;
    // The part must be larger than the 4096 bytes requested, so that the range can be filled
    // completely.
    const vps = partes.find((p) => p.fuente === 'vps' && p.size > bytes)?.name ?? '';
    const r2 = await pedirJson<{ ficheros: { url: string }[] }>(
      `${s.servidor.origen}/api/descarga/r2?nombre=${encodeURIComponent(vps)}`,
    );
    expect(new URL(r2.datos.ficheros[0].url).pathname.startsWith(PREFIJO_R2_BASE)).toBe(true);
    for (const url of [
      `${s.servidor.origen}${PREFIJO_BASE}${base.datos.version}/${vps}`,
      r2.datos.ficheros[0].url,
      `${s.servidor.origen}${PREFIJO_MF}${claveDe(vps)}/${vps}`,
    ]) {
      // Checked before the request, so a link pointing at another host fails here and is never
      // fetched.
      expect(url.startsWith(`${s.servidor.origen}/`)).toBe(true);
      // The clock covers the whole download. With 4096 bytes at 4096 per second the ideal is 1000
      // ms, and the 0.7 factor accepts anything from 700 ms up.
      const desde = Date.now();
      const r = await pedir(url, { rango: { desde: 0, hasta: bytes - 1 } });
      expect(r.cuerpo.length).toBe(bytes);
      // A lower bound only: at full speed these bytes take milliseconds.
      expect(Date.now() - desde).toBeGreaterThanOrEqual((bytes / RITMO) * 1000 * 0.7);
    }
  });
});

describe("the demo's friend", () => {
  // Delay before the greeting. The waits below last three times as long, 240 ms, so a message that
  // should not come has had time to show up.
  const SALUDO_MS = 80;
  const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
  let h: Awaited<ReturnType<typeof crearServidorPruebas>>;
  /** Neria's private messages the host has delivered, by addressee. */
  const deNeria = (a: number) =>
    pruebaChat(h.estado).comunidad?.mensajes.filter((m) => m.de.nombre === 'Neria' && m.a === a).length;
  beforeAll(async () => {
    h = await crearServidorPruebas();
    poblarDemo(h.estado, Date.now(), { saludoMs: SALUDO_MS });
  });
  afterAll(async () => {
    for (const ws of abiertos.splice(0)) ws.terminate();
    await h?.cerrar();
  });

  it('writes one private message per sign-in to a friend, none on a reconnection, none to a stranger', async () => {
    const v = await chat('valdor', 'Escarchada12', h.origen);
    // The game master is the stranger here: she signs in early, so both waits have passed when her
    // count is checked to be 0.
    await chat('guardiana', GM_DEMO.contrasena, h.origen);
    expect(aviso(await v.esperar((t) => t.t === 'mensaje'))).toMatchObject({
      t: 'mensaje',
      mensaje: { canal: 'privado', de: { nombre: 'Neria' }, a: 1001, texto: SALUDO_NERIA },
    });
    // Same token as the first socket, so this is a reconnection and the count must stay at 1. The
    // sign-in after it creates a new session and raises it to 2.
    await chat('valdor', '', h.origen, v.sesion);
    await dormir(SALUDO_MS * 3);
    expect(deNeria(1001)).toBe(1);
    await chat('valdor', 'Escarchada12', h.origen);
    await dormir(SALUDO_MS * 3);
    expect(deNeria(1001)).toBe(2);
    expect(deNeria(GM_DEMO.uid)).toBe(0);
  });

  it('a socket closed before she writes takes nothing with it; the same session then gets the message', async () => {
    // The previous test left messages on this same host, so the count is compared with its value
    // at the start, not with a fixed number.
    const antes = deNeria(1001);
    const v = await chat('valdor', 'Escarchada12', h.origen);
    v.ws.close();
    await dormir(SALUDO_MS * 3);
    expect(deNeria(1001)).toBe(antes);
    // Reuses the token of the closed socket: the greeting that was never delivered must still be
    // due to that session.
    const luego = await chat('valdor', '', h.origen, v.sesion);
    await luego.esperar((t) => t.t === 'mensaje');
  });
});

describe('the scripted chat of a plain host', () => {
  it('lists the account that said hello as connected, not the test profile', async () => {
    const plano = await crearServidorPruebas();
    try {
      const v = await chat('valdor', 'Escarchada12', plano.origen);
      // An exact list: this host was not filled with the demo's people, so the one account that
      // said hello is alone in it.
      expect(v.b?.general.conectados.map((a) => a.nombre)).toEqual(['Valdor']);
    } finally {
      for (const ws of abiertos.splice(0)) ws.terminate();
      await plano.cerrar();
    }
  });
});

describe('sessions kept between runs', () => {
  // Each row gives a title and the file's initial content: null means the file is not created, and
  // the other is JSON cut off in the middle. Both must let the first run start.
  it.each([
    ['no file yet', null],
    ['a damaged file', '{"roto": tru'],
  ])(
    'from %s, a token of one run still opens the session and the chat in the next; the file holds no token',
    async (_caso, antes) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'sesiones-'));
      const fichero = path.join(dir, 'sesiones.json');
      if (antes !== null) await writeFile(fichero, antes);
      try {
        const uno = await arrancar({ puerto: 0, clientes: [], sesiones: fichero });
        const t = await token('valdor', 'Escarchada12', uno.servidor.origen);
        // Two sessions of one account. This one is logged out during the first run, while
        // `otroEquipo` stays open to be ended from the second run.
        const olvidado = await token('guardiana', GM_DEMO.contrasena, uno.servidor.origen);
        const otroEquipo = await token('guardiana', GM_DEMO.contrasena, uno.servidor.origen);
        await pedirJson(`${uno.servidor.origen}/lapi/v1/sesion/cerrar`, {
          metodo: 'POST',
          json: {},
          cabeceras: { authorization: `Bearer ${olvidado}` },
        });
        // The first run is closed before the file is read and before the second run opens the same
        // path, so the two never share it.
        await uno.cerrar();
        const guardado = await readFile(fichero, 'utf8');
        expect(guardado).not.toContain(t);

        const dos = await arrancar({ puerto: 0, clientes: [], sesiones: fichero });
        try {
          const sesion = (tk: string) =>
            pedirJson<Trama>(`${dos.servidor.origen}/lapi/v1/sesion`, {
              cabeceras: { authorization: `Bearer ${tk}` },
              // Accepts any status, so the 401 answers below can be checked as results.
              aceptar: () => true,
            });
          expect((await sesion(t)).datos).toMatchObject({ ok: true, usuario: 'VALDOR' });
          expect((await sesion(olvidado)).status).toBe(401);
          // A log-out on every device ends the sessions of the earlier run as well.
          await pedirJson(`${dos.servidor.origen}/lapi/v1/sesion/cerrar`, {
            metodo: 'POST',
            json: { todas: true },
            cabeceras: {
              authorization: `Bearer ${await token('guardiana', GM_DEMO.contrasena, dos.servidor.origen)}`,
            },
          });
          expect((await sesion(otroEquipo)).status).toBe(401);
          const ws = new WebSocket(`${dos.servidor.origen.replace(/^http/, 'ws')}/lapi/ws`);
          abiertos.push(ws);
          // Listens before the socket opens and the hello is sent, so the first frame can't be
          // missed. That frame must be the welcome itself.
          const primera = new Promise<Trama>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));
          await new Promise((ok) => ws.once('open', ok));
          ws.send(JSON.stringify({ t: 'hola', id: 1, token: t, chat: true }));
          expect(bienvenida(await primera)?.yo.nombre).toBe('Valdor');
        } finally {
          // The inner finally closes the second run even if a check fails, and only then is the
          // folder with its session file removed.
          await dos.cerrar();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
