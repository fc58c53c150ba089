// The staff shop of the local realm: every listing and set with the staff fields, a table of
// game items standing in for the world database, and the saves, removals and bulk changes.
// Each change tells the staff and the players that the offer changed.
import type {
  AdminListing,
  AdminSet,
  AdminShopCatalogue,
  Price,
  ShopCategory,
  ShopItem,
} from '../../../app/src/bridge/types.ts';
import { SEED_ITEMS } from '../../../app/src/bridge/shop-samples.ts';
import { migrate, type Db } from '../player/db.ts';
import { positiveId, record, type Body } from '../player/fields.ts';
import type { ListingRow as PlayerListingRow, SetRow as PlayerSetRow } from '../player/shop.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';

/** A set holds at most one piece per equipment slot. */
export const MAX_SET_PIECES = 19;
/**
 * The upper bound on alternative ways to pay in one price list, for listings and sets alike.
 */
export const MAX_PRICES = 5;
/**
 * The item search stops here without saying that there were more matches.
 */
export const ITEM_RESULTS = 50;

/**
 * `worldItems` steps through the slots fastest, so neighbouring entries differ in slot. Give each
 * slot the same number of base names: the generator multiplies by that number to decide when the
 * maker changes, and unequal lists would repeat or skip names.
 */
const SLOTS: [slot: string, type: string, icon: string, inventoryType: number, bases: string[]][] = [
  ['Head', 'Plate', 'armor', 1, ['Helm', 'Greathelm', 'Faceguard']],
  ['Shoulder', 'Plate', 'armor', 3, ['Pauldrons', 'Shoulderplates', 'Spaulders']],
  ['Chest', 'Plate', 'armor', 5, ['Breastplate', 'Chestguard', 'Battleplate']],
  ['Hands', 'Mail', 'armor', 10, ['Gauntlets', 'Handguards', 'Grips']],
  ['Legs', 'Leather', 'armor', 7, ['Legguards', 'Leggings', 'Greaves']],
  ['Feet', 'Cloth', 'armor', 8, ['Boots', 'Sabatons', 'Treads']],
  ['Two-Hand', 'Axe', 'weapon', 17, ['Greataxe', 'Cleaver', 'Reaver']],
  ['One-Hand', 'Sword', 'weapon', 13, ['Blade', 'Longsword', 'Saber']],
  ['Back', 'Cloth', 'armor', 16, ['Cloak', 'Drape', 'Shroud']],
  ['Finger', 'Miscellaneous', 'gem', 11, ['Band', 'Signet', 'Loop']],
];
/**
 * Moves on once all slots and bases have been used, which is every 10 x 3 = 30 items.
 */
const MAKERS = [
  'Frostforged',
  'Runed',
  'Ebonsteel',
  'Gilded',
  'Ashen',
  'Duskwoven',
  'Titanic',
  'Valorous',
  'Sunforged',
  'Wyrmbone',
];
/**
 * Moves on every 10 x 3 x 10 = 300 items. The first is empty, so the first 300 names have no
 * suffix, and the others bring their own leading space.
 */
const SUFFIXES = [
  '',
  ' of the Bear',
  ' of the Eagle',
  ' of the Tiger',
  ' of the Whale',
  ' of Striking',
  ' of Agility',
  ' of the Sorcerer',
  ' of Nimbleness',
  ' of Healing',
];
/**
 * Indexed by the quality number, so the order matters. The generated items use 2 to 4, Uncommon to
 * Epic.
 */
const QUALITY_NAMES = ['Poor', 'Common', 'Uncommon', 'Rare', 'Epic', 'Legendary', 'Artifact', 'Heirloom'];

/**
 * Game items beside the six the shop sells: `count` made-up armour and weapons from entry 60001
 * on, deterministic, so the staff search has a realistic table to look through.
 */
