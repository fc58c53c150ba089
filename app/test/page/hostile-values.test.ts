// Every value a player writes or the server gives, on every screen that shows it, in real
// headless Chromium over a stand-in main process that answers hostile records: markup in a text
// comes out as text, and text where a number belongs makes no element either.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SEED_ITEMS } from '../../src/bridge/shop-samples.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { STAFF_SIGNED_IN } from '../helpers/staff-pages.ts';
import { run, settle, signedInState } from '../helpers/scripted.ts';

// Registered at the top level, so it runs once after the tests of the file have finished. The page
// itself is closed earlier, by the test that opened it.
after(closeBrowser);

/**
 * The one reference instant: it goes to the page as its time, and the records' timestamps count
 * back from it, so their ages against it are the same on every run. The trailing Z makes it UTC,
 * whatever time zone the machine is in.
 */
const T0 = Date.parse('2026-12-01T12:00:00Z');
/**
 * Takes whole or part hours and turns them into milliseconds, 3,600,000 to the hour. With T0 at
 * noon, ago(1) gives 11:00 UTC and ago(5) gives 07:00 UTC on the same day, as ISO strings.
 */
const ago = (h: number) => new Date(T0 - h * 3_600_000).toISOString();

/** Markup in a text field; each names its field, so a leak says where it came from. */
const text = (field: string) =>
  `<b class="injected" data-field="${field}">${field}</b><img src=x onerror="window.__pwned='${field}'">`;
/** Text where a number belongs: it closes an attribute and opens an element. */
const num = (field: string) => `1"><b class="injected" data-field="${field}">x</b><i title="`;

/**
 * Starts from a real sample item so that fields not under test keep plausible values, then lets
 * the given fields win because they are spread last. The exclamation mark only quiets the type
 * checker: with fewer than two samples the spread would add nothing and raise no error, leaving an
 * item of just the overridden fields.
 */
const item = (over: Record<string, unknown> = {}) => ({ ...SEED_ITEMS[1]!, ...over });

/**
 * Built once and returned by both account:state and account:refresh, so a refresh answers with the
 * very state the page already had.
 */
const SIGNED_IN = signedInState();

/**
 * Builds the player's shop answer anew for each shop:overview call. Most records carry markup even
 * in their ids, but one listing has the plain id 2 and one set the plain id 3, because the item
 * window and the set window are opened by those numbers. Changing either id means changing the
 * matching entry in SCREENS.
 */
