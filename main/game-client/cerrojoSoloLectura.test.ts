import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearAlmacen } from '../ajustes';
import type { MotorAddons } from './addons/revision';
import { crearServicioAddons } from './addons/servicio';
import { FICHERO_CERROJO, TEXTOS_CERROJO, tomarCerrojo } from './cerrojoCarpeta';
import { nadaLog } from './manifiesto';
import { crearOcupacion } from './ocupacion';
import { createPatchService, traducirError } from './servicioParches';

// A folder that turns read-only midway. As root chmod stops nothing, so the file calls that change
// entries in that folder fail with EROFS here, the way a read-only mount answers them.
const ro = vi.hoisted(() => ({ carpeta: '' }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const dentro = (p: unknown) => ro.carpeta !== '' && String(p).startsWith(ro.carpeta);
  const erofs = (llamada: string, p: unknown) =>
    Object.assign(new Error(`EROFS: read-only file system, ${llamada} '${String(p)}'`), { code: 'EROFS' });
  return {
    ...real,
    rmSync: (p: string, o?: object) => {
      if (dentro(p)) throw erofs('unlink', p);
      return real.rmSync(p, o);
    },
    renameSync: (a: string, b: string) => {
      if (dentro(a) || dentro(b)) throw erofs('rename', a);
      return real.renameSync(a, b);
    },
    // An exclusive create of a name that exists still answers EEXIST, as the system does.
    openSync: (...a: Parameters<typeof real.openSync>) => {
      const [p, f] = a;
      if (dentro(p) && String(f).startsWith('w') && !real.existsSync(p)) throw erofs('open', p);
      return real.openSync(...a);
    },
  };
});

let raiz: string;
let juego: string;

beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'cerrojo-ro-'));
  juego = path.join(raiz, 'Ralvo Quenlar');
  mkdirSync(juego);
  writeFileSync(path.join(juego, 'ralvo_version.json'), '{"formato":1,"version":"1.0"}\n');
});
afterEach(() => {
  ro.carpeta = '';
  rmSync(raiz, { recursive: true, force: true });
});

const cerrojo = () => path.join(juego, FICHERO_CERROJO);
const soloLectura = (si: boolean) => {
  ro.carpeta = si ? juego : '';
};
/** The operation's own failure once the folder went read-only. */
const fallo = () => {
  soloLectura(true);
  throw Object.assign(new Error(`EROFS: read-only file system, rename '${juego}/Data/a.MPQ'`), {
    code: 'EROFS',
  });
};
const TRADUCIDO = traducirError(new Error('EROFS: read-only file system, rename'));

function montar() {
  const eventos: [string, unknown][] = [];
  const store = crearAlmacen(path.join(raiz, 'usuario'));
  const juegoSvc = { getGamePath: () => juego, juegoAbierto: () => false };
  const motor = { falla: true };
  const ocupacion = crearOcupacion();
  const servicio = createPatchService({ enviar: (c, d) => eventos.push([c, d]) }, store, juegoSvc, {
    carpetaUsuario: path.join(raiz, 'usuario'),
    ocupacion,
    crearMotor: () => ({
      comprobar: async () => {
        throw new Error('no usado');
      },
      actualizar: async () => {
        if (motor.falla) fallo();
        return {
          hecho: true,
          version: '1.1',
          archivos: 0,
          bytes: 0,
          mensaje: 'ok',
          respaldo: null,
          conservados: [],
          desdeR2: 0,
        };
      },
      deshacer: async () => {
        if (motor.falla) fallo();
        return { hecho: true, mensaje: 'Deshecho.', restaurados: 1, apartados: 0, carpeta: null };
      },
    }),
  });
  const addons = crearServicioAddons({
    parches: servicio,
    juego: juegoSvc,
    store,
    ocupacion,
    log: nadaLog,
    crearMotor: (op) =>
      ({
        ...op,
        descargarManifiesto: async () => fallo(),
      }) as unknown as MotorAddons,
  });
  return { servicio, addons, eventos, motor };
}

describe('carpeta que pasa a solo lectura con el cerrojo tomado', () => {
  it.each([
    [
      'deshacer',
      async (m: ReturnType<typeof montar>) => (await m.servicio.deshacer()).mensaje,
      `No se pudo deshacer: ${TRADUCIDO}`,
    ],
    [
      'actualizar',
      async (m: ReturnType<typeof montar>) => {
        await m.servicio.actualizar(false, false);
        return m.eventos.at(-1)?.[1];
      },
      TRADUCIDO,
    ],
    [
      'aplicar addons',
      async (m: ReturnType<typeof montar>) => (await m.addons.addonsAplicar('aplicar', [])).mensaje,
      TRADUCIDO,
    ],
  ])(
    '%s: el jugador lee su propio error y la siguiente operación sigue al volver a poder escribir',
    async (_op, correr, esperado) => {
      const m = montar();
      await expect(correr(m)).resolves.toBe(esperado);
      expect(m.servicio.estaOcupado()).toBe(false);
      // The lock file could not be removed: it stays, and this launcher still cannot write there.
      expect(existsSync(cerrojo())).toBe(true);
      expect(await m.servicio.deshacer()).toEqual({ ok: false, mensaje: TEXTOS_CERROJO.sinPermiso });

      soloLectura(false);
      m.motor.falla = false;
      expect(await m.servicio.deshacer()).toEqual({ ok: true, mensaje: 'Deshecho.' });
      expect(existsSync(cerrojo())).toBe(false);
    },
  );

  it('el cerrojo que este proceso dejó y ya no tiene es suyo; el que aún tiene, no', () => {
    const c = tomarCerrojo(juego);
    soloLectura(true);
    expect(() => c.soltar()).not.toThrow();
    soloLectura(false);
    const dejado = JSON.parse(readFileSync(cerrojo(), 'utf8'));
    expect(dejado.pid).toBe(process.pid);

    const otra = tomarCerrojo(juego);
    expect(JSON.parse(readFileSync(cerrojo(), 'utf8')).token).not.toBe(dejado.token);
    // The same process on the same folder under a second name: still held, still refused.
    expect(() => tomarCerrojo(`${juego}${path.sep}.`)).toThrow(TEXTOS_CERROJO.ocupada);
    otra.soltar();
    expect(existsSync(cerrojo())).toBe(false);
  });
});
