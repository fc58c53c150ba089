// The progress card and the task runner in real headless Chromium, over a scripted update
// service whose tasks end when the test says.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { InstallInfo, PlanSummary, RemoteInfo, TaskResult } from '../../src/bridge/types.ts';
import {
  closeBrowser,
  refuse,
  remoteInfo,
  screenshot,
  settings,
  type Handlers,
  type PageHandle,
} from '../helpers/page.ts';
import {
  GB,
  MB,
  controlledRuns,
  idle,
  lastToast,
  openSettled,
  probe,
  text,
  toastShown,
  versionRecord,
} from '../helpers/scripted.ts';

import { SAMPLE_NEWS } from '../../../tools/server/documents.ts';

// Registered at the top level, so it runs once, after the suites below have finished, and the
// tests can go on using the browser until then.
after(closeBrowser);

/** Installed 1.1, 1.2 published; the automatic update off so the test starts every task. */
function outdated(over: Handlers = {}): Handlers {
  // `over` is spread last, so a handler a test passes in replaces the default of the same name and
  // the other defaults stay.
  return {
    getSettings: () => settings({ autoUpdate: false }),
    'game:inspect': () => ({ dir: '/games/kelvarth', found: true, version: '3.3.5', buildOk: true }),
    'updates:refresh': () =>
      remoteInfo({ installed: '1.1', latest: { version: '1.2' }, versions: [versionRecord('1.2')] }),
    'updates:plan': () => ({ from: '1.1', to: '1.2', download: 300 * MB, installSize: 3 * GB, counts: {} }),
    'updates:cancel': () => true,
    ...over,
  };
}

/**
 * True when neither the element nor an ancestor carries the hidden attribute and the element's own
 * computed display is not none. An ancestor hidden by a style rule alone goes unnoticed, because a
 * child keeps its own display value.
 */
const shown = (p: PageHandle, selector: string) =>
  p.page.locator(selector).evaluate((e) => !e.closest('[hidden]') && getComputedStyle(e).display !== 'none');

/**
 * Gathers what the card and the play button show into one plain object for deepEqual. The fields
 * are read one after another, not in one instant, so wait for the page to reach the expected state
 * before calling it.
 */
async function card(p: PageHandle) {
  return {
    shown: await shown(p, '#job'),
    title: await text(p, '#job-title'),
    pct: await text(p, '#job-pct'),
    text: await text(p, '#job-text'),
    speed: await text(p, '#job-speed'),
    eta: await text(p, '#job-eta'),
    pause: await p.page.locator('#job-pause').getAttribute('title'),
    play: await text(p, '#play-label'),
    playDisabled: await p.page.locator('#play-btn').isDisabled(),
  };
}

