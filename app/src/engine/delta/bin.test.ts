/*
 * Tests the binary delta from both ends, mostly through real files in temporary directories. One
 * group runs createBinDelta and decodes what it wrote with `ops`, which pins down the exact ADDs
 * and COPYs and not merely the rebuilt result. Round trips then feed the writer's deltas to
 * applyBinDelta and compare whole files. The last group assembles deltas by hand with `handDelta`,
 * `add` and `copy`, to reach valid and damaged forms that the writer does not produce. Many inputs
 * are random bytes, since these hardly compress and make an accidental block match vanishingly
 * unlikely.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { writeArchivePair } from '../../../../tools/fixtures/archive.ts';
import { ensureGcc, writeCompiledPair } from '../../../../tools/fixtures/compiled.ts';
import { ZstdCompressStream, zstdCompress, zstdDecompress } from '../common/zstd.ts';
import { applyBinDelta, binLevel, blockSizeFor, createBinDelta } from './bin.ts';
import { ByteReader, ByteWriter } from './bytes.ts';

const MiB = 1024 * 1024;

/**
 * An ADD holds its length. A COPY holds its length and then a signed distance, counted from the
 * end of the previous COPY (0 before the first), not an absolute offset in the old file.
 */
type Op = ['add', number] | ['copy', number, number];

/** The decompressed delta as its header and ops, for looking at what the writer chose. */
async function ops(file: string): Promise<{ newSize: number; ops: Op[]; raw: Buffer }> {
  const raw = await zstdDecompress(await readFile(file));
  const r = new ByteReader(raw);
  assert.equal(Buffer.from(r.bytes(4)).toString('latin1'), 'VQBD');
  assert.equal(r.u8(), 1);
  const newSize = r.varint();
  const list: Op[] = [];
  for (;;) {
    // The tag's lowest bit tells the ops apart: even is an ADD of tag / 2 bytes, odd a COPY of
    // (tag − 1) / 2. Tag 20 is an ADD of 10 and tag 9 a COPY of 4. Zero ends the list, so an ADD
    // of length 0 cannot be expressed.
    const tag = r.varint();
    if (tag === 0) break;
    if (tag % 2 === 0) {
      list.push(['add', tag / 2]);
      // Steps over the literal bytes, or the next tag would be read out of the ADD's data.
      r.bytes(tag / 2);
    } else {
      list.push(['copy', (tag - 1) / 2, r.svarint()]);
    }
  }
  // The applier ignores bytes after the end op, so a round trip would not notice extra ones from
  // the writer; this does.
  assert.ok(r.done, 'nothing after the end op');
  return { newSize, ops: list, raw };
}

/**
 * The file names are fixed, so a second call with the same directory overwrites the inputs of the
 * first. The delta path is just reserved here: no file is made for it.
 */
async function pair(dir: string, oldData: Uint8Array, newData: Uint8Array) {
  const files = { old: path.join(dir, 'old'), new: path.join(dir, 'new'), delta: path.join(dir, 'delta') };
  await writeFile(files.old, oldData);
  await writeFile(files.new, newData);
  return files;
}

/** A delta written by hand: header, then the given ops (and whatever bytes follow). */
async function handDelta(newSize: number, write: (w: ByteWriter) => void, magic = 'VQBD', version = 1) {
  // No end op is added here. Each caller writes its own varint(0), or leaves it out to test a
  // delta that lacks one.
  const w = new ByteWriter();
  w.bytes(Buffer.from(magic, 'latin1'));
  w.u8(version);
  w.varint(newSize);
  write(w);
  return zstdCompress(w.drain(), { level: 3 });
}
/**
 * Empty data would give tag 0, which reads as the end op.
 */
const add = (w: ByteWriter, data: Uint8Array) => (w.varint(data.length * 2), w.bytes(data));
/**
 * `d` counts from the end of the previous COPY, as in the stored form. After a COPY of 5..9, a `d`
 * of −9 goes back to offset 0.
 */
const copy = (w: ByteWriter, length: number, d: number) => (w.varint(length * 2 + 1), w.svarint(d));