export function worldItems(count: number): ShopItem[] {
  // Supplies the fields that are not overridden below, so each made-up item has the full shape of
  // a real one.
  const template = SEED_ITEMS[1]!;
  const out: ShopItem[] = [];
  // The index is read like a number with mixed digits: slot, base, maker, suffix. For i = 1234 the
  // slot is 4 (Legs), the base 123 % 3 = 0 (Legguards), the maker 41 % 10 = 1 (Runed) and the
  // suffix 4 (of the Whale), giving entry 61235, "Runed Legguards of the Whale", quality 3 (Rare)
  // and item level 234.
  for (let i = 0; i < count; i++) {
    const [slot, type, icon, inventoryType, bases] = SLOTS[i % SLOTS.length]!;
    const base = bases[Math.floor(i / SLOTS.length) % bases.length]!;
    const maker = MAKERS[Math.floor(i / (SLOTS.length * bases.length)) % MAKERS.length]!;
    const suffix = SUFFIXES[Math.floor(i / (SLOTS.length * bases.length * MAKERS.length)) % SUFFIXES.length]!;
    const quality = 2 + (i % 3);
    // Counts full passes through all 3,000 names. It is 0 for the first pass; from i = 3000 on a
    // number keeps names apart, starting with "Frostforged Helm 2".
    const round = Math.floor(i / (SLOTS.length * bases.length * MAKERS.length * SUFFIXES.length));
    out.push({
      ...template,
      entry: 60001 + i,
      name: `${maker} ${base}${suffix}${round ? ` ${round + 1}` : ''}`,
      quality,
      qualityName: QUALITY_NAMES[quality]!,
      icon,
      heroic: false,
      itemLevel: 200 + (i % 80),
      requiredLevel: 80,
      slot,
      type,
      armor: icon === 'armor' ? 400 + (i % 1200) : 0,
      stats: [],
      sockets: [],
      socketBonus: 0,
      classes: [],
      durability: 60 + (i % 60),
      displayId: 60000 + (i % 5000),
      inventoryType,
    });
  }
  return out;
}

const STEPS = [
  `CREATE TABLE world_items (entry INTEGER PRIMARY KEY, name TEXT NOT NULL, data TEXT NOT NULL);
   CREATE INDEX world_items_name ON world_items (name)`,
];

export interface StaffShopOptions {
  db: Db;
  /**
   * Must throw to refuse a request; the routes ignore the value it returns.
   */
  signedIn(req: ApiRequest): unknown;
  /** Game items of the world table beside the six sample ones (default 3,000). */
  worldItems?: number;
}

/** The shop's rows with how many of each were sold. */
type ListingRow = PlayerListingRow & { sold: number };
/**
 * For a set, `sold` counts whole set orders, not the pieces in them.
 */
type SetRow = PlayerSetRow & { sold: number };

type Statement = ReturnType<Db['prepare']>;

/**
 * Begins with the bare column name because the queries put `p.` directly in front, which gives
 * `p.status NOT IN (...)`. Pending orders count as sold; those cancelled, refunded or failed
 * don't.
 */
const COUNTED = "status NOT IN ('cancelled', 'refunded', 'failed')";

/**
 * Stored prices may lack a currency, which then reads as 0: [{"vote":120}] becomes vote 120, donor
 * 0, gold 0.
 */
function pricesOf(text: string): Price[] {
  return (JSON.parse(text) as Partial<Price>[]).map((p) => ({
    vote: p.vote ?? 0,
    donor: p.donor ?? 0,
    gold: p.gold ?? 0,
  }));
}

/**
 * Allows 0, because a price usually leaves some currencies unused; `cleanPrices` separately
 * refuses one where all three are 0.
 */
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A price list of a body: one to five entries of whole amounts, each paying something. */
function cleanPrices(value: unknown): Price[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PRICES)
    throw new Refusal(400, `Give between 1 and ${MAX_PRICES} ways to pay.`, 'BAD_PRICE');
  return value.map((v) => {
    // An entry that isn't an object becomes an empty one, so it fails the check below with a clear
    // refusal instead of a crash.
    const p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    // Built anew from the three known keys, so anything else in the request never reaches the
    // stored JSON.
    const price = { vote: p.vote ?? 0, donor: p.donor ?? 0, gold: p.gold ?? 0 };
    if (
      !isAmount(price.vote) ||
      !isAmount(price.donor) ||
      !isAmount(price.gold) ||
      !(price.vote || price.donor || price.gold)
    )
      throw new Refusal(400, 'Every way to pay needs a whole amount of points or gold above 0.', 'BAD_PRICE');
    return price as Price;
  });
}

