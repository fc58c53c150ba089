// The page's start-up in real headless Chromium, with the real bridge script over a recording
// stand-in of the main process and the page's clock held by the test.
import assert from 'node:assert/strict';
import { after, describe, it, type TestContext } from 'node:test';
import {
  closeBrowser,
  openPage,
  refuse,
  remoteInfo,
  settings,
  type Handlers,
  type OpenOptions,
  type PageHandle,
} from '../helpers/page.ts';

/**
 * Builds the answer of a successful 'game:launch'. The pid only tells the launches of different
 * tests apart; no assertion reads it.
 */
const launched = (pid: number) => ({ pid, realmlistFiles: [], cacheCleared: false, autoLogin: false });

// Registered at file level, so it runs once after the last test; each page is closed earlier, by
// the hook that `open` adds to its own test.
after(closeBrowser);

/**
 * Opens a page for one test and ties its closing to that test, so a failed assertion still closes
 * it. `probe` comes before the spread, so a caller could override it; the tests need it on,
 * because they read the page's internals through `window.probe`.
 */
async function open(t: TestContext, options: OpenOptions): Promise<PageHandle> {
  const p = await openPage({ probe: true, ...options });
  t.after(() => p.close());
  return p;
}

/** Waits until the start-up has asked its last question (the launcher update or the launch). */
async function settled(p: PageHandle, last = 'self:checkUpdate'): Promise<void> {
  // The check looks through the whole call record, so it also passes when the question was asked
  // before the wait began. A test whose start-up ends elsewhere must name its own last channel:
  // after a pending launch request 'self:checkUpdate' is never asked, and this wait could not
  // succeed.
  await p.until(() => p.calls.some((c) => c.channel === last), `${last} to be asked`);
  // Let the answer's continuation run.
  await p.settled();
}

/**
 * Trims the element's text so that white space in the markup doesn't matter, and turns a missing
 * text into '' so the assertions compare strings.
 */
const text = async (p: PageHandle, selector: string) =>
  ((await p.page.locator(selector).textContent()) ?? '').trim();

/**
 * Answers for a tracked install at 3.4.1 with 3.4.2 to move to. `over` is spread last and replaces
 * a whole handler, not parts of its answer: a test that passes its own 'updates:refresh' loses the
 * 3.4.1 given here.
 */
const outdated = (over: Handlers = {}): Handlers => ({
  'updates:refresh': () => remoteInfo({ installed: '3.4.1' }),
  'updates:run': ({ kind }) => ({ kind, from: '3.4.1', version: '3.4.2', downloaded: 0, counts: {} }),
  ...over,
});

