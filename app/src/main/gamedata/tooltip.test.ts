/*
 * Checks spell tooltip lines against a small table packed in memory. A fixture helper lays out the
 * rows, the table reader opens them as if they came from a game file, and tiny lookups answer for
 * durations and radii. Expected lines therefore cover the path from packed row to finished
 * sentence, while a separate test checks duration wording alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutTable } from '../../../../tools/fixtures/game-data.ts';
import { openDbc } from './dbc.ts';
import { SPELL } from './layouts.ts';
import type { GameFile } from './mpq.ts';
import { durationText, spellLine, type SpellTables } from './tooltip.ts';

const asFile = (bytes: Buffer): GameFile => ({
  name: 'Spell.dbc',
  size: bytes.length,
  read: (o, l) => bytes.subarray(o, o + l),
});

const spells = openDbc(
  asFile(
    layoutTable(SPELL, [
      { id: 1, description: 'Heals $s1 health.', basePoints0: 99 },
      {
        id: 2,
        description: 'Deals $s1 Fire damage to $x1 targets within $a1 yards.',
        basePoints0: 9,
        dieSides0: 11,
        chain0: 3,
        radius0: 8,
      },
      {
        id: 3,
        description: 'Restores $o1 mana over $d, $s1 every $t1 sec.',
        basePoints0: 49,
        duration: 27,
        period0: 2000,
      },
      {
        id: 4,
        description: 'A $h% chance, $n $lcharge:charges;, to gain $/10;s1 armor and $5s1 more.',
        basePoints0: 119,
        procChance: 15,
        procCharges: 2,
      },
      { id: 5, description: '', basePoints0: 4 },
      { id: 6, description: 'Unknown $99999s1 and $q stay.' },
    ]),
  ),
  0,
);
/**
 * Indexes 27 and 8 match the rows that use $d and $a1; other indexes give 0.
 */
const tables: SpellTables = {
  spell: (id) => spells.row(id),
  duration: (index) => (index === 27 ? 10_000 : 0),
  radius: (index) => (index === 8 ? 5 : 0),
};

describe('tooltip lines', () => {
  test('fill in the value forms behind their trigger', () => {
    assert.equal(spellLine(tables, 1, 0), 'Use: Heals 100 health.');
    // Points run from base + 1 to base + sides, so 9 with 11 sides reads 10 to 20.
    assert.equal(spellLine(tables, 2, 1), 'Equip: Deals 10 to 20 Fire damage to 3 targets within 5 yards.');
    // 10,000 ms at one tick per 2000 ms makes 5 ticks, and 5 × 50 gives 250.
    assert.equal(spellLine(tables, 3, 2), 'Chance on hit: Restores 250 mana over 10 sec, 50 every 2 sec.');
    // Base 119 gives 120 points, divided by 10 to 12; $5s1 reads spell 5 instead, whose base 4
    // gives 5.
    assert.equal(spellLine(tables, 4, 1), 'Equip: A 15% chance, 2 charges, to gain 12 armor and 5 more.');
    assert.equal(spellLine(tables, 5, 1), null); // no text, no line
    // Spell 99999 has no row and q is not a known form, so both stay as written.
    assert.equal(spellLine(tables, 6, 1), 'Equip: Unknown $99999s1 and $q stay.');
    assert.equal(spellLine(tables, 404, 1), null);
  });

  test('durations in the game words', () => {
    // 90,000 ms is no whole number of minutes, so it stays in seconds.
    assert.deepEqual([0, 1500, 10_000, 120_000, 90_000, 7_200_000].map(durationText), [
      'until cancelled',
      '1.5 sec',
      '10 sec',
      '2 min',
      '90 sec',
      '2 hrs',
    ]);
  });
});
