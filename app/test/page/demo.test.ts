// The screenshot hook in real headless Chromium: every named state staged on the sample data,
// over a recording bridge, with the page's clock under the test's control.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_STATES } from '../../src/bridge/demo-states.ts';
import type { AccountState } from '../../src/bridge/types.ts';
import { closeBrowser, openPage, remoteInfo, type PageHandle } from '../helpers/page.ts';

// Registered outside any describe, so it runs once all suites below have finished and each page
// has been closed by its own hook.
after(closeBrowser);

/**
 * The name travels as an argument, not pasted into the source, so quotes in it need no escaping.
 * The hook is typed as returning nothing: when this resolves, steps it put on timers are still
 * waiting, and a test that depends on them calls settle next.
 */
const demo = (p: PageHandle, name: string) =>
  p.page.evaluate((n) => (window as unknown as { __demo(n: string): void }).__demo(n), name);
/**
 * The string is evaluated in the page's global scope and only a serialised copy comes back, so
 * object identity has to be compared inside the expression. T is a cast that nothing checks. An
 * object literal needs parentheses around it to parse as an expression.
 */
const probe = <T>(p: PageHandle, expr: string) => p.page.evaluate(expr) as Promise<T>;

/** Runs the delayed steps (50, 150, 300 ms) and lets the page's own loads settle. */
async function settle(p: PageHandle): Promise<void> {
  // 400 ms goes past the longest delay, 300 ms, and leaves 100 ms for a timer that the last step
  // may set itself.
  await p.page.clock.runFor(400);
  // The page's clock stands still: a round trip lets its settled promises run.
  await p.page.evaluate(() => undefined);
}

/** What a screenshot would show, as text: what is visible and in which state, times masked. */
function snapshot(p: PageHandle): Promise<string> {
  // A source text: the test's compiler would otherwise add helpers the page lacks.
  return p.page.evaluate(`(() => {
    // Transitions run on the real clock: each is taken to its end state.
    for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    // Long lists lay out only what shows; the text of every row counts here.
    for (const el of document.querySelectorAll('*')) {
      if (getComputedStyle(el).contentVisibility === 'auto') el.style.contentVisibility = 'visible';
    }
    const shown = (el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed' && !el.hidden;
    const parts = [];
    for (const sel of ['#app', '#modal', '#gate', '#admin', '#profile-menu', '#options-menu', '#job', '#toasts']) {
      const el = document.querySelector(sel);
      if (!el) continue;
      parts.push(sel + (shown(el) ? ' shown ' : ' hidden ') + (el.dataset.view ?? '') + (el.dataset.social ?? ''));
      if (shown(el)) parts.push(el.innerText);
    }
    const focus = document.activeElement;
    parts.push('focus ' + focus?.tagName + ' ' + (focus?.textContent ?? '').trim().slice(0, 40));
    return parts.join('\\n').replace(/\\d+ (second|minute|hour|day|week|month|year)s? ago|just now|yesterday/gi, '<ago>');
  })()`) as Promise<string>;
}

/** Channels the page may still use in sample mode: the realm probe and the game-data reads. */
const QUIET = (channel: string) => channel === 'getStatus' || channel.startsWith('gamedata:');

