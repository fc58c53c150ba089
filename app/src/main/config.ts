// The realm's configuration: the shipped file, overridden key by key by a file of the same name
// in the launcher folder, then by the machine-local file, which may only move connections.
import path from 'node:path';
import type { ExecutableEntry, PublicConfig } from '../bridge/types.ts';
import { readJson } from './json-files.ts';
import { APP_ROOT, PACKAGED, appVersion, launcherDir, userDataFolder } from './paths.ts';

export const CONFIG_FILE = 'launcher.config.json';
export const LOCAL_FILE = 'launcher.local.json';

/**
 * The merged configuration. Nothing is checked when the files are read: the types are what
 * the shipped file holds, and each user checks the values it uses.
 */
export interface LauncherConfig {
  serverName?: string;
  tagline?: string;
  realmlist?: string;
  realmName?: string;
  host?: string;
  authPort?: number;
  worldPort?: number;
  expectedBuild?: number;
  masterClientDir?: string;
  executables?: ExecutableEntry[];
  updateUrl?: string;
  updateAddress?: string;
  updatePins?: string[];
  defaultInstallDir?: string;
  discordUrl?: string;
  discord?: { applicationId?: string; redirectUri?: string };
  shopUrl?: string;
  /** The payment provider's hosted-checkout host; only addresses there are opened. */
  checkoutHost?: string;
  forumsUrl?: string;
  supportUrl?: string;
  launcherBackground?: string;
  /** The local keys in force; set by the merge, never taken from a file. */
  localOverride: string[];
}

/**
 * What a machine-local file may change. Not `updatePins`: a local file can move the
 * connection but never change which server key is trusted.
 */
export const LOCAL_KEYS = [
  'realmlist',
  'host',
  'authPort',
  'worldPort',
  'updateUrl',
  'updateAddress',
] as const;

/** The configuration keys the page may see, in the order the page's record lists them. */
const PUBLIC_KEYS = [
  'serverName',
  'tagline',
  'realmlist',
  'discordUrl',
  'shopUrl',
  'forumsUrl',
  'supportUrl',
  'expectedBuild',
  'localOverride',
  'updatePins',
  'launcherBackground',
] as const;

export interface ConfigFolders {
  appDir: string;
  launcherDir: string;
  /** Null when the platform cannot name it. */
  userDataDir: string | null;
}

type Json = Record<string, unknown>;

function readRecord(file: string): Json {
  const value = readJson<unknown>(file, null);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** Reads and merges the configuration files; a missing or broken file counts as empty. */
export function mergeConfig(folders: ConfigFolders): LauncherConfig {
  const shipped = readRecord(path.join(folders.appDir, CONFIG_FILE));
  const override = readRecord(path.join(folders.launcherDir, CONFIG_FILE));
  const localFiles = [
    folders.userDataDir ? readRecord(path.join(folders.userDataDir, LOCAL_FILE)) : {},
    readRecord(path.join(folders.launcherDir, LOCAL_FILE)),
  ];
  const allowed: ReadonlySet<string> = new Set(LOCAL_KEYS);
  // Keys keep their place of first appearance; a later file only changes the value.
  const local: Json = {};
  for (const file of localFiles) {
    for (const key of Object.keys(file)) if (allowed.has(key)) local[key] = file[key];
  }
  // Spreading copies keys as own fields, so a "__proto__" key in a file is just a key.
  return { ...shipped, ...override, ...local, localOverride: Object.keys(local) } as LauncherConfig;
}

let config: LauncherConfig | null = null;

/** The configuration, read once per process: changes take effect at the next start. */
export function getConfig(): LauncherConfig {
  config ??= mergeConfig({ appDir: APP_ROOT, launcherDir: launcherDir(), userDataDir: userDataFolder() });
  return config;
}

/**
 * The page's view: its keys as the configuration has them, then the launcher's version and
 * kind, and the system it runs on (the page names what the system does in the system's words).
 */
export function publicConfig(
  source: LauncherConfig,
  version: string = appVersion(),
  packaged: boolean = PACKAGED,
  platform: string = process.platform,
): PublicConfig {
  const view: Json = {};
  for (const key of PUBLIC_KEYS) if (Object.hasOwn(source, key)) view[key] = source[key];
  return { ...view, version, packaged, platform } as PublicConfig;
}

const NAME_FILTER = /[<>:"/\\|?*]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * The server name as a file or folder name (the desktop shortcut, a new install's subfolder):
 * without the characters Windows forbids in names; "Kelvarth" when nothing is left or the
 * name is a device name Windows reserves.
 */
export function serverFileName(serverName: unknown): string {
  const given = typeof serverName === 'string' && serverName !== '' ? serverName : 'Kelvarth';
  const name = given.replace(NAME_FILTER, '').trim();
  return name === '' || DEVICE_NAME.test(name.split('.')[0].trim()) ? 'Kelvarth' : name;
}