describe('the progress card', () => {
  it('shows an update with speed and time left; pause, then cancel, leaves it paused; resume runs it again', async (t) => {
    // `runs` gains an entry for a task request the page makes. The entry holds the message sent
    // and the resolve and reject that end the task.
    const { runs, handler } = controlledRuns();
    // The refresh handler below reads this variable when it is called, so a later assignment
    // changes what the next refresh reports.
    let installed = '1.1';
    const p = await openSettled(t, {
      bridge: outdated({
        'updates:run': handler,
        'updates:refresh': () =>
          remoteInfo({ installed, latest: { version: '1.2' }, versions: [versionRecord('1.2')] }),
      }),
    });
    assert.equal(await text(p, '#play-label'), 'UPDATE');
    // The size comes from the plan handler's 300 * MB, and the plan arrives separately from the
    // refresh, hence the wait.
    await p.until(
      async () => (await text(p, '#version-line')) === 'Update 1.2 available · 300.0 MB',
      'the estimate',
    );
    // Comparing the whole list also proves that the plan was asked for just once.
    assert.deepEqual(p.callsTo('updates:plan'), [{ target: '1.2' }]);

    await p.page.click('#play-btn');
    await p.until(() => runs.length === 1, 'the update task');
    assert.deepEqual(runs[0]!.message, { kind: 'update', target: '1.2' });
    // No progress record has arrived yet: the card is open with its title and buttons, while the
    // percentage, detail, speed and time are still blank.
    assert.deepEqual(await card(p), {
      shown: true,
      title: 'Updating to v1.2',
      pct: '',
      text: '',
      speed: '',
      eta: '',
      pause: 'Pause',
      play: 'UPDATING…',
      playDisabled: true,
    });
    assert.equal(await shown(p, '#version-line'), false, 'the card takes the version line’s place');

    // The record's 400 MB differs from the plan's 300 MB, so the text checked next can only have
    // taken its total from the record.
    p.push('updates:progress', {
      kind: 'update',
      phase: 'planned',
      download: 400 * MB,
      downloaded: 0,
      done: 0,
      total: 10,
    });
    await p.until(async () => (await text(p, '#job-text')) !== '', 'the first record');
    assert.equal(await text(p, '#job-text'), 'Downloading · 0 KB of 400.0 MB · 0 of 10 files');
    assert.equal(await text(p, '#job-pct'), '0%');
    // Another task's record and one that changes nothing are passed over.
    p.push('updates:progress', { kind: 'verify', phase: 'verifying', doneBytes: 1, totalBytes: 2 });
    p.push('updates:progress', { kind: 'update', phase: 'done' });
    // The page's clock has to move between the two records, or there is no time span to work a
    // speed from. 100 MB in 2 s gives 50.0 MB/s; the 300 MB left would take 6 s, so the card says
    // less than a minute. The percentage is 100 of 400, or 25.
    await p.page.clock.runFor(2000);
    p.push('updates:progress', {
      kind: 'update',
      phase: 'applying',
      stage: 'downloading',
      downloaded: 100 * MB,
      download: 400 * MB,
      done: 2,
      total: 10,
    });
    await p.until(async () => (await text(p, '#job-pct')) === '25%', 'the second record');
    const running = await card(p);
    assert.equal(running.text, 'Downloading · 100.0 MB of 400.0 MB · 2 of 10 files');
    assert.equal(running.speed, '50.0 MB/s');
    assert.equal(running.eta, 'less than a minute left');
    assert.equal(await p.page.locator('#job-fill').evaluate((e) => e.style.width), '25%');

    // Pause and Cancel both send updates:cancel, so the service cannot tell them apart. With both
    // pressed before the task ends, the first choice stands and the card stays as paused.
    await p.page.click('#job-pause');
    await p.until(() => p.callsTo('updates:cancel').length === 1, 'the pause');
    await p.page.click('#job-cancel');
    await p.until(() => p.callsTo('updates:cancel').length === 2, 'the cancel');
    // The result says only that the task was cancelled; the page itself has to remember that the
    // player asked for a pause.
    runs[0]!.resolve({ kind: 'update', cancelled: true });
    await p.until(async () => (await text(p, '#job-text')) === 'Paused', 'the paused card');
    const paused = await card(p);
    // Spreading `paused` into the expected value makes a field not listed after it match itself,
    // so the title is not checked here. The text is blanked on both sides because the wait above
    // has already checked it.
    assert.deepEqual(
      { ...paused, text: undefined },
      {
        ...paused,
        text: undefined,
        shown: true,
        pct: '25%',
        speed: '',
        eta: '',
        pause: 'Resume',
        play: 'PAUSED',
        playDisabled: true,
      },
    );
    assert.equal(await p.page.locator('#job').getAttribute('class'), 'job paused');
    assert.equal(await p.page.locator('#job-pause use').getAttribute('href'), '#i-play');
    await idle(p);
    assert.doesNotMatch(await lastToast(p), /cancelled/, 'a pause is no cancellation');

    // The 30-minute refresh waits while a paused card shows.
    const refreshes = p.callsTo('updates:refresh').length;
    // Moves the page's clock over a whole refresh interval. The count was taken just before, so a
    // refresh sent in this time would show as a difference.
    await p.page.clock.runFor(30 * 60_000);
    await idle(p);
    assert.equal(p.callsTo('updates:refresh').length, refreshes);

    // The same button now resumes. It sends a new run request with the same kind and target as the
    // first, and the card starts again from blank.
    await p.page.click('#job-pause');
    await p.until(() => runs.length === 2, 'the resumed task');
    assert.deepEqual(runs[1]!.message, { kind: 'update', target: '1.2' });
    const resumed = await card(p);
    assert.equal(resumed.title, 'Updating to v1.2');
    assert.equal(resumed.text, '', 'a fresh card');
    assert.equal(resumed.pause, 'Pause');

    // Must be set before the task resolves: the page refreshes once the task has ended, and a
    // refresh still reporting 1.1 would bring back UPDATE instead of ENTER THE REALM.
    installed = '1.2';
    runs[1]!.resolve({ kind: 'update', from: '1.1', version: '1.2', downloaded: 300 * MB, counts: {} });
    await toastShown(p, 'Now on v1.2 · downloaded 300.0 MB.');
    await p.until(async () => !(await shown(p, '#job')), 'the card to close');
    await p.until(async () => (await text(p, '#play-label')) === 'ENTER THE REALM', 'the refreshed view');
    assert.equal(await text(p, '#version-line'), 'v1.2 · Up to date');
    assert.deepEqual(p.pageErrors, []);
  });

  it('cancels a running task, closes a paused one, refuses a second task and lets a new one replace a paused card', async (t) => {
    const { runs, handler } = controlledRuns();
    const p = await openSettled(t, { bridge: outdated({ 'updates:run': handler }) });
    const cancels = () => p.callsTo('updates:cancel').length;

    // Not awaited, because runTask settles only when the task ends and the test ends it further
    // down. Awaiting it here would hang.
    void probe(p, "probe.runTask('verify')");
    await p.until(() => runs.length === 1, 'the verify task');
    assert.equal(await text(p, '#job-title'), 'Verifying files');
    // The page turns the second task down itself: the notice shows and no request reaches the run
    // handler, so `runs` stays at one.
    void probe(p, "probe.runTask('repair')");
    await toastShown(p, 'Wait for the current task to finish.');
    assert.equal(runs.length, 1);
    await p.page.click('#job-cancel');
    await p.until(() => cancels() === 1, 'the cancel');
    runs[0]!.resolve({ kind: 'verify', cancelled: true });
    await toastShown(p, 'Verifying files cancelled. Finished files are kept.');
    assert.equal(await shown(p, '#job'), false);

    void probe(p, "probe.runTask('verify')");
    await p.until(() => runs.length === 2, 'the second verify');
    await p.page.click('#job-pause');
    runs[1]!.resolve({ kind: 'verify', cancelled: true });
    await p.until(async () => (await text(p, '#play-label')) === 'PAUSED', 'the paused card');
    await p.page.click('#job-cancel');
    await toastShown(p, 'Verifying files cancelled.');
    assert.equal(await shown(p, '#job'), false);
    // The two calls are the cancel of the first verify and the pause of the second. Closing the
    // paused card added none, as there was no running task left to stop.
    assert.equal(cancels(), 2, 'closing a paused card asks nothing of the service');

    void probe(p, "probe.runTask('verify')");
    await p.until(() => runs.length === 3, 'the third verify');
    await p.page.click('#job-pause');
    runs[2]!.resolve({ kind: 'verify', cancelled: true });
    await p.until(async () => (await text(p, '#play-label')) === 'PAUSED', 'paused again');
    // A launch request while a task is paused does nothing, and says nothing.
    const notices = await p.page.locator('#toasts .toast').count();
    // The page must hold back on its own here. The notice count was taken beforehand, so even a
    // harmless message about the request would fail the test.
    p.push('game:launchRequest');
    await idle(p);
    assert.equal(p.callsTo('game:launch').length, 0);
    assert.equal(await p.page.locator('#toasts .toast').count(), notices);

    // A paused card does not count as a running task, so this one starts where the earlier repair
    // was refused. Called without a target, runTask sends null.
    void probe(p, "probe.runTask('repair')");
    await p.until(() => runs.length === 4, 'the repair replacing the paused card');
    assert.deepEqual(runs[3]!.message, { kind: 'repair', target: null });
    assert.equal(await text(p, '#job-title'), 'Scan and Repair');
    assert.equal(await text(p, '#play-label'), 'REPAIRING…');
    // A rejected run puts the error's own message in a toast and closes the card, with no paused
    // state left behind.
    runs[3]!.reject(new Error('Close the game first. Its files are locked while it runs.'));
    await toastShown(p, 'Close the game first. Its files are locked while it runs.');
    assert.equal(await shown(p, '#job'), false);
    assert.deepEqual(p.pageErrors, []);
  });

  it('tells how each finished task went', async (t) => {
    // The run handler returns whatever this holds at the time of the call, so the first value is
    // only a start and the loop sets the real one.
    let result: TaskResult = { kind: 'verify', cancelled: true };
    const p = await openSettled(t, { bridge: outdated({ 'updates:run': () => result }) });
    // Rows hold the task kind, the service's result and the expected toast. The verify rows show
    // that badCount decides the message: 1200 with an empty `bad` list still reports damage.
    // Counts of 1 and above test singular and plural, and 12345 tests the thousands separator. An
    // update whose `from` equals its `version` reads as already up to date.
    const cases: [string, TaskResult, string][] = [
      [
        'verify',
        { kind: 'verify', version: '1.1', files: 12345, bad: [], badCount: 0 },
        'All 12,345 files verified.',
      ],
      [
        'verify',
        { kind: 'verify', version: '1.1', files: 12345, bad: [], badCount: 1200 },
        '1,200 files are damaged or missing. Run Scan and Repair.',
      ],
      ['verify', { kind: 'verify', version: '1.1', files: 1, bad: [], badCount: 0 }, '1 file verified.'],
      [
        'verify',
        { kind: 'verify', version: '1.1', files: 12345, bad: [], badCount: 1 },
        '1 file is damaged or missing. Run Scan and Repair.',
      ],
      [
        'repair',
        { kind: 'repair', checked: 10, repaired: 3, downloaded: 5 * MB },
        'Repaired 3 files (downloaded 5.0 MB).',
      ],
      [
        'repair',
        { kind: 'repair', checked: 10, repaired: 1, downloaded: MB },
        'Repaired 1 file (downloaded 1.0 MB).',
      ],
      [
        'repair',
        { kind: 'repair', checked: 10, repaired: 0, downloaded: 0 },
        'Scan complete. No damaged files.',
      ],
      [
        'install',
        { kind: 'install', from: null, version: '1.2', downloaded: GB, counts: {} },
        'Kelvarth v1.2 is installed.',
      ],
      [
        'update',
        { kind: 'update', from: '1.2', version: '1.2', downloaded: 0, counts: {} },
        'Already on v1.2.',
      ],
      [
        'update',
        { kind: 'update', from: '1.1', version: '1.2', downloaded: 1.5 * GB, counts: {} },
        'Now on v1.2 · downloaded 1.5 GB.',
      ],
    ];
    // The cases share one page and run in turn. A card left open by one would make the next
    // unreliable, so its closing is checked each time round.
    for (const [kind, answer, message] of cases) {
      result = answer;
      // JSON.stringify puts quotes around the kind, making it a string literal in the code run in
      // the page. Awaiting the probe means the task has ended before the toast is read.
      await probe(p, `probe.runTask(${JSON.stringify(kind)})`);
      assert.equal(await lastToast(p), message);
      assert.equal(await shown(p, '#job'), false);
    }
    // The title is for the card alone: the request that reaches the service carries just the kind
    // and the target.
    await probe(p, "probe.runTask('update', { target: '1.0', title: 'Rolling back to v1.0' })");
    assert.deepEqual(p.callsTo('updates:run').at(-1), { kind: 'update', target: '1.0' });
  });
});

