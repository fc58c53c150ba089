// Measuring and removing a game folder. The walk never follows a link: links and junctions are
// visited (and removed) as entries of their own, so nothing outside the tree is ever reached.
import { lstatSync, realpathSync, type Dirent } from 'node:fs';
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { MeasureResult, UninstallProgress, UninstallResult } from '../../bridge/types.ts';
import { clearReadOnly, findEntry, isRunning, samePath } from './fs-utils.ts';

/** The folders "Keep my settings, addons and screenshots" keeps, relative to the game folder. */
export const USER_DATA: readonly (readonly string[])[] = [['WTF'], ['Screenshots'], ['Interface', 'AddOns']];

/** At most one unforced progress push per this many milliseconds. */
export const PROGRESS_INTERVAL_MS = 150;

export interface WalkOptions {
  /** Every entry that is not a followed folder: files, links and junctions alike. */
  visit?(file: string, entry: Dirent): unknown;
  /** Each sub-folder, after its contents. */
  leave?(dir: string): unknown;
  /** True passes the entry over: neither visited nor entered. */
  skip?(file: string, entry: Dirent): boolean;
  signal?: AbortSignal;
}

function listingFailure(dir: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  return Object.assign(new Error(`The folder ${dir} could not be read (${e.code ?? e.message}).`), {
    code: e.code,
  });
}

/** Visits the tree below `dir`, one entry at a time, waiting for each callback. */
export async function walk(dir: string, options: WalkOptions): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw listingFailure(dir, err);
  }
  for (const entry of entries) {
    if (options.signal?.aborted) return;
    const file = path.join(dir, entry.name);
    if (options.skip?.(file, entry)) continue;
    // A Dirent reports links and junctions as links, never as folders.
    if (entry.isDirectory()) {
      await walk(file, options);
      await options.leave?.(file);
    } else {
      await options.visit?.(file, entry);
    }
  }
}

/** The `skip` test of measuring and uninstalling: the user-data folders when they are kept. */
export function keepMatcher(
  root: string,
  keepUserData: boolean,
  platform: NodeJS.Platform = process.platform,
): (file: string) => boolean {
  if (!keepUserData) return () => false;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const kept = USER_DATA.map((parts) => p.join(root, ...parts));
  return (file) => kept.some((k) => samePath(p.normalize(file), k, platform));
}

export interface MeasureOptions {
  keepUserData?: boolean;
  signal?: AbortSignal;
}

/** Size reads in flight at once while measuring: each is a round trip to the I/O threads. */
const MEASURE_BATCH = 64;

/** Files and bytes of the folder; a cancelled walk gives the counts so far. */
export async function measureInstall(dir: string, options: MeasureOptions = {}): Promise<MeasureResult> {
  const result: MeasureResult = { files: 0, bytes: 0 };
  const pending: Promise<void>[] = [];
  const count = (size: number): void => {
    result.files++;
    result.bytes += size;
  };
  await walk(dir, {
    signal: options.signal,
    skip: keepMatcher(dir, options.keepUserData === true),
    // An entry whose size can't be read is left out of both counts.
    visit: (file) => {
      pending.push(
        lstat(file).then(
          (st) => count(st.size),
          () => undefined,
        ),
      );
      if (pending.length >= MEASURE_BATCH) return Promise.all(pending.splice(0));
    },
  });
  await Promise.all(pending);
  return result;
}

export interface TargetOptions {
  protectedDirs?: readonly string[];
  /** The client file to look for; "Wow.exe" by default. */
  executable?: string;
  platform?: NodeJS.Platform;
}

/** The path's real form (links resolved), or null when it can't be resolved here. */
function realPath(dir: string, platform: NodeJS.Platform): string | null {
  if (platform !== process.platform) return null;
  try {
    return realpathSync.native(dir);
  } catch {
    return null;
  }
}

function isLink(dir: string, platform: NodeJS.Platform): boolean {
  if (platform !== process.platform) return false;
  try {
    return lstatSync(dir).isSymbolicLink();
  } catch {
    return false;
  }
}

/** `inner` is `outer` or lies inside it. */
function within(inner: string, outer: string, p: path.PlatformPath, platform: NodeJS.Platform): boolean {
  if (samePath(inner, outer, platform)) return true;
  const prefix = outer.endsWith(p.sep) ? outer : outer + p.sep;
  const head = inner.slice(0, prefix.length);
  return inner.length > prefix.length && samePath(head, prefix, platform);
}

/**
 * Why the folder may not be removed, or null when it may. Protected folders are compared both
 * as given and with their links resolved, so no link can smuggle one into the tree.
 */
