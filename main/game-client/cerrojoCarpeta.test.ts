/*
 * Exercises the folder lock against real files and real processes, so liveness is answered by the
 * system and not by a stub. Each test gets its own temporary folder, and the child processes it
 * starts are collected in a shared list that is killed off afterwards. Lock records are also
 * written by hand to stage holders that are dead, reused, half-written or replaced.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conCerrojo, FICHERO_CERROJO, procesoVivo, TEXTOS_CERROJO, tomarCerrojo } from './cerrojoCarpeta';
import { rutaSegura } from './manifiesto';

let dir: string;
const hijos: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cerrojo-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a child is not killed again
  // after a later test.
  for (const h of hijos.splice(0)) h.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const fichero = () => path.join(dir, FICHERO_CERROJO);

/** Another launcher: a real process that writes the lock with its own id and start time and stays. */
async function otroLauncher(): Promise<ChildProcess> {
  // "listo" is printed only after the synchronous write, so whoever waits for that output finds a
  // complete record. The interval keeps the process alive as holder.
  const guion = `
    const fs = require('node:fs');
    fs.writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid, inicio: Math.round(Date.now() - process.uptime() * 1000), token: 'otro' }));
    console.log('listo');
    setInterval(() => {}, 1000);`;
  // With `-e` there is no script path, so the lock path arrives as `process.argv[1]`.
  const h = spawn(process.execPath, ['-e', guion, fichero()], { stdio: ['ignore', 'pipe', 'inherit'] });
  hijos.push(h);
  await new Promise<void>((ok) => h.stdout?.once('data', () => ok()));
  return h;
}

async function terminado(h: ChildProcess): Promise<void> {
  // The listener goes on before the kill, so the exit can't be missed. Once it fires the child has
  // been reaped and its id no longer counts as running.
  const fin = new Promise((ok) => h.once('exit', ok));
  h.kill('SIGKILL');
  await fin;
}

describe('cerrojo de la carpeta del juego', () => {
  it('uno a la vez en el mismo proceso; al soltarlo se borra y se puede volver a tomar', async () => {
    const c = tomarCerrojo(dir);
    expect(JSON.parse(readFileSync(fichero(), 'utf8'))).toMatchObject({ pid: process.pid });
    // This refusal comes from the in-process record of held folders, before the file is looked at.
    expect(() => tomarCerrojo(dir)).toThrow(TEXTOS_CERROJO.ocupada);
    c.soltar();
    c.soltar();
    expect(() => readFileSync(fichero())).toThrow(/ENOENT/);
    await expect(conCerrojo(dir, async () => 'hecho')).resolves.toBe('hecho');
    await expect(
      conCerrojo(dir, async () => {
        throw new Error('fallo del trabajo');
      }),
    ).rejects.toThrow('fallo del trabajo');
    // released after a failing work too
    tomarCerrojo(dir).soltar();
  });

  it('otro launcher vivo lo tiene: se rechaza en castellano; muerto, se toma su cerrojo', async () => {
    const h = await otroLauncher();
    expect(() => tomarCerrojo(dir)).toThrow(TEXTOS_CERROJO.ocupada);
    // A refused take must leave the holder's record as it was.
    expect(JSON.parse(readFileSync(fichero(), 'utf8')).token).toBe('otro');
    await terminado(h);
    const c = tomarCerrojo(dir);
    expect(JSON.parse(readFileSync(fichero(), 'utf8')).pid).toBe(process.pid);
    c.soltar();
  });

  it.runIf(process.platform === 'linux')(
    'un número de proceso reutilizado (vivo, pero arrancado en otro momento) cuenta como muerto',
    async () => {
      await otroLauncher();
      const reg = JSON.parse(readFileSync(fichero(), 'utf8'));
      expect(procesoVivo(reg.pid, reg.inicio)).toBe(true);
      // One hour off is far beyond the 3,000 ms tolerance, so the same living id no longer
      // matches.
      expect(procesoVivo(reg.pid, reg.inicio - 3_600_000)).toBe(false);
      writeFileSync(fichero(), JSON.stringify({ ...reg, inicio: reg.inicio - 3_600_000 }));
      tomarCerrojo(dir).soltar();
    },
  );

  it.runIf(process.platform === 'linux')(
    'un launcher muerto que nadie recoge (zombi) no tiene el cerrojo',
    async () => {
      // The subshell dies after the exec: its parent is then `sleep`, which never reaps it.
      const h = spawn('sh', ['-c', '(sleep 0.2; exit 0) & echo $!; exec sleep 30'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      hijos.push(h);
      const pid = Number(await new Promise<string>((ok) => h.stdout?.once('data', (d) => ok(String(d)))));
      // The fields after the name: [0] the state, [19] the start in clock ticks since boot.
      const campos = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      };
      await vi.waitFor(() => expect(campos()[0]).toBe('Z'));
      const btime = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'latin1'))?.[1]);
      // Same sum as in `procesoVivo`: a boot time of 1,000 s and 250 ticks give 1,000,000 + 2,500
      // = 1,002,500 ms. With the start time matching, only the zombie state can make the answer
      // false.
      const inicio = btime * 1000 + Number(campos()[19]) * 10;
      writeFileSync(fichero(), JSON.stringify({ pid, inicio, token: 'zombi' }));

      expect(procesoVivo(pid, inicio)).toBe(false);
      const c = tomarCerrojo(dir);
      expect(JSON.parse(readFileSync(fichero(), 'utf8')).pid).toBe(process.pid);
      c.soltar();
    },
  );

  it('un fichero vacío reciente es un dueño que aún escribe; uno viejo se toma', () => {
    writeFileSync(fichero(), '');
    expect(() => tomarCerrojo(dir)).toThrow(TEXTOS_CERROJO.ocupada);
    // An empty file has no record, so its age decides: 60 s is past the 5 s grace, while the fresh
    // file above was within it.
    const antes = new Date(Date.now() - 60_000);
    utimesSync(fichero(), antes, antes);
    tomarCerrojo(dir).soltar();
  });

  it('soltar no borra el cerrojo que otro tomó entretanto', () => {
    const c = tomarCerrojo(dir);
    // The token on disk now differs from the one `c` holds, and releasing compares tokens before
    // it removes anything.
    writeFileSync(fichero(), JSON.stringify({ pid: 1, inicio: 0, token: 'ajeno' }));
    c.soltar();
    expect(JSON.parse(readFileSync(fichero(), 'utf8')).token).toBe('ajeno');
  });

  it('sin la carpeta no se toma y el manifiesto no puede nombrar el fichero del cerrojo', () => {
    expect(() => tomarCerrojo(path.join(dir, 'no-existe'))).toThrow(/ENOENT/);
    expect(rutaSegura(FICHERO_CERROJO)).toBeUndefined();
    // Only the name at the root of the game folder is refused; the same name inside a subfolder is
    // an ordinary path.
    expect(rutaSegura(`Data/${FICHERO_CERROJO}`)).toBe(`Data/${FICHERO_CERROJO}`);
  });
});
