// The detached helper that installs an update after the launcher exits. It runs as its own
// Node process (`node -e AYUDANTE <json>`), so it outlives the launcher: it waits until the
// launcher's process is gone, runs the installer with an argument list (never through a shell),
// then starts the launcher again, with the after-update flag only when the installer succeeded.

export interface DatosAyudante {
  /** The launcher's process, waited for. */
  pid: number;
  instalador: string;
  args: string[];
  silencioso: boolean;
  relanzar: { exe: string; args: string[]; cwd: string } | null;
  bandera: string;
  /** File where the helper notes what it did. */
  registro: string;
  /** Gives up (installs nothing) when the launcher is still running after this long. */
  esperaMs: number;
}

export const AYUDANTE = `
const { spawn, spawnSync } = require('node:child_process');
const { appendFileSync, readFileSync } = require('node:fs');
const d = JSON.parse(process.argv[1]);
const nota = (m) => {
  try { appendFileSync(d.registro, '[' + new Date().toISOString() + '] ' + m + '\\n'); } catch {}
};
// A launcher that died but that its parent has not reaped yet (state Z or X on Linux) is gone.
const muerto = (pid) => {
  try {
    const st = readFileSync('/proc/' + pid + '/stat', 'latin1');
    const estado = st.charAt(st.lastIndexOf(')') + 2);
    return estado === 'Z' || estado === 'X';
  } catch { return false; }
};
const vivo = (pid) => {
  try { process.kill(pid, 0); } catch (e) { return e.code === 'EPERM'; }
  return !muerto(pid);
};
const hasta = Date.now() + d.esperaMs;
const esperar = () => {
  if (vivo(d.pid)) {
    if (Date.now() > hasta) { nota('el launcher sigue abierto: no se instala'); return; }
    setTimeout(esperar, 200);
    return;
  }
  nota('instalando ' + d.instalador);
  const r = spawnSync(d.instalador, d.args, { stdio: 'ignore', windowsHide: d.silencioso });
  const ok = !r.error && r.status === 0;
  nota(ok ? 'instalador terminado' : 'el instalador falló: ' + (r.error ? r.error.message : 'código ' + r.status));
  if (!d.relanzar) return;
  const h = spawn(d.relanzar.exe, d.relanzar.args.concat(ok ? [d.bandera] : []), {
    cwd: d.relanzar.cwd, detached: true, stdio: 'ignore',
  });
  h.on('error', (e) => nota('no se pudo abrir el launcher: ' + e.message));
  if (h.pid) nota('launcher abierto de nuevo (pid ' + h.pid + ')');
  h.unref();
};
esperar();
`;
