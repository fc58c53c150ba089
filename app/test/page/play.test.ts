// PLAY, the install dialog, locating a client and the options menu in real headless Chromium,
// over a scripted main process.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type {
  ChooseDirResult,
  InstallInfo,
  LaaResult,
  LocateResult,
  RemoteInfo,
  Settings,
} from '../../src/bridge/types.ts';
import {
  closeBrowser,
  refuse,
  remoteInfo,
  settings,
  type Handlers,
  type PageHandle,
} from '../helpers/page.ts';
import {
  GB,
  idle,
  lastToast,
  openSettled,
  probe,
  text,
  toastShown,
  versionRecord,
} from '../helpers/scripted.ts';

// Registered at the top level, so it runs once after every suite in the file has ended, not
// between tests.
after(closeBrowser);

/**
 * A client that raises no question: the build is right and neither is32Bit nor isMasterClient is
 * set. Tests spread it and change only the fields they are about, so a field added here reaches
 * nearly every case.
 */
const GAME: InstallInfo = {
  dir: '/games/kelvarth',
  found: true,
  exeName: 'Wow.exe',
  version: '3.3.5',
  buildOk: true,
};
/**
 * One published version, 1.2, with a 2 GB download and 3 GB on disk. The install dialog test
 * expects these figures back as "2.0 GB" and "3.0 GB".
 */
const PUBLISHED = { latest: { version: '1.2' }, versions: [versionRecord('1.2', 2 * GB, 3 * GB)] };

/** A page whose game facts and server view the test changes between PLAYs. */
async function scripted(
  t: Parameters<typeof openSettled>[0],
  over: Handlers = {},
  start: { game?: InstallInfo; view?: RemoteInfo } = {},
) {
  // The handlers below read this object when they are called, so a test that assigns now.game or
  // now.view changes the next answer without opening a new page. A null game can't be passed in
  // start, because ?? would put GAME in its place; a test sets it afterwards.
  const now = {
    game: (start.game ?? GAME) as InstallInfo | null,
    view: start.view ?? remoteInfo({ installed: '1.2', ...PUBLISHED }),
  };
  // The caller's handlers are spread last, so one given in over replaces the default of the same
  // name while the others stay.
  const p = await openSettled(t, {
    bridge: {
      getSettings: () => settings({ autoUpdate: false }),
      'game:inspect': () => {
        // A null game makes the call fail instead of answering found: false, which lets a test
        // tell an unreadable folder from one that holds no client.
        if (!now.game) throw new Error('The game folder could not be read.');
        return now.game;
      },
      'updates:refresh': () => now.view,
      'updates:plan': () => ({ from: '1.1', to: '1.2', download: GB, installSize: GB, counts: {} }),
      'updates:run': ({ kind }: { kind: 'install' | 'update' }) => ({
        kind,
        from: '1.1',
        version: '1.2',
        downloaded: 0,
        counts: {},
      }),
      'game:launch': () => ({ pid: 7, realmlistFiles: [], cacheCleared: false, autoLogin: false }),
      'game:locate': () => ({ cancelled: true }),
      ...over,
    },
  });
  // Hands back the very object the handlers read. Tests must assign to its properties; a copy
  // would leave the answers as they were.
  return { p, now };
}

/** Ends a launch's look and any dialog, so the next PLAY starts afresh. */
async function reset(p: PageHandle): Promise<void> {
  // The dialog goes first, then the page's clock moves 2600 ms, just past the 2.5 s for which PLAY
  // keeps its launching look. The clock is moved by hand, so this costs no real waiting.
  await probe(p, 'probe.closeModal()');
  await p.page.clock.runFor(2600);
  await idle(p);
}

/**
 * While the dialog is hidden the check gives false and the wait goes on, so a title left in the
 * page by an earlier dialog is not taken for a new one. The title itself is what the wait returns.
 */
const dialogTitle = (p: PageHandle) =>
  p.until(async () => (await p.page.locator('#modal').isVisible()) && text(p, '#modal-title'), 'a dialog');

