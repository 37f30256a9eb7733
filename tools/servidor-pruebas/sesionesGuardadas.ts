// Sessions of the web API that outlive the host (`--sesiones <fichero>`), so that a remembered
// log-in of the demo still holds after `npm run demo` is started again. The file keeps only the
// SHA-256 of each token with its account id, never a token; it is written whole through a
// temporary file and a rename, and a damaged one counts as empty.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { PruebaLapi } from './roles/lapiDatos';

const MARCA = '#';
const huella = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** token → uid, that also knows the tokens of earlier runs by their hash alone. */
class TokensRecordados extends Map<string, number> {
  constructor(
    vivos: Map<string, number>,
    readonly antiguos: Map<string, number>,
  ) {
    super(vivos);
  }
  override get(token: string): number | undefined {
    const uid = super.get(token);
    if (uid !== undefined) return uid;
    const h = huella(token);
    const antiguo = this.antiguos.get(h);
    // Once shown, it lives on as any other: a log-out everywhere finds it.
    if (antiguo !== undefined) {
      this.antiguos.delete(h);
      super.set(token, antiguo);
    }
    return antiguo;
  }
  override has(token: string): boolean {
    return this.get(token) !== undefined;
  }
  override delete(token: string): boolean {
    const antiguo = this.antiguos.delete(token.startsWith(MARCA) ? token.slice(1) : huella(token));
    return super.delete(token) || antiguo;
  }
  /** The tokens of earlier runs come as "#<hash>", so a log-out everywhere or a new password that
   *  walks the map ends them too. */
  override *[Symbol.iterator](): MapIterator<[string, number]> {
    yield* super[Symbol.iterator]();
    for (const [h, uid] of this.antiguos) yield [MARCA + h, uid];
  }
  override entries(): MapIterator<[string, number]> {
    return this[Symbol.iterator]();
  }
}

async function leer(fichero: string): Promise<Map<string, number>> {
  const m = new Map<string, number>();
  let datos: unknown;
  try {
    datos = JSON.parse(await readFile(fichero, 'utf8'));
  } catch {
    return m;
  }
  if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) return m;
  for (const [h, uid] of Object.entries(datos)) {
    if (/^[0-9a-f]{64}$/.test(h) && Number.isInteger(uid) && (uid as number) > 0) m.set(h, uid as number);
  }
  return m;
}

/** Takes the sessions kept in `fichero` into the web API; the answer writes them back. */
export async function recordarSesiones(p: PruebaLapi, fichero: string): Promise<() => Promise<void>> {
  const tokens = new TokensRecordados(p.tokens, await leer(fichero));
  p.tokens = tokens;
  return async () => {
    const todo: Record<string, number> = {};
    for (const [t, uid] of tokens) todo[t.startsWith(MARCA) ? t.slice(1) : huella(t)] = uid;
    const temporal = `${fichero}.${process.pid}.tmp`;
    await writeFile(temporal, `${JSON.stringify(todo)}\n`, { mode: 0o600 });
    await rename(temporal, fichero);
  };
}
