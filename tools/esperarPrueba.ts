// Waiting in tests for what the event loop or another process brings about, without fake timers.

/** Resolves once `cond` holds, looking every 5 ms; rejects naming `que` after `ms`. */
export async function esperar(cond: () => boolean, que = 'la condición', ms = 4000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`no se cumplió ${que}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
