// A clock for tests: time moves only when the test says so (or when a sleep is waited out).
import type { Clock } from '../../src/engine/common/clock.ts';

interface Timer {
  at: number;
  fn: () => void;
  seq: number;
}

export class FakeClock implements Clock {
  time: number;
  /** Every sleep asked for, in order. */
  readonly sleeps: number[] = [];
  private timers: Timer[] = [];
  private seq = 0;

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const timer = { at: this.time + Math.max(0, ms), fn, seq: this.seq++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Sleeps pass at once and move the time on, so waits can be read from `sleeps`. */
  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(Math.max(0, ms));
    return Promise.resolve();
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }

  /** Jumps to the next timer and runs it; false when there is none. */
  next(): boolean {
    const due = [...this.timers].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
    if (!due) return false;
    this.advance(due.at - this.time);
    return true;
  }
}

/** Lets real I/O run for a moment (a few turns of the event loop). */
export function settle(ms = 5): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs fake timers as they come due until `work` settles. */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let outcome: { value: T } | { err: unknown } | null = null;
  work.then(
    (value) => (outcome = { value }),
    (err: unknown) => (outcome = { err }),
  );
  while (!outcome) {
    await settle(2);
    if (!outcome) clock.next();
  }
  const o = outcome as { value: T } | { err: unknown };
  if ('err' in o) throw o.err;
  return o.value;
}
