// The staff shop in real headless Chromium over a recording bridge with the page's clock held:
// the shared rules, the price editor, the Items and Sets pages, the editors and the router.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { AdminListing, AdminShopCatalogue } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { probe as run, settle } from '../helpers/scripted.ts';

after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'staff-shop');

const STATUS = {
  hostname: 'realm-pc',
  certificate: {
    source: 'self-signed (pinned)',
    matchesHost: true,
    notAfter: '2036-01-01T00:00:00Z',
    pins: [],
  },
  retain: 3,
  job: null,
};

interface World {
  catalogue: AdminShopCatalogue | null;
  /** Bulk calls answered with a refusal, by their order (1 = the first). */
  failBulk: number[];
  bulks: number;
}

function handlers(world: World, over: Handlers = {}): Handlers {
  return {
    'admin:signedIn': () => true,
    'admin:status': () => STATUS,
    'admin:shop': () => structuredClone(world.catalogue) as never,
    'admin:shopBulk': () => {
      world.bulks += 1;
      if (world.failBulk.includes(world.bulks)) throw new Error('The shop refused that change.');
      return {};
    },
    'live:startStaff': () => undefined,
    'live:stopStaff': () => undefined,
    ...over,
  };
}

/** The sample staff catalogue as the page's sample data builds it. */
async function sampleCatalogue(): Promise<AdminShopCatalogue> {
  const p = await openPage({ probe: true, bridge: false });
  try {
    return (await p.page.evaluate(() =>
      (window as unknown as { Mock: { adminShop(): unknown } }).Mock.adminShop(),
    )) as AdminShopCatalogue;
  } finally {
    await p.close();
  }
}

async function open(
  t: TestContext,
  world: World,
  key = 'shop:catalog',
  over: Handlers = {},
  size = { width: 1360, height: 820 },
) {
  const p = await openPage({ probe: true, bridge: handlers(world, over), ...size });
  t.after(() => p.close());
  await settle(p);
  await run(p, `probe.admin.staffShop.adminShop.data = null`);
  await run(p, `probe.admin.openAdminPanel(${JSON.stringify(key)}, null)`);
  await settle(p);
  return p;
}

const tick = async (p: PageHandle, ms: number) => {
  await p.page.clock.runFor(ms);
  await settle(p);
};
const toasts = async (p: PageHandle) =>
  (await p.page.locator('.toast').allTextContents()).map((t) => t.trim());
const lastToast = async (p: PageHandle) => (await toasts(p)).at(-1) ?? '';
const bulkCalls = (p: PageHandle) =>
  p.callsTo('admin:shopBulk') as {
    listingIds?: number[];
    setIds?: number[];
    patch: Record<string, unknown>;
  }[];
const texts = (p: PageHandle, sel: string) => p.page.locator(sel).allTextContents();
const clearToasts = (p: PageHandle) =>
  p.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));

/** A catalogue of `n` listings named "Generated <i>" at entries 120000 + i, beside the sample's sets. */
function bigCatalogue(base: AdminShopCatalogue, n: number): AdminShopCatalogue {
  const template = base.listings[1]!;
  const extra: AdminListing[] = Array.from({ length: n }, (_, i) => ({
    ...structuredClone(template),
    id: 1000 + i,
    entry: 120000 + i,
    title: `Generated ${i}`,
    featured: false,
    item: { ...template.item!, entry: 120000 + i, name: `Generated ${i}` },
  }));
  return { ...structuredClone(base), listings: extra, sets: [] };
}

const world = (catalogue: AdminShopCatalogue, over: Partial<World> = {}): World => ({
  catalogue: structuredClone(catalogue),
  failBulk: [],
  bulks: 0,
  ...over,
});

