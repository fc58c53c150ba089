// The start-up timeline: with KELVARTH_TIMELINE=1 the shell writes each moment of its start to
// standard error, in milliseconds since the process started, for the start-up benchmark.
const ON = process.env.KELVARTH_TIMELINE === '1';
const epochAtStart = Date.now() - performance.now();

export const timelineOn = (): boolean => ON;

/** Notes a moment `ms` after the process started; now unless given. */
export function mark(name: string, ms = performance.now()): void {
  if (ON) process.stderr.write(`[timeline] ${ms.toFixed(0).padStart(5)} ms ${name}\n`);
}

/** Notes a moment given as a wall-clock time (as the page reports its own). */
export function markAt(name: string, epochMs: number): void {
  mark(name, epochMs - epochAtStart);
}
