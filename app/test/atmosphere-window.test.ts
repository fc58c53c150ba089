// The animated background in the launcher's real window under the test display: minimizing
// the window, as a launch does, stops it and clears its canvases; restoring brings it back.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppWindow } from '../src/platform/index.ts';
import { PAGE_POLICY } from '../src/main/window.ts';
import { builtPageWindow } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient } from './helpers/load.ts';

describe('the animated background in the window', { skip: NEEDS_DISPLAY }, () => {
  let win: AppWindow;
  const cleanups: (() => unknown)[] = [];
  const pageErrors: string[] = [];
  before(async () => {
    const dir = await tempDir({ after: (fn: () => unknown) => cleanups.push(fn) });
    win = await AppWindow.open({
      ...builtPageWindow(path.join(dir, 'profile')),
      copyConsole: false,
      contentSecurityPolicy: PAGE_POLICY,
      // A main process that has nothing to say: the page runs on its defaults.
      onCall: async () => {
        throw new Error('This feature is not available yet.');
      },
      onOpenExternal: () => undefined,
    });
    keepPatient(win.page);
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
  });
  after(async () => {
    await win?.close();
    for (const fn of cleanups) await fn();
  });

  // The snow canvas's summed opacity and what the page says of its own visibility.
  const look = () =>
    win.page.evaluate(`(() => {
      const c = document.getElementById('atmosphere');
      let ink = 0;
      if (c.width && c.height) {
        const data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < data.length; i += 4) ink += data[i];
      }
      return { ink, state: document.visibilityState };
    })()`) as Promise<{ ink: number; state: string }>;

  it('stops and clears while minimized, and snows again once restored', async () => {
    await until(async () => (await look()).ink > 0 || null, 'the snow to fall');
    await win.minimize();
    await until(async () => {
      const l = await look();
      return (l.state === 'hidden' && l.ink === 0) || null;
    }, 'the page to be hidden and its canvases cleared');
    // A while later nothing has been drawn again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.deepEqual(await look(), { ink: 0, state: 'hidden' });

    await win.show();
    await until(async () => {
      const l = await look();
      return (l.state === 'visible' && l.ink > 0) || null;
    }, 'the snow to fall again');
    assert.equal(await win.state(), 'normal');
    assert.deepEqual(pageErrors, []);
  });

  it('keeps the page counted as hidden through a reload while minimized', async () => {
    await win.minimize();
    await until(async () => (await look()).state === 'hidden' || null, 'the page to be hidden');
    // The page goes away; the window puts it back as a new document, which starts out shown.
    await win.page.goto('about:blank').catch(() => undefined);
    await until(
      () => win.page.url().startsWith('https://launcher.invalid/') || null,
      'the page to come back',
    );
    await until(
      async () => (await look().catch(() => null))?.state === 'hidden' || null,
      'the new document to be told',
    );
    await win.show();
    await until(async () => (await look()).state === 'visible' || null, 'the page to be shown');
  });
});
