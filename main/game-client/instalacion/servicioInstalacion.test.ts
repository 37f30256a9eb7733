import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ocupacionCon } from '../../../tools/ocupacionPrueba';
import { logEnMemoria } from '../../../tools/servidor-pruebas/pruebasDescarga';
import {
  type BancoInstalacion,
  crearBancoInstalacion,
  diferencias,
} from '../../../tools/servidor-pruebas/pruebasInstalacion';
import { publicarBase, RUTA_MANIFIESTO_BASE, retirarBase } from '../../../tools/servidor-pruebas/roles/base';
import { RUTA_ENLACE, RUTA_R2_BASE } from '../../../tools/servidor-pruebas/roles/descarga';
import { type Almacen, crearAlmacen } from '../../ajustes';
import { crearRegistro } from '../../puente';
import { tomarCerrojo } from '../cerrojoCarpeta';
import { urlDescargaPermitida } from '../descargas';
import { validarCarpeta } from '../juego';
import { crearOcupacion } from '../ocupacion';
import type { ResultadoInstalacion } from './instalar';
import { ErrorInstalacion } from './registrosInstalacion';
import {
  CLAVE_INSTALACION,
  createInstallService,
  type OpcionesServicioInstalacion,
  registrarInstalacion,
  TEXTOS,
} from './servicioInstalacion';

let banco: BancoInstalacion;
let trabajo: string;
beforeAll(async () => {
  banco = await crearBancoInstalacion();
  trabajo = await mkdtemp(path.join(tmpdir(), 'ralvo-servicio-inst-'));
});
afterAll(async () => {
  await banco.cerrar();
  await rm(trabajo, { recursive: true, force: true });
});
beforeEach(() => {
  banco.servidor.limpiarFallos();
  publicarBase(banco.servidor.estado, banco.cliente);
});

let n = 0;
function carpeta(nombre: string, ficheros: Record<string, string> = {}): string {
  const d = path.join(trabajo, `${nombre}-${++n}`);
  mkdirSync(d, { recursive: true });
  for (const [rel, txt] of Object.entries(ficheros)) {
    mkdirSync(path.dirname(path.join(d, rel)), { recursive: true });
    writeFileSync(path.join(d, rel), txt);
  }
  return d;
}

interface Montaje {
  servicio: ReturnType<typeof createInstallService>;
  store: Almacen;
  eventos: { canal: string; datos: unknown }[];
  elegidas: (string | null)[];
  juego: { abierto: boolean; guardada: string };
  log: ReturnType<typeof logEnMemoria>;
}

function montar(o: Partial<OpcionesServicioInstalacion> = {}): Montaje {
  const usuario = carpeta('usuario');
  const store = crearAlmacen(usuario);
  const eventos: { canal: string; datos: unknown }[] = [];
  const elegidas: (string | null)[] = [];
  const juego = { abierto: false, guardada: '' };
  const log = logEnMemoria();
  const origen = banco.servidor.origen;
  const servicio = createInstallService(
    { enviar: (canal, datos) => eventos.push({ canal, datos }) },
    store,
    {
      getGamePath: () => juego.guardada,
      setGamePath: (r) => {
        const v = validarCarpeta(r);
        if (v) juego.guardada = v;
        return v;
      },
      juegoAbierto: () => juego.abierto,
    },
    {
      carpetaUsuario: usuario,
      ocupacion: crearOcupacion(),
      elegirCarpeta: async () => elegidas.shift() ?? null,
      sistema: 'linux',
      casa: '/home/jugador',
      log,
      urls: {
        manifiesto: `${origen}${RUTA_MANIFIESTO_BASE}`,
        apiDescarga: `${origen}${RUTA_ENLACE}`,
        apiR2: `${origen}${RUTA_R2_BASE}`,
        baseVps: `${origen}/base/`,
        manifiestoParches: `${origen}/parches/manifest.json`,
        parchesBase: `${origen}/parches/`,
      },
      extra: {
        urlDescargaPermitida: (u) => urlDescargaPermitida(u, origen),
        esperaBase: 4,
        sinRedMaxMs: 2_000,
        sinDatosMs: 2_000,
        espacioLibre: () => Number.MAX_SAFE_INTEGER,
      },
      ...o,
    },
  );
  return { servicio, store, eventos, elegidas, juego, log };
}

