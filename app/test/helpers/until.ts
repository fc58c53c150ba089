// Waiting on real processes and windows: polls until a probe answers, within a bound.

/** The probe's first truthy answer; fails with `what` when none comes within `ms` (generous: a
 * window step on a busy machine can take many seconds, and only a failure waits it out). */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
