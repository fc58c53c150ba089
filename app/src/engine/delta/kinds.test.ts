/*
 * Tests how a delta kind is chosen and how each kind is applied, on real files in temporary
 * folders. The helper best() runs bestDelta, then applies the winner once more and compares the
 * bytes, so a wrong choice and a wrong rebuild both fail. The expected values follow from the
 * order in which bestDelta works: "dbc" first, then "bin", then "zdict", with the smallest size so
 * far, starting at the limit, steering what is still tried. The applyDelta tests make their own
 * deltas in order to reach its refusals.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { writeArchivePair } from '../../../../tools/fixtures/archive.ts';
import { editTable, encodeWdbc, randomTable } from '../../../../tools/fixtures/wdbc.ts';
import { zstdCompress } from '../common/zstd.ts';
import { diffDbc } from './dbc.ts';
import { ZDICT_MAX, applyDelta, bestDelta, zdictParams } from './kinds.ts';

const MiB = 1024 * 1024;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function files(dir: string, oldData: Uint8Array, newData: Uint8Array) {
  const f = { dir, old: path.join(dir, 'old'), new: path.join(dir, 'new'), out: path.join(dir, 'out') };
  await writeFile(f.old, oldData);
  await writeFile(f.new, newData);
  return f;
}

/** bestDelta in a folder of its own, which must be empty again afterwards. */
async function best(
  t: Parameters<typeof tempDir>[0],
  oldData: Uint8Array,
  newData: Uint8Array,
  limit?: number,
) {
  const f = await files(await tempDir(t), oldData, newData);
  // A folder apart from the old and new files holds only what bestDelta writes, so an empty
  // listing shows that the "bin" candidate and the verify copies were removed.
  const tmpDir = await tempDir(t);
  const result = await bestDelta(f.old, f.new, { expectedSha: sha(newData), limit, tmpDir });
  assert.deepEqual(await readdir(tmpDir), [], 'temporary files removed');
  if (result.data) {
    await applyDelta(result.kind!, f.old, result.data, f.out, newData.length);
    assert.ok((await readFile(f.out)).equals(newData), 'the winner rebuilds the new file');
    assert.equal(result.size, result.data.length);
  }
  return result;
}

describe('zdictParams', () => {
  it('sizes the window to the larger file, from 2^20 to 2^31', () => {
    // The log is the number of binary digits plus one, held between 20 and 31: 1048575 has 20
    // digits and gives 21, 1048576 has 21 and gives 22, and 2^40 would give 42 but is cut to 31.
    const cases: [number, number][] = [
      [0, 20],
      [1048575, 21],
      [1048576, 22],
      [4 * MiB, 24],
      [64 * MiB, 28],
      [2 ** 40, 31],
    ];
    for (const [size, log] of cases)
      assert.deepEqual(zdictParams(size), { level: 19, windowLog: log, long: true });
  });
});