describe('the update server view', () => {
  it('"Check for Updates" tells what the server has, in place of its checking notice', async (t) => {
    // The refresh handler hands this back as it is, so a plain value answers at once and a promise
    // keeps the page waiting.
    let view: RemoteInfo | Promise<RemoteInfo> = remoteInfo();
    const p = await openSettled(t, {
      bridge: outdated({
        'updates:refresh': () => view,
        'self:checkUpdate': () => ({ current: '1.0.0', latest: null, available: false, packaged: false }),
      }),
    });
    const v12 = { latest: { version: '1.2' }, versions: [versionRecord('1.2')] };
    // Rows hold a label for failure messages, the server's answer, the game folder's facts and the
    // expected notice. Null facts stand for a found game. In the pin row 1.2 is installed and is
    // the latest, yet the pinned 1.0 is what gets offered.
    const cases: [string, RemoteInfo, InstallInfo | null, string][] = [
      [
        'unreachable',
        remoteInfo({
          online: false,
          error: "Can't reach the update server (connection refused). Is it running?",
          latest: null,
        }),
        null,
        "Couldn't reach the update server: Can't reach the update server (connection refused). Is it running?",
      ],
      [
        'nothing published',
        remoteInfo({ installed: null, latest: null, versions: [] }),
        null,
        'No version has been published yet.',
      ],
      [
        'no game',
        remoteInfo({ installed: null, ...v12 }),
        { dir: '', found: false, problem: 'missing-folder' },
        'Version 1.2 is available to install.',
      ],
      ['an update', remoteInfo({ installed: '1.1', ...v12 }), null, 'Version 1.2 is available.'],
      ['a pin', remoteInfo({ installed: '1.2', pinned: '1.0', ...v12 }), null, 'Version 1.0 is available.'],
      ['up to date', remoteInfo({ installed: '1.2', ...v12 }), null, "You're up to date."],
    ];
    for (const [what, answer, facts, message] of cases) {
      // Set before the menu click, since the handler reads it when the refresh is asked for.
      view = answer;
      const game = facts ?? { dir: '/games/kelvarth', found: true, version: '3.3.5' };
      await probe(p, `probe.state.game = ${JSON.stringify(game)}`);
      await p.page.click('#options-btn');
      await p.page.click('.menu-item[data-action="check"]');
      await p.until(async () => (await lastToast(p)) === message, `the notice for ${what}`);
      // The answer took the checking notice's place.
      assert.ok(
        !(await p.page.locator('#toasts .toast').allTextContents()).includes('Checking for updates…'),
      );
    }
    // While the server has not answered, the checking notice shows.
    let answer: (value: RemoteInfo) => void = () => undefined;
    // A promise runs its callback at once, so `answer` already holds the real resolve on the next
    // line. The empty function above only gives it a value until then.
    view = new Promise((resolve) => (answer = resolve));
    await p.page.click('#options-btn');
    await p.page.click('.menu-item[data-action="check"]');
    await p.until(async () => (await lastToast(p)) === 'Checking for updates…', 'the checking notice');
    answer(remoteInfo({ installed: '1.2', ...v12 }));
    await p.until(async () => (await lastToast(p)) === "You're up to date.", 'the answer');
    // Looks through all the toasts, not just the last: the checking notice must be gone, not
    // merely followed by a newer one.
    assert.equal(
      (await p.page.locator('#toasts .toast').allTextContents()).filter((t) => t.includes('Checking')).length,
      0,
    );
  });

  it('asks the launcher with the announcement too, and a development copy only says so', async (t) => {
    const p = await openSettled(t, {
      bridge: {
        'self:checkUpdate': () => ({
          current: '1.0.0',
          latest: { version: '1.4.0', file: 'x.exe', sha256: '', size: 1, published: '', notes: '' },
          available: true,
          packaged: false,
        }),
      },
    });
    // The answer has `available` true but `packaged` false, and it is the second that turns the
    // offer into a plain statement.
    await probe(p, 'probe.checkForUpdates()');
    assert.equal(
      await lastToast(p),
      "Launcher 1.4.0 is published. This development copy doesn't update itself.",
    );
  });

  it('estimates only a tracked install, and drops an estimate an older refresh asked for', async (t) => {
    let installed: string | null = null;
    // Keeps the resolve functions in the order the plans were asked for, so the test can answer
    // them out of order.
    const plans: ((v: PlanSummary) => void)[] = [];
    const p = await openSettled(t, {
      bridge: outdated({
        'updates:refresh': () =>
          remoteInfo({ installed, latest: { version: '1.2' }, versions: [versionRecord('1.2')] }),
        'updates:plan': () => new Promise((r) => plans.push(r)),
      }),
    });
    // With `installed` null there is no version to plan from, so no request goes out and the line
    // asks for a file check instead.
    assert.equal(p.callsTo('updates:plan').length, 0, 'an untracked install gets no estimate');
    assert.equal(await text(p, '#version-line'), 'Update to v1.2 to check your files');

    installed = '1.1';
    // Each refresh finishes while its plan is still unanswered, which leaves two estimates pending
    // at once.
    await probe(p, 'probe.refreshRemote()');
    await probe(p, 'probe.refreshRemote()');
    assert.equal(plans.length, 2);
    // The newer request is answered first, with 2 MB. The older one then comes back with 9 GB, a
    // size that would be plain to see if the page took it.
    plans[1]!({ from: '1.1', to: '1.2', download: 2 * MB, installSize: GB, counts: {} });
    await p.until(
      async () => (await text(p, '#version-line')) === 'Update 1.2 available · 2.0 MB',
      'the estimate',
    );
    plans[0]!({ from: '1.1', to: '1.2', download: 9 * GB, installSize: GB, counts: {} });
    await idle(p);
    assert.equal(await text(p, '#version-line'), 'Update 1.2 available · 2.0 MB');
  });

  it('drops an answer that comes after screenshot mode began', async (t) => {
    // Also serves as the sign that the slow refresh has reached the handler: it stays null until
    // then, and the wait below ends once it is set.
    let answer: ((v: RemoteInfo) => void) | null = null;
    let slow = false;
    const p = await openSettled(t, {
      bridge: {
        'updates:refresh': () => (slow ? new Promise((r) => (answer = r)) : remoteInfo()),
      },
    });
    // Switched on only after the page has opened, so the refreshes made while opening get an
    // immediate answer.
    slow = true;
    // Kept unawaited, as it cannot finish before the answer is given. It is awaited after that, so
    // the late answer has been dealt with when the state is read.
    const done = probe(p, 'probe.refreshRemote()');
    await p.until(() => answer, 'the refresh');
    await probe(p, "window.__demo('home')");
    // The late answer says offline and 0.1, so finding online and 3.4.2 afterwards proves that
    // neither value was taken over.
    answer!(remoteInfo({ online: false, error: 'gone', installed: '0.1' }));
    await done;
    assert.deepEqual(await probe(p, '({ online: probe.remote.online, installed: probe.remote.installed })'), {
      online: true,
      installed: '3.4.2',
    });
  });

  // The handler refuses at once, so no progress record comes first. The play button must return to
  // UPDATE, leaving the player free to try again.
  it('a refused task run shows its message and closes the card', async (t) => {
    const p = await openSettled(t, {
      bridge: outdated({ 'updates:run': refuse('Wait for the uninstall to finish.') }),
    });
    await probe(p, "probe.runTask('update')");
    assert.equal(await lastToast(p), 'Wait for the uninstall to finish.');
    assert.equal(await shown(p, '#job'), false);
    assert.equal(await text(p, '#play-label'), 'UPDATE');
  });
});

