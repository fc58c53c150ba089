/*
 * Builds small WDBC tables in memory, diffs them with `diffDbc`, and checks both that `applyDbc`
 * rebuilds the new file byte for byte and which ops the delta holds. Hand-made tables from `table`
 * fix exact layouts, while generated and edited ones cover bulk changes. `roundTrip` joins diff
 * and rebuild and hands the delta on, and `parse` decodes that delta independently of `applyDbc`
 * into op lists that can be compared. The last group skips the differ for most cases and writes
 * deltas by hand with `ByteWriter`, to reach the error and size-limit branches.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { editTable, encodeWdbc, randomTable, type WdbcTable } from '../../../../tools/fixtures/wdbc.ts';
import { ByteReader, ByteWriter } from './bytes.ts';
import { applyDbc, diffDbc, isDbc, offsetMap, parseDbc } from './dbc.ts';

/** A table from its raw parts, for layouts the generator doesn't make. */
function table(recordSize: number, records: number[][], block: Uint8Array, trailing = new Uint8Array(0)) {
  // Header layout: magic at 0, record count at 4, field count at 8, record size at 12 and string
  // block size at 16, all little-endian.
  const header = Buffer.alloc(20);
  header.write('WDBC', 0, 'latin1');
  header.writeUInt32LE(records.length, 4);
  header.writeUInt32LE(recordSize / 4, 8);
  header.writeUInt32LE(recordSize, 12);
  header.writeUInt32LE(block.length, 16);
  const body = Buffer.alloc(records.length * recordSize);
  // Value `c` of record `i` goes to byte `i * recordSize + c * 4`; cells left out of a row stay
  // zero because the body was allocated zeroed.
  records.forEach((r, i) => r.forEach((v, c) => body.writeUInt32LE(v, i * recordSize + c * 4)));
  return Buffer.concat([header, body, block, trailing]);
}

/** The delta's parts after its header, as the writer laid them out. */
function parse(delta: Buffer, W: number) {
  // The reads below must follow the exact order in which `diffDbc` writes, since the delta has no
  // section markers.
  const r = new ByteReader(delta);
  assert.equal(Buffer.from(r.bytes(5)).toString('latin1'), 'VQDD\x03');
  const header = Buffer.from(r.bytes(20));
  // The delta stores no op counts: the string ops end when `size` bytes are made, and the record
  // ops when `count` records are covered.
  const size = header.readUInt32LE(16);
  const count = header.readUInt32LE(4);
  const strings: (string | number)[][] = [];
  for (let made = 0; made < size;) {
    // The tag's low bit is the kind and the rest the length: 19 is a COPY of 9 bytes, 8 an ADD of
    // 4 bytes.
    const tag = r.varint();
    const len = Math.floor(tag / 2);
    strings.push(
      tag % 2 ? ['copy', len, r.svarint()] : ['add', Buffer.from(r.bytes(len)).toString('latin1')],
    );
    made += len;
  }
  const trailing = Buffer.from(r.bytes(r.varint())).toString('latin1');
  const columns = Array.from({ length: r.varint() }, () => r.varint());
  const records: (string | number)[][] = [];
  // Counts records, not ops: a COPY covers `run` of them, a PATCH or LITERAL one.
  for (let i = 0; i < count;) {
    const code = r.u8();
    if (code === 0) {
      const d = r.svarint();
      const run = r.varint();
      records.push(['copy', d, run]);
      i += run;
    } else if (code === 1) {
      const op: (string | number)[] = ['patch', r.svarint()];
      // The pairs are kept as stored, a gap and a value, so `['patch', 0, 2, 77]` means record
      // offset 0, two words skipped, then 77 written to word 2.
      for (let n = r.varint(); n > 0; n--) op.push(r.varint(), r.u32());
      records.push(op);
      i++;
    } else {
      assert.equal(code, 2);
      // The literal's bytes are skipped, not compared; `roundTrip` already proves the content.
      r.bytes(W * 4);
      records.push(['literal']);
      i++;
    }
  }
  assert.ok(r.done);
  return { strings, trailing, columns, records };
}

/**
 * Returns the delta so that a test can go on to check its layout or size after the rebuild has
 * been proven.
 */
function roundTrip(oldFile: Buffer, newFile: Buffer): Buffer {
  const delta = diffDbc(oldFile, newFile);
  assert.ok(delta, 'a delta');
  assert.ok(applyDbc(oldFile, delta).equals(newFile), 'rebuilt byte for byte');
  return delta;
}

