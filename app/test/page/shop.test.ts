// The Shop tab, its windows and the Donor Points dialog in real headless Chromium over a
// recording stand-in bridge with the page's clock held, on a shop like the realm's own.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import type { ShopOverview } from '../../src/bridge/types.ts';
import { SEED_ITEMS, SEED_PACKS, sampleListings, sampleSet } from '../../src/bridge/shop-samples.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { signedInState } from '../helpers/scripted.ts';

// Runs the shop page against made-up answers and checks what it draws, what it sends and how often
// it asks. Each test opens its own page through open, which signs in, goes to the Shop tab and
// waits until the tab is drawn; handlers given by the test replace the default answers. Many
// handlers read a local variable at call time, so a test changes the answer midway by setting that
// variable before the next request. Time in the page moves when a test advances its clock, which
// makes the item art batches and the payment polls countable. Screenshots are taken along the way.
after(closeBrowser);
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'shop');

/**
 * Builds a new object on every call, so a test may change its copy freely without affecting the
 * next answer or another test.
 */
function overview(): ShopOverview {
  const listings = sampleListings(Object.fromEntries(SEED_ITEMS.map((i) => [String(i.entry), i])));
  // Gives a time the stated number of hours before a fixed noon in UTC, so ago(0.2) is 12 minutes
  // earlier and ago(80) is 3 days and 8 hours earlier. Date.UTC counts months from 0, so 11 means
  // December.
  const ago = (h: number) => new Date(Date.UTC(2026, 11, 30, 12) - h * 3_600_000).toISOString();
  // Money is in copper, 10,000 to a gold piece, so 182345678 reads as 18,234g 56s 78c. Category 6
  // has nothing in it, which is why its chip is missing by default. The one payment is still open,
  // which gives the page something to continue and the payment tests something to watch.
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
    sets: [sampleSet(listings)],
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

const SIGNED_IN = signedInState({}, { discord: { available: false, linked: false } });

/**
 * The ready selector names what shows that the page is drawn. The wallet is there for a signed-in
 * player with a working shop; the signed-out and error cases must pass another selector or the
 * wait would time out.
 */
async function open(
  t: TestContext,
  over: Handlers = {},
  size = { width: 1360, height: 820 },
  extra: { initScript?: string; ready?: string } = {},
): Promise<PageHandle> {
  // The test's handlers are spread last and so win over the defaults. Item art and the dressing
  // room are unavailable by default, so tests that need either supply their own.
  const p = await openPage({
    probe: true,
    ...size,
    initScript: extra.initScript,
    bridge: {
      'account:state': () => SIGNED_IN,
      'account:friends': () => ({ friends: [], playing: null }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'live:start': () => undefined,
      'live:stop': () => undefined,
      'shop:overview': () => overview(),
      'gamedata:items': () => ({ available: false }),
      'shop:appearance': () => ({ appearance: {}, equipment: {}, gear: true }),
      'gamedata:dressingRoom': () => ({ available: false }),
      ...over,
    },
  });
  // Registered right after opening, so the page is closed even when a later wait or assertion in
  // the test fails.
  t.after(() => p.close());
  // The tab is chosen after the page has asked for the account.
  await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
  await p.page.evaluate(() =>
    (window as unknown as { probe: { selectTab(k: string): void } }).probe.selectTab('shop'),
  );
  const ready = extra.ready ?? '#shop .shop-wallet';
  await p.until(async () => (await p.page.locator(ready).count()) > 0, 'the shop drawn');
  return p;
}

/**
 * innerText gives the text as rendered, with hidden parts left out and CSS letter case applied, so
 * a pattern has to match what a player sees and not the source markup.
 */
const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
const shot = async (p: PageHandle, name: string) => {
  await mkdir(ARTIFACTS, { recursive: true });
  // Waits for the fonts, since a picture taken earlier could show fallback letters and a different
  // layout.
  await p.page.evaluate('document.fonts.ready');
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
};
/** The screen at 1360 × 820 as "<name>-1360" and at 1120 × 700 as "<name>-1120", back at 1360 × 820. */
const shots = async (p: PageHandle, name: string) => {
  await shot(p, `${name}-1360`);
  await p.page.setViewportSize({ width: 1120, height: 700 });
  await shot(p, `${name}-1120`);
  await p.page.setViewportSize({ width: 1360, height: 820 });
};
const SIGNED_OUT = { signedIn: false, username: '' };

describe('the Shop tab', () => {
  it('draws the wallet, filled chips only, the set with its pieces, sold-out cards and the lists', async (t) => {
    const p = await open(t);
    const chips = await p.page.locator('#shop .chip').allInnerTexts();
    // Compared as a whole list, so both the order and the absence of the sixth category are
    // checked.
    assert.deepEqual(chips, ['All', 'Mounts', 'Pets', 'Gear', 'Bags', 'Other']);
    assert.match(
      await text(p, '#shop .shop-wallet'),
      /Vote Points\s+640[\s\S]*Donor Points\s+32[\s\S]*Zizivu's gold\s+18,234g 56s 78c/,
    );
    assert.equal(await p.page.locator('#shop .set-card .item-glyph').count(), 3);
    assert.match(await text(p, '#shop .set-card'), /3 pieces · sold out/);
    assert.equal(await p.page.locator('#shop .shop-card.sold-out').count(), 2);
    // The lines below cover both orders and the payment: a pending order waits for its character,
    // a refunded one shows the wording that the reasons table gives for its code, and an open
    // payment offers to continue.
    assert.match(await text(p, '#shop'), /20× Healing potions/);
    assert.match(await text(p, '#shop'), /Waiting for Zizivu to log in/);
    assert.match(await text(p, '#shop'), /because the character did not have enough gold/);
    assert.match(await text(p, '#shop'), /Continue paying/);
    await shot(p, 'full-1360');
    await p.page.setViewportSize({ width: 1120, height: 700 });
    await shot(p, 'full-1120');
  });

  it('buys with two clicks, disarmed by a change of price, and keeps the window on a refusal', async (t) => {
    // Read by the handler on each purchase, so the same button is refused first and succeeds once
    // this is set to false.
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
    await shots(p, 'item');
    // A locator is looked up again at each use, so it keeps pointing at the button even if the
    // window redraws its footer.
    const buy = p.page.locator('#modal-foot .btn.primary');
    await buy.click();
    assert.equal(await buy.innerText(), 'Confirm: 25 Donor Points');
    // The first click only armed the button for 25 Donor Points. Choosing another price must
    // disarm it, or the next click would confirm a price that the player had not been shown on the
    // button.
    await p.page.locator('#modal-body input[name="price"]').nth(1).check();
    assert.equal(await buy.innerText(), 'Buy');
    assert.match(
      await text(p, '#modal-body .gold-slot'),
      /The gold is taken in game\. Zizivu has 18,234g 56s 78c\./,
    );
    // Two clicks again, one to arm and one to confirm, now for the second price.
    await buy.click();
    await buy.click();
    await p.until(
      async () => (await text(p, '#modal-body .form-error')).includes('enough Donor Points'),
      'the refusal',
    );
    assert.ok(await p.page.locator('#modal').isVisible());
    // A refusal disarms the button as well, so a retry needs both clicks once more.
    assert.equal(await buy.innerText(), 'Buy');
    // The price is sent as its position in the listing's prices, and the character as a guid: 11
    // is the first character, picked without the test choosing one.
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
    await shots(p, 'set');
    await p.page.click('#modal-foot .btn');
    await p.page.click('#shop [data-points]');
    await p.until(() => p.page.locator('#modal .pack-card').count(), 'the packs');
    // The bonus agrees with the other two numbers: 2,800 points for $25.00 is 2,500 and 300 more.
    // The pattern ignores case because the rendered text follows the page's styles.
    assert.match(await text(p, '#modal-body'), /\+300 bonus\s+2,800\s+Donor Points\s+\$25\.00/i);
    await shots(p, 'packs');
  });

  it('shows a category of only sets, six glyphs and "+2", no empty lists, and buys an unaffordable price after a change of recipient', async (t) => {
    const p = await open(t, {
      'shop:overview': () => {
        const o = overview();
        // A copy of the sample set, placed in category 6 and marked as available, so that category
        // now holds a set and no single listings.
        const big = { ...o.sets![0]!, id: 2, categoryId: 6, name: 'Eight of them', soldOut: false };
        // The listings plus the first two again, cut to eight. Eight is two more than a card
        // draws, which gives the "+2" checked below.
        big.pieces = [...o.listings, o.listings[0]!, o.listings[1]!].slice(0, 8);
        o.sets!.push(big);
        o.purchases = [];
        o.points.payments = [];
        // With no Donor Points left the 25-point price cannot be paid, while the Vote Points stay
        // as they were.
        o.balances = { vote: 640, donor: 0 };
        return o;
      },
      'shop:buy': () => ({ error: "You don't have enough Donor Points for this.", code: null }),
    });
    assert.deepEqual(await p.page.locator('#shop .chip').allInnerTexts(), [
      'All',
      'Mounts',
      'Pets',
      'Gear',
      'Bags',
      'Other',
      'Empty',
    ]);
    const card = p.page.locator('#shop [data-set="2"]');
    assert.equal(await card.locator('.item-glyph').count(), 6);
    assert.equal(await card.locator('.more').innerText(), '+2');
    assert.doesNotMatch(await text(p, '#shop'), /Your orders|Donor Point purchases/);
    await p.page.click('#shop .chip[data-cat="6"]');
    // The set is drawn and the "nothing for sale" line appears beside it, because that line speaks
    // of single listings.
    assert.equal(await p.page.locator('#shop [data-set]').count(), 1);
    assert.match(await text(p, '#shop'), /Nothing for sale here yet\./);

    // Category 0 is the "All" chip, and the listing can be clicked again once it is chosen.
    await p.page.click('#shop .chip[data-cat="0"]');
    await p.page.click('#shop [data-listing="2"]');
    await p.until(() => p.page.locator('#modal').isVisible(), 'the item window');
    assert.match(await text(p, '#modal-body .price-option.short'), /25 Donor Points\s+Not enough points/);
    const buy = p.page.locator('#modal-foot .btn.primary');
    // A price marked as short can still be armed and sent; the page shows the shortfall and leaves
    // the refusal to the answer.
    await buy.click();
    assert.equal(await buy.innerText(), 'Confirm: 25 Donor Points');
    // The character is part of what the player confirms, so changing it disarms the button just as
    // a new price does.
    await p.page.selectOption('#modal-body select[name="character"]', '12');
    assert.equal(await buy.innerText(), 'Buy', 'a new recipient disarms');
    await buy.click();
    await buy.click();
    // Exactly one call: the click that armed the button for the first recipient must have sent
    // nothing.
    await p.until(() => p.callsTo('shop:buy').length === 1, 'the purchase');
    // The character goes out as the number 12, although the value of a select option is text.
    assert.deepEqual(p.callsTo('shop:buy')[0], { listingId: 2, priceIndex: 0, character: 12 });
  });

  it('draws a page of cards at first and adds the next ones as the end of the grid comes near', async (t) => {
    const many = () => {
      const o = overview();
      const pet = o.listings.find((l) => l.id === 4)!;
      // Clones one pet 150 times with ids 1000 to 1149 and a different entry for each, so every
      // card counts as an item of its own. The number fills two pages of 60 and leaves 30 for a
      // third.
      o.listings = Array.from({ length: 150 }, (_, i) => ({
        ...pet,
        id: 1000 + i,
        entry: 300000 + i,
        item: { ...pet.item!, entry: 300000 + i, name: `Pet ${i}` },
      }));
      o.sets = [];
      return o;
    };
    const p = await open(t, { 'shop:overview': () => many() });
    const cards = () => p.page.locator('#shop [data-listing]').count();
    const toEnd = () =>
      p.page.evaluate(() => {
        // The scrolling element is the container of the pages and not the window, so its scrollTop
        // has to move for the end of the grid to come near.
        const pages = document.querySelector('.pages')!;
        pages.scrollTop = pages.scrollHeight;
      });
    assert.equal(await cards(), 60);
    await toEnd();
    await p.until(async () => (await cards()) === 120, 'the next page');
    await toEnd();
    await p.until(async () => (await cards()) === 150, 'the last cards');
    // The marker that asks for more cards has to go once the last ones are drawn.
    assert.equal(await p.page.locator('#shop [data-more]').count(), 0);
    // A live redraw keeps the cards drawn, and a card added later opens its window.
    await probe(p, (w) => w.keepUi(w.shopEl(), w.renderShop));
    // Redrawing must not fall back to the first 60 cards, or a player far down the list would lose
    // their place with each live update.
    assert.equal(await cards(), 150);
    await p.page.click('#shop [data-listing="1149"]');
    await p.until(async () => (await text(p, '#modal-title')) === 'Pet 149', 'the window of a later card');
    await probe(p, (w) => w.closeModal());
    // Another category starts again at a page.
    await p.page.click('#shop .chip[data-cat="2"]');
    assert.equal(await cards(), 60);
  });

  it('asks a signed-out player to sign in, and shows an error with a retry', async (t) => {
    // A signed-out player meets the sign-in gate before the shop, so the gate is what the opening
    // waits for.
    const out = await open(t, { 'account:state': () => SIGNED_OUT }, undefined, { ready: '#gate' });
    // Closes the gate and chooses the tab again, to reach the prompt that the shop itself shows
    // behind it.
    await probe(out, (w) => {
      w.closeGate();
      w.selectTab('shop');
    });
    await out.until(() => out.page.locator('#shop [data-signin]').isVisible(), 'the sign-in prompt');
    assert.match(await text(out, '#shop'), /Sign in to see the shop and your points\./);
    await shots(out, 'signed-out');
    await out.page.click('#shop [data-signin]');
    await out.until(() => out.page.locator('#gate').isVisible(), 'the gate');
    // One page at a time: a page left open behind another may refuse its screenshot.
    await out.close();

    let fail = true;
    const p = await open(
      t,
      {
        'shop:overview': () =>
          fail ? { error: "The shop can't be reached right now.", code: null } : overview(),
      },
      undefined,
      { ready: '#shop [data-retry]' },
    );
    assert.match(await text(p, '#shop'), /The shop can't be reached right now\./);
    await shots(p, 'error');
    // Changed before the click, because the retry asks for the overview straight away.
    fail = false;
    await p.page.click('#shop [data-retry]');
    await p.until(() => p.page.locator('#shop .shop-wallet').count(), 'the shop after the retry');
  });
});

type Probe = Record<string, (...args: unknown[]) => unknown>;
/** Runs `fn` in the page with the probe (it may use nothing of the test's scope). */
const probe = <T>(p: PageHandle, fn: (probe: Probe) => T | Promise<T>) =>
  p.page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;
/**
 * Makes n items with consecutive entries starting at 100000 + from, so items(250, 5000) covers
 * 105000 to 105249. Different starting points keep the lists apart, which matters because the page
 * remembers what it has already asked for.
 */
const items = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    entry: 100000 + from + i,
    name: `Item ${i}`,
    quality: 2,
    icon: 'gem',
  }));

