// The one abortable sleep of the core: retries, back-offs and pacing all wait through it.

function cancelado(): Error {
  return new Error('CANCELED');
}

/** Waits `ms`; fails with "CANCELED" when the signal is (or becomes) aborted. */
export function dormir(ms: number, senal?: AbortSignal): Promise<void> {
  return new Promise<void>((ok, mal) => {
    if (senal?.aborted) {
      mal(cancelado());
      return;
    }
    const alAbortar = () => {
      clearTimeout(t);
      mal(cancelado());
    };
    const t = setTimeout(
      () => {
        senal?.removeEventListener('abort', alAbortar);
        ok();
      },
      Math.max(0, ms),
    );
    senal?.addEventListener('abort', alAbortar, { once: true });
  });
}
