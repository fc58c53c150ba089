// The few encodings both delta formats are built from: u8, u32 (little-endian), unsigned LEB128
// varints up to 2^53 − 1, zigzag svarints and raw bytes.

export const CHUNK = 65536;
const MAX_MULTIPLIER = 2 ** 56;

export const END_OF_DATA = 'Unexpected end of data.';
export const CORRUPT_VARINT = 'Corrupt varint.';
/** Every delta kind fails with this once its output would pass the size it should have. */
export const DELTA_TOO_LARGE = 'Delta output is larger than expected.';

function endOfData(): Error {
  return new Error(END_OF_DATA);
}

function zigzag(n: number): number {
  return n >= 0 ? 2 * n : -2 * n - 1;
}

export function unzigzag(z: number): number {
  return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
}

/** Collects output in 64 KiB chunks; every write copies its input. */
export class ByteWriter {
  private done: Uint8Array[] = [];
  private doneBytes = 0;
  private chunk = new Uint8Array(CHUNK);
  private pos = 0;

  get length(): number {
    return this.doneBytes + this.pos;
  }

  private room(n: number): void {
    if (this.pos + n <= CHUNK) return;
    this.closeChunk();
  }

  private closeChunk(): void {
    if (this.pos === 0) return;
    this.done.push(this.chunk.subarray(0, this.pos));
    this.doneBytes += this.pos;
    this.chunk = new Uint8Array(CHUNK);
    this.pos = 0;
  }

  u8(value: number): void {
    this.room(1);
    this.chunk[this.pos++] = value;
  }

  u32(value: number): void {
    this.room(4);
    const v = value >>> 0;
    const c = this.chunk;
    const p = this.pos;
    c[p] = v;
    c[p + 1] = v >>> 8;
    c[p + 2] = v >>> 16;
    c[p + 3] = v >>> 24;
    this.pos = p + 4;
  }

  varint(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`varint out of range: ${n}`);
    this.room(10);
    const c = this.chunk;
    let p = this.pos;
    while (n >= 128) {
      c[p++] = (n % 128) | 0x80;
      n = Math.floor(n / 128);
    }
    c[p++] = n;
    this.pos = p;
  }

  svarint(n: number): void {
    const z = zigzag(n);
    if (!Number.isInteger(n)) throw new RangeError(`varint out of range: ${z}`);
    this.varint(z);
  }

  bytes(data: Uint8Array): void {
    if (data.length > CHUNK) {
      this.closeChunk();
      this.done.push(new Uint8Array(data)); // a copy, also when given a Buffer
      this.doneBytes += data.length;
      return;
    }
    this.room(data.length);
    this.chunk.set(data, this.pos);
    this.pos += data.length;
  }

  /** Everything written since the last drain, as one buffer; the writer is left empty. */
  drain(): Buffer {
    const parts = this.done;
    if (this.pos > 0) parts.push(this.chunk.subarray(0, this.pos));
    const out = Buffer.allocUnsafe(this.doneBytes + this.pos);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    this.done = [];
    this.doneBytes = 0;
    this.chunk = new Uint8Array(CHUNK);
    this.pos = 0;
    return out;
  }
}

/** Reads a buffer held whole in memory (not copied). */
export class ByteReader {
  private pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  u8(): number {
    if (this.pos >= this.buf.length) throw endOfData();
    return this.buf[this.pos++];
  }

