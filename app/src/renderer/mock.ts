// The sample data, `Mock`: what the page shows without the launcher and in screenshot mode,
// in the shapes of the real records.
import {
  SAMPLE_KEYS,
  SEED_CATEGORIES,
  SEED_ITEMS,
  SEED_PACKS,
  sampleListings,
  sampleSet,
} from '../bridge/shop-samples.ts';
import type {
  AdminListing,
  AdminSet,
  AdminShopCatalogue,
  CharacterLook,
  ShopItem,
  ShopOverview,
} from '../bridge/types.ts';
import type { MockData, Profile } from './types.ts';

/**
 * Start and end colours of the gradient that `avatar()` draws, keyed by the avatar hash a profile
 * carries. Profiles 3 and 6 have a null avatar, so there is no demo-3 or demo-6; demo-7 is the
 * picture in `reportedProfiles`.
 */
const AVATAR_ART: Record<string, readonly [string, string]> = {
  'demo-1': ['#e9b44c', '#7a4a0e'],
  'demo-2': ['#4cc3b9', '#0b3d45'],
  'demo-4': ['#9b7bf2', '#2d1b5c'],
  'demo-5': ['#e0664d', '#4a130a'],
  'demo-7': ['#8fd14f', '#1f3d0c'],
};

/**
 * Keyed by account id, the same ids that the relations, conversations, forum threads and forum
 * posts below use, so changing an id here means changing it there too. The entries cover the
 * awkward cases: a null avatar (3 and 6), an empty about text (4 and 6), and line breaks with a
 * guild name in angle brackets (2), which would vanish if the text were inserted as HTML.
 */
const PROFILES: MockData['profiles'] = {
  1: {
    displayName: 'Zizivu the Bold',
    avatar: 'demo-1',
    about: 'Paladin main since Vanilla.\nRaiding Tuesdays and Thursdays.',
  },
  2: {
    displayName: 'Thalorin',
    avatar: 'demo-2',
    about: 'Tank, mostly. I like a clean pull.\n\nOfficer of <Dawnwatch>; ask me about our raids.',
  },
  3: { displayName: 'Mirelle', avatar: null, about: 'Gnome mage, professional sheep enthusiast.' },
  4: { displayName: 'Elowen', avatar: 'demo-4', about: '' },
  5: { displayName: 'Grukash', avatar: 'demo-5', about: 'Lok-tar!' },
  6: { displayName: 'Vexxa', avatar: null, about: '' },
};

/**
 * Answers for any id, so callers need no missing-profile case: 3 gives Mirelle with a null avatar,
 * while 99 gives "Adventurer" with a null avatar and an empty about text.
 */
function sampleProfile(id: number): Profile {
  // Own keys only, so nothing inherited from Object.prototype can pass for a profile.
  const known = Object.hasOwn(PROFILES, id) ? PROFILES[id] : undefined;
  // A new object on each call; callers may spread or change it without touching PROFILES.
  return {
    accountId: id,
    displayName: known?.displayName ?? 'Adventurer',
    avatar: known?.avatar ?? null,
    about: known?.about ?? '',
  };
}

/**
 * How each account stands to account 1, which is the signed-in account of the sample (`account.id`
 * below). An id left out counts as 'none' in `sampleProfileView`.
 */
const RELATIONS: Record<number, NonNullable<Profile['relation']>> = {
  1: 'self',
  2: 'friends',
  3: 'outgoing',
  4: 'friends',
  5: 'incoming',
};

/**
 * The profile as account 1 sees it: the public fields from `sampleProfile` plus what the relation
 * allows. Id 2 is a friend, so it can be messaged, cannot be added again, and shows as in game on
 * Thalorin. Id 5 has sent a request, so it can be messaged but carries no presence.
 */
function sampleProfileView(id: number): Profile {
  const relation = RELATIONS[id] ?? 'none';
  // Presence is for friends and for oneself. For other relations the two keys are left out
  // altogether, not set to null, so a reader must allow for their absence; a null `playing` means
  // presence is known but no character is in the game.
  const shown = relation === 'friends' || relation === 'self';
  // `canAddFriend` needs exactly 'none': a pending request in either direction already rules out a
  // second one. `canMessage` is refused just for one's own profile.
  return {
    ...sampleProfile(id),
    relation,
    blocked: false,
    canMessage: relation !== 'self',
    canAddFriend: relation === 'none',
    ...(shown
      ? {
          presence: id === 2 ? 'ingame' : 'launcher',
          playing: id === 2 ? { name: 'Thalorin', level: 80, class: 'Paladin' } : null,
        }
      : {}),
  };
}

/**
 * One shared object, handed out by reference in each `socialOverview()` result; a caller that
 * changes it changes later results too.
 */
const THALORIN = { name: 'Thalorin', level: 80, class: 'Paladin' };
/**
 * Shared so that the preview in `conversations()` and the end of message 4 in `dmThread()` stay
 * the same text.
 */
const LAST_LINE = 'Bring flasks, we start at eight sharp.';

/** The time h hours before now, as ISO text. */
function hoursAgo(h: number): string {
  // 3,600,000 milliseconds make an hour, and fractions work: 0.2 gives 720,000 ms, so twelve
  // minutes ago.
  return new Date(Date.now() - h * 3_600_000).toISOString();
}

/**
 * Only the base of the sample: the shop, staff, forum and support parts are attached to this same
 * object further down, so those properties are missing until the whole module has run. Times
 * written directly in the literal, such as a character's `lastSeen`, are fixed at load, while
 * those inside functions are worked out at each call. Methods that need other sample data read it
 * through MOCK and not `this`, so they also work when passed around detached.
 */