const canales = (m: Montaje) =>
  m.eventos.map((e) => e.canal).filter((c) => c !== 'install:progress' && c !== 'install:status');
const errores = (m: Montaje) => m.eventos.filter((e) => e.canal === 'install:error').map((e) => e.datos);

describe('resumen del manifiesto', () => {
  it('da versión, tamaño y ficheros; sin publicar, su texto; con un manifiesto malo, el del instalador', async () => {
    const m = montar();
    const total = banco.cliente.ficheros.reduce((s, f) => s + f.size, 0);
    expect(await m.servicio.info()).toEqual({
      ok: true,
      version: '3.3.5',
      total,
      ficheros: banco.cliente.ficheros.length,
    });
    retirarBase(banco.servidor.estado);
    expect(await m.servicio.info()).toEqual({ ok: false, error: TEXTOS.sinBase });
    publicarBase(banco.servidor.estado, banco.cliente);
    banco.servidor.fallar({
      ruta: RUTA_MANIFIESTO_BASE,
      veces: 1,
      tipo: { t: 'estado', codigo: 200, cuerpo: '{"version":1}' },
    });
    expect(await m.servicio.info()).toEqual({
      ok: false,
      error: 'El manifiesto del cliente completo tiene un formato desconocido.',
    });
    banco.servidor.fallar({ ruta: RUTA_MANIFIESTO_BASE, veces: 1, tipo: { t: 'soltar' } });
    const r = await m.servicio.info();
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.startsWith(TEXTOS.manifiesto)).toBe(true);
  });
});

describe('espacio libre y carpeta sugerida', () => {
  it('mide el antepasado que existe; -1 cuando ninguno se puede medir o el argumento no vale', async () => {
    const m = montar();
    expect(await m.servicio.espacio(path.join(trabajo, 'no', 'existe'))).toBeGreaterThan(0);
    const sin = montar({
      medir: async () => {
        throw new Error('EIO');
      },
    });
    expect(await sin.servicio.espacio('/tmp')).toBe(-1);
    const r = crearRegistro();
    registrarInstalacion(r, { instalacion: m.servicio });
    for (const arg of [undefined, 5, '', '  ']) expect(await r.pedir('install:space', [arg])).toBe(-1);
  });

  it('sugiere la pendiente, luego la guardada, luego una carpeta de la casa (o de la unidad con más sitio en Windows)', async () => {
    const m = montar();
    expect(await m.servicio.sugerirDestino()).toBe('/home/jugador/Juegos/Ralvo Quenlar');
    const guardada = carpeta('guardada');
    m.juego.guardada = guardada;
    expect(await m.servicio.sugerirDestino()).toBe(guardada);
    m.store.set(CLAVE_INSTALACION, { destino: '/x/pendiente', origen: null, empezada: '' });
    expect(await m.servicio.sugerirDestino()).toBe('/x/pendiente');
    const w = montar({ sistema: 'win32' });
    expect(await w.servicio.sugerirDestino()).toBe('C:\\Juegos\\Ralvo Quenlar');
  });
});

