// The staff shop in real headless Chromium over a recording bridge with the page's clock held:
// the shared rules, the price editor, the Items and Sets pages, the editors and the router.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { AdminShopCatalogue } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { idle, probe as run } from '../helpers/scripted.ts';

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

async function settle(p: PageHandle): Promise<void> {
  for (let i = 0; i < 3; i++) await idle(p, 20);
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

async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const { width } = p.page.viewportSize()!;
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`) });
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
