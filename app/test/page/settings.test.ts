// The Settings dialog in real headless Chromium over a recording main process: the working copy
// and its save, the client choice, the client line, the realm list and the skip-login block,
// with screenshots under test-artifacts/dialogs/.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { GameLoginStatus, Settings } from '../../src/bridge/types.ts';
import { shot, SIZES } from '../helpers/dialog-shots.ts';
import { closeBrowser, refuse, type Handlers, type PageHandle } from '../helpers/page.ts';
import { idle, openSettled, probe, text, toastShown } from '../helpers/scripted.ts';

after(closeBrowser);

/**
 * Two entries are what make the dialog draw its client field; a later test passes just the first
 * and expects the field to be absent. The file names double as the values sent in a patch's
 * executable key.
 */
const CLIENTS = [
  { file: 'Wow.exe', label: 'Classic 32-bit' },
  { file: 'VQ.exe', label: '64-bit' },
];
/**
 * The exeName here is the file of the second client, and is32Bit is false to match it, so the
 * client line and the pressed client button agree at the start.
 */
const GAME = {
  dir: 'C:\\Games\\Kelvarth',
  found: true,
  exeName: 'VQ.exe',
  version: '3.3.5',
  buildOk: true,
  is32Bit: false,
  clients: CLIENTS,
};
/** What the main process holds: the three keys of its own included. */
const STORED = {
  gameDir: 'C:\\Games\\Kelvarth',
  afterLaunch: 'minimize',
  clearCache: true,
  startWithWindows: false,
  autoUpdate: false,
  limitSpeed: true,
  speedLimit: 25,
  laaPrompt: true,
  pinnedVersion: '1.0',
  characterGuid: 7,
  discordPresence: true,
  executable: '',
};

/** A main process that keeps the settings and answers each patch with the whole record. */
function keeper(over: Handlers = {}, start: Record<string, unknown> = {}): Handlers {
  // Each call of keeper has a record of its own, with start laid over STORED, so a test can begin
  // from odd values without touching the shared constant.
  let held = { ...STORED, ...start } as Settings;
  return {
    getSettings: () => held,
    // The assignment is also the return value: the page gets the merged record back, including
    // keys that its patch left out. The checks that the pin survives a save depend on this.
    updateSettings: (patch: Partial<Settings>) => (held = { ...held, ...patch }),
    'game:inspect': () => GAME,
    ...over,
  };
}

/**
 * The options are JavaScript source, not an object, because they are pasted into the expression
 * run in the page. The wait looks at the title alone, so it ends at once when a Settings dialog is
 * already showing; callers that need something inside the dialog wait for that separately.
 */
const open = async (p: PageHandle, options = '') => {
  await probe(p, `probe.openSettings(${options})`);
  await p.until(async () => (await text(p, '#modal-title')) === 'Settings', 'the settings dialog');
};
/**
 * The click returns before the save has been answered, so callers follow it with lastPatch or a
 * wait for the notice.
 */
const save = (p: PageHandle) => p.page.click('#modal-foot button:text-is("Save")');
const patches = (p: PageHandle) => p.callsTo('updateSettings') as Record<string, unknown>[];
/**
 * Counts from 1 for each page and waits for exactly n saves, then returns the nth patch. Asking
 * for save 2 while a third was already recorded would time out, so an extra save shows up as a
 * failure and not as a wrong patch.
 */
const lastPatch = async (p: PageHandle, n: number) =>
  (await p.until(() => patches(p).length === n && patches(p)[n - 1], `save ${n}`)) as Record<string, unknown>;

