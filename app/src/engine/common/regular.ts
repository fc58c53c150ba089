// Reading the launcher's own small files only when they are regular files of a sane size: a
// pipe or a device standing in their place would hold the read forever or without end.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

// Opened without waiting: a pipe with no writer would block the open itself.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const tooLarge = (file: string, max: number): string =>
  `${file} is larger than ${max} bytes, so the launcher did not read it.`;

/**
 * A buffer for reading the file whole, or null (with a line in the log) when it is no regular
 * file or is too large. One byte of room tells a file that grew past the cap meanwhile.
 */
function roomFor(file: string, st: Stats, max: number): Buffer | null {
  if (!st.isFile()) console.warn(`${file} is not a regular file, so the launcher did not read it.`);
  else if (st.size > max) console.warn(tooLarge(file, max));
  else return Buffer.allocUnsafe(Math.min(max + 1, st.size + 1));
  return null;
}

/** The bytes read, or null (with a line in the log) when more than `max` came. */
function taken(file: string, buf: Buffer, got: number, max: number): Buffer | null {
  if (got <= max) return buf.subarray(0, got);
  console.warn(tooLarge(file, max));
  return null;
}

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
    const buf = roomFor(file, fstatSync(fd), max);
    if (!buf) return null;
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, got)) > 0;) got += n;
    return taken(file, buf, got, max);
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
    const buf = roomFor(file, await handle.stat(), max);
    if (!buf) return null;
    let got = 0;
    for (let n; got < buf.length && (n = (await handle.read(buf, got, buf.length - got, got)).bytesRead) > 0;)
      got += n;
    return taken(file, buf, got, max);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
