// The handlers of the top-level bridge requests and of the `game` namespace: the configuration
// view, the realm status, opening web addresses, the settings, and the game folder. The page
// never names a folder: every game request works on the saved folder or on one the player
// picked in a native dialog.
import path from 'node:path';
import type {
  ExecutableEntry,
  InstallInfo,
  LaaResult,
  LaunchResult,
  LocateResult,
  MeasureResult,
  RealmStatus,
  UninstallResult,
} from '../bridge/types.ts';
import {
  appDataDir,
  desktopDir,
  documentsDir,
  downloadsDir,
  homeDir,
  isHttpUrl,
  openWithSystem,
  pickFolder,
  tempDir,
  writeShortcut,
} from '../platform/index.ts';
import { LAUNCH_ARG } from './command-line.ts';
import { getConfig, publicConfig, serverFileName } from './config.ts';
import { findEntry, samePath } from './game/fs-utils.ts';
import { inspectInstall, isFound, type FoundInstall, type InspectOptions } from './game/inspect.ts';
import { applyLargeAddressAware } from './game/laa.ts';
import { launch } from './game/launch.ts';
import { getStatus } from './game/realm-status.ts';
import { clearCache, writeRealmlist } from './game/realmlist.ts';
import { measureInstall, uninstall } from './game/uninstall.ts';
import { APP_ROOT, MAIN_SCRIPT, PACKAGED, launcherCommand, launcherDir, userDataFolder } from './paths.ts';
import { handle, push } from './registry.ts';
import { applyLoginItem, getSettings, updateSettings } from './settings.ts';
import { gameHandOff } from './account/index.ts';
import { busyKind } from './update-service.ts';
import { currentWindow } from './window.ts';

export type { InspectOptions };

/** "close" hides the window this long after the game has started. */
export const HIDE_DELAY_MS = 400;

const DEFAULT_CLIENT: ExecutableEntry = { file: 'Wow.exe', label: 'Standard client' };

/** This module's running long task ("the uninstall"), or null. */
let busy: string | null = null;

/** The cancel handle of the latest measure. */
let measureAbort: AbortController | null = null;

/** The running long game-folder task: the uninstall, else the update task, else null. */
export function isBusy(): string | null {
  const kind = busyKind();
  return busy ?? (kind ? `the ${kind}` : null);
}

/** What the update service is told: only this module's own task, as it checks its own. */
export function uninstallBusy(): string | null {
  return busy;
}

