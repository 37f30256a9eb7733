// The sign-up's proof of work at 20 bits, in slices on the event loop, beside a bare loop of
// node:crypto SHA-256 over the same inputs in the same run: the ratio of hashes per second, and
// the largest gap between two ticks of a 10 ms timer while the search runs.
import { hash } from 'node:crypto';
import { resolverReto } from '../main/account/retoTrabajo';

const RETOS = ['1767000000.a1b2.20.00ff', '1767000001.c3d4.20.11ee', '1767000002.e5f6.20.22dd'];

function bucle(reto: string, hasta: number): void {
  const prefijo = `${reto}:`;
  for (let i = 0; i <= hasta; i++) hash('sha256', prefijo + String(i), 'buffer');
}

export default async function retoTrabajo(): Promise<string[]> {
  let hashes = 0;
  let msReto = 0;
  let msBucle = 0;
  let hueco = 0;
  for (const reto of RETOS) {
    let ultimo = performance.now();
    const reloj = setInterval(() => {
      const ahora = performance.now();
      hueco = Math.max(hueco, ahora - ultimo);
      ultimo = ahora;
    }, 10);
    const t0 = performance.now();
    const s = await resolverReto(reto, 20);
    msReto += performance.now() - t0;
    clearInterval(reloj);
    if (s === null) throw new Error('sin solución');
    const n = Number(s) + 1;
    hashes += n;
    const t1 = performance.now();
    bucle(reto, Number(s));
    msBucle += performance.now() - t1;
  }
  const porSeg = (ms: number) => Math.round((hashes / ms) * 1000);
  return [
    `${hashes} hashes en ${RETOS.length} retos de 20 bits`,
    `prueba de trabajo a trozos: ${porSeg(msReto)} hashes/s; bucle simple de node:crypto: ${porSeg(msBucle)} hashes/s`,
    `proporción: ${(msBucle / msReto).toFixed(2)} (objetivo ≥ 0,7)`,
    `mayor hueco entre dos ticks de un temporizador de 10 ms: ${hueco.toFixed(1)} ms (objetivo < 50 ms)`,
  ];
}
