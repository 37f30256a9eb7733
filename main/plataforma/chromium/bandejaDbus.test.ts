// The real tray item on a private session bus, read and clicked by a stand-in watcher and host.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BusPrivado,
  crearHostBandeja,
  type HostBandeja,
  iniciarBusPrivado,
} from '../../../tools/servidor-pruebas/hostBandeja';
import { entradasMenuTray } from '../../bandeja';
import { logger } from '../../logger';
import type { EntradaMenu, IconoBandeja } from '../bandeja';
import { leerPng } from '../png';
import { crearBandejaDbus } from './bandejaDbus';

const TRAY = leerPng(
  readFileSync(path.join(__dirname, '..', '..', '..', 'resources', 'tray.png')),
  'tray.png',
);
const AVISO = leerPng(
  readFileSync(path.join(__dirname, '..', '..', '..', 'resources', 'tray-aviso.png')),
  'tray-aviso.png',
);

const MENU: EntradaMenu[] = [
  { tipo: 'accion', id: 'abrir', texto: 'Abrir Ralvo Quenlar' },
  { tipo: 'accion', id: 'seccion:cuenta', texto: 'Mi cuenta (Sir_Lancelot & co)' },
  { tipo: 'separador' },
  {
    tipo: 'submenu',
    id: 'chat',
    texto: 'Chat: Valdor',
    entradas: [
      { tipo: 'radio', id: 'estado:en_linea', texto: 'En línea', marcada: false },
      { tipo: 'radio', id: 'estado:ausente', texto: 'Ausente', marcada: true },
    ],
  },
];

let bus: BusPrivado;
let host: HostBandeja | null;
let icono: IconoBandeja | null;
const elegidos: string[] = [];
const pulsado = vi.fn();

beforeEach(async () => {
  bus = await iniciarBusPrivado();
  host = null;
  icono = null;
  elegidos.length = 0;
  pulsado.mockReset();
});
afterEach(async () => {
  icono?.destruir();
  host?.cerrar();
  await bus.cerrar();
});

function crearIcono(): IconoBandeja {
  icono = crearBandejaDbus(
    {
      imagen: TRAY,
      tooltip: 'Ralvo Quenlar',
      titulo: 'Ralvo Quenlar',
      alPulsar: pulsado,
      alElegir: (id) => elegidos.push(id),
    },
    { direccion: bus.direccion },
  );
  return icono;
}

const visibleYa = (i: IconoBandeja) => vi.waitFor(() => expect(i.visible()).toBe(true), { timeout: 5000 });

