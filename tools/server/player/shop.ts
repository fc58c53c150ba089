// The player shop of the local realm: the offer, Vote and Donor Points, orders mailed to a
// character (gold is taken in game at delivery, which a test hook stands in for), the
// characters' looks, and card payments of Donor Points made on the stand-in checkout.
import { randomBytes } from 'node:crypto';
import type {
  CharacterLook,
  Listing,
  Payment,
  Price,
  Purchase,
  ShopItem,
  ShopOverview,
  ShopSet,
} from '../../../app/src/bridge/types.ts';
import { Refusal } from '../update-server.ts';
import { migrate, type Db } from './db.ts';
import { positiveId, record, type Body } from './fields.ts';
import type { PlayerContext } from './index.ts';
import {
  SEED_CATEGORIES,
  SEED_ITEMS,
  SEED_LISTINGS,
  SEED_PACKS,
  SEED_SET,
} from '../../../app/src/bridge/shop-samples.ts';

/** An open checkout page lives one hour. */
export const CHECKOUT_TTL_MS = 60 * 60_000;

/**
 * Keys are the codes stored in `shop_purchases.reason`; values finish a sentence shown to the
 * player. A new code passed to `giveBack` or `setStatus` needs an entry here, or the client gets a
 * code with no text. Both places that hand this map out spread it into a fresh object, so a caller
 * can't change the original.
 */
const REASONS: Record<string, string> = {
  not_enough_gold: 'the character did not have enough gold',
  cancelled_by_player: 'you cancelled it',
  refunded_by_staff: 'staff refunded it',
};

/** Orders that were never delivered, which staff may refund. */
export const REFUNDABLE = new Set(['pending', 'claimed', 'failed']);

/**
 * Order matters: the SQL step creates the tables that the function step then fills. Conventions
 * the rest of the code relies on: prices are JSON text, flags are 0 or 1, `created` and `paid` are
 * milliseconds, and a NULL `stock` or `account_limit` means no limit. Purchases copy the item and
 * character names and have no foreign key to listings or characters, so an order's history doesn't
 * depend on those rows.
 */
