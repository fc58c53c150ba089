// Live updates in the page, in real headless Chromium over a recording stand-in bridge with the
// page's clock held: events come as the main process pushes them.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { run, settle, signedInState, toasts } from '../helpers/scripted.ts';

// Drives the page's live-event handling through a scripted bridge and checks which re-reads,
// notices and mode changes follow. Each test opens its own page, where the functions the
// dispatcher would call are replaced by recorders that append a name to `window.reads`. Events are
// pushed on the `live:event` channel, page time moves only when a test advances the clock, and the
// list is then compared. The last suite uses the same page to check that a redraw keeps what the
// player typed, focused and scrolled.
after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'live');

const SIGNED_IN = signedInState({}, { discord: null });

/**
 * Answers for a signed-in page with no friends. The overrides are spread last, so a test's own
 * handler replaces the default of the same name.
 */
function handlers(over: Handlers = {}): Handlers {
  return {
    'account:state': () => SIGNED_IN,
    'account:friends': () => ({ friends: [], playing: null }),
    'account:refresh': () => SIGNED_IN,
    'social:myProfile': () => ({ error: 'Not yet.', code: null }),
    'live:start': () => undefined,
    'live:stop': () => undefined,
    ...over,
  };
}

/**
 * Opens a page and waits for its `live:start` call before installing the recorders, so the reads
 * made while signing in do not go through them. `refreshRemote` records its name and then rejects,
 * which lets a test see what still runs after a failed read.
 */
async function open(t: TestContext, over: Handlers = {}, size: { width?: number; height?: number } = {}) {
  const p = await openPage({ probe: true, bridge: handlers(over), ...size });
  t.after(() => p.close());
  await p.until(() => p.calls.some((c) => c.channel === 'live:start'), 'the signed-in mode');
  await settle(p);
  // Every re-read the dispatcher can ask for, counted by name in the page.
  await run(
    p,
    `(() => {
      const reads = (window.reads = []);
      const note = (name) => () => { reads.push(name); };
      probe.registerLiveReads({
        refreshForumsLive: note('forums'),
        refreshSupportLive: note('support'),
        refreshShopLive: note('shop'),
        refreshProfilesLive: note('profiles'),
        onDirectMessage: (data) => reads.push('dm:' + JSON.stringify(data)),
        onStaffEvent: (event) => reads.push('staff:' + event),
        dropProfile: (id) => reads.push('drop:' + id),
      });
      probe.fillActions({
        loadFriends: note('loadFriends'),
        loadSocial: note('loadSocial'),
        loadMyProfile: note('loadMyProfile'),
        refreshRemote: async () => { reads.push('refreshRemote'); throw new Error('offline'); },
        checkLauncherUpdate: async () => { reads.push('checkLauncherUpdate'); return false; },
      });
    })()`,
  );
  return p;
}

/**
 * Pushes one event and lets the page settle without advancing its clock, so what is recorded
 * straight afterwards is the immediate effect and not a delayed re-read.
 */
async function send(p: PageHandle, event: string, data: unknown = {}, channel = 'player'): Promise<void> {
  p.push('live:event', { channel, event, data });
  await settle(p);
}

const reads = (p: PageHandle) => run<string[]>(p, 'window.reads.slice()');

/**
 * Empties the array in place. The recorders hold a reference to this very array, so assigning a
 * new one to `window.reads` would leave them writing to the old one.
 */
async function clear(p: PageHandle): Promise<void> {
  await run(p, 'window.reads.length = 0');
}

/**
 * Moves the page's clock forward, then settles so that work started by the fired timers can finish
 * before the list is read.
 */
async function runFor(p: PageHandle, ms: number): Promise<void> {
  await p.page.clock.runFor(ms);
  await settle(p);
}