function shopOverview() {
  // The id is unknown rather than a number because some callers pass markup for it. Overrides are
  // spread last, which lets the piece of set 3 replace its title and quantity: its title then
  // reports as set-window-piece and not as shop-listing-title, so the set window can be told from
  // the listings.
  const listing = (id: unknown, over: Record<string, unknown> = {}) => ({
    id,
    categoryId: num('shop-listing-category'),
    entry: 50965,
    quantity: num('shop-listing-quantity'),
    title: text('shop-listing-title'),
    note: text('window-note'),
    prices: [{ vote: num('shop-price-vote'), donor: 25, gold: 0 }],
    featured: true,
    enabled: true,
    sort: 0,
    soldOut: false,
    stockLeft: num('window-stock'),
    accountLimit: num('window-limit'),
    item: item({
      name: text('window-item-name'),
      bonding: text('window-item-bonding'),
      slot: text('shop-item-slot'),
      itemLevel: num('shop-item-level'),
      description: text('window-item-description'),
    }),
    ...over,
  });
  // The category id and the listings' categoryId are the same string, so comparing them still
  // finds a match although neither is a number. Of the two purchases only the refunded one names
  // the reason key 'why', and the reasons table maps that key to the markup expected as
  // shop-order-reason.
  return {
    categories: [{ id: num('shop-listing-category'), name: text('shop-category'), sort: 0 }],
    listings: [listing(num('shop-listing-id')), listing(2)],
    sets: [
      {
        id: num('shop-set-id'),
        categoryId: 9,
        name: text('shop-set-name'),
        note: '',
        prices: [{ vote: 0, donor: num('shop-set-price'), gold: 0 }],
        stock: null,
        accountLimit: null,
        featured: false,
        enabled: true,
        sort: 0,
        pieces: [listing(num('shop-piece-id'))],
        soldOut: false,
      },
      {
        id: 3,
        categoryId: 9,
        name: 'A set',
        note: text('set-window-note'),
        prices: [{ vote: 0, donor: 160, gold: 0 }],
        stock: num('set-window-stock'),
        accountLimit: num('set-window-limit'),
        featured: false,
        enabled: true,
        sort: 1,
        pieces: [
          listing(num('set-window-piece-id'), {
            title: text('set-window-piece'),
            quantity: num('set-window-piece-quantity'),
          }),
        ],
        soldOut: false,
      },
    ],
    balances: { vote: num('shop-vote'), donor: num('shop-donor') },
    characters: [
      {
        guid: 11,
        name: text('shop-character'),
        level: num('window-character-level'),
        online: true,
        money: num('shop-gold'),
      },
      { guid: num('window-character-guid'), name: 'Other', level: 1, online: false, money: 0 },
    ],
    purchases: [
      {
        id: num('shop-order-id'),
        itemName: text('shop-order-item'),
        character: text('shop-order-character'),
        quantity: num('shop-order-quantity'),
        vote: 0,
        donor: 10,
        gold: 0,
        status: 'pending',
        reason: null,
        created: ago(1),
      },
      {
        id: 2,
        itemName: 'Refunded thing',
        character: 'Zizivu',
        quantity: 1,
        vote: 0,
        donor: 10,
        gold: 0,
        status: 'refunded',
        reason: 'why',
        created: ago(2),
      },
    ],
    reasons: { why: text('shop-order-reason') },
    points: {
      available: true,
      testMode: false,
      currency: 'usd',
      packs: [
        {
          id: num('pack-id'),
          name: text('pack-name'),
          points: num('pack-points'),
          priceCents: num('pack-price'),
        },
      ],
      payments: [
        {
          id: num('shop-payment-id'),
          points: num('shop-payment-points'),
          amountCents: num('shop-payment-amount'),
          currency: 'usd',
          status: 'open',
          pointsTaken: num('shop-payment-taken'),
          created: ago(1),
          paid: null,
          checkoutUrl: 'https://checkout.stripe.com/c/pay/x',
        },
      ],
    },
  };
}

/**
 * Derives two field names from one prefix: 'card' yields card-name and card-about. The default
 * accountId 7 is the number that the profile card and the messages are opened with. Callers that
 * need another id, or extra fields such as relation and presence, pass them in the overrides,
 * which win.
 */
const profile = (field: string, over: Record<string, unknown> = {}) => ({
  accountId: 7,
  displayName: text(`${field}-name`),
  avatar: '',
  about: text(`${field}-about`),
  ...over,
});

/**
 * Shared by the player's support overview and both staff ticket answers. Tickets filed under 'bug'
 * have a label here, while support-ticket-category and staff-detail-category are markup that
 * matches no key, and their screens are expected to show that raw value as text.
 */
const CATEGORIES = { account: 'Account', bug: 'Bug report' };

/**
 * The staff counterpart of the shop answer, with its own staff- prefix so a leak tells the two
 * shops apart. Listing 5 and set 6 have plain ids because the editors are opened by clicking the
 * elements whose data-open is exactly 5 or 6.
 */
