// Draws every picture of the launcher in a headless browser and writes the notice sound.
// The outputs are committed; run this again only to change them:
//   npx tsx tools/recursos/generar.ts

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { aviso } from './sonido';

/**
 * Output paths, the font lookup and lienzo.js do not depend on the working directory, because this
 * goes two levels up from the script's own folder.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const requerir = createRequire(import.meta.url);

/**
 * `dibujo` must be a key of DIBUJOS in lienzo.js, and `ruta` is relative to the repository root.
 * `calidad` runs from 0 to 1 and is left out for PNG, which is lossless and ignores it.
 */
type Salida = { dibujo: string; ruta: string; tipo: 'image/webp' | 'image/png'; calidad?: number };

const SALIDAS: Salida[] = [
  { dibujo: 'emblema-64', ruta: 'renderer/assets/emblema-64.webp', tipo: 'image/webp', calidad: 1 },
  { dibujo: 'emblema-256', ruta: 'renderer/assets/emblema-256.webp', tipo: 'image/webp', calidad: 1 },
  { dibujo: 'texto-480', ruta: 'renderer/assets/texto-480.webp', tipo: 'image/webp', calidad: 1 },
  { dibujo: 'logo', ruta: 'renderer/assets/logo.webp', tipo: 'image/webp', calidad: 0.96 },
  {
    dibujo: 'noticia-generica',
    ruta: 'renderer/assets/noticia-generica.webp',
    tipo: 'image/webp',
    calidad: 0.85,
  },
  { dibujo: 'portada', ruta: 'renderer/assets/fondos/portada-1920.webp', tipo: 'image/webp', calidad: 0.82 },
  {
    dibujo: 'forja',
    ruta: 'renderer/assets/fondos/forja-mana-omega.webp',
    tipo: 'image/webp',
    calidad: 0.82,
  },
  { dibujo: 'rajavacio', ruta: 'renderer/assets/fondos/rajavacio.webp', tipo: 'image/webp', calidad: 0.82 },
  {
    dibujo: 'bastion',
    ruta: 'renderer/assets/fondos/bastion-nocturno.webp',
    tipo: 'image/webp',
    calidad: 0.82,
  },
  { dibujo: 'trono', ruta: 'renderer/assets/fondos/trono-helado.webp', tipo: 'image/webp', calidad: 0.82 },
  { dibujo: 'fuego', ruta: 'renderer/assets/fondos/tierras-fuego.webp', tipo: 'image/webp', calidad: 0.82 },
  { dibujo: 'icon', ruta: 'resources/icon.png', tipo: 'image/png' },
  { dibujo: 'tray', ruta: 'resources/tray.png', tipo: 'image/png' },
  { dibujo: 'tray-aviso', ruta: 'resources/tray-aviso.png', tipo: 'image/png' },
  { dibujo: 'overlay-aviso', ruta: 'resources/overlay-aviso.png', tipo: 'image/png' },
];

/**
 * Read as base64 so that the page gets the font inside a data URL and needs no network or file
 * access.
 */
function fuenteCinzel(): string {
  const paquete = dirname(requerir.resolve('@fontsource-variable/cinzel/package.json'));
  return readFileSync(join(paquete, 'files', 'cinzel-latin-wght-normal.woff2')).toString('base64');
}

function escribir(ruta: string, datos: Buffer) {
  const destino = join(raiz, ruta);
  mkdirSync(dirname(destino), { recursive: true });
  writeFileSync(destino, datos);
  console.log(ruta.padEnd(44), (datos.length / 1024).toFixed(1).padStart(7), 'KB');
}

async function principal() {
  // Chromium refuses to start its sandbox as root, so it is turned off for uid 0 only. Where
  // `getuid` does not exist (Windows) the comparison gives true and the sandbox stays on.
  const navegador = await chromium.launch({
    executablePath: process.env.RALVO_NAVEGADOR || '/usr/bin/chromium',
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const pagina = await navegador.newPage();
    await pagina.setContent('<!doctype html><html><body></body></html>');
    await pagina.evaluate(async (b64) => {
      // Runs in the page: its globals, typed here since tools/ has no DOM types.
      type Cara = { load(): Promise<unknown> };
      const g = globalThis as unknown as {
        FontFace: new (familia: string, fuente: string, d: { weight: string }) => Cara;
        document: { fonts: { add(c: unknown): void } };
      };
      // One variable font file covers the whole 400 to 900 range; the drawings ask for 600 and
      // 700. It must finish loading before any drawing, since canvas text does not wait for a font
      // and would silently use a fallback.
      const cara = new g.FontFace('Cinzel', `url(data:font/woff2;base64,${b64})`, { weight: '400 900' });
      g.document.fonts.add(await cara.load());
    }, fuenteCinzel());
    await pagina.addScriptTag({ path: join(raiz, 'tools/recursos/lienzo.js') });
    for (const s of SALIDAS) {
      // A canvas cannot cross from the page to Node, so the picture comes back as a data URL
      // string.
      const direccion = await pagina.evaluate(
        ([d, t, c]) =>
          (globalThis as unknown as { dibujar(d: string, t: string, c?: number): string }).dibujar(d, t, c),
        [s.dibujo, s.tipo, s.calidad] as [string, string, number | undefined],
      );
      const [cabecera, cuerpo] = direccion.split(',', 2);
      // `toDataURL` does not fail on a type the browser cannot encode: it returns PNG. Without
      // this check a .webp file could hold PNG bytes.
      if (!cabecera.startsWith('data:' + s.tipo)) throw new Error(`${s.ruta}: el navegador no dio ${s.tipo}`);
      escribir(s.ruta, Buffer.from(cuerpo, 'base64'));
    }
  } finally {
    await navegador.close();
  }
  // The sound needs no browser, and is written only once all the pictures have succeeded.
  escribir('renderer/assets/sonidos/aviso.wav', aviso());
}

principal().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
