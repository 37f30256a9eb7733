/*
 * Checks the built core in two ways: through its socket without a window, and through the real
 * page in headless Chromium. The first block shares one core over a temporary folder, and its
 * tests send it requests, refused connections, bad frames and a second start, after which that
 * same core must still answer. The second block starts a core of its own and checks what the page
 * exposes and that it can reach the core. Each block closes its core at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirPagina, abrirSocket, alAbrir, arrancarNucleo, type Nucleo } from './arnes';

/**
 * Resolves with the close code. Call it before sending the frame that causes the close, because an
 * event that fired earlier is not repeated.
 */
const cierre = (ws: ReturnType<typeof abrirSocket>) =>
  new Promise<number>((r) => ws.once('close', (c) => r(c)));

describe('núcleo construido, sin ventana', () => {
  let carpeta: string;
  let nucleo: Nucleo;

  beforeAll(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-fundacion-'));
    // A cut write of the settings file must not stop the start.
    writeFileSync(path.join(carpeta, 'launcher-config.json'), '{"alCerrar": "sal');
    // The start itself is the first check: were the cut file fatal, this would reject and the
    // whole block would fail.
    nucleo = await arrancarNucleo({ carpetaUsuario: carpeta });
  });
  afterAll(async () => {
    await nucleo?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('imprime la línea del puente y responde con la clave: los ajustes por defecto', async () => {
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(nucleo.clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The cut file held the start of a value for alCerrar, yet the default must come back for it.
    expect(await nucleo.pedir('settings:get')).toMatchObject({
      alCerrar: 'bandeja',
      alJugar: 'minimizar',
      discord: true,
      descargasSimultaneas: 8,
      actualizarAuto: true,
      launcherVersion: expect.any(String),
    });
  });

  it('lo que la prueba no nombra se pide al puerto cerrado del bucle local, nunca al servicio real', async () => {
    // The answers do not matter here, only that the output never names the real host after both
    // requests.
    await nucleo.pedir('realm:status');
    await nucleo.pedir('news:get');
    expect(nucleo.salida()).not.toContain('ralvoquenlar.com');
  });

  // Each row changes one thing in an otherwise normal connection, so a refusal can be put down to
  // that one thing.
  it.each([
    ['sin la clave', { clave: null }],
    ['con otra clave', { clave: 'x'.repeat(43) }],
    ['desde otro Origin', { origen: 'http://evil.example' }],
    ['con otro Host', { host: `localhost:${1}` }],
  ])('rechaza el puente %s', async (_, o) => {
    // The refusal comes as an HTTP 403 to the upgrade request, before any socket is open.
    await expect(alAbrir(abrirSocket(nucleo, o))).rejects.toMatchObject({ status: 403 });
  });

  // The second row carries a string of 2 << 20 = 2,097,152 characters, which must exceed the frame
  // limit although the JSON is well formed.
  it.each([
    ['mal formada', 'no es json'],
    [
      'demasiado grande',
      JSON.stringify({ tipo: 'pedir', id: 1, canal: 'settings:set', args: ['x'.repeat(2 << 20)] }),
    ],
  ])('una trama %s cierra ese socket y el núcleo sigue', async (_, trama) => {
    const ws = abrirSocket(nucleo);
    await alAbrir(ws);
    const c = cierre(ws);
    ws.send(trama);
    // 1007 stands for invalid data and 1009 for a message that is too big; either is accepted for
    // both rows.
    expect([1007, 1009]).toContain(await c);
    // Node leaves exitCode at null while the process runs.
    expect(nucleo.proceso.exitCode).toBeNull();
    // The harness's own client was replaced by that socket; a new harness-free check goes through.
    const otro = abrirSocket(nucleo);
    await alAbrir(otro);
    const respuesta = new Promise((r) => otro.once('message', (d) => r(JSON.parse(String(d)))));
    otro.send(JSON.stringify({ tipo: 'pedir', id: 5, canal: 'logs:path', args: [] }));
    expect(await respuesta).toMatchObject({
      id: 5,
      ok: true,
      valor: path.join(carpeta, 'logs', 'launcher.log'),
    });
    otro.close();
  });

  it('un segundo arranque con la misma carpeta termina con 0 y el primero muestra su ventana', async () => {
    // The catch turns the rejection into a value, so its type and message can both be checked.
    const segundo = await arrancarNucleo({ carpetaUsuario: carpeta }).catch((e: Error) => e);
    expect(segundo).toBeInstanceOf(Error);
    expect(String(segundo)).toMatch(/terminó \(código 0\)/);
    // Polled because the first core's output may arrive after the second process has already
    // ended.
    await expect.poll(() => nucleo.salida()).toContain('Otro arranque del launcher pidió mostrar la ventana');
  });
});

describe('la página en Chromium', () => {
  let nucleo: Nucleo;
  beforeAll(async () => {
    nucleo = await arrancarNucleo({ sinCliente: true });
  });
  afterAll(() => nucleo?.cerrar());

  it('lee y borra la clave, publica window.ralvo y habla con el núcleo bajo la política de contenido', async () => {
    const pagina = await abrirPagina(nucleo, { ancho: 1240, alto: 700 });
    const violaciones: string[] = [];
    pagina.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violaciones.push(m.text());
    });
    // The page is closed even when a check fails; the core stays for afterAll.
    try {
      const { page } = pagina;
      expect(await page.title()).toBe('Ralvo Quenlar');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
      const r = await page.evaluate(async () => {
        const w = window as unknown as {
          __ralvoClave?: string;
          ralvo: { getSettings(): Promise<{ alCerrar: string }>; removeAllListeners(c: string): void };
        };
        const ajustes = await w.ralvo.getSettings();
        // The "in" test asks whether the property exists at all, so a key merely set to undefined
        // would still fail.
        return {
          clave: '__ralvoClave' in w,
          alCerrar: ajustes.alCerrar,
          metodos: Object.keys(w.ralvo).length,
        };
      });
      expect(r).toEqual({ clave: false, alCerrar: 'bandeja', metodos: expect.any(Number) });
      expect(r.metodos).toBeGreaterThan(100);
      expect(violaciones).toEqual([]);
    } finally {
      await pagina.cerrar();
    }
  });
});
