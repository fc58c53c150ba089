// The staff shop's Points, Orders and Payments pages in real headless Chromium over a recording
// bridge with the page's clock held: what they send, what they draw, refusals, double clicks
// and sample mode.
import assert from 'node:assert/strict';
import { after, describe, it, type TestContext } from 'node:test';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { openStaff, settle, shots, squash, texts, toasts, twice } from '../helpers/staff-pages.ts';
import { probe as run } from '../helpers/scripted.ts';

after(closeBrowser);

/**
 * The instant the page's clock is held at. Fixture times are counted back from it, so wording such
 * as "2 hours ago" comes out the same on every run.
 */
const NOW = Date.parse('2026-09-20T12:00:00Z');
/**
 * Takes hours, not milliseconds: ago(30) is 06:00 UTC on the day before NOW, which the page words
 * as "yesterday".
 */
const ago = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

/**
 * Answers both the look-up and, by default, an adjustment. Each ledger balance is the one left
 * after that entry in its own currency: 760 less 120 gives the 640 that also stands in
 * balances.vote. Keep the two in step when changing an entry.
 */
const POINTS = {
  account: { id: 1, username: 'ZORVIK' },
  balances: { vote: 640, donor: 1200 },
  ledger: [
    { id: 9, currency: 'vote', delta: -120, balance: 640, reason: 'Bought Pandaren Monk', created: ago(30) },
    {
      id: 8,
      currency: 'vote',
      delta: 100,
      balance: 760,
      reason: 'Voted 5 days in a row (staff)',
      created: ago(50),
    },
    { id: 7, currency: 'donor', delta: 1200, balance: 1200, reason: 'Thanks (staff)', created: ago(200) },
  ],
};

/**
 * Overrides are spread last, so they replace the defaults. Gold is held in the smallest coin,
 * 10,000 to one gold, so 2500000 is drawn as 250g.
 */
const order = (id: number, status: string, over: Record<string, unknown> = {}) => ({
  id,
  username: 'ZORVIK',
  character: 'Zizivu',
  itemName: 'Glacial Bag',
  quantity: 1,
  vote: 0,
  donor: 0,
  gold: 2500000,
  status,
  reason: null,
  created: ago(2),
  ...over,
});

/**
 * Keyed by the tab asked for, not by each order's own status: failed orders sit under both pending
 * and delivered, which is what lets the Refund button be tested there. The reason odd_code is
 * absent from the wordings the handler sends, so the page has to show it as it stands.
 */
const ORDERS: Record<string, unknown[]> = {
  pending: [
    order(31, 'pending', { quantity: 20, itemName: 'Healing potions', reason: 'odd_code' }),
    order(30, 'failed', { reason: 'not_enough_gold', vote: 150, gold: 0 }),
  ],
  claimed: [order(29, 'claimed')],
  delivered: [order(28, 'delivered'), order(27, 'failed')],
  refunded: [order(26, 'refunded', { reason: 'refunded_by_staff' })],
  cancelled: [],
};
/**
 * Totals for the tab labels, independent of how many rows are listed: delivered says 112 over two
 * orders. With no entry for cancelled, that tab has to read 0.
 */
const COUNTS = { pending: 2, claimed: 1, delivered: 112, refunded: 3 };

/**
 * A test-mode payment by default. Amounts are in cents, so 4000 is drawn as $40.00.
 */
const pay = (id: number, status: string, over: Record<string, unknown> = {}) => ({
  id,
  username: 'THALORIN',
  points: 5000,
  amountCents: 4000,
  currency: 'usd',
  status,
  livemode: false,
  pointsTaken: 0,
  pointsOwed: 0,
  note: null,
  created: ago(3),
  paid: null,
  checkoutUrl: null,
  ...over,
});

/**
 * The status only chooses the payment rows; packs and summary are the same for every tab. Anything
 * but "open" yields payment 9. The summary names just paid and open, so the other tabs must count
 * 0, and the highest pack sort of 1 is what makes the page propose 2 for a new pack.
 */
function payments(mode: string, owing: number, status: unknown) {
  return {
    mode,
    packs: [
      { id: 1, name: '', points: 500, priceCents: 500, enabled: true, sort: 0 },
      { id: 2, name: 'Big', points: 13500, priceCents: 10000, enabled: false, sort: 1 },
    ],
    summary: { byStatus: { paid: { count: 14, cents: 31500 }, open: { count: 2, cents: 5000 } }, owing },
    payments:
      status === 'open'
        ? [pay(12, 'open'), pay(11, 'open', { livemode: true, username: 'MIRELLE' })]
        : [pay(9, 'refunded', { pointsTaken: 1200, pointsOwed: 3800, note: 'Refunded in the dashboard' })],
  };
}