describe('icono de bandeja en el bus de sesión', () => {
  it('aparece con su imagen, su texto y su menú, y sus entradas y el icono responden', async () => {
    host = await crearHostBandeja(bus.direccion);
    const i = crearIcono();
    i.ponerMenu(MENU);
    const servicio = await host.esperarItem();
    await visibleYa(i);

    const leido = await host.leerItem(servicio);
    expect(leido).toMatchObject({ titulo: 'Ralvo Quenlar', tooltip: 'Ralvo Quenlar', menu: '/MenuBar' });
    expect(leido.icono?.ancho).toBe(32);
    expect(leido.icono?.alto).toBe(32);
    // ARGB in network order: the first pixel's bytes moved from RGBA.
    const px = TRAY.rgba.subarray(0, 4);
    expect([...(leido.icono?.argb.subarray(0, 4) ?? [])]).toEqual([px[3], px[0], px[1], px[2]]);

    const menu = await host.leerMenu(servicio);
    expect(menu.map((e) => (e.tipo === 'separador' ? '—' : e.texto))).toEqual([
      'Abrir Ralvo Quenlar',
      'Mi cuenta (Sir_Lancelot & co)',
      '—',
      'Chat: Valdor',
    ]);
    // A name's underscore is no mnemonic.
    expect(menu[1]?.crudo).toBe('Mi cuenta (Sir__Lancelot & co)');
    expect(menu[3]?.hijos.map((h) => [h.texto, h.radio, h.marcada])).toEqual([
      ['En línea', true, false],
      ['Ausente', true, true],
    ]);

    await host.pulsar(servicio, 'Abrir Ralvo Quenlar');
    await host.pulsar(servicio, 'En línea');
    await vi.waitFor(() => expect(elegidos).toEqual(['abrir', 'estado:en_linea']));
    await host.activar(servicio);
    await vi.waitFor(() => expect(pulsado).toHaveBeenCalledTimes(1));

    i.ponerImagen(AVISO);
    i.ponerTooltip('Ralvo Quenlar · mensajes sin leer');
    i.ponerMenu(MENU.slice(0, 1));
    const despues = await host.leerItem(servicio);
    expect(despues.tooltip).toBe('Ralvo Quenlar · mensajes sin leer');
    expect(despues.icono?.argb.equals(leido.icono?.argb ?? Buffer.alloc(0))).toBe(false);
    expect((await host.leerMenu(servicio)).map((e) => e.texto)).toEqual(['Abrir Ralvo Quenlar']);
  });

  it('un clic sobre el menú que el host leyó antes de rehacerse no hace otra cosa', async () => {
    host = await crearHostBandeja(bus.direccion);
    const i = crearIcono();
    i.ponerMenu(entradasMenuTray({ sesion: null, chat: null }));
    const servicio = await host.esperarItem();
    const antes = await host.leerMenu(servicio);
    const id = (texto: string) => antes.find((e) => e.texto === texto)?.id ?? -1;
    // The player logs in and the chat connects while the host still shows the old menu.
    i.ponerMenu(
      entradasMenuTray({
        sesion: { usuario: 'VALDOR', nombre: 'Valdor' },
        chat: { estado: 'conectado', nombre: 'Valdor', elegido: 'en_linea' },
      }),
    );
    await host.pulsarId(servicio, id('Salir'));
    await host.pulsarId(servicio, id('Crear cuenta'));
    await host.pulsarId(servicio, id('Web'));
    await vi.waitFor(() => expect(elegidos).toEqual(['salir', 'web']));
    const ahora = await host.leerMenu(servicio);
    expect(ahora.find((e) => e.texto === 'Salir')?.id).toBe(id('Salir'));
  });

  it('sin vigilante no se ve; cuando llega uno, el icono se registra y se ve', async () => {
    const i = crearIcono();
    const cambios: boolean[] = [];
    i.alCambiarVisible((v) => cambios.push(v));
    await new Promise((r) => setTimeout(r, 300));
    expect(i.visible()).toBe(false);
    host = await crearHostBandeja(bus.direccion);
    await host.esperarItem();
    await visibleYa(i);
    host.cerrar();
    host = null;
    await vi.waitFor(() => expect(i.visible()).toBe(false), { timeout: 5000 });
    expect(cambios).toEqual([true, false]);
  });

  it('un vigilante sin host no lo hace visible; el aviso de host cuenta solo si lo da el vigilante', async () => {
    host = await crearHostBandeja(bus.direccion, { conHost: false });
    const i = crearIcono();
    await host.esperarItem();
    await new Promise((r) => setTimeout(r, 200));
    expect(i.visible()).toBe(false);
    // Another program on the bus cannot make the hidden window unreachable.
    const otro = sessionBus({ busAddress: bus.direccion });
    await new Promise((r) => otro.once('connect', () => r(null)));
    otro.send(
      Message.newSignal(
        '/StatusNotifierWatcher',
        'org.kde.StatusNotifierWatcher',
        'StatusNotifierHostRegistered',
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(i.visible()).toBe(false);
    otro.disconnect();
    host.anunciarHost();
    await visibleYa(i);
  });

  it('quitado nada más crearse, no deja su nombre ni su conexión en el bus', async () => {
    host = await crearHostBandeja(bus.direccion);
    const h = host;
    const nombres = async () =>
      (
        await h.bus.call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'ListNames',
          }),
        )
      )?.body[0] as string[];
    const antes = await nombres();
    crearIcono().destruir();
    await new Promise((r) => setTimeout(r, 400));
    expect((await nombres()).sort()).toEqual(antes.sort());
    expect(h.items()).toEqual([]);
  });

  it.each([
    ['una dirección donde no escucha nadie', { direccion: 'unix:path=/nonexistent/bus' }, {}],
    // As under xvfb-run: no variable, no runtime socket, no display to look the bus up by.
    [
      'ninguna dirección que buscar',
      {},
      { DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: '/nonexistent', DISPLAY: undefined },
    ],
  ])(
    'sin bus de sesión (%s), el icono existe sin verse, nada falla y el registro lo dice en una línea en castellano',
    async (_caso, d, entorno) => {
      const antes = { ...process.env };
      for (const [k, v] of Object.entries(entorno)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      const lineas: string[] = [];
      const anotar = (...a: unknown[]) => lineas.push(a.map(String).join(' '));
      for (const n of ['info', 'warn', 'error', 'debug'] as const)
        vi.spyOn(logger, n).mockImplementation(anotar);
      try {
        icono = crearBandejaDbus(
          { imagen: TRAY, tooltip: 't', titulo: 't', alPulsar: () => {}, alElegir: () => {} },
          d,
        );
        icono.ponerMenu(MENU);
        icono.ponerTooltip('x');
        await new Promise((r) => setTimeout(r, 200));
      } finally {
        process.env = antes;
        vi.restoreAllMocks();
      }
      expect(icono.visible()).toBe(false);
      expect(lineas).toEqual(['Bandeja: no hay bus de sesión; el launcher sigue sin icono de bandeja.']);
    },
  );
});
