// Where the app's own files are, where the launcher was started from, and whether this is an
// installed build or a development copy.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../platform/index.ts';
import { pinBuild } from './build-link.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The app folder: two levels above the main-process scripts (source and bundle alike). */
export const APP_ROOT = path.resolve(HERE, '..', '..');

/** The main bundle, which the runtime starts in a development copy: always the newest build. */
export const MAIN_SCRIPT = path.join(APP_ROOT, 'build', 'main', 'index.mjs');

/** Run from a bundle, the build it belongs to; from the sources, none. */
const OWN_BUILD = /^build\b/.test(path.basename(path.dirname(HERE))) ? path.dirname(HERE) : undefined;

let built: string | undefined;

/**
 * The built page, bridge script and main bundle that this process reads: the build it runs
 * from, else the newest at the first call. Kept from later builds' sweeps while it runs.
 */
export function buildDir(): string {
  built ??= pinBuild(APP_ROOT, OWN_BUILD);
  return built;
}

// A launcher started from a build reads its page later on: it pins the build at once.
if (OWN_BUILD) buildDir();

function runsAsOwnExecutable(): boolean {
  try {
    const sea = createRequire(import.meta.url)('node:sea') as { isSea?: () => boolean };
    return sea.isSea?.() === true;
  } catch {
    return false;
  }
}

/**
 * True for an installed build: the launcher runs as its own executable (a single-executable
 * build of the runtime). A development copy is started by the Node runtime with the main
 * bundle as its script. This is the one place that tells the two apart.
 */
export const PACKAGED = runsAsOwnExecutable();

let version: string | undefined;

/** The launcher's own version, from the app's manifest. */
export function appVersion(): string {
  if (version !== undefined) return version;
  try {
    const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    version = '0.0.0';
  }
  return version;
}

/**
 * Where the player started the launcher: PORTABLE_EXECUTABLE_DIR when set (a portable build
 * runs from a temporary folder and names its real place there), else the installed
 * executable's folder, else (a development copy) the app folder.
 */
export function launcherDir(env: NodeJS.ProcessEnv = process.env, packaged = PACKAGED): string {
  const portable = env.PORTABLE_EXECUTABLE_DIR;
  if (portable && portable.trim()) return portable;
  return packaged ? path.dirname(process.execPath) : APP_ROOT;
}

/** The user-data folder, or null when the platform cannot name one (no home folder). */
export function userDataFolder(): string | null {
  try {
    return userDataDir();
  } catch {
    return null;
  }
}

export interface LauncherCommand {
  command: string;
  args: string[];
}

/**
 * How the system starts this launcher (link scheme, logon item, shortcut): the executable
 * itself when installed; in a development copy the runtime with the main bundle, since the
 * runtime cannot start a folder.
 */
export function launcherCommand(packaged = PACKAGED): LauncherCommand {
  return packaged
    ? { command: process.execPath, args: [] }
    : { command: process.execPath, args: [MAIN_SCRIPT] };
}
