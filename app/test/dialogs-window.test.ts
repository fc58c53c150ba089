// The Settings, Modify and Uninstall dialogs and the launcher update prompt end to end: the
// launcher's real window, page and handlers in this process, under the test display, against
// the local update server over the published sample realm. Settings land in "settings.json",
// a pin rolls the folder back and "Latest" updates it again, an uninstall keeps the player's
// folders, and a newer launcher is offered, downloaded and started. The window's browser
// profile keeps no trace of the game password typed into the settings.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { before, describe, it } from 'node:test';
import type { AppWindow } from '../src/platform/index.ts';
import { PICKER_ANSWER_VARIABLE, RUNNER_VARIABLE } from '../src/platform/index.ts';
import { publishLauncher } from '../src/engine/releases.ts';
import { INSTALLER_ARGS } from '../src/main/self-update.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { installedVersion, setServiceEnvironment } from '../src/main/update-service.ts';
import { RUNNER } from '../../tools/fake-client/index.ts';
import { fakeInstaller, installerName, installerRuns } from '../../tools/fixtures/installer.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { secretService } from './helpers/keyring.ts';
import { profileTraces } from './helpers/profile-traces.ts';
import {
  launcherFolders,
  localRealm,
  signInOnGate,
  suiteCleanups,
  TEST_ACCOUNT,
  type LauncherFolders,
  type LocalRealm,
  configureForRealm,
} from './helpers/realm.ts';
import { until } from './helpers/until.ts';
import { noticeShown as noticeOn, openWindow, textOf } from './helpers/window.ts';

/**
 * Distinctive enough that finding it in the browser profile can only mean that it leaked from the
 * settings dialog. The last test searches for it.
 */
const PASSWORD = 'Gm!pw#Dialogs16';

