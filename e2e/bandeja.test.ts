// The core's start-up with the real tray item on a private session bus: a stand-in desktop tray
// reads the item's icon, tooltip and menu and clicks "Abrir Ralvo Quenlar" to bring back the
// window that `--oculto` kept hidden. Without a tray host the window stays reachable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrancar, type NucleoEnMarcha } from '../main/index';
import { configurarLog } from '../main/logger';
import { crearBandejaDbus } from '../main/plataforma/chromium/bandejaDbus';
import { crearPlataformaMemoria, type PlataformaMemoria } from '../main/plataforma/memoria';
import {
  type BusPrivado,
  crearHostBandeja,
  type HostBandeja,
  iniciarBusPrivado,
} from '../tools/servidor-pruebas/hostBandeja';

let carpeta: string;
let bus: BusPrivado;
/**
 * Stays null in the test without a tray host, since the absence of one is what that test checks.
 */
let host: HostBandeja | null;
let p: PlataformaMemoria;
let n: NucleoEnMarcha | null;

beforeEach(async () => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-bandeja-'));
  configurarLog(carpeta);
  bus = await iniciarBusPrivado();
  host = null;
  n = null;
  p = crearPlataformaMemoria();
  // Replaces just the tray of the in-memory platform: the window stays simulated while the icon
  // and menu travel over a real D-Bus connection. It has to be set before `arrancar` receives `p`.
  p.crearBandeja = (o) => crearBandejaDbus(o, { direccion: bus.direccion });
});
afterEach(async () => {
  // A test that quits through the menu has already ended the platform, so the core is not closed
  // again. Otherwise it closes before the host and the bus its tray is connected to.
  if (n && !p.terminadoYa()) await n.cerrar();
  host?.cerrar();
  await bus.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Runs the core inside the test process and keeps it in `n` for `afterEach`. `arrancar` can answer
 * null, which here becomes a failure at once.
 */
async function arrancado(argv: string[]): Promise<NucleoEnMarcha> {
  n = await arrancar(p, { argv, carpetaUsuario: carpeta });
  if (!n) throw new Error('sin núcleo');
  return n;
}

describe('bandeja real en un bus de sesión privado', () => {
  it('el icono aparece con su imagen, su texto y el menú sin sesión; «Abrir Ralvo Quenlar» muestra la ventana', async () => {
    host = await crearHostBandeja(bus.direccion);
    const nucleo = await arrancado(['--oculto']);
    const servicio = await host.esperarItem();
    // The host seeing the item and the core knowing that its icon is shown are two separate
    // moments, hence the polling. The window is marked ready after this, because with `--oculto` a
    // window that becomes ready without a tray icon is shown, as the next test expects.
    await vi.waitFor(() => expect(nucleo.bandeja.trayVisible()).toBe(true), { timeout: 5000 });
    p.ventana().marcarLista();
    expect(p.ventana().estaVisible()).toBe(false);

    const item = await host.leerItem(servicio);
    expect(item.tooltip).toBe('Ralvo Quenlar');
    expect([item.icono?.ancho, item.icono?.alto]).toEqual([32, 32]);
    const menu = await host.leerMenu(servicio);
    expect(menu.map((e) => (e.tipo === 'separador' ? '—' : e.texto))).toEqual([
      'Abrir Ralvo Quenlar',
      'Iniciar sesión',
      'Tienda',
      '—',
      'Web',
      'Crear cuenta',
      'Discord',
      '—',
      'Salir',
    ]);

    await host.pulsar(servicio, 'Abrir Ralvo Quenlar');
    // The click crosses the bus, so the window appears some time after `pulsar` and is polled for.
    await vi.waitFor(() => expect(p.ventana().estaVisible()).toBe(true));

    // With the icon shown, the close button hides the window again.
    p.ventana().cerrar();
    expect(p.ventana().estaVisible()).toBe(false);
    await host.pulsar(servicio, 'Salir');
    // "Salir" ends the whole platform, not just the window; waiting for it also lets `afterEach`
    // see that nothing is left to close.
    await p.terminado;
    expect(nucleo.estado.isQuitting).toBe(true);
  });

  it('sin host de bandeja, --oculto muestra la ventana y cerrarla la minimiza', async () => {
    const nucleo = await arrancado(['--oculto']);
    // An icon that must not appear gives nothing to wait for, so the core gets a fixed 300 ms in
    // which it could have registered one.
    await new Promise((r) => setTimeout(r, 300));
    expect(nucleo.bandeja.trayVisible()).toBe(false);
    p.ventana().marcarLista();
    expect(p.ventana().estaVisible()).toBe(true);
    p.ventana().cerrar();
    // Without an icon a hidden window could not be brought back, so closing leaves it alive and
    // minimized, where the player can still reach it.
    expect(p.ventana().estaDestruida()).toBe(false);
    expect(p.ventana().estaMinimizada()).toBe(true);
  });
});
