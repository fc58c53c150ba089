// Bounded concurrency without threads: a counted number of pending operations.

/** A counting limit; slots pass to waiters in first-come order. */
export class Limiter {
  readonly max: number;
  private running = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(max: number) {
    this.max = Math.max(1, Math.floor(max));
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.running < this.max) this.running++;
    // The slot is handed over by the task that ends, so the count stays as it is.
    else await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Runs `worker` over the items, at most `limit` at once, in list order. Stops starting new
 * items after the first failure or once the signal fires; running workers finish. Fails with
 * the first failure once every lane has ended; a fired signal alone does not fail it.
 */
export async function forEachLimit<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const lane = async (): Promise<void> => {
    while (!failed && !signal?.aborted && next < items.length) {
      const i = next++;
      try {
        await worker(items[i]!, i);
      } catch (err) {
        if (!failed) {
          failed = true;
          failure = err;
        }
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.floor(limit)), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw failure;
}
