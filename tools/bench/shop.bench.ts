// The shop as a player feels it. In headless Chromium over a stand-in bridge: the Shop tab with
// 2,000 listings and 300 sets of eight pieces redrawn by `renderShop` (timed in the page around
// the call and a forced layout), and how many items the page asks the art of once drawn (only
// those near the view). Then a purchase through the real main-process handlers and the local
// server over HTTP/2 + TLS, signed in, from the bridge request to its answer.
// Run with `npm run bench -- shop` after `npm run build`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Listing, ShopItem, ShopOverview, ShopSet } from '../../app/src/bridge/types.ts';
import { SEED_ITEMS, SEED_PACKS } from '../../app/src/bridge/shop-samples.ts';
import { register as registerAccount } from '../../app/src/main/account/index.ts';
import { register as registerShop } from '../../app/src/main/shop.ts';
import { dispatch } from '../../app/src/main/registry.ts';
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';
import { launcherFolders } from '../../app/test/helpers/realm.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

const ROUNDS = 30;
const BUYS = 200;
/**
 * In milliseconds, each compared with the median of its samples.
 */
const TARGETS = { render: 100, buy: 50 };

function bigOverview(): ShopOverview {
  // The few sample items are repeated in turn, but each copy gets an entry number of its own, so
  // the art requests name 2,000 different items. The remainders mix the kinds of card: 50 listings
  // are featured, 21 are sold out with a stock of 0, and every third has gold in its second price.
  const listings: Listing[] = Array.from({ length: 2000 }, (_, i) => {
    const base = SEED_ITEMS[i % SEED_ITEMS.length]!;
    const item: ShopItem = { ...base, entry: 100_000 + i, name: `${base.name} ${i + 1}` };
    return {
      id: i + 1,
      categoryId: (i % 5) + 1,
      entry: item.entry,
      quantity: i % 9 === 0 ? 20 : 1,
      title: '',
      note: '',
      prices: [
        { vote: 100 + i, donor: 0, gold: 0 },
        { vote: 0, donor: 10 + (i % 50), gold: i % 3 ? 0 : 2_500_000 },
      ],
      featured: i % 40 === 0,
      enabled: true,
      sort: i,
      soldOut: i % 97 === 0,
      stockLeft: i % 97 === 0 ? 0 : null,
      accountLimit: null,
      item,
    };
  });
  // Set 0 holds listings 0 to 7 and set 249 holds 1,992 to 1,999; set 250 wraps round to 0. The
  // 300 sets fill 2,400 places, so the first 400 listings are in two sets each. Pieces are the
  // same objects as in `listings`, so a change to one shows in both.
  const sets: ShopSet[] = Array.from({ length: 300 }, (_, s) => ({
    id: s + 1,
    categoryId: 3,
    name: `Set number ${s + 1}`,
    note: '',
    prices: [{ vote: 0, donor: 160, gold: 0 }],
    accountLimit: 1,
    stock: null,
    featured: false,
    enabled: true,
    soldOut: false,
    sort: s,
    pieces: Array.from({ length: 8 }, (_, k) => listings[(s * 8 + k) % listings.length]!),
  }));
  // The category ids run from 1 to 5 and must cover the listings' `(i % 5) + 1` and the sets'
  // fixed 3.
  return {
    categories: ['Mounts', 'Pets', 'Gear', 'Bags', 'Other'].map((name, i) => ({ id: i + 1, name, sort: i })),
    listings,
    sets,
    balances: { vote: 640, donor: 32 },
    characters: [{ guid: 11, name: 'Zizivu', level: 80, online: true, money: 182_345_678 }],
    purchases: [],
    reasons: {},
    points: {
      available: true,
      testMode: true,
      currency: 'usd',
      packs: SEED_PACKS.map(([id, points, priceCents]) => ({ id, name: '', points, priceCents })),
      payments: [],
    },
  };
}

/**
 * Sorts a copy and takes the upper middle for an even count: index 15 of the 30 renders, index 100
 * of the 200 purchases.
 */
const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (n: number) => n.toFixed(2).padStart(8);

