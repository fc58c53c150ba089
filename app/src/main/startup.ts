// The main process's start-up: the command line, every module's bridge handlers, the
// single-instance lock, the link scheme and the one window. Later starts of the launcher reach
// this one through the lock and are turned into pushes to the page.
import path from 'node:path';
import type { SupportLinkRequest } from '../bridge/types.ts';
import {
  PRODUCT_NAME,
  acquireInstanceLock,
  ensurePrivateDir,
  mark,
  registerScheme,
  userDataDir,
  type AppWindow,
  type InstanceLock,
  type SecondStart,
} from '../platform/index.ts';
import { readCommandLine } from './command-line.ts';
import {
  inspectOptions,
  isBusy,
  protectedDirs,
  register as registerGameRequests,
  uninstallBusy,
} from './game-requests.ts';
import { PACKAGED, launcherCommand } from './paths.ts';
import { handle, push } from './registry.ts';
import { register as registerSelfUpdate, type SelfUpdateOptions } from './self-update.ts';
import { register as registerAccount } from './account/index.ts';
import { register as registerAddons } from './addons.ts';
import { register as registerDiscord } from './discord/index.ts';
import { register as registerForums } from './forums.ts';
import { register as registerGameData } from './gamedata.ts';
import { register as registerLive } from './live.ts';
import { captureDemoStates } from './screenshots.ts';
import { register as registerShop } from './shop.ts';
import { register as registerSocial } from './social.ts';
import { register as registerStaff } from './staff.ts';
import { register as registerSupport } from './support.ts';
import { SCHEME } from './support-link.ts';
import { refuseTasksForScreenshots, register as registerUpdates } from './update-service.ts';
import { WINDOW_SIZE, createWindow } from './window.ts';

/** The lock's name: one launcher per user. */
const LOCK_NAME = 'kelvarth-launcher';

/** Screenshot mode hands over this long after the page's first load. */
export const CAPTURE_DELAY_MS = 1200;

let pendingLaunch = false;
let pendingSupport: SupportLinkRequest | null = null;
let mainWindow: AppWindow | null = null;
let quitProcess: (code: number) => void = (code) => process.exit(code);

/** Ends the launcher: closing the window releases the lock and quits. */
function quitLauncher(): void {
  const win = mainWindow;
  if (win && !win.isClosed) void win.close().catch(() => quitProcess(0));
  else quitProcess(0);
}

/**
 * Every module's handlers, in the fixed order; the same in a start that is refused the lock.
 * `selfUpdate` stands in for the self-update's own facts (an installed build, its quit).
 */
export function registerHandlers(options: { selfUpdate?: Partial<SelfUpdateOptions> } = {}): void {
  registerGameRequests();
  registerUpdates(inspectOptions, protectedDirs, uninstallBusy);
  registerStaff();
  registerAccount();
  registerDiscord();
  registerForums();
  registerSupport();
  registerAddons(inspectOptions, isBusy);
  registerShop();
  registerGameData();
  registerSocial();
  registerLive();
  registerSelfUpdate(isBusy, { quit: quitLauncher, ...options.selfUpdate });
  // Each take answers and clears in one step, so two takes never get the same request.
  handle('support:takeLinkRequest', () => {
    const request = pendingSupport;
    pendingSupport = null;
    return request;
  });
  handle('game:takeLaunchRequest', () => {
    const request = pendingLaunch;
    pendingLaunch = false;
    return request;
  });
}

/**
 * A later start of the launcher: brings the window to the front and pushes its requests,
 * launch first. Before the window exists nothing happens and nothing is kept.
 */
export async function onSecondStart(start: SecondStart): Promise<void> {
  const win = mainWindow;
  if (!win || win.isClosed) return;
  try {
    // Restored, and shown when hidden after a launch (the launcher has no tray), then focused.
    await win.show();
  } catch {
    // A window that is closing can't come forward; the pushes are lost with it.
  }
  const line = readCommandLine(start.args);
  if (line.launch) push('game:launchRequest');
  if (line.support) push('support:linkRequest', line.support);
}

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The browser's profile, in the user-data folder. Screenshot mode runs beside a running
 * launcher, whose browser holds the launcher's profile, so it keeps one of its own.
 */
function profileDir(screenshot: boolean): string {
  return path.join(ensurePrivateDir(userDataDir()), screenshot ? 'browser-screenshots' : 'browser');
}

export interface StartupOptions {
  /** The launcher's arguments (without the runtime and script). */
  args: readonly string[];
  /** Ends the process; the process's own exit unless given. */
  quit?: (code: number) => void;
  /** Opens the window; the launcher's own window unless given. */
  openWindow?: (screenshot: boolean) => Promise<AppWindow>;
}

/** What the start left running: the window, and the lock when it holds one. */
export interface Started {
  window: AppWindow;
  lock: InstanceLock | null;
}

/**
 * Starts the launcher. Answers null when another launcher holds the lock: this start's
 * arguments went to it, and `quit` has been called.
 */
/**
 * Screenshot mode's window: the normal starting size, or the size the screenshot tool names in
 * KELVARTH_SCREENSHOT_SIZE (such as "1120x700") to photograph the smallest window.
 */
function screenshotSize(): { width: number; height: number } {
  const named = /^(\d{3,4})x(\d{3,4})$/.exec(process.env.KELVARTH_SCREENSHOT_SIZE ?? '');
  return named ? { width: Number(named[1]), height: Number(named[2]) } : WINDOW_SIZE;
}

export async function startLauncher(options: StartupOptions): Promise<Started | null> {
  mark('main: modules loaded');
  const quit = options.quit ?? ((code: number) => process.exit(code));
  quitProcess = quit;
  const line = readCommandLine(options.args);
  const screenshot = line.screenshot !== null;
  pendingLaunch = line.launch;
  pendingSupport = line.support;

  registerHandlers();
  if (screenshot) refuseTasksForScreenshots();

  // Screenshot mode runs beside a running launcher and holds no lock.
  let lock: InstanceLock | null = null;
  if (!screenshot) {
    lock = await acquireInstanceLock({ name: LOCK_NAME, args: options.args });
    if (!lock) {
      quit(0);
      return null;
    }
  }
  lock?.onSecondStart((start) => void onSecondStart(start));

  if (!hasDisplay()) {
    lock?.release();
    throw new Error(
      'The launcher needs a graphical desktop to open its window, and none was found (DISPLAY is not set).',
    );
  }
  if (!screenshot) {
    // When this fails, links simply don't reach the launcher.
    void registerScheme({ scheme: SCHEME, name: PRODUCT_NAME, ...launcherCommand() }).catch(() => undefined);
  }
  const open =
    options.openWindow ??
    ((shot: boolean) => createWindow({ profileDir: profileDir(shot), copyConsole: !PACKAGED }));
  let win: AppWindow;
  mark('main: opening the window');
  try {
    win = await open(screenshot);
  } catch (err) {
    lock?.release();
    throw err;
  }
  mainWindow = win;
  win.onClosed((lost) => {
    lock?.release();
    // A window that stopped or went away on its own ends the launcher as a kill would: a
    // running task is left as it stands and resumes at the next start.
    if (lost) console.error(lost);
    quit(lost ? 1 : 0);
  });
  if (screenshot) {
    const size = screenshotSize();
    await win.setSize(size.width, size.height);
    win.onFirstLoad(() =>
      setTimeout(() => void captureDemoStates(win, { args: options.args, exit: quit }), CAPTURE_DELAY_MS),
    );
  }
  return { window: win, lock };
}
