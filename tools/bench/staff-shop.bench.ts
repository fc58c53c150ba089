// The staff shop and mirror as staff feel them. In headless Chromium over a stand-in bridge: the
// Items and Sets pages on a catalogue of 5,000 listings and 500 sets, redrawn for a search text
// (the list drawn after a keystroke: 60 rows, the chips counted over everything). On the local
// server over HTTP/2 + TLS: the "Any game item" search over a 60,000-item world table. And the
// mirror plan over an update store of 100,000 objects.
// Run with `npm run bench -- staff-shop` after `npm run build`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AdminListing, AdminSet, AdminShopCatalogue } from '../../app/src/bridge/types.ts';
import { SEED_ITEMS } from '../../app/src/bridge/shop-samples.ts';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { mirrorPlan } from '../server/staff/cdn.ts';
import { installStaffApi } from '../server/staff/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

/**
 * Redraws of each page; the item search runs twice as many rounds and the plan only three.
 */
const ROUNDS = 30;
/**
 * Milliseconds, held against the slowest round of each row.
 */
const TARGETS = { items: 50, sets: 50, search: 50, plan: 5000 };
const PLAN_OBJECTS = 100_000;

/**
 * Builds the whole catalogue in memory. Listing ids run from 1 without gaps, and the sets rely on
 * that: they find a piece at listings[id - 1].
 */
function catalogue(): AdminShopCatalogue {
  const listings: AdminListing[] = Array.from({ length: 5000 }, (_, i) => {
    // The seed items are used over and over; the new entry and the number added to the name tell
    // the copies apart.
    const base = SEED_ITEMS[i % SEED_ITEMS.length]!;
    return {
      id: i + 1,
      categoryId: (i % 5) + 1,
      entry: 100_000 + i,
      quantity: 1,
      title: '',
      note: '',
      prices: i % 7 ? [{ vote: 100 + i, donor: 0, gold: 0 }] : [{ vote: 0, donor: 1_000_000, gold: 0 }],
      featured: false,
      enabled: i % 3 !== 0,
      setOnly: i % 4 === 0,
      sort: i,
      stock: null,
      stockLeft: null,
      soldOut: false,
      accountLimit: null,
      sold: i % 13,
      item: { ...base, entry: 100_000 + i, name: `${base.name} ${i + 1}` },
    };
  });
  const sets: AdminSet[] = Array.from({ length: 500 }, (_, s) => {
    // Eight consecutive ids per set: set 0 holds 1 to 8 and set 499 holds 3993 to 4000. No listing
    // is in two sets, and the last 1,000 are in none.
    const listingIds = Array.from({ length: 8 }, (_, k) => ((s * 8 + k) % 5000) + 1);
    return {
      id: s + 1,
      categoryId: 3,
      name: `Set number ${s + 1}`,
      note: '',
      prices: [{ vote: 0, donor: 160, gold: 0 }],
      stock: null,
      accountLimit: null,
      featured: false,
      enabled: s % 2 === 0,
      sort: s,
      sold: 0,
      listingIds,
      pieces: listingIds.map((id) => listings[id - 1]!),
      sellable: s % 4 === 0,
    };
  });
  // Ids 1 to 5 match the categoryId values given to the listings above.
  return {
    categories: ['Mounts', 'Pets', 'Gear', 'Bags', 'Other'].map((name, i) => ({ id: i + 1, name, sort: i })),
    listings,
    sets,
  };
}

const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (n: number) => n.toFixed(2).padStart(9);

/**
 * Times both pages in one browser session. The finally block closes the browser before the server
 * and disk measurements start, so it takes no processor time from them.
 */
async function pageTimes(): Promise<{ items: number[]; sets: number[] }> {
  const data = catalogue();
  const p = await openPage({
    probe: true,
    realTime: true,
    bridge: {
      'admin:signedIn': () => true,
      'admin:status': () => ({ job: null, certificate: {} }),
      'admin:shop': () => data as never,
      'live:startStaff': () => undefined,
      'live:stopStaff': () => undefined,
    },
  });
  const run = <T>(source: string) => p.page.evaluate((src) => (0, eval)(src) as Promise<T>, source);
  // One keystroke's redraw: the search text changed, then the list drawn (the chip of the filter
  // in use draws it at once, as the 120 ms wait would).
  const redraw = (words: string[]) => `(async () => {
      const probe = window.probe; const times = [];
      const words = ${JSON.stringify(words)};
      for (let i = 0; i < ${ROUNDS}; i++) {
        const chip = document.querySelector('[data-filter].active');
        const start = performance.now();
        probe.admin.staffShop.adminShop[probe.admin.staffShop.adminShop.mode === 'sets' ? 'sets' : 'items'].q = words[i % words.length];
        chip.click(); document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times; })()`;
  try {
    // Waits until the page has asked the bridge for its settings before opening the panel.
    await p.until(() => p.calls.some((c) => c.channel === 'getSettings'), 'the page');
    await run(`window.probe.admin.openAdminPanel('shop:catalog', null)`);
    await p.until(
      () => run<number>('document.querySelectorAll(".sshop-row").length'),
      'the Items page',
      30_000,
    );
    // Nine texts over 30 rounds: the first three are drawn four times, the others three times. The
    // empty text stands at both ends, so the unfiltered list is included and is drawn twice
    // running at each wrap.
    const items = await run<number[]>(redraw(['', 'b', 'ba', 'bat', 'batt', '10', '104', '1042', '']));
    await run(`window.probe.admin.openAdminPanel('shop:sets', null)`);
    await p.until(
      () => run<number>('document.querySelectorAll(".sshop-set-row").length'),
      'the Sets page',
      30_000,
    );
    const sets = await run<number[]>(redraw(['', 's', 'se', 'set', 'set 4', 'glacial', '']));
    return { items, sets };
  } finally {
    await p.close();
    await closeBrowser();
  }
}

