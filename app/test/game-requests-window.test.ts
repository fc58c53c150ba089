// End to end from the bridge: the launcher's real window, page and handlers in-process, on a
// temporary game folder holding the fake client. Locate (picker stand-in), patch, launch (the
// window minimizes or hides, then comes back when the fake client exits), the shortcut,
// measuring and uninstalling with progress pushed to the page.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppWindow } from '../src/platform/index.ts';
import { PICKER_ANSWER_VARIABLE, RUNNER_VARIABLE } from '../src/platform/index.ts';
import { HIDE_DELAY_MS } from '../src/main/game-requests.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import { makePe } from '../../tools/fixtures/pe.ts';
import { RUNNER, fakeRun, setFakeClient, writeFakeGame } from '../../tools/fake-client/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient, patience } from './helpers/load.ts';

/**
 * Drives the launcher through the bridge object in its own page, then checks the effects from
 * outside: the window's state, the files in the game folder and the record the fake client leaves
 * of its run. The tests share one window and one game folder and must run in order. The first
 * saves the folder that the launches and the shortcut need, and the last deletes it. In between,
 * each test puts back the after-launch setting it changed.
 */
const cleanups: (() => unknown)[] = [];
const suite = { after: (fn: () => unknown) => cleanups.push(fn) };
/**
 * A copy, because the before hook writes into process.env itself and a plain reference would
 * change along with it.
 */
const saved = { ...process.env };

/** The fake client stays running this long, so the window can be seen out of the way. */
const GAME_MS = 1500;