/**
 * Shared by a test and its handlers. The handlers read it on each call, so a test can change it
 * while the page is open and the next request sees the change.
 */
interface World {
  /** Set to hold the next write's answer until `release` is called. */
  hold: boolean;
  /**
   * Replaced by every held write, so it answers only the latest one. Release a write before
   * starting another, or the earlier one stays pending.
   */
  release: () => void;
  mode: string;
  owing: number;
  /**
   * Read when the check request arrives, not when it is released, so set it before the click.
   */
  check: { credited: boolean; payment: { status: string } };
}

/**
 * Reads answer at once, while writes go through the hold. Entries in the last argument replace the
 * defaults whole, including their use of the hold.
 */
function handlers(w: World, over: Handlers = {}): Handlers {
  // Holding leaves the promise pending, which keeps the request in flight long enough for a second
  // click to land and for a busy label to be seen.
  const write = <T>(value: T) =>
    w.hold ? new Promise<T>((resolve) => (w.release = () => resolve(value))) : Promise.resolve(value);
  return {
    'admin:shopPoints': () => POINTS,
    'admin:adjustShopPoints': () => write(POINTS),
    'admin:shopPurchases': (status: string) => ({
      counts: COUNTS,
      reasons: { not_enough_gold: 'the character did not have enough gold' },
      purchases: ORDERS[status] ?? [],
    }),
    'admin:refundShopPurchase': () => write({ ok: true }),
    'admin:shopPayments': (status: unknown) => payments(w.mode, w.owing, status),
    'admin:saveShopPack': () => write({ id: 3 }),
    'admin:checkShopPayment': () => write(w.check),
    ...over,
  };
}

const world = (over: Partial<World> = {}): World => ({
  hold: false,
  // Does nothing until a held write puts its own resolver here.
  release: () => undefined,
  mode: 'test',
  owing: 0,
  check: { credited: false, payment: { status: 'open' } },
  ...over,
});

const sent = (p: PageHandle, channel: string) => p.callsTo(channel);
/**
 * Overrides replace single channels; the page's clock is set to NOW to match the fixture times.
 */
const open = (t: TestContext, w: World, key: string, over: Handlers = {}) =>
  openStaff(t, handlers(w, over), key, NOW);

