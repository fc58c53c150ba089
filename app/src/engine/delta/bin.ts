// The binary delta "VQBD": COPY runs of old-file blocks found by two 32-bit polynomial hashes,
// ADD runs for everything else, all in one zstd stream. Both sides stream, so files of any size
// pass in bounded memory.
import { createReadStream } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { ZstdCompressStream, zstdCompress, zstdDecompressStream } from '../common/zstd.ts';
import { ByteWriter, DELTA_TOO_LARGE, StreamReader } from './bytes.ts';

const P1 = 0x01000193;
const P2 = 0x5bd1e995;
const WINDOW = 32 * 1024 * 1024;
const FLUSH_AT = 1024 * 1024;
const COPY_PIECE = 4 * 1024 * 1024;
const LARGE_FILE = 256 * 1024 * 1024;
const MAGIC = Buffer.from('VQBD', 'latin1');
const VERSION = 1;

const NOT_BIN = 'Not a binary delta.';
const COPY_OUTSIDE = 'Delta copies outside the old file.';
const WRONG_SIZE = 'Delta output has the wrong size.';
const OLD_ENDED = 'The old file ended early while the delta was being applied.';
const NEW_CHANGED = 'The new file changed while its delta was being made.';

/** The smallest power of two from 16 for which the old file has at most 2^20 blocks, at most 65,536. */
export function blockSizeFor(oldSize: number): number {
  let b = 16;
  while (b < 65536 && oldSize / b > 1048576) b *= 2;
  return b;
}

const P1_2 = Math.imul(P1, P1);
const P1_3 = Math.imul(P1_2, P1);
const P1_4 = Math.imul(P1_3, P1);
const P2_2 = Math.imul(P2, P2);
const P2_3 = Math.imul(P2_2, P2);
const P2_4 = Math.imul(P2_3, P2);

// h = Σ x_k × P^(B−1−k) mod 2^32 for both multipliers in one pass, four bytes a step so that
// the multiplications overlap (B is a multiple of 4). Answers h1 and leaves h2 in `lastH2`.
let lastH2 = 0;
function hashes(buf: Uint8Array, at: number, B: number): number {
  let a = 0;
  let b = 0;
  for (let o = at, e = at + B; o < e; o += 4) {
    const x0 = buf[o];
    const x1 = buf[o + 1];
    const x2 = buf[o + 2];
    const x3 = buf[o + 3];
    a = (Math.imul(a, P1_4) + Math.imul(x0, P1_3) + Math.imul(x1, P1_2) + Math.imul(x2, P1) + x3) | 0;
    b = (Math.imul(b, P2_4) + Math.imul(x0, P2_3) + Math.imul(x1, P2_2) + Math.imul(x2, P2) + x3) | 0;
  }
  lastH2 = b;
  return a;
}

function powP(p: number, e: number): number {
  let r = 1;
  for (let i = 0; i < e; i++) r = Math.imul(r, p);
  return r;
}

/** Reads length bytes at position into buf at offset, repeating short reads; answers the count. */
async function readInto(fh: FileHandle, buf: Uint8Array, offset: number, length: number, position: number) {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, offset + got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/** Length bytes at the position; shorter only when the file ends first. */
async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  const got = await readInto(fh, buf, 0, length, position);
  return got === length ? buf : buf.subarray(0, got);
}

interface OldIndex {
  count: number;
  h1s: Int32Array;
  h2s: Int32Array;
  find(h1: number, h2: number): number;
}

const MIX = 0x9e3779b1;