const MOCK: MockData = {
  install: { version: '1.4.2' },

  hero: [
    {
      eyebrow: 'Patch 1.4.2 · Live now',
      title: 'The Halls of Rimefall',
      text: 'A new ten- and twenty-five-player raid opens beneath the Storm Peaks. Four bosses, new tier tokens and a frost wyrm to tame.',
      palette: 'frost',
      seed: 3,
      primary: { label: 'Read patch notes', tab: 'patchnotes' },
      secondary: { label: 'Join Discord', link: 'discordUrl' },
    },
    {
      eyebrow: 'Weekend event',
      title: 'Double experience weekend',
      text: 'From Friday to Monday every quest and kill gives twice the experience. A fine time to level an alt.',
      palette: 'ember',
      seed: 11,
      primary: { label: 'Event details', tab: 'whatsnew' },
      secondary: null,
    },
    {
      eyebrow: 'Welcome',
      title: 'A new launcher for Kelvarth',
      text: 'Install, update and play from one place, with your friends, the forums and support a click away.',
      palette: 'gold',
      seed: 21,
      primary: { label: 'Get support', tab: 'support' },
      secondary: null,
    },
  ],

  news: [
    {
      tag: 'update',
      title: 'Version 1.4.2 is live',
      date: 'Sep 12',
      text: 'The Halls of Rimefall are open, with retuned Icecrown bosses and a round of class fixes.',
      featured: false,
      palette: 'frost',
      seed: 5,
    },
    {
      tag: 'event',
      title: 'Double experience this weekend',
      date: 'Sep 10',
      text: 'Every quest and kill gives twice the experience from Friday evening until Monday morning.',
      featured: false,
      palette: 'ember',
      seed: 8,
    },
    {
      tag: 'community',
      title: 'Dawnwatch clears the Halls first',
      date: 'Sep 6',
      text: 'Congratulations to Dawnwatch, who brought down the last boss of Rimefall two hours after opening.',
      featured: false,
      palette: 'arcane',
      seed: 13,
    },
    {
      tag: 'update',
      title: 'The launcher is here',
      date: 'Sep 2',
      text: 'The first release of the Kelvarth launcher installs, patches and starts the game for you.',
      featured: false,
      palette: 'gold',
      seed: 17,
    },
    {
      tag: 'community',
      title: 'Screenshot contest winners',
      date: 'Aug 28',
      text: 'Thank you for over three hundred entries; the winning shots now hang in the forums.',
      featured: false,
      palette: 'verdant',
      seed: 29,
    },
    {
      tag: 'event',
      title: 'Arena season 4 begins',
      date: 'Aug 21',
      text: 'Ratings are reset and new gladiator mounts await the best teams of the season.',
      featured: false,
      palette: 'arcane',
      seed: 31,
    },
  ],

  patchNotes: [
    {
      version: '1.4.2',
      latest: true,
      date: 'September 12, 2026',
      size: '3.1 MB update',
      summary: 'The Halls of Rimefall open, with retuned bosses and class fixes.',
      sections: [
        {
          title: 'New',
          items: [
            'The Halls of Rimefall raid, for 10 and 25 players.',
            "Tier tokens for every class from the raid's last two bosses.",
            'The Rimefall Wyrm mount, from the heroic last boss.',
          ],
        },
        {
          title: 'Changes',
          items: [
            'Icecrown Citadel bosses retuned for smaller groups.',
            'Wintergrasp now starts every three hours.',
            'Dalaran flight paths are faster.',
          ],
        },
        {
          title: 'Fixes',
          items: [
            'Paladins no longer lose a seal when zoning.',
            'The Argent Tournament dailies reset on time.',
            'Pathing in the Dalaran sewers.',
          ],
        },
      ],
    },
    {
      version: '1.4.1',
      latest: false,
      date: 'August 30, 2026',
      size: '1.2 MB update',
      summary: 'Hotfixes for Wintergrasp queues and resumed downloads.',
      sections: [
        {
          title: 'Fixes',
          items: ['Wintergrasp queues pop for both factions.', 'Resumed downloads no longer start over.'],
        },
      ],
    },
    {
      version: '1.4.0',
      latest: false,
      date: 'August 22, 2026',
      size: '48.6 MB update',
      summary: 'The Storm Peaks awaken: new world events across Northrend.',
      sections: [
        {
          title: 'New',
          items: [
            'The Storm Peaks world event.',
            'Daily quests at the Argent Vanguard.',
            'A new arena, the Frozen Ring.',
          ],
        },
        {
          title: 'Changes',
          items: ['Death Knight rune regeneration adjusted.', 'Cheaper dual specialisation.'],
        },
      ],
    },
    {
      version: '1.3.5',
      latest: false,
      date: 'August 2, 2026',
      size: '6.4 MB update',
      summary: 'Smaller changes ahead of the Storm Peaks.',
      sections: [
        {
          title: 'Changes',
          items: ['Mail arrives at once between your own characters.', 'Larger bank bags at the vendor.'],
        },
      ],
    },
  ],

  // A function, so each call builds a new list, and a page that flips `enabled` on an entry
  // changes just its own result. The entries differ to show separate states: Recount is disabled,
  // GatherMate is out of date with an older interface number, OldThing cannot be loaded and has
  // empty texts, and the last one is built in.
  addons: () => ({
    available: true,
    folder: 'C:\\Games\\Kelvarth\\Interface\\AddOns',
    addons: [
      {
        name: 'Bartender4',
        title: 'Bartender4',
        version: '4.5.6',
        author: 'barmaker',
        notes: 'Simple and advanced action bars.',
        interface: 30300,
        outOfDate: false,
        loadable: true,
        builtIn: false,
        size: 2100000,
        enabled: true,
      },
      {
        name: 'DBM-Core',
        title: 'Deadly Boss Mods',
        version: '4.31',
        author: 'bosswatch',
        notes: 'Warns you before every boss ability.',
        interface: 30300,
        outOfDate: false,
        loadable: true,
        builtIn: false,
        size: 9400000,
        enabled: true,
      },
      {
        name: 'Recount',
        title: 'Recount',
        version: '3.3.5',
        author: 'meterman',
        notes: 'Records damage and healing, and graphs them.',
        interface: 30300,
        outOfDate: false,
        loadable: true,
        builtIn: false,
        size: 1250000,
        enabled: false,
      },
      {
        name: 'GatherMate',
        title: 'GatherMate',
        version: '3.2.1',
        author: 'herbfinder',
        notes: 'Remembers where you found herbs and ore.',
        interface: 20400,
        outOfDate: true,
        loadable: true,
        builtIn: false,
        size: 3800000,
        enabled: true,
      },
      {
        name: 'OldThing',
        title: 'OldThing',
        version: '',
        author: '',
        notes: '',
        interface: 0,
        outOfDate: false,
        loadable: false,
        builtIn: false,
        size: 41000,
        enabled: true,
      },
      {
        name: 'Blizzard_AuctionUI',
        title: 'Blizzard_AuctionUI',
        version: '',
        author: '',
        notes: '',
        interface: 30300,
        outOfDate: false,
        loadable: true,
        builtIn: true,
        size: 120000,
        enabled: true,
      },
    ],
  }),

  account: {
    id: 1,
    username: 'ZORVIK',
    email: 'z***@mailbox.com',
    needsEmail: false,
    discord: { available: true, linked: true, member: true },
  },

  characters: [
    {
      guid: 11,
      name: 'Zizivu',
      race: 'Human',
      class: 'Paladin',
      level: 80,
      zone: 'Dalaran',
      online: false,
      lastSeen: hoursAgo(20),
    },
    {
      guid: 12,
      name: 'Zulmara',
      race: 'Troll',
      class: 'Mage',
      level: 72,
      zone: 'Borean Tundra',
      online: false,
      lastSeen: hoursAgo(70),
    },
    {
      guid: 13,
      name: 'Grimsby',
      race: 'Dwarf',
      class: 'Hunter',
      level: 58,
      zone: 'Ironforge',
      online: false,
      lastSeen: hoursAgo(400),
    },
  ],

  friends: [
    { name: 'Thalorin', presence: 'ingame', race: 'Human', class: 'Paladin', level: 80, zone: 'Icecrown' },
    {
      name: 'Mirelle',
      presence: 'ingame',
      race: 'Gnome',
      class: 'Mage',
      level: 80,
      zone: 'Dalaran',
      note: 'Raid leader',
    },
    {
      name: 'Grukash',
      presence: 'ingame',
      race: 'Orc',
      class: 'Warrior',
      level: 78,
      zone: 'The Storm Peaks',
    },
    { name: 'Vexxa', presence: 'ingame', race: 'Blood Elf', class: 'Rogue', level: 80, zone: 'Ulduar' },
    {
      name: 'Elowen',
      presence: 'launcher',
      race: 'Night Elf',
      class: 'Druid',
      level: 80,
      zone: 'Moonglade',
      lastSeen: hoursAgo(1),
    },
    {
      name: 'Brannoc',
      presence: 'offline',
      race: 'Human',
      class: 'Death Knight',
      level: 80,
      zone: null,
      lastSeen: hoursAgo(2),
    },
    {
      name: 'Sylvaris',
      presence: 'discord',
      race: 'Night Elf',
      class: 'Hunter',
      level: 74,
      zone: null,
      discord: 'online',
      lastSeen: hoursAgo(26),
    },
    {
      name: 'Korrgath',
      presence: 'discord',
      race: 'Orc',
      class: 'Shaman',
      level: 80,
      zone: null,
      discord: 'idle',
      lastSeen: hoursAgo(75),
    },
    {
      name: 'Nymira',
      presence: 'offline',
      race: 'Draenei',
      class: 'Priest',
      level: 69,
      zone: null,
      lastSeen: hoursAgo(122),
    },
    {
      name: 'Dusktalon',
      presence: 'offline',
      race: 'Undead',
      class: 'Warlock',
      level: 80,
      zone: null,
      lastSeen: hoursAgo(340),
    },
  ],

  avatarArt: AVATAR_ART,

  // Draws the picture in code, so no image files or requests are needed. The hash serves only as a
  // lookup key and does not enter the markup.
  avatar(hash: string): string {
    // The own-key check matters because the hash is a free string: "constructor" would otherwise
    // find an inherited function, and taking that apart as a pair would throw. An unknown hash
    // falls back to the colours of demo-1.
    const [from, to] =
      (Object.hasOwn(AVATAR_ART, hash) ? AVATAR_ART[hash] : undefined) ?? AVATAR_ART['demo-1']!;
    // The gradient id "g" can be the same in each picture, because an SVG loaded as an image is a
    // document of its own.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/><polygon points="4,56 22,30 32,42 46,22 62,56" fill="#000" fill-opacity="0.28"/><circle cx="46" cy="15" r="6" fill="#fff" fill-opacity="0.55"/></svg>`;
    // `btoa` throws on characters above U+00FF, so the SVG text and the colours must stay within
    // that range.
    return `data:image/svg+xml;base64,${btoa(svg)}`;
  },

  profiles: PROFILES,
  profile: sampleProfile,
  profileView: sampleProfileView,

  // Friends and requests as account 1 sees them. `unreadMessages` is written by hand and has to
  // agree with `unread` in `conversations()`, which is 2 as well.
  socialOverview() {
    // Taken once, so the rows of one result share exactly the same time.
    const since = hoursAgo(200);
    return {
      friends: [
        { ...sampleProfile(2), presence: 'ingame', playing: THALORIN, since },
        { ...sampleProfile(4), presence: 'launcher', playing: null, since },
        { ...sampleProfile(6), presence: 'offline', playing: null, since },
      ],
      incoming: [{ ...sampleProfile(5), since }],
      outgoing: [{ ...sampleProfile(3), since }],
      blocked: [],
      unreadMessages: 2,
    };
  },

  // Newest conversation first. The total `unread` is the sum of the rows, 2 + 0; change a row and
  // the total must follow, along with `unreadMessages` in `socialOverview()`.
  conversations() {
    return {
      conversations: [
        { with: sampleProfile(2), unread: 2, last: { body: LAST_LINE, created: hoursAgo(0.2), mine: false } },
        {
          with: sampleProfile(4),
          unread: 0,
          last: { body: 'Thanks for the run earlier!', created: hoursAgo(20), mine: true },
        },
      ],
      unread: 2,
    };
  },

  // Just `with` follows the id; the four messages are the same for whichever account is asked for.
  // They run oldest first, with ids rising with time, and the last one has the age and closing
  // line of Thalorin's row in `conversations()`.
  dmThread(id: number) {
    return {
      with: sampleProfileView(id),
      hasMore: false,
      messages: [
        { id: 1, mine: true, body: 'Are we still on for the raid tonight?', created: hoursAgo(1.2) },
        { id: 2, mine: false, body: 'Yes! Icecrown, ten-player.', created: hoursAgo(1.1) },
        { id: 3, mine: true, body: 'Great, I will bring the healer.', created: hoursAgo(1) },
        { id: 4, mine: false, body: `Perfect.\n${LAST_LINE}`, created: hoursAgo(0.2) },
      ],
    };
  },
};