describe('the staff Points page', () => {
  it('waits for a name, then looks it up and draws balances and history', async (t) => {
    const p = await open(t, world(), 'shop:points');
    assert.equal(sent(p, 'admin:shopPoints').length, 0, 'nothing looked up without a name');
    assert.equal(await p.page.getAttribute('#points-name', 'placeholder'), 'Account name');
    // The spaces must be trimmed while the case is left alone: "zorvik" is sent, and the "ZORVIK"
    // drawn below comes from the answer.
    await p.page.fill('#points-name', '  zorvik ');
    await p.page.press('#points-name', 'Enter');
    await settle(p);
    assert.deepEqual(sent(p, 'admin:shopPoints'), ['zorvik']);
    // Labels and values are matched by one selector, so they alternate in page order. The 1200
    // must gain its thousands separator.
    assert.deepEqual(await texts(p, '.admin-facts dt, .admin-facts dd'), [
      'Account',
      'ZORVIK',
      'Vote Points',
      '640',
      'Donor Points',
      '1,200',
    ]);
    assert.deepEqual(await texts(p, '.admin-row b'), ['-120 VP', '+100 VP', '+1,200 DP']);
    // Only entries that add points carry the gain class; the purchase of -120 must not.
    assert.deepEqual(await texts(p, '.admin-row b.gain'), ['+100 VP', '+1,200 DP']);
    assert.match(
      squash((await p.page.locator('.admin-row').first().innerText())!),
      /^yesterday -120 VP Bought Pandaren Monk 640 left$/,
    );
    await shots(p, 'points');

    // The remembered name is looked up at once when the page opens again.
    await run(p, `probe.admin.openAdminPanel('shop:orders')`);
    // Leaving for Orders and coming back rebuilds the page. The box then holds the name as it was
    // sent, not as the answer spelled it.
    await run(p, `probe.admin.openAdminPanel('shop:points')`);
    await settle(p);
    assert.deepEqual(sent(p, 'admin:shopPoints'), ['zorvik', 'zorvik']);
    assert.equal(await p.page.inputValue('#points-name'), 'zorvik');
  });

  it('sends whole numbers, once however quickly it is clicked, and keeps the form on a refusal', async (t) => {
    const w = world({ hold: true });
    let refuse = false;
    const p = await open(t, w, 'shop:points', {
      'admin:adjustShopPoints': (change: unknown) => {
        // Read on every call, so the same open page can go from accepted changes to a refused one.
        if (refuse) throw new Error('That would leave the account with -5 Vote Points; it has 640.');
        return new Promise((resolve) => (w.release = () => resolve({ ...POINTS, change })));
      },
    });
    await p.page.fill('#points-name', 'ZORVIK');
    await p.page.click('#points-lookup');
    await settle(p);
    // Typed vote and donor, then the numbers that must be sent. Halves round up, as Math.round
    // does: 2.6 becomes 3 and -2.5 becomes -2. Empty counts as 0, and a change of 0 and 0 is still
    // sent.
    const cases: [string, string, number, number][] = [
      ['-10', '', -10, 0],
      ['2.6', '-2.5', 3, -2],
      ['', 'abc', 0, 0],
    ];
    for (const [vote, donor, wantVote, wantDonor] of cases) {
      await p.page.fill('#points-vote', vote);
      if (donor === 'abc') {
        // A number field holds no text that is no number; the page reads it as empty.
        await p.page.evaluate(() => {
          // Set by script because Playwright's fill refuses text for a number input.
          (document.querySelector('#points-donor') as HTMLInputElement).value = 'abc';
        });
      } else await p.page.fill('#points-donor', donor);
      await p.page.fill('#points-reason', '  Voted 5 days in a row ');
      // Calls pile up over the rounds, so each round is measured from its own starting count.
      const before = sent(p, 'admin:adjustShopPoints').length;
      await twice(p, '#points-apply');
      assert.equal(sent(p, 'admin:adjustShopPoints').length, before + 1, 'one request for two clicks');
      // Has to be read before the release, while the request is still in flight.
      assert.equal(await p.page.textContent('#points-apply'), 'Applying…');
      assert.deepEqual(sent(p, 'admin:adjustShopPoints').at(-1), {
        username: 'ZORVIK',
        vote: wantVote,
        donor: wantDonor,
        reason: 'Voted 5 days in a row',
      });
      // Ends this round's request; without it the next round would start with the form still busy.
      w.release();
      await settle(p);
    }
    assert.ok((await toasts(p)).includes('Points updated for ZORVIK.'));

    // A live shop event reads the account again and keeps what is typed.
    await p.page.fill('#points-vote', '7');
    p.push('live:event', { channel: 'staff', event: 'shop', data: {} });
    await settle(p);
    // With the clock held, a delayed reread cannot fire until time is moved on by hand.
    await p.page.clock.runFor(600);
    await settle(p);
    // The first look-up and the one caused by the event. The three adjustments added none, since
    // their own answer carries the new state.
    assert.equal(sent(p, 'admin:shopPoints').length, 2);
    assert.equal(await p.page.inputValue('#points-vote'), '7');

    refuse = true;
    // 640 less 645 is -5, which agrees with the refusal text thrown above.
    await p.page.fill('#points-vote', '-645');
    await p.page.fill('#points-reason', 'typo');
    await p.page.click('#points-apply');
    await settle(p);
    assert.ok((await toasts(p)).includes('That would leave the account with -5 Vote Points; it has 640.'));
    assert.equal(await p.page.inputValue('#points-vote'), '-645', 'what was typed stays');
    assert.equal(await p.page.inputValue('#points-reason'), 'typo');
    // The button must come back after a refusal so that the change can be corrected and sent
    // again.
    assert.equal(await p.page.isEnabled('#points-apply'), true);
  });
});

