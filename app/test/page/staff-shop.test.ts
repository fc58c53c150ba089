// The staff shop in real headless Chromium over a recording bridge with the page's clock held:
// the shared rules, the router, the price editor with putting sets on sale, and the live redraws.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AdminShopCatalogue } from '../../src/bridge/types.ts';
import { closeBrowser, openPage, type PageHandle } from '../helpers/page.ts';
import { probe as run, settle } from '../helpers/scripted.ts';
import {
  open,
  sampleCatalogue,
  tick,
  lastToast,
  bulkCalls,
  world,
  shot,
  type World,
} from '../helpers/staff-shop-pages.ts';

// Registered outside the suites, so it runs once after all of them have finished. The suites and
// tests close their own pages but share one browser.
after(closeBrowser);

/**
 * Loaded once and then shared by the tests below. A test that edits the catalogue has to clone it
 * first, as the sets test does, or later tests would see its changes.
 */
let SAMPLE: AdminShopCatalogue;
before(async () => {
  SAMPLE = await sampleCatalogue();
});

describe('the staff shop rules', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ probe: true, bridge: false });
  });
  // The optional call matters when `before` fails: `p` is then still unset, and a plain call would
  // add a second error on top of the real one.
  after(() => p?.close());

  it('tells a missing price, labels prices, names pieces and counts', async () => {
    // A price counts as missing when the list is null or empty, or when its single row asks for at
    // least 1,000,000 donor points and nothing else. Parts left out count as zero. At 999,999,
    // with one vote point added, or with two such rows, the price counts as real.
    const needs: [unknown, boolean][] = [
      [[], true],
      [null, true],
      [[{ vote: 0, donor: 1_000_000, gold: 0 }], true],
      [[{ donor: 1_500_000 }], true],
      [[{ vote: 0, donor: 999_999, gold: 0 }], false],
      [[{ vote: 1, donor: 1_000_000, gold: 0 }], false],
      [
        [
          { vote: 0, donor: 1_000_000, gold: 0 },
          { vote: 0, donor: 1_000_000, gold: 0 },
        ],
        false,
      ],
    ];
    // The value travels into the page as JSON text inside the expression, and the same text serves
    // as the failure message, so a broken case names itself.
    for (const [prices, want] of needs)
      assert.equal(
        await run(p, `probe.admin.staffShop.needsPrice(${JSON.stringify(prices)})`),
        want,
        JSON.stringify(prices),
      );
    // Rows are alternatives joined by "or", while the parts within one row are owed together and
    // joined by "+". Gold is held in copper, so 50,000,000 / 10,000 reads as 5,000g.
    const labels: [unknown, string][] = [
      [
        [
          { vote: 500, donor: 0, gold: 0 },
          { vote: 0, donor: 40, gold: 0 },
        ],
        '500 VP or 40 DP',
      ],
      [[{ vote: 0, donor: 1_000_000, gold: 0 }], 'No price yet'],
      [[{ vote: 150, donor: 0, gold: 50_000_000 }], '150 VP + 5,000g'],
    ];
    for (const [prices, want] of labels)
      assert.equal(await run(p, `probe.admin.staffShop.priceLabel(${JSON.stringify(prices)})`), want);
    const placeholder = [{ vote: 0, donor: 1_000_000, gold: 0 }];
    const priced = [{ vote: 5, donor: 0, gold: 0 }];
    // The cases fix the order of precedence. Hidden wins over set-only, and set-only wins over a
    // missing price, because a piece sold only in sets needs no price of its own.
    const status: [unknown, string][] = [
      [{ enabled: false, setOnly: true, prices: priced }, 'hidden Hidden'],
      [{ enabled: true, setOnly: true, prices: placeholder }, 'setonly Only in sets'],
      [{ enabled: true, setOnly: false, prices: placeholder }, 'warn No price'],
      [{ enabled: true, setOnly: false, prices: priced }, 'sale On sale'],
    ];
    // Style and label are joined inside the page, so one string comparison covers both.
    for (const [listing, want] of status)
      assert.equal(
        await run(
          p,
          `(() => { const s = probe.admin.staffShop.itemStatus(${JSON.stringify(listing)}); return s.style + ' ' + s.label; })()`,
        ),
        want,
      );
    // Without a third argument the plural is the singular plus "s". Zero takes the plural, and
    // thousands are grouped.
    const plurals: [string, string][] = [
      [`1, 'item'`, '1 item'],
      [`0, 'item'`, '0 items'],
      [`1200, 'item'`, '1,200 items'],
      [`1, 'piece is', 'pieces are'`, '1 piece is'],
      [`3, 'piece is', 'pieces are'`, '3 pieces are'],
    ];
    for (const [args, want] of plurals)
      assert.equal(await run(p, `probe.admin.staffShop.plural(${args})`), want);
    assert.equal(
      await run(p, `probe.admin.staffShop.pieceName({ title: '', entry: 4242 })`),
      'Missing item 4242',
    );
  });
});

