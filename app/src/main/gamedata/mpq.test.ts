import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeMpq, type MpqFileSpec, type MpqOptions } from '../../../../tools/fixtures/mpq.ts';
import { suiteDir } from '../../../test/helpers/tmp.ts';
import { loadBzip2 } from './bzip2.ts';
import { HASH_KEY, hashName } from './mpq-crypt.ts';
import { closeMpq, findEntry, openEntry, openMpq, readEntry } from './mpq.ts';

const dir = suiteDir({ after });
let n = 0;
before(loadBzip2);

const text = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => 97 + ((i * seed) % 23)));

function archiveOf(o: MpqOptions): string {
  const file = path.join(dir(), `test-${n++}.MPQ`);
  writeFileSync(file, encodeMpq(o));
  return file;
}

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

describe('game archives', () => {
  test('the name hash gives the published keys of the two tables', () => {
    assert.equal(hashName('(hash table)', HASH_KEY), 0xc3af3770);
    assert.equal(hashName('(block table)', HASH_KEY), 0xec83b3a3);
    assert.equal(hashName('a/b', 1), hashName('A\\B', 1));
  });

  const big = text(20_000, 7);
  const cases: { name: string; spec: Partial<MpqFileSpec>; options?: Partial<MpqOptions> }[] = [
    { name: 'plain sectors', spec: { compression: 'none' } },
    { name: 'zlib sectors', spec: { compression: 'zlib' } },
    { name: 'bzip2 sectors', spec: { compression: 'bzip2' } },
    { name: 'zlib inside bzip2', spec: { compression: 'both' } },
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
      const file = archiveOf({
        files: [
          { name: 'DBFilesClient\\Spell.dbc', data: big, ...c.spec },
          { name: 'Interface\\Icons\\Tiny.blp', data: Buffer.from('abc'), ...c.spec },
          { name: 'Empty.txt', data: Buffer.alloc(0), ...c.spec },
        ],
        ...c.options,
      });
      assert.deepEqual(readName(file, 'dbfilesclient/spell.dbc'), big);
      assert.deepEqual(readName(file, 'Interface\\Icons\\Tiny.blp'), Buffer.from('abc'));
      assert.deepEqual(readName(file, 'Empty.txt'), Buffer.alloc(0));
      assert.equal(readName(file, 'Missing.txt'), null);
    });
  }

  test('finds every file of a crowded table, past collisions', () => {
    const names = Array.from({ length: 15 }, (_, i) => `File${i}.txt`);
    const slots = names.map((n) => hashName(n, 0) % 16);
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
    assert.equal(readName(file, 'Text.txt', 0x40c)?.toString(), 'neutral');
  });

  test('a delete marker is reported as such', () => {
    const file = archiveOf({ files: [{ name: 'Gone.txt', deleteMarker: true }] });
    assert.equal(readName(file, 'Gone.txt'), 'deleted');
  });

  test('a range costs only the sectors it touches', () => {
    const data = randomBytes(64 * 4096);
    const file = archiveOf({ files: [{ name: 'Big.bin', data }] });
    const a = openMpq(file);
    try {
      const hit = findEntry(a, 'Big.bin', 0);
      assert.ok(hit && hit !== 'deleted');
      const f = openEntry(a, 'Big.bin', hit.block);
      const before = a.bytesRead;
      assert.deepEqual(f.read(4096 * 10 + 100, 5000), data.subarray(4096 * 10 + 100, 4096 * 10 + 5100));
      assert.ok(a.bytesRead - before <= 2 * 4096 + 32, `read ${a.bytesRead - before} bytes`);
    } finally {
      closeMpq(a);
    }
  });

  test('tables larger than the file or than 2^20 entries fail with a sentence', () => {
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

  test('a file that is no archive is named in the failure', () => {
    const file = path.join(dir(), 'junk.MPQ');
    writeFileSync(file, randomBytes(5000));
    assert.throws(() => openMpq(file), /is not a game archive/);
  });
});
