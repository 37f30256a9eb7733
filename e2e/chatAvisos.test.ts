// The built core on a private session bus with a stand-in tray and notification service: logged
// in, with the window hidden in the tray, a private message raises one silent notice; its click
// shows the window and opens that conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperar } from '../tools/esperarPrueba';
import {
  type BusPrivado,
  crearHostBandeja,
  type HostBandeja,
  iniciarBusPrivado,
} from '../tools/servidor-pruebas/hostBandeja';
import {
  crearServicioNotificaciones,
  type ServicioNotificaciones,
} from '../tools/servidor-pruebas/notificacionesPrueba';
import { controlChat } from '../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';

let servidor: ServidorPruebas;
let carpeta: string;
let bus: BusPrivado;
let bandeja: HostBandeja;
let avisos: ServicioNotificaciones;
let nucleo: Nucleo;

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-chat-avisos-'));
  bus = await iniciarBusPrivado();
  bandeja = await crearHostBandeja(bus.direccion);
  avisos = await crearServicioNotificaciones(bus.direccion);
  // The tray host and the notification service are already on the private bus when the core
  // starts, and the environment points it to that bus.
  nucleo = await arrancarNucleo({
    entorno: { RALVO_API_PRUEBA: servidor.origen, DBUS_SESSION_BUS_ADDRESS: bus.direccion },
    carpetaUsuario: carpeta,
    argumentos: ['--oculto'],
  });
});

afterAll(async () => {
  // The core leaves while both desktop services and the bus are still there; they are taken down
  // after it, in the opposite order to their creation.
  await nucleo?.cerrar();
  avisos?.terminar();
  bandeja?.cerrar();
  await bus?.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('avisos del chat en el escritorio', () => {
  it('un privado con la ventana oculta da una notificación; su clic abre esa conversación', async () => {
    // `--oculto` keeps the window hidden just when there is a tray icon, so the icon must exist
    // before the message is sent. With the window on screen this would test another case.
    await bandeja.esperarItem();
    expect(
      await nucleo.pedir('sesion:login', { usuario: 'VALDOR', contrasena: 'Escarchada12', recordar: false }),
    ).toMatchObject({
      ok: true,
    });
    await nucleo.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'conectado');
    // The page reports that it has this very conversation open. The notice must come all the same,
    // because the window is hidden and the player cannot be reading it.
    nucleo.enviar('chat:vista', 'privado:101');
    // The message goes from 101 to 1001, the account that logged in, so its conversation is named
    // after the other person: `privado:101`.
    controlChat(servidor.estado).enviar({
      t: 'mensaje',
      mensaje: {
        id: 5,
        canal: 'privado',
        de: { uid: 101, nombre: 'Amiga' },
        a: 1001,
        texto: '¿Entras a <b>la mazmorra</b>?',
        fecha: '2026-05-01T10:00:00Z',
      },
    });
    await esperar(() => avisos.recibidas.length === 1, 'la notificación', 8000);
    // The angle brackets of the text arrive escaped, so a desktop that reads markup in notices
    // shows them as written instead of applying bold. The hint asks the desktop for silence,
    // because the sound is left to the page through the event awaited below.
    expect(avisos.recibidas[0]).toMatchObject({
      app: 'Ralvo Quenlar',
      titulo: 'Ralvo Quenlar · Mensaje de Amiga',
      cuerpo: '¿Entras a &lt;b&gt;la mazmorra&lt;/b&gt;?',
      pistas: { 'suppress-sound': true },
    });
    expect(avisos.recibidas[0].icono).toMatch(/icon\.png$/);
    await nucleo.eventos.esperar('chat:sonido');

    // The click names the notice by the id under which the service recorded it, and the core has
    // to link that id back to the conversation.
    avisos.pulsar(avisos.recibidas[0].id);
    expect(await nucleo.eventos.esperar('chat:abrir')).toBe('privado:101');
    // Counted again at the end, so a second notice for the same message that came after the first
    // wait would fail here.
    expect(avisos.recibidas).toHaveLength(1);
  });
});