describe('item art', () => {
  it('asks for short lists at once, long ones only near the view, and never twice', async (t) => {
    // Holds the length of each request's list in order of arrival, so the checks see both how many
    // requests were made and how large each was.
    const asked: number[] = [];
    let available = true;
    const p = await open(t, {
      'gamedata:items': (list: { entry: number }[]) => {
        asked.push(list.length);
        return available
          ? {
              available: true,
              items: Object.fromEntries(
                list.map((i) => [String(i.entry), { icon: 'data:image/png;base64,AAAA' }]),
              ),
            }
          : { available: false };
      },
    });
    // Drops anything the shop asked for while opening, so the counts below belong to the calls
    // made here.
    asked.length = 0;
    await probe(p, (w) => w.loadItemArt(Array.from({ length: 250 }, (_, i) => ({ entry: 200000 + i }))));
    assert.deepEqual(asked, [250]);
    // 700 with the watch: nothing until glyphs are drawn near the view.
    asked.length = 0;
    const long = items(700);
    await p.page.evaluate((list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list), long);
    // Lets a short batch timer run out; without moving the held clock, an empty list would prove
    // nothing.
    await p.page.clock.runFor(100);
    assert.deepEqual(asked, []);
    // Draws glyphs for the first five of the 700 and puts them at the top of the shop, in view.
    // applyItemArt is called on the box so that the new glyphs take part in the loading.
    await p.page.evaluate((list) => {
      const w = window as unknown as { probe: Probe };
      const box = document.createElement('div');
      box.id = 'glyphs';
      box.innerHTML = list
        .slice(0, 5)
        .map((i) => w.probe.itemGlyph(i) as string)
        .join('');
      document.getElementById('shop')!.prepend(box);
      w.probe.applyItemArt(box);
    }, long);
    // The batch waits on a timer, so the clock has to be moved inside the loop; a plain wait would
    // never see the request.
    await p.until(async () => {
      await p.page.clock.runFor(100);
      return asked.length > 0;
    }, 'the batch');
    // Five and not 700: being in view decides what is requested, not being in the list.
    assert.deepEqual(asked, [5]);
    await p.until(
      () =>
        p.page
          .locator('#glyphs img')
          .count()
          .then((n) => n === 5),
      'the icons swapped in',
    );
    // Not available: the first chunk ends it, and the next load asks again.
    available = false;
    // The entries used from here on were not asked for before, so a request is certain to be due.
    asked.length = 0;
    assert.equal(
      await p.page.evaluate(
        (list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list),
        items(250, 5000),
      ),
      false,
    );
    assert.deepEqual(asked, [250]);
    assert.equal(
      await p.page.evaluate(
        (list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list),
        items(250, 5000),
      ),
      false,
    );
    // The same 250 entries are requested again, so an "unavailable" answer must not mark them as
    // already asked for.
    assert.deepEqual(asked, [250, 250]);
  });

  it('asks for 700 items in chunks of 300 one after another without a visibility watch, and a pending entry once', async (t) => {
    const asked: number[] = [];
    let inFlight = 0;
    let most = 0;
    // Holds the function that lets the waiting request go, and is null until a request has been
    // stopped. It is used below as the sign that the request is in flight.
    let held: (() => void) | null = null;
    let hold = false;
    const p = await open(
      t,
      {
        'gamedata:items': async (list: { entry: number }[]) => {
          asked.push(list.length);
          most = Math.max(most, ++inFlight);
          if (hold) await new Promise<void>((r) => (held = r));
          inFlight--;
          return {
            available: true,
            items: Object.fromEntries(
              list.map((i) => [String(i.entry), { icon: 'data:image/png;base64,AAAA' }]),
            ),
          };
        },
      },
      undefined,
      { initScript: 'delete window.IntersectionObserver;' },
    );
    // The shop's own request has to arrive before the list is cleared; a late one would be counted
    // among the chunks.
    await p.until(() => asked.length > 0, "the shop's own art");
    asked.length = 0;
    const all = items(700);
    assert.equal(
      await p.page.evaluate((list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list), all),
      true,
    );
    // The chunks add up to the 700 items: two full ones of 300 and a remainder of 100.
    assert.deepEqual(asked, [300, 300, 100]);
    assert.equal(most, 1, 'one chunk at a time');
    // A load of entries already asked for and not yet answered asks nothing more.
    asked.length = 0;
    hold = true;
    const few = items(10, 9000);
    // Not awaited here: the request is held, so awaiting it would stop the test before it could
    // start the second load.
    const first = p.page.evaluate(
      (list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list),
      few,
    );
    await p.until(() => held !== null, 'the held request');
    // The second load finds its ten entries pending, sends nothing and answers false without
    // waiting for the first.
    assert.equal(
      await p.page.evaluate((list) => (window as unknown as { probe: Probe }).probe.loadItemArt(list), few),
      false,
    );
    // Releases the held answer, so the first load can finish with true; the list of requests still
    // shows a single one of ten.
    held!();
    assert.equal(await first, true);
    assert.deepEqual(asked, [10]);
  });

  it('builds the tooltip line by line', async (t) => {
    const p = await open(t);
    // Returns the text of each tooltip line. A line made of two parts has them joined with a
    // space, and runs of white space shrink to one, so the expected texts don't depend on the
    // markup's layout.
    const lines = (item: unknown) =>
      p.page.evaluate((it) => {
        const box = document.createElement('div');
        box.innerHTML = (window as unknown as { probe: Probe }).probe.itemTooltip({ item: it }) as string;
        return [...box.querySelectorAll('.tt-line')].map((l) =>
          (l.classList.contains('tt-pair') ? [...l.children] : [l])
            .map((c) => c.textContent)
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim(),
        );
      }, item);
    // A sample weapon with a second damage range and a negative stat added, to reach the "+"
    // damage line and the minus sign.
    const axe = {
      ...SEED_ITEMS[2],
      damage: [
        { min: 954, max: 1592, school: '' },
        { min: 10, max: 20, school: 'Fire' },
      ],
      stats: [{ name: 'Agility', value: -5, base: true }],
    };
    // The damage per second fits the first range alone: 954 and 1592 average 1273, and 1273 / 3.70
    // is 344.1. With the Fire range counted in it would be 348.1.
    assert.deepEqual(await lines(axe), [
      'Shadowmourne',
      'Item Level 284',
      'Binds when picked up',
      'Unique',
      'Two-Hand Axe',
      '954 - 1592 Damage Speed 3.70',
      '+ 10 - 20 Fire Damage',
      '(344.1 damage per second)',
      '-5 Agility',
      'Red Socket',
      'Red Socket',
      'Red Socket',
      'Durability 145 / 145',
      'Requires Level 80',
    ]);
    assert.deepEqual(await lines(SEED_ITEMS[4]), [
      'Glacial Bag',
      'Item Level 80',
      'Binds when equipped',
      'Bag Bag',
      '22 Slot Bag',
    ]);
    // The name comes back with its angle brackets as text, so it was escaped and did not become a
    // bold element. The quotes in the description survive inside the pair that the tooltip adds.
    assert.deepEqual(await lines({ name: '<b>x</b>', description: 'Say "hi"' }), ['<b>x</b>', '"Say "hi""']);
  });
});