/** Hashes every whole block of the old file and keeps the first block of each pair of hashes. */
async function indexOld(fh: FileHandle, oldSize: number, B: number): Promise<OldIndex> {
  const count = Math.floor(oldSize / B);
  const h1s = new Int32Array(count);
  const h2s = new Int32Array(count);
  const piece = Buffer.allocUnsafe(Math.min(COPY_PIECE, count * B));
  for (let j = 0; j < count;) {
    const blocks = Math.min(count - j, piece.length / B);
    if ((await readInto(fh, piece, 0, blocks * B, j * B)) < blocks * B) {
      throw new Error('The old file changed while its delta was being made.');
    }
    for (let k = 0; k < blocks; k++, j++) {
      h1s[j] = hashes(piece, k * B, B);
      h2s[j] = lastH2;
    }
  }
  // Open addressing with linear probing, at most half full; a slot holds block + 1. Blocks are
  // inserted grouped by the top bits of their slot, so that each group fills one small stretch
  // of the table that stays in cache; a group keeps block order, so the first block of a pair
  // of hashes is the one kept.
  let bits = 4;
  while (1 << bits < count * 2) bits++;
  const shift = 32 - bits;
  const mask = (1 << bits) - 1;
  const slots = new Int32Array(1 << bits);
  const slotOf = (a: number, b: number) => Math.imul(a ^ Math.imul(b, 0x85ebca6b), MIX) >>> shift;
  const groupBits = Math.min(11, bits);
  const groupShift = bits - groupBits;
  const home = new Int32Array(count);
  const starts = new Int32Array((1 << groupBits) + 1);
  for (let j = 0; j < count; j++) {
    const s = slotOf(h1s[j], h2s[j]);
    home[j] = s;
    starts[(s >>> groupShift) + 1]++;
  }
  for (let g = 1; g < starts.length; g++) starts[g] += starts[g - 1];
  const order = new Int32Array(count);
  for (let j = 0; j < count; j++) order[starts[home[j] >>> groupShift]++] = j;
  for (let k = 0; k < count; k++) {
    const j = order[k];
    const a = h1s[j];
    const b = h2s[j];
    let s = home[j];
    let t: number;
    while ((t = slots[s]) !== 0 && (h1s[t - 1] !== a || h2s[t - 1] !== b)) s = (s + 1) & mask;
    if (t === 0) slots[s] = j + 1;
  }
  const find = (a: number, b: number): number => {
    let s = slotOf(a, b);
    let t: number;
    while ((t = slots[s]) !== 0) {
      if (h1s[t - 1] === a && h2s[t - 1] === b) return t - 1;
      s = (s + 1) & mask;
    }
    return -1;
  };
  return { count, h1s, h2s, find };
}

/** The writer's output: a zstd stream into a file, with its compressed size watched. */
class CompressedOut {
  size = 0;
  exceeded = false;
  private stream: ZstdCompressStream | null = null;
  private first: Buffer | null = null;
  private fileAt = 0;
  private writing: Promise<void> = Promise.resolve();
  private inFlight: Promise<void>[] = [];

  constructor(
    private readonly fh: FileHandle,
    private readonly limit: number,
    private readonly level: number,
  ) {}

  private emit(out: Promise<Buffer>): void {
    const done = Promise.all([out, this.writing]).then(async ([bytes]) => {
      this.size += bytes.length;
      if (this.size > this.limit) this.exceeded = true;
      if (bytes.length) await this.fh.write(bytes, 0, bytes.length, this.fileAt);
      this.fileAt += bytes.length;
    });
    done.catch(() => {}); // awaited below; keeps an early failure from counting as unhandled
    this.writing = done;
    this.inFlight.push(done);
  }

  /** Hands bytes to the compressor, waiting when it falls two batches behind. */
  async write(bytes: Uint8Array): Promise<void> {
    if (!bytes.length) return;
    // A delta whose ops fit in one batch is compressed in one go, knowing its size.
    if (!this.stream && !this.first) {
      this.first = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return;
    }
    if (!this.stream) {
      this.stream = new ZstdCompressStream({ level: this.level });
      this.emit(this.stream.write(this.first!));
      this.first = null;
    }
    this.emit(this.stream.write(bytes));
    while (this.inFlight.length > 2) await this.inFlight.shift();
  }

