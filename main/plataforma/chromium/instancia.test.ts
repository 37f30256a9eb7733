/*
 * Exercises the single-instance lock against real local sockets instead of mocks. The lock's
 * address is derived from the folder path, so giving each test its own temporary folder keeps
 * their locks apart. Calls made within one process contend just as separate launchers would, since
 * the socket path is all they share. A lock that was obtained has to be released before the next
 * taker can succeed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bloquearInstancia, rutaInstancia } from './instancia';

describe('instancia única', () => {
  let carpeta: string;
  beforeEach(() => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-instancia-'));
  });
  afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

  it('la segunda pide a la primera que se muestre y no toma el bloqueo; al liberarlo, otra lo toma', async () => {
    let mostrada = 0;
    const primera = await bloquearInstancia(carpeta, () => mostrada++);
    expect(primera.propio).toBe(true);
    const segunda = await bloquearInstancia(carpeta, () => {});
    expect(segunda.propio).toBe(false);
    // No wait is needed: the holder runs its callback before it writes the reply that the second
    // call awaits.
    expect(mostrada).toBe(1);
    await primera.liberar();
    const tercera = await bloquearInstancia(carpeta, () => {});
    expect(tercera.propio).toBe(true);
    await tercera.liberar();
  });

  it('un fichero de socket abandonado se retoma', async () => {
    // On Linux a plain file here makes listening fail with EADDRINUSE and connecting with
    // ECONNREFUSED, so it is deleted and the next attempt binds.
    writeFileSync(rutaInstancia(carpeta), '');
    const b = await bloquearInstancia(carpeta, () => {});
    expect(b.propio).toBe(true);
    expect(await bloquearInstancia(carpeta, () => {})).toMatchObject({ propio: false });
    await b.liberar();
  });

  it.skipIf(process.platform === 'win32')(
    'un launcher vivo que tarda en responder no pierde el bloqueo: el segundo arranque se cierra',
    async () => {
      // The first instance's loop is busy: it takes the connection and answers nothing.
      const ocupada = createServer((c) => c.on('error', () => {}));
      await new Promise<void>((r) => ocupada.listen(rutaInstancia(carpeta), r));
      try {
        // The 200 ms replaces the 30 s default; the timer expires with the connection already
        // made, which counts as busy rather than abandoned.
        const segunda = await bloquearInstancia(carpeta, () => {}, process.platform, 200);
        expect(segunda.propio).toBe(false);
        expect(segunda.motivo).toMatch(/no responde; este arranque se cierra/);
        // The live socket is still there and still takes connections.
        const otra = connect(rutaInstancia(carpeta));
        // Had the second start removed the socket file, this connection would fail with ENOENT.
        await new Promise<void>((r, m) => otra.once('connect', r).once('error', m));
        otra.destroy();
      } finally {
        ocupada.close();
      }
    },
  );

  it.skipIf(process.platform === 'win32')(
    'con una ruta larga el socket va a una carpeta privada nuestra, nunca a través de un enlace',
    async () => {
      const larga = path.join(carpeta, 'x'.repeat(120));
      const propia = path.join(carpeta, 'run');
      mkdirSync(propia);
      // The lock call takes no environment argument, so the variable has to change in the process
      // itself.
      vi.stubEnv('XDG_RUNTIME_DIR', propia);
      try {
        const ruta = rutaInstancia(larga, 'linux');
        expect(path.dirname(ruta)).toBe(path.join(propia, 'ralvo-quenlar'));
        const b = await bloquearInstancia(larga, () => {});
        expect(b.propio).toBe(true);
        expect(existsSync(ruta)).toBe(true);
        await b.liberar();
        // Someone put a link where our folder goes: no socket is made through it.
        rmSync(path.join(propia, 'ralvo-quenlar'), { recursive: true });
        const ajena = path.join(carpeta, 'ajena');
        mkdirSync(ajena, { mode: 0o777 });
        symlinkSync(ajena, path.join(propia, 'ralvo-quenlar'));
        const c = await bloquearInstancia(larga, () => {});
        expect(c.propio).toBe(true);
        // This listing is the real check: ownership is also reported when starting without a lock,
        // and a socket made through the link would appear here.
        expect(readdirSync(ajena)).toEqual([]);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  it('una carpeta de ruta muy larga usa un socket de nombre fijo fuera de ella', () => {
    const larga = path.join(carpeta, 'x'.repeat(120));
    const r = rutaInstancia(larga, 'linux');
    expect(Buffer.byteLength(r)).toBeLessThan(104);
    expect(r).toBe(rutaInstancia(larga, 'linux'));
    // The pipe name is built before any length check, from the first 24 hex digits of the path's
    // SHA-256.
    expect(rutaInstancia(larga, 'win32')).toMatch(/^\\\\\.\\pipe\\ralvo-quenlar-[0-9a-f]{24}$/);
  });
});