/**
 * One temporary folder serves as the store, the source and the dist folder, since only the search
 * is measured. The staff API shares the player API's database.
 */
async function searchTimes(): Promise<number[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-items-'));
  const server = await startUpdateServer({ root });
  const player = installPlayerApi(server);
  const staff = installStaffApi(server, {
    db: player.db,
    sourceDir: root,
    distDir: root,
    worldItems: 60_000,
  });
  // The client gets the pin that this server reports for itself.
  const http = new HttpStore({ url: server.url, pins: [server.pin] });
  try {
    // The code is made directly on the staff object, then exchanged over HTTP for the token that
    // the searches carry.
    const { token } = await http.api<{ token: string }>('POST', '/admin/login', {
      body: { code: await staff.createCode() },
    });
    const texts = ['runed helm', 'frostforged', '6001', 'of the bear', 'wyrmbone saber', '12', 'zz'];
    // One untimed request per text, so that first-request costs such as opening the connection
    // stay out of the figures.
    for (const q of texts) await http.api('GET', `/admin/shop/items?q=${encodeURIComponent(q)}`, { token });
    const times: number[] = [];
    // 60 requests over seven texts, each awaited before the next, so the times are of single
    // requests and not of a queue.
    for (let i = 0; i < ROUNDS * 2; i++) {
      const q = texts[i % texts.length]!;
      const start = performance.now();
      await http.api('GET', `/admin/shop/items?q=${encodeURIComponent(q)}`, { token });
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    // The client goes first, then the server, and the folder last, once nothing uses it.
    http.close();
    player.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function planTimes(): Promise<number[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-plan-'));
  try {
    const store = new LocalStore(path.join(root, 'store'));
    const bucket = new LocalStore(path.join(root, 'bucket'));
    // 100,000 small objects in 256 folders, a third of them already mirrored.
    for (let d = 0; d < 256; d++) {
      const dir = d.toString(16).padStart(2, '0');
      // writeFile creates no folders, so all 256 must exist in both stores before the first object
      // is written.
      await mkdir(path.join(store.root, 'blocks', dir), { recursive: true });
      await mkdir(path.join(bucket.root, 'blocks', dir), { recursive: true });
    }
    const writes: Promise<void>[] = [];
    for (let i = 0; i < PLAN_OBJECTS; i++) {
      // The folder equals the last two hex digits of the name: object 300 is 12c in hex and goes
      // into 2c.
      const dir = (i % 256).toString(16).padStart(2, '0');
      const name = `${i.toString(16).padStart(64, '0')}`;
      writes.push(writeFile(path.join(store.root, 'blocks', dir, name), 'x'));
      if (i % 3 === 0) writes.push(writeFile(path.join(bucket.root, 'blocks', dir, name), 'x'));
      // splice(0) empties the list while handing its promises to Promise.all. An object adds one
      // or two writes, so at most 513 are under way at once.
      if (writes.length >= 512) await Promise.all(writes.splice(0));
    }
    // The last batch, which did not reach 512.
    await Promise.all(writes);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      const plan = await mirrorPlan(store, bucket);
      times.push(performance.now() - start);
      // Objects 0, 3, 6 and so on are in the bucket: 33,334 of 100,000, which leaves 66,666
      // pending. Each round expects the same number, so planning must not copy anything into the
      // bucket.
      if (plan.pending.length !== PLAN_OBJECTS - Math.ceil(PLAN_OBJECTS / 3))
        throw new Error('The plan is wrong.');
    }
    return times;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * One after another, so that the measurements do not compete for the machine.
 */
const page = await pageTimes();
const search = await searchTimes();
const plan = await planTimes();
console.log('                                                      min    median       max   target (ms)');
for (const [name, times, target] of [
  ['Items redraw after a keystroke (5,000 listings)', page.items, TARGETS.items],
  ['Sets redraw after a keystroke (500 sets)', page.sets, TARGETS.sets],
  ['"Any game item" over 60,000 items, request to answer', search, TARGETS.search],
  ['mirror plan over 100,000 objects', plan, TARGETS.plan],
] as const) {
  const s = stats(times);
  // Judged on the maximum: a single round over the target marks the row MISSED.
  console.log(
    `${name.padEnd(52)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.max <= target ? '' : '  MISSED'}`,
  );
}
// Ends the process even if something still holds the event loop open; each function has already
// cleaned up by now.
process.exit(0);
