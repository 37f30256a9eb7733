// The tray of the built core on a private session bus, following the real session and chat
// against the test service host: logged in its menu names the account and the chat with its
// presences, a presence chosen there reaches the page, unread messages mark the icon, and its
// "Cerrar sesión" brings back the menu without a session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BusPrivado,
  crearHostBandeja,
  type EntradaLeida,
  type HostBandeja,
  iniciarBusPrivado,
} from '../tools/servidor-pruebas/hostBandeja';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';

let servidor: ServidorPruebas;
let carpeta: string;
let bus: BusPrivado;
let host: HostBandeja;
/**
 * One core serves all four tests, which therefore depend on their order: the first logs in, the
 * next two use that session and the last ends it.
 */
let nucleo: Nucleo;
let item: string;

/** The menu as one line per entry: submenus indented, a radio's mark as "(•)". */
function lineas(m: readonly EntradaLeida[], sangria = ''): string[] {
  return m.flatMap((e) => {
    if (e.tipo === 'separador') return [sangria + '—'];
    const linea = sangria + (e.radio ? `${e.marcada ? '(•)' : '( )'} ${e.texto}` : e.texto);
    // Children follow their parent with two more spaces. A chat entry with three presences gives
    // four lines, such as "Chat: …", "  (•) En línea", "  ( ) Ausente" and "  ( ) Invisible".
    return [linea, ...lineas(e.hijos, sangria + '  ')];
  });
}
/**
 * Reads the menu from the bus at each call, so a polled check sees changes instead of an old copy.
 */
const menu = async () => lineas(await host.leerMenu(item));

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-bandeja-sesion-'));
  bus = await iniciarBusPrivado();
  host = await crearHostBandeja(bus.direccion);
  // The bus address in the environment takes the core's tray to the private bus, where the host is
  // already listening, and away from the desktop of whoever runs the tests.
  nucleo = await arrancarNucleo({
    entorno: { RALVO_API_PRUEBA: servidor.origen, DBUS_SESSION_BUS_ADDRESS: bus.direccion },
    carpetaUsuario: carpeta,
  });
  item = await host.esperarItem();
});

afterAll(async () => {
  // The core closes first, while the bus and the service host it is connected to still exist. The
  // optional calls let the cleanup go on when `beforeAll` stopped halfway.
  await nucleo?.cerrar();
  host?.cerrar();
  await bus?.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('la bandeja sigue a la sesión y al chat', () => {
  it('con la sesión y el chat conectado nombra la cuenta y el chat con sus presencias', async () => {
    expect(await menu()).toContain('Iniciar sesión');
    expect(
      await nucleo.pedir('sesion:login', { usuario: 'VALDOR', contrasena: 'Escarchada12', recordar: false }),
    ).toMatchObject({ ok: true });
    await nucleo.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'conectado');
    // Index 4 is the chat entry when there is a session. The lookahead rejects "Chat: conectando",
    // since the page's connection event may come before the tray has redrawn its menu.
    await vi.waitFor(async () => expect((await menu())[4]).toMatch(/^Chat: (?!conectando)/), {
      timeout: 5000,
    });
    const m = await menu();
    expect(m.slice(0, 4)).toEqual(['Abrir Ralvo Quenlar', 'Mi cuenta (VALDOR)', 'Tienda', '—']);
    // Index 4 is left out because its text was matched above; the comparison resumes with its
    // children, which carry the two-space indent.
    expect(m.slice(5)).toEqual([
      '  (•) En línea',
      '  ( ) Ausente',
      '  ( ) Invisible',
      'Cerrar sesión',
      '—',
      'Web',
      'Discord',
      '—',
      'Salir',
    ]);
  });

  it('«Ausente» en la bandeja llega a la página y queda marcado', async () => {
    await host.pulsar(item, 'Ausente');
    // The page gets the core's own word for the presence, "ausente", and not the label that was
    // clicked.
    expect(await nucleo.eventos.esperar('chat:estadoElegido')).toBe('ausente');
    await vi.waitFor(async () => expect(await menu()).toContain('  (•) Ausente'));
  });

  it('los no leídos cambian la imagen y el texto del icono, y al leerlos vuelven', async () => {
    // Keeps the image without unread messages, against which both later readings are compared byte
    // by byte.
    const antes = await host.leerItem(item);
    nucleo.enviar('chat:pendientes', 2);
    await vi.waitFor(async () =>
      expect((await host.leerItem(item)).tooltip).toBe('Ralvo Quenlar · mensajes sin leer'),
    );
    const marcado = await host.leerItem(item);
    // The image must really differ, not just the tooltip. If the item had lost its icon the result
    // would be undefined, which fails both this check and the one for equality below.
    expect(marcado.icono?.argb.equals(antes.icono?.argb ?? Buffer.alloc(0))).toBe(false);
    nucleo.enviar('chat:pendientes', 0);
    // The tooltip is polled first and the image read once afterwards, so the reading is taken when
    // the change back has reached the tray.
    await vi.waitFor(async () => expect((await host.leerItem(item)).tooltip).toBe('Ralvo Quenlar'));
    expect((await host.leerItem(item)).icono?.argb.equals(antes.icono?.argb ?? Buffer.alloc(0))).toBe(true);
  });

  it('«Cerrar sesión» de la bandeja para el chat y deja el menú sin sesión', async () => {
    await host.pulsar(item, 'Cerrar sesión');
    // A single click has to do two things: stop the chat and end the session. Each has its own
    // event, and the menu is compared after both.
    await nucleo.eventos.esperar<{ estado: string }>('chat:conexion', (c) => c.estado === 'sin_sesion');
    await nucleo.eventos.esperar<{ activa: boolean }>('sesion:cambio', (s) => s.activa === false);
    await vi.waitFor(async () =>
      expect(await menu()).toEqual([
        'Abrir Ralvo Quenlar',
        'Iniciar sesión',
        'Tienda',
        '—',
        'Web',
        'Crear cuenta',
        'Discord',
        '—',
        'Salir',
      ]),
    );
  });
});
