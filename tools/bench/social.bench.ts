// The social screens as a player feels them, in headless Chromium over a stand-in bridge: a
// thread of 1,000 messages redrawn inside `keepUi`, the drawer with 300 friends redrawn on one
// keystroke of the search, and a 4000 × 3000 photo squared for upload. Each figure is timed in
// the page around the call and a forced layout.
// Run with `npm run bench -- social` after `npm run build`.
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';

/**
 * Rounds for the search and the thread; the photo is squared 10 times, with a count of its own.
 */
const ROUNDS = 40;
const TARGETS = { thread: 50, search: 16, square: 300 };

/**
 * Presence and class both cycle on i % 4, so friends 0, 4, 8 and so on are the in-game Paladins,
 * and the only ones with a zone. Levels run from 80 down to 11, then start again at friend 70.
 */
const friends = Array.from({ length: 300 }, (_, i) => ({
  name: `Friend${i}`,
  presence: ['ingame', 'launcher', 'discord', 'offline'][i % 4],
  race: 'Human',
  class: ['Paladin', 'Mage', 'Rogue', 'Priest'][i % 4],
  level: 80 - (i % 70),
  zone: i % 4 === 0 ? 'Dalaran' : null,
  note: i % 5 === 0 ? 'raid' : '',
  discord: 'online',
  lastSeen: new Date(Date.now() - i * 3_600_000).toISOString(),
}));
/**
 * Answers both account:state and account:refresh, so a refresh brings the page the same account it
 * started with.
 */
const account = {
  signedIn: true,
  account: { id: 1, username: 'ZORVIK', email: 'z***@mail.test', needsEmail: false },
  characters: [{ guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' }],
  character: 11,
};
/**
 * Oldest first: message 1 is dated 1,000 minutes ago and message 1,000 one minute ago. The
 * conversation's last message below takes its date from index 999, so the two agree.
 */
const messages = Array.from({ length: 1000 }, (_, i) => ({
  id: i + 1,
  mine: i % 3 === 0,
  body: `Message number ${i + 1}, about tonight's raid.${i % 7 === 0 ? '\nSecond line.' : ''}`,
  created: new Date(Date.now() - (1000 - i) * 60_000).toISOString(),
}));
const peer = { accountId: 2, displayName: 'Thalorin', avatar: '', about: '' };

const p = await openPage({
  probe: true,
  realTime: true,
  bridge: {
    'account:state': () => account,
    'account:friends': () => ({ friends, playing: null }),
    'account:refresh': () => account,
    'social:myProfile': () => ({ profile: { ...peer, accountId: 1, displayName: 'Zizivu' } }),
    'social:overview': () => ({ friends: [], incoming: [], outgoing: [], unreadMessages: 0 }),
    'social:conversations': () => ({
      conversations: [
        { with: peer, unread: 0, last: { body: 'x', created: messages[999]!.created, mine: false } },
      ],
      unread: 0,
    }),
    'social:thread': () => ({
      with: {
        ...peer,
        relation: 'friends',
        canMessage: true,
        blocked: false,
        presence: 'ingame',
        playing: null,
      },
      hasMore: true,
      messages,
    }),
    'social:avatar': () => null,
    'live:start': () => undefined,
    'live:stop': () => undefined,
  },
});
/**
 * The source must be one expression, as its value is the result. A promise is awaited by evaluate,
 * which is why the longer sources are async functions called on the spot: their arrays of times
 * come back as plain data.
 */
const run = <T>(source: string) => p.page.evaluate((src) => (0, eval)(src) as Promise<T>, source);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count the median is the upper
 * of the middle two: index 20 of 40.
 */
const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (n: number) => n.toFixed(2).padStart(8);

try {
  // Signed in is not enough: the friends must have arrived too, or the search would be timed on a
  // drawer without its 300 rows.
  await p.until(
    () => run<boolean>('window.probe.me.mode === "signedIn" && !!window.probe.me.friends'),
    'sign-in',
  );
  // The text alternates between "friend" and "friend1", so every round changes it. All 300 names
  // contain the first, ignoring case, and 111 the second (1, 10 to 19, 100 to 199), so long and
  // short lists are both in the figures. Setting value fires no event by itself, hence the input
  // event sent by hand.
  const search = await run<number[]>(`(async () => {
    const probe = window.probe; probe.setSocial(true);
    document.querySelector('[data-friends-tab="characters"]').click();
    const box = document.getElementById('friends-search'); const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const start = performance.now();
      box.value = i % 2 ? 'friend1' : 'friend'; box.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.getBoundingClientRect(); times.push(performance.now() - start);
    }
    probe.setSocial(false);
    return times; })()`);

  // 2 is the accountId of the peer above.
  await run('window.probe.openMessages(2)');
  // The count itself is the condition: 0 until the first bubble is in the page.
  await p.until(() => run<number>('document.querySelectorAll(".bubble").length'), 'the thread', 30_000);
  // The data stays the same between rounds, so each one measures a redraw of the same thread.
  // Reading the body's rectangle makes the browser finish the layout inside the timed span.
  const thread = await run<number[]>(`(async () => {
    const probe = window.probe; const times = []; const root = document.getElementById('messages');
    for (let i = 0; i < ${ROUNDS}; i++) {
      const start = performance.now();
      probe.keepUi(root, probe.renderMessages); document.body.getBoundingClientRect();
      times.push(performance.now() - start);
    }
    return times; })()`);

  // The canvas is filled with 80 × 60 tiles of varying colour and encoded once, before the clock
  // starts. Each round then awaits squarePicture on that same JPEG.
  const square = await run<number[]>(`(async () => {
    const c = document.createElement('canvas'); c.width = 4000; c.height = 3000;
    const g = c.getContext('2d');
    for (let y = 0; y < 3000; y += 50) for (let x = 0; x < 4000; x += 50) {
      g.fillStyle = 'rgb(' + (x % 255) + ',' + (y % 255) + ',' + ((x + y) % 255) + ')'; g.fillRect(x, y, 50, 50);
    }
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.9));
    const times = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now(); await window.probe.squarePicture(blob); times.push(performance.now() - start);
    }
    return times; })()`);

  console.log('                                              min   median      max   target (ms)');
  for (const [name, times, target] of [
    ['renderMessages, 1,000 messages, in keepUi', thread, TARGETS.thread],
    ['drawer with 300 friends, one search keystroke', search, TARGETS.search],
    ['squarePicture of a 4000 × 3000 photo', square, TARGETS.square],
  ] as const) {
    const s = stats(times);
    // The verdict rests on the median, so a slow round shows under max without marking the row
    // MISSED.
    console.log(
      `${name.padEnd(44)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.median <= target ? '' : '  MISSED'}`,
    );
  }
} finally {
  // Runs after a failed wait as well, so no browser is left behind.
  await p.close();
  await closeBrowser();
}
