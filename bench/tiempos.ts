// Timing shared by the benchmarks: the best of several rounds, so that a round slowed by the
// machine's other work does not count.

/** The shortest of `n` runs of `hacer`, in milliseconds. */
export async function mejor(n: number, hacer: () => Promise<unknown> | unknown): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await hacer();
    min = Math.min(min, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return min;
}
