// The memory patch on synthetic clients: the checksum, the patched bytes, the backups and the
// refusals, on real files in temporary folders.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brokenPe, makePe, peChecksumOf } from '../../../../tools/fixtures/pe.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { TEMP_SUFFIX, applyLargeAddressAware, peChecksum, setLargeAddressAware } from './laa.ts';
import { readPeInfo } from './pe.ts';

/**
 * The 32-bit value at 0x3c is the offset of the PE signature. From there, 4 signature bytes, 20
 * bytes of file header and 64 bytes into the optional header make 88, in 32-bit and 64-bit files
 * alike.
 */
const checkSumAt = (b: Buffer): number => b.readUInt32LE(0x3c) + 88;
/**
 * Characteristics is the last 16-bit field of the 20-byte file header: 4 + 18 = 22.
 */
const characteristicsAt = (b: Buffer): number => b.readUInt32LE(0x3c) + 22;

/**
 * Each call builds a new buffer, so a test may change or write its client without affecting
 * another. A number replaces the valid checksum, which gives stale or zero fields.
 */
const client32 = (checksum: number | 'valid' = 'valid'): Buffer =>
  makePe({ bits: 32, version: [3, 3, 5, 12340], checksum });

describe('peChecksum', () => {
  // Literal values, cross-checked once with pefile's generate_checksum.
  const cases: [string, Buffer, number][] = [
    ['a 32-bit client', client32(), 0xd4f4],
    ['a 64-bit client', makePe({ bits: 64, texts: [{ text: 'build 12340' }] }), 0x71ed],
    [
      'a file of odd length (its last byte alone)',
      Buffer.concat([makePe({ bits: 32, checksum: 0x1234 }), Buffer.from([0xab])]),
      0x64e9,
    ],
    ['the patched 32-bit client', setLargeAddressAware(client32()), 0xd514],
  ];
  // The first and last values show the effect of the patch: the flag adds 0x20 to one word, the
  // length stays the same and the stored checksum is left out, so 0xd4f4 becomes 0xd514.
  for (const [name, bytes, expected] of cases) {
    it(`matches CheckSumMappedFile for ${name}`, () => {
      assert.equal(peChecksum(bytes), expected);
      // The stored field never counts, whatever it holds.
      const other = Buffer.from(bytes);
      other.writeUInt32LE(0xdeadbeef, checkSumAt(other));
      assert.equal(peChecksum(other), expected);
    });
  }

  it('agrees with the word-by-word fold, also for a field at an odd offset and an unaligned view', () => {
    // The checksum field lies 88 bytes further on: 0x80 gives 216, an even offset, while 0x81
    // gives 217 and 0x107 gives 351. At an odd offset the field straddles three words, so each of
    // its bytes must be taken out with the weight it was added with.
    for (const lfanew of [0x80, 0x81, 0x107]) {
      const file = Buffer.concat([
        makePe({ lfanew, size: 5000, checksum: 0x7f7f7f7f }),
        Buffer.from([1, 2, 3]),
      ]);
      const zeroed = Buffer.from(file);
      zeroed.writeUInt32LE(0, checkSumAt(zeroed));
      assert.equal(peChecksum(file), peChecksumOf(zeroed));
      // A view at an odd place in a larger buffer takes the byte-wise road.
      const shifted = Buffer.concat([Buffer.from([9]), file]).subarray(1);
      // A Uint16Array can't start at an odd byte offset, so this view must be summed byte by byte
      // and still give the same result.
      assert.equal(peChecksum(shifted), peChecksumOf(zeroed));
    }
  });

  it('refuses a file without valid headers', () => {
    // Both messages come from locating the header fields, which happens before any byte is summed.
    assert.throws(() => peChecksum(brokenPe('no-mz')), { message: 'Not an executable (no MZ header).' });
    assert.throws(() => peChecksum(brokenPe('lfanew-past-end')), { message: 'Not a PE executable.' });
  });
});

