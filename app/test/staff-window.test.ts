// Staff work end to end: the launcher's real window, page and handlers in this process, under
// the test display, against the local update server with its staff API over a published sample
// realm. A code made with the tool opens admin mode; a new version of the master client is
// published with notes and shows in Patch Notes; a stand-in installer is released and the
// launcher's update check finds it; edited news shows on the home view.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import type { AppWindow } from '../src/platform/index.ts';
import { nextSampleVersion } from '../../tools/fixtures/sample-game.ts';
import { fakeInstaller, installerName } from '../../tools/fixtures/installer.ts';
import { installStaffApi } from '../../tools/server/staff/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { call, suiteCleanups, type LocalRealm } from './helpers/realm.ts';
import { until } from './helpers/until.ts';
import { noticeShown, realmWindow } from './helpers/window.ts';

/**
 * Resolves with the collected output and rejects when the command exits with an error, so a
 * failing tool fails the test at the call.
 */
const run = promisify(execFile);

// The tests use one window in turn. The second ends with the workspace open, and the third clicks
// straight into it.
describe('staff work in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let master: string;
  // Shared with the second test, which puts its installer into this folder while the staff API is
  // already using it.
  let dist: string;
  let pageErrors: string[] = [];

  const notice = (text: string) => noticeShown(win.page, text);

  before(async () => {
    ({ win, local, pageErrors } = await realmWindow(suite, {
      async prepare({ local, f }) {
        master = path.join(f.root, 'master');
        dist = path.join(f.root, 'dist');
        await mkdir(dist, { recursive: true });
        // Builds on the newest published folder, so the master is one version ahead of the realm.
        // The fixed seed keeps its content the same from run to run.
        await nextSampleVersion(local.realm.folders.at(-1)!, master, { seed: 7 });
        installStaffApi(local.server, { db: local.player.db, sourceDir: master, distDir: dist });
      },
    }));
  });

  it('signs in with a code from the tool and publishes the master client with notes', async () => {
    // Runs the tool as its own process with the same Node binary; `--import tsx` lets it load
    // TypeScript. It is pointed at the running server's store, which is how that server comes to
    // accept the code.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', '..', 'tools', 'server', 'admin-code.ts'),
      'create',
      '--store',
      local.server.store.root,
    ]);
    await win.page.keyboard.press('Control+Shift+KeyA');
    await until(() => win.page.locator('#admin-code').isVisible(), 'the admin sign-in');
    // The tool's output ends in a line break, which must not become part of the code.
    await win.page.fill('#admin-code', stdout.trim());
    await win.page.keyboard.press('Enter');
    await until(() => win.page.locator('#admin-version').isVisible(), 'the Publish view');
    const version = await win.page.inputValue('#admin-version');
    // The field is already filled in when the view opens; the test doesn't type a version.
    assert.equal(version, '1.3');
    await win.page.fill('#admin-summary', 'The Frozen Halls open');
    await win.page.fill('#admin-notes', '# New content\n- The Frozen Halls\n# Fixes\n- Bridges hold');
    // Two clicks in a row, with the result awaited only after the second. The installer release
    // below works the same way.
    await win.page.click('#admin-publish');
    await win.page.click('#admin-publish');
    await notice('v1.3 is live.');
    assert.match((await win.page.textContent('#admin-job'))!, /Publish v1\.3 finished/);

    await win.page.click('[data-admin="back"]');
    await win.page.click('.nav-item[data-tab="patchnotes"]');
    await until(
      async () => ((await win.page.textContent('#notes-list')) ?? '').includes('1.3'),
      'version 1.3 in Patch Notes',
    );
    // No entry is clicked in the list, so the tab must show the new version's notes by itself.
    const notes = await win.page.textContent('#notes-body');
    assert.match(notes ?? '', /The Frozen Halls/);
    assert.match(notes ?? '', /Bridges hold/);
  });

  it('releases a stand-in installer that the launcher-update check then finds', async () => {
    // Written before the Launcher page opens, so the installer is there when the page lists the
    // folder.
    await writeFile(path.join(dist, installerName('9.0.0')), fakeInstaller('9.0.0'));
    await win.page.keyboard.press('Control+Shift+KeyA');
    await until(() => win.page.locator('#admin').isVisible(), 'the workspace');
    await win.page.click('[data-key="launcher"]');
    await until(() => win.page.locator('.admin-radio').first().isVisible(), 'the installers');
    await win.page.locator('.admin-radio').first().click();
    await win.page.click('#launcher-publish');
    await win.page.click('#launcher-publish');
    await notice('Launcher v9.0.0 is published.');
    // Goes to the launcher's own update handler, past the page, so the result doesn't depend on
    // what the window shows.
    const check = await call<{ available: boolean; latest: { version: string } | null }>('self:checkUpdate');
    // Compared as a pair so that a failure prints both values, and `latest` may be null without
    // throwing first.
    assert.deepEqual([check.available, check.latest?.version], [true, '9.0.0']);
  });

  it('edits the news, which the home view shows', async () => {
    await win.page.click('[data-key="news"]');
    await until(() => win.page.locator('#news-add').isVisible(), 'the news editor');
    await win.page.click('#news-add');
    // The added post is edited at index 0.
    await win.page.fill('#news-title-0', 'Winter fair opens');
    await win.page.fill('#news-text-0', 'Sledges for everyone.');
    await win.page.click('#news-save');
    await notice('News saved. Players see it on their next refresh.');
    await win.page.click('[data-admin="back"]');
    await win.page.click('.nav-item[data-tab="whatsnew"]');
    // Polled because the tab may appear before its news has loaded; a null text counts as not
    // there yet.
    await until(
      async () => ((await win.page.textContent('#news-grid')) ?? '').includes('Winter fair opens'),
      'the new post on the home view',
    );
    // Checked last, so that it covers page errors from all the tests of this suite.
    assert.deepEqual(pageErrors, []);
  });
});
