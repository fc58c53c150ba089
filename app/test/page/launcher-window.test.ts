// The built page in the launcher's own window with the launcher's real bridge handlers: the
// realm is pointed at loopback, where nothing answers, so the page must run on without it.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerHandlers } from '../../src/main/startup.ts';
import { createWindow } from '../../src/main/window.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import { tempDir } from '../helpers/tmp.ts';
import { closedPort } from '../helpers/ports.ts';
import { until } from '../helpers/until.ts';
import { keepPatient, patience } from '../helpers/load.ts';

// Runs the built page in a headless window against the launcher's real handlers, with the login,
// world and update addresses all on one closed loopback port. The setup writes that configuration
// into a temporary directory, registers the handlers, opens the window and starts collecting page
// errors. The tests share this one window and its two error lists, and they depend on their order:
// the second leaves the sign-in gate through "Continue offline", and the third expects to find it
// already gone.
describe("the launcher's window", () => {
  let win: AppWindow;
  const uncaught: string[] = [];
  const errors: string[] = [];

  before(async () => {
    const dir = await tempDir({ after });
    // The variable names the same directory that receives launcher.local.json, and both are in
    // place before the handlers are registered and the window opens.
    process.env.KELVARTH_USER_DATA = dir;
    const port = await closedPort();
    await writeFile(
      path.join(dir, 'launcher.local.json'),
      JSON.stringify({
        host: '127.0.0.1',
        authPort: port,
        worldPort: port,
        updateUrl: `https://127.0.0.1:${port}`,
      }),
    );
    registerHandlers();
    win = await createWindow({ profileDir: path.join(dir, 'profile'), headless: true, copyConsole: false });
    keepPatient(win.page);
    win.page.on('pageerror', (err) => uncaught.push(err.message));
    win.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  });
  // If the setup fails before the window exists, win is still unset, and the optional call keeps
  // this hook from throwing as well.
  after(() => win?.close());

  const text = async (selector: string) => ((await win.page.locator(selector).textContent()) ?? '').trim();

  it('shows the frame with the configured realm, and paints the realm card from the probes', async () => {
    // Waits until the placeholder text is replaced, so the checks below read the card after the
    // probes have painted it.
    await until(async () => (await text('#realm-meta')) !== 'Contacting realm…', 'the realm card');
    assert.equal(await text('#realm-name'), 'Kelvarth');
    assert.equal(await text('#realm-pill'), 'Offline');
    assert.equal(await text('#realm-meta'), 'Login down · World down · via 127.0.0.1');
    assert.equal(await win.page.locator('#app').getAttribute('data-view'), 'home');
    // The list is never emptied between tests, so the same check in a later test also covers
    // everything before it.
    assert.deepEqual(uncaught, []);
  });

  it('runs on while the update server is unreachable, and its controls answer', async () => {
    // Without a sign-in the gate covers the window; it offers playing offline.
    await win.page.click('#gate >> text=Continue offline', { timeout: patience(90_000) });
    await win.page.click('.nav-item[data-tab="support"]');
    assert.equal(await text('#page-title'), 'Support');
    await win.page.keyboard.press('Escape');
    assert.equal(await win.page.locator('#app').getAttribute('data-view'), 'home');
    await win.page.click('#options-btn');
    assert.equal(await win.page.locator('#options-menu').isVisible(), true);
    await win.page.keyboard.press('Escape');
    assert.equal(await win.page.locator('#options-menu').isVisible(), false);
    assert.deepEqual(uncaught, []);
    // The start-up logs what it could not read; nothing else goes wrong.
    assert.deepEqual(
      errors.filter((e) => !/^(Could not load launcher config|Update check failed) /.test(e)),
      [],
    );
  });

  it('shows the shop and forums signed out after "Continue offline", never the gate', async () => {
    for (const [tab, words] of [
      ['shop', 'Sign in to see the shop and your points.'],
      ['forums', 'Sign in to read and post on the forums.'],
    ]) {
      await win.page.click(`.nav-item[data-tab="${tab}"]`);
      await until(async () => (await text(`#${tab}`)).includes(words), `the ${tab} sign-in prompt`);
      assert.equal(await win.page.locator('#gate').isHidden(), true, `${tab}: no gate`);
      // Leaves the section again, so the next tab is also opened from the home view.
      await win.page.keyboard.press('Escape');
    }
    assert.deepEqual(uncaught, []);
  });
});