/**
 * IDs run up from `from` without repeats, so pairing by ID is unambiguous: `rows(3)` gives [1, 0,
 * 0], [2, 7, 1], [3, 14, 2].
 */
const rows = (n: number, from = 1): number[][] =>
  Array.from({ length: n }, (_, i) => [from + i, i * 7, i % 3]);

describe('WDBC parsing', () => {
  it('accepts trailing bytes and refuses short or foreign files', () => {
    // 20 header bytes and 2 × 12 record bytes end at 44, the 3 string bytes end at 47, and the 4
    // bytes of "tail" lie beyond what the header announces.
    const t = table(12, rows(2), Buffer.from('\0a\0'), Buffer.from('tail'));
    assert.deepEqual(parseDbc(t), {
      recordCount: 2,
      fieldCount: 3,
      recordSize: 12,
      stringSize: 3,
      recordsEnd: 44,
      stringsEnd: 47,
    });
    // 46 bytes cut one byte off the string block, whereas losing only the tail would still parse.
    assert.equal(isDbc(t.subarray(0, 46)), false);
    assert.equal(isDbc(Buffer.from('WDBC')), false);
    // Works on a copy, so overwriting the magic leaves `t` intact.
    const foreign = Buffer.from(t);
    foreign.write('WDB2', 0, 'latin1');
    assert.equal(isDbc(foreign), false);
  });
});

