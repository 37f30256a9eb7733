// The launcher's own update end to end, against the built core and the test service host: a newer
// version in the feed is found and downloaded, waits while a patch runs and while the stand-in
// game is open, installs once the launcher is free, and the helper runs the stand-in installer
// after the core has exited and starts the launcher again, which follows the reopen record.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EstadoAutoLauncher } from '../bridge/tipos';
import { generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { VARIABLE_FIN, VARIABLE_REGISTRO } from '../tools/servidor-pruebas/juegoSimulado';
import {
  crearClavesPrueba,
  instaladorSimulado,
  publicarActualizaciones,
  RUTA_CANAL,
  VARIABLE_INSTALADOR,
} from '../tools/servidor-pruebas/roles/actualizaciones';
import { publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';
import { acabarRelanzado, vivo } from './relanzado';

let raiz: string;
let usuario: string;
let servidor: ServidorPruebas;
let nucleo: Nucleo;
const en = (...p: string[]) => path.join(raiz, ...p);

async function esperar<T>(que: string, fn: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const hasta = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > hasta) throw new Error(`no llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const leer = (ruta: string) => (existsSync(ruta) ? readFileSync(ruta, 'utf8') : '');
const ajustes = () => JSON.parse(leer(path.join(usuario, 'launcher-config.json')) || '{}');

beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'e2e-auto-'));
  servidor = await crearServidorPruebas();
  const pub = await publicarClienteGenerado(servidor, en('nuevo'));
  const juego = en('Ralvo Quenlar');
  await generarCliente(juego, { version: 'viejo' });
  usuario = carpetaUsuarioCon(en('usuario'), { gamePath: juego });
  const claves = crearClavesPrueba();
  publicarActualizaciones(servidor.estado, claves, [
    { version: '1.1.0', cuerpo: instaladorSimulado(1 << 20) },
  ]);
  writeFileSync(en('prueba.yml'), `feed: ${servidor.origen}${RUTA_CANAL}\nclavePublica: ${claves.publica}\n`);
  nucleo = await arrancarNucleo({
    carpetaUsuario: usuario,
    entorno: {
      RALVO_UPDATE_PRUEBA_YML: en('prueba.yml'),
      RALVO_PARCHES_PRUEBA: pub.base,
      RALVO_SIN_R2: '1',
      RALVO_VIGILANCIA_PRUEBA_MS: '300',
      [VARIABLE_REGISTRO]: en('juego-registro'),
      [VARIABLE_FIN]: en('juego-fin'),
      [VARIABLE_INSTALADOR]: en('instalado'),
    },
  });
});

afterAll(async () => {
  writeFileSync(en('juego-fin'), '');
  await nucleo?.cerrar();
  if (usuario) await acabarRelanzado(usuario);
  await servidor?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

describe('actualización propia de punta a punta', () => {
  it('espera al parche y al juego, se instala al quedar libre y vuelve a abrirse', async () => {
    const estado = (p: (e: EstadoAutoLauncher) => boolean, ms?: number) =>
      nucleo.eventos.esperar<EstadoAutoLauncher>('launcher:updateEstado', p, ms);

    // A patch that takes a few seconds.
    servidor.fallar({ ruta: /\/parches\/objetos\//, tipo: { t: 'lento', bytesPorSegundo: 1 << 20 } });
    expect(await nucleo.pedir('patch:start', false, false)).toBe(true);

    expect(await nucleo.pedir('launcher:check')).toEqual({ ok: true });
    await estado((e) => e.estado === 'bajando' && e.version === '1.1.0');
    const esperando = await estado((e) => e.estado === 'esperando');
    expect(esperando).toMatchObject({ version: '1.1.0', porcentaje: 100, motivo: 'descarga-juego' });
    expect(await nucleo.pedir('launcher:quitAndInstall')).toBe(false);
    expect(await nucleo.pedir('patch:start', false, false)).toBe(false); // one patch at a time

    await nucleo.eventos.esperar('patch:complete', undefined, 60_000);
    await estado((e) => e.estado === 'cuenta-atras' && e.segundos === 10);

    // The game starts during the countdown: the update waits for it.
    nucleo.eventos.limpiar();
    expect(await nucleo.pedir('game:launch')).toEqual({ success: true });
    expect(await estado((e) => e.estado === 'esperando')).toMatchObject({ motivo: 'juego-abierto' });
    expect(await nucleo.pedir('launcher:quitAndInstall')).toBe(false);
    await esperar('el juego simulado', () => leer(en('juego-registro')));
    // Let the watch see the game before it ends.
    await new Promise((r) => setTimeout(r, 1500));
    expect(existsSync(en('instalado'))).toBe(false);
    writeFileSync(en('juego-fin'), '');
    await nucleo.eventos.esperar('game:closed', undefined, 10_000);

    // The window was minimized on launch: the install starts 3 s later, without a countdown.
    await estado((e) => e.estado === 'cuenta-atras' && e.segundos === 0);
    await estado((e) => e.estado === 'instalando', 10_000);
    expect(await nucleo.fin).toBe(0);
    const guardado = ajustes();
    expect(guardado.intentoActualizarLauncher).toEqual({ version: '1.1.0', veces: 1 });
    expect(guardado.reabrirTrasActualizar).toMatchObject({ modo: 'minimizada' });
    // Nothing newer for the relaunched launcher.
    publicarActualizaciones(servidor.estado, crearClavesPrueba(), []);

    // The helper ran the verified installer, silently, once the launcher had exited.
    const instalado = await esperar('el instalador simulado', () => leer(en('instalado')));
    expect(instalado.split('\n').filter((l) => l.startsWith('arg '))).toEqual(['arg /S']);
    const notas = path.join(usuario, 'actualizacion', 'ayudante.log');
    const pid = await esperar('el launcher reabierto', () =>
      /abierto de nuevo \(pid (\d+)\)/.exec(leer(notas)),
    );
    expect(vivo(Number(pid[1]))).toBe(true);

    // The relaunched launcher knows it was updated and has used up the reopen record.
    const log = path.join(usuario, 'logs', 'launcher.log');
    await esperar('el arranque tras actualizarse', () =>
      leer(log).includes('Launcher abierto tras actualizarse (1.0.0)'),
    );
    await esperar(
      'la reapertura leída',
      () =>
        leer(log).includes('Ralvo Quenlar Launcher 1.0.0 iniciado\n') &&
        !('reabrirTrasActualizar' in ajustes()),
    );
    expect(leer(notas)).toMatch(/instalador terminado/);
  });
});
