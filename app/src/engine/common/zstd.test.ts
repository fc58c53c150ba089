import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { OUTPUT_TOO_LARGE, zstdCompress, zstdDecompress } from './zstd.ts';

describe('zstd', () => {
  it('round-trips small and large inputs, inline and in workers', async () => {
    for (const size of [0, 1, 1000, 3 * 1024 * 1024]) {
      const data = Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), 7)]);
      const packed = await zstdCompress(data, { level: 3 });
      assert.deepEqual(await zstdDecompress(packed), data);
    }
  });

  it('uses a raw dictionary and long-distance matching', async () => {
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

  it('stops at the size cap and names damaged or cut input', async () => {
    const bomb = await zstdCompress(Buffer.alloc(64 * 1024 * 1024));
    await assert.rejects(zstdDecompress(bomb, { maxSize: 1024 * 1024 }), { message: OUTPUT_TOO_LARGE });
    const packed = await zstdCompress(randomBytes(5000));
    await assert.rejects(zstdDecompress(packed.subarray(0, packed.length - 10)), /ends too early/);
    await assert.rejects(zstdDecompress(Buffer.from('not zstd at all')), /damaged/);
  });
});