// The tests of this suite share one page and run in order, so each starts on the screen the
// previous one left. That works because a call of the hook sets the screen anew.
describe('the demo states', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ probe: true });
    // The start-up's last question; what it asks before stays out of the sample-mode log.
    await p.until(() => p.calls.some((c) => c.channel === 'self:checkUpdate'), 'the start-up');
    // Timers due within 100 ms of that last question fire here, so any calls they make land in the
    // log before the first test notes its starting index.
    await p.page.clock.runFor(100);
  });
  after(() => p.close());

  it('each state, staged twice in a row, shows the same screen, and sends nothing that changes anything', async () => {
    // An index into the growing call log: slicing from here later leaves out what the start-up
    // sent.
    const first = p.calls.length;
    // The loop compares a state only with itself, so a name that fell through to the default
    // screen would pass it unnoticed. This list therefore has to be empty first.
    const unstaged = await probe<string[]>(p, 'probe.unstagedStates()');
    assert.deepEqual(unstaged, []);
    for (const name of DEMO_STATES) {
      // The first staging starts from the screen of the previous name, the second from its own.
      // Equal texts mean that neither leftovers of another state nor a step that toggles instead
      // of sets can change the result.
      await demo(p, name);
      await settle(p);
      // Taking the snapshot also touches the page: it finishes running animations that have an end
      // and lays out long lists through inline styles. Relative times are masked, so "2 hours ago"
      // and "just now" compare as equal.
      const once = await snapshot(p);
      await demo(p, name);
      await settle(p);
      assert.equal(await snapshot(p), once, `"${name}" staged again`);
    }
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.violations, [], 'every state draws within the page policy');
    // A call to "getStatus" or to a channel beginning with "gamedata:" is dropped here; anything
    // else, such as "updates:run", stays in the list and fails the test. Comparing with an empty
    // list, not a length, prints the offending calls.
    const sent = p.calls.slice(first).filter((c) => !QUIET(c.channel));
    assert.deepEqual(sent, [], 'sample mode sends nothing to the update server or the files');
  });

  it('each call starts from a fresh sample install and the sample latest version', async () => {
    // There is no settle in this test. textContent waits for the element to exist but not for a
    // certain text, so the label and the dialog must already be right without the delayed steps.
    await demo(p, 'locate');
    assert.equal(await p.page.textContent('#play-label'), 'LOCATE');
    assert.match((await p.page.textContent('#version-line')) ?? '', /Game folder not set/);
    await demo(p, 'install');
    assert.equal(await p.page.textContent('#play-label'), 'INSTALL');
    assert.match((await p.page.textContent('#modal-body')) ?? '', /46\.6 GB/);

    await demo(p, 'laa');
    assert.equal(await p.page.textContent('#modal-title'), 'Apply the 4 GB memory patch?');
    await demo(p, 'uninstall');
    // No dialog was confirmed after "laa" offered the patch, so the flag cannot be true through a
    // user's action; it comes with the install that this call staged.
    assert.equal(await probe(p, 'probe.state.game.largeAddressAware'), true);
    assert.equal(await p.page.textContent('#modal-title'), 'Uninstall game files?');
  });

  it('leaves no drawer, menu or card behind for the next state', async () => {
    await demo(p, 'social');
    assert.equal(await p.page.getAttribute('#app', 'data-social'), 'open');
    await demo(p, 'messages');
    // The delayed steps run before the drawer is checked, so one left over from "social" that
    // reopened it would be caught.
    await settle(p);
    assert.equal(await p.page.getAttribute('#app', 'data-social'), 'closed');
    assert.equal(await p.page.isVisible('#page-messages'), true);

    await demo(p, 'characters');
    assert.equal(await p.page.isVisible('#profile-menu'), true);
    await demo(p, 'modify');
    assert.equal(await p.page.isVisible('#profile-menu'), false);
    assert.equal(await p.page.getAttribute('#app', 'data-social'), 'closed');
    // The roll-back to 1.4.0 reads the sample sizes of 1.4.2 and 1.4.1 added.
    assert.match(
      (await p.page.textContent('[data-modify-note]')) ?? '',
      /Rolling back to v1\.4\.0 .*about 4\.3 MB/,
    );

    await demo(p, 'updating');
    assert.equal(await p.page.isVisible('#job'), true);
    // An unknown name is not ignored: it clears the running job from the screen and shows the
    // what's new page.
    await demo(p, 'no-such-state');
    assert.equal(await p.page.isVisible('#job'), false);
    assert.equal(await p.page.isVisible('#page-whatsnew'), true);
  });
});

