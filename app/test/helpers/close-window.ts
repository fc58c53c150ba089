// Closing a window as the player would, through the window manager. Tests share one display,
// so the window is picked by a title of its own, never by the launcher's title.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { until } from './until.ts';

/** Runs wmctrl; false when it failed, as it does when another test's window vanishes meanwhile. */
function wmctrl(args: string[]): string | false {
  try {
    return execFileSync('wmctrl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return false;
  }
}

export async function closeThroughWindowManager(page: Page): Promise<void> {
  const title = `closing-${randomUUID()}`;
  await page.evaluate((t) => {
    document.title = t;
  }, title);
  await until(() => (wmctrl(['-l']) || '').includes(title), 'the window title');
  await until(() => wmctrl(['-c', title]) !== false, 'the window manager to close the window');
}
