// Installing addons from zip archives and removing them. Every name from an archive or the page
// is cut into segments that can only name places inside the AddOns folder. An install unpacks
// into a staging folder first and swaps the new folders in only once all of it is written, so
// a broken archive never costs the player the version they had.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkSegment } from '../common/paths.ts';
import { removeTree } from '../install/state.ts';
import { addonsDir } from './catalogue.ts';
import { NOT_A_ZIP, openZip, type ZipEntry } from './zip.ts';

/** Archives above this size are refused unread. */
export const MAX_ARCHIVE = 256 * 1024 * 1024;
/** Archives whose entries declare more than this in all are refused before any inflation. */
export const MAX_UNPACKED = 1024 * 1024 * 1024;
/** Entries inflated and written at once, each in pieces of its own. */
const WRITE_LANES = 8;

/** The name of an install's staging folder inside AddOns: a dot folder, which the catalogue skips. */
export const STAGING_PREFIX = '.kelvarth-install-';

export const TOO_LARGE = 'That zip is too large to be an addon.';
export const NOT_AN_ADDON =
  "That zip doesn't look like a WoW addon: no folder inside it contains a .toc file with a matching name.";
export const UNSAFE_NAME = 'That zip contains an unsafe file name, so nothing was installed.';
export const OUTSIDE = 'That zip tried to write outside the AddOns folder, so nothing was installed.';
export const UNKNOWN_ADDON = 'Unknown addon.';

/** What makes a segment unsafe on its own terms: "." or "..", or a character Windows refuses. */
export const BAD_SEGMENT = /^\.\.?$|[<>:"|?*]/;

/**
 * The name's segments, or null when it is unsafe. Also unsafe: a segment ending in a dot or a
 * space (Windows drops those, so "..." names the parent), a control character, or a device
 * name that Windows reserves.
 */
export function safeSegments(name: string): string[] | null {
  const segments = name.split('/').filter(Boolean);
  if (!segments.length || /^[A-Za-z]:/.test(segments[0]!)) return null;
  return segments.every((s) => !BAD_SEGMENT.test(s) && checkSegment(s)) ? segments : null;
}

export interface AddonFolders {
  /** The wrapper folder above the addon folders ("" for none). */
  prefix: string;
  folders: string[];
}

/** The recognised addon folders: at the top, else inside exactly one wrapper folder. */
export function addonFoldersIn(entries: readonly Pick<ZipEntry, 'name'>[]): AddonFolders | null {
  const names = entries.filter((e) => !e.name.endsWith('/')).map((e) => e.name.split('/').filter(Boolean));
  for (const depth of [0, 1]) {
    const found = new Map<string, string[]>();
    for (const segs of names) {
      if (segs.length !== depth + 2) continue;
      const folder = segs[depth]!;
      if (segs[depth + 1]!.toLowerCase() !== `${folder}.toc`.toLowerCase()) continue;
      const prefix = segs.slice(0, depth).join('/');
      const folders = found.get(prefix) ?? [];
      if (!folders.includes(folder)) folders.push(folder);
      found.set(prefix, folders);
    }
    if (found.size === 1) {
      const [[prefix, folders]] = [...found];
      return { prefix: prefix!, folders: folders! };
    }
  }
  return null;
}

/** Removes a path with everything in it; a link or junction goes alone, never followed. */
async function removePath(target: string): Promise<void> {
  const st = await lstat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!st) return;
  if (st.isDirectory()) await removeTree(target);
  else await unlink(target);
}

function fsFailure(what: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  if (!e?.code) return err as Error;
  return Object.assign(new Error(`The launcher could not ${what} (${e.code}).`), { code: e.code });
}

/** Staging folders being written by this process: the stale sweep leaves them alone. */
const activeStaging = new Set<string>();

/**
 * The staging folder's record of a swap: written once every new folder is whole, just before
 * the first rename, and removed once the swap has ended either way.
 */
const SWAP_RECORD = 'swap.json';

const exists = (p: string): Promise<boolean> =>
  lstat(p).then(
    () => true,
    () => false,
  );

