// What a game folder holds: the client file, its build, bitness and memory flag, the locale
// folders and whether the client runs. Read from the folder alone, anew on every call.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { InstallInfo } from '../../bridge/types.ts';
import { STATE_MAX, statePath } from '../../engine/install/state.ts';
import { readJson } from '../json-files.ts';
import { findEntry, isRunning, sameFolder } from './fs-utils.ts';
import { readPeInfo } from './pe.ts';

export interface InspectOptions {
  /** The client file to look for; "Wow.exe" by default. */
  executable?: string;
  expectedBuild?: number;
  /** The staff's master client folder; empty for none. */
  masterClientDir?: string;
}

/** An `InstallInfo` in which a client was found and read. */
export type FoundInstall = InstallInfo &
  Required<
    Pick<
      InstallInfo,
      | 'exe'
      | 'exeName'
      | 'dataDir'
      | 'locales'
      | 'version'
      | 'build'
      | 'expectedBuild'
      | 'buildOk'
      | 'is32Bit'
      | 'largeAddressAware'
      | 'running'
      | 'isMasterClient'
    >
  > & { found: true };

export function isFound(info: InstallInfo): info is FoundInstall {
  return info.found && typeof info.exe === 'string';
}

const LOCALE_RE = /^[A-Za-z]{4}$/;

/** Whether the launcher's record in the folder marks a task on its files as not completed. */
export function markedUnfinished(dir: string): boolean {
  return readJson<{ unfinished?: unknown } | null>(statePath(dir), null, STATE_MAX)?.unfinished === true;
}

/** Locale folders (four ASCII letters) of the data folder, in listing order; links don't count. */
function localesOf(dataDir: string): string[] {
  return readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && LOCALE_RE.test(e.name))
    .map((e) => e.name);
}

/**
 * The facts of the game folder `dir`. Only an unreadable client or broken headers become a
 * "bad-exe" record; a data folder that can't be listed fails with the file system's error.
 */
export function inspectInstall(dir: string, options: InspectOptions = {}): InstallInfo {
  const executable = options.executable || 'Wow.exe';
  const expectedBuild = options.expectedBuild ?? 12340;
  const masterClientDir = options.masterClientDir ?? '';

  if (!dir || !existsSync(dir)) return { dir, found: false, problem: 'missing-folder' };
  const exeName = findEntry(dir, executable);
  if (exeName === null) return { dir, found: false, problem: 'missing-exe' };
  const exe = path.join(dir, exeName);

  const dataName = findEntry(dir, 'Data');
  const dataDir = dataName === null ? null : path.join(dir, dataName);
  const locales = dataDir === null ? [] : localesOf(dataDir);

  let pe;
  try {
    pe = readPeInfo(readFileSync(exe));
  } catch (err) {
    return { dir, found: false, problem: 'bad-exe', error: (err as Error).message, exe };
  }
  return {
    dir,
    found: true,
    exe,
    exeName,
    dataDir,
    locales,
    version: pe.version ? pe.version.join('.') : null,
    build: pe.build,
    expectedBuild,
    buildOk: pe.build !== null && pe.build === expectedBuild,
    is32Bit: pe.is32Bit,
    largeAddressAware: pe.largeAddressAware,
    running: isRunning(exe),
    isMasterClient: masterClientDir !== '' && sameFolder(dir, masterClientDir),
    unfinished: markedUnfinished(dir),
  };
}