function staffShop() {
  // Every listing sits in category 4, the one with a plain id. Not every field here is named in a
  // screen's shows list: staff-item-name and the numeric ones are not, yet they still count,
  // because the search for injected elements covers whatever the page has drawn.
  const listing = (id: unknown, over: Record<string, unknown> = {}) => ({
    id,
    categoryId: 4,
    entry: num('staff-item-entry'),
    quantity: num('staff-item-quantity'),
    title: text('staff-item-title'),
    note: text('staff-listing-note'),
    prices: [{ vote: 0, donor: num('staff-item-price'), gold: 0 }],
    featured: false,
    enabled: true,
    setOnly: false,
    sort: num('staff-item-sort'),
    soldOut: false,
    stockLeft: null,
    stock: num('staff-item-stock'),
    accountLimit: num('staff-item-limit'),
    sold: num('staff-item-sold'),
    item: item({ name: text('staff-item-name') }),
    ...over,
  });
  // The two categories split the cases: the first has a plain id and markup in its name, the
  // second markup in its id and a plain name. Set 6 likewise mixes a plain 5 with markup in
  // listingIds, so its editor has to cope with one id that matches a listing and one that matches
  // none.
  return {
    categories: [
      { id: 4, name: text('staff-category'), sort: num('staff-category-sort') },
      { id: num('staff-category-id'), name: 'Other', sort: 1 },
    ],
    listings: [listing(num('staff-item-id')), listing(5)],
    sets: [
      {
        id: num('staff-set-id'),
        categoryId: 4,
        name: text('staff-set-name'),
        note: '',
        prices: [{ vote: num('staff-set-vote'), donor: num('staff-set-donor'), gold: 0 }],
        stock: num('staff-set-stock'),
        accountLimit: num('staff-set-limit'),
        featured: false,
        enabled: true,
        sort: num('staff-set-sort'),
        pieces: [listing(5)],
        listingIds: [5],
        sellable: true,
        sold: num('staff-set-sold'),
        soldOut: false,
      },
      {
        id: 6,
        categoryId: 4,
        name: 'Editable set',
        note: text('staff-set-note'),
        prices: [{ vote: 0, donor: 100, gold: 0 }],
        stock: num('staff-set-stock'),
        accountLimit: num('staff-set-limit'),
        featured: false,
        enabled: false,
        sort: num('staff-set-sort'),
        pieces: [listing(5)],
        listingIds: [5, num('staff-set-piece')],
        sellable: true,
        sold: 0,
        soldOut: false,
      },
    ],
  };
}

