// The speed limit and the back-off shared by the update server's reader and the mirror's.
import { type Clock, systemClock } from '../common/clock.ts';
import type { SlowTime } from '../common/store.ts';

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
    const now = this.clock.now();
    if (now - this.start > BUDGET_WINDOW_MS) {
      // A new window carries the bytes still scheduled past its start, so that readers
      // already waiting and the ones after them never run at twice the rate.
      const ahead = this.start + (this.bytes / this.limit) * 1000 - now;
      this.start = now;
      this.bytes = ahead > 0 ? (ahead * this.limit) / 1000 : 0;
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

/**
 * The slowest a read of known size may go: `rate` bytes per second over any `windowMs`, once
 * the read is `graceMs` old. The floor is shared by the reader's reads in flight, so a slow
 * line carrying many reads at once is not taken for a slow peer.
 */
export interface SpeedFloor {
  rate: number;
  windowMs: number;
  graceMs: number;
  /**
   * The most time the reads of one install may spend under the floor in all, counted once
   * however many run at once; `SLOW_TOTAL_MS` when absent. Past it a slow read is not repeated.
   */
  totalMs?: number;
}

export const SPEED_FLOOR: SpeedFloor = { rate: 16 * 1024, windowMs: 30_000, graceMs: 30_000 };
export const SLOW_TOTAL_MS = 120_000;

/** When a read that failed the floor was under it: from `since` to `until`, in clock time. */
export interface SlowSpan {
  since: number;
  until: number;
}

/** A read that failed the speed floor: a time-out, with the span it spent under the floor. */
export const tooSlow = (message: string, span: SlowSpan): Error & { code: string; slow: SlowSpan } =>
  Object.assign(new Error(message), { code: 'ETIMEDOUT', slow: span });

/** The span of a read that failed the speed floor, or null for any other failure. */
export function slowSpan(err: unknown): SlowSpan | null {
  const slow = (err as { slow?: unknown } | null)?.slow;
  return slow && typeof slow === 'object' ? (slow as SlowSpan) : null;
}

const INT32_MAX = 2 ** 31 - 1;

/**
 * The time one install's reads have spent under the speed floor: the spans of slow reads,
 * each time counted once, however many reads were slow at once. Kept in shared memory, so
 * that download lanes in worker threads add to the same count.
 */
export class SlowLedger implements SlowTime {
  readonly buffer: SharedArrayBuffer;
  /** Milliseconds counted, and the end of the last span counted, from `base`. */
  private readonly cells: Int32Array;
  private readonly base: number;

  constructor(shared?: SharedArrayBuffer, now: number = Date.now()) {
    this.buffer = shared ?? new SharedArrayBuffer(16);
    this.cells = new Int32Array(this.buffer, 0, 2);
    const base = new Float64Array(this.buffer, 8, 1);
    if (!shared) base[0] = now;
    this.base = base[0]!;
  }

  /** Counts the span's time not counted yet; gives the time counted in all. */
  note(since: number, until: number): number {
    // Kept within the cells' range: a span from a clock of another origin counts nothing.
    const at = (t: number): number => Math.min(INT32_MAX, Math.max(0, Math.round(t - this.base)));
    const from = at(since);
    const to = Math.max(from, at(until));
    for (;;) {
      const counted = Atomics.load(this.cells, 1);
      if (Atomics.compareExchange(this.cells, 1, counted, Math.max(counted, to)) !== counted) continue;
      const added = to - Math.max(from, counted);
      return added > 0 ? Atomics.add(this.cells, 0, added) + added : Atomics.load(this.cells, 0);
    }
  }

  get total(): number {
    return Atomics.load(this.cells, 0);
  }
}

/** The samples a window is measured from. */
const FLOOR_TICKS = 6;

export interface FloorWatch {
  /** Counts bytes that arrived. */
  add(bytes: number): void;
  stop(): void;
}

/**
 * Calls `onSlow` once when fewer bytes than the floor's arrive in the last window (divided by
 * `share()`, the reads in flight). The player's speed limit waits between reads, never inside
 * one, so it is never measured here.
 */
export function floorWatch(
  clock: Clock,
  floor: SpeedFloor,
  share: () => number,
  onSlow: (span: SlowSpan) => void,
): FloorWatch {
  const start = clock.now();
  // The last check the read passed: it has been under the floor since.
  let good = start;
  let total = 0;
  let samples: { at: number; total: number }[] = [{ at: start, total: 0 }];
  let cancel: (() => void) | null = null;
  const tick = (): void => {
    const now = clock.now();
    samples.push({ at: now, total });
    const from = now - floor.windowMs;
    // The newest sample at or before the window's start, and every one after it.
    let first = 0;
    while (first + 1 < samples.length && samples[first + 1]!.at <= from) first++;
    samples = samples.slice(first);
    const oldest = samples[0]!;
    if (now - start >= floor.graceMs + floor.windowMs && oldest.at <= from) {
      const need = (floor.rate * (now - oldest.at)) / 1000 / Math.max(1, share());
      if (total - oldest.total < need) {
        cancel = null;
        onSlow({ since: good, until: now });
        return;
      }
      good = now;
    }
    cancel = clock.setTimer(tick, floor.windowMs / FLOOR_TICKS);
  };
  if (floor.rate > 0) cancel = clock.setTimer(tick, floor.windowMs / FLOOR_TICKS);
  return {
    add: (bytes) => {
      total += bytes;
    },
    stop: () => {
      cancel?.();
      cancel = null;
    },
  };
}

/**
 * The reads of known size in flight, which share the speed floor. Download lanes in worker
 * threads pass one shared cell, so the floor is shared by every read on the line.
 */
export class InFlight {
  private readonly cell: Int32Array;

  constructor(shared?: Int32Array) {
    this.cell = shared ?? new Int32Array(1);
  }

  add(n: number): void {
    Atomics.add(this.cell, 0, n);
  }

  get count(): number {
    return Atomics.load(this.cell, 0);
  }
}

/** The options of both readers, besides their own. */
export interface PacedOptions {
  url: string;
  timeoutMs?: number;
  speedLimit?: number;
  attempts?: number;
  clock?: Clock;
  random?: () => number;
  /** The slowest a read of known size may go; `SPEED_FLOOR` by default. */
  floor?: SpeedFloor;
  /** A count of sized reads shared with other readers of the same line (download lanes). */
  inFlight?: Int32Array;
}

/** What both readers keep of their options: the https origin, time-out, attempts and pace. */
export abstract class PacedReader {
  readonly host: string;
  readonly port: number;
  readonly origin: string;
  readonly timeoutMs: number;
  readonly attempts: number;
  readonly clock: Clock;
  readonly floor: SpeedFloor;
  protected readonly random: () => number;
  protected readonly budget: SpeedBudget;
  /** Reads of known size in flight, which share the speed floor. */
  protected readonly sized: InFlight;

  /** `what` names the server in the refusal of a URL that is not https. */
  constructor(options: PacedOptions, what: string, attempts: number) {
    const url = new URL(options.url);
    if (url.protocol !== 'https:') throw new Error(`${what} URL must start with https://`);
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = Number(url.port || 443);
    this.origin = url.origin;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.attempts = Math.max(1, Math.floor(options.attempts ?? attempts));
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.budget = new SpeedBudget(this.clock);
    this.budget.limit = options.speedLimit ?? 0;
    this.floor = options.floor ?? SPEED_FLOOR;
    this.sized = new InFlight(options.inFlight);
  }

  get speedLimit(): number {
    return this.budget.limit;
  }

  set speedLimit(value: number) {
    this.budget.limit = value;
  }
}
