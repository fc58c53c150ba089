// The download speedometer: speed and time left from the byte counts the progress records
// already carry. Self-contained and loaded before the page script, which finds it as
// `window.Speedometer`; the functions take no page state, so Node's test runner loads them too.
import type { UpdateProgress } from '../bridge/types.ts';

export interface SpeedometerSettings {
  /** How far back samples are kept, in ms. */
  windowMs?: number;
  /** The least span between the oldest and newest sample before a rate is given, in ms. */
  minSpanMs?: number;
  /** The clock, in ms. */
  now?: () => number;
}

export interface Speedometer {
  /** Records the byte count done now; the rate in bytes per second, or null while too little is measured. */
  push(bytes: number): number | null;
}

export interface SpeedometerApi {
  createSpeedometer: typeof createSpeedometer;
  fmtRate: typeof fmtRate;
  fmtLeft: typeof fmtLeft;
  bytesOf: typeof bytesOf;
}

export function createSpeedometer(settings: SpeedometerSettings = {}): Speedometer {
  const windowMs = settings.windowMs ?? 12_000;
  const minSpanMs = settings.minSpanMs ?? 1500;
  const now = settings.now ?? (() => Date.now());
  // Parallel lists, oldest first; `head` skips dropped samples so a drop costs nothing.
  let times: number[] = [];
  let counts: number[] = [];
  let head = 0;

  return {
    push(bytes) {
      const t = now();
      const last = counts.length - 1;
      // A count below the newest means the count started again.
      if (last >= head && bytes < counts[last]!) {
        times = [];
        counts = [];
        head = 0;
      }
      times.push(t);
      counts.push(bytes);
      while (times.length - head > 2 && t - times[head]! > windowMs) head++;
      if (head > 256 && head * 2 > times.length) {
        times = times.slice(head);
        counts = counts.slice(head);
        head = 0;
      }
      if (times.length - head < 2) return null;
      const span = t - times[head]!;
      if (span < minSpanMs) return null;
      return ((bytes - counts[head]!) / span) * 1000;
    },
  };
}

const KB = 1024;
const MB = 1024 * 1024;

/** "12.4 MB/s" from one MiB per second up, else whole "KB/s". */
export function fmtRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(Math.round((bytesPerSecond / MB) * 10) / 10).toFixed(1)} MB/s`;
  return `${Math.max(0, Math.round(bytesPerSecond / KB))} KB/s`;
}

/** The time left in rough words; empty for a time that can't be told. */
export function fmtLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 90) return 'less than a minute left';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} minutes left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `about ${hours} hour${hours === 1 ? '' : 's'}${rest ? ` ${rest} min` : ''} left`;
}

/** The done and total bytes of a progress record: the download's, else the checked bytes'. */
export function bytesOf(p: UpdateProgress): { done: number; total: number } | null {
  if (typeof p.downloaded === 'number' && p.download) return { done: p.downloaded, total: p.download };
  if (typeof p.doneBytes === 'number' && p.totalBytes) return { done: p.doneBytes, total: p.totalBytes };
  return null;
}

if (typeof window === 'object') {
  (window as Window & { Speedometer?: SpeedometerApi }).Speedometer = {
    createSpeedometer,
    fmtRate,
    fmtLeft,
    bytesOf,
  };
}