describe('blockSizeFor', () => {
  it('takes the smallest power of two that keeps the old file at 2^20 blocks', () => {
    // The pairs sit on either side of a step: 16 MiB / 16 is exactly 2^20 blocks and keeps 16,
    // while one byte more moves to 32. The last two show the cap: at 2^40 bytes the block stays
    // 65,536 although that makes 2^24 blocks.
    const cases: [number, number][] = [
      [0, 16],
      [16 * MiB, 16],
      [16 * MiB + 1, 32],
      [1024 * MiB, 1024],
      [4096 * MiB, 4096],
      [32768 * MiB, 32768],
      [32768 * MiB + 1, 65536],
      [2 ** 40, 65536],
    ];
    for (const [size, b] of cases) assert.equal(blockSizeFor(size), b, `old size ${size}`);
  });
});

describe('createBinDelta', () => {
  it('writes the documented form of an empty new file', async (t) => {
    const f = await pair(await tempDir(t), randomBytes(100), new Uint8Array(0));
    assert.ok((await createBinDelta(f.old, f.new, f.delta))! > 0);
    // Seven bytes in all: the magic, version 1, a new size of 0 and the end op straight after it.
    assert.equal(
      (await ops(f.delta)).raw.toString('hex'),
      Buffer.from('VQBD\x01\x00\x00', 'latin1').toString('hex'),
    );
  });

  it('sends the whole file as ADDs of at most 1 MiB when the old file has no whole block', async (t) => {
    const dir = await tempDir(t);
    const data = randomBytes(2.5 * MiB);
    // The smallest block is 16 bytes, so 15 old bytes index no block, just as an empty file does.
    // The scan loop is then skipped and the whole file goes out as one literal, cut at 1 MiB.
    for (const old of [new Uint8Array(0), randomBytes(15)]) {
      const f = await pair(dir, old, data);
      await createBinDelta(f.old, f.new, f.delta);
      const got = await ops(f.delta);
      assert.equal(got.newSize, data.length);
      assert.deepEqual(got.ops, [
        ['add', MiB],
        ['add', MiB],
        ['add', 0.5 * MiB],
      ]);
    }
  });

  it('covers an identical file with one COPY across several windows, then its short tail', async (t) => {
    const dir = await tempDir(t);
    const old = randomBytes(40 * MiB + 5); // B = 64: whole blocks up to 40 MiB
    const f = await pair(dir, old, old);
    await createBinDelta(f.old, f.new, f.delta);
    // The new file is matched window by window, with a reload at 32 MiB. The match after the
    // reload starts where the pending COPY ends, so the two must merge into one op. The last 5
    // bytes are shorter than a block and can't be matched.
    assert.deepEqual((await ops(f.delta)).ops, [
      ['copy', 40 * MiB, 0],
      ['add', 5],
    ]);
    // A multiple of the block size (16 here), so no tail is left and no ADD may follow the COPY.
    const whole = randomBytes(64 * 1000);
    const g = await pair(dir, whole, whole);
    await createBinDelta(g.old, g.new, g.delta);
    assert.deepEqual((await ops(g.delta)).ops, [['copy', whole.length, 0]]);
  });

  it('splits an unmatched 2.5 MiB stretch into 1 MiB ADDs and copies around it', async (t) => {
    const old = randomBytes(4 * MiB);
    const next = Buffer.concat([old.subarray(0, MiB), randomBytes(2.5 * MiB), old.subarray(MiB)]);
    const f = await pair(await tempDir(t), old, next);
    await createBinDelta(f.old, f.new, f.delta);
    // The second COPY has distance 0 because an insertion uses up no old bytes: the first ended at
    // old offset 1 MiB and the second resumes right there.
    assert.deepEqual((await ops(f.delta)).ops, [
      ['copy', MiB, 0],
      ['add', MiB],
      ['add', MiB],
      ['add', 0.5 * MiB],
      ['copy', 3 * MiB, 0],
    ]);
  });

  it('writes a negative offset for a block earlier than the last COPY', async (t) => {
    const old = randomBytes(MiB);
    const next = Buffer.concat([old.subarray(MiB / 2), old.subarray(0, MiB / 2)]);
    const f = await pair(await tempDir(t), old, next);
    await createBinDelta(f.old, f.new, f.delta);
    // The first COPY starts at old offset 512 KiB, counted from 0, and ends at 1 MiB. The second
    // starts at old offset 0, which is 0 − 1 MiB from that end.
    assert.deepEqual((await ops(f.delta)).ops, [
      ['copy', MiB / 2, MiB / 2],
      ['copy', MiB / 2, -MiB],
    ]);
  });

  it('stores one zstd stream at level 15 (6 past 256 MiB) with no other parameter set', async (t) => {
    // The threshold itself still gets level 15; the lower level starts one byte above it.
    assert.deepEqual([0, 256 * MiB, 256 * MiB + 1, 4096 * MiB].map(binLevel), [15, 15, 6, 6]);
    const dir = await tempDir(t);
    const old = randomBytes(MiB);
    // Text-like runs, on which the levels and the threaded form each give other bytes.
    const words = Array.from({ length: 300 }, (_, i) => `w${(i * 7919) % 1013}x`);
    const text = (n: number) => {
      let s = '';
      for (let i = 0; s.length < n; i++) s += `${words[(i * i + 3 * i) % words.length]} `;
      return Buffer.from(s.slice(0, n));
    };
    // Ops of one batch are compressed in one go, longer ones as a stream.
    for (const extra of [3000, 3 * MiB]) {
      // With 3000 bytes of text the ops stay under one 1 MiB batch and take the writer's one-shot
      // path. With 3 MiB the literals fill several batches, which go through the stream.
      const next = Buffer.concat([old.subarray(0, 5000), text(extra), old.subarray(5000)]);
      const f = await pair(dir, old, next);
      await createBinDelta(f.old, f.new, f.delta);
      const stored = await readFile(f.delta);
      const { raw } = await ops(f.delta);
      let again: Buffer;
      // Must mirror the writer's choice of path, since the one-shot form knows its input size
      // beforehand and the stream does not.
      if (raw.length < MiB) again = await zstdCompress(raw, { level: 15 });
      else {
        const c = new ZstdCompressStream({ level: 15 });
        // All the ops go in with a single write, while the writer passed them in batches. Equal
        // bytes therefore also mean that the batch boundaries leave no trace in the stored delta.
        again = Buffer.concat([await c.write(raw), await c.end()]);
      }
      assert.ok(
        stored.equals(again),
        `the same bytes as a plain level-15 stream, ${raw.length} bytes of ops`,
      );
    }
  });

  it('keeps a delta exactly at its limit and gives none one byte below', async (t) => {
    const dir = await tempDir(t);
    const old = randomBytes(MiB);
    const next = Buffer.concat([old.subarray(0, 1000), randomBytes(3000), old.subarray(1000)]);
    const f = await pair(dir, old, next);
    const size = (await createBinDelta(f.old, f.new, f.delta))!;
    // The limit is inclusive: a delta is dropped when its size is greater than the limit, not when
    // it is equal.
    assert.equal(await createBinDelta(f.old, f.new, f.delta, { limit: size }), size);
    assert.equal((await stat(f.delta)).size, size);
    // These ops fit in one batch, so their compressed size is known only at the end. It is the
    // final size check that refuses the delta here, not the early stop during the scan. The file
    // left by the previous call must be gone as well.
    assert.equal(await createBinDelta(f.old, f.new, f.delta, { limit: size - 1 }), undefined);
    assert.equal(existsSync(f.delta), false);
  });

  it('gives up during the scan of a large unmatched file', async (t) => {
    // The 12 MiB match nothing and hardly compress, so the output passes 2 MiB after a few of the
    // 1 MiB batches. The writer notices between batches, abandons the scan and removes the partial
    // file.
    const f = await pair(await tempDir(t), randomBytes(MiB), randomBytes(12 * MiB));
    assert.equal(await createBinDelta(f.old, f.new, f.delta, { limit: 2 * MiB }), undefined);
    assert.equal(existsSync(f.delta), false);
  });

  it('writes nothing when an input is missing', async (t) => {
    const dir = await tempDir(t);
    const f = await pair(dir, randomBytes(10), randomBytes(10));
    // Both inputs are opened before the output is created, so a missing one leaves no delta
    // behind.
    await assert.rejects(createBinDelta(path.join(dir, 'nope'), f.new, f.delta), { code: 'ENOENT' });
    await assert.rejects(createBinDelta(f.old, path.join(dir, 'nope'), f.delta), { code: 'ENOENT' });
    assert.equal(existsSync(f.delta), false);
  });
});