describe('the windows', () => {
  it('dispose the dressing room on every closing path and close to the gate on a signed-out answer', async (t) => {
    const p = await open(t, {
      'shop:buy': () => ({ error: 'Please sign in again.', code: 'SIGNED_OUT', status: 401 }),
      'account:logout': () => ({ signedIn: false, username: 'ZORVIK' }),
    });
    await p.page.evaluate(`window.panelLog = [];
      window.probe.setDressingRoom(function () {
        return { show: function (g) { window.panelLog.push('show ' + g); }, dispose: function () { window.panelLog.push('dispose'); } };
      });`);
    // Taking the entries out with splice empties the log on each read, so an assertion sees only
    // what happened since the last one.
    const log = () => p.page.evaluate(() => (window as unknown as { panelLog: string[] }).panelLog.splice(0));
    const ways: [string, () => Promise<unknown>][] = [
      ['Close', () => p.page.click('#modal-foot .btn:not(.primary)')],
      ['Escape', () => p.page.keyboard.press('Escape')],
      ['beside it', () => p.page.mouse.click(5, 400)],
      ['another dialog', () => probe(p, (w) => w.openPoints())],
    ];
    for (const [way, close] of ways) {
      await probe(p, (w) => w.openListing(2));
      // Opening the listing shows the first character, guid 11.
      assert.deepEqual(await log(), ['show 11'], way);
      await close();
      // Exactly one dispose for each way of closing; none would leave the panel running behind a
      // closed window, and two would mean that a closing path runs twice.
      assert.deepEqual(await log(), ['dispose'], way);
    }
    // The last way left the Donor Points dialog open, so it is closed before the next listing.
    await probe(p, (w) => w.closeModal());
    await probe(p, (w) => w.openListing(2));
    await log();
    await p.page.selectOption('#modal-body select[name="character"]', '12');
    // A new recipient is shown on the panel that is already there, so no dispose comes before it.
    assert.deepEqual(await log(), ['show 12']);
    await p.page.click('#modal-foot .btn.primary');
    await p.page.click('#modal-foot .btn.primary');
    await p.until(() => p.page.locator('#gate').isVisible(), 'the sign-in gate');
    // The signed-out answer closes the window and brings up the gate, and that path must dispose
    // the panel too.
    assert.deepEqual(await log(), ['dispose']);
  });

  it('shows the staff preview with Close as the primary button and nothing to buy', async (t) => {
    const p = await open(t);
    // Passes a changed copy of the set directly to the window, so the shop's own data stays as it
    // was. The enabled flag set to false is what the "it's hidden" sentence reports.
    await probe(p, (w) => {
      const data = (w.shop as unknown as { data: ShopOverview }).data;
      w.openSet(0, { set: { ...data.sets![0], enabled: false }, preview: true });
    });
    assert.match(
      await text(p, '#modal-body'),
      /Preview\. This is the window players get when they click the set in the shop\. Players can't see it yet: it's hidden\./,
    );
    assert.deepEqual(await p.page.locator('#modal-foot .btn').allInnerTexts(), ['Close']);
    // With no Buy button, Close takes the primary style, and there must not be a second primary
    // button.
    assert.equal(await p.page.locator('#modal-foot .btn.primary').count(), 1);
    assert.equal(await p.page.locator('#modal-body .gold-slot .callout').count(), 0);
    await shots(p, 'preview');
  });
});

