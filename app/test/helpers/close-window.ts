// Closing a window as the player would, through the window manager. Tests share one display,
// so the window is picked by a title of its own, never by the launcher's title.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { until } from './until.ts';

export async function closeThroughWindowManager(page: Page): Promise<void> {
  const title = `closing-${randomUUID()}`;
  await page.evaluate((t) => {
    document.title = t;
  }, title);
  await until(() => execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).includes(title), 'the window title');
  execFileSync('wmctrl', ['-c', title]);
}