describe('the staff Orders page', () => {
  it('shows the tabs with counts, the hints, the reasons and Refund only where it belongs', async (t) => {
    const p = await open(t, world(), 'shop:orders');
    assert.deepEqual(sent(p, 'admin:shopPurchases'), ['pending']);
    assert.deepEqual(await texts(p, '.seg-btn'), [
      'Waiting (2)',
      'Delivering (1)',
      'Delivered (112)',
      'Refunded (3)',
      'Cancelled (0)',
    ]);
    assert.match((await p.page.textContent('.admin-form p.hint'))!, /^Waiting for the game to deliver\./);
    const lines = (await texts(p, '.admin-row .hint')).map(squash);
    // Only the prices that are not zero are drawn: the first order costs gold alone, the second
    // Vote Points alone. The last part is the worded reason where one is known, otherwise the raw
    // code.
    assert.deepEqual(lines, [
      'ZORVIK → Zizivu · 250g · 2 hours ago · odd_code',
      'ZORVIK → Zizivu · 150 Vote Points · 2 hours ago · the character did not have enough gold',
    ]);
    // The quantity is written only above one.
    assert.deepEqual(await texts(p, '.admin-row b'), ['20× Healing potions', 'Glacial Bag']);
    assert.equal(await p.page.locator('[data-refund]').count(), 2);
    await shots(p, 'orders');

    // Tab, expected number of Refund buttons, and the start of its hint, or null where no hint
    // belongs.
    const tabs: [string, number, RegExp | null][] = [
      ['claimed', 1, /^Delivery started but never finished/],
      ['delivered', 1, null], // only the failed order among them
      ['refunded', 0, null],
      ['cancelled', 0, null],
    ];
    for (const [status, refunds, hint] of tabs) {
      await p.page.click(`[data-tab="${status}"]`);
      await settle(p);
      assert.equal(sent(p, 'admin:shopPurchases').at(-1), status);
      assert.equal(await p.page.getAttribute(`[data-tab="${status}"]`, 'aria-pressed'), 'true');
      assert.equal(await p.page.locator('[data-refund]').count(), refunds, status);
      // The tab's hint must come first, as the empty-list line shares its class. For tabs without
      // a hint it is enough that nothing shown speaks of delivery.
      const shown = await p.page.locator('.admin-form > p.hint').allTextContents();
      if (hint) assert.match(shown[0]!, hint);
      else assert.ok(!shown.some((h) => /deliver/i.test(h)), `${status} has no hint`);
    }
    // The loop ends on the empty cancelled tab. The first matching paragraph is read, so this also
    // shows that no hint stands before it.
    assert.equal(await p.page.textContent('.admin-form > p.hint'), 'No orders here.');
  });

  it('refunds once for a double click, then says so and draws the list again', async (t) => {
    const w = world({ hold: true });
    const p = await open(t, w, 'shop:orders');
    await twice(p, '[data-refund="31"]');
    // The answer is still held, so the second click met a refund in flight.
    assert.deepEqual(sent(p, 'admin:refundShopPurchase'), [31]);
    w.release();
    await settle(p);
    assert.ok((await toasts(p)).includes('Refunded. The points are back on their account.'));
    // One read on opening, one after the refund.
    assert.equal(sent(p, 'admin:shopPurchases').length, 2, 'drawn again');
  });

  it('shows a failed read in place of the list', async (t) => {
    const p = await open(t, world(), 'shop:orders', {
      'admin:shopPurchases': () => {
        throw new Error("Can't reach the update server.");
      },
    });
    assert.equal(await p.page.textContent('#admin-body'), "Can't reach the update server.");
  });
});