/**
 * Pairs keys and items purely by position, so SAMPLE_KEYS and SEED_ITEMS must keep the same order.
 * The `!` hides a seed list that is too short: the key would then hold undefined. IMPORTED below
 * relies on the keys 'chest' and 'axe'.
 */
const SHOP_ITEMS: Record<string, ShopItem> = Object.fromEntries(
  SAMPLE_KEYS.map((k, i) => [k, SEED_ITEMS[i]!]),
);

/** The characters' looks for the dressing room: guid, then race to facial style, then worn items. */
const LOOKS: Record<number, [number[], [number, number, number][]]> = {
  11: [
    [1, 0, 1, 2, 3, 2, 1],
    [
      [0, 64577, 1],
      [2, 64623, 3],
      [4, 64580, 5],
      [6, 64576, 7],
      [7, 64437, 8],
      [9, 64578, 10],
      [15, 65153, 17],
    ],
  ],
  12: [[8, 1, 2, 1, 2, 3, 1], []],
  13: [[3, 0, 3, 0, 4, 5, 3], []],
};
/**
 * Names for the first array of a LOOKS entry, matched by position, so both must keep the same
 * order and length of seven. For guid 11 this gives race 1, gender 0, skin 1, face 2, hairStyle 3,
 * hairColor 2 and facialStyle 1.
 */
