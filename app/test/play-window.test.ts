// PLAY end to end: the launcher's real window, page and handlers in this process, under the test
// display, against the local update server over a published sample realm and a fresh user-data
// folder. From an empty folder PLAY installs the latest version; the next PLAY starts the fake
// client (the window minimizes and comes back when it ends); a newer published version makes
// PLAY update first. Screenshots of the dock go to test-artifacts/play/.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { AppWindow } from '../src/platform/index.ts';
import { PICKER_ANSWER_VARIABLE, RUNNER_VARIABLE } from '../src/platform/index.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { installedVersion, setServiceEnvironment } from '../src/main/update-service.ts';
import { createWindow } from '../src/main/window.ts';
import { RUNNER, fakeRuns, setFakeClient } from '../../tools/fake-client/index.ts';
import { nextSampleVersion } from '../../tools/fixtures/sample-game.ts';
import { publishVersion } from '../../tools/publisher/publish.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import {
  launcherFolders,
  localRealm,
  signInOnGate,
  suiteCleanups,
  type LocalRealm,
  configureForRealm,
} from './helpers/realm.ts';
import { until } from './helpers/until.ts';
import { noticesOf, noticeShown as noticeOn } from './helpers/window.ts';
import { keepPatient } from './helpers/load.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'play');
/** The fake client runs this long, so the window is seen out of the way and back. */
const GAME_MS = 1200;

