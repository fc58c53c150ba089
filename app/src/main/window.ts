// The launcher's one window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppWindow, openWithSystem } from '../platform/index.ts';
import { buildDir } from './paths.ts';
import { dispatch, setPushSink } from './registry.ts';

export const WINDOW_TITLE = 'Kelvarth Launcher';
export const WINDOW_SIZE = { width: 1360, height: 820 };
export const WINDOW_MIN = { width: 1120, height: 700 };
export const WINDOW_BACKGROUND = '#0d0e12';

/** Scripts, styles and fonts from the page's own files; pictures its own or data addresses. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Holds a window only from the end of a successful open until that window closes; null otherwise.
 */
let current: AppWindow | null = null;

/** The launcher's one window while it is open (the game-folder requests act on it). */
export function currentWindow(): AppWindow | null {
  return current;
}

export interface CreateWindowOptions {
  profileDir: string;
  headless?: boolean;
  copyConsole: boolean;
}

/**
 * Rejects when the bridge script can't be read or the window can't open; the push sink and
 * `current` then stay as they were, since both are set only after the open succeeds.
 */
export async function createWindow(options: CreateWindowOptions): Promise<AppWindow> {
  const built = buildDir();
  const bridgeScript = readFileSync(path.join(built, 'bridge', 'preload.js'), 'utf8');
  const win = await AppWindow.open({
    pageDir: path.join(built, 'page'),
    entry: 'index.html',
    bridgeScript,
    title: WINDOW_TITLE,
    ...WINDOW_SIZE,
    minWidth: WINDOW_MIN.width,
    minHeight: WINDOW_MIN.height,
    background: WINDOW_BACKGROUND,
    profileDir: options.profileDir,
    headless: options.headless,
    copyConsole: options.copyConsole,
    contentSecurityPolicy: PAGE_POLICY,
    onCall: dispatch,
    // A failed open is dropped here: without the catch its rejection would go unhandled, which
    // ends a Node process by default.
    onOpenExternal: (url) => void openWithSystem(url).catch(() => undefined),
  });
  setPushSink((name, payload) => win.push(name, payload));
  current = win;
  win.onClosed(() => {
    setPushSink(null);
    // The check keeps a newer window in `current` when an earlier one closes after it was opened.
    if (current === win) current = null;
  });
  return win;
}
