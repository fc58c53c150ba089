// The forums and support as players feel them: the local server's category page among 10,000
// threads, asked over HTTP/2 + TLS as the launcher asks it; a thread page of 15 posts drawn with
// its posters' pictures; and one keystroke of the guide search over 300 guides. The page figures
// are timed in headless Chromium around the call and a forced layout.
// Run with `npm run bench -- community` after `npm run build`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

/**
 * Samples taken for each figure. The count is also pasted into the scripts that run inside the
 * page, so all three loops take the same number.
 */
const ROUNDS = 40;
/**
 * Milliseconds, held against the median of the samples, so one slow round does not miss a target.
 */
const TARGETS = { category: 20, thread: 30, search: 16 };
const THREADS = 10_000;

const stats = (t: number[]) => {
  // Sorts a copy, as sort works in place and would reorder the caller's samples. With 40 samples
  // the median is s[20], the upper of the two middle values.
  const s = [...t].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (n: number) => n.toFixed(2).padStart(8);
const rows: [string, number[], number][] = [];

// The server: 10,000 threads in one category, a few replies each, then pages read as a player.
const work = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-forums-'));
try {
  const server = await startUpdateServer({ root: work });
  const player = installPlayerApi(server);
  await player.createAccount('BENCHER', 'bench-pass1');
  // Threads are a minute apart: thread 0 is dated 10,000 minutes ago and the last one a minute
  // ago, so none lies in the future.
  const start = Date.now() - THREADS * 60_000;
  // One transaction around all the inserts, so that filling the forum does not pay for a commit
  // per row.
  player.db.transaction(() => {
    for (let i = 0; i < THREADS; i++) {
      const id = player.addForumThread(
        'BENCHER',
        2,
        `Thread number ${i}`,
        'The first post.',
        start + i * 60_000,
      );
      // Every third thread, from 0 to 9,999, gets a reply: 3,334 in all, each dated a second after
      // its thread and so before the next one starts.
      if (i % 3 === 0) player.addForumReply('BENCHER', id, 'A reply.', start + i * 60_000 + 1000);
    }
  })();
  const http = new HttpStore({ url: server.url, pins: [server.pin] });
  const { token } = await http.api<{ token: string }>('POST', '/api/login', {
    body: { username: 'BENCHER', password: 'bench-pass1' },
  });
  // Asked once untimed, so that the costs of a first request stay out of the samples.
  await http.api('GET', '/api/forums/category?id=2&page=1', { token });
  const category: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Steps through the 500 pages (10,000 / 20) by 97: 1, 98, 195, and round 6 wraps to 83. As 97
    // and 500 share no factor, the 40 rounds read 40 different pages, near and deep.
    const page = 1 + ((i * 97) % Math.ceil(THREADS / 20));
    const t0 = performance.now();
    await http.api('GET', `/api/forums/category?id=2&page=${page}`, { token });
    category.push(performance.now() - t0);
  }
  rows.push([`category page among ${THREADS.toLocaleString('en')} threads`, category, TARGETS.category]);
  http.close();
  player.close();
  await server.close();
} finally {
  await rm(work, { recursive: true, force: true });
}

// The page: 15 posts by 15 posters, each with a picture.
const picture = (() => {
  const image = new PNG({ width: 64, height: 64 });
  // Four bytes a pixel (red, green, blue, alpha), so i / 4 is the pixel's index; green changes
  // from one pixel to the next while alpha stays opaque.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([200, (i / 4) % 255, 90, 255], i);
  return `data:image/png;base64,${PNG.sync.write(image).toString('base64')}`;
})();
/**
 * Pads to 64 hex digits, so each account id gives its own avatar key, although the bridge answers
 * each key with the same picture.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
const now = Date.now();
/**
 * Oldest first, an hour apart: post 0 is 15 hours old, post 14 one hour. The account ids run from
 * 2 to 16, so no post belongs to the signed-in account 1.
 */
const posts = Array.from({ length: 15 }, (_, i) => ({
  id: 100 + i,
  accountId: 2 + i,
  author: `Poster${i}`,
  authorClass: ['Paladin', 'Mage', 'Druid', 'Rogue'][i % 4],
  body: `Post number ${i + 1}: where to level next, and why.\nA second line of it.`,
  created: new Date(now - (15 - i) * 3_600_000).toISOString(),
  edited: null,
  deleted: false,
}));
/**
 * Category and title word share i % 5, which gives 60 guides of each kind; "crashes" is in the 60
 * Troubleshooting titles.
 */
