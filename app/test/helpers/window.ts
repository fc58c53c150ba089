// What the launcher-window suites share: the realm, folders, keyring, handlers and signed-in
// window their set-up makes, opening the window over a test's folders, reading its text and
// notices, screens at the usual sizes, the realm's sample heroes, a second player's own session
// on the same server, and the staff workspace's sign-in.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { HttpStore } from '../../src/engine/store/http-store.ts';
import { createWindow } from '../../src/main/window.ts';
import { registerHandlers } from '../../src/main/startup.ts';
import { setServiceEnvironment } from '../../src/main/update-service.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import { secretService } from './keyring.ts';
import { keepPatient } from './load.ts';
import {
  configureForRealm,
  launcherFolders,
  localRealm,
  signInOnGate,
  TEST_ACCOUNT,
  type LauncherFolders,
  type LocalRealm,
} from './realm.ts';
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
  keepPatient(win.page);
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

export interface RealmWindowContext {
  local: LocalRealm;
  f: LauncherFolders;
  /** The test account's id, and the guid of its hero. */
  me: number;
  hero: number;
  /** The second player, when asked for: their account id and their own calls. */
  other: (OtherPlayer & { id: number }) | null;
}

export interface RealmWindowOptions {
  /** Keys of the launcher's configuration over the local realm's own. */
  config?: Record<string, unknown>;
  /** Keep remembered sign-ins in a keyring of the suite's own (the default). */
  keyring?: boolean;
  /** The second player, with their hero and their own signed-in session. */
  second?: boolean;
  /** Set-up once the realm and folders are there, before the configuration is written: its answer adds keys to it. */
  prepare?: (
    c: RealmWindowContext,
  ) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;
  /** Set-up once the handlers are registered, before the window opens. */
  beforeOpen?: (c: RealmWindowContext) => Promise<void> | void;
  /**
   * Opens the window another way than `openWindow`: through the launcher's own start, say,
   * which registers the handlers itself.
   */
  open?: (c: RealmWindowContext) => Promise<AppWindow>;
  /** Sign in on the gate the window opens on (the default). */
  signIn?: boolean;
}

export interface RealmWindow extends RealmWindowContext {
  win: AppWindow;
  page: () => Page;
  /** Every page error the window reported. */
  pageErrors: string[];
}

/**
 * What the window suites set up in their `before`: the local realm, the launcher's folders and
 * keyring, the test account's hero (and the second player), the configuration, the handlers,
 * the window and the sign-in, each part to be added to by the suite.
 */
export async function realmWindow(t: After, options: RealmWindowOptions = {}): Promise<RealmWindow> {
  const local = await localRealm(t);
  const f = await launcherFolders(t, {});
  if (options.keyring !== false) await secretService(t);
  const hero = local.player.addCharacter(TEST_ACCOUNT.username, ZIZIVU);
  let other: RealmWindowContext['other'] = null;
  if (options.second) {
    const id = await local.player.createAccount(OTHER_ACCOUNT.username, OTHER_ACCOUNT.password);
    local.player.addCharacter(OTHER_ACCOUNT.username, THALORIN);
    other = { id, ...(await otherPlayer(t, local, OTHER_ACCOUNT)) };
  }
  const me = (
    local.player.db.prepare('SELECT id FROM accounts WHERE username = ?').get(TEST_ACCOUNT.username) as {
      id: number;
    }
  ).id;
  const c: RealmWindowContext = { local, f, me, hero, other };
  const extra = (await options.prepare?.(c)) ?? {};
  await configureForRealm(f, local, { ...options.config, ...extra });
  setServiceEnvironment({ mirrorCa: local.mirror.ca });
  if (!options.open) registerHandlers();
  await options.beforeOpen?.(c);
  const pageErrors: string[] = [];
  let win: AppWindow;
  if (options.open) {
    win = await options.open(c);
    t.after(() => (win.isClosed ? undefined : win.close()));
    keepPatient(win.page);
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
  } else win = await openWindow(t, f.root, pageErrors);
  if (options.signIn !== false) await signInOnGate(win.page);
  return { ...c, win, page: () => win.page, pageErrors };
}

/** Opens the staff workspace with a fresh admin code of `staff`. */
export async function staffSignIn(win: AppWindow, staff: { createCode(): Promise<string> }): Promise<void> {
  const code = await staff.createCode();
  await win.page.keyboard.press('Control+Shift+KeyA');
  await until(() => win.page.locator('#admin-code').isVisible(), 'the admin sign-in');
  await win.page.fill('#admin-code', code);
  await win.page.keyboard.press('Enter');
  await until(() => win.page.locator('#admin').isVisible(), 'the workspace');
}
