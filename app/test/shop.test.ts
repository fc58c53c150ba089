// The shop relay and the card-checkout return, through the bridge handlers against the real
// local server, the stand-in checkout and the stand-in browser.
import assert from 'node:assert/strict';
import net from 'node:net';
import { before, describe, it } from 'node:test';
import type { ErrorReply, Payment, Purchase, ShopOverview } from '../src/bridge/types.ts';
import { register as registerAccount } from '../src/main/account/index.ts';
import {
  BAD_CHECKOUT,
  EXPIRED_CHECKOUT,
  RETURN_OPEN_MS,
  index,
  listenerOpen,
  num,
  register,
  setShopOptions,
  stopReturns,
} from '../src/main/shop.ts';
import { startCheckout, type Checkout } from '../../tools/server/checkout.ts';
import { installPlayerApi, type PlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer, type UpdateServer } from '../../tools/server/update-server.ts';
import { standInBrowser, browserRequest, type StandInBrowser } from './helpers/browser.ts';
import { FakeClock } from './helpers/clock.ts';
import { closedPort } from './helpers/ports.ts';
import { call, collectPushes, launcherFolders, suiteCleanups } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

const cleanups = suiteCleanups();
let server: UpdateServer;
let player: PlayerApi;
let checkout: Checkout;
let browser: StandInBrowser;
let returnPort: number;
let guid: number;
/**
 * Timers set by the shop run on this clock, so the listener's long opening time passes only when a
 * test advances it.
 */
const clock = new FakeClock();
let pushes: ReturnType<typeof collectPushes>;

const overview = () => call<ShopOverview>('shop:overview');