describe('bin round trips', () => {
  const cases: [string, Parameters<typeof writeArchivePair>[2]][] = [
    ['scattered edits', { size: 3 * MiB, seed: 1, edits: 40 }],
    ['insertions', { size: 3 * MiB, seed: 2, inserts: 12, insertSize: 20000 }],
    ['deletions', { size: 3 * MiB, seed: 3, deletes: 12, deleteSize: 20000 }],
    ['appended data', { size: 2 * MiB, seed: 4, append: 300000 }],
    [
      'all of these, past the 32 MiB window',
      { size: 40 * MiB, seed: 5, edits: 50, inserts: 8, deletes: 8, append: 5 },
    ],
  ];
  for (const [name, o] of cases) {
    it(`rebuilds the new file: ${name}`, async (t) => {
      const dir = await tempDir(t);
      const f = { old: path.join(dir, 'old'), new: path.join(dir, 'new'), delta: path.join(dir, 'delta') };
      await writeArchivePair(f.old, f.new, o);
      const size = (await createBinDelta(f.old, f.new, f.delta))!;
      const newSize = (await stat(f.new)).size;
      // A delta made of nothing but ADDs would rebuild the file too, so the round trip alone says
      // little about matching. The size bound covers that.
      assert.ok(size < newSize / 4, `delta of ${size} bytes for ${newSize}`);
      const out = path.join(dir, 'out');
      await applyBinDelta(f.old, f.delta, out, { maxSize: newSize });
      assert.ok((await readFile(out)).equals(await readFile(f.new)));
    });
  }

  it('rebuilds a compiled program whose every address moved', async (t) => {
    if (!ensureGcc()) return t.skip('gcc is not installed (Debian package gcc).');
    const dir = await tempDir(t);
    const built = await writeCompiledPair(dir, { functions: 600, seed: 3, units: 4 });
    const delta = path.join(dir, 'delta');
    const newSize = (await stat(built.new.program)).size;
    // The bound is far looser than for the archives: the delta just has to be smaller than the
    // program it rebuilds.
    assert.ok((await createBinDelta(built.old.program, built.new.program, delta))! < newSize);
    const out = path.join(dir, 'out');
    await applyBinDelta(built.old.program, delta, out, { maxSize: newSize });
    assert.ok((await readFile(out)).equals(await readFile(built.new.program)));
  });

  it('rebuilds from an empty old file, into an empty new file, and from bytes in memory', async (t) => {
    const dir = await tempDir(t);
    for (const [old, next] of [
      [new Uint8Array(0), randomBytes(70000)],
      [randomBytes(70000), new Uint8Array(0)],
      [new Uint8Array(0), new Uint8Array(0)],
    ]) {
      const f = await pair(dir, old, next);
      await createBinDelta(f.old, f.new, f.delta);
      const out = path.join(dir, 'out');
      // Without maxSize the output is capped by the new size in the delta's own header. The output
      // file is created even when that size is 0, so it can be read back and compared.
      await applyBinDelta(f.old, await readFile(f.delta), out);
      assert.ok((await readFile(out)).equals(next));
    }
  });
});

