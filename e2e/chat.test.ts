// The chat through the built core's bridge, against the test service host: without a session
// nothing reaches the chat socket; a log-in connects it, the welcome and the events reach the page,
// a request round-trips, a cut reconnects, and a refused token ends the session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlChat } from '../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';

let servidor: ServidorPruebas;
let carpeta: string;
let nucleo: Nucleo;

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-chat-'));
  nucleo = await arrancarNucleo({ entorno: { RALVO_API_PRUEBA: servidor.origen }, carpetaUsuario: carpeta });
});

afterAll(async () => {
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('chat por el puente', () => {
  // Has to run before the log-in test, as both share one core and this one needs it without a
  // session.
  it('sin sesión: arrancar da "sin_sesion", las peticiones sus fallos, la presencia solo los tres valores', async () => {
    expect(await nucleo.pedir('chat:arrancar')).toEqual({
      estado: 'sin_sesion',
      detalle: '',
      reintento: null,
    });
    // The shape of a request is checked before the connection: the text '5' as uid fails with
    // `formato`, while the number 5 below passes that check and fails with `sin_conexion`.
    expect(await nucleo.pedir('chat:pedir', 'bloquear', { uid: '5' })).toEqual({
      ok: false,
      codigo: 'formato',
      error: 'Petición no válida.',
    });
    expect(await nucleo.pedir('chat:pedir', 'bloquear', { uid: 5 })).toMatchObject({
      codigo: 'sin_conexion',
    });
    // "jugando" is a presence that other players can show, as in the next test, but not one the
    // player may choose.
    expect(await nucleo.pedir('chat:estado', 'jugando')).toBe(false);
    expect(await nucleo.pedir('chat:estado', 'ausente')).toBe(true);
    expect(await nucleo.pedir('chat:reconectar')).toBe(true);
    // These two are one-way messages with no answer to check; the request after them shows that
    // the core still responds.
    nucleo.enviar('chat:vista', 'privado:9');
    nucleo.enviar('chat:pendientes', 3);
    expect(await nucleo.pedir('chat:ajustes:get')).toMatchObject({ sonido: true, invisible: false });
    // Comes last on purpose: starting, asking and even reconnecting, which answered true, must not
    // have opened a connection to the chat host.
    expect(controlChat(servidor.estado).prueba.saludos).toHaveLength(0);
  });

  it('un log-in conecta; bienvenida, petición, evento y corte; un 4002 acaba la sesión', async () => {
    const control = controlChat(servidor.estado);
    nucleo.eventos.limpiar();
    const r = await nucleo.pedir('sesion:login', {
      usuario: 'VALDOR',
      contrasena: 'Escarchada12',
      recordar: false,
    });
    expect(r).toMatchObject({ ok: true });
    const b = await nucleo.eventos.esperar<{ t: string; yo: { nombre: string } }>(
      'chat:evento',
      (e) => e.t === 'bienvenida',
    );
    expect(b.yo.nombre).toBe('Valdor');
    await nucleo.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'conectado');
    // One greeting is recorded for each connection, with its request headers, so index 0 belongs
    // to this log-in.
    expect(control.prueba.saludos[0]['user-agent']).toMatch(/^RalvoQuenlarLauncher\/\d+\.\d+\.\d+$/);
    expect(await nucleo.pedir('chat:pedir', 'enviar', { canal: 'general', texto: 'hola' })).toMatchObject({
      ok: true,
      mensaje: { canal: 'general', texto: 'hola', de: { uid: 1001 } },
    });
    control.enviar({ t: 'presencia', usuario: { uid: 101, nombre: 'Amiga', estado: 'jugando', token: 'x' } });
    const ev = await nucleo.eventos.esperar<{ t: string }>('chat:evento', (e) => e.t === 'presencia');
    // The comparison is exact: `token`, which the host sent, must not reach the page, and the
    // fields it left out arrive filled in, `gm` as false and the others as null.
    expect(ev).toEqual({
      t: 'presencia',
      usuario: {
        uid: 101,
        nombre: 'Amiga',
        gm: false,
        clase: null,
        estado: 'jugando',
        personaje: null,
        visto: null,
      },
    });

    // Malformed frames are dropped; the core keeps answering.
    control.enviar('{"t":');
    control.enviar({ t: 'aviso', texto: 'binaria' }, true);
    // An answer with an id that no request is waiting for, followed by a message with a negative
    // id and none of its other fields.
    control.enviar({ t: 'ok', id: 424242 });
    control.enviar({ t: 'mensaje', mensaje: { id: -1 } });
    // A request that succeeds shows that the socket is still up; had a bad frame closed it, the
    // answer could have been `sin_conexion`.
    expect(await nucleo.pedir('chat:pedir', 'bloquear', { uid: 7 })).toEqual({ ok: true });

    control.cortar();
    await nucleo.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'reconectando');
    // Welcome events look alike, so the count of greetings ties this one to the second connection.
    await nucleo.eventos.esperar(
      'chat:evento',
      (e: { t: string }) => e.t === 'bienvenida' && control.prueba.saludos.length === 2,
    );

    // A frame one byte over the cap drops the socket; the core reconnects.
    nucleo.eventos.limpiar();
    // The empty wrapper takes 24 characters, so the text gets 65,537 - 24 = 65,513 letters of one
    // byte each and the frame comes to exactly 65,537 bytes, one more than 64 × 1024. A change to
    // the wrapper's fields is followed by the computed length.
    control.enviar({
      t: 'aviso',
      texto: 'x'.repeat(64 * 1024 + 1 - JSON.stringify({ t: 'aviso', texto: '' }).length),
    });
    await nucleo.eventos.esperar(
      'chat:evento',
      (e: { t: string }) => e.t === 'bienvenida' && control.prueba.saludos.length === 3,
    );
    // The third welcome has already arrived, so a notice let through from the earlier socket would
    // be in the list by now.
    expect(
      nucleo.eventos.lista.some((e) => e.canal === 'chat:evento' && (e.datos as { t: string }).t === 'aviso'),
    ).toBe(false);

    // A close with 4002 is not treated like the cut above: the core gives up the session instead
    // of reconnecting.
    control.cerrar(4002, 'otra sesión');
    const fin = await nucleo.eventos.esperar<{ estado: string; detalle: string }>(
      'chat:conexion',
      (c) => c.estado === 'sin_sesion',
    );
    expect(fin.detalle).toBe(
      'La sesión se cerró (cambio de contraseña o «cerrar sesión en todos los equipos»).',
    );
    // The end of the session is announced on its own channel, and the query below confirms that it
    // is the stored state and not just an event.
    await nucleo.eventos.esperar<{ activa: boolean }>('sesion:cambio', (s) => s.activa === false);
    expect(await nucleo.pedir('sesion:get')).toMatchObject({ activa: false });
  });
});