const LOOK_KEYS = ['race', 'gender', 'skin', 'face', 'hairStyle', 'hairColor', 'facialStyle'];

/** The pieces an import of two sets left behind: hidden, at the placeholder price. */
const IMPORTED: [id: number, copies: string, title: string][] = [
  [7, 'chest', 'Helm of Maldraxxus'],
  [8, 'chest', 'Pauldrons of Maldraxxus'],
  [9, 'chest', 'Chestguard of Maldraxxus'],
  [10, 'chest', 'Greaves of Maldraxxus'],
  [11, 'axe', "Fanged Slayer's Chestguard"],
  [12, 'axe', "Fanged Slayer's Handguards"],
];
/**
 * Units sold, matched by position to the result of `sampleListings`; a listing beyond the sixth
 * gets 0.
 */
const SOLD = [14, 9, 1, 30, 6, 52];

/**
 * The staff view of the shop, built from scratch on each call: the players' listings with staff
 * fields added, the six imported pieces, and three sets whose pieces are picked out of that joined
 * list by id.
 */
function sampleAdminShop(): AdminShopCatalogue {
  // A function and not a constant, so each listing and set gets its own price array. With a shared
  // one, editing a single price would change them all.
  const placeholder = () => [{ vote: 0, donor: 1_000_000, gold: 0 }];
  // Staff records hold both `stock` and `stockLeft`; the sample gives them the same value.
  const own: AdminListing[] = sampleListings(SHOP_ITEMS).map((l, i) => ({
    ...l,
    setOnly: false,
    stock: l.stockLeft,
    sold: SOLD[i] ?? 0,
  }));
  // Each piece borrows the item data of 'chest' or 'axe' and then replaces the entry and name, in
  // a spread copy so that SHOP_ITEMS keeps its own. The listing and its item must carry the same
  // entry: id 7 gives 182007 in both places.
  const imported: AdminListing[] = IMPORTED.map(([id, copies, title]) => ({
    id,
    categoryId: 6,
    entry: 182000 + id,
    quantity: 1,
    title,
    note: '',
    prices: placeholder(),
    featured: false,
    enabled: false,
    setOnly: false,
    sort: 0,
    soldOut: false,
    stockLeft: null,
    stock: null,
    accountLimit: null,
    sold: 0,
    item: { ...SHOP_ITEMS[copies]!, entry: 182000 + id, name: title },
  }));
  // Pieces are found by id in this list and the first match wins, so the imported ids 7 to 12 must
  // not also occur among the players' listings.
  const listings = [...own, ...imported];
  // The players' sample set, used as the base of the first staff set; its pieces are replaced
  // below.
  const first = sampleSet(sampleListings(SHOP_ITEMS));
  // Builds a disabled, unsellable set. `listingIds` and `pieces` describe the same listings in the
  // same order, and the pieces are the very objects in `listings`, not copies. An id missing from
  // that list would leave undefined among the pieces, because the `!` silences the type check.
  const imports = (id: number, name: string, listingIds: number[], prices: AdminSet['prices']): AdminSet => ({
    id,
    categoryId: 6,
    name,
    note: '',
    prices,
    stock: null,
    accountLimit: null,
    featured: false,
    enabled: false,
    sort: 0,
    sold: 0,
    sellable: false,
    listingIds,
    pieces: listingIds.map((l) => listings.find((x) => x.id === l)!),
  });
  // Category 6 exists in the staff view alone and is the one the imported listings and sets refer
  // to. In the first set the overrides come after the spread so that they win: its pieces 2, 3 and
  // 5 become the staff listings, with `stock` and `sold`, and the two id lists there must stay
  // equal.
  return {
    categories: [
      ...SEED_CATEGORIES.map(([id, name], sort) => ({ id, name, sort })),
      { id: 6, name: 'Retroported Sets', sort: 5 },
    ],
    listings,
    sets: [
      {
        ...first,
        pieces: [2, 3, 5].map((l) => listings.find((x) => x.id === l)!),
        listingIds: [2, 3, 5],
        sellable: true,
        sold: 4,
      },
      imports(2, 'Might of Maldraxxus', [7, 8, 9, 10], placeholder()),
      imports(3, "Fanged Slayer's Armor", [11, 12], [{ vote: 0, donor: 2500, gold: 0 }]),
    ],
  };
}

