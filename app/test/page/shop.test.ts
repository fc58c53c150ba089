// The Shop tab, its windows and the Donor Points dialog in real headless Chromium over a
// recording stand-in bridge with the page's clock held, on a shop like the realm's own.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import type { ShopOverview } from '../../src/bridge/types.ts';
import {
  SEED_ITEMS,
  SEED_LISTINGS,
  SEED_PACKS,
  SEED_SET,
} from '../../../tools/server/player/shop-catalogue.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';

after(closeBrowser);
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'shop');

function overview(): ShopOverview {
  const items = new Map(SEED_ITEMS.map((i) => [i.entry, i]));
  const listings = SEED_LISTINGS.map(
    ([id, categoryId, entry, quantity, title, note, prices, featured, stock, limit]) => ({
      id,
      categoryId,
      entry,
      quantity,
      title,
      note,
      prices,
      featured,
      enabled: true,
      sort: id - 1,
      soldOut: stock !== null && stock <= 0,
      stockLeft: stock,
      accountLimit: limit,
      item: items.get(entry)!,
    }),
  );
  const pieces = SEED_SET.pieces.map((id) => listings.find((l) => l.id === id)!);
  const ago = (h: number) => new Date(Date.UTC(2026, 11, 30, 12) - h * 3_600_000).toISOString();
  return {
    categories: [
      [1, 'Mounts'],
      [2, 'Pets'],
      [3, 'Gear'],
      [4, 'Bags'],
      [5, 'Other'],
      [6, 'Empty'],
    ].map(([id, name], sort) => ({ id: id as number, name: name as string, sort })),
    listings,
    sets: [
      {
        ...SEED_SET,
        stock: null,
        featured: true,
        enabled: true,
        sort: 0,
        pieces,
        soldOut: pieces.some((p) => p.soldOut),
      },
    ],
    balances: { vote: 640, donor: 32 },
    characters: [
      { guid: 11, name: 'Zizivu', level: 80, online: true, money: 182345678 },
      { guid: 12, name: 'Zulmara', level: 72, online: false, money: 5120000 },
    ],
    purchases: [
      {
        id: 31,
        itemName: 'Glacial Bag',
        character: 'Zizivu',
        quantity: 1,
        vote: 0,
        donor: 0,
        gold: 2500000,
        status: 'pending',
        reason: null,
        created: ago(0.2),
      },
      {
        id: 25,
        itemName: 'Healing potions',
        character: 'Zizivu',
        quantity: 20,
        vote: 0,
        donor: 0,
        gold: 400000,
        status: 'refunded',
        reason: 'not_enough_gold',
        created: ago(80),
      },
    ],
    reasons: { not_enough_gold: 'the character did not have enough gold' },
    points: {
      available: true,
      testMode: true,
      currency: 'usd',
      packs: SEED_PACKS.map(([id, points, priceCents]) => ({ id, name: '', points, priceCents })),
      payments: [
        {
          id: 7,
          points: 2800,
          amountCents: 2500,
          currency: 'usd',
          status: 'open',
          pointsTaken: 0,
          created: ago(0.05),
          paid: null,
          checkoutUrl: 'https://checkout.stripe.com/c/pay/cs_test_7',
        },
      ],
    },
  };
}

