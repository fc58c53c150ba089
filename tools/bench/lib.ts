// What the benchmarks share: the plain read + SHA-256 reference and median timings.
import { createHash } from 'node:crypto';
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
      while (next < files.length) bytes += await hashFile(files[next++]!, buf);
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

/** The median time in milliseconds of `rounds` awaited runs, each after its own set-up. */
export async function medianAsync(
  rounds: number,
  setUp: () => unknown,
  run: () => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await setUp();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[rounds >> 1]!;
}
