// Every screen of the frame at the three widths the launcher is drawn for (1360 × 820, 1340 ×
// 820 and the smallest window, 1120 × 700), under reduced motion, over a recording stand-in of
// the main process: home in each state, the dock with each card and each realm state, the
// options menu, the friends drawer, every section, the dialogs, stacked notices, and long texts.
// Each is checked in code (see helpers/layout.ts) and kept as a screenshot under
// test-artifacts/screens/<size>/, with one contact sheet per size when ImageMagick is there.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RealmStatus } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { layoutProblems } from '../helpers/layout.ts';
import { closeBrowser, openPage, type PageHandle } from '../helpers/page.ts';

// Waits for all three sizes, which run at the same time, before the browser goes.
after(closeBrowser);

/**
 * The as const keeps each entry a fixed pair, so the loop below gets a definite width and height.
 */
const SIZES = [
  [1360, 820],
  [1340, 820],
  [1120, 700],
] as const;

/**
 * These are put into page code through JSON.stringify, which quotes them and keeps the backslashes
 * of the path intact.
 */
const LONG = {
  realm: 'Kelvarth — The Frozen Throne of the Northern Wastes (EU)',
  news: 'Patch 3.4.3: the Siege of Icecrown Citadel opens with the Lich King’s last stand and twelve new heroic bosses',
  path: 'D:\\Games\\Blizzard Entertainment\\World of Warcraft — Wrath of the Lich King (Kelvarth realm copy)\\Kelvarth',
  addon: 'DeadlyBossModsWithEveryOptionalModuleForWrathOfTheLichKingRaidsAndDungeons',
  version: '3.4.2-hotfix.20260320.build12340',
};

function status(state: RealmStatus['state']): RealmStatus {
  // Only offline takes the login side down, and only online brings the world up. So degraded means
  // port 3724 answers while 8085 refuses.
  const up = state !== 'offline';
  return {
    state,
    host: 'logon.kelvarth.test',
    auth: up ? { port: 3724, online: true, ping: 21 } : { port: 3724, online: false, error: 'timed out' },
    world:
      state === 'online'
        ? { port: 8085, online: true, ping: 23 }
        : { port: 8085, online: false, error: 'refused' },
    checkedAt: 0,
  };
}

/** Runs page code through the probe (a string: the page's own names). */
const run = (p: PageHandle, code: string) => p.page.evaluate(`(async () => { ${code} })()`);