describe('PLAY', () => {
  // All cases run one after another on a single page. Each sets the two answers, refreshes the
  // server view, clicks PLAY and turns what happened into one string to compare.
  it('leads from each install and server view to the right call or dialog', async (t) => {
    const { p, now } = await scripted(t);
    const unset: InstallInfo = { dir: '', found: false, problem: 'missing-folder' };
    // The overrides come last, so online({ installed: null }) beats the installed 1.2 given before
    // it.
    const online = (over: Partial<RemoteInfo> = {}) =>
      remoteInfo({ installed: '1.2', ...PUBLISHED, ...over });
    // A run carries its kind and target and a dialog its title, so a single comparison also
    // catches an update to the wrong version or the wrong question.
    type Outcome = 'launch' | 'locate' | `run:${string}` | `dialog:${string}`;
    // Some rows show which rule wins. A pin to 1.0 runs an update to 1.0 although 1.2 is both
    // installed and latest. A master client at 1.1 launches although 1.2 is published. With the
    // server unreachable, a client at 1.1 launches too, while without a client PLAY falls back to
    // the folder picker.
    const cases: [string, InstallInfo | null, RemoteInfo, Outcome][] = [
      ['no game, a version published', unset, online({ installed: null }), 'dialog:Install Kelvarth'],
      [
        'an unreadable folder counts as no game',
        null,
        online({ installed: null }),
        'dialog:Install Kelvarth',
      ],
      [
        'no game, the server unreachable',
        unset,
        remoteInfo({ online: false, error: 'x', latest: null }),
        'locate',
      ],
      [
        'no game, nothing published',
        unset,
        online({ installed: null, latest: null, versions: [] }),
        'locate',
      ],
      ['an update due', GAME, online({ installed: '1.1' }), 'run:update 1.2'],
      ['an untracked client with a version published', GAME, online({ installed: null }), 'run:update 1.2'],
      ['a pin to an older version', GAME, online({ pinned: '1.0' }), 'run:update 1.0'],
      ['up to date', GAME, online(), 'launch'],
      [
        'the server unreachable',
        GAME,
        remoteInfo({ online: false, error: 'x', installed: '1.1', latest: null }),
        'launch',
      ],
      [
        'a master client with a newer version',
        { ...GAME, isMasterClient: true },
        online({ installed: '1.1' }),
        'launch',
      ],
      ['a wrong build', { ...GAME, buildOk: false, build: 8606 }, online(), 'dialog:Unexpected game version'],
      [
        'a 32-bit client without the memory flag',
        { ...GAME, is32Bit: true, largeAddressAware: false },
        online(),
        'dialog:Apply the 4 GB memory patch?',
      ],
      [
        'a 32-bit client with the flag',
        { ...GAME, is32Bit: true, largeAddressAware: true },
        online(),
        'launch',
      ],
    ];
    for (const [what, game, view, expected] of cases) {
      // Both answers must be in place before the refresh and the click, since the handlers look at
      // them only when called.
      now.game = game;
      now.view = view;
      await probe(p, 'probe.refreshRemote()');
      // The call logs grow over the whole test, so a case can only be judged by what is added
      // after its own click. The counts are taken after the refresh, to leave out anything the
      // refresh causes.
      const before = {
        launch: p.callsTo('game:launch').length,
        locate: p.callsTo('game:locate').length,
        run: p.callsTo('updates:run').length,
      };
      await p.page.click('#play-btn');
      let got: Outcome;
      // A dialog makes none of the three counted calls, so waiting for a call would never end
      // here. The expected outcome picks what to wait for; what was seen is still compared below.
      if (expected.startsWith('dialog:')) got = `dialog:${await dialogTitle(p)}`;
      else {
        // Waits for any of the three calls, not just the expected one, so a wrong choice shows up
        // as a clear mismatch in the comparison instead of a timeout.
        await p.until(
          () =>
            p.callsTo('game:launch').length > before.launch ||
            p.callsTo('game:locate').length > before.locate ||
            p.callsTo('updates:run').length > before.run,
          `a call for ${what}`,
        );
        // Skipping the first before.run entries leaves the calls made since the click. For "an
        // update due" the first of them has kind update and target 1.2, which becomes "run:update
        // 1.2".
        const run = p.callsTo('updates:run').slice(before.run)[0] as
          { kind: string; target: string } | undefined;
        got = run
          ? `run:${run.kind} ${run.target}`
          : p.callsTo('game:launch').length > before.launch
            ? 'launch'
            : 'locate';
      }
      assert.equal(got, expected, what);
      // Without this the next click would meet a button still disabled by the last launch, or a
      // dialog still open over the page.
      await reset(p);
    }
    assert.deepEqual(p.pageErrors, []);
  });

  it('shows "LAUNCHING…" until 2.5 s after the answer, for a failed launch too, and plays only once meanwhile', async (t) => {
    // The handler looks at this flag on each call, so flipping it halfway makes the second launch
    // fail on the same page.
    let fail = false;
    const { p } = await scripted(t, {
      'game:launch': () => {
        if (fail) throw new Error('No runner for the game client is set (KELVARTH_GAME_RUNNER).');
        return { pid: 7, realmlistFiles: [], cacheCleared: false, autoLogin: false };
      },
    });
    await p.page.click('#play-btn');
    await toastShown(p, 'Starting Kelvarth…');
    assert.equal(await text(p, '#play-label'), 'LAUNCHING…');
    assert.equal(await p.page.locator('#play-btn').isDisabled(), true);
    assert.equal(await text(p, '#hero-line'), 'The gates open');
    // PLAY is called through the probe because the button is disabled now: a real click would wait
    // for it to be enabled and never reach the guard against a second launch.
    await probe(p, 'probe.play()');
    assert.equal(p.callsTo('game:launch').length, 1, 'a second PLAY does nothing');
    // 2400 ms is still inside the 2.5 s, and the 200 ms after it brings the total to 2600, just
    // outside. Together the two checks pin the limit from both sides.
    await p.page.clock.runFor(2400);
    assert.equal(await text(p, '#play-label'), 'LAUNCHING…');
    await p.page.clock.runFor(200);
    assert.equal(await text(p, '#play-label'), 'ENTER THE REALM');

    fail = true;
    await p.page.click('#play-btn');
    await toastShown(
      p,
      "Couldn't start the game: No runner for the game client is set (KELVARTH_GAME_RUNNER).",
    );
    // The failed launch has to keep the same look for the same time, so the label is checked once
    // the error is already on screen.
    assert.equal(await text(p, '#play-label'), 'LAUNCHING…');
    await p.page.clock.runFor(2500);
    assert.equal(await text(p, '#play-label'), 'ENTER THE REALM');
  });

  it('asks about a wrong build; only "Play anyway" launches', async (t) => {
    const { p, now } = await scripted(t);
    now.game = { ...GAME, buildOk: false, version: '', expectedBuild: 12340 };
    // Each answer is paired with whether it may launch. The first three are different ways out of
    // the dialog, by button, by key and by the close control, and must all count as a no.
    const answers: [string, boolean][] = [
      ['Cancel', false],
      ['Escape', false],
      ['Close', false],
      ['Play anyway', true],
    ];
    for (const [answer, launches] of answers) {
      // Launches add up over the loop, so each answer is measured against the count before its own
      // click.
      const launched = p.callsTo('game:launch').length;
      await p.page.click('#play-btn');
      assert.equal(await dialogTitle(p), 'Unexpected game version');
      assert.equal(
        await text(p, '#modal-body p'),
        'Kelvarth needs build 12340 (3.3.5a), but Wow.exe is version unknown.',
      );
      assert.equal(
        await text(p, '#modal-body .callout.danger'),
        'The game will probably fail to connect to the realm.',
      );
      // Escape and Close have no button in the dialog's foot, so they need their own steps; the
      // other answers are found by the exact text of their button.
      if (answer === 'Escape') await p.page.keyboard.press('Escape');
      else if (answer === 'Close') await p.page.click('#modal [data-close]');
      else await p.page.click(`#modal-foot button:text-is("${answer}")`);
      // The page must come to rest before the launches are counted. Otherwise "no launch" could
      // pass simply because a launch had not been sent yet.
      await idle(p);
      assert.equal(p.callsTo('game:launch').length - launched, launches ? 1 : 0, answer);
      await reset(p);
    }
  });

  it('offers the memory patch: "Don\'t ask again" with "Play without" stores laaPrompt false and is not asked again', async (t) => {
    const { p, now } = await scripted(t, {
      // Answers with laaPrompt true unless the patch says otherwise. The false found in the page's
      // state at the end can therefore only come from what the page sent.
      updateSettings: (patch: Partial<Settings>) =>
        settings({ autoUpdate: false, laaPrompt: true, ...patch }),
    });
    // Both fields matter: a 32-bit client that already has the flag launches without the question,
    // as the table in the first test shows.
    now.game = { ...GAME, is32Bit: true, largeAddressAware: false };
    await p.page.click('#play-btn');
    assert.equal(await dialogTitle(p), 'Apply the 4 GB memory patch?');
    assert.equal(
      await text(p, '#modal-body p'),
      `Wow.exe can only use 2 GB of memory. With Kelvarth's custom content that causes "Not enough memory" crashes.`,
    );
    assert.equal(
      await text(p, '#modal-body .callout'),
      'The patch lets the game use up to 4 GB. A backup of Wow.exe is saved next to it first.',
    );
    const box = p.page.locator('#modal-body .check');
    assert.equal(await box.getAttribute('aria-checked'), 'false');
    // Three clicks go ticked, unticked, ticked, so the box is shown to toggle and not merely to
    // switch on.
    await box.click();
    await box.click();
    await box.click();
    assert.equal(await probe(p, 'probe.laaDontAsk'), true);
    await p.page.click('#modal-foot button:text-is("Play without")');
    await p.until(() => p.callsTo('game:launch').length === 1, 'the launch');
    const saves = p.callsTo('updateSettings') as Record<string, unknown>[];
    assert.equal(saves.length, 1);
    assert.equal(saves[0]!.laaPrompt, false);
    // The save must hold just the changed choice and must not write back these values as well. The
    // in operator looks for the key itself, so one sent as null would fail too.
    for (const own of ['gameDir', 'pinnedVersion', 'characterGuid'])
      assert.ok(!(own in saves[0]!), `no ${own}`);
    assert.doesNotMatch(await lastToast(p), /Settings saved/, 'saved quietly');
    assert.equal(await probe(p, 'probe.state.settings.laaPrompt'), false);

    // The scripted client still lacks the flag, so if no question comes this time, only the stored
    // answer can be the reason.
    await reset(p);
    await p.page.click('#play-btn');
    await p.until(() => p.callsTo('game:launch').length === 2, 'the second launch');
    assert.equal(await p.page.locator('#modal').isVisible(), false, 'not asked again');
    assert.equal(p.callsTo('updateSettings').length, 1);
  });

  it('"Apply and play" patches first; a refused patch launches nothing; dismissing launches nothing', async (t) => {
    // Kept in a variable so the test can swap the patch's result between PLAYs. The backup is a
    // full Windows path, of which the notice should show only the file name.
    let patch: () => LaaResult = () => ({ changed: true, backup: 'C:\\Games\\Kelvarth\\Wow.exe.bak' });
    const { p, now } = await scripted(t, { 'game:applyLaa': () => patch() });
    // The scripted patch does not change these facts, so every later PLAY in this test meets an
    // unpatched client and asks again.
    now.game = { ...GAME, is32Bit: true, largeAddressAware: false };

    await p.page.click('#play-btn');
    await dialogTitle(p);
    // The box starts unticked each time; ticked with "Apply and play" it stores nothing.
    await p.page.click('#modal-body .check');
    await p.page.click('#modal-foot button:text-is("Apply and play")');
    await p.until(() => p.callsTo('game:launch').length === 1, 'the launch');
    // Looks through all notices, not just the last, because the launch that follows the patch
    // shows a notice of its own.
    assert.ok(
      (await p.page.locator('#toasts .toast').allTextContents()).includes(
        'Memory patch applied. Backup saved as Wow.exe.bak.',
      ),
    );
    // The box was ticked, yet nothing is saved: "Don't ask again" counts only together with "Play
    // without".
    assert.equal(p.callsTo('updateSettings').length, 0);
    await reset(p);

    patch = () => {
      throw new Error('Wait for the update to finish.');
    };
    await p.page.click('#play-btn');
    await dialogTitle(p);
    assert.equal(await p.page.locator('#modal-body .check').getAttribute('aria-checked'), 'false');
    await p.page.click('#modal-foot button:text-is("Apply and play")');
    await toastShown(p, 'Wait for the update to finish.');
    // The count is still the 1 from the first part, so the refusal ended PLAY before its launch.
    assert.equal(p.callsTo('game:launch').length, 1, 'a failed patch stops PLAY');
    await reset(p);

    await p.page.click('#play-btn');
    await dialogTitle(p);
    // A point near the page's top left corner lies outside the dialog, so this is a click beside
    // it, which dismisses it.
    await p.page.mouse.click(10, 10);
    await idle(p);
    assert.equal(await p.page.locator('#modal').isVisible(), false);
    assert.equal(p.callsTo('game:launch').length, 1, 'a dismissal gives up PLAY');

    // Sets the page's own state without a save, to show that the question depends on this setting
    // alone while the client is still unpatched.
    await probe(p, 'probe.state.settings.laaPrompt = false');
    await p.page.click('#play-btn');
    await p.until(() => p.callsTo('game:launch').length === 2, 'a launch without asking');
  });

  it('without the bridge only says to open the app', async (t) => {
    // With no bridge there are no calls to count, so the notices are all that can be checked.
    const p = await openSettled(t, { bridge: false });
    await p.page.click('#play-btn');
    assert.equal(await lastToast(p), 'Open the launcher app to play.');
    await p.page.click('#options-btn');
    await p.page.click('.menu-item[data-action="verify"]');
    assert.equal(await lastToast(p), 'Open the launcher app to use this.');
  });
});