describe('game folder from the bridge', { skip: NEEDS_DISPLAY }, () => {
  let win: AppWindow;
  let dir: string;
  let desktop: string;

  /** Runs a bridge request in the page, as the page would. */
  function page<T>(script: string): Promise<T> {
    // The script becomes the body of an async function, so it can await but must return its answer
    // explicitly. It travels as text: values from the test have to be written into the string.
    return win.page.evaluate(`(async () => { const launcher = window.launcher; ${script} })()`) as Promise<T>;
  }

  before(async () => {
    const base = await tempDir(suite);
    const home = path.join(base, 'home');
    desktop = path.join(home, 'Desktop');
    await mkdir(desktop, { recursive: true });
    // Set before the handlers and the window are made, so that what they look up from then on lies
    // under the temporary folder.
    Object.assign(process.env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_DESKTOP_DIR: desktop,
      KELVARTH_USER_DATA: path.join(base, 'user-data'),
      [RUNNER_VARIABLE]: RUNNER,
    });
    dir = path.join(base, 'games', 'World of Warcraft');
    await writeFakeGame(dir, { clients: ['Wow.exe'], locales: ['enUS', 'deDE'], stayMs: GAME_MS });
    // A 32-bit client without the memory flag, as a player's would be.
    await writeFile(
      path.join(dir, 'Wow.exe'),
      makePe({ bits: 32, version: [3, 3, 5, 12340], checksum: 'valid' }),
    );
    await mkdir(path.join(dir, 'Interface', 'AddOns', 'Mine'), { recursive: true });
    // A file of the player's own, which the last test expects to go as well, since it uninstalls
    // without keeping user data.
    await writeFile(path.join(dir, 'Interface', 'AddOns', 'Mine', 'Mine.toc'), '## Title: Mine\n');
    process.env[PICKER_ANSWER_VARIABLE] = dir;

    registerHandlers();
    win = await createWindow({ profileDir: path.join(base, 'profile'), copyConsole: false });
    keepPatient(win.page);
  });

  after(async () => {
    // The window may not exist if the setup failed early, hence the optional call. It closes
    // before the environment is restored and before its folders are removed.
    await win?.close();
    process.env = { ...saved };
    // Runs the last registered first and one at a time, so that what was built on something else
    // goes before it.
    for (const fn of cleanups.reverse()) await fn();
  });

  it('locates the folder through the picker and patches its client', async () => {
    const located = await page<{
      cancelled: boolean;
      install: { found: boolean; largeAddressAware: boolean };
    }>('return launcher.game.locate();');
    assert.equal(located.cancelled, false);
    assert.equal(located.install.found, true);
    // Checked before patching, so the true value read afterwards can only come from the patch.
    assert.equal(located.install.largeAddressAware, false);
    assert.deepEqual(await page('return launcher.game.applyLaa();'), {
      changed: true,
      backup: path.join(dir, 'Wow.exe.bak'),
    });
    const info = await page<{ largeAddressAware: boolean; clients: unknown }>(
      'return launcher.game.inspect();',
    );
    assert.equal(info.largeAddressAware, true);
    assert.deepEqual(info.clients, [{ file: 'Wow.exe', label: 'Classic client (32-bit)' }]);
  });

  it('launches: the window minimizes, and comes back when the game ends', async () => {
    assert.equal(await win.state(), 'normal');
    const result = await page<{
      pid: number;
      realmlistFiles: string[];
      cacheCleared: boolean;
      autoLogin: boolean;
    }>('return launcher.game.launch();');
    // The locales in listing order, then the client's configuration.
    assert.deepEqual(result.realmlistFiles.slice(0, 2).sort(), [
      path.join(dir, 'Data', 'deDE', 'realmlist.wtf'),
      path.join(dir, 'Data', 'enUS', 'realmlist.wtf'),
    ]);
    assert.equal(result.realmlistFiles[2], path.join(dir, 'WTF', 'Config.wtf'));
    assert.equal(result.autoLogin, false);
    assert.equal(await readFile(result.realmlistFiles[0], 'utf8'), 'set realmlist logon.kelvarth.net\r\n');
    // The window manager may take a moment to carry it out.
    await until(async () => (await win.state()) === 'minimized', 'the window to minimize', 30_000);
    // The process id picks out the record of this launch, as the same folder is used for several.
    const run = await fakeRun(dir, result.pid);
    assert.equal(run.cwd, dir);
    assert.deepEqual(run.args, [path.join(dir, 'Wow.exe')]);
    await until(async () => (await win.state()) === 'normal', 'the window to come back');
    // Minimized and hidden are separate states; this setting should have used only the first.
    assert.equal(win.isHidden, false);
  });

  it('with "close", hides the window 400 ms after the start and shows it again at the end', async () => {
    await page(`return launcher.updateSettings({ afterLaunch: 'close' });`);
    // Taken before the request, so the measured time includes the launch itself and cannot come
    // out shorter than the delay. The limit of 380 leaves 20 ms for rounding between timer and
    // clock.
    const started = Date.now();
    await page('return launcher.game.launch();');
    assert.equal(win.isHidden, false, 'not at once');
    await until(() => win.isHidden, 'the window to hide');
    assert.ok(Date.now() - started >= 380);
    await until(
      async () => (await win.state()) === 'minimized',
      'the hidden window to leave the screen',
      30_000,
    );
    // Both conditions are needed: a window can be shown again and still be minimized.
    await until(async () => !win.isHidden && (await win.state()) === 'normal', 'the window to show again');
    await page(`return launcher.updateSettings({ afterLaunch: 'minimize' });`);
  });

  it('never hides the window for a game that has already ended', async () => {
    // The client exits at once, so the game is over before the hide delay has passed.
    await setFakeClient(dir, { stayMs: 0 });
    await page(`return launcher.updateSettings({ afterLaunch: 'close' });`);
    try {
      const { pid } = await page<{ pid: number }>('return launcher.game.launch();');
      // Makes sure the client really ran; otherwise a launch that did nothing would pass too.
      await fakeRun(dir, pid);
      // A timer set now fires after the launch's own hide timer, set before the answer: past it,
      // a hidden window would now have no way back.
      await new Promise((r) => setTimeout(r, HIDE_DELAY_MS));
      assert.equal(win.isHidden, false);
      assert.equal(await win.state(), 'normal');
    } finally {
      // In a finally block, because a failure here would otherwise leave the following tests with
      // the wrong setting and a client that ends at once.
      await page(`return launcher.updateSettings({ afterLaunch: 'minimize' });`);
      await setFakeClient(dir, { stayMs: GAME_MS });
    }
  });

  it('makes the desktop shortcut', async () => {
    const { file } = await page<{ file: string }>('return launcher.game.createShortcut();');
    assert.equal(file, path.join(desktop, 'Kelvarth.desktop'));
    assert.match(await readFile(file, 'utf8'), /^\[Desktop Entry\]\n/);
  });

  it('measures, then uninstalls with progress pushed to the page and forgets the folder', async () => {
    await setFakeClient(dir, { stayMs: 0 });
    const all = await page<{ files: number; bytes: number }>('return launcher.game.measure({});');
    const kept = await page<{ files: number }>('return launcher.game.measure({ keepUserData: true });');
    // The difference between the two counts is the player's own files, so it must be above zero
    // for keepUserData to mean anything.
    assert.ok(all.files > kept.files && all.bytes > 0);

    // The measured total goes in with the request and comes back in each checked answer. The page
    // script collects the pushes itself, then waits until the newest one has reached the final
    // file count, or until its time is up, before it unsubscribes.
    const { result, last } = await page<{ result: Record<string, unknown>; last: Record<string, unknown> }>(`
      const seen = [];
      const off = launcher.game.onProgress((p) => seen.push(p));
      const result = await launcher.game.uninstall({ keepUserData: false, total: ${all.files} });
      // The last push may arrive just after the answer, later on a busy machine.
      const by = Date.now() + ${patience(2000)};
      while (!(seen.length && seen.at(-1).files === result.files) && Date.now() < by) {
        await new Promise((r) => setTimeout(r, 20));
      }
      off();
      return { result, last: seen.at(-1) };`);
    // Files and bytes equal what was measured before, so measuring and uninstalling agree on what
    // belongs to the game.
    assert.deepEqual(result, {
      files: all.files,
      bytes: all.bytes,
      failed: 0,
      total: all.files,
      removedFolder: true,
    });
    assert.deepEqual(last, { files: all.files, bytes: all.bytes, failed: 0, total: all.files });
    assert.equal(existsSync(dir), false);
    // With the folder forgotten, the next launch is refused with the request to locate the game,
    // not with an error about a file that is gone.
    assert.equal((await page<{ gameDir: string }>('return launcher.getSettings();')).gameDir, '');
    await assert.rejects(page('return launcher.game.launch();'), /Locate it first\./);
  });
});
