/*
 * Builds table bytes with the fixture encoders, wraps them as an in-memory file and reads them
 * back through openDbc. The cases cover field access and text slots in a small table, lookup by ID
 * in a large one, and refusal of damaged headers. The wrapper counts the bytes read, which is how
 * the search is shown to leave most of the table untouched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutTable } from '../../../../tools/fixtures/game-data.ts';
import { encodeColumns } from '../../../../tools/fixtures/wdbc.ts';
import { openDbc } from './dbc.ts';
import { SPELL, at } from './layouts.ts';
import type { GameFile } from './mpq.ts';

/** A table's bytes as a file of the client, counting what is read. */
function fileOf(bytes: Buffer): GameFile & { reads: number } {
  const f = {
    name: 'DBFilesClient\\Test.dbc',
    size: bytes.length,
    reads: 0,
    read(offset: number, length: number) {
      // Counts just the bytes that exist, as a read may ask for more than the file has left.
      f.reads += Math.min(length, bytes.length - offset);
      return bytes.subarray(offset, offset + length);
    },
  };
  return f;
}

describe('client tables', () => {
  test('columns of every kind in any order, with localised texts by slot', () => {
    const bytes = encodeColumns(
      ['int', 'string', 'loc', 'float', 'int'],
      [
        [7, 'first', ['English', '', '', 'Deutsch'], 1.5, 4_000_000_000],
        [3, '', 'Only English', -2.25, 1],
      ],
    );
    // Slot 5 holds no text, so the first one set is expected.
    for (const [slot, second] of [
      [0, 'English'],
      [3, 'Deutsch'],
      [5, 'English'],
    ] as const) {
      const t = openDbc(fileOf(bytes), slot);
      // A localised text takes 17 fields, 16 slots and a mask: 1 + 1 + 17 + 1 + 1 = 21, which puts
      // the float at 19.
      assert.equal(t.fields, 21);
      const row = t.rows()[0]!;
      assert.equal(row.id, 7);
      assert.equal(row.text(1), 'first');
      assert.equal(row.loc(2), second);
      assert.equal(row.float(19), 1.5);
      assert.equal(row.uint(20), 4_000_000_000);
      assert.equal(row.int(99), 0); // past the fields
      assert.equal(row.text(99), '');
    }
    const t = openDbc(fileOf(bytes), 0);
    assert.equal(t.row(3)?.loc(2), 'Only English');
    assert.equal(t.row(3)?.float(19), -2.25);
    assert.equal(t.row(4), null);
  });

  test('a large table is searched by ID, reading a small part of it', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      id: i * 3 + 1,
      description: `Spell ${i * 3 + 1}`,
    }));
    const file = fileOf(layoutTable(SPELL, rows));
    // Above this size openDbc no longer reads the table whole, so the search is really exercised.
    assert.ok(file.size > 2 * 1024 * 1024);
    const t = openDbc(file, 0);
    assert.equal(t.row(2998)?.loc(at(SPELL, 'description')), 'Spell 2998');
    // The IDs run 1, 4, 7 and so on: 2998 = 999 × 3 + 1 exists, 2999 falls in a gap.
    assert.equal(t.row(2999), null);
    assert.ok(file.reads < 50_000, `read ${file.reads} bytes`);
  });

  test('a damaged table fails with a sentence naming it', () => {
    const good = encodeColumns(['int', 'string'], [[1, 'one']]);
    const wrongSize = Buffer.from(good);
    wrongSize.writeUInt32LE(12, 12); // record size not 4 × fields
    const shortStrings = Buffer.from(good);
    shortStrings.writeUInt32LE(1000, 16);
    const manyRows = Buffer.from(good);
    manyRows.writeUInt32LE(1_000_000, 4);
    for (const bad of [wrongSize, shortStrings, manyRows, Buffer.from('WDBX')]) {
      assert.throws(
        () => openDbc(fileOf(bad), 0),
        /^Error: The game table DBFilesClient\\Test\.dbc is damaged/,
      );
    }
  });
});