  async end(): Promise<number> {
    if (this.stream) this.emit(this.stream.end());
    else this.emit(zstdCompress(this.first ?? new Uint8Array(0), { level: this.level }));
    this.first = null;
    while (this.inFlight.length) await this.inFlight.shift();
    return this.size;
  }

  abort(): void {
    this.stream?.abort();
    this.first = null;
  }

  /** Waits for writes already started, whatever became of them. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.inFlight);
  }
}

class GiveUp extends Error {}

export interface BinDeltaOptions {
  /** Give up (no size, no output file) once the compressed delta would pass this many bytes. */
  limit?: number;
  /** zstd level; 15, or 6 for new files over 256 MiB. */
  level?: number;
}

/** Writes the delta from the old to the new file; answers its size, or none past `limit`. */
export async function createBinDelta(
  oldPath: string,
  newPath: string,
  outPath: string,
  options: BinDeltaOptions = {},
): Promise<number | undefined> {
  const oldFh = await open(oldPath, 'r');
  let newFh: FileHandle | undefined;
  let outFh: FileHandle | undefined;
  let out: CompressedOut | undefined;
  try {
    newFh = await open(newPath, 'r');
  } catch (err) {
    await oldFh.close();
    throw err;
  }
  try {
    const oldSize = (await oldFh.stat()).size;
    const newSize = (await newFh.stat()).size;
    const B = blockSizeFor(oldSize);
    const index = await indexOld(oldFh, oldSize, B);
    outFh = await open(outPath, 'w');
    const level = options.level ?? (newSize > LARGE_FILE ? 6 : 15);
    out = new CompressedOut(outFh, options.limit ?? Infinity, level);
    const size = await scan(index, B, newFh, newSize, out);
    if (size === undefined || size > (options.limit ?? Infinity)) {
      await outFh.close();
      outFh = undefined;
      await rm(outPath, { force: true });
      return undefined;
    }
    return size;
  } catch (err) {
    out?.abort();
    await out?.settle();
    await outFh?.close().catch(() => {});
    outFh = undefined;
    await rm(outPath, { force: true }).catch(() => {});
    throw err;
  } finally {
    await outFh?.close();
    await newFh.close();
    await oldFh.close();
  }
}

