// The addon requests of the page. The page names an addon only by its folder name; the game
// folder is always the saved one, worked out afresh for each request, and an archive always
// one the player picked in the native file picker.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AddonInfo, AddonList, InstallInfo } from '../bridge/types.ts';
import {
  UNKNOWN_ADDON,
  addonsDir,
  installFromZip,
  listAddons,
  removeAddon,
  setEnabled,
  sweepStaging,
} from '../engine/addons/index.ts';
import { openWithSystem, pickFile } from '../platform/index.ts';
import { inspectInstall, type InspectOptions } from './game/inspect.ts';
import { handle } from './registry.ts';
import { getSettings } from './settings.ts';

/**
 * An acceptable addon name: 1 to 64 ASCII letters, digits, spaces and . _ ' ( ) + - !, the
 * last for the common "!BugGrabber"-style folders that sort themselves first.
 */
export const NAME_RE = /^[A-Za-z0-9 ._'()+!-]{1,64}$/;

export const NO_GAME = 'Install the game first, or point the launcher at your existing copy.';
export const GAME_RUNNING = 'Close the game first, then remove the addon.';

type Inspect = (dir: string, options: InspectOptions) => InstallInfo;

export interface AddonRequestOptions {
  /** The inspection of the game folder; tests put a running client in its place. */
  inspect?: Inspect;
}

/** The usable game folder, found afresh: its inspection, or null. */
function usable(inspect: Inspect, options: () => InspectOptions): InstallInfo | null {
  const dir = getSettings().gameDir;
  if (typeof dir !== 'string' || dir === '') return null;
  const info = inspect(dir, options());
  return info.found ? info : null;
}

function checkName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  if (!NAME_RE.test(text)) throw new Error(UNKNOWN_ADDON);
  return text;
}

function field(message: unknown, key: string): unknown {
  return message && typeof message === 'object' ? (message as Record<string, unknown>)[key] : undefined;
}

export function register(
  inspectOptions: () => InspectOptions,
  isBusy: () => string | null,
  options: AddonRequestOptions = {},
): void {
  const inspect = options.inspect ?? inspectInstall;
  const need = (): InstallInfo => {
    const info = usable(inspect, inspectOptions);
    if (!info) throw new Error(NO_GAME);
    return info;
  };
  const notBusy = (): void => {
    const task = isBusy();
    if (task) throw new Error(`Wait for ${task} to finish.`);
  };
  const fresh = (game: InstallInfo): Promise<AddonInfo[]> => listAddons(game.dir);

  handle('addons:list', async (): Promise<AddonList> => {
    const game = usable(inspect, inspectOptions);
    if (!game) return { available: false, addons: [], folder: null };
    // An addon install cut short (a killed launcher) is finished before anything is listed.
    await sweepStaging(game.dir);
    return { available: true, addons: await fresh(game), folder: path.resolve(addonsDir(game.dir)) };
  });

  handle('addons:setEnabled', async (message) => {
    const game = need();
    const name = checkName(field(message, 'name'));
    const wrote = await setEnabled(game.dir, name, field(message, 'enabled') === true);
    return { wrote, addons: await fresh(game) };
  });

  handle('addons:remove', async (message) => {
    const game = need();
    if (game.running) throw new Error(GAME_RUNNING);
    await removeAddon(game.dir, checkName(message));
    return { addons: await fresh(game) };
  });

  handle('addons:install', async () => {
    need();
    notBusy();
    const picked = await pickFile({
      title: 'Choose an addon zip',
      button: 'Install addon',
      filters: [{ name: 'Addon archives', extensions: ['zip'] }],
    });
    if (!picked) return { cancelled: true as const };
    // An update may have started, or the game folder changed, while the picker was open.
    notBusy();
    const game = need();
    const installed = await installFromZip(game.dir, picked);
    return { cancelled: false as const, installed, addons: await fresh(game) };
  });

  handle('addons:openFolder', async () => {
    // Absolute, so the opener can never read the folder as one of its switches.
    const folder = path.resolve(addonsDir(need().dir));
    await mkdir(folder, { recursive: true }).catch((err: NodeJS.ErrnoException) => {
      throw new Error(`The launcher could not make the AddOns folder (${err.code ?? 'error'}).`);
    });
    // Not awaited: the file manager's start is the system's business.
    openWithSystem(folder).catch(() => undefined);
    return folder;
  });

  handle('addons:gameRunning', () => usable(inspect, inspectOptions)?.running === true);
}
