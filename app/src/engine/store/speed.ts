// The speed limit and the back-off shared by the update server's reader and the mirror's.
import type { Clock } from '../common/clock.ts';

/** Window of the speed budget. */
export const BUDGET_WINDOW_MS = 5000;

/**
 * Bytes per second allowed for answers: each answer is handed over no earlier than the
 * window's start plus the window's bytes at the allowed rate. Shared by every request of
 * one reader, so the limit holds back the engine's next requests.
 */
export class SpeedBudget {
  limit = 0;
  start: number;
  bytes = 0;

  constructor(private readonly clock: Clock) {
    this.start = clock.now();
  }

  async take(bytes: number): Promise<void> {
    if (!(this.limit > 0)) return;
    if (this.clock.now() - this.start > BUDGET_WINDOW_MS) {
      this.start = this.clock.now();
      this.bytes = 0;
    }
    this.bytes += bytes;
    const wait = this.start + (this.bytes / this.limit) * 1000 - this.clock.now();
    if (wait > 0) await this.clock.sleep(wait);
  }
}

/** The wait after failed try n: min(8000, 400 × 2^(n−1)) ms, times 0.75 to 1.25 at random. */
export function backoff(n: number, random: () => number = Math.random): number {
  return Math.min(8000, 400 * 2 ** (n - 1)) * (0.75 + 0.5 * random());
}

/** Failures after which a read of either server is worth repeating. */
export const NETWORK_FAILURES: readonly string[] = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'hang up',
  'timed out',
];

/** Whether a failure's code or message holds one of the words, ignoring case. */
export function mentions(err: unknown, words: readonly string[]): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = `${typeof e?.code === 'string' ? e.code : ''}\n${typeof e?.message === 'string' ? e.message : ''}`;
  const lower = text.toLowerCase();
  return words.some((w) => lower.includes(w.toLowerCase()));
}