// Records as a hostile server may send them, so not of the records' types.
const HANDLERS = {
  ...STAFF_SIGNED_IN,
  'account:state': () => SIGNED_IN,
  'account:refresh': () => SIGNED_IN,
  'account:friends': () => ({
    friends: [
      {
        name: text('ingame-name'),
        presence: 'ingame',
        race: text('ingame-race'),
        class: 'Paladin',
        level: num('ingame-level'),
        zone: text('ingame-zone'),
        note: text('ingame-note'),
      },
    ],
    playing: null,
  }),
  'live:start': () => undefined,
  'live:stop': () => undefined,
  'social:myProfile': () => ({
    profile: profile('editor', { customName: text('editor-custom'), dmPolicy: 'anyone', locked: false }),
  }),
  'social:profiles': ({ ids }: { ids: number[] }) => ({
    profiles: ids.map((id) => profile('listed', { accountId: id })),
  }),
  'social:avatar': () => null,
  'social:profile': () => ({
    profile: profile('card', {
      relation: 'friends',
      blocked: false,
      canMessage: true,
      canAddFriend: false,
      presence: 'ingame',
      playing: { name: text('card-playing'), level: num('card-level'), class: text('card-class') },
    }),
  }),
  'social:overview': () => ({
    friends: [
      profile('friend', {
        accountId: num('friend-id'),
        presence: 'ingame',
        playing: { name: text('friend-playing'), level: num('friend-level'), class: 'Mage' },
      }),
    ],
    incoming: [profile('incoming', { accountId: 8 })],
    outgoing: [],
    blocked: [],
    unreadMessages: num('friends-unread'),
  }),
  'social:conversations': () => ({
    conversations: [
      {
        with: profile('dm', { accountId: 7 }),
        unread: num('dm-unread'),
        last: { body: text('dm-last'), created: ago(1), mine: false },
      },
    ],
    unread: num('dm-unread-total'),
  }),
  'social:thread': () => ({
    with: profile('dm-thread', {
      relation: 'friends',
      blocked: false,
      canMessage: true,
      canAddFriend: false,
    }),
    hasMore: false,
    messages: [{ id: num('dm-message-id'), mine: false, body: text('dm-body'), created: ago(1) }],
  }),
  'shop:overview': () => shopOverview(),
  'gamedata:items': () => ({ available: false }),
  'gamedata:dressingRoom': () => ({ available: false }),
  'forums:overview': () => ({
    categories: [
      {
        id: num('forum-category-id'),
        name: text('forum-category'),
        description: text('forum-description'),
        locked: false,
        threads: num('forum-threads'),
        posts: num('forum-posts'),
        lastPostAt: ago(1),
      },
    ],
  }),
  'forums:category': () => ({
    category: { id: 1, name: text('forum-category-head'), locked: false },
    threads: [
      {
        id: num('forum-thread-id'),
        title: text('forum-thread-title'),
        author: text('forum-thread-author'),
        authorClass: text('forum-thread-class'),
        pinned: true,
        locked: false,
        replies: num('forum-replies'),
        created: ago(3),
        lastPostAt: ago(1),
      },
    ],
    page: num('forum-page'),
    pages: 3,
    total: num('forum-total'),
  }),
  'forums:thread': () => ({
    category: { id: 1, name: text('forum-thread-category') },
    thread: { id: num('forum-thread-key'), title: text('forum-title'), pinned: false, locked: false },
    posts: [
      {
        id: num('forum-post-id'),
        accountId: num('forum-poster-id'),
        author: text('forum-post-author'),
        authorClass: 'Mage',
        body: text('forum-post-body'),
        created: ago(2),
        edited: false,
        deleted: false,
      },
    ],
    page: 2,
    pages: num('forum-thread-pages'),
  }),
  'support:overview': () => ({
    tickets: [
      {
        id: num('support-ticket-id'),
        subject: text('support-ticket-subject'),
        category: text('support-ticket-category'),
        status: 'open',
        updated: ago(1),
        unread: true,
      },
    ],
    articles: [
      {
        id: num('support-guide-id'),
        title: text('support-guide-title'),
        category: text('support-guide-section'),
      },
    ],
    categories: CATEGORIES,
  }),
  'support:ticket': () => ({
    ticket: {
      id: num('support-thread-id'),
      subject: text('support-thread-subject'),
      category: 'bug',
      status: 'answered',
      created: ago(5),
      character: text('support-thread-character'),
      thread: [
        { author: text('support-author'), fromStaff: false, body: text('support-body'), created: ago(5) },
        { author: text('support-staff'), fromStaff: true, body: text('support-reply'), created: ago(4) },
      ],
    },
  }),
  'support:article': () => ({
    article: { id: 2, category: text('guide-section'), title: text('guide-title'), body: text('guide-body') },
  }),
  'admin:tickets': () => ({
    counts: { open: num('staff-count-open'), answered: num('staff-count-answered'), closed: 0 },
    categories: CATEGORIES,
    tickets: [
      {
        id: num('staff-ticket-id'),
        subject: text('staff-ticket-subject'),
        username: text('staff-ticket-account'),
        character: text('staff-ticket-character'),
        category: 'bug',
        messages: num('staff-ticket-messages'),
        updated: ago(1),
        status: 'open',
      },
    ],
  }),
  'admin:ticket': () => ({
    categories: CATEGORIES,
    ticket: {
      id: 5,
      subject: text('staff-detail-subject'),
      username: text('staff-detail-account'),
      character: text('staff-detail-character'),
      category: text('staff-detail-category'),
      status: 'open',
      created: ago(3),
      diagnostics: {
        launcherVersion: text('staff-detail-launcher'),
        os: text('staff-detail-os'),
        clientVersion: text('staff-detail-client'),
        clientBuildOk: false,
        largeAddressAware: true,
        installedVersion: text('staff-detail-installed'),
      },
      thread: [
        {
          author: text('staff-detail-author'),
          fromStaff: false,
          body: text('staff-detail-body'),
          created: ago(3),
        },
      ],
    },
  }),
  'admin:articles': () => ({
    articles: [
      {
        id: num('staff-guide-id'),
        published: false,
        title: text('staff-guide-title'),
        category: text('staff-guide-section'),
        sort: num('staff-guide-order'),
        updated: ago(1),
      },
    ],
  }),
  'admin:article': () => ({
    article: {
      id: 2,
      category: 'General',
      title: 'A guide',
      body: text('staff-guide-body'),
      sort: num('staff-guide-sort'),
      published: true,
    },
  }),
  'admin:shopPayments': () => ({
    mode: 'test',
    packs: [
      {
        id: num('staff-pack-id'),
        name: 'Pack',
        points: num('staff-pack-points'),
        priceCents: num('staff-pack-price'),
        sort: num('staff-pack-sort'),
        enabled: num('staff-pack-enabled'),
      },
    ],
    summary: {
      byStatus: {
        paid: { count: num('staff-paid-count'), cents: num('staff-paid-cents') },
        open: num('staff-open-count'),
      },
      owing: num('staff-owing'),
    },
    payments: [
      {
        id: num('staff-payment-id'),
        username: text('staff-payment-account'),
        points: num('staff-payment-points'),
        amountCents: num('staff-payment-amount'),
        currency: 'usd',
        status: 'open',
        livemode: false,
        pointsTaken: num('staff-payment-taken'),
        pointsOwed: num('staff-payment-owed'),
        note: text('staff-payment-note'),
        created: ago(1),
        paid: null,
        checkoutUrl: null,
      },
    ],
  }),
  'admin:shopPurchases': () => ({
    counts: { pending: num('staff-orders-count') },
    reasons: { why: text('staff-order-reason') },
    purchases: [
      {
        id: num('staff-order-id'),
        username: text('staff-order-account'),
        character: text('staff-order-character'),
        itemName: text('staff-order-item'),
        quantity: num('staff-order-quantity'),
        vote: 0,
        donor: 5,
        gold: 0,
        status: 'pending',
        reason: 'why',
        created: ago(1),
      },
    ],
  }),
  'admin:shopPoints': () => ({
    account: { username: text('staff-points-account') },
    balances: { vote: num('staff-points-vote'), donor: num('staff-points-donor') },
    ledger: [
      {
        currency: 'vote',
        delta: num('staff-ledger-delta'),
        balance: num('staff-ledger-balance'),
        reason: text('staff-ledger-reason'),
        created: ago(2),
      },
    ],
  }),
  'admin:shop': () => staffShop(),
  'admin:socialReports': () => ({
    reported: [
      {
        profile: {
          ...profile('staff-profile', { accountId: num('staff-profile-id') }),
          username: text('staff-profile-account'),
          locked: false,
        },
        reports: [
          { id: 1, reporter: text('staff-reporter'), reason: text('staff-report-reason'), created: ago(1) },
        ],
      },
    ],
  }),
  'admin:forums': () => ({
    categories: [
      {
        id: num('staff-forum-id'),
        name: 'General',
        description: 'All of it',
        locked: false,
        sort: num('staff-forum-sort'),
      },
    ],
  }),
} as unknown as Handlers;