describe('elegir carpetas', () => {
  it('la carpeta de instalación sale de la elegida', async () => {
    const m = montar();
    const vacia = carpeta('vacia');
    const otros = carpeta('otros', { 'foto.jpg': 'x' });
    const cliente = carpeta('cliente', { 'Ralvo Quenlar.exe': 'x' });
    const nombrada = carpeta('x', { 'a.txt': 'x' }).replace(/x-\d+$/, 'RALVO quenlar');
    mkdirSync(nombrada, { recursive: true });
    writeFileSync(path.join(nombrada, 'a.txt'), 'x');
    const casos: [string, string][] = [
      [path.join(trabajo, 'nueva-carpeta'), path.join(trabajo, 'nueva-carpeta')],
      [vacia, vacia],
      [otros, path.join(otros, 'Ralvo Quenlar')],
      [cliente, cliente],
      [nombrada, nombrada],
    ];
    for (const [elegida, destino] of casos) {
      m.elegidas.push(elegida);
      expect(await m.servicio.elegirDestino()).toMatchObject({
        cancelado: false,
        elegida,
        destino,
        origenSugerido: null,
      });
    }
    expect(await m.servicio.elegirDestino()).toEqual({ cancelado: true });
    m.elegidas.push('/');
    expect(await m.servicio.elegirDestino()).toEqual({ cancelado: false, elegida: '/', error: TEXTOS.raiz });
  });

  it('un WoW 3.3.5a (nombres en cualquier caja) se ofrece como origen, salvo si también es el del servidor', async () => {
    const m = montar();
    const wow = carpeta('wow', { 'data/COMMON.mpq': 'x', 'Wow.exe': 'x' });
    m.elegidas.push(wow);
    expect(await m.servicio.elegirDestino()).toMatchObject({
      destino: path.join(wow, 'Ralvo Quenlar'),
      origenSugerido: wow,
    });
    const ambos = carpeta('ambos', { 'Data/lichking.MPQ': 'x', 'manifiesto.json': '{}' });
    m.elegidas.push(ambos);
    expect(await m.servicio.elegirDestino()).toMatchObject({ destino: ambos, origenSugerido: null });
    m.elegidas.push(wow, carpeta('nada', { 'a.txt': '' }));
    expect(await m.servicio.elegirOrigen()).toEqual({ cancelado: false, elegida: wow, ruta: wow });
    expect(await m.servicio.elegirOrigen()).toMatchObject({ ruta: null, error: TEXTOS.no335 });
  });

  it('en Windows, la raíz de una unidad y lo que cuelga de Windows se rechazan', async () => {
    const m = montar({ sistema: 'win32', entorno: { SystemRoot: 'C:\\WINDOWS' } });
    m.elegidas.push('D:\\', 'c:\\windows\\System32\\juegos');
    expect(await m.servicio.elegirDestino()).toMatchObject({ error: TEXTOS.raiz });
    expect(await m.servicio.elegirDestino()).toMatchObject({ error: TEXTOS.enWindows });
  });
});

describe('el pendiente y la carpeta pedida', () => {
  const EMPEZADA = '2026-01-01T00:00:00.000Z';

  it('en Linux «juegos» no es «Juegos»: la instalación va a la carpeta pedida, no a la del pendiente', async () => {
    const casa = carpeta('casa');
    const pendiente = path.join(casa, 'Juegos', 'Ralvo Quenlar');
    mkdirSync(pendiente, { recursive: true });
    const pedida = path.join(casa, 'juegos', 'Ralvo Quenlar');
    const destinos: string[] = [];
    const m = montar({
      instalar: async (op) => {
        destinos.push(op.destino);
        throw new ErrorInstalacion('SIN_BASE', TEXTOS.sinBase);
      },
    });
    m.store.set(CLAVE_INSTALACION, { destino: pendiente, origen: null, empezada: EMPEZADA });
    m.elegidas.push(pedida);
    expect(await m.servicio.elegirDestino()).toMatchObject({ destino: pedida });
    expect(m.servicio.iniciar({ destino: pedida })).toBe(true);
    await m.servicio.terminado();
    expect(destinos).toEqual([pedida]);
    expect(m.store.get(CLAVE_INSTALACION)).toMatchObject({ destino: pedida });
    expect((m.store.get(CLAVE_INSTALACION) as { empezada: string }).empezada).not.toBe(EMPEZADA);
  });

  it('en Windows la misma carpeta en otra caja sigue el pendiente', async () => {
    const m = montar({ sistema: 'win32', entorno: { SystemRoot: 'C:\\Windows' } });
    m.store.set(CLAVE_INSTALACION, {
      destino: 'D:\\Juegos\\Ralvo Quenlar',
      origen: null,
      empezada: EMPEZADA,
    });
    m.elegidas.push('d:\\juegos\\ralvo quenlar');
    expect(await m.servicio.elegirDestino()).toMatchObject({ destino: 'D:\\Juegos\\Ralvo Quenlar' });
  });

  it.each<[string, (destino: string) => Promise<ResultadoInstalacion>, (destino: string) => string]>([
    [
      'una carpeta rechazada',
      async () => {
        throw new ErrorInstalacion('ENLACE', 'La carpeta «Data» del juego es un enlace a otro sitio.');
      },
      () => 'La carpeta «Data» del juego es un enlace a otro sitio.',
    ],
    [
      'un cliente sin ejecutable',
      async () => ({
        version: '3.3.5',
        ficheros: 0,
        presentes: 0,
        reutilizados: 0,
        descargados: 0,
        bytesDescargados: 0,
        trozosR2: 0,
      }),
      (destino) => `Falta «Ralvo Quenlar.exe» en ${destino} tras instalar.`,
    ],
  ])('una pausa pulsada justo al final no tapa el error de %s', async (_caso, acabar, texto) => {
    const destino = carpeta('pausa-al-final');
    const m: Montaje = montar({
      instalar: async (op) => {
        m.servicio.pausar();
        return acabar(op.destino);
      },
    });
    expect(m.servicio.iniciar({ destino })).toBe(true);
    await m.servicio.terminado();
    expect(canales(m)).toEqual(['install:error']);
    expect(errores(m)).toEqual([texto(destino)]);
  });
});