describe('the staff Payments page', () => {
  it('words the mode, the takings and the payment rows', async (t) => {
    const w = world();
    const p = await open(t, w, 'shop:payments');
    // Paid is the tab a fresh page asks for.
    assert.deepEqual(sent(p, 'admin:shopPayments'), ['paid']);
    const callout = squash((await p.page.textContent('.callout'))!);
    assert.match(
      callout,
      /^Test mode: no real money moves\. Pay with card 4242 4242 4242 4242\. .*secrets\.json of the update server/,
    );
    assert.equal(await p.page.locator('.callout.danger').count(), 0);
    // 31500 cents, and no further sentence because nothing is owed.
    assert.equal(
      squash((await p.page.textContent('.admin-form > p'))!),
      'Paid so far: 14 payments, $315.00.',
    );
    assert.deepEqual(await texts(p, '.seg-btn'), [
      'Waiting (2)',
      'Paid (14)',
      'Refunded (0)',
      'Disputed (0)',
      'Expired (0)',
    ]);
    // The points taken back and owed add up to the 5,000 bought: 1,200 and 3,800.
    assert.equal(
      squash((await p.page.textContent('.admin-row .hint'))!),
      'Payment 9 · 3 hours ago · 1,200 taken back · 3,800 owed (already spent) · Refunded in the dashboard',
    );
    assert.equal(await p.page.textContent('.admin-row .hint b'), '3,800 owed');
    assert.equal(
      squash((await p.page.textContent('.admin-row .row-main b'))!),
      'THALORIN · 5,000 Donor Points · $40.00',
    );
    // The pack rows, filled; the new row proposes the next order and is for sale.
    const packs = await p.page.evaluate(() =>
      [...document.querySelectorAll('.admin-pack[data-pack]')].map((row) => [
        ...[...row.querySelectorAll('input')].map((i) => i.value),
        row.querySelector('.admin-check')!.getAttribute('aria-checked'),
        row.querySelector('[data-save]')!.textContent,
      ]),
    );
    // Name, points, price, order, for sale, button label. Cents are shown as dollars with two
    // decimals, so 500 reads 5.00; the empty row's 2 is the highest order plus one.
    assert.deepEqual(packs, [
      ['', '500', '5.00', '0', 'true', 'Save'],
      ['Big', '13500', '100.00', '1', 'false', 'Save'],
      ['', '', '', '2', 'true', 'Add'],
    ]);
    assert.equal(await p.page.getAttribute('[data-pack="new"] [data-f="name"]', 'placeholder'), 'New pack');
    await shots(p, 'payments-test');
    await p.page.click('[data-tab="open"]');
    await settle(p);
    assert.deepEqual(await texts(p, '.admin-row .badge'), ['Test'], 'the live payment has no Test badge');
    // Both open payments can be checked, live or test.
    assert.equal(await p.page.locator('[data-check]').count(), 2);
  });

  it('reads the takings with one and two owed payments, and the live mode', async (t) => {
    const cases: [number, string][] = [
      [
        1,
        'Paid so far: 14 payments, $315.00. 1 refunded or disputed payment had points already spent (shown as owed below).',
      ],
      [
        2,
        'Paid so far: 14 payments, $315.00. 2 refunded or disputed payments had points already spent (shown as owed below).',
      ],
    ];
    // The wording is a function of the summary alone, so it is called directly on a page without a
    // bridge.
    const bare = await openPage({ probe: true, bridge: false });
    // Closes the page even when an assertion below fails.
    t.after(() => bare.close());
    for (const [owing, want] of cases) {
      assert.equal(
        squash(
          await run<string>(
            bare,
            `probe.admin.staffShop.takingsHtml(${JSON.stringify(payments('test', owing, 'paid').summary)}).replace(/<[^>]+>/g, '')`,
          ),
        ),
        want,
      );
    }
    // Covers the singular "payment". Tags are not stripped here, so this also shows that nothing
    // is marked up when nothing is owed.
    const one = { ...payments('test', 0, 'paid').summary, byStatus: { paid: { count: 1, cents: 2500 } } };
    assert.equal(
      await run<string>(bare, `probe.admin.staffShop.takingsHtml(${JSON.stringify(one)})`),
      'Paid so far: 1 payment, $25.00.',
    );
    await bare.close();
    const w = world({ mode: 'live', owing: 2 });
    const p = await open(t, w, 'shop:payments');
    assert.equal(
      squash((await p.page.textContent('.callout.danger'))!),
      'Live mode: these are real payments. Refunds are made in the Stripe dashboard; the points come back off the account within a few minutes.',
    );
    assert.equal(
      await p.page.textContent('.admin-form > p b'),
      '2 refunded or disputed payments had points already spent',
    );
    await shots(p, 'payments-live');
  });

  it('adds a pack in cents with the next order, saves a pack once, and keeps typing on a refusal', async (t) => {
    const w = world({ hold: true });
    let refuse = false;
    const p = await open(t, w, 'shop:payments', {
      'admin:saveShopPack': (pack: unknown) => {
        // Reached with 0.3 dollars, which is 30 cents and below the 50 named in the message.
        if (refuse) throw new Error('The price in cents must be a whole number of at least 50.');
        return new Promise((resolve) => (w.release = () => resolve({ id: 3, pack })));
      },
    });
    await p.page.fill('[data-pack="new"] [data-f="points"]', '500');
    await p.page.fill('[data-pack="new"] [data-f="price"]', '4.99');
    await twice(p, '[data-pack="new"] [data-save]');
    // A new pack is sent without an id, and 4.99 must arrive as the whole number 499.
    assert.deepEqual(sent(p, 'admin:saveShopPack'), [
      { name: '', points: 500, priceCents: 499, sort: 2, enabled: true },
    ]);
    w.release();
    await settle(p);
    assert.ok((await toasts(p)).includes('Pack saved.'));

    await p.page.fill('[data-pack="2"] [data-f="name"]', ' Huge ');
    await p.page.fill('[data-pack="2"] [data-f="sort"]', '4.5');
    await p.page.click('[data-pack="2"] .admin-check');
    await p.page.click('[data-pack="2"] [data-save]');
    await settle(p);
    // The whole pack is sent, not just the changed fields. The name is trimmed, 4.5 rounds up to
    // 5, the click turned enabled from false to true, and the untouched 100.00 goes back to 10000
    // cents.
    assert.deepEqual(sent(p, 'admin:saveShopPack').at(-1), {
      id: 2,
      name: 'Huge',
      points: 13500,
      priceCents: 10000,
      sort: 5,
      enabled: true,
    });
    // The accepted save has to finish before the refusing one starts.
    w.release();
    await settle(p);

    refuse = true;
    await p.page.fill('[data-pack="1"] [data-f="price"]', '0.3');
    await p.page.click('[data-pack="1"] [data-save]');
    await settle(p);
    assert.ok((await toasts(p)).includes('The price in cents must be a whole number of at least 50.'));
    assert.equal(await p.page.inputValue('[data-pack="1"] [data-f="price"]'), '0.3');
  });

  it('checks an open payment at once, both ways', async (t) => {
    const w = world({ hold: true });
    const p = await open(t, w, 'shop:payments');
    await p.page.click('[data-tab="open"]');
    await settle(p);
    await twice(p, '[data-check="12"]');
    assert.deepEqual(sent(p, 'admin:checkShopPayment'), [12]);
    w.release();
    await settle(p);
    // The default answer has status open, which is worded as "unpaid"; other uncredited statuses
    // appear under their own name, as with expired below.
    assert.ok((await toasts(p)).includes("Stripe says it's still unpaid."));

    const cases: [{ credited: boolean; payment: { status: string } }, string][] = [
      [{ credited: true, payment: { status: 'paid' } }, 'Paid: the points were added.'],
      [{ credited: false, payment: { status: 'expired' } }, "Stripe says it's still expired."],
    ];
    for (const [answer, notice] of cases) {
      // Must come before the click, because the handler picks up the answer when the request
      // arrives, not at the release.
      w.check = answer;
      await p.page.click('[data-check="12"]');
      await settle(p);
      w.release();
      await settle(p);
      assert.ok((await toasts(p)).includes(notice), notice);
    }
    // One from the double click and one for each case.
    assert.equal(sent(p, 'admin:checkShopPayment').length, 3);
  });
});

