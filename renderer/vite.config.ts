import { cpSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const raiz = fileURLToPath(new URL('.', import.meta.url));
const salida = fileURLToPath(new URL('../dist/renderer', import.meta.url));

/**
 * The page's pictures and sound keep their names under ./assets/, since screens name them by path
 * (a background, an add-on's picture by its id); the fonts' licences travel with the build.
 */
function recursosFijos(): Plugin {
  return {
    name: 'ralvo-recursos-fijos',
    apply: 'build',
    closeBundle() {
      cpSync(new URL('./assets', import.meta.url), new URL('../dist/renderer/assets', import.meta.url), {
        recursive: true,
      });
      mkdirSync(new URL('../dist/renderer/licencias', import.meta.url), { recursive: true });
      for (const fuente of ['cinzel', 'inter']) {
        cpSync(
          new URL(`../node_modules/@fontsource-variable/${fuente}/LICENSE`, import.meta.url),
          new URL(`../dist/renderer/licencias/${fuente}.txt`, import.meta.url),
        );
      }
    },
  };
}

export default defineConfig({
  root: raiz,
  base: './',
  define: { DESARROLLO: 'true' },
  esbuild: { jsx: 'automatic' },
  plugins: [recursosFijos()],
  build: {
    outDir: salida,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Inline module preload polyfill would need an inline script, which the content policy forbids.
    modulePreload: { polyfill: false },
  },
});