/**
 * One step of the walk. The test runs open, waits for ready, looks for elements made from markup,
 * and then searches the page's text for each name in shows. With an empty shows list the step
 * still does the first three.
 */
interface Screen {
  /**
   * Labels the wait for this screen and prefixes each fault found on it, so it should read well in
   * a failure message and be different for each screen.
   */
  name: string;
  /** Brings the screen up (page code, with `probe` in scope). */
  open: string;
  /** What stands once it is drawn. */
  ready: string;
  /** The text fields it shows as text, by the name they carry. */
  shows: string[];
}

/**
 * Matches only while the dialog is not hidden, so content still lying in a closed dialog cannot
 * pass for the one being opened. The dialog entries append their own selector, such as .pack-grid,
 * to tell one dialog from the next.
 */
const modal = '#modal:not([hidden]) #modal-body';
/**
 * The order matters, because all entries run on one page and each starts from what the one before
 * left. The dialog steps close the previous dialog first; the in-game friends step clicks a tab in
 * the drawer opened just before; the listing and set editors click rows drawn by the preceding
 * lists. Staff support keeps its state too: the ticket step sets ticketId to 5, the guide list
 * resets it to null and switches the mode to articles, and only then does the guide editor set
 * articleId to 2. A new entry must leave the state its successor expects.
 */
