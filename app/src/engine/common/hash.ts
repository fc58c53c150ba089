// SHA-256 as the manifests write it: 64 lower-case hexadecimal digits.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export const SHA_RE = /^[0-9a-f]{64}$/;

export const EMPTY_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Files are hashed through buffers that are kept and handed from one file to the next: a
// fresh buffer or read stream per file costs more than hashing a small file does.
const CHUNK = 1 << 20;
const spare: Buffer[] = [];
const KEPT_BUFFERS = 16;

/** The SHA-256 of a file, read in large chunks without holding it in memory. */
export async function sha256File(file: string): Promise<string> {
  const buf = spare.pop() ?? Buffer.allocUnsafe(CHUNK);
  try {
    const fh = await open(file, 'r');
    try {
      const hash = createHash('sha256');
      for (let n; (n = (await fh.read(buf, 0, CHUNK, null)).bytesRead) > 0;) hash.update(buf.subarray(0, n));
      return hash.digest('hex');
    } finally {
      await fh.close();
    }
  } finally {
    if (spare.length < KEPT_BUFFERS) spare.push(buf);
  }
}