describe('the money pages in sample mode', () => {
  it('draw the samples and send nothing, whatever is clicked', async (t) => {
    const p = await open(t, world(), 'publish');
    // Calls made while opening the first page are left out of the count.
    const base = p.calls.length;
    for (const key of ['shop:points', 'shop:orders', 'shop:payments']) {
      // The sample status as second argument is what puts the page in sample mode.
      await run(p, `probe.admin.openAdminPanel(${JSON.stringify(key)}, probe.admin.sampleAdminStatus())`);
      await settle(p);
      // The number of buttons is fixed before the first click, but each one is found again by
      // position when its turn comes. A click that redraws the body with fewer buttons would leave
      // a later click waiting until it times out.
      for (const b of await p.page.locator('#admin-body button').all()) await b.click();
      await p.page.keyboard.press('Enter');
      await settle(p);
    }
    // Matches on words within the name as well as the prefix, so a money channel named differently
    // is still caught. Calls unrelated to money are allowed.
    const staff = p.calls
      .slice(base)
      .filter((c) => c.channel.startsWith('admin:shop') || /Shop|Pack|Payment/.test(c.channel));
    assert.deepEqual(staff, []);
    await run(p, `probe.admin.openAdminPanel('shop:points', probe.admin.sampleAdminStatus())`);
    await settle(p);
    assert.equal(await p.page.inputValue('#points-name'), 'ZORVIK');
    // The +32 DP differs from the +1,200 DP in POINTS, so these rows come from the page's own
    // samples and not from the bridge.
    assert.deepEqual(await texts(p, '.admin-row b'), ['-120 VP', '+100 VP', '+32 DP']);
  });
});