describe('start-up', () => {
  it('loads the configuration, the settings and the game folder, then draws the realm', async (t) => {
    const p = await open(t, {
      bridge: {
        getConfig: () => ({
          serverName: 'Frostholm',
          version: '2.0.0',
          packaged: true,
          discordUrl: 'https://d.test/x',
        }),
        getSettings: () => settings({ autoUpdate: false, speedLimit: 25, gameDir: '/g' }),
        'game:inspect': () => ({ dir: '/g', found: true, version: '3.4.2' }),
      },
    });
    await settled(p);
    assert.equal(await text(p, '#realm-name'), 'Frostholm');
    // The values are copied inside the page and come back serialised, so the assertions below work
    // on a snapshot that later page activity can't change.
    const got = await p.page.evaluate(() => {
      const { config, state } = (window as any).probe;
      return {
        config: { ...config },
        settings: { ...state.settings },
        game: state.game,
        view: document.body,
      };
    });
    assert.equal(got.config.serverName, 'Frostholm');
    assert.equal(got.config.discordUrl, 'https://d.test/x');
    assert.equal(got.settings.autoUpdate, false);
    assert.equal(got.settings.speedLimit, 25);
    assert.equal(got.settings.laaPrompt, true, 'a key the answer lacks keeps the default');
    assert.deepEqual(got.game, { dir: '/g', found: true, version: '3.4.2' });
    // The order matters because a failure in one of these requests skips those after it, as the
    // next test shows. Only the first three calls are compared, so steps added later in the
    // start-up don't disturb this.
    assert.deepEqual(
      p.calls.slice(0, 3).map((c) => c.channel),
      ['getConfig', 'getSettings', 'game:inspect'],
      'the three requests run one after the other, first',
    );
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'home');
    assert.equal(await p.page.locator('#panel').isHidden(), true);
    assert.deepEqual(p.pageErrors, []);
  });

  it('a refused configuration keeps "Kelvarth" and the defaults, and the later steps still run', async (t) => {
    const p = await open(t, { bridge: { getConfig: refuse('The configuration file is broken.') } });
    await settled(p);
    assert.equal(await text(p, '#realm-name'), 'Kelvarth');
    // The defaults are read from the page itself rather than written out here, so a changed
    // default needs no edit in this test.
    const got = await p.page.evaluate(() => {
      const { state, DEFAULT_SETTINGS, config } = (window as any).probe;
      return {
        settings: { ...state.settings },
        defaults: { ...DEFAULT_SETTINGS },
        game: state.game,
        config: { ...config },
      };
    });
    assert.deepEqual(got.settings, got.defaults);
    // The folder was never inspected, so the game stays null rather than becoming a "not found"
    // answer.
    assert.equal(got.game, null);
    assert.deepEqual(got.config, { serverName: 'Kelvarth', discordUrl: '' });
    const channels = p.calls.map((c) => c.channel);
    assert.ok(
      !channels.includes('getSettings') && !channels.includes('game:inspect'),
      'the first failure skips the rest',
    );
    // These steps are checked for presence, not order: each must run even though the configuration
    // step failed.
    for (const later of [
      'getStatus',
      'updates:refresh',
      'support:takeLinkRequest',
      'game:takeLaunchRequest',
      'self:checkUpdate',
    ])
      assert.ok(channels.includes(later), `${later} still runs`);
    // Found by its opening words, because the rest of the line carries the reason; the match below
    // checks that the refusal's own message reaches the log.
    const logged = p.consoleLines.find((l) => l.text.startsWith('Could not load launcher config'));
    assert.ok(logged, 'the failure is logged');
    assert.equal(logged.type, 'error');
    assert.match(logged.text, /The configuration file is broken\./);
  });

  it('polls the realm status now and every 30 seconds, and paints each answer', async (t) => {
    // The handler reads this variable at each call, so assigning to it changes what the next poll
    // gets without reopening the page.
    let answer: 'online' | 'degraded' | 'refuse' = 'online';
    const p = await open(t, {
      bridge: {
        getStatus: () => {
          if (answer === 'refuse') throw new Error('No probe.');
          return {
            state: answer,
            host: 'realm.test',
            auth: { port: 3724, online: true, ping: 31 },
            world:
              answer === 'online'
                ? { port: 8085, online: true, ping: 33 }
                : { port: 8085, online: false, error: 'x' },
            checkedAt: 1,
          };
        },
      },
    });
    await settled(p);
    const polls = () => p.callsTo('getStatus').length;
    assert.equal(polls(), 1);
    assert.equal(await text(p, '#realm-pill'), 'Online');
    assert.equal(await text(p, '#realm-meta'), 'Login 31 ms · World 33 ms');

    answer = 'degraded';
    // The page's clock moves only when told to, which lets the test stand 1 ms before the
    // interval: 29,999 ms gives no second poll, and the 1 ms after it completes the 30,000.
    await p.page.clock.runFor(29_999);
    assert.equal(polls(), 1, 'not before 30 s');
    await p.page.clock.runFor(1);
    // Running the clock fires the timer, but the answer still has to travel back and be painted,
    // so the test waits for the new label before it reads the rest.
    await p.until(async () => (await text(p, '#realm-pill')) === 'Partial', 'the partial look');
    assert.equal(polls(), 2);
    assert.equal(await text(p, '#realm-meta'), 'Login 31 ms · World down');
    assert.match((await p.page.locator('#realm-pill').getAttribute('class')) ?? '', /degraded/);

    answer = 'refuse';
    // A refused poll must not stop the polling or leave the old look standing: the third call is
    // made and the card turns to "Unknown".
    await p.page.clock.runFor(30_000);
    await p.until(async () => (await text(p, '#realm-pill')) === 'Unknown', 'the unknown look');
    assert.equal(await text(p, '#realm-meta'), 'Could not check realm status');
    assert.equal(polls(), 3);
  });

  it('refreshes the server view every 30 minutes, but not while a progress card shows', async (t) => {
    const p = await open(t, { bridge: {} });
    await settled(p);
    const refreshes = () => p.callsTo('updates:refresh').length;
    assert.equal(refreshes(), 1);
    // 1,800,000 ms is 30 minutes. The 30-second status poll fires along the way too, so the count
    // is taken from 'updates:refresh' alone.
    await p.page.clock.runFor(1_800_000);
    await p.until(() => refreshes() === 2, 'the second refresh');
    // Sets the job straight into the page's state, without running a task. It is paused on
    // purpose: the refresh must look at whether a job exists, not at whether it is moving.
    await p.page.evaluate(() => {
      (window as any).probe.state.job = { kind: 'verify', paused: true };
    });
    await p.page.clock.runFor(1_800_000);
    // A call that should not happen can't be waited for, so the page is left to settle before the
    // count is compared.
    await p.settled();
    assert.equal(refreshes(), 2, 'a paused card still holds the refresh back');
  });

  it('offers playing offline when the update server does not answer', async (t) => {
    const p = await open(t, {
      bridge: {
        'updates:refresh': () =>
          remoteInfo({ online: false, error: 'connection refused', installed: null, latest: null }),
      },
    });
    await settled(p);
    assert.equal(
      await p.page.evaluate(() => (window as any).probe.gateState.offline),
      "The realm server can't be reached right now. You can still play; sign in later to see your friends.",
    );
  });

  it('a pending launch request plays once and ends the start-up there', async (t) => {
    const p = await open(t, {
      bridge: { 'game:takeLaunchRequest': () => true, 'game:launch': () => launched(7) },
    });
    // The launch is the last question here, so the default channel would never come.
    await settled(p, 'game:launch');
    await p.until(async () => (await text(p, '#play-label')) === 'LAUNCHING…', 'the launching look');
    // Gives a wrongly continued start-up time to ask more before the calls are read; without it
    // the missing launcher check below would prove little.
    await p.settled();
    const channels = p.calls.map((c) => c.channel);
    assert.equal(channels.filter((c) => c === 'game:launch').length, 1);
    assert.ok(!channels.includes('self:checkUpdate'), 'no launcher update check');
    assert.ok(channels.indexOf('game:takeLaunchRequest') < channels.indexOf('game:launch'));
  });

  it('a pending launch request with an update due runs that update once, and no automatic one', async (t) => {
    // With these answers the automatic update would start by itself, as the first automatic-update
    // test shows. Together with the launch request there are two reasons to update, and the count
    // of one proves they don't both act.
    const p = await open(t, { bridge: outdated({ 'game:takeLaunchRequest': () => true }) });
    await settled(p, 'updates:run');
    await p.settled();
    const channels = p.calls.map((c) => c.channel);
    assert.equal(channels.filter((c) => c === 'updates:run').length, 1);
    assert.ok(!channels.includes('game:launch'), 'PLAY updates first');
    assert.ok(!channels.includes('self:checkUpdate'), 'no launcher update check');
  });

  it('a launch request pushed by a later start plays', async (t) => {
    const p = await open(t, { bridge: { 'game:launch': () => launched(9) } });
    await settled(p);
    // Shows that the start-up launched nothing by itself, so the launch counted below comes from
    // the push.
    assert.equal(p.callsTo('game:launch').length, 0);
    p.push('game:launchRequest');
    await p.until(() => p.callsTo('game:launch').length === 1, 'the launch');
  });

  it("hands a support link over to the new-ticket dialog, the launcher's own and a pushed one", async (t) => {
    const p = await open(t, {
      bridge: {
        'support:takeLinkRequest': () => ({ subject: 'Stuck in <Icecrown>', body: 'Line one\nLine two' }),
      },
    });
    await p.until(() => p.page.locator('#modal').isVisible(), 'the ticket dialog');
    assert.equal(await text(p, '#modal-title'), 'Open a support ticket');
    // The angle brackets must arrive as plain characters in the field, neither read as markup nor
    // escaped.
    assert.equal(await p.page.locator('#ticket-subject').inputValue(), 'Stuck in <Icecrown>');
    assert.equal(await p.page.locator('#ticket-body').inputValue(), 'Line one\nLine two');
    assert.equal(await p.page.locator('#page-support').isVisible(), true, 'the Support section opened');

    // The first dialog has to be gone before the push; otherwise the wait for the second would be
    // met at once by the first.
    await p.page.keyboard.press('Escape');
    await p.until(() => p.page.locator('#modal').isHidden(), 'the dialog to close');
    p.push('support:linkRequest', { subject: 'x'.repeat(200), body: '' });
    await p.until(() => p.page.locator('#modal').isVisible(), 'the second ticket dialog');
    // The pushed subject has 200 characters and the field holds 140: a longer one is cut and the
    // dialog still opens.
    assert.equal((await p.page.locator('#ticket-subject').inputValue()).length, 140);
  });

  describe('the automatic update', () => {
    it('runs to the target when it is on, due, tracked and the game is not running', async (t) => {
      const p = await open(t, { bridge: outdated() });
      await p.until(() => p.callsTo('updates:run').length === 1, 'the update task');
      assert.deepEqual(p.callsTo('updates:run')[0], { kind: 'update', target: '3.4.2' });
    });

    // Each row takes away one condition of the test above and keeps the others, so a failure names
    // the condition that was ignored. "No update is due" does so by using the default answers
    // instead of `outdated`.
    const none: [string, Handlers][] = [
      ['the setting is off', outdated({ getSettings: () => settings({ autoUpdate: false }) })],
      ['no update is due', {}],
      ['the install is not tracked', outdated({ 'updates:refresh': () => remoteInfo({ installed: null }) })],
      [
        'the game is running',
        outdated({ 'game:inspect': () => ({ dir: '/g', found: true, running: true }) }),
      ],
      [
        'a newer launcher is published',
        outdated({
          'self:checkUpdate': () => ({ current: '1.0.0', latest: null, available: true, packaged: false }),
        }),
      ],
    ];
    for (const [why, bridge] of none) {
      it(`does not run when ${why}`, async (t) => {
        const p = await open(t, { bridge });
        await settled(p);
        // The update depends on the answer to the launcher check, as the last row shows, so the
        // page gets further time after that question before the count of zero is trusted.
        await p.settled();
        assert.equal(p.callsTo('updates:run').length, 0);
      });
    }
  });
});