// Property by property, so the getters stay getters.
Object.defineProperties(
  MOCK,
  Object.getOwnPropertyDescriptors({
    shopCategories: SEED_CATEGORIES.map(([id, name], sort) => ({ id, name, sort })),
    shopItems: SHOP_ITEMS,
    // Runs again on each read, so two reads need not give the same objects; compare listings by
    // id.
    get shopListings() {
      return sampleListings(SHOP_ITEMS);
    },
    // Makes its own call to `sampleListings`, separate from the one behind `shopListings`, so its
    // pieces should be matched to those listings by id and not by identity.
    get shopSets() {
      return sampleSet(sampleListings(SHOP_ITEMS));
    },
    pointPacks: SEED_PACKS.map(([id, points, priceCents]) => ({ id, name: '', points, priceCents })),
    // The look of one character in the form the dressing room takes, made from the compact arrays
    // in LOOKS.
    appearance(guid: number): CharacterLook {
      // An unknown guid is shown with the look of guid 11, so there is always something to draw.
      const [values, worn] = LOOKS[guid] ?? LOOKS[11]!;
      // For guid 11 the first worn row, 0, 64577, 1, becomes key "0" with displayId 64577 and
      // inventoryType 1. Guids 12 and 13 wear nothing and get an empty equipment object.
      return {
        appearance: Object.fromEntries(LOOK_KEYS.map((k, i) => [k, values[i]!])),
        equipment: Object.fromEntries(
          worn.map(([slot, displayId, inventoryType]) => [
            String(slot),
            { entry: 0, displayId, inventoryType },
          ]),
        ),
        gear: true,
      };
    },
    // The whole shop page in one record, built at each call, so the ages of purchases and payments
    // are counted from that moment.
    shopData(): ShopOverview {
      // Kept in a variable because the set is built from these same listings; a second call could
      // give the set pieces that are not the objects in `listings`.
      const listings = sampleListings(SHOP_ITEMS);
      // Matched by position to `MOCK.characters`; a character added as a fourth would get 0.
      const money = [182345678, 5120000, 83400];
      // Keeps the three price fields of a purchase row on one line: `paid(120, 0, 0)` spreads to
      // vote 120, donor 0, gold 0.
      const paid = (vote: number, donor: number, gold: number) => ({ vote, donor, gold });
      // `online` is set by position and not read from the character record, so the list shows both
      // states. The purchases cover pending, delivered and refunded; a refund's `reason` is a key
      // into `reasons`, so 'not_enough_gold' needs its text there. The open payment has a checkout
      // address and a null `paid`, the settled one the reverse.
      return {
        categories: SEED_CATEGORIES.map(([id, name], sort) => ({ id, name, sort })),
        listings,
        sets: [sampleSet(listings)],
        balances: { vote: 640, donor: 32 },
        characters: MOCK.characters.map((c, i) => ({
          guid: c.guid,
          name: c.name,
          level: c.level,
          online: i === 0,
          money: money[i] ?? 0,
        })),
        purchases: [
          {
            id: 31,
            itemName: 'Glacial Bag',
            character: 'Zizivu',
            quantity: 1,
            ...paid(0, 0, 2500000),
            status: 'pending',
            reason: null,
            created: hoursAgo(0.2),
          },
          {
            id: 29,
            itemName: 'Pandaren Monk',
            character: 'Zulmara',
            quantity: 1,
            ...paid(120, 0, 0),
            status: 'delivered',
            reason: null,
            created: hoursAgo(30),
          },
          {
            id: 25,
            itemName: 'Healing potions',
            character: 'Zizivu',
            quantity: 20,
            ...paid(0, 0, 400000),
            status: 'refunded',
            reason: 'not_enough_gold',
            created: hoursAgo(80),
          },
        ],
        reasons: {
          not_enough_gold: 'the character did not have enough gold',
          cancelled_by_player: 'you cancelled it',
        },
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
              created: hoursAgo(0.05),
              paid: null,
              checkoutUrl: 'https://checkout.stripe.com/c/pay/cs_test_a1Kelvarth7',
            },
            {
              id: 4,
              points: 1000,
              amountCents: 1000,
              currency: 'usd',
              status: 'paid',
              pointsTaken: 0,
              created: hoursAgo(90),
              paid: hoursAgo(90),
              checkoutUrl: null,
            },
          ],
        },
      };
    },
    adminShop: sampleAdminShop,
    // Account 7 is not in PROFILES, so its profile is written out in full here, with the username
    // and locked state that `sampleProfile` does not supply.
    reportedProfiles: () => [
      {
        profile: {
          accountId: 7,
          displayName: 'xX GankLord Supreme Xx',
          avatar: 'demo-7',
          about: 'Undefeated in Wintergrasp. Ask anyone I have ganked.',
          username: 'GANKER',
          locked: false,
        },
        reports: [{ id: 1, reason: 'Offensive picture', reporter: 'THALORIN', created: hoursAgo(3) }],
      },
    ],
    // The idle state: `running` is null, and `last` describes an upload that ended two hours
    // before the call without an error.
    cdn: () => ({
      configured: true,
      bucket: 'kelvarth-updates',
      publicUrl: 'https://updates.kelvarth.example',
      objects: 101248,
      bytes: 46620000000,
      running: null,
      last: { uploaded: 318, seconds: 96, finished: hoursAgo(2), error: null },
    }),
  } satisfies Partial<MockData>),
);

