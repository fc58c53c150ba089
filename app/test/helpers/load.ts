// How busy the machine is, so that time-outs hold on a shared machine under load: a bound
// that a quiet machine meets in 30 s is stretched while every core has work queued behind it.
import os from 'node:os';

const CORES = os.availableParallelism();

/** The most a bound is stretched: past that a step that never ends is still found in time. */
const MOST = 16;

/** How many times slower than on a quiet machine work runs now: the load per core, 1 to 16. */
export function slowness(): number {
  return Math.min(MOST, Math.max(1, (os.loadavg()[0] ?? 0) / CORES));
}

/** A time-out of `ms` on a quiet machine, stretched by how busy the machine is now. */
export function patience(ms: number): number {
  return Math.round(ms * slowness());
}

interface Timeouts {
  setDefaultTimeout(ms: number): void;
  once(event: 'close', fn: () => void): unknown;
}

/**
 * Keeps a browser page's (or context's) time-outs for clicks, waits and screenshots at `ms` on
 * a quiet machine, stretched by the load as it changes, until it closes.
 */
export function keepPatient(target: Timeouts, ms = 30_000): void {
  const set = (): void => target.setDefaultTimeout(patience(ms));
  set();
  const timer = setInterval(set, 2000);
  timer.unref();
  target.once('close', () => clearInterval(timer));
}
