// The staff money routes over the real server and the player database: points changes with
// their ledger, refunds of undelivered orders, packs, the takings and checking a payment with
// the stand-in checkout.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { HttpStore } from '../../../app/src/engine/store/http-store.ts';
import { suiteCleanups } from '../../../app/test/helpers/realm.ts';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { startCheckout, type Checkout } from '../checkout.ts';
import { installPlayerApi, type PlayerApi } from '../player/index.ts';
import { refused } from '../player/test-realm.ts';
import type { UpdateServer } from '../update-server.ts';
import { installStaffApi, type StaffApi } from './index.ts';

const cleanups = suiteCleanups();
/**
 * These are filled once in `before` and shared by the tests, which run in order on the same realm.
 * The first points lookup expects the untouched grant of 500 and 50; later tests read a balance
 * first and compare against it, because earlier ones have already moved points.
 */
let server: UpdateServer;
let player: PlayerApi;
let staff: StaffApi;
let checkout: Checkout;
let http: HttpStore;
let admin: string;
let buyer: string;
let guid: number;

type Answer = Record<string, unknown>;
/**
 * Calls carry the staff token unless another is passed, and a body is sent only when one was
 * given. `admin` is read at the time of each call, so it may still be unset when this helper is
 * defined.
 */
const api = <T = Answer>(method: string, p: string, body?: unknown, token = admin) =>
  http.api<T>(method, p, { ...(body === undefined ? {} : { body }), token });

/** The account's balances and ledger, straight from the database. */
function money(username: string) {
  // The name is matched as it stands, without the trimming and upper-casing the staff routes do,
  // so callers pass 'BUYER' exactly. An unknown name fails here on reading `id`.
  const id = (player.db.prepare('SELECT id FROM accounts WHERE username = ?').get(username) as { id: number })
    .id;
  // Two balances and a row count are enough to prove that a refused change left no trace: a
  // half-done one would move a balance or add a ledger row.
  return {
    balances: player.db.prepare('SELECT vote, donor FROM shop_balances WHERE account_id = ?').get(id),
    ledger: player.db.prepare('SELECT COUNT(*) AS n FROM shop_ledger WHERE account_id = ?').get(id),
  };
}

interface PointsAnswer {
  account: { username: string };
  balances: { vote: number; donor: number };
  ledger: { currency: string; delta: number; balance: number; reason: string }[];
}

