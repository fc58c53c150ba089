// The handlers of the top-level bridge requests and of the `game` namespace: the configuration
// view, the realm status, opening web addresses, the settings, and the game folder. The game
// folder requests stand in until their module is built.
import path from 'node:path';
import type { RealmStatus } from '../bridge/types.ts';
import {
  appDataDir,
  desktopDir,
  documentsDir,
  downloadsDir,
  homeDir,
  isHttpUrl,
  openWithSystem,
  tempDir,
  userDataDir,
} from '../platform/index.ts';
import { getConfig, publicConfig } from './config.ts';
import type { InspectOptions } from './game/inspect.ts';
import { getStatus } from './game/realm-status.ts';
import { APP_ROOT, launcherDir } from './paths.ts';
import { handle } from './registry.ts';
import { applyLoginItem, getSettings, updateSettings } from './settings.ts';
import { notAvailable } from './standins/unavailable.ts';
import { busyKind } from './standins/update-service.ts';

export type { InspectOptions };

/** This module's running long task ("the uninstall"), or null. */
const busy: string | null = null;

/** The running long game-folder task: the uninstall, else the update task, else null. */
export function isBusy(): string | null {
  const kind = busyKind();
  return busy ?? (kind ? `the ${kind}` : null);
}

/** What the update service is told: only this module's own task, as it checks its own. */
export function uninstallBusy(): string | null {
  return busy;
}

export function inspectOptions(): InspectOptions {
  const config = getConfig();
  const first = Array.isArray(config.executables) ? config.executables.find((e) => e?.file) : undefined;
  const chosen = getSettings().executable;
  return {
    expectedBuild: config.expectedBuild,
    masterClientDir: config.masterClientDir,
    executable: (typeof chosen === 'string' && chosen) || first?.file || 'Wow.exe',
  };
}

function userData(): string | null {
  try {
    return userDataDir();
  } catch {
    return null;
  }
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
    userData(),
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

const GAME_STANDINS = [
  'game:inspect',
  'game:locate',
  'game:launch',
  'game:applyLaa',
  'game:showInExplorer',
  'game:createShortcut',
  'game:measure',
  'game:uninstall',
] as const;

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
  for (const channel of GAME_STANDINS) {
    handle(channel, () => {
      throw notAvailable("Working on the game folder isn't available in this launcher yet.");
    });
  }
}
