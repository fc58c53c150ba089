// The staff side of the realm's money: an account's Vote and Donor Points with their history and
// staff changes, the shop's orders by status with refunds of undelivered ones, and the card
// payments with the takings, the Donor Point packs and an immediate check with the provider.
import type { Purchase } from '../../../app/src/bridge/types.ts';
import type { PaymentProvider } from '../checkout.ts';
import type { Db } from '../player/db.ts';
import { positiveId, record, type Body } from '../player/fields.ts';
import type { PlayerApi } from '../player/index.ts';
import { CHECKOUT_TTL_MS, type PaymentRow as PlayerPaymentRow } from '../player/shop.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';

/**
 * Besides deciding which filters the orders list accepts, this seeds its counts, so a status added
 * here shows up there as 0 even before any order has it.
 */
export const ORDER_STATUSES = ['pending', 'claimed', 'delivered', 'failed', 'refunded', 'cancelled'];
/**
 * Used only to accept a filter. The takings are keyed by the statuses found in the table, so one
 * without payments is absent there instead of 0.
 */
export const PAYMENT_STATUSES = ['open', 'paid', 'expired', 'refunded', 'disputed'];
/** How many rows one list answers at most, newest first. */
const LIST_LIMIT = 500;

export interface MoneyOptions {
  db: Db;
  player: PlayerApi;
  /** The provider's mode the realm runs in; "live" only with a live secret key. */
  paymentMode: 'test' | 'live';
  /**
   * A function rather than a value, because the provider may be set after the routes are
   * installed. Null means that card payments are not configured.
   */
  provider: () => PaymentProvider | null;
  /**
   * Must throw to refuse a request, since the routes ignore what it returns.
   */
  guard: (req: ApiRequest) => void;
  /**
   * Milliseconds, as the result is compared with `created` after subtracting the checkout's
   * lifetime.
   */
  now: () => number;
}

interface AccountRow {
  id: number;
  username: string;
}
/** A payment row with its account's name in place of its id and token. */
type PaymentRow = Omit<PlayerPaymentRow, 'account_id' | 'token'> & { username: string };

/**
 * Timestamps are stored as milliseconds and answered as ISO text; null, such as the paid time of
 * an unpaid payment, stays null.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A whole number of a body (0 when left out); `label` names it in the refusal. */
function whole(body: Body, name: string, label: string, min = -Infinity): number {
  // Null counts as left out too. With a minimum above 0 a missing field is therefore refused: a
  // pack without points becomes 0 and fails the floor of 1.
  const v = body[name] ?? 0;
  // Text such as '5' is refused rather than converted, and so are fractions, NaN and numbers too
  // large to be held exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    const floor = min === -Infinity ? '' : ` of at least ${min}`;
    throw new Refusal(400, `${label} must be a whole number${floor}.`, 'BAD_REQUEST');
  }
  return v;
}

/**
 * The statements are prepared straight away, and SQLite can only prepare against tables that
 * exist, so the player's tables must be in place before this is called.
 */