describe('iniciar: rechazos', () => {
  it.each<[string, (m: Montaje) => unknown, string]>([
    ['sin carpeta', () => ({ destino: '  ' }), TEXTOS.elige],
    ['relativa', () => ({ destino: 'juegos/rq' }), TEXTOS.elige],
    ['la raíz', () => ({ destino: '/' }), TEXTOS.raiz],
    [
      'en modo desarrollador',
      () => ({ destino: carpeta('dev', { 'Ralvo Quenlar.exe': 'x', 'ralvo_desarrollo.marca': '' }) }),
      'Esa carpeta está en modo desarrollador',
    ],
    [
      'con el juego abierto',
      (m) => {
        m.juego.abierto = true;
        return { destino: carpeta('abierto') };
      },
      TEXTOS.juegoAbierto,
    ],
  ])('%s', (_n, datos, texto) => {
    const m = montar();
    expect(m.servicio.iniciar(datos(m))).toBe(false);
    expect(String(errores(m)[0])).toContain(texto);
    expect(m.store.get(CLAVE_INSTALACION)).toBeUndefined();
    expect(m.servicio.estaOcupado()).toBe(false);
  });

  it('installStart da false sin evento mientras el servicio de parches trabaja', async () => {
    const m = montar({ ocupacion: ocupacionCon('parches') });
    const r = crearRegistro();
    registrarInstalacion(r, { instalacion: m.servicio });
    expect(await r.pedir('install:start', [{ destino: carpeta('p') }])).toBe(false);
    expect(m.eventos).toEqual([]);
  });
});