describe('PLAY in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let gameDir: string;
  const pageErrors: string[] = [];

  before(async () => {
    local = await localRealm(suite);
    const f = await launcherFolders(suite, {});
    await configureForRealm(f, local, { masterClientDir: path.join(f.root, 'master') });
    // Held to 2 MB/s, the install takes a few seconds: long enough to see the card move.
    await writeFile(
      path.join(f.userData, 'settings.json'),
      JSON.stringify({ limitSpeed: true, speedLimit: 2 }),
    );
    gameDir = path.join(f.root, 'Games', 'Kelvarth');
    await mkdir(gameDir, { recursive: true });
    process.env[PICKER_ANSWER_VARIABLE] = gameDir;
    process.env[RUNNER_VARIABLE] = RUNNER;
    process.env.KELVARTH_FAKE_CLIENT_STAY_MS = String(GAME_MS);
    setServiceEnvironment({ mirrorCa: local.mirror.ca });
    await mkdir(ARTIFACTS, { recursive: true });

    registerHandlers();
    win = await createWindow({ profileDir: path.join(f.root, 'profile'), copyConsole: false });
    keepPatient(win.page);
    suite.after(() => win.close());
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
    await signInOnGate(win.page);
  });

  const text = async (selector: string) => ((await win.page.locator(selector).textContent()) ?? '').trim();
  const label = () => text('#play-label');
  const shot = async (name: string) => {
    await win.page.evaluate(() => document.fonts.ready);
    await win.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  };
  const notices = () => noticesOf(win.page);
  const noticeShown = (message: string, ms?: number) => noticeOn(win.page, message, ms);

  it('installs the latest version from an empty folder', async () => {
    await until(async () => (await label()) === 'INSTALL', 'the INSTALL button');
    assert.match(await text('#version-line'), /^Not installed · [\d.]+ MB download$/);
    await shot('dock-not-installed');

    await win.page.click('#play-btn');
    await until(() => win.page.locator('#modal').isVisible(), 'the install dialog');
    assert.equal(await text('#modal-title'), 'Install Kelvarth');
    await win.page.click('[data-change]');
    await until(async () => (await text('[data-install-dir]')) === gameDir, 'the chosen folder');
    await win.page.click('#modal-foot button:text-is("Install")');

    await until(async () => (await label()) === 'INSTALLING…', 'the install to start');
    assert.equal(await text('#job-title'), 'Installing');
    // Mid-download, once the speedometer has measured a rate.
    await until(
      async () => (await text('#job-text')).startsWith('Downloading') && (await text('#job-speed')) !== '',
      'a measured download speed',
      30_000,
    );
    assert.match(await text('#job-speed'), /^[\d.]+ (KB|MB)\/s$/);
    assert.match(await text('#job-pct'), /^\d+%$/);
    await shot('dock-downloading');

    await noticeShown('Kelvarth v1.2 is installed.', 120_000);
    await until(async () => (await label()) === 'ENTER THE REALM', 'the ENTER THE REALM button');
    assert.equal(await win.page.locator('#job').isHidden(), true);
    assert.equal(await text('#version-line'), 'v1.2 · Up to date');
    assert.equal(installedVersion(gameDir), '1.2');
    await shot('dock-idle');
  });

  it('launches the fake client; the window minimizes and comes back when it ends', async () => {
    assert.equal(await win.state(), 'normal');
    // The label's changes, timed in the page: a busy machine may take longer than the look
    // lasts to minimize the window and bring it back.
    // A string, as the test's compiler would wrap named helpers in code the page lacks.
    await win.page.evaluate(`{
      const label = document.querySelector('#play-label');
      const button = document.querySelector('#play-btn');
      const seen = (window.labels = []);
      const shown = (window.shown = []);
      document.addEventListener('visibilitychange', () => shown.push(document.visibilityState));
      new MutationObserver(() => {
        if (seen.at(-1)?.[0] !== label.textContent)
          seen.push([label.textContent ?? '', performance.now(), button.disabled]);
      }).observe(label, { childList: true, characterData: true, subtree: true });
    }`);
    const labels = () =>
      win.page.evaluate(() => (window as unknown as { labels: [string, number, boolean][] }).labels);
    await win.page.click('#play-btn');
    await until(async () => (await fakeRuns(gameDir)).length === 1, 'the fake client to start');
    await until(async () => (await win.state()) === 'minimized', 'the window to minimize', 30_000);
    const [run] = await fakeRuns(gameDir);
    assert.deepEqual(run!.args, [path.join(gameDir, 'VQ.exe')], 'the first configured client');
    assert.equal(run!.cwd, gameDir);
    await until(async () => (await win.state()) === 'normal', 'the window to come back');
    // The page is out of sight while the game runs (the animated background stops), and back.
    await until(
      async () =>
        (await win.page.evaluate(() => (window as unknown as { shown: string[] }).shown)).at(-1) ===
        'visible',
      'the page to be shown again',
    );
    assert.deepEqual(await win.page.evaluate(() => (window as unknown as { shown: string[] }).shown), [
      'hidden',
      'visible',
    ]);
    assert.ok((await notices()).some((n) => n.trim() === 'Starting Kelvarth…'));
    if ((await label()) === 'LAUNCHING…') await shot('dock-launching');
    await until(async () => (await label()) === 'ENTER THE REALM', 'the launching look to end', 30_000);
    // The launching look, with the button off, lasts 2.5 s after the answer, past the client's short run.
    const seen = await labels();
    assert.deepEqual(
      seen.map(([text, , disabled]) => [text, disabled]),
      [
        ['LAUNCHING…', true],
        ['ENTER THE REALM', false],
      ],
    );
    assert.ok(seen[1]![1] - seen[0]![1] >= 2400, `the look lasted ${seen[1]![1] - seen[0]![1]} ms`);
  });

  it('updates first when a newer version is published, and plays on the next click', async () => {
    const next = path.join(path.dirname(local.realm.folders[2]!), '1.3');
    const change = await nextSampleVersion(local.realm.folders[2]!, next, { seed: 99 });
    await publishVersion({
      store: local.realm.store,
      source: next,
      version: '1.3',
      cleanup: change.removedFolders,
    });
    await setFakeClient(gameDir, { stayMs: 0 });

    await win.page.click('#options-btn');
    await win.page.click('.menu-item[data-action="check"]');
    await noticeShown('Version 1.3 is available.');
    assert.equal(await label(), 'UPDATE');
    await until(
      async () => /^Update 1\.3 available · [\d.]+ (KB|MB)$/.test(await text('#version-line')),
      'the update with its size',
    );

    const runs = (await fakeRuns(gameDir)).length;
    await win.page.click('#play-btn');
    await until(async () => (await label()) === 'UPDATING…', 'the update to start');
    assert.equal(await text('#job-title'), 'Updating to v1.3');
    await until(
      async () => (await notices()).some((n) => /^Now on v1\.3 · downloaded /.test(n.trim())),
      'the update to end',
      120_000,
    );
    await until(async () => (await label()) === 'ENTER THE REALM', 'the ENTER THE REALM button');
    assert.equal(installedVersion(gameDir), '1.3');
    assert.equal((await fakeRuns(gameDir)).length, runs, 'the update did not start the game');

    await win.page.click('#play-btn');
    await until(async () => (await fakeRuns(gameDir)).length === runs + 1, 'the game to start');
    await until(async () => (await win.state()) === 'normal', 'the window to be back', 10_000);
    assert.deepEqual(pageErrors, []);
  });
});
