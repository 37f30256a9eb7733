import { describe, expect, it } from 'vitest';
import { arrancarNucleo } from './arnes';

// A resolve hook that names every package the core asks for, on standard error.
const GANCHO = `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(
  'export async function resolve(s, c, n) { if (/^[a-z@]/.test(s) && !s.startsWith("node:")) process._rawDebug("paquete: " + s); return n(s, c); }'
));`;

describe('arranque del núcleo construido', () => {
  it('hasta la línea del puente no se carga playwright-core: solo lo usa la ventana oculta, al necesitarla', async () => {
    const nucleo = await arrancarNucleo({
      entorno: { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(GANCHO)}` },
    });
    try {
      await nucleo.pedir('settings:get');
      // The hook ran: the bridge's own package was named.
      expect(nucleo.salida()).toMatch(/^paquete: ws$/m);
      expect(nucleo.salida()).not.toContain('playwright');
    } finally {
      await nucleo.cerrar();
    }
  });
});