describe('screenshot mode and the page start-up', () => {
  it('an unknown first name still switches sample mode on; late answers of the start-up change nothing', async (t) => {
    // Assigned only when the page asks and the bridge stub creates its promise, hence the "!".
    // Calling it earlier would throw, because it would still be undefined.
    let answerAccount!: (v: AccountState) => void;
    let answerRemote!: (v: ReturnType<typeof remoteInfo>) => void;
    const p = await openPage({
      probe: true,
      bridge: {
        'account:state': () => new Promise<AccountState>((r) => (answerAccount = r)),
        'updates:refresh': () => new Promise((r) => (answerRemote = r)),
      },
    });
    // Registered straight after opening, so the page is closed even when an assertion below fails.
    t.after(() => p.close());
    // The product of both lengths is truthy only once each channel has been called, which is also
    // when both answer functions have been set.
    await p.until(
      () => p.callsTo('account:state').length && p.callsTo('updates:refresh').length,
      'the start-up asking',
    );
    // Both questions are still open at this point, so their answers can only arrive after sample
    // mode has begun.
    await demo(p, '');
    assert.equal(await probe(p, 'probe.demoMode'), true);
    assert.equal(await p.page.isVisible('#page-whatsnew'), true);
    // Both answers contradict the sample on purpose: signed out under another name, and offline.
    // Had the page taken them, the user, the mode, the gate or the online value below would
    // differ.
    answerAccount({ signedIn: false, username: 'SOMEONE' } as AccountState);
    answerRemote(remoteInfo({ online: false, error: 'gone' }));
    // Resolving a promise from the test does not mean the page has handled it. Without this wait
    // the checks could pass simply because the answers had not arrived yet.
    await settle(p);
    assert.deepEqual(
      await probe(p, '({ user: probe.me.username, mode: probe.me.mode, gate: probe.gateShown() })'),
      {
        user: 'ZORVIK',
        mode: 'signedIn',
        gate: false,
      },
    );
    // null differs from the false in the late answer, so this tells "not applied" from "applied as
    // offline".
    assert.equal(await probe(p, 'probe.remote.online'), null);
    assert.equal(p.callsTo('updates:run').length, 0);
  });

  it('works the same without the bridge, with the sample addons once the hook has run', async (t) => {
    const p = await openPage({ probe: true, bridge: false });
    t.after(() => p.close());
    // The empty list is checked before the hook runs, so the five rows counted afterwards can only
    // come from the sample.
    await probe(p, "probe.selectTab('addons')");
    assert.equal(await p.page.locator('#page-addons .addon-row').count(), 0, 'the preview shows no addons');
    await demo(p, 'addons');
    await settle(p);
    assert.equal(
      await p.page.locator('#page-addons .addon-row').count(),
      5,
      "the player's five; the game's own is counted",
    );
    await demo(p, 'shop-item');
    await settle(p);
    assert.equal(await p.page.textContent('#modal-title'), "Castle Breaker's Battleplate");
    assert.deepEqual(p.pageErrors, []);
  });
});