describe('diffDbc', () => {
  it('writes identical tables as one string COPY, the trailing bytes and one record COPY', () => {
    const t = table(12, rows(5), Buffer.from('\0one\0two\0'), Buffer.from('xy'));
    const w = new ByteWriter();
    w.bytes(Buffer.from('VQDD\x03', 'latin1'));
    w.bytes(t.subarray(0, 20));
    // The block is 1 + 4 + 4 = 9 bytes and matches from the first NUL to its end, so a single COPY
    // with tag 19 covers it.
    w.varint(9 * 2 + 1);
    w.svarint(0);
    w.varint(2);
    w.bytes(Buffer.from('xy'));
    w.varint(0);
    w.u8(0);
    w.svarint(0);
    w.varint(5);
    assert.equal(roundTrip(t, t).toString('hex'), w.drain().toString('hex'));
    // No strings and no records: no string op and no record op.
    const empty = table(12, [], new Uint8Array(0));
    // A zero trailing length and a zero column count are then all that follows the header.
    assert.deepEqual(parse(roundTrip(empty, empty), 3), {
      strings: [],
      trailing: '',
      columns: [],
      records: [],
    });
  });

  it('copies around an inserted record, as a LITERAL or a cheap PATCH', () => {
    // Ten words per record leave room for a PATCH of up to six changed words, since 6 × 6 = 36 is
    // below 40.
    const old = table(
      40,
      rows(6).map((r) => [...r, 0, 0, 0, 0, 0, 0, 0]),
      new Uint8Array(0),
    );
    const oldRecs = rows(6).map((r) => [...r, 0, 0, 0, 0, 0, 0, 0]);
    // Unlike every old record: a LITERAL, and the COPY after it goes on where it stood.
    const far = [...oldRecs.slice(0, 3), [99, 1, 2, 3, 4, 5, 6, 7, 8, 9], ...oldRecs.slice(3)];
    // All ten words differ from old record 3, the one at the same index, which is too many for a
    // PATCH. A LITERAL uses no old record, so the next COPY has offset 0.
    assert.deepEqual(parse(roundTrip(old, table(40, far, new Uint8Array(0))), 10).records, [
      ['copy', 0, 3],
      ['literal'],
      ['copy', 0, 3],
    ]);
    // Like old record 3 but for its ID: a PATCH of word 0 against it, then a COPY back by one.
    const near = [...oldRecs.slice(0, 3), [99, ...oldRecs[3].slice(1)], ...oldRecs.slice(3)];
    // The PATCH used old record 3 and moved the expected position to 4, but the next new record is
    // old record 3 itself, hence offset −1.
    assert.deepEqual(parse(roundTrip(old, table(40, near, new Uint8Array(0))), 10).records, [
      ['copy', 0, 3],
      ['patch', 0, 0, 99],
      ['copy', -1, 3],
    ]);
  });

  it('skips a removed record with a COPY of offset 1', () => {
    const old = table(12, rows(6), new Uint8Array(0));
    const next = table(
      12,
      rows(6).filter((_, i) => i !== 2),
      new Uint8Array(0),
    );
    // After the first COPY old record 2 is expected; the match is old record 3, so the offset is 3
    // − 2 = 1.
    assert.deepEqual(parse(roundTrip(old, next), 3).records, [
      ['copy', 0, 2],
      ['copy', 1, 3],
    ]);
  });

  // A changed word is reckoned at 6 bytes: one stays below the 12-byte record, two reach 12 and no
  // longer pay.
  it('patches one changed word of a 12-byte record and writes two as a LITERAL', () => {
    const old = table(12, rows(3), new Uint8Array(0));
    const one = rows(3);
    one[1][2] = 77;
    assert.deepEqual(parse(roundTrip(old, table(12, one, new Uint8Array(0))), 3).records, [
      ['copy', 0, 1],
      ['patch', 0, 2, 77],
      ['copy', 0, 1],
    ]);
    const two = rows(3);
    two[1][1] = 5;
    two[1][2] = 77;
    // The LITERAL leaves old record 1 as the expected one, so the COPY of old record 2 needs
    // offset 1; after the PATCH above it was 0.
    assert.deepEqual(parse(roundTrip(old, table(12, two, new Uint8Array(0))), 3).records, [
      ['copy', 0, 1],
      ['literal'],
      ['copy', 1, 1],
    ]);
  });

  it('remaps the text columns when a string inserted early shifts the block', () => {
    const base = randomTable({ seed: 7, rows: 300, numbers: 4, texts: 2 });
    const next: WdbcTable = {
      ...base,
      rows: base.rows.map((r, i) => (i === 0 ? { ...r, texts: ['A brand new name', r.texts[1]] } : r)),
    };
    const delta = roundTrip(encodeWdbc(base), encodeWdbc(next));
    const got = parse(delta, 7);
    // Words 5 and 6 are the two text columns, behind the ID and the four numbers.
    assert.deepEqual(got.columns, [5, 6]);
    // Only the first record changed; everything after it is copied.
    assert.equal(got.records.at(-1)![0], 'copy');
    // Without remapping, the shifted offsets would make later records look changed and the op list
    // would grow far past this bound.
    assert.ok(got.records.length <= 3, JSON.stringify(got.records));
    assert.ok(delta.length < 200, `${delta.length} bytes`);
  });

  it('remaps nothing when a string block is empty or longer than 64 MiB', () => {
    assert.equal(offsetMap(new Uint8Array(0), Buffer.from('\0a\0')).length, 0);
    // One byte over the limit by itself, and free of NULs, so it forms a single long string at the
    // end of either block.
    const filler = Buffer.alloc(64 * 1024 * 1024 + 1, 0x41);
    const oldBlock = Buffer.concat([Buffer.from('\0x\0y\0'), filler]);
    const newBlock = Buffer.concat([Buffer.from('\0new\0x\0y\0'), filler]);
    const recs = (x: number, y: number) => [
      [1, x],
      [2, y],
      [3, x],
    ];
    // The same shift with small blocks is remapped …
    const smallOld = table(8, recs(1, 3), oldBlock.subarray(0, 5));
    // "x" moves from offset 1 to 5 and "y" from 3 to 7, so column 1 matches in none of the three
    // records as it stands and in all three once mapped.
    const smallNew = table(8, recs(5, 7), newBlock.subarray(0, 9));
    assert.deepEqual(parse(roundTrip(smallOld, smallNew), 2).columns, [1]);
    // … and not with large ones.
    const delta = roundTrip(table(8, recs(1, 3), oldBlock), table(8, recs(5, 7), newBlock));
    // The rebuild inside `roundTrip` still has to succeed: the changed offsets then travel in the
    // record ops.
    assert.deepEqual(parse(delta, 2).columns, []);
  });

  it('gives none for tables that differ in record size or are not tables', () => {
    const a = table(12, rows(2), new Uint8Array(0));
    assert.equal(
      diffDbc(
        a,
        table(
          16,
          rows(2).map((r) => [...r, 0]),
          new Uint8Array(0),
        ),
      ),
      undefined,
    );
    assert.equal(diffDbc(a, Buffer.from('not a table at all')), undefined);
    // Equal sizes aren't enough: 0 leaves no ID word, and 6 in the next check isn't a whole number
    // of 32-bit words.
    assert.equal(diffDbc(table(0, [], new Uint8Array(0)), table(0, [], new Uint8Array(0))), undefined);
    assert.equal(diffDbc(table(6, [], new Uint8Array(0)), table(6, [], new Uint8Array(0))), undefined);
  });
});

