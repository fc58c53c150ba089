// The binary delta "VQBD": COPY runs of old-file blocks found by two 32-bit polynomial hashes,
// ADD runs for everything else, all in one zstd stream. Both sides stream, so files of any size
// pass in bounded memory.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { ZstdCompressStream, zstdCompress, zstdDecompressStream } from '../common/zstd.ts';
import { ByteWriter, DELTA_TOO_LARGE, StreamReader, unzigzag } from './bytes.ts';

const P1 = 0x01000193;
const P2 = 0x5bd1e995;
const WINDOW = 32 * 1024 * 1024;
const FLUSH_AT = 1024 * 1024;
const INDEX_PIECE = 4 * 1024 * 1024;
// The apply's staging buffers, two of them written while the third fills, and the old
// file's cached pieces: 8 of 2 MiB, so that an old file read front to back costs few reads.
// Each is made only when needed, and no larger than the file it serves.
const STAGE = 4 * 1024 * 1024;
const STAGES = 3;
const PIECE = 2 * 1024 * 1024;
const PIECES = 8;
const LARGE_FILE = 256 * 1024 * 1024;
// Reads of a delta given as a file.
const DELTA_PIECE = 1024 * 1024;
const MAGIC = Buffer.from('VQBD', 'latin1');
const VERSION = 1;

const NOT_BIN = 'Not a binary delta.';
const COPY_OUTSIDE = 'Delta copies outside the old file.';
const WRONG_SIZE = 'Delta output has the wrong size.';
const OLD_ENDED = 'The old file ended early while the delta was being applied.';
const NEW_CHANGED = 'The new file changed while its delta was being made.';

/**
 * The stored form's zstd level: 15, or 6 for new files over 256 MiB. Nothing else is set, so
 * every launcher's decoder takes the stream with its default settings.
 */
export const binLevel = (newSize: number): number => (newSize > LARGE_FILE ? 6 : 15);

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
  /** Open addressing with linear probing, at most half full; a slot holds block + 1. */
  slots: Int32Array;
  shift: number;
  mask: number;
  /**
   * A bit per pair of hashes, in a table small enough to stay in the processor's cache: most
   * places of a new file match no block, and this answers them without a miss in `slots`.
   */
  filter: Int32Array;
  filterShift: number;
}

const MIX = 0x9e3779b1;
const slotOf = (a: number, b: number, shift: number) =>
  Math.imul(a ^ Math.imul(b, 0x85ebca6b), MIX) >>> shift;
const bitOf = (a: number, b: number, shift: number) =>
  Math.imul(a + Math.imul(b, 0x27d4eb2f), 0x165667b1) >>> shift;

/** The first block with both hashes, or −1. */
function find(x: OldIndex, a: number, b: number): number {
  const f = bitOf(a, b, x.filterShift);
  if ((x.filter[f >>> 5] & (1 << (f & 31))) === 0) return -1;
  const { slots, h1s, h2s, mask } = x;
  let s = slotOf(a, b, x.shift);
  let t: number;
  while ((t = slots[s]) !== 0) {
    if (h1s[t - 1] === a && h2s[t - 1] === b) return t - 1;
    s = (s + 1) & mask;
  }
  return -1;
}

/** Hashes every whole block of the old file and keeps the first block of each pair of hashes. */
async function indexOld(fh: FileHandle, oldSize: number, B: number): Promise<OldIndex> {
  const count = Math.floor(oldSize / B);
  const h1s = new Int32Array(count);
  const h2s = new Int32Array(count);
  const piece = Buffer.allocUnsafe(Math.min(INDEX_PIECE, count * B));
  for (let j = 0; j < count;) {
    const blocks = Math.min(count - j, piece.length / B);
    if ((await readInto(fh, piece, 0, blocks * B, j * B)) < blocks * B) {
      throw new Error('The old file changed while its delta was being made.');
    }
    hashBlocks(piece, blocks, B, h1s, h2s, j);
    j += blocks;
  }
  return buildIndex(count, h1s, h2s);
}

function hashBlocks(
  piece: Buffer,
  blocks: number,
  B: number,
  h1s: Int32Array,
  h2s: Int32Array,
  first: number,
) {
  for (let k = 0; k < blocks; k++) {
    h1s[first + k] = hashes(piece, k * B, B);
    h2s[first + k] = lastH2;
  }
}