async function recordedSwap(staging: string): Promise<string[] | null> {
  try {
    const doc = JSON.parse(await readFile(path.join(staging, SWAP_RECORD), 'utf8')) as { folders?: unknown };
    const folders = Array.isArray(doc.folders) ? doc.folders : [];
    // Only single safe names: the record lives in a folder anyone may write to.
    return folders.filter((f): f is string => typeof f === 'string' && safeSegments(f)?.length === 1);
  } catch {
    return null;
  }
}

/**
 * Finishes what an install cut short left in its staging folder, then removes it. A swap that
 * had begun (its record is there, so every new folder is whole) is carried forward: the new
 * folders still waiting go in, their old namesakes out. Then every old folder whose place is
 * empty goes back. So no set of folders is ever left half old, half new, and an old addon is
 * never deleted while nothing stands in its place.
 */
async function recoverStaging(root: string, staging: string): Promise<void> {
  const fresh = path.join(staging, 'new');
  const old = path.join(staging, 'old');
  const swap = await recordedSwap(staging);
  for (const folder of swap ?? []) {
    const target = path.join(root, folder);
    if (!(await exists(path.join(fresh, folder)))) continue;
    if (await exists(target)) {
      if (await exists(path.join(old, folder))) continue;
      await rename(target, path.join(old, folder));
    }
    await rename(path.join(fresh, folder), target);
  }
  for (const entry of await readdir(old, { withFileTypes: true }).catch(() => [])) {
    const target = path.join(root, entry.name);
    if (!(await exists(target))) await rename(path.join(old, entry.name), target);
  }
  await unlink(path.join(staging, SWAP_RECORD)).catch(() => undefined);
  await removePath(staging);
}

/**
 * Staging folders left behind by an install that was cut short (a killed launcher), each
 * finished and removed. Any failure leaves that folder for the next time.
 */
export async function sweepStaging(installDir: string): Promise<void> {
  const root = path.resolve(addonsDir(installDir));
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (!entry.name.startsWith(STAGING_PREFIX) || !entry.isDirectory() || activeStaging.has(full)) continue;
    await recoverStaging(root, full).catch(() => undefined);
  }
}

interface Planned {
  entry: ZipEntry;
  /** Segments below the AddOns folder. */
  rel: string[];
}

/** Inflates and writes the planned entries below `base`, a few at once, each in pieces. */
async function writeEntries(base: string, planned: Planned[]): Promise<void> {
  const made = new Set<string>();
  const folder = async (dir: string): Promise<void> => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    made.add(dir);
  };
  let next = 0;
  let failure: unknown = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < planned.length) {
      const { entry, rel } = planned[next++]!;
      const target = path.join(base, ...rel);
      try {
        if (entry.name.endsWith('/')) {
          await folder(target).catch((err) => {
            throw fsFailure(`make the folder ${rel.join('/')}`, err);
          });
        } else {
          await folder(path.dirname(target)).catch((err) => {
            throw fsFailure(`make the folder of ${rel.join('/')}`, err);
          });
          // The archive's own faults pass as they are; the file system's are worded.
          await entry.writeTo(target).catch((err: NodeJS.ErrnoException) => {
            throw err?.syscall ? fsFailure(`write ${rel.join('/')}`, err) : err;
          });
        }
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: WRITE_LANES }, lane));
  if (failure !== null) throw failure;
}

/** Called after each rename of a swap with its count (tests stop the process there). */
export type SwapStep = (renames: number) => void | Promise<void>;

/**
 * Moves the new folders from `fresh` into `root`, the old namesakes into `old`. A failed move
 * puts back everything moved so far and fails.
 */
async function swapIn(
  root: string,
  fresh: string,
  old: string,
  folders: string[],
  onStep?: SwapStep,
): Promise<void> {
  const done: { folder: string; hadOld: boolean }[] = [];
  let renames = 0;
  const moved = async (): Promise<void> => {
    await onStep?.(++renames);
  };
  try {
    for (const folder of folders) {
      const target = path.join(root, folder);
      const hadOld = (await lstat(target).catch(() => null)) !== null;
      if (hadOld) {
        await rename(target, path.join(old, folder));
        done.push({ folder, hadOld });
        await moved();
      } else done.push({ folder, hadOld });
      await rename(path.join(fresh, folder), target);
      await moved();
    }
  } catch (err) {
    for (const { folder, hadOld } of done.reverse()) {
      const target = path.join(root, folder);
      await rename(target, path.join(fresh, folder)).catch(() => undefined);
      if (hadOld) await rename(path.join(old, folder), target).catch(() => undefined);
    }
    throw fsFailure('replace the old addon folders', err);
  }
}

