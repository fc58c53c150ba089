// Waiting on real processes and windows: polls until a probe answers, within a bound.
import { patience } from './load.ts';

/**
 * The probe's first truthy answer; fails with `what` when none comes within `ms` on a quiet
 * machine (generous: a window step on a busy machine can take many seconds, and only a
 * failure waits it out). The bound stretches with the machine's load while it waits.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 30_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - start > patience(ms)) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
