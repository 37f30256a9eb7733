// Bundles the core. "desarrollo" honours the RALVO_… variables; "release" compiles them out.
import { build } from 'esbuild';

const modo = process.argv[2] === 'release' ? 'release' : 'desarrollo';
await build({
  entryPoints: ['main/index.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: modo === 'desarrollo',
  define: { DESARROLLO: modo === 'desarrollo' ? 'true' : 'false' },
  logLevel: 'warning',
});
console.log(`núcleo construido (${modo}): dist/main.js`);
