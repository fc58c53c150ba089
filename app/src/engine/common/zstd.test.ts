/*
 * Checks the zstd wrapper in each of its in-memory forms: whole buffers, a kept output buffer, and
 * streams both ways. Inputs are made on both sides of the inline limit of 256 KiB, so the same
 * calls run in the calling thread and in worker threads. Random bytes stand for data that does not
 * compress, and repeated bytes for data that shrinks to almost nothing.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  OUTPUT_TOO_LARGE,
  ZstdCompressStream,
  decodeCheckedInto,
  zstdCompress,
  zstdDecompress,
  zstdDecompressStream,
} from './zstd.ts';

/**
 * Draining the whole source matters for the failure tests: a generator runs only while it is read,
 * and a cut frame is noticed only after the last input piece.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of source) parts.push(p);
  return Buffer.concat(parts);
}

describe('zstd', () => {
  it('decodes a block into a kept buffer only when it is exactly the block', async () => {
    const data = Buffer.concat([randomBytes(300_000), Buffer.alloc(200_000, 3)]);
    const sha = createHash('sha256').update(data).digest('hex');
    const packed = await zstdCompress(data, { level: 3 });
    // Two frames back to back: the decoder reports the end of the first while input is left, and
    // must go on until both are used up.
    const halves = Buffer.concat([
      await zstdCompress(data.subarray(0, 1000)),
      await zstdCompress(data.subarray(1000)),
    ]);
    const out = Buffer.alloc(data.length + 100, 0xee);
    // The block is 500,000 bytes. Told 499,999, the decoder has room for one byte more, fills it
    // and so sees the block is too large; told 500,001, it ends cleanly but one byte short.
    for (const [name, bytes, size, hash, ok] of [
      ['whole', packed, data.length, sha, true],
      ['two frames', halves, data.length, sha, true],
      ['another hash', packed, data.length, '0'.repeat(64), false],
      ['larger than told', packed, data.length - 1, sha, false],
      ['smaller than told', packed, data.length + 1, sha, false],
      ['cut short', packed.subarray(0, packed.length - 9), data.length, sha, false],
      ['not zstd', randomBytes(500), data.length, sha, false],
    ] as const) {
      assert.equal(decodeCheckedInto(bytes, size, hash, out), ok, name);
      if (ok) assert.ok(out.subarray(0, data.length).equals(data), name);
    }
    // A buffer of exactly the block's size lacks the extra byte that reveals an oversized block,
    // so this is a caller's mistake and throws instead of answering false.
    assert.throws(() => decodeCheckedInto(packed, data.length, sha, Buffer.alloc(data.length)), RangeError);
  });

  it('round-trips small and large inputs, inline and in workers', async () => {
    // The first three sizes stay inline. Of the 3 MiB, half is random, so even the packed form is
    // over the limit and both directions use a worker.
    for (const size of [0, 1, 1000, 3 * 1024 * 1024]) {
      const data = Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), 7)]);
      const packed = await zstdCompress(data, { level: 3 });
      assert.deepEqual(await zstdDecompress(packed), data);
    }
  });

  it('uses a raw dictionary and long-distance matching', async () => {
    // Random bytes do not shrink by themselves, so a result under 4096 bytes is possible only if
    // both halves were found in the dictionary.
    const old = randomBytes(2 * 1024 * 1024);
    const next = Buffer.concat([
      old.subarray(0, 1024 * 1024),
      Buffer.from('changed'),
      old.subarray(1024 * 1024),
    ]);
    const packed = await zstdCompress(next, { level: 19, windowLog: 23, long: true, dictionary: old });
    assert.ok(packed.length < 4096, `delta of ${packed.length} bytes`);
    assert.deepEqual(await zstdDecompress(packed, { dictionary: old, windowLogMax: 23 }), next);
  });

  it('keeps no dictionary or setting from one job to the next', async () => {
    // With 100 KiB, data and dictionary together stay under the inline limit; with 2 MiB,
    // compression goes to a worker, which keeps a context of its own.
    for (const size of [100 * 1024, 2 * 1024 * 1024]) {
      const dict = randomBytes(size);
      const data = Buffer.concat([dict.subarray(0, size >> 1), randomBytes(1000)]);
      const withDict = await zstdCompress(data, { level: 19, windowLog: 23, long: true, dictionary: dict });
      const plain = await zstdCompress(data, { level: 1 });
      assert.deepEqual(await zstdDecompress(plain), data, `plain frame after a dictionary, ${size}`);
      assert.deepEqual(await zstdDecompress(withDict, { dictionary: dict }), data);
      await assert.rejects(zstdDecompress(withDict), /damaged/, 'the dictionary is not kept');
      await assert.rejects(zstdDecompress(plain, { maxSize: 10 }), { code: 'ERR_ZSTD_TOO_LARGE' });
      // The capped job before this one stopped in the middle of a frame, so the shared context
      // must be reset before it can decode again.
      assert.deepEqual(await zstdDecompress(plain), data, `plain frame after a failed one, ${size}`);
    }
  });

  it('stops at the size cap and names damaged or cut input', async () => {
    // The cap is on output, not input: 64 MiB of zeros pack into very little.
    const bomb = await zstdCompress(Buffer.alloc(64 * 1024 * 1024));
    await assert.rejects(zstdDecompress(bomb, { maxSize: 1024 * 1024 }), { message: OUTPUT_TOO_LARGE });
    const packed = await zstdCompress(randomBytes(5000));
    await assert.rejects(zstdDecompress(packed.subarray(0, packed.length - 10)), /ends too early/);
    await assert.rejects(zstdDecompress(Buffer.from('not zstd at all')), /damaged/);
  });

  it('streams a frame through a worker and back in bounded pieces', async () => {
    const parts = [randomBytes(1000), Buffer.alloc(3 * 1024 * 1024, 1), randomBytes(200000)];
    const c = new ZstdCompressStream({ level: 6 });
    const out: Buffer[] = [];
    for (const p of parts) out.push(await c.write(p));
    out.push(await c.end());
    const packed = Buffer.concat(out);
    const whole = Buffer.concat(parts);
    assert.deepEqual(await zstdDecompress(packed), whole);
    // Fed in odd-sized pieces, no output piece is larger than 128 KiB.
    const pieces = [];
    // Steps of 7777 bytes cut the frame at arbitrary places, so the decoder has to carry its state
    // from one piece to the next.
    for (let at = 0; at < packed.length; at += 7777) pieces.push(packed.subarray(at, at + 7777));
    let largest = 0;
    const got: Uint8Array[] = [];
    for await (const p of zstdDecompressStream(pieces)) {
      largest = Math.max(largest, p.length);
      got.push(Buffer.from(p));
    }
    assert.deepEqual(Buffer.concat(got), whole);
    assert.ok(largest <= 128 * 1024);
    // Ending the stream closed it on the caller's side, so a late write is refused without
    // reaching the worker.
    await assert.rejects(c.write(Buffer.from('late')), /closed/);
  });

  it('names cut, damaged and oversized streams', async () => {
    const packed = await zstdCompress(randomBytes(5000));
    await assert.rejects(
      collect(zstdDecompressStream([packed.subarray(0, packed.length - 10)])),
      /ends too early/,
    );
    await assert.rejects(collect(zstdDecompressStream([Buffer.from('not zstd at all')])), /damaged/);
    const bomb = await zstdCompress(Buffer.alloc(16 * 1024 * 1024));
    // The total is checked before a piece is handed out, so the reader never gets bytes past the
    // cap.
    await assert.rejects(collect(zstdDecompressStream([bomb], { maxSize: 1000 })), {
      message: OUTPUT_TOO_LARGE,
    });
  });
});