describe('the Settings dialog', () => {
  // The third row leaves the platform out of the config and expects the Windows wording, which
  // makes that wording the fallback and not something tied to win32 being named.
  it('names the logon switch and the password keeper as the system the launcher runs on has them', async (t) => {
    const cases: [string | undefined, string, RegExp][] = [
      ['win32', 'Start with Windows', /Windows encrypts it for your user/],
      ['linux', 'Start when I log in', /Your desktop's keyring encrypts it for your user/],
      [undefined, 'Start with Windows', /Windows encrypts it for your user/],
    ];
    for (const [platform, label, keeperWords] of cases) {
      // Each platform gets its own page and keeper, since the platform comes with the config
      // answer; the page is closed at the end of the round and not kept until the test ends.
      const p = await openSettled(t, {
        bridge: keeper({
          getConfig: () => ({ serverName: 'Kelvarth', version: '1.0.0', packaged: true, platform }),
          'account:gameLoginStatus': () => ({
            enabled: false,
            account: '',
            available: true,
            username: 'ZED',
          }),
        }),
      });
      await open(p, '{ formOpen: true }');
      // The form is waited for apart from the dialog title, because the title alone does not show
      // that the login block has been drawn.
      await p.until(() => p.page.locator('[data-game-password]').count(), 'the password form');
      const labels = await p.page.locator('#modal-body .setting-row .field-label').allTextContents();
      assert.ok(labels.includes(label), `${platform}: ${labels.join(', ')}`);
      assert.match(await text(p, '[data-game-login]'), keeperWords);
      await p.close();
    }
  });

  // The rows share one page and one keeper, so their order matters. The row that types nothing
  // expects the 40 and the switched-off limit saved by the row before it, and the last row has to
  // switch the limit back on before it can type.
  it('saves the speed field by its rule, with the switch on or off, and never the three keys of others', async (t) => {
    const p = await openSettled(t, { bridge: keeper() });
    const field = p.page.locator('[data-speed]');
    type Step = { type?: string; keys?: string; flip?: ('before' | 'after')[] };
    // Zero is not clamped to the lower bound: it saves as 10, just as letters do, while -5 is
    // clamped to 1 and 5000 to 1000. Fractions inside the bounds are kept, so 2.5 stays 2.5.
    const cases: [string, Step, number, boolean][] = [
      ['empty', { type: '' }, 10, true],
      ['zero', { type: '0' }, 10, true],
      ['below the bounds', { type: '-5' }, 1, true],
      ['above the bounds', { type: '5000' }, 1000, true],
      ['a fraction', { type: '2.5' }, 2.5, true],
      ['letters', { keys: 'abc' }, 10, true],
      ['the switch turned off keeps the typed number', { type: '40', flip: ['after'] }, 40, false],
      ['read while disabled', {}, 40, false],
      ['switched on again and over the bounds', { flip: ['before'], type: '5000' }, 1000, true],
    ];
    let n = 0;
    for (const [name, step, speed, on] of cases) {
      await open(p);
      // This has to come before the typing: the field is disabled while the limit is off, and
      // Playwright's fill waits for an enabled field.
      if (step.flip?.includes('before')) await p.page.click('[data-key="limitSpeed"]');
      // Compared with undefined and not by truth, so that a row whose text is empty still fills
      // the field, while a row without a type leaves it alone.
      if (step.type !== undefined) await field.fill(step.type);
      if (step.keys !== undefined) {
        // The field opens with the 2.5 saved by the row before, so it is cleared first. The
        // letters then go in as single key presses, which leaves it to the field whether to take
        // them.
        await field.fill('');
        await field.pressSequentially(step.keys);
      }
      if (step.flip?.includes('after')) await p.page.click('[data-key="limitSpeed"]');
      assert.equal(await field.isDisabled(), !on, `${name}: the field follows the switch`);
      await save(p);
      // The counter rises with each row, so a row waits for its own save and cannot pass on the
      // patch of the one before.
      const patch = await lastPatch(p, ++n);
      assert.equal(patch.speedLimit, speed, name);
      assert.equal(patch.limitSpeed, on, name);
      // Tests for the presence of the key, not its value: sending one of these back unchanged
      // would already be wrong, because the page's copy could be older than what the main process
      // holds.
      for (const key of ['gameDir', 'pinnedVersion', 'characterGuid']) assert.equal(key in patch, false, key);
      await toastShown(p, 'Settings saved.');
    }
    assert.equal(
      await probe(p, 'probe.state.settings.pinnedVersion'),
      '1.0',
      "the pin stays the main process's",
    );
    assert.deepEqual(p.pageErrors, []);
  });

  it('writes each control into the copy; Cancel, Escape and the backdrop drop it but keep a client choice', async (t) => {
    const p = await openSettled(t, { bridge: keeper() });
    await open(p);
    assert.equal(
      await p.page.locator('[data-after][aria-pressed="true"]').textContent(),
      'Minimize launcher',
    );
    assert.equal(await text(p, '[data-clients] [aria-pressed="true"]'), '64-bit');
    for (const dismiss of ['cancel', 'escape', 'backdrop'] as const) {
      // The first round opens over the dialog already showing from the checks above; the later
      // rounds start from a closed one.
      await open(p);
      await p.page.click('[data-key="clearCache"]');
      await p.page.click('[data-after="nothing"]');
      // The button is read back before dismissing, to prove that the edit did reach the working
      // copy. Otherwise a click that did nothing would pass for an edit that was dropped.
      assert.equal(await p.page.locator('[data-after="nothing"]').getAttribute('aria-pressed'), 'true');
      if (dismiss === 'cancel') await p.page.click('#modal-foot button:text-is("Cancel")');
      if (dismiss === 'escape') await p.page.keyboard.press('Escape');
      // A point near the window's top left corner, which lies outside the dialog's box.
      if (dismiss === 'backdrop') await p.page.mouse.click(5, 5);
      await p.until(async () => !(await p.page.locator('#modal').isVisible()), 'the dialog to close');
    }
    assert.equal(patches(p).length, 0, 'nothing saved');

    await open(p);
    // Taken just before the click, because opening the page and the dialog may already have asked
    // for the game; the check below is for one more call than this.
    const inspects = p.callsTo('game:inspect').length;
    await p.page.click('[data-client-file="Wow.exe"]');
    // Choosing a client saves at once, without the Save button. The patch is the stored record
    // with one key changed, so it also proves that the clearCache and afterLaunch edits of the
    // three dismissed rounds did not leak into it.
    assert.deepEqual(await lastPatch(p, 1), { ...patchOf(STORED), executable: 'Wow.exe' });
    await p.until(() => p.callsTo('game:inspect').length === inspects + 1, 'the game read again');
    await p.page.click('[data-key="autoUpdate"]');
    await p.page.keyboard.press('Escape');
    // A save that must not happen cannot be waited for, so the page is left to settle before the
    // count.
    await idle(p);
    assert.equal(patches(p).length, 1, 'the quiet save only');
    // Escape drops the autoUpdate edit but not the client: the choice was already in the record
    // when the dialog closed.
    assert.equal(await probe(p, 'probe.state.settings.executable'), 'Wow.exe');
    assert.equal(await probe(p, 'probe.state.settings.autoUpdate'), false);
    assert.equal((await p.page.locator('#toasts .toast').allTextContents()).length, 0, 'quietly');

    await open(p);
    await p.page.click('[data-key="discordPresence"]');
    await p.page.click('[data-after="close"]');
    await save(p);
    // This is save 2 because the quiet client save was the first. It must carry Wow.exe, or a full
    // save from the reopened dialog would put the old client back.
    const patch = await lastPatch(p, 2);
    assert.equal(patch.discordPresence, false);
    assert.equal(patch.afterLaunch, 'close');
    assert.equal(patch.executable, 'Wow.exe');
  });

  it('presses no "When the game starts" button for an unknown value, and shows no client field for one client', async (t) => {
    const p = await openSettled(t, {
      bridge: keeper(
        { 'game:inspect': () => ({ ...GAME, clients: [CLIENTS[0]] }) },
        { afterLaunch: 'hover' },
      ),
    });
    // With afterLaunch set to "hover" no button matches, and the dialog must leave them all
    // unpressed instead of pretending that a default was chosen.
    await open(p);
    assert.equal(await p.page.locator('[data-after][aria-pressed="true"]').count(), 0);
    assert.equal(await p.page.locator('[data-clients]').count(), 0);
  });

  it('describes the client by the table of cases, and redraws the folder after Locate…', async (t) => {
    const p = await openSettled(t, {
      bridge: keeper({
        'game:locate': () => ({
          cancelled: false,
          install: {
            ...GAME,
            dir: 'D:\\Kelvarth',
            exeName: 'Wow.exe',
            is32Bit: true,
            largeAddressAware: false,
          },
        }),
      }),
    });
    // Missing facts have a fixed reading. Without is32Bit the client counts as 32-bit, and without
    // largeAddressAware the memory patch counts as on, so the first row ends in "patch on"; it
    // takes an explicit false to get "off" or "64-bit". The bold tags are in the expected text
    // because clientInfo returns markup.
    const cases: [string, unknown, string][] = [
      ['is32Bit missing', { ...GAME, is32Bit: undefined }, 'VQ.exe · version 3.3.5 · 4 GB memory patch on'],
      ['64-bit', GAME, 'VQ.exe · version 3.3.5 · 64-bit'],
      ['a version not known', { ...GAME, version: '' }, 'VQ.exe · 64-bit'],
      ['no version and no file name', { ...GAME, version: undefined, exeName: '' }, '64-bit'],
      [
        'an unexpected empty version, 32-bit without the patch',
        { ...GAME, buildOk: false, version: '', is32Bit: true, largeAddressAware: false },
        'VQ.exe · <b>unexpected version unknown</b> · 4 GB memory patch <b>off</b>',
      ],
      ['no client found', { dir: 'C:\\x', found: false }, 'Pick the folder that contains Wow.exe.'],
      ['no facts', null, 'Pick the folder that contains Wow.exe.'],
    ];
    for (const [name, game, line] of cases) {
      // Sets the state directly and calls the two text functions, so a row needs no dialog and no
      // redraw.
      const got = await p.page.evaluate((g) => {
        const probe = (window as any).probe;
        probe.state.game = g;
        return [probe.clientInfo(), probe.installPathText()];
      }, game);
      assert.equal(got[0], line, name);
      // A folder is shown only when a client was found in it: the row with dir C:\x and found
      // false still expects "Not set".
      assert.equal(
        got[1],
        (game as { found?: boolean } | null)?.found ? (game as { dir: string }).dir : 'Not set',
      );
    }
    // The table ended with no game, so the usual one is put back before the dialog opens.
    // JSON.stringify also escapes the backslashes of the folder for use as source, and the
    // trailing null keeps the expression from returning the whole object.
    await probe(p, `(probe.state.game = ${JSON.stringify(GAME)}, null)`);
    await open(p);
    assert.equal(await text(p, '[data-game-dir]'), 'C:\\Games\\Kelvarth');
    await p.page.click('[data-locate]');
    await p.until(async () => (await text(p, '[data-game-dir]')) === 'D:\\Kelvarth', 'the new folder');
    assert.equal(await text(p, '[data-client-line]'), 'Wow.exe · version 3.3.5 · 4 GB memory patch off');
    // Locate answers with Wow.exe, yet the pressed button stays on the other client: the folder
    // and the client line are redrawn, the choice is not.
    assert.equal(
      await text(p, '[data-clients] [aria-pressed="true"]'),
      '64-bit',
      'the choice is not redrawn',
    );
  });

  for (const [width, height] of SIZES) {
    it(`at ${width} × ${height}: the realm list, its override callout and the encryption callout`, async (t) => {
      const p = await openSettled(t, {
        width,
        height,
        bridge: keeper({
          // The unpackaged config brings out the "installed launcher" hint, and localOverride
          // supplies the names listed in the callout. No platform is given, so the encryption
          // message uses the Windows wording.
          getConfig: () => ({
            serverName: 'Kelvarth',
            version: '1.0.0',
            packaged: false,
            realmlist: '127.0.0.1',
            localOverride: ['host', 'realmlist'],
          }),
          'account:gameLoginStatus': refuse('The keyring could not be reached.'),
        }),
      });
      await open(p);
      await p.until(() => p.page.locator('[data-game-login] .callout.danger').count(), 'the block');
      assert.equal(
        await text(p, '[data-override]'),
        'Local test override active from launcher.local.json (host, realmlist). Delete that file to use the public address.',
      );
      assert.match(
        await text(p, '#modal-body'),
        /Set to 127\.0\.0\.1 in realmlist\.wtf and Config\.wtf every launch\./,
      );
      assert.match(await text(p, '#modal-body'), /Takes effect in the installed launcher\./);
      // The refusal's own text, about the keyring, is not shown; a status that cannot be read
      // gives the same message and the same disabled switch as having no encryption.
      assert.equal(
        await text(p, '[data-game-login] .callout.danger'),
        "Windows can't encrypt passwords for this user, so the game's login screen can't be skipped.",
      );
      assert.equal(await p.page.locator('[data-key="gameLogin"]').isDisabled(), true);
      await shot(p, 'settings-callouts');
      await p.page.locator('[data-override]').scrollIntoViewIfNeeded();
      await shot(p, 'settings-callouts-scrolled');
    });

    it(`at ${width} × ${height}: sample mode, the password form open and closed`, async (t) => {
      // With no bridge the page answers from its own samples, so there are no recorded calls to
      // check here, just what is drawn and which notices appear.
      const p = await openSettled(t, { width, height, bridge: false });
      assert.equal(await probe(p, 'probe.clientInfo()'), '');
      await open(p);
      await p.until(() => p.page.locator('[data-key="gameLogin"]').count(), 'the block');
      assert.match(await text(p, '#modal-body'), /Set to logon\.kelvarth\.net in realmlist\.wtf/);
      assert.doesNotMatch(await text(p, '#modal-body'), /Takes effect in the installed launcher/);
      await shot(p, 'settings');
      // Opened again over the dialog that is still showing, so the title wait passes at once and
      // the wait for the password field is the one that counts.
      await open(p, '{ formOpen: true }');
      await p.until(() => p.page.locator('[data-game-password]').count(), 'the password form');
      assert.match(await text(p, '[data-game-login]'), /Enter the game password for .+ once\./);
      assert.equal(await p.page.locator('[data-game-password]').getAttribute('maxlength'), '16');
      assert.equal(await p.page.locator('[data-game-password]').getAttribute('placeholder'), 'Game password');
      await p.page.locator('[data-game-password]').scrollIntoViewIfNeeded();
      await shot(p, 'settings-password-form');
      await p.page.fill('[data-game-password]', 'pw');
      await p.page.keyboard.press('Enter');
      await toastShown(p, 'ENTER THE REALM now takes you straight to your character list.');
      // Turning the login on leaves the dialog open, so Save can still be pressed after it.
      await save(p);
      await toastShown(p, 'Settings saved.');
    });
  }
});

/**
 * Builds the patch that a save should send from a stored record by leaving out the three keys the
 * page must not write. Being a function declaration it is hoisted, so the tests above can call it.
 */
function patchOf(stored: Record<string, unknown>): Record<string, unknown> {
  const { gameDir: _a, pinnedVersion: _b, characterGuid: _c, ...rest } = stored;
  return rest;
}

describe('skipping the game login screen', () => {
  it('opens the form, refuses an empty password unsent, shows an error, turns on and off, and keeps a refused disable', async (t) => {
    // One queue serves both the enable and the disable handler, each taking the front entry. An
    // answer has to be pushed before the click that sends its request, or the handler returns
    // undefined.
    const answers: unknown[] = [];
    const fieldAtSend: string[] = [];
    // The handlers are written before the page exists, so the enable handler reaches it through
    // this variable, which is set as soon as openSettled returns.
    let page: PageHandle | null = null;
    const p = await openSettled(t, {
      bridge: keeper({
        'account:gameLoginStatus': () => ({ enabled: false, account: '', available: true, username: 'ZED' }),
        'account:gameLoginEnable': async () => {
          // Reads the field while the request is still waiting for its answer, which is the one
          // moment that shows whether the password was cleared before sending or after the reply.
          fieldAtSend.push(await page!.page.inputValue('[data-game-password]'));
          return answers.shift() as GameLoginStatus;
        },
        'account:gameLoginDisable': (): GameLoginStatus => {
          const answer = answers.shift();
          // A queued Error becomes a rejected call, unlike the enable refusal further down, which
          // is an ordinary answer with an error text in it.
          if (answer instanceof Error) throw answer;
          return answer as GameLoginStatus;
        },
      }),
    });
    page = p;
    await open(p);
    const block = '[data-game-login]';
    await p.until(() => p.page.locator('[data-key="gameLogin"]').count(), 'the block');
    assert.match(await text(p, block), /ENTER THE REALM goes straight to your character list instead/);
    assert.equal(await p.page.locator('[data-game-password]').count(), 0);

    await p.page.click('[data-key="gameLogin"]');
    // The switch already reads as on while the form is open, although nothing has been sent yet;
    // focus moves to the password field in the same step.
    assert.equal(await p.page.locator('[data-key="gameLogin"]').getAttribute('aria-checked'), 'true');
    assert.equal(
      await p.page.evaluate(() => document.activeElement?.hasAttribute('data-game-password')),
      true,
    );
    assert.match(await text(p, block), /Enter the game password for ZED once\./);

    await p.page.click('[data-turn-on]');
    assert.equal(await text(p, '[data-login-message]'), 'Enter your game password.');
    assert.equal(p.callsTo('account:gameLoginEnable').length, 0, 'nothing sent');

    answers.push({ error: "That isn't the password for this account." });
    await p.page.fill('[data-game-password]', 'wrong');
    await p.page.keyboard.press('Enter');
    await p.until(
      async () => (await text(p, '[data-login-message]')) === "That isn't the password for this account.",
      'the error',
    );
    // The request carries the typed password even though the field was already empty when it
    // arrived, so the value is read before the field is cleared.
    assert.deepEqual(p.callsTo('account:gameLoginEnable'), [{ password: 'wrong' }]);
    assert.equal(await p.page.inputValue('[data-game-password]'), '');
    assert.equal(await p.page.locator('[data-turn-on]').isDisabled(), false);

    answers.push({ enabled: true, account: 'ZED', available: true, verified: true });
    await p.page.fill('[data-game-password]', 'right');
    await p.page.click('[data-turn-on]');
    await toastShown(p, 'ENTER THE REALM now takes you straight to your character list.');
    // Two entries for the two passwords sent, wrong and right. The empty attempt adds none because
    // it never reached the handler.
    assert.deepEqual(fieldAtSend, ['', ''], 'the field was emptied before sending');
    assert.match(
      await text(p, block),
      /ENTER THE REALM signs you in as ZED and goes straight to your character list\./,
    );
    assert.equal(await p.page.locator('[data-game-password]').count(), 0);

    answers.push(new Error('The saved password could not be removed.'));
    // The notice from turning the login on may still be showing, so the check compares counts and
    // does not expect zero.
    const before = (await p.page.locator('#toasts .toast').allTextContents()).length;
    await p.page.click('[data-key="gameLogin"]');
    await p.until(() => p.callsTo('account:gameLoginDisable').length === 1, 'the disable request');
    await idle(p);
    assert.equal((await p.page.locator('#toasts .toast').allTextContents()).length, before, 'no notice');
    // After a refused disable the block must still say that the login is on, because the saved
    // password is still there.
    assert.match(await text(p, block), /ENTER THE REALM signs you in as ZED/);
    assert.equal(await p.page.locator('[data-key="gameLogin"]').getAttribute('aria-checked'), 'true');

    answers.push({ enabled: false, account: '', available: true });
    await p.page.click('[data-key="gameLogin"]');
    await toastShown(p, "The game's login screen will show again.");
    assert.match(await text(p, block), /ENTER THE REALM goes straight to your character list instead/);

    await p.page.click('[data-key="gameLogin"]');
    // Can be queued after the click, since that click just opens the form and sends nothing. With
    // verified false the login is still turned on, but the notice says that the password went
    // unchecked.
    answers.push({ enabled: true, account: 'ZED', available: true, verified: false });
    await p.page.fill('[data-game-password]', 'again');
    await p.page.click('[data-turn-on]');
    await toastShown(
      p,
      "Saved. The realm server couldn't check the password right now; the game will show its login screen if it's wrong.",
    );
    await p.page.keyboard.press('Escape');
    assert.equal(patches(p).length, 0, 'the block saves no settings');
    assert.deepEqual(p.pageErrors, []);
  });

  it('shows a refused settings save as its notice, and leaves the record as it was', async (t) => {
    const p = await openSettled(t, {
      bridge: keeper({ updateSettings: refuse('The settings file could not be written.') }),
    });
    await open(p);
    await p.page.click('[data-key="clearCache"]');
    await save(p);
    await toastShown(p, "Settings weren't saved: The settings file could not be written.");
    // The click turned clearCache off in the working copy only. The page's record changes on a
    // successful answer, so after the refusal it still holds true.
    assert.equal(await probe(p, 'probe.state.settings.clearCache'), true);
  });
});
