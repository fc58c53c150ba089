// Time as the engine sees it, so that waits and time-outs can be driven by a test clock.

export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

export interface IdleTimer {
  /** Counts as activity: the time-out starts again. */
  touch(): void;
  stop(): void;
}

/**
 * Calls `onIdle` once after `ms` without a `touch`. Touching only records the time, so a
 * stream of many small chunks costs no timer churn.
 */
export function idleTimer(clock: Clock, ms: number, onIdle: () => void): IdleTimer {
  let last = clock.now();
  let cancel: (() => void) | null = null;
  const arm = (wait: number): void => {
    cancel = clock.setTimer(() => {
      const quiet = clock.now() - last;
      if (quiet >= ms) {
        cancel = null;
        onIdle();
      } else arm(ms - quiet);
    }, wait);
  };
  arm(ms);
  return {
    touch: () => {
      last = clock.now();
    },
    stop: () => {
      cancel?.();
      cancel = null;
    },
  };
}