describe('the dialogs in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let f: LauncherFolders;
  let gameDir: string;
  let profileDir: string;
  // Counts calls to the `quit` given to the self-updater below, so quitting can be checked without
  // ending the test process.
  let quits = 0;
  const pageErrors: string[] = [];

  before(async () => {
    // The steps that follow build on one another: one game folder is installed, changed, rolled
    // back and uninstalled in turn, and the window is closed by the last of them.
    local = await localRealm(suite);
    f = await launcherFolders(suite, {});
    // Encryption for this user works, so the skip-login block is available.
    await secretService(suite);
    await configureForRealm(f, local, { masterClientDir: path.join(f.root, 'master') });
    gameDir = path.join(f.root, 'Games', 'Kelvarth');
    await mkdir(gameDir, { recursive: true });
    // Answers the folder picker ahead of time, so the install step gets this folder without a
    // system dialog that nobody could click.
    process.env[PICKER_ANSWER_VARIABLE] = gameDir;
    process.env[RUNNER_VARIABLE] = RUNNER;
    setServiceEnvironment({ mirrorCa: local.mirror.ca });

    // The updater is told that it runs as a packaged launcher at 1.0.0, the version that the
    // update prompt quotes in the later step.
    registerHandlers({ selfUpdate: { packaged: () => true, version: () => '1.0.0', quit: () => quits++ } });
    // The last test searches this folder, so it has to be the one `openWindow` uses under the same
    // root. Otherwise the search would find nothing and prove nothing.
    profileDir = path.join(f.root, 'profile');
    win = await openWindow(suite, f.root, pageErrors);
    await signInOnGate(win.page);
  });

  const page = () => win.page;
  const text = (selector: string) => textOf(page(), selector);
  const label = () => text('#play-label');
  const noticeShown = (message: string | RegExp, ms?: number) => noticeOn(page(), message, ms);
  // Reads the file from disk each time instead of asking the page, so it shows what was really
  // saved.
  const settingsFile = async () =>
    JSON.parse(await readFile(path.join(f.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  /** Each step starts with no dialog open, whatever the one before left. */
  const noDialog = async () => {
    // Escape is sent only while a dialog is open, so the key never reaches the page behind it.
    if (await page().locator('#modal').isVisible()) await page().keyboard.press('Escape');
  };
  // All dialogs share the one #modal element, so being visible is not enough. The title tells the
  // expected dialog from one that is still open.
  const dialog = (title: string) =>
    until(
      async () => (await page().locator('#modal').isVisible()) && (await text('#modal-title')) === title,
      title,
    );
  const menu = async (action: string) => {
    await noDialog();
    await page().click('#options-btn');
    await page().click(`.menu-item[data-action="${action}"]`);
  };
  // `:text-is` matches the whole label, so "Install" does not also match "Uninstall".
  const foot = (name: string) => page().click(`#modal-foot button:text-is("${name}")`);

  it('installs the game to work on', async () => {
    await until(async () => (await label()) === 'INSTALL', 'the INSTALL button');
    await page().click('#play-btn');
    await dialog('Install Kelvarth');
    await page().click('[data-change]');
    // The path shown must be the picker's answer before "Install" is pressed, or the game could go
    // to another folder than the one the later steps inspect.
    await until(async () => (await text('[data-install-dir]')) === gameDir, 'the chosen folder');
    await foot('Install');
    await noticeShown('Kelvarth v1.2 is installed.', 120_000);
    await until(async () => (await label()) === 'ENTER THE REALM', 'the ENTER THE REALM button');
  });

  it('lands "Save" in settings.json, and a client choice with "Save" at once leaves it whole and as the page has it', async () => {
    await noDialog();
    await page().click('#settings-btn');
    await dialog('Settings');
    // This click flips the switch. The file is expected to hold false afterwards, so it starts
    // switched on, while limitSpeed starts off and ends up true.
    await page().click('[data-key="clearCache"]');
    await page().click('[data-key="limitSpeed"]');
    // A fraction shows that the speed is neither rounded nor cut to a whole number on its way to
    // the file and back.
    await page().fill('[data-speed]', '500.5');
    await foot('Save');
    // Waiting on one key is enough only because a save writes the settings together. The two
    // checks below read the file once and do not retry.
    await until(async () => (await settingsFile()).clearCache === false, 'the saved switch');
    assert.equal((await settingsFile()).speedLimit, 500.5);
    assert.equal((await settingsFile()).limitSpeed, true);

    await noDialog();
    await page().click('#settings-btn');
    await dialog('Settings');
    // This locator is evaluated afresh at each use. Once clicked, the button is no longer
    // aria-pressed="false" and the same locator would point at a different one, so its file and
    // name are read before the click.
    const other = page().locator('[data-client-file][aria-pressed="false"]').first();
    const file = await other.getAttribute('data-client-file');
    const name = await other.textContent();
    await other.click();
    // Pressed with no wait after the client choice, so two changes reach the settings close
    // together. Neither may overwrite the other or leave the file half written.
    await foot('Save');
    await until(async () => (await settingsFile()).executable === file, 'the client choice');
    const all = await page().evaluate(() =>
      (globalThis as unknown as { launcher: { getSettings(): Promise<unknown> } }).launcher.getSettings(),
    );
    // The file holds the whole record.
    await until(async () => isDeepStrictEqual(await settingsFile(), all), 'the whole record in the file');
    // Opening the dialog again shows that it is filled from the saved record: the chosen client,
    // and the switch and speed from the first save, which the second one must not have reset.
    await noDialog();
    await page().click('#settings-btn');
    await dialog('Settings');
    assert.equal(await text('[data-clients] [aria-pressed="true"]'), name);
    assert.equal(await page().locator('[data-key="clearCache"]').getAttribute('aria-checked'), 'false');
    assert.equal(await page().inputValue('[data-speed]'), '500.5');
    await page().keyboard.press('Escape');
  });

  it('types the game password into the skip-login block', async () => {
    await noDialog();
    await page().click('#settings-btn');
    await dialog('Settings');
    const toggle = page().locator('[data-key="gameLogin"]');
    // The block becomes usable only after a check, so the test waits until the switch exists and
    // is enabled. Clicking earlier would do nothing or fail.
    await until(
      async () => (await toggle.count()) === 1 && !(await toggle.isDisabled()),
      'the available block',
    );
    await toggle.click();
    // Typed key by key as a player would, unlike `fill`, so the page goes through every
    // intermediate value that the browser might remember.
    await page().locator('[data-game-password]').pressSequentially(PASSWORD);
    await page().click('[data-turn-on]');
    // Not this account's password: the realm refuses it, and the field is already empty.
    await until(async () => (await text('[data-login-message]')) !== '', 'the answer');
    assert.equal(await page().inputValue('[data-game-password]'), '');
    await page().keyboard.press('Escape');
  });

  it('pins the oldest version and rolls back; a later "Save" keeps the pin; "Latest" updates again', async () => {
    await menu('modify');
    await dialog('Modify Install');
    // The list runs from newest to oldest, so the last entry is the oldest version.
    const oldest = await page().locator('[data-version]').last().getAttribute('data-version');
    assert.equal(oldest, '1.0');
    await page().click('[data-version="1.0"]');
    await until(
      async () => /^Rolling back to v1\.0 downloads about /.test(await text('[data-modify-note]')),
      'the estimate',
    );
    await foot('Apply');
    // The card is caught while the job runs. The notice after it marks the end, and only then are
    // the installed version and the pin read.
    await until(async () => (await text('#job-title')) === 'Rolling back to v1.0', 'the rollback card');
    await noticeShown(/^Now on v1\.0/, 120_000);
    assert.equal(installedVersion(gameDir), '1.0');
    assert.equal((await settingsFile()).pinnedVersion, '1.0');

    await noDialog();
    await page().click('#settings-btn');
    await dialog('Settings');
    // The settings dialog has no part in the pin, yet its save must not drop it. Waiting for the
    // notice matters, because the file already held 1.0 and an early read would pass without
    // testing anything.
    await foot('Save');
    await noticeShown('Settings saved.');
    assert.equal((await settingsFile()).pinnedVersion, '1.0', 'the pin stays');

    await menu('modify');
    await dialog('Modify Install');
    // 1.2 is the newest version, so choosing it means following the latest again: the folder moves
    // up and the pin is cleared instead of being set to 1.2.
    await page().click('[data-version="1.2"]');
    await foot('Apply');
    await until(async () => (await text('#job-title')) === 'Updating to v1.2', 'the update card');
    await noticeShown(/^Now on v1\.2/, 120_000);
    assert.equal(installedVersion(gameDir), '1.2');
    assert.equal((await settingsFile()).pinnedVersion, '');
  });

  it('uninstalls keeping WTF, Interface/AddOns and Screenshots, and PLAY then offers INSTALL', async () => {
    // One file in each folder that an uninstall has to leave alone, among them an add-on and a
    // configuration file that did not come with the game.
    const kept = [
      path.join(gameDir, 'WTF', 'Config.wtf'),
      path.join(gameDir, 'Interface', 'AddOns', 'Mine', 'Mine.toc'),
      path.join(gameDir, 'Screenshots', 'WoWScrnShot_1.jpg'),
    ];
    for (const file of kept) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'mine');
    }
    await menu('uninstall');
    await dialog('Uninstall game files?');
    // The size is worked out after the dialog opens, so the test waits for it before confirming.
    await until(async () => (await text('[data-size]')).startsWith('Deletes'), 'the size');
    await foot('Uninstall');
    await noticeShown(/^Removed .+ of game files\.$/, 60_000);
    await until(async () => (await label()) === 'INSTALL', 'the INSTALL button');
    // Comparing the contents also catches a file that was deleted and created again empty.
    for (const file of kept) assert.equal(await readFile(file, 'utf8'), 'mine', file);
    assert.equal(existsSync(path.join(gameDir, 'Data')), false, 'the game files are gone');
  });

  it('offers a newer launcher, shows its download, starts the installer and quits', async () => {
    const build = path.join(f.root, 'build');
    await mkdir(build, { recursive: true });
    const installer = path.join(build, installerName('1.1.0'));
    await writeFile(installer, fakeInstaller('1.1.0', 4 * 1024 * 1024));
    // Published while the launcher is already running, so it has to be found by the manual check
    // below and not at start-up.
    await publishLauncher({ store: local.server.store, installerPath: installer, notes: 'A brighter look.' });

    await menu('check');
    await dialog('Launcher update available');
    assert.match(await text('#modal-body'), /Launcher v1\.1\.0 is ready \(you have v1\.0\.0\)\./);
    assert.equal(await text('#modal-body .plain-notes'), 'A brighter look.');
    await foot('Update and restart');
    await until(async () => (await text('#job-title')) === 'Updating launcher to v1.1.0', 'the card');
    // The run is recorded by the installer itself, so this proves that the downloaded file was
    // really started and not just saved.
    await until(async () => (await installerRuns(f.temp)).length === 1, 'the installer to start', 60_000);
    const [run] = await installerRuns(f.temp);
    // The first recorded argument is the installer's own path, followed by exactly the arguments
    // the launcher is meant to pass.
    assert.deepEqual(run!.args, [run!.exe, ...INSTALLER_ARGS]);
    await until(() => quits === 1, 'the launcher to quit');
    assert.equal(await text('#job-text'), 'Installing · the launcher restarts in a moment');
    assert.deepEqual(pageErrors, []);
  });

  it("keeps no password in the window's browser profile", async () => {
    // Closing comes first, so the browser has finished writing its profile before it is searched.
    // No test can use the page after this.
    await win.close();
    // The account password is searched for too, since it was typed at the sign-in gate in the same
    // window.
    assert.deepEqual(await profileTraces(profileDir, [PASSWORD, TEST_ACCOUNT.password]), []);
  });
});