describe('sample mode', () => {
  it('without the bridge: the fixed realm sample, the sample account, sample versions, and no errors', async (t) => {
    // `false` leaves the bridge out altogether, unlike `{}`, which keeps it with its default
    // answers; the page then has a null `api` and turns to its samples.
    const p = await open(t, { bridge: false });
    await p.until(async () => (await text(p, '#realm-pill')) === 'Online', 'the sample realm card');
    assert.equal(await text(p, '#realm-meta'), 'Login 42 ms · World 44 ms');
    assert.equal(await text(p, '#realm-name'), 'Kelvarth');
    assert.equal(await text(p, '#profile-name'), 'Zizivu');
    assert.equal(await text(p, '#version-line'), 'v1.4.2 · Up to date');
    assert.equal(await text(p, '#news-strip .news-strip-title >> nth=0'), 'Version 1.4.2 is live');
    const sample = await p.page.evaluate(() => {
      const { state, useMock, sampleAccount, api } = (window as any).probe;
      return {
        installed: state.installed,
        latest: state.latest,
        mock: useMock(),
        account: sampleAccount(),
        api,
      };
    });
    assert.deepEqual(sample, { installed: '1.4.2', latest: '1.4.2', mock: true, account: true, api: null });

    // The status poll runs on; nothing else is started.
    await p.page.clock.runFor(1_800_000);
    assert.equal(await text(p, '#realm-pill'), 'Online');
    assert.deepEqual(p.pageErrors, []);
    // Only lines of type error count, so other console output doesn't fail the test.
    assert.deepEqual(
      p.consoleLines.filter((l) => l.type === 'error'),
      [],
    );
  });

  it('the screenshot hook puts the page in sample mode for good', async (t) => {
    const p = await open(t, { bridge: {} });
    await settled(p);
    // Taken as a baseline before the hook is called, since the normal start-up has already
    // refreshed through the bridge.
    const refreshes = p.callsTo('updates:refresh').length;
    await p.page.evaluate(() => (window as any).__demo('forums'));
    assert.equal(await p.page.evaluate(() => (window as any).probe.demoMode), true);
    assert.equal(await p.page.locator('#page-forums').isVisible(), true);
    assert.equal(p.callsTo('forums:overview').length, 0, 'sample mode sends nothing');
    // Going back to the home screen must not end sample mode: the 30 minutes run next would bring
    // another refresh on an ordinary page.
    await p.page.evaluate(() => (window as any).__demo('home'));
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'home');
    await p.page.clock.runFor(1_800_000);
    await p.settled();
    assert.equal(p.callsTo('updates:refresh').length, refreshes, 'no refresh in screenshot mode');
  });
});