/** The one-long-task check of locating, launching, patching and uninstalling. */
function notBusy(): void {
  const task = isBusy();
  if (task) throw new Error(`Wait for ${task} to finish.`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function savedDir(): string {
  return text(getSettings().gameDir);
}

/**
 * The configured clients (`list`, or the standard client when none is configured) and those
 * of them whose file is in `dir` (`present`), file names compared ignoring letter case.
 */
export function clientChoices(dir: string): { list: ExecutableEntry[]; present: ExecutableEntry[] } {
  const configured = getConfig().executables;
  const entries = Array.isArray(configured) ? configured : [];
  const named = entries
    .filter((e) => typeof e?.file === 'string' && e.file !== '')
    .map((e) => ({ file: e.file, label: text(e.label) }));
  const list = named.length ? named : [DEFAULT_CLIENT];
  const present = dir ? list.filter((e) => findEntry(dir, e.file) !== null) : [];
  return { list, present };
}

/** The client of a folder that is started: the chosen one when present, else the first present. */
export function chosenClient(dir: string): ExecutableEntry {
  const { list, present } = clientChoices(dir);
  const wanted = text(getSettings().executable).toLowerCase();
  return (wanted && present.find((e) => e.file.toLowerCase() === wanted)) || present[0] || list[0];
}

/** What an inspection of `dir` is told: the realm's build and master folder, and the client. */
function optionsFor(dir: string): InspectOptions {
  const config = getConfig();
  return {
    expectedBuild: typeof config.expectedBuild === 'number' ? config.expectedBuild : undefined,
    masterClientDir: text(config.masterClientDir),
    executable: chosenClient(dir).file,
  };
}

/** The options of an inspection of the saved game folder. */
export function inspectOptions(): InspectOptions {
  return optionsFor(savedDir());
}

/** The folders an uninstall must never remove or hold and a new install must never be or hold. */
export function protectedDirs(): string[] {
  const env = process.env;
  const config = getConfig();
  return [
    homeDir(),
    desktopDir(),
    documentsDir(),
    downloadsDir(),
    appDataDir(),
    userDataFolder(),
    tempDir(),
    env.ProgramFiles,
    env['ProgramFiles(x86)'],
    env.ProgramW6432,
    env.SystemRoot,
    APP_ROOT,
    launcherDir(),
    path.dirname(process.execPath),
    typeof config.masterClientDir === 'string' ? config.masterClientDir : undefined,
  ].filter((dir): dir is string => typeof dir === 'string' && dir !== '');
}

/** The saved folder's record, with the clients present there. */
function currentInstall(): InstallInfo {
  const dir = savedDir();
  const clients = clientChoices(dir).present.map((e) => ({ file: e.file, label: e.label || e.file }));
  return { ...inspectInstall(dir, inspectOptions()), clients };
}

const UNFINISHED = "The game's install isn't finished. Press INSTALL to resume it.";

function requireInstall(): FoundInstall {
  const install = currentInstall();
  if (!isFound(install)) {
    throw new Error('The game folder is not set or no longer contains the game. Locate it first.');
  }
  return install;
}

// ---- Locating ------------------------------------------------------------------------------

async function locate(): Promise<LocateResult> {
  notBusy();
  const saved = savedDir();
  const name = text(getConfig().serverName) || 'Kelvarth';
  const picked = await pickFolder({
    title: `Locate your ${name} game folder`,
    button: 'Use this folder',
    startDir: saved || undefined,
  });
  if (!picked) return { cancelled: true };
  const install = inspectInstall(picked, optionsFor(picked));
  if (install.found) updateSettings({ gameDir: picked }, { trusted: true });
  return { cancelled: false, install };
}

// ---- Launching -----------------------------------------------------------------------------

/** Brings the window back when the game ends: restored, shown and focused. */
function comeBack(): void {
  const win = currentWindow();
  if (win && !win.isClosed) void win.show().catch(() => undefined);
}

async function launchGame(): Promise<LaunchResult> {
  notBusy();
  const install = requireInstall();
  // A half-installed client would start broken or not at all.
  if (install.unfinished) throw new Error(UNFINISHED);
  const config = getConfig();
  const settings = getSettings();
  const realmlistFiles = await writeRealmlist(install, config.realmlist, config.realmName);
  // The cache is in use while a client runs from this folder.
  const cacheCleared = settings.clearCache === true && !install.running ? await clearCache(install) : false;
  const handOff = await gameHandOff();
  let ended = false;
  const pid = await launch(install, handOff, () => {
    ended = true;
    comeBack();
  });

  // A game that has already ended must not leave the window out of sight with no way back.
  const win = currentWindow();
  if (win && !win.isClosed && !ended) {
    if (settings.afterLaunch === 'minimize') {
      await win.minimize().catch(() => undefined);
    } else if (settings.afterLaunch === 'close') {
      setTimeout(() => {
        if (!ended && !win.isClosed) void win.hide().catch(() => undefined);
      }, HIDE_DELAY_MS);
    }
  }
  return { pid, realmlistFiles, cacheCleared, autoLogin: handOff !== null };
}

// ---- Patching, showing, the shortcut --------------------------------------------------------

async function applyLaa(): Promise<LaaResult> {
  notBusy();
  return applyLargeAddressAware(requireInstall());
}

async function showInExplorer(): Promise<void> {
  const install = requireInstall();
  // Absolute, so the opener can never read the folder as one of its switches.
  await openWithSystem(path.resolve(install.dir));
}

function createShortcut(): { file: string } {
  const install = requireInstall();
  const name = serverFileName(getConfig().serverName);
  const refused =
    process.platform === 'win32'
      ? 'Windows refused to create the shortcut.'
      : 'The system refused to create the shortcut.';
  const desktop = desktopDir();
  if (!desktop) throw new Error(refused);
  // A development copy is the runtime with the main bundle: the runtime can't start a folder.
  const { command, args } = launcherCommand();
  const argv = [...args, LAUNCH_ARG];
  try {
    const file = writeShortcut(desktop, {
      target: command,
      args: PACKAGED ? LAUNCH_ARG : `"${MAIN_SCRIPT}" ${LAUNCH_ARG}`,
      argv,
      workingDir: PACKAGED ? path.dirname(command) : APP_ROOT,
      description: `Play ${name}`,
      iconPath: install.exe,
      iconIndex: 0,
      name,
    });
    return { file };
  } catch (err) {
    throw new Error(refused, { cause: err });
  }
}

// ---- Measuring and uninstalling -------------------------------------------------------------

function flag(message: unknown, key: string, fallback: boolean): boolean {
  const value =
    message && typeof message === 'object' ? (message as Record<string, unknown>)[key] : undefined;
  return typeof value === 'boolean' ? value : fallback;
}

async function measure(message: unknown): Promise<MeasureResult | null> {
  measureAbort?.abort();
  const handle = new AbortController();
  measureAbort = handle;
  try {
    const install = requireInstall();
    const result = await measureInstall(install.dir, {
      keepUserData: flag(message, 'keepUserData', false),
      signal: handle.signal,
    });
    return handle.signal.aborted ? null : result;
  } finally {
    if (measureAbort === handle) measureAbort = null;
  }
}

async function uninstallGame(message: unknown): Promise<UninstallResult> {
  // The check and the mark come before the first wait, so no other long task can slip in.
  notBusy();
  const install = requireInstall();
  busy = 'the uninstall';
  try {
    const total = message && typeof message === 'object' ? (message as { total?: unknown }).total : undefined;
    const result = await uninstall(install.dir, {
      keepUserData: flag(message, 'keepUserData', true),
      total: typeof total === 'number' && Number.isFinite(total) ? total : null,
      protectedDirs: protectedDirs(),
      executable: chosenClient(install.dir).file,
      clients: clientChoices(install.dir).list.map((c) => c.file),
      onProgress: (progress) => push('game:progress', progress),
    });
    // Forget the folder once its client is gone, unless the player has located another meanwhile.
    if (findEntry(install.dir, install.exeName) === null && samePath(savedDir(), install.dir)) {
      updateSettings({ gameDir: '' }, { trusted: true });
    }
    return result;
  } finally {
    busy = null;
  }
}

// ---- The top-level requests -----------------------------------------------------------------

/** The realm's status at the configured host and ports; never fails. */
function realmStatus(): Promise<RealmStatus> {
  const config = getConfig();
  const port = (value: unknown): number => (typeof value === 'number' ? value : 0);
  return getStatus({
    host: typeof config.host === 'string' ? config.host : '',
    authPort: port(config.authPort),
    worldPort: port(config.worldPort),
  });
}

async function openExternal(url: unknown): Promise<void> {
  if (!isHttpUrl(url)) throw new Error('Only http(s) links can be opened.');
  // The parsed form: no stray white space or control characters reach the system.
  await openWithSystem(new URL(url).href);
}

export function register(): void {
  handle('getConfig', () => publicConfig(getConfig()));
  handle('getStatus', realmStatus);
  handle('openExternal', openExternal);
  handle('getSettings', () => getSettings());
  handle('updateSettings', async (patch) => {
    const next = updateSettings(patch);
    await applyLoginItem(next);
    return next;
  });
  handle('game:inspect', currentInstall);
  handle('game:locate', locate);
  handle('game:launch', launchGame);
  handle('game:applyLaa', applyLaa);
  handle('game:showInExplorer', showInExplorer);
  handle('game:createShortcut', createShortcut);
  handle('game:measure', measure);
  handle('game:uninstall', uninstallGame);
}