/**
 * The viewport size is part of the file name, so the same notice taken at two window sizes gives
 * two files. Waiting for the fonts keeps fallback lettering out of the picture.
 */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const size = p.page.viewportSize()!;
  await p.page.evaluate(() => document.fonts.ready);
  await p.page.screenshot({
    path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`),
    animations: 'disabled',
  });
}

describe('live updates in the page', () => {
  it('folds ten "forums" events within 300 ms into one re-read', async (t) => {
    const p = await open(t);
    // The events fall at 0, 29, and so on up to 261 ms, and the loop ends at 290 ms with nothing
    // read. Ten more milliseconds reach 300 ms after the first event, when the single read is due.
    // If each event restarted the delay, the read would come only at 561 ms.
    for (let i = 0; i < 10; i++) {
      await send(p, 'forums');
      await runFor(p, 29);
    }
    assert.deepEqual(await reads(p), []);
    await runFor(p, 10);
    assert.deepEqual(await reads(p), ['forums']);
    await runFor(p, 2000);
    assert.deepEqual(await reads(p), ['forums']);
    // Once the first read has run, a new event starts a delay of its own and is not swallowed by
    // the earlier one.
    await send(p, 'forums');
    await runFor(p, 300);
    assert.deepEqual(await reads(p), ['forums', 'forums']);
  });

  it('gives each event its immediate effect, its own key and its own delay', async (t) => {
    const p = await open(t);
    // `now` lists what must be recorded as soon as the event arrives, and `later` what is added
    // once `delay` milliseconds have passed. A delay of 0 marks an event with no timed re-read.
    // The two profile cases differ only in the account: both drop the cached id at once, but
    // account 1 also reloads the player's own profile.
    const CASES: { event: string; data?: unknown; now?: string[]; delay: number; later: string[] }[] = [
      { event: 'forums', delay: 300, later: ['forums'] },
      { event: 'support', delay: 300, later: ['support'] },
      { event: 'shop', delay: 500, later: ['shop'] },
      { event: 'presence', delay: 1200, later: ['loadFriends', 'loadSocial'] },
      { event: 'social', data: { kind: 'other', accountId: 5 }, delay: 200, later: ['loadSocial'] },
      { event: 'profile', data: { accountId: 7 }, now: ['drop:7'], delay: 400, later: ['profiles'] },
      {
        event: 'profile',
        data: { accountId: 1 },
        now: ['drop:1', 'loadMyProfile'],
        delay: 400,
        later: ['profiles'],
      },
      { event: 'news', delay: 500, later: ['refreshRemote'] },
      // A failed read of the server's view still goes on to the launcher-release check.
      { event: 'release', delay: 500, later: ['refreshRemote', 'checkLauncherUpdate'] },
      {
        event: 'dm',
        data: { kind: 'message', accountId: 3 },
        now: ['dm:{"kind":"message","accountId":3}'],
        delay: 0,
        later: [],
      },
      { event: 'unknown', delay: 0, later: [] },
    ];
    for (const c of CASES) {
      await clear(p);
      await send(p, c.event, c.data ?? {});
      assert.deepEqual(await reads(p), c.now ?? [], `${c.event} at once`);
      // Stops one millisecond short of the delay to prove that nothing runs early. For presence
      // that means 1199 ms with an empty list, then one more millisecond for the timer to fire.
      if (c.delay) {
        await runFor(p, c.delay - 1);
        assert.deepEqual(await reads(p), c.now ?? [], `${c.event} before ${c.delay} ms`);
        await runFor(p, 1);
      }
      await runFor(p, 5);
      assert.deepEqual(await reads(p), [...(c.now ?? []), ...c.later], `${c.event} after ${c.delay} ms`);
      // Runs well past the longest delay in the table, 1200 ms, so no timer left from this case
      // can add to the next one's list.
      await runFor(p, 2000);
    }
    // Two keys in one burst each run once, at their own time.
    await clear(p);
    // No page time passes between these three events. Forums is due at 300 ms and shop at 500 ms,
    // and the second shop event joins the first, so shop appears once.
    await send(p, 'shop');
    await send(p, 'forums');
    await send(p, 'shop');
    await runFor(p, 300);
    assert.deepEqual(await reads(p), ['forums']);
    await runFor(p, 200);
    assert.deepEqual(await reads(p), ['forums', 'shop']);
    // Staff events go to the staff dispatcher only.
    await clear(p);
    // The event name is the same as the player one, and only the channel differs. The full second
    // would show a forums re-read if the player path had also taken it.
    await send(p, 'forums', {}, 'staff');
    await runFor(p, 1000);
    assert.deepEqual(await reads(p), ['staff:forums']);
  });

  it('ignores events while offline, signed out or in screenshot mode', async (t) => {
    const STATES = [
      ['offline', 'probe.continueOffline()'],
      ['signed out', "probe.me.mode = 'signedOut'"],
      ['in screenshot mode', 'probe.enterDemoMode()'],
    ];
    // Every state gets a fresh page, since entering one changes the page's mode. Both immediate
    // and delayed kinds of event are sent, and two seconds then pass, so an empty list rules out
    // late reads as well.
    for (const [name, enter] of STATES) {
      const p = await open(t);
      await run(p, enter!);
      for (const event of ['forums', 'presence', 'signed-out', 'dm', 'news']) await send(p, event);
      await send(p, 'social', { kind: 'request', accountId: 4 });
      await runFor(p, 2000);
      assert.deepEqual(await reads(p), [], name);
      assert.deepEqual(await toasts(p), [], name);
      // Closes the page before the next state opens its own. The hook set in `open` calls close
      // again when the test ends.
      await p.close();
    }
  });

  it('opens the gate with "Please sign in again." on "signed-out"', async (t) => {
    for (const size of [
      { width: 1360, height: 820 },
      { width: 1120, height: 700 },
    ]) {
      const p = await open(t, {}, size);
      // Counted before the event, so a `live:stop` call made during start-up cannot satisfy the
      // check below.
      const stops = p.callsTo('live:stop').length;
      await send(p, 'signed-out');
      await p.until(() => p.page.locator('#gate').isVisible(), 'the gate');
      assert.equal(await run(p, 'probe.me.mode'), 'signedOut');
      assert.match((await p.page.locator('#gate-card').textContent()) ?? '', /Please sign in again\./);
      assert.ok(p.callsTo('live:stop').length > stops);
      await shot(p, 'signed-out-gate');
      await p.close();
    }
  });

  it('names the other player in the friend notices, "A player" when the profile cannot be read', async (t) => {
    for (const size of [
      { width: 1360, height: 820 },
      { width: 1120, height: 700 },
    ]) {
      const p = await open(t, {}, size);
      // Gives three outcomes: account 9 rejects, account 5 returns a name, and anything else finds
      // no profile. The notices for 9 and for the id 'five' must both fall back to "A player".
      await run(
        p,
        `probe.registerLiveReads({ ensureProfiles: async (ids) => {
          if (ids[0] === 9) throw new Error('The profile could not be read.');
          return ids[0] === 5 ? [{ accountId: 5, displayName: 'Aelindra' }] : [];
        } })`,
      );
      await send(p, 'social', { kind: 'request', accountId: 9 });
      await send(p, 'social', { kind: 'request', accountId: 5 });
      await send(p, 'social', { kind: 'accepted', accountId: 5 });
      await send(p, 'social', { kind: 'accepted', accountId: 'five' });
      await p.until(async () => (await toasts(p)).length === 4, 'the notices');
      assert.deepEqual(await toasts(p), [
        'A player sent you a friend request.',
        'Aelindra sent you a friend request.',
        'You and Aelindra are now friends.',
        'You and A player are now friends.',
      ]);
      await shot(p, 'friend-notices');
      // Four social events arrived while the clock stood still, so they share one 200 ms delay and
      // lead to a single `loadSocial`.
      await runFor(p, 200);
      assert.deepEqual(await reads(p), ['loadSocial']);
      await p.close();
    }
  });
});

describe('keepUi', () => {
  // Builds a region inside the forums page, fills and scrolls it, then lets `keepUi` run a redraw
  // that replaces every element in it. The elements are looked up again afterwards, because the
  // old references point at nodes no longer in the document.
  it('keeps typed text, caret, focus and scroll positions across a redraw', async (t) => {
    const p = await open(t);
    await run(p, "probe.selectTab('forums')");
    // The region is made 1600 px tall so that the outer page can scroll to 350. Each inner list is
    // 200 px high with 40 px rows: 20 rows end at a scroll position of 600, and the redraw's 21
    // rows end at 640. The `dm` list starts at its end, the `old` list at 120.
    const result = await run<Record<string, unknown>>(
      p,
      `(() => {
        const pages = document.querySelector('.pages');
        const page = document.getElementById('page-forums');
        const region = document.createElement('div');
        region.id = 'keep-region';
        page.append(region);
        // The page's policy drops inline style attributes, so sizes are set through the DOM.
        const rows = (n) => Array.from({ length: n }, (_, i) => '<p>Row ' + i + '</p>').join('');
        const draw = (n, drawn) => {
          region.innerHTML =
            '<div class="tall">' +
            '<div data-keep-scroll="dm">' + rows(n) + '</div>' +
            '<div data-keep-scroll="old">' + rows(n) + '</div>' +
            '<textarea id="reply"></textarea><input id="search" value="' + drawn + '">' +
            '<input id="pick" type="file"></div>';
          region.querySelector('.tall').style.height = '1600px';
          for (const list of region.querySelectorAll('[data-keep-scroll]'))
            Object.assign(list.style, { height: '200px', overflow: 'auto' });
          for (const row of region.querySelectorAll('p')) Object.assign(row.style, { height: '40px', margin: '0' });
        };
        draw(20, '');
        const reply = document.getElementById('reply');
        reply.value = 'Well met, traveller';
        reply.focus();
        reply.setSelectionRange(5, 8);
        let inputs = 0;
        region.addEventListener('input', () => inputs++);
        const dm = region.querySelector('[data-keep-scroll="dm"]');
        dm.scrollTop = dm.scrollHeight;
        region.querySelector('[data-keep-scroll="old"]').scrollTop = 120;
        pages.scrollTop = 350;
        const before = pages.scrollTop;
        probe.keepUi(region, () => draw(21, 'drawn'));
        const reply2 = document.getElementById('reply');
        const dm2 = region.querySelector('[data-keep-scroll="dm"]');
        return {
          scrollerMoved: before > 0,
          scroller: pages.scrollTop === before,
          reply: reply2.value,
          caret: [reply2.selectionStart, reply2.selectionEnd],
          focused: document.activeElement === reply2,
          search: document.getElementById('search').value,
          inputs,
          dmAtBottom: dm2.scrollTop > 0 && dm2.scrollHeight - dm2.scrollTop - dm2.clientHeight < 1,
          old: region.querySelector('[data-keep-scroll="old"]').scrollTop,
        };
      })()`,
    );
    // A list that was at its end must follow to the new end, while one part-way stays at 120. The
    // untouched search box takes the newly drawn value. The single input event belongs to the
    // restored reply, so listeners learn of its text. `scrollerMoved` guards the scroller check,
    // which would also pass if the page had stayed at 0.
    assert.deepEqual(result, {
      scrollerMoved: true,
      scroller: true,
      reply: 'Well met, traveller',
      caret: [5, 8],
      focused: true,
      search: 'drawn',
      inputs: 1,
      dmAtBottom: true,
      old: 120,
    });
    assert.deepEqual(p.pageErrors, []);
  });
});