const SIGNED_IN = {
  signedIn: true,
  account: {
    id: 1,
    username: 'ZORVIK',
    email: 'z***@mailbox.com',
    needsEmail: false,
    discord: { available: false, linked: false },
  },
  characters: [{ guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' }],
  character: 11,
};

async function open(
  t: TestContext,
  over: Handlers = {},
  size = { width: 1360, height: 820 },
): Promise<PageHandle> {
  const p = await openPage({
    probe: true,
    ...size,
    bridge: {
      'account:state': () => SIGNED_IN,
      'account:friends': () => ({ friends: [], playing: null }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'live:start': () => undefined,
      'live:stop': () => undefined,
      'shop:overview': () => overview(),
      'gamedata:items': () => ({ available: false }),
      ...over,
    },
  });
  t.after(() => p.close());
  await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
  await p.page.evaluate(() =>
    (window as unknown as { probe: { selectTab(k: string): void } }).probe.selectTab('shop'),
  );
  await p.until(async () => (await p.page.locator('#shop .shop-wallet').count()) > 0, 'the shop drawn');
  return p;
}

const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
const shot = async (p: PageHandle, name: string) => {
  await mkdir(ARTIFACTS, { recursive: true });
  await p.page.evaluate('document.fonts.ready');
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
};

describe('the Shop tab', () => {
  it('draws the wallet, filled chips only, the set with its pieces, sold-out cards and the lists', async (t) => {
    const p = await open(t);
    const chips = await p.page.locator('#shop .chip').allInnerTexts();
    assert.deepEqual(chips, ['All', 'Mounts', 'Pets', 'Gear', 'Bags', 'Other']);
    assert.match(
      await text(p, '#shop .shop-wallet'),
      /Vote Points\s+640[\s\S]*Donor Points\s+32[\s\S]*Zizivu's gold\s+18,234g 56s 78c/,
    );
    assert.equal(await p.page.locator('#shop .set-card .item-glyph').count(), 3);
    assert.match(await text(p, '#shop .set-card'), /3 pieces · sold out/);
    assert.equal(await p.page.locator('#shop .shop-card.sold-out').count(), 2);
    assert.match(await text(p, '#shop'), /20× Healing potions/);
    assert.match(await text(p, '#shop'), /Waiting for Zizivu to log in/);
    assert.match(await text(p, '#shop'), /because the character did not have enough gold/);
    assert.match(await text(p, '#shop'), /Continue paying/);
    await shot(p, 'full-1360');
    await p.page.setViewportSize({ width: 1120, height: 700 });
    await shot(p, 'full-1120');
  });

  it('buys with two clicks, disarmed by a change of price, and keeps the window on a refusal', async (t) => {
    let refuse = true;
    const p = await open(t, {
      'shop:buy': () =>
        refuse
          ? { error: "You don't have enough Donor Points for this.", code: 'NOT_ENOUGH_POINTS', status: 409 }
          : { purchase: { ...overview().purchases[0]!, id: 40, gold: 0, status: 'pending' } },
    });
    await p.page.click('#shop [data-listing="2"]');
    await p.until(() => p.page.locator('#modal').isVisible(), 'the item window');
    assert.match(await text(p, '#modal-body'), /Item Level 277/);
    assert.match(await text(p, '#modal-body'), /12 left\./);
    await shot(p, 'item-1360');
    const buy = p.page.locator('#modal-foot .btn.primary');
    await buy.click();
    assert.equal(await buy.innerText(), 'Confirm: 25 Donor Points');
    await p.page.locator('#modal-body input[name="price"]').nth(1).check();
    assert.equal(await buy.innerText(), 'Buy');
    assert.match(
      await text(p, '#modal-body .gold-slot'),
      /The gold is taken in game\. Zizivu has 18,234g 56s 78c\./,
    );
    await buy.click();
    await buy.click();
    await p.until(
      async () => (await text(p, '#modal-body .form-error')).includes('enough Donor Points'),
      'the refusal',
    );
    assert.ok(await p.page.locator('#modal').isVisible());
    assert.equal(await buy.innerText(), 'Buy');
    assert.deepEqual(p.callsTo('shop:buy').at(-1), { listingId: 2, priceIndex: 1, character: 11 });
    refuse = false;
    await buy.click();
    await buy.click();
    await p.until(async () => !(await p.page.locator('#modal').isVisible()), 'the window closed');
  });

  it('opens the set window and the packs view', async (t) => {
    const p = await open(t);
    await p.page.click('#shop [data-set="1"]');
    await p.until(() => p.page.locator('#modal').isVisible(), 'the set window');
    assert.match(await text(p, '#modal-body'), /All 3 pieces arrive by in-game mail, in one purchase\./);
    assert.equal(await p.page.locator('#modal-foot .btn').count(), 1, 'a sold-out set offers only Close');
    await shot(p, 'set-1360');
    await p.page.click('#modal-foot .btn');
    await p.page.click('#shop [data-points]');
    await p.until(() => p.page.locator('#modal .pack-card').count(), 'the packs');
    assert.match(await text(p, '#modal-body'), /\+300 bonus\s+2,800\s+Donor Points\s+\$25\.00/i);
    await shot(p, 'packs-1360');
  });
});
