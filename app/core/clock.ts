// The worker's clock and timers, replaceable where timing matters (tests drive them).

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// The clock every module reads; a test replaces it with useClock.
let current: Clock = realClock;

export function clock(): Clock { return current; }
export function now(): number { return current.now(); }
export function nowSeconds(): number { return Math.floor(current.now() / 1000); }

/** Replaces the clock (tests); returns a function that restores the previous one. */
export function useClock(c: Partial<Clock>): () => void {
  const prev = current;
  current = { ...prev, ...c };
  return () => { current = prev; };
}

/** A timer that does not keep the process alive on its own. */
export function unref<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const h = current.setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { current.clearTimeout(h); resolve(); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