export function checkUninstallTarget(dir: string, options: TargetOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!dir) return 'No game folder is set.';
  // "D:" alone names the drive's current folder, which is its root unless set otherwise.
  if (platform === 'win32' && /^[A-Za-z]:$/.test(dir.trim())) return 'The game folder is a drive root.';
  const abs = p.resolve(dir);
  const root = p.parse(abs).root;
  if (abs === root || abs === root.replace(/[\\/]+$/, '')) return 'The game folder is a drive root.';
  const real = realPath(abs, platform);
  if (real !== null && real === p.parse(real).root) return 'The game folder is a drive root.';

  for (const given of options.protectedDirs ?? []) {
    if (!given) continue;
    const guarded = p.resolve(given);
    const guardedReal = realPath(guarded, platform);
    const hit =
      within(guarded, abs, p, platform) ||
      (real !== null && within(guardedReal ?? guarded, real, p, platform));
    if (hit) return `The game folder contains or is a protected folder (${guarded}).`;
  }
  // Walking a linked folder would reach the tree it points to.
  if (isLink(abs, platform)) return 'The game folder is a link to another folder, so it is not removed.';

  const executable = options.executable || 'Wow.exe';
  if (findEntry(abs, executable) === null || findEntry(abs, 'Data') === null) {
    return `The folder doesn't look like a game install (no ${executable} and Data folder).`;
  }
  return null;
}

/** Test seam for the file system's refusals that only Windows gives (read-only files). */
export interface RemoveOps {
  unlink(file: string): Promise<void>;
  clearReadOnly(file: string): Promise<void>;
}

const FS_OPS: RemoveOps = { unlink, clearReadOnly };

/**
 * Removes one entry; a refusal for lack of permission clears the read-only attribute and tries
 * once more. A link's attribute is never touched: changing it would change what it points to.
 */
export async function removeEntry(file: string, link: boolean, ops: RemoveOps = FS_OPS): Promise<void> {
  try {
    await ops.unlink(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (link || (code !== 'EPERM' && code !== 'EACCES')) throw err;
    await ops.clearReadOnly(file);
    await ops.unlink(file);
  }
}

export interface UninstallOptions extends TargetOptions {
  /** Keep "WTF", "Screenshots" and "Interface/AddOns"; true by default. */
  keepUserData?: boolean;
  /** The other client files of the configuration, removed with the chosen one at the end. */
  clients?: readonly string[];
  /** The number of files expected, carried unchanged in every push. */
  total?: number | null;
  onProgress?(progress: UninstallProgress): void;
  /** The clock of the progress throttle. */
  now?(): number;
  /** The removal of one entry (tests stand in for Windows refusals). */
  removeOps?: RemoveOps;
}

/**
 * Removes the game folder, keeping the player's own folders when asked. Entries that can't be
 * removed are counted in `failed`, and their folders stay; only a folder that can't be listed
 * ends the uninstall early, with a failure.
 */
export async function uninstall(dir: string, options: UninstallOptions = {}): Promise<UninstallResult> {
  const refusal = checkUninstallTarget(dir, options);
  if (refusal) throw new Error(refusal);
  const root = path.resolve(dir);
  const exeName = findEntry(root, options.executable || 'Wow.exe');
  if (exeName !== null && isRunning(path.join(root, exeName))) {
    throw new Error('Close the game before uninstalling.');
  }

  const now = options.now ?? Date.now;
  const counts: UninstallProgress = { files: 0, bytes: 0, failed: 0, total: options.total ?? null };
  let lastPush = -Infinity;
  const report = (forced: boolean): void => {
    const at = now();
    if (!forced && at - lastPush <= PROGRESS_INTERVAL_MS) return;
    lastPush = at;
    options.onProgress?.({ ...counts });
  };

  const keep = keepMatcher(root, options.keepUserData !== false);
  const visit = async (file: string, link: boolean): Promise<void> => {
    try {
      const { size } = await lstat(file);
      await removeEntry(file, link, options.removeOps);
      counts.files++;
      counts.bytes += size;
    } catch {
      counts.failed++;
    }
    report(false);
  };
  // A folder that still holds kept or failed entries stays.
  const leave = (folder: string): Promise<void> => rmdir(folder).catch(() => undefined);
  const each = {
    skip: keep,
    visit: (file: string, entry: Dirent) => visit(file, entry.isSymbolicLink()),
    leave,
  };

  // The clients and "Data" go last, "Data" emptied first: cut short anywhere before its very
  // end (a killed launcher), the folder still passes the check above and the uninstall can be
  // run again to finish.
  const last = new Set<string>();
  for (const name of [options.executable || 'Wow.exe', ...(options.clients ?? [])]) {
    const found = name ? findEntry(root, name) : null;
    if (found !== null) last.add(path.join(root, found));
  }
  const dataName = findEntry(root, 'Data');
  const data = dataName === null ? null : path.join(root, dataName);
  const dataIsFolder = data !== null && (await lstat(data).catch(() => null))?.isDirectory() === true;
  await walk(root, { ...each, skip: (file) => keep(file) || last.has(file) || file === data });
  if (data !== null && dataIsFolder) await walk(data, each);
  else if (data !== null) last.add(data);
  for (const file of last) {
    const st = await lstat(file).catch(() => null);
    if (st) await visit(file, st.isSymbolicLink());
  }
  if (data !== null && dataIsFolder) await leave(data);
  const removedFolder = await rmdir(root).then(
    () => true,
    () => false,
  );
  report(true);
  return { ...counts, removedFolder };
}