describe('staff money API', () => {
  before(async () => {
    const root = await tempDir(cleanups, 'kelvarth-money-');
    server = await updateServer(cleanups, { root });
    // The player side has to come first, since the staff side and the checkout are both built on
    // its API, and the staff side on its database too.
    player = installPlayerApi(server);
    cleanups.after(() => player.close());
    staff = installStaffApi(server, {
      db: player.db,
      sourceDir: root,
      distDir: root,
      player,
    });
    checkout = await startCheckout({ player, tlsDir: `${root}/checkout-tls`, returnPort: 9 });
    cleanups.after(() => checkout.close());
    // The staff routes were installed before this checkout was running, so its provider is handed
    // over afterwards.
    staff.setPaymentProvider(checkout.provider);
    http = client(cleanups, server);
    // The account has to exist before the character and the points, which both refer to it by
    // name.
    await player.createAccount('BUYER', 'buyer-pass1', 'buyer@example.com');
    guid = player.addCharacter('BUYER', {
      name: 'Zizivu',
      race: 'Human',
      class: 'Paladin',
      level: 80,
      zone: 'Dalaran',
    });
    // 500 Vote and 50 Donor Points are the starting figures behind the sums in the tests below.
    player.grantPoints('BUYER', 500, 50);
    // Signing in with the lower-case name also shows that the case of an account name doesn't
    // matter.
    buyer = (
      await http.api<{ token: string }>('POST', '/api/login', {
        body: { username: 'buyer', password: 'buyer-pass1' },
      })
    ).token;
    // Staff sign in with a code made by the server, not with a name and password.
    const code = await staff.createCode();
    admin = (await http.api<{ token: string }>('POST', '/admin/login', { body: { code } })).token;
  });

  it('refuses every money route without a staff sign-in', async () => {
    for (const [method, p] of [
      ['GET', '/admin/shop/points?username=BUYER'],
      ['POST', '/admin/shop/points'],
      ['GET', '/admin/shop/purchases'],
      ['POST', '/admin/shop/refund'],
      ['GET', '/admin/shop/payments'],
      ['PUT', '/admin/shop/pack'],
      ['POST', '/admin/shop/payment-check'],
    ] as const) {
      // The buyer's token is valid for the player routes, so this proves that a player session
      // does not open the staff ones. The writes send an empty body, which would earn a 400 if the
      // fields were checked before the sign-in.
      await refused(api(method, p, method === 'GET' ? undefined : {}, buyer), 401, 'Please sign in again.');
    }
  });

  it('looks up points and changes them in one transaction, never below 0', async () => {
    const start = await api<PointsAnswer>('GET', '/admin/shop/points?username=buyer');
    assert.equal(start.account.username, 'BUYER');
    assert.deepEqual(start.balances, { vote: 500, donor: 50 });
    await refused(api('GET', '/admin/shop/points?username=NOBODY'), 404, 'There is no account named NOBODY.');

    // From 500 and 50 this leaves 500 - 120 = 380 Vote Points and 50 + 25 = 75 Donor Points. The
    // padded reason shows the trimming before " (staff)" is added.
    const changed = await api<PointsAnswer>('POST', '/admin/shop/points', {
      username: 'BUYER',
      vote: -120,
      donor: 25,
      reason: '  Voted 5 days in a row ',
    });
    assert.deepEqual(changed.balances, { vote: 380, donor: 75 });
    // The ledger is newest first, so the donor entry comes before the vote entry although both
    // belong to one change. Each `balance` is the figure after that entry.
    assert.deepEqual(
      changed.ledger.slice(0, 2).map((e) => [e.currency, e.delta, e.balance, e.reason]),
      [
        ['donor', 25, 75, 'Voted 5 days in a row (staff)'],
        ['vote', -120, 380, 'Voted 5 days in a row (staff)'],
      ],
    );

    const before = money('BUYER');
    // The first case mixes a valid gain with a loss that is 1 too large (75 - 76 = -1), so it
    // would leave 10 extra Vote Points behind if the two were applied separately. The others fail
    // on a field before any points are touched; the text '5' is refused rather than converted.
    const bad: [Answer, number, string][] = [
      [
        { username: 'BUYER', vote: 10, donor: -76, reason: 'x' },
        409,
        'That would leave the account with -1 Donor Points; it has 75.',
      ],
      [{ username: 'BUYER', vote: 1.5, reason: 'x' }, 400, 'The Vote Points must be a whole number.'],
      [{ username: 'BUYER', vote: '5', reason: 'x' }, 400, 'The Vote Points must be a whole number.'],
      [
        { username: 'BUYER', vote: 0, donor: 0, reason: 'x' },
        400,
        'Enter the Vote or Donor Points to add or take away.',
      ],
      [{ username: 'BUYER', vote: 5, reason: '   ' }, 400, 'Give a reason for the change.'],
      [{ username: '', vote: 5, reason: 'x' }, 400, 'Enter an account name.'],
    ];
    for (const [body, status, message] of bad)
      await refused(api('POST', '/admin/shop/points', body), status, message);
    // The refused Vote Points gain went with the refused loss: nothing changed.
    assert.deepEqual(money('BUYER'), before);
  });

  it('lists orders by status and refunds only undelivered ones, once', async () => {
    // The character holds no gold, yet the gold-only order below has to be accepted.
    player.setMoney(guid, 0);
    const buy = (listingId: number, priceIndex: number) =>
      http
        .api<{ purchase: { id: number } }>('POST', '/api/shop/buy', {
          body: { listingId, priceIndex, character: guid },
          token: buyer,
        })
        .then((a) => a.purchase.id);
    const pet = await buy(4, 0); // 120 Vote Points
    const bag = await buy(5, 0); // gold only
    const delivered = await buy(4, 0);
    // One of the three orders is moved on to delivered, which leaves the pet and the bag pending.
    player.deliver(delivered);
    // Read after the purchases have been paid for, so that only the refunds below can move it.
    const vote = (money('BUYER').balances as { vote: number }).vote;

    const list = await api<{
      counts: Record<string, number>;
      reasons: Record<string, string>;
      purchases: Answer[];
    }>('GET', '/admin/shop/purchases?status=pending');
    // The counts cover all orders whatever the filter, so delivered shows 1 in a list of pending
    // ones. A status without orders is still present as 0.
    assert.equal(list.counts.pending, 2);
    assert.equal(list.counts.delivered, 1);
    assert.equal(list.counts.claimed, 0);
    assert.deepEqual(
      list.purchases.map((p) => [p.id, p.username, p.status]),
      [
        [bag, 'BUYER', 'pending'],
        [pet, 'BUYER', 'pending'],
      ],
    );
    assert.equal(list.reasons.refunded_by_staff, 'staff refunded it');
    // An unknown status is not an error; it drops the filter and all three orders come back.
    const all = await api<{ purchases: unknown[] }>('GET', '/admin/shop/purchases?status=bogus');
    assert.equal(all.purchases.length, 3);

    await api('POST', '/admin/shop/refund', { purchaseId: pet });
    assert.equal((money('BUYER').balances as { vote: number }).vote, vote + 120);
    // The same order a second time: it is now refunded, so it no longer counts as undelivered and
    // must not pay out again.
    await refused(
      api('POST', '/admin/shop/refund', { purchaseId: pet }),
      409,
      'Only an order that was not delivered can be refunded.',
    );
    await refused(api('POST', '/admin/shop/refund', { purchaseId: delivered }), 409);
    await refused(api('POST', '/admin/shop/refund', { purchaseId: 9999 }), 404, 'There is no such order.');
    assert.equal((money('BUYER').balances as { vote: number }).vote, vote + 120, 'refunded once');
    // A gold order took no gold yet, so its refund moves no points.
    await api('POST', '/admin/shop/refund', { purchaseId: bag });
    // Read through the player's own route, to show that the buyer sees the refund and its reason
    // as well.
    const mine = await http.api<{ purchases: { id: number; status: string; reason: string }[] }>(
      'GET',
      '/api/shop/purchases',
      {
        token: buyer,
      },
    );
    assert.deepEqual(
      mine.purchases.filter((p) => p.id === pet || p.id === bag).map((p) => [p.status, p.reason]),
      [
        ['refunded', 'refunded_by_staff'],
        ['refunded', 'refunded_by_staff'],
      ],
    );
  });

  it('saves packs in place, adds one and refuses bad ones', async () => {
    // With an id the pack is overwritten: the name is trimmed, and the pack is taken off sale by
    // `enabled: false`.
    await api('PUT', '/admin/shop/pack', {
      id: 1,
      name: ' Starter ',
      points: 600,
      priceCents: 499,
      sort: 7,
      enabled: false,
    });
    // Without an id a new pack is made. An empty name is allowed.
    const added = await api<{ id: number }>('PUT', '/admin/shop/pack', {
      name: '',
      points: 500,
      priceCents: 499,
      sort: 5,
      enabled: true,
    });
    // The packs travel with the payments list; there is no separate route for reading them here.
    const { packs } = await api<{ packs: Answer[] }>('GET', '/admin/shop/payments');
    assert.deepEqual(
      packs.find((p) => p.id === 1),
      { id: 1, name: 'Starter', points: 600, priceCents: 499, enabled: false, sort: 7 },
    );
    assert.deepEqual(
      packs.find((p) => p.id === added.id),
      {
        id: added.id,
        name: '',
        points: 500,
        priceCents: 499,
        enabled: true,
        sort: 5,
      },
    );
    const offered = await http.api<{ points: { packs: { id: number }[] } }>('GET', '/api/shop', {
      token: buyer,
    });
    assert.ok(!offered.points.packs.some((p) => p.id === 1), 'a pack not for sale is not offered');
    // Each of the first three breaks one rule: points below 1, a price one cent under the minimum
    // of 50, and a fractional sort. The last has valid fields and fails only because pack 999
    // doesn't exist.
    for (const [body, status] of [
      [{ points: 0, priceCents: 500, sort: 0 }, 400],
      [{ points: 10, priceCents: 49, sort: 0 }, 400],
      [{ points: 10, priceCents: 500, sort: 1.5 }, 400],
      [{ id: 999, points: 10, priceCents: 500, sort: 0 }, 404],
    ] as const) {
      await refused(api('PUT', '/admin/shop/pack', body), status);
    }
  });

  it('credits a paid but unreported payment once, and words the takings', async () => {
    // Starts a checkout for pack 2, which costs 1000 cents and is worth 1000 Donor Points, and
    // answers the payment's id.
    const open = async () =>
      (
        await http.api<{ payment: { id: number } }>('POST', '/api/shop/checkout', {
          body: { packId: 2 },
          token: buyer,
        })
      ).payment.id;
    const unpaid = await open();
    const lost = await open();
    const donor = (money('BUYER').balances as { donor: number }).donor;

    // The provider has seen no money for this one, so the check changes nothing and the payment
    // stays open.
    const still = await api<{ credited: boolean; payment: { status: string } }>(
      'POST',
      '/admin/shop/payment-check',
      { id: unpaid },
    );
    assert.deepEqual([still.credited, still.payment.status], [false, 'open']);

    // Paid at the provider without the realm hearing of it, which is the case the staff check
    // exists for.
    checkout.payUnreported(lost);
    // Sent together to show that one check alone adds the points. Which one wins is not fixed, so
    // the flags are sorted before they are compared.
    const checks = await Promise.all(
      [1, 2, 3].map(() =>
        api<{ credited: boolean; payment: { status: string } }>('POST', '/admin/shop/payment-check', {
          id: lost,
        }),
      ),
    );
    assert.deepEqual(checks.map((c) => c.credited).sort(), [false, false, true]);
    assert.ok(checks.every((c) => c.payment.status === 'paid'));
    assert.equal((money('BUYER').balances as { donor: number }).donor, donor + 1000, 'credited once');

    // A refund after the points were spent leaves some owed.
    player.adjustPoints(
      (player.db.prepare("SELECT id FROM accounts WHERE username = 'BUYER'").get() as { id: number }).id,
      0,
      -(donor + 600),
      'spent',
    );
    // The balance was donor + 1000, and spending donor + 600 left 400. The refund can therefore
    // take back 400 of the 1000 points, and 600 stay owed.
    checkout.refund(lost);
    const pay = await api<{
      mode: string;
      summary: { byStatus: Record<string, { count: number; cents: number }>; owing: number };
      payments: {
        id: number;
        username: string;
        livemode: boolean;
        pointsTaken: number;
        pointsOwed: number;
      }[];
    }>('GET', '/admin/shop/payments?status=refunded');
    assert.equal(pay.mode, 'test');
    assert.equal(pay.summary.owing, 1);
    assert.deepEqual(pay.summary.byStatus.refunded, { count: 1, cents: 1000 });
    // The one open payment is the unpaid checkout from the start of this test, still too fresh to
    // be expired by the listing.
    assert.deepEqual(pay.summary.byStatus.open, { count: 1, cents: 1000 });
    const [refunded] = pay.payments;
    assert.deepEqual(
      [refunded!.id, refunded!.username, refunded!.livemode, refunded!.pointsTaken, refunded!.pointsOwed],
      [lost, 'BUYER', false, 400, 600],
    );
    await refused(api('POST', '/admin/shop/payment-check', { id: 0 }), 400);
  });
});