// One account and one store serve all the tests, and they run in order: points, orders and
// per-account limits carry over from one to the next.
describe('the shop relay', () => {
  before(async () => {
    const store = await tempDir(cleanups, 'kelvarth-shop-');
    server = await startUpdateServer({ root: store });
    // Each cleanup is registered right after its server has started, so a failure in a later step
    // still closes what is already running.
    cleanups.after(() => server.close());
    player = installPlayerApi(server);
    cleanups.after(() => player.close());
    await player.createAccount('BUYER', 'buyer-pass1');
    guid = player.addCharacter('BUYER', {
      name: 'Zizivu',
      race: 'Human',
      class: 'Paladin',
      level: 80,
      zone: 'Dalaran',
    });
    // Money is counted in units of 10,000 to the gold piece, so this is 100 gold.
    player.setMoney(guid, 1_000_000);
    player.grantPoints('BUYER', 1000, 100);
    // The checkout redirects to this port and the shop listens on it, so both are given the same
    // number.
    returnPort = await closedPort();
    checkout = await startCheckout({ player, tlsDir: `${store}/checkout-tls`, returnPort });
    cleanups.after(() => checkout.close());
    await launcherFolders(cleanups, {
      updateUrl: server.url,
      updatePins: [server.pin],
      checkoutHost: checkout.host,
    });
    browser = await standInBrowser(await tempDir(cleanups, 'kelvarth-browser-'), checkout.ca);
    registerAccount();
    register();
    setShopOptions({ returnPort, setTimer: (fn, ms) => clock.setTimer(fn, ms) });
    cleanups.after(() => stopReturns());
    pushes = collectPushes(cleanups);
    const state = await call<{ signedIn: boolean }>('account:login', {
      username: 'BUYER',
      password: 'buyer-pass1',
      remember: false,
    });
    // Buying and paying need a signed-in account; stopping here gives a clearer failure than every
    // later test would.
    assert.equal(state.signedIn, true);
  });

  it('reads ids and price indexes by their numeric value', () => {
    // An id is a positive whole number, so 0 can stand for "not an id". Digits in a string count,
    // but null, the empty string and true must not slip through JavaScript's own conversion, which
    // would make true a 1.
    const ids: [unknown, number][] = [
      ['12', 12],
      [2, 2],
      [0, 0],
      [-3, 0],
      [1.5, 0],
      ['abc', 0],
      ['', 0],
      [null, 0],
      [{}, 0],
      [true, 0],
    ];
    for (const [value, want] of ids) assert.equal(num(value), want, `id ${JSON.stringify(value)}`);
    // Here 0 is a real value, the first price, so the mark for a bad index is -1. An empty string
    // must give -1 too, where plain conversion would turn it into 0 and pick the first price.
    const prices: [unknown, number][] = [
      ['2', 2],
      [2, 2],
      [0, 0],
      [-1, -1],
      [1.5, -1],
      ['two', -1],
      ['', -1],
      [undefined, -1],
    ];
    for (const [value, want] of prices) assert.equal(index(value), want, `index ${JSON.stringify(value)}`);
  });

  it('buys, refuses with a sentence and changes nothing, and cancels a pending order', async () => {
    // Null marks a purchase that must succeed; a string is the exact refusal. The two successes
    // cost 120 Vote Points and 25 Donor Points, which the totals after the loop rely on.
    const cases: [unknown, string | null][] = [
      [{ listingId: '4', priceIndex: '0', character: String(guid) }, null],
      [{ listingId: 4, priceIndex: 1.5, character: guid }, "That price isn't offered."],
      [{ listingId: 4, priceIndex: 'x', character: guid }, "That price isn't offered."],
      [{ listingId: -3, priceIndex: 0, character: guid }, 'The item must be a positive whole number.'],
      [{ listingId: 3, priceIndex: 0, character: guid }, 'That item is sold out.'],
      [{ listingId: 4, priceIndex: 0, character: 99999 }, "That character isn't on your account."],
      ['not a record', 'The item must be a positive whole number.'],
      [{ listingId: 2, priceIndex: 0, character: guid }, null],
    ];
    for (const [message, refusal] of cases) {
      // Read anew for each case, because the accepted purchases change the balances between the
      // refused ones.
      const before = await overview();
      const answer = await call<{ purchase: Purchase } | ErrorReply>('shop:buy', message);
      if (refusal === null) {
        assert.ok('purchase' in answer, JSON.stringify(answer));
        assert.equal(answer.purchase.status, 'pending');
      } else {
        assert.equal((answer as ErrorReply).error, refusal, JSON.stringify(message));
        assert.deepEqual((await overview()).balances, before.balances);
        assert.equal((await overview()).purchases.length, before.purchases.length);
      }
    }
    const after = await overview();
    // Only the two accepted orders were charged: 880 Vote Points and 75 Donor Points are left.
    assert.deepEqual(after.balances, { vote: 1000 - 120, donor: 100 - 25 });
    assert.equal(after.listings.find((l) => l.id === 2)?.stockLeft, 11);
    // Listing 1 may be bought once per account.
    const once = { listingId: 1, priceIndex: 1, character: guid };
    assert.ok('purchase' in (await call<object>('shop:buy', once)));
    assert.match((await call<ErrorReply>('shop:buy', once)).error, /as many of these/);

    // `after` was read before listing 1 was bought, but it already holds the pet's order from the
    // first case.
    const pet = after.purchases.find((p) => p.itemName === 'Pandaren Monk')!;
    assert.deepEqual(await call('shop:cancel', { purchaseId: String(pet.id) }), { ok: true });
    // The second cancel is refused, so the same order can't give its points back twice.
    assert.equal(
      (await call<ErrorReply>('shop:cancel', { purchaseId: pet.id })).error,
      'Only an order waiting for delivery can be cancelled.',
    );
    const cancelled = await overview();
    assert.equal(cancelled.purchases.find((p) => p.id === pet.id)?.status, 'cancelled');
    // The pet's 120 points bring 880 back to 1000. This also shows that listing 1, bought at its
    // second price in between, took no Vote Points.
    assert.equal(cancelled.balances.vote, 1000);
  });

  it('buys a set in one purchase and delivers gold orders or refunds them', async () => {
    player.grantPoints('BUYER', 2000, 0);
    // The sample set holds the sold-out axe; a set of its own here is on sale.
    player.db.prepare('UPDATE shop_listings SET stock = 5 WHERE id = 3').run();
    const answer = await call<{ purchases: Purchase[] } | ErrorReply>('shop:buySet', {
      setId: 1,
      priceIndex: 1,
      character: guid,
    });
    assert.ok('purchases' in answer, JSON.stringify(answer));
    // One call creates a separate order for each of the three pieces.
    assert.equal(answer.purchases.length, 3);
    assert.equal(
      (await call<ErrorReply>('shop:buySet', { setId: 1, priceIndex: 1, character: guid })).error,
      "You've already bought as many of these sets as one account may.",
    );
    // The bag costs 250 gold: the character has 100.
    const bag = await call<{ purchase: Purchase }>('shop:buy', {
      listingId: 5,
      priceIndex: 0,
      character: guid,
    });
    // Gold is checked on delivery, not when ordering: the order was accepted although the
    // character has too little, and only now ends as refunded with a reason.
    assert.equal(player.deliver(bag.purchase.id), 'refunded');
    const refunded = (await overview()).purchases.find((p) => p.id === bag.purchase.id)!;
    assert.deepEqual([refunded.status, refunded.reason], ['refunded', 'not_enough_gold']);
    player.setMoney(guid, 3_000_000);
    const again = await call<{ purchase: Purchase }>('shop:buy', {
      listingId: 5,
      priceIndex: 0,
      character: guid,
    });
    assert.equal(player.deliver(again.purchase.id), 'delivered');
    const after = await overview();
    // 3,000,000 is 300 gold; less the bag's 250 gold, or 2,500,000, it leaves 500,000.
    assert.equal(after.characters[0]!.money, 500_000);
  });

  it('opens only checkout addresses on the provider host, over HTTPS', async () => {
    const before = (await browser.opened()).length;
    // The third and fourth addresses start with the right host but lead elsewhere: in one it is
    // the beginning of a longer name, in the other the user name before the `@`. Comparing only
    // the start of the text would let both through.
    for (const url of [
      'http://' + checkout.host + '/pay/x',
      'https://evil.example/pay',
      `https://${checkout.host}.evil.example/pay`,
      `https://${checkout.host}@evil.example/`,
      '',
      42,
    ]) {
      assert.deepEqual(await call('shop:openCheckout', { url }), { error: EXPIRED_CHECKOUT }, String(url));
    }
    assert.deepEqual(await call('shop:openCheckout', 'not a record'), { error: EXPIRED_CHECKOUT });
    assert.equal((await browser.opened()).length, before);
    // A refused address must not start the return listener either, as no payment is under way.
    assert.equal(listenerOpen(), false);
    assert.equal(BAD_CHECKOUT, "The payment page address didn't look right, so it wasn't opened.");
  });

  it('checks out in the browser, and the return listener pushes to the page that asked last', async () => {
    const answer = await call<{ url: string; payment: Payment }>('shop:checkout', { packId: '3' });
    assert.equal(answer.payment.status, 'open');
    assert.equal(answer.payment.points, 2800);
    assert.deepEqual((await browser.opened()).at(-1), answer.url);
    // The browser has the address by the time the call answers, but the listener may still be
    // opening, so it is waited for separately.
    await until(() => listenerOpen(), 'the return listener');
    const base = `http://127.0.0.1:${returnPort}`;
    // Invalid requests: 404, no push.
    const count = pushes.length;
    // Each request misses in one way: no number, zero, the wrong method, an unknown path, or a
    // number that isn't one.
    for (const [method, p] of [
      ['GET', '/payment/done'],
      ['GET', '/payment/done?payment=0'],
      ['POST', '/payment/done?payment=7'],
      ['GET', '/payment/other?payment=7'],
      ['GET', '/payment/done?payment=abc'],
    ]) {
      const r = await browserRequest(base + p, method!);
      assert.equal(r.status, 404, `${method} ${p}`);
      assert.equal(r.body, '');
    }
    assert.equal(pushes.length, count);
    // The same number comes back first as done and then as cancelled, and both are pushed. The
    // listener passes on what the address says and doesn't judge whether money was paid.
    for (const [p, cancelled, title] of [
      ['/payment/done?payment=7', false, 'Thank you!'],
      ['/payment/cancel?payment=7', true, 'Payment cancelled'],
    ] as const) {
      const r = await browserRequest(base + p, 'GET');
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(r.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
      assert.match(r.body, new RegExp(`<title>${title}</title>`));
      // The page needs no script, and its policy allows nothing but inline styles.
      assert.doesNotMatch(r.body, /<script/);
      assert.deepEqual(pushes.at(-1)?.payload, { paymentId: 7, cancelled });
    }
    // The player pays: the browser follows the redirect to the listener.
    const paid = await browser.finish(answer.url, 'pay');
    assert.equal(paid.status, 200);
    assert.equal(paid.location, `${base}/payment/done?payment=${answer.payment.id}`);
    assert.deepEqual(pushes.at(-1)?.payload, { paymentId: answer.payment.id, cancelled: false });
    // The push only says that the browser came back. Whether the payment went through is asked of
    // the server, which also drops the checkout address once it is paid.
    const status = await call<{ payment: Payment; balances: { donor: number } }>('shop:payment', {
      id: answer.payment.id,
    });
    assert.equal(status.payment.status, 'paid');
    assert.equal(status.payment.checkoutUrl, null);
  });

  it('keeps one listener across checkouts and closes it 65 minutes after the last', async () => {
    // Closes the listener left by the previous test, so that the opening time is counted from the
    // first checkout here.
    stopReturns();
    const first = await call<{ url: string }>('shop:checkout', { packId: 1 });
    await until(() => listenerOpen(), 'the return listener');
    clock.advance(30 * 60_000);
    const second = await call<{ url: string; payment: Payment }>('shop:checkout', { packId: 2 });
    assert.ok(first.url !== second.url);
    // The second checkout came at minute 30 and moved the closing time from minute 65 to 95. This
    // step goes to minute 94, past the first limit, and the listener must still be open.
    clock.advance(RETURN_OPEN_MS - 60_000);
    assert.equal(listenerOpen(), true);
    const cancelled = await browser.finish(second.url, 'cancel');
    assert.equal(cancelled.status, 200);
    assert.deepEqual(pushes.at(-1)?.payload, { paymentId: second.payment.id, cancelled: true });
    // Minute 95, exactly 65 minutes after the second checkout. The return handled a moment ago
    // didn't extend the time.
    clock.advance(60_000);
    assert.equal(listenerOpen(), false);
  });

  it('opens the browser and answers the reply when another program holds the return port', async () => {
    // The shop must give up the port first, or the server below couldn't bind to it.
    stopReturns();
    const holder = net.createServer().listen(returnPort, '127.0.0.1');
    // Binding finishes later than the listen call, so the checkout has to wait until the port is
    // really taken.
    await new Promise((r) => holder.once('listening', r));
    try {
      const answer = await call<{ url: string; payment: Payment }>('shop:checkout', { packId: 1 });
      assert.equal(answer.payment.status, 'open');
      assert.equal((await browser.opened()).at(-1), answer.url);
      // A failed listener must not go on counting as open. The payment itself isn't affected: the
      // browser already has the address.
      await until(() => !listenerOpen(), 'the failed listener forgotten');
    } finally {
      // Frees the port even when an assertion fails; an open server would also keep the process
      // running.
      await new Promise((r) => holder.close(r));
    }
  });

  it('answers a malformed body with 400 and a sentence', async () => {
    // The refusal arrives as a value with a status and a sentence; the call doesn't reject, so
    // there is nothing to catch.
    const answer = await call<ErrorReply>('shop:checkout', { packId: 'none' });
    assert.equal(answer.status, 400);
    assert.equal(answer.error, 'The pack must be a positive whole number.');
  });
});
