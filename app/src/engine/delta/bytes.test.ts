/*
 * Pins down the byte format that ByteWriter produces and that ByteReader and StreamReader parse,
 * from single varints to runs larger than CHUNK. Expected bytes are spelled out as hex, so writer
 * and readers are held to fixed forms as well as to each other. The stream tests feed hand-cut
 * buffers through an async generator, because where a buffer ends must not change the values read.
 * Error messages are compared literally, so rewording one in the implementation breaks these
 * tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteReader, ByteWriter, CHUNK, StreamReader } from './bytes.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
const bytesOf = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');

/**
 * Yields each part as its own buffer, so a test decides exactly where the stream is cut.
 */
async function* chunks(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

describe('varint and svarint encodings', () => {
  // Seven bits per byte, lowest group first, with the high bit set on every byte but the last. 300
  // is 2 * 128 + 44, giving 0x2C with the high bit (AC) and then 02. The largest value fills seven
  // bytes with 49 bits and puts the other 4 in 0F.
  const varints: [number, string][] = [
    [0, '00'],
    [127, '7F'],
    [128, '80 01'],
    [300, 'AC 02'],
    [16384, '80 80 01'],
    [4294967295, 'FF FF FF FF 0F'],
    [2 ** 53 - 1, 'FF FF FF FF FF FF FF 0F'],
  ];
  // Signed values are folded onto unsigned ones before encoding: n >= 0 becomes 2n and n < 0
  // becomes -2n - 1. So 64 maps to 128 (80 01), -65 to 129 (81 01), and -(2 ** 52) to 2 ** 53 - 1,
  // the largest varint that can be written.
  const svarints: [number, string][] = [
    [0, '00'],
    [-1, '01'],
    [1, '02'],
    [-2, '03'],
    [64, '80 01'],
    [-65, '81 01'],
    [-(2 ** 52), 'FF FF FF FF FF FF FF 0F'],
  ];

  it('writes and reads the documented forms', () => {
    for (const [n, form] of varints) {
      const w = new ByteWriter();
      w.varint(n);
      assert.equal(hex(w.drain()), form.replace(/ /g, ''), `varint ${n}`);
      assert.equal(new ByteReader(bytesOf(form)).varint(), n);
    }
    for (const [n, form] of svarints) {
      const w = new ByteWriter();
      w.svarint(n);
      assert.equal(hex(w.drain()), form.replace(/ /g, ''), `svarint ${n}`);
      assert.equal(new ByteReader(bytesOf(form)).svarint(), n);
    }
  });

  it('refuses values outside the range with the value it was given', () => {
    const w = new ByteWriter();
    assert.throws(() => w.varint(2 ** 53), {
      name: 'RangeError',
      message: `varint out of range: ${2 ** 53}`,
    });
    assert.throws(() => w.varint(-1), { message: 'varint out of range: -1' });
    assert.throws(() => w.varint(1.5), { message: 'varint out of range: 1.5' });
    // The message carries the folded value, 2 * 2 ** 52, not the argument.
    assert.throws(() => w.svarint(2 ** 52), { message: `varint out of range: ${2 ** 53}` });
    // Doubling 0.5 gives 1, a valid varint, so a range check on the folded value alone would let
    // it through.
    assert.throws(() => w.svarint(0.5), RangeError);
    // A refused value must leave no partial bytes behind.
    assert.equal(w.length, 0);
  });

  it('accepts nine-byte and overlong forms and refuses a tenth byte', async () => {
    // Reading is looser than writing: eight empty groups put the final 1 at bit 56. That is above
    // the writer's limit, but as a power of two it is still exact in a double.
    const nine = bytesOf('80 80 80 80 80 80 80 80 01');
    assert.equal(new ByteReader(nine).varint(), 2 ** 56);
    assert.equal(new ByteReader(bytesOf('80 00')).varint(), 0);
    const bad = bytesOf('80 80 80 80 80 80 80 80 80 01');
    assert.throws(() => new ByteReader(bad).varint(), { message: 'Corrupt varint.' });
    await assert.rejects(new StreamReader(chunks([bad])).varint(), { message: 'Corrupt varint.' });
    // Split across buffers, the slow path refuses it too.
    await assert.rejects(new StreamReader(chunks([bad.subarray(0, 4), bad.subarray(4)])).varint(), {
      message: 'Corrupt varint.',
    });
  });
});

describe('ByteWriter', () => {
  it('drains empty, and keeps write order around chunk-sized and larger runs', () => {
    const w = new ByteWriter();
    assert.equal(w.drain().length, 0);
    // One writer serves all sizes, so this also shows that drain() leaves it ready for reuse. The
    // sizes sit on both sides of the CHUNK boundary and well past it.
    for (const size of [CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK]) {
      const run = Buffer.alloc(size, 0xab);
      w.u8(1);
      w.bytes(run);
      run.fill(0); // the writer owns a copy
      w.u8(2);
      w.u32(0x04030201);
      // The 6 extra bytes are two u8 values and one four-byte u32.
      assert.equal(w.length, size + 6);
      const out = w.drain();
      assert.equal(w.length, 0);
      assert.equal(out.length, size + 6);
      assert.equal(out[0], 1);
      assert.ok(out.subarray(1, size + 1).every((b) => b === 0xab));
      assert.equal(hex(out.subarray(size + 1)), '0201020304');
    }
  });

  it('writes u32 modulo 2^32, little-endian', () => {
    const w = new ByteWriter();
    w.u32(2 ** 32 + 5);
    w.u32(0xffffffff);
    assert.equal(hex(w.drain()), '05000000FFFFFFFF');
  });
});

describe('ByteReader', () => {
  it('reads in order, returns views and reports the end', () => {
    const buf = bytesOf('07 FF FF FF FF AC 02 03 61 62 63');
    const r = new ByteReader(buf);
    assert.equal(r.u8(), 7);
    assert.equal(r.u32(), 0xffffffff);
    assert.equal(r.varint(), 300);
    assert.equal(r.svarint(), -2);
    const view = r.bytes(2);
    // The view shares memory with the input, so later changes to the input would show through it.
    assert.equal(view.buffer, buf.buffer);
    assert.equal(Buffer.from(view).toString(), 'ab');
    assert.equal(r.done, false);
    r.u8();
    assert.equal(r.done, true);
    for (const read of [() => r.u8(), () => r.u32(), () => r.bytes(1), () => r.varint()]) {
      assert.throws(read, { message: 'Unexpected end of data.' });
    }
    // Both bytes announce a successor, so running out here counts as missing data, not as a
    // corrupt varint.
    assert.throws(() => new ByteReader(bytesOf('80 80')).varint(), { message: 'Unexpected end of data.' });
    assert.throws(() => new ByteReader(bytesOf('01 02 03')).u32(), { message: 'Unexpected end of data.' });
  });
});

describe('StreamReader', () => {
  it('reads values split across source buffers as if they came in one', async () => {
    const w = new ByteWriter();
    w.u8(9);
    w.varint(2 ** 53 - 1);
    w.svarint(-65);
    w.bytes(Buffer.from('hello world'));
    w.u8(10);
    const all = w.drain();
    // Every way of cutting the stream in two and in single bytes.
    const cuts: Uint8Array[][] = [[all], [...all].map((b) => Uint8Array.of(b))];
    // The empty buffer in the middle must be skipped, not taken for the end of the stream.
    for (let i = 1; i < all.length; i++) cuts.push([all.subarray(0, i), new Uint8Array(0), all.subarray(i)]);
    for (const parts of cuts) {
      const r = new StreamReader(chunks(parts));
      assert.equal(await r.u8(), 9);
      assert.equal(await r.varint(), 2 ** 53 - 1);
      assert.equal(await r.svarint(), -65);
      assert.equal(Buffer.from(await r.bytes(11)).toString(), 'hello world');
      assert.equal(await r.u8(), 10);
      await assert.rejects(r.u8(), { message: 'Unexpected end of data.' });
    }
  });

  /** n bytes through held() and more(), as the pieces they came in. */
  async function heldPieces(r: StreamReader, n: number): Promise<string[]> {
    const got: string[] = [];
    // Relies on held(left) returning at most left bytes, and an empty result meaning that more()
    // must fetch another buffer. If the source is exhausted, the rejection from more() is what
    // ends the loop.
    for (let left = n; left > 0;) {
      const p = r.held(left);
      if (p.length === 0) {
        await r.more();
        continue;
      }
      left -= p.length;
      got.push(Buffer.from(p).toString());
    }
    return got;
  }

  it('hands out held bytes as the source produced them, never joined', async () => {
    const parts = [Buffer.from('ab'), Buffer.from('cdef'), Buffer.from('gh')];
    const r = new StreamReader(chunks(parts));
    assert.equal(await r.u8(), 'a'.charCodeAt(0));
    // The u8 read took 'a', so the first piece is just 'b'. The last is cut to 'g' by the one byte
    // still wanted, leaving 'h' held.
    assert.deepEqual(await heldPieces(r, 6), ['b', 'cdef', 'g']);
    assert.equal(r.held(0).length, 0);
    assert.equal(await r.u8(), 'h'.charCodeAt(0));
    assert.equal(r.received, 8);
  });

  it('reads a held varint at once and leaves one cut by a buffer end unread', async () => {
    const r = new StreamReader(chunks([Uint8Array.of(0x05, 0xac), Uint8Array.of(0x02)]));
    assert.equal(r.heldVarint(), -1, 'nothing held before the first read');
    assert.equal(await r.u8(), 0x05);
    // AC is held, but its second byte is in the next buffer. It must stay unconsumed: otherwise
    // the varint() below would start at 02 and return 2 instead of 300.
    assert.equal(r.heldVarint(), -1);
    assert.equal(await r.varint(), 300);
  });

  it('gives what came and then fails when the source ends early', async () => {
    const r = new StreamReader(chunks([Buffer.from('abc')]));
    // Three of the five bytes arrive, then the request for more fails.
    await assert.rejects(heldPieces(r, 5), { message: 'Unexpected end of data.' });
    await assert.rejects(new StreamReader(chunks([Buffer.from('ab')])).bytes(3), {
      message: 'Unexpected end of data.',
    });
  });

  it('passes a failure of the source on unchanged', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      // 0x80 has its high bit set, so varint() has to ask for another byte and thereby runs into
      // the throw.
      yield Buffer.from([0x80]);
      throw new Error('The disk is on fire.');
    }
    await assert.rejects(new StreamReader(broken()).varint(), { message: 'The disk is on fire.' });
  });
});