const STEPS = [
  `CREATE TABLE shop_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE shop_items (entry INTEGER PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE shop_listings (
     id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL REFERENCES shop_categories(id),
     entry INTEGER NOT NULL, quantity INTEGER NOT NULL DEFAULT 1, title TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT '', prices TEXT NOT NULL, featured INTEGER NOT NULL DEFAULT 0,
     enabled INTEGER NOT NULL DEFAULT 1, set_only INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0,
     stock INTEGER, account_limit INTEGER);
   CREATE TABLE shop_sets (
     id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL REFERENCES shop_categories(id), name TEXT NOT NULL,
     note TEXT NOT NULL DEFAULT '', prices TEXT NOT NULL, stock INTEGER, account_limit INTEGER,
     featured INTEGER NOT NULL DEFAULT 0, enabled INTEGER NOT NULL DEFAULT 1, sort INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE shop_set_pieces (set_id INTEGER NOT NULL REFERENCES shop_sets(id) ON DELETE CASCADE,
     listing_id INTEGER NOT NULL REFERENCES shop_listings(id), position INTEGER NOT NULL);
   CREATE TABLE shop_balances (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     vote INTEGER NOT NULL DEFAULT 0, donor INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE shop_ledger (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     currency TEXT NOT NULL, delta INTEGER NOT NULL, balance INTEGER NOT NULL, reason TEXT NOT NULL, created INTEGER NOT NULL);
   CREATE TABLE shop_gold (character_guid INTEGER PRIMARY KEY REFERENCES characters(guid) ON DELETE CASCADE,
     money INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE shop_purchases (
     id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     character_guid INTEGER NOT NULL, character_name TEXT NOT NULL, listing_id INTEGER NOT NULL,
     set_id INTEGER, set_order INTEGER, item_name TEXT NOT NULL, quantity INTEGER NOT NULL,
     vote INTEGER NOT NULL, donor INTEGER NOT NULL, gold INTEGER NOT NULL,
     status TEXT NOT NULL, reason TEXT, created INTEGER NOT NULL);
   CREATE TABLE shop_looks (character_guid INTEGER PRIMARY KEY REFERENCES characters(guid) ON DELETE CASCADE,
     data TEXT NOT NULL);
   CREATE TABLE shop_packs (id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '', points INTEGER NOT NULL,
     price_cents INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, sort INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE shop_payments (
     id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     points INTEGER NOT NULL, amount_cents INTEGER NOT NULL, currency TEXT NOT NULL, status TEXT NOT NULL,
     points_taken INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, paid INTEGER, token TEXT NOT NULL UNIQUE);`,
  (db: Db) => {
    const cat = db.prepare('INSERT INTO shop_categories (id, name, sort) VALUES (?, ?, ?)');
    // Categories go in first because listings and sets reference them. The array position becomes
    // `sort`, so the order of the sample data is the order on screen.
    SEED_CATEGORIES.forEach(([id, name], i) => cat.run(id, name, i));
    const it = db.prepare('INSERT INTO shop_items (entry, data) VALUES (?, ?)');
    for (const item of SEED_ITEMS) it.run(item.entry, JSON.stringify(item));
    const li = db.prepare(
      `INSERT INTO shop_listings (id, category_id, entry, quantity, title, note, prices, featured, sort, stock, account_limit)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `enabled` and `set_only` are left to their defaults of 1 and 0, so a seeded listing starts
    // out on sale by itself. `sort` is `id - 1`: listing 1 sorts at 0, listing 2 at 1.
    for (const [id, category, entry, quantity, title, note, prices, featured, stock, limit] of SEED_LISTINGS)
      li.run(
        id,
        category,
        entry,
        quantity,
        title,
        note,
        JSON.stringify(prices),
        featured ? 1 : 0,
        id - 1,
        stock,
        limit,
      );
    const s = SEED_SET;
    // `stock` isn't named, so it stays NULL and the seeded set has no stock count of its own. It
    // can still sell out through one of its pieces, see `setOf`.
    db.prepare(
      'INSERT INTO shop_sets (id, category_id, name, note, prices, account_limit, featured) VALUES (?, ?, ?, ?, ?, ?, 1)',
    ).run(s.id, s.categoryId, s.name, s.note, JSON.stringify(s.prices), s.accountLimit);
    const piece = db.prepare('INSERT INTO shop_set_pieces (set_id, listing_id, position) VALUES (?, ?, ?)');
    // Pieces reference both the set and its listings, so this has to come after both inserts.
    // `position` 0 is the piece whose order will carry the whole price in `buySet`.
    s.pieces.forEach((l, i) => piece.run(s.id, l, i));
    const pack = db.prepare('INSERT INTO shop_packs (id, points, price_cents, sort) VALUES (?, ?, ?, ?)');
    SEED_PACKS.forEach(([id, points, cents], i) => pack.run(id, points, cents, i));
  },
];

/** A row of the shop tables as SQLite gives it; the staff routes read the same rows. */
export interface ListingRow {
  id: number;
  category_id: number;
  entry: number;
  quantity: number;
  title: string;
  note: string;
  /**
   * JSON text of an array of alternative prices; `readPrices` turns it into numbers. The buyer
   * picks one by its index, so reordering the array changes what a given `priceIndex` costs.
   */
  prices: string;
  featured: number;
  enabled: number;
  /**
   * 1 for a listing sold just as part of a set: `overview` leaves it out of the single listings
   * and `buy` answers 404 for it, while `setOf` still finds it.
   */
  set_only: number;
  sort: number;
  /**
   * Null means unlimited. The stock updates skip null rows, so an unlimited listing stays
   * unlimited however much is bought or given back.
   */
  stock: number | null;
  account_limit: number | null;
  /**
   * The `data` JSON of the joined `shop_items` row, or null when no item has this `entry`. A
   * listing without an item can't be bought, alone or in a set.
   */
  item: string | null;
}
export interface SetRow {
  id: number;
  category_id: number;
  name: string;
  note: string;
  prices: string;
  stock: number | null;
  account_limit: number | null;
  featured: number;
  enabled: number;
  sort: number;
}
interface PurchaseRow {
  id: number;
  account_id: number;
  character_guid: number;
  character_name: string;
  listing_id: number;
  /**
   * Null for an item bought by itself. The per-listing account limit counts just those rows, so
   * pieces bought in a set don't use it up.
   */
  set_id: number | null;
  item_name: string;
  quantity: number;
  /**
   * What this order cost, which is also what `giveBack` returns. In a set the first piece's row
   * holds the full price and the rest hold 0 in all three currencies.
   */
  vote: number;
  donor: number;
  gold: number;
  status: string;
  /**
   * A key of `REASONS` once an order has been cancelled or refunded here; null while pending and
   * after delivery.
   */
  reason: string | null;
  created: number;
}
export interface PaymentRow {
  id: number;
  account_id: number;
  points: number;
  amount_cents: number;
  currency: string;
  /**
   * Moves made by `settlePayment`: open to paid or expired, and paid to refunded or disputed.
   * `expireOpen` also turns old open rows into expired ones.
   */
  status: string;
  /**
   * How many points a refund or dispute really took back. This can be less than `points` when the
   * player had already spent some.
   */
  points_taken: number;
  created: number;
  /**
   * Time of payment in milliseconds, null until then. A refund or dispute keeps it, so the payment
   * still shows when it was paid.
   */
  paid: number | null;
  /**
   * Random key of the checkout page. `paymentOf` gives it out just as part of `checkoutUrl`, and
   * just while the payment is open.
   */
  token: string;
}
interface CharacterRow {
  guid: number;
  name: string;
  level: number;
  race: string;
  in_game: number;
  /**
   * In copper. Null when the character has no `shop_gold` row yet, which readers treat as 0.
   */
  money: number | null;
}

export interface ShopHooks {
  /** Adds Vote and Donor Points to an account (a staff grant). */
  grantPoints(username: string, vote: number, donor: number): void;
  /** Sets a character's gold, in copper. */
  setMoney(guid: number, copper: number): void;
  /** Sets a character's look for the dressing room. */
  setLook(guid: number, look: CharacterLook): void;
  /** Delivers a pending order in game: gold taken, or failed and refunded when short. */
  deliver(purchaseId: number): string;
  /** Sets or clears the stand-in checkout's address ("https://host:port"). */
  setCheckout(base: string | null): void;
  /** The payment behind a checkout page's token. */
  paymentByToken(token: string): Payment | null;
  /** The provider's word on a payment: paid, cancelled by the player, expired, refunded, disputed. */
  settlePayment(id: number, outcome: 'paid' | 'expired' | 'refunded' | 'disputed'): Payment;
  /** Tells every player that the offer changed. */
  offerChanged(): void;
  /** A staff change of an account's points, refused when a balance would fall below 0. */
  adjustPoints(accountId: number, vote: number, donor: number, reason: string): void;
  /** A staff refund of an order that was never delivered: points and stock back. */
  refundOrder(purchaseId: number): void;
  /** What the order reason codes mean to players. */
  reasons(): Record<string, string>;
}

/**
 * Null passes through, for payments not yet paid. Callers with a NOT NULL column add `!` because
 * the return type can't tell the two cases apart.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * Anything but a positive safe integer counts as 0: a missing field, "5", 2.5, -3 and NaN alike.
 * The point arithmetic further on therefore never sees a fraction or a negative price.
 */
const wholeOrZero = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

/**
 * Fills in the currencies a stored price leaves out: `[{"donor":50}]` becomes one price of 0 vote,
 * 50 donor and 0 gold. Text that isn't valid JSON throws.
 */
function readPrices(text: string): Price[] {
  const list = JSON.parse(text) as Partial<Price>[];
  return list.map((p) => ({
    vote: wholeOrZero(p.vote),
    donor: wholeOrZero(p.donor),
    gold: wholeOrZero(p.gold),
  }));
}

/** A price index of a body: a whole number of 0 or more that names one of the prices. */
function priceOf(body: Body, prices: Price[]): Price {
  const i = body.priceIndex;
  // The type check comes first because the body is untyped: the string "1" is refused, not
  // converted. With two prices, 0 and 1 pass and 2 is refused; with an empty list every index is
  // refused.
  if (typeof i !== 'number' || !Number.isSafeInteger(i) || i < 0 || i >= prices.length) {
    throw new Refusal(400, "That price isn't offered.", 'BAD_PRICE');
  }
  return prices[i]!;
}

/**
 * Sets up the tables, prepares the statements, registers the player routes and returns the hooks
 * for staff, tests and the checkout. Routes and hooks share `q`, `checkoutBase` and the helper
 * functions through this closure, so both sides move points and stock by the same code.
 */
export function installShop(ctx: PlayerContext): ShopHooks {
  const { db, server, now } = ctx;
  // Has to run before the statements below are prepared, since SQLite refuses to prepare a
  // statement on a table that doesn't exist.
  migrate(db, 'shop', STEPS);
  // Null until `setCheckout` is called. Until then the overview reports card payments as
  // unavailable and the checkout route answers 503.
  let checkoutBase: string | null = null;

  // Prepared once and reused by each request. `boughtListing` and `boughtSet` leave out cancelled,
  // refunded and failed orders, so those free up the account limit again. `boughtSet` counts
  // distinct `set_order` values, so a set of five pieces counts as one purchase, and goes on
  // counting until its last piece has ended in one of those states.
  const q = {
    listings: db.prepare(
      `SELECT l.*, i.data AS item FROM shop_listings l LEFT JOIN shop_items i ON i.entry = l.entry ORDER BY l.sort, l.id`,
    ),
    listing: db.prepare(
      `SELECT l.*, i.data AS item FROM shop_listings l LEFT JOIN shop_items i ON i.entry = l.entry WHERE l.id = ?`,
    ),
    sets: db.prepare('SELECT * FROM shop_sets ORDER BY sort, id'),
    set: db.prepare('SELECT * FROM shop_sets WHERE id = ?'),
    pieces: db.prepare('SELECT listing_id FROM shop_set_pieces WHERE set_id = ? ORDER BY position'),
    categories: db.prepare('SELECT id, name, sort FROM shop_categories ORDER BY sort, id'),
    balances: db.prepare('SELECT vote, donor FROM shop_balances WHERE account_id = ?'),
    ensureBalances: db.prepare('INSERT OR IGNORE INTO shop_balances (account_id) VALUES (?)'),
    setVote: db.prepare('UPDATE shop_balances SET vote = ? WHERE account_id = ?'),
    setDonor: db.prepare('UPDATE shop_balances SET donor = ? WHERE account_id = ?'),
    ledger: db.prepare(
      'INSERT INTO shop_ledger (account_id, currency, delta, balance, reason, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    characters: db.prepare(
      `SELECT c.guid, c.name, c.level, c.race, c.in_game, g.money FROM characters c
       LEFT JOIN shop_gold g ON g.character_guid = c.guid WHERE c.account_id = ? ORDER BY c.guid`,
    ),
    character: db.prepare(
      `SELECT c.guid, c.name, c.level, c.race, c.in_game, g.money FROM characters c
       LEFT JOIN shop_gold g ON g.character_guid = c.guid WHERE c.guid = ? AND c.account_id = ?`,
    ),
    anyCharacter: db.prepare(
      `SELECT c.guid, c.name, c.level, c.race, c.in_game, g.money, c.account_id FROM characters c
       LEFT JOIN shop_gold g ON g.character_guid = c.guid WHERE c.guid = ?`,
    ),
    setMoney: db.prepare(
      'INSERT INTO shop_gold (character_guid, money) VALUES (?, ?) ON CONFLICT(character_guid) DO UPDATE SET money = excluded.money',
    ),
    purchases: db.prepare('SELECT * FROM shop_purchases WHERE account_id = ? ORDER BY id DESC'),
    purchase: db.prepare('SELECT * FROM shop_purchases WHERE id = ?'),
    addPurchase: db.prepare(
      `INSERT INTO shop_purchases (account_id, character_guid, character_name, listing_id, set_id, set_order, item_name,
       quantity, vote, donor, gold, status, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ),
    setOrder: db.prepare('UPDATE shop_purchases SET set_order = ? WHERE id = ?'),
    setStatus: db.prepare('UPDATE shop_purchases SET status = ?, reason = ? WHERE id = ?'),
    boughtListing: db.prepare(
      `SELECT COUNT(*) AS n FROM shop_purchases WHERE account_id = ? AND listing_id = ? AND set_id IS NULL
       AND status NOT IN ('cancelled', 'refunded', 'failed')`,
    ),
    boughtSet: db.prepare(
      `SELECT COUNT(DISTINCT set_order) AS n FROM shop_purchases WHERE account_id = ? AND set_id = ?
       AND status NOT IN ('cancelled', 'refunded', 'failed')`,
    ),
    takeListingStock: db.prepare(
      'UPDATE shop_listings SET stock = stock - 1 WHERE id = ? AND stock IS NOT NULL',
    ),
    giveListingStock: db.prepare(
      'UPDATE shop_listings SET stock = stock + 1 WHERE id = ? AND stock IS NOT NULL',
    ),
    takeSetStock: db.prepare('UPDATE shop_sets SET stock = stock - 1 WHERE id = ? AND stock IS NOT NULL'),
    look: db.prepare('SELECT data FROM shop_looks WHERE character_guid = ?'),
    setLook: db.prepare(
      'INSERT INTO shop_looks (character_guid, data) VALUES (?, ?) ON CONFLICT(character_guid) DO UPDATE SET data = excluded.data',
    ),
    packs: db.prepare(
      'SELECT id, name, points, price_cents FROM shop_packs WHERE enabled = 1 ORDER BY sort, id',
    ),
    pack: db.prepare('SELECT id, name, points, price_cents FROM shop_packs WHERE enabled = 1 AND id = ?'),
    payments: db.prepare('SELECT * FROM shop_payments WHERE account_id = ? ORDER BY id DESC'),
    payment: db.prepare('SELECT * FROM shop_payments WHERE id = ?'),
    paymentByToken: db.prepare('SELECT * FROM shop_payments WHERE token = ?'),
    addPayment: db.prepare(
      `INSERT INTO shop_payments (account_id, points, amount_cents, currency, status, created, token)
       VALUES (?, ?, ?, 'usd', 'open', ?, ?)`,
    ),
    setPayment: db.prepare('UPDATE shop_payments SET status = ?, paid = ?, points_taken = ? WHERE id = ?'),
    expireOpen: db.prepare(
      "UPDATE shop_payments SET status = 'expired' WHERE status = 'open' AND created <= ?",
    ),
  };

  // Sends an empty payload: a signal that something in the shop changed, with no account data in
  // it. Call it after the transaction has returned, so that a client reading again at once finds
  // the new state.
  const tell = () => server.send('player', 'shop', {});

  // Creates the row of zeros on first use, so the read below finds one and the cast holds. This
  // means that even a plain read of the overview may write to the database.
  function balancesOf(accountId: number): { vote: number; donor: number } {
    q.ensureBalances.run(accountId);
    return q.balances.get(accountId) as { vote: number; donor: number };
  }

  /** Moves an account's points, with a ledger row per currency that changed. */
  function movePoints(accountId: number, vote: number, donor: number, reason: string): void {
    // Reads the balance and writes back the sum, so callers wrap this in a transaction together
    // with whatever the points pay for. It doesn't check for a negative result: purchases go
    // through `afford` first, `adjustPoints` checks the sum, and `settlePayment` caps what it
    // takes.
    const b = balancesOf(accountId);
    // A change of 0 writes nothing. For a balance of 120 and a `vote` of -50, the balance becomes
    // 70 and the ledger row holds delta -50 and balance 70, so each ledger row can be checked
    // against the one before it.
    if (vote) {
      q.setVote.run(b.vote + vote, accountId);
      q.ledger.run(accountId, 'vote', vote, b.vote + vote, reason, now());
    }
    if (donor) {
      q.setDonor.run(b.donor + donor, accountId);
      q.ledger.run(accountId, 'donor', donor, b.donor + donor, reason, now());
    }
  }

  function listingOf(row: ListingRow): Listing {
    // Turns the stored row into the client's shape: flags become booleans and prices are parsed.
    // `set_only` isn't carried over, so code that needs it has to look at the row.
    const listing: Listing = {
      id: row.id,
      categoryId: row.category_id,
      entry: row.entry,
      quantity: row.quantity,
      title: row.title,
      note: row.note,
      prices: readPrices(row.prices),
      featured: Boolean(row.featured),
      enabled: Boolean(row.enabled),
      sort: row.sort,
      soldOut: row.stock !== null && row.stock <= 0,
      stockLeft: row.stock,
      accountLimit: row.account_limit,
    };
    // `item` stays absent, not null, when the join found nothing; `buy` and `buySet` test for
    // that.
    if (row.item) listing.item = JSON.parse(row.item) as ShopItem;
    return listing;
  }

  // `byId` should hold the whole listing table, disabled and set-only rows included. A piece it
  // lacks is silently dropped from the set, which would then sell with fewer items for the same
  // price.
  function setOf(row: SetRow, byId: Map<number, Listing>): ShopSet {
    const pieces = (q.pieces.all(row.id) as { listing_id: number }[])
      .map((p) => byId.get(p.listing_id))
      .filter((l): l is Listing => Boolean(l));
    // A set is sold out when its own stock is used up or when one piece is. With set stock null
    // and piece stocks 4, 0 and null, the second piece alone makes the set unavailable.
    return {
      id: row.id,
      categoryId: row.category_id,
      name: row.name,
      note: row.note,
      prices: readPrices(row.prices),
      stock: row.stock,
      accountLimit: row.account_limit,
      featured: Boolean(row.featured),
      enabled: Boolean(row.enabled),
      sort: row.sort,
      pieces,
      soldOut: (row.stock !== null && row.stock <= 0) || pieces.some((p) => p.soldOut),
    };
  }

  const purchaseOf = (r: PurchaseRow): Purchase => ({
    id: r.id,
    itemName: r.item_name,
    character: r.character_name,
    quantity: r.quantity,
    vote: r.vote,
    donor: r.donor,
    gold: r.gold,
    status: r.status,
    reason: r.reason,
    created: iso(r.created)!,
  });

  // The checkout address is built on each read from the current `checkoutBase`, not stored. Open
  // payments therefore follow a changed base, and lose their link when it is cleared or the
  // payment leaves the open state.
  function paymentOf(r: PaymentRow): Payment {
    return {
      id: r.id,
      points: r.points,
      amountCents: r.amount_cents,
      currency: r.currency,
      status: r.status,
      pointsTaken: r.points_taken,
      created: iso(r.created)!,
      paid: iso(r.paid),
      checkoutUrl: r.status === 'open' && checkoutBase ? `${checkoutBase}/pay/${r.token}` : null,
    };
  }

  function overview(accountId: number): ShopOverview {
    // There is no timer for old checkouts: they expire when someone reads the shop or a payment. A
    // payment opened at time T is marked expired by the first such read at T + 3,600,000 ms or
    // later. It must run before the payments are read below.
    q.expireOpen.run(now() - CHECKOUT_TTL_MS);
    // Disabled and set-only listings are kept at this point because sets may contain them; the
    // filter for single sale comes later, on `listings`.
    const all = (q.listings.all() as ListingRow[]).map(listingOf);
    const byId = new Map(all.map((l) => [l.id, l]));
    // Reads the rows again because `listingOf` drops `set_only`.
    const setOnly = new Set((q.listings.all() as ListingRow[]).filter((r) => r.set_only).map((r) => r.id));
    return {
      categories: q.categories.all() as ShopOverview['categories'],
      listings: all.filter((l) => l.enabled && !setOnly.has(l.id)),
      sets: (q.sets.all() as SetRow[]).filter((s) => s.enabled).map((s) => setOf(s, byId)),
      balances: balancesOf(accountId),
      characters: (q.characters.all(accountId) as CharacterRow[]).map((c) => ({
        guid: c.guid,
        name: c.name,
        level: c.level,
        online: Boolean(c.in_game),
        money: c.money ?? 0,
      })),
      purchases: (q.purchases.all(accountId) as PurchaseRow[]).map(purchaseOf),
      reasons: { ...REASONS },
      points: {
        available: checkoutBase !== null,
        testMode: true,
        currency: 'usd',
        packs: (q.packs.all() as { id: number; name: string; points: number; price_cents: number }[]).map(
          (p) => ({
            id: p.id,
            name: p.name,
            points: p.points,
            priceCents: p.price_cents,
          }),
        ),
        payments: (q.payments.all(accountId) as PaymentRow[]).map(paymentOf),
      },
    };
  }

  function recipient(body: Body, accountId: number): CharacterRow {
    const guid = positiveId(body.character, 'The character');
    // The query matches on guid and account together, so another account's character and one that
    // doesn't exist give the same refusal.
    const c = q.character.get(guid, accountId) as CharacterRow | undefined;
    if (!c) throw new Refusal(400, "That character isn't on your account.", 'BAD_CHARACTER');
    return c;
  }

  // Checks points but not gold, because gold is taken at delivery, where `deliver` refunds the
  // order if the character is short. Call it before `movePoints`, which would otherwise write a
  // negative balance.
  function afford(accountId: number, price: Price): void {
    const b = balancesOf(accountId);
    if (price.vote > b.vote)
      throw new Refusal(409, "You don't have enough Vote Points for this.", 'NOT_ENOUGH_POINTS');
    if (price.donor > b.donor)
      throw new Refusal(409, "You don't have enough Donor Points for this.", 'NOT_ENOUGH_POINTS');
  }

  // Uses the first name that isn't empty: the listing's own title, then the item's name, then a
  // text such as "Item 19019" made from the entry.
  const nameOf = (l: Listing) => l.title || l.item?.name || `Item ${l.entry}`;

  function buy(accountId: number, body: Body): Purchase {
    const listingId = positiveId(body.listingId, 'The item');
    const row = q.listing.get(listingId) as ListingRow | undefined;
    // Unknown, disabled, set-only and itemless listings share one answer, so a client can't tell a
    // hidden listing from a missing one.
    if (!row || !row.enabled || row.set_only || !row.item)
      throw new Refusal(404, "That item isn't for sale.", 'NOT_FOUND');
    const listing = listingOf(row);
    const price = priceOf(body, listing.prices);
    const c = recipient(body, accountId);
    if (listing.soldOut) throw new Refusal(409, 'That item is sold out.', 'SOLD_OUT');
    // A limit of null or 0 means none. With a limit of 2, the third purchase is refused as long as
    // neither earlier order was cancelled, refunded or failed.
    if (
      listing.accountLimit &&
      (q.boughtListing.get(accountId, listing.id) as { n: number }).n >= listing.accountLimit
    )
      throw new Refusal(409, "You've already bought as many of these as one account may.", 'LIMIT');
    afford(accountId, price);
    // Points, stock and order row change together or not at all. The checks above stand outside
    // the transaction, but nothing between them and here awaits, so no other request of this
    // process can run in between. Adding an `await` would break that and could oversell the last
    // item.
    return db.transaction(() => {
      movePoints(accountId, -price.vote, -price.donor, `Bought ${nameOf(listing)}`);
      q.takeListingStock.run(listing.id);
      const info = q.addPurchase.run(
        accountId,
        c.guid,
        c.name,
        listing.id,
        null,
        null,
        nameOf(listing),
        listing.quantity,
        price.vote,
        price.donor,
        price.gold,
        now(),
      );
      // Reads the row back so the answer holds what was stored, including the 'pending' status
      // that the SQL sets itself.
      return purchaseOf(q.purchase.get(info.lastInsertRowid) as PurchaseRow);
    })();
  }

  function buySet(accountId: number, body: Body): Purchase[] {
    const setId = positiveId(body.setId, 'The set');
    const row = q.set.get(setId) as SetRow | undefined;
    if (!row || !row.enabled) throw new Refusal(404, "That set isn't for sale.", 'NOT_FOUND');
    // Built from the unfiltered listings, so pieces that are set-only or disabled for single sale
    // are still found.
    const byId = new Map((q.listings.all() as ListingRow[]).map(listingOf).map((l) => [l.id, l]));
    const set = setOf(row, byId);
    const price = priceOf(body, set.prices);
    const c = recipient(body, accountId);
    // Pieces without item data get no order. The sold-out test still looks at the whole set, and a
    // set with nothing left to deliver counts as sold out too.
    const pieces = set.pieces.filter((p) => p.item);
    if (set.soldOut || pieces.length === 0) throw new Refusal(409, 'That set is sold out.', 'SOLD_OUT');
    if (set.accountLimit && (q.boughtSet.get(accountId, set.id) as { n: number }).n >= set.accountLimit)
      throw new Refusal(409, "You've already bought as many of these sets as one account may.", 'LIMIT');
    afford(accountId, price);
    // One transaction for the whole set: if a later piece fails to insert, the points, stock and
    // earlier orders are rolled back as well.
    return db.transaction(() => {
      movePoints(accountId, -price.vote, -price.donor, `Bought ${set.name}`);
      q.takeSetStock.run(set.id);
      // Id of the first piece's order, which ties the pieces together as `set_order`. It is 0
      // until that row exists, so the first insert stores NULL.
      let first = 0;
      const out: Purchase[] = [];
      pieces.forEach((p, i) => {
        q.takeListingStock.run(p.id);
        // The whole price is carried by the first piece's order; the others are part of it.
        const paid = i === 0 ? price : { vote: 0, donor: 0, gold: 0 };
        const info = q.addPurchase.run(
          accountId,
          c.guid,
          c.name,
          p.id,
          set.id,
          first || null,
          nameOf(p),
          p.quantity,
          paid.vote,
          paid.donor,
          paid.gold,
          now(),
        );
        const id = Number(info.lastInsertRowid);
        // The first row can't name its own id before it is inserted, so it is filled in
        // afterwards. For orders 41, 42 and 43 all three end with `set_order` 41, and `boughtSet`
        // counts them as one set.
        if (i === 0) {
          first = id;
          q.setOrder.run(id, id);
        }
        out.push(purchaseOf(q.purchase.get(id) as PurchaseRow));
      });
      return out;
    })();
  }

  /** Gives an order's points and stock back, with the status and reason it ends in. */
  function giveBack(p: PurchaseRow, status: string, reason: string, why: string): void {
    // Returns what this row says was paid, so for a later piece of a set it moves nothing and
    // leaves no ledger row. Gold isn't returned because an undelivered order never took any.
    // Callers check the status first and supply the transaction; a second call for the same order
    // would pay out twice.
    movePoints(p.account_id, p.vote, p.donor, why);
    q.giveListingStock.run(p.listing_id);
    q.setStatus.run(status, reason, p.id);
  }

  server.route(
    'GET',
    '/api/shop',
    (req) => overview(ctx.signedIn(req).accountId) as unknown as Record<string, unknown>,
  );
  server.route('GET', '/api/shop/purchases', (req) => ({
    purchases: (q.purchases.all(ctx.signedIn(req).accountId) as PurchaseRow[]).map(purchaseOf),
  }));
  // The account comes from the signed-in request, never from the body. A refusal thrown by `buy`
  // skips `tell`, so failed purchases don't make clients reload.
  server.route('POST', '/api/shop/buy', (req) => {
    const who = ctx.signedIn(req);
    const purchase = buy(who.accountId, record(req.body));
    tell();
    return { purchase };
  });
  server.route('POST', '/api/shop/buy-set', (req) => {
    const who = ctx.signedIn(req);
    const purchases = buySet(who.accountId, record(req.body));
    tell();
    return { purchases };
  });
  server.route('POST', '/api/shop/cancel', (req) => {
    const who = ctx.signedIn(req);
    const id = positiveId(record(req.body).purchaseId, 'The order');
    const p = q.purchase.get(id) as PurchaseRow | undefined;
    // Someone else's order gets the same answer as one that doesn't exist, so ids can't be used to
    // find out about other players' orders.
    if (!p || p.account_id !== who.accountId) throw new Refusal(404, 'There is no such order.', 'NOT_FOUND');
    // This status check is also what stops a second cancel from returning the points again: the
    // first one has already moved the order to 'cancelled'.
    if (p.status !== 'pending')
      throw new Refusal(409, 'Only an order waiting for delivery can be cancelled.', 'NOT_PENDING');
    db.transaction(() => giveBack(p, 'cancelled', 'cancelled_by_player', `Cancelled ${p.item_name}`))();
    tell();
    return { ok: true };
  });
  server.route('GET', '/api/shop/appearance', (req) => {
    const who = ctx.signedIn(req);
    const guid = positiveId(req.query.get('character'), 'The character');
    const c = q.character.get(guid, who.accountId) as CharacterRow | undefined;
    if (!c) throw new Refusal(404, "That character isn't on your account.", 'NOT_FOUND');
    const stored = q.look.get(guid) as { data: string } | undefined;
    // A character with no stored look gets a plain default: its race, zeros for the other features
    // and no equipment. The `gear: false` flag marks that case for the client.
    const look: CharacterLook = stored
      ? (JSON.parse(stored.data) as CharacterLook)
      : {
          appearance: {
            race: raceId(c.race),
            gender: 0,
            skin: 0,
            face: 0,
            hairStyle: 0,
            hairColor: 0,
            facialStyle: 0,
          },
          equipment: {},
          gear: false,
        };
    return look as unknown as Record<string, unknown>;
  });
  server.route('POST', '/api/shop/checkout', (req) => {
    const who = ctx.signedIn(req);
    const packId = positiveId(record(req.body).packId, 'The pack');
    if (!checkoutBase) throw new Refusal(503, "Card payments aren't set up on this realm.", 'NOT_CONFIGURED');
    const pack = q.pack.get(packId) as { points: number; price_cents: number } | undefined;
    if (!pack) throw new Refusal(404, "That pack isn't offered.", 'NOT_FOUND');
    // 18 random bytes give 24 base64url characters, which fit into a URL path without escaping.
    const token = randomBytes(18).toString('base64url');
    // Points and price are copied from the pack into the payment, so a later change to the pack
    // doesn't alter what an open payment costs or credits.
    const info = q.addPayment.run(who.accountId, pack.points, pack.price_cents, now(), token);
    const payment = paymentOf(q.payment.get(info.lastInsertRowid) as PaymentRow);
    tell();
    return { url: payment.checkoutUrl, payment };
  });
  server.route('GET', '/api/shop/payment', (req) => {
    const who = ctx.signedIn(req);
    const id = positiveId(req.query.get('id'), 'The payment');
    // Expires old payments before reading this one, so a page that polls here sees 'expired' once
    // the hour is over, even if nobody opens the shop. The balances come along so that one answer
    // shows both the paid state and the credited points.
    q.expireOpen.run(now() - CHECKOUT_TTL_MS);
    const row = q.payment.get(id) as PaymentRow | undefined;
    if (!row || row.account_id !== who.accountId)
      throw new Refusal(404, 'There is no such payment.', 'NOT_FOUND');
    return { payment: paymentOf(row), balances: balancesOf(who.accountId) };
  });

  return {
    grantPoints(username, vote, donor) {
      // The lookup uses the name in upper case, so callers may pass any case. An unknown name
      // throws a plain `Error`, not a `Refusal`.
      const row = db.prepare('SELECT id FROM accounts WHERE username = ?').get(username.toUpperCase()) as
        { id: number } | undefined;
      if (!row) throw new Error(`There is no account named ${username}.`);
      db.transaction(() => movePoints(row.id, vote, donor, 'Granted by staff'))();
      tell();
    },
    setMoney(guid, copper) {
      q.setMoney.run(guid, copper);
    },
    setLook(guid, look) {
      q.setLook.run(guid, JSON.stringify(look));
    },
    deliver(purchaseId) {
      const p = q.purchase.get(purchaseId) as PurchaseRow | undefined;
      if (!p || p.status !== 'pending') throw new Error(`Order ${purchaseId} is not waiting for delivery.`);
      const c = q.anyCharacter.get(p.character_guid) as CharacterRow | undefined;
      // No character row or no gold row counts as 0 copper, so an order that costs gold is
      // refunded then, not delivered.
      const money = c?.money ?? 0;
      const status = db.transaction(() => {
        // Gold equal to the price is enough. With a price of 500 and 300 in hand the order ends as
        // 'refunded', its points and listing stock go back, and the character's gold isn't
        // touched.
        if (p.gold > money) {
          q.setStatus.run('failed', 'not_enough_gold', p.id);
          giveBack(p, 'refunded', 'not_enough_gold', `Refunded ${p.item_name}`);
          return 'refunded';
        }
        if (p.gold > 0) q.setMoney.run(p.character_guid, money - p.gold);
        q.setStatus.run('delivered', null, p.id);
        return 'delivered';
      })();
      tell();
      return status;
    },
    setCheckout(base) {
      checkoutBase = base;
    },
    paymentByToken(token) {
      const row = q.paymentByToken.get(token) as PaymentRow | undefined;
      return row ? paymentOf(row) : null;
    },
    settlePayment(id, outcome) {
      const row = q.payment.get(id) as PaymentRow | undefined;
      if (!row) throw new Error(`There is no payment ${id}.`);
      db.transaction(() => {
        if (outcome === 'paid') {
          // This is what keeps a payment from being credited twice: the first report moves it out
          // of 'open', and a repeat throws before any points move. The status change and the
          // credit share a transaction, so one can't be stored without the other.
          if (row.status !== 'open') throw new Refusal(409, 'This payment is no longer open.', 'NOT_OPEN');
          movePoints(row.account_id, 0, row.points, 'Donor Points bought by card');
          q.setPayment.run('paid', now(), 0, id);
        } else if (outcome === 'expired') {
          // A late expiry of a payment that is already paid is ignored, not refused; the caller
          // gets the payment back with its status unchanged.
          if (row.status === 'open') q.setPayment.run('expired', null, 0, id);
        } else if (row.status === 'paid') {
          // Take back what is still there; the balance never goes below 0.
          const taken = Math.min(row.points, balancesOf(row.account_id).donor);
          // For 500 bought points of which 120 are left, 120 are taken and stored in
          // `points_taken`. If nothing is left, no ledger row is written but the status still
          // changes. A refund or dispute reported for a payment that isn't 'paid' does nothing, so
          // a repeat takes no more points.
          movePoints(
            row.account_id,
            0,
            -taken,
            outcome === 'refunded' ? 'Card payment refunded' : 'Card payment disputed',
          );
          q.setPayment.run(outcome, row.paid, taken, id);
        }
      })();
      tell();
      return paymentOf(q.payment.get(id) as PaymentRow);
    },
    offerChanged: tell,
    adjustPoints(accountId, vote, donor, reason) {
      db.transaction(() => {
        const b = balancesOf(accountId);
        // Both currencies are checked before either is moved. With 30 Vote Points and a change of
        // -50 the refusal names -20 and 30, and a valid Donor change in the same call isn't
        // applied either.
        for (const [have, delta, name] of [
          [b.vote, vote, 'Vote'],
          [b.donor, donor, 'Donor'],
        ] as const) {
          if (have + delta < 0)
            throw new Refusal(
              409,
              `That would leave the account with ${have + delta} ${name} Points; it has ${have}.`,
              'BELOW_ZERO',
            );
        }
        movePoints(accountId, vote, donor, reason);
      })();
      tell();
    },
    refundOrder(purchaseId) {
      db.transaction(() => {
        const p = q.purchase.get(purchaseId) as PurchaseRow | undefined;
        if (!p) throw new Refusal(404, 'There is no such order.', 'NOT_FOUND');
        // Read and checked inside the transaction. 'refunded' isn't in `REFUNDABLE`, so a second
        // refund of the same order is refused and its points go back once.
        if (!REFUNDABLE.has(p.status))
          throw new Refusal(409, 'Only an order that was not delivered can be refunded.', 'NOT_REFUNDABLE');
        giveBack(p, 'refunded', 'refunded_by_staff', `Refunded ${p.item_name}`);
      })();
      tell();
    },
    reasons: () => ({ ...REASONS }),
  };
}

/**
 * Position plus one is the race's number, so the order is fixed and the empty entry must stay: it
 * holds place 9 and keeps Blood Elf at 10 and Draenei at 11.
 */
const RACES = [
  'Human',
  'Orc',
  'Dwarf',
  'Night Elf',
  'Undead',
  'Tauren',
  'Gnome',
  'Troll',
  '',
  'Blood Elf',
  'Draenei',
];
/**
 * Needs the exact spelling and case: 'Night Elf' is at index 3 and gives 4, while a name that
 * isn't in the list falls back to 1, Human.
 */
function raceId(name: string): number {
  const i = RACES.indexOf(name);
  return i >= 0 ? i + 1 : 1;
}