export function installStaffMoney(server: UpdateServer, options: MoneyOptions): void {
  const { db, guard, now } = options;
  const shop = (): PlayerApi => options.player;
  const q = {
    account: db.prepare('SELECT id, username FROM accounts WHERE username = ?'),
    balances: db.prepare('SELECT vote, donor FROM shop_balances WHERE account_id = ?'),
    ledger: db.prepare(
      `SELECT id, currency, delta, balance, reason, created FROM shop_ledger WHERE account_id = ?
       ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    ),
    counts: db.prepare('SELECT status, COUNT(*) AS n FROM shop_purchases GROUP BY status'),
    purchases: db.prepare(
      `SELECT p.*, a.username FROM shop_purchases p JOIN accounts a ON a.id = p.account_id
       WHERE ? IS NULL OR p.status = ? ORDER BY p.id DESC LIMIT ${LIST_LIMIT}`,
    ),
    packs: db.prepare(
      'SELECT id, name, points, price_cents, enabled, sort FROM shop_packs ORDER BY sort, id',
    ),
    pack: db.prepare('SELECT id FROM shop_packs WHERE id = ?'),
    addPack: db.prepare(
      'INSERT INTO shop_packs (name, points, price_cents, enabled, sort) VALUES (?, ?, ?, ?, ?)',
    ),
    setPack: db.prepare(
      'UPDATE shop_packs SET name = ?, points = ?, price_cents = ?, enabled = ?, sort = ? WHERE id = ?',
    ),
    byStatus: db.prepare(
      'SELECT status, COUNT(*) AS count, SUM(amount_cents) AS cents FROM shop_payments GROUP BY status',
    ),
    owing: db.prepare(
      "SELECT COUNT(*) AS n FROM shop_payments WHERE status IN ('refunded', 'disputed') AND points_taken < points",
    ),
    payments: db.prepare(
      `SELECT p.*, a.username FROM shop_payments p JOIN accounts a ON a.id = p.account_id
       WHERE ? IS NULL OR p.status = ? ORDER BY p.id DESC LIMIT ${LIST_LIMIT}`,
    ),
    payment: db.prepare(
      'SELECT p.*, a.username FROM shop_payments p JOIN accounts a ON a.id = p.account_id WHERE p.id = ?',
    ),
    expireOpen: db.prepare(
      "UPDATE shop_payments SET status = 'expired' WHERE status = 'open' AND created <= ?",
    ),
  };

  // The message has no content; it only signals that something in the shop changed.
  const tellStaff = () => server.send('staff', 'shop', {});

  function accountOf(name: unknown): AccountRow {
    // Trimmed and upper-cased, so ' buyer ' finds BUYER. Anything that isn't text, including a
    // missing query value, ends up empty and is refused before the lookup.
    const username = typeof name === 'string' ? name.trim().toUpperCase() : '';
    if (!username) throw new Refusal(400, 'Enter an account name.', 'BAD_REQUEST');
    const row = q.account.get(username) as AccountRow | undefined;
    if (!row) throw new Refusal(404, `There is no account named ${username}.`, 'NOT_FOUND');
    return row;
  }

  function pointsOf(account: AccountRow) {
    // An account without a balance row is treated as having 0 of both.
    const b = (q.balances.get(account.id) as { vote: number; donor: number } | undefined) ?? {
      vote: 0,
      donor: 0,
    };
    const ledger = (q.ledger.all(account.id) as { created: number }[]).map((r) => ({
      ...r,
      created: iso(r.created),
    }));
    return { account, balances: { vote: b.vote, donor: b.donor }, ledger };
  }

  // The result is bound twice in the list queries: null makes `? IS NULL` true and lets all rows
  // through, while a known status narrows them. An unknown status is treated like none.
  const filter = (value: string | null, list: string[]) => (value && list.includes(value) ? value : null);

  /** A payment as staff see it: who paid, and what a refund or dispute could not take back. */
  function staffPayment(r: PaymentRow) {
    // Points are owed only once the money has gone back. With 1000 points bought and 400 taken
    // back, 600 are owed; a paid payment shows 0 although nothing was taken.
    const undone = r.status === 'refunded' || r.status === 'disputed';
    return {
      id: r.id,
      username: r.username,
      points: r.points,
      amountCents: r.amount_cents,
      currency: r.currency,
      status: r.status,
      // The realm's own checkout is the provider's test mode.
      livemode: false,
      pointsTaken: r.points_taken,
      pointsOwed: undone ? r.points - r.points_taken : 0,
      note: null,
      created: iso(r.created),
      paid: iso(r.paid),
    };
  }

  server.route('GET', '/admin/shop/points', (req) => {
    guard(req);
    return pointsOf(accountOf(req.query.get('username')));
  });

  server.route('POST', '/admin/shop/points', (req) => {
    guard(req);
    const body = record(req.body);
    const account = accountOf(body.username);
    const vote = whole(body, 'vote', 'The Vote Points');
    const donor = whole(body, 'donor', 'The Donor Points');
    // Cut to 150 characters before " (staff)" is added, so the ledger text can reach 158.
    const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 150) : '';
    // Either amount may be 0 or left out, but not both, as such a change would do nothing.
    if (vote === 0 && donor === 0)
      throw new Refusal(400, 'Enter the Vote or Donor Points to add or take away.', 'BAD_REQUEST');
    if (!reason) throw new Refusal(400, 'Give a reason for the change.', 'BAD_REQUEST');
    // Both amounts go in one call, so that a refused loss of one kind also stops the gain of the
    // other. A refusal throws here, before staff are told.
    shop().adjustPoints(account.id, vote, donor, `${reason} (staff)`);
    tellStaff();
    // Read again after the change, so the answer holds the new balances and ledger entries.
    return pointsOf(account);
  });

  server.route('GET', '/admin/shop/purchases', (req) => {
    guard(req);
    const status = filter(req.query.get('status'), ORDER_STATUSES);
    // Starting each status at 0 matters because GROUP BY returns no row for a status without
    // orders.
    const counts: Record<string, number> = Object.fromEntries(ORDER_STATUSES.map((s) => [s, 0]));
    for (const r of q.counts.all() as { status: string; n: number }[]) counts[r.status] = r.n;
    const purchases = (
      q.purchases.all(status, status) as (Record<string, unknown> & { created: number })[]
    ).map((r): Purchase & { username: string } => ({
      id: r.id as number,
      username: r.username as string,
      itemName: r.item_name as string,
      character: r.character_name as string,
      quantity: r.quantity as number,
      vote: r.vote as number,
      donor: r.donor as number,
      gold: r.gold as number,
      status: r.status as string,
      reason: (r.reason as string | null) ?? null,
      created: iso(r.created)!,
    }));
    return { counts, reasons: shop().reasons(), purchases };
  });

  server.route('POST', '/admin/shop/refund', (req) => {
    guard(req);
    // Whether the order exists and may still be refunded is decided in the player API, which
    // throws otherwise; the staff are told only of a refund that went through.
    shop().refundOrder(positiveId(record(req.body).purchaseId, 'The order'));
    tellStaff();
    return { ok: true };
  });

  server.route('GET', '/admin/shop/payments', (req) => {
    guard(req);
    // Runs before the queries below, so checkouts past their lifetime are listed and added up as
    // expired rather than open.
    q.expireOpen.run(now() - CHECKOUT_TTL_MS);
    const status = filter(req.query.get('status'), PAYMENT_STATUSES);
    // Sums over the whole table, not over the filtered and limited list, so the takings stay the
    // same whichever status is chosen.
    const byStatus: Record<string, { count: number; cents: number }> = {};
    for (const r of q.byStatus.all() as { status: string; count: number; cents: number }[])
      byStatus[r.status] = { count: r.count, cents: r.cents };
    return {
      mode: options.paymentMode,
      packs: (
        q.packs.all() as {
          id: number;
          name: string;
          points: number;
          price_cents: number;
          enabled: number;
          sort: number;
        }[]
      ).map((p) => ({
        id: p.id,
        name: p.name,
        points: p.points,
        priceCents: p.price_cents,
        enabled: Boolean(p.enabled),
        sort: p.sort,
      })),
      summary: { byStatus, owing: (q.owing.get() as { n: number }).n },
      payments: (q.payments.all(status, status) as PaymentRow[]).map(staffPayment),
    };
  });

  server.route('PUT', '/admin/shop/pack', (req) => {
    guard(req);
    const body = record(req.body);
    // No id means a new pack. Any other value has to be a valid id, so a malformed one is refused
    // instead of quietly adding a pack.
    const id = body.id === undefined || body.id === null ? null : positiveId(body.id, 'The pack');
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 40) : '';
    const points = whole(body, 'points', 'The points of a pack', 1);
    const cents = whole(body, 'priceCents', 'The price in cents', 50);
    const sort = whole(body, 'sort', 'The order');
    // Left out means on sale; when given, only a literal true does, so null or 1 switches the pack
    // off.
    const enabled = body.enabled === undefined ? 1 : body.enabled === true ? 1 : 0;
    let packId: number;
    if (id === null) {
      packId = Number(q.addPack.run(name, points, cents, enabled, sort).lastInsertRowid);
    } else {
      // Checked first because an UPDATE that matches no row succeeds silently.
      if (!q.pack.get(id)) throw new Refusal(404, 'There is no such pack.', 'NOT_FOUND');
      q.setPack.run(name, points, cents, enabled, sort, id);
      packId = id;
    }
    shop().offerChanged();
    tellStaff();
    return { id: packId };
  });

  server.route('POST', '/admin/shop/payment-check', (req) => {
    guard(req);
    const id = positiveId(record(req.body).id, 'The payment');
    // Done before the row is read, so the status tested below is already up to date.
    q.expireOpen.run(now() - CHECKOUT_TTL_MS);
    const row = q.payment.get(id) as PaymentRow | undefined;
    if (!row) throw new Refusal(404, 'There is no such payment.', 'NOT_FOUND');
    let credited = false;
    // A payment in any other state is answered as it is, without needing a provider. That lets
    // staff look at a settled payment even when card payments are not set up.
    if (row.status === 'open') {
      const provider = options.provider();
      if (!provider) throw new Refusal(503, "Card payments aren't set up on this realm.", 'NOT_CONFIGURED');
      // The points are added only while the payment is still open, so a second check adds none.
      if (provider.paid(id)) {
        // Nothing is awaited between reading the status and settling, so checks sent at the same
        // moment are handled one after another, and the later ones find the payment no longer
        // open.
        shop().settlePayment(id, 'paid');
        credited = true;
        tellStaff();
      }
    }
    // Read once more because settling changes the row; the copy from above would still say open.
    return { credited, payment: staffPayment(q.payment.get(id) as PaymentRow) };
  });
}
