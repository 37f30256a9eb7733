import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEnMemoria, relojRapido } from '../../../tools/servidor-pruebas/pruebasDescarga';
import {
  enlaceArchivo,
  pruebaArchivos,
  type TipoPagina,
} from '../../../tools/servidor-pruebas/roles/archivos';
import { crearServidorPruebas, type ServidorPruebas } from '../../../tools/servidor-pruebas/servidor';
import type { Rol } from '../../../tools/servidor-pruebas/tipos';
import { crearResolvedorNavegador } from '../../game-client/instalacion/resolverEnlace';
import { crearListaMediaFire, hostsDePrueba } from '../../game-client/instalacion/servidorArchivos';
import { buscarNavegador } from './navegador';
import { crearNavegadorOcultoChromium, type NavegadorOcultoChromium } from './navegadorOculto';

const CARPETA = 'carpetaPrueba1';
const TIPOS: TipoPagina[] = [
  'boton',
  'revuelto',
  'marco',
  'descarga',
  'fuera',
  'noexiste',
  'clic',
  'colgada',
];
const claveDe = (t: TipoPagina) => `clave${t}`;

// The hidden window in a real headless Chromium against the file host on loopback: the page's
// links come out, the host filter holds for redirects and frames, downloads are never written.
describe.skipIf(!buscarNavegador(process.env))('navegador oculto real (sin cabeza)', () => {
  let carpeta: string;
  let servidor: ServidorPruebas;
  let navegador: NavegadorOcultoChromium;

  beforeAll(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-oculto-'));
    servidor = await crearServidorPruebas();
    const p = pruebaArchivos(servidor);
    p.carpetas.set(
      CARPETA,
      TIPOS.map((t) => claveDe(t)),
    );
    for (const t of TIPOS) {
      p.ficheros.set(claveDe(t), {
        nombre: `cliente.${t}.001`,
        datos: Buffer.from(`datos de ${t}`),
        tipo: t,
      });
    }
    navegador = crearNavegadorOcultoChromium({ carpetaUsuario: carpeta, sinCabeza: true });
  });
  afterAll(async () => {
    await navegador?.cerrar();
    await servidor?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  function resolvedor(log = logEnMemoria(), avisos: string[] = []) {
    const hosts = hostsDePrueba(servidor.origen);
    const lista = crearListaMediaFire({
      apiLista: `${servidor.origen}/no-hay-lista`,
      carpetaReserva: CARPETA,
      apiMediaFire: hosts.api,
      log,
    });
    return crearResolvedorNavegador({
      lista,
      log,
      padre: () => null,
      aviso: (t) => avisos.push(t),
      icono: '',
      abrirSesion: (o) => navegador.abrir(o),
      hosts,
      urlDescargaPermitida: (u) => new URL(u).origin === servidor.origen,
      reloj: relojRapido(),
    });
  }

  const parte = (t: TipoPagina) => ({ name: `cliente.${t}.001`, size: `datos de ${t}`.length });
  const ajenas = () => servidor.peticiones.filter((r) => String(r.cabeceras.host).startsWith('localhost'));

  it.each([
    ['boton', 'el enlace que el guion pone en el botón'],
    ['revuelto', 'el enlace del atributo en Base64'],
    ['marco', 'el enlace, sin cargar el marco de un host ajeno'],
    ['descarga', 'el enlace de la descarga que la página empieza sola'],
  ] as const)('%s: da %s', async (t, _que) => {
    const url = await resolvedor().resolver(parte(t), {
      signal: new AbortController().signal,
      carpeta: CARPETA,
    });
    expect(url).toBe(enlaceArchivo(servidor.origen, claveDe(t), parte(t).name));
    expect(ajenas()).toEqual([]);
  });

  it('una página que redirige fuera de la lista no da enlace, y ese host no recibe nada', async () => {
    const log = logEnMemoria();
    const url = await resolvedor(log).resolver(parte('fuera'), { signal: new AbortController().signal });
    expect(url).toBeNull();
    expect(ajenas()).toEqual([]);
    expect(log.lineas.some((l) => l.includes('cliente.fuera.001: sin botón de descarga en'))).toBe(true);
  });

  it('el fichero que no existe da ninguno y lo dice en el registro', async () => {
    const log = logEnMemoria();
    expect(
      await resolvedor(log).resolver(parte('noexiste'), { signal: new AbortController().signal }),
    ).toBeNull();
    expect(log.lineas).toContain('INFO cliente.noexiste.001: MediaFire dice que el fichero no existe');
  });

  it('una página que se cuelga no retiene la cola: se abandona al límite oculto y la siguiente sale', async () => {
    const log = logEnMemoria();
    const r = resolvedor(log);
    const senal = new AbortController().signal;
    const colgada = r.resolver(parte('colgada'), { signal: senal, carpeta: CARPETA });
    const siguiente = r.resolver(parte('boton'), { signal: senal, carpeta: CARPETA });
    expect(await colgada).toBeNull();
    expect(log.lineas.some((l) => l.includes('cliente.colgada.001: sin botón de descarga en'))).toBe(true);
    expect(await siguiente).toBe(enlaceArchivo(servidor.origen, claveDe('boton'), parte('boton').name));
  }, 20_000);

  // The browser runs headless here, so its windows can't be shown, display or not.
  it('sin pantalla, una verificación no se enseña y se abandona tras el límite oculto', async () => {
    const log = logEnMemoria();
    const avisos: string[] = [];
    expect(
      await resolvedor(log, avisos).resolver(parte('clic'), { signal: new AbortController().signal }),
    ).toBeNull();
    expect(avisos).toEqual([]);
    expect(log.lineas.some((l) => l.includes('no hay pantalla para enseñar la ventana'))).toBe(true);
  });

  it('la página solo navega a lo estricto: su redirección a otra dirección se para; un marco no', async () => {
    const rol: Rol = (_req, res, url) => {
      if (url.pathname === '/file/a/') res.writeHead(302, { Location: '/otra/' }).end();
      else if (url.pathname === '/file/m/')
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<title>m</title><iframe src="/otra/"></iframe>');
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>otra</title>');
      return true;
    };
    const propio = await crearServidorPruebas({ roles: [rol] });
    try {
      const sesion = await navegador.abrir({
        particion: 'persist:prueba-estricta',
        agente: (a) => a,
        idiomas: 'es-ES',
        permitir: (u, estricto) => {
          const x = new URL(u);
          return x.origin === propio.origen && (!estricto || x.pathname.startsWith('/file/'));
        },
      });
      const v = await sesion.abrirVentana({ ancho: 560, alto: 720, titulo: 'x' });
      // A reading during a navigation has no answer: read again once it settles.
      const leer = async (expresion: string) => {
        for (let i = 0; i < 30; i++) {
          const r = await v.evaluar(expresion);
          if (r !== undefined) return r;
          await new Promise((ok) => setTimeout(ok, 100));
        }
        return undefined;
      };
      try {
        await v.cargar(`${propio.origen}/file/a/`);
        await new Promise((r) => setTimeout(r, 300));
        expect(await leer('location.href')).toBe('about:blank');
        await v.cargar(`${propio.origen}/otra/`);
        expect(await leer('location.href')).toBe('about:blank');
        await v.cargar(`${propio.origen}/file/m/`);
        const hasta = Date.now() + 5_000;
        while (
          !propio.peticiones.some((p) => p.ruta === '/otra/' && p.cabeceras['sec-fetch-dest'] === 'iframe')
        ) {
          if (Date.now() > hasta) throw new Error('el marco no se cargó');
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(await leer('location.pathname')).toBe('/file/m/');
      } finally {
        await v.destruir();
      }
    } finally {
      await propio.cerrar();
    }
  });

  it('si el navegador muere, la página siguiente arranca otro con el mismo perfil', async () => {
    const perfil = path.join(carpeta, 'particiones', 'ralvo-mediafire');
    const listado = spawnSync('pgrep', ['-f', perfil], { encoding: 'utf8' });
    const pids = listado.stdout.split('\n').filter(Boolean).map(Number);
    expect(pids.length).toBeGreaterThan(0);
    // Only the browsers this test started: their command line holds its own temporary profile.
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    const url = await resolvedor().resolver(parte('boton'), {
      signal: new AbortController().signal,
      fresco: true,
    });
    expect(url).toBe(enlaceArchivo(servidor.origen, claveDe('boton'), parte('boton').name));
  });

  it('la página recibe el agente sin "Headless", en español, y no se guarda ninguna descarga', async () => {
    const paginas = servidor.peticiones.filter((r) => r.ruta.startsWith('/file/'));
    expect(paginas.length).toBeGreaterThan(0);
    for (const r of paginas) {
      const ua = String(r.cabeceras['user-agent']);
      expect(ua).toMatch(/ Chrome\/\d/);
      expect(ua).not.toMatch(/headless/i);
      expect(String(r.cabeceras['accept-language'])).toMatch(/^es-ES,es;q=0\.9,en;q=0\.8/);
    }
    // The page's download was cancelled: its file is nowhere, in the profile or the home folder.
    const escritos = (d: string) =>
      readdirSync(d, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('cliente.descarga'));
    expect(escritos(carpeta)).toEqual([]);
    expect(readdirSync(path.join(carpeta, 'particiones', 'ralvo-mediafire')).length).toBeGreaterThan(0);
  });
});