describe('the progress card in the dock', () => {
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    // The loop registers a separate test for each window size, so a failure names the size it
    // happened at.
    it(`at ${width} × ${height} grows into the dock's free width before it cuts its words`, async (t) => {
      const { runs, handler } = controlledRuns();
      // With the realm's news in the dock too, as a player sees it.
      const p = await openSettled(t, {
        bridge: outdated({
          'updates:run': handler,
          'updates:refresh': () =>
            remoteInfo({
              installed: '1.1',
              latest: { version: '1.2' },
              versions: [versionRecord('1.2')],
              news: SAMPLE_NEWS,
            }),
        }),
        width,
        height,
      });
      await p.page.click('#play-btn');
      await p.until(() => runs.length === 1, 'the update task');
      p.push('updates:progress', {
        kind: 'update',
        phase: 'planned',
        download: 49.5 * MB,
        downloaded: 0,
        done: 0,
        total: 305,
      });
      // Two seconds between the records let a speed be measured, so the detail line has to fit
      // beside a filled-in card. 17.9 of 49.5 MB is 36.2%, shown as 36%.
      await p.page.clock.runFor(2000);
      p.push('updates:progress', {
        kind: 'update',
        phase: 'applying',
        stage: 'downloading',
        downloaded: 17.9 * MB,
        download: 49.5 * MB,
        done: 94,
        total: 305,
      });
      await p.until(async () => (await text(p, '#job-pct')) === '36%', 'the record');
      assert.equal(await text(p, '#job-text'), 'Downloading · 17.9 MB of 49.5 MB · 94 of 305 files');
      // Text wider than its box makes scrollWidth larger than clientWidth, even where the overflow
      // is clipped from view.
      const fit = await p.page.evaluate(() => {
        const words = document.getElementById('job-text')!;
        return { cut: words.scrollWidth > words.clientWidth };
      });
      // Taken before the check, so a picture of the card exists when the check fails.
      await screenshot(p, `card-${width}x${height}`);
      assert.equal(fit.cut, false, 'the detail line is shown whole');
      // Ends the task, so the page is not left waiting on a run that nobody will answer.
      runs[0]!.resolve({ kind: 'update', cancelled: true });
    });
  }
});
