// Reading the launcher's own small files only when they are regular files of a sane size: a
// pipe or a device standing in their place would hold the read forever or without end.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

// Opened without waiting: a pipe with no writer would block the open itself.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Why a file is not read, or null when it may be: one line for the log. */
function refusal(file: string, st: Stats, max: number): string | null {
  if (!st.isFile()) return `${file} is not a regular file, so the launcher did not read it.`;
  if (st.size > max) return `${file} is larger than ${max} bytes, so the launcher did not read it.`;
  return null;
}

const warn = (line: string): void => console.warn(line);

/**
 * The file's bytes when it is a regular file of at most `max` bytes; null when it is missing or
 * can't be read, and null with a line in the log when it is anything else or larger.
 */
export function readRegularSync(file: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const why = refusal(file, fstatSync(fd), max);
    if (why) {
      warn(why);
      return null;
    }
    // One byte of room tells a file that grew past the cap since it was looked at.
    const buf = Buffer.allocUnsafe(Math.min(max + 1, fstatSync(fd).size + 1));
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, got)) > 0;) got += n;
    if (got > max) {
      warn(`${file} is larger than ${max} bytes, so the launcher did not read it.`);
      return null;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** `readRegularSync` without holding the event loop. */
export async function readRegular(file: string, max: number): Promise<Buffer | null> {
  const handle = await open(file, READ_FLAGS).catch(() => null);
  if (!handle) return null;
  try {
    const st = await handle.stat();
    const why = refusal(file, st, max);
    if (why) {
      warn(why);
      return null;
    }
    const buf = Buffer.allocUnsafe(Math.min(max + 1, st.size + 1));
    let got = 0;
    for (let n; got < buf.length && (n = (await handle.read(buf, got, buf.length - got, got)).bytesRead) > 0;)
      got += n;
    if (got > max) {
      warn(`${file} is larger than ${max} bytes, so the launcher did not read it.`);
      return null;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
