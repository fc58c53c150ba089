/*
 * Tests the archive reader and its cipher against archives written to disk by a fixture encoder.
 * The hash, table and cipher are worked out a second time here in plain arithmetic, and that copy
 * is first held to known figures, so an error shared by the reader's `encrypt` and `decrypt` would
 * still show. File tests go through `archiveOf`, which writes an archive, and `readName`, which
 * opens it, looks a name up, reads it and closes it. Damage tests patch single header fields of a
 * good archive and expect a particular sentence.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeMpq, type MpqFileSpec, type MpqOptions } from '../../../../tools/fixtures/mpq.ts';
import { suiteDir } from '../../../test/helpers/tmp.ts';
import { loadBzip2 } from './bzip2.ts';
import { HASH_KEY, HASH_OFFSET, decrypt, encrypt, hashName, wordsOf } from './mpq-crypt.ts';
import { closeMpq, findEntry, openEntry, openMpq, readEntry } from './mpq.ts';

const dir = suiteDir({ after });
/**
 * Shared by every test that writes an archive, so no two of them use the same file name.
 */
let n = 0;
before(loadBzip2);

/**
 * Repeating letters that compress well: codes run from 97 to 119 and start over after 23 bytes.
 * Seed 7 begins 97, 104, 111, 118, 102. Different seeds give different contents, so a mix-up of
 * files shows.
 */
const text = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => 97 + ((i * seed) % 23)));

function archiveOf(o: MpqOptions): string {
  const file = path.join(dir(), `test-${n++}.MPQ`);
  writeFileSync(file, encodeMpq(o));
  return file;
}

/**
 * Keeps three outcomes apart: null for a name not found, 'deleted' for a delete marker, and
 * otherwise the bytes, which may be an empty buffer. The archive is closed on every path, also
 * when reading throws, as the LZMA test makes it do.
 */
function readName(file: string, name: string, locale = 0): Buffer | null | 'deleted' {
  const a = openMpq(file);
  try {
    const hit = findEntry(a, name, locale);
    if (hit === null || hit === 'deleted') return hit;
    return readEntry(a, name, hit.block);
  } finally {
    closeMpq(a);
  }
}

// The archive format's table, hash and cipher as its description gives them, written out here
// on whole numbers (below 2^53) apart from the reader's own code, for known answers.
const WORD = 2 ** 32;
/**
 * JavaScript's ^ gives a signed result; the shift by 0 brings it back to 0 to 2^32 - 1, so
 * 0x80000000 ^ 0 stays 2147483648 and doesn't turn negative.
 */
const xor = (a: number, b: number): number => (a ^ b) >>> 0;

/**
 * One seed runs through the whole table, so the order of filling matters: index1, then the same
 * column in the next four rows, then the next index1. The high half is multiplied by 0x10000
 * because a shift would turn it negative from 0x8000 up.
 */
const FORMAT_TABLE: number[] = (() => {
  const table = new Array<number>(0x500);
  let seed = 0x00100001;
  for (let index1 = 0; index1 < 0x100; index1++) {
    for (let i = 0, index2 = index1; i < 5; i++, index2 += 0x100) {
      seed = (seed * 125 + 3) % 0x2aaaab;
      const high = (seed & 0xffff) * 0x10000;
      seed = (seed * 125 + 3) % 0x2aaaab;
      table[index2] = high + (seed & 0xffff);
    }
  }
  return table;
})();

/**
 * Expects backslashes already in the name, as it only folds case, whereas `hashName` also turns
 * slashes round. Multiplying by 32 stands for the reader's shift by 5; the sum stays below 35 *
 * 2^32 and is therefore exact before the remainder is taken.
 */
function formatHash(name: string, type: number): number {
  let seed1 = 0x7fed7fed;
  let seed2 = 0xeeeeeeee;
  for (const c of name.toUpperCase()) {
    const ch = c.charCodeAt(0);
    seed1 = xor(FORMAT_TABLE[type * 0x100 + ch]!, (seed1 + seed2) % WORD);
    seed2 = (ch + seed1 + seed2 + seed2 * 32 + 3) % WORD;
  }
  return seed1;
}

