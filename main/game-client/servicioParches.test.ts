/*
 * Runs the patch service against a scripted engine and checks what callers see of it: returned
 * records, events sent, store values and the busy flag. Each test gets a temporary folder holding
 * a game folder and a user folder, and `montar` builds a service on it whose engine methods the
 * test fills in. The engine's answer passes through the service and comes out as events collected
 * in an array, so exact array comparisons also prove that nothing else was sent. Interrupted
 * updates are staged with a real `Respaldo` on disk. The last suite boots the whole core instead,
 * with an in-memory platform standing in for the page.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearAlmacen } from '../ajustes';
import { arrancar } from '../index';
import { crearPlataformaMemoria } from '../plataforma/memoria';
import { crearRegistro } from '../puente';
import type { ResultadoActualizacion } from './actualizar';
import { TEXTOS_CERROJO } from './cerrojoCarpeta';
import { crearOcupacion } from './ocupacion';
import { Respaldo } from './respaldo';
import {
  type ComprobacionCliente,
  createPatchService,
  type MotorParches,
  type OpcionesMotor,
  registrarParches,
  TEXTOS_SERVICIO,
  traducirError,
} from './servicioParches';

// The engine is replaced by one whose answers each test controls; the service's own logic
// (refusals, the busy flag, events, store keys) runs for real on a real folder and store.

let raiz: string;
/**
 * Sits inside `raiz`, next to the `usuario` folder that `montar` gives the store, so settings
 * never land among the game's files.
 */
let juego: string;

// A fresh folder per test matters because backups and version files left by one test would change
// what the next one finds. The written version, 1.0, is the one later expected as `versionLocal`
// and is below the 1.1 that the staged updates aim at.
beforeEach(() => {
  raiz = mkdtempSync(path.join(tmpdir(), 'servicio-parches-'));
  juego = path.join(raiz, 'Ralvo Quenlar');
  mkdirSync(juego);
  writeFileSync(
    path.join(juego, 'ralvo_version.json'),
    JSON.stringify({ formato: 1, version: '1.0' }) + '\n',
  );
});
afterEach(() => rmSync(raiz, { recursive: true, force: true }));