describe('bestDelta', () => {
  it('picks "dbc" for a table and lists every kind it tried', async (t) => {
    const base = randomTable({ seed: 3, rows: 4000, numbers: 20, texts: 3 });
    const oldFile = encodeWdbc(base);
    const newFile = encodeWdbc(editTable(base, { seed: 9, insert: 30, change: 30, remove: 10, retext: 10 }));
    const r = await best(t, oldFile, newFile);
    assert.equal(r.kind, 'dbc');
    // Keys keep insertion order, so this also fixes the order of the attempts. A "bin" given up at
    // the size of the table delta still leaves its key, with a string as value.
    assert.deepEqual(Object.keys(r.tried), ['dbc', 'bin', 'zdict']);
    assert.equal(r.tried.dbc, r.size);
    assert.ok(r.size! < newFile.length / 20);
  });

  it('picks "bin" or "zdict" for an archive-like file, whichever is smaller', async (t) => {
    const dir = await tempDir(t);
    await writeArchivePair(path.join(dir, 'a'), path.join(dir, 'b'), {
      size: 3 * MiB,
      seed: 8,
      edits: 30,
      inserts: 3,
    });
    const [oldData, newData] = await Promise.all([
      readFile(path.join(dir, 'a')),
      readFile(path.join(dir, 'b')),
    ]);
    const r = await best(t, oldData, newData);
    // A "bin" that was given up would be a string despite the cast; Math.min would then yield NaN
    // and the comparison would fail.
    const sizes = [r.tried.bin, r.tried.zdict] as number[];
    assert.equal(r.size, Math.min(...sizes));
    assert.equal(r.tried.dbc, undefined);
  });

  it('skips "zdict" above 4 MiB unless the best so far passes 16 KiB', async (t) => {
    // The inserted MiB is random and does not compress, so either delta is far over both limits.
    // The new file has 6 MiB, past the size up to which "zdict" is always tried, which leaves the
    // decision to the best size so far.
    const old = randomBytes(5 * MiB);
    const next = Buffer.concat([old.subarray(0, MiB), randomBytes(MiB), old.subarray(MiB)]);
    // "bin" gives up at each limit; the limit alone is then the best so far.
    const below = await best(t, old, next, 16384);
    assert.deepEqual(below.tried, { bin: '>16384', zdict: 'skipped' });
    // The comparison is strict: 16384 skips "zdict" and 16385 makes it. It still cannot win, being
    // larger than the limit, so no kind comes back.
    const above = await best(t, old, next, 16385);
    assert.equal(above.tried.bin, '>16385');
    assert.equal(typeof above.tried.zdict, 'number');
    assert.equal(above.kind, undefined);
  });

  it('always tries "zdict" for a new file of exactly 4 MiB', async (t) => {
    const old = randomBytes(4 * MiB);
    const next = Buffer.from(old);
    next.write('changed', 2 * MiB);
    // A limit of 20 keeps the best so far under 16 KiB, so only the size rule, which includes 4
    // MiB itself, can let "zdict" run.
    const r = await best(t, old, next, 20);
    assert.equal(typeof r.tried.zdict, 'number');
    assert.equal(r.tried.bin, '>20');
  });

  it('sends a whole new file as "bin" from an empty old file', async (t) => {
    const next = randomBytes(3000);
    const r = await best(t, new Uint8Array(0), next);
    assert.equal(r.kind, 'bin');
    // With no old bytes to serve as a dictionary, "zdict" is passed over without an entry, not
    // even "skipped".
    assert.deepEqual(Object.keys(r.tried), ['bin']);
  });

  it('lets nothing win at or above the limit, or with another SHA-256', async (t) => {
    const old = randomBytes(100000);
    const next = Buffer.concat([old.subarray(0, 50000), Buffer.from('new'), old.subarray(50000)]);
    const free = await best(t, old, next);
    // The limit is now exactly the "bin" size of the first run. createBinDelta still accepts that
    // size, so `tried` holds the number, but a winner must be smaller than the limit. "zdict"
    // might be, hence the check on "bin" alone.
    const atLimit = await best(t, old, next, free.tried.bin as number);
    assert.equal(atLimit.kind === 'bin', false, 'a "bin" delta equal to the limit cannot win');
    assert.equal(atLimit.tried.bin, free.tried.bin);
    // Zero stays zero, as only a missing limit becomes Infinity. No delta is shorter than that, so
    // the result has no kind, data or size key.
    assert.deepEqual(Object.keys(await best(t, old, next, 0)), ['tried']);

    const f = await files(await tempDir(t), old, next);
    const tmpDir = await tempDir(t);
    // The candidates are made and measured as usual, but what they rebuild is hashed against the
    // old file's SHA-256, so they lose at the last step.
    const wrong = await bestDelta(f.old, f.new, { expectedSha: sha(old), tmpDir });
    assert.equal(wrong.kind, undefined);
    assert.ok(typeof wrong.tried.bin === 'number' && typeof wrong.tried.zdict === 'number');
  });

  it('skips "zdict" for an old file that begins like a zstd dictionary', async (t) => {
    const old = Buffer.concat([Buffer.from([0x37, 0xa4, 0x30, 0xec]), randomBytes(50000)]);
    const next = Buffer.concat([old, Buffer.from('appended')]);
    const r = await best(t, old, next);
    assert.equal(r.kind, 'bin');
    assert.equal(r.tried.zdict, undefined);
  });

  it('tries only "bin" for files over 256 MiB', async (t) => {
    const f = await files(await tempDir(t), new Uint8Array(0), new Uint8Array(0));
    // Growing the empty file adds zero bytes up to one past DBC_MAX, without a buffer of that size
    // in the test. It is also past ZDICT_MAX, which leaves "bin".
    await truncate(f.old, 256 * MiB + 1);
    await writeFile(f.new, 'small');
    const tmpDir = await tempDir(t);
    const r = await bestDelta(f.old, f.new, { expectedSha: sha(Buffer.from('small')), tmpDir });
    assert.equal(r.kind, 'bin');
    assert.deepEqual(Object.keys(r.tried), ['bin']);
  });
});