/** The window at both sizes staff use, the notices left out; the view stays as it was. */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const size = p.page.viewportSize()!;
  await p.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    await p.page.setViewportSize({ width, height });
    // A busy machine can take long over a screenshot; it is a picture, not a timing.
    await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`), timeout: 120_000 });
  }
  await p.page.setViewportSize(size);
}

let SAMPLE: AdminShopCatalogue;
before(async () => {
  SAMPLE = await sampleCatalogue();
});

describe('the staff shop rules', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ probe: true, bridge: false });
  });
  after(() => p?.close());

  it('tells a missing price, labels prices, names pieces and counts', async () => {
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
    for (const [prices, want] of needs)
      assert.equal(
        await run(p, `probe.admin.staffShop.needsPrice(${JSON.stringify(prices)})`),
        want,
        JSON.stringify(prices),
      );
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
    const status: [unknown, string][] = [
      [{ enabled: false, setOnly: true, prices: priced }, 'hidden Hidden'],
      [{ enabled: true, setOnly: true, prices: placeholder }, 'setonly Only in sets'],
      [{ enabled: true, setOnly: false, prices: placeholder }, 'warn No price'],
      [{ enabled: true, setOnly: false, prices: priced }, 'sale On sale'],
    ];
    for (const [listing, want] of status)
      assert.equal(
        await run(
          p,
          `(() => { const s = probe.admin.staffShop.itemStatus(${JSON.stringify(listing)}); return s.style + ' ' + s.label; })()`,
        ),
        want,
      );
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
    const world: World = { catalogue: SAMPLE, failBulk: [], bulks: 0 };
    const p = await open(t, world, 'shop:points');
    assert.equal(p.callsTo('admin:shop').length, 0, 'the money pages read their own data');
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
    await p.page.click('.modal-foot .btn.primary, #modal-foot .btn.primary');
    assert.equal(await lastToast(p), 'Enter a price.');
    assert.equal(await p.page.locator('#modal').isVisible(), true);
    const typed: [string, string, string][] = [
      ['2.5', '', '1.5'],
      ['', '-4', '0.00004'],
      ['abc', '7', '-2'],
      ['', '', ''],
      ['10', '', ''],
    ];
    for (let i = 1; i < typed.length; i++) await p.page.click('#ask-add');
    assert.equal(await rows.count(), 5);
    assert.equal(await p.page.locator('#ask-add').isDisabled(), true, 'five rows at most');
    for (const [i, [donor, vote, gold]] of typed.entries()) {
      const row = rows.nth(i);
      await row.locator('[data-part="donor"]').fill(donor === 'abc' ? '' : donor);
      await row.locator('[data-part="vote"]').fill(vote);
      await row.locator('[data-part="gold"]').fill(gold);
    }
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
    const cat = structuredClone(SAMPLE);
    cat.sets[1]!.prices = [{ vote: 0, donor: 90, gold: 0 }];
    cat.sets.push({ ...structuredClone(cat.sets[2]!), id: 4, name: 'Second Pair', listingIds: [11, 9] });
    const w = world(cat);
    const p = await open(t, w, 'shop:sets');
    const onSale = (ids: number[]) =>
      run<boolean>(
        p,
        `probe.admin.staffShop.putSetsOnSale(probe.admin.staffShop.adminShop.data.sets.filter((s) => ${JSON.stringify(ids)}.includes(s.id)), false)`,
      );
    assert.equal(await onSale([2, 1]), true);
    assert.deepEqual(bulkCalls(p), [
      { listingIds: [7, 8, 9, 10], patch: { enabled: true, setOnly: true } },
      { setIds: [1, 2], patch: { enabled: true } },
    ]);
    assert.equal(await lastToast(p), '“2 sets are on sale. 4 hidden pieces switched on as "only in sets".”');
    assert.equal(await onSale([3, 4, 2]), true);
    assert.deepEqual(bulkCalls(p)[2], {
      listingIds: [7, 8, 9, 10, 11, 12],
      patch: { enabled: true, setOnly: true },
    });
    w.catalogue!.sets[1]!.prices = [{ vote: 0, donor: 1_000_000, gold: 0 }];
    await run(
      p,
      `probe.admin.staffShop.adminShop.data.sets[1].prices = [{ vote: 0, donor: 1000000, gold: 0 }]`,
    );
    const sent = bulkCalls(p).length;
    assert.equal(await onSale([1, 2]), false);
    assert.equal(await lastToast(p), '“Give "Might of Maldraxxus" a price first.”');
    await run(p, `probe.admin.staffShop.adminShop.data.sets[2].prices = []`);
    assert.equal(await onSale([2, 3]), false);
    assert.equal(await lastToast(p), '2 of those sets have no price yet.');
    assert.equal(bulkCalls(p).length, sent, 'nothing sent');
    w.failBulk = [w.bulks + 2];
    assert.equal(await onSale([4]), false);
    assert.equal(bulkCalls(p).length, sent + 2, 'the pieces were switched, then the sets refused');
    assert.equal(await lastToast(p), 'The shop refused that change.');
  });
});

describe('the Items page', () => {
  it('searches by the start of the number and by name, trimmed and in any case', async (t) => {
    const cat = structuredClone(SAMPLE);
    cat.listings.push(
      { ...structuredClone(cat.listings[3]!), id: 40, entry: 12345, title: 'Plain pet' },
      { ...structuredClone(cat.listings[3]!), id: 41, entry: 5555, title: 'Tabard of the 12th Legion' },
      { ...structuredClone(cat.listings[3]!), id: 42, entry: 51200, title: 'Not this one' },
    );
    const p = await open(t, world(cat));
    await p.page.fill('#sshop-q', '  12 ');
    await tick(p, 119);
    assert.equal(await p.page.locator('.sshop-row').count(), 15, 'nothing drawn before 120 ms');
    await tick(p, 1);
    assert.deepEqual(await texts(p, '.sshop-row .sshop-name'), ['Plain pet', 'Tabard of the 12th Legion']);
    await p.page.fill('#sshop-q', 'MALDRAXXUS');
    await tick(p, 120);
    assert.equal(await p.page.locator('.sshop-row').count(), 4);
    assert.deepEqual(
      await texts(p, '[data-count]'),
      ['15', '9', '0', '6', '6'],
      'chips count the whole catalogue',
    );
    await p.page.selectOption('#sshop-cat', '3');
    assert.equal(
      await p.page.locator('.sshop-empty').textContent(),
      'Nothing matches. Try another filter or search.',
    );
    assert.deepEqual(await texts(p, '[data-count]'), ['15', '9', '0', '6', '6']);
  });

  it('draws 60 of 137 at a time, ticks the drawn rows only and changes ticked rows filtered away', async (t) => {
    const p = await open(t, world(bigCatalogue(SAMPLE, 137)));
    assert.equal(await p.page.locator('.sshop-row').count(), 60);
    assert.equal(await p.page.locator('.sshop-head span').textContent(), '137 items · showing 60');
    assert.equal(await p.page.locator('#sshop-more').textContent(), 'Show 60 more');
    await p.page.click('.sshop-head [data-tick="all"]');
    assert.equal(await p.page.locator('#sshop-bulk b').textContent(), '60 items selected');
    await p.page.click('#sshop-more');
    assert.equal(await p.page.locator('#sshop-more').textContent(), 'Show 17 more');
    assert.equal(await p.page.locator('.sshop-head [data-tick="all"]').isChecked(), false);
    await p.page.click('#sshop-more');
    assert.equal(await p.page.locator('#sshop-more').count(), 0);
    assert.equal(await p.page.locator('.sshop-head span').textContent(), '137 items');
    await p.page.fill('#sshop-q', 'Generated 136');
    await tick(p, 120);
    assert.equal(await p.page.locator('.sshop-row').count(), 1);
    await p.page.click('.sshop-row [data-tick="1136"]');
    await p.page.fill('#sshop-q', 'Generated 110');
    await tick(p, 120);
    await p.page.locator('.sshop-row [data-tick="1110"]').click();
    await p.page.fill('#sshop-q', 'nothing');
    await tick(p, 120);
    assert.equal(
      await p.page.locator('#sshop-bulk b').textContent(),
      '62 items selected',
      'ticks outlive the filter',
    );
    await p.page.fill('#sshop-q', '');
    await tick(p, 120);
    await shot(p, 'items-bulk');
    await p.page.click('[data-bulk="hide"]');
    await settle(p);
    const body = bulkCalls(p).at(-1)!;
    assert.equal(body.listingIds?.length, 62);
    assert.ok(body.listingIds?.includes(1136) && body.listingIds.includes(1110));
    assert.deepEqual(body.patch, { enabled: false });
    assert.equal((await toasts(p)).includes('62 items hidden.'), true);
    assert.equal(await p.page.locator('#sshop-bulk').isHidden(), true, 'ticks cleared after success');
  });

  it('refuses switching on an unpriced listing and sends one change otherwise', async (t) => {
    const cat = structuredClone(SAMPLE);
    cat.listings[8]!.setOnly = true;
    const w = world(cat);
    const p = await open(t, w);
    await p.page.click('.sshop-row[data-id="7"] .switch');
    assert.equal(await lastToast(p), 'Give Helm of Maldraxxus a price first (click it to edit).');
    assert.equal(
      await p.page.locator('.sshop-row[data-id="7"] .switch').getAttribute('aria-checked'),
      'false',
    );
    assert.equal(bulkCalls(p).length, 0);
    await p.page.click('.sshop-row[data-id="9"] .switch');
    await settle(p);
    assert.deepEqual(bulkCalls(p), [{ listingIds: [9], patch: { enabled: true } }]);
    assert.ok((await toasts(p)).includes('Chestguard of Maldraxxus is available to its sets.'));
    w.failBulk = [2];
    await p.page.click('.sshop-row[data-id="1"] .switch');
    await settle(p);
    assert.equal(await lastToast(p), 'The shop refused that change.');
    assert.equal(
      await p.page.locator('.sshop-row[data-id="1"] .switch').getAttribute('aria-checked'),
      'true',
      'back',
    );
    assert.equal(p.callsTo('admin:shop').length, 2, 'one reload after the accepted switch');
  });

  it('sends every bulk action as one change, with its notice', async (t) => {
    const p = await open(t, world(SAMPLE));
    const tickRows = async (ids: number[]) => {
      for (const id of ids) await p.page.click(`.sshop-row [data-tick="${id}"]`);
    };
    await tickRows([1, 7]);
    await p.page.click('[data-bulk="sale"]');
    assert.equal(await lastToast(p), '1 of those items has no price yet. Set a price first.');
    await p.page.click('.sshop-row [data-tick="8"]');
    await p.page.click('[data-bulk="sale"]');
    assert.equal(await lastToast(p), '2 of those items have no price yet. Set a price first.');
    assert.equal(bulkCalls(p).length, 0);
    await p.page.click('[data-bulk="clear"]');
    assert.equal(await p.page.locator('#sshop-bulk').isHidden(), true);
    const cases: [string, (() => Promise<void>) | null, Record<string, unknown>, string][] = [
      ['sale', null, { enabled: true, setOnly: false }, '2 items on sale.'],
      ['setonly', null, { enabled: true, setOnly: true }, '2 items now sold only as part of a set.'],
      ['hide', null, { enabled: false }, '2 items hidden.'],
      [
        'move',
        () => p.page.selectOption('[data-bulk="move"]', '4').then(() => undefined),
        { categoryId: 4 },
        '2 items moved to Bags.',
      ],
    ];
    for (const [key, act, patch, notice] of cases) {
      await tickRows([1, 2]);
      await (act ?? (() => p.page.click(`[data-bulk="${key}"]`)))();
      await settle(p);
      assert.deepEqual(bulkCalls(p).at(-1), { listingIds: [1, 2], patch }, key);
      assert.ok((await toasts(p)).includes(notice), notice);
      await clearToasts(p);
    }
  });

  it('saves and adds categories, the Add button sending once however often it is clicked', async (t) => {
    let release: () => void = () => undefined;
    const w = world(SAMPLE);
    const p = await open(t, w, 'shop:catalog', {
      'admin:saveShopCategory': (c: { id?: number; name: string; sort: number }) =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              categories: [...SAMPLE.categories, { id: 7, name: c.name, sort: c.sort }],
            } as never);
        }),
    });
    await p.page.click('#sshop-cats');
    const rows = p.page.locator('.sshop-cat-row');
    assert.equal(await rows.count(), 7);
    assert.equal(await rows.last().locator('[data-part="sort"]').inputValue(), '6');
    assert.equal(await rows.last().locator('[data-part="name"]').getAttribute('placeholder'), 'New category');
    await rows.last().locator('[data-part="name"]').fill('  Toys ');
    await rows.last().locator('[data-part="sort"]').fill('6.6');
    await shot(p, 'categories');
    await rows.last().locator('[data-save]').click();
    await rows.last().locator('[data-save]').click({ force: true });
    await settle(p);
    assert.deepEqual(p.callsTo('admin:saveShopCategory'), [{ name: 'Toys', sort: 7 }]);
    release();
    await settle(p);
    assert.equal(await lastToast(p), 'Category saved.');
    assert.equal(await p.page.locator('#modal').isHidden(), true);
    assert.equal(
      await run(p, `probe.admin.staffShop.adminShop.data.categories.length`),
      6,
      'reloaded from the server',
    );
  });

  it('shows a listing whose item is missing with a cross, quality 0 and its number', async (t) => {
    const cat = structuredClone(SAMPLE);
    delete cat.listings[6]!.item;
    cat.listings[6]!.title = '';
    const p = await open(t, world(cat));
    const row = p.page.locator('.sshop-row[data-id="7"]');
    assert.equal(await row.locator('.sshop-name').textContent(), 'Missing item 182007');
    assert.match((await row.locator('.sshop-name').getAttribute('class'))!, /q-0/);
    assert.equal(await row.locator('.item-glyph use').getAttribute('href'), '#i-x');
    assert.match(
      (await p.page.locator('.sshop-row[data-id="2"] .sshop-facts').textContent())!,
      / · in Castle Breaker's Panoply$/,
    );
  });
});

describe('the Sets page', () => {
  it('draws prices, icons, warnings and pills, and saves an inline price', async (t) => {
    const cat = structuredClone(SAMPLE);
    const seven = [1, 2, 3, 4, 5, 6, 7];
    cat.sets.push(
      {
        ...structuredClone(cat.sets[1]!),
        id: 5,
        name: 'Seven Pieces',
        listingIds: [...seven, 999],
        enabled: true,
        sellable: false,
      },
      {
        ...structuredClone(cat.sets[2]!),
        id: 6,
        name: 'Lost Piece',
        listingIds: [1, 2, 999],
        enabled: true,
        sellable: false,
      },
    );
    const p = await open(t, world(cat), 'shop:sets');
    const row = (id: number) => p.page.locator(`.sshop-set-row[data-id="${id}"]`);
    assert.equal(await row(1).locator('.sshop-prices-label').textContent(), '160 DP or 900 VP');
    assert.equal(await row(1).locator('.sshop-inline').count(), 0, 'two prices: no inline box');
    assert.equal(await row(2).locator('[data-part="donor"]').inputValue(), '', 'placeholder shows empty');
    assert.equal(await row(3).locator('[data-part="donor"]').inputValue(), '2500');
    assert.equal(await row(5).locator('.sshop-more-pieces').textContent(), '+3');
    assert.match(
      (await row(5).locator('.sshop-facts').textContent())!,
      /^7 pieces · Retroported Sets · sold 0 · 1 piece is hidden — flip the switch off and on to fix$/,
    );
    assert.match((await row(6).locator('.sshop-facts').textContent())!, /a piece is missing$/);
    assert.deepEqual(await texts(p, '.sshop-set-row .sshop-pill'), [
      'On sale',
      'Hidden',
      'Hidden',
      "Can't sell",
      "Can't sell",
    ]);
    assert.deepEqual(await texts(p, '[data-count]'), ['5', '1', '2', '2', '2']);
    const box = row(2).locator('.sshop-inline');
    await box.locator('[data-part="donor"]').press('Enter');
    assert.equal(await lastToast(p), 'Enter a price first.');
    assert.equal(bulkCalls(p).length, 0);
    await box.locator('[data-part="gold"]').fill('12.5');
    assert.equal(await box.locator('[data-inline-save]').isVisible(), true);
    await box.locator('[data-part="vote"]').fill('300');
    await box.locator('[data-part="vote"]').press('Enter');
    await settle(p);
    assert.deepEqual(bulkCalls(p), [
      { setIds: [2], patch: { prices: [{ vote: 300, donor: 0, gold: 125000 }] } },
    ]);
    assert.equal(await lastToast(p), '“"Might of Maldraxxus" costs 300 Vote Points + 12g 50s.”');
    await shot(p, 'sets');
    await p.page.fill('#sshop-q', 'battleplate');
    await tick(p, 120);
    assert.deepEqual(
      await texts(p, '.sshop-set-row .sshop-name'),
      ["Castle Breaker's Panoply"],
      'a piece name finds its set',
    );
    await p.page.fill('#sshop-q', '50965');
    await tick(p, 120);
    assert.equal(
      await p.page.locator('.sshop-empty').textContent(),
      'Nothing matches. Try another filter or search.',
    );
  });

  it('puts a set on sale from its switch, and takes it back when refused', async (t) => {
    const cat = structuredClone(SAMPLE);
    const p = await open(t, world(cat), 'shop:sets');
    await p.page.click('.sshop-set-row[data-id="2"] .switch');
    await settle(p);
    assert.equal(await lastToast(p), '“Give "Might of Maldraxxus" a price first.”');
    assert.equal(
      await p.page.locator('.sshop-set-row[data-id="2"] .switch').getAttribute('aria-checked'),
      'false',
    );
    await p.page.click('.sshop-set-row[data-id="3"] .switch');
    await settle(p);
    assert.deepEqual(bulkCalls(p), [
      { listingIds: [11, 12], patch: { enabled: true, setOnly: true } },
      { setIds: [3], patch: { enabled: true } },
    ]);
    assert.ok(
      (await toasts(p)).includes(
        '“"Fanged Slayer\'s Armor" is on sale. 2 hidden pieces switched on as "only in sets".”',
      ),
    );
    await p.page.click('.sshop-set-row[data-id="1"] .switch');
    await settle(p);
    assert.deepEqual(bulkCalls(p).at(-1), { setIds: [1], patch: { enabled: false } });
    await p.page.click('.sshop-set-row [data-tick="1"]');
    await p.page.click('.sshop-set-row [data-tick="3"]');
    await p.page.click('[data-bulk="hide"]');
    await settle(p);
    assert.deepEqual(bulkCalls(p).at(-1), { setIds: [1, 3], patch: { enabled: false } });
    assert.ok((await toasts(p)).includes('2 sets hidden.'));
  });

  it('previews a set in the player window, reading the shop only when none is held', async (t) => {
    const w = world(SAMPLE);
    const p = await open(t, w, 'shop:sets', {
      'shop:overview': () => ({ error: 'Sign in to the launcher first.', code: 'SIGNED_OUT' }) as never,
    });
    await p.page.click('.sshop-set-row[data-id="2"] [data-preview]');
    await settle(p);
    assert.equal(await lastToast(p), 'Sign in to the launcher first.');
    assert.equal(await p.page.locator('#modal').isHidden(), true, 'no window');
    const overview = await p.page.evaluate(() =>
      (window as unknown as { Mock: { shopData(): unknown } }).Mock.shopData(),
    );
    await run(p, `probe.shop.data = ${JSON.stringify(overview)}`);
    await p.page.click('.sshop-set-row[data-id="2"] [data-preview]');
    await settle(p);
    assert.equal(await p.page.locator('#modal-title').textContent(), 'Might of Maldraxxus');
    assert.match(
      (await p.page.locator('#modal-body').textContent())!,
      /Players can't see it yet: it's hidden\./,
    );
    assert.equal(await p.page.locator('#modal-body .set-piece').count(), 4, 'hidden pieces shown');
    assert.equal(p.callsTo('shop:overview').length, 1, 'the held shop data is used');
    await shot(p, 'set-preview');
  });
});

/** A held answer: the test decides when (and with what) it resolves. */
function held<T>() {
  const waiting: { message: unknown; resolve: (v: T) => void }[] = [];
  const handler = (message: unknown) => new Promise<T>((resolve) => waiting.push({ message, resolve }));
  return { waiting, handler };
}

const gameItem = (entry: number, name: string, over: Record<string, unknown> = {}) => ({
  ...structuredClone(SAMPLE.listings[1]!.item!),
  entry,
  name,
  ...over,
});

describe('the set editor', () => {
  it('caps the pieces, compares prices, and refuses what cannot be saved', async (t) => {
    const cat = structuredClone(SAMPLE);
    for (let i = 0; i < 16; i++)
      cat.listings.push({
        ...structuredClone(cat.listings[3]!),
        id: 100 + i,
        entry: 70000 + i,
        title: `Spare ${i}`,
      });
    cat.listings[0]!.prices = [{ vote: 0, donor: 0, gold: 1_000_000 }];
    cat.listings[4]!.prices = [{ vote: 0, donor: 0, gold: 234_500 }];
    const p = await open(t, world(cat), 'shop:sets');
    await p.page.click('#sshop-new');
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'New set');
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'se-name');
    assert.equal(
      await p.page.locator('#se-pieces').textContent(),
      'No pieces yet. Search below and click an item to add it.',
    );
    await p.page.fill('#se-q', 'glacial');
    await tick(p, 80);
    await p.page.click('#se-results [data-listing="5"]');
    await p.page.fill('#se-q', 'tiger');
    await tick(p, 80);
    await p.page.click('#se-results [data-listing="1"]');
    assert.equal(await p.page.locator('#se-count').textContent(), '(2)');
    assert.match((await p.page.locator('#se-helper').textContent())!, /Bought separately: 123g 45s/);
    await p.page.click('#se-helper [data-off="10"]');
    assert.equal(await p.page.locator('#se-prices [data-part="gold"]').inputValue(), '111');
    assert.equal(await p.page.locator('.sshop-piece').first().locator('.sshop-up').isDisabled(), true);
    assert.equal(await p.page.locator('.sshop-piece').last().locator('.sshop-down').isDisabled(), true);
    await p.page.locator('.sshop-piece').last().locator('.sshop-up').click();
    assert.deepEqual(await texts(p, '.sshop-piece .sshop-name'), [
      'Reins of the Swift Spectral Tiger',
      'Glacial Bag',
    ]);
    await p.page.fill('#se-q', '');
    await tick(p, 80);
    for (let i = 0; i < 17; i++) await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await p.page.locator('.sshop-piece').count(), 19);
    await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await lastToast(p), 'A set holds at most 19 pieces, one per equipment slot.');
    await p.page.locator('.sshop-piece').last().locator('[data-out]').click();
    await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await p.page.locator('.sshop-piece').count(), 19, 'one out lets another in');
    assert.match(
      (await p.page.locator('#se-helper').textContent())!,
      /pieces have no price of its own|no price of its own/,
    );
    await p.page.fill('#se-name', 'X');
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'Give the set a name.');
    await p.page.fill('#se-name', 'Xy');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    for (const row of await p.page.locator('#se-prices .sshop-price-row input').all()) await row.fill('');
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'Give the set a price before putting it on sale.');
    while ((await p.page.locator('.sshop-piece').count()) > 1)
      await p.page.locator('.sshop-piece [data-out]').first().click();
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'A set needs at least two pieces.');
    assert.equal(p.callsTo('admin:saveShopSet').length, 0);
  });

  it('switches hidden pieces on before saving, and saves an unpriced hidden set at the placeholder', async (t) => {
    const order: string[] = [];
    const p = await open(t, world(SAMPLE), 'shop:sets', {
      'admin:shopBulk': () => {
        order.push('bulk');
        return {};
      },
      'admin:saveShopSet': () => {
        order.push('set');
        return {};
      },
    });
    await p.page.click('.sshop-set-row[data-id="2"] .sshop-open');
    await p.page.click('#se-save');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:saveShopSet').at(-1), {
      categoryId: 6,
      name: 'Might of Maldraxxus',
      note: '',
      prices: [{ vote: 0, donor: 1_000_000, gold: 0 }],
      stock: null,
      accountLimit: null,
      featured: false,
      enabled: false,
      sort: 0,
      listingIds: [7, 8, 9, 10],
      id: 2,
    });
    assert.ok((await toasts(p)).includes('Set saved. It has no price yet, so it stays hidden.'));
    await p.page.click('.sshop-set-row[data-id="3"] .sshop-open');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    await p.page.click('#se-save');
    await settle(p);
    assert.deepEqual(order, ['set', 'bulk', 'set']);
    assert.deepEqual(bulkCalls(p).at(-1), { listingIds: [11, 12], patch: { enabled: true, setOnly: true } });
    assert.ok((await toasts(p)).includes('Set saved and on sale.'));
  });

  it('adds a game item as a new set-only listing, dropping stale answers, and creates once', async (t) => {
    const search = held<unknown>();
    const create = held<unknown>();
    const cat = structuredClone(SAMPLE);
    cat.listings[5]!.quantity = 20;
    const added = structuredClone(cat);
    added.listings.push({
      ...structuredClone(cat.listings[5]!),
      id: 50,
      quantity: 1,
      title: '',
      setOnly: true,
      prices: [{ vote: 0, donor: 1_000_000, gold: 0 }],
    });
    const p = await open(t, world(cat), 'shop:sets', {
      'admin:shopItems': search.handler as never,
      'admin:saveShopListing': () => ({ id: 50, ...added }) as never,
      'admin:saveShopSet': create.handler as never,
    });
    await p.page.click('#sshop-new');
    await p.page.click('[data-source="world"]');
    assert.equal(
      await p.page.locator('#se-results').textContent(),
      'Type at least two letters, or an item number.',
    );
    await p.page.fill('#se-q', 'r');
    await tick(p, 300);
    assert.equal(search.waiting.length, 0, 'one letter searches nothing');
    await p.page.fill('#se-q', '3');
    await tick(p, 300);
    await p.page.fill('#se-q', 'Runic');
    await tick(p, 300);
    assert.deepEqual(
      search.waiting.map((w) => w.message),
      ['3', 'runic'],
    );
    search.waiting[1]!.resolve({
      items: [gameItem(33447, 'Runic Healing Potion', { quality: 1 }), gameItem(41600, 'Glacial Bag')],
    });
    await settle(p);
    search.waiting[0]!.resolve({ items: [gameItem(3, 'Stale answer')] });
    await settle(p);
    assert.deepEqual(await texts(p, '#se-results .sshop-name'), ['Runic Healing Potion', 'Glacial Bag']);
    assert.match(
      (await p.page.locator('#se-results .sshop-facts').last().textContent())!,
      /already in the shop$/,
    );
    const found = {
      items: [gameItem(33447, 'Runic Healing Potion', { quality: 1 }), gameItem(41600, 'Glacial Bag')],
    };
    await p.page.click('#se-results [data-entry="33447"]');
    await settle(p);
    // Adding searches again, so the list shows what is now in the set.
    search.waiting[2]!.resolve(found);
    await settle(p);
    assert.match(
      (await p.page.locator('#se-results .sshop-facts').first().textContent())!,
      /already in this set$/,
    );
    assert.deepEqual(p.callsTo('admin:saveShopListing'), [
      {
        categoryId: 1,
        entry: 33447,
        quantity: 1,
        prices: [{ donor: 1_000_000 }],
        enabled: true,
        setOnly: true,
      },
    ]);
    await p.page.click('#se-results [data-entry="41600"]');
    await settle(p);
    assert.equal(p.callsTo('admin:saveShopListing').length, 1, 'a single listing of the item is reused');
    assert.deepEqual(await texts(p, '.sshop-piece .sshop-name'), ['Runic Healing Potion', 'Glacial Bag']);
    assert.equal(
      await run(p, `probe.admin.staffShop.adminShop.data.listings.length`),
      13,
      'the catalogue took the answer',
    );
    await p.page.fill('#se-name', 'Traveller');
    await p.page.locator('#se-save').dblclick();
    await settle(p);
    assert.equal(p.callsTo('admin:saveShopSet').length, 1, 'a double click creates once');
    create.waiting[0]!.resolve({});
    await settle(p);
    assert.ok((await toasts(p)).includes('Set created. It has no price yet, so it stays hidden.'));
  });

  it('previews the set as edited, with the prices it was opened with', async (t) => {
    const p = await open(t, world(SAMPLE), 'shop:sets');
    await p.page.evaluate(() => {
      const w = window as unknown as { probe: { shop: { data: unknown } }; Mock: { shopData(): unknown } };
      w.probe.shop.data = w.Mock.shopData();
    });
    await p.page.click('.sshop-set-row[data-id="1"] .sshop-open');
    await p.page.fill('#se-name', 'Renamed Panoply');
    await p.page.locator('.sshop-piece [data-out]').first().click();
    await p.page.click('#se-preview');
    await settle(p);
    assert.equal(await p.page.locator('#modal-title').textContent(), 'Renamed Panoply');
    assert.equal(await p.page.locator('#modal-body .set-piece').count(), 2);
    await p.page.keyboard.press('Escape');
    await shot(p, 'set-editor');
  });
});

describe('the listing editor', () => {
  it('keeps the record rules: quantity, cleared prices, the placeholder and a missing item', async (t) => {
    const cat = structuredClone(SAMPLE);
    const p = await open(t, world(cat), 'shop:catalog', {
      'admin:saveShopListing': () => ({ id: 2 }) as never,
      'admin:shopItems': () =>
        ({
          items: [gameItem(4242, 'Sturdy Chest', { maxCount: 0, stackable: 1, itemLevel: 1, heroic: false })],
        }) as never,
    });
    const saved = () => p.callsTo('admin:saveShopListing').at(-1) as Record<string, unknown>;
    const cases: [string, number][] = [
      ['', 1],
      ['0', 1],
      ['2.6', 3],
    ];
    for (const [qty, want] of cases) {
      await p.page.click('.sshop-row[data-id="2"] .sshop-open');
      await p.page.fill('#le-qty', qty);
      // Hidden, a listing may go without the price rows: they keep its current prices.
      await p.page.click('.sshop-switch-row [data-key="enabled"]');
      for (const f of await p.page.locator('#le-prices input').all()) await f.fill('');
      await p.page.click('#le-save');
      await settle(p);
      assert.equal(saved().quantity, want, `quantity "${qty}"`);
      assert.deepEqual(saved().prices, cat.listings[1]!.prices, 'cleared rows keep the current prices');
    }
    await p.page.click('.sshop-row[data-id="2"] .sshop-open');
    assert.match(
      (await p.page.locator('#le-item .sshop-facts').textContent())!,
      /^Item 50965 · Heroic Chest Plate · stacks to 1$/,
    );
    await shot(p, 'listing-editor');
    await p.page.click('#le-cancel');
    await p.page.click('#sshop-add');
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'Add an item');
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), 'Choose the item first.');
    await p.page.fill('#le-q', 'st');
    await tick(p, 250);
    await p.page.click('#le-results [data-entry="4242"]');
    assert.match(
      (await p.page.locator('#le-item .sshop-facts').textContent())!,
      /^Item 4242 · Chest Plate · stacks to 1$/,
      'no carry limit',
    );
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), '“Give it a price, or switch on "Only sold in sets".”');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    await p.page.click('#le-save');
    await settle(p);
    assert.deepEqual(saved().prices, [{ vote: 0, donor: 1_000_000, gold: 0 }]);
    assert.equal(saved().enabled, false);
    assert.equal('id' in saved(), false);
    assert.ok((await toasts(p)).includes('Item added.'));
    await run(
      p,
      `(() => { const l = probe.admin.staffShop.adminShop.data.listings[6]; delete l.item; l.title = ''; })()`,
    );
    await run(
      p,
      `probe.admin.staffShop.openListingEditor(probe.admin.staffShop.adminShop.data.listings[6], false)`,
    );
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'Missing item 182007');
    assert.equal(await p.page.locator('#le-q').isVisible(), true, 'opens on the search');
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), 'Choose the item first.');
  });

  it('removes in two clicks, and names the sets it is in', async (t) => {
    const p = await open(t, world(SAMPLE), 'shop:catalog', {
      'admin:deleteShopListing': () => ({ result: 'hidden' }) as never,
    });
    await p.page.click('.sshop-row[data-id="2"] .sshop-open');
    assert.match(
      (await p.page.locator('.sshop-switch-row').nth(1).textContent())!,
      /In Castle Breaker's Panoply\. Players can't buy it on its own\./,
    );
    await p.page.click('#le-remove');
    assert.equal((await p.page.locator('#le-remove').textContent())!.trim(), 'Click again to remove');
    assert.equal(p.callsTo('admin:deleteShopListing').length, 0);
    await p.page.click('#le-remove');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:deleteShopListing'), [2]);
    assert.ok((await toasts(p)).includes('Hidden (it was bought before, so its history is kept).'));
  });
});

const REPORTED = {
  profile: {
    accountId: 7,
    displayName: 'Gank Lord',
    avatar: '',
    about: 'Top of the ladder.',
    username: 'GANKER',
    locked: false,
  },
  reports: [{ id: 1, reporter: 'THALORIN', created: '2026-12-30T09:00:00Z', reason: 'Offensive picture' }],
};

describe('the Accounts view', () => {
  it('checks the e-mail, arms in two clicks, and is disarmed by typing', async (t) => {
    const p = await open(t, world(SAMPLE), 'accounts', {
      'admin:socialReports': () => ({ reported: [] }) as never,
      'admin:setAccountEmail': (m: { username: string; email: string }) =>
        ({ username: m.username.toUpperCase(), email: m.email }) as never,
    });
    assert.equal(await p.page.locator('#acc-cards').textContent(), 'No reported profiles.');
    const cases: [string, string, boolean][] = [
      ['', 'a@b.cd', false],
      ['lost', 'nodot@example', false],
      ['lost', 'with space@example.com', false],
      ['lost', 'two@@example.com', false],
      ['lost', 'a@b.cd', true],
    ];
    for (const [name, email, ok] of cases) {
      await p.page.fill('#acc-name', name);
      await p.page.fill('#acc-email', email);
      await p.page.click('#acc-set');
      assert.equal(
        (await p.page.locator('#acc-set').textContent())!.trim(),
        ok ? 'Confirm: set the email of LOST' : 'Set email',
        `${name} ${email}`,
      );
      if (!ok) assert.equal(await lastToast(p), 'Enter the account name and a valid email address.');
    }
    await p.page.locator('#acc-lookup').pressSequentially('x');
    assert.equal((await p.page.locator('#acc-set').textContent())!.trim(), 'Set email', 'typing disarms');
    await p.page.click('#acc-set');
    await p.page.click('#acc-set');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:setAccountEmail'), [{ username: 'lost', email: 'a@b.cd' }]);
    assert.equal(await lastToast(p), 'Recovery email for LOST set to a@b.cd.');
    assert.deepEqual([await p.page.inputValue('#acc-name'), await p.page.inputValue('#acc-email')], ['', '']);
  });

  it('shows a looked-up reported profile once, and locks and unlocks it', async (t) => {
    let locked = false;
    const p = await open(t, world(SAMPLE), 'accounts', {
      'admin:socialReports': () =>
        ({ reported: [{ ...REPORTED, profile: { ...REPORTED.profile, locked } }] }) as never,
      'admin:socialLookup': () => ({ profile: { ...REPORTED.profile, locked } }) as never,
      'admin:moderateProfile': (m: { locked?: boolean }) => {
        if (typeof m.locked === 'boolean') locked = m.locked;
        return { profile: { ...REPORTED.profile, locked } } as never;
      },
    });
    const card = p.page.locator('.staff-card');
    assert.equal(await card.count(), 1);
    assert.match((await card.textContent())!, /Reported by THALORIN .*: “Offensive picture”/);
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
      'Dismiss reports',
    ]);
    await shot(p, 'accounts');
    await p.page.fill('#acc-lookup', 'ganker');
    await p.page.click('#acc-find');
    await settle(p);
    assert.equal(await card.count(), 1, 'once, at the top');
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
    ]);
    await p.page.click('.staff-card [data-act="lock"]');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:moderateProfile'), [{ accountId: 7, locked: true }]);
    assert.equal(await lastToast(p), 'Profile updated.');
    assert.match((await card.textContent())!, /Account GANKER · locked/);
    await p.page.click('.staff-card [data-act="lock"]');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:moderateProfile').at(-1), { accountId: 7, locked: false });
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
    ]);
  });
});

const PIN = 'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const BACKUP = 'sha256/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';

describe('the Server view', () => {
  it('compares only the server key pin with the launcher pins', async (t) => {
    const cases: [string[], boolean | undefined, string][] = [
      [[PIN], true, 'trusts this key'],
      [[BACKUP], false, 'does not pin this key'],
    ];
    for (const [trusted, matches, want] of cases) {
      const p = await open(t, world(SAMPLE), 'server', {
        getConfig: () => ({
          serverName: 'Kelvarth',
          version: '1.0.0',
          packaged: false,
          discordUrl: '',
          updatePins: trusted,
        }),
        'admin:status': () =>
          ({
            ...STATUS,
            certificate: {
              source: 'self-signed (pinned)',
              matchesHost: matches,
              notAfter: '2036-01-01T00:00:00Z',
              pins: [PIN, BACKUP],
            },
          }) as never,
        'admin:cdn': () => ({ configured: false }) as never,
      });
      const facts = await texts(p, '.staff-pins dd');
      assert.equal(facts[5], want);
      assert.equal(
        facts[1],
        matches === false ? 'self-signed (pinned) (wrong hostname)' : 'self-signed (pinned)',
      );
      assert.equal(await p.page.locator('#cdn-sync').isDisabled(), true);
      assert.equal(await p.page.locator('#cdn-plan').isDisabled(), true);
      assert.equal(await p.page.locator('#cdn-stop').isHidden(), true);
      if (matches === false) await shot(p, 'server-off');
    }
  });

  it("names the server's files the way the server's own paths are written", async (t) => {
    const cases: [string | undefined, string | undefined, string, string][] = [
      ['C:\\Kelvarth', 'linux', 'private\\tls\\key.pem', 'private\\secrets.json'],
      ['/srv/kelvarth/master', 'win32', 'private/tls/key.pem', 'private/secrets.json'],
      [undefined, 'linux', 'private/tls/key.pem', 'private/secrets.json'],
      [undefined, undefined, 'private\\tls\\key.pem', 'private\\secrets.json'],
    ];
    for (const [sourceDir, platform, key, secrets] of cases) {
      const p = await open(t, world(SAMPLE), 'server', {
        getConfig: () => ({ serverName: 'Kelvarth', version: '1.0.0', packaged: false, platform }),
        'admin:status': () => ({ ...STATUS, sourceDir }) as never,
        'admin:cdn': () => ({ configured: false }) as never,
      });
      await p.until(() => p.page.locator('#cdn-panel .callout').count(), 'the mirror panel');
      const named = await p.page.locator('.staff-server .callout b').allTextContents();
      assert.deepEqual(named, [key, 'backup-key.pem', secrets, 'server.config.json'], String(sourceDir));
      await p.close();
    }
  });

  it('reads the mirror every 2 s while an upload runs, until it ends or the view is left; Stop reads again after 1.5 s', async (t) => {
    const running = { phase: 'upload', done: 3, total: 10, bytes: 3.1e9, totalBytes: 8.4e9 };
    const answers: unknown[] = [];
    const base = { configured: true, bucket: 'kelvarth-updates', publicUrl: '', objects: 1200, bytes: 5e9 };
    const p = await open(t, world(SAMPLE), 'server', {
      'admin:cdn': () => (answers.length > 1 ? answers.shift() : answers[0]) as never,
      'admin:cdnSync': () => ({}) as never,
      'admin:cdnStop': () => ({}) as never,
      'admin:gc': (keep: number) => ({ type: 'gc', state: 'running', params: { retain: keep } }) as never,
      'admin:job': () => ({ job: null }) as never,
    });
    answers.push({ ...base, running, last: null });
    await p.page.click('#cdn-sync');
    await settle(p);
    assert.equal(await lastToast(p), 'Uploading to Cloudflare. It keeps going if you leave this screen.');
    assert.match((await p.page.locator('#cdn-panel').textContent())!, /Uploading 3 of 10 — 2.9 GB of 7.8 GB/);
    assert.equal(await p.page.locator('#cdn-stop').isVisible(), true);
    assert.equal(await p.page.locator('#cdn-sync').isDisabled(), true);
    await shot(p, 'server');
    const reads = () => p.callsTo('admin:cdn').length;
    const before = reads();
    await tick(p, 1999);
    assert.equal(reads(), before);
    await tick(p, 1);
    assert.equal(reads(), before + 1);
    answers.splice(0, answers.length, {
      ...base,
      running: null,
      last: { finished: '2026-12-30T10:00:00Z', error: null, uploaded: 10, seconds: 4 },
    });
    await tick(p, 2000);
    assert.match((await p.page.locator('#cdn-panel').textContent())!, /Last upload10 files in 4s · /);
    await tick(p, 6000);
    assert.equal(reads(), before + 2, 'no more reads once it ended');
    answers.splice(0, answers.length, { ...base, running, last: null });
    await p.page.click('#cdn-plan');
    await settle(p);
    await p.page.click('#cdn-stop');
    await settle(p);
    assert.equal(await lastToast(p), 'Stopping after the uploads in flight.');
    const stopped = reads();
    await tick(p, 1499);
    assert.equal(reads(), stopped);
    await tick(p, 1);
    assert.ok(reads() > stopped, 'read again 1.5 s after Stop');
    await p.page.fill('#gc-retain', '3.6');
    await p.page.click('#gc-run');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:gc'), [4]);
    await p.page.click('[data-key="news"]');
    const left = reads();
    await tick(p, 6000);
    assert.equal(reads(), left, 'leaving the view ends the re-reading');
  });
});

describe('live redraws of the Shop section', () => {
  it('wait while an editor is open, so nothing typed is lost, and redraw once it has closed', async (t) => {
    const p = await open(t, world(SAMPLE), 'shop:sets');
    await p.page.click('#sshop-new');
    await p.page.fill('#se-name', 'Half typed');
    const reads = p.callsTo('admin:shop').length;
    await run(p, `probe.admin.onStaffEvent('shop')`);
    await tick(p, 500);
    assert.equal(await p.page.inputValue('#se-name'), 'Half typed');
    assert.equal(p.callsTo('admin:shop').length, reads);
    await p.page.click('#se-cancel');
    await run(p, `probe.admin.onStaffEvent('shop')`);
    await tick(p, 500);
    assert.equal(p.callsTo('admin:shop').length, reads + 1);
  });
});