describe('the payment watch', () => {
  it('polls at once on a return, slows when the dialog closes, and shows "paid" once', async (t) => {
    // The handler reads this on each poll, so changing it decides what the next poll finds.
    let status = 'open';
    const payment = () => ({ ...overview().points.payments[0]!, status });
    const p = await open(t, {
      'shop:payment': () => ({
        payment: payment(),
        balances: { vote: 640, donor: status === 'paid' ? 2832 : 32 },
      }),
      'shop:openCheckout': () => ({ ok: true }),
    });
    const polls = () => p.callsTo('shop:payment').length;
    await p.page.click('#shop [data-continue="7"]');
    await p.until(() => polls() === 1, 'the first poll');
    assert.match(await text(p, '#modal-body'), /Finish paying in your browser/);
    await shots(p, 'waiting-open');
    // The first return names payment 99, which nobody is watching, and must not cause a poll; the
    // count of 2 below leaves room only for the return of payment 7.
    p.push('shop:paymentReturn', { paymentId: 99, cancelled: false });
    p.push('shop:paymentReturn', { paymentId: 7, cancelled: true });
    await p.until(() => polls() === 2, 'the poll on the return');
    // The bridge still answers "open" here, so the cancelled view comes from the return message
    // and not from the payment's status.
    await p.until(
      async () => (await text(p, '#modal-body')).includes('Payment cancelled'),
      'the cancelled view',
    );
    await shots(p, 'waiting-cancelled');
    await p.page.clock.runFor(3000);
    await p.until(() => polls() === 3, 'the 3 s poll');
    // Closing the dialog: the poll already planned comes, then one every 10 s.
    await probe(p, (w) => w.closeModal());
    await p.page.clock.runFor(3000);
    await p.until(() => polls() === 4, 'the planned poll');
    await p.page.clock.runFor(3000);
    await p.page.clock.runFor(3000);
    assert.equal(polls(), 4, 'no fast polls once the dialog is closed');
    // The two runs of 3 s before this and these 4 s make up the 10 s since the fourth poll.
    await p.page.clock.runFor(4000);
    await p.until(() => polls() === 5, 'the 10 s poll');
    status = 'paid';
    await p.page.clock.runFor(10_000);
    await p.until(() => polls() === 6, 'the paid poll');
    await p.until(async () => (await text(p, '#toasts')).includes('2,800 Donor Points added'), 'the notice');
    // Long enough for six slow polls or twenty fast ones, so an unchanged count means that no
    // timer is left.
    await p.page.clock.runFor(60_000);
    assert.equal(polls(), 6, 'the watch ended');
    // The wallet behind the dialog takes the new balance from the last poll: 32 and the 2,800
    // bought.
    assert.match(await text(p, '#shop .shop-wallet'), /Donor Points\s+2,832/);
  });

  it('shows the paid and expired endings of the waiting view', async (t) => {
    let status = 'paid';
    const p = await open(t, {
      'shop:payment': () => ({
        payment: { ...overview().points.payments[0]!, status },
        balances: { vote: 640, donor: status === 'paid' ? 2832 : 32 },
      }),
      'shop:openCheckout': () => ({ ok: true }),
    });
    await p.page.click('#shop [data-continue="7"]');
    await p.until(
      async () => (await text(p, '#modal-body')).includes('2,800 Donor Points added'),
      'the paid view',
    );
    assert.match(await text(p, '#modal-body'), /You now have 2,832 Donor Points\./);
    await shots(p, 'waiting-paid');
    await probe(p, (w) => w.closeModal());
    status = 'expired';
    // Opens the waiting view directly with the status put back to "open", so that the view starts
    // out waiting and the expired ending has to come from the poll.
    await probe(p, (w) => {
      const data = (w.shop as unknown as { data: ShopOverview }).data;
      w.openPoints({ waitingFor: { ...data.points.payments[0]!, status: 'open' } });
    });
    await p.until(
      async () => (await text(p, '#modal-body')).includes('The payment page expired'),
      'the expired view',
    );
    assert.match(await text(p, '#modal-body'), /Nothing was charged\. Pick a pack to start again\./);
    await shots(p, 'waiting-expired');
  });

  it('keeps one chain of polls when a return races a planned poll, and shows "paid" once', async (t) => {
    let status = 'open';
    let hold = false;
    // Collects a release function for each waiting request in order of arrival, so the test
    // chooses when each of two overlapping polls is answered.
    const held: (() => void)[] = [];
    const p = await open(t, {
      'shop:payment': async () => {
        // The answer is built after this wait, so a held poll reports the status at the time of
        // its release and not at the time it was sent.
        if (hold) await new Promise<void>((r) => held.push(r));
        return {
          payment: { ...overview().points.payments[0]!, status },
          balances: { vote: 640, donor: status === 'paid' ? 2832 : 32 },
        };
      },
      'shop:openCheckout': () => ({ ok: true }),
    });
    const polls = () => p.callsTo('shop:payment').length;
    const settle = async () => {
      // Goes to the page and back three times, letting the answers already delivered be handled
      // without moving the held clock.
      for (let i = 0; i < 3; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(0))));
    };
    await p.page.click('#shop [data-continue="7"]');
    await p.until(() => polls() === 1, 'the first poll');
    hold = true;
    await p.page.clock.runFor(3000);
    await p.until(() => held.length === 1, 'the planned poll in flight');
    p.push('shop:paymentReturn', { paymentId: 7, cancelled: false });
    await p.until(() => held.length === 2, 'the return poll in flight');
    // Set before the releases, so polls that start later are answered at once and don't join the
    // queue.
    hold = false;
    held.shift()!();
    // A timer on the watch shows that the first answer was handled and the next poll planned. The
    // second answer is released only then, so it meets a timer that is already set, which is the
    // case where a second chain could start.
    await p.until(
      () =>
        probe(p, (w) => (w.paymentWatch as unknown as Map<number, { timer: unknown }>).get(7)?.timer != null),
      'the first answer',
    );
    held.shift()!();
    await settle();
    // Both answered "open": from now on one poll every 3 s, not two.
    for (const want of [4, 5, 6]) {
      // Three polls have been made so far, so each step of 3 s must bring the count up by one, to
      // 4, 5 and 6. The wait accepts more than that, and the exact check after it catches a second
      // chain.
      await p.page.clock.runFor(3000);
      await p.until(() => polls() >= want, `poll ${want}`);
      await settle();
      assert.equal(polls(), want);
    }
    // Both of two racing polls answer "paid": one notice, and the watch ends.
    status = 'paid';
    hold = true;
    await p.page.clock.runFor(3000);
    await p.until(() => held.length === 1, 'the planned poll in flight');
    p.push('shop:paymentReturn', { paymentId: 7, cancelled: false });
    await p.until(() => held.length === 2, 'the return poll in flight');
    hold = false;
    // Empties the list and releases both polls together, so both answers say "paid".
    for (const release of held.splice(0)) release();
    await p.until(async () => (await text(p, '#toasts')).includes('2,800 Donor Points added'), 'the notice');
    // Gives the second answer time to be handled before the notices are counted; a duplicate would
    // otherwise be missed.
    await settle();
    const notices = await p.page.locator('#toasts .toast', { hasText: 'Donor Points added' }).count();
    assert.equal(notices, 1);
    const before = polls();
    await p.page.clock.runFor(30_000);
    assert.equal(polls(), before, 'the watch ended');
  });

  it('ends the watch after 65 minutes, or when the session has ended', async (t) => {
    // Until this is set the payment is answered as open each time, so in the first half nothing
    // but the passed time can end the watch.
    let signedOut = false;
    const p = await open(t, {
      'shop:payment': () =>
        signedOut
          ? { error: 'Please sign in again.', code: 'SIGNED_OUT', status: 401 }
          : { payment: overview().points.payments[0]!, balances: { vote: 640, donor: 32 } },
      'shop:openCheckout': () => ({ ok: true }),
    });
    const polls = () => p.callsTo('shop:payment').length;
    await p.page.click('#shop [data-continue="7"]');
    await p.until(() => polls() === 1, 'the first poll');
    await p.page.clock.runFor(3000);
    await p.until(() => polls() === 2, 'the 3 s poll');
    // The planned poll comes after the 65 minutes are up: it is the last.
    await p.page.clock.fastForward(65 * 60_000);
    await p.until(() => polls() === 3, 'the late poll');
    // Looks at the map of watches itself, because the answer still has to be handled after the
    // poll has been counted.
    await p.until(
      () => probe(p, (w) => (w.paymentWatch as unknown as Map<number, unknown>).size === 0),
      'the watch ended',
    );
    await p.page.clock.runFor(30_000);
    assert.equal(polls(), 3);

    await probe(p, (w) => w.closeModal());
    signedOut = true;
    // The payment is still listed as open, so it can be continued, and this starts a new watch
    // with its own time limit.
    await p.page.click('#shop [data-continue="7"]');
    await p.until(() => polls() === 4, 'the poll answered signed out');
    await p.until(
      () => probe(p, (w) => (w.paymentWatch as unknown as Map<number, unknown>).size === 0),
      'the watch ended',
    );
    // Ten times the fast interval without a new poll: a signed-out answer ends the watch instead
    // of being retried.
    await p.page.clock.runFor(30_000);
    assert.equal(polls(), 4);
  });
});
