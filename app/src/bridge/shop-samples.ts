// The sample shop: the local realm's offer at first start and the page's sample data. Real items
// of the 3.3.5 game, so item art and the dressing room find them in the player's own client.
import type { Listing, Price, ShopItem, ShopSet } from './types.ts';

/** The fields of an item's row, in the row's order; the rest come from `BASE` or the item's own. */
const ROW = [
  'entry',
  'name',
  'quality',
  'qualityName',
  'icon',
  'itemLevel',
  'requiredLevel',
  'bonding',
  'slot',
  'type',
  'displayId',
  'inventoryType',
] as const;
/**
 * The union of the names in `ROW`; it also decides what `BASE` must leave out, so moving a field
 * into `ROW` takes it out of `BASE`.
 */
type RowField = (typeof ROW)[number];
/** The values of the fields `T` names, in its order. */
type Values<T extends readonly RowField[]> = { -readonly [I in keyof T]: ShopItem[T[I] & RowField] };
/**
 * A tuple with one typed position per field of `ROW`, so a row with a missing, surplus or wrongly
 * typed value doesn't compile. Two neighbours of the same type, such as `itemLevel` and
 * `requiredLevel`, can still be swapped unnoticed.
 */
type Row = Values<typeof ROW>;

/**
 * Its type demands every required field that `ROW` lacks. `item` spreads it shallowly, so items
 * that don't set their own `stats` or `sockets` share these very arrays, and changing one in place
 * would change them all.
 */
const BASE: Omit<ShopItem, RowField> = {
  heroic: false,
  unique: false,
  maxCount: 0,
  stackable: 1,
  armor: 0,
  block: 0,
  damage: [],
  speed: null,
  dps: null,
  stats: [],
  resistances: [],
  sockets: [],
  bagSlots: 0,
  durability: 0,
  classes: [],
  description: '',
  spells: [],
  socketBonus: 0,
  itemSet: 0,
};

/**
 * Later spreads win: defaults, then the row, then `more`. The tiger's `maxCount` is thus 1 from
 * `more`, not the 0 of `BASE`. Values are matched to names by position in `ROW`, and the cast
 * restores the types that `Object.fromEntries` loses.
 */
const item = (r: Row, more: Partial<ShopItem> = {}): ShopItem => ({
  ...BASE,
  ...(Object.fromEntries(ROW.map((field, i) => [field, r[i]])) as Pick<ShopItem, RowField>),
  ...more,
});
/**
 * Fills the `bonding` position of the rows below.
 */
const BOP = 'Binds when picked up';

/**
 * The first value, `entry`, is what the listings refer to, so an entry changed here must change in
 * `SEED_LISTINGS` too.
 */
export const SEED_ITEMS: ShopItem[] = [
  item([49284, 'Reins of the Swift Spectral Tiger', 4, 'Epic', 'mount', 20, 20, BOP, '', 'Mount', 59462, 0], {
    unique: true,
    maxCount: 1,
    description: 'Teaches you how to summon this mount.',
  }),
  item(
    [50965, "Castle Breaker's Battleplate", 4, 'Epic', 'armor', 277, 80, BOP, 'Chest', 'Plate', 64569, 5],
    {
      heroic: true,
      armor: 2567,
      stats: [
        { name: 'Strength', value: 169, base: true },
        { name: 'Stamina', value: 188, base: true },
        { name: 'Critical Strike Rating', value: 94, base: false },
        { name: 'Expertise Rating', value: 110, base: false },
      ],
      sockets: ['Red', 'Yellow'],
      socketBonus: 3312,
      durability: 165,
      classes: ['Warrior', 'Paladin', 'Death Knight'],
    },
  ),
  item([49623, 'Shadowmourne', 5, 'Legendary', 'weapon', 284, 80, BOP, 'Two-Hand', 'Axe', 65153, 17], {
    unique: true,
    maxCount: 1,
    damage: [{ min: 954, max: 1592, school: '' }],
    speed: 3.7,
    dps: 344.1,
    stats: [
      { name: 'Strength', value: 223, base: true },
      { name: 'Stamina', value: 198, base: true },
      { name: 'Critical Strike Rating', value: 114, base: false },
    ],
    sockets: ['Red', 'Red', 'Red'],
    socketBonus: 3312,
    durability: 145,
    spells: [{ id: 71903, trigger: 2 }],
  }),
  item([49665, 'Pandaren Monk', 3, 'Rare', 'pet', 20, 0, BOP, '', 'Pet', 62969, 0], {
    description: 'Teaches you how to summon this companion.',
  }),
  item([41600, 'Glacial Bag', 3, 'Rare', 'bag', 80, 0, 'Binds when equipped', 'Bag', 'Bag', 34796, 18], {
    bagSlots: 22,
  }),
  item([33447, 'Runic Healing Potion', 1, 'Common', 'potion', 80, 70, '', '', 'Consumable', 56990, 0], {
    stackable: 20,
  }),
];

