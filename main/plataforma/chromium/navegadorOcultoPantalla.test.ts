import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEnMemoria, relojRapido } from '../../../tools/servidor-pruebas/pruebasDescarga';
import { enlaceArchivo, pruebaArchivos } from '../../../tools/servidor-pruebas/roles/archivos';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import { AVISO_HUMANO, crearResolvedorNavegador } from '../../game-client/instalacion/resolverEnlace';
import { hostsDePrueba } from '../../game-client/instalacion/servidorArchivos';
import { buscarNavegador } from './navegador';
import { crearNavegadorOcultoChromium, type NavegadorOcultoChromium } from './navegadorOculto';

const hay = (programa: string) =>
  spawnSync('sh', ['-c', `command -v ${programa}`], { stdio: 'ignore' }).status === 0;
const conPantalla = Boolean(process.env.DISPLAY) || (hay('Xvfb') && hay('openbox'));

/** A display of our own (Xvfb with a window manager) when the machine has none. */
async function pantallaPropia(): Promise<{ procesos: ChildProcess[]; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numero = await new Promise<string>((ok, mal) => {
    let texto = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (b: Buffer) => {
      texto += b.toString();
      if (texto.includes('\n')) ok(texto.trim());
    });
    xvfb.on('exit', () => mal(new Error('Xvfb no arrancó')));
  });
  const display = `:${numero}`;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((r) => setTimeout(r, 300));
  return { procesos: [wm, xvfb], display };
}

// "Shown to the player": a human check that lasts opens the window on a real display (under a
// window manager), the player passes it, and the link comes out.
describe.skipIf(!buscarNavegador(process.env) || !conPantalla)('navegador oculto en pantalla', () => {
  let carpeta: string;
  let servidor: ServidorPruebas;
  let navegador: NavegadorOcultoChromium;
  let propios: ChildProcess[] = [];
  const displayAntes = process.env.DISPLAY;

  beforeAll(async () => {
    if (!process.env.DISPLAY) {
      const p = await pantallaPropia();
      propios = p.procesos;
      process.env.DISPLAY = p.display;
    }
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-oculto-x-'));
    servidor = await crearServidorPruebas();
    pruebaArchivos(servidor).ficheros.set('claveClic01', {
      nombre: 'cliente.clic.001',
      datos: Buffer.from('datos de clic'),
      tipo: 'clic',
    });
    navegador = crearNavegadorOcultoChromium({ carpetaUsuario: carpeta });
  });
  afterAll(async () => {
    await navegador?.cerrar();
    await servidor?.cerrar();
    for (const p of propios) if (p.pid) process.kill(p.pid);
    if (displayAntes === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayAntes;
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('se enseña una vez, avisa al jugador y, pasada la verificación, da el enlace y vuelve a "Descargando…"', async () => {
    const log = logEnMemoria();
    const avisos: string[] = [];
    const resolvedor = crearResolvedorNavegador({
      lista: { quickkey: async () => 'claveClic01' },
      log,
      padre: () => null,
      aviso: (t) => {
        avisos.push(t);
        // The player passes the check once the window is there.
        if (t.startsWith(AVISO_HUMANO))
          void fetch(`${servidor.origen}/reto/pasar/claveClic01`, { method: 'POST' });
      },
      icono: '',
      abrirSesion: (o) => navegador.abrir(o),
      hosts: hostsDePrueba(servidor.origen),
      urlDescargaPermitida: (u) => new URL(u).origin === servidor.origen,
      reloj: relojRapido(),
    });
    const url = await resolvedor.resolver(
      { name: 'cliente.clic.001', size: 13 },
      { signal: new AbortController().signal },
    );
    expect(url).toBe(enlaceArchivo(servidor.origen, 'claveClic01', 'cliente.clic.001'));
    expect(avisos).toEqual([`${AVISO_HUMANO} (ventana de MediaFire).`, 'Descargando…']);
    expect(log.lineas).toContain('INFO cliente.clic.001: Cloudflare pide verificación; se enseña la ventana');
  });
  it('la ventana está fuera de la vista hasta que se enseña, y entonces se ve en la pantalla', async () => {
    const sesion = await navegador.abrir({
      particion: 'persist:prueba-pantalla',
      agente: (a) => a,
      idiomas: 'es-ES',
      permitir: (u) => new URL(u).origin === servidor.origen,
    });
    const v = await sesion.abrirVentana({ ancho: 560, alto: 720, titulo: 'x' });
    try {
      await v.cargar(`${servidor.origen}/file/claveClic01/`);
      const mirar = () =>
        v.evaluar('({ x: window.screenX, y: window.screenY })') as Promise<{ x: number; y: number }>;
      const antes = await mirar();
      // Minimised and pushed off the screen (a window manager keeps a corner of it inside).
      expect(antes.x < 0 && antes.y < 0, JSON.stringify(antes)).toBe(true);
      expect(v.sePuedeMostrar()).toBe(true);
      v.mostrar(false);
      const hasta = Date.now() + 5_000;
      let despues = await mirar();
      while ((despues.x < 0 || despues.y < 0) && Date.now() < hasta) {
        await new Promise((r) => setTimeout(r, 100));
        despues = await mirar();
      }
      expect(despues.x).toBeGreaterThanOrEqual(0);
      expect(despues.y).toBeGreaterThanOrEqual(0);
    } finally {
      await v.destruir();
    }
  });
});
