import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { dormir } from './dormir';

describe('dormir', () => {
  it('fails with "CANCELED" when aborted before or during the wait', async () => {
    const ya = new AbortController();
    ya.abort();
    await expect(dormir(10, ya.signal)).rejects.toThrow('CANCELED');
    const ac = new AbortController();
    const p = dormir(60_000, ac.signal);
    ac.abort();
    await expect(p).rejects.toThrow('CANCELED');
    await expect(dormir(1)).resolves.toBeUndefined();
  });

  it('leaves no listener on the signal, whether the wait ends or is cancelled', async () => {
    // A pool sleeps many times on one signal: a listener left per sleep would pile up.
    const ac = new AbortController();
    for (let i = 0; i < 12; i++) await dormir(0, ac.signal);
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(0);
    const p = dormir(60_000, ac.signal);
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(1);
    ac.abort();
    await expect(p).rejects.toThrow('CANCELED');
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(0);
  });
});
