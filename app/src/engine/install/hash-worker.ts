// One hashing thread of a check: takes the next file of the shared list itself, looks it up,
// reads exactly its size with synchronous reads into one kept buffer and hashes it, and sends
// the answers back in batches, so that the checking thread only keeps the books.
import { createHash, hash } from 'node:crypto';
import { type Stats, closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { HashBatch, HashList } from './hashing.ts';

/** Files up to this size are read in one go and hashed at once; larger ones piece by piece. */
const PIECE = 1024 * 1024;
/** A batch goes out at this many answers, or once this long has passed since the last. */
const BATCH = 256;
const BATCH_MS = 10;

let buf = Buffer.allocUnsafe(64 * 1024);

// Where the system can open without following a link (and without waiting on a pipe), a
// file is looked up through its open handle: one path lookup instead of two.
const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
const NO_FOLLOW =
  O_NOFOLLOW !== undefined && O_NONBLOCK !== undefined ? O_RDONLY | O_NOFOLLOW | O_NONBLOCK : 0;

/** Failures that mean there is no regular file at the path. */
const GONE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);
const gone = (err: unknown): boolean => GONE.has((err as NodeJS.ErrnoException).code ?? '');

function missing(batch: HashBatch): void {
  batch.sha256.push('');
  batch.size.push(0);
  batch.mtimeMs.push(0);
}

/** The open file and its status, or null when no regular file is at the path. */
function openFile(file: string): { fd: number; st: Stats } | null {
  if (NO_FOLLOW) {
    let fd: number;
    try {
      fd = openSync(file, NO_FOLLOW);
    } catch (err) {
      if (gone(err)) return null;
      throw err;
    }
    let st: Stats;
    try {
      st = fstatSync(fd);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    if (st.isFile()) return { fd, st };
    closeSync(fd);
    return null;
  }
  let st: Stats | undefined;
  try {
    st = lstatSync(file, { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  if (!st?.isFile()) return null;
  try {
    return { fd: openSync(file, 'r'), st };
  } catch (err) {
    if (gone(err)) return null;
    throw err;
  }
}

/** Reads up to `length` bytes at `position` into the kept buffer; fewer only at the file's end. */
function readFully(fd: number, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function hashFile(file: string, batch: HashBatch): void {
  // Links are not followed; anything but a regular file counts as missing.
  const opened = openFile(file);
  if (!opened) {
    missing(batch);
    return;
  }
  const { fd, st } = opened;
  const size = st.size;
  let got = 0;
  let sha: string;
  try {
    if (size <= PIECE) {
      if (buf.length < size) buf = Buffer.allocUnsafe(Math.min(PIECE, Math.max(size, 2 * buf.length)));
      got = readFully(fd, size, 0);
      sha = hash('sha256', buf.subarray(0, got), 'hex');
    } else {
      if (buf.length < PIECE) buf = Buffer.allocUnsafe(PIECE);
      const h = createHash('sha256');
      while (got < size) {
        const n = readFully(fd, Math.min(PIECE, size - got), got);
        if (n === 0) break;
        h.update(buf.subarray(0, n));
        got += n;
      }
      sha = h.digest('hex');
    }
  } finally {
    closeSync(fd);
  }
  batch.sha256.push(sha);
  // A file that ended early changed while it was read: its size says so.
  batch.size.push(got);
  batch.mtimeMs.push(got === size ? st.mtimeMs : Number.NaN);
}

parentPort!.once('message', (list: HashList) => {
  const files = Buffer.from(list.paths).toString('utf8').split('\0');
  const control = new Int32Array(list.control);
  const fresh = (): HashBatch => ({ index: [], sha256: [], size: [], mtimeMs: [] });
  let batch = fresh();
  let sent = performance.now();
  const send = (): void => {
    if (batch.index.length) parentPort!.postMessage(batch);
    batch = fresh();
    sent = performance.now();
  };
  try {
    for (;;) {
      if (Atomics.load(control, 1) !== 0) break;
      const i = Atomics.add(control, 0, 1);
      if (i >= list.count) break;
      batch.index.push(i);
      hashFile(files[i]!, batch);
      if (batch.index.length >= BATCH || performance.now() - sent >= BATCH_MS) send();
    }
    send();
    parentPort!.postMessage({ done: true });
  } catch (err) {
    // The first failure stops every thread of the check.
    Atomics.store(control, 1, 1);
    batch.index.pop();
    send();
    const e = err as NodeJS.ErrnoException;
    parentPort!.postMessage({ done: true, failure: { message: e.message, code: e.code } });
  }
});
