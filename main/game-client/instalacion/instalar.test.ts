/*
 * Runs instalarBase end to end against a local test server and compares the resulting folder with
 * a reference client byte for byte. One bench holds the server and that client for the whole file;
 * tests inject faults, change the published manifest and read the recorded requests, so the state
 * is reset before each of them. Each install gets its own destination folder, and tests about a
 * second run install twice into the same one. The requests, progress reports and log lines then
 * show how the result was reached: which parts were fetched, from where, and from which byte.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generarLocal335, otraCaja } from '../../../tools/servidor-pruebas/clienteBase';
import {
  type BancoInstalacion,
  crearBancoInstalacion,
  diferencias,
  listar,
  opcionesDePrueba,
  peticionesDePartes,
} from '../../../tools/servidor-pruebas/pruebasInstalacion';
import { publicarBase, RUTA_MANIFIESTO_BASE, retirarBase } from '../../../tools/servidor-pruebas/roles/base';
import { pruebaDescarga } from '../../../tools/servidor-pruebas/roles/descarga';
import { ficheroCache } from './cacheInstalacion';
import { instalarBase } from './instalar';
import { ErrorInstalacion, rutaParcialBase, rutaTrozo } from './registrosInstalacion';

let banco: BancoInstalacion;
beforeAll(async () => {
  banco = await crearBancoInstalacion();
});
afterAll(() => banco.cerrar());
// Undoes what a test may leave on the shared bench: faults, recorded requests, a withdrawn or
// malformed manifest, and the download role's settings. The request array is emptied in place, so
// whoever holds a reference to it sees the same empty list.
beforeEach(() => {
  banco.servidor.limpiarFallos();
  banco.servidor.peticiones.length = 0;
  publicarBase(banco.servidor.estado, banco.cliente);
  const d = pruebaDescarga(banco.servidor);
  d.noR2 = undefined;
  d.lotes = [];
  d.enlaces = [];
});

/** A second volume for the 3.3.5a client (a memory file system), where the machine has one. */
function otroVolumen(): boolean {
  try {
    // Different device ids mean that no hard link can join the two folders, which forces the
    // installer to copy. Where /dev/shm does not exist statSync throws, and the test that needs it
    // is skipped.
    return statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
}

/** Whether this machine can make a file that no rename may replace (root on a file system with
 *  the immutable flag): the stand-in for a file that the running game holds open on Windows. */
function inmutable(): boolean {
  const d = mkdtempSync(path.join(tmpdir(), 'inmutable-'));
  const f = path.join(d, 'x');
  try {
    writeFileSync(f, 'x');
    // Setting the flag needs privileges and a file system that supports it; either one lacking
    // makes the command fail and the answer false. The flag is cleared at once, because the folder
    // could not be deleted in the finally block while it holds an immutable file.
    execFileSync('chattr', ['+i', f], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

const restos = (carpeta: string) => listar(carpeta).filter((f) => /\.ralvo-(?:parcial|trozo|copia)$/.test(f));
/**
 * The path is compared with its exact case. A path that the test client lacks gives undefined
 * despite the assertion, and the test then breaks at the first property it reads.
 */
const fichero = (ruta: string) => banco.cliente.ficheros.find((f) => f.path === ruta)!;

async function fallo(p: Promise<unknown>): Promise<ErrorInstalacion> {
  // A promise that resolves is turned into undefined, so an install that succeeds by mistake fails
  // the instance check below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErrorInstalacion);
  return e as ErrorInstalacion;
}

describe('instalarBase', () => {
  it('hace de una carpeta vacía el cliente byte a byte, con las fases en orden y sin restos', async () => {
    const destino = await banco.carpeta('vacia');
    const op = opcionesDePrueba(banco, destino);
    const r = await instalarBase(op);
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(restos(destino)).toEqual([]);
    const n = banco.cliente.ficheros.length;
    expect(r).toMatchObject({ version: '3.3.5', ficheros: n, presentes: 0, reutilizados: 0, descargados: n });
    // Equality with the sum of the file sizes also shows that no byte is counted twice and that
    // parts are not counted apart from their files.
    expect(r.bytesDescargados).toBe(banco.cliente.ficheros.reduce((s, f) => s + f.size, 0));
    expect(r.trozosR2).toBe(banco.cliente.partes.size);
    // Keeps a phase only where it differs from the report before it: verificando, verificando,
    // descargando becomes verificando, descargando. A phase that came back later would appear a
    // second time, so the next check covers the order as well as the set.
    const fases = op.progresos.map((p) => p.fase).filter((f, i, a) => f !== a[i - 1]);
    expect(fases).toEqual(['verificando', 'descargando', 'comprobando']);
    const ultimo = op.progresos.at(-1)!;
    expect(ultimo).toMatchObject({ hechos: n, totalFicheros: n, porcentaje: 100 });
    expect(op.estados).toEqual([
      'Leyendo el manifiesto del cliente completo…',
      'Comprobando los archivos que ya tienes…',
    ]);
    // The executable and then the client manifest come last, alone.
    const puestos = op.log.lineas.filter((l) => l.includes('Cliente completo'));
    expect(puestos).toHaveLength(1);
    const orden = peticionesDePartes(banco.servidor);
    expect(orden.slice(-2)).toEqual(['Ralvo_Quenlar.exe.001', 'manifiesto.json.001']);
  });

  it('mientras solo queda un fichero lento bajando, el progreso nombra ese y no el último ya puesto', async () => {
    // Slows only the parts of common.MPQ, so the other ordinary files finish while it is still
    // downloading. Without the delay there might be no report in which it is the only one left.
    banco.servidor.fallar({
      ruta: /\/Data_common\.MPQ\.\d{3}$/,
      tipo: { t: 'lento', bytesPorSegundo: 2 * 1024 * 1024 },
    });
    const op = opcionesDePrueba(banco, await banco.carpeta('uno-lento'));
    await instalarBase(op);
    // Every other ordinary file is in place; the executable and the manifest have not started.
    const restoHecho = banco.cliente.ficheros.length - 3;
    // The three files taken off the total are common.MPQ, the executable and the client manifest.
    // With 20 files, the reports looked at are those with 17 done.
    const solo = op.progresos.filter((p) => p.fase === 'descargando' && p.hechos === restoHecho);
    expect(solo.length).toBeGreaterThan(0);
    expect(new Set(solo.map((p) => p.ficheroActual))).toEqual(new Set(['common.MPQ']));
  });

  it('sin R2 baja cada trozo de la copia del VPS o del enlace, según su fuente', async () => {
    const destino = await banco.carpeta('sin-r2');
    const r = await instalarBase(opcionesDePrueba(banco, destino, { apiR2: null }));
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(r.trozosR2).toBe(0);
    const rutas = banco.servidor.peticiones.map((p) => p.ruta);
    expect(rutas.some((p) => p.startsWith('/api/descarga/r2'))).toBe(false);
    for (const p of banco.cliente.partes.values()) {
      const de = rutas.filter((x) => x.endsWith(`/${p.name}`));
      // Only the first request for a part is tied to its source: "vps" must start at the server's
      // own copy, anything else at the file link. The part name is passed as the message, so a
      // failure says which part went elsewhere.
      expect(de[0]?.startsWith(p.fuente === 'vps' ? '/base/3.3.5/' : '/mf/'), p.name).toBe(true);
    }
  });

  it('con los enlaces firmados fallando de muchas maneras acaba igual, byte a byte', async () => {
    // One fault per part, each of another kind; the rest of the parts arrive well.
    const tipos = [
      { t: 'cortar', tras: 50_000 },
      { t: 'bytesMalos' },
      { t: 'estado', codigo: 500 },
      { t: 'estado', codigo: 403 },
      { t: 'soltar' },
      { t: 'atascar' },
      { t: 'ignorarRango' },
    ] as const;
    // Fault i goes to part i, so the first seven parts are hit. The cut transfer is repeated three
    // times, the other faults happen once and a further request to the same link is served
    // normally.
    [...banco.cliente.partes.keys()].slice(0, tipos.length).forEach((n, i) => {
      banco.servidor.fallar({ ruta: `/r2-base/${n}`, veces: i === 0 ? 3 : 1, tipo: tipos[i] });
    });
    const destino = await banco.carpeta('r2-roto');
    // The wait without data is shortened to 300 ms, so that the stalled link is given up quickly
    // and does not hold the test for the normal wait.
    const op = opcionesDePrueba(banco, destino, { sinDatosMs: 300 });
    const r = await instalarBase(op);
    // This comparison is what would expose a part accepted with wrong bytes or joined at the wrong
    // offset after a link that ignored the range.
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(restos(destino)).toEqual([]);
    expect(r.descargados).toBe(banco.cliente.ficheros.length);
    // Some parts still came through signed links, the others from the other sources.
    expect(r.trozosR2).toBeGreaterThan(0);
    expect(r.trozosR2).toBeLessThan(banco.cliente.partes.size);
    // Signed links carry their signature and expiry in the query, and failed requests get logged;
    // the log must hold neither parameter.
    expect(op.log.lineas.join('\n')).not.toMatch(/firma=|caduca=/);
  });

  it('con todo en su sitio solo mira: verificando y comprobando, sin bajar nada ni pedir espacio', async () => {
    const destino = await banco.carpeta('repetida');
    await instalarBase(opcionesDePrueba(banco, destino));
    // Forgets the requests of the first install, so that the check on parts below sees only the
    // second run.
    banco.servidor.peticiones.length = 0;
    // Zero free bytes would end the run with SIN_ESPACIO if the space were checked, so finishing
    // at all shows that the check is left out when there is nothing to write.
    const op = opcionesDePrueba(banco, destino, { espacioLibre: () => 0 });
    const r = await instalarBase(op);
    expect(r).toMatchObject({ presentes: banco.cliente.ficheros.length, descargados: 0, reutilizados: 0 });
    expect(peticionesDePartes(banco.servidor)).toEqual([]);
    expect(new Set(op.progresos.map((p) => p.fase))).toEqual(new Set(['verificando', 'comprobando']));
  });

  it('un fichero de otro contenido se baja de nuevo; Config.wtf y Draventh.cfg existentes no se tocan', async () => {
    const destino = await banco.carpeta('cambiada');
    await instalarBase(opcionesDePrueba(banco, destino));
    const propio = 'SET gxWindow "0"\r\n';
    writeFileSync(path.join(destino, 'WTF', 'Config.wtf'), propio);
    writeFileSync(path.join(destino, 'Draventh.cfg'), 'x');
    const mpq = path.join(destino, 'Data', 'common.MPQ');
    const b = readFileSync(mpq);
    // Flips one bit of the last byte. The size stays as the manifest says, so only hashing the
    // content can find the change, whereas the shortened dbghelp.dll below already differs in
    // size.
    b[b.length - 1] ^= 1;
    writeFileSync(mpq, b);
    writeFileSync(path.join(destino, 'dbghelp.dll'), 'corto');
    banco.servidor.peticiones.length = 0;
    const r = await instalarBase(opcionesDePrueba(banco, destino));
    // Four files were altered but only common.MPQ and dbghelp.dll are fetched again; the two
    // settings files belong to the player once they exist.
    expect(r.descargados).toBe(2);
    expect(readFileSync(path.join(destino, 'WTF', 'Config.wtf'), 'latin1')).toBe(propio);
    expect(readFileSync(path.join(destino, 'Draventh.cfg'), 'latin1')).toBe('x');
    // The two settings files are expected to differ from the reference client here: an empty list
    // would mean that the installer had overwritten them.
    expect(await diferencias(banco.cliente, destino)).toEqual(['WTF/Config.wtf', 'Draventh.cfg']);
    expect(new Set(peticionesDePartes(banco.servidor))).toEqual(
      new Set([...fichero('Data/common.MPQ').parts, ...fichero('dbghelp.dll').parts].map((p) => p.name)),
    );
  });

  it('aprovecha un 3.3.5a local: solo pide lo que falta o difiere, halla nombres en otra caja y copia WTF', async () => {
    const local = await generarLocal335(banco.cliente, await banco.carpeta('local335'));
    const destino = await banco.carpeta('con-local');
    const op = opcionesDePrueba(banco, destino, { origen335: local.carpeta });
    const r = await instalarBase(op);
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(r.reutilizados).toBe(local.iguales.length);
    // Guards the test itself: at least one reusable file must have a name that otraCaja changes,
    // otherwise the lookup in another letter case would not be exercised.
    expect(local.iguales.some((x) => x !== otraCaja(x))).toBe(true);
    const pedidos = new Set(peticionesDePartes(banco.servidor));
    const esperados = banco.cliente.ficheros
      .filter((f) => !local.iguales.includes(f.path))
      .flatMap((f) => f.parts.map((p) => p.name));
    // Compared as sets, so a part requested twice does not matter, but a request for any part of a
    // reusable file does.
    expect(pedidos).toEqual(new Set(esperados));
    expect(op.estados).toContain('Aprovechando los archivos de tu WoW 3.3.5a…');
    // Same volume: ordinary files share the inode, the player's settings never do.
    const igual = local.iguales.find((x) => x === 'Data/common.MPQ' || x === 'dbghelp.dll')!;
    const [a, b] = [path.join(destino, ...igual.split('/')), path.join(local.carpeta, ...igual.split('/'))];
    // Equal inodes mean a hard link: the file takes no second copy on disk. Both sides are looked
    // up under the manifest's spelling, which is why one of two particular files is picked above.
    expect(statSync(a).ino).toBe(statSync(b).ino);
    // The local client's own settings must still hold their old text, since writing through a link
    // would have changed them in both places.
    expect(readFileSync(path.join(local.carpeta, 'WTF', 'Config.wtf'), 'latin1')).toBe(
      'SET locale "enUS"\r\n',
    );
  });

  // The condition is evaluated while the tests are being collected, before beforeAll has run, so
  // it cannot use the bench.
  it.skipIf(!otroVolumen())(
    'un 3.3.5a en otro volumen se copia y su tamaño cuenta en el espacio',
    async () => {
      // This folder lies outside the bench's working folder, so the finally block below has to
      // delete it.
      const local = await generarLocal335(banco.cliente, mkdtempSync(path.join('/dev/shm', 'local335-')));
      try {
        const destino = await banco.carpeta('otro-volumen');
        const op = opcionesDePrueba(banco, destino, { origen335: local.carpeta });
        const r = await instalarBase(op);
        expect(await diferencias(banco.cliente, destino)).toEqual([]);
        expect(r.reutilizados).toBe(local.iguales.length);
        expect(op.estados).toContain('Copiando los archivos de tu WoW 3.3.5a…');
        const igual = local.iguales[0];
        expect(statSync(path.join(destino, ...igual.split('/'))).ino).not.toBe(
          statSync(path.join(local.carpeta, ...igual.split('/'))).ino,
        );
        const copiados = banco.cliente.ficheros
          .filter((f) => local.iguales.includes(f.path))
          .reduce((s, f) => s + f.size, 0);
        const bajados = banco.cliente.ficheros
          .filter((f) => !local.iguales.includes(f.path))
          .reduce((s, f) => s + f.size, 0);
        const plan = op.log.lineas.find((l) => l.includes('Plan:'))!;
        expect(plan).toContain(`${local.iguales.length} a copiar desde 3.3.5a`);
        // Largest single part among the multi-part files that must be downloaded. The test client
        // needs at least one such file: with none, Math.max over nothing gives -Infinity and the
        // expected text could not match.
        const mayor = Math.max(
          ...banco.cliente.ficheros
            .filter((f) => f.parts.length > 1 && !local.iguales.includes(f.path))
            .flatMap((f) => f.parts.map((p) => p.size)),
        );
        // The space asked for is downloads plus copies plus four times the largest part plus 1
        // GiB. With 10 MiB to download, 5 MiB to copy and a largest part of 2 MiB it is 10 + 5 + 8
        // + 1024 = 1047 MiB, written in bytes.
        expect(plan).toContain(`hacen falta ${bajados + copiados + mayor * 4 + 1024 ** 3} B`);
      } finally {
        rmSync(local.carpeta, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(!inmutable())(
    'un destino que no se deja reemplazar termina con EN_USO y su ruta; el parcial queda',
    async () => {
      const destino = await banco.carpeta('en-uso');
      await instalarBase(opcionesDePrueba(banco, destino));
      const t = path.join(destino, 'Data', 'lichking.MPQ');
      // Zeros of the same length make the content wrong, so the file is downloaded again and the
      // run gets as far as the rename. The flag is set only after this write, which it would
      // otherwise refuse.
      writeFileSync(t, Buffer.alloc(fichero('Data/lichking.MPQ').size));
      execFileSync('chattr', ['+i', t]);
      try {
        const e = await fallo(instalarBase(opcionesDePrueba(banco, destino)));
        expect([e.codigo, e.message]).toEqual([
          'EN_USO',
          'No se puede escribir Data/lichking.MPQ: está en uso o sin permiso. Cierra el juego y vuelve a intentarlo.',
        ]);
        // The partial file carries the first 12 hex digits of the hash, so a later run for the
        // same content can recognise it, while limpiarViejos deletes it once the manifest names
        // another version.
        expect(restos(destino)).toEqual([
          `Data/lichking.MPQ.${fichero('Data/lichking.MPQ').sha256.slice(0, 12)}.ralvo-parcial`,
        ]);
      } finally {
        // Without clearing the flag the file could not be deleted when the working folders are
        // cleaned up.
        execFileSync('chattr', ['-i', t]);
      }
    },
  );

  it('un Config.wtf igual en el 3.3.5a se copia, no se enlaza', async () => {
    const local = await banco.carpeta('local-wtf');
    const cfg = fichero('WTF/Config.wtf');
    mkdirSync(path.join(local, 'WTF'), { recursive: true });
    // The first part is taken as the whole file, so this relies on Config.wtf having a single
    // part. It is the only file in the local client, hence exactly one reused below.
    writeFileSync(path.join(local, 'WTF', 'Config.wtf'), readFileSync(cfg.parts[0].fichero));
    const destino = await banco.carpeta('sin-enlace-wtf');
    const r = await instalarBase(opcionesDePrueba(banco, destino, { origen335: local }));
    expect(r.reutilizados).toBe(1);
    // Both folders are expected on one volume, where an ordinary file would be linked. A different
    // inode shows that the settings file got its own copy, so that changes in one game do not
    // reach the other.
    expect(statSync(path.join(destino, 'WTF', 'Config.wtf')).ino).not.toBe(
      statSync(path.join(local, 'WTF', 'Config.wtf')).ino,
    );
  });

  it('falla con el texto de cada caso: sin manifiesto, manifiesto malo, sin espacio', async () => {
    retirarBase(banco.servidor.estado);
    const a = await fallo(instalarBase(opcionesDePrueba(banco, await banco.carpeta('sin-base'))));
    expect([a.codigo, a.message]).toEqual([
      'SIN_BASE',
      'La descarga del cliente completo todavía no está disponible.',
    ]);

    // The answer still arrives and parses, but its fields have the wrong shape, which separates
    // MANIFIESTO from the SIN_BASE of the case above, where nothing is published.
    publicarBase(banco.servidor.estado, { ...banco.cliente, manifiesto: { version: '1', files: {} } });
    const b = await fallo(instalarBase(opcionesDePrueba(banco, await banco.carpeta('malo'))));
    expect([b.codigo, b.message]).toEqual([
      'MANIFIESTO',
      'El manifiesto del cliente completo tiene un formato desconocido.',
    ]);

    publicarBase(banco.servidor.estado, banco.cliente);
    const destino = await banco.carpeta('lleno');
    // 512 MiB is below the fixed 1 GiB reserve alone, so the check fails however small the test
    // client is. The message rounds to one decimal: 512 / 1024 gives 0,5, and the small download
    // leaves the need at 1,0.
    const c = await fallo(
      instalarBase(opcionesDePrueba(banco, destino, { espacioLibre: () => 512 * 1024 ** 2 })),
    );
    expect(c.codigo).toBe('SIN_ESPACIO');
    expect(c.message).toMatch(/^No hay espacio: hacen falta 1,0 GB libres en \/ y solo hay 0,5 GB\.$/);
    // The space check comes before any write or part request: the folder stays empty and the
    // server saw no request for a part.
    expect(listar(destino)).toEqual([]);
    expect(peticionesDePartes(banco.servidor)).toEqual([]);
  });

  it('con Data enlazada a otra carpeta no escribe nada y dice qué carpeta es', async () => {
    const destino = await banco.carpeta('data-enlazada');
    const fuera = await banco.carpeta('otro-disco');
    mkdirSync(destino, { recursive: true });
    mkdirSync(fuera, { recursive: true });
    // Data exists but leads out of the game folder, so files written below it would land in the
    // other one.
    symlinkSync(fuera, path.join(destino, 'Data'), 'dir');
    const e = await fallo(instalarBase(opcionesDePrueba(banco, destino)));
    expect([e.codigo, e.message]).toEqual([
      'ENLACE',
      'La carpeta «Data» del juego es un enlace a otro sitio: el launcher no escribe a través de enlaces y no ha cambiado nada. Pon ahí una carpeta normal con su contenido y vuelve a intentarlo.',
    ]);
    expect(listar(fuera)).toEqual([]);
    // The link itself is still listed, so it was neither followed nor replaced by a folder.
    expect(listar(destino)).toEqual(['Data']);
    expect(peticionesDePartes(banco.servidor)).toEqual([]);
  });

  it('un disco lleno termina la instalación con su error, sin reintentos', async () => {
    const destino = await banco.carpeta('disco-lleno');
    const f = fichero('Data/expansion.MPQ');
    const t = path.join(destino, 'Data', 'expansion.MPQ');
    mkdirSync(path.dirname(t), { recursive: true });
    // On Linux a write to /dev/full fails with ENOSPC. Placing the link under the partial file's
    // exact name makes the installer hit a full disk there, without filling a real one.
    symlinkSync('/dev/full', rutaParcialBase(t, f.sha256));
    const op = opcionesDePrueba(banco, destino, { concurrencia: 1, apiR2: null });
    // A successful install would yield its result here, which has no ENOSPC code, so the next
    // check would still fail. The system error is expected to arrive with its own code.
    const e = await instalarBase(op).catch((x: NodeJS.ErrnoException) => x);
    expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    // One request for the first part shows that a write failure is not treated like a download
    // failure, which would fetch the part again. With a single worker and no signed links the
    // count stays unambiguous.
    expect(peticionesDePartes(banco.servidor).filter((n) => n === f.parts[0].name)).toHaveLength(1);
  });

  it('una pausa durante el repaso deja en la caché los hashes ya hechos', async () => {
    const destino = await banco.carpeta('pausa-repaso');
    await instalarBase(opcionesDePrueba(banco, destino));
    const cache = ficheroCache(path.join(banco.trabajo, 'cache'), destino);
    // Emptying the cache makes the scan hash the files again; with the hashes of the first install
    // it would have little left to interrupt.
    writeFileSync(cache, '{}');
    // The signal aborts at its 20th reading once the scan has begun: a few files in.
    const ctl = new AbortController();
    let repaso = false;
    let lecturas = 0;
    const senal = new Proxy(ctl.signal, {
      get(t, k) {
        // Readings count only from the first scan report on. For a file under 1 MiB sha256 reads
        // the flag three times: before opening, before the data and before the end is seen. Twenty
        // readings therefore cover about six such files at most. The abort comes before the value
        // is fetched, so the 20th reading already answers true.
        if (k === 'aborted' && repaso && ++lecturas === 20) ctl.abort();
        // Getters and methods of AbortSignal need the real signal as their receiver. Passing the
        // target here, and binding functions to it, keeps them from being called on the proxy,
        // which they would reject.
        const v = Reflect.get(t, k, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    const op = opcionesDePrueba(banco, destino, {
      signal: senal,
      progreso: (p) => {
        if (p.fase === 'verificando') repaso = true;
      },
    });
    await expect(instalarBase(op)).rejects.toThrow('CANCELED');
    const guardada = JSON.parse(readFileSync(cache, 'utf8')) as Record<string, unknown>;
    // Fewer than all files proves that the scan was cut, and at least two that the hashes finished
    // before the cut were saved rather than lost with the run.
    expect(Object.keys(guardada).length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(guardada).length).toBeLessThan(banco.cliente.ficheros.length);
  });

  it('una pausa a media descarga termina con CANCELED y la siguiente vez sigue por rangos', async () => {
    const destino = await banco.carpeta('pausa-descarga');
    // The pattern covers all three sources of parts, so the install is slow wherever a part comes
    // from and the abort lands in the middle of transfers.
    banco.servidor.fallar({
      ruta: /^\/(?:r2-base|base|mf)\//,
      tipo: { t: 'lento', bytesPorSegundo: 400_000 },
    });
    const ctl = new AbortController();
    const op = opcionesDePrueba(banco, destino, {
      signal: ctl.signal,
      progreso: (p) => {
        // Waiting for more than 200,000 bytes makes sure that there is partial data to resume
        // from.
        if (p.fase === 'descargando' && p.bytes > 200_000) ctl.abort();
      },
    });
    await expect(instalarBase(op)).rejects.toThrow('CANCELED');
    banco.servidor.limpiarFallos();
    const guardados = restos(destino);
    expect(guardados.length).toBeGreaterThan(0);
    expect(guardados.some((r) => r.endsWith('.ralvo-copia'))).toBe(false);
    banco.servidor.peticiones.length = 0;
    await instalarBase(opcionesDePrueba(banco, destino));
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    // The pattern wants a first offset that does not start with 0: "bytes=0-" would be a restart,
    // "bytes=4000-" continues a part.
    expect(banco.servidor.peticiones.some((p) => /^bytes=[1-9]/.test(String(p.cabeceras.range)))).toBe(true);
  });

  it('un parcial de varios trozos cortado dentro de un trozo se recorta al borde y sigue por rangos', async () => {
    const destino = await banco.carpeta('recorte');
    const f = fichero('Data/common.MPQ');
    const t = path.join(destino, 'Data', 'common.MPQ');
    mkdirSync(path.dirname(t), { recursive: true });
    const dos = Buffer.concat([readFileSync(f.parts[0].fichero), readFileSync(f.parts[1].fichero)]);
    // One whole part and half of the second in the joined file; the second's piece also stands.
    writeFileSync(rutaParcialBase(t, f.sha256), dos.subarray(0, f.parts[0].size + 1000));
    writeFileSync(rutaTrozo(t, f.sha256, 1), dos.subarray(f.parts[0].size, f.parts[0].size + 4000));
    // Piece numbers start at 0, so this one belongs to the first part, which the joined file
    // already holds whole. It must neither be used nor remain afterwards.
    writeFileSync(rutaTrozo(t, f.sha256, 0), 'sobra');
    const op = opcionesDePrueba(banco, destino, { apiR2: null });
    await instalarBase(op);
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    expect(restos(destino)).toEqual([]);
    expect(op.log.lineas.join('\n')).toContain(
      `Data/common.MPQ: parcial a medias (${f.parts[0].size + 1000} B), se recorta a ${f.parts[0].size} B`,
    );
    const pedidas = banco.servidor.peticiones.filter((p) => p.ruta.includes('Data_common.MPQ'));
    // The cut drops the 1000 loose bytes, and the second part continues from its own piece, which
    // holds 4000. The third has nothing saved and is asked for without a range; the first is not
    // requested at all.
    expect(pedidas.map((p) => [p.ruta.split('/').at(-1), p.cabeceras.range])).toEqual([
      ['Data_common.MPQ.002', 'bytes=4000-'],
      ['Data_common.MPQ.003', undefined],
    ]);
    // The bar starts at what the resume files held, and ends at the whole download.
    const bajando = op.progresos.filter((p) => p.fase === 'descargando');
    // Every saved byte counts at the start, even those about to be dropped. With a first part of
    // 100,000 B it is 100,000 + 1000 + 4000 + 5 = 105,005, the 5 being the leftover piece "sobra".
    expect(bajando[1].bytes).toBe(f.parts[0].size + 1000 + 4000 + 5);
    const fin = op.progresos.at(-1)!;
    expect([fin.fase, fin.bytes]).toEqual(['comprobando', fin.totalBytes]);
    expect(bajando.every((p, i) => i === 0 || p.bytes <= p.totalBytes)).toBe(true);
  });

  it('los restos de otra versión del mismo fichero se borran comparando el nombre literal', async () => {
    const destino = await banco.carpeta('viejos');
    const t = path.join(destino, 'Interface', 'Glues', 'Credits (1).blp');
    mkdirSync(path.dirname(t), { recursive: true });
    const viejo = `${t}.0123456789ab.ralvo-parcial`;
    // A name that as a pattern ("(1)" a group, "." any character) would match, literally not.
    const ajeno = path.join(path.dirname(t), 'Credits 1Xblp.0123456789ab.ralvo-parcial');
    writeFileSync(viejo, 'x');
    writeFileSync(ajeno, 'y');
    // A leftover copy has no hash in its name, so it is deleted whatever the version; the partial
    // file above goes because its 12 digits are not those of the current content.
    writeFileSync(`${t}.ralvo-copia`, 'z');
    await instalarBase(opcionesDePrueba(banco, destino));
    expect(restos(destino)).toEqual(['Interface/Glues/Credits 1Xblp.0123456789ab.ralvo-parcial']);
  });

  it('un manifiesto que no llega por la red pasa su fallo tal cual', async () => {
    // The manifest exists but the server fails, which must not be reported as a client that is not
    // available yet; the HTTP error's own message has to reach the caller.
    banco.servidor.fallar({ ruta: RUTA_MANIFIESTO_BASE, tipo: { t: 'estado', codigo: 500 } });
    await expect(instalarBase(opcionesDePrueba(banco, await banco.carpeta('500')))).rejects.toThrow(
      'Request failed with status code 500',
    );
  });
});
