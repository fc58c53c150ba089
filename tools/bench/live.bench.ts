// Live updates on loopback:
// - event latency: the server's `send` to the page's subscription in the launcher's real window
//   (the main process's stream, its push, the bridge script's long poll), both ends stamping the
//   same wall clock; target median and 95th percentile under 50 ms.
// - reconnect: a stream the server drops, until the server sees the new one; target the 2 s
//   delay plus under 100 ms.
// - in headless Chromium over a stand-in bridge: `keepUi` over a region of 200 rows with five
//   fields (target under 10 ms), and 1,000 "forums" events within 300 ms (one re-read, under
//   20 ms of the page's time).
// Run with `npm run bench -- live` after `npm run build`.
import path from 'node:path';
import { restartSession } from '../../app/src/main/account/index.ts';
import { FIRST_DELAY_MS } from '../../app/src/main/live.ts';
import { registerHandlers } from '../../app/src/main/startup.ts';
import { createWindow } from '../../app/src/main/window.ts';
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';
import { secretService } from '../../app/test/helpers/keyring.ts';
import { launcherFolders, signInOnGate, TEST_ACCOUNT } from '../../app/test/helpers/realm.ts';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { until } from '../../app/test/helpers/until.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

/**
 * With 200 samples, `pick` reads the 95th percentile at index 190 of the sorted times, so nine
 * slower events can pass without moving it.
 */
const EVENTS = 200;
const RECONNECTS = 5;
const KEEP_ROUNDS = 60;

/**
 * Filled in the order things are opened and run in reverse at the end, so the window closes before
 * the server it talks to.
 */
const cleanups: (() => unknown)[] = [];
/**
 * The test helpers register their clean-up through an object with `after`; this one feeds the list
 * above, so helpers and benchmark share one order of closing.
 */
const suite = { after: (fn: () => unknown) => void cleanups.push(fn) };
const sorted = (t: number[]) => [...t].sort((a, b) => a - b);
/**
 * Needs an ascending, non-empty list. For 60 samples the median is index 30 and the 95th
 * percentile index 57; the clamp keeps a `q` of 1 on the last element.
 */
const pick = (t: number[], q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))]!;
const fmt = (n: number) => n.toFixed(2).padStart(8);
/**
 * Label, samples in milliseconds, target as printed, and the limit the median is held to. A limit
 * of exactly 50 also switches on the check of the 95th percentile in the final loop, so a new row
 * with that limit gets both checks.
 */
const rows: [string, number[], string, number][] = [];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The server, its player API and the account come first because `launcherFolders` needs the
 * server's address and pin, and the sign-in needs the account. The window opens only after the
 * handlers are registered.
 */
async function windowFigures(): Promise<void> {
  await secretService(suite);
  const server = await startUpdateServer({ root: await tempDir(suite, 'kelvarth-store-') });
  cleanups.push(() => server.close());
  const player = installPlayerApi(server);
  cleanups.push(() => player.close());
  const accountId = await player.createAccount(TEST_ACCOUNT.username, TEST_ACCOUNT.password);
  const f = await launcherFolders(suite, { updateUrl: server.url, updatePins: [server.pin] });
  registerHandlers();
  restartSession();
  const win = await createWindow({
    profileDir: path.join(f.userData, 'browser'),
    headless: true,
    copyConsole: false,
  });
  cleanups.push(() => win.close());
  await signInOnGate(win.page);
  // `send` gives a count, and above zero is taken as a stream being there to receive. The event is
  // named `probe` so that the page's listener, which keeps only `bench`, doesn't record it and
  // shift the indexes of `window.seen`.
  const open = () => server.send('player', 'probe', {}, accountId) > 0;
  await until(open, 'the player stream');
  // A second listener beside the page's own dispatcher: it stamps each event as it arrives.
  // The page's side is source text: this program has no page types.
  await win.page.evaluate(`(() => {
    window.seen = [];
    window.launcher.live.onEvent((e) => { if (e.event === 'bench') window.seen.push(Date.now()); });
  })()`);
  const latency: number[] = [];
  // One event is in flight at a time: the next goes out only after the page has recorded this one,
  // so `window.seen[i]` belongs to event `i`.
  for (let i = 0; i < EVENTS; i++) {
    const sent = Date.now();
    server.send('player', 'bench', { i }, accountId);
    // Polling from here only finds out that the event has come. The latency uses the time the page
    // stamped on arrival, so the polling interval and the `evaluate` call don't add to it.
    const at = await until(
      () => win.page.evaluate(`window.seen[${i}]`) as Promise<number | undefined>,
      'the event',
    );
    if (at === undefined) throw new Error('The event never arrived.');
    // Both stamps are whole milliseconds of `Date.now()`, so a very quick delivery can count as 0.
    // `performance.now()` would not do here, as each process counts from its own origin.
    latency.push(at - sent);
    await wait(5);
  }
  rows.push(['send → page subscription', latency, 'median, p95 < 50', 50]);

  const reconnect: number[] = [];
  for (let i = 0; i < RECONNECTS; i++) {
    // Counted before the drop; counted after it, a quick new request could already be included and
    // the wait would look for one more.
    const before = server.requests.filter((r) => r.path === '/api/live').length;
    const dropped = Date.now();
    server.endLive('player', () => true);
    // A new request in the log must come first, and only then does `open()` send its probe, to
    // check that the new stream really takes events. The last argument leaves room for the
    // reconnect delay itself.
    await until(
      () => server.requests.filter((r) => r.path === '/api/live').length > before && open(),
      'the reconnect',
      5000,
    );
    // Takes off the planned delay so that only the overhead is left: with a delay of 2,000 ms, a
    // stream back after 2,060 ms counts as 60. The polling interval of `until` is part of that
    // figure.
    reconnect.push(Date.now() - dropped - FIRST_DELAY_MS);
  }
  rows.push(['reconnect beyond the 2 s delay', reconnect, '< 100', 100]);
}

