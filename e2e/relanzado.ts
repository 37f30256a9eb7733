// A core that installed an update on quit leaves a launcher started again by the install helper.
// That process belongs to the test whose core it was: this ends it, found through the note the
// helper writes in the user-data folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const REABIERTO = /abierto de nuevo \(pid (\d+)\)/;
const FIN_SIN_REABRIR = /no se instala|no se pudo abrir/;

/** Whether a process of that id still runs. */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends the relaunched launcher of this user-data folder, if the helper started one. */
export async function acabarRelanzado(carpetaUsuario: string, esperaMs = 5000): Promise<void> {
  const notas = path.join(carpetaUsuario, 'actualizacion', 'ayudante.log');
  const hasta = Date.now() + esperaMs;
  // The helper notes nothing until it sees the core gone (it looks every 200 ms).
  const sinNotasHasta = Date.now() + 1500;
  let pid = 0;
  // A helper that started only notes its work once the core has exited.
  while (Date.now() < hasta) {
    const texto = existsSync(notas) ? readFileSync(notas, 'utf8') : '';
    const m = REABIERTO.exec(texto);
    if (m) {
      pid = Number(m[1]);
      break;
    }
    if ((!texto && Date.now() > sinNotasHasta) || FIN_SIN_REABRIR.test(texto)) return;
    await dormir(100);
  }
  if (!pid || !vivo(pid)) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && vivo(pid); i++) await dormir(100);
  if (vivo(pid)) process.kill(pid, 'SIGKILL');
}