describe('applyDelta', () => {
  it('applies each kind, and refuses an unknown one after finding the old file', async (t) => {
    const base = randomTable({ seed: 1, rows: 200, numbers: 5, texts: 2 });
    const oldFile = encodeWdbc(base);
    const newFile = encodeWdbc(editTable(base, { seed: 2, insert: 3, retext: 3 }));
    const f = await files(await tempDir(t), oldFile, newFile);
    const dbc = await zstdCompress(diffDbc(oldFile, newFile)!, { level: 19 });
    const zdict = await zstdCompress(newFile, { ...zdictParams(newFile.length), dictionary: oldFile });
    for (const [kind, delta] of [
      ['dbc', dbc],
      ['zdict', zdict],
    ] as const) {
      await applyDelta(kind, f.old, delta, f.out, newFile.length);
      assert.ok((await readFile(f.out)).equals(newFile), kind);
    }
    await assert.rejects(applyDelta('xdelta', f.old, dbc, f.out, newFile.length), {
      message: 'Unknown delta kind "xdelta".',
    });
    // The old file is looked up before the kind is checked, so a missing file is reported even
    // when the kind is unknown too.
    await assert.rejects(applyDelta('xdelta', path.join(f.dir, 'gone'), dbc, f.out, 1), { code: 'ENOENT' });
  });

  it('never grows a result past the expected size, for every kind', async (t) => {
    const old = Buffer.from('WDBC'.padEnd(40, '\0'));
    old.writeUInt32LE(1, 4);
    old.writeUInt32LE(4, 12);
    const dir = await tempDir(t);
    const f = await files(dir, old, old);
    const bigTable = encodeWdbc({
      numbers: 0,
      texts: 0,
      rows: Array.from({ length: 5000 }, (_, i) => ({ id: i, numbers: [], texts: [] })),
    });
    // The cap on the unpacked table delta is 8 * 1000 + 1 MiB = 1056576 bytes here, ample for 5000
    // short records, so the refusal has to come from applyDbc and its limit of 1000.
    const dbc = await zstdCompress(diffDbc(old, bigTable)!, { level: 3 });
    const zdict = await zstdCompress(Buffer.alloc(64 * MiB), { level: 3, dictionary: old });
    const bin = Buffer.concat([Buffer.from('VQBD\x01', 'latin1'), Buffer.from([0x80, 0x80, 0x80, 0x20])]); // 64 MiB
    const w = Buffer.alloc(64 * 1024, 7);
    const binDelta = await zstdCompress(Buffer.concat([bin, Buffer.from([0x80, 0x80, 0x08]), w]), {
      level: 3,
    });
    for (const [kind, delta] of [
      ['dbc', dbc],
      ['zdict', zdict],
      ['bin', binDelta],
    ] as const) {
      await assert.rejects(
        applyDelta(kind, f.old, delta, f.out, 1000),
        { message: 'Delta output is larger than expected.' },
        kind,
      );
      assert.ok(!existsSync(f.out) || (await stat(f.out)).size <= 1000, kind);
    }
  });

  it('refuses a "zdict" delta for an old file that begins like a zstd dictionary', async (t) => {
    const old = Buffer.concat([Buffer.from([0x37, 0xa4, 0x30, 0xec]), randomBytes(1000)]);
    const f = await files(await tempDir(t), old, old);
    const delta = await zstdCompress(Buffer.from('anything'));
    await assert.rejects(applyDelta('zdict', f.old, delta, f.out, 8), {
      message: 'A "zdict" delta cannot start from a file that begins like a zstd dictionary.',
    });
  });

  it('refuses a "zdict" delta that states a result larger than such a delta makes, in its own words', async (t) => {
    const old = randomBytes(1000);
    const f = await files(await tempDir(t), old, old);
    const delta = await zstdCompress(old, { dictionary: old, ...zdictParams(1000) });
    // Past the largest file the kind is made for, up to past what a buffer can hold.
    for (const size of [ZDICT_MAX + 1, 5e9, 2 ** 53, 2 ** 60, Number.NaN]) {
      // NaN fails every comparison, so a plain "greater than" test would let it pass. applyDelta
      // asks for a safe integer from 0 to ZDICT_MAX instead, which also rules out 2^53 and 2^60.
      await assert.rejects(applyDelta('zdict', f.old, delta, f.out, size), {
        message: `The "zdict" delta states a result of ${size} bytes, more than such a delta can make.`,
      });
      assert.equal(existsSync(f.out), false, String(size));
    }
    // The same delta works with its true size, so the refusals above came from the stated size
    // alone.
    await applyDelta('zdict', f.old, delta, f.out, 1000);
    assert.ok((await readFile(f.out)).equals(old));
  });

  it('refuses to write over the file it starts from', async (t) => {
    const f = await files(await tempDir(t), Buffer.from('keep me'), Buffer.from('x'));
    const delta = await zstdCompress(Buffer.from('x'));
    await assert.rejects(applyDelta('zdict', f.old, delta, f.old, 1), {
      message: 'A delta cannot write over the file it starts from.',
    });
    assert.equal(await readFile(f.old, 'utf8'), 'keep me');
  });
});