/**
 * Returns new words and leaves its input alone, unlike the reader's cipher, which works in place.
 * `key` and `seed` carry over from word to word, so the words must be taken in order from the
 * first.
 */
function formatCipher(words: number[], key: number, deciphering: boolean): number[] {
  let seed = 0xeeeeeeee;
  return words.map((word) => {
    seed = (seed + FORMAT_TABLE[0x400 + (key % 0x100)]!) % WORD;
    const out = xor(word, (key + seed) % WORD);
    const plain = deciphering ? out : word;
    // WORD - 1 - key is the bitwise complement, times 0x200000 a shift left by 21, and the
    // division by 0x800 a shift right by 11. The largest product stays just under 2^53, so no bit
    // is lost.
    key = ((((((WORD - 1 - key) * 0x200000) % WORD) + 0x11111111) % WORD) | Math.floor(key / 0x800)) >>> 0;
    // The plain word feeds the seed in both directions; that is what makes deciphering follow the
    // same key stream as enciphering.
    seed = (plain + seed + ((seed * 32) % WORD) + 3) % WORD;
    return out;
  });
}

describe('game archives', () => {
  // The copy written out above is held to fixed figures first, then the reader's hash to the copy.
  // The one-letter loop at the end stops before 0x2f because a slash is folded to a backslash and
  // would show another word of the table.
  test('the name hash gives the published keys of the two tables', () => {
    // The format's own figures: the keys of its two tables and the first words of its table.
    assert.deepEqual(
      [formatHash('(hash table)', 3), formatHash('(block table)', 3)],
      [0xc3af3770, 0xec83b3a3],
    );
    assert.deepEqual(FORMAT_TABLE.slice(0, 4), [0x55c636e2, 0x02be0170, 0x584b71d4, 0x2984f00e]);
    assert.equal(hashName('(hash table)', HASH_KEY), 0xc3af3770);
    assert.equal(hashName('(block table)', HASH_KEY), 0xec83b3a3);
    assert.equal(hashName('a/b', 1), hashName('A\\B', 1));
    for (const name of ['(listfile)', 'DBFILESCLIENT\\ITEMDISPLAYINFO.DBC', 'x'])
      for (const type of [0, 1, 2, 3])
        assert.equal(hashName(name, type), formatHash(name, type), `${name} ${type}`);
    // A one-letter name shows a word of the table: the hash is that word over the two seeds.
    for (let ch = 0; ch < 0x2f; ch++)
      assert.equal(
        xor(hashName(String.fromCharCode(ch), HASH_OFFSET), (0x7fed7fed + 0xeeeeeeee) % WORD),
        FORMAT_TABLE[ch],
      );
  });

  test("the cipher meets the format's over the keys of both tables and of a file", () => {
    // Packs 256 random bytes into 64 words, lowest byte first: 1, 2, 3, 4 becomes 0x04030201.
    const plain = Array.from(randomBytes(64 * 4)).reduce<number[]>((words, b, i) => {
      if (i % 4 === 0) words.push(0);
      words[words.length - 1] = (words[words.length - 1]! + b * 256 ** (i % 4)) % WORD;
      return words;
    }, []);
    // Puts a zero word and an all-ones word in front, which random data would hardly ever contain.
    plain.unshift(0, 0xffffffff, 0x12345678);
    for (const key of [0xc3af3770, 0xec83b3a3, formatHash('SPELL.DBC', 3), 0, 0xffffffff]) {
      const sealed = formatCipher(plain, key, false);
      assert.deepEqual(formatCipher(sealed, key, true), plain, 'the written-out cipher turns back');
      // A copy, because `encrypt` overwrites its argument and `plain` is compared again below.
      const ours = Uint32Array.from(plain);
      encrypt(ours, key);
      assert.deepEqual(Array.from(ours), sealed, `enciphered with ${key.toString(16)}`);
      const back = wordsOf(Buffer.from(Uint32Array.from(sealed).buffer));
      decrypt(back, key);
      assert.deepEqual(Array.from(back), plain, `deciphered with ${key.toString(16)}`);
    }
    // The cipher's own row of the table: one zero word under key k is k + 0xeeeeeeee + row[k].
    for (let k = 0; k < 0x100; k++) {
      // A zero word leaves the bare key stream, and a key below 256 is its own row index, so each
      // k checks one word of the fifth row.
      const word = Uint32Array.of(0);
      decrypt(word, k);
      assert.equal(word[0], (k + 0xeeeeeeee + FORMAT_TABLE[0x400 + k]!) % WORD, `row word ${k}`);
    }
  });

  // At 4096 bytes a sector this takes five, the last one only 3616 bytes long, so a short final
  // sector is read as well.
  const big = text(20_000, 7);
  // `spec` is laid over all three files of the archive and `options` over the archive itself, so
  // each case varies one way of storing the same contents.
  const cases: { name: string; spec: Partial<MpqFileSpec>; options?: Partial<MpqOptions> }[] = [
    { name: 'plain sectors', spec: { compression: 'none' } },
    { name: 'zlib sectors', spec: { compression: 'zlib' } },
    { name: 'bzip2 sectors', spec: { compression: 'bzip2' } },
    { name: 'a single unit', spec: { singleUnit: true } },
    { name: 'an encrypted file', spec: { encrypted: true } },
    { name: 'a fixed-key file', spec: { encrypted: true, fixedKey: true, compression: 'bzip2' } },
    { name: 'a plain encrypted file', spec: { encrypted: true, compression: 'none' } },
    { name: 'sector checksums', spec: { sectorCrc: true } },
    { name: 'junk before the header', spec: {}, options: { junk: 1536 } },
    { name: 'a user-data block', spec: {}, options: { userData: 700 } },
    { name: 'format 1 with large sectors', spec: {}, options: { format: 1, sectorShift: 5 } },
  ];
  for (const c of cases) {
    test(`reads ${c.name}`, () => {
      // Three sizes for each way of storing: several sectors, three bytes, which is less than one
      // cipher word, and nothing at all.
      const file = archiveOf({
        files: [
          { name: 'DBFilesClient\\Spell.dbc', data: big, ...c.spec },
          { name: 'Interface\\Icons\\Tiny.blp', data: Buffer.from('abc'), ...c.spec },
          { name: 'Empty.txt', data: Buffer.alloc(0), ...c.spec },
        ],
        ...c.options,
      });
      // Lower case and forward slashes must find the name that was stored with capitals and
      // backslashes.
      assert.deepEqual(readName(file, 'dbfilesclient/spell.dbc'), big);
      assert.deepEqual(readName(file, 'Interface\\Icons\\Tiny.blp'), Buffer.from('abc'));
      assert.deepEqual(readName(file, 'Empty.txt'), Buffer.alloc(0));
      assert.equal(readName(file, 'Missing.txt'), null);
    });
  }

  test('finds every file of a crowded table, past collisions', () => {
    const names = Array.from({ length: 15 }, (_, i) => `File${i}.txt`);
    // The slot where the search for a name begins: its offset hash modulo the 16 slots.
    const slots = names.map((n) => hashName(n, 0) % 16);
    // Guards the test itself: if no two names shared a starting slot, it would pass without any
    // probing.
    assert.ok(new Set(slots).size < slots.length, 'the names collide');
    const file = archiveOf({
      hashSlots: 16,
      files: names.map((name, i) => ({ name, data: text(100 + i, i + 1) })),
    });
    names.forEach((n, i) => assert.deepEqual(readName(file, n), text(100 + i, i + 1)));
    assert.equal(readName(file, 'Nope.txt'), null); // a full cycle ends the probing
  });

  test("a locale twin is preferred for the client's locale, else the neutral copy", () => {
    const file = archiveOf({
      files: [
        { name: 'Text.txt', data: Buffer.from('neutral') },
        { name: 'Text.txt', data: Buffer.from('german'), locale: 0x407 },
      ],
    });
    assert.equal(readName(file, 'Text.txt', 0x407)?.toString(), 'german');
    assert.equal(readName(file, 'Text.txt', 0)?.toString(), 'neutral');
    // Locale 0x40c has no copy of its own, so the neutral one, stored under locale 0, has to
    // answer.
    assert.equal(readName(file, 'Text.txt', 0x40c)?.toString(), 'neutral');
  });

  test('a delete marker is reported as such', () => {
    const file = archiveOf({ files: [{ name: 'Gone.txt', deleteMarker: true }] });
    assert.equal(readName(file, 'Gone.txt'), 'deleted');
  });

  test('a range costs only the sectors it touches', () => {
    // Random bytes, so that a sector read from the wrong place can't match by chance.
    const data = randomBytes(64 * 4096);
    const file = archiveOf({ files: [{ name: 'Big.bin', data }] });
    const a = openMpq(file);
    try {
      const hit = findEntry(a, 'Big.bin', 0);
      // Also narrows `hit` for TypeScript, which otherwise allows null or 'deleted' in the calls
      // below.
      assert.ok(hit && hit !== 'deleted');
      const f = openEntry(a, 'Big.bin', hit.block);
      // Taken after the archive and the entry are open, so only the cost of the read itself is
      // counted.
      const before = a.bytesRead;
      assert.deepEqual(f.read(4096 * 10 + 100, 5000), data.subarray(4096 * 10 + 100, 4096 * 10 + 5100));
      // The range runs from byte 41,060 to 46,060 and crosses the sector border at 45,056, so it
      // touches sectors 10 and 11. The limit is those two sectors and 32 bytes to spare.
      assert.ok(a.bytesRead - before <= 2 * 4096 + 32, `read ${a.bytesRead - before} bytes`);
    } finally {
      closeMpq(a);
    }
  });

  test('tables larger than the file or than 2^20 entries fail with a sentence', () => {
    // Each row overwrites one 32-bit header field: 24 is the hash table's count, 28 the block
    // table's count and 16 the hash table's offset. 1 << 19 is below the limit on entries, so
    // there it must be the range check that answers; the second row is one entry over the limit.
    for (const [at, value, pattern] of [
      [24, 1 << 19, /its hash table lies outside the file/],
      [28, (1 << 20) + 1, /its block table has 1048577 entries/],
      [16, 0xfffffff0, /its hash table lies outside the file/],
    ] as const) {
      const bytes = encodeMpq({ files: [{ name: 'A.txt', data: Buffer.from('a') }] });
      bytes.writeUInt32LE(value, at);
      const file = path.join(dir(), `bad-${n++}.MPQ`);
      writeFileSync(file, bytes);
      assert.throws(
        () => openMpq(file),
        (err: Error) => pattern.test(err.message) && err.message.endsWith('.'),
      );
    }
  });

  test("a later client's LZMA file or archive format is named as one the launcher can't read", () => {
    // A sector's mask 0x12 is LZMA's in the format, though it reads as zlib's and bzip2's
    // bits together (what the fixture's "both" writes): no archive of this client holds it.
    for (const singleUnit of [true, false]) {
      // Both ways of storing are tried, as one unit and in sectors, so neither may slip past the
      // refusal.
      const file = archiveOf({ files: [{ name: 'A.txt', data: big, compression: 'both', singleUnit }] });
      assert.throws(() => readName(file, 'A.txt'), {
        message: `The file A.txt in ${file} uses a compression this launcher can't read (LZMA).`,
      });
    }
    // Format versions 3 and 4 (2 and 3 in the header); a format past those is damage.
    for (const [format, message] of [
      [2, (f: string) => `The game archive ${f} uses a format this launcher can't read (format version 3).`],
      [3, (f: string) => `The game archive ${f} uses a format this launcher can't read (format version 4).`],
      [9, (f: string) => `The game archive ${f} is damaged (its format 9 is not known).`],
    ] as const) {
      // A fresh archive for each row, since the 16-bit format number at 12 is overwritten in
      // place.
      const bytes = encodeMpq({ files: [{ name: 'A.txt', data: Buffer.from('a') }] });
      bytes.writeUInt16LE(format, 12);
      const file = path.join(dir(), `format-${n++}.MPQ`);
      writeFileSync(file, bytes);
      assert.throws(() => openMpq(file), { message: message(file) });
    }
  });

  test('a file that is no archive is named in the failure', () => {
    const file = path.join(dir(), 'junk.MPQ');
    writeFileSync(file, randomBytes(5000));
    assert.throws(() => openMpq(file), /is not a game archive/);
  });
});