describe('the install dialog', () => {
  it('needs a folder: "Change…" picks one, a refused pick changes nothing, "Install" runs the install', async (t) => {
    // One answer for each click on "Change…", taken from the front in this order. A fourth click
    // would get undefined, so a new click needs a new entry.
    const picks: ChooseDirResult[] = [
      { cancelled: true },
      { cancelled: false, problem: 'Pick a folder, not the root of a drive.' },
      { cancelled: false, dir: '/home/me/Games/Kelvarth' },
    ];
    const { p } = await scripted(
      t,
      { 'updates:chooseInstallDir': () => picks.shift()! },
      {
        game: { dir: '', found: false, problem: 'missing-folder' },
        view: remoteInfo({ installed: null, ...PUBLISHED }),
      },
    );
    assert.equal(await text(p, '#play-label'), 'INSTALL');
    assert.equal(await text(p, '#version-line'), 'Not installed · 2.0 GB download');

    await p.page.click('#play-btn');
    assert.equal(await dialogTitle(p), 'Install Kelvarth');
    assert.equal(await text(p, '#modal-body p'), 'Downloads about 2.0 GB and uses 3.0 GB on disk.');
    assert.equal(await text(p, '[data-install-dir]'), 'Choose a folder…');
    // The saved folder is empty here, so there is nothing to resume; the next test has one and
    // expects the hint to show.
    assert.equal(await p.page.locator('[data-resume]').isVisible(), false);
    assert.equal(
      await text(p, '#modal-body .callout'),
      'Already have the Kelvarth client? Locate it instead: the launcher only downloads files that differ.',
    );
    assert.deepEqual(
      (await p.page.locator('#modal-foot button').allTextContents()).map((s) => s.trim()),
      ['Cancel', 'Locate existing…', 'Install'],
    );

    await p.page.click('#modal-foot button:text-is("Install")');
    await toastShown(p, 'Choose an install folder first.');
    assert.equal(await p.page.locator('#modal').isVisible(), true, 'the dialog stays');

    // The first click uses up the cancelled pick, which gives no notice, and the second the
    // refused one. Waiting for the refusal's notice therefore covers both before the folder text
    // is checked.
    await p.page.click('[data-change]');
    await p.page.click('[data-change]');
    await toastShown(p, 'Pick a folder, not the root of a drive.');
    assert.equal(await text(p, '[data-install-dir]'), 'Choose a folder…');
    await p.page.click('[data-change]');
    await p.until(
      async () => (await text(p, '[data-install-dir]')) === '/home/me/Games/Kelvarth',
      'the chosen folder',
    );

    await p.page.click('#modal-foot button:text-is("Install")');
    await p.until(() => p.callsTo('updates:run').length === 1, 'the install');
    // An install sends a null target where an update names its version, and the chosen folder is
    // not part of the call either.
    assert.deepEqual(p.callsTo('updates:run')[0], { kind: 'install', target: null });
    assert.equal(await p.page.locator('#modal').isVisible(), false);
  });

  it('resumes in the saved folder, and "Locate existing…" runs the folder picker', async (t) => {
    const { p } = await scripted(
      t,
      {
        'updates:chooseInstallDir': refuse('Wait for repair to finish.'),
        'game:locate': () => ({ cancelled: false, install: { ...GAME, version: '3.3.5a' } }),
      },
      {
        game: { dir: '/games/kelvarth', found: false, problem: 'missing-exe' },
        view: remoteInfo({ installed: null, ...PUBLISHED }),
      },
    );
    // A saved folder without the game's exe is taken as an install that was begun and not
    // finished; the first test's missing folder gives "Not installed" instead.
    assert.equal(await text(p, '#version-line'), 'Install not finished · press INSTALL to resume');
    await p.page.click('#play-btn');
    await dialogTitle(p);
    assert.equal(await text(p, '[data-install-dir]'), '/games/kelvarth');
    assert.equal(await p.page.locator('[data-resume]').isVisible(), true);
    assert.equal(await text(p, '[data-resume]'), 'Resumes the unfinished install in this folder.');
    await p.page.click('[data-change]');
    await toastShown(p, 'Wait for repair to finish.');

    await p.page.click('#modal-foot button:text-is("Locate existing…")');
    await toastShown(p, 'Found Wow.exe 3.3.5a.');
    assert.equal(await p.page.locator('#modal').isVisible(), false);
    // A client the launcher has not tracked yet is brought to the published version first.
    assert.equal(await text(p, '#play-label'), 'UPDATE');
  });
});