const SCREENS: Screen[] = [
  {
    name: 'the shop tab',
    open: `probe.selectTab('shop')`,
    ready: '#shop .shop-wallet',
    shows: [
      'shop-listing-title',
      'shop-set-name',
      'shop-category',
      'shop-item-slot',
      'shop-character',
      'shop-order-item',
      'shop-order-character',
      'shop-order-reason',
    ],
  },
  {
    name: 'the item window',
    open: `probe.openListing(2)`,
    ready: `${modal} .item-tooltip`,
    shows: [
      'window-item-name',
      'window-item-bonding',
      'window-item-description',
      'window-note',
      'shop-character',
    ],
  },
  {
    name: 'the set window',
    open: `(probe.closeModal(), probe.openSet(3))`,
    ready: `${modal} .set-pieces`,
    shows: ['set-window-piece', 'set-window-note'],
  },
  {
    name: 'the Donor Points dialog',
    open: `(probe.closeModal(), probe.openPoints())`,
    ready: `${modal} .pack-grid`,
    shows: ['pack-name'],
  },
  {
    name: 'a profile card',
    open: `(probe.closeModal(), probe.openProfileCard(7))`,
    ready: `${modal} .profile-card-name`,
    shows: ['card-name', 'card-about', 'card-playing', 'card-class'],
  },
  {
    name: 'the profile editor',
    open: `(probe.closeModal(), probe.openEditProfile())`,
    ready: `${modal} #profile-about`,
    shows: ['editor-about'],
  },
  {
    name: 'the messages',
    open: `(probe.closeModal(), probe.openMessages(7))`,
    ready: '.dm .bubble',
    shows: ['dm-name', 'dm-last', 'dm-body', 'dm-thread-name'],
  },
  {
    name: "the friends drawer's launcher friends",
    open: `(probe.setSocial(true), document.querySelector('[data-friends-tab="friends"]').click())`,
    ready: '#friends-list .social-row',
    shows: ['friend-name', 'friend-playing', 'incoming-name'],
  },
  {
    name: "the friends drawer's in-game friends",
    open: `document.querySelector('[data-friends-tab="characters"]').click()`,
    ready: '#friends-list .friend',
    shows: ['ingame-name', 'ingame-zone'],
  },
  {
    name: 'the forum categories',
    open: `(probe.setSocial(false), probe.selectTab('forums'))`,
    ready: '#forums .forum-row',
    shows: ['forum-category', 'forum-description'],
  },
  {
    name: "a forum category's threads",
    open: `probe.openCategory(1)`,
    ready: '#forums .forum-pager',
    shows: ['forum-category-head', 'forum-thread-title', 'forum-thread-author'],
  },
  {
    name: 'a forum thread',
    open: `probe.openThread(11)`,
    ready: '#forums .forum-post',
    shows: ['forum-title', 'forum-thread-category', 'forum-post-author', 'forum-post-body'],
  },
  {
    name: 'the support tab',
    open: `probe.selectTab('support')`,
    ready: '#support .guide-row',
    shows: [
      'support-ticket-subject',
      'support-ticket-category',
      'support-guide-title',
      'support-guide-section',
    ],
  },
  {
    name: "a player's ticket",
    open: `probe.openTicket(5)`,
    ready: '#support .ticket-message',
    shows: [
      'support-thread-subject',
      'support-thread-character',
      'support-author',
      'support-body',
      'support-staff',
      'support-reply',
    ],
  },
  {
    name: 'a guide',
    open: `probe.openArticle(2)`,
    ready: '#support .guide-body',
    shows: ['guide-section', 'guide-title', 'guide-body'],
  },
  {
    name: 'the staff ticket list',
    open: `probe.admin.openAdminPanel('support')`,
    ready: '#admin-body [data-ticket]',
    shows: ['staff-ticket-subject', 'staff-ticket-account', 'staff-ticket-character'],
  },
  {
    name: "a player's ticket in the staff workspace",
    open: `(probe.admin.staffSupport.adminSupport.ticketId = 5, probe.admin.openAdminPanel('support'))`,
    ready: '#admin-body .admin-message',
    shows: [
      'staff-detail-subject',
      'staff-detail-account',
      'staff-detail-character',
      'staff-detail-category',
      'staff-detail-launcher',
      'staff-detail-os',
      'staff-detail-client',
      'staff-detail-installed',
      'staff-detail-author',
      'staff-detail-body',
    ],
  },
  {
    name: 'the staff guide list',
    open: `(Object.assign(probe.admin.staffSupport.adminSupport, { mode: 'articles', ticketId: null }), probe.admin.openAdminPanel('support'))`,
    ready: '#admin-body [data-article]',
    shows: ['staff-guide-title', 'staff-guide-section'],
  },
  {
    name: 'the staff guide editor',
    open: `(probe.admin.staffSupport.adminSupport.articleId = 2, probe.admin.openAdminPanel('support'))`,
    ready: '#admin-body #guide-body',
    shows: ['staff-guide-body'],
  },
  {
    name: 'the staff payments',
    open: `probe.admin.openAdminPanel('shop:payments')`,
    ready: '#admin-body .admin-pack',
    shows: ['staff-payment-account', 'staff-payment-note'],
  },
  {
    name: 'the staff orders',
    open: `probe.admin.openAdminPanel('shop:orders')`,
    ready: '#admin-body [data-refund]',
    shows: ['staff-order-item', 'staff-order-account', 'staff-order-character', 'staff-order-reason'],
  },
  {
    name: "an account's points",
    open: `(probe.admin.staffShop.adminShop.username = 'ZORVIK', probe.admin.openAdminPanel('shop:points'))`,
    ready: '#admin-body #points-result .admin-row',
    shows: ['staff-points-account', 'staff-ledger-reason'],
  },
  {
    name: 'the staff items',
    open: `probe.admin.openAdminPanel('shop:catalog')`,
    ready: '#admin-body .sshop-row',
    shows: ['staff-item-title', 'staff-category'],
  },
  {
    name: 'the listing editor',
    open: `document.querySelector('#admin-body [data-open="5"]').click()`,
    ready: '.admin-side #le-note',
    shows: ['staff-listing-note', 'staff-category'],
  },
  {
    name: 'the staff sets',
    open: `(probe.admin.closeAdminSide(), probe.admin.openAdminPanel('shop:sets'))`,
    ready: '#admin-body .sshop-set-row',
    shows: ['staff-set-name'],
  },
  {
    name: 'the set editor',
    open: `document.querySelector('#admin-body [data-open="6"]').click()`,
    ready: '.admin-side #se-note',
    shows: ['staff-set-note', 'staff-item-title'],
  },
  {
    name: 'the reported profiles',
    open: `(probe.admin.closeAdminSide(), probe.admin.openAdminPanel('accounts'))`,
    ready: '#admin-body .staff-card',
    shows: [
      'staff-profile-name',
      'staff-profile-about',
      'staff-profile-account',
      'staff-reporter',
      'staff-report-reason',
    ],
  },
  {
    name: 'the staff forum categories',
    open: `probe.admin.openAdminPanel('forums')`,
    ready: '#admin-body input[id^="cat-name-"]:not(#cat-name-new)',
    shows: [],
  },
];