// Plain assignment is enough here because this part has no getters. `adminPoints` is a value, so
// its times are fixed at load, unlike those of the two functions beside it. Its ledger runs newest
// first, each `balance` being the one after the change: 760 - 120 = 640, which is also the vote
// balance shown above it.
Object.assign(MOCK, {
  // Purchase 31 is the same order that `shopData()` shows to the player, so its item, price,
  // status and age should be changed in both places. The counts stand for the whole shop, while
  // only the pending order is listed.
  adminOrders() {
    return {
      counts: { pending: 1, claimed: 0, delivered: 112, refunded: 3, cancelled: 2 },
      reasons: {},
      purchases: [
        {
          id: 31,
          username: 'ZORVIK',
          character: 'Zizivu',
          itemName: 'Glacial Bag',
          quantity: 1,
          vote: 0,
          donor: 0,
          gold: 2500000,
          status: 'pending',
          reason: null,
          created: hoursAgo(0.2),
        },
      ],
    };
  },
  adminPoints: {
    account: { id: 1, username: 'ZORVIK' },
    balances: { vote: 640, donor: 32 },
    ledger: [
      {
        id: 9,
        currency: 'vote',
        delta: -120,
        balance: 640,
        reason: 'Bought Pandaren Monk',
        created: hoursAgo(30),
      },
      {
        id: 8,
        currency: 'vote',
        delta: 100,
        balance: 760,
        reason: 'Voted 5 days in a row (staff)',
        created: hoursAgo(50),
      },
      {
        id: 7,
        currency: 'donor',
        delta: 32,
        balance: 32,
        reason: 'Thank you for supporting the realm (staff)',
        created: hoursAgo(200),
      },
    ],
  },
  // The staff view of payments. The summary is written by hand and covers more payments than the
  // two rows listed, so it is not their sum.
  adminPayments() {
    // Fills in what the rows have in common; the given hours set both `created` and `paid`, so a
    // payment appears settled as soon as it was made.
    const payment = (id: number, username: string, points: number, amountCents: number, hours: number) => ({
      id,
      username,
      points,
      amountCents,
      currency: 'usd',
      status: 'paid',
      livemode: false,
      pointsTaken: 0,
      pointsOwed: 0,
      note: null,
      created: hoursAgo(hours),
      paid: hoursAgo(hours),
      checkoutUrl: null,
    });
    // `mode` 'test' goes with `livemode: false` on the rows. The packs are the ones from
    // `shopData()` with the staff fields `enabled` and `sort` added, `sort` being the position in
    // the seed list.
    return {
      mode: 'test',
      packs: SEED_PACKS.map(([id, points, priceCents], sort) => ({
        id,
        name: '',
        points,
        priceCents,
        enabled: true,
        sort,
      })),
      summary: {
        byStatus: {
          paid: { count: 14, cents: 31500 },
          open: { count: 1, cents: 2500 },
          refunded: { count: 1, cents: 1000 },
        },
        owing: 0,
      },
      payments: [payment(12, 'THALORIN', 5000, 4000, 3), payment(9, 'MIRELLE', 1000, 1000, 28)],
    };
  },
} satisfies Partial<MockData>);