function buildIndex(count: number, h1s: Int32Array, h2s: Int32Array): OldIndex {
  // Blocks are inserted grouped by the top bits of their slot, so that each group fills one
  // small stretch of the table that stays in cache; a group keeps block order, so the first
  // block of a pair of hashes is the one kept.
  let bits = 4;
  while (1 << bits < count * 2) bits++;
  const shift = 32 - bits;
  const mask = (1 << bits) - 1;
  const slots = new Int32Array(1 << bits);
  const groupBits = Math.min(11, bits);
  const groupShift = bits - groupBits;
  const home = new Int32Array(count);
  const starts = new Int32Array((1 << groupBits) + 1);
  for (let j = 0; j < count; j++) {
    const s = slotOf(h1s[j], h2s[j], shift);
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
  let filterBits = 16;
  while (filterBits < 22 && 1 << filterBits < count * 8) filterBits++;
  const filterShift = 32 - filterBits;
  const filter = new Int32Array(1 << (filterBits - 5));
  for (let j = 0; j < count; j++) {
    const f = bitOf(h1s[j], h2s[j], filterShift);
    filter[f >>> 5] |= 1 << (f & 31);
  }
  return { count, h1s, h2s, slots, shift, mask, filter, filterShift };
}

// Where `roll` stopped and the hashes there.
let rolledTo = 0;
let rolledH1 = 0;
let rolledH2 = 0;

/**
 * Rolls the hashes of the block at `o` of `win` on, one byte a step, until a block of the old
 * file matches or `o` reaches `stop`; answers the old block or −1.
 */
function roll(x: OldIndex, win: Buffer, o: number, stop: number, B: number, h1: number, h2: number): number {
  const PB1 = B === lastB ? lastPB1 : powsFor(B);
  const PB2 = lastPB2;
  let j = find(x, h1, h2);
  while (j < 0 && o < stop) {
    const gone = win[o];
    const come = win[o + B];
    h1 = (Math.imul(h1 - Math.imul(gone, PB1), P1) + come) | 0;
    h2 = (Math.imul(h2 - Math.imul(gone, PB2), P2) + come) | 0;
    o++;
    j = find(x, h1, h2);
  }
  rolledTo = o;
  rolledH1 = h1;
  rolledH2 = h2;
  return j;
}

let lastB = 0;
let lastPB1 = 0;
let lastPB2 = 0;
function powsFor(B: number): number {
  lastB = B;
  lastPB1 = powP(P1, B - 1);
  lastPB2 = powP(P2, B - 1);
  return lastPB1;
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
  /** zstd level; `binLevel` of the new file's size by default. */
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
    const level = options.level ?? binLevel(newSize);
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
  const { count, h1s, h2s } = index;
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
  // Ops are built without waiting; only a full batch waits for the compressor.
  const addCopy = (off: number, len: number) => {
    if (copyLen > 0 && copyOff + copyLen === off) {
      copyLen += len;
    } else {
      writeCopy();
      copyOff = off;
      copyLen = len;
    }
  };
  /** A literal run inside the window, short enough for one ADD; false when it is not. */
  const heldLiteral = (a: number, b: number): boolean => {
    if (b <= a) return true;
    if (b - a > FLUSH_AT || a < winStart || b > winStart + winLen) return false;
    writeCopy();
    ops.varint((b - a) * 2);
    ops.bytes(win.subarray(a - winStart, b - winStart));
    return true;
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
      const stop = Math.min(end - B, lit + FLUSH_AT) - winStart;
      const j = roll(index, win, o, Math.max(o, stop), B, h1, h2);
      const atEnd = j < 0 && rolledTo + winStart + B >= end;
      pos += rolledTo - o;
      o = rolledTo;
      h1 = rolledH1;
      h2 = rolledH2;
      if (j >= 0) {
        let len = B;
        for (let k = j + 1, at = o + B; k < count && at + B <= winLen; k++, at += B) {
          if (hashes(win, at, B) !== h1s[k] || lastH2 !== h2s[k]) break;
          len += B;
        }
        if (!heldLiteral(lit, pos)) await literal(lit, pos);
        addCopy(j * B, len);
        if (ops.length >= FLUSH_AT || out.exceeded) await flushCheck();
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

/** The old file read through a few aligned pieces, so near-sequential COPYs never reload. */
class OldFile {
  /** Bytes read from the file so far. */
  read = 0;
  private readonly pieces = new Map<number, Buffer>();
  private made = 0;

  constructor(
    private readonly fh: FileHandle,
    private readonly size: number,
  ) {}

  private lastIndex = -1;
  private lastPiece: Buffer | undefined;

  /** The cached piece that holds the byte at `at`, or none. */
  piece(at: number): Buffer | undefined {
    const index = Math.floor(at / PIECE);
    if (index === this.lastIndex) return this.lastPiece;
    const buf = this.pieces.get(index);
    if (buf) {
      // Kept in use order: the first entry is the one to drop next.
      this.pieces.delete(index);
      this.pieces.set(index, buf);
      this.lastIndex = index;
      this.lastPiece = buf;
    }
    return buf;
  }

  /** Loads the piece that holds `at`, dropping the one used longest ago. */
  async load(at: number): Promise<void> {
    const index = Math.floor(at / PIECE);
    let buf: Buffer;
    if (this.made < PIECES) {
      // A file smaller than a piece gets a piece of its own size.
      buf = Buffer.allocUnsafeSlow(Math.max(1, Math.min(PIECE, this.size)));
      this.made++;
    } else {
      const [oldest, b] = this.pieces.entries().next().value as [number, Buffer];
      this.pieces.delete(oldest);
      if (oldest === this.lastIndex) this.lastIndex = -1;
      // The file's short last piece is a view of a whole one.
      buf = Buffer.from(b.buffer, b.byteOffset, b.buffer.byteLength - b.byteOffset);
    }
    const got = await readInto(this.fh, buf, 0, buf.length, index * PIECE);
    this.read += got;
    if (got <= at - index * PIECE) throw new Error(OLD_ENDED);
    // A short piece is the file's end; the COPY checks keep reads inside it.
    this.pieces.set(index, got === PIECE ? buf : buf.subarray(0, got));
  }

  /** Reads exactly `length` bytes at `at` into `into`. */
  async exact(into: Buffer, offset: number, length: number, at: number): Promise<void> {
    const got = await readInto(this.fh, into, offset, length, at);
    this.read += got;
    if (got < length) throw new Error(OLD_ENDED);
  }
}

/**
 * Positioned output through two staging buffers, one filling while the other is written, so
 * that small ops don't each cost a write. Whatever the cache and the staging buffer can serve
 * is done without waiting.
 */
class Output {
  written = 0;
  private fill = 0;
  private stage: Buffer;
  private readonly free: Buffer[] = [];
  private made = 1;
  // Writes in flight, oldest first, each with the buffer it writes from.
  private readonly writing: { buf: Buffer; done: Promise<void> }[] = [];

  constructor(
    private readonly fh: FileHandle,
    private readonly old: OldFile,
    /** The result's size: no staging buffer is larger. */
    size: number,
  ) {
    this.stage = Buffer.allocUnsafeSlow(Math.max(1, Math.min(STAGE, size)));
  }

  private async writeAll(buf: Buffer, length: number, position: number): Promise<void> {
    for (let at = 0; at < length;) {
      at += (await this.fh.write(buf, at, length - at, position + at)).bytesWritten;
    }
  }

  /** Waits for the oldest write in flight and takes its buffer back. */
  private async settleOne(): Promise<void> {
    const w = this.writing.shift()!;
    try {
      await w.done;
    } finally {
      this.free.push(w.buf);
    }
  }

  /** Starts writing what is staged, beside the writes still in flight. */
  async flush(): Promise<void> {
    if (this.fill === 0) return;
    if (!this.free.length) {
      if (this.made < STAGES) {
        this.free.push(Buffer.allocUnsafeSlow(this.stage.length));
        this.made++;
      } else await this.settleOne();
    }
    const full = this.stage;
    const done = this.writeAll(full, this.fill, this.written - this.fill);
    done.catch(() => {}); // awaited by settleOne
    this.writing.push({ buf: full, done });
    this.stage = this.free.pop()!;
    this.fill = 0;
  }

  /** Waits for the writes in flight, whatever becomes of them. */
  async idle(): Promise<void> {
    await Promise.allSettled(this.writing.map((w) => w.done));
  }

  /** Writes everything and waits until it is written. */
  async finish(): Promise<void> {
    await this.flush();
    while (this.writing.length) await this.settleOne();
  }

  /** Stages the bytes when they fit; false, and nothing done, when they don't. */
  addHeld(data: Uint8Array): boolean {
    if (data.length > this.stage.length - this.fill) return false;
    this.stage.set(data, this.fill);
    this.fill += data.length;
    this.written += data.length;
    return true;
  }

  async add(data: Uint8Array): Promise<void> {
    if (this.addHeld(data)) return;
    await this.flush();
    if (this.addHeld(data)) return;
    while (this.writing.length) await this.settleOne();
    await this.writeAll(
      Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      data.length,
      this.written,
    );
    this.written += data.length;
  }

  /** Copies from one cached piece into the staging buffer when both allow it; else false. */
  copyHeld(offset: number, length: number): boolean {
    if (length > this.stage.length - this.fill) return false;
    const piece = this.old.piece(offset);
    const start = offset % PIECE;
    if (!piece || start + length > piece.length) return false;
    const stage = this.stage;
    if (length <= 32) {
      // Short runs, the many COPYs of machine code: cheaper than a native call.
      for (let i = 0, f = this.fill; i < length; i++) stage[f + i] = piece[start + i];
    } else {
      stage.set(piece.subarray(start, start + length), this.fill);
    }
    this.fill += length;
    this.written += length;
    return true;
  }

  /** Copies length bytes of the old file from the offset. */
  async copy(offset: number, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
      if (this.fill === this.stage.length) await this.flush();
      const at = offset + done;
      const room = Math.min(length - done, this.stage.length - this.fill);
      const piece = this.old.piece(at);
      let n: number;
      if (piece) {
        const start = at % PIECE;
        n = Math.min(room, piece.length - start);
        if (n <= 0) throw new Error(OLD_ENDED);
        piece.copy(this.stage, this.fill, start, start + n);
      } else if (room >= PIECE || this.old.read + PIECE > 2 * (this.written + length) + PIECES * PIECE) {
        // A long run goes straight into the staging buffer; so does a short one once whole
        // pieces would read the old file more than twice per byte written.
        n = room;
        await this.old.exact(this.stage, this.fill, n, at);
      } else {
        await this.old.load(at);
        continue;
      }
      this.fill += n;
      this.written += n;
      done += n;
    }
  }
}

/**
 * A delta file's bytes, piece by piece; stopping early only closes the file. (A read stream
 * stopped early makes an error to say so, whose stack costs more than a small delta's apply.)
 */
async function* fileChunks(file: string): AsyncGenerator<Uint8Array, void, undefined> {
  const fh = await open(file, 'r');
  try {
    for (;;) {
      const buf = Buffer.allocUnsafeSlow(DELTA_PIECE);
      const { bytesRead } = await fh.read(buf, 0, DELTA_PIECE, null);
      if (bytesRead === 0) return;
      yield buf.subarray(0, bytesRead);
    }
  } finally {
    await fh.close();
  }
}

export interface ApplyBinOptions {
  /** Fail as soon as the output would pass this many bytes (the published size of the result). */
  maxSize?: number;
  /** Filled in with the bytes read from the old file, for the benchmarks. */
  stats?: { oldRead: number };
}

/**
 * The most op bytes a delta may unpack to for a result of `size` bytes: the writer's ops are at
 * most about the result's size, so anything far past it can only be damaged or hostile (a run of
 * zero-length ops makes no output, which the output cap alone would never stop).
 */
const opsCap = (size: number) => 2 * size + 1024 * 1024;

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
  const source =
    typeof delta === 'string'
      ? fileChunks(delta)
      : delta instanceof Uint8Array
        ? [delta]
        : (delta as AsyncIterable<Uint8Array>);
  let old: OldFile | undefined;
  let o: Output | undefined;
  const r = new StreamReader(zstdDecompressStream(source));
  try {
    const head = await r.bytes(5);
    if (!MAGIC.equals(head.subarray(0, 4)) || head[4] !== VERSION) throw new Error(NOT_BIN);
    const newSize = await r.varint();
    const cap = Math.min(newSize, options.maxSize ?? Infinity);
    const maxOps = opsCap(cap);
    const oldSize = (await oldFh.stat()).size;
    old = new OldFile(oldFh, oldSize);
    o = new Output(outFh, old, cap);
    let lastEnd = 0;
    for (;;) {
      if (r.received > maxOps) throw new Error(DELTA_TOO_LARGE);
      // Ops are read from what is held without waiting; only a buffer's end waits.
      let tag = r.heldVarint();
      if (tag < 0) tag = await r.varint();
      if (tag === 0) break;
      const len = Math.floor(tag / 2);
      if (tag % 2 === 0) {
        if (o.written + len > cap) throw new Error(DELTA_TOO_LARGE);
        for (let left = len; left > 0;) {
          const piece = r.held(left);
          if (piece.length === 0) {
            await r.more();
            continue;
          }
          left -= piece.length;
          if (!o.addHeld(piece)) await o.add(piece);
        }
      } else {
        let z = r.heldVarint();
        if (z < 0) z = await r.varint();
        const off = lastEnd + unzigzag(z);
        if (off < 0 || off + len > oldSize) throw new Error(COPY_OUTSIDE);
        if (o.written + len > cap) throw new Error(DELTA_TOO_LARGE);
        if (len > 0 && !o.copyHeld(off, len)) await o.copy(off, len);
        lastEnd = off + len;
      }
    }
    await o.finish();
    if (o.written !== newSize) throw new Error(WRONG_SIZE);
  } finally {
    if (options.stats) options.stats.oldRead = old?.read ?? 0;
    await o?.idle();
    await r.close().catch(() => {});
    await outFh.close();
    await oldFh.close();
  }
}
