// End to end: the launcher's real window, page and handlers in-process, on a temporary game
// folder. The Addons tab installs a zip through the picker stand-in, switches the addon off in
// the game's own switch file and removes it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerHandlers } from '../src/main/startup.ts';
import { updateSettings } from '../src/main/settings.ts';
import { createWindow } from '../src/main/window.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { PICKER_ANSWER_VARIABLE } from '../src/platform/index.ts';
import { writeFakeGame } from '../../tools/fake-client/index.ts';
import { entriesOf, makeZip } from '../../tools/fixtures/zip.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient, patience } from './helpers/load.ts';

/**
 * One window goes through a single ordered scenario. The before hook builds a fake game folder,
 * points the environment and settings at it, and then registers the handlers and opens the window.
 * The test clicks through the tab and compares the page with the files on disk after each step.
 * The setup changes process.env for the whole process, so a copy is kept here and put back at the
 * end, and cleanup callbacks collect in this array until the window has closed.
 */
const cleanups: (() => unknown)[] = [];
const suite = { after: (fn: () => unknown) => cleanups.push(fn) };
const saved = { ...process.env };
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'addons');

describe('the Addons tab in the window', { skip: NEEDS_DISPLAY }, () => {
  let win: AppWindow;
  let dir: string;
  let txt: string;

  before(async () => {
    const base = await tempDir(suite);
    const home = path.join(base, 'home');
    // These point the home, config, data and user-data folders into the temporary folder. They
    // have to be in place before the handlers are registered and the window starts.
    Object.assign(process.env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      KELVARTH_USER_DATA: path.join(base, 'user-data'),
      KELVARTH_OPEN_COMMAND: 'true',
    });
    dir = path.join(base, 'games', 'World of Warcraft');
    await writeFakeGame(dir);
    txt = path.join(dir, 'WTF', 'Account', 'PLAYER', 'AddOns.txt');
    await mkdir(path.dirname(txt), { recursive: true });
    // The entry of another addon is here first so the later comparison can show that switching
    // Bags off adds a line and leaves this one, with its CRLF ending, as it was.
    await writeFile(txt, 'Other: enabled\r\n');
    const zip = path.join(base, 'Bags-1.2.zip');
    await writeFile(
      zip,
      makeZip(
        entriesOf({
          'Bags-main/Bags/Bags.toc': '## Title: |cff33ff99Bags|r\n## Version: 1.2\n## Interface: 30300\n',
          'Bags-main/Bags/Bags.lua': 'print("bags")\n'.repeat(50),
          'Bags-main/README.md': 'read me',
        }),
      ),
    );
    process.env[PICKER_ANSWER_VARIABLE] = zip;
    updateSettings({ gameDir: dir }, { trusted: true });

    registerHandlers();
    win = await createWindow({ profileDir: path.join(base, 'profile'), copyConsole: false });
    keepPatient(win.page);
    // No update server here: the sign-in gate offers playing offline.
    await win.page.click('#gate >> text=Continue offline', { timeout: patience(90_000) });
  });

  after(async () => {
    // The window closes first because its profile lies inside the temporary folder. The optional
    // call covers a before hook that failed before there was a window.
    await win?.close();
    process.env = { ...saved };
    for (const fn of cleanups.reverse()) await fn();
  });

  it('installs a zip, switches it off and removes it', async () => {
    const page = win.page;
    const section = page.locator('#addons');
    const row = section.locator('.addon-row[data-name="Bags"]');
    const toasts = page.locator('#toasts');
    await page.locator('.nav-item[data-tab="addons"]').click();
    // Waiting for the empty list first means the single row counted later can only come from the
    // install.
    await until(async () => /Nothing installed yet/.test(await section.innerText()), 'the empty list');

    await section.locator('[data-act="install"]').click();
    await until(async () => (await row.count()) === 1, 'the installed row');
    assert.match(await toasts.innerText(), /Installed Bags\. It loads next time you press ENTER THE REALM\./);
    assert.match(await row.innerText(), /Bags[\s\S]*v1\.2/);
    assert.equal(
      await readFile(path.join(dir, 'Interface', 'AddOns', 'Bags', 'Bags.lua'), 'utf8'),
      'print("bags")\n'.repeat(50),
    );
    assert.equal(existsSync(path.join(dir, 'Interface', 'AddOns', 'README.md')), false);
    await mkdir(ARTIFACTS, { recursive: true });
    // The pointer still rests on the button it pressed: its hover look is part of the picture.
    await page.screenshot({ path: path.join(ARTIFACTS, 'window-installed.png') });

    await row.locator('[data-act="switch"]').click();
    await until(async () => /\bdim\b/.test((await row.getAttribute('class')) ?? ''), 'the row to dim');
    // The file is read once, without polling, so the write must be finished by the time the row
    // dims.
    assert.equal(await readFile(txt, 'utf8'), 'Other: enabled\r\nBags: disabled\r\n');
    assert.equal(await row.locator('[data-act="switch"]').getAttribute('title'), 'Switch on');

    await row.locator('[data-act="remove"]').click();
    assert.equal(await page.locator('#modal-title').textContent(), 'Remove Bags?');
    await page.locator('#modal-foot button', { hasText: 'Remove addon' }).click();
    await until(async () => /Bags removed\./.test(await toasts.innerText()), 'the removal notice');
    // Folder and row are also checked without waiting: both must be gone once the notice shows.
    assert.equal(existsSync(path.join(dir, 'Interface', 'AddOns', 'Bags')), false);
    assert.equal(await row.count(), 0);
  });
});
