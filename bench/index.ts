// `npm run bench`: runs every `*.bench.ts` of this folder in name order. A file exports its
// benchmark as the default export or as a function whose name begins with "bench"; it prints its
// figures beside its peer's, or answers them as lines, which are printed here.
// `npm run bench -- <word>` runs only the files whose name contains the word.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = () => Promise<unknown> | unknown;

const aqui = path.dirname(fileURLToPath(import.meta.url));
const filtro = process.argv[2] ?? '';
const ficheros = readdirSync(aqui)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filtro))
  .sort();

let fallos = 0;
for (const f of ficheros) {
  console.log(`${f.replace(/\.bench\.ts$/, '')}:`);
  try {
    const mod = (await import(pathToFileURL(path.join(aqui, f)).href)) as Record<string, unknown>;
    const bench = (
      typeof mod.default === 'function'
        ? mod.default
        : Object.entries(mod).find(([k, v]) => k.startsWith('bench') && typeof v === 'function')?.[1]
    ) as Bench | undefined;
    if (!bench) throw new Error('no exporta ninguna función de benchmark');
    const lineas = await bench();
    if (Array.isArray(lineas)) for (const l of lineas) console.log(`  ${String(l).trim()}`);
  } catch (e) {
    fallos++;
    console.error(`  falló: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exit(fallos ? 1 : 0);