describe('una instalación de verdad', () => {
  it('instala byte a byte con el cerrojo de la carpeta tomado, guarda la carpeta del juego y borra el pendiente', async () => {
    const m = montar();
    const destino = path.join(carpeta('inst'), 'juego');
    expect(m.servicio.iniciar({ destino, origen: destino })).toBe(true);
    expect(m.servicio.iniciar({ destino })).toBe(false);
    expect(m.servicio.estaOcupado()).toBe(true);
    expect(m.store.get(CLAVE_INSTALACION)).toMatchObject({ destino, origen: null });
    expect(() => tomarCerrojo(destino)).toThrow();
    await m.servicio.terminado();
    expect(canales(m)).toEqual(['install:complete']);
    // The status line follows the phase: while it downloads it no longer reads the scan's line.
    const linea = (i: number) => m.eventos.slice(0, i).findLast((e) => e.canal === 'install:status')?.datos;
    const primera = m.eventos.findIndex(
      (e) => e.canal === 'install:progress' && (e.datos as { fase: string }).fase === 'descargando',
    );
    expect(primera).toBeGreaterThan(0);
    expect(linea(primera)).toBe('Descargando…');
    expect(m.eventos.filter((e) => e.datos === 'Descargando…')).toHaveLength(1);
    expect(m.eventos.find((e) => e.canal === 'install:complete')?.datos).toMatchObject({
      destino,
      version: '3.3.5',
    });
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(m.juego.guardada).toBe(destino);
    expect(m.store.get(CLAVE_INSTALACION)).toBeUndefined();
    expect(m.servicio.estaOcupado()).toBe(false);
    tomarCerrojo(destino).soltar();
  });

  it('una pausa deja el pendiente; seguir en la misma carpeta conserva su hora aunque esté a medias; olvidar borra los restos', async () => {
    const m = montar();
    const destino = carpeta('pausa');
    banco.servidor.fallar({ ruta: /^\/(r2-base|base|mf)\//, tipo: { t: 'lento', bytesPorSegundo: 20_000 } });
    expect(m.servicio.iniciar({ destino })).toBe(true);
    const empezada = (m.store.get(CLAVE_INSTALACION) as { empezada: string }).empezada;
    await new Promise((r) => setTimeout(r, 400));
    m.servicio.pausar();
    expect(await m.servicio.olvidar()).toBe(false);
    await m.servicio.terminado();
    expect(canales(m)).toEqual(['install:paused']);
    expect(m.log.lineas).toContain('INFO Instalación en pausa');
    const restos = () =>
      readdirSync(destino, { recursive: true, encoding: 'utf8' }).filter((f) => /\.ralvo-/.test(f));
    expect(restos().length).toBeGreaterThan(0);
    // A half-done folder has other files and no executable: it still continues right there.
    writeFileSync(path.join(destino, 'nota.txt'), 'x');
    banco.servidor.limpiarFallos();
    expect(m.servicio.iniciar({ destino })).toBe(true);
    expect(m.store.get(CLAVE_INSTALACION)).toMatchObject({ destino, empezada });
    m.servicio.pausar();
    await m.servicio.terminado();
    expect(await m.servicio.olvidar()).toBe(true);
    expect(restos()).toEqual([]);
    expect(existsSync(path.join(destino, 'nota.txt'))).toBe(true);
    expect(m.store.get(CLAVE_INSTALACION)).toBeUndefined();
  });

  it('un fallo del instalador llega con su texto y deja el pendiente', async () => {
    const sin = montar({ extra: { espacioLibre: () => 0, urlDescargaPermitida: () => true } });
    const destino = carpeta('sinsitio2');
    sin.servicio.iniciar({ destino });
    await sin.servicio.terminado();
    expect(String(errores(sin)[0])).toMatch(/^No hay espacio: hacen falta/);
    expect(sin.store.get(CLAVE_INSTALACION)).toMatchObject({ destino });
  });

  it('olvidar un pendiente editado a mano que apunta a la raíz o a una ruta relativa no recorre nada; los enlaces no se siguen', async () => {
    const m = montar();
    for (const destino of ['/', 'relativa/a/donde/sea']) {
      m.store.set(CLAVE_INSTALACION, { destino, origen: null, empezada: '' });
      expect(await m.servicio.olvidar()).toBe(true);
      expect(m.store.get(CLAVE_INSTALACION)).toBeUndefined();
    }
    expect(m.log.lineas.some((l) => l.includes('Instalación olvidada'))).toBe(false);
    const fuera = carpeta('fuera', { 'x.ralvo-parcial': 'a' });
    const destino = carpeta('enlazada', { 'a/b.ralvo-trozo': 'b', 'c.ralvo-copia': 'c', 'd.txt': 'd' });
    symlinkSync(fuera, path.join(destino, 'enlace'));
    m.store.set(CLAVE_INSTALACION, { destino, origen: null, empezada: '' });
    expect(await m.servicio.olvidar()).toBe(true);
    expect(m.log.lineas).toContain(`INFO Instalación olvidada: 2 descargas a medias borradas en ${destino}`);
    expect(existsSync(path.join(fuera, 'x.ralvo-parcial'))).toBe(true);
    expect(existsSync(path.join(destino, 'd.txt'))).toBe(true);
  });
});