const guides = Array.from({ length: 300 }, (_, i) => ({
  id: i + 1,
  category: ['Getting started', 'Troubleshooting', 'Account', 'Shop', 'Game'][i % 5],
  title: `Guide ${i + 1}: ${['installing', 'crashes', 'passwords', 'points', 'quests'][i % 5]} and more`,
}));
const account = {
  signedIn: true,
  account: { id: 1, username: 'ZORVIK', email: 'z***@mail.test', needsEmail: false },
  characters: [{ guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' }],
  character: 11,
};

/**
 * The bridge answers from these fixed objects, so the thread and search figures hold the page's
 * own work and no server time.
 */
const p = await openPage({
  probe: true,
  realTime: true,
  bridge: {
    'account:state': () => account,
    'account:friends': () => ({ friends: [], playing: null }),
    'account:refresh': () => account,
    'social:myProfile': () => ({ profile: { accountId: 1, displayName: 'Zizivu', avatar: '' } }),
    'social:overview': () => ({ friends: [], incoming: [], outgoing: [], unreadMessages: 0 }),
    'social:profiles': ({ ids }: { ids: number[] }) => ({
      profiles: ids.map((id) => ({ accountId: id, displayName: `P${id}`, avatar: hash(id) })),
    }),
    'social:avatar': () => picture,
    'live:start': () => undefined,
    'live:stop': () => undefined,
    'forums:thread': () => ({
      thread: { id: 12, title: 'Levelling', pinned: false, locked: false },
      category: { id: 2, name: 'General Discussion' },
      posts,
      page: 1,
      pages: 3,
      total: 40,
    }),
    'support:overview': () => ({ categories: {}, articles: guides, tickets: [], unread: 0 }),
  },
});
/**
 * Called as (0, eval), the source runs in the page's global scope; evaluate waits for a promise it
 * yields and hands back the result.
 */
const run = <T>(source: string) => p.page.evaluate((src) => (0, eval)(src) as Promise<T>, source);

try {
  await p.until(() => run<boolean>('window.probe.me.mode === "signedIn"'), 'sign-in');
  await run(`(window.probe.selectTab('forums'), window.probe.openThread(12))`);
  // Timing starts only once all 15 pictures are in, so their first load is not counted.
  await p.until(
    () => run<number>('document.querySelectorAll("#forums .forum-post .avatar img").length === 15'),
    'the pictures',
    30_000,
  );
  const thread = await run<number[]>(`(async () => {
    const probe = window.probe; const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const start = performance.now();
      // The pictures go in once their (cached) loads settle, before the next paint.
      probe.renderForums(); for (let k = 0; k < 4; k++) await Promise.resolve();
      if (document.querySelectorAll('#forums .forum-post .avatar img').length !== 15) throw new Error('pictures missing');
      document.body.getBoundingClientRect();
      times.push(performance.now() - start);
    }
    return times; })()`);
  rows.push(['thread page of 15 posts with pictures', thread, TARGETS.thread]);

  await run(`window.probe.selectTab('support')`);
  await p.until(() => run<boolean>('!!document.getElementById("guide-search")'), 'the guides');
  // Types "crash" letter by letter, then clears the box, over and over. Setting value fires no
  // event by itself, so input is dispatched by hand; its listeners run before dispatchEvent
  // returns, and reading the box's bounds forces the layout within the timed span.
  const search = await run<number[]>(`(async () => {
    const box = document.getElementById('guide-search'); const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const start = performance.now();
      box.value = ['c', 'cr', 'cra', 'cras', 'crash', ''][i % 6];
      box.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.getBoundingClientRect(); times.push(performance.now() - start);
    }
    return times; })()`);
  rows.push(['guide search over 300 guides, one keystroke', search, TARGETS.search]);
} finally {
  await p.close();
  await closeBrowser();
}

console.log('                                              min   median      max   target (ms)');
for (const [name, times, target] of rows) {
  const s = stats(times);
  console.log(
    `${name.padEnd(44)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.median <= target ? '' : '  MISSED'}`,
  );
}