describe('the sample data', () => {
  it('builds separate records on each read, with times that move with the clock, and its fallbacks', async (t) => {
    // Months count from 0 in Date.UTC, so 8 is September. A fixed start keeps the ages below
    // independent of the day the test runs.
    const start = Date.UTC(2026, 8, 20, 12, 0, 0);
    const p = await openPage({ bridge: false, time: start });
    t.after(() => p.close());
    const HOUR = 3_600_000;
    // All comparisons happen within one evaluation: identity would be lost in the copies sent
    // back, and both reads of each pair see the same clock.
    const read = () =>
      p.page.evaluate(`(() => {
        const M = window.Mock;
        const a = M.socialOverview(), b = M.socialOverview();
        const l1 = M.shopListings, l2 = M.shopListings;
        return {
          separate: [a !== b, JSON.stringify(a) === JSON.stringify(b), M.addons() !== M.addons(),
            M.shopData() !== M.shopData(), M.dmThread(2) !== M.dmThread(2), M.shopSets !== M.shopSets],
          listings: [l1 !== l2, l1[0] !== l2[0], l1[0].item === l2[0].item, l1.length],
          loaded: Date.parse(M.characters[0].lastSeen),
          called: Date.parse(M.conversations().conversations[0].last.created),
          stranger: M.profile(99),
          unknownPicture: M.avatar('nope') === M.avatar('demo-1'),
          ownPicture: M.avatar('demo-2') !== M.avatar('demo-1') && M.avatar('demo-2').startsWith('data:image/svg+xml;base64,'),
          look: JSON.stringify(M.appearance(99)) === JSON.stringify(M.appearance(11)),
          setSoldOut: M.shopSets.soldOut,
        };
      })()`) as Promise<Record<string, unknown>>;
    const first = await read();
    assert.deepEqual(first.separate, [true, true, true, true, true, true]);
    // The array and its records are new on each read, while the item inside a record is shared
    // between reads; there are six listings.
    assert.deepEqual(first.listings, [true, true, true, 6]);
    assert.deepEqual(first.stranger, { accountId: 99, displayName: 'Adventurer', avatar: null, about: '' });
    assert.equal(first.unknownPicture, true);
    assert.equal(first.ownPicture, true);
    assert.equal(first.look, true);
    assert.equal(first.setSoldOut, true);
    // Two ages are undone to compare their bases. For a load at 12:00, lastSeen is 16:00 the day
    // before, and adding 20 hours gives 12:00; the message is from 11:48, and adding 0.2 hours, or
    // 12 minutes, gives 12:00 too. The minute of tolerance covers clock time between load and
    // read.
    const loadedAt = (first.loaded as number) + 20 * HOUR;
    assert.ok(Math.abs((first.called as number) + 0.2 * HOUR - loadedAt) < 60_000);

    await p.page.clock.runFor(HOUR);
    const later = await read();
    assert.equal(later.loaded, first.loaded, 'data members keep the time of the load');
    // Exact equality is possible because the page's clock moves only when the test advances it.
    assert.equal(
      (later.called as number) - (first.called as number),
      HOUR,
      'operations take the time of the call',
    );
  });
});

