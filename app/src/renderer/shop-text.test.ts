/*
 * Pins the exact wording of prices and gold: each table row becomes a test of its own, checking
 * one price in the long form and then in the short one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fmtGold, priceText } from './shop-text.ts';

describe('priceText', () => {
  const cases: [Parameters<typeof priceText>[0], string, string][] = [
    [{ vote: 50, gold: 1_000_000 }, '50 Vote Points + 100g', '50 VP + 100g'],
    [{ vote: 1 }, '1 Vote Point', '1 VP'],
    [{ donor: 1, vote: 1 }, '1 Vote Point + 1 Donor Point', '1 VP + 1 DP'],
    [{ donor: 1200 }, '1,200 Donor Points', '1,200 DP'],
    [{}, '', ''],
    [null, '', ''],
  ];
  for (const [price, long, short] of cases) {
    it(`${JSON.stringify(price)} → "${long}"`, () => {
      assert.equal(priceText(price), long);
      assert.equal(priceText(price, true), short);
    });
  }

  // 182345678 copper is 18,234 gold with 5,678 left over, which is 56 silver and 78 copper.
  it('writes gold, silver and copper, leaving out parts of nothing', () => {
    assert.deepEqual(
      [182345678, 83400, 105, 0, undefined].map((c) => fmtGold(c)),
      ['18,234g 56s 78c', '8g 34s', '1s 5c', '0g', '0g'],
    );
  });
});