describe('setLargeAddressAware', () => {
  it('sets only the flag and writes the new checksum when the file had one', () => {
    const original = client32(0x1111); // a stale checksum: replaced all the same
    const patched = setLargeAddressAware(original);
    const at = characteristicsAt(original);
    // The flag is OR-ed in, so the other characteristics bits must survive.
    assert.equal(patched.readUInt16LE(at), original.readUInt16LE(at) | 0x20);
    assert.equal(patched.readUInt32LE(checkSumAt(patched)), peChecksumOf(patched));
    assert.equal(readPeInfo(patched).largeAddressAware, true);
    // Nothing else differs.
    const diff = [...patched.keys()].filter((i) => patched[i] !== original[i]);
    // Six bytes may differ: two of the characteristics and four of the checksum.
    assert.ok(
      diff.every((i) => (i >= at && i < at + 2) || (i >= checkSumAt(patched) && i < checkSumAt(patched) + 4)),
    );
    assert.equal(original.readUInt16LE(at) & 0x20, 0, 'the input is left alone');
  });

  it('leaves a zero checksum at zero', () => {
    // Zero means the file carried no checksum, and the patch must not introduce one.
    const patched = setLargeAddressAware(client32(0));
    assert.equal(patched.readUInt32LE(checkSumAt(patched)), 0);
  });

  it('refuses anything but a 32-bit x86 client', () => {
    const refusal = { message: 'The memory patch only applies to 32-bit clients.' };
    assert.throws(() => setLargeAddressAware(makePe({ bits: 64 })), refusal);
    // The machine field decides, not the header layout: any value other than the x86 one is
    // refused.
    assert.throws(() => setLargeAddressAware(makePe({ machine: 0x01c4 })), refusal);
    assert.throws(() => setLargeAddressAware(brokenPe('no-pe-signature')), {
      message: 'Not a PE executable.',
    });
  });
});

describe('applyLargeAddressAware', () => {
  async function gameWith(t: { after(fn: () => unknown): void }, bytes: Buffer): Promise<string> {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'Wow.exe'), bytes);
    return dir;
  }

  it('backs up under the next free name and patches through a temporary file', async (t) => {
    const original = client32();
    const dir = await gameWith(t, original);
    const exe = path.join(dir, 'Wow.exe');
    // With `.bak` taken, the search moves on to `.bak2`, the first name that does not exist.
    await writeFile(`${exe}.bak`, 'older backup');
    // The temporary file is opened with `w`, which empties a leftover, and the rename then moves
    // it over the client. That is why the folder listing below shows no temporary file.
    await writeFile(`${exe}${TEMP_SUFFIX}`, 'leftover of a failed attempt');

    assert.deepEqual(await applyLargeAddressAware({ exe }), { changed: true, backup: `${exe}.bak2` });
    // The backup is copied before the rename, so it holds the unpatched bytes.
    assert.deepEqual(await readFile(`${exe}.bak2`), original);
    assert.equal(await readFile(`${exe}.bak`, 'utf8'), 'older backup', 'an older backup is never replaced');
    const patched = await readFile(exe);
    assert.deepEqual(patched, setLargeAddressAware(original));
    assert.deepEqual((await readdir(dir)).sort(), ['Wow.exe', 'Wow.exe.bak', 'Wow.exe.bak2']);

    // Patched already: nothing is written, no backup is made.
    assert.deepEqual(await applyLargeAddressAware({ exe }), { changed: false });
    assert.equal((await readdir(dir)).length, 3);

    // The next patch of an unpatched client takes .bak3.
    await writeFile(exe, original);
    // The search starts again from `.bak` on each call, so a restored client gets a further backup
    // instead of overwriting one.
    assert.deepEqual(await applyLargeAddressAware({ exe }), { changed: true, backup: `${exe}.bak3` });
  });

  it('refuses a 64-bit client, even one that counts as large-address-aware, and writes nothing', async (t) => {
    // With the flag already set, testing the flag first would report `changed: false`; the bitness
    // test has to come before it.
    const dir = await gameWith(t, makePe({ bits: 64, largeAddressAware: true }));
    await assert.rejects(applyLargeAddressAware({ exe: path.join(dir, 'Wow.exe') }), {
      message: 'The memory patch only applies to 32-bit clients.',
    });
    assert.deepEqual(await readdir(dir), ['Wow.exe']);
  });

  it('refuses a broken client before anything is written', async (t) => {
    const dir = await gameWith(t, brokenPe('short'));
    // The headers are read before a backup name is even looked for, so a failure here leaves the
    // folder as it was.
    await assert.rejects(applyLargeAddressAware({ exe: path.join(dir, 'Wow.exe') }), {
      message: 'Not an executable (no MZ header).',
    });
    assert.deepEqual(await readdir(dir), ['Wow.exe']);
  });

  it('refuses a running client without touching it', { skip: process.platform !== 'linux' }, async (t) => {
    // A running program's file can't be opened for writing: a real one stands in for the client.
    const dir = await tempDir(t);
    const exe = path.join(dir, 'Wow.exe');
    await copyFile('/bin/sleep', exe);
    const child = spawn(exe, ['30'], { stdio: 'ignore' });
    // Waiting for the spawn event makes sure the program has started, so that its file is busy
    // when the patch probes it.
    await once(child, 'spawn');
    t.after(() => child.kill());
    // The running check precedes reading, so this message appears although the copied program is
    // no game client. Neither a backup nor a temporary file may be left behind.
    await assert.rejects(applyLargeAddressAware({ exe }), {
      message: 'Close the game before applying the memory patch.',
    });
    assert.deepEqual(await readdir(dir), ['Wow.exe']);
  });
});