describe('dbc round trips', () => {
  const base = randomTable({ seed: 11, rows: 2000, numbers: 12, texts: 3 });
  const cases: [string, Parameters<typeof editTable>[1]][] = [
    ['inserted records', { seed: 1, insert: 20 }],
    ['changed records', { seed: 2, change: 40 }],
    ['removed records', { seed: 3, remove: 25 }],
    ['changed strings', { seed: 4, retext: 30 }],
    ['appended records', { seed: 5, append: 50 }],
    ['everything at once', { seed: 6, insert: 10, change: 10, remove: 10, retext: 10, append: 10 }],
  ];
  for (const [name, edits] of cases) {
    it(`rebuilds the new table: ${name}`, () => {
      const oldFile = encodeWdbc(base);
      const newFile = encodeWdbc(editTable(base, edits));
      const delta = roundTrip(oldFile, newFile);
      // A correct rebuild alone would also pass if the differ fell back to LITERALs everywhere;
      // the one-twentieth bound catches that.
      assert.ok(delta.length < newFile.length / 20, `${delta.length} bytes for ${newFile.length}`);
    });
  }

  it('rebuilds trailing bytes and a block whose last string lacks its NUL', () => {
    // "cd" ends the old block without a NUL but has one in the new block, and "ab" the other way
    // round. The string ops compare pieces with their NUL and so add both anew, while `offsetMap`
    // ignores the NUL and matches them.
    const old = table(
      8,
      [
        [1, 1],
        [2, 3],
      ],
      Buffer.from('\0ab\0cd'),
      Buffer.from('old tail'),
    );
    const next = table(
      8,
      [
        [1, 4],
        [2, 1],
      ],
      Buffer.from('\0zz\0cd\0ab'),
      Buffer.from('new tail!'),
    );
    roundTrip(old, next);
  });
});

