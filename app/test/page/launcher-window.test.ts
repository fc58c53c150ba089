// The built page in the launcher's own window, over the real bridge script and the main
// process's handler registry: the frame draws, and requests without a handler do not stop it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { handle } from '../../src/main/registry.ts';
import { createWindow } from '../../src/main/window.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import { tempDir } from '../helpers/tmp.ts';

describe("the launcher's window", () => {
  let win: AppWindow;
  const lines: string[] = [];
  before(async () => {
    handle('getConfig', () => ({ serverName: 'Frostholm', version: '1.2.3', packaged: false }));
    const dir = await tempDir({ after });
    win = await createWindow({ profileDir: path.join(dir, 'profile'), headless: true, copyConsole: false });
    win.page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    win.page.on('pageerror', (err) => lines.push(`uncaught: ${err.message}`));
  });
  after(() => win?.close());

  it('shows the frame with the realm the launcher names', async () => {
    const name = () => win.page.locator('#realm-name').textContent();
    for (let i = 0; i < 100 && (await name()) !== 'Frostholm'; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(await name(), 'Frostholm');
    assert.equal(await win.page.locator('#app').getAttribute('data-view'), 'home');
    assert.equal(await win.page.evaluate(() => typeof (window as any).launcher?.game?.inspect), 'function');
    assert.deepEqual(
      lines.filter((l) => l.startsWith('uncaught')),
      [],
    );
  });

  it('runs on when requests are refused, and its controls answer', async () => {
    // The realm card paints whatever the status request gives, a refusal included.
    const meta = () => win.page.locator('#realm-meta').textContent();
    for (let i = 0; i < 100 && (await meta()) === 'Contacting realm…'; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.notEqual(await meta(), 'Contacting realm…');
    await win.page.click('.nav-item[data-tab="support"]');
    assert.equal(await win.page.locator('#page-title').textContent(), 'Support');
    await win.page.keyboard.press('Escape');
    assert.equal(await win.page.locator('#app').getAttribute('data-view'), 'home');
    assert.deepEqual(
      lines.filter((l) => l.startsWith('uncaught')),
      [],
    );
  });
});