describe('the community and staff samples without the main process', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ probe: true, bridge: false });
  });
  after(() => p.close());
  // Long lists lay out only what shows; every row's text counts here.
  const shown = (sel: string) =>
    p.page.locator(sel).evaluate((root: HTMLElement) => {
      // Only elements present now are changed. Lists drawn after a later click are new, so each
      // call goes through the tree again.
      for (const el of root.querySelectorAll<HTMLElement>('*'))
        if (getComputedStyle(el).contentVisibility === 'auto') el.style.contentVisibility = 'visible';
      // innerText leaves out what is not rendered, so a text missing from it is missing from the
      // screen, not merely from the markup.
      return root.innerText;
    });
  const open = async (sel: string) => {
    await p.page.click(sel);
    await settle(p);
  };
  /** Each text appears, in this order. */
  const inOrder = (text: string, parts: string[]) => {
    // indexOf gives -1 for a missing text and otherwise its first position. Positions 5, 40, 22
    // fail because 22 is not after 40, and a text listed twice fails because both positions are
    // equal.
    const at = parts.map((s) => text.indexOf(s));
    assert.ok(
      at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]!)),
      `${JSON.stringify(parts)} in order in:\n${text}`,
    );
  };

  it('the forums show the sample categories, the threads of the first and the posts of the levelling thread', async () => {
    await probe(p, "probe.selectTab('forums')");
    await settle(p);
    const overview = await shown('#forums');
    inOrder(overview, ['General Discussion', 'Guild Recruitment', 'Suggestions', 'Bug Reports']);
    assert.match(overview, /42 threads · 318 posts/);
    await open('#forums [data-category="1"]');
    inOrder(await shown('#forums'), [
      'Realm rules: read before posting',
      'Fastest levelling route from 70 to 80?',
      '<Dawnwatch> seeks a healer for ICC 25',
      'Thanks for the smooth patches, staff!',
    ]);
    await open('#forums [data-thread="12"]');
    const thread = await shown('#forums');
    inOrder(thread, [
      'Borean Tundra and Howling Fjord',
      'Dragonblight, then Grizzly Hills',
      'Utgarde Pinnacle at 78',
    ]);
    // This title was in the list just before, so its absence shows that the thread replaced the
    // list instead of being added below it.
    assert.doesNotMatch(thread, /Realm rules/);
    assert.deepEqual(p.pageErrors, []);
  });

  it('support shows the published guides and both tickets, a guide in full and the answered ticket', async () => {
    await probe(p, "probe.selectTab('support')");
    await settle(p);
    const overview = await shown('#support');
    for (const title of ['Installing the game', 'I forgot my password', 'Character name change'])
      assert.ok(overview.includes(title), `${title} in:\n${overview}`);
    assert.ok(overview.includes('Crash when opening the bank in Orgrimmar'));
    // The checks above have already proved the overview drawn, so this absence cannot come from an
    // empty page.
    assert.ok(!overview.includes('Moving characters between accounts'), 'the unpublished guide stays hidden');
    await open('#support [data-article="3"]');
    assert.match(await shown('#support'), /only 2 GB of memory/);
    // Leaving the tab and returning brings back the overview after the open guide, so that the
    // ticket's row is there to click.
    await probe(p, "probe.selectTab('whatsnew')");
    await probe(p, "probe.selectTab('support')");
    await settle(p);
    await open('#support [data-ticket="41"]');
    const ticket = await shown('#support');
    inOrder(ticket, ['the banker in Orgrimmar', 'run Scan and Repair']);
    assert.deepEqual(p.pageErrors, []);
  });

  it("the staff catalogue renames copies of the player's items and leaves the player's own alone", async () => {
    // The two items and the JSON text are taken before adminShop runs; a rename written into the
    // shared records would show up as a changed text.
    const seen = (await p.page.evaluate(`(() => {
      const M = window.Mock;
      const chest = M.shopItems.chest, axe = M.shopItems.axe;
      const before = JSON.stringify(M.shopItems);
      const shop = M.adminShop();
      const imported = shop.listings.filter((l) => l.id >= 7);
      return {
        pieces: imported.map((l) => [l.id, l.item.entry, l.item.name === l.title, l.item.itemLevel]),
        copies: imported.every((l) => l.item !== chest && l.item !== axe),
        own: shop.listings.slice(0, 6).map((l) => l.item.name),
        unchanged: JSON.stringify(M.shopItems) === before,
        playerNames: M.shopData().listings.map((l) => l.item.name),
        fresh: M.adminShop() !== shop && M.adminShop().listings[6].item !== imported[0].item,
      };
    })()`)) as Record<string, unknown>;
    // Each entry is 182000 plus the listing's id, and each item bears its listing's title. The
    // first four pieces have item level 277, the last two 284.
    assert.deepEqual(seen.pieces, [
      [7, 182007, true, 277],
      [8, 182008, true, 277],
      [9, 182009, true, 277],
      [10, 182010, true, 277],
      [11, 182011, true, 284],
      [12, 182012, true, 284],
    ]);
    assert.equal(seen.copies, true);
    // One list serves two checks: the first six listings of the staff catalogue and the whole of
    // the player's shop, in the same order.
    const names = [
      'Reins of the Swift Spectral Tiger',
      "Castle Breaker's Battleplate",
      'Shadowmourne',
      'Pandaren Monk',
      'Glacial Bag',
      'Runic Healing Potion',
    ];
    assert.deepEqual(seen.own, names);
    assert.equal(seen.unchanged, true);
    assert.deepEqual(seen.playerNames, names);
    // Index 6 is the first imported piece, after the six player listings. A second call must build
    // both a new catalogue and a new copy of that item.
    assert.equal(seen.fresh, true);
  });
});