/** A promise the test settles by hand. */
function pendiente<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `pendiente` returns.
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((s, f) => {
    resolver = s;
    rechazar = f;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Shared by many tests, so variants are made by spreading it, never by changing it. `conservados`
 * and `desdeR2` are engine details: the exact `patch:complete` payload expected below does not
 * contain them.
 */
const RESULTADO: ResultadoActualizacion = {
  hecho: true,
  version: '1.1',
  archivos: 3,
  bytes: 300,
  mensaje: 'Actualizado a la versión 1.1: 3 archivos (0,0 MB).',
  respaldo: '/x/Respaldo del launcher/r',
  conservados: [],
  desdeR2: 0,
};

/**
 * Two calls in one test act as two launchers: each has its own busy state, engine and event list,
 * but by default both use the same game folder.
 */
function montar(o: { carpeta?: string; abierto?: boolean } = {}) {
  const eventos: [string, unknown][] = [];
  const store = crearAlmacen(path.join(raiz, 'usuario'));
  // Read through getters at each call, so a test can close the game by setting `abierto` after the
  // service was built.
  const juegoSvc = { ruta: o.carpeta ?? juego, abierto: o.abierto ?? false };
  // Collects the options of every engine the service builds. Its length tells whether an operation
  // got past the refusals, and its items give tests the engine's `signal`, `estado` and
  // `progreso`.
  const motores: OpcionesMotor[] = [];
  // Starts empty; a test sets just the methods it expects to run. A call to one left unset throws
  // a TypeError.
  const motor: { [K in keyof MotorParches]?: MotorParches[K] } = {};
  const ocupacion = crearOcupacion();
  const servicio = createPatchService(
    { enviar: (canal, datos) => eventos.push([canal, datos]) },
    store,
    { getGamePath: () => juegoSvc.ruta, juegoAbierto: () => juegoSvc.abierto },
    {
      carpetaUsuario: path.join(raiz, 'usuario'),
      ocupacion,
      crearMotor: (op) => {
        motores.push(op);
        return {
          // The arrows look up `motor` at call time, so a method assigned after `montar` returns,
          // or even after the engine is built, is still the one used.
          comprobar: (c) => motor.comprobar!(c),
          actualizar: (m, t) => motor.actualizar!(m, t),
          deshacer: () => motor.deshacer!(),
        };
      },
    },
  );
  return { servicio, eventos, store, juegoSvc, motores, motor, ocupacion };
}

const canales = (eventos: [string, unknown][]) => eventos.map(([c]) => c);

describe('servicio de parches: carpeta', () => {
  it.each([
    ['sin carpeta guardada', ''],
    ['con una carpeta que ya no existe', '/no/existe/Ralvo Quenlar'],
  ])('%s: comprobar, actualizar y deshacer lo dicen sin construir motor', async (_caso, carpeta) => {
    const { servicio, eventos, motores } = montar({ carpeta });
    const c = await servicio.comprobar();
    expect(c).toMatchObject({ estado: 'sin-carpeta', versionLocal: '', desarrollo: false, respaldo: null });
    expect(c).not.toHaveProperty('error');
    await servicio.actualizar(false, false);
    // The check made just before left no event: a missing folder is reported in its returned
    // record, while an update, which returns nothing useful here, reports through `patch:error`.
    expect(eventos).toEqual([['patch:error', 'Elige primero la carpeta del juego.']]);
    expect(await servicio.deshacer()).toEqual({ ok: false, mensaje: 'Elige primero la carpeta del juego.' });
    expect(servicio.aMedias()).toBe('');
    expect(motores).toHaveLength(0);
  });
});

describe('servicio de parches: una operación a la vez', () => {
  it('mientras una comprobación corre, las demás operaciones se rechazan y luego vuelven a poder', async () => {
    const { servicio, eventos, motor, motores } = montar();
    const p = pendiente<ComprobacionCliente>();
    motor.comprobar = () => p.promesa;
    // Deliberately not awaited: the next line needs the busy flag to be set already in the
    // synchronous part of the call, before any other request could slip in.
    const primera = servicio.comprobar(true);
    expect(servicio.estaOcupado()).toBe(true);

    const segunda = await servicio.comprobar();
    expect(segunda).toMatchObject({
      estado: 'error-manifiesto',
      error: 'Ya hay una operación en curso',
      versionLocal: '1.0',
    });
    expect(segunda).not.toHaveProperty('aMedias');
    await servicio.actualizar(false, false);
    // An update refused because another operation is running stays silent; an error event here
    // would look like the failure of the running one.
    expect(eventos).toEqual([]);
    expect(await servicio.deshacer()).toEqual({
      ok: false,
      mensaje: 'Espera a que termine la operación en curso.',
    });

    p.resolver({ estado: 'al-dia' } as ComprobacionCliente);
    expect(await primera).toEqual({ estado: 'al-dia' });
    expect(servicio.estaOcupado()).toBe(false);
    // One engine for four requests: the refused check, update and undo were turned away before an
    // engine was built.
    expect(motores).toHaveLength(1);
    expect(motores[0]).toMatchObject({ gamePath: juego, concurrencia: 8 });
  });

  it('dos startUpdate seguidos: el primero arranca, el segundo se rechaza en el mismo paso', async () => {
    const { servicio, motor, ocupacion } = montar();
    const p = pendiente<ResultadoActualizacion>();
    motor.actualizar = () => p.promesa;
    const registro = crearRegistro();
    registrarParches(registro, { parches: servicio, ocupacion });
    // Both requests are made before either answer is awaited, so the second meets the first while
    // it is still starting. If the busy flag were taken only after an asynchronous step, both
    // could answer true.
    const [a, b] = await Promise.all([
      registro.pedir('patch:start', [false]),
      registro.pedir('patch:start', [false]),
    ]);
    expect([a, b]).toEqual([true, false]);
    p.resolver(RESULTADO);
  });
});

describe('servicio de parches: dos launchers sobre una carpeta', () => {
  // Each service has its own `ocupacion`, so the in-process flag of one cannot stop the other. The
  // refusal has to come from the lock on the shared folder, which is why the expected text is from
  // `TEXTOS_CERROJO`.
  it('mientras uno cambia la carpeta, el otro no actualiza ni deshace; al terminar el primero, sí', async () => {
    const a = montar();
    const b = montar();
    const p = pendiente<ResultadoActualizacion>();
    a.motor.actualizar = () => p.promesa;
    const primera = a.servicio.actualizar(false, false);
    // Waits for the first engine to exist, the sign that the first launcher has got through its
    // asynchronous start; trying the second one earlier would make the winner a matter of timing.
    await vi.waitFor(() => expect(a.motores).toHaveLength(1));

    // These answers would succeed, so a refusal of the second launcher can only come from its
    // service, not from its engine.
    b.motor.actualizar = async () => RESULTADO;
    b.motor.deshacer = async () => ({
      hecho: true,
      mensaje: 'x',
      restaurados: 0,
      apartados: 0,
      carpeta: null,
    });
    await b.servicio.actualizar(false, false);
    expect(b.eventos).toEqual([['patch:error', TEXTOS_CERROJO.ocupada]]);
    expect(await b.servicio.deshacer()).toEqual({ ok: false, mensaje: TEXTOS_CERROJO.ocupada });
    expect(b.motores).toHaveLength(0);
    // Being refused by the lock must also release the second launcher's own flag, or its retry
    // below would be turned away.
    expect(b.servicio.estaOcupado()).toBe(false);

    p.resolver(RESULTADO);
    await primera;
    await b.servicio.actualizar(false, false);
    expect(b.eventos.at(-1)?.[0]).toBe('patch:complete');
  });
});

describe('servicio de parches: actualizar', () => {
  it('con el juego abierto rechaza sin quedarse ocupado, y al cerrarlo vuelve a poder', async () => {
    const { servicio, eventos, juegoSvc, motor } = montar({ abierto: true });
    motor.actualizar = async () => RESULTADO;
    // The first argument selects repair and the second call is a plain update, as the two messages
    // show.
    await servicio.actualizar(true, false);
    await servicio.actualizar(false, false);
    expect(eventos).toEqual([
      ['patch:error', 'Cierra Ralvo Quenlar antes de reparar.'],
      ['patch:error', 'Cierra Ralvo Quenlar antes de actualizar.'],
    ]);
    expect(servicio.estaOcupado()).toBe(false);
    expect(await servicio.deshacer()).toEqual({
      ok: false,
      mensaje: 'Cierra Ralvo Quenlar antes de deshacer.',
    });
    juegoSvc.abierto = false;
    await servicio.actualizar(false, false);
    expect(canales(eventos).at(-1)).toBe('patch:complete');
  });

  // Columns: case name, engine behaviour, the exact events expected, and the stored
  // `lastClientVersion` afterwards. Only the completed update stores 1.1; the other rows expect
  // 0.0.0, even where the engine's result carries version 1.1.
  it.each<[string, () => Promise<ResultadoActualizacion>, [string, unknown][], unknown]>([
    [
      'hecha: guarda la versión y envía el final',
      async () => RESULTADO,
      [
        [
          'patch:complete',
          {
            version: '1.1',
            archivos: 3,
            bytes: 300,
            hecho: true,
            mensaje: RESULTADO.mensaje,
            respaldo: RESULTADO.respaldo,
          },
        ],
      ],
      '1.1',
    ],
    [
      'sin nada que hacer: envía el final con hecho false y no toca la versión guardada',
      async () => ({ ...RESULTADO, hecho: false, version: '1.1', archivos: 0, bytes: 0, respaldo: null }),
      [
        [
          'patch:complete',
          { version: '1.1', archivos: 0, bytes: 0, hecho: false, mensaje: RESULTADO.mensaje, respaldo: null },
        ],
      ],
      '0.0.0',
    ],
    [
      'cancelada en una pregunta: el texto del motor',
      async () => ({
        ...RESULTADO,
        hecho: false,
        cancelado: true,
        mensaje: 'Actualización cancelada: no se ha cambiado nada.',
      }),
      [['patch:cancelled', 'Actualización cancelada: no se ha cambiado nada.']],
      '0.0.0',
    ],
    [
      'cancelada a mitad: el texto de la copia',
      async () => {
        throw new Error('CANCELED');
      },
      [['patch:cancelled', TEXTOS_SERVICIO.cancelado]],
      '0.0.0',
    ],
    [
      'sin espacio: el error traducido',
      async () => {
        // Carries both the text and the `code` property, as Node's own file errors do.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
      [['patch:error', 'No queda espacio en el disco.']],
      '0.0.0',
    ],
  ])('%s', async (_caso, hacer, esperados, version) => {
    const { servicio, eventos, store, motor } = montar();
    motor.actualizar = hacer;
    await servicio.actualizar(false, false);
    expect(eventos).toEqual(esperados);
    expect(store.get('lastClientVersion')).toBe(version);
    expect(servicio.estaOcupado()).toBe(false);
  });

  it('cancelar llega a la operación en curso; sin nada en curso solo avisa en los dos estados', async () => {
    const { servicio, eventos, motor, motores } = montar();
    servicio.cancelar();
    expect(eventos).toEqual([
      ['patch:status', 'Cancelado'],
      ['addons:status', 'Cancelado'],
    ]);
    // Emptied in place because the service's `enviar` keeps pushing to this same array; a new
    // array would receive nothing.
    eventos.length = 0;
    // Stays pending until the signal aborts, then fails with a network-style message. `motores[0]`
    // is read when the method runs, by which time the engine's options have been collected.
    motor.actualizar = () =>
      new Promise((_, rechazar) =>
        motores[0].signal.addEventListener('abort', () => rechazar(new Error('socket hang up'))),
      );
    const corriendo = servicio.actualizar(false, false);
    // Gives the service a turn of the event loop to reach the engine. An abort listener added
    // after the signal has already aborted does not fire, so cancelling too early would leave the
    // update pending.
    await new Promise((r) => setImmediate(r));
    servicio.cancelar();
    await corriendo;
    // A request ended by the cancel counts as cancelled, whatever its own error says.
    expect(eventos).toEqual([
      ['patch:status', 'Cancelado'],
      ['addons:status', 'Cancelado'],
      ['patch:cancelled', TEXTOS_SERVICIO.cancelado],
    ]);
  });

  it('los informes del motor llegan como eventos de parches', async () => {
    const { servicio, eventos, motor, motores } = montar();
    motor.actualizar = async () => {
      motores[0].estado('Comprobando el cliente…');
      motores[0].progreso({ fase: 'descargando' });
      return RESULTADO;
    };
    await servicio.actualizar(false, false);
    expect(canales(eventos)).toEqual(['patch:status', 'patch:progress', 'patch:complete']);
  });
});

describe('servicio de parches: comprobar y partida a medias', () => {
  // `terminar` is not called, so the record keeps `completo: false` with one entry, which is what
  // marks an update as cut. As `nuevo.txt` does not exist yet, that entry is a `creado`.
  function cortada() {
    // An update from 1.0 to 1.1 that put one file and stopped.
    const r = new Respaldo(juego, 'actualizar', '1.0', '1.1', '1.0.0');
    writeFileSync(path.join(juego, 'nuevo.txt.parcial'), 'x');
    // `colocar` records the hashes it is given without computing them, so 64 repeated letters will
    // do. It renames the partial file to its final name.
    r.colocar('nuevo.txt', path.join(juego, 'nuevo.txt.parcial'), '', 'a'.repeat(64));
  }

  it('un error de manifiesto del motor lleva la actualización cortada; el juego lo ve en aMedias', async () => {
    cortada();
    const { servicio, motor } = montar();
    motor.comprobar = async () => ({ estado: 'error-manifiesto', error: 'x' }) as ComprobacionCliente;
    const c = await servicio.comprobar();
    expect(c.aMedias).toMatchObject({ de: '1.0', a: '1.1' });
    expect(servicio.aMedias()).toBe(
      'La actualización a la versión 1.1 se cortó a mitad: termínala antes de jugar (botón ACTUALIZAR o «Deshacer la última actualización»).',
    );
  });

  it.each([
    [
      'un fallo',
      new Error('Manifiesto con un formato desconocido'),
      'error-manifiesto',
      'Manifiesto con un formato desconocido',
    ],
    ['una cancelación', new Error('CANCELED'), 'cancelado', undefined],
  ])('%s lanzado por el motor da la ficha vacía sin aMedias', async (_caso, error, estado, texto) => {
    // The same cut update is on disk as in the test above, yet here the engine throws instead of
    // returning a record, and the expected result has no `aMedias`. The backup summary is still
    // filled in: one record with one entry gives `archivos: 1`.
    cortada();
    const { servicio, motor } = montar();
    motor.comprobar = async () => {
      throw error;
    };
    const c = await servicio.comprobar();
    expect(c.estado).toBe(estado);
    expect(c.error).toBe(texto);
    expect(c).not.toHaveProperty('aMedias');
    expect(c.respaldo).toMatchObject({ de: '1.0', a: '1.1', archivos: 1 });
    expect(c.clienteCompleto.tamano).toBe(86_040_462_031);
    expect(servicio.estaOcupado()).toBe(false);
  });
});

describe('peticiones de parches', () => {
  it('startUpdate reparar ignora trasInstalar, se rechaza con instalación o cierre, y avisa al terminar', async () => {
    const { servicio, motor, ocupacion } = montar();
    const llamadas: [string, boolean][] = [];
    // `patch:start` answers true once the update has begun, not when it ends, so the test learns
    // of the end through `avisarCambio`.
    const fin = pendiente<void>();
    motor.actualizar = async (m, t) => {
      llamadas.push([m, t]);
      return RESULTADO;
    };
    const estado = { cerrando: false };
    const registro = crearRegistro();
    registrarParches(registro, {
      parches: servicio,
      ocupacion,
      actualizador: { cerrandose: () => estado.cerrando, avisarCambio: () => fin.resolver() },
    });
    expect(await registro.pedir('patch:start', [true, true])).toBe(true);
    await fin.promesa;
    // The request asked for `trasInstalar` as well, but the engine receives false for it when
    // repairing.
    expect(llamadas).toEqual([['reparar', false]]);

    // Takes the same `ocupacion` object the service and the requests were given, as an
    // installation under way would.
    ocupacion.tomar('instalacion', 'instalar');
    expect(await registro.pedir('patch:start', [false, false])).toBe(false);
    expect(await registro.pedir('patch:undo', [])).toEqual({
      ok: false,
      mensaje: 'Espera a que termine la instalación.',
    });
    ocupacion.soltar('instalacion');
    estado.cerrando = true;
    expect(await registro.pedir('patch:start', [false, false])).toBe(false);
    // Cancelling is still accepted while the launcher is closing, unlike starting an update.
    expect(await registro.pedir('patch:cancel', [])).toBe(true);
    expect(llamadas).toHaveLength(1);
  });
});

describe('traducirError', () => {
  it.each([
    ['ENOSPC: no space left on device', 'No queda espacio en el disco.'],
    [
      'getaddrinfo ENOTFOUND ralvoquenlar.com',
      'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:80',
      'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.',
    ],
    [
      'timeout of 20000ms exceeded',
      'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.',
    ],
    ['NETWORK ERROR', 'No hay conexión con el servidor de parches. Vuelve a intentarlo en un rato.'],
    ['Request failed with status code 404', 'Falta un archivo en el servidor de parches (404).'],
    [
      'Request failed with status code 410',
      'El servidor de parches respondió con un error (410). Vuelve a intentarlo en un rato.',
    ],
    ['ENOSPC: no space left on device, write', 'No queda espacio en el disco.'],
    [
      "EPERM: operation not permitted, open '/home/jugador/Ralvo Quenlar/Data/x.mpq'",
      'No se puede cambiar un archivo de la carpeta del juego: no hay permiso. Cierra el juego y vuelve a intentarlo.',
    ],
    [
      "EISDIR: illegal operation on a directory, open '/home/j/x'",
      'Error de archivo en la carpeta del juego (EISDIR).',
    ],
    ['No se puede reemplazar Wow.exe: está en uso.', 'No se puede reemplazar Wow.exe: está en uso.'],
  ])('%s', (mensaje, texto) => {
    // The errors carry only a message, no `code`, so the translation has to recognise the system
    // code inside the text. A message that is already a readable sentence, such as the last row,
    // passes through unchanged.
    expect(traducirError(new Error(mensaje))).toBe(texto);
  });

  it('un valor que no es un error se traduce por su texto', () => {
    expect(traducirError('ENOSPC')).toBe('No queda espacio en el disco.');
  });
});

describe('servicio de parches en el núcleo arrancado', () => {
  it('la pregunta del deshacer va a la página; sin página contesta cancelar', async () => {
    const usuario = path.join(raiz, 'usuario');
    mkdirSync(usuario);
    // Written before `arrancar`, so the booted core starts with this game folder already chosen.
    writeFileSync(path.join(usuario, 'launcher-config.json'), JSON.stringify({ gamePath: juego }));
    writeFileSync(path.join(juego, 'viejo.txt'), 'viejo');
    const r = new Respaldo(juego, 'actualizar', '1.0', '1.1', '1.0.0');
    writeFileSync(path.join(juego, 'viejo.txt.nuevo'), 'nuevo');
    // `viejo.txt` exists, so it is moved into the backup before the new file takes its name; the
    // undo below has that copy to bring back.
    r.colocar('viejo.txt', path.join(juego, 'viejo.txt.nuevo'), '', 'a'.repeat(64));
    r.terminar();

    const p = crearPlataformaMemoria();
    const n = await arrancar(p, { argv: [], carpetaUsuario: usuario });
    try {
      // Looks up the latest question each time it is called, and gives undefined until one has
      // been sent, which lets `waitFor` poll it.
      const pregunta = () =>
        p.privados.filter((x) => x.canal === 'plataforma:pregunta').at(-1)?.datos as {
          id: number;
          titulo: string;
        };

      p.paginaConectada = false;
      expect(await n!.registro.pedir('patch:undo', [])).toEqual({
        ok: false,
        mensaje: 'No se ha deshecho nada.',
      });
      // With no page connected, no question is even sent; the undo is answered as cancelled at
      // once rather than waiting for a reply that cannot come.
      expect(p.privados).toEqual([]);

      p.paginaConectada = true;
      // Not awaited yet: it stays pending until the dialog is answered two lines below.
      const deshacer = n!.registro.pedir('patch:undo', []);
      await vi.waitFor(() => expect(pregunta()?.titulo).toBe('Deshacer la última actualización'));
      // Answer 0 is the one that goes ahead with the undo, as the result and the restored content
      // confirm.
      p.responderDialogo(pregunta().id, 0);
      expect(await deshacer).toMatchObject({ ok: true });
      expect(readFileSync(path.join(juego, 'viejo.txt'), 'utf8')).toBe('viejo');
    } finally {
      // Runs even when an expectation fails, and waits for the core to end before `afterEach`
      // deletes the folders it was using.
      p.pedirSalir();
      await p.terminado;
    }
  });
});
