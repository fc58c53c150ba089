// What the launcher-window suites share: opening the window over a test's folders, reading its
// text and notices, screens at the usual sizes, the realm's sample heroes and a second player's
// own session on the same server.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { HttpStore } from '../../src/engine/store/http-store.ts';
import { createWindow } from '../../src/main/window.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import type { LocalRealm } from './realm.ts';
import { until } from './until.ts';

type After = { after(fn: () => unknown): void };

/** The test account's hero. */
export const ZIZIVU = { name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' };
/** The hero of the second player in two-player suites. */
export const THALORIN = { name: 'Thalorin', race: 'Human', class: 'Mage', level: 80, zone: 'Dalaran' };
export const OTHER_ACCOUNT = { username: 'THALORIN', password: 'thalorin-pass1' };

/** The window sizes screens are kept at: the default one first. */
export const SCREEN_SIZES = [
  [1360, 820],
  [1120, 700],
] as const;

/**
 * Opens the launcher window with its profile under `root`, closed when the suite ends, and
 * every page error pushed onto `pageErrors`.
 */
export async function openWindow(t: After, root: string, pageErrors: string[]): Promise<AppWindow> {
  const win = await createWindow({ profileDir: path.join(root, 'profile'), copyConsole: false });
  t.after(() => (win.isClosed ? undefined : win.close()));
  win.page.on('pageerror', (err) => pageErrors.push(err.message));
  return win;
}

/** The trimmed text of the first element `selector` finds. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** The texts of the notices on screen now. */
export function noticesOf(page: Page): Promise<string[]> {
  return page.locator('#toasts .toast').allTextContents();
}

/** Waits for a notice reading `message` exactly (or matching it). */
export function noticeShown(page: Page, message: string | RegExp, ms?: number): Promise<boolean> {
  return until(
    async () =>
      (await noticesOf(page)).some((n) =>
        typeof message === 'string' ? n.trim() === message : message.test(n.trim()),
      ),
    `the notice "${message}"`,
    ms,
  );
}

/** Screens of the page at each of `sizes` into `dir`, back at the first size after. */
export async function shootSizes(
  page: Page,
  dir: string,
  name: string,
  sizes: readonly (readonly [number, number])[] = SCREEN_SIZES,
): Promise<void> {
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(dir, `${name}-${width}x${height}.png`), animations: 'disabled' });
  }
  await page.setViewportSize({ width: sizes[0]![0], height: sizes[0]![1] });
}

export type PlayerCall = <T = unknown>(method: string, route: string, body?: unknown) => Promise<T>;

export interface OtherPlayer {
  http: HttpStore;
  token: string;
  /** One player API request with this player's session. */
  call: PlayerCall;
}

/** Another player's own launcher: its own signed-in session on the same server. */
export async function otherPlayer(
  t: After,
  local: LocalRealm,
  account: { username: string; password: string },
): Promise<OtherPlayer> {
  const http = new HttpStore({ url: local.server.url, pins: [local.server.pin] });
  t.after(() => http.close());
  const { token } = await http.api<{ token: string }>('POST', '/api/login', { body: account });
  const call: PlayerCall = (method, route, body) =>
    http.api(method, route, { token, ...(body === undefined ? {} : { body }) }) as never;
  return { http, token, call };
}