/**
 * Null is a meaningful answer here, "no limit" for a stock or an account limit, so it is kept
 * apart from 0. A value of the wrong kind is refused rather than treated as empty.
 */
const optionalCount = (value: unknown, label: string, least: number): number | null => {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least)
    throw new Refusal(400, `${label} must be a whole number of at least ${least}, or empty.`, 'BAD_REQUEST');
  return value;
};
/**
 * Unlike the counts above, a bad value here is quietly replaced, which suits a sort position.
 * Negative numbers are accepted.
 */
const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
const textOr = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';
/**
 * Only a literal true switches something on. A save that leaves out `enabled` therefore switches
 * the listing or set off.
 */
const flag = (value: unknown): number => (value === true ? 1 : 0);

function idList(value: unknown, label: string): number[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Refusal(400, `Name at least one ${label}.`, 'BAD_REQUEST');
  // Repeats are dropped while the first position of each id is kept: [7, 3, 7] becomes [7, 3]. For
  // sets that order is the order of the pieces.
  return [...new Set(value.map((v) => positiveId(v, `Each ${label}`)))];
}

/**
 * The item table is created and filled at once, while the statements on the shop's own tables wait
 * for the first request that needs them.
 */
export function installStaffShop(server: UpdateServer, options: StaffShopOptions): void {
  const { db, signedIn } = options;
  migrate(db, 'staff-shop', [
    ...STEPS,
    (d: Db) => {
      // The samples are inserted before the generated items, and IGNORE keeps the row already
      // there, so a sample would win if both used the same entry.
      const add = d.prepare('INSERT OR IGNORE INTO world_items (entry, name, data) VALUES (?, ?, ?)');
      // One transaction for thousands of inserts, which spares SQLite a commit for each row.
      d.transaction(() => {
        for (const item of [...SEED_ITEMS, ...worldItems(options.worldItems ?? 3000)])
          add.run(item.entry, item.name, JSON.stringify(item));
      })();
    },
  ]);

  // Prepared at first use: the shop's tables belong to the player shop, installed beside this.
  const prepare = () => ({
    listings: db.prepare(
      `SELECT l.*, i.data AS item,
         (SELECT COUNT(*) FROM shop_purchases p WHERE p.listing_id = l.id AND p.set_id IS NULL AND p.${COUNTED}) AS sold
       FROM shop_listings l LEFT JOIN shop_items i ON i.entry = l.entry ORDER BY l.sort, l.id`,
    ),
    sets: db.prepare(
      `SELECT s.*, (SELECT COUNT(DISTINCT p.set_order) FROM shop_purchases p WHERE p.set_id = s.id AND p.${COUNTED}) AS sold
       FROM shop_sets s ORDER BY s.sort, s.id`,
    ),
    pieces: db.prepare('SELECT set_id, listing_id FROM shop_set_pieces ORDER BY set_id, position'),
    categories: db.prepare('SELECT id, name, sort FROM shop_categories ORDER BY sort, id'),
    category: db.prepare('SELECT id FROM shop_categories WHERE id = ?'),
    listing: db.prepare('SELECT id, entry, quantity FROM shop_listings WHERE id = ?'),
    set: db.prepare('SELECT id FROM shop_sets WHERE id = ?'),
    worldItem: db.prepare('SELECT data FROM world_items WHERE entry = ?'),
    searchItems: db.prepare(
      `SELECT data FROM world_items WHERE instr(lower(name), ?) > 0 OR CAST(entry AS TEXT) LIKE ? ESCAPE '\\'
       ORDER BY entry LIMIT ${ITEM_RESULTS}`,
    ),
    keepItem: db.prepare('INSERT OR REPLACE INTO shop_items (entry, data) VALUES (?, ?)'),
    shopItem: db.prepare('SELECT entry FROM shop_items WHERE entry = ?'),
    insertListing: db.prepare(
      `INSERT INTO shop_listings (category_id, entry, quantity, title, note, prices, featured, enabled, set_only, sort, stock, account_limit)
       VALUES (@category, @entry, @quantity, @title, @note, @prices, @featured, @enabled, @setOnly, @sort, @stock, @limit)`,
    ),
    updateListing: db.prepare(
      `UPDATE shop_listings SET category_id = @category, entry = @entry, quantity = @quantity, title = @title, note = @note,
       prices = @prices, featured = @featured, enabled = @enabled, set_only = @setOnly, sort = @sort, stock = @stock,
       account_limit = @limit WHERE id = @id`,
    ),
    insertSet: db.prepare(
      `INSERT INTO shop_sets (category_id, name, note, prices, stock, account_limit, featured, enabled, sort)
       VALUES (@category, @name, @note, @prices, @stock, @limit, @featured, @enabled, @sort)`,
    ),
    updateSet: db.prepare(
      `UPDATE shop_sets SET category_id = @category, name = @name, note = @note, prices = @prices, stock = @stock,
       account_limit = @limit, featured = @featured, enabled = @enabled, sort = @sort WHERE id = @id`,
    ),
    clearPieces: db.prepare('DELETE FROM shop_set_pieces WHERE set_id = ?'),
    addPiece: db.prepare('INSERT INTO shop_set_pieces (set_id, listing_id, position) VALUES (?, ?, ?)'),
    dropPiece: db.prepare('DELETE FROM shop_set_pieces WHERE listing_id = ?'),
    listingOrders: db.prepare('SELECT COUNT(*) AS n FROM shop_purchases WHERE listing_id = ?'),
    setOrders: db.prepare('SELECT COUNT(*) AS n FROM shop_purchases WHERE set_id = ?'),
    hideListing: db.prepare('UPDATE shop_listings SET enabled = 0 WHERE id = ?'),
    deleteListing: db.prepare('DELETE FROM shop_listings WHERE id = ?'),
    hideSet: db.prepare('UPDATE shop_sets SET enabled = 0 WHERE id = ?'),
    deleteSet: db.prepare('DELETE FROM shop_sets WHERE id = ?'),
    insertCategory: db.prepare('INSERT INTO shop_categories (name, sort) VALUES (?, ?)'),
    updateCategory: db.prepare('UPDATE shop_categories SET name = ?, sort = ? WHERE id = ?'),
  });
  let statements: ReturnType<typeof prepare> | null = null;
  // The first call prepares the whole set of statements and later calls reuse it. Calling this
  // while the routes are being installed would defeat the delay.
  const q = () => (statements ??= prepare());

  // Players are told as well, since staff changes alter what they are offered. Call it after the
  // change is committed, so that a client reloading at once sees the new state.
  const tell = (): void => {
    server.send('staff', 'shop', {});
    server.send('player', 'shop', {});
  };

  // Reads listings, pieces and sets with one query each and joins them in memory, so the number of
  // queries doesn't grow with the shop.
  function catalogue(): AdminShopCatalogue {
    const listings: AdminListing[] = (q().listings.all() as ListingRow[]).map((r) => {
      const l: AdminListing = {
        id: r.id,
        categoryId: r.category_id,
        entry: r.entry,
        quantity: r.quantity,
        title: r.title,
        note: r.note,
        prices: pricesOf(r.prices),
        featured: Boolean(r.featured),
        enabled: Boolean(r.enabled),
        setOnly: Boolean(r.set_only),
        sort: r.sort,
        stock: r.stock,
        stockLeft: r.stock,
        soldOut: r.stock !== null && r.stock <= 0,
        accountLimit: r.account_limit,
        sold: r.sold,
      };
      // The listing query uses a LEFT JOIN, so a listing whose item data is missing still appears,
      // just without `item`. That also makes a set containing it unsellable.
      if (r.item) l.item = JSON.parse(r.item) as ShopItem;
      return l;
    });
    const byId = new Map(listings.map((l) => [l.id, l]));
    const piecesOf = new Map<number, number[]>();
    // The rows arrive sorted by position, so appending them keeps the order in which staff
    // arranged the pieces.
    for (const p of q().pieces.all() as { set_id: number; listing_id: number }[])
      piecesOf.set(p.set_id, [...(piecesOf.get(p.set_id) ?? []), p.listing_id]);
    const sets: AdminSet[] = (q().sets.all() as SetRow[]).map((r) => {
      const listingIds = piecesOf.get(r.id) ?? [];
      // Ids without a listing are dropped here but stay in `listingIds`. The two lengths then
      // differ, and that is how `sellable` notices a missing piece: ids [4, 9] with 9 gone give 1
      // piece against 2 ids.
      const pieces = listingIds.map((id) => byId.get(id)).filter((l): l is AdminListing => l !== undefined);
      return {
        id: r.id,
        categoryId: r.category_id,
        name: r.name,
        note: r.note,
        prices: pricesOf(r.prices),
        stock: r.stock,
        accountLimit: r.account_limit,
        featured: Boolean(r.featured),
        enabled: Boolean(r.enabled),
        sort: r.sort,
        sold: r.sold,
        listingIds,
        pieces,
        // Sold only while every piece is there, switched on and known to the world database.
        sellable:
          pieces.length === listingIds.length &&
          pieces.length > 0 &&
          pieces.every((p) => p.enabled && p.item),
      };
    });
    return { categories: q().categories.all() as ShopCategory[], listings, sets };
  }

  // Also used on the patch of a bulk change, as both carry the id under `categoryId`. The type is
  // checked before the lookup, so a missing value never reaches the query.
  const categoryOf = (body: Body): number => {
    const id = body.categoryId;
    if (typeof id !== 'number' || !q().category.get(id))
      throw new Refusal(400, "That category doesn't exist.", 'BAD_CATEGORY');
    return id;
  };

  server.route('GET', '/admin/shop', (req) => {
    signedIn(req);
    return catalogue();
  });

  server.route('GET', '/admin/shop/items', (req) => {
    signedIn(req);
    // Lower-cased because the query compares it with `lower(name)`. Empty text returns nothing,
    // rather than the first items of the table.
    const text = (req.query.get('q') ?? '').trim().toLowerCase().slice(0, 80);
    if (!text) return { items: [] };
    // Backslash, % and _ are escaped so that they match literally in the LIKE on the entry number:
    // "50%" becomes "50\%%". A search for 600 finds entries starting with 600 as well as names
    // containing it.
    const prefix = `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = q().searchItems.all(text, prefix) as { data: string }[];
    return { items: rows.map((r) => JSON.parse(r.data) as ShopItem) };
  });

  server.route('PUT', '/admin/shop/listing', (req) => {
    signedIn(req);
    const body = record(req.body);
    const id = body.id === undefined || body.id === null ? null : positiveId(body.id, 'The listing');
    // The keys must match the @ parameters of `insertListing` and `updateListing`. A save replaces
    // all these columns, so a field left out falls back to its default instead of keeping its old
    // value.
    const row = {
      category: categoryOf(body),
      entry: positiveId(body.entry, 'The item number'),
      quantity: optionalCount(body.quantity, 'The quantity', 1) ?? 1,
      title: textOr(body.title, 80),
      note: textOr(body.note, 500),
      prices: JSON.stringify(cleanPrices(body.prices)),
      featured: flag(body.featured),
      enabled: flag(body.enabled),
      setOnly: flag(body.setOnly),
      sort: wholeOr(body.sort, 0),
      stock: optionalCount(body.stock, 'The stock', 0),
      limit: optionalCount(body.accountLimit, 'The per-account limit', 1),
    };
    const world = q().worldItem.get(row.entry) as { data: string } | undefined;
    // An item absent from the world table is still accepted if the shop kept a copy of it, so
    // existing listings of it can go on being edited.
    if (!world && !q().shopItem.get(row.entry))
      throw new Refusal(400, `The world database has no item ${row.entry}.`, 'NO_ITEM');
    let saved = id;
    // The copied item and the listing are saved together: the 404 thrown inside undoes the copy as
    // well.
    db.transaction(() => {
      // Refreshes the shop's copy of the item from the world table. Listings of the same entry
      // share that copy, so they all show the new data.
      if (world) q().keepItem.run(row.entry, world.data);
      if (id === null) saved = Number(q().insertListing.run(row).lastInsertRowid);
      else if (!q().listing.get(id))
        throw new Refusal(404, "That listing isn't in the shop any more.", 'NOT_FOUND');
      else q().updateListing.run({ ...row, id });
    })();
    tell();
    // The id comes back with the whole catalogue as it stands after the save.
    return { id: saved, ...catalogue() };
  });

  server.route('PUT', '/admin/shop/set', (req) => {
    signedIn(req);
    const body = record(req.body);
    const id = body.id === undefined || body.id === null ? null : positiveId(body.id, 'The set');
    const name = textOr(body.name, 80);
    if (name.length < 2) throw new Refusal(400, 'Give the set a name.', 'BAD_REQUEST');
    const pieces = idList(body.listingIds, 'piece');
    // Counted after repeats are removed, so the same listing named twice is still one piece and is
    // refused.
    if (pieces.length < 2) throw new Refusal(400, 'A set needs at least two pieces.', 'BAD_REQUEST');
    if (pieces.length > MAX_SET_PIECES)
      throw new Refusal(
        400,
        `A set holds at most ${MAX_SET_PIECES} pieces, one per equipment slot.`,
        'BAD_REQUEST',
      );
    // All pieces are checked before anything is written, and the refusal names the first one that
    // is missing.
    for (const p of pieces)
      if (!q().listing.get(p)) throw new Refusal(400, `Listing ${p} isn't in the shop.`, 'BAD_REQUEST');
    const row = {
      category: categoryOf(body),
      name,
      note: textOr(body.note, 500),
      prices: JSON.stringify(cleanPrices(body.prices)),
      stock: optionalCount(body.stock, 'The stock', 0),
      limit: optionalCount(body.accountLimit, 'The per-account limit', 1),
      featured: flag(body.featured),
      enabled: flag(body.enabled),
      sort: wholeOr(body.sort, 0),
    };
    let saved = id;
    db.transaction(() => {
      if (id === null) saved = Number(q().insertSet.run(row).lastInsertRowid);
      else if (!q().set.get(id)) throw new Refusal(404, "That set isn't in the shop any more.", 'NOT_FOUND');
      else q().updateSet.run({ ...row, id });
      // The pieces are replaced as a whole, which covers additions, removals and a new order
      // alike. For a new set there is nothing to clear, and `saved` already holds the id from the
      // insert. Being in the transaction, a failure can't leave the set without its pieces.
      q().clearPieces.run(saved);
      pieces.forEach((p, i) => q().addPiece.run(saved, p, i));
    })();
    tell();
    return { id: saved };
  });

  server.route('POST', '/admin/shop/bulk', (req) => {
    signedIn(req);
    const body = record(req.body);
    const patch = record(body.patch);
    const onSets = body.setIds !== undefined;
    // True when both lists are given and when neither is, so exactly one has to be present.
    if (onSets === (body.listingIds !== undefined))
      throw new Refusal(400, 'Name either listings or sets.', 'BAD_REQUEST');
    const ids = idList(onSets ? body.setIds : body.listingIds, onSets ? 'set' : 'listing');
    const sets: string[] = [];
    const values: unknown[] = [];
    const known = onSets
      ? ['enabled', 'prices', 'categoryId']
      : ['enabled', 'setOnly', 'prices', 'categoryId'];
    // Unknown keys are refused, not skipped, so that nobody believes a change was made that
    // wasn't; `setOnly` is unknown for sets. An empty patch is refused too, as it would leave the
    // UPDATE without a column.
    const unknown = Object.keys(patch).filter((k) => !known.includes(k));
    if (unknown.length || !Object.keys(patch).length)
      throw new Refusal(400, `That change doesn't fit ${onSets ? 'sets' : 'listings'}.`, 'BAD_REQUEST');
    for (const [key, column] of [
      ['enabled', 'enabled'],
      ['setOnly', 'set_only'],
    ] as const) {
      // Tests for the key and not its value, so `enabled: false` counts as a change.
      if (!(key in patch)) continue;
      if (typeof patch[key] !== 'boolean')
        throw new Refusal(400, `"${key}" must be true or false.`, 'BAD_REQUEST');
      // Each column is pushed together with its value, because the placeholders are matched by
      // position. { enabled: false, categoryId: 3 } gives "enabled = ?, category_id = ?" with 0
      // and 3, and the row's id is bound last.
      sets.push(`${column} = ?`);
      values.push(patch[key] ? 1 : 0);
    }
    if ('prices' in patch) {
      sets.push('prices = ?');
      values.push(JSON.stringify(cleanPrices(patch.prices)));
    }
    if ('categoryId' in patch) {
      sets.push('category_id = ?');
      values.push(categoryOf(patch));
    }
    const table = onSets ? 'shop_sets' : 'shop_listings';
    const exists = onSets ? q().set : q().listing;
    // The column list comes from the fixed table above, never from the request.
    const update = db.prepare(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`);
    // All or nothing: an id that doesn't exist throws and undoes the rows already updated before
    // it.
    db.transaction(() => {
      for (const id of ids) {
        if (!exists.get(id))
          throw new Refusal(404, `${onSets ? 'Set' : 'Listing'} ${id} isn't in the shop.`, 'NOT_FOUND');
        update.run(...values, id);
      }
    })();
    tell();
    // Counts the distinct ids, including rows that already had the new values.
    return { changed: ids.length };
  });

  server.route('PUT', '/admin/shop/category', (req) => {
    signedIn(req);
    const body = record(req.body);
    const name = textOr(body.name, 40);
    if (!name) throw new Refusal(400, 'Give the category a name.', 'BAD_REQUEST');
    const sort = wholeOr(body.sort, 0);
    // Without an id a category is added; with one, both name and sort are overwritten, so a sort
    // left out becomes 0.
    if (body.id === undefined || body.id === null) q().insertCategory.run(name, sort);
    else {
      const id = positiveId(body.id, 'The category');
      if (!q().category.get(id)) throw new Refusal(404, "That category doesn't exist.", 'BAD_CATEGORY');
      q().updateCategory.run(name, sort, id);
    }
    tell();
    return { categories: q().categories.all() as ShopCategory[] };
  });

  /** Removes a listing or set, or only hides one that was ordered, so its orders keep their history. */
  function removeOrHide(
    id: number,
    gone: string,
    statements: { row: Statement; orders: Statement; hide: Statement; remove: Statement[] },
  ) {
    if (!statements.row.get(id)) throw new Refusal(404, gone, 'NOT_FOUND');
    // Counts orders of any status, unlike `sold`. A listing with nothing but refunded orders shows
    // 0 sold and is still hidden rather than removed.
    const ordered = (statements.orders.get(id) as { n: number }).n > 0;
    db.transaction(() => {
      if (ordered) statements.hide.run(id);
      else for (const remove of statements.remove) remove.run(id);
    })();
    tell();
    return { result: ordered ? 'hidden' : 'removed' };
  }

  server.route('POST', '/admin/shop/listing-delete', (req) => {
    signedIn(req);
    const id = positiveId(record(req.body).id, 'The listing');
    // Removing a listing also takes it out of the sets that contain it. Hiding keeps it in them,
    // switched off, which makes those sets unsellable until it is enabled again.
    const { listing, listingOrders, hideListing, dropPiece, deleteListing } = q();
    return removeOrHide(id, "That listing isn't in the shop any more.", {
      row: listing,
      orders: listingOrders,
      hide: hideListing,
      remove: [dropPiece, deleteListing],
    });
  });

  server.route('POST', '/admin/shop/set-delete', (req) => {
    signedIn(req);
    const id = positiveId(record(req.body).id, 'The set');
    // Only the set and its piece rows are removed; the listings it was made of stay in the shop.
    const { set, setOrders, hideSet, clearPieces, deleteSet } = q();
    return removeOrHide(id, "That set isn't in the shop any more.", {
      row: set,
      orders: setOrders,
      hide: hideSet,
      remove: [clearPieces, deleteSet],
    });
  });
}