describe('the staff shop router', () => {
  it('hands the money pages on and draws Items for any other mode', async (t) => {
    // This local object hides the imported `world` helper within the test.
    const world: World = { catalogue: SAMPLE, failBulk: [], bulks: 0 };
    const p = await open(t, world, 'shop:points');
    assert.equal(p.callsTo('admin:shop').length, 0, 'the money pages read their own data');
    // A mode the router does not know falls through to the Items view instead of failing, which
    // the search box and the 12 sample rows below confirm.
    await run(p, `probe.admin.openAdminPanel('shop:whatever', null)`);
    await settle(p);
    assert.equal(
      await p.page.locator('#sshop-q').getAttribute('placeholder'),
      'Search by name or item number',
    );
    assert.equal(await p.page.locator('.sshop-row').count(), 12);
    await shot(p, 'items');
  });
});

describe('the price editor and putting sets on sale', () => {
  it('reads rows in whole points and copper, caps them at five, and refuses an empty price', async (t) => {
    const p = await open(t, world(SAMPLE));
    // Ticking listing 1 is what gives the bulk price button something to act on, and the same id
    // has to come back in the patch at the end.
    await p.page.click('.sshop-row [data-tick="1"]');
    await p.page.click('[data-bulk="price"]');
    const rows = p.page.locator('#ask-prices .sshop-price-row');
    assert.equal(await rows.count(), 1);
    assert.equal(await p.page.locator('#ask-prices .sshop-or').first().textContent(), '');
    assert.equal(
      await p.page.locator('#ask-prices [data-remove]').first().isHidden(),
      true,
      'no remove with one row',
    );
    // A blank editor is refused with a notice and the dialog stays open, so the test can go on
    // typing in it.
    await p.page.click('.modal-foot .btn.primary, #modal-foot .btn.primary');
    assert.equal(await lastToast(p), 'Enter a price.');
    assert.equal(await p.page.locator('#modal').isVisible(), true);
    // Columns are donor, vote and gold. Donor 2.5 rounds to 3, 1.5 gold becomes 15,000 copper,
    // 0.00004 gold is 0.4 copper and rounds to 0, and negative amounts become 0.
    const typed: [string, string, string][] = [
      ['2.5', '', '1.5'],
      ['', '-4', '0.00004'],
      ['abc', '7', '-2'],
      ['', '', ''],
      ['10', '', ''],
    ];
    // Counting starts at 1 because the editor opens with one row, so four clicks make five.
    for (let i = 1; i < typed.length; i++) await p.page.click('#ask-add');
    assert.equal(await rows.count(), 5);
    assert.equal(await p.page.locator('#ask-add').isDisabled(), true, 'five rows at most');
    // The "abc" entry is typed as an empty string, so its row exercises a blank donor part beside
    // a valid vote price.
    for (const [i, [donor, vote, gold]] of typed.entries()) {
      const row = rows.nth(i);
      await row.locator('[data-part="donor"]').fill(donor === 'abc' ? '' : donor);
      await row.locator('[data-part="vote"]').fill(vote);
      await row.locator('[data-part="gold"]').fill(gold);
    }
    // This removes the row holding 10 donor points, which therefore must not appear in the patch.
    // The blank row added next must not appear either.
    await rows.nth(4).locator('[data-remove]').click();
    assert.equal(
      await p.page.locator('#ask-add').isDisabled(),
      false,
      'a removed row enables the button again',
    );
    await p.page.click('#ask-add');
    assert.equal(
      await rows.nth(0).locator('[data-part="gold"]').inputValue(),
      '1.5',
      'adding keeps what was typed',
    );
    await p.page.click('#modal-foot .btn.primary');
    await settle(p);
    // The all-zero middle row is listed for reading and then filtered out of the expectation, so
    // the patch must hold exactly two rows: 3 donor points with 15,000 copper, and 7 vote points.
    assert.deepEqual(bulkCalls(p).at(-1), {
      listingIds: [1],
      patch: {
        prices: [
          { vote: 0, donor: 3, gold: 15000 },
          { vote: 0, donor: 0, gold: 0 },
          { vote: 7, donor: 0, gold: 0 },
        ].filter((x) => x.vote || x.donor || x.gold),
      },
    });
    assert.equal(await lastToast(p), 'New price on 1 item.');
  });

  it('switches a shared hidden piece on once, refuses unpriced sets, and stops when a call fails', async (t) => {
    // The clone keeps the price and the extra set added here out of the shared sample.
    const cat = structuredClone(SAMPLE);
    cat.sets[1]!.prices = [{ vote: 0, donor: 90, gold: 0 }];
    cat.sets.push({ ...structuredClone(cat.sets[2]!), id: 4, name: 'Second Pair', listingIds: [11, 9] });
    const w = world(cat);
    const p = await open(t, w, 'shop:sets');
    // The filter walks the page's own set list, so the sets are handed over in catalogue order
    // whatever the order of `ids`: asking for [2, 1] sends [1, 2].
    const onSale = (ids: number[]) =>
      run<boolean>(
        p,
        `probe.admin.staffShop.putSetsOnSale(probe.admin.staffShop.adminShop.data.sets.filter((s) => ${JSON.stringify(ids)}.includes(s.id)), false)`,
      );
    assert.equal(await onSale([2, 1]), true);
    // Two calls are expected in this order: the hidden pieces are enabled as set-only first, then
    // the sets themselves.
    assert.deepEqual(bulkCalls(p), [
      { listingIds: [7, 8, 9, 10], patch: { enabled: true, setOnly: true } },
      { setIds: [1, 2], patch: { enabled: true } },
    ]);
    assert.equal(await lastToast(p), '“2 sets are on sale. 4 hidden pieces switched on as "only in sets".”');
    assert.equal(await onSale([3, 4, 2]), true);
    // Index 2 is the first call of the second round, since the first round made two. Set 4 brings
    // in pieces 11 and 9, and each id is still listed once, in ascending order.
    assert.deepEqual(bulkCalls(p)[2], {
      listingIds: [7, 8, 9, 10, 11, 12],
      patch: { enabled: true, setOnly: true },
    });
    // The bridge's catalogue and the page's loaded copy are separate objects in separate
    // processes, so the placeholder price is written to both.
    w.catalogue!.sets[1]!.prices = [{ vote: 0, donor: 1_000_000, gold: 0 }];
    await run(
      p,
      `probe.admin.staffShop.adminShop.data.sets[1].prices = [{ vote: 0, donor: 1000000, gold: 0 }]`,
    );
    const sent = bulkCalls(p).length;
    // One unpriced set blocks the whole request, even though set 1 has a price. A single culprit
    // is named, while two or more are only counted.
    assert.equal(await onSale([1, 2]), false);
    assert.equal(await lastToast(p), '“Give "Might of Maldraxxus" a price first.”');
    await run(p, `probe.admin.staffShop.adminShop.data.sets[2].prices = []`);
    assert.equal(await onSale([2, 3]), false);
    assert.equal(await lastToast(p), '2 of those sets have no price yet.');
    assert.equal(bulkCalls(p).length, sent, 'nothing sent');
    // Failure is scheduled by call number: the next bulk call, for the pieces, succeeds and the
    // one after it, for the sets, is refused. Nothing takes the first call back.
    w.failBulk = [w.bulks + 2];
    assert.equal(await onSale([4]), false);
    assert.equal(bulkCalls(p).length, sent + 2, 'the pieces were switched, then the sets refused');
    assert.equal(await lastToast(p), 'The shop refused that change.');
  });
});

describe('live redraws of the Shop section', () => {
  it('wait while an editor is open, so nothing typed is lost, and redraw once it has closed', async (t) => {
    const p = await open(t, world(SAMPLE), 'shop:sets');
    await p.page.click('#sshop-new');
    await p.page.fill('#se-name', 'Half typed');
    // The count is taken once the editor is open, so the later comparisons measure only what the
    // staff events cause.
    const reads = p.callsTo('admin:shop').length;
    await run(p, `probe.admin.onStaffEvent('shop')`);
    await tick(p, 500);
    assert.equal(await p.page.inputValue('#se-name'), 'Half typed');
    assert.equal(p.callsTo('admin:shop').length, reads);
    // Cancelling and the second event together must bring exactly one new read, so closing the
    // editor does not add another of its own.
    await p.page.click('#se-cancel');
    await run(p, `probe.admin.onStaffEvent('shop')`);
    await tick(p, 500);
    assert.equal(p.callsTo('admin:shop').length, reads + 1);
  });
});