async function pageFigures(): Promise<void> {
  const p = await openPage({
    probe: true,
    realTime: true,
    bridge: {
      'account:state': () => ({
        signedIn: true,
        account: { id: 1, username: 'ZORVIK', needsEmail: false },
        characters: [],
        character: null,
      }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'live:start': () => undefined,
      'live:stop': () => undefined,
    },
  });
  // One clean-up for both, because the list runs in reverse: as two entries they would have to be
  // pushed browser first to close the page before it.
  cleanups.push(async () => {
    await p.close();
    await closeBrowser();
  });
  await p.until(() => p.calls.some((c) => c.channel === 'live:start'), 'the signed-in mode');
  // The source is a template filled in here, so `KEEP_ROUNDS` reaches the page as a plain number.
  // Reading the body's rectangle after each run forces the layout inside the timed span; otherwise
  // the browser could put that work off until after the clock stops. Passing an empty callback to
  // `keepUi` separates its own cost from that of the redraw.
  const keep = (await p.page.evaluate(`(() => {
    const probe = window.probe;
    const region = document.createElement('div');
    document.getElementById('page-forums').append(region);
    probe.selectTab('forums');
    let n = 0;
    const draw = () => {
      n++;
      const list = Array.from({ length: 200 }, (_, i) => '<li>Post ' + i + ' of round ' + n + '</li>').join('');
      const fields = Array.from({ length: 5 }, (_, i) => '<input id="f' + i + '">').join('');
      region.innerHTML = '<ul data-keep-scroll="list">' + list + '</ul>' + fields;
    };
    draw();
    for (let i = 0; i < 5; i++) document.getElementById('f' + i).value = 'typed ' + i;
    document.getElementById('f2').focus();
    const times = (fn) =>
      Array.from({ length: ${KEEP_ROUNDS} }, () => {
        const start = performance.now();
        fn();
        document.body.getBoundingClientRect();
        return performance.now() - start;
      });
    const renderOnly = times(draw);
    const kept = times(() => probe.keepUi(region, draw));
    const own = times(() => probe.keepUi(region, () => {}));
    return { renderOnly, kept, own };
  })()`)) as { renderOnly: number[]; kept: number[]; own: number[] };
  rows.push(['keepUi itself, 200 rows, 5 fields', keep.own, '< 10', 10]);
  // This row and the next are there for comparison: no median exceeds `Infinity`, so they are
  // never marked as missed.
  rows.push(['keepUi with the redraw', keep.kept, '', Infinity]);
  rows.push(['the redraw alone', keep.renderOnly, '', Infinity]);

  // The real forum re-read is replaced by a counter. `busy` adds up only the loops that hand over
  // events, not the pauses between them, and `spread` is taken before the last wait. That wait of
  // 700 ms outlasts the 300 ms delay, so a late second re-read would still be counted.
  const burst = (await p.page.evaluate(`(async () => {
    const probe = window.probe;
    let reads = 0;
    probe.registerLiveReads({ refreshForumsLive: () => reads++ });
    let busy = 0;
    const startedAt = performance.now();
    // Four bursts of 250, 20 ms apart: all within the first re-read's 300 ms.
    for (let burst = 0; burst < 4; burst++) {
      if (burst) await new Promise((r) => setTimeout(r, 20));
      const start = performance.now();
      for (let i = 0; i < 250; i++) probe.onLiveEvent('forums', {});
      busy += performance.now() - start;
    }
    const spread = performance.now() - startedAt;
    await new Promise((r) => setTimeout(r, 700));
    return { busy, reads, spread };
  })()`)) as { busy: number; reads: number; spread: number };
  console.log(
    `1,000 "forums" events over ${burst.spread.toFixed(0)} ms: ${burst.reads} re-read(s), ` +
      `${burst.busy.toFixed(2)} ms of the page's time (target: 1 re-read, < 20 ms)` +
      (burst.reads === 1 && burst.busy < 20 ? '' : '  MISSED'),
  );
}

try {
  await windowFigures();
  await pageFigures();
  console.log('                                     min   median      p95      max   target (ms)');
  for (const [name, times, target, limit] of rows) {
    const t = sorted(times);
    // With a limit of 50, a median of 12 and a 95th percentile of 63 is a miss; under a limit of
    // 100 the same figures pass, since only the median counts there.
    const missed = pick(t, 0.5) > limit || (limit === 50 && pick(t, 0.95) > limit);
    console.log(
      `${name.padEnd(33)} ${fmt(t[0]!)} ${fmt(pick(t, 0.5))} ${fmt(pick(t, 0.95))} ${fmt(t[t.length - 1]!)}   ${target}${missed ? '  MISSED' : ''}`,
    );
  }
} finally {
  // Runs after a failure too, one at a time, since a later clean-up may rely on an earlier one
  // having finished.
  for (const fn of cleanups.reverse()) await fn();
}
// Reached only when both parts ran through, and ends the process even if something still holds the
// event loop open. A missed target doesn't change the exit status.
process.exit(0);