describe('locating a client', () => {
  it('tells why a folder holds no client, and names what it found', async (t) => {
    // Lets one handler play both ways a pick can end: an Error is thrown, so the call fails, and
    // anything else is returned as the answer.
    let answer: LocateResult | Error = { cancelled: true };
    const { p } = await scripted(t, {
      'game:locate': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    // Each row holds the reply, the notice it must lead to and what locateGame returns. The fourth
    // has no problem code and gets the general wording; the last shows that a master client gets
    // its own notice in place of "Found …".
    const cases: [LocateResult | Error, string, boolean][] = [
      [
        { cancelled: false, install: { dir: '/x', found: false, problem: 'missing-folder' } },
        "That folder doesn't exist anymore.",
        false,
      ],
      [
        { cancelled: false, install: { dir: '/x', found: false, problem: 'missing-exe' } },
        "There's no Wow.exe in that folder. Pick the folder that contains Wow.exe.",
        false,
      ],
      [
        { cancelled: false, install: { dir: '/x', found: false, problem: 'bad-exe' } },
        "Wow.exe in that folder couldn't be read.",
        false,
      ],
      [
        { cancelled: false, install: { dir: '/x', found: false } },
        'The game was not found in that folder.',
        false,
      ],
      [new Error('Wait for the uninstall to finish.'), 'Wait for the uninstall to finish.', false],
      [{ cancelled: false, install: { ...GAME, exeName: 'VQ.exe', version: null } }, 'Found VQ.exe .', true],
      [
        { cancelled: false, install: { ...GAME, isMasterClient: true } },
        'Using the master client folder. Uninstall is disabled for it.',
        true,
      ],
    ];
    for (const [reply, message, found] of cases) {
      answer = reply;
      assert.equal(await probe(p, 'probe.locateGame()'), found, message);
      assert.equal(await lastToast(p), message);
    }
    answer = { cancelled: true };
    // Notices from the cases above may still be on screen, so silence is proved by an unchanged
    // count and not by an empty list.
    const notices = await p.page.locator('#toasts .toast').count();
    assert.equal(await probe(p, 'probe.locateGame()'), false);
    assert.equal(await p.page.locator('#toasts .toast').count(), notices, 'a cancelled pick says nothing');
  });
});

describe('the options menu', () => {
  // Opens the menu before each choice, since a click on an item waits until that item is visible.
  const choose = async (p: PageHandle, action: string) => {
    await p.page.click('#options-btn');
    await p.page.click(`.menu-item[data-action="${action}"]`);
  };

  it('asks to locate the game before a game-folder action, and runs nothing when the pick is cancelled', async (t) => {
    const { p } = await scripted(t, {}, { game: { dir: '', found: false, problem: 'missing-folder' } });
    await choose(p, 'verify');
    await toastShown(p, 'Locate your game folder first.');
    await p.until(() => p.callsTo('game:locate').length === 1, 'the picker');
    // Lets the cancelled pick play out first; counted earlier, the zero runs would prove little.
    await idle(p);
    assert.equal(p.callsTo('updates:run').length, 0);
  });

  it('runs verify and repair, shows the folder, makes the shortcut, and shows a refusal', async (t) => {
    const { p } = await scripted(t, {
      'game:showInExplorer': refuse('The file manager could not open the folder.'),
      'game:createShortcut': () => ({ file: '/home/me/Desktop/Kelvarth.lnk' }),
    });
    await choose(p, 'verify');
    // Waits for the verify call before choosing repair, so that the two calls are recorded in the
    // order compared below.
    await p.until(() => p.callsTo('updates:run').length === 1, 'the verify task');
    await choose(p, 'repair');
    await p.until(() => p.callsTo('updates:run').length === 2, 'the repair task');
    assert.deepEqual(p.callsTo('updates:run'), [
      { kind: 'verify', target: null },
      { kind: 'repair', target: null },
    ]);
    await choose(p, 'explorer');
    await toastShown(p, 'The file manager could not open the folder.');
    await choose(p, 'shortcut');
    await toastShown(p, 'Added a Kelvarth shortcut to your desktop.');
    await choose(p, 'uninstall');
    // Waits for this exact title, as a title left over from another dialog would satisfy a looser
    // check.
    await p.until(
      async () => (await text(p, '#modal-title')) === 'Uninstall game files?',
      'the uninstall dialog',
    );
    // Closed first, because an open dialog would stand in the way of the click on the options
    // button.
    await probe(p, 'probe.closeModal()');
    await choose(p, 'settings');
    await p.until(async () => (await text(p, '#modal-title')) === 'Settings', 'the settings dialog');
    // An action name the menu does not have must pass without an error on the page, which the next
    // check confirms.
    await probe(p, "probe.runAction('nothing-like-this')");
    assert.deepEqual(p.pageErrors, []);
  });
});