/**
 * A deep copy, so a page that edits what `forumData` or `supportData` returned does not alter the
 * sample for later calls. `structuredClone` throws on functions, so it suits plain data only and
 * could not copy MOCK itself.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Each row holds id, name, description, threads, posts and the hours since the last post; the
 * position in the list becomes `sort`. The last three are all numbers, so the type check will not
 * notice if they are swapped.
 */
const FORUM_CATEGORIES: [number, string, string, number, number, number][] = [
  [1, 'General Discussion', 'Anything about life on Kelvarth.', 42, 318, 1],
  [2, 'Guild Recruitment', 'Find a guild, or find players for yours.', 17, 96, 5],
  [3, 'Suggestions', 'Ideas to make the realm better.', 28, 204, 20],
  [4, 'Bug Reports', 'Something broken in the game? Tell us how to see it.', 63, 251, 3],
];

/**
 * Each row holds id, title, author, class, account id, hours since creation, hours since the last
 * post, replies, pinned and locked. Creation must be at least as long ago as the last post: thread
 * 12 was made 26 hours ago and last answered 1 hour ago, which agrees with posts 101 and 103
 * below.
 */
const FORUM_THREADS: [number, string, string, string, number, number, number, number, boolean, boolean][] = [
  [11, 'Realm rules: read before posting', 'Zorvik', 'Paladin', 1, 700, 48, 4, true, true],
  [12, 'Fastest levelling route from 70 to 80?', 'Thalorin', 'Paladin', 2, 26, 1, 7, false, false],
  [13, '<Dawnwatch> seeks a healer for ICC 25', 'Mirelle', 'Mage', 3, 40, 9, 3, false, false],
  [14, 'Thanks for the smooth patches, staff!', 'Elowen', 'Druid', 4, 72, 70, 1, false, false],
];

