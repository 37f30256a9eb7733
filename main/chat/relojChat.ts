// The time source of the chat's timers; tests give a manual one.

export interface RelojChat {
  ahora(): number;
  /** Runs `fn` once after `ms`; answers the cancel. */
  despues(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers the cancel. */
  cada(ms: number, fn: () => void): () => void;
}

export const RELOJ_REAL: RelojChat = {
  ahora: () => Date.now(),
  despues(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

export const nada = () => {};