/** The fields whose markup became elements, and whether a handler ran. */
async function leaks(p: PageHandle): Promise<{ fields: string[]; pwned: unknown }> {
  // Runs inside the page, so it returns only plain strings and null. One text value drawn as
  // markup gives two hits: the bold element reports its data-field, while the image has no such
  // attribute and reports the first 60 characters of its own HTML. About 38 of those go to the
  // fixed start, leaving room for some 22 characters of the field name inside the onerror code.
  return p.page.evaluate(() => ({
    fields: [...document.querySelectorAll('.injected, [onerror]')].map(
      (el) => el.getAttribute('data-field') ?? el.outerHTML.slice(0, 60),
    ),
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
  }));
}

/** The whole text of the page, hidden parts and field values included. */
const pageText = (p: PageHandle) =>
  p.page.evaluate(() => {
    // Text nodes hold markup as the literal characters the reader would see, whereas the page's
    // HTML source would hold it escaped and the later search would miss it. The walk also reaches
    // text that is not displayed, such as a collapsed or hidden part.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Collects text nodes in document order and then the textarea values. Order has no bearing on
    // the result, since the test only asks whether a piece occurs somewhere.
    const parts: string[] = [];
    // The walker starts on the body and nextNode moves it to the next text node, returning null
    // after the last one, which ends the loop. The fallback to an empty string satisfies the type,
    // as a text node's textContent is a string.
    while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
    // A textarea's current value is separate from its child text once a script has set it, so it
    // has to be read from the property. The profile editor, the guide editor and the note fields
    // rely on this. A name listed in shows must therefore stand in a text node or in a textarea.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea'))
      parts.push(field.value);
    // The space keeps neighbouring nodes from running together into one word. The search needs a
    // field's opening tag in one piece, so a screen that split a text in the middle of that tag
    // would be reported as not showing it.
    return parts.join(' ');
  });