// The lists here are built once, at load, so their times do not move on while the page stays open;
// the two request functions read them from MOCK when called.
Object.assign(MOCK, {
  forums: FORUM_CATEGORIES.map(([id, name, description, threads, posts, last], sort) => ({
    id,
    name,
    description,
    locked: false,
    sort,
    threads,
    posts,
    lastPostAt: hoursAgo(last),
  })),
  forumThreads: FORUM_THREADS.map(
    ([id, title, author, authorClass, accountId, created, last, replies, pinned, locked]) => ({
      id,
      categoryId: 1,
      accountId,
      title,
      author,
      authorClass,
      created: hoursAgo(created),
      lastPostAt: hoursAgo(last),
      replies,
      pinned,
      locked,
    }),
  ),
  forumPosts: [
    {
      id: 101,
      threadId: 12,
      accountId: 2,
      author: 'Thalorin',
      authorClass: 'Paladin',
      body: 'Borean Tundra and Howling Fjord are behind me. Where do I go next for the best experience per hour?\n\nI have rested experience most evenings and like dungeons.',
      created: hoursAgo(26),
      edited: null,
      deleted: false,
    },
    {
      id: 102,
      threadId: 12,
      accountId: 3,
      author: 'Mirelle',
      authorClass: 'Mage',
      body: "Dragonblight, then Grizzly Hills, and save Zul'Drak for 76.",
      created: hoursAgo(20),
      edited: null,
      deleted: false,
    },
    {
      id: 103,
      threadId: 12,
      accountId: 1,
      author: 'Zizivu',
      authorClass: 'Paladin',
      body: 'Utgarde Pinnacle at 78 was great for me. Queue as a tank and it pops at once.',
      created: hoursAgo(1),
      edited: hoursAgo(1),
      deleted: false,
    },
  ],
  // Answers a forum request by its view, with copies throughout. Everything fits on one page, so
  // `page` and `pages` are 1 even when a list is empty.
  forumData(request: { view: string; categoryId: number | null; threadId: number | null }) {
    const categories = copy(MOCK.forums!);
    if (request.view === 'category') {
      // A null or unknown id falls back to the first category, so the view has something to show.
      const category = categories.find((c) => c.id === request.categoryId) ?? categories[0]!;
      // The sample threads all belong to category 1, so another category, such as 2, gives an
      // empty list and a total of 0.
      const threads = copy(MOCK.forumThreads!).filter((t) => t.categoryId === category.id);
      return { category, threads, page: 1, pages: 1, total: threads.length };
    }
    if (request.view === 'thread') {
      const all = copy(MOCK.forumThreads!);
      // The fallback is the second thread, id 12, because the sample posts belong to that one; the
      // first thread would open with no posts.
      const thread = all.find((t) => t.id === request.threadId) ?? all[1]!;
      const posts = copy(MOCK.forumPosts!).filter((p) => p.threadId === thread.id);
      // Found through the thread and not the request, since a thread may be asked for without its
      // category.
      const category = categories.find((c) => c.id === thread.categoryId);
      return { thread, category, posts, page: 1, pages: 1, total: posts.length };
    }
    // Any other view gets the list of categories.
    return { categories };
  },
  supportCategories: {
    account: 'Account',
    bug: 'Bug report',
    game: 'Game problem',
    report: 'Report a player',
    other: 'Something else',
  },
  supportArticles: (
    [
      [1, 'Getting started', 'Installing the game', 90, true],
      [2, 'Getting started', 'Stuck on "Connecting"', 90, true],
      [3, 'Troubleshooting', 'Crashes with "Not enough memory"', 60, true],
      [4, 'Troubleshooting', 'Missing textures and file errors', 60, true],
      [5, 'Account', 'I forgot my password', 30, true],
      [6, 'Account', 'Moving characters between accounts', 2, false],
    ] as const
  ).map(([id, category, title, updated, published], sort) => ({
    id,
    category,
    title,
    sort,
    published,
    updated: hoursAgo(updated),
    ...(id === 3
      ? {
          body: 'The game client can use only 2 GB of memory unless it is patched for 4 GB. When you press ENTER THE REALM, the launcher offers that patch if your client lacks it; accept it, and the crashes in busy cities stop.\n\nThe launcher keeps a backup of the unpatched client beside it, so Scan and Repair can always put it back.',
        }
      : {}),
  })),
  supportTickets: [
    {
      id: 41,
      category: 'game',
      subject: 'Crash when opening the bank in Orgrimmar',
      status: 'answered',
      unread: true,
      created: hoursAgo(20),
      updated: hoursAgo(1),
      messages: 2,
    },
    {
      id: 38,
      category: 'account',
      subject: 'Character name change',
      status: 'closed',
      unread: false,
      created: hoursAgo(200),
      updated: hoursAgo(150),
      messages: 3,
    },
  ],
  supportTicket: {
    id: 41,
    username: 'ZORVIK',
    character: 'Zizivu',
    category: 'game',
    subject: 'Crash when opening the bank in Orgrimmar',
    status: 'answered',
    created: hoursAgo(20),
    updated: hoursAgo(1),
    thread: [
      {
        id: 1,
        fromStaff: false,
        author: 'Zizivu',
        body: 'Every time I talk to the banker in Orgrimmar the game closes. It started after the last patch.',
        created: hoursAgo(20),
      },
      {
        id: 2,
        fromStaff: true,
        author: 'Staff',
        body: 'Sorry about that! Please run Scan and Repair from the ⚙ menu next to ENTER THE REALM, and reply here if it happens again.',
        created: hoursAgo(1),
      },
    ],
  },
  // Answers a support request by its view, in the same manner as `forumData`.
  supportData(request: { view: string; articleId: number | null }) {
    if (request.view === 'article') {
      // Of the sample articles only number 3 has a `body`, so a reader must cope with an article
      // that lacks one.
      const guide = MOCK.supportArticles!.find((a) => a.id === request.articleId);
      // An unknown or null id gives an empty article object and not an error.
      return { article: guide ? copy(guide) : {} };
    }
    // The request type carries no ticket id, so the answer is ticket 41 whichever ticket was
    // picked.
    if (request.view === 'ticket') return { ticket: copy(MOCK.supportTicket!) };
    // Any other view gets the overview. Unpublished articles are dropped, which leaves five of the
    // six. `unread` is written by hand and must match the number of tickets marked unread, here
    // just 41.
    return {
      categories: copy(MOCK.supportCategories!),
      articles: copy(MOCK.supportArticles!).filter((a) => a.published),
      tickets: copy(MOCK.supportTickets!),
      unread: 1,
    };
  },
} satisfies Partial<MockData>);
// Getters, so ages are counted from each read. Descriptors written this way default to
// non-enumerable and non-configurable: `Object.keys` and spreading MOCK skip these two properties,
// they cannot be redefined later, and with no setter an assignment from module code throws.
Object.defineProperties(MOCK, {
  adminTickets: {
    // `counts.open` matches the two open tickets listed; the answered and closed ones are counted
    // but not listed. `categories` is the sample's own object and not a copy, so it should only be
    // read.
    get: (): MockData['adminTickets'] => ({
      counts: { open: 2, answered: 5, closed: 31 },
      categories: MOCK.supportCategories ?? {},
      tickets: [
        {
          id: 44,
          username: 'THALORIN',
          character: 'Thalorin',
          category: 'bug',
          subject: 'Quest item vanished from my bags after a disconnect',
          messages: 1,
          updated: hoursAgo(9),
          status: 'open',
        },
        {
          id: 45,
          username: 'MIRELLE',
          character: 'Mirelle',
          category: 'account',
          subject: 'Locked out after changing my e-mail address',
          messages: 2,
          updated: hoursAgo(2),
          status: 'open',
        },
      ],
    }),
  },
  adminTicket: {
    // Derives the staff view from the player's ticket 41, so subject, character and times need
    // changing in one place only.
    get: (): MockData['adminTicket'] => {
      const ticket = MOCK.supportTicket;
      // The support sample is an optional part of MockData, so its absence is passed on as
      // undefined.
      if (!ticket) return undefined;
      // The spread comes first so that the later fields win: the ticket is open again, and
      // `slice(0, 1)` keeps the player's message but drops the staff reply, leaving a ticket that
      // still awaits an answer. `slice` makes a new array, so the player's own thread keeps both
      // messages.
      return {
        ...ticket,
        status: 'open',
        thread: ticket.thread.slice(0, 1),
        diagnostics: {
          launcherVersion: '1.0.4',
          os: 'Windows_NT 10.0.26200',
          clientVersion: '3.3.5.12340',
          clientBuildOk: true,
          largeAddressAware: true,
          installedVersion: '2',
        },
      };
    },
  },
});

// Done last, once the parts above are attached, so code that finds `window.Mock` finds it
// complete. It is the same object and not a copy: a change made through the window also changes
// what the methods here return.
window.Mock = MOCK;