// The three sizes side by side, each in its own browser context.
describe('every screen', { concurrency: true }, () => {
  for (const [width, height] of SIZES) {
    // Walks one page through the screens by setting its state, drawing and checking. Problems are
    // collected and asserted at the very end, so one bad screen does not hide those after it. Each
    // step must undo its own state, or it leaks into the next screenshot.
    it(`fits at ${width} × ${height}: nothing scrolls sideways, wraps, hides a control or cuts a text`, async (t) => {
      // The bridge reads this on each status call, so a new value shows only after the page has
      // refreshed its status.
      let realm = status('online');
      const p = await openPage({
        probe: true,
        atmosphere: true,
        reducedMotion: 'reduce',
        width,
        height,
        bridge: { getStatus: () => realm },
      });
      // Registered right after opening, so the page is closed even when a later step throws.
      t.after(() => p.close());
      // Each size has its own folder, which keeps the tests running side by side from overwriting
      // each other's pictures.
      const dir = path.join(ROOT, 'test-artifacts', 'screens', `${width}x${height}`);
      await mkdir(dir, { recursive: true });
      const found: string[] = [];
      const check = async (name: string) => {
        // Until the fonts are loaded, texts have the widths of fallback fonts, and both the
        // picture and the measurements would be off.
        await p.page.evaluate('document.fonts.ready');
        await p.page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
        for (const line of await layoutProblems(p.page)) found.push(`${name}: ${line}`);
        // The window buttons' strip of a frameless window stays free too.
        await p.page.evaluate(`document.documentElement.dataset.frameless = ''`);
        for (const line of await layoutProblems(p.page, true)) found.push(`${name} (frameless): ${line}`);
        // Taken away again so that the next screen's picture and first pass show the ordinary
        // window.
        await p.page.evaluate(`delete document.documentElement.dataset.frameless`);
      };

      // Sample mode from here on: the sample account, versions, news and sections.
      await run(p, `window.__demo('home')`);
      // The status arrives on its own time; without this wait the first picture could show the
      // realm before its answer.
      await p.until(
        async () => (await p.page.locator('#realm-pill').textContent())?.includes('Online'),
        'the realm',
      );
      await check('home-installed');
      // The state is set directly, so the drawing calls must follow by hand. The four backslashes
      // become two in the page's code and one in the path itself: C:\Games\Kelvarth.
      await run(
        p,
        `probe.state.game = { dir: 'C:\\\\Games\\\\Kelvarth', found: false }; probe.renderPlay(); probe.renderShell();`,
      );
      await check('home-no-game');
      await run(
        p,
        `probe.state.game = { dir: 'C:\\\\Games\\\\Kelvarth', found: true };
        probe.state.latest = '3.4.3'; probe.renderPlay(); probe.renderShell();`,
      );
      await check('home-update-due');
      // Setting latest back to the installed version ends the update state first; otherwise the
      // launching look would be mixed with an update still due.
      await run(
        p,
        `probe.state.latest = probe.state.installed; probe.state.launching = true;
        probe.renderPlay(); probe.renderShell();`,
      );
      await check('home-launching');
      await run(p, `probe.state.launching = false; probe.renderPlay(); probe.renderShell();`);

      // The dock's progress card, each kind.
      const cards: [string, string][] = [
        [
          'card-downloading',
          `{ kind: 'update', title: 'Updating to 3.4.3', verb: 'Downloading', pct: 36, text: 'Downloading · 17.9 MB of 49.5 MB · 94 of 305 files', speed: '4.2 MB/s', eta: '8 s left', cancellable: true }`,
        ],
        [
          'card-paused',
          `{ kind: 'install', title: 'Installing Kelvarth', verb: 'Paused', pct: 71, text: 'Paused · 2.1 GB of 3.0 GB', paused: true, cancellable: true }`,
        ],
        [
          'card-verifying',
          `{ kind: 'verify', title: 'Verifying files', verb: 'Verifying', pct: 12, text: '1,204 of 9,872 files checked', cancellable: true }`,
        ],
        [
          'card-uninstalling',
          `{ kind: null, title: 'Uninstalling Kelvarth', verb: 'Removing', pct: 40, text: '12,400 of 38,212 files removed' }`,
        ],
        [
          'card-launcher',
          `{ kind: null, title: 'Updating the launcher', verb: 'Downloading', pct: null, text: 'Waiting for the update server…' }`,
        ],
      ];
      // The second part of each entry is source text pasted into the call, not an object. The
      // entries also cover a null kind, and in the last one a null pct, where no share is known.
      for (const [name, job] of cards) {
        await run(p, `probe.startJob(${job}); probe.renderJob();`);
        await check(name);
        // Clears the job as well as hiding its card, so the next card does not start from the last
        // one's values.
        await run(p, `probe.hideJob(); probe.state.job = null; probe.renderPlay(); probe.renderShell();`);
      }

      // The realm card in each state.
      for (const state of ['degraded', 'offline'] as const) {
        // Must come before the refresh, which fetches this value through the bridge.
        realm = status(state);
        await run(p, `await probe.refreshStatus()`);
        await check(`realm-${state}`);
      }
      // Puts the realm back online, so the remaining screens are not drawn with an offline card.
      realm = status('online');
      await run(p, `await probe.refreshStatus()`);

      await run(p, `probe.setMenu(true)`);
      await check('options-menu');
      await run(p, `probe.setMenu(false); probe.setSocial(true)`);
      await check('friends-drawer');
      await run(p, `probe.setSocial(false)`);

      for (const key of ['whatsnew', 'shop', 'forums', 'addons', 'patchnotes', 'support', 'messages']) {
        await run(p, `probe.selectTab('${key}')`);
        // A section may still be filling in after the tab is chosen, so the check waits until the
        // page is quiet.
        await p.settled();
        await check(`section-${key}`);
      }
      await run(p, `probe.goHome()`);

      await run(p, `probe.openSettings()`);
      await check('dialog-settings');
      await run(p, `probe.openModify()`);
      await check('dialog-modify');
      await run(p, `probe.openUninstall()`);
      await check('dialog-uninstall');
      // The question's promise is dropped with void, since nobody answers it here; awaiting it
      // would hold up the test for good. The body repeats one sentence 14 times to try a very long
      // text.
      await run(
        p,
        `probe.closeModal(); void probe.ask({
        title: 'Apply the 4 GB memory patch?',
        body: '<p>' + 'Wow.exe can only use 2 GB of memory, which causes crashes in crowded places. '.repeat(14) + '</p>',
        buttons: [{ label: 'Play without', value: 'skip' }, { label: 'Apply and play', kind: 'primary', value: 'apply' }],
      })`,
      );
      await check('dialog-long-question');
      await run(p, `probe.closeModal()`);

      // Four notices are raised in one go so that they are on screen together, two of them with
      // longer texts.
      await run(
        p,
        `for (const [m, i] of [['Memory patch applied. Backup saved as Wow.exe.bak.', 'i-check'],
        ['Kelvarth is up to date.', 'i-check'], ['Could not reach the update server; playing offline.', 'i-x'],
        ['Installed DeadlyBossMods. It loads next time you press ENTER THE REALM.', 'i-check']]) probe.toast(m, i);`,
      );
      await check('notices-stacked');
      // Moves the page's clock on by 4 s, to give the notices time to go before the next pictures.
      await p.page.clock.runFor(4000);

      // Long texts: the realm's name, a news title, the game's folder, an addon's title, a version.
      await run(
        p,
        `probe.config.serverName = ${JSON.stringify(LONG.realm)};
        const m = probe.mock();
        m.news[0].title = ${JSON.stringify(LONG.news)};
        if (m.addons?.addons?.[0]) m.addons.addons[0].title = ${JSON.stringify(LONG.addon)};
        probe.state.installed = probe.state.latest = ${JSON.stringify(LONG.version)};
        probe.state.game = { dir: ${JSON.stringify(LONG.path)}, found: true };
        document.getElementById('realm-name').textContent = probe.config.serverName;
        probe.renderNews(); probe.renderNewsStrip(); probe.renderPlay(); probe.renderShell();`,
      );
      await check('long-home');
      await run(p, `probe.selectTab('whatsnew')`);
      await check('long-whatsnew');
      await run(p, `probe.selectTab('addons')`);
      await p.settled();
      await check('long-addons');
      // Leaves the addons section first, so the dialog is pictured over home with the long folder
      // path in the state.
      await run(p, `probe.goHome(); probe.openSettings()`);
      await check('long-settings');
      await run(p, `probe.closeModal()`);

      const sheet = path.join(ROOT, 'test-artifacts', 'screens', `contact-${width}x${height}.png`);
      // Keeps out findings.txt from an earlier run, and sorting gives the sheet the same order
      // each time.
      const shots = (await readdir(dir)).filter((f) => f.endsWith('.png')).sort();
      // Without ImageMagick spawnSync reports the failure in its result and does not throw. The
      // result is not looked at, so the sheet is simply left out and the test goes on.
      spawnSync(
        'montage',
        [
          '-label',
          '%t',
          ...shots.map((f) => path.join(dir, f)),
          '-tile',
          '5x',
          '-geometry',
          '440x+6+6',
          sheet,
        ],
        { stdio: 'ignore' },
      );
      // Written before the assertions, so the list is on disk even when the test fails. With no
      // findings the file holds just a line break.
      await writeFile(path.join(dir, 'findings.txt'), found.join('\n') + '\n');
      // Comparing with an empty list prints each finding, with its screen's name, in the failure
      // message.
      assert.deepEqual(found, []);
      assert.deepEqual(p.pageErrors, []);
    });
  }
});
