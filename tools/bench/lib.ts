// What the benchmarks share: the plain read + SHA-256 reference and median timings.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';

export const MiB = 1024 * 1024;

async function hashFile(file: string, buf: Buffer): Promise<number> {
  const hash = createHash('sha256');
  const fh = await open(file, 'r');
  let bytes = 0;
  try {
    for (let n; (n = (await fh.read(buf, 0, buf.length, null)).bytesRead) > 0;) {
      hash.update(buf.subarray(0, n));
      bytes += n;
    }
  } finally {
    await fh.close();
  }
  hash.digest();
  return bytes;
}

/** Reads and hashes every file, `lanes` files at once; gives the bytes read. */
export async function readAndHash(files: readonly string[], lanes: number): Promise<number> {
  let next = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const buf = Buffer.allocUnsafe(4 * MiB);
      while (next < files.length) {
        // Awaited first: `bytes += await …` would add to the total read before the wait.
        const n = await hashFile(files[next++]!, buf);
        bytes += n;
      }
    }),
  );
  return bytes;
}

/** The median time in milliseconds of `rounds` runs. */
export function median(rounds: number, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[rounds >> 1]!;
}

/** The times in milliseconds of `rounds` awaited runs, each after its own set-up. */
export async function timesAsync(
  rounds: number,
  setUp: () => unknown,
  run: () => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await setUp();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

/** The median time in milliseconds of `rounds` awaited runs, each after its own set-up. */
export async function medianAsync(
  rounds: number,
  setUp: () => unknown,
  run: () => Promise<unknown>,
): Promise<number> {
  return (await timesAsync(rounds, setUp, run)).sort((a, b) => a - b)[rounds >> 1]!;
}

/** The kernel's clock ticks per second, which /proc counts CPU time in. */
const CLOCK_TICKS = 100;

/**
 * CPU seconds used so far by one thread: the calling one, or the main thread of process
 * `pid`. Linux only (read from /proc); null elsewhere.
 */
export function threadCpuSeconds(pid?: number): number | null {
  try {
    const file = pid === undefined ? '/proc/thread-self/stat' : `/proc/${pid}/task/${pid}/stat`;
    const text = readFileSync(file, 'utf8');
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** The CPU seconds a process has spent so far, all its threads; null where /proc is missing. */
export function processCpuSeconds(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