describe('values the page is given', () => {
  // A single test walks all the screens on one page, so sign-in happens once and the state left by
  // one screen is the start of the next.
  it('shows markup in every player-written or server-given field as text, and makes no element of one where a number belongs', async (t) => {
    // The probe option matters because the screens' open code refers to probe by name. T0 is
    // passed as the time so that the page and the timestamps made by ago share one reference.
    const p = await openPage({ probe: true, bridge: HANDLERS, time: T0 });
    // Registered straight after opening, so the page is closed even when a later wait or assertion
    // throws.
    t.after(() => p.close());
    // Uses the recorded request for the friends list as the sign that sign-in has got through.
    // Without this wait the first screen could be opened while the page is still starting.
    await p.until(() => p.calls.some((c) => c.channel === 'account:friends'), 'the sign-in');
    // A recorded call only shows that the page has asked, not that the answer has been drawn,
    // hence a further pause before the first screen.
    await settle(p);
    // Every screen is looked at before the verdict, so a failure names every field that leaked.
    const faults: string[] = [];
    // Strictly one after another, as the screens share the page. Only findings are collected: a
    // step that throws, such as a wait that gives up, ends the walk at that screen.
    for (const screen of SCREENS) {
      // The open string is evaluated as page code. Entries with several steps join them with
      // commas inside parentheses, which makes them one expression run from left to right: close
      // the dialog, then open the next.
      await run(p, screen.open);
      // The count is what matches at this moment, without waiting, so it is polled until something
      // appears. Any number above zero will do, as lists may draw several rows. It does not ask
      // for visibility, so a ready selector must not match anything an earlier screen left behind,
      // or the wait would end at once.
      await p.until(async () => (await p.page.locator(screen.ready).count()) > 0, screen.name);
      // The ready element can appear before the rest of the screen. An injected image also fails
      // to load asynchronously, so its handler would run a little after the element is made, and
      // looking at once could miss it.
      await settle(p);
      // The search covers the whole document, so elements made earlier may turn up again. If
      // shop-character leaked on the shop tab, the item window finds it too, but the suffix test
      // below sees the earlier fault and adds none. The colon and space in that suffix stop a
      // short field name from matching the tail of a longer one.
      const { fields, pwned } = await leaks(p);
      // An element made on an earlier screen is counted there only.
      for (const field of fields)
        if (!faults.some((f) => f.endsWith(`: ${field} made an element`)))
          faults.push(`${screen.name}: ${field} made an element`);
      // The value is the name of the field whose handler ran last. Nothing in the loop clears it,
      // so once set it is reported again for the screens that follow; the first one in the list is
      // where it began.
      if (pwned !== null) faults.push(`${screen.name}: a handler of ${String(pwned)} ran`);
      // Read from the same settled state as the leaks. The text comes from the whole body, so
      // distinct names for similar parts, such as dm-name and dm-thread-name, are what show which
      // part drew a value.
      const shown = await pageText(p);
      // Looks for the opening tag exactly as the text helper writes it, so the two must change
      // together. Only that tag is required, which lets a screen shorten what follows. A field
      // drawn as markup yields two faults, since its tag is then no longer in any text; a field
      // the screen leaves out yields this one alone.
      for (const field of screen.shows)
        if (!shown.includes(`<b class="injected" data-field="${field}">`))
          faults.push(`${screen.name}: ${field} is not shown as text`);
    }
    // Comparing with an empty list, rather than checking a length, makes the failure print the
    // faults themselves. It comes first because a failing assertion stops the ones after it, and
    // these messages name the screen and the field.
    assert.deepEqual(faults, []);
    // A screen can show all its texts properly and still break on a string where it counted on a
    // number, so the errors gathered from the page must be empty as well.
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.violations, []);
  });
});