/** The scan of the new file; answers the compressed size, or none when it gave up. */
async function scan(
  index: OldIndex,
  B: number,
  newFh: FileHandle,
  newSize: number,
  out: CompressedOut,
): Promise<number | undefined> {
  const { count, h1s, h2s, find } = index;
  const PB1 = powP(P1, B - 1);
  const PB2 = powP(P2, B - 1);
  const ops = new ByteWriter();
  ops.bytes(MAGIC);
  ops.u8(VERSION);
  ops.varint(newSize);

  let copyOff = 0;
  let copyLen = 0;
  let lastEnd = 0;

  const win = Buffer.allocUnsafe(Math.min(WINDOW, newSize));
  let winStart = 0;
  let winLen = 0;
  const load = async (at: number) => {
    const want = Math.min(WINDOW, newSize - at);
    if ((await readInto(newFh, win, 0, want, at)) < want) throw new Error(NEW_CHANGED);
    winStart = at;
    winLen = want;
  };

  const flushCheck = async () => {
    if (ops.length >= FLUSH_AT) await out.write(ops.drain());
    if (out.exceeded) throw new GiveUp();
  };
  const writeCopy = () => {
    if (copyLen === 0) return;
    ops.varint(copyLen * 2 + 1);
    ops.svarint(copyOff - lastEnd);
    lastEnd = copyOff + copyLen;
    copyLen = 0;
  };
  const addCopy = async (off: number, len: number) => {
    if (copyLen > 0 && copyOff + copyLen === off) {
      copyLen += len;
    } else {
      writeCopy();
      copyOff = off;
      copyLen = len;
    }
    await flushCheck();
  };
  const literal = async (a: number, b: number) => {
    if (b <= a) return;
    writeCopy();
    for (let p = a; p < b;) {
      const n = Math.min(FLUSH_AT, b - p);
      ops.varint(n * 2);
      if (p >= winStart && p + n <= winStart + winLen) {
        ops.bytes(win.subarray(p - winStart, p - winStart + n));
      } else {
        const data = await readAt(newFh, p, n);
        if (data.length < n) throw new Error(NEW_CHANGED);
        ops.bytes(data);
      }
      p += n;
      await flushCheck();
    }
  };

  try {
    if (newSize > 0) await load(0);
    let pos = 0;
    let lit = 0;
    let fresh = true;
    let h1 = 0;
    let h2 = 0;
    while (count > 0 && pos + B <= newSize) {
      if (pos + B > winStart + winLen) {
        await literal(lit, pos);
        lit = pos;
        await load(pos);
        fresh = true;
      }
      const end = winStart + winLen;
      let o = pos - winStart;
      if (fresh) {
        h1 = hashes(win, o, B);
        h2 = lastH2;
        fresh = false;
      }
      // Roll on without waiting until a match, the window's end or a full literal run.
      let j = find(h1, h2);
      let atEnd = false;
      while (j < 0) {
        if (pos + B >= end) {
          atEnd = true;
          break;
        }
        const gone = win[o];
        const come = win[o + B];
        h1 = (Math.imul(h1 - Math.imul(gone, PB1), P1) + come) | 0;
        h2 = (Math.imul(h2 - Math.imul(gone, PB2), P2) + come) | 0;
        pos++;
        o++;
        if (pos - lit >= FLUSH_AT) break;
        j = find(h1, h2);
      }
      if (j >= 0) {
        let len = B;
        for (let k = j + 1, at = o + B; k < count && at + B <= winLen; k++, at += B) {
          if (hashes(win, at, B) !== h1s[k] || lastH2 !== h2s[k]) break;
          len += B;
        }
        await literal(lit, pos);
        await addCopy(j * B, len);
        pos += len;
        lit = pos;
        fresh = true;
      } else if (atEnd) {
        pos++;
        fresh = true;
      } else {
        await literal(lit, pos);
        lit = pos;
      }
    }
    await literal(lit, newSize);
    writeCopy();
    ops.varint(0);
    await out.write(ops.drain());
    return await out.end();
  } catch (err) {
    if (err instanceof GiveUp) {
      out.abort();
      await out.settle();
      return undefined;
    }
    throw err;
  }
}

/**
 * Positioned output through one staging buffer, so that small ops don't each cost a write, and
 * old-file reads through one 4 MiB piece, so that runs of small COPYs don't each cost a read.
 */
class Output {
  written = 0;
  private fill = 0;
  private stage = Buffer.allocUnsafe(COPY_PIECE);
  // The staging buffer last handed to the file, written while the next one fills.
  private spare = Buffer.allocUnsafe(COPY_PIECE);
  private writing: Promise<void> | null = null;
  private readonly piece = Buffer.allocUnsafe(COPY_PIECE);
  private pieceAt = 0;
  private pieceLen = 0;

  constructor(
    private readonly fh: FileHandle,
    private readonly old: FileHandle,
  ) {}

  private async writeAll(buf: Buffer, length: number, position: number): Promise<void> {
    for (let at = 0; at < length;) {
      at += (await this.fh.write(buf, at, length - at, position + at)).bytesWritten;
    }
  }

  /** Starts writing what is staged; the write before it must be done first. */
  async flush(): Promise<void> {
    await this.writing;
    this.writing = null;
    if (this.fill === 0) return;
    const full = this.stage;
    this.writing = this.writeAll(full, this.fill, this.written - this.fill);
    this.writing.catch(() => {}); // awaited by the next flush or by finish
    this.stage = this.spare;
    this.spare = full;
    this.fill = 0;
  }

  /** Waits for a write in flight, whatever becomes of it. */
  async idle(): Promise<void> {
    await this.writing?.catch(() => {});
  }