  u32(): number {
    const b = this.buf;
    const p = this.pos;
    if (p + 4 > b.length) throw endOfData();
    this.pos = p + 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  varint(): number {
    const b = this.buf;
    let p = this.pos;
    let value = 0;
    let mul = 1;
    for (;;) {
      if (p >= b.length) throw endOfData();
      const byte = b[p++];
      value += (byte & 0x7f) * mul;
      if (byte < 0x80) break;
      mul *= 128;
      if (mul > MAX_MULTIPLIER) throw new Error(CORRUPT_VARINT);
    }
    this.pos = p;
    return value;
  }

  svarint(): number {
    return unzigzag(this.varint());
  }

  /** The next n bytes as a view into the buffer. */
  bytes(n: number): Uint8Array {
    const p = this.pos;
    if (n > this.buf.length - p) throw endOfData();
    this.pos = p + n;
    return this.buf.subarray(p, p + n);
  }
}

/**
 * Pulls from an asynchronous sequence of byte buffers (a decompressor's output), holding only
 * the unread tail of what came so far. One call at a time.
 */
export class StreamReader {
  private readonly it: AsyncIterator<Uint8Array>;
  private buf: Uint8Array = new Uint8Array(0);
  private pos = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.it = source[Symbol.asyncIterator]();
  }

  /** Bytes pulled from the source so far, read or not. */
  received = 0;

  private async next(): Promise<Uint8Array> {
    for (;;) {
      const r = await this.it.next();
      if (r.done) throw endOfData();
      this.received += r.value.length;
      if (r.value.length > 0) return r.value;
    }
  }

  /** Makes at least n unread bytes held, joining the tail with further buffers once. */
  private async fill(n: number): Promise<void> {
    let have = this.buf.length - this.pos;
    if (have >= n) return;
    const parts = have > 0 ? [this.buf.subarray(this.pos)] : [];
    while (have < n) {
      const b = await this.next();
      parts.push(b);
      have += b.length;
    }
    if (parts.length === 1) {
      this.buf = parts[0];
    } else {
      const joined = new Uint8Array(have);
      let at = 0;
      for (const p of parts) {
        joined.set(p, at);
        at += p.length;
      }
      this.buf = joined;
    }
    this.pos = 0;
  }

  async u8(): Promise<number> {
    if (this.pos >= this.buf.length) {
      this.buf = await this.next();
      this.pos = 0;
    }
    return this.buf[this.pos++];
  }

  /** The next n bytes; the view is valid until the next read. */
  async bytes(n: number): Promise<Uint8Array> {
    await this.fill(n);
    const p = this.pos;
    this.pos = p + n;
    return this.buf.subarray(p, p + n);
  }

  /** The next varint when it lies wholly in the held buffer, else −1 and nothing read. */
  heldVarint(): number {
    const b = this.buf;
    let p = this.pos;
    let value = 0;
    let mul = 1;
    while (p < b.length) {
      const byte = b[p++];
      value += (byte & 0x7f) * mul;
      if (byte < 0x80) {
        this.pos = p;
        return value;
      }
      mul *= 128;
      if (mul > MAX_MULTIPLIER) throw new Error(CORRUPT_VARINT);
    }
    return -1;
  }

  async varint(): Promise<number> {
    // Most varints lie wholly in the held buffer: read them without waiting.
    const held = this.heldVarint();
    if (held >= 0) return held;
    // It runs past the held buffer: byte by byte, across buffers.
    let value = 0;
    let mul = 1;
    for (;;) {
      const byte = await this.u8();
      value += (byte & 0x7f) * mul;
      if (byte < 0x80) return value;
      mul *= 128;
      if (mul > MAX_MULTIPLIER) throw new Error(CORRUPT_VARINT);
    }
  }

  async svarint(): Promise<number> {
    return unzigzag(await this.varint());
  }

  /** Up to n of the held bytes, as a view valid until the next read; none when none are held. */
  held(n: number): Uint8Array {
    const p = this.pos;
    const take = Math.min(n, this.buf.length - p);
    this.pos = p + take;
    return this.buf.subarray(p, p + take);
  }

  /** Waits until at least one unread byte is held. */
  async more(): Promise<void> {
    if (this.pos < this.buf.length) return;
    this.buf = await this.next();
    this.pos = 0;
  }

  /** Stops the source (a decompressor, a file) when reading ends early. */
  async close(): Promise<void> {
    await this.it.return?.();
  }
}