describe('applyBinDelta', () => {
  const old = Buffer.from('0123456789abcdef'.repeat(4)); // 64 bytes

  // Sets up the old file and starts the apply without waiting for it. The promise is wrapped in an
  // object because an async function that returned it bare would settle with it, and a rejection
  // would then surface before the caller had `files`.
  async function apply(
    t: Parameters<typeof tempDir>[0],
    delta: Uint8Array | string | AsyncIterable<Uint8Array>,
    maxSize?: number,
  ) {
    const dir = await tempDir(t);
    const files = { old: path.join(dir, 'old'), out: path.join(dir, 'out') };
    await writeFile(files.old, old);
    const result = applyBinDelta(files.old, delta, files.out, maxSize === undefined ? {} : { maxSize });
    return { result, files };
  }

  it('applies valid deltas the writer would not make', async (t) => {
    const big = randomBytes(MiB + 10);
    // The header must state the exact output size: the big ADD, 4 bytes of COPY, the two
    // single-byte ADDs, then COPYs of 16 and 10. The zero-length COPY adds nothing.
    const delta = await handDelta(big.length + 4 + 2 + 16 + 10, (w) => {
      add(w, big); // an ADD over 1 MiB
      copy(w, 0, 5); // a COPY of length 0, offset moved on to 5
      copy(w, 4, 0); // 5..9
      add(w, Buffer.from('x'));
      add(w, Buffer.from('y')); // ADDs in a row
      copy(w, 16, -9); // overlaps the COPY before: 0..16
      // The COPY before ended at 16, so a distance of 38 lands on 54, and 54 + 10 = 64 is the old
      // file's size. The bounds check must let equality through.
      copy(w, 10, 54 - 16); // ends exactly at the old file's end
      w.varint(0);
      w.bytes(Buffer.from('ignored after the end op'));
    });
    const { result, files } = await apply(t, delta);
    await result;
    const want = Buffer.concat([
      big,
      old.subarray(5, 9),
      Buffer.from('xy'),
      old.subarray(0, 16),
      old.subarray(54),
    ]);
    assert.ok((await readFile(files.out)).equals(want));
  });

  it('rebuilds random COPYs and ADDs over an old file larger than what it keeps cached', async (t) => {
    const dir = await tempDir(t);
    // The applier keeps 8 pieces of 2 MiB, 16 MiB in all. This file has nine, the last of 1 MiB +
    // 12,345 bytes, so pieces get evicted and the short one's buffer may be reused for a full one.
    const oldData = randomBytes(17 * MiB + 12345); // more pieces than are cached, a short last one
    const oldPath = path.join(dir, 'old');
    await writeFile(oldPath, oldData);
    let seed = 7;
    // A fixed seed gives the same sequence of ops on each run, though the bytes themselves differ.
    // `>>> 0` keeps the state unsigned, so the remainder can't be negative.
    const rnd = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    const want: Buffer[] = [];
    const w = new ByteWriter();
    let lastEnd = 0;
    for (let i = 0; i < 3000; i++) {
      // Mostly short COPYs near the last one, some far jumps and long runs, some ADDs.
      const kind = rnd(10);
      if (kind === 0) {
        const data = randomBytes(1 + rnd(300));
        add(w, data);
        want.push(data);
        continue;
      }
      const len = kind === 1 ? rnd(600000) : rnd(64);
      const near = lastEnd + rnd(4096) - 2048;
      let off = kind === 2 ? rnd(oldData.length) : near;
      // Clamps the start so that the whole COPY stays inside the old file. With lastEnd 0, `near`
      // can be as low as −2048 and becomes 0.
      off = Math.max(0, Math.min(off, oldData.length - len));
      copy(w, len, off - lastEnd);
      want.push(oldData.subarray(off, off + len));
      // Has to follow the applier's own rule, also for a COPY of length 0, which rnd(64) can
      // yield. If the two drifted apart, the later distances would point at other bytes.
      lastEnd = off + len;
    }
    w.varint(0);
    const result = Buffer.concat(want);
    // The header gets its own writer because the result's size is known only after the ops have
    // been generated.
    const head = new ByteWriter();
    head.bytes(Buffer.from('VQBD\x01', 'latin1'));
    head.varint(result.length);
    const delta = await zstdCompress(Buffer.concat([head.drain(), w.drain()]), { level: 1 });
    const out = path.join(dir, 'out');
    await applyBinDelta(oldPath, delta, out, { maxSize: result.length });
    assert.ok((await readFile(out)).equals(result));
  });

  it('stops a run of zero-length ops long before it unpacks far past the result', async (t) => {
    // Valid ops that make no output: allowed, but only up to a small multiple of the result.
    for (const [ops, fails] of [
      [1000, false],
      [2 * MiB, true],
    ] as const) {
      // Each empty COPY takes 2 bytes, a tag of 1 and a distance of 0. For a 4-byte result the
      // applier accepts 2 × 4 + 1 MiB of op bytes: 1000 ops make about 2 kB and pass, 2 Mi ops
      // make 4 MiB and don't.
      const delta = await handDelta(4, (w) => {
        for (let i = 0; i < ops; i++) copy(w, 0, 0);
        add(w, Buffer.from('abcd'));
        w.varint(0);
      });
      const { result, files } = await apply(t, delta, 4);
      if (fails) await assert.rejects(result, { message: 'Delta output is larger than expected.' });
      else {
        await result;
        assert.equal(await readFile(files.out, 'latin1'), 'abcd');
      }
    }
  });

  it('refuses damaged deltas with their message and no runaway output', async (t) => {
    const packed = await handDelta(10, (w) => (add(w, Buffer.alloc(10)), w.varint(0)));
    // Name, delta, expected error and an optional maxSize. A string must equal the whole message;
    // a pattern is used where the decompressor words the error. The numbers sit just past a bound:
    // a COPY of 4 at 61 ends at 65 of 64 old bytes, and one of 64 meets a maxSize of 63.
    const cases: [string, Uint8Array | Promise<Uint8Array>, string | RegExp, number?][] = [
      ['wrong magic', handDelta(0, (w) => w.varint(0), 'VQBX'), 'Not a binary delta.'],
      ['wrong version', handDelta(0, (w) => w.varint(0), 'VQBD', 2), 'Not a binary delta.'],
      ['cut stream', packed.subarray(0, packed.length - 3), /compressed data/],
      ['cut ops', handDelta(10, (w) => w.varint(20)), 'Unexpected end of data.'],
      ['no end op', handDelta(10, (w) => add(w, Buffer.alloc(10))), 'Unexpected end of data.'],
      ['corrupt varint', handDelta(10, (w) => w.bytes(Buffer.alloc(10, 0xff))), 'Corrupt varint.'],
      [
        'COPY before the start',
        handDelta(4, (w) => (copy(w, 4, -1), w.varint(0))),
        'Delta copies outside the old file.',
      ],
      [
        'COPY past the end',
        handDelta(4, (w) => (copy(w, 4, 61), w.varint(0))),
        'Delta copies outside the old file.',
      ],
      [
        'output too long',
        handDelta(4, (w) => (add(w, Buffer.alloc(5)), w.varint(0))),
        'Delta output is larger than expected.',
      ],
      [
        'output too short',
        handDelta(8, (w) => (add(w, Buffer.alloc(5)), w.varint(0))),
        'Delta output has the wrong size.',
      ],
      [
        'COPY past the new size',
        handDelta(4, (w) => (copy(w, 8, 0), w.varint(0))),
        'Delta output is larger than expected.',
      ],
      // A header that claims a huge file: the expected size stops it before anything is written.
      [
        'ADD past the expected size',
        handDelta(2 ** 40, (w) => add(w, Buffer.alloc(5000))),
        'Delta output is larger than expected.',
        100,
      ],
      [
        'COPY past the expected size',
        handDelta(2 ** 40, (w) => copy(w, 64, 0)),
        'Delta output is larger than expected.',
        63,
      ],
      [
        'ADD whose length passes everything',
        handDelta(10, (w) => w.varint(2 ** 52)),
        'Delta output is larger than expected.',
      ],
    ];
    for (const [name, delta, message, maxSize] of cases) {
      const { result, files } = await apply(t, await delta, maxSize);
      await assert.rejects(result, typeof message === 'string' ? { message } : message, name);
      // The output is opened before the header is read, so a refused delta can leave a file
      // behind. What is bounded is its size.
      const written = existsSync(files.out) ? (await stat(files.out)).size : 0;
      // 10 is the largest new size among the cases without a maxSize, so it serves as the bound
      // for all of them.
      assert.ok(written <= (maxSize ?? 10), `${name}: ${written} bytes written`);
    }
  });

  it('reads the delta from a file and names a missing one', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'delta');
    await writeFile(file, await handDelta(3, (w) => (copy(w, 3, 1), w.varint(0))));
    const { result, files } = await apply(t, file);
    await result;
    assert.equal(await readFile(files.out, 'latin1'), '123');
    // The delta file is opened when its first bytes are asked for, so the error arrives through
    // `result` and not from the setup in `apply`.
    const missing = await apply(t, path.join(dir, 'nope'));
    await assert.rejects(missing.result, { code: 'ENOENT' });
  });

  it('fails, rather than loops, when the old file shrinks during a COPY', async (t) => {
    const dir = await tempDir(t);
    const oldPath = path.join(dir, 'old');
    await writeFile(oldPath, randomBytes(8 * MiB));
    // Two frames: the old file's size is taken after the first, then it shrinks before the COPY.
    const head = await handDelta(8 * MiB, () => {});
    const w = new ByteWriter();
    copy(w, 8 * MiB, 0);
    w.varint(0);
    const tail = await zstdCompress(w.drain());
    // The code between the yields runs when more input is asked for. That places the truncation
    // after the size check has its 8 MiB; a size taken later would fail the COPY as outside the
    // old file instead.
    async function* source() {
      yield head;
      await truncate(oldPath, 3 * MiB);
      yield tail;
    }
    // The COPY is too long for the staging buffer, so its first 4 MiB are read straight from the
    // file, which now ends at 3 MiB. A read of 0 bytes must end the retry loop for short reads and
    // become this error.
    await assert.rejects(applyBinDelta(oldPath, source(), path.join(dir, 'out')), {
      message: 'The old file ended early while the delta was being applied.',
    });
  });
});