async function renderTimes(): Promise<{ times: number[]; asked: number[] }> {
  // Built once before the page opens, and the same object answers each `shop:overview` request, so
  // making the data never falls within a timed redraw.
  const data = bigOverview();
  const asked: number[] = [];
  const p = await openPage({
    probe: true,
    realTime: true,
    bridge: {
      'account:state': () => ({
        signedIn: true,
        account: { id: 1, username: 'ZORVIK', email: 'z***@mail.test', needsEmail: false },
        characters: [{ guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: '' }],
        character: 11,
      }),
      'account:friends': () => ({ friends: [], playing: null }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'live:start': () => undefined,
      'live:stop': () => undefined,
      'shop:overview': () => data,
      'gamedata:items': (list: { entry: number }[]) => {
        // One number for each batch the page asks for. The array is returned as it is, so batches
        // that arrive during the timed redraws are counted too.
        asked.push(list.length);
        return {
          available: true,
          items: Object.fromEntries(
            list.map((i) => [String(i.entry), { icon: 'data:image/png;base64,AAAA' }]),
          ),
        };
      },
    },
  });
  // Runs source text in the page. Called as `(0, eval)`, it evaluates in the global scope, and a
  // promise it gives is awaited by `evaluate`, which lets the timing code below be an async
  // function.
  const run = <T>(source: string) => p.page.evaluate((src) => (0, eval)(src) as Promise<T>, source);
  try {
    await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
    // Selected only after the page has asked for the account, since the shop is drawn for a
    // signed-in player.
    await run('window.probe.selectTab("shop")');
    await p.until(
      () => run<number>('document.querySelectorAll("#shop .shop-card").length'),
      'the shop',
      30_000,
    );
    // The art of what is near the view, asked in one batch once the glyphs were seen.
    await p.until(() => asked.length > 0, 'the art batch', 30_000);
    // Gives further batches time to come in, so that they are counted and the first drawing has
    // settled before the redraws are timed.
    await new Promise((r) => setTimeout(r, 500));
    // The clock runs inside the page, so the trip between Node and the browser is not in the
    // figures. The rectangle is read to make the browser do the layout before the time is taken.
    const times = await run<number[]>(`(async () => {
      const probe = window.probe; const times = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const start = performance.now();
        probe.renderShop(); document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times; })()`);
    return { times, asked };
  } finally {
    // Also runs when a wait above fails, so no browser is left behind.
    await p.close();
    await closeBrowser();
  }
}

async function buyTimes(): Promise<number[]> {
  const cleanups: (() => unknown)[] = [];
  // Lets `launcherFolders` add its clean-up to the same list, to be undone before the server it
  // was pointed at is closed.
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) };
  const store = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-shop-'));
  try {
    const server = await startUpdateServer({ root: store });
    cleanups.push(() => server.close());
    const player = installPlayerApi(server);
    cleanups.push(() => player.close());
    await player.createAccount('BUYER', 'buyer-pass1');
    const guid = player.addCharacter('BUYER', {
      name: 'Zizivu',
      race: 'Human',
      class: 'Paladin',
      level: 80,
      zone: '',
    });
    // Must outlast the whole run: 10 warm-up and 200 timed purchases at 120 points come to 25,200.
    player.grantPoints('BUYER', 10_000_000, 0);
    await launcherFolders(t, { updateUrl: server.url, updatePins: [server.pin] });
    // The handlers have to be registered before `dispatch` can reach `account:login` and
    // `shop:buy` by name.
    registerAccount();
    registerShop();
    // Comes before the first purchase, which is made as the signed-in account.
    await dispatch('account:login', { username: 'BUYER', password: 'buyer-pass1', remember: false });
    // Listing 4 (a pet for 120 Vote Points) has no stock and no limit.
    const buy = () => dispatch('shop:buy', { listingId: 4, priceIndex: 0, character: guid });
    // Ten purchases outside the figures, so that one-time work such as opening the connection
    // doesn't count against the median.
    for (let i = 0; i < 10; i++) await buy();
    const times: number[] = [];
    for (let i = 0; i < BUYS; i++) {
      const start = performance.now();
      const answer = (await buy()) as { purchase?: unknown; error?: string };
      times.push(performance.now() - start);
      // One refused purchase ends the benchmark, so the returned times are those of completed
      // purchases; a quick refusal can't pull the median down.
      if (!answer.purchase) throw new Error(answer.error ?? 'The purchase failed.');
    }
    return times;
  } finally {
    // The store folder goes last, once the server that uses it has been closed.
    for (const fn of cleanups.reverse()) await fn();
    await rm(store, { recursive: true, force: true });
  }
}

/**
 * One after the other: the browser is closed before the purchases start, so the two don't compete
 * for the processor.
 */
const render = await renderTimes();
const buys = await buyTimes();
// The sum and its parts: batches of 24 and 12 would print as 36 of 2,000 items (24 + 12).
console.log(
  `art asked once drawn: ${render.asked.reduce((a, b) => a + b, 0)} of 2,000 items (${render.asked.join(' + ')})\n`,
);
console.log('                                                  min   median      max   target (ms)');
for (const [name, times, target] of [
  ['renderShop, 2,000 listings and 300 sets of 8', render.times, TARGETS.render],
  ['a purchase, bridge to answer over the server', buys, TARGETS.buy],
] as const) {
  // Only the median decides: one slow redraw shows under max without marking the row as missed,
  // and a median equal to the target still passes.
  const s = stats(times);
  console.log(
    `${name.padEnd(48)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.median <= target ? '' : '  MISSED'}`,
  );
}
process.exit(0);