  /** Writes everything and waits until it is written. */
  async finish(): Promise<void> {
    await this.flush();
    await this.writing;
    this.writing = null;
  }

  async add(data: Uint8Array): Promise<void> {
    if (data.length > this.stage.length - this.fill) await this.flush();
    if (data.length >= this.stage.length) {
      await this.writing;
      await this.writeAll(
        Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        data.length,
        this.written,
      );
    } else {
      this.stage.set(data, this.fill);
      this.fill += data.length;
    }
    this.written += data.length;
  }

  /** Copies length bytes of the old file from the offset. */
  async copy(offset: number, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
      if (this.fill === this.stage.length) await this.flush();
      const at = offset + done;
      const room = Math.min(length - done, this.stage.length - this.fill);
      let n: number;
      if (at >= this.pieceAt && at < this.pieceAt + this.pieceLen) {
        n = Math.min(room, this.pieceAt + this.pieceLen - at);
        this.piece.copy(this.stage, this.fill, at - this.pieceAt, at - this.pieceAt + n);
      } else if (room === this.stage.length) {
        // A long run: straight into the staging buffer.
        n = room;
        if ((await readInto(this.old, this.stage, this.fill, n, at)) < n) throw new Error(OLD_ENDED);
      } else {
        this.pieceAt = at;
        this.pieceLen = await readInto(this.old, this.piece, 0, this.piece.length, at);
        if (this.pieceLen === 0) throw new Error(OLD_ENDED);
        continue;
      }
      this.fill += n;
      this.written += n;
      done += n;
    }
  }
}

export interface ApplyBinOptions {
  /** Fail as soon as the output would pass this many bytes (the published size of the result). */
  maxSize?: number;
}

/**
 * Streams the old file and the delta into the new file. The delta is the stored delta as bytes,
 * as the path of a file that holds it, or as a sequence of its buffers.
 */
export async function applyBinDelta(
  oldPath: string,
  delta: Uint8Array | string | AsyncIterable<Uint8Array>,
  outPath: string,
  options: ApplyBinOptions = {},
): Promise<void> {
  const oldFh = await open(oldPath, 'r');
  let outFh: FileHandle;
  try {
    outFh = await open(outPath, 'w');
  } catch (err) {
    await oldFh.close();
    throw err;
  }
  const file = typeof delta === 'string' ? createReadStream(delta, { highWaterMark: 1 << 17 }) : null;
  const source = file ?? (delta instanceof Uint8Array ? [delta] : (delta as AsyncIterable<Uint8Array>));
  let o: Output | undefined;
  const r = new StreamReader(zstdDecompressStream(source));
  try {
    const head = await r.bytes(5);
    if (!MAGIC.equals(head.subarray(0, 4)) || head[4] !== VERSION) throw new Error(NOT_BIN);
    const newSize = await r.varint();
    const cap = Math.min(newSize, options.maxSize ?? Infinity);
    const oldSize = (await oldFh.stat()).size;
    o = new Output(outFh, oldFh);
    let lastEnd = 0;
    for (;;) {
      const tag = await r.varint();
      if (tag === 0) break;
      const len = Math.floor(tag / 2);
      if (tag % 2 === 0) {
        if (o.written + len > cap) throw new Error(DELTA_TOO_LARGE);
        for await (const piece of r.pieces(len)) await o.add(piece);
      } else {
        const off = lastEnd + (await r.svarint());
        if (off < 0 || off + len > oldSize) throw new Error(COPY_OUTSIDE);
        if (o.written + len > cap) throw new Error(DELTA_TOO_LARGE);
        await o.copy(off, len);
        lastEnd = off + len;
      }
    }
    await o.finish();
    if (o.written !== newSize) throw new Error(WRONG_SIZE);
  } finally {
    await o?.idle();
    await r.close().catch(() => {});
    file?.destroy();
    await outFh.close();
    await oldFh.close();
  }
}