describe('applyDbc', () => {
  const old = table(12, rows(4), Buffer.from('\0abc\0'));
  /** A delta for a new table of `count` 12-byte records with a block of `size` bytes. */
  function delta(count: number, size: number, body: (w: ByteWriter) => void, magic = 'VQDD\x03') {
    // Borrows the header of an empty table, then overwrites its counts. Behind the 5 bytes of
    // magic and version, the record count at 4 moves to 9 and the block size at 16 to 21. `drain`
    // empties the writer, so the edited prefix is written back first.
    const w = new ByteWriter();
    w.bytes(Buffer.from(magic, 'latin1'));
    w.bytes(table(12, [], new Uint8Array(0)).subarray(0, 20));
    const d = w.drain();
    d.writeUInt32LE(count, 9);
    d.writeUInt32LE(size, 21);
    w.bytes(d);
    body(w);
    return w.drain();
  }
  const noStrings = (w: ByteWriter) => (w.varint(0), w.varint(0)); // no trailing bytes, no columns

  it('ends right after the column list for a table with no records', () => {
    assert.equal(applyDbc(old, delta(0, 0, noStrings)).length, 20);
    // With no records to make, the op loop doesn't run and the extra byte is still unread at the
    // end.
    assert.throws(
      () =>
        applyDbc(
          old,
          delta(0, 0, (w) => (noStrings(w), w.u8(0))),
        ),
      { message: 'Corrupt DBC diff.' },
    );
  });

  it('refuses damaged deltas with their message', () => {
    // Builds a body that holds one record COPY, with offset `d` from the expected record and
    // length `run`.
    const copy = (d: number, run: number) => (w: ByteWriter) => (
      noStrings(w),
      w.u8(0),
      w.svarint(d),
      w.varint(run)
    );
    // Name, delta and expected message. Tag 7 is a COPY of 3 bytes, which from offset 3 would end
    // at 6 in the 5-byte old block; tag 8 adds 4 bytes to a block of 3. Twelve 0xff bytes suffice
    // for the corrupt varint, because the reader gives up at the ninth, before the data ends.
    const cases: [string, Buffer | Uint8Array, string][] = [
      ['wrong magic', delta(0, 0, noStrings, 'VQDX\x03'), 'Not a DBC diff.'],
      ['wrong version', delta(0, 0, noStrings, 'VQDD\x02'), 'Not a DBC diff.'],
      ['too short', Buffer.from('VQD'), 'Not a DBC diff.'],
      [
        'another record size',
        diffDbc(table(8, [[1, 2]], Buffer.alloc(0)), table(8, [[1, 3]], Buffer.alloc(0)))!,
        'DBC diff does not match the old file.',
      ],
      ['old file not a table', delta(0, 0, noStrings), 'DBC diff does not match the old file.'],
      ['string op of length 0', delta(0, 3, (w) => w.varint(1)), 'Corrupt DBC diff.'],
      [
        'string op past the block',
        delta(0, 3, (w) => (w.varint(8), w.bytes(Buffer.from('abcd')))),
        'Corrupt DBC diff.',
      ],
      [
        'string COPY outside the old block',
        delta(0, 3, (w) => (w.varint(7), w.svarint(3))),
        'Corrupt DBC diff.',
      ],
      [
        'string COPY before the old block',
        delta(0, 3, (w) => (w.varint(7), w.svarint(-1))),
        'Corrupt DBC diff.',
      ],
      [
        'column past the record',
        delta(0, 0, (w) => (w.varint(0), w.varint(1), w.varint(3))),
        'Corrupt DBC diff.',
      ],
      ['record COPY of no records', delta(2, 0, copy(0, 0)), 'Corrupt DBC diff.'],
      ['record COPY past the new count', delta(2, 0, copy(0, 3)), 'Corrupt DBC diff.'],
      ['record COPY of missing records', delta(2, 0, copy(3, 2)), 'DBC diff references a missing record.'],
      ['record COPY before the first', delta(2, 0, copy(-1, 2)), 'DBC diff references a missing record.'],
      [
        'PATCH of a missing record',
        delta(1, 0, (w) => (noStrings(w), w.u8(1), w.svarint(4), w.varint(0))),
        'DBC diff references a missing record.',
      ],
      [
        'PATCH past the record',
        delta(1, 0, (w) => (noStrings(w), w.u8(1), w.svarint(0), w.varint(1), w.varint(3), w.u32(1))),
        'Corrupt DBC diff.',
      ],
      ['unknown op', delta(1, 0, (w) => (noStrings(w), w.u8(3))), 'Corrupt DBC diff.'],
      [
        'cut short',
        delta(2, 0, (w) => (noStrings(w), w.u8(2), w.bytes(Buffer.alloc(5)))),
        'Unexpected end of data.',
      ],
      ['bytes left over', delta(1, 0, (w) => (copy(0, 1)(w), w.u8(0))), 'Corrupt DBC diff.'],
      ['corrupt varint', delta(1, 0, (w) => w.bytes(Buffer.alloc(12, 0xff))), 'Corrupt varint.'],
    ];
    for (const [name, d, message] of cases) {
      // Two cases need another old file and are picked by name, so renaming them in the list means
      // renaming them here too.
      const from =
        name === 'old file not a table'
          ? Buffer.from('plain text')
          : name === 'another record size'
            ? table(12, rows(1), Buffer.alloc(0))
            : old;
      assert.throws(() => applyDbc(from, d), { message }, name);
    }
  });

  it('stops at the expected size before setting room aside', () => {
    // A header announcing 4 GiB of records: refused at once, never allocated.
    const huge = delta(0xffffffff, 0, noStrings);
    // 4294967295 records of 12 bytes pass the limit of 1000 by the header alone, before any op is
    // read.
    assert.throws(() => applyDbc(old, huge, 1000), { message: 'Delta output is larger than expected.' });
    const d = diffDbc(old, old)!;
    assert.throws(() => applyDbc(old, d, old.length - 1), {
      message: 'Delta output is larger than expected.',
    });
    // The limit is inclusive: the exact size passes, one byte less fails above.
    assert.equal(applyDbc(old, d, old.length).length, old.length);
    // Trailing bytes count too.
    const tail = delta(0, 0, (w) => (w.varint(5), w.bytes(Buffer.from('12345')), w.varint(0)));
    // The 20-byte table fits into 24, but 20 + 5 trailing bytes do not.
    assert.throws(() => applyDbc(old, tail, 24), { message: 'Delta output is larger than expected.' });
  });
});