export interface InstallOptions {
  onSwapStep?: SwapStep;
}

/** Installs the addon folders of a zip archive into the game's AddOns folder; gives their names. */
export async function installFromZip(
  installDir: string,
  zipPath: string,
  options: InstallOptions = {},
): Promise<string[]> {
  // Looked at before it is opened: opening a pipe or a device could wait forever.
  const info = await stat(zipPath).catch((err) => {
    throw fsFailure('read that file', err);
  });
  if (!info.isFile()) throw new Error(NOT_A_ZIP);
  if (info.size > MAX_ARCHIVE) throw new Error(TOO_LARGE);
  let zip;
  try {
    zip = openZip(zipPath);
  } catch (err) {
    throw (err as NodeJS.ErrnoException).syscall ? fsFailure('read that file', err) : err;
  }
  try {
    return await installEntries(installDir, zip.size, zip.entries(), options);
  } finally {
    await zip.close();
  }
}

async function installEntries(
  installDir: string,
  size: number,
  entries: ZipEntry[],
  options: InstallOptions,
): Promise<string[]> {
  if (size > MAX_ARCHIVE) throw new Error(TOO_LARGE);
  if (entries.reduce((sum, e) => sum + e.size, 0) > MAX_UNPACKED) throw new Error(TOO_LARGE);
  const found = addonFoldersIn(entries);
  if (!found) throw new Error(NOT_AN_ADDON);

  // Every name is checked before anything in the game folder changes.
  const root = path.resolve(addonsDir(installDir));
  const prefix = found.prefix ? found.prefix.split('/') : [];
  const planned: Planned[] = [];
  for (const entry of entries) {
    const segs = safeSegments(entry.name);
    if (!segs) throw new Error(UNSAFE_NAME);
    const below = segs.slice(prefix.length);
    if (
      segs.length <= prefix.length ||
      prefix.some((p, i) => segs[i] !== p) ||
      !found.folders.includes(below[0]!)
    ) {
      continue;
    }
    const full = path.resolve(root, ...below);
    if (full !== root && !full.startsWith(root + path.sep)) throw new Error(OUTSIDE);
    planned.push({ entry, rel: below });
  }

  await mkdir(root, { recursive: true }).catch((err) => {
    throw fsFailure('make the AddOns folder', err);
  });
  await sweepStaging(installDir);
  const staging = path.join(root, STAGING_PREFIX + randomBytes(6).toString('hex'));
  activeStaging.add(staging);
  try {
    const fresh = path.join(staging, 'new');
    const old = path.join(staging, 'old');
    await mkdir(fresh, { recursive: true })
      .then(() => mkdir(old))
      .catch((err) => {
        throw fsFailure('make a folder to unpack into', err);
      });
    await writeEntries(fresh, planned);
    // Everything new is whole: from here on a cut-short install is carried forward.
    const record = path.join(staging, SWAP_RECORD);
    await writeFile(`${record}.tmp`, JSON.stringify({ folders: found.folders }))
      .then(() => rename(`${record}.tmp`, record))
      .catch((err) => {
        throw fsFailure('make a folder to unpack into', err);
      });
    await swapIn(root, fresh, old, found.folders, options.onSwapStep);
  } finally {
    // The old versions go with the staging folder; what can't go now goes at the next sweep.
    await unlink(path.join(staging, SWAP_RECORD)).catch(() => undefined);
    await removePath(staging).catch(() => undefined);
    activeStaging.delete(staging);
  }
  return found.folders;
}

/** Deletes one addon folder with everything in it; a missing folder is no error. */
export async function removeAddon(installDir: string, name: string): Promise<void> {
  const segs = safeSegments(name);
  if (!segs || segs.length !== 1) throw new Error(UNKNOWN_ADDON);
  const root = path.resolve(addonsDir(installDir));
  const target = path.join(root, segs[0]!);
  if (!target.startsWith(root + path.sep)) throw new Error(UNKNOWN_ADDON);
  await removePath(target).catch((err) => {
    throw fsFailure(`remove the folder ${segs[0]}`, err);
  });
}