/**
 * Id and name. The second value of a listing and the `categoryId` of the set point at these ids.
 */
export const SEED_CATEGORIES: [number, string][] = [
  [1, 'Mounts'],
  [2, 'Pets'],
  [3, 'Gear'],
  [4, 'Bags'],
  [5, 'Other'],
];

/**
 * One price, which may combine currencies: `p(150, 0, 50_000_000)` holds a vote and a gold amount
 * together. Separate prices in a list are the choices a buyer picks from by `priceIndex`.
 */
const p = (vote: number, donor: number, gold: number): Price => ({ vote, donor, gold });

/** id, category, entry, quantity, title, note, prices, featured, stock, account limit. */
export const SEED_LISTINGS: [
  number,
  number,
  number,
  number,
  string,
  string,
  Price[],
  boolean,
  number | null,
  number | null,
][] = [
  [
    1,
    1,
    49284,
    1,
    '',
    'A spectral tiger that answers only to you, swift on every road of Northrend.',
    [p(500, 0, 0), p(0, 40, 0)],
    true,
    null,
    1,
  ],
  [2, 3, 50965, 1, '', '', [p(0, 25, 0), p(150, 0, 50_000_000)], true, 12, null],
  [3, 3, 49623, 1, '', '', [p(0, 150, 0)], false, 0, 1],
  [4, 2, 49665, 1, '', '', [p(120, 0, 0)], false, null, null],
  [5, 4, 41600, 1, '', '', [p(0, 0, 2_500_000)], false, null, null],
  [6, 5, 33447, 20, 'Healing potions', '', [p(15, 0, 0), p(0, 0, 400_000)], false, null, null],
];

/**
 * `pieces` holds listing ids, not item entries: 2, 3 and 5 are the battleplate, Shadowmourne and
 * the Glacial Bag.
 */
export const SEED_SET = {
  id: 1,
  categoryId: 3,
  name: "Castle Breaker's Panoply",
  note: 'The battleplate of the Castle Breaker, with the blade and the bag to carry its spoils.',
  prices: [p(0, 160, 0), p(900, 0, 0)],
  accountLimit: 1,
  pieces: [2, 3, 5],
};

/** id, points, price in US cents. */
export const SEED_PACKS: [number, number, number][] = [
  [1, 500, 500],
  [2, 1000, 1000],
  [3, 2800, 2500],
  [4, 5000, 4000],
  [5, 13500, 10000],
];

/** The sample listings afresh, each carrying its item record itself. */
export function sampleListings(items: Record<string, ShopItem>): Listing[] {
  // Indexed by each item's own `entry`, so the keys of `items` play no part; if two items share an
  // entry, the later one is used.
  const byEntry = new Map(Object.values(items).map((i) => [i.entry, i]));
  // Prices are copied so that a caller can change them without touching the seed, but `item` is
  // the caller's own object. A null stock means no limit and is never sold out: listing 2 with 12
  // left is for sale, listing 3 with 0 is sold out. `items` must hold every listed entry, since
  // the `!` only quiets the compiler.
  return SEED_LISTINGS.map(
    ([id, categoryId, entry, quantity, title, note, prices, featured, stock, limit]) => ({
      id,
      categoryId,
      entry,
      quantity,
      title,
      note,
      prices: prices.map((p) => ({ ...p })),
      featured,
      enabled: true,
      sort: id - 1,
      soldOut: stock !== null && stock <= 0,
      stockLeft: stock,
      accountLimit: limit,
      item: byEntry.get(entry)!,
    }),
  );
}

/** The sample set afresh, from a fresh read of the listings; sold out when a piece is. */
export function sampleSet(listings: Listing[]): ShopSet {
  // Keeps the order of the ids and the listing objects themselves, not copies. Every id has to be
  // among `listings`, or the `soldOut` test below fails on an undefined piece.
  const pieces = SEED_SET.pieces.map((id) => listings.find((l) => l.id === id)!);
  // `soldOut` is worked out once, at this call, so a later change to a piece doesn't reach it.
  // With the sample listings it is true, because listing 3 has a stock of 0, even though the set's
  // own `stock` is null.
  return {
    id: SEED_SET.id,
    categoryId: SEED_SET.categoryId,
    name: SEED_SET.name,
    note: SEED_SET.note,
    prices: SEED_SET.prices.map((p) => ({ ...p })),
    stock: null,
    accountLimit: SEED_SET.accountLimit,
    featured: true,
    enabled: true,
    sort: 0,
    pieces,
    soldOut: pieces.some((p) => p.soldOut),
  };
}

/**
 * In the same order as `SEED_ITEMS`: 'tiger' is entry 49284, 'axe' is 49623 and 'potion' is 33447.
 * Pairing the two by index works only while both lists keep that order and length.
 */
export const SAMPLE_KEYS = ['tiger', 'chest', 'axe', 'pet', 'bag', 'potion'] as const;
